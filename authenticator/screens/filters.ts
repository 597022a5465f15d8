// Which rows of the account list are shown: those whose names hold the search text and that are
// in the chosen group. Both filters only hide rows; the list and its order stay as stored.

const fold = (text: string) => text.normalize("NFKC").toLocaleLowerCase();

/** "all", "none" (accounts in no group) or the name of a group. */
export type GroupChoice = { all: true } | { all: false; group: string };

interface RowFilter {
  query: string;
  group: GroupChoice;
}

const filters = new WeakMap<HTMLElement, RowFilter>();

function rowMatches(row: HTMLElement, { query, group }: RowFilter): boolean {
  if (!group.all && (row.dataset.group ?? "") !== group.group) return false;
  if (query === "") return true;
  const names = `${row.querySelector(".otp-issuer")?.textContent ?? ""}\n${row.querySelector(".otp-account")?.textContent ?? ""}`;
  return fold(names).includes(query);
}

/** Changes one filter of the list in `container` and shows the rows that pass both. */
export function filterRows(container: HTMLElement, change: Partial<RowFilter>): void {
  const current = { ...(filters.get(container) ?? { query: "", group: { all: true } }), ...change };
  if (change.query !== undefined) current.query = fold(change.query.trim());
  filters.set(container, current);
  let shown = 0;
  for (const row of container.querySelectorAll<HTMLElement>(".otp-row")) {
    const match = rowMatches(row, current);
    row.hidden = !match;
    if (match) shown++;
  }
  const none = container.querySelector<HTMLElement>(".otp-no-match");
  if (none) none.hidden = shown > 0;
}

/**
 * After the list is drawn again, shows what its filter controls still say (a redraw may keep
 * the controls and their values while the rows are new).
 */
export function reapplyFilters(container: HTMLElement, groupOf: (value: string) => GroupChoice): void {
  filters.delete(container);
  const search = container.querySelector<HTMLInputElement>("#otp-search");
  const group = container.querySelector<HTMLSelectElement>("#otp-group-filter");
  filterRows(container, {
    query: search?.value ?? "",
    group: group ? groupOf(group.value) : { all: true },
  });
}
