/*
 * Drives client error reports from their sources (direct calls, technical failures, window events,
 * the crash plugin) to a stubbed backend route, with localStorage holding what could not be
 * delivered. Tests steer the backend by changing its mode, allowance or gate midway, then compare
 * what arrived with what is still queued. The reporting module keeps counters and flags between
 * calls, so they are reset before each test along with storage and the device metadata. Tests that
 * depend on order read the metadata once first. Sends started in the background are awaited by
 * polling or by moving a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWalletGetter } from '../chain';
import type { OpenWallet } from '../chain';
import { createMemoryPlatform, setPlatform } from '../platform';
import { DEVICE_ID, _resetDeviceMeta, deviceMeta } from './identity';
import {
  CLIENT_LOG_KEY, _resetReports, drainCrashLog, flushClientLog, installErrorReporting, readClientQueue, reportClientError,
  reportTechFail, stackLocation, startReportFlush, type ClientErrorReport,
} from './reports';

/** The stand-in backend's report route: records what arrives; `up` false refuses with 503, `down` drops the connection. */
function backend() {
  // The stub reads these fields anew on every post, so a test can change the backend's behaviour
  // between two sends.
  const b = {
    got: [] as ClientErrorReport[],
    mode: 'up' as 'up' | 'refuse' | 'down',
    /** answer the next n posts, then refuse */
    okFor: Infinity,
    gate: null as Promise<void> | null,
  };
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    expect(url).toBe('/api/platform/clientlog');
    // A post waits on the gate it found on arrival; setting the field to null later affects only
    // new posts.
    if (b.gate) await b.gate;
    if (b.mode === 'down') throw new TypeError('Failed to fetch');
    if (b.mode === 'refuse' || b.okFor <= 0) return new Response('{}', { status: 503 });
    b.okFor--;
    // Stores the parsed request body, so assertions see the report after scrubbing and cutting.
    b.got.push(JSON.parse(String(init?.body)));
    return Response.json({ ok: true });
  }));
  return b;
}

/**
 * Reads the stored queue directly, without the sealing that readClientQueue applies.
 */
const queue = () => JSON.parse(localStorage.getItem(CLIENT_LOG_KEY) ?? '[]') as ClientErrorReport[];
const msgs = (list: { msg: string }[]) => list.map((r) => r.msg);

beforeEach(() => {
  localStorage.clear();
  // Clears the burst counter, the flush and drain flags and the per-kind windows. Installed
  // listeners and flush timers are not covered, so a test that starts them has to call the
  // function it got back.
  _resetReports();
  _resetDeviceMeta();
  // With native false the crash drain stops early, unless a test sets another platform.
  setPlatform(createMemoryPlatform({ native: false, appInfo: { version: '1.4.2', build: '42' }, hardwareId: 'hw-77' }));
});
// reports made while the metadata is first read may overtake the first one; these tests are about order
const warmMeta = () => deviceMeta();

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setWalletGetter(() => null);
  document.body.innerHTML = '';
});

