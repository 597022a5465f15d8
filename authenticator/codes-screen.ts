// The Codes tab: the user's accounts with live codes and a countdown ring (TOTP and Steam) or a
// code on demand (HOTP), in the user's order and groups; adding one from a link, a setup key, a
// scanned or pictured QR code, bringing many in from another app, arranging them, and taking
// them out again. The accounts live only in the vault's `otp` list.

import { html, nothing, render, type TemplateResult } from "lit-html";
import { createRef, ref } from "lit-html/directives/ref.js";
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
import { accountListView } from "./screens/account-list-view.ts";
import { type ArrangeState, arrangeActions, arrangeState, dropMark } from "./screens/arrange.ts";
import { NO_FILTER, type RowFilter, rowMatches } from "./screens/filters.ts";
import { choiceAmong, groupFilter, groupNames } from "./screens/group-filter.ts";
import { type CodesHost, onClick } from "./screens/host.ts";
import { type ImportState, importCard, importState, runImport } from "./screens/import-card.ts";
import { copiedCode, formatCode, LiveCodes } from "./screens/live-codes.ts";

export const EMPTY_NATIVE = "No accounts yet. Scan a setup QR code or paste a setup key.";
/** The web build has no scanner: the empty list names what it offers, by the buttons' labels. */
export const EMPTY_WEB =
  'No accounts yet. Add one with "Enter setup key" (a setup key or otpauth:// link), ' +
  '"Read QR from image" (a picture of a setup QR code) or "Import from file".';

import { type MoveOutState, moveOutCard, moveOutState } from "./screens/move-out-card.ts";
import { readQrFromImage } from "./screens/qr-input.ts";
import { accountQr } from "./screens/qr-panels.ts";
import { searchField } from "./screens/search.ts";

export const REMOVE_QUESTION = "Remove this account? You will need its setup key to add it again.";
/** From this many accounts (more than 6) the list gets a search field. */
export const SEARCH_FROM = 7;

/** What the Codes screen shows besides the stored accounts; every action changes it and draws again. */
interface CodesState {
  /** The add form is open. */
  adding: boolean;
  /** Actions under way: another tab's save is drawn once they have ended. */
  running: number;
  filter: RowFilter;
  arrange: ArrangeState;
  /** The rows whose QR code is shown. */
  qrShown: Set<string>;
  live: LiveCodes;
  imports: ImportState;
  moveOut: MoveOutState;
}

/** A row's QR code, worked out once per account as stored (a change makes a new object). */
const qrViews = new WeakMap<OtpAccount, TemplateResult>();
function qrViewOf(account: OtpAccount): TemplateResult {
  let view = qrViews.get(account);
  if (!view) {
    view = accountQr(account);
    qrViews.set(account, view);
  }
  return view;
}

/** The Codes screen on display, which another tab's save draws again. */
let shown: { container: HTMLElement; state: CodesState; draw: () => void } | null = null;
let followingOtherTabs = false;

/**
 * When another tab saves the vault, the Codes screen on display is drawn again from the reloaded
 * data. What is typed stays: a redraw keeps every field that is still shown, and the rows (with
 * their edit forms) keep their own elements. An action under way draws the screen when it ends.
 */
function followOtherTabs(): void {
  if (followingOtherTabs) return;
  followingOtherTabs = true;
  onVaultChange((change) => {
    if (change !== "changed" || !shown || shown.state.running > 0) return;
    shown.draw();
  });
}

