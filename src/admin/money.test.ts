// The console's money views: figures through the strict reader, the overview
// tiles, the cap hint, the rebill's batches, the ledger's rows and links, the
// coverage line and the market card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { num } from './kit';
import { usd } from './figures';
import { addrUrl, txLink, txUrl } from './figures';
import { statGrids } from './stats';
import { capText, healthLines, hostModeHtml, runRebill } from './gashealth';
import { dossierHtml, gasPanel, gasOpsCache, opRow, opsQuery, pagerHtml, renderGasOps, srcLabel, totalsTiles } from './gasops';
import { coverageHtml, energyText, evmCell, renderMerchants, setTreasuryDeps } from './treasury';
import { annotatePackRows, barPct, deskRows, durLabel, marginDriftCheck, marketHtml, packRow, setMpLast, setPackEditor, tierStats } from './market';
import * as alerts from './alerts';

const TRON_TX = 'a'.repeat(64);
const EVM_TX = '0x' + 'b'.repeat(64);
const TRON = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';

/**
 * Reads markup back as a browser would show it. Escaped characters return as plain text while real
 * tags vanish, so a comparison reveals whether a value was escaped. Neighbouring cells join
 * without a space, which explains expected strings such as a number stuck to a word.
 */
const text = (html: string) => { const d = document.createElement('div'); d.innerHTML = html; return d.textContent ?? ''; };
/**
 * Indexes one grid by tile label, giving [value, tint]. A null result or an absent grid becomes an
 * empty object, so a missing tile fails the comparison instead of throwing here.
 */
const tiles = (g: Record<string, (readonly [string, string, string])[]> | null, id: string) => Object.fromEntries((g?.[id] ?? []).map(([l, v, t]) => [l, [v, t]]));

describe('the strict number reader', () => {
  // Only plain decimals pass, with surrounding spaces allowed; hex, exponents, blanks, booleans
  // and non-finite numbers read as null. The second column forbids negatives. The -0 row is
  // strict, because toBe tells -0 from 0: the reader has to hand back a positive zero.
  it.each([
    [12.5, false, 12.5], ['12.50', false, 12.5], ['-3', false, -3], ['-3', true, null], [-0.01, true, null], [-0, true, 0],
    ['0x10', false, null], ['1e3', false, null], [' 7 ', false, 7], ['', false, null], [Infinity, false, null], [NaN, false, null], [null, false, null], [true, false, null],
  ])('%j (non-negative %s) reads %j', (v, nn, want) => {
    expect(num(v, nn)).toBe(want);
  });

  it('money prints "$" with two decimals, a figure that fails "—" and never a false $0.00', () => {
    // A real zero prints as $0.00, but an absent or malformed figure prints a dash, so an
    // unreadable amount cannot pass for an empty till. The minus sign comes after the dollar sign.
    expect([usd(0), usd(-0.5), usd('3.456'), usd(undefined), usd('1e2'), usd('0x1')]).toEqual(['$0.00', '$-0.50', '$3.46', '—', '—', '—']);
  });
});

