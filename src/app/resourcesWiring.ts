// The staking part: the TRON resources screen (energy and bandwidth, freezing
// and unfreezing), whose transactions go through the send pipeline's checked
// signing, so the send part is in first.
import { chainState } from '../chain';
import { openResources, rsGo, rsWithdraw, setResourceHooks, setRsTab } from '../chain/resources';
import { tagTx } from '../registry';
import { broadcastTronChecked, signTronChecked } from '../send';
import { addLangFx } from './langfx';
import type { Win } from './wiring';

export function install(win: Win = window as unknown as Win): void {
  // staking transactions: checked signing and broadcast, tagged under the TRON address
  setResourceHooks({
    signTronChecked: (tx, exp) => signTronChecked(tx, exp),
    broadcastTronChecked: (signed) => broadcastTronChecked(signed),
    tagTx: (hash, wallet) => tagTx(hash, wallet),
  });
  Object.assign(win, { openResources, setRsTab, rsGo, rsWithdraw });
  addLangFx(() => setRsTab(chainState.rsMode));
}
