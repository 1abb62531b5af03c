// Features that the wallet home does not need arrive in parts of their own.
// Each part is fetched when one of its controls or screens is first used (or
// while the page is idle after the home) and installed once; the parts it
// calls into are installed before it. Until then every page handler the part
// owns is a stand-in on the window that fetches the part, then calls the
// real handler with the same arguments; a part that cannot be fetched says so
// in a toast and is fetched again at the next use.

type Win = Record<string, unknown>;
type Handler = (...args: unknown[]) => unknown;

/** What a part's module exports: its install, run once after the parts it needs. */
export interface PartModule {
  install: () => unknown;
}

export interface PartSpec<M extends PartModule = PartModule> {
  /** parts installed before this one, because its code calls into them */
  needs?: readonly string[];
  /** fetches the part's module */
  fetch: () => Promise<M>;
  /** the page handlers the part publishes when it installs */
  handlers?: readonly string[];
  /** the screens whose entry needs the part */
  screens?: readonly string[];
  /** fetched before the home, once the first screen has stayed untouched a while: its own work starts with the page */
  atStart?: boolean | (() => boolean);
}

/** Whether a part is fetched as the stage runs (a test of the build or platform, or a plain flag). */
export function fetchedAtStart(spec: PartSpec): boolean {
  try {
    return typeof spec.atStart === 'function' ? spec.atStart() : spec.atStart === true;
  } catch {
    return false;
  }
}

export interface Parts {
  /** Fetches and installs a part (and the parts it needs) once; a failed fetch is tried again by the next call. */
  load: (name: string) => Promise<PartModule>;
  /** Whether a part is installed. */
  ready: (name: string) => boolean;
  /** The module of an installed part, null before. */
  module: (name: string) => PartModule | null;
  /** Puts a stand-in on the window for every handler of a part not installed yet. */
  publishStubs: () => void;
  /** null when screen `id` can be shown now, else the load it waits for. */
  screenReady: (id: string) => Promise<unknown> | null;
  /** Every part (or those fetched at start), one after another, each when the page is idle; stops at the first failure. */
  prefetchAll: (idle: (fn: () => void) => void, which: (spec: PartSpec) => boolean) => Promise<void>;
}

export interface PartsDeps {
  /** the toast of a part that could not be fetched */
  failed: (name: string, err: unknown) => void;
  /** after a part installed: its screens are in the page */
  installed?: (name: string) => void;
  log?: (...a: unknown[]) => void;
}

function controlOf(ev: unknown): HTMLElement | null {
  const target = ev && typeof ev === 'object' ? (ev as Event).target as Element | null : null;
  return target && typeof target.closest === 'function' ? (target.closest('[data-action]') as HTMLElement | null) : null;
}

/** an idle turn waits at most this long */
export const IDLE_WAIT_MS = 10_000;

/** The idle wait: requestIdleCallback where there is one (with a deadline), else a short timer. */
export function whenIdle(fn: () => void, timeout = IDLE_WAIT_MS): void {
  const w = (typeof window === 'undefined' ? {} : window) as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout });
  else setTimeout(fn, 50);
}

let registry: Parts | null = null;

/** Calls waiting for a part, by part and then by key (a later call with the same key replaces the earlier one). */
const waiting = new Map<string, Map<string, (m: PartModule) => unknown>>();

