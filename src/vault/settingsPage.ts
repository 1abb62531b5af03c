// The wallet settings screen: filling its controls when it opens, the on/off
// switches of the settings object, the display repaint, and the owner-only
// switch that shares chats between the wallet's own devices.
import type { OpenWallet } from '../chain/types';
import { WALLET_API_BASE, activeAddress, ensureNotifyPermission } from '../chain';
import { getPlatform } from '../platform';
import { deviceId, vaultNeighbours } from './neighbours';
import { appPromptPw } from '../ui/dialogs';
import { isNativeApp, quiet, serverText } from '../ui/helpers';
import { showSection } from '../ui/nav';
import { persistSettings, settings } from '../ui/settings';
import { getThemePref } from '../ui/theme';
import { showStatus } from '../ui/toast';
import { langHeaders } from '../ui/labels';
import { refreshAccountLabels } from './accounts';
import { walletState } from './state';
import { homeTarget } from './store';
import { byId } from '../ui/dom';

/** The switches of the settings object, in the order they are painted. */
export const SWITCH_KEYS = ['hidebal', 'notify_tx', 'notify_in', 'notify_lock', 'wipe_on_fail'] as const;
export type SwitchKey = (typeof SWITCH_KEYS)[number];

export const NOTIFY_DENIED_MSG = 'إذن الإشعارات مرفوض أو غير مدعوم في هذا المتصفح';
export const BAD_PW_MSG = 'كلمة المرور غير صحيحة';
export const SAVE_FAILED_MSG = 'تعذّر الحفظ';
export const SAVE_OFFLINE_MSG = 'تعذّر الحفظ — تحقق من الاتصال';
export const SHARED_ON_MSG = 'المحادثات مشتركة بين أجهزتك';
export const SHARED_OFF_MSG = 'المحادثات معزولة — كل جهاز له محادثاته';
export const SHARE_PROMPT_ON = '🔓 إظهار محادثات كل أجهزتك على بعضها؟ أدخل كلمة مرور المحفظة للتأكيد:';
export const SHARE_PROMPT_OFF = '🔒 عزل المحادثات — كل جهاز يرى محادثاته فقط؟ أدخل كلمة المرور:';

export const CHAT_SHARE_EVERY_MS = 60_000;
const MAX_SERVER_MSG = 300;

function setValue(id: string, value: string): void {
  const el = byId(id);
  if (el && 'value' in el) (el as HTMLInputElement).value = value;
}

function paintSwitch(id: string, on: boolean): void {
  byId(id)?.classList.toggle('on', on);
}

function isSwitchKey(k: unknown): k is SwitchKey {
  return typeof k === 'string' && (SWITCH_KEYS as readonly string[]).includes(k);
}

// ---- chat sharing ------------------------------------------------------------------

/**
 * The last answer about chat sharing, and the wallet it was given for. It is
 * dropped whenever another wallet (or none) is open, so a tap never asks for
 * the negation of another wallet's state.
 */
export const chatShareState: { shared: boolean; known: boolean; wallet: OpenWallet | null } = {
  shared: false,
  known: false,
  wallet: null,
};

/** Epoch ms of the last attempt to load the chat-sharing row. */
export let chatShareAt = 0;

/** Forgets the chat-sharing answer and hides the row (lock, or another wallet opened). */
export function resetChatShare(): void {
  chatShareState.shared = false;
  chatShareState.known = false;
  chatShareState.wallet = null;
  chatShareAt = 0;
  const row = byId('row-chatshare');
  if (row) row.style.display = 'none';
  paintSwitch('sw-chatshare', false);
}

/** Resets the chat-sharing state when it was loaded for another wallet than the open one. */
function syncChatShareOwner(): void {
  const w = walletState.currentWallet;
  if (chatShareState.wallet === w) return;
  resetChatShare();
  chatShareState.wallet = w;
}