describe('overview grids', () => {
  // Fixture for the current layout, recognised by its nested g object. It mixes zeros, a negative
  // month and absent fields on purpose, since each of them prints or tints differently.
  const current = {
    revenue: { gasFeesToday: 1.5, gasFeesMonth: 6.5, gasFeesTotal: 6.5, subsMonth: 10, subsTotal: 10 },
    profit: { today: 0, month: -0.5, total: 3 },
    g: {
      people: { wallets: 3, installedOnly: 0, newToday: 1, newWeek: 2, premium: 1, energySubs: 0, quotaHolders: 0, creditHolders: 1, chatBanned: 2, chatLocked: 0, creditTotal: 50 },
      devices: { total: 4, active: 0, verified: 1, wallets: 2, banned: 1 },
      gas: { opsToday: 2, opsTotal: 2, settled: 2, openCount: 0, openDebt: 0, forgivenCount: 1, forgivenLoss: 1.5, evasions: 0, costToday: 0.3, lossToday: 0, pendingReclaims: 5, stuckReclaims: 2 },
      comms: { threadsOpen: 1, unreadAdmin: 3, p2pChats: 0, disputesOpen: 0, viosToday: 0, viosTotal: 4, announcements: 1 },
      invites: { enabled: true, redeemed: 0, paidInviters: 0, vouchersOut: 0, vouchersUsed: 0 },
    },
  };

  it('draws the current layout with its tints', () => {
    const g = statGrids(current);
    expect(Object.keys(g ?? {})).toEqual(['g-rev', 'g-people', 'g-devs', 'g-gas', 'g-comms', 'g-inv']);
    const rev = tiles(g, 'g-rev');
    expect(rev['صافي ربح اليوم']).toEqual(['$0.00', 'money']);
    // A monthly profit of -0.5 is tinted as a warning, while the zero profit of today above still
    // counts as money.
    expect(rev['صافي ربح الشهر']).toEqual(['$-0.50', 'warn']);
    // The fixture holds no monthly gas cost, so the tile shows a dash rather than a zero.
    expect(rev['كلفة الغاز الشهرية']).toEqual(['—', 'warn']);
    const gas = tiles(g, 'g-gas');
    // Five delegations are pending and two of them are stuck; the stuck ones are added in brackets
    // and turn the tile to a warning.
    expect(gas['تفويضات معلّقة']).toEqual(['5 (2 عالقة)', 'warn']);
    expect(gas['ديون مفتوحة']).toEqual(['0 ($0.00)', '']);
    expect(gas['خسائر معفاة']).toEqual(['1 ($1.50)', 'warn']);
    expect(tiles(g, 'g-people')['محظورو دردشة']).toEqual(['2', 'warn']);
    expect(tiles(g, 'g-devs')['متصلة الآن']).toEqual(['0', '']);
    expect(tiles(g, 'g-inv')['الحالة']).toEqual(['مفعّل', 'money']);
  });

  it('without stuck reclaims shows the pending count alone, untinted; absent pending reads 0', () => {
    // Overrides single gas fields and returns just the one tile. An explicit undefined also
    // replaces the fixture's value in the spread, which is how the absent case is made.
    const gas = (over: Record<string, unknown>) => tiles(statGrids({ ...current, g: { ...current.g, gas: { ...current.g.gas, ...over } } }), 'g-gas')['تفويضات معلّقة'];
    expect(gas({ stuckReclaims: 0 })).toEqual(['5', '']);
    expect(gas({ stuckReclaims: undefined, pendingReclaims: undefined })).toEqual(['0', '']);
  });

  it('the legacy layout fills four grids; an error answer draws nothing', () => {
    // An answer without g falls back to the older flat fields. The device and invite grids are
    // then left out altogether instead of being drawn empty.
    const g = statGrids({ revenue: { gasFeesTotal: 9, gasFeesToday: 1, subsTotal: 0 }, users: 7, premium: 2, sponsoredTotal: 9, sponsoredToday: 1, openDisputes: 0 });
    expect(Object.keys(g ?? {})).toEqual(['g-rev', 'g-people', 'g-gas', 'g-comms']);
    expect(tiles(g, 'g-gas')['ديون مفتوحة']).toEqual(['0', 'warn']);
    // Null, not an empty object, tells the caller that there is nothing to draw.
    expect(statGrids({ error: 'forbidden' })).toBeNull();
  });

  it('a hostile count (hex, negative) prints "—"', () => {
    // A count must be a non-negative plain number: the hex string and the -1 both print a dash,
    // and the other tiles are unaffected.
    const g = statGrids({ ...current, g: { ...current.g, people: { ...current.g.people, wallets: '0x10', premium: -1 } } });
    expect(tiles(g, 'g-people')['محافظ معروفة'][0]).toBe('—');
    expect(tiles(g, 'g-people')['باقة بريميوم'][0]).toBe('—');
  });
});

