// The sponsored run of a send: the gas sponsor delivers what the wallet lacks
// (energy and a bandwidth stipend on TRON, native coin on an EVM network)
// under the owner's signature, its charge is paid on the chain unless credit,
// a send pack or a plan covers it, and the send is made ready for its
// broadcast. Also the fee payment itself, shared with the purchases and the
// swap desks: a payment is made once, and a payment whose answer was lost is
// looked up on the chain before anything is paid again.
import { Interface } from 'ethers';
import {
  NETWORKS, USDT_CONTRACT, evmBroadcastSigned, evmProvider, evmTxLanded, getEvmWallet, getWallet, isEvmNetwork, notify,
  type NetworkKey, type OpenWallet, type TronTransaction,
} from '../chain';
import type { GasExecuteParams, GasGrant, GasStep } from '../fees';
import type { GasRecord, ReceiptRecord, SendRecord } from '../history';
import { getPlatform, store } from '../platform';
import { byId } from '../ui/dom';
import { explainNodeResult, hexToText } from '../ui/explain';
import { serverText } from '../ui/helpers';
import { t, uiText } from '../ui/i18n';
import { serverNumber } from '../ui/num';
import { settings } from '../ui/settings';
import { showStatus } from '../ui/toast';
import { usdtUnits } from './estimate';
import { hook } from './formState';
import { sendRegistry } from './gates';
import { fixed } from './money';
import { openProgress, type ProgressHandle } from './progress';
import { broadcastTronChecked, signTronChecked } from './sign';
import { sendState, type PendingSend } from './state';
import { runCostDeps, shortfallError, transferNeed, waitForResources, type Paid, type RunCostDeps } from '../chain/runcost';
import { requirePayee } from './trust';
import { usdtTransferExp, type TronTx } from './txcheck';

// ---- what the run asks of neighbours ------------------------------------------------------------

/** The gas sponsor client's grant, as the run uses it. */
export interface SponsorClient {
  execute: (params: GasExecuteParams) => Promise<GasGrant>;
}

export interface SendRunHooks {
  /** the gas sponsor client, once created (fee services) */
  gas: () => Partial<SponsorClient> | null;
  /** the history module, once created */
  history: () => { recordSend: (r: SendRecord) => unknown; recordGas: (r: GasRecord) => unknown } | null;
  /** the receipt screen, once created */
  receipt: () => { show: (r: ReceiptRecord, back?: string) => unknown; update: (patch: Partial<ReceiptRecord>) => unknown } | null;
  /** the energy refill after a TRON send (fee services) */
  refillGasIfWanted: (sent: PendingSend) => unknown;
  /** the plan status behind the badge and the crown (fee services) */
  refreshPlanStatus: () => unknown;
}

export const sendRunHooks: Partial<SendRunHooks> = {};

export function setSendRunHooks(h: Partial<SendRunHooks>): void {
  Object.assign(sendRunHooks, h);
}

/** A neighbour's call that never breaks the send: its failure is dropped. */
export function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* the neighbour reports its own faults */
  }
}

// ---- live progress of a send --------------------------------------------------------------------

export interface SendProgressState {
  sendProgress: ProgressHandle | null;
  sendProgT0: number;
  sendProgTimer: ReturnType<typeof setInterval> | null;
  /** 0 request and grant, 1 waiting for the resources, 2 paying the fee, 3 broadcasting */
  sendProgStage: number;
  /** the pinned progress notification, 0 when none */
  sendNotifId: number;
  /** the user sent the run to the background; a "processing" receipt waits for the result */
  bgSend: boolean;
  /** the hint of a wait within the active step, in place of the stage's own; null: the stage's */
  waitHint: string | null;
}

export const sendRun: SendProgressState = {
  sendProgress: null, sendProgT0: 0, sendProgTimer: null, sendProgStage: 0, sendNotifId: 0, bgSend: false, waitHint: null,
};

