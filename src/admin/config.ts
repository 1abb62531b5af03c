// The platform configuration tab: one load fills every section, a save posts
// only the open section and reads the configuration back to confirm it.
import { $, api, failText, msg, num, show, type Answer } from './kit';
import { FieldReader, MARGIN_MAX } from './fields';
import { collectPacks, collectWs, erModeHint, loadAutoPreview, markPacksSaved, renderPkRows, renderWsRows } from './packs';
import { fillKeyLines, setBackupBox } from './keys';

/**
 * Values from the server stay unknown, so every read below has to narrow the type before using it.
 */
type Obj = Record<string, unknown>;
/**
 * null and arrays are ruled out explicitly because typeof reports 'object' for both.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A missing or mistyped branch becomes an empty object, so obj(cfg.plans).monthly reads as
 * undefined instead of throwing and setVal can fall back to its default.
 */
const obj = (v: unknown): Obj => (isObj(v) ? v : {});

/** The last configuration applied to every field; null until one load completed. */
export let lastCfg: Obj | null = null;
/** The treasury address as last loaded or saved. */
export let lastTreasury = '';

/** Neighbours that hang on the configuration: the cap hint, the treasury card, the audit feed… */
export const cfgHooks = {
  afterLoad: [] as ((cfg: Obj) => void)[],
  afterSave: [] as (() => void)[],
};

/**
 * These ids are also the case labels in sectionBody and the keys under which the console registers
 * its section handlers, so a rename has to reach all three. 'cfg-keys' and 'cfg-alerts' have no
 * case there, and a save on them ends in the neutral refusal.
 */
const SECTIONS = ['cfg-pricing', 'cfg-plans', 'cfg-energy', 'cfg-treasury', 'cfg-keys', 'cfg-system', 'cfg-alerts'] as const;
const NO_SAVE_BAR = new Set(['cfg-keys', 'cfg-system']);

/**
 * The cast is no runtime check: input() also returns a select when the id belongs to one, and null
 * when the element is absent.
 */
const input = (id: string) => $(id) as HTMLInputElement | null;
const select = (id: string) => $(id) as HTMLSelectElement | null;

/**
 * The default replaces only null and undefined, so a stored 0 or empty string is not overridden.
 * Strings are written as they are, while other values go through num and leave the field blank
 * when it yields null. For example, a monthly plan stored without dailyTx falls back to 15.
 */
function setVal(id: string, v: unknown, dflt: unknown = ''): void {
  const el = input(id) ?? select(id);
  if (!el) return;
  const use = v === null || v === undefined ? dflt : v;
  const n = typeof use === 'string' ? null : num(use);
  el.value = typeof use === 'string' ? use : n !== null ? String(n) : '';
}
/** A box ticked unless stored false. */
const setOnUnlessFalse = (id: string, v: unknown) => { const el = input(id); if (el) el.checked = v !== false; };
/** A box ticked only when stored true. */
const setOnlyTrue = (id: string, v: unknown) => { const el = input(id); if (el) el.checked = v === true; };
/**
 * A box that is not on the page reads as false, so a section body would post that setting as off.
 */
const checked = (id: string) => input(id)?.checked === true;
const textOf = (id: string) => input(id)?.value.trim() ?? '';
/**
 * Plan labels are read through this one and keep their surrounding spaces; textOf trims, which
 * suits keys, addresses and codes.
 */
const rawOf = (id: string) => input(id)?.value ?? '';

// ---- load ---------------------------------------------------------------------------------------

function storageLine(a: Answer): void {
  // Either a persistent data directory or the Postgres copy is enough to hide the warning.
  const persistent = a.dataPersistent === true || a.pgBackup === true;
  show('cfg-ephemeral-warn', !persistent);
  const line = $('cfg-storage-ok');
  if (!line) return;
  const dir = typeof a.dataDir === 'string' && a.dataDir ? a.dataDir : '؟';
  line.textContent = 'التخزين: ' + (a.dataPersistent === false ? '⚠ مؤقت (يُمحى بالنشر)' : 'دائم') + ' — المسار: ' + dir
    + ' — نسخ Postgres: ' + (a.pgBackup === true ? 'متصل 🐘' : 'غير مفعّل');
  line.style.color = a.dataPersistent !== false || a.pgBackup === true ? '#1a7f37' : '#c0392b';
  line.hidden = false;
}

