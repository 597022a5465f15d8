// What the crypto worker does with each job, and the worker's side of the messages for its two
// hosts (crypto-worker.ts, the real Worker's entry; crypto-in-place.ts, the stand-in where a page
// has none). Files are read in pieces (Blob.stream()) and go through the protocol's loop
// (sealPieces, openPieces), hashed and encrypted piece by piece in place, into a Blob of pieces;
// the bytes equal the one-shot seal's. A job that is stopped or fails wipes what it holds and
// hands nothing back. Runs in Node too (the tests run it there).

import { scryptRunners } from "../authenticator/import/scrypt-job.ts";
import { kdbxRunners } from "../pendrel/kdbx-runners.ts";
import {
  type CryptoJob,
  type CryptoJobName,
  type CryptoProgress,
  type CryptoReply,
  type CryptoRequest,
  type CryptoResults,
  FILE_UNREADABLE_MESSAGE,
  JobCancelled,
  type JobControl,
  type JobOutcome,
  type JobRunners,
  KEY_FIELDS,
  toCryptoFailure,
} from "../platform/crypto-messages.ts";
import { tokenRunners } from "../proofs/token-jobs.ts";
import {
  generateIdentity,
  generateRecipientKeys,
  hashPieces,
  hybridVerify,
  open,
  openPieces,
  type PieceSource,
  seal,
  sealPieces,
  zeroise,
} from "../protocol/index.ts";

/** Pieces are gathered into a Blob of their own every few MiB, so the worker holds little. */
const FOLD_BYTES = 8 * 1024 * 1024;
/** Progress notes at most this often. */
const PROGRESS_MS = 100;

/**
 * The picked file can no longer be read as it was when picked. A browser's File is a snapshot:
 * once the file on disk changes (or goes), reading it fails instead of giving other bytes
 * (Chromium: NotReadableError from arrayBuffer(), a TypeError "network error" from stream()).
 */
export class FileUnreadable extends Error {
  constructor(cause: unknown) {
    super(FILE_UNREADABLE_MESSAGE, { cause });
    this.name = "FileUnreadable";
  }
}

/** Collects output pieces (owned here) into Blobs; wipes each piece once the Blob holds it. */
class BlobWriter {
  private parts: BlobPart[] = [];
  private pieces: Uint8Array[] = [];
  private held = 0;
  add(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.held += piece.length;
    if (this.held >= FOLD_BYTES) this.fold();
  }
  private fold(): void {
    if (this.pieces.length === 0) return;
    this.parts.push(new Blob(this.pieces as Uint8Array<ArrayBuffer>[]));
    for (const piece of this.pieces) zeroise(piece);
    this.pieces = [];
    this.held = 0;
  }
  finish(type: string): Blob {
    this.fold();
    return new Blob(this.parts, { type });
  }
  discard(): void {
    for (const piece of this.pieces) zeroise(piece);
    this.pieces = [];
    this.parts = [];
  }
}

/**
 * The file's pieces, each a fresh buffer of our own (so a sink may keep it), stopping between
 * pieces once the job is cancelled; `advance` hears of each piece once it has been used.
 */
function blobSource(file: Blob, control: JobControl, advance: (n: number) => void): PieceSource {
  return async function* () {
    const reader = file.stream().getReader();
    try {
      for (;;) {
        if (control.cancelled()) throw new JobCancelled();
        // Any failure to read a piece is the file's, whatever the browser calls it.
        const { done, value } = await reader.read().catch((cause: unknown) => {
          throw new FileUnreadable(cause);
        });
        if (done) return;
        yield value;
        advance(value.length);
      }
    } finally {
      reader.releaseLock();
    }
  };
}

function isPlatformBlob(file: Blob): boolean {
  return typeof Blob === "function" && file instanceof Blob;
}

function progressReporter(control: JobControl, total: number) {
  let done = 0;
  let last = 0;
  return (n: number) => {
    done += n;
    const now = Date.now();
    if (now - last >= PROGRESS_MS || done === total) {
      last = now;
      control.progress({ done, total });
    }
  };
}

async function sealFile(job: CryptoJob<"sealFile">, control: JobControl): Promise<Blob> {
  const { file, recipientPublicKey, signer } = job;
  const advance = progressReporter(control, signer ? 2 * file.size : file.size);
  const source = blobSource(file, control, advance);
  // The signature covers the hash of the whole plaintext: a first pass to hash it.
  const plaintextHash = signer ? (await hashPieces(source)).hash : undefined;
  const out = new BlobWriter();
  try {
    // A real Blob (a File too) cannot change between the two passes: its bytes are fixed, or it
    // refuses to be read once the file behind it changes (FileUnreadable, above). So the second
    // pass is not hashed again; other objects standing in for a Blob still are.
    await sealPieces(source, (piece) => out.add(piece), {
      recipientPublicKey,
      ...(signer ? { signer, plaintextHash, recheck: !isPlatformBlob(file) } : {}),
      length: file.size,
    });
    return out.finish("application/octet-stream");
  } catch (failure) {
    out.discard();
    throw failure;
  }
}

