// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "handleDisabledFileLoadingAsSuccess": true}}
// (the DOM library's own sheet loading is off; the tests settle the links)
// The pages' loader for import(): a script that cannot be fetched must never
// reach the module system (some browsers keep that failure for good), and the
// next call, with the network back, imports.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withImportedChunk } from './preload-helper-plugin.mjs';

type Helper = typeof import('./preload-helper.js');

const BASE = 'http://127.0.0.1:9/assets/start-X.js';
const at = (f: string) => new URL(f, BASE).href;

let helper: Helper;
/** Files answered with a network failure; every other one comes whole. */
let down: Set<string>;
let fetched: string[];

beforeEach(async () => {
  // The loader remembers loaded scripts, running checks and sheets in module variables. Without a
  // fresh copy, shared.js imported in one test would count as loaded in the next and not be
  // fetched. The head is emptied for the same reason: the loader reads scripts and sheets from it.
  vi.resetModules();
  document.head.innerHTML = '';
  down = new Set();
  fetched = [];
  // The address is noted before the failure is thrown, so refused fetches count in fetched too. A
  // missing.js resolves with status 404, as a real fetch does, which leaves it to the loader to
  // turn that into an error.
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    fetched.push(url);
    if (down.has(url)) throw new TypeError('Failed to fetch');
    return new Response('export {};', { status: url.endsWith('missing.js') ? 404 : 200 });
  }));
  helper = await import('./preload-helper.js');
});
afterEach(() => { vi.unstubAllGlobals(); });

/** A stand-in import(): counts its calls. */
function importer(): { load: () => Promise<{ ok: true }>; calls: () => number } {
  let n = 0;
  return { load: () => { n++; return Promise.resolve({ ok: true }); }, calls: () => n };
}

describe('scripts', () => {
  it('a script that cannot be fetched makes no import and tells the page; the next call, once it comes, imports', async () => {
    const m = importer();
    const events: unknown[] = [];
    window.addEventListener('vite:preloadError', (e) => events.push((e as Event & { payload: unknown }).payload));
    down.add(at('./part-a.js'));
    // The listener only records, so the event is not cancelled and the loader rethrows. The file
    // name in the message is the loader's own: the stub says just 'Failed to fetch', without the
    // address.
    await expect(helper.__vitePreload(m.load, ['./part-a.js', './shared.js'], BASE)).rejects.toThrow(/part-a\.js/);
    expect(m.calls()).toBe(0);
    expect(events).toHaveLength(1);

    down.clear();
    // A failed check leaves the loader's checking table when it settles, so part-a.js is fetched
    // anew.
    await expect(helper.__vitePreload(m.load, ['./part-a.js', './shared.js'], BASE)).resolves.toEqual({ ok: true });
    expect(m.calls()).toBe(1);
  });

  it.each([
    ['a file the server does not have', './missing.js'],
    ['a file that fails on the way', './cut.js'],
  ])('%s: no import', async (_name, file) => {
    down.add(at('./cut.js'));
    const m = importer();
    await expect(helper.__vitePreload(m.load, [file], BASE)).rejects.toThrow(TypeError);
    expect(m.calls()).toBe(0);
  });

  it('checks what is not in yet, all at once, and never again once imported; the page\'s own scripts are not checked', async () => {
    const own = document.createElement('link');
    own.rel = 'modulepreload';
    own.href = at('./page-shared.js');
    // Has to be in the head before the first call: the loader scans the page once.
    document.head.appendChild(own);
    const m = importer();
    await helper.__vitePreload(m.load, ['./part-a.js', './shared.js', './page-shared.js'], BASE);
    expect(fetched.sort()).toEqual([at('./part-a.js'), at('./shared.js')]);
    fetched = [];
    await helper.__vitePreload(m.load, ['./part-b.js', './shared.js'], BASE);
    expect(fetched).toEqual([at('./part-b.js')]);
    expect(m.calls()).toBe(2);
  });

  it('a listener that takes the failure over gets nothing imported either', async () => {
    // once takes the listener off after this event; left on, it would cancel the failures of later
    // tests, which expect a rejection.
    window.addEventListener('vite:preloadError', (e) => e.preventDefault(), { once: true });
    down.add(at('./part-a.js'));
    const m = importer();
    await expect(helper.__vitePreload(m.load, ['./part-a.js'], BASE)).resolves.toBeUndefined();
    expect(m.calls()).toBe(0);
  });

  // the head's early fetch of the start tables: whole, it is the check; failed, the file is fetched again before any import
  it.each([
    ['came whole', 'whole', [at('./shared.js')], 1],
    ['failed', 'failed', [at('./part-a.js'), at('./shared.js')], 1],
    ['failed, and so does the fetch again', 'both', [at('./part-a.js'), at('./shared.js')], 0],
  ] as const)('a file the page head fetched that %s', async (_name, kind, refetched, imports) => {
    const early = kind === 'whole' ? Promise.resolve() : Promise.reject(new TypeError('Failed to fetch'));
    // Handles the rejection here so it is not reported as unhandled before the loader attaches its
    // own handler; early itself still rejects.
    early.catch(() => {});
    // Keyed by absolute address, as the loader looks it up after resolving the file against BASE.
    (window as unknown as { __qmEarlyScripts?: Record<string, Promise<void>> }).__qmEarlyScripts = { [at('./part-a.js')]: early };
    if (kind === 'both') down.add(at('./part-a.js'));
    const m = importer();
    const call = helper.__vitePreload(m.load, ['./part-a.js', './shared.js'], BASE);
    if (imports) await expect(call).resolves.toEqual({ ok: true });
    else await expect(call).rejects.toThrow(/part-a\.js/);
    // Sorted, since the order varies: with a failed head fetch, shared.js is asked for at once and
    // part-a.js only after the rejection is seen, giving [shared.js, part-a.js].
    expect(fetched.sort()).toEqual(refetched);
    expect(m.calls()).toBe(imports);
    // taken once: a later check fetches for itself
    if (!imports) {
      down.clear();
      fetched = [];
      await expect(helper.__vitePreload(m.load, ['./part-a.js'], BASE)).resolves.toEqual({ ok: true });
      expect(fetched).toEqual([at('./part-a.js')]);
    }
    // The hooks do not clear this property, and window outlives the test.
    delete (window as unknown as { __qmEarlyScripts?: unknown }).__qmEarlyScripts;
  });

  it('the thunk form calls what the module gave', async () => {
    await expect(helper.__vitePreloadThunk(() => Promise.resolve(() => 7), ['./t.js'], BASE)).resolves.toBe(7);
  });
});

