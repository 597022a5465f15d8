// Standard Base64 (RFC 4648 §4) for the native file writer: the shared Base64url text with
// "-" → "+", "_" → "/", and the "=" padding that the §4 alphabet requires (iOS's decoder
// refuses unpadded text).
import { toBase64url } from "../../protocol/codecs.ts";

export function toStandardBase64(bytes: Uint8Array): string {
  const text = toBase64url(bytes).replace(/-/g, "+").replace(/_/g, "/");
  return text + "=".repeat((4 - (text.length % 4)) % 4);
}
