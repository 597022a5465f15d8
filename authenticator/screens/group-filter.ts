// The group filter, shown once any account is in a group: all accounts, one group, or those in
// no group. The group names also feed the edit form's suggestions.

import { html } from "lit-html";
import type { OtpAccount } from "../otp-account.ts";
import { filterRows, type GroupChoice } from "./filters.ts";

const ALL = "all";
const NONE = "none";
const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** The distinct group names of the accounts, sorted for the user. */
export function groupNames(accounts: readonly OtpAccount[]): string[] {
  return [...new Set(accounts.map((a) => a.group ?? "").filter((g) => g !== ""))].sort(collator.compare);
}

export function choiceOf(value: string): GroupChoice {
  if (value === ALL) return { all: true };
  if (value === NONE) return { all: false, group: "" };
  return { all: false, group: value.slice(2) };
}

export function groupFilter(container: HTMLElement, groups: readonly string[]) {
  const suggestions = html`<datalist id="otp-groups">${groups.map((g) => html`<option value=${g}></option>`)}</datalist>`;
  if (groups.length === 0) return suggestions;
  const choose = (e: Event) =>
    filterRows(container, { group: choiceOf((e.currentTarget as HTMLSelectElement).value) });
  return html`${suggestions}
    <div class="field otp-group-filter">
      <label for="otp-group-filter">Group</label>
      <select id="otp-group-filter" @change=${choose}>
        <option value=${ALL}>All accounts</option>
        ${groups.map((g) => html`<option value=${`g:${g}`}>${g}</option>`)}
        <option value=${NONE}>In no group</option>
      </select>
    </div>`;
}
