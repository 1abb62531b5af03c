// The history module: one state, the local log and the remote sources, and
// the API the shell keeps. The load and merge, the alerts, the screen, the
// detail sheet and the mini-log build on this frame; until they land, their
// operations accept every call and change nothing beyond the state fields.
import { tronFetch as chainTronFetch } from '../chain';
import { byId } from '../ui/dom';
import { liveIncomingAlerts } from './live';
import { createLocalLog, type LocalLog } from './log';
import { createSources, type SourceDeps, type Sources } from './sources';
import type { HistoryApi, HistoryContext, HistoryState } from './types';

export const PAGE_SIZE = 150;
export const CACHE_MS = 45_000;

export function initialState(): HistoryState {
  return {
    dir: 'all', asset: 'all', status: 'all', query: '', sort: 'new', dateFrom: '', dateTo: '', amtMin: '', amtMax: '',
    shown: PAGE_SIZE, showDust: false,
    items: [], loadedFor: '', loadedAt: 0, loading: false, notice: '', seq: 0, inflight: null, inflightKey: null, lastTry: null,
  };
}

/** What the history's parts share. */
export interface HistoryFrame {
  ctx: HistoryContext;
  state: HistoryState;
  log: LocalLog;
  sources: Sources;
}

export type HistoryDeps = Partial<Omit<SourceDeps, 'ctx'>>;

export function createHistory(ctx: HistoryContext, deps: HistoryDeps = {}): { api: HistoryApi; frame: HistoryFrame } {
  const state = initialState();
  const log = createLocalLog(ctx, state, deps.now);
  const sources = createSources({ ctx, tronFetch: deps.tronFetch ?? ((p) => chainTronFetch(p)), ...deps });
  const frame: HistoryFrame = { ctx, state, log, sources };

  const api: HistoryApi = {
    recordSend: (r) => log.recordSend(r),
    recordGas: (r) => log.recordGas(r),
    recordOp: (r) => log.recordOp(r),
    pendingLocal: (net) => log.pendingLocal(net),
    setLocalStatus: (hash, status, net) => log.setLocalStatus(hash, status, net),
    // stand-ins of the load, the screen and the mini-log
    reload: async () => {},
    liveIncoming(hits) { liveIncomingAlerts(ctx, hits); },
    refreshBadge: async () => {},
    open: async () => {},
    openFiltered: async () => {},
    setDir(direction) { state.dir = String(direction ?? 'all'); },
    setAsset(asset) { state.asset = String(asset ?? 'all'); },
    onNetworkChanged: async () => {},
    reset() {
      const fresh = initialState();
      // a load in flight still ends normally and stores what it read
      Object.assign(state, { ...fresh, seq: state.seq, inflight: state.inflight, inflightKey: state.inflightKey, lastTry: state.lastTry });
    },
    closeDetail() {
      byId('hx-sheet')?.classList.remove('open');
    },
    peerStatsFor: () => null,
    renderSendLog() {},
  };
  return { api, frame };
}

/** The shell's entry: creates the module once and returns its API. */
export function initHistory(ctx: HistoryContext): HistoryApi {
  return createHistory(ctx).api;
}
