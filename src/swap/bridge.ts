// The bridge tab: USDT from the active EVM network to the wallet's own
// address on another, on an aggregator route, followed until the funds
// arrive. The source is always the active network; picking another source
// or flipping switches the wallet's network and draws the tab again. A route
// that asks for native coin besides the tokens says so in the confirmation.
import { Interface } from 'ethers';
import type { NetworkEntry, OpenWallet } from '../chain';
import { maxBalance, serverUnits } from '../ui/num';
import { t } from '../ui/i18n';
import { EVM_NETS, T, esc, isEvmNet, type EvmNet, type SwapModuleState } from './frame';
import { BRIDGE_MIN_SHARE_BPS, type BridgeQuote, type Lifi, type RunPlan } from './lifi';
import type { TabLinks } from './links';
import { costlyLine, noGasText, quoteCard } from './quotecard';
import { fullAmountText, unitsNumber, unitsText } from './routecheck';

export const BR_QUOTE_DEBOUNCE_MS = 600;
/** After the service reports the transfer done: reads of the destination balance, and the pause between them. */
export const ARRIVAL_READS = 5;
export const ARRIVAL_EVERY_MS = 3_000;
const NATIVE_DECIMALS = 18;
const BALANCE = new Interface(['function balanceOf(address) view returns (uint256)']);

/** What the bridge reads of a network's JSON-RPC client. */
export interface BalanceReader {
  getBalance: (address: string) => Promise<bigint>;
  call: (tx: { to: string; data: string }) => Promise<string>;
}

/** What a route tab (this one, the stable tab) is given. */
export interface RouteTabDeps {
  state: SwapModuleState;
  lifi: Lifi;
  networks: Readonly<Record<string, NetworkEntry | undefined>>;
  getNetwork: () => string;
  getWallet: () => OpenWallet | null;
  evmProvider: (net: string) => BalanceReader;
  /** the swap screen's network switch: the switch, then the tab drawn again */
  goNetwork: (net: string) => void;
  animate?: (el: Element | null, value: number, decimals: number) => void;
}

export interface BridgeDeps extends RouteTabDeps {
  links: Pick<TabLinks, 'updateBrLinks' | 'drawBridgeGateLink'>;
}

/** The accepted quote of the tab. */
export interface BridgeState {
  text: string;
  dest: EvmNet;
  out: bigint;
  min: bigint | null;
  tool: string;
}

/** Two decimals of base units, rounded down (an output is never shown above what arrives). */
const two = (units: bigint, decimals: number) => unitsText(units, decimals, 2);

/** A token balance of an address, read through the token's balanceOf. */
export async function tokenBalance(p: BalanceReader, token: string, address: string): Promise<bigint> {
  const word = await p.call({ to: token, data: BALANCE.encodeFunctionData('balanceOf', [address]) });
  if (typeof word !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(word)) throw new Error('Unreadable balance');
  return BigInt(word);
}

/** USDT and native balances of an address on a network, read together and checked. */
export async function readUsdtAndNative(p: BalanceReader, token: string, decimals: number, address: string): Promise<{ usdtRaw: bigint; native: bigint }> {
  const [word, rawNative] = await Promise.all([tokenBalance(p, token, address), p.getBalance(address)]);
  const usdtRaw = serverUnits(word, maxBalance(decimals));
  const native = serverUnits(rawNative, maxBalance(NATIVE_DECIMALS));
  if (usdtRaw === null || native === null) throw new Error('Unreadable balance');
  return { usdtRaw, native };
}

