// The gas centre screen: the prepaid credit of the active address, the
// deposit rails the sponsor offers, its deposit address (copied only when it
// is a trusted payee), the own TRON address, and the two gas settings that
// the settings screen shows too. Credit reads that fail leave every cell as
// it was.
import { NETWORKS, addressOn, chainState, getWallet, readSettings, shellHooks, tr } from '../chain';
import { byId } from '../ui/dom';
import { copyToClipboard } from '../ui/helpers';
import { uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { centreHooks, quietly } from './centreHooks';
import { GAS_DEP_NETS, GAS_SELECTS, isDepNet, readCredit, usableRails, usdt2, type CreditView, type GasDepNet } from './centreCore';
import { GAS_TEXT, type GasCreditInfo } from './gasfee';

export { GAS_DEP_NETS, GAS_SELECTS };

// ---- screen state ----------------------------------------------------------------------------

export interface GasCentreState {
  /** where the screen was opened from: the back target */
  _gasFrom: 'settings' | 'dashboard';
  /** pay addresses and live rails of the last credit answer for the TRON address */
  _gasPayInfo: { payAddrs: CreditView['payAddrs']; payRails: GasDepNet[] };
  /** the TRON deposit address */
  _gasDepAddr: string;
  /** the selected deposit rail */
  _gasDepNet: GasDepNet;
}

/** Kept for the app's lifetime, not cleared on lock; rebuilt from the backend each time the centre opens. */
export const gasCentre: GasCentreState = {
  _gasFrom: 'dashboard',
  _gasPayInfo: { payAddrs: {}, payRails: [] },
  _gasDepAddr: '',
  _gasDepNet: 'tron',
};

export const CENTRE_TEXT = Object.freeze({
  noDepAddr: 'تعذّر جلب عنوان الشحن — أعد المحاولة بعد لحظات',
  copyFail: 'فشل النسخ. انسخ يدوياً',
  copied: 'تم نسخ العنوان',
  hashTron: 'بصمة معاملة TRON (64 حرفاً)',
  hashEvm: 'بصمة معاملة الشبكة (0x… 66 حرفاً)',
  refillOk: 'تفعيل',
  refillAsk:
    '<b>تعبئة الطاقة بعد كل إرسال</b><br><br>' +
    '• بعد كل تحويلة يستأجر التطبيق طاقة جديدة تلقائياً ويخصم <b>رسومها من رصيد الغاز</b><br>' +
    '• الطاقة المستأجرة تعيش <b>≈ ساعة واحدة</b> ثم تنتهي — إن لم ترسل خلالها ضاع رسم التعبئة<br>' +
    '• مفيد فقط للتحويلات المتتالية: التحويلة التالية تخرج فورية بلا انتظار<br>' +
    '• إن كنت ترسل مرة كل بضع ساعات اتركه موقوفاً — كل إرسال يستأجر طاقته بنفسه عند الحاجة<br><br>' +
    'تفعيل الآن؟',
});

/** Code texts with a value: "رصيدك على هذه الشبكة: {v0} USDT", "تم نسخ عنوان الشحن — أرسل إليه {v0} من أي محفظة". */
const K_RAIL_CREDIT = 'm.81cfc7b';
const K_DEP_COPIED = 'm.a3c26e7';

const TAGS: Readonly<Record<GasDepNet, string>> = { tron: 'USDT (TRC20)', bsc: 'USDT (BEP20)', eth: 'USDT (ERC20)', polygon: 'USDT (Polygon)' };
const MODES = new Set(['auto', 'per_tx', 'self']);
const REFILLS = new Set(['off', 'on']);

function go(id: string): void {
  try {
    shellHooks.showSection?.(id);
  } catch {
    /* the screen switch reports its own faults */
  }
}

function setValue(id: string, value: string): void {
  const el = byId<HTMLSelectElement>(id);
  if (el && el.value !== value) el.value = value;
}

async function creditOf(address: string): Promise<GasCreditInfo | null> {
  const api = centreHooks.gasApi?.() ?? null;
  if (!api || !address) return null;
  try {
    return await api.credit(address);
  } catch {
    return null;
  }
}

// ---- derived values ------------------------------------------------------------------------------

/** The wallet address a deposit on the rail credits: TRON's for `tron`, the EVM one elsewhere; "" while locked. */
export function gasDepAddrFor(rail: string): string {
  if (!isDepNet(rail)) return '';
  return addressOn(rail);
}

/** Where the user sends a deposit on the rail: its pay address, else on TRON the sponsor's deposit address. */
export function gasDepPayAddr(rail: string): string {
  if (!isDepNet(rail)) return '';
  return gasCentre._gasPayInfo.payAddrs[rail] || (rail === 'tron' ? gasCentre._gasDepAddr : '');
}

function keepPayInfo(view: CreditView): void {
  gasCentre._gasPayInfo = { payAddrs: view.payAddrs, payRails: view.payRails };
  gasCentre._gasDepAddr = view.sponsorAddress || view.payAddrs.tron || '';
}

// ---- opening and leaving ------------------------------------------------------------------------

export function openGasPage(from?: string): void {
  gasCentre._gasFrom = from === 'settings' ? 'settings' : 'dashboard';
  const s = readSettings();
  setValue('g-page-mode', typeof s.gasMode === 'string' && MODES.has(s.gasMode) ? s.gasMode : 'auto');
  setValue('g-page-refill', typeof s.gasRefill === 'string' && REFILLS.has(s.gasRefill) ? s.gasRefill : 'off');
  const addr = byId('g-trx-addr');
  if (addr) addr.textContent = getWallet()?.address || '—';
  go('gas-section');
  quietly(refreshGasCredit);
  quietly(loadGasPayInfo);
}

/** The header pill: the centre from the wallet home. */
export function goGasTopup(): void {
  openGasPage('dashboard');
}

/** The settings row: the centre from settings. */
export function openGasTopup(): void {
  openGasPage('settings');
}

export function gasBack(): void {
  go(gasCentre._gasFrom === 'settings' ? 'settings-section' : 'dashboard-section');
}

// ---- credit displays ------------------------------------------------------------------------------

/** The credit of the active network's address in the pill and both credit cells; silent on every failure. */
export async function refreshGasCredit(): Promise<void> {
  if (!getWallet()) return;
  const address = addressOn(chainState.currentNetwork);
  const info = await creditOf(address);
  // a read for a network or wallet no longer active is dropped
  if (!info || addressOn(chainState.currentNetwork) !== address) return;
  const { credit } = readCredit(info);
  if (credit === null) return;
  const text = usdt2(credit);
  for (const id of ['gas-credit-bal', 'g-credit-bal']) {
    const el = byId(id);
    if (el) el.textContent = `${text} USDT`;
  }
  const pill = byId('gas-pill-bal');
  if (pill) pill.textContent = text;
}

/** The pay addresses and rails of the TRON address's credit answer, and the rail select built from them. */
export async function loadGasPayInfo(): Promise<void> {
  const w = getWallet();
  if (!w) return;
  const info = await creditOf(w.address);
  if (!info) return;
  const view = readCredit(info);
  keepPayInfo(view);
  const usable = usableRails(view, gasDepPayAddr);
  const sel = byId<HTMLSelectElement>('gas-dep-net');
  if (sel) {
    const rails: GasDepNet[] = usable.length ? usable : ['tron'];
    sel.replaceChildren(
      ...rails.map((r) => {
        const o = document.createElement('option');
        o.value = r;
        o.textContent = r === 'tron' ? 'TRON (TRC20)' : NETWORKS[r]?.name || r.toUpperCase();
        return o;
      }),
    );
  }
  if (!usable.includes(gasCentre._gasDepNet)) gasCentre._gasDepNet = usable[0] ?? 'tron';
  if (sel) sel.value = gasCentre._gasDepNet;
  onGasDepNetChange();
}

export function onGasDepNetChange(): void {
  const v = byId<HTMLSelectElement>('gas-dep-net')?.value;
  if (v && isDepNet(v)) gasCentre._gasDepNet = v;
  const hash = byId<HTMLInputElement>('gas-dep-hash');
  if (hash) hash.placeholder = uiText(gasCentre._gasDepNet === 'tron' ? CENTRE_TEXT.hashTron : CENTRE_TEXT.hashEvm);
  quietly(refreshGasDepCredit);
}

/** The selected rail's own credit line; hidden while it cannot be read. */
export async function refreshGasDepCredit(): Promise<void> {
  const line = byId('gas-dep-credit');
  if (!getWallet() || !line) return;
  const address = gasDepAddrFor(gasCentre._gasDepNet);
  const info = address ? await creditOf(address) : null;
  const credit = info ? readCredit(info).credit : null;
  if (credit === null) {
    line.style.display = 'none';
    return;
  }
  line.textContent = tr(K_RAIL_CREDIT, { v0: usdt2(credit) });
  line.style.display = '';
}

// ---- copying ---------------------------------------------------------------------------------------

function refusal(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m || GAS_TEXT.untrusted;
}

/** The sponsor's deposit address of the selected rail; copied only when it is a trusted payee. */
export async function copyGasDepositAddr(): Promise<void> {
  const rail = gasCentre._gasDepNet;
  let pay = gasDepPayAddr(rail);
  if (!pay) {
    const w = getWallet();
    const info = w ? await creditOf(w.address) : null;
    if (info) keepPayInfo(readCredit(info));
    pay = gasDepPayAddr(rail);
  }
  if (!pay) {
    showStatus(CENTRE_TEXT.noDepAddr, 'error');
    return;
  }
  try {
    if (!centreHooks.requirePayee) throw new Error(GAS_TEXT.untrusted);
    centreHooks.requirePayee(pay);
  } catch (e) {
    showStatus(refusal(e), 'error');
    return;
  }
  if (await copyToClipboard(pay)) showStatus(tr(K_DEP_COPIED, { v0: TAGS[rail] }), 'success');
  else showStatus(CENTRE_TEXT.copyFail, 'error');
}

/** The own TRON address, to receive TRX. */
export async function copyGasAddr(): Promise<void> {
  const w = getWallet();
  if (!w) return;
  if (await copyToClipboard(w.address)) showStatus(CENTRE_TEXT.copied, 'success');
  else showStatus(CENTRE_TEXT.copyFail, 'error');
}

// ---- settings ----------------------------------------------------------------------------------------

function setSelects(key: 'gasMode' | 'gasRefill', value: string): void {
  if (typeof document === 'undefined') return;
  for (const id of GAS_SELECTS[key]) setValue(id, value);
}

/** Saves one gas setting; switching the refill on asks first. Both screens' selects follow. */
export async function saveGasSetting(key: string, value: string): Promise<void> {
  if (key === 'gasMode' ? !MODES.has(value) : key === 'gasRefill' ? !REFILLS.has(value) : true) return;
  const k = key as 'gasMode' | 'gasRefill';
  if (k === 'gasRefill' && value === 'on') {
    let ok: boolean;
    try {
      ok = shellHooks.appConfirm ? (await shellHooks.appConfirm(CENTRE_TEXT.refillAsk, CENTRE_TEXT.refillOk)) === true : false;
    } catch {
      ok = false;
    }
    if (!ok) {
      setSelects(k, 'off');
      return;
    }
  }
  try {
    shellHooks.saveSetting?.(k, value);
  } catch {
    /* the settings store reports its own faults */
  }
  setSelects(k, value);
}