/**
 * Takes over the line that storageLine writes to. It is reached both when the request fails and
 * when a fill step throws halfway, so some fields may already show new values while lastCfg still
 * holds its earlier one.
 */
function loadFailed(): void {
  const line = $('cfg-storage-ok');
  if (!line) return;
  line.textContent = '⚠ تعذّر تحميل الإعدادات من الخادم — أعد فتح التبويب؛ لا تحفظ قبل اكتمال التحميل';
  line.style.color = '#c0392b';
  line.hidden = false;
}

function fillPricing(cfg: Obj): void {
  const p = obj(cfg.pricing);
  // Pairs of field id and stored key, with no defaults, so an absent value shows as a blank field.
  // The keys must stay equal to the ones sectionBody posts under pricing.
  const ids: [string, string][] = [['c-markup', 'markup'], ['c-flat', 'flatFeeUsdt'], ['c-min', 'minAmountUsdt'], ['c-cap', 'dailyCapUsd'], ['c-actfee', 'activateFeeUsdt'],
    ['c-lfree', 'perUserDaily'], ['c-lprem', 'premiumPerUserDaily'], ['c-lweek', 'perUserWeekly'], ['c-gasbuy', 'buyGasPct'], ['c-maxop', 'maxOpPct']];
  for (const [id, k] of ids) setVal(id, p[k]);
  setOnlyTrue('c-pfree', p.premiumFree);
  setOnlyTrue('c-ifree', p.internalFree);
}

/**
 * Stands in only when no business plan object is stored at all. A plan stored with some parts
 * missing gets the same values one by one from the setVal defaults in fillPlans.
 */
const BUSINESS_DEFAULT = { usdt: 30, days: 30, dailyTx: 60, label: 'أعمال' };

function fillPlans(cfg: Obj): void {
  setOnUnlessFalse('p-enabled', cfg.plansEnabled);
  const auto = obj(cfg.plansAuto);
  setOnlyTrue('pa-enabled', auto.enabled);
  setVal('pa-capital', auto.capitalUsd);
  setVal('pa-util', auto.utilizationPct);
  setVal('pa-margin', auto.marginPct);
  setVal('pa-lifetime', auto.lifetimeDays);
  show('pa-box', auto.enabled === true);
  // The preview is requested only when automatic pricing is on, and it is not awaited, so the
  // remaining plan fields fill without waiting for it.
  if (auto.enabled === true) void loadAutoPreview();
  const plans = obj(cfg.plans);
  const m = obj(plans.monthly);
  setVal('p-m-u', m.usdt); setVal('p-m-d', m.days); setVal('p-m-t', m.dailyTx, 15); setVal('p-m-le', m.labelEn); setOnUnlessFalse('p-m-on', m.enabled);
  const b = isObj(plans.business) ? plans.business : BUSINESS_DEFAULT;
  setVal('p-b-u', b.usdt, 30); setVal('p-b-d', b.days, 30); setVal('p-b-t', b.dailyTx, 60); setVal('p-b-l', b.label, 'أعمال'); setVal('p-b-le', (b as Obj).labelEn);
  setOnUnlessFalse('p-b-on', (b as Obj).enabled);
  const l = obj(plans.lifetime);
  setVal('p-l-u', l.usdt); setVal('p-l-t', l.dailyTx, 60); setVal('p-l-l', l.label, 'دائمة'); setVal('p-l-le', l.labelEn); setOnUnlessFalse('p-l-on', l.enabled);
  // The service fee is filled here but posted with the pricing section. That works because a load
  // runs every fill function, whichever section is open.
  const sf = obj(cfg.serviceFee);
  setOnUnlessFalse('sf-enabled', sf.enabled);
  setVal('sf-tron', sf.tron, 2); setVal('sf-bsc', sf.bsc, 0.001); setVal('sf-eth', sf.eth, 0.00015); setVal('sf-polygon', sf.polygon, 2);
}