export const FLOW_LINGER_MS = 20_000;
export const TICK_MS = 1_000;
export const USDT_FEE_LIMIT_SUN = 100_000_000;
export const FEE_BROADCASTS = 5;
export const FEE_REBROADCAST_MS = 3_500;
// the fee payment's block, read at once and then every second: the next transfer is priced on what it left
export const FEE_INFO_READS = 10;
export const FEE_INFO_WAIT_MS = 1_000;
/** how long an EVM fee payment waits for its confirmation before the chain is asked */
export const FEE_CONFIRM_WAIT_MS = 120_000;

export const RUN_TEXT = Object.freeze({
  locked: 'المحفظة مغلقة',
  keysGone: 'مُسحت مفاتيح المحفظة من الذاكرة عند مغادرة الصفحة — أُوقف الإرسال. افتح المحفظة ثم أعد المحاولة',
  noSponsor: 'خدمة الغاز غير متاحة الآن — أعد المحاولة بعد قليل',
  feeFailed: 'فشل دفع رسوم الغاز: ',
  feeUnconfirmed: 'تعذّر تأكيد دفعة رسوم الغاز على السلسلة',
  feeLabel: 'رسوم شراء الغاز',
  energyIn: 'إقراض طاقة (غاز)',
  gasIn: (symbol: string) => `شراء غاز (${symbol})`,
  background: 'أكمل في الخلفية — يصلك إشعار بالنتيجة',
});

const SCRUBBED = /^0{64}$/;

/** True when the record's keys were scrubbed (the page was left). */
export function keysGone(w: OpenWallet | null): boolean {
  return !!w && SCRUBBED.test(String(w.privateKey ?? '')) ;
}

/**
 * The open wallet, still the one a run started with and still holding its
 * keys; otherwise the run stops with a clear reason before it signs or pays.
 */
export function liveWallet(expected?: OpenWallet): OpenWallet {
  const w = getWallet();
  if (!w || (expected && w !== expected)) throw new Error(RUN_TEXT.locked);
  if (keysGone(w)) throw new Error(RUN_TEXT.keysGone);
  return w;
}

export function assetOf(p: Pick<PendingSend, 'type' | 'chain'>): string {
  if (p.type === 'usdt') return 'USDT';
  if (p.type === 'usdc') return 'USDC';
  return p.chain === 'tron' ? 'TRX' : NETWORKS[p.chain].native;
}

export function walletAddressOn(w: OpenWallet, net: string): string {
  return net === 'tron' ? w.address : w.evmAddress;
}

export function deviceName(): string {
  try {
    return String(sendRegistry.deviceLabel?.() ?? '').trim();
  } catch {
    return '';
  }
}

function deviceId(): string {
  try {
    return String(hook('deviceId')?.() ?? '');
  } catch {
    return '';
  }
}

/** The waits between broadcasts and reads; tests make them instant. */
export const runClock = { sleep: (ms: number): Promise<void> => new Promise<void>((r) => setTimeout(r, ms)) };
const sleep = (ms: number) => runClock.sleep(ms);

// ---- notification, ticker, sheet ------------------------------------------------------------------

/** Posts or replaces the pinned progress notification; notifications never fail a send. */
export function pinNotice(text: string, title = t('send.progTitle'), ongoing = true): void {
  if (settings.notify_tx !== true) return;
  try {
    const extra: Record<string, unknown> = { ongoing };
    if (sendRun.sendNotifId) extra.id = sendRun.sendNotifId;
    const id = notify(title, text, extra);
    if (typeof id === 'number' && Number.isFinite(id) && id > 0) sendRun.sendNotifId = id;
  } catch {
    /* no notification facility */
  }
}

/** The hint of the active step, by stage and seconds since the start. */
export function tickerHint(stage: number, s: number): string {
  if (stage === 0) return s < 4 ? 'send.h1a' : s < 12 ? 'send.h1b' : 'send.h1c';
  if (stage === 1) return 'send.h1c';
  if (stage === 2) return 'send.h2';
  return 'send.h3';
}

function tick(): void {
  const sheet = sendRun.sendProgress;
  if (!sheet) return;
  const s = Math.round((Date.now() - sendRun.sendProgT0) / 1000);
  sheet.sub(`${t(sendRun.waitHint ?? tickerHint(sendRun.sendProgStage, s))} — ${t('send.sec', { s })}`);
}

