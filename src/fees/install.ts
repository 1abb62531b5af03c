// The fee services' reactions to the page: the plan state follows the open
// wallet, and the settings screen asks for a fresh plan status on the way in.
import { on } from '../ui/events';
import { onPageEnter, setNavHooks } from '../ui/nav';
import { feeState, gasBack, refreshPlanStatus, updateCrown, updatePlanBadge } from './index';

export function install(): void {
  on('wallet:opened', () => refreshPlanStatus());
  on('wallet:locked', () => {
    feeState.planStatus = null;
    feeState.crownInfo = { quota: 0, energy: null };
    updatePlanBadge();
    updateCrown();
  });
  onPageEnter('settings-section', () => refreshPlanStatus(), 'before');
  setNavHooks({ actions: { gasBack } });
}
