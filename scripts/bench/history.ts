// Measured in the page: the history screen drawn from 4,000 chain rows and 200
// rows of the local log, and the send screen's mini-log over the same bucket.
// the wallet page's own style sheets, so each row is styled against every rule the page has
import '../../public/styles/base.css';
import '../../public/styles/frame.css';
import '../../public/styles/app.css';
import screenHtml from '../../public/screens/history.html?raw';
import homeHtml from '../../public/screens/dashboard.html?raw';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { NETWORKS } from '../../src/chain/networks';
import { apply, setLang } from '../../src/ui/i18n';
import { onEnter, showSection } from '../../src/ui/nav';
import { warmListFormatsAfterHome } from '../../src/ui/formats';
import { whenIdle } from '../../src/app/lazy';
import { initialState } from '../../src/history/history';
import { LOG_KEY, createLocalLog } from '../../src/history/log';
import { createMiniLog } from '../../src/history/minilog';
import { PAGE_SIZE, createScreen } from '../../src/history/screen';
import type { HistoryContext, HistoryRow } from '../../src/history/types';
import { afterNextFrame } from './frame';

const ME = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const PEERS = Array.from({ length: 60 }, (_, i) => 'T' + String(i).padStart(2, '0') + 'bPrwbZy45sbavfcjinPJC18kjpRTv');
const LABELS = ['رسوم شبكة', 'تبديل 5 USDT ← TRX', 'شراء غاز (TRX)', 'تأجير طاقة باقة 10 تحويل'];

function rows(n: number, local: boolean, start: number): HistoryRow[] {
  return Array.from({ length: n }, (_, i) => {
    const k = start + i;
    const dir = k % 3 === 0 ? 'out' : 'in';
    const peer = PEERS[k % PEERS.length];
    const hash = k.toString(16).padStart(64, '0');
    return {
      id: (local ? 'local-' : '') + hash, hash, time: Date.now() - k * 600_000, dir, asset: k % 4 === 0 ? 'TRX' : 'USDT',
      amount: k % 17 === 0 ? 0.001 : (k * 7.31) % 2500, counterparty: peer, from: dir === 'out' ? ME : peer, to: dir === 'out' ? peer : ME,
      status: k % 29 === 0 ? 'pending' : 'ok', ...(k % 11 === 0 ? { label: LABELS[k % LABELS.length], kind: 'gas' as const } : {}),
      ...(local ? { local: true, net: 'tron' as const } : {}), ...(k % 5 === 0 ? { sender: 'Ali' } : {}),
    } as HistoryRow;
  });
}

/** the least a load waits on the network on the phone profile: one round trip */
const LOAD_WAIT_MS = 150;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function setup() {
  setLang('en');
  // the screen's markup goes in translated into the language in force, as the part puts it in
  const tpl = document.createElement('template');
  tpl.innerHTML = screenHtml;
  apply(tpl.content);
  document.getElementById('screens')!.replaceChildren(tpl.content);
  const ctx = {
    NETWORKS, USDT_CONTRACT: '', getNetwork: () => 'tron', getWallet: () => ({ address: ME, evmAddress: '' }), getAddress: () => ME,
    tronFromHex: (h: string) => h, evmProvider: () => ({ send: async () => null }),
  } as unknown as HistoryContext;
  const state = initialState();
  const local = rows(200, true, 0);
  localStorage.setItem(LOG_KEY, JSON.stringify({ [`tron|${ME.toLowerCase()}`]: local }));
  state.items = [...rows(4000, false, 200), ...local].sort((a, b) => b.time - a.time);
  state.loadedFor = `tron|${ME.toLowerCase()}`;
  const log = createLocalLog(ctx, state);
  const noop = () => {};
  const makeScreen = () => createScreen({ ctx, state, log, loader: { load: async () => {} }, alerts: { markSeen: noop, paintBadge: noop, refreshBadge: async () => {} } },
    { openDetail: noop, exportCsv: noop });
  // the screen shows as it opens, right before its first render
  const show = () => document.getElementById('history-section')!.classList.add('active');
  return { ctx, state, log, makeScreen, show, list: document.getElementById('hx-list')!, sendList: document.getElementById('send-log-list')!, all: state.items };
}

// The first render the instant the screen is made, nothing of it done in idle time before:
// in the app a first render with rows always follows a load's network wait, so this is the floor's far side.
function firstCold() {
  const { state, makeScreen, show, list, all } = setup();
  const screen = makeScreen();
  const rows = all.map((r) => ({ ...r }));
  const t0 = performance.now();
  show();
  state.items = rows;
  screen.render();
  void list.offsetHeight;
  return performance.now() - t0;
}

