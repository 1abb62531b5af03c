// The middle of the prepare step: what a routed transfer costs on its network,
// whether the wallet's balances cover it, and the record that waits on the
// confirmation sheet. TRON transfers are built by the node here (checked and
// signed only at confirmation); EVM records carry an operation that builds,
// signs and broadcasts at confirmation. Sums are whole units (sun, wei, token
// units); decimal text appears only in the messages.
import { Interface, isError, parseUnits } from 'ethers';
import type { TransactionRequest } from 'ethers';
import {
  NETWORKS, USDT_CONTRACT, cachedPrices, evmBroadcastSigned, evmProvider, freshStableUnits, getEvmWallet, getWallet,
  type NetworkEntry, type NetworkKey, type OpenWallet, type TronClient, type TronTransaction,
} from '../chain';
import type { GasCreditInfo, GasQuote } from '../fees';
import { fmtFeeNum } from '../ui/feeLine';
import { t, uiText } from '../ui/i18n';
import { checkedBalance, serverUnits } from '../ui/num';
import { settings } from '../ui/settings';
import { estimateTrc20Fee, followingTrxTransferBurn, usdtUnits, type Trc20FeeEstimate } from './estimate';
import { buildGasChoices, cleanCredit, cleanQuote, type GasDeps, type GasState, type SendGas } from './gaschoice';
import { covers, fixed, fmtUnits, nanoOf, nanoOfUnits, shortDecimal, unitsOf } from './money';
import { pipelineHooks, type PendingSend } from './state';

// ---- outcomes ---------------------------------------------------------------------------------

/** A chip on a refusal: the maximum-amount fill, or a value written into a field. */
export type RefusalChip = { label: string; max: 'send-amount' } | { label: string; field: string; value: string };

/** A stop of the step: its message, and what else the page does. */
export interface Refusal {
  text: string;
  /** warn: error style, never reported */
  kind: 'warn' | 'error';
  chip?: RefusalChip;
  /** open the swap screen on this tab afterwards */
  swapTab?: 'evmgas';
  /** instead of a toast: the TRX shortfall screen */
  shortfall?: Trc20FeeEstimate;
}

/** `choices`: the gas choices built for the record, when it came from one. */
export type Priced = { ok: true; record: PendingSend; feeText: string; choices?: GasState } | { ok: false; stop: Refusal };

export interface PricingInput {
  type: 'usdt' | 'usdc' | 'trx';
  to: string;
  amount: number;
  net: NetworkKey;
  /** the stable-coin read mark taken just before this step's own balance scan: a balance read after it is not asked again */
  readMark?: number;
}

// ---- what the pricing reads ------------------------------------------------------------------------

/** The JSON-RPC reads of one EVM network (an ethers provider fits). */
export interface EvmReader {
  getFeeData(): Promise<{ gasPrice: bigint | null; maxFeePerGas: bigint | null }>;
  getBalance(address: string): Promise<bigint>;
  call(tx: { to: string; data: string }): Promise<string>;
  estimateGas(tx: TransactionRequest): Promise<bigint>;
}

export interface PricingDeps extends GasDeps {
  wallet: () => OpenWallet | null;
  entry: (net: NetworkKey) => Readonly<NetworkEntry>;
  estimate: (from: string, to: string, amount: number) => Promise<Trc20FeeEstimate>;
  gas: () => SendGas | null;
  gasMode: () => string;
  evm: (net: NetworkKey) => EvmReader;
  /** signs and broadcasts an EVM transaction with the wallet's key, the record as the broadcast holder */
  broadcast: (net: NetworkKey, tx: TransactionRequest, holder: PendingSend) => Promise<unknown>;
  /** the exact stable-coin units of `owner` read after `mark` (this step's scan), else null */
  freshUnits?: (net: NetworkKey, asset: 'usdt' | 'usdc', owner: string, mark: number) => bigint | null;
}

// ---- constants and texts ------------------------------------------------------------------------

