// What the chat holds in memory for the page: the sheet's view, the open
// conversation ids, the lists last drawn, the poll timer, the badge baselines
// and the operator's switches. Nothing here is stored on the device.
import type { KeyState, P2pChat, P2pList, P2pMessage } from './p2pcore';
import { createDecCache, type DecCache } from './seal';
import type { SupportMessage, SupportThread } from './wire';

export type ChatId = string;
export type ChatKind = 'support' | 'p2p';

export interface ChatState {
  /** the active tab and the kind of the open thread */
  chatMode: ChatKind;
  /** which of the sheet's two views is shown */
  view: 'list' | 'thread';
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
  /** the key the open thread uses for its peer and what it allows */
  keyState: KeyState;
  /** a thread answer has said what the peer's key is */
  keyKnown: boolean;
  peerReadAt: number;
  peerDelivAt: number;
  peerTypingNow: boolean;
  peerKindNow: string;
  typingBeatAt: number;
  typingKind: 't' | 'rec';
  /** the wallet-to-wallet messages last drawn, in drawing order */
  p2pView: P2pMessage[];
  p2pChats: P2pChat[];
  p2pKnownIds: Set<ChatId>;
  /** the chat this device deleted last */
  p2pSelfDel: ChatId | null;
  /** what opening each sealed text of the open thread gave */
  decCache: DecCache;
  replyTo: Record<string, unknown> | null;
  /** when the sheet was last opened (epoch ms) */
  chatOpenedAt: number;
  /** the subject of a new request, until its first message is accepted */
  pendingSubject: string;
  /** the support list of the last inbox answer */
  supportChats: SupportThread[];
  /** the messages last drawn in the thread */
  viewMsgs: SupportMessage[];
  supportPoll: ReturnType<typeof setInterval> | null;
  supportPollMs: number;
  /** "kind:id" → the unread count a closed-sheet badge refresh last saw */
  lastUnreadByChat: Map<string, number>;
  /** lower-case TRON address → the merged unread count last painted */
  lastUnreadByAddr: Map<string, number>;
  /** one-shot retry marks of the sender */
  supportRetry: boolean;
  devRetry: boolean;
}

export const chatState: ChatState = {
  chatMode: 'support',
  view: 'list',
  supportChatId: null,
  p2pChatId: null,
  peerOnlineNow: false,
  peerLastSeen: 0,
  p2pMyAddr: '',
  p2pPeerAddr: '',
  p2pPeerPub: '',
  chatE2eKey: null,
  keyState: { pub: '', verified: false, mode: 'plain' },
  keyKnown: false,
  peerReadAt: 0,
  peerDelivAt: 0,
  peerTypingNow: false,
  peerKindNow: '',
  typingBeatAt: 0,
  typingKind: 't',
  p2pView: [],
  p2pChats: [],
  p2pKnownIds: new Set(),
  p2pSelfDel: null,
  decCache: createDecCache(),
  replyTo: null,
  chatOpenedAt: 0,
  pendingSubject: '',
  supportChats: [],
  viewMsgs: [],
  supportPoll: null,
  supportPollMs: 0,
  lastUnreadByChat: new Map(),
  lastUnreadByAddr: new Map(),
  supportRetry: false,
  devRetry: false,
};

/** The operator's chat switches; both on until an inbox answer says otherwise. */
export const chatFlags = { p2p: true, voice: true };

/** Wallet-to-wallet conversations are in this build; the operator's switch still turns them off. */
export const P2P_BUILT = true;

/** Whether wallet-to-wallet chat is offered now. */
export function p2pOffered(): boolean {
  return P2P_BUILT && chatFlags.p2p;
}

/**
 * The wallet-to-wallet side as the sheet and the support sender reach it:
 * filled in when that module loads, so neither imports it.
 */
export interface P2pLink {
  refreshThread(): Promise<void>;
  fetchList(): Promise<P2pList>;
  applyList(list: P2pList): number;
  open(chatId: string): Promise<void>;
  send(): Promise<void>;
}

export const p2pLink: Partial<P2pLink> = {};
