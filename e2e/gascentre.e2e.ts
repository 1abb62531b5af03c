// The gas centre as a user meets it, against the local peers and the stand-in
// sponsor: the credit of each address, the deposit rails the sponsor offers,
// its deposit address copied only when it is a trusted payee, the refill
// setting behind its confirmation, top-ups on TRON (with the wallet's own
// resources, and sponsored by the deposit itself when the wallet has no TRX)
// and on a local EVM chain, and claims by hash. The stand-in credits a
// deposit only after it found the transfer on the node or the chain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AbiCoder, computeAddress, parseUnits } from 'ethers';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { Page } from 'playwright-core';
import { startPeerHarness, type Harness, type HomePeers } from './harness';
import { USDT_CONTRACT, toBase58, toHexAddr } from '../testkit/tron-node.mjs';
import { DEV_ROOT_ADDRESS } from '../testkit/trust-root.mjs';
import { SPONSOR, UNTRUSTED_SPONSOR, fundSponsor, gasState, sponsorTrustBundle } from '../testkit/routes/gas.mjs';

const PW = 'quillmoor-pass';
/**
 * The sender name is seeded so that the page does not stop a flow to ask for one.
 */
const SETTINGS = JSON.stringify({ devname: 'Gas tester' });
/**
 * The toast says that the pay address is not trusted by the app and that the operation was
 * cancelled to protect the user's money. The pages in these tests show Arabic texts, and the
 * assertions compare them character by character.
 */
const PAYEE_REFUSED = 'عنوان الدفع غير موثّق في التطبيق — أُلغيت العملية حمايةً لأموالك';

/**
 * Derives both addresses from one private key, given as 64 hex digits without 0x. The TRON address
 * holds the same 20 bytes as the EVM address, with 41 put in front and written in Base58, so
 * importing one key gives a wallet on both networks.
 */
function account(key: string) {
  const evm = computeAddress('0x' + key);
  return { key, evm, tron: toBase58('41' + evm.slice(2).toLowerCase()) };
}
/** TRX, USDT on TRON, and BNB and USDT on the local BNB chain */
const RICH = account('1f'.repeat(32));
/** USDT on TRON and not one TRX */
const BARE = account('2e'.repeat(32));
/** a wallet outside the app that pays the sponsor for someone else */
const PAYER = account('3d'.repeat(32));

/**
 * Both are filled once in beforeAll and shared by all tests below. Balances and credit carry over
 * from one test to the next, which is why the top-up tests compare against a value read at their
 * start.
 */
let h: Harness;
let peers: HomePeers;
/**
 * Set by the top-up paid with the wallet's own TRX and read by the claims test, which needs a hash
 * that is already credited. The claims test therefore cannot run on its own or before that top-up.
 */
let tronDepositHash = '';

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as destructuring.
  ({ h, peers } = await startPeerHarness('gascentre', { env: { QM_TRUST_ROOT: DEV_ROOT_ADDRESS } }));
  await fundSponsor(peers);
  // The USDT contract addresses come from the running local chains, so they are handed to the
  // sponsor's state here as a map from network name to address.
  gasState(h.backend.state).evmUsdt = Object.fromEntries(Object.entries(peers.evm).map(([net, c]) => [net, c.tokens.USDT]));
  // Put in place before a page opens. The bundle lists the sponsor's own pay addresses but not
  // those of UNTRUSTED_SPONSOR, and the copy test depends on that difference.
  h.backend.state.trustBundle = sponsorTrustBundle();
  // transfers use energy and burn TRX for what is missing, as on the chain
  peers.node.setFees(true);
  // TRX and TRON USDT both count in millionths: 500_000_000 is 500 TRX, and the 100_000_000 on the
  // next line is 100 USDT.
  peers.node.fund(RICH.tron, 500_000_000);
  peers.node.fundToken(RICH.tron, 100_000_000);
  // BARE gets 20 USDT and deliberately no TRX. Funding it with TRX would take away the reason for
  // its top-up to go through the sponsor.
  peers.node.fundToken(BARE.tron, 20_000_000);
  // PAYER needs TRX of its own, because its transfer is sent straight to the node with fees
  // switched on.
  peers.node.fund(PAYER.tron, 100_000_000);
  peers.node.fundToken(PAYER.tron, 10_000_000);
  await peers.evm.bsc.fund(RICH.evm, parseUnits('0.5', 18));
  // USDT on the local BNB chain has 18 decimals, not the 6 used on TRON. The 40 USDT sent here is
  // the limit that the refused top-up of 40.5 runs into.
  await peers.sendToken('bsc', 'USDT', RICH.evm, parseUnits('40', 18));
}, 180_000);

