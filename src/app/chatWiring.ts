// The chat part: the support chat and the wallet-to-wallet chat with the
// sheet, the bubble and the chat lock.
import { getWallet } from '../chain';
import {
  bindBubbleDrag, bindChatSwipe, bindMsgMenu, bindPeerTap, bindVoiceHold, chatLocks, chatState, chatTab, closeChatSheet,
  closePeerSheet, delP2pChat, emojiPut, emojiToggle, endChat, forwardMsg, mtToggle, newChat, newP2pChat, openChat, openP2pChat,
  openP2pWith, openPeerProfile, openSiteDownload, openSupport, p2pMtToggle, peerBlockToggle, peerDisappear, peerFavToggle,
  peerLockToggle, peerRename, peerReport, refreshChatBadge, renderReplyBar, resolveP2pPeer, sendSupportMsg,
  setChatNeighbours, setReplyTo, submitDispute, supportBack, supportShowList, updateChatBubble, updatePeerStatus, voiceRate,
  voiceToggle, setBubbleHidden, verifyWalletPassword,
} from '../chat';
import { install as installChat } from '../chat/install';
import { DEVICE_ID, allWalletAddresses, deviceLabel, registerDevice, reportClientError } from '../registry';
import { bioAvailable, decryptData, derivePrivateKey, getAddressFromPrivateKey, getVault, passwordAttempt, TRON_PATH } from '../vault';
import { setNavHooks } from '../ui/nav';
import { setVaultNeighbours } from '../vault/neighbours';
import { quiet } from '../ui/helpers';
import { addLangFx } from './langfx';
import type { Win } from './wiring';

export { refreshChatBadge, updateChatBubble, setBubbleHidden, verifyWalletPassword, pollSupport, openExt, presencePing, publishChatKey } from '../chat';

/** Whether the stored record opens with the password and holds the open wallet's TRON key; nothing is kept. */
async function vaultOpensWith(password: string): Promise<boolean> {
  try {
    const open = getWallet();
    const vault = getVault();
    if (!open || !vault || !password) return false;
    const rec = JSON.parse(vault) as { type?: unknown };
    const secret = await decryptData(JSON.parse(vault), password);
    const key = rec.type === 'bip39-seed' ? await derivePrivateKey(secret, open.passphrase ?? '', TRON_PATH) : secret;
    return getAddressFromPrivateKey(key) === open.address;
  } catch {
    return false;
  }
}

/** The chat's calls into the registry and the vault. */
export function connectChat(): void {
  // the chat's device identity, re-registration on a refused device and its send reports
  setChatNeighbours({ deviceId: () => DEVICE_ID, deviceLabel, registerDevice, reportClientError, allWalletAddresses });
  // the chat lock: the device's list, biometrics, and the wallet password counted in the unlock lock-out
  setChatNeighbours({
    isChatLocked: (kind, chatId) => kind === 'p2p' && chatLocks().has(chatId),
    bioAvailable,
    vaultOpensWith,
    countedPassword: async (check, failText) => (await passwordAttempt(check, { failText })) === 'opened',
  });
  setNavHooks({ closePeerSheet: () => closePeerSheet(), closeChatSheet: () => closeChatSheet() });
  // the vault's notification routing and chat lock reach the chat itself from here on
  setVaultNeighbours({ verifyWalletPassword, openSupport, chatTab, openChat, openP2pChat, setBubbleHidden, updateChatBubble });
}

export function chatPageHandlers(): Win {
  return {
    openSupport, submitDispute, supportShowList, supportBack, openChat, newChat, sendSupportMsg, endChat,
    closeChatSheet, chatTab, resolveP2pPeer, newP2pChat, openP2pWith, openP2pChat, delP2pChat, emojiToggle, emojiPut,
    voiceToggle, voiceRate, bindVoiceHold, setReplyTo, renderReplyBar, forwardMsg, openPeerProfile, closePeerSheet,
    peerRename, peerDisappear, peerLockToggle, peerFavToggle, peerBlockToggle, peerReport, mtToggle, p2pMtToggle, openSiteDownload,
  };
}

const BINDERS: ReadonlyArray<readonly [string, () => void]> = [
  ['chat-swipe', bindChatSwipe], ['bubble-drag', bindBubbleDrag], ['voice-hold', bindVoiceHold], ['msg-menu', bindMsgMenu],
  ['peer-tap', bindPeerTap],
];

export function install(win: Win = window as unknown as Win): void {
  connectChat();
  Object.assign(win, chatPageHandlers());
  installChat();
  for (const [name, run] of BINDERS) {
    try { run(); } catch (e) { console.warn('[boot] ' + name, e); }
  }
  addLangFx(() => { if (chatState.p2pChatId) updatePeerStatus(chatState.peerOnlineNow, chatState.peerLastSeen); });
  addLangFx(() => { if (chatState.view === 'list') supportShowList(); });
  // a wallet opened before the part was in: its bubble and badge
  updateChatBubble();
  if (getWallet() !== null) quiet(refreshChatBadge());
}
