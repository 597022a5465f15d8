// The crypto worker's jobs and message shapes. On the page only its client (crypto-client.ts)
// uses them; on the worker's side, the job runner (app/crypto-jobs.ts) and the token runners of
// proofs/ (proofs/token-jobs.ts). One request, any number of progress notes, exactly one answer:
//
//   page → worker   { id, job }            job: CryptoJob; buffers in it are transferred
//   page → worker   { id, cancel: true }   stop job `id`: it answers CANCELLED, having made nothing
//   worker → page   { id, progress }       bytes handled so far of `total` (file jobs)
//   worker → page   { id, ok: true, result }   or   { id, ok: false, error }
//
// Every job is one row of CryptoJobs: its name, the request it carries and the result it answers.
// The rows here are the protocol's; a subsystem adds its own rows by declaration merging on
// CryptoJobs (proofs/token-jobs.ts adds the signed tokens), so that this layer names nothing of
// theirs, and the app gives the worker a runner for every row (a row without one does not
// compile).
//
// Keys travel with each job in the fields named in KEY_FIELDS (the vault stays with the page):
// the client sends copies, and the worker wipes them after use.
import type { IdentityKeys, OpenResult, PublicIdentity, RecipientKeys } from "../protocol/index.ts";

type Sender = OpenResult["sender"];

/** A job's request (its fields besides `kind`) and its result. */
export interface JobRow<Request, Result> {
  request: Request;
  result: Result;
}

export interface CryptoJobs {
  /** A new identity and receiving key (profile 1); their buffers are handed over whole. */
  newKeys: JobRow<Record<never, never>, { id: IdentityKeys; recipient: RecipientKeys }>;
  /** The plaintext's buffer is transferred and wiped in the worker. */
  sealBytes: JobRow<
    { recipientPublicKey: Uint8Array; plaintext: Uint8Array; signer: IdentityKeys | null },
    Uint8Array
  >;
  openBytes: JobRow<
    { recipient: RecipientKeys; envelope: Uint8Array },
    { plaintext: Uint8Array; sender: Sender }
  >;
  /** Reads the file in pieces; the envelope is a Blob of pieces. */
  sealFile: JobRow<{ recipientPublicKey: Uint8Array; file: Blob; signer: IdentityKeys | null }, Blob>;
  /** The plaintext as a Blob, answered only once the tag and the signature hold. */
  openFile: JobRow<{ recipient: RecipientKeys; file: Blob }, { blob: Blob; sender: Sender }>;
  /** hybridVerify's answer. */
  verify: JobRow<{ identity: PublicIdentity; message: Uint8Array; signature: Uint8Array }, boolean>;
}

export type CryptoJobName = keyof CryptoJobs;

/** A job as sent: its name as `kind`, and its request's fields. */
export type CryptoJob<J extends CryptoJobName = CryptoJobName> = {
  [K in J]: { kind: K } & CryptoJobs[K]["request"];
}[J];

export type CryptoResults = { [K in CryptoJobName]: CryptoJobs[K]["result"] };

/** The fields that carry key sets: copied by the client, wiped by the worker once the job ends. */
export const KEY_FIELDS = ["signer", "recipient"] as const;

export type CryptoRequest = { id: number; job: CryptoJob } | { id: number; cancel: true };

export interface CryptoProgress {
  done: number;
  total: number;
}

/** A failure as it crosses: the QvraError code when it has one, and its own sentence. */
export interface CryptoFailure {
  code: string | null;
  message: string;
  cancelled: boolean;
}

export type CryptoReply =
  | { id: number; progress: CryptoProgress }
  | { id: number; ok: true; result: CryptoResults[CryptoJobName] }
  | { id: number; ok: false; error: CryptoFailure };

/** What a runner may do besides its work: report progress, and see whether it was stopped. */
export interface JobControl {
  progress(progress: CryptoProgress): void;
  cancelled(): boolean;
}

/** A job's result, and the buffers in it that are transferred rather than copied. */
export interface JobOutcome<J extends CryptoJobName> {
  result: CryptoResults[J];
  transfer: ArrayBuffer[];
}

/** How the worker runs each of the named jobs. */
export type JobRunners<J extends CryptoJobName = CryptoJobName> = {
  [K in J]: (job: CryptoJob<K>, control: JobControl) => JobOutcome<K> | Promise<JobOutcome<K>>;
};

export const CANCELLED_MESSAGE = "Cancelled. Nothing was saved.";
/** A picked file that can no longer be read as it was picked (changed, moved or removed on disk). */
export const FILE_UNREADABLE_MESSAGE =
  "The file could not be read: it was changed, moved or removed after it was picked. Nothing was saved; pick it again.";
export const WORKER_FAILED_MESSAGE =
  "The encryption engine stopped on this device. Nothing was saved; try again.";
/** The sentence of a failure that brought none of its own. */
export const FALLBACK_FAILURE_MESSAGE = "Something went wrong.";

/** What a job throws when it sees that it was stopped. */
export class JobCancelled extends Error {
  constructor() {
    super(CANCELLED_MESSAGE);
    this.name = "JobCancelled";
  }
}

/** The one way a failure in the worker becomes what crosses to the page. */
export function toCryptoFailure(failure: unknown): CryptoFailure {
  if (failure instanceof JobCancelled) return { code: null, message: failure.message, cancelled: true };
  const code = (failure as { code?: unknown } | null)?.code;
  const message =
    failure instanceof Error && failure.message
      ? failure.message
      : typeof failure === "string" && failure
        ? failure
        : FALLBACK_FAILURE_MESSAGE;
  return { code: typeof code === "string" ? code : null, message, cancelled: false };
}
