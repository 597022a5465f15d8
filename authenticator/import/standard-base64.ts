// Standard Base64 (RFC 4648 §4) as other apps write it inside their exports: padding optional,
// the URL-safe letters tolerated, blanks (a "+" turned into " " by form decoding) read as "+".

export function fromAnyBase64(text: string): Uint8Array {
  const clean = text.replace(/ /g, "+").replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) throw new Error("not Base64");
  const binary = atob(clean + "=".repeat((4 - (clean.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Standard Base64 with padding. */
export function toStandardBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
