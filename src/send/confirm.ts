// The last stage of a send: the confirmation screen's confirm and cancel, the
// two gates, the sponsored run, signing after the transaction check and the
// broadcast on TRON or an EVM network, the bookkeeping after success and the
// receipt. A confirmation works on the send it pinned, whatever happens to
// the global one meanwhile. A send is signed once: on TRON the same signed
// bytes keep their id, on an EVM network the signed raw transaction is kept
// and sent again, never a second nonce for the same send.
import {
  evmProvider, evmTxLanded, getWallet, notify, refreshBalanceSoon, shellHooks, usdtScan, type NetworkKey, type OpenWallet,
} from '../chain';
import { tronTxLifeLeft } from '../chain/tron';
import { USDT_CONTRACT } from '../chain/networks';
import { resetLockTimer } from '../ui/autolock';
import { emit } from '../ui/events';
import { explainError, explainNodeResult } from '../ui/explain';
import { t, uiText } from '../ui/i18n';
import { settings } from '../ui/settings';
import { showStatus } from '../ui/toast';
import { usdtUnits } from './estimate';
import { clearSendInputs } from './form';
import { ensureDeviceName, requireTxAuth, sendRegistry } from './gates';
import { limitRecord } from './limits';
import { resetPrepared } from './prepare';
import { learnAddrs } from './recipient';
import { broadcastTronChecked, signTronChecked } from './sign';
import {
  USDT_FEE_LIMIT_SUN, assetOf, deviceName, isDupAnswer, keepAlive, liveWallet, pinNotice, quietly, runClock, runSponsoredSend,
  sendRun, sendRunHooks, stopTicker, tronTxState, walletAddressOn,
} from './sponsored';
import { sendState, pendingSend, type PendingSend } from './state';
import { collectServiceFee } from './svcfee';
import { usdtTransferExp, type TronTx, type TxExpectation } from './txcheck';

export const CONFIRM_TEXT = Object.freeze({
  busy: 'العملية جارية — تصلك النتيجة بالإشعار',
  cancelled: 'تم إلغاء المعاملة',
  signingLocal: 'جاري التوقيع المحلي...',
  broadcasting: 'جاري إذاعة المعاملة...',
  broadcastFailed: 'فشل بث المعاملة: ',
  errorPrefix: 'خطأ: ',
  gasShort: 'رصيد الغاز في محفظتك لا يكفي لبث المعاملة (لم تُرسل) — أعد المحاولة بعد وصول الغاز',
});

export const TRON_BROADCASTS = 3;
/** a transaction with less life left than this is built again before it is signed: the broadcasts take up to ~10 s */
export const TX_RENEW_MS = 20_000;
export const TRON_REBROADCAST_MS = 3_000;
export const PLAN_REFRESH_MS = 2_500;
const HOME = 'dashboard-section';

const sleep = (ms: number) => runClock.sleep(ms);

/** A stop of the broadcast step the user has already been told of; never reported as a fault. */
class SendStop extends Error {}

function go(id: string): void {
  quietly(() => shellHooks.showSection?.(id));
}

// ---- the end of the live progress and the receipt -------------------------------------------------

/** Ends the live progress; no text means success. */
export function endSendProgress(errMsg?: string): void {
  const failed = typeof errMsg === 'string' && errMsg !== '';
  if (failed && sendRun.bgSend) {
    sendRun.bgSend = false;
    quietly(() => sendRunHooks.receipt?.()?.update({ status: 'fail' }));
  }
  stopTicker();
  if (failed && sendRun.sendNotifId) {
    pinNotice(errMsg, t('send.failTitle'), false);
    sendRun.sendNotifId = 0;
  }
  const sheet = sendRun.sendProgress;
  if (sheet) {
    try {
      if (failed) sheet.fail(errMsg);
      else {
        sheet.done(3, t('send.doneBroadcast'));
        // a sheet another run opened meanwhile stays up
        if (sheet.hide) sheet.hide();
        else document.getElementById('progress-overlay')?.classList.remove('open');
      }
    } catch {
      /* the sheet never fails a send */
    }
  }
  sendRun.sendProgress = null;
}

export interface SendReceipt {
  chain: NetworkKey;
  hash: string;
  from: string;
  to: string;
  amount: number;
  asset: string;
  dir: 'out';
  status: 'pending';
  feeText: string;
  sender: string;
}

