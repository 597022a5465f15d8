// Where `qvra seal` and `qvra open` read their pieces from and write them to: files read ahead in
// the background, standard input and output, and outputs that stand under their name only once
// they are whole. The loop between a source and a sink is the protocol's (sealPieces, openPieces
// in protocol/envelope-pieces.ts); the commands (envelope-files.ts) choose which ends to join.
import {
  existsSync,
  fstatSync,
  ftruncateSync,
  openSync,
  read,
  readFileSync,
  readSync,
  write,
  writeSync,
} from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  fromEnvelopeText,
  fromUtf8,
  hashPieces,
  isEnvelopeText,
  type PieceSink,
  type PieceSource,
  QvraError,
  zeroise,
} from "../protocol/index.ts";
import { TOO_LARGE_FOR_ONE_ENVELOPE } from "../protocol/primitives/api.ts";
import { CliError, EXIT, type Io } from "./io.ts";
import { OPENED_SPOOL, placeFile, privateTempFile, type TempFile, tempBeside } from "./temp-files.ts";

/** Pieces are read and written in this size. */
export const PIECE = 1 << 20;

// ---- Memory that stays flat ----------------------------------------------------------------

/**
 * Each piece the cipher answers is a fresh buffer, and the engine collects dead buffers only
 * once tens of megabytes of them are waiting. Collecting the young generation every few pieces
 * (a fraction of a millisecond each time) keeps that to a few megabytes, so memory stays flat
 * whatever the file's size. A pass that only hashes leaves no cipher output behind, only the
 * source's own fresh pieces (standard input's), so it collects every few megabytes instead.
 * Where the collector cannot be reached, memory is merely higher.
 */
const COLLECT_EVERY = 4;
const HASH_COLLECT_BYTES = COLLECT_EVERY * PIECE;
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
 * large block, never touched, made and collected once before the first collection, keeps the
 * pages in the process. Memory stays as flat as before (the same few megabytes are reused); on
 * other allocators this costs one mapping. An input known to end before the first collection
 * pays for neither (the collector's context costs half a millisecond to make).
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

/**
 * The source as it is, with the collections above between its pieces; `length` is the number of
 * bytes it will give, where known.
 */
export function flatMemory(
  source: PieceSource,
  pass: "cipher" | "hash" = "cipher",
  length: number | null = null,
): PieceSource {
  return async function* () {
    if (length === null || length >= COLLECT_EVERY * PIECE) keepFreedPages();
    let pieces = 0;
    let bytes = 0;
    for await (const piece of source()) {
      yield piece;
      bytes += piece.length;
      if (pass === "cipher" ? ++pieces % COLLECT_EVERY === 0 : bytes >= HASH_COLLECT_BYTES) {
        bytes = 0;
        keepFreedPages();
        collectGarbage();
      }
    }
  };
}

// ---- Files ---------------------------------------------------------------------------------

function readFailure(path: string, e: unknown): CliError {
  const code = (e as { code?: string }).code;
  return new CliError(code === "ENOENT" ? `There is no file at ${path}.` : `Could not read ${path}.`);
}

export function openForReading(path: string): number {
  try {
    return openSync(path, "r");
  } catch (e) {
    throw readFailure(path, e);
  }
}

/** The size of an open file, in bytes. */
export function fileSize(fd: number, path: string): number {
  try {
    return fstatSync(fd).size;
  } catch (e) {
    throw readFailure(path, e);
  }
}

export function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (e) {
    throw readFailure(path, e);
  }
}

function writeAll(fd: number, bytes: Uint8Array, path: string): void {
  try {
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
  } catch {
    throw new CliError(`Could not write ${path}.`);
  }
}

function readBytes(path: string): Uint8Array {
  try {
    return new Uint8Array(readFileSync(path));
  } catch (e) {
    throw readFailure(path, e);
  }
}