export const USDT_FEE_LIMIT_SUN = 100_000_000;
export const ACTIVATION_SUN = 1_000_000n;
export const TRX_RESERVE_SUN = 1_000n;
/** sun burnt per byte beyond the free bandwidth */
export const BANDWIDTH_SUN_PER_BYTE = 1_000n;
export const TX_SIGNATURE_BYTES = 67;
export const TOKEN_GAS_FALLBACK = 80_000n;
export const COIN_GAS_FALLBACK = 21_000n;
/** gas of the plain coin transfer that carries the service fee */
export const SVC_TRANSFER_GAS = 21_000n;
/** a gas estimate outside this range is no estimate: the fallback stands */
const GAS_MIN = 21_000n;
const GAS_MAX = 10_000_000n;
const MAX_RESOURCE = BigInt(Number.MAX_SAFE_INTEGER);

export const PRICING_TEXT = Object.freeze({
  readFail: 'تعذّر قراءة الرصيد — أعد المحاولة',
  usdtShort: 'رصيد USDT غير كافٍ: عندك ',
  wanted: 'والمطلوب',
  setMax: 'اضبط على الأقصى',
  tokenShort: (asset: string) => `رصيد ${asset} غير كافٍ: عندك `,
  tokenRevert: 'محاكاة التحويل فشلت على الشبكة — قد يرتد التحويل. تحقق من المستلم والمبلغ',
  coinRevert: 'المستلم يرفض استقبال هذا التحويل (عقد ذكي) — لن ينفّذ',
  badAmount: 'المبلغ غير صالح',
});

const ERC20 = new Interface([
  'function balanceOf(address) view returns (uint256)',
  'function transfer(address to, uint256 value) returns (bool)',
]);

// ---- pure pieces ------------------------------------------------------------------------------

export interface TronResources {
  freeNetLimit?: unknown;
  freeNetUsed?: unknown;
  NetLimit?: unknown;
  NetUsed?: unknown;
}

const resNum = (v: unknown): bigint => serverUnits(v ?? 0, MAX_RESOURCE) ?? 0n;

/** Free bandwidth of an account: the daily allowance left plus the staked bandwidth left. */
export function freeBandwidth(res: TronResources | null): bigint {
  if (!res) return 0n;
  const free = resNum(res.freeNetLimit) - resNum(res.freeNetUsed);
  const staked = resNum(res.NetLimit) - resNum(res.NetUsed);
  return (free > 0n ? free : 0n) + (staked > 0n ? staked : 0n);
}

export interface TrxFee {
  bytes: bigint;
  burnSun: bigint;
  activationSun: bigint;
  feeSun: bigint;
  reserveSun: bigint;
}

/** The network fee of a TRX transfer: bandwidth burnt unless free bandwidth covers its bytes, and an absent recipient's activation. */
export function trxTransferFee(rawDataHex: string, freeBw: bigint, recipientExists: boolean): TrxFee {
  const bytes = BigInt(Math.ceil(rawDataHex.length / 2) + TX_SIGNATURE_BYTES);
  const burnSun = freeBw >= bytes ? 0n : bytes * BANDWIDTH_SUN_PER_BYTE;
  const activationSun = recipientExists ? 0n : ACTIVATION_SUN;
  const feeSun = burnSun + activationSun;
  return { bytes, burnSun, activationSun, feeSun, reserveSun: feeSun + TRX_RESERVE_SUN };
}

/** Worst-case price per gas: the EIP-1559 cap when the node gives one above the gas price. */
export function gasCap(fee: { gasPrice: bigint | null; maxFeePerGas: bigint | null }): { price: bigint; cap: bigint } {
  const price = typeof fee.gasPrice === 'bigint' && fee.gasPrice > 0n ? fee.gasPrice : 0n;
  const max = typeof fee.maxFeePerGas === 'bigint' ? fee.maxFeePerGas : 0n;
  return { price, cap: max > price ? max : price };
}

