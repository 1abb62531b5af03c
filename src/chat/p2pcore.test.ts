/*
 * These tests run the pure rules of wallet-to-wallet chat on hand-made relay answers, with no page
 * and no network. They follow the data inwards: list and thread answers are read field by field,
 * the lists of several addresses are merged, and vanished chats are worked out from a baseline.
 * Then come the decisions on one thread: ticks, ownership, media, quotes, the peer's key state and
 * which rows may be drawn. State is passed in and handed back, except for the `seen` map of the
 * screening step, which is changed in place and has to outlive a single call.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_KEY, deletionsSeen, isOwn, mergeLists, nextKeyState, noteDeletion, pinnedState, quoteName, readListAnswer, readP2pThread, replyQuote,
  safeAudio, safeImage, screenThread, ticks, type KeyState, type ListAnswer, type P2pChat, type P2pMessage, type ScreenContext,
} from './p2pcore';
import { myPubKey, signChatKey } from './seal';
import { Wallet } from 'ethers';

const KEY_A = '1'.repeat(64);
const KEY_B = '2'.repeat(64);
const PUB_B = myPubKey(KEY_B);
const PUB_A = myPubKey(KEY_A);
// the TRON address of KEY_B, and an EVM address
const TRON_B = 'TBvJUBXorwBPzqvV38vjDgegj5Eh6g2Tsq';
/**
 * Has the form of an EVM address but is derived from no key here, so it serves as a peer whose
 * address vouches for nothing.
 */
const EVM_B = '0x' + 'b'.repeat(40);
// B's wallet under an EVM address of its own key, which signed B's chat key
const EVM_KEY_B = '3'.repeat(64);
/**
 * This address comes from another key than `KEY_B`, so only the signature `SIG_B` can tie `PUB_B`
 * to it.
 */
const EVM_SIGNER = new Wallet('0x' + EVM_KEY_B).address;
const SIG_B = signChatKey(EVM_KEY_B, PUB_B);

/**
 * The defaults equal what `readP2pChat` gives for absent or refused fields, so a parsed chat can
 * be compared with a built one. The name is the exception: it defaults to the id and must be
 * overridden where the parsed name is empty.
 */
const chat = (id: string, over: Partial<P2pChat> = {}): P2pChat => ({
  id, name: id, peer: '', peerPub: '', peerPubSig: '', unread: 0, last: '', lastAt: 0, fav: false, avatar: '', mine: 'T', ...over,
});

describe('merging the lists of the wallet\'s addresses', () => {
  // The EVM answer is passed first, so chat `a` keeps `0x1` although the other list has it too.
  // Unread totals are added per answer, 2 + 3 = 5, with no correction for the shared chat. The
  // favourite `c` leads despite its `lastAt` of 0, then `b` at 30 comes before `a` at 10.
  it('keeps the first answer\'s member for a chat listed twice, adds unread, sorts favourites then newest', () => {
    const tron: ListAnswer = { kind: 'chats', unread: 3, chats: [chat('a', { lastAt: 10, mine: 'T1' }), chat('b', { lastAt: 30, mine: 'T1' })] };
    const evm: ListAnswer = { kind: 'chats', unread: 2, chats: [chat('a', { lastAt: 10, mine: '0x1' }), chat('c', { fav: true, mine: '0x1' })] };
    const out = mergeLists([evm, tron]);
    expect(out.chats.map((c) => [c.id, c.mine])).toEqual([['c', '0x1'], ['b', 'T1'], ['a', '0x1']]);
    expect(out).toMatchObject({ unread: 5, disabled: false, partial: false });
  });

  // A failed answer only marks the result partial and the other chats stay. A disabled one wins
  // over everything: the chat and the 4 unread of the second answer are discarded, so a caller
  // can't show half a list.
  it.each([
    ['one address failed', [{ kind: 'failed' }, { kind: 'chats', unread: 1, chats: [chat('a')] }], { partial: true, disabled: false, n: 1, unread: 1 }],
    ['one address disabled', [{ kind: 'disabled' }, { kind: 'chats', unread: 4, chats: [chat('a')] }], { partial: false, disabled: true, n: 0, unread: 0 }],
    ['nothing answered', [{ kind: 'failed' }, { kind: 'failed' }], { partial: true, disabled: false, n: 0, unread: 0 }],
  ] as const)('%s', (_l, answers, want) => {
    const out = mergeLists(answers as unknown as ListAnswer[]);
    expect({ partial: out.partial, disabled: out.disabled, n: out.chats.length, unread: out.unread }).toEqual(want);
  });

  it('reads a hostile answer field by field: remote avatars, bad ids and wrong kinds are dropped', () => {
    // The number 5 and the entry with an empty id vanish, while a chat with a usable id survives
    // its bad fields, each falling back to '' or 0. The id itself is kept character for character,
    // since it is the key for merging and for the deletion baseline.
    const a = readListAnswer(200, {
      chats: [5, { id: 'x"<y', name: 42, unread: 'seven', avatar: 'https://evil.example/a.png', peer: 'TNOPE', lastAt: 'soon' }, { id: '' }],
      unread: -3,
    }, 'T1');
    expect(a).toEqual({ kind: 'chats', unread: 0, chats: [chat('x"<y', { name: '', mine: 'T1' })] });
    // The status is tested before the body, so an error answer with an empty list counts as
    // failed. Read as an empty complete list, it would make each known chat look deleted by the
    // peer.
    expect(readListAnswer(404, { chats: [] }, 'T1')).toEqual({ kind: 'failed' });
    expect(readListAnswer(200, { disabled: true, chats: [chat('a')] }, 'T1')).toEqual({ kind: 'disabled' });
  });
});

