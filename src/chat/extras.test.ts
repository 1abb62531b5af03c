// The wallet-to-wallet extras' own logic: the lock list and gate, the recorder
// (the size cap, the hold rules), playback helpers, the menu's items and
// placement, the forward key rule and the peer sheet's answers.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so its factory may run before ordinary constants of
 * this module are set. `vi.hoisted` creates the three mocks early enough for it to use.
 */
const dialogs = vi.hoisted(() => ({
  prompt: vi.fn<(html: string, d?: unknown) => Promise<string | null>>(),
  promptPw: vi.fn<(html: string) => Promise<string | null>>(),
  confirm: vi.fn<(html: string) => Promise<boolean>>(),
}));
// Replaces the whole dialog module, so no real prompt waits for a person. A test must queue the
// answer it needs; an unprepared mock returns undefined.
vi.mock('../ui/dialogs', () => ({ appPrompt: dialogs.prompt, appPromptPw: dialogs.promptPw, appConfirm: dialogs.confirm }));

import { setShellHooks, setWalletGetter, type OpenWallet } from '../chain';
import { store } from '../platform';
import { chatNeighbours, setChatNeighbours } from './neighbours';
import { chatLocks, saveChatLocks, unlockChatGate, verifyWalletPassword } from './lock';
import {
  CAP_MARGIN_BYTES, CLIP_MAX_BYTES, _resetVoice, bindVoiceHold, dataUrlToBlobUrl, fmtDur, nextSpeed, pickMime, readSpeed, recStop,
  recorderState, slicesWithin, slideCancels,
} from './voice';
import { forwardKeyState, menuItems, placeMenu } from './menu';
import { _resetPeer, applyPeerMeta, peerLockToggle, peerRename, peerReport, phoneLinks } from './peer';
import { chatState } from './state';
import { wireDeps } from './wire';
import { myPubKey, tronAddressOfPub } from './seal';

/**
 * The real overlay markup is loaded instead of a copy, so an element id renamed there makes these
 * tests fail too.
 */
