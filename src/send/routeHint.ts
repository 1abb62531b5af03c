// The pill under the stable-coin fields that names the network a send will
// go on when it is not the one in the header: a 0x recipient typed on TRON,
// or an active network that cannot cover the amount. Shown while typing, from
// the balances already read, so nothing surprises the user on the sheet; its
// choice lets the user send on another network the recipient can take.
import { NETWORKS, chainState, scanUsdcBalances, scanUsdtBalances, type ScanResult } from '../chain';
import { byId } from '../ui/dom';
import { t } from '../ui/i18n';
import { isEvmRecipient, isTronRecipient } from './address';
import { fieldValue } from './formState';
import { compatibleNets, formRoute, pickRouteNet } from './routing';

const BOX = 'send-route';
let seq = 0;

function hide(): void {
  const box = byId(BOX);
  if (box) box.hidden = true;
}

/** Paints the route line for the form as it stands; a later call wins over an earlier one still reading. */
export async function paintSendRoute(): Promise<void> {
  const mine = ++seq;
  const box = byId(BOX);
  if (!box) return;
  const tok = chainState.activeSendToken;
  const to = fieldValue('send-to').trim();
  const valid = to.startsWith('T') ? isTronRecipient(to) : isEvmRecipient(to);
  if (tok === 'trx' || !valid || (tok === 'usdc' && to.startsWith('T'))) {
    hide();
    return;
  }
  const asset = tok === 'usdc' ? 'usdc' : 'usdt';
  const typed = parseFloat(fieldValue('send-amount'));
  const amount = Number.isFinite(typed) && typed > 0 ? typed : 0;
  const active = chainState.currentNetwork;
  let scan: ScanResult | null;
  try {
    scan = await (asset === 'usdc' ? scanUsdcBalances(false) : scanUsdtBalances(false));
  } catch {
    scan = null;
  }
  if (mine !== seq) return;
  const net = formRoute(asset, to, amount, active, scan);
  if (!net || net === active) {
    hide();
    return;
  }
  const e = NETWORKS[net];
  const icon = byId('send-route-icon') as HTMLImageElement | null;
  if (icon) icon.src = e.icon;
  const line = byId('send-route-text');
  if (line) line.textContent = t('m.7f3a2c1', { v0: e.name, v1: e.tag });
  const pick = byId('send-route-net') as HTMLSelectElement | null;
  if (pick) {
    const nets = compatibleNets(asset, to).filter((n) => n !== active);
    pick.replaceChildren(...nets.map((n) => {
      const o = document.createElement('option');
      o.value = n;
      o.textContent = `${NETWORKS[n].name} (${NETWORKS[n].tag})`;
      return o;
    }));
    pick.value = net;
    pick.hidden = nets.length < 2;
  }
  box.dataset.net = net;
  box.hidden = false;
}

/** The user picked a network on the pill: this recipient's send goes there. */
export function pickSendRoute(net: string): Promise<void> {
  const to = fieldValue('send-to').trim();
  pickRouteNet(to, net in NETWORKS ? (net as keyof typeof NETWORKS) : null);
  return paintSendRoute();
}
