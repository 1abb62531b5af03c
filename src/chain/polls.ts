// Incoming deposits within seconds of their block: the backend's TRON deposit
// feed every 4 s and a Transfer-log scan of the active EVM network every 9 s,
// both only while a wallet is open with live keys and the page is visible.
// Hits go to the history module, which alerts each transaction once. Also the
// app's local notifications and their permission.
import { getPlatform, type LocalNotification, type NotificationData, type Platform } from '../platform';
import { uiText } from '../ui/i18n';
import { AMOUNT_RANGE, serverNumber, unitsText } from '../ui/num';
import { showStatus } from '../ui/toast';
import { balances, fire, homeHistory, type EvmReader, type HomeHistory } from './balances';
import { chainState, getWallet, type ChainState } from './context';
import { readAddressWord, readUintWord } from './abiword';
import { evmReader } from './evmrpc';
import { NETWORKS, isEvmNetwork } from './networks';
import { reachFetch } from './reach';
import { isTronAddress } from './tron';
import type { EvmNetworkKey, IncomingHit, OpenWallet } from './types';

export const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
export const FEED_EVERY_MS = 4_000;
export const EVM_EVERY_MS = 9_000;
/** at most this many blocks behind the newest one are scanned (41 blocks per scan) */
export const EVM_SPAN = 40;
export const REWIND_MS = 60_000;
export const DUST = 0.01;
/** follow-up refreshes after a hit: the history sources need time to index it */
export const FEED_FOLLOW_UPS: readonly number[] = [0, 2_500, 6_000, 14_000];
export const EVM_FOLLOW_UPS: readonly number[] = [0, 2_500, 6_000];

const HASH_RE = /^(0x)?[0-9a-fA-F]{64}$/;
/** detection times are epoch ms a date can hold */
const FEED_TIME_RANGE = { min: 0, max: 8.64e15 };
const WORD_RE = /^0x[0-9a-fA-F]{64}$/;

// ---- checking what the feed says ------------------------------------------------------------

/** Assets the TRON feed may report: the network's USDT and its native coin. */
export const TRON_FEED_ASSETS: ReadonlySet<string> = new Set(['USDT', NETWORKS.tron.native]);

/**
 * One item of the backend's TRON feed, coerced and checked before anything
 * alerts on it: a transaction hash, a known TRON asset, a positive finite
 * amount; a sender that is not a TRON address is dropped (never shown).
 * Dust is decided here from the amount, not taken from the backend.
 */
export function checkFeedItem(raw: unknown): IncomingHit | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const hash = typeof r.hash === 'string' ? r.hash.trim() : '';
  if (!HASH_RE.test(hash)) return null;
  const asset = typeof r.asset === 'string' ? r.asset.trim().toUpperCase() : '';
  if (!TRON_FEED_ASSETS.has(asset)) return null;
  // a decimal text or a finite number up to 10^12: "0x10", "1e3" and 1e308 are no amounts
  const amount = serverNumber(r.amount, AMOUNT_RANGE);
  if (amount === null || amount <= 0) return null;
  const from = typeof r.from === 'string' && isTronAddress(r.from.trim()) ? r.from.trim() : '';
  const hit: IncomingHit = { hash, asset, amount, from, dust: amount < DUST };
  const t = feedTime(r.t);
  if (t !== null) hit.t = t;
  return hit;
}

function feedTime(v: unknown): number | null {
  const t = typeof v === 'number' ? serverNumber(v, FEED_TIME_RANGE) : null;
  return t !== null && t > 0 ? t : null;
}

/** The newest detection time among the answer's items, checked or not: the cursor passes them all. */
export function newestTime(items: readonly unknown[]): number | null {
  let best: number | null = null;
  for (const it of items) {
    const t = it && typeof it === 'object' ? feedTime((it as Record<string, unknown>).t) : null;
    if (t !== null && (best === null || t > best)) best = t;
  }
  return best;
}

export interface TokenWatch {
  contract: string;
  decimals: number;
  asset: 'USDT' | 'USDC';
}

