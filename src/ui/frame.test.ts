/*
 * Pins down the timing of afterPaint and beforeFrame on a fake clock, and what holdLayout does to
 * an element it lays out ahead of being shown. The timing cases count calls before and after the
 * clock is moved past a frame or the fallback limit. The holdLayout cases build a small page, hold
 * an element and compare its class, attributes and focus during the hold and after the release or
 * after the mark that shows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, beforeFrame } from './frame';
import { holdLayout } from './warm';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('afterPaint', () => {
  // The two failing callbacks take different paths: the throw is caught by the try block, the
  // rejection by the handler put on the returned promise. The 20 ms leave room for one frame at 60
  // Hz, about 17 ms, and the task after it.
  it('runs once after the next frame, never in the calling task, and a failure stays inside', async () => {
    const fn = vi.fn();
    afterPaint(fn);
    afterPaint(() => { throw new Error('x'); });
    afterPaint(() => Promise.reject(new Error('y')));
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(fn).toHaveBeenCalledTimes(1);
    // the fallback timer does not run it a second time
    await vi.advanceTimersByTimeAsync(500);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // The stub never calls its callback, so the fallback timer alone can run the work: not yet at
  // 249 ms, at 250 ms once.
  it('a frame that never comes holds it back 250 ms at most', async () => {
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    const fn = vi.fn();
    afterPaint(fn);
    await vi.advanceTimersByTimeAsync(249);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(1);
    raf.mockRestore();
  });
});

describe('beforeFrame', () => {
  // Two calls before the frame share one run. The pending flag is cleared as the frame comes, so
  // the third call books a new one and the count reaches 2.
  it('runs once before the next frame for any number of calls, then again for the next', async () => {
    const fn = vi.fn();
    const run = beforeFrame(fn);
    run();
    run();
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(fn).toHaveBeenCalledTimes(1);
    run();
    await vi.advanceTimersByTimeAsync(20);
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe('holdLayout', () => {
  // Replaces the whole body, so no element or mark of an earlier case is left. The button inside
  // is there for the focus checks.
  const section = (attrs: string) => {
    document.body.innerHTML = `<main><section id="s" class="section" ${attrs}><button id="b">x</button></section></main>`;
    return document.getElementById('s')!;
  };

  // The wanted value is the raw attribute: null means it must be gone again, so an empty style
  // attribute left behind would fail.
  it.each([
    ['no inline style', '', null],
    ['an inline style of its own', 'style="color: red;"', 'color: red;'],
  ])('lays the screen out under the hidden mark until released, and leaves %s exactly as it was', (_n, attrs, want) => {
    const el = section(attrs);
    const seen: string[] = [];
    // Notes the class at the very moment of the layout read, which shows that the hidden mark was
    // already on by then and that there was just one read.
    const rect = vi.spyOn(el, 'getBoundingClientRect').mockImplementation(() => {
      seen.push(el.className);
      return new DOMRect();
    });
    const release = holdLayout('s');
    expect(seen).toEqual(['section warming']);
    // a second hold while held does nothing, and its release takes nothing off
    holdLayout('s')();
    expect(el.className).toBe('section warming');
    release();
    expect(el.getAttribute('style')).toBe(want);
    expect(el.getAttribute('class')).toBe('section');
    rect.mockRestore();
  });

  it.each([
    ['no reading-order mark', '', null],
    ['a reading-order mark of its own', 'aria-hidden="false"', 'false'],
  ])('keeps the held screen out of the reading order and the focus, and gives both back on release (%s)', (_n, attrs, want) => {
    // The focus is tried as well as the attribute, because aria-hidden alone does not stop an
    // element from taking focus.
    const el = section(attrs);
    const b = document.getElementById('b')!;
    const release = holdLayout('s');
    expect(el.getAttribute('aria-hidden')).toBe('true');
    b.focus();
    expect(document.activeElement).not.toBe(b);
    release();
    expect(el.getAttribute('aria-hidden')).toBe(want);
    b.focus();
    expect(document.activeElement).toBe(b);
  });

  // Only a microtask is awaited after the mark is set, and microtasks run before the next frame.
  // The element had no aria-hidden of its own, so a late release that still put things back would
  // remove the value set here by hand.
  it('the active mark takes the held screen over before the frame: focusable, read out, no longer held', async () => {
    const el = section('');
    const b = document.getElementById('b')!;
    const release = holdLayout('s');
    el.classList.add('active');
    // the first frame after the switch already has it
    await Promise.resolve();
    expect(el.getAttribute('class')).toBe('section active');
    expect(el.hasAttribute('aria-hidden')).toBe(false);
    b.focus();
    expect(document.activeElement).toBe(b);
    // the late release of the sign-in takes nothing the shown screen has
    el.setAttribute('aria-hidden', 'false');
    release();
    expect(el.getAttribute('aria-hidden')).toBe('false');
    expect(el.getAttribute('class')).toBe('section active');
  });

  // With the second argument the hold ends by the class inWallet on the app element, not by a mark
  // on the row itself. That is why adding active to the row must leave it held.
  it('an element shown by a mark on another one: held until that mark comes, focus kept out meanwhile, and left alone once shown', async () => {
    document.body.innerHTML = '<div id="app" class="app"><div id="row" class="row"><button id="b">x</button></div></div>';
    const app = document.getElementById('app')!;
    const row = document.getElementById('row')!;
    const b = document.getElementById('b')!;
    const by = { mark: 'inWallet', on: 'app' };
    const release = holdLayout('row', by);
    expect(row.getAttribute('class')).toBe('row warming');
    expect(row.getAttribute('aria-hidden')).toBe('true');
    b.focus();
    expect(document.activeElement).not.toBe(b);
    // a mark of its own is not the one that shows it
    row.classList.add('active');
    await Promise.resolve();
    expect(row.classList.contains('warming')).toBe(true);
    row.classList.remove('active');
    app.classList.add('inWallet');
    await Promise.resolve();
    expect(row.getAttribute('class')).toBe('row');
    expect(row.hasAttribute('aria-hidden')).toBe(false);
    b.focus();
    expect(document.activeElement).toBe(b);
    release();
    expect(row.getAttribute('class')).toBe('row');
    // shown already: nothing to hold; the other element missing: nothing either
    holdLayout('row', by)();
    expect(row.getAttribute('class')).toBe('row');
    app.classList.remove('inWallet');
    holdLayout('row', { mark: 'inWallet', on: 'nowhere' })();
    expect(row.getAttribute('class')).toBe('row');
  });

  // The same element serves both halves, so the spy stays in place: first it must not be called at
  // all, then it throws, and the class must still come back to what it was.
  it('leaves the shown screen and a missing one alone, and a failing layout read still releases', () => {
    const el = section('');
    el.className = 'section active';
    const rect = vi.spyOn(el, 'getBoundingClientRect');
    holdLayout('s')();
    holdLayout('nowhere')();
    expect(rect).not.toHaveBeenCalled();
    expect(el.className).toBe('section active');
    el.className = 'section';
    rect.mockImplementation(() => { throw new Error('no layout'); });
    const release = holdLayout('s');
    release();
    expect(el.getAttribute('class')).toBe('section');
  });
});
