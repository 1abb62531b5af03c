// Every text a user can see, in the language they chose: a walk through the
// screens, sheets and dialogs reachable without and with a wallet, with the
// common toasts on the way (wrong password, lock-out, copy, setting saved,
// network failure). In English and Turkish no Arabic letter may show; in
// Turkish no English text may show that the Turkish tables translate; in
// Arabic and Turkish no English word may show that only the English tables
// use (a caption, a unit or a count left untranslated).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { buildWalletFile, setTestKdfIterations } from '../src/vault/keys';
import { AR_BASE } from '../public/i18n/ar';
import { AR_INLINE } from '../public/i18n/ar.inline';
import { EN_BASE } from '../public/i18n/en';
import { EN_INLINE } from '../public/i18n/en.inline';
import { TR_BASE } from '../public/i18n/tr';
import { TR_INLINE } from '../public/i18n/tr.inline';
import { startTronNode } from '../testkit/tron-node.mjs';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON_ABANDON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const PW = 'languages-pass-1';
const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

let h: Harness;
let node: Awaited<ReturnType<typeof startTronNode>>;
let vault = '';

beforeAll(async () => {
  setTestKdfIterations(2000);
  vault = JSON.stringify(await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: TRON_ABANDON, unified: true, hasPassphrase: false,
  }));
  setTestKdfIterations(null);
  h = await startHarness();
  // TRON answers (the home and the history have figures and rows); the EVM networks do not
  node = await startTronNode();
  h.backend.state.tronNode = node.url;
}, 60_000);

afterAll(async () => {
  await h?.close();
  await node?.stop();
});

/** One energy loan in the local log: the history shows a resource, not a coin. */
const ENERGY_ROW = JSON.stringify({
  [`tron|${TRON_ABANDON.toLowerCase()}`]: [{
    id: `local-gas-${'e'.repeat(64)}-in`, hash: 'e'.repeat(64), time: Date.now() - 3_600_000, dir: 'in', asset: 'ENERGY', amount: 64_000,
    counterparty: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC', from: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC', to: TRON_ABANDON,
    status: 'ok', local: true, label: 'تعبئة طاقة تلقائية', kind: 'gas', net: 'tron',
  }],
});

interface Seen { where: string; text: string }

/** What is on screen now: visible text, placeholders of empty fields, the choices of visible selects, the toast. */
const visibleTexts = (page: Page): Promise<Seen[]> => page.evaluate(() => {
  const out: { where: string; text: string }[] = [];
  const shown = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
    && el.getClientRects().length > 0;
  const where = (el: Element) => {
    const ids: string[] = [];
    for (let e: Element | null = el; e && ids.length < 2; e = e.parentElement) if (e.id) ids.push(e.id);
    return ids.join(' < ') || el.tagName.toLowerCase();
  };
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const text = (n.nodeValue ?? '').replace(/\s+/g, ' ').trim();
    const el = n.parentElement;
    if (!text || !el || el.closest('script, style, template, noscript, option') || !shown(el)) continue;
    out.push({ where: where(el), text });
  }
  for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
    if (!el.value && el.placeholder.trim() && shown(el)) out.push({ where: where(el) + ' (placeholder)', text: el.placeholder.trim() });
  }
  for (const sel of document.querySelectorAll('select')) {
    if (!shown(sel)) continue;
    // the language picker names each language in itself
    if (sel.id === 'set-lang') continue;
    for (const o of sel.options) if (o.text.trim()) out.push({ where: where(sel) + ' (choice)', text: o.text.trim() });
  }
  return out;
});

