// The authenticator's user-facing failure sentences, shown by the screens as error toasts.

export const NOT_TOTP = "Only time-based (TOTP) codes are supported.";
export const BAD_LINK = "That is not a valid otpauth:// link.";
export const BAD_BASE32 = "The setup key is not valid Base32.";
export const BAD_DIGITS = "Digits must be 6, 7 or 8.";
export const BAD_ALGORITHM = "Unsupported algorithm.";
export const BAD_PERIOD = "The code period must be a number of seconds.";
