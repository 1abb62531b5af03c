/*
 * Runs the history screen against its real markup in a test DOM and checks what ends up on the
 * page: rows drawn, texts, hidden parts and the calls that leave the screen. page() builds a state
 * and mocked surroundings, binds the controls and returns them, so a test can set state directly,
 * act through clicks or methods, then read the DOM. Timeouts and the date are faked at NOON while
 * animation frames and promises run for real, which is why deferred drawing has to be awaited. The
 * long-page tests also set geometry and run idle callbacks by hand, since no real scrolling takes
 * place.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { NETWORKS, type NetworkKey } from '../chain';
import { setLang } from '../ui/i18n';
import { initialState } from './history';
import { FIRST_ROWS } from './listview';
import { PAGE_SIZE, createScreen, type ScreenParts } from './screen';
import { dayLabel } from './summary';
import { DAY, ME, NOON, PEER, PEER_EVM, row } from './list.fixture';
import type { HistoryRow, HistoryState } from './types';

/**
 * Read once and put back into the body before each test, so ids and classes are those of the
 * shipped screen. The path starts from this module's folder and does not depend on where the run
 * is started.
 */
const HTML = readFileSync(resolve(import.meta.dirname, '../../public/screens/history.html'), 'utf8');

// The expected texts below are English, including those for rows whose stored labels are Arabic,
// so the language must be set before any label is drawn.
beforeAll(() => setLang('en'));

describe('day labels', () => {
  // The second argument of dayLabel is the present moment, so the cases do not depend on the real
  // date. The older day is built from local date parts, which keeps its calendar day the same in
  // every time zone. A time of 0 gives a dash, not a day in 1970.
  it.each([
    ['today', NOON - 3 * 3_600_000, 'Today'],
    ['yesterday', NOON - DAY, 'Yesterday'],
    ['an older day', new Date(2026, 0, 9, 8).getTime(), 'January 9, 2026'],
    ['no time', 0, '—'],
  ])('%s', (_n, time, want) => {
    expect(dayLabel(time, NOON)).toBe(want);
  });
});

// ---- the screen in a page --------------------------------------------------------------------

interface Page {
  parts: ScreenParts;
  /**
   * The same object the screen holds. A test may write to it before a render and read it
   * afterwards, but a write alone draws nothing.
   */
  state: HistoryState;
  screen: ReturnType<typeof createScreen>;
  openDetail: ReturnType<typeof vi.fn>;
  exportCsv: ReturnType<typeof vi.fn>;
  load: ReturnType<typeof vi.fn>;
  /**
   * Changes what the context answers from then on. The screen is not told: a test must still call
   * open or onNetworkChanged.
   */
  setNet: (net: NetworkKey) => void;
}

/**
 * Kept outside page() because the context reads it at each getWallet call. A test can set it to
 * null halfway through, and the setup before each test fills it again.
 */
let wallet: { address: string; evmAddress: string } | null;

/**
 * Builds one bound screen. The markup must already be in the document, because the controls are
 * bound here. With rows given, the state looks as if a load for the current bucket had finished at
 * NOON; without them it stays initial and the test supplies a load.
 */
function page(o: { rows?: HistoryRow[]; load?: (state: HistoryState) => void | Promise<void> } = {}): Page {
  let net: NetworkKey = 'tron';
  const state = initialState();
  const openDetail = vi.fn();
  const exportCsv = vi.fn();
  // The load callback returns no rows: it fills the state in place, as the tests' own callbacks do
  // with items and loadedFor. Awaiting it lets a test hold a load open.
  const load = vi.fn(async () => { await o.load?.(state); });
  // Worked out at each call, since setNet can change the network. On tron it is "tron|" and ME in
  // lower case, on the others the network key and PEER_EVM in lower case. Loads that set loadedFor
  // below write the same form.
  const bucket = () => `${net}|${(net === 'tron' ? ME : PEER_EVM).toLowerCase()}`;
  const parts: ScreenParts = {
    ctx: {
      NETWORKS, USDT_CONTRACT: '', getNetwork: () => net, getWallet: () => wallet, getAddress: () => (net === 'tron' ? ME : PEER_EVM),
      tronFromHex: (h) => h, evmProvider: () => ({ send: async () => null }),
      // Moves the active class from the section that has it to the named one. The tests read that
      // class to tell which screen is on show.
      showSection: (id: string) => {
        for (const el of Array.from(document.querySelectorAll('.section.active'))) el.classList.remove('active');
        document.getElementById(id)?.classList.add('active');
      },
    },
    state,
    log: { activeBucket: bucket } as unknown as ScreenParts['log'],
    loader: { load },
    alerts: { markSeen: vi.fn(), paintBadge: vi.fn(), refreshBadge: vi.fn(async () => {}) },
  };
  // The bucket is taken while the network is still tron, so rows passed in belong to tron even if
  // the test calls setNet right afterwards.
  if (o.rows) Object.assign(state, { items: o.rows, loadedFor: bucket(), loadedAt: NOON });
  // The clock is fixed and the search delay is 150 ms, the figure the debounce test counts up to.
  const screen = createScreen(parts, { openDetail, exportCsv, now: () => NOON, debounceMs: 150 });
  screen.bindControls();
  return { parts, state, screen, openDetail, exportCsv, load, setNet: (k) => { net = k; } };
}

