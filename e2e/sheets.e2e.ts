// The chat and engagement sheets as a new user meets them in the light and
// the dark theme: every text stands out from its own ground. And the floating
// chat bubble: it steps away while a sheet or dialog is up, comes back after,
// and at rest on the home covers no text, figure or control, at phone and
// desktop size in the three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { startHarness, type Harness } from './harness';
import { onScreen, waitFor } from './flows';
import { buildWalletFile, setTestKdfIterations } from '../src/vault/keys';
import { startTronNode } from '../testkit/tron-node.mjs';
import { desk, supportReply } from '../testkit/routes/support.mjs';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const PW = 'sheets-pass-1';
// the PNG writer of the test tools (it ships no types)
const { PNG } = createRequire(import.meta.url)('pngjs') as { PNG: { new (o: { width: number; height: number }): { data: Buffer }; sync: { write(p: unknown): Buffer } } };

let h: Harness;
let node: Awaited<ReturnType<typeof startTronNode>>;
let vault = '';

beforeAll(async () => {
  setTestKdfIterations(2000);
  vault = JSON.stringify(await buildWalletFile({ type: 'bip39-seed', secret: WORDS, password: PW, address: TRON, unified: true, hasPassphrase: false }));
  setTestKdfIterations(null);
  node = await startTronNode();
  // Amounts are in millionths: 1,500 TRX here and 2,345.67 of the token below, the figure the
  // bubble test waits for on the home.
  node.fund(TRON, 1_500_000_000);
  node.fundToken(TRON, 2_345_670_000);
  h = await startHarness();
  // Set before any page opens, so the first balance read already goes to the funded node.
  h.backend.state.tronNode = node.url;
  h.backend.state.invite = { config: { enabled: true } };
}, 60_000);

afterAll(async () => {
  // Either may be undefined when setup broke off early, hence the optional calls.
  await h?.close();
  await node?.stop();
});

// started, not waited for: a dialog's own promise ends only when it closes
const call = (page: Page, fn: string) => page.evaluate((f) => { void (window as unknown as Record<string, () => unknown>)[f](); }, fn);
/**
 * A bubble that is not in the page yet counts as hidden, so polling for true also waits for its
 * creation. Only `display` decides; a faded bubble would still count as shown.
 */
const bubbleShown = (page: Page) => page.evaluate(() => {
  const b = document.getElementById('chat-bubble');
  return !!b && getComputedStyle(b).display !== 'none';
});

/** The stored wallet opened on its home, in one language, theme and size. */
async function home(lang: string, opts: { colorScheme?: 'light' | 'dark'; size?: [number, number] } = {}) {
  // The browser locale follows the app language, and anything other than Arabic or Turkish gets US
  // English.
  const r = await h.newPage({
    locale: lang === 'ar' ? 'ar-SA' : lang === 'tr' ? 'tr-TR' : 'en-US',
    colorScheme: opts.colorScheme,
    storage: {
      app_lang: lang, usdt_wallet_vault: vault, usdt_wallet_settings: JSON.stringify({ devname: 'Sheets' }),
      // the programme is on: its first-run question is answered already
      ['qm_inv_asked_' + TRON.toLowerCase()]: '1',
    },
  });
  const [width, height] = opts.size ?? [390, 844];
  // Sized before loading, so the first layout is already the one under test.
  await r.page.setViewportSize({ width, height });
  await r.page.goto(h.url + '/');
  await onScreen(r.page, 'unlock-section');
  await r.page.fill('#unlock-password', PW);
  await r.page.click('#unlock-btn');
  await onScreen(r.page, 'dashboard-section');
  // the chat comes in its own part, fetched while the page is idle after the home
  await expect.poll(() => bubbleShown(r.page), { timeout: 20_000 }).toBe(true);
  return r;
}

/**
 * The texts inside `sel` whose colour, over the ground drawn under them,
 * falls short of a 4.5 contrast ratio (3 for large type).
 */
