// The key vault: the one encrypted record holding the identity, the receiving key and the
// user's data; passphrase and device unlock; the presence check; backup export and restore.
export { BACKUP_FORMAT, backupFileName, exportBackup, type RestoredVault, restoreBackup } from "./backup.ts";
export {
  addContact,
  addSigner,
  CONTACT_MESSAGES,
  type Contact,
  contactForKey,
  contactForSigner,
  contactList,
  KEY_NOT_YET_ADDED,
  keyTakenBy,
  readSharingKey,
  removeContact,
  renameContact,
  searchContacts,
  setContactKey,
  signerTakenBy,
} from "./contacts.ts";
export type { HexPair, SessionKeys, VaultData, VaultKeysHex } from "./data.ts";
export {
  type BiometricAvailability,
  biometricAvailability,
  createDeviceKey,
  DEFAULT_UNLOCK_REASON,
  fetchDeviceKey,
  type PresenceMethod,
  removeDeviceKey,
} from "./device-key.ts";
export * as vaultMessages from "./messages.ts";
export { PASSKEY_WRAP_LABEL } from "./passkey-wrap.ts";
export {
  addPasskey,
  type PasskeyInfo,
  passkeyUnavailable,
  registeredPasskeys,
  removeBrowserKey,
  removePasskey,
  unlockWithPasskey,
} from "./passkeys.ts";
export { presenceCheck } from "./presence.ts";
export type { PassphraseWrap, VaultRecord } from "./record.ts";
export type { SealedValue } from "./sealing.ts";
export { type BiometricStore, useBiometricPlugin } from "./services.ts";
export {
  createVault,
  currentData,
  currentKeys,
  damagedVaultText,
  isUnlocked,
  lockVault,
  onVaultChange,
  ownFingerprint,
  passphraseRule,
  removeVault,
  saveVault,
  sessionSummary,
  sharingKey,
  turnOnDeviceUnlock,
  unlockWithDeviceKey,
  unlockWithPassphrase,
  updateVault,
  useDeviceServices,
  type VaultChange,
  type VaultSummary,
  vaultDamaged,
  vaultExists,
  vaultState,
  vaultSummary,
} from "./vault.ts";
