// Routing a tapped notification (push or local) to what it asks for. Chat
// actions belong to one wallet: the tap is parked as one intent, the router
// switches to the addressed account when it can, and the intent runs only
// once a wallet whose address matches is open.
import { vaultNeighbours as n } from './neighbours';
import { loadAccounts, switchAccount } from './accounts';
import { walletState } from './state';
import { quietly } from './quietly';

export const CHAT_OPEN_DELAY_MS = 700;

/** The routing data read from a notification; other fields are ignored. */
export interface NotificationData {
  action?: unknown;
  to?: unknown;
  chatId?: unknown;
}

export interface PushIntent {
  action: string;
  /** empty when the notification named no conversation */
  chatId: string;
  /** empty when meant for any wallet */
  to: string;
}

/** At most one parked intent, memory only; a new chat tap replaces it, only running clears it. */
export const routingState = { pendingPushAction: null as PushIntent | null };

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A window-level opener another module publishes, when the page has it. */
function pageHandler(name: string): (() => unknown) | null {
  if (typeof window === 'undefined') return null;
  const fn = (window as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as () => unknown) : null;
}

function park(intent: PushIntent): void {
  routingState.pendingPushAction = intent;
}

/** The single router of notification taps; `data` may be null or empty. */
export async function routeNotification(data: NotificationData | null | undefined): Promise<void> {
  const d = data && typeof data === 'object' ? data : {};
  const action = text(d.action);
  if (!action) return;
  switch (action) {
    case 'open-update':
      quietly(() => pageHandler('openUpdate')?.());
      return;
    case 'open-inbox':
      quietly(() => Promise.resolve(n.checkAnnouncements?.(true)).then(() => {
        if (walletState.currentWallet) n.openInbox?.();
      }));
      return;
    case 'open-plans':
      quietly(() => pageHandler('openPlans')?.());
      return;
    case 'open-invite':
      if (walletState.currentWallet) quietly(() => n.openInvite?.());
      return;
    case 'frozen':
      park({ action: 'open-support', chatId: '', to: '' });
      runPendingPushAction();
      return;
    case 'open-devices':
      park({ action: 'open-devices', chatId: '', to: '' });
      runPendingPushAction();
      return;
    case 'open-support':
    case 'open-p2p': {
      const to = text(d.to);
      park({ action, chatId: text(d.chatId), to });
      try {
        await switchToNotifiedAccount(to);
      } catch { /* the intent waits for a matching open */ }
      runPendingPushAction();
      return;
    }
    default:
      // the tap only brought the app to the front
      return;
  }
}

/** Switches to the saved account whose TRON address is `address`, unless it is the open one. */
export async function switchToNotifiedAccount(address: string): Promise<void> {
  const want = text(address).toLowerCase();
  if (!want || !walletState.currentWallet) return;
  const s = loadAccounts();
  const entry = s.list.find((e) => typeof e.address === 'string' && e.address.toLowerCase() === want);
  if (!entry || entry.id === s.active) return;
  await switchAccount(entry.id);
}

function matchesOpenWallet(to: string): boolean {
  const w = walletState.currentWallet;
  if (!w) return false;
  if (!to) return true;
  const t = to.toLowerCase();
  return t === String(w.address ?? '').toLowerCase() || t === String(w.evmAddress ?? '').toLowerCase();
}

/** Runs the parked intent when the open wallet is the one it is for; otherwise it keeps waiting. */
export function runPendingPushAction(): void {
  const intent = routingState.pendingPushAction;
  if (!intent || !walletState.currentWallet || !matchesOpenWallet(intent.to)) return;
  routingState.pendingPushAction = null;
  quietly(() => n.openSupport?.());
  if (intent.action === 'open-p2p') {
    quietly(() => n.chatTab?.('p2p'));
    if (intent.chatId) setTimeout(() => quietly(() => n.openP2pChat?.(intent.chatId)), CHAT_OPEN_DELAY_MS);
  } else if (intent.chatId) {
    setTimeout(() => quietly(() => n.openChat?.(intent.chatId)), CHAT_OPEN_DELAY_MS);
  }
  quietly(() => n.setBubbleHidden?.(false));
  quietly(() => n.updateChatBubble?.());
}
