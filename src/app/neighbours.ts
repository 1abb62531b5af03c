// Where the rooms meet: every run-time call one feature makes into another is
// handed in here, so the list of who may reach whom stands in one place. The
// calls between rooms that travel in a part are handed in by that part when
// it installs (src/app/part-*.ts); a call from the stage into a part not in
// yet fetches the part first, so nothing waits on a room that is not there.
import { getWallet, notify, onCurrencyChanged, refreshBalance, setHomeHooks, homeHooks } from '../chain';
import { DEVICE_ID, loadDevicesPanel, nameAvailable, registerDevice, setBeatHooks } from '../registry';
import { sendState } from '../send/state';
import { openScanner } from '../send/scanner';
import { setAutoLockHooks } from '../ui/autolock';
import { setDeviceNameHooks } from '../ui/feeLine';
import { setNavHooks } from '../ui/nav';
import { setSettingsHooks } from '../ui/settings';
import { recoverIfScrubbed } from '../vault';
import { refreshAcctBadges } from '../vault/accounts';
import { setVaultNeighbours } from '../vault/neighbours';
import type { IncomingHit } from '../chain';
import type * as ChatPart from './chatWiring';
import type * as EngagePart from './engageWiring';
import type * as SendPart from './sendWiring';
import { loadPart, partModule, whenPartIn } from './lazy';
import { pageCall } from './pagecall';
import { openExt, type ApiHolders } from './wiring';

type Later<M> = (key: string, fn: (m: M) => unknown) => void;
/** A call from the background: when the part is in (see whenPartIn). */
const later = <M>(name: string): Later<M> => (key, fn) => whenPartIn(name, key, (m) => fn(m as unknown as M));
const chatLater = later<typeof ChatPart>('chat');
const engageLater = later<typeof EngagePart>('engage');
const sendLater = later<typeof SendPart>('send');
/** A call the user asked for: the part is fetched now. */
const chatNow = () => loadPart('chat') as Promise<unknown> as Promise<typeof ChatPart>;
let incoming = 0;

/** The profile card of an address while the engagement is not in: none saved as far as the page knows. */
const NO_PROFILE = Object.freeze({ name: '', status: '', phone: '', email: '', avatar: '' });

export function connectNeighbours(apis: ApiHolders): void {
  setVaultNeighbours({
    deviceId: () => DEVICE_ID,
    readProfile: (address) => {
      const m = partModule('engage') as typeof EngagePart | null;
      return m ? m.readProfile(address) : { ...NO_PROFILE };
    },
    applyMyAvatar: () => engageLater('avatar', (m) => m.applyMyAvatar()),
    openScanner,
    verifyWalletPassword: (password) => chatNow().then((m) => m.verifyWalletPassword(password)),
    openExt,
    refreshGasCredit: () => sendLater('gas-credit', (m) => m.refreshGasCredit()),
    saveGasSetting: pageCall('saveGasSetting') as (key: string, value: string) => unknown,
    loadDevicesPanel,
    openSupport: pageCall('openSupport'),
    chatTab: pageCall('chatTab'),
    openChat: pageCall('openChat'),
    openP2pChat: pageCall('openP2pChat'),
    setBubbleHidden: (hidden) => chatNow().then((m) => m.setBubbleHidden(hidden), () => undefined),
    updateChatBubble: () => chatLater('bubble', (m) => m.updateChatBubble()),
    checkAnnouncements: (force) => engageLater('announcements', (m) => m.checkAnnouncements(force)),
    openInbox: pageCall('openInbox'),
    openInvite: pageCall('openInvite'),
  });
  setNavHooks({
    isWalletOpen: () => getWallet() !== null,
    refreshHome: () => refreshBalance(false),
  });
  setAutoLockHooks({
    notify: (title, body) => notify(title, body),
    isBusy: () => sendState.sendBusy || sendState.gasFlowActive,
  });
  setSettingsHooks({ currencyChanged: onCurrencyChanged });
  setDeviceNameHooks({ nameAvailable, registerDevice });
  // the 60 s heartbeat: chat and account badges with a wallet open; announcements (each check waits out
  // its own 4 minutes) and price alerts (2 minutes, none asked while no alert is active) locked or not;
  // the invite prompt 6 s after the home shows
  setBeatHooks({
    recoverIfScrubbed,
    onShow: [() => engageLater('banner', (m) => m.annPaint()), () => engageLater('announcements', (m) => m.checkAnnouncements(false))],
    each: [() => chatLater('badge', (m) => m.refreshChatBadge()), () => refreshAcctBadges()],
    always: [
      () => engageLater('announcements', (m) => m.checkAnnouncements(false)),
      () => engageLater('price-alerts', (m) => m.checkPriceAlerts(false)),
    ],
    afterShow: [() => engageLater('invite', (m) => m.inviteFirstRun())],
    // the chat key goes to the relay with the device, so a peer has it before anyone writes
    registered: [() => chatLater('chat-key', (m) => m.publishChatKey())],
  });
  // the wallet home's live state: the low-TRX alert, the deposit hand-over and badge, the gas-credit pill,
  // the resource cells; each waits for its part, so no hit of an incoming poll is lost
  setHomeHooks({
    swap: () => apis.swapApi ?? {
      updateTrxAlert: (trx: number, usdt: number) => whenPartIn('swap', 'trx-alert', () => apis.swapApi?.updateTrxAlert?.(trx, usdt)),
    },
    history: () => apis.historyApi ?? {
      liveIncoming: (hits: IncomingHit[]) => whenPartIn('history', 'incoming:' + ++incoming, () => apis.historyApi?.liveIncoming?.(hits)),
      refreshBadge: (force?: boolean) => whenPartIn('history', 'badge', () => apis.historyApi?.refreshBadge?.(force)),
      onNetworkChanged: () => undefined,
    },
    refreshGasCredit: () => sendLater('gas-credit', (m) => m.refreshGasCredit()),
  });
  // until the staking part is in: its module puts its own hook in place
  if (!homeHooks.refreshResources) {
    const waiting = () => whenPartIn('resources', 'cells', () => {
      if (homeHooks.refreshResources !== waiting) return homeHooks.refreshResources?.();
      return undefined;
    });
    homeHooks.refreshResources = waiting;
  }
}