/** The final receipt: the "processing" one of a background run is finished in place, else a new one opens. */
export function showSendReceipt(rec: SendReceipt): void {
  const api = sendRunHooks.receipt?.() ?? null;
  if (sendRun.bgSend) {
    sendRun.bgSend = false;
    quietly(() => api?.update(rec));
    return;
  }
  quietly(() => api?.show(rec, HOME));
}

// ---- bookkeeping ---------------------------------------------------------------------------------------

function bookkeeping(p: PendingSend, w: OpenWallet, hash: string): void {
  const tron = p.chain === 'tron';
  const from = walletAddressOn(w, p.chain);
  const asset = assetOf(p);
  endSendProgress();
  quietly(() => limitRecord(p));
  quietly(() => sendRunHooks.history?.()?.recordSend({ hash, to: p.to, amount: p.amount, asset, net: p.chain, from }));
  quietly(() => learnAddrs([p.to]));
  quietly(() => sendRegistry.tagTx?.(hash, from));
  quietly(() => {
    usdtScan.at = 0;
  });
  // never awaited: the fee never blocks nor undoes the send
  quietly(() => collectServiceFee(p));
  if (tron) {
    quietly(() => sendRunHooks.refillGasIfWanted?.(p));
    if (typeof p.usePack === 'number' && p.usePack > 0) setTimeout(() => quietly(() => sendRunHooks.refreshPlanStatus?.()), PLAN_REFRESH_MS);
  }
  if (settings.notify_tx === true) {
    quietly(() => notify(t('send.notifSent'), t('send.notifSentBody', { a: p.amount }), sendRun.sendNotifId ? { id: sendRun.sendNotifId } : undefined));
  }
  sendRun.sendNotifId = 0;
  if (sendState.pendingTx === p) resetPrepared();
  quietly(() => clearSendInputs());
  if (!tron) quietly(() => refreshBalanceSoon());
  showSendReceipt({
    chain: tron ? 'tron' : p.chain, hash, from, to: p.to, amount: p.amount, asset, dir: 'out', status: 'pending',
    feeText: typeof p.feeText === 'string' ? p.feeText : '', sender: deviceName(),
  });
  quietly(() => resetLockTimer());
}

// ---- TRON ----------------------------------------------------------------------------------------------

/** Whether a send gets the last resource check: a self-paid USDT send with a priced energy need. */
function needsLastChance(p: PendingSend): boolean {
  return p.chain === 'tron' && p.type === 'usdt' && !p.sponsor && typeof p.energyNeeded === 'number';
}

/**
 * The last resource check of a self-paid USDT send: null when it may go on, else the message.
 * The balance is read only when the free energy falls short: every TRON request
 * takes a slot of the app-wide spacing, and the broadcast waits behind them.
 */
async function lastChance(p: PendingSend, w: OpenWallet): Promise<string | null> {
  if (!needsLastChance(p) || typeof p.energyNeeded !== 'number') return null;
  const res = await w.tw.getAccountResources(w.address).catch(() => null);
  const limit = Number(res?.EnergyLimit ?? 0) || 0;
  const used = Number(res?.EnergyUsed ?? 0) || 0;
  const energy = Math.max(0, limit - used);
  if (energy >= p.energyNeeded) return null;
  const sun = await w.tw.getBalance(w.address).catch(() => 0n);
  const trx = Number(sun) / 1_000_000;
  const need = typeof p.trxNeeded === 'number' && Number.isFinite(p.trxNeeded) ? p.trxNeeded : Infinity;
  if (trx >= need) return null;
  const x = Number.isFinite(need) ? `~${need.toFixed(1)} TRX` : t('m.5e0a6c2');
  return t('m.5e0a6c1', { v0: x });
}

/** reads of the last check made while the password sheet was open serve the tap this long */
export const LAST_CHECK_FRESH_MS = 30_000;

/** The last check started while the password sheet is open, for that send and wallet. */
interface EarlyCheck {
  p: PendingSend;
  w: OpenWallet;
  at: number;
  stop: Promise<string | null>;
}

function earlyCheck(p: PendingSend): EarlyCheck | null {
  const w = getWallet();
  if (!w || !needsLastChance(p)) return null;
  return { p, w, at: Date.now(), stop: lastChance(p, w) };
}

const fresh = (e: EarlyCheck | null): e is EarlyCheck => !!e && Date.now() - e.at < LAST_CHECK_FRESH_MS;

/** The early check's answer when it is of this send and wallet and still fresh; else the check made now. */
function lastCheck(p: PendingSend, w: OpenWallet, early: EarlyCheck | null): Promise<string | null> {
  if (fresh(early) && early.p === p && early.w === w) return early.stop;
  return lastChance(p, w);
}

