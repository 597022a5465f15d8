// Secure notes through Pendrel's import, detail panel and export, on a phone-sized window, and
// imports and exports that say what they leave out.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { mapCsvRows, parseCsv } from "../pendrel/import/index.ts";
import { answerEveryDialog } from "./pages/app-dialog.ts";
import { PendrelScreen } from "./pages/pendrel-screen.ts";
import { createVault, expectToast } from "./support/flows.ts";
import { ROOT } from "./support/node.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();

const MASTER = "tidal lantern orchard 42 copper";
const FIXTURES = join(ROOT, "pendrel", "import", "fixtures");
const csvFile = (name: string, buffer: Buffer) => ({ name, mimeType: "text/csv", buffer });

describe("secure notes", () => {
  it("imports a note on a phone with the result in view, shows it after Reveal, and exports what it says", () =>
    withApp(async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      const dialogs = answerEveryDialog(page);
      const shell = await createVault(page);
      await shell.open("Pendrel");
      const pd = new PendrelScreen(page);
      await pd.setUp(MASTER);
      await expectToast(shell, "Pendrel is ready.");

      await pd.view("Migrate").click();
      const bitwarden = readFileSync(join(FIXTURES, "bitwarden-crlf-multiline.csv"));
      await pd.importFile(csvFile("bitwarden.csv", bitwarden));
      await expectToast(shell, "✓ 3 added, 0 updated, 0 already here.");
      expect(dialogs).toEqual(["Import 2 passwords and 1 secure note from Bitwarden?"]);
      await expect.poll(() => pd.importResultInView()).toBe(true);
      await expect
        .poll(() => pd.importResult.innerText())
        .toContain("Now delete the export file (bitwarden.csv)");

      // Rows that give nothing to keep are counted, and the file is kept until they are moved.
      const partial = Buffer.from(
        "name,url,password,totp\nLake,lake.example,,\nMill,,,JBSWY3DP\nPier,,Pier-Pass-1,\n",
      );
      await pd.importFile(csvFile("partial.csv", partial));
      const leftOut =
        "Left out 2 rows: 1 with no password, 2FA key or notes; 1 whose 2FA key is not an otpauth:// link.";
      await expectToast(shell, `✓ 1 added, 0 updated, 0 already here. ${leftOut}`);
      expect(dialogs.at(-1)).toBe(`Import 1 password from this file? ${leftOut}`);
      await expect.poll(() => pd.importResult.innerText()).toContain("Keep the export file (partial.csv)");
      await expect.poll(() => pd.importResult.innerText()).not.toContain("Now delete");
      await expect.poll(() => pd.importResultInView()).toBe(true);

      await pd.view("Passwords").click();
      await pd.tile("Wifi").click();
      await expect.poll(() => pd.detail.locator(".eyebrow").textContent()).toBe("Secure note");
      await expect.poll(() => pd.noteText.innerText()).toBe("••••••••••••");
      await pd.detail.getByRole("button", { name: "Reveal" }).click();
      await expect.poll(() => pd.noteText.innerText()).toBe("Network: quarry-guest");
      await pd.tile("Harbour").click();
      await expect.poll(() => pd.notes.innerText()).toBe("Dock B");

      await pd.addEntry({ Type: "Sign in with Google / Apple", Name: "Docs", Website: "docs.example" });
      await pd.view("Settings").click();
      const exported = await pd.exportPasswords();
      expect(dialogs.at(-1)).toBe(
        "Export 3 passwords and 1 secure note? The file will hold your passwords in plain text: anyone who opens " +
          "it can read them. Left out: 1 sign-in-provider entry without a password.",
      );
      await expectToast(
        shell,
        "Exported 3 passwords and 1 secure note. Delete the file once you have used it.",
      );
      const { items } = mapCsvRows(parseCsv(exported.bytes.toString("utf8")));
      expect(items.map((item) => [item.kind, item.title])).toEqual([
        ["login", "Harbour"],
        ["login", "Pier"],
        ["login", "Quarry"],
        ["note", "Wifi"],
      ]);
    }));
});
