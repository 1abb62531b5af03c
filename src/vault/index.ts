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
  VAULT_KEY, ACCOUNTS_KEY, OWNER_MAP_KEY, VAULT_REMOVED_KEY,
  initSealedStore, sealedHydrated, sealedGet, sealedSet, sealedDel, mirrorSet, mirrorDel, mirrorGet, writeKept,
  saveVault, getVault, clearVault, vaultExists, homeTarget, shortAddress, discoverVault,
} from './store';
export {
  LINKED_MSG, ROOTED_MSG, ownerMap, setOwnerFlag, isOwnerDevice, linkedDevice, linkedGuard, rootedCheck, rootedGuard, applyOwnerUI,
} from './owner';
export {
  walletState, SCRUBBED, DECRYPTING_MSG, MISMATCH_MSG, OPENED_MSG, LOCKED_MSG, PROTECT_MSG, LOCK_CLEARED_FIELDS,
  sessionHooks, setSessionHooks, openWalletFromText, scrubWalletSecrets, keysDead, recoverIfScrubbed, lockWallet,
  installSessionListeners,
} from './session';
export type { WalletState } from './state';
export type { AccountEntry, AccountStore, AccountHooks, SessionHooks } from './session';
export {
  ACCOUNTS_BAK_KEY, loadAccounts, saveAccounts, activeAccount, newAccountId, nextAccountName, registerActiveAccount,
  refreshAccountLabels, openAccounts, closeAccounts, renderAccounts, paintAcctBadges, refreshAcctBadges, switchAccount,
  acctUnlockGo, closeAcctUnlock, renameAccount, removeAccount, renderUnlockAccounts, selectUnlockAccount, bindSheetSwipe,
  shortAcctAddr, acctSheetState, pendingAccount,
} from './accounts';
export { acctAdd, setAcctTab, acctGo, acctEnterCreated, acctCopySeed, acctScanPk, validAcctName, acctAddState, clearPendingAccountFile } from './acctAdd';
export {
  BIO_ADDR_KEY, bioServer, bioAvailable, bioGetCreds, bioHasCredentials, migrateLegacyBio, maybeEnableBiometrics, bioUnlock,
  clearBiometrics, initBiometric, bioState,
} from './bio';
export { routeNotification, switchToNotifiedAccount, runPendingPushAction, routingState } from './routing';
export {
  UL_FAILS_KEY, UL_BLOCK_KEY, UL_WIPE_AT, passwordAttempt, lockoutBlocked, lockoutRemainingMs, registerUnlockFail,
  resetUnlockFails, loadUnlockFails, unlockBlockedUntil, lockoutWaitMs, attemptBusy, isStoredAddress, setUnlockHooks,
  unlockWallet, unlockKeyPress, makeOpenKeyPress, togglePwd, wipeAllWalletsOnFail, forgetVault,
} from './unlock';
export {
  docsFileName, downloadFileName, walletFileText, ensureFsPerms, saveWalletFileNative, listWalletFilesNative,
  readWalletFileNative, downloadWallet, discoveredWalletFiles, refreshWalletList, initOpenSection, openWallet,
} from './files';
export {
  onboardState, passwordProblem, normaliseMnemonic, createWallet, enterWallet, savePendingWallet, importWallet,
  importPrivateKey, pastePk, clearPendingWallet, leftCreateScreen,
} from './onboard';
export { openSettings, toggleSwitch, applySettings, loadChatShare, chatShareToggle, resetChatShare, chatShareState, SWITCH_KEYS } from './settingsPage';
export {
  openBackup, pickBackupNet, revealBackup, toggleBackupSecret, copyBackup, closeBackup, downloadCurrentVault, setBackupMask,
  clearBackupView, backupState,
} from './backup';
export { changePassword, deleteWalletFromSettings, clearPasswordFields, resealRecord } from './password';
export { openVerifyApp, renderVerifyBox, vfyState, judgeFingerprint, qrImageUrl, copyVerifySig, openVerifyPage } from './verify';
