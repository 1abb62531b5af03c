/*
 * Pins the display rules of ./format: amount rounding, address shortening, dates, labels, explorer
 * links and escaping, and then how many Intl formatters a first list render has to build. Most
 * expectations are English texts, so the language is set once up front and put back after each
 * test that may have switched it. The last group works on freshly loaded modules instead of the
 * ones imported here, because formatters kept from earlier tests would spoil its count.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import '../../public/i18n/tr';
import { setLang } from '../ui/i18n';
import { DIR_LABEL, EXPLORERS, STATUS_LABEL, esc, fmtAmount, fmtDateTime, fmtTime, shortAddr, trLbl, txLink } from './format';

beforeAll(() => setLang('en'));
// The language is shared module state; without this reset a test ending in Arabic or Turkish would
// change the labels the next one reads.
afterEach(() => setLang('en'));

describe('amounts and addresses', () => {
  it.each([
    [1234.567, '1,234.57'],
    [12.3456789, '12.3457'],
    [0.00012345, '0.000123'],
    [0.0000004, '0'],
    [-0.0000004, '0'],
    [-1500, '-1,500'],
    [1, '1'],
    [999.99999, '1,000'],
    [NaN, '0'],
    [Infinity, '0'],
    ['12', '0'],
    [undefined, '0'],
  ])('fmtAmount(%s) is %s', (n, want) => {
    // The digit count is chosen before rounding: 999.99999 is below 1000, gets 4 fraction digits
    // and rounds up to "1,000". At 6 digits -0.0000004 formats as "-0", which fmtAmount turns into
    // "0". The text '12' is not converted and gives "0".
    expect(fmtAmount(n)).toBe(want);
  });

  it.each([
    ['', '—'],
    [undefined, '—'],
    ['T'.repeat(16), 'T'.repeat(16)],
    ['TAbcdefghijklmnopq', 'TAbcdef…lmnopq'],
    ['0x9858EfFD232B4033E47d90003D41EC34EcaEda94', '0x9858E…aEda94'],
  ])('shortAddr(%s) is %s', (a, want) => {
    // Sixteen characters is the longest text shown whole. The 18-character sample keeps its first
    // 7 and last 6.
    expect(shortAddr(a)).toBe(want);
  });
});

describe('dates and labels in the interface language', () => {
  // Mid-afternoon UTC on 5 March, so month and year are the same in every time zone. The day and
  // hour are not, which is why the checks below leave them out.
  const t = Date.UTC(2024, 2, 5, 14, 7);

  it('dates use the locale of the language, with Latin digits in Arabic', () => {
    const en = fmtDateTime(t);
    expect(en).toMatch(/Mar/);
    expect(en).toMatch(/2024/);
    setLang('ar');
    expect(fmtDateTime(t)).toMatch(/2024/);
    expect(fmtDateTime(t)).not.toMatch(/Mar/);
    // Without the u or v flag or otherwise, \d matches 0 to 9 alone, so Arabic-Indic digits would
    // fail here.
    expect(fmtTime(t)).toMatch(/^\D*\d{2}\D+\d{2}\D*$/);
    expect(fmtDateTime('x')).toBe('');
  });

  it('direction and status labels follow a language change at the next read', () => {
    expect([DIR_LABEL.in, DIR_LABEL.out, DIR_LABEL.self]).toEqual(['Received', 'Sent', 'Self transfer']);
    expect([STATUS_LABEL.ok, STATUS_LABEL.fail, STATUS_LABEL.pending, STATUS_LABEL.processing]).toEqual(['Succeeded', 'Failed', 'Pending', 'Processing']);
    setLang('ar');
    // The same DIR_LABEL object now reads Arabic, since its properties are getters that look the
    // text up at each access.
    expect(DIR_LABEL.in).toBe('استلام');
  });

  // the rules are tried in this order; the first that matches at the start wins
  it.each([
    ['رسوم شبكة', 'Network fee'],
    ['رسوم شراء الغاز', 'Gas purchase fee'],
    ['رسوم خدمة التطبيق', 'App service fee'],
    ['شحن رصيد الغاز', 'Gas credit top-up'],
    ['إقراض طاقة (غاز)', 'Energy loan (gas)'],
    ['طاقة منحة الإيداع', 'Deposit grant energy'],
    ['شراء غاز (BNB)', 'Buy gas (BNB)'],
    ['شراء غاز (POL (Polygon))', 'Buy gas (POL (Polygon))'],
    ['تعبئة طاقة تلقائية', 'Auto energy refill'],
    ['تأجير طاقة باقة 10 تحويل', 'Energy rental — 10-send pack'],
    ['تأجير طاقة Basic', 'Energy rental: Basic'],
    ['اشتراك باقة Pro', 'Pack subscription: Pro'],
    // the arrows point along the reading of the language shown
    ['تبديل 10 USDT ← TRX', 'Swap 10 USDT → TRX'],
    ['تحويل بين الشبكات 5 USDT TRON ← BNB Chain', 'Cross-network 5 USDT TRON → BNB Chain'],
    ['جسر 3 USDT Ethereum ← Polygon', 'Bridge 3 USDT Ethereum → Polygon'],
    ['شراء غاز (USDT ← BNB)', 'Buy gas (USDT → BNB)'],
    ['شراء TRX بـ 5 USDT', 'Buy TRX بـ 5 USDT'],
    ['جهاز بدون اسم', 'Unnamed device'],
    // no rule: as stored
    ['Alice’s phone', 'Alice’s phone'],
    ['', ''],
    // a prefix that is not at the start does not match
    ['دفع رسوم شبكة', 'دفع رسوم شبكة'],
    // rule 9 needs digits; without them rule 10 applies
    ['تأجير طاقة باقة كبيرة', 'Energy rental: باقة كبيرة'],
    // rule 7 needs at least one character inside
    ['شراء غاز ()', 'شراء غاز ()'],
  ])('trLbl(%s) in English is %s', (stored, want) => {
    // A matched prefix is replaced by its translation and the rest is appended with its arrows
    // turned round: "10 USDT ← TRX" becomes "10 USDT → TRX". In the POL case the greedy group runs
    // to the last parenthesis and captures "POL (Polygon)", inner pair included.
    expect(trLbl(stored)).toBe(want);
  });

  it('an Arabic interface shows every label as stored; Turkish uses its own table', () => {
    setLang('ar');
    expect(trLbl('شراء غاز (BNB)')).toBe('شراء غاز (BNB)');
    expect(trLbl('تبديل 10 USDT ← TRX')).toBe('تبديل 10 USDT ← TRX');
    setLang('tr');
    expect(trLbl('رسوم شبكة')).not.toBe('رسوم شبكة');
    // Only the end is matched, which checks the turned arrow without fixing the Turkish wording.
    expect(trLbl('تبديل 10 USDT ← TRX')).toMatch(/10 USDT → TRX$/);
    // Guards against the English text standing in for a Turkish entry.
    expect(trLbl('رسوم شبكة')).not.toBe('Network fee');
  });
});

describe('links and markup', () => {
  const TRON = 'a'.repeat(64);
  const EVM = '0x' + 'b'.repeat(64);

  it.each([
    ['tron', TRON, EXPLORERS.tron.tx + TRON],
    ['bsc', EVM, EXPLORERS.bsc.tx + EVM],
    ['tron', EVM, ''],
    ['eth', TRON, ''],
    ['eth', EVM + '/../x', ''],
    ['polygon', undefined, ''],
  ] as const)('the %s link of %s', (net, hash, want) => {
    // The hash patterns are anchored at both ends, so a valid hash followed by "/../x" yields no
    // link, and neither does a hash in the other network family's form.
    expect(txLink(net, hash)).toBe(want);
  });

  it('explorer pages end in their transaction path', () => {
    // txLink appends the hash directly, so the address has to end in a slash.
    expect(EXPLORERS.tron.tx.endsWith('/#/transaction/')).toBe(true);
    for (const n of ['bsc', 'eth', 'polygon'] as const) expect(EXPLORERS[n].tx.endsWith('/tx/')).toBe(true);
    expect([EXPLORERS.tron.name, EXPLORERS.bsc.name, EXPLORERS.eth.name, EXPLORERS.polygon.name]).toEqual(['Tronscan', 'BscScan', 'Etherscan', 'PolygonScan']);
  });

  it('escapes markup and drops direction controls', () => {
    // U+202E, the right-to-left override, could make the file name display reversed; it must
    // vanish while the ampersand before it is escaped.
    expect(esc(`<img src=x onerror="a('b')">&\u202Egnp.exe`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;gnp.exe');
    expect(esc(null)).toBe('');
  });
});

describe('the formats of a first render with rows', () => {
  /** Intl number and date formatters built while `fn` runs. */
  function built(fn: () => void): number {
    let n = 0;
    const undo = (['NumberFormat', 'DateTimeFormat'] as const).map((name) => {
      const real = Intl[name];
      // Has to be a function expression, as an arrow cannot be called with new. The object it
      // returns takes the place of the newly created one, so callers receive a real formatter.
      const counting = function (...args: unknown[]) {
        n++;
        return new (real as unknown as new (...a: unknown[]) => object)(...args);
      };
      Object.defineProperty(Intl, name, { value: counting, configurable: true, writable: true });
      return () => Object.defineProperty(Intl, name, { value: real, configurable: true, writable: true });
    });
    try {
      fn();
    } finally {
      // Runs even when fn throws, so later tests do not inherit the counting constructors.
      undo.forEach((u) => u());
    }
    return n;
  }

  it.each([
    ['after the idle warm-up that follows the home: none left to build', true, 0],
    ['without it: the render builds them', false, 5],
  ])('%s', async (_name, warm, want) => {
    // formatters not yet built, as in a page just opened
    vi.resetModules();
    await import('../../public/i18n/en.inline');
    // After the module reset this is a new i18n instance, untouched by the setLang calls above, so
    // it needs its own language.
    (await import('../ui/i18n')).setLang('en');
    const { warmListFormatsAfterHome } = await import('../ui/formats');
    const format = await import('./format');
    const summary = await import('./summary');
    // Noon keeps the date three days earlier on 17 January, well away from a day border.
    const now = new Date(2026, 0, 20, 12).getTime();
    if (warm) {
      const queue: (() => void)[] = [];
      let home = () => {};
      // The scheduling hooks are replaced by a plain queue, so the warm-up runs in step with the
      // test instead of waiting for real frames or idle time.
      warmListFormatsAfterHome({ onHome: (fn) => { home = fn; }, frame: (fn) => queue.push(fn), idle: (fn) => queue.push(fn) });
      home();
      // Shifts one callback at a time because a callback may queue another while it runs.
      while (queue.length) queue.shift()!();
    }
    // what a list's rows and its summary format: each amount size, the rows' times, an older day's header
    expect(built(() => {
      // The three sizes need 2, 4 and 6 fraction digits, hence three number formatters; the row
      // time and the day header bring the cold total to 5.
      for (const a of [1234.5, 12.5, 0.5]) format.fmtAmount(a);
      format.fmtTime(now);
      summary.dayLabel(now - 3 * 86_400_000, now);
    })).toBe(want);
  });
});
