// The app's service fee: after a successful USDT send made with the user's
// own network fee, a small flat fee in the network's native coin goes to the
// built-in treasury as a transaction of its own. The operator's settings may
// switch it off or change the amounts, but every amount is clamped to a cap
// built into the app and the treasury never comes from the backend. A usable
// voucher waives it for one send. It never blocks, delays or undoes the send:
// every skip and every failure is silent. It is never more than the sheet
// showed: a send whose sheet left the fee out for a usable voucher pays none
// when the voucher then cannot be used, and the operator hears of it.
import { parseUnits } from 'ethers';
import {
  EVM_MIN_GAS_GWEI, NETWORKS, WALLET_API_BASE, evmBroadcastSigned, evmProvider, getEvmWallet, getWallet, isEvmNetwork, tronToHex,
  type NetworkKey, type OpenWallet,
} from '../chain';
import { FEE_TREASURY_TRON } from '../config';
import type { GasRecord } from '../history';
import { emit } from '../ui/events';
import { hook } from './formState';
import { shortDecimal } from './money';
import { broadcastTronChecked, signTronChecked } from './sign';
import { keysGone, sendRunHooks } from './sponsored';
import type { PendingSend, ServiceFeeCfg } from './state';
import type { TronTx } from './txcheck';

export const FEE_NETS = ['tron', 'bsc', 'eth', 'polygon'] as const;
type FeeNet = (typeof FEE_NETS)[number];

/** The built-in amounts, native units of each network. */
export const SERVICE_FEE: Readonly<Record<FeeNet, number>> = Object.freeze({ tron: 2, bsc: 0.001, eth: 0.00015, polygon: 2 });
/** The hard caps no platform setting can pass. */
export const SVC_FEE_MAX: Readonly<Record<FeeNet, number>> = Object.freeze({ tron: 10, bsc: 0.02, eth: 0.005, polygon: 10 });

export { FEE_TREASURY_TRON };
export const CFG_TTL_MS = 300_000;
/** TRX kept back on TRON after the fee, for bandwidth */
export const TRON_KEEP_SUN = 600_000n;
export const FEE_LABEL = 'رسوم خدمة التطبيق';
const GAS_TRANSFER = 21_000n;

/** The EVM form of a TRON treasury address: the same 20-byte account, the same key on every EVM network. */
export function feeTreasuryEvm(address: string = FEE_TREASURY_TRON): string {
  return '0x' + tronToHex(address).slice(2);
}

// ---- the settings -----------------------------------------------------------------------------------

const defaults = (): Required<ServiceFeeCfg> => ({ enabled: true, ...SERVICE_FEE });

/** A setting value as a fee: a finite number (a numeric text, null and "" included) clamped to the cap, else the default. */
function feeValue(v: unknown, net: FeeNet): number {
  let n: number;
  if (v === null || v === '') n = 0;
  else if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*-?\d{1,15}(\.\d{1,18})?\s*$/.test(v)) n = Number(v);
  else return SERVICE_FEE[net];
  if (!Number.isFinite(n)) return SERVICE_FEE[net];
  return Math.min(SVC_FEE_MAX[net], Math.max(0, n));
}

/** Reads the `serviceFee` member of the platform settings. */
export function parseServiceFee(body: unknown): Required<ServiceFeeCfg> {
  const root = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const sf = root.serviceFee && typeof root.serviceFee === 'object' && !Array.isArray(root.serviceFee)
    ? (root.serviceFee as Record<string, unknown>) : {};
  const out = defaults();
  out.enabled = sf.enabled !== false;
  for (const net of FEE_NETS) {
    if (Object.prototype.hasOwnProperty.call(sf, net)) out[net] = feeValue(sf[net], net);
  }
  return out;
}

export interface SvcFeeDeps {
  fetch: (path: string, init: RequestInit) => Promise<Response>;
  now: () => number;
  wallet: () => OpenWallet | null;
  deviceId: () => string;
  /** tells the operator of a fee left uncollected */
  report: (kind: string, err: unknown, context: Record<string, unknown>) => void;
}

export const svcFeeDeps: SvcFeeDeps = {
  // the page's request function: the backend failover layer in the app
  fetch: (path, init) => globalThis.fetch(WALLET_API_BASE + path, init),
  now: () => Date.now(),
  wallet: () => getWallet(),
  deviceId: () => {
    try {
      return String(hook('deviceId')?.() ?? '');
    } catch {
      return '';
    }
  },
  report: (kind, err, context) => emit('report:techFail', { kind, err, context }),
};

const cfgCache: { value: Required<ServiceFeeCfg> | null; at: number } = { value: null, at: 0 };

/** Test aid and lock: the next read asks the backend again. */
export function forgetServiceFeeCfg(): void {
  cfgCache.value = null;
  cfgCache.at = 0;
}

/** The service-fee settings; never fails (the last known, else the built-in ones), each attempt remembered for 300 s. */
export async function serviceFeeCfg(deps: SvcFeeDeps = svcFeeDeps): Promise<Required<ServiceFeeCfg>> {
  const now = deps.now();
  if (cfgCache.value && cfgCache.at > 0 && now - cfgCache.at < CFG_TTL_MS) return cfgCache.value;
  try {
    const res = await deps.fetch('/api/platform/config', { cache: 'no-store' });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    cfgCache.value = parseServiceFee(await res.json());
  } catch {
    if (!cfgCache.value) cfgCache.value = defaults();
  }
  cfgCache.at = deps.now();
  return cfgCache.value;
}

