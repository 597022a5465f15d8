// Authenticator: TOTP, HOTP and Steam accounts from otpauth:// links or setup keys, their codes,
// and the changes the Codes screen makes to the list.

export {
  type AccountDetails,
  addAccount,
  changeAccount,
  type ImportCounts,
  importAccounts,
  moveAccount,
  nextHotpCode,
  removeAccount,
  renameAccount,
  setAccountGroup,
  storedAccounts,
} from "./account-list.ts";
export { base32Decode, base32Encode } from "./base32.ts";
export { hotpCode } from "./hotp.ts";
export * from "./import/index.ts";
export { currentCode, isTimeBased } from "./live-code.ts";
export {
  ACCOUNT_GONE,
  BAD_ALGORITHM,
  BAD_BASE32,
  BAD_COUNTER,
  BAD_DIGITS,
  BAD_LINK,
  BAD_PERIOD,
  NOT_COUNTER_BASED,
  NOT_SUPPORTED_KIND,
  NOT_TOTP,
} from "./messages.ts";
export {
  ALGORITHMS,
  makeOtpAccount,
  type OtpAccount,
  type OtpAccountInput,
  type OtpAlgorithm,
  type OtpKind,
} from "./otp-account.ts";
export { parseOtpauth, parseOtpLink } from "./otpauth.ts";
export { steamCode } from "./steam.ts";
export { type TotpCode, totpCode } from "./totp.ts";
