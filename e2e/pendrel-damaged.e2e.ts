// What a damaged password store can still give back, in Chromium against the built app: a
// backup with one entry altered is restored, the restore says the store is damaged, and
// "Open what can still be read" shows the rest read-only, names what failed and exports exactly
// what can be read. Every lock ends the read-only view.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { mapCsvRows, parseCsv } from "../pendrel/import/index.ts";
import { answerEveryDialog } from "./pages/app-dialog.ts";
import { downloadFrom } from "./pages/files.ts";
import { FirstRunForm, LockedForm } from "./pages/lock-screen.ts";
import { PendrelScreen } from "./pages/pendrel-screen.ts";
import { Shell } from "./pages/shell.ts";
import { expectNoAxeViolations } from "./support/axe.ts";
import { type BackupEntry, makeBackupWithEntries } from "./support/backup.ts";
import { expectToast, shownText } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();

const PASSPHRASE = "backup passphrase 42";
const MASTER = "tidal lantern orchard 42 copper";
const DAMAGED =
  "Vault restored, but its password store is damaged: open Pendrel to see what can still be read.";
const PART_DAMAGED = "Part of Pendrel is damaged and cannot be opened.";
const BAD_SIGNATURE = "Pendrel data failed its post-quantum signature check. It may have been tampered with.";

const ENTRIES: BackupEntry[] = [
  {
    meta: { title: "Bank", url: "https://bank.example", username: "ann" },
    secrets: { password: "s3cret-Pa55", notes: "branch 12" },
  },
  {
    meta: { title: "Mail", url: "https://mail.example", username: "ines" },
    secrets: { password: "Mail-Secret-77" },
  },
  { meta: { kind: "note", title: "Alarm code" }, secrets: { notes: "4411" } },
];

type Part = { iv: string; ct: string };
type Backup = { pendrel: { entries: Record<string, { m: Part; s: Part }> } };

/** The same text with one character replaced by another of the Base64url alphabet. */
const alterChar = (text: string, at = Math.floor(text.length / 2)) =>
  text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);

/** The Pendrel tab with what a damaged store adds to it. */
class DamagedPendrel extends PendrelScreen {
  get openReadableButton() {
    return this.button("Open what can still be read");
  }
  get exportReadableButton() {
    return this.button("Export what can be read");
  }
  /** Why the store will not open, under the unlock form. */
  get fault() {
    return this.page.locator("#pd-damage .notice");
  }
  get unreadable() {
    return this.page.getByRole("list", { name: "Cannot be read" });
  }
  get readOnlyNotice() {
    return this.page.getByText(/^Read-only: Pendrel is damaged/);
  }
  async exportReadable() {
    return downloadFrom(this.page, () => this.exportReadableButton.click());
  }
}

/** Restores `file` from the first-run form and waits for the shell. */
async function restore(page: Page, name: string, file: unknown): Promise<Shell> {
  const buffer = Buffer.from(JSON.stringify(file));
  await new FirstRunForm(page).restore({ name, mimeType: "application/json", buffer }, PASSPHRASE);
  const shell = new Shell(page);
  await shell.lockButton.waitFor();
  return shell;
}