function tronExpectation(p: PendingSend): TxExpectation {
  const units = usdtUnits(p.amount);
  if (units === null || units <= 0n) throw new Error('Invalid amount');
  if (p.type === 'trx') return { kind: 'trx', to: p.to, sun: units };
  if (p.type === 'usdt') return usdtTransferExp(p.to, units);
  throw new Error('Not a TRON send: ' + p.type);
}

/**
 * The transaction to sign: the priced one, or, when it is about to expire
 * (a first confirmation with the name sheet and the password easily takes a
 * minute), the same transfer built again by the node. Either passes the same
 * check against the same expectation before it is signed; an expired one never is.
 */
async function liveTronTx(p: PendingSend, w: OpenWallet): Promise<TronTx> {
  const tx = p.tx as TronTx;
  const left = tronTxLifeLeft(tx);
  if (left === null || left > TX_RENEW_MS) return tx;
  const units = usdtUnits(p.amount);
  if (units === null || units <= 0n) throw new Error('Invalid amount');
  let next: TronTx;
  if (p.type === 'trx') {
    next = (await w.tw.sendTrx(p.to, units, w.address)) as TronTx;
  } else {
    const built = await w.tw.triggerSmartContract(
      USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: USDT_FEE_LIMIT_SUN, callValue: 0 },
      [{ type: 'address', value: p.to }, { type: 'uint256', value: units }], w.address,
    );
    next = built.transaction as TronTx;
  }
  p.tx = next;
  return next;
}

async function broadcastTron(p: PendingSend, w: OpenWallet, early: EarlyCheck | null): Promise<string> {
  showStatus(uiText(CONFIRM_TEXT.signingLocal), 'info');
  const stop = await lastCheck(p, w, early);
  if (stop) {
    endSendProgress(stop);
    showStatus(stop, 'error');
    throw new SendStop(stop);
  }
  if (!p.tx) throw new Error('No transaction to sign');
  liveWallet(w);
  const exp = tronExpectation(p);
  const tx = await liveTronTx(p, w);
  liveWallet(w);
  const signed = await signTronChecked(tx, exp);
  showStatus(uiText(CONFIRM_TEXT.broadcasting), 'info');
  let last: unknown = null;
  for (let i = 0; i < TRON_BROADCASTS; i++) {
    if (i > 0) await sleep(TRON_REBROADCAST_MS);
    try {
      const r = await broadcastTronChecked(signed);
      // the same signed bytes keep their id: a repeat can never pay twice
      if (r.result === true || isDupAnswer(r)) return signed.txID;
      last = r;
    } catch (e) {
      last = e;
      // the answer was lost on the way back: the node may have the transaction all the same
      if ((await tronTxState(w, signed.txID)) !== 'none') return signed.txID;
    }
  }
  if (last instanceof Error) throw last;
  throw new Error(uiText(CONFIRM_TEXT.broadcastFailed) + explainNodeResult(last));
}

// ---- EVM -----------------------------------------------------------------------------------------------

function evmErrorText(e: unknown): string {
  const err = (e ?? {}) as { shortMessage?: unknown; message?: unknown; error?: { message?: unknown }; info?: { error?: { message?: unknown } } };
  const head = typeof err.shortMessage === 'string' && err.shortMessage ? err.shortMessage : typeof err.message === 'string' ? err.message : String(e);
  const nested = err.error?.message ?? err.info?.error?.message;
  return head + (typeof nested === 'string' ? ' ' + nested : '');
}

const GAS_REFUSAL = /insufficient funds|exceeds balance|intrinsic gas/i;
const ALREADY_KNOWN = /already known|known transaction|already imported/i;

/** What a failed EVM broadcast of a signed send means; resolves to the hash when it landed after all. */
async function evmOutcome(p: PendingSend, e: unknown): Promise<string> {
  const hash = typeof p.txHash === 'string' ? p.txHash : '';
  if (!hash) throw e;
  if (await evmTxLanded(hash, p.chain)) return hash;
  const text = evmErrorText(e);
  if (ALREADY_KNOWN.test(text)) return hash;
  if (GAS_REFUSAL.test(text)) {
    const msg = uiText(CONFIRM_TEXT.gasShort);
    endSendProgress(msg);
    showStatus(msg, 'error');
    const short = (e as { shortMessage?: unknown })?.shortMessage;
    const message = typeof short === 'string' && short ? short : e instanceof Error ? e.message : String(e);
    emit('report:clientError', { kind: 'send_evm_reject', message: message.slice(0, 300), stack: hash, where: 'send' });
    throw new SendStop(msg);
  }
  endSendProgress(t('send.noConfirm'));
  showStatus(t('send.maybeLanded', { h: hash }), 'error');
  throw new SendStop(t('send.noConfirm'));
}

