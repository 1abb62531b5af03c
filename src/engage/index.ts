// Engagement, profile and notifications: the profile card and its photo
// places, and the openers of the inbox, invitations, price alerts, policy and
// About screens. Push, announcements and invitations need the backend and
// land later.
import { getPlatform, store } from '../platform';
import { getWallet, shellHooks } from '../chain';
import { byId } from '../ui/dom';

function go(id: string): void {
  try {
    shellHooks.showSection?.(id);
  } catch {
    /* the screen switch reports its own faults */
  }
}

// ---- profile card -------------------------------------------------------------------

export interface ProfileCard {
  name: string;
  status: string;
  phone: string;
  email: string;
  /** data URL of a JPEG, or empty */
  avatar: string;
}

export const PROFILE_PREFIX = 'qm_profile:';

export const emptyProfile = (): ProfileCard => ({ name: '', status: '', phone: '', email: '', avatar: '' });

export const profileState = { myProfile: emptyProfile() };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A stored card, empty when absent or unreadable. */
export function readProfile(address: string): ProfileCard {
  if (!address) return emptyProfile();
  const raw = store.getJSON<unknown>(PROFILE_PREFIX + address, null);
  if (!raw || typeof raw !== 'object') return emptyProfile();
  const r = raw as Record<string, unknown>;
  return { name: str(r.name), status: str(r.status), phone: str(r.phone), email: str(r.email), avatar: str(r.avatar) };
}

export function loadMyProfile(): void {
  profileState.myProfile = readProfile(getWallet()?.address ?? '');
  applyMyAvatar();
}

/** Only an image data URL counts as a photo. */
const photoOf = (p: ProfileCard): string => (/^data:image\//i.test(p.avatar) ? p.avatar : '');

export function applyMyAvatar(): void {
  const photo = photoOf(profileState.myProfile);
  const chip = byId('dash-profile');
  if (chip) {
    if (photo) {
      const img = document.createElement('img');
      img.src = photo;
      img.alt = '';
      chip.replaceChildren(img);
    } else {
      chip.textContent = '👤';
    }
  }
  const set = byId('set-avatar');
  if (set instanceof HTMLImageElement) {
    set.src = photo || 'img/logo.svg';
    set.style.borderRadius = photo ? '50%' : '10px';
  }
}

export function editMyProfile(): void {
  if (!getWallet()) return;
}

// ---- openers --------------------------------------------------------------------------

export async function checkAnnouncements(_force = false): Promise<void> {}

export function openInbox(): void {}

export {
  openInvite, closeInviteSheet, renderInviteSheet, inviteCopy, inviteShare, inviteRedeem, inviteRedeemCode, inviteFirstRun,
  readInviteInfo, inviteMem, INV_ASKED_PREFIX,
} from './invite';
export type { InviteInfo } from './invite';
export { renderInviteImage } from './inviteCard';
export { setCardHooks } from './cardApi';
export type { CardHooks } from './cardApi';

export function openPriceAlerts(): void {}

export function openPolicy(): void {
  go('policy-section');
}

export function openAbout(): void {
  go('about-section');
}

/** Phone build only; push registration lands with the backend client. */
let incomingHook: (() => unknown) | null = null;
/** Called for an "incoming" push that arrives while the app is in the foreground. */
export function setIncomingPushHook(fn: () => unknown): void {
  incomingHook = fn;
}

/** Receives the data of a tapped push or local notification; set by the accounts feature. */
let pushRouter: ((data: Record<string, unknown>) => unknown) | null = null;
export function setPushRouter(fn: (data: Record<string, unknown>) => unknown): void {
  pushRouter = fn;
}

function routeTap(data: unknown): void {
  if (!pushRouter || !data || typeof data !== 'object') return;
  try {
    const r = pushRouter(data as Record<string, unknown>);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch { /* a tap never raises */ }
}

/**
 * Phone build: taps on pushes and local notifications reach the router.
 * Channels, permission and the token registration land with notifications.
 */
export async function initPush(): Promise<void> {
  const p = getPlatform();
  if (!p.native) return;
  try { await p.localNotifications.onAction((a) => routeTap(a?.notification?.extra)); } catch { /* no facility */ }
  try { await p.push.onAction((a) => routeTap(a?.notification?.data)); } catch { /* no facility */ }
  // A deposit push in the foreground: look back a little so the feed reports it at once.
  try {
    await p.push.onReceived((m) => {
      if (m?.data && (m.data as { action?: unknown }).action === 'incoming') incomingHook?.();
    });
  } catch { /* no facility */ }
}

// Page handlers that land with their screens.
export async function priceAlertAdd(): Promise<void> {}
export function priceAlertDel(_id?: string | number): void {}
export async function saveMyProfile(): Promise<void> {}
export function pmCcToggle(): void {}
export function pmCcPick(_code?: string): void {}
export function pickAvatar(): void {}
export function pickAvatarSrc(_src?: string): void {}
