// Send packs, wholesale desks, the energy mode hint and the automatic plan
// pricing preview: the configuration editors that have logic of their own.
import { $, api, esc, failText, num, plain, toast, type Answer } from './kit';
import { FieldReader } from './fields';

/**
 * A loose key map for values from the server or the loaded configuration: each field is `unknown`,
 * so its type is checked or it is converted where it is read.
 */
type Obj = Record<string, unknown>;
/**
 * Arrays and null are refused as well, so a value that passes can be read by key without throwing
 * and a list is not taken for a key map.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export interface SendPack { label: string; labelEn: string; sends: number; usdt: number; provider: string; validDays: number; enabled: boolean }
export interface WholesaleDesk { name: string; url: string; apiKey: string; priceSun: number; dailyUsd: number; enabled: boolean }

/**
 * What the market prices fill in: `load(fresh)` refreshes them, `econ` holds
 * each pack key's economics row. A row's live cost of one covered send is its
 * `data-cost`, its economics line the `.pk-econ` text; both are written there.
 */
export const packMarket = {
  load: null as null | ((fresh: boolean) => Promise<unknown>),
  annotate: null as null | (() => void),
  econ: new Map<string, { suggestUsd?: number }>(),
  loaded: false,
};

/**
 * The economics text of a row before any prices are filled in. `pkFloor` compares a row's text
 * with it to tell whether the line holds a real explanation yet, so both must use this constant.
 */
export const NEW_PACK_ECON = 'الكلفة والربح: افتح لوحة الأسعار لتحديثها…';

/** The price for a cost and a margin, rounded up to the next cent. */
export function priceFromMargin(cost: number, marginPct: number): number {
  // rounded to a millionth first, so float noise never adds a cent
  return Math.ceil(Math.round(cost * (1 + marginPct / 100) * 1e6) / 1e4) / 100;
}

/**
 * The time in milliseconds written in base 36, so `now` = 36 gives "pk10". Two calls in the same
 * millisecond give the same key; `freshKey` deals with that.
 */
export function newPackKey(now = Date.now()): string {
  return 'pk' + now.toString(36);
}

// ---- pack rows ------------------------------------------------------------------------------------

let providerSource: Obj | null = null;
/**
 * The last key handed out. Looking at the page alone would miss a key whose row has already been
 * removed again.
 */
let lastKey = '';

/**
 * Gives a key that differs from the previous one and from those of the rows on the page. On a
 * clash it tries again with a random offset of up to a million milliseconds, until the key is
 * free. `collectPacks` indexes its result by this key, so a duplicate would make one pack
 * overwrite another.
 */
function freshKey(): string {
  let k = newPackKey();
  // two rows added within one millisecond still get two keys
  while (k === lastKey || document.querySelector(`#pk-rows .pk-row[data-key="${CSS.escape(k)}"]`)) k = newPackKey(Date.now() + Math.floor(Math.random() * 1e6));
  lastKey = k;
  return k;
}

/** The reference-provider choices, from the loaded configuration only. */
export function packProviderOpts(cfg: Obj | null, selected: string): string {
  // An empty selection counts as "auto", the first choice in the list.
  const sel = selected || 'auto';
  const opts: [string, string][] = [['auto', 'أرخص مصدر تلقائياً']];
  const desks = Array.isArray(cfg?.energyWholesale) ? cfg.energyWholesale : [];
  for (const d of desks) {
    // The option's value is the desk's URL and the name is only its text, so renaming a desk keeps
    // the pack's choice while changing its URL does not. Desks without a URL are left out;
    // disabled ones are still offered.
    if (isObj(d) && typeof d.url === 'string' && d.url) opts.push([d.url, typeof d.name === 'string' && d.name ? d.name : d.url]);
  }
  const jit = isObj(cfg?.energyJit) ? cfg.energyJit : null;
  if (jit && typeof jit.provider === 'string' && jit.provider) opts.push([jit.provider, 'سوق JIT (' + jit.provider + ')']);
  // A stored provider that the configuration no longer lists stays as a choice of its own. Without
  // it the select would fall back to the first option, and the next save would silently change the
  // pack to "auto".
  if (!opts.some(([v]) => v === sel)) opts.push([sel, sel]);
  return opts.map(([v, t]) => `<option value="${esc(v)}"${v === sel ? ' selected' : ''}>${esc(t)}</option>`).join('');
}

