// The shell's layout at three sizes: from 900 px wide the tabs are a rail down the left and list
// and detail stand side by side; at 390 px the phone layout, tab bar along the bottom; at 320 px
// no element of any tab is wider than its box, in the states a person reaches. axe stays clean
// at 1280 and 320 px in both themes.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerEveryDialog } from "./pages/app-dialog.ts";
import { ApproveScreen } from "./pages/approve-screen.ts";
import { CodesScreen } from "./pages/codes-screen.ts";
import { EncryptScreen } from "./pages/encrypt-screen.ts";
import { chooseFile } from "./pages/files.ts";
import { PendrelScreen } from "./pages/pendrel-screen.ts";
import type { Shell } from "./pages/shell.ts";
import { axeViolations } from "./support/axe.ts";
import { createVault, expectToast, filledValue } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();

const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const NARROW = { width: 320, height: 640 };

const MASTER = "tidal lantern orchard 42 copper";
const KEY = "JBSWY3DPEHPK3PXP";
const TAB_LABELS = ["Home", "Pendrel", "Encrypt", "Approve", "Codes", "Account"];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Where an element is drawn, in the window's coordinates. */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error("The element is not drawn.");
  return {
    left: b.x,
    top: b.y,
    right: b.x + b.width,
    bottom: b.y + b.height,
    width: b.width,
    height: b.height,
  };
}

/**
 * Every element drawn on the page whose content is wider than its box (text cut by its box, an
 * ellipsis, a bar that scrolls sideways), or taller than a box that hides the rest, and every
 * placeholder that does not fit its field, as "selector "text" content>box". What a person types
 * into a field may scroll inside it; that is the field's job, not a fault.
 */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const canvas = document.createElement("canvas").getContext("2d")!;
    const described = (el: Element, content: number, room: number) => {
      const classes = [...el.classList].map((c) => `.${c}`).join("");
      const text = (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${classes} "${text}" ${Math.ceil(content)}>${room}`;
    };
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      // Not drawn, or only for screen readers.
      if (el.clientWidth <= 1 || el.closest("[hidden], .sr-only")) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || el.tagName === "SELECT") continue;
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        if (!el.matches(":placeholder-shown")) continue;
        if (el instanceof HTMLTextAreaElement) {
          if (el.scrollHeight > el.clientHeight + 1)
            found.push(described(el, el.scrollHeight, el.clientHeight));
          continue;
        }
        const placeholder = getComputedStyle(el, "::placeholder");
        canvas.font = placeholder.font;
        canvas.letterSpacing = placeholder.letterSpacing;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const width = canvas.measureText(el.placeholder).width;
        if (width > room + 1) found.push(described(el, width, room));
        continue;
      }
      if (el.scrollWidth > el.clientWidth + 1) found.push(described(el, el.scrollWidth, el.clientWidth));
      if (
        style.overflowY !== "visible" &&
        style.overflowY !== "auto" &&
        el.scrollHeight > el.clientHeight + 1
      )
        found.push(described(el, el.scrollHeight, el.clientHeight));
    }
    const page = document.documentElement;
    if (page.scrollWidth > page.clientWidth) found.push(`the page ${page.scrollWidth}>${page.clientWidth}`);
    return found;
  });
}

/** Waits until nothing on the page overflows; a failure names the state and what overflows. */
async function expectNothingCut(page: Page, state: string): Promise<void> {
  await expect.poll(() => overflowing(page), { message: `overflow in ${state}`, timeout: 5000 }).toEqual([]);
}

async function expectAxeClean(page: Page): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
}

/** A CSV export of `count` logins with long user names and hosts, and a weak one. */
function passwordExport(count: number) {
  const rows = ["name,url,username,password,note"];
  for (let i = 1; i <= count; i++)
    rows.push(
      `Site ${i},https://login.a-rather-long-host-name-${i}.example.co.uk/sign-in,someone.with.a.long.name.${i}@example.com,Pass-word-${i}-xyz!,`,
    );
  rows.push("Weak,https://weak.example,me,123456,");
  return { name: "Chrome Passwords.csv", mimeType: "text/csv", buffer: Buffer.from(rows.join("\n")) };
}

