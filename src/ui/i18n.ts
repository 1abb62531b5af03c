// Translation engine: one ordered table per language, key lookups with a fixed
// fallback chain, the page pass over the data-i18n* attributes, the language
// switch, and the display-time lookup of hard-coded Arabic texts.
import { store } from '../platform/store';

export type Vars = Record<string, unknown> | undefined;
export type LangTable = Record<string, string> | Map<string, string> | ReadonlyArray<readonly [string, string]>;

/** Languages written right to left; the stylesheet mirrors on the root's dir. */
export const RTL_LANGS: readonly string[] = ['ar', 'he', 'fa', 'ur'];
export const LANG_KEY = 'app_lang';
const SELECT_ID = 'set-lang';
const WAIT_CLASS = 'i18n-wait';
/** A `~` entry acts as a beginning only above this length, the "~" counted. */
const PREFIX_FLOOR = 7;
/**
 * Lead-ins the code puts before another sentence ("خطأ: " and the explained
 * error). They are too short to begin a text by the rule above, so a text that
 * starts with one is looked up in two parts: the lead-in, then the rest.
 */
export const LEAD_INS: readonly string[] = ['خطأ: '];

/** Attribute → how its key's text lands on the element, in page-pass order. */
// A target that already holds the text is left as it is: the Arabic first pass
// over the Arabic markup then changes nothing the page has to lay out again.
const setAttr = (name: string) => (el: Element, s: string) => { if (el.getAttribute(name) !== s) el.setAttribute(name, s); };
const ATTRS: ReadonlyArray<readonly [string, (el: Element, text: string) => void]> = [
  ['data-i18n', (el, s) => {
    const only = el.childNodes.length === 1 ? el.firstChild : null;
    if (!(only && only.nodeType === 3 && only.nodeValue === s)) el.textContent = s;
  }],
  ['data-i18n-ph', setAttr('placeholder')],
  ['data-i18n-title', setAttr('title')],
  ['data-i18n-alt', setAttr('alt')],
  ['data-i18n-aria', setAttr('aria-label')],
  // Dictionary texts are shipped with the app, so their markup is trusted.
  ['data-i18n-html', (el, s) => { if (el.innerHTML !== s && el.innerHTML !== asParsed(s)) el.innerHTML = s; }],
];

/**
 * Markup as the page serialises it once parsed (`<br/>` reads back as `<br>`):
 * a target that holds it already, put in by the page itself, is left alone.
 */
function asParsed(html: string): string {
  if (typeof document === 'undefined') return html;
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.innerHTML;
}

const registry = new Map<string, Map<string, string>>();
let current = 'ar';
let langHook: (() => unknown) | null = null;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const ARABIC = /[\u0600-\u06FF]/;

function hasOwn(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

function fill(text: string, vars: Vars): string {
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!hasOwn(vars, name)) return whole;
    const v = vars[name];
    return v === null || v === undefined ? whole : String(v);
  });
}

function entries(table: LangTable): Iterable<readonly [string, unknown]> {
  if (table instanceof Map || Array.isArray(table)) return table as Iterable<readonly [string, string]>;
  return Object.entries(table as Record<string, string>);
}

/** Waiters for a language's first table. */
const firstTable = new Map<string, Array<() => void>>();

/** Merges a table into a language: new keys append, known keys keep their place and take the new text. */
export function register(lang: string, table: LangTable): void {
  let dest = registry.get(lang);
  if (!dest) {
    dest = new Map();
    registry.set(lang, dest);
  }
  for (const [k, v] of entries(table)) {
    // A non-text value would break every later lookup of that key; leave it out.
    if (typeof k === 'string' && typeof v === 'string') dest.set(k, v);
  }
  const waiting = firstTable.get(lang);
  firstTable.delete(lang);
  for (const ok of waiting ?? []) ok();
}

/**
 * Where a table file hands its tables over without importing this engine:
 * `[lang, table]` pairs, pushed onto an array when the file ran first (the page
 * head runs the start tables as soon as they came, before the start-up script),
 * or onto what this engine put there, which registers each at once.
 */
export const TABLES_QUEUE = '__qmTables';

function takeHanded(item: unknown): void {
  if (Array.isArray(item) && typeof item[0] === 'string' && item[1] && typeof item[1] === 'object') register(item[0], item[1] as LangTable);
}

/** Registers what was handed over before this engine ran, in order, and what is handed over from now on. */
function takeHandedTables(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const early = g[TABLES_QUEUE];
  g[TABLES_QUEUE] = { push: (...items: unknown[]) => { for (const item of items) takeHanded(item); return 0; } };
  if (Array.isArray(early)) for (const item of early) takeHanded(item);
}

/**
 * Settles once a table of `lang` is registered. A file registers its tables
 * in one run, so a step that waits for this runs after all of that file's.
 */
