import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { COUNT_PAGES_MESSAGE, otherPagesOpen, type PagePlatform } from "./other-pages.ts";

type Answer = (message: unknown, port: MessagePort) => void;

/** A worker that answers the page's question through `answer`, as public/sw.js does. */
const worker = (answer: Answer) => ({
  postMessage: (message: unknown, [port]: Transferable[]) => answer(message, port as MessagePort),
});
const counting =
  (count: number): Answer =>
  (message, port) => {
    if (JSON.stringify(message) === JSON.stringify(COUNT_PAGES_MESSAGE)) port.postMessage({ count });
  };
const never = new Promise<never>(() => {});
const platform = (serviceWorker: PagePlatform["serviceWorker"]): PagePlatform => ({
  serviceWorker,
  makeChannel: () => new MessageChannel(),
});

/** public/sw.js's message listener, run against windows the fake clients list holds. */
function offlineWorker(windows: number): Answer {
  const listeners: Record<string, (event: unknown) => void> = {};
  const self = {
    location: { href: "https://app.example/sw.js" },
    clients: {
      matchAll: async (options: unknown) => {
        expect(options).toEqual({ type: "window", includeUncontrolled: true });
        return Array.from({ length: windows }, () => ({}));
      },
    },
    addEventListener: (type: string, fn: (event: unknown) => void) => {
      listeners[type] = fn;
    },
  };
  runInNewContext(readFileSync(new URL("../../public/sw.js", import.meta.url), "utf8"), {
    self,
    importScripts: () => {},
  });
  return (data, port) => listeners.message?.({ data, ports: [port], waitUntil: () => {} });
}

describe("otherPagesOpen", () => {
  it.each([
    ["this page alone", counting(1), false],
    ["two windows", counting(2), true],
    ["an answer without a count", (_: unknown, port: MessagePort) => port.postMessage("?"), true],
    ["the offline worker, this page alone", offlineWorker(1), false],
    ["the offline worker, three windows", offlineWorker(3), true],
  ] as const)("%s → %s", async (_, answer, open) => {
    expect(await otherPagesOpen(1000, platform({ controller: worker(answer), ready: never }))).toBe(open);
  });

  it("asks the worker once ready when the page has no controller yet", async () => {
    const ready = Promise.resolve({ active: worker(counting(1)) });
    expect(await otherPagesOpen(1000, platform({ controller: null, ready }))).toBe(false);
  });

  it.each<[string, () => PagePlatform]>([
    ["no controller and never ready", () => platform({ controller: null, ready: never })],
    ["a worker that never answers", () => platform({ controller: worker(() => {}), ready: never })],
    ["no service worker at all", () => ({ makeChannel: () => new MessageChannel() })],
    [
      "ready without an active worker",
      () => platform({ controller: null, ready: Promise.resolve({ active: null }) }),
    ],
    [
      "a worker that throws",
      () =>
        platform({
          controller: worker(() => {
            throw new Error("gone");
          }),
          ready: never,
        }),
    ],
    ["a failing ready", () => platform({ controller: null, ready: Promise.reject(new Error("no")) })],
  ])("%s → true", async (_, given) => {
    const started = Date.now();
    expect(await otherPagesOpen(30, given())).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
