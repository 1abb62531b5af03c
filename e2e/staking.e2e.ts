// TRON staking and the key and seed balance checker as a user meets them,
// against the local peers: the stand-in TRON node really stakes, unstakes and
// withdraws; the checker reads all four networks by public address only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HDNodeWallet, computeAddress, parseUnits } from 'ethers';
import type { Page } from 'playwright-core';
import { startPeerHarness, type Harness, type HomePeers } from './harness';
import { toBase58 } from '../testkit/tron-node.mjs';
import { importKey } from './flows';

const KEY = '8f2a55949038a9610f50fb23b5883af3b4ecb3c3bb792cbcefbd1542c692be63';
const PW = 'quillmoor-pass';
const EVM = computeAddress('0x' + KEY);
/**
 * Both addresses come from the same key: the TRON one is the 20 address bytes behind the prefix
 * 41. Lower-casing removes the mixed-case checksum from the hex.
 */
const TRON = toBase58('41' + EVM.slice(2).toLowerCase());
const WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * The phrase uses a separate derivation path for each family, so unlike the pair above, these two
 * addresses belong to different keys.
 */
const SEED_TRON = toBase58('41' + HDNodeWallet.fromPhrase(WORDS, undefined, "m/44'/195'/0'/0/0").address.slice(2).toLowerCase());
const SEED_EVM = HDNodeWallet.fromPhrase(WORDS, undefined, "m/44'/60'/0'/0/0").address;
const JOURNAL = 'usdt_wallet_checker_journal';

let h: Harness;
let peers: HomePeers;

beforeAll(async () => {
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ h, peers } = await startPeerHarness('staking'));
  // In millionths: 500 TRX, and 12 USDT on the next line.
  peers.node.fund(TRON, 500_000_000);
  peers.node.fundToken(TRON, 12_000_000);
  // the phrase holds something on every network
  peers.node.fund(SEED_TRON, 7_000_000);
  peers.node.fundToken(SEED_TRON, 3_000_000);
  await Promise.all([
    peers.evm.bsc.fund(SEED_EVM, parseUnits('0.2', 18)),
    peers.evm.eth.fund(SEED_EVM, parseUnits('0.1', 18)),
    peers.evm.polygon.fund(SEED_EVM, parseUnits('5', 18)),
    peers.evm.polygon.fund(EVM, parseUnits('1', 18)),
  ]);
  // The token has 18 decimals on bsc but 6 on eth and polygon, so each amount is scaled for its
  // own network.
  await peers.sendToken('bsc', 'USDT', SEED_EVM, parseUnits('10', 18));
  await peers.sendToken('eth', 'USDT', SEED_EVM, parseUnits('4', 6));
  await peers.sendToken('polygon', 'USDT', SEED_EVM, parseUnits('2', 6));
}, 180_000);

afterAll(async () => {
  // The pages go first, then the peers they talk to.
  await h?.close();
  await peers?.stop();
});

const text = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 20_000 });
/**
 * Waits for the exact trimmed text. On a timeout it reports what the element shows instead, and
 * keeps the original error as the cause.
 */
async function until(page: Page, sel: string, want: string, timeout = 20_000): Promise<void> {
  try {
    await page.waitForFunction(([s, w]) => (document.querySelector(s)?.textContent ?? '').trim() === w, [sel, want] as const, { timeout });
  } catch (e) {
    throw new Error(`${sel} never showed ${want}; it shows ${JSON.stringify(await text(page, sel))}`, { cause: e });
  }
}
const toast = (page: Page, want: string) => until(page, '#status', want);
/** Clicks after emptying the toast, so that the next toast awaited is this click's own. */
async function tap(page: Page, sel: string): Promise<void> {
  // Two stakes in a row end with the same sentence; without the reset, the second wait would be
  // met by the first stake's toast.
  await page.evaluate(() => {
    const el = document.getElementById('status');
    if (el) el.textContent = '';
  });
  await page.click(sel);
}
/**
 * Returns the cells of one network in a fixed order: state, native coin, USDT, dollar value.
 */
const row = (page: Page, net: string) =>
  page.evaluate((n) => ['state', 'native', 'usdt', 'usd'].map((k) => (document.getElementById(`ck-${k}-${n}`)?.textContent ?? '').trim()), net);

/**
 * Staking and unstaking share one form and one button, so the tab must be chosen first: it decides
 * what the button does.
 */
async function operate(page: Page, tab: 'stake' | 'unstake', amount: string, resource: 'ENERGY' | 'BANDWIDTH'): Promise<void> {
  await page.click(`#rs-tab-${tab}`);
  await page.selectOption('#rs-resource', resource);
  await page.fill('#rs-amount', amount);
  await tap(page, '#rs-btn');
}

