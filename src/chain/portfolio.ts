// The portfolio card: every network's chip with its stable coins, native coin
// and value, and the total in the user's currency, painted from the scans.
import {
  NET_KEYS, UNREAD, addPart, currencyOf, fiatText, fire, fmtPf, holdsAsset, partSum, partText, walletKey,
} from './balance-figures';
import type { Cells } from './balance-cells';
import type { BalanceReads } from './balance-reads';
import type { BalancesDeps } from './balances';
import { NETWORKS } from './networks';
import type { NetworkKey } from './types';

export interface Portfolio {
  /** Never rejects. `fresh` (a feed mark): read every network again but those the asking refresh fed since it. */
  updateTotal(fresh: number | null): Promise<void>;
  /** The portfolio step of a refresh; a refresh the user asked for (`fresh` set) reads every chip again. */
  estimate(native: number, usdt: number, fresh: number | null): Promise<void>;
}

export function createPortfolio(
  deps: Pick<BalancesDeps, 'wallet' | 'settings' | 'chain' | 'switchNetwork'>,
  reads: BalanceReads,
  cells: Cells,
): Portfolio {
  const { byId, setText, markBusy, clearBusy } = cells;
  const { scan, usdtScan, usdcScan, nativeScan, stableBalanceOn, nativeBalanceOn, ensurePrices } = reads;


  /**
   * Never rejects: every caller runs it without waiting. `fresh` (a feed mark):
   * read every network again but those the asking refresh fed since it.
   */
  async function updateTotal(fresh: number | null): Promise<void> {
    // a total not read yet waits visibly while the scans run
    const run = deps.wallet() ? markBusy(['pf-total'], false) : 0;
    try {
      await paintPortfolio(fresh);
    } catch {
      /* the card keeps what it showed */
    } finally {
      clearBusy(['pf-total'], run);
    }
  }

  async function paintPortfolio(fresh: number | null): Promise<void> {
    if (!byId('pf-total') || !byId('pf-nets')) return;
    const w = deps.wallet();
    if (!w) return;
    const key = walletKey(w);
    const force = fresh !== null;
    const [usdt, usdc, native, prices] = await Promise.all([
      scan(usdtScan, (net) => stableBalanceOn(net, 'usdt'), force, fresh),
      scan(usdcScan, (net) => stableBalanceOn(net, 'usdc'), force, fresh),
      scan(nativeScan, nativeBalanceOn, force, fresh),
      ensurePrices(),
    ]);
    // the wallet was locked or switched meanwhile: these figures are not its own
    if (walletKey(deps.wallet()) !== key) return;
    const total = byId('pf-total');
    const nets = byId('pf-nets');
    if (!total || !nets) return;
    const cur = currencyOf(deps.settings());
    const stablePrice = (k: 'usdt' | 'usdc') => (prices[k] ? (prices[k] as number) : 1);
    const all = partSum();
    const usdtSum = partSum();
    const usdcSum = partSum();
    const chips: HTMLElement[] = [];
    const doc = nets.ownerDocument;
    for (const net of NET_KEYS) {
      // an asset the network has no contract for is no read: its constant 0 neither counts nor shows
      const u = holdsAsset(net, 'usdt') ? usdt[net] : undefined;
      const c = holdsAsset(net, 'usdc') ? usdc[net] : undefined;
      const n = native[net];
      const stable = partSum();
      const value = partSum();
      for (const [v, price] of [[u, stablePrice('usdt')], [c, stablePrice('usdc')]] as const) {
        if (v === undefined) continue;
        addPart(stable, v);
        addPart(value, v, price);
      }
      if (u !== undefined) addPart(usdtSum, u);
      if (c !== undefined) addPart(usdcSum, c);
      const nativePrice = prices[net];
      // a coin held without a price is value nobody could give
      if (n !== null && n > 0 && nativePrice === undefined) {
        value.read++;
        value.missing++;
      } else addPart(value, n, nativePrice ?? 0);
      all.sum += value.sum;
      all.read += value.read;
      all.missing += value.missing;
      chips.push(chipOf(doc, net, {
        // the stable coins the figure adds up, named as the native figure names its coin
        stable: partText(stable, (v) => `${fmtPf(v, 2)} ${NETWORKS[net].usdcContract ? 'USDT+USDC' : 'USDT'}`),
        native: n === null ? UNREAD : `${fmtPf(n, 4)} ${NETWORKS[net].native}`,
        value: partText(value, (v) => fiatText(v, cur)),
        active: net === deps.chain.currentNetwork,
        partial: value.read > 0 && value.missing > 0,
      }));
    }
    // figures no node or price could honestly give: the card keeps what it showed
    if (!Number.isFinite(all.sum)) return;
    nets.replaceChildren(...chips);
    total.textContent = all.read === 0 ? UNREAD : all.sum.toFixed(2);
    const partial = all.read > 0 && all.missing > 0;
    byId('pf-card')?.classList.toggle('partial', partial);
    const note = byId('pf-partial');
    if (note) note.hidden = !partial;
    setText('pf-sub', `USDT ${partText(usdtSum, (v) => fmtPf(v, 2))} · USDC ${partText(usdcSum, (v) => fmtPf(v, 2))}`);
  }

  function chipOf(doc: Document, net: NetworkKey, f: { stable: string; native: string; value: string; active: boolean; partial: boolean }): HTMLElement {
    const entry = NETWORKS[net];
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'pfChip ' + net + (f.active ? ' active' : '') + (f.partial ? ' partial' : '');
    chip.dataset.net = net;
    chip.setAttribute('aria-pressed', f.active ? 'true' : 'false');
    const icon = doc.createElement('img');
    icon.className = 'pfIcon';
    icon.src = entry.icon;
    icon.alt = '';
    const name = doc.createElement('span');
    name.className = 'pfName';
    name.textContent = entry.pill;
    const part = (cls: string, text: string) => {
      const s = doc.createElement('span');
      s.className = cls + ' balFig';
      s.dir = 'ltr';
      s.textContent = text;
      return s;
    };
    chip.append(icon, name, part('pfStable', f.stable), part('pfNative', f.native), part('pfVal', f.value));
    // a <button>: focusable, and Enter or Space act as a tap
    chip.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (net !== deps.chain.currentNetwork) fire(() => deps.switchNetwork(net));
    });
    return chip;
  }

  /** The portfolio step of a refresh; a refresh the user asked for (`fresh` set) reads every chip again. */
  async function estimate(native: number, usdt: number, fresh: number | null): Promise<void> {
    deps.chain.lastShown = { native, usdt };
    try {
      setText('pf-cur', currencyOf(deps.settings()).toUpperCase());
    } catch {
      /* the code beside the total stays */
    }
    await updateTotal(fresh);
  }

  return { updateTotal, estimate };
}