describe('stylesheets', () => {
  const sheets = () => [...document.head.querySelectorAll('link[rel="stylesheet"]')] as HTMLLinkElement[];
  // Plays the browser's part: the loader's promise for a sheet stays pending until load or error
  // fires on its link. The last link in the head gets the event.
  const settle = async (type: 'load' | 'error') => {
    await vi.waitFor(() => expect(sheets().length).toBeGreaterThan(0));
    sheets().at(-1)!.dispatchEvent(new Event(type));
  };

  it('awaits the sheet before the import; one that fails is put in again at the next call', async () => {
    const m = importer();
    const first = helper.__vitePreload(m.load, ['./part-a.js', './part-a.css'], BASE);
    await settle('error');
    await expect(first).rejects.toThrow(/CSS/);
    // part-a.js came whole, yet a failed sheet alone is enough to stop the import when no listener
    // cancels the event.
    expect(m.calls()).toBe(0);

    const second = helper.__vitePreload(m.load, ['./part-a.js', './part-a.css'], BASE);
    // The new link replaces the failed one in place; were it appended, there would be two.
    await vi.waitFor(() => expect(sheets()).toHaveLength(1));
    const again = sheets()[0];
    expect(m.calls()).toBe(0);
    again.dispatchEvent(new Event('load'));
    await expect(second).resolves.toEqual({ ok: true });
    expect(sheets()).toHaveLength(1);
    expect(again.href).toBe(at('./part-a.css'));

    // in: not asked for again
    await helper.__vitePreload(m.load, ['./part-a.js', './part-a.css'], BASE);
    // A loaded sheet keeps its key in the loader's table with the value undefined; the loader
    // tests for the key, so no second link is made.
    expect(sheets()).toEqual([again]);
  });
});

describe('the files an import() names', () => {
  it.each([
    ['a chunk that needs nothing else is named itself', 'assets/a.js', [], 'js', ['assets/a.js']],
    ['one that needs more is named once', 'assets/a.js', ['assets/a.js', 'assets/b.js'], 'js', ['assets/a.js', 'assets/b.js']],
    ['the page\'s own preloads are left as they are', 'assets/entry.js', ['assets/b.js'], 'html', ['assets/b.js']],
  ] as const)('%s', (_name, file, deps, hostType, want) => {
    // Copied because as const makes the rows readonly, while the function is declared to take a
    // plain array.
    expect(withImportedChunk(file, [...deps], { hostType })).toEqual(want);
  });
});
