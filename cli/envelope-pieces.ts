// Sealing and opening in pieces, so a file of any size goes through in bounded memory: one read
// buffer, encrypted in place, and the opener's own small hold-back. The envelope bytes are those
// of the one-shot seal; the protocol's sealer and opener make them.
import { read, readSync, write } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createOpener, createPlaintextHasher, createSealer } from "../protocol/envelope-stream.ts";
import { type IdentityKeys, type OpenResult, type RecipientKeys, zeroise } from "../protocol/index.ts";
import { CliError } from "./io.ts";

/** Pieces are read and written in this size. */
export const PIECE = 1 << 20;
/** The cipher is fed in pieces of this size, which stay in the processor's cache. */
const CIPHER_PIECE = 64 << 10;

/**
 * Each piece the cipher answers is a fresh buffer, and the engine collects dead buffers only
 * once tens of megabytes of them are waiting. Collecting the young generation every few pieces
 * (a fraction of a millisecond each time) keeps that to a few megabytes, so memory stays flat
 * whatever the file's size. Where the collector cannot be reached, memory is merely higher.
 */
const COLLECT_EVERY = 4;
type Collect = (opts?: { type: "minor" | "major" }) => void;
let collector: Collect | null | undefined;

function collectGarbage(): void {
  if (collector === undefined) {
    try {
      setFlagsFromString("--expose-gc");
      collector = runInNewContext("gc") as Collect;
    } catch {
      collector = null;
    }
  }
  collector?.({ type: "minor" });
}

/**
 * The cipher's buffers come from the C allocator. glibc hands freed memory at the top of its heap
 * back to the system once 128 KiB lie free there, so every collection above gave the pages back
 * and the next pieces faulted them in again (zeroed by the kernel): a third of a seal's time.
 * glibc raises that limit to twice the size of the largest mapped block it has freed, so one
 * large block, never touched, made and collected once at the start, keeps the pages in the
 * process. Memory stays as flat as before (the same few megabytes are reused); on other
 * allocators this costs one mapping.
 */
let allocatorPrepared = false;

function keepFreedPages(): void {
  if (allocatorPrepared) return;
  allocatorPrepared = true;
  let block: ArrayBuffer | null = new ArrayBuffer(16 << 20);
  void block;
  block = null;
  collectGarbage();
}

/** Where pieces go: a file written synchronously, or standard output at the reader's pace. */
export type Sink = (bytes: Uint8Array) => void | Promise<void>;

/**
 * A source of plaintext or envelope bytes. Each piece may be a view of a buffer that is reused
 * for the next one: use it (or encrypt it in place) before asking for another.
 */
export type Source = () => Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

/**
 * A file read from the start, in pieces of the given buffers taken in turn; `path` names it in a
 * failure. With one buffer, each piece is read when it is asked for. With k buffers, of which the
 * consumer may hold `held` at once (the current piece, and the one a background sink may still be
 * writing), the next k - held pieces are read in the background meanwhile, several reads at once.
 */
export function fileSource(fd: number, buffers: Uint8Array | Uint8Array[], path: string, held = 1): Source {
  const ring = Array.isArray(buffers) ? buffers : [buffers];
  if (ring.length <= held) {
    const buffer = ring[0]!;
    return function* () {
      for (let at = 0; ; ) {
        let n: number;
        try {
          n = readSync(fd, buffer, 0, buffer.length, at);
        } catch {
          throw new CliError(`Could not read ${path}.`);
        }
        if (n === 0) return;
        at += n;
        yield buffer.subarray(0, n);
      }
    };
  }
  const readAt = (buffer: Uint8Array, at: number) => {
    const reading = new Promise<number>((resolve, reject) =>
      read(fd, buffer, 0, buffer.length, at, (e, n) =>
        e ? reject(new CliError(`Could not read ${path}.`)) : resolve(n),
      ),
    );
    reading.catch(() => {}); // a failure is reported when the piece is asked for
    return reading;
  };
  const ahead = ring.length - held;
  return async function* () {
    const queue: { buffer: Uint8Array; from: number; reading: Promise<number> }[] = [];
    let at = 0;
    let turn = 0;
    const issue = () => {
      const buffer = ring[turn++ % ring.length]!;
      queue.push({ buffer, from: at, reading: readAt(buffer, at) });
      at += buffer.length;
    };
    // Awaited before a buffer is handed out again or the consumer wipes them.
    const settle = async () => {
      for (const q of queue.splice(0)) await q.reading.catch(() => 0);
    };
    try {
      for (let i = 0; i < ahead; i++) issue();
      while (queue.length > 0) {
        const { buffer, from, reading } = queue.shift()!;
        const n = await reading;
        if (n < buffer.length) {
          // The end, or a short read: what was read further on is dropped and read again.
          await settle();
          if (n === 0) return;
          at = from + n;
        }
        issue();
        yield buffer.subarray(0, n);
      }
    } finally {
      await settle();
    }
  };
}

