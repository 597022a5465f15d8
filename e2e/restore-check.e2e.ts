// A restore says what it could not restore: a backup whose password store was edited by one
// character still restores the vault and the store, and the toast says when the store fails its
// checks; the Pendrel tab then gives the store's own sentence at unlock.
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { FirstRunForm } from "./pages/lock-screen.ts";
import { PendrelScreen } from "./pages/pendrel-screen.ts";
import { Shell } from "./pages/shell.ts";
import { makeBackupWithStore } from "./support/backup.ts";
import { expectToast } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();

const PASSPHRASE = "backup passphrase 42";
const MASTER = "tidal lantern orchard 42 copper";
const DAMAGED =
  "Vault restored, but its password store is damaged: open Pendrel to see what can still be read.";
const BAD_SIGNATURE = "Pendrel data failed its post-quantum signature check. It may have been tampered with.";

type Part = { iv: string; ct: string };
type Backup = { pendrel: { sig: string; entries: Record<string, { m: Part; s: Part }> } };

/** The same text with one character replaced by another of the Base64url alphabet. */
const alterChar = (text: string, at = Math.floor(text.length / 2)) =>
  text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);

const firstEntry = (b: Backup) => Object.values(b.pendrel.entries)[0]!;

const cases: { name: string; edit: (b: Backup) => void; toast: string; unlock: string }[] = [
  {
    name: "an entry's ciphertext",
    edit: (b) => {
      firstEntry(b).s.ct = alterChar(firstEntry(b).s.ct);
    },
    toast: DAMAGED,
    unlock: BAD_SIGNATURE,
  },
  {
    name: "the store's signature",
    edit: (b) => {
      b.pendrel.sig = alterChar(b.pendrel.sig);
    },
    toast: DAMAGED,
    unlock: BAD_SIGNATURE,
  },
  {
    // The nonce lies outside the signature: only opening the entry finds it.
    name: "an entry's nonce",
    edit: (b) => {
      firstEntry(b).m.iv = alterChar(firstEntry(b).m.iv);
    },
    toast: "Vault restored.",
    unlock: "Part of Pendrel is damaged and cannot be opened.",
  },
];

/** Restores `file` from the first-run form and waits for the shell. */
async function restore(page: Page, name: string, file: unknown): Promise<Shell> {
  const buffer = Buffer.from(JSON.stringify(file));
  await new FirstRunForm(page).restore({ name, mimeType: "application/json", buffer }, PASSPHRASE);
  const shell = new Shell(page);
  await shell.lockButton.waitFor();
  return shell;
}

describe("a restore of a backup with a password store", () => {
  it("says only that the vault is restored when the store is whole, and the store opens", () =>
    withApp(async ({ page }) => {
      const backup = await makeBackupWithStore(PASSPHRASE, MASTER);
      const shell = await restore(page, backup.name, JSON.parse(new TextDecoder().decode(backup.bytes)));
      await expectToast(shell, "Vault restored.");
      await shell.open("Pendrel");
      const pd = new PendrelScreen(page);
      await pd.unlock(MASTER);
      await pd.tile("Bank").waitFor();
    }));
});

describe("a restore of a backup edited by one character", () => {
  for (const { name, edit, toast, unlock } of cases)
    it(`in ${name}`, () =>
      withApp(async ({ page }) => {
        const backup = await makeBackupWithStore(PASSPHRASE, MASTER);
        const file = JSON.parse(new TextDecoder().decode(backup.bytes)) as Backup;
        edit(file);
        const shell = await restore(page, backup.name, file);
        await expectToast(shell, toast);

        await shell.open("Pendrel");
        const pd = new PendrelScreen(page);
        await pd.unlock(MASTER);
        await expectToast(shell, unlock);
      }));
});
