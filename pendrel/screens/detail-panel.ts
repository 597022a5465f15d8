// The detail panel of one entry: user name and host, the masked password with Reveal (masked
// again after 15 s) and Copy, a secure note's text masked the same way, a login's notes, the live
// 2FA line, and Open site, Edit and Delete. It is drawn from the screen's `detail` state.

import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { ref } from "lit-html/directives/ref.js";
import { parseOtpauth, totpCode } from "../../authenticator/index.ts";
import { groupCode } from "../../ui/code-group.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { errorMessage } from "../../ui/error-message.ts";
import { presenceCheck } from "../../vault/index.ts";
import { type EntryWithId, siteHost } from "../index.ts";
import { actionButton } from "./action-button.ts";
import { clearingCopy } from "./clearing-copy.ts";
import { openOutside, providerName } from "./providers.ts";
import type { PendrelScreen } from "./screen.ts";
import type { DetailSource, DetailState } from "./screen-state.ts";
import { REMASK_MS } from "./view-state.ts";

/**
 * The same dots stand for each password, so the mask does not give away its length.
 */
export const MASK = "••••••••••••";
const OTP_REFRESH_MS = 1000;

/** The address "Open site" opens: as it stands over http(s), otherwise https at its host. */
export function siteAddress(url: string): string {
  return /^https?:/i.test(url) ? url : `https://${siteHost(url)}`;
}

/** Opens one entry in the panel under the list and scrolls the panel into view. */
export function openDetail(s: PendrelScreen, id: string, source: DetailSource = s.store): void {
  const entry = source.get(id);
  if (!entry) return;
  s.touch();
  closeDetail(s);
  const detail: DetailState = {
    id,
    source,
    notes: loginNotes(s, source, entry),
    revealed: null,
    remask: null,
    code: null,
  };
  s.state.detail = detail;
  startOtpLine(s, detail);
  s.draw();
  // Scrolling is no part of the render: the panel is brought into sight once, as it opens.
  s.refs.detail.value?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
}

/** Closes the panel; its revealed secret goes with it. */
export function closeDetail(s: PendrelScreen): void {
  const detail = s.state.detail;
  if (!detail) return;
  if (detail.remask !== null) clearTimeout(detail.remask);
  detail.revealed = null;
  s.state.detail = null;
}

/** The panel, empty and hidden while no entry is open; each entry opened is drawn from new DOM. */
export function detailPanel(s: PendrelScreen): TemplateResult {
  const detail = s.state.detail;
  const entry = detail?.source.get(detail.id);
  return html`<div class="pd-detail" id="pd-detail" role="region" aria-label="Entry" ?hidden=${!entry} ${ref(s.refs.detail)}>
    ${detail && entry ? keyed(detail, html`<div class="pd-detail-body">${detailBody(s, detail, entry)}</div>`) : nothing}
  </div>`;
}

