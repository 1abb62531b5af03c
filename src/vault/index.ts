// Wallet vault: keys, the encrypted record, where it is stored, and the open wallet.
export {
  KDF_ITERATIONS, LEGACY_KDF_ITERATIONS, MAX_KDF_ITERATIONS, TRON_PATH, EVM_PATH,
  BAD_PASSWORD_MSG, BAD_MNEMONIC_MSG, DERIVE_FAILED_MSG, BAD_RECORD_MSG,
  deriveKey, encryptData, decryptData, recordIterations, derivePrivateKey, getAddressFromPrivateKey,
  getEvmAddressFromPrivateKey, validatePrivateKeyHex, bytesToHex, base64ToArrayBuffer, arrayBufferToBase64,
  buildWalletFile, setTestKdfIterations,
} from './keys';
export type { WalletFile, WalletType, SealedSecret, WalletFileInput } from './keys';
export {
  VAULT_KEY, ACCOUNTS_KEY, OWNER_MAP_KEY, VAULT_REMOVED_KEY, LINKED_MSG, ROOTED_MSG,
  initSealedStore, sealedHydrated, sealedGet, sealedSet, sealedDel, mirrorSet, mirrorDel, mirrorGet, writeKept,
  saveVault, getVault, clearVault, vaultExists, homeTarget, shortAddress, discoverVault,
  ownerMap, setOwnerFlag, isOwnerDevice, linkedDevice, linkedGuard, rootedCheck, rootedGuard, applyOwnerUI,
} from './store';
export {
  walletState, SCRUBBED, DECRYPTING_MSG, MISMATCH_MSG, OPENED_MSG, LOCKED_MSG, PROTECT_MSG, LOCK_CLEARED_FIELDS,
  sessionHooks, setSessionHooks, openWalletFromText, scrubWalletSecrets, keysDead, recoverIfScrubbed, lockWallet,
  installSessionListeners,
} from './session';
export type { WalletState } from './state';
export type { AccountEntry, AccountStore, AccountHooks, SessionHooks } from './session';