describe('sponsor health and the cap hint', () => {
  // The bsc balance works out to 0.2469, so half of it is 0.12345, which tests rounding at the
  // fourth decimal. The eth entry is enabled but has no balance, so it must drop out of the hint.
  const st = { tron: { enabled: true, native: 1000, usdt: 5, address: TRON }, bsc: { enabled: true, native: 0.12345 * 100 / 50 }, eth: { enabled: true, error: true }, polygon: { enabled: true, native: 5 } };

  // The percentage is held between 0 and 100: 150 gives the whole 1000 TRX and -5 gives 0. Blank
  // or non-numeric input counts as 0, and 10 gives 1000 * 10 / 100 = 100.
  it.each([
    ['150', `TRX 1000`], ['-5', 'TRX 0'], ['', 'TRX 0'], ['abc', 'TRX 0'], ['10', 'TRX 100'], ['50', 'BNB 0.1235'],
  ])('percentage %j', (pct, part) => {
    expect(capText(pct, st)).toContain(part);
  });

  it('caps print whole from 100, else up to 4 decimals; none readable or none received say so', () => {
    // At 50 percent, TRX is 500 and prints whole, while 2.5 POL keeps its decimal because it is
    // under 100. Ethereum is missing from the line, having no readable balance.
    expect(capText('50', st)).toBe('الآن — أقصى عملية: TRX 500 · BNB 0.1235 · POL 2.5 (يتحرّك مع رصيد المنصة)');
    expect(capText('10', { tron: { enabled: true } })).toBe('تعذّرت قراءة أرصدة المنصة');
    // Null means balances have not been loaded yet, which reads differently from balances that
    // arrived but could not be used. A negative balance belongs to the second case.
    expect(capText('10', null)).toBe('يُعرض السقف الفعلي بعد تحميل أرصدة المنصة (تبويب الغاز)');
    expect(capText('10', { tron: { enabled: true, native: -40 } })).toBe('تعذّرت قراءة أرصدة المنصة');
  });

  it('one line per network present, in order, with the low and stale marks', () => {
    // The input starts with polygon, yet the lines must come out as TRON, Ethereum, Polygon, so
    // the order is fixed by the code and not by the answer. The address is markup that has to
    // survive as visible text.
    const lines = healthLines({
      polygon: { enabled: false }, tron: { enabled: true, native: 20.5, usdt: 1, address: '<b>x</b>', low: true, stale: true }, eth: { enabled: true },
    }).map(text);
    expect(lines).toEqual([
      'TRX (TRON): 20.5000 TRX + 1.00 USDT — <b>x</b> ⟳ قراءة سابقة — الشبكة بطيئة ⚠️ منخفض — اشحن فوراً',
      'ETH (Ethereum): سجّل دخول اللوحة لعرض الأرصدة',
      'POL (Polygon): غير مفعّل (لا مفتاح راعٍ)',
    ]);
  });

  it('host mode: null cycles read ∞, an address the check refuses gets no stop button', () => {
    // The second address contains a quote and a tag. It would break out of an attribute if it were
    // copied unescaped into a stop button.
    const html = hostModeHtml({ ok: true, addresses: [{ address: TRON, status: 'active', mode: 'infinity', cycles_remaining: null, total_spent: 8 }, { address: 'T"><img>', status: 'x' }] });
    expect(text(html)).toContain('∞ لا نهائي');
    expect(text(html)).toContain('8.00 TRX');
    const d = document.createElement('div');
    d.innerHTML = html;
    // Just the valid address gets a button, and its data-arg reads back unchanged; the malformed
    // row is still listed but offers no action.
    expect([...d.querySelectorAll('[data-action="nettsStopRow"]')].map((b) => (b as HTMLElement).dataset.arg)).toEqual([TRON]);
    expect(d.querySelector('img')).toBeNull();
  });
});

