// Send pipeline and transaction trust: the services the shell and vault call.
// Trusted payees, the transaction check and checked signing live in their own
// files; pricing and the send itself land with the pipeline, and until then
// nothing here pays.
import { showStatus } from '../ui/toast';
import { shellHooks } from '../chain';
import { byId } from '../ui/dom';
import { requirePayee } from './trust';
import { resetPrepared } from './prepare';
import { sendState } from './state';

/** The device registry's calls the sender-name gate makes; the composition root fills them. */
export interface SendRegistryHooks {
  deviceLabel: () => string;
  nameAvailable: (name: string) => Promise<boolean | null> | boolean | null;
  registerDevice: () => unknown;
}
export const sendRegistry: Partial<SendRegistryHooks> = {};

export function setSendRegistryHooks(h: Partial<SendRegistryHooks>): void {
  Object.assign(sendRegistry, h);
}

// ---- records ---------------------------------------------------------------------

export type { TxParam, TxExpectation, TronTx, TronResourceName, TxCheckError } from './txcheck';
export type { TrustBundle, TrustState } from './trust';

export type { Trc20FeeEstimate, AccountRes, FeeEstimator, EstimateDeps } from './estimate';
export type { ProgressHandle, ProgressHooks } from './progress';

export { sendState, pendingSend, pipelineHooks, setPipelineHooks } from './state';
export type { PendingTx, PendingSend, PendingType, SendState, PipelineHooks, ServiceFeeCfg } from './state';

function go(id: string): void {
  try {
    shellHooks.showSection?.(id);
  } catch {
    /* the screen switch reports its own faults */
  }
}

// ---- trust ---------------------------------------------------------------------------

export { trustInit, isTrustedPayee, requirePayee, ROOT_ADDRESS, PINNED, TRUST_KEY, PAYEE_REFUSED } from './trust';
export { verifyTronTx, usdtTransferExp, OWN_TYPES } from './txcheck';
export { signTronChecked, broadcastTronChecked } from './sign';

// ---- fee estimate and progress sheet ---------------------------------------------------------

export {
  estimateTrc20Fee, getEnergyFee, getAccountRes, createFeeEstimator, feeEstimator, TRANSFER_ENERGY_HIGH,
} from './estimate';
export { openProgress, closeProgress, progressBackground, installProgress, setProgressHooks } from './progress';

export async function payGasFee(_p: { chain: string }, sponsorAddress: string, _charge: number | string): Promise<string> {
  requirePayee(sponsorAddress);
  throw new Error('Fee payment unavailable');
}

// ---- send form and recipient safety ------------------------------------------------------

export {
  KNOWN_ADDRS_KEY, DUST_SENDERS_KEY, learnAddrs, learnDustSenders, dustSenders, isDustSender, isTrustedAddr,
  findSimilarKnownAddr, sharedEnds, similarAddr, reportScam, scamCheck, checkScamFlag, readClipboard, pasteNotice,
  isAcked, ackRecipient, showPoisonSheet, poisonCancel, poisonProceed, recipientState,
} from './recipient';
export type { ScamAnswer, ScamReason, PoisonPending, PasteNotice } from './recipient';
export { isTronRecipient, isEvmRecipient, isValidRecipient } from './address';
export {
  CONTACTS_KEY, getContacts, setContacts, contactNet, openContacts, renderContacts, editContact, resetContactForm,
  addContact, toggleContactTrust, copyContact, deleteContact,
} from './contacts';
export type { Contact } from './contacts';
export {
  selectSendToken, sendActive, populateContactPicker, pickContact, pasteAddr, clearSendInputs, fillMaxAmount,
  computeMax, withTimeout,
} from './form';
export type { MaxOutcome } from './form';
export { openScanner, closeScanner, scanFromImage, qrFileChosen, scanLoop, handleScanResult, scanTarget } from './scanner';
export { sendPeerHint, checkPeerChip, sendLogMore, isWellFormedRecipient } from './peer';
export { SPEND_KEY, spendToday, limitCheck, limitRecord, openLimits, limitsSave } from './limits';
export type { DailySpend } from './limits';
export { setSendFormHooks } from './formState';
export type { SendFormHooks, SendType } from './formState';

// ---- sender-name gate --------------------------------------------------------------------------