/** English texts the Turkish tables translate: seen in Turkish, each one is a miss. */
function englishWithTurkish(): { exact: Set<string>; inside: string[]; patterns: RegExp[] } {
  const en: Record<string, string> = { ...EN_BASE, ...EN_INLINE };
  const tr: Record<string, string> = { ...TR_BASE, ...TR_INLINE };
  const exact = new Set<string>();
  const inside: string[] = [];
  const patterns: RegExp[] = [];
  for (const [key, english] of Object.entries(en)) {
    const turkish = tr[key];
    if (turkish === undefined || turkish === english || /<[a-z/]/i.test(english)) continue;
    const plain = english.replace(/\s+/g, ' ').trim();
    if (!/[A-Za-z]{2}/.test(plain)) continue;
    if (/\{\w+\}/.test(plain)) {
      const parts = plain.split(/\{\w+\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
      if (parts.join('').replace(/\W/g, '').length >= 6) patterns.push(new RegExp('^' + parts.join('.+?') + '$'));
    } else {
      exact.add(plain);
      // long sentences are caught inside composed texts too
      if (plain.length >= 16 && plain.includes(' ')) inside.push(plain);
    }
  }
  return { exact, inside, patterns };
}

const EN_TR = englishWithTurkish();

/** The Latin words of a language's texts, lower-cased: markup, placeholders and "~" keys left out. */
function latinWords(...tables: Record<string, string>[]): Set<string> {
  const out = new Set<string>();
  for (const table of tables) {
    for (const text of Object.values(table)) {
      for (const w of text.replace(/<[^>]*>/g, ' ').replace(/\{\w+\}/g, ' ').match(/[A-Za-z]{2,}/g) ?? []) out.add(w.toLowerCase());
    }
  }
  return out;
}

const EN_WORDS = latinWords(EN_BASE, EN_INLINE);
/** The Arabic texts the code writes as they are: the "~" keys of the English table. */
const AR_CODE_TEXTS = Object.fromEntries(Object.keys(EN_INLINE).filter((k) => k.startsWith('~')).map((k) => [k, k.slice(1)]));
/** Latin words each language's own texts use (names, units, terms it keeps in English). */
const OWN_WORDS = { ar: latinWords(AR_BASE, AR_INLINE, AR_CODE_TEXTS), tr: latinWords(TR_BASE, TR_INLINE) } as const;
/**
 * Texts that are the same in every language by design: the unlock tagline, the
 * default account names, the MAX chip, currency codes, and the platform a
 * device reports in the devices list.
 */
const ENGLISH_BY_DESIGN = [/^SECURE CRYPTO COLD WALLET$/, /^Account \d+$/, /^MAX$/, /^[A-Z]{3}$/, /^web · /];

/**
 * Places whose English is by design: a recovery phrase's words (and its field's sample), and the key
 * checker and the daily-limits dialog, which write English in every language
 * but Arabic.
 */
const ENGLISH_PLACES = /new-seed|seed-show|import-seed|ck-|checker|lm-|daily limits/;

/** A TRON or EVM address, whole or as its first and last characters around "…". */
const ADDRESS_LIKE = /\b(?:T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40}|(?:T[1-9A-HJ-NP-Za-km-z]|0x)[0-9A-Za-z]{1,12}…[0-9A-Za-z]{2,12})(?![0-9A-Za-z])/g;

/** English words only the English tables use: in Arabic or Turkish each one is a text left untranslated. */
function englishWords(text: string, lang: 'ar' | 'tr'): string[] {
  if (ENGLISH_BY_DESIGN.some((re) => re.test(text))) return [];
  // an account's default name quoted inside a sentence is the name, and an address is no word
  const plain = text.replace(/Account \d+/g, ' ').replace(ADDRESS_LIKE, ' ');
  return (plain.match(/[A-Za-z]{2,}/g) ?? []).filter((w) => EN_WORDS.has(w.toLowerCase()) && !OWN_WORDS[lang].has(w.toLowerCase()));
}

class Walk {
  misses: string[] = [];
  steps = 0;
  constructor(readonly page: Page, readonly lang: 'en' | 'tr' | 'ar') {}

  /** Checks what is on screen now, under the name of the step. */
  async look(step: string): Promise<void> {
    this.steps++;
    for (const { where, text } of await visibleTexts(this.page)) {
      if (this.lang !== 'ar' && ARABIC.test(text)) this.misses.push(`${step} | ${where} | Arabic: ${text}`);
      else if (this.lang === 'tr' && this.englishOf(text)) this.misses.push(`${step} | ${where} | English: ${text}`);
      else if (this.lang !== 'en' && !ENGLISH_PLACES.test(`${step} ${where}`) && englishWords(text, this.lang).length) this.misses.push(`${step} | ${where} | English words ${englishWords(text, this.lang).join(' ')}: ${text}`);
    }
  }

  private englishOf(text: string): boolean {
    if (EN_TR.exact.has(text)) return true;
    if (EN_TR.patterns.some((p) => p.test(text))) return true;
    return EN_TR.inside.some((s) => text.includes(s));
  }

  /** Runs a page handler by name, as a control would; a handler the build lacks is noted. */
  async act(name: string, arg?: string): Promise<void> {
    const ran = await this.page.evaluate(([n, a]) => {
      const fn = (window as unknown as Record<string, unknown>)[n as string];
      if (typeof fn !== 'function') return false;
      try {
        const r = (fn as (x?: string) => unknown)(a ?? undefined);
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
      } catch { /* the walk looks at whatever the screen shows */ }
      return true;
    }, [name, arg ?? null] as const);
    if (!ran) this.misses.push(`no page handler ${name}`);
    await this.page.waitForTimeout(250);
  }

  async screen(id: string): Promise<void> {
    await this.act('showSection', id);
    await this.look(id);
  }

  /** A toast that must show after `trigger`; looked at once it reads as wanted (an error one for `error`). */
  async toast(step: string, trigger: () => Promise<unknown>, done: (text: string) => boolean = (t) => t.length > 0, timeout = 15_000, error = false): Promise<void> {
    await this.page.evaluate(() => { const s = document.getElementById('status'); if (s) s.textContent = ''; });
    await trigger();
    const t0 = Date.now();
    let text = '';
    while (Date.now() - t0 < timeout) {
      text = await this.page.evaluate((err) => {
        const s = document.getElementById('status');
        const shown = s && s.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && (!err || s.classList.contains('error'));
        return shown ? (s.textContent ?? '').trim() : '';
      }, error);
      if (text && done(text)) break;
      await this.page.waitForTimeout(100);
    }
    if (!text || !done(text)) this.misses.push(`${step} | no toast (last: ${JSON.stringify(text)})`);
    await this.look(`${step} toast`);
  }

  /** A dialog opened by `trigger`: looked at, then cancelled. */
  async dialog(step: string, trigger: () => Promise<unknown>): Promise<void> {
    await trigger();
    try {
      await this.page.waitForSelector('#app-modal.open', { timeout: 5_000 });
    } catch {
      this.misses.push(`${step} | no dialog`);
      return;
    }
    await this.look(step);
    await this.page.evaluate(() => (window as unknown as { appModalClose: (ok: boolean) => void }).appModalClose(false));
  }

  /** A sheet opened by `trigger`: looked at, then closed as the back button would. */
  async sheet(step: string, trigger: () => Promise<unknown>, sel: string): Promise<void> {
    await trigger();
    try {
      await this.page.waitForSelector(`${sel}.show, ${sel}.open`, { timeout: 5_000 });
    } catch {
      this.misses.push(`${step} | no sheet ${sel}`);
      return;
    }
    await this.look(step);
    await this.page.evaluate((s) => document.querySelector(s)?.classList.remove('show', 'open'), sel);
  }
}

const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 20_000 });

