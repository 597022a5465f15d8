import { describe, expect, it } from "vitest";
import { type NativePlugins, nativeDeviceServices } from "./native.ts";
import { webStorageRecords } from "./storage.ts";

type Call = [string, ...unknown[]];

interface FakeOptions {
  platformName?: string;
  fail?: Partial<Record<string, unknown>>;
}

/** Plugin fakes that record every call; `fail[name]` makes that call reject with the value. */
function fakePlugins(opts: FakeOptions = {}) {
  const calls: Call[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  const store = new Map<string, string>();
  const call = (name: string, answer: unknown = undefined) =>
    // One recorder stands in for every plugin method, whatever its signature.
    (async (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (opts.fail && name in opts.fail) throw opts.fail[name];
      return answer;
    }) as never;
  const plugins: NativePlugins = {
    platformName: opts.platformName ?? "android",
    statusBar: {
      setStyle: call("statusBar.setStyle"),
      setBackgroundColor: call("statusBar.setBackgroundColor"),
    },
    splashScreen: { hide: call("splashScreen.hide") },
    app: {
      addListener: (async (event: string, fn: () => void) => {
        calls.push(["app.addListener", event]);
        listeners[event] = [...(listeners[event] ?? []), fn];
        return { remove: async () => {} };
      }) as NativePlugins["app"]["addListener"],
    },
    haptics: { impact: call("haptics.impact"), notification: call("haptics.notification") },
    share: { share: call("share.share", {}) },
    filesystem: {
      writeFile: call("filesystem.writeFile", {
        uri: "file:///cache/x",
      }) as NativePlugins["filesystem"]["writeFile"],
      deleteFile: call("filesystem.deleteFile"),
      readFile: call("filesystem.readFile"),
      rename: call("filesystem.rename"),
      readdir: call("filesystem.readdir"),
    },
    clipboard: { write: call("clipboard.write") },
    loadBarcodeScanner: async () => {
      calls.push(["loadBarcodeScanner"]);
      return {
        CapacitorBarcodeScanner: {
          scanBarcode: call("scanBarcode", { ScanResult: "otpauth://totp/x?secret=AA", format: 0 }),
        } as never,
        CapacitorBarcodeScannerTypeHint: { QR_CODE: 0 as never },
      };
    },
    records: webStorageRecords(() => ({
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    })),
  };
  const fire = (event: string) => {
    for (const fn of listeners[event] ?? []) fn();
  };
  return { plugins, calls, store, fire };
}

const names = (calls: Call[]) => calls.map((c) => c[0]);

describe("native device services", () => {
  it("reports its platform and stores under the vs. prefix", async () => {
    const { plugins, store } = fakePlugins({ platformName: "ios" });
    const d = nativeDeviceServices(plugins);
    expect([d.isNative, d.platformName]).toEqual([true, "ios"]);
    await d.set("vault.v2", "{}");
    expect([...store.keys()]).toEqual(["vs.vault.v2"]);
    expect(await d.get("vault.v2")).toBe("{}");
    await d.del("vault.v2");
    expect(await d.get("vault.v2")).toBeNull();
  });

  it.each([
    [
      "android",
      [
        ["statusBar.setStyle", { style: "LIGHT" }],
        ["statusBar.setBackgroundColor", { color: "#f4f2ed" }],
        ["splashScreen.hide"],
      ],
    ],
    ["ios", [["statusBar.setStyle", { style: "LIGHT" }], ["splashScreen.hide"]]],
  ])("prepares the chrome on %s", async (platformName, expected) => {
    const { plugins, calls } = fakePlugins({ platformName });
    await nativeDeviceServices(plugins).prepareChrome();
    expect(calls).toEqual(expected);
  });

  it("a failed style leaves the colour unset and still hides the splash screen; failures are silent", async () => {
    const { plugins, calls } = fakePlugins({
      fail: { "statusBar.setStyle": new Error("no"), "splashScreen.hide": new Error("no") },
    });
    await expect(nativeDeviceServices(plugins).prepareChrome()).resolves.toBeUndefined();
    expect(names(calls)).toEqual(["statusBar.setStyle", "splashScreen.hide"]);
  });

  it("haptics call the plugin and never fail", async () => {
    const { plugins, calls } = fakePlugins({ fail: { "haptics.notification": new Error("no motor") } });
    const d = nativeDeviceServices(plugins);
    d.tap();
    d.ok();
    d.bad();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([
      ["haptics.impact", { style: "LIGHT" }],
      ["haptics.notification", { type: "SUCCESS" }],
      ["haptics.notification", { type: "ERROR" }],
    ]);
  });

  it("share-or-copy: shared, cancelled in any case, other failures copy", async () => {
    const shared = fakePlugins();
    expect(await nativeDeviceServices(shared.plugins).shareOrCopy("tok")).toBe("shared");
    expect(shared.calls).toEqual([["share.share", { title: "Varden Security", text: "tok" }]]);

    for (const err of [new Error("Share CANCELED"), new Error("User cancelled")]) {
      const f = fakePlugins({ fail: { "share.share": err } });
      expect(await nativeDeviceServices(f.plugins).shareOrCopy("tok", "T")).toBe("cancelled");
      expect(names(f.calls)).toEqual(["share.share"]);
    }

    const other = fakePlugins({ fail: { "share.share": new Error("No activity") } });
    expect(await nativeDeviceServices(other.plugins).shareOrCopy("tok", "T")).toBe("copied");
    expect(other.calls).toEqual([
      ["share.share", { title: "T", text: "tok" }],
      ["clipboard.write", { string: "tok" }],
    ]);

    const noClipboard = fakePlugins({
      fail: { "share.share": new Error("x"), "clipboard.write": new Error("clipboard refused") },
    });
    await expect(nativeDeviceServices(noClipboard.plugins).shareOrCopy("tok")).rejects.toThrow(
      "clipboard refused",
    );
  });

  it("save-file writes standard padded Base64 into the cache and shares the file", async () => {
    const { plugins, calls } = fakePlugins();
    // 0xfb 0xff → "-_8" in Base64url, "+/8=" in standard Base64.
    await nativeDeviceServices(plugins).saveFile(Uint8Array.of(0xfb, 0xff), "qvra-vault-abcd1234.json");
    expect(calls).toEqual([
      ["filesystem.writeFile", { path: "qvra-vault-abcd1234.json", data: "+/8=", directory: "CACHE" }],
      ["share.share", { title: "qvra-vault-abcd1234.json", files: ["file:///cache/x"] }],
    ]);
  });

  it.each([
    ["../../files/vault.json", ".._.._files_vault.json"],
    ["a\\b", "a_b"],
    ["..", "_.."],
    ["", "_"],
  ])("save-file keeps %j inside the cache directory", async (name, path) => {
    const { plugins, calls } = fakePlugins();
    await nativeDeviceServices(plugins).saveFile(new Uint8Array(1), name);
    expect(calls[0]).toEqual(["filesystem.writeFile", { path, data: "AA==", directory: "CACHE" }]);
    expect(calls[1]).toEqual(["share.share", { title: name, files: ["file:///cache/x"] }]);
  });

  it("save-file passes a share-sheet or writer failure on", async () => {
    const share = fakePlugins({ fail: { "share.share": new Error("Share canceled") } });
    await expect(nativeDeviceServices(share.plugins).saveFile(new Uint8Array(1), "f")).rejects.toThrow(
      "Share canceled",
    );
    const write = fakePlugins({ fail: { "filesystem.writeFile": new Error("disk full") } });
    await expect(nativeDeviceServices(write.plugins).saveFile(new Uint8Array(1), "f")).rejects.toThrow(
      "disk full",
    );
    expect(names(write.calls)).toEqual(["filesystem.writeFile"]);
  });

  it("save-file removes the cache file once shared when asked, also when the share fails", async () => {
    for (const fail of [{}, { "share.share": new Error("Share canceled") }]) {
      const { plugins, calls } = fakePlugins({ fail });
      await nativeDeviceServices(plugins)
        .saveFile(new Uint8Array(1), "qvra-codes.txt", { removeAfterShare: true })
        .catch(() => {});
      expect(calls.slice(1)).toEqual([
        ["share.share", { title: "qvra-codes.txt", files: ["file:///cache/x"] }],
        ["filesystem.deleteFile", { path: "qvra-codes.txt", directory: "CACHE" }],
      ]);
    }
  });

  it("scan-QR loads the scanner once and asks for a QR code with our instruction and no scan button", async () => {
    const { plugins, calls } = fakePlugins();
    const d = nativeDeviceServices(plugins);
    expect(await d.scanQr()).toBe("otpauth://totp/x?secret=AA");
    await d.scanQr();
    const scan = { hint: 0, scanInstructions: "Point at the QR code", scanButton: false };
    expect(calls).toEqual([["loadBarcodeScanner"], ["scanBarcode", scan], ["scanBarcode", scan]]);
  });

  it("scan-QR passes the scanner's failure on", async () => {
    const { plugins } = fakePlugins({ fail: { scanBarcode: new Error("User cancelled the scan") } });
    await expect(nativeDeviceServices(plugins).scanQr()).rejects.toThrow("User cancelled the scan");
  });

  it("pause and resume run on the app's events", async () => {
    const { plugins, calls, fire } = fakePlugins();
    const d = nativeDeviceServices(plugins);
    const seen: string[] = [];
    d.onPause(() => seen.push("pause"));
    d.onResume(() => seen.push("resume"));
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([
      ["app.addListener", "pause"],
      ["app.addListener", "resume"],
    ]);
    fire("pause");
    fire("resume");
    fire("resume");
    expect(seen).toEqual(["pause", "resume", "resume"]);
  });
});
