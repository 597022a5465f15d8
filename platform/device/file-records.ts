// The phone app's records as files through the file plugin: the OS treats the web view's storage
// as a cache it may clear, so the vault and its companions live in the app's own directory.
//
// One record, "records/vs.<name>", UTF-8:
//
//   | part     | content                                                         |
//   |----------|-----------------------------------------------------------------|
//   | header   | "QVRA-RECORD 1 " <length> " " <checksum> "\n"                   |
//   | length   | UTF-8 byte length of the text, in decimal                       |
//   | checksum | SHA-256 of the text's UTF-8 bytes, 64 lowercase hex digits      |
//   | text     | the stored text: exactly <length> bytes, to the end of the file |
//
// A write goes to "records/vs.<name>.tmp" (same layout) and then replaces the record by rename.
// The plugin promises no atomic, overwriting rename, so the old record is removed between the two;
// a complete temp file with no record beside it is therefore the newest text, and both `get` and
// `recover` read it so.
import type { Directory, Encoding, FileInfo, FilesystemPlugin } from "@capacitor/filesystem";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { type RecordStore, STORAGE_PREFIX, StorageUnreadableError } from "./types.ts";

export const RECORD_NAME_INVALID = "This record cannot be stored on this device.";

export type FilesystemLike = Pick<
  FilesystemPlugin,
  "writeFile" | "readFile" | "deleteFile" | "rename" | "readdir"
>;

// Plugin enum values, written out so that this module needs no plugin code at load time.
// Directory.Data is Documents on iOS, which iCloud and iTunes back up; LibraryNoCloud
// (Library/NoCloud) is not. On Android, Data is app-private and the app's backup rules leave it out.
const LIBRARY_NO_CLOUD = "LIBRARY_NO_CLOUD" as Directory;
const DATA = "DATA" as Directory;
const UTF8 = "utf8" as Encoding;

const FOLDER = "records";
const TEMP_SUFFIX = ".tmp";
const HEADER = /^QVRA-RECORD 1 (0|[1-9][0-9]{0,9}) ([0-9a-f]{64})\n/;
// The plugin's code for "does not exist", the same on iOS and Android.
const NOT_FOUND = "OS-PLUG-FILE-0008";

// A plain file name that cannot pass for a temp file or step out of the folder.
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function recordsDirectory(platformName: string): Directory {
  return platformName === "ios" ? LIBRARY_NO_CLOUD : DATA;
}

function pack(text: string): string {
  const bytes = utf8ToBytes(text);
  return `QVRA-RECORD 1 ${bytes.length} ${bytesToHex(sha256(bytes))}\n${text}`;
}

/** The text of a file whose header, length and checksum hold; null otherwise. */
function unpack(file: string): string | null {
  const header = HEADER.exec(file);
  if (!header) return null;
  const text = file.slice(header[0].length);
  const bytes = utf8ToBytes(text);
  if (bytes.length !== Number(header[1])) return null;
  return bytesToHex(sha256(bytes)) === header[2] ? text : null;
}

function isMissing(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === NOT_FOUND;
}

export function fileRecordStore(
  fs: FilesystemLike,
  platformName: string,
): RecordStore & { recover(): Promise<void> } {
  const directory = recordsDirectory(platformName);
  const at = (file: string) => ({ path: `${FOLDER}/${file}`, directory });
  const fileOf = (name: string) => {
    if (!NAME.test(name) || name.endsWith(TEMP_SUFFIX)) throw new Error(RECORD_NAME_INVALID);
    return STORAGE_PREFIX + name;
  };

  // One operation at a time, so that two writes never share a temp file.
  let tail: Promise<unknown> = Promise.resolve();
  function queued<T>(job: () => Promise<T>): Promise<T> {
    const run = tail.then(job);
    tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** The file names in the folder; null when there is no folder yet. */
  async function list(): Promise<Set<string> | null> {
    let files: FileInfo[];
    try {
      files = (await fs.readdir({ path: FOLDER, directory })).files;
    } catch (e) {
      if (isMissing(e)) return null;
      throw new StorageUnreadableError();
    }
    return new Set(files.filter((f) => f.type === "file").map((f) => f.name));
  }

  /** The checked text of a file, null when it fails the check; rejects when it cannot be read. */
  async function read(file: string): Promise<string | null> {
    let data: string | Blob;
    try {
      data = (await fs.readFile({ ...at(file), encoding: UTF8 })).data;
      if (typeof data !== "string") data = await data.text();
    } catch {
      throw new StorageUnreadableError();
    }
    return unpack(data);
  }

  async function attempt(call: () => Promise<unknown>): Promise<unknown> {
    try {
      await call();
      return null;
    } catch (e) {
      return e ?? new Error("refused");
    }
  }

  async function get(name: string): Promise<string | null> {
    const file = fileOf(name);
    const files = await list();
    if (files === null) return null;
    if (files.has(file)) {
      const text = await read(file);
      if (text === null) throw new StorageUnreadableError();
      return text;
    }
    // A write that removed the old record but stopped before its rename: the temp is the text.
    // An incomplete temp with no record means no record was there: the old one goes only once
    // the temp is known complete.
    if (files.has(file + TEMP_SUFFIX)) return read(file + TEMP_SUFFIX);
    return null;
  }

  async function set(name: string, text: string): Promise<void> {
    const file = fileOf(name);
    const temp = file + TEMP_SUFFIX;
    const packed = pack(text);
    let complete = false;
    try {
      await fs.writeFile({ ...at(temp), data: packed, encoding: UTF8, recursive: true });
      complete = (await read(temp)) === text;
    } catch {
      /* refused: the old record is untouched */
    }
    if (!complete) {
      await attempt(() => fs.deleteFile(at(temp)));
      return;
    }
    // From here on the temp stays whatever fails: with the record still beside it, the old text
    // stands; without, the temp is the new text. A removal that failed leaves the rename to fail
    // in turn where it does not overwrite.
    await attempt(() => fs.deleteFile(at(file)));
    await attempt(() => fs.rename({ from: at(temp).path, to: at(file).path, directory }));
  }

  async function del(name: string): Promise<void> {
    const file = fileOf(name);
    // The temp goes first: a temp left alone once the record is gone would read as the record.
    const e = await attempt(() => fs.deleteFile(at(file + TEMP_SUFFIX)));
    if (e !== null && !isMissing(e)) return;
    await attempt(() => fs.deleteFile(at(file)));
  }

  // Best effort: whatever it cannot tidy, `get` still reads as the old text or the new one.
  async function recover(): Promise<void> {
    let files: Set<string> | null;
    try {
      files = await list();
    } catch {
      return;
    }
    if (files === null) return;
    for (const temp of files) {
      if (!temp.startsWith(STORAGE_PREFIX) || !temp.endsWith(TEMP_SUFFIX)) continue;
      const file = temp.slice(0, -TEMP_SUFFIX.length);
      let complete: boolean;
      try {
        complete = !files.has(file) && (await read(temp)) !== null;
      } catch {
        continue; // unreadable for now; left for the next start
      }
      await attempt(() =>
        complete ? fs.rename({ from: at(temp).path, to: at(file).path, directory }) : fs.deleteFile(at(temp)),
      );
    }
  }

  return {
    get: (name) => queued(() => get(name)),
    set: (name, text) => queued(() => set(name, text)),
    del: (name) => queued(() => del(name)),
    recover: () => queued(recover),
  };
}