const HTML = readFileSync(resolve(import.meta.dirname, '../../public/overlays/60-chat.html'), 'utf8');
const PRIV = '22'.repeat(32);
const A = { address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', evmAddress: '0x' + '1'.repeat(40), privateKey: PRIV } as OpenWallet;
/**
 * Both are read through the getters registered in `beforeEach`, so a test switches account, closes
 * the wallet or drops the session password by plain assignment.
 */
let wallet: OpenWallet | null = A;
let session: string | null = 'open-sesame';
let calls: { url: string; body: Record<string, unknown> }[] = [];
/**
 * The server's reply for each request. Tests replace it to shape the body by address or to hold a
 * reply back.
 */
let answer: (url: string) => Promise<{ status: number; body: unknown }> = async () => ({ status: 200, body: { ok: true } });
/**
 * Runs 20 rounds of the microtask queue, enough for chains of resolved promises. Timers do not
 * fire in it, so anything behind `setTimeout`, such as the fake recorder's stop event, needs a
 * real wait.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
const txt = (id: string) => (document.getElementById(id)?.textContent ?? '').trim();

beforeEach(() => {
  // The page is rebuilt for each test, so listeners bound to the former elements go with them, and
  // elements must be looked up again afterwards.
  document.body.innerHTML = '<div id="status"></div>' + HTML;
  localStorage.clear();
  wallet = A;
  session = 'open-sesame';
  setWalletGetter(() => wallet);
  setShellHooks({ getSessionPassword: () => session });
  // `chatNeighbours` is an imported object shared by the whole module graph, so it is emptied in
  // place. Without this a vault or password hook set by one test would still answer in the next.
  for (const k of Object.keys(chatNeighbours)) delete (chatNeighbours as Record<string, unknown>)[k];
  setChatNeighbours({ deviceId: () => 'dev-1' });
  calls = [];
  answer = async () => ({ status: 200, body: { ok: true } });
  // Records the request before awaiting the answer, so a test can count calls even while a reply
  // is held back. A body that is not a string is recorded as an empty object.
  vi.spyOn(wireDeps, 'fetch').mockImplementation(async (url, init) => {
    calls.push({ url, body: typeof init.body === 'string' ? JSON.parse(init.body) : {} });
    const r = await answer(url);
    return new Response(JSON.stringify(r.body), { status: r.status });
  });
  // Chat state lives at module level and outlasts a test. Only the listed fields are put back, so
  // a test that changes another one has to restore it or add it here.
  Object.assign(chatState, { chatMode: 'p2p', view: 'thread', p2pChatId: 'c1', p2pMyAddr: A.address, p2pPeerAddr: '', p2pChats: [], p2pView: [] });
  dialogs.prompt.mockReset();
  dialogs.promptPw.mockReset();
  dialogs.confirm.mockReset();
  _resetPeer();
});
// Puts back spied methods such as `store.setJSON`, so a refused write in one test does not reach
// the next. The fetch spy goes too, which is why `beforeEach` installs it again.
afterEach(() => { vi.restoreAllMocks(); });

describe('the lock list', () => {
  it('lives under the lower-case TRON address and reads anything unreadable as no lock', () => {
    expect(saveChatLocks(new Set(['c1', 'c2']))).toBe(true);
    expect(localStorage.getItem('p2p_locks_' + A.address.toLowerCase())).toBe('["c1","c2"]');
    expect([...chatLocks()]).toEqual(['c1', 'c2']);
    // Four ways to be unreadable: broken JSON, a bare string, an object, and an array in which no
    // entry is a non-empty string. Each must give an empty set and not throw.
    for (const bad of ['{', '"c1"', '{"c1":true}', '[1,null,""]']) {
      localStorage.setItem('p2p_locks_' + A.address.toLowerCase(), bad);
      expect(chatLocks().size).toBe(0);
    }
    // another account has its own list
    wallet = { ...A, address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH' };
    expect(chatLocks().size).toBe(0);
  });

  // `saveChatLocks` has to pass on the store's false, because the lock toggle relies on knowing
  // whether the lock was really written before it reports success.
  it('says when the device refused the write', () => {
    vi.spyOn(store, 'setJSON').mockReturnValue(false);
    expect(saveChatLocks(new Set(['c1']))).toBe(false);
  });
});

describe('the password check and the gate', () => {
  // The session password is compared first, and the vault is asked only when that fails. With the
  // session set to null the throwing vault is reached, and its error must come out as a plain
  // false.
  it('takes the unlock password without the vault, else asks the vault, never with nothing typed or no wallet', async () => {
    const vault = vi.fn(async (pw: string) => pw === 'vault-pw');
    setChatNeighbours({ vaultOpensWith: vault });
    expect(await verifyWalletPassword('open-sesame')).toBe(true);
    expect(vault).not.toHaveBeenCalled();
    expect(await verifyWalletPassword('vault-pw')).toBe(true);
    expect(await verifyWalletPassword('nope')).toBe(false);
    expect(await verifyWalletPassword('')).toBe(false);
    wallet = null;
    expect(await verifyWalletPassword('open-sesame')).toBe(false);
    setChatNeighbours({ vaultOpensWith: async () => { throw new Error('broken'); } });
    wallet = A;
    session = null;
    expect(await verifyWalletPassword('x')).toBe(false);
  });

  // Only "wrong" and the right password are real attempts. Cancelling and an empty entry end
  // before the counted check, so they cannot use up a try. The five prompts are null, empty,
  // wrong, and the right one twice: a success is not remembered for the next opening.
  it('asks on every opening of a locked chat; cancel says nothing, empty says wrong, a wrong one goes through the counted check', async () => {
    const counted = vi.fn(async (check: () => Promise<boolean>) => check());
    setChatNeighbours({ countedPassword: counted, bioAvailable: () => false });
    expect(await unlockChatGate('c1')).toBe(true);
    expect(dialogs.promptPw).not.toHaveBeenCalled();
    saveChatLocks(new Set(['c1']));

    dialogs.promptPw.mockResolvedValueOnce(null);
    expect(await unlockChatGate('c1')).toBe(false);
    expect(txt('status')).toBe('');
    dialogs.promptPw.mockResolvedValueOnce('');
    expect(await unlockChatGate('c1')).toBe(false);
    expect(txt('status')).toContain('كلمة المرور غير صحيحة');
    expect(counted).not.toHaveBeenCalled();
    dialogs.promptPw.mockResolvedValueOnce('wrong');
    expect(await unlockChatGate('c1')).toBe(false);
    expect(counted).toHaveBeenCalledTimes(1);
    dialogs.promptPw.mockResolvedValueOnce('open-sesame');
    expect(await unlockChatGate('c1')).toBe(true);
    dialogs.promptPw.mockResolvedValueOnce('open-sesame');
    expect(await unlockChatGate('c1')).toBe(true);
    expect(dialogs.promptPw).toHaveBeenCalledTimes(5);
  });
});

describe('voice helpers', () => {
  // Seconds are rounded before they are split into minutes: 59.6 becomes 60 and reads 1:00, where
  // rounding afterwards would give 0:60.
  it.each([[undefined, '0:00'], [59.4, '0:59'], [59.6, '1:00'], [120, '2:00'], [125, '2:05'], [7, '0:07']])('fmtDur(%s) is %s', (s, want) => {
    expect(fmtDur(s)).toBe(want);
  });

  it('reads the stored speed and cycles 1, 2, 3, 1', () => {
    // Whatever is not one of the speeds falls back to 1, including a missing value and a 4 that is
    // a number but out of range.
    expect([null, '0', 'abc', '1', '2', '3', '4'].map(readSpeed)).toEqual([1, 1, 1, 1, 2, 3, 1]);
    expect([1, 2, 3].map(nextSpeed)).toEqual([2, 3, 1]);
  });

  it('prefers webm with opus, then webm, then mp4, else the default', () => {
    expect(pickMime(() => true)).toBe('audio/webm;codecs=opus');
    expect(pickMime((m) => m === 'audio/webm' || m === 'audio/mp4')).toBe('audio/webm');
    expect(pickMime((m) => m === 'audio/mp4')).toBe('audio/mp4');
    expect(pickMime(() => false)).toBe('');
  });

  // The limits themselves do not cancel. From y 100 to 40 is exactly 60 px up, and 39 makes it 61;
  // to the right 90 px is still kept, while x 9 is 91 px to the left. Moving 200 px down does not
  // cancel.
  it('cancels past 60 px up or 90 px to either side', () => {
    expect(slideCancels(100, 100, 100, 40)).toBe(false);
    expect(slideCancels(100, 100, 100, 39)).toBe(true);
    expect(slideCancels(100, 100, 190, 100)).toBe(false);
    expect(slideCancels(100, 100, 9, 100)).toBe(true);
    expect(slideCancels(100, 100, 100, 300)).toBe(false);
  });

  // Counting stops at the first slice that would pass the cap: 100 + 100 fits in 250, a third 100
  // does not. Only a leading run is of use, since later chunks of a recording cannot be relied on
  // to play without the first.
  it('keeps the leading slices that fit the cap', () => {
    expect(slicesWithin([100, 100], 250)).toBe(2);
    expect(slicesWithin([100, 100, 100], 250)).toBe(2);
    expect(slicesWithin([300], 250)).toBe(0);
  });

  // Four base64 characters without padding hold three bytes, hence the size of 3. A data URL
  // without a type is taken as webm, and one whose payload does not decode comes back unchanged.
  it('turns a data URL into an object URL of its type, and leaves anything else', () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { made.push(b as Blob); return 'blob:x'; });
    expect(dataUrlToBlobUrl('data:audio/ogg;base64,AAEC')).toBe('blob:x');
    expect(made[0].type).toBe('audio/ogg');
    expect(made[0].size).toBe(3);
    expect(dataUrlToBlobUrl('data:;base64,AAEC')).toBe('blob:x');
    expect(made[1].type).toBe('audio/webm');
    expect(dataUrlToBlobUrl('data:audio/webm;base64,@@@')).toBe('data:audio/webm;base64,@@@');
    expect(dataUrlToBlobUrl('https://x/y.webm')).toBe('https://x/y.webm');
  });
});

describe('the recorder', () => {
  // Extends a real EventTarget so the recorder's own listeners receive the events. `last` gives
  // the test the instance that the code under test created, and only plain webm is reported as
  // supported, which settles the chosen type.
  class FakeRecorder extends EventTarget {
    static last: FakeRecorder | null = null;
    static isTypeSupported = (m: string) => m === 'audio/webm';
    state = 'inactive';
    mimeType: string;
    constructor(_s: unknown, public opts: { mimeType?: string; audioBitsPerSecond?: number }) {
      super();
      this.mimeType = opts.mimeType ?? '';
      FakeRecorder.last = this;
    }
    start(slice: number) { this.state = 'recording'; this.slice = slice; }
    slice = 0;
    /**
     * As in a browser, the state changes at once but the stop event arrives later, here by a zero
     * timer. A second stop does nothing, so the event is not sent twice.
     */
    stop() {
      if (this.state === 'inactive') return;
      this.state = 'inactive';
      setTimeout(() => this.dispatchEvent(new Event('stop')), 0);
    }
    /**
     * Delivers one chunk of an exact byte size, which lets a test land precisely on the size cap.
     */
    push(size: number) {
      const e = new Event('dataavailable') as Event & { data: Blob };
      e.data = new Blob([new Uint8Array(size)]);
      this.dispatchEvent(e);
    }
  }
  const track = { stop: vi.fn() };
  let gum: (c: unknown) => Promise<unknown>;

  // Runs after the outer `beforeEach`, so the microphone button already exists when
  // `bindVoiceHold` looks for it. The fakes are in place before any press can use them.
  beforeEach(() => {
    _resetVoice(1);
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    track.stop.mockReset();
    gum = async () => ({ getTracks: () => [track] });
    // The property has to be configurable because each test defines it again. It calls `gum`
    // through a wrapper, so a test can swap the microphone's behaviour after binding.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: (c: unknown) => gum(c) } });
    bindVoiceHold();
  });
  afterEach(() => { _resetVoice(); vi.unstubAllGlobals(); });

  const mic = () => document.getElementById('chat-mic-btn')!;
  // Press and release share one point, so the slide rule measures no movement and cannot cancel
  // the recording.
  const down = () => mic().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 100 }));
  const up = () => mic().dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 100, clientY: 100 }));
  const sent = () => calls.filter((c) => c.url.endsWith('/p2p/message'));

  it('records webm at 24 kbit/s in 250 ms slices and stops at the size cap, sending what it has', async () => {
    down();
    await flush();
    const rec = FakeRecorder.last!;
    expect(rec.opts).toEqual({ mimeType: 'audio/webm', audioBitsPerSecond: 24_000 });
    expect(rec.slice).toBe(250);
    expect(recorderState()).toBe('recording');
    // Stops 10 bytes short of the threshold, which is the cap less its margin. The next 10 bytes
    // reach it exactly, and reaching it is enough to end the recording.
    rec.push(CLIP_MAX_BYTES - CAP_MARGIN_BYTES - 10);
    expect(recorderState()).toBe('recording');
    rec.push(10);
    // stopped by itself, the microphone released, the finger still down
    expect(recorderState()).toBe('idle');
    expect(track.stop).toHaveBeenCalled();
    // The stop event comes from a real timer, so the test waits for it. Turning the clip into a
    // data URL may take longer still, hence the polling `waitFor`.
    await new Promise((r) => setTimeout(r, 20));
    await flush();
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    const b = sent()[0].body;
    expect(String(b.audio)).toMatch(/^data:audio\/webm;base64,/);
    expect(b.dur).toBe(1);
    expect(b.enc).toBeUndefined();
    expect(txt('status')).toContain('chat.recCap');
    // The finger lifts after the recording has already ended by itself. That late release must not
    // send the clip a second time.
    up();
    await flush();
    expect(sent()).toHaveLength(1);
  });

  it('drops a hold under 700 ms and a release while the microphone is being obtained', async () => {
    down();
    await flush();
    // Gives the short hold some data, so it is dropped for its length and not because the clip was
    // empty.
    FakeRecorder.last!.push(500);
    up();
    await new Promise((r) => setTimeout(r, 20));
    expect(sent()).toHaveLength(0);
    expect(recorderState()).toBe('idle');

    // Keeps the microphone request open so the release comes first. When the stream then arrives,
    // it must be stopped at once; otherwise the microphone would stay on with nobody holding the
    // button.
    let give!: (v: unknown) => void;
    gum = () => new Promise((r) => { give = r; });
    FakeRecorder.last = null;
    down();
    await flush();
    expect(recorderState()).toBe('waiting');
    up();
    give({ getTracks: () => [track] });
    await flush();
    expect(recorderState()).toBe('idle');
    expect(track.stop).toHaveBeenCalled();
    recStop(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(sent()).toHaveLength(0);
  });

  // The code tells the cases apart by the error's name, the second argument of DOMException. Only
  // a missing device has its own message; a plain Error gets the same one as a refusal.
  it.each([
    ['refused', new DOMException('denied', 'NotAllowedError'), 'اسمح بالوصول للمايكروفون'],
    ['failing for no named reason', new Error('x'), 'اسمح بالوصول للمايكروفون'],
    ['missing on the device', new DOMException('none', 'NotFoundError'), 'لا يوجد مايكروفون على هذا الجهاز'],
  ])('says so when the microphone is %s and is ready for the next press', async (_n, err, said) => {
    gum = async () => { throw err; };
    down();
    await flush();
    expect(txt('status')).toContain(said);
    expect(recorderState()).toBe('idle');
  });
});

