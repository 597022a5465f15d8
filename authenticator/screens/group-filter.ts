// The group filter, shown once any account is in a group: all accounts, one group, or those in
// no group. The group names also feed the edit form's suggestions.

import { html } from "lit-html";
import type { OtpAccount } from "../otp-account.ts";
import type { GroupChoice } from "./filters.ts";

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

const optionValue = (choice: GroupChoice) =>
  choice.all ? ALL : choice.group === "" ? NONE : `g:${choice.group}`;

/** The choice as it applies to `groups`: a group that no account is in any more is all accounts. */
export function choiceAmong(choice: GroupChoice, groups: readonly string[]): GroupChoice {
  if (groups.length === 0 || (!choice.all && choice.group !== "" && !groups.includes(choice.group)))
    return { all: true };
  return choice;
}

export function groupFilter(
  groups: readonly string[],
  chosen: GroupChoice,
  choose: (choice: GroupChoice) => void,
) {
  const suggestions = html`<datalist id="otp-groups">${groups.map((g) => html`<option value=${g}></option>`)}</datalist>`;
  if (groups.length === 0) return suggestions;
  const selected = optionValue(chosen);
  const option = (value: string, label: string) =>
    html`<option value=${value} .selected=${value === selected}>${label}</option>`;
  return html`${suggestions}
    <div class="field otp-group-filter">
      <label for="otp-group-filter">Group</label>
      <select id="otp-group-filter" @change=${(e: Event) => choose(choiceOf((e.currentTarget as HTMLSelectElement).value))}>
        ${option(ALL, "All accounts")} ${groups.map((g) => option(`g:${g}`, g))} ${option(NONE, "In no group")}
      </select>
    </div>`;
}
