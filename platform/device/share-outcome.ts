// Share-or-copy for both faces: the share sheet first, the clipboard when the sheet refuses for
// any reason but the user dismissing it. How a share sheet says that the user dismissed it:
// Capacitor's share plugin rejects with a message such as "Share canceled"; the browser's
// navigator.share rejects with an AbortError.
import type { ShareOutcome } from "./types.ts";

/** Opens the platform's share sheet with a title and a text. */
export type ShareText = (data: { title: string; text: string }) => Promise<unknown>;

export function isCancelledShare(err: unknown): boolean {
  if (err && typeof err === "object") {
    const { name, message } = err as { name?: unknown; message?: unknown };
    if (name === "AbortError") return true;
    if (typeof message === "string" && message.toLowerCase().includes("cancel")) return true;
  } else if (typeof err === "string") {
    return err.toLowerCase().includes("cancel");
  }
  return false;
}

/**
 * Shares the text where there is a share sheet (`share` null: there is none), else copies it.
 * A failed clipboard write is passed on.
 */
export async function shareOrCopyWith(
  share: ShareText | null,
  copy: (text: string) => Promise<void>,
  text: string,
  title: string,
): Promise<ShareOutcome> {
  if (share) {
    try {
      await share({ title, text });
      return "shared";
    } catch (err) {
      if (isCancelledShare(err)) return "cancelled";
      // Any other refusal (no user gesture, unsupported data): fall back to the clipboard.
    }
  }
  await copy(text);
  return "copied";
}