describe('the message menu', () => {
  const me = A.address;
  // Copy needs text, and delete needs the sender to be the open wallet, compared without regard to
  // case. The support chat, where the flag is false, offers neither reply nor forward.
  it.each([
    ['support text', { t: 1, text: 'hi' }, false, ['copy', 'cancel']],
    ['support without text', { t: 1, text: '' }, false, ['cancel']],
    ['peer text', { t: 1, from: 'TOther', text: 'hi' }, true, ['reply', 'copy', 'forward', 'cancel']],
    ['own text, any case', { t: 1, from: me.toLowerCase(), text: 'hi' }, true, ['reply', 'copy', 'forward', 'delete', 'cancel']],
    ['own voice note', { t: 1, from: me, audio: 'data:audio/webm;base64,AA' }, true, ['reply', 'forward', 'delete', 'cancel']],
  ])('%s', (_n, m, p2p, want) => {
    expect(menuItems(m, p2p, me)).toEqual(want);
  });

  // The menu is centred on the finger with 10 px between them: 200 - 50 = 150 and 400 - 120 - 10 =
  // 270. Near the right edge the left position is held at 420 - 100 - 8 = 312.
  it('sits above the finger, 8 px inside the viewport', () => {
    expect(placeMenu(200, 400, 100, 120, 420, 900)).toEqual({ left: 150, top: 270 });
    expect(placeMenu(5, 50, 100, 120, 420, 900)).toEqual({ left: 8, top: 8 });
    expect(placeMenu(415, 899, 100, 120, 420, 900)).toEqual({ left: 312, top: 769 });
  });

  // The peer's address is derived from `peerPub`, so that key can be proved to belong to it, while
  // `other` cannot and is blocked. With no key in the list the message goes plain, unless a key
  // was pinned earlier, which keeps it sealed.
  it('forwards under a key only as the thread would take it', () => {
    const peerPub = myPubKey('33'.repeat(32));
    const peer = tronAddressOfPub(peerPub);
    const other = myPubKey('44'.repeat(32));
    const none = { pub: '', checked: false };
    expect(forwardKeyState({ peer, peerPub }, none)).toMatchObject({ pub: peerPub, mode: 'sealed', verified: true });
    expect(forwardKeyState({ peer, peerPub: other }, none).mode).toBe('blocked');
    expect(forwardKeyState({ peer, peerPub: '' }, none)).toMatchObject({ pub: '', mode: 'plain' });
    // the key the peer used before stays, also when the list names none
    expect(forwardKeyState({ peer, peerPub: '' }, { pub: peerPub, checked: true })).toMatchObject({ pub: peerPub, mode: 'sealed' });
    // under an EVM address, a key its address did not sign is not taken, pinned before or not
    const evm = '0x' + '5'.repeat(40);
    expect(forwardKeyState({ peer: evm, peerPub: other }, { pub: peerPub, checked: true }).mode).toBe('blocked');
    expect(forwardKeyState({ peer: evm, peerPub: other }, none).mode).toBe('blocked');
  });
});

