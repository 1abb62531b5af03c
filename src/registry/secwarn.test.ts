/*
 * Drives the warning sheet from focus event to fix button, using a memory platform in place of the
 * phone and fake timers for the clock. A focusin event on a secret field leads to one status
 * check, the risks not yet shown fill the sheet, and the tests read the result back from the DOM
 * and the recorded plugin calls. The throttle time and the set of shown risks live in the module,
 * so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform';
import {
  FIX_DEV, FIX_IME, RISK_TEXTS, TITLE_ENV, TITLE_IME, _resetSecWarn, checkInputEnv, installInputEnvWatch, secWarnDismiss,
  secWarnFix,
} from './secwarn';

const PAGE = `
  <section id="unlock-section"><input id="unlock-password" type="password"><input id="plain" type="text"></section>
  <section id="import-section"><textarea id="import-seed"></textarea></section>
  <section id="checker-section"><textarea id="ck-input"></textarea><input id="ck-passphrase" type="password"></section>
  <div id="sec-warn" class="secWarn"><h3 id="sec-warn-title">External keyboard detected</h3><ul id="sec-warn-list"></ul>
    <button id="sec-warn-fix">Switch now</button></div>`;

let mem: MemoryPlatform;
let unwatch: () => void = () => {};

function phone(o: MemoryPlatformOptions) {
  mem = createMemoryPlatform(o);
  setPlatform(mem);
}
const checks = () => mem.callsOf('SecurityStatus', 'check').length;
const open = () => document.getElementById('sec-warn')!.classList.contains('open');
/**
 * A hidden button may still hold the text of an earlier sheet, so its display style decides
 * whether a fix counts as offered.
 */
const sheet = () => ({
  title: document.getElementById('sec-warn-title')!.textContent,
  items: Array.from(document.querySelectorAll('#sec-warn-list li')).map((li) => li.textContent),
  fix: document.getElementById('sec-warn-fix')!.style.display === 'none' ? null : document.getElementById('sec-warn-fix')!.textContent,
});
/**
 * The listener sits on the document, so the event has to bubble. Advancing by 0 ms lets the
 * asynchronous check settle before the test looks at the sheet.
 */
const focus = async (id: string) => {
  document.getElementById(id)!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  _resetSecWarn();
  unwatch = installInputEnvWatch(document);
});

afterEach(() => {
  // Without this the document would stay marked as watched, and the next install would add no
  // listener.
  unwatch();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('input-environment warnings', () => {
  // A connected cable turns the debugging risk into adbusb instead of adb, never both. With both
  // kinds of fix present, the keyboard picker wins over the developer settings.
  it('an external keyboard with USB debugging connected: one sheet for the keyboard, two items, the picker fix', async () => {
    phone({ security: { externalKeyboard: true, adbEnabled: true, usbConnected: true } });
    await focus('unlock-password');
    expect(open()).toBe(true);
    expect(sheet()).toEqual({ title: TITLE_IME, items: [RISK_TEXTS.ime, RISK_TEXTS.adbusb], fix: FIX_IME });
    secWarnFix();
    await vi.advanceTimersByTimeAsync(0);
    expect(open()).toBe(false);
    expect(mem.callsOf('SecurityStatus', 'showImePicker')).toHaveLength(1);
    expect(mem.callsOf('SecurityStatus', 'openDevSettings')).toHaveLength(0);
  });

  it('a rooted phone alone: the unsafe-environment title, one item, no fix button', async () => {
    phone({ security: { rooted: true } });
    await focus('import-seed');
    expect(sheet()).toEqual({ title: TITLE_ENV, items: [RISK_TEXTS.root], fix: null });
    secWarnDismiss();
    expect(open()).toBe(false);
  });

  it('checks once per 3 s and shows each risk once per page start; a later risk shows alone', async () => {
    phone({ security: { externalKeyboard: true } });
    await focus('unlock-password');
    await focus('unlock-password');
    expect(checks()).toBe(1);
    secWarnDismiss();
    // The throttle compares with "less than", so a focus exactly 3,000 ms after the last check
    // already runs a new one.
    await vi.advanceTimersByTimeAsync(3_000);
    await focus('unlock-password');
    expect(checks()).toBe(2);
    expect(open()).toBe(false); // the keyboard was already shown
    mem.options.security = { externalKeyboard: true, adbEnabled: true };
    await vi.advanceTimersByTimeAsync(3_000);
    await focus('import-seed');
    expect(sheet()).toEqual({ title: TITLE_ENV, items: [RISK_TEXTS.adb], fix: FIX_DEV });
    secWarnFix();
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.callsOf('SecurityStatus', 'openDevSettings')).toHaveLength(1);
  });

  // The passphrase box is a password input and would count as secret, but its enclosing checker
  // section excludes it. The other two are neither password inputs nor listed ids.
  it.each([
    ['the checker key field', 'ck-input'],
    ['the checker passphrase field', 'ck-passphrase'],
    ['a plain text field', 'plain'],
  ])('never checks for %s', async (_n, id) => {
    phone({ security: { rooted: true } });
    await focus(id);
    expect(checks()).toBe(0);
  });

  it('does nothing in a browser, and stays silent when the plugin is missing or fails', async () => {
    phone({ native: false, security: { rooted: true } });
    await focus('unlock-password');
    expect(checks()).toBe(0);
    phone({ missing: ['SecurityStatus'] });
    await expect(checkInputEnv()).resolves.toBeUndefined();
    // The attempt with the missing plugin had already stamped the check time, so without this wait
    // the failing plugin would be throttled and never called.
    await vi.advanceTimersByTimeAsync(3_000);
    phone({ fail: ['SecurityStatus.check'] });
    await focus('unlock-password');
    expect(open()).toBe(false);
  });
});
