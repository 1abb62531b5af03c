// Engagement, profile and notifications: the profile card and its photo
// places, push registration and the foreground rules, announcements, price
// alerts, invitations, and the policy and About screens.
import { store } from '../platform';
import { getWallet } from '../chain';
import { byId } from '../ui/dom';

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

export {
  openInvite, closeInviteSheet, renderInviteSheet, inviteCopy, inviteShare, inviteRedeem, inviteRedeemCode, inviteFirstRun,
  readInviteInfo, inviteMem, INV_ASKED_PREFIX,
} from './invite';
export type { InviteInfo } from './invite';
export { renderInviteImage } from './inviteCard';
export { setCardHooks } from './cardApi';
export type { CardHooks } from './cardApi';

export { checkAnnouncements, annPaint, openInbox, annRead, ANN_BOX_KEY, ANN_SEEN_KEY } from './announce';
export type { Announcement } from './announce';
export { checkPriceAlerts, openPriceAlerts, priceAlertAdd, priceAlertDel, readAlerts, ALERTS_KEY } from './alerts';
export type { PriceAlert } from './alerts';
export { openPolicy, openAbout, renderAbout, openAboutLink, openProductSite, ABOUT_CACHE_KEY } from './about';
export { initPush, onForegroundPush, setPushDeviceId } from './push';
export { setEngageNeighbours } from './neighbours';
export type { EngageNeighbours, OpenThread, InstalledVersion, PublishedRelease } from './neighbours';

// Page handlers that land with their screens.
export async function saveMyProfile(): Promise<void> {}
export function pmCcToggle(): void {}
export function pmCcPick(_code?: string): void {}
export function pickAvatar(): void {}
export function pickAvatarSrc(_src?: string): void {}