/**
 * A file written in the background while the next piece is read and encrypted: each call waits
 * for the previous write and starts its own, so the bytes given must stay untouched until the
 * next call or `flush` (a source of two buffers taken in turn keeps that promise).
 */
export function backgroundFileSink(fd: number, fail: () => Error): { sink: Sink; flush(): Promise<void> } {
  let pending: Promise<void> = Promise.resolve();
  const writeAll = async (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; ) {
      const { bytesWritten } = await new Promise<{ bytesWritten: number }>((resolve, reject) =>
        write(fd, bytes, at, bytes.length - at, null, (e, bytesWritten) =>
          e ? reject(fail()) : resolve({ bytesWritten }),
        ),
      );
      at += bytesWritten;
    }
  };
  return {
    sink: async (bytes) => {
      await pending;
      pending = writeAll(bytes);
      pending.catch(() => {}); // reported by the next call or by flush
    },
    flush: () => pending,
  };
}

/** Bytes held whole (an envelope in its text form), handed on in pieces. */
export function bytesSource(bytes: Uint8Array): Source {
  return function* () {
    for (let at = 0; at < bytes.length; at += PIECE) yield bytes.subarray(at, at + PIECE);
  };
}

/** The plaintext hash that a signature needs, with the length, from one pass over the source. */
export async function hashSource(source: Source): Promise<{ hash: Uint8Array; length: number }> {
  keepFreedPages();
  const hasher = createPlaintextHasher();
  let length = 0;
  for await (const piece of source()) {
    hasher.update(piece);
    length += piece.length;
    if (length % (COLLECT_EVERY * PIECE) === 0) collectGarbage();
  }
  return { hash: hasher.digest(), length };
}

export interface SealPiecesOptions {
  signer?: IdentityKeys;
  /** For a signed seal: the source's hash and length from a first pass (hashSource). */
  hashed?: { hash: Uint8Array; length: number };
  /** Hash the second pass again and compare (for a source that could change meanwhile). */
  recheck?: boolean;
}

/** Seals the source into the sink: head, each piece encrypted in place, the tag. */
export async function sealPieces(
  recipientPublicKey: Uint8Array,
  source: Source,
  sink: Sink,
  opts: SealPiecesOptions = {},
): Promise<void> {
  const sealer = createSealer(
    recipientPublicKey,
    opts.signer
      ? {
          signer: opts.signer,
          plaintextHash: opts.hashed?.hash,
          length: opts.hashed?.length,
          recheck: opts.recheck ?? true,
        }
      : {},
  );
  let done = false;
  keepFreedPages();
  try {
    await sink(sealer.head);
    let n = 0;
    for await (const piece of source()) {
      // Encrypted in place, in parts that stay in the processor's cache.
      for (let at = 0; at < piece.length; at += CIPHER_PIECE) {
        const part = piece.subarray(at, at + CIPHER_PIECE);
        sealer.update(part, part);
      }
      await sink(piece);
      if (++n % COLLECT_EVERY === 0) collectGarbage();
    }
    let tag: Uint8Array;
    try {
      tag = sealer.finish();
    } catch (e) {
      // The input's length or content differs from the first pass.
      throw new CliError((e as Error).message);
    }
    done = true;
    await sink(tag);
  } finally {
    if (!done) sealer.abort();
  }
}

/**
 * Opens the envelope from the source, handing decrypted pieces to the sink. Those pieces are not
 * authenticated: the sink must hold them apart (a temporary file) until this has returned, and
 * discard them when it throws. Each piece the opener answers is copied into `ring` (two buffers
 * taken in turn, the caller's to wipe) and wiped at once, so plaintext lives only in buffers that
 * are wiped, and a background sink may still be writing one while the other is filled.
 */
export async function openPieces(
  recipient: RecipientKeys,
  source: Source,
  sink: Sink,
  ring: [Uint8Array, Uint8Array],
  opts: { requireSigner?: boolean } = {},
): Promise<Pick<OpenResult, "sender">> {
  const opener = createOpener(recipient, opts);
  keepFreedPages();
  let done = false;
  let turn = 0;
  let buffer = ring[0];
  let filled = 0;
  try {
    let n = 0;
    for await (const piece of source()) {
      // The opener is fed in parts that stay in the processor's cache, as are the buffers it
      // answers; each buffer of the ring goes to the sink once full.
      for (let at = 0; at < piece.length; at += CIPHER_PIECE) {
        const plain = opener.update(piece.subarray(at, at + CIPHER_PIECE));
        for (let from = 0; from < plain.length; ) {
          const part = plain.subarray(from, from + buffer.length - filled);
          buffer.set(part, filled);
          filled += part.length;
          from += part.length;
          if (filled === buffer.length) {
            await sink(buffer);
            buffer = ring[++turn % 2]!;
            filled = 0;
          }
        }
        zeroise(plain);
      }
      if (++n % COLLECT_EVERY === 0) collectGarbage();
    }
    if (filled > 0) await sink(buffer.subarray(0, filled));
    const result = opener.finish();
    done = true;
    return result;
  } finally {
    if (!done) opener.abort();
  }
}
