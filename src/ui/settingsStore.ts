// The install's preferences as kept in device storage: one JSON object shared
// by every saved account, merged over the defaults on load. The start-up script
// reads them from here (the hidden-balances mark of its first screen); the live
// object and its writers (settings.ts) come with the application.
import { store } from '../platform/store';

export const SETTINGS_KEY = 'usdt_wallet_settings';

export interface Settings {
  autolock: string;
  currency: string;
  hidebal: boolean;
  notify_tx: boolean;
  notify_in: boolean;
  notify_lock: boolean;
  wipe_on_fail: boolean;
  devname: string;
  autorenew: boolean;
  gasMode: string;
  gasRefill: string;
  // written only once the daily-limits sheet saves
  limit_on?: boolean;
  limit_amount?: number;
  limit_count?: number;
  limit_strict?: boolean;
  // keys from other builds survive every write
  [key: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  autolock: '10',
  currency: 'usd',
  hidebal: false,
  notify_tx: false,
  notify_in: true,
  notify_lock: false,
  wipe_on_fail: false,
  devname: '',
  autorenew: false,
  gasMode: 'auto',
  gasRefill: 'off',
});

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A fresh object: the defaults overlaid with whatever was stored. */
export function loadSettings(): Settings {
  const raw = store.get(SETTINGS_KEY);
  if (raw === null) return { ...DEFAULT_SETTINGS };
  try {
    const parsed: unknown = JSON.parse(raw);
    // spread, not assign: a stored "__proto__" key stays a plain key
    if (isPlainRecord(parsed)) return { ...DEFAULT_SETTINGS, ...parsed } as Settings;
  } catch {
    /* unreadable text: defaults, replaced by the next write */
  }
  return { ...DEFAULT_SETTINGS };
}
