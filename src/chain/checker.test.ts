// The balance checker on its screen, with the real key derivation and stand-in
// networks that record every request: what goes out is public addresses only,
// what is stored is addresses only.
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Wallet, computeAddress, getAddress } from 'ethers';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { EVM_PATH, TRON_PATH, derivePrivateKey, getAddressFromPrivateKey } from '../vault/keys';
import { emit } from '../ui/events';
import { showSection } from '../ui/nav';
import { JOURNAL_KEY, initChecker, type CheckerApi, type CheckerContext } from './checker';
import { NETWORKS, USDT_CONTRACT } from './networks';
import type { EvmNetworkKey, NetworkKey } from './types';

/**
 * Two levels up from src/chain, where the public folder with the real screen markup is found.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const KEY = 'da146374a75310b9666e834ee4ad0866d6f4035967bfc76217c5a495fff9f0d0';
/**
 * The TRON address is a fixed literal, so a change in the derivation shows up as a mismatch. The
 * EVM address is computed by ethers from the same key.
 */
const KEY_TRON = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const KEY_EVM = computeAddress('0x' + KEY);
/**
 * The last word carries the checksum. Putting "abandon" in its place gives twelve known words that
 * are still not a valid phrase, which the bad-input cases use.
 */
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const SEED_TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const SEED_EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const PASS = 'orchard-7';
/**
 * Keyed by the ids used in the price request. The dollar values expected below are worked out from
 * these numbers, with USDT counted as one dollar.
 */
const PRICES = { tron: { usd: 0.25 }, binancecoin: { usd: 600 }, ethereum: { usd: 3000 }, 'matic-network': { usd: 0.5 } };

const CHECK_ROWS: NetworkKey[] = ['tron', 'bsc', 'eth', 'polygon'];

/**
 * Amounts are in the smallest unit. The native coin has 6 decimals on TRON and 18 elsewhere; USDT
 * has 18 on BNB Smart Chain and 6 on TRON and Ethereum.
 */
type Holding = { native: bigint; usdt: bigint };
let holdings: Record<NetworkKey, Map<string, Holding>>;
/**
 * Each balance read on a network in this set throws, as a node that answers 503 would make it do.
 */
let failing: Set<NetworkKey>;
/** every text that left for a node, the price service or the registry */
let sent: string[];
let toasts: { text: string; kind?: string }[];
let stored: Map<string, string>;
let copied: string[];
/**
 * Answers every request that is not for prices. Tests swap it after the checker is set up, which
 * works because the fetch stub looks it up on each call.
 */
let registry: (url: string) => Promise<Response>;
let pricesUp: boolean;
let lang: string;
let walletOpen: boolean;
let api: CheckerApi;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const text = (id: string) => (el(id).textContent ?? '').trim();
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * The four cells of a network's row in a fixed order: state, native amount, USDT amount, dollar
 * value.
 */
const row = (net: NetworkKey) => ['state', 'native', 'usdt', 'usd'].map((k) => text(`ck-${k}-${net}`));
/**
 * Parsed from the stored text, so it shows what was really written. A key that was never written
 * counts as an empty list.
 */
const journal = () => JSON.parse(stored.get(JOURNAL_KEY) ?? '[]') as Record<string, unknown>[];
/**
 * Keys are lower-cased here and in held, because an address taken out of call data no longer has
 * its checksum capitals.
 */
const hold = (net: NetworkKey, address: string, native: bigint, usdt: bigint) => holdings[net].set(address.toLowerCase(), { native, usdt });
/**
 * An address nobody funded reads as zero. That is a successful answer, unlike a network listed in
 * failing.
 */
const held = (net: NetworkKey, address: string) => holdings[net].get(address.toLowerCase()) ?? { native: 0n, usdt: 0n };

/**
 * The stubs read the shared variables when they are called, so a test can change holdings, prices,
 * language or wallet state after initChecker has run.
 */