/**
 * A number that can't be read leaves the input empty instead of showing the text "null".
 */
const numText = (v: unknown): string => {
  const n = num(v);
  return n === null ? '' : String(n);
};

/**
 * Builds one pack row, appends it and fills in its computed fields. The state lives on the
 * element: `data-key` names the pack, `data-saved` is "1" or empty, `data-cost` is the live cost
 * of one send and `data-pristine` the signature of an untouched new row. A null `pack` gives a row
 * with default fields.
 */
export function pkRow(key: string, pack: Obj | null, cfg: Obj | null, saved: boolean): HTMLElement {
  const p = pack ?? {};
  const row = document.createElement('div');
  row.className = 'pk-row';
  row.dataset.key = key;
  row.dataset.saved = saved ? '1' : '';
  // Zero means that no live cost is known yet; `rowCost` then returns 0 and the cost and margin
  // fields stay empty.
  row.dataset.cost = '0';
  // The markup is parsed as HTML, so stored texts must pass through `esc` before they go into an
  // attribute; a quote in a label would otherwise end the value early.
  row.innerHTML = `
    <div class="grid">
      <label>اسم الباقة<input class="pk-label" type="text" placeholder="باقة 40 تحويلاً" value="${esc(p.label ?? '')}"></label>
      <label>EN<input class="pk-label-en" type="text" placeholder="40-send pack" value="${esc(p.labelEn ?? '')}"></label>
      <label>عدد التحويلات<input class="pk-sends" type="number" min="1" step="1" value="${esc(numText(p.sends))}"></label>
      <label>السعر (USDT)<input class="pk-usdt" type="number" min="0" step="0.5" value="${esc(numText(p.usdt))}"></label>
      <label>مزوّد التسعير المرجعي<select class="pk-prov">${packProviderOpts(cfg, typeof p.provider === 'string' ? p.provider : 'auto')}</select></label>
      <label>الصلاحية (أيام) — 0 = بلا انتهاء<input class="pk-valid" type="number" min="0" max="3650" step="1" value="${esc(numText(p.validDays) || '0')}"></label>
      <label>كلفتك الآن (USDT)<input class="pk-cost" type="text" readonly placeholder="—"></label>
      <label>هامش الربح (%)<input class="pk-margin" type="number" step="1" placeholder="—"></label>
    </div>
    <label class="switch"><input class="pk-on" type="checkbox"${p.enabled === false ? '' : ' checked'}> معروضة</label>
    <span class="pk-per"></span>
    <p class="pk-econ note">${esc(NEW_PACK_ECON)}</p>
    <div class="row">
      <button class="sm ghost" data-action="pkFloor">اضبط السعر على الهامش الأدنى</button>
      <button class="sm danger" data-action="pkDelete">حذف</button>
    </div>`;
  // a new row not typed in is not posted: its fields are compared with these
  row.dataset.pristine = saved ? '' : rowSignature(row);
  $('pk-rows')?.appendChild(row);
  // Runs after the signature is taken, which does no harm because `rowSignature` leaves out the
  // cost and margin fields that this call writes.
  packEcon(row);
  return row;
}

/**
 * Joins the editable values into one text to detect changes. Cost and margin are skipped because
 * the code fills them in itself. A checkbox is read by `checked`, as its `value` stays the same
 * when ticked. The control character between the parts keeps "1","23" apart from "12","3".
 */
