// In-chat machine translation: a message from the other side whose script does
// not match the interface language is translated on the device and shown with
// a chip that flips between the translation and the untranslated text.
// Support texts keep their translations in device storage; wallet-to-wallet
// texts are sealed end to end, so theirs stay in memory (see `persist`).
import type { Store } from '../platform/store';
import { secretLike } from './guard';

export interface TranslationState { orig: string; trans: string; show: 'trans' | 'orig' }

export interface MtMessage { t?: unknown; from?: unknown; text?: unknown; mt?: unknown; o?: unknown }

export const MT_KEY_PREFIX = 'qm_mt_';
const KEY_CHARS = 400;
const Q_CHARS = 1500;
const MAX_IN_FLIGHT = 4;
const SAVE_DELAY_MS = 400;
const TRIM_ABOVE = 1200;
const TRIM_TO = 1000;

const LABELS: Record<string, readonly [string, string]> = {
  ar: ['🌐 مترجمة آلياً — اضغط للأصل', '🌐 الأصل — اضغط للترجمة'],
  tr: ['🌐 Otomatik çevrildi — orijinal için dokun', '🌐 Orijinal — çeviri için dokun'],
  en: ['🌐 Auto-translated — tap for original', '🌐 Original — tap for translation'],
};

/** The chip's text while the translation shows (`MT_LBL`) and while the original shows (`MT_LBL_ORIG`). */
export function mtLabels(lang: string): { MT_LBL: string; MT_LBL_ORIG: string } {
  const [a, b] = LABELS[lang] ?? LABELS.en;
  return { MT_LBL: a, MT_LBL_ORIG: b };
}

const ARABIC = /[\u0600-\u06FF]/;
const LATIN = /[A-Za-z]/;
const LATIN3 = /[A-Za-z]{3}/;

/** Whether a text of the other side needs translating into `lang`. */
export function needsMT(value: unknown, lang: string): boolean {
  const text = value === null || value === undefined ? '' : String(value);
  if (!text || secretLike(text)) return false;
  const ar = ARABIC.test(text);
  if (!ar && !LATIN.test(text)) return false;
  if (lang === 'ar') return !ar && LATIN3.test(text);
  return ar;
}

export function mtKey(m: MtMessage): string {
  const part = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
  return part(m.t) + ':' + part(m.from);
}

/** The translated text of the endpoint's answer: the first piece of every segment, joined and trimmed. */
export function readTranslation(answer: unknown): string {
  if (!Array.isArray(answer) || !Array.isArray(answer[0])) return '';
  let out = '';
  for (const seg of answer[0] as unknown[]) {
    if (Array.isArray(seg) && typeof seg[0] === 'string') out += seg[0];
  }
  return out.trim();
}

export interface MtContext {
  /** the translation endpoint's base address */
  base: string;
  lang: () => string;
  store: Store;
  fetch?: typeof fetch;
  root?: () => ParentNode | null;
}

export interface Translator {
  needsMT(text: unknown): boolean;
  /** The translation, or the text itself; never fails. `persist: false` keeps it out of device storage. */
  mtText(text: unknown, opts?: { persist?: boolean }): Promise<string>;
  /** `key` names the message's row (data-mk); the message's time and sender by default. */
  mtApply(m: MtMessage, opts?: { persist?: boolean; key?: string }): Promise<void>;
  mtSeed(m: MtMessage, key?: string): void;
  /** `holder` is the message's row when the caller has it: found by `key` among every row otherwise. */
  mtPaint(key: string, holder?: Element): void;
  mtToggle(key: string): void;
  readonly mtState: Map<string, TranslationState>;
  /** Flushes a waiting store at once (tests, page hide). */
  flush(): void;
  /** Drops the translations of sealed texts (kept in memory for the open wallet only). */
  forgetPrivate(): void;
}