/** A node's simulation said the call reverts (as opposed to a node that failed to answer). */
export function isRevert(e: unknown): boolean {
  return isError(e, 'CALL_EXCEPTION');
}

function sane(gas: bigint): boolean {
  return gas >= GAS_MIN && gas <= GAS_MAX;
}

/** Starts a read now; it is awaited where its figure is used, and a step that stops first leaves its failure unheard. */
function begin<T>(read: () => Promise<T>): Promise<T> {
  const run = Promise.resolve().then(read);
  run.catch(() => {});
  return run;
}

/** The balance this step's scan just read, exactly; null when there is none to take. */
function freshBalance(p: PricingInput, asset: 'usdt' | 'usdc', owner: string, deps: PricingDeps): bigint | null {
  if (typeof p.readMark !== 'number' || !deps.freshUnits) return null;
  try {
    return deps.freshUnits(p.net, asset, owner, p.readMark);
  } catch {
    return null;
  }
}

async function estimateGas(reader: EvmReader, tx: TransactionRequest, fallback: bigint, revertText: string): Promise<bigint> {
  try {
    const gas = await reader.estimateGas(tx);
    return typeof gas === 'bigint' && sane(gas) ? gas : fallback;
  } catch (e) {
    if (isRevert(e)) throw new Error(revertText, { cause: e });
    return fallback;
  }
}

const native = (wei: bigint, places: number, mode: 'round' | 'floor' = 'round') => fmtUnits(wei, 18, places, mode);

// ---- the burn builder ----------------------------------------------------------------------------

/** The self-paid TRON USDT record: the node builds the transfer the check at confirmation expects. */
export async function mkBurn(tw: TronClient, owner: string, to: string, amount: number, est: Trc20FeeEstimate): Promise<PendingSend> {
  const units = usdtUnits(amount);
  if (units === null) throw new Error('Invalid amount');
  const built = await tw.triggerSmartContract(
    USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: USDT_FEE_LIMIT_SUN, callValue: 0 },
    [{ type: 'address', value: to }, { type: 'uint256', value: units }], owner,
  );
  const tx: TronTransaction = built.transaction;
  // the service fee's TRX transfer follows this one: its bytes burn when the bandwidth left does not cover them
  const feeWithSvc = `~${fixed(est.trxNeeded + followingTrxTransferBurn(est), 2)} TRX`;
  return { chain: 'tron', type: 'usdt', to, amount, tx, trxNeeded: est.trxNeeded, energyNeeded: est.energy, feeWithSvc };
}

// ---- the four paths ----------------------------------------------------------------------------

function stop(text: string, kind: Refusal['kind'], extra: Partial<Refusal> = {}): Priced {
  return { ok: false, stop: { text, kind, ...extra } };
}

async function servedBy(gas: SendGas | null, net: string): Promise<boolean> {
  try {
    return !!gas && (await gas.available(net)) === true;
  } catch {
    return false;
  }
}

async function creditOf(gas: SendGas | null, address: string): Promise<GasCreditInfo | null> {
  try {
    return gas?.credit ? cleanCredit(await gas.credit(address)) : null;
  } catch {
    return null;
  }
}

