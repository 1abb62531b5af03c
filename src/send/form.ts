// The send form's own tools: the tab entry from the dashboard, the send
// button, the address-book picker, the paste guard, the MAX chip and the
// reset that gives every visit a fresh form. The largest sendable amount is
// worked out in whole smallest units and cut to cents only at the end.
import {
  NETWORKS, chainState, evmProvider, getWallet, isEvmNetwork, scanUsdcBalances, scanUsdtBalances, switchNetwork,
  switchSendTab, type NetworkKey, type OpenWallet, type ScanResult,
} from '../chain';
import { appPrompt } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { isWalletAddrStr, lastCopiedAddr, quiet, withTimeout } from '../ui/helpers';
import { t } from '../ui/i18n';
import { pageShowSection } from '../ui/nav';
import { showStatus } from '../ui/toast';
import { contactNet, getContacts } from './contacts';
import { estimateTrc20Fee, type Trc20FeeEstimate } from './estimate';
import {
  activeRecipientId, fieldValue, hook, setFieldValue, stripControls, type FormGas, type SendType,
} from './formState';
import { sendPeerHint } from './peer';
import { pickRouteNet } from './routing';
import { pasteNotice, readClipboard } from './recipient';

export { withTimeout };

export const STABLE_SCAN_MS = 15_000;
export const TRX_BALANCE_MS = 8_000;
/** Below this much TRX a TRON USDT send may need the sponsor. */
const TRX_SELF_GAS_SUN = 14_000_000n;
const TRX_KEEP_SUN = 1_100_000n;
const EVM_TOKEN_GAS = 80_000n;
const EVM_NATIVE_GAS = 21_000n;
/** Kept back from every stable-coin maximum, in millionths: 0.005. */
const STABLE_MARGIN = 5_000n;
const MICRO_MAX = 10n ** 18n;

// ---- tabs and the send button ----------------------------------------------------------

/** Dashboard token rows and the "Go to Send" buttons: the tab, then the send screen with its fresh form. */
export function selectSendToken(token: string): void {
  switchSendTab(token);
  pageShowSection('send-section');
}

export function sendActive(): unknown {
  return hook('prepareSend')?.(chainState.activeSendToken);
}

// ---- the address-book picker ------------------------------------------------------------------

export function populateContactPicker(): void {
  const sel = byId('send-contact') as HTMLSelectElement | null;
  if (!sel) return;
  sel.textContent = '';
  const first = document.createElement('option');
  first.value = '';
  first.textContent = '📒 ' + t('send.fromBook');
  sel.appendChild(first);
  const book = getContacts();
  for (const c of book) {
    const o = document.createElement('option');
    o.value = c.addr;
    o.textContent = `${c.name} — ${NETWORKS[contactNet(c) ?? 'tron'].name}`;
    sel.appendChild(o);
  }
  sel.value = '';
  sel.style.display = book.length ? '' : 'none';
}

export function pickContact(value: unknown): void {
  const addr = typeof value === 'string' ? value : '';
  if (!addr) return;
  const c = getContacts().find((x) => x.addr === addr);
  const net = contactNet(c);
  if (net && net !== chainState.currentNetwork) {
    switchNetwork(net);
    showStatus('تم التبديل إلى شبكة ' + NETWORKS[net].name, 'info');
  }
  // the switch may have moved the tab (USDC falls back to USDT)
  const id = activeRecipientId();
  setFieldValue(id, addr);
  const sel = byId('send-contact') as HTMLSelectElement | null;
  if (sel) sel.value = addr;
  sendPeerHint(addr);
}

// ---- paste -----------------------------------------------------------------------------------------

export async function pasteAddr(id: string): Promise<void> {
  const field = byId(id) as HTMLInputElement | null;
  if (!field) return;
  let text = await readClipboard();
  if (text === null) {
    text = await appPrompt('ألصق العنوان هنا (اضغط مطولاً ← لصق):', '');
    if (text === null) return;
  }
  const trimmed = stripControls(text).trim();
  if (!trimmed) {
    showStatus('الحافظة فارغة', 'info');
    return;
  }
  const value = trimmed.split(/\s+/)[0];
  field.value = value;
  const notice = pasteNotice(value, lastCopiedAddr, isWalletAddrStr(value));
  if (notice === 'hijack') {
    showStatus('⚠️ العنوان الملصق يشبه ما نسخته لكنه ليس هو — ربما بدّلت برمجية الحافظة عنوانك! راجع العنوان كاملاً', 'error');
  } else if (notice === 'differs') {
    showStatus('تنبيه: العنوان الملصق يختلف عن آخر عنوان نسخته من التطبيق — تحقق منه جيداً', 'info');
  }
  sendPeerHint(field.value);
}

