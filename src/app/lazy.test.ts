/*
 * Tests parts of the application that are fetched on demand, using fake parts whose fetches can be
 * told to fail. createParts puts stubs on a plain object in place of window; calling one loads the
 * part with what it needs, and the install then overwrites the stub with the real handler. Other
 * cases reach the same loads through background calls, screens and the idle prefetch. The last
 * group swaps in a fake prefetchAll and fake timers to check only when schedulePrefetch asks, and
 * for which parts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HOME_FIRST_MS, START_QUIET_MS, _resetParts, createParts, loadPart, partModule, schedulePrefetch, whenPartIn, type PartModule, type PartSpec,
} from './lazy';

type Win = Record<string, unknown>;

// loadPart, whenPartIn and partModule take no parts object and so read shared module state, which
// must be emptied between cases.
afterEach(() => _resetParts());

/** A part whose fetch fails `fails` times, then brings a module whose install publishes `handlers` on `win`. */
function part(win: Win, handlers: Record<string, (...a: unknown[]) => unknown>, o: { fails?: number; needs?: string[]; log?: string[]; name?: string } = {}) {
  // Counts down across calls: with fails at 1 the first fetch rejects and the second brings the
  // module, which is how the retry cases recover.
  let fails = o.fails ?? 0;
  const fetch = vi.fn(async (): Promise<PartModule> => {
    if (fails > 0) {
      fails--;
      throw new Error('offline');
    }
    return {
      install: () => {
        o.log?.push('install ' + (o.name ?? ''));
        // Writes the real handlers over the stubs of the same names on win.
        Object.assign(win, handlers);
      },
    };
  });
  // The names come from the same object the install publishes, so each stub of this part has a
  // real handler to give way to.
  const spec: PartSpec = { fetch, needs: o.needs, handlers: Object.keys(handlers) };
  return { spec, fetch };
}

/**
 * Stubs are published at once, so anything a case wants to find already on win has to be there
 * before this call.
 */
function setup(specs: Record<string, PartSpec>, win: Win = {}) {
  const failed = vi.fn();
  const parts = createParts(win, specs, { failed, log: () => {} });
  parts.publishStubs();
  return { win, parts, failed };
}

