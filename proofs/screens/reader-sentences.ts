// What the Approve screen says when pasted text is not the token it expects. The token readers
// keep their short sentences, since relying parties and the node receive them as they stand; the
// screen says its own, which also tells the person what the text should look like.

import { errorMessage } from "../../ui/error-message.ts";
import { RECEIPT_PREFIX } from "../receipt-check.ts";
import { APPROVAL_KIND, PROOF_KIND } from "../token.ts";

/** The receipt reader's sentence for text of another kind. */
const NOT_A_RECEIPT = "Not an QVRA receipt.";

export const SCREEN_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  [PROOF_KIND.notThis]: `This is not a QVRA proof. A proof starts with ${PROOF_KIND.prefix}`,
  [APPROVAL_KIND.notThis]: `This is not a QVRA approval. An approval starts with ${APPROVAL_KIND.prefix}`,
  [NOT_A_RECEIPT]: `This is not a QVRA receipt. A receipt starts with ${RECEIPT_PREFIX}`,
});

/** Runs a reader; its "not this kind" failure is raised with the screen's own sentence. */
export function readScreened<T>(read: () => T): T {
  try {
    return read();
  } catch (failure) {
    throw screenFailure(failure);
  }
}

/** The screen's own failure for a reader's "not this kind" sentence; any other failure unchanged. */
export function screenFailure(failure: unknown): unknown {
  const own = SCREEN_SENTENCES[errorMessage(failure)];
  return own === undefined ? failure : new Error(own);
}
