// The engagement part: announcements, price alerts, the invitation programme,
// the profile card, About and the usage policy, and push registration.
import { rewindIncoming } from '../chain/polls';
import { chatState } from '../chat/state';
import {
  closeInviteSheet, editMyProfile, initPush, inviteCopy, inviteRedeem, inviteShare, loadMyProfile, openAbout, openInbox, openInvite,
  openPolicy, openPriceAlerts, pickAvatar, pickAvatarSrc, pmCcPick, pmCcToggle, priceAlertAdd, priceAlertDel, saveMyProfile,
  setCardHooks, setEngageNeighbours, setPushDeviceId, readProfile, applyMyAvatar, checkAnnouncements,
} from '../engage';
import { install as installEngage } from '../engage/install';
import { getPlatform } from '../platform';
import { DEVICE_ID, registerDevice } from '../registry';
import { activeAccount } from '../vault';
import { bindSheetSwipe } from '../vault/accounts';
import { routeNotification } from '../vault/routing';
import { setVaultNeighbours } from '../vault/neighbours';
import { quiet } from '../ui/helpers';
import type * as ChatPart from './chatWiring';
import { loadPart } from './lazy';
import { apis, type Win } from './wiring';

export {
  annPaint, applyMyAvatar, checkAnnouncements, checkPriceAlerts, inviteFirstRun, readProfile,
} from '../engage';

const chat = () => loadPart('chat') as Promise<unknown> as Promise<typeof ChatPart>;

/** The engagement's calls into the chat, the updater, the accounts and the registry. */
export function connectEngage(): void {
  // push: taps go to their account, a deposit push widens the feed, chat pushes poll the chat,
  // the About screen's version rows come from the updater
  setPushDeviceId(() => DEVICE_ID);
  setEngageNeighbours({
    routeNotification: (data) => routeNotification(data),
    rewindIncoming: () => rewindIncoming(),
    openThread: () => ({ mode: chatState.chatMode, supportChatId: chatState.supportChatId, p2pChatId: chatState.p2pChatId }),
    pollSupport: () => chat().then((m) => m.pollSupport()),
    refreshChatBadge: () => chat().then((m) => m.refreshChatBadge()),
    updateCheck: (silent) => apis.updateApi?.check(silent),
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
  if (getPlatform().native) quiet(initPush());
  try { bindSheetSwipe('invite-sheet', closeInviteSheet); } catch (e) { console.warn('[boot] invite-sheet', e); }
  // the profile card of the open wallet (or the empty one)
  loadMyProfile();
}