let nameWaiter: ((ok: boolean) => void) | null = null;

function answerName(ok: boolean): void {
  const w = nameWaiter;
  nameWaiter = null;
  w?.(ok);
}

/** True at once when a sender name is set; otherwise asks for one. */
export function ensureDeviceName(): Promise<boolean> {
  if (sendRegistry.deviceLabel?.()) return Promise.resolve(true);
  const sheet = byId('devname-sheet');
  if (!sheet) return Promise.resolve(false);
  answerName(false);
  return new Promise<boolean>((resolve) => {
    nameWaiter = resolve;
    const field = byId('devname-input') as HTMLInputElement | null;
    const stored = (() => {
      try {
        const v = shellHooks.getSettings?.().devname;
        return typeof v === 'string' ? v : '';
      } catch {
        return '';
      }
    })();
    if (field) field.value = stored;
    sheet.classList.add('show');
    setTimeout(() => field?.focus(), 350);
  });
}

const NOT_A_NAME = new Set(['true', 'false', 'null', 'undefined']);

export async function devNameConfirm(): Promise<void> {
  const field = byId('devname-input') as HTMLInputElement | null;
  const name = (field?.value ?? '').trim();
  if (!name || NOT_A_NAME.has(name.toLowerCase())) {
    showStatus('اكتب اسمك — إجباري لتنفيذ التحويل', 'error');
    return;
  }
  const label = name.slice(0, 40);
  if (sendRegistry.nameAvailable && !(await sendRegistry.nameAvailable(label))) {
    showStatus('هذا الاسم مستخدم — اختر اسماً آخر', 'error');
    return;
  }
  try {
    shellHooks.saveSetting?.('devname', label);
  } catch {
    /* the settings store reports its own faults */
  }
  const setField = byId('set-devname') as HTMLInputElement | null;
  if (setField) setField.value = label;
  byId('devname-sheet')?.classList.remove('show');
  Promise.resolve(sendRegistry.registerDevice?.()).catch(() => {});
  answerName(true);
}

export function devNameCancel(): void {
  byId('devname-sheet')?.classList.remove('show');
  answerName(false);
  showStatus('أُلغي التحويل — الاسم إجباري للإرسال', 'info');
}

export function devNameKeyPress(ev: KeyboardEvent): void {
  if (ev?.key === 'Enter') void devNameConfirm();
}

// ---- identity gate ----------------------------------------------------------------------------------

let authWaiter: ((ok: boolean) => void) | null = null;

/** Refuses until the identity gate lands: no transfer can pass unverified. */
export async function requireTxAuth(): Promise<boolean> {
  return false;
}

export function txAuthCancel(): void {
  byId('txauth-sheet')?.classList.remove('show');
  const w = authWaiter;
  authWaiter = null;
  w?.(false);
}

export async function txAuthConfirm(): Promise<void> {}

export function txAuthKeyPress(ev: KeyboardEvent): void {
  if (ev?.key === 'Enter') void txAuthConfirm();
}

// ---- prepare, confirm, cancel ------------------------------------------------------------------------------

export { prepareSend, createPrepare, prepareDeps, resetPrepared, readAmount, routeStable, compatibleNets, tokenContracts } from './prepare';
export type { PrepareDeps, Route, SendTab } from './prepare';
export { priceSend, pricingDeps, mkBurn, trxTransferFee, freeBandwidth, gasCap } from './pricing';
export type { Priced, PricingDeps, PricingInput, Refusal, EvmReader } from './pricing';
export {
  selectGasOpt, renderGasOpts, refreshGasNote, gasState, gasPickIdx, gasPromo, packUnits, buildGasChoices, cleanQuote,
  cleanCredit, resetGasChoices,
} from './gaschoice';
export type { GasChoice, GasPromo, GasState, SendGas } from './gaschoice';
export async function doConfirmSend(): Promise<void> {}
export async function confirmSend(): Promise<void> {}

export function cancelSend(): void {
  if (sendState.sendBusy || sendState.gasFlowActive) {
    showStatus('العملية جارية — تصلك النتيجة بالإشعار', 'info');
    return;
  }
  resetPrepared();
  go('dashboard-section');
  showStatus('تم إلغاء المعاملة', 'info');
}

