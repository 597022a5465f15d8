// Temporary files of the qvra command: readable only by the user (mode 0600), made with "wx" so a
// name planted in advance is never followed, and removed when the command ends, also when it
// fails or is stopped by a signal.
import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, linkSync, lstatSync, openSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { Io } from "./io.ts";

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

function suffix(): string {
  return randomBytes(6).toString("hex");
}

/** A private file in the temporary folder ($TMPDIR), for contents held until they can be used. */
export function privateTempFile(io: Pick<Io, "env">, what: string): TempFile {
  return make(join(io.env.TMPDIR || tmpdir(), `qvra-${what}-${suffix()}.tmp`), "private");
}

/** A hidden file beside `path`, on its file system, so it can be renamed into place at the end. */
export function tempBeside(path: string, access: "private" | "umask"): TempFile {
  return make(join(dirname(path), `.${basename(path)}.${suffix()}.part`), access);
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
