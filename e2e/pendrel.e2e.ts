// The Pendrel tab in Chromium against the built app and the real node: set-up and unlock, the
// list, detail and editor, Migrate, Health (with the node's breach corpus), Settings and Export.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { mapCsvRows, parseCsv } from "../pendrel/import/index.ts";
import { sourceName } from "../pendrel/screens/source-names.ts";
import { OUTSIDE_VECTORS_DIR, outsideSkipped } from "../testing/vectors-dir.ts";
import { answerEveryDialog } from "./pages/app-dialog.ts";
import { PendrelScreen } from "./pages/pendrel-screen.ts";
import type { Shell } from "./pages/shell.ts";
import { axeViolations } from "./support/axe.ts";
import type { AppPage } from "./support/browser.ts";
import { createVault, expectToast, openPendrelInNewVault, shownText } from "./support/flows.ts";
import { ROOT } from "./support/node.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { storedRecord } from "./support/records.ts";

const { withApp, node } = useNodeAndBrowser();

const MASTER = "tidal lantern orchard 42 copper";
const FIXTURES = join(ROOT, "pendrel", "import", "fixtures");
/** The built Argon2 worker, with or without a content hash in its name. */
const ARGON2_WORKER = /^\/assets\/argon2-worker(-[\w-]+)?\.js$/;
const csvFile = (name: string, buffer: Buffer) => ({ name, mimeType: "text/csv", buffer });

/** Every dialog is answered by `answer` (default: yes) and its question kept, in order. */
const answerDialogs = answerEveryDialog;

/** A fresh app with a vault, on the Pendrel tab, with the store set up and open. */
const openPendrel = (app: AppPage) => openPendrelInNewVault(app.page, MASTER);