/** how long after the screen is made the page has stayed idle when the part came well before the tap: its warm-up is done */
const READY_WAIT_MS = 2000;

// The first render of a screen made `wait` ms before (as when the part arrived while the home was
// idle), to its forced layout and to the end of the frame that shows it.
async function firstAfter(wait: number) {
  const { state, makeScreen, show, list, all } = setup();
  const screen = makeScreen();
  const rows = all.map((r) => ({ ...r }));
  await new Promise((r) => setTimeout(r, wait));
  const t0 = performance.now();
  const frameDone = afterNextFrame();
  show();
  state.items = rows;
  screen.render();
  void list.offsetHeight;
  const render = performance.now() - t0;
  return { render, toFrame: (await frameDone) - t0 };
}

/** how long the home has shown before the tap on the history tab, in the app's path below */
const HOME_WAIT_MS = 1000;
/** with the part fetched while the home sat idle: in this long after the home (its prefetch starts 1.5 s after it), the tap as long again after */
const PART_IN_MS = 2000;

// The first render along the app's own path: the home laid out, painted and shown for `wait` ms
// (the page idle but for the app's own idle work after the home, as after an unlock or an import),
// then the tap. Without `partIn` the history part is not in yet (its idle prefetch starts later
// than that after the home; its fetch's own wait is not given as idle time here): at the tap its
// screen goes in translated and the screen is made; with `partIn` that happens `partIn` ms after the
// home, as the prefetch installs it. Then `open()` runs as the page handler calls it: the switch,
// the skeleton and its frame, the load's wait (one phone round trip), then every row at once.
// Times the skeleton (tap to the end of its frame), and the render with rows from the load's end
// to its forced layout and to the end of the frame that shows it.
async function firstAlongApp(wait: number, partIn?: number) {
  setLang('en');
  const screens = document.getElementById('screens')!;
  const home = document.createElement('template');
  home.innerHTML = homeHtml;
  apply(home.content);
  screens.replaceChildren(home.content);
  // the app's own idle work after the home, set up as the application stage does
  warmListFormatsAfterHome({ onHome: (fn) => onEnter('dashboard-section', fn), idle: (fn) => whenIdle(fn) });
  const frame = afterNextFrame;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  showSection('dashboard-section');
  await frame();

  const loaded = [...rows(4000, false, 200), ...rows(200, true, 0)].sort((a, b) => b.time - a.time);
  let t1 = 0;
  let rowsFrame: Promise<number> | null = null;
  /** the part's install: its screen in translated, the screen made */
  const install = () => {
    const tpl = document.createElement('template');
    tpl.innerHTML = screenHtml;
    apply(tpl.content);
    screens.append(tpl.content);
    const ctx = {
      NETWORKS, USDT_CONTRACT: '', getNetwork: () => 'tron', getWallet: () => ({ address: ME, evmAddress: '' }), getAddress: () => ME,
      tronFromHex: (h: string) => h, evmProvider: () => ({ send: async () => null }), showSection,
    } as unknown as HistoryContext;
    const state = initialState();
    localStorage.setItem(LOG_KEY, JSON.stringify({ [`tron|${ME.toLowerCase()}`]: loaded.filter((r) => r.local) }));
    const log = createLocalLog(ctx, state);
    const noop = () => {};
    const load = async () => {
      await sleep(LOAD_WAIT_MS);
      state.items = loaded.map((r) => ({ ...r }));
      state.loadedFor = log.activeBucket();
      t1 = performance.now();
      rowsFrame = frame().then((end) => end - t1);
    };
    const screen = createScreen({ ctx, state, log, loader: { load }, alerts: { markSeen: noop, paintBadge: noop, refreshBadge: async () => {} } },
      { openDetail: noop, exportCsv: noop });
    screen.bindControls();
    return screen;
  };
  let screen: ReturnType<typeof createScreen> | null = null;
  if (partIn !== undefined) {
    await sleep(partIn);
    screen = install();
    await sleep(wait - partIn);
  } else await sleep(wait);

  const t0 = performance.now();
  const skeletonFrame = frame().then((end) => end - t0);
  const opened = (screen ?? install()).open();
  const skeleton = await skeletonFrame;
  await opened;
  void document.getElementById('hx-list')!.offsetHeight;
  const render = performance.now() - t1;
  const toFrame = await rowsFrame!;
  return { skeleton, render, toFrame, drawn: document.querySelectorAll('#hx-list .hxRow').length };
}

