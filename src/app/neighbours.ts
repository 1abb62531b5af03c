// Where the rooms meet: every run-time call one feature makes into another is
// handed in here, so the list of who may reach whom stands in one place.
import { getWallet, onCurrencyChanged, refreshBalance, notify, setHomeHooks, setResourceHooks } from '../chain';
import { rewindIncoming } from '../chain/polls';
import {
  chatState, chatTab, closeChatSheet, closePeerSheet, openChat, openExt, openP2pChat, openP2pWith, openSupport, p2pOffered,
  pollSupport, refreshChatBadge, setBubbleHidden, setChatNeighbours, updateChatBubble, verifyWalletPassword, chatLocks,
} from '../chat';
import {
  annPaint, applyMyAvatar, checkAnnouncements, checkPriceAlerts, openInbox, openInvite, readProfile, setEngageNeighbours,
  setPushDeviceId,
} from '../engage';
import { refreshGasCredit, saveGasSetting, setCentreHooks } from '../fees';
import { estimateTrc20Fee, openProgress, requirePayee, usdtTransferExp } from '../send';
import {
  DEVICE_ID, allWalletAddresses, deviceLabel, loadDevicesPanel, nameAvailable, registerDevice, reportClientError, setBeatHooks, tagTx,
} from '../registry';
import {
  broadcastTronChecked, openScanner, sendState, setProgressHooks, setSendFormHooks, setSendRegistryHooks, signTronChecked,
} from '../send';
import { setAutoLockHooks } from '../ui/autolock';
import { setDeviceNameHooks } from '../ui/feeLine';
import { setNavHooks } from '../ui/nav';
import { setSettingsHooks } from '../ui/settings';
import { recoverIfScrubbed } from '../vault';
import { bioAvailable, decryptData, derivePrivateKey, getAddressFromPrivateKey, getVault, passwordAttempt, walletState, TRON_PATH } from '../vault';
import { refreshAcctBadges } from '../vault/accounts';
import { refillGasIfWanted, refreshPlanStatus, setRefillHooks } from '../fees';
import { setSendRunHooks, setTxAuthHooks, type TxPasswordOutcome } from '../send';
import { energyOffer, setPlanHooks } from '../fees';
import { ensureDeviceName, payGasFee, setPipelineHooks } from '../send';
import { setVaultNeighbours } from '../vault/neighbours';
import { routeNotification } from '../vault/routing';
import type { ApiHolders } from './wiring';

const WRONG_TX_PASSWORD = 'كلمة المرور غير صحيحة';

/** The transaction password: it opens the stored wallet record, else it is the password of the last open. */
async function txPasswordMatches(password: string): Promise<boolean> {
  const vault = getVault();
  if (vault) {
    try {
      await decryptData(JSON.parse(vault), password);
      return true;
    } catch {
      return false;
    }
  }
  const session = walletState.sessionPassword;
  return session !== null && session === password;
}

/** One check of the send's password sheet, counted in the unlock screen's lock-out (a growing wait, never the wipe). */
async function checkTxPassword(password: string): Promise<TxPasswordOutcome> {
  const outcome = await passwordAttempt(() => txPasswordMatches(password), { failText: WRONG_TX_PASSWORD });
  return outcome === 'opened' ? 'ok' : outcome === 'busy' ? 'busy' : 'wrong';
}

/** Whether the stored record opens with the password and holds the open wallet's TRON key; nothing is kept. */
async function vaultOpensWith(password: string): Promise<boolean> {
  try {
    const open = getWallet();
    const vault = getVault();
    if (!open || !vault || !password) return false;
    const rec = JSON.parse(vault) as { type?: unknown };
    const secret = await decryptData(JSON.parse(vault), password);
    const key = rec.type === 'bip39-seed' ? await derivePrivateKey(secret, open.passphrase ?? '', TRON_PATH) : secret;
    return getAddressFromPrivateKey(key) === open.address;
  } catch {
    return false;
  }
}