export function stopTicker(): void {
  if (sendRun.sendProgTimer !== null) clearInterval(sendRun.sendProgTimer);
  sendRun.sendProgTimer = null;
}

// ---- the background action --------------------------------------------------------------------

function goBackground(p: PendingSend, w: OpenWallet): void {
  sendRun.bgSend = true;
  quietly(() => sendRunHooks.receipt?.()?.show({
    chain: p.chain, from: walletAddressOn(w, p.chain), to: p.to, amount: p.amount, asset: assetOf(p), dir: 'out',
    status: 'processing', feeText: '', sender: deviceName(),
  }, 'dashboard-section'));
}

// ---- the grant's readers and signer -------------------------------------------------------------------

async function signOwnership(net: string, w: OpenWallet, text: string): Promise<string> {
  const live = liveWallet(w);
  return net === 'tron' ? live.tw.signMessage(text) : getEvmWallet(net as NetworkKey).signMessage(text);
}

async function nativeWhole(net: string, w: OpenWallet): Promise<number> {
  if (net === 'tron') return Number(await w.tw.getBalance(w.address)) / 1_000_000;
  const wei = await evmProvider(net as NetworkKey).getBalance(w.evmAddress);
  return Number(wei / 10n ** 12n) / 1_000_000;
}

/** Free energy of the wallet's TRON account: limit less used, 0 when unknown. */
export async function freeEnergy(w: OpenWallet): Promise<number> {
  try {
    const r = await w.tw.getAccountResources(w.address);
    const limit = serverNumber(r?.EnergyLimit ?? 0, { min: 0, max: 1e15 }) ?? 0;
    const used = serverNumber(r?.EnergyUsed ?? 0, { min: 0, max: 1e15 }) ?? 0;
    return Math.max(0, limit - used);
  } catch {
    return 0;
  }
}

const CHARGE_RANGE = { min: 0, max: 1e6 };

/** A charge the sponsor names, read strictly; null when it names none. */
function chargeNumber(v: unknown): number | null {
  return serverNumber(v, CHARGE_RANGE);
}

// ---- the stage handler ----------------------------------------------------------------------------

const HASH = /^(0x)?[0-9a-fA-F]{64}$/;

function onStep(p: PendingSend, w: OpenWallet, stage: GasStep, grant?: GasGrant): void {
  const sheet = sendRun.sendProgress;
  if (stage === 'request') {
    sendRun.sendProgStage = 0;
    pinNotice(t('send.n1'));
    if (sheet) sheet.start(0, t('send.stContact'));
    else showStatus(t('send.stBuyGas'), 'info');
    return;
  }
  const g = grant ?? {};
  const symbol = serverText(g.symbol, 16) || NETWORKS[p.chain].native;
  const nativeAmount = fixed(chargeNumber(g.nativeAmount) ?? 0, 6).replace(/\.?0+$/, '') || '0';
  const energy = g.mode === 'energy';
  if (stage === 'wait') {
    sendRun.sendProgStage = 1;
    pinNotice(t(g.pendingDelivery === true ? 'send.n2a' : 'send.n2b'));
    if (sheet) {
      sheet.done(0, t('send.stApproved'));
      sheet.start(1, energy ? t('send.stEnergyIn') : t('send.stGasIn', { a: nativeAmount, s: symbol }));
    } else {
      showStatus(energy ? t('send.stLentEnergy') : t('send.stBought', { a: nativeAmount, s: symbol }), 'info');
    }
    const gasTx = typeof g.gasTx === 'string' && HASH.test(g.gasTx) ? g.gasTx : '';
    if (gasTx) {
      quietly(() => sendRunHooks.history?.()?.recordGas({
        hash: gasTx, dir: 'in', amount: energy ? chargeNumber(g.energyNeeded) ?? 0 : chargeNumber(g.nativeAmount) ?? 0,
        asset: energy ? 'ENERGY' : symbol, label: energy ? RUN_TEXT.energyIn : RUN_TEXT.gasIn(symbol),
        counterparty: serverText(g.sponsorAddress, 64), net: p.chain, me: walletAddressOn(w, p.chain),
      }));
    }
    return;
  }
  sendRun.sendProgStage = 2;
  const a = fixed(chargeNumber(g.chargeUsdt) ?? 0, 2);
  pinNotice(t('send.n3', { a }));
  if (sheet) {
    sheet.done(1, t('send.stResOk'));
    sheet.start(2, t('send.stSigning', { a }));
  } else {
    showStatus(t('send.stPaying', { a }), 'info');
  }
}