/** Fails early, before any work, when the output exists and may not be replaced. */
export function refuseExisting(path: string, force: boolean): void {
  if (!force && existsSync(path)) throw new CliError(`${path} already exists. Use --force to replace it.`);
}

/**
 * The buffers a file source reads into, owned by the command that wipes them; `wipe` clears only
 * the bytes ever read into each. A buffer's pages cost nothing until written, but clearing a
 * whole ring faulted them all in: 3 MiB of the 1 MiB seal's 11 MiB above node's own start. An
 * input that fills the ring (or of unknown length) gets every buffer at once, before the first
 * collection raises the allocator's limits (keepFreedPages): made later, they would come from the
 * heap that the cipher's buffers churn through, and fault more. A smaller one gets each buffer
 * when it is first read into.
 */
export class PieceBuffers {
  readonly #made: (Uint8Array | undefined)[];
  readonly #written: number[];

  /**
   * `count` buffers of `size` bytes for an input of `length` bytes (null when not known); or the
   * buffers given, already made.
   */
  constructor(count: number, length: number | null, size?: number);
  constructor(given: Uint8Array[]);
  constructor(
    countOrGiven: number | Uint8Array[],
    length: number | null = null,
    readonly size: number = PIECE,
  ) {
    if (Array.isArray(countOrGiven)) {
      this.#made = [...countOrGiven];
    } else {
      const now = length === null || length >= countOrGiven * size;
      this.#made = Array.from({ length: countOrGiven }, () => (now ? new Uint8Array(size) : undefined));
    }
    this.#written = this.#made.map(() => 0);
  }

  get count(): number {
    return this.#made.length;
  }

  /** Buffer `i` (taken in turn: i modulo count). */
  at(i: number): Uint8Array {
    const k = i % this.count;
    this.#made[k] ??= new Uint8Array(this.size);
    return this.#made[k];
  }

  /** Notes that buffer `i` holds data in its first `n` bytes. */
  wrote(i: number, n: number): void {
    const k = i % this.count;
    this.#written[k] = Math.max(this.#written[k]!, n);
  }

  /** Clears what was read into the buffers; call once no read or write uses them. */
  wipe(): void {
    this.#made.forEach((b, k) => {
      if (b) zeroise(b.subarray(0, this.#written[k]));
    });
  }
}

/**
 * A file read from the start, in pieces of the given buffers taken in turn; `path` names it in a
 * failure. With one buffer, each piece is read when it is asked for. With k buffers, of which the
 * consumer may hold `held` at once (the current piece, and the one a background sink may still be
 * writing), the next k - held pieces are read in the background meanwhile, several reads at once.
 */
