// Support conversations: a new request with its subject, sending with its
// one-shot retries, ending a conversation, the back action and the download
// link. What a send learns after the wallet changed is dropped: neither its
// text nor its conversation reaches the next wallet's page.
import { SETTINGS } from '../config';
import { getWallet } from '../chain';
import { appConfirm, appPrompt } from '../ui/dialogs';
import { byId, setText, show } from '../ui/dom';
import { escHtml, serverText } from '../ui/helpers';
import { t } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { nextAfterRefusal, webUrl } from './core';
import { secretLike, type SecretKind } from './guard';
import { guardOf, supportGuardChat, type OwnFinding } from './ownsecret';
import { deviceId, deviceLabel, reRegister, report } from './neighbours';
import { closeChatSheet, openSupport, pollSupport, schedulePoll, supportShowList } from './sheet';
import { chatState, p2pLink } from './state';
import { appendMyMsg, renderChat, showThreadView } from './view';
import { getInviteMe, ok, postClose, postMessage, readId, type OutMessage } from './wire';

const SEND_FAILED = 'تعذّر الإرسال — أعد المحاولة';
const SEND_OFFLINE = 'تعذّر الإرسال — تحقق من الاتصال';
const UNSAFE_LINK = 'رابط غير آمن — لم يُفتح';

const walletAddress = (): string => String(getWallet()?.address ?? '');
const input = (): HTMLInputElement | null => byId<HTMLInputElement>('chat-input');

/** Opens an outside page in a new context without an opener; only http(s) addresses. */
export function openWeb(url: unknown): boolean {
  const u = webUrl(url);
  if (!u) {
    showStatus(UNSAFE_LINK, 'error');
    return false;
  }
  try {
    window.open(u, '_blank', 'noopener,noreferrer');
  } catch {
    /* no window to open */
  }
  return true;
}

export async function newChat(): Promise<void> {
  if (!getWallet()) return;
  const address = walletAddress();
  const answer = await appPrompt(escHtml(t('chat.newPrompt')), '');
  if (answer === null || walletAddress() !== address) return;
  const subject = answer.trim();
  // the subject reaches the desk with the first message: the guard reads it too
  const refused = guardRefusal(subject, supportGuardChat);
  if (refused) {
    showStatus(refused, 'error');
    return;
  }
  chatState.chatMode = 'support';
  chatState.p2pChatId = null;
  chatState.supportChatId = null;
  showThreadView();
  chatState.viewMsgs = [];
  renderChat([]);
  setText('chat-title', subject || t('chat.newSubj'));
  setText('chat-status-line', t('chat.newReq'));
  show('chat-pending-note', true);
  chatState.pendingSubject = subject;
  schedulePoll();
  input()?.focus();
}

export async function submitDispute(): Promise<void> {
  openSupport();
  if (getWallet()) await newChat();
}

export async function sendSupportMsg(): Promise<void> {
  if (chatState.chatMode === 'p2p' && chatState.p2pChatId) {
    await p2pLink.send?.();
    return;
  }
  const el = input();
  const text = (el?.value ?? '').trim();
  if (!text || !getWallet()) return;
  // the first message goes with the request's subject: read together
  const refused = guardRefusal(chatState.pendingSubject ? chatState.pendingSubject + '\n' + text : text, supportGuardChat);
  if (refused) {
    // stays in the input: the user sees what was refused and removes it
    showStatus(refused, 'error');
    return;
  }
  const guard = guardOf(getWallet());
  if (chatState.pendingSubject) guard?.sent(chatState.pendingSubject, supportGuardChat);
  guard?.sent(text, supportGuardChat);
  await sendText(text);
}

/**
 * The refusal of a text bound for `chat`, or null when it may go: first the
 * look of any wallet secret, then the open wallet's own phrase and keys read
 * with what the user sent there in the last minutes.
 */
export function guardRefusal(text: string, chat: string, p2p = false): string | null {
  const kind = secretLike(text);
  if (kind) return secretRefusal(kind, p2p);
  const found = guardOf(getWallet())?.find(text, chat) ?? null;
  return found ? ownSecretRefusal(found) : null;
}

