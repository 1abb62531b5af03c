// The install's preferences: one object shared by every saved account, kept
// whole as JSON in device storage and merged over the defaults on load.
import { store } from '../platform/store';
import { showStatus } from './toast';
import { loadSettings, SETTINGS_KEY, type Settings } from './settingsStore';

export { DEFAULT_SETTINGS, loadSettings, SETTINGS_KEY, type Settings } from './settingsStore';

/** The live settings object for the life of the page. */
export const settings: Settings = loadSettings();

/** Writes the whole object; a failed write leaves the in-memory value in force. */
export function persistSettings(): void {
  store.setJSON(SETTINGS_KEY, settings);
}

export interface SettingsHooks {
  /** re-applies the settings page state (hide-balance mark, currency label) */
  applySettings?: () => void;
  /** the settings currency changed: prices are read again in it */
  currencyChanged?: () => void;
}

const hooks: SettingsHooks = {};

/** Wiring from the main module; keeps this module free of the page. */
export function setSettingsHooks(h: SettingsHooks): void {
  Object.assign(hooks, h);
}

function guard(fn: (() => void) | undefined, what: string): void {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    console.warn('[settings] ' + what, e);
  }
}

const savedListeners = new Set<(key: string) => void>();

/** Page-kit modules that react to a saved setting (the auto-lock re-arms on a new delay). */
export function onSettingSaved(fn: (key: string) => void): void {
  savedListeners.add(fn);
}

/** Page handler of the settings selects; also used by the limits sheet and gas settings. */
export function saveSetting(key: string, value: unknown): void {
  settings[key] = value;
  persistSettings();
  for (const fn of [...savedListeners]) guard(() => fn(key), 'listener');
  if (key === 'currency') {
    guard(hooks.applySettings, 'applySettings');
    guard(hooks.currencyChanged, 'currency');
  }
  showStatus('تم حفظ الإعداد', 'success');
}

/** Page handler of the plan screen's renewal toggle. */
export function planAutorenew(on: unknown): void {
  settings.autorenew = Boolean(on);
  persistSettings();
  showStatus(
    settings.autorenew
      ? 'فعّلت تذكير التجديد — سننبهك قبل الانتهاء'
      : 'أوقفت التجديد — تعود للباقة المجانية عند الانتهاء',
    'info',
  );
}
