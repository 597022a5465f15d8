// scrypt (RFC 7914) for Aegis key slots, run in the crypto worker so the page never freezes:
// the job's row in the worker's table and its runner (app/crypto-jobs.ts hands it to the
// worker), and the page's side, which asks the worker when the app has one and otherwise
// derives on its own thread (Node, unit tests). Either way progress is reported as a fraction
// and a cancel stops the derivation between two of its blocks, wiping what it holds.

import { scryptAsync } from "@noble/hashes/scrypt.js";
import { cryptoClientIfSet } from "../../platform/crypto-client.ts";
import { JobCancelled, type JobRow, type JobRunners } from "../../platform/crypto-messages.ts";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Memory of one derivation as counted for a file's slots: N · r · 128 bytes. */
export const scryptMemory = ({ N, r }: ScryptCost) => N * r * 128;

/** The most memory any one derivation may take (the total cap over a file's slots is the same). */
export const MAX_SCRYPT_BYTES = 512 * 1024 * 1024;
/** noble counts 128 · r · (N + p + 1) bytes: a little over N · r · 128. */
const maxmemOf = (cost: ScryptCost) => 128 * cost.r * (cost.N + cost.p + 1);

declare module "../../platform/crypto-messages.ts" {
  interface CryptoJobs {
    /** A 32-byte scrypt key; the password copy is wiped in the worker. */
    scrypt: JobRow<{ password: Uint8Array; salt: Uint8Array } & ScryptCost, Uint8Array>;
  }
}

/** Progress notes at most every this fraction of the work. */
const PROGRESS_STEP = 0.01;

function derive(
  password: Uint8Array,
  salt: Uint8Array,
  cost: ScryptCost,
  onProgress: (fraction: number) => void,
  cancelled: () => boolean,
): Promise<Uint8Array> {
  if (scryptMemory(cost) > MAX_SCRYPT_BYTES) throw new RangeError("scrypt: cost above the cap");
  let last = -1;
  return scryptAsync(password, salt, {
    ...cost,
    dkLen: 32,
    maxmem: maxmemOf(cost),
    onProgress: (fraction) => {
      if (cancelled()) throw new JobCancelled();
      if (fraction - last >= PROGRESS_STEP || fraction === 1) {
        last = fraction;
        onProgress(fraction);
      }
    },
  });
}

export const scryptRunners: JobRunners<"scrypt"> = {
  scrypt: async (job, control) => {
    try {
      const key = await derive(
        job.password,
        job.salt,
        { N: job.N, r: job.r, p: job.p },
        (fraction) => control.progress({ done: Math.round(fraction * 1000), total: 1000 }),
        control.cancelled,
      );
      return { result: key, transfer: [key.buffer as ArrayBuffer] };
    } finally {
      job.password.fill(0); // the worker's copy
    }
  },
};

export interface DeriveOptions {
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/**
 * The 32-byte key. The caller keeps and wipes `password` (the worker gets a copy, which it wipes).
 * Rejects with "Cancelled. Nothing was saved." when stopped.
 */
export async function deriveScrypt(
  password: Uint8Array,
  salt: Uint8Array,
  cost: ScryptCost,
  { onProgress, signal }: DeriveOptions = {},
): Promise<Uint8Array> {
  if (signal?.aborted) throw new JobCancelled();
  const client = cryptoClientIfSet();
  if (client)
    return client.run(
      { kind: "scrypt", password, salt, ...cost },
      { signal, onProgress: (p) => onProgress?.(p.done / p.total) },
    );
  return derive(
    password,
    salt,
    cost,
    (f) => onProgress?.(f),
    () => signal?.aborted === true,
  );
}
