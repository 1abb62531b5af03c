// What the TRX and EVM gas purchases do alike once the sponsor has answered:
// the coin measured against the quote the user confirmed (a delivery below it
// is said as such, never as complete), the transfer notification, the tab's
// own clean-up and the balance refresh; and the copy button of the address to
// fund.
import type { OpenWallet } from '../chain';
import type { GasApi } from '../fees';
import type { ProgressHandle } from '../send';
import { t } from '../ui/i18n';
import { T, sleep as realSleep } from './frame';
import { unitsRound } from './quote';

/**
 * Reads of the balance after a purchase the sponsor paid itself (it sends the
 * coin before it answers), and the pause after each short one.
 */
export const ARRIVAL_READS = 15;
export const ARRIVAL_PAUSE_MS = 2_000;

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
  sleep?: (ms: number) => Promise<void>;
}

export interface GasDelivery {
  /** the coin the confirmed quote named, and the least gain that counts as it, in smallest units */
  quoted: bigint;
  floor: bigint;
  decimals: number;
  /** decimals shown */
  places: number;
  symbol: string;
  /** the coin gained since the run began; null when unreadable */
  gained: () => Promise<bigint | null>;
  /**
   * seen: the sponsor client saw the floor arrive before it paid; waited: it
   * waited for it in vain (one more read tells); unmeasured: nothing waited yet
   */
  arrival: 'seen' | 'waited' | 'unmeasured';
  /** the arrival row's lines while measuring and once the coin is there */
  waitLine: string;
  arrivedLine: string;
  /** the sentence of a delivery below the quote, from the amounts shown */
  shortText: (got: string, quoted: string) => string;
  noteTitle: string;
  noteBody: string;
}

/** Reads the gain until it reaches the floor; the last reading, null when none could be read. */
export async function measureArrival(
  gained: () => Promise<bigint | null>, floor: bigint, sleep: (ms: number) => Promise<void>, reads = ARRIVAL_READS,
): Promise<bigint | null> {
  let last: bigint | null = null;
  for (let i = 0; i < reads; i++) {
    let g: bigint | null;
    try {
      g = await gained();
    } catch {
      g = null;
    }
    if (g !== null) {
      last = g;
      if (g >= floor) return g;
    }
    if (i < reads - 1) await sleep(ARRIVAL_PAUSE_MS);
  }
  return last;
}

/**
 * Ends a paid purchase: "Purchase complete" only once the gain reached the
 * quote's floor (seen by the client before it paid, or measured here when the
 * sponsor paid itself); a smaller gain ends the sheet on the arrival row with
 * what came and what was paid. `settle` is the tab's clean-up, run either way
 * before the refresh.
 */
export async function finishGasPurchase(d: GasRunDeps, p: ProgressHandle, x: GasDelivery, settle: () => void): Promise<void> {
  const quoted = unitsRound(x.quoted, x.decimals, x.places);
  const seen = x.arrival === 'seen';
  let got: bigint | null = x.floor;
  if (!seen) {
    p.start(1, x.waitLine);
    got = await measureArrival(x.gained, x.floor, d.sleep ?? realSleep, x.arrival === 'waited' ? 1 : ARRIVAL_READS);
  }
  if (got !== null && got >= x.floor) {
    if (!seen) p.done(1, x.arrivedLine);
    p.finish(T('تم الشراء', 'Purchase complete'), t('m.7e6b113', { v0: quoted, v1: x.symbol }));
    if (d.getSettings()?.notify_tx === true && d.notify) {
      try {
        d.notify(x.noteTitle, x.noteBody);
      } catch {
        /* a notification never fails the purchase */
      }
    }
  } else {
    p.fail(x.shortText(unitsRound(got !== null && got > 0n ? got : 0n, x.decimals, x.places), quoted));
  }
  settle();
  try {
    d.refreshBalance();
  } catch {
    /* the next refresh shows it */
  }
}

/**
 * The sentence of a purchase whose coin never reached the quote before
 * anything was paid: what came, and that nothing was paid; null when nothing
 * came (the client's own sentence then stands).
 */
export async function unpaidShortText(e: unknown, x: Pick<GasDelivery, 'gained' | 'quoted' | 'decimals' | 'places' | 'symbol'>): Promise<string | null> {
  if ((e as { code?: unknown } | null)?.code !== 'gas_late') return null;
  let got: bigint | null;
  try {
    got = await x.gained();
  } catch {
    got = null;
  }
  if (got === null || got <= 0n) return null;
  return t('m.e72f4a1', { v0: unitsRound(got, x.decimals, x.places), v1: unitsRound(x.quoted, x.decimals, x.places), v2: x.symbol });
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