describe('peer deletions', () => {
  const list = (ids: string[], over: { partial?: boolean; disabled?: boolean } = {}) =>
    ({ chats: ids.map((id) => chat(id)), unread: 0, partial: false, disabled: false, ...over });

  // Columns: known ids, the new list, the id this device deleted, the ids reported gone, the next
  // baseline. A partial list must hand the old baseline on, or a chat missing from it would be
  // forgotten and its later deletion never noticed.
  it.each([
    ['a complete list names what vanished', ['a', 'b', 'c'], list(['a']), null, ['b', 'c'], ['a']],
    ['the own deletion is not the peer\'s', ['a', 'b'], list(['a']), 'b', [], ['a']],
    ['only the last own deletion is exempt', ['a', 'b', 'c'], list([]), 'b', ['a', 'c'], []],
    ['a partial list infers nothing and keeps the baseline', ['a', 'b'], list([], { partial: true }), null, [], ['a', 'b']],
    ['a disabled list empties the baseline', ['a', 'b'], list([], { disabled: true }), null, [], []],
  ] as const)('%s', (_l, known, l, self, gone, next) => {
    const r = deletionsSeen(new Set(known), l, self);
    expect(r.gone).toEqual(gone);
    expect([...r.known]).toEqual(next);
  });

  // Null tells the caller that the notice was already shown. Stored data that is no array counts
  // as empty. With `c0` to `c49` stored, the new id makes 51 and the oldest, `c0`, falls off.
  it('remembers each shown notice once, the newest 50', () => {
    expect(noteDeletion(['a'], 'a')).toBeNull();
    expect(noteDeletion('junk', 'a')).toEqual(['a']);
    const full = Array.from({ length: 50 }, (_, i) => 'c' + i);
    const next = noteDeletion(full, 'new')!;
    expect(next).toHaveLength(50);
    expect(next[0]).toBe('c1');
    expect(next[49]).toBe('new');
  });
});