function withPendrel(test: (pd: PendrelScreen, shell: Shell, app: AppPage) => Promise<void>) {
  return withApp(async (app) => {
    const { pd, shell } = await openPendrel(app);
    await test(pd, shell, app);
  });
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe("set-up and unlock", () => {
  it("refuses differing and weak master passwords, then sets up, locks and opens again", () =>
    withApp(async (app) => {
      const shell = await createVault(app.page);
      await shell.open("Pendrel");
      const pd = new PendrelScreen(app.page);
      await expect.poll(() => pd.heading.textContent()).toMatch(/^\s*Password gate\s*$/);

      await pd.setUp(MASTER, `${MASTER}!`);
      await expectToast(shell, "The passwords do not match.");
      await expect.poll(() => storedRecord(app.page, "pendrel.v1")).toBeNull();
      await pd.setUp("short one");
      await expectToast(shell, "Use a master password of at least 12 characters.");

      const workers: string[] = [];
      app.page.on("worker", (w) => workers.push(new URL(w.url()).pathname));
      await pd.setUp(MASTER);
      await expectToast(shell, "Pendrel is ready.");
      await pd.search.waitFor();
      await expect
        .poll(() => shownText(pd.list))
        .toContain("No passwords yet. Add one, or migrate from Google, Apple or another app.");
      // The derivation ran in the built worker file, not on the page.
      expect(workers.some((path) => ARGON2_WORKER.test(path))).toBe(true);

      await pd.view("Settings").click();
      await pd.button("Lock Pendrel").click();
      await pd.masterField.waitFor();
      await expect.poll(() => pd.viewBar.count()).toBe(0);
      await expect.poll(() => shownText(pd.unlockHint)).toMatch(/^0 items · key epoch 1 · last rotated \S+/);
      await expect.poll(() => pd.masterField.evaluate((el) => el === document.activeElement)).toBe(true);

      // The unlock says what it is waiting for while Argon2id runs.
      const stretching = app.page.waitForFunction(() =>
        /^Opening: stretching your master password with Argon2id \(64 MiB\)… \d+\.\d s$/.test(
          document.querySelector("#pd-stretch")?.textContent ?? "",
        ),
      );
      await pd.unlock("wrong master password 1");
      await stretching;
      await expectToast(shell, "Wrong master password.");
      await expect.poll(() => pd.stretchLine.count()).toBe(0);
      await pd.masterField.fill(MASTER);
      await pd.masterField.press("Enter");
      await pd.search.waitFor();
      await expect.poll(() => pd.view("Passwords").getAttribute("aria-pressed")).toBe("true");
    }));

  it("shows the store's lock-out after repeated wrong master passwords", () =>
    withPendrel(async (pd, shell) => {
      await pd.view("Settings").click();
      await pd.button("Lock Pendrel").click();
      for (const expected of [
        "Wrong master password.",
        "Wrong master password.",
        "Wrong master password. Locked for 2 s.",
      ]) {
        await pd.unlock("not my master password");
        await expectToast(shell, expected);
        await pd.openButton.waitFor(); // back from "Working…"
      }
      await pd.unlock(MASTER);
      await expect.poll(() => shell.toast()).toMatch(/^Too many attempts\. Try again in [12] s\.$/);
      await pd.openButton.waitFor();
      await new Promise((r) => setTimeout(r, 2100));
      await pd.unlock(MASTER);
      await pd.search.waitFor();
    }));

  it("locks with the app, keeps the search text, and locks itself after five idle minutes", () =>
    withPendrel(async (pd, shell, { page }) => {
      await pd.addEntry({ Name: "Bank", Password: "a long and private phrase 1" });
      await pd.search.fill("  ban ");
      await expect.poll(() => pd.tiles.count()).toBe(1);
      await shell.lockButton.click();
      await page.getByLabel("Passphrase", { exact: true }).fill("river stone lantern 7");
      await page.getByRole("button", { name: "Unlock with passphrase" }).click();
      await pd.masterField.waitFor();
      await pd.unlock(MASTER);
      await pd.search.waitFor();
      await expect.poll(() => pd.search.inputValue()).toBe("  ban ");

      await page.clock.install();
      await pd.tile("Bank").click(); // opening a detail restarts the idle timer
      await page.clock.fastForward(299_000);
      await expect.poll(() => pd.search.isVisible()).toBe(true);
      await page.clock.fastForward(2_000);
      await pd.masterField.waitFor();
      await expect.poll(() => pd.viewBar.count()).toBe(0);

      // On another tab the store locks without anything shown; Pendrel then asks again.
      await pd.unlock(MASTER);
      await pd.search.waitFor();
      await shell.open("Encrypt");
      await page.clock.fastForward(301_000);
      await expect.poll(() => shell.currentTab.textContent()).toContain("Encrypt");
      await shell.open("Pendrel");
      await pd.masterField.waitFor();
    }));
});

describe("a draft in the editor", () => {
  it("keeps the editor while typing goes on, and says what the idle lock threw away", () =>
    withPendrel(async (pd, _shell, { page }) => {
      await page.clock.install();
      await pd.view("Add").click();
      await pd.field("Name").fill("Bank");
      await page.clock.fastForward(240_000);
      await pd.field("Website").fill("bank.example"); // typing restarts the idle lock
      await page.clock.fastForward(240_000);
      await expect.poll(() => pd.field("Name").inputValue()).toBe("Bank");
      await page.clock.fastForward(61_000);
      await pd.masterField.waitFor();
      await expect
        .poll(() => shownText(pd.lockNotice))
        .toBe("Pendrel locked: the unsaved entry was not kept.");
      await pd.unlock(MASTER);
      await pd.search.waitFor();
      await expect.poll(() => pd.lockNotice.count()).toBe(0);
    }));

  it("says so on the lock screen when the app locks over it", () =>
    withPendrel(async (pd, shell, { page }) => {
      await pd.view("Add").click();
      await pd.field("Name").fill("Bank");
      await shell.lockButton.click();
      await expect
        .poll(() => shownText(page.getByRole("status").filter({ hasText: "Pendrel locked" })))
        .toBe("Pendrel locked: the unsaved entry was not kept.");
    }));

  it("does not invite the browser to save an entry's or the master password", () =>
    withPendrel(async (pd) => {
      await pd.view("Add").click();
      await expect.poll(() => pd.field("Password").getAttribute("autocomplete")).toBe("off");
      await pd.view("Settings").click();
      await pd.button("Lock Pendrel").click();
      await expect.poll(() => pd.masterField.getAttribute("autocomplete")).toBe("off");
    }));
});

describe("two tabs", () => {
  it("draws a list again when the other tab adds an entry", () =>
    withPendrel(async (pd, _shell, app) => {
      await pd.addEntry({ Name: "Bank", Password: "Bank-Password-2026!" });
      await pd.search.focus();
      const other = await app.context.newPage();
      try {
        await other.goto(node().url);
        await other.getByLabel("Passphrase", { exact: true }).fill("river stone lantern 7");
        await other.getByRole("button", { name: "Unlock with passphrase" }).click();
        await other
          .getByRole("navigation", { name: "Sections" })
          .getByRole("button", { name: "Pendrel" })
          .click();
        const second = new PendrelScreen(other);
        await second.unlock(MASTER);
        await second.addEntry({ Name: "Shop", Password: "Shop-Password-2026!" });
        await pd.tile("Shop").waitFor({ timeout: 15_000 });
        await expect.poll(() => pd.tiles.count()).toBe(2);
      } finally {
        await other.close();
      }
    }));
});

describe("list, detail and editor", () => {
  it("saves a login with a typed 2FA key, finds it by a padded search, and shows its live code", () =>
    withPendrel(async (pd, shell) => {
      await pd.view("Add").click();
      await expect.poll(() => pd.button("Save to Pendrel").isVisible()).toBe(true);
      // The key is checked before the name.
      await pd.fillEntry({ "2FA setup key or otpauth:// link (optional)": "not base32 !" });
      await pd.button("Save to Pendrel").click();
      await expectToast(shell, "The setup key is not valid Base32.");
      await pd.fillEntry({ "2FA setup key or otpauth:// link (optional)": "jbsw y3dp ehpk 3pxp" });
      await pd.button("Save to Pendrel").click();
      await expectToast(shell, "Give it a name.");

      await pd.fillEntry({
        Name: "Bank",
        Website: "www.bank.example/login",
        "Username or email": "me@mail.example",
        Password: "Bank-Password-2026!",
      });
      await expect
        .poll(() => shownText(pd.strengthHint))
        .toMatch(/^Strength about \d+ bits · (fair|strong)$/);
      await pd.button("Save to Pendrel").click();
      await expectToast(shell, "Saved.");
      await pd.addEntry({ Name: "Shop", Password: "Shop-Password-2026!" });

      await pd.search.pressSequentially("  bank.ex ");
      await expect.poll(() => pd.tiles.count()).toBe(1);
      await expect
        .poll(() =>
          pd.search.evaluate((el: HTMLInputElement) => [el === document.activeElement, el.selectionStart]),
        )
        .toEqual([true, 10]);
      const tile = pd.tile("Bank");
      await expect
        .poll(async () => (await tile.innerText()).split("\n"))
        .toEqual(["Bank", "me@mail.example", "bank.example"]);
      await pd.search.fill("nothing like this");
      await expect.poll(() => pd.list.textContent()).toContain("No passwords yet.");
      await pd.search.fill("");

      await pd.tile("Bank").click();
      await pd.detail.waitFor();
      await expect.poll(() => pd.detail.getByRole("heading").textContent()).toBe("Bank");
      await expect.poll(() => pd.mask.textContent()).toBe("••••••••••••");
      await pd.otpLine.waitFor();
      await expect.poll(() => pd.otpCode.textContent()).toMatch(/^\d{3} \d{3}$/);

      // The stored link is labelled with the name and holds the key in upper case.
      await pd.detail.getByRole("button", { name: "Edit" }).click();
      await expect
        .poll(() => pd.field("2FA setup key or otpauth:// link (optional)").inputValue())
        .toBe("otpauth://totp/Bank?secret=JBSWY3DPEHPK3PXP");
      await expect.poll(() => pd.field("Password").inputValue()).toBe("Bank-Password-2026!");
      await expect.poll(() => pd.button("Save changes").isVisible()).toBe(true);
    }));

  it("reveals for 15 s, copies and wipes the clipboard 30 s after the latest copy", () =>
    withPendrel(async (pd, shell, { page }) => {
      await pd.addEntry({ Name: "Mail", "Username or email": "ines", Password: "Mail-Secret-77!x" });
      await pd.addEntry({ Name: "Empty" });
      await page.clock.install();

      await pd.tile("Empty").click();
      await pd.detail.getByRole("button", { name: "Reveal" }).click();
      await expect.poll(() => pd.mask.textContent()).toBe("(none)");

      await pd.tile("Mail").click();
      await pd.detail.getByRole("button", { name: "Reveal" }).click();
      await expect.poll(() => pd.mask.textContent()).toBe("Mail-Secret-77!x");
      await page.clock.fastForward(15_500);
      await expect.poll(() => pd.mask.textContent()).toBe("••••••••••••");

      await pd.detail.getByRole("button", { name: "Copy password" }).click();
      await expectToast(shell, "Password copied. Clipboard clears in 30 s.");
      await expect.poll(() => clipboard(page)).toBe("Mail-Secret-77!x");
      await page.clock.fastForward(20_000);
      await pd.detail.getByRole("button", { name: "Copy", exact: true }).click();
      await expectToast(shell, "Username copied. Clipboard clears in 30 s.");
      await expect.poll(() => clipboard(page)).toBe("ines");
      await page.clock.fastForward(20_000); // 40 s after the first copy: the second one's timer rules
      await expect.poll(() => clipboard(page)).toBe("ines");
      await page.clock.fastForward(10_500);
      await expect.poll(() => clipboard(page)).toBe("");
    }));

  it("wipes a password the browser refused to wipe while another window had the focus, once focused again", () =>
    withPendrel(async (pd, shell, { page, context }) => {
      // Without this every page counts as focused and the browser never refuses the wipe.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
      await pd.addEntry({ Name: "Mail", Password: "Mail-Secret-77!x" });
      await page.clock.install();
      await pd.tile("Mail").click();
      await pd.detail.getByRole("button", { name: "Copy password" }).click();
      await expectToast(shell, "Password copied. Clipboard clears in 30 s.");
      await expect.poll(() => clipboard(page)).toBe("Mail-Secret-77!x");

      const other = await context.newPage(); // the user turns to another window
      try {
        await other.goto(node().url);
        await other.bringToFront();
        await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
        await page.clock.fastForward(30_500); // the wipe is due, and refused
        await expect.poll(() => clipboard(other)).toBe("Mail-Secret-77!x");
        await page.bringToFront();
        await expect.poll(() => clipboard(page)).toBe("");
      } finally {
        await other.close();
      }
    }));

  it("wipes a copied password at once when the app locks", () =>
    withPendrel(async (pd, shell, { page }) => {
      await pd.addEntry({ Name: "Mail", Password: "Mail-Secret-77!x" });
      await pd.tile("Mail").click();
      await pd.detail.getByRole("button", { name: "Copy password" }).click();
      await expectToast(shell, "Password copied. Clipboard clears in 30 s.");
      await expect.poll(() => clipboard(page)).toBe("Mail-Secret-77!x");
      await shell.lockButton.click();
      await page.getByLabel("Passphrase", { exact: true }).waitFor();
      await expect.poll(() => clipboard(page)).toBe("");
    }));

  it("offers the text in a Copy dialog when the clipboard refuses, and says nothing went wrong", () =>
    withPendrel(async (pd, shell, { page }) => {
      const dialogs = answerDialogs(page);
      await pd.addEntry({ Name: "Mail", Password: "Mail-Secret-77!x" });
      await page.evaluate(() => {
        navigator.clipboard.writeText = () =>
          Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
      });
      await pd.tile("Mail").click();
      await pd.detail.getByRole("button", { name: "Copy password" }).click();
      await expect.poll(() => dialogs).toEqual(["Copy: Mail-Secret-77!x"]);
      await expect.poll(() => shell.toast()).not.toMatch(/copied|wrong/i);
    }));

  it("shows markup in every field as text", () =>
    withPendrel(async (pd, _shell, { page }) => {
      const markup = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
      await pd.addEntry({
        Name: markup,
        Website: `https://x.example/${markup}`,
        "Username or email": markup,
        Password: markup,
        Notes: markup,
      });
      const tile = pd.tile("bold");
      await expect.poll(() => tile.locator("strong").textContent()).toBe(markup);
      await expect.poll(() => tile.locator(".pd-tile-sub").textContent()).toBe(markup);
      await tile.click();
      await pd.detail.getByRole("button", { name: "Reveal" }).click();
      await expect.poll(() => pd.mask.textContent()).toBe(markup);
      await expect.poll(() => pd.detail.getByRole("heading").textContent()).toBe(markup);
      await expect.poll(() => page.locator("main img, main b").count()).toBe(0);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned))
        .toBeUndefined();
    }));

  it("lists sign-in-provider entries, drops a note's password, and deletes only on yes", () =>
    withPendrel(async (pd, shell, { page }) => {
      const dialogs = answerDialogs(page, (m) => !m.startsWith("Delete Docs"));
      await pd.view("Add").click();
      await pd.fillEntry({ Type: "Sign in with Google / Apple" });
      await expect.poll(() => pd.field("Password").isVisible()).toBe(false);
      await pd.fillEntry({ Provider: "Apple", Name: "Docs", "Username or email": "ines@icloud.example" });
      await pd.button("Save to Pendrel").click();
      await expectToast(shell, "Saved.");
      await expect
        .poll(async () => (await pd.tile("Docs").innerText()).split("\n"))
        .toContain("Sign in with Apple");
      await pd.tile("Docs").click();
      await expect.poll(() => pd.detail.textContent()).toContain("This account signs in through Apple.");
      await expect.poll(() => pd.detail.getByText("Google / Apple sign-in").isVisible()).toBe(true);

      await pd.addEntry({ Name: "Alarm", Password: "to-be-dropped-123" });
      await pd.tile("Alarm").click();
      await pd.detail.getByRole("button", { name: "Edit" }).click();
      await pd.fillEntry({ Type: "Secure note", Notes: "code 1234" });
      await pd.button("Save changes").click();
      await expectToast(shell, "Saved.");
      await pd.tile("Alarm").click();
      await expect.poll(() => pd.mask.count()).toBe(0);
      await pd.detail.getByRole("button", { name: "Edit" }).click();
      await pd.fillEntry({ Type: "Password login" });
      await expect.poll(() => pd.field("Password").inputValue()).toBe("");
      await pd.view("Passwords").click();

      await pd.tile("Docs").click();
      await pd.detail.getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => dialogs.at(-1)).toBe("Delete Docs? This cannot be undone.");
      await pd.detail.getByRole("button", { name: "Delete" }).waitFor(); // back from "Working…"
      await expect.poll(() => pd.tiles.count()).toBe(2);
      dialogs.length = 0;
      await pd.tile("Alarm").click();
      await pd.detail.getByRole("button", { name: "Delete" }).click();
      await expectToast(shell, "Deleted.");
      await expect.poll(() => pd.tiles.count()).toBe(1);
    }));

  it("generates a password and a passphrase with their strength", () =>
    withPendrel(async (pd) => {
      await pd.view("Add").click();
      await pd.button("Generate").click();
      const password = pd.field("Password");
      await expect.poll(() => password.getAttribute("type")).toBe("text");
      await expect.poll(() => password.inputValue()).toMatch(/^[^\s]{24}$/);
      await expect.poll(() => pd.strengthHint.textContent()).toMatch(/· strong$/);

      await pd.fillEntry({ Words: "4", Separator: "Space" });
      await pd.button("Passphrase").click();
      await expect.poll(async () => (await password.inputValue()).split(" ")).toHaveLength(4);
      await expect.poll(() => pd.strengthHint.textContent()).toBe("Strength about 44 bits · weak");
      await pd.fillEntry({ Words: "8", Separator: "Full stop ( . )" });
      await pd.button("Passphrase").click();
      await expect.poll(async () => (await password.inputValue()).split(".")).toHaveLength(8);
      await expect.poll(() => pd.strengthHint.textContent()).toBe("Strength about 88 bits · strong");
      await password.fill("");
      await expect.poll(() => pd.page.locator("#pd-strength").textContent()).toBe("");
    }));
});

