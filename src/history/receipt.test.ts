/*
 * Drives the receipt module through show, update and back under a fake clock, then checks the
 * badge, the preview, the state and the calls it made. setup builds a module around stubbed
 * drawing, node answers and context callbacks, and records each node call as milliseconds since
 * START. Time moves only when a test advances it, so polls fall at exact moments. Preview URLs
 * carry the status their card was drawn for, which lets a test tell which paint is showing. The
 * page, the URL log and the event handlers are reset before each test, and the closing tables
 * check the fee texts without a module.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { NETWORKS } from '../chain';
import { clearEventHandlers, emit } from '../ui/events';
import { setLang } from '../ui/i18n';
import { createReceipt, evmFeeText, feeReplaceable, tronFeeText, type ReceiptContext } from './receipt';
import type { Receipt } from './receipt-model';
import type { ReceiptRecord } from './types';

/**
 * The fake clock starts here, 09:00 UTC on 5 March 2026 since months count from 0; ages are given
 * by subtracting from it.
 */
const START = Date.UTC(2026, 2, 5, 9, 0);
const T_HASH = 'ab'.repeat(32);
const T_HASH2 = 'cd'.repeat(32);
const E_HASH = '0x' + 'ef'.repeat(32);
const ME_TRON = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const ME_EVM = '0x' + '1f'.repeat(20);
const MIN = 60_000;

// The badge assertions compare English words, so the language is fixed before the first test.
beforeAll(() => setLang('en'));

// a preview URL names the blob it was made for: "blob:" and the blob's label
const labels = new WeakMap<Blob, string>();
/**
 * The label hangs on the blob object itself, so createObjectURL must receive this very object and
 * not a copy for the preview to be recognised.
 */
const png = (label: string): Blob => {
  const b = new Blob([label], { type: 'image/png' });
  labels.set(b, label);
  return b;
};
const urls = { made: [] as string[], revoked: [] as string[] };

beforeEach(() => {
  // Date is faked along with the timers, so Date.now() - START is the time a test has advanced.
  vi.useFakeTimers({ now: START });
  urls.made = [];
  urls.revoked = [];
  // The first blob labelled ok becomes "blob:ok#0"; the running number keeps two previews of one
  // status apart, and "?" marks a blob not made by png().
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const u = `blob:${labels.get(b as Blob) ?? '?'}#${urls.made.length}`;
    urls.made.push(u);
    return u;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => { urls.revoked.push(u); });
  // Handlers left by the modules of earlier tests would otherwise answer the wallet events a later
  // test emits.
  clearEventHandlers();
  document.body.innerHTML =
    '<img id="rc-img"><span id="rc-badge"></span><button id="rc-back" data-target="dashboard-section"></button>';
});

