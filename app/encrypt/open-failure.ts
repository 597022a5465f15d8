// What the Encrypt screen says when an envelope does not open.

export const NOT_FOR_YOU_MESSAGE = "Not encrypted to your key, or it has been altered.";

/** A failed authentication gets the screen's own sentence; every other failure keeps its own. */
export function openFailure(failure: unknown): unknown {
  const code = (failure as { code?: unknown } | null)?.code;
  return code === "AUTH_FAILED" ? new Error(NOT_FOR_YOU_MESSAGE) : failure;
}
