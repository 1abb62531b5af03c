import { describe, it, expect, vi, beforeEach } from 'vitest';
import { holdEarlyControls, once, LOAD_FAILED_EN, LOAD_FAILED_MSG } from './early';
import { EN_INLINE } from '../../public/i18n/en.inline';

type Win = Record<string, unknown>;

// Each test gets a page of its own, so listeners of one never see another's keys.
function page(): { doc: Document; win: Win; tap: (id: string) => unknown } {
  document.body.innerHTML = '<div id="status"></div>';
  const doc = document.implementation.createHTMLDocument('page');
  doc.body.innerHTML = `
    <button id="go" data-action="unlockWallet" data-arg="a1">Go</button>
    <button id="again" data-action="unlockWallet">Again</button>
    <button id="known" data-action="knownOne">Known</button>
    <input id="unlock-password">`;
  const win: Win = { knownOne: () => 'known' };
  // Calls the handler the way the page does for a data-action control: looked up by name, given
  // data-arg and the event.
  const tap = (id: string) => {
    const el = doc.getElementById(id) as HTMLElement;
    const fn = win[el.dataset.action ?? ''] as (arg?: string, ev?: Event) => unknown;
    const ev = new MouseEvent('click');
    // The event is never dispatched, so its target would be null; the control is set by hand so
    // that it can be marked busy.
    Object.defineProperty(ev, 'target', { value: el });
    return fn(el.dataset.arg, ev);
  };
  return { doc, win, tap };
}

/**
 * Exposes a promise's resolve and reject, so a test decides when the stage arrives. Both are
 * assigned synchronously, before the function returns.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
}

beforeEach(() => { document.body.innerHTML = ''; });

describe('controls tapped before the stage is in', () => {
  it('wait for the stage, then call the real handler with what the tap gave, the control busy meanwhile', async () => {
    const { doc, win, tap } = page();
    const stage = deferred();
    const early = holdEarlyControls(doc, win, () => stage.promise);
    const real = vi.fn(() => 'opened');
    const result = tap('go');
    expect(doc.getElementById('go')!.getAttribute('aria-busy')).toBe('true');
    expect(real).not.toHaveBeenCalled();

    early.release();
    win.unlockWallet = real;
    stage.resolve();
    expect(await result).toBe('opened');
    expect(real).toHaveBeenCalledWith('a1', expect.any(MouseEvent));
    expect(doc.getElementById('go')!.hasAttribute('aria-busy')).toBe(false);
  });

  it('leave handlers that are already there alone, and one stand-in serves every control of a name', () => {
    const { doc, win } = page();
    const known = win.knownOne;
    holdEarlyControls(doc, win, () => Promise.resolve());
    expect(win.knownOne).toBe(known);
    expect(typeof win.unlockWallet).toBe('function');
  });

  it('end in the clear message when the stage cannot be fetched, and try again on the next tap', async () => {
    const { doc, win, tap } = page();
    let tries = 0;
    // The first load fails and the second succeeds. Reaching two tries shows that once does not
    // keep a failed load.
    const stage = once(() => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve()));
    holdEarlyControls(doc, win, stage);
    await tap('go');
    expect(document.getElementById('status')!.textContent).toBe(LOAD_FAILED_MSG);
    expect(doc.getElementById('go')!.hasAttribute('aria-busy')).toBe(false);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await tap('go');
    expect(tries).toBe(2);
    // the stage came but published no handler of that name: said in the log, no loop
    expect(warn).toHaveBeenCalledWith('[action] no handler', 'unlockWallet');
  });

  it('release takes only the stand-ins off the window, never a handler published meanwhile', () => {
    const { doc, win } = page();
    const early = holdEarlyControls(doc, win, () => Promise.resolve());
    const mine = () => 'mine';
    win.knownOne = mine;
    early.release();
    expect('unlockWallet' in win).toBe(false);
    expect(win.knownOne).toBe(mine);
  });

  it('Enter in the unlock password field before the stage runs the unlock control, and not after', async () => {
    const { doc, win } = page();
    const stage = deferred();
    const early = holdEarlyControls(doc, win, () => stage.promise);
    const real = vi.fn();
    // Bubbling lets a listener placed above the field see the key as well.
    const enter = () => doc.getElementById('unlock-password')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    enter();
    early.release();
    win.unlockWallet = real;
    stage.resolve();
    // These two waits let the held Enter reach the real handler before the calls are counted.
    await stage.promise;
    await Promise.resolve();
    expect(real).toHaveBeenCalledTimes(1);
    // After release the early Enter handling is gone, so the count stays at one.
    enter();
    await Promise.resolve();
    expect(real).toHaveBeenCalledTimes(1);
  });
});

describe('once', () => {
  it('shares a fetch in flight and keeps a finished one', async () => {
    const load = vi.fn(() => Promise.resolve(7));
    const get = once(load);
    const a = get();
    // Compares the promises themselves: callers during the load share one, and the same one is
    // returned after it has settled.
    expect(get()).toBe(a);
    expect(await a).toBe(7);
    expect(get()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('the sentence for a part that cannot be fetched', () => {
  // The translation tables key this sentence by its Arabic text with a leading '~'.
  const ASK = '~' + LOAD_FAILED_MSG;
  it.each([
    ['Arabic', 'ar', {}, LOAD_FAILED_MSG],
    ['English before its runtime texts are in (they may be the part that failed)', 'en', { 'x.k': 'word' }, LOAD_FAILED_EN],
    ['English with them: the toast translates the Arabic', 'en', { [ASK]: 'translated' }, LOAD_FAILED_MSG],
    ['Turkish, whose own tables hold it', 'tr', { [ASK]: 'çeviri' }, LOAD_FAILED_MSG],
  ])('%s', async (_case, lang, table, want) => {
    // Language and tables are module state, so each case starts from fresh modules. early is
    // imported after the reset too, so that it shares the i18n instance set up here.
    vi.resetModules();
    const i18n = await import('../ui/i18n');
    const fresh = await import('./early');
    // Arabic is the source text, so no table is registered for it.
    if (lang !== 'ar') i18n.register(lang, table);
    i18n.setLang(lang);
    expect(fresh.loadFailedText()).toBe(want);
  });

  it('in English reads as the English runtime texts have it', () => {
    // The English sentence is held in two places; this fails as soon as one is changed without the
    // other.
    expect(LOAD_FAILED_EN).toBe(EN_INLINE['~' + LOAD_FAILED_MSG]);
  });
});
