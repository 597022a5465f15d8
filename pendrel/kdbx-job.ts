// KeePass files in the crypto worker: opening one (its key derivation, decryption and XML) and
// writing one (Argon2id), so the page never freezes. The jobs' rows in the worker's table, and
// the page's side, which asks the worker when the app has one and otherwise runs in place (Node,
// unit tests); the runners are kdbx-runners.ts, so that kdbxweb stays out of the page's code.
// Progress is the key derivation's, as a fraction; a cancel is seen between two slices of AES-KDF and around an
// Argon2 run, and the page's promise settles at once on a cancel without waiting for the worker.

import { cryptoClientIfSet } from "../platform/crypto-client.ts";
import {
  type CryptoJob,
  type CryptoResults,
  JobCancelled,
  type JobRow,
} from "../platform/crypto-messages.ts";
import type { KdfControl } from "./import/aes-kdf.ts";
import type { PasswordBatch } from "./import/batch.ts";
import type { KdbxExportEntry } from "./kdbx-export.ts";

declare module "../platform/crypto-messages.ts" {
  interface CryptoJobs {
    /** A KeePass file's batch; the worker wipes its copies of the file and the password. */
    openKdbx: JobRow<{ file: Uint8Array; password: Uint8Array }, PasswordBatch>;
    /** A KDBX 4 file of the entries; the worker wipes its copy of the password. */
    writeKdbx: JobRow<{ entries: KdbxExportEntry[]; password: Uint8Array }, Uint8Array>;
  }
}

/** Progress notes at most every this fraction of the work. */
const PROGRESS_STEP = 0.01;

export function kdfControl(onProgress: (fraction: number) => void, cancelled: () => boolean): KdfControl {
  let last = -1;
  return {
    onProgress: (fraction) => {
      if (fraction - last >= PROGRESS_STEP || fraction === 1 || fraction === 0) {
        last = fraction;
        onProgress(fraction);
      }
    },
    checkpoint: () => {
      if (cancelled()) throw new JobCancelled();
    },
  };
}

export interface KdbxJobOptions {
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** Settles with "Cancelled. Nothing was saved." as soon as `signal` aborts. */
function cancellable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new JobCancelled());
    if (signal.aborted) return stop();
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

/**
 * Posts a job with a copy of the password: the message carries its own copy (the worker wipes
 * that one), so this one is wiped as soon as the job is posted.
 */
function inWorker<T>(password: Uint8Array, post: (sent: Uint8Array) => Promise<T>): Promise<T> {
  const sent = password.slice();
  try {
    return post(sent);
  } finally {
    sent.fill(0);
  }
}

/**
 * Runs a KeePass job: in the crypto worker when the app has one, otherwise in place (Node), the
 * in-place runner loaded only then so that kdbxweb stays out of the page. Either way a cancel
 * settles the promise at once.
 */
function kdbxJob<J extends "openKdbx" | "writeKdbx">(
  password: Uint8Array,
  options: KdbxJobOptions,
  job: (sent: Uint8Array) => CryptoJob<J>,
  inPlace: (control: KdfControl) => Promise<CryptoResults[J]>,
): Promise<CryptoResults[J]> {
  const { signal, onProgress } = options;
  if (signal?.aborted) return Promise.reject(new JobCancelled());
  const client = cryptoClientIfSet();
  const work = client
    ? inWorker(password, (sent) =>
        client.run(job(sent), { signal, onProgress: (p) => onProgress?.(p.done / p.total) }),
      )
    : inPlace(
        kdfControl(
          (f) => onProgress?.(f),
          () => signal?.aborted === true,
        ),
      );
  return cancellable(work, signal);
}

/**
 * Opens a KeePass file (its bytes and password as UTF-8, both the caller's to keep and wipe: the
 * worker gets copies, which it wipes) and answers its batch.
 */
export function openKdbxFile(
  file: Uint8Array,
  password: Uint8Array,
  options: KdbxJobOptions = {},
): Promise<PasswordBatch> {
  return kdbxJob<"openKdbx">(
    password,
    options,
    (sent) => ({ kind: "openKdbx", file, password: sent }),
    (control) => import("./import/kdbx.ts").then(({ openKdbx }) => openKdbx(file, password, control)),
  );
}

/** A KDBX 4 file of the entries under `password` (UTF-8, the caller's to keep and wipe). */
export function writeKdbxFile(
  entries: KdbxExportEntry[],
  password: Uint8Array,
  options: KdbxJobOptions = {},
): Promise<Uint8Array> {
  return kdbxJob<"writeKdbx">(
    password,
    options,
    (sent) => ({ kind: "writeKdbx", entries, password: sent }),
    (control) => import("./kdbx-write.ts").then(({ writeKdbx }) => writeKdbx(entries, password, control)),
  );
}