export function tablesIn(lang: string): Promise<void> {
  if (registry.has(lang)) return Promise.resolve();
  return new Promise((ok) => {
    const list = firstTable.get(lang) ?? [];
    list.push(ok);
    firstTable.set(lang, list);
  });
}

/** Key lookup: current language, then English (unless current is en or ar), then Arabic, then the key unchanged. */
export function t(key: string, vars?: Vars): string {
  let text = registry.get(current)?.get(key);
  if (text === undefined && current !== 'en' && current !== 'ar') text = registry.get('en')?.get(key);
  if (text === undefined) text = registry.get('ar')?.get(key);
  if (text === undefined) return key;
  return fill(text, vars);
}

export const $t = t;

/** Every element a page pass reads, in one query. */
const TARGETS = ATTRS.map(([attr]) => `[${attr}]`).join(',');

/**
 * Page pass: sets each data-i18n* target under root (the whole document by
 * default). One walk in document order, each element's attributes in the
 * order above: the same result as a walk per attribute, since a text or markup
 * set on an element only replaces what lies under it.
 */
export function apply(root?: ParentNode | null): void {
  const base: ParentNode | null = root ?? (typeof document !== 'undefined' ? document : null);
  if (!base) return;
  // a whole-page pass leaves nothing of the first one for later
  if (typeof document !== 'undefined' && base === document) putOff = null;
  const found = Array.from(base.querySelectorAll(TARGETS));
  if (base instanceof Element && base.matches(TARGETS)) found.unshift(base);
  setTargets(found);
}

function setTargets(found: Iterable<Element>): void {
  for (const el of found) {
    for (const [attr, set] of ATTRS) {
      const key = el.getAttribute(attr);
      if (key !== null) set(el, t(key));
    }
  }
}

/** Screens of the page, of which the start shows one. */
const SCREEN = '.section';
/** Tells a screen the page shows as it starts; set by the start-up code. */
let shownAtStart: ((screen: Element) => boolean) | null = null;
/** The first pass's targets on screens not shown yet, put in by finishFirstPass. */
let putOff: Element[] | null = null;
/**
 * What a person does first: each puts the rest of the first pass in before any
 * handler of it runs (a tap's pointerdown comes before its touch and mouse
 * events; no touch listener, which would make the page's touches wait for it).
 */
const FIRST_INPUT = ['pointerdown', 'keydown', 'click', 'focusin'] as const;

/**
 * The first pass puts the texts of the screens not shown at the start in
 * later (finishFirstPass), each screen whole. Until then nothing may show
 * one: the screen switch and a person's first input put them in first.
 */
export function putOffHiddenScreens(shown: ((screen: Element) => boolean) | null): void {
  shownAtStart = shown;
}

/** Puts in the texts the first pass left for later, if any; at once, before what asked for it shows anything. */
export function finishFirstPass(): void {
  const rest = putOff;
  if (!rest) return;
  putOff = null;
  if (typeof window !== 'undefined') for (const type of FIRST_INPUT) window.removeEventListener(type, finishFirstPass, true);
  setTargets(rest);
}

/** The first pass: the shown part now, the rest kept for finishFirstPass when the start asked for it. */
function firstPassOver(doc: Document): void {
  const shown = shownAtStart;
  if (!shown) {
    apply(doc);
    return;
  }
  // a query per screen left out: cheaper than asking each target for its screen
  const later = new Set<Element>();
  for (const screen of Array.from(doc.querySelectorAll(SCREEN))) {
    if (!shown(screen)) for (const el of Array.from(screen.querySelectorAll(TARGETS))) later.add(el);
  }
  setTargets(Array.from(doc.querySelectorAll(TARGETS)).filter((el) => !later.has(el)));
  if (!later.size) return;
  putOff = [...later];
  for (const type of FIRST_INPUT) window.addEventListener(type, finishFirstPass, true);
}

function runHook(): void {
  const w = typeof window !== 'undefined' ? (window as unknown as { applyLangFx?: unknown }) : null;
  const fn = langHook ?? (w && typeof w.applyLangFx === 'function' && w.applyLangFx !== applyLangFx
    ? (w.applyLangFx as () => unknown)
    : null);
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch { /* a failing renderer never breaks the switch */ }
}

/**
 * Fetches what a language still lacks of its tables; null when it lacks
 * nothing or there is nothing to fetch for that code. Set by the start-up
 * code, which ships only the Arabic tables with the first screen.
 */
export type LangLoader = (code: string) => Promise<unknown> | null;
let langLoader: LangLoader | null = null;
let switchSeq = 0;
let pendingSwitch: Promise<string> | null = null;
/** Switches asked before the first pass, which is still to come: they settle after it. */
let heldForFirst: Array<() => void> | null = null;