// The optional calls keep the teardown from throwing when the setup failed before it assigned
// these variables, which would bury the real error.
afterAll(async () => {
  await h?.close();
  await peers?.stop();
});

// ---- page helpers --------------------------------------------------------------------------------

const text = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 20_000 });
/**
 * Waits until the trimmed text equals `want` exactly; an element that does not exist counts as
 * empty text. On a timeout the error names the text actually shown and keeps the original error as
 * its cause.
 */
async function until(page: Page, sel: string, want: string, timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction(([s, w]) => (document.querySelector(s)?.textContent ?? '').trim() === w, [sel, want] as const, { timeout });
  } catch (e) {
    throw new Error(`${sel} never showed ${want}; it shows ${JSON.stringify(await text(page, sel))}`, { cause: e });
  }
}
/**
 * Leaving out the timeout passes undefined on, so the 30 s default of `until` applies.
 */
const toast = (page: Page, want: string, timeout?: number) => until(page, '#status', want, timeout);
const clearToast = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('status');
  if (el) el.textContent = '';
});
/** Clicks after emptying the toast, so that the next toast awaited is this click's own. */
async function tap(page: Page, sel: string): Promise<void> {
  // The order matters: clearing after the click could wipe the very toast that the click raised.
  await clearToast(page);
  await page.click(sel);
}
/**
 * Gives pairs of value and label in the order of the list, so a comparison with toEqual checks the
 * order of the rails as well.
 */
const options = (page: Page) => page.$$eval('#gas-dep-net option', (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
const copied = (page: Page) => page.evaluate(() => (window as unknown as { __clip: string[] }).__clip.slice());
/**
 * Settings that were never stored read as an empty object, so a test can look up a field without a
 * null check.
 */
const stored = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('usdt_wallet_settings'))) ?? '{}');
/**
 * Credit is kept under the lower-case address as a bigint in millionths of a USDT: 2_500_000n
 * reads as 2.5, and an address without an entry reads as 0.
 */
const creditOf = (address: string) => Number(gasState(h.backend.state).credit.get(address.toLowerCase()) ?? 0n) / 1e6;

/** Clipboard writes recorded: the headless browser has no clipboard of its own to read back. */
function recordClipboard(): void {
  // This body runs inside the page, where the variables of this module do not exist, so it may use
  // nothing but its own locals and browser globals. Each page load starts a new, empty list.
  const clip: string[] = [];
  (window as unknown as { __clip: string[] }).__clip = clip;
  // The browser defines navigator.clipboard as a getter without a setter, so a plain assignment
  // would not replace it. Defining the property on the navigator object hides the getter.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (s: string) => { clip.push(s); } },
    configurable: true,
  });
}

/**
 * Opens a fresh page, imports the account's private key through the menu as a user would, and
 * returns once the dashboard shows. The tests check `errors` at their end, so an uncaught page
 * error fails them.
 */
async function openWallet(who: ReturnType<typeof account>): Promise<{ page: Page; errors: string[] }> {
  const { page, context, errors } = await h.newPage({ storage: { usdt_wallet_settings: SETTINGS } });
  // Must be registered before goto, since init scripts apply to documents loaded afterwards.
  await context.addInitScript(recordClipboard);
  await page.goto(h.url + '/');
  await onScreen(page, 'menu-section');
  await page.click('#menu-pk');
  await page.fill('#import-pk-input', who.key);
  await page.fill('#import-pk-password', PW);
  await page.fill('#import-pk-password2', PW);
  await page.click('#import-pk-go');
  await onScreen(page, 'dashboard-section');
  return { page, errors };
}

/**
 * Expects a screen with the gas pill in view, which is the dashboard in these tests.
 */
