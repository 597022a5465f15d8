// The sync check code: what a person compares on two devices to see that both hold the same
// state of the log. The head counter, then 8 Base32 characters (RFC 4648 alphabet, 40 bits) of
// the head's hash, shown in two groups of four: "57 KQ3F ZXAB". Equal codes mean the same head,
// and so the same chain behind it; a node showing two devices different histories would have to
// find two chains whose heads agree in 40 bits for one counter, far beyond what one sync allows.
import type { Head } from "./head.ts";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function syncCheckCode(head: Head): string {
  // The first 5 bytes as one 40-bit number, read 5 bits at a time from the top.
  let bits = 0;
  for (const b of head.hash.subarray(0, 5)) bits = bits * 256 + b;
  let code = "";
  for (let shift = 35; shift >= 0; shift -= 5) code += ALPHABET[Math.floor(bits / 2 ** shift) % 32];
  return `${head.counter} ${code.slice(0, 4)} ${code.slice(4)}`;
}