/** Pendrel set up and filled with `count` logins from an export, on its Passwords view. */
async function filledPendrel(page: Page, shell: Shell, count: number): Promise<PendrelScreen> {
  answerEveryDialog(page);
  await shell.open("Pendrel");
  const pd = new PendrelScreen(page);
  await pd.setUp(MASTER);
  await expectToast(shell, "Pendrel is ready.");
  await pd.view("Migrate").click();
  await chooseFile(page, () => pd.button("2 · Pick the file").click(), passwordExport(count));
  await pd.importResult.getByText(/added/).waitFor();
  await pd.view("Passwords").click();
  await tileOf(pd, "Site 1").waitFor();
  return pd;
}

/** The tile whose title is exactly `title` ("Site 1", not "Site 10"). */
function tileOf(pd: PendrelScreen, title: string): Locator {
  return pd.tiles.filter({ has: pd.page.locator(".pd-tile-title", { hasText: new RegExp(`^${title}$`) }) });
}

/** Adds time-based accounts with these issuers on the Codes tab. */
async function addAccounts(codes: CodesScreen, issuers: string[]): Promise<void> {
  for (const issuer of issuers) {
    const name = encodeURIComponent(issuer);
    await codes.add(`otpauth://totp/${name}:alice@example.com?secret=${KEY}&issuer=${name}`);
  }
}

describe("from 900 px wide", () => {
  it("at 1280×800 the tabs are a rail down the left, beside the screen and under the header", () =>
    withApp(async ({ page }) => {
      await page.setViewportSize(WIDE);
      const shell = await createVault(page);
      await expect
        .poll(async () => {
          const [rail, screen, header] = [
            await box(shell.tabBar),
            await box(shell.screen),
            await box(page.locator(".topbar")),
          ];
          const shown = await Promise.all(TAB_LABELS.map((label) => box(shell.tab(label))));
          return {
            upright: rail.height > rail.width,
            atTheLeftEdge: rail.left < 1,
            besideTheScreen: rail.right <= screen.left && screen.width > 900,
            underTheHeader: rail.top >= header.bottom - 1,
            oneUnderAnother: shown.every(
              (tab, i) =>
                i === 0 || (tab.top >= shown[i - 1]!.bottom && Math.abs(tab.left - shown[i - 1]!.left) < 1),
            ),
            labelsShown: await shell.tabBar
              .locator(".tab-label")
              .evaluateAll((labels) =>
                labels.every((l) => l.clientWidth > 0 && l.scrollWidth <= l.clientWidth),
              ),
          };
        })
        .toEqual({
          upright: true,
          atTheLeftEdge: true,
          besideTheScreen: true,
          underTheHeader: true,
          oneUnderAnother: true,
          labelsShown: true,
        });
      const railTop = (await box(shell.tabBar)).top;
      await expectAxeClean(page);

      // The rail stays where it is while a long screen scrolls.
      await shell.open("Approve");
      await new ApproveScreen(page).heading.waitFor();
      await page.mouse.move(640, 400);
      await page.mouse.wheel(0, 2000);
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
      await expect.poll(async () => (await box(shell.tabBar)).top).toBeCloseTo(railTop, 0);
    }));

  it("at 1280×800 Pendrel shows the chosen entry beside its list, in view however far the list scrolled", () =>
    withApp(async ({ page }) => {
      await page.setViewportSize(WIDE);
      const shell = await createVault(page);
      const pd = await filledPendrel(page, shell, 30);

      // The last tile is far down the list; the entry opens beside it, inside the window.
      const last = tileOf(pd, "Site 30");
      await last.click();
      await pd.detail.getByRole("heading", { name: "Site 30" }).waitFor();
      await expect
        .poll(async () => {
          const [detail, list] = [await box(pd.detail), await box(pd.list)];
          return {
            beside: detail.left >= list.right,
            inView: detail.top >= 0 && detail.bottom <= WIDE.height,
          };
        })
        .toEqual({ beside: true, inView: true });
      await expect.poll(async () => (await box(pd.list)).height).toBeGreaterThan(WIDE.height);

      // Back at the top of the list, the same entry is still in view beside it.
      await page.evaluate(() => window.scrollTo(0, 0));
      await expect
        .poll(async () => {
          const detail = await box(pd.detail);
          return detail.top >= 0 && detail.bottom <= WIDE.height;
        })
        .toBe(true);
      await expectNothingCut(page, "Pendrel at 1280 px with an entry open");
      await expectAxeClean(page);
    }));

  it("at 1280×800 Codes lays its accounts side by side, and Approve its cards in two columns beside the history", () =>
    withApp(async ({ page }) => {
      await page.setViewportSize(WIDE);
      const shell = await createVault(page);
      await shell.open("Codes");
      const codes = new CodesScreen(page);
      await codes.heading.waitFor();
      await addAccounts(codes, ["GitHub", "Mail", "Forum"]);
      await codes.add(`otpauth://hotp/Counter:carol@example.com?secret=${KEY}&issuer=Counter&counter=1`);
      await expect.poll(() => codes.rows.count()).toBe(4);
      await expect
        .poll(async () => {
          const [first, second] = [await box(codes.rows.nth(0)), await box(codes.rows.nth(1))];
          return { sameLine: Math.abs(first.top - second.top) < 1, besideIt: second.left >= first.right };
        })
        .toEqual({ sameLine: true, besideIt: true });
      await codes.enterSetupKey.click();
      await expectNothingCut(page, "Codes at 1280 px with the add form open");
      await expectAxeClean(page);

      await shell.open("Approve");
      const approve = new ApproveScreen(page);
      await approve.makeProof({ amount: "12.50", payee: "Corner Shop", live: false });
      await expect
        .poll(() => approve.lines(approve.proofResult))
        .toEqual(["✓ Signed GBP 12.50 → “Corner Shop”"]);
      await shell.open("Approve");
      await approve.historyCard.waitFor();
      await expect
        .poll(async () => {
          const [proof, agent, history] = [
            await box(approve.proofCard),
            await box(approve.agentCard),
            await box(approve.historyCard),
          ];
          return {
            cardsSideBySide: Math.abs(proof.top - agent.top) < 1 && agent.left >= proof.right,
            historyBeside: history.left >= agent.right && history.top < proof.bottom,
          };
        })
        .toEqual({ cardsSideBySide: true, historyBeside: true });
      await expectNothingCut(page, "Approve at 1280 px");
      await expectAxeClean(page);
    }));
});

