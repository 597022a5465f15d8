// KeePass, Bitwarden JSON, 1Password 1PUX and the KeePass export in Chromium against the built app and the real
// node: a KDBX file opened with its password in the crypto worker (a wrong one first, then
// Enter), a long key derivation stopped by Cancel, a Bitwarden JSON export with what it left
// out, a 1PUX archive, and Settings' "Export as KeePass file" read back by our import.
import { describe, expect, it } from "vitest";
import { bitwardenExport, kdbxFile, onePuxArchive, QUIRKS } from "../pendrel/import/export-files.testkit.ts";
import { openKdbxFile } from "../pendrel/kdbx-job.ts";
import { answerEveryDialog } from "./pages/app-dialog.ts";
import { downloadFrom } from "./pages/files.ts";
import type { PendrelScreen } from "./pages/pendrel-screen.ts";
import type { Shell } from "./pages/shell.ts";
import type { AppPage } from "./support/browser.ts";
import { expectToast, openPendrelInNewVault, shownText } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();

const MASTER = "tidal lantern orchard 42 copper";
const FILE_PASSWORD = "keepass ⚡ file password";
const file = (name: string, bytes: Uint8Array, mimeType = "application/octet-stream") => ({
  name,
  mimeType,
  buffer: Buffer.from(bytes),
});

function withPendrel(test: (pd: PendrelScreen, shell: Shell, app: AppPage) => Promise<void>) {
  return withApp(async (app) => {
    const { pd, shell } = await openPendrelInNewVault(app.page, MASTER);
    await test(pd, shell, app);
  });
}

const kdbxPassword = (pd: PendrelScreen) => pd.page.getByLabel("Password of the KeePass file");

describe("KeePass and Bitwarden files in", () => {
  it("opens a KeePass file with its password, groups and a secure note included", async () => {
    const kdbx = await kdbxFile([...QUIRKS.groups!, ...QUIRKS.noteOnly!], FILE_PASSWORD, { kdf: "argon2d" });
    await withPendrel(async (pd, shell, { page }) => {
      const dialogs = answerEveryDialog(page);
      await pd.view("Migrate").click();
      await pd.importFile(file("Passwords.kdbx", kdbx));
      await kdbxPassword(pd).fill("not the password");
      await kdbxPassword(pd).press("Enter");
      await expect.poll(() => shell.toast()).toMatch(/^Wrong password for this KeePass file\./);
      await kdbxPassword(pd).fill(FILE_PASSWORD);
      await kdbxPassword(pd).press("Enter");
      await pd.importResult.getByText("✓ 3 added, 0 updated, 0 already here.").waitFor();
      expect(dialogs).toEqual(["Import 2 passwords and 1 secure note from KeePass?"]);
      await expect.poll(() => kdbxPassword(pd).count()).toBe(0);
      await pd.view("Passwords").click();
      await pd.tile("Work/Dev/GitHub").click();
      await expect.poll(() => shownText(pd.detail)).toContain("ines");
    });
  });

  it("stops a long key derivation on Cancel, importing nothing", async () => {
    const kdbx = await kdbxFile(QUIRKS.groups!, FILE_PASSWORD, { version: 3, rounds: 60_000_000 });
    await withPendrel(async (pd, shell, { page }) => {
      const dialogs = answerEveryDialog(page);
      await pd.view("Migrate").click();
      await pd.importFile(file("Old.kdbx", kdbx));
      await kdbxPassword(pd).fill(FILE_PASSWORD);
      await pd.button("Open and import").click();
      const bar = page.getByRole("progressbar", { name: "Opening the KeePass file" });
      await expect.poll(() => bar.evaluate((el) => (el as HTMLProgressElement).value)).toBeGreaterThan(0);
      await pd.button("Cancel").click();
      await expectToast(shell, "Cancelled. Nothing was saved.");
      await expect.poll(() => bar.count()).toBe(0);
      expect(dialogs).toEqual([]);
      await pd.view("Passwords").click();
      await expect.poll(() => shownText(pd.list)).toContain("No passwords yet.");
    });
  });

  it("imports a Bitwarden JSON export and says what it left out", () =>
    withPendrel(async (pd, _shell, { page }) => {
      const dialogs = answerEveryDialog(page);
      const json = JSON.stringify(bitwardenExport([...QUIRKS.groups!, ...QUIRKS.emptyFields!]));
      await pd.view("Migrate").click();
      await pd.importFile(file("bitwarden_export.json", new TextEncoder().encode(json), "application/json"));
      await pd.importResult.getByText("✓ 3 added, 0 updated, 0 already here.").waitFor();
      expect(dialogs).toEqual([
        "Import 3 passwords from Bitwarden? Left out 1 row with no password, 2FA key or notes.",
      ]);
      await expect
        .poll(() => shownText(pd.importResult))
        .toContain("Keep the export file (bitwarden_export.json)");
    }));

  it("imports a 1Password 1PUX archive with its one-time password field", () =>
    withPendrel(async (pd, _shell, { page }) => {
      const dialogs = answerEveryDialog(page);
      await pd.view("Migrate").click();
      await pd.importFile(
        file("1PasswordExport.1pux", onePuxArchive([...QUIRKS.missingTotpSeed!, ...QUIRKS.noteOnly!])),
      );
      await pd.importResult.getByText("✓ 3 added, 0 updated, 0 already here.").waitFor();
      expect(dialogs).toEqual([
        "Import 2 passwords and 1 secure note from 1Password? Left out 1 row with no password, 2FA key or notes.",
      ]);
      await pd.view("Passwords").click();
      await pd.tile("Quarry").click();
      await expect.poll(() => shownText(pd.detail)).toContain("tom");
    }));

  it("exports a KeePass file that our import reads back whole", async () => {
    let exported: { name: string; bytes: Buffer } | undefined;
    await withPendrel(async (pd, shell, { page }) => {
      const dialogs = answerEveryDialog(page);
      await pd.addEntry({
        Name: "Forge",
        Website: "forge.example",
        "Username or email": "ada",
        Password: "F0rge-ⓚ",
      });
      await pd.view("Settings").click();
      await page.getByLabel("Password for the KeePass file", { exact: true }).fill(FILE_PASSWORD);
      await page.getByLabel("Repeat the password for the KeePass file").fill(`${FILE_PASSWORD}!`);
      await pd.button("Export as KeePass file").click();
      await expectToast(shell, "The two passwords for the KeePass file are not the same.");
      await page.getByLabel("Repeat the password for the KeePass file").fill(FILE_PASSWORD);
      exported = await downloadFrom(page, () => pd.button("Export as KeePass file").click());
      expect(dialogs[0]).toMatch(/^Export 1 password to a KeePass file\?/);
      await expectToast(shell, "Exported 1 password to a KeePass file.");
    });
    expect(exported?.name).toMatch(/^pendrel-passwords-\d{4}-\d\d-\d\d\.kdbx$/);
    const batch = await openKdbxFile(
      new Uint8Array(exported!.bytes),
      new TextEncoder().encode(FILE_PASSWORD),
    );
    expect(batch.items).toEqual([
      {
        kind: "login",
        title: "Forge",
        url: "forge.example",
        username: "ada",
        password: "F0rge-ⓚ",
        notes: "",
        otp: "",
      },
    ]);
  });
});
