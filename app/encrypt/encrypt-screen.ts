// The Encrypt tab: seal a message or a file for one receiving key, optionally signed, and open
// envelopes sealed to the user's own key. Nothing handled here is stored.

import { html, nothing, render } from "lit-html";
import { createRef, ref } from "lit-html/directives/ref.js";
import { CryptoJobError } from "../../platform/crypto-client.ts";
import {
  ENVELOPE_FILE_ENDING,
  fromEnvelopeText,
  fromUtf8,
  openedFileName,
  sealedFileName,
  toEnvelopeText,
  toHex,
  utf8,
  zeroise,
} from "../../protocol/index.ts";
import { busy } from "../../ui/busy.ts";
import { markOwn } from "../../ui/own-fingerprint.ts";
import { chooseFile } from "../../ui/pick-file.ts";
import { capRef, ENVELOPE_BOX_MAX, MESSAGE_BOX_MAX, TOO_LONG } from "../../ui/text-cap.ts";
import { toast } from "../../ui/toast.ts";
import {
  type Contact,
  contactForKey,
  contactList,
  currentKeys,
  isUnlocked,
  ownFingerprint,
} from "../../vault/index.ts";
import { cryptoWorker } from "../crypto.ts";
import { services } from "../runtime.ts";
import { type AddSenderState, addSenderState, addSenderTemplate } from "./add-sender.ts";
import {
  type FileProgress,
  type ProgressLine,
  progressTemplate,
  startFileProgress,
} from "./file-progress.ts";
import { keyFromQrImage } from "./key-from-qr.ts";
import { openFailure } from "./open-failure.ts";
import { recipientKey } from "./recipient.ts";
import { recipientLine, recipientPicker } from "./recipient-picker.ts";
import { SEALED_MESSAGE_TITLE, type SealedMessage, sealedTemplate } from "./sealed-result.ts";

/**
 * Builds the Encrypt tab once into its container and afterwards changes the DOM directly, without
 * rendering the whole template again. The current mode is the one piece of state: it decides which
 * fields and labels show and whether a button handles text or a file. Button handlers run inside
 * busy, hand the cryptography to the crypto worker client, and pass the outcome to the share, save
 * or toast services. File jobs go through withProgress, which turns a cancel into null so that the
 * handlers can stop quietly.
 */
export type EncryptMode = "message" | "file";

/**
 * The message labels are also written out in the template below, which is how the screen first
 * appears; change both together.
 */
const LABELS: Readonly<Record<EncryptMode, { encrypt: string; decrypt: string }>> = {
  message: { encrypt: "Encrypt", decrypt: "Decrypt" },
  file: { encrypt: "Choose file to encrypt", decrypt: "Choose .qvra file to decrypt" },
};

/**
 * Filled in by decrypt, with text for a message or fileName for a file. A null signer means that
 * the envelope carried no signature.
 */
interface OpenedResult {
  signer: string | null;
  fileName?: string;
  text?: string;
}

type Action = "encrypt" | "decrypt";

/** What the screen shows; every action changes it and draws the screen again. */
interface EncryptState {
  mode: EncryptMode;
  /**
   * The label a pressed button keeps until its action ends: `busy` puts the button's own label
   * back then, so it must not change meanwhile; the mode's label follows at the end. (The label
   * is bound as the button's text, never as a part inside it, which `busy` takes out.)
   */
  pressed: Partial<Record<Action, string>>;
  progress: Record<Action, ProgressLine | null>;
  /** The last envelope opened; none once a later open failed. */
  result: OpenedResult | null;
  /** "Add the sender" under the result shown. */
  sender: AddSenderState;
  /** The last message sealed; none once a later seal failed. */
  sealed: SealedMessage | null;
  /** The contact search, and the contact whose sharing key the recipient box holds. */
  query: string;
  chosen: Contact | null;
}

/** The Encrypt screen shown now, for the Home screen's tile. */
let shown: { container: HTMLElement; setMode: (mode: EncryptMode) => void } | null = null;

