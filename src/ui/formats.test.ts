/*
 * Proves when the shared Intl formatters get built and that a built one is reused. The setup loads
 * a fresh copy of the modules and then swaps the Intl constructors for recording ones, so
 * intl.made lists just what a case itself causes. The warm-up cases hand driver's queues to
 * warmListFormatsAfterHome, replay home entries, frames and idle turns by hand, and compare the
 * record and what is still waiting. The language cases call the formatter getters directly around
 * setLang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Formats = typeof import('./formats');
type I18n = typeof import('./i18n');

/** Every Intl number and date formatter built from here on, as "kind locale". */
function countIntl() {
  const made: string[] = [];
  const undo = (['NumberFormat', 'DateTimeFormat'] as const).map((name) => {
    const real = Intl[name];
    // This has to be a plain function, since an arrow function cannot be called with new. It
    // returns an object, so new Intl.NumberFormat(...) hands the caller the real formatter, not an
    // empty instance.
    const counting = function (...args: unknown[]) {
      made.push(`${name} ${String(args[0])}`);
      return new (real as unknown as new (...a: unknown[]) => object)(...args);
    };
    Object.defineProperty(Intl, name, { value: counting, configurable: true, writable: true });
    return () => Object.defineProperty(Intl, name, { value: real, configurable: true, writable: true });
  });
  return { made, restore: () => undo.forEach((u) => u()) };
}

/** The home's entries, frames and idle turns, run by hand. */
function driver() {
  const homes: (() => void)[] = [];
  const frames: (() => void)[] = [];
  const idles: (() => void)[] = [];
  return {
    deps: { onHome: (fn: () => void) => homes.push(fn), frame: (fn: () => void) => frames.push(fn), idle: (fn: () => void) => idles.push(fn) },
    run: (what: 'home' | 'frame' | 'idle') => {
      // Home callbacks stay registered and run at every entry, while frames and idle turns are
      // taken out of their queue before they run. A callback queued during the run therefore waits
      // for the next step: the first frame after the home leaves one frame pending, the nested
      // one.
      if (what === 'home') homes.forEach((fn) => fn());
      else (what === 'frame' ? frames : idles).splice(0).forEach((fn) => fn());
    },
    pending: () => ({ frames: frames.length, idles: idles.length }),
  };
}

let formats: Formats;
let i18n: I18n;
let intl: ReturnType<typeof countIntl>;

// The dictionaries are imported again after the reset, for their side effects alone. The counting
// comes last, so nothing built while the modules load could enter the record.
beforeEach(async () => {
  // each case starts with no formatter built
  vi.resetModules();
  await import('../../public/i18n/en.inline');
  await import('../../public/i18n/ar.inline');
  await import('../../public/i18n/tr');
  i18n = await import('./i18n');
  i18n.setLang('en');
  formats = await import('./formats');
  intl = countIntl();
});
afterEach(() => intl.restore());

/**
 * Follows the order of the warm-up steps: amounts with 2, 4 and 6 digits, then the time and the
 * long day.
 */
const LIST = ['NumberFormat en-US', 'NumberFormat en-US', 'NumberFormat en-US', 'DateTimeFormat en-US', 'DateTimeFormat en-US'];