async function usdtOnTron(p: PricingInput, w: OpenWallet, deps: PricingDeps): Promise<Priced> {
  // less than one unit on the wire would be a transfer of nothing that still pays its fee
  const units = usdtUnits(p.amount);
  if (units === null || units <= 0n) return stop(uiText(PRICING_TEXT.badAmount), 'warn');
  const gas = deps.gas();
  const mode = deps.gasMode();
  // asked first, awaited after the batch
  const served = mode === 'self' ? Promise.resolve(false) : servedBy(gas, 'tron');
  const fresh = freshBalance(p, 'usdt', w.address, deps);
  const [balance, est, credit] = await Promise.all([
    fresh !== null ? fresh : w.tw.trc20BalanceOf(USDT_CONTRACT, w.address).then((raw) => checkedBalance(raw, 6), () => null),
    deps.estimate(w.address, p.to, p.amount),
    mode === 'self' ? Promise.resolve(null) : creditOf(gas, w.address),
  ]);
  const sponsorServes = await served;
  // a balance no node gave is a failed read, never "you have 0.00"
  if (balance === null) return stop(uiText(PRICING_TEXT.readFail), 'error');
  if (!covers(nanoOfUnits(balance, 6), nanoOf(p.amount))) {
    const text = `${uiText(PRICING_TEXT.usdtShort)}${fmtUnits(balance, 6, 2, 'floor')} USDT ${uiText(PRICING_TEXT.wanted)} ${shortDecimal(p.amount)}`;
    return stop(text, 'warn', balance > 0n ? { chip: { label: PRICING_TEXT.setMax, max: 'send-amount' } } : {});
  }
  const short = est.avail < est.energy || est.shortfall > 0;
  const selfSponsor = !!credit?.sponsorAddress && credit.sponsorAddress === w.address;
  if (short) {
    return buildGasChoices({
      to: p.to, amount: p.amount, address: w.address, est, credit, usdtBalance: Number(balance) / 1e6,
      sponsorServes, selfSponsor, gasMode: mode, mkBurn: () => mkBurn(w.tw, w.address, p.to, p.amount, est),
    }, { ...deps, gas: () => (sponsorServes ? gas : null) });
  }
  const record = await mkBurn(w.tw, w.address, p.to, p.amount, est);
  return { ok: true, record, feeText: `~${fixed(est.trxNeeded, 2)} TRX` };
}

async function trxOnTron(p: PricingInput, w: OpenWallet): Promise<Priced> {
  const sun = unitsOf(p.amount, 6);
  if (sun === null || sun <= 0n) return stop(uiText(PRICING_TEXT.badAmount), 'warn');
  const balance = await w.tw.getBalance(w.address);
  const tx = await w.tw.sendTrx(p.to, sun, w.address);
  const [res, acct] = await Promise.all([
    w.tw.getAccountResources(w.address).catch(() => null),
    w.tw.getAccount(p.to).catch(() => null),
  ]);
  const exists = !!acct && typeof acct.address === 'string' && acct.address !== '';
  const fee = trxTransferFee(tx.raw_data_hex, freeBandwidth(res), exists);
  if (sun + fee.reserveSun > balance) {
    const max = balance > fee.reserveSun ? balance - fee.reserveSun : 0n;
    const maxText = fmtUnits(max, 6, 4, 'floor');
    const text = t('m.d73d52f', { v0: fmtUnits(balance, 6, 4, 'floor'), v1: maxText });
    const chip = unitsOf(maxText, 4)! > 0n ? { label: t('m.9ad1090', { v0: maxText }), field: 'send-trx-amount', value: maxText } : undefined;
    return stop(text, 'error', chip ? { chip } : {});
  }
  const feeText = fee.feeSun === 0n
    ? t('m.d1234f4')
    : `${fmtFeeNum(fmtUnits(fee.feeSun, 6, 6))} TRX${fee.activationSun > 0n ? t('m.cb4b50d') : ''}`;
  return { ok: true, record: { chain: 'tron', type: 'trx', to: p.to, amount: p.amount, tx }, feeText };
}

/** The fee data and the coin balance, asked together; the fee data's failure is the one reported when both fail. */
async function evmFees(reader: EvmReader, address: string): Promise<{ price: bigint; cap: bigint; balance: bigint }> {
  const feeRead = begin(() => reader.getFeeData());
  const balanceRead = begin(() => reader.getBalance(address));
  const { price, cap } = gasCap(await feeRead);
  const balance = checkedBalance(await balanceRead, 18);
  return { price, cap, balance };
}