async function openFile(job: CryptoJob<"openFile">, control: JobControl): Promise<CryptoResults["openFile"]> {
  const { file, recipient } = job;
  // Unauthenticated until openPieces returns: held here, never handed out before the checks hold.
  const out = new BlobWriter();
  try {
    const { sender } = await openPieces(
      blobSource(file, control, progressReporter(control, file.size)),
      (piece) => out.add(piece),
      { recipient },
    );
    return { blob: out.finish("application/octet-stream"), sender };
  } catch (failure) {
    out.discard();
    throw failure;
  }
}

/** Every distinct buffer under the key sets (several keys may share one). */
function buffersOfKeys(value: unknown, found = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (value instanceof Uint8Array) {
    if (value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  } else if (value && typeof value === "object") {
    for (const part of Object.values(value)) buffersOfKeys(part, found);
  }
  return [...found];
}

function wipeKeys(keys: unknown): void {
  if (!keys || typeof keys !== "object") return;
  for (const part of Object.values(keys)) {
    if (part instanceof Uint8Array) zeroise(part);
    else if (part && typeof part === "object" && "secretKey" in part) zeroise(part.secretKey as Uint8Array);
  }
}

/** The protocol's own jobs. */
const protocolRunners: JobRunners<
  "newKeys" | "sealBytes" | "openBytes" | "sealFile" | "openFile" | "verify"
> = {
  newKeys: () => {
    const keys = { id: generateIdentity({ profile: 1 }), recipient: generateRecipientKeys(undefined, 1) };
    // Handed over whole: no copy of the secret keys stays behind in the worker.
    return { result: keys, transfer: buffersOfKeys(keys) };
  },
  sealBytes: (job) => {
    try {
      const envelope = seal(job.recipientPublicKey, job.plaintext, job.signer ? { signer: job.signer } : {});
      return { result: envelope, transfer: [envelope.buffer as ArrayBuffer] };
    } finally {
      zeroise(job.plaintext);
    }
  },
  openBytes: (job) => {
    const opened = open(job.recipient, job.envelope);
    return { result: opened, transfer: [opened.plaintext.buffer as ArrayBuffer] };
  },
  sealFile: async (job, control) => ({ result: await sealFile(job, control), transfer: [] }),
  openFile: async (job, control) => ({ result: await openFile(job, control), transfer: [] }),
  verify: (job) => ({ result: hybridVerify(job.identity, job.message, job.signature), transfer: [] }),
};

/** A runner for every row of the job table: a row that a subsystem adds without one fails to compile. */
const RUNNERS: JobRunners = { ...protocolRunners, ...tokenRunners, ...scryptRunners, ...kdbxRunners };

export async function runJob<J extends CryptoJobName>(
  job: CryptoJob<J>,
  control: JobControl,
): Promise<JobOutcome<J>> {
  try {
    // The name comes from a message: only the table's own rows are run.
    const kind: unknown = (job as { kind?: unknown }).kind;
    if (typeof kind !== "string" || !Object.hasOwn(RUNNERS, kind)) {
      throw new Error("The encryption engine was asked for something it does not do.");
    }
    const runner = RUNNERS[kind as J];
    return await runner(job, control);
  } finally {
    // Copies made for this job by the page's client: the worker's own to wipe.
    const fields = job as Record<string, unknown>;
    for (const field of KEY_FIELDS) wipeKeys(fields[field]);
  }
}

/**
 * The worker's side of the messages (crypto-messages.ts), for either host: runs each job once
 * `ready` has settled, stops it on a cancel that arrives while it runs, and answers exactly once.
 */
export function createJobHost(
  reply: (message: CryptoReply, transfer?: Transferable[]) => void,
  ready: Promise<unknown> = Promise.resolve(),
): (request: CryptoRequest) => Promise<void> {
  const running = new Set<number>();
  const cancelled = new Set<number>();
  return async (request) => {
    if ("cancel" in request) {
      if (running.has(request.id)) cancelled.add(request.id);
      return;
    }
    const { id, job } = request;
    running.add(id);
    try {
      await ready;
      const outcome = await runJob(job, {
        progress: (progress: CryptoProgress) => reply({ id, progress }),
        cancelled: () => cancelled.has(id),
      });
      reply({ id, ok: true, result: outcome.result }, outcome.transfer);
    } catch (e) {
      reply({ id, ok: false, error: toCryptoFailure(e) });
    } finally {
      running.delete(id);
      cancelled.delete(id);
    }
  };
}
