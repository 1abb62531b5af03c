// What the TRX and EVM gas purchases do alike once the sponsor has answered:
// the sheet's last line (arrived when the balance shows the coin, else only
// sent), the transfer notification, the tab's own clean-up and the balance
// refresh; and the copy button of the address to fund.
import type { OpenWallet } from '../chain';
import type { GasApi } from '../fees';
import type { ProgressHandle } from '../send';
import { t } from '../ui/i18n';
import { T } from './frame';
import { showsArrival } from './gasmath';
import { unitsRound } from './quote';

export const busyText = (): string =>
  T('عملية شراء جارية بالفعل — انتظر حتى تنتهي ثم أعد المحاولة', 'A purchase is already running — wait for it to finish, then try again');

/** What the start of a purchase needs of the tab's deps. */
export interface GasGateDeps {
  getWallet: () => OpenWallet | null;
  gasApi: () => GasApi | null | undefined;
  showStatus: (text: string, kind: string) => void;
  confirm: (html: string) => Promise<boolean>;
}

/**
 * Asks the user to confirm; answers the sponsor client when the purchase may
 * start: no other run under way (before and after the question), the same
 * wallet still open and the service there. Null otherwise, said where it helps.
 */
export async function startGasPurchase(d: GasGateDeps, w: OpenWallet, busy: () => boolean, html: string): Promise<GasApi | null> {
  if (busy()) {
    d.showStatus(busyText(), 'warn');
    return null;
  }
  if (!(await d.confirm(html))) return null;
  if (d.getWallet() !== w) return null;
  if (busy()) {
    d.showStatus(busyText(), 'warn');
    return null;
  }
  const api = d.gasApi();
  if (!api) d.showStatus(T('خدمة الغاز غير متاحة حالياً', 'The gas service is not available right now'), 'warn');
  return api ?? null;
}

/** What the end of a purchase needs of the tab's deps. */
export interface GasRunDeps {
  getSettings: () => Record<string, unknown>;
  notify?: (title: string, body: string) => unknown;
  refreshBalance: () => unknown;
  showStatus: (text: string, kind: string) => void;
  copyToClipboard?: (text: string) => Promise<boolean>;
}

export interface GasDelivery {
  /** the coin delivered, in its smallest units; null when neither the answer nor the quote names it */
  amount: bigint | null;
  decimals: number;
  /** decimals shown */
  places: number;
  symbol: string;
  /** the coin balance read before the run, and a fresh read */
  before: bigint | null;
  balance: () => Promise<bigint | null>;
  noteTitle: string;
  noteBody: string;
}

/** Ends a paid purchase; `settle` is the tab's clean-up, run after the notification and before the refresh. */
export async function finishGasPurchase(d: GasRunDeps, p: ProgressHandle, x: GasDelivery, settle: () => void): Promise<void> {
  const coin = x.amount === null ? '--' : unitsRound(x.amount, x.decimals, x.places);
  const arrived = showsArrival(x.before, await x.balance(), x.amount);
  p.finish(
    T('تم الشراء', 'Purchase complete'),
    arrived
      ? t('m.7e6b113', { v0: coin, v1: x.symbol })
      : t('m.200c438', { v0: coin, v1: x.symbol }),
  );
  if (d.getSettings()?.notify_tx === true && d.notify) {
    try {
      d.notify(x.noteTitle, x.noteBody);
    } catch {
      /* a notification never fails the purchase */
    }
  }
  settle();
  try {
    d.refreshBalance();
  } catch {
    /* the next refresh shows it */
  }
}

/** Copies the address to fund and says whether it worked. */
export async function copyGasAddress(d: GasRunDeps, address: string, copied: string): Promise<void> {
  let ok: boolean;
  try {
    ok = (await d.copyToClipboard?.(address)) === true;
  } catch {
    ok = false;
  }
  d.showStatus(ok ? copied : T('فشل النسخ. انسخ يدوياً', 'Copy failed — copy manually'), ok ? 'success' : 'error');
}