function rowSignature(row: HTMLElement): string {
  return Array.from(row.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input,select'))
    .filter((el) => !el.classList.contains('pk-cost') && !el.classList.contains('pk-margin'))
    .map((el) => (el instanceof HTMLInputElement && el.type === 'checkbox' ? String(el.checked) : el.value)).join('\u0001');
}

/**
 * Rebuilds the whole list from the stored packs, discarding rows and edits that are on the page. A
 * missing container leaves everything as it was, `providerSource` included.
 */
export function renderPkRows(packs: unknown, cfg: Obj | null): void {
  const box = $('pk-rows');
  if (!box) return;
  box.textContent = '';
  // Kept so that a row added later by `pkAdd` offers the same providers as the rows drawn here.
  providerSource = cfg;
  const map = isObj(packs) ? packs : {};
  const keys = Object.keys(map);
  // With no packs stored, one blank unsaved row is shown; `collectPacks` leaves it out until a
  // field is changed.
  if (keys.length === 0) pkRow(freshKey(), null, cfg, false);
  // A stored value that is not an object still gets a row under its key, with default fields, so
  // it can be corrected or deleted.
  for (const k of keys) pkRow(k, isObj(map[k]) ? (map[k] as Obj) : null, cfg, true);
  // The rebuilt rows start with a cost of 0 and the starting text, so prices that are already
  // loaded have to be written into them again.
  if (packMarket.loaded) packMarket.annotate?.();
}

export function pkAdd(): void {
  pkRow(freshKey(), null, providerSource, false);
}

const field = (row: HTMLElement, cls: string): HTMLInputElement | null => row.querySelector<HTMLInputElement>('.' + cls);
/**
 * Missing, empty or unreadable input counts as 0, which suits the live figures. Values to be
 * posted go through `FieldReader` instead.
 */
const fnum = (row: HTMLElement, cls: string): number => {
  const n = Number(field(row, cls)?.value ?? '');
  return Number.isFinite(n) ? n : 0;
};

/** The row's cost of its sends, from the live cost of one covered send. */
function rowCost(row: HTMLElement): number {
  const one = Number(row.dataset.cost ?? '0');
  const s = fnum(row, 'pk-sends');
  // Returns 0 for "unknown", which callers test with `> 0`. A live cost of 0.5 and 40 sends give
  // 20; a missing cost or no sends give 0.
  return Number.isFinite(one) && one > 0 && s > 0 ? one * s : 0;
}

/** Price per send, cost and margin after a change of sends or price. */
export function packEcon(row: HTMLElement, keepMargin = false): void {
  // Example: 40 sends at a price of 25 with a live cost of 0.5 show 0.625 per send, a cost of
  // 20.00 and a margin of (25 - 20) / 20 = 25.0 percent.
  const s = fnum(row, 'pk-sends');
  const u = fnum(row, 'pk-usdt');
  const c = rowCost(row);
  const per = row.querySelector('.pk-per');
  if (per) per.textContent = s > 0 && u > 0 ? '= ' + (u / s).toFixed(3) + '$ / تحويل' : '';
  const cost = field(row, 'pk-cost');
  if (cost) cost.value = c > 0 ? c.toFixed(2) : '';
  const m = field(row, 'pk-margin');
  // While a margin is being typed the field must not be rewritten: the price is rounded up to a
  // cent, so the margin worked back from it can differ from what was entered.
  if (m && !keepMargin) m.value = c > 0 && u > 0 ? (((u - c) / c) * 100).toFixed(1) : '';
}

/** A margin typed: the price follows, rounded up to the cent; the margin stays as typed. */
export function packFromMargin(row: HTMLElement, margin?: number): void {
  const c = rowCost(row);
  const m = margin ?? Number(field(row, 'pk-margin')?.value ?? '');
  const mField = field(row, 'pk-margin')?.value.trim() ?? '';
  // `Number('')` is 0, so an emptied margin field would otherwise set the price down to the bare
  // cost. The field's text is checked only when no margin was passed in.
  if (!(c > 0) || !Number.isFinite(m) || (margin === undefined && mField === '')) return;
  const u = field(row, 'pk-usdt');
  // Setting `value` from code fires no input event, so the listener in `bindPackRows` does not
  // turn this into a second recalculation. A cost of 20 with a margin of 12.5 gives 22.50.
  if (u) u.value = priceFromMargin(c, m).toFixed(2);
  packEcon(row, true);
}

/**
 * Sets the price from the row's live cost and the margin in `jit-margin`. It refreshes the market
 * prices only when the row has no cost yet, and tells the user why if there is still none
 * afterwards.
 */
export async function pkFloor(row: HTMLElement): Promise<void> {
  // A failed refresh is swallowed here because the next check finds the cost still missing and
  // shows the message.
  if (!(rowCost(row) > 0) && packMarket.load) await packMarket.load(true).catch(() => {});
  if (!(rowCost(row) > 0)) {
    // The row's economics line doubles as the explanation once something other than the starting
    // text has been written to it.
    const econ = row.querySelector('.pk-econ')?.textContent?.trim() ?? '';
    const why = econ.includes('باقة جديدة') ? 'احفظ الباقة أولاً ثم أعد المحاولة.'
      : econ && econ !== NEW_PACK_ECON ? econ : 'لا مزوّد مربوط يعطي سعراً حيّاً — راجع إعدادات المزوّدين.';
    window.alert('تعذّر احتساب الكلفة بعد تحديث الأسعار.\n' + why);
    return;
  }
  // A missing, empty or unreadable margin counts as 0, which puts the price at cost, rounded up to
  // the cent.
  const jm = Number(($('jit-margin') as HTMLInputElement | null)?.value || '0');
  const m = Number.isFinite(jm) ? jm : 0;
  const mf = field(row, 'pk-margin');
  if (mf) mf.value = String(m);
  // The margin is passed along explicitly, so the price is computed even if the row's margin field
  // can't be found.
  packFromMargin(row, m);
}

/**
 * Only changes the fields on the page; nothing is stored until the user saves. Rows without a
 * positive suggestion keep their price and are not counted in the message.
 */
export function pkSuggest(): void {
  let n = 0;
  document.querySelectorAll<HTMLElement>('#pk-rows .pk-row').forEach((row) => {
    const s = packMarket.econ.get(row.dataset.key ?? '')?.suggestUsd;
    if (typeof s === 'number' && Number.isFinite(s) && s > 0) {
      const u = field(row, 'pk-usdt');
      if (u) u.value = s.toFixed(2);
      // Called by hand because a value set from code fires no input event; the margin is
      // recomputed to match the new price.
      packEcon(row);
      n += 1;
    }
  });
  toast(n > 0 ? `طُبّق أقل سعر مقترح على ${n} باقة — راجع ثم اضغط حفظ` : 'لا أسعار مقترحة بعد — حدّث أسعار السوق أولاً');
}

/**
 * One SendPack per row, in page order. A row added in this visit and never
 * typed in is left out: it would otherwise post an enabled pack of 0 sends.
 */
export function collectPacks(r: FieldReader): Record<string, SendPack> {
  const out: Record<string, SendPack> = {};
  document.querySelectorAll<HTMLElement>('#pk-rows .pk-row').forEach((row) => {
    const key = row.dataset.key ?? '';
    if (!key) return;
    // Only unsaved rows can be skipped this way. A stored pack is collected even when its fields
    // are blank, so it does not drop out of the posted set unnoticed.
    if (!row.dataset.saved && row.dataset.pristine === rowSignature(row)) return;
    const label = field(row, 'pk-label')?.value.trim() ?? '';
    const name = 'باقة «' + (label || key) + '»: ';
    const sends = r.num(field(row, 'pk-sends'), name + 'عدد التحويلات');
    const usdt = r.num(field(row, 'pk-usdt'), name + 'السعر (USDT)');
    const validDays = r.num(field(row, 'pk-valid'), name + 'الصلاحية (أيام)', { max: 3650, clampNegative: true });
    const prov = row.querySelector<HTMLSelectElement>('.pk-prov')?.value || 'auto';
    // Sends and days are cut to whole numbers, so 40.9 sends become 40, and values below zero
    // become 0. An empty label falls back to the key.
    out[key] = {
      label: label || key,
      labelEn: field(row, 'pk-label-en')?.value.trim() ?? '',
      sends: sends > 0 ? Math.floor(sends) : 0,
      usdt: usdt > 0 ? usdt : 0,
      provider: prov,
      validDays: Math.max(0, Math.floor(validDays)),
      enabled: field(row, 'pk-on')?.checked !== false,
    };
  });
  return out;
}

/** After a confirmed save the posted rows are stored packs: their deletion goes through the server. */
export function markPacksSaved(keys: readonly string[]): void {
  document.querySelectorAll<HTMLElement>('#pk-rows .pk-row').forEach((row) => {
    // Clearing the signature goes with the saved mark: from here on `collectPacks` includes the
    // row and `packDelete` asks the server. Rows whose key was not posted stay unsaved.
    if (keys.includes(row.dataset.key ?? '')) { row.dataset.saved = '1'; row.dataset.pristine = ''; }
  });
}

/**
 * An unsaved row exists only on the page and is removed without asking. A stored one needs a
 * confirmation and an `ok` answer from the server; on any failure the row stays in place.
 */
export async function packDelete(row: HTMLElement, reload: () => Promise<void>): Promise<void> {
  if (!row.dataset.saved) {
    row.remove();
    return;
  }
  const key = row.dataset.key ?? '';
  const label = field(row, 'pk-label')?.value.trim() || key;
  if (!window.confirm(`حذف «${label}» نهائياً؟ مشتركوها الحاليون يحتفظون برصيدهم حتى انتهائه — الحذف يوقف البيع الجديد فقط.`)) return;
  let a: Answer;
  try {
    a = await api('/packs/delete', 'POST', { table: 'energyPacks', key });
  } catch {
    window.alert('تعذّر الحذف: فشل الاتصال بالخادم');
    return;
  }
  if (a.ok === true) {
    // Removed before the reload, so the deleted pack is gone from the page even if reloading
    // fails.
    row.remove();
    await reload();
    return;
  }
  window.alert('تعذّر الحذف: ' + failText(a, 'استجابة غير متوقعة'));
}

/**
 * The listener sits on the container, so it also serves rows added later and survives
 * `renderPkRows`, which empties the container but keeps it. Call it once, when the elements exist:
 * a second call would add the row listener again.
 */
export function bindPackRows(): void {
  $('pk-rows')?.addEventListener('input', (ev) => {
    const t = ev.target as HTMLElement;
    const row = t.closest<HTMLElement>('.pk-row');
    if (!row) return;
    // Sends or price drive the margin, and the margin drives the price. Handling them in separate
    // branches keeps the field being typed in from being overwritten.
    if (t.classList.contains('pk-sends') || t.classList.contains('pk-usdt')) packEcon(row);
    else if (t.classList.contains('pk-margin')) packFromMargin(row);
  });
  $('er-mode')?.addEventListener('change', erModeHint);
  $('pa-enabled')?.addEventListener('change', () => {
    const on = ($('pa-enabled') as HTMLInputElement | null)?.checked === true;
    const box = $('pa-box');
    if (box) box.hidden = !on;
  });
}

// ---- wholesale desks ------------------------------------------------------------------------------

export function wsRow(desk: Obj | null): HTMLElement {
  const d = desk ?? {};
  const row = document.createElement('div');
  row.className = 'ws-row';
  const url = typeof d.url === 'string' ? d.url : '';
  const key = typeof d.apiKey === 'string' ? d.apiKey : '';
  // the stored host and masked key: a new host with the same masked key needs a code
  row.dataset.url0 = url;
  row.dataset.key0 = key;
  row.innerHTML = `
    <div class="grid">
      <label>الاسم<input class="ws-name" type="text" placeholder="Energy Desk A" value="${esc(d.name ?? '')}"></label>
      <label>رابط API (POST)<input class="ws-url" type="text" dir="ltr" placeholder="https://…/api/order" value="${esc(url)}"></label>
      <label>مفتاح API<input class="ws-key" type="text" dir="ltr" autocomplete="off" value="${esc(key)}"></label>
      <label>السعر (sun/طاقة)<input class="ws-price" type="number" min="0" step="1" value="${esc(numText(d.priceSun))}"></label>
      <label>سقف يومي ($)<input class="ws-daily" type="number" min="0" step="5" value="${esc(numText(d.dailyUsd))}"></label>
    </div>
    <label class="switch"><input class="ws-on" type="checkbox"${d.enabled === false ? '' : ' checked'}> مفعّل</label>
    <button class="sm danger" data-action="wsDel">حذف</button>`;
  $('ws-rows')?.appendChild(row);
  return row;
}

/**
 * An empty list shows one blank row to type into, which `collectWs` ignores while it has no URL.
 * An entry that is not an object also becomes a blank row.
 */
export function renderWsRows(list: unknown): void {
  const box = $('ws-rows');
  if (!box) return;
  box.textContent = '';
  const desks = Array.isArray(list) ? list : [];
  if (desks.length === 0) wsRow(null);
  for (const d of desks) wsRow(isObj(d) ? d : null);
}

/** One WholesaleDesk per row with a URL; `moved` tells whether a stored key would go to a new host. */
export function collectWs(r: FieldReader): { desks: WholesaleDesk[]; moved: boolean } {
  const desks: WholesaleDesk[] = [];
  let moved = false;
  document.querySelectorAll<HTMLElement>('#ws-rows .ws-row').forEach((row, i) => {
    const url = field(row, 'ws-url')?.value.trim() ?? '';
    // The URL decides whether a row counts as a desk: clearing it drops the row from the result,
    // whatever else is filled in.
    if (!url) return;
    const name = field(row, 'ws-name')?.value.trim() ?? '';
    // The number counts rows without a URL too, so it matches the position the user sees on the
    // page.
    const label = 'مزوّد «' + (name || String(i + 1)) + '»: ';
    r.url(field(row, 'ws-url'), label + 'رابط API');
    const apiKey = field(row, 'ws-key')?.value.trim() ?? '';
    // Set when the key is unchanged but the URL is not. The whole URL text is compared, so a new
    // path counts as well. An empty or newly typed key does not set it, and a single such row sets
    // it for the whole list.
    if (apiKey && apiKey === row.dataset.key0 && url !== row.dataset.url0) moved = true;
    desks.push({
      name, url, apiKey,
      priceSun: r.num(field(row, 'ws-price'), label + 'السعر (sun/طاقة)'),
      dailyUsd: r.num(field(row, 'ws-daily'), label + 'سقف يومي ($)'),
      enabled: field(row, 'ws-on')?.checked !== false,
    });
  });
  return { desks, moved };
}

// ---- energy mode ----------------------------------------------------------------------------------

const MODE_HINT: Record<string, string> = {
  stake: 'كل اشتراك يفوَّض من TRX مجمّد في محفظة المنصة — صفر كلفة تشغيل لكن يحتاج رأس مال مجمّد (~7,000 TRX لكل 70,000 طاقة/يوم). البيع يتوقف تلقائياً عند نفاد القدرة.',
  jit: 'كل اشتراك يُستأجر من منصة السوق لحظة الطلب — بلا رأس مال مجمّد، لكن تكلفة فعلية لكل منحة. الخادم يمنع البيع تحت الكلفة+الهامش ويوقف الشراء عند سقف اليومية.',
  hybrid: 'يفوّض من المجمّد أولاً (مجاني) — وعند نفاده يشتري الباقي من السوق. توازن بين رأس المال والكلفة.',
};

/**
 * Shows the hint for the chosen mode and hides the market and desk boxes for "stake". It reads the
 * select itself, so it works both as a change listener and as a direct call.
 */
export function erModeHint(): void {
  const mode = ($('er-mode') as HTMLSelectElement | null)?.value ?? 'stake';
  // A missing select or a mode without a hint is treated as "stake".
  const m = MODE_HINT[mode] ? mode : 'stake';
  const boxes = m !== 'stake';
  for (const id of ['jit-box', 'ws-box']) {
    const el = $(id);
    if (el) el.hidden = !boxes;
  }
  const hint = $('er-mode-hint');
  if (hint) hint.textContent = MODE_HINT[m];
}

// ---- automatic plan pricing preview ----------------------------------------------------------------

export async function loadAutoPreview(): Promise<void> {
  const box = $('pa-preview');
  const warn = $('pa-warn');
  // An empty or missing field takes the default, but a typed 0 is kept because the text "0" is not
  // empty.
  const v = (id: string, dflt: string) => (($(id) as HTMLInputElement | null)?.value.trim() || dflt);
  const q = new URLSearchParams({
    capitalUsd: v('pa-capital', '0'), utilizationPct: v('pa-util', '50'), marginPct: v('pa-margin', '30'), lifetimeDays: v('pa-lifetime', '365'),
  });
  let a: Answer;
  try {
    a = await api('/plans-auto?' + q.toString());
  } catch {
    if (box) box.textContent = 'فشل الاتصال بالخادم';
    return;
  }
  if (!box) return;
  if (a.ok !== true) {
    box.textContent = 'تعذّر الحساب: ' + failText(a, '');
    if (warn) warn.textContent = '';
    return;
  }
  // Groups thousands in the same way for every browser language, so 70000 becomes "70,000"; an
  // unreadable number becomes empty text.
  const grouped = (x: unknown) => {
    const n = num(x);
    return n === null ? '' : n.toLocaleString('en-US');
  };
  // These lines end up in `innerHTML`, so each value taken from the answer goes through `esc`; the
  // bold tags are the only markup intended.
  const lines = [
    `سعر TRX ≈ ${esc(a.usd)}$ → تجميد ≈ ${esc(a.frozenTrx)} TRX → طاقة ≈ ${esc(grouped(a.energyCap))}/يوم → <b>${esc(a.concurrentLoans)}</b> تحويلة متزامنة`,
    `<b>كلفة التحويلة: ${esc(a.txCostDay)}$/يوم — ${a.costLive === true ? 'سعر سوق حي (استيراد مباشر من التاجر)' : 'تقدير ثابت (اقتصاد التجميد)'}</b>`,
  ];
  const plans = isObj(a.plans) ? a.plans : {};
  const meta = isObj(a.meta) ? a.meta : {};
  for (const [k, p] of Object.entries(plans)) {
    if (!isObj(p)) continue;
    // The cost figures sit in a second map under the same plan key. A plan without an entry there
    // is still listed.
    const m = isObj(meta[k]) ? (meta[k] as Obj) : {};
    const days = num(p.days);
    // Days that are 0 or unreadable are shown as the infinity sign.
    lines.push(`${esc(p.label)}: ${esc(p.usdt)}$ / ${days ? esc(days) : '∞'} يوم / ${esc(p.dailyTx)} تحويلة يومياً (كلفة متوقعة ${esc(m.estCostUsd)}$ — أرضية ${esc(m.floorUsdt)}$)`);
  }
  box.innerHTML = lines.map((l) => `<div>${l}</div>`).join('');
  if (warn) warn.textContent = typeof a.warn === 'string' ? plain(a.warn) : '';
}
