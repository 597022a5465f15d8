// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createVault, lockVault } from "../../vault/index.ts";
import { button, resetPage, settle, testDevice, text } from "../test-page.ts";
import { buildEncryptScreen } from "./encrypt-screen.ts";

const field = (id: string) => document.getElementById(id) as HTMLTextAreaElement;

beforeAll(async () => {
  testDevice();
  await createVault("correct horse battery");
});

afterAll(() => lockVault());

beforeEach(() => {
  resetPage();
  buildEncryptScreen(document.getElementById("app")!);
});

afterEach(() => vi.restoreAllMocks());

describe("Encrypt screen", () => {
  it("keeps the typed text across a mode switch, and relabels both buttons", async () => {
    field("enc-message").value = "hello";
    button("Encrypt")!.click();
    await vi.waitFor(() => expect(text("#toast")).toBe("Envelope copied. Paste it anywhere."));

    button("File")!.click();
    expect(button("Choose file to encrypt")).toBeDefined();
    expect(button("Choose .qvra file to decrypt")).toBeDefined();
    expect(field("enc-message").closest<HTMLElement>(".field")!.hidden).toBe(true);

    button("Message")!.click();
    expect(field("enc-message").value).toBe("hello");
    expect(button("Encrypt")).toBeDefined();
  });

  it("gives a busy button the label of the mode shown when its action ends", async () => {
    let dismiss: () => void = () => {};
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      dismiss = () => this.dispatchEvent(new Event("cancel"));
    });
    button("File")!.click();
    button("Choose file to encrypt")!.click();
    await settle(40); // past busy's wait: the chooser is open
    button("Message")!.click();
    dismiss();
    await vi.waitFor(() => expect(button("Encrypt")).toBeDefined());
    expect(button("Choose file to encrypt")).toBeUndefined();
  });

  it("checks the recipient before the message", async () => {
    field("enc-to").value = "not hex";
    button("Encrypt")!.click();
    await vi.waitFor(() => expect(text("#toast")).toBe("That is not a valid QVRA recipient key."));
  });
});
