// The crypto worker's message shapes, shared only by its client (crypto-client.ts) and its entry
// (app/crypto-worker.ts). One request, any number of progress notes, exactly one answer:
//
//   page → worker   { id, job }            job: CryptoJob; buffers in it are transferred
//   page → worker   { id, cancel: true }   stop job `id`: it answers CANCELLED, having made nothing
//   worker → page   { id, progress }       bytes handled so far of `total` (file jobs)
//   worker → page   { id, ok: true, result }   or   { id, ok: false, error }
//
// Keys travel with each job (the vault stays with the page) and are wiped by the worker after use.
import type { IdentityKeys, OpenResult, PublicIdentity, RecipientKeys } from "../protocol/index.ts";

type Sender = OpenResult["sender"];

/** The signed tokens of proofs/: a payment proof, an agent permission, an approval. */
export type TokenKind = "proof" | "mandate" | "approval";

export type CryptoJob =
  | { kind: "newKeys" }
  | { kind: "signToken"; token: TokenKind; signer: IdentityKeys; args: unknown[] }
  | { kind: "sealBytes"; recipientPublicKey: Uint8Array; plaintext: Uint8Array; signer: IdentityKeys | null }
  | { kind: "openBytes"; recipient: RecipientKeys; envelope: Uint8Array }
  | { kind: "sealFile"; recipientPublicKey: Uint8Array; file: Blob; signer: IdentityKeys | null }
  | { kind: "openFile"; recipient: RecipientKeys; file: Blob }
  | { kind: "verify"; identity: PublicIdentity; message: Uint8Array; signature: Uint8Array };

export interface CryptoResults {
  newKeys: { id: IdentityKeys; recipient: RecipientKeys };
  /** What the token's builder answers (proofs/: buildProof, buildMandate, buildApproval). */
  signToken: unknown;
  sealBytes: Uint8Array;
  openBytes: { plaintext: Uint8Array; sender: Sender };
  sealFile: Blob;
  openFile: { blob: Blob; sender: Sender };
  /** hybridVerify's answer. */
  verify: boolean;
}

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
  | { id: number; ok: true; result: CryptoResults[CryptoJob["kind"]] }
  | { id: number; ok: false; error: CryptoFailure };

export const CANCELLED_MESSAGE = "Cancelled. Nothing was saved.";
/** A picked file that can no longer be read as it was picked (changed, moved or removed on disk). */
export const FILE_UNREADABLE_MESSAGE =
  "The file could not be read: it was changed, moved or removed after it was picked. Nothing was saved; pick it again.";
export const WORKER_FAILED_MESSAGE =
  "The encryption engine stopped on this device. Nothing was saved; try again.";
