/*
 * Drives the recipient hint and the chat chip against a small hand-built page, with fetch watched
 * or stubbed and the history side replaced by recorders. The page, wallet, form hooks and active
 * token are set anew before each test; the test then calls sendPeerHint or checkPeerChip and looks
 * at the page and the recorded calls. Both functions find their elements by id and read the shared
 * chainState, so a token or field value has to be in place before the call. Where timing matters,
 * an answer is held in a promise and released by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../public/i18n/ar';
import { chainState, setWalletGetter, type OpenWallet } from '../chain';
import { CONTACTS_KEY } from './contacts';
import { setSendFormHooks, type FormHistory } from './formState';
import { checkPeerChip, isWellFormedRecipient, sendPeerHint } from './peer';

/**
 * Holds just the two addresses that checkPeerChip compares a recipient with; the cast covers the
 * rest of OpenWallet, so code that reads another field here gets undefined.
 */
const OWN = { address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', evmAddress: '0x7a16ff8270133f063aab6c9977183d9e72835428' } as OpenWallet;
const PEER = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const $ = (id: string) => document.getElementById(id)!;

/**
 * The hook set in beforeEach returns this variable at the time it is called, so a test can swap
 * peerStatsFor after the setup and sendPeerHint still gets the new one.
 */
let history: { peerStatsFor: FormHistory['peerStatsFor']; renderSendLog: ReturnType<typeof vi.fn<FormHistory['renderSendLog']>>; openFiltered: FormHistory['openFiltered'] };

beforeEach(() => {
  localStorage.clear();
  chainState.activeSendToken = 'usdt';
  // The native name is POL so that a title built from it can be told from the TRX that
  // hintAssetName falls back to. Log and chips start hidden, so a visible one was shown by the
  // call under test.
  document.body.innerHTML =
    '<span id="sendtab-native-name">POL</span><input id="send-to"><input id="send-trx-to">' +
    '<div id="peer-chip-usdt" style="display:none"></div><div id="peer-chip-trx" style="display:none"></div>' +
    '<div id="send-log" style="display:none"><span id="send-log-title"></span><div id="send-peer-stats"></div><div id="send-log-list"></div></div>';
  history = { peerStatsFor: vi.fn(() => null), renderSendLog: vi.fn<FormHistory['renderSendLog']>(), openFiltered: vi.fn() };
  setWalletGetter(() => OWN);
  setSendFormHooks({ history: () => history, chatP2p: () => true, openP2pWith: vi.fn() });
});

afterEach(() => {
  setWalletGetter(() => null);
  chainState.activeSendToken = 'usdt';
  document.body.innerHTML = '';
});

describe('well-formed recipients', () => {
  // Shape alone counts: 0 and lower-case l lie outside the Base58 alphabet, so both T addresses
  // holding them fail despite their 34 characters, while 0x with 40 hex digits passes in whatever
  // letter case.
  it.each([
    [PEER, true],
    ['T' + '0'.repeat(33), false],
    ['TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6l', false],
    ['0x52908400098527886E0F7030069857D2E4169ee7', true],
    ['0x5290', false],
  ])('%s: %s', (v, ok) => expect(isWellFormedRecipient(v)).toBe(ok));
});

describe('the hint', () => {
  it('an empty field: latest transactions, no summary, the log of the network', () => {
    vi.spyOn(globalThis, 'fetch');
    sendPeerHint('');
    expect($('send-log-title').textContent).toBe('أحدث معاملات USDT');
    expect($('send-peer-stats').style.display).toBe('none');
    expect(history.renderSendLog).toHaveBeenCalledWith($('send-log-list'), '', 'usdt');
    expect($('send-log').style.display).toBe('');
    expect(globalThis.fetch).not.toHaveBeenCalled();
  });

  // Both rows match the shape but fail isValidRecipient, the one combination that paints the
  // invalid line. The log then gets no address, and the chip is hidden because addrOk is false.
  it.each([
    ['TRON, one character off', PEER.slice(0, -1) + 'u'],
    ['EVM, a wrong letter case', '0x52908400098527886E0F7030069857D2E4169eE7'],
  ])('a complete address whose checksum fails (%s): the invalid line at once, the log not narrowed, nothing asked', (_what, bad) => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    sendPeerHint(bad);
    expect($('send-peer-stats').textContent).toBe('⚠️ عنوان غير صالح — تحقق من كل حرف فيه');
    expect($('send-peer-stats').style.display).toBe('');
    expect($('send-log-title').textContent).toBe('أحدث معاملات USDT');
    expect(history.renderSendLog).toHaveBeenCalledWith($('send-log-list'), '', 'usdt');
    expect(history.peerStatsFor).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    expect($('peer-chip-usdt').style.display).toBe('none');
  });

  it('earlier activity shows its summary and asks no scam list', async () => {
    // The token trx maps to the class native. outSum 12.345 goes through toFixed(2) and prints as
    // 12.35, and last 0 leaves the date out of the line.
    history.peerStatsFor = vi.fn(() => ({ count: 3, outCount: 2, outSum: 12.345, last: 0 }));
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(json({ found: false }));
    chainState.activeSendToken = 'trx';
    sendPeerHint(` ${PEER} `);
    expect(history.peerStatsFor).toHaveBeenCalledWith(PEER, 'native');
    expect($('send-log-title').textContent).toBe('تحويلات POL مع هذا العنوان');
    expect($('send-peer-stats').innerHTML).toContain('<b>3</b>');
    expect($('send-peer-stats').innerHTML).toContain('−12.35');
    // The chip may still send its own request, so only URLs of the scam list are looked for.
    expect(fetch.mock.calls.map((c) => String(c[0])).some((u) => u.includes('scam'))).toBe(false);
  });

  it('a trusted recipient without activity is announced, and a listed one turns into the scam badge', async () => {
    localStorage.setItem(CONTACTS_KEY, JSON.stringify([{ name: 'A', addr: PEER, net: 'tron', trusted: true }]));
    let answer!: (r: Response) => void;
    // The list request stays open until the test answers it, so the contact line can be seen
    // before the badge replaces it; other requests get found: false at once.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) =>
      String(url).includes('scam') ? new Promise<Response>((r) => { answer = r; }) : json({ found: false }));
    (document.getElementById('send-to') as HTMLInputElement).value = PEER;
    sendPeerHint(PEER);
    expect($('send-peer-stats').textContent).toBe('⭐ عنوان موثوق — من دفتر عناوينك');
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer(json({ listed: true }));
    await vi.waitFor(() => expect($('send-peer-stats').textContent).toContain('قائمة الاحتيال'));
  });
});

