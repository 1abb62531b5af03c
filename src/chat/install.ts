// The chat room's reactions to the wallet coming and going: what it held for
// one wallet never shows for the next.
import { on } from '../ui/events';
import { chatState, closeChatSheet, refreshChatBadge, updateChatBubble } from './index';

/** Empties what the chat holds for the wallet; `full` also drops the decryption cache and the reply. */
export function resetChatState(full: boolean): void {
  const st = chatState;
  st.p2pChatId = null;
  st.p2pMyAddr = '';
  st.p2pPeerAddr = '';
  st.p2pPeerPub = '';
  st.chatE2eKey = null;
  st.p2pChats = [];
  st.p2pKnownIds = new Set();
  st.p2pSelfDel = null;
  st.supportChatId = null;
  if (full) {
    st.decCache.clear();
    st.replyTo = null;
  }
}

export function install(): void {
  on('wallet:opened', () => {
    resetChatState(true);
    updateChatBubble();
    return refreshChatBadge();
  });
  on('wallet:locked', () => {
    // forced: a lock right after the sheet opened must still close it
    try {
      closeChatSheet(true);
    } finally {
      resetChatState(false);
    }
  });
}