async function tokenOnEvm(p: PricingInput, w: OpenWallet, deps: PricingDeps): Promise<Priced> {
  const net = p.net;
  const entry = deps.entry(net);
  const asset = p.type === 'usdc' ? 'USDC' : 'USDT';
  const contract = p.type === 'usdc' ? entry.usdcContract : entry.usdtContract;
  const decimals = p.type === 'usdc' ? entry.usdcDecimals : entry.usdtDecimals;
  if (!contract || decimals === undefined) throw new Error(`${asset} is not available on ${entry.name}`);
  const reader = deps.evm(net);
  // the token balance does not wait for the fees (nor is asked again when this step's scan just read it)
  const fresh = freshBalance(p, p.type === 'usdc' ? 'usdc' : 'usdt', w.evmAddress, deps);
  const tokenRead = fresh !== null ? null : begin(() => reader.call({ to: contract, data: ERC20.encodeFunctionData('balanceOf', [w.evmAddress]) }));
  // the transfer's estimate too: it is used only once the balance covers the amount
  const transferData = () => ERC20.encodeFunctionData('transfer', [p.to, parseUnits(shortDecimal(p.amount), decimals)]);
  const gasRead = begin(() => estimateGas(reader, { from: w.evmAddress, to: contract, data: transferData() }, TOKEN_GAS_FALLBACK, PRICING_TEXT.tokenRevert));
  const { price, cap, balance: nativeBal } = await evmFees(reader, w.evmAddress);
  // exact: more places than the token has cannot be sent and ends the step
  const value = parseUnits(shortDecimal(p.amount), decimals);
  const tokenBal = tokenRead
    ? checkedBalance(BigInt(ERC20.decodeFunctionResult('balanceOf', await tokenRead)[0] as bigint), decimals)
    : (fresh as bigint);
  if (tokenBal < value) {
    const text = `${uiText(PRICING_TEXT.tokenShort(asset))}${fmtUnits(tokenBal, decimals, 4, 'floor')} ${asset}`;
    return stop(text, 'warn', tokenBal > 0n ? { chip: { label: PRICING_TEXT.setMax, max: 'send-amount' } } : {});
  }
  const data = ERC20.encodeFunctionData('transfer', [p.to, value]);
  const gasUnits = await gasRead;
  const record: PendingSend = { chain: net, type: p.type === 'usdc' ? 'usdc' : 'usdt', to: p.to, amount: p.amount };
  record.run = () => deps.broadcast(net, { to: contract, data, gasLimit: gasUnits }, record);
  const short = nativeBal === 0n || gasUnits * cap > nativeBal;
  // the service fee follows as a plain coin transfer of its own gas
  record.feeWithSvc = `~${native((gasUnits + SVC_TRANSFER_GAS) * price, 6)} ${entry.native}`;
  if (!short) return { ok: true, record, feeText: `~${native(gasUnits * price, 6)} ${entry.native}` };

  const mode = deps.gasMode();
  const gas = deps.gas();
  if (p.type === 'usdt' && mode !== 'self' && (await servedBy(gas, net))) {
    let quote: GasQuote | null;
    try {
      quote = gas?.quote ? cleanQuote(await gas.quote({ net, address: w.evmAddress, amount: p.amount })) : null;
    } catch {
      quote = null;
    }
    if (quote) {
      const local = nanoOfUnits(tokenBal, decimals);
      const theirs = nanoOf(quote.usdtBalance ?? 0);
      const known = local > theirs ? local : theirs;
      const charge = nanoOf(quote.chargeUsdt ?? 0);
      const need = nanoOf(p.amount) + charge;
      if (!covers(known, need)) {
        // the largest amount that still leaves the charge and half a cent
        const left = known - charge - 5_000_000n;
        const cents = left > 0n ? left / 10_000_000n : 0n;
        const maxText = fmtUnits(cents, 2, 2);
        const text = t('m.4a9f182', { v0: fmtUnits(need, 9, 2), v1: fmtUnits(local, 9, 2, 'floor') });
        return stop(text, 'error', cents > 0n ? { chip: { label: t('m.9ad1090', { v0: maxText }), field: 'send-amount', value: maxText } } : {});
      }
      record.sponsor = quote;
      const symbol = quote.symbol || entry.native;
      const feeText = t('m.091ee70', { v0: fmtFeeNum(quote.nativeAmount ?? 0), v1: symbol, v2: fixed(quote.chargeUsdt ?? 0, 2) });
      return { ok: true, record, feeText };
    }
  }
  const text = nativeBal === 0n
    ? t('m.f19bfe6', { v0: entry.native, v1: entry.name })
    : t('m.a156b95', { v0: entry.native, v1: native(gasUnits * price, 6) });
  return stop(text, 'error', { swapTab: 'evmgas' });
}