describe("on a phone", () => {
  it("at 390×844 the tab bar runs along the bottom and the entry opens under its list", () =>
    withApp(async ({ page }) => {
      const shell = await createVault(page);
      await shell.tab("Home").waitFor();
      await expect
        .poll(async () => {
          const bar = await box(shell.tabBar);
          const [home, account] = [await box(shell.tab("Home")), await box(shell.tab("Account"))];
          return {
            atTheBottom: Math.abs(bar.bottom - PHONE.height) < 1,
            fullWidth: Math.abs(bar.width - PHONE.width) < 1,
            oneRow: Math.abs(home.top - account.top) < 1 && account.left > home.right,
          };
        })
        .toEqual({ atTheBottom: true, fullWidth: true, oneRow: true });

      const pd = await filledPendrel(page, shell, 3);
      await tileOf(pd, "Site 2").click();
      await pd.detail.getByRole("heading", { name: "Site 2" }).waitFor();
      await expect
        .poll(async () => {
          const [detail, list] = [await box(pd.detail), await box(pd.list)];
          return { under: detail.top >= list.bottom, sameColumn: Math.abs(detail.left - list.left) < 1 };
        })
        .toEqual({ under: true, sameColumn: true });
      await expectNothingCut(page, "Pendrel's list at 390 px");
    }));
});