async function openCentre(page: Page): Promise<void> {
  await page.click('#gas-pill');
  await onScreen(page, 'gas-section');
  // The section can become active before the rails are listed; reading or selecting a rail too
  // early would meet an empty list.
  await page.waitForFunction(() => document.querySelectorAll('#gas-dep-net option').length > 0);
}

/** A USDT transfer to the sponsor signed outside the app, straight on the node. */
async function payFromOutside(who: ReturnType<typeof account>, units: bigint): Promise<string> {
  const post = (path: string, body: unknown) => fetch(peers.node.url + path, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());
  // The two arguments of transfer as 32-byte words. The sponsor's TRON address loses its 41 prefix
  // to become a 20-byte address, and the last slice drops 0x. For 2 USDT the second word ends in
  // 1e8480, which is 2_000_000.
  const parameter = AbiCoder.defaultAbiCoder().encode(['address', 'uint256'], ['0x' + String(toHexAddr(SPONSOR.tron)).slice(2), units]).slice(2);
  const built = await post('/wallet/triggersmartcontract', {
    owner_address: who.tron, contract_address: USDT_CONTRACT, function_selector: 'transfer(address,uint256)', parameter, fee_limit: 100_000_000,
  });
  const tx = built.transaction;
  // A TRON txID is already the SHA-256 of the raw transaction, so hashing again would sign the
  // wrong message. The recovered format puts the recovery bit in the first byte, ahead of r and s.
  const rec = secp256k1.sign(Buffer.from(tx.txID, 'hex'), Buffer.from(who.key, 'hex'), { prehash: false, format: 'recovered' });
  // The node expects r, s and then the recovery byte, so the first byte moves to the end with 27
  // added: a bit of 0 becomes 1b and a bit of 1 becomes 1c. The result is 65 bytes.
  const sig = Buffer.from(rec.subarray(1)).toString('hex') + (27 + rec[0]).toString(16);
  const r = await post('/wallet/broadcasttransaction', { ...tx, signature: [sig] });
  expect(r.result).toBe(true);
  return tx.txID;
}

// ---- the screen --------------------------------------------------------------------------------