const faintTexts = (page: Page, sel: string) => page.evaluate((s) => {
  // This whole function runs inside the page, so its helpers have to be defined within it.
  const root = document.querySelector(s);
  // Reported as a finding: an empty list would let a mistyped selector pass as a sheet with no
  // faint text.
  if (!root) return [`${s} is not on the page`];
  // the colours a reader is left with, not those of a fade still under way
  for (const a of document.getAnimations()) a.finish();
  type C = [number, number, number, number];
  // Understands only rgb() and rgba() values. On null, a background is passed over and a text
  // colour drops its element from the check.
  const parse = (v: string): C | null => {
    const m = /rgba?\(([^)]+)\)/.exec(v);
    if (!m) return null;
    const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    // An rgb() value carries no alpha and counts as opaque.
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  // Lays a translucent colour over an opaque one: black at alpha 0.5 over white gives 0 × 0.5 +
  // 255 × 0.5 = 127.5 per channel. The result is opaque, so it can serve as the ground for the
  // next layer.
  const over = (top: C, under: C): C => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1) as C;
  // Relative luminance, from 0 for black to 1 for white; the channels are made linear before they
  // are weighted.
  const lum = (c: C) => {
    const ch = c.slice(0, 3).map((v) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const out: string[] = [];
  const els = [root, ...root.querySelectorAll('*')] as HTMLElement[];
  for (const el of els) {
    // Only the element's direct text nodes, so a container is not judged by words its children
    // draw in their own colours.
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.nodeValue ?? '').join('').trim();
    // Text without a letter or digit, such as a lone symbol, is skipped, and so are disabled
    // controls.
    if (!/[\p{L}\p{N}]/u.test(own) || el.closest(':disabled')) continue;
    const box = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    if (!box.width || !box.height || cs.visibility === 'hidden') continue;
    const chain: HTMLElement[] = [];
    // Outermost ancestor first, the order in which backgrounds are painted over each other.
    for (let e: HTMLElement | null = el; e; e = e.parentElement) chain.unshift(e);
    // White is the starting ground, for when no ancestor paints an opaque background.
    let ground: C = [255, 255, 255, 1];
    let opacity = 1;
    for (const e of chain) {
      const st = getComputedStyle(e);
      const bg = parse(st.backgroundColor);
      if (bg && bg[3] > 0) ground = over(bg, ground);
      // Opacity builds up down the tree: 0.5 inside 0.8 leaves the text at 0.4.
      opacity *= Number(st.opacity);
    }
    const ink = parse(cs.color);
    if (!ink) continue;
    const fg = over([ink[0], ink[1], ink[2], ink[3] * opacity], ground);
    // The lighter of the two goes first, so the ratio is at least 1 whichever way round the theme
    // is; black on white gives 1.05 / 0.05 = 21.
    const [a, b] = [lum(fg), lum(ground)].sort((x, y) => y - x);
    const ratio = (a + 0.05) / (b + 0.05);
    const size = parseFloat(cs.fontSize);
    // Large means 24 px and up, or 18.6 px and up when the weight is at least 700.
    const large = size >= 24 || (size >= 18.6 && Number(cs.fontWeight) >= 700);
    if (ratio < (large ? 3 : 4.5)) out.push(`${s} "${own.slice(0, 30)}": ${cs.color} on rgb(${ground.slice(0, 3).map(Math.round).join(',')}) = ${ratio.toFixed(2)}`);
  }
  return out;
}, sel);

function picture(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  // One value fills all four channels, giving a half-transparent grey; any decodable image will do
  // for the crop dialog.
  png.data.fill(0x80);
  return PNG.sync.write(png);
}

describe('the chat and engagement sheets', () => {
  it.each(['light', 'dark'] as const)('%s theme: every text of each sheet stands out from its ground', async (colorScheme) => {
    const { page, context, errors } = await home('en', { colorScheme });
    // Proves the scheme took effect; otherwise both runs could measure the same theme.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(colorScheme === 'dark');
    // Findings from all the sheets are gathered and asserted once at the end, so a failure lists
    // every faint text and not just the first sheet's.
    const faint: string[] = [];

    // a support conversation with the desk's answer in it
    const deviceId = await page.evaluate(() => localStorage.getItem('app_device_id') ?? '');
    // The conversation below is filed under this device id, so the backend must know the install
    // first.
    await waitFor(() => !!h.backend.state.registry?.installs?.[deviceId], 20_000, 'registration');
    const d = desk(h.backend.state);
    // Both themes share one backend, so each run needs its own conversation id.
    const id = `s-${colorScheme}`;
    // Written straight into the desk's state, and answered before the sheet opens, so the list has
    // it from the start.
    d.chats[id] = { id, address: TRON, deviceId, clientName: '', subject: 'Card top-up', status: 'open', userLang: 'en', createdAt: Date.now(), msgs: [], userSeen: 0, adminSeen: 0 };
    supportReply(h.backend.state, id, 'Hello, how can we help?');
    await call(page, 'openSupport');
    await page.waitForSelector('#chat-sheet.open');
    await page.locator(`[data-arg="${id}"]`).first().click();
    await page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('how can we help'));
    await page.waitForTimeout(300);
    faint.push(...await faintTexts(page, '#chat-sheet'));
    await page.locator('#chat-box .chatMsg').first().click({ button: 'right' });
    await page.waitForSelector('#msg-menu');
    faint.push(...await faintTexts(page, '#msg-menu'));
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);

    // the peer sheet's fixed rows (a conversation between wallets fills the same rows)
    await page.evaluate(() => {
      document.getElementById('peer-name')!.textContent = 'Peer';
      document.getElementById('peer-addr')!.textContent = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
      document.getElementById('peer-status')!.textContent = 'offline';
      document.getElementById('peer-sheet')!.classList.add('open');
    });
    faint.push(...await faintTexts(page, '#peer-card'));
    await call(page, 'closePeerSheet');
    await call(page, 'closeChatSheet');

    await call(page, 'openInvite');
    await page.waitForSelector('#invite-sheet.open');
    // The sheet can be open before its content has come, so the measurement waits for the code
    // itself.
    await page.waitForSelector('#invite-body .invCode');
    faint.push(...await faintTexts(page, '#invite-sheet'));
    await call(page, 'closeInviteSheet');

    await call(page, 'editMyProfile');
    await page.waitForSelector('#prof-modal .profCard', { state: 'visible' });
    faint.push(...await faintTexts(page, '#prof-modal'));
    // Choosing a file in the profile dialog is what brings up the crop dialog, so the profile
    // stays open beneath it and the two are closed in reverse order.
    await page.setInputFiles('#pm-file', { name: 'me.png', mimeType: 'image/png', buffer: picture() });
    await page.waitForSelector('#crop-modal');
    faint.push(...await faintTexts(page, '#crop-modal'));
    await page.click('#crop-cancel');
    await page.click('#pm-cancel');

    // Both open in the same modal. It has to be dismissed in between, or the second wait could be
    // met by the first dialog.
    for (const fn of ['openPriceAlerts', 'openInbox']) {
      await call(page, fn);
      await page.waitForSelector('#app-modal.open');
      faint.push(...await faintTexts(page, '#app-modal'));
      await page.click('#app-modal-ok');
    }
    expect(faint).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});

