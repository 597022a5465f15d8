// Which rows of the account list are shown: those whose names hold the search text and that are
// in the chosen group. Both filters only hide rows; the list and its order stay as stored.

import type { OtpAccount } from "../otp-account.ts";
import { issuerLine } from "./account-row.ts";

const fold = (text: string) => text.normalize("NFKC").toLocaleLowerCase();

/** "all", "none" (accounts in no group) or the name of a group. */
export type GroupChoice = { all: true } | { all: false; group: string };

/** What the filter controls say: the search text as typed and the group chosen. */
export interface RowFilter {
  query: string;
  group: GroupChoice;
}

export const NO_FILTER: RowFilter = { query: "", group: { all: true } };

/** Whether the row of `account` passes both filters (the names as its row shows them). */
export function rowMatches(account: OtpAccount, { query, group }: RowFilter): boolean {
  if (!group.all && (account.group ?? "") !== group.group) return false;
  const wanted = fold(query.trim());
  return wanted === "" || fold(`${issuerLine(account)}\n${account.account}`).includes(wanted);
}
