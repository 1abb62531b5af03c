// Layout faults a new user meets at phone and desktop size in the three
// languages: row arrows that point the wrong way right to left, an address
// that wraps, a select whose text is cut, a screen that opens scrolled. The
// screenshots it takes land in SCREENSHOT_DIR for a reviewer to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { buildWalletFile, setTestKdfIterations } from '../src/vault/keys';
import { startTronNode } from '../testkit/tron-node.mjs';
import { importWords } from './flows';

/**
 * The variable wins when it is set and not empty; with an empty value the `||` falls through to
 * `.cache/screenshots`, one level above this file's own directory, so the result doesn't depend on
 * the folder the run starts in.
 */
const SCREENSHOT_DIR = process.env.QM_SCREENSHOTS || resolve(import.meta.dirname, '..', '.cache', 'screenshots');

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON_ABANDON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const PW = 'layout-pass-1';
const LANGS = ['ar', 'en', 'tr'] as const;
/**
 * Width and height in CSS pixels. Only the screenshot block goes through both sizes; the tests
 * with layout assertions open their pages at 390×844.
 */
const SIZES = [[390, 844], [1280, 800]] as const;

/**
 * Set once in `beforeAll` and shared by every test. Each test opens its own page and closes its
 * own context, but the TRON node and its balances are common to them all, so a test that spent
 * funds would change the figures later tests compare.
 */
let h: Harness;
let node: Awaited<ReturnType<typeof startTronNode>>;
let vault = '';

beforeAll(async () => {
  // The lowered iteration count is in force only while this one wallet file is built; the null
  // below clears it before the harness starts.
  setTestKdfIterations(2000);
  vault = JSON.stringify(await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: TRON_ABANDON, unified: true, hasPassphrase: false,
  }));
  setTestKdfIterations(null);
  node = await startTronNode();
  // Both amounts are in millionths of a coin: 1_500_000_000 is 1500 TRX, and 2_345_670_000 in the
  // next call is 2345.67 USDT. The tile test and the home screenshot wait for or compare these
  // exact figures, so a change here must be made there too.
  node.fund(TRON_ABANDON, 1_500_000_000);
  node.fundToken(TRON_ABANDON, 2_345_670_000);
  h = await startHarness();
  // Needs both the harness and the node running, and comes before any page is opened, so the first
  // balance read of every test can already be answered.
  h.backend.state.tronNode = node.url;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
}, 60_000);

afterAll(async () => {
  // When setup fails halfway, `h` or `node` is still undefined; the optional calls let the other
  // one be stopped without a second error hiding the first.
  await h?.close();
  await node?.stop();
});

/**
 * Waits for the active section itself to carry the id, not merely for the element to exist. It
 * throws after 20 seconds, so a screen that never opens fails the test at this step.
 */
const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 20_000 });

/** A page in one language at one size; `wallet` opens the stored wallet on its home. */
async function open(lang: string, [width, height]: readonly [number, number], wallet: boolean) {
  const storage: Record<string, string> = { app_lang: lang };
  // a sender name already chosen: its question would cover the screens looked at
  if (wallet) Object.assign(storage, { usdt_wallet_vault: vault, usdt_wallet_settings: JSON.stringify({ devname: 'Layout' }) });
  const r = await h.newPage({ storage });
  await r.page.setViewportSize({ width, height });
  await r.page.goto(h.url + '/');
  // The page sets its `lang` attribute itself, so this wait keeps everything after it from
  // measuring or photographing texts of another language.
  await r.page.waitForFunction((l) => document.documentElement.lang === l, lang, { timeout: 15_000 });
  if (!wallet) {
    await onScreen(r.page, 'menu-section');
    return r;
  }
  await onScreen(r.page, 'unlock-section');
  await r.page.fill('#unlock-password', PW);
  await r.page.click('#unlock-btn');
  await onScreen(r.page, 'dashboard-section');
  return r;
}

const shot = async (page: Page, name: string) => {
  // the screen-in animation and the toast must not blur what a reviewer looks at
  await page.waitForTimeout(400);
  // `fullPage` captures what lies below the fold as well. The name is the whole file name, so a
  // repeated run overwrites its earlier pictures, and two calls with the same name would leave
  // only the last.
  await page.screenshot({ path: resolve(SCREENSHOT_DIR, `${name}.png`), fullPage: true, animations: 'disabled' });
};