function context(): CheckerContext {
  const fail = (net: NetworkKey) => {
    if (failing.has(net)) throw new Error('HTTP 503');
  };
  return {
    mnemonicLib: { validateMnemonic: (m) => validateMnemonic(m, wordlist) },
    evmLib: { Wallet, getAddress },
    NETWORKS,
    USDT_CONTRACT,
    paths: { tron: TRON_PATH, evm: EVM_PATH },
    derivePrivateKey,
    tronAddressFromKey: getAddressFromPrivateKey,
    tronClient: {
      getBalance: async (a?: string) => {
        // Recorded before the failure check, so requests that end in an error are also searched
        // for secrets.
        sent.push(String(a));
        fail('tron');
        return held('tron', String(a)).native;
      },
    },
    tronFetch: async (path, body) => {
      sent.push(path, JSON.stringify(body));
      fail('tron');
      const b = body as Record<string, string>;
      // A wrong request throws inside the read, and a read that throws ends as "Fetch failed". The
      // mistake then shows up as a wrong row.
      expect(b).toMatchObject({ contract_address: USDT_CONTRACT, function_selector: 'balanceOf(address)', visible: true });
      // One 32-byte word as 64 hex digits without 0x, which is how TRON returns it. 5,500,000
      // units become 53ec60 with zeros in front.
      return { result: { result: true }, constant_result: [held('tron', b.owner_address).usdt.toString(16).padStart(64, '0')] };
    },
    evmProvider: (net: EvmNetworkKey) => ({
      getBalance: async (a: string) => {
        sent.push(a);
        fail(net);
        return held(net, a).native;
      },
      call: async (tx: { to: string; data: string }) => {
        sent.push(tx.to, tx.data);
        fail(net);
        expect(tx.to).toBe(NETWORKS[net].usdtContract);
        // The call data ends in the address, padded on the left to 32 bytes, so the last 40 hex
        // digits are the account asked about. EVM nodes put 0x before the result.
        return '0x' + held(net, '0x' + tx.data.slice(-40)).usdt.toString(16).padStart(64, '0');
      },
    }),
    showStatus: (t, kind) => toasts.push({ text: t, kind }),
    showSection: (id) => showSection(id),
    copyToClipboard: async (t) => {
      copied.push(t);
      return true;
    },
    deviceId: 'dev-test-1',
    isWalletOpen: () => walletOpen,
    fetch: async (url) => {
      sent.push(url);
      if (url.startsWith('http://prices.test/')) {
        // The whole URL is compared, which also proves that the price request carries coin ids and
        // no address.
        expect(url).toBe('http://prices.test/api/v3/simple/price?ids=tron%2Cbinancecoin%2Cethereum%2Cmatic-network&vs_currencies=usd');
        // The same kind of error that fetch raises when there is no connection, as opposed to a
        // response with an error status.
        if (!pricesUp) throw new TypeError('Failed to fetch');
        return json(PRICES);
      }
      return registry(url);
    },
    priceApi: 'http://prices.test',
    apiBase: 'http://backend.test',
    lang: () => lang,
    storage: {
      // Values are kept as serialized text, so a test can search everything stored for a key or a
      // word of the phrase.
      get: (k) => stored.get(k) ?? null,
      setJSON: (k, v) => {
        stored.set(k, JSON.stringify(v));
        return true;
      },
    },
  };
}

async function check(input: string, passphrase = ''): Promise<void> {
  field('ck-input').value = input;
  field('ck-passphrase').value = passphrase;
  // This resolves when the check is over, but does not wait for the devices request. Tests of that
  // line let a timer pass before they look.
  await api.run();
}

