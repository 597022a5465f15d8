// The authenticator's user-facing failure sentences, shown by the screens as error toasts.

export const NOT_TOTP = "Only time-based (TOTP) codes are supported.";
export const BAD_LINK = "That is not a valid otpauth:// link.";
export const BAD_BASE32 = "The setup key is not valid Base32.";
export const BAD_DIGITS = "Digits must be 6, 7 or 8.";
export const BAD_ALGORITHM = "Unsupported algorithm.";
export const BAD_PERIOD = "The code period must be a number of seconds.";
export const NOT_SUPPORTED_KIND =
  "Only time-based (TOTP), counter-based (HOTP) and Steam codes are supported.";
export const BAD_COUNTER = "The counter must be a whole number of 0 or more.";
/** Shown instead of a counter-based code whose counter could not be saved. */
export const hotpNotShown = (reason: string) => `No code was shown. ${reason}`;
export const ACCOUNT_GONE = "This account is no longer in your list.";
export const NOT_COUNTER_BASED = "This account's codes are not counter-based.";