// ---- reset -------------------------------------------------------------------------------------------

export function clearSendInputs(): void {
  for (const id of ['send-to', 'send-amount', 'send-trx-to', 'send-trx-amount']) setFieldValue(id, '');
  const sel = byId('send-contact') as HTMLSelectElement | null;
  if (sel) sel.value = '';
  for (const id of ['peer-chip-usdt', 'peer-chip-trx', 'send-peer-stats', 'send-log']) {
    const el = byId(id);
    if (el) el.style.display = 'none';
  }
  const route = byId('send-route');
  if (route) route.hidden = true;
  pickRouteNet('', null);
}

// ---- MAX -------------------------------------------------------------------------------------------------

export type MaxOutcome =
  | { ok: true; cents: bigint }
  | { ok: false; error: 'usdcEvmOnly' | 'balance' | 'noneLeft' | 'failed' };

export interface MaxDeps {
  wallet: () => OpenWallet | null;
  network: () => NetworkKey;
  token: () => SendType;
  scan: (asset: 'usdt' | 'usdc') => Promise<ScanResult>;
  /** the open wallet's TRX balance in sun */
  trxBalance: (w: OpenWallet) => Promise<bigint>;
  gasPrice: (net: NetworkKey) => Promise<bigint>;
  /** wei */
  nativeBalance: (net: NetworkKey, address: string) => Promise<bigint>;
  gas: () => FormGas | null;
  estimate: (from: string, to: string, amount: number) => Promise<Trc20FeeEstimate>;
}

/** Millionths of a token from a balance figure; null for a failed or unbelievable read. */
function microOf(v: unknown): bigint | null {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return null;
  const m = BigInt(Math.round(v * 1e6));
  return m <= MICRO_MAX ? m : null;
}

/** A sponsor's charge in millionths; anything unreadable charges nothing here (the prepare step prices for real). */
function chargeOf(q: unknown): bigint {
  const c = q && typeof q === 'object' ? (q as { chargeUsdt?: unknown }).chargeUsdt : undefined;
  const n = typeof c === 'string' && /^\d+(\.\d+)?$/.test(c) ? Number(c) : c;
  return microOf(n) ?? 0n;
}

async function serves(gas: FormGas | null, net: string): Promise<boolean> {
  try {
    return !!gas && (await gas.available(net)) === true;
  } catch {
    return false;
  }
}

async function quote(gas: FormGas | null, params: Record<string, unknown>): Promise<bigint> {
  try {
    return gas?.quote ? chargeOf(await gas.quote(params)) : 0n;
  } catch {
    return 0n;
  }
}

const ORDER = Object.keys(NETWORKS) as NetworkKey[];

/** The largest amount the tab's field can send after the fee that will be charged, in cents. */
export async function computeMax(inputId: string, deps: MaxDeps): Promise<MaxOutcome | null> {
  const w = deps.wallet();
  if (!w) return null;
  const stable = inputId === 'send-amount';
  const to = fieldValue(stable ? 'send-to' : 'send-trx-to').trim() || w.address;
  try {
    let cents: bigint;
    if (stable) {
      const asset = deps.token() === 'usdc' ? 'usdc' : 'usdt';
      if (asset === 'usdc' && to.startsWith('T')) return { ok: false, error: 'usdcEvmOnly' };
      const nets = ORDER.filter((n) =>
        asset === 'usdc' ? !!NETWORKS[n].usdcContract : to.startsWith('T') ? n === 'tron' : isEvmNetwork(n),
      );
      const scan = await withTimeout(deps.scan(asset), STABLE_SCAN_MS, 'stable-scan');
      let net: NetworkKey | null = null;
      let best = -1n;
      for (const n of nets) {
        const m = microOf(scan?.[n]) ?? 0n;
        if (m > best) {
          best = m;
          net = n;
        }
      }
      const balance = net ? microOf(scan?.[net]) : null;
      if (!net || balance === null) return { ok: false, error: 'balance' };
      const whole = Number(balance) / 1e6;
      let fee = 0n;
      if (net === 'tron') {
        let sun = 0n;
        try {
          sun = await withTimeout(deps.trxBalance(w), TRX_BALANCE_MS, 'trx-bal');
        } catch (e) {
          // a dead node must not leave the chip waiting; a failed read only means no TRX
          if (e instanceof Error && e.message === 'timeout: trx-bal') throw e;
          sun = 0n;
        }
        if (sun < TRX_SELF_GAS_SUN && (await serves(deps.gas(), 'tron'))) {
          try {
            const est = await deps.estimate(w.address, to, whole);
            if (est.shortfall > 0) {
              fee = await quote(deps.gas(), {
                net: 'tron', address: w.address, amount: whole, trxNeeded: est.trxNeeded, energyNeeded: est.energy, to,
              });
            }
          } catch {
            fee = 0n;
          }
        }
      } else if (asset === 'usdt') {
        const price = await deps.gasPrice(net);
        const native = await deps.nativeBalance(net, w.evmAddress);
        if (EVM_TOKEN_GAS * price > native && (await serves(deps.gas(), net))) {
          fee = await quote(deps.gas(), { net, address: w.evmAddress, amount: whole });
        }
      }
      const left = balance - fee - STABLE_MARGIN;
      cents = left > 0n ? left / 10_000n : 0n;
    } else {
      const net = deps.network();
      if (net === 'tron') {
        const left = (await deps.trxBalance(w)) - TRX_KEEP_SUN;
        cents = left > 0n ? left / 10_000n : 0n;
      } else {
        const price = await deps.gasPrice(net);
        const native = await deps.nativeBalance(net, w.evmAddress);
        const left = native - EVM_NATIVE_GAS * price;
        cents = left > 0n ? (left * 100n) / 10n ** 18n : 0n;
      }
    }
    return cents > 0n ? { ok: true, cents } : { ok: false, error: 'noneLeft' };
  } catch {
    return { ok: false, error: 'failed' };
  }
}

