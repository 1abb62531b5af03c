// The chat room's reactions to the wallet coming and going: what it held for
// one wallet never shows for the next, neither ids and keys nor any text in
// the page. Also the Enter key of the chat input.
import { on } from '../ui/events';
import { refreshChatBadge, updateChatBubble } from './index';
import { watchOverlays } from './bubble';
import { closeChatSheet, dropSheet } from './sheet';
import { resolveP2pPeer } from './p2p';
import { forgetP2pTranslations } from './p2pdraw';
import { onChatInput } from './p2pinput';
import { sendSupportMsg } from './support';
import { chatState } from './state';
import { wipeChatView } from './view';
import { dropOwnSecrets } from './ownsecret';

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
  st.pendingSubject = '';
  st.keyState = { pub: '', verified: false, mode: 'plain' };
  st.keyKnown = false;
  st.p2pView = [];
  st.peerTypingNow = false;
  // opened texts never outlive the wallet, a lock included
  st.decCache.clear();
  forgetP2pTranslations();
  // the fingerprints of the wallet's secrets go with it
  dropOwnSecrets();
  if (full) st.replyTo = null;
}

let installed = false;

export function install(doc: Document = document): void {
  if (installed) return;
  installed = true;
  // the bubble steps away while a sheet or dialog is up, and finds its place again on each screen
  watchOverlays(updateChatBubble, doc);
  on('wallet:opened', () => {
    // a switch from one wallet to the next takes the sheet down with the last wallet's texts
    dropSheet();
    resetChatState(true);
    wipeChatView();
    updateChatBubble();
    return refreshChatBadge();
  });
  on('wallet:locked', () => {
    // forced: a lock right after the sheet opened must still close it
    try {
      closeChatSheet(true);
    } finally {
      resetChatState(false);
      wipeChatView();
      updateChatBubble();
    }
  });
  // one listener for the page's inputs: typing beats and the new-chat field
  doc.addEventListener('input', (ev) => {
    const el = ev.target as HTMLInputElement | null;
    if (el?.id === 'chat-input') onChatInput(el.value);
    else if (el?.id === 'p2p-addr') void resolveP2pPeer(el.value);
  });
  // a tap on the field brings the keyboard back in place of the emoji panel
  doc.addEventListener('focusin', (ev) => {
    if ((ev.target as HTMLElement | null)?.id === 'chat-input') {
      const panel = doc.getElementById('emoji-panel');
      if (panel) panel.style.display = 'none';
    }
  });
  // the send button never takes the focus, and the field has it back after a tap, so the keyboard stays up
  doc.addEventListener('mousedown', (ev) => {
    if ((ev.target as Element | null)?.closest?.('#chat-send-btn')) ev.preventDefault();
  });
  doc.addEventListener('click', (ev) => {
    if (!(ev.target as Element | null)?.closest?.('#chat-send-btn')) return;
    setTimeout(() => doc.getElementById('chat-input')?.focus({ preventScroll: true }), 0);
  });
  doc.addEventListener('keydown', (ev) => {
    const el = ev.target as HTMLElement | null;
    if (ev.key !== 'Enter' || el?.id !== 'chat-input' || ev.isComposing) return;
    ev.preventDefault();
    void sendSupportMsg();
  });
}

/** Tests only. */
export function _resetChatInstall(): void {
  installed = false;
}