describe('gas centre', () => {
  it('shows the credit of each address, offers a rail only with a live rail and a pay address, and copies only a trusted pay address', async () => {
    const g = gasState(h.backend.state);
    // The two addresses get different credit, 2.50 and 7.00, so the figure on the screen tells
    // which address was asked for.
    g.credit.set(RICH.tron.toLowerCase(), 2_500_000n);
    g.credit.set(RICH.evm.toLowerCase(), 7_000_000n);
    const { page, errors } = await openWallet(RICH);
    await until(page, '#gas-pill-bal', '2.50');
    await openCentre(page);
    await until(page, '#g-credit-bal', '2.50 USDT');
    expect(await text(page, '#g-trx-addr')).toBe(RICH.tron);
    expect(await options(page)).toEqual([['tron', 'TRON (TRC20)'], ['bsc', 'BNB Chain'], ['eth', 'Ethereum'], ['polygon', 'Polygon']]);
    await until(page, '#gas-dep-credit', 'رصيدك على هذه الشبكة: 2.50 USDT');

    // the BNB rail credits the EVM address
    await page.selectOption('#gas-dep-net', 'bsc');
    await until(page, '#gas-dep-credit', 'رصيدك على هذه الشبكة: 7.00 USDT');
    expect(await page.getAttribute('#gas-dep-hash', 'placeholder')).toBe('بصمة معاملة الشبكة (0x… 66 حرفاً)');
    await tap(page, '#gas-dep-addr-btn');
    await toast(page, 'تم نسخ عنوان الشحن — أرسل إليه USDT (BEP20) من أي محفظة');
    expect(await copied(page)).toEqual([SPONSOR.evm]);

    // a pay address the trust bundle does not list is never copied; Ethereum has none at all
    g.creditPatch = { payRails: ['tron', 'bsc', 'eth'], payAddrs: { bsc: UNTRUSTED_SPONSOR.evm } };
    try {
      // Leaving the centre and opening it again makes the page pick up the patched credit answer.
      await page.click('#gas-section .backBtn');
      await onScreen(page, 'dashboard-section');
      await openCentre(page);
      // The wait in openCentre is already met by the four rails of the earlier visit, so this
      // waits for the patched list of exactly two.
      await page.waitForFunction(() => document.querySelectorAll('#gas-dep-net option').length === 2);
      expect(await options(page)).toEqual([['tron', 'TRON (TRC20)'], ['bsc', 'BNB Chain']]);
      expect(await page.inputValue('#gas-dep-net')).toBe('bsc');
      await tap(page, '#gas-dep-addr-btn');
      await toast(page, PAYEE_REFUSED);
      // Still the one entry from the first copy, so the refused address never reached the
      // clipboard.
      expect(await copied(page)).toEqual([SPONSOR.evm]);
    } finally {
      // The backend state outlives this test, so the patch has to go even when an assertion above
      // fails.
      g.creditPatch = null;
    }

    // on BNB Chain the pill and the centre show the EVM address's credit
    await page.click('#gas-section .backBtn');
    await onScreen(page, 'dashboard-section');
    await page.click('#chain-pill');
    await page.click('#chain-menu [data-net="bsc"]');
    // Waiting for the pill to change shows that the switch of network has taken effect before the
    // centre is opened.
    await until(page, '#gas-pill-bal', '7.00');
    await openCentre(page);
    await until(page, '#g-credit-bal', '7.00 USDT');
    // the activation card copies the TRON address
    await tap(page, '#gas-act-card');
    await toast(page, 'تم نسخ العنوان');
    expect((await copied(page)).at(-1)).toBe(RICH.tron);
    expect(errors).toEqual([]);
  }, 90_000);

  it('switches the refill on only after its confirmation; declining resets both selects, and both screens always agree', async () => {
    const { page, errors } = await openWallet(RICH);
    await openCentre(page);
    await page.selectOption('#g-page-refill', 'on');
    await page.waitForFunction(() => (document.getElementById('app-modal-msg')?.textContent ?? '').includes('تعبئة الطاقة بعد كل إرسال'));
    expect(await text(page, '#app-modal-ok')).toBe('تفعيل');
    await page.click('#app-modal-cancel');
    // The select goes back to off some time after the click on cancel, so the value is awaited and
    // not read at once.
    await page.waitForFunction(() => (document.getElementById('g-page-refill') as HTMLSelectElement).value === 'off');
    expect(await page.inputValue('#gas-refill')).toBe('off');
    // Compared with not 'on' because a setting that was never saved may be absent altogether.
    expect((await stored(page)).gasRefill).not.toBe('on');

    await page.selectOption('#g-page-refill', 'on');
    await page.waitForFunction(() => (document.getElementById('app-modal-msg')?.textContent ?? '').includes('تفعيل الآن؟'));
    await tap(page, '#app-modal-ok');
    await toast(page, 'تم حفظ الإعداد');
    expect((await stored(page)).gasRefill).toBe('on');

    // The save before this one raised the same toast text. Without clearing it, the next wait
    // would pass on the old message.
    await clearToast(page);
    await page.selectOption('#g-page-mode', 'self');
    await toast(page, 'تم حفظ الإعداد');
    expect((await stored(page)).gasMode).toBe('self');

    // the settings screen shows the same values
    await page.click('#gas-section .backBtn');
    await onScreen(page, 'dashboard-section');
    await page.evaluate(() => (window as unknown as { openSettings: () => void }).openSettings());
    await onScreen(page, 'settings-section');
    expect([await page.inputValue('#gas-mode'), await page.inputValue('#gas-refill')]).toEqual(['self', 'on']);
    // and the centre opened from there returns there
    await page.click('[data-action="openGasTopup"]');
    await onScreen(page, 'gas-section');
    expect([await page.inputValue('#g-page-mode'), await page.inputValue('#g-page-refill')]).toEqual(['self', 'on']);
    await page.click('#gas-section .backBtn');
    await onScreen(page, 'settings-section');
    expect(errors).toEqual([]);
  }, 60_000);
});

// ---- top-ups ------------------------------------------------------------------------------------------

