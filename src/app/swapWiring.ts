// The swap part: the swap screen with its desks, the bridge and the in-wallet
// gas purchases. Its TRON calls go through the send pipeline's checked
// signing, so the send part is in first.
import {
  NETWORKS, USDT_CONTRACT, evmProvider, generateQR, getEvmWallet, notify, refreshBalance, switchNetwork, type NetworkKey, type OpenWallet,
} from '../chain';
import { DEVICE_ID, reportClientError, tagTx } from '../registry';
import {
  broadcastTronChecked, estimateTrc20Fee, getAccountRes, getEnergyFee, installProgress, openProgress, payGasFee, requirePayee,
  setProgressHooks, signTronChecked, usdtTransferExp,
} from '../send';
import type { GasApi } from '../fees';
import type { OpRecord } from '../history';
import { initSwap } from '../swap';
import { setSessionHooks } from '../vault/session';
import { showSection } from '../ui/nav';
import { copyToClipboard, shareImage } from '../ui/helpers';
import { evmLib } from './evmLib';
import { apis, create, getNetwork, getSettings, getWallet, toast, tronToHex, type Toast, type Win } from './wiring';

export type SwapContext = {
  evmLib: typeof evmLib;
  USDT_CONTRACT: string;
  signTronChecked: typeof signTronChecked;
  usdtTransferExp: typeof usdtTransferExp;
  requirePayee: (address: string) => void;
  NETWORKS: typeof NETWORKS;
  getNetwork: () => NetworkKey;
  getWallet: () => OpenWallet | null;
  getSettings: () => Record<string, unknown>;
  tronToHex: (address: string) => string;
  showStatus: Toast;
  showSection: (id: string) => void;
  switchNetwork: (net: string) => void;
  refreshBalance: (silent?: boolean) => Promise<void>;
  evmProvider: typeof evmProvider;
  getEvmWallet: typeof getEvmWallet;
  notify: typeof notify;
  generateQR: typeof generateQR;
  copyToClipboard: typeof copyToClipboard;
  gasApi: GasApi | null;
  payGasFee: (chain: string, sponsorAddress: string, charge: number | string) => Promise<string>;
  deviceId: () => string;
  report: typeof reportClientError;
  tagTx: typeof tagTx;
  recordOp: (record: OpRecord) => void;
  shareImage: typeof shareImage;
  broadcastTronChecked: typeof broadcastTronChecked;
  estimateTrc20Fee: typeof estimateTrc20Fee;
  getEnergyFee: typeof getEnergyFee;
  getAccountRes: typeof getAccountRes;
  openProgress: typeof openProgress;
};

export function swapContext(): SwapContext {
  return {
    evmLib,
    USDT_CONTRACT,
    signTronChecked,
    usdtTransferExp,
    requirePayee,
    NETWORKS,
    getNetwork,
    getWallet,
    getSettings,
    tronToHex,
    showStatus: toast,
    showSection,
    switchNetwork: (net) => switchNetwork(net),
    refreshBalance,
    evmProvider,
    getEvmWallet,
    notify,
    generateQR,
    copyToClipboard,
    gasApi: apis.gasApi,
    payGasFee: (chain, sponsorAddress, charge) => payGasFee({ chain }, sponsorAddress, charge),
    deviceId: () => DEVICE_ID,
    report: reportClientError,
    tagTx,
    // the history part may come after this one
    recordOp: (record) => apis.historyApi?.recordOp(record),
    shareImage,
    // the swap module's TRON calls: checked bytes broadcast, fee inputs, the shared progress sheet
    broadcastTronChecked: (signed) => broadcastTronChecked(signed),
    estimateTrc20Fee,
    getEnergyFee,
    getAccountRes,
    openProgress,
  };
}

export function createSwap(win: Win = window as unknown as Win): void {
  apis.swapApi = create('swap', () => initSwap(swapContext()));
  // the real progress sheet replaces the one the swap frame publishes
  installProgress(win);
  // the lock resets the swap's per-wallet state
  setSessionHooks({ swapApi: apis.swapApi });
  // closing the shared progress sheet over the swap screen draws its tab again
  setProgressHooks({ rerenderSwap: () => apis.swapApi?.redraw() });
}

export function install(): void {
  createSwap();
}
