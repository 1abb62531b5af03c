// What engagement takes from neighbouring rooms at run time. The composition
// root fills it in; an absent member is a service that is not there yet, so
// engagement never imports another feature.

/** The chat sheet's current thread, as the foreground push rules read it. */
export interface OpenThread {
  mode: string;
  supportChatId: string | null;
  p2pChatId: string | null;
}

export interface InstalledVersion {
  code: number;
  name: string;
}

export interface PublishedRelease {
  versionName: string;
  versionCode: number;
}

export interface EngageNeighbours {
  /** the single router of notification taps (vault) */
  routeNotification: (data: Record<string, unknown>) => unknown;
  /** widens the deposit feed to the last minute and polls it once (networks) */
  rewindIncoming: () => unknown;
  /** the chat sheet's current thread (chat) */
  openThread: () => OpenThread;
  /** one chat poll (chat) */
  pollSupport: () => unknown;
  /** one unread-badge refresh (chat) */
  refreshChatBadge: () => unknown;
  /** an update check; silent: in the background (self-update) */
  updateCheck: (silent: boolean) => unknown;
  /** the installed version (self-update) */
  localVersion: () => Promise<InstalledVersion>;
  /** the newest published release, null when none; rejects when no backend answers (self-update) */
  fetchRemote: () => Promise<PublishedRelease | null>;
}

export const engageNeighbours: Partial<EngageNeighbours> = {};

export function setEngageNeighbours(n: Partial<EngageNeighbours>): void {
  Object.assign(engageNeighbours, n);
}

/** Runs a neighbour's work detached; a missing neighbour or its failure is swallowed. */
export function detached(work: () => unknown): void {
  try {
    const r = work();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* the neighbour reports its own faults */
  }
}
