/*
 * Checks the history's CSV helpers and the detail sheet by what a user would get: the file's text
 * and bytes, the sheet's DOM, the toasts and the calls into the app. CSV text is mostly read back
 * through a small strict parser, so quoting is judged by a reader's result. The sheet tests build
 * a detail object over a stubbed context, open a row, click the real buttons and let pending
 * promises settle before looking. Language is global state: English is set once at the start, and
 * the Arabic case has to put it back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { NETWORKS, type NetworkKey } from '../chain';
import { setLang } from '../ui/i18n';
import { EXPLORERS } from './format';
import { initialState } from './history';
import { createDetail, csvCell, csvFileName, csvText, EXPORT_MIME, type DetailDeps } from './detail';
import type { HistoryContext, HistoryRow } from './types';

const ME = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
/**
 * Twenty repeated bytes make the 40 hex digits of an EVM address; the letter f in them matters to
 * the test that compares addresses in different case.
 */
const ME_EVM = '0x' + '1f'.repeat(20);
const PEER = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const HASH = 'ab'.repeat(32);
/**
 * Months count from zero, so this is 5 March 2026, 09:07 UTC. It is both the default row time and
 * the clock given to the detail object, hence the 2026-03-05 in the export names.
 */
const T0 = Date.UTC(2026, 2, 5, 9, 7);

/**
 * Overrides are spread last and win. Fields are not derived from each other: a test that changes
 * `counterparty` must also change `from` or `to`, and `id` keeps the default hash.
 */
const row = (o: Partial<HistoryRow> = {}): HistoryRow => ({
  id: HASH + ':x', hash: HASH, time: T0, dir: 'in', asset: 'USDT', amount: 12.5, counterparty: PEER, from: PEER, to: ME, status: 'ok', ...o,
});

/** RFC 4180: quoted fields with doubled quotes, CR LF between records. */
function parseCsv(text: string): string[][] {
  // Strict on purpose about line ends: outside quotes a lone CR or LF throws instead of starting a
  // record, so a writer that mixes line ends fails the test.
  const out: string[][] = [];
  let rec: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one. In `"a""b"` the quote after a is
      // followed by another, so one quote is added and both are consumed; the last quote has no
      // partner and ends the quoted part, giving a"b.
      if (c === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ',') { rec.push(cell); cell = ''; } else if (c === '\r' && text[i + 1] === '\n') { rec.push(cell); out.push(rec); rec = []; cell = ''; i++; } else if (c === '\r' || c === '\n') throw new Error(`bare line break at ${i}`);
    else cell += c;
  }
  // The last record has no CR LF after it, so it is stored here. Text that did end in CR LF would
  // yield one extra record holding a single empty cell.
  rec.push(cell);
  out.push(rec);
  return out;
}

// The expected labels below are English, so the language must be fixed before the first test runs.
beforeAll(() => setLang('en'));