/**
 * The start-up script runs the first pass later (once the start tables are
 * in): until it does, a switch asked by a page control or script names the
 * language the page starts in, instead of running before the loader is set
 * and being overridden by the first pass.
 */
export function holdSwitchesForFirstPass(): void {
  heldForFirst ??= [];
}

/**
 * Runs `fn` right after the first pass when that pass is still to come (true),
 * else does nothing (false). The served first screen can be tapped before the
 * start tables are in: a screen it opens then waits for the pass, which puts
 * in the texts of the screens it has not shown first.
 */
export function afterFirstPass(fn: () => void): boolean {
  const held = heldForFirst;
  if (!held) return false;
  held.push(fn);
  return true;
}

export function setLangLoader(fn: LangLoader | null): void {
  langLoader = fn;
}

/**
 * Language switch; an unregistered code means Arabic. Returns the language in
 * force. A language whose tables can still be fetched is loaded first and
 * switched to once they are in, so no frame shows it half translated; until
 * then (and when the fetch fails) the current language stays.
 */
export function setLang(code: string): string {
  const now = switchNow(code);
  // this is the first pass: the switches asked before it settle with it
  const held = heldForFirst;
  heldForFirst = null;
  for (const settle of held ?? []) {
    try { settle(); } catch (e) { console.warn('[i18n] after the first pass', e); }
  }
  return now;
}

function switchNow(code: string): string {
  const seq = ++switchSeq;
  pendingSwitch = null;
  // A language can be registered and still lack a piece whose fetch failed: a
  // later switch asks the loader again. The start's first pass shows what it
  // has (the rest comes with the stage).
  const load = typeof code === 'string' && langLoader && !(starting && registry.has(code)) ? langLoader(code) : null;
  if (!load) return switchTo(code);
  pendingSwitch = Promise.resolve(load).then(
    () => (seq === switchSeq ? switchTo(code) : current),
    () => {
      if (seq === switchSeq) showSelected(current);
      return current;
    },
  );
  return current;
}

/** The switch as page controls and other scripts call it: settles once the new language is shown. */
export function switchLang(code: string): string | Promise<string> {
  const held = heldForFirst;
  if (held) {
    // the first pass reads the stored choice
    if (typeof code === 'string') store.set(LANG_KEY, code);
    return new Promise<string>((ok) => { held.push(() => ok(pendingSwitch ?? current)); });
  }
  const now = setLang(code);
  return pendingSwitch ?? now;
}

function showSelected(lang: string): void {
  if (typeof document === 'undefined') return;
  const sel = document.getElementById(SELECT_ID) as HTMLSelectElement | null;
  if (sel && sel.value !== lang) sel.value = lang;
}

/** No switch has run yet: the page is as served. */
let asServed = true;
/** The switch of the start (initLang) is running. */
let starting = false;

/**
 * What the page's own script replaced when it put the first screen's texts in
 * (public/index.html): `[element, attribute, its value]`, or
 * `[element, '#', its child nodes]` for a text or markup target.
 */
export const SERVED_KEY = '__qmServed';

/** Takes the page's record of the served texts; with `restore`, puts them back and the page's Arabic, right to left. */
function takeServed(restore: boolean): void {
  const w = typeof window !== 'undefined' ? (window as unknown as Record<string, unknown>) : null;
  const kept = w?.[SERVED_KEY];
  if (!w || !Array.isArray(kept)) return;
  delete w[SERVED_KEY];
  if (!restore) return;
  // in reverse: an element set twice gets its first value back
  for (let i = kept.length - 1; i >= 0; i--) {
    const [el, name, was] = kept[i] as [Element, string, unknown];
    if (!(el instanceof Element)) continue;
    if (name === '#') el.replaceChildren(...(Array.isArray(was) ? (was as Node[]) : []));
    else if (typeof was === 'string') el.setAttribute(name, was);
    else el.removeAttribute(name);
  }
  const root = document.documentElement;
  root.setAttribute('lang', 'ar');
  root.setAttribute('dir', 'rtl');
}

function switchTo(code: string): string {
  const lang = typeof code === 'string' && registry.has(code) ? code : 'ar';
  current = lang;
  store.set(LANG_KEY, lang);
  const served = asServed;
  asServed = false;
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    // The served page is in Arabic, right to left, and holds the Arabic page
    // texts (lang.test.ts holds that): an Arabic start over it has nothing to
    // change, and skips the walk on the way to the first usable screen. While
    // it hides the page for a stored language, the head may have set that
    // language's lang/dir already; the texts are still the served ones.
    // The page's end may have put the first screen's texts in another language
    // in already: an Arabic start gets the served ones back.
    if (starting && served) takeServed(lang === 'ar');
    const unchanged = starting && served && lang === 'ar' && (root.getAttribute('lang') === 'ar' || root.classList.contains(WAIT_CLASS));
    const dir = RTL_LANGS.includes(lang) ? 'rtl' : 'ltr';
    if (root.getAttribute('lang') !== lang) root.setAttribute('lang', lang);
    if (root.getAttribute('dir') !== dir) root.setAttribute('dir', dir);
    if (unchanged) { /* the served texts stay */ }
    else if (starting && served) firstPassOver(document);
    else apply(document);
    root.classList.remove(WAIT_CLASS);
    showSelected(lang);
  }
  runHook();
  return lang;
}