async function newPage(lang: string, storage: Record<string, string> = {}) {
  // a new install: the walk meets the sender-name question too
  const r = await h.newPage({ senderName: false, storage: { app_lang: lang, ...storage } });
  await r.page.setViewportSize({ width: 390, height: 844 });
  await r.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
  await r.page.goto(h.url + '/');
  await r.page.waitForFunction((l) => document.documentElement.lang === l, lang, { timeout: 15_000 });
  return r;
}

/** The screens and toasts of a device without a wallet. */
async function walkWithoutWallet(w: Walk): Promise<void> {
  const { page } = w;
  await onScreen(page, 'menu-section');
  await w.look('menu-section');
  for (const [button, id] of [['#menu-create', 'create-section'], ['#menu-seed', 'import-section'], ['#menu-pk', 'import-pk-section'], ['#menu-open', 'open-section']] as const) {
    await page.click(button);
    await onScreen(page, id);
    await w.look(id);
    await w.act('backToMenu');
  }
  await w.act('openChecker');
  await w.look('checker');
  await w.act('openUpdate');
  await w.look('update');
  await w.screen('menu-section');

  // the first checks a new user meets
  await page.click('#menu-create');
  await w.toast('create: short password', async () => {
    await page.fill('#create-password', 'short');
    await page.fill('#create-password2', 'short');
    await page.click('#create-go');
  });
  await w.toast('create: passwords differ', async () => {
    await page.fill('#create-password', 'long-enough-1');
    await page.fill('#create-password2', 'long-enough-2');
    await page.click('#create-go');
  });
  await w.act('backToMenu');
  await page.click('#menu-seed');
  await w.toast('import: bad phrase', async () => {
    await page.fill('#import-seed', 'one two three');
    await page.fill('#import-password', 'long-enough-1');
    await page.fill('#import-password2', 'long-enough-1');
    await page.click('#import-go');
  });
  await w.act('backToMenu');
  await page.click('#menu-pk');
  await w.toast('import key: bad key', async () => {
    await page.fill('#import-pk-input', 'not-a-key');
    await page.fill('#import-pk-password', 'long-enough-1');
    await page.fill('#import-pk-password2', 'long-enough-1');
    await page.click('#import-pk-go');
  });
  await w.act('backToMenu');

  // a new wallet to its end: the phrase shown, then the wallet home
  await page.click('#menu-create');
  await w.toast('create: done', async () => {
    await page.fill('#create-password', 'long-enough-1');
    await page.fill('#create-password2', 'long-enough-1');
    await page.click('#create-go');
  }, (t) => /12/.test(t), 60_000);
  await page.waitForSelector('#create-result', { state: 'visible', timeout: 30_000 });
  await w.look('create: result');
  await page.click('#create-enter');
  await onScreen(page, 'dashboard-section');
  await w.look('new wallet home');
}

