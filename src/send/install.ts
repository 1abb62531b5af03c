// The send pipeline's place in the page: the send screen's entry, the sheets
// that hold a send while they are open, and the wallet coming and going.
import { getWallet } from '../chain';
import { on } from '../ui/events';
import { onPageEnter, onSheetClose, setNavHooks } from '../ui/nav';
import {
  cancelSend, clearSendInputs, closeScanner, devNameCancel, ensureDeviceName, populateContactPicker, prepareSend,
  sendPeerHint, txAuthCancel,
} from './index';
import { confirmSend } from './confirm';
import {
  closeTxAuth, devNameConfirm, devNameKeyPress, dropNameGate, txAuthConfirm, txAuthKeyPress,
} from './gates';
import { setSendRunHooks, type SponsorClient } from './sponsored';
import { serviceFeeCfg, usableVoucherFor } from './svcfee';
import { copyContact, deleteContact, editContact, toggleContactTrust } from './contacts';
import { pickContact, selectSendToken } from './form';
import { setSendFormHooks, type FormGas } from './formState';
import type { Trc20FeeEstimate } from './estimate';
import { selectGasOpt, type SendGas } from './gaschoice';
import { resetPrepared } from './prepare';
import { setPipelineHooks } from './state';
import { sendLogMore } from './peer';
import { paintSendRoute, pickSendRoute } from './routeHint';
import { poisonCancel } from './recipient';
import { qrFileChosen } from './scanner';

/** Delay of the sender-name prompt after a wallet opens. */
export const NAME_PROMPT_MS = 600;

/** What the send room asks of neighbours; the composition root fills it. */
export interface SendInstallContext {
  /** the sender name of this device, "" when none (device registry) */
  deviceLabel: () => string;
  /** the gas sponsor client, once created (fee services) */
  gasApi: () => (FormGas & SendGas & Partial<SponsorClient>) | null;
  /** the swap desks, once created: the TRX shortfall screen */
  swapApi?: () => { handleShortfall: (estimate: Trc20FeeEstimate) => unknown } | null;
}

function pageHandler(name: string): ((...a: unknown[]) => unknown) | null {
  const fn = typeof window === 'undefined' ? undefined : (window as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown) : null;
}

/** Binds a listener once per element; the send screen's entry binds again what markup added later. */
function listen(id: string, type: string, fn: (el: HTMLElement, ev: Event) => unknown): void {
  const el = typeof document === 'undefined' ? null : document.getElementById(id);
  const flag = 'qmOn' + type;
  if (!el || el.dataset[flag]) return;
  el.dataset[flag] = '1';
  el.addEventListener(type, (ev) => {
    try {
      const r = fn(el, ev);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      /* a handler fault never reaches the page */
    }
  });
}

const valueOf = (el: HTMLElement) => (el as HTMLInputElement).value;

export function bindSendControls(): void {
  listen('send-to', 'input', (el) => sendPeerHint(valueOf(el)));
  listen('send-trx-to', 'input', (el) => sendPeerHint(valueOf(el)));
  listen('send-amount', 'input', () => paintSendRoute());
  listen('send-route-net', 'change', (el) => pickSendRoute(valueOf(el)));
  listen('send-contact', 'change', (el) => pickContact(valueOf(el)));
  listen('qr-file', 'change', (_el, ev) => qrFileChosen(ev));
  // a tap on the look-alike sheet's backdrop cancels, as its close mark does
  listen('poison-sheet', 'click', (el, ev) => {
    if (ev.target === el) poisonCancel();
  });
  // the gates' sheets: Enter answers, a tap on the backdrop cancels
  listen('devname-input', 'keydown', (_el, ev) => devNameKeyPress(ev as KeyboardEvent));
  listen('txauth-password', 'keydown', (_el, ev) => txAuthKeyPress(ev as KeyboardEvent));
  listen('devname-sheet', 'click', (el, ev) => {
    if (ev.target === el) devNameCancel();
  });
  listen('txauth-sheet', 'click', (el, ev) => {
    if (ev.target === el) txAuthCancel();
  });
}

/** Window handlers of the send form, the address book and the scanner's file input. */
export function sendHandlers(): Record<string, unknown> {
  return {
    selectSendToken, sendLogMore, editContact, ctTrust: toggleContactTrust, ctCopy: copyContact, ctDelete: deleteContact,
    prepareSend, selectGasOpt, confirmSend, cancelSend, devNameConfirm, devNameCancel, devNameKeyPress, txAuthConfirm,
    txAuthCancel, txAuthKeyPress, closeTxAuth,
  };
}

export function install(ctx: SendInstallContext): void {
  setSendFormHooks({ gasApi: ctx.gasApi, prepareSend: (type) => prepareSend(type) });
  setPipelineHooks({
    gas: ctx.gasApi,
    handleShortfall: (estimate) => {
      const swap = ctx.swapApi?.();
      if (!swap) throw new Error('No swap desk');
      return swap.handleShortfall(estimate);
    },
    // the swap desks publish their screen as a page handler
    openSwap: (tab) => pageHandler('openSwap')?.(tab),
    // the service fee the sheet discloses
    serviceFeeCfg: () => serviceFeeCfg(),
    usableVoucherFor: (net) => usableVoucherFor(net),
  });
  setSendRunHooks({ gas: ctx.gasApi });
  if (typeof window !== 'undefined') Object.assign(window as unknown as Record<string, unknown>, sendHandlers());
  bindSendControls();
  onPageEnter('send-section', () => bindSendControls(), 'before');
  onPageEnter('send-section', () => populateContactPicker());
  onPageEnter('send-section', () => clearSendInputs());
  onPageEnter('send-section', () => sendPeerHint(''));
  onPageEnter('send-section', () => ctx.gasApi()?.available('tron'));
  // a send waiting on one of these must be released, never left blocked
  onSheetClose('devname-sheet', () => devNameCancel());
  onSheetClose('txauth-sheet', () => txAuthCancel());
  onSheetClose('poison-sheet', () => poisonCancel());
  onSheetClose('scanner-overlay', () => closeScanner());
  setNavHooks({ actions: { cancelSend } });

  on('wallet:opened', () => {
    if (ctx.deviceLabel()) return;
    const wallet = getWallet();
    setTimeout(() => {
      // only for the wallet this open made; a lock in between cancels it
      if (wallet && getWallet() === wallet) Promise.resolve(ensureDeviceName('device')).catch(() => {});
    }, NAME_PROMPT_MS);
  });
  on('wallet:locked', () => {
    resetPrepared();
    // a gate waiting behind the lock is told no, and no typed password stays in the page
    dropNameGate();
    closeTxAuth();
    // the camera never stays on behind the unlock screen
    closeScanner();
  });
}
