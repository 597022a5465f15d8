// The one user-facing sentence of a failure, as busy buttons show it.

export const FALLBACK_MESSAGE = "Something went wrong.";

export function errorMessage(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === "string" && failure) return failure;
  return FALLBACK_MESSAGE;
}
