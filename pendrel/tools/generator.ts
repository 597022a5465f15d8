// Random passwords without look-alike characters (no l, I, O, 0, 1), drawn uniformly by
// rejection sampling over single random bytes.

const CLASSES = [
  ["lower", "abcdefghijkmnopqrstuvwxyz"],
  ["upper", "ABCDEFGHJKLMNPQRSTUVWXYZ"],
  ["digits", "23456789"],
  ["symbols", "!#$%&*+-=?@^_~"],
] as const;

export interface GenerateOptions {
  /** Whole-number part is used, clamped into 8 … 128; not a number gives 8. Default 24. */
  length?: number;
  lower?: boolean;
  upper?: boolean;
  digits?: boolean;
  symbols?: boolean;
}

/** Answers `n` cryptographically random bytes. */
export type RandomSource = (n: number) => Uint8Array;

const platformRandom: RandomSource = (n) => crypto.getRandomValues(new Uint8Array(n));

export const MIN_LENGTH = 8;
export const MAX_LENGTH = 128;

function clampLength(length: unknown): number {
  if (typeof length !== "number" || Number.isNaN(length)) return MIN_LENGTH;
  return Math.min(MAX_LENGTH, Math.max(MIN_LENGTH, Math.trunc(length)));
}

export function generatePassword(
  options: GenerateOptions = {},
  random: RandomSource = platformRandom,
): string {
  const classes = CLASSES.filter(([name]) => options[name] !== false).map(([, chars]) => chars);
  if (classes.length === 0) throw new Error("Pick at least one character type.");
  const alphabet = classes.join("");
  const length = clampLength(options.length ?? 24);
  const limit = 256 - (256 % alphabet.length);

  // Random bytes are fetched in batches but used one at a time, each exactly once. Each batch
  // is owned here and wiped once used up or on return.
  let batch: Uint8Array = new Uint8Array(0);
  let next = 0;
  const drawByte = (): number => {
    if (next >= batch.length) {
      batch.fill(0);
      batch = random(length * 2);
      next = 0;
      if (batch.length === 0) throw new Error("generatePassword: the random source gave no bytes");
    }
    return batch[next++]!;
  };

  try {
    for (;;) {
      let password = "";
      while (password.length < length) {
        const b = drawByte();
        if (b < limit) password += alphabet[b % alphabet.length];
      }
      // Redraw whole, never patch, so no class gains weight beyond its share of the alphabet.
      if (classes.every((chars) => [...chars].some((c) => password.includes(c)))) return password;
    }
  } finally {
    batch.fill(0);
  }
}
