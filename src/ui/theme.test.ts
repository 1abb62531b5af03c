/*
 * Checks how a theme preference and the system scheme combine into light or dark, and that the
 * root attribute, the root class and the window colour agree on the result. The system scheme is a
 * fake behind window.matchMedia, which a case installs before calling the theme module and can
 * flip afterwards. The module remembers that it is already listening, so cases import a new copy
 * through freshTheme(). The last group runs the inline script of the real page head first and the
 * module after it on the same document, and expects the same state from both.
 */
import { walletPageSource } from '../../scripts/partials.mjs';
import { describe, it, expect, vi, beforeEach } from 'vitest';

type Listener = () => void;

/** A colour-scheme query whose answer the test flips. */
function fakeScheme(dark: boolean) {
  const listeners: Listener[] = [];
  const mql = {
    // A getter over the parameter, so a query object obtained earlier also gives the new answer
    // after set().
    get matches() { return dark; },
    media: '(prefers-color-scheme: dark)',
    // The event type is ignored: whatever is registered gets called by set().
    addEventListener: (_t: string, cb: Listener) => listeners.push(cb),
    removeEventListener: () => {},
  };
  vi.spyOn(window, 'matchMedia').mockImplementation(() => mql as unknown as MediaQueryList);
  return {
    set(next: boolean) {
      // Changed before the listeners run, because they read `matches` again and would otherwise
      // apply the old scheme.
      dark = next;
      listeners.forEach((cb) => cb());
    },
    listeners,
  };
}

const root = () => document.documentElement;
const metaColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

async function freshTheme() {
  // Without the reset, the `following` flag set in one case would stop the next from binding to
  // its own fake query.
  vi.resetModules();
  return import('../ui/theme');
}

// The document is shared by the cases, so the marks are taken off and the colour tag, which one
// case removes, is put back.
beforeEach(() => {
  localStorage.clear();
  root().removeAttribute('data-theme');
  root().className = '';
  document.head.innerHTML = '<meta name="theme-color" content="#FFFFFF">';
});

describe('applyTheme', () => {
  // The fixed modes ignore the system value. An unknown mode such as 'garbage' falls through to
  // the system, just as 'auto' does.
  it.each([
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['light', true, 'light'],
    ['light', false, 'light'],
    ['auto', true, 'dark'],
    ['auto', false, 'light'],
    ['garbage', true, 'dark'],
  ])('mode %s with system dark=%s gives %s', async (mode, sys, expected) => {
    fakeScheme(sys);
    const { applyTheme } = await freshTheme();
    applyTheme(mode);
    // synchronous: the mark is on the root before anything draws
    expect(root().getAttribute('data-theme')).toBe(expected);
    expect(root().classList.contains('dark')).toBe(expected === 'dark');
    expect(metaColor()).toBe(expected === 'dark' ? '#060B1A' : '#FFFFFF');
  });

  it('treats a page without a scheme query as light under auto', async () => {
    // darkQuery() turns the error into null, which counts as not dark.
    vi.spyOn(window, 'matchMedia').mockImplementation(() => { throw new Error('no query'); });
    const { applyTheme } = await freshTheme();
    // Set beforehand to show that a light result removes the class and does not merely refrain
    // from adding it.
    root().classList.add('dark');
    applyTheme('auto');
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(root().classList.contains('dark')).toBe(false);
  });

  it('works without a theme-color tag', async () => {
    document.head.innerHTML = '';
    fakeScheme(false);
    const { applyTheme } = await freshTheme();
    expect(() => applyTheme('dark')).not.toThrow();
    expect(root().getAttribute('data-theme')).toBe('dark');
  });
});

