// The send part: the send pipeline (send screen, confirm, scanner, contacts,
// limits, the identity gates, the progress sheet) and the fee services (gas
// sponsor, the gas page, plans and top-up), with every call they make into
// their neighbours.
import { getWallet } from '../chain';
import {
  addContact, cancelSend, closeScanner, confirmSend, fillMaxAmount, openContacts, openLimits, openScanner, pasteAddr,
  pickContact, poisonCancel, poisonProceed, prepareSend, qrFileChosen, requirePayee, scanFromImage, selectGasOpt, sendActive,
  sendPeerHint, signTronChecked, txAuthCancel, txAuthConfirm, txAuthKeyPress, usdtTransferExp, installProgress, trustInit,
  broadcastTronChecked, estimateTrc20Fee, openProgress, populateContactPicker, ensureDeviceName, payGasFee,
  setPipelineHooks, setSendFormHooks, setSendRegistryHooks, setSendRunHooks, setTxAuthHooks, limitsSave, type TxPasswordOutcome,
} from '../send';
import { NAME_PROMPT_MS, install as installSend } from '../send/install';
import {
  claimGasDeposit, copyGasAddr, copyGasDepositAddr, energyResume, energySubscribe, gasBack, goGasTopup, initGasSponsor,
  onGasDepNetChange, onSubPayNetChange, openCrown, openGasPage, openGasTopup, openPlans, renderEnergyTab,
  resumeSubscribe, saveGasSetting, sendGasDeposit, subscribePlan, refreshGasCredit, refillGasIfWanted, refreshPlanStatus,
  setRefillHooks, energyOffer, setPlanHooks, setCentreHooks, type GasApi,
} from '../fees';
import { install as installFees } from '../fees/install';
import { setVaultNeighbours } from '../vault/neighbours';
import { p2pOffered } from '../chat/state';
import { DEVICE_ID, deviceLabel, nameAvailable, registerDevice, tagTx } from '../registry';
import { decryptData, getVault, passwordAttempt, walletState, bioAvailable } from '../vault';
import type { Trc20FeeEstimate } from '../send/estimate';
import { quiet } from '../ui/helpers';
import { addLangFx } from './langfx';
import { loadPart } from './lazy';
import { pageCall } from './pagecall';
import { apis, create, type Win } from './wiring';

export { refreshGasCredit } from '../fees';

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

/** The gas sponsor client. */
export function createGasSponsor(make: () => GasApi = () => initGasSponsor({ requirePayee })): GasApi | null {
  apis.gasApi = create('gas', make);
  return apis.gasApi;
}

/** The swap desks for the TRX shortfall screen: the swap part is fetched when a send first needs it. */
const shortfallDesk = {
  handleShortfall: async (estimate: Trc20FeeEstimate): Promise<unknown> => {
    await loadPart('swap');
    if (!apis.swapApi) throw new Error('No swap desk');
    return apis.swapApi.handleShortfall(estimate);
  },
};

/** The calls of the send pipeline and the fee services into their neighbours. */
export function connectSend(): void {
  // the settings page reaches the fee services itself from here on
  setVaultNeighbours({ refreshGasCredit: () => refreshGasCredit(), saveGasSetting: (key, value) => saveGasSetting(key, value) });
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
    openP2pWith: async (address: string) => { await pageCall('openP2pWith')(address); },
  });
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
    openSwap: (tab) => pageCall('openSwap')(tab),
  });
}

/** Page handlers of the send pipeline and the fee services; their installs replace some with their own. */
export function sendPageHandlers(): Win {
  return {
    prepareSend, sendActive, confirmSend, cancelSend, selectGasOpt, txAuthConfirm, txAuthCancel, txAuthKeyPress,
    openContacts, addContact, pickContact, pasteAddr, fillMaxAmount, poisonCancel, poisonProceed, sendPeerHint,
    openScanner, closeScanner, scanFromImage, qrFileChosen, openLimits, limitsSave,
    openGasPage, openGasTopup, goGasTopup, gasBack, saveGasSetting, copyGasAddr, copyGasDepositAddr, sendGasDeposit,
    claimGasDeposit, onGasDepNetChange, openCrown, openPlans, subscribePlan, onSubPayNetChange,
    resumeSubscribe, renderEnergyTab, energySubscribe, energyResume,
  };
}

/** The rooms' own installs (also what unit tests of their neighbours wire). */
export function installSendRooms(): void {
  installSend({ deviceLabel, gasApi: () => apis.gasApi, swapApi: () => apis.swapApi ?? shortfallDesk });
  installFees();
}

export function install(win: Win = window as unknown as Win): void {
  // trusted payees start loading in the background
  quiet(trustInit());
  createGasSponsor();
  connectSend();
  Object.assign(win, sendPageHandlers());
  installProgress(win);
  installSendRooms();
  addLangFx(() => populateContactPicker());
  // a wallet opened before the part was in: what its installs would have done on the way in
  const wallet = getWallet();
  if (wallet) {
    quiet(refreshPlanStatus());
    quiet(refreshGasCredit());
    if (!deviceLabel()) {
      setTimeout(() => {
        if (getWallet() === wallet) Promise.resolve(ensureDeviceName('device')).catch(() => {});
      }, NAME_PROMPT_MS);
    }
  }
}
