import { createHash } from "node:crypto";
import { Directory } from "@capacitor/filesystem";
import { describe, expect, it } from "vitest";
import { type FilesystemLike, fileRecordStore, RECORD_NAME_INVALID } from "./file-records.ts";
import { STORAGE_UNREADABLE } from "./types.ts";

type Method = keyof FilesystemLike;

interface Fault {
  method: Method;
  /** Which call of the method, counted from when the fault is set. */
  nth?: number;
  /** What the faulty call still does before it throws: nothing, all of it, or half a write. */
  effect?: "none" | "done" | "torn";
  /** The app stops there: every later call throws too, until `restart`. */
  stop?: boolean;
}

const RECORD = "records/vs.vault.v2";
const TEMP = `${RECORD}.tmp`;

/**
 * An in-memory file plugin: paths under folders, "does not exist" with the plugin's code, and a
 * rename that refuses to overwrite, as the plugin does not promise one that does.
 */
function fakeFilesystem() {
  const files = new Map<string, string>();
  const folders = new Set<string>();
  const directories: unknown[] = [];
  let counts: Partial<Record<Method, number>> = {};
  let fault: Fault | null = null;
  let stopped = false;

  const missing = () => Object.assign(new Error("does not exist"), { code: "OS-PLUG-FILE-0008" });
  const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf("/")));

  async function call<T>(method: Method, directory: unknown, effect: () => T, torn?: () => void): Promise<T> {
    await Promise.resolve();
    directories.push(directory);
    if (stopped) throw new Error("the app has stopped");
    const n = (counts[method] ?? 0) + 1;
    counts[method] = n;
    if (fault?.method === method && (fault.nth ?? 1) === n) {
      if (fault.effect === "done") effect();
      if (fault.effect === "torn") torn?.();
      if (fault.stop) stopped = true;
      throw new Error("refused");
    }
    return effect();
  }

  function write(path: string, data: string, recursive: boolean | undefined) {
    if (!folders.has(parentOf(path))) {
      if (!recursive) throw missing();
      folders.add(parentOf(path));
    }
    files.set(path, data);
  }

  const plugin: FilesystemLike = {
    writeFile: ({ path, data, directory, encoding, recursive }) => {
      if (typeof data !== "string" || encoding !== "utf8") throw new Error("expected UTF-8 text");
      return call(
        "writeFile",
        directory,
        () => {
          write(path, data, recursive);
          return { uri: `file:///${path}` };
        },
        () => write(path, data.slice(0, Math.floor(data.length / 2)), recursive),
      );
    },
    readFile: ({ path, directory, encoding }) =>
      call("readFile", directory, () => {
        if (encoding !== "utf8") throw new Error("expected UTF-8 text");
        const data = files.get(path);
        if (data === undefined) throw missing();
        return { data };
      }),
    deleteFile: ({ path, directory }) =>
      call("deleteFile", directory, () => {
        if (!files.delete(path)) throw missing();
      }),
    rename: ({ from, to, directory }) =>
      call("rename", directory, () => {
        const data = files.get(from);
        if (data === undefined) throw missing();
        if (files.has(to)) throw new Error("destination exists");
        files.delete(from);
        files.set(to, data);
      }),
    readdir: ({ path, directory }) =>
      call("readdir", directory, () => {
        if (!folders.has(path)) throw missing();
        const names = [...files.keys()].filter((p) => parentOf(p) === path);
        return {
          files: names.map((p) => ({
            name: p.slice(path.length + 1),
            type: "file" as const,
            size: files.get(p)!.length,
            mtime: 0,
            uri: `file:///${p}`,
          })),
        };
      }),
  };

  return {
    plugin,
    files,
    directories,
    /** Sorted names in the records folder. */
    names: () => [...files.keys()].filter((p) => parentOf(p) === "records").sort(),
    failAt(f: Fault) {
      fault = f;
      counts = {};
    },
    restart() {
      fault = null;
      stopped = false;
    },
  };
}