/**
 * Starts from the wallet home, because the button clicked belongs to that screen.
 */
const openSettings = async (page: Page) => {
  await page.click('#dash-settings');
  await onScreen(page, 'settings-section');
};

/** The way each visible settings-row chevron points, from its borders and its turn. */
const arrowWays = (page: Page) => page.$$eval('#settings-section .setArrow', (els) => els
  .filter((el) => (el as HTMLElement).offsetParent !== null)
  .map((el) => {
    const cs = getComputedStyle(el);
    // With no transform the computed value is `none`; passing undefined then gives the identity
    // matrix, and the tip stays where the borders put it.
    const m = new DOMMatrix(cs.transform === 'none' ? undefined : cs.transform);
    // the chevron's tip is the corner where its two borders meet
    const x = parseFloat(cs.borderRightWidth) > 0 ? 1 : -1;
    // Screen y grows downwards, so a top border means -1. Right and top borders place the tip at
    // (1, -1), the upper right corner of the unturned box.
    const y = parseFloat(cs.borderTopWidth) > 0 ? -1 : 1;
    // Only the turning part of the matrix is applied, since a shift doesn't change a direction.
    // With the tip at (1, -1) and a turn of 45 degrees, a, b and d are about 0.71 and c about
    // -0.71, giving dx 1.41 and dy 0: right. A turn of -135 degrees gives dx -1.41 and dy 0: left.
    const dx = m.a * x + m.c * y;
    const dy = m.b * x + m.d * y;
    // The longer axis decides. On a tie the vertical branch is taken, so an unturned chevron at
    // (1, -1) reads as `up` and can't pass for a row arrow.
    return Math.abs(dx) > Math.abs(dy) ? (dx > 0 ? 'right' : 'left') : dy > 0 ? 'down' : 'up';
  }));

/**
 * Options of the settings selects that would show cut: wider than the box on
 * one line, unless the select wraps its text (a styled select) and is tall
 * enough for the lines it needs.
 */
const clippedOptions = (page: Page) => page.$$eval('#settings-section select', (sels) => {
  const ctx = document.createElement('canvas').getContext('2d')!;
  return (sels as HTMLSelectElement[]).filter((s) => s.offsetParent !== null).flatMap((s) => {
    // Each option is selected in turn below, so the original choice is kept to be put back.
    // Setting `value` from script fires no change event, so the page's change handlers don't run
    // for these trial choices.
    const kept = s.value;
    const cut = [...s.options].filter((o) => {
      s.value = o.value;
      const cs = getComputedStyle(s);
      // The canvas must measure in the select's own font, or its widths would say nothing about
      // the box.
      ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const styled = cs.getPropertyValue('appearance') === 'base-select';
      const wraps = styled && cs.whiteSpace === 'normal';
      // the drop-down arrow: a native one takes about 20 px inside the padding, a styled one its icon and gap
      const arrow = styled ? (parseFloat(getComputedStyle(s, '::picker-icon').width) || 10) + (parseFloat(cs.columnGap) || 0) : 20;
      // `clientWidth` includes the padding, so both sides come off along with the arrow. A native
      // select 180 px wide with 12 px of padding on each side leaves 180 - 24 - 20 = 136 px for
      // text.
      const room = s.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - arrow;
      const width = ctx.measureText(o.text).width;
      if (width <= room + 0.5) return false;
      // A line height of `normal` parses to NaN, and 1.2 times the font size stands in for it.
      const lineHeight = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.2;
      const inner = s.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
      // With 136 px of room, a text 300 px wide needs ceil(2.2) = 3 lines. At 20 px a line, and
      // with 5% allowed for rounding, the inner height must reach 57 px: a wrapping box of 60 px
      // passes, one of 40 px is reported. A box that doesn't wrap is reported whatever its height.
      return !wraps || inner < Math.ceil(width / room) * lineHeight * 0.95;
    }).map((o) => `${s.id}: ${o.text}`);
    s.value = kept;
    return cut;
  });
});