describe('gas credit top-ups', () => {
  it('a TRON top-up paid with the wallet\'s own TRX is credited once the stand-in found it on the node', async () => {
    const { page, errors } = await openWallet(RICH);
    // RICH may already hold credit from an earlier test, so the result is measured from here.
    const credit0 = creditOf(RICH.tron);
    const sponsorUsdt0 = peers.node.tokenBalance(SPONSOR.tron);
    await openCentre(page);
    await page.fill('#gas-dep-amt', '5');
    await tap(page, '#gas-dep-btn');
    await until(page, '#pg-title', 'تم شحن رصيد الغاز', 60_000);
    expect(await text(page, '#pg-sub')).toBe('أُضيف 5.00 USDT إلى رصيدك');
    await toast(page, '✓ اعتُمد الرصيد — أُضيف 5.00 USDT');
    expect(creditOf(RICH.tron)).toBe(credit0 + 5);
    expect(peers.node.tokenBalance(SPONSOR.tron) - sponsorUsdt0).toBe(5_000_000n);
    // no sponsor was asked: the wallet's resources sufficed
    expect(h.backend.log.some((l) => l.path === '/api/gas/request' && (l.body as { address?: string })?.address === RICH.tron)).toBe(false);
    const deposits = h.backend.log.filter((l) => l.path === '/api/gas/deposit' && (l.body as { address?: string })?.address === RICH.tron);
    // The hash is taken from the page's own claim to the backend, the last one for this address,
    // and kept for the claims test.
    tronDepositHash = (deposits.at(-1)?.body as { txHash: string }).txHash;
    expect(peers.node.tx(tronDepositHash)?.info.receipt.result).toBe('SUCCESS');
    // the receipt of the deposit waits under the sheet and returns to the centre
    await onScreen(page, 'receipt-section');
    await page.click('#pg-close');
    await page.click('#receipt-section .backBtn');
    await onScreen(page, 'gas-section');
    await until(page, '#g-credit-bal', `${(credit0 + 5).toFixed(2)} USDT`);
    expect(await page.inputValue('#gas-dep-amt')).toBe('');
    expect(errors).toEqual([]);
  }, 90_000);

  it('a wallet without TRX tops up through the sponsor: the deposit pays the fee and the credit is what remains', async () => {
    const { page, errors } = await openWallet(BARE);
    // Guards the premise of the test: with any TRX in the wallet the sponsored path might not be
    // taken.
    expect(peers.node.balance(BARE.tron)).toBe(0n);
    await openCentre(page);
    // not above the charge of 1.50 by more than 0.01: refused before anything is sent
    await page.fill('#gas-dep-amt', '1.51');
    await tap(page, '#gas-dep-btn');
    await until(page, '#pg-sub', 'يجب أن يتجاوز الإيداع رسوم الغاز (1.50 USDT)');
    await page.click('#pg-close');
    // The full 20 USDT are still there, so the refusal came before any transfer.
    expect(peers.node.tokenBalance(BARE.tron)).toBe(20_000_000n);

    await page.fill('#gas-dep-amt', '5');
    await tap(page, '#gas-dep-btn');
    await until(page, '#pg-title', 'تم شحن رصيد الغاز', 90_000);
    await toast(page, '✓ اعتُمد الرصيد — أُضيف 3.50 USDT (خصم رسوم الغاز 1.50)');
    // 5.00 deposited less the 1.50 charge leaves 3.50. The wallet's balance below still falls by
    // the whole 5, from 20 to 15 USDT.
    expect(creditOf(BARE.tron)).toBe(3.5);
    expect(peers.node.tokenBalance(BARE.tron)).toBe(15_000_000n);
    const grant = [...gasState(h.backend.state).grants.values()].find((x: { address: string }) => x.address === BARE.tron);
    expect(grant).toMatchObject({ deposit: true, status: 'settled', chargeUsdt: 1.5 });
    expect(errors).toEqual([]);
  }, 150_000);

  it('an EVM top-up on the local BNB chain is credited to the EVM address after the stand-in found the transfer', async () => {
    const { page, errors } = await openWallet(RICH);
    const credit0 = creditOf(RICH.evm);
    await openCentre(page);
    await page.selectOption('#gas-dep-net', 'bsc');
    // more than the wallet holds on that chain: refused with a sentence
    await page.fill('#gas-dep-amt', '40.5');
    await tap(page, '#gas-dep-btn');
    await toast(page, 'رصيد USDT غير كافٍ على BNB Chain: عندك 40.0000 USDT');
    await page.fill('#gas-dep-amt', '10');
    await tap(page, '#gas-dep-btn');
    await until(page, '#pg-title', 'تم اعتماد الإيداع', 60_000);
    await toast(page, 'تم شحن 10.00 USDT إلى رصيد الغاز');
    expect(creditOf(RICH.evm)).toBe(credit0 + 10);
    const claim = h.backend.log.filter((l) => l.path === '/api/gas/deposit').at(-1)?.body as { address: string; payNet: string; txHash: string };
    expect(claim).toMatchObject({ address: RICH.evm, payNet: 'bsc' });
    // Reads the receipt from the chain itself, so the claimed hash is shown to be a successful
    // transfer from this wallet and not merely something the backend accepted.
    const receipt = (await peers.evm.bsc.rpc('eth_getTransactionReceipt', [claim.txHash])) as { status: string; from: string };
    expect(receipt).toMatchObject({ status: '0x1' });
    // The receipt may spell the address without the mixed-case checksum that computeAddress
    // produces, so both sides are put in lower case.
    expect(receipt.from.toLowerCase()).toBe(RICH.evm.toLowerCase());
    await page.click('#pg-close');
    await until(page, '#gas-dep-credit', `رصيدك على هذه الشبكة: ${(credit0 + 10).toFixed(2)} USDT`);
    expect(errors).toEqual([]);
  }, 90_000);
});