// ---- the run ----------------------------------------------------------------------------------------

let flowTimer: ReturnType<typeof setTimeout> | null = null;

function flowStarts(): void {
  if (flowTimer !== null) clearTimeout(flowTimer);
  flowTimer = null;
  sendState.gasFlowActive = true;
}

function flowEnds(): void {
  if (flowTimer !== null) clearTimeout(flowTimer);
  flowTimer = setTimeout(() => {
    flowTimer = null;
    sendState.gasFlowActive = false;
  }, FLOW_LINGER_MS);
}

/** The USDT transfer of the send, built by the node now that the resources are there. */
async function buildTransfer(w: OpenWallet, to: string, amount: number): Promise<TronTransaction> {
  const units = usdtUnits(amount);
  if (units === null) throw new Error('Invalid amount');
  const built = await w.tw.triggerSmartContract(
    USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: USDT_FEE_LIMIT_SUN, callValue: 0 },
    [{ type: 'address', value: to }, { type: 'uint256', value: units }], w.address,
  );
  if (!built?.transaction) throw new Error('The node did not build the transfer');
  return built.transaction;
}

function feeTextOf(p: PendingSend, feeTx: unknown, charge: number): string {
  if (p.selfRent) return t('fee.rented');
  if (feeTx === 'pack') return t('fee.pack');
  if (charge > 0) return t('fee.gas', { a: fixed(charge, 2), b: feeTx === 'credit' ? t('fee.credit') : '' });
  return t('fee.covered');
}

/**
 * Runs the grant for the pending send `p`; resolves true when `p` is ready
 * for its broadcast, throws the failure of any stage.
 */
export async function runSponsoredSend(p: PendingSend): Promise<true> {
  flowStarts();
  sendRun.bgSend = false;
  try {
    return await sponsoredRun(p);
  } finally {
    flowEnds();
  }
}

