// The payment of a plan, an energy lease or a send pack: one USDT transfer
// from the wallet to the operator's trusted payee, on TRON (the gas sponsor
// lending the transfer's own energy when the wallet cannot pay for it, the
// node-built transaction checked before it is signed) or on an EVM rail.
// It ends with the payment's hash; what happens to the hash (the pending
// record, the activation) is the caller's. A payment whose outcome cannot
// be known (no result within the waits, an EVM broadcast that threw after
// its hash was fixed and is not on the chain yet) ends in PaymentUnknown,
// carrying the hash, so that the caller can keep it for a later resume.
import { Contract, Interface, parseUnits, type TransactionRequest } from 'ethers';
import {
  EVM_MIN_GAS_GWEI, NETWORKS, USDT_CONTRACT, addressOn, evmBroadcastSigned, evmProvider, evmTxLanded, getEvmWallet, getWallet, notify,
  readSettings, type BroadcastHolder, type EvmNetworkKey, type OpenWallet,
} from '../chain';
import { explainError, explainNodeResult, HAS_ARABIC } from '../ui/explain';
import { appLang, t, uiText } from '../ui/i18n';
import { serverUnits } from '../ui/num';
import { showStatus } from '../ui/toast';
import type { TronTx } from '../chain';
import type { ProgressHandle } from '../ui/progress';
import { runCostDeps, shortfallError, transferNeed, waitForResources } from '../chain/runcost';
import { centreHooks, quietly } from './centreHooks';
import { usdtMicro } from './centreCore';
import type { GasApi, GasQuote } from './gasfee';
import { planHooks } from './planHooks';
import { fix2, normalHash, num, priceText, priceUnits, text, units2 } from './planCore';
import { payRail, pendingFor, type PendingKey } from './planState';

export const FLOW_TEXT = Object.freeze({
  started: 'بدأت العملية — تُحدَّث الحالة هنا',
  doneTitle: 'فُعّلت الباقة ✓',
  failTitle: 'فشل شراء الباقة',
  readFailed: 'تعذّر قراءة الرصيد — أعد المحاولة',
  locked: 'المحفظة مغلقة',
});

export const FEE_LIMIT_SUN = 100_000_000;
export const RESULT_ROUNDS = 20;
export const RESULT_PAUSE_MS = 3_000;
const EVM_GAS_FALLBACK = 100_000n;
const ERC20 = ['function balanceOf(address) view returns (uint256)', 'function transfer(address to, uint256 amount) returns (bool)'];

export const purchaseClock = { sleep: (ms: number): Promise<void> => new Promise<void>((r) => setTimeout(r, ms)) };

// ---- errors ------------------------------------------------------------------------------------------

/** A failure whose message is already the sentence to show; `silent` ones add no toast (the gate showed its own). */
export class ShownError extends Error {
  silent: boolean;
  constructor(message: string, silent = false) {
    super(message);
    this.name = 'ShownError';
    this.silent = silent;
  }
}

/** The payment left the wallet, or may have: its outcome is not known yet. */
export class PaymentUnknown extends Error {
  hash: string;
  constructor(hash: string) {
    super(t('m.7b96aef'));
    this.name = 'PaymentUnknown';
    this.hash = hash;
  }
}

/** One sentence for a failure: our own as it is, a server's or node's text explained in the interface language. */
export function explainPurchase(e: unknown): string {
  if (e instanceof ShownError || e instanceof PaymentUnknown) return e.message;
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  if (m && HAS_ARABIC.test(m) && appLang() !== 'ar') {
    const u = uiText(m);
    if (!HAS_ARABIC.test(u)) return u;
  }
  return explainError(e);
}

// ---- the progress of one purchase ------------------------------------------------------------------------

export interface Flow {
  sheet: ProgressHandle | null;
  /** the pinned notification: later texts replace it under the same id */
  note: (body: string, opts?: { title?: string; final?: boolean }) => void;
}