describe("migrate and export", () => {
  it("imports a Google export with its counts, once, and names other files 'this file'", () =>
    withPendrel(async (pd, _shell, { page }) => {
      const dialogs = answerDialogs(page);
      const google = csvFile("Chrome Passwords.csv", readFileSync(join(FIXTURES, "google.csv")));
      await pd.view("Migrate").click();
      await pd.importFile(google, "2 · Pick the file");
      await pd.importResult.getByText(/added/).waitFor();
      expect(dialogs).toEqual(["Import 2 passwords from Google?"]);
      const result = await pd.importResult.innerText();
      expect(result).toContain("✓ 2 added, 0 updated, 0 already here.");
      expect(result).toContain("Now delete the export file (Chrome Passwords.csv) from Downloads");
      expect(result).toContain("Then stop Google saving new passwords:");

      await pd.importFile(google);
      await pd.importResult.getByText("✓ 0 added, 0 updated, 2 already here.").waitFor();

      const other = csvFile("other.csv", Buffer.from("site,login,pass\nlake.example,ann,Lake-Pass-1\n"));
      await pd.importFile(other);
      await pd.importResult.getByText("✓ 1 added, 0 updated, 0 already here.").waitFor();
      expect(dialogs.at(-1)).toBe("Import 1 password from this file?");
      await expect.poll(() => pd.importResult.innerText()).not.toMatch(/Then stop/);

      await pd.view("Passwords").click();
      await pd.tile("harbour.example").click();
      await expect.poll(() => pd.detail.innerText()).toContain("ines");
    }));

  it("imports nothing on no, and shows the file's own failure", () =>
    withPendrel(async (pd, shell, { page }) => {
      const dialogs = answerDialogs(page, () => false);
      await pd.view("Migrate").click();
      await pd.importFile(
        csvFile("apple.csv", readFileSync(join(FIXTURES, "apple.csv"))),
        "Migrate from Apple",
      );
      await expect.poll(() => dialogs).toEqual(["Import 1 password from Apple?"]);
      await expect.poll(() => pd.importResult.innerText()).toBe("");
      await pd.importFile(csvFile("x.csv", Buffer.from("name,url\nBank,bank.example\n")));
      await expectToast(
        shell,
        "No password column found. Export a CSV of passwords from Google, Apple, a browser or another password manager.",
      );
      await pd.view("Passwords").click();
      await expect.poll(() => pd.list.textContent()).toContain("No passwords yet.");
    }));

  it("refuses before it starts an import that would not fit in the storage, naming how many rows would", () =>
    withPendrel(async (pd, shell, { page }) => {
      answerDialogs(page);
      const rows = 12_000;
      const lines = ["name,url,username,password,note"];
      for (let i = 0; i < rows; i++)
        lines.push(`s${i},https://s${i}.example/,user${i},Pass-${i}-long-enough!,${"n".repeat(200)}`);
      await pd.view("Migrate").click();
      await pd.importFile(csvFile("big.csv", Buffer.from(lines.join("\n"))));
      await expect
        .poll(() => shell.toast(), { timeout: 60_000 })
        .toMatch(
          new RegExp(
            `^This import does not fit in this device's storage, which holds about 5 MB: about \\d+ of its ${rows} rows would fit\\. Nothing was imported; import a smaller file\\.$`,
          ),
        );
      await expect.poll(() => pd.importResult.innerText()).toBe("");
      await pd.view("Passwords").click();
      await expect.poll(() => pd.list.textContent()).toContain("No passwords yet.");
    }));

  it("exports after the warning a file that a fresh Pendrel imports back unchanged", async () => {
    let exported: { name: string; bytes: Buffer } | undefined;
    await withPendrel(async (pd, _shell, { page }) => {
      const dialogs = answerDialogs(page);
      await pd.addEntry({
        Name: 'Bank "main", 2nd',
        Website: "https://bank.example/a?b=1,c=2",
        "Username or email": "me@mail.example",
        Password: 'p,a"ss wörd',
        "2FA setup key or otpauth:// link (optional)": "JBSWY3DPEHPK3PXP",
        Notes: "line one\nline two, with comma",
      });
      await pd.view("Settings").click();
      exported = await pd.exportPasswords();
      expect(dialogs[0]).toBe(
        "Export 1 password? The file will hold your passwords in plain text: anyone who opens it can read them.",
      );
    });
    expect(exported?.name).toMatch(/^pendrel-passwords-\d{4}-\d\d-\d\d\.csv$/);
    const { source, items } = mapCsvRows(parseCsv(exported!.bytes.toString("utf8")));
    expect(source).toBe("bitwarden");
    expect(items).toEqual([
      {
        kind: "login",
        title: 'Bank "main", 2nd',
        url: "https://bank.example/a?b=1,c=2",
        username: "me@mail.example",
        password: 'p,a"ss wörd',
        notes: "line one\nline two, with comma",
        otp: "otpauth://totp/Bank%20%22main%22%2C%202nd?secret=JBSWY3DPEHPK3PXP",
      },
    ]);

    await withPendrel(async (pd, _shell, { page }) => {
      answerDialogs(page);
      await pd.view("Migrate").click();
      await pd.importFile(csvFile(exported!.name, exported!.bytes));
      await pd.importResult.getByText("✓ 1 added, 0 updated, 0 already here.").waitFor();
      await pd.view("Passwords").click();
      await pd.tile("Bank").click();
      await pd.detail.getByRole("button", { name: "Edit" }).click();
      await expect.poll(() => pd.field("Password").inputValue()).toBe('p,a"ss wörd');
      await expect.poll(() => pd.field("Notes").inputValue()).toBe("line one\nline two, with comma");
    });
  });
});

