// Publishes the saved-accounts, add-account, biometric and notification
// routing handlers and hooks; called once by the start-up code.
import { setNavHooks } from '../ui/nav';
import {
  acctUnlockGo, closeAccounts, closeAcctUnlock, loadAccounts, newAccountId, nextAccountName, openAccounts,
  pendingAccount, refreshAccountLabels, registerActiveAccount, removeAccount, renameAccount,
  renderUnlockAccounts, saveAccounts, selectUnlockAccount, switchAccount, type AccountStore,
} from './accounts';
import { acctAdd, acctCopySeed, acctEnterCreated, acctGo, acctScanPk, clearPendingAccountFile, setAcctTab } from './acctAdd';
import { acctEvmSwitch } from './evmSwitch';
import { bioUnlock, clearBiometrics, initBiometric, maybeEnableBiometrics } from './bio';
import { routeNotification, runPendingPushAction, switchToNotifiedAccount } from './routing';
import { setSessionHooks } from './session';
import { setUnlockHooks } from './unlock';

/** A tap on the dimmed backdrop around a sheet's box closes it. */
function closeOnBackdrop(id: string, close: () => void): void {
  // Safe to call again for the same element: the data-backdrop mark lives on the sheet itself, so
  // a repeated install() adds no second listener, while a sheet from rebuilt markup has no mark
  // and is bound afresh. A missing sheet is skipped without an error.
  const sheet = document.getElementById(id);
  if (!sheet || sheet.dataset.backdrop) return;
  sheet.dataset.backdrop = '1';
  sheet.addEventListener('click', (ev) => {
    // Clicks inside the box bubble up to this listener too, but their target is the inner element.
    // Only a click that lands on the sheet itself has the sheet as its target.
    if (ev.target === sheet) close();
  });
}

/**
 * Needs the sheets in the document when it runs, because closeOnBackdrop looks them up at once.
 * Running it again assigns the same functions and hooks once more.
 */
export function install(): void {
  Object.assign(window as unknown as Record<string, unknown>, {
    openAccounts, closeAccounts, switchAccount, renameAccount, removeAccount, acctUnlockGo, closeAcctUnlock,
    selectUnlockAccount, renderUnlockAccounts,
    acctAdd, setAcctTab, acctGo, acctEnterCreated, acctCopySeed, acctScanPk,
    bioUnlock, switchToNotifiedAccount, routeNotification, acctEvmSwitch,
  });

  setNavHooks({ loadAccounts, initBiometric, renderUnlockAccounts, openAccounts, closeAcctUnlock });

  setSessionHooks({
    accounts: {
      loadAccounts,
      registerActiveAccount,
      // the opener's guard hands back a store it read through loadAccounts
      saveAccounts: (s) => saveAccounts(s as AccountStore),
      newAccountId,
      defaultAccountName: (s) => nextAccountName(s as AccountStore),
    },
    refreshAccountLabels,
    runPendingPushAction,
    // Handed over as a getter so that each call reads the name pending at that moment, not the one
    // present at install time.
    getPendingAccountName: () => pendingAccount.name,
    clearPendingAccountName: () => {
      pendingAccount.name = null;
    },
    clearPendingAccountFile,
    closeAccounts,
    closeAcctUnlock,
  });

  setUnlockHooks({
    maybeEnableBiometrics: (password, passphrase) => maybeEnableBiometrics(password, passphrase),
    clearBiometrics: (address) => clearBiometrics(address),
  });

  closeOnBackdrop('acct-sheet', closeAccounts);
  closeOnBackdrop('acct-unlock', closeAcctUnlock);
}
