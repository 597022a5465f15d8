// How a share sheet says that the user dismissed it: Capacitor's share plugin rejects with a
// message such as "Share canceled"; the browser's navigator.share rejects with an AbortError.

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
