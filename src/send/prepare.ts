// The prepare step: the send form becomes a priced transfer waiting on the
// confirmation sheet. The recipient and amount checks run first, in a fixed
// order, so a refused recipient costs no fee or quote request; then a
// stable-coin send is routed to a network that holds the amount, the pricing
// builds the record, and the sheet shows it. Nothing here signs or broadcasts.
import {
  NETWORKS, USDT_CONTRACT, chainState, evmProvider, getWallet, scanUsdcBalances, scanUsdtBalances, stableReadMark,
  type NetworkKey, type OpenWallet, type ScanResult,
} from '../chain';
import { resetLockTimer } from '../ui/autolock';
import { appConfirm } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { emit } from '../ui/events';
import { explainError } from '../ui/explain';
import { fmtFeeNum, paintFeeLine } from '../ui/feeLine';
import { escHtml } from '../ui/helpers';
import { t, uiText } from '../ui/i18n';
import { showSection } from '../ui/nav';
import { settings } from '../ui/settings';
import { showStatus, type StatusAction, type StatusKind } from '../ui/toast';
import { isEvmRecipient, isTronRecipient } from './address';
import { fillMaxAmount } from './form';
import { fieldValue, setFieldValue } from './formState';
import { feeBaseFor, gasState, refreshGasNote, renderGasOpts, resetGasChoices } from './gaschoice';
import { limitCheck } from './limits';
import { usdtUnits } from './estimate';
import { plainUnits, readTypedAmount, shortDecimal, unitsOf } from './money';
import { priceSend, type Priced, type PricingInput, type Refusal } from './pricing';
import { ROUTING_TEXT, compatibleNets, routePickFor, routeStable } from './routing';
import {
  ackRecipient, findSimilarKnownAddr, isAcked, isDustSender, isTrustedAddr, reportScam, scamCheck, showPoisonSheet,
  type ScamAnswer, type ScamReason,
} from './recipient';
import { pipelineHooks, sendState, svcShownFor, type PendingSend, type ServiceFeeCfg, type SvcFeeShown } from './state';

export type SendTab = 'usdt' | 'usdc' | 'trx';

// ---- texts -----------------------------------------------------------------------------------------

export const PREPARE_TEXT = Object.freeze({
  locked: 'المحفظة مغلقة',
  badTo: 'عنوان المستلم غير صالح',
  badAmount: 'المبلغ غير صالح',
  amountDigits: 'المبلغ طويل جداً — 15 رقماً على الأكثر',
  tokenContract: '🚫 هذا عنوان عقد عملة (USDT/USDC) وليس محفظة — الإرسال إليه يُفقد الأموال نهائياً. تحقق من العنوان',
  limitGoOn: 'هل تريد المتابعة رغم ذلك؟',
  limitGo: 'متابعة',
  scamBlocked: '🚫 محظور — هذا العنوان في قائمة الاحتيال',
  scamStopped: 'أُوقف الإرسال لحمايتك',
  dustTitle: 'تحذير تسميم:',
  dustBody: 'هذا العنوان أرسل لك سابقاً مبلغاً ضئيلاً (غبار) — وهو نمط المخترقين الذي يُزرع في السجل ليُنسَخ لاحقاً عن طريق الخطأ.',
  dustOnly: 'أرسل إليه فقط إذا كنت متأكداً أنه صحيح ومقصود.',
  sure: 'أنا متأكد — تابع',
  contractTitle: 'تحذير:',
  contractBody: 'هذا العنوان عقد ذكي (Smart Contract) وليس محفظة شخصية — التحويل إليه قد لا يصل لأحد ويُفقد نهائياً إن كان العقد غير مُعدّ لاستقباله.',
  contractOnly: 'تابع فقط إن كنت متأكداً أن هذا العنوان صحيح ومقصود.',
  scanDead: ROUTING_TEXT.scanDead,
  unchecked: ROUTING_TEXT.unchecked,
  review: 'راجع المعاملة جيداً ثم أكد',
  failed: 'تعذّر إعداد المعاملة: ',
  noGas: 'لا توجد وسيلة غاز متاحة برصيدك الحالي',
});

// ---- what the step reads and does --------------------------------------------------------------------

