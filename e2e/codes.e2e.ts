import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makeOtpAccount, totpCode, transferCodes } from "../authenticator/index.ts";
import { CodesScreen } from "./pages/codes-screen.ts";
import type { FileToChoose } from "./pages/files.ts";
import { LockedForm } from "./pages/lock-screen.ts";
import type { Shell } from "./pages/shell.ts";
import { Shell as ShellPage } from "./pages/shell.ts";
import { expectNoAxeViolations } from "./support/axe.ts";
import { type AppPage, openApp } from "./support/browser.ts";
import { createVault, expectToast, PASSPHRASE, shownText } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { qrPng } from "./support/png.ts";

const { withApp, browser, node } = useNodeAndBrowser();

const KEY = "JBSWY3DPEHPK3PXP";
const KEY2 = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
const BAD_BASE32 = "The setup key is not valid Base32.";
const NOT_SUPPORTED_KIND = "Only time-based (TOTP), counter-based (HOTP) and Steam codes are supported.";
const fixtureDir = join(import.meta.dirname, "..", "authenticator", "import", "fixtures");
const fixture = (name: string, mimeType = "application/octet-stream"): FileToChoose => ({
  name,
  mimeType,
  buffer: readFileSync(join(fixtureDir, name)),
});
const png = (name: string, text: string): FileToChoose => ({
  name,
  mimeType: "image/png",
  buffer: qrPng(text),
});

async function openCodes(page: Page): Promise<{ screen: CodesScreen; shell: Shell }> {
  const shell = await createVault(page);
  await shell.open("Codes");
  const screen = new CodesScreen(page);
  await screen.heading.waitFor();
  return { screen, shell };
}

function withCodes(test: (screen: CodesScreen, shell: Shell, app: AppPage) => Promise<void>) {
  return withApp(async (app) => {
    const { screen, shell } = await openCodes(app.page);
    await test(screen, shell, app);
  });
}

/** A picture of a code as a camera would take it: in the middle of the screen, clear of the tab bar. */
async function shotOf(code: Locator): Promise<Buffer> {
  await code.evaluate((e) => e.scrollIntoView({ block: "center" }));
  return code.screenshot();
}

/** The rows' "issuer | account" lines, in order. */
async function rowNames(screen: CodesScreen): Promise<string[]> {
  return screen.rows.evaluateAll((rows) =>
    rows.map(
      (r) =>
        `${r.querySelector(".otp-issuer")?.textContent} | ${r.querySelector(".otp-account")?.textContent}`,
    ),
  );
}

describe("adding accounts", () => {
  it("adds by link and by bare key, and keeps the form's text when a key is refused", () =>
    withCodes(async (screen, shell) => {
      await expect.poll(() => screen.heading.textContent()).toMatch(/^\s*One-time\s+codes\s*$/);
      await screen.emptyLine.waitFor();
      await expect.poll(() => screen.scanButton.count()).toBe(0); // scanning is the native app's

      await screen.add(`otpauth://totp/GitHub:alice?secret=${KEY}&issuer=GitHub`, "Ignored", "ignored");
      await expectToast(shell, "Added GitHub.");
      await screen.add(KEY2, "  Forum ", " bob ");
      await expectToast(shell, "Added Forum.");
      await screen.add(KEY);
      await expectToast(shell, "Added the account.");
      await expect.poll(() => rowNames(screen)).toEqual(["GitHub | alice", "Forum | bob", "Account | "]);

      for (const [text, message] of [
        ["JBSW1Y3DP", BAD_BASE32],
        [`OTPAUTH://TOTP/x?secret=${KEY}`, BAD_BASE32], // not "otpauth://": read as a key
        [`otpauth://yandex/x?secret=${KEY}`, NOT_SUPPORTED_KIND],
      ]) {
        await screen.add(text!);
        await expectToast(shell, message!);
        await expect.poll(() => screen.linkOrKey.inputValue()).toBe(text);
      }
      await expect.poll(() => screen.rows.count()).toBe(3);
    }));

  it("shows markup in issuer and account names as text", () =>
    withCodes(async (screen, shell, { page }) => {
      const issuer = `<img src=x onerror="document.title='owned'">`;
      const account = "<b>bold</b> & <i>x</i>";
      await screen.add(KEY, issuer, account);
      await expectToast(shell, `Added ${issuer}.`);
      const row = screen.rows.first();
      await expect.poll(() => screen.issuerLine(row).textContent()).toBe(issuer);
      await expect.poll(() => screen.accountLine(row).textContent()).toBe(account);
      await expect.poll(() => screen.list.locator("img, b, i").count()).toBe(0);
      await expect.poll(() => page.title()).not.toBe("owned");
    }));
});

