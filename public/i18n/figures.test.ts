// Texts the code builds around figures and names, rendered through the code
// that shows them, in English and in Turkish: no Arabic letter may remain and
// every figure and name must come through as it was given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './ar';
import './ar.inline';
import './en';
import './en.inline';
import './tr';
import './tr.inline';
import { NETWORKS } from '../../src/chain/networks';
import { ENERGY_TEXT } from '../../src/fees/energy';
import { noticeEvm } from '../../src/history/load';
import { noticeText } from '../../src/history/screen';
import { buildGasChoices, gasState, renderGasOpts, resetGasChoices, type GasChoice, type GasChoiceInput } from '../../src/send/gaschoice';
import { routeStable } from '../../src/send/prepare';
import type { Trc20FeeEstimate } from '../../src/send/estimate';
import { verifyTronTx } from '../../src/send/txcheck';
import { exactUnits, etaLine, providersLine } from '../../src/swap/desk';
import { deskGasRows } from '../../src/swap/deskDeposit';
import { trackingLine } from '../../src/swap/deskOrder';
import { readEgQuote } from '../../src/swap/evmgas';
import { readGtQuote } from '../../src/swap/gettrx';
import { alertText, shortfallText } from '../../src/swap/lowtrx';
import { noGasText } from '../../src/swap/quotecard';
import { toBaseUnits } from '../../src/swap/routecheck';
import { explainError } from '../../src/ui/explain';
import { setLang } from '../../src/ui/i18n';

/**
 * One letter, digit or comma from the Arabic block is enough to match. The pattern has no global
 * flag, so repeated checks carry no position from one text to the next.
 */
const ARABIC = /[\u0600-\u06FF]/;
const TRON = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

/**
 * Hands back what fn threw. The last throw stands outside the try, so a call that wrongly succeeds
 * fails the case instead of being returned as if it were the expected refusal. Only synchronous
 * throws are seen.
 */
const thrown = (fn: () => unknown): unknown => {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error('nothing was thrown');
};
const message = (fn: () => unknown): string => (thrown(fn) as Error).message;

/** A stand-in sponsor: the first quote for the credit rows, the second (no credit) for the rental. */
function sponsor(first: Record<string, unknown>, rental: Record<string, unknown> | null) {
  // Only an explicit useCredit of false gets the rental answer; a request that leaves the field
  // out gets the first quote. A null rental stands for a rental without a price.
  return {
    available: () => true,
    quote: async (p: Record<string, unknown>) => (p.useCredit === false ? rental : first),
  };
}

/**
 * The need stays at 13.2 TRX whatever energy is passed, so the balance alone decides whether
 * burning is affordable: 20 covers it, 0 does not.
 */
const estimate = (trxBalance: number, energy = 64_285): Trc20FeeEstimate => ({ energy, avail: 0, trxNeeded: 13.2, trxBalance, shortfall: 0 });

async function gasRows(credit: GasChoiceInput['credit'], first: Record<string, unknown>, rental: Record<string, unknown> | null, est = estimate(20)): Promise<GasChoice[]> {
  // The quote source and the TRX price are passed in as the second argument, so the rows depend on
  // nothing but the figures given here.
  const out = await buildGasChoices({
    to: TRON, amount: 10, address: TRON, est, credit, usdtBalance: 100,
    sponsorServes: true, selfSponsor: false, gasMode: 'auto',
    mkBurn: async () => ({ chain: 'tron', type: 'usdt', to: TRON, amount: 10 }),
  }, { gas: () => sponsor(first, rental), trxUsd: () => 0.3 });
  // Besides narrowing the type for the next line, this makes a refused build fail by itself rather
  // than as a puzzling missing figure.
  if (!out.ok) throw new Error('no rows');
  return out.choices.gasChoices;
}
/**
 * The fallback holds no figure, so a row that was not built fails the comparison that follows
 * instead of crashing on undefined.
 */
const rowText = (r: GasChoice | undefined) => (r ? `${r.label} | ${r.fee} | ${r.note}` : 'missing row');