export function createBridge(d: BridgeDeps) {
  const { state, lifi } = d;
  const card = quoteCard<BridgeQuote>({
    prefix: 'br', state, quoteKey: 'bridgeState', seqKey: 'bridgeSeq',
    fetch: (text) => lifi.fetchLifiQuote(text), paint: paintQuote, funds, animate: d.animate,
  });
  const { el, setText, show, amountField, reset: resetBridgeQuote, update: updateBridgeQuote } = card;
  const entry = (net: string) => d.networks[net];
  const destSelect = () => el<HTMLSelectElement>('br-to');

  function fillSelect(sel: HTMLSelectElement | null, nets: readonly string[], selected: string | null): void {
    if (!sel) return;
    sel.replaceChildren();
    for (const net of nets) {
      const e = entry(net);
      const o = document.createElement('option');
      o.value = net;
      o.textContent = `${e?.name ?? net} (${e?.tag ?? ''})`;
      sel.append(o);
    }
    if (selected && nets.includes(selected)) sel.value = selected;
    else if (nets.length) sel.value = nets[0];
  }

  function updateBrLinks(): void {
    d.links.updateBrLinks(d.getNetwork(), destSelect()?.value);
  }

  async function renderBridge(): Promise<void> {
    const net = d.getNetwork();
    const onEvm = isEvmNet(net);
    show('br-gate', !onEvm);
    show('br-form', onEvm);
    if (!onEvm) {
      d.links.drawBridgeGateLink(state.bridgeDest);
      return;
    }
    const src = entry(net);
    setText('br-from-native', src?.native ?? '');
    fillSelect(el<HTMLSelectElement>('br-from'), EVM_NETS, net);
    const dest = state.bridgeDest && state.bridgeDest !== net ? state.bridgeDest : null;
    fillSelect(destSelect(), EVM_NETS.filter((n) => n !== net), dest);
    updateBrLinks();
    const amount = amountField();
    if (amount) amount.value = '';
    resetBridgeQuote();

    const w = d.getWallet();
    if (!w || !src?.usdtContract) return;
    try {
      const b = await readUsdtAndNative(d.evmProvider(net), src.usdtContract, src.usdtDecimals, w.evmAddress);
      if (d.getNetwork() !== net || d.getWallet() !== w) return;
      state.bridgeBal = { net, usdtRaw: b.usdtRaw, usdt: unitsNumber(b.usdtRaw, src.usdtDecimals), native: unitsNumber(b.native, NATIVE_DECIMALS) };
      setText('br-bal', two(b.usdtRaw, src.usdtDecimals));
      setText('br-native-bal', unitsText(b.native, NATIVE_DECIMALS, 5));
    } catch {
      if (d.getNetwork() !== net) return;
      setText('br-bal', '--');
      // another network's figures must never let a run through here
      if (state.bridgeBal.net !== net) state.bridgeBal = { net, usdtRaw: 0n, usdt: 0, native: 0 };
    }
  }

  /** The balances for the funds checks: only those read on the active network count. */
  function balances(): { usdtRaw: bigint; native: number } {
    const b = state.bridgeBal;
    return b.net === d.getNetwork() ? b : { usdtRaw: 0n, native: 0 };
  }

  function paintQuote(r: BridgeQuote, text: string): void {
    const { quote, dst, dest } = r;
    card.paintOut(unitsNumber(quote.toAmount, dst.usdtDecimals));
    setText('br-dest-tag', dst.tag);
    setText('br-tool', quote.toolName);
    setText('br-min', quote.toAmountMin === null ? '—' : `${two(quote.toAmountMin, dst.usdtDecimals)} USDT`);
    card.paintFees(T('رسوم الجسر ', 'Bridge fee '), quote.feeUsd, quote.gasUsd);
    const min = quote.duration ? Math.max(1, Math.round(quote.duration / 60)) : 0;
    setText('br-time', min ? t('m.9290242', { v0: min }) : '—');
    show('br-quote', true);
    const s: BridgeState = { text, dest, out: quote.toAmount, min: quote.toAmountMin, tool: quote.tool };
    state.bridgeState = s;
  }

  function funds(r: BridgeQuote): string {
    const b = balances();
    if (r.units > b.usdtRaw) return T('الرصيد غير كافٍ من USDT', 'Insufficient USDT balance');
    return noGasText(b.native, r.src);
  }

  function brMax(): Promise<void> {
    const net = d.getNetwork();
    const src = entry(net);
    const amount = amountField();
    const b = balances();
    if (amount) amount.value = src && b.usdtRaw > 0n ? fullAmountText(b.usdtRaw, src.usdtDecimals) : '';
    return updateBridgeQuote();
  }

  function brToChanged(quoteSoon: () => void): void {
    const v = destSelect()?.value;
    if (v && isEvmNet(v)) state.bridgeDest = v;
    updateBrLinks();
    quoteSoon();
  }

  function brFromChanged(): void {
    const v = el<HTMLSelectElement>('br-from')?.value ?? '';
    const net = d.getNetwork();
    if (!v || v === net || !isEvmNet(v)) return;
    const dest = destSelect()?.value;
    if (dest && isEvmNet(dest)) state.bridgeDest = dest;
    d.goNetwork(v);
  }

  function brFlip(): void {
    const dest = destSelect()?.value ?? '';
    const net = d.getNetwork();
    if (!dest || !isEvmNet(dest) || !isEvmNet(net)) return;
    state.bridgeDest = net;
    d.goNetwork(dest);
  }

  function confirmHtml(r: BridgeQuote, text: string): string {
    const { quote, src, dst } = r;
    const out = two(quote.toAmount, dst.usdtDecimals);
    const min = quote.toAmountMin === null ? '—' : two(quote.toAmountMin, dst.usdtDecimals);
    const grey = (t: string) => `<div class="swConfirmSub">${esc(t)}</div>`;
    const value = quote.tx?.value ?? 0n;
    // native coin the route takes besides the USDT: named before anything is signed
    const valueLine = value > 0n
      ? `<div class="swConfirmWarn">${esc(t('m.8a28bc1', { v0: unitsText(value, NATIVE_DECIMALS, 6), v1: src.native }))}</div>`
      : '';
    return `<div class="swConfirmMain">${esc(t('m.990b112', { v0: text, v1: src.name, v2: dst.name }))}</div>`
      + grey(t('m.775e204', { v0: out, v1: min }))
      + grey(t('m.7e8197b', { v0: quote.toolName }))
      + valueLine
      + costlyLine(quote.gasUsd + quote.feeUsd, unitsNumber(quote.toAmount, dst.usdtDecimals));
  }

  /**
   * Whether the wallet's USDT on the destination rose by at least the
   * guaranteed minimum since `before`: read a few times, as the destination
   * node may trail the service. A failed read shows nothing.
   */
  async function showsArrival(r: BridgeQuote, before: bigint | null): Promise<boolean> {
    const min = r.quote.toAmountMin;
    if (before === null || min === null || min <= 0n) return false;
    for (let i = 0; i < ARRIVAL_READS; i++) {
      if (i > 0) await lifi.wait(ARRIVAL_EVERY_MS);
      const now = await tokenBalance(d.evmProvider(r.dest), r.dst.usdtContract!, r.owner).catch(() => null);
      if (now !== null && now - before >= min) return true;
    }
    return false;
  }

  function plan(r: BridgeQuote, text: string, before: bigint | null): RunPlan {
    const { quote, src, dst, net } = r;
    const out = two(quote.toAmount, dst.usdtDecimals);
    const line = t('m.3c3ced9', { v0: out, v1: dst.name });
    return {
      quote, net, token: src.usdtContract!, units: r.units,
      policy: {
        chainId: src.chainId!, allowed: lifi.routeContracts(net), valueAllowed: true,
        amount: r.units, fromDecimals: src.usdtDecimals, toDecimals: dst.usdtDecimals,
        minShareBps: BRIDGE_MIN_SHARE_BPS, minOfOutBps: 0,
        call: {
          kind: 'bridge', owner: r.owner, tokenIn: src.usdtContract!, amountIn: r.units,
          destChainId: dst.chainId!, destToken: dst.usdtContract!, fromDecimals: src.usdtDecimals, toDecimals: dst.usdtDecimals,
        },
      },
      confirmHtml: confirmHtml(r, text),
      title: t('m.7431c4e', { v0: src.name, v1: dst.name }),
      labels: [
        T('الموافقة على USDT', 'USDT approval'), T('إرسال إلى الجسر', 'Send to bridge'),
        T('العبور بين الشبكات', 'Cross-chain transfer'), T('وصول الأموال', 'Funds arrival'),
      ],
      signing: T('توقيع المعاملة وإرسالها...', 'Signing and sending…'),
      record: { amount: Number(text), label: `جسر ${text} USDT ${src.name} ← ${dst.name}`, asset: 'USDT' },
      after: async (sheet, hash) => {
        sheet.start(2, T('جارٍ العبور...', 'Bridging…'));
        await lifi.trackBridge(hash, src.chainId!, dst.chainId!, quote.tool, (s) => {
          sheet.sub(t('m.0bbcb1c', { v0: s }));
        });
        sheet.done(2, T('اكتمل العبور', 'Bridge complete'));
        // the service's word is not the funds: arrived only once the wallet's own balance there shows them
        sheet.start(3, T('بانتظار ظهور الأموال في عنوانك...', 'Waiting for the funds to show at your address…'));
        if (await showsArrival(r, before)) {
          sheet.done(3, dst.name);
          return undefined;
        }
        const unseen = t('m.e23fddc', { v0: dst.name });
        sheet.sub(unseen);
        const title = T('أبلغت خدمة الجسر باكتمال النقل', 'The bridge service reported the transfer done');
        return { title, line: unseen, notifyTitle: title, notifyBody: unseen };
      },
      finish: { title: T('وصلت الأموال', 'Funds arrived'), line, notifyTitle: T('اكتمل الجسر', 'Bridge complete'), notifyBody: line },
    };
  }

  async function brExecute(): Promise<void> {
    const s = state.bridgeState as BridgeState | null;
    if (!s || !d.getWallet()) return;
    const text = s.text;
    await lifi.runRoute({
      fresh: async () => {
        const r = await lifi.fetchLifiQuote(text);
        // the destination balance before anything is signed, against which the arrival is measured
        const before = r.dst.usdtContract
          ? await tokenBalance(d.evmProvider(r.dest), r.dst.usdtContract, r.owner).catch(() => null)
          : null;
        return plan(r, text, before);
      },
    });
  }

  return { renderBridge, updateBrLinks, updateBridgeQuote, resetBridgeQuote, brMax, brToChanged, brFromChanged, brFlip, brExecute };
}

export type Bridge = ReturnType<typeof createBridge>;
