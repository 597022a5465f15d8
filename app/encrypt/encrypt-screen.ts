// The Encrypt tab: seal a message or a file for one receiving key, optionally signed, and open
// envelopes sealed to the user's own key. Nothing handled here is stored.

import { html, nothing, render } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { CryptoJobError } from "../../platform/crypto-client.ts";
import {
  ENVELOPE_FILE_ENDING,
  fromEnvelopeText,
  fromUtf8,
  openedFileName,
  sealedFileName,
  toEnvelopeText,
  utf8,
  zeroise,
} from "../../protocol/index.ts";
import { busy } from "../../ui/busy.ts";
import { $ } from "../../ui/dom.ts";
import { markOwn } from "../../ui/own-fingerprint.ts";
import { chooseFile } from "../../ui/pick-file.ts";
import { NO_QR_IN_IMAGE, readQrImage } from "../../ui/qr-code.ts";
import {
  capRef,
  ENVELOPE_BOX_MAX,
  MESSAGE_BOX_MAX,
  QR_IMAGE_MAX,
  refuseLargeFile,
  TOO_LONG,
} from "../../ui/text-cap.ts";
import { toast } from "../../ui/toast.ts";
import { currentKeys, ownFingerprint } from "../../vault/index.ts";
import { cryptoWorker } from "../crypto.ts";
import { services } from "../runtime.ts";
import { showFileProgress } from "./file-progress.ts";
import { openFailure } from "./open-failure.ts";
import { recipientFromQr, recipientKey } from "./recipient.ts";

export type EncryptMode = "message" | "file";

const LABELS: Readonly<Record<EncryptMode, { encrypt: string; decrypt: string }>> = {
  message: { encrypt: "Encrypt", decrypt: "Decrypt" },
  file: { encrypt: "Choose file to encrypt", decrypt: "Choose .qvra file to decrypt" },
};

interface OpenedResult {
  signer: string | null;
  fileName?: string;
  text?: string;
}

