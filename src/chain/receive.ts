// The receive screen and its shareable card, the app's QR drawing routine and
// the low-level clipboard writer. QR symbols come from the `qrcode` encoder;
// the drawing of modules and of the card is our own canvas code.
import { SETTINGS } from '../config';
import type { BuildSettings } from '../config/settings';
import { getPlatform, type Platform } from '../platform';
import { appLang } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { downloadBlob } from '../ui/helpers';
import { _writeClipboard } from '../ui/clipboard';
import { getWallet, shellHooks } from './context';
import { activeAddress } from './networks';
import type { OpenWallet } from './types';

// ---- QR modules on a canvas ---------------------------------------------------------------------

/** What the QR painter needs of a 2D context. */
export interface QrPaint {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect: (x: number, y: number, w: number, h: number) => void;
}

export interface QrModules {
  size: number;
  get: (row: number, col: number) => number | boolean;
}

type Encode = (text: string) => { modules: QrModules };
let encode: Encode | null = null;
let encoderLoad: Promise<void> | null = null;

/**
 * The QR encoder, fetched with the first code drawn (the wallet home's); a
 * failed fetch is tried again by the next call.
 */
export function loadQrEncoder(): Promise<void> {
  if (encode) return Promise.resolve();
  if (!encoderLoad) {
    const run = import('qrcode').then((m) => { encode = m.create; });
    encoderLoad = run;
    run.catch(() => { if (encoderLoad === run) encoderLoad = null; });
  }
  return encoderLoad;
}

/** The symbol of a text with the encoder's default error correction; the encoder is loaded first (loadQrEncoder). */
export function qrModules(text: string): QrModules {
  if (!encode) throw new Error('The QR encoder is not loaded');
  return encode(text).modules;
}

/**
 * Paints the symbol into the square (x, y, size) with a quiet zone of `margin`
 * modules. Module edges are rounded to whole pixels so no seams show between
 * neighbours when a module is not a whole number of pixels wide.
 */
export function paintQr(ctx: QrPaint, m: QrModules, x: number, y: number, size: number, margin: number, dark = '#000000', light = '#FFFFFF'): void {
  const cells = m.size + margin * 2;
  const edge = (i: number) => Math.round((i * size) / cells);
  ctx.fillStyle = light;
  ctx.fillRect(x, y, size, size);
  ctx.fillStyle = dark;
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (!m.get(r, c)) continue;
      const x0 = edge(c + margin);
      const y0 = edge(r + margin);
      ctx.fillRect(x + x0, y + y0, edge(c + margin + 1) - x0, edge(r + margin + 1) - y0);
    }
  }
}

export const QR_PX = 180;
export const QR_MARGIN = 2;

export function qrCanvas(doc: Document, text: string, px: number, margin: number, dark?: string, light?: string): HTMLCanvasElement {
  const canvas = doc.createElement('canvas');
  canvas.width = px;
  canvas.height = px;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas drawing is not available');
  paintQr(ctx, qrModules(text), 0, 0, px, margin, dark, light);
  return canvas;
}

/** Empties the element and draws the text into it as a QR code; a failure leaves it empty. */
export async function generateQR(elementId: string, text: string): Promise<void> {
  const el = typeof document === 'undefined' ? null : document.getElementById(elementId);
  if (!el) return;
  el.replaceChildren();
  try {
    await loadQrEncoder();
    // a later draw into the same element may have started meanwhile
    el.replaceChildren();
    const canvas = qrCanvas(document, String(text ?? ''), QR_PX, QR_MARGIN);
    canvas.className = 'qrCanvas';
    el.appendChild(canvas);
  } catch (e) {
    el.replaceChildren();
    console.warn('[qr]', e);
  }
}

// ---- the receive card's texts (the card itself is drawn in receive-card.ts) ---------------------------

export interface CardTexts {
  sub: string;
  warn: string;
  cta: string;
  shareTitle: string;
  shareDialog: string;
  webTitle: string;
  saved: string;
}

export const RECV_TXT: Readonly<Record<'ar' | 'en' | 'tr', CardTexts>> = Object.freeze({
  ar: {
    sub: 'عنوان الاستقبال — امسح الرمز أو انسخ العنوان', warn: 'أرسل فقط أصول هذه الشبكة', cta: 'حمّل تطبيق Quillmoor',
    shareTitle: 'عنوان المحفظة', shareDialog: 'مشاركة عنوان الاستقبال', webTitle: 'عنوان محفظتي', saved: 'تم تنزيل صورة العنوان',
  },
  en: {
    sub: 'Receive address — scan the code or copy the address', warn: 'Send only assets on this network', cta: 'Get the Quillmoor app',
    shareTitle: 'Wallet address', shareDialog: 'Share receive address', webTitle: 'My wallet address', saved: 'Address image downloaded',
  },
  tr: {
    sub: 'Alım adresi — kodu tarayın veya adresi kopyalayın', warn: 'Yalnızca bu ağın varlıklarını gönderin',
    cta: 'Quillmoor uygulamasını indirin', shareTitle: 'Cüzdan adresi', shareDialog: 'Alım adresini paylaş',
    webTitle: 'Cüzdan adresim', saved: 'Adres görseli indirildi',
  },
});

/** The card texts of a language; a language without its own set takes the English one. */
export function cardTexts(lang: string): CardTexts {
  return lang === 'ar' || lang === 'tr' ? RECV_TXT[lang] : RECV_TXT.en;
}

/** The product's web site, a build setting, printed on the card. */
export function productSite(s: Pick<BuildSettings, 'productSite'> = SETTINGS): { url: string; host: string } {
  const v: unknown = s.productSite;
  const url = typeof v === 'string' && /^https?:\/\//i.test(v) ? v.replace(/\/+$/, '') : 'https://quillmoor.app';
  let host = 'quillmoor.app';
  try {
    host = new URL(url).host;
  } catch {
    /* keep the default host */
  }
  return { url, host };
}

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
