// The Codes tab's newer flows in the real app: counter-based and Steam accounts, arranging the
// list (keyboard, drag, edit, groups), the encrypted export read back by the import, encrypted
// Aegis files bounded before any derivation and stopped by Cancel, and Enter submitting forms.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hotpCode } from "../authenticator/hotp.ts";
import { steamCode } from "../authenticator/steam.ts";
import { ApproveScreen } from "./pages/approve-screen.ts";
import { CodesScreen } from "./pages/codes-screen.ts";
import { downloadFrom, type FileToChoose } from "./pages/files.ts";
import { LockedForm } from "./pages/lock-screen.ts";
import type { Shell } from "./pages/shell.ts";
import { expectNoAxeViolations } from "./support/axe.ts";
import { createVault, expectToast, PASSPHRASE, shownText } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();

const RFC_KEY = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ"; // RFC 4226 appendix D
const KEY = "JBSWY3DPEHPK3PXP";
const STORAGE_REFUSED = "This device refused to save your data. Free some space and try again.";
const fixtureDir = join(import.meta.dirname, "..", "authenticator", "import", "fixtures");
const fixture = (name: string): FileToChoose => ({
  name,
  mimeType: "application/json",
  buffer: readFileSync(join(fixtureDir, name)),
});

/** The Codes page object with the parts of the newer flows. */
class Codes extends CodesScreen {
  showCode(row: ReturnType<CodesScreen["row"]>) {
    return row.getByRole("button", { name: "Show code" });
  }
  moveDown(row: ReturnType<CodesScreen["row"]>) {
    return row.getByRole("button", { name: "Move down" });
  }
  moveUp(row: ReturnType<CodesScreen["row"]>) {
    return row.getByRole("button", { name: "Move up" });
  }
  edit(row: ReturnType<CodesScreen["row"]>) {
    return row.getByRole("button", { name: "Edit" });
  }
  get groupFilter() {
    return this.page.getByLabel("Group", { exact: true });
  }
  get exportEncryptedButton() {
    return this.page.getByRole("button", { name: "Export encrypted file" });
  }
  get exportPassword() {
    return this.page.getByLabel("Password for the file");
  }
  get exportPasswordAgain() {
    return this.page.getByLabel("The same password again");
  }
  get saveEncrypted() {
    return this.page.getByRole("button", { name: "Save encrypted file" });
  }
  get importProgress() {
    return this.page.getByRole("progressbar", { name: "Opening the export" });
  }
  get cancelImport() {
    return this.page.locator("#import-progress").getByRole("button", { name: "Cancel" });
  }
  /** The issuers of the shown rows, in order. */
  shownIssuers(): Promise<string[]> {
    return this.rows.evaluateAll((rows) =>
      rows
        .filter((r) => !(r as HTMLElement).hidden)
        .map((r) => r.querySelector(".otp-issuer")?.textContent ?? ""),
    );
  }
}

async function openCodes(page: Page): Promise<{ screen: Codes; shell: Shell }> {
  const shell = await createVault(page);
  await shell.open("Codes");
  const screen = new Codes(page);
  await screen.heading.waitFor();
  return { screen, shell };
}

/** Makes the page's record writes fail, as a full storage does (or lets them through again). */
function refuseWrites(page: Page, refuse: boolean): Promise<void> {
  return page.evaluate((on) => {
    const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: IDBObjectStore["put"] };
    proto.realPut ??= proto.put;
    proto.put = on
      ? () => {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        }
      : proto.realPut;
  }, refuse);
}