export function buildEncryptScreen(container: HTMLElement): void {
  let mode: EncryptMode = "message";
  const el = <E extends HTMLElement>(id: string) => $<E>(`#${id}`, container)!;

  const setMode = (next: EncryptMode) => {
    mode = next;
    for (const m of ["message", "file"] as const) {
      const button = el<HTMLButtonElement>(`mode-${m}`);
      button.classList.toggle("is-on", m === next);
      button.setAttribute("aria-pressed", String(m === next));
    }
    for (const part of container.querySelectorAll<HTMLElement>(".message-only"))
      part.hidden = next !== "message";
    relabel();
  };

  // A busy button gives back the label it had when pressed; the mode may have changed since.
  const relabel = () => {
    setLabel(el("encrypt-button"), LABELS[mode].encrypt);
    setLabel(el("decrypt-button"), LABELS[mode].decrypt);
  };

  const recipient = () =>
    recipientKey(el<HTMLTextAreaElement>("enc-to").value, currentKeys().recipient.publicKey);
  const signer = () => (el<HTMLInputElement>("enc-sign").checked ? currentKeys().id : undefined);

  const encrypt = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const to = recipient();
      if (mode === "message") {
        const message = el<HTMLTextAreaElement>("enc-message").value;
        if (message === "") throw new Error("Write a message first.");
        // Handed over to the crypto worker, which wipes it once sealed.
        const envelope = await cryptoWorker().sealBytes(to, utf8(message), signer());
        const answer = await services().shareOrCopy(toEnvelopeText(envelope), "QVRA encrypted message");
        toast(answer === "copied" ? "Envelope copied. Paste it anywhere." : "Envelope ready.");
        return;
      }
      const file = await chooseFile();
      if (!file) return;
      // Read in pieces by the crypto worker; the envelope comes back as a Blob of pieces.
      const envelope = await withProgress(el("enc-progress"), "Encrypting", file, (options) =>
        cryptoWorker().sealFile(file, to, signer(), options),
      );
      if (!envelope) return;
      await services().saveFile(envelope, sealedFileName(file.name));
      toast(`Encrypted ${file.name}.`);
    }).finally(relabel);

  const decrypt = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      try {
        if (mode === "message") {
          const envelope = fromEnvelopeText(el<HTMLTextAreaElement>("dec-input").value);
          const opened = await cryptoWorker().openBytes(currentKeys().recipient, envelope);
          const text = fromUtf8(opened.plaintext);
          zeroise(opened.plaintext); // ours: decoded to text for the screen
          showResult({ signer: opened.sender?.fingerprint ?? null, text });
        } else {
          const file = await chooseFile(ENVELOPE_FILE_ENDING);
          if (!file) return;
          // The plaintext comes back only once the tag and the signature hold.
          const opened = await withProgress(el("dec-progress"), "Decrypting", file, (options) =>
            cryptoWorker().openFile(file, currentKeys().recipient, options),
          );
          if (!opened) return;
          await services().saveFile(opened.blob, openedFileName(file.name));
          showResult({ signer: opened.sender?.fingerprint ?? null, fileName: file.name });
        }
      } catch (failure) {
        // An earlier result must not stay beside the input that just failed.
        clearResult();
        throw openFailure(failure);
      }
      services().ok();
    }).finally(relabel);

  const readKeyImage = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const file = await chooseFile("image/*");
      if (!file) return;
      // Decoded whole: a file larger than any picture is refused before it is read.
      refuseLargeFile(file, QR_IMAGE_MAX, TOO_LONG.qrImage);
      const found = await readQrImage(file);
      if (!found) throw new Error(NO_QR_IN_IMAGE);
      el<HTMLTextAreaElement>("enc-to").value = recipientFromQr(found);
      toast("Sharing key read from the image.");
    });

  const clearResult = () => {
    const area = el("decrypt-result");
    area.hidden = true;
    render(nothing, area);
  };

  const showResult = (result: OpenedResult) => {
    const area = el("decrypt-result");
    area.hidden = false;
    render(resultTemplate(result), area);
    area.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  };

  render(
    html`<section class="screen encrypt" aria-labelledby="encrypt-title">
      <p class="eyebrow">Encrypt</p>
      <h1 id="encrypt-title">Send something <em>private</em></h1>
      <div class="segmented" role="group" aria-label="What to send">
        <button type="button" class="segment is-on" id="mode-message" aria-pressed="true" @click=${() => setMode("message")}>
          Message
        </button>
        <button type="button" class="segment" id="mode-file" aria-pressed="false" @click=${() => setMode("file")}>
          File
        </button>
      </div>

      <div class="card">
        <div class="field">
          <label for="enc-to">Who is it for?</label>
          <textarea
            id="enc-to"
            class="mono"
            rows="2"
            spellcheck="false"
            autocapitalize="off"
            autocomplete="off"
            placeholder="Paste their sharing key. Leave empty to lock it for yourself."
          ></textarea>
          <button type="button" class="btn secondary small" id="enc-qr-button" @click=${readKeyImage}>
            Read key from QR image
          </button>
        </div>
        <div class="field message-only">
          <label for="enc-message">Message</label>
          <textarea
            id="enc-message"
            rows="4"
            placeholder="Write a message"
            ${ref(capRef(MESSAGE_BOX_MAX, TOO_LONG.message))}
          ></textarea>
        </div>
        <label class="check">
          <input type="checkbox" id="enc-sign" checked />
          <span>Sign with my identity <span class="nowrap">(ML-DSA-65 + Ed25519)</span></span>
        </label>
        <button type="button" class="btn primary" id="encrypt-button" @click=${encrypt}>Encrypt</button>
        <div id="enc-progress" hidden></div>
      </div>

      <div class="card">
        <p class="eyebrow">Received something?</p>
        <div class="field message-only">
          <label for="dec-input">Paste the encrypted message</label>
          <textarea
            id="dec-input"
            class="mono"
            rows="3"
            spellcheck="false"
            autocapitalize="off"
            autocomplete="off"
            placeholder="Paste an QVRAE1. envelope"
            ${ref(capRef(ENVELOPE_BOX_MAX, TOO_LONG.envelope))}
          ></textarea>
        </div>
        <button type="button" class="btn secondary" id="decrypt-button" @click=${decrypt}>Decrypt</button>
        <div id="dec-progress" hidden></div>
        <div class="result" id="decrypt-result" role="region" aria-label="Decrypted" hidden></div>
      </div>
    </section>`,
    container,
  );
}

/**
 * Runs a file job with its progress line; answers null when the user cancelled it (the job made
 * nothing, and the toast says so).
 */
async function withProgress<T>(
  area: HTMLElement,
  verb: string,
  file: File,
  job: (options: {
    signal: AbortSignal;
    onProgress: (p: { done: number; total: number }) => void;
  }) => Promise<T>,
): Promise<T | null> {
  const line = showFileProgress(area, verb, file);
  try {
    return await job({ signal: line.signal, onProgress: line.onProgress });
  } catch (failure) {
    if (failure instanceof CryptoJobError && failure.cancelled) {
      toast(failure.message);
      return null;
    }
    throw failure;
  } finally {
    line.end();
  }
}

/** Switches the Encrypt screen that is shown now (the Home screen's "Encrypt a file" tile). */
export function switchEncryptMode(mode: EncryptMode): void {
  $<HTMLButtonElement>(`#mode-${mode}`)?.click();
}

function setLabel(button: HTMLElement, label: string): void {
  // A busy button shows "Working…" and gets its label back when its action ends.
  if (button.getAttribute("aria-busy") !== "true") button.textContent = label;
}

function resultTemplate(result: OpenedResult) {
  return html`${
    result.signer
      ? html`<p class="result-signer mono is-ok">✓ Signed by ${markOwn(result.signer, ownFingerprint())}</p>`
      : html`<p class="result-signer mono is-warn">Unsigned envelope</p>`
  }
  ${
    result.fileName !== undefined
      ? html`<p class="result-file">Decrypted ${result.fileName}.</p>`
      : html`<pre class="plaintext">${result.text ?? nothing}</pre>`
  }`;
}