/** Cents as the decimal text a user types: "120.5", "7", "0.09". */
export function centsText(cents: bigint): string {
  const whole = cents / 100n;
  const frac = cents % 100n;
  if (frac === 0n) return whole.toString();
  return `${whole}.${frac.toString().padStart(2, '0').replace(/0$/, '')}`;
}

function bigOf(v: unknown): bigint {
  if (typeof v === 'bigint' && v >= 0n) return v;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  throw new Error('unreadable amount');
}

export const maxDeps: MaxDeps = {
  wallet: getWallet,
  network: () => chainState.currentNetwork,
  token: () => chainState.activeSendToken,
  scan: (asset) => (asset === 'usdc' ? scanUsdcBalances() : scanUsdtBalances()),
  trxBalance: async (w) => bigOf(await w.tw.getBalance(w.address)),
  gasPrice: async (net) => {
    const fee = await evmProvider(net).getFeeData();
    return typeof fee.gasPrice === 'bigint' && fee.gasPrice >= 0n ? fee.gasPrice : 0n;
  },
  nativeBalance: async (net, address) => bigOf(await evmProvider(net).getBalance(address)),
  gas: () => {
    try {
      return hook('gasApi')?.() ?? null;
    } catch {
      return null;
    }
  },
  estimate: (from, to, amount) => estimateTrc20Fee(from, to, amount),
};

const MAX_ERRORS = {
  usdcEvmOnly: () => t('send.usdcEvmOnly'),
  balance: () => 'تعذّر قراءة الرصيد — أعد المحاولة',
  noneLeft: () => 'لا رصيد كافياً بعد الرسوم',
  failed: () => 'تعذّر حساب الحد الأقصى — أدخل المبلغ يدوياً',
} as const;

/** Page handler of the MAX chips (the page passes the tap's event second: it is not read). */
export function fillMaxAmount(inputId: string): Promise<void> {
  return fillMaxWith(inputId, maxDeps);
}

export async function fillMaxWith(inputId: string, deps: MaxDeps): Promise<void> {
  if (!deps.wallet()) return;
  showStatus('جاري حساب الحد الأقصى…', 'info');
  const out = await computeMax(inputId, deps);
  if (!out) return;
  if (!out.ok) {
    showStatus(MAX_ERRORS[out.error](), 'error');
    return;
  }
  const text = centsText(out.cents);
  setFieldValue(inputId === 'send-amount' ? 'send-amount' : 'send-trx-amount', text);
  showStatus('أقصى مبلغ قابل للإرسال ≈ ' + text, 'info');
}

/** The send screen's entry steps, in order; the install runs them after each page-level switch. */
export function enterSendScreen(gas: () => FormGas | null): void {
  for (const step of [populateContactPicker, clearSendInputs, () => sendPeerHint('')]) {
    try {
      step();
    } catch {
      /* the next step still runs */
    }
  }
  try {
    quiet(gas()?.available('tron'));
  } catch {
    /* availability is asked again at send time */
  }
}
