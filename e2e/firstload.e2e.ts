// First load: the start-up script shows the first screen, the application
// and the tables of the language in use come after it, and nothing a control
// needs is left to be fetched at the moment it is tapped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import QRCode from 'qrcode';
import { inflateSync } from 'node:zlib';
import { startHarness, type Harness } from './harness';
import { importKey } from './flows';
import { AR_BASE } from '../public/i18n/ar';
import { EN_BASE } from '../public/i18n/en';
import { TR_BASE } from '../public/i18n/tr';

let h: Harness;
let entry = '';
/** The start-up script's own static imports, which the page asks for beside it. */
let entryDeps: string[] = [];
/** The page tables the head script asks for, by language. */
let pageTables: Record<string, string[]> = {};
beforeAll(async () => {
  h = await startHarness();
  const html = await (await fetch(h.url + '/')).text();
  entry = new URL(/<script type="module"[^>]*src="([^"]+)"/.exec(html)![1], h.url + '/').href;
  entryDeps = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => new URL(m[1], h.url + '/').href);
  const map = JSON.parse(/var chunks = (\{.*?\});/.exec(html)![1]) as Record<string, string[]>;
  pageTables = Object.fromEntries(Object.entries(map).map(([k, files]) => [k, files.map((f) => new URL(f, h.url + '/').href)]));
});
afterAll(async () => { await h?.close(); });

const PW = 'quillmoor-pass';
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const FRIEND_TRON = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const LOAD_FAILED_AR = 'تعذّر تحميل هذا الجزء من التطبيق — تحقق من الاتصال ثم أعد المحاولة';
const LOAD_FAILED_EN = 'This part of the app could not be loaded — check the connection and try again';
const LOAD_FAILED_TR = 'Uygulamanın bu bölümü yüklenemedi — bağlantıyı kontrol edip tekrar deneyin';

const isDecoder = (url: string) => /\/jsQR-[^/]*\.js(\?|$)/.test(url);
const qrPng = (text: string) => QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 6 });
const isScript = (r: Request) => r.resourceType() === 'script' || /\.js(\?|$)/.test(r.url());
const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 20_000 });
const toastHas = (page: Page, text: string) =>
  page.waitForFunction((s) => (document.getElementById('status')?.textContent ?? '').includes(s), text, { timeout: 15_000 });
/** The first pass, the page's own first-screen script or the head's cap on the wait put `lang` on the page and showed it. */
const inLang = (page: Page, lang: string, timeout = 15_000) =>
  page.waitForFunction((l) => document.documentElement.lang === l && !document.documentElement.classList.contains('i18n-wait'), lang, { timeout });
/** The application stage is in: its re-render hook, which no early stand-in provides, is on the window. */
const stageIn = (page: Page) =>
  page.waitForFunction(() => typeof (window as unknown as { applyLangFx?: unknown }).applyLangFx === 'function', null, { timeout: 20_000 });

/** Five more frames drawn, once the page has settled. */
const fewFrames = (page: Page) =>
  page.evaluate(() => new Promise((ok) => { let n = 0; const f = () => (++n > 5 ? ok(null) : requestAnimationFrame(f)); requestAnimationFrame(f); }));
/** What the frame watcher recorded: the frames at fault, and the languages shown, in order. */
const framesSeen = (page: Page) =>
  page.evaluate(() => { const w = window as unknown as { __bad: string[]; __shown: string[] }; return { bad: w.__bad, shown: w.__shown }; });

/** Bodies of the scripts a page received, by address. */
function scriptBodies(page: Page): Map<string, Promise<string>> {
  const bodies = new Map<string, Promise<string>>();
  page.on('response', (r) => { if (isScript(r.request())) bodies.set(r.url(), r.text().catch(() => '')); });
  return bodies;
}

async function holding(bodies: Map<string, Promise<string>>, text: string): Promise<string[]> {
  const out: string[] = [];
  for (const [url, body] of bodies) if ((await body).includes(text)) out.push(url);
  return out;
}

/**
 * The page served with its own first-screen script changed by one character: the page policy holds the hash of
 * the script as built, so it refuses this one, as a policy or a browser that blocks that script would. The wait
 * of the head script is then all that stands between the served Arabic and a stored language. The page records
 * each policy violation in `__refused`.
 */
async function refuseFirstTexts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) => { w.__refused.push(e.effectiveDirective); });
  });
  await context.route(h.url + '/', async (route) => {
    const res = await route.fetch();
    const html = await res.text();
    const body = html.replace('var T = {', 'var T =  {');
    if (body === html) throw new Error('no first-screen texts in the page');
    await route.fulfill({ response: res, body });
  });
}
const refusedByPolicy = (page: Page) => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);

/** Every script but the start-up script (and `also`) is refused until `open()` is called. */
async function refuseLater(context: BrowserContext, also: string[] = []): Promise<{ open: () => void; refused: string[] }> {
  let closed = true;
  const refused: string[] = [];
  await context.route('**/*.js', (route) => {
    const url = route.request().url();
    if (closed && url !== entry && !entryDeps.includes(url) && !also.includes(url)) {
      refused.push(route.request().url());
      return route.abort('internetdisconnected');
    }
    return route.continue();
  });
  return { open: () => { closed = false; }, refused };
}