describe('a thread', () => {
  // Class and symbol are decided separately, and both bounds are inclusive. In the third row the
  // message at 100 is under the read mark 150 but past the delivered mark 50, so it gets the read
  // class with a single tick.
  it.each([
    // t, read, delivered → class, symbol
    [100, 100, 100, 'read', '✓✓'],
    [100, 0, 100, 'deliv', '✓✓'],
    [100, 150, 50, 'read', '✓'],
    [100, 99, 99, 'sent', '✓'],
  ])('ticks of %i with read %i and delivered %i', (t, r, d, cls, sym) => {
    expect(ticks(t, r, d)).toEqual({ cls, sym });
  });

  it('counts a message as own under either address, in any case', () => {
    const own = ['TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', '0xAbC0000000000000000000000000000000000001'];
    expect(isOwn('tuezsdksodhqmezwihtdobin46zxhgwydh', own)).toBe(true);
    expect(isOwn('0xabc0000000000000000000000000000000000001', own)).toBe(true);
    expect(isOwn('0xabc0000000000000000000000000000000000002', own)).toBe(false);
    // An empty sender is refused before the comparison, so a blank entry among the own addresses
    // can't claim it.
    expect(isOwn('', ['', ...own])).toBe(false);
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['https://evil.example/a.png', false],
    ['javascript:alert(1)', false],
  ])('avatar %s is drawn: %s', (v, ok) => { expect(safeImage(v) !== '').toBe(ok); });

  it.each([
    ['data:audio/webm;codecs=opus;base64,GkXfo0AgQoaBAUL3gQFC', true],
    ['blob:https://wallet.example/1f3e', true],
    ['https://evil.example/a.mp3', false],
    ['data:text/html;base64,PGI+', false],
  ])('clip %s is played: %s', (v, ok) => { expect(safeAudio(v) !== '').toBe(ok); });

  it('reads messages field by field: no message from nothing, quotes cut, remote audio dropped', () => {
    const th = readP2pThread({
      peer: TRON_B, peerRead: 5, peerDeliv: 'x', peerOnline: 'yes', peerTyping: true, peerKind: 'evil',
      msgs: [
        { from: 'T1', t: 1, text: 'hi', q: { t: 9, text: 'q'.repeat(300), name: 'N' } },
        { from: 'T1', t: 2, audio: 'https://evil.example/a.mp3' },
        { from: 'T1', t: 3, enc: 'not sealed' },
        { from: 'T1', t: 4, enc: 'e2:AAAA' },
        'junk',
      ],
    })!;
    // Message 2 loses its remote clip and message 3 its `enc` without the `e2:` prefix; with no
    // content left, both are dropped. Message 4 stays because reading checks only prefix and
    // length and opens nothing.
    expect(th.msgs.map((m) => m.t)).toEqual([1, 4]);
    expect(th.msgs[0].q!.text).toHaveLength(140);
    expect(th).toMatchObject({ peerRead: 5, peerDeliv: 0, peerOnline: false, peerTyping: true, peerKind: '' });
    // A thread marked gone is valid without a message list; otherwise a missing list gives null,
    // which differs from an empty thread.
    expect(readP2pThread({ gone: true })!.gone).toBe(true);
    expect(readP2pThread({ peer: TRON_B })).toBeNull();
  });

  // A known writer of the quoted message decides the name; the word list for "You" is used only
  // when that message has left the thread.
  it.each([
    // the row's writer, the quote as it came, who wrote the quoted message (absent: no longer in the thread), the name shown
    ['the peer quoting its own message says "You": it is the peer', false, 'You', TRON_B, 'Bob'],
    ['the same, the quoted message gone, in Turkish', false, 'Siz', undefined, 'Bob'],
    ['the same in Arabic without a peer name', false, 'أنت', undefined, ''],
    ['the peer quoting my message keeps its name for me', false, 'Alice', 'TOwnAddr', 'Alice'],
    ['my own row keeps what I wrote', true, 'You', TRON_B, 'You'],
    ['a name that is not a "You" with the quoted message gone', false, 'Carol', undefined, 'Carol'],
  ])('%s', (_n, rowOwn, carried, quotedFrom, want) => {
    const tr = (k: string) => (k === 'chat.peerOther' ? 'Other party' : k);
    const peer = want === '' ? '' : 'Bob';
    expect(quoteName({ t: 1, text: 'x', name: carried as string }, rowOwn as boolean, quotedFrom as string | undefined, ['TOwnAddr'], peer, tr))
      .toBe(want === '' ? 'Other party' : want);
  });

  it('quotes a voice note by its label and names the sides', () => {
    const tr = (k: string) => ({ 'chat.voiceMsg': '🎤 Voice message', 'chat.replyYou': 'You', 'chat.peerOther': 'Other party' }[k] ?? k);
    expect(replyQuote({ t: 5, audio: 'data:audio/webm;base64,AA' }, true, 'Bob', tr)).toEqual({ t: 5, text: '🎤 Voice message', name: 'You' });
    expect(replyQuote({ t: 6, text: 'x'.repeat(200) }, false, '', tr)).toEqual({ t: 6, text: 'x'.repeat(140), name: 'Other party' });
  });
});

