// Engagement as a new user meets it: operator announcements in the banner and
// the inbox, toasted once; a price alert that fires once when the price
// stand-in is moved across its target (and no price asked for while no alert
// is active); the usage policy and About with the operator's texts, their
// line format, the version rows and links that open only when they are web or
// mail addresses. The page is built against the price stand-in; the web build
// never registers for push.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { importWords, onScreen, text, until } from './flows';
import { CLOSED_HOSTS } from '../testkit/closed-hosts.mjs';
import { buildHomePage } from '../testkit/home-peers.mjs';
import { startPriceApi } from '../testkit/price.mjs';
import { announce, engageState, setAbout, setPolicy } from '../testkit/routes/engage.mjs';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PW = 'engage-pass-123';
const DIST = resolve(import.meta.dirname, '..', '.cache', 'dist-engage');

let h: Harness;
let price: Awaited<ReturnType<typeof startPriceApi>>;
/**
 * The context of the running test, set by newUser as soon as it exists, so afterEach can close it
 * even when the test stopped midway.
 */
let open: BrowserContext | null = null;

// The order follows what each step needs: the price server must run before its url can be built
// into the page, and the harness then serves the finished build from DIST. QM_PRICE_API comes
// after the spread, so it wins over an entry of the same name.
beforeAll(async () => {
  price = await startPriceApi();
  buildHomePage({ ...CLOSED_HOSTS, QM_PRICE_API: price.url }, DIST);
  h = await startHarness({ dist: DIST });
}, 180_000);
afterAll(async () => {
  await h?.close();
  await price?.close();
});
beforeEach(() => {
  // Emptied in place, like price.log below, so the servers and the filters further down go on
  // using the same objects.
  for (const k of Object.keys(h.backend.state)) delete h.backend.state[k];
  h.backend.clearLog();
  price.log.length = 0;
  // Set anew each time because the alert test moves tron to 0.31; the next test must start from
  // 0.25 again.
  price.setPrices({ tron: { usd: 0.25 }, binancecoin: { usd: 600 }, ethereum: { usd: 3000 }, 'matic-network': { usd: 0.5 }, tether: { usd: 1 }, 'usd-coin': { usd: 1 } });
});
afterEach(async () => {
  // the web build never asks the backend to register for push
  expect(h.backend.log.filter((r) => r.path === '/api/push/register')).toEqual([]);
  await open?.close();
  open = null;
});

