// What the bridge, stable-coin and gas tabs draw of their outside links and
// gates until each tab's own form is built: the gate on the networks the tab
// does not serve, and the link boxes on those it does.
import { byId } from '../ui/dom';
import { T, isEvmNet, type SwapModuleState } from './frame';
import type { TabLinks } from './links';

export interface PaneDeps {
  state: SwapModuleState;
  getNetwork: () => string;
  links: TabLinks;
  /** the network table's names and USDC presence */
  hasUsdc: (net: string) => boolean;
}

const display = (id: string, on: boolean) => {
  const el = byId(id);
  if (el) el.style.display = on ? '' : 'none';
};

export function createPanes(d: PaneDeps) {
  function renderBridgeLinks(): void {
    const net = d.getNetwork();
    const onEvm = isEvmNet(net);
    display('br-gate', !onEvm);
    display('br-form', onEvm);
    if (!onEvm) {
      d.links.drawBridgeGateLink(d.state.bridgeDest);
      return;
    }
    const to = byId<HTMLSelectElement>('br-to')?.value || d.state.bridgeDest;
    d.links.updateBrLinks(net, to);
  }

  function renderStableLinks(): void {
    const net = d.getNetwork();
    const served = isEvmNet(net) && d.hasUsdc(net);
    display('st-gate', !served);
    display('st-form', served);
    const gateText = byId('st-gate-p');
    if (gateText) {
      gateText.textContent = T(
        'تبديل USDT ⇄ USDC متاح على شبكات EVM فقط (Ethereum وPolygon وBNB Chain). اختر شبكة للمتابعة.',
        'USDT ⇄ USDC swaps are available on EVM networks only (Ethereum, Polygon, BNB Chain). Pick a network to continue.',
      );
    }
    if (!served) return;
    const exL = byId('st-ex-l');
    if (exL) exL.textContent = T('بدائل خارجية (تصلك على عنوانك):', 'External alternatives (delivered to your address):');
    const dexL = byId('st-dex-l');
    if (dexL) dexL.textContent = T('منصات لامركزية:', 'Decentralized exchanges:');
    d.links.drawStableLinks(net, d.state.stRev);
  }

  function renderGasLinks(): void {
    const net = d.getNetwork();
    const onEvm = isEvmNet(net);
    display('eg-gate', !onEvm);
    display('eg-body', onEvm);
    if (onEvm) d.links.drawGasLinks(net);
  }

  return { renderBridgeLinks, renderStableLinks, renderGasLinks };
}