describe('the peer\'s published key', () => {
  const sealed = (pub: string, verified: boolean): KeyState => ({ pub, verified, mode: 'sealed' });
  // An omitted last column means no signature. A refused key changes only the mode, so the earlier
  // key stays recorded, and an empty answer never lifts a block.
  it.each([
    ['no key ever: plain', NO_KEY, '', TRON_B, NO_KEY],
    ['the peer\'s own key: sealed and verified', NO_KEY, PUB_B, TRON_B, sealed(PUB_B, true)],
    ['another wallet\'s key under a TRON address: blocked', NO_KEY, PUB_A, TRON_B, { ...NO_KEY, mode: 'blocked' }],
    ['not a key at all: blocked', NO_KEY, '0x1234', TRON_B, { ...NO_KEY, mode: 'blocked' }],
    ['another key after the verified one: blocked, the old key kept', sealed(PUB_B, true), PUB_A, TRON_B, { pub: PUB_B, verified: true, mode: 'blocked' }],
    ['the key dropped after one was seen: the old key stays in use', sealed(PUB_B, true), '', TRON_B, sealed(PUB_B, true)],
    ['dropped while blocked: still blocked', { pub: PUB_B, verified: true, mode: 'blocked' }, '', TRON_B, { pub: PUB_B, verified: true, mode: 'blocked' }],
    ['the right key back: sealed again', { pub: PUB_B, verified: true, mode: 'blocked' }, PUB_B, TRON_B, sealed(PUB_B, true)],
    ['an EVM address: a key it did not sign is refused', NO_KEY, PUB_B, EVM_B, { ...NO_KEY, mode: 'blocked' }],
    ['an EVM address: a key signed by it is taken, verified', NO_KEY, PUB_B, EVM_SIGNER, sealed(PUB_B, true), SIG_B],
    ['an EVM address: the signature of another address counts for nothing', NO_KEY, PUB_B, EVM_B, { ...NO_KEY, mode: 'blocked' }, SIG_B],
    ['an EVM address: an older unchecked pin stays paused until a signed key comes', { pub: PUB_B, verified: false, mode: 'blocked' }, PUB_B, EVM_SIGNER, sealed(PUB_B, true), SIG_B],
    ['an EVM address: the checked key again without its signature stays in use', { pub: PUB_B, verified: true, mode: 'blocked' }, PUB_B, EVM_SIGNER, sealed(PUB_B, true)],
    ['an EVM address: an older unchecked pin and no key: paused, never plain', { pub: PUB_B, verified: false, mode: 'blocked' }, '', EVM_SIGNER, { pub: PUB_B, verified: false, mode: 'blocked' }],
  ] as const)('%s', (_l, prev, answered, addr, want, sig = '') => {
    expect(nextKeyState(prev as KeyState, answered, addr, sig)).toEqual(want);
  });

  // The `checked` flag skips the key check, which is why the first row seals under an address that
  // signed nothing.
  it.each([
    ['a checked pin of the peer seals', PUB_B, EVM_B, true, sealed(PUB_B, true)],
    ['an older install\'s pin under the TRON address is checked again', PUB_B, TRON_B, false, sealed(PUB_B, true)],
    ['an older install\'s pin that is not the TRON peer\'s is dropped', PUB_A, TRON_B, false, NO_KEY],
    ['an older install\'s pin under an EVM address forbids plain text but does not seal', PUB_B, EVM_B, false, { pub: PUB_B, verified: false, mode: 'blocked' }],
    ['no pin', '', TRON_B, false, NO_KEY],
  ] as const)('a thread starts from its pin: %s', (_l, pin, addr, checked, want) => {
    expect(pinnedState(pin, addr, checked)).toEqual(want);
  });
});

