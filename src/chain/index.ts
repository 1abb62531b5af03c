// Networks, nodes and balances: the network table, the active network, the
// TRON client factory and the small services the shell and vault call. Node
// access, balances, prices and deposit polls land with the network layer;
// until then those calls settle at once and touch nothing.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { JsonRpcProvider, Network, Wallet } from 'ethers';
import { SETTINGS } from '../config';
import { getPlatform, store } from '../platform';
import { showStatus } from '../shell/toast';
import type { EvmNetworkKey, NetworkEntry, NetworkKey, OpenWallet, TronClient } from './types';

export type { EvmNetworkKey, IncomingHit, NetworkEntry, NetworkKey, OpenWallet, TronClient } from './types';

// ---- wiring -----------------------------------------------------------------
// The vault and the shell import this module, so it must not import them back:
// the shell hands its services in here instead.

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

function showSection(id: string): void {
  try {
    shellHooks.showSection?.(id);
  } catch {
    /* the screen switch reports its own faults */
  }
}

function rearmLock(): void {
  try {
    shellHooks.resetLockTimer?.();
  } catch {
    /* nothing to undo */
  }
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

// ---- network table --------------------------------------------------------------

export const USDT_CONTRACT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

export const NETWORKS: Readonly<Record<NetworkKey, Readonly<NetworkEntry>>> = Object.freeze({
  tron: Object.freeze({
    name: 'TRON', pill: 'TRON', native: 'TRX', icon: 'img/trx.png',
    usdtDecimals: 6,
    tag: 'TRC20', dot: '#68C842', dashNet: 'TRON Network', recvKey: 'net.recvTron',
  }),
  bsc: Object.freeze({
    name: 'BNB Chain', pill: 'BNB Chain', native: 'BNB', icon: 'img/bnb.svg',
    usdtContract: '0x55d398326f99059fF775485246999027B3197955', usdtDecimals: 18,
    usdcContract: '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', usdcDecimals: 18,
    tag: 'BEP20', dot: '#F0B90B', chainId: 56, rpcs: Object.freeze([...SETTINGS.evmRpc.bsc]) as string[],
    dashNet: 'BNB Smart Chain (BEP20)', recvKey: 'net.recvBsc',
  }),
  eth: Object.freeze({
    name: 'Ethereum', pill: 'Ethereum', native: 'ETH', icon: 'img/eth.svg',
    usdtContract: '0xdAC17F958D2ee523a2206206994597C13D831ec7', usdtDecimals: 6,
    usdcContract: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', usdcDecimals: 6,
    tag: 'ERC20', dot: '#627EEA', chainId: 1, rpcs: Object.freeze([...SETTINGS.evmRpc.eth]) as string[],
    dashNet: 'Ethereum (ERC20)', recvKey: 'net.recvEth',
  }),
  polygon: Object.freeze({
    name: 'Polygon', pill: 'Polygon', native: 'POL', icon: 'img/polygon.svg',
    usdtContract: '0xc2132D05D31c914a87C6611C10748AEb04B58e8F', usdtDecimals: 6,
    usdcContract: '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359', usdcDecimals: 6,
    tag: 'Polygon', dot: '#8247E5', chainId: 137, rpcs: Object.freeze([...SETTINGS.evmRpc.polygon]) as string[],
    dashNet: 'Polygon', recvKey: 'net.recvPol',
  }),
});

export function isNetworkKey(k: unknown): k is NetworkKey {
  return typeof k === 'string' && Object.prototype.hasOwnProperty.call(NETWORKS, k);
}

export function isEvmNetwork(k: unknown): k is EvmNetworkKey {
  return isNetworkKey(k) && k !== 'tron';
}

// ---- state ------------------------------------------------------------------------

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

/** The open wallet's address on the active network; "" while locked. */
export function activeAddress(): string {
  const w = getWallet();
  if (!w) return '';
  const a = chainState.currentNetwork === 'tron' ? w.address : w.evmAddress;
  return typeof a === 'string' ? a : '';
}

// ---- network switch and menu ---------------------------------------------------------

export function applyNetworkUI(): void {
  const net = NETWORKS[chainState.currentNetwork];
  const label = byId('chain-label');
  if (label) label.textContent = net.pill;
  // a USDC tab falls back to USDT where the network has no USDC
  if (chainState.activeSendToken !== 'usdt') switchSendTab(chainState.activeSendToken);
}

function closeChainMenu(): void {
  byId('chain-menu')?.classList.remove('open');
}

export function toggleChainMenu(event?: Event): void {
  event?.stopPropagation?.();
  byId('chain-menu')?.classList.toggle('open');
}

/** Closes the network menu on any tap outside the network chip; returns the remover. */
export function installChainMenuCloser(doc: Document = document): () => void {
  const onTap = (ev: Event) => {
    const menu = doc.getElementById('chain-menu');
    if (!menu || !menu.classList.contains('open')) return;
    const pill = doc.getElementById('chain-pill');
    const target = ev.target as Node | null;
    if (pill && target && pill.contains(target)) return;
    menu.classList.remove('open');
  };
  doc.addEventListener('click', onTap);
  return () => doc.removeEventListener('click', onTap);
}

export function switchNetwork(net: string, event?: Event): void {
  event?.stopPropagation?.();
  if (!isNetworkKey(net) || net === chainState.currentNetwork) {
    closeChainMenu();
    return;
  }
  chainState.currentNetwork = net;
  applyNetworkUI();
  closeChainMenu();
  void probeNetHealth(net);
  if (getWallet()) void refreshBalance(true);
  try {
    void Promise.resolve(shellHooks.onNetworkChanged?.()).catch(() => {});
  } catch {
    /* the history reports its own faults */
  }
  rearmLock();
}

// ---- balances, prices, polls --------------------------------------------------------

/** Never rejects. Balances are read by the network layer, which is not wired yet. */
export async function refreshBalance(_silent = false): Promise<void> {
  if (!getWallet()) return;
}

export async function refreshBalanceEvm(_silent = false): Promise<void> {
  if (!getWallet()) return;
}

/** Drops the cached balance scans; none are kept yet. */
export function resetUsdtScan(): void {}

export function refreshUsdEstimate(native: number, usdt: number): void {
  chainState.lastShown = { native, usdt };
  const cur = readSettings().currency;
  const el = byId('pf-cur');
  if (el) el.textContent = (typeof cur === 'string' && cur ? cur : 'usd').toUpperCase();
}

export function onDashboard(): boolean {
  return typeof document !== 'undefined' && document.querySelector('#dashboard-section.active') !== null;
}

export async function pollIncoming(): Promise<void> {}

export async function pollIncomingEvm(): Promise<void> {}

/** Never fails; the dot stays as it is until node access lands. */
export async function probeNetHealth(_net: string = chainState.currentNetwork): Promise<void> {}

// ---- TRON access ---------------------------------------------------------------------

const tronBase58 = createBase58check(sha256);

/** TRON client bound to a private key of 64 hex digits; read-only without one. */
export function makeTronClient(privateKeyHex?: string): TronClient {
  if (privateKeyHex === undefined || privateKeyHex === null) {
    return { defaultAddress: { base58: '', hex: '' }, readOnly: true };
  }
  if (typeof privateKeyHex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(privateKeyHex)) {
    throw new Error('Invalid private key');
  }
  let pub: Uint8Array;
  try {
    pub = secp256k1.getPublicKey(hexToBytes(privateKeyHex), false);
  } catch {
    // the library's message may quote the key; errors are reported off the device
    throw new Error('Invalid private key');
  }
  const raw = new Uint8Array(21);
  raw[0] = 0x41;
  raw.set(keccak_256(pub.subarray(1)).subarray(12), 1);
  return { defaultAddress: { base58: tronBase58.encode(raw), hex: bytesToHex(raw) }, readOnly: false };
}

/** The shared read-only client. */
export const tronReadClient: TronClient = makeTronClient();

export async function tronFetch(_path: string, _body?: unknown): Promise<unknown> {
  throw new Error('TRON node unavailable');
}

// ---- EVM access ------------------------------------------------------------------------

const providers = new Map<EvmNetworkKey, JsonRpcProvider>();

/** Cached JSON-RPC provider of one EVM network (default: the active one). */
export function evmProvider(net: string = chainState.currentNetwork): JsonRpcProvider {
  if (!isEvmNetwork(net)) throw new Error(`Not an EVM network: ${String(net)}`);
  let p = providers.get(net);
  if (!p) {
    const e = NETWORKS[net];
    const url = e.rpcs?.[0];
    if (!url || e.chainId === undefined) throw new Error(`No RPC endpoint for ${net}`);
    // the chain id is fixed: the node is never asked for it
    p = new JsonRpcProvider(url, e.chainId, { staticNetwork: Network.from(e.chainId) });
    providers.set(net, p);
  }
  return p;
}

/** A new EVM signer of the open wallet; throws while locked. */
export function getEvmWallet(net: string = chainState.currentNetwork): Wallet {
  const w = getWallet();
  if (!w) throw new Error('No wallet open');
  return new Wallet('0x' + w.evmPrivateKey, evmProvider(net));
}

// ---- QR, notifications, clipboard -------------------------------------------------------

/** Empties the element; drawing lands with the QR encoder. */
export async function generateQR(elementId: string, _text: string): Promise<void> {
  try {
    byId(elementId)?.replaceChildren();
  } catch (e) {
    console.warn('[qr]', e);
  }
}

export interface NotifyExtra {
  id?: number;
  ongoing?: boolean;
  action?: string;
  [key: string]: unknown;
}

let notifySeq = 0;

function ui(text: string): string {
  try {
    return shellHooks.uiText ? shellHooks.uiText(text) : text;
  } catch {
    return text;
  }
}

/** Posts a notification; returns the id in the phone build. Never throws. */
export function notify(title: string, body: string, extra?: NotifyExtra): number | undefined {
  try {
    const t = ui(title);
    const b = ui(body);
    const p = getPlatform();
    if (p.native) {
      const id = typeof extra?.id === 'number' ? extra.id : ++notifySeq;
      p.localNotifications
        .schedule([{ id, title: t, body: b, ongoing: extra?.ongoing === true, extra }])
        .catch(() => {});
      return id;
    }
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      new Notification(t, { body: b, icon: 'img/icon.svg' });
    }
  } catch {
    /* permission not granted yet, or no notification facility */
  }
  return undefined;
}

