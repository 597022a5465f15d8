// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createDeviceServices } from "./create.ts";
import type { StorageArea } from "./storage.ts";
import { webDeviceServices } from "./web.ts";

/** A storage area that can refuse writes and fail reads, like a full or blocked localStorage. */
function fakeStorage() {
  const map = new Map<string, string>();
  const state = { refuse: false, failReads: false };
  const area: StorageArea = {
    getItem(k) {
      if (state.failReads) throw new DOMException("blocked", "SecurityError");
      return map.get(k) ?? null;
    },
    setItem(k, v) {
      if (state.refuse) throw new DOMException("full", "QuotaExceededError");
      map.set(k, v);
    },
    removeItem(k) {
      if (state.refuse) throw new DOMException("blocked", "SecurityError");
      map.delete(k);
    },
  };
  return { map, state, area };
}

function navigatorWith(share?: (d: unknown) => Promise<void>) {
  const copied: string[] = [];
  const shares: unknown[] = [];
  const nav = {
    share: share
      ? async (d: unknown) => {
          shares.push(d);
          await share(d);
        }
      : undefined,
    clipboard: { writeText: async (t: string) => void copied.push(t) },
  };
  return { nav, copied, shares };
}

describe("web device services", () => {
  it("is the face chosen outside the native app, and uses the page's localStorage under vs.", async () => {
    localStorage.clear();
    const d = await createDeviceServices();
    expect([d.isNative, d.platformName]).toEqual([false, "web"]);
    d.set("pendrel.v1", "x");
    expect(localStorage.getItem("vs.pendrel.v1")).toBe("x");
    expect(d.get("pendrel.v1")).toBe("x");
    d.del("pendrel.v1");
    expect(localStorage.length).toBe(0);
  });

  it("a refused write or removal is silent and keeps the old value; a failed read answers null", () => {
    const s = fakeStorage();
    const d = webDeviceServices({ storage: () => s.area });
    d.set("vault.v2", "old");
    s.state.refuse = true;
    expect(() => d.set("vault.v2", "new")).not.toThrow();
    expect(() => d.del("vault.v2")).not.toThrow();
    expect(d.get("vault.v2")).toBe("old");
    s.state.failReads = true;
    expect(d.get("vault.v2")).toBeNull();
    const unreachable = webDeviceServices({
      storage: () => {
        throw new DOMException("denied", "SecurityError");
      },
    });
    expect(unreachable.get("vault.v2")).toBeNull();
    expect(() => unreachable.set("vault.v2", "x")).not.toThrow();
  });

  it.each([
    ["completed share", async () => {}, "shared", 0],
    [
      "dismissed sheet (AbortError)",
      async () => Promise.reject(new DOMException("Share canceled", "AbortError")),
      "cancelled",
      0,
    ],
    [
      "dismissed sheet (message)",
      async () => Promise.reject(new Error("The user CANCELLED")),
      "cancelled",
      0,
    ],
    [
      "other failure",
      async () => Promise.reject(new DOMException("no gesture", "NotAllowedError")),
      "copied",
      1,
    ],
  ] as const)("share-or-copy: %s", async (_, share, outcome, copies) => {
    const n = navigatorWith(share);
    const d = webDeviceServices({ navigator: n.nav });
    expect(await d.shareOrCopy("token")).toBe(outcome);
    expect(n.shares).toEqual([{ title: "Varden Security", text: "token" }]);
    expect(n.copied).toEqual(copies ? ["token"] : []);
  });

  it("share-or-copy without a share sheet copies; a clipboard failure reaches the caller", async () => {
    const n = navigatorWith();
    expect(await webDeviceServices({ navigator: n.nav }).shareOrCopy("t", "Title")).toBe("copied");
    expect(n.copied).toEqual(["t"]);
    const broken = { clipboard: { writeText: async () => Promise.reject(new Error("Clipboard denied")) } };
    await expect(webDeviceServices({ navigator: broken }).shareOrCopy("t")).rejects.toThrow(
      "Clipboard denied",
    );
    // No clipboard at all: copy-text does nothing.
    await expect(webDeviceServices({ navigator: {} }).copyText("t")).resolves.toBeUndefined();
  });

  it("save-file offers a download under the name, ends at once, and releases the address 2000 ms later", async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    const revoked: string[] = [];
    const clicks: { href: string; download: string }[] = [];
    let blob: Blob | null = null;
    const onClick = (e: Event) => {
      const a = e.target as HTMLAnchorElement;
      clicks.push({ href: a.href, download: a.download });
      e.preventDefault();
    };
    document.addEventListener("click", onClick);
    const d = webDeviceServices({
      createObjectURL: (b) => {
        blob = b;
        return "blob:test/1";
      },
      revokeObjectURL: (u) => void revoked.push(u),
      setTimeout: (fn, ms) => void timers.push({ fn, ms }),
    });
    await d.saveFile(Uint8Array.of(1, 2, 3), "decrypted");
    document.removeEventListener("click", onClick);
    expect(clicks).toEqual([{ href: "blob:test/1", download: "decrypted" }]);
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3));
    expect(document.querySelectorAll("a").length).toBe(0);
    expect(revoked).toEqual([]);
    expect(timers.map((t) => t.ms)).toEqual([2000]);
    timers[0]!.fn();
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it.each([
    [true, "Paste the setup key or otpauth:// link instead."],
    [false, "Scanning needs the mobile app. Paste the code instead."],
  ])("scan-QR refuses (barcode detection %s)", async (has, message) => {
    await expect(webDeviceServices({ hasBarcodeDetector: () => has }).scanQr()).rejects.toThrow(message);
  });

  it("pause runs when the page is hidden, resume when it is visible again", () => {
    const listeners: (() => void)[] = [];
    const doc = {
      visibilityState: "visible",
      addEventListener: (_: string, fn: () => void) => void listeners.push(fn),
      createElement: () => document.createElement("a"),
      body: document.body,
    };
    const d = webDeviceServices({ document: doc });
    const seen: string[] = [];
    d.onPause(() => seen.push("pause"));
    d.onResume(() => seen.push("resume"));
    const become = (state: string) => {
      doc.visibilityState = state;
      for (const fn of listeners) fn();
    };
    become("hidden");
    become("visible");
    expect(seen).toEqual(["pause", "resume"]);
  });
});