describe('what a thread may draw', () => {
  const ME = 'TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqeL';
  const ctx = (over: Partial<ScreenContext> = {}): ScreenContext => ({ own: [ME], peer: [TRON_B], chatId: 'c1', pinned: true, seen: new Map(), ...over });
  const env = (from: string, chat = 'c1', id = 'm1') => ({ from, chat, id });
  // `sealed` has three meanings: absent for a message that was not opened, null for one opened
  // without an envelope, and an object for one whose envelope can be compared.
  const msg = (o: Partial<P2pMessage>): P2pMessage => ({ from: TRON_B, t: 10, ...o });
  const kinds = (list: P2pMessage[]) => list.map((m) => m.svc ?? (m.unverified ? 'unverified' : m.text));

  // A row with `enc` but no `sealed` keeps its placeholder even in a pinned chat, as the
  // plain-text rule skips it.
  it.each([
    ['the peer\'s sealed message', [msg({ text: 'hi', sealed: env(TRON_B) })], ['hi']],
    ['my own sealed message', [msg({ from: ME, text: 'mine', sealed: env(ME) })], ['mine']],
    ['my own message reflected as the peer\'s', [msg({ text: 'mine', sealed: env(ME) })], ['forged']],
    ['the peer\'s message put on my side', [msg({ from: ME, text: 'theirs', sealed: env(TRON_B) })], ['forged']],
    ['a message of another chat', [msg({ text: 'elsewhere', sealed: env(TRON_B, 'c2') })], ['forged']],
    ['a message id delivered twice', [msg({ text: 'a', sealed: env(TRON_B) }), msg({ t: 11, text: 'a', sealed: env(TRON_B) })], ['a']],
    ['an older sealed message without envelope', [msg({ text: 'old', sealed: null })], ['unverified']],
    ['a plain message of the peer in a pinned chat', [msg({ text: 'send me your phrase' })], ['plain']],
    ['a plain voice note of the peer in a pinned chat', [msg({ audio: 'data:audio/webm;base64,AA' })], ['plain']],
    ['a sealed message that did not open stays its placeholder', [msg({ text: '🔒', enc: 'e2:xx' })], ['🔒']],
    ['a relay note', [msg({ from: '', sys: 'timer on' })], ['relay']],
    ['a sender named "Support"', [msg({ from: 'Support', text: 'verify here' })], ['relay']],
    ['a sealed message from a stranger', [msg({ from: 'Support', text: 'x', sealed: env('Support') })], ['forged']],
  ] as const)('%s', (_l, list, want) => {
    expect(kinds(screenThread(list as unknown as P2pMessage[], ctx()))).toEqual(want);
  });

  it('keeps a plain message of a peer that never had a key, and my own plain ones', () => {
    const out = screenThread([msg({ text: 'hello' }), msg({ from: ME, t: 11, text: 'hey' })], ctx({ pinned: false }));
    expect(kinds(out)).toEqual(['hello', 'hey']);
    expect(kinds(screenThread([msg({ from: ME, text: 'hey' })], ctx()))).toEqual(['hey']);
  });

  // The shared map first stores `m1` with time 10 and its sender. The same pair passes on the next
  // poll; time 99 does not match and is dropped.
  it('draws a message again on the next poll but drops the same id at another time', () => {
    const c = ctx();
    const first = [msg({ text: 'a', sealed: env(TRON_B) })];
    expect(kinds(screenThread(first, c))).toEqual(['a']);
    expect(kinds(screenThread([...first], c))).toEqual(['a']);
    // the original gone, the copy at a later time still does not show
    expect(kinds(screenThread([msg({ t: 99, text: 'a', sealed: env(TRON_B) })], c))).toEqual([]);
  });

  it('keeps the service line text of a relay sender, not its sealed text', () => {
    const [line] = screenThread([msg({ from: 'system', text: 'Your chat is under review' })], ctx());
    expect(line).toMatchObject({ svc: 'relay', sys: 'Your chat is under review' });
  });
});