function detailBody(s: PendrelScreen, detail: DetailState, entry: EntryWithId): TemplateResult {
  const { ctx } = s;
  const { source } = detail;
  const url = entry.url ?? "";
  const isNote = entry.kind === "note";

  // A secure note's text is its secret, so it is guarded like a password.
  const reveal = async () => {
    // A passkey is shown the entry and the action, never the secret.
    await presenceCheck(isNote ? "Reveal note" : "Reveal password", `${entry.id}\nreveal`);
    const secrets = source.reveal(entry.id);
    const secret = isNote ? secrets.notes : secrets.password;
    if (s.state.detail !== detail) return; // another entry was opened meanwhile
    if (detail.remask !== null) clearTimeout(detail.remask);
    detail.revealed = typeof secret === "string" && secret !== "" ? secret : "(none)";
    detail.remask = setTimeout(() => {
      detail.revealed = null;
      detail.remask = null;
      s.draw();
    }, REMASK_MS);
    s.draw();
  };

  const copyPassword = async () => {
    await presenceCheck("Copy password", `${entry.id}\ncopy`);
    const password = source.reveal(entry.id).password;
    await clearingCopy(ctx, typeof password === "string" ? password : "", "Password");
  };

  const removeEntry = source.remove?.bind(source);
  const remove = async () => {
    if (!removeEntry) return;
    const question = `Delete ${entry.title ?? ""}? This cannot be undone.`;
    if (!(await askToConfirm({ message: question, confirm: "Delete", destructive: true }))) return;
    await removeEntry(entry.id);
    ctx.toast("Deleted.");
    s.show("list"); // the list read again, the panel closed
  };

  const revealButton = actionButton(s, {
    key: `reveal ${entry.id}`,
    label: "Reveal",
    className: "btn secondary",
    run: reveal,
  });
  const shown = detail.revealed;
  const maskClass = shown === null ? "" : "is-revealed";
  const name = providerName(entry.provider, "its provider");
  const eyebrow = entry.kind === "federated" ? "Google / Apple sign-in" : isNote ? "Secure note" : "Login";
  return html`<p class="eyebrow">${eyebrow}</p>
    <h2 class="pd-detail-title">${entry.title ?? ""}</h2>
    ${
      entry.username
        ? html`<p class="pd-row">
          <span class="mono pd-value">${entry.username}</span>
          <button type="button" class="pd-link" @click=${() => clearingCopy(ctx, entry.username ?? "", "Username")}>
            Copy
          </button>
        </p>`
        : nothing
    }
    ${url ? html`<p class="mono pd-host">${siteHost(url)}</p>` : nothing}
    ${
      entry.kind === "login"
        ? html`<p class="mono pd-mask ${maskClass}" aria-label="Password">${shown ?? MASK}</p>
          <div class="pd-buttons">
            ${revealButton}
            ${actionButton(s, { key: `copy ${entry.id}`, label: "Copy password", className: "btn secondary", run: copyPassword })}
          </div>`
        : entry.kind === "federated"
          ? html`<p class="pd-note">
            This account signs in through ${name}. Its security rests on that account: open Settings → Harden to lock
            it down.
          </p>`
          : html`<p class="pd-mask plaintext ${maskClass}" aria-label="Note">${shown ?? MASK}</p>
            <div class="pd-buttons">${revealButton}</div>`
    }
    ${!isNote && detail.notes ? html`<p class="plaintext pd-notes" aria-label="Notes">${detail.notes}</p>` : nothing}
    <p class="pd-row pd-otp" aria-live="off">${detail.code === null ? nothing : otpLine(s, detail.code)}</p>
    <div class="pd-buttons">
      ${
        url
          ? html`<button type="button" class="btn secondary" @click=${() => openOutside(siteAddress(url))}>
            Open site
          </button>`
          : nothing
      }
      ${
        removeEntry
          ? html`<button type="button" class="btn secondary" @click=${() => s.show("add", entry.id)}>Edit</button>
            ${actionButton(s, { key: `delete ${entry.id}`, label: "Delete", className: "btn secondary pd-danger", run: remove })}`
          : nothing
      }
    </div>`;
}

function otpLine(s: PendrelScreen, code: string): TemplateResult {
  return html`<span>2FA code</span> <strong class="mono pd-code">${groupCode(code)}</strong>
    <button type="button" class="pd-link" @click=${() => clearingCopy(s.ctx, code, "Code")}>Copy</button>`;
}

/**
 * A login's notes, shown as the panel opens, without a presence check (as its 2FA line is read);
 * a secure note's text waits for Reveal instead.
 */
function loginNotes(s: PendrelScreen, source: DetailSource, entry: EntryWithId): string {
  if (entry.kind === "note") return "";
  try {
    const notes = source.reveal(entry.id).notes;
    return typeof notes === "string" ? notes : "";
  } catch (failure) {
    s.ctx.toast(errorMessage(failure), true);
    return "";
  }
}

/** The 2FA line: the current code, read again every second by a timer the shell stops. */
function startOtpLine(s: PendrelScreen, detail: DetailState): void {
  let link: string | undefined;
  try {
    const otp = detail.source.reveal(detail.id).otp;
    link = typeof otp === "string" && otp !== "" ? otp : undefined;
  } catch {
    return; // the line stays empty; nothing to report
  }
  if (!link) return;
  let account: ReturnType<typeof parseOtpauth>;
  try {
    account = parseOtpauth(link);
  } catch {
    return;
  }
  const current = () => {
    try {
      return totpCode(account).code;
    } catch {
      return null;
    }
  };
  detail.code = current();
  const timer = setInterval(() => {
    if (s.state.detail !== detail || !s.root.isConnected) {
      clearInterval(timer);
      return;
    }
    const code = current();
    if (code === detail.code) return;
    detail.code = code;
    s.draw();
  }, OTP_REFRESH_MS);
  s.ctx.timers.push(timer);
}