async function sponsoredRun(p: PendingSend): Promise<true> {
  const w = liveWallet();
  const quote = p.sponsor;
  if (!quote) throw new Error(RUN_TEXT.noSponsor);
  const gas = sendRunHooks.gas?.() ?? null;
  if (!gas || typeof gas.execute !== 'function') throw new Error(RUN_TEXT.noSponsor);
  const net = p.chain;
  const tron = net === 'tron';
  const labels = tron
    ? [t('send.s1t'), t('send.s2t'), t('send.s3'), t('send.s4')]
    : [t('send.s1e'), t('send.s2e'), t('send.s3'), t('send.s4')];
  stopTicker();
  sendRun.sendProgress = byId('progress-overlay') ? openProgress(t('send.progTitle'), labels, () => goBackground(p, w)) : null;
  sendRun.sendProgT0 = Date.now();
  sendRun.sendProgStage = 0;
  sendRun.sendNotifId = 0;
  sendRun.waitHint = null;
  pinNotice(t('send.progStart'));
  if (sendRun.sendProgress) sendRun.sendProgTimer = setInterval(tick, TICK_MS);

  const params: GasExecuteParams = {
    net, address: walletAddressOn(w, net), amount: p.amount, trxNeeded: p.trxNeeded, energyNeeded: p.energyNeeded, to: p.to,
    deviceId: deviceId(), nonce: typeof quote.nonce === 'string' ? quote.nonce : undefined, useCredit: p.useCredit,
    maxCharge: chargeNumber(quote.chargeUsdt) ?? 0,
    sign: (text) => signOwnership(net, w, text),
    getNative: () => nativeWhole(net, w),
    payFee: (sponsorAddr, charge) => payGasFee(p, sponsorAddr, charge, w),
    onStep: (stage, grant) => onStep(p, w, stage, grant),
  };
  if (tron) params.getEnergy = () => freeEnergy(w);
  if (p.payCredit) params.payWith = 'credit';
  if (p.selfRent) params.singleTx = true;
  const tronRun = tron ? await priceTronRun(p, w, params) : null;
  const grant = await gas.execute(params);

  sendRun.sendProgStage = 3;
  pinNotice(t('send.n4'));
  const sheet = sendRun.sendProgress;
  const feeTx = grant?.feeTx;
  if (sheet) {
    sheet.done(2, feeTx === 'credit' ? t('send.stCredit') : feeTx === 'pack' ? t('fee.pack') : t('send.stPaid'));
    sheet.start(3, t('send.stSignSend'));
  } else {
    showStatus(t('send.stSend3'), 'info');
  }
  const charge = chargeNumber(grant?.chargeUsdt) ?? chargeNumber(quote.chargeUsdt) ?? 0;
  if (tronRun) {
    // the user's transfer is signed only on energy and bandwidth that are really there
    const paid: Paid = typeof feeTx === 'string' && HASH.test(feeTx) ? { kind: 'fee', usdt: charge }
      : feeTx === 'credit' ? { kind: 'fee', usdt: charge } : feeTx === 'pack' ? { kind: 'pack' } : { kind: 'none' };
    const need = await transferNeed(tronRun.deps.call, w.address, p.to, tronRun.units);
    const gap = await waitForResources(tronRun.deps, w.address, [need], tronRun.startSun);
    if (gap) throw shortfallError(gap, paid);
  }
  if (tron) {
    const live = liveWallet(w);
    p.tx = await buildTransfer(live, p.to, p.amount);
  }
  p.feeText = feeTextOf(p, feeTx, charge);
  p.sponsor = { ...quote, chargeUsdt: charge };
  p.sponsorDone = true;
  return true;
}

interface TronRun {
  deps: RunCostDeps;
  /** the user's transfer in USDT units */
  units: bigint;
  /** the wallet's TRX when the run started: a sponsored run never takes it lower */
  startSun: bigint;
}

/**
 * Prices every TRC-20 transfer of a TRON run by its own recipient's holding
 * now (the user's transfer; the fee payment to the sponsor's pay address when
 * the fee is paid on the chain) and asks for their sum. The fee is paid only
 * once the energy for both is there.
 */
async function priceTronRun(p: PendingSend, w: OpenWallet, params: GasExecuteParams): Promise<TronRun> {
  const units = usdtUnits(p.amount);
  if (units === null || units <= 0n) throw new Error('Invalid amount');
  const deps = runCostDeps(() => w.tw.getBalance(w.address), sleep);
  const charge = chargeNumber(p.sponsor?.chargeUsdt) ?? 0;
  const feeOnChain = charge > 0 && p.useCredit === false && !p.selfRent;
  const payee = typeof p.feePayee === 'string' ? p.feePayee : '';
  const [startSun, sendNeed, feeNeed] = await Promise.all([
    w.tw.getBalance(w.address),
    transferNeed(deps.call, w.address, p.to, units),
    feeOnChain ? transferNeed(deps.call, w.address, payee, chargeMicro(charge)) : Promise.resolve(0),
  ]);
  params.energyNeeded = sendNeed + feeNeed;
  params.feeIncluded = true;
  params.payFee = async (sponsorAddr, c) => {
    const [fee, send] = await Promise.all([
      transferNeed(deps.call, w.address, sponsorAddr, chargeMicro(c)),
      transferNeed(deps.call, w.address, p.to, units),
    ]);
    const gap = await waitForResources(deps, w.address, [fee, send], startSun);
    if (gap) throw shortfallError(gap, { kind: 'none' });
    // the payment is signed and sent at once; most of this step is the wait for its block
    sendRun.waitHint = 'm.a58e107';
    try {
      return await payGasFee(p, sponsorAddr, c, w);
    } finally {
      sendRun.waitHint = null;
    }
  };
  return { deps, units, startSun };
}

