// One network at a time: the header pill and its menu, the repaint of
// everything that depends on the active network, the health dot that tells a
// stalled node from a fault of the app, and the send form's token tabs.
import { SETTINGS } from '../config';
import { writeText } from '../ui/dom';
import { afterPaint } from '../ui/frame';
import { uiText } from '../ui/i18n';
import { balances, fire, homeHistory, homeHooks, type EvmReader } from './balances';
import { chainState, getWallet, shellHooks, tr, type ChainState, type SendToken } from './context';
import { evmReader } from './evmrpc';
import { NETWORKS, activeAddress, isEvmNetwork, isNetworkKey } from './networks';
import { reachFetch } from './reach';
import { generateQR } from './receive';
import type { EvmNetworkKey, NetworkKey, OpenWallet } from './types';

export const PROBE_EVERY_MS = 45_000;
export const PROBE_ATTEMPT_MS = 8_000;
export const HEALTH_OK = 'الشبكة تعمل بشكل طبيعي';
export const HEALTH_BAD = 'الشبكة لا تستجيب — البطء من المصدر وليس التطبيق';
const DOT_STATES = ['checking', 'ok', 'bad'] as const;
const COLOUR_MARKS = ['bsc', 'eth', 'polygon'] as const;

export interface NetSwitchDeps {
  chain: Pick<ChainState, 'currentNetwork' | 'activeSendToken'>;
  wallet: () => OpenWallet | null;
  doc: () => Document | null;
  t: (key: string, vars?: Record<string, unknown>) => string;
  /** POST "{}" to a node route; resolves whether a 2xx answer came within the time limit */
  postOk: (url: string, timeoutMs: number) => Promise<boolean>;
  /** the TRON probe's targets in order: the node proxy's route, then the public hosts' */
  tronProbeUrls: () => string[];
  evm: (net: EvmNetworkKey) => Pick<EvmReader, 'getBlockNumber'>;
  later: (fn: () => void, ms: number) => unknown;
  cancel: (handle: unknown) => void;
  refreshBalance: (silent: boolean) => unknown;
  updateUsdtTotal: () => unknown;
  generateQR: (id: string, text: string) => unknown;
  onNetworkChanged: () => unknown;
  sendPeerHint: (value: string) => unknown;
  resetLockTimer: () => void;
}

export interface NetSwitchApi {
  switchNetwork: (net: string, event?: Event) => void;
  toggleChainMenu: (event?: unknown, ev?: unknown) => void;
  applyNetworkUI: () => void;
  probeNetHealth: (net?: string) => Promise<void>;
  switchSendTab: (token: string) => void;
  installChainMenuCloser: (doc?: Document) => () => void;
}

/** The address shortened to its first 10 and last 10 characters. */
export function shortAddr(a: string): string {
  return a.length > 23 ? `${a.slice(0, 10)}...${a.slice(-10)}` : a;
}