const spaced = (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`;

describe("counter-based and Steam codes", () => {
  it("shows an HOTP code only once its next counter is saved, and none when the save is refused", () =>
    withApp(async ({ page }) => {
      const { screen, shell } = await openCodes(page);
      await screen.add(`otpauth://hotp/Door:kai?secret=${RFC_KEY}&issuer=Door&counter=0`);
      await expectToast(shell, "Added Door.");
      const row = screen.row("Door, kai");
      const rfc = (counter: number) =>
        spaced(hotpCode({ secret: RFC_KEY, algorithm: "SHA1", digits: 6 }, counter));
      for (const counter of [0, 1]) {
        await screen.showCode(row).click();
        await expect.poll(() => shownText(screen.code(row))).toBe(rfc(counter));
      }
      // The counter was stored: after a lock, the next code is the third.
      await shell.lockButton.click();
      await new LockedForm(page).unlock(PASSPHRASE);
      await shell.open("Codes");
      await screen.showCode(screen.row("Door, kai")).click();
      await expect.poll(() => shownText(screen.code(screen.row("Door, kai")))).toBe(rfc(2));

      await refuseWrites(page, true);
      await screen.showCode(screen.row("Door, kai")).click();
      await expectToast(shell, `No code was shown. ${STORAGE_REFUSED}`);
      await expect.poll(() => shownText(screen.code(screen.row("Door, kai")))).toBe("······");
      await refuseWrites(page, false);
      await screen.showCode(screen.row("Door, kai")).click();
      await expect.poll(() => shownText(screen.code(screen.row("Door, kai")))).toBe(rfc(3)); // not spent
    }));

  it("imports an Aegis export of every kind, with Steam codes live and groups to filter by", () =>
    withApp(async ({ page }) => {
      const start = Date.UTC(2026, 11, 24, 9, 0, 0);
      await page.clock.install({ time: start });
      await page.reload();
      const { screen } = await openCodes(page);
      await screen.importFile(fixture("aegis-kinds.json"));
      await expect
        .poll(() => shownText(screen.importResult))
        .toBe(
          "Added 6 accounts. Left out 2 accounts. 1 (Yandex): Yandex codes are not supported. 1 (Intranet): Mobile-OTP (mOTP) codes are not supported.",
        );
      await page.clock.pauseAt(start + 10_000);
      const steam = steamCode(
        { secret: "JXZJG6SOCFNISIY36ZXPI2OQT2FRAJEV", algorithm: "SHA1", period: 30 },
        start + 10_000,
      );
      await expect.poll(() => shownText(screen.code(screen.row("Steam, gamer")))).toBe(steam.code);
      await expect.poll(() => screen.list.getByRole("button", { name: "Show code" }).count()).toBe(3);

      await screen.groupFilter.selectOption({ label: "Work" });
      await expect.poll(() => screen.shownIssuers()).toEqual(["Mailbox", "Door"]);
      await screen.groupFilter.selectOption({ label: "In no group" });
      await expect.poll(() => screen.shownIssuers()).toEqual(["Vault Door", "Account", "Steam", "Forum"]);

      await page.clock.resume(); // the accessibility check runs on timers
      await screen.edit(screen.row("Steam, gamer")).click();
      await screen.exportEncryptedButton.click();
      await screen.exportPassword.fill("a password");
      await expectNoAxeViolations(
        page,
        "rows of every kind, the group filter, an edit form and the encrypted export",
      );
    }));
});

describe("arranging accounts", () => {
  it("moves by keyboard and by drag, renames and groups, each kept over a reload, and exports in order", () =>
    withApp(async ({ page }) => {
      const { screen, shell } = await openCodes(page);
      for (const name of ["One", "Two", "Three"]) await screen.add(KEY, name, name.toLowerCase());
      await expect.poll(() => screen.shownIssuers()).toEqual(["One", "Two", "Three"]);

      // Keyboard only: the focus stays on the moved account's button after each move.
      await screen.moveDown(screen.row("One, one")).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => screen.shownIssuers()).toEqual(["Two", "One", "Three"]);
      await expect
        .poll(() =>
          page.evaluate(() => document.activeElement?.closest(".otp-row")?.getAttribute("aria-label")),
        )
        .toBe("One, one");
      await page.keyboard.press("Space");
      await expect.poll(() => screen.shownIssuers()).toEqual(["Two", "Three", "One"]);

      // Dragged by its handle onto the top half of the first row, clear of the tab bar and toast.
      await screen.list.evaluate((list) => list.scrollIntoView({ block: "center" }));
      await screen
        .row("One, one")
        .locator(".otp-drag")
        .dragTo(screen.row("Two, two"), { targetPosition: { x: 60, y: 6 } });
      await expect.poll(() => screen.shownIssuers()).toEqual(["One", "Two", "Three"]);

      // Rename and group in one form; Enter in a field saves it.
      await screen.edit(screen.row("Three, three")).click();
      const form = page.getByRole("form", { name: "Edit Three" });
      await form.getByLabel("Issuer").fill("Third <b>bold</b>");
      await form.getByLabel("Group (optional)").fill("Work");
      await form.getByLabel("Account").press("Enter");
      await expectToast(shell, "Changes saved.");
      await screen.row("Third <b>bold</b>, three").waitFor();
      await screen.groupFilter.selectOption({ label: "Work" });
      await expect.poll(() => screen.shownIssuers()).toEqual(["Third <b>bold</b>"]);

      await page.reload();
      await new LockedForm(page).unlock(PASSPHRASE);
      await shell.open("Codes");
      await expect.poll(() => screen.shownIssuers()).toEqual(["One", "Two", "Third <b>bold</b>"]);
      const file = await screen.exportAccounts();
      expect(
        file.bytes
          .toString("utf8")
          .trim()
          .split("\n")
          .map((l) => new URL(l).searchParams.get("issuer")),
      ).toEqual(["One", "Two", "Third <b>bold</b>"]);
    }));

  it("a refused move keeps the list as it was and says so", () =>
    withApp(async ({ page }) => {
      const { screen, shell } = await openCodes(page);
      for (const name of ["One", "Two"]) await screen.add(KEY, name, name.toLowerCase());
      await refuseWrites(page, true);
      await screen.moveDown(screen.row("One, one")).click();
      await expectToast(shell, STORAGE_REFUSED);
      await expect.poll(() => screen.shownIssuers()).toEqual(["One", "Two"]);
    }));
});

