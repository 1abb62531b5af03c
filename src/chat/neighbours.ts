// What the chat takes from neighbouring rooms at run time. The composition
// root fills it in; an absent member counts as a service that is not there,
// so the chat never imports another feature.

/** The device registry's services the chat relies on. */
export interface ChatRegistry {
  /** this install's id, sent as `deviceId` with every chat request */
  deviceId: () => string;
  /** the sender name, sent as `clientName` with support messages ('' when none) */
  deviceLabel: () => string;
  /** registers this install under the open wallet with fresh ownership proofs; never rejects */
  registerDevice: () => Promise<unknown>;
  /** one client error report */
  reportClientError: (kind: string, msg?: unknown, stack?: unknown, loc?: unknown, name?: unknown) => unknown;
  /** the open wallet's TRON and EVM addresses; empty while locked */
  allWalletAddresses: () => string[];
}

export interface ChatNeighbours extends ChatRegistry {
  /** whether a conversation is locked on this device (the chat lock) */
  isChatLocked: (kind: string, chatId: string) => boolean;
  /** whether the phone's biometrics can confirm the owner */
  bioAvailable: () => Promise<boolean> | boolean;
  /** whether the stored wallet record opens with the password for the open wallet's address; nothing is unlocked */
  vaultOpensWith: (password: string) => Promise<boolean>;
  /** one check counted in the unlock screen's lock-out (the growing wait); true when it passed */
  countedPassword: (check: () => Promise<boolean>, failText: string) => Promise<boolean>;
}

export const chatNeighbours: Partial<ChatNeighbours> = {};

export function setChatNeighbours(n: Partial<ChatNeighbours>): void {
  Object.assign(chatNeighbours, n);
}

export function deviceId(): string {
  try {
    return String(chatNeighbours.deviceId?.() ?? '');
  } catch {
    return '';
  }
}

export function deviceLabel(): string {
  try {
    const v = chatNeighbours.deviceLabel?.();
    return typeof v === 'string' ? v.trim() : '';
  } catch {
    return '';
  }
}

export async function reRegister(): Promise<void> {
  try {
    await chatNeighbours.registerDevice?.();
  } catch {
    /* registration reports nothing */
  }
}

export function report(kind: string, msg: string, loc: string): void {
  try {
    const r = chatNeighbours.reportClientError?.(kind, msg, '', loc, '');
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* a report never stops the chat */
  }
}

export function chatLocked(kind: string, chatId: string): boolean {
  try {
    return chatNeighbours.isChatLocked?.(kind, chatId) === true;
  } catch {
    // when the lock cannot be read, the conversation counts as locked
    return true;
  }
}

/** The open wallet's addresses as the registry knows them; empty while locked or unknown. */
export function walletAddresses(): string[] {
  try {
    const v = chatNeighbours.allWalletAddresses?.();
    return Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string' && a !== '') : [];
  } catch {
    return [];
  }
}