describe("at 320×640 nothing is cut", () => {
  it("on the lock screen, Home, Encrypt and Account", () =>
    withApp(async ({ page }) => {
      await page.setViewportSize(NARROW);
      await page.getByRole("button", { name: "Create my identity" }).waitFor();
      await expectNothingCut(page, "the first-run form");
      const shell = await createVault(page);
      await page.getByRole("main").getByRole("heading", { level: 1 }).waitFor();
      await expectNothingCut(page, "Home before set-up");
      await expectAxeClean(page);

      await shell.open("Encrypt");
      const encrypt = new EncryptScreen(page);
      await encrypt.heading.waitFor();
      await expectNothingCut(page, "Encrypt");
      await encrypt.sealMessage("Meet at the harbour at nine.");
      await expectNothingCut(page, "Encrypt after sealing");
      await expectAxeClean(page);
      await encrypt.fileMode.click();
      await encrypt.chooseToEncrypt.waitFor();
      await expectNothingCut(page, "Encrypt's file mode");

      await shell.open("Account");
      await page.getByRole("main").getByRole("heading", { level: 1 }).waitFor();
      await expectNothingCut(page, "Account");
      await expectAxeClean(page);

      await shell.lockButton.click();
      await page.getByRole("button", { name: "Unlock with passphrase" }).waitFor();
      await expectNothingCut(page, "the lock screen");
    }));

  it("on Pendrel's views, its view bar labels whole", () =>
    withApp(async ({ page }) => {
      await page.setViewportSize(NARROW);
      const shell = await createVault(page);
      await shell.open("Pendrel");
      const pd = new PendrelScreen(page);
      await pd.createField.waitFor();
      await expectNothingCut(page, "Pendrel's set-up");
      await filledPendrel(page, shell, 4);

      // Each of the five labels is drawn whole, inside the window.
      for (const label of ["Passwords", "Add", "Migrate", "Health", "Settings"] as const) {
        const button = pd.view(label);
        await expect
          .poll(
            async () => {
              const b = await box(button);
              return (
                b.left >= 0 &&
                b.right <= NARROW.width &&
                (await button.evaluate((el) => el.scrollWidth <= el.clientWidth))
              );
            },
            { message: label },
          )
          .toBe(true);
      }
      await tileOf(pd, "Site 1").click();
      await pd.detail.getByRole("heading", { name: "Site 1" }).waitFor();
      await expectNothingCut(page, "Pendrel's list with an entry open");
      await expectAxeClean(page);
      for (const label of ["Add", "Migrate", "Health", "Settings"] as const) {
        await pd.view(label).click();
        await expect.poll(() => pd.view(label).getAttribute("aria-pressed")).toBe("true");
        if (label === "Health") await pd.healthCard.locator(".pd-stat").first().waitFor();
        await expectNothingCut(page, `Pendrel's ${label} view`);
      }
      await expectAxeClean(page);
    }));

  it("on Codes, with long names, a counter-based account and a row's QR code and edit form open", () =>
    withApp(async ({ page }) => {
      await page.setViewportSize(NARROW);
      const shell = await createVault(page);
      await shell.open("Codes");
      const codes = new CodesScreen(page);
      await codes.heading.waitFor();
      await expectNothingCut(page, "Codes with no account");
      await codes.enterSetupKey.click();
      await expectNothingCut(page, "Codes' add form");
      await addAccounts(codes, ["GitHub", "A Rather Long Issuer Name Inc"]);
      await codes.add(`otpauth://hotp/Counter:carol@example.com?secret=${KEY}&issuer=Counter&counter=1`);
      await expect.poll(() => codes.rows.count()).toBe(3);
      await expectNothingCut(page, "Codes' list");
      await expectAxeClean(page);

      const first = codes.rows.first();
      await codes.qrButton(first).click();
      await first.locator(".otp-qr svg").waitFor();
      await first.getByRole("button", { name: "Edit" }).click();
      await first.getByRole("button", { name: "Save changes" }).waitFor();
      await codes.transferButton.click();
      await codes.transferArea.waitFor();
      await expectNothingCut(page, "Codes with a QR code, an edit form and the transfer codes open");
    }));

  it("on Approve, with a proof, a verdict and the history", () =>
    withApp(async ({ page }) => {
      await page.setViewportSize(NARROW);
      const shell = await createVault(page);
      await shell.open("Approve");
      const approve = new ApproveScreen(page);
      await approve.heading.waitFor();
      await expectNothingCut(page, "Approve");
      await approve.makeProof({
        amount: "1250000",
        payee: "Corner Shop",
        reference: "Invoice 0042",
        live: true,
      });
      await approve.proofToken.waitFor();
      await expectNothingCut(page, "Approve with a proof");
      await approve.verifyWithNode(await filledValue(approve.proofToken));
      await approve.checkResult.getByText(/^✓ Verified by node/).waitFor();
      await approve.openReceipt(approve.checkResult);
      await expectNothingCut(page, "Approve with a verdict and its receipt");
      await expectAxeClean(page);

      await shell.open("Approve");
      await approve.historyCard.waitFor();
      await expectNothingCut(page, "Approve with its history");
      await expectAxeClean(page);
    }));
});
