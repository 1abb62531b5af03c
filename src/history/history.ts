// The history module: one state, the local log, the remote sources, the
// load with its merge and the alerts, the screen with its detail sheet and
// export, the send screen's mini-log, and the API the shell keeps.
import { tronFetch as chainTronFetch } from '../chain';
import { byId } from '../ui/dom';
import { createAlerts, type Alerts } from './alerts';
import { createDetail } from './detail';
import { createLoader, type Loader } from './load';
import { createLocalLog, type LocalLog } from './log';
import { createMiniLog } from './minilog';
import { createScreen, PAGE_SIZE } from './screen';
import { createSources, type SourceDeps, type Sources } from './sources';
import type { HistoryApi, HistoryContext, HistoryState } from './types';

export { PAGE_SIZE };
export { CACHE_MS } from './load';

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
  loader: Loader;
  alerts: Alerts;
  /** repaints the history screen while it shows */
  render: () => void;
}

export type HistoryDeps = Partial<Omit<SourceDeps, 'ctx' | 'tronFetch'>> & {
  /** TRON node access: a GET without a body, else a POST of the body */
  tronFetch?: (path: string, body?: unknown) => Promise<unknown>;
};

export function createHistory(ctx: HistoryContext, deps: HistoryDeps = {}): { api: HistoryApi; frame: HistoryFrame } {
  const state = initialState();
  const now = deps.now ?? (() => Date.now());
  const log = createLocalLog(ctx, state, now);
  const tronFetch = deps.tronFetch ?? ((p: string, b?: unknown) => chainTronFetch(p, b));
  const sources = createSources({ ...deps, ctx, tronFetch: (p) => tronFetch(p) });
  const parts = { ctx, state, log, sources };
  let alerts: Alerts | null = null;
  const loader = createLoader(parts, {
    now, tronFetch, listeners: () => alerts,
    // a first load's pages show while the screen does
    onPartial: () => {
      if (!byId('history-section')?.classList.contains('active')) return;
      try {
        frame.render();
      } catch {
        /* the screen repaints when the load ends */
      }
    },
  });
  const frame: HistoryFrame = {
    ...parts, loader,
    alerts: createAlerts(parts, { now, load: (force) => loader.load(force), readSenderTags: (a) => loader.readSenderTags(a), render: () => frame.render() }),
    // the screen fills this in
    render: () => {},
  };
  alerts = frame.alerts;
  const detail = createDetail(parts, { fetch: deps.fetch, now });
  const screen = createScreen(frame, { openDetail: (row) => detail.openDetail(row), exportCsv: () => detail.exportCsv(), now });
  frame.render = () => screen.render();
  const miniLog = createMiniLog(frame, { open: (q, a) => screen.open(q, a), now });
  screen.bindControls();

  const api: HistoryApi = {
    recordSend: (r) => log.recordSend(r),
    recordGas: (r) => log.recordGas(r),
    recordOp: (r) => log.recordOp(r),
    pendingLocal: (net) => log.pendingLocal(net),
    setLocalStatus: (hash, status, net) => log.setLocalStatus(hash, status, net),
    liveIncoming: (hits) => frame.alerts.liveIncoming(hits),
    refreshBadge: (force) => frame.alerts.refreshBadge(force),
    reload: () => screen.reload(),
    open: (query, asset) => screen.open(query, asset),
    openFiltered: (query, asset) => screen.open(query, asset),
    setDir: (direction) => screen.setDir(String(direction ?? '')),
    setAsset: (asset) => screen.setAsset(String(asset ?? '')),
    onNetworkChanged: () => screen.onNetworkChanged(),
    // a load in flight still ends normally and stores what it read
    reset: () => screen.reset(),
    closeDetail: () => detail.closeDetail(),
    peerStatsFor: (address, cls) => miniLog.peerStatsFor(address, cls),
    renderSendLog: (el, address, cls) => miniLog.renderSendLog(el, address, cls),
  };
  return { api, frame };
}

/** The shell's entry: creates the module once and returns its API. */
export function initHistory(ctx: HistoryContext): HistoryApi {
  return createHistory(ctx).api;
}
