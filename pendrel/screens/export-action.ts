// The CSV export of Settings' "Export passwords" and of the read-only view's "Export what can be
// read": one path, so both ask the same question (what the file holds and what it leaves out,
// counted from the very rows it is written from), behind the same presence check.

import { utf8 } from "../../protocol/index.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { presenceCheck } from "../../vault/index.ts";
import { type ExportSource, exportContents, exportCsv, exportLeftOut, planExport } from "../csv-export.ts";

export const EXPORT_WARNING =
  "The file will hold your passwords in plain text: anyone who opens it can read them.";

/** "Export 1 password? <warning> Left out: 1 sign-in-provider entry without a password." */
export function exportQuestion(contents: string, leftOut: string): string {
  return [`Export ${contents}? ${EXPORT_WARNING}`, leftOut].filter(Boolean).join(" ");
}

/** "pendrel-passwords-2026-12-24.csv", on the device's own date. */
export function exportFileName(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `pendrel-passwords-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

/** Asks, checks presence, and saves the file; run inside `busy`, whose toast carries a failure. */
export async function exportEntries(ctx: ScreenContext, source: ExportSource): Promise<void> {
  const plan = planExport(source);
  const contents = exportContents(plan);
  const leftOut = exportLeftOut(plan);
  if (contents === "")
    throw new Error(["There are no passwords to export.", leftOut].filter(Boolean).join(" "));
  // The question counts the very rows the file is written from, so the two cannot disagree.
  const question = exportQuestion(contents, leftOut);
  if (!(await askToConfirm({ message: question, confirm: "Export passwords", destructive: true }))) return;
  // Every password leaves the store in the clear: the same presence check as a reveal.
  await presenceCheck("Export passwords");
  const bytes = utf8(exportCsv(plan));
  try {
    await ctx.services.saveFile(bytes, exportFileName());
  } finally {
    bytes.fill(0); // ours: the saved file holds the only copy from here on
  }
  ctx.toast(`Exported ${contents}. Delete the file once you have used it.`);
}
