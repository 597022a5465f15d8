// A streaming hash whose work runs on a worker thread once its input is large, so that a caller
// decrypting a large file (qvra open of a signed envelope) hashes the plaintext alongside
// instead of after. Node only; off unless a command turns it on (useHashThread), so the node and
// the tests hash in-thread as before. The digest is OpenSSL's, byte for byte.
//
// Shared memory, one block per hasher:
// | Item     | Bytes       | Content                                                      |
// |----------|-------------|--------------------------------------------------------------|
// | control  | 0..31       | Int32 ×8: slots produced, slots consumed, final, state (0      |
// |          |             | running, 1 digest ready, 2 failed), owner (0 not yet started, |
// |          |             | 1 the thread, 2 the caller), 3 unused                        |
// | lengths  | 32..32+4S   | Int32 per slot: bytes held                                   |
// | digest   | next 64     | the digest, once state is 1                                  |
// | slots    | then S×SLOT | the input, copied in; wiped once digested or stopped         |
//
// The thread is handed the ring once a slot is full: an input that ends sooner is hashed
// in-thread. A thread takes 30 ms or so to start, longer than a few slots take to fill, so
// useHashThread(true) starts one at once, ready for the first hasher that needs it; a hasher
// that finds none starts its own once a few slots are full. An input that ends before its thread
// has started is hashed by the caller, which claims the ring first (owner), rather than wait.
import { createHash, type Hash } from "node:crypto";
import type { Worker } from "node:worker_threads";
import type { Hasher, HashName } from "./api.ts";

const SLOT = 1 << 20;
const SLOTS = 8;
/** Without a thread started in advance, one starts once this many slots are full. */
const START_COLD = 4;
const CONTROL = 32;
const HEAD = CONTROL + 4 * SLOTS + 64;