function fillEnergy(cfg: Obj): void {
  setOnUnlessFalse('er-enabled', cfg.energyEnabled);
  setOnUnlessFalse('gas-enabled', cfg.gasEnabled);
  // The same stored flag goes into two boxes; after this, bindConfigForm keeps them equal when
  // either one is changed.
  setOnUnlessFalse('gas-enabled-cfg', cfg.gasEnabled);
  setOnUnlessFalse('chat-p2p', cfg.p2pEnabled);
  setOnUnlessFalse('chat-voice', cfg.voiceEnabled);
  // A mode outside the three known ones falls back to 'stake', because a select given a value
  // without a matching option ends up with nothing selected.
  const mode = typeof cfg.energyMode === 'string' && ['stake', 'jit', 'hybrid'].includes(cfg.energyMode) ? cfg.energyMode : 'stake';
  setVal('er-mode', mode);
  setOnlyTrue('er-auto', cfg.energyAutoPrice);
  const j = obj(cfg.energyJit);
  // The type is checked here because setVal would turn a stored number into text; anything but a
  // string gives an empty field.
  setVal('jit-provider', typeof j.provider === 'string' ? j.provider : '');
  setVal('jit-key', typeof j.apiKey === 'string' ? j.apiKey : '');
  setVal('jit-price', j.priceSun, 60); setVal('jit-margin', j.marginPct, 30); setVal('jit-budget', j.dailyBudgetUsd, 50);
  setVal('jit-hours', j.hoursPerOrder, 24); setVal('jit-adhoc', j.adhocHours, 1); setVal('jit-odprice', j.odSellUsd);
  setOnUnlessFalse('jit-fallback', j.fallbackToStake);
  renderWsRows(Array.isArray(cfg.energyWholesale) ? cfg.energyWholesale : []);
  renderPkRows(cfg.energyPacks, cfg);
  erModeHint();
}

/**
 * Reads the configuration once and spreads it over all sections. Failures are caught and shown on
 * the storage line rather than passed on, so a caller awaiting this cannot tell from the promise
 * whether the fields were filled; lastCfg is what records that.
 */
export async function loadConfig(): Promise<void> {
  let a: Answer;
  try {
    a = await api('/config');
  } catch {
    loadFailed();
    return;
  }
  // A reply without a configuration object changes no field and leaves lastCfg alone, so before
  // the first good load saveConfig still refuses.
  if (!isObj(a.config)) return;
  try {
    const cfg = a.config;
    storageLine(a);
    if (typeof a.configBackup === 'string') setBackupBox(a.configBackup);
    if (typeof a.treasury === 'string') {
      setVal('c-treasury', a.treasury);
      // Kept in step with the field, so that saving the treasury section with an untouched address
      // asks for no code.
      lastTreasury = a.treasury;
    }
    fillPricing(cfg);
    fillPlans(cfg);
    fillKeyLines(cfg);
    fillEnergy(cfg);
    // The hooks run after every field is filled but before lastCfg is replaced, so they must use
    // the argument; lastCfg would still give them the previous configuration. A hook that throws
    // counts as a failed load.
    for (const fn of cfgHooks.afterLoad) fn(cfg);
    // Assigned last on purpose: if any step above throws during the first load, this stays null
    // and saveConfig will not post half-filled fields.
    lastCfg = cfg;
  } catch {
    loadFailed();
  }
}

// ---- save ---------------------------------------------------------------------------------------