async function run(rounds: number) {
  const { ctx, state, log, makeScreen, show, list, sendList } = setup();
  const noop = () => {};
  const screen = makeScreen();
  const mini = createMiniLog({ ctx, state, log, loader: { load: async () => {} } }, { open: noop });

  const time = (fn: (round: number) => void, prep?: () => void) => {
    const out: { script: number; frame: number }[] = [];
    for (let i = 0; i < rounds; i++) {
      prep?.();
      const t0 = performance.now();
      fn(i);
      const t1 = performance.now();
      // style and layout of what was drawn
      void list.offsetHeight;
      void sendList.offsetHeight;
      out.push({ script: t1 - t0, frame: performance.now() - t0 });
    }
    return { script: median(out.map((o) => o.script)), frame: median(out.map((o) => o.frame)), max: Math.max(...out.map((o) => o.frame)) };
  };
  const idle = () => new Promise((r) => setTimeout(r, 300));
  const all = state.items;

  const results: Record<string, { script: number; frame: number; max: number }> = {};
  // a load brings new row objects: every drawn row is made anew
  let next: HistoryRow[] = all;
  // The screen is made when the history part arrives; its first rows come from a load, which
  // waits on the network at least one phone round trip (150 ms) before it has them. The page
  // is idle in that wait, as it is in the app.
  const firsts: { script: number; frame: number }[] = [];
  let wholePage = 0;
  let toFrame = 0;
  for (let i = 0; i < rounds; i++) {
    next = all.map((r) => ({ ...r }));
    const fresh = makeScreen();
    await new Promise((r) => setTimeout(r, LOAD_WAIT_MS));
    const t0 = performance.now();
    // asked first, so it ends with the frame, before anything the render put after it
    const frameDone = i === 0 ? afterNextFrame() : null;
    show();
    state.items = next;
    fresh.render();
    const t1 = performance.now();
    void list.offsetHeight;
    void sendList.offsetHeight;
    firsts.push({ script: t1 - t0, frame: performance.now() - t0 });
    // the frame that shows it: the rows on screen are laid out there (the list's rows lay out only when on screen)
    if (i === 0) {
      toFrame = (await frameDone!) - t0;
      // the rows past the first screens follow after the frame: when the whole page is in
      while (list.querySelectorAll('.hxRow').length < Math.min(PAGE_SIZE, next.length)) await new Promise((r) => requestAnimationFrame(r));
      wholePage = performance.now() - t0;
    }
  }
  results.first = { script: median(firsts.map((o) => o.script)), frame: median(firsts.map((o) => o.frame)), max: Math.max(...firsts.map((o) => o.frame)) };
  screen.render();
  // a reload brings new row objects for the same transfers
  results.load = time(() => { state.items = next; screen.render(); }, () => { next = all.map((r) => ({ ...r })); });
  state.items = all;
  screen.render();
  await idle();
  results.status = time((i) => { state.status = i % 2 ? 'ok' : 'all'; screen.render(); });
  state.status = 'all';
  results.search = time((i) => { state.query = i % 2 ? 'bprwb' : '7.31'; screen.render(); });
  results.audit = time((i) => { state.query = PEERS[i % PEERS.length]; screen.render(); });
  state.query = '';
  results.sort = time((i) => { state.sort = i % 2 ? 'big' : 'old'; screen.render(); });
  state.sort = 'new';
  results.ranges = time((i) => { Object.assign(state, { showDust: i % 2 === 0, dateFrom: i % 2 ? '2020-01-01' : '', amtMin: i % 2 ? '10' : '' }); screen.render(); });
  Object.assign(state, { showDust: false, dateFrom: '', amtMin: '' });
  // the first search right after a load, before the idle slices built the searched texts
  const cold: number[] = [];
  for (let i = 0; i < 5; i++) {
    state.items = all.map((r) => ({ ...r }));
    state.query = '';
    screen.render();
    state.query = 'bprwb';
    void list.offsetHeight;
    const t0 = performance.now();
    screen.render();
    cold.push(performance.now() - t0);
  }
  state.items = all;
  state.query = '';
  await idle();
  results.minilog = time((i) => { mini.renderSendLog(sendList, PEERS[i % 9], 'usdt'); mini.peerStatsFor(PEERS[i % 9], 'usdt'); });
  // the stored log changed: read and combined again
  results.minilogFresh = time((i) => {
    localStorage.setItem(LOG_KEY, localStorage.getItem(LOG_KEY)! + ' ');
    mini.renderSendLog(sendList, PEERS[i % 9], 'usdt');
    mini.peerStatsFor(PEERS[i % 9], 'usdt');
  });
  return { wholePage, toFrame, rows: all.length, drawn: list.querySelectorAll('.hxRow').length, coldSearch: median(cold), results, scroll: () => scroll(screen, state, list) };
}

