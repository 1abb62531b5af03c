// Support chat and wallet-to-wallet chat: the conversation state the vault
// resets, the chat sheet and bubble, and the password check of the chat lock.
// Conversations need the backend and land later.
import { store } from '../platform';
import { SETTINGS } from '../config';
import { showStatus } from '../ui/toast';
import { getWallet, shellHooks } from '../chain';
import { byId } from '../ui/dom';

export type ChatId = string | number;

export interface ChatState {
  /** the open support conversation */
  supportChatId: ChatId | null;
  /** the open wallet-to-wallet conversation */
  p2pChatId: ChatId | null;
  peerOnlineNow: boolean;
  peerLastSeen: number;
  p2pMyAddr: string;
  p2pPeerAddr: string;
  p2pPeerPub: string;
  chatE2eKey: CryptoKey | null;
  p2pChats: Record<string, unknown>[];
  p2pKnownIds: Set<ChatId>;
  /** the chat this device deleted last */
  p2pSelfDel: ChatId | null;
  /** decrypted message texts by message id */
  decCache: Map<string, string>;
  replyTo: Record<string, unknown> | null;
  /** when the sheet was last opened (epoch ms) */
  chatOpenedAt: number;
  pendingSubject: string;
  tab: 'support' | 'p2p';
}

export const chatState: ChatState = {
  supportChatId: null,
  p2pChatId: null,
  peerOnlineNow: false,
  peerLastSeen: 0,
  p2pMyAddr: '',
  p2pPeerAddr: '',
  p2pPeerPub: '',
  chatE2eKey: null,
  p2pChats: [],
  p2pKnownIds: new Set(),
  p2pSelfDel: null,
  decCache: new Map(),
  replyTo: null,
  chatOpenedAt: 0,
  pendingSubject: '',
  tab: 'support',
};

/** The operator's chat switches. */
export const chatFlags = { p2p: false };

// ---- bubble -------------------------------------------------------------------------

const bubbleKey = (): string => 'bubble_hidden_' + (getWallet()?.address ?? '').toLowerCase();

export function bubbleHidden(): boolean {
  return store.get(bubbleKey()) === '1';
}

export function setBubbleHidden(hidden: boolean): void {
  if (hidden) store.set(bubbleKey(), '1');
  else store.remove(bubbleKey());
}

function sheetOpen(): boolean {
  return !!byId('chat-sheet')?.classList.contains('open');
}

export function updateChatBubble(): void {
  const b = byId('chat-bubble');
  if (!b) return;
  b.style.display = getWallet() && !bubbleHidden() && !sheetOpen() ? '' : 'none';
}

/** Silent on failure; the unread counts come from the backend. */
export async function refreshChatBadge(): Promise<void> {}

// ---- sheet ----------------------------------------------------------------------------

function openSheet(): void {
  chatState.chatOpenedAt = Date.now();
  byId('chat-sheet')?.classList.add('open');
  byId('chat-backdrop')?.classList.add('open');
  updateChatBubble();
}

/** Ignored within 500 ms of opening unless forced: the opening tap's synthesised click lands on the backdrop. */
export function closeChatSheet(force = false): void {
  if (!force && Date.now() - chatState.chatOpenedAt < 500) return;
  byId('chat-sheet')?.classList.remove('open');
  byId('chat-backdrop')?.classList.remove('open');
  updateChatBubble();
  void refreshChatBadge();
}

export function closePeerSheet(): void {
  byId('peer-sheet')?.classList.remove('open');
}

export function supportShowList(): void {
  chatState.supportChatId = null;
  chatState.p2pChatId = null;
  chatState.p2pPeerAddr = '';
  chatState.pendingSubject = '';
}

export function openSupport(): void {
  if (!getWallet()) {
    showStatus('افتح محفظتك أولاً', 'error');
    return;
  }
  setBubbleHidden(false);
  supportShowList();
  openSheet();
}

export function chatTab(tab: string): void {
  chatState.tab = tab === 'p2p' ? 'p2p' : 'support';
}

/** Opens the sheet; the conversation itself lands with the chat client. */
export async function openChat(_chatId: ChatId): Promise<void> {
  if (!getWallet()) return;
  openSheet();
}

export async function openP2pChat(_chatId: ChatId): Promise<void> {
  if (!getWallet() || !chatFlags.p2p) return;
}

export async function openP2pWith(_address: string): Promise<void> {}

export function updatePeerStatus(online: boolean, last?: number): void {
  chatState.peerOnlineNow = !!online;
  if (last !== undefined && last !== null) chatState.peerLastSeen = Number(last) || 0;
}

export async function presencePing(): Promise<void> {}

// Boot binders: the gestures land with the chat sheet.
export function bindChatSwipe(): void {}
export function bindBubbleDrag(): void {}
export function bindVoiceHold(): void {}
export function bindMsgMenu(): void {}
export function bindPeerTap(): void {}

// ---- chat lock ------------------------------------------------------------------------------

/** Never fails. Checks against the password of the last unlock; changes nothing. */
export async function verifyWalletPassword(password: string): Promise<boolean> {
  try {
    if (!password || !getWallet()) return false;
    const session = shellHooks.getSessionPassword?.() ?? null;
    return session !== null && session === password;
  } catch {
    return false;
  }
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

// Page handlers of the conversations that land with the chat client.
export async function submitDispute(): Promise<void> {}
export function supportBack(): void {
  supportShowList();
}
export async function newChat(): Promise<void> {}
export async function sendSupportMsg(): Promise<void> {}
export async function endChat(): Promise<void> {}
export async function resolveP2pPeer(): Promise<void> {}
export async function newP2pChat(): Promise<void> {}
export async function delP2pChat(_chatId?: ChatId): Promise<void> {}
export function emojiToggle(): void {}
export function emojiPut(_emoji?: string): void {}
export function voiceToggle(): void {}
export function voiceRate(_id?: string): void {}
export function setReplyTo(_msg?: unknown): void {}
export function renderReplyBar(): void {}
export function forwardMsg(_id?: string): void {}
export function openPeerProfile(): void {}
export async function peerRename(): Promise<void> {}
export async function peerDisappear(): Promise<void> {}
export async function peerLockToggle(): Promise<void> {}
export async function peerFavToggle(): Promise<void> {}
export async function peerBlockToggle(): Promise<void> {}
export async function peerReport(): Promise<void> {}
export function mtToggle(): void {}
/** Opens the product web site; the operator's own download links land with invitations. */
export function openSiteDownload(): void {
  openExt(SETTINGS.productSite);
}
