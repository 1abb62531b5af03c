/*
 * Exercises the recipient checks against fakes: look-alike matching, the dust and contact lists,
 * the paste comparison, the scam-list requests and the sheet that parks a send. Lists and contacts
 * are seeded and read back through localStorage, requests go to a spied global fetch, and the
 * wallet and the clipboard come from replaceable sources. Reported, acknowledged and parked
 * entries sit in the shared recipientState object, which outlives a spec and is therefore emptied
 * before each one. Addresses are stored and matched in lower case, so many expectations lower-case
 * their input first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chainState, setWalletGetter, type OpenWallet } from '../chain';
import { createMemoryPlatform, setPlatform, createBrowserPlatform } from '../platform';
import { CONTACTS_KEY } from './contacts';
import { setSendFormHooks } from './formState';
import {
  DUST_SENDERS_KEY, KNOWN_ADDRS_KEY, checkScamFlag, findSimilarKnownAddr, isAcked, isDustSender, isTrustedAddr,
  learnAddrs, learnDustSenders, pasteNotice, poisonCancel, poisonProceed, readClipboard, recipientState, reportScam,
  scamCheck, sharedEnds, showPoisonSheet, similarAddr,
} from './recipient';

const OWN_TRON = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
/**
 * Already in lower case, so a match can be compared with it directly, while OWN_TRON has to be
 * lower-cased first.
 */
const OWN_EVM = '0x7a16ff8270133f063aab6c9977183d9e72835428';

/**
 * The code under test reads just address and evmAddress from the wallet, so the cast object
 * carries nothing else.
 */
