// Steps several test files share.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { ApproveScreen } from "../pages/approve-screen.ts";
import { FirstRunForm } from "../pages/lock-screen.ts";
import { PendrelScreen } from "../pages/pendrel-screen.ts";
import { Shell } from "../pages/shell.ts";
import { storedRecord } from "./records.ts";

export const PASSPHRASE = "river stone lantern 7";

/** Creates a vault from the first-run form and waits for the shell. */
export async function createVault(page: Page, passphrase = PASSPHRASE): Promise<Shell> {
  await new FirstRunForm(page).create(passphrase);
  const shell = new Shell(page);
  await shell.lockButton.waitFor();
  return shell;
}

/** Creates a vault and opens the Approve tab, once its heading is drawn. */
export async function openApproveInNewVault(page: Page): Promise<{ screen: ApproveScreen; shell: Shell }> {
  const shell = await createVault(page);
  await shell.open("Approve");
  const screen = new ApproveScreen(page);
  await screen.heading.waitFor();
  return { screen, shell };
}

/** The identity fingerprint as stored in the vault record (readable while locked). */
export async function storedFingerprint(page: Page): Promise<string> {
  const fp = JSON.parse((await storedRecord(page, "vault.v2")) ?? "{}").fp;
  expect(fp).toMatch(/^[0-9a-f]{32}$/);
  return fp as string;
}

/** Waits until the toast line shows exactly this text. */
export async function expectToast(shell: Shell, text: string): Promise<void> {
  await expect.poll(() => shell.toast(), { timeout: 15_000 }).toBe(text);
}

/** The text of a field once the screen has filled it in (a token, a key), read through a wait. */
export async function filledValue(field: Locator): Promise<string> {
  await expect.poll(() => field.inputValue()).not.toBe("");
  return field.inputValue();
}

/** A locator's text once it is on the page: waits for it to be attached, then reads. */
export async function shownText(locator: Locator): Promise<string | null> {
  await locator.waitFor({ state: "attached" });
  return locator.textContent();
}

/** A fresh vault on the Pendrel tab, with the password store set up under `master` and open. */
export async function openPendrelInNewVault(
  page: Page,
  master: string,
): Promise<{ pd: PendrelScreen; shell: Shell }> {
  const shell = await createVault(page);
  await shell.open("Pendrel");
  const pd = new PendrelScreen(page);
  await pd.setUp(master);
  await expectToast(shell, "Pendrel is ready.");
  await pd.search.waitFor();
  return { pd, shell };
}