export function createNetSwitch(deps: NetSwitchDeps): NetSwitchApi {
  const byId = (id: string): HTMLElement | null => deps.doc()?.getElementById(id) ?? null;
  const setText = (id: string, text: string) => {
    const el = byId(id);
    if (el) writeText(el, text);
  };
  const show = (id: string, on: boolean) => {
    const el = byId(id);
    if (el) el.style.display = on ? '' : 'none';
  };
  // the value it holds is not set again: an image's src set again, even to the same address, starts its load over
  const setAttr = (id: string, name: string, value: string) => {
    const el = byId(id);
    if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
  };
  const value = (id: string): string => {
    const el = byId(id) as HTMLInputElement | null;
    return el && typeof el.value === 'string' ? el.value : '';
  };
  const sendScreenShown = () => !!deps.doc()?.querySelector('#send-section.active');
  const receiveShown = () => !!deps.doc()?.querySelector('#receive-section.active');

  function closeMenu(): void {
    byId('chain-menu')?.classList.remove('open');
  }

  /** Page controls pass (arg, event); the tap must not reach the page's menu closer. */
  function toggleChainMenu(event?: unknown, ev?: unknown): void {
    for (const e of [event, ev]) {
      if (e && typeof (e as Event).stopPropagation === 'function') (e as Event).stopPropagation();
    }
    byId('chain-menu')?.classList.toggle('open');
  }

  function installChainMenuCloser(doc: Document = deps.doc() as Document): () => void {
    const onTap = (ev: Event) => {
      const menu = doc.getElementById('chain-menu');
      if (!menu || !menu.classList.contains('open')) return;
      const pill = doc.getElementById('chain-pill');
      const target = ev.target as Node | null;
      if (pill && target && pill.contains(target)) return;
      menu.classList.remove('open');
    };
    doc.addEventListener('click', onTap);
    return () => doc.removeEventListener('click', onTap);
  }

  function switchSendTab(token: string): void {
    const net = NETWORKS[deps.chain.currentNetwork];
    let tok: SendToken = token === 'usdt' || token === 'usdc' ? token : 'trx';
    if (tok === 'usdc' && !net.usdcContract) tok = 'usdt';
    deps.chain.activeSendToken = tok;
    const stable = tok !== 'trx';
    const asset = stable ? tok.toUpperCase() : net.native;
    for (const t of ['usdt', 'usdc', 'trx'] as const) byId('tab-' + t)?.classList.toggle('active', t === tok);
    show('send-usdt-fields', stable);
    show('send-trx-fields', !stable);
    setAttr('send-amount', 'placeholder', deps.t(tok === 'usdc' ? 'send.amtUsdc' : 'send.amtUsdt'));
    setText('send-btn', deps.t('send.goX', { x: asset }));
    // one address serves every asset of a network: carry a typed recipient across
    const shownId = stable ? 'send-to' : 'send-trx-to';
    const otherId = stable ? 'send-trx-to' : 'send-to';
    const shown = byId(shownId) as HTMLInputElement | null;
    const other = value(otherId).trim();
    if (shown && shown.value.trim() === '' && other !== '') shown.value = other;
    // without the send screen in the page there is no hint to draw (and its part is not fetched for one)
    if (shown) fire(() => deps.sendPeerHint(value(shownId)));
  }

  function applyNetworkUI(): void {
    const key = deps.chain.currentNetwork;
    const e = NETWORKS[key];
    setText('chain-label', e.pill);
    const pill = byId('chain-pill');
    if (pill) {
      pill.classList.remove(...COLOUR_MARKS);
      if (key !== 'tron') pill.classList.add(key);
    }
    for (const item of Array.from(deps.doc()?.querySelectorAll<HTMLElement>('#chain-menu [data-net]') ?? [])) {
      item.classList.toggle('active', item.dataset.net === key);
    }
    for (const id of ['icon-native', 'sendtab-native-icon']) setAttr(id, 'src', e.icon);
    for (const id of ['name-native', 'unit-native', 'sendtab-native-name']) setText(id, e.native);
    for (const id of ['tag-token', 'tag-usdc']) setText(id, e.tag);
    show('tok-usdc', !!e.usdcContract);
    show('tab-usdc', !!e.usdcContract);
    setText('recv-net-label', deps.t(e.recvKey));
    // the other captions are names; TRON's says "network" in the page's language
    setText('dash-net', key === 'tron' ? deps.t('net.dashTron') : e.dashNet);
    const dot = byId('recv-dot');
    if (dot) dot.style.background = e.dot;
    show('resource-row', key === 'tron');
    const x = key === 'tron' ? 'T...' : '0x...';
    setAttr('send-to', 'placeholder', deps.t('send.toPhX', { x }));
    setAttr('send-trx-to', 'placeholder', deps.t('send.toPhX', { x }));
    setAttr('send-trx-amount', 'placeholder', deps.t('send.amtX', { x: e.native }));
    fire(deps.updateUsdtTotal);
    if (deps.wallet()) {
      const addr = activeAddress();
      setText('dash-address', addr);
      setText('dash-addr-short', shortAddr(addr));
      // the receive screen draws its code when it opens; one shown now is redrawn, any other dropped
      if (receiveShown()) fire(() => deps.generateQR('dash-qr', addr));
      else byId('dash-qr')?.replaceChildren();
    } else {
      for (const id of ['bal-native', 'bal-token', 'pf-total']) setText(id, '--');
    }
    if (deps.chain.activeSendToken !== 'usdt') switchSendTab(deps.chain.activeSendToken);
  }

  function paintDot(state: (typeof DOT_STATES)[number], title?: string): void {
    const dot = byId('net-health');
    if (!dot) return;
    dot.classList.remove(...DOT_STATES);
    dot.classList.add(state);
    if (title) dot.title = uiText(title);
  }

  function withTimer<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const h = deps.later(() => reject(new Error('timeout')), ms);
      work.then(
        (v) => {
          deps.cancel(h);
          resolve(v);
        },
        (e) => {
          deps.cancel(h);
          reject(e);
        },
      );
    });
  }

  async function healthy(net: NetworkKey): Promise<boolean> {
    if (net === 'tron') {
      for (const url of deps.tronProbeUrls()) {
        try {
          if (await deps.postOk(url, PROBE_ATTEMPT_MS)) return true;
        } catch {
          /* next host */
        }
      }
      return false;
    }
    if (!isEvmNetwork(net)) return false;
    try {
      const n = await withTimer(Promise.resolve().then(() => deps.evm(net).getBlockNumber()), PROBE_ATTEMPT_MS);
      return Number(n) > 0;
    } catch {
      return false;
    }
  }

  async function probeNetHealth(net: string = deps.chain.currentNetwork): Promise<void> {
    try {
      if (!byId('net-health')) return;
      const target = isNetworkKey(net) ? net : deps.chain.currentNetwork;
      paintDot('checking');
      const ok = await healthy(target);
      // a switch meanwhile: this answer is about another network's nodes
      if (deps.chain.currentNetwork !== target) return;
      paintDot(ok ? 'ok' : 'bad', ok ? HEALTH_OK : HEALTH_BAD);
    } catch {
      /* a probe never fails */
    }
  }

  function switchNetwork(net: string, event?: Event): void {
    event?.stopPropagation?.();
    // an unknown key or the active network changes nothing but the open menu
    if (!isNetworkKey(net) || net === deps.chain.currentNetwork) {
      closeMenu();
      return;
    }
    deps.chain.currentNetwork = net;
    applyNetworkUI();
    closeMenu();
    fire(() => probeNetHealth(net));
    if (deps.wallet()) fire(() => deps.refreshBalance(true));
    fire(deps.onNetworkChanged);
    if (sendScreenShown()) {
      fire(() => deps.sendPeerHint(value(deps.chain.activeSendToken === 'trx' ? 'send-trx-to' : 'send-to')));
    }
    try {
      deps.resetLockTimer();
    } catch {
      /* nothing to undo */
    }
  }

  return { switchNetwork, toggleChainMenu, applyNetworkUI, probeNetHealth, switchSendTab, installChainMenuCloser };
}