/** The progress sheet (when there is one) and, with transfer notifications on, one ongoing notification. */
export function openFlow(title: string, labels: readonly string[]): Flow {
  let sheet: ProgressHandle | null;
  try {
    sheet = centreHooks.openProgress?.(title, labels) ?? null;
  } catch {
    sheet = null;
  }
  const on = readSettings().notify_tx === true;
  let id: number | undefined;
  const note: Flow['note'] = (body, opts = {}) => {
    if (!on) return;
    try {
      const r = notify(uiText(opts.title ?? title), uiText(body), { ...(id !== undefined ? { id } : {}), ongoing: opts.final !== true });
      if (typeof r === 'number') id = r;
    } catch {
      /* notifications never stop the purchase */
    }
  };
  note(FLOW_TEXT.started);
  return { sheet, note };
}

/** The wallet the purchase started with, while it is still the open one. */
export function sameWallet(w: OpenWallet): OpenWallet {
  if (getWallet() !== w) throw new ShownError(uiText(FLOW_TEXT.locked));
  return w;
}

// ---- resume ------------------------------------------------------------------------------------------

/** The payment a resume re-verifies, for the open wallet's TRON address. */
export interface ResumeTarget {
  w: OpenWallet;
  addr: string;
  plan: string;
  txHash: string;
  rail: string;
}

/**
 * A typed key with a pasted hash (on the rail picked now), else the payment
 * kept under `pendingKey` for the open wallet; its hash must fit the rail.
 * Null once the toast has said why there is nothing to resume.
 */
export function resumeTarget(
  pendingKey: PendingKey, key: unknown, hash: unknown, texts: { noPending: string; badHash: string },
): ResumeTarget | null {
  const w = getWallet();
  const addr = w ? addressOn('tron') : '';
  let plan: string;
  let raw: string;
  let rail: string;
  if (typeof key === 'string' && key && typeof hash === 'string' && hash.trim()) {
    plan = key;
    raw = hash;
    rail = payRail._subPayNet || 'tron';
  } else {
    const rec = addr ? pendingFor(pendingKey, addr) : null;
    if (!rec) {
      showStatus(uiText(texts.noPending), 'error');
      return null;
    }
    plan = rec.plan;
    raw = rec.txHash;
    rail = rec.payNet || 'tron';
  }
  const txHash = normalHash(rail, raw);
  if (!w || !addr || !txHash) {
    showStatus(uiText(texts.badHash), 'error');
    return null;
  }
  return { w, addr, plan, txHash, rail };
}

// ---- TRON --------------------------------------------------------------------------------------------

export interface TronTexts {
  /** the balance (2 decimals) is below the price */
  lowBalance: (balance: string, price: string) => string;
  /** no sponsor: TRX needed and held (2 decimals) */
  noTrx: (need: string, have: string) => string;
  /** null when the wallet holds the price and the sponsor's charge; else the refusal */
  lowForCharge: (quote: GasQuote, price: bigint, charge: bigint, balance: bigint) => string | null;
  /** the toast when the sponsor is asked */
  sponsorToast: string;
  /** the history row's label */
  historyLabel: string;
}

export interface TronPayment {
  w: OpenWallet;
  /** the trusted TRON payee */
  to: string;
  price: number;
  flow: Flow;
  texts: TronTexts;
}

async function usdtBalance(w: OpenWallet): Promise<bigint> {
  let n: bigint | null;
  try {
    n = serverUnits(await w.tw.trc20BalanceOf(USDT_CONTRACT, w.address), 10n ** 21n);
  } catch {
    n = null;
  }
  // a balance that could not be read is never taken for 0
  if (n === null) throw new ShownError(uiText(FLOW_TEXT.readFailed));
  return n;
}

async function freeEnergy(w: OpenWallet): Promise<number> {
  const r = await w.tw.getAccountResources(w.address);
  const limit = serverUnits(r?.EnergyLimit ?? 0, BigInt(Number.MAX_SAFE_INTEGER)) ?? 0n;
  const used = serverUnits(r?.EnergyUsed ?? 0, BigInt(Number.MAX_SAFE_INTEGER)) ?? 0n;
  return limit > used ? Number(limit - used) : 0;
}

