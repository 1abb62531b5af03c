/*
 * Checks the wallet page's fee line helpers against the real page markup in a DOM: number
 * formatting, the network and app service parts of a fee, the saved-accounts notice, the tip cards
 * and saving the sender name. Language, page body and storage are shared state, so they are reset
 * before each test. The toast module is replaced and the device name hooks are spies, so results
 * are read from the DOM, the settings object, storage and recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * By default a name counts as free and registration succeeds; a test that needs a refusal
 * overrides one call.
 */
const spies = vi.hoisted(() => ({
  nameAvailable: vi.fn(async (_name: string) => true),
  registerDevice: vi.fn(async () => {}),
}));
// Vitest lifts this call above the imports, so modules that import the toast get the replacement.
vi.mock('../ui/toast', () => ({ showStatus: vi.fn(), hideStatus: vi.fn() }));

import { walletPageSource } from '../../scripts/partials.mjs';
import '../../public/i18n/ar';
import '../../public/i18n/en';
import '../../public/i18n/tr';
import '../../public/i18n/tr.inline';
import { fmtFeeNum, paintFeeLine, paintKeepNotice, parseTips, renderTips, saveDeviceName, setDeviceNameHooks, setKeepNoticeDeps, TIP_ICONS } from '../ui/feeLine';
import { setLang, t } from '../ui/i18n';
import { SETTINGS_KEY, settings } from '../ui/settings';
import { showStatus } from '../ui/toast';

setDeviceNameHooks(spies);