/** The stable coins of an EVM network whose Transfer logs are scanned. */
export function watchedTokens(net: EvmNetworkKey): TokenWatch[] {
  const e = NETWORKS[net];
  const out: TokenWatch[] = [];
  if (e.usdtContract) out.push({ contract: e.usdtContract, decimals: e.usdtDecimals, asset: 'USDT' });
  if (e.usdcContract) out.push({ contract: e.usdcContract, decimals: e.usdcDecimals ?? 6, asset: 'USDC' });
  return out;
}

export function recipientTopic(evmAddress: string): string {
  return '0x' + '0'.repeat(24) + evmAddress.toLowerCase().replace(/^0x/, '');
}

/**
 * A Transfer log as a hit; null unless it is a Transfer of the token we asked
 * about to our address with a 32-byte amount (a node answer is checked, not trusted).
 */
export function hitOfLog(log: unknown, token: TokenWatch, toTopic: string): IncomingHit | null {
  if (!log || typeof log !== 'object') return null;
  const l = log as Record<string, unknown>;
  const topics = Array.isArray(l.topics) ? (l.topics as unknown[]) : [];
  if (typeof l.address !== 'string' || l.address.toLowerCase() !== token.contract.toLowerCase()) return null;
  if (topics.length < 3 || String(topics[0]).toLowerCase() !== TRANSFER_TOPIC || String(topics[2]).toLowerCase() !== toTopic) return null;
  const sender = String(topics[1]);
  const hash = typeof l.transactionHash === 'string' ? l.transactionHash : '';
  const data = typeof l.data === 'string' ? l.data : '';
  if (!WORD_RE.test(sender) || !WORD_RE.test(hash) || !WORD_RE.test(data)) return null;
  // a node may invent any 32-byte amount: more than one deposit can hold is no hit
  const amount = serverNumber(Number(unitsText(readUintWord(data), token.decimals)), AMOUNT_RANGE);
  if (amount === null) return null;
  // an indexed address is one clean word: anything in its high bytes is no Transfer of ours
  let from: string;
  try {
    from = readAddressWord(sender);
  } catch {
    return null;
  }
  return { hash, asset: token.asset, amount, from, dust: amount < DUST };
}

// ---- the polls ------------------------------------------------------------------------------------

export interface FeedAnswer {
  ok: boolean;
  json: () => Promise<unknown>;
}

export interface PollDeps {
  wallet: () => OpenWallet | null;
  chain: Pick<ChainState, 'currentNetwork'>;
  hidden: () => boolean;
  /** GET /api/incoming/{address}?since=… without caching */
  feed: (address: string, since: number) => Promise<FeedAnswer>;
  evm: (net: EvmNetworkKey) => Pick<EvmReader, 'getBlockNumber' | 'getLogs'>;
  history: () => HomeHistory | null;
  refreshBalance: (silent: boolean) => unknown;
  now: () => number;
  later: (fn: () => void, ms: number) => unknown;
  /** when the page started, epoch ms */
  startedAt: number;
}

export interface PollState {
  incSince: number;
  incBusy: boolean;
  evmBusy: boolean;
  evmCur: { key: string; block: number };
}

export interface PollsApi {
  pollIncoming: () => Promise<void>;
  pollIncomingEvm: () => Promise<void>;
  /** a push "incoming" in the foreground: rewind the feed cursor and poll at once */
  rewindIncoming: () => Promise<void>;
  state: PollState;
}

/** The open wallet's secrets were overwritten when the page was left. */
export function keysScrubbed(w: OpenWallet | null): boolean {
  return !!w && /^0{64}$/.test(String(w.privateKey ?? ''));
}

