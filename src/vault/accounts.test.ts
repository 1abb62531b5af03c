import { describe, it, expect, vi, beforeEach } from 'vitest';
import { bindSheetSwipe, closeAcctUnlock, acctSheetState } from './accounts';

function touch(el: Element, type: string, y: number) {
  const ev = new Event(type, { bubbles: true }) as Event & { touches: { clientY: number }[] };
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  el.dispatchEvent(ev);
}

describe('bindSheetSwipe', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="acct-sheet" class="show"><div class="sheetBox"><p id="txt">x</p><input id="fld"></div></div><div id="acct-unlock" class="show"></div>';
  });

  it.each([
    ['more than 90 px down closes', 'txt', 100, 195, 1],
    ['90 px or less springs back', 'txt', 100, 190, 0],
    ['an upward drag never closes', 'txt', 300, 100, 0],
    ['a drag that starts on a field is ignored', 'fld', 100, 300, 0],
  ])('%s', (_n, startId, from, to, closes) => {
    const close = vi.fn();
    bindSheetSwipe('acct-sheet', close);
    const start = document.getElementById(startId)!;
    touch(start, 'touchstart', from);
    touch(start, 'touchmove', to);
    touch(start, 'touchend', to);
    expect(close).toHaveBeenCalledTimes(closes);
    expect((document.querySelector('.sheetBox') as HTMLElement).style.transform).toBe('');
  });

  it('binds once and throws for a missing sheet', () => {
    const close = vi.fn();
    bindSheetSwipe('acct-sheet', close);
    bindSheetSwipe('acct-sheet', close);
    const txt = document.getElementById('txt')!;
    touch(txt, 'touchstart', 0); touch(txt, 'touchmove', 200); touch(txt, 'touchend', 200);
    expect(close).toHaveBeenCalledTimes(1);
    expect(() => bindSheetSwipe('nope', close)).toThrow();
  });

  it('closing the password sheet forgets the account it was for', () => {
    acctSheetState.acctUnlockId = 'a1';
    closeAcctUnlock();
    expect(acctSheetState.acctUnlockId).toBeNull();
    expect(document.getElementById('acct-unlock')!.classList.contains('show')).toBe(false);
  });
});
