// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CLIPBOARD_CLEAR_MS,
  clipboardWipeOwed,
  wipeClipboardLater,
  wipeClipboardNow,
} from "./clipboard-wipe.ts";

/** A clipboard that records what was written, and refuses while the page is "not focused". */
function fakeClipboard() {
  const board = { writes: [] as string[], focused: true };
  const write = async (text: string) => {
    if (!board.focused) throw new DOMException("Document is not focused.", "NotAllowedError");
    board.writes.push(text);
  };
  return { board, write };
}

/** Lets the promise of a write settle under fake timers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Nothing owed carries into the next test.
  await wipeClipboardNow();
  window.dispatchEvent(new Event("focus"));
  await settle();
  vi.useRealTimers();
});

describe("the clipboard wipe", () => {
  it("wipes 30 s after the latest copy, not after an earlier one", async () => {
    const { board, write } = fakeClipboard();
    wipeClipboardLater(write);
    await vi.advanceTimersByTimeAsync(20_000);
    wipeClipboardLater(write);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS - 1);
    expect(board.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(board.writes).toEqual([""]);
    expect(clipboardWipeOwed()).toBe(false);
  });

  it("keeps a wipe the unfocused page was refused, and makes it when the window gets the focus", async () => {
    const { board, write } = fakeClipboard();
    wipeClipboardLater(write);
    board.focused = false; // the user switched to another window
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS);
    expect(board.writes).toEqual([]);
    expect(clipboardWipeOwed()).toBe(true);
    board.focused = true;
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(board.writes).toEqual([""]);
    expect(clipboardWipeOwed()).toBe(false);
  });

  it.each([
    { name: "a lock right after the copy", before: 0 },
    { name: "a lock just before the 30 s", before: CLIPBOARD_CLEAR_MS - 1 },
  ])("wipes at once on $name, and only once", async ({ before }) => {
    const { board, write } = fakeClipboard();
    wipeClipboardLater(write);
    await vi.advanceTimersByTimeAsync(before);
    await wipeClipboardNow();
    expect(board.writes).toEqual([""]);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS);
    await wipeClipboardNow();
    expect(board.writes).toEqual([""]);
  });

  it("writes nothing when nothing was copied", async () => {
    const { board } = fakeClipboard();
    await wipeClipboardNow();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS);
    expect(board.writes).toEqual([]);
  });

  it("still owes the wipe of a copy made while an earlier wipe was being written", async () => {
    const { board, write } = fakeClipboard();
    let finish: () => void = () => {};
    const slow = (text: string) =>
      new Promise<void>((done) => {
        finish = () => write(text).then(done);
      });
    wipeClipboardLater(slow);
    const wiping = wipeClipboardNow();
    wipeClipboardLater(write); // a newer copy before the wipe's write came back
    finish();
    await wiping;
    expect(clipboardWipeOwed()).toBe(true);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS);
    expect(board.writes).toEqual(["", ""]);
  });
});
