// The open wallet and the unlock password: in memory only, until lock.
import type { OpenWallet } from '../chain/types';

export interface WalletState {
  /** the open-wallet record, null while locked; built only by openWalletFromText */
  currentWallet: OpenWallet | null;
  /** password of the last successful open */
  sessionPassword: string | null;
}

export const walletState: WalletState = { currentWallet: null, sessionPassword: null };