describe("a restored store with one entry altered", () => {
  it("opens read-only, names the failed entry, shows and exports exactly the rest", () =>
    withApp(async ({ page }) => {
      const dialogs = answerEveryDialog(page);
      const backup = await makeBackupWithEntries(PASSPHRASE, MASTER, ENTRIES);
      const file = JSON.parse(new TextDecoder().decode(backup.bytes)) as Backup;
      const mail = file.pendrel.entries[backup.ids.Mail!]!;
      mail.m.ct = alterChar(mail.m.ct);
      const shell = await restore(page, backup.name, file);
      await expectToast(shell, DAMAGED);

      await shell.open("Pendrel");
      const pd = new DamagedPendrel(page);
      // The form says why at once, and offers what can still be read beside the unlock.
      await expect.poll(() => shownText(pd.fault)).toBe(BAD_SIGNATURE);
      await expectNoAxeViolations(page, "the unlock form of a damaged store");
      await pd.unlock(MASTER);
      await expectToast(shell, BAD_SIGNATURE);
      await pd.masterField.fill("not the master password at all");
      await pd.openReadableButton.click();
      await expectToast(shell, "Wrong master password.");

      await pd.masterField.fill(MASTER);
      await pd.openReadableButton.click();
      await pd.readOnlyNotice.waitFor();
      await expect
        .poll(() => shownText(pd.unreadable))
        .toContain(`Entry 2 (id ${backup.ids.Mail}): cannot be opened`);
      await expect.poll(() => pd.tiles.count()).toBe(2);
      await pd.tile("Alarm code").waitFor();
      await expect.poll(() => pd.tile("Mail").count()).toBe(0);
      // Nothing here changes the store.
      await expect.poll(() => pd.viewBar.count()).toBe(0);

      await pd.tile("Bank").click();
      await expect.poll(() => shownText(pd.detail.getByText("ann", { exact: true }))).toBe("ann");
      await expect.poll(() => shownText(pd.notes)).toBe("branch 12");
      await pd.detail.getByRole("button", { name: "Reveal" }).click();
      await expect.poll(() => pd.mask.textContent()).toBe("s3cret-Pa55");
      await expect.poll(() => pd.detail.getByRole("button", { name: /^(Edit|Delete)$/ }).count()).toBe(0);
      await expectNoAxeViolations(page, "the read-only view");

      const exported = await pd.exportReadable();
      expect(dialogs).toEqual([
        "Export 1 password and 1 secure note? The file will hold your passwords in plain text: anyone who opens it can read them. Left out: 1 damaged entry that cannot be opened.",
      ]);
      const { items } = mapCsvRows(parseCsv(exported.bytes.toString("utf8")));
      expect(items).toEqual([
        { kind: "note", title: "Alarm code", url: "", username: "", password: "", notes: "4411", otp: "" },
        {
          kind: "login",
          title: "Bank",
          url: "https://bank.example",
          username: "ann",
          password: "s3cret-Pa55",
          notes: "branch 12",
          otp: "",
        },
      ]);
      await expectToast(
        shell,
        "Exported 1 password and 1 secure note. Delete the file once you have used it.",
      );

      await pd.button("Lock Pendrel").click();
      await pd.masterField.waitFor();
      await pd.openReadableButton.waitFor();
    }));

  it("offers it once an unlock meets a part that does not open, which the restore could not see", () =>
    withApp(async ({ page }) => {
      const backup = await makeBackupWithEntries(PASSPHRASE, MASTER, ENTRIES);
      const file = JSON.parse(new TextDecoder().decode(backup.bytes)) as Backup;
      // A nonce lies outside the signature: the restore's check passes it.
      const note = file.pendrel.entries[backup.ids["Alarm code"]!]!;
      note.m.iv = alterChar(note.m.iv);
      const shell = await restore(page, backup.name, file);
      await expectToast(shell, "Vault restored.");
      await shell.open("Pendrel");
      const pd = new DamagedPendrel(page);
      await pd.masterField.waitFor();
      await expect.poll(() => pd.openReadableButton.count()).toBe(0);
      await pd.unlock(MASTER);
      await expectToast(shell, PART_DAMAGED);
      await expect.poll(() => shownText(pd.fault)).toBe(PART_DAMAGED);
      await pd.openReadableButton.click();
      await expect
        .poll(() => shownText(pd.unreadable))
        .toContain(`Entry 3 (id ${backup.ids["Alarm code"]}): cannot be opened`);
      await expect.poll(() => pd.tiles.count()).toBe(2);
    }));

  it("is ended by the idle lock and by the app's lock, each bringing back the unlock form", () =>
    withApp(async ({ page }) => {
      const backup = await makeBackupWithEntries(PASSPHRASE, MASTER, ENTRIES);
      const file = JSON.parse(new TextDecoder().decode(backup.bytes)) as Backup;
      const bank = file.pendrel.entries[backup.ids.Bank!]!;
      bank.s.ct = alterChar(bank.s.ct);
      const shell = await restore(page, backup.name, file);
      await expectToast(shell, DAMAGED);
      await shell.open("Pendrel");
      const pd = new DamagedPendrel(page);
      await pd.masterField.fill(MASTER);
      await pd.openReadableButton.click();
      // An entry whose password fails is still listed, and named by its title.
      await expect.poll(() => shownText(pd.unreadable)).toContain("Bank: password cannot be opened");
      await pd.tile("Bank").waitFor();

      await page.clock.install();
      await pd.tile("Bank").click(); // opening an entry restarts the idle timer, as in the open store
      await page.clock.fastForward(299_000);
      await expect.poll(() => pd.readOnlyNotice.isVisible()).toBe(true);
      await page.clock.fastForward(2_000);
      await pd.masterField.waitFor();
      await expect.poll(() => pd.readOnlyNotice.count()).toBe(0);

      await pd.masterField.fill(MASTER);
      await pd.openReadableButton.click();
      await pd.readOnlyNotice.waitFor();
      await shell.lockButton.click();
      await new LockedForm(page).unlock(PASSPHRASE);
      await shell.lockButton.waitFor();
      await shell.open("Pendrel");
      await pd.masterField.waitFor();
      await pd.openReadableButton.waitFor();
      await expect.poll(() => pd.unreadable.count()).toBe(0);
      await expect.poll(() => pd.readOnlyNotice.count()).toBe(0);
    }));
});