function setup(platformName = "android") {
  const fs = fakeFilesystem();
  const open = () => fileRecordStore(fs.plugin, platformName);
  return { fs, store: open(), open };
}

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("file record store: reading and writing", () => {
  it.each([
    ["empty text", ""],
    ["plain text", '{"v":2}'],
    ["non-ASCII text across lines", "Grüße, 世界 🔑\nnext line\n"],
  ])("keeps %s across a restart, in the record layout", async (_, text) => {
    const { fs, store, open } = setup();
    await store.set("vault.v2", "an older text");
    await store.set("vault.v2", text);
    expect(await open().get("vault.v2")).toBe(text);
    expect(fs.names()).toEqual([RECORD]);
    expect(fs.files.get(RECORD)).toBe(
      `QVRA-RECORD 1 ${Buffer.byteLength(text, "utf8")} ${sha256Hex(text)}\n${text}`,
    );
  });

  it("answers null for a missing folder and for a record not in it", async () => {
    const { store } = setup();
    expect(await store.get("vault.v2")).toBeNull();
    await store.set("pendrel.v1", "x");
    expect(await store.get("vault.v2")).toBeNull();
    expect(await store.get("pendrel.v1.fail")).toBeNull();
  });

  it.each<[string, (fs: ReturnType<typeof fakeFilesystem>) => void]>([
    ["a bad checksum", (fs) => fs.files.set(RECORD, fs.files.get(RECORD)!.replace("old", "odd"))],
    ["a truncated file", (fs) => fs.files.set(RECORD, fs.files.get(RECORD)!.slice(0, -2))],
    ["bytes past the length", (fs) => fs.files.set(RECORD, `${fs.files.get(RECORD)!} `)],
    ["a length that disagrees", (fs) => fs.files.set(RECORD, fs.files.get(RECORD)!.replace(" 8 ", " 9 "))],
    ["a missing header", (fs) => fs.files.set(RECORD, "old text")],
    ["an empty file", (fs) => fs.files.set(RECORD, "")],
    ["a read that throws", (fs) => fs.failAt({ method: "readFile" })],
    ["a listing that throws", (fs) => fs.failAt({ method: "readdir" })],
  ])("rejects, never null, on %s", async (_, damage) => {
    const { fs, store } = setup();
    await store.set("vault.v2", "old text");
    damage(fs);
    await expect(store.get("vault.v2")).rejects.toThrow(STORAGE_UNREADABLE);
  });

  it("runs operations one after another", async () => {
    const { fs, store } = setup();
    const [, , read] = await Promise.all([
      store.set("vault.v2", "one"),
      store.set("vault.v2", "two"),
      store.get("vault.v2"),
    ]);
    expect(read).toBe("two");
    expect(fs.names()).toEqual([RECORD]);
  });

  it("removes a record; a removal stopped part-way never brings back a failed write", async () => {
    const { fs, store, open } = setup();
    await store.set("vault.v2", "old");
    await store.del("vault.v2");
    expect(await store.get("vault.v2")).toBeNull();

    // A refused removal of the old record leaves the new text in a temp file beside it.
    await store.set("vault.v2", "old");
    fs.failAt({ method: "deleteFile" });
    await store.set("vault.v2", "new");
    expect(fs.names()).toEqual([RECORD, TEMP]);
    fs.failAt({ method: "deleteFile", effect: "done", stop: true });
    await store.del("vault.v2");
    fs.restart();
    const after = open();
    await after.recover();
    expect(await after.get("vault.v2")).toBe("old");
  });

  it.each(["../vault", "", "vault.v2.tmp", "a/b"])("refuses the record name %j", async (name) => {
    const { store } = setup();
    await expect(store.get(name)).rejects.toThrow(RECORD_NAME_INVALID);
    await expect(store.set(name, "x")).rejects.toThrow(RECORD_NAME_INVALID);
  });

  it.each([
    ["ios", Directory.LibraryNoCloud],
    ["android", Directory.Data],
  ])("keeps its files in the right directory on %s", async (platformName, directory) => {
    const { fs, store } = setup(platformName);
    await store.set("vault.v2", "x");
    await store.get("vault.v2");
    await store.del("vault.v2");
    await store.recover();
    expect(new Set(fs.directories)).toEqual(new Set([directory]));
  });
});