// The thread's whole code: waits for its ring, hashes each slot as it is produced, then writes
// the digest.
const THREAD = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
parentPort.once("message", ({ sab, name, slots, slot, head, control }) => {
const ctrl = new Int32Array(sab, 0, 8);
const lens = new Int32Array(sab, control, slots);
if (Atomics.compareExchange(ctrl, 4, 0, 1) !== 0) return parentPort.close();
try {
  const h = createHash(name);
  for (let done = 0; ; ) {
    const produced = Atomics.load(ctrl, 0);
    if (done === produced) {
      if (Atomics.load(ctrl, 2) === 1 && Atomics.load(ctrl, 0) === done) break;
      Atomics.wait(ctrl, 0, produced, 1000);
      continue;
    }
    const i = done % slots;
    h.update(new Uint8Array(sab, head + i * slot, lens[i]));
    done++;
    Atomics.store(ctrl, 1, done);
    Atomics.notify(ctrl, 1);
  }
  new Uint8Array(sab, control + 4 * slots, 64).set(h.digest());
  Atomics.store(ctrl, 3, 1);
} catch {
  Atomics.store(ctrl, 3, 2);
}
Atomics.notify(ctrl, 3);
parentPort.close();
});
`;

/** A thread that consumes nothing for this long is taken as lost. */
const STALL_MS = 30_000;
const failure = () => new Error("The hash could not be computed.");

let enabled = false;
const live = new Set<{ stop(): void }>();
/** A thread started by useHashThread(true) that no hasher has taken yet. */
let ready: Worker | null = null;

function startThread(): Worker {
  // Loaded with the first thread: the module costs a millisecond or so at every start otherwise.
  const { Worker } = process.getBuiltinModule("node:worker_threads");
  const worker = new Worker(THREAD, { eval: true });
  worker.unref();
  return worker;
}

/**
 * Turns threaded hashing of large inputs on or off for hashers created afterwards. With
 * `startNow` (for an input known to be large) a thread starts at once, so that it is ready when
 * the input arrives; turning it off ends that thread if nothing took it.
 */
export function useHashThread(on: boolean, startNow = on): void {
  enabled = on;
  if (on && startNow && !ready) {
    try {
      ready = startThread();
    } catch {
      ready = null; // the first hasher tries again, and hashes here if it cannot
    }
  }
  if (!on && ready) {
    void ready.terminate();
    ready = null;
  }
}

/** Whether hashers created now may move to a thread. */
export function hashThreadEnabled(): boolean {
  return enabled;
}

/** Wipes and ends every threaded hasher not yet digested (a command that gives up part way). */
export function stopHashThreads(): void {
  for (const h of [...live]) h.stop();
}

/** A hasher that copies its input into shared slots and hands them to a thread (see above). */
export function threadedHasher(name: HashName): Hasher {
  // Made at the first byte: an empty input costs no shared memory.
  let sab: SharedArrayBuffer | null = null;
  let ctrl: Int32Array<ArrayBufferLike> = new Int32Array(8);
  let lens: Int32Array<ArrayBufferLike> = new Int32Array(SLOTS);
  let data: Uint8Array<ArrayBufferLike> = new Uint8Array(0);
  let worker: Worker | null = null;
  // Where no thread can be started: OpenSSL here, fed what the slots hold, then the rest.
  let direct: Hash | null = null;
  let produced = 0;
  let filled = 0;
  let spent = false;

  const stop = () => {
    spent = true;
    live.delete(entry);
    void worker?.terminate();
    worker = null;
    // Only what was copied in: clearing the slots never written would fault their pages in, 8 MiB
    // for the hash of a 1 MiB file.
    data.subarray(0, Math.min(data.length, produced * SLOT + filled)).fill(0);
  };
  const entry = { stop };
  live.add(entry);

  /** Blocks while `busy` holds; fails when the thread failed or stopped making progress. */
  const waitWhile = (busy: () => boolean, index: number, value: () => number) => {
    let seen = Atomics.load(ctrl, 1);
    let since = Date.now();
    while (busy()) {
      if (Atomics.load(ctrl, 3) === 2) throw failure();
      Atomics.wait(ctrl, index, value(), 100);
      const now = Atomics.load(ctrl, 1);
      if (now !== seen) {
        seen = now;
        since = Date.now();
      } else if (Date.now() - since > STALL_MS) throw failure();
    }
  };

  /** Hands the full slot on and waits for a free one; the thread takes the ring early (above). */
  const nextSlot = () => {
    lens[produced % SLOTS] = filled;
    produced++;
    filled = 0;
    if (!worker && !direct && (ready || produced === START_COLD)) {
      try {
        worker = ready ?? startThread();
        ready = null;
        worker.postMessage({ sab, name, slots: SLOTS, slot: SLOT, head: HEAD, control: CONTROL });
      } catch {
        void worker?.terminate();
        worker = null;
        direct = createHash(name);
        for (let i = 0; i < produced; i++) direct.update(data.subarray(i * SLOT, (i + 1) * SLOT));
        return;
      }
    }
    Atomics.store(ctrl, 0, produced);
    Atomics.notify(ctrl, 0);
    if (worker)
      waitWhile(
        () => produced - Atomics.load(ctrl, 1) >= SLOTS,
        1,
        () => produced - SLOTS,
      );
  };

  const hasher: Hasher = {
    update(input) {
      if (spent) throw new Error("This hasher is spent.");
      if (!sab && input.length > 0) {
        sab = new SharedArrayBuffer(HEAD + SLOTS * SLOT);
        ctrl = new Int32Array(sab, 0, 8);
        lens = new Int32Array(sab, CONTROL, SLOTS);
        data = new Uint8Array(sab, HEAD);
      }
      for (let at = 0; at < input.length; ) {
        if (direct) {
          direct.update(input.subarray(at));
          break;
        }
        const base = (produced % SLOTS) * SLOT;
        const take = Math.min(SLOT - filled, input.length - at);
        data.set(input.subarray(at, at + take), base + filled);
        filled += take;
        at += take;
        if (filled === SLOT) nextSlot();
      }
      return hasher;
    },
    digest() {
      if (spent) throw new Error("This hasher is spent.");
      try {
        if (direct) return Uint8Array.from(direct.digest());
        // Small enough to have stayed in the slots, or its thread not yet started: hashed here.
        // A thread that has not started has consumed nothing, so the ring holds every slot.
        if (!worker || Atomics.compareExchange(ctrl, 4, 0, 2) === 0) {
          const h = createHash(name);
          for (let i = 0; i < produced; i++) h.update(data.subarray(i * SLOT, (i + 1) * SLOT));
          h.update(data.subarray(produced * SLOT, produced * SLOT + filled));
          return Uint8Array.from(h.digest());
        }
        if (filled > 0) nextSlot();
        Atomics.store(ctrl, 2, 1);
        Atomics.notify(ctrl, 0);
        waitWhile(
          () => Atomics.load(ctrl, 3) === 0,
          3,
          () => 0,
        );
        const len = name === "sha256" ? 32 : name === "sha384" ? 48 : 64;
        return Uint8Array.from(new Uint8Array(sab!, CONTROL + 4 * SLOTS, len));
      } finally {
        stop();
      }
    },
  };
  return hasher;
}
