// Chat locks: chats this device opens only after the owner's biometrics or the
// wallet password. The list lives on the device, per wallet; the relay knows
// nothing of it. A wrong password counts in the unlock screen's lock-out.
import { getWallet, shellHooks } from '../chain';
import { getPlatform, store } from '../platform';
import { showStatus } from '../ui/toast';
import { appPromptPw } from '../ui/dialogs';
import { escHtml } from '../ui/helpers';
import { chatNeighbours } from './neighbours';

export const LOCKS_KEY = 'p2p_locks_';
export const WRONG_PASSWORD = 'كلمة المرور غير صحيحة';
const PROMPT = '🔒 هذه المحادثة مقفلة — أدخل كلمة مرور المحفظة للمتابعة:';
const BIO = { reason: 'فتح محادثة مقفلة', title: 'قفل الدردشة', subtitle: 'استخدم بصمتك أو وجهك للمتابعة', description: '' };

const locksKey = (): string => LOCKS_KEY + String(getWallet()?.address ?? '').toLowerCase();

/** The locked chat ids of the open wallet; none when the entry is missing or unreadable. */
export function chatLocks(): Set<string> {
  try {
    const v = store.getJSON<unknown>(locksKey(), []);
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
  } catch {
    return new Set();
  }
}

/** Whether the device kept the list: a refused write must not be reported as done. */
export function saveChatLocks(set: ReadonlySet<string>): boolean {
  try {
    return store.setJSON(locksKey(), [...set]) !== false;
  } catch {
    return false;
  }
}

export const isLocked = (chatId: string): boolean => chatLocks().has(chatId);

/** Never throws. The password of the last unlock, else the stored record opened for the open wallet's address. */
export async function verifyWalletPassword(password: string): Promise<boolean> {
  try {
    if (typeof password !== 'string' || !password || !getWallet()) return false;
    const session = shellHooks.getSessionPassword?.() ?? null;
    if (session !== null && session === password) return true;
    return (await chatNeighbours.vaultOpensWith?.(password)) === true;
  } catch {
    return false;
  }
}

async function bioPasses(): Promise<boolean> {
  try {
    if ((await chatNeighbours.bioAvailable?.()) !== true) return false;
    await getPlatform().plugin('BiometricAuth').verifyIdentity({ ...BIO });
    return true;
  } catch {
    return false;
  }
}

/** Whether the chat may open now; a locked one asks every time. */
export async function unlockChatGate(chatId: string): Promise<boolean> {
  if (!isLocked(chatId)) return true;
  if (await bioPasses()) return true;
  const pw = await appPromptPw(escHtml(PROMPT));
  if (pw === null) return false;
  if (!pw) {
    showStatus(WRONG_PASSWORD, 'error');
    return false;
  }
  const counted = chatNeighbours.countedPassword;
  if (counted) return (await counted(() => verifyWalletPassword(pw), WRONG_PASSWORD)) === true;
  if (await verifyWalletPassword(pw)) return true;
  showStatus(WRONG_PASSWORD, 'error');
  return false;
}
