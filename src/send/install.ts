// The send pipeline's place in the page: the send screen's entry, the sheets
// that hold a send while they are open, and the wallet coming and going.
import { getWallet } from '../chain';
import { on } from '../ui/events';
import { onPageEnter, onSheetClose, setNavHooks } from '../ui/nav';
import {
  cancelSend, clearSendInputs, closeScanner, devNameCancel, ensureDeviceName, populateContactPicker, sendPeerHint,
  sendState, txAuthCancel,
} from './index';

/** Delay of the sender-name prompt after a wallet opens. */
export const NAME_PROMPT_MS = 600;

/** What the send room asks of neighbours; the composition root fills it. */
export interface SendInstallContext {
  /** the sender name of this device, "" when none (device registry) */
  deviceLabel: () => string;
  /** the gas sponsor client, once created (fee services) */
  gasApi: () => { available: (net: string) => unknown } | null;
}

export function install(ctx: SendInstallContext): void {
  onPageEnter('send-section', () => populateContactPicker());
  onPageEnter('send-section', () => clearSendInputs());
  onPageEnter('send-section', () => sendPeerHint(''));
  onPageEnter('send-section', () => ctx.gasApi()?.available('tron'));
  // a send waiting on one of these must be released, never left blocked
  onSheetClose('devname-sheet', () => devNameCancel());
  onSheetClose('txauth-sheet', () => txAuthCancel());
  onSheetClose('poison-sheet', () => {
    sendState.poisonPending = null;
  });
  onSheetClose('scanner-overlay', () => closeScanner());
  setNavHooks({ actions: { cancelSend } });

  on('wallet:opened', () => {
    if (ctx.deviceLabel()) return;
    const wallet = getWallet();
    setTimeout(() => {
      // only for the wallet this open made; a lock in between cancels it
      if (wallet && getWallet() === wallet) Promise.resolve(ensureDeviceName()).catch(() => {});
    }, NAME_PROMPT_MS);
  });
  on('wallet:locked', () => {
    sendState.pendingTx = null;
  });
}