describe("live codes", () => {
  it("match totpCode at a fixed clock, run the ring down, mark the last 5 seconds and copy without the blank", () =>
    withApp(async ({ page }) => {
      // A fixed start, flowing as real time does until paused.
      const start = Date.UTC(2026, 11, 24, 9, 0, 0);
      await page.clock.install({ time: start });
      await page.reload();
      const { screen, shell } = await openCodes(page);
      await screen.add(`otpauth://totp/Six:a?secret=${KEY}&issuer=Six`);
      await screen.add(`otpauth://totp/Eight:b?secret=${KEY2}&issuer=Eight&digits=8&algorithm=SHA256`);
      await screen.add(`otpauth://totp/Slow:c?secret=${KEY}&issuer=Slow&period=60&algorithm=SHA512&digits=7`);
      const six = makeOtpAccount({ secret: KEY });
      const eight = makeOtpAccount({ secret: KEY2, digits: 8, algorithm: "SHA256" });
      const seven = makeOtpAccount({ secret: KEY, period: 60, algorithm: "SHA512", digits: 7 });

      // 24 s into a 30 s step: 6 s left, then one tick later 5.
      const at = start + 10 * 60_000 + 24_000;
      await page.clock.pauseAt(at);
      await page.clock.runFor(1000);
      const now = at + 1000;
      const sixCode = totpCode(six, now).code;
      await expect
        .poll(() => shownText(screen.code(screen.row("Six, a"))))
        .toBe(`${sixCode.slice(0, 3)} ${sixCode.slice(3)}`);
      await expect.poll(() => shownText(screen.code(screen.row("Eight, b")))).toBe(totpCode(eight, now).code);
      await expect.poll(() => shownText(screen.code(screen.row("Slow, c")))).toBe(totpCode(seven, now).code);

      const row = screen.row("Six, a");
      await expect.poll(() => row.getAttribute("class")).toMatch(/\bis-low\b/);
      await expect
        .poll(() => screen.arc(row).getAttribute("stroke-dashoffset"))
        .toBe((94.2 * (1 - 5 / 30)).toFixed(2));
      await expect.poll(() => screen.row("Slow, c").getAttribute("class")).not.toMatch(/\bis-low\b/); // 35 s of 60 left

      // The step changes: a whole ring, no mark, a new code.
      await page.clock.runFor(5000);
      await expect.poll(() => row.getAttribute("class")).not.toMatch(/\bis-low\b/);
      await expect.poll(() => screen.arc(row).getAttribute("stroke-dashoffset")).toBe("0.00");
      const next = totpCode(six, now + 5000);
      expect(next.remaining).toBe(30);
      await expect.poll(async () => (await screen.code(row).textContent())?.replace(" ", "")).toBe(next.code);

      await page.clock.resume();
      await screen.code(row).click();
      await expectToast(shell, "Code copied. Clipboard clears in 30 s.");
      await expect.poll(() => screen.clipboard()).toMatch(/^\d{6}$/);
      await expect
        .poll(() => screen.clipboard())
        .toBe((await screen.code(row).textContent())?.replace(" ", ""));
    }));

  it("removes one of two twin accounts after confirmation and keeps the other", () =>
    withCodes(async (screen) => {
      await screen.add(KEY, "Twin", "same");
      await screen.add(KEY, "Twin", "same");
      await expect.poll(() => screen.rows.count()).toBe(2);
      const ids = await screen.rows.evaluateAll((rows) => rows.map((r) => r.getAttribute("data-id")));
      expect(new Set(ids).size).toBe(2);

      await screen.removeButton(screen.rows.first()).click();
      expect(await screen.answerDialog(false)).toBe(
        "Remove this account? You will need its setup key to add it again.",
      );
      await expect.poll(() => screen.rows.count()).toBe(2);

      await screen.removeButton(screen.rows.first()).click();
      await screen.answerDialog(true);
      await expect.poll(() => screen.rows.count()).toBe(1);
      await expect.poll(() => screen.rows.first().getAttribute("data-id")).toBe(ids[1]);
    }));
});

