// The fee services' reactions to the page: the plan state follows the open
// wallet, and the settings screen asks for a fresh plan status on the way in.
// The gas centre's selects save and switch on change. The recovery buttons
// of the plans screen and the energy pane read their pasted id at tap time.
import { on } from '../ui/events';
import { afterPaint } from '../ui/frame';
import { onPageEnter, setNavHooks } from '../ui/nav';
import {
  energyRecover, feeState, gasBack, onGasDepNetChange, recoverSubscribe, refreshPlanStatus, saveGasSetting, updateCrown,
  updatePlanBadge,
} from './index';

/** Binds a change listener once per element; a handler fault never reaches the page. */
function onChange(id: string, fn: (value: string) => unknown): void {
  const el = typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLSelectElement | null);
  if (!el || el.dataset.qmGasChange) return;
  el.dataset.qmGasChange = '1';
  el.addEventListener('change', () => {
    try {
      const r = fn(el.value);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      /* the handlers report their own faults */
    }
  });
}

export function install(): void {
  // its reads start once the home is drawn; it asks for the wallet open then
  on('wallet:opened', () => afterPaint(refreshPlanStatus));
  on('wallet:locked', () => {
    feeState.planStatus = null;
    feeState.crownInfo = { quota: 0, energy: null };
    updatePlanBadge();
    updateCrown();
  });
  onPageEnter('settings-section', () => refreshPlanStatus(), 'before');
  setNavHooks({ actions: { gasBack } });
  onChange('g-page-mode', (v) => saveGasSetting('gasMode', v));
  onChange('g-page-refill', (v) => saveGasSetting('gasRefill', v));
  onChange('gas-dep-net', () => onGasDepNetChange());
  if (typeof window !== 'undefined') Object.assign(window as unknown as Record<string, unknown>, { recoverSubscribe, energyRecover });
}