describe('the chat chip', () => {
  it('never asks about the wallet\'s own address', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    // Changes the letter case only, with the 0x prefix put back: the comparison with the wallet's
    // addresses runs on lower-cased text.
    await checkPeerChip(OWN.evmAddress.toUpperCase().replace('0X', '0x'), true);
    expect(fetch).not.toHaveBeenCalled();
    expect($('peer-chip-usdt').style.display).toBe('none');
  });

  it('shows the user with a message button, escaped, or that it is no user of the app', async () => {
    const field = document.getElementById('send-to') as HTMLInputElement;
    field.value = PEER;
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(json({ found: true, name: '<b>Sara</b>' }));
    await checkPeerChip(PEER, true);
    expect(JSON.parse(String(fetch.mock.calls[0][1]?.body))).toEqual({ peer: PEER });
    // The name is set through textContent, so its markup stays visible text and no b element comes
    // into being.
    expect($('peer-chip-usdt').querySelector('b')).toBeNull();
    expect($('peer-chip-usdt').textContent).toContain('👤 <b>Sara</b>');
    expect($('peer-chip-usdt').style.display).toBe('');
    fetch.mockResolvedValue(json({ found: false }));
    await checkPeerChip(PEER, true);
    expect($('peer-chip-usdt').textContent).toBe('ليست محفظة مستخدم للتطبيق');
  });

  it('leaves the chip alone when the answer comes for an address no longer in the field', async () => {
    const field = document.getElementById('send-to') as HTMLInputElement;
    field.value = PEER;
    let answer!: (r: Response) => void;
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise<Response>((r) => { answer = r; }));
    const asked = checkPeerChip(PEER, true);
    // The field is compared with the asked address after the answer is read. Shortening it while
    // the request is pending makes checkPeerChip return before it touches the chip.
    field.value = PEER.slice(0, -1);
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer(json({ found: true, name: 'Late' }));
    await asked;
    expect($('peer-chip-usdt').textContent).toBe('');
    expect($('peer-chip-usdt').style.display).toBe('none');
  });

  it('with wallet-to-wallet chat off, both chips stay hidden and nothing is asked', () => {
    setSendFormHooks({ chatP2p: () => false });
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(json({ listed: false }));
    // With earlier activity sendPeerHint skips the scam list, so a request seen here could not be
    // put down to that check.
    history.peerStatsFor = vi.fn(() => ({ count: 1, outCount: 0, outSum: 0, last: 0 }));
    sendPeerHint(PEER);
    expect(fetch).not.toHaveBeenCalled();
    expect($('peer-chip-usdt').style.display).toBe('none');
  });
});
