// The Codes tab: the user's accounts with live codes and a countdown ring (TOTP and Steam) or a
// code on demand (HOTP), in the user's order and groups; adding one from a link, a setup key, a
// scanned or pictured QR code, bringing many in from another app, arranging them, and taking
// them out again. The accounts live only in the vault's `otp` list.

import { html, nothing, render } from "lit-html";
import { busy } from "../ui/busy.ts";
import { wipeClipboardLater } from "../ui/clipboard-wipe.ts";
import type { ScreenContext } from "../ui/context.ts";
import { askToConfirm } from "../ui/dialog.ts";
import { errorMessage } from "../ui/error-message.ts";
import { toast } from "../ui/toast.ts";
import { onVaultChange } from "../vault/index.ts";
import { addAccount, nextHotpCode, removeAccount, storedAccounts } from "./account-list.ts";
import { isMigrationLink, readMigrationLink } from "./import/migration.ts";
import { isTimeBased } from "./live-code.ts";
import { makeOtpAccount, type OtpAccount } from "./otp-account.ts";
import { parseOtpLink } from "./otpauth.ts";
import { accountRow } from "./screens/account-row.ts";
import { arrangeActions, enableDragging } from "./screens/arrange.ts";
import { reapplyFilters } from "./screens/filters.ts";
import { choiceOf, groupFilter, groupNames } from "./screens/group-filter.ts";
import { importCard, runImport } from "./screens/import-card.ts";
import { CODE_PLACEHOLDER, formatCode, type LiveRow, liveCodes } from "./screens/live-codes.ts";
import { moveOutCard } from "./screens/move-out-card.ts";
import { readQrFromImage } from "./screens/qr-input.ts";
import { accountQr } from "./screens/qr-panels.ts";
import { searchField } from "./screens/search.ts";

export const REMOVE_QUESTION = "Remove this account? You will need its setup key to add it again.";
/** From this many accounts (more than 6) the list gets a search field. */
export const SEARCH_FROM = 7;

/** Stores one account from a link or key, then shows the screen again with its row. */
async function store(ctx: ScreenContext, account: OtpAccount): Promise<void> {
  await addAccount(account);
  toast(`Added ${account.issuer || account.account || "the account"}.`);
  ctx.renderApp();
}

/** What a scanned or pictured code holds: one account's link, or a set of accounts to import. */
async function storeScanned(ctx: ScreenContext, text: string): Promise<void> {
  if (isMigrationLink(text)) await runImport(ctx, readMigrationLink(text));
  else await store(ctx, parseOtpLink(text));
}

let followingOtherTabs = false;

/**
 * When another tab saves the vault, a Codes screen on display is drawn again from the reloaded
 * data, unless the user is in the middle of something on it (an action running, text typed).
 */
function followOtherTabs(ctx: ScreenContext): void {
  if (followingOtherTabs) return;
  followingOtherTabs = true;
  onVaultChange((change) => {
    if (change !== "changed") return;
    const screen = document.querySelector(".screen.codes");
    if (!screen || screen.querySelector('[aria-busy="true"]')) return;
    const fields = screen.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea");
    // Typed text differs from what the screen drew (the edit forms start with the names in them).
    if ([...fields].some((f) => f.value !== f.defaultValue)) return;
    ctx.renderApp();
  });
}

