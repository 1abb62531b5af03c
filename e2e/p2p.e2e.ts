// Wallet-to-wallet chat between two browser contexts, each with its own
// wallet, through the stand-in relay: finding a peer by address, a sealed
// conversation with unread badges, ticks, presence, typing and a reply quote;
// what the relay stores; a relay that names another key or drops it; lists
// that fail, go partial or are switched off; a chat deleted on one side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolve } from 'node:path';
import { startHarness, type Harness } from './harness';
import { WORDS_A, WORDS_B, peerWallets, sendChat, text, until, waitFor, type PeerUser } from './flows';
import { p2pRecord, relay } from '../testkit/routes/p2p.mjs';
import { HDNodeWallet } from 'ethers';

const KEY_A = HDNodeWallet.fromPhrase(WORDS_A, undefined, "m/44'/195'/0'/0/0").privateKey.slice(2);
// a key that belongs to neither wallet
const STRANGER_PUB = '0x02' + 'c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
const { newUser } = peerWallets(() => h);

type Logged = { method: string; path: string; body: any; query: Record<string, string> };
const log = (pred: (r: Logged) => boolean) => h.backend.log.filter(pred) as Logged[];
const sends = () => log((r) => r.method === 'POST' && r.path === '/api/platform/p2p/message');

type User = PeerUser;

async function p2pTab(page: Page) {
  await page.click('#chat-btn');
  await page.click('#chat-tab-p2p');
  await page.locator('#p2p-addr').waitFor({ state: 'visible' });
}

/** A finds B by address and opens the chat; the chat id. */
async function startChat(a: User, b: User): Promise<string> {
  if (!(await a.page.isVisible('#p2p-addr'))) await p2pTab(a.page);
  await a.page.fill('#p2p-addr', b.tron);
  await until(a.page, '#p2p-hint', /ready to chat/);
  await a.page.click('#p2p-go');
  await a.page.locator('#chat-view').waitFor({ state: 'visible' });
  await waitFor(() => Object.keys(relay(h.backend.state).chats).length === 1, 5000, 'the chat');
  return Object.keys(relay(h.backend.state).chats)[0];
}

