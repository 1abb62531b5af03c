/*
 * Clicks real DOM buttons while a plain object stands in for window, so the handler lookup can be
 * checked without globals. The clicks bubble to the one listener on document, which finds the
 * control with closest.
 */
import { describe, it, expect, vi } from 'vitest';
import { bindPageActions } from '../ui/actions';

describe('bindPageActions', () => {
  it('calls the named window handler with data-arg, from a tap on a child', () => {
    document.body.innerHTML = '<button data-action="switchNetwork" data-arg="bsc"><span id="in">BSC</span></button><button id="nav" data-action="goHome" data-bound="nav">x</button><button id="none" data-action="missing">y</button><button id="proto" data-action="toString">z</button>';
    const win: Record<string, unknown> = { switchNetwork: vi.fn(), goHome: vi.fn() };
    bindPageActions(document, win);
    document.getElementById('in')!.click();
    expect(win.switchNetwork).toHaveBeenCalledWith('bsc', expect.any(Event));
    document.getElementById('nav')!.click();
    expect(win.goHome).not.toHaveBeenCalled();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.getElementById('none')!.click();
    // toString is inherited by every plain object; only the own-property check makes this a
    // warning instead of a call.
    document.getElementById('proto')!.click();
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
