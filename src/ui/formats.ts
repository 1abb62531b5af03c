// Number and date formatters, built once per locale and options and kept:
// a long list formats thousands of values. The first one a page builds also
// sets up the locale data (about 100 ms on a phone), each one after it costs
// 10-25 ms, so those a list of transfers takes are built while the page is
// idle after the home, before any list is opened.
import { t } from './i18n';
import { stepsWhenIdle } from './warm';

const amountFormats = new Map<number, Intl.NumberFormat>();

/** en-US grouping, at most `digits` fraction digits. */
export function amountFormat(digits: number): Intl.NumberFormat {
  let f = amountFormats.get(digits);
  if (!f) amountFormats.set(digits, (f = new Intl.NumberFormat('en-US', { maximumFractionDigits: digits })));
  return f;
}

const dateFormats = new WeakMap<Intl.DateTimeFormatOptions, Map<string, Intl.DateTimeFormat>>();

/** A date formatter in the interface language's locale, built once per locale and options object. */
export function dateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const tag = t('m.862312a');
  let byTag = dateFormats.get(options);
  if (!byTag) dateFormats.set(options, (byTag = new Map()));
  let f = byTag.get(tag);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(tag, options);
    } catch {
      // a dictionary without a usable locale tag
      f = new Intl.DateTimeFormat('en-US', options);
    }
    byTag.set(tag, f);
  }
  return f;
}

/** Year, short month, day, hour and minute. */
export const DATE_TIME: Intl.DateTimeFormatOptions = Object.freeze({ year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
/** Hour and minute. */
export const TIME: Intl.DateTimeFormatOptions = Object.freeze({ hour: '2-digit', minute: '2-digit' });
/** Year, long month and day. */
export const LONG_DAY: Intl.DateTimeFormatOptions = Object.freeze({ year: 'numeric', month: 'long', day: 'numeric' });

/** The formatters a list row and its day headers take: the amounts by size, the time, the day. */
const LIST_FORMATS: readonly (() => string)[] = [
  () => amountFormat(2).format(1234.5),
  () => amountFormat(4).format(12.5),
  () => amountFormat(6).format(0.5),
  () => dateFormat(TIME).format(0),
  () => dateFormat(LONG_DAY).format(0),
];

export interface WarmUpDeps {
  /** runs its callback at each entry of the home */
  onHome: (fn: () => void) => void;
  /** an idle turn of the page */
  idle: (fn: () => void) => void;
  /** the next frame */
  frame?: (fn: () => void) => void;
}

/**
 * Builds the list formatters once, after the home has first been painted,
 * one per idle turn: nothing is added before the home or to its first frames.
 */
export function warmListFormatsAfterHome(deps: WarmUpDeps): void {
  const frame = deps.frame ?? ((fn: () => void) => { requestAnimationFrame(() => fn()); });
  let started = false;
  deps.onHome(() => {
    if (started) return;
    started = true;
    // the frame that draws the home, then the one after it is painted
    frame(() => frame(() => stepsWhenIdle(LIST_FORMATS, deps.idle)));
  });
}