describe("accessibility", () => {
  it("has no axe violations when empty, with the form, with accounts, a QR code, transfer codes and the password form", () =>
    withCodes(async (screen, _shell, { page }) => {
      await expectNoAxeViolations(page, "the empty Codes screen");
      await screen.enterSetupKey.click();
      await expectNoAxeViolations(page, "the add form");
      const lines = Array.from(
        { length: 7 },
        (_, i) => `otpauth://totp/Svc${i}:u${i}?secret=${KEY}${"C".repeat(8 * i)}`,
      );
      await screen.importFile({
        name: "seven.txt",
        mimeType: "text/plain",
        buffer: Buffer.from(lines.join("\n")),
      });
      await screen.qrButton(screen.rows.first()).click();
      await screen.transferButton.click();
      await screen.importFile(fixture("aegis-encrypted.json"));
      await screen.importPassword.waitFor();
      await expectNoAxeViolations(page, "the list with a QR code, transfer codes and the password form");
    }));
});

describe("two tabs", () => {
  it("a Codes screen shows what another tab added, and its export includes it", () =>
    withCodes(async (first, _shell, { context }) => {
      const page = await context.newPage();
      await page.goto(node().url);
      await new LockedForm(page).unlock(PASSPHRASE);
      await new ShellPage(page).open("Codes");
      const second = new CodesScreen(page);
      await second.emptyLine.waitFor();
      await first.add(KEY, "From the first tab");
      await second.row("From the first tab").waitFor();
      const file = await first.exportAccounts();
      await second.add(KEY2, "From the second tab");
      await first.row("From the second tab").waitFor();
      expect(file.bytes.toString("utf8")).toMatch(
        /^otpauth:\/\/totp\/\?secret=JBSWY3DPEHPK3PXP&issuer=From%20the%20first%20tab/,
      );
      expect((await first.exportAccounts()).bytes.toString("utf8").trim().split("\n")).toHaveLength(2);
    }));

  it("a Codes screen follows another tab's save and keeps what is typed in its forms", () =>
    withCodes(async (first, _shell, { context }) => {
      await first.add(KEY, "One", "one");
      const page = await context.newPage();
      await page.goto(node().url);
      await new LockedForm(page).unlock(PASSPHRASE);
      const shell = new ShellPage(page);
      await shell.open("Codes");
      const second = new CodesScreen(page);
      await second.row("One, one").getByRole("button", { name: "Edit" }).click();
      const form = page.getByRole("form", { name: "Edit One" });
      await form.getByLabel("Issuer").fill("Renamed");
      await second.enterSetupKey.click();
      await second.linkOrKey.fill(KEY2);

      await first.add(KEY2, "Two", "two");
      await second.row("Two, two").waitFor();
      await expect.poll(() => second.linkOrKey.inputValue()).toBe(KEY2);
      await expect.poll(() => form.getByLabel("Issuer").inputValue()).toBe("Renamed");
      await form.getByRole("button", { name: "Save changes" }).click();
      await expectToast(shell, "Changes saved.");
      await expect.poll(() => rowNames(second)).toEqual(["Renamed | one", "Two | two"]);
      await first.row("Renamed, one").waitFor();
    }));
});

