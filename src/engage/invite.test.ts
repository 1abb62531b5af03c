/*
 * Checks the invitation code at three levels: the helpers that read a backend answer and build the
 * share text, the sheet markup and card drawing, and the redeem and first-run flows. The flows run
 * through replaceable seams: cardDeps.fetch answers for the backend, setCardHooks supplies the
 * device registry, and firstRunDeps supplies the clock and the screen state. The card is drawn on
 * a recording context, and the recorded positions are compared. The seams are shared module
 * objects changed in place, so afterEach has to put them back for the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setWalletGetter } from '../chain';
import type { OpenWallet } from '../chain';
import { SETTINGS } from '../config';
import { cardDeps, setCardHooks } from './cardApi';
import {
  INV_ASKED_PREFIX, channelOf, firstRunDeps, inviteFirstRun, inviteGoal, inviteRedeemCode, inviteShareText, progressPct,
  readInviteInfo, renderInviteSheet, shortReward,
} from './invite';
import { drawInviteCard, wrapWords, type InviteCtx } from './inviteCard';
import type { QrModules } from '../chain';
import { setLang, t } from '../ui/i18n';
import '../../public/i18n/ar';
import '../../public/i18n/en';
import '../../public/i18n/tr';
import { INVITE_DEFAULTS } from '../../testkit/routes/invite.mjs';

const W = { address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY' } as OpenWallet;
const realFetch = cardDeps.fetch;
/**
 * A shallow copy, because the cases assign to the members of firstRunDeps itself; a plain
 * reference would change along with it and restore nothing.
 */
const realDeps = { ...firstRunDeps };

