// Password tools: strength estimate, generator, k-anonymous breach lookup and hex text.

export { BREACH_UNAVAILABLE, type BreachLookup, breachLookup, type FetchLike } from "./breach.ts";
export { type GenerateOptions, generatePassword, type RandomSource } from "./generator.ts";
export { toHex } from "./hex.ts";
export { passwordStrength } from "./strength.ts";