export function fileSource(
  fd: number,
  buffers: Uint8Array | Uint8Array[] | PieceBuffers,
  path: string,
  held = 1,
): PieceSource {
  const ring =
    buffers instanceof PieceBuffers
      ? buffers
      : new PieceBuffers(Array.isArray(buffers) ? buffers : [buffers]);
  if (ring.count <= held) {
    return function* () {
      const buffer = ring.at(0);
      for (let at = 0; ; ) {
        let n: number;
        try {
          n = readSync(fd, buffer, 0, buffer.length, at);
        } catch {
          throw new CliError(`Could not read ${path}.`);
        }
        ring.wrote(0, n);
        if (n === 0) return;
        at += n;
        yield buffer.subarray(0, n);
      }
    };
  }
  const readAt = (slot: number, at: number) => {
    const buffer = ring.at(slot);
    const reading = new Promise<number>((resolve, reject) =>
      read(fd, buffer, 0, buffer.length, at, (e, n) => {
        if (e) return reject(new CliError(`Could not read ${path}.`));
        ring.wrote(slot, n);
        resolve(n);
      }),
    );
    reading.catch(() => {}); // a failure is reported when the piece is asked for
    return { buffer, reading };
  };
  const ahead = ring.count - held;
  return async function* () {
    const queue: { buffer: Uint8Array; from: number; reading: Promise<number> }[] = [];
    let at = 0;
    let turn = 0;
    const issue = () => {
      const next = readAt(turn++, at);
      queue.push({ from: at, ...next });
      at += next.buffer.length;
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
 * A file that a signed seal reads twice must not change in between, or the envelope's signature
 * would fail. Hashing the second pass again would cost as much as the first; the file's size and
 * change times tell the same for every ordinary write. Call before the first pass; the check it
 * answers throws once the file has changed.
 */
export function unchangedSince(fd: number, path: string): () => void {
  const before = fstatSync(fd, { bigint: true });
  return () => {
    const after = fstatSync(fd, { bigint: true });
    if (after.size !== before.size || after.mtimeNs !== before.mtimeNs || after.ctimeNs !== before.ctimeNs)
      throw new CliError(`${path} changed while it was being sealed; seal it again once it is complete.`);
  };
}

/**
 * An envelope file as a source of envelope bytes: the raw envelope read in pieces, or the text
 * form ("QVRAE1." and the Base64url of the envelope, possibly after blank space), which is
 * decoded whole (text envelopes are messages, not large files).
 */
export function envelopeSource(fd: number, buffers: PieceBuffers, path: string): PieceSource {
  const head = new Uint8Array(64);
  let n: number;
  try {
    n = readSync(fd, head, 0, head.length, 0);
  } catch {
    throw new CliError(`Could not read ${path}.`);
  }
  if (!isEnvelopeText(fromUtf8(head.subarray(0, n)))) return fileSource(fd, buffers, path);
  let envelope: Uint8Array;
  try {
    envelope = fromEnvelopeText(fromUtf8(readBytes(path)));
  } catch (e) {
    if (e instanceof QvraError) throw new CliError(e.message, EXIT.invalid);
    throw e;
  }
  return function* () {
    for (let at = 0; at < envelope.length; at += PIECE) yield envelope.subarray(at, at + PIECE);
  };
}

/** A file being written: pieces in order through `sink`, and a few bytes put elsewhere. */
export interface FileOutput {
  sink: PieceSink;
  /** Writes `bytes` at `position`, after every write before it; the same promise as the sink's. */
  writeAt(bytes: Uint8Array, position: number): Promise<void>;
  /** Empties the file, once every write before has ended; the sink writes from the start again. */
  restart(): Promise<void>;
}

/**
 * A file written in the background while the next piece is read and encrypted: each call waits
 * for the previous write and starts its own, so the bytes given must stay untouched until the
 * next call or `flush` (a source of two buffers taken in turn keeps that promise).
 */
export function backgroundFileSink(fd: number, fail: () => Error): FileOutput & { flush(): Promise<void> } {
  let pending: Promise<void> = Promise.resolve();
  // Where the sink's next piece goes: every write names its place, so that writeAt and restart
  // can move about the file (Node has no seek).
  let position = 0;
  const writeAllAsync = async (bytes: Uint8Array, from: number) => {
    for (let at = 0; at < bytes.length; ) {
      const { bytesWritten } = await new Promise<{ bytesWritten: number }>((resolve, reject) =>
        write(fd, bytes, at, bytes.length - at, from + at, (e, bytesWritten) =>
          e ? reject(fail()) : resolve({ bytesWritten }),
        ),
      );
      at += bytesWritten;
    }
  };
  const writeAt = async (bytes: Uint8Array, at: number) => {
    await pending;
    pending = writeAllAsync(bytes, at);
    pending.catch(() => {}); // reported by the next call or by flush
  };
  return {
    sink: async (bytes) => {
      const at = position;
      position += bytes.length;
      await writeAt(bytes, at);
    },
    writeAt,
    async restart() {
      await pending;
      try {
        ftruncateSync(fd, 0);
      } catch {
        throw fail();
      }
      position = 0;
    },
    flush: () => pending,
  };
}

/** Runs `fill` into a background sink on `fd`; no write is still running when this settles. */
async function fillInBackground(
  fd: number,
  fail: () => Error,
  fill: (sink: PieceSink, output: FileOutput) => Promise<void>,
): Promise<void> {
  const writer = backgroundFileSink(fd, fail);
  // A failure of fill is the one reported, not the write it cut short.
  await fill(writer.sink, writer).catch(async (e) => {
    await writer.flush().catch(() => {});
    throw e;
  });
  await writer.flush();
}

/**
 * Writes a whole output through a temporary file beside it, placed under its name only once
 * `fill` has succeeded; a failure or a signal leaves no half-written file behind. Each piece is
 * written while the next is made (see backgroundFileSink for what the pieces must promise).
 */
export async function writeBeside(
  path: string,
  opts: { force: boolean; access: "private" | "umask" },
  fill: (sink: PieceSink, output: FileOutput) => Promise<void>,
): Promise<void> {
  refuseExisting(path, opts.force);
  let temp: TempFile;
  try {
    temp = tempBeside(path, opts.access);
  } catch {
    throw new CliError(`Could not write ${path}.`);
  }
  try {
    await fillInBackground(temp.fd, () => new CliError(`Could not write ${path}.`), fill);
    placeFile(temp, path, opts.force);
  } catch (e) {
    if ((e as { code?: string }).code === "EEXIST")
      throw new CliError(`${path} already exists. Use --force to replace it.`);
    if (e instanceof CliError || e instanceof QvraError) throw e;
    throw new CliError(`Could not write ${path}.`);
  } finally {
    temp.remove();
  }
}

// ---- Standard input and output -------------------------------------------------------------

/** A reader that closed standard output early: what was written is all it wanted. */
export class StdoutClosed extends CliError {
  constructor() {
    super("Standard output was closed before the whole output was written.");
    this.name = "StdoutClosed";
  }
}

export function stdoutSink(io: Io): PieceSink {
  return async (bytes) => {
    if (!(await io.writeOut(bytes))) throw new StdoutClosed();
  };
}

export function stdinSource(io: Io): PieceSource {
  return async function* () {
    try {
      for await (const piece of io.stdin()) yield piece;
    } catch {
      throw new CliError("Could not read standard input.");
    }
  };
}

/**
 * Standard input for a signed seal: the signature covers the hash of the whole input, which must
 * be known before encryption starts, so the input is kept in a private temporary file (and hashed
 * on the way) to be sealed from there. Input past `limit` bytes, more than one envelope can hold,
 * stops the spooling with that sentence.
 */
export async function spoolStdin(
  io: Io,
  spool: TempFile,
  limit: number = Number.POSITIVE_INFINITY,
): Promise<{ hash: Uint8Array; length: number }> {
  const source = stdinSource(io);
  let length = 0;
  return hashPieces(
    flatMemory(async function* () {
      for await (const piece of source()) {
        length += piece.length;
        if (length > limit) throw new CliError(TOO_LARGE_FOR_ONE_ENVELOPE);
        writeAll(spool.fd, piece, spool.path);
        yield piece;
      }
    }, "hash"),
  );
}

/**
 * Opened contents for standard output, where nothing may arrive before the tag and the signature
 * hold: `fill` writes them into a private temporary file, and only once it has returned are they
 * copied out, through `buffer`. A reader that stops early ends the copy quietly.
 */
export async function stdoutOnceWhole(
  io: Io,
  buffer: Uint8Array | PieceBuffers,
  fill: (sink: PieceSink) => Promise<void>,
): Promise<void> {
  const held = privateTempFile(io, OPENED_SPOOL);
  try {
    await fillInBackground(held.fd, () => new CliError(`Could not write ${held.path}.`), fill);
    const sink = stdoutSink(io);
    try {
      for await (const piece of fileSource(held.fd, buffer, held.path)()) await sink(piece);
    } catch (e) {
      if (!(e instanceof StdoutClosed)) throw e;
    }
  } finally {
    held.remove();
  }
}