/** Unlock with its wrong password, lock-out and removal question, then the wallet's screens, sheets, dialogs and toasts. */
async function walkWithWallet(w: Walk): Promise<void> {
  const { page } = w;
  await onScreen(page, 'unlock-section');
  await w.look('unlock-section');
  await w.dialog('remove saved wallet', () => page.click('#unlock-forget'));

  const tryPassword = async (pw: string) => {
    await page.fill('#unlock-password', pw);
    await page.click('#unlock-btn');
  };
  const any = (t: string) => t.length > 0;
  await w.toast('unlock: empty password', () => tryPassword(''), any, 15_000, true);
  await w.toast('unlock: wrong password', () => tryPassword('wrong-pass-1'), any, 15_000, true);
  await w.toast('unlock: wrong password again', () => tryPassword('wrong-pass-2'), any, 15_000, true);
  // the third failure locks the sign-in for 5 s; an attempt inside the block is refused
  await w.toast('unlock: lock-out', () => tryPassword('wrong-pass-3'), (t) => /\d/.test(t), 15_000, true);
  await w.toast('unlock: blocked', () => tryPassword(PW), (t) => /\d/.test(t), 15_000, true);
  await page.waitForTimeout(5_200);
  await tryPassword(PW);
  await onScreen(page, 'dashboard-section');
  // a wallet without a sender name asks for one soon after it opens
  await page.waitForSelector('#devname-sheet.show', { timeout: 10_000 });
  await w.look('sender name question');
  await w.toast('sender name question: cancelled', () => w.act('devNameCancel'));
  await w.look('dashboard-section');

  await w.toast('copy address', () => page.click('.dashAddr'));
  // the first balance read of a network without a node fails; on BNB Smart Chain it does so within seconds
  await w.act('switchNetwork', 'bsc');
  await w.toast('network failure', () => w.act('refreshBalance'), any, 30_000, true);
  // no history source of that network answers: the notice names the network inside its sentence
  await w.act('openHistory');
  await page.waitForSelector('#hx-notice:not([hidden])', { timeout: 60_000 });
  await w.look('history notice of one network');
  await w.act('switchNetwork', 'tron');
  // the local log's energy loan: a resource named in the page's language
  await w.act('openHistory');
  await page.waitForSelector('.hxRow', { timeout: 30_000 });
  await w.look('history with an energy row');

  // every screen of an open wallet
  await w.act('openSettings');
  // the devices row counts the installs: its figure is painted from the server's answer
  await page.waitForFunction(() => /\d/.test(document.getElementById('dev-count')?.textContent ?? ''), null, { timeout: 15_000 });
  await w.look('settings');
  // the settings painted in another language, then switched to this one: every text the page wrote itself is painted again
  const other = w.lang === 'en' ? 'tr' : 'en';
  const toLang = async (l: string) => {
    await page.selectOption('#set-lang', l);
    await page.waitForFunction((x) => document.documentElement.lang === x, l, { timeout: 15_000 });
  };
  await toLang(other);
  await w.act('showSection', 'dashboard-section');
  await w.act('openSettings');
  await page.waitForFunction(() => /\d/.test(document.getElementById('dev-count')?.textContent ?? ''), null, { timeout: 15_000 });
  await toLang(w.lang);
  await page.waitForTimeout(300);
  await w.look('settings after a language switch');
  await w.screen('dashboard-section');
  await w.act('openSettings');
  await w.toast('setting saved', () => page.selectOption('#set-currency', 'eur'));
  await w.toast('sender name', async () => {
    await page.fill('#set-devname', 'Walker');
    await page.dispatchEvent('#set-devname', 'change');
  });
  for (const id of ['notify-section', 'password-section', 'tips-section', 'policy-section', 'about-section', 'contacts-section',
    'gas-section', 'plans-section', 'history-section', 'send-section', 'receive-section', 'resources-section', 'swap-section',
    'update-section', 'checker-section', 'acct-add-section']) {
    await w.screen(id);
  }
  for (const [name, arg] of [['openReceive'], ['openHistory'], ['openResources'], ['openContacts'], ['openAbout'], ['openPolicy'],
    ['openPlans'], ['openGasTopup'], ['openSwap'], ['openBackup', 'seed']] as const) {
    await w.act(name, arg);
    await w.look(name + (arg ? ' ' + arg : ''));
  }
  await w.screen('password-section');
  await w.toast('password: nothing typed', () => w.act('changePassword'));
  await w.screen('backup-section');
  await w.toast('backup: nothing typed', () => w.act('revealBackup'));
  await w.act('closeBackup');

  // sheets and dialogs
  await w.screen('dashboard-section');
  await w.act('openAccounts');
  await w.dialog('delete account', () => page.evaluate(() => document.querySelector<HTMLElement>('#acct-list .acctIcon.remove')?.click()));
  await w.sheet('saved accounts', () => w.act('openAccounts'), '#acct-sheet');
  await w.act('openSettings');
  await w.sheet('devices', () => w.act('openDevicesSheet'), '#dev-sheet');
  await w.dialog('daily limits', () => w.act('openLimits'));
  await w.dialog('delete wallet', () => w.act('deleteWalletFromSettings'));
  await w.act('lockWallet');
  await onScreen(page, 'unlock-section');
  await w.look('locked');
}

