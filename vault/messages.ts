// The vault's user-facing sentences, each raised as the message of an Error.

export const PASSPHRASE_TOO_SHORT = "Use a passphrase of at least 10 characters.";
export const WRONG_PASSPHRASE = "Wrong passphrase.";
export const DEVICE_UNLOCK_NOT_SET_UP = "Device unlock is not set up. Use your passphrase.";
export const DEVICE_KEY_DOES_NOT_OPEN = "The device key does not open this vault. Use your passphrase.";
export const NO_DEVICE_KEY_ON_BROWSER = "No device key on this browser.";
export const NO_OBJECT_DATABASE = "This browser cannot keep a device key.";
export const STORED_DEVICE_KEY_UNREADABLE = "The stored device key cannot be read.";
export const STORAGE_REFUSED = "This device refused to save your data. Free some space and try again.";
export const REMOVAL_REFUSED = "This device refused to remove your data. Try again.";
export const VAULT_LOCKED = "The vault is locked.";
export const VAULT_EXISTS = "A vault already exists on this device.";
export const VAULT_CHANGED_ELSEWHERE =
  "Your vault was changed in another tab, so this change was not saved. The newer data is loaded here; make the change again.";
export const VAULT_GONE_ELSEWHERE =
  "Your vault was removed or replaced in another tab, so nothing was saved here. This tab is locked.";
export const RECORD_UNREADABLE = "The stored vault cannot be read, so nothing was saved.";
export const PENDREL_RECORD_DAMAGED = "The password store record is damaged, so no backup was made.";
export const NOT_A_BACKUP = "This is not a Varden Security backup.";
export const WRONG_BACKUP_PASSPHRASE = "Wrong passphrase for this backup.";
export const WRONG_CONSOLE_PASSPHRASE = "Wrong passphrase for this Console backup.";
export const BACKUP_DATA_DAMAGED = "This backup is damaged: its vault data does not open.";
export const NO_DEVICE_SERVICES = "The device services are not set up.";
export const PASSKEY_NOT_REGISTERED = "No passkey is set up for this vault. Use your passphrase.";
export const PASSKEY_DOES_NOT_OPEN = "This passkey does not open this vault. Use your passphrase.";
export const PASSKEY_NOT_CONFIRMED =
  "The new passkey did not give the same key back when tried, so it was not added.";
export const PASSKEY_NAME_MISSING = "Give the passkey a name.";
export const PASSKEY_GONE = "That passkey is no longer registered for this vault.";
export const PASSKEY_NEEDED_FIRST = "Add a passkey first: it takes over from the browser's key.";