export interface PrepareDeps {
  wallet: () => OpenWallet | null;
  network: () => NetworkKey;
  field: (id: string) => string;
  setField: (id: string, value: string) => void;
  toast: (text: string, kind: StatusKind, action?: StatusAction | null) => void;
  confirm: (html: string, okText: string) => Promise<boolean>;
  limitCheck: (type: string, amount: number) => string | null;
  limitStrict: () => boolean;
  scamCheck: (address: string) => Promise<ScamAnswer>;
  reportScam: (address: string, reason: ScamReason) => void;
  isDustSender: (address: string) => boolean;
  isAcked: (address: string) => boolean;
  ackRecipient: (address: string) => void;
  isTrusted: (address: string) => boolean;
  findSimilar: (address: string) => string | null;
  showPoisonSheet: (to: string, type: SendTab, similar: string) => void;
  /** the forced balance scan of a stable coin: decimal units per network, null where the read failed */
  scan: (asset: 'usdt' | 'usdc') => Promise<ScanResult>;
  /** the mark of the stable-coin reads begun so far: the pricing takes the exact balances read after it */
  readMark: () => number;
  /** the contract code at an address on an EVM network */
  contractCode: (net: NetworkKey, address: string) => Promise<string>;
  busy: () => boolean;
  price: (p: PricingInput) => Promise<Priced>;
  serviceFeeCfg: () => Promise<ServiceFeeCfg>;
  usableVoucherFor: (net: string) => Promise<boolean>;
  fillMax: (field: string) => unknown;
  handleShortfall: (refusal: Refusal) => void;
  openSwap: (tab: string) => unknown;
  report: (kind: string, err: unknown, context: Record<string, unknown>) => void;
  show: (id: string) => void;
  rearmLock: () => void;
}

// ---- reading the form ----------------------------------------------------------------------------------

/**
 * The places a typed amount may have: the asset's own on every network the
 * send may go to (a stable coin is routed after the amount is read, so the
 * fewest among them; the coin of the active network otherwise).
 */
export function amountDecimals(type: SendTab, to: string, active: NetworkKey): number {
  if (type === 'trx') return active === 'tron' ? 6 : 18;
  const asset = type === 'usdc' ? 'usdc' : 'usdt';
  const places = compatibleNets(asset, to).map((n) => (asset === 'usdc' ? NETWORKS[n].usdcDecimals : NETWORKS[n].usdtDecimals) ?? 6);
  return places.length ? Math.min(...places) : 6;
}

/** The typed amount, or the sentence that refuses it. */
export function readAmount(text: string, decimals: number): { amount: number } | { refusal: string } {
  const r = readTypedAmount(text, decimals);
  if (r.ok) return r.amount > 0 ? { amount: r.amount } : { refusal: uiText(PREPARE_TEXT.badAmount) };
  if (r.why === 'empty') return { refusal: uiText(PREPARE_TEXT.badAmount) };
  if (r.why === 'digits') return { refusal: uiText(PREPARE_TEXT.amountDigits) };
  // the sentence names the rule: digits only, at most this many places
  return { refusal: t('m.9c0e1f4', { v0: decimals }) };
}

/** Every USDT and USDC contract of the table and the TRON USDT contract, in lower case. */
export function tokenContracts(): Set<string> {
  const out = new Set<string>([USDT_CONTRACT.toLowerCase()]);
  for (const e of Object.values(NETWORKS)) {
    if (e.usdtContract) out.add(e.usdtContract.toLowerCase());
    if (e.usdcContract) out.add(e.usdcContract.toLowerCase());
  }
  return out;
}

export { compatibleNets, routeStable, type Route } from './routing';

// ---- the step -------------------------------------------------------------------------------------------

function showRefusal(s: Refusal, deps: PrepareDeps): void {
  if (s.shortfall) {
    deps.handleShortfall(s);
    return;
  }
  const chip = s.chip;
  const action: StatusAction | null = chip
    ? { label: chip.label, onClick: () => ('max' in chip ? deps.fillMax(chip.max) : deps.setField(chip.field, chip.value)) }
    : null;
  deps.toast(s.text, s.kind, action);
  if (s.swapTab) deps.openSwap(s.swapTab);
}

