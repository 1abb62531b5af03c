// The receipt's outward actions: the card shared, copied as a snapshot or saved
// as a PNG, the text form for chat apps shared or copied, the hash copied and
// the explorer page opened. Each acts on the receipt the module holds at the
// moment of the call and on the last card drawn for it.
import type { NetworkEntry, NetworkKey } from '../chain';
import { downloadBlob } from '../ui/helpers';
import { t } from '../ui/i18n';
import { explorerUrl, fmtAmount, fmtDate, isTxHash, type Receipt } from './receipt-model';

/** What the actions need of a drawn card. */
export interface CardCanvas {
  /**
   * The native save reads the card through this call, because saveFileNative takes base64 text and
   * not a blob.
   */
  toDataURL(type?: string): string;
  /**
   * The callback gets null when encoding fails; png() below turns that into a rejection.
   */
  toBlob(callback: (blob: Blob | null) => void, type?: string): void;
}

/**
 * A missing member selects a fallback: without isNativeApp the browser path runs, without
 * copyToClipboard a copy counts as failed, and without showStatus the messages are dropped.
 */
export interface ShareContext {
  NETWORKS?: Partial<Record<NetworkKey, Readonly<NetworkEntry>>>;
  isNativeApp?: () => boolean;
  shareImageFile?: (blob: Blob, name: string, title: string, text: string) => Promise<unknown>;
  saveFileNative?: (name: string, base64: string) => Promise<unknown>;
  copyToClipboard?: (text: string) => Promise<boolean>;
  showStatus?: (text: string, kind?: string) => void;
}

export interface ShareHost {
  ctx: ShareContext;
  /**
   * Read anew by each action, so a receipt replaced between two calls is picked up without
   * rebuilding the actions.
   */
  held: () => Receipt | null;
  /** the last card drawn for the held receipt */
  canvas: () => CardCanvas | null;
  /** draws the held receipt's card */
  paint: () => Promise<void>;
  /** for tests: the page's window */
  win?: Window;
}

/** Milliseconds before a download's object address is released. */
export const RELEASE_MS = 2000;

/** "receipt-" and the first 10 characters of a well-formed hash, else "receipt-tx.png". */
export function receiptFileName(r: Pick<Receipt, 'chain' | 'hash'>): string {
  // The 0x of an EVM hash counts among the ten characters: a hash starting 0xcdcdcdcdcd gives
  // receipt-0xcdcdcdcd.png.
  return isTxHash(r.chain, r.hash) ? `receipt-${encodeURIComponent(r.hash.slice(0, 10))}.png` : 'receipt-tx.png';
}

/** The text beside a shared image: asset, amount, a dash and the explorer address. */
export function imageShareText(r: Receipt): string {
  return `${r.asset} ${fmtAmount(r.amount)} — ${explorerUrl(r)}`.trim();
}

/**
 * Several spellings of one outcome share a line; a status that no case matches is shown as it is
 * behind the icon.
 */
function statusLine(status: string): string {
  switch (status) {
    case 'ok': case 'confirmed': case 'success': return t('m.7b598db');
    case 'processing': return t('m.33accdb');
    case 'pending': return t('m.7ab6a37');
    case 'fail': case 'failed': return t('m.fe9b79e');
    default: return '📊 ' + status;
  }
}

