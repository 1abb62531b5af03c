// The wallet home's low-TRX alert and the shortfall toast: both steer a TRON
// wallet that holds USDT but too little TRX to the Get TRX tab. The alert
// follows every balance refresh; overlapping evaluations end in the state of
// the newest one.
import type { OpenWallet } from '../chain';
import type { Trc20FeeEstimate } from '../send';
import { byId } from '../ui/dom';
import { t } from '../ui/i18n';
import { TRX_ALERT_MIN, alertCandidate, energyCovers, two } from './gasmath';

export { TRX_ALERT_MIN } from './gasmath';

export interface LowTrxDeps {
  getNetwork: () => string;
  getWallet: () => OpenWallet | null;
  /** available energy of an address; 0 when the read fails */
  getAvailableEnergy: (address: string) => Promise<number>;
  openSwap: (tab: string) => void;
  showStatus: (text: string, kind: string) => void;
}

export interface LowTrx {
  updateTrxAlert: (trx: number, usdt: number) => Promise<void>;
  handleShortfall: (estimate: Trc20FeeEstimate) => void;
  /** drops an evaluation still waiting for its energy read (the lock) */
  cancel: () => void;
}

export function alertText(trx: number): string {
  return t('m.11e6c55', { v0: two(trx), v1: TRX_ALERT_MIN });
}

export function shortfallText(needed: unknown, held: unknown): string {
  return t('m.5e098a9', { v0: two(needed), v1: two(held) });
}

export function createLowTrx(d: LowTrxDeps): LowTrx {
  let seq = 0;

  async function updateTrxAlert(trx: number, usdt: number): Promise<void> {
    try {
      const row = byId('trx-alert');
      if (!row) return;
      const mine = ++seq;
      let show = alertCandidate(d.getNetwork(), trx, usdt);
      const w = d.getWallet();
      if (show && w) {
        let energy = 0;
        try {
          energy = await d.getAvailableEnergy(w.address);
        } catch {
          energy = 0;
        }
        // a newer evaluation (or the lock) decides the row now
        if (mine !== seq) return;
        if (energyCovers(energy)) show = false;
      }
      row.style.display = show ? 'flex' : 'none';
      if (show) {
        const text = byId('trx-alert-text');
        if (text) text.textContent = alertText(trx);
      }
    } catch {
      /* the alert never fails the balance refresh */
    }
  }

  function handleShortfall(estimate: Trc20FeeEstimate): void {
    try {
      d.openSwap('gettrx');
    } catch {
      /* the toast still explains */
    }
    try {
      d.showStatus(shortfallText(estimate?.trxNeeded, estimate?.trxBalance), 'error');
    } catch {
      /* the toast reports its own faults */
    }
  }

  return { updateTrxAlert, handleShortfall, cancel: () => { seq++; } };
}