afterEach(() => {
  // Puts back the real clock, then restores the spies on URL and on console.warn that a test may
  // have set.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * With no options the node knows nothing: tron answers an empty object and each rpc method null,
 * which is how a transaction that never arrived looks.
 */
interface Setup {
  tron?: (body: { value: string }) => unknown;
  rpc?: Partial<Record<'eth_getTransactionReceipt' | 'eth_getTransactionByHash', (hash: string) => unknown>>;
  ctx?: Partial<ReceiptContext>;
  draw?: (r: Receipt) => Promise<{ toDataURL: () => string; toBlob: (cb: (b: Blob | null) => void) => void }>;
  /**
   * Stands for the wait between showing the screen and drawing; by default it resolves at once.
   */
  frame?: () => Promise<void>;
}

function setup(o: Setup = {}) {
  const tronCalls: number[] = [];
  const rpcCalls: [string, number][] = [];
  const drawn: Receipt[] = [];
  const ctx: ReceiptContext = {
    NETWORKS,
    showSection: vi.fn(),
    refreshBalance: vi.fn(async () => {}),
    onStatus: vi.fn(),
    report: vi.fn(),
    deviceLabel: () => 'Ali',
    evmProvider: () => ({
      send: async (method: string, params: unknown[]) => {
        // Logged before the answer is computed, so a stub that throws still leaves its call in the
        // list.
        rpcCalls.push([method, Date.now() - START]);
        const fn = o.rpc?.[method as 'eth_getTransactionReceipt'];
        return fn ? fn(params[0] as string) : null;
      },
    }),
    ...o.ctx,
  };
  // A test that passes its own draw leaves drawn empty, since only this default fills it.
  const draw = o.draw ?? (async (r: Receipt) => {
    // A copy, because the receipt's status and fee change later and the log must keep what was
    // drawn at that moment.
    drawn.push({ ...r });
    // The blob is labelled with the status, so preview() reads "blob:ok" once an ok card is on
    // screen.
    return { toDataURL: () => `data:image/png;base64,${r.status}`, toBlob: (cb: (b: Blob | null) => void) => cb(png(r.status)) };
  });
  const m = createReceipt(ctx, {
    draw,
    frame: o.frame ?? (async () => {}),
    tronFetch: async (path: string, body?: unknown) => {
      expect(path).toBe('/wallet/gettransactioninfobyid');
      tronCalls.push(Date.now() - START);
      return o.tron ? o.tron(body as { value: string }) : {};
    },
  });
  // state is passed through from the module, so s.state.current shows the receipt it holds at the
  // moment of reading.
  return { ...m, ctx, tronCalls, rpcCalls, drawn };
}

/**
 * Leaves out time: show then stamps the current moment, and the tests about age pass their own.
 */
const tronRec = (over: Partial<ReceiptRecord> = {}): ReceiptRecord => ({
  chain: 'tron', hash: T_HASH, from: ME_TRON, to: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', amount: 10, asset: 'USDT',
  dir: 'out', status: 'pending', ...over,
});
const evmRec = (over: Partial<ReceiptRecord> = {}): ReceiptRecord => ({
  chain: 'eth', hash: E_HASH, from: ME_EVM, to: '0x' + '2e'.repeat(20), amount: 3, asset: 'USDC', dir: 'out', status: 'pending', ...over,
});

const badge = () => document.getElementById('rc-badge')!.textContent;
/** the label of the blob the preview shows, or null */
const preview = () => document.getElementById('rc-img')!.getAttribute('src')?.replace(/^blob:([^#]*)#\d+$/, 'blob:$1') ?? null;

describe('opening a receipt', () => {
  it('switches to the receipt screen, paints the card and the badge, and sets the back target', async () => {
    const s = setup();
    await s.api.show(tronRec({ status: 'ok' }), 'history-section');
    expect(s.ctx.showSection).toHaveBeenCalledWith('receipt-section');
    expect(preview()).toBe('blob:ok');
    expect(badge()).toBe('Succeeded');
    const b = document.getElementById('rc-badge')!;
    // A DOM may hand the colour back as written or as rgb(), so both forms are accepted.
    expect([b.style.color, b.style.background].join(' ')).toMatch(/#12a45a|rgb\(18, 164, 90\)/i);
    expect(document.getElementById('rc-back')!.getAttribute('data-target')).toBe('history-section');
    // The sender comes from deviceLabel and the time from the clock, as the record carries
    // neither.
    expect(s.drawn[0]).toMatchObject({ sender: 'Ali', time: START });
  });

  it.each([
    ['ok', tronRec({ status: 'ok' })],
    ['fail', tronRec({ status: 'fail' })],
    ['pending without a hash', tronRec({ hash: '' })],
    ['pending with a malformed hash', tronRec({ hash: 'not-a-hash' })],
    ['processing', tronRec({ status: 'processing', hash: '' })],
  ])('%s starts no watcher', async (_n, rec) => {
    const s = setup();
    await s.api.show(rec, 'history-section');
    // A running watcher would make its first poll after 2.5 s, so a silent minute is proof enough.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.tronCalls).toEqual([]);
  });

  it('a status outside the four is badged as pending', async () => {
    // The cast lets a value outside the type through, as a stored record could hold one.
    const s = setup();
    await s.api.show(tronRec({ status: 'weird' as never }), 'history-section');
    expect(badge()).toBe('Pending');
  });

  it('a failed drawing fails show after the switch, with an empty preview; update keeps the card it had', async () => {
    // Read at each draw, so one module can succeed and fail in turn.
    let fail = false;
    const s = setup({
      draw: async (r) => {
        if (fail) throw new Error('no canvas');
        return { toDataURL: () => 'data:image/png;base64,' + r.status, toBlob: (cb: (b: Blob | null) => void) => cb(png(r.status)) };
      },
    });
    await s.api.show(tronRec({ status: 'ok' }), 'history-section');
    fail = true;
    await expect(s.api.show(tronRec({ status: 'processing', hash: '' }), 'dashboard-section')).rejects.toThrow('no canvas');
    expect(s.ctx.showSection).toHaveBeenLastCalledWith('receipt-section');
    // show clears the preview before drawing, so a failed card cannot leave the previous receipt's
    // picture under the new one.
    expect(preview()).toBeNull();
    expect(badge()).toBe('Succeeded');
    fail = false;
    await s.api.show(tronRec({ status: 'processing', hash: '' }), 'dashboard-section');
    fail = true;
    // update differs from show here: the receipt on screen is the same one, so its earlier card
    // and badge stay.
    await expect(s.api.update({ status: 'fail' })).rejects.toThrow('no canvas');
    expect(preview()).toBe('blob:processing');
    expect(badge()).toBe('Processing');
  });

  it('a pending receipt whose card cannot be drawn is still watched, and its result reaches the history', async () => {
    const s = setup({ tron: () => ({ id: T_HASH }), draw: async () => { throw new Error('no canvas'); } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // show rejects, yet the poll at 2.5 s still delivers the result, so watching must not depend
    // on a successful paint.
    await expect(s.api.show(tronRec(), 'dashboard-section')).rejects.toThrow('no canvas');
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.ctx.onStatus).toHaveBeenCalledWith(T_HASH, 'ok', 'tron');
  });

  it('shows the screen before the card is drawn, draws after the frame, and lets the replaced preview go', async () => {
    // Each call of frame replaces release, so it opens the latest gate and no earlier one.
    let release = () => {};
    const s = setup({ frame: () => new Promise<void>((ok) => { release = ok; }) });
    const shown = s.api.show(tronRec({ status: 'processing', hash: '' }), 'dashboard-section');
    // One turn of the microtask queue, with the frame still closed: what is visible now came
    // before any drawing.
    await Promise.resolve();
    expect(s.ctx.showSection).toHaveBeenCalledWith('receipt-section');
    // the status is on the screen before the card is drawn
    expect([s.drawn.length, preview(), badge()]).toEqual([0, null, 'Processing']);
    release();
    await shown;
    expect(preview()).toBe('blob:processing');
    const first = urls.made[0];
    const updated = s.api.update({ status: 'pending', hash: T_HASH });
    // Called with no turn in between, so update must already have asked for its frame; otherwise
    // this would open the old gate and the await below would hang.
    release();
    await updated;
    expect(preview()).toBe('blob:pending');
    // The first URL is released once its successor is showing, and the new one stays alive.
    expect(urls.revoked).toEqual([first]);
  });

  it('an encoding that yields nothing fails the paint and keeps the preview it had', async () => {
    let empty = false;
    const s = setup({
      // toBlob reports a failed encoding as null and not by throwing, so the module has to notice
      // the empty result itself.
      draw: async (r) => ({ toDataURL: () => '', toBlob: (cb: (b: Blob | null) => void) => cb(empty ? null : png(r.status)) }),
    });
    await s.api.show(tronRec({ status: 'processing', hash: '' }), 'dashboard-section');
    empty = true;
    await expect(s.api.update({ status: 'fail' })).rejects.toThrow('PNG encoding failed');
    expect(preview()).toBe('blob:processing');
    // The old URL is still the image's source; revoking it would break the preview that was kept.
    expect(urls.revoked).toEqual([]);
  });

  it('a paint that started earlier never covers a later one', async () => {
    // One entry per draw in starting order, letting the test finish the drawings in any order it
    // likes.
    const gates: (() => void)[] = [];
    const s = setup({
      draw: (r) => {
        // Taken when the draw starts, because update may change the receipt before the gate opens.
        const status = r.status;
        return new Promise((ok) => gates.push(() => ok({ toDataURL: () => 'data:,' + status, toBlob: (cb: (b: Blob | null) => void) => cb(png(status)) })));
      },
    });
    const shown = s.api.show(tronRec({ status: 'processing', hash: '' }), 'dashboard-section');
    await Promise.resolve();
    const updated = s.api.update({ status: 'fail' });
    await Promise.resolve();
    // The second drawing finishes first and shows fail; the first one, arriving late with
    // processing, must then be dropped.
    gates[1]();
    await updated;
    gates[0]();
    await shown;
    expect(preview()).toBe('blob:fail');
    expect(badge()).toBe('Failed');
  });
});

describe('finishing and leaving', () => {
  it('update finishes a processing receipt, keeps its time and starts the watcher', async () => {
    const s = setup({ tron: () => ({ id: T_HASH, fee: 0, receipt: { result: 'SUCCESS' } }) });
    await s.api.show(tronRec({ status: 'processing', hash: '', feeText: '' }), 'dashboard-section');
    // Two minutes pass before the send result arrives; the receipt keeps START as its time all the
    // same.
    vi.setSystemTime(START + 2 * MIN);
    expect(await s.api.update({ hash: T_HASH, status: 'pending', feeText: '~13 TRX' })).toBe(true);
    expect(s.state.current).toMatchObject({ hash: T_HASH, status: 'pending', time: START });
    // The watcher starts with the update, so its first poll comes 2.5 s after it and not after
    // show.
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.state.current?.status).toBe('ok');
    expect(badge()).toBe('Succeeded');
    expect(s.ctx.onStatus).toHaveBeenCalledWith(T_HASH, 'ok', 'tron');
  });

  it('the age of a finished receipt counts from the moment the send went to the background', async () => {
    const s = setup();
    await s.api.show(tronRec({ status: 'processing', hash: '' }), 'dashboard-section');
    // Past the 5-minute limit already: at the first poll the age is 6 min 2.5 s, so the unknown
    // transaction fails. Counted from the update it would be 2.5 s and still pending.
    vi.setSystemTime(START + 6 * MIN);
    await s.api.update({ hash: T_HASH, status: 'pending' });
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.state.current?.status).toBe('fail');
  });

  it('update answers false without a processing receipt and changes nothing', async () => {
    const s = setup();
    // Nothing is held yet; the second refusal below concerns a receipt that is held but already
    // finished.
    expect(await s.api.update({ status: 'fail' })).toBe(false);
    await s.api.show(tronRec({ status: 'ok' }), 'history-section');
    expect(await s.api.update({ status: 'fail' })).toBe(false);
    expect(s.state.current?.status).toBe('ok');
  });

  it('back from a processing receipt drops it: the later send result does not bring it back', async () => {
    const s = setup();
    await s.api.show(tronRec({ status: 'processing', hash: '' }), 'dashboard-section');
    s.api.back();
    expect(s.state.current).toBeNull();
    expect(await s.api.update({ hash: T_HASH, status: 'pending' })).toBe(false);
    // One call for opening and one for back; the late update adds none.
    expect(s.ctx.showSection).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['dashboard-section', true],
    ['history-section', false],
    ['gas-section', false],
    [undefined, true],
  ])('back to %s refreshes the balances silently: %s', async (target, refresh) => {
    const s = setup();
    await s.api.show(tronRec({ status: 'ok' }), target);
    s.api.back();
    expect(s.ctx.showSection).toHaveBeenLastCalledWith(target ?? 'dashboard-section');
    expect(s.ctx.refreshBalance).toHaveBeenCalledTimes(refresh ? 1 : 0);
    // The argument true asks for the silent refresh.
    if (refresh) expect(s.ctx.refreshBalance).toHaveBeenCalledWith(true);
  });

  it('a back target that is no screen id goes home', async () => {
    // The target ends up as a section name, so text of another shape is replaced by the dashboard.
    const s = setup();
    await s.api.show(tronRec({ status: 'ok' }), 'javascript:alert(1)');
    s.api.back();
    expect(s.ctx.showSection).toHaveBeenLastCalledWith('dashboard-section');
  });
});

describe('the watcher', () => {
  it('polls 2.5, 5, 7.5, 10 and 12.5 s after the start, then every 5 s until 3 minutes, then every 15 s; no wait starts after 30 minutes', async () => {
    // an EVM transaction still in the mempool: never written off
    const s = setup({ rpc: { eth_getTransactionByHash: () => ({ hash: E_HASH }) } });
    await s.api.show(evmRec(), 'dashboard-section');
    // Runs for an hour, twice the watcher's limit, so a poll after the end would show up.
    await vi.advanceTimersByTimeAsync(60 * MIN);
    const polls = s.rpcCalls.filter(([m]) => m === 'eth_getTransactionReceipt').map(([, t]) => t);
    expect(polls.slice(0, 7)).toEqual([2500, 5000, 7500, 10000, 12500, 17500, 22500]);
    // Pairs each poll's time with the wait that followed; from the fifth pair on, 12.5 s, the wait
    // depends on that time alone.
    const gaps = polls.slice(1).map((t, i) => [polls[i], t - polls[i]]);
    for (const [at, gap] of gaps.slice(4)) expect(gap).toBe(at < 180_000 ? 5000 : 15_000);
    // The poll at 177.5 s is still under 3 minutes and waits 5 s, giving 182.5 s; from there the
    // steps are 15 s.
    expect(polls).toContain(182_500);
    // The poll at 1787.5 s falls before the 30-minute mark, so its wait of 15 s still runs and
    // ends at 1802.5 s; no further one starts.
    expect(polls.at(-1)).toBe(1_802_500);
    expect(s.state.current?.status).toBe('pending');
    expect(s.ctx.onStatus).not.toHaveBeenCalled();
    expect(s.ctx.report).not.toHaveBeenCalled();
  });

  it('TRON: found in a block → ok with the measured fee; a receipt result other than SUCCESS → fail', async () => {
    // The answer repeats the id it was asked for, as the module ignores other ids. The fee is in
    // sun, a millionth of a TRX: 1,345,000 gives 1.345 TRX and replaces the estimate.
    const s = setup({ tron: ({ value }) => ({ id: value, fee: 1_345_000, receipt: { result: value === T_HASH ? 'SUCCESS' : 'OUT_OF_ENERGY' } }) });
    await s.api.show(tronRec({ feeText: '~1.2 TRX' }), 'dashboard-section');
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.state.current).toMatchObject({ status: 'ok', feeText: '1.345 TRX' });
    expect(s.drawn.at(-1)).toMatchObject({ status: 'ok', feeText: '1.345 TRX' });
    await s.api.show(tronRec({ hash: T_HASH2 }), 'dashboard-section');
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.state.current?.status).toBe('fail');
    expect(s.ctx.onStatus).toHaveBeenLastCalledWith(T_HASH2, 'fail', 'tron');
  });

  it('TRON: an answer about another transaction is no answer', async () => {
    const s = setup({ tron: () => ({ id: T_HASH2, receipt: { result: 'SUCCESS' } }) });
    await s.api.show(tronRec(), 'dashboard-section');
    // Four polls, at 2.5, 5, 7.5 and 10 s, each answered with the other hash.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.state.current?.status).toBe('pending');
  });

  it('TRON: a transaction older than 5 minutes that the node does not know is failed at the first poll, with a report', async () => {
    const s = setup();
    await s.api.show(tronRec({ time: START - 6 * MIN }), 'dashboard-section');
    // One millisecond short of the first poll: age alone does not fail a receipt, the node has to
    // be asked first.
    await vi.advanceTimersByTimeAsync(2499);
    expect(s.state.current?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.tronCalls).toEqual([2500]);
    expect(s.state.current?.status).toBe('fail');
    expect(badge()).toBe('Failed');
    expect(s.ctx.report).toHaveBeenCalledWith('tx_drop', `tron tx dropped — ${T_HASH.slice(0, 18)}… لم تصل الشبكة`, `tron ${T_HASH}`);
    expect(s.ctx.onStatus).toHaveBeenCalledWith(T_HASH, 'fail', 'tron');
    // A final status ends the watcher, so a further minute adds no call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.tronCalls).toHaveLength(1);
  });

  it('TRON: a fresh transaction the node does not know yet stays pending until it ages out', async () => {
    const s = setup();
    await s.api.show(tronRec({ time: START - 4 * MIN }), 'dashboard-section');
    // The last poll in this minute comes at 57.5 s, when the transaction is 4 min 57.5 s old; the
    // next, at 62.5 s, finds it past 5 minutes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.state.current?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.state.current?.status).toBe('fail');
  });

  it('EVM: dropped only at the third miss in a row after it aged out; without report the failure stands', async () => {
    const s = setup({ ctx: { report: undefined } });
    await s.api.show(evmRec({ time: START - 10 * MIN }), 'dashboard-section');
    // Two misses, at 2.5 and 5 s, are not enough even at this age; the third comes at 7.5 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.state.current?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.state.current?.status).toBe('fail');
    expect(s.ctx.onStatus).toHaveBeenCalledWith(E_HASH, 'fail', 'eth');
  });

  it('EVM: a poll in which a node knows the transaction resets the count; the report names the network', async () => {
    let poll = 0;
    // The second poll finds the transaction and clears the first miss, so polls three, four and
    // five are the three in a row and the failure falls at 12.5 s.
    const s = setup({ rpc: { eth_getTransactionByHash: () => (++poll === 2 ? { hash: E_HASH } : null) } });
    await s.api.show(evmRec({ time: START - 10 * MIN }), 'dashboard-section');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.state.current?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.state.current?.status).toBe('fail');
    expect(s.ctx.report).toHaveBeenCalledWith('tx_drop', `eth tx dropped — ${E_HASH.slice(0, 18)}… أُسقطت من الـmempool`, E_HASH);
  });

  // The fee is gas used times price: 0x5208 is 21,000 and 0x3b9aca00 is 1,000,000,000 wei,
  // together 0.000021 ETH; the doubled price in the second row gives 0.000042. With no price the
  // estimate stays.
  it.each([
    ['status 1, gas price', { status: '0x1', gasUsed: '0x5208', gasPrice: '0x3b9aca00' }, 'ok', '0.000021 ETH'],
    ['status 0, effective gas price', { status: '0x0', gasUsed: '0x5208', effectiveGasPrice: '0x77359400' }, 'fail', '0.000042 ETH'],
    ['no price at all', { status: '0x1', gasUsed: '0x5208' }, 'ok', '~0.1 ETH'],
  ])('EVM: a receipt with %s', async (_n, rc, status, fee) => {
    const s = setup({ rpc: { eth_getTransactionReceipt: () => rc } });
    await s.api.show(evmRec({ feeText: '~0.1 ETH' }), 'dashboard-section');
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.state.current).toMatchObject({ status, feeText: fee });
  });

  it('EVM: a receipt without a readable status is no answer', async () => {
    // Neither 0x0 nor 0x1, so the module must not settle on an outcome; the fresh transaction is
    // also too young to be dropped.
    const s = setup({ rpc: { eth_getTransactionReceipt: () => ({ status: 'yes' }) } });
    await s.api.show(evmRec(), 'dashboard-section');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.state.current?.status).toBe('pending');
  });

  it('a failed poll is logged and the next one follows', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let n = 0;
    // Throws on the first poll only; the second succeeds, showing that an error uses up one poll
    // and does not end the watcher.
    const s = setup({ tron: () => { if (++n === 1) throw new Error('HTTP 502'); return { id: T_HASH }; } });
    await s.api.show(tronRec(), 'dashboard-section');
    await vi.advanceTimersByTimeAsync(2500);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(s.state.current?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.state.current?.status).toBe('ok');
  });

  it('a failing history hand-over never stops the repaint', async () => {
    // The status is painted although the callback throws, so its error has to be contained.
    const s = setup({ tron: () => ({ id: T_HASH }), ctx: { onStatus: () => { throw new Error('history down'); } } });
    await s.api.show(tronRec(), 'dashboard-section');
    await vi.advanceTimersByTimeAsync(2500);
    expect(badge()).toBe('Succeeded');
  });

  it('back ends the watcher; a return to the foreground starts a new one whose result still reaches the history', async () => {
    let known = false;
    const s = setup({ tron: () => (known ? { id: T_HASH } : {}) });
    await s.api.show(tronRec(), 'dashboard-section');
    await vi.advanceTimersByTimeAsync(2500);
    s.api.back();
    // The clock now stands at 32.5 s with no poll since back was called.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.tronCalls).toEqual([2500]);
    known = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(2500);
    // The new watcher starts with its short wait again: 32.5 s plus 2.5 s is 35 s.
    expect(s.tronCalls).toEqual([2500, 35_000]);
    expect(s.ctx.onStatus).toHaveBeenCalledWith(T_HASH, 'ok', 'tron');
    // painted off screen: the screen stays where the user went
    expect(s.ctx.showSection).toHaveBeenLastCalledWith('dashboard-section');
  });

  it('a return to the foreground restarts the cadence and leaves one watcher', async () => {
    const s = setup({ rpc: { eth_getTransactionByHash: () => ({}) } });
    await s.api.show(evmRec(), 'dashboard-section');
    // Far enough in for the 15 s waits, so a restarted cadence is easy to tell from a continued
    // one.
    await vi.advanceTimersByTimeAsync(4 * MIN);
    const before = s.rpcCalls.length;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(15_000);
    const polls = s.rpcCalls.slice(before).filter(([m]) => m === 'eth_getTransactionReceipt').map(([, t]) => t - 4 * MIN);
    // The old watcher's next poll was due at 242.5 s, the same moment as the new one's first; had
    // it survived, 2500 would appear twice.
    expect(polls).toEqual([2500, 5000, 7500, 10000, 12500]);
  });

  it('a new show for another hash ends the old watcher', async () => {
    const s = setup();
    await s.api.show(tronRec(), 'dashboard-section');
    await s.api.show(tronRec({ hash: T_HASH2 }), 'dashboard-section');
    await vi.advanceTimersByTimeAsync(2500);
    // Two live watchers would both have polled at 2.5 s and left two entries.
    expect(s.tronCalls).toEqual([2500]);
  });

  it('a lock does not lose the result: it is handed over again when the same wallet opens', async () => {
    const s = setup({ tron: () => ({ id: T_HASH }) });
    await s.api.show(tronRec(), 'dashboard-section');
    emit('wallet:locked', {});
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.ctx.onStatus).toHaveBeenCalledTimes(1);
    // The EVM address matches but the TRON address does not, and for a TRON receipt that makes it
    // another wallet.
    emit('wallet:opened', { address: 'TOther1111111111111111111111111111', evmAddress: ME_EVM });
    expect(s.ctx.onStatus).toHaveBeenCalledTimes(1);
    emit('wallet:opened', { address: ME_TRON, evmAddress: ME_EVM });
    expect(s.ctx.onStatus).toHaveBeenCalledTimes(2);
    expect(s.ctx.onStatus).toHaveBeenLastCalledWith(T_HASH, 'ok', 'tron');
    // The result was handed over at the previous opening, so opening the same wallet again must
    // not repeat it.
    emit('wallet:opened', { address: ME_TRON, evmAddress: ME_EVM });
    expect(s.ctx.onStatus).toHaveBeenCalledTimes(2);
  });
});

