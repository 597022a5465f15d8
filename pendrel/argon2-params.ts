// The one Argon2id call of the password store, as data: what goes in, what comes back, and the
// message shape the browser's Argon2 worker speaks.
//
// Worker contract (assets/argon2-worker.js in the web build, one worker per derivation):
//   request  main → worker  Argon2Request; the buffers of `password`, `salt` and `secret`
//                           are transferred (the worker owns and wipes them)
//   reply    worker → main  { ok: true, hash }  with `hash`'s buffer transferred, or
//                           { ok: false, message }
// The main thread terminates the worker after the reply, which releases its memory blocks.

export interface Argon2Params {
  password: Uint8Array;
  salt: Uint8Array;
  /** Argon2's secret value K; absent or null for none. */
  secret?: Uint8Array | null;
  /** Memory in KiB. */
  m: number;
  /** Passes. */
  t: number;
  /** Lanes. */
  p: number;
  /** Tag length in bytes. */
  hashLength: number;
}

export interface Argon2Request {
  password: Uint8Array;
  salt: Uint8Array;
  secret: Uint8Array | null;
  m: number;
  t: number;
  p: number;
  hashLength: number;
}

export type Argon2Reply = { ok: true; hash: Uint8Array } | { ok: false; message: string };

/** The refusal when the derivation could not run at all (no worker, or no readable exchange). */
export const ARGON2_FAILED = "Pendrel could not run its key derivation on this device.";

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** Labelled checks before any work: RFC 9106 ranges, memory capped at what WebAssembly can hold. */
export function checkArgon2Params(params: Argon2Params): void {
  if (!(params.password instanceof Uint8Array)) throw new TypeError("The Argon2 password must be bytes.");
  if (!(params.salt instanceof Uint8Array) || params.salt.length < 8) {
    throw new TypeError("The Argon2 salt must be at least 8 bytes.");
  }
  if (params.secret != null && !(params.secret instanceof Uint8Array)) {
    throw new TypeError("The Argon2 secret must be bytes.");
  }
  if (!wholeIn(params.p, 1, 0xffffff))
    throw new RangeError("Argon2 lanes (p) must be a whole number from 1.");
  if (!wholeIn(params.t, 1, 0xffffffff))
    throw new RangeError("Argon2 passes (t) must be a whole number from 1.");
  if (!wholeIn(params.m, 8 * params.p, 4 * 1024 * 1024 - 64)) {
    throw new RangeError(
      "Argon2 memory (m) must be a whole number of KiB, at least 8 per lane and under 4 GiB.",
    );
  }
  if (!wholeIn(params.hashLength, 4, 1024)) {
    throw new RangeError("The Argon2 tag length must be a whole number of bytes from 4 to 1024.");
  }
}
