// Wallet-to-wallet extras between two browser contexts, each with its own
// wallet, through the stand-in relay: the chat lock and its password in the
// unlock lock-out, the peer sheet's settings on both sides, the message menu
// (reply by swipe, forward sealed for another chat, delete for everyone) and
// voice notes from Chromium's fake microphone with the heard receipt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { PEER_PW, WORDS_A, WORDS_B, peerWallets, sendChat, text, until, waitFor, type PeerUser } from './flows';
import { p2pRecord, relay } from '../testkit/routes/p2p.mjs';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { base64, createBase58check } from '@scure/base';

// a third wallet known to the relay only by its key: the forward target
const CAROL_PRIV = '11'.repeat(32);
const CAROL_PUB = '0x' + bytesToHex(secp256k1.getPublicKey(hexToBytes(CAROL_PRIV), true));
const CAROL = createBase58check(sha256).encode(
  hexToBytes('41' + bytesToHex(keccak_256(secp256k1.getPublicKey(hexToBytes(CAROL_PRIV), false).subarray(1)).subarray(12))),
);

/** What Carol reads of a sealed text of chat `chatId` from the key `fromPub`, done here the way a wallet does it. */
async function carolOpens(enc: string, fromPub: string, chatId: string): Promise<unknown> {
  const x = secp256k1.getSharedSecret(hexToBytes(CAROL_PRIV), hexToBytes(fromPub.slice(2)), true).slice(1);
  const id = new TextEncoder().encode(chatId);
  const raw = keccak_256(new Uint8Array([...x, ...id]));
  const key = await crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, ['decrypt']);
  const all = base64.decode(enc.slice(3));
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: all.subarray(0, 12) as BufferSource }, key, all.subarray(12) as BufferSource);
  return JSON.parse(new TextDecoder().decode(plain));
}

let h: Harness;
beforeAll(async () => { h = await startHarness({ fakeMedia: true }); });
afterAll(async () => { await h?.close(); });
const peers = peerWallets(() => h);
// what each audio element was asked to play at
const watchRates = (context: BrowserContext) => context.addInitScript(() => {
  const w = window as unknown as { __rates: number[] };
  w.__rates = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__rates.push(this.playbackRate);
    return play.call(this);
  };
});
/** A wallet whose page records the rate each audio element was asked to play at; the invitation prompt still asks. */
const newUser = (words: string, name: string) => peers.newUser(words, name, { askInvite: true, prepare: watchRates });

type Logged = { method: string; path: string; body: any };
const posts = (path: string) => (h.backend.log as Logged[]).filter((r) => r.method === 'POST' && r.path === '/api/platform/p2p/' + path);

type User = PeerUser;

async function p2pTab(page: Page) {
  if (await page.isVisible('#p2p-addr')) return;
  await page.click('#chat-btn');
  await page.click('#chat-tab-p2p');
  await page.locator('#p2p-addr').waitFor({ state: 'visible' });
}

/** B opens the chat first (its key reaches the relay), then A; both end in the thread. */
async function pair(a: User, b: User): Promise<string> {
  for (const [x, y] of [[b, a], [a, b]] as const) {
    await p2pTab(x.page);
    await x.page.fill('#p2p-addr', y.tron);
    await until(x.page, '#p2p-hint', /ready to chat/);
    await x.page.click('#p2p-go');
    await x.page.locator('#chat-view').waitFor({ state: 'visible' });
  }
  return Object.keys(relay(h.backend.state).chats)[0];
}

const boxHas = (page: Page, s: string, timeout = 10_000) =>
  page.waitForFunction((x) => (document.getElementById('chat-box')?.textContent ?? '').includes(x), s, { timeout });

