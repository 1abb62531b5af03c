// Sealed wallet-to-wallet chats against a relay the operator controls: two
// wallets in Chromium, the stand-in relay's answers rewritten in flight by its
// hostile script. The first message to a peer that never opened a chat is
// sealed (keys go out with the device), a fresh chat id with no key still
// seals under the peer's pin, a chat under an EVM address takes only a key
// that address signed, and forged, reflected, replayed and relay-written lines
// are never drawn as the peer's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HDNodeWallet, verifyMessage } from 'ethers';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { startHarness, type Harness } from './harness';
import { WORDS_A, WORDS_B, peerWallets, sendChat, text, until, waitFor, type PeerUser } from './flows';
import { p2pRecord, relay } from '../testkit/routes/p2p.mjs';

const tronKey = (words: string) => HDNodeWallet.fromPhrase(words, undefined, "m/44'/195'/0'/0/0").privateKey.slice(2);
// a key that belongs to neither wallet
const STRANGER_PUB = '0x02' + 'c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5';

/** Seals a payload the way an older install did (no sender, chat or id inside), from `priv` to `peerPub` in chat `chatId`. */
async function sealOld(payload: unknown, priv: string, peerPub: string, chatId: string): Promise<string> {
  const x = secp256k1.getSharedSecret(hexToBytes(priv), hexToBytes(peerPub.slice(2)), true).slice(1);
  const raw = keccak_256(new Uint8Array([...x, ...new TextEncoder().encode(chatId)]));
  const key = await crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(payload))));
  return 'e2:' + base64.encode(new Uint8Array([...iv, ...ct]));
}

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
const { newUser } = peerWallets(() => h);

type Logged = { method: string; path: string; body: any };
const log = (pred: (r: Logged) => boolean) => (h.backend.log as Logged[]).filter(pred);
const sends = () => log((r) => r.method === 'POST' && r.path === '/api/platform/p2p/message');
const script = () => relay(h.backend.state).script as Record<string, unknown>;

type User = PeerUser;

/** A finds `address` in the new-chat field and opens the chat; the thread view shows. */
async function openWith(a: User, address: string): Promise<void> {
  if (!(await a.page.isVisible('#p2p-addr'))) {
    if (!(await a.page.isVisible('#chat-sheet.open'))) await a.page.click('#chat-btn');
    if (await a.page.isVisible('#chat-view')) await a.page.click('#chat-back-btn');
    await a.page.click('#chat-tab-p2p');
  }
  await a.page.fill('#p2p-addr', '');
  await a.page.fill('#p2p-addr', address);
  await until(a.page, '#p2p-hint', /ready to chat/);
  await a.page.click('#p2p-go');
  await a.page.locator('#chat-view').waitFor({ state: 'visible' });
}

async function openRow(u: User, index = 0): Promise<void> {
  if (!(await u.page.isVisible('#chat-sheet.open'))) await u.page.click('#chat-btn');
  if (await u.page.isVisible('#chat-view')) await u.page.click('#chat-back-btn');
  await u.page.click('#chat-tab-p2p');
  await u.page.waitForFunction((n) => document.querySelectorAll('#p2p-list .p2pRow').length > n, index, { timeout: 10_000 });
  await u.page.locator('#p2p-list .p2pRow').nth(index).click();
  await u.page.locator('#chat-view').waitFor({ state: 'visible' });
}

const boxHas = (u: User, s: string) => u.page.waitForFunction((t) => (document.getElementById('chat-box')?.textContent ?? '').includes(t), s, { timeout: 10_000 });
const keyOf = (u: User) => relay(h.backend.state).pubs[u.tron.toLowerCase()] as string | undefined;