describe('the peer sheet', () => {
  it('links the phone as the card holds it', () => {
    // The telephone link keeps the leading plus, while the chat link takes digits only. Spaces,
    // brackets and dashes are dropped from both.
    expect(phoneLinks('+12 (345) 678-90')).toEqual({ tel: 'tel:+1234567890', wa: 'https://wa.me/1234567890' });
  });

  it('applies a thread answer: the title with the timer mark, the blocked note, the bar, an escaped picture', () => {
    applyPeerMeta({ name: 'Bob', disappear: 604_800_000, blockedMe: true, peerProfile: { avatar: 'data:image/jpeg;base64,AA"><x' } });
    expect(txt('chat-title')).toBe('Bob ⏳');
    expect(txt('chat-blocked-note')).toBe('chat.blockedHim');
    expect(document.getElementById('chat-bar')!.style.display).toBe('none');
    // not an image data URL: no picture at all
    expect(document.querySelector('#chat-sheet-head img')).toBeNull();
    // The second answer names neither timer nor block, so both marks are cleared and the bar
    // returns. The missing name does not clear the title: "Bob" stays.
    applyPeerMeta({ fav: true, peerProfile: { avatar: 'data:image/jpeg;base64,AAAA' } });
    expect(txt('chat-title')).toBe('Bob');
    expect(document.getElementById('chat-bar')!.style.display).toBe('');
    expect(document.querySelector('#chat-sheet-head img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  });

  // The reply is held until the open chat has changed to "c2". `flush` lets the request start,
  // which is what sets `release`; the late answer must then touch neither the title nor the
  // status.
  it('applies a nickname answer only for the chat still open', async () => {
    let release!: (v: { status: number; body: unknown }) => void;
    answer = () => new Promise((r) => { release = r; });
    dialogs.prompt.mockResolvedValue('Bobby');
    const p = peerRename();
    await flush();
    chatState.p2pChatId = 'c2';
    release({ status: 200, body: { ok: true, name: 'Bobby' } });
    await p;
    expect(txt('chat-title')).not.toContain('Bobby');
    expect(txt('status')).toBe('');
  });

  it('shows a new nickname in the list at once, and the peer\'s own name once it is dropped', async () => {
    const row = { id: 'c1', name: 'Bob', peer: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', peerPub: '', unread: 0, last: 'hi', lastAt: 0, fav: false, avatar: '', mine: A.address };
    chatState.p2pChats = [{ ...row }, { ...row, id: 'c2', name: 'Carol' }];
    const names = () => Array.from(document.querySelectorAll('#p2p-list .chatRowTitle')).map((e) => e.textContent);
    answer = async (url) => ({ status: 200, body: url.includes('/p2p/nick') ? { ok: true, name: 'Bobby' } : { msgs: [] } });
    dialogs.prompt.mockResolvedValue('Bobby');
    await peerRename();
    expect(names()).toEqual(['Bobby', 'Carol']);
    // Dropping the nickname returns an empty name, so the peer's own name has to come from the
    // request that follows. The extra `flush` gives that one time to finish; the row of "c2" must
    // stay as it was.
    answer = async (url) => ({ status: 200, body: url.includes('/p2p/nick') ? { ok: true, name: '' } : { name: 'Robert', msgs: [] } });
    dialogs.prompt.mockResolvedValue('');
    await peerRename();
    await flush();
    expect(names()).toEqual(['Robert', 'Carol']);
  });

  it('sends no report whose reason holds a secret: it goes to the operator', async () => {
    dialogs.confirm.mockResolvedValue(true);
    // Only 20 of the key's 64 hex digits are pasted, so part of a key is already enough to hold
    // the report back. The harmless reason afterwards shows that reporting itself still works.
    dialogs.prompt.mockResolvedValue('he asked for my key ' + PRIV.slice(0, 20));
    await peerReport();
    expect(calls.filter((c) => c.url.includes('/p2p/report'))).toHaveLength(0);
    expect(txt('status')).toContain('chat.ownFound');
    dialogs.prompt.mockResolvedValue('spam');
    await peerReport();
    expect(calls.filter((c) => c.url.includes('/p2p/report'))).toHaveLength(1);
  });

  // The toggle is confirmed but the write fails. The list read back must still be empty, so the
  // chat is not shown as locked when nothing was stored.
  it('shows an error, not the success toast, when the device refuses the lock list', async () => {
    dialogs.confirm.mockResolvedValue(true);
    vi.spyOn(store, 'setJSON').mockReturnValue(false);
    await peerLockToggle();
    expect(txt('status')).toContain('لم يُحفظ على هذا الجهاز');
    expect(chatLocks().size).toBe(0);
  });
});