async function broadcastEvm(p: PendingSend, w: OpenWallet): Promise<string> {
  showStatus(t('send.signing'), 'info');
  const signedBefore = typeof p.signedTx === 'string' && p.signedTx && typeof p.txHash === 'string' && p.txHash;
  if (signedBefore) {
    // an earlier confirmation of this very send signed it: the same bytes again, never a second nonce
    if (await evmTxLanded(p.txHash as string, p.chain)) return p.txHash as string;
    try {
      await evmProvider(p.chain).broadcastTransaction(p.signedTx as string);
      return p.txHash as string;
    } catch (e) {
      return evmOutcome(p, e);
    }
  }
  if (typeof p.run !== 'function') throw new Error('No transaction to sign');
  liveWallet(w);
  try {
    const answer = (await p.run()) as { hash?: unknown } | null;
    const hash = typeof answer?.hash === 'string' && answer.hash ? answer.hash : typeof p.txHash === 'string' ? p.txHash : '';
    if (!hash) throw new Error('The broadcast gave no hash');
    return hash;
  } catch (e) {
    return evmOutcome(p, e);
  }
}

// ---- the broadcast step ----------------------------------------------------------------------------

/** Signs and broadcasts the pinned send and does the bookkeeping; reports every failure itself and never throws. */
export async function doConfirmSend(p: PendingSend, early: EarlyCheck | null = null): Promise<void> {
  let w: OpenWallet;
  let hash: string;
  try {
    w = liveWallet();
    hash = p.chain === 'tron' ? await broadcastTron(p, w, early) : await broadcastEvm(p, w);
  } catch (e) {
    if (e instanceof SendStop) return;
    const msg = explainError(e);
    endSendProgress(msg);
    showStatus(uiText(CONFIRM_TEXT.errorPrefix) + msg, 'error');
    return;
  }
  bookkeeping(p, w, hash);
}

// ---- confirm and cancel --------------------------------------------------------------------------------

let confirming = false;

/** The confirm button: a second tap while one confirmation runs does nothing. */
export async function confirmSend(): Promise<void> {
  if (confirming || sendState.sendBusy) return;
  const first = pendingSend();
  if (!first || !getWallet()) {
    showStatus(t('send.noTx'), 'error');
    return;
  }
  confirming = true;
  try {
    if (!(await ensureDeviceName())) return;
    // the last check's reads go while the password is typed, or alongside its key derivation when they are old
    let early = earlyCheck(first);
    const again = () => {
      if (early && !fresh(early)) early = earlyCheck(first);
    };
    if (!(await requireTxAuth(again))) {
      showStatus(t('send.authCancelled'), 'info');
      return;
    }
    // only the send the user looked at when tapping, and only while its wallet is open
    const p = pendingSend();
    if (!p || p !== first || !getWallet()) {
      showStatus(t('send.noTx'), 'error');
      return;
    }
    sendState.sendBusy = true;
    keepAlive(true);
    try {
      if (p.sponsor && !p.sponsorDone) {
        try {
          await runSponsoredSend(p);
        } catch (e) {
          const msg = t('send.gasFail', { m: explainError(e) });
          endSendProgress(msg);
          emit('report:techFail', { kind: 'send_gas', err: e, context: { net: p.chain, amount: p.amount, to: p.to } });
          showStatus(msg, 'error');
          return;
        }
      }
      await doConfirmSend(p, early);
    } catch (e) {
      const msg = explainError(e);
      endSendProgress(msg);
      showStatus(msg, 'error');
      emit('report:clientError', { kind: 'send', message: msg, stack: e instanceof Error ? String(e.stack ?? '') : '', where: 'confirmSend' });
    } finally {
      sendState.sendBusy = false;
      keepAlive(false);
    }
  } finally {
    confirming = false;
  }
}

export function cancelSend(): void {
  if (sendState.sendBusy || sendState.gasFlowActive) {
    showStatus(uiText(CONFIRM_TEXT.busy), 'info');
    return;
  }
  resetPrepared();
  go(HOME);
  showStatus(uiText(CONFIRM_TEXT.cancelled), 'info');
}