function activeSection(): string {
  // The button's data-arg holds the section id. With no active button the pricing section is
  // assumed.
  return $('cfg-bar')?.querySelector<HTMLElement>('button.active')?.dataset.arg ?? 'cfg-pricing';
}

/**
 * Disabling the button keeps a second click from posting while a save is running. Each return in
 * saveConfig after busy(true) therefore has to call busy(false) first.
 */
function busy(on: boolean): void {
  const b = $('cfg-save-btn') as HTMLButtonElement | null;
  if (!b) return;
  b.disabled = on;
  b.style.opacity = on ? '0.55' : '1';
  b.textContent = on ? 'جاري الحفظ…' : 'حفظ الإعدادات';
}

/** The open section's body, or a refusal text (nothing is posted then). */
export function sectionBody(id: string): { body?: Obj; refusal?: string; neutral?: boolean; newHost?: boolean } {
  // One reader serves the whole section and carries any field error in r.error, so the body is
  // built completely and judged once after the switch.
  const r = new FieldReader();
  // Passes an upper bound only where one is given, such as 50 for c-gasbuy or 100 for c-maxop.
  const n = (fid: string, max?: number) => r.num(input(fid), undefined, max === undefined ? {} : { max });
  let body: Obj;
  let newHost = false;
  switch (id) {
    case 'cfg-pricing':
      body = {
        section: 'pricing',
        pricing: {
          markup: n('c-markup'), flatFeeUsdt: n('c-flat'), minAmountUsdt: n('c-min'), dailyCapUsd: n('c-cap'), activateFeeUsdt: n('c-actfee'),
          perUserDaily: n('c-lfree'), premiumPerUserDaily: n('c-lprem'), perUserWeekly: n('c-lweek'), buyGasPct: n('c-gasbuy', 50), maxOpPct: n('c-maxop', 100),
          premiumFree: checked('c-pfree'), internalFree: checked('c-ifree'),
        },
        serviceFee: { enabled: checked('sf-enabled'), tron: n('sf-tron'), bsc: n('sf-bsc'), eth: n('sf-eth'), polygon: n('sf-polygon') },
      };
      break;
    case 'cfg-plans':
      // The lifetime plan has no days field and posts a constant 0. The packs travel with this
      // section as well as with the energy section.
      body = {
        section: 'plans',
        plans: {
          monthly: { usdt: n('p-m-u'), days: n('p-m-d'), dailyTx: n('p-m-t'), labelEn: rawOf('p-m-le'), enabled: checked('p-m-on') },
          business: { usdt: n('p-b-u'), days: n('p-b-d'), dailyTx: n('p-b-t'), label: rawOf('p-b-l'), labelEn: rawOf('p-b-le'), enabled: checked('p-b-on') },
          lifetime: { usdt: n('p-l-u'), days: 0, dailyTx: n('p-l-t'), label: rawOf('p-l-l'), labelEn: rawOf('p-l-le'), enabled: checked('p-l-on') },
        },
        plansEnabled: checked('p-enabled'),
        plansAuto: { enabled: checked('pa-enabled'), capitalUsd: n('pa-capital'), utilizationPct: n('pa-util', 100), marginPct: n('pa-margin', MARGIN_MAX), lifetimeDays: n('pa-lifetime') },
        energyPacks: collectPacks(r),
      };
      break;
    case 'cfg-energy': {
      const provider = r.url(input('jit-provider'), undefined, true);
      const apiKey = textOf('jit-key');
      const jit0 = obj(lastCfg?.energyJit);
      // The key field shows what the server returned, so text equal to the stored apiKey means the
      // key was not retyped. That key together with a different provider sets newHost. A newly
      // typed key, an empty key or an unchanged provider does not.
      if (apiKey && apiKey === jit0.apiKey && provider !== (typeof jit0.provider === 'string' ? jit0.provider : '')) newHost = true;
      const ws = collectWs(r);
      if (ws.moved) newHost = true;
      body = {
        section: 'energy',
        energyEnabled: checked('er-enabled'),
        energyMode: select('er-mode')?.value ?? 'stake',
        energyAutoPrice: checked('er-auto'),
        energyJit: {
          provider, apiKey, priceSun: n('jit-price'), marginPct: n('jit-margin', MARGIN_MAX), dailyBudgetUsd: n('jit-budget'),
          hoursPerOrder: n('jit-hours'), adhocHours: n('jit-adhoc'), odSellUsd: n('jit-odprice'), fallbackToStake: checked('jit-fallback'),
        },
        energyWholesale: ws.desks,
        energyPacks: collectPacks(r),
      };
      break;
    }
    case 'cfg-treasury': {
      // The boxes mirror each other, so either can be read; the second matters only when the first
      // is not on the page.
      const gas = input('gas-enabled') ?? input('gas-enabled-cfg');
      body = { section: 'treasury', gasEnabled: gas?.checked === true };
      // An empty address is left out of the body instead of being posted. A one-time code is
      // demanded only when the address differs from lastTreasury, so switching gasEnabled alone
      // needs none.
      const t = textOf('c-treasury');
      if (t) {
        body.treasury = t;
        if (t !== lastTreasury) {
          const code = textOf('c-totp');
          if (!/^\d{6}$/.test(code)) return { refusal: '⚠ تغيير الخزينة يتطلب إدخال رمز المصادقة الثنائية (6 أرقام) في حقل الخزينة' };
          body.otp = code;
        }
      }
      break;
    }
    case 'cfg-system':
      body = { section: 'system', p2pEnabled: checked('chat-p2p'), voiceEnabled: checked('chat-voice') };
      break;
    default:
      return { refusal: 'لا حقول قابلة للحفظ في هذا التبويب', neutral: true };
  }
  // Any field error discards the finished body, so a section is posted whole or not at all.
  if (r.error) return { refusal: r.error };
  return { body, newHost };
}