/** A fee is priced before its charge is known: the simulation's energy does not depend on the amount sent. */
const FEE_UNITS_PRICED = 1_000_000n;

/** The gas sponsor lends the payment's own energy; its fee is paid before the payment. */
async function sponsorPayment(p: TronPayment, api: GasApi | null, est: { trxNeeded: number; trxBalance: number; energy: number }, units: bigint, balance: bigint): Promise<void> {
  const { w, to, price, flow, texts } = p;
  const { sheet } = flow;
  if (!api || !(await api.available('tron'))) throw new ShownError(texts.noTrx(fix2(est.trxNeeded), fix2(est.trxBalance)));
  // the fee payment to the sponsor's pay address is priced by that address's holding, like the payment by its payee's
  const deps = { ...runCostDeps(() => w.tw.getBalance(w.address), (ms) => purchaseClock.sleep(ms)), ...(centreHooks.tronCall ? { call: centreHooks.tronCall } : {}) };
  const [startSun, info] = await Promise.all([w.tw.getBalance(w.address), api.credit(w.address).catch(() => null)]);
  const payee = typeof info?.sponsorAddress === 'string' ? info.sponsorAddress : '';
  const feeNeed = await transferNeed(deps.call, w.address, payee, FEE_UNITS_PRICED);
  const fields = {
    net: 'tron', address: w.address, amount: price, trxNeeded: est.trxNeeded * 2.2, energyNeeded: est.energy + feeNeed, to, feeIncluded: true,
  };
  const quote = await api.quote(fields);
  const charge = quote ? usdtMicro(quote.chargeUsdt) : null;
  if (!quote || charge === null) throw new ShownError(t('m.ac7e851'));
  const refusal = texts.lowForCharge(quote, units, charge, balance);
  if (refusal) throw new ShownError(refusal);
  flow.note(t('m.79d0b9c', { v0: units2(charge, 6) }));
  sheet?.done(0, t('m.cf8ea8c'));
  sheet?.start(1, t('m.ca8102b'));
  showStatus(texts.sponsorToast, 'info');
  const pay = planHooks.payGasFee;
  const grant = await api.execute({
    ...fields,
    nonce: typeof quote.nonce === 'string' ? quote.nonce : undefined,
    maxCharge: Number(charge) / 1_000_000,
    sign: (m) => sameWallet(w).tw.signMessage(m),
    getNative: async () => Number(await w.tw.getBalance(w.address)) / 1_000_000,
    getEnergy: () => freeEnergy(w),
    ...(pay ? {
      payFee: async (addr: string, c: number) => {
        // paid only once the energy for the fee and the payment after it is there
        const [fee, payment] = await Promise.all([
          transferNeed(deps.call, w.address, addr, BigInt(Math.round(c * 1_000_000))), transferNeed(deps.call, w.address, to, units),
        ]);
        const gap = await waitForResources(deps, w.address, [fee, payment], startSun);
        if (gap) throw shortfallError(gap, { kind: 'none' });
        return pay({ chain: 'tron' }, addr, c);
      },
    } : {}),
    onStep: (step) => sheet?.sub(step === 'pay' ? t('m.da7060e') : step === 'wait' ? t('m.b5b58be') : t('m.18e945a')),
  });
  // the payment itself is signed only on energy and bandwidth that are there
  const gap = await waitForResources(deps, w.address, [await transferNeed(deps.call, w.address, to, units)], startSun);
  if (gap) throw shortfallError(gap, grant.feeTx === 'pack' ? { kind: 'pack' } : grant.feeTx ? { kind: 'fee', usdt: Number(charge) / 1_000_000 } : { kind: 'none' });
  sheet?.done(1, t('m.fd4ee5f'));
}

