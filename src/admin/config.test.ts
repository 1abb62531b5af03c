/*
 * Checks the settings side of the console: pack prices, number and URL fields, provider choices,
 * key status lines, the address check, the confirmation after a save and the pricing preview. The
 * price, key and confirmation cases are plain calls. The others write the markup they need into
 * the page first, and the preview also replaces fetch to choose the server's answer and record the
 * address asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FieldReader } from './fields';
import { loadAutoPreview, priceFromMargin, packProviderOpts } from './packs';
import { keyLines, validNettsIp } from './keys';
import { confirmedBy } from './config';

describe('pack price from cost and margin', () => {
  it.each([
    [12.34, 25, 15.43],
    [1.234, 30, 1.61],
    [0.1, 10, 0.11],
    [2.675, 0, 2.68],
    [10, 0, 10],
  ])('cost %s at %s %% → %s', (c, m, want) => expect(priceFromMargin(c, m)).toBe(want));
});

describe('reading number and URL fields', () => {
  // The input sits inside its label because a reader given no name takes the label's text for its
  // message.
  const field = (value: string, label = 'السعر (USDT)') => {
    document.body.innerHTML = `<label>${label}<input type="text"></label>`;
    const el = document.querySelector('input')!;
    el.value = value;
    return el;
  };
  // An empty field reads as 0 without an error, while a refused one also gives 0 but sets the
  // error. 1e3 is refused although JavaScript itself would read it as 1000.
  it.each([
    ['', 0, null],
    ['12.5', 12.5, null],
    ['abc', 0, 'قيمة غير صالحة في «السعر (USDT)»: ليست رقماً'],
    ['1e3', 0, 'قيمة غير صالحة في «السعر (USDT)»: ليست رقماً'],
    ['-2', 0, 'قيمة غير صالحة في «السعر (USDT)»: لا تُقبل قيمة سالبة'],
    ['1000.1', 0, 'قيمة غير صالحة في «السعر (USDT)»: الحد الأقصى 1000'],
  ])('%j', (v, n, err) => {
    const r = new FieldReader();
    expect(r.num(field(v), undefined, { max: 1000 })).toBe(n);
    expect(r.error).toBe(err);
  });
  it('keeps the first refusal and clamps where the field allows', () => {
    const r = new FieldReader();
    // With clampNegative, -3 becomes 0 and no error is recorded, unlike -2 in the table above.
    expect(r.num(field('-3'), 'الصلاحية', { clampNegative: true })).toBe(0);
    expect(r.error).toBeNull();
    r.url(field('javascript:alert(1)'), 'رابط');
    // A second bad field on the same reader; the message must still be the one for the URL before
    // it.
    r.num(field('x'), 'ثانٍ');
    expect(r.error).toBe('قيمة غير صالحة في «رابط»: رابط http أو https فقط');
  });
  // The scheme is accepted in either letter case, and an empty address is refused, unlike an empty
  // number.
  it.each([['https://a.test/x', true], ['HTTP://a.test', true], ['ftp://a.test', false], ['http//a', false], ['', false]])('URL %j', (u, ok) => {
    const r = new FieldReader();
    r.url(field(u), 'رابط');
    expect(r.error === null).toBe(ok);
  });
});

describe('reference providers of a pack', () => {
  it('come from the loaded configuration, escaped, with the stored choice selected', () => {
    // One name holds markup, one address holds a quote, and one entry has no address. The last
    // must yield no option; the other two must come back from the page unchanged.
    const html = packProviderOpts({
      energyWholesale: [{ name: '<b>Desk</b>', url: 'https://d.test/"x' }, { name: 'no url' }],
      energyJit: { provider: 'https://m.test/o' },
    }, 'https://m.test/o');
    document.body.innerHTML = `<select>${html}</select>`;
    // Reads the attribute and not the selected property, since a browser selects the first option
    // by itself when none is marked.
    const opts = Array.from(document.querySelectorAll('option')).map((o) => [o.value, o.textContent, o.hasAttribute('selected')]);
    expect(opts).toEqual([
      ['auto', 'أرخص مصدر تلقائياً', false],
      ['https://d.test/"x', '<b>Desk</b>', false],
      ['https://m.test/o', 'سوق JIT (https://m.test/o)', true],
    ]);
  });
});

describe('key status lines and the Netts address', () => {
  it('show masked values and what is missing', () => {
    // Partly filled on purpose: the exchange account has no secret, netts has no IP and the tg
    // entry is absent, so each line must say what is missing.
    const l = keyLines({ rpc_bsc: 'https://b…x', rpc_polygon: 'https://p…y', sideshift_aff: 'acc1', netts: 'ab…cd' });
    expect(l['k-rpc-cur']).toBe('bsc: https://b…x — polygon: https://p…y');
    expect(l['k-sideshift-cur']).toBe('المحفوظ حالياً: سر ؟ — حساب acc1');
    expect(l['k-netts-cur']).toBe('المحفوظ حالياً: ab…cd — IP: لا شيء');
    expect(l['k-tg-cur']).toMatch(/^لا يوجد — /);
  });
  it.each([
    ['1.2.3.4', true], ['255.255.255.255', true], ['0.0.0.0', true], ['2001:DB8::1', true], ['::1', true], ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:7:8', true],
    // hex digits alone, a host name, numbers past 255, leading zeros, broken IPv6, zones and junk
    ['abc', false], ['deadbeef', false], ['netts.io', false], ['1.2.3', false], ['256.1.1.1', false], ['999.999.999.999', false],
    ['01.2.3.4', false], ['1::2::3', false], [':::', false], ['1:2:3:4:5:6:7:8:9', false], ['12345::1', false], ['fe80::1%eth0', false],
    ['10.0.0.1; rm', false], ['', false],
  ])('%s', (ip, ok) => expect(validNettsIp(ip)).toBe(ok));
});

describe('read-back', () => {
  it('confirms the energy section only when its mode and market came back', () => {
    const posted = { section: 'energy', energyMode: 'jit', energyJit: { provider: 'https://m.test' } };
    expect(confirmedBy(posted, { energyMode: 'jit', energyJit: { provider: 'https://m.test' } })).toBe(true);
    // One differing field is enough to fail, even when the market matches.
    expect(confirmedBy(posted, { energyMode: 'stake', energyJit: { provider: 'https://m.test' } })).toBe(false);
    // A field missing from the answer does not count as confirmed for this post.
    expect(confirmedBy(posted, {})).toBe(false);
    // The same empty answer does confirm the stake mode posted without a market.
    expect(confirmedBy({ ...posted, energyMode: 'stake', energyJit: { provider: '' } }, {})).toBe(true);
    expect(confirmedBy({ section: 'pricing' }, {})).toBe(true);
  });
});

describe('the automatic pricing preview', () => {
  afterEach(() => vi.unstubAllGlobals());
  // The right-to-left override, a character that reverses how the text after it is displayed and
  // could make a server value read differently.
  const RLO = '\u202E';
  // Sets the page and the stub before the call, then returns what was drawn and asked. The warning
  // starts as 'old', so a test can tell that it was cleared.
  const show = async (answer: unknown, status = 200) => {
    document.body.innerHTML = '<input id="pa-capital" value="2500"><div id="pa-preview"></div><div id="pa-warn">old</div>';
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify(answer), { status, headers: { 'content-type': 'application/json' } });
    });
    await loadAutoPreview();
    return { box: document.getElementById('pa-preview')!, warn: document.getElementById('pa-warn')!, asked };
  };

  it('puts every server value in escaped and without direction controls', async () => {
    const { box, warn, asked } = await show({
      ok: true, usd: '0.2<img src=x onerror=alert(1)>', frozenTrx: 6250, energyCap: 62_500, concurrentLoans: `<b>9</b>${RLO}`, txCostDay: 0.42, costLive: false,
      warn: `تحذير${RLO}txt`, plans: { m: { label: `<script>x</script>${RLO}شهرية`, usdt: 40.95, days: 30, dailyTx: 5 } }, meta: { m: { estCostUsd: '<i>1</i>', floorUsdt: 36.86 } },
    });
    // The capital comes from the input. The other three have no field on this page, so 50, 30 and
    // 365 are the defaults.
    expect(asked).toEqual(['/api/admin/plans-auto?capitalUsd=2500&utilizationPct=50&marginPct=30&lifetimeDays=365']);
    // Markup sent in the price, label and cost must appear as text and create no elements.
    expect(box.querySelectorAll('img, script, i').length).toBe(0);
    // only the page's own bold marks
    expect(box.querySelectorAll('b').length).toBe(2);
    expect(box.textContent).not.toContain(RLO);
    // The energy number gains a thousands separator, while the price sent as text appears exactly
    // as it came.
    expect(box.textContent).toContain('سعر TRX ≈ 0.2<img src=x onerror=alert(1)>$ → تجميد ≈ 6250 TRX → طاقة ≈ 62,500/يوم → <b>9</b> تحويلة متزامنة');
    expect(box.textContent).toContain('<script>x</script>شهرية: 40.95$ / 30 يوم / 5 تحويلة يومياً (كلفة متوقعة <i>1</i>$ — أرضية 36.86$)');
    expect(warn.textContent).toBe('تحذيرtxt');
  });

  it('a refusal shows the server\'s sentence as text, without direction controls, and clears the warning', async () => {
    const { box, warn } = await show({ error: 'price_unavailable', message: `سعر TRX غير متاح${RLO} <b>الآن</b>` }, 503);
    // The answer has status 503, yet the sentence in its body is still read and shown.
    expect(box.textContent).toBe('تعذّر الحساب: سعر TRX غير متاح <b>الآن</b>');
    expect(box.children.length).toBe(0);
    expect(warn.textContent).toBe('');
  });
});
