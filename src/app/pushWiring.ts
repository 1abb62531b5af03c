// Push on the phone build, set up at start: its channels, permission, token
// and listeners are in place before any wallet opens, so a push tapped or
// received on the lock screen is handled. Also the calls the push rules make
// into the router, the deposit feed, the chat and the updater.
import { rewindIncoming } from '../chain/polls';
import { chatState } from '../chat/state';
import { setEngageNeighbours } from '../engage/neighbours';
import { initPush, setPushDeviceId } from '../engage/push';
import { getPlatform } from '../platform';
import { DEVICE_ID } from '../registry';
import { routeNotification } from '../vault/routing';
import { quiet } from '../ui/helpers';
import type * as ChatPart from './chatWiring';
import { loadPart } from './lazy';
import { apis } from './wiring';

const chat = () => loadPart('chat') as Promise<unknown> as Promise<typeof ChatPart>;

/** Taps go to their account, a deposit push widens the feed, chat pushes poll the chat. */
export function connectPush(): void {
  setPushDeviceId(() => DEVICE_ID);
  setEngageNeighbours({
    routeNotification: (data) => routeNotification(data),
    rewindIncoming: () => rewindIncoming(),
    openThread: () => ({ mode: chatState.chatMode, supportChatId: chatState.supportChatId, p2pChatId: chatState.p2pChatId }),
    pollSupport: () => chat().then((m) => m.pollSupport()),
    refreshChatBadge: () => chat().then((m) => m.refreshChatBadge()),
    updateCheck: (silent) => apis.updateApi?.check(silent),
  });
}

let started = false;

export function install(): void {
  connectPush();
  // once per process start, whichever part comes first
  if (started || !getPlatform().native) return;
  started = true;
  quiet(initPush());
}