/** True only when the backend says a voucher of this wallet is usable on `net`; false on every failure. */
export async function usableVoucherFor(net: string, deps: SvcFeeDeps = svcFeeDeps): Promise<boolean> {
  const w = deps.wallet();
  if (!w) return false;
  try {
    const q = new URLSearchParams({ address: w.address, deviceId: deps.deviceId(), net: String(net) });
    const res = await deps.fetch('/api/platform/voucher/usable?' + q.toString(), { cache: 'no-store' });
    if (!res.ok) return false;
    const body = (await res.json()) as { usable?: unknown } | null;
    return !!body && body.usable === true;
  } catch {
    return false;
  }
}

/** Consumes one voucher unit: null on a 2xx answer, else why not. */
async function useVoucher(net: string, w: OpenWallet, deps: SvcFeeDeps): Promise<Error | null> {
  try {
    const res = await deps.fetch('/api/platform/voucher/use', {
      method: 'POST', headers: { 'content-type': 'application/json' }, cache: 'no-store',
      body: JSON.stringify({ address: w.address, deviceId: deps.deviceId(), net }),
    });
    return res.ok ? null : new Error('voucher use refused: HTTP ' + res.status);
  } catch (e) {
    return new Error('voucher use failed: ' + (e instanceof Error ? e.message : String(e)));
  }
}

// ---- the payment ----------------------------------------------------------------------------------

function record(rec: GasRecord): void {
  try {
    sendRunHooks.history?.()?.recordGas(rec);
  } catch {
    /* the history reports its own faults */
  }
}

async function payOnTron(w: OpenWallet, fee: number): Promise<void> {
  const sun = BigInt(Math.round(fee * 1_000_000));
  if (sun <= 0n) return;
  const balance = await w.tw.getBalance(w.address);
  if (balance < sun + TRON_KEEP_SUN) return;
  const treasury = FEE_TREASURY_TRON;
  const tx = await w.tw.sendTrx(treasury, sun, w.address);
  if (keysGone(getWallet()) || getWallet() !== w) return;
  const signed = await signTronChecked(tx as TronTx, { kind: 'trx', to: treasury, sun });
  const r = await broadcastTronChecked(signed);
  if (r.result !== true) throw new Error('node refused: ' + String(r.code ?? '').slice(0, 60));
  record({ hash: signed.txID, dir: 'out', amount: fee, asset: 'TRX', label: FEE_LABEL, counterparty: treasury, net: 'tron', me: w.address });
}

function floorWei(net: NetworkKey): bigint {
  const g = (EVM_MIN_GAS_GWEI as Partial<Record<string, string>>)[net];
  return g ? parseUnits(g, 'gwei') : 0n;
}

async function payOnEvm(w: OpenWallet, net: NetworkKey, fee: number): Promise<void> {
  const value = parseUnits(shortDecimal(fee), 18);
  if (value <= 0n) return;
  const provider = evmProvider(net);
  const [balance, feeData] = await Promise.all([provider.getBalance(w.evmAddress), provider.getFeeData()]);
  // the worst the transfer's own gas can cost: the EIP-1559 cap, the plain price, the network's floor
  let price = feeData.gasPrice ?? 0n;
  if (feeData.maxFeePerGas != null && feeData.maxFeePerGas > price) price = feeData.maxFeePerGas;
  const floor = floorWei(net);
  if (floor > price) price = floor;
  if (balance < value + GAS_TRANSFER * price) return;
  const treasury = feeTreasuryEvm();
  if (keysGone(getWallet()) || getWallet() !== w) return;
  const holder: { chain: string; txHash?: string } = { chain: net };
  const resp = await evmBroadcastSigned(getEvmWallet(net), { to: treasury, value }, holder);
  record({
    hash: holder.txHash || resp.hash, dir: 'out', amount: fee, asset: NETWORKS[net].native, label: FEE_LABEL,
    counterparty: treasury, net, me: w.evmAddress,
  });
}

export const VOUCHER_REPORT = 'svc_voucher';

/**
 * Pays the service fee of a sent record: USDT sends only, never a sponsored
 * one; waived by a voucher; skipped when the balance left cannot carry it;
 * never more than its sheet showed (`svcShown`), and nothing when the sheet
 * showed none. Never fails and is never awaited by the send.
 */
export async function collectServiceFee(
  sent: Pick<PendingSend, 'type' | 'chain' | 'sponsor' | 'svcShown'> | null | undefined, deps: SvcFeeDeps = svcFeeDeps,
): Promise<void> {
  try {
    if (!sent || sent.type !== 'usdt' || sent.sponsor) return;
    const net = sent.chain;
    if (!(FEE_NETS as readonly string[]).includes(net)) return;
    const shown = sent.svcShown;
    // a sheet that showed neither a fee nor a voucher in its place: there is nothing the user agreed to
    if (!shown || (!shown.voucher && !(shown.fee > 0))) return;
    const cfg = await serviceFeeCfg(deps);
    const now = cfg.enabled ? cfg[net as FeeNet] ?? 0 : 0;
    const w = deps.wallet();
    if (!(now > 0) || !w || keysGone(w)) return;
    const refused = await useVoucher(net, w, deps);
    if (!refused) return;
    if (shown.voucher) {
      // the sheet said no fee: none is taken, and the operator learns the voucher did not hold
      deps.report(VOUCHER_REPORT, refused, { net });
      return;
    }
    const fee = Math.min(now, shown.fee);
    if (deps.wallet() !== w) return;
    if (net === 'tron') await payOnTron(w, fee);
    else if (isEvmNetwork(net)) await payOnEvm(w, net, fee);
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    console.warn('service fee skipped:', msg.slice(0, 300));
  }
}