describe('what the first load fetches', () => {
  it('an Arabic page fetches neither the English nor the Turkish tables; an English one fetches English only', async () => {
    const ar = await h.newPage();
    const arBodies = scriptBodies(ar.page);
    await ar.page.goto(h.url + '/');
    await onScreen(ar.page, 'menu-section');
    await stageIn(ar.page);
    expect(await holding(arBodies, EN_BASE['menu.warn'])).toEqual([]);
    expect(await holding(arBodies, TR_BASE['menu.warn'])).toEqual([]);

    const en = await h.newPage({ storage: { app_lang: 'en' } });
    const enBodies = scriptBodies(en.page);
    await en.page.goto(h.url + '/');
    await en.page.waitForFunction(() => document.documentElement.lang === 'en');
    await stageIn(en.page);
    expect(await holding(enBodies, EN_BASE['menu.warn'])).toHaveLength(1);
    expect(await holding(enBodies, TR_BASE['menu.warn'])).toEqual([]);
    expect(await en.page.textContent('#menu-create')).toBe(EN_BASE['menu.create']);
    expect([...ar.errors, ...en.errors]).toEqual([]);
  });

  it.each([
    ['a new device', undefined],
    ['a stored language', { app_lang: 'en' }],
  ])('%s: the page\'s response names its start-up script, and it and the page\'s own tag come to one request of it', async (_what, storage) => {
    const { page, errors } = await h.newPage({ storage });
    const asked: string[] = [];
    page.on('request', (r) => { if (isScript(r)) asked.push(r.url()); });
    const res = await page.goto(h.url + '/');
    expect(res!.headers()['link']).toBe(`<./${new URL(entry).pathname.slice(1)}>; rel=modulepreload`);
    await page.waitForFunction(() => document.querySelector('.section.active') !== null, null, { timeout: 20_000 });
    await stageIn(page);
    expect(asked.filter((u) => u === entry)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('leaves the QR decoder out until the scanner opens; then it is fetched once and decodes a picked image', async () => {
    const { page, errors } = await h.newPage();
    await page.setViewportSize({ width: 400, height: 960 });
    // by kind: the page's loader checks a script with a plain fetch before it imports it
    const decoder: string[] = [];
    page.on('request', (r) => { if (isDecoder(r.url())) decoder.push(r.resourceType()); });
    await page.goto(h.url + '/');
    await onScreen(page, 'menu-section');
    await stageIn(page);
    await page.waitForLoadState('networkidle');
    // an idle moment after the stage: nothing else is on its way
    await page.waitForTimeout(1_500);
    expect(decoder).toEqual([]);

    await page.click('#menu-pk');
    await onScreen(page, 'import-pk-section');
    await page.click('#import-pk-section [data-action="openScanner"]');
    await page.waitForFunction(() => document.getElementById('scanner-overlay')?.classList.contains('open'));
    await expect.poll(() => decoder.length, { timeout: 10_000 }).toBe(2);
    await page.setInputFiles('#qr-file', { name: 'key.png', mimeType: 'image/png', buffer: await qrPng(KEY) });
    await expect.poll(() => page.inputValue('#import-pk-input'), { timeout: 10_000 }).toBe(KEY);
    await toastHas(page, 'تم قراءة العنوان من QR');
    // once: the check, then the module read from what it fetched
    expect(decoder.sort()).toEqual(['fetch', 'script']);
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('the tables of a stored language', () => {
  // The start-up script is held back: a table fetched only by it could not be asked for meanwhile.
  it.each([
    ['en', [EN_BASE['menu.warn']]],
    ['tr', [TR_BASE['menu.warn']]],
  ])('%s: are asked for beside the start-up script, not after it', async (lang, marks) => {
    const { page, context, errors } = await h.newPage({ storage: { app_lang: lang } });
    let entryHeld = true;
    const askedWhileHeld: string[] = [];
    await context.route('**/*.js', async (route) => {
      const url = route.request().url();
      if (url === entry) {
        await new Promise((r) => setTimeout(r, 800));
        entryHeld = false;
        return route.continue();
      }
      if (entryHeld) askedWhileHeld.push(url);
      return route.continue();
    });
    const bodies = scriptBodies(page);
    await page.goto(h.url + '/');
    await page.waitForFunction((l) => document.documentElement.lang === l, lang);
    for (const mark of marks) {
      const holders = await holding(bodies, mark);
      expect(holders).toHaveLength(1);
      expect(askedWhileHeld).toContain(holders[0]);
    }
    expect(await page.textContent('#menu-create')).toBe((lang === 'en' ? EN_BASE : TR_BASE)['menu.create']);
    expect(errors).toEqual([]);
  }, 30_000);

  // A failed early request must not stay in the module map: the tables are fetched again and the page comes up in the stored language.
  it.each([['en', EN_BASE], ['tr', TR_BASE]] as const)('%s: a first request of the tables that fails is asked again, and the page still starts in the language', async (lang, base) => {
    const { page, context, errors } = await h.newPage({ storage: { app_lang: lang } });
    const failedOnce = new Set<string>();
    await context.route('**/*.js', (route) => {
      const url = route.request().url();
      if (pageTables[lang].includes(url) && !failedOnce.has(url)) {
        failedOnce.add(url);
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    await page.goto(h.url + '/');
    await onScreen(page, 'menu-section');
    await page.waitForFunction((l) => document.documentElement.lang === l, lang, { timeout: 15_000 });
    expect(await page.textContent('#menu-create')).toBe(base['menu.create']);
    expect(failedOnce.size).toBe(pageTables[lang].length);
    await stageIn(page);
    const status = (await page.textContent('#status')) ?? '';
    for (const failed of [LOAD_FAILED_AR, LOAD_FAILED_EN, LOAD_FAILED_TR]) expect(status).not.toContain(failed);
    expect(errors).toEqual([]);
  }, 30_000);
});

describe('the tables of a stored language that do not come', () => {
  // Without its tables the page shows as served, with the notice when they were refused. Tables held past the
  // wait leave the page as served only when its own first-screen script could not run (with it, the first screen
  // is in the stored language already and stays so: 'every shown frame' below).
  it.each([
    ['en', 'refused', LOAD_FAILED_AR],
    ['tr', 'refused', LOAD_FAILED_AR],
    ['en', 'held past the wait, the page\'s first-screen script refused', null],
  ] as const)('%s, %s: the page shows in Arabic, right to left, the choice kept', async (lang, how, notice) => {
    const { page, context, errors } = await h.newPage({ storage: { app_lang: lang } });
    if (how !== 'refused') await refuseFirstTexts(context);
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => { release = ok; });
    await context.route('**/*.js', async (route) => {
      if (!pageTables[lang].includes(route.request().url())) return route.continue();
      if (how === 'refused') return route.abort('internetdisconnected');
      await held;
      return route.continue();
    });
    await page.goto(h.url + '/');
    await inLang(page, 'ar', 20_000);
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.evaluate(() => document.getElementById('menu-create')!.checkVisibility({ visibilityProperty: true, opacityProperty: true }))).toBe(true);
    expect((await page.textContent('#menu-create'))?.trim()).toBe(AR_BASE['menu.create']);
    expect(await page.evaluate(() => localStorage.getItem('app_lang'))).toBe(lang);
    if (notice) await toastHas(page, notice);
    release();
    if (how !== 'refused') {
      // once they are in, the first pass runs in the stored language
      await inLang(page, lang);
      expect(await page.getAttribute('html', 'dir')).toBe('ltr');
      expect(await page.textContent('#menu-create')).toBe((lang === 'en' ? EN_BASE : TR_BASE)['menu.create']);
    }
    expect(errors).toEqual([]);
  }, 30_000);
});

describe('a stored language while its tables are on their way', () => {
  // When the page's own first-screen script could not run, the page is not shown until its first pass; a tap
  // meanwhile lands on nothing, not on a control drawn unseen.
  it.each(['en', 'tr'] as const)('%s, the page\'s first-screen script refused: the page is not seen and a tap on a bound control does nothing; then it starts in the language', async (lang) => {
    const { page, context, errors } = await h.newPage({ storage: { app_lang: lang } });
    await refuseFirstTexts(context);
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => { release = ok; });
    await context.route('**/*.js', async (route) => {
      if (pageTables[lang].includes(route.request().url())) await held;
      return route.continue();
    });
    await page.goto(h.url + '/', { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.querySelector('#menu-create[data-bound="nav"]') !== null);
    expect(await page.evaluate(() => document.documentElement.classList.contains('i18n-wait'))).toBe(true);
    const seen = await page.evaluate(() => document.getElementById('menu-create')!.checkVisibility({ visibilityProperty: true, opacityProperty: true }));
    expect(seen).toBe(false);
    const box = (await page.locator('#menu-create').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect(await page.evaluate(() => document.querySelector('.section.active')?.id)).toBe('menu-section');
    release();
    await inLang(page, lang);
    expect(await page.evaluate(() => document.querySelector('.section.active')?.id)).toBe('menu-section');
    expect(await page.textContent('#menu-create')).toBe((lang === 'en' ? EN_BASE : TR_BASE)['menu.create']);
    expect(errors).toEqual([]);
  }, 30_000);
});

describe('what a hidden page lets through', () => {
  /** How far a person can reach the menu's first control: see it, tap it, focus it (also by Tab), hear it read. */
  async function reach(page: Page, context: BrowserContext) {
    const dom = await page.evaluate(() => {
      const el = document.getElementById('menu-create')!;
      const r = el.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      (document.activeElement as HTMLElement | null)?.blur();
      el.focus();
      const focused = document.activeElement === el;
      el.blur();
      return { seen: el.checkVisibility({ visibilityProperty: true, opacityProperty: true }), hit: !!at && el.contains(at), focused };
    });
    await page.keyboard.press('Tab');
    const tabbed = await page.evaluate(() => {
      const on = document.activeElement;
      const inPage = !!on && on !== document.body && document.getElementById('app')!.contains(on);
      (on as HTMLElement | null)?.blur();
      return inPage;
    });
    const cdp = await context.newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#menu-create' });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    await cdp.detach();
    return { ...dom, tabbed, read: nodes.length > 0 && !nodes[0].ignored };
  }
  const NONE = { seen: false, hit: false, focused: false, tabbed: false, read: false };
  const ALL = { seen: true, hit: true, focused: true, tabbed: true, read: true };

  // While the wait holds (the page's own first-screen script refused), nothing of the page is seen, hit, focused
  // or read out; once lifted, all of it is. With that script, the first screen is reached at once.
  it.each([
    ['en, its tables held, then in', 'en', 'in', 'en', true],
    ['tr, its tables held, then in', 'tr', 'in', 'tr', true],
    ['en, its tables held, then refused', 'en', 'refused', 'ar', true],
    ['en, its tables held past the wait', 'en', 'past the wait', 'ar', true],
    ['no stored language (Arabic, no wait)', null, 'in', 'ar', false],
    ['en, its tables held, the first-screen texts put in by the page', 'en', 'at once', 'en', false],
  ] as const)('%s', async (_n, lang, end, shownIn, refused) => {
    const { page, context, errors } = await h.newPage(lang ? { storage: { app_lang: lang } } : {});
    if (refused) await refuseFirstTexts(context);
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => { release = ok; });
    const tables = pageTables[lang ?? 'ar'];
    await context.route('**/*.js', async (route) => {
      if (!lang || !tables.includes(route.request().url())) return route.continue();
      await held;
      return end === 'refused' ? route.abort('internetdisconnected') : route.continue();
    });
    await page.goto(h.url + '/', { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.querySelector('#menu-create[data-bound="nav"]') !== null);
    if (lang && end !== 'past the wait' && end !== 'at once') {
      expect(await page.evaluate(() => document.documentElement.classList.contains('i18n-wait'))).toBe(true);
      expect(await reach(page, context)).toEqual(NONE);
      expect(await page.evaluate(() => document.documentElement.classList.contains('i18n-wait'))).toBe(true);
    }
    if (end === 'at once') {
      // the tables are still held: the engine has not run its first pass
      expect(await page.evaluate(() => (window as unknown as { i18n: { lang: string } }).i18n.lang)).toBe('ar');
      await inLang(page, shownIn);
      expect(await reach(page, context)).toEqual(ALL);
    }
    if (end !== 'past the wait') release();
    await inLang(page, shownIn, 20_000);
    expect(await reach(page, context)).toEqual(ALL);
    expect(await page.textContent('#menu-create')).toBe({ ar: AR_BASE, en: EN_BASE, tr: TR_BASE }[shownIn]['menu.create']);
    release();
    expect(errors).toEqual([]);
  }, 30_000);
});

describe('what a waiting page shows', () => {
  /**
   * The colours (#rrggbb) down the one-pixel column at x, top to bottom, from a shot of it. In a one-pixel-wide
   * image a row's filter can only add the row above (Up, Paeth) or half of it (Average).
   */
  async function column(page: Page, x: number): Promise<string[]> {
    const height = page.viewportSize()!.height;
    const png = await page.screenshot({ clip: { x, y: 0, width: 1, height }, animations: 'allow', caret: 'initial' });
    const idat: Buffer[] = [];
    let bpp = 3;
    for (let at = 8; at < png.length;) {
      const len = png.readUInt32BE(at);
      const type = png.toString('latin1', at + 4, at + 8);
      if (type === 'IHDR') bpp = png[at + 8 + 9] === 6 ? 4 : 3;
      if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
      at += 12 + len;
    }
    const raw = inflateSync(Buffer.concat(idat));
    const out: string[] = [];
    let above = [0, 0, 0];
    for (let row = 0; row * (bpp + 1) < raw.length; row++) {
      const f = raw[row * (bpp + 1)];
      const px = [0, 1, 2].map((i) => {
        const v = raw[row * (bpp + 1) + 1 + i];
        return (f === 2 || f === 4 ? v + above[i] : f === 3 ? v + (above[i] >> 1) : v) & 255;
      });
      out.push('#' + px.map((v) => v.toString(16).padStart(2, '0')).join(''));
      above = px;
    }
    return out;
  }
  /**
   * Page hook: whether the served screen's entry animation ended while the wait held, and, in the first frame after it is lifted,
   * that screen's opacity and whether its first control can be seen.
   */
  function watchLift(): void {
    const w = window as unknown as { __menuIn?: string; __afterLift?: { opacity: string; seen: boolean } };
    document.addEventListener('animationend', (e) => {
      if ((e.target as Element).id === 'menu-section') w.__menuIn ??= document.documentElement.classList.contains('i18n-wait') ? 'while held' : 'after the lift';
    }, true);
    let held = false;
    new MutationObserver((_m, obs) => {
      if (document.documentElement.classList.contains('i18n-wait')) held = true;
      else if (held) {
        obs.disconnect();
        requestAnimationFrame(() => {
          const el = document.getElementById('menu-create')!;
          w.__afterLift = { opacity: getComputedStyle(document.getElementById('menu-section')!).opacity, seen: el.checkVisibility({ opacityProperty: true }) };
        });
      }
    }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
  }
  const waiting = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('i18n-wait'));

  // While held, the window shows the theme's page colour only (not the browser's own canvas); the served screen's
  // entry animation runs meanwhile, so once lifted that screen is whole in its first frame.
  it.each([
    ['a stored dark theme', { app_theme: 'dark' }, 'light', true],
    ['a dark system', {}, 'dark', true],
    ['a stored light theme on a dark system', { app_theme: 'light' }, 'dark', false],
    ['a light system', {}, 'light', false],
  ] as const)('%s', async (_n, theme, colorScheme, dark) => {
    const { page, context, errors } = await h.newPage({ storage: { ...theme, app_lang: 'en' }, colorScheme });
    // the wait holds where the page's own first-screen script cannot run
    await refuseFirstTexts(context);
    await context.addInitScript(watchLift);
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => { release = ok; });
    await context.route('**/*.js', async (route) => {
      if (pageTables.en.includes(route.request().url())) await held;
      return route.continue();
    });
    await page.goto(h.url + '/', { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.querySelector('#menu-create[data-bound="nav"]') !== null);
    expect(await waiting(page)).toBe(true);
    expect(await refusedByPolicy(page)).toContain('script-src-elem');
    const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim().toLowerCase());
    expect(bg).toBe(dark ? '#0e1216' : '#f4f6f8');
    // down through the header and the menu's first control
    const box = (await page.locator('#menu-create').boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    expect([...new Set(await column(page, x))]).toEqual([bg]);
    await page.waitForFunction(() => (window as unknown as { __menuIn?: string }).__menuIn !== undefined, null, { timeout: 5_000 });
    expect(await page.evaluate(() => (window as unknown as { __menuIn: string }).__menuIn)).toBe('while held');
    expect(await waiting(page)).toBe(true);
    release();
    await inLang(page, 'en');
    await page.waitForFunction(() => (window as unknown as { __afterLift?: unknown }).__afterLift !== undefined);
    expect(await page.evaluate(() => (window as unknown as { __afterLift: unknown }).__afterLift)).toEqual({ opacity: '1', seen: true });
    const after = await column(page, x);
    expect(after.length).toBe(page.viewportSize()!.height);
    expect(new Set(after).size).toBeGreaterThan(2);
    expect(after.at(-1)).toBe(bg);
    expect(errors).toEqual([]);
  }, 30_000);
});

describe('a switch asked before the first pass', () => {
  // The page's scripts run before the start tables are in: a switch asked then is the one the page starts in.
  it.each([['en', EN_BASE], ['tr', TR_BASE]] as const)('to %s, on an English device while its start tables are held, is the language the page comes up in', async (lang, base) => {
    const { page, context, errors } = await h.newPage({ locale: 'en-US' });
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => { release = ok; });
    let heldSeen = false;
    await context.route('**/*.js', async (route) => {
      if (pageTables.en.includes(route.request().url())) {
        heldSeen = true;
        await held;
      }
      return route.continue();
    });
    await page.goto(h.url + '/', { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => typeof (window as unknown as { setLang?: unknown }).setLang === 'function');
    await page.evaluate((l) => {
      const w = window as unknown as { setLang: (c: string) => unknown; __asked?: unknown };
      w.__asked = w.setLang(l);
    }, lang);
    expect(heldSeen).toBe(true);
    release();
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown }).__asked)).toBe(lang);
    await onScreen(page, 'menu-section');
    await page.waitForFunction((l) => document.documentElement.lang === l, lang, { timeout: 15_000 });
    expect(await page.textContent('#menu-create')).toBe(base['menu.create']);
    expect(await page.evaluate(() => localStorage.getItem('app_lang'))).toBe(lang);
    expect(errors).toEqual([]);
  }, 30_000);
});

describe('the texts only the parts show, at a switch', () => {
  // The update part is fetched at start once the menu has stayed untouched: the Arabic later texts come with it.
  it('a switch after a part was asked for reports done only once the new language\'s later texts are in', async () => {
    const { page, context, errors } = await h.newPage();
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => { release = ok; });
    await context.route(/\/en-later-[^/]*\.js$/, async (route) => {
      await held;
      return route.continue();
    });
    const arLater = page.waitForResponse((r) => /\/ar-later-[^/]*\.js$/.test(r.url()), { timeout: 20_000 });
    // asked for once the English runtime tables ran: everything else of the switch is in by then
    const enLater = page.waitForRequest(/\/en-later-[^/]*\.js$/, { timeout: 20_000 });
    await page.goto(h.url + '/');
    await stageIn(page);
    await arLater;
    await page.evaluate(() => {
      const w = window as unknown as { setLang: (c: string) => unknown; __asked?: unknown; __done?: boolean };
      w.__asked = Promise.resolve(w.setLang('en')).then((l) => { w.__done = true; return l; });
    });
    await enLater;
    expect(await page.evaluate(() => [document.documentElement.lang, (window as unknown as { __done?: boolean }).__done ?? false])).toEqual(['ar', false]);
    release();
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown }).__asked)).toBe('en');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(errors).toEqual([]);
  }, 40_000);
});