export function buildEncryptScreen(container: HTMLElement): void {
  const state: EncryptState = {
    mode: "message",
    pressed: {},
    progress: { encrypt: null, decrypt: null },
    result: null,
    sender: addSenderState(),
    sealed: null,
    query: "",
    chosen: null,
  };
  const to = createRef<HTMLTextAreaElement>();
  const message = createRef<HTMLTextAreaElement>();
  const sign = createRef<HTMLInputElement>();
  const envelopeBox = createRef<HTMLTextAreaElement>();
  const buttons = { encrypt: createRef<HTMLButtonElement>(), decrypt: createRef<HTMLButtonElement>() };
  const resultPlace = createRef<HTMLElement>();
  const capMessage = capRef(MESSAGE_BOX_MAX, TOO_LONG.message);
  const capEnvelope = capRef(ENVELOPE_BOX_MAX, TOO_LONG.envelope);

  const draw = () => render(screenTemplate(), container);

  const setMode = (next: EncryptMode) => {
    state.mode = next;
    draw();
  };
  shown = { container, setMode };

  const label = (action: Action) => state.pressed[action] ?? LABELS[state.mode][action];

  /** Runs an action through `busy` on its button, keeping the button's label until it ends. */
  const act = (action: Action, work: () => Promise<void>) => (event: Event) => {
    const button = event.currentTarget as HTMLButtonElement;
    if (button.disabled) return;
    state.pressed[action] = label(action);
    return busy(button, work).finally(() => {
      delete state.pressed[action];
      draw();
    });
  };

  const showProgress = (action: Action) => (line: ProgressLine | null) => {
    state.progress[action] = line;
    draw();
  };

  const recipient = () => recipientKey(to.value!.value, currentKeys().recipient.publicKey);
  // Drawn after an action too, which may end once the vault has locked: no contacts then.
  const contacts = () => (isUnlocked() ? contactList() : []);
  /** Names the contact whose sharing key the recipient box holds now, if any. */
  const noteRecipient = () => {
    state.chosen = contactForKey(contacts(), to.value!.value.trim()) ?? null;
  };
  const recipientTyped = () => {
    noteRecipient();
    draw();
  };
  const pickContact = (contact: Contact) => {
    if (contact.key === undefined) return;
    to.value!.value = contact.key;
    state.chosen = contact;
    draw();
  };
  const searchContacts = (query: string) => {
    state.query = query;
    draw();
  };
  const signer = () => (sign.value!.checked ? currentKeys().id : undefined);

  const encrypt = act("encrypt", async () => {
    try {
      await sealChosen();
    } catch (failure) {
      // An earlier sealed message must not stay beside the input that just failed.
      state.sealed = null;
      throw failure;
    }
  });

  const sealChosen = async () => {
    const sealTo = recipient();
    if (state.mode === "message") {
      const text = message.value!.value;
      if (text === "") throw new Error("Write a message first.");
      // Handed over to the crypto worker, which wipes it once sealed.
      const envelope = await cryptoWorker().sealBytes(sealTo, utf8(text), signer());
      const sealed = toEnvelopeText(envelope);
      // The sealed text stays on screen; the message it came from goes.
      state.sealed = { text: sealed, forName: contactForKey(contacts(), toHex(sealTo))?.name ?? null };
      message.value!.value = "";
      draw();
      const answer = await services().shareOrCopy(sealed, SEALED_MESSAGE_TITLE);
      toast(answer === "copied" ? "Envelope copied. Paste it anywhere." : "Envelope ready.");
      return;
    }
    const file = await chooseFile();
    if (!file) return;
    // Read in pieces by the crypto worker; the envelope comes back as a Blob of pieces.
    const line = startFileProgress("Encrypting", file, showProgress("encrypt"), () => buttons.encrypt.value);
    const envelope = await withProgress(line, (options) =>
      cryptoWorker().sealFile(file, sealTo, signer(), options),
    );
    if (!envelope) return;
    await services().saveFile(envelope, sealedFileName(file.name));
    toast(`Encrypted ${file.name}.`);
  };

  const decrypt = act("decrypt", async () => {
    try {
      if (state.mode === "message") {
        const envelope = fromEnvelopeText(envelopeBox.value!.value);
        const opened = await cryptoWorker().openBytes(currentKeys().recipient, envelope);
        const text = fromUtf8(opened.plaintext);
        zeroise(opened.plaintext); // ours: decoded to text for the screen
        showResult({ signer: opened.sender?.fingerprint ?? null, text });
      } else {
        const file = await chooseFile(ENVELOPE_FILE_ENDING);
        if (!file) return;
        // The plaintext comes back only once the tag and the signature hold.
        const line = startFileProgress(
          "Decrypting",
          file,
          showProgress("decrypt"),
          () => buttons.decrypt.value,
        );
        const opened = await withProgress(line, (options) =>
          cryptoWorker().openFile(file, currentKeys().recipient, options),
        );
        if (!opened) return;
        await services().saveFile(opened.blob, openedFileName(file.name));
        showResult({ signer: opened.sender?.fingerprint ?? null, fileName: file.name });
      }
    } catch (failure) {
      // An earlier result must not stay beside the input that just failed.
      state.result = null;
      draw();
      throw openFailure(failure);
    }
    services().ok();
  });

  const readKeyImage = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const key = await keyFromQrImage();
      if (key === null) return;
      to.value!.value = key;
      noteRecipient();
      toast("Sharing key read from the image.");
    }).finally(draw);

  const showResult = (result: OpenedResult) => {
    state.result = result;
    state.sender = addSenderState();
    draw();
    resultPlace.value?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  };

  const modeButton = (m: EncryptMode, text: string) =>
    html`<button type="button" class="segment ${state.mode === m ? "is-on" : ""}" id=${`mode-${m}`}
      aria-pressed=${String(state.mode === m)} @click=${() => setMode(m)}>${text}</button>`;

  /** "Add the sender" under a result signed by someone other than the user. */
  const senderPart = (signer: string | null) =>
    signer !== null && signer !== ownFingerprint() ? addSenderTemplate(state.sender, signer, draw) : nothing;

  function screenTemplate() {
    const fileMode = state.mode !== "message";
    return html`<section class="screen encrypt" aria-labelledby="encrypt-title">
      <p class="eyebrow">Encrypt</p>
      <h1 id="encrypt-title">Send something <em>private</em></h1>
      <div class="segmented" role="group" aria-label="What to send">
        ${modeButton("message", "Message")} ${modeButton("file", "File")}
      </div>

      <div class="card">
        ${recipientPicker(contacts(), state.query, state.chosen, { search: searchContacts, pick: pickContact })}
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
            @input=${recipientTyped}
            ${ref(to)}
          ></textarea>
          <button type="button" class="btn secondary small" id="enc-qr-button" @click=${readKeyImage}>
            Read key from QR image
          </button>
          ${recipientLine(state.chosen)}
        </div>
        <div class="field message-only" ?hidden=${fileMode}>
          <label for="enc-message">Message</label>
          <textarea id="enc-message" rows="4" placeholder="Write a message" ${ref(capMessage)} ${ref(message)}></textarea>
        </div>
        <label class="check">
          <input type="checkbox" id="enc-sign" checked ${ref(sign)} />
          <span>Sign with my identity <span class="nowrap">(ML-DSA-65 + Ed25519)</span></span>
        </label>
        <button type="button" class="btn primary" id="encrypt-button" @click=${encrypt} ${ref(buttons.encrypt)}
          .textContent=${label("encrypt")}></button>
        ${progressTemplate("enc-progress", state.progress.encrypt)}
        ${state.sealed ? sealedTemplate(state.sealed) : nothing}
      </div>

      <div class="card">
        <p class="eyebrow">Received something?</p>
        <div class="field message-only" ?hidden=${fileMode}>
          <label for="dec-input">Paste the encrypted message</label>
          <textarea
            id="dec-input"
            class="mono"
            rows="3"
            spellcheck="false"
            autocapitalize="off"
            autocomplete="off"
            placeholder="Paste a QVRAE1. envelope"
            ${ref(capEnvelope)}
            ${ref(envelopeBox)}
          ></textarea>
        </div>
        <button type="button" class="btn secondary" id="decrypt-button" @click=${decrypt} ${ref(buttons.decrypt)}
          .textContent=${label("decrypt")}></button>
        ${progressTemplate("dec-progress", state.progress.decrypt)}
        <div class="result" id="decrypt-result" role="region" aria-label="Decrypted" ?hidden=${state.result === null} ${ref(resultPlace)}>${
          state.result ? resultTemplate(state.result, senderPart(state.result.signer)) : nothing
        }</div>
      </div>
    </section>`;
  }

  draw();
}

/**
 * Runs a file job with its progress line; answers null when the user cancelled it (the job made
 * nothing, and the toast says so).
 */
async function withProgress<T>(
  line: FileProgress,
  job: (options: {
    signal: AbortSignal;
    onProgress: (p: { done: number; total: number }) => void;
  }) => Promise<T>,
): Promise<T | null> {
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
  if (shown?.container.isConnected) shown.setMode(mode);
}

function resultTemplate(result: OpenedResult, sender: unknown) {
  return html`${
    result.signer
      ? html`<p class="result-signer mono is-ok">✓ Signed by ${markOwn(result.signer, ownFingerprint())}</p>`
      : html`<p class="result-signer mono is-warn">Unsigned envelope</p>`
  }
  ${sender}
  ${
    result.fileName !== undefined
      ? html`<p class="result-file">Decrypted ${result.fileName}.</p>`
      : html`<pre class="plaintext">${result.text ?? nothing}</pre>`
  }`;
}