function entryOf(table: Map<string, string>, text: string): string | undefined {
  const exact = table.get('~' + text);
  if (exact !== undefined) return exact;
  // First beginning in table order wins, not the longest.
  for (const [key, value] of table) {
    if (key.length > PREFIX_FLOOR && key.charCodeAt(0) === 0x7e && text.startsWith(key.slice(1))) {
      return value + text.slice(key.length - 1);
    }
  }
  return undefined;
}

function lookup(text: string): string | undefined {
  const own = registry.get(current);
  if (own) {
    const hit = entryOf(own, text);
    if (hit !== undefined) return hit;
  }
  const en = registry.get('en');
  if (en && en !== own) return entryOf(en, text);
  return undefined;
}

/** A known lead-in and the rest, each translated in its own right; nothing when the lead-in has no entry. */
function splitLeadIn(text: string): string | undefined {
  const lead = LEAD_INS.find((l) => text.length > l.length && text.startsWith(l));
  if (lead === undefined) return undefined;
  const head = lookup(lead);
  if (head === undefined) return undefined;
  const rest = text.slice(lead.length);
  return head + (ARABIC.test(rest) ? msg(rest) ?? rest : rest);
}

/**
 * Runtime lookup of a hard-coded Arabic text: current table, then English;
 * failing both, a known lead-in and its rest apart. Nothing in Arabic.
 */
export function msg(text: string): string | undefined {
  if (current === 'ar' || typeof text !== 'string') return undefined;
  return lookup(text) ?? splitLeadIn(text);
}

export function appLang(): string {
  return current;
}

/** Display-time translation; anything without Arabic letters, or any text in Arabic, passes unchanged. */
export function uiText(text: string): string;
export function uiText<T>(text: T): T | string;
export function uiText(text: unknown): unknown {
  if (current === 'ar' || typeof text !== 'string' || !ARABIC.test(text)) return text;
  const hit = msg(text);
  return hit === undefined ? text : hit;
}

/** The app supplies its re-render hook here; it runs at the end of every switch. */
export function setLangHook(fn: (() => unknown) | null): void {
  langHook = fn;
}

/** Runs the supplied re-render hook now, swallowing its failures. */
export function applyLangFx(): void {
  runHook();
}

/**
 * Builds a re-render hook from renderers run in order, each in its own guard,
 * so one that fails or is not available yet never stops the next.
 */
export function makeLangFx(renderers: ReadonlyArray<(() => unknown) | null | undefined>): () => void {
  return () => {
    for (const r of renderers) {
      if (typeof r !== 'function') continue;
      try {
        const out = r();
        if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, () => {});
      } catch { /* next renderer still runs */ }
    }
  };
}

/** The language of the first start: stored, else the device language's primary tag, else Arabic. */
export function startLang(): string {
  let code = store.get(LANG_KEY) ?? '';
  if (!code) {
    const tag = (typeof navigator !== 'undefined' && typeof navigator.language === 'string' && navigator.language) || 'ar';
    code = tag.split('-')[0].toLowerCase();
  }
  return code;
}

/**
 * First start: switches to `code`, by default `startLang()`. Arabic over the
 * page as served changes nothing there and skips the walk.
 */
export function initLang(code: string = startLang()): string {
  starting = true;
  try {
    return setLang(code);
  } finally {
    starting = false;
  }
}

let firstPassScheduled = false;

/**
 * Runs the first pass once the page is parsed (at once if it already is).
 * Call before the boot step registers its own listener so the pass and the
 * hook run first.
 */
export function scheduleFirstPass(): void {
  if (firstPassScheduled || typeof document === 'undefined') return;
  firstPassScheduled = true;
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => { initLang(); }, { once: true });
  } else {
    initLang();
  }
}

export interface I18nEngine {
  t: typeof t;
  msg: typeof msg;
  setLang: typeof setLang;
  apply: typeof apply;
  register: typeof register;
  readonly lang: string;
}

export const i18n: I18nEngine = Object.freeze({
  t,
  msg,
  setLang,
  apply,
  register,
  get lang() { return current; },
});

takeHandedTables();

if (typeof window !== 'undefined') {
  const w = window as unknown as Record<string, unknown>;
  w.i18n = i18n;
  w.t = t;
  w.setLang = switchLang;
}
