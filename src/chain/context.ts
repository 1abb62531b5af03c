// Wiring of the network layer. The vault and the shell import this package,
// so it never imports them back: they hand their services in here instead.
import { store } from '../platform';
import type { NetworkKey, OpenWallet } from './types';

let walletGetter: () => OpenWallet | null = () => null;

/** The vault registers how to read the open wallet (null while locked). */
export function setWalletGetter(fn: () => OpenWallet | null): void {
  walletGetter = fn;
}

/** The open wallet, null while locked or when the getter fails. */
export function getWallet(): OpenWallet | null {
  try {
    return walletGetter() ?? null;
  } catch {
    return null;
  }
}

/** What the EVM broadcaster uses of the history module. */
export interface HistoryHooks {
  pendingLocal?: (net?: NetworkKey) => { hash: string; time: number }[];
  setLocalStatus?: (hash: string, status: string, net?: NetworkKey) => void;
}

export interface ShellHooks {
  /** the live settings object */
  getSettings: () => Record<string, unknown>;
  /** the plain screen switch */
  showSection: (id: string) => void;
  saveSetting: (key: string, value: unknown) => void;
  resetLockTimer: () => void;
  copyToClipboard: (text: string) => Promise<boolean>;
  t: (key: string, vars?: Record<string, unknown>) => string;
  /** display-time translation of a hard-coded Arabic text */
  uiText: (text: string) => string;
  appConfirm: (html: string, okText?: string) => Promise<boolean>;
  /** password of the last successful open, null while locked */
  getSessionPassword: () => string | null;
  /** the history's network-change member */
  onNetworkChanged: () => unknown;
  /** the history module's API, null until the shell has created it */
  history: () => HistoryHooks | null;
  /** the device registry's client error report */
  reportClientError: (kind: string, msg?: unknown, stack?: unknown) => unknown;
}

/** Shell services used by these modules; an absent member disables what needs it. */
export const shellHooks: Partial<ShellHooks> = {};

export function setShellHooks(h: Partial<ShellHooks>): void {
  Object.assign(shellHooks, h);
}

/** Settings through the shell, else as last stored. */
export function readSettings(): Record<string, unknown> {
  try {
    if (shellHooks.getSettings) return shellHooks.getSettings() ?? {};
  } catch {
    return {};
  }
  const s = store.getJSON<unknown>('usdt_wallet_settings', {});
  return s && typeof s === 'object' ? (s as Record<string, unknown>) : {};
}

export function tr(key: string, vars?: Record<string, unknown>): string {
  try {
    return shellHooks.t ? shellHooks.t(key, vars) : key;
  } catch {
    return key;
  }
}

export type SendToken = 'usdt' | 'usdc' | 'trx';
export type RsMode = 'stake' | 'unstake' | 'withdraw';

export interface ChainState {
  /** the active network; "tron" at start, never stored */
  currentNetwork: NetworkKey;
  /** epoch ms of the last successful price fetch; 0 forces a fetch */
  priceFetchedAt: number;
  /** balances last handed to refreshUsdEstimate */
  lastShown: { native: number; usdt: number };
  /** the send form's tab; "trx" is the native coin of any network */
  activeSendToken: SendToken;
  rsMode: RsMode;
}

export const chainState: ChainState = {
  currentNetwork: 'tron',
  priceFetchedAt: 0,
  lastShown: { native: 0, usdt: 0 },
  activeSendToken: 'usdt',
  rsMode: 'stake',
};

/** Where the page runs: the app's web view is http(s) on host "localhost" with no port. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
  origin: string;
}

export function pageLocation(): PageLocation | null {
  try {
    if (typeof location === 'undefined' || !location) return null;
    return { protocol: location.protocol, hostname: location.hostname, port: location.port, origin: location.origin };
  } catch {
    return null;
  }
}

export function isHttpPage(loc: PageLocation | null): loc is PageLocation {
  return !!loc && (loc.protocol === 'http:' || loc.protocol === 'https:');
}

export function isAppWebView(loc: PageLocation | null): boolean {
  return isHttpPage(loc) && loc.hostname === 'localhost' && loc.port === '';
}

/** Trailing slashes off: bases are compared, stored and used in this form. */
export function trimSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}