describe('a top-up whose broadcast answer is lost', () => {
  it('on TRON: the node ran the deposit but its answer never came back; the signed hash is claimed and credited, nothing is sent twice', async () => {
    const { page, errors } = await openWallet(RICH);
    const credit0 = creditOf(RICH.tron);
    const sponsorUsdt0 = peers.node.tokenBalance(SPONSOR.tron);
    await openCentre(page);
    await page.fill('#gas-dep-amt', '4');
    // Armed just before the tap, for one answer, so that it hits the broadcast of this deposit.
    peers.node.loseAnswers('/wallet/broadcasthex', 1);
    await tap(page, '#gas-dep-btn');
    await until(page, '#pg-title', 'تم شحن رصيد الغاز', 90_000);
    expect(creditOf(RICH.tron)).toBe(credit0 + 4);
    // A second transfer would make this 8_000_000n, so the exact amount shows that the deposit was
    // sent once.
    expect(peers.node.tokenBalance(SPONSOR.tron) - sponsorUsdt0).toBe(4_000_000n);
    const claim = h.backend.log.filter((l) => l.path === '/api/gas/deposit').at(-1)?.body as { txHash: string };
    expect(peers.node.tx(claim.txHash)?.info.receipt.result).toBe('SUCCESS');
    expect(errors).toEqual([]);
  }, 120_000);

  it('on the local BNB chain: the chain took the transfer, its answer was cut; the signed hash is claimed and credited', async () => {
    const gw = await peers.evm.bsc.gateway();
    const state = h.backend.state as { evm: Record<string, string> };
    const was = state.evm.bsc;
    let cut = 0;
    // the first signed transfer reaches the chain, its answer does not; later calls pass as they are
    gw.override('eth_sendRawTransaction', async (params: unknown) => {
      // The transfer is passed to the real chain first. An error there is swallowed because the
      // caller is to get no answer either way; the receipt check at the end shows whether the
      // transfer went through.
      await peers.evm.bsc.rpc('eth_sendRawTransaction', params as unknown[]).catch(() => {});
      cut++;
      // The override removes itself, so the cut happens once and a later send goes straight
      // through.
      gw.override('eth_sendRawTransaction', undefined);
      return { drop: true };
    });
    // Routes the backend's BNB chain calls through the gateway. It is set before the wallet opens
    // and put back in the finally block, as later tests share this state.
    state.evm.bsc = gw.url;
    try {
      const { page, errors } = await openWallet(RICH);
      const credit0 = creditOf(RICH.evm);
      await openCentre(page);
      await page.selectOption('#gas-dep-net', 'bsc');
      await page.fill('#gas-dep-amt', '5');
      await tap(page, '#gas-dep-btn');
      await until(page, '#pg-title', 'تم اعتماد الإيداع', 90_000);
      // Confirms that the answer really was cut; otherwise the test would pass as an ordinary
      // top-up.
      expect(cut).toBe(1);
      expect(creditOf(RICH.evm)).toBe(credit0 + 5);
      const claim = h.backend.log.filter((l) => l.path === '/api/gas/deposit').at(-1)?.body as { txHash: string; payNet: string };
      expect(claim.payNet).toBe('bsc');
      const receipt = (await peers.evm.bsc.rpc('eth_getTransactionReceipt', [claim.txHash])) as { status: string };
      expect(receipt.status).toBe('0x1');
      expect(errors).toEqual([]);
    } finally {
      state.evm.bsc = was;
      gw.override('eth_sendRawTransaction', undefined);
    }
  }, 120_000);
});