export async function ensureNotifyPermission(): Promise<boolean> {
  try {
    const p = getPlatform();
    if (p.native) {
      const now = await p.localNotifications.checkPermissions();
      if (now.display === 'granted') return true;
      const asked = await p.localNotifications.requestPermissions();
      return asked.display === 'granted';
    }
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

export async function testNotification(): Promise<void> {
  if (!(await ensureNotifyPermission())) {
    showStatus('إذن الإشعارات مرفوض أو غير مدعوم — فعّله من إعدادات المتصفح', 'error');
    return;
  }
  notify('Quillmoor', 'الإشعارات تعمل بشكل صحيح ✅');
  showStatus('تم إرسال إشعار تجريبي', 'success');
}

/** The raw clipboard writer; true when the text reached the clipboard. Never rejects. */
export async function _writeClipboard(text: string): Promise<boolean> {
  try {
    if (typeof window !== 'undefined' && window.isSecureContext && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* fall back to the copy command */
  }
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    return ok === true;
  } catch {
    return false;
  }
}

export async function copyAddress(): Promise<void> {
  if (!getWallet()) return;
  const addr = activeAddress();
  let ok: boolean;
  try {
    ok = await (shellHooks.copyToClipboard ?? _writeClipboard)(addr);
  } catch {
    ok = false;
  }
  showStatus(ok ? 'تم نسخ العنوان' : 'فشل النسخ. انسخ يدوياً', ok ? 'success' : 'error');
  rearmLock();
}

// ---- send tabs and resources screen -------------------------------------------------------

export function switchSendTab(token: string): void {
  let t: SendToken = token === 'usdt' || token === 'usdc' ? token : 'trx';
  if (t === 'usdc' && !NETWORKS[chainState.currentNetwork].usdcContract) t = 'usdt';
  chainState.activeSendToken = t;
}

export function setRsTab(mode: string): void {
  if (mode === 'stake' || mode === 'unstake' || mode === 'withdraw') chainState.rsMode = mode;
}

// Page handlers whose screens land with the network layer.
export function selectSendToken(token: string): void {
  switchSendTab(token);
  showSection('send-section');
}
export function openReceive(): void {}
export async function shareAddressImage(): Promise<void> {}
export function openResources(): void {}
export async function rsGo(): Promise<void> {}
export async function rsWithdraw(): Promise<void> {}

// ---- key and seed balance checker ----------------------------------------------------------

export interface CheckerContext extends Record<string, unknown> {
  showSection?: (id: string) => void;
  isWalletOpen?: () => boolean;
}

export interface CheckerApi {
  open: () => void;
  back: () => void;
  run: () => Promise<void>;
  copy: (which: string) => Promise<void>;
}

let checkerApi: CheckerApi | null = null;

export function initChecker(ctx: CheckerContext): CheckerApi {
  let backTarget = 'menu-section';
  const go = (id: string) => {
    try {
      ctx.showSection?.(id);
    } catch {
      /* the screen switch reports its own faults */
    }
  };
  const api: CheckerApi = {
    open() {
      backTarget = ctx.isWalletOpen?.() ? 'settings-section' : 'menu-section';
      for (const id of ['ck-input', 'ck-passphrase']) {
        const el = byId(id);
        if (el && 'value' in el) (el as HTMLInputElement).value = '';
      }
      const res = byId('ck-result');
      if (res) res.style.display = 'none';
      go('checker-section');
    },
    back() {
      go(backTarget);
    },
    async run() {},
    async copy(_which: string) {},
  };
  checkerApi = api;
  return api;
}

export function openChecker(): void {
  checkerApi?.open();
}

// ---- backend failover layer ------------------------------------------------------------------

/** Backend bases, primary first; "" is the page's own origin. */
export const WALLET_API_BASES: string[] = [...SETTINGS.backendBases];
export const WALLET_API_BASE: string = WALLET_API_BASES[0] ?? '';

/** Publishes the base list on the page for the self-update. */
export function publishApiBases(win: Window = window): void {
  const w = win as unknown as Record<string, unknown>;
  w.WALLET_API_BASES = [...WALLET_API_BASES];
  w.WALLET_API_BASE = WALLET_API_BASE;
}

/** The fleet refresh runs only in the phone build, with the failover layer. */
export async function refreshBases(): Promise<void> {}
