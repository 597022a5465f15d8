// The account list: one row per account in stored order, each keyed by its account, so that a
// row keeps its elements (and what is typed in its edit form) when the list is drawn again in
// another order or with rows added or removed; then the line shown when the filters hide all.

import { html } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { OtpAccount } from "../otp-account.ts";
import { accountRow, type RowActions, type RowView } from "./account-row.ts";
import type { RowLook } from "./live-codes.ts";

/** The list's own drag events (arrange.ts), so that rows drawn later take part too. */
export interface ListDrag {
  start: (event: DragEvent) => void;
  over: (event: DragEvent) => void;
  leave: (event: DragEvent) => void;
  end: () => void;
  drop: (event: DragEvent) => void;
}

/** The row keys: the account ids, made unique should a damaged list hold one twice. */
function rowKeys(accounts: readonly OtpAccount[]): string[] {
  const seen = new Map<string, number>();
  return accounts.map((a) => {
    const n = seen.get(a.id) ?? 0;
    seen.set(a.id, n + 1);
    return n === 0 ? a.id : `${a.id}#${n}`;
  });
}

export function accountListView(
  accounts: readonly OtpAccount[],
  lookOf: (account: OtpAccount) => RowLook,
  viewOf: (account: OtpAccount) => RowView,
  actions: RowActions,
  drag: ListDrag,
) {
  const keys = rowKeys(accounts);
  const rows = accounts.map((account, i) => ({ account, key: keys[i]!, view: viewOf(account) }));
  const matching = rows.some((r) => !r.view.hidden);
  return html`<ul class="otp-list" aria-label="Accounts" @dragstart=${drag.start} @dragover=${drag.over}
      @dragleave=${drag.leave} @dragend=${drag.end} @drop=${drag.drop}>
      ${repeat(
        rows,
        (r) => r.key,
        (r) => accountRow(r.account, lookOf(r.account), r.view, actions),
      )}
    </ul>
    <p class="empty otp-no-match" ?hidden=${matching}>No account matches your search.</p>`;
}
