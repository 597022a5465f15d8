// Transaction proofs: CanonicalJson, proof, mandate and approval tokens, and the node calls for
// proofs. DOM-free.
export { type AgentRequest, checkAgentRequest } from "./agent-request.ts";
export { type ApprovalPayload, buildApproval, requestHash } from "./approval-token.ts";
export { canonicalJson } from "./canonical-json.ts";
export {
  type ApprovedPayment,
  type GivenPermission,
  givenPermission,
  givenPermissions,
  PAYMENTS_KEPT,
  type PermissionWithdrawal,
  waitingWithdrawals,
  withApprovedPayment,
  withPermission,
  withWithdrawal,
} from "./given-permissions.ts";
export {
  HIDDEN_FIELDS,
  type HiddenField,
  holdsHidden,
  isHiddenCharacter,
  mandateHiddenFields,
  paymentHiddenFields,
  refuseHidden,
  showHidden,
} from "./hidden-characters.ts";
export { amountCents, isMandatePayload, type MandateLimits, mandateScope, timeOf } from "./mandate-terms.ts";
export {
  APPROVAL_LADDER,
  buildMandate,
  MANDATE_MAX_AMOUNT,
  type MandateOptions,
  type MandatePayload,
  type MandateScope,
  parseMandate,
} from "./mandate-token.ts";
export { type FetchLike, fetchChallenge, type Verdict, verifyWithNode } from "./node-client.ts";
export { normalizePayment, type Payment, type PaymentInput } from "./payment.ts";
export {
  buildPermissionQuery,
  isQueryPayload,
  QUERY_KIND,
  QUERY_LABEL,
  QUERY_PREFIX,
  type QueryPayload,
} from "./permission-query.ts";
export {
  HISTORY_KEPT,
  HISTORY_SHOWN,
  type ProofRecord,
  proofRecord,
  recentProofs,
  withProof,
} from "./proof-history.ts";
export {
  buildProof,
  type Integrity,
  PRESENCE_METHODS,
  type PresenceMethod,
  type ProofOptions,
  type ProofPayload,
  parseProof,
  verifyProofOffline,
} from "./proof-token.ts";
export {
  type CheckedReceipt,
  fetchNodeKey,
  fetchReceipt,
  type NodeReceipt,
  RECEIPT_LABEL,
  RECEIPT_PREFIX,
  readReceipt,
} from "./receipt-check.ts";
export { REQUEST_FAILURES, type RequestReview, reviewAgentRequest } from "./request-check.ts";
export {
  APPROVAL_KIND,
  APPROVAL_LABEL,
  APPROVAL_PREFIX,
  MANDATE_KIND,
  MANDATE_LABEL,
  MANDATE_PREFIX,
  PROOF_KIND,
  PROOF_LABEL,
  PROOF_PREFIX,
  type ReadToken,
  signedMessage,
  type TokenKind,
  type VerifiedToken,
  verifySignedToken,
  verifyToken,
} from "./token.ts";
export {
  askPermissionPayments,
  NodeRefusal,
  type PermissionPayments,
  type WithdrawalAnswer,
  withdrawWithNode,
} from "./withdrawal-client.ts";
export {
  buildWithdrawal,
  isWithdrawalPayload,
  permissionId,
  permissionIdOf,
  WITHDRAWAL_KIND,
  WITHDRAWAL_LABEL,
  WITHDRAWAL_PREFIX,
  type WithdrawalPayload,
} from "./withdrawal-token.ts";
