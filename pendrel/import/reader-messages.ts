// The sentences of the readers for files other than CSV: Bitwarden JSON, 1Password 1PUX and
// KeePass KDBX. Each is what the person is shown when the file cannot come in.

export const BITWARDEN_ENCRYPTED =
  "This Bitwarden export is encrypted. Export your vault from Bitwarden again as JSON without encryption (File format: .json), then pick that file.";
export const BAD_BITWARDEN = "This Bitwarden export is damaged and cannot be read.";

export const BAD_1PUX = "This 1Password export is damaged and cannot be read.";
export const NOT_1PUX =
  "This ZIP file is not a 1Password export (.1pux). Export from 1Password as 1PUX, then pick that file.";
export const TOO_MANY_1PUX_FILES =
  "This 1Password export holds too many files to read safely (over 10,000). Export it again without attachments.";
export const TOO_LARGE_1PUX =
  "This 1Password export is too large to read safely (over 64 MiB of data). Export fewer vaults at a time.";

export const BAD_KDBX = "This KeePass file is damaged and cannot be read.";
export const KDBX_WRONG_PASSWORD =
  "Wrong password for this KeePass file. (A file that also needs a key file or a hardware key cannot be opened here: in KeePass, set a password only and save a copy.)";
export const KDBX_NEWER_VERSION =
  "This KeePass file is in a newer format than Pendrel reads (KDBX 3.1 and 4). Save it as KDBX 4 in KeePass or KeePassXC, then pick it again.";
export const KDBX_OLD_VERSION =
  "This KeePass file is in a format older than KDBX 3.1. Open it in KeePass or KeePassXC, save it again, then pick it here.";
export const KDBX_UNKNOWN_KDF =
  "This KeePass file uses a key derivation Pendrel does not know. Choose Argon2 or AES-KDF in KeePass, save it, then pick it again.";
export const KDBX_TOO_COSTLY =
  "This KeePass file asks for more work to open than this device allows (over 256 MiB of memory, 10 passes, 8 threads, or 100 million AES rounds). Lower its key derivation settings in KeePass, save it, then pick it again.";
export const KDBX_NEW_PASSWORDS_DIFFER = "The two passwords for the KeePass file are not the same.";
export const KDBX_NEW_PASSWORD_EMPTY = "Enter a password for the KeePass file.";
export const NOT_BITWARDEN =
  "This JSON file is not a password export Pendrel knows. Export from Bitwarden as JSON (unencrypted), or pick a CSV export.";
export const KDBX_PASSWORD_NEEDED = "Enter the password of the KeePass file.";