describe('reportClientError', () => {
  it('cuts the texts and adds the device context', async () => {
    const b = backend();
    const w = { address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', evmAddress: '0xabc' } as OpenWallet;
    setWalletGetter(() => w);
    // The screen name is the id of an active element whose id ends in "-section".
    document.body.innerHTML = '<section id="send-section" class="section active"></section>';
    await reportClientError('js', 'm'.repeat(1000), 's'.repeat(5000), undefined, 'N'.repeat(100));
    const r = b.got[0];
    expect(r.msg).toHaveLength(490);
    expect(r.stack).toHaveLength(1900);
    expect(r.name).toHaveLength(60);
    expect(r).toMatchObject({
      kind: 'js', loc: '', wallet: w.address, deviceId: DEVICE_ID, net: 'tron', screen: 'send-section', lang: 'ar',
      model: 'Google Pixel 8', os: 'Android 14', version: '1.4.2', build: '42', hwId: 'hw-77', platform: 'android',
    });
    expect(r.at).toBeTypeOf('number');
  });

  it('queues what cannot be delivered, keeps the 30 newest across reloads, and never throws', async () => {
    await warmMeta();
    backend().mode = 'down';
    // The queue keeps its last 30 entries, so 40 failures push out e0 to e9 and e10 becomes the
    // oldest.
    for (let i = 0; i < 40; i++) await reportClientError('js', `e${i}`);
    expect(msgs(queue())).toEqual(Array.from({ length: 30 }, (_, i) => `e${i + 10}`));
    expect(readClientQueue()).toHaveLength(30);
    // A value that cannot be turned into a string becomes an empty message; the report still
    // counts, since only an empty kind voids it.
    await expect(reportClientError('js', { toString: () => { throw new Error('x'); } })).resolves.toBeUndefined();
  });

  it('flushes the queue oldest first after a direct delivery and stops at the first refusal', async () => {
    await warmMeta();
    const b = backend();
    b.mode = 'refuse';
    // Awaiting each call fixes the queue order. A refused report is queued and starts no flush.
    for (const m of ['q1', 'q2', 'q3', 'q4']) await reportClientError('js', m);
    expect(msgs(queue())).toEqual(['q1', 'q2', 'q3', 'q4']);
    b.mode = 'up';
    b.okFor = 3; // the direct report and two of the queue
    await reportClientError('js', 'direct');
    // The flush starts after the direct delivery and is not awaited by the caller, hence the
    // polling. q3 meets the 503, which ends the flush with q3 and q4 untouched.
    await vi.waitFor(() => expect(msgs(b.got)).toEqual(['direct', 'q1', 'q2']));
    // An entry leaves storage only after its delivery, so the queue can lag behind what the
    // backend has recorded.
    await vi.waitFor(() => expect(msgs(queue())).toEqual(['q3', 'q4']));
  });

  it('prepares at most five at once; once those are done, reports pass again', async () => {
    await warmMeta();
    const b = backend();
    let open!: () => void;
    b.gate = new Promise((r) => { open = r; });
    // The counter rises before the first await, so in this synchronous loop calls 0 to 4 take the
    // five places. Calls 5 to 9 return at once and are dropped, not queued.
    const all = Array.from({ length: 10 }, (_, i) => reportClientError('js', `burst${i}`));
    open();
    b.gate = null;
    await Promise.all(all);
    expect(msgs(b.got)).toEqual(['burst0', 'burst1', 'burst2', 'burst3', 'burst4']);
    // Finished reports give their places back in a finally block, so this one gets through.
    await reportClientError('js', 'later');
    expect(msgs(b.got).at(-1)).toBe('later');
  });

  // The first frame wins when there are several. A match needs a scheme, a line and a column, so
  // "wallet.js:12" gives nothing, and the "f@" prefix is left out.
  it.each([
    ['Error: x\n    at f (https://app.example/assets/wallet-1a2b.js:12:34)\n    at g (https://app.example/x.js:1:2)', 'https://app.example/assets/wallet-1a2b.js:12:34'],
    ['f@capacitor://localhost/main.js:7:9', 'capacitor://localhost/main.js:7:9'],
    ['wallet.js:12', ''],
    ['', ''],
  ])('takes the location of %j as %j', (stack, loc) => {
    expect(stackLocation(stack)).toBe(loc);
  });
});

describe('the queue flush', () => {
  it('keeps a report queued by someone else while it runs', async () => {
    await warmMeta();
    const b = backend();
    b.mode = 'down';
    await reportClientError('js', 'old1');
    await reportClientError('js', 'old2');
    b.mode = 'up';
    let open!: () => void;
    b.gate = new Promise((r) => { open = r; });
    const flushing = flushClientLog();
    // a report that fails while the flush waits on its first send
    const late = { ...queue()[0], msg: 'queued meanwhile' };
    // Written behind the flush's back. After sending old1 the flush reads storage again and
    // removes just that entry, leaving old2 and the late one for its next passes. Writing back a
    // copy read before the send would lose the late report.
    localStorage.setItem(CLIENT_LOG_KEY, JSON.stringify([...queue(), late]));
    await flushClientLog(); // a second flush returns at once
    open();
    b.gate = null;
    await flushing;
    expect(msgs(b.got)).toEqual(['old1', 'old2', 'queued meanwhile']);
    expect(queue()).toEqual([]);
  });

  it('drops entries that are not reports and ends on unreadable storage', async () => {
    const b = backend();
    // 42 and null cannot be sealed, so they are removed without a send and cannot block the entry
    // behind them. The third has only two fields; the missing texts become empty.
    localStorage.setItem(CLIENT_LOG_KEY, JSON.stringify([42, null, { kind: 'js', msg: 'kept' }]));
    await flushClientLog();
    expect(msgs(b.got)).toEqual(['kept']);
    localStorage.setItem(CLIENT_LOG_KEY, '{not json');
    // Callers start flushes without awaiting them, so a rejection here would surface as an
    // unhandled one.
    await expect(flushClientLog()).resolves.toBeUndefined();
  });

  it('runs 8 s after start, every 60 s while online, and when the network returns', async () => {
    // Must come before startReportFlush, so that its timeout and interval are created on the fake
    // clock.
    vi.useFakeTimers();
    const b = backend();
    localStorage.setItem(CLIENT_LOG_KEY, JSON.stringify([{ kind: 'js', msg: 'a' }]));
    const stop = startReportFlush(window);
    expect(startReportFlush(window)).toBeTypeOf('function'); // once per page
    await vi.advanceTimersByTimeAsync(7_999);
    expect(b.got).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(msgs(b.got)).toEqual(['a']);

    // The interval still fires while offline but skips its flush, so "b" stays queued.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    localStorage.setItem(CLIENT_LOG_KEY, JSON.stringify([{ kind: 'js', msg: 'b' }]));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(msgs(b.got)).toEqual(['a']);
    online.mockReturnValue(true);
    // Changing the onLine value sends nothing by itself; the event triggers the flush, without
    // waiting for the next interval.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(msgs(b.got)).toEqual(['a', 'b']);
    localStorage.setItem(CLIENT_LOG_KEY, JSON.stringify([{ kind: 'js', msg: 'c' }]));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(msgs(b.got)).toEqual(['a', 'b', 'c']);
    // Clears the timers and the once-per-page guard; otherwise a later start in this file would do
    // nothing.
    stop();
  });
});

describe('reportTechFail', () => {
  it('sends one report per kind per 60 s, with context and code', async () => {
    vi.useFakeTimers();
    const b = backend();
    // shortMessage takes precedence over message, so "long message" must not appear in the report.
    const err = Object.assign(new Error('long message'), { shortMessage: 'short', code: 'CALL_EXCEPTION' });
    reportTechFail('send_prepare', err, { net: 'tron', to: 'T'.repeat(80) });
    // Falls inside the first call's window and is dropped, although its arguments differ.
    reportTechFail('send_prepare', err);
    await vi.advanceTimersByTimeAsync(0);
    expect(msgs(b.got)).toEqual([`short | net=tron to=${'T'.repeat(60)} | code=CALL_EXCEPTION`]);
    expect(b.got[0]).toMatchObject({ kind: 'send_prepare', name: 'Error' });
    // The window is measured from the last accepted report: at 59,999 ms a call is still dropped,
    // and at exactly 60,000 ms it passes.
    await vi.advanceTimersByTimeAsync(59_999);
    reportTechFail('send_prepare', 'text failure');
    await vi.advanceTimersByTimeAsync(1);
    reportTechFail('send_prepare', 'text failure');
    reportTechFail('send_gas', new Error('g')); // another kind has its own window
    await vi.advanceTimersByTimeAsync(0);
    expect(msgs(b.got).slice(1)).toEqual(['text failure', 'g']);
  });

  it('holds failed EVM balance reads to one report per 15 minutes', async () => {
    vi.useFakeTimers();
    const b = backend();
    // 120 calls, one per 15 s over 30 minutes. Those at 0 and 15 minutes pass; dropped calls do
    // not extend the window, or the second report would never come.
    for (let t = 0; t < 30 * 60_000; t += 15_000) {
      reportTechFail('balance_evm', new Error('rpc down'), { net: 'bsc', silent: true });
      await vi.advanceTimersByTimeAsync(15_000);
    }
    expect(b.got).toHaveLength(2);
  });

  it('never throws, whatever it is handed', () => {
    backend();
    // Context values go through String(), which accepts a symbol, whereas placing one straight
    // into a template string would throw.
    expect(() => reportTechFail('odd', null, { v: Symbol('s') })).not.toThrow();
  });
});

describe('window listeners', () => {
  it('report errors with a message and rejections, and ignore resource failures', async () => {
    await warmMeta();
    const b = backend();
    // A fresh target keeps these events away from the real window. The once-only guard is keyed by
    // the object, so this one starts unregistered.
    const target = new EventTarget() as unknown as Window;
    const off = installErrorReporting(target);
    // Without the guard both installs would report, and the three expected reports would double.
    installErrorReporting(target); // a second install adds nothing
    const e = new Error('boom');
    target.dispatchEvent(Object.assign(new Event('error'), { message: 'boom', error: e }));
    // Without an error object the stack falls back to "filename:lineno". That has a line but no
    // column, so no location is found in it.
    target.dispatchEvent(Object.assign(new Event('error'), { message: 'no stack', error: null, filename: 'https://a.example/w.js', lineno: 9 }));
    // Has no message, as when an image or script fails to load, and is therefore ignored.
    target.dispatchEvent(new Event('error'));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain reason' }));
    await vi.waitFor(() => expect(b.got).toHaveLength(3));
    expect(b.got.map((r) => [r.kind, r.msg])).toEqual([['js', 'boom'], ['js', 'no stack'], ['rejection', 'plain reason']]);
    expect(b.got[0].stack).toBe(e.stack);
    expect(b.got[1]).toMatchObject({ stack: 'https://a.example/w.js:9', loc: '' });
    off();
  });
});

describe('crash log drain', () => {
  it('reports the stashed crash once and each system exit once across starts', async () => {
    await warmMeta();
    const b = backend();
    const mem = createMemoryPlatform({
      crash: { crash: 'java.lang.IllegalStateException: x\n\tat a.b(C.java:1)', exitReason: 'low_memory', exitAt: 1_700_000_000_000, exitSignal: 9, exitDesc: 'lmkd' },
    });
    setPlatform(mem);
    await drainCrashLog();
    await drainCrashLog(); // once per page
    // Clears the once-per-page flag but leaves localStorage alone. The remembered exit time
    // therefore still matches, and the same system exit is not reported again.
    _resetReports(); // the next start, same exit
    await drainCrashLog();
    await vi.waitFor(() => expect(b.got).toHaveLength(2));
    // The crash message is the first line of the stashed text; the exit message joins the reason
    // and the signal number.
    expect(b.got.map((r) => [r.kind, r.msg])).toEqual([
      ['crash', 'java.lang.IllegalStateException: x'],
      ['crash', 'system kill: low_memory sig9'],
    ]);
    expect(b.got[1].stack).toBe('reason=low_memory signal=9\nlmkd');
    expect(localStorage.getItem('lastExitReport')).toBe('1700000000000');
    // Three drains but two takes: the repeated call on the same page returns before it reaches the
    // plugin.
    expect(mem.callsOf('CrashLog', 'take')).toHaveLength(2);
  });

  it('does nothing outside the phone build and survives a failing plugin', async () => {
    const b = backend();
    await drainCrashLog();
    // The flag is set even when the drain stops at a non-native platform. Without this reset the
    // next drain would return early and never meet the failing plugin.
    _resetReports();
    setPlatform(createMemoryPlatform({ fail: ['CrashLog.take'] }));
    await expect(drainCrashLog()).resolves.toBeUndefined();
    expect(b.got).toEqual([]);
  });
});