const PAGE = walletPageSource();
/**
 * The 6 is the length of the body tag, so the cut starts just after it and ends at the first plain
 * script tag. The search needs those exact tags: one with attributes would not be found.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('<script>', PAGE.indexOf('<body>')));
const toasts = vi.mocked(showStatus);

beforeEach(() => {
  // Clears recorded calls but keeps the default answers of the spies.
  vi.clearAllMocks();
  localStorage.clear();
  // Several tests switch language, and the toast texts expected below are Arabic.
  setLang('ar');
  document.body.innerHTML = BODY;
});

describe('fee numbers', () => {
  // At most eight decimals, no exponent and no trailing zeros: 0.123456789 rounds to 0.12345679. A
  // tiny negative rounds to 0 without a minus sign, and values that are not finite numbers give 0.
  it.each([
    [2, '2'], [0.00015, '0.00015'], [0.0000001, '0.0000001'], [0, '0'], ['1.50', '1.5'], [0.123456789, '0.12345679'],
    [-0.000000001, '0'], [Number.NaN, '0'], ['abc', '0'], [Infinity, '0'],
  ])('%s → %s', (v, out) => expect(fmtFeeNum(v)).toBe(out));
});

describe('the fee line', () => {
  it('one line for a sponsored send', () => {
    const el = document.createElement('div');
    expect(paintFeeLine(el, '12.5 TRX', '')).toBe('12.5 TRX');
    expect(el.querySelectorAll('span')).toHaveLength(1);
  });

  // The returned line has the service label in mid-sentence, while the cell starts with it, hence
  // the capital in English and Turkish.
  it.each([
    ['ar', '≈ 3 TRX + خدمة التطبيق 1 TRX', 'خدمة التطبيق 1 TRX'],
    ['en', '≈ 3 TRX + app service 1 TRX', 'App service 1 TRX'],
    ['tr', '≈ 3 TRX + uygulama hizmeti 1 TRX', 'Uygulama hizmeti 1 TRX'],
  ])('service line in %s', (lang, line, cell) => {
    setLang(lang);
    const el = document.createElement('div');
    expect(paintFeeLine(el, '≈ 3 TRX', '1 TRX')).toBe(line);
    expect(el.querySelector('.feeSvc')!.textContent).toBe(cell);
  });

  it('no network fee: a dash in the cell, the text starts with the service part; markup is escaped', () => {
    setLang('en');
    const el = document.createElement('div');
    // The returned string is plain text and keeps the tags literally; the element must show them
    // as text too, so no b element may appear.
    expect(paintFeeLine(el, '', '<b>1</b>')).toBe(' + app service <b>1</b>');
    expect(el.querySelector('.feeBase')!.textContent).toBe('—');
    expect(el.querySelector('b')).toBeNull();
  });
});

describe('the saved-accounts notice', () => {
  const SCREENS = ['menu-section', 'create-section', 'import-section', 'import-pk-section', 'open-section'];

  it('follows the account count on every screen and goes away with the last account', () => {
    let n = 2;
    // The callback reads n at each paint, so changing n below is enough to change the count.
    setKeepNoticeDeps({ countAccounts: () => n });
    for (const id of SCREENS) {
      paintKeepNotice(id);
      const note = document.querySelectorAll(`#${id} .acctKeep`);
      expect(note).toHaveLength(1);
      expect(note[0].textContent).toBe(t('acct.keep', { n: 2 }));
    }
    expect(document.querySelector('#menu-section')!.firstElementChild!.classList.contains('acctKeep')).toBe(true);
    expect(document.querySelector('#create-section .subHeader')!.nextElementSibling!.classList.contains('acctKeep')).toBe(true);
    n = 3;
    paintKeepNotice('create-section');
    // Painting again must replace the earlier notice, not add a second one.
    expect(document.querySelectorAll('#create-section .acctKeep')).toHaveLength(1);
    expect(document.querySelector('#create-section .acctKeep')!.textContent).toContain('3');
    n = 0;
    paintKeepNotice('create-section');
    expect(document.querySelector('#create-section .acctKeep')).toBeNull();
  });

  it('a missing screen or a failing count is harmless', () => {
    setKeepNoticeDeps({ countAccounts: () => { throw new Error('broken store'); } });
    expect(() => paintKeepNotice('nope')).not.toThrow();
    paintKeepNotice('open-section');
    expect(document.querySelector('#open-section .acctKeep')).toBeNull();
  });
});

describe('tips', () => {
  it.each(['ar', 'en', 'tr'])('%s: two headings and ten cards, the tenth with the warning sign', (lang) => {
    setLang(lang);
    renderTips();
    expect(document.querySelectorAll('#tips-cards .tipSec')).toHaveLength(2);
    const cards = document.querySelectorAll('#tips-cards .tipCard');
    expect(cards).toHaveLength(10);
    expect(cards[9].querySelector('.tipIcon')!.textContent).toBe('⚠️');
    expect(document.querySelector('#tips-cards .tipSec')!.textContent).toContain('Quillmoor');
  });

  it('parses titles and texts, skips pieces without a bold start, and restarts the icons', () => {
    // Covers an upper-case tag, a full-width colon and a piece without bold text, which yields no
    // entry.
    const text = '<b>Head</b><br>  <B>• One:</B> — first<br>no bold here<br><b>• Two：</b>' +
      Array.from({ length: 10 }, (_, i) => `<br><b>• N${i}</b>`).join('');
    const out = parseTips(text);
    expect(out[0]).toEqual({ kind: 'heading', title: 'Head' });
    expect(out[1]).toEqual({ kind: 'card', icon: TIP_ICONS[0], title: 'One', body: 'first' });
    expect(out[2]).toEqual({ kind: 'card', icon: TIP_ICONS[1], title: 'Two', body: '' });
    // One heading plus twelve cards: One, Two and N0 to N9.
    expect(out).toHaveLength(13);
    // N8 is the eleventh card, so it takes the first icon again; headings use up no icon.
    expect(out[11]).toMatchObject({ title: 'N8', icon: TIP_ICONS[0] });
  });
});

describe('the sender name', () => {
  beforeEach(() => {
    // Set in memory only, so storage stays empty until a save writes it.
    settings.devname = 'Sara';
  });

  it('a free name is saved, registered and confirmed; 45 characters keep the first 40', async () => {
    const long = 'x'.repeat(45);
    // Trimming must come before the cut: cutting first would count the two leading spaces and
    // leave 38 letters.
    await saveDeviceName(`  ${long} `);
    expect(settings.devname).toBe('x'.repeat(40));
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).devname).toBe('x'.repeat(40));
    expect(spies.nameAvailable).toHaveBeenCalledWith('x'.repeat(40));
    expect(spies.registerDevice).toHaveBeenCalled();
    expect(toasts).toHaveBeenLastCalledWith(`سيظهر اسم «${'x'.repeat(40)}» مُرسِلاً لعملياتك`, 'success');
  });

  it('a taken name saves nothing and puts the stored name back', async () => {
    spies.nameAvailable.mockResolvedValueOnce(false);
    const field = document.getElementById('set-devname') as HTMLInputElement | null;
    await saveDeviceName('Taken');
    expect(settings.devname).toBe('Sara');
    // Null shows that a refused name never reached storage.
    expect(localStorage.getItem(SETTINGS_KEY)).toBeNull();
    expect(toasts).toHaveBeenLastCalledWith('هذا الاسم مستخدم — اختر اسماً آخر', 'error');
    if (field) expect(field.value).toBe('Sara');
  });

  // Two spaces trim to an empty name, which removes the sender name and still reports success.
  it.each([['the same name', 'Sara', 'سيظهر اسم «Sara» مُرسِلاً لعملياتك'], ['an empty name', '  ', 'أُزيل اسم المُرسِل']])(
    '%s skips the availability check', async (_n, value, msg) => {
      await saveDeviceName(value);
      expect(spies.nameAvailable).not.toHaveBeenCalled();
      expect(toasts).toHaveBeenLastCalledWith(msg, 'success');
    });
});
