// Password strength estimate in bits: character pool × effective length, with penalties for
// common openings, runs of one character and keyboard or alphabet sequences.

const COMMON_STARTS = ["password", "qwerty", "letmein", "admin", "welcome", "iloveyou", "123456", "abc123"];
const SEQUENCES = ["0123", "1234", "2345", "3456", "4567", "5678", "6789", "abcd", "qwer"];

/** Cap for a password that opens with one of the commonest choices. */
const COMMON_CAP = 20;
const PENALTY = 10;

function poolSize(text: string): number {
  let pool = 0;
  if (/[a-z]/.test(text)) pool += 26;
  if (/[A-Z]/.test(text)) pool += 26;
  if (/[0-9]/.test(text)) pool += 10;
  if (/[^a-zA-Z0-9]/.test(text)) pool += 33;
  return pool;
}

/** A whole number of bits, 0 or more. */
export function passwordStrength(text: string): number {
  if (text.length === 0) return 0;
  const distinct = new Set(text).size; // a string iterates by code point
  let score = Math.log2(poolSize(text)) * Math.min(text.length, 2.5 * distinct);
  const lower = text.toLowerCase();
  if (COMMON_STARTS.some((s) => lower.startsWith(s))) score = Math.min(score, COMMON_CAP);
  // Without the u flag "." matches one UTF-16 code unit and no line terminator.
  if (/(.)\1\1/.test(text)) score -= PENALTY;
  if (SEQUENCES.some((s) => lower.includes(s))) score -= PENALTY;
  return Math.max(0, Math.floor(score + 0.5));
}
