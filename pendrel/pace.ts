// Loops over every entry (opening a store, re-keying, the audit) hand the interface thread back
// every few milliseconds, so that a store of a thousand entries never holds the screen still.

const SLICE_MS = 8;

function nextTask(): Promise<void> {
  if (typeof setImmediate === "function") return new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel === "function") {
    // Unlike a timer, a message is not throttled in a page that is in the background.
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A tick to await once per step: it yields to the event loop once a slice has been used up. */
export function pacer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await nextTask();
    since = performance.now();
  };
}