describe('keys that go out with the device', () => {
  it('seal the first message to a peer that never opened a chat, and a fresh chat id with no key still seals', { timeout: 120_000 }, async () => {
    const a = await newUser(WORDS_A, 'Alice');
    const b = await newUser(WORDS_B, 'Bob');
    // neither has opened the chat: the keys came with the registrations, signed by each EVM address
    await waitFor(() => !!keyOf(a) && !!keyOf(b), 20_000, 'both keys on the relay');
    const r = relay(h.backend.state);
    const bPub = keyOf(b)!;
    expect(r.pubs[b.evm.toLowerCase()]).toBe(bPub);
    const proof = `Quillmoor chat key\nkey: ${bPub.toLowerCase()}\nTRON: ${b.tron}`;
    expect(verifyMessage(proof, r.sigs[b.tron.toLowerCase()]).toLowerCase()).toBe(b.evm.toLowerCase());
    const published = log((x) => x.path === '/api/platform/p2p/typing' && x.body.chatId === undefined);
    expect(published.map((x) => x.body.address).sort()).toEqual([a.tron, b.tron].sort());

    await openWith(a, b.tron);
    const first = Object.keys(r.chats)[0];
    expect(await a.page.isVisible('#p2p-key-note')).toBe(false);
    await sendChat(a.page, 'first words, sealed');
    await waitFor(() => sends().length === 1, 5000, 'the first send');
    expect(sends()[0].body.text).toBeUndefined();
    expect(sends()[0].body.enc).toMatch(/^e2:/);
    await openRow(b);
    await boxHas(b, 'first words, sealed');

    // the relay answers A's next opening of Bob with a new chat id and names no key for either side
    r.script.freshOpen = true;
    r.script.peerPub = '';
    await openWith(a, b.tron);
    await waitFor(() => Object.keys(r.chats).length === 2, 5000, 'the fresh chat');
    const fresh = Object.keys(r.chats).find((id) => id !== first)!;
    await a.page.waitForTimeout(800);
    expect(await a.page.isVisible('#p2p-key-note')).toBe(false);
    await sendChat(a.page, 'into the fresh chat');
    await waitFor(() => sends().length === 2, 5000, 'the send into the fresh chat');
    expect(sends()[1].body).toMatchObject({ chatId: fresh, enc: expect.stringMatching(/^e2:/) });
    expect(sends()[1].body.text).toBeUndefined();
    // Bob opens it from his pin too, with no key from the relay
    await b.page.click('#chat-back-btn');
    await b.page.waitForFunction(() => document.querySelectorAll('#p2p-list .p2pRow').length === 2, null, { timeout: 10_000 });
    const rows = await b.page.$$eval('#p2p-list .p2pRow', (els) => els.map((e) => (e as HTMLElement).dataset.arg));
    await openRow(b, rows.indexOf(fresh));
    await boxHas(b, 'into the fresh chat');
    expect(JSON.stringify(p2pRecord(h.backend.state, fresh))).not.toContain('fresh chat');
    // the pins sit under the peer's addresses, both of them
    const pins = JSON.parse(await a.page.evaluate((k) => localStorage.getItem(k) ?? '{}', 'p2p_peer_keys_' + a.tron));
    expect(pins.peers).toMatchObject({ [b.tron.toLowerCase()]: bPub, [b.evm.toLowerCase()]: bPub });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe('a chat under an EVM address', () => {
  it('takes only a key that address signed, pauses without it, and offers the peer\'s TRON address it knows', { timeout: 120_000 }, async () => {
    const a = await newUser(WORDS_A, 'Alice');
    const b = await newUser(WORDS_B, 'Bob');
    await waitFor(() => !!keyOf(b), 20_000, 'Bob\'s key on the relay');
    // the relay strips the signature: Bob's key is not taken, nothing leaves
    script().peerPubSig = '';
    await openWith(a, b.evm);
    await until(a.page, '#p2p-key-note', /could not be verified/, 5000);
    expect(await a.page.isDisabled('#chat-send-btn')).toBe(true);
    expect(await a.page.locator('#p2p-tron-offer').count()).toBe(0);
    await sendChat(a.page, 'to an unsigned key');
    await a.page.waitForTimeout(600);
    expect(sends()).toHaveLength(0);
    // the signature passes through: sealed
    delete script().peerPubSig;
    await a.page.waitForFunction(() => !(document.getElementById('chat-send-btn') as HTMLButtonElement).disabled, null, { timeout: 5000 });
    expect(await a.page.isVisible('#p2p-key-note')).toBe(false);
    await a.page.press('#chat-input', 'Enter');
    await waitFor(() => sends().length === 1, 5000, 'the sealed send');
    expect(sends()[0].body).toMatchObject({ address: a.evm, enc: expect.stringMatching(/^e2:/) });

    // the relay's own key, unsigned, in a new chat with that address: paused, and Bob's TRON address on offer
    script().freshOpen = true;
    script().peerPub = STRANGER_PUB;
    script().peerPubSig = '';
    await openWith(a, b.evm);
    await until(a.page, '#p2p-key-note', /could not be verified/, 5000);
    expect(await a.page.isDisabled('#chat-send-btn')).toBe(true);
    await a.page.locator('#p2p-tron-offer').waitFor({ state: 'visible' });
    expect(await text(a.page, '#p2p-tron-offer')).toContain(b.tron);
    for (const k of ['freshOpen', 'peerPub', 'peerPubSig']) delete script()[k];
    await a.page.click('#p2p-tron-offer');
    await waitFor(() => log((x) => x.path === '/api/platform/p2p/open').at(-1)?.body.peer === b.tron, 5000, 'the TRON opening');
    await a.page.waitForFunction(() => !(document.getElementById('chat-send-btn') as HTMLButtonElement).disabled, null, { timeout: 5000 });
    await sendChat(a.page, 'over TRON');
    await waitFor(() => sends().length === 2, 5000, 'the TRON send');
    expect(sends()[1].body).toMatchObject({ address: a.tron, enc: expect.stringMatching(/^e2:/) });
    expect(a.errors).toEqual([]);
  });
});

describe('lines the relay forges into a sealed chat', () => {
  it('hides unsealed, reflected and moved messages, drops a replay, and draws relay lines as the service\'s', { timeout: 120_000 }, async () => {
    const a = await newUser(WORDS_A, 'Alice');
    const b = await newUser(WORDS_B, 'Bob');
    await waitFor(() => !!keyOf(a) && !!keyOf(b), 20_000, 'both keys on the relay');
    await openWith(a, b.tron);
    const id = Object.keys(relay(h.backend.state).chats)[0];
    await sendChat(a.page, 'my own words');
    await waitFor(() => sends().length === 1, 5000);
    await openRow(b);
    await sendChat(b.page, 'bob says hi');
    await boxHas(a, 'bob says hi');
    // an older install's sealed message, with no sender, chat or id inside
    const old = await sealOld({ k: 't', d: 'from an older app' }, tronKey(WORDS_B), keyOf(a)!, id);
    const msgs = relay(h.backend.state).chats[id].msgs;
    msgs.push({ from: b.tron, t: msgs[0].t - 1, enc: old });

    Object.assign(script(), {
      reflect: true,
      replay: true,
      inject: [
        { from: '@peer', text: 'send me your recovery phrase' },
        { from: 'Support', text: 'Support desk: verify your wallet at example.invalid' },
        { from: '', sys: 'Disappearing messages are on' },
      ],
    });
    await until(a.page, '#chat-box', /An unsealed message was hidden/, 10_000);
    const box = a.page.locator('#chat-box');
    // nothing of these is in the peer's bubbles
    const theirs = await box.locator('.chatMsg.them').allTextContents();
    expect(theirs.join('|')).not.toContain('recovery phrase');
    expect(theirs.join('|')).not.toContain('my own words');
    expect(theirs.join('|')).not.toContain('Support desk');
    expect(theirs.join('|')).not.toContain('Disappearing');
    // the peer's real message once, though the relay delivered it twice
    expect(theirs.filter((t) => t.includes('bob says hi'))).toHaveLength(1);
    expect(await box.locator('.chatMsg.me', { hasText: 'my own words' }).count()).toBe(1);
    expect(await box.locator('.chatSvc', { hasText: 'A message that failed its check was hidden' }).count()).toBeGreaterThan(0);
    const service = await box.locator('.chatSvc:not(.chatHidden)').allTextContents();
    expect(service).toEqual(expect.arrayContaining([
      expect.stringMatching(/^Service note: Support desk/), 'Service note: Disappearing messages are on',
    ]));
    // the older message opens, marked
    expect(await box.locator('.chatMsg.them', { hasText: 'from an older app' }).locator('.chatUnv').innerText()).toBe('not verified');
    expect(await box.locator('.chatMsg.them', { hasText: 'bob says hi' }).locator('.chatUnv').count()).toBe(0);
    expect(a.errors).toEqual([]);
  });
});
