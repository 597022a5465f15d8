// What the crypto worker does with each job (app/crypto-worker.ts wires it to messages). Files
// are read in pieces (Blob.stream()), hashed and encrypted piece by piece in place, and written
// as a Blob of pieces; the bytes equal the one-shot seal's. A job that is stopped or fails wipes
// what it holds and hands nothing back. Runs in Node too (the tests run it there).

import {
  CANCELLED_MESSAGE,
  type CryptoJob,
  type CryptoProgress,
  type CryptoResults,
  FILE_UNREADABLE_MESSAGE,
  type TokenKind,
} from "../platform/crypto-messages.ts";
import {
  buildApproval,
  buildMandate,
  buildProof,
  type MandateOptions,
  type PaymentInput,
  type ProofOptions,
} from "../proofs/index.ts";
import {
  createOpener,
  createPlaintextHasher,
  createSealer,
  generateIdentity,
  generateRecipientKeys,
  hybridVerify,
  type IdentityKeys,
  open,
  type RecipientKeys,
  seal,
  zeroise,
} from "../protocol/index.ts";

/** Pieces are gathered into a Blob of their own every few MiB, so the worker holds little. */
const FOLD_BYTES = 8 * 1024 * 1024;
/** Progress notes at most this often. */
const PROGRESS_MS = 100;

export class JobCancelled extends Error {
  constructor() {
    super(CANCELLED_MESSAGE);
    this.name = "JobCancelled";
  }
}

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

export interface JobControl {
  progress(progress: CryptoProgress): void;
  cancelled(): boolean;
}

export interface JobOutcome<K extends CryptoJob["kind"]> {
  result: CryptoResults[K];
  transfer: ArrayBuffer[];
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

/** Calls `each` for every piece of the file, in order; the pieces are the caller's. */
async function readPieces(file: Blob, control: JobControl, each: (piece: Uint8Array) => void): Promise<void> {
  const reader = file.stream().getReader();
  try {
    for (;;) {
      if (control.cancelled()) throw new JobCancelled();
      // Any failure to read a piece is the file's, whatever the browser calls it.
      const { done, value } = await reader.read().catch((cause: unknown) => {
        throw new FileUnreadable(cause);
      });
      if (done) return;
      each(value);
    }
  } finally {
    reader.releaseLock();
  }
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

async function sealFile(
  file: Blob,
  recipientPublicKey: Uint8Array,
  signer: IdentityKeys | null,
  control: JobControl,
): Promise<Blob> {
  const total = signer ? 2 * file.size : file.size;
  const advance = progressReporter(control, total);
  let plaintextHash: Uint8Array | undefined;
  if (signer) {
    // The signature covers the hash of the whole plaintext: a first pass to hash it.
    const hasher = createPlaintextHasher();
    await readPieces(file, control, (piece) => {
      hasher.update(piece);
      advance(piece.length);
    });
    plaintextHash = hasher.digest();
  }
  // A real Blob (a File too) cannot change between the two passes: its bytes are fixed, or it
  // refuses to be read once the file behind it changes (FileUnreadable, above). So the second
  // pass is not hashed again; other objects standing in for a Blob still are.
  const sealer = createSealer(recipientPublicKey, {
    ...(signer ? { signer, plaintextHash, recheck: !isPlatformBlob(file) } : {}),
    length: file.size,
  });
  const out = new BlobWriter();
  try {
    out.add(sealer.head.slice());
    await readPieces(file, control, (piece) => {
      // The piece is ours (freshly read): encrypted where it lies.
      out.add(sealer.update(piece, piece));
      advance(piece.length);
    });
    out.add(sealer.finish());
    return out.finish("application/octet-stream");
  } catch (failure) {
    sealer.abort();
    out.discard();
    throw failure;
  }
}

async function openFile(
  file: Blob,
  recipient: RecipientKeys,
  control: JobControl,
): Promise<CryptoResults["openFile"]> {
  const advance = progressReporter(control, file.size);
  const opener = createOpener(recipient);
  // Unauthenticated until finish(): held here, never handed out before the checks hold.
  const out = new BlobWriter();
  try {
    await readPieces(file, control, (piece) => {
      out.add(opener.update(piece));
      advance(piece.length);
    });
    const { sender } = opener.finish();
    return { blob: out.finish("application/octet-stream"), sender };
  } catch (failure) {
    opener.abort();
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

/** A token signed by its builder in proofs/, with the arguments the page gave it. */
function signToken(token: TokenKind, signer: IdentityKeys, args: unknown[]): unknown {
  switch (token) {
    case "proof":
      return buildProof(signer, args[0] as PaymentInput, args[1] as ProofOptions);
    case "mandate":
      return buildMandate(signer, args[0] as MandateOptions);
    case "approval":
      return buildApproval(signer, args[0] as string);
    default:
      throw new Error("The encryption engine was asked for something it does not do.");
  }
}

function wipeKeys(keys: IdentityKeys | RecipientKeys | null): void {
  if (!keys) return;
  for (const part of Object.values(keys)) {
    if (part instanceof Uint8Array) zeroise(part);
    else if (part && typeof part === "object" && "secretKey" in part) zeroise(part.secretKey as Uint8Array);
  }
}

export async function runJob(job: CryptoJob, control: JobControl): Promise<JobOutcome<CryptoJob["kind"]>> {
  try {
    switch (job.kind) {
      case "newKeys": {
        const keys = { id: generateIdentity({ profile: 1 }), recipient: generateRecipientKeys(undefined, 1) };
        // Handed over whole: no copy of the secret keys stays behind in the worker.
        return { result: keys, transfer: buffersOfKeys(keys) };
      }
      case "signToken":
        return { result: signToken(job.token, job.signer, job.args), transfer: [] };
      case "sealBytes": {
        try {
          const envelope = seal(
            job.recipientPublicKey,
            job.plaintext,
            job.signer ? { signer: job.signer } : {},
          );
          return { result: envelope, transfer: [envelope.buffer as ArrayBuffer] };
        } finally {
          zeroise(job.plaintext);
        }
      }
      case "openBytes": {
        const opened = open(job.recipient, job.envelope);
        return { result: opened, transfer: [opened.plaintext.buffer as ArrayBuffer] };
      }
      case "sealFile":
        return {
          result: await sealFile(job.file, job.recipientPublicKey, job.signer, control),
          transfer: [],
        };
      case "openFile":
        return { result: await openFile(job.file, job.recipient, control), transfer: [] };
      case "verify":
        return { result: hybridVerify(job.identity, job.message, job.signature), transfer: [] };
      default:
        throw new Error("The encryption engine was asked for something it does not do.");
    }
  } finally {
    // Copies made for this job by the page's client: the worker's own to wipe.
    wipeKeys("signer" in job ? job.signer : null);
    wipeKeys("recipient" in job ? job.recipient : null);
  }
}
