// Lower-case hexadecimal text of bytes, two digits a byte, no separators.

const PAIRS: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += PAIRS[bytes[i]!];
  return out;
}
