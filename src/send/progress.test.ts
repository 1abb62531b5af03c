// The sheet belongs to the run that opened it last: a run whose sheet was
// reopened by another can neither write its rows, re-title it, free its close
// button nor hide it; its ending is told as a toast instead.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showStatus } from '../ui/toast';
import { openProgress, type ProgressHandle } from './progress';

// Vitest hoists this call above the imports, so progress.ts gets the fake showStatus too, and a
// toast is a recorded call that can be counted.
vi.mock('../ui/toast', () => ({ showStatus: vi.fn(), hideStatus: vi.fn() }));
const toasts = vi.mocked(showStatus);

/**
 * The sheet is tested against the page's own overlay markup, so an id renamed there makes these
 * lookups fail.
 */
const MARKUP = readFileSync(resolve(import.meta.dirname, '../../public/overlays/30-progress.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)!;

/** What the sheet shows. */
const view = () => ({
  open: $('progress-overlay').classList.contains('open'),
  icon: $('pg-icon').textContent,
  title: $('pg-title').textContent,
  sub: $('pg-sub').textContent,
  closeDisabled: ($('pg-close') as HTMLButtonElement).disabled,
  bgHidden: $('pg-bg').style.display === 'none',
  rows: Array.from($('pg-steps').children).map((r) => `${r.className.replace('pgStep', '').trim()}|${r.querySelector('.pgSub')?.textContent}`),
});

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  // Recorded calls would otherwise carry over and break the exact toast counts. The openings
  // counter in progress.ts is not reset, which is harmless because a handle only compares its own
  // number with the latest.
  toasts.mockClear();
});

describe('one sheet, one owner', () => {
  // Each row holds the test name's ending, the call, the expected toast and its kind. A failure is
  // prefixed with the title given at opening, while finish brings its own title and adds the dash
  // only when there is a second line.
  const endings: ReadonlyArray<[string, (h: ProgressHandle) => void, string, 'success' | 'error']> = [
    ['finishes', (h) => h.finish('Purchase complete', '≈ 39.58 TRX arrived'), 'Purchase complete — ≈ 39.58 TRX arrived', 'success'],
    ['finishes without a line', (h) => h.finish('Swap complete'), 'Swap complete', 'success'],
    ['fails', (h) => h.fail('The node refused'), 'Buy TRX with USDT: The node refused', 'error'],
  ];

  it.each(endings)('an older run that %s leaves the newer run\'s sheet running and says how it ended', (_what, end, toast, kind) => {
    const older = openProgress('Buy TRX with USDT', ['Request', 'Arrive', 'Pay']);
    older.start(0, 'asking');
    const newer = openProgress('Swap USDT to TRX', ['Price', 'Approve']);
    newer.start(0, 'refreshing');
    const before = view();

    // Index 1 also exists among the newer run's two rows, so without the ownership check this
    // would mark "Approve" active.
    older.start(1, 'old step');
    older.done(0, 'old done');
    older.sub('old line');
    end(older);
    older.hide?.();

    expect(view()).toEqual(before);
    expect(view()).toMatchObject({ open: true, title: 'Swap USDT to TRX', icon: '', closeDisabled: true, bgHidden: false, rows: ['active|refreshing', '|'] });
    // Of the older handle's five calls only the ending speaks; start, done, sub and hide are
    // dropped silently.
    expect(toasts).toHaveBeenCalledTimes(1);
    expect(toasts).toHaveBeenCalledWith(toast, kind);

    // the newer run still drives its own sheet to its end
    newer.done(0, 'fresh');
    newer.finish('Swap complete', 'done');
    expect(view()).toMatchObject({ title: 'Swap complete', icon: '✓', closeDisabled: false, bgHidden: true, rows: ['done|fresh', '|'] });
    newer.hide?.();
    expect(view().open).toBe(false);
  });

  it('the run that opened the sheet last writes, ends and hides it, and tells no toast', () => {
    openProgress('First', ['A']);
    const h = openProgress('Second', ['A', 'B']);
    // Starting row 1 makes it the active one, so fail marks that row and leaves row 0 pending,
    // shown as "|".
    h.start(1, 'working');
    h.fail('Rejected');
    expect(view()).toMatchObject({ open: true, icon: '✕', sub: 'Rejected', closeDisabled: false, bgHidden: true, rows: ['|', 'error|Rejected'] });
    h.hide?.();
    expect(view().open).toBe(false);
    expect(toasts).not.toHaveBeenCalled();
  });

  it('a run sent to the background still owns its hidden sheet until another opening', () => {
    const h = openProgress('Buy gas with USDT', ['Grant', 'Arrive']);
    // Hiding does not count as an opening, so the handle keeps its ownership.
    $('progress-overlay').classList.remove('open');
    h.start(1, 'in the background');
    h.finish('Purchase complete');
    // finish neither reopens the sheet nor touches the rows, so row 1 stays active with its last
    // text.
    expect(view()).toMatchObject({ open: false, title: 'Purchase complete', rows: ['|', 'active|in the background'] });
    expect(toasts).not.toHaveBeenCalled();
  });
});
