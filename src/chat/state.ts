// What the chat holds in memory for the page: the sheet's view, the open
// conversation ids, the lists last drawn, the poll timer, the badge baselines
// and the operator's switches. Nothing here is stored on the device.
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
  p2pChats: Record<string, unknown>[];
  p2pKnownIds: Set<ChatId>;
  /** the chat this device deleted last */
  p2pSelfDel: ChatId | null;
  /** decrypted message texts by message id */
  decCache: Map<string, string>;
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
  p2pChats: [],
  p2pKnownIds: new Set(),
  p2pSelfDel: null,
  decCache: new Map(),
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

/**
 * Wallet-to-wallet conversations are not in this build: the tab, the
 * send screen's chip and the history's message button stay away whatever the
 * operator's switch says.
 */
export const P2P_BUILT = false;

/** Whether wallet-to-wallet chat is offered now. */
export function p2pOffered(): boolean {
  return P2P_BUILT && chatFlags.p2p;
}