describe("file record store: a write that fails or stops", () => {
  // A write: writeFile(temp), readFile(temp) to check it, deleteFile(record), rename(temp → record).
  it.each<[Method, Fault["effect"], "old" | "new"]>([
    ["writeFile", "none", "old"],
    ["writeFile", "torn", "old"],
    ["writeFile", "done", "old"],
    ["readFile", "done", "old"],
    ["deleteFile", "none", "old"],
    ["deleteFile", "done", "new"],
    ["rename", "none", "new"],
    ["rename", "done", "new"],
  ])("a stop at %s (effect: %s) leaves the %s text", async (method, effect, expected) => {
    const { fs, store, open } = setup();
    await store.set("vault.v2", "old");
    fs.failAt({ method, effect, stop: true });
    await store.set("vault.v2", "new");
    fs.restart();
    const after = open();
    expect(await after.get("vault.v2")).toBe(expected);
    await after.recover();
    expect(await after.get("vault.v2")).toBe(expected);
    expect(fs.names()).toEqual([RECORD]);
  });

  it.each<[Method, Fault["effect"], "old" | "new"]>([
    ["writeFile", "none", "old"],
    ["writeFile", "torn", "old"],
    ["readFile", "none", "old"],
    ["deleteFile", "none", "old"],
    ["rename", "none", "new"],
  ])("a refused %s (effect: %s) resolves and reads as the %s text", async (method, effect, expected) => {
    const { fs, store } = setup();
    await store.set("vault.v2", "old");
    fs.failAt({ method, effect });
    await expect(store.set("vault.v2", "new")).resolves.toBeUndefined();
    expect(await store.get("vault.v2")).toBe(expected);
    await store.recover();
    expect(await store.get("vault.v2")).toBe(expected);
    expect(fs.names()).toEqual([RECORD]);
  });

  it("a first write stopped half-way reads as no record, and its temp file is removed", async () => {
    const { fs, store, open } = setup();
    fs.failAt({ method: "writeFile", effect: "torn", stop: true });
    await store.set("vault.v2", "new");
    fs.restart();
    const after = open();
    expect(await after.get("vault.v2")).toBeNull();
    await after.recover();
    expect(fs.names()).toEqual([]);
  });
});

describe("file record store: recovery at start-up", () => {
  const complete = (text: string) => `QVRA-RECORD 1 ${Buffer.byteLength(text)} ${sha256Hex(text)}\n${text}`;
  const incomplete = complete("new text").slice(0, -3);

  it.each<[string, Record<string, string>, string | null, string[]]>([
    ["promotes a complete temp with no record", { [TEMP]: complete("new") }, "new", [RECORD]],
    [
      "removes a complete temp beside a record",
      { [RECORD]: complete("old"), [TEMP]: complete("new") },
      "old",
      [RECORD],
    ],
    ["removes an incomplete temp with no record", { [TEMP]: incomplete }, null, []],
    [
      "removes an incomplete temp beside a record",
      { [RECORD]: complete("old"), [TEMP]: incomplete },
      "old",
      [RECORD],
    ],
    ["leaves other files alone", { "records/notes.tmp": "x" }, null, ["records/notes.tmp"]],
  ])("%s", async (_, present, expected, left) => {
    const { fs, store } = setup();
    await store.set("pendrel.v1", "other"); // makes the folder
    await store.del("pendrel.v1");
    for (const [path, data] of Object.entries(present)) fs.files.set(path, data);
    await store.recover();
    expect(await store.get("vault.v2")).toBe(expected);
    expect(fs.names()).toEqual(left);
  });

  it("does nothing without a folder and never rejects", async () => {
    const { fs, store } = setup();
    await expect(store.recover()).resolves.toBeUndefined();
    await store.set("vault.v2", "old");
    fs.failAt({ method: "readdir" });
    await expect(store.recover()).resolves.toBeUndefined();
    expect(await store.get("vault.v2")).toBe("old");
  });
});