async function holdOn(page: Page, sel: string, ms: number, move?: { dx: number; dy: number }) {
  const r = (await page.locator(sel).last().boundingBox())!;
  const x = r.x + r.width / 2;
  const y = r.y + r.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  if (move) await page.mouse.move(x + move.dx, y + move.dy, { steps: 6 });
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

const modalOk = async (page: Page, value?: string) => {
  await page.locator('#app-modal-ok').waitFor({ state: 'visible' });
  if (value !== undefined) await page.fill('#app-modal-input', value);
  await page.click('#app-modal-ok');
};

describe('the chat lock and the peer sheet', () => {
  it('asks the wallet password at every opening in the shared lock-out; renames, times, favourites, reports and blocks', { timeout: 120_000 }, async () => {
    const a = await newUser(WORDS_A, 'Alice');
    const b = await newUser(WORDS_B, 'Bob');
    const id = await pair(a, b);
    const c = p2pRecord(h.backend.state, id);
    await sendChat(b.page, 'meet at the bridge at 5');
    await boxHas(a.page, 'meet at the bridge at 5');

    // lock from the peer sheet (no biometrics in a browser: the password wording)
    await a.page.click('#chat-title');
    await a.page.locator('#peer-sheet.open').waitFor();
    expect(await text(a.page, '#peer-name')).toBe('Bob');
    expect(await text(a.page, '#peer-report-btn small')).toBe("A copy of the chat and both parties' data go to the admin");
    expect(await text(a.page, '#peer-addr')).toBe(b.tron);
    await a.page.click('[data-action="peerLockToggle"]');
    expect(await text(a.page, '#app-modal-msg')).toContain('No biometrics on this device');
    await modalOk(a.page);
    await until(a.page, '#peer-lock-btn', '🔓 Unlock chat');
    const key = 'p2p_locks_' + a.tron.toLowerCase();
    expect(JSON.parse((await a.page.evaluate((k) => localStorage.getItem(k), key)) ?? '[]')).toEqual([id]);
    await a.page.click('#peer-close-btn');
    await a.page.click('#chat-back-btn');
    await a.page.waitForFunction(() => (document.querySelector('#p2p-list .chatRowTitle')?.textContent ?? '').includes('🔒'), null, { timeout: 5000 });
    // a locked chat's row shows nothing of it
    expect(await text(a.page, '#p2p-list .chatRowLast')).toBe('—');

    const openRow = async (pw: string | null) => {
      await a.page.click('#p2p-list .p2pRow');
      await a.page.locator('#app-modal-input[type="password"]').waitFor({ state: 'visible' });
      expect(await text(a.page, '#app-modal-msg')).toContain('هذه المحادثة مقفلة');
      if (pw === null) await a.page.click('#app-modal-cancel');
      else await modalOk(a.page, pw);
    };
    const fails = () => a.page.evaluate(() => Number(localStorage.getItem('usdt_wallet_ulfails') ?? 0));
    await openRow(null);
    await a.page.waitForTimeout(300);
    expect(await a.page.isVisible('#chat-list-view')).toBe(true);
    await openRow('');
    await until(a.page, '#status', 'Incorrect password', 5000);
    expect(await fails()).toBe(0);
    for (let n = 1; n <= 3; n++) {
      // each check settles (its toast) before the next opening
      await a.page.evaluate(() => { document.getElementById('status')!.textContent = ''; });
      await openRow('wrong-' + n);
      await until(a.page, '#status', /Incorrect password/, 8000);
      expect(await fails()).toBe(n);
    }
    // in the block the right password opens nothing either
    await openRow(PEER_PW);
    await until(a.page, '#status', /Try again in \d+ seconds/, 5000);
    expect(await a.page.isVisible('#chat-list-view')).toBe(true);
    await a.page.waitForTimeout(5200);
    await openRow(PEER_PW);
    await a.page.locator('#chat-view').waitFor({ state: 'visible' });
    expect(await fails()).toBe(0);

    // nickname, only for A
    await a.page.click('#chat-title');
    await a.page.click('#peer-rename-btn');
    await modalOk(a.page, '  Bobby  ');
    await until(a.page, '#status', 'Name updated', 5000);
    expect(posts('nick').at(-1)!.body).toMatchObject({ address: a.tron, chatId: id, name: 'Bobby' });
    expect(c.nick[a.tron.toLowerCase()]).toBe('Bobby');
    await until(a.page, '#chat-title', 'Bobby');

    // a 7-day timer: both titles carry the mark, the chip is on, the relay notes it
    await a.page.click('#peer-disp-chips [data-arg="604800000"]');
    await a.page.locator('#peer-sheet.open').waitFor({ state: 'hidden' });
    expect(c.disappear).toBe(604_800_000);
    await until(a.page, '#chat-title', 'Bobby ⏳', 5000);
    await until(b.page, '#chat-title', 'Alice ⏳', 5000);
    await boxHas(a.page, 'Disappearing messages on');
    await a.page.click('#chat-title');
    expect(await a.page.getAttribute('#peer-disp-chips [data-arg="604800000"]', 'class')).toContain('on');

    // favourite, then a report with its reason
    await a.page.click('[data-action="peerFavToggle"]');
    await until(a.page, '#status', /Added to favorites/, 5000);
    expect(c.fav[a.tron.toLowerCase()]).toBe(true);
    await a.page.click('#peer-report-btn');
    expect(await text(a.page, '#app-modal-msg')).toContain("A full copy of the conversation plus both parties' details will be sent to the admin");
    await modalOk(a.page);
    await modalOk(a.page, ' spam ');
    await until(a.page, '#status', /Report sent to the admin/, 5000);
    expect(c.reports).toHaveLength(1);
    expect(c.reports[0]).toMatchObject({ by: a.tron, reason: 'spam' });

    // block: the blocked side's bar hides with its note; its block row only tells
    await a.page.click('#chat-title');
    await a.page.click('[data-action="peerBlockToggle"]');
    await modalOk(a.page);
    await until(a.page, '#status', 'User blocked', 5000);
    await b.page.waitForFunction(() => (document.getElementById('chat-bar') as HTMLElement).style.display === 'none', null, { timeout: 6000 });
    expect(await text(b.page, '#chat-blocked-note')).toBe('🚫 This user blocked you — you cannot message them');
    expect(await a.page.isVisible('#chat-bar')).toBe(false);
    await b.page.click('#chat-title');
    await b.page.click('[data-action="peerBlockToggle"]');
    await until(b.page, '#status', 'The other party blocked this chat', 5000);
    expect(posts('block').filter((r) => r.body.address === b.tron)).toHaveLength(0);
    await a.page.click('#chat-title');
    await a.page.click('[data-action="peerBlockToggle"]');
    await until(a.page, '#status', 'Unblocked', 5000);
    await b.page.waitForFunction(() => (document.getElementById('chat-bar') as HTMLElement).style.display !== 'none', null, { timeout: 6000 });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe('the message menu', () => {
  it('swipes to reply, forwards sealed for the other chat without the quote, and deletes for everyone', { timeout: 90_000 }, async () => {
    const a = await newUser(WORDS_A, 'Alice');
    const b = await newUser(WORDS_B, 'Bob');
    const id = await pair(a, b);
    // a second chat of A with Carol, whose key the relay publishes
    h.backend.state.p2pNames = { [CAROL.toLowerCase()]: 'Carol <b>' };
    const r = relay(h.backend.state);
    r.pubs[CAROL.toLowerCase()] = CAROL_PUB;
    r.chats.pc = { id: 'pc', members: [a.tron, CAROL], createdAt: Date.now(), msgs: [], read: {}, deliv: {}, typing: {} };

    await sendChat(a.page, 'first from Alice');
    await boxHas(b.page, 'first from Alice');
    // B swipes A's message 70 px sideways: the reply bar
    await holdOn(b.page, '#chat-box .chatMsg.them', 50, { dx: -70, dy: 2 });
    await until(b.page, '#reply-bar .chatQuote', /first from Alice/, 3000);
    await sendChat(b.page, 'reply from Bob');
    await boxHas(a.page, 'reply from Bob');

    // A's long press on B's reply: no delete for someone else's message
    await holdOn(a.page, '#chat-box .chatMsg.them', 650);
    await a.page.locator('#msg-menu').waitFor();
    expect(await a.page.$$eval('#msg-menu [data-mi]', (els) => els.map((e) => e.getAttribute('data-mi')))).toEqual(['reply', 'copy', 'forward', 'cancel']);
    // forward it to Carol: sealed under that chat's key, no quote
    await a.page.click('#msg-menu [data-mi="forward"]');
    await a.page.locator('#fwd-picker').waitFor();
    expect(await a.page.$$eval('#fwd-picker [data-fwd]', (els) => els.map((e) => e.textContent))).toEqual(['Carol <b>', 'Cancel']);
    await a.page.click('#fwd-picker [data-fwd="pc"]');
    await until(a.page, '#status', 'Forwarded', 5000);
    const fwd = posts('message').at(-1)!.body;
    expect(fwd.chatId).toBe('pc');
    expect(fwd.text).toBeUndefined();
    expect(fwd.q).toBeUndefined();
    const aPub = posts('message').find((x) => x.body.address === a.tron)!.body.pub;
    // under the forwarder's name and for Carol's chat, with an id of its own
    expect(await carolOpens(fwd.enc, aPub, 'pc')).toEqual({ k: 't', d: 'reply from Bob', from: a.tron, chat: 'pc', id: expect.stringMatching(/^[0-9a-f]{24}$/) });
    expect(r.chats.pc.msgs).toHaveLength(1);

    // A deletes its own message for both sides, after the confirmation
    await holdOn(a.page, '#chat-box .chatMsg.me', 650);
    expect(await a.page.$$eval('#msg-menu [data-mi]', (els) => els.map((e) => e.getAttribute('data-mi')))).toEqual(['reply', 'copy', 'forward', 'delete', 'cancel']);
    a.page.once('dialog', (d) => { void d.dismiss(); });
    await a.page.click('#msg-menu [data-mi="delete"]');
    await a.page.waitForTimeout(300);
    expect(posts('delmsg')).toHaveLength(0);
    await holdOn(a.page, '#chat-box .chatMsg.me', 650);
    a.page.once('dialog', (d) => { void d.accept(); });
    await a.page.click('#msg-menu [data-mi="delete"]');
    await waitFor(() => p2pRecord(h.backend.state, id).msgs.length === 1, 5000, 'the deletion');
    // B keeps only its own reply (whose quote still names the text)
    await b.page.waitForFunction(() => document.querySelectorAll('#chat-box .chatMsg.them').length === 0, null, { timeout: 6000 });
    expect(await b.page.$$eval('#chat-box .chatMsg.me', (els) => els.length)).toBe(1);
    expect(await a.page.$$eval('#chat-box .chatMsg.me', (els) => els.length)).toBe(0);
    // a short press that moves 15 px opens nothing
    await holdOn(a.page, '#chat-box .chatMsg.them', 650, { dx: 0, dy: 15 });
    expect(await a.page.isVisible('#msg-menu')).toBe(false);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe('voice notes', () => {
  it('records from the fake microphone, seals, plays at 2× on the other side and lights the heard mark', { timeout: 90_000 }, async () => {
    const a = await newUser(WORDS_A, 'Alice');
    const b = await newUser(WORDS_B, 'Bob');
    const id = await pair(a, b);
    await a.page.locator('#chat-mic-btn').waitFor({ state: 'visible' });

    // under 700 ms: nothing goes
    await holdOn(a.page, '#chat-mic-btn', 300);
    await a.page.waitForTimeout(800);
    expect(posts('message')).toHaveLength(0);
    // released while the microphone is still being obtained: dropped, the microphone released
    await a.page.evaluate(() => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia;
      const w = window as unknown as { __tracks: MediaStreamTrack[] };
      w.__tracks = [];
      md.getUserMedia = async (c) => {
        await new Promise((r) => setTimeout(r, 1200));
        const s = await real.call(md, c);
        w.__tracks.push(...s.getTracks());
        md.getUserMedia = real;
        return s;
      };
    });
    await holdOn(a.page, '#chat-mic-btn', 1000);
    await a.page.waitForTimeout(1500);
    expect(posts('message')).toHaveLength(0);
    expect(await a.page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))).toEqual(['ended']);
    // a hold of 1.6 s is sent sealed
    await holdOn(a.page, '#chat-mic-btn', 1600);
    await waitFor(() => posts('message').length === 1, 8000, 'the voice note');
    const body = posts('message')[0].body;
    expect(body.enc).toMatch(/^e2:/);
    expect(body.audio).toBeUndefined();
    expect(body.dur).toBeUndefined();
    expect(JSON.stringify(p2pRecord(h.backend.state, id))).not.toContain('data:audio');
    await a.page.locator('#chat-box .chatMsg.me .chatHeard').waitFor({ timeout: 6000 });
    expect(await a.page.getAttribute('#chat-box .chatMsg.me .chatHeard', 'class')).not.toContain('on');

    // B: the chip, speed x2 kept on the device, play, one heard receipt
    await b.page.locator('#chat-box .chatMsg.them .chatVoice').waitFor({ timeout: 8000 });
    expect(await text(b.page, '#chat-box .chatVoiceDur')).toMatch(/^0:0[12]$/);
    await b.page.click('#chat-box .chatVoiceRate');
    expect(await text(b.page, '#chat-box .chatVoiceRate')).toBe('x2');
    expect(await b.page.evaluate(() => localStorage.getItem('p2p_vspeed'))).toBe('2');
    await b.page.click('#chat-box [data-action="voiceToggle"]');
    await waitFor(() => posts('heard').length === 1, 5000, 'the heard receipt');
    expect(posts('heard')[0].body).toMatchObject({ address: b.tron, chatId: id, t: p2pRecord(h.backend.state, id).msgs[0].t });
    expect(await b.page.evaluate(() => (window as unknown as { __rates: number[] }).__rates)).toEqual([2]);
    await a.page.waitForFunction(() => document.querySelector('#chat-box .chatMsg.me .chatHeard')?.classList.contains('on'), null, { timeout: 6000 });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