describe("bringing accounts in", () => {
  it.each([
    [
      "transfer.txt",
      ["GitLab | dev@example.org", "Cloudy | ops", "Forum | kim", "Bank | Bank", "Account | Old VPN"],
      /Left out \d+ accounts?\. .*\b1 \(Legacy\)/,
    ],
    [
      "aegis-plain.json",
      ["Mailbox | amy@example.org", "Router | root", "Account | lab", "Hardware | token", "Steam | gamer"],
      /^Added 5 accounts\.$/,
    ],
    [
      "2fas.2fas",
      ["Shop | sam@example.org", "Cloud Console | admin", "Chat | ", "Bank | me", "Steam | gamer"],
      /^Added 5 accounts\.$/,
    ],
    [
      "links.txt",
      ["Notes | nia@example.org", "Photos | nia", "Door | nia", "Account | plain", "Steam | nia"],
      /Left out \d+ accounts?\. .*\b1 \(Yandex\)/,
    ],
  ])("imports %s, counting what it left out, and skips all of it the second time", (name, rows, leftOut) =>
    withCodes(async (screen, shell) => {
      await screen.importFile(fixture(name));
      await expect.poll(() => rowNames(screen)).toEqual(rows);
      await expect
        .poll(() => shownText(screen.importResult))
        .toMatch(new RegExp(`^Added ${rows.length} accounts\\.`));
      await expect.poll(() => screen.importResult.textContent()).toMatch(leftOut);
      await screen.importFile(fixture(name));
      await expect.poll(() => rowNames(screen)).toEqual(rows);
      await expect
        .poll(() => shownText(screen.importResult))
        .toMatch(new RegExp(`^No account added\\. Skipped ${rows.length} already in your list\\.`));
      await expect.poll(() => shell.toast()).toMatch(/^No account added\./);
    }),
  );

  it("opens an encrypted Aegis export with its password only", () =>
    withCodes(async (screen, shell) => {
      await screen.importFile(fixture("aegis-encrypted.json"));
      await screen.importPassword.fill("not the password");
      await screen.openAndImport.click();
      await expectToast(shell, "Wrong password for this Aegis export.");
      await expect.poll(() => screen.rows.count()).toBe(0);
      await screen.importPassword.fill("correct horse ⚡ battery");
      await screen.openAndImport.click();
      await expect
        .poll(() => rowNames(screen), { timeout: 15_000 })
        .toEqual([
          "Mailbox | amy@example.org",
          "Router | root",
          "Account | lab",
          "Hardware | token",
          "Steam | gamer",
        ]);
      await expect.poll(() => screen.importPassword.isVisible()).toBe(false);
    }));

  it("refuses a file it cannot read with one sentence and adds nothing", () =>
    withCodes(async (screen, shell) => {
      await screen.importFile({
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("hello\nworld\n"),
      });
      await expectToast(
        shell,
        "This file is not an export this app can read: choose an Aegis or 2FAS backup, or a text file of otpauth:// links.",
      );
      await screen.emptyLine.waitFor();
    }));

  it("reads a QR code from an image: one setup link, then a transfer code of several accounts", () =>
    withCodes(async (screen, shell) => {
      await screen.readQrImage(png("setup.png", `otpauth://totp/Shot:me?secret=${KEY}&issuer=Shot`));
      await expectToast(shell, "Added Shot.");
      const transfer = transferCodes([
        makeOtpAccount({ issuer: "Alpha", account: "a", secret: KEY2 }),
        makeOtpAccount({ issuer: "Beta", account: "b", secret: "MFRGGZDFMZTWQ2LK", digits: 8 }),
      ]).links[0]!;
      await screen.readQrImage(png("transfer.png", transfer));
      await expect.poll(() => rowNames(screen)).toEqual(["Shot | me", "Alpha | a", "Beta | b"]);
      await expect.poll(() => screen.importResult.textContent()).toBe("Added 2 accounts.");
      // The same transfer link pasted into the add form goes to the import too.
      await screen.add(transfer);
      await expect
        .poll(() => shownText(screen.importResult))
        .toBe("No account added. Skipped 2 already in your list.");

      await screen.readQrImage({
        name: "blank.png",
        mimeType: "image/png",
        buffer: qrPng("x").subarray(0, 40),
      });
      await expectToast(shell, "No QR code was found in this image. Try a sharper or larger picture.");
    }));

  it("refuses a picture over 32 MiB before reading it, and reads one of exactly 32 MiB", () =>
    withCodes(async (screen, shell) => {
      const folder = mkdtempSync(join(tmpdir(), "qvra-codes-e2e-"));
      try {
        // A readable code padded with zeros after its end: only the size can stop it.
        const picture = (name: string, size: number) => {
          const path = join(folder, name);
          writeFileSync(path, qrPng(`otpauth://totp/${name}:me?secret=${KEY}&issuer=${name}`));
          truncateSync(path, size); // sparse
          return path;
        };
        const choosePicture = async (path: string) => {
          const chooser = screen.page.waitForEvent("filechooser");
          await screen.readQrButton.click();
          await (await chooser).setFiles(path);
        };
        await screen.enterSetupKey.click();
        await screen.linkOrKey.fill("typed before");
        await choosePicture(picture("Huge", 32 * 1024 * 1024 + 1));
        await expectToast(
          shell,
          "That picture is larger than any QR code picture (at most 32 MiB). Nothing was read.",
        );
        await expect.poll(() => screen.readQrButton.isEnabled()).toBe(true);
        await expect.poll(() => screen.linkOrKey.inputValue()).toBe("typed before");
        await screen.emptyLine.waitFor();

        await choosePicture(picture("Large", 32 * 1024 * 1024));
        await expectToast(shell, "Added Large.");
        await expect.poll(() => rowNames(screen)).toEqual(["Large | me"]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }));

  it("searches issuer and account names once there are more than 6 accounts", () =>
    withCodes(async (screen) => {
      const lines = Array.from(
        { length: 7 },
        (_, i) => `otpauth://totp/Svc${i}:user${i}?secret=${KEY}${"A".repeat(8 * (i + 1))}`,
      );
      await screen.importFile({
        name: "six.txt",
        mimeType: "text/plain",
        buffer: Buffer.from(lines.slice(0, 6).join("\n")),
      });
      await expect.poll(() => screen.search.count()).toBe(0);
      await screen.importFile({
        name: "seven.txt",
        mimeType: "text/plain",
        buffer: Buffer.from(lines.join("\n")),
      });
      await expect.poll(() => screen.rows.count()).toBe(7);
      await screen.search.fill("USER3");
      await expect.poll(() => screen.rows.locator("visible=true").count()).toBe(1);
      await expect.poll(() => screen.row("Svc3, user3").isVisible()).toBe(true);
      await screen.search.fill("svc");
      await expect.poll(() => screen.rows.locator("visible=true").count()).toBe(7);
      await screen.search.fill("nobody");
      await screen.page.getByText("No account matches your search.").waitFor();
    }));
});

describe("taking accounts out", () => {
  it("exports after a confirmation, and the file imports into a fresh vault as the same accounts", async () => {
    let exported: Buffer = Buffer.alloc(0);
    await withCodes(async (screen) => {
      await screen.add(`otpauth://totp/A%20%26%20B:x%40y?secret=${KEY}&issuer=A%20%26%20B`);
      await screen.add(
        `otpauth://totp/Slow:c?secret=${KEY2}&issuer=Slow&period=60&algorithm=SHA512&digits=7`,
      );
      await screen.add(KEY2, "", "no issuer");
      await screen.exportButton.click();
      expect(await screen.answerDialog(false)).toMatch(/setup keys of all your accounts in the clear/);
      const file = await screen.exportAccounts();
      expect(file.name).toBe("qvra-codes.txt");
      exported = file.bytes;
      expect(exported.toString("utf8").trim().split("\n")).toHaveLength(3);
    });
    const app = await openApp(browser(), node().url);
    try {
      const { screen } = await openCodes(app.page);
      await screen.importFile({ name: "qvra-codes.txt", mimeType: "text/plain", buffer: exported });
      await expect.poll(() => rowNames(screen)).toEqual(["A & B | x@y", "Slow | c", "Account | no issuer"]);
      const again = await screen.exportAccounts();
      expect(again.bytes.toString("utf8")).toBe(exported.toString("utf8"));
    } finally {
      await app.close();
    }
  });

  it("shows a row's QR code and numbered transfer codes that this app reads back", async () => {
    const shots: Buffer[] = [];
    await withCodes(async (screen) => {
      const lines = Array.from(
        { length: 12 },
        (_, i) => `otpauth://totp/Svc${i}:u${i}?secret=${KEY}${"B".repeat(8 * i)}`,
      );
      lines.push(`otpauth://totp/Seven:s?secret=${KEY2}&digits=7`);
      await screen.importFile({
        name: "many.txt",
        mimeType: "text/plain",
        buffer: Buffer.from(lines.join("\n")),
      });
      const row = screen.row("Svc0, u0");
      await screen.qrButton(row).click();
      await row.getByRole("img", { name: "QR code for Svc0" }).waitFor();
      await screen.qrButton(row).click();
      await expect.poll(() => row.getByRole("img").count()).toBe(0);

      await screen.transferButton.click();
      const area = screen.transferArea;
      await area.getByText("1 of 2", { exact: true }).waitFor();
      await area.getByText("Left out 1 (Seven): Transfer codes carry only 6- or 8-digit codes.").waitFor();
      shots.push(await shotOf(area.getByRole("img", { name: "Transfer code 1 of 2" })));
      await area.getByRole("button", { name: "Next code" }).click();
      await area.getByText("2 of 2", { exact: true }).waitFor();
      shots.push(await shotOf(area.getByRole("img", { name: "Transfer code 2 of 2" })));
    });
    const app = await openApp(browser(), node().url);
    try {
      const { screen } = await openCodes(app.page);
      await screen.readQrImage({ name: "code1.png", mimeType: "image/png", buffer: shots[0]! });
      await expect
        .poll(() => shownText(screen.importResult))
        .toBe("Added 10 accounts. That was transfer code 1 of 2: add the others too.");
      await screen.readQrImage({ name: "code2.png", mimeType: "image/png", buffer: shots[1]! });
      await expect.poll(() => screen.rows.count()).toBe(12);
    } finally {
      await app.close();
    }
  });
});