describe('the rebill batches', () => {
  // Plays the answers in order from a copy, so the caller's array is not consumed. Once they run
  // out, each call reports one checked operation with more remaining, which never ends by itself.
  const script = (answers: Record<string, unknown>[]) => { const q = [...answers]; return vi.fn(async () => q.shift() ?? { ok: true, checked: 1, remaining: true }); };

  it('runs until remaining is false or absent, adding every batch', async () => {
    // The second answer has no remaining field, and that stops the loop just as false would.
    const post = script([{ ok: true, checked: 5, fixed: 2, deltaTrx: 0.5, remaining: true }, { ok: true, checked: 3, fixed: 1, deltaTrx: -0.1 }]);
    const seen: number[] = [];
    const t = await runRebill(post, (c) => seen.push(c));
    expect(post).toHaveBeenCalledTimes(2);
    // The progress callback receives the running total, not the size of the batch: 5, then 5 + 3 =
    // 8.
    expect(seen).toEqual([5, 8]);
    expect(t).toMatchObject({ checked: 8, fixed: 3, batches: 2, failed: null });
    // 0.5 - 0.1 is compared loosely because binary fractions need not add up exactly.
    expect(t.delta).toBeCloseTo(0.4);
  });

  it('a first batch of 0 ends at once; 40 batches at most', async () => {
    // The answer claims more remains but checked nothing, so going on could make no progress. The
    // run ends after this one batch.
    const zero = script([{ ok: true, checked: 0, remaining: true }]);
    expect(await runRebill(zero, () => {})).toMatchObject({ checked: 0, fixed: 0, delta: 0, batches: 1 });
    // With no scripted answers, every batch checks one operation and promises more. The limit of
    // 40 calls is then the only thing that stops it, leaving 40 checked.
    const endless = script([]);
    const t = await runRebill(endless, () => {});
    expect(endless).toHaveBeenCalledTimes(40);
    expect(t.checked).toBe(40);
  });

  it('a failing later batch keeps the totals of the batches before it', async () => {
    // The failed batch is not counted: the totals stay at those of the first, batches stays 1, and
    // failed carries the error so that the caller can report a partial run.
    const t = await runRebill(script([{ ok: true, checked: 4, fixed: 4, deltaTrx: 1, remaining: true }, { error: 'network' }]), () => {});
    expect(t).toMatchObject({ checked: 4, fixed: 4, delta: 1, batches: 1, failed: 'network' });
    // Malformed figures add nothing to the totals. The hex and exponent strings are refused by the
    // strict reader, and a negative fixed count is refused as well.
    const hostile = await runRebill(script([{ ok: true, checked: '0x10', fixed: -3, deltaTrx: '1e9', remaining: false }]), () => {});
    expect(hostile).toMatchObject({ checked: 0, fixed: 0, delta: 0 });
  });
});

