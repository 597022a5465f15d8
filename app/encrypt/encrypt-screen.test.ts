// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  encodeIdentity,
  fingerprint,
  generateIdentity,
  seal,
  toBase64url,
  utf8,
} from "../../protocol/index.ts";
import { currentKeys, vaultSummary } from "../../vault/index.ts";
import { button, screenUnderTest, settle, text } from "../test-page.ts";
import { buildEncryptScreen } from "./encrypt-screen.ts";

const field = (id: string) => document.getElementById(id) as HTMLTextAreaElement;

screenUnderTest(buildEncryptScreen);

describe("Encrypt screen", () => {
  it("keeps the typed text across a mode switch, and relabels both buttons", async () => {
    field("enc-message").value = "hello";
    button("Encrypt")!.click();
    await vi.waitFor(() => expect(text("#toast")).toBe("Envelope copied. Paste it anywhere."));
    // Sealing keeps the sealed text on screen and clears the message it came from.
    expect(field("enc-message").value).toBe("");
    expect((document.querySelector("#sealed-result textarea") as HTMLTextAreaElement).value).toMatch(
      /^QVRAE1\./,
    );
    field("enc-message").value = "hello";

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

  it("marks one's own signature with (you) and a stranger's without", async () => {
    const own = currentKeys().recipient.publicKey;
    const stranger = generateIdentity();
    const cases = [
      [
        seal(own, utf8("mine"), { signer: currentKeys().id }),
        `✓ Signed by ${(await vaultSummary())!.fingerprint} (you)`,
      ],
      [
        seal(own, utf8("theirs"), { signer: stranger }),
        `✓ Signed by ${fingerprint(encodeIdentity(stranger))}`,
      ],
    ] as const;
    for (const [envelope, line] of cases) {
      field("dec-input").value = `QVRAE1.${toBase64url(envelope)}`;
      button("Decrypt")!.click();
      await vi.waitFor(() => expect(text(".result-signer")).toBe(line));
    }
  });

  it("hides the earlier result when the next open fails", async () => {
    const envelope = seal(currentKeys().recipient.publicKey, utf8("first"), { signer: currentKeys().id });
    field("dec-input").value = `QVRAE1.${toBase64url(envelope)}`;
    button("Decrypt")!.click();
    await vi.waitFor(() => expect(text("pre.plaintext")).toBe("first"));

    const altered = envelope.slice();
    altered[altered.length - 1]! ^= 1;
    field("dec-input").value = `QVRAE1.${toBase64url(altered)}`;
    button("Decrypt")!.click();
    await vi.waitFor(() => expect(text("#toast")).toBe("Not encrypted to your key, or it has been altered."));
    const area = document.getElementById("decrypt-result")!;
    expect(area.hidden).toBe(true);
    expect(area.textContent?.trim()).toBe("");
  });
});
