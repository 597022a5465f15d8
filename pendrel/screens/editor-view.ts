// The Add / edit view: one card for a login, a sign-in-provider entry or a secure note, with the
// password generator, the passphrase generator and the strength hint. Everything typed is kept
// in the screen's draft (`editor`), so a redraw, such as after another tab's change, loses none
// of it; Save reads the draft.

import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { base32Decode, parseOtpauth } from "../../authenticator/index.ts";
import { errorMessage } from "../../ui/error-message.ts";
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
import { actionButton } from "./action-button.ts";
import type { PendrelScreen } from "./screen.ts";
import type { EditorDraft } from "./screen-state.ts";
import { noteDraftChange, viewState } from "./view-state.ts";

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

/** The strength of the draft's password: a passphrase just drawn counts by how it was drawn. */
function strengthOf(draft: EditorDraft): number | null {
  const { password, drawn } = draft;
  if (password === "") return null;
  return drawn?.passphrase === password ? drawn.bits : passwordStrength(password);
}

/** The draft the editor opens with: the entry being edited (`viewState.editing`), or an empty one. */
export function openDraft(s: PendrelScreen): EditorDraft {
  const { store, ctx } = s;
  const editing = viewState.editing ? store.get(viewState.editing) : undefined;
  let secrets: EntrySecrets = {};
  if (editing) {
    try {
      secrets = store.reveal(editing.id);
    } catch (failure) {
      // The card still opens on the entry's public fields; the save keeps nothing it cannot read.
      ctx.toast(errorMessage(failure), true);
    }
  }
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const draft: EditorDraft = {
    id: editing?.id,
    kind: editing?.kind ?? "login",
    provider: editing?.provider === "apple" ? "apple" : "google",
    title: editing?.title ?? "",
    url: editing?.url ?? "",
    username: editing?.username ?? "",
    password: text(secrets.password),
    otp: text(secrets.otp),
    notes: text(secrets.notes),
    passwordShown: false,
    words: PASSPHRASE_DEFAULT_WORDS,
    separator: SEPARATORS[0]!.value,
    drawn: null,
    strength: null,
  };
  draft.strength = strengthOf(draft);
  return draft;
}

type TextField =
  "kind" | "provider" | "title" | "url" | "username" | "password" | "otp" | "notes" | "separator";

export function editorView(s: PendrelScreen): TemplateResult {
  const { store, ctx } = s;
  const draft = s.state.editor;
  if (!draft) return html``;

  /**
   * Typing in the editor is using Pendrel: the idle lock waits five minutes from the last
   * change, and a lock that comes anyway says the draft was not kept.
   */
  const changed = (form: HTMLFormElement | null) => {
    if (form) noteDraftChange(form);
    s.touch();
  };

  /** Keeps what a field now holds in the draft (from the event's own field). */
  const keep = (field: TextField) => (event: Event) => {
    const value = (event.currentTarget as HTMLInputElement | HTMLSelectElement).value;
    if (field === "kind") draft.kind = value as EntryKind;
    else draft[field] = value;
    if (field === "password") draft.strength = strengthOf(draft);
    s.draw();
  };

  const generate = (event: Event) => {
    changed((event.currentTarget as HTMLButtonElement).form);
    draft.password = generatePassword({ length: 24 });
    draft.passwordShown = true;
    draft.drawn = null;
    draft.strength = strengthOf(draft);
    s.draw();
  };

  const generateWords = (event: Event) => {
    changed((event.currentTarget as HTMLButtonElement).form);
    draft.drawn = generatePassphrase({ words: draft.words, separator: draft.separator });
    draft.password = draft.drawn.passphrase;
    draft.passwordShown = true;
    draft.strength = strengthOf(draft);
    s.draw();
  };

  const save = async () => {
    const name = draft.title;
    const otp = otpLinkFrom(draft.otp, name);
    if (name.trim() === "") throw new Error("Give it a name.");
    const chosen = draft.kind;
    await store.put(
      {
        ...(draft.id ? { id: draft.id } : {}),
        kind: chosen,
        title: name.trim(),
        url: draft.url.trim(),
        username: draft.username.trim(),
        provider: chosen === "federated" ? draft.provider : undefined,
      },
      {
        ...(chosen === "login" ? { password: draft.password } : {}),
        ...(otp ? { otp } : {}),
        ...(draft.notes ? { notes: draft.notes } : {}),
      },
    );
    ctx.toast("Saved.");
    s.show("list");
  };

  const form = (event: Event) => changed(event.currentTarget as HTMLFormElement);
  return html`<form
    class="card pd-editor"
    id="pd-editor"
    @submit=${(e: Event) => e.preventDefault()}
    @input=${form}
    @change=${form}
  >
    <div class="field">
      <label for="pd-kind">Type</label>
      <select id="pd-kind" @change=${keep("kind")}>
        ${KINDS.map((k) => html`<option value=${k.kind} ?selected=${k.kind === draft.kind}>${k.label}</option>`)}
      </select>
    </div>
    <div class="field" id="pd-provider-row" ?hidden=${draft.kind !== "federated"}>
      <label for="pd-provider">Provider</label>
      <select id="pd-provider" @change=${keep("provider")}>
        <option value="google" ?selected=${draft.provider === "google"}>Google</option>
        <option value="apple" ?selected=${draft.provider === "apple"}>Apple</option>
      </select>
    </div>
    <div class="field">
      <label for="pd-title">Name</label>
      <input
        id="pd-title"
        type="text"
        placeholder="e.g. Bank"
        autocomplete="off"
        .value=${live(draft.title)}
        @input=${keep("title")}
      />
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
        .value=${live(draft.url)}
        @input=${keep("url")}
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
        .value=${live(draft.username)}
        @input=${keep("username")}
      />
    </div>
    <div class="field" id="pd-password-row" ?hidden=${draft.kind !== "login"}>
      <label for="pd-password">Password</label>
      <div class="pd-inline">
        <input
          id="pd-password"
          class="mono"
          type=${draft.passwordShown ? "text" : "password"}
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          .value=${live(draft.password)}
          @input=${keep("password")}
        />
        <button type="button" class="btn secondary pd-side" @click=${generate}>Generate</button>
      </div>
      <p class="hint" id="pd-strength" aria-live="polite">${strengthHint(draft.strength)}</p>
      <div class="pd-words" role="group" aria-label="Passphrase">
        <label for="pd-words" class="pd-small-label">Words</label>
        <label for="pd-separator" class="pd-small-label">Separator</label>
        <select id="pd-words" @change=${(e: Event) => (draft.words = Number((e.currentTarget as HTMLSelectElement).value))}>
          ${WORD_COUNTS.map((n) => html`<option value=${n} ?selected=${n === draft.words}>${n}</option>`)}
        </select>
        <select id="pd-separator" @change=${keep("separator")}>
          ${SEPARATORS.map((sep) => html`<option value=${sep.value} ?selected=${sep.value === draft.separator}>${sep.label}</option>`)}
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
        .value=${live(draft.otp)}
        @input=${keep("otp")}
      />
    </div>
    <div class="field">
      <label for="pd-notes">Notes</label>
      <textarea id="pd-notes" rows="3" .value=${live(draft.notes)} @input=${keep("notes")}></textarea>
    </div>
    ${actionButton(s, {
      key: "save",
      label: draft.id ? "Save changes" : "Save to Pendrel",
      className: "btn primary",
      run: save,
    })}
  </form>`;
}