/** What a user must see or tap that lies under the bubble: texts, figures, fields, and controls more than half covered. */
const underBubble = (page: Page) => page.evaluate(() => {
  const b = document.getElementById('chat-bubble')!.getBoundingClientRect();
  // The comparisons are strict, so boxes that merely touch the bubble's edge do not count, nor do
  // boxes without size.
  const meets = (r: DOMRect) => r.width > 0 && r.height > 0 && r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
  const area = (r: DOMRect) => Math.max(0, Math.min(r.right, b.right) - Math.max(r.left, b.left)) * Math.max(0, Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top));
  // Only the active screen is searched, as the other sections stay in the document.
  const root = document.querySelector('.section.active')!;
  const out: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.nodeValue?.trim()) continue;
    // A range yields one box per rendered line of text, much tighter than the element's box, which
    // may run on under the bubble with no words there.
    range.selectNodeContents(n);
    if ([...range.getClientRects()].some(meets)) out.push(`text "${n.nodeValue.trim().slice(0, 20)}"`);
  }
  for (const el of root.querySelectorAll<HTMLElement>('.balFig, input, select, img, svg')) if (meets(el.getBoundingClientRect())) out.push(`${el.tagName.toLowerCase()}#${el.id}`);
  for (const el of root.querySelectorAll<HTMLElement>('button, a[href], [data-action]')) {
    const r = el.getBoundingClientRect();
    // A control may be partly covered: one of 100 × 40 px is reported only when more than 2,000 of
    // its 4,000 square pixels lie under the bubble.
    if (meets(r) && area(r) > (r.width * r.height) / 2) out.push(`control #${el.id || el.className}`);
  }
  return out;
});

describe('the floating bubble', () => {
  it.each(['ar', 'en', 'tr'])('%s: at rest on the home it covers nothing at 390 px and on a desktop; any sheet or dialog hides it until it closes', async (lang) => {
    const { page, context, errors } = await home(lang);
    // The balance has to be in place first, since the figures are part of what must stay clear.
    await page.waitForFunction(() => document.getElementById('bal-token')?.textContent === '2345.67', null, { timeout: 30_000 });
    for (const size of [[390, 844], [1280, 800]] as const) {
      await page.setViewportSize({ width: size[0], height: size[1] });
      await page.waitForTimeout(300);
      // The size is part of both sides only so that a failure names the viewport it happened in.
      expect({ size, under: await underBubble(page) }).toEqual({ size, under: [] });
    }
    // The loop ended at desktop size; the sheets are tried at phone size.
    await page.setViewportSize({ width: 390, height: 844 });

    // Each round starts and ends with the bubble visible, so the next one cannot mistake a bubble
    // that is still hidden for one its own sheet has hidden.
    const hidden = async (open: () => Promise<unknown>, close: () => Promise<unknown>) => {
      await open();
      await expect.poll(() => bubbleShown(page)).toBe(false);
      await close();
      await expect.poll(() => bubbleShown(page)).toBe(true);
    };
    // `call` does not wait, so the sheet is awaited here; closing it too early could come before
    // it has opened.
    await hidden(() => call(page, 'openInvite').then(() => page.waitForSelector('#invite-sheet.open')), () => call(page, 'closeInviteSheet'));
    await hidden(() => page.click('[data-action="openAccounts"]'), () => page.click('#acct-sheet .sheetClose'));
    await hidden(() => call(page, 'openPriceAlerts'), () => page.click('#app-modal-ok'));
    await hidden(() => call(page, 'editMyProfile'), () => page.click('#pm-cancel'));
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