describe("outside exports", () => {
  const dir = OUTSIDE_VECTORS_DIR ? join(OUTSIDE_VECTORS_DIR, "csv") : null;
  it.skipIf(!dir)("imports every outside export the importer reads, counting each row once", () =>
    withPendrel(async (pd, _shell, { page }) => {
      const dialogs = answerDialogs(page);
      await pd.view("Migrate").click();
      const files = readdirSync(dir!)
        .filter((name) => name.endsWith(".csv"))
        .sort();
      let imported = 0;
      for (const name of files) {
        const bytes = readFileSync(join(dir!, name));
        let mapped: ReturnType<typeof mapCsvRows>;
        try {
          mapped = mapCsvRows(parseCsv(bytes.toString("utf8")));
        } catch {
          continue; // its refusal is the importer's own test
        }
        if (mapped.items.length === 0) continue;
        await pd.importFile(csvFile(name, bytes));
        const named = mapped.source === "csv" ? "this file" : sourceName(mapped.source);
        const notes = mapped.items.filter((item) => item.kind === "note").length;
        const logins = mapped.items.length - notes;
        const counted =
          `Import ${logins} password${logins === 1 ? "" : "s"}` +
          (notes === 0 ? "" : ` and ${notes} secure note${notes === 1 ? "" : "s"}`) +
          ` from ${named}?`;
        // What was left out follows the question; the counts come first.
        await expect.poll(() => dialogs.at(-1)?.slice(0, counted.length)).toBe(counted);
        const line = pd.importResult.getByText(/^✓ \d+ added, \d+ updated, \d+ already here\.$/);
        await pd.importResult.getByText(`(${name})`, { exact: false }).waitFor();
        const counts = ((await line.textContent()) ?? "").match(/\d+/g)!.map(Number);
        expect(
          counts.reduce((a, b) => a + b, 0),
          name,
        ).toBe(mapped.items.length);
        imported++;
      }
      expect(imported).toBeGreaterThan(10);
    }),
  );
  if (!dir) outsideSkipped("importing the outside CSV exports in the browser");
});