export function buildCodesScreen(container: HTMLElement, ctx: ScreenContext): void {
  followOtherTabs(ctx);
  const { services } = ctx;
  const accounts = storedAccounts();
  const field = <E extends HTMLElement>(id: string) => container.querySelector<E>(`#${id}`)!;

  const showForm = () => {
    field("otp-form").hidden = false;
    field<HTMLTextAreaElement>("otp-input").focus();
  };

  const add = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const text = field<HTMLTextAreaElement>("otp-input").value.trim();
      if (isMigrationLink(text)) {
        await runImport(ctx, readMigrationLink(text));
        return;
      }
      await store(
        ctx,
        text.startsWith("otpauth://")
          ? parseOtpLink(text)
          : makeOtpAccount({
              secret: text,
              issuer: field<HTMLInputElement>("otp-issuer").value.trim(),
              account: field<HTMLInputElement>("otp-account").value.trim(),
            }),
      );
    });

  const scan = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const text = await services.scanQr();
      if (text) await storeScanned(ctx, text);
    });

  const fromImage = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const text = await readQrFromImage();
      if (text !== null) await storeScanned(ctx, text);
    });

  const copy = (event: Event) => {
    const code = (event.currentTarget as HTMLElement).textContent?.replace(/\s+/g, "") ?? "";
    // Nothing to copy before the first code is shown (Steam codes hold letters too).
    if (!/^[0-9A-Z]+$/.test(code)) return;
    services.copyText(code).then(
      () => {
        // A login code is a secret for its 30 seconds too: it leaves the clipboard like a password.
        toast("Code copied. Clipboard clears in 30 s.");
        wipeClipboardLater((wiped) => services.copyText(wiped));
      },
      (failure) => toast(errorMessage(failure), true),
    );
  };

  const remove = async (account: OtpAccount) => {
    if (!(await askToConfirm({ message: REMOVE_QUESTION, confirm: "Remove account", destructive: true })))
      return;
    removeAccount(account.id).then(ctx.renderApp, (failure) => toast(errorMessage(failure), true));
  };

  // The counter is saved before the code is shown; a refused save shows none (busy says why).
  const showHotp = (event: Event, account: OtpAccount) => {
    const button = event.currentTarget as HTMLButtonElement;
    const code = button.closest(".otp-row")!.querySelector(".otp-code")!;
    void busy(button, async () => {
      code.textContent = CODE_PLACEHOLDER; // the code shown before is spent
      code.textContent = formatCode(await nextHotpCode(account.id));
    });
  };

  const showQr = (event: Event, account: OtpAccount) => {
    const button = event.currentTarget as HTMLButtonElement;
    const panel = button.closest(".otp-row")!.querySelector<HTMLElement>(".otp-qr")!;
    const open = panel.hidden;
    panel.hidden = !open;
    button.setAttribute("aria-expanded", String(open));
    button.setAttribute("aria-label", open ? "Hide QR code" : "Show QR code");
    render(open ? accountQr(account) : nothing, panel);
  };

  const arrange = arrangeActions(ctx);
  const actions = { copy, showQr, remove, showHotp, ...arrange };

  render(
    html`<section class="screen codes" aria-labelledby="codes-title">
      <p class="eyebrow">Authenticator</p>
      <h1 id="codes-title">One-time <em>codes</em></h1>
      <p class="note">
        Standard TOTP codes for the accounts you already use, with secrets sealed inside your QVRA vault instead of a
        plain authenticator database. Stronger than SMS codes, which NIST, the NCSC and PSD2 regulators now treat as a
        weak factor.
      </p>
      ${accounts.length >= SEARCH_FROM ? searchField(container) : nothing}
      ${groupFilter(container, groupNames(accounts))}
      ${
        accounts.length === 0
          ? html`<p class="empty otp-empty">No accounts yet. Scan a setup QR code or paste a setup key.</p>`
          : html`<ul class="otp-list" aria-label="Accounts">
              ${accounts.map((a) => accountRow(a, actions))}
            </ul>
            <p class="empty otp-no-match" hidden>No account matches your search.</p>`
      }

      <div class="card otp-add">
        <div class="button-row">
          ${services.isNative ? html`<button type="button" class="btn primary" @click=${scan}>Scan QR code</button>` : nothing}
          <button type="button" class="btn secondary" @click=${showForm}>Enter setup key</button>
          <button type="button" class="btn secondary" @click=${fromImage}>Read QR from image</button>
        </div>
        <div class="otp-form" id="otp-form" hidden>
          <div class="field">
            <label for="otp-input">otpauth:// link or setup key</label>
            <textarea id="otp-input" class="mono" rows="2" spellcheck="false" autocapitalize="off" autocomplete="off"
              placeholder="otpauth://totp/… or JBSWY3DPEHPK3PXP"></textarea>
          </div>
          <div class="field-pair">
            <div class="field">
              <label for="otp-issuer">Issuer</label>
              <input id="otp-issuer" type="text" autocomplete="off" placeholder="e.g. GitHub" />
            </div>
            <div class="field">
              <label for="otp-account">Account</label>
              <input id="otp-account" type="text" autocomplete="off" autocapitalize="off" placeholder="name@company.com" />
            </div>
          </div>
          <button type="button" class="btn primary" @click=${add}>Add account</button>
        </div>
      </div>

      ${importCard(ctx)}
      ${accounts.length > 0 ? moveOutCard(services) : nothing}
    </section>`,
    container,
  );

  if (accounts.length === 0) return;
  reapplyFilters(container, choiceOf);
  enableDragging(container.querySelector<HTMLElement>(".otp-list")!, ctx);
  const shownRows = container.querySelectorAll(".otp-row");
  const rows: LiveRow[] = accounts.flatMap((account, i) => {
    const row = shownRows[i]!;
    if (!isTimeBased(account)) return [];
    return [{ account, row, code: row.querySelector(".otp-code")!, arc: row.querySelector(".ring-arc")! }];
  });
  const tick = liveCodes(rows);
  tick();
  ctx.timers.push(setInterval(tick, 1000));
}
