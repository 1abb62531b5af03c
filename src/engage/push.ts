// Push on the phone build: the two channels, permission, the token posted to
// the backend, taps handed to the notification router, and what a push that
// arrives while the app is in the foreground does. The web build has none of it.
import { getWallet, notify } from '../chain';
import { getPlatform } from '../platform';
import type { NotificationData, PushMessage } from '../platform';
import { settings } from '../ui/settings';
import { appLang, t } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { checkAnnouncements } from './announce';
import { detached, engageNeighbours as n } from './neighbours';
import { backend } from './wire';

/** The install id, handed in by the composition root (device registry). */
let deviceIdOf: () => string = () => '';
export function setPushDeviceId(fn: () => string): void {
  deviceIdOf = fn;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function route(data: unknown): void {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  detached(() => n.routeNotification?.(d));
}

/** The registration record for a token; `notifyIn` follows the incoming-funds switch. */
export function registrationOf(token: string): Record<string, unknown> {
  return { token, deviceId: deviceIdOf(), lang: appLang(), notifyIn: (settings as Record<string, unknown>).notify_in !== false };
}

async function postToken(token: string): Promise<void> {
  await backend('/api/push/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(registrationOf(token)),
  });
}

/** Whether the push is for the conversation the chat sheet holds. */
function forOpenThread(action: string, chatId: string): boolean {
  if (!chatId) return false;
  let th;
  try {
    th = n.openThread?.();
  } catch {
    return false;
  }
  if (!th) return false;
  if (action === 'open-p2p') return th.mode === 'p2p' && chatId === str(th.p2pChatId);
  if (action === 'open-support') return th.mode === 'support' && chatId === str(th.supportChatId);
  return false;
}

/** The foreground rules, in their order. */
export function onForegroundPush(msg: PushMessage | null | undefined): void {
  const m = msg ?? { data: {} };
  const data: NotificationData = m.data && typeof m.data === 'object' ? m.data : {};
  const title = str(m.title);
  const body = str(m.body);
  const action = str(data.action);
  const to = str(data.to).toLowerCase();
  const chatId = str(data.chatId);

  // 1. meant for another wallet, or for any wallet while locked: a local notification only
  if (to) {
    const w = getWallet();
    const mine = !!w && (to === String(w.address ?? '').toLowerCase() || to === String(w.evmAddress ?? '').toLowerCase());
    if (!mine) {
      if (title) detached(() => notify(title, body, data));
      return;
    }
  }
  // 2. the conversation on screen
  const onScreen = forOpenThread(action, chatId);
  // 3. a deposit: the feed looks back and polls; it raises its own alert
  if (action === 'incoming') {
    detached(() => n.rewindIncoming?.());
    return;
  }
  // 4. the toast
  if (title && !onScreen) showStatus(body ? `${title} — ${body}` : title, 'info');
  // 5-7. the work each action starts
  if (action === 'open-update') detached(() => n.updateCheck?.(true));
  else if (action === 'open-inbox') detached(() => checkAnnouncements(true));
  else if (action === 'open-p2p' || action === 'open-support') {
    detached(() => n.pollSupport?.());
    detached(() => n.refreshChatBadge?.());
  }
}

const CHANNELS = [
  { id: 'updates', key: 'push.ch' },
  { id: 'messages', key: 'push.chMsg' },
] as const;

/** Phone build only, once at start; any failure ends the set-up silently. */
export async function initPush(): Promise<void> {
  const p = getPlatform();
  if (!p.native) return;
  try {
    for (const c of CHANNELS) {
      try {
        await p.push.createChannel({ id: c.id, name: t(c.key), importance: 5, visibility: 1, sound: 'default' });
      } catch {
        /* registration goes on */
      }
    }
    const perm = await p.push.requestPermissions();
    if (perm?.receive !== 'granted') return;
    await p.push.onRegistration((tok) => {
      const value = str(tok?.value);
      if (value) detached(() => postToken(value));
    });
    await p.push.register();
    try {
      await p.localNotifications.onAction((a) => route(a?.notification?.extra));
    } catch {
      /* a tap on a local notification then only opens the app */
    }
    await p.push.onAction((a) => route(a?.notification?.data));
    await p.push.onReceived((m) => {
      try {
        onForegroundPush(m);
      } catch {
        /* one push never breaks the next */
      }
    });
  } catch {
    /* set-up ends here */
  }
}