export function buildCodesScreen(container: HTMLElement, ctx: ScreenContext): void {
  followOtherTabs();
  const { services } = ctx;
  const state: CodesState = {
    adding: false,
    running: 0,
    filter: NO_FILTER,
    arrange: arrangeState(),
    qrShown: new Set(),
    live: new LiveCodes(),
    imports: importState(),
    moveOut: moveOutState(),
  };
  const linkOrKey = createRef<HTMLTextAreaElement>();
  const issuer = createRef<HTMLInputElement>();
  const accountName = createRef<HTMLInputElement>();
  let ticking = false;

  const draw = () => {
    if (!container.isConnected) return; // the shell has drawn another screen, or the lock screen
    const accounts = storedAccounts();
    state.filter = filterFor(accounts); // a filter whose control has gone is gone with it
    render(screenTemplate(accounts, Date.now()), container);
    // The one repeating timer, once a row has a code that runs with the clock.
    if (!ticking && accounts.some(isTimeBased)) {
      ticking = true;
      ctx.timers.push(setInterval(draw, 1000));
    }
  };
  shown = { container, state, draw };

  const host: CodesHost = {
    draw,
    act: (button, work) => {
      state.running++;
      return busy(button, work).finally(() => {
        state.running--;
        draw();
      });
    },
  };

  /** Stores one account from a link or key; the add form closes. */
  const store = async (account: OtpAccount) => {
    await addAccount(account);
    state.adding = false;
    toast(`Added ${account.issuer || account.account || "the account"}.`);
  };

  /** What a scanned or pictured code holds: one account's link, or a set of accounts to import. */
  const storeScanned = async (text: string) => {
    if (isMigrationLink(text)) await runImport(state.imports, readMigrationLink(text));
    else await store(parseOtpLink(text));
  };

  const showForm = () => {
    state.adding = true;
    draw();
    linkOrKey.value?.focus();
  };

  const add = onClick(host, async () => {
    const text = linkOrKey.value!.value.trim();
    if (isMigrationLink(text)) {
      await runImport(state.imports, readMigrationLink(text));
      state.adding = false;
      return;
    }
    await store(
      text.startsWith("otpauth://")
        ? parseOtpLink(text)
        : makeOtpAccount({
            secret: text,
            issuer: issuer.value!.value.trim(),
            account: accountName.value!.value.trim(),
          }),
    );
  });

  const scan = onClick(host, async () => {
    const text = await services.scanQr();
    if (text) await storeScanned(text);
  });

  const fromImage = onClick(host, async () => {
    const text = await readQrFromImage();
    if (text !== null) await storeScanned(text);
  });

  const copy = (shownCode: string) => {
    const code = copiedCode(shownCode);
    if (code === null) return; // nothing to copy before the first code is shown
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
    removeAccount(account.id).then(draw, (failure) => toast(errorMessage(failure), true));
  };

  // The counter is saved before the code is shown; a refused save shows none (busy says why).
  const showHotp = (event: Event, account: OtpAccount) =>
    host.act(event.currentTarget as HTMLButtonElement, async () => {
      state.live.shown.delete(account.id); // the code shown before is spent
      draw();
      state.live.shown.set(account.id, formatCode(await nextHotpCode(account.id)));
    });

  const toggleQr = (account: OtpAccount) => {
    if (!state.qrShown.delete(account.id)) state.qrShown.add(account.id);
    draw();
  };

  /** The filter as it applies to `accounts`: the search needs its field, a group its accounts. */
  const filterFor = (accounts: readonly OtpAccount[]): RowFilter => ({
    query: accounts.length >= SEARCH_FROM ? state.filter.query : "",
    group: choiceAmong(state.filter.group, groupNames(accounts)),
  });

  const arrange = arrangeActions({
    ...host,
    state: state.arrange,
    container,
    shownAccounts: () => {
      const accounts = storedAccounts();
      const filter = filterFor(accounts);
      return accounts.filter((a) => rowMatches(a, filter));
    },
  });
  const actions = { copy, toggleQr, remove, showHotp, ...arrange };

  const search = (query: string) => {
    state.filter = { ...state.filter, query };
    draw();
  };
  const chooseGroup = (group: RowFilter["group"]) => {
    state.filter = { ...state.filter, group };
    draw();
  };

  function accountList(accounts: readonly OtpAccount[], now: number) {
    if (accounts.length === 0)
      return html`<p class="empty otp-empty">${services.isNative ? EMPTY_NATIVE : EMPTY_WEB}</p>`;
    return accountListView(
      accounts,
      (a) => state.live.lookAt(a, now),
      (a) => ({
        hidden: !rowMatches(a, state.filter),
        editing: state.arrange.editing.has(a.id),
        qr: state.qrShown.has(a.id) ? qrViewOf(a) : null,
        drop: dropMark(state.arrange, a.id),
      }),
      actions,
      arrange.drag,
    );
  }

  const addForm = () =>
    html`<div class="otp-form" id="otp-form">
      <div class="field">
        <label for="otp-input">otpauth:// link or setup key</label>
        <textarea id="otp-input" class="mono" rows="2" spellcheck="false" autocapitalize="off" autocomplete="off"
          placeholder="otpauth://totp/… or JBSWY3DPEHPK3PXP" ${ref(linkOrKey)}></textarea>
      </div>
      <div class="field-pair">
        <div class="field">
          <label for="otp-issuer">Issuer</label>
          <input id="otp-issuer" type="text" autocomplete="off" placeholder="e.g. GitHub" ${ref(issuer)} />
        </div>
        <div class="field">
          <label for="otp-account">Account</label>
          <input id="otp-account" type="text" autocomplete="off" autocapitalize="off" placeholder="name@company.com"
            ${ref(accountName)} />
        </div>
      </div>
      <button type="button" class="btn primary" @click=${add}>Add account</button>
    </div>`;

  function screenTemplate(accounts: readonly OtpAccount[], now: number) {
    return html`<section class="screen codes" aria-labelledby="codes-title">
      <p class="eyebrow">Authenticator</p>
      <h1 id="codes-title">One-time <em>codes</em></h1>
      <p class="note">
        Standard TOTP codes for the accounts you already use, with secrets sealed inside your QVRA vault instead of a
        plain authenticator database. Stronger than SMS codes, which NIST, the NCSC and PSD2 regulators now treat as a
        weak factor.
      </p>
      ${accounts.length >= SEARCH_FROM ? searchField(search) : nothing}
      ${groupFilter(groupNames(accounts), state.filter.group, chooseGroup)}
      ${accountList(accounts, now)}

      <div class="card otp-add">
        <div class="button-row">
          ${services.isNative ? html`<button type="button" class="btn primary" @click=${scan}>Scan QR code</button>` : nothing}
          <button type="button" class="btn secondary" @click=${showForm}>Enter setup key</button>
          <button type="button" class="btn secondary" @click=${fromImage}>Read QR from image</button>
        </div>
        ${state.adding ? addForm() : nothing}
      </div>

      ${importCard(state.imports, services.isNative, host)}
      ${accounts.length > 0 ? moveOutCard(state.moveOut, accounts, services, host) : nothing}
    </section>`;
  }

  draw();
}