/** The receipt written for chat apps, one line after the other. */
export function detailsText(r: Receipt, networks: ShareContext['NETWORKS'] = {}): string {
  // The own-property check keeps a chain value such as "constructor" from finding an inherited
  // member; without an entry the chain key itself stands in for the name.
  const net = Object.prototype.hasOwnProperty.call(networks, r.chain) ? networks[r.chain] : undefined;
  const url = explorerUrl(r);
  const lines: string[] = [
    t('m.3bebb5a'),
    '\u2501'.repeat(15),
    r.dir === 'in' ? t('m.945e200') : t('m.1a760eb'),
    t('m.b9bcb0f', { v0: fmtAmount(r.amount), v1: r.asset }),
    t('m.3beb966', { v0: net?.name ?? r.chain }),
    statusLine(r.status),
  ];
  if (r.sender) lines.push(t('m.229ce6d', { v0: r.sender }));
  // The empty strings become blank lines once joined, setting the two addresses apart; an empty
  // address shows as a dash.
  lines.push('', t('m.5892203', { v0: r.from || '—' }), t('m.80bcf1a', { v0: r.to || '—' }), '');
  if (r.feeText) lines.push(t('m.258e3eb', { v0: r.feeText }));
  lines.push(t('m.9906b98', { v0: fmtDate(r.time) }));
  if (r.hash) lines.push(t('m.de80953', { v0: r.hash }));
  lines.push('');
  if (url) lines.push(t('m.651d117', { v0: url }));
  lines.push(t('m.5f4d95f'));
  return lines.join('\n');
}

function errorText(e: unknown): string {
  // Takes an object's message or else the thrown value itself, so a thrown string survives and
  // undefined gives an empty text.
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message: unknown }).message : e;
  return typeof m === 'string' ? m : String(m ?? '');
}

/**
 * Web Share rejects with this name when the user closes the share sheet, which callers treat as a
 * choice and not as a failure.
 */
const isAbort = (e: unknown) => !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'AbortError';

export interface ShareActions {
  share: () => Promise<void>;
  snapshot: () => Promise<void>;
  save: (fromShare?: boolean) => Promise<void>;
  shareText: () => Promise<void>;
  copyDetails: () => Promise<void>;
  copyHash: () => Promise<void>;
  openExplorer: () => void;
  detailsText: () => string;
}

