// The signed tokens as crypto-worker jobs: their rows in the worker's job table and the runners
// that the app hands the worker (app/crypto-jobs.ts). A screen asks, for example,
//   cryptoClient().run({ kind: "signProof", signer, payment, options })
// and gets buildProof's answer, typed; the builder's refusals come back as its own sentences.
// A clock cannot cross to the worker, so the builders use the worker's.

import type { JobRow, JobRunners } from "../platform/crypto-messages.ts";
import type { IdentityKeys } from "../protocol/index.ts";
import { buildApproval } from "./approval-token.ts";
import { buildMandate, type MandateOptions } from "./mandate-token.ts";
import type { PaymentInput } from "./payment.ts";
import { buildPermissionQuery } from "./permission-query.ts";
import { buildProof, type ProofOptions } from "./proof-token.ts";
import { buildWithdrawal } from "./withdrawal-token.ts";

declare module "../platform/crypto-messages.ts" {
  interface CryptoJobs {
    /** A payment proof (buildProof). */
    signProof: JobRow<
      { signer: IdentityKeys; payment: PaymentInput; options: Omit<ProofOptions, "now"> },
      ReturnType<typeof buildProof>
    >;
    /** An agent permission (buildMandate). */
    signMandate: JobRow<
      { signer: IdentityKeys; options: Omit<MandateOptions, "now"> },
      ReturnType<typeof buildMandate>
    >;
    /** An approval of one agent request, named by its exact text (buildApproval). */
    signApproval: JobRow<{ signer: IdentityKeys; requestText: string }, ReturnType<typeof buildApproval>>;
    /** The withdrawal of a permission given with this identity (buildWithdrawal). */
    signWithdrawal: JobRow<{ signer: IdentityKeys; permission: string }, ReturnType<typeof buildWithdrawal>>;
    /** The issuer's query about payments under a permission, over a node challenge. */
    signPermissionQuery: JobRow<
      { signer: IdentityKeys; permission: string; challenge: string },
      ReturnType<typeof buildPermissionQuery>
    >;
  }
}

export const tokenRunners: JobRunners<
  "signProof" | "signMandate" | "signApproval" | "signWithdrawal" | "signPermissionQuery"
> = {
  signProof: (job) => ({ result: buildProof(job.signer, job.payment, job.options), transfer: [] }),
  signMandate: (job) => ({ result: buildMandate(job.signer, job.options), transfer: [] }),
  signApproval: (job) => ({ result: buildApproval(job.signer, job.requestText), transfer: [] }),
  signWithdrawal: (job) => ({ result: buildWithdrawal(job.signer, job.permission), transfer: [] }),
  signPermissionQuery: (job) => ({
    result: buildPermissionQuery(job.signer, job.permission, job.challenge),
    transfer: [],
  }),
};