describe("encrypted export and bounded imports", () => {
  it("exports an encrypted file with the password given twice, and the import opens it (Enter in its field)", () =>
    withApp(async ({ page }) => {
      const { screen, shell } = await openCodes(page);
      await screen.add(`otpauth://hotp/Door:kai?secret=${RFC_KEY}&issuer=Door&counter=5`);
      await screen.add(KEY, "Mail", "m");
      await screen.exportEncryptedButton.click();
      await screen.exportPassword.fill("correct horse battery staple");
      await expect
        .poll(() => shownText(page.locator("#export-strength")))
        .toMatch(/^Strength about \d+ bits · (weak|fair|strong)$/);
      await screen.exportPasswordAgain.fill("correct horse battery stable");
      await screen.saveEncrypted.click();
      await expectToast(shell, "The two passwords are not the same.");
      await screen.exportPasswordAgain.fill("correct horse battery staple");
      const file = await downloadFrom(page, () => screen.saveEncrypted.click());
      expect(file.name).toBe("qvra-codes-aegis.json");
      expect(JSON.parse(file.bytes.toString("utf8")).header.slots[0]).toMatchObject({
        type: 1,
        n: 32768,
        r: 8,
        p: 1,
      });
      await expectToast(shell, "Exported 2 accounts to an encrypted file.");

      await screen.importFile({ name: file.name, mimeType: "application/json", buffer: file.bytes });
      await screen.importPassword.fill("correct horse battery staple");
      await screen.importPassword.press("Enter");
      await expect
        .poll(() => shownText(screen.importResult), { timeout: 20_000 })
        .toBe("No account added. Skipped 2 already in your list.");
    }));

  it("refuses a file whose slots ask too much before asking its password, and Cancel stops a long one", () =>
    withApp(async ({ page }) => {
      const { screen, shell } = await openCodes(page);
      const slot = (n: number) => ({
        type: 1,
        uuid: crypto.randomUUID(),
        key: randomBytes(32).toString("hex"),
        key_params: { nonce: randomBytes(12).toString("hex"), tag: randomBytes(16).toString("hex") },
        n,
        r: 8,
        p: 1,
        salt: randomBytes(32).toString("hex"),
      });
      const aegis = (slots: object[]): FileToChoose => ({
        name: "aegis.json",
        mimeType: "application/json",
        buffer: Buffer.from(
          JSON.stringify({
            version: 1,
            header: {
              slots,
              params: { nonce: randomBytes(12).toString("hex"), tag: randomBytes(16).toString("hex") },
            },
            db: randomBytes(64).toString("base64"),
          }),
        ),
      });
      await screen.importFile(aegis([slot(2 ** 18), slot(2 ** 18), slot(2 ** 18)]));
      await expectToast(
        shell,
        "This Aegis export asks for more than 512 MiB of memory to try its password slots, so it was not opened. Nothing was derived; export it again from Aegis.",
      );
      await expect.poll(() => screen.importPassword.isVisible()).toBe(false);

      // Two slots of 256 MiB: allowed, and long enough to be stopped.
      await screen.importFile(aegis([slot(2 ** 18), slot(2 ** 18)]));
      await screen.importPassword.fill("anything");
      await screen.openAndImport.click();
      await expect
        .poll(() => screen.importProgress.evaluate((p) => (p as HTMLProgressElement).value))
        .toBeGreaterThan(0);
      await screen.cancelImport.click();
      await expectToast(shell, "Cancelled. Nothing was saved.");
      await expect.poll(() => screen.importProgress.isVisible()).toBe(false);
      await screen.emptyLine.waitFor();
    }));
});

describe("Enter submits", () => {
  it("presses a form's primary button from a single-line field of another tab, and not from a text area", () =>
    withApp(async ({ page }) => {
      const { screen, shell } = await openCodes(page);
      await screen.enterSetupKey.click();
      await screen.linkOrKey.fill(KEY);
      await screen.linkOrKey.press("Enter"); // a new line in the text area, no account
      await expect.poll(() => screen.linkOrKey.inputValue()).toBe(`${KEY}\n`);
      await expect.poll(() => screen.rows.count()).toBe(0);
      await screen.issuer.fill("Typed");
      await screen.issuer.press("Enter");
      await expectToast(shell, "Added Typed.");

      await shell.open("Approve");
      const approve = new ApproveScreen(page);
      await approve.payee.fill("Corner shop");
      await approve.payee.press("Enter");
      await expectToast(shell, "Enter an amount such as 125.00");
    }));
});