describe('staking on the stand-in TRON node', () => {
  it('stakes and unstakes TRX for energy and bandwidth and withdraws the expired unstake: the node\'s account changes and the cells follow', async () => {
    const { page, errors } = await h.newPage({ locale: 'en-US' });
    await importKey(page, h.url, KEY, PW);
    await until(page, '#bal-native', '500.0000');
    await until(page, '#res-bandwidth', '600/600');
    expect(await text(page, '#res-energy')).toBe('0/0');

    await page.click('#resource-row');
    await onScreen(page, 'resources-section');
    await until(page, '#rs-bw-avail', '600');
    expect(await text(page, '#rs-staked-energy')).toBe('0.00 TRX');
    expect(await text(page, '#rs-btn')).toBe('Stake TRX');

    // a bad amount: the sentence, nothing built
    await operate(page, 'stake', '0', 'ENERGY');
    await toast(page, 'Enter the TRX amount');

    await operate(page, 'stake', '100', 'ENERGY');
    await toast(page, 'TRX staked successfully');
    // The node counts in millionths of a TRX, as bigint: 100 TRX is 100,000,000.
    expect(peers.node.staked(TRON).ENERGY).toBe(100_000_000n);
    expect(await page.inputValue('#rs-amount')).toBe('');
    // three seconds later the screen, the home cells and the balance are read again
    await until(page, '#rs-en-avail', '1,000');
    await until(page, '#rs-staked-energy', '100.00 TRX');
    // The home cell shows the figure without the thousands separator that the resources screen
    // uses.
    await until(page, '#res-energy', '1000/1000');
    // Exactly 100 TRX less: the free bandwidth covered this transaction's bytes, so nothing was
    // burnt.
    await until(page, '#bal-native', '400.0000');

    await operate(page, 'stake', '20.5', 'BANDWIDTH');
    await toast(page, 'TRX staked successfully');
    expect(peers.node.staked(TRON).BANDWIDTH).toBe(20_500_000n);
    // The stake of 20.5 TRX adds 20 points to the 600 free ones.
    await until(page, '#rs-bw-total', '620');
    await until(page, '#rs-staked-bw', '20.50 TRX');
    // the two stakes used 268 bytes each of the free bandwidth
    await until(page, '#res-bandwidth', '84/620');

    await operate(page, 'unstake', '40', 'ENERGY');
    await toast(page, 'Unstaked — the balance returns after 14 days');
    await operate(page, 'unstake', '0.5', 'BANDWIDTH');
    await toast(page, 'Unstaked — the balance returns after 14 days');
    expect(peers.node.staked(TRON)).toEqual({ ENERGY: 60_000_000n, BANDWIDTH: 20_000_000n });
    // One entry per unstake, in the order they were made, each with its own amount.
    expect(peers.node.unfrozen(TRON).map((u: { amount: bigint }) => u.amount)).toEqual([40_000_000n, 500_000n]);
    await until(page, '#rs-staked-energy', '60.00 TRX');
    // The remaining 60 TRX give 600 energy, the same ten per TRX as the 1,000 for 100 above.
    await until(page, '#res-energy', '600/600');

    await page.click('#rs-tab-withdraw');
    expect(await page.isVisible('#rs-form')).toBe(false);
    // Reads the list afresh on each call, so the same helper serves before and after the waiting
    // time has passed.
    const pending = () => page.$$eval('#rs-unfreeze-list .rsPending', (els) => els.map((e) => [e.querySelector('.rsPendAmt')?.textContent, e.querySelector('.rsPendWhen')?.textContent]));
    expect(await pending()).toEqual([['40.00 TRX', '≈ 14 days left'], ['0.50 TRX', '≈ 14 days left']]);

    // the fourteen days pass on the node; the screen opened again sees them ready
    peers.node.expireUnfreezes(TRON);
    await page.click('#resources-section .backBtn');
    await onScreen(page, 'dashboard-section');
    await page.click('#resource-row');
    await page.click('#rs-tab-withdraw');
    // Both rows must be ready first, because `pending` reads the page once and does not wait.
    await page.waitForFunction(() => document.querySelectorAll('#rs-unfreeze-list .rsPendWhen.ready').length === 2, null, { timeout: 20_000 });
    expect(await pending()).toEqual([['40.00 TRX', 'Ready to withdraw ✓'], ['0.50 TRX', 'Ready to withdraw ✓']]);

    // Measured just before the withdrawal, so the difference leaves out what the earlier
    // transactions cost.
    const before = peers.node.balance(TRON);
    await tap(page, '#rs-withdraw-btn');
    await toast(page, 'Freed amounts moved to your balance');
    // the freed 40.5 TRX, less the 0.268 TRX its bytes burnt once the free bandwidth was used up
    expect(peers.node.balance(TRON) - before).toBe(40_500_000n - 268_000n);
    expect(peers.node.unfrozen(TRON)).toEqual([]);
    await until(page, '#rs-unfreeze-list', 'No amounts pending unfreeze');
    await page.click('#resources-section .backBtn');
    // 500 TRX less the 80 TRX still staked and three transactions' bytes (the two unstakes and the withdrawal)
    await until(page, '#bal-native', '419.1960');

    // every staking transaction went through the node's hex broadcast, signed by the wallet, and was tagged under the TRON address
    const tags = h.backend.log.filter((l) => l.path === '/api/devices/tx/tag').map((l) => (l.body as { wallet?: string }).wallet);
    // Two stakes, two unstakes and one withdrawal; the refused amount of 0 left no tag. The log
    // belongs to the shared harness, so a staking test placed before this one would add its tags
    // to the list.
    expect(tags).toEqual([TRON, TRON, TRON, TRON, TRON]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});

describe('the key and seed balance checker', () => {
  it('from the start menu: a mnemonic and a key each detected, with balances on all four networks; an address is refused', async () => {
    // No wallet is stored, so the page starts at the menu.
    const { page, errors } = await h.newPage({ locale: 'en-US' });
    await page.goto(h.url + '/');
    await onScreen(page, 'menu-section');
    await page.click('#menu-checker');
    await onScreen(page, 'checker-section');
    await until(page, '#ck-journal', 'No previous checks');

    await page.fill('#ck-input', TRON);
    await tap(page, '#ck-btn');
    await toast(page, 'Enter a private key (64 hex digits) or a valid seed phrase (12–24 words)');
    expect(await page.isVisible('#ck-result')).toBe(false);

    // Upper case and a doubled space: replace with a string changes only the first match, so just
    // one gap is widened. The checker still has to arrive at the same addresses.
    await page.fill('#ck-input', WORDS.toUpperCase().replace(' ', '  '));
    await tap(page, '#ck-btn');
    await toast(page, 'Checked — balance found on a network');
    // Compared with addresses derived here by ethers, independently of the app.
    expect([await text(page, '#ck-addr-tron'), await text(page, '#ck-addr-evm')]).toEqual([SEED_TRON, SEED_EVM]);
    // The dollar figure adds both holdings: 7 TRX at 0.25 is 1.75, plus 3 USDT makes 4.75.
    expect(await row(page, 'tron')).toEqual(['Done', '7.0000 TRX', '3.00 USDT', '$4.75']);
    expect(await row(page, 'bsc')).toEqual(['Done', '0.2000 BNB', '10.00 USDT', '$130.00']);
    // 0.1 ETH at 3,000 is 300, plus 4 USDT.
    expect(await row(page, 'eth')).toEqual(['Done', '0.1000 ETH', '4.00 USDT', '$304.00']);
    expect(await row(page, 'polygon')).toEqual(['Done', '5.0000 POL', '2.00 USDT', '$4.50']);
    // The sum of the four rows: 4.75 + 130 + 304 + 4.50 = 443.25.
    expect(await text(page, '#ck-total')).toBe('$443.25');
    // no install holds this phrase's wallet
    await until(page, '#ck-devices', 'Device list is only shown for wallets registered on this device');

    // The 0x prefix is accepted, and the passphrase typed below must not change the addresses
    // derived from a key.
    await page.fill('#ck-input', '0x' + KEY);
    await page.fill('#ck-passphrase', 'ignored for a key');
    await tap(page, '#ck-btn');
    await toast(page, 'Checked — balance found on a network');
    expect([await text(page, '#ck-addr-tron'), await text(page, '#ck-addr-evm')]).toEqual([TRON, EVM]);
    await page.waitForFunction(() => (document.getElementById('ck-state-tron')?.textContent ?? '') === 'Done');
    // The staking test spends from this same account, so the TRX figure is taken from the node.
    // The dollar cell depends on it too and is cut off by the slice.
    expect((await row(page, 'tron')).slice(0, 3)).toEqual(['Done', `${(Number(peers.node.balance(TRON)) / 1e6).toFixed(4)} TRX`, '12.00 USDT']);
    expect(await row(page, 'bsc')).toEqual(['Done', '0.0000 BNB', '0.00 USDT', '$0.00']);
    expect(await row(page, 'polygon')).toEqual(['Done', '1.0000 POL', '0.00 USDT', '$0.50']);

    // only public addresses went to the nodes, the registry and the price service
    const outgoing = JSON.stringify(h.backend.log) + JSON.stringify(peers.price.log);
    // The phrase was typed in capitals, so it is looked for both that way and in lower case.
    for (const secret of [KEY, 'legal winner', 'LEGAL', 'ignored for a key']) expect(outgoing).not.toContain(secret);
    const asked = h.backend.log.filter((l) => l.path === '/api/devices/list-many').map((l) => l.query.wallets);
    // One request per completed check, TRON address first; the refused input asked for nothing.
    expect(asked).toEqual([`${SEED_TRON},${SEED_EVM}`, `${TRON},${EVM}`]);

    const journal = await page.$$eval('#ck-journal .ckJRow', (els) => els.map((e) => [e.querySelector('.ckJAddr')?.textContent, e.querySelector('.ckJBadge')?.textContent]));
    // The latest check comes first, with addresses shortened to their first ten and last six
    // characters.
    expect(journal).toEqual([[`${TRON.slice(0, 10)}…${TRON.slice(-6)}`, 'Has balance'], [`${SEED_TRON.slice(0, 10)}…${SEED_TRON.slice(-6)}`, 'Has balance']]);

    // leaving the screen takes what was pasted; the result stays hidden on return
    await page.fill('#ck-input', WORDS);
    await page.click('#checker-section .backBtn');
    await onScreen(page, 'menu-section');
    expect(await page.inputValue('#ck-input')).toBe('');
    expect(await page.inputValue('#ck-passphrase')).toBe('');
    await page.click('#menu-checker');
    expect(await page.isVisible('#ck-result')).toBe(false);
    // Still two rows: the phrase pasted before leaving was never checked, so it left no entry.
    expect(await page.$$eval('#ck-journal .ckJRow', (els) => els.length)).toBe(2);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('keeps 15 checks at most and stores addresses only; with the wallet open the devices line counts this install', async () => {
    // The times rise with the index and the list is reversed when stored, so the newest comes
    // first and the entry ending in 000 is the oldest.
    const old = Array.from({ length: 15 }, (_, i) => ({ t: 1_700_000_000_000 + i, kind: 'seed', tron: SEED_TRON, evm: SEED_EVM, hit: false }));
    const { page, errors } = await h.newPage({ locale: 'en-US', storage: { [JOURNAL]: JSON.stringify(old.slice().reverse()) } });
    await importKey(page, h.url, KEY, PW);
    // The checker is entered through settings this time, which is where its back button has to
    // lead at the end.
    await page.click('#dash-settings');
    await onScreen(page, 'settings-section');
    await page.click('#settings-section [data-action="openChecker"]');
    await onScreen(page, 'checker-section');
    expect(await page.$$eval('#ck-journal .ckJRow', (els) => els.length)).toBe(15);

    await page.fill('#ck-input', KEY);
    await page.click('#ck-btn');
    await toast(page, 'Checked — balance found on a network');
    // this install and the one of the staking test hold the wallet, both seen within the last two minutes
    const holders = Object.values(h.backend.state.registry.installs as Record<string, { wallets?: Record<string, unknown> }>)
      .filter((i) => i.wallets?.[TRON] !== undefined).length;
    // The count depends on whether the staking test ran before, so it is read from the registry;
    // this check makes sure that this install is in it.
    expect(holders).toBeGreaterThanOrEqual(1);
    await until(page, '#ck-devices', `${holders} online now · ${holders} total — via the Quillmoor app`);

    // A copy of the whole storage, used for the journal here and for the search for secrets below.
    const stored = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
    const list = JSON.parse(stored[JOURNAL]) as { t: number; kind: string; tron: string; evm: string; hit: boolean }[];
    expect(list).toHaveLength(15);
    // The new check goes to the front and makes sixteen, so one entry has to drop off the far end.
    expect(list[0]).toEqual({ t: expect.any(Number), kind: 'key', tron: TRON, evm: EVM, hit: true });
    // the oldest of the fifteen is gone
    expect(list.at(-1)?.t).toBe(1_700_000_000_001);
    for (const [k, v] of Object.entries(stored)) {
      // The storage key is passed as the message, so a failure names the entry that holds the
      // secret.
      expect(v, k).not.toContain(KEY);
      // Lower-cased first, so the phrase is found however it was written.
      expect(v.toLowerCase(), k).not.toContain('legal winner');
    }

    // back goes to the settings page with a wallet open
    await page.click('#checker-section .backBtn');
    await onScreen(page, 'settings-section');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