/** Whether the read-back keeps what was posted (the energy section's mode and market). */
export function confirmedBy(posted: Obj, cfg: Obj): boolean {
  // Only the energy body carries energyJit; for the other sections a returned configuration is
  // confirmation enough.
  if (!isObj(posted.energyJit)) return true;
  // Uses the same fallback as fillEnergy: a posted 'stake' matches a configuration without a mode,
  // while a posted 'jit' does not.
  const mode = typeof cfg.energyMode === 'string' ? cfg.energyMode : 'stake';
  const jit = obj(cfg.energyJit);
  const provider = typeof jit.provider === 'string' ? jit.provider : '';
  return mode === posted.energyMode && provider === posted.energyJit.provider;
}

export async function saveConfig(): Promise<void> {
  // Without a completed load the boxes and fields hold blanks, and posting them would overwrite
  // what is stored.
  if (lastCfg === null) {
    msg('cfg-msg', '⚠ الإعدادات لم تُحمّل بعد من الخادم — أعد فتح التبويب ثم احفظ، حتى لا تُكتب قيم فارغة فوق المحفوظ', 'err');
    return;
  }
  const s = sectionBody(activeSection());
  if (!s.body) {
    msg('cfg-msg', s.refusal ?? '', s.neutral ? '' : 'err');
    return;
  }
  const body = s.body;
  if (s.newHost) {
    // the stored key would follow a URL the operator changed: it takes a fresh code
    const code = (window.prompt('تغيير رابط المزوّد مع المفتاح المحفوظ يتطلب رمز المصادقة الثنائية — أدخل الرمز (6 خانات):') ?? '').trim();
    if (!/^\d{6}$/.test(code)) {
      msg('cfg-msg', '⚠ تغيير رابط المزوّد مع المفتاح المحفوظ يتطلب رمز المصادقة الثنائية (6 أرقام) — أو اكتب المفتاح من جديد', 'err');
      return;
    }
    body.otp = code;
  }
  // Set only after the refusals and the prompt, so the returns above have no button to release.
  busy(true);
  msg('cfg-msg', 'جاري إرسال الإعدادات…', '');
  let a: Answer;
  try {
    a = await api('/config', 'POST', body);
  } catch (e) {
    msg('cfg-msg', 'فشل الحفظ: ' + ((e as Error)?.message || 'تعذر الاتصال'), 'err');
    busy(false);
    return;
  }
  if (a.ok !== true) {
    msg('cfg-msg', 'فشل الحفظ: ' + failText(a, 'خطأ غير معروف'), 'err');
    busy(false);
    return;
  }
  msg('cfg-msg', 'حُفظ — جاري التحقق من الخادم…', '');
  let back: Answer;
  try {
    // An ok reply alone is not taken as proof: the configuration is fetched again and compared
    // with what was posted.
    back = await api('/config');
  } catch {
    msg('cfg-msg', 'حُفظ لكن تعذّر التحقق — أعد فتح اللوحة للتأكد', 'err');
    busy(false);
    return;
  }
  const cfg = isObj(back.config) ? back.config : null;
  if (cfg && confirmedBy(body, cfg)) {
    msg('cfg-msg', '✓ تم الحفظ وتأكيده على الخادم (' + new Date().toLocaleTimeString('ar') + ')', 'ok');
    // The code served this save, so the field is emptied and the next address change needs a new
    // one.
    const totp = input('c-totp');
    if (totp) totp.value = '';
    // what the server keeps now is the base of the next comparison
    lastCfg = cfg;
    // Without this, saving the same new address again would still count as a change and ask for a
    // code.
    if (typeof back.treasury === 'string') lastTreasury = back.treasury;
    afterConfirmed(body, cfg);
  } else if (cfg) {
    msg('cfg-msg', '⚠ رُدّ على الطلب لكن القيم لم تثبت — تخزين الخادم مؤقت. أعطِ الخادم قرصاً دائماً واضبط DATA_DIR=/data في منصة الاستضافة.', 'err');
  } else {
    msg('cfg-msg', 'حُفظ لكن تعذّر التحقق — أعد فتح اللوحة للتأكد', 'err');
  }
  if (typeof back.configBackup === 'string') setBackupBox(back.configBackup);
  // These also run when the read-back failed to confirm the values, since the post itself was
  // accepted; only the earlier returns skip them.
  for (const fn of cfgHooks.afterSave) fn();
  busy(false);
}

