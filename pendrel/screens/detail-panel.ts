// The detail panel of one entry: user name and host, the masked password with Reveal (masked
// again after 15 s) and Copy, a secure note's text masked the same way, a login's notes, the live
// 2FA line, and Open site, Edit and Delete.

import { html, nothing, render, type TemplateResult } from "lit-html";
import { parseOtpauth, totpCode } from "../../authenticator/index.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { presenceCheck } from "../../vault/index.ts";
import { type EntrySecrets, type EntryWithId, siteHost } from "../index.ts";
import { clearingCopy } from "./clearing-copy.ts";
import { openOutside, providerName } from "./providers.ts";
import type { PendrelScreen } from "./screen.ts";
import { REMASK_MS, showView } from "./view-state.ts";

export const MASK = "••••••••••••";
const OTP_REFRESH_MS = 1000;

/** The address "Open site" opens: as it stands over http(s), otherwise https at its host. */
export function siteAddress(url: string): string {
  return /^https?:/i.test(url) ? url : `https://${siteHost(url)}`;
}

/**
 * Where the panel reads an entry from: the open store, or the read-only view of a damaged one,
 * which has no `remove` (and so the panel offers neither Edit nor Delete).
 */
export interface DetailSource {
  get(id: string): EntryWithId | undefined;
  reveal(id: string): EntrySecrets;
  remove?(id: string): Promise<void>;
}

/** Fills the panel under the list with one entry and scrolls it into view. */
export function openDetail(s: PendrelScreen, id: string, source: DetailSource = s.store): void {
  const panel = s.root.querySelector<HTMLElement>("#pd-detail");
  const entry = source.get(id);
  if (!panel || !entry) return;
  s.touch();
  // The panel is drawn afresh for each entry, so nothing of the previous one stays in it.
  const body = document.createElement("div");
  body.className = "pd-detail-body";
  panel.replaceChildren(body);
  render(detailTemplate(s, source, entry, body, loginNotes(s, source, entry)), body);
  panel.hidden = false;
  startOtpLine(s, source, entry.id, body);
  panel.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
}

function detailTemplate(
  s: PendrelScreen,
  store: DetailSource,
  entry: EntryWithId,
  panel: HTMLElement,
  notes: string,
): TemplateResult {
  const { ctx } = s;
  const url = entry.url ?? "";
  const maskLine = () => panel.querySelector<HTMLElement>(".pd-mask");
  const isNote = entry.kind === "note";

  // A secure note's text is its secret, so it is guarded like a password.
  const reveal = (event: Event) =>
    ctx.busy(event.currentTarget as HTMLButtonElement, async () => {
      await presenceCheck(isNote ? "Reveal note" : "Reveal password");
      const secrets = store.reveal(entry.id);
      const secret = isNote ? secrets.notes : secrets.password;
      const line = maskLine();
      if (!line) return;
      line.textContent = typeof secret === "string" && secret !== "" ? secret : "(none)";
      line.classList.add("is-revealed");
      setTimeout(() => {
        if (!line.isConnected) return;
        line.textContent = MASK;
        line.classList.remove("is-revealed");
      }, REMASK_MS);
    });

  const copyPassword = (event: Event) =>
    ctx.busy(event.currentTarget as HTMLButtonElement, async () => {
      await presenceCheck("Copy password");
      const password = store.reveal(entry.id).password;
      await clearingCopy(ctx, typeof password === "string" ? password : "", "Password");
    });

  const removeEntry = store.remove?.bind(store);
  const remove = (event: Event) =>
    ctx.busy(event.currentTarget as HTMLButtonElement, async () => {
      if (!removeEntry) return;
      const question = `Delete ${entry.title ?? ""}? This cannot be undone.`;
      if (!(await askToConfirm({ message: question, confirm: "Delete", destructive: true }))) return;
      await removeEntry(entry.id);
      ctx.toast("Deleted.");
      s.rerender();
    });

  const edit = () => {
    showView("add", entry.id);
    s.rerender();
  };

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
        ? html`<p class="mono pd-mask" aria-label="Password">${MASK}</p>
          <div class="pd-buttons">
            <button type="button" class="btn secondary" @click=${reveal}>Reveal</button>
            <button type="button" class="btn secondary" @click=${copyPassword}>Copy password</button>
          </div>`
        : entry.kind === "federated"
          ? html`<p class="pd-note">
            This account signs in through ${name}. Its security rests on that account: open Settings → Harden to lock
            it down.
          </p>`
          : html`<p class="pd-mask plaintext" aria-label="Note">${MASK}</p>
            <div class="pd-buttons">
              <button type="button" class="btn secondary" @click=${reveal}>Reveal</button>
            </div>`
    }
    ${!isNote && notes ? html`<p class="plaintext pd-notes" aria-label="Notes">${notes}</p>` : nothing}
    <p class="pd-row pd-otp" aria-live="off"></p>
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
          ? html`<button type="button" class="btn secondary" @click=${edit}>Edit</button>
            <button type="button" class="btn secondary pd-danger" @click=${remove}>Delete</button>`
          : nothing
      }
    </div>`;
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
    s.ctx.toast(failure instanceof Error ? failure.message : String(failure), true);
    return "";
  }
}

/** The 2FA line: the current code, redrawn every second by a timer the shell stops. */
function startOtpLine(s: PendrelScreen, source: DetailSource, id: string, panel: HTMLElement): void {
  let link: string | undefined;
  try {
    const otp = source.reveal(id).otp;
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
  const line = panel.querySelector<HTMLElement>(".pd-otp");
  if (!line) return;
  const draw = () => {
    let code: string;
    try {
      code = totpCode(account).code;
    } catch {
      render(nothing, line);
      return;
    }
    render(
      html`<span>2FA code</span> <strong class="mono pd-code">${code}</strong>
        <button type="button" class="pd-link" @click=${() => clearingCopy(s.ctx, code, "Code")}>Copy</button>`,
      line,
    );
  };
  draw();
  const timer = setInterval(() => {
    if (!line.isConnected) {
      clearInterval(timer);
      return;
    }
    draw();
  }, OTP_REFRESH_MS);
  s.ctx.timers.push(timer);
}