describe('two wallets talking', () => {
  it('find each other, exchange sealed texts with a reply quote, and see badges, ticks, presence and typing', { timeout: 90_000 }, async () => {
    const a = await newUser(WORDS_A, 'Alice');
    const b = await newUser(WORDS_B, 'Bob');
    // B has run the chat before: its key is on the relay (an open publishes it)
    await p2pTab(b.page);
    await b.page.fill('#p2p-addr', a.tron);
    await until(b.page, '#p2p-hint', /ready to chat/);
    await b.page.click('#p2p-go');
    await b.page.locator('#chat-view').waitFor({ state: 'visible' });
    await b.page.click('#chat-back-btn');
    h.backend.clearLog();

    const id = await startChat(a, b);
    expect(await text(a.page, '#chat-title')).toBe('Bob');
    expect(await a.page.isVisible('#p2p-key-note')).toBe(false);
    expect(log((r) => r.path === '/api/platform/p2p/resolve')[0].body).toEqual({ peer: b.tron });
    const openBody = log((r) => r.path === '/api/platform/p2p/open')[0].body;
    expect(openBody).toMatchObject({ address: a.tron, peer: b.tron });
    expect(openBody.pub).toMatch(/^0x0[23][0-9a-f]{64}$/);

    await sendChat(a.page, 'Hello Bob, the plan is 42');
    await waitFor(() => sends().length === 1, 5000, 'the first send');
    expect(await a.page.inputValue('#chat-input')).toBe('');

    // B: the chat is listed with its unread badge, opens, reads
    await b.page.waitForFunction(() => document.querySelector('#p2p-list .chatUnread')?.textContent === '1', null, { timeout: 10_000 });
    expect(await text(b.page, '#p2p-list .chatRowTitle')).toBe('Alice');
    await b.page.screenshot({ path: resolve(import.meta.dirname, '..', '.cache', 'p2p-list.png') });
    await b.page.click('#p2p-list .p2pRow');
    await b.page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('Hello Bob, the plan is 42'), null, { timeout: 10_000 });
    expect(await b.page.$$eval('#chat-box .chatMsg.them', (els) => els.length)).toBe(1);

    // A: read ticks and B online
    await a.page.waitForFunction(() => !!document.querySelector('#chat-box .chatMsg.me .chatTick.read'), null, { timeout: 10_000 });
    expect(await text(a.page, '#chat-box .chatMsg.me .chatTick')).toBe('✓✓');
    await until(a.page, '#chat-status-line', 'Online now', 10_000);

    // B types: A sees it; B clears the field: the stop beat ends it
    await b.page.locator('#chat-input').pressSequentially('Ans');
    await a.page.waitForFunction(() => !!document.getElementById('chat-typing'), null, { timeout: 10_000 });
    expect(await text(a.page, '#chat-status-line')).toBe('typing…');
    await b.page.fill('#chat-input', '');
    await a.page.waitForFunction(() => !document.getElementById('chat-typing'), null, { timeout: 10_000 });
    await until(a.page, '#chat-status-line', 'Online now', 5000);

    // B answers A's message with a quote
    await b.page.evaluate(() => (window as unknown as { setReplyTo: (i: string) => void }).setReplyTo('0'));
    expect(await text(b.page, '#reply-bar .chatQuote')).toContain('Hello Bob');
    await sendChat(b.page, 'Answer from Bob');
    await waitFor(() => sends().length === 2, 5000, 'the answer');
    expect(await b.page.isVisible('#reply-bar')).toBe(false);
    await a.page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('Answer from Bob'), null, { timeout: 10_000 });
    const quote = await text(a.page, '#chat-box .chatMsg.them .chatQuote');
    expect(quote).toContain('Hello Bob, the plan is 42');
    expect(quote).toContain('Alice');

    await a.page.screenshot({ path: resolve(import.meta.dirname, '..', '.cache', 'p2p-thread.png') });

    // what the relay holds: sealed payloads only, neither the texts nor the quote
    const rec = p2pRecord(h.backend.state, id);
    expect(rec.msgs).toHaveLength(2);
    for (const m of rec.msgs) {
      expect(m.enc).toMatch(/^e2:[A-Za-z0-9+/]+=*$/);
      expect(m.text).toBeUndefined();
      expect(m.q).toBeUndefined();
    }
    const stored = JSON.stringify(rec);
    for (const s of ['Hello Bob', 'plan is 42', 'Answer from Bob', 'Other party']) expect(stored).not.toContain(s);
    for (const r of sends()) {
      expect(Object.keys(r.body).sort()).toEqual(['address', 'chatId', 'deviceId', 'enc', 'peer', 'pub', 'pubSig']);
    }

    // the secret guard in this chat's own words, and the wallet's own key sent in two pieces
    const toast = () => a.page.evaluate(() => document.getElementById('status')?.textContent ?? '');
    await sendChat(a.page, KEY_A);
    await expect.poll(toast).toContain('No genuine user needs it');
    await sendChat(a.page, 'first ' + KEY_A.slice(0, 9));
    await waitFor(() => sends().length === 3, 5000, 'the first piece');
    await sendChat(a.page, KEY_A.slice(9, 18) + ' second');
    await expect.poll(toast).toContain("digits of this wallet's private key");
    await a.page.waitForTimeout(300);
    expect(sends()).toHaveLength(3);
    expect(await a.page.inputValue('#chat-input')).toBe(KEY_A.slice(9, 18) + ' second');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe('a relay that names another key', () => {
  it('sends nothing readable to a key that is not the peer\'s, nor after the key is dropped', { timeout: 90_000 }, async () => {
    const a = await newUser(WORDS_A, 'Alice');
    const b = await newUser(WORDS_B, 'Bob');
    // B's key reaches the relay through its open of the same chat
    await p2pTab(b.page);
    await b.page.fill('#p2p-addr', a.tron);
    await until(b.page, '#p2p-hint', /ready to chat/);
    await b.page.click('#p2p-go');
    await b.page.locator('#chat-view').waitFor({ state: 'visible' });
    const id = Object.keys(relay(h.backend.state).chats)[0];
    await p2pTab(a.page);
    await a.page.waitForFunction(() => document.querySelectorAll('#p2p-list .p2pRow').length === 1, null, { timeout: 10_000 });
    await a.page.click('#p2p-list .p2pRow');
    await a.page.locator('#chat-view').waitFor({ state: 'visible' });
    await sendChat(a.page, 'first sealed');
    await waitFor(() => sends().length === 1, 5000);
    expect(sends()[0].body.enc).toMatch(/^e2:/);

    // another key: the thread says so and the button is off; Enter sends nothing
    relay(h.backend.state).script.peerPub = STRANGER_PUB;
    await until(a.page, '#p2p-key-note', /could not be verified/, 5000);
    expect(await a.page.isDisabled('#chat-send-btn')).toBe(true);
    await sendChat(a.page, 'to the stranger');
    await a.page.waitForTimeout(600);
    expect(sends()).toHaveLength(1);
    expect(await a.page.inputValue('#chat-input')).toBe('to the stranger');

    // the key dropped after that: still paused, nothing goes plain
    relay(h.backend.state).script.peerPub = '';
    await a.page.waitForTimeout(1800);
    expect(await a.page.isDisabled('#chat-send-btn')).toBe(true);
    await a.page.press('#chat-input', 'Enter');
    await a.page.waitForTimeout(600);
    expect(sends()).toHaveLength(1);

    // the right key back: sending resumes, sealed
    delete relay(h.backend.state).script.peerPub;
    await a.page.waitForFunction(() => !(document.getElementById('chat-send-btn') as HTMLButtonElement).disabled, null, { timeout: 5000 });
    expect(await a.page.isVisible('#p2p-key-note')).toBe(false);
    await a.page.press('#chat-input', 'Enter');
    await waitFor(() => sends().length === 2, 5000);
    expect(sends()[1].body.enc).toMatch(/^e2:/);

    // reopened while the relay names no key: the chat keeps its key and seals
    relay(h.backend.state).script.peerPub = '';
    await a.page.click('#chat-back-btn');
    await a.page.click('#p2p-list .p2pRow');
    await a.page.locator('#chat-view').waitFor({ state: 'visible' });
    await a.page.waitForTimeout(800);
    await sendChat(a.page, 'still sealed');
    await waitFor(() => sends().length === 3, 5000);
    expect(sends()[2].body.enc).toMatch(/^e2:/);
    expect(sends()[2].body.text).toBeUndefined();
    await b.page.waitForFunction(() => (document.getElementById('chat-box')?.textContent ?? '').includes('still sealed'), null, { timeout: 10_000 })
      .catch(async (e) => { console.log('B BOX', await text(b.page, '#chat-box'), await text(b.page, '#chat-title'), await b.page.isVisible('#chat-view')); throw e; });
    const stored = JSON.stringify(p2pRecord(h.backend.state, id));
    for (const s of ['first sealed', 'to the stranger', 'still sealed']) expect(stored).not.toContain(s);
  });
});

describe('lists and threads the relay fails', () => {
  it('own address hint, partial list, disabled list, a 404 thread and a chat deleted by the peer', { timeout: 90_000 }, async () => {
    const a = await newUser(WORDS_A, 'Alice');
    const b = await newUser(WORDS_B, 'Bob');
    await p2pTab(a.page);
    // the own EVM address in capitals: the hint, and no request
    const before = log((r) => r.path === '/api/platform/p2p/resolve').length;
    await a.page.fill('#p2p-addr', '0x' + a.evm.slice(2).toUpperCase());
    await until(a.page, '#p2p-hint', "This is your own wallet's address");
    expect(log((r) => r.path === '/api/platform/p2p/resolve').length).toBe(before);
    expect(await a.page.isDisabled('#p2p-go')).toBe(true);
    await a.page.fill('#p2p-addr', 'T' + 'O'.repeat(33));
    await until(a.page, '#p2p-hint', 'Invalid address');

    // B runs an app that never published a key: A's texts go plain, and the thread says so
    const r = relay(h.backend.state);
    r.script.keyless = [b.tron];
    for (const k of [b.tron, b.evm]) { delete r.pubs[k.toLowerCase()]; delete r.sigs[k.toLowerCase()]; }
    const id = await startChat(a, b);
    await until(a.page, '#p2p-key-note', /not end-to-end encrypted/, 5000);
    await sendChat(a.page, 'hi');
    await waitFor(() => sends().length === 1, 5000);
    expect(sends()[0].body.text).toBe('hi');
    expect(sends()[0].body.enc).toBeUndefined();
    await p2pTab(b.page);
    await b.page.waitForFunction(() => document.querySelectorAll('#p2p-list .p2pRow').length === 1, null, { timeout: 10_000 });
    // A steps away while the relay misbehaves for B
    await a.page.click('#chat-close-btn');

    // a partial list (the EVM address fails) infers no deletion
    const chats = relay(h.backend.state).chats;
    const saved = chats[id];
    relay(h.backend.state).script.list = { [b.evm.toLowerCase()]: 500 };
    delete chats[id];
    await b.page.waitForFunction(() => document.querySelectorAll('#p2p-list .p2pRow').length === 0, null, { timeout: 10_000 });
    await b.page.waitForTimeout(6500);
    expect(await text(b.page, '#status')).not.toContain('deleted this chat');
    chats[id] = saved;
    delete relay(h.backend.state).script.list;
    await b.page.waitForFunction(() => document.querySelectorAll('#p2p-list .p2pRow').length === 1, null, { timeout: 10_000 });

    // "disabled": the list empties, and its baseline with it
    relay(h.backend.state).script.disabled = true;
    await until(b.page, '#p2p-list', /No chats yet/, 10_000);
    delete relay(h.backend.state).script.disabled;
    await b.page.waitForFunction(() => document.querySelectorAll('#p2p-list .p2pRow').length === 1, null, { timeout: 10_000 });
    expect(await text(b.page, '#status')).not.toContain('deleted this chat');
    await b.page.waitForTimeout(6500);

    // A deletes the chat from its list: B, on the list, is told once; A is not
    await p2pTab(a.page);
    await a.page.waitForFunction(() => document.querySelectorAll('#p2p-list .p2pRow').length === 1, null, { timeout: 10_000 });
    await a.page.click('#p2p-list .p2pDel');
    await a.page.click('#app-modal-ok');
    await waitFor(() => !relay(h.backend.state).chats[id], 5000, 'the deletion');
    await until(b.page, '#status', 'The other user deleted this chat', 10_000);
    await until(b.page, '#p2p-list', /No chats yet/, 10_000);
    expect(await text(a.page, '#status')).not.toContain('deleted this chat');
    const seen = await b.page.evaluate((k) => localStorage.getItem(k), 'p2p_del_seen_' + b.tron);
    expect(JSON.parse(seen ?? '[]')).toEqual([id]);

    // a 404 on a thread: back to the list with the notice
    await a.page.fill('#p2p-addr', b.tron);
    await until(a.page, '#p2p-hint', /ready to chat/);
    await a.page.click('#p2p-go');
    await waitFor(() => Object.keys(relay(h.backend.state).chats).length === 1, 5000, 'the second chat');
    const id2 = Object.keys(relay(h.backend.state).chats)[0];
    relay(h.backend.state).script.thread = 404;
    await until(a.page, '#status', 'The other user deleted this chat', 5000);
    expect(await a.page.isVisible('#chat-list-view')).toBe(true);
    delete relay(h.backend.state).script.thread;
    const seenA = await a.page.evaluate((k) => localStorage.getItem(k), 'p2p_del_seen_' + a.tron);
    expect(JSON.parse(seenA ?? '[]')).toEqual([id2]);
  });
});
