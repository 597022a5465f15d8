// The lock screen's three forms, as a user finds them.
import type { Page } from "playwright-core";
import { chooseFile, type FileToChoose } from "./files.ts";

class LockForm {
  constructor(readonly page: Page) {}
  get heading() {
    return this.page.getByRole("heading", { level: 1 });
  }
  get lead() {
    return this.page.locator(".lead");
  }
  get buildLine() {
    return this.page.getByText(/^QVRA v1 · /);
  }
}

export class FirstRunForm extends LockForm {
  get passphrase() {
    return this.page.getByLabel("Create a passphrase");
  }
  get confirmation() {
    return this.page.getByLabel("Confirm passphrase");
  }
  get createButton() {
    return this.page.getByRole("button", { name: "Create my identity" });
  }
  get restoreButton() {
    return this.page.getByRole("button", { name: "I already have a backup" });
  }
  get promises() {
    return this.page.getByRole("listitem");
  }
  get finePrint() {
    return this.page.getByText(/Generates ML-DSA-65/);
  }

  async create(passphrase: string, confirmation = passphrase): Promise<void> {
    await this.passphrase.fill(passphrase);
    await this.confirmation.fill(confirmation);
    await this.createButton.click();
  }

  async restore(file: FileToChoose, passphrase: string): Promise<void> {
    await this.passphrase.fill(passphrase);
    await chooseFile(this.page, () => this.restoreButton.click(), file);
  }
}

export class LockedForm extends LockForm {
  get passphrase() {
    return this.page.getByLabel("Passphrase", { exact: true });
  }
  get unlockButton() {
    return this.page.getByRole("button", { name: "Unlock with passphrase" });
  }
  get deviceUnlockButton() {
    return this.page.getByRole("button", { name: "Unlock with device key" });
  }
  get fingerprint() {
    return this.page.getByText(/^Fingerprint /);
  }

  async unlock(passphrase: string): Promise<void> {
    await this.passphrase.fill(passphrase);
    await this.unlockButton.click();
  }
}

export class DamagedVaultForm extends LockForm {
  get downloadButton() {
    return this.page.getByRole("button", { name: "Download the damaged vault" });
  }
  get passphrase() {
    return this.page.getByLabel("Backup passphrase");
  }
  get restoreButton() {
    return this.page.getByRole("button", { name: "Restore a backup over it" });
  }
}
