// Temporary files of the qvra command: readable only by the user (mode 0600), made with "wx" so a
// name planted in advance is never followed, and removed when the command ends, also when it
// fails or is stopped by a signal. SIGKILL cannot be caught: what it leaves, the next `qvra open`
// removes (removeLeftovers).
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { type Io, shown } from "./io.ts";

const live = new Set<string>();

export interface TempFile {
  path: string;
  fd: number;
  /** Closes and removes the file; safe to call twice. */
  remove(): void;
}

/** `private`: exactly mode 0600; otherwise 0666 narrowed by the umask, as any new file. */
function make(path: string, access: "private" | "umask"): TempFile {
  const mode = access === "private" ? 0o600 : 0o666;
  const fd = openSync(path, "wx+", mode);
  live.add(path);
  let open = true;
  const temp: TempFile = {
    path,
    fd,
    remove() {
      if (open) {
        open = false;
        try {
          closeSync(fd);
        } catch {
          // already closed by its user
        }
      }
      rmSync(path, { force: true });
      live.delete(path);
    },
  };
  try {
    // The umask only narrows the mode given to open; for private contents be exact.
    if (access === "private") fchmodSync(fd, mode);
  } catch (e) {
    temp.remove();
    throw e;
  }
  return temp;
}

/** 12 lowercase hexadecimal digits; the leftover patterns below say the same. */
function suffix(): string {
  return randomBytes(6).toString("hex");
}

/** The temporary folder: $TMPDIR, else the system's. */
export function tempFolder(io: Pick<Io, "env">): string {
  return io.env.TMPDIR || tmpdir();
}

/** What `qvra open --out -` holds its contents in until they are checked: qvra-opened-<hex>.tmp. */
export const OPENED_SPOOL = "opened";

/** A private file in the temporary folder ($TMPDIR), for contents held until they can be used. */
export function privateTempFile(io: Pick<Io, "env">, what: string): TempFile {
  return make(join(tempFolder(io), `qvra-${what}-${suffix()}.tmp`), "private");
}

/** A hidden file beside `path`, on its file system, so it can be renamed into place at the end. */
export function tempBeside(path: string, access: "private" | "umask"): TempFile {
  return make(join(dirname(path), `.${basename(path)}.${suffix()}.part`), access);
}

// ---- Leftovers of a process that was killed ------------------------------------------------

/** The names an open's temporary files have, exactly: beside the output, and in $TMPDIR. */
export const LEFTOVER_NAMES = Object.freeze({
  // Any output name, dots and line ends included (the "s" flag), but never an empty one.
  beside: /^\..+\.[0-9a-f]{12}\.part$/s,
  spool: new RegExp(`^qvra-${OPENED_SPOOL}-[0-9a-f]{12}\\.tmp$`),
});

/**
 * A leftover is older than this. A running open writes its file continuously and places it
 * within moments of the last write, so only a file that nothing has touched for this long can be
 * one whose process is gone.
 */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

function codeOf(e: unknown): string | undefined {
  return (e as { code?: string } | null)?.code;
}

/**
 * Removes, from `folder`, the files an open killed by SIGKILL left behind (unchecked contents),
 * naming each on standard error. A file goes only when every sign says it is one: its name has
 * the form exactly, it is a regular file (lstat: a link is never followed, nor removed), it is
 * the user's own, its mode is exactly 0600 (as made), and it was last written more than an hour
 * ago. Anything that cannot be looked at or removed is said, and the open goes on: these are
 * another run's files, not this one's work.
 */
export function removeLeftovers(
  io: Pick<Io, "err" | "now">,
  folder: string,
  form: keyof typeof LEFTOVER_NAMES,
): void {
  // Without user ids (Windows) no file can be shown to be the user's own, so none qualifies.
  const uid = process.getuid?.();
  if (uid === undefined) return;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (e) {
    // A folder that is not there holds no leftovers; the open itself reports it if it needs it.
    if (codeOf(e) === "ENOENT" || codeOf(e) === "ENOTDIR") return;
    io.err(
      `Warning: could not look for leftovers of an interrupted open in ${shown(folder)}: ${shown((e as Error).message)}\n`,
    );
    return;
  }
  for (const name of names) {
    if (!LEFTOVER_NAMES[form].test(name)) continue;
    const path = join(folder, name);
    try {
      const st = lstatSync(path);
      const qualifies =
        st.isFile() &&
        st.uid === uid &&
        (st.mode & 0o7777) === 0o600 &&
        io.now() - st.mtimeMs > LEFTOVER_AGE_MS;
      if (!qualifies) continue;
      unlinkSync(path);
      io.err(`Removed a leftover of an interrupted open: ${shown(path)}\n`);
    } catch (e) {
      // Gone meanwhile: another open removed it first, and named it.
      if (codeOf(e) === "ENOENT") continue;
      io.err(
        `Warning: could not remove a leftover of an interrupted open, ${shown(path)}: ${shown((e as Error).message)}\n`,
      );
    }
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Places `temp` at `path` only if nothing is there; file systems without hard links fall back to a check. */
export function linkOrRename(temp: string, path: string): void {
  try {
    linkSync(temp, path);
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw e;
    if (exists(path)) throw Object.assign(new Error("exists"), { code: "EEXIST" });
    renameSync(temp, path);
  }
}

/**
 * Puts a finished file beside `path` in its place: with `force` by a rename over whatever is
 * there, else by a hard link that never replaces a file made meanwhile (EEXIST). The temporary
 * name is gone afterwards either way. No fsync: like other file tools, an output that a power
 * cut catches is made again from its source, and syncing would double the time of a large file.
 */
export function placeFile(temp: TempFile, path: string, force: boolean): void {
  try {
    if (force) renameSync(temp.path, path);
    else linkOrRename(temp.path, path);
  } finally {
    temp.remove();
  }
}

/** Removes every temporary file still present (a signal is ending the process). */
export function removeAllTempFiles(): void {
  for (const path of live) rmSync(path, { force: true });
  live.clear();
}

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * On SIGINT, SIGTERM or SIGHUP the temporary files go first, then the process ends by the same
 * signal, so the shell sees the usual status (130 for Ctrl-C).
 */
export function removeTempFilesOnSignal(): void {
  for (const signal of SIGNALS) {
    process.once(signal, () => {
      removeAllTempFiles();
      for (const s of SIGNALS) process.removeAllListeners(s);
      process.kill(process.pid, signal);
    });
  }
}