async function coinOnEvm(p: PricingInput, w: OpenWallet, deps: PricingDeps): Promise<Priced> {
  const net = p.net;
  const entry = deps.entry(net);
  const reader = deps.evm(net);
  // the estimate needs neither the fees nor the balance: all three are asked together
  const gasRead = begin(() => estimateGas(reader, { from: w.evmAddress, to: p.to, value: parseUnits(shortDecimal(p.amount), 18) }, COIN_GAS_FALLBACK, PRICING_TEXT.coinRevert));
  const { price, cap, balance } = await evmFees(reader, w.evmAddress);
  const value = parseUnits(shortDecimal(p.amount), 18);
  const gasUnits = await gasRead;
  const reserve = gasUnits * cap;
  if (value + reserve > balance) {
    const max = balance > reserve ? balance - reserve : 0n;
    const maxText = native(max, 6, 'floor');
    const text = t('m.841d187', { v0: entry.native, v1: native(balance, 6, 'floor'), v2: maxText });
    const chip = unitsOf(maxText, 6)! > 0n ? { label: t('m.9ad1090', { v0: maxText }), field: 'send-trx-amount', value: maxText } : undefined;
    return stop(text, 'error', chip ? { chip } : {});
  }
  const record: PendingSend = { chain: net, type: 'native', to: p.to, amount: p.amount };
  record.run = () => deps.broadcast(net, { to: p.to, value }, record);
  return { ok: true, record, feeText: `~${native(gasUnits * price, 6)} ${entry.native}` };
}

/**
 * Prices a routed transfer. A refusal carries its message; a failed read or
 * build without a stated fallback throws to the prepare step's failure path.
 */
export async function priceSend(p: PricingInput, deps: PricingDeps = pricingDeps): Promise<Priced> {
  const w = deps.wallet();
  if (!w) throw new Error('No wallet open');
  const tronForm = p.to.startsWith('T');
  // a TRON address never reaches the EVM paths, nor an EVM address the TRON ones
  if ((p.net === 'tron') !== tronForm) throw new Error('Recipient does not fit the network');
  if (p.net === 'tron') return p.type === 'trx' ? trxOnTron(p, w) : usdtOnTron(p, w, deps);
  return p.type === 'trx' ? coinOnEvm(p, w, deps) : tokenOnEvm(p, w, deps);
}

/** USD price of TRX from the price cache, when that cache is in US dollars. */
export function cachedTrxUsd(): number | null {
  const prices = cachedPrices();
  const v = prices && prices._cur === 'usd' ? prices.tron : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

export const pricingDeps: PricingDeps = {
  wallet: getWallet,
  entry: (net) => NETWORKS[net],
  estimate: (from, to, amount) => estimateTrc20Fee(from, to, amount),
  gas: () => {
    try {
      return pipelineHooks.gas?.() ?? null;
    } catch {
      return null;
    }
  },
  gasMode: () => (typeof settings.gasMode === 'string' ? settings.gasMode : 'auto'),
  evm: (net) => evmProvider(net) as unknown as EvmReader,
  broadcast: (net, tx, holder) => evmBroadcastSigned(getEvmWallet(net), tx, holder),
  freshUnits: (net, asset, owner, mark) => freshStableUnits(net, asset, owner, mark),
  trxUsd: cachedTrxUsd,
  energyOffer: () => (pipelineHooks.energyOffer ? pipelineHooks.energyOffer() : Promise.resolve(null)),
};
