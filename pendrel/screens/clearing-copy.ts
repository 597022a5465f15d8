// The clearing copy of user names, passwords and codes: onto the clipboard, wiped 30 seconds
// after the latest copy. Where the clipboard refuses, a text dialog lets the user copy by hand.

import type { ScreenContext } from "../../app/helpers.ts";
import { services } from "../../app/runtime.ts";
import { scheduleClipboardClear } from "./view-state.ts";

function hasClipboard(): boolean {
  return services().isNative || typeof navigator.clipboard?.writeText === "function";
}

export async function clearingCopy(ctx: ScreenContext, text: string, label: string): Promise<void> {
  try {
    if (!hasClipboard()) throw new Error("no clipboard");
    await services().copyText(text);
  } catch {
    window.prompt("Copy", text);
    return;
  }
  ctx.toast(`${label} copied. Clipboard clears in 30 s.`);
  scheduleClipboardClear(() => {
    services()
      .copyText("")
      .catch(() => undefined);
  });
}
