// The Add / edit view: one card for a login, a sign-in-provider entry or a secure note, with the
// password generator, the passphrase generator and the strength hint.

import { html, type TemplateResult } from "lit-html";
import { base32Decode, parseOtpauth } from "../../authenticator/index.ts";
import {
  type EntryKind,
  type EntrySecrets,
  generatePassphrase,
  generatePassword,
  PASSPHRASE_DEFAULT_WORDS,
  PASSPHRASE_MAX_WORDS,
  PASSPHRASE_MIN_WORDS,
  passwordStrength,
} from "../index.ts";
import type { PendrelScreen } from "./screen.ts";
import { noteDraftChange, showView, viewState } from "./view-state.ts";

const KINDS: readonly { kind: EntryKind; label: string }[] = [
  { kind: "login", label: "Password login" },
  { kind: "federated", label: "Sign in with Google / Apple" },
  { kind: "note", label: "Secure note" },
];

const SEPARATORS: readonly { value: string; label: string }[] = [
  { value: "-", label: "Hyphen ( - )" },
  { value: " ", label: "Space" },
  { value: ".", label: "Full stop ( . )" },
  { value: "_", label: "Underscore ( _ )" },
  { value: "", label: "None" },
];

const WORD_COUNTS = Array.from(
  { length: PASSPHRASE_MAX_WORDS - PASSPHRASE_MIN_WORDS + 1 },
  (_, i) => PASSPHRASE_MIN_WORDS + i,
);

export function strengthWord(bits: number): string {
  return bits >= 80 ? "strong" : bits >= 60 ? "fair" : "weak";
}

/** The hint under the password: empty for no password. */
export function strengthHint(bits: number | null): string {
  return bits === null ? "" : `Strength about ${bits} bits · ${strengthWord(bits)}`;
}

/**
 * The 2FA text as stored: empty, the link as typed, or a bare setup key turned into a link
 * labelled with the name. Throws the authenticator's own messages.
 */
export function otpLinkFrom(typed: string, name: string): string {
  const text = typed.trim();
  if (text === "") return "";
  let link = text;
  if (!/^otpauth:\/\//i.test(text)) {
    base32Decode(text);
    const key = text.replace(/[\s=-]/g, "").toUpperCase();
    link = `otpauth://totp/${encodeURIComponent(name || "Account")}?secret=${key}`;
  }
  parseOtpauth(link);
  return link;
}

