// The Account tab's contacts card, as a user finds it: the list with its search, each contact's
// fingerprints and buttons, and the form that adds one.
import type { Locator, Page } from "playwright-core";
import { AppDialog } from "./app-dialog.ts";
import { press } from "./approve-screen.ts";
import { chooseFile, type FileToChoose } from "./files.ts";

export class ContactsCard {
  constructor(readonly page: Page) {}

  get card() {
    return this.page.getByRole("main").locator(".contacts-card");
  }
  get heading() {
    return this.card.getByRole("heading", { name: "Contacts" });
  }
  /** The user's own sharing-key fingerprint, which the other person compares with theirs. */
  get ownKeyFingerprint() {
    return this.card
      .locator(".acct-item", { hasText: "Your sharing key fingerprint" })
      .locator(".contact-fp");
  }
  get search() {
    return this.card.getByLabel("Search contacts");
  }
  get list() {
    return this.card.getByRole("list", { name: "Contacts" });
  }
  get rows() {
    return this.list.getByRole("listitem");
  }
  row(name: string) {
    return this.list.getByRole("listitem", { name, exact: true });
  }
  /** The whole sharing-key fingerprint a row shows. */
  keyFingerprint(row: Locator) {
    return row.locator("p", { hasText: "Sharing key fingerprint" }).locator("+ .contact-fp");
  }
  identityFingerprint(row: Locator) {
    return row.locator("p", { hasText: "Identity fingerprint" }).locator("+ .contact-fp");
  }
  missingKey(row: Locator) {
    return row.getByText("sharing key not yet added", { exact: true });
  }
  get name() {
    return this.card.getByLabel("Their name", { exact: true });
  }
  get key() {
    return this.card.getByLabel("Their sharing key", { exact: true });
  }
  get readKeyButton() {
    return this.card.getByRole("button", { name: "Read key from QR image" }).last();
  }
  get addButton() {
    return this.card.getByRole("button", { name: "Add contact", exact: true });
  }

  async add(name: string, key: string): Promise<void> {
    await this.name.fill(name);
    await this.key.fill(key);
    await press(this.addButton);
  }

  /** Reads the add form's key from a picture of its QR code, then adds the contact. */
  async addFromImage(name: string, file: FileToChoose): Promise<void> {
    await this.name.fill(name);
    await chooseFile(this.page, () => this.readKeyButton.click(), file);
    await this.page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.row(from)
      .getByRole("button", { name: `Rename ${from}` })
      .click();
    await this.row(from).getByLabel("New name").fill(to);
    await press(this.row(from).getByRole("button", { name: "Save name" }));
  }

  /** Presses Remove on a row and answers the confirmation; answers its question. */
  async remove(name: string, answer: boolean): Promise<string> {
    await this.row(name)
      .getByRole("button", { name: `Remove ${name}` })
      .click();
    return new AppDialog(this.page).answer(answer);
  }
}
