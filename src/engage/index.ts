// Engagement, profile and notifications: the profile card and its photo
// places, push registration and the foreground rules, announcements, price
// alerts, invitations, and the policy and About screens.

// ---- profile card -------------------------------------------------------------------

export {
  PROFILE_PREFIX, emptyProfile, profileState, readProfile, loadMyProfile, applyMyAvatar, editMyProfile, saveMyProfile,
  pmCcToggle, pmCcPick, pmCcRender, pmFillCountries, pmPhoneFull,
} from './profile';
export type { ProfileCard } from './profile';
export { pickAvatar, pickAvatarSrc, openAvatarCrop, pmSetAva } from './avatar';
export { PM_CC } from './phone';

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