describe('the list formats built after the home', () => {
  // Two frames must pass before the first idle turn is asked for, and each turn then builds one
  // formatter. The last row gives six turns for five formatters, so one is to spare and both
  // queues must end empty.
  it.each([
    ['set up, the home not shown', [], [], { frames: 0, idles: 0 }],
    ['idle turns before the home', ['idle', 'idle', 'frame'], [], { frames: 0, idles: 0 }],
    ['the home entered, not drawn', ['home'], [], { frames: 1, idles: 0 }],
    ['the home drawn, not yet painted', ['home', 'frame'], [], { frames: 1, idles: 0 }],
    ['the home painted, no idle turn yet', ['home', 'frame', 'frame'], [], { frames: 0, idles: 1 }],
    ['one idle turn: one formatter', ['home', 'frame', 'frame', 'idle'], LIST.slice(0, 1), { frames: 0, idles: 1 }],
    ['three idle turns', ['home', 'frame', 'frame', 'idle', 'idle', 'idle'], LIST.slice(0, 3), { frames: 0, idles: 1 }],
    ['all built, nothing left waiting', ['home', 'frame', 'frame', 'idle', 'idle', 'idle', 'idle', 'idle', 'idle'], LIST, { frames: 0, idles: 0 }],
  ] as const)('%s', (_name, steps, made, pending) => {
    const d = driver();
    formats.warmListFormatsAfterHome(d.deps);
    for (const s of steps) d.run(s);
    expect(intl.made).toEqual(made);
    expect(d.pending()).toEqual(pending);
  });

  // The second entry finds the started flag set and returns before asking for a frame, so the
  // extra frame steps run nothing. In the last row the two idle turns before the second entry and
  // the four after it serve the same single warm-up.
  it.each([
    ['the home entered again after the warm-up', ['home', 'frame', 'frame', 'idle', 'idle', 'idle', 'idle', 'idle', 'idle', 'home', 'frame', 'frame', 'idle']],
    ['the home entered twice before its first frame', ['home', 'home', 'frame', 'frame', 'idle', 'idle', 'idle', 'idle', 'idle', 'idle']],
    ['the home entered again in the middle of the warm-up', ['home', 'frame', 'frame', 'idle', 'idle', 'home', 'frame', 'frame', 'idle', 'idle', 'idle', 'idle']],
  ] as const)('runs once: %s', (_name, steps) => {
    const d = driver();
    formats.warmListFormatsAfterHome(d.deps);
    for (const s of steps) d.run(s);
    expect(intl.made).toEqual(LIST);
    expect(d.pending()).toEqual({ frames: 0, idles: 0 });
  });

  // The date cache is keyed by the identity of the options object, so the exported TIME and
  // LONG_DAY must be passed here; an equal copy would build a new formatter.
  it('leaves the list nothing to build: the same formatters come back', () => {
    const d = driver();
    formats.warmListFormatsAfterHome(d.deps);
    for (const s of ['home', 'frame', 'frame', 'idle', 'idle', 'idle', 'idle', 'idle'] as const) d.run(s);
    const built = intl.made.length;
    const amounts = [formats.amountFormat(2), formats.amountFormat(4), formats.amountFormat(6)];
    const dates = [formats.dateFormat(formats.TIME), formats.dateFormat(formats.LONG_DAY)];
    expect(intl.made.length).toBe(built);
    expect([...amounts, ...dates].map((f) => f.resolvedOptions().locale)).toEqual(['en-US', 'en-US', 'en-US', 'en-US', 'en-US']);
    expect(amounts.map((f) => f.resolvedOptions().maximumFractionDigits)).toEqual([2, 4, 6]);
  });

  it('a step that throws does not stop the ones after it', () => {
    const d = driver();
    formats.warmListFormatsAfterHome(d.deps);
    // At this point this is the counting constructor, not the native one. Putting it back in
    // finally leaves afterEach to restore the native one.
    const real = Intl.NumberFormat;
    Object.defineProperty(Intl, 'NumberFormat', { value: () => { throw new RangeError('no locale data'); }, configurable: true, writable: true });
    try {
      for (const s of ['home', 'frame', 'frame', 'idle', 'idle', 'idle', 'idle', 'idle', 'idle'] as const) d.run(s);
    } finally {
      Object.defineProperty(Intl, 'NumberFormat', { value: real, configurable: true, writable: true });
    }
    expect(intl.made).toEqual(['DateTimeFormat en-US', 'DateTimeFormat en-US']);
    expect(d.pending()).toEqual({ frames: 0, idles: 0 });
  });
});

describe('a change of language', () => {
  it.each([
    ['ar', 'ar-EG-u-nu-latn', '10:05'],
    ['tr', 'tr-TR', '10:05'],
  ])('to %s builds the date formats anew in its locale (%s), the amounts stay en-US', (lang, tag, clock) => {
    // Built from local parts and formatted in the local zone, so the clock reads 10:05 wherever
    // the test runs.
    const time = new Date(2026, 0, 2, 10, 5).getTime();
    const en = formats.dateFormat(formats.TIME);
    formats.amountFormat(2);
    // Empties the array in place, because the counting constructors keep pushing to this same one.
    intl.made.length = 0;
    i18n.setLang(lang);
    const other = formats.dateFormat(formats.TIME);
    expect(other).not.toBe(en);
    expect(other.format(time)).toContain(clock);
    expect(formats.dateFormat(formats.TIME)).toBe(other);
    formats.amountFormat(2);
    expect(intl.made).toEqual([`DateTimeFormat ${tag}`]);
    // and back: the first one is still kept
    i18n.setLang('en');
    expect(formats.dateFormat(formats.TIME)).toBe(en);
    expect(intl.made).toEqual([`DateTimeFormat ${tag}`]);
  });
});