let current: (() => Promise<Scroll>) | null = null;
type Scroll = { frames: number[]; nodes: number; maxNodes: number; rowsInList: number; rows: number };

// every row shown, then scrolled down 60 px a frame; the frame times are what the page paints at
async function scroll(screen: ReturnType<typeof createScreen>, state: ReturnType<typeof initialState>, list: HTMLElement): Promise<Scroll> {
  screen.bindControls();
  state.shown = state.items.length;
  screen.render();
  window.scrollTo(0, 0);
  const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
  await frame();
  await frame();
  const frames: number[] = [];
  let maxNodes = 0;
  let last = await frame();
  for (let i = 0; i < 240; i++) {
    window.scrollBy(0, 60);
    const t = await frame();
    frames.push(t - last);
    last = t;
    if (i % 20 === 0) maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
  }
  return { frames, nodes: document.getElementsByTagName('*').length, maxNodes, rowsInList: list.querySelectorAll('.hxRow').length, rows: visibleCount(screen) };
}
const visibleCount = (screen: ReturnType<typeof createScreen>) => screen.visible().length;

// The scroll in a page of its own, as a user scrolls a screen just opened: made, its idle
// warm-up done, its rows rendered once and their idle slices run. After the render rounds the frames would also carry
// the collection of their garbage (tens of thousands of row copies no single open makes).
async function openedScreen() {
  const { state, makeScreen, show, list, all } = setup();
  const screen = makeScreen();
  await new Promise((r) => setTimeout(r, 500));
  show();
  state.items = all.map((r) => ({ ...r }));
  screen.render();
  // its searched texts are built in idle slices after the render: done before the first scroll
  await new Promise((r) => setTimeout(r, 500));
  return { screen, state, list };
}

async function scrollAlone(): Promise<Scroll> {
  const { screen, state, list } = await openedScreen();
  return scroll(screen, state, list);
}

// The same page scrolled as a finger or a wheel scrolls it: the test drives a scroll gesture the
// compositor runs, and a bare rAF loop takes the time of every frame the page's main thread makes
// meanwhile (a frame it misses shows as one long interval), with no scroll code of its own in them.
async function scrollReady(): Promise<void> {
  const { screen, state } = await openedScreen();
  screen.bindControls();
  state.shown = state.items.length;
  screen.render();
  window.scrollTo(0, 0);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const times: number[] = [];
  let on = true;
  const tick = (t: number) => {
    times.push(t);
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // the frames from the gesture's first scroll to its last one
  let first = -1;
  let last = -1;
  window.addEventListener('scroll', () => {
    const t = performance.now();
    if (first < 0) first = t;
    last = t;
  }, { passive: true, capture: true });
  (window as unknown as { __benchGestureDone: () => { frames: number[]; scrolled: number } }).__benchGestureDone = () => {
    on = false;
    const inside = times.filter((t) => t >= first && t <= last + 17);
    return { frames: inside.slice(1).map((t, i) => t - inside[i]), scrolled: Math.round(window.scrollY) };
  };
}

async function runAll(rounds: number) {
  const r = await run(rounds);
  current = r.scroll;
  return { ...r, scroll: undefined };
}

(window as unknown as { __benchHistory: typeof runAll }).__benchHistory = runAll;
(window as unknown as { __benchFirstCold: typeof firstCold }).__benchFirstCold = firstCold;
(window as unknown as { __benchFirstAlongApp: typeof firstAlongApp }).__benchFirstAlongApp = (wait = HOME_WAIT_MS, partIn?: number) => firstAlongApp(wait, partIn);
(window as unknown as { __benchFirstPartIn: () => ReturnType<typeof firstAlongApp> }).__benchFirstPartIn = () => firstAlongApp(2 * PART_IN_MS, PART_IN_MS);
(window as unknown as { __benchFirstAfter: typeof firstAfter }).__benchFirstAfter = (wait = READY_WAIT_MS) => firstAfter(wait);
(window as unknown as { __benchScroll: () => Promise<Scroll> }).__benchScroll = () => current!();
(window as unknown as { __benchScrollAlone: typeof scrollAlone }).__benchScrollAlone = scrollAlone;
(window as unknown as { __benchScrollReady: typeof scrollReady }).__benchScrollReady = scrollReady;
