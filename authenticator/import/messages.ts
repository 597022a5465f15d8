// Sentences of the account import and export: file-level refusals (one each, nothing is added)
// and the reasons an entry is left out of an import or a transfer code.

export const NOT_AN_EXPORT =
  "This file is not an export this app can read: choose an Aegis or 2FAS backup, or a text file of otpauth:// links.";
export const EMPTY_EXPORT = "This file holds no accounts.";
export const BAD_TRANSFER = "This transfer code is damaged and cannot be read.";
export const BAD_AEGIS = "This Aegis export is damaged and cannot be read.";
export const AEGIS_NO_PASSWORD_SLOT = "This Aegis export cannot be opened with a password.";
export const AEGIS_WRONG_PASSWORD = "Wrong password for this Aegis export.";
export const AEGIS_WRONG_PASSWORD_FIRST =
  "Wrong password for this Aegis export (its first 4 password slots were tried).";
export const AEGIS_PARALLEL =
  "This Aegis export asks for a parallel key derivation (scrypt p above 1), which this app does not run. Nothing was derived; export it again from Aegis.";
export const AEGIS_TOO_COSTLY =
  "This Aegis export asks for more than 512 MiB of memory to try its password slots, so it was not opened. Nothing was derived; export it again from Aegis.";
export const AEGIS_PASSWORD_NEEDED = "Type the password of this Aegis export.";
export const BAD_TWOFAS = "This 2FAS backup is damaged and cannot be read.";
export const TWOFAS_ENCRYPTED =
  "This 2FAS backup is protected by a password. Export it again from 2FAS without a password.";

/** A refused entry inside an otherwise readable file: the file is refused and says which entry. */
export function badEntry(kind: string, index: number, message: string): string {
  return `${kind}, entry ${index}: ${message}`;
}

// Reasons an entry is left out, each a sentence of its own (shown after the names it covers,
// e.g. "Left out 2 (Bank, VPN): Yandex codes are not supported.").
export const SKIP_NO_TYPE = "The code type is not given.";
/** `kind` as the file names it ("Steam", "untyped"): the sentence starts with its first letter raised. */
export const skipKind = (kind: string) =>
  `${kind.charAt(0).toUpperCase()}${kind.slice(1)} codes are not supported.`;
export const skipAlgorithm = (name: string) => `The ${name} algorithm is not supported.`;
export const skipDigits = (digits: number) => `Codes of ${digits} digits are not supported.`;
/** A transfer code's digit count is an enumeration; a value outside it names no count. */
export const skipDigitCode = (code: number) => `The digit count (code ${code}) is not known.`;

// Reasons an account cannot travel in a transfer code, in the same form.
export const TRANSFER_PERIOD = "Transfer codes carry only 30-second codes.";
export const TRANSFER_DIGITS = "Transfer codes carry only 6- or 8-digit codes.";
export const TRANSFER_STEAM = "Transfer codes cannot carry Steam codes.";
