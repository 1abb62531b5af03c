/*
 * Exercises the settings module against the test page's localStorage: how stored JSON is merged
 * over the defaults, and what each writer leaves behind. The module reads storage once, while it
 * is being imported, so a case that needs stored data puts it there first and then calls fresh()
 * for a new copy. Results are checked in the live settings object, in the stored text and in the
 * calls to a mocked toast.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';

vi.mock('../ui/toast', () => ({ showStatus: vi.fn() }));

/**
 * Written out instead of importing SETTINGS_KEY: if the key in the module changed, preferences
 * already on devices would no longer be found, and the cases that seed storage here would fail.
 */
const KEY = 'usdt_wallet_settings';

/**
 * After the reset, importing settings runs its top-level loadSettings() again on whatever
 * localStorage holds now, with no hooks or listeners attached. The toast is imported after the
 * reset too, so the mock handed back is the one this copy of settings calls.
 */
async function fresh() {
  vi.resetModules();
  const mod = await import('../ui/settings');
  const toast = await import('../ui/toast');
  return { ...mod, showStatus: vi.mocked(toast.showStatus) };
}

/**
 * Reads the text really in storage, not the live object; with nothing stored it gives null instead
 * of throwing.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

beforeEach(() => {
  vi.clearAllMocks();
  // localStorage outlives a module reset, so without this one case's settings would be loaded by
  // the next.
  localStorage.clear();
});

describe('loadSettings', () => {
  it('gives the defaults, in their order, when nothing is stored', async () => {
    const { loadSettings, DEFAULT_SETTINGS } = await fresh();
    const s = loadSettings();
    expect(s).toEqual(DEFAULT_SETTINGS);
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(s)).toEqual([
      'autolock', 'currency', 'hidebal', 'notify_tx', 'notify_in', 'notify_lock',
      'wipe_on_fail', 'devname', 'autorenew', 'gasMode', 'gasRefill',
    ]);
    expect(s).not.toHaveProperty('limit_on');
    // a fresh, writable object, never the defaults themselves
    s.autolock = '1';
    // The change to '1' was made on a copy and never persisted, so a second load still gives '10'.
    expect(loadSettings().autolock).toBe('10');
  });

  it('overlays the stored keys and fills keys added since they were written', async () => {
    // The stored values win because they are spread last. gasMode, gasRefill and notify_in are
    // absent from this text and come from the defaults, while legacy_flag has no default and
    // passes through unfiltered.
    localStorage.setItem(KEY, JSON.stringify({ autolock: '30', currency: 'eur', hidebal: true, legacy_flag: 7 }));
    const { loadSettings } = await fresh();
    const s = loadSettings();
    expect(s.autolock).toBe('30');
    expect(s.currency).toBe('eur');
    expect(s.hidebal).toBe(true);
    expect(s.gasMode).toBe('auto');
    expect(s.gasRefill).toBe('off');
    expect(s.notify_in).toBe(true);
    expect(s.legacy_flag).toBe(7);
  });

  // Two routes end in the defaults: text that JSON.parse rejects, and valid JSON that is not a
  // plain object. Without the second check, spreading ["1","5"] would add the keys "0" and "1",
  // and "dark" would add one key per letter.
  it.each([
    ['broken JSON', '{"autolock":"1",'],
    ['null', 'null'],
    ['an array', '["1","5"]'],
    ['a string', '"dark"'],
    ['a number', '42'],
    ['a boolean', 'true'],
    ['empty text', ''],
  ])('falls back to the defaults for %s', async (_name, text) => {
    localStorage.setItem(KEY, text);
    const { loadSettings, DEFAULT_SETTINGS } = await fresh();
    expect(loadSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('falls back to the defaults when storage cannot be read', async () => {
    // Set before fresh(), because the import itself already reads storage and has to survive the
    // error.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('blocked'); });
    const { loadSettings, DEFAULT_SETTINGS } = await fresh();
    expect(loadSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('keeps a stored "__proto__" key as plain data', async () => {
    // Raw text is needed here: in an object literal, __proto__ would set the prototype and
    // JSON.stringify would leave it out. JSON.parse makes it an own key and spread copies it as
    // one, whereas Object.assign would run the setter and change the prototype of the result.
    localStorage.setItem(KEY, '{"__proto__":{"polluted":true},"currency":"sar"}');
    const { loadSettings } = await fresh();
    const s = loadSettings();
    expect(s.currency).toBe('sar');
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('becomes the live settings object at module start', async () => {
    localStorage.setItem(KEY, JSON.stringify({ devname: 'Ali' }));
    const { settings } = await fresh();
    expect(settings.devname).toBe('Ali');
    expect(settings.autolock).toBe('10');
  });
});

describe('writes', () => {
  it('keeps keys outside the defaults through every later write', async () => {
    localStorage.setItem(KEY, JSON.stringify({ from_newer_build: { x: 1 }, currency: 'aed' }));
    const { saveSetting, planAutorenew, persistSettings, settings } = await fresh();
    // Each of the three writes stores the whole live object. from_newer_build survives because
    // loading put it into that object, and the direct change to hidebal reaches storage only
    // through persistSettings().
    saveSetting('gasMode', 'self');
    planAutorenew(true);
    settings.hidebal = true;
    persistSettings();
    expect(stored()).toMatchObject({
      from_newer_build: { x: 1 }, currency: 'aed', gasMode: 'self', autorenew: true, hidebal: true,
    });
  });

  it('replaces damaged stored text on the next write', async () => {
    localStorage.setItem(KEY, '{oops');
    const { saveSetting, DEFAULT_SETTINGS } = await fresh();
    // Loading leaves the damaged text in place; this first write replaces it with the complete
    // object, so the result is exactly the defaults plus 'egp'.
    saveSetting('currency', 'egp');
    expect(stored()).toEqual({ ...DEFAULT_SETTINGS, currency: 'egp' });
  });

  it('stores the daily-limit keys only once saved', async () => {
    const { saveSetting } = await fresh();
    saveSetting('autolock', '5');
    // The write stored every key the live object had, and the defaults hold no limit keys.
    expect(stored()).not.toHaveProperty('limit_on');
    saveSetting('limit_on', true);
    saveSetting('limit_amount', 250);
    expect(stored()).toMatchObject({ limit_on: true, limit_amount: 250 });
  });

  it('saveSetting confirms with a toast and keeps the value in memory when storage fails', async () => {
    const { saveSetting, settings, showStatus } = await fresh();
    // Only writes fail here. saveSetting assigns before it persists, so 'eur' is in force in
    // memory although storage refused it.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('quota'); });
    expect(() => saveSetting('currency', 'eur')).not.toThrow();
    expect(settings.currency).toBe('eur');
    expect(showStatus).toHaveBeenCalledWith('تم حفظ الإعداد', 'success');
  });

  it('a new currency drops the price cache and repaints at once; other keys leave it', async () => {
    const { saveSetting, setSettingsHooks, showStatus } = await fresh();
    // Imported after fresh() with no reset in between, so modules shared by chain and settings are
    // the same instances.
    const { chainState, onCurrencyChanged } = await import('../chain');
    document.body.innerHTML = '<span id="pf-cur">USD</span>';
    const applySettings = vi.fn();
    // as the composition root wires it
    setSettingsHooks({ applySettings, currencyChanged: onCurrencyChanged });
    // Any non-zero mark would do: it must survive saving notify_tx and drop to 0 once the currency
    // is saved.
    chainState.priceFetchedAt = 123;
    saveSetting('notify_tx', true);
    expect(chainState.priceFetchedAt).toBe(123);
    expect(applySettings).not.toHaveBeenCalled();
    saveSetting('currency', 'sar');
    expect(chainState.priceFetchedAt).toBe(0);
    expect(applySettings).toHaveBeenCalledTimes(1);
    expect(document.getElementById('pf-cur')!.textContent).toBe('SAR');
    expect(showStatus).toHaveBeenLastCalledWith('تم حفظ الإعداد', 'success');
  });

  it('a failing settings-page repaint still saves and confirms', async () => {
    const { saveSetting, setSettingsHooks, showStatus } = await fresh();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The hook runs after the write and before the toast. guard() catches its error and logs a
    // warning, so the toast is still reached.
    setSettingsHooks({ applySettings: () => { throw new Error('page element missing'); } });
    saveSetting('currency', 'eur');
    expect(stored().currency).toBe('eur');
    expect(showStatus).toHaveBeenCalledWith('تم حفظ الإعداد', 'success');
  });

  // The inputs 1 and 0 show that the value is turned into a real boolean before it is stored,
  // since toBe would not accept the number.
  it.each([
    [true, true, 'فعّلت تذكير التجديد — سننبهك قبل الانتهاء'],
    [1, true, 'فعّلت تذكير التجديد — سننبهك قبل الانتهاء'],
    [false, false, 'أوقفت التجديد — تعود للباقة المجانية عند الانتهاء'],
    [0, false, 'أوقفت التجديد — تعود للباقة المجانية عند الانتهاء'],
  ])('planAutorenew(%s) stores %s and tells the user', async (input, expected, text) => {
    const { planAutorenew, settings, showStatus } = await fresh();
    planAutorenew(input);
    expect(settings.autorenew).toBe(expected);
    expect(stored().autorenew).toBe(expected);
    expect(showStatus).toHaveBeenCalledWith(text, 'info');
  });
});