describe('stored preference', () => {
  // The comparison is exact, so 'Dark' with a capital counts as no preference.
  it.each([
    [null, 'auto'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['auto', 'auto'],
    ['Dark', 'auto'],
  ])('stored %s reads as %s', async (stored, expected) => {
    // setItem would turn null into the text "null", so nothing is written for that row.
    if (stored !== null) localStorage.setItem('app_theme', stored);
    const { getThemePref } = await freshTheme();
    expect(getThemePref()).toBe(expected);
  });

  it('reads auto when storage is blocked', async () => {
    // getThemePref() has no try of its own; this passes only if store.get keeps the error in.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('blocked'); });
    const { getThemePref } = await freshTheme();
    expect(getThemePref()).toBe('auto');
  });

  it('setTheme stores and applies, and survives a failing write', async () => {
    fakeScheme(false);
    const { setTheme } = await freshTheme();
    setTheme('dark');
    expect(localStorage.getItem('app_theme')).toBe('dark');
    expect(root().getAttribute('data-theme')).toBe('dark');
    // setTheme writes before it applies, so a write error that got out would leave the page dark.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('quota'); });
    expect(() => setTheme('light')).not.toThrow();
    expect(root().getAttribute('data-theme')).toBe('light');
  });
});

describe('following the system scheme', () => {
  it('auto follows a system switch live, both ways', async () => {
    const sys = fakeScheme(false);
    const { initTheme } = await freshTheme();
    initTheme();
    expect(root().getAttribute('data-theme')).toBe('light');
    sys.set(true);
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(metaColor()).toBe('#060B1A');
    sys.set(false);
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(metaColor()).toBe('#FFFFFF');
  });

  it.each(['light', 'dark'])('a fixed %s preference ignores system switches', async (pref) => {
    // The system is kept opposite to the preference: dark throughout for 'light', light throughout
    // for 'dark'. The listeners still run on both set() calls, so a listener applying the system's
    // value would change the page.
    const sys = fakeScheme(pref === 'light');
    const { initTheme, setTheme } = await freshTheme();
    initTheme();
    setTheme(pref);
    sys.set(pref !== 'dark');
    sys.set(pref === 'light');
    expect(root().getAttribute('data-theme')).toBe(pref);
  });

  it('picks up a preference changed after start', async () => {
    const sys = fakeScheme(false);
    const { initTheme, setTheme } = await freshTheme();
    initTheme();
    setTheme('light');
    // The listener was bound while the preference was 'auto', but it reads the stored preference
    // at each event and so finds 'light'.
    sys.set(true);
    expect(root().getAttribute('data-theme')).toBe('light');
    // The system has been dark since the switch above, so going back to 'auto' turns dark at once,
    // without a new event.
    setTheme('auto');
    expect(root().getAttribute('data-theme')).toBe('dark');
  });

  it('binds one listener however often it is started', async () => {
    const sys = fakeScheme(false);
    const { initTheme } = await freshTheme();
    initTheme();
    initTheme();
    // The second start applies the theme again, but followTheme() returns early because the flag
    // is set.
    expect(sys.listeners).toHaveLength(1);
  });
});

describe('head script and theme agree', () => {
  // The page head marks dark before the first paint; the app script must keep that mark.
  const html = walletPageSource();
  // Cut at the end of the head so that a script in the body can't be picked up; the pattern then
  // takes the first script tag without attributes.
  const head = html.slice(0, html.indexOf('</head>'));
  const script = /<script>([\s\S]*?)<\/script>/.exec(head)?.[1] ?? '';

  // the head applies it whole (the start-up script only follows the system): a value the app reads as
  // "auto" must be "auto" there too, and the window colour must be the dark one from the first frame
  const state = () => ({ dark: root().classList.contains('dark'), theme: root().getAttribute('data-theme'), color: metaColor() });
  it.each([
    ['dark', false, true],
    ['auto', true, true],
    ['auto', false, false],
    ['light', true, false],
    ['Dark', true, true],
    [null, true, true],
    ['blocked storage', true, true],
  ])('stored %s, system dark=%s: dark before paint = %s', async (pref, sys, dark) => {
    // Shows at once when no script was found, before an empty function would be run in its place.
    expect(script).not.toBe('');
    if (pref === 'blocked storage') vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('blocked'); });
    else if (pref !== null) localStorage.setItem('app_theme', pref);
    // The fake must be in place before the script runs, since the script and the module are both
    // to see the same system scheme.
    const scheme = fakeScheme(sys);
    // A function built this way runs in the global scope, so it works on the same document and
    // storage as the module.
    new Function(script)();
    const want = { dark, theme: dark ? 'dark' : 'light', color: dark ? '#060B1A' : '#FFFFFF' };
    expect(state()).toEqual(want);
    const { followTheme, initTheme } = await freshTheme();
    // followTheme() only binds the listener, so the marks must still be those the script made.
    // initTheme() below applies the preference again and must arrive at the same ones.
    followTheme();
    expect(state()).toEqual(want);
    initTheme();
    expect(state()).toEqual(want);
    // and from there on the system's switches reach an "auto" page
    scheme.set(!sys);
    // Only 'light' and 'dark' hold. The other rows follow the switch: 'Dark' with a dark system
    // goes light when the system does.
    expect(state().dark).toBe(pref === 'dark' || pref === 'light' ? dark : !sys);
  });
});