function promoText(): string {
  // The suggestion is drawn into the page, so its container must exist before renderGasOpts runs.
  // gasState is shared by the module, hence a reset before filling it and another once the box has
  // been found.
  document.body.innerHTML = '<div id="confirm-gas-opts"></div>';
  resetGasChoices();
  gasState.gasChoices = [{ id: 'rent', label: 'r', fee: 'f', note: 'n', costUsd: 1, make: async () => ({ chain: 'tron', type: 'usdt', to: TRON, amount: 10 }) }];
  // The figures fit together: 14.4 for 10 sends is 1.44 each, so a transfer of 2 units costs 2.88,
  // and 3.4 less 2.88 saves 0.52. The ampersand in the name checks that it reaches the reader as a
  // plain character, since textContent gives back the decoded text.
  gasState.gasPromo = { lean: 2.88, padded: 3.4, save: 0.52, units: 2, name: 'Pro & Co', total: 14.4, sends: 10 };
  renderGasOpts();
  const box = document.querySelector('#confirm-gas-opts .gasPromo');
  resetGasChoices();
  return box?.textContent ?? 'missing suggestion';
}

/**
 * The strings in kept are looked for as substrings, written the way the screen formats them and
 * not the way they are passed in.
 */
type Case = readonly [name: string, render: () => string | Promise<string>, kept: readonly string[]];

/**
 * Each text is wrapped in a function because this table is built while the file loads, before a
 * language is chosen; a ready string would be fixed too early. Some expected figures are worked
 * out: 1500 seconds give 25 minutes, and an order with an eta of 1800 seconds, read 600,000 ms
 * after its creation, has 20 minutes left. The amount refusals come from seven decimals where six
 * are allowed, and must name that limit.
 */