afterEach(() => {
  setWalletGetter(() => null);
  cardDeps.fetch = realFetch;
  Object.assign(firstRunDeps, realDeps);
  // setCardHooks merges into the existing object, so hooks from an earlier case stay until they
  // are overwritten by name. Passing an empty object here would leave them in place.
  setCardHooks({ registerDevice: async () => undefined, deviceId: () => '' });
  localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * Builds a new Response per call. A response body can be read once, so a case that expects two
 * requests needs two of these.
 */
const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('what the sheet shows of an answer', () => {
  // The limit wins over the tiers, and without one the largest tier is the goal: 4 of 10 is 40.
  // Beyond the goal the bar is capped, so 7 of 5 gives 100 rather than 140, and 2 of 3 is 66.67,
  // rounded to 67. A goal of 0 gives 0 without dividing.
  it.each([
    ['limit 0, tiers 3 and 10, 4 rewarded: goal 10, 40 %', { max: 0, tiers: [{ n: 3, desc: 'a' }, { n: 10, desc: 'b' }], rewarded: 4 }, 10, 40],
    ['limit 5, 7 rewarded: a full bar', { max: 5, tiers: [], rewarded: 7 }, 5, 100],
    ['no limit and no tiers', { rewarded: 0 }, 0, 0],
    ['2 of 3: rounded', { max: 3, rewarded: 2 }, 3, 67],
  ])('%s', (_n, raw, goal, pct) => {
    const info = readInviteInfo(raw);
    expect(inviteGoal(info)).toBe(goal);
    expect(progressPct(info.rewarded, goal)).toBe(pct);
  });

  it('cuts a reward at the first separator only', () => {
    expect(shortReward('3 free transfers — added at sign-up')).toBe('3 free transfers');
    expect(shortReward('A — B — C')).toBe('A');
    expect(shortReward('plain')).toBe('plain');
  });

  // With 4 rewarded, the tier at 3 is reached and the one at 10 is not. The second render has
  // neither limit nor tiers and a count of 0, so both progress branches are skipped; it also
  // proves that a render replaces the earlier content, since the first one did draw inv-progress.
  it('marks reached tiers done and shows no progress line without a goal or a count', () => {
    document.body.innerHTML = '<div id="invite-body"></div>';
    renderInviteSheet(readInviteInfo({ enabled: true, code: 'K7P2QX', max: 0, tiers: [{ n: 3, desc: 'x' }, { n: 10, desc: 'y' }], rewarded: 4 }));
    const tiers = Array.from(document.querySelectorAll('.invTier')).map((e) => e.classList.contains('done'));
    expect(tiers).toEqual([true, false]);
    expect(document.querySelector<HTMLElement>('.invFill')!.style.width).toBe('40%');
    renderInviteSheet(readInviteInfo({ enabled: true, code: 'K7P2QX', rewarded: 0 }));
    expect(document.getElementById('inv-progress')).toBeNull();
  });

  // The code lands in an attribute as well as in text, so a tag in it must not become an element
  // in either place. Of the three links only the https one may turn into an anchor; the other two
  // addresses appear as text in invRaw.
  it('escapes server texts and opens only web links; any other scheme is plain text', () => {
    document.body.innerHTML = '<div id="invite-body"></div>';
    renderInviteSheet(readInviteInfo({
      enabled: true, code: '<img src=x onerror=alert(1)>', invitee: { desc: '<b>x</b>' },
      links: [{ label: 'ok', url: 'https://quillmoor.app/dl' }, { label: 'bad', url: 'javascript:alert(1)' }, { label: 'data', url: 'data:text/html,hi' }],
    }));
    const body = document.getElementById('invite-body')!;
    expect(body.querySelector('img')).toBeNull();
    expect(body.querySelector('b')?.textContent).not.toBe('x');
    expect(Array.from(body.querySelectorAll('a')).map((a) => a.getAttribute('href'))).toEqual(['https://quillmoor.app/dl']);
    expect(body.querySelector('a')!.getAttribute('rel')).toContain('noreferrer');
    expect(Array.from(body.querySelectorAll('.invRaw')).map((e) => e.textContent)).toEqual(['javascript:alert(1)', 'data:text/html,hi']);
  });
});

describe('the share text', () => {
  const base = {
    code: 'K7P2QX', invitee: { desc: '3 free — detail' },
    links: [{ label: 'Android', url: 'https://quillmoor.app/a' }, { label: 'قناة الأخبار', url: 'https://t.me/qmnews' }],
  };

  // The message is trimmed, both {code} places are filled, and the reward is cut to "3 free" at
  // the separator. The channel link is named in the text, so it is left out of the extra lines,
  // which makes the Android link the last line.
  it('puts the code in every {code} of the operator text and names the labelled channel', () => {
    const info = readInviteInfo({ ...base, shareMsg: '  Use {code} now! {code} gives {reward}. {chan}  ' });
    const text = inviteShareText(info, channelOf(info.links));
    const lines = text.split('\n');
    expect(lines[0]).toBe('Use K7P2QX now! K7P2QX gives 3 free. https://t.me/qmnews');
    expect(lines[1]).toBe('');
    expect(lines.at(-1)).toBe('Android: https://quillmoor.app/a');
  });

  // Without a shareMsg the built-in text is used. Neither label holds the Arabic word for channel,
  // so channelOf falls back to the configured address, and since no link equals it, both links
  // stay as extra lines.
  it('without a channel link names the built-in channel, and every link is an extra line', () => {
    const info = readInviteInfo({ ...base, links: [base.links[0], { label: 'iPhone', url: 'https://quillmoor.app/i' }] });
    const ch = channelOf(info.links);
    expect(ch).toBe(SETTINGS.inviteChannel);
    const text = inviteShareText(info, ch);
    expect(text).toContain(SETTINGS.inviteChannel);
    expect(text.split('\n').slice(-2)).toEqual(['Android: https://quillmoor.app/a', 'iPhone: https://quillmoor.app/i']);
  });

  it('a channel link that is not a web address is not taken as the channel', () => {
    expect(channelOf([{ label: 'قناة', url: 'javascript:alert(1)' }])).toBe(SETTINGS.inviteChannel);
  });
});

// ---- the card ------------------------------------------------------------------------------------

interface Op { text: string; x: number; y: number; font: string; align: string; dir: string; fill: string }

function recorder() {
  const ops: Op[] = [];
  const rects: [number, number, number, number, string][] = [];
  const ctx = {
    fillStyle: '' as unknown, font: '10px x', textAlign: 'start', textBaseline: 'alphabetic', direction: 'ltr', globalAlpha: 1,
    // Shapes drawn by path leave no record; the checks look at texts and filled rectangles.
    beginPath() {}, closePath() {}, moveTo() {}, arc() {}, fill() {},
    fillRect(x: number, y: number, w: number, h: number) { rects.push([x, y, w, h, String(ctx.fillStyle)]); },
    fillText(text: string, x: number, y: number) { ops.push({ text, x, y, font: ctx.font, align: ctx.textAlign, dir: ctx.direction, fill: String(ctx.fillStyle) }); },
    // A fixed measure of half the font size per character makes wrapping predictable without real
    // fonts: ten characters at 26px are 130 wide. A font string without a px size counts as 10px.
    measureText(s: string) { return { width: s.length * (parseInt(/(\d+)px/.exec(ctx.font)?.[1] ?? '10', 10) / 2) } as TextMetrics; },
    createLinearGradient() { return { addColorStop() {} } as unknown as CanvasGradient; },
  };
  return { ctx: ctx as unknown as InviteCtx, ops, rects };
}

/**
 * A checkerboard of 21 modules a side, the size of the smallest QR symbol. It encodes nothing; the
 * cases need only a square to be drawn.
 */
const tinyQr: QrModules = { size: 21, get: (r, c) => (r + c) % 2 === 0 };
const LINK = [{ label: 'Android', url: 'https://quillmoor.app/a' }];

describe('the card drawing', () => {
  it('wraps a long reward into centred lines 40 px apart from 442; the code card grows round them and what follows moves below', () => {
    const { ctx, ops } = recorder();
    // The text is 312 characters long, which at 29px and 14.5 per character measures 4524, several
    // times the card's width of 900, so it has to wrap.
    const reward = 'Your reward: ' + 'word '.repeat(60).trim();
    const height = drawInviteCard(ctx, { code: 'K7P2QX', links: LINK, rewardLine: reward, channel: 'https://t.me/quillmoor', lang: 'en', qr: () => tinyQr });
    const rw = ops.filter((o) => o.fill === '#FFB26B' && /29px/.test(o.font));
    expect(rw.length).toBeGreaterThan(2);
    // The expected baselines are 442, 482, 522 and so on, one for each recorded line.
    expect(rw.map((o) => o.y)).toEqual(rw.map((_o, i) => 442 + i * 40));
    expect(rw.every((o) => o.align === 'center' && o.x === 450)).toBe(true);
    const why = ops.find((o) => o.text === t('inv.imgWhy'))!.y;
    expect(why).toBeGreaterThan(rw.at(-1)!.y + 40);
    // the footer 40 px above the bottom of a card that grew for the content
    expect(height).toBeGreaterThan(1320);
    // The footer is the last text drawn, which is why the final record can be taken for it.
    expect(ops.at(-1)!.y).toBe(height - 40);
    expect(ops.find((o) => o.text === 'K7P2QX')).toMatchObject({ y: 390, dir: 'ltr' });
    expect(ops.find((o) => o.text === 't.me/quillmoor')).toMatchObject({ dir: 'ltr', fill: '#FFB26B' });
  });

  // The counterpart of the growing card: with a short reward, no links and no channel the height
  // stays 1320, and the footer at 1320 less 40 is 1280.
  it('content that fits keeps the fixed places: heading at 535, points from 588, footer at 1280 of 1320', () => {
    const { ctx, ops } = recorder();
    expect(drawInviteCard(ctx, { code: 'K7P2QX', links: [], rewardLine: 'Your reward: 3', channel: '', lang: 'en' })).toBe(1320);
    expect(ops.find((o) => o.text === t('inv.imgWhy'))!.y).toBe(535);
    expect(ops.find((o) => o.text === '✓')!.y).toBe(588);
    expect(ops.at(-1)!.y).toBe(1280);
  });

  it.each(['ar', 'en', 'tr'])('%s: with the shipped texts, a long reward and channel, every drawn box lies inside the card and no two overlap', (lang) => {
    // The expected and drawn texts come from t, which follows the current language, so the lang
    // option alone would not switch them.
    setLang(lang);
    try {
      const { ctx, ops, rects } = recorder();
      const desc = (INVITE_DEFAULTS.invitee.desc as Record<string, string>)[lang];
      // The shipped description is used twice over to make the reward longer than normal use
      // would.
      const reward = `${t('inv.imgReward')} ${desc} — ${desc}`;
      const o = { code: 'K7P2QX', links: LINK, rewardLine: reward, channel: 'https://t.me/quillmoor_wallet_news_and_support', lang, qr: () => tinyQr };
      const height = drawInviteCard(ctx, o);
      const px = (f: string) => parseInt(/(\d+)px/.exec(f)![1], 10);
      // the recorder's measure: half the size per character, as the card measured them
      const boxes = ops.map((op) => {
        const w = op.text.length * (px(op.font) / 2);
        // Turns the anchor x into a left edge: a centred text reaches half its width to each side,
        // a right-aligned one ends at x, any other starts there.
        const left = op.align === 'center' ? op.x - w / 2 : op.align === 'right' ? op.x - w : op.x;
        // The height is estimated from the baseline, 0.8 of the font size above and 0.25 below. A
        // 26px text at 588 spans 567.2 to 594.5.
        return { what: op.text.slice(0, 24), left, right: left + w, top: op.y - px(op.font) * 0.8, bottom: op.y + px(op.font) * 0.25 };
      }).concat(rects.filter(([, , w]) => w === 270).map(([x, y, w, h]) => ({ what: 'qr', left: x, right: x + w, top: y, bottom: y + h })));
      expect(boxes.filter((b) => b.left < 0 || b.right > 900 || b.top < 0 || b.bottom > height).map((b) => b.what)).toEqual([]);
      const clash: string[] = [];
      // Compares each pair once by looking only at later boxes. The half pixel of slack keeps
      // boxes that merely touch from counting as a clash.
      boxes.forEach((a, i) => boxes.slice(i + 1).forEach((b) => {
        if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) clash.push(`${a.what} / ${b.what}`);
      }));
      expect(clash).toEqual([]);
    } finally {
      // The language is module state, so it is set back even when an expectation above throws.
      setLang('ar');
    }
  });

  it('in Arabic the points start at x 750, right-aligned, the checks stay at 120', () => {
    const { ctx, ops } = recorder();
    drawInviteCard(ctx, { code: 'K7P2QX', links: [], rewardLine: 'x', channel: '', lang: 'ar' });
    const checks = ops.filter((o) => o.text === '✓');
    expect(checks).toHaveLength(4);
    expect(checks[0].y).toBe(588);
    expect(checks.every((o) => o.x === 120 && o.align === 'center')).toBe(true);
    // Picks the point texts by their font size and leaves out the check marks, which have a fixed
    // place of their own whatever the direction.
    const pts = ops.filter((o) => /26px/.test(o.font) && o.text !== '✓');
    expect(pts.every((o) => o.x === 750 && o.align === 'right' && o.dir === 'rtl')).toBe(true);
  });

  it('a QR failure drops only the square and the code: the scan line and the channel still come', () => {
    const withQr = recorder();
    drawInviteCard(withQr.ctx, { code: 'C', links: LINK, rewardLine: 'r', channel: 'https://t.me/q', lang: 'en', qr: () => tinyQr });
    const broken = recorder();
    // The QR function throws, as an encoder would for content too long for it, and the drawing has
    // to carry on.
    drawInviteCard(broken.ctx, { code: 'C', links: LINK, rewardLine: 'r', channel: 'https://t.me/q', lang: 'en', qr: () => { throw new Error('too long'); } });
    const scan = (ops: Op[]) => ops.find((o) => o.text === t('inv.imgScan'))!.y;
    // 315 is the left edge of a square 270 wide centred on a card 900 wide.
    expect(withQr.rects.some(([x, , w, h]) => x === 315 && w === 270 && h === 270)).toBe(true);
    expect(broken.rects.some(([x, , w]) => x === 315 && w === 270)).toBe(false);
    // Without the square the scan line moves up by 292: the 270 of the square and 22 more.
    expect(scan(withQr.ops) - scan(broken.ops)).toBe(292);
    expect(broken.ops.some((o) => o.text === 't.me/q')).toBe(true);
  });

  it('no links: no QR and no scan line; no channel: no channel block', () => {
    const { ctx, ops, rects } = recorder();
    // A working QR function is passed on purpose, so the missing square can only be due to the
    // empty link list.
    drawInviteCard(ctx, { code: 'C', links: [], rewardLine: 'r', channel: '', lang: 'en', qr: () => tinyQr });
    expect(ops.some((o) => o.text === t('inv.imgScan') || o.text === t('inv.imgChan'))).toBe(false);
    expect(rects.some(([x]) => x === 315)).toBe(false);
  });

  it('a link that is not a web address gets no QR code', () => {
    const qr = vi.fn(() => tinyQr);
    const { ctx } = recorder();
    drawInviteCard(ctx, { code: 'C', links: [{ label: 'x', url: 'javascript:alert(1)' }], rewardLine: 'r', channel: '', lang: 'en', qr });
    expect(qr).not.toHaveBeenCalled();
  });

  // An empty result would leave the point without a line of its own; one empty string keeps the
  // line count at 1.
  it('an empty point still takes one line', () => {
    const { ctx } = recorder();
    expect(wrapWords(ctx, '', 640)).toEqual(['']);
  });
});

// ---- redeeming ------------------------------------------------------------------------------------

describe('redeeming a code', () => {
  // The refusal arrives with status 403, yet platformCall still resolves, because it rejects on
  // transport and parsing failures and not on a status. The redeem code therefore decides by the
  // error field in the body.
  it('re-registers once on device_untrusted and uses the second answer', async () => {
    setWalletGetter(() => W);
    const calls: unknown[] = [];
    const register = vi.fn(async () => undefined);
    setCardHooks({ registerDevice: register, deviceId: () => 'dev-1' });
    const replies = [answer({ ok: false, error: 'device_untrusted' }, 403), answer({ ok: true, reward: { desc: 'gift' } })];
    // The replies are handed out in order and each request body is kept, so the final comparison
    // proves both the number of requests and that the repeat carries the same address, device and
    // code.
    cardDeps.fetch = async (_u, init) => { calls.push(JSON.parse(String(init.body))); return replies.shift()!; };
    document.body.innerHTML = '<div id="app-status"></div>';
    await inviteRedeemCode('K7P2QX');
    expect(register).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([{ address: W.address, deviceId: 'dev-1', code: 'K7P2QX' }, { address: W.address, deviceId: 'dev-1', code: 'K7P2QX' }]);
  });

  it('a second device_untrusted is reported like any refusal, with no third try', async () => {
    setWalletGetter(() => W);
    const register = vi.fn(async () => undefined);
    setCardHooks({ registerDevice: register, deviceId: () => 'dev-1' });
    let n = 0;
    // The refusal never changes here, so a loop in place of the single retry would show up in n.
    cardDeps.fetch = async () => { n++; return answer({ ok: false, error: 'device_untrusted', message: 'Not proven' }, 403); };
    await inviteRedeemCode('K7P2QX');
    expect(n).toBe(2);
    expect(register).toHaveBeenCalledTimes(1);
  });
});

describe('the first-run prompt', () => {
  // The name sheet is closed and the wallet is eligible, so canAsk alone stops the prompt. The
  // flag must stay unset then, or the wallet would never be asked on a later visit.
  it('asks nothing and keeps the flag unset when the home is no longer shown or a dialog waits', async () => {
    setWalletGetter(() => W);
    firstRunDeps.nameSheetOpen = () => false;
    firstRunDeps.canAsk = () => false;
    cardDeps.fetch = async () => answer({ enabled: true, eligible: true, invitee: { desc: 'x' } });
    await inviteFirstRun();
    expect(localStorage.getItem(INV_ASKED_PREFIX + W.address.toLowerCase())).toBeNull();
    expect(document.getElementById('app-modal')).toBeNull();
  });

  // A clock that moves only when sleep is called: each sleep adds its length to now and returns at
  // once, so two minutes of waiting pass without real time. The recorded lengths show how often
  // the sheet was polled.
  function clock() {
    let now = 0;
    const sleeps: number[] = [];
    firstRunDeps.now = () => now;
    firstRunDeps.sleep = async (ms) => { sleeps.push(ms); now += ms; };
    return { sleeps };
  }

  it('waits for the name sheet every 400 ms, gives up after 2 minutes and goes on', async () => {
    setWalletGetter(() => W);
    const { sleeps } = clock();
    firstRunDeps.nameSheetOpen = () => true;
    const urls: string[] = [];
    cardDeps.fetch = async (u) => { urls.push(u); return answer({ enabled: false }); };
    await inviteFirstRun();
    expect(sleeps.every((s) => s === 400)).toBe(true);
    // 120000 ms at 400 ms a step is 300 sleeps.
    expect(sleeps.length).toBe(300);
    // Running out of time does not end the flow: the programme is still requested once, and its
    // enabled false then leaves the flag unset.
    expect(urls).toHaveLength(1);
    expect(localStorage.getItem(INV_ASKED_PREFIX + W.address.toLowerCase())).toBeNull();
  });

  it('stops when another wallet is open after the wait', async () => {
    setWalletGetter(() => W);
    clock();
    // Counts the looks at the sheet. The first check leaves 2 and reads open, the loop's first
    // leaves 1 and sleeps once, and the next reaches 0, which changes the wallet and reports the
    // sheet closed in the same step.
    let open = 3;
    firstRunDeps.nameSheetOpen = () => {
      if (--open === 0) setWalletGetter(() => ({ address: 'TOther' } as OpenWallet));
      return open > 0;
    };
    const fetch = vi.fn(async () => answer({}));
    cardDeps.fetch = fetch;
    await inviteFirstRun();
    expect(fetch).not.toHaveBeenCalled();
  });

  // The flag is stored before eligibility is looked at, so the second run ends at the flag and
  // sends no request; the fetch count stays at 1.
  it('an ineligible wallet is marked asked and never prompted', async () => {
    setWalletGetter(() => W);
    clock();
    firstRunDeps.nameSheetOpen = () => false;
    firstRunDeps.canAsk = () => true;
    const fetch = vi.fn(async () => answer({ enabled: true, eligible: false }));
    cardDeps.fetch = fetch;
    await inviteFirstRun();
    expect(localStorage.getItem(INV_ASKED_PREFIX + W.address.toLowerCase())).toBe('1');
    await inviteFirstRun();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
