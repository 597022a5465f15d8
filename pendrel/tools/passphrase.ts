// Passphrases of random words from the BIP-39 English list (2048 words, so each word carries
// exactly 11 bits), drawn uniformly: 2048 divides 65536, so two random bytes masked to 11 bits
// give every word the same chance.

import { wordlist } from "@scure/bip39/wordlists/english.js";
import type { RandomSource } from "./generator.ts";

export const PASSPHRASE_MIN_WORDS = 4;
export const PASSPHRASE_MAX_WORDS = 10;
export const PASSPHRASE_DEFAULT_WORDS = 6;
/** The separators offered on screen; any text of up to 3 characters is accepted. */
export const PASSPHRASE_SEPARATORS = ["-", " ", ".", "_", ","] as const;

const BITS_PER_WORD = Math.log2(wordlist.length);
const platformRandom: RandomSource = (n) => crypto.getRandomValues(new Uint8Array(n));

export interface PassphraseOptions {
  /** Whole-number part, clamped into 4 … 10; not a number gives 6. */
  words?: number;
  /** Default "-". */
  separator?: string;
}

function clampWords(words: unknown): number {
  if (typeof words !== "number" || Number.isNaN(words)) return PASSPHRASE_DEFAULT_WORDS;
  return Math.min(PASSPHRASE_MAX_WORDS, Math.max(PASSPHRASE_MIN_WORDS, Math.trunc(words)));
}

/** The strength of a generated passphrase: what the draw gives, not what the text looks like. */
export function passphraseBits(words: number): number {
  return Math.floor(clampWords(words) * BITS_PER_WORD);
}

export function generatePassphrase(
  options: PassphraseOptions = {},
  random: RandomSource = platformRandom,
): { passphrase: string; bits: number } {
  const count = clampWords(options.words);
  const separator = options.separator ?? "-";
  if (typeof separator !== "string" || separator.length > 3)
    throw new Error("Choose a separator of at most 3 characters.");
  // Owned here and wiped before returning: the random bytes.
  const bytes = random(count * 2);
  try {
    if (!(bytes instanceof Uint8Array) || bytes.length < count * 2)
      throw new Error("generatePassphrase: the random source gave too few bytes");
    const words: string[] = [];
    for (let i = 0; i < count; i++) {
      const index = ((bytes[2 * i]! << 8) | bytes[2 * i + 1]!) & (wordlist.length - 1);
      words.push(wordlist[index]!);
    }
    return { passphrase: words.join(separator), bits: passphraseBits(count) };
  } finally {
    bytes.fill(0);
  }
}