// ---- claims ---------------------------------------------------------------------------------------------

describe('claims by hash', () => {
  it('an already credited hash counts as done with 0.00, a deposit from another wallet waits for review, and an uncredited hash stays in the field after six tries', async () => {
    // Fails at once with a clear cause when the earlier TRON top-up did not leave a hash.
    expect(tronDepositHash).toMatch(/^[0-9a-f]{64}$/);
    const { page, errors } = await openWallet(RICH);
    await openCentre(page);
    const credit0 = creditOf(RICH.tron);

    await page.fill('#gas-dep-hash', 'abc');
    await tap(page, '#gas-claim-btn');
    await toast(page, 'أدخل بصمة معاملة TRON صحيحة (64 حرفاً)');

    await page.fill('#gas-dep-hash', tronDepositHash);
    await tap(page, '#gas-claim-btn');
    await toast(page, '✓ اعتُمد الإيداع — أُضيف 0.00 USDT');
    expect(await page.inputValue('#gas-dep-hash')).toBe('');
    await page.click('#pg-close');

    // The sender is PAYER while the claim comes from RICH's wallet. That mismatch is what sends
    // the deposit to review.
    const outside = await payFromOutside(PAYER, 2_000_000n);
    await page.fill('#gas-dep-hash', outside);
    await tap(page, '#gas-claim-btn');
    await until(page, '#pg-title', 'الإيداع قيد المراجعة');
    expect(await text(page, '#pg-sub')).toBe('الإيداع من محفظة خارجية — يُضاف رصيدك فور موافقة الإدارة');
    expect(gasState(h.backend.state).reviews.has(outside)).toBe(true);
    // Neither the repeated claim nor the deposit under review has changed the credit.
    expect(creditOf(RICH.tron)).toBe(credit0);
    await page.click('#pg-close');

    // a hash the node has never seen: not final six times, 5 s apart
    const unknown = 'ab'.repeat(32);
    // Marks the end of the log, so that the claims made above are not counted among the tries for
    // the unknown hash.
    const mark = h.backend.log.length;
    await page.fill('#gas-dep-hash', unknown);
    await tap(page, '#gas-claim-btn');
    expect(await page.isDisabled('#gas-claim-btn')).toBe(true);
    // The six tries alone take at least 25 s, so the wait gets 60 s in place of the default 30.
    await toast(page, 'لم يُعتمد بعد — المعاملة قد تحتاج وقتاً؛ أعد الضغط بعد دقيقة', 60_000);
    const tries = h.backend.log.slice(mark).filter((l) => l.path === '/api/gas/deposit');
    expect(tries).toHaveLength(6);
    // Six tries have five pauses between them: 5 times 5 s is 25_000 ms from the first to the
    // last.
    expect(tries.at(-1)!.at - tries[0].at).toBeGreaterThanOrEqual(25_000);
    // The hash stays in the field and the button works again, so the user can retry without
    // pasting it anew.
    expect(await page.inputValue('#gas-dep-hash')).toBe(unknown);
    expect(await page.isDisabled('#gas-claim-btn')).toBe(false);
    expect(errors).toEqual([]);
  }, 120_000);
});
