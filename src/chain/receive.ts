// The receive screen and its shareable card, with the app's QR drawing routine
// (receive-qr.ts) and the low-level clipboard writer reachable from here. The
// card is drawn in receive-card.ts, fetched when the screen opens.
import { getPlatform, type Platform } from '../platform';
import { appLang } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { downloadBlob } from '../ui/helpers';
import { _writeClipboard } from '../ui/clipboard';
import { getWallet, shellHooks } from './context';
import { activeAddress } from './networks';
import type { OpenWallet } from './types';
import { cardTexts, generateQR, productSite } from './receive-qr';

export {
  QR_MARGIN, QR_PX, RECV_TXT, cardTexts, generateQR, loadQrEncoder, paintQr, productSite, qrCanvas, qrModules,
  type CardTexts, type QrModules, type QrPaint,
} from './receive-qr';

// the writer lives in the page kit; kept reachable here for this package's callers
export { _writeClipboard };

// ---- the receive screen ------------------------------------------------------------------------------

export interface ReceiveDeps {
  wallet: () => OpenWallet | null;
  address: () => string;
  lang: () => string;
  platform: () => Platform;
  native: () => boolean;
  render: (address: string, lang: string) => Promise<Blob>;
  /** fetches what `render` needs ahead of its first use */
  warmCard?: () => void;
  toast: (text: string, kind: 'success' | 'error') => void;
  copy: (text: string) => Promise<boolean>;
  showSection: (id: string) => void;
  drawQR: (id: string, text: string) => unknown;
  resetLockTimer: () => void;
  siteHost: () => string;
  /** the web share interface, null when there is none */
  webShare: () => { canShare?: (d: ShareData) => boolean; share: (d: ShareData) => Promise<void> } | null;
  /** saves the file through a temporary link */
  download: (file: Blob, name: string) => void;
}

export interface ReceiveApi {
  openReceive: () => void;
  copyAddress: () => Promise<void>;
  shareAddressImage: () => Promise<void>;
}

const SHARE_FILE = 'share-address.png';

async function blobBase64(b: Blob): Promise<string> {
  const bytes = new Uint8Array(await b.arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const isAbort = (e: unknown) => !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'AbortError';

export function createReceive(deps: ReceiveDeps): ReceiveApi {
  function openReceive(): void {
    try {
      deps.showSection('receive-section');
    } catch {
      /* the screen switch reports its own faults */
    }
    if (deps.wallet()) void deps.drawQR('dash-qr', deps.address());
    // the card's drawing comes while the screen is looked at, so a share works offline too
    deps.warmCard?.();
  }

  async function copyAddress(): Promise<void> {
    if (!deps.wallet()) return;
    let ok: boolean;
    try {
      ok = await deps.copy(deps.address());
    } catch {
      ok = false;
    }
    deps.toast(ok ? 'تم نسخ العنوان' : 'فشل النسخ. انسخ يدوياً', ok ? 'success' : 'error');
    try {
      deps.resetLockTimer();
    } catch {
      /* nothing to undo */
    }
  }

  async function shareAddressImage(): Promise<void> {
    const address = deps.address();
    if (!address) return;
    const lang = deps.lang();
    const tx = cardTexts(lang);
    try {
      const png = await deps.render(address, lang);
      if (deps.native()) {
        const fs = deps.platform().filesystem;
        const data = await blobBase64(png);
        try {
          await fs.deleteFile({ directory: 'cache', path: SHARE_FILE });
        } catch {
          /* nothing there yet */
        }
        const { uri } = await fs.writeFile({ directory: 'cache', path: SHARE_FILE, data, encoding: 'base64' });
        try {
          await deps.platform().share.share({ title: tx.shareTitle, text: address, files: [uri], dialogTitle: tx.shareDialog });
        } catch {
          /* closed or cancelled */
        }
        return;
      }
      const name = `${deps.siteHost()}-address.png`;
      const file = typeof File === 'function' ? new File([png], name, { type: 'image/png' }) : png;
      const web = deps.webShare();
      if (web && typeof web.canShare === 'function' && file instanceof File && web.canShare({ files: [file] })) {
        try {
          await web.share({ files: [file], title: tx.webTitle, text: address });
          return;
        } catch (e) {
          if (isAbort(e)) return;
          /* any other refusal: download instead */
        }
      }
      deps.download(file, name);
      deps.toast(tx.saved, 'success');
    } catch (e) {
      const m = e instanceof Error && e.message ? e.message : String(e);
      deps.toast('تعذّر إنشاء الصورة: ' + m, 'error');
    }
  }

  return { openReceive, copyAddress, shareAddressImage };
}

export const receive: ReceiveApi = createReceive({
  wallet: getWallet,
  address: activeAddress,
  lang: () => appLang(),
  platform: getPlatform,
  native: () => {
    try {
      return getPlatform().native === true;
    } catch {
      return false;
    }
  },
  render: (address, lang) => import('./receive-card').then((m) => m.renderAddressImage(address, lang)),
  warmCard: () => void import('./receive-card').catch(() => {}),
  toast: (s, kind) => showStatus(s, kind),
  copy: (s) => (shellHooks.copyToClipboard ?? _writeClipboard)(s),
  showSection: (id) => shellHooks.showSection?.(id),
  drawQR: generateQR,
  resetLockTimer: () => shellHooks.resetLockTimer?.(),
  siteHost: () => productSite().host,
  webShare: () => (typeof navigator !== 'undefined' && typeof navigator.share === 'function' ? navigator : null),
  // looked up at call time: the shell's helpers import this module too
  download: (file: Blob, name: string) => downloadBlob(file, name, 2_000),
});

export const { openReceive, copyAddress, shareAddressImage } = receive;