function runWaiting(name: string, m: PartModule, log: (...a: unknown[]) => void): void {
  const calls = waiting.get(name);
  if (!calls) return;
  waiting.delete(name);
  for (const fn of calls.values()) {
    try {
      const r = fn(m);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch (e) {
      log('[part] ' + name, e);
    }
  }
}

/**
 * A call from the background into a part: now when the part is in, else when
 * it comes in (the idle fetch after the home or a first use), so nothing is
 * fetched for it and nothing it is told is lost.
 */
export function whenPartIn(name: string, key: string, fn: (m: PartModule) => unknown): void {
  const m = registry?.module(name) ?? null;
  if (m) {
    fn(m);
    return;
  }
  let calls = waiting.get(name);
  if (!calls) {
    calls = new Map();
    waiting.set(name, calls);
  }
  calls.set(key, fn);
}

/** The parts of this page, made once by the application stage. */
export function createParts(win: Win, specs: Readonly<Record<string, PartSpec>>, deps: PartsDeps): Parts {
  const log = deps.log ?? console.warn;
  const loading = new Map<string, Promise<PartModule>>();
  const installed = new Set<string>();
  const modules = new Map<string, PartModule>();
  const stubs = new Map<string, Handler>();
  const screenOf = new Map<string, string>();
  for (const [name, spec] of Object.entries(specs)) for (const id of spec.screens ?? []) screenOf.set(id, name);

  const spec = (name: string): PartSpec => {
    const s = Object.prototype.hasOwnProperty.call(specs, name) ? specs[name] : undefined;
    if (!s) throw new Error('Unknown part: ' + name);
    return s;
  };

  async function fetchAndInstall(name: string, chain: readonly string[]): Promise<PartModule> {
    const s = spec(name);
    // a part never waits for itself, however the list of needs is written
    await Promise.all((s.needs ?? []).filter((n) => !chain.includes(n)).map((n) => loadVia(n, [...chain, name])));
    const m = await s.fetch();
    modules.set(name, m);
    if (!installed.has(name)) {
      installed.add(name);
      try {
        await m.install();
      } catch (e) {
        log('[part] ' + name, e);
      }
      runWaiting(name, m, log);
      try {
        deps.installed?.(name);
      } catch (e) {
        log('[part] ' + name, e);
      }
    }
    return m;
  }

  function loadVia(name: string, chain: readonly string[]): Promise<PartModule> {
    let p = loading.get(name);
    if (!p) {
      const run = fetchAndInstall(name, chain);
      p = run;
      loading.set(name, run);
      run.catch(() => { if (loading.get(name) === run) loading.delete(name); });
    }
    return p;
  }

  const load = (name: string) => loadVia(name, []);

  const standIn = (part: string, name: string): Handler => {
    const stub: Handler = (...args) => {
      const control = controlOf(args[1]);
      control?.setAttribute('aria-busy', 'true');
      const done = () => control?.removeAttribute('aria-busy');
      return load(part).then(
        () => {
          done();
          const real = win[name];
          if (typeof real === 'function' && real !== stub) return (real as Handler)(...args);
          log('[action] no handler', name);
          return undefined;
        },
        (e) => {
          done();
          deps.failed(part, e);
          return undefined;
        },
      );
    };
    return stub;
  };

  const parts: Parts = {
    load,
    ready: (name) => installed.has(name),
    module: (name) => (installed.has(name) ? modules.get(name) ?? null : null),
    publishStubs() {
      for (const [part, s] of Object.entries(specs)) {
        if (installed.has(part)) continue;
        for (const name of s.handlers ?? []) {
          if (typeof win[name] === 'function' && win[name] !== stubs.get(name)) continue;
          const stub = standIn(part, name);
          stubs.set(name, stub);
          win[name] = stub;
        }
      }
    },
    screenReady(id) {
      const part = screenOf.get(id);
      if (!part || installed.has(part)) return null;
      return load(part).catch((e) => {
        deps.failed(part, e);
        throw e;
      });
    },
    async prefetchAll(idle, which) {
      for (const name of Object.keys(specs)) {
        if (installed.has(name) || !which(specs[name])) continue;
        await new Promise<void>((ok) => idle(ok));
        try {
          await load(name);
        } catch {
          // offline or refused: the next use fetches it again
          return;
        }
      }
    },
  };
  registry = parts;
  return parts;
}

/** The page's parts, for code inside a part that calls into another; rejects before the stage made them. */
export function loadPart(name: string): Promise<PartModule> {
  return registry ? registry.load(name) : Promise.reject(new Error('No parts yet'));
}

/** The module of a part installed on this page, null before. */
export function partModule(name: string): PartModule | null {
  return registry?.module(name) ?? null;
}

/** Tests only. */
export function _resetParts(): void {
  registry = null;
  waiting.clear();
}

/** the first screen stays untouched this long before the parts needed at start are fetched: a quick open goes first */
export const START_QUIET_MS = 4_000;
/** once the home has drawn, its own chunks and reads have the connection to themselves this long */
export const HOME_FIRST_MS = 1_500;

/**
 * When the parts are fetched: nothing before the home while the first screen
 * is in use (an unlock or an import typed and tapped goes first: each tap or
 * key pushes the start fetch back), those needed at start once it
 * has stayed untouched a while; every part after the home (`onHome` runs its
 * callback at each entry) has been painted and had the connection to itself,
 * one at a time in idle turns. Offline, the fetch waits for the connection.
 */
export function schedulePrefetch(parts: Pick<Parts, 'prefetchAll'>, onHome: (fn: () => void) => void, idle = whenIdle): void {
  let homeShown = false;
  let afterHome = false;
  let running = false;
  let quiet: ReturnType<typeof setTimeout> | undefined;

  const run = (): void => {
    if (running || !navigator.onLine || (homeShown && !afterHome)) return;
    const all = afterHome;
    running = true;
    void parts.prefetchAll(idle, (spec) => all || fetchedAtStart(spec)).finally(() => {
      running = false;
      // the home came while the start parts were fetched: the rest follows
      if (afterHome && !all) run();
    });
  };
  const armQuiet = (): void => {
    clearTimeout(quiet);
    if (!homeShown) quiet = setTimeout(run, START_QUIET_MS);
  };
  for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, armQuiet, true);
  onHome(() => {
    if (homeShown) return run();
    // a start fetch still armed finds the home shown and leaves it to the fetch after it (or finds all in)
    homeShown = true;
    // the frame that draws the home, the next once it is painted, then the home's own chunks and reads
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
      afterHome = true;
      run();
    }, HOME_FIRST_MS)));
  });
  window.addEventListener('online', run);
  armQuiet();
}