describe("health", () => {
  it("finds a breached password through the node, reused and weak ones, and opens the editor", () =>
    withPendrel(async (pd) => {
      await pd.addEntry({ Name: "Forum", Password: "password" });
      await pd.addEntry({
        Name: "Shop A",
        Password: "Shared-Long-Phrase-2026!",
        "2FA setup key or otpauth:// link (optional)": "JBSWY3DPEHPK3PXP",
      });
      await pd.addEntry({ Name: "Shop B", Password: "Shared-Long-Phrase-2026!" });
      await pd.view("Add").click();
      await pd.fillEntry({ Type: "Sign in with Google / Apple", Name: "Maps" });
      await pd.button("Save to Pendrel").click();
      await pd.search.waitFor();

      await pd.view("Health").click();
      await pd.findings.first().waitFor({ timeout: 20_000 });
      await expect
        .poll(() => pd.healthTiles())
        .toEqual([
          "1 Found in data breaches",
          "2 Reused password",
          "1 Weak password",
          "0 Not changed for over a year",
          "1 Relies on a Google/Apple sign-in",
        ]);
      const rows = await pd.findings.evaluateAll((tiles) =>
        tiles.map((t) => [...t.querySelectorAll("strong, .pd-tile-sub")].map((part) => part.textContent)),
      );
      const forum = rows.find((r) => r[0] === "Forum")!;
      expect(forum[1]).toMatch(
        /^Weak password · Found in data breaches \(\d{1,3}(,\d{3})*×\) · No 2FA code stored$/,
      );
      expect(rows.find((r) => r[0] === "Shop A")).toEqual(["Shop A", "Reused password"]);
      expect(rows.find((r) => r[0] === "Shop B")).toEqual(["Shop B", "Reused password · No 2FA code stored"]);
      expect(rows.find((r) => r[0] === "Maps")).toEqual(["Maps", "Relies on a Google/Apple sign-in"]);

      await pd.findings.filter({ hasText: "Forum" }).click();
      await expect.poll(() => pd.field("Name").inputValue()).toBe("Forum");
      await expect.poll(() => pd.button("Save changes").isVisible()).toBe(true);
    }));

  it("warns when the node cannot be asked, and still checks the rest", () =>
    withApp(
      async (app) => {
        const { pd } = await openPendrel(app);
        await pd.addEntry({ Name: "Forum", Password: "password" });
        await app.context.route("**/api/pendrel/range/**", (route) => route.abort());
        await pd.view("Health").click();
        await pd.healthCard.getByText(/Breach check unavailable right now \(offline\?\)/).waitFor();
        await expect.poll(async () => (await pd.healthTiles())[0]).toBe("0 Found in data breaches");
        await expect.poll(() => pd.findings.first().innerText()).toContain("Weak password");
      },
      { expectClean: false },
    ));

  it("says so when nothing is at fault", () =>
    withPendrel(async (pd) => {
      await pd.view("Health").click();
      await pd.healthCard.getByText("✓ No issues found.").waitFor();
      await expect
        .poll(() => pd.healthTiles())
        .toEqual([
          "0 Found in data breaches",
          "0 Reused password",
          "0 Weak password",
          "0 Not changed for over a year",
          "0 Relies on a Google/Apple sign-in",
        ]);
    }));
});

