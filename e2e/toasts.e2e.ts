// A toast never lies over what came after it: an error goes once the field it names is edited, a
// new action or another tab clears the one before, and an unlock clears the lock screen's error.
import { expect, it } from "vitest";
import { ApproveScreen, pressAndAnswer } from "./pages/approve-screen.ts";
import { LockedForm } from "./pages/lock-screen.ts";
import { createVault, expectToast, PASSPHRASE, shownText } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();
const PAYEE_MESSAGE = "Enter who is being paid (name, account or merchant).";

it("an error toast goes when its field is edited, and a new action clears the one before", () =>
  withApp(async ({ page }) => {
    const shell = await createVault(page);
    await shell.open("Approve");
    const screen = new ApproveScreen(page);
    await screen.makeProof({ amount: "12.50", payee: "", live: false });
    await expectToast(shell, PAYEE_MESSAGE);
    await screen.payee.fill("Corner Shop");
    await expect.poll(() => shell.toast()).toBeNull();

    await screen.makeProof({ amount: "12.50", payee: "", live: false });
    await expectToast(shell, PAYEE_MESSAGE);
    // The error stays while nothing is edited; the next try clears it before its own result.
    await screen.payee.evaluate((field: HTMLInputElement) => {
      field.value = "Corner Shop";
    });
    await pressAndAnswer(screen.approveButton, true); // the summary before signing, confirmed
    await expect.poll(() => shownText(screen.signedLine)).toContain("Signed");
    await expect.poll(() => shell.toast()).not.toBe(PAYEE_MESSAGE);

    await shell.open("Codes");
    await expect.poll(() => shell.toast()).toBeNull();
  }));

it("a wrong passphrase's toast does not stay over the unlocked app", () =>
  withApp(async ({ page }) => {
    const shell = await createVault(page);
    await shell.lockButton.click();
    const locked = new LockedForm(page);
    await locked.unlock("not the passphrase");
    await expectToast(shell, "Wrong passphrase.");
    await locked.unlock(PASSPHRASE);
    await shell.tab("Home").waitFor();
    await expect.poll(() => shell.toast()).not.toBe("Wrong passphrase.");
  }));
