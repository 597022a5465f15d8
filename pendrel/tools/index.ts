// Password tools: strength estimate, generator, passphrases and k-anonymous breach lookup.

export { BREACH_UNAVAILABLE, type BreachLookup, breachLookup, type FetchLike } from "./breach.ts";
export { type GenerateOptions, generatePassword, type RandomSource } from "./generator.ts";
export {
  generatePassphrase,
  PASSPHRASE_DEFAULT_WORDS,
  PASSPHRASE_MAX_WORDS,
  PASSPHRASE_MIN_WORDS,
  PASSPHRASE_SEPARATORS,
  type PassphraseOptions,
  passphraseBits,
} from "./passphrase.ts";
export { passwordStrength } from "./strength.ts";