describe('the gas ledger', () => {
  // A settled TRON send: 1.5 charged less 0.312 cost gives the 1.188 profit. With costReal false
  // the cost is an estimate, which the row marks with a leading "~".
  const base = { id: 'g_1', created: 1_767_225_600_000, address: TRON, net: 'tron', kind: 'send', nativeAmount: 6.5, symbol: 'TRX', mode: 'energy', chargeUsdt: 1.5, costUsd: 0.312, costReal: false, profitUsd: 1.188, status: 'settled' };

  it('links a chain id only: 64 hex for TRON, 0x and 64 hex on EVM, every segment encoded; anything else is shown whole', () => {
    // The pattern leaves the host open and checks the path and the hash, so changing the explorer
    // does not break the test.
    expect(txUrl('tron', TRON_TX)).toMatch(new RegExp(`^https?://[^/]+/#/transaction/${TRON_TX}$`));
    expect(txUrl('eth', EVM_TX)).toMatch(new RegExp(`^https?://[^/]+/tx/${EVM_TX}$`));
    // Each of these misses the exact form: a supplier's order number, one digit short, a path
    // added after a valid hash, a non-hex letter, and a script URL. All must give an empty URL, so
    // no link is made.
    for (const bad of ['ord-12345', 'a'.repeat(63), 'a'.repeat(64) + '/../x', '0x' + 'g'.repeat(64), "javascript:alert(1)"]) expect(txUrl('tron', bad)).toBe('');
    expect(txUrl('solana', TRON_TX)).toBe('');
    expect(addrUrl('tron', TRON)).toMatch(/\/#\/address\/TXYZ/);
    expect(addrUrl('eth', TRON)).toBe('');
    // An identifier that cannot be linked is still shown in full, as escaped text, so that it can
    // be read and searched for.
    expect(text(txLink('tron', 'ord-"><script>'))).toBe('ord-"><script>');
    expect(txLink('tron', '')).toBe('—');
  });

  it('rows: the free reason under a zero charge, a pack\'s revenue, the merchant and a hostile address escaped', () => {
    const plan = text(opRow({ ...base, chargeUsdt: 0, freeReason: 'plan' }));
    expect(plan).toContain('0.00بريميوم');
    // For an operation paid from a pack, the revenue of 0.5 takes the place of the charge, and the
    // supplier line adds the TRX paid beside its dollar cost.
    const pack = text(opRow({ ...base, packUnits: 1, revenueUsd: 0.5, src: 'jit:feee', mTrx: 2.6, costUsd: 0.312, orderId: 'ord-1234567890123456789' }));
    expect(pack).toContain('0.500(من الباقة)');
    expect(pack).toContain('باقة: خُصمت 1 تحويل');
    expect(pack).toContain('سوق: Feee — دُفع 2.600 TRX (≈$0.312) #ord-12345678901234');
    expect(text(opRow(base))).toContain('~0.312');
    // A tbody is needed as the container, because the HTML parser drops tr and td tags inside a
    // div.
    const d = document.createElement('tbody');
    d.innerHTML = opRow({ ...base, address: '<img src=x onerror=alert(1)>', status: 'open' });
    expect(d.querySelector('img')).toBeNull();
    // The hostile address reaches the forgive button as data: after the attribute is decoded it
    // equals the original, so the action still targets the right operation. The open status is
    // what brings up this button.
    expect((d.querySelector('[data-action="forgiveGas"]') as HTMLElement).dataset.arg).toBe('<img src=x onerror=alert(1)>');
  });

  // The row and the dossier must use the same words for a status. The unknown 'weird' reads as
  // settled, which is the fallback for any status without a label of its own.
  it.each([['failed', 'فشلت — لم تُسلّم'], ['granting', 'قيد التنفيذ'], ['open', 'دين مفتوح'], ['forgiven', 'معفاة — خسارة'], ['weird', 'مسدّد']])('status %s reads %s in the row and the dossier', (status, want) => {
    expect(text(opRow({ ...base, status }))).toContain(want);
    expect(text(dossierHtml({ ...base, status }))).toContain(want);
  });

  it('the dossier: payment words are not linked, Ethereum hashes go to the explorer\'s tx page', () => {
    const d = document.createElement('div');
    d.innerHTML = dossierHtml({ ...base, net: 'eth', gasTx: EVM_TX, paymentTx: 'credit', feeTxids: [EVM_TX, 'ord-9'] });
    expect(d.textContent).toContain('من رصيد الغاز المسبق');
    const links = [...d.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // The two links come from gasTx and the first fee hash. The word credit becomes a phrase and
    // ord-9 stays plain text, as neither is a chain hash.
    expect(links).toHaveLength(2);
    for (const l of links) expect(l).toMatch(new RegExp(`/tx/${EVM_TX}$`));
    expect(d.textContent).toContain('ord-9');
  });

  it('pager and totals', () => {
    const p = document.createElement('div');
    p.innerHTML = pagerHtml({ page: 3, pages: 3, total: 60 });
    // On the last of three pages the next button still points at page 4 but is disabled, while the
    // previous button for page 2 stays usable.
    expect((p.querySelector('[data-arg="4"]') as HTMLButtonElement).disabled).toBe(true);
    expect((p.querySelector('[data-arg="2"]') as HTMLButtonElement).disabled).toBe(false);
    expect(p.textContent).toContain('صفحة 3 من 3 (60 عملية)');
    // A single page needs no buttons, only the count; with no operations at all, even the count is
    // left out.
    expect(pagerHtml({ page: 1, pages: 1, total: 7 })).toBe('<span>7 عملية</span>');
    expect(pagerHtml({ page: 1, pages: 1, total: 0 })).toBe('');
    expect(text(totalsTiles({ forgivenLoss: 1, forgivenCount: 2, giftCost: 0.5, giftUnits: 3, giftOps: 1 }))).toContain('$1.00 (2)');
    expect(text(totalsTiles({ giftCost: 0.5, giftUnits: 3, giftOps: 1 }))).toContain('$0.50 (3 تحويلاً/1 عملية)');
    // An empty totals answer still draws the tiles, with the number of operations at 0.
    expect(text(totalsTiles({}))).toContain('عمليات0');
  });

  it('sends all eight parameters in order; the dossier opens only an operation of the page', () => {
    // Filters that are not set are still sent, as empty values. The address is encoded, so its "&"
    // and "=" stay part of the value instead of starting a further parameter.
    expect(opsQuery(2, { net: 'tron', address: 'T&x=1' })).toBe('page=2&per=25&net=tron&status=&kind=&month=&sort=&address=T%26x%3D1');
    document.body.innerHTML = '<div id="go-totals"></div><table><tbody id="go-body"></tbody></table><div id="go-pager"></div><div id="gopanel" hidden><div id="gopanel-card"></div></div>';
    renderGasOps({ ops: [base], page: 1, pages: 1, total: 1 });
    // Drawing a page fills the cache from which gasPanel takes its operation, so the render has to
    // come before the panel is opened.
    expect(gasOpsCache.size).toBe(1);
    // This id was not on the page just drawn, so the panel stays hidden.
    gasPanel('g_other');
    expect(document.getElementById('gopanel')?.hidden).toBe(true);
    gasPanel('g_1');
    expect(document.getElementById('gopanel')?.hidden).toBe(false);
    // An error after a good page must clear what was there: the table shows the no-match row and
    // the pager is emptied, so old operations do not look current.
    renderGasOps({ error: 'forbidden' });
    expect(document.getElementById('go-body')?.textContent).toBe('لا عمليات مطابقة');
    expect(document.getElementById('go-pager')?.textContent).toBe('');
  });

  it('source labels', () => {
    // The prefix chooses the word, market for jit and wholesale for ws. A supplier name without a
    // known spelling is kept as written, and a source without a prefix is returned unchanged.
    expect([srcLabel('jit:feee'), srcLabel('ws:nrg'), srcLabel('jit:Zed'), srcLabel('odd')]).toEqual(['سوق: Feee', 'جملة: nrg', 'سوق: Zed', 'odd']);
  });
});

describe('treasury, merchants and coverage', () => {
  // The dependencies live in the treasury module and outlast a test, so they are set back to a
  // mark of 50 TRX and no price after each one.
  afterEach(() => setTreasuryDeps({ merchLow: () => 50, trxUsd: () => null, energyMode: () => null }));
  // A healthy, enabled supplier with the given balance; the overrides then make it disabled or
  // failing.
  const m = (balanceTrx: unknown, over: Record<string, unknown> = {}) => ({ name: 'D', host: 'feee', kind: 'jit', enabled: true, ok: true, balanceTrx, ...over });

  // Cover must reach the liability plus a tenth: against 100, a balance of 110 is enough and
  // 109.99 is not. In floating point 100 * 1.1 is slightly over 110, so the exact row also guards
  // the comparison. In the last row the disabled supplier's 11 counts, while the unreachable 500
  // and the negative 400 do not.
  it.each([
    [null, 100, [m(1000)], '…', ''],
    [0.1, 0, [m(0)], '$0.00', '✅ مغطّى'],
    [1, 100, [m(110)], '$110.00', '✅ مغطّى'],
    [1, 100, [m(109.99)], '$109.99', 'غير مغطّى'],
    [1, 10, [m(11, { enabled: false }), m(500, { ok: false, error: 'unreachable' }), m(-400)], '$11.00', '✅ مغطّى'],
  ])('price %j, liability %j', (price, liability, merchants, cover, state) => {
    setTreasuryDeps({ trxUsd: () => price });
    const t = text(coverageHtml({ merchants, creditOutUsd: liability }));
    expect(t).toContain(`أرصدة المزوّدين المقروءة: ${cover}`);
    // With no price there can be no verdict. Both verdicts contain the same word, so its absence
    // rules out either of them.
    if (state) expect(t).toContain(state); else expect(t).not.toMatch(/مغطّى/);
  });

  it('a balance under the mark is red; exactly the mark is not; an unreadable one shows its error label', () => {
    document.body.innerHTML = '<div id="merch-box"></div>';
    // The mark is 50 TRX: 49.5 lies under it and is flagged, while exactly 50 is not. The third
    // supplier has no balance, so its error code is turned into a readable reason.
    renderMerchants({ merchants: [m(49.5, { name: 'low' }), m(50, { name: 'even' }), m(null, { ok: false, error: 'merx_no_permission', name: 'mx' })], creditOutUsd: 0 });
    const rows = [...document.querySelectorAll('.merch')];
    expect(rows[0].querySelector('.k-crit')?.textContent).toBe('49.5 TRX ⚠️');
    expect(rows[1].querySelector('.k-crit')).toBeNull();
    expect(rows[2].textContent).toContain('المفتاح بلا صلاحية عرض الرصيد');
    renderMerchants({ error: 'x' });
    expect(document.getElementById('merch-box')?.textContent).toBe('لا تجار مضبوطين — أضف مزوّداً في تبويب تأجير الطاقة');
  });

  it('energy and EVM cells', () => {
    // Zero energy means something only in jit mode, where it is rented from the market as needed;
    // in stake mode or with no mode known it prints a dash.
    expect([energyText(0, 'jit'), energyText(0, 'stake'), energyText(0, null), energyText(1234567, 'stake')]).toEqual(['يُستأجر من السوق', '—', '—', '1,234,567']);
    // The three cells differ in cause: no entry means not enabled, enabled without a balance means
    // the reading failed, and a full entry prints the coin with 4 decimals and USDT with 2.
    expect([evmCell(undefined, 'BNB'), evmCell({ enabled: true }, 'ETH'), evmCell({ enabled: true, native: 1.5, usdt: 2 }, 'POL')]).toEqual(['غير مفعّل', 'تعذّر القراءة', '1.5000 POL · 2.00 USDT']);
  });
});

describe('market prices and pack margins', () => {
  // Clears browser storage so that nothing saved by one test can change the next.
  beforeEach(() => localStorage.clear());
  // The total is the price in sun times 65000 energy, converted to TRX: 40 * 65000 / 1e6 = 2.6.
  const offer = (durS: number, effSun: number) => ({ durS, effSun, totalTrx: (effSun * 65000) / 1e6, feeTrx: 0 });

  // The unit follows the length: 600 / 60 is 10 minutes, 5400 / 3600 is 1.5 hours and 259200 /
  // 86400 is 3 days.
  it.each([[600, '10 د'], [5400, '1.5 س'], [7200, '2 س'], [259200, '3 ي']])('durLabel(%d) = %s', (s, want) => {
    expect(durLabel(s)).toBe(want);
  });

  it('two linked desks at the same lowest price are both framed; a cheaper reference cell is light green; bars at least 8 %', () => {
    // Desks A and B tie at 40 and can be bought from, C is a costly reference, and M offers
    // nothing itself but carries a market source at 30, the cheapest of all.
    const d = {
      trxUsd: 0.1,
      desks: [
        { name: 'A', host: 'feee', buyable: true, ok: true, offers: [offer(300, 40), offer(1800, 50)] },
        { name: 'B', host: 'tronsave', buyable: true, ok: true, offers: [offer(300, 40)] },
        { name: 'C', host: 'nrg', buyable: false, ok: true, offers: [offer(300, 400)] },
        { name: 'M', host: 'merx', buyable: false, ok: true, subs: [{ provider: 'X', market: true, offers: [offer(300, 30)] }] },
      ],
    };
    const rows = deskRows(d);
    // A desk with subs becomes a heading row, followed by one row for each source. The order of
    // the desks is kept.
    expect(rows.map((r) => [r.name, r.head, r.sub])).toEqual([['A', false, false], ['B', false, false], ['C', false, false], ['M', true, false], ['X (سوق)', false, true]]);
    const s = tierStats(rows);
    // The best price of 30 comes from the reference source X, while bestBuy of 40 looks only at
    // desks that can be bought from. The highest, 400, sets the scale of the bars.
    expect(s[300]).toEqual({ best: 30, bestBuy: 40, max: 400 });
    // A tier without offers has no best price, and its max stays at 1 so that it can still be
    // divided by.
    expect(s[86400]).toEqual({ best: null, bestBuy: null, max: 1 });
    // 10 of 400 would be 2.5 percent, which is raised to 8 so that the bar remains visible.
    expect(barPct(10, 400)).toBe(8);
    const box = document.createElement('div');
    box.innerHTML = marketHtml(d);
    expect(box.querySelectorAll('.cheap-linked')).toHaveLength(2);
    expect(box.querySelectorAll('.cheap-any')).toHaveLength(1);
    expect(box.textContent).toContain('$0.26');
    expect(box.textContent).toContain('30 د 50');
    expect(box.textContent).toContain('لا يوجد مزوّد مربوط يجلب سعراً حيّاً');
    // trxUsd 0: figures in TRX
    box.innerHTML = marketHtml({ ...d, trxUsd: 0 });
    // Without a usable TRX price the 2.6 TRX total is shown as it is, where it had been 2.6 * 0.1
    // = $0.26 before.
    expect(box.textContent).toContain('2.6 TRX');
  });

  it('pack rows: broken, unpriced, and cheaper than on demand', () => {
    expect(text(packRow({ key: 'p', label: 'P', usdt: 0, broken: true }, 0))).toContain('قيم ناقصة');
    expect(text(packRow({ key: 'p', label: 'P', usdt: 8, sends: 10, costUsd: null }, 0))).toContain('لا مزوّد مربوط لتسعير التحويل');
    // The figures fit together: 8 / 10 is 0.8 a send, ten sends at 0.3 cost 3, the profit of 5 is
    // 166.7 percent of that cost, and 0.8 lies below the on-demand price of 1.2.
    const ok = text(packRow({ key: 'p', label: 'P', usdt: 8, sends: 10, perSend: 0.8, costUsd: 3, sendCostUsd: 0.3, profitUsd: 5, marginPct: 166.7, suggestUsd: 3.6, status: 'ok', desk: 'A' }, 1.2));
    expect(ok).toContain('+5$166.7%');
    expect(ok).toContain('أرخص من عند الطلب');
    expect(ok).toContain('تلقائي: A');
  });

  it('margin alerts: loss and thin under their keys, none for a disabled or unpriced pack', () => {
    const fire = vi.spyOn(alerts, 'fireAlert');
    // Pack a sells at 5 against a cost of 6, and b makes a profit but a thin one. Pack c is
    // disabled and d has no known cost, so neither may raise an alert despite the loss status.
    marginDriftCheck({
      packs: [
        { key: 'a', label: 'A', enabled: true, usdt: 5, costUsd: 6, suggestUsd: 7.2, status: 'loss' },
        { key: 'b', enabled: true, costUsd: 1, profitUsd: 0.05, marginPct: null, suggestUsd: 1.2, status: 'thin' },
        { key: 'c', enabled: false, costUsd: 9, status: 'loss' },
        { key: 'd', enabled: true, costUsd: null, status: 'loss' },
      ],
    });
    // The alert key joins the kind and the pack, which keeps loss and thin apart for each pack.
    // Without a label the pack's key is shown, and a null margin leaves the brackets empty.
    expect(fire.mock.calls).toEqual([
      ['pkloss-a', 'باقة «A» تبيع بخسارة', 'سعرها 5$ دون كلفة 6$ — أقل سعر مقترح 7.2$', 'crit'],
      ['pkthin-b', 'هامش ضعيف: «b»', 'الربح 0.05$ () — أقل سعر مقترح 1.2$', 'warn'],
    ]);
    fire.mockRestore();
  });

  it('pack editor rows: a new one reads as new; a priced one takes the live cost of one send and recomputes', () => {
    // The first row has no counterpart in the prices set below, as with a pack that has been added
    // in the editor but not yet priced.
    document.body.innerHTML = '<div class="pk-row" data-key="fresh"><span class="pk-econ"></span></div><div class="pk-row" data-key="p40"><span class="pk-econ"></span></div><div class="pk-row" data-key="p10"><span class="pk-econ"></span></div>';
    const econ = new Map<string, { suggestUsd?: number }>();
    const recompute = vi.fn();
    let loaded = false;
    setPackEditor({ rows: () => [...document.querySelectorAll<HTMLElement>('.pk-row')], recompute, econ, setLoaded: () => { loaded = true; } });
    // Pack p40 states the cost of one send, 18.72 / 40 = 0.468. Pack p10 leaves it out, so it has
    // to be worked out as 3 / 10 = 0.3.
    setMpLast({ packs: [
      { key: 'p40', sends: 40, costUsd: 18.72, sendCostUsd: 0.468, profitUsd: 1.28, marginPct: 6.8, suggestUsd: 22.46, status: 'thin' },
      { key: 'p10', sends: 10, costUsd: 3, profitUsd: 5, marginPct: null, suggestUsd: 3.6, status: 'ok' },
    ] });
    annotatePackRows();
    const lines = [...document.querySelectorAll('.pk-econ')];
    expect(lines[0].textContent).toBe('باقة جديدة — تظهر الكلفة والربح بعد الحفظ وتحديث الأسعار');
    expect(lines[1].textContent).toBe('الكلفة الآن ≈ 18.72$ — الربح ≈ +1.28$ (6.8%) — أقل سعر مقترح 22.46$ — هامش ضعيف');
    expect(lines[1].classList.contains('k-crit')).toBe(true);
    expect(lines[2].textContent).toBe('الكلفة الآن ≈ 3$ — الربح ≈ +5$ () — أقل سعر مقترح 3.6$ — مربحة ✓');
    expect([...document.querySelectorAll<HTMLElement>('.pk-row')].map((r) => r.dataset.cost)).toEqual([undefined, '0.468', '0.3']);
    // One recompute for each priced row; the new row has no cost to work from and is left alone.
    expect(recompute).toHaveBeenCalledTimes(2);
    expect(econ.get('p40')).toEqual({ suggestUsd: 22.46 });
    expect(loaded).toBe(true);
    // The last prices are held in the market module, so they are cleared to keep later tests from
    // seeing them.
    setMpLast(null);
  });
});