export function createPolls(deps: PollDeps): PollsApi {
  const state: PollState = {
    incSince: deps.startedAt - REWIND_MS,
    incBusy: false,
    evmBusy: false,
    evmCur: { key: '', block: 0 },
  };

  function followUps(delays: readonly number[]): void {
    const step = () => {
      fire(() => deps.refreshBalance(true));
      fire(() => deps.history()?.refreshBadge?.(true));
    };
    for (const ms of delays) {
      if (ms === 0) step();
      else deps.later(step, ms);
    }
  }

  function handOver(hits: IncomingHit[]): void {
    try {
      deps.history()?.liveIncoming?.(hits);
    } catch {
      /* the history reports its own faults */
    }
  }

  async function pollIncoming(): Promise<void> {
    const w = deps.wallet();
    if (state.incBusy || !w || keysScrubbed(w) || deps.hidden()) return;
    state.incBusy = true;
    try {
      const address = w.address;
      const res = await deps.feed(address, state.incSince);
      if (!res.ok) return;
      const body = await res.json();
      const items = body && typeof body === 'object' && Array.isArray((body as { items?: unknown }).items)
        ? ((body as { items: unknown[] }).items)
        : [];
      if (items.length === 0) return;
      const newest = newestTime(items);
      if (newest !== null && newest > state.incSince) state.incSince = newest;
      // an account switch during the request: these deposits are not the open wallet's
      if (deps.wallet()?.address !== address) return;
      // the checks decide what is shown and alerted; the balances are read again all the same
      const hits = items.map(checkFeedItem).filter((h): h is IncomingHit => h !== null);
      if (hits.length > 0 && deps.chain.currentNetwork === 'tron') handOver(hits);
      followUps(FEED_FOLLOW_UPS);
    } catch {
      /* offline or unreadable: the next tick tries again */
    } finally {
      state.incBusy = false;
    }
  }

  async function pollIncomingEvm(): Promise<void> {
    const w = deps.wallet();
    const net = deps.chain.currentNetwork;
    if (state.evmBusy || !w || !isEvmNetwork(net) || keysScrubbed(w) || deps.hidden()) return;
    const tokens = watchedTokens(net);
    if (!NETWORKS[net].usdtContract) return;
    state.evmBusy = true;
    try {
      const key = `${net}:${w.evmAddress.toLowerCase()}`;
      const p = deps.evm(net);
      const newest = Number(await p.getBlockNumber());
      if (!Number.isSafeInteger(newest) || newest < 0) return;
      const stillHere = () => deps.chain.currentNetwork === net && `${net}:${(deps.wallet()?.evmAddress ?? '').toLowerCase()}` === key;
      if (!stillHere()) return;
      if (state.evmCur.key !== key) {
        // first sight of this network and address: nothing older is ever scanned
        state.evmCur = { key, block: newest };
        return;
      }
      if (newest <= state.evmCur.block) return;
      const fromBlock = Math.max(state.evmCur.block + 1, newest - EVM_SPAN);
      const toTopic = recipientTopic(w.evmAddress);
      const hits: IncomingHit[] = [];
      for (const token of tokens) {
        try {
          const logs = await p.getLogs({ address: token.contract, topics: [TRANSFER_TOPIC, null, toTopic], fromBlock, toBlock: newest });
          for (const log of Array.isArray(logs) ? logs : []) {
            const hit = hitOfLog(log, token, toTopic);
            if (hit) hits.push(hit);
          }
        } catch {
          /* this contract contributes nothing this time */
        }
      }
      // a switch while the logs came in: the new key re-seeds, nothing is replayed
      if (!stillHere() || state.evmCur.key !== key) return;
      state.evmCur.block = newest;
      if (hits.length === 0) return;
      handOver(hits);
      followUps(EVM_FOLLOW_UPS);
    } catch {
      /* the block number failed: the cursor stays */
    } finally {
      state.evmBusy = false;
    }
  }

  function rewindIncoming(): Promise<void> {
    state.incSince = Math.min(state.incSince, deps.now() - REWIND_MS);
    return pollIncoming();
  }

  return { pollIncoming, pollIncomingEvm, rewindIncoming, state };
}

// ---- local notifications ----------------------------------------------------------------------------

export const NOTIFY_ICON = 'ic_stat_vault';
export const NOTIFY_COLOUR = '#5B8CFF';
/** the page's own logo for browser notifications */
export const WEB_NOTIFY_ICON = 'img/logo.svg';

