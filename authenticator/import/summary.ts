// The sentences that tell the user what an import did and what a set of transfer codes leaves
// out, grouped by reason.

import type { SkippedEntry } from "./batch.ts";

const count = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

/** "Left out 2 (Bank, VPN): Yandex codes are not supported." per reason. */
export function leftOutSentences(skipped: readonly SkippedEntry[]): string[] {
  const byReason = new Map<string, string[]>();
  for (const s of skipped) byReason.set(s.reason, [...(byReason.get(s.reason) ?? []), s.name]);
  return [...byReason].map(([reason, names]) => {
    const shown = names.slice(0, 3).join(", ") + (names.length > 3 ? ", …" : "");
    return `Left out ${names.length.toLocaleString()} (${shown}): ${reason}`;
  });
}

export interface ImportOutcome {
  added: number;
  present: number;
  skipped: readonly SkippedEntry[];
  part?: { index: number; count: number };
}

export function importSummary(o: ImportOutcome): string {
  const lines = [o.added === 0 ? "No account added." : `Added ${count(o.added, "account", "accounts")}.`];
  if (o.present > 0) lines.push(`Skipped ${o.present.toLocaleString()} already in your list.`);
  if (o.skipped.length > 0) {
    // The total first, so that the count of what did not come over is never left to addition.
    lines.push(`Left out ${count(o.skipped.length, "account", "accounts")}.`);
    lines.push(...leftOutSentences(o.skipped).map((line) => line.replace(/^Left out /, "")));
  }
  if (o.part) lines.push(`That was transfer code ${o.part.index} of ${o.part.count}: add the others too.`);
  return lines.join(" ");
}