function assetOf(rec: PendingSend): string {
  if (rec.type === 'usdt') return 'USDT';
  if (rec.type === 'usdc') return 'USDC';
  return NETWORKS[rec.chain].native;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** The amount exactly as it will be signed: the same units the signing step computes, written out in full. */
export function signedAmountText(rec: PendingSend): string {
  const e = NETWORKS[rec.chain];
  const places = rec.chain === 'tron' ? 6 : rec.type === 'usdc' ? e.usdcDecimals : rec.type === 'usdt' ? e.usdtDecimals : 18;
  const units = rec.chain === 'tron' ? usdtUnits(rec.amount) : unitsOf(rec.amount, places ?? 18);
  return units === null ? shortDecimal(rec.amount) : plainUnits(units, rec.chain === 'tron' ? 6 : places ?? 18);
}

/** The sheet's address, amount, token and network rows: written at once, with no wait, after the record is built. */
function fillRows(rec: PendingSend, w: OpenWallet, auto: boolean): void {
  const e = NETWORKS[rec.chain];
  const stable = rec.type === 'usdt' || rec.type === 'usdc';
  const asset = assetOf(rec);
  setText('confirm-from', rec.chain === 'tron' ? w.address : w.evmAddress);
  setText('confirm-to', rec.to);
  setText('confirm-net', `${e.name} (${stable ? e.tag : e.native})${auto ? t('m.59eb817') : ''}`);
  const icon = byId('confirm-net-icon') as HTMLImageElement | null;
  if (icon) icon.src = e.icon;
  setText('confirm-amount', `${signedAmountText(rec)} ${asset}`);
  setText('confirm-token', stable ? `${asset} (${e.tag})` : e.native);
}

/** The two reads behind the service-fee line, begun together: neither waits for the other nor for the pricing. */
interface SvcFeeReads {
  net: NetworkKey;
  cfg: Promise<ServiceFeeCfg>;
  voucher: Promise<boolean>;
}

/** Begins the settings and voucher reads of a USDT send on `net`; each is awaited where the line needs it. */
function beginSvcFeeReads(net: NetworkKey, deps: Pick<PrepareDeps, 'serviceFeeCfg' | 'usableVoucherFor'>): SvcFeeReads {
  const cfg = Promise.resolve().then(() => deps.serviceFeeCfg());
  const voucher = Promise.resolve().then(() => deps.usableVoucherFor(net));
  // awaited only by the fee line: a step that stops before it leaves their failures unheard
  cfg.catch(() => {});
  voucher.catch(() => {});
  return { net, cfg, voucher };
}

/** The service fee the sheet shows (its text, "" for none) and what it stands for. */
async function serviceFeeText(rec: PendingSend, deps: PrepareDeps, begun: SvcFeeReads | null): Promise<{ text: string; shown: SvcFeeShown }> {
  const none = { text: '', shown: { fee: 0, voucher: false } };
  if (rec.type !== 'usdt') return none;
  const reads = begun && begun.net === rec.chain ? begun : beginSvcFeeReads(rec.chain, deps);
  const cfg = await reads.cfg;
  if (!cfg || cfg.enabled !== true) return none;
  const fee = cfg[rec.chain];
  if (!(typeof fee === 'number' && Number.isFinite(fee) && fee > 0)) return none;
  if (await reads.voucher) return { text: '', shown: { fee: 0, voucher: true } };
  return { text: `${fmtFeeNum(fee)} ${NETWORKS[rec.chain].native}`, shown: { fee, voucher: false } };
}

function normalType(type: unknown): SendTab | null {
  if (type === 'usdt' || type === 'usdc' || type === 'trx') return type;
  return type === 'native' ? 'trx' : null;
}

export function createPrepare(deps: PrepareDeps): { prepareSend: (type?: unknown) => Promise<void> } {
  async function prepareSend(typeArg?: unknown): Promise<void> {
    const type = normalType(typeArg);
    if (!type) return;
    // 1
    const w = deps.wallet();
    if (!w) {
      deps.toast(uiText(PREPARE_TEXT.locked), 'error');
      return;
    }
    // 2
    const stableTab = type !== 'trx';
    const to = deps.field(stableTab ? 'send-to' : 'send-trx-to').trim();
    const active = deps.network();
    const tronForm = to.startsWith('T');
    let validTo = tronForm ? isTronRecipient(to) : isEvmRecipient(to);
    // a coin send stays on the active network: the recipient must be of that network's form
    if (validTo && type === 'trx' && tronForm !== (active === 'tron')) validTo = false;
    if (!to || !validTo) {
      deps.toast(uiText(PREPARE_TEXT.badTo), 'warn');
      return;
    }
    // 3: refused unless it is exactly an amount of the asset, never read as the number it begins with
    const read = readAmount(deps.field(stableTab ? 'send-amount' : 'send-trx-amount'), amountDecimals(type, to, active));
    if ('refusal' in read) {
      deps.toast(read.refusal, 'warn');
      return;
    }
    const amount = read.amount;
    // 4
    if (type === 'usdc' && tronForm) {
      deps.toast(t('send.usdcEvmOnly'), 'error');
      return;
    }
    // 5: no override, whatever the asset
    const low = to.toLowerCase();
    if (tokenContracts().has(low)) {
      deps.toast(uiText(PREPARE_TEXT.tokenContract), 'error');
      return;
    }
    // 6
    if (low === w.address.toLowerCase() || low === w.evmAddress.toLowerCase()) {
      if (!(await deps.confirm(t('send.selfWarn'), t('send.selfGo')))) return;
    }
    // 7
    const limitMsg = deps.limitCheck(type, amount);
    if (limitMsg) {
      if (deps.limitStrict()) {
        deps.toast(limitMsg, 'error');
        return;
      }
      if (!(await deps.confirm(`${escHtml(limitMsg)}<br>${uiText(PREPARE_TEXT.limitGoOn)}`, uiText(PREPARE_TEXT.limitGo)))) return;
    }
    // 8: asked on every send, acknowledged or not
    const scam = await deps.scamCheck(to);
    if (scam.listed) {
      deps.reportScam(to, 'send-attempt');
      const why = scam.reason ? ` (${scam.reason})` : '';
      deps.toast(`${uiText(PREPARE_TEXT.scamBlocked)}${why}. ${uiText(PREPARE_TEXT.scamStopped)}`, 'error');
      return;
    }
    // 9
    if (deps.isDustSender(to) && !deps.isAcked(to)) {
      deps.reportScam(to, 'dust-target');
      const html = `⚠️ <b>${uiText(PREPARE_TEXT.dustTitle)}</b> ${uiText(PREPARE_TEXT.dustBody)}<br>${uiText(PREPARE_TEXT.dustOnly)}`;
      if (!(await deps.confirm(html, uiText(PREPARE_TEXT.sure)))) return;
      deps.ackRecipient(to);
    }
    // 10
    if (!deps.isAcked(to) && !deps.isTrusted(to)) {
      const similar = deps.findSimilar(to);
      if (similar) {
        deps.reportScam(to, 'lookalike');
        deps.showPoisonSheet(to, type, similar);
        return;
      }
    }
    // 11
    let net: NetworkKey = active;
    let readMark: number | undefined;
    if (stableTab) {
      const asset = type === 'usdc' ? 'usdc' : 'usdt';
      deps.toast(t('send.checkBal', { a: asset.toUpperCase() }), 'info');
      let scan: ScanResult | null;
      readMark = deps.readMark();
      try {
        scan = await deps.scan(asset);
      } catch {
        scan = null;
      }
      const route = routeStable(asset, to, amount, active, scan);
      if (!route.ok) {
        showRefusal(route.stop, deps);
        return;
      }
      net = route.net;
    }
    // 12
    if (net !== 'tron' && !deps.isAcked(to)) {
      // a failed read lets the send go on
      const code = await Promise.resolve().then(() => deps.contractCode(net, to)).catch(() => '');
      if (code && code !== '0x') {
        const html = `⚠️ <b>${uiText(PREPARE_TEXT.contractTitle)}</b> ${uiText(PREPARE_TEXT.contractBody)}<br>${uiText(PREPARE_TEXT.contractOnly)}`;
        if (!(await deps.confirm(html, uiText(PREPARE_TEXT.sure)))) return;
        deps.ackRecipient(to);
      }
    }
    // 13
    if (deps.busy()) {
      deps.toast(t('send.busy'), 'info');
      return;
    }
    // 14: nothing of an earlier prepare survives into this one
    resetPrepared();
    // 15
    let built: PendingSend | null = null;
    try {
      deps.toast(t('send.calcDetails'), 'info');
      // the fee line's reads need only the asset and the network: they run beside the pricing
      const svcReads = type === 'usdt' ? beginSvcFeeReads(net, deps) : null;
      const priced = await deps.price({ type, to, amount, net, readMark });
      if (!priced.ok) {
        showRefusal(priced.stop, deps);
        return;
      }
      const rec = priced.record;
      built = rec;
      sendState.pendingTx = rec;
      Object.assign(gasState, priced.choices ?? { gasChoices: [], gasPickIdx: 0, gasPromo: null });
      // a network the user picked on the form was not picked for them
      fillRows(rec, w, net !== active && !(stableTab && routePickFor(type === 'usdc' ? 'usdc' : 'usdt', to) === net));
      const svc = await serviceFeeText(rec, deps, svcReads);
      // a later prepare step owns the sheet now
      if (sendState.pendingTx !== rec) return;
      sendState.pendingSvcFee = svc.text;
      sendState.pendingSvc = svc.shown;
      const choices = priced.choices;
      const base = choices?.gasChoices.length ? choices.gasChoices[choices.gasPickIdx]?.fee ?? '' : priced.feeText;
      const service = rec.sponsor ? '' : svc.text;
      rec.feeText = paintFeeLine(byId('confirm-fee'), feeBaseFor(rec, base, service), service);
      rec.svcShown = svcShownFor(rec);
      renderGasOpts();
      refreshGasNote();
      deps.show('confirm-section');
      deps.toast(uiText(PREPARE_TEXT.review), 'info');
      deps.rearmLock();
    } catch (e) {
      if (sendState.pendingTx === built) {
        sendState.pendingTx = null;
        resetGasChoices();
        sendState.pendingSvcFee = '';
        sendState.pendingSvc = null;
      }
      const asset = type === 'trx' ? 'native' : type.toUpperCase();
      deps.report('send_prepare', e, { net, asset, amount, to });
      deps.toast(uiText(PREPARE_TEXT.failed) + explainError(e), 'error');
    }
  }
  return { prepareSend };
}

/** Drops the pending send and everything its sheet held (also the sheet's cancel and a lock). */
export function resetPrepared(): void {
  sendState.pendingTx = null;
  sendState.pendingSvcFee = '';
  sendState.pendingSvc = null;
  resetGasChoices();
}

// ---- the page's instance ---------------------------------------------------------------------------------

function hookCall<T>(fn: (() => T) | undefined, fallback: T): T {
  try {
    return fn ? fn() : fallback;
  } catch {
    return fallback;
  }
}

export const prepareDeps: PrepareDeps = {
  wallet: getWallet,
  network: () => chainState.currentNetwork,
  field: fieldValue,
  setField: (id, value) => {
    setFieldValue(id, value);
  },
  toast: (text, kind, action) => showStatus(text, kind, action),
  confirm: (html, ok) => appConfirm(html, ok),
  limitCheck: (type, amount) => limitCheck(type, amount),
  limitStrict: () => settings.limit_strict === true,
  scamCheck,
  reportScam,
  isDustSender,
  isAcked,
  ackRecipient,
  isTrusted: isTrustedAddr,
  findSimilar: findSimilarKnownAddr,
  showPoisonSheet,
  scan: (asset) => (asset === 'usdc' ? scanUsdcBalances(true) : scanUsdtBalances(true)),
  readMark: () => stableReadMark(),
  contractCode: (net, address) => evmProvider(net).getCode(address),
  busy: () => sendState.sendBusy,
  price: (p) => priceSend(p),
  serviceFeeCfg: async () => (pipelineHooks.serviceFeeCfg ? pipelineHooks.serviceFeeCfg() : { enabled: false }),
  usableVoucherFor: async (net) => (pipelineHooks.usableVoucherFor ? pipelineHooks.usableVoucherFor(net) : false),
  fillMax: (field) => fillMaxAmount(field),
  handleShortfall: (s) => {
    const handled = hookCall(() => {
      if (!pipelineHooks.handleShortfall || !s.shortfall) return false;
      pipelineHooks.handleShortfall(s.shortfall);
      return true;
    }, false);
    if (!handled) showStatus(uiText(PREPARE_TEXT.noGas), 'error');
  },
  openSwap: (tab) => hookCall(() => pipelineHooks.openSwap?.(tab), undefined),
  report: (kind, err, context) => emit('report:techFail', { kind, err, context }),
  show: (id) => showSection(id),
  rearmLock: () => resetLockTimer(),
};

const pagePrepare = createPrepare(prepareDeps);

/** The send button's and the look-alike sheet's step; no result, its effects are the record, the sheet and the toasts. */
export function prepareSend(type?: unknown): Promise<void> {
  return pagePrepare.prepareSend(type);
}
