// Support chat and wallet-to-wallet chat: the chat sheet with its poll and
// badges, support conversations, the floating bubble, the conversation state
// the vault resets, and the password check of the chat lock.
import { bindBubbleDragWith } from './bubble';
import { openSupport } from './sheet';

export { chatState, chatFlags, p2pOffered, P2P_BUILT } from './state';
export type { ChatState, ChatId, ChatKind } from './state';
export { bubbleHidden, setBubbleHidden, updateChatBubble, bubbleKey } from './bubble';
export {
  openSupport, closeChatSheet, chatTab, supportShowList, openChat, schedulePoll, pollSupport,
  refreshChatBadge, setBubbleBadge, maybeAutoOpen, setChatFlags, applyChatFlags, bindChatSwipe,
} from './sheet';
export { newChat, sendSupportMsg, endChat, supportBack, openSiteDownload, submitDispute } from './support';
export { appendMyMsg, renderChat, renderChatList, renderSupportExtras } from './view';
export { tgLink } from './core';
export { mtToggle } from './translate';
export { secretLike, maskSecrets, SECRET_MASK } from './guard';
export { openP2pChat, openP2pWith, resolveP2pPeer, newP2pChat, delP2pChat, fetchP2pList, renderP2pList, p2pShowList, sendP2pMsg, peerDelNotice } from './p2p';
export { myPubKey, publishChatKey } from './p2prelay';
export { renderP2pMsgs, msgTicks, p2pMtToggle } from './p2pdraw';
export { emojiToggle, emojiPut, setReplyTo, renderReplyBar, presencePing, updatePeerStatus, timeAgoAr, typingBeat } from './p2pinput';
export { setChatNeighbours } from './neighbours';
export {
  openPeerProfile, closePeerSheet, peerRename, peerDisappear, peerLockToggle, peerFavToggle, peerBlockToggle, peerReport, bindPeerTap,
  applyPeerMeta, p2pPost,
} from './peer';
export { bindVoiceHold, voiceToggle, voiceRate, recStart, recStop, sendVoiceMsg, fmtDur, dataUrlToBlobUrl } from './voice';
export { bindMsgMenu, forwardMsg, openMsgMenu, closeMsgMenu } from './menu';
export { verifyWalletPassword, chatLocks, saveChatLocks, unlockChatGate } from './lock';
export type { ChatNeighbours, ChatRegistry } from './neighbours';
export type { SupportThread, SupportMessage, SupportInbox, SupportThreadDetail } from './wire';

/** Binds the bubble's gestures; a tap opens the sheet. */
export function bindBubbleDrag(): void {
  bindBubbleDragWith(openSupport);
}

// ---- links ------------------------------------------------------------------------------------

const SAFE_LINK = /^(https?:|tg:|mailto:|tel:)/i;

/** Opens a link in the system browser, without an opener; other schemes are refused. */
export function openExt(url: string): void {
  try {
    if (typeof url !== 'string' || !SAFE_LINK.test(url.trim())) return;
    window.open(url.trim(), '_blank', 'noopener,noreferrer');
  } catch {
    /* no window to open */
  }
}