describe('the stand-ins of a part\'s handlers', () => {
  it('fetch the part once for any number of taps, then call the real handler with the same arguments', async () => {
    const win: Win = {};
    const real = vi.fn((arg: unknown) => 'done ' + String(arg));
    const swap = part(win, { openSwap: real, swMax: vi.fn() });
    setup({ swap: swap.spec }, win);
    // Keeps hold of the stub, because win.openSwap points to the real handler after the install.
    const stub = win.openSwap as (...a: unknown[]) => Promise<unknown>;
    const ev = new Event('click');
    // Both calls start before the fetch has settled, so they have to share it. Each still gets the
    // result of its own arguments.
    const [a, b] = await Promise.all([stub('bridge', ev), stub('stable')]);
    expect(swap.fetch).toHaveBeenCalledTimes(1);
    // The second call is recorded with one argument, so the stub passes on just what it was given
    // and does not pad the list with undefined.
    expect(real.mock.calls).toEqual([['bridge', ev], ['stable']]);
    expect([a, b]).toEqual(['done bridge', 'done stable']);
    // the install replaced the stand-ins
    expect(win.openSwap).toBe(real);
    // swMax was not tapped before, yet the one install replaced its stub too, so no second fetch
    // follows.
    await (win.swMax as () => unknown)();
    expect(swap.fetch).toHaveBeenCalledTimes(1);
  });

  it('never stand in for a handler the page already has', () => {
    const own = vi.fn();
    const win: Win = { openSwap: own };
    setup({ swap: part(win, { openSwap: vi.fn() }).spec }, win);
    expect(win.openSwap).toBe(own);
  });

  it('a part that publishes no such handler leaves a warning, not a stand-in calling itself', async () => {
    const win: Win = {};
    // This install publishes nothing, so win.openSupport is still the stub after the load; calling
    // it again from inside the stub would go round without end.
    const fetch = vi.fn(async () => ({ install: () => {} }));
    const log = vi.fn();
    const parts = createParts(win, { chat: { fetch, handlers: ['openSupport'] } }, { failed: vi.fn(), log });
    parts.publishStubs();
    const stub = win.openSupport as () => Promise<unknown>;
    await expect(stub()).resolves.toBeUndefined();
    // The second tap fetches nothing new: the part is in, only its handler is missing.
    await expect(stub()).resolves.toBeUndefined();
    expect(win.openSupport).toBe(stub);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('[action] no handler', 'openSupport');
  });

  it('a failed fetch says so, marks the control busy only meanwhile, and the next tap fetches again and works', async () => {
    const win: Win = {};
    const real = vi.fn();
    const chat = part(win, { openSupport: real }, { fails: 1 });
    const { failed } = setup({ chat: chat.spec }, win);
    document.body.innerHTML = '<button data-action="openSupport"><span id="in">x</span></button>';
    const button = document.querySelector('button')!;
    // A plain object lets the case name the inner span as target, so the busy mark has to be found
    // by going up from there to the button.
    const ev = { target: document.getElementById('in') } as unknown as Event;
    // Left unawaited so that aria-busy can be read while the fetch is still running.
    const first = (win.openSupport as (a?: string, e?: Event) => Promise<unknown>)(undefined, ev);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The stub resolves although the fetch failed; the failure is reported through the failed
    // callback and not as a rejection.
    await first;
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed.mock.calls[0][0]).toBe('chat');
    expect(real).not.toHaveBeenCalled();

    await (win.openSupport as (a?: string, e?: Event) => Promise<unknown>)(undefined, ev);
    expect(chat.fetch).toHaveBeenCalledTimes(2);
    expect(real).toHaveBeenCalledTimes(1);
    // Still one report in total: the second tap worked and added none.
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe('parts that call into other parts', () => {
  it('install the parts they need first, each once, however many ask', async () => {
    const win: Win = {};
    const log: string[] = [];
    const specs = {
      history: part(win, { openHistory: vi.fn() }, { log, name: 'history' }).spec,
      send: part(win, { prepareSend: vi.fn() }, { log, name: 'send', needs: ['history'] }).spec,
      swap: part(win, { openSwap: vi.fn() }, { log, name: 'swap', needs: ['send', 'history'] }).spec,
    };
    const { parts } = setup(specs, win);
    // Asks for send twice over, directly and as a need of swap, while the loads are running.
    // History goes in first although swap lists send before it, because send needs history itself.
    await Promise.all([(win.openSwap as () => Promise<unknown>)(), parts.load('send')]);
    expect(log).toEqual(['install history', 'install send', 'install swap']);
    expect(parts.ready('swap') && parts.ready('send') && parts.ready('history')).toBe(true);
  });

  it('a circle of needs does not wait for itself', async () => {
    const win: Win = {};
    const log: string[] = [];
    const { parts } = setup({
      a: part(win, {}, { log, name: 'a', needs: ['b'] }).spec,
      b: part(win, {}, { log, name: 'b', needs: ['a'] }).spec,
    }, win);
    // If a waited for b and b for a, this await would not end. Both must be installed once it
    // does.
    await parts.load('a');
    // Sorted because the case fixes no order between two parts that need each other.
    expect(log.sort()).toEqual(['install a', 'install b']);
  });

  it('a needed part that cannot be fetched fails the load, and a later load tries both again', async () => {
    const win: Win = {};
    const history = part(win, {}, { fails: 1 });
    const send = part(win, { prepareSend: vi.fn() }, { needs: ['history'] });
    const { parts } = setup({ history: history.spec, send: send.spec }, win);
    // The error of history's fetch comes through unchanged from the load of send.
    await expect(parts.load('send')).rejects.toThrow('offline');
    expect(parts.ready('send')).toBe(false);
    await parts.load('send');
    // One failed fetch and one good one: the failure was not kept as the lasting answer for
    // history.
    expect(history.fetch).toHaveBeenCalledTimes(2);
    expect(parts.ready('send')).toBe(true);
  });
});

describe('calls from the background', () => {
  it('wait for the part, the last call of a key only, and run at once when it is in', async () => {
    const win: Win = {};
    const { parts } = setup({ chat: part(win, {}).spec }, win);
    const seen: string[] = [];
    whenPartIn('chat', 'badge', () => seen.push('badge 1'));
    // The same key as the line above, so this call takes the place of badge 1. The two incoming
    // keys differ, and both of them run.
    whenPartIn('chat', 'badge', () => seen.push('badge 2'));
    whenPartIn('chat', 'incoming:1', () => seen.push('hit 1'));
    whenPartIn('chat', 'incoming:2', () => seen.push('hit 2'));
    expect(seen).toEqual([]);
    await parts.load('chat');
    // The replaced badge call also ran first, ahead of the two hits queued after it.
    expect(seen).toEqual(['badge 2', 'hit 1', 'hit 2']);
    // With the part in, the callback runs before whenPartIn returns and is handed the same module
    // that partModule gives.
    whenPartIn('chat', 'badge', (m) => seen.push(m === partModule('chat') ? 'now' : 'other'));
    expect(seen.at(-1)).toBe('now');
  });

  it('loadPart reaches the page\'s parts by name', async () => {
    // No parts have been created yet in this case, so the name leads nowhere and the load rejects.
    await expect(loadPart('chat')).rejects.toThrow();
    const win: Win = {};
    setup({ chat: part(win, {}).spec }, win);
    await expect(loadPart('chat')).resolves.toHaveProperty('install');
  });
});

describe('screens of a part', () => {
  it('wait for it once; a failed fetch says so and rejects', async () => {
    const win: Win = {};
    const swap = part(win, {}, { fails: 1 });
    // Adds the screen list to the spec; this is what ties swap-section to the part.
    const specs = { swap: { ...swap.spec, screens: ['swap-section'] } };
    const { parts, failed } = setup(specs, win);
    // Null means there is nothing to wait for. It is the answer for a screen that no part lists
    // and, further down, for one whose part is already in.
    expect(parts.screenReady('dashboard-section')).toBeNull();
    await expect(parts.screenReady('swap-section')).rejects.toThrow();
    expect(failed).toHaveBeenCalledTimes(1);
    await parts.screenReady('swap-section');
    expect(parts.screenReady('swap-section')).toBeNull();
  });
});

describe('the idle fetch after the home', () => {
  it('installs every part in order, one per idle turn, and stops at the first failure', async () => {
    const win: Win = {};
    const log: string[] = [];
    const specs = {
      history: part(win, {}, { log, name: 'history' }).spec,
      chat: part(win, {}, { log, name: 'chat', fails: 1 }).spec,
      engage: part(win, {}, { log, name: 'engage' }).spec,
    };
    const { parts } = setup(specs, win);
    const turns: Array<() => void> = [];
    // Stores each idle callback without running it, so the case decides when a turn happens.
    const idle = (fn: () => void) => { turns.push(fn); };
    const run = parts.prefetchAll(idle, () => true);
    // The next turn is requested only after some promise steps, so the case polls for it and does
    // not expect it right away.
    await vi.waitFor(() => expect(turns).toHaveLength(1));
    expect(log).toEqual([]);
    turns[0]();
    await vi.waitFor(() => expect(turns).toHaveLength(2));
    expect(log).toEqual(['install history']);
    turns[1]();
    // The failure of chat ends the run without rejecting it, and engage is not tried.
    await run;
    expect(log).toEqual(['install history']);
    // the next run (the connection back) goes on where it stopped
    const again = parts.prefetchAll((fn) => fn(), () => true);
    // History is not installed a second time. Chat has used up its one failure, so the run now
    // gets through to engage.
    await again;
    expect(log).toEqual(['install history', 'install chat', 'install engage']);
  });
});

describe('when the parts are fetched', () => {
  /** A page whose home is driven by the test; `asked` lists each run's filter result over a start part and a later one. */
  function page() {
    let home: () => void = () => {};
    const asked: string[][] = [];
    const parts = {
      prefetchAll: vi.fn(async (_idle?: (fn: () => void) => void, which: (s: PartSpec) => boolean = () => true) => {
        // Applies the given filter to one part marked atStart and one without the mark. A run
        // limited to start parts is noted as update alone, a full run as update and send.
        asked.push([{ fetch: vi.fn(), atStart: true }, { fetch: vi.fn() }].map((s, i) => (which(s) ? ['update', 'send'][i] : '')).filter(Boolean));
      }),
    };
    // The second argument catches the callback for the home, to be fired by the case; the third
    // runs idle work at once, so only the timers decide the moment.
    schedulePrefetch(parts, (fn) => { home = fn; }, (fn) => fn());
    return { home: () => home(), asked };
  }
  /** the frame that draws the home and the next */
  const painted = () => vi.advanceTimersByTimeAsync(40);
  afterEach(() => {
    // Gives back the real clock, and restoreAllMocks below undoes the spy on navigator.onLine.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a quick open: nothing is fetched while the first screen is used, nor before the home was painted and had the connection a while', async () => {
    vi.useFakeTimers();
    // The fake clock must be in place first, since schedulePrefetch may set its timers as soon as
    // it is called.
    const p = page();
    // typing the password and tapping: each input pushes the start fetch back
    for (const type of ['keydown', 'keydown', 'pointerdown', 'keydown']) {
      // Each wait stops 100 ms short of the quiet time, and the input after it starts the count
      // again, so the start fetch does not come due.
      await vi.advanceTimersByTimeAsync(START_QUIET_MS - 100);
      document.dispatchEvent(new Event(type));
    }
    p.home();
    await painted();
    // With the 40 ms of painting this is 10 ms short of HOME_FIRST_MS since the home appeared. The
    // 60 ms further down bring it to 50 ms past, which leaves room for the frames before the count
    // starts.
    await vi.advanceTimersByTimeAsync(HOME_FIRST_MS - 50);
    expect(p.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    // One run takes both kinds of part, as the separate start run did not happen.
    expect(p.asked).toEqual([['update', 'send']]);
  });

  it('a first screen left untouched fetches the start parts only; the rest follows the home', async () => {
    vi.useFakeTimers();
    const p = page();
    await vi.advanceTimersByTimeAsync(START_QUIET_MS);
    expect(p.asked).toEqual([['update']]);
    p.home();
    await painted();
    await vi.advanceTimersByTimeAsync(HOME_FIRST_MS);
    // The second run's filter accepts the start part as well, so a start fetch that had failed
    // gets another chance with the rest.
    expect(p.asked).toEqual([['update'], ['update', 'send']]);
  });

  it('offline, nothing is asked until the connection is back', async () => {
    vi.useFakeTimers();
    // onLine is a getter, so the spy replaces the getter; changing its return value later plays
    // the connection coming back.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const p = page();
    p.home();
    await painted();
    // Long enough for both the wait after the home and the quiet time to run out, so only the
    // missing connection holds the fetch back.
    await vi.advanceTimersByTimeAsync(HOME_FIRST_MS + START_QUIET_MS);
    expect(p.asked).toEqual([]);
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    // Moves no time on, only lets due timers and promise steps run: once the connection is back,
    // no new wait begins.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.asked).toEqual([['update', 'send']]);
  });
});