export function connectNeighbours(apis: ApiHolders): void {
  setVaultNeighbours({
    deviceId: () => DEVICE_ID,
    readProfile, applyMyAvatar, openScanner, verifyWalletPassword, openExt,
    refreshGasCredit, saveGasSetting, loadDevicesPanel,
    openSupport, chatTab, openChat, openP2pChat, setBubbleHidden, updateChatBubble,
    checkAnnouncements, openInbox, openInvite,
  });
  // the chat's device identity, re-registration on a refused device and its send reports
  setChatNeighbours({ deviceId: () => DEVICE_ID, deviceLabel, registerDevice, reportClientError, allWalletAddresses });
  // the chat lock: the device's list, biometrics, and the wallet password counted in the unlock lock-out
  setChatNeighbours({
    isChatLocked: (kind, chatId) => kind === 'p2p' && chatLocks().has(chatId),
    bioAvailable,
    vaultOpensWith,
    countedPassword: async (check, failText) => (await passwordAttempt(check, { failText })) === 'opened',
  });
  setNavHooks({
    isWalletOpen: () => getWallet() !== null,
    refreshHome: () => refreshBalance(false),
    closePeerSheet: () => closePeerSheet(),
    closeChatSheet: () => closeChatSheet(),
  });
  setAutoLockHooks({
    notify: (title, body) => notify(title, body),
    isBusy: () => sendState.sendBusy || sendState.gasFlowActive,
  });
  setSettingsHooks({ currencyChanged: onCurrencyChanged });
  setDeviceNameHooks({ nameAvailable, registerDevice });
  setSendRegistryHooks({ deviceLabel, nameAvailable, registerDevice, tagTx: (hash, wallet) => tagTx(hash, wallet) });
  // the send's identity gate: the phone's biometrics, else the wallet password in the shared lock-out
  setTxAuthHooks({ bioAvailable, checkPassword: checkTxPassword });
  // a send's history rows, its receipt, the energy refill and the plan status after a pack send
  setSendRunHooks({
    history: () => apis.historyApi,
    receipt: () => apis.receiptApi,
    refillGasIfWanted: (sent) => refillGasIfWanted(sent),
    refreshPlanStatus: () => refreshPlanStatus(),
  });
  setRefillHooks({
    gas: () => apis.gasApi,
    recordGas: (record) => apis.historyApi?.recordGas(record),
    refreshGasCredit: () => refreshGasCredit(),
  });
  // the send form's hint, chip and scam reports
  setSendFormHooks({
    deviceId: () => DEVICE_ID,
    history: () => apis.historyApi,
    chatP2p: () => p2pOffered(),
    openP2pWith,
  });
  // the 60 s heartbeat: chat and account badges with a wallet open; announcements (each check waits out
  // its own 4 minutes) and price alerts (2 minutes, none asked while no alert is active) locked or not
  setBeatHooks({
    recoverIfScrubbed,
    onShow: [() => annPaint(), () => checkAnnouncements(false)],
    each: [() => refreshChatBadge(), () => refreshAcctBadges()],
    always: [() => checkAnnouncements(false), () => checkPriceAlerts(false)],
  });
  // push: taps go to their account, a deposit push widens the feed, chat pushes poll the chat,
  // the About screen's version rows come from the updater
  setPushDeviceId(() => DEVICE_ID);
  setEngageNeighbours({
    routeNotification: (data) => routeNotification(data),
    rewindIncoming: () => rewindIncoming(),
    openThread: () => ({ mode: chatState.chatMode, supportChatId: chatState.supportChatId, p2pChatId: chatState.p2pChatId }),
    pollSupport: () => pollSupport(),
    refreshChatBadge: () => refreshChatBadge(),
    updateCheck: (silent) => apis.updateApi?.check(silent),
    localVersion: async () => {
      if (!apis.updateApi) throw new Error('no updater');
      return apis.updateApi.localVersion();
    },
    fetchRemote: async () => {
      if (!apis.updateApi) throw new Error('no updater');
      return apis.updateApi.fetchRemote();
    },
  });
  // the wallet home's live state: the low-TRX alert, the deposit hand-over and badge, the gas-credit pill
  setHomeHooks({
    swap: () => apis.swapApi,
    history: () => apis.historyApi,
    refreshGasCredit: () => refreshGasCredit(),
  });
  // staking transactions: checked signing and broadcast, tagged under the TRON address
  setResourceHooks({
    signTronChecked: (tx, exp) => signTronChecked(tx, exp),
    broadcastTronChecked: (signed) => broadcastTronChecked(signed),
    tagTx: (hash, wallet) => tagTx(hash, wallet),
  });
  // closing the shared progress sheet over the swap screen draws its tab again
  setProgressHooks({ rerenderSwap: () => apis.swapApi?.redraw() });
  // plan, lease and pack purchases: the sponsor fee of their payment and the sender-name gate; the prepare step's pack offer
  setPlanHooks({ payGasFee: (p, sponsorAddr, charge) => payGasFee(p, sponsorAddr, charge), ensureDeviceName: () => ensureDeviceName() });
  setPipelineHooks({ energyOffer: () => energyOffer() });
  // the gas centre's deposits: trusted payees, checked TRON signing, the progress sheet, history and receipt
  setCentreHooks({
    gasApi: () => apis.gasApi,
    requirePayee: (address) => requirePayee(address),
    signTronChecked: (tx, exp) => signTronChecked(tx, exp),
    broadcastTronChecked: (signed) => broadcastTronChecked(signed),
    usdtTransferExp: (to, units) => usdtTransferExp(to, units),
    openProgress: (title, labels, onBackground) => openProgress(title, labels, onBackground),
    estimateTrc20Fee: (from, to, amount) => estimateTrc20Fee(from, to, amount),
    tagTx: (hash, wallet) => tagTx(hash, wallet),
    deviceLabel,
    recordGas: (record) => apis.historyApi?.recordGas(record),
    openReceipt: (record, back) => apis.receiptApi?.show(record, back),
    openSwap: (tab) => {
      const fn = typeof window === 'undefined' ? undefined : (window as unknown as Record<string, unknown>).openSwap;
      return typeof fn === 'function' ? (fn as (t: string) => unknown)(tab) : undefined;
    },
  });
}
