// The engagement part: announcements, price alerts, the invitation programme,
// the profile card, About and the usage policy. Push comes in its own part.
import {
  closeInviteSheet, editMyProfile, inviteCopy, inviteRedeem, inviteShare, loadMyProfile, openAbout, openInbox, openInvite,
  openPolicy, openPriceAlerts, pickAvatar, pickAvatarSrc, pmCcPick, pmCcToggle, priceAlertAdd, priceAlertDel, saveMyProfile,
  setCardHooks, setEngageNeighbours, readProfile, applyMyAvatar, checkAnnouncements,
} from '../engage';
import { install as installEngage } from '../engage/install';
import { DEVICE_ID, registerDevice } from '../registry';
import { activeAccount } from '../vault';
import { bindSheetSwipe } from '../vault/accounts';
import { setVaultNeighbours } from '../vault/neighbours';
import { connectPush } from './pushWiring';
import { apis, type Win } from './wiring';

export {
  annPaint, applyMyAvatar, checkAnnouncements, checkPriceAlerts, inviteFirstRun, readProfile,
} from '../engage';

/** The engagement's calls into the chat, the updater, the accounts and the registry. */
export function connectEngage(): void {
  // push (its set-up came at start with its own part), and the About screen's version rows from the updater
  connectPush();
  setEngageNeighbours({
    localVersion: async () => {
      if (!apis.updateApi) throw new Error('no updater');
      return apis.updateApi.localVersion();
    },
    fetchRemote: async () => {
      if (!apis.updateApi) throw new Error('no updater');
      return apis.updateApi.fetchRemote();
    },
  });
  // the vault reaches the profile cards, the announcements and the sheets of engagement itself from here on
  setVaultNeighbours({ readProfile, applyMyAvatar, checkAnnouncements, openInbox, openInvite });
  // the profile card and the invitation programme: the device id, one re-registration for an
  // untrusted device, the open account's name
  setCardHooks({
    deviceId: () => DEVICE_ID,
    registerDevice: () => registerDevice(),
    accountName: () => {
      const a = activeAccount();
      return a && typeof a.name === 'string' ? a.name : '';
    },
  });
}

export function engagePageHandlers(): Win {
  return {
    openInbox, openInvite, inviteShare, inviteCopy, inviteRedeem, closeInviteSheet, openPriceAlerts, priceAlertAdd,
    priceAlertDel, openAbout, openPolicy, editMyProfile, saveMyProfile, pmCcToggle, pmCcPick, pickAvatar, pickAvatarSrc,
  };
}

export function install(win: Win = window as unknown as Win): void {
  connectEngage();
  Object.assign(win, engagePageHandlers());
  installEngage();
  try { bindSheetSwipe('invite-sheet', closeInviteSheet); } catch (e) { console.warn('[boot] invite-sheet', e); }
  // the profile card of the open wallet (or the empty one)
  loadMyProfile();
}
