// What the wallet-to-wallet thread hands to its extras (voice notes, the
// message menu, the peer sheet) without importing them: each extra registers
// here when its module loads.
import type { P2pMessage } from './p2pcore';

export interface P2pExtras {
  /** every thread answer still meant for the open thread, as the relay sent it */
  thread: ((body: Record<string, unknown>) => void)[];
  /** the thread view was left: the list is shown, the sheet dropped or the wallet locked */
  left: (() => void)[];
  /** the markup of a voice chip (its clip stays out of the markup) */
  voiceChip: ((key: string, m: P2pMessage, own: boolean) => string) | null;
  /** what else a drawn voice chip depends on (the playback speed), so a kept row is not reused stale */
  voiceTag: (() => string) | null;
}

export const p2pExtras: P2pExtras = { thread: [], left: [], voiceChip: null, voiceTag: null };

function each(fns: readonly ((...a: never[]) => void)[], run: (fn: never) => void): void {
  for (const fn of fns) {
    try {
      run(fn as never);
    } catch {
      /* one extra never stops another */
    }
  }
}

export function threadAnswered(body: Record<string, unknown>): void {
  each(p2pExtras.thread, (fn: (b: Record<string, unknown>) => void) => fn(body));
}

export function threadLeft(): void {
  each(p2pExtras.left, (fn: () => void) => fn());
}
