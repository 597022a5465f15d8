// The clearing copy of user names, passwords and codes: onto the clipboard, wiped 30 seconds
// after the latest copy (and on every lock; see ui/clipboard-wipe.ts). Where the clipboard
// refuses, a text dialog lets the user copy by hand.

import { wipeClipboardLater } from "../../ui/clipboard-wipe.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { showTextToCopy } from "../../ui/dialog.ts";

function hasClipboard(ctx: ScreenContext): boolean {
  return ctx.services.isNative || typeof navigator.clipboard?.writeText === "function";
}

export async function clearingCopy(ctx: ScreenContext, text: string, label: string): Promise<void> {
  try {
    if (!hasClipboard(ctx)) throw new Error("no clipboard");
    await ctx.services.copyText(text);
  } catch {
    await showTextToCopy("Copy", text);
    return;
  }
  ctx.toast(`${label} copied. Clipboard clears in 30 s.`);
  wipeClipboardLater((wiped) => ctx.services.copyText(wiped));
}