describe("settings", () => {
  it("rotates the keys, changes the master password and locks", () =>
    withPendrel(async (pd, shell) => {
      await pd.addEntry({ Name: "Bank", Password: "Bank-Password-2026!" });
      await pd.view("Settings").click();
      await pd.page.getByText(/Key epoch 1, last rotated/).waitFor();
      await pd.button("Rotate keys now").click();
      await expectToast(shell, "Enter your master password.");
      await pd.masterField.fill("not the master password");
      await pd.button("Rotate keys now").click();
      await expectToast(shell, "Current master password is wrong.");
      await pd.masterField.fill(MASTER);
      await pd.button("Rotate keys now").click();
      await expectToast(shell, "Keys rotated: epoch 2.");
      await pd.page.getByText(/Key epoch 2, last rotated/).waitFor();

      const next = "amber quarry violin 58 meadow";
      await pd.masterField.fill(MASTER);
      await pd.field("New master password (to change it)").fill("weak");
      await pd.button("Change master password").click();
      await expectToast(shell, "Use a master password of at least 12 characters.");
      await pd.field("New master password (to change it)").fill(next);
      await pd.button("Change master password").click();
      await expectToast(shell, "Master password changed and all keys rotated.");
      await pd.page.getByText(/Key epoch 3, last rotated/).waitFor();

      await pd.button("Lock Pendrel").click();
      await pd.unlock(MASTER);
      await expectToast(shell, "Wrong master password.");
      await pd.unlock(next);
      await pd.tile("Bank").waitFor();
    }));
});