beforeEach(() => {
  // The real screen markup is loaded, so an id renamed there breaks these tests. The empty
  // sections are the places that navigation can lead to.
  document.body.innerHTML = readFileSync(resolve(ROOT, 'public', 'screens', 'checker.html'), 'utf8') +
    '<section id="menu-section" class="section"></section><section id="settings-section" class="section"></section>' +
    '<section id="dashboard-section" class="section"></section>';
  holdings = { tron: new Map(), bsc: new Map(), eth: new Map(), polygon: new Map() };
  failing = new Set();
  sent = [];
  toasts = [];
  stored = new Map();
  copied = [];
  pricesUp = true;
  lang = 'en';
  walletOpen = false;
  registry = async () => json({ devices: [], active: 0 });
  // The checker is built after the shared state has been reset and the markup is in place, then
  // opened as a user would find it.
  api = initChecker(context());
  api.open();
});

describe('a check', () => {
  it('a private key: the same key on TRON and EVM, the passphrase ignored, balances and dollar values on all four networks', async () => {
    // Worked out: 12,345,678 units are 12.345678 TRX, times 0.25 is 3.09, plus 5.50 USDT gives
    // $8.59. On BNB Smart Chain 0.1 × 600 + 3 gives $63.00, and with Ethereum's $7.00 the total is
    // $78.59.
    hold('tron', KEY_TRON, 12_345_678n, 5_500_000n);
    hold('bsc', KEY_EVM, 10n ** 17n, 3n * 10n ** 18n);
    hold('eth', KEY_EVM, 0n, 7_000_000n);
    await check('0x' + KEY.toUpperCase(), PASS);
    expect([text('ck-addr-tron'), text('ck-addr-evm')]).toEqual([KEY_TRON, KEY_EVM]);
    expect(row('tron')).toEqual(['Done', '12.3457 TRX', '5.50 USDT', '$8.59']);
    expect(row('bsc')).toEqual(['Done', '0.1000 BNB', '3.00 USDT', '$63.00']);
    expect(row('eth')).toEqual(['Done', '0.0000 ETH', '7.00 USDT', '$7.00']);
    expect(row('polygon')).toEqual(['Done', '0.0000 POL', '0.00 USDT', '$0.00']);
    expect(text('ck-total')).toBe('$78.59');
    expect(el('ck-result').style.display).toBe('');
    expect(toasts.at(-1)).toEqual({ text: 'Checked — balance found on a network', kind: 'success' });
    expect(journal()).toEqual([{ t: expect.any(Number), kind: 'key', tron: KEY_TRON, evm: KEY_EVM, hit: true }]);
    expect((el('ck-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a mnemonic typed in capitals with double spaces and a line break; with a passphrase it gives other addresses', async () => {
    hold('polygon', SEED_EVM, 2n * 10n ** 18n, 0n);
    // replace with a string changes the first match only, so the input has one double space, one
    // line break before the last word, and spaces at both ends.
    await check('  ' + WORDS.toUpperCase().replace(' ', '  ').replace(' ABOUT', '\nABOUT') + ' ');
    expect([text('ck-addr-tron'), text('ck-addr-evm')]).toEqual([SEED_TRON, SEED_EVM]);
    expect(row('polygon')).toEqual(['Done', '2.0000 POL', '0.00 USDT', '$1.00']);
    expect(journal()[0]).toMatchObject({ kind: 'seed', tron: SEED_TRON, evm: SEED_EVM, hit: true });

    // In BIP39 the passphrase is part of the seed, so the same words lead to another key on both
    // paths. The funded address is no longer the one checked, hence the hit of false.
    await check(WORDS, PASS);
    const [tron, evm] = [text('ck-addr-tron'), text('ck-addr-evm')];
    expect(tron).not.toBe(SEED_TRON);
    expect(evm).not.toBe(SEED_EVM);
    expect(tron).toBe(getAddressFromPrivateKey(await derivePrivateKey(WORDS, PASS, TRON_PATH)));
    expect(journal()[0]).toMatchObject({ kind: 'seed', tron, evm, hit: false });
    expect(toasts.at(-1)).toEqual({ text: 'Checked — no balance', kind: 'info' });
  });

  it('nothing but public addresses leaves, and the journal holds addresses only', async () => {
    await check(WORDS, PASS);
    await check(KEY);
    const outside = sent.join('\n');
    // The upper-case form is searched as well, in case the input left as it was typed. One word is
    // enough to reveal the phrase, since it makes up eleven of the twelve.
    for (const secret of [KEY, KEY.toUpperCase(), 'abandon', PASS]) expect(outside).not.toContain(secret);
    const kept = [...stored.values()].join('\n');
    for (const secret of [KEY, 'abandon', PASS]) expect(kept).not.toContain(secret);
    // The exact set of fields is compared, so a new journal field has to be added here on purpose.
    // The incomplete mark is absent because every network was read.
    for (const e of journal()) expect(Object.keys(e).sort()).toEqual(['evm', 'hit', 'kind', 't', 'tron']);
  });

  it.each([
    ['63 hex digits', KEY.slice(1)],
    ['a TRON address', KEY_TRON],
    ['an EVM address', KEY_EVM],
    ['a phrase with a bad checksum', WORDS.replace('about', 'abandon')],
    ['nothing', ''],
  ])('%s: the bad-input toast and nothing else', async (_case, input) => {
    await check(input);
    expect(toasts).toEqual([{ text: 'Enter a private key (64 hex digits) or a valid seed phrase (12–24 words)', kind: 'error' }]);
    // Bad input is turned away before any request, so not even the price service is asked.
    expect(sent).toEqual([]);
    expect(el('ck-result').style.display).toBe('none');
  });

  it('a key the curve refuses: the failure toast without the input in it, the button back', async () => {
    // 64 hex digits pass the format check, but this number is larger than the order of secp256k1
    // and cannot be a private key. The error therefore appears during derivation, and its text
    // must not repeat the input.
    await check('f'.repeat(64));
    expect(toasts).toEqual([{ text: 'Check failed: Could not derive the addresses from the input', kind: 'error' }]);
    expect(sent).toEqual([]);
    expect((el('ck-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('without prices every row still finishes, and the total is the USDT found', async () => {
    pricesUp = false;
    // 50 TRX and 1 ETH have no dollar value without prices. Only USDT counts: 1.25 + 2.00 = $3.25.
    hold('tron', KEY_TRON, 50_000_000n, 1_250_000n);
    hold('eth', KEY_EVM, 10n ** 18n, 2_000_000n);
    await check(KEY);
    expect(CHECK_ROWS.map((n) => row(n)[0])).toEqual(['Done', 'Done', 'Done', 'Done']);
    expect(text('ck-usd-tron')).toBe('$1.25');
    expect(text('ck-total')).toBe('$3.25');
  });

  it('a TRON address never activated shows 0.0000 TRX and 0.00 USDT, done', async () => {
    await check(KEY);
    expect(row('tron')).toEqual(['Done', '0.0000 TRX', '0.00 USDT', '$0.00']);
  });

  it('a network that cannot be read shows "Fetch failed", counts nothing, and the check still journals and ends', async () => {
    // 10^18 units are 1 USDT with the 18 decimals used here. The 4 USDT on Ethereum exist but
    // cannot be read, so the total stays at $1.00.
    hold('bsc', KEY_EVM, 0n, 10n ** 18n);
    hold('eth', KEY_EVM, 0n, 4_000_000n);
    failing.add('eth');
    await check(KEY);
    expect(row('eth')).toEqual(['Fetch failed', '—', '—', '—']);
    expect(text('ck-total')).toBe('$1.00');
    expect(journal()[0]).toMatchObject({ hit: true });
    expect(toasts.at(-1)?.kind).toBe('success');
  });

  it('a failed read is never journalled as an empty key, TRON included', async () => {
    failing.add('tron');
    failing.add('polygon');
    await check(KEY);
    expect(row('tron')[0]).toBe('Fetch failed');
    expect(row('polygon')[0]).toBe('Fetch failed');
    // A false hit alone would say the key is empty. The incomplete mark records that two networks
    // gave no answer, and the toast and the journal badge follow it.
    expect(journal()[0]).toMatchObject({ hit: false, incomplete: true });
    expect(toasts.at(-1)).toEqual({ text: 'Checked — some networks could not be read, so it may not be empty', kind: 'warn' });
    const badge = el('ck-journal').querySelector('.ckJBadge') as HTMLElement;
    expect(badge.textContent).toBe('Fetch failed');
    expect(badge.classList.contains('failed')).toBe(true);
  });

  it('writes its own texts in Arabic for an Arabic interface', async () => {
    // Set after initChecker, so the language has to be asked for while the check runs and not
    // stored at the start.
    lang = 'ar';
    failing.add('bsc');
    await check(KEY);
    expect(row('tron')[0]).toBe('تم');
    expect(row('bsc')[0]).toBe('تعذّر الجلب');
  });
});

describe('the devices line', () => {
  it('asks with both addresses and the device id, and counts who is online', async () => {
    const asked: string[] = [];
    registry = async (url) => {
      asked.push(url);
      return json({ devices: [{ deviceId: 'a' }, { deviceId: 'b' }], active: 1 });
    };
    await check(KEY);
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([`http://backend.test/api/devices/list-many?wallets=${encodeURIComponent(`${KEY_TRON},${KEY_EVM}`)}&deviceId=dev-test-1`]);
    // The total is the length of the device list, and the online number is the separate active
    // field.
    expect(text('ck-devices')).toBe('1 online now · 2 total — via the Quillmoor app');
    expect(Array.from(el('ck-devices').querySelectorAll('b')).map((b) => b.textContent)).toEqual(['1', '2']);
    expect(el('ck-devices').querySelector('.ckDot.on')).not.toBeNull();
  });

  // A 403 has its own explanation, while other failures share one text. A count that is not a
  // number is treated as a failure too, and the last expectation makes sure its markup never
  // becomes an element.
  it.each([
    ['403', async () => json({ error: 'not_registered' }, 403), 'Device list is only shown for wallets registered on this device'],
    ['another refusal', async () => json({}, 500), 'Could not check devices — check the server connection'],
    ['no connection', async () => { throw new TypeError('Failed to fetch'); }, 'Could not check devices — check the server connection'],
    ['markup as the count', async () => json({ devices: [{}], active: '<img src=x>' }), 'Could not check devices — check the server connection'],
    ['none', async () => json({ devices: [], active: 0 }), 'No connected devices registered via the Quillmoor app'],
  ])('%s', async (_case, answer, line) => {
    registry = answer as (url: string) => Promise<Response>;
    await check(KEY);
    await new Promise((r) => setTimeout(r, 0));
    expect(text('ck-devices')).toBe(line);
    expect(el('ck-devices').querySelector('img')).toBeNull();
  });

  it('a late answer of an earlier check is dropped', async () => {
    let releaseFirst: (r: Response) => void = () => {};
    let n = 0;
    registry = (url) => {
      n += 1;
      // The first request stays open until the test releases it, so the second check can finish
      // before the first one has its answer.
      if (n === 1) return new Promise((ok) => { releaseFirst = ok; });
      expect(url).toContain(encodeURIComponent(SEED_TRON));
      return Promise.resolve(json({ error: 'not_registered' }, 403));
    };
    await check(KEY);
    await check(WORDS);
    await new Promise((r) => setTimeout(r, 0));
    releaseFirst(json({ devices: [{}, {}, {}], active: 3 }));
    // Gives the late answer time to reach the page. Without the pause the test would pass even if
    // the old result were drawn a moment later.
    await new Promise((r) => setTimeout(r, 10));
    expect(text('ck-devices')).toBe('Device list is only shown for wallets registered on this device');
  });
});

describe('the journal', () => {
  it('keeps the last 15 checks, newest first, with the kind and no key', async () => {
    await check(WORDS);
    // Sixteen checks in all. The phrase came first, so it is the entry dropped at the limit of 15,
    // and every remaining entry has the kind "key".
    for (let i = 0; i < 15; i++) await check(KEY);
    const list = journal();
    expect(list).toHaveLength(15);
    expect(list.every((e) => e.kind === 'key')).toBe(true);
    const rows = el('ck-journal').querySelectorAll('.ckJRow');
    expect(rows).toHaveLength(15);
    // The first ten and the last six characters of the address, joined by an ellipsis.
    expect(rows[0].querySelector('.ckJAddr')?.textContent).toBe('TPL66VK2gC…zjhUZY');
    expect(rows[0].querySelector('.ckJWhen')?.textContent).toMatch(/ — Private key$/);
    expect(rows[0].querySelector('.ckJBadge')?.textContent).toBe('Empty');
  });

  it('shows "No previous checks" for an empty or unreadable journal, and never a stored text that is not an address', () => {
    expect(text('ck-journal')).toBe('No previous checks');
    // Both entries parse as JSON but hold no address: one is markup, the other a whole seed
    // phrase. Skipping them leaves the list as good as empty.
    stored.set(JOURNAL_KEY, JSON.stringify([{ t: 1, kind: 'seed', tron: '<img src=x onerror=alert(1)>', evm: '', hit: true }, { t: 2, kind: 'seed', tron: WORDS, evm: '', hit: false }]));
    api.open();
    expect(text('ck-journal')).toBe('No previous checks');
    expect(el('ck-journal').querySelector('img')).toBeNull();
  });
});

describe('the screen', () => {
  it('opens clean and goes back to the menu, or to the settings with a wallet open; fields are cleared both ways', async () => {
    await check(KEY, PASS);
    api.open();
    expect([field('ck-input').value, field('ck-passphrase').value]).toEqual(['', '']);
    expect(el('ck-result').style.display).toBe('none');
    expect(el('checker-section').classList.contains('active')).toBe(true);
    field('ck-input').value = KEY;
    api.back();
    expect(field('ck-input').value).toBe('');
    expect(el('menu-section').classList.contains('active')).toBe(true);
    // Changed after setup, so the way back depends on whether a wallet is open at that moment.
    walletOpen = true;
    api.open();
    api.back();
    expect(el('settings-section').classList.contains('active')).toBe(true);
  });

  it('clears what was pasted when the screen is left another way, and on lock', () => {
    field('ck-input').value = KEY;
    field('ck-passphrase').value = PASS;
    // Called directly and not through api.back, so the fields must be cleared by the change of
    // section itself.
    showSection('dashboard-section');
    expect([field('ck-input').value, field('ck-passphrase').value]).toEqual(['', '']);
    api.open();
    field('ck-input').value = WORDS;
    emit('wallet:locked', {});
    expect(field('ck-input').value).toBe('');
  });

  it('copies the last check\'s addresses, nothing before one', async () => {
    await api.copy('tron');
    expect(copied).toEqual([]);
    await check(KEY);
    await api.copy('tron');
    await api.copy('evm');
    // Only the two address names copy something. Any other name, such as this one, must leave the
    // clipboard alone.
    await api.copy('key');
    expect(copied).toEqual([KEY_TRON, KEY_EVM]);
  });

  it('a check still running when the screen is opened again touches nothing after', async () => {
    let release: () => void = () => {};
    failing.clear();
    const ctx = context();
    // The TRON read hangs until release is called, which holds the check halfway through. The real
    // release exists only after getBalance has been called, so the test waits 20 ms before it goes
    // on.
    const slow = { ...ctx, tronClient: { getBalance: () => new Promise<bigint>((ok) => { release = () => ok(5_000_000n); }) } };
    api = initChecker(slow);
    api.open();
    field('ck-input').value = KEY;
    const running = api.run();
    await new Promise((r) => setTimeout(r, 20));
    // Opening the screen again makes the running check outdated. When its balance of 5 TRX arrives
    // afterwards, no result, journal entry or toast may follow.
    api.open();
    release();
    await running;
    expect(el('ck-result').style.display).toBe('none');
    expect(journal()).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