/** A typed key leaves the page once the server keeps it: the fields take the masked forms. */
function afterConfirmed(body: Obj, cfg: Obj): void {
  // Marks just the packs that were posted and also came back as objects. If A and B were posted
  // and only A is returned, B stays unmarked.
  if (isObj(body.energyPacks)) markPacksSaved(Object.keys(body.energyPacks).filter((k) => isObj(obj(cfg.energyPacks)[k])));
  if (body.section !== 'energy') return;
  const jit = obj(cfg.energyJit);
  setVal('jit-key', typeof jit.apiKey === 'string' ? jit.apiKey : '');
  // Redrawing the rows from the returned list replaces typed keys with the server's form of them,
  // which is also the form later saves compare against.
  const stored = Array.isArray(cfg.energyWholesale) ? cfg.energyWholesale.filter(isObj) : [];
  renderWsRows(stored);
}

// ---- sections -----------------------------------------------------------------------------------

/** Runs when a section opens: the save bar shows on every section that posts through it. */
export function onCfgSection(id: string): void {
  show('cfg-savebar', !NO_SAVE_BAR.has(id));
}

export function bindConfigForm(): void {
  // the two emergency switches are one setting
  const a = input('gas-enabled');
  const b = input('gas-enabled-cfg');
  // Setting checked from a script fires no change event, so the two listeners cannot set each
  // other off.
  a?.addEventListener('change', () => { if (b) b.checked = a.checked; });
  b?.addEventListener('change', () => { if (a) a.checked = b.checked; });
}

export const CFG_SECTIONS = SECTIONS;