describe('fee texts', () => {
  // Empty texts and TRX estimates with a tilde may give way to a measured fee, while a plain
  // amount such as 1.1 TRX stays. The chain counts as well: the rows on bsc are kept, even the one
  // with a tilde.
  it.each([
    ['', 'tron', true],
    ['~1.2 TRX', 'tron', true],
    ['طاقة مستأجرة', 'tron', true],
    ['1.1 TRX', 'tron', false],
    ['حسب مصدر 3 TRX', 'tron', true],
    ['حسب مصدر 3 BNB', 'bsc', false],
    ['Gas fee deducted 1.5 — Net credit 8.5 USDT', 'tron', false],
    ['~0.5 USDT', 'bsc', false],
  ])('%j on %s may be replaced: %s', (fee, chain, want) => {
    expect(feeReplaceable(fee, chain)).toBe(want);
  });

  // Trailing zeros are cut, so 27,300,000 sun reads 27.3 TRX, while a single sun still shows all
  // six decimals.
  it.each([
    [1_000_000n, '1 TRX'], [1_345_000n, '1.345 TRX'], [1n, '0.000001 TRX'], [27_300_000n, '27.3 TRX'],
  ])('%s sun is %s', (sun, want) => {
    expect(tronFeeText(sun)).toBe(want);
  });

  // Six decimals are kept here even when they are zeros, unlike the TRON text; the last row rounds
  // 1.23456789… up to 1.234568.
  it.each([
    [21_000n * 1_000_000_000n, 'ETH', '0.000021 ETH'],
    [10n ** 18n, 'BNB', '1.000000 BNB'],
    [1_234_567_890_123_456_789n, 'POL', '1.234568 POL'],
  ])('%s wei is %s', (wei, native, want) => {
    expect(evmFeeText(wei, native as string)).toBe(want);
  });
});
