// The third-party notices the build ships: linked from Account, served by the node with the app,
// and naming every package the app's and the workers' bundles hold, each with its licence text.
import { expect, it } from "vitest";
import { createVault } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { node, browser } = useNodeAndBrowser();

it("links the third-party notices from Account, and they name the bundled packages with their licences", async () => {
  const context = await browser().newContext();
  try {
    const page = await context.newPage();
    await page.goto(node().url);
    const shell = await createVault(page);
    await shell.tab("Account").click();
    const link = page.getByRole("link", { name: "Third-party notices ›" });
    const [opened] = await Promise.all([context.waitForEvent("page"), link.click()]);
    await opened.waitForURL(/\/third-party-notices\.txt$/);
    // The notices are a plain text file of the build: read as the node sends it.
    const answer = await context.request.get(opened.url());
    expect(answer.status()).toBe(200);
    expect(answer.headers()["content-type"]).toBe("text/plain; charset=utf-8");
    const text = await answer.text();
    const bundled: [name: string, licence: string][] = [
      ["lit-html", "BSD-3-Clause"],
      ["jsqr", "Apache-2.0"],
      ["@noble/post-quantum", "MIT"],
      ["@capgo/capacitor-native-biometric", "MPL-2.0"],
      ["@capacitor/core", "MIT"],
    ];
    for (const [name, licence] of bundled) {
      expect(text, name).toMatch(
        new RegExp(`^${name.replace("/", "\\/")} [\\d.]+\\nLicence: ${licence}$`, "m"),
      );
    }
    expect(text).toContain("Mozilla Public License");
  } finally {
    await context.close();
  }
});