// ---- the page's instance ---------------------------------------------------------------------

async function postOk(url: string, timeoutMs: number): Promise<boolean> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await reachFetch(url, {
      method: 'POST', body: '{}', headers: { 'content-type': 'application/json' }, signal: ctl.signal, cache: 'no-store',
    });
    return res.ok;
  } finally {
    clearTimeout(timer);
  }
}

/** The node proxy's route (relative: the failover layer routes it in the app), then two public hosts. */
export function tronProbeUrls(nodes: readonly string[] = SETTINGS.tronNodes): string[] {
  const route = '/wallet/getnowblock';
  return ['/api/tron' + route, ...nodes.slice(0, 2).map((h) => h.replace(/\/+$/, '') + route)];
}

function peerHint(v: string): unknown {
  if (homeHooks.sendPeerHint) return homeHooks.sendPeerHint(v);
  // the send form publishes its page handler; look it up at call time
  const w = typeof window === 'undefined' ? null : (window as unknown as { sendPeerHint?: (v: string) => unknown });
  return typeof w?.sendPeerHint === 'function' ? w.sendPeerHint(v) : undefined;
}

export const netSwitch: NetSwitchApi = createNetSwitch({
  chain: chainState,
  wallet: getWallet,
  doc: () => (typeof document === 'undefined' ? null : document),
  t: tr,
  postOk,
  tronProbeUrls: () => tronProbeUrls(),
  evm: (net) => evmReader(net),
  later: (fn, ms) => setTimeout(fn, ms),
  cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  refreshBalance: (silent) => balances.refreshBalance(silent),
  // its reads start once the screen has been drawn: their answers come later anyway
  updateUsdtTotal: () => afterPaint(() => balances.updateUsdtTotal()),
  generateQR: (id, text) => generateQR(id, text),
  onNetworkChanged: () => {
    const h = homeHistory();
    if (h?.onNetworkChanged) return h.onNetworkChanged();
    return shellHooks.onNetworkChanged?.();
  },
  sendPeerHint: peerHint,
  resetLockTimer: () => shellHooks.resetLockTimer?.(),
});

export const { switchNetwork, toggleChainMenu, applyNetworkUI, probeNetHealth, switchSendTab, installChainMenuCloser } = netSwitch;

// the balances module routes to the richest network through this switch
homeHooks.switchNetwork = (net) => switchNetwork(net);