function apiUrl(path: string): string {
  return WALLET_API_BASE + path;
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await res.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Shows or hides the owner-only chat-sharing row; at most one request per 60 s. Never rejects. */
export async function loadChatShare(): Promise<void> {
  try {
    syncChatShareOwner();
    const w = walletState.currentWallet;
    const DEVICE_ID = deviceId();
    if (!w || !DEVICE_ID) return;
    const now = Date.now();
    if (now - chatShareAt < CHAT_SHARE_EVERY_MS) return;
    chatShareAt = now;
    const url = apiUrl('/api/devices/list?wallet=' + encodeURIComponent(w.address) + '&deviceId=' + encodeURIComponent(DEVICE_ID));
    let answer: Record<string, unknown>;
    try {
      answer = await readJson(await fetch(url));
    } catch {
      return; // unreachable: the row keeps its state
    }
    // an answer for a wallet that is no longer open is not this wallet's state
    if (walletState.currentWallet !== w) return;
    const row = byId('row-chatshare');
    if (!row) return;
    // only a real `true` makes this device the owner: {owner: "no"} is not a yes
    if (answer.owner === true) {
      const shared = answer.shared === true;
      row.style.display = '';
      paintSwitch('sw-chatshare', shared);
      chatShareAt = Date.now();
      chatShareState.shared = shared;
      chatShareState.known = true;
    } else {
      row.style.display = 'none';
    }
  } catch {
    /* never fails to its caller */
  }
}

function serverMessage(body: Record<string, unknown>): string {
  const m = body.message;
  return typeof m === 'string' ? serverText(m, MAX_SERVER_MSG) : '';
}

/** Page handler of the chat-sharing row. */
export async function chatShareToggle(): Promise<void> {
  syncChatShareOwner();
  const w = walletState.currentWallet;
  if (!w) return;
  if (!chatShareState.known) {
    // nothing known for this wallet yet: ask first instead of guessing
    chatShareAt = 0;
    await loadChatShare();
    if (!chatShareState.known || walletState.currentWallet !== w) return;
  }
  const wanted = !chatShareState.shared;
  const pw = await appPromptPw(wanted ? SHARE_PROMPT_ON : SHARE_PROMPT_OFF);
  if (pw === null) return;
  if (!pw || !(await (vaultNeighbours.verifyWalletPassword?.(pw) ?? false))) {
    showStatus(BAD_PW_MSG, 'error');
    return;
  }
  if (walletState.currentWallet !== w) return;
  let res: Response;
  try {
    res = await fetch(apiUrl('/api/devices/chat-sharing'), {
      method: 'POST',
      // a refusal's message is shown, so ask for it in the interface language
      headers: langHeaders({ 'content-type': 'application/json' }),
      body: JSON.stringify({ wallet: w.address, deviceId: deviceId(), shared: wanted }),
    });
  } catch {
    showStatus(SAVE_OFFLINE_MSG, 'error');
    return;
  }
  const body = await readJson(res);
  if (!res.ok) {
    showStatus(serverMessage(body) || SAVE_FAILED_MSG, 'error');
    return;
  }
  if (walletState.currentWallet !== w) return;
  const shared = body.shared === true;
  chatShareState.shared = shared;
  chatShareState.known = true;
  paintSwitch('sw-chatshare', shared);
  showStatus(shared ? SHARED_ON_MSG : SHARED_OFF_MSG, 'success');
}

// ---- switches and display ----------------------------------------------------------------

/** Applies the display settings and reloads the chat-sharing row. */
export function applySettings(): void {
  document.body?.classList.toggle('hideBal', !!settings.hidebal);
  const cur = byId('pf-cur');
  if (cur) cur.textContent = String(settings.currency ?? '').toUpperCase();
  quiet(loadChatShare());
}

/** Page handler of every switch row but chat sharing. */
export async function toggleSwitch(key: string): Promise<void> {
  if (!isSwitchKey(key)) return;
  const next = !settings[key];
  if (next && key.startsWith('notify_')) {
    let granted: boolean;
    try {
      granted = await ensureNotifyPermission();
    } catch {
      granted = false;
    }
    if (!granted) {
      showStatus(NOTIFY_DENIED_MSG, 'error');
      paintSwitch('sw-' + key, !!settings[key]);
      return;
    }
  }
  settings[key] = next;
  persistSettings();
  paintSwitch('sw-' + key, next);
  if (key === 'hidebal') applySettings();
  if (key === 'notify_in' && isNativeApp()) {
    // the push registration handler posts the token again with the new flag
    try {
      quiet(getPlatform().push.register());
    } catch {
      /* no push facility */
    }
  }
}

/** Page handler of the wallet home's menu icon. */
export function openSettings(): void {
  const w = walletState.currentWallet;
  if (!w) {
    showSection(homeTarget());
    return;
  }
  try {
    refreshAccountLabels();
  } catch {
    /* the labels are cosmetic */
  }
  const addr = byId('set-addr');
  if (addr) addr.textContent = activeAddress();
  setValue('set-autolock', String(settings.autolock ?? ''));
  setValue('set-currency', String(settings.currency ?? ''));
  setValue('set-theme', getThemePref());
  setValue('set-devname', typeof settings.devname === 'string' ? settings.devname : '');
  setValue('gas-mode', typeof settings.gasMode === 'string' && settings.gasMode ? settings.gasMode : 'auto');
  setValue('gas-refill', typeof settings.gasRefill === 'string' && settings.gasRefill ? settings.gasRefill : 'off');
  quiet(vaultNeighbours.refreshGasCredit?.());
  quiet(vaultNeighbours.loadDevicesPanel?.());
  for (const k of SWITCH_KEYS) paintSwitch('sw-' + k, !!settings[k]);
  const seed = byId('row-seed');
  if (seed) seed.style.display = typeof w.seedPhrase === 'string' && w.seedPhrase ? '' : 'none';
  showSection('settings-section');
  quiet(loadChatShare());
}