/** The result of a broadcast TRON transaction: resolves on success, throws the verdict, or PaymentUnknown. */
async function tronResult(w: OpenWallet, hash: string): Promise<void> {
  for (let i = 0; i < RESULT_ROUNDS; i++) {
    await purchaseClock.sleep(RESULT_PAUSE_MS);
    let info: Record<string, unknown> | null;
    try {
      info = (await w.tw.getTransactionInfo(hash)) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (!info || typeof info.id !== 'string' || !info.id) continue;
    const receipt = info.receipt && typeof info.receipt === 'object' ? (info.receipt as Record<string, unknown>) : {};
    const result = receipt.result;
    if (result === undefined || result === null || result === '' || result === 'SUCCESS') return;
    const verdict = result === 'REVERT' ? t('m.655ccfa') : text(result, 60) || 'FAILED';
    throw new ShownError(t('m.1ccc2dd', { v0: verdict }));
  }
  throw new PaymentUnknown(hash);
}

/**
 * Steps 0-2 of the sheet (balance and cost, the payment's gas, the payment)
 * and the sender-name gate; resolves to the payment's hash once it is
 * confirmed on the chain.
 */
export async function payOnTron(p: TronPayment): Promise<string> {
  const { w, to, price, flow, texts } = p;
  const { sheet } = flow;
  const units = priceUnits(price, 6);
  const shown = priceText(price);
  sheet?.start(0, t('m.653b44a'));
  flow.note(t('m.877268a'));
  const balance = await usdtBalance(w);
  if (balance < units) throw new ShownError(texts.lowBalance(units2(balance, 6), shown));
  const estimate = centreHooks.estimateTrc20Fee;
  if (!estimate) throw new Error('No fee estimate');
  const est = await estimate(w.address, to, shown);
  if (num(est.shortfall) > 0) {
    const api = centreHooks.gasApi?.() ?? null;
    await sponsorPayment(p, api, { trxNeeded: num(est.trxNeeded), trxBalance: num(est.trxBalance), energy: num(est.energy) }, units, balance);
  } else {
    sheet?.done(0, t('m.cf8ea8c'));
    sheet?.done(1, t('m.99f3008'));
    flow.note(t('m.88433c8'));
  }
  const gate = planHooks.ensureDeviceName;
  if (gate && !(await gate())) throw new ShownError(t('m.82045a2'), true);

  flow.note(t('m.b3bd972', { v0: shown }));
  sheet?.start(2, t('m.6c3da75', { v0: shown }));
  showStatus(t('m.b9e2e57', { v0: shown }), 'info');
  const { signTronChecked, broadcastTronChecked, usdtTransferExp } = centreHooks;
  if (!signTronChecked || !broadcastTronChecked || !usdtTransferExp) throw new Error('Checked signing is not available');
  const built = await sameWallet(w).tw.triggerSmartContract(
    USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: FEE_LIMIT_SUN, callValue: 0 },
    [{ type: 'address', value: to }, { type: 'uint256', value: units }], w.address,
  );
  const signed = await signTronChecked(built.transaction as TronTx, usdtTransferExp(to, units));
  // the id of the bytes that were checked and signed, whatever the node echoes
  const hash = signed.txID;
  let answer: Awaited<ReturnType<typeof broadcastTronChecked>> | null;
  try {
    answer = await broadcastTronChecked(signed);
  } catch {
    // no answer: the chain tells whether it arrived
    answer = null;
  }
  if (answer && answer.result !== true) throw new ShownError(t('m.ff060cb') + explainNodeResult(answer));
  await tronResult(w, hash);
  sheet?.done(2, t('m.b1d1938'));
  quietly(() =>
    centreHooks.recordGas?.({
      hash, dir: 'out', amount: price, asset: 'USDT', label: texts.historyLabel, counterparty: to, net: 'tron', me: w.address,
    }),
  );
  quietly(() => centreHooks.tagTx?.(hash, w.address));
  return hash;
}

// ---- EVM rails ---------------------------------------------------------------------------------------

export interface EvmPayment {
  w: OpenWallet;
  net: EvmNetworkKey;
  /** the trusted EVM payee */
  to: string;
  price: number;
  flow: Flow;
  lowBalance: (balance: string, price: string) => string;
  historyLabel: string;
}