const KIND_KEYS: Readonly<Record<SecretKind, string>> = {
  'مفتاح خاص': 'chat.kindKey',
  'ملف محفظة مشفر': 'chat.kindRecord',
  'كتلة بيانات مشفرة': 'chat.kindBlock',
  'عبارة سرية': 'chat.kindPhrase',
};

/** The refusal toast naming the kind, in the interface language; a wallet-to-wallet chat has its own words. */
export function secretRefusal(kind: SecretKind, p2p = false): string {
  return t(p2p ? 'chat.secretRefusedP2p' : 'chat.secretRefused', { kind: t(KIND_KEYS[kind]) });
}

/** The refusal toast naming what of the wallet's own secrets a message holds. */
export function ownSecretRefusal(found: OwnFinding): string {
  return t('chat.ownFound', { what: t(found === 'phrase' ? 'chat.ownPhrase' : 'chat.ownKey') });
}

function putBack(text: string): void {
  const el = input();
  if (el) el.value = text;
}

/** Steps of one send from the echo on; `text` is already trimmed and non-empty. */
async function sendText(text: string): Promise<void> {
  const address = walletAddress();
  if (!address) return;
  const el = input();
  if (el) el.value = '';
  appendMyMsg(text);
  const sentIn = chatState.supportChatId;
  const body: OutMessage = { address, deviceId: deviceId(), text };
  if (sentIn) body.chatId = sentIn;
  if (chatState.pendingSubject) body.subject = chatState.pendingSubject;
  const name = deviceLabel();
  if (name) body.clientName = name;

  let a;
  try {
    a = await postMessage(body);
  } catch {
    if (walletAddress() !== address) return;
    putBack(text);
    showStatus(SEND_OFFLINE, 'error');
    return;
  }
  if (walletAddress() !== address) return;
  if (ok(a)) {
    const id = readId(a.body.chatId);
    // the new conversation becomes the open one only while its request is still shown
    if (!sentIn && id && chatState.supportChatId === null && chatState.view === 'thread' && chatState.chatMode === 'support') {
      chatState.supportChatId = id;
      schedulePoll();
    }
    chatState.pendingSubject = '';
    void pollSupport();
    return;
  }
  putBack(text);
  const error = typeof a.body.error === 'string' ? a.body.error : '';
  const message = serverText(a.body.message, 300);
  const next = nextAfterRefusal(error, chatState);
  if (next === 'resend-new') {
    if (chatState.supportChatId === sentIn) {
      chatState.supportChatId = null;
      schedulePoll();
    }
    chatState.supportRetry = true;
    try {
      await sendText(text);
    } finally {
      chatState.supportRetry = false;
    }
    return;
  }
  if (next === 'reregister') {
    chatState.devRetry = true;
    try {
      await reRegister();
      if (walletAddress() === address) await sendText(text);
    } finally {
      chatState.devRetry = false;
    }
    return;
  }
  showStatus(message || SEND_FAILED, 'error');
  report('support_send', `${a.status} ${error} ${message}`, 'sendSupportMsg');
}

export async function endChat(): Promise<void> {
  const id = chatState.supportChatId;
  const address = walletAddress();
  if (!id || !address) return;
  const yes = await appConfirm(
    `${escHtml(t('chat.endQ'))}<br><small class="chatMuted">${escHtml(t('chat.endSub'))}</small>`,
    t('chat.endAct'),
  );
  if (!yes || walletAddress() !== address) return;
  try {
    await postClose(address, deviceId(), id);
  } catch {
    /* the next poll shows the true state */
  }
  if (walletAddress() !== address) return;
  supportShowList();
  void pollSupport();
}

export function supportBack(): void {
  if (chatState.supportChatId) {
    supportShowList();
    void pollSupport();
  } else closeChatSheet();
}

/** The operator's download link for the app, else the product site; only http(s) links open. */
export async function openSiteDownload(): Promise<void> {
  let url: unknown = null;
  try {
    const a = await getInviteMe(walletAddress());
    const links = ok(a) && Array.isArray(a.body.links) ? a.body.links : [];
    for (const l of links) {
      if (l && typeof l === 'object' && typeof (l as { url?: unknown }).url === 'string' && (l as { url: string }).url) {
        url = (l as { url: string }).url;
        break;
      }
    }
  } catch {
    url = null;
  }
  openWeb(url ?? SETTINGS.productSite);
}
