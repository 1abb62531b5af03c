// TRON resources and Stake 2.0: the wallet home's bandwidth and energy cells,
// the resources screen with its staked amounts and pending unstakes, and the
// stake, unstake and withdraw operations. Every staking transaction is built
// by the node, checked against exactly what the user asked for (contract
// type, amount, resource) and signed through the one checked entry the
// composition root hands in; this layer never signs by itself.
import { explainError, explainNodeResult } from '../ui/explain';
import { uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { balances, homeHooks, tronReadClient } from './balances';
import { chainState, getWallet, shellHooks, tr, type ChainState, type RsMode } from './context';
import {
  barPercent, daysLeft, isResource, parseTrxSun, pendingUnfreezes, resourceFigures, stakeExpectation, stakedSums, trx2,
  unstakeExpectation, withdrawExpectation, type OwnTxExpectation, type PendingUnfreeze, type ResourceFigure,
} from './staking';
import type { OpenWallet, TronAccount, TronAccountResources, TronBroadcastResult, TronClient, TronTransaction } from './types';

export const RELOAD_AFTER_MS = 3_000;

const TOAST_AMOUNT = 'أدخل كمية TRX';
const TOAST_STAKED = 'تم تجميد TRX بنجاح';
const TOAST_UNSTAKED = 'تم فك التجميد — يعود الرصيد بعد 14 يوماً';
const TOAST_WITHDRAWN = 'تم سحب المبالغ المحرّرة إلى رصيدك';
const FAIL_LEAD = 'فشل: ';
const BROADCAST_LEAD = 'فشل بث المعاملة: ';

/** A node-built transaction as the checked signer takes it. */
export type NodeTx = TronTransaction & { [key: string]: unknown };

/** The checked signing, broadcast and own-transaction tag of the feature layer, handed in by the shell. */
export interface ResourceHooks {
  /** refuses (and signs nothing) unless the transaction is exactly what `exp` says */
  signTronChecked: (tx: NodeTx, exp: OwnTxExpectation) => Promise<NodeTx>;
  broadcastTronChecked: (signed: NodeTx) => Promise<TronBroadcastResult>;
  tagTx: (hash: string, wallet: string) => unknown;
}

export const resourceHooks: Partial<ResourceHooks> = {};

export function setResourceHooks(h: Partial<ResourceHooks>): void {
  Object.assign(resourceHooks, h);
}

/** A failure whose message is already the sentence to show after "فشل: ". */
interface ShownError extends Error {
  shown: true;
}

function shownError(message: string): ShownError {
  return Object.assign(new Error(message), { shown: true as const });
}

export interface ResourcesDeps {
  wallet: () => OpenWallet | null;
  chain: Pick<ChainState, 'rsMode'>;
  reader: () => Pick<TronClient, 'getAccount' | 'getAccountResources'>;
  hooks: Partial<ResourceHooks>;
  doc: () => Document | null;
  t: (key: string, vars?: Record<string, unknown>) => string;
  /** display form of a hard-coded Arabic text in the interface language */
  uiText: (text: string) => string;
  toast: (text: string, kind: 'info' | 'success' | 'error') => void;
  explain: (e: unknown) => string;
  explainNode: (answer: unknown) => string;
  showSection: (id: string) => void;
  refreshBalance: (silent: boolean) => unknown;
  now: () => number;
  later: (fn: () => void, ms: number) => unknown;
  /** the device's number grouping */
  group: (n: bigint) => string;
}

export interface ResourcesApi {
  refreshResources: () => Promise<void>;
  openResources: () => void;
  setRsTab: (mode: string) => void;
  loadResourcesDetail: () => Promise<void>;
  renderUnfreeze: () => void;
  rsGo: () => Promise<void>;
  rsWithdraw: () => Promise<void>;
  broadcastTronTx: (tx: unknown, exp: OwnTxExpectation) => Promise<string>;
  /** the last `unfrozenV2` list read */
  state: { rsUnfrozen: PendingUnfreeze[] };
}

const TABS: readonly RsMode[] = ['stake', 'unstake', 'withdraw'];
const walletKey = (w: OpenWallet | null): string => (w ? w.address : '');

export function createResources(deps: ResourcesDeps): ResourcesApi {
  const state: ResourcesApi['state'] = { rsUnfrozen: [] };
  /** whose figures the cells and the screen show: another account's are never left standing */
  let homeOf = '';
  let screenOf = '';

  const byId = (id: string): HTMLElement | null => deps.doc()?.getElementById(id) ?? null;
  const setText = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  const setBar = (id: string, f: ResourceFigure | null) => {
    const el = byId(id);
    if (el) el.style.width = `${f ? barPercent(f) : 0}%`;
  };
  const setDisabled = (id: string, on: boolean) => {
    const el = byId(id) as HTMLButtonElement | null;
    if (el) el.disabled = on;
  };
  const fail = (e: unknown) => {
    const why = (e as Partial<ShownError> | null)?.shown === true ? (e as Error).message : deps.explain(e);
    deps.toast(deps.uiText(FAIL_LEAD) + why, 'error');
  };

  // ---- wallet-home cells ----

  function paintCell(valId: string, barId: string, f: ResourceFigure | null): void {
    const el = byId(valId);
    if (el) {
      el.textContent = f ? String(f.avail) : '--';
      if (f) {
        const total = (el.ownerDocument ?? deps.doc())?.createElement('small');
        if (total) {
          total.className = 'resTotal';
          total.textContent = '/' + String(f.total);
          el.append(total);
        }
      }
    }
    setBar(barId, f);
  }

  async function refreshResources(): Promise<void> {
    const w = deps.wallet();
    if (!w) return;
    const key = walletKey(w);
    if (homeOf !== key) {
      paintCell('res-bandwidth', 'bar-bandwidth', null);
      paintCell('res-energy', 'bar-energy', null);
      homeOf = key;
    }
    try {
      const figures = resourceFigures(await deps.reader().getAccountResources(w.address));
      if (walletKey(deps.wallet()) !== key) return;
      paintCell('res-bandwidth', 'bar-bandwidth', figures.bandwidth);
      paintCell('res-energy', 'bar-energy', figures.energy);
    } catch {
      /* a failed read leaves the cells as they are */
    }
  }

  // ---- the resources screen ----

  function clearScreen(): void {
    for (const id of ['rs-bw-avail', 'rs-bw-total', 'rs-en-avail', 'rs-en-total', 'rs-staked-energy', 'rs-staked-bw']) setText(id, '--');
    setBar('rs-bw-bar', null);
    setBar('rs-en-bar', null);
    state.rsUnfrozen = [];
    if (deps.chain.rsMode === 'withdraw') renderUnfreeze();
  }

  function setRsTab(mode: string): void {
    if (!TABS.includes(mode as RsMode)) return;
    const m = mode as RsMode;
    deps.chain.rsMode = m;
    for (const tab of TABS) {
      const el = byId(`rs-tab-${tab}`);
      if (el) {
        el.classList.toggle('active', tab === m);
        el.setAttribute('aria-selected', tab === m ? 'true' : 'false');
      }
      const box = byId(`rs-${tab}-box`);
      if (box) box.style.display = tab === m ? '' : 'none';
    }
    const form = byId('rs-form');
    if (form) form.style.display = m === 'withdraw' ? 'none' : '';
    setText('rs-btn', deps.t(m === 'stake' ? 'rs.btn' : 'rs.unstakeBtn'));
    if (m === 'withdraw') renderUnfreeze();
  }

  function renderUnfreeze(): void {
    const list = byId('rs-unfreeze-list');
    const doc = list?.ownerDocument;
    if (!list || !doc) return;
    const rows: HTMLElement[] = [];
    if (state.rsUnfrozen.length === 0) {
      const none = doc.createElement('div');
      none.className = 'rsEmpty';
      none.textContent = deps.t('rs.unfreezeNone');
      rows.push(none);
    }
    const now = deps.now();
    for (const p of state.rsUnfrozen) {
      const row = doc.createElement('div');
      row.className = 'rsPending';
      const amount = doc.createElement('span');
      amount.className = 'rsPendAmt';
      amount.dir = 'ltr';
      amount.textContent = `${trx2(p.sun)} TRX`;
      const label = doc.createElement('span');
      const days = daysLeft(p, now);
      label.className = days === 0 ? 'rsPendWhen ready' : 'rsPendWhen';
      label.textContent = days === 0 ? deps.t('rs.ready') : deps.t('rs.daysLeft', { n: days });
      row.append(amount, label);
      rows.push(row);
    }
    list.replaceChildren(...rows);
  }

  async function loadResourcesDetail(): Promise<void> {
    const w = deps.wallet();
    if (!w) return;
    const key = walletKey(w);
    if (screenOf !== key) {
      clearScreen();
      screenOf = key;
    }
    let res: TronAccountResources;
    let account: TronAccount;
    try {
      const reader = deps.reader();
      [res, account] = await Promise.all([reader.getAccountResources(w.address), reader.getAccount(w.address)]);
    } catch {
      return;
    }
    if (walletKey(deps.wallet()) !== key) return;
    let figures, staked, pending;
    try {
      figures = resourceFigures(res);
      staked = stakedSums(account);
      pending = pendingUnfreezes(account);
    } catch {
      // an answer we cannot read is a failed read: the figures stay
      return;
    }
    setText('rs-bw-avail', deps.group(figures.bandwidth.avail));
    setText('rs-bw-total', deps.group(figures.bandwidth.total));
    setBar('rs-bw-bar', figures.bandwidth);
    setText('rs-en-avail', deps.group(figures.energy.avail));
    setText('rs-en-total', deps.group(figures.energy.total));
    setBar('rs-en-bar', figures.energy);
    setText('rs-staked-energy', `${trx2(staked.energy)} TRX`);
    setText('rs-staked-bw', `${trx2(staked.bandwidth)} TRX`);
    state.rsUnfrozen = pending;
    if (deps.chain.rsMode === 'withdraw') renderUnfreeze();
  }

  function openResources(): void {
    if (!deps.wallet()) return;
    setRsTab('stake');
    deps.showSection('resources-section');
    void loadResourcesDetail();
  }

  // ---- operations ----

  async function broadcastTronTx(tx: unknown, exp: OwnTxExpectation): Promise<string> {
    const w = deps.wallet();
    if (!w) throw new Error('No wallet is open');
    const { signTronChecked, broadcastTronChecked } = deps.hooks;
    if (!signTronChecked || !broadcastTronChecked) throw new Error('Checked signing is not available');
    const built = (tx && typeof tx === 'object' && 'transaction' in tx ? (tx as { transaction: unknown }).transaction : tx) as NodeTx;
    const signed = await signTronChecked(built, exp);
    const answer = await broadcastTronChecked(signed);
    if (!answer || answer.result !== true) throw shownError(deps.uiText(BROADCAST_LEAD) + deps.explainNode(answer));
    // the id of the bytes we checked and signed, not whatever the node echoes
    const txid = signed.txID;
    try {
      const r = deps.hooks.tagTx?.(txid, w.address);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      /* tagging never fails the operation */
    }
    return txid;
  }

  function reloadLater(withCells: boolean): void {
    deps.later(() => {
      void loadResourcesDetail();
      if (withCells) void refreshResources();
      try {
        const r = deps.refreshBalance(true);
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
      } catch {
        /* the balance refresh reports its own faults */
      }
    }, RELOAD_AFTER_MS);
  }

  async function rsGo(): Promise<void> {
    const field = byId('rs-amount') as HTMLInputElement | null;
    const sun = parseTrxSun(field?.value ?? '');
    if (sun === null || sun <= 0n) {
      deps.toast(TOAST_AMOUNT, 'error');
      return;
    }
    const stake = deps.chain.rsMode === 'stake';
    setDisabled('rs-btn', true);
    try {
      const w = deps.wallet();
      if (!w) throw new Error('No wallet is open');
      const choice = (byId('rs-resource') as HTMLSelectElement | null)?.value;
      const resource = isResource(choice) ? choice : 'ENERGY';
      const tx = stake
        ? await w.tw.freezeBalanceV2(sun, resource, w.address)
        : await w.tw.unfreezeBalanceV2(sun, resource, w.address);
      await broadcastTronTx(tx, stake ? stakeExpectation(sun, resource) : unstakeExpectation(sun, resource));
      if (field) field.value = '';
      deps.toast(stake ? TOAST_STAKED : TOAST_UNSTAKED, 'success');
      reloadLater(true);
    } catch (e) {
      fail(e);
    } finally {
      setDisabled('rs-btn', false);
    }
  }

  async function rsWithdraw(): Promise<void> {
    setDisabled('rs-withdraw-btn', true);
    try {
      const w = deps.wallet();
      if (!w) throw new Error('No wallet is open');
      const tx = await w.tw.withdrawExpireUnfreeze(w.address);
      await broadcastTronTx(tx, withdrawExpectation());
      deps.toast(TOAST_WITHDRAWN, 'success');
      reloadLater(false);
    } catch (e) {
      fail(e);
    } finally {
      setDisabled('rs-withdraw-btn', false);
    }
  }

  return { refreshResources, openResources, setRsTab, loadResourcesDetail, renderUnfreeze, rsGo, rsWithdraw, broadcastTronTx, state };
}

// ---- the page's instance ------------------------------------------------------------------------

// Latin digits in every language, as every other figure of the page; the device's locale may write others.
// Made at the first figure, not at load: building a number format costs the start-up real time on a phone.
let grouping: Intl.NumberFormat | null | undefined;
function groupDigits(n: bigint): string {
  if (grouping === undefined) {
    try {
      grouping = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
    } catch {
      grouping = null;
    }
  }
  return grouping ? grouping.format(n) : String(n);
}

export const resources: ResourcesApi = createResources({
  wallet: getWallet,
  chain: chainState,
  reader: () => tronReadClient,
  hooks: resourceHooks,
  doc: () => (typeof document === 'undefined' ? null : document),
  t: tr,
  uiText: (s) => uiText(s),
  toast: (text, kind) => showStatus(text, kind),
  explain: (e) => explainError(e),
  explainNode: (a) => explainNodeResult(a),
  showSection: (id) => {
    try {
      shellHooks.showSection?.(id);
    } catch {
      /* the screen switch reports its own faults */
    }
  },
  refreshBalance: (silent) => balances.refreshBalance(silent),
  now: () => Date.now(),
  later: (fn, ms) => setTimeout(fn, ms),
  group: groupDigits,
});

export const { refreshResources, openResources, setRsTab, loadResourcesDetail, renderUnfreeze, rsGo, rsWithdraw, broadcastTronTx } = resources;

// every TRON balance refresh repaints the cells through this hook
homeHooks.refreshResources = () => refreshResources();
