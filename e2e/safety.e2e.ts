import { expect, it } from "vitest";
import { EncryptScreen } from "./pages/encrypt-screen.ts";
import { expectNoAxeViolations } from "./support/axe.ts";
import { createVault, expectToast, shownText } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();

const MARKUP = "<img src=x onerror=window.__pwned=1>";

// withApp also checks that the page reported no policy violation and no error.
it("shows markup from messages, file names and recipient text as text, and runs nothing", () =>
  withApp(async ({ page }) => {
    const shell = await createVault(page);
    await shell.open("Encrypt");
    const screen = new EncryptScreen(page);

    await screen.sealMessage(`${MARKUP}\n<script>window.__pwned=2</script>`, `${MARKUP}`);
    await expectToast(shell, "That is not a valid QVRA recipient key.");

    await screen.sealMessage(`${MARKUP}\n<script>window.__pwned=2</script>`);
    await expectToast(shell, "Envelope copied. Paste it anywhere.");
    await screen.openText(await screen.clipboard());
    await screen.result.waitFor();
    await expectNoAxeViolations(page, "Encrypt with a decrypted message's result");
    await expect
      .poll(() => shownText(screen.result.locator("pre")))
      .toBe(`${MARKUP}\n<script>window.__pwned=2</script>`);

    await screen.openText(`QVRAE1.${MARKUP}`);
    await expectToast(shell, "This envelope text is damaged and cannot be read.");

    await screen.fileMode.click();
    const name = `${MARKUP}.txt`;
    const sealed = await screen.sealFile({ name, mimeType: "text/plain", buffer: Buffer.from("file body") });
    await expectToast(shell, `Encrypted ${name}.`);
    await screen.openFile({
      name: `${name}.qvra`,
      mimeType: "application/octet-stream",
      buffer: sealed.bytes,
    });
    await screen.result.waitFor();
    await expect
      .poll(() => shownText(screen.result.getByText(/^Decrypted /)))
      .toBe(`Decrypted ${name}.qvra.`);

    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned))
      .toBeUndefined();
    await expect.poll(() => page.locator('img[src="x"], script:not([src])').count()).toBe(0);
  }));
