// @vitest-environment happy-dom
// The contacts card over a real vault: what the person typed survives a refusal, a refused save
// says what did not happen, and removal waits for the confirmation.
import { render } from "lit-html";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MemoryDeviceServices } from "../../platform/device/index.ts";
import { generateRecipientKeys, toHex } from "../../protocol/index.ts";
import { answerDialogs } from "../../ui/dialog.testkit.ts";
import { contactList, createVault, lockVault, updateVault, vaultMessages } from "../../vault/index.ts";
import { button, resetPage, settle, testDevice, text } from "../test-page.ts";
import { type ContactsCardState, contactsCard, contactsCardState } from "./contacts-card.ts";

let device: MemoryDeviceServices;
let state: ContactsCardState;

beforeAll(async () => {
  device = testDevice();
  await createVault("correct horse battery");
});
afterAll(() => lockVault());

const draw = () => render(contactsCard(state, draw), document.getElementById("app")!);
const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** Presses a button and waits for its busy action to end. */
async function press(name: string | HTMLButtonElement) {
  const b = typeof name === "string" ? button(name) : name;
  expect(b).toBeDefined();
  b!.click();
  await settle(60);
  await expect.poll(() => b!.hasAttribute("aria-busy")).toBe(false);
  await settle();
}

beforeEach(async () => {
  device.refuseWrites = false;
  await updateVault((d) => {
    d.contacts = [];
  });
  resetPage();
  state = contactsCardState();
  draw();
});

describe("the contacts card", () => {
  it("keeps the typed name and key when the device refuses the save, and says what did not happen", async () => {
    const key = toHex(generateRecipientKeys().publicKey);
    field<HTMLInputElement>("contact-name").value = "Ana";
    field<HTMLTextAreaElement>("contact-key").value = key;
    device.refuseWrites = true;
    await press("Add contact");
    expect(text("#toast")).toBe(`${vaultMessages.STORAGE_REFUSED} The contact was not added.`);
    expect([
      field<HTMLInputElement>("contact-name").value,
      field<HTMLTextAreaElement>("contact-key").value,
    ]).toEqual(["Ana", key]);
    expect(contactList()).toEqual([]);

    device.refuseWrites = false;
    await press("Add contact");
    expect(text("#toast")).toBe("Ana added.");
    expect(field<HTMLInputElement>("contact-name").value).toBe("");
    expect(text(".contact-list")).toContain(contactList()[0]!.keyFp!);
  });

  it("removes a contact only once the confirmation says yes", async () => {
    const key = toHex(generateRecipientKeys().publicKey);
    field<HTMLInputElement>("contact-name").value = "Ben";
    field<HTMLTextAreaElement>("contact-key").value = key;
    await press("Add contact");
    const asked = answerDialogs(false, true);
    const remove = () => document.querySelector<HTMLButtonElement>('[aria-label="Remove Ben"]')!;
    await press(remove());
    expect(asked).toHaveBeenCalledWith("Remove Ben from your contacts?");
    expect(contactList()).toHaveLength(1);
    await press(remove());
    expect(contactList()).toHaveLength(0);
    expect(text(".contacts-card")).toContain("No contacts yet.");
  });
});