function floorWei(net: EvmNetworkKey): bigint {
  const g = EVM_MIN_GAS_GWEI[net];
  return g ? parseUnits(g, 'gwei') : 0n;
}

/** Steps 0-1 of the sheet (balance and gas, the payment); resolves to the payment's hash once broadcast. */
export async function payOnEvm(p: EvmPayment): Promise<string> {
  const { w, net, to, price, flow } = p;
  const { sheet } = flow;
  const entry = NETWORKS[net];
  const token = entry.usdtContract ?? '';
  const me = w.evmAddress;
  const shown = priceText(price);
  if (!token || !me) throw new ShownError(t('m.59253d4'));
  sheet?.start(0, t('m.653b44a'));
  const value = priceUnits(price, entry.usdtDecimals);
  const provider = evmProvider(net);
  const signer = getEvmWallet(net);
  const usdt = new Contract(token, ERC20, signer);
  let tokenBal: unknown;
  let nativeBal: unknown;
  try {
    [tokenBal, nativeBal] = await Promise.all([usdt.balanceOf(me) as Promise<unknown>, provider.getBalance(me)]);
  } catch {
    tokenBal = null;
  }
  if (typeof tokenBal !== 'bigint' || typeof nativeBal !== 'bigint') throw new ShownError(uiText(FLOW_TEXT.readFailed));
  if (tokenBal < value) throw new ShownError(p.lowBalance(units2(tokenBal, entry.usdtDecimals), shown));
  let gas: bigint;
  try {
    gas = BigInt(await usdt.transfer.estimateGas(to, value));
  } catch {
    gas = EVM_GAS_FALLBACK;
  }
  const fees = await provider.getFeeData();
  const offered = fees.maxFeePerGas ?? fees.gasPrice ?? 0n;
  const floor = floorWei(net);
  // the signed broadcast lifts the price to the floor: the check must too
  const perGas = offered > floor ? offered : floor;
  if (nativeBal < gas * perGas) {
    quietly(() => centreHooks.openSwap?.('evmgas'));
    throw new ShownError(t('pln.payNeedGas', { x: entry.native, n: entry.name }));
  }
  sheet?.done(0);
  sheet?.start(1, t('m.6c3da75', { v0: shown }));
  flow.note(t('m.b3bd972', { v0: shown }));
  sameWallet(w);
  const data = new Interface(ERC20).encodeFunctionData('transfer', [to, value]);
  const holder: BroadcastHolder = { chain: net };
  const tx: TransactionRequest = { to: token, data, gasLimit: gas };
  let hash: string;
  try {
    const answer = await evmBroadcastSigned(signer, tx, holder);
    hash = holder.txHash || answer.hash;
  } catch (e) {
    // signed and perhaps sent: the chain decides what became of it
    const known = holder.txHash;
    if (!known) throw e;
    if (!(await evmTxLanded(known, net))) throw new PaymentUnknown(known);
    let status: number | null;
    try {
      status = (await provider.getTransactionReceipt(known))?.status ?? null;
    } catch {
      status = null;
    }
    if (status === 0) throw new ShownError(t('m.1ccc2dd', { v0: 'REVERT' }));
    hash = known;
  }
  quietly(() => centreHooks.tagTx?.(hash, me));
  quietly(() =>
    centreHooks.recordGas?.({ hash, dir: 'out', amount: price, asset: 'USDT', label: p.historyLabel, counterparty: to, net, me }),
  );
  sheet?.done(1);
  return hash;
}

/** The end of a failed purchase: the sheet, the notification and (unless the gate spoke) the toast. */
export function failFlow(flow: Flow, e: unknown, toastLead: string): void {
  const msg = explainPurchase(e);
  flow.sheet?.fail(msg);
  flow.note(msg, { title: FLOW_TEXT.failTitle, final: true });
  if (!(e instanceof ShownError && e.silent)) showStatus(toastLead + msg, 'error');
}