/** A new user on a phone-sized page: every toast and browser notification recorded, window.open recorded. */
async function newUser(opts: { locale?: string; lang?: string; clock?: boolean } = {}) {
  const r = await h.newPage({ locale: opts.locale ?? 'en-US', storage: opts.lang ? { app_lang: opts.lang } : undefined });
  open = r.context;
  // Runs before the page's own scripts on each load, so it has to be registered before importWords
  // opens the page. The function is sent over as text and sees nothing of this module, hence the
  // literals inside it.
  await r.context.addInitScript(() => {
    // the clock runs ahead by many minutes: no auto-lock in between
    const KEY = 'usdt_wallet_settings';
    // Missing, unreadable or null settings all end as an empty object, and autolock is written
    // just when it has no value, so a choice stored earlier survives a reload.
    let set: Record<string, unknown> = {};
    try { set = JSON.parse(localStorage.getItem(KEY) || '{}') || {}; } catch { /* fresh */ }
    if (set.autolock === undefined) localStorage.setItem(KEY, JSON.stringify({ ...set, autolock: '0' }));
    // the once-per-wallet invitation prompt was answered before
    localStorage.setItem('qm_inv_asked_tuezsdksodhqmezwihtdobin46zxhgwydh', '1');
    const w = window as unknown as Record<string, unknown>;
    const toasts: string[] = [];
    const notes: string[] = [];
    const opened: string[] = [];
    Object.assign(w, { __toasts: toasts, __notes: notes, __opened: opened });
    // permission is granted from the start, so the page can notify without asking. The constructor
    // keeps title and body joined by a bar, the form the price alert test compares.
    class Recorded {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, o?: { body?: string }) { notes.push(`${title} | ${o?.body ?? ''}`); }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
    window.open = ((u: string) => { opened.push(String(u)); return null; }) as typeof window.open;
    // A batch of changes inside #status adds its text once, so a sentence toasted at two moments
    // is found twice in __toasts, although the element holds one text at a time.
    const watch = () => {
      const el = document.getElementById('status');
      if (!el) return;
      new MutationObserver(() => toasts.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    };
    // #status does not exist yet when the init script runs; observing has to wait until the
    // document is parsed.
    document.addEventListener('DOMContentLoaded', watch);
  });
  await r.page.setViewportSize({ width: 420, height: 900 });
  // Installed before the first load, so the page's timers are under it from the start; without
  // opts.clock the page runs in real time.
  if (opts.clock) await r.page.clock.install();
  await importWords(r.page, h.url, WORDS, PW);
  return r;
}

const rec = (page: Page, name: '__toasts' | '__notes' | '__opened') => page.evaluate((n) => (window as unknown as Record<string, string[]>)[n], name);
/**
 * null means a hidden banner, which keeps it apart from one shown with no text.
 */
const bannerText = (page: Page) => page.evaluate(() => {
  const b = document.getElementById('ann-banner')!;
  return b.style.display === 'none' ? null : document.getElementById('ann-banner-txt')!.textContent;
});
const annGets = () => h.backend.log.filter((r) => r.path === '/api/platform/announcements');
/** The price requests of alerts: only native coins, never the stable ones the portfolio card asks for too. */
const alertAsks = () => price.log.filter((r) => r.method === 'GET' && !r.ids.includes('tether'));
/**
 * Moves the page's clock in steps of 61 s, each past a one-minute tick. fastForward fires a due
 * timer at most once per call, so a single jump of 183 s would not equal three steps.
 */
const minute = async (page: Page, n = 1) => { for (let i = 0; i < n; i++) await page.clock.fastForward(61_000); };

async function openSettingsRow(page: Page, action: string) {
  await page.click('#dash-settings');
  await onScreen(page, 'settings-section');
  await page.click(`#settings-section [data-action="${action}"]`);
}

describe('announcements', () => {
  it('appear in the banner and the inbox in the interface language with its fallback, and are toasted once', async () => {
    announce(h.backend.state, { id: 'w1', kind: 'info', title: 'أهلاً بك', titleEn: 'Welcome aboard', body: 'نص', bodyEn: 'Glad you are here' });
    const { page, errors } = await newUser({ clock: true });
    // the first fill shows the banner and toasts nothing
    await until(page, '#ann-banner-txt', 'Welcome aboard');
    expect(annGets()[0].headers['x-app-lang']).toBe('en');

    // no English copy: the English interface reads the Arabic one
    announce(h.backend.state, { id: 'w2', kind: 'offer', title: 'خصم نهاية الأسبوع على الباقات', titleEn: '', titleTr: 'Hafta sonu indirimi', body: 'لمدة يومين' });
    // Two steps make 122 s, short of the four minutes between unforced checks, so the second
    // announcement is not fetched yet.
    await minute(page, 2);
    expect(annGets()).toHaveLength(1);
    // the next unforced check comes once 4 minutes have passed since the first
    for (let i = 0; i < 6 && annGets().length < 2; i++) {
      await minute(page);
      // The jump can return before its request has reached the backend. This pause in real time
      // lets the log catch up, so the loop stops at the second request and does not jump on into a
      // further check.
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(annGets()).toHaveLength(2);
    await until(page, '#ann-banner-txt', 'خصم نهاية الأسبوع على الباقات');
    // A third fetch brings both announcements again. The counts below then show that w2 was
    // toasted once over the two fetches that held it, and w1, there since the first fill, not at
    // all.
    for (let i = 0; i < 6 && annGets().length < 3; i++) {
      await minute(page);
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(annGets()).toHaveLength(3);
    const toasts = await rec(page, '__toasts');
    expect(toasts.filter((s) => s.includes('خصم نهاية الأسبوع'))).toHaveLength(1);
    expect(toasts.filter((s) => s.includes('Welcome aboard'))).toHaveLength(0);

    await openSettingsRow(page, 'openInbox');
    await page.locator('#app-modal.open .annRow').first().waitFor();
    const rows = await page.$$eval('#app-modal-msg .annRow', (els) => els.map((e) => [
      e.querySelector('.annIcon')?.textContent, e.querySelector('.annTitle')?.textContent, e.querySelector('.annBody')?.textContent ?? '',
    ]));
    // Newest first. w2 has an empty English title and no English body, so both fields fall back to
    // the Arabic ones; the icon follows kind, here offer and then info.
    expect(rows).toEqual([['🎁', 'خصم نهاية الأسبوع على الباقات', 'لمدة يومين'], ['📣', 'Welcome aboard', 'Glad you are here']]);
    await page.click('#app-modal-ok');
    await page.click('#settings-section .backBtn');
    await onScreen(page, 'dashboard-section');
    expect(await bannerText(page)).toBeNull();
    expect(errors).toEqual([]);
  }, 90_000);

  it('in Turkish an announcement without a Turkish copy reads the English one; markup in it stays text', async () => {
    // The Turkish title is empty, so the English one is next in line, ahead of the Arabic. Its
    // onerror would set __pwned if the title were parsed as HTML.
    announce(h.backend.state, { id: 't1', kind: 'warn', title: 'تنبيه', titleEn: 'Heads up <img src=x onerror="window.__pwned=1">', titleTr: '' });
    const { page, errors } = await newUser({ locale: 'tr-TR', lang: 'tr' });
    await until(page, '#ann-banner-txt', 'Heads up <img src=x onerror="window.__pwned=1">');
    await page.click('#ann-banner');
    await page.locator('#app-modal.open .annRow').waitFor();
    expect(await text(page, '#app-modal-msg .annTitle')).toBe('Heads up <img src=x onerror="window.__pwned=1">');
    expect(await text(page, '#app-modal-msg .annIcon')).toBe('⚠️');
    expect(await page.$('#app-modal-msg img')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('price alerts', () => {
  it('no alert, no price asked; an alert fires once when the price stand-in is moved across its target', async () => {
    const { page, errors } = await newUser({ clock: true });
    await minute(page, 3);
    expect(alertAsks()).toEqual([]);

    await openSettingsRow(page, 'openPriceAlerts');
    await page.locator('#pa-price').waitFor({ state: 'visible' });
    expect(await text(page, '#pa-list')).toBe('No alerts');
    await page.selectOption('#pa-asset', 'tron');
    await page.selectOption('#pa-dir', 'above');
    await page.fill('#pa-price', '0.3');
    await page.click('#pa-add');
    // the forced check right after adding: not reached at 0.25
    await expect.poll(() => alertAsks().length).toBe(1);
    expect(alertAsks()[0]).toMatchObject({ path: '/api/v3/simple/price', ids: ['tron'], currencies: ['usd'] });
    await until(page, '#pa-list .paRow', /^TRX ≥ 0\.3\$/);
    await page.click('#app-modal-ok');

    const moved = await fetch(price.url + '/testkit/prices', { method: 'POST', body: JSON.stringify({ tron: { usd: 0.31 } }) });
    expect(moved.status).toBe(200);
    // the next tick is within 2 minutes of the forced check: nothing asked
    await minute(page);
    expect(alertAsks()).toHaveLength(1);
    // The second step brings the clock to 122 s after the forced check, past the two minutes, so
    // this tick asks, finds 0.31 above the target of 0.3 and fires.
    await minute(page);
    await expect.poll(() => alertAsks().length).toBe(2);
    await expect.poll(() => rec(page, '__notes')).toEqual(['🔔 Price alert TRX | TRX crossed above $0.3 — now $0.31']);
    expect((await rec(page, '__toasts')).filter((s) => s === '🔔 TRX crossed above $0.3 — now $0.31')).toHaveLength(1);

    // fired: never again, and no more prices asked
    await minute(page, 5);
    expect(alertAsks()).toHaveLength(2);
    expect(await rec(page, '__notes')).toHaveLength(1);
    await page.click('#settings-section [data-action="openPriceAlerts"]');
    // The fired alert stays in the list, marked done. Delete is the label of the row's button, run
    // on without a space because the text of the whole row is read.
    await until(page, '#pa-list .paRow', 'TRX ≥ 0.3$ (done)Delete');
    expect(errors).toEqual([]);
  }, 90_000);
});

describe('usage policy and About', () => {
  // The top-level fields are the Arabic copy, en the English one. The empty English intro brings
  // out the fallback, the body mixes headings, bullets, bold lead-ins, raw markup and a blank
  // line, and the English links pair two addresses that open with two that must stay text.
  const ABOUT = {
    tagline: 'محفظتك', intro: 'مقدمة', body: '## عن المشغل\n- **الدعم** — على مدار الساعة', footer: '© المشغل',
    links: [{ label: 'موقع', url: 'https://operator.example/' }],
    en: {
      tagline: 'Your wallet, your keys',
      intro: '',
      body: [
        'Plain first line',
        '## Who we are',
        '- **Support** — around the clock',
        '**Fees**: shown before you sign',
        '• **Alone**',
        '<b>not bold</b> & <script>x</script>',
        '',
        '## Reach us',
        '- **Mail** – write any time',
      ].join('\n'),
      footer: '© Operator Ltd',
      links: [
        { label: 'Web site', url: 'https://operator.example/' },
        { label: 'Write to us', url: 'MAILTO:help@operator.example' },
        { label: 'Run me', url: 'javascript:window.__pwned=1' },
        { label: 'Old files', url: 'ftp://operator.example/' },
      ],
    },
  };

  it('the policy shows the fixed summary and the operator text in the interface language', async () => {
    setPolicy(h.backend.state, { policy: 'النص العربي', policyEn: 'Operator terms\nSecond paragraph' });
    const { page, errors } = await newUser();
    await openSettingsRow(page, 'openPolicy');
    await onScreen(page, 'policy-section');
    expect(await text(page, '#policy-section .polGridH')).toBe('Terms — 17 clauses');
    expect(await page.$$eval('#policy-section .polClause', (els) => els.length)).toBe(17);
    await page.locator('#pol-full').waitFor({ state: 'visible' });
    expect(await page.textContent('#policy-text')).toBe('Operator terms\nSecond paragraph');
    expect(h.backend.log.find((r) => r.path === '/api/platform/policy')?.headers['x-app-lang']).toBe('en');

    // no text published: only the summary
    setPolicy(h.backend.state, {});
    await page.click('#policy-section .backBtn');
    await page.click('#settings-section [data-action="openPolicy"]');
    // isVisible answers at once without waiting, so it is polled until the page has taken in the
    // emptied policy.
    await expect.poll(() => page.isVisible('#pol-full')).toBe(false);
    expect(errors).toEqual([]);
  }, 60_000);

  it('About shows the operator texts in the line format, the version rows, and opens only web and mail links', async () => {
    setAbout(h.backend.state, ABOUT);
    // versionName and versionCode are joined in the row of the latest version as 1.4.2 (42), while
    // the row of the running one reads Web build.
    h.backend.state.appRelease = {
      available: true, versionCode: 42, versionName: '1.4.2', url: '/download/quillmoor-42.apk', size: 1000,
      sha256: 'ab'.repeat(32), minVersionCode: 0, notes: '', notesEn: '', notesTr: '',
    };
    const { page, errors } = await newUser();
    await openSettingsRow(page, 'openAbout');
    await onScreen(page, 'about-section');
    await until(page, '#ab-tag', 'Your wallet, your keys');
    // an empty English intro falls back to the Arabic one
    expect(await text(page, '#ab-intro')).toBe('مقدمة');
    expect(await text(page, '#ab-foot')).toBe('© Operator Ltd');
    await until(page, '#ab-cur', 'Web build');
    await until(page, '#ab-lat', '1.4.2 (42)');
    expect(await text(page, '#ab-ver')).toBe('');

    // Turns the rendered body into plain data: a heading becomes H with its text, a box the list
    // of its rows. A bold lead-in is put in brackets and its length cut from the front of the
    // row's text, which relies on the bold part standing first.
    const blocks = await page.$$eval('#ab-dyn > *', (els) => els.map((e) => (e.classList.contains('abH')
      ? ['H', e.textContent]
      : ['box', ...Array.from(e.querySelectorAll('.abI'), (i) => {
        const b = i.querySelector('b');
        return b ? `[${b.textContent}]` + (i.textContent ?? '').slice((b.textContent ?? '').length) : i.textContent;
      })])));
    // Text ahead of the first heading gets a box of its own, and the blank line adds no row. The
    // separators after a lead-in come out alike as a long dash, though Fees had a colon and Mail a
    // shorter dash. Tags typed by the operator stay characters.
    expect(blocks).toEqual([
      ['box', 'Plain first line'],
      ['H', 'Who we are'],
      ['box', '[Support] — around the clock', '[Fees] — shown before you sign', '[Alone]', '<b>not bold</b> & <script>x</script>'],
      ['H', 'Reach us'],
      ['box', '[Mail] — write any time'],
    ]);
    expect(await page.$$eval('#ab-dyn script, #ab-dyn b b', (els) => els.length)).toBe(0);

    const rows = await page.$$eval('#ab-links > *', (els) => els.map((e) => [e.tagName, e.getAttribute('data-action') ?? '', e.textContent]));
    // An address that may not open gives a DIV without an action, its label followed directly by
    // the address as text. MAILTO in capitals still gets a button, so the scheme's case does not
    // matter.
    expect(rows).toEqual([
      ['BUTTON', 'openAboutLink', 'Web site'],
      ['BUTTON', 'openAboutLink', 'Write to us'],
      ['DIV', '', 'Run mejavascript:window.__pwned=1'],
      ['DIV', '', 'Old filesftp://operator.example/'],
    ]);
    // All four rows are clicked, the two plain ones too, so an action left on those would show in
    // __opened or __pwned.
    for (const el of await page.$$('#ab-links > *')) await el.click();
    expect(await rec(page, '__opened')).toEqual(['https://operator.example/', 'MAILTO:help@operator.example']);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // the About route down next time: the kept copy shows; the release withdrawn
    engageState(h.backend.state).status.about = 503;
    delete h.backend.state.appRelease;
    await page.click('#about-section .backBtn');
    await page.click('#settings-section [data-action="openAbout"]');
    await until(page, '#ab-lat', 'No published release');
    expect(await text(page, '#ab-tag')).toBe('Your wallet, your keys');
    expect(await page.$$eval('#ab-dyn .abH', (els) => els.map((e) => e.textContent))).toEqual(['Who we are', 'Reach us']);
    expect(errors).toEqual([]);
  }, 60_000);
});
