// Stand-in of the backend's platform configuration as the console edits it
// (/api/admin/config and its neighbours). The stored object is made on first
// use from what the wallet's own stand-in routes answer, and every accepted
// save publishes its views back into them: the service fee
// (state.platform.serviceFee), the sponsor's emergency switch and flat fee
// (state.gas.info.off, state.gas.flatFeeUsdt), the plans and their switch (state.plans.config),
// the send packs and the energy switch (state.plans.energy), the treasury, and
// the chat switches and quick box texts (state.support), and the energy mode
// the market card shows (state.adminGas.market.mode). What the console
// saves is thus what the wallet reads. The automatic plan pricing preview
// prices from the TRX price the console's market card shows (the price
// service's, admin-gas.mjs) and, in a buying energy mode, the cheapest linked
// desk's day rental; it refuses while no TRX price has been read.
//
// Rules the real backend keeps and this one checks:
//   - a save merges only the posted section's fields; unknown sections are refused;
//   - numbers are finite and not negative, margins at most 1,000 %, URLs http(s);
//   - a new treasury needs a fresh code of the signed-in operator;
//   - provider keys come back masked; a masked key posted back keeps the stored
//     one, but only for the same host: a changed URL with the masked key needs
//     a fresh code (or the key typed again);
//   - the backup with the keys in plain and the operator's own secret only for a fresh code.
//
// state.adminConfig (made on first use, see configState):
//   config        the stored PlatformConfig, keys in plain
//   dataPersistent, pgBackup, dataDir   the storage facts GET answers
//   dropEnergy    true: answers ok to an energy save but keeps nothing of it (a wiped data directory)
//   keyTests      [{ name, value, secret }] every key test received
//   telegramSent  [{ chat, text }] the fake bot's messages
import { Buffer } from 'node:buffer';
import { isIP } from 'node:net';
import { generateURI } from 'otplib';
import QRCode from 'qrcode';
import { toHexAddr } from '../tron-node.mjs';
import { machineCopy } from '../translate.mjs';
import { audit, guarded, codeCheck } from './admin.mjs';
import { engageState } from './engage.mjs';
import { adminGasState, dayRental, readTrxUsd } from './admin-gas.mjs';
import { gasState } from './gas.mjs';
import { platformState } from './platform.mjs';
import { plansState } from './plans.mjs';
import { desk } from './support.mjs';
import { fractionOf } from '../exact.mjs';

