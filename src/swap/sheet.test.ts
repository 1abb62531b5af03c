/*
 * Checks that a run writes to the progress sheet only while the sheet is still its own. The real
 * openProgress draws into a small page rebuilt before each test, and ownSheet wraps it with a mock
 * that collects toasts. One case follows a single run to its end; the other opens a second run
 * over the first and looks at both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openProgress } from '../send/progress';
import { ownSheet } from './sheet';

const title = () => document.getElementById('pg-title')?.textContent;
const closeOn = () => !(document.getElementById('pg-close') as HTMLButtonElement).disabled;

beforeEach(() => {
  document.body.innerHTML = '<div id="progress-overlay"><div id="pg-icon"></div><div id="pg-title"></div><div id="pg-sub"></div>'
    + '<div id="pg-steps"></div><button id="pg-close"></button><button id="pg-bg"></button></div>';
});

describe('a run owns the sheet it opened', () => {
  it('writes into its own sheet and ends it', () => {
    const toast = vi.fn();
    const a = ownSheet(openProgress, toast, 'Run A', ['one', 'two']);
    a.start(1, 'going');
    expect(document.querySelector('#pg-step-1 .pgSub')?.textContent).toBe('going');
    a.finish('A done', 'fine');
    expect([title(), closeOn()]).toEqual(['A done', true]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('once another run opened the sheet, its steps stay out and its end is a toast', () => {
    const toast = vi.fn();
    const a = ownSheet(openProgress, toast, 'Run A', ['a0', 'a1']);
    const b = ownSheet(openProgress, toast, 'Run B', ['b0', 'b1']);
    b.start(0, 'b working');
    a.start(1, 'a working');
    a.sub('a still');
    a.finish('A done', 'fine');
    a.fail('A broke');
    expect([title(), closeOn()]).toEqual(['Run B', false]);
    expect(document.querySelector('#pg-step-0 .pgSub')?.textContent).toBe('b working');
    // B never started its second step, so the plain class shows that A's start on the same row
    // number did not reach it.
    expect(document.querySelector('#pg-step-1')?.className).toBe('pgStep');
    // Both endings are called on A only to see each one turn into its own kind of toast.
    expect(toast.mock.calls).toEqual([['A done — fine', 'success'], ['Run A: A broke', 'error']]);
    b.finish('B done');
    expect([title(), closeOn()]).toEqual(['B done', true]);
  });
});