export interface NotifyExtra {
  id?: number;
  ongoing?: boolean;
  action?: string;
  [key: string]: unknown;
}

export interface NotifierDeps {
  platform: () => Platform;
  uiText: (text: string) => string;
  toast: (text: string, kind: 'success' | 'error') => void;
  /** the browser's notification interface, null when there is none */
  webNotification: () => { permission: string; requestPermission: () => Promise<string> } | null;
}

export interface NotifierApi {
  notify: (title: string, body: string, extra?: NotifyExtra) => number | undefined;
  ensureNotifyPermission: () => Promise<boolean>;
  testNotification: () => Promise<void>;
  state: { notifId: number };
}

type PhoneNotification = LocalNotification & { smallIcon: string; iconColor: string };

export function createNotifier(deps: NotifierDeps): NotifierApi {
  const state = { notifId: 1 };
  const text = (s: string) => {
    try {
      return deps.uiText(s);
    } catch {
      return s;
    }
  };

  function notify(title: string, body: string, extra?: NotifyExtra): number | undefined {
    try {
      const p = deps.platform();
      const t = text(title);
      const b = text(body);
      if (p.native) {
        let id: number;
        if (typeof extra?.id === 'number' && Number.isFinite(extra.id)) id = extra.id;
        else id = state.notifId++;
        const n: PhoneNotification = {
          id, title: t, body: b, smallIcon: NOTIFY_ICON, iconColor: NOTIFY_COLOUR,
          ongoing: extra?.ongoing === true, extra: (extra ?? {}) as NotificationData,
        };
        p.localNotifications.schedule([n]).catch(() => {});
        return id;
      }
      const web = deps.webNotification();
      if (web && web.permission === 'granted') {
        p.localNotifications.schedule([{ id: state.notifId++, title: t, body: b, icon: WEB_NOTIFY_ICON }]).catch(() => {});
      }
    } catch {
      /* no notification facility */
    }
    return undefined;
  }

  async function ensureNotifyPermission(): Promise<boolean> {
    try {
      const p = deps.platform();
      if (p.native) {
        const now = await p.localNotifications.checkPermissions();
        if (now.display === 'granted') return true;
        const asked = await p.localNotifications.requestPermissions();
        return asked.display === 'granted';
      }
      const web = deps.webNotification();
      if (!web) return false;
      if (web.permission === 'granted') return true;
      if (web.permission === 'denied') return false;
      return (await web.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async function testNotification(): Promise<void> {
    if (!(await ensureNotifyPermission())) {
      deps.toast('إذن الإشعارات مرفوض أو غير مدعوم — فعّله من إعدادات المتصفح', 'error');
      return;
    }
    notify('Quillmoor', 'الإشعارات تعمل بشكل صحيح ✅');
    deps.toast('تم إرسال إشعار تجريبي', 'success');
  }

  return { notify, ensureNotifyPermission, testNotification, state };
}

// ---- the page's instances -----------------------------------------------------------------------

async function feedRequest(address: string, since: number): Promise<FeedAnswer> {
  const url = `/api/incoming/${encodeURIComponent(address)}?since=${encodeURIComponent(String(Math.floor(since)))}`;
  return reachFetch(url, { cache: 'no-store' });
}

export const polls: PollsApi = createPolls({
  wallet: getWallet,
  chain: chainState,
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  feed: feedRequest,
  evm: (net) => evmReader(net),
  history: homeHistory,
  refreshBalance: (silent) => balances.refreshBalance(silent),
  now: () => Date.now(),
  later: (fn, ms) => setTimeout(fn, ms),
  startedAt: Date.now(),
});

export const { pollIncoming, pollIncomingEvm, rewindIncoming } = polls;

export const notifier: NotifierApi = createNotifier({
  platform: getPlatform,
  uiText: (s) => uiText(s),
  toast: (s, kind) => showStatus(s, kind),
  webNotification: () => (typeof Notification === 'undefined' ? null : Notification),
});

export const { notify, ensureNotifyPermission, testNotification } = notifier;
