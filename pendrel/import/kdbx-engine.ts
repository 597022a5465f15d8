// kdbxweb's two key derivations, run by us: Argon2d and Argon2id by hash-wasm (the only one of
// our Argon2 libraries with Argon2d), and AES-KDF by aes-kdf.ts, in slices that report progress
// and see a cancel. kdbxweb reads and writes the format; it calls the derivations through its
// Argon2 hook and its exported AES-KDF module, which are replaced here once. Both check the cost
// against LIMITS again whatever the header said, so a file cannot slip a larger one past.
// The hooks are global to kdbxweb, so one file is opened or written at a time (`withKdbx`).

import kdbxweb from "kdbxweb";
import { aesKdf, type KdfControl } from "./aes-kdf.ts";
import { checkKdbxCost, KDF_UUIDS } from "./kdbx-cost.ts";
import { BAD_KDBX } from "./reader-messages.ts";

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

let current: KdfControl | null = null;
let queue: Promise<unknown> = Promise.resolve();

const noControl: KdfControl = { onProgress: () => {}, checkpoint: () => {} };

function install(): void {
  kdbxweb.CryptoEngine.setArgon2Impl(
    async (password, salt, memory, iterations, length, parallelism, type, version) => {
      const control = current ?? noControl;
      const kdf = type === kdbxweb.CryptoEngine.Argon2TypeArgon2d ? "argon2d" : "argon2id";
      checkKdbxCost({ kdf, memoryKiB: memory, passes: iterations, lanes: parallelism, version });
      control.checkpoint();
      control.onProgress(0);
      const hashWasm = await import("hash-wasm");
      const derive = kdf === "argon2d" ? hashWasm.argon2d : hashWasm.argon2id;
      const pass = new Uint8Array(password); // kdbxweb's buffer: it wipes it
      const tag = await derive({
        password: pass,
        salt: new Uint8Array(salt),
        iterations,
        parallelism,
        memorySize: memory,
        hashLength: length,
        outputType: "binary",
      });
      control.onProgress(1);
      control.checkpoint();
      return tag.buffer as ArrayBuffer;
    },
  );
  // The module object kdbxweb calls through for AES-KDF (KDBX 3.x, and 4.x files that name it).
  const aes = kdbxweb.KeyEncryptorAes as { encrypt: typeof kdbxweb.KeyEncryptorAes.encrypt };
  aes.encrypt = async (credentials, key, rounds) => {
    checkKdbxCost({ kdf: "aes", rounds });
    return aesKdf(credentials, new Uint8Array(key), rounds, current ?? noControl);
  };
  // kdbxweb knows AES-KDF by KDBX 3.1's UUID only; KeePassXC names it by another in KDBX 4.
  const kdf = kdbxweb.KeyEncryptorKdf as { encrypt: typeof kdbxweb.KeyEncryptorKdf.encrypt };
  const named = kdf.encrypt;
  kdf.encrypt = async (key, params) => {
    const uuid = params.get("$UUID");
    const id = uuid instanceof ArrayBuffer ? hex(new Uint8Array(uuid)) : "";
    if (id !== KDF_UUIDS.aes4) return named(key, params);
    const seed = params.get("S");
    const rounds = params.get("R");
    if (!(seed instanceof ArrayBuffer) || seed.byteLength !== 32 || !(rounds instanceof kdbxweb.Int64))
      throw new Error(BAD_KDBX);
    const credentials = new Uint8Array(key);
    const transformed = await aes.encrypt(credentials, seed, rounds.value);
    try {
      return await crypto.subtle.digest("SHA-256", transformed as Uint8Array<ArrayBuffer>);
    } finally {
      transformed.fill(0);
    }
  };
}

let installed = false;

/** Runs `work` with `control` hearing the derivation, after any other file's work has ended. */
export function withKdbx<T>(control: KdfControl, work: () => Promise<T>): Promise<T> {
  if (!installed) {
    install();
    installed = true;
  }
  const run = queue.then(async () => {
    current = control;
    try {
      return await work();
    } finally {
      current = null;
    }
  });
  queue = run.catch(() => {});
  return run;
}
