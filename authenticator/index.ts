// Authenticator: TOTP accounts from otpauth:// links or setup keys, and their current codes.

export {
  addAccount,
  type ImportCounts,
  importAccounts,
  removeAccount,
  storedAccounts,
} from "./account-list.ts";
export { base32Decode, base32Encode } from "./base32.ts";
export * from "./import/index.ts";
export {
  BAD_ALGORITHM,
  BAD_BASE32,
  BAD_DIGITS,
  BAD_LINK,
  BAD_PERIOD,
  NOT_TOTP,
} from "./messages.ts";
export {
  ALGORITHMS,
  makeOtpAccount,
  type OtpAccount,
  type OtpAccountInput,
  type OtpAlgorithm,
} from "./otp-account.ts";
export { parseOtpauth } from "./otpauth.ts";
export { type TotpCode, totpCode } from "./totp.ts";