const CASES: readonly Case[] = [
  ['shortfall toast', () => shortfallText(13.2, 2.5), ['13.20', '2.50']],
  ['low-TRX alert', () => alertText(3.456), ['3.46', '14']],
  ['providers of an exchange quote', () => providersLine('FixedFloat', 3), ['FixedFloat', '3']],
  ['exchange time', () => etaLine(1500), ['25']],
  ['order tracking', () => trackingLine({ status: 'waiting', eta: 1800, createdAt: 1 }, 600_001), ['20']],
  ['exchange amount refusal', () => message(() => exactUnits('1.1234567', 6)), ['6']],
  ['route amount refusal', () => message(() => toBaseUnits('1.1234567', 6)), ['6']],
  ['deposit pack row', () => {
    // 130,000 energy counts as two sends, so the row has to show 2 taken from a quota of 5.
    const [pack] = deskGasRows({
      est: { energy: 130_000, trxNeeded: 13.2, trxBalance: 0 }, amountUsdt: 20, sponsorWallet: false, quota: 5, credit: 0, main: { chargeUsdt: 1.5 }, rent: null,
    });
    return `${pack.label} | ${pack.note}`;
  }, ['2', '5']],
  ['Get TRX quote', () => readGtQuote({ nonce: 'n1', sponsorAddress: TRON, trxOut: 12.5, padTrx: 1.1 }, 5, 5_000_000n, TRON).receive, ['12.50', '1.10']],
  ['EVM gas quote', () => readEgQuote(
    { nonce: 'n1', nativeOut: '0.0123', padNative: '0.0004', symbol: 'BNB' },
    { usdt: 5, micro: 5_000_000n, net: 'bsc', credit: false, native: 'BNB', address: EVM },
  ).receive, ['0.0123', '0.0004', 'BNB']],
  ['route without gas', () => noGasText(0, { native: 'POL', name: 'Polygon' }), ['POL', 'Polygon']],
  ['credit, rent and burn rows', async () => {
    // 13.2 and 13.20 are both expected because the rent note and the burn row write the same need
    // differently.
    const rows = await gasRows({ creditUsdt: 3 }, { chargeUsdt: 1.5 }, { chargeUsdt: 2.25, actTrx: 1, actFeeUsd: 0.4 });
    return rows.map(rowText).join(' / ');
  }, ['1.50', '3.00', '2.25', '13.2', '0.40', '13.20']],
  ['credit row too small and a rental without a price', async () => {
    // A charge of 1.50 against a credit of 0.50 leaves 1.00 to top up, a figure that appears in no
    // input.
    const rows = await gasRows({ creditUsdt: 0.5 }, { chargeUsdt: 1.5 }, null);
    return rows.map(rowText).join(' / ');
  }, ['0.50', '1.50', '1.00']],
  ['credit beside a pack of two units', async () => {
    // Months count from 0, so this is 15 January; a day in mid-month keeps the year at 2031 in any
    // time zone.
    const rows = await gasRows({ creditUsdt: 3, sendQuota: 4, sendQuotaExpires: Date.UTC(2031, 0, 15) }, { chargeUsdt: 1.5 }, { chargeUsdt: 2 }, estimate(0, 130_000));
    return rows.map(rowText).join(' / ');
  }, ['2', '4', '1.50', '3.00', '2031']],
  ['pack suggestion', promoText, ['3.40', 'Pro & Co', '10', '14.4', '2.88', '0.52', '2']],
  ['lease card', () => [
    ENERGY_TEXT.line1('130,000', 2), ENERGY_TEXT.line2(30), ENERGY_TEXT.line3(), ENERGY_TEXT.line4('0.15', 2) + ENERGY_TEXT.line4od('1.00'),
    ENERGY_TEXT.line5(), ENERGY_TEXT.rent('9'),
  ].join(' / '), ['130,000', '2', '30', '24', '0.15', '1.00', '9', 'USDT-TRC20']],
  ['history notice of one network', () => noticeText(noticeEvm('Ethereum'), NETWORKS), ['Ethereum']],
  ['balances of two networks not checked', () => {
    // Null marks a balance that could not be read, unlike a zero. Only 4 of the 50 is known to be
    // there, so the stop text must name the unread networks by their tags. The tron balance is
    // null too, but the recipient is an EVM address and its tag is not expected.
    const r = routeStable('usdt', EVM, 50, 'bsc', { bsc: 4, eth: null, polygon: null, tron: null });
    return r.ok ? 'routed' : r.stop.text;
  }, ['4.00', '50', NETWORKS.eth.tag, NETWORKS.polygon.tag]],
  ['transaction check refusal', async () => {
    // An empty transaction cannot match the request, so the check rejects, and catch turns that
    // rejection into a value to explain. There is no figure to keep here; only the letter check
    // applies.
    const e = await verifyTronTx({}, { kind: 'trc20', to: TRON, units: 1n } as never, (a) => a).catch((err: unknown) => err);
    return explainError(e);
  }, []],
];