// ---- the fee payment --------------------------------------------------------------------------------

const ERC20 = new Interface(['function transfer(address to, uint256 value) returns (bool)']);

/** The charge in micro-USDT, rounded to the nearest unit; a charge that is not above 0 pays nothing. */
export function chargeMicro(charge: number | string): bigint {
  const n = typeof charge === 'number' ? charge : typeof charge === 'string' && /^\s*\d{1,12}(\.\d{1,18})?\s*$/.test(charge) ? Number(charge) : NaN;
  if (!Number.isFinite(n) || n <= 0 || n > 1e9) throw new Error('Invalid gas fee: ' + String(charge).slice(0, 40));
  const micro = BigInt(Math.round(n * 1_000_000));
  if (micro <= 0n) throw new Error('Invalid gas fee: ' + String(charge).slice(0, 40));
  return micro;
}

/** Micro-USDT in a token of `decimals` places. */
export function scaleMicro(micro: bigint, decimals: number): bigint {
  return decimals >= 6 ? micro * 10n ** BigInt(decimals - 6) : micro / 10n ** BigInt(6 - decimals);
}

/** A node answer that says the transaction is already on the chain. */
export function isDupAnswer(r: unknown): boolean {
  if (!r || typeof r !== 'object') return false;
  const a = r as { code?: unknown; message?: unknown };
  const code = typeof a.code === 'string' ? a.code : '';
  let msg = typeof a.message === 'string' ? a.message : '';
  if (/^([0-9a-fA-F]{2})+$/.test(msg)) msg = hexToText(msg);
  return /DUP/i.test(code + ' ' + msg);
}

function expiredAnswer(r: unknown): boolean {
  return !!r && typeof r === 'object' && /EXPIRATION/i.test(String((r as { code?: unknown }).code ?? ''));
}

type LandState = 'none' | 'ok' | 'failed';

/** Whether the node knows an executed transaction under this id, and how it ended. */
export async function tronTxState(w: OpenWallet, txid: string): Promise<LandState> {
  try {
    const info = await w.tw.getTransactionInfo(txid);
    if (!info || typeof info.id !== 'string' || info.id.toLowerCase() !== txid.toLowerCase()) return 'none';
    const result = info.receipt?.result;
    return typeof result === 'string' && result !== 'SUCCESS' ? 'failed' : 'ok';
  } catch {
    return 'none';
  }
}

/**
 * A fee payment whose outcome is not known: it is looked up before the same
 * fee is paid again. It stays in device storage, one per wallet and network,
 * until the chain has it or it can never land, so a reload does not forget it.
 */
interface OpenFee {
  net: string;
  from: string;
  to: string;
  units: bigint;
  hash: string;
  /** TRON: the signed transaction; EVM: the signed raw transaction */
  signed: TronTx | string | null;
}

export const OPEN_FEE_KEY = 'qm_gas_fee_open';

const feeSlot = (net: string, from: string) => `${net}:${from.toLowerCase()}`;

type StoredFee = { to: string; units: string; hash: string; signed: TronTx | string | null };

/** Blocked storage: the open payments are kept for the page's life at least. */
let unstored: Record<string, StoredFee> | null = null;

function openFees(): Record<string, StoredFee> {
  const all = store.get(OPEN_FEE_KEY) === null ? { ...(unstored ?? {}) } : store.getJSON<unknown>(OPEN_FEE_KEY, {});
  return all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, StoredFee>) : {};
}

function writeOpenFees(all: Record<string, StoredFee>): void {
  if (Object.keys(all).length === 0) {
    store.remove(OPEN_FEE_KEY);
    unstored = null;
    return;
  }
  unstored = store.setJSON(OPEN_FEE_KEY, all) ? null : all;
}

function loadOpenFee(net: string, from: string): OpenFee | null {
  const f = openFees()[feeSlot(net, from)];
  if (!f || typeof f !== 'object' || typeof f.to !== 'string' || typeof f.hash !== 'string' || !HASH.test(f.hash)) return null;
  if (typeof f.units !== 'string' || !/^\d{1,30}$/.test(f.units)) return null;
  const signed = typeof f.signed === 'string' || (f.signed && typeof f.signed === 'object' && (f.signed as TronTx).txID === f.hash) ? f.signed : null;
  return { net, from, to: f.to, units: BigInt(f.units), hash: f.hash, signed };
}