const clone = (v) => JSON.parse(JSON.stringify(v ?? null));
const isObj = (v) => !!v && typeof v === 'object' && !Array.isArray(v);
const fail = (status, error, message) => ({ status, body: { error, message } });
const isTron = (a) => typeof a === 'string' && /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(a) && toHexAddr(a) !== null;
const isUrl = (u) => {
  if (typeof u !== 'string' || !/^https?:\/\//i.test(u)) return false;
  try { return ['http:', 'https:'].includes(new URL(u).protocol); } catch { return false; }
};

const MODES = ['stake', 'jit', 'hybrid'];

export const KEY_NAMES = Object.freeze([
  'trongrid', 'alchemy', 'covalent', 'tg_token', 'tg_chat', 'moralis', 'bscscan', 'etherscan', 'netts', 'netts_ip',
  'rpc_bsc', 'rpc_eth', 'rpc_polygon', 'changenow', 'sideshift', 'sideshift_aff', 'fixedfloat', 'fixedfloat_secret',
]);
// ids and addresses are shown as stored; only secrets are masked
const UNMASKED = new Set(['tg_chat', 'netts_ip', 'sideshift_aff']);

/** The masked form of a stored secret: its ends only. */
export function maskKey(v) {
  const s = String(v ?? '');
  if (!s) return '';
  if (s.length <= 8) return '••••';
  return s.slice(0, 4) + '…' + s.slice(-4);
}

function initialConfig(state) {
  const p = plansState(state);
  const energy = { ...p.energy, ...(p.energyPatch ?? {}) };
  const d = desk(state);
  const g = gasState(state);
  const plans = clone(p.config.plans);
  for (const plan of Object.values(plans)) if (isObj(plan) && plan.enabled === undefined) plan.enabled = true;
  const packs = clone(energy.packs ?? {});
  for (const pk of Object.values(packs)) if (isObj(pk)) { pk.enabled = true; if (!pk.provider) pk.provider = 'auto'; }
  return {
    pricing: { markup: 1.35, flatFeeUsdt: g.flatFeeUsdt ?? 0, minAmountUsdt: 5, dailyCapUsd: 200, activateFeeUsdt: 1.5, perUserDaily: 1, premiumPerUserDaily: 15, perUserWeekly: 5, buyGasPct: 5, maxOpPct: 20, premiumFree: !!p.config.premiumFree, internalFree: false },
    serviceFee: clone(platformState(state).serviceFee ?? {}),
    plansEnabled: p.config.plansEnabled !== false,
    plansAuto: { enabled: false },
    plans,
    energyEnabled: energy.enabled !== false,
    energyAutoPrice: false,
    energyMode: MODES.includes(adminGasState(state).market.mode) ? adminGasState(state).market.mode : 'stake',
    energyJit: { provider: '', apiKey: '', priceSun: 60, marginPct: 30, dailyBudgetUsd: 50, hoursPerOrder: 24, adhocHours: 1, odSellUsd: 0, fallbackToStake: true },
    energyWholesale: [],
    energyPacks: packs,
    energyPlans: clone(energy.plans ?? {}),
    gasEnabled: g.info.off !== true,
    p2pEnabled: d.p2pEnabled !== false,
    voiceEnabled: d.voiceEnabled !== false,
    apiKeys: {},
    swapDesks: { changenow: true, sideshift: true, fixedfloat: true },
  };
}

export function configState(state) {
  if (!state.adminConfig) {
    const p = plansState(state);
    state.adminConfig = {
      config: initialConfig(state),
      treasury: p.config.treasury,
      // the stand-in keeps its state in memory: nothing survives a restart
      dataPersistent: false,
      pgBackup: false,
      dataDir: 'الذاكرة',
      dropEnergy: false,
      keyTests: [],
      telegramSent: [],
    };
  }
  return state.adminConfig;
}

// ---- the views ------------------------------------------------------------------------------------

function maskedConfig(cfg) {
  const out = clone(cfg);
  out.apiKeys = Object.fromEntries(Object.entries(cfg.apiKeys ?? {}).map(([k, v]) => [k, UNMASKED.has(k) ? v : maskKey(v)]));
  if (isObj(out.energyJit)) out.energyJit.apiKey = maskKey(cfg.energyJit?.apiKey);
  if (Array.isArray(out.energyWholesale)) for (const w of out.energyWholesale) if (isObj(w)) w.apiKey = maskKey(w.apiKey);
  return out;
}

/** The backup without any provider key: what GET and the read-back may carry. */
function keylessBackup(cfg) {
  const c = clone(cfg);
  c.apiKeys = {};
  if (isObj(c.energyJit)) c.energyJit.apiKey = '';
  if (Array.isArray(c.energyWholesale)) for (const w of c.energyWholesale) if (isObj(w)) w.apiKey = '';
  return Buffer.from(JSON.stringify(c)).toString('base64');
}

/** Writes the wallet's views of the stored configuration into the routes the wallet reads. */
export function publish(state) {
  const a = configState(state);
  const cfg = a.config;
  const p = plansState(state);
  platformState(state).serviceFee = {
    enabled: cfg.serviceFee?.enabled !== false,
    tron: cfg.serviceFee?.tron ?? 2, bsc: cfg.serviceFee?.bsc ?? 0.001, eth: cfg.serviceFee?.eth ?? 0.00015, polygon: cfg.serviceFee?.polygon ?? 2,
  };
  const plans = {};
  for (const [k, v] of Object.entries(cfg.plans ?? {})) {
    if (!isObj(v) || v.enabled === false) continue;
    plans[k] = { usdt: v.usdt ?? 0, days: v.days ?? 0, dailyTx: v.dailyTx ?? 0, label: v.label ?? k, labelEn: v.labelEn ?? '', labelTr: v.labelTr ?? v.labelEn ?? '' };
  }
  p.config.plans = plans;
  p.config.plansEnabled = cfg.plansEnabled !== false;
  p.config.premiumFree = cfg.pricing?.premiumFree === true;
  if (isTron(a.treasury)) { p.config.treasury = a.treasury; p.config.payAddrs = { ...p.config.payAddrs, tron: a.treasury }; p.energy.treasury = a.treasury; }
  const packs = {};
  for (const [k, v] of Object.entries(cfg.energyPacks ?? {})) {
    if (!isObj(v) || v.enabled === false || !(v.sends > 0) || !(v.usdt > 0)) continue;
    packs[k] = { usdt: v.usdt, sends: v.sends, validDays: v.validDays ?? 0, label: v.label || k, labelEn: v.labelEn ?? '', labelTr: v.labelTr ?? v.labelEn ?? '' };
  }
  p.energy.packs = packs;
  p.energy.enabled = cfg.energyEnabled !== false;
  // the energy mode the backend runs: the market card's and the preview's
  if (MODES.includes(cfg.energyMode)) adminGasState(state).market.mode = cfg.energyMode;
  // the sponsor the wallet asks: the emergency switch and the flat fee on every sponsored send
  const g = gasState(state);
  g.info = { ...g.info, off: cfg.gasEnabled === false };
  g.flatFeeUsdt = Number(cfg.pricing?.flatFeeUsdt) || 0;
  const d = desk(state);
  d.p2pEnabled = cfg.p2pEnabled !== false;
  d.voiceEnabled = cfg.voiceEnabled !== false;
  if (isObj(cfg.support)) {
    const s = cfg.support;
    d.box = { tgBot: String(s.tgBot ?? ''), tgChannel: String(s.tgChannel ?? ''), onlineNote: String(s.onlineNote ?? '') };
    d.autoReply = String(s.autoReply ?? '');
  }
  // the usage policy the wallet's policy page reads; an empty English copy is the
  // translation stand-in's, and the Turkish one is made from the English
  const e = engageState(state);
  const policy = String(cfg.policy ?? '');
  const policyEn = String(cfg.policyEn ?? '') || machineCopy(policy, 'en');
  e.policy = { ...e.policy, policy, policyEn, policyTr: machineCopy(policyEn || policy, 'tr') };
}

function adminView(state) {
  const a = configState(state);
  return {
    config: maskedConfig(a.config), treasury: a.treasury, dataPersistent: a.dataPersistent, pgBackup: a.pgBackup, dataDir: a.dataDir,
    configBackup: keylessBackup({ ...a.config, treasury: a.treasury }),
  };
}

// ---- checks ---------------------------------------------------------------------------------------

/** The operator's code for this or a neighbouring step, once: the sign-in's own rule. */
const freshCodeOk = (op, code) => codeCheck(op, code) === 'ok';

class Refusal extends Error {
  constructor(field, why) { super(why); this.field = field; }
}

const MARGIN_MAX = 1000;
const BOUNDS = { buyGasPct: 50, maxOpPct: 100, utilizationPct: 100, marginPct: MARGIN_MAX };

function number(v, field) {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Refusal(field, 'ليس رقماً');
  if (v < 0) throw new Refusal(field, 'قيمة سالبة');
  const leaf = field.split('.').pop();
  if (BOUNDS[leaf] !== undefined && v > BOUNDS[leaf]) throw new Refusal(field, 'أكبر من ' + BOUNDS[leaf]);
  return v;
}
const text = (v, field, max = 200) => {
  if (typeof v !== 'string' || v.length > max) throw new Refusal(field, 'نص غير صالح');
  return v.trim();
};
const bool = (v, field) => {
  if (typeof v !== 'boolean') throw new Refusal(field, 'ليس صح/خطأ');
  return v;
};
function url(v, field, allowEmpty) {
  const s = text(v, field, 500);
  if (!s && allowEmpty) return '';
  if (!isUrl(s)) throw new Refusal(field, 'رابط غير صالح (http أو https فقط)');
  return s;
}

/** Merges the posted fields of `obj` that `shape` knows, each through its check. */
function mergeFields(stored, posted, shape, path) {
  if (posted === undefined) return stored;
  if (!isObj(posted)) throw new Refusal(path, 'ليس كائناً');
  const out = isObj(stored) ? { ...stored } : {};
  for (const [k, check] of Object.entries(shape)) if (posted[k] !== undefined) out[k] = check(posted[k], path + '.' + k);
  return out;
}

const PRICING = Object.fromEntries(['markup', 'flatFeeUsdt', 'minAmountUsdt', 'dailyCapUsd', 'activateFeeUsdt', 'perUserDaily', 'premiumPerUserDaily', 'perUserWeekly', 'buyGasPct', 'maxOpPct'].map((k) => [k, number]));
Object.assign(PRICING, { premiumFree: bool, internalFree: bool });
const SERVICE_FEE = { enabled: bool, tron: number, bsc: number, eth: number, polygon: number };
const PLAN = { usdt: number, days: number, dailyTx: number, label: (v, f) => text(v, f, 80), labelEn: (v, f) => text(v, f, 80), enabled: bool };
const PLANS_AUTO = { enabled: bool, capitalUsd: number, utilizationPct: number, marginPct: number, lifetimeDays: number };
const pack = {
  label: (v, f) => text(v, f, 80), labelEn: (v, f) => text(v, f, 80), sends: number, usdt: number, validDays: number, enabled: bool,
  provider: (v, f) => (v === 'auto' ? 'auto' : url(v, f, false)),
};

function mergePacks(stored, posted) {
  if (posted === undefined) return stored;
  if (!isObj(posted)) throw new Refusal('energyPacks', 'ليس كائناً');
  const out = { ...(stored ?? {}) };
  for (const [key, p] of Object.entries(posted)) {
    if (!/^[A-Za-z0-9_-]{1,40}$/.test(key)) throw new Refusal('energyPacks', 'مفتاح باقة غير صالح');
    const m = mergeFields(out[key], p, pack, 'energyPacks.' + key);
    m.sends = Math.floor(m.sends ?? 0);
    m.validDays = Math.floor(m.validDays ?? 0);
    if (m.validDays > 3650) throw new Refusal('energyPacks.' + key + '.validDays', 'أكبر من 3650');
    out[key] = m;
  }
  return out;
}

/**
 * A key posted in its masked form stands for the stored one — for the stored
 * host only. A new host with the masked key would send the stored key somewhere
 * the operator never typed it for; that takes a fresh code.
 */
function carryKey(postedKey, storedKey, storedUrl, newUrl, field, codeOk) {
  const k = String(postedKey ?? '').trim();
  if (!storedKey || k !== maskKey(storedKey)) return k;
  if (newUrl !== storedUrl && !codeOk()) {
    throw Object.assign(new Refusal(field, 'otp'), {
      error: 'otp_required', message: 'تغيير رابط المزوّد مع المفتاح المحفوظ يتطلب رمز المصادقة الثنائية — أو اكتب المفتاح من جديد',
    });
  }
  return storedKey;
}

function mergeSection(a, b, op) {
  const cfg = clone(a.config);
  let treasury = a.treasury;
  let codeUsed = null;
  const codeOk = () => {
    if (codeUsed === null) codeUsed = freshCodeOk(op, b.otp);
    return codeUsed;
  };
  switch (b.section) {
    case 'pricing':
      cfg.pricing = mergeFields(cfg.pricing, b.pricing, PRICING, 'pricing');
      cfg.serviceFee = mergeFields(cfg.serviceFee, b.serviceFee, SERVICE_FEE, 'serviceFee');
      break;
    case 'plans':
      if (b.plans !== undefined) {
        if (!isObj(b.plans)) throw new Refusal('plans', 'ليس كائناً');
        for (const k of ['monthly', 'business', 'lifetime']) {
          if (b.plans[k] !== undefined) cfg.plans = { ...cfg.plans, [k]: mergeFields(cfg.plans?.[k], b.plans[k], PLAN, 'plans.' + k) };
        }
      }
      if (b.plansEnabled !== undefined) cfg.plansEnabled = bool(b.plansEnabled, 'plansEnabled');
      cfg.plansAuto = mergeFields(cfg.plansAuto, b.plansAuto, PLANS_AUTO, 'plansAuto');
      cfg.energyPacks = mergePacks(cfg.energyPacks, b.energyPacks);
      break;
    case 'energy': {
      if (b.energyEnabled !== undefined) cfg.energyEnabled = bool(b.energyEnabled, 'energyEnabled');
      if (b.energyAutoPrice !== undefined) cfg.energyAutoPrice = bool(b.energyAutoPrice, 'energyAutoPrice');
      if (b.energyMode !== undefined) {
        if (!MODES.includes(b.energyMode)) throw new Refusal('energyMode', 'وضع غير معروف');
        cfg.energyMode = b.energyMode;
      }
      if (b.energyJit !== undefined) {
        if (!isObj(b.energyJit)) throw new Refusal('energyJit', 'ليس كائناً');
        const old = cfg.energyJit ?? {};
        const j = mergeFields(old, { ...b.energyJit, apiKey: undefined }, {
          provider: (v, f) => url(v, f, true), priceSun: number, marginPct: number, dailyBudgetUsd: number,
          hoursPerOrder: number, adhocHours: number, odSellUsd: number, fallbackToStake: bool,
        }, 'energyJit');
        if (b.energyJit.apiKey !== undefined) {
          j.apiKey = carryKey(text(b.energyJit.apiKey, 'energyJit.apiKey', 300), old.apiKey, old.provider ?? '', j.provider ?? '', 'energyJit.provider', codeOk);
        }
        cfg.energyJit = j;
      }
      if (b.energyWholesale !== undefined) {
        if (!Array.isArray(b.energyWholesale) || b.energyWholesale.length > 20) throw new Refusal('energyWholesale', 'ليست قائمة');
        const stored = Array.isArray(cfg.energyWholesale) ? cfg.energyWholesale : [];
        cfg.energyWholesale = b.energyWholesale.map((w, i) => {
          const f = 'energyWholesale.' + i;
          if (!isObj(w)) throw new Refusal(f, 'ليس كائناً');
          const u = url(w.url, f + '.url', false);
          const posted = text(w.apiKey ?? '', f + '.apiKey', 300);
          // the stored desk whose masked key this is
          const from = stored.find((s) => s.apiKey && maskKey(s.apiKey) === posted);
          if (!from && /…|•/.test(posted)) throw new Refusal(f + '.apiKey', 'مفتاح مقنّع لا يطابق مفتاحاً محفوظاً — اكتبه من جديد');
          return {
            name: text(w.name ?? '', f + '.name', 80), url: u,
            apiKey: from ? carryKey(posted, from.apiKey, from.url, u, f + '.url', codeOk) : posted,
            priceSun: number(w.priceSun ?? 0, f + '.priceSun'), dailyUsd: number(w.dailyUsd ?? 0, f + '.dailyUsd'),
            enabled: w.enabled !== false,
          };
        });
      }
      cfg.energyPacks = mergePacks(cfg.energyPacks, b.energyPacks);
      break;
    }
    case 'treasury':
      if (b.gasEnabled !== undefined) cfg.gasEnabled = bool(b.gasEnabled, 'gasEnabled');
      if (b.treasury !== undefined) {
        const t = text(b.treasury, 'treasury', 60);
        if (!isTron(t)) throw new Refusal('treasury', 'عنوان TRON غير صالح');
        if (t !== a.treasury && !codeOk()) {
          throw Object.assign(new Refusal('treasury', 'otp'), { error: 'otp_required', message: 'رمز المصادقة غير صحيح أو مستعمل — لم تُغيَّر الخزينة' });
        }
        treasury = t;
      }
      break;
    case 'system':
      if (b.p2pEnabled !== undefined) cfg.p2pEnabled = bool(b.p2pEnabled, 'p2pEnabled');
      if (b.voiceEnabled !== undefined) cfg.voiceEnabled = bool(b.voiceEnabled, 'voiceEnabled');
      if (b.policy !== undefined) cfg.policy = text(b.policy, 'policy', 20_000);
      if (b.policyEn !== undefined) cfg.policyEn = text(b.policyEn, 'policyEn', 20_000);
      if (b.support !== undefined) cfg.support = mergeFields(cfg.support, b.support, { autoReply: (v, f) => text(v, f, 2000), tgBot: text, tgChannel: text, onlineNote: (v, f) => text(v, f, 500) }, 'support');
      break;
    case 'keys': {
      const keys = { ...(cfg.apiKeys ?? {}) };
      if (b.apiKeys !== undefined) {
        if (!isObj(b.apiKeys)) throw new Refusal('apiKeys', 'ليس كائناً');
        for (const [k, v] of Object.entries(b.apiKeys)) {
          if (!KEY_NAMES.includes(k)) throw new Refusal('apiKeys.' + k, 'مفتاح غير معروف');
          const s = text(v, 'apiKeys.' + k, 2000);
          if (s === '-') { delete keys[k]; continue; }
          if (k === 'netts_ip' && !validIp(s)) throw new Refusal('apiKeys.netts_ip', 'عنوان IP غير صالح');
          if (k.startsWith('rpc_')) url(s, 'apiKeys.' + k, false);
          if (s) keys[k] = s;
        }
      }
      cfg.apiKeys = keys;
      cfg.swapDesks = mergeFields(cfg.swapDesks, b.swapDesks, { changenow: bool, sideshift: bool, fixedfloat: bool }, 'swapDesks');
      break;
    }
    default:
      throw new Refusal('section', 'قسم غير معروف');
  }
  return { cfg, treasury };
}

/** An IPv4 or IPv6 address as the Netts account lists it (no zone, no host name). */
export function validIp(s) {
  return isIP(s) !== 0 && !s.includes('%');
}

function refusalAnswer(e) {
  if (!(e instanceof Refusal)) throw e;
  if (e.error) return fail(403, e.error, e.message);
  return fail(400, 'bad_field', `قيمة غير صالحة في ${e.field}: ${e.message}`);
}

// ---- fake providers of the key tests ---------------------------------------------------------------

function keyTest(a, name, value, secret) {
  const keys = a.config.apiKeys ?? {};
  const pick = (typed, stored) => (typed ? typed : keys[stored] ?? '');
  const bad = (v) => /invalid|bad/i.test(v);
  const no = { ok: false, error: 'no_key', detail: 'لا يوجد مفتاح محفوظ أو مكتوب' };
  const plainKey = { trongrid: 'trongrid', alchemy: 'alchemy', covalent: 'covalent', moralis: 'moralis', bscscan: 'bscscan', etherscan: 'etherscan', changenow: 'changenow', sideshift: 'sideshift' };
  if (name === 'telegram') {
    const [t = '', c = ''] = value.split('|');
    const token = pick(t, 'tg_token');
    const chat = pick(c, 'tg_chat');
    if (!token || !chat) return no;
    if (!/^\d+:[\w-]{10,}$/.test(token) || bad(token)) return { ok: false, error: 'unauthorized', detail: 'Telegram رفض الرمز (401)' };
    if (!/^-?\d+$/.test(chat)) return { ok: false, error: 'bad_chat', detail: 'معرّف المحادثة غير صالح' };
    a.telegramSent.push({ chat, text: 'اختبار تنبيهات لوحة الإدارة' });
    return { ok: true, detail: 'أُرسلت رسالة اختبار إلى المحادثة ' + chat };
  }
  if (name === 'netts') {
    const [k = '', ip = ''] = value.split('|');
    const key = pick(k, 'netts');
    const addr = pick(ip, 'netts_ip');
    if (!key) return no;
    if (bad(key)) return { ok: false, error: 'unauthorized', detail: 'Netts رفض المفتاح' };
    if (addr && addr !== '127.0.0.1') return { ok: false, error: 'ip_not_allowed', detail: 'IP الخروج الفعلي 127.0.0.1 غير مسموح في حساب Netts (المسجّل ' + addr + ')' };
    return { ok: true, detail: 'الرصيد: 125.5 TRX — IP الخروج: 127.0.0.1' };
  }
  if (name === 'fixedfloat') {
    const key = pick(value, 'fixedfloat');
    const sec = pick(secret, 'fixedfloat_secret');
    if (!key || !sec) return no;
    if (bad(key) || bad(sec)) return { ok: false, error: 'unauthorized', detail: 'FixedFloat رفض التوقيع' };
    return { ok: true, detail: 'عرض: 50 USDT ترون ← 49.31 USDT BSC' };
  }
  if (/^rpc_(bsc|eth|polygon)$/.test(name)) {
    const u = pick(value, name);
    if (!u) return no;
    if (!isUrl(u) || bad(u)) return { ok: false, error: 'rpc_failed', detail: 'الرابط لا يجيب' };
    const chain = { rpc_bsc: 56, rpc_eth: 1, rpc_polygon: 137 }[name];
    return { ok: true, detail: 'chainId ' + chain + ' — الكتلة 48213377' };
  }
  if (plainKey[name]) {
    const key = pick(value, plainKey[name]);
    if (!key) return no;
    if (bad(key)) return { ok: false, error: 'unauthorized', detail: 'المزوّد رفض المفتاح (401)' };
    if (name === 'changenow' || name === 'sideshift') return { ok: true, detail: 'عرض: 50 USDT ترون ← 49.4 USDT BSC' };
    return { ok: true, detail: 'المفتاح يعمل' };
  }
  return { ok: false, error: 'unknown_test', detail: 'اختبار غير معروف' };
}

// ---- automatic plan pricing preview ------------------------------------------------------------------
// Every figure is exact: the inputs as the decimals they were typed as, money cut to the cent at the end.

const times = (...xs) => xs.reduce(([a, b], [c, d]) => [a * c, b * d], [1n, 1n]);
const over = ([a, b], [c, d]) => [a * d, b * c];
const plus = ([a, b], [c, d]) => [a * d + c * b, b * d];
const whole = (n) => [BigInt(n), 1n];
const ceilOf = ([n, d]) => (n + d - 1n) / d;
const roundOf = ([n, d]) => (2n * n + d) / (2n * d);
const toCents = (x) => Number(x) / 100;

// energy a frozen TRX yields a day (~7,000 TRX per 70,000 energy), and one send's energy
const ENERGY_PER_TRX_DAY = 10n;
const SEND_ENERGY = 65_000n;
// one covered send a day from frozen TRX, when no linked desk prices a day's rental
const FREEZE_SEND_DAY_USD = fractionOf('0.42');
const AUTO_DEFAULTS = { capitalUsd: '0', utilizationPct: '50', marginPct: '30', lifetimeDays: '365' };
// the generated plan table: [key, label, days (null: the lifetime field), sends a day]
const AUTO_PLANS = [['monthly', 'الشهرية', 30, 5], ['business', 'أعمال', 30, 60], ['lifetime', 'دائمة', null, 20]];

/**
 * The cost of one covered send for a day: in a buying energy mode, the
 * cheapest linked desk's day rental of one send's energy at the TRX price;
 * otherwise (or with no such desk) the fixed freezing estimate.
 */
function sendDayCost(state, usd) {
  const rental = adminGasState(state).market.mode !== 'stake' ? dayRental(state) : null;
  const sun = rental && fractionOf(rental.effSun);
  const fee = rental && fractionOf(rental.feeTrx);
  if (!sun || !fee) return { cost: FREEZE_SEND_DAY_USD, live: false };
  const trx = plus(over(times(whole(rental.units), sun), whole(1_000_000)), fee);
  return { cost: times(trx, usd), live: true };
}

function autoPreview(q, state, trxUsd) {
  const v = {};
  for (const [k, dflt] of Object.entries(AUTO_DEFAULTS)) {
    const raw = q[k] === undefined || q[k] === '' ? dflt : q[k];
    const x = typeof raw === 'string' ? fractionOf(raw) : null;
    if (!x || (BOUNDS[k] !== undefined && x[0] > BigInt(BOUNDS[k]) * x[1])) return fail(400, 'bad_field', 'قيمة غير صالحة في ' + k);
    v[k] = x;
  }
  // no TRX price read yet: nothing to convert the capital with
  const usd = typeof trxUsd === 'number' && trxUsd > 0 ? fractionOf(trxUsd) : null;
  if (!usd || usd[0] === 0n) return fail(503, 'price_unavailable', 'سعر TRX غير متاح الآن — لم يُقرأ من مزوّد الأسعار بعد، أعد المحاولة بعد قليل');
  const util = over(v.utilizationPct, whole(100));
  const frozenTrx = roundOf(over(times(v.capitalUsd, util), usd));
  const energyCap = frozenTrx * ENERGY_PER_TRX_DAY;
  const concurrentLoans = energyCap / SEND_ENERGY;
  const { cost, live } = sendDayCost(state, usd);
  const up = over(plus(whole(100), v.marginPct), whole(100));
  const plans = {};
  const meta = {};
  for (const [k, label, days, daily] of AUTO_PLANS) {
    const expected = times(days === null ? v.lifetimeDays : whole(days), whole(daily), cost, util);
    const usdt = ceilOf(times(expected, up, whole(100)));
    plans[k] = { label, usdt: toCents(usdt), days: days ?? 0, dailyTx: daily };
    meta[k] = { estCostUsd: toCents(roundOf(times(expected, whole(100)))), floorUsdt: toCents(roundOf([usdt * 9n, 10n])) };
  }
  return {
    body: {
      ok: true, usd: trxUsd, frozenTrx: Number(frozenTrx), energyCap: Number(energyCap), concurrentLoans: Number(concurrentLoans),
      txCostDay: Number(roundOf(times(cost, whole(10_000)))) / 10_000, costLive: live,
      warn: concurrentLoans < 1n ? 'رأس المال لا يكفي لتحويلة متزامنة واحدة' : '', plans, meta,
    },
  };
}

// ---- routes -----------------------------------------------------------------------------------------

const body = (req) => (isObj(req.body) ? req.body : {});

export const routes = {
  'GET /api/admin/config': guarded('config', (_req, state) => ({ body: adminView(state) })),

  'POST /api/admin/config': guarded('config', (req, state, _p, op) => {
    const a = configState(state);
    const b = body(req);
    let merged;
    try {
      merged = mergeSection(a, b, op);
    } catch (e) {
      return refusalAnswer(e);
    }
    if (b.section === 'energy' && a.dropEnergy) return { body: { ok: true } };
    a.config = merged.cfg;
    a.treasury = merged.treasury;
    publish(state);
    audit(state, req, b.section === 'treasury' ? 'treasury' : 'config', `${op.username}: ${String(b.section)}`);
    return { body: { ok: true } };
  }),

  'POST /api/admin/packs/delete': guarded('config', (req, state) => {
    const a = configState(state);
    const b = body(req);
    if (b.table !== 'energyPacks') return fail(400, 'bad_table', 'جدول غير معروف');
    const key = String(b.key ?? '');
    if (!Object.prototype.hasOwnProperty.call(a.config.energyPacks ?? {}, key)) return fail(404, 'not_found', 'الباقة غير موجودة');
    if (a.config.plansAuto?.enabled === true) return fail(409, 'auto_pricing', 'التسعير الآلي مفعّل — عطّله قبل حذف الباقات');
    const packs = { ...a.config.energyPacks };
    delete packs[key];
    a.config = { ...a.config, energyPacks: packs };
    publish(state);
    return { body: { ok: true } };
  }),

  'GET /api/admin/plans-auto': guarded('config', async (req, state) => autoPreview(req.query ?? {}, state, await readTrxUsd(state))),

  'POST /api/admin/keys/test': guarded('config', (req, state) => {
    const a = configState(state);
    const b = body(req);
    const name = String(b.name ?? '');
    const value = String(b.value ?? '').trim();
    const secret = String(b.secret ?? '').trim();
    a.keyTests.push({ name, value, ...(b.secret !== undefined ? { secret } : {}) });
    return { body: keyTest(a, name, value, secret) };
  }),

  'POST /api/admin/config/backup': guarded('config', (req, state, _p, op) => {
    const a = configState(state);
    if (!freshCodeOk(op, body(req).otp)) return fail(403, 'otp_required', 'رمز المصادقة غير صحيح أو مستعمل');
    return { body: { configBackup: Buffer.from(JSON.stringify({ ...a.config, treasury: a.treasury })).toString('base64') } };
  }),

  'GET /api/admin/auth/otp': guarded(null, async (req, _state, _p, op) => {
    if (!freshCodeOk(op, req.query?.otp)) return fail(403, 'otp_required', 'رمز المصادقة غير صحيح أو مستعمل');
    const uri = generateURI({ issuer: 'QMR USDT Wallet', label: op.username, secret: op.secret });
    return { body: { qr: await QRCode.toDataURL(uri, { margin: 1, width: 200 }), secret: op.secret } };
  }),
};