describe('every visible text in the chosen language', () => {
  it.each(['en', 'tr'] as const)('%s: the walk without a wallet shows no Arabic, and Turkish no English it translates', async (lang) => {
    const { page, errors, context } = await newPage(lang);
    const w = new Walk(page, lang);
    await walkWithoutWallet(w);
    expect(w.steps).toBeGreaterThan(10);
    expect(w.misses, w.misses.join('\n')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it.each(['en', 'tr', 'ar'] as const)('%s: the walk with a wallet shows no Arabic in English and Turkish, and no English the page\'s language translates', async (lang) => {
    const { page, errors, context } = await newPage(lang, { usdt_wallet_vault: vault, usdt_wallet_txlog_v1: ENERGY_ROW });
    const w = new Walk(page, lang);
    await walkWithWallet(w);
    expect(w.steps).toBeGreaterThan(30);
    expect(w.misses, w.misses.join('\n')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);

  it('Arabic counts the seconds of the lock-out with the plural of the number', async () => {
    const { page, context } = await newPage('ar', { usdt_wallet_vault: vault, usdt_wallet_ulfails: '3', usdt_wallet_ulblock: String(Date.now() + 5_000) });
    await onScreen(page, 'unlock-section');
    await page.fill('#unlock-password', PW);
    await page.click('#unlock-btn');
    await page.waitForFunction(() => (document.getElementById('status')?.textContent ?? '').startsWith('حاول مجدداً بعد'));
    expect(await page.textContent('#status')).toMatch(/^حاول مجدداً بعد [3-5] ثوانٍ$/);
    await context.close();
  }, 60_000);
});
