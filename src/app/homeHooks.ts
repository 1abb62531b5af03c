// Hooks the wallet home's live state into the modules the shell creates: the
// swap module's low-TRX alert, the history module's deposit hand-over and
// badge, and the gas-credit pill. Called once by the start-up code.
import { refreshGasCredit } from '../fees';
import { apis } from './wiring';
import { setHomeHooks } from '../chain/balances';
import { rewindIncoming } from '../chain/polls';
import { setIncomingPushHook } from '../engage';

export function install(): void {
  setHomeHooks({
    swap: () => apis.swapApi,
    history: () => apis.historyApi,
    refreshGasCredit: () => refreshGasCredit(),
  });
  setIncomingPushHook(() => rewindIncoming());
}