export function createShare(host: ShareHost): ShareActions {
  const { ctx } = host;
  const win = (): Window => host.win ?? window;
  const toast = (text: string, kind: string) => ctx.showStatus?.(text, kind);
  // Anything but a plain true counts as the browser, including a missing or throwing isNativeApp.
  const native = () => {
    try {
      return ctx.isNativeApp?.() === true;
    } catch {
      return false;
    }
  };

  /** The held receipt's card, painting it first when none is drawn. */
  async function card(): Promise<CardCanvas> {
    let c = host.canvas();
    if (!c) {
      await host.paint();
      c = host.canvas();
    }
    // Painting may finish without leaving a canvas, so the second lookup is checked too and the
    // calling action rejects.
    if (!c) throw new Error('No receipt card to export');
    return c;
  }

  function png(c: CardCanvas): Promise<Blob> {
    return new Promise((resolve, reject) => {
      c.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG export failed'))), 'image/png');
    });
  }

  async function copy(text: string): Promise<boolean> {
    try {
      // The strict comparison turns a missing copyToClipboard, which yields undefined, into a
      // failed copy.
      return (await ctx.copyToClipboard?.(text)) === true;
    } catch {
      return false;
    }
  }

  /** Saves the card; answers whether it was saved. */
  async function saveCard(r: Receipt, fromShare: boolean): Promise<boolean> {
    // Outside the try below, so a card that cannot be painted rejects to the caller, while a
    // failed native write is shown as a message and answered with false.
    const c = await card();
    const name = receiptFileName(r);
    if (native()) {
      try {
        const url = c.toDataURL('image/png');
        if (!ctx.saveFileNative) throw new Error('no file access');
        // Cuts the data URL after its comma: "data:image/png;base64,AAAA" is passed on as "AAAA".
        await ctx.saveFileNative(name, url.slice(url.indexOf(',') + 1));
        toast(t('m.be4ddc7'), 'success');
        return true;
      } catch (e) {
        toast(t('m.842f369') + errorText(e), 'error');
        return false;
      }
    }
    downloadBlob(await png(c), name, RELEASE_MS);
    toast(fromShare ? t('m.4b4f345') : t('m.e8be77b'), 'success');
    return true;
  }

  async function share(): Promise<void> {
    // Held for the whole action, so file name and text describe one receipt even if another is
    // opened during the awaits.
    const r = host.held();
    if (!r) return;
    const blob = await png(await card());
    const name = receiptFileName(r);
    const title = t('m.8da5610');
    const text = imageShareText(r);
    // Sharing goes down a ladder: native sheet, then Web Share with a file, then saving the card.
    // A cancel ends it at that step; another error moves on to the next.
    if (native() && ctx.shareImageFile) {
      try {
        await ctx.shareImageFile(blob, name, title, text);
        return;
      } catch (e) {
        // The native cancel is recognised by its message, so "Canceled" and "cancelled" both
        // match.
        if (/cancel/i.test(errorText(e))) return;
      }
    }
    const nav = win().navigator as Navigator | undefined;
    if (typeof nav?.share === 'function' && typeof nav.canShare === 'function' && typeof File === 'function') {
      const file = new File([blob], name, { type: 'image/png' });
      // A browser can have share() and still refuse files, so this very file is asked about first.
      if (nav.canShare({ files: [file] })) {
        try {
          await nav.share({ files: [file], title, text });
          return;
        } catch (e) {
          if (isAbort(e)) return;
        }
      }
    }
    await saveCard(r, true);
  }

  async function snapshot(): Promise<void> {
    const r = host.held();
    if (!r) return;
    const blob = await png(await card());
    const w = win() as Window & { ClipboardItem?: typeof ClipboardItem };
    try {
      // Thrown inside the try so that a missing image clipboard and a refused write reach the same
      // fallback.
      if (typeof w.ClipboardItem !== 'function' || typeof w.navigator?.clipboard?.write !== 'function') throw new Error('no image clipboard');
      await w.navigator.clipboard.write([new w.ClipboardItem({ 'image/png': blob })]);
      toast(t('m.8ecc724'), 'success');
      return;
    } catch {
      /* this clipboard takes no images: the card is saved instead */
    }
    // Follows the success message of saveCard; after a failed native save the error is already on
    // screen and this one is left out.
    if (await saveCard(r, false)) toast(t('m.ffa0c1b'), 'info');
  }

  async function save(fromShare?: boolean): Promise<void> {
    const r = host.held();
    if (!r) return;
    await saveCard(r, fromShare === true);
  }

  async function shareText(): Promise<void> {
    const r = host.held();
    if (!r) return;
    const text = detailsText(r, ctx.NETWORKS);
    const nav = win().navigator as Navigator | undefined;
    if (typeof nav?.share === 'function') {
      try {
        await nav.share({ title: t('m.8da5610'), text });
        return;
      } catch (e) {
        // A closed sheet ends quietly here, while another failure falls through to copying the
        // text.
        if (isAbort(e)) return;
      }
    }
    if (await copy(text)) toast(t('m.65ab0b3'), 'success');
    else toast(t('m.f42e0dd'), 'error');
  }

  async function copyDetails(): Promise<void> {
    const r = host.held();
    if (!r) return;
    if (await copy(detailsText(r, ctx.NETWORKS))) toast(t('m.f9d761f'), 'success');
    else toast(t('m.f42e0dd'), 'error');
  }

  async function copyHash(): Promise<void> {
    const r = host.held();
    // A receipt still without a hash, such as one being sent, gives no message at all.
    if (!r || !r.hash) return;
    if (await copy(r.hash)) toast(t('m.a6e288c'), 'success');
    else toast(t('m.f42e0dd'), 'error');
  }

  function openExplorer(): void {
    const r = host.held();
    const url = r ? explorerUrl(r) : '';
    if (!url) return;
    try {
      // With noopener the explorer page gets no handle on this window, and noreferrer withholds
      // this page's address from it.
      win().open(url, '_blank', 'noopener,noreferrer');
    } catch {
      /* no window to open */
    }
  }

  return {
    share, snapshot, save, shareText, copyDetails, copyHash, openExplorer,
    detailsText: () => {
      const r = host.held();
      return r ? detailsText(r, ctx.NETWORKS) : '';
    },
  };
}