describe("accessibility", () => {
  it("has no axe violations in any state of the tab", () =>
    withApp(async (app) => {
      const { page } = app;
      const shell = await createVault(page);
      await shell.open("Pendrel");
      const pd = new PendrelScreen(page);
      await pd.createField.waitFor();
      const seen: Record<string, string[]> = { setup: await axeViolations(page) };
      await pd.setUp(MASTER);
      await pd.search.waitFor();
      await pd.addEntry({
        Name: "Bank",
        "Username or email": "ines",
        Password: "password",
        Website: "bank.example",
      });
      await pd.tile("Bank").click();
      await pd.detail.waitFor();
      seen.list = await axeViolations(page);
      for (const view of ["Add", "Migrate", "Health", "Settings"] as const) {
        await pd.view(view).click();
        if (view === "Health") await pd.findings.first().waitFor();
        seen[view] = await axeViolations(page);
      }
      await pd.button("Lock Pendrel").click();
      await pd.masterField.waitFor();
      seen.locked = await axeViolations(page);
      expect(seen).toEqual({
        setup: [],
        list: [],
        Add: [],
        Migrate: [],
        Health: [],
        Settings: [],
        locked: [],
      });
    }));
});

describe("offline", () => {
  it("lists the Argon2 worker in the offline shell and unlocks offline after one online visit", () =>
    withApp(
      async (app) => {
        const { page, context } = app;
        // The offline worker stores its shell list when it installs, before Pendrel was ever
        // opened: the Argon2 worker must be in that list for an offline unlock.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        const cached = await page.evaluate(async () => {
          const cache = await caches.open("vs-mobile-v1");
          return (await cache.keys()).map((r) => new URL(r.url).pathname);
        });
        expect(cached.filter((path) => ARGON2_WORKER.test(path))).toHaveLength(1);

        const shell = await createVault(page);
        await shell.open("Pendrel");
        const pd = new PendrelScreen(page);
        await pd.setUp(MASTER);
        await pd.search.waitFor();
        await pd.addEntry({ Name: "Bank", Password: "Bank-Password-2026!" });

        await context.setOffline(true);
        await page.reload();
        await page.getByLabel("Passphrase", { exact: true }).fill("river stone lantern 7");
        await page.getByRole("button", { name: "Unlock with passphrase" }).click();
        await shell.lockButton.waitFor();
        await shell.open("Pendrel");
        await pd.unlock(MASTER);
        await pd.tile("Bank").waitFor();
      },
      { expectClean: false },
    ));
});