function saveOpenFee(f: OpenFee): void {
  const all = openFees();
  all[feeSlot(f.net, f.from)] = { to: f.to, units: f.units.toString(), hash: f.hash, signed: f.signed };
  writeOpenFees(all);
}

function dropOpenFee(net: string, from: string): void {
  const all = openFees();
  if (!(feeSlot(net, from) in all)) return;
  delete all[feeSlot(net, from)];
  writeOpenFees(all);
}

const sameFee = (f: OpenFee | null, net: string, from: string, to: string, units: bigint): f is OpenFee =>
  !!f && f.net === net && f.from.toLowerCase() === from.toLowerCase() && f.to.toLowerCase() === to.toLowerCase() && f.units === units;

/** Tests only: forgets every payment left open. */
export function forgetOpenFee(): void {
  writeOpenFees({});
}

async function broadcastFeeOnTron(w: OpenWallet, signed: TronTx): Promise<boolean> {
  let last: unknown = null;
  for (let i = 0; i < FEE_BROADCASTS; i++) {
    if (i > 0) await sleep(FEE_REBROADCAST_MS);
    try {
      const r = await broadcastTronChecked(signed);
      if (r.result === true || isDupAnswer(r)) return true;
      last = r;
    } catch (e) {
      // the answer was lost: the node may have the payment all the same
      last = e;
      if ((await tronTxState(w, signed.txID)) === 'ok') return true;
    }
  }
  if ((await tronTxState(w, signed.txID)) === 'ok') return true;
  const reason = last instanceof Error ? last.message : explainNodeResult(last);
  throw new Error(uiText(RUN_TEXT.feeFailed) + reason);
}

async function payOnTron(w: OpenWallet, to: string, units: bigint): Promise<string> {
  let signed: TronTx | null = null;
  const prev = loadOpenFee('tron', w.address);
  if (sameFee(prev, 'tron', w.address, to, units) && prev.signed && typeof prev.signed === 'object') {
    const state = await tronTxState(w, prev.hash);
    if (state === 'ok') {
      dropOpenFee('tron', w.address);
      return prev.hash;
    }
    // the same signed bytes can never pay twice; only an expired or failed one makes room for a new payment
    if (state === 'none') {
      let r: unknown;
      try {
        r = await broadcastTronChecked(prev.signed);
      } catch {
        r = null;
      }
      if (r && typeof r === 'object' && ((r as { result?: unknown }).result === true || isDupAnswer(r))) {
        dropOpenFee('tron', w.address);
        return prev.hash;
      }
      if (!expiredAnswer(r)) signed = prev.signed;
    }
    if (!signed) dropOpenFee('tron', w.address);
  }
  if (!signed) {
    const built = await w.tw.triggerSmartContract(
      USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: USDT_FEE_LIMIT_SUN, callValue: 0 },
      [{ type: 'address', value: to }, { type: 'uint256', value: units }], w.address,
    );
    if (!built?.transaction) throw new Error(uiText(RUN_TEXT.feeFailed) + explainNodeResult(built));
    liveWallet(w);
    signed = await signTronChecked(built.transaction as TronTx, usdtTransferExp(to, units));
  }
  // kept before anything leaves: a reload during the broadcast still finds it
  saveOpenFee({ net: 'tron', from: w.address, to, units, hash: signed.txID, signed });
  await broadcastFeeOnTron(w, signed);
  dropOpenFee('tron', w.address);
  const txid = signed.txID;
  // the sponsor's settlement checks the chain itself; these reads wait for the block, whose energy use the next transfer's check reads
  for (let i = 0; i < FEE_INFO_READS; i++) {
    if (i > 0) await sleep(FEE_INFO_WAIT_MS);
    if ((await tronTxState(w, txid)) !== 'none') break;
  }
  return txid;
}