/**
 * The cast hides a missing element until it is used. Checks that an element is gone therefore call
 * getElementById themselves and expect null.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/** The text a reader sees: hidden parts left out, runs of blanks as one. */
function seen(el: Element | null | undefined): string {
  // Child texts are joined with a blank and the runs collapsed later, so neighbouring elements do
  // not run together: a title and its badge read "Buy gas (BNB) Pending" where textContent would
  // give "(BNB)Pending". A hidden element yields nothing for its whole subtree.
  const walk = (n: Node): string => (n.nodeType === 3 ? n.textContent ?? '' : (n as HTMLElement).hidden ? '' : Array.from(n.childNodes).map(walk).join(' '));
  return el ? walk(el).replace(/\s+/g, ' ').trim() : '';
}
const text = (id: string) => ($(id).textContent ?? '').trim();
/**
 * Counts elements in the list, not rows in the state. On a long page the two differ, as only rows
 * near the viewport are drawn.
 */
const rowsDrawn = () => document.querySelectorAll('#hx-list .hxRow').length;
const click = (el: Element | null) => (el as HTMLElement).click();
/** The rest of a page drawn after the frame. */
async function tail(): Promise<void> {
  // The frame comes first and the fake timers second, so a timeout set by a frame callback is
  // already queued when the timers are run. In the other order it would stay pending.
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  vi.runAllTimers();
}
function type(id: string, value: string): void {
  const f = $(id) as HTMLInputElement;
  f.value = value;
  // Setting value from a script fires no event, so the input event is sent by hand, bubbling as a
  // typed one does.
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the history screen', () => {
  beforeEach(() => {
    // Replacing the body drops the elements of the test before, with their listeners. The
    // dashboard section starts as the active one, so the history screen begins off show.
    document.body.innerHTML = HTML + '<section id="dashboard-section" class="section active"></section>';
    wallet = { address: ME, evmAddress: PEER_EVM };
    // Only these three are faked. Were animation frames faked as well, the awaits on a frame would
    // hang until someone advanced the clock.
    vi.useFakeTimers({ now: NOON, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('pages by 150: 320 rows show 150 and "170 left", then 300 and 20, then all without the button', async () => {
    const p = page({ rows: Array.from({ length: 320 }, () => row()) });
    p.screen.render();
    // the first screens' rows at once, the rest of the page after the frame
    expect(rowsDrawn()).toBe(FIRST_ROWS);
    await tail();
    expect(rowsDrawn()).toBe(150);
    expect(text('hx-more')).toBe('Show more — 170 left');
    click($('hx-more'));
    // The click raises the limit to 300, but the added rows wait for the frame, so the count is
    // still 150 here.
    expect(rowsDrawn()).toBe(150);
    await tail();
    expect(rowsDrawn()).toBe(300);
    expect(text('hx-more')).toBe('Show more — 20 left');
    click($('hx-more'));
    // The last 20 rows are there without waiting for a frame.
    expect(rowsDrawn()).toBe(320);
    expect(document.getElementById('hx-more')).toBeNull();
    // the sort leaves the paging as it is; a status change brings it back
    click($('hx-sort'));
    expect(rowsDrawn()).toBe(320);
    click(document.querySelector('#hx-status-tabs [data-status="ok"]'));
    // The limit is back at one page, and no frame is awaited: 150 rows are expected at once,
    // unlike the first draw, which began with FIRST_ROWS.
    expect(rowsDrawn()).toBe(PAGE_SIZE);
  });

  it('the rest of a short page follows after the frame in the page\'s order under its day headers; a redraw before it drops it', async () => {
    // 150 rows over three days, each its own amount
    const rows = Array.from({ length: 150 }, (_, i) => row({ amount: i + 1, time: NOON - 60_000 - Math.floor(i / 50) * DAY, status: i % 2 ? 'ok' : 'pending' }));
    // Headers and rows in their order in the list, each as one text. All these rows are incoming,
    // so an amount starts with "+" and a header does not, which is how the checks below split
    // them.
    const listed = () => Array.from($('hx-list').children).map((el) => (el.classList.contains('hxDay') ? el.textContent : el.querySelector('.hxAmt')?.textContent?.trim()));
    const p = page({ rows });
    p.screen.render();
    await tail();
    const whole = listed();
    expect(whole.filter((x) => x?.startsWith('+'))).toEqual(rows.map((r) => `+${r.amount} USDT`));
    // Math.floor(i / 50) puts rows 0 to 49 on the first day, 50 to 99 a day earlier and 100 to 149
    // two days earlier, so three headers are due, each once.
    expect(whole.filter((x) => !x?.startsWith('+'))).toEqual(['Today', 'Yesterday', dayLabel(NOON - 2 * DAY, NOON)]);

    // the same page drawn from scratch, then a filter before its rest came: only the filtered rows stay
    const q = page({ rows: rows.map((r) => ({ ...r, amount: r.amount + 200 })) });
    q.screen.render();
    expect(rowsDrawn()).toBe(FIRST_ROWS);
    // the last row drawn stays under the filter: a stale rest would go in after it
    click(document.querySelector('#hx-status-tabs [data-status="ok"]'));
    await tail();
    // Odd indexes have status ok, which leaves 75 rows from +202 to +350. The added 200 keeps
    // these amounts apart from the first page's 1 to 150.
    expect(listed().filter((x) => x?.startsWith('+'))).toEqual(rows.filter((_, i) => i % 2 === 1).map((r) => `+${r.amount + 200} USDT`));
  });

  it('a long page keeps only the rows near the viewport, in the order shown, after a padding that puts the first at its offset in a box of the whole height; scrolling brings the far ones and a tap still names its row', async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => row({ amount: i + 1 }));
    const p = page({ rows });
    // Raises the paging limit to all 2,000 rows directly, so the page is long enough for windowing
    // without a click on the button.
    p.state.shown = rows.length;
    p.screen.render();
    const box = $('hx-win');
    const first = rowsDrawn();
    expect(first).toBeGreaterThan(10);
    expect(first).toBeLessThan(60);
    // the box stands for every row of the page: nothing below it moves as rows come and go
    expect(parseFloat(box.style.height)).toBeGreaterThan(2000 * 60);
    const offset = () => parseFloat(box.style.paddingTop);
    // the amounts as the box holds them: the page's own order, one after the other
    const amounts = () => Array.from(box.querySelectorAll('.hxAmt')).map((el) => Number(el.firstChild?.textContent?.replace(/[^0-9.]/g, '')));
    // Amounts were given as index + 1, so neighbours in the page differ by exactly 1 and a gap, a
    // double or a swap breaks the chain. An empty box would pass, which is why the row count is
    // checked first.
    const inOrder = () => amounts().every((a, i, all) => i === 0 || a === all[i - 1] + 1);
    // At the top the day header is itself the first entry, so nothing has to be made up for by
    // padding.
    expect(offset()).toBe(0);
    expect(amounts()[0]).toBe(1);
    expect(inOrder()).toBe(true);
    // no entry is positioned on its own
    expect(Array.from(box.children).every((el) => !(el as HTMLElement).style.top)).toBe(true);
    // the count line and the paging still count every row
    expect(document.getElementById('hx-more')).toBeNull();

    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const scrollTo = async (top: number) => {
      // The scroll position is given through the box's rectangle: a top of -69 * 1500 means the
      // viewport starts 103,500 pixels into the box. The scroll event then makes the screen look
      // at it.
      vi.spyOn(box, 'getBoundingClientRect').mockReturnValue({ top, bottom: 0, left: 0, right: 0, width: 400, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect);
      window.dispatchEvent(new Event('scroll'));
      await frame();
      await frame();
    };
    // An element that is not rendered has a null offsetParent. The own getter makes the box count
    // as on show, and it has to be configurable to be redefined.
    Object.defineProperty(box, 'offsetParent', { configurable: true, get: () => document.body });
    // scrolled far down: the rows there are drawn at once, the first ones are gone
    await scrollTo(-69 * 1500);
    expect(rowsDrawn()).toBeLessThan(60);
    // Row index 1499 starts at 30 + 69 * 1499 = 103,461 and so lies at the top of the viewport.
    // The bound leaves about a hundred rows of room for those drawn ahead of it.
    expect(offset()).toBeGreaterThan(69 * 1400);
    // the padding stands for exactly the rows before the first one drawn
    expect(offset()).toBe((amounts()[0] - 1) * 69 + 30);
    expect(inOrder()).toBe(true);
    const shown = Array.from(box.querySelectorAll<HTMLElement>('.hxRow'));
    click(shown[0]);
    const picked = p.openDetail.mock.calls[0][0] as HistoryRow;
    // indexOf compares by identity, so the tap must hand over the very row object. The first
    // element drawn lies in the margin above the viewport, hence a tolerance of 30 rows and no
    // exact index.
    expect(Math.abs(rows.indexOf(picked) - 1500)).toBeLessThan(30);
    // a few pixels further: the same elements stay, nothing is drawn again
    await scrollTo(-69 * 1500 - 20);
    expect(Array.from(box.querySelectorAll('.hxRow'))).toEqual(shown);
    vi.restoreAllMocks();
  });

  it('a scroll that keeps the viewport drawn fills the margins in an idle turn; the rows next in line are made in a later turn with time left, and the fill after places those', async () => {
    const turns: ((d: IdleDeadline) => void)[] = [];
    // Idle callbacks are collected and run only when the test says so. The new length returned by
    // push serves as the handle.
    vi.stubGlobal('requestIdleCallback', (fn: (d: IdleDeadline) => void) => turns.push(fn));
    // Runs the oldest waiting callback with a fixed amount of time left. With none waiting it
    // throws, so each call also proves that a turn was asked for.
    const turn = (ms: number) => turns.shift()!({ timeRemaining: () => ms, didTimeout: false });
    // The spy still calls through. rowElement clones its template once per row, so the clones of
    // an hxRow element count the rows newly made, apart from those merely moved or placed.
    const clones = vi.spyOn(Node.prototype, 'cloneNode');
    /** row elements made since the last look */
    const made = () => {
      // contexts holds the node each clone was called on. Nodes without a classList, such as text,
      // are left out by the optional call.
      const n = (clones.mock.contexts as unknown[]).filter((c) => (c as Element).classList?.contains('hxRow')).length;
      clones.mockClear();
      return n;
    };
    try {
      const rows = Array.from({ length: 2000 }, (_, i) => row({ amount: i + 1 }));
      const p = page({ rows });
      p.state.shown = rows.length;
      p.screen.render();
      // the screen's own warm-up turns are not what this is about
      turns.length = 0;
      const box = $('hx-win');
      Object.defineProperty(box, 'offsetParent', { configurable: true, get: () => document.body });
      const amounts = () => Array.from(box.querySelectorAll('.hxAmt')).map((el) => el.firstChild?.textContent);
      const scrollTo = async (top: number) => {
        vi.spyOn(box, 'getBoundingClientRect').mockReturnValue({ top, bottom: 0, left: 0, right: 0, width: 400, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect);
        window.dispatchEvent(new Event('scroll'));
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      };
      const drawnAt = amounts();
      // three rows down: the viewport is still drawn, the margin waits for an idle turn
      await scrollTo(-69 * 3);
      // After the frame nothing in the box has changed. A shift of three rows is still covered by
      // the margin drawn earlier, so the frame costs no drawing.
      expect(amounts()).toEqual(drawnAt);
      expect(turns).toHaveLength(1);
      turn(50);
      const filled = amounts();
      expect(filled.length).toBeGreaterThan(drawnAt.length - 3);
      expect(filled.at(-1)).not.toBe(drawnAt.at(-1));
      // the turn for the rows next in line has no time left: nothing is made
      expect(turns).toHaveLength(1);
      // Called only to set the count back to zero; its result is not used.
      made();
      turn(0);
      expect(made()).toBe(0);
      expect(amounts()).toEqual(filled);

      // two rows further: this fill makes its rows, and the next turn makes the two after them, off the page
      await scrollTo(-69 * 5);
      made();
      turn(50);
      expect(made()).toBe(2);
      const second = amounts();
      turn(50);
      expect(made()).toBe(2);
      // Two rows were made, yet the box shows the same amounts: they are held ready outside the
      // page until a fill needs them.
      expect(amounts()).toEqual(second);
      // two rows further again: those two are placed as made, nothing made anew
      await scrollTo(-69 * 7);
      made();
      turn(50);
      expect(made()).toBe(0);
      const third = amounts();
      // Takes the sign off, adds one and puts it back: "+30" becomes "+31". The text comes from
      // the first child of the amount, so the asset name is not in it.
      const next = (a: string | null | undefined) => `+${Number(String(a).slice(1)) + 1}`;
      expect(third.slice(-2)).toEqual([next(second.at(-1)), next(next(second.at(-1)))]);
    } finally {
      // In finally, so that a failed check does not leave the collected idle callbacks or the
      // spies to the tests that follow.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  describe('a long page scrolled', () => {
    // 2,000 rows under one day header, at the heights taken before any is measured:
    // the header 30 px, each row 69 px with its gap
    const N = 2000;
    // The furthest offset at which the viewport is still full: 30 + 138,000 - 768 = 137,262.
    const END = 30 + 69 * N - 768;
    // Offsets after each step, without the start itself: small(0, 17, 3) gives 17, 34, 51. A step
    // of 17 is below one row's 69, so a block of rows has to last for several steps.
    const small = (from: number, step: number, n: number) => Array.from({ length: n }, (_, i) => from + step * (i + 1));
    it.each([
      ['down in small steps', small(0, 17, 40), true],
      ['up in small steps from far down', [69 * 1000, ...small(69 * 1000, -17, 40)], true],
      ['flings down and back', [...small(0, 400, 6), ...small(2400, -400, 6)], false],
      ['jumps to the end, the top and the middle, and small steps at the end', [END, 0, 69 * 700, END - 300, ...small(END - 300, 23, 13)], false],
      // [offset, viewport height]: the window resized, taller and then shorter, with scrolls between
      ['a viewport made taller, then shorter', [3000, [3000, 1400], 3100, [3100, 500], 2900, [2900, 768]], false],
    ] as [string, (number | [number, number])[], boolean][])('%s: every row the viewport meets is drawn once, in order, at its offset, and no step only takes rows away', async (_name, ys, stepwise) => {
      // END and the first offsets are worked out for this height, so a different default must fail
      // here and not as an odd row count later.
      expect(window.innerHeight).toBe(768);
      let H = 768;
      const turns: ((d: IdleDeadline) => void)[] = [];
      vi.stubGlobal('requestIdleCallback', (fn: (d: IdleDeadline) => void) => turns.push(fn));
      try {
        const p = page({ rows: Array.from({ length: N }, (_, i) => row({ amount: i + 1 })) });
        p.state.shown = N;
        p.screen.render();
        turns.length = 0;
        const box = $('hx-win');
        Object.defineProperty(box, 'offsetParent', { configurable: true, get: () => document.body });
        const amounts = () => Array.from(box.querySelectorAll('.hxAmt')).map((el) => Number(el.firstChild?.textContent?.replace(/[^0-9.]/g, '')));
        let before = Array.from(box.children);
        for (const step of ys) {
          const y = typeof step === 'number' ? step : step[0];
          // A pair also changes the window height and sends a resize event; a plain number keeps
          // the height and sends a scroll.
          if (typeof step !== 'number') {
            H = step[1];
            Object.defineProperty(window, 'innerHeight', { configurable: true, value: H });
          }
          vi.spyOn(box, 'getBoundingClientRect').mockReturnValue({ top: -y, bottom: 0, left: 0, right: 0, width: 400, height: 0, x: 0, y: -y, toJSON: () => ({}) } as DOMRect);
          window.dispatchEvent(new Event(typeof step === 'number' ? 'scroll' : 'resize'));
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          // A callback may queue the next one while it runs. The cap of 10 keeps such a chain from
          // looping for good, and anything left over stays queued for the next step.
          for (let k = 0; k < 10 && turns.length; k++) turns.shift()!({ timeRemaining: () => 50, didTimeout: false });
          const a = amounts();
          // one after the other: none doubled, none missing in between
          expect(a.every((x, i) => i === 0 || x === a[i - 1] + 1), `at ${y}`).toBe(true);
          // every row the viewport meets (row i spans 30 + 69i to 30 + 69(i + 1))
          const firstSeen = Math.max(0, Math.floor((y - 30) / 69));
          // At offset 0 and height 768 this is floor(738 / 69) = 10, so amount 11 must be drawn.
          // At END the division gives 2000, one past the last index, which the clamp brings back
          // to 1999.
          const lastSeen = Math.min(N - 1, Math.floor((y + H - 30) / 69));
          expect(a[0], `at ${y}`).toBeLessThanOrEqual(firstSeen + 1);
          expect(a.at(-1), `at ${y}`).toBeGreaterThanOrEqual(lastSeen + 1);
          // the padding puts the first drawn entry at its offset
          const header = box.firstElementChild?.classList.contains('hxDay');
          expect(parseFloat(box.style.paddingTop), `at ${y}`).toBe(header ? 0 : 30 + 69 * (a[0] - 1));
          // Keeps the window small whatever the offset: at most 71 rows at height 768, 80 at
          // height 1400.
          expect(a.length).toBeLessThan(60 + H / 69);
          const now = Array.from(box.children);
          // rows left behind go with the next block that comes in, never in a frame of their own
          if (stepwise && now.some((el, i) => el !== before[i]) || now.length !== before.length) expect(now.some((el) => !before.includes(el)), `at ${y}`).toBe(true);
          before = now;
        }
      } finally {
        // This property was defined directly, so undoing stubs and spies does not bring it back.
        // The next case checks for 768 at its start.
        Object.defineProperty(window, 'innerHeight', { configurable: true, value: 768 });
        vi.unstubAllGlobals();
        vi.restoreAllMocks();
      }
    });
  });

  describe('the idle warm-up', () => {
    let turns: (() => void)[];
    // One entry per read of the section's offsetHeight, a read that makes a browser bring its
    // layout up to date. Each records what was in the list at that moment.
    let layouts: { unseen: boolean; rows: number; laidOutRows: number }[];
    // Takes callbacks off the front, including those queued by the ones it runs, until n have run
    // or none is left. Asking for more than there are is therefore harmless.
    const drain = (n = Infinity) => { for (let k = 0; k < n && turns.length; k++) turns.shift()!(); };
    beforeEach(() => {
      turns = [];
      layouts = [];
      vi.stubGlobal('requestIdleCallback', (fn: () => void) => turns.push(fn));
      const section = $('history-section');
      // Runs after the outer setup has put the new markup in, so the spy sits on the section this
      // test's screen will use. The getter notes the state at the time of the read, before sample
      // rows and the class are taken away again.
      vi.spyOn(section, 'offsetHeight', 'get').mockImplementation(() => {
        const rows = Array.from(document.querySelectorAll('#hx-list .hxRow'));
        // the list's own rows lay out only on screen (content-visibility); rows styled as the list's but not its children lay out here
        const laidOutRows = rows.filter((el) => !el.matches('.hxList > .hxRow') && el.matches('.hxList .hxRow')).length;
        layouts.push({ unseen: section.classList.contains('hxUnseen'), rows: rows.length, laidOutRows });
        return 0;
      });
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });

    it('lays the hidden screen out, then again with sample rows that lay out, and leaves no row, state, storage write or request behind', () => {
      const fetch = vi.fn();
      vi.stubGlobal('fetch', fetch);
      // The prototype is shared by localStorage and sessionStorage, so a write to either one is
      // counted.
      const writes = vi.spyOn(Storage.prototype, 'setItem');
      const p = page();
      // A deep copy, because a reference to the same object would hide changes made in place.
      const before = structuredClone(p.state);
      drain();
      expect(layouts).toEqual([
        { unseen: true, rows: 0, laidOutRows: 0 },
        { unseen: true, rows: 3, laidOutRows: 3 },
      ]);
      expect($('history-section').classList.contains('hxUnseen')).toBe(false);
      expect($('hx-list').childNodes.length).toBe(0);
      expect(p.state).toEqual(before);
      expect(writes).not.toHaveBeenCalled();
      expect(fetch).not.toHaveBeenCalled();
      expect(p.load).not.toHaveBeenCalled();
    });

    // the real open comes after this many of the warm-up's idle turns, the rest after it
    it.each([0, 1, 2, 3, 4, 5])('an open after %i idle turns shows its rows once, in order, and is never laid out hidden', async (k) => {
      const rows = [row({ amount: 7 }), row({ amount: 8 }), row({ amount: 9, dir: 'out', from: ME, to: PEER })];
      const p = page({ load: (state) => { state.items = rows; state.loadedFor = `tron|${ME.toLowerCase()}`; } });
      drain(k);
      const hidden = layouts.length;
      await p.screen.open();
      drain();
      // Nothing may be measured once the real open has begun, even though the remaining idle turns
      // are still run after it.
      expect(layouts.length).toBe(hidden);
      const amounts = Array.from($('hx-list').querySelectorAll('.hxRow .hxAmt')).map((el) => el.textContent?.trim());
      expect(amounts).toEqual(['+7 USDT', '+8 USDT', '−9 USDT']);
      // Looks for direct children that are neither rows nor day headers, such as a holder for
      // sample rows left behind by the warm-up.
      expect($('hx-list').querySelectorAll(':scope > div:not(.hxRow):not(.hxDay)')).toHaveLength(0);
      expect($('history-section').classList.contains('hxUnseen')).toBe(false);
      expect($('history-section').classList.contains('active')).toBe(true);
    });

    it('leaves a screen on show alone', () => {
      // Set before the screen is created, so the warm-up's turns find it already on show whenever
      // they run.
      $('history-section').classList.add('active');
      const p = page({ rows: [row({ amount: 7 }), row({ amount: 8 })] });
      p.screen.render();
      const before = Array.from($('hx-list').childNodes);
      drain();
      expect(layouts).toEqual([]);
      expect(Array.from($('hx-list').childNodes)).toEqual(before);
    });
  });

  it('offers the dust fold even when every loaded row is hidden dust; reveal and hide', () => {
    const p = page({ rows: [row({ amount: 0.001 }), row({ asset: 'TRX', amount: 0.00001 })] });
    p.screen.render();
    expect(text('hx-list')).toContain('🛡 2 incoming dust transfers hidden');
    // The fold and the empty box appear together: rows exist, but none is left to list while dust
    // is hidden.
    expect(document.querySelector('#hx-list .hxEmpty')?.textContent).toContain('No transactions yet');
    click($('hx-dust'));
    expect(rowsDrawn()).toBe(2);
    expect(text('hx-hide-dust')).toContain('🛡 Dust visible — 2 tiny transfers');
    expect(document.querySelectorAll('#hx-list .hxBadge.dust:not([hidden])')).toHaveLength(2);
    click($('hx-hide-dust'));
    expect(rowsDrawn()).toBe(0);
  });

  // The last column says whether the count line shows. A direction tab or an asset chip alone
  // leaves it hidden, while the status filter brings it up with "Showing 0 of 2 transactions".
  it.each([
    ['nothing loaded', [], {}, 'No transactions yet', false],
    ['the "in" tab without incoming rows', [row({ dir: 'out' })], { dir: 'in' }, 'No incoming transfers', false],
    ['the "out" tab without outgoing rows', [row()], { dir: 'out' }, 'No outgoing transfers', false],
    ['the USDC chip on rows without USDC', [row()], { asset: 'usdc' }, 'No transactions yet', false],
    ['status "pending" with none pending', [row(), row({ dir: 'out' })], { status: 'pending' }, 'No results match the current filters', true],
  ] as const)('empty box for %s', (_n, rows, set, msg, counted) => {
    const p = page({ rows: [...rows] });
    Object.assign(p.state, set);
    p.screen.render();
    expect(document.querySelector('#hx-list .hxEmptyMsg')?.textContent).toBe(msg);
    expect(document.querySelector('#hx-list .hxEmptySub')?.textContent).toBe('TRON transactions appear here as they happen');
    expect($('hx-count-line').hidden).toBe(!counted);
    if (counted) expect(text('hx-count-line')).toBe(`Showing 0 of ${rows.length} transactions`);
  });

  it('draws grey blocks while the first load runs, and the network header', async () => {
    let release = () => {};
    const p = page({ load: (s) => new Promise<void>((ok) => { release = () => { s.items = [row()]; s.loadedFor = `tron|${ME.toLowerCase()}`; ok(); }; }) });
    // Not awaited, because the checks below look at the screen while the load is open. The load
    // must also have begun by the time release is called, or the old empty function would run and
    // open would never finish.
    const opened = p.screen.open();
    expect(document.querySelectorAll('#hx-list .hxSkel')).toHaveLength(3);
    expect(document.querySelector('.section.active')?.id).toBe('history-section');
    expect(text('hx-net-name')).toBe('TRON');
    expect(text('hx-asset-native')).toBe('TRX');
    expect($('hx-asset-usdc').hidden).toBe(true);
    release();
    await opened;
    expect(rowsDrawn()).toBe(1);
    expect(p.parts.alerts.markSeen).toHaveBeenCalledTimes(1);
  });

  it('a network change while the screen shows: blocks, then the new rows under the same filters; elsewhere only the badge', async () => {
    const p = page({ rows: [row(), row({ dir: 'out' })] });
    await p.screen.open();
    p.screen.setDir('in');
    p.setNet('bsc');
    // The check sits inside the load, the one moment when the old rows are gone and the new ones
    // have not come.
    p.load.mockImplementationOnce(async () => {
      expect(document.querySelectorAll('#hx-list .hxSkel')).toHaveLength(3);
      p.state.items = [row({ asset: 'USDC' }), row({ dir: 'out', asset: 'BNB' })];
      p.state.loadedFor = `bsc|${PEER_EVM.toLowerCase()}`;
    });
    await p.screen.onNetworkChanged();
    expect(p.load).toHaveBeenLastCalledWith(false);
    expect(text('hx-net-name')).toBe('BNB Chain');
    expect(text('hx-asset-native')).toBe('BNB');
    expect($('hx-asset-usdc').hidden).toBe(false);
    // Two rows were loaded but one is outgoing, so a single row shows that the "in" tab outlived
    // the network change.
    expect(rowsDrawn()).toBe(1);
    expect(p.parts.alerts.paintBadge).toHaveBeenCalled();

    p.parts.ctx.showSection?.('dashboard-section');
    const loads = p.load.mock.calls.length;
    await p.screen.onNetworkChanged();
    expect(p.load.mock.calls.length).toBe(loads);
    // Once in total, so the earlier change, made with the screen on show, did not take this path.
    expect(p.parts.alerts.refreshBadge).toHaveBeenCalledTimes(1);
  });

  it('the USDC chip stays on across networks that offer it and goes back to all assets on one that does not', async () => {
    const p = page({ rows: [] });
    p.setNet('bsc');
    await p.screen.open();
    p.screen.setAsset('usdc');
    p.setNet('eth');
    await p.screen.onNetworkChanged();
    expect(p.state.asset).toBe('usdc');
    p.setNet('tron');
    p.load.mockImplementationOnce(async () => {
      p.state.items = [row(), row({ dir: 'out' })];
      p.state.loadedFor = `tron|${ME.toLowerCase()}`;
    });
    await p.screen.onNetworkChanged();
    expect(p.state.asset).toBe('all');
    expect(document.querySelector('#hx-asset-tabs .active')?.getAttribute('data-asset')).toBe('all');
    // Both rows are drawn, so the list really is unfiltered and not just the chip moved back.
    expect(rowsDrawn()).toBe(2);
    // the native chip is on every network
    p.screen.setAsset('native');
    p.setNet('bsc');
    await p.screen.onNetworkChanged();
    expect(p.state.asset).toBe('native');
  });

  it('opening presets the search and the chip, clears the rest; without a wallet nothing happens', async () => {
    const p = page({ rows: [row(), row({ counterparty: PEER_EVM, from: PEER_EVM })] });
    Object.assign(p.state, { status: 'fail', sort: 'big', amtMin: '4', dir: 'out', showDust: true });
    // The field is filled separately because writing to the state does not touch it. Opening has
    // to clear both.
    ($('hx-min') as HTMLInputElement).value = '4';
    await p.screen.open(PEER, 'usdt');
    // Old filters give way to the presets and defaults, but showDust stays true: the dust choice
    // is not one of the things an open clears.
    expect(p.state).toMatchObject({ dir: 'all', asset: 'usdt', status: 'all', sort: 'new', amtMin: '', query: PEER, shown: 150, showDust: true });
    expect(($('hx-search') as HTMLInputElement).value).toBe(PEER);
    expect(($('hx-min') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('#hx-asset-tabs .active')?.getAttribute('data-asset')).toBe('usdt');
    expect($('hx-count-line').hidden).toBe(false);
    expect(text('hx-peer-stats')).toBe(`Activity with ${PEER.slice(0, 7)}…${PEER.slice(-6)} · 1 transactions · Received +1 · Sent −0 · Net 1 USD`);
    expect(rowsDrawn()).toBe(1);

    wallet = null;
    p.parts.ctx.showSection?.('dashboard-section');
    await p.screen.open();
    expect(document.querySelector('.section.active')?.id).toBe('dashboard-section');
  });

  it('debounces the search, and escapes the query in the audit line', async () => {
    const p = page({ rows: [row(), row({ counterparty: 'x', from: 'x' })] });
    p.screen.render();
    type('hx-search', '<img src=x>');
    // The query reaches the state at once; only the redraw waits, until 149 + 1 ms have passed.
    expect(p.state.query).toBe('<img src=x>');
    expect(rowsDrawn()).toBe(2);
    vi.advanceTimersByTime(149);
    expect(rowsDrawn()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(rowsDrawn()).toBe(0);
    expect($('hx-peer-stats').querySelector('img')).toBeNull();
    expect($('hx-peer-stats').innerHTML).toContain('&lt;img src=x&gt;');
    click($('hx-search-clear'));
    // No time is advanced after the click, so clearing redraws at once and does not go through the
    // typing delay.
    expect(rowsDrawn()).toBe(2);
    expect($('hx-peer-stats').hidden).toBe(true);
  });

  it('the sort button cycles with its mark and tooltip; sort "big" draws no day headers', () => {
    const p = page({ rows: [row(), row({ time: NOON - DAY }), row({ time: 0 })] });
    p.screen.render();
    expect(Array.from(document.querySelectorAll('#hx-list .hxDay')).map((d) => d.textContent)).toEqual(['Today', 'Yesterday', '—']);
    const sort = $('hx-sort');
    click(sort);
    expect([p.state.sort, sort.classList.contains('alt'), sort.title]).toEqual(['old', true, 'Oldest first']);
    click(sort);
    expect(p.state.sort).toBe('big');
    expect(document.querySelectorAll('#hx-list .hxDay')).toHaveLength(0);
    // the elements moved with the new order; a tap opens the row drawn there
    const big = row({ amount: 99 });
    p.state.items = [...p.state.items, big];
    p.screen.render();
    // The click lands on a child of the row, so it has to bubble up to be matched. With amount 99
    // the added row sorts first, and its position must lead to that row and not to the one drawn
    // there before.
    click(document.querySelector('#hx-list .hxRow .hxAmt'));
    expect(p.openDetail).toHaveBeenLastCalledWith(big);
    click(sort);
    expect([p.state.sort, sort.classList.contains('alt'), sort.title]).toEqual(['new', false, 'Newest first']);
  });

  it('the advanced panel: fields read on every input, an unreadable amount is no bound, clear empties all four', () => {
    const p = page({ rows: [row({ amount: 2 }), row({ amount: 20 })] });
    p.screen.render();
    click($('hx-adv-btn'));
    expect([$('hx-adv').hidden, $('hx-adv-btn').classList.contains('on')]).toEqual([false, true]);
    type('hx-min', '10');
    expect(rowsDrawn()).toBe(1);
    // An unfinished number empties the bound and does not keep the 10 from before, so both rows
    // return.
    type('hx-min', '1e');
    expect(p.state.amtMin).toBe('');
    expect(rowsDrawn()).toBe(2);
    type('hx-to', '2026-03-04');
    expect(rowsDrawn()).toBe(0);
    click($('hx-adv-clear'));
    // The date alone was hiding both rows, so their return shows the bound is gone from the filter
    // as well as from the field.
    expect([p.state.dateTo, ($('hx-to') as HTMLInputElement).value, rowsDrawn()]).toEqual(['', '', 2]);
  });

  it('rows: escaped values, translated label, sender, external mark, status badge, network of own rows; a tap opens that row', () => {
    const labelled = row({ dir: 'out', label: 'شراء غاز (BNB)', kind: 'gas', sender: 'جهاز بدون اسم', status: 'pending', local: true, net: 'tron', from: ME, to: PEER });
    const ext = row({ dir: 'out', from: ME, to: '<b>x</b>', counterparty: '<b>x</b>', external: true });
    const p = page({ rows: [labelled, ext] });
    p.screen.render();
    const [a, b] = Array.from(document.querySelectorAll<HTMLElement>('#hx-list .hxRow'));
    expect(seen(a.querySelector('.hxTitle'))).toBe('⛽ Buy gas (BNB) Pending');
    expect(seen(a.querySelector('.hxSub'))).toBe(`to ${PEER.slice(0, 7)}…${PEER.slice(-6)} · 👤 Unnamed device`);
    expect(a.querySelector('.hxAmt')?.textContent).toBe('−1 USDT');
    expect(a.querySelector('.hxTime')?.textContent).toMatch(/ · TRON$/);
    expect(seen(b.querySelector('.hxTitle'))).toBe('Sent USDT');
    expect(seen(b.querySelector('.hxSub'))).toBe('to <b>x</b> · external app');
    // Had the address been parsed as markup, a b element would exist. It appears as plain
    // characters instead.
    expect(b.querySelector('b')).toBeNull();
    click(b.querySelector('.hxAmt'));
    expect(p.openDetail).toHaveBeenCalledWith(ext);
    click($('hx-export'));
    expect(p.exportCsv).toHaveBeenCalledTimes(1);
  });

  it('reset drops the rows and the filters but keeps the tab, the chip and the dust choice', () => {
    const p = page({ rows: [row()] });
    Object.assign(p.state, { dir: 'in', asset: 'usdt', showDust: true, query: 'abc', status: 'ok', sort: 'old', dateFrom: '2026-01-01', shown: 450, notice: 'n' });
    ($('hx-search') as HTMLInputElement).value = 'abc';
    p.screen.reset();
    // Only the listed keys are compared. The notice is among them and keeps its value, so a reset
    // does not take a load message off the screen's state.
    expect(p.state).toMatchObject({
      items: [], loadedFor: '', loadedAt: 0, dir: 'in', asset: 'usdt', showDust: true, query: '', status: 'all', sort: 'new', dateFrom: '', shown: 150, notice: 'n',
    });
    expect(($('hx-search') as HTMLInputElement).value).toBe('');
    expect(p.parts.alerts.paintBadge).toHaveBeenCalled();
  });

  it('reload spins the refresh icon for a forced load and marks the bucket seen', async () => {
    let during = false;
    // The class is read from inside the load, since it has been taken off again by the time reload
    // resolves.
    const p = page({ rows: [row()], load: () => { during = $('hx-refresh').classList.contains('spin'); } });
    await p.screen.reload();
    expect(during).toBe(true);
    expect(p.load).toHaveBeenCalledWith(true);
    expect($('hx-refresh').classList.contains('spin')).toBe(false);
    expect(p.state.loading).toBe(false);
    expect(p.parts.alerts.markSeen).toHaveBeenCalled();
  });

  it('shows the load notice as plain text', () => {
    const p = page({ rows: [row()] });
    p.state.notice = '<i>تعذّر</i>';
    p.screen.render();
    expect([$('hx-notice').hidden, $('hx-notice').textContent, $('hx-notice').querySelector('i')]).toEqual([false, '<i>تعذّر</i>', null]);
  });
});