export function createTranslator(ctx: MtContext): Translator {
  const mtState = new Map<string, TranslationState>();
  let cacheLang = '';
  let cache = new Map<string, string>();
  const privateCache = new Map<string, string>();
  const privateKeys = new Set<string>();
  // texts the endpoint gave back unchanged, for the session: a redraw does not ask again
  const sameAsText = new Set<string>();
  const privateSame = new Set<string>();
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const queue: (() => void)[] = [];
  let inFlight = 0;

  function useLang(): string {
    const lang = ctx.lang();
    if (lang !== cacheLang) {
      if (saveTimer) { clearTimeout(saveTimer); save(); }
      cacheLang = lang;
      cache = new Map();
      try {
        const raw = ctx.store.getJSON<unknown>(MT_KEY_PREFIX + lang, {});
        if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
          for (const [k, v] of Object.entries(raw as Record<string, unknown>)) if (typeof v === 'string') cache.set(k, v);
        }
      } catch { /* an unreadable cache is an empty one */ }
    }
    return lang;
  }

  function save(): void {
    saveTimer = null;
    while (cache.size > TRIM_ABOVE) {
      // the oldest entries first, down to the newest ones kept
      const drop = cache.size - TRIM_TO;
      let i = 0;
      for (const k of cache.keys()) { if (i++ >= drop) break; cache.delete(k); }
    }
    ctx.store.setJSON(MT_KEY_PREFIX + cacheLang, Object.fromEntries(cache));
  }

  function scheduleSave(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(save, SAVE_DELAY_MS);
  }

  function limit<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push(() => {
        inFlight++;
        job().then(resolve, reject).finally(() => { inFlight--; pump(); });
      });
      pump();
    });
  }
  function pump(): void {
    while (inFlight < MAX_IN_FLIGHT && queue.length) queue.shift()!();
  }

  async function request(text: string, lang: string): Promise<string> {
    const f = ctx.fetch ?? fetch;
    const url = ctx.base.replace(/\/+$/, '') + '/translate_a/single?client=gtx&sl=auto&tl=' + encodeURIComponent(lang)
      + '&dt=t&q=' + encodeURIComponent(text.slice(0, Q_CHARS));
    const res = await f(url, { credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!res.ok) throw new Error('translate: HTTP ' + res.status);
    return readTranslation(await res.json());
  }

  async function mtText(value: unknown, opts: { persist?: boolean } = {}): Promise<string> {
    const text = value === null || value === undefined ? '' : String(value);
    try {
      const lang = useLang();
      if (!needsMT(text, lang)) return text;
      const persist = opts.persist !== false;
      const key = text.slice(0, KEY_CHARS);
      const mem = persist ? cache : privateCache;
      const hit = mem.get(persist ? key : lang + '\n' + key);
      if (hit !== undefined) return hit;
      const same = persist ? sameAsText : privateSame;
      if (same.has(lang + '\n' + key)) return text;
      const out = await limit(() => request(text, lang));
      if (!out) return text;
      if (out.toLowerCase() === text.toLowerCase()) {
        same.add(lang + '\n' + key);
        return text;
      }
      if (persist) {
        if (lang === cacheLang) { cache.delete(key); cache.set(key, out); scheduleSave(); }
      } else {
        privateCache.set(lang + '\n' + key, out);
      }
      return out;
    } catch {
      return text;
    }
  }

  function holderOf(key: string): Element | null {
    const root = ctx.root?.() ?? (typeof document === 'undefined' ? null : document);
    if (!root) return null;
    for (const el of Array.from(root.querySelectorAll('[data-mk]'))) {
      if (el.getAttribute('data-mk') === key) return el.closest('.chatMsg') ?? el;
    }
    return null;
  }

  function mtPaint(key: string, at?: Element): void {
    const st = mtState.get(key);
    if (!st) return;
    const holder = at ?? holderOf(key);
    if (!holder) return;
    // each redraw paints the rows again: only what differs is written, so an unchanged row keeps its nodes
    const span = holder.querySelector('.chatTx');
    const text = st.show === 'trans' ? st.trans : st.orig;
    // set as text: a translation is outside text, never markup
    if (span && span.textContent !== text) span.textContent = text;
    const row = holder.querySelector<HTMLElement>('.chatMtRow');
    if (row) {
      if (row.hidden) row.hidden = false;
      if (row.style.display) row.style.display = '';
    }
    const chip = holder.querySelector('.chatMtChip');
    const { MT_LBL, MT_LBL_ORIG } = mtLabels(ctx.lang());
    const label = st.show === 'trans' ? MT_LBL : MT_LBL_ORIG;
    if (chip && chip.textContent !== label) chip.textContent = label;
  }

  return {
    needsMT: (t) => needsMT(t, ctx.lang()),
    mtText,
    async mtApply(m, opts) {
      const key = opts?.key ?? mtKey(m);
      if (mtState.has(key)) return;
      const text = m.text === null || m.text === undefined ? '' : String(m.text);
      const trans = await mtText(text, opts);
      if (trans === text || mtState.has(key)) return;
      mtState.set(key, { orig: text, trans, show: 'trans' });
      if (opts?.persist === false) privateKeys.add(key);
      mtPaint(key);
    },
    mtSeed(m, k) {
      if (!m.mt || typeof m.o !== 'string' || !m.o || typeof m.text !== 'string' || m.o === m.text) return;
      if (secretLike(m.text) || secretLike(m.o)) return;
      const key = k ?? mtKey(m);
      const st = mtState.get(key);
      if (st) { st.orig = m.o; st.trans = m.text; } else mtState.set(key, { orig: m.o, trans: m.text, show: 'trans' });
    },
    mtPaint,
    mtToggle(key) {
      const st = mtState.get(key);
      if (!st) return;
      st.show = st.show === 'trans' ? 'orig' : 'trans';
      mtPaint(key);
    },
    mtState,
    flush() {
      if (saveTimer) { clearTimeout(saveTimer); save(); }
    },
    forgetPrivate() {
      privateCache.clear();
      privateSame.clear();
      for (const k of privateKeys) mtState.delete(k);
      privateKeys.clear();
    },
  };
}