describe('the later screens', () => {
  it('are not in the served page; they come with the application, in English from the first moment they are there', async () => {
    const served = await (await fetch(h.url + '/')).text();
    expect(served).toContain('id="menu-section"');
    expect(served).not.toContain('id="settings-section"');
    expect(served).not.toContain('id="scanner-overlay"');

    const { page, context, errors } = await h.newPage({ storage: { app_lang: 'en' } });
    // what the settings screen reads the moment it is put into the page, before anything can paint it
    await context.addInitScript(() => {
      new MutationObserver((_r, mo) => {
        const s = document.getElementById('settings-section');
        if (!s) return;
        mo.disconnect();
        (window as unknown as { __seen: string[] }).__seen = [document.documentElement.lang,
          s.querySelector('[data-i18n="set.title"]')?.textContent ?? '', (document.getElementById('set-lang') as HTMLSelectElement).value];
      }).observe(document, { childList: true, subtree: true });
    });
    await importKey(page, h.url, KEY, PW);
    expect(await page.evaluate(() => (window as unknown as { __seen?: string[] }).__seen)).toEqual(['en', EN_BASE['set.title'], 'en']);
    expect(await page.getAttribute('#dash-settings', 'title')).toBe(EN_BASE['dash.settings']);

    await page.click('#dash-settings');
    await onScreen(page, 'settings-section');
    expect(await page.textContent('#settings-section [data-i18n="set.lang"]')).toBe(EN_BASE['set.lang']);
    expect(await page.inputValue('#set-lang')).toBe('en');
    await page.click('#settings-section .backBtn');
    await onScreen(page, 'dashboard-section');
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('offline once loaded', () => {
  it.each([
    ['ar', LOAD_FAILED_AR, AR_BASE['menu.create']],
    ['en', LOAD_FAILED_EN, EN_BASE['menu.create']],
    ['tr', LOAD_FAILED_TR, TR_BASE['menu.create']],
  ])('%s: creates a wallet and enters it with the network cut, fetching no script but the scanner\'s decoder, which says so and is fetched once back online', async (lang, loadFailed, createLabel) => {
    const { page, context, errors } = await h.newPage({ storage: { app_lang: lang } });
    await page.setViewportSize({ width: 400, height: 960 });
    await page.goto(h.url + '/');
    await onScreen(page, 'menu-section');
    await stageIn(page);
    await page.waitForLoadState('networkidle');

    const late: string[] = [];
    page.on('request', (r) => { if (isScript(r) && !isDecoder(r.url())) late.push(r.url()); });
    await context.setOffline(true);

    expect((await page.textContent('#menu-create'))?.trim()).toBe(createLabel);
    // the scan button of the key import needs the QR decoder, which only the scanner fetches
    await page.click('#menu-pk');
    await onScreen(page, 'import-pk-section');
    await page.click('#import-pk-section [data-action="openScanner"]');
    await page.waitForFunction(() => document.getElementById('scanner-overlay')?.classList.contains('open'));
    await toastHas(page, loadFailed);
    // a picture picked offline cannot be decoded either, and says the same
    await page.evaluate(() => { document.getElementById('status')!.textContent = ''; });
    await page.setInputFiles('#qr-file', { name: 'key.png', mimeType: 'image/png', buffer: await qrPng(KEY) });
    await toastHas(page, loadFailed);
    expect(await page.inputValue('#import-pk-input')).toBe('');
    await page.click('#scanner-close');
    await page.click('#import-pk-section .backBtn');
    await onScreen(page, 'menu-section');

    await page.click('#menu-create');
    await onScreen(page, 'create-section');
    await page.fill('#create-password', PW);
    await page.fill('#create-password2', PW);
    await page.click('#create-go');
    await page.waitForFunction(() => (document.getElementById('new-seed')?.textContent ?? '').trim().split(/\s+/).length === 12, null, { timeout: 30_000 });
    await page.click('#create-enter');
    await onScreen(page, 'dashboard-section');

    expect(late).toEqual([]);
    expect(await page.getAttribute('html', 'lang')).toBe(lang);

    // back online, the next pick fetches the decoder and reads the code
    await context.setOffline(false);
    await page.click('#dash-send');
    await onScreen(page, 'send-section');
    await page.click('[data-action="openScanner"][data-arg="send-to"]');
    await page.waitForFunction(() => document.getElementById('scanner-overlay')?.classList.contains('open'));
    await page.setInputFiles('#qr-file', { name: 'to.png', mimeType: 'image/png', buffer: await qrPng(`tron:${FRIEND_TRON}?amount=1`) });
    await expect.poll(() => page.inputValue('#send-to'), { timeout: 15_000 }).toBe(FRIEND_TRON);
    expect(errors).toEqual([]);
  }, 90_000);
});

describe('a control tapped before the application could be fetched', () => {
  // English and Turkish: their page tables came, the runtime texts that hold the sentence did not
  it.each([
    ['ar', LOAD_FAILED_AR],
    ['en', LOAD_FAILED_EN],
    ['tr', LOAD_FAILED_TR],
  ])('%s: says so in a clear sentence, leaves the screen as it was, and works on the next tap once the connection is back', async (lang, loadFailed) => {
    const { page, context } = await h.newPage(lang === 'ar' ? {} : { storage: { app_lang: lang } });
    await page.setViewportSize({ width: 400, height: 960 });
    const gate = await refuseLater(context, pageTables[lang] ?? []);
    await page.goto(h.url + '/');
    await onScreen(page, 'menu-section');

    // the screen switch is part of the start-up script: the form opens
    await page.click('#menu-pk');
    await onScreen(page, 'import-pk-section');
    await page.fill('#import-pk-input', KEY);
    await page.fill('#import-pk-password', PW);
    await page.fill('#import-pk-password2', PW);
    await page.click('#import-pk-go');
    await toastHas(page, loadFailed);
    expect(await page.getAttribute('html', 'lang')).toBe(lang);
    expect(await page.evaluate(() => document.querySelector('.section.active')?.id)).toBe('import-pk-section');
    expect(await page.getAttribute('#import-pk-go', 'aria-busy')).toBeNull();
    expect(gate.refused.length).toBeGreaterThan(0);

    gate.open();
    await page.click('#import-pk-go');
    await onScreen(page, 'dashboard-section');
  }, 60_000);
});

describe('switching to a language not loaded yet', () => {
  it('shows the old language whole until the new tables are in, then the new one whole; offline it stays and says so', async () => {
    const { page, context } = await h.newPage();
    // the English tables take a while to come; a fetch made here would not see the page offline
    let offline = false;
    await context.route('**/*.js', async (route) => {
      if (offline) return route.abort('internetdisconnected');
      const res = await route.fetch();
      const body = await res.text();
      if (body.includes(EN_BASE['menu.warn'])) await new Promise((r) => setTimeout(r, 700));
      await route.fulfill({ response: res, body });
    });
    await page.goto(h.url + '/');
    await onScreen(page, 'menu-section');
    await stageIn(page);

    // one sample per frame: the document language and two keyed texts
    await page.evaluate(() => {
      const w = window as unknown as { __frames: string[][]; __stop: boolean };
      w.__frames = [];
      w.__stop = false;
      const tick = () => {
        w.__frames.push([document.documentElement.lang, document.getElementById('menu-create')!.textContent!.trim(), document.querySelector('[data-i18n="menu.warn"]')!.textContent!.trim()]);
        if (!w.__stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const took = await page.evaluate(async () => {
      const t0 = performance.now();
      const lang = await (window as unknown as { setLang: (c: string) => string | Promise<string> }).setLang('en');
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      (window as unknown as { __stop: boolean }).__stop = true;
      return { lang, ms: performance.now() - t0 };
    });
    expect(took.lang).toBe('en');
    expect(took.ms).toBeGreaterThanOrEqual(600);
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[][] }).__frames);
    const kinds = frames.map(([lang, create, warn]) => {
      if (lang === 'ar' && create === AR_BASE['menu.create'] && /[\u0600-\u06FF]/.test(warn)) return 'ar';
      if (lang === 'en' && create === EN_BASE['menu.create'] && warn === EN_BASE['menu.warn']) return 'en';
      return 'mixed';
    });
    expect(kinds).not.toContain('mixed');
    expect(kinds[0]).toBe('ar');
    expect(kinds.at(-1)).toBe('en');
    expect(await page.evaluate(() => localStorage.getItem('app_lang'))).toBe('en');

    offline = true;
    await context.setOffline(true);
    expect(await page.evaluate(() => (window as unknown as { setLang: (c: string) => string | Promise<string> }).setLang('tr'))).toBe('en');
    await toastHas(page, LOAD_FAILED_EN);
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await page.evaluate(() => localStorage.getItem('app_lang'))).toBe('en');
  }, 60_000);
});

describe('the parts of the application after the home', () => {
  const partOf = (url: string) => /\/assets\/part-([a-z]+)-[^/]*\.js(\?|$)/.exec(url)?.[1] ?? '';
  const PARTS = ['chat', 'checker', 'engage', 'history', 'push', 'resources', 'send', 'swap', 'update'];

  /**
   * Every part's script is held (not answered) until `release()`, a refused one fails until allowed; `asked` lists the parts asked for, in order,
   * `loads` those whose module was loaded (the loader's check before it is a plain fetch).
   */
  async function holdParts(context: BrowserContext): Promise<{ asked: string[]; loads: string[]; release: () => void; refuse: (name: string) => void; allow: (name: string) => void }> {
    const asked: string[] = [];
    const loads: string[] = [];
    const waiting: Array<() => void> = [];
    const refused = new Set<string>();
    let open = false;
    await context.route('**/assets/part-*.js', (route) => {
      const name = partOf(route.request().url());
      asked.push(name);
      if (route.request().resourceType() === 'script') loads.push(name);
      if (refused.has(name)) return route.abort('internetdisconnected');
      if (open) return route.continue();
      waiting.push(() => { void route.continue(); });
      return undefined;
    });
    return {
      asked,
      loads,
      release: () => { open = true; for (const go of waiting.splice(0)) go(); },
      refuse: (name) => { refused.add(name); },
      allow: (name) => { refused.delete(name); },
    };
  }

  it('the home shows and reads its address with no part asked for and every part held; then the page fetches each part while idle, unasked', async () => {
    const { page, context, errors } = await h.newPage();
    const held = await holdParts(context);
    await importKey(page, h.url, KEY, PW);
    await page.waitForFunction(() => (document.getElementById('dash-addr-short')?.textContent ?? '').startsWith('T'));
    // a quick import: no part was asked for ahead of the home, not even those needed at start
    expect(held.asked).toEqual([]);
    // the screens of the parts are not in the page yet
    expect(await page.evaluate(() => ['swap-section', 'history-section', 'chat-sheet'].filter((id) => document.getElementById(id)))).toEqual([]);
    held.release();
    await expect.poll(() => [...new Set(held.asked)].sort(), { timeout: 20_000 }).toEqual(PARTS);
    await page.waitForFunction(() => !!document.getElementById('swap-section') && !!document.getElementById('chat-sheet'));
    // each part once: its check and its load (a routed page keeps no HTTP cache, so the load asks again)
    await expect.poll(() => held.loads.length, { timeout: 20_000 }).toBe(PARTS.length);
    expect(held.asked.length).toBe(2 * PARTS.length);
    expect(errors).toEqual([]);
  });

  it('the formats a list of transfers takes are built once the home has shown, with every part still held; none before it', async () => {
    const { page, context, errors } = await h.newPage();
    // every number and date formatter the page builds, with the screen on show at the time
    await context.addInitScript(() => {
      const w = window as unknown as { __formats: string[] };
      w.__formats = [];
      for (const name of ['NumberFormat', 'DateTimeFormat'] as const) {
        const real = Intl[name];
        const counting = function (...args: unknown[]) {
          w.__formats.push(`${name} ${String(args[0])} ${document.querySelector('.section.active')?.id ?? ''}`);
          return new (real as unknown as new (...a: unknown[]) => object)(...args);
        };
        Object.defineProperty(Intl, name, { value: counting, configurable: true, writable: true });
      }
    });
    const held = await holdParts(context);
    await importKey(page, h.url, KEY, PW);
    await page.waitForFunction(() => (document.getElementById('dash-addr-short')?.textContent ?? '').startsWith('T'));
    await expect.poll(() => page.evaluate(() => (window as unknown as { __formats: string[] }).__formats.length), { timeout: 20_000 }).toBe(5);
    expect(await page.evaluate(() => (window as unknown as { __formats: string[] }).__formats)).toEqual([
      'NumberFormat en-US dashboard-section', 'NumberFormat en-US dashboard-section', 'NumberFormat en-US dashboard-section',
      'DateTimeFormat ar-EG-u-nu-latn dashboard-section', 'DateTimeFormat ar-EG-u-nu-latn dashboard-section',
    ]);
    // built by the page itself: the history's part (asked for or not) is held, its screen not in
    expect(await page.evaluate(() => !!document.getElementById('history-section'))).toBe(false);
    held.release();
    expect(errors).toEqual([]);
  });

  it('a feature screen opened before its part is in waits for it and opens; a part that cannot be fetched says so and comes at the next tap', async () => {
    const { page, context, errors } = await h.newPage({ storage: { app_lang: 'en' } });
    const held = await holdParts(context);
    await importKey(page, h.url, KEY, PW);
    held.refuse('swap');
    held.release();
    // the first tap on the home's swap: the part is refused, the home stays and says why
    await page.click('#dash-swap');
    await toastHas(page, LOAD_FAILED_EN);
    expect(await page.evaluate(() => document.querySelector('.section.active')?.id)).toBe('dashboard-section');
    // the next tap fetches it again and opens the screen, whose own controls work
    held.allow('swap');
    await page.click('#dash-swap');
    await onScreen(page, 'swap-section');
    await page.click('#swap-section [data-action="swSetTab"][data-arg="bridge"]');
    await page.waitForFunction(() => document.querySelector('#swap-section [data-action="swSetTab"][data-arg="bridge"]')?.classList.contains('active'));
    // the send screen, switched to by a plain screen switch, brings its part and its texts in the language in force
    await page.click('#swap-section .backBtn');
    await onScreen(page, 'dashboard-section');
    await page.click('#dash-send');
    await onScreen(page, 'send-section');
    expect(await page.getAttribute('#send-to', 'placeholder')).toContain('T...');
    expect(held.asked.filter((n) => n === 'swap').length).toBeGreaterThanOrEqual(2);
    expect(errors.filter((e) => !/internetdisconnected|Failed to fetch|dynamically imported module/i.test(e))).toEqual([]);
  });
});

describe('every shown frame from each start state: one language, its direction, its texts', () => {
  /**
   * Page hook: each frame the page is shown in, the root's language and direction
   * and what the shown targets hold. A frame is wrong when Arabic is not right to
   * left or a shown text is its key, or when another language is not left to
   * right or a shown text is still Arabic. `__shown` lists the languages shown, in order.
   */
  function watchFrames(): void {
    const w = window as unknown as { __bad: string[]; __shown: string[] };
    w.__bad = [];
    w.__shown = [];
    const ARABIC = /[\u0600-\u06FF]/;
    const check = () => {
      const root = document.documentElement;
      if (document.body && !root.classList.contains('i18n-wait') && getComputedStyle(document.body).visibility !== 'hidden') {
        const lang = root.getAttribute('lang') ?? '';
        const dir = root.getAttribute('dir') ?? '';
        if (w.__shown.at(-1) !== lang) w.__shown.push(lang);
        if (dir !== (lang === 'ar' ? 'rtl' : 'ltr')) w.__bad.push(`${lang} shown ${dir}`);
        for (const el of Array.from(document.querySelectorAll('[data-i18n]'))) {
          if (!el.checkVisibility()) continue;
          const text = (el.textContent ?? '').trim();
          if (text === el.getAttribute('data-i18n')) w.__bad.push(`${lang} key ${text}`);
          else if (lang !== 'ar' && ARABIC.test(text)) w.__bad.push(`${lang} Arabic ${el.getAttribute('data-i18n')}`);
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }
  const bases: Record<string, Record<string, string>> = { ar: AR_BASE, en: EN_BASE, tr: TR_BASE };

  // The page's own script shows the first screen in a stored language with start tables from the first frame;
  // tables that do not come turn it back to the served Arabic, with the sentence. Where that script cannot run,
  // the wait keeps the page hidden up to its cap.
  it.each([
    ['en', 'its tables in', 'in', ['en'], null, false],
    ['tr', 'its tables in', 'in', ['tr'], null, false],
    ['ar', 'nothing to fetch', 'in', ['ar'], null, false],
    ['xx', 'no tables for the code', 'in', ['ar'], null, false],
    ['en', 'its tables refused', 'refused', ['en', 'ar'], LOAD_FAILED_AR, false],
    ['tr', 'its tables refused', 'refused', ['tr', 'ar'], LOAD_FAILED_AR, false],
    ['en', 'its tables answered 404', 'missing', ['en', 'ar'], LOAD_FAILED_AR, false],
    ['en', 'its tables held past the wait', 'late', ['en'], null, false],
    ['tr', 'its tables held past the wait', 'late', ['tr'], null, false],
    ['en', 'its tables held past the wait, the page\'s first-screen script refused', 'late', ['ar', 'en'], null, true],
    ['tr', 'its tables held past the wait, the page\'s first-screen script refused', 'late', ['ar', 'tr'], null, true],
    ['en', 'its tables refused, the page\'s first-screen script refused', 'refused', ['ar'], LOAD_FAILED_AR, true],
    ['en', 'its tables run before the start-up script', 'first', ['en'], null, false],
    ['tr', 'its tables run before the start-up script', 'first', ['tr'], null, false],
    ['en', 'its tables come after the start-up script ran', 'after', ['en'], null, false],
    ['tr', 'its tables come after the start-up script ran', 'after', ['tr'], null, false],
  ] as const)('stored %s, %s', async (lang, _what, how, shown, notice, refused) => {
    const { page, context, errors } = await h.newPage({ storage: { app_lang: lang } });
    if (refused) await refuseFirstTexts(context);
    await context.addInitScript(watchFrames);
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => { release = ok; });
    const tables = pageTables[lang] ?? [];
    /** Asks the page until `fn` holds there, at most `ms`; false when it never did. */
    const until = async (fn: () => boolean, ms = 10_000) => {
      for (const end = Date.now() + ms; Date.now() < end; await new Promise((ok) => setTimeout(ok, 20))) {
        if (await page.evaluate(fn).catch(() => false)) return true;
      }
      return false;
    };
    let tablesFirst: boolean | null = null;
    await context.route('**/*.js', async (route) => {
      const url = route.request().url();
      // the start-up script waits until the tables have handed their texts over
      if (how === 'first' && url === entry) tablesFirst = await until(() => (window as unknown as { __qmTables?: unknown }).__qmTables instanceof Array);
      // the tables wait until the start-up script's engine is running
      if (how === 'after' && tables.includes(url)) await until(() => 'i18n' in window);
      if (how === 'in' || how === 'first' || how === 'after' || !tables.includes(url)) return route.continue();
      // the page's own first screen is drawn before the tables fail
      if (!refused && (how === 'refused' || how === 'missing')) await until(() => (window as unknown as { __shown: string[] }).__shown.length > 0);
      if (how === 'refused') return route.abort('internetdisconnected');
      if (how === 'missing') return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not here' });
      await held;
      return route.continue();
    });
    await page.goto(h.url + '/');
    await inLang(page, how === 'late' ? shown[0] : shown.at(-1)!, 20_000);
    await onScreen(page, 'menu-section');
    if (notice) await toastHas(page, notice);
    const engineLang = () => page.evaluate(() => (window as unknown as { i18n: { lang: string } }).i18n.lang);
    if (how === 'late' && refused) {
      // shown in Arabic once the wait is over; the tables then come and the page turns whole
      await page.waitForFunction(() => (window as unknown as { __shown: string[] }).__shown.length > 0);
      release();
      await inLang(page, shown[1]);
    } else if (how === 'late') {
      // past the head's cap on the wait, the tables still held: there is no wait to lift, the first screen stays as it is
      await page.waitForTimeout(1_500);
      expect(await engineLang()).toBe('ar');
      expect(await page.getAttribute('html', 'lang')).toBe(lang);
      release();
      await page.waitForFunction((l) => (window as unknown as { i18n: { lang: string } }).i18n.lang === l, lang);
    }
    const end = shown.at(-1)!;
    expect(await page.getAttribute('html', 'dir')).toBe(end === 'ar' ? 'rtl' : 'ltr');
    expect((await page.textContent('#menu-create'))?.trim()).toBe(bases[end]['menu.create']);
    // the header's titles too
    expect(await page.getAttribute('#logo-btn', 'title')).toBe(bases[end]['nav.home']);
    // the first pass ran in that language (the page's own script may have shown it before)
    await page.waitForFunction((l) => (window as unknown as { i18n: { lang: string } }).i18n.lang === l, end, { timeout: 15_000 });
    // a few more frames once settled
    await fewFrames(page);
    const seen = await framesSeen(page);
    expect(seen).toEqual({ bad: [], shown: [...shown] });
    if (how === 'first') expect(tablesFirst).toBe(true);
    // the stored choice stays what it was when its tables did not come
    if (how === 'refused' || how === 'missing' || how === 'late') expect(await page.evaluate(() => localStorage.getItem('app_lang'))).toBe(lang);
    expect(errors).toEqual([]);
  }, 30_000);

  // the screens not shown at the start get their texts later: a screen shown before that has them already
  const VAULT = JSON.stringify({ version: 2, type: 'bip39-seed', address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', unified: true, hasPassphrase: false, iter: 1000, salt: 'AAAA', iv: 'AAAA', ciphertext: 'AAAA', createdAt: '2026-01-01T00:00:00.000Z' });
  // With the page's own first-screen script the control is clicked as soon as it is bound on its screen (for the
  // menu, before the first pass); without it, in the task that lifts the wait and opens the first screen.
  it.each([
    ['en', 'the menu, tapped as soon as it shows', {}, 'menu-section', '#menu-create', 'create-section', false],
    ['tr', 'the menu, tapped as soon as it shows', {}, 'menu-section', '#menu-create', 'create-section', false],
    ['en', 'a stored wallet: the unlock screen, then another wallet', { usdt_wallet_vault: VAULT }, 'unlock-section', '#unlock-other', 'menu-section', false],
    ['tr', 'a stored wallet: the unlock screen, then another wallet', { usdt_wallet_vault: VAULT }, 'unlock-section', '#unlock-other', 'menu-section', false],
    ['en', 'the menu, tapped as the wait lifts (the page\'s first-screen script refused)', {}, 'menu-section', '#menu-create', 'create-section', true],
    ['tr', 'a stored wallet: the unlock screen, then another wallet, tapped as the wait lifts (the page\'s first-screen script refused)', { usdt_wallet_vault: VAULT }, 'unlock-section', '#unlock-other', 'menu-section', true],
  ] as const)('stored %s, %s: the next screen is in the language from its first frame', async (lang, _what, storage, first, control, next, refused) => {
    const { page, context, errors } = await h.newPage({ storage: { app_lang: lang, ...storage } });
    if (refused) await refuseFirstTexts(context);
    await context.addInitScript(watchFrames);
    await context.addInitScript(([sel, id, afterWait]: [string, string, boolean]) => {
      let waited = false;
      new MutationObserver((_m, o) => {
        const root = document.documentElement;
        if (root.classList.contains('i18n-wait')) waited = true;
        else if ((afterWait ? waited : document.querySelector(sel)?.getAttribute('data-bound') === 'nav')
          && document.getElementById(id)?.classList.contains('active') && !root.classList.contains('vault-stored')) {
          o.disconnect();
          (window as unknown as { __at: number }).__at = performance.now();
          (document.querySelector(sel) as HTMLElement).click();
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class', 'data-bound'] });
    }, [control, first, refused] as [string, string, boolean]);
    await page.goto(h.url + '/');
    // the menu is the served page's active screen until the start shows the unlock screen: wait for the tap first
    await page.waitForFunction(() => ((window as unknown as { __at?: number }).__at ?? 0) > 0, null, { timeout: 20_000 });
    await onScreen(page, next);
    await fewFrames(page);
    const seen = await framesSeen(page);
    expect(seen).toEqual({ bad: [], shown: [lang] });
    expect(await page.textContent(`#${next} [data-i18n]`)).not.toMatch(/[\u0600-\u06FF]/);
    expect(errors).toEqual([]);
  }, 30_000);
  /** Page hook: in the first frame the page is shown in, the root's language, direction and wait, and what each shown target holds. */
  function watchFirstFrame(): void {
    const w = window as unknown as { __first?: { lang: string | null; dir: string | null; wait: boolean; texts: Array<[string, string, string]> } };
    const check = () => {
      const root = document.documentElement;
      if (!document.body || root.classList.contains('i18n-wait') || getComputedStyle(document.body).visibility === 'hidden') {
        requestAnimationFrame(check);
        return;
      }
      const texts: Array<[string, string, string]> = [];
      const shown = (el: Element) => el.checkVisibility() || !!el.closest('#app-header');
      for (const el of Array.from(document.querySelectorAll('[data-i18n],[data-i18n-ph],[data-i18n-title]'))) {
        if (!shown(el)) continue;
        const k = el.getAttribute('data-i18n');
        if (k) texts.push([k, 'text', (el.textContent ?? '').trim()]);
        const ph = el.getAttribute('data-i18n-ph');
        if (ph) texts.push([ph, 'placeholder', el.getAttribute('placeholder') ?? '']);
        const title = el.getAttribute('data-i18n-title');
        if (title) texts.push([title, 'title', el.getAttribute('title') ?? '']);
      }
      w.__first = { lang: root.getAttribute('lang'), dir: root.getAttribute('dir'), wait: root.classList.contains('i18n-wait'), texts };
    };
    requestAnimationFrame(check);
  }

  /** Holds the start tables of `lang` until the returned function is called. */
  async function holdTables(context: BrowserContext, lang: string): Promise<{ release: () => void; asked: () => boolean }> {
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => { release = ok; });
    let asked = false;
    await context.route('**/*.js', async (route) => {
      if (pageTables[lang].includes(route.request().url())) {
        asked = true;
        await held;
      }
      return route.continue();
    });
    return { release, asked: () => asked };
  }

  // The page puts the first screen's texts in while it is parsed: with the start tables held back, the first frame
  // is already whole in the stored (or device) language, header titles and placeholders too, and the first pass,
  // once they come, leaves it as it is.
  it.each([
    ['stored en', { app_lang: 'en' }, undefined, 'en', 'menu-section', ['menu.create', 'nav.home']],
    ['stored tr', { app_lang: 'tr' }, undefined, 'tr', 'menu-section', ['menu.create', 'nav.home']],
    ['an English device, nothing stored', {}, 'en-US', 'en', 'menu-section', ['menu.create', 'nav.home']],
    ['stored en and a wallet', { app_lang: 'en', usdt_wallet_vault: VAULT }, undefined, 'en', 'unlock-section', ['unlock.go', 'auth.pw', 'nav.lock']],
    ['stored tr and a wallet', { app_lang: 'tr', usdt_wallet_vault: VAULT }, undefined, 'tr', 'unlock-section', ['unlock.go', 'auth.pw', 'nav.lock']],
  ] as const)('%s, its start tables held: the first frame is in that language', async (_n, storage, locale, lang, screen, keys) => {
    const { page, context, errors } = await h.newPage({ storage, locale });
    await context.addInitScript(watchFrames);
    await context.addInitScript(watchFirstFrame);
    const tables = await holdTables(context, lang);
    await page.goto(h.url + '/', { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => (window as unknown as { __first?: unknown }).__first !== undefined, null, { timeout: 15_000 });
    type First = { lang: string; dir: string; wait: boolean; texts: Array<[string, string, string]> };
    const first = await page.evaluate(() => (window as unknown as { __first: First }).__first);
    expect(tables.asked()).toBe(true);
    expect({ lang: first.lang, dir: first.dir, wait: first.wait }).toEqual({ lang, dir: 'ltr', wait: false });
    const base = bases[lang];
    expect(first.texts.filter(([k, , text]) => text !== base[k])).toEqual([]);
    for (const k of keys) expect(first.texts.map(([key]) => key)).toContain(k);
    // shown on the first screen while the tables are still held, before the first pass
    expect(await page.evaluate(() => (window as unknown as { i18n: { lang: string } }).i18n.lang)).toBe('ar');
    expect(await page.evaluate((id) => document.getElementById(id)!.checkVisibility(), screen)).toBe(true);
    if (screen === 'unlock-section') expect(await page.getAttribute('#unlock-password', 'placeholder')).toBe(base['auth.pw']);
    tables.release();
    await stageIn(page);
    await onScreen(page, screen);
    expect(await page.evaluate(() => (window as unknown as { i18n: { lang: string } }).i18n.lang)).toBe(lang);
    await fewFrames(page);
    const seen = await framesSeen(page);
    expect(seen).toEqual({ bad: [], shown: [lang] });
    expect(errors).toEqual([]);
  }, 30_000);

  // A screen switch asked before the first pass waits for it, which puts the screens' texts in first: no screen
  // shows in Arabic on a page in another language.
  it.each([
    ['en', '#menu-create', 'create-section'],
    ['en', '#menu-seed', 'import-section'],
    ['tr', '#menu-create', 'create-section'],
  ] as const)('stored %s, %s tapped before the start tables are in: the next screen is in the language from its first frame', async (lang, control, next) => {
    const { page, context, errors } = await h.newPage({ storage: { app_lang: lang } });
    await context.addInitScript(watchFrames);
    const tables = await holdTables(context, lang);
    await page.goto(h.url + '/', { waitUntil: 'domcontentloaded' });
    await page.waitForSelector(`html[lang="${lang}"]:not(.i18n-wait) ${control}[data-bound="nav"]`, { state: 'visible', timeout: 15_000 });
    await page.click(control);
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect(await page.evaluate(() => (window as unknown as { i18n: { lang: string } }).i18n.lang)).toBe('ar');
    tables.release();
    await onScreen(page, next);
    await fewFrames(page);
    const seen = await framesSeen(page);
    expect(seen).toEqual({ bad: [], shown: [lang] });
    expect(await page.textContent(`#${next} [data-i18n]`)).toBe(bases[lang][(await page.getAttribute(`#${next} [data-i18n]`, 'data-i18n'))!]);
    expect(errors).toEqual([]);
  }, 30_000);

  // The served unlock screen takes taps before the start has found the stored wallet: "another wallet" tapped then is
  // the person's choice, which the discovery does not take back by showing the unlock screen again.
  it.each([
    ['ar', { usdt_wallet_vault: VAULT }],
    ['en', { app_lang: 'en', usdt_wallet_vault: VAULT }],
  ] as const)('%s, a stored wallet: "another wallet" tapped before the wallet is found leaves the menu shown', async (lang, storage) => {
    const { page, context, errors } = await h.newPage({ storage });
    await context.addInitScript(() => {
      new MutationObserver((_m, o) => {
        const other = document.getElementById('unlock-other');
        if (other?.getAttribute('data-bound') !== 'nav') return;
        o.disconnect();
        const w = window as unknown as { __at: number; __storedAtTap: boolean };
        w.__storedAtTap = document.documentElement.classList.contains('vault-stored');
        w.__at = performance.now();
        other.click();
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-bound'] });
    });
    await page.goto(h.url + '/');
    await page.waitForFunction(() => ((window as unknown as { __at?: number }).__at ?? 0) > 0, null, { timeout: 20_000 });
    // the tap came while the served page still showed the stored wallet's unlock screen
    expect(await page.evaluate(() => (window as unknown as { __storedAtTap?: boolean }).__storedAtTap)).toBe(true);
    await stageIn(page);
    await page.waitForFunction(() => !document.documentElement.classList.contains('vault-stored'), null, { timeout: 20_000 });
    await fewFrames(page);
    expect(await page.evaluate(() => document.querySelector('.section.active')?.id)).toBe('menu-section');
    expect(await page.evaluate(() => document.getElementById('menu-create')!.checkVisibility())).toBe(true);
    expect((await page.textContent('#menu-create'))?.trim()).toBe(bases[lang]['menu.create']);
    expect(errors).toEqual([]);
  }, 30_000);

  // The page's inline scripts are all in its policy: a load in any start state refuses nothing.
  it.each([
    ['a new device', {}],
    ['stored en', { app_lang: 'en' }],
    ['stored tr and a wallet', { app_lang: 'tr', usdt_wallet_vault: VAULT }],
  ] as const)('%s: the page loads with no policy violation', async (_n, storage) => {
    const { page, context, errors } = await h.newPage({ storage });
    await context.addInitScript(() => {
      const w = window as unknown as { __refused: string[] };
      w.__refused = [];
      document.addEventListener('securitypolicyviolation', (e) => { w.__refused.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`); });
    });
    await page.goto(h.url + '/');
    await stageIn(page);
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect(await refusedByPolicy(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, 30_000);
});