function wallet(): void {
  setWalletGetter(() => ({ address: OWN_TRON, evmAddress: OWN_EVM } as OpenWallet));
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// Clearing localStorage alone is not enough: a leftover scamReported entry would suppress a later
// report of the same address, and a leftover poisonPending would let poisonProceed resume another
// spec's send. The module's private map of addresses as written is not reset here and keeps
// filling from spec to spec.
beforeEach(() => {
  localStorage.clear();
  recipientState.scamReported.clear();
  recipientState.poisonAcked.clear();
  recipientState.poisonPending = null;
  chainState.activeSendToken = 'usdt';
});

// With the getter back at null, lookAlikeCandidates adds no wallet addresses, so the next spec
// starts with candidates from storage alone.
afterEach(() => {
  setWalletGetter(() => null);
  setPlatform(createBrowserPlatform());
  document.body.innerHTML = '';
});

describe('look-alike finder', () => {
  // shares 6 leading ("TQn9Y2") and 5 trailing ("bLSE"+"K"…) characters with the own address
  const vanityTron = 'TQn9Y2' + 'x'.repeat(23) + 'KcbLSE'.slice(1);

  it('counts the suffix only within what the prefix leaves', () => {
    // The prefix takes all 5 characters, which leaves 5 - 5 = 0 for the suffix; without that limit
    // equal strings would count every character twice.
    expect(sharedEnds('abcab', 'abcab')).toEqual({ prefix: 5, suffix: 0 });
    expect(sharedEnds('aXYZa', 'aQQQa')).toEqual({ prefix: 1, suffix: 1 });
  });

  // No list is seeded, so the match can come only from the open wallet. The vanity address shares
  // "tqn9y2" and "cblse", 6 and 5 characters, which is exactly the minimum for a TRON recipient.
  it('finds the wallet\'s own TRON address before any history was loaded', () => {
    wallet();
    expect(vanityTron).toHaveLength(34);
    expect(findSimilarKnownAddr(vanityTron)).toBe(OWN_TRON.toLowerCase());
  });

  // The first two rows are each one character short of a limit, 5 + 5 and 6 + 4 against the
  // required 6 + 5, so both ends must qualify on their own. The upper-case row equals a candidate
  // once lower-cased and is skipped as the recipient itself. The last has 9 characters and is
  // refused before any comparison.
  it.each([
    ['5 leading characters are too few for TRON', 'TQn9Y' + 'x'.repeat(24) + 'cbLSE', null],
    ['4 trailing characters are too few', 'TQn9Y2' + 'x'.repeat(24) + 'bLSE', null],
    ['the address itself, in another case, is no look-alike', OWN_TRON.toUpperCase(), null],
    ['shorter than 10 characters', 'TQn9Y2LSE', null],
  ])('%s', (_case, to, want) => {
    wallet();
    expect(findSimilarKnownAddr(to)).toBe(want);
  });

  it('needs 7 leading characters, "0x" included, for an EVM recipient', () => {
    wallet();
    // After "0x7a16" the own address goes on with "f" and this one with "e", so the prefix stops
    // at 6. The next address adds that "f" and reaches 7; both end in the same 5 characters.
    const six = '0x7a16' + 'e'.repeat(31) + '35428';
    const seven = '0x7a16f' + 'e'.repeat(30) + '35428';
    expect(six).toHaveLength(42);
    expect(findSimilarKnownAddr(six)).toBeNull();
    expect(findSimilarKnownAddr(seven)).toBe(OWN_EVM);
  });

  // Both candidates score 8 + 5 = 13, and only a strictly larger score replaces the best one, so
  // list order decides. The 42-character EVM recipient is more than 6 characters longer than the
  // 34-character candidate, which rules the pair out before the ends are compared.
  it('never pairs TRON with EVM addresses, and keeps the earlier of two equal matches', () => {
    const a = 'T1234567' + 'a'.repeat(21) + 'zzzzz';
    const b = 'T1234567' + 'b'.repeat(21) + 'zzzzz';
    const to = 'T1234567' + 'c'.repeat(21) + 'zzzzz';
    expect(similarAddr(to.toLowerCase(), [a.toLowerCase(), b.toLowerCase()])).toBe(a.toLowerCase());
    expect(similarAddr('0x1234567' + 'c'.repeat(28) + 'zzzzz', [a.toLowerCase()])).toBeNull();
  });

  it('reads the known list and the address book as candidates', () => {
    learnAddrs(['TAbCdEf' + 'q'.repeat(22) + 'WxYz1']);
    expect(findSimilarKnownAddr('TAbCdEf' + 'r'.repeat(22) + 'WxYz1')).toBe('tabcdef' + 'q'.repeat(22) + 'wxyz1');
    // Contacts keep the case they were typed in; the candidate list lower-cases them, so the
    // answer is the lower-case form and not the stored text.
    localStorage.setItem(CONTACTS_KEY, JSON.stringify([{ name: 'Sam', addr: '0xAbCdEf1' + '0'.repeat(28) + '12345', net: 'bsc' }]));
    expect(findSimilarKnownAddr('0xabcdef1' + '9'.repeat(28) + '12345')).toBe('0xabcdef1' + '0'.repeat(28) + '12345');
  });
});

describe('dust senders and trusted contacts', () => {
  it('reports an address once when it first enters the list, also after a restart', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(json({}));
    wallet();
    setSendFormHooks({ deviceId: () => 'dev-1' });
    // Trimming and lower-casing leave two distinct addresses out of three entries, hence two
    // requests. The count is read without awaiting, so the requests must start during the call
    // itself.
    learnDustSenders(['TDust1', 'TDust1', ' tdust2 ']);
    expect(fetch).toHaveBeenCalledTimes(2);
    const [url, init] = fetch.mock.calls[0];
    expect(String(url)).toMatch(/\/api\/platform\/scam\/report$/);
    expect(JSON.parse(String(init?.body))).toEqual({ address: 'tdust1', reason: 'dust', deviceId: 'dev-1', from: OWN_TRON });
    // a new run of the app: the list remembers, so nothing is reported again
    recipientState.scamReported.clear();
    learnDustSenders(['TDUST1']);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(isDustSender('tdust2')).toBe(true);
    expect(JSON.parse(localStorage.getItem(DUST_SENDERS_KEY)!)).toEqual(['tdust1', 'tdust2']);
  });

  // The address is marked as reported before the request goes out, so even a failed request is not
  // repeated in this run, and the first reason stands. An empty address returns before fetch, and
  // the rejection is swallowed.
  it('reports an address once per run whatever the reason', () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
    reportScam('TScam', 'lookalike');
    reportScam('tscam', 'send-attempt');
    reportScam('', 'dust');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // A1 is already listed as a1 and does not move to the end. Since the list is cut from its front
  // at the maximum, an address seen again later is still dropped by its first place.
  it('keeps the first place of a re-learned address', () => {
    learnAddrs(['a1', 'b2']);
    learnAddrs(['A1', 'c3']);
    expect(JSON.parse(localStorage.getItem(KNOWN_ADDRS_KEY)!)).toEqual(['a1', 'b2', 'c3']);
  });

  it('trusts only entries marked trusted, in any letter case', () => {
    localStorage.setItem(CONTACTS_KEY, JSON.stringify([
      { name: 'A', addr: '0xAAAA', net: 'bsc', trusted: true },
      { name: 'B', addr: 'TBBBB', net: 'tron' },
    ]));
    expect(isTrustedAddr('0xaaaa')).toBe(true);
    expect(isTrustedAddr('TBBBB')).toBe(false);
    // Unparseable storage must leave no contact trusted instead of raising an error in the caller.
    localStorage.setItem(CONTACTS_KEY, '{broken');
    expect(isTrustedAddr('0xaaaa')).toBe(false);
  });
});

describe('paste comparison', () => {
  const copied = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
  // The hijack row shares "tqn9" and "blse", exactly the 4 + 4 characters that verdict needs. The
  // second row shares just the leading "t", so its long common tail does not help.
  it.each([
    ['same ends, changed middle', 'TQn9' + 'Z'.repeat(26) + 'bLSE', 'hijack'],
    ['different start', 'TXYZY2khEsLJW1ChVWFMSMeRDow5KcbLSE', 'differs'],
    ['the same address in another case', copied.toLowerCase(), null],
  ])('%s', (_case, pasted, want) => {
    expect(pasteNotice(pasted, copied, true)).toBe(want);
  });

  it('compares nothing before a copy or for a text that is not an address', () => {
    expect(pasteNotice('TQn9xxx', '', true)).toBeNull();
    expect(pasteNotice('hello', copied, false)).toBeNull();
  });

  // The text comes back untrimmed. An empty clipboard and a failing read both give null, so a
  // caller has a single case for "nothing to paste".
  it('reads the clipboard through the platform layer', async () => {
    const p = createMemoryPlatform({ clipboard: ' T123 ' });
    setPlatform(p);
    await expect(readClipboard()).resolves.toBe(' T123 ');
    p.state.clipboard = '';
    await expect(readClipboard()).resolves.toBeNull();
    setPlatform(createMemoryPlatform({ clipboard: 'x', fail: ['Clipboard.read'] }));
    await expect(readClipboard()).resolves.toBeNull();
  });
});

describe('scam list', () => {
  // Only a 2xx answer whose listed is the boolean true counts; the text 'true' and a 500 with a
  // listed body do not. The reason loses its direction control and outer spaces before it is
  // returned.
  it.each([
    ['listed with a reason', json({ listed: true, reason: ' phishing\u202E ' }), { listed: true, reason: 'phishing' }],
    ['not listed', json({ listed: false }), { listed: false, reason: '' }],
    ['listed as a text', json({ listed: 'true' }), { listed: false, reason: '' }],
    ['a server error', json({ listed: true }, 500), { listed: false, reason: '' }],
    ['not JSON', new Response('<html>', { status: 200 }), { listed: false, reason: '' }],
  ])('%s', async (_case, answer, want) => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer);
    await expect(scamCheck(' TAddr ')).resolves.toEqual(want);
    // The address is trimmed but keeps its letter case here, unlike in a report, which sends it in
    // lower case.
    expect(String(fetch.mock.calls[0][0])).toMatch(/\/api\/platform\/scam\/check\?address=TAddr$/);
    expect(fetch.mock.calls[0][1]).toMatchObject({ cache: 'no-store' });
  });

  it('counts an unreachable list as not listed', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(scamCheck('TAddr')).resolves.toEqual({ listed: false, reason: '' });
  });

  it('puts the badge in the hint, escaped, unless the field moved on', async () => {
    document.body.innerHTML = '<input id="send-to" value="TScam1"><div id="stats" style="display:none">⭐</div>';
    const stats = document.getElementById('stats')!;
    // A response body can be read only once and this spec checks twice, so each call builds a new
    // Response.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => json({ listed: true, reason: '<img src=x>' }));
    // The field holds TScam1 while the check is given tscam1: the two are compared without regard
    // to case, so the badge is still painted.
    await checkScamFlag('tscam1', stats);
    expect(stats.querySelector('b')?.textContent).toContain('hx.scamFlag');
    expect(stats.innerHTML).toContain('&lt;img src=x&gt;');
    expect(stats.querySelector('img')).toBeNull();
    expect(stats.style.display).toBe('');

    // The answer is again "listed", but the field now holds another address, so the hint must keep
    // its newer text.
    stats.textContent = 'new';
    (document.getElementById('send-to') as HTMLInputElement).value = 'TOther';
    await checkScamFlag('TScam1', stats);
    expect(stats.textContent).toBe('new');
  });
});

