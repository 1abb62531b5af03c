// Networks, nodes and balances: the network table, backend failover, TRON
// node access with our own TRON client, the EVM transport and broadcast live
// in their own files and are re-exported here with the services the shell and
// vault call. Balances, prices and deposit polls land later; until then those
// calls settle at once and touch nothing.
import { getPlatform } from '../platform';
import { showStatus } from '../shell/toast';
import { activeAddress, isNetworkKey, NETWORKS } from './networks';
import { chainState, getWallet, readSettings, shellHooks, type SendToken } from './context';
import { createTronClient } from './tron';
import type { TronClient } from './types';

export type * from './types';
export {
  setWalletGetter, getWallet, shellHooks, setShellHooks, readSettings, tr, chainState,
} from './context';
export type { ShellHooks, HistoryHooks, ChainState, SendToken, RsMode } from './context';
export { NETWORKS, USDT_CONTRACT, isNetworkKey, isEvmNetwork, addressOn, activeAddress } from './networks';
export {
  WALLET_API_BASES, WALLET_API_BASE, FLEET_KEY, publishApiBases, refreshBases, createFailover, acceptableBase, mergeFleet,
} from './failover';
export type { Failover, FailoverDeps } from './failover';
export {
  MIN_GAP_MS, MAX_ATTEMPTS, PROXY_TRIP_MS, PROXY_URL, TRON_HOSTS, currentHost, proxyHost, proxyTripped, getApiKey,
  tronFetch, rawHttp, RetryHttpProvider, createTronNet, tronPath, tronnet,
} from './tronnet';
export type { TronNet, TronNetDeps, TronProvider, TronHttpError, RawAnswer, Clock } from './tronnet';
export {
  tronToHex, tronFromHex, isTronAddress, tronAddressOfKey, createTronClient, tronMessageDigest, TRON_MESSAGE_PREFIX,
} from './tron';
export {
  EVM_RPC_TRANSIENT, EVM_MIN_GAS_GWEI, evmProviders, evmProvider, evmProxyUrl, bareEvmNetwork, getEvmWallet,
  _nativeRpcGetUrl, _evmTransientResponse, createEvmNet, evmNet,
} from './evm';
export type { EvmNet, EvmNetDeps } from './evm';
export { evmBroadcastSigned, evmTxLanded } from './broadcast';
export type { BroadcastHolder } from './broadcast';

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

// ---- TRON clients ----------------------------------------------------------------------

/** TRON client bound to a private key of 64 hex digits; read-only without one. */
export function makeTronClient(privateKeyHex?: string): TronClient {
  return createTronClient(privateKeyHex);
}

/** The shared read-only client. */
export const tronReadClient: TronClient = makeTronClient();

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
