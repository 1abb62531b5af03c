// The parts of the wallet page that the home does not need: what each one
// publishes, which screens need it, and which parts it calls into. The list's
// order is the order of the idle prefetch after the home; a part marked
// `atStart` is fetched before, once the first screen has stayed untouched a while.
import { loadQrEncoder } from '../chain/receive';
import { getPlatform } from '../platform';
import { loadLaterTexts } from './langPieces';
import type { PartSpec } from './lazy';

/**
 * Every part comes after the texts only the parts show, in each language
 * in use: its module puts its screens in, translated, as it runs.
 */
const withTexts = <M>(m: () => Promise<M>): Promise<M> => loadLaterTexts().then(m);
/** A part whose cards draw QR codes comes with the encoder. */
const withQr = <M>(m: () => Promise<M>): Promise<M> => Promise.all([withTexts(m), loadQrEncoder()]).then(([mod]) => mod);

export const PARTS: Readonly<Record<string, PartSpec>> = {
  history: {
    fetch: () => withQr(() => import('./part-history')),
    screens: ['history-section', 'receipt-section'],
    handlers: [
      'openHistory', 'reloadHistory', 'setHistoryDir', 'setHistoryAsset', 'closeHistoryDetail', 'openReceipt', 'receiptBack',
      'receiptShare', 'receiptSnapshot', 'receiptSave', 'receiptText', 'receiptCopyDetails', 'receiptCopyHash', 'receiptExplorer',
    ],
  },
  send: {
    // a send records into the history and opens its receipt
    needs: ['history'],
    fetch: () => withTexts(() => import('./part-send')),
    screens: ['send-section', 'confirm-section', 'contacts-section', 'gas-section', 'plans-section'],
    handlers: [
      'prepareSend', 'sendActive', 'confirmSend', 'cancelSend', 'selectGasOpt', 'txAuthConfirm', 'txAuthCancel', 'txAuthKeyPress',
      'closeTxAuth', 'openContacts', 'addContact', 'pickContact', 'pasteAddr', 'fillMaxAmount', 'poisonCancel', 'poisonProceed',
      'sendPeerHint', 'openLimits', 'limitsSave', 'sendLogMore',
      'editContact', 'ctTrust', 'ctCopy', 'ctDelete', 'devNameConfirm', 'devNameCancel', 'devNameKeyPress', 'closeProgress',
      'progressBackground', 'openGasPage', 'openGasTopup', 'goGasTopup', 'gasBack', 'saveGasSetting', 'copyGasAddr',
      'copyGasDepositAddr', 'sendGasDeposit', 'claimGasDeposit', 'onGasDepNetChange', 'openCrown', 'openPlans', 'subscribePlan',
      'onSubPayNetChange', 'resumeSubscribe', 'recoverSubscribe', 'renderEnergyTab', 'energySubscribe', 'energyResume',
      'energyRecover',
    ],
  },
  chat: {
    fetch: () => withTexts(() => import('./part-chat')),
    handlers: [
      'openSupport', 'submitDispute', 'supportShowList', 'supportBack', 'openChat', 'newChat', 'sendSupportMsg', 'endChat',
      'closeChatSheet', 'chatTab', 'resolveP2pPeer', 'newP2pChat', 'openP2pWith', 'openP2pChat', 'delP2pChat', 'emojiToggle',
      'emojiPut', 'voiceToggle', 'voiceRate', 'bindVoiceHold', 'setReplyTo', 'renderReplyBar', 'forwardMsg', 'openPeerProfile',
      'closePeerSheet', 'peerRename', 'peerDisappear', 'peerLockToggle', 'peerFavToggle', 'peerBlockToggle', 'peerReport',
      'mtToggle', 'p2pMtToggle', 'openSiteDownload',
    ],
  },
  update: {
    // its first silent check runs a few seconds after the page opens, the onboarding menu's banner included
    atStart: true,
    fetch: () => withTexts(() => import('./part-update')),
    screens: ['update-section'],
    handlers: ['openUpdate', 'updateBack'],
  },
  push: {
    // the phone build sets up push as the page starts, before any wallet opens
    atStart: () => getPlatform().native,
    fetch: () => withTexts(() => import('./part-push')),
  },
  engage: {
    // the About screen's version rows come from the updater; its push rules' calls from the push part
    needs: ['update', 'push'],
    fetch: () => withQr(() => import('./part-engage')),
    screens: ['about-section', 'policy-section'],
    handlers: [
      'openInbox', 'openInvite', 'inviteShare', 'inviteCopy', 'inviteRedeem', 'closeInviteSheet', 'openPriceAlerts',
      'priceAlertAdd', 'priceAlertDel', 'openAbout', 'openPolicy', 'editMyProfile', 'saveMyProfile', 'pmCcToggle', 'pmCcPick',
      'pickAvatar', 'pickAvatarSrc', 'openAboutLink', 'openProductSite',
    ],
  },
  swap: {
    // its TRON calls go through the send pipeline's checked signing; its operations are recorded in the history
    needs: ['send', 'history'],
    fetch: () => withTexts(() => import('./part-swap')),
    screens: ['swap-section'],
    handlers: [
      'openSwap', 'swSetTab', 'swGoNetwork', 'swQuoteSoon', 'swMax', 'swExecute', 'gtBuyQuoteSoon', 'gtBuy', 'swCopyTronAddr',
      'egBuyQuoteSoon', 'egPaySrcChanged', 'egBuy', 'swCopyEvmAddr', 'xsQuoteSoon', 'xsFromChanged', 'xsFlip', 'xsMax',
      'xsExecute', 'brQuoteSoon', 'brMax', 'brToChanged', 'brFromChanged', 'brFlip', 'brExecute', 'stQuoteSoon', 'stNetChanged',
      'stFlip', 'stMax', 'stExecute', 'egQuoteSoon', 'egExecute',
    ],
  },
  resources: {
    // staking transactions go through the send pipeline's checked signing
    needs: ['send'],
    fetch: () => withTexts(() => import('./part-resources')),
    screens: ['resources-section'],
    handlers: ['openResources', 'setRsTab', 'rsGo', 'rsWithdraw'],
  },
  checker: {
    fetch: () => withTexts(() => import('./part-checker')),
    screens: ['checker-section'],
    handlers: ['openChecker', 'checkerBack', 'checkerRun', 'checkerEvmSwitch', 'checkerCopy'],
  },
};