describe('look-alike sheet', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="poison-sheet"><span id="poison-new"></span><span id="poison-old"></span></div>';
  });

  // Proceeding takes the parked send out of the state before calling the hook, so a second tap
  // finds nothing to run. The markup in the address shows that the sheet writes it as text.
  it('proceeds once: the recipient is acknowledged and the prepare step runs again', async () => {
    const prepare = vi.fn();
    setSendFormHooks({ prepareSend: prepare });
    showPoisonSheet('TVanity<b>', 'usdt', 'tknown');
    expect(document.getElementById('poison-new')!.textContent).toBe('TVanity<b>');
    expect(document.getElementById('poison-sheet')!.classList.contains('show')).toBe(true);
    poisonProceed();
    expect(prepare).toHaveBeenCalledWith('usdt');
    expect(isAcked('tvanity<b>')).toBe(true);
    expect(document.getElementById('poison-sheet')!.classList.contains('show')).toBe(false);
    poisonProceed();
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  // The list stores paid in lower case, but learning it also notes the original spelling, which
  // the sheet looks up. The two addresses share 6 characters at each end. 'tunseen' falls back to
  // its stored form only as long as no spec passes it in mixed case.
  it('shows the similar address as this run has seen it written: a TRON address keeps the case of its letters', () => {
    const paid = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
    learnAddrs([paid]);
    const similar = findSimilarKnownAddr('TMVQGmZZZZZZZZZZZZZZZZZZZZZZuHK2HC');
    expect(similar).toBe(paid.toLowerCase());
    showPoisonSheet('TMVQGmZZZZZZZZZZZZZZZZZZZZZZuHK2HC', 'usdt', similar!);
    expect(document.getElementById('poison-old')!.textContent).toBe(paid);
    // a lower-case entry this run never saw written is shown as stored
    showPoisonSheet('TVanity', 'usdt', 'tunseen');
    expect(document.getElementById('poison-old')!.textContent).toBe('tunseen');
  });

  it('cancel drops the parked send without acknowledging it', () => {
    const prepare = vi.fn();
    setSendFormHooks({ prepareSend: prepare });
    showPoisonSheet('TVanity', 'trx', 'tknown');
    poisonCancel();
    // Proceeding after a cancel finds no parked send, so it neither acknowledges the recipient nor
    // calls the hook.
    poisonProceed();
    expect(prepare).not.toHaveBeenCalled();
    expect(isAcked('TVanity')).toBe(false);
  });
});
