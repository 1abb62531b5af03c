/*
 * Exercises the send form's MAX calculation, contact picker, form reset and paste guard against a
 * small jsdom page. The MAX cases hand computeMax or fillMaxWith a deps object of fakes, so
 * balances, gas prices and sponsor quotes are fixed numbers, while recipients still come from the
 * page's fields. The picker and paste cases run the real handlers on shared module state:
 * chainState, localStorage, the current platform and the last copied address. That state outlives
 * a test, so the hooks rebuild the page and reset the network, tab and platform around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../public/i18n/ar';
import { chainState, type NetworkKey, type OpenWallet, type ScanResult } from '../chain';
import { createBrowserPlatform, createMemoryPlatform, setPlatform } from '../platform';
import { appModalClose } from '../ui/dialogs';
import { copyToClipboard } from '../ui/helpers';
import { CONTACTS_KEY } from './contacts';
import type { Trc20FeeEstimate } from './estimate';
import {
  centsText, clearSendInputs, computeMax, fillMaxWith, pasteAddr, pickContact, populateContactPicker, type MaxDeps,
} from './form';
import type { FormGas } from './formState';

/**
 * The cast lets two addresses stand for a whole wallet: computeMax reads only these fields itself
 * and reaches balances through the injected deps.
 */
const W = { address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', evmAddress: '0x7a16ff8270133f063aab6c9977183d9e72835428' } as OpenWallet;
const ETH = 10n ** 18n;
const GWEI = 10n ** 9n;

/**
 * A network left out is null, which microOf treats as a failed read and not as a zero balance.
 */
const scan = (v: Partial<ScanResult>): ScanResult => ({ tron: null, bsc: null, eth: null, polygon: null, ...v });

/**
 * The defaults describe a TRON USDT send that needs no sponsor: 25 TRX is above the 14 TRX
 * threshold and gas gives null. The estimate still reports a shortfall above zero, so a case that
 * lowers TRX and supplies a sponsor reaches the quote without overriding it. Overrides are spread
 * last and therefore win.
 */
function deps(over: Partial<MaxDeps> = {}): MaxDeps {
  return {
    wallet: () => W,
    network: () => 'tron',
    token: () => 'usdt',
    scan: async () => scan({ tron: 120.5 }),
    trxBalance: async () => 25_000_000n,
    gasPrice: async () => 5n * GWEI,
    nativeBalance: async () => ETH,
    gas: () => null,
    estimate: async () => ({ energy: 65_000, avail: 0, trxNeeded: 13.4, trxBalance: 2, shortfall: 12.3 }) as Trc20FeeEstimate,
    ...over,
  };
}

/**
 * The input cast also serves the contact select, since the tests touch just value and style, which
 * both elements have.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const toast = () => document.getElementById('status')!.textContent;

// The handlers look elements up by id when called, so the markup must exist before each test.
// Clearing localStorage empties the address book that the picker reads.
beforeEach(() => {
  localStorage.clear();
  chainState.currentNetwork = 'tron';
  chainState.activeSendToken = 'usdt';
  document.body.innerHTML =
    '<div id="status"></div><select id="send-contact"></select>' +
    '<input id="send-to"><input id="send-amount"><input id="send-trx-to"><input id="send-trx-amount">' +
    '<div id="peer-chip-usdt"></div><div id="peer-chip-trx"></div><div id="send-peer-stats"></div><div id="send-log"></div>' +
    '<div id="app-modal"><div id="app-modal-msg"></div><input id="app-modal-input">' +
    '<button id="app-modal-cancel"></button><button id="app-modal-ok"></button></div>';
});

// Paste tests install a memory platform, which would otherwise keep feeding its clipboard to later
// tests.
afterEach(() => {
  chainState.currentNetwork = 'tron';
  chainState.activeSendToken = 'usdt';
  setPlatform(createBrowserPlatform());
  document.body.innerHTML = '';
});

describe('MAX', () => {
  it('with 14 TRX or more deducts no sponsor fee: the balance less 0.005, cut to cents', async () => {
    const gas: FormGas = { available: vi.fn(async () => true), quote: vi.fn() };
    // Exactly 14,000,000 sun sits on the boundary: the check is a strict less-than, so no sponsor
    // is asked. 120,500,000 millionths less the 5,000 margin is 120,495,000, and dividing by
    // 10,000 drops the half cent to give 12049.
    expect(await computeMax('send-amount', deps({ trxBalance: async () => 14_000_000n, gas: () => gas }))).toEqual({ ok: true, cents: 12049n });
    expect(gas.quote).not.toHaveBeenCalled();
  });

  it('short of TRX, deducts the sponsor\'s quote for the transfer', async () => {
    const quote = vi.fn(async () => ({ chargeUsdt: 2.25 }));
    const out = await computeMax('send-amount', deps({ trxBalance: async () => 2_000_000n, gas: () => ({ available: async () => true, quote }) }));
    // 120,500,000 - 2,250,000 - 5,000 = 118,245,000 millionths, cut to 11824 cents.
    expect(out).toEqual({ ok: true, cents: 11824n });
    // The recipient field is empty, so the wallet's own address fills in as the recipient for the
    // estimate and the quote.
    expect(quote).toHaveBeenCalledWith({
      net: 'tron', address: W.address, amount: 120.5, trxNeeded: 13.4, energyNeeded: 65_000, to: W.address,
    });
  });

  it('counts a failed TRX read as no TRX, but a read that outlasts its bound fails the whole computation', async () => {
    const quote = vi.fn(async () => ({ chargeUsdt: 1 }));
    const gas = () => ({ available: async () => true, quote });
    const failed = await computeMax('send-amount', deps({ trxBalance: async () => { throw new Error('node down'); }, gas }));
    // The rejected read leaves 0 sun, so the sponsor's 1 USDT is deducted: 120.5 - 1 - 0.005 =
    // 119.495, cut to 11949 cents.
    expect(failed).toEqual({ ok: true, cents: 11949n });
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the timeout can end the wait. Its error is rethrown by
      // the inner catch and becomes "failed" in the outer one.
      const slow = computeMax('send-amount', deps({ trxBalance: () => new Promise<bigint>(() => {}), gas }));
      // The TRX timer is armed only after the awaited scan has settled, so the clock must be
      // advanced in the async form, which lets promise callbacks run.
      await vi.advanceTimersByTimeAsync(8_000);
      await expect(slow).resolves.toEqual({ ok: false, error: 'failed' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('on the USDC tab with an empty recipient refuses: the TRON address stands in', async () => {
    // The fallback address starts with T, so the refusal comes before any balance is scanned.
    expect(await computeMax('send-amount', deps({ token: () => 'usdc' }))).toEqual({ ok: false, error: 'usdcEvmOnly' });
  });

  it('for USDT to a 0x recipient takes the richest EVM network, the first on a tie', async () => {
    $('send-to').value = W.evmAddress;
    // ETH has no native coin while the other networks hold one whole coin. A token send is priced
    // at 80,000 × 5 gwei = 0.0004 coin, so only a send on ETH falls short.
    const net = vi.fn(async (n: NetworkKey) => (n === 'eth' ? 0n : ETH));
    const quote = vi.fn(async () => ({ chargeUsdt: '3' }));
    // ETH has no gas: the sponsor's quote is deducted there
    const out = await computeMax('send-amount', deps({
      // The 999 on TRON must be ignored, because a 0x recipient limits the candidates to EVM
      // networks. BSC and ETH tie at 40, and the strict comparison keeps the one met first.
      scan: async () => scan({ tron: 999, bsc: 40, eth: 40, polygon: 12 }), nativeBalance: net,
      gas: () => ({ available: async () => true, quote }),
    }));
    // 40 - 0.005 = 39.995 gives 3999 cents. Had ETH won the tie, the 3 USDT quote would have been
    // deducted, so the result and the unused quote both show which network was taken.
    expect(out).toEqual({ ok: true, cents: 3999n });
    expect(quote).not.toHaveBeenCalled();
    const onEth = await computeMax('send-amount', deps({
      scan: async () => scan({ bsc: 40, eth: 41 }), nativeBalance: net, gas: () => ({ available: async () => true, quote }),
    }));
    // With 41 against 40, ETH wins and its missing gas brings in the quote, whose charge is
    // accepted as the decimal string "3": 41 - 3 - 0.005 = 37.995, cut to 3799.
    expect(onEth).toEqual({ ok: true, cents: 3799n });
    expect(quote).toHaveBeenCalledWith({ net: 'eth', address: W.evmAddress, amount: 41 });
  });

  it.each([
    ['every compatible read failed', { scan: async () => scan({}) }, 'balance'],
    ['a failed fee read on an EVM network', { scan: async () => scan({ bsc: 5 }), gasPrice: async () => { throw new Error('rpc'); } }, 'failed'],
    ['a balance of 0.004', { scan: async () => scan({ tron: 0.004 }) }, 'noneLeft'],
  ] as const)('%s', async (_case, over, error) => {
    // The case title selects the route. Without "EVM" in it, the fee case would stay on TRON,
    // whose balance is null there, and end in "balance" before reading a gas price.
    if (_case.includes('EVM')) $('send-to').value = W.evmAddress;
    expect(await computeMax('send-amount', deps(over as Partial<MaxDeps>))).toEqual({ ok: false, error });
  });

  it('native coin: TRX less 1.1; an EVM coin less 21,000 × gas price, in whole wei', async () => {
    // 25,000,000 - 1,100,000 sun = 23,900,000, and 10,000 sun make one cent of a TRX, hence 2390.
    expect(await computeMax('send-trx-amount', deps({ trxBalance: async () => 25_000_000n }))).toEqual({ ok: true, cents: 2390n });
    const bsc = deps({ network: () => 'bsc', nativeBalance: async () => ETH / 2n });
    // The fee is 21,000 × 5 gwei = 0.000105, leaving 0.499895 of the coin, cut to 49 cents.
    expect(await computeMax('send-trx-amount', bsc)).toEqual({ ok: true, cents: 49n });
    // This balance is the exact fee plus 0.001 coin. The remainder is positive but under one cent,
    // so it rounds down to zero and counts as nothing left.
    const dust = deps({ network: () => 'polygon', nativeBalance: async () => 21_000n * 5n * GWEI + ETH / 1000n });
    expect(await computeMax('send-trx-amount', dust)).toEqual({ ok: false, error: 'noneLeft' });
  });

  it('writes the amount and the toast, or leaves the field on a failure', async () => {
    await fillMaxWith('send-amount', deps());
    expect($('send-amount').value).toBe('120.49');
    expect(toast()).toBe('أقصى مبلغ قابل للإرسال ≈ 120.49');
    // The field still holds 120.49 from the first call; a failure must change the toast alone.
    await fillMaxWith('send-amount', deps({ scan: async () => scan({}) }));
    expect($('send-amount').value).toBe('120.49');
    expect(toast()).toBe('تعذّر قراءة الرصيد — أعد المحاولة');
    await fillMaxWith('send-trx-amount', deps({ trxBalance: async () => 1_000_000n }));
    expect(toast()).toBe('لا رصيد كافياً بعد الرسوم');
  });

  // The samples cover the trimming of cents: 50 loses its trailing zero, 00 drops the decimal
  // point too, and 9 and 5 are padded to two digits first so they do not read as tenths.
  it.each([[12050n, '120.5'], [700n, '7'], [9n, '0.09'], [1205n, '12.05']])('prints %s cents as %s', (c, text) => {
    expect(centsText(c)).toBe(text);
  });
});

describe('picker and pick', () => {
  const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
  // Two entries share one address on different networks, so a lookup by address alone has to
  // settle on the first.
  const book = [
    { name: 'Polly', addr: EVM, net: 'polygon' },
    { name: 'Tron', addr: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', net: 'tron' },
    { name: 'Second', addr: EVM, net: 'eth' },
  ];

  it('lists every network\'s entries and hides itself for an empty book', () => {
    populateContactPicker();
    expect($('send-contact').style.display).toBe('none');
    localStorage.setItem(CONTACTS_KEY, JSON.stringify(book));
    populateContactPicker();
    const opts = Array.from(document.querySelectorAll('#send-contact option')).map((o) => o.textContent);
    expect(opts).toEqual(['📒 اختر من دفتر العناوين', 'Polly — Polygon', 'Tron — TRON', 'Second — Ethereum']);
    expect($('send-contact').style.display).toBe('');
  });

  it('switches to the first matching entry\'s network; a TRON pick from USDC on Polygon falls back to USDT', () => {
    localStorage.setItem(CONTACTS_KEY, JSON.stringify(book));
    // The select needs its options before a pick, because assigning a value that no option carries
    // would leave it empty.
    populateContactPicker();
    pickContact(EVM);
    expect(chainState.currentNetwork).toBe('polygon');
    expect(toast()).toBe('تم التبديل إلى شبكة Polygon');
    expect($('send-to').value).toBe(EVM);
    expect($('send-contact').value).toBe(EVM);
    // Set directly to put the form on the USDC tab, so that moving to TRON forces the tab change.
    // The recipient field is looked up after the switch for this reason.
    chainState.activeSendToken = 'usdc';
    pickContact(book[1].addr);
    expect(chainState.currentNetwork).toBe('tron');
    expect(chainState.activeSendToken).toBe('usdt');
    expect($('send-to').value).toBe(book[1].addr);
    // Choosing the placeholder option passes an empty value, which returns early and keeps the
    // address already entered.
    pickContact('');
    expect($('send-to').value).toBe(book[1].addr);
  });

  it('resets the form but keeps the tab', () => {
    chainState.activeSendToken = 'trx';
    $('send-to').value = 'x';
    $('send-trx-amount').value = '3';
    // The page here has no send-route element, so this also shows that the reset tolerates missing
    // parts.
    clearSendInputs();
    expect([$('send-to').value, $('send-trx-amount').value, document.getElementById('send-log')!.style.display]).toEqual(['', '', 'none']);
    expect(chainState.activeSendToken).toBe('trx');
  });
});

describe('paste guard', () => {
  const COPIED = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

  it.each([
    ['the address and further words: only the address', `  ${COPIED} thanks!`, COPIED, ''],
    ['the same ends around another middle', 'TR7N' + 'x'.repeat(25) + 'jLj6t', 'TR7N' + 'x'.repeat(25) + 'jLj6t',
      '⚠️ العنوان الملصق يشبه ما نسخته لكنه ليس هو — ربما بدّلت برمجية الحافظة عنوانك! راجع العنوان كاملاً'],
    ['another start', 'TX7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', 'TX7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
      'تنبيه: العنوان الملصق يختلف عن آخر عنوان نسخته من التطبيق — تحقق منه جيداً'],
  ])('%s', async (_case, clip, value, message) => {
    vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    // Copying through the real helper records the address that later pastes are compared with. It
    // runs before the memory platform is installed, so the paste reads the case's clipboard text.
    await copyToClipboard(COPIED);
    setPlatform(createMemoryPlatform({ clipboard: clip }));
    // Emptied after the copy so that a toast from copying cannot pass for the paste's message; the
    // first case expects none.
    document.getElementById('status')!.textContent = '';
    await pasteAddr('send-to');
    expect($('send-to').value).toBe(value);
    expect(toast()).toBe(message);
  });

  it('whitespace only leaves the field and says the clipboard is empty', async () => {
    // Whitespace is text, not null, so no prompt opens; stripping and trimming leave an empty
    // string.
    setPlatform(createMemoryPlatform({ clipboard: ' \n ' }));
    $('send-to').value = 'kept';
    await pasteAddr('send-to');
    expect($('send-to').value).toBe('kept');
    expect(toast()).toBe('الحافظة فارغة');
  });

  it('asks for a long-press paste when no clipboard channel yields text; cancel changes nothing', async () => {
    setPlatform(createMemoryPlatform({ clipboard: null }));
    // Held without awaiting, because the paste cannot finish until the dialog is closed further
    // down.
    const asked = pasteAddr('send-trx-to');
    await vi.waitFor(() => expect(document.getElementById('app-modal-msg')!.textContent).toBe('ألصق العنوان هنا (اضغط مطولاً ← لصق):'));
    $('app-modal-input').value = 'TPasted';
    appModalClose(true);
    await asked;
    expect($('send-trx-to').value).toBe('TPasted');
    const again = pasteAddr('send-trx-to');
    await vi.waitFor(() => expect(document.getElementById('app-modal')!.classList.contains('open')).toBe(true));
    // Cancelling makes the prompt return null, and pasteAddr leaves before it writes to the field.
    appModalClose(false);
    await again;
    expect($('send-trx-to').value).toBe('TPasted');
  });
});
