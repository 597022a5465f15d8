// Shared fixtures for the token tests: fixed identities and a fixed clock.
import {
  encodeIdentity,
  fromBase64url,
  generateIdentity,
  type IdentityKeys,
  toBase64url,
  utf8,
} from "../protocol/index.ts";

function seed(fill: number): Uint8Array {
  return new Uint8Array(64).fill(fill);
}

export const USER: IdentityKeys = generateIdentity({ seed: seed(1) });
export const AGENT: IdentityKeys = generateIdentity({ seed: seed(2) });
export const AGENT_KEY = toBase64url(encodeIdentity(AGENT));

export const T0 = Date.UTC(2025, 0, 1, 12, 0, 0, 0);
export const at = (ms: number) => () => ms;

/** Replaces the payload piece of a token by the given JSON text. */
export function withPayloadText(token: string, json: string): string {
  const dot = token.indexOf(".", 7);
  return token.slice(0, 7) + toBase64url(utf8(json)) + token.slice(dot);
}

export function payloadText(token: string): string {
  const piece = token.slice(7).split(".")[0]!;
  return new TextDecoder().decode(fromBase64url(piece));
}

/** Replaces piece 0 (payload), 1 (identity) or 2 (signature) of a token. */
export function withPiece(token: string, index: number, piece: string): string {
  const pieces = token.slice(7).split(".");
  pieces[index] = piece;
  return token.slice(0, 7) + pieces.join(".");
}