export function editorView(s: PendrelScreen): TemplateResult {
  const { store, ctx } = s;
  const editing = viewState.editing ? store.get(viewState.editing) : undefined;
  let secrets: EntrySecrets = {};
  if (editing) {
    try {
      secrets = store.reveal(editing.id);
    } catch (failure) {
      // The card still opens on the entry's public fields; the save keeps nothing it cannot read.
      ctx.toast(failure instanceof Error ? failure.message : "Something went wrong.", true);
    }
  }
  const kind: EntryKind = editing?.kind ?? "login";
  const el = <E extends HTMLElement = HTMLInputElement>(id: string) => s.root.querySelector<E>(`#${id}`)!;
  /** The bits of the passphrase drawn last, while the field still holds exactly it. */
  let drawn: { passphrase: string; bits: number } | null = null;

  const showHint = () => {
    const password = el("pd-password").value;
    const bits =
      password === "" ? null : drawn?.passphrase === password ? drawn.bits : passwordStrength(password);
    el<HTMLElement>("pd-strength").textContent = strengthHint(bits);
  };

  const showKind = () => {
    const chosen = el<HTMLSelectElement>("pd-kind").value;
    el<HTMLElement>("pd-provider-row").hidden = chosen !== "federated";
    el<HTMLElement>("pd-password-row").hidden = chosen !== "login";
  };

  /**
   * Typing in the editor is using Pendrel: the idle lock waits five minutes from the last
   * change, and a lock that comes anyway says the draft was not kept.
   */
  const changed = () => {
    noteDraftChange(el<HTMLFormElement>("pd-editor"));
    s.touch();
  };

  const generate = () => {
    changed();
    const field = el("pd-password");
    field.value = generatePassword({ length: 24 });
    field.type = "text";
    drawn = null;
    showHint();
  };

  const generateWords = () => {
    changed();
    const field = el("pd-password");
    drawn = generatePassphrase({
      words: Number(el<HTMLSelectElement>("pd-words").value),
      separator: el<HTMLSelectElement>("pd-separator").value,
    });
    field.value = drawn.passphrase;
    field.type = "text";
    showHint();
  };

  const save = (event: Event) =>
    ctx.busy(event.currentTarget as HTMLButtonElement, async () => {
      const name = el("pd-title").value;
      const otp = otpLinkFrom(el("pd-otp").value, name);
      if (name.trim() === "") throw new Error("Give it a name.");
      const chosen = el<HTMLSelectElement>("pd-kind").value as EntryKind;
      const notes = el<HTMLTextAreaElement>("pd-notes").value;
      await store.put(
        {
          ...(editing ? { id: editing.id } : {}),
          kind: chosen,
          title: name.trim(),
          url: el("pd-url").value.trim(),
          username: el("pd-username").value.trim(),
          provider: chosen === "federated" ? el<HTMLSelectElement>("pd-provider").value : undefined,
        },
        {
          ...(chosen === "login" ? { password: el("pd-password").value } : {}),
          ...(otp ? { otp } : {}),
          ...(notes ? { notes } : {}),
        },
      );
      ctx.toast("Saved.");
      showView("list");
      s.rerender();
    });

  s.after(showKind);
  s.after(showHint);

  return html`<form
    class="card pd-editor"
    id="pd-editor"
    @submit=${(e: Event) => e.preventDefault()}
    @input=${changed}
    @change=${changed}
  >
    <div class="field">
      <label for="pd-kind">Type</label>
      <select id="pd-kind" @change=${showKind}>
        ${KINDS.map((k) => html`<option value=${k.kind} ?selected=${k.kind === kind}>${k.label}</option>`)}
      </select>
    </div>
    <div class="field" id="pd-provider-row">
      <label for="pd-provider">Provider</label>
      <select id="pd-provider">
        <option value="google">Google</option>
        <option value="apple" ?selected=${editing?.provider === "apple"}>Apple</option>
      </select>
    </div>
    <div class="field">
      <label for="pd-title">Name</label>
      <input id="pd-title" type="text" placeholder="e.g. Bank" autocomplete="off" .value=${editing?.title ?? ""} />
    </div>
    <div class="field">
      <label for="pd-url">Website</label>
      <input
        id="pd-url"
        type="text"
        inputmode="url"
        placeholder="bank.example"
        autocapitalize="off"
        autocomplete="off"
        spellcheck="false"
        .value=${editing?.url ?? ""}
      />
    </div>
    <div class="field">
      <label for="pd-username">Username or email</label>
      <input
        id="pd-username"
        type="text"
        autocapitalize="off"
        autocomplete="off"
        spellcheck="false"
        .value=${editing?.username ?? ""}
      />
    </div>
    <div class="field" id="pd-password-row">
      <label for="pd-password">Password</label>
      <div class="pd-inline">
        <input
          id="pd-password"
          class="mono"
          type="password"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          .value=${typeof secrets.password === "string" ? secrets.password : ""}
          @input=${showHint}
        />
        <button type="button" class="btn secondary pd-side" @click=${generate}>Generate</button>
      </div>
      <p class="hint" id="pd-strength" aria-live="polite"></p>
      <div class="pd-words" role="group" aria-label="Passphrase">
        <label for="pd-words" class="pd-small-label">Words</label>
        <label for="pd-separator" class="pd-small-label">Separator</label>
        <select id="pd-words">
          ${WORD_COUNTS.map((n) => html`<option value=${n} ?selected=${n === PASSPHRASE_DEFAULT_WORDS}>${n}</option>`)}
        </select>
        <select id="pd-separator">
          ${SEPARATORS.map((sep) => html`<option value=${sep.value}>${sep.label}</option>`)}
        </select>
        <button type="button" class="btn secondary pd-side" @click=${generateWords}>Passphrase</button>
      </div>
    </div>
    <div class="field">
      <label for="pd-otp">2FA setup key or otpauth:// link (optional)</label>
      <input
        id="pd-otp"
        class="mono"
        type="text"
        autocapitalize="off"
        autocomplete="off"
        spellcheck="false"
        .value=${typeof secrets.otp === "string" ? secrets.otp : ""}
      />
    </div>
    <div class="field">
      <label for="pd-notes">Notes</label>
      <textarea id="pd-notes" rows="3" .value=${typeof secrets.notes === "string" ? secrets.notes : ""}></textarea>
    </div>
    <button type="button" class="btn primary" @click=${save}>${editing ? "Save changes" : "Save to Pendrel"}</button>
  </form>`;
}