describe('texts around figures and names', () => {
  afterAll(() => { setLang('ar'); });

  describe.each(['en', 'tr'] as const)('in %s', (lang) => {
    // The switch belongs in a hook: describe bodies all run while tests are collected, so a call
    // placed there would leave both groups in the last language. The returned value confirms that
    // the language was accepted.
    beforeAll(() => { expect(setLang(lang)).toBe(lang); });

    it.each(CASES)('%s: no Arabic letter, every figure and name kept', async (_name, render, kept) => {
      // Awaiting also works on a plain string, so both kinds of case share this one body.
      const text = await render();
      expect(text).not.toMatch(ARABIC);
      for (const k of kept) expect(text).toContain(k);
    });
  });

  it.each([
    ['en', () => shortfallText(13.2, 2.5), 'Not enough TRX for the transfer fee: need ≈ 13.20 TRX, you have 2.50'],
    ['tr', () => shortfallText(13.2, 2.5), 'Transfer ücreti için TRX yetersiz: ≈ 13.20 TRX gerekiyor, elinizde 2.50'],
    ['tr', () => etaLine(1500), '≈ 25 dk'],
    ['tr', () => noGasText(0, { native: 'POL', name: 'Polygon' }), 'Ağ gazını ödemek için Polygon üzerinde POL bakiyesi gerekiyor'],
    ['en', () => noticeText(noticeEvm('Ethereum'), NETWORKS), 'Could not fetch the full history of Ethereum. Showing what was done from this wallet.'],
    ['tr', () => noticeText(noticeEvm('Ethereum'), NETWORKS), 'Ethereum ağının tam geçmişi alınamadı. Bu cüzdandan yapılanlar gösteriliyor.'],
    ['tr', () => ENERGY_TEXT.line2(30), 'Süre: 30 gün — enerji her 24 saatte bir kendiliğinden yenilenir'],
    ['en', () => ENERGY_TEXT.line4('0.15', 2) + ENERGY_TEXT.line4od('1.00'),
      'Per-transfer price in the plan ≈ 0.15$ if you use your full quota (2/day) — versus 1.00$ for a single on-demand transfer'],
    ['tr', async () => rowText((await gasRows({ creditUsdt: 0.5 }, { chargeUsdt: 1.5 }, null))[0]),
      'Ön ödemeli gaz kredisi — 0.50 USDT | Bakiye yetersiz | 1.50 USDT gerekiyor — otomatik düşülmesi için 1.00 daha yükleyin'],
    ['en', async () => rowText((await gasRows({ creditUsdt: 3 }, { chargeUsdt: 1.5 }, { chargeUsdt: 2.25, actTrx: 1, actFeeUsd: 0.4 }))[1]),
      'Rent energy — 2.25 USDT | 2.25 USDT | Rent cost instead of burning ~13.2 TRX + new-account activation 0.40 USDT'],
    ['tr', async () => (await gasRows({ creditUsdt: 3, sendQuota: 4 }, { chargeUsdt: 1.5 }, { chargeUsdt: 2 }, estimate(0, 130_000))).find((r) => r.id === 'pack')?.label ?? 'missing row',
      'Transfer paketi — kotanızdan düşülecek: 2 transfer'],
  ] as const)('%s reads as written: %#', async (lang, render, text) => {
    // Rows mix languages, so each sets its own before rendering. The rows picked by index rely on
    // the order credit, rent, burn.
    setLang(lang);
    expect(await render()).toBe(text);
  });

  it('keeps the Arabic texts as they were', async () => {
    setLang('ar');
    expect(shortfallText(13.2, 2.5)).toBe('رصيد TRX لا يكفي لرسوم التحويل: تحتاج ≈ 13.20 TRX وعندك 2.50');
    expect(noticeText(noticeEvm('Polygon'), NETWORKS)).toBe('تعذّر جلب السجل الكامل لشبكة Polygon. يُعرض ما تم من هذه المحفظة.');
    const rows = await gasRows({ creditUsdt: 3 }, { chargeUsdt: 1.5 }, { chargeUsdt: 2.25, actTrx: 1, actFeeUsd: 0.4 });
    // Comparing the whole list also fixes the number of rows and their order, which the indexes
    // used above depend on.
    expect(rows.map(rowText)).toEqual([
      'رصيد الغاز المسبق — خصم 1.50 USDT | 1.50 USDT (من رصيد الغاز) | رصيدك 3.00 USDT — الأسرع، معاملة واحدة فقط',
      'استئجار طاقة — 2.25 USDT | 2.25 USDT | تكلفة الإيجار بدل حرق ~13.2 TRX + تفعيل حساب جديد 0.40 USDT',
      'حرق من رصيدي — ~13.20 TRX | ~13.20 TRX | رسوم الشبكة مباشرة — بلا وسيط',
    ]);
    const e = await verifyTronTx({}, { kind: 'trc20', to: TRON, units: 1n } as never, (a) => a).catch((err: unknown) => err);
    expect(explainError(e)).toBe('أرسلت الشبكة معاملة لا تطابق طلبك — لم يُوقَّع شيء');
  });
});