describe('CSV cells', () => {
  // Two steps show in these cases. A lead of =, +, -, @ or tab gets an apostrophe unless the whole
  // value is a number, so -1+1 changes and -12.5 does not. Quoting comes after that, which puts
  // the apostrophe inside the quotes of the HYPERLINK case.
  it.each([
    ['plain', 'USDT', 'USDT'],
    ['a comma', 'Mar 5, 2026, 09:07 AM', '"Mar 5, 2026, 09:07 AM"'],
    ['a double quote', 'a"b', '"a""b"'],
    ['a line feed', 'a\nb', '"a\nb"'],
    ['a lone carriage return, which a reader would take for a line end', 'a\rb', '"a\rb"'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a plus formula', '+cmd|x', "'+cmd|x"],
    ['an at formula', '@SUM(A1)', "'@SUM(A1)"],
    ['a minus formula', '-1+1', "'-1+1"],
    ['a tab lead', '\tx', "'\tx"],
    ['a negative number', '-12.5', '-12.5'],
    ['a signed number', '+3', '+3'],
    ['an exponent', '1e-7', '1e-7'],
    ['an address', ME_EVM, ME_EVM],
    ['nothing', undefined, ''],
  ])('%s', (_n, value, want) => {
    expect(csvCell(value)).toBe(want);
  });

  it('names the file by the UTC date', () => {
    // One second before midnight UTC: a name taken from local time in a zone ahead of UTC would
    // already say 2026-01-02.
    expect(csvFileName(Date.UTC(2026, 0, 1, 23, 59, 59))).toBe('quillmoor-history-2026-01-01.csv');
    // 01:00 in a zone ahead of UTC is still the previous UTC day
    expect(csvFileName(Date.parse('2026-03-06T01:00:00+03:00'))).toBe('quillmoor-history-2026-03-05.csv');
  });
});

describe('the CSV text', () => {
  // `net` stands in for a row without its own network: the first row below has none and still
  // reads TRON.
  const scope = { net: 'tron' as NetworkKey, netName: (n: NetworkKey) => NETWORKS[n]?.name ?? '' };

  it('byte order mark, the header of the language, CR LF between lines and none after the last', () => {
    // The second row covers the fallbacks: an empty hash stays empty, time 0 gives an empty date
    // rather than 1970, and the empty `to` of an outgoing row is filled from the counterparty.
    const text = csvText([row(), row({ dir: 'out', hash: '', time: 0, from: ME, to: '', counterparty: PEER, status: 'pending', amount: 0.0000001, net: 'tron', asset: 'TRX' })], scope);
    expect(text.startsWith('\uFEFFHash,Date,')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    expect(text.split('\r\n')).toHaveLength(3);
    // The byte order mark is one character; left in place it would become part of the first header
    // cell.
    const [head, a, b] = parseCsv(text.slice(1));
    expect(head).toEqual(['Hash', 'Date', 'Network', 'Direction', 'Asset', 'Amount', 'Status', 'From', 'To']);
    expect(a).toEqual([HASH, expect.stringContaining('2026'), 'TRON', 'Received', 'USDT', '12.5', 'Succeeded', PEER, ME]);
    // The date holds a comma, so finding it whole in one cell proves that it was quoted; unquoted
    // it would have split and shifted the later columns.
    expect(a[1]).toContain(',');
    expect(b).toEqual(['', '', 'TRON', 'Sent', 'TRX', '1e-7', 'Pending', ME, PEER]);
  });

  it('an empty history is the header alone; Arabic has its own header', () => {
    expect(csvText([], scope)).toBe('\uFEFFHash,Date,Network,Direction,Asset,Amount,Status,From,To');
    setLang('ar');
    try {
      expect(parseCsv(csvText([], scope).slice(1))[0]).toEqual(['المعرّف', 'التاريخ', 'الشبكة', 'الاتجاه', 'العملة', 'الكمية', 'الحالة', 'من', 'إلى']);
    } finally {
      // Restored even when the assertion fails, or the later tests would compare English labels
      // with Arabic ones.
      setLang('en');
    }
  });

  it('hostile remote texts read back as the same text, never as a formula', () => {
    const evil = row({ from: '=cmd|"/c calc"!A1', to: 'a,b\r\nc' });
    // Record 0 is the header, so record 1 is the row; cells 7 and 8 are From and To.
    const cells = parseCsv(csvText([evil], scope).slice(1))[1];
    // The apostrophe is part of the stored value and survives parsing, while the inner quotes come
    // back single.
    expect(cells[7]).toBe('\'=cmd|"/c calc"!A1');
    expect(cells[8]).toBe('a,b\r\nc');
  });
});

// ---- the sheet -----------------------------------------------------------------------------

interface Made {
  detail: ReturnType<typeof createDetail>;
  ctx: HistoryContext;
  fetch: ReturnType<typeof vi.fn>;
  state: ReturnType<typeof initialState>;
  /**
   * Text and kind of each status message, in the order shown.
   */
  toasts: [string, string | undefined][];
}

function make(o: { ctx?: Partial<HistoryContext>; fetch?: (url: string, init?: RequestInit) => Promise<Response>; deps?: DetailDeps; net?: NetworkKey } = {}): Made {
  const toasts: [string, string | undefined][] = [];
  const state = initialState();
  const ctx: HistoryContext = {
    NETWORKS, USDT_CONTRACT: '', getNetwork: () => o.net ?? 'tron', getWallet: () => ({ address: ME, evmAddress: ME_EVM }),
    // The active address follows the network: the TRON one on tron, the EVM one elsewhere. The
    // wallet itself carries both, which the own-address check relies on.
    getAddress: () => ((o.net ?? 'tron') === 'tron' ? ME : ME_EVM), tronFromHex: (h) => h, evmProvider: () => ({ send: async () => null }),
    showStatus: (t, k) => { toasts.push([t, k]); },
    copyToClipboard: vi.fn(async () => true),
    openReceipt: vi.fn(),
    openP2pWith: vi.fn(),
    p2pEnabled: () => true,
    ...o.ctx,
  };
  // A new Response is built per call because a body can be read once. By default nobody is
  // registered, so the chat button stays hidden unless a test answers otherwise.
  const fetch = vi.fn(o.fetch ?? (async () => new Response(JSON.stringify({ found: false }), { status: 200 })));
  // The detail object shares this `state`, so tests can set `state.items` after this call and the
  // export sees them.
  const detail = createDetail({ ctx, state }, { fetch, now: () => T0, ...o.deps });
  return { detail, ctx, fetch, state, toasts };
}

/**
 * The cast hides a null: use this for elements that must exist, and `q` where absence is what is
 * being tested.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const q = (id: string) => document.getElementById(id);
const lines = () => Array.from(document.querySelectorAll('.hxLine')).map((l) => [l.querySelector('.hxLineK')?.textContent, l.querySelector('.hxLineV')?.textContent]);
/**
 * A timer runs after the promise callbacks already queued. Tests that wait for the chat lookup
 * flush twice, since both the response and its body are awaited.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the detail sheet', () => {
  beforeEach(() => {
    // Rebuilt for each test so that an `open` class or buttons from the previous sheet cannot
    // satisfy an assertion.
    document.body.innerHTML = '<div id="hx-sheet"><div id="hx-sheet-body"></div></div>';
  });

  it('an incoming transfer in full, with every action', async () => {
    const m = make();
    // The fee is counted in the network's native coin, so it reads 0.35 TRX beside an amount in
    // USDT. The sender is a stored Arabic text that the sheet shows in the current language.
    m.detail.openDetail(row({ fee: 0.35, sender: 'جهاز بدون اسم' }));
    expect($('hx-sheet').classList.contains('open')).toBe(true);
    expect(document.querySelector('.hxHeadAmt')?.textContent).toBe('+12.5 USDT');
    expect(document.querySelector('.hxHeadType')?.textContent).toBe('Received · Succeeded');
    expect(lines()).toEqual([
      ['Network', 'TRON (TRC20)'], ['Date', expect.stringContaining('2026')], ['Sender', '👤 Unnamed device'],
      ['From', PEER], ['To', ME], ['Network fee', '0.35 TRX'], ['Transaction ID', HASH],
    ]);
    for (const id of ['hx-open-receipt', 'hx-copy-hash', 'hx-copy-addr', 'hx-explorer', 'hx-close-detail']) expect(q(id), id).not.toBeNull();
    const link = $('hx-explorer') as HTMLAnchorElement;
    expect([link.getAttribute('href'), link.target, link.rel, link.textContent]).toEqual([EXPLORERS.tron.tx + HASH, '_blank', 'noopener noreferrer', 'View on Tronscan']);

    $('hx-copy-hash').click();
    await flush();
    $('hx-copy-addr').click();
    await flush();
    expect(m.ctx.copyToClipboard).toHaveBeenNthCalledWith(1, HASH);
    expect(m.ctx.copyToClipboard).toHaveBeenNthCalledWith(2, PEER);
    // The language is English, yet the toasts are Arabic: `showStatus` is handed the source text,
    // and this stub records it untranslated.
    expect(m.toasts).toEqual([['تم نسخ معرّف المعاملة', 'success'], ['تم نسخ عنوان الطرف', 'success']]);

    $('hx-open-receipt').click();
    expect($('hx-sheet').classList.contains('open')).toBe(false);
    expect(m.detail.item()).toBeNull();
    // The receipt gets the sender as stored, not the translated text of the sheet, and the fee
    // already formatted with its coin.
    expect(m.ctx.openReceipt).toHaveBeenCalledWith({
      chain: 'tron', hash: HASH, time: T0, status: 'ok', amount: 12.5, asset: 'USDT', dir: 'in', from: PEER, to: ME,
      feeText: '0.35 TRX', sender: 'جهاز بدون اسم', external: false,
    }, 'history-section');
  });

  it('a refused clipboard says so and the sheet stays', async () => {
    const m = make({ ctx: { copyToClipboard: async () => false } });
    m.detail.openDetail(row());
    $('hx-copy-hash').click();
    await flush();
    expect(m.toasts).toEqual([['تعذّر النسخ', 'error']]);
    expect($('hx-sheet').classList.contains('open')).toBe(true);
  });

  it('a network-fee row: To "—", no address actions, but the receipt and the explorer', () => {
    const m = make();
    // With no counterparty there is nobody to look up, so no request goes out. The asset is the
    // native coin, which makes the network read TRX instead of TRC20.
    m.detail.openDetail(row({ dir: 'out', asset: 'TRX', amount: 13.4, counterparty: '', from: ME, to: '', label: 'رسوم شبكة', kind: 'gas' }));
    expect(document.querySelector('.hxHeadType')?.textContent).toBe('Network fee · Succeeded');
    expect(lines().find((l) => l[0] === 'To')).toEqual(['To', '—']);
    expect(lines()[0]).toEqual(['Network', 'TRON (TRX)']);
    expect([q('hx-copy-addr'), q('hx-msg-peer')]).toEqual([null, null]);
    expect(q('hx-open-receipt')).not.toBeNull();
    expect(q('hx-explorer')).not.toBeNull();
    expect(m.fetch).not.toHaveBeenCalled();
  });

  it('a self transfer opens the receipt as "out" and never offers the chat; nor does the wallet\'s EVM address on TRON', () => {
    const m = make();
    m.detail.openDetail(row({ dir: 'self', from: ME, to: ME, counterparty: ME }));
    expect(document.querySelector('.hxHeadAmt')?.textContent).toBe('12.5 USDT');
    $('hx-open-receipt').click();
    expect((m.ctx.openReceipt as ReturnType<typeof vi.fn>).mock.calls[0][0]).toMatchObject({ dir: 'out', from: ME, to: ME });
    // The digits become 0x1F1F… while the wallet holds 0x1f1f…, so this passes only if the
    // own-address comparison ignores case, even with TRON active.
    m.detail.openDetail(row({ counterparty: ME_EVM.toUpperCase().replace('0X', '0x'), from: ME_EVM }));
    expect($('hx-msg-peer').hidden).toBe(true);
    expect(m.fetch).not.toHaveBeenCalled();
  });

  it('external and no-hash rows; escaped values', () => {
    make().detail.openDetail(row({ dir: 'out', hash: '', external: true, from: ME, to: '<img src=x onerror=1>', counterparty: '<img src=x onerror=1>' }));
    expect(lines().find((l) => l[0] === 'Sender')).toEqual(['Sender', 'Another app outside Quillmoor']);
    expect([q('hx-open-receipt'), q('hx-copy-hash'), q('hx-explorer')]).toEqual([null, null, null]);
    // No img element here and the literal markup in the To line below together show that the value
    // was escaped, not dropped.
    expect(document.querySelector('#hx-sheet-body img')).toBeNull();
    expect(lines().find((l) => l[0] === 'To')).toEqual(['To', '<img src=x onerror=1>']);
  });

  it('the chat offer: shown for a registered user, its name as text; the message button closes and opens the chat', async () => {
    const m = make({ fetch: async () => new Response(JSON.stringify({ found: true, name: '<b>Sara</b>' }), { status: 200 }) });
    m.detail.openDetail(row());
    // Right after opening, the button exists but is hidden; it appears once the lookup has
    // answered.
    expect($('hx-msg-peer').hidden).toBe(true);
    await flush();
    await flush();
    expect(m.fetch).toHaveBeenCalledWith('/api/platform/p2p/resolve', expect.objectContaining({
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ peer: PEER }),
    }));
    expect([$('hx-msg-peer').hidden, $('hx-msg-peer').textContent, $('hx-msg-peer').querySelector('b')]).toEqual([false, '💬 Message <b>Sara</b>', null]);
    $('hx-msg-peer').click();
    expect($('hx-sheet').classList.contains('open')).toBe(false);
    expect(m.ctx.openP2pWith).toHaveBeenCalledWith(PEER);
  });

  // The last column is whether the button stays hidden. The refusal carries `found: true` with
  // status 500, so the status must be checked before the body is believed.
  it.each([
    ['no name', { found: true }, 200, false],
    ['not found', { found: false, name: 'x' }, 200, true],
    ['a refusal', { found: true }, 500, true],
  ])('chat lookup with %s', async (_n, body, status, hidden) => {
    const m = make({ fetch: async () => new Response(JSON.stringify(body), { status }) });
    m.detail.openDetail(row());
    await flush();
    await flush();
    expect($('hx-msg-peer').hidden).toBe(hidden);
    if (!hidden) expect($('hx-msg-peer').textContent).toBe('💬 Message');
    expect(m.toasts).toEqual([]);
  });

  it('a late answer for a row no longer shown changes nothing; the chat off sends no lookup', async () => {
    let answer: (r: Response) => void = () => {};
    const m = make({ fetch: () => new Promise<Response>((ok) => { answer = ok; }) });
    m.detail.openDetail(row());
    // `answer` is replaced by each request, so the first resolver is kept here. This needs the
    // lookup to be sent synchronously by `openDetail`; otherwise it would still be the empty
    // function.
    const first = answer;
    m.detail.openDetail(row({ counterparty: 'TXYZ' + PEER.slice(4), from: 'TXYZ' + PEER.slice(4) }));
    first(new Response(JSON.stringify({ found: true, name: 'Old' }), { status: 200 }));
    await flush();
    await flush();
    expect($('hx-msg-peer').hidden).toBe(true);
    m.detail.closeDetail();
    // The second answer belongs to the row shown last, but the sheet has been closed by now, so it
    // must be ignored as well.
    answer(new Response(JSON.stringify({ found: true }), { status: 200 }));
    await flush();
    expect($('hx-msg-peer').hidden).toBe(true);

    const off = make({ ctx: { p2pEnabled: () => false } });
    off.detail.openDetail(row());
    expect(off.fetch).not.toHaveBeenCalled();
  });

  it('an EVM row: the network tag, the native coin for a fee, and the explorer of that network', () => {
    make({ net: 'bsc' }).detail.openDetail(row({ hash: '0x' + HASH, asset: 'USDC', from: '0x' + '2e'.repeat(20), to: ME_EVM, counterparty: '0x' + '2e'.repeat(20), fee: 0.0004 }));
    expect(lines()[0]).toEqual(['Network', 'BNB Chain (BEP20)']);
    expect(lines().find((l) => l[0] === 'Network fee')).toEqual(['Network fee', '0.0004 BNB']);
    expect((q('hx-explorer') as HTMLAnchorElement).getAttribute('href')).toBe(EXPLORERS.bsc.tx + '0x' + HASH);
  });
});

describe('the export', () => {
  beforeEach(() => { document.body.innerHTML = ''; });
  afterEach(() => vi.restoreAllMocks());

  it('browser: a download of every loaded row under the UTC date, then the toast', async () => {
    const got: { blob: Blob; name: string }[] = [];
    // The context has no `isNativeApp`, which selects the browser path, and the injected
    // `download` captures the blob instead of saving it.
    const m = make({ deps: { download: (blob, name) => got.push({ blob, name }) } });
    m.state.items = [row(), row({ amount: 0.005 })];
    await m.detail.exportCsv();
    expect(got).toHaveLength(1);
    expect([got[0].name, got[0].blob.type]).toEqual(['quillmoor-history-2026-03-05.csv', EXPORT_MIME]);
    // The mark is checked as raw bytes because a default TextDecoder would silently strip it. The
    // three records counted after it are the header and both rows, the 0.005 one included.
    const bytes = new Uint8Array(await got[0].blob.arrayBuffer());
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(parseCsv(new TextDecoder().decode(bytes.slice(3)))).toHaveLength(3);
    expect(m.toasts).toEqual([['تم تصدير السجل كملف CSV', 'success']]);
  });

  it('phone: UTF-8 as Base64 into the file plugin, the saved toast; a failed write says why', async () => {
    const saved: [string, string][] = [];
    const m = make({ ctx: { isNativeApp: () => true, saveFileNative: async (name, b64) => { saved.push([name, b64]); } } });
    m.state.items = [row({ label: 'تبديل 5 USDT', kind: 'op' })];
    await m.detail.exportCsv();
    // `atob` yields one character per byte, so the bytes are rebuilt before decoding as UTF-8.
    // `ignoreBOM: true` keeps the mark in the result; without it the text would be one character
    // short of `csvText`.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(Uint8Array.from(atob(saved[0][1]), (c) => c.charCodeAt(0)));
    expect(saved[0][0]).toBe('quillmoor-history-2026-03-05.csv');
    expect(text).toBe(csvText(m.state.items, { net: 'tron', netName: (n) => NETWORKS[n].name }));
    expect(m.toasts).toEqual([['حُفظ الملف في المستندات: quillmoor-history-2026-03-05.csv', 'success']]);

    // A rejected write must not escape `exportCsv`: its message ends up in one error toast and no
    // success toast follows.
    const bad = make({ ctx: { isNativeApp: () => true, saveFileNative: async () => { throw new Error('disk full'); } } });
    await bad.detail.exportCsv();
    expect(bad.toasts).toEqual([['تعذّر التصدير: disk full', 'error']]);
  });
});