describe('layout at phone size', () => {
  it.each(LANGS)('%s: the EVM address chip stays on one line beside the long network caption', async (lang) => {
    const { page, errors, context } = await open(lang, [390, 844], true);
    await page.evaluate(() => (window as unknown as { switchNetwork: (n: string) => void }).switchNetwork('bsc'));
    // The switch repaints the chip later; without this wait the TRON address could be measured
    // instead of the EVM one.
    await page.waitForFunction(() => (document.getElementById('dash-addr-short')?.textContent ?? '').startsWith('0x'));
    const chip = await page.evaluate(() => {
      const addr = document.getElementById('dash-addr-short')!;
      const row = addr.closest('.dashAddrRow') as HTMLElement;
      // the lines the text takes: one rectangle top per line box
      const range = document.createRange();
      range.selectNodeContents(addr);
      // A line of text can yield several rectangles with the same top, so the distinct rounded
      // tops are counted rather than the rectangles.
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      return { lines, overflow: row.scrollWidth > row.clientWidth + 1 };
    });
    expect(chip).toEqual({ lines: 1, overflow: false });
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it.each(LANGS)('%s: the settings rows\' arrows point to the row end', async (lang) => {
    const { page, errors, context } = await open(lang, [390, 844], true);
    await openSettings(page);
    const ways = await arrowWays(page);
    expect(ways.length).toBeGreaterThan(5);
    // A set folds equal directions into one, so a single arrow pointing another way adds a second
    // member and fails the comparison. Arabic rows end on the left.
    expect(new Set(ways)).toEqual(new Set([lang === 'ar' ? 'left' : 'right']));
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it.each(LANGS)('%s: no choice of a settings select shows cut, the gas source\'s sentences included', async (lang) => {
    const { page, errors, context } = await open(lang, [390, 844], true);
    await openSettings(page);
    // Each entry holds the select's id and the option's text, so a failure names the choice that
    // is cut.
    expect(await clippedOptions(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('a screen opened further down a long one starts at its top; its back arrow returns to the place left', async () => {
    const { page, errors, context } = await open('ar', [390, 844], true);
    await openSettings(page);
    await page.evaluate(() => document.querySelector('#settings-section [data-arg="tips-section"]')!.scrollIntoView({ block: 'center' }));
    const left = await page.evaluate(() => window.scrollY);
    // Proves the settings really were scrolled; from a position near the top, the zero expected on
    // the next screen would show nothing.
    expect(left).toBeGreaterThan(200);
    // a tap where the row is now: a locator click would scroll the page first
    const row = (await page.$('#settings-section [data-arg="tips-section"]'))!;
    // The box is relative to the viewport, as are the mouse coordinates, so the click lands on the
    // row without moving the page and `left` stays the position to return to.
    const box = (await row.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await onScreen(page, 'tips-section');
    const tips = await page.evaluate(() => ({ y: window.scrollY, titleTop: document.querySelector('#tips-section .subTitle')!.getBoundingClientRect().top }));
    expect(tips.y).toBe(0);
    expect(tips.titleTop).toBeGreaterThanOrEqual(0);

    await page.click('#tips-section .subHeader .backBtn');
    await onScreen(page, 'settings-section');
    expect(await page.evaluate(() => window.scrollY)).toBe(left);
    // the settings opened again from the home are a new visit: at the top
    await page.click('#settings-section .subHeader .backBtn');
    await onScreen(page, 'dashboard-section');
    await openSettings(page);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});

describe('figures and texts a new user reads at phone size', () => {
  it.each(LANGS)('%s: each home tile names the coins of its figures', async (lang) => {
    const { page, errors, context } = await open(lang, [390, 844], true);
    await page.waitForFunction(() => document.querySelectorAll('#pf-nets .pfChip').length === 4, null, { timeout: 60_000 });
    // The chips appear before their balances do, so the tile is read only once a figure has
    // replaced its dash.
    await page.waitForFunction(() => document.querySelector('#pf-nets [data-net="tron"] .pfStable')?.textContent !== '—', null, { timeout: 30_000 });
    const tiles = await page.$$eval('#pf-nets .pfChip', (els) => els.map((e) => [
      (e as HTMLElement).dataset.net, e.querySelector('.pfStable')?.textContent, e.querySelector('.pfNative')?.textContent,
    ]));
    const tron = tiles.find((t) => t[0] === 'tron')!;
    expect(tron).toEqual(['tron', '2345.67 USDT', '1500 TRX']);
    // a network without a node has no figure, so nothing to name
    for (const [, stable, native] of tiles) {
      // Accepts a lone dash or a figure followed by its coins, with an optional "≥ " in front. A
      // bare number without a coin name fails.
      expect(stable).toMatch(/^(—|(≥ )?[\d.]+ (USDT|USDT\+USDC))$/);
      expect(native).toMatch(/^(—|[\d.]+ [A-Z]{3})$/);
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it.each(LANGS)('%s: the history search shows its whole placeholder; the send screen\'s "View all" is one line', async (lang) => {
    const { page, errors, context } = await open(lang, [390, 844], true);
    await page.evaluate(() => (window as unknown as { openHistory: () => void }).openHistory());
    await onScreen(page, 'history-section');
    // A placeholder is no text node a range could select, so its width is measured on a canvas in
    // the input's own font and held against the space inside the padding.
    const search = await page.$eval('#hx-search', (el) => {
      const input = el as HTMLInputElement;
      const cs = getComputedStyle(input);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      return { placeholder: input.placeholder, fits: ctx.measureText(input.placeholder).width <= room };
    });
    // An empty placeholder measures zero and would always fit, so its length is checked first.
    expect(search.placeholder.length).toBeGreaterThan(5);
    expect(search.fits).toBe(true);
    // the tools stay in the screen
    const tools = await page.$$eval('#history-section .hxTools .hxTool', (els) => els.map((e) => {
      const r = e.getBoundingClientRect();
      // Both edges count: a row that is too wide runs out on the left in a right-to-left page and
      // on the right in the others.
      return r.left >= 0 && r.right <= innerWidth;
    }));
    expect(tools.every(Boolean)).toBe(true);

    // The send button is on the wallet home, so that screen must be active again before the click.
    await page.evaluate(() => (window as unknown as { showSection: (id: string) => void }).showSection('dashboard-section'));
    await page.click('#dash-send');
    await onScreen(page, 'send-section');
    await page.waitForSelector('#send-log-more', { state: 'visible' });
    const lines = await page.$eval('#send-log-more', (el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it.each(LANGS)('%s: a wallet imported in this visit and locked: the unlock screen names it, never a stray "T..."', async (lang) => {
    // `open` isn't used here because it either starts from a stored wallet or stops at the menu;
    // this wallet has to come in through the import flow and be locked within the same page visit.
    const { page, errors, context } = await h.newPage({ storage: { app_lang: lang } });
    await page.setViewportSize({ width: 390, height: 844 });
    await importWords(page, h.url, ABANDON, PW);
    await page.evaluate(() => (window as unknown as { lockWallet: () => void }).lockWallet());
    await onScreen(page, 'unlock-section');
    // The first ten characters, three dots and the last ten, 23 in all, compared exactly.
    expect(await page.textContent('#unlock-address')).toBe(`${TRON_ABANDON.slice(0, 10)}...${TRON_ABANDON.slice(-10)}`);
    await shot(page, `${lang}-390x844-unlock`);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});

describe('screenshots', () => {
  it.each(LANGS)('%s: onboarding menu, wallet home and settings at 390×844 and 1280×800', async (lang) => {
    for (const size of SIZES) {
      const tag = `${lang}-${size[0]}x${size[1]}`;
      // Menu and home each get a fresh page with the size set before it loads, so no picture
      // carries over layout or state from the one before.
      const menu = await open(lang, size, false);
      await shot(menu.page, `${tag}-menu`);
      await menu.context.close();

      const home = await open(lang, size, true);
      // The exact funded balance is awaited, then the four network tiles, so the picture doesn't
      // show a home that is still loading.
      await home.page.waitForFunction(() => document.getElementById('bal-token')?.textContent === '2345.67', null, { timeout: 30_000 });
      await home.page.waitForFunction(() => document.querySelectorAll('#pf-nets .pfChip').length === 4, null, { timeout: 60_000 });
      await shot(home.page, `${tag}-home`);
      await openSettings(home.page);
      await shot(home.page, `${tag}-settings`);
      await home.page.evaluate(() => (window as unknown as { openHistory: () => void }).openHistory());
      await onScreen(home.page, 'history-section');
      await shot(home.page, `${tag}-history`);
      await home.page.evaluate(() => (window as unknown as { showSection: (id: string) => void }).showSection('dashboard-section'));
      await home.page.click('#dash-send');
      await onScreen(home.page, 'send-section');
      await shot(home.page, `${tag}-send`);
      expect(home.errors).toEqual([]);
      await home.context.close();
    }
  }, 240_000);
});