const REPLACED = /nonce too low|nonce has already been used|replacement transaction underpriced|already been used/i;

async function payOnEvm(w: OpenWallet, net: NetworkKey, to: string, micro: bigint): Promise<string> {
  const entry = NETWORKS[net];
  if (!entry.usdtContract || entry.usdtDecimals === undefined) throw new Error('USDT is not available on ' + entry.name);
  const value = scaleMicro(micro, entry.usdtDecimals);
  const provider = evmProvider(net);
  const prev = loadOpenFee(net, w.evmAddress);
  if (sameFee(prev, net, w.evmAddress, to, micro)) {
    if (await evmTxLanded(prev.hash, net)) {
      dropOpenFee(net, w.evmAddress);
      return prev.hash;
    }
    let retry = true;
    if (typeof prev.signed === 'string' && prev.signed) {
      try {
        await provider.broadcastTransaction(prev.signed);
      } catch (e) {
        // its nonce went to another transaction: this payment can never land
        if (REPLACED.test(String((e as Error)?.message ?? e))) retry = false;
      }
    } else {
      retry = false;
    }
    if (retry) {
      try {
        await provider.waitForTransaction(prev.hash, 1, FEE_CONFIRM_WAIT_MS);
      } catch {
        /* the chain decides below */
      }
      if (await evmTxLanded(prev.hash, net)) {
        dropOpenFee(net, w.evmAddress);
        return prev.hash;
      }
      throw new Error(uiText(RUN_TEXT.feeUnconfirmed));
    }
    dropOpenFee(net, w.evmAddress);
  }
  liveWallet(w);
  const holder: { chain: string; txHash?: string; signedTx?: string } = { chain: net };
  let respHash = '';
  try {
    const resp = await evmBroadcastSigned(getEvmWallet(net), { to: entry.usdtContract, data: ERC20.encodeFunctionData('transfer', [to, value]) }, holder);
    respHash = resp.hash;
  } catch (e) {
    if (!holder.txHash) throw e;
    // signed, answer unknown: the chain tells below
  }
  const hash = holder.txHash || respHash;
  saveOpenFee({ net, from: w.evmAddress, to, units: micro, hash, signed: holder.signedTx ?? null });
  try {
    await provider.waitForTransaction(hash, 1, FEE_CONFIRM_WAIT_MS);
  } catch {
    /* a failed wait is ignored: the chain decides */
  }
  if (!(await evmTxLanded(hash, net))) throw new Error(uiText(RUN_TEXT.feeUnconfirmed));
  dropOpenFee(net, w.evmAddress);
  return hash;
}

/**
 * Pays a sponsor's charge in USDT on `p.chain` and resolves to the payment's
 * hash; throws on failure. The payee must be trusted before anything is built.
 */
export async function payGasFee(p: { chain: string }, sponsorAddr: string, charge: number | string, expected?: OpenWallet): Promise<string> {
  requirePayee(sponsorAddr);
  const w = liveWallet(expected);
  const micro = chargeMicro(charge);
  const net = p?.chain;
  let hash: string;
  if (net === 'tron') hash = await payOnTron(w, sponsorAddr, micro);
  else if (isEvmNetwork(net)) hash = await payOnEvm(w, net, sponsorAddr, micro);
  else throw new Error('Unknown network: ' + String(net).slice(0, 20));
  const me = walletAddressOn(w, net);
  quietly(() => sendRegistry.tagTx?.(hash, me));
  quietly(() => sendRunHooks.history?.()?.recordGas({
    hash, dir: 'out', amount: Number(micro) / 1_000_000, asset: 'USDT', label: RUN_TEXT.feeLabel, counterparty: sponsorAddr,
    net: net as NetworkKey, me,
  }));
  return hash;
}

// ---- the keep-alive service ------------------------------------------------------------------------

/** The foreground keep-alive around a send; a missing plugin or a failure is ignored. */
export function keepAlive(on: boolean): void {
  quietly(() => {
    const plugin = getPlatform().plugin('SendKeepAlive');
    return on ? plugin.start({ text: t('send.keepAlive') }) : plugin.stop();
  });
}
