// The page's one way to the crypto worker: each call posts a job and answers a promise; buffers
// are transferred, not copied (the caller gives up what it passes). File jobs report progress
// and stop on an AbortSignal: a stopped or failed job answers an error and hands nothing back,
// so nothing half-made can reach a file. A worker that dies fails every job in flight and is
// started afresh by the next call.
import { QvraError, type QvraErrorCode } from "../protocol/errors.ts";
import type { IdentityKeys, PublicIdentity, RecipientKeys } from "../protocol/index.ts";
import {
  CANCELLED_MESSAGE,
  type CryptoFailure,
  type CryptoJob,
  type CryptoJobName,
  type CryptoProgress,
  type CryptoReply,
  type CryptoRequest,
  type CryptoResults,
  KEY_FIELDS,
  WORKER_FAILED_MESSAGE,
} from "./crypto-messages.ts";

export { CANCELLED_MESSAGE, type CryptoProgress, WORKER_FAILED_MESSAGE } from "./crypto-messages.ts";

/** What a stopped job rejects with; `cancelled` tells it from a failure. */
export class CryptoJobError extends Error {
  constructor(
    message: string,
    readonly cancelled: boolean,
  ) {
    super(message);
    this.name = "CryptoJobError";
  }
}

export interface FileJobOptions {
  onProgress?: (progress: CryptoProgress) => void;
  signal?: AbortSignal;
}

export interface CryptoClient {
  /**
   * Runs any job (crypto-messages.ts lists them, with the rows subsystems add) and answers its
   * result. Key sets in the job are copied, so the caller's stay whole; the buffers that the job
   * hands over (a plaintext to seal, an envelope to open) are transferred.
   */
  run<J extends CryptoJobName>(job: CryptoJob<J>, options?: FileJobOptions): Promise<CryptoResults[J]>;
  /** A new identity and receiving key (profile 1), made in the worker; the caller owns them. */
  newKeys(): Promise<CryptoResults["newKeys"]>;
  /** Seals bytes (the plaintext's buffer is handed over and wiped in the worker). */
  sealBytes(
    recipientPublicKey: Uint8Array,
    plaintext: Uint8Array,
    signer?: IdentityKeys,
  ): Promise<CryptoResults["sealBytes"]>;
  openBytes(recipient: RecipientKeys, envelope: Uint8Array): Promise<CryptoResults["openBytes"]>;
  /** Reads the file in pieces in the worker; the envelope comes back as a Blob of pieces. */
  sealFile(
    file: Blob,
    recipientPublicKey: Uint8Array,
    signer: IdentityKeys | undefined,
    options?: FileJobOptions,
  ): Promise<CryptoResults["sealFile"]>;
  /** The plaintext as a Blob, handed over only after the tag and the signature hold. */
  openFile(
    file: Blob,
    recipient: RecipientKeys,
    options?: FileJobOptions,
  ): Promise<CryptoResults["openFile"]>;
  /**
   * A hybrid signature checked in the worker, as hybridVerify checks it: the first check of a
   * key costs Ed25519 tens of milliseconds of table set-up, which must not hold the page.
   */
  verify(identity: PublicIdentity, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  /** Ends the worker; jobs in flight fail. */
  close(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(failure: unknown): void;
  onProgress?: ((progress: CryptoProgress) => void) | undefined;
}

/** The job as sent: copies of its key sets, so the caller's stay whole when the worker wipes its own. */
function withKeyCopies(job: CryptoJob): CryptoJob {
  const sent: Record<string, unknown> = { ...job };
  for (const field of KEY_FIELDS) if (sent[field]) sent[field] = structuredClone(sent[field]);
  return sent as CryptoJob;
}

function buffersOf(job: CryptoJob): ArrayBuffer[] {
  const list: ArrayBufferLike[] = [];
  if (job.kind === "sealBytes") list.push(job.plaintext.buffer);
  if (job.kind === "openBytes") list.push(job.envelope.buffer);
  return list.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}

function failureToError(failure: CryptoFailure): Error {
  if (failure.cancelled) return new CryptoJobError(failure.message, true);
  if (failure.code) return new QvraError(failure.code as QvraErrorCode, failure.message);
  return new Error(failure.message);
}

export function createCryptoClient(startWorker: () => Worker): CryptoClient {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = () => {
    for (const job of pending.values()) job.reject(new CryptoJobError(WORKER_FAILED_MESSAGE, false));
    pending.clear();
    worker?.terminate();
    worker = null;
  };

  const running = (): Worker => {
    if (worker) return worker;
    const w = startWorker();
    w.onmessage = (event: MessageEvent<CryptoReply>) => {
      const reply = event.data;
      const job = pending.get(reply.id);
      if (!job) return;
      if ("progress" in reply) {
        job.onProgress?.(reply.progress);
        return;
      }
      pending.delete(reply.id);
      if (reply.ok) job.resolve(reply.result);
      else job.reject(failureToError(reply.error));
    };
    w.onerror = (event) => {
      event.preventDefault();
      failAll();
    };
    w.onmessageerror = failAll;
    worker = w;
    return w;
  };

  const post = (message: CryptoRequest, transfer: ArrayBuffer[] = []) =>
    running().postMessage(message, transfer);

  function run<J extends CryptoJobName>(
    job: CryptoJob<J>,
    options: FileJobOptions = {},
  ): Promise<CryptoResults[J]> {
    const { signal, onProgress } = options;
    if (signal?.aborted) return Promise.reject(new CryptoJobError(CANCELLED_MESSAGE, true));
    const id = nextId++;
    return new Promise<CryptoResults[J]>((resolve, reject) => {
      const onAbort = () => post({ id, cancel: true });
      const settle = () => signal?.removeEventListener("abort", onAbort);
      pending.set(id, {
        resolve: (value) => {
          settle();
          // The worker answered this job's own runner, whose result has the row's type.
          resolve(value as CryptoResults[J]);
        },
        reject: (failure) => {
          settle();
          reject(failure);
        },
        onProgress,
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        // A job of any one row is a member of the union of all rows.
        const sent = job as CryptoJob;
        post({ id, job: withKeyCopies(sent) }, buffersOf(sent));
      } catch (failure) {
        pending.delete(id);
        settle();
        reject(failure);
      }
    });
  }

  return {
    run,
    newKeys: () => run({ kind: "newKeys" }),
    sealBytes: (recipientPublicKey, plaintext, signer) =>
      run({ kind: "sealBytes", recipientPublicKey, plaintext, signer: signer ?? null }),
    openBytes: (recipient, envelope) => run({ kind: "openBytes", recipient, envelope }),
    sealFile: (file, recipientPublicKey, signer, options) =>
      run({ kind: "sealFile", file, recipientPublicKey, signer: signer ?? null }, options),
    openFile: (file, recipient, options) => run({ kind: "openFile", file, recipient }, options),
    verify: (identity, message, signature) => run({ kind: "verify", identity, message, signature }),
    close: failAll,
  };
}

let shared: CryptoClient | null = null;

/** Set once by the app at start-up, so that the subsystems' screens reach the same worker. */
export function useCryptoClient(client: CryptoClient): void {
  shared = client;
}

export function cryptoClient(): CryptoClient {
  if (!shared) throw new Error("The app has not started yet.");
  return shared;
}

/** The app's worker client where one is set (the app); null in Node programs and most tests. */
export function cryptoClientIfSet(): CryptoClient | null {
  return shared;
}
