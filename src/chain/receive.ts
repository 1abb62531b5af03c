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
import { chainState, getWallet, shellHooks } from './context';
import { NETWORKS, activeAddress } from './networks';
import type { NetworkEntry, OpenWallet } from './types';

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

function qrCanvas(doc: Document, text: string, px: number, margin: number, dark?: string, light?: string): HTMLCanvasElement {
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

// ---- the receive card ----------------------------------------------------------------------------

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

export const CARD_W = 900;
export const CARD_H = 1280;
const FONT = 'Segoe UI, Tahoma, Arial, sans-serif';
const MONO = 'Consolas, Courier New, monospace';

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

/** The two lines of the address on the card: the first half rounded up, then the rest. */
export function splitAddress(a: string): [string, string] {
  const k = Math.ceil(a.length / 2);
  return [a.slice(0, k), a.slice(k)];
}

/** What the card painter uses of a 2D context (a canvas context in the page, a recorder in tests). */
export type CardCtx = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'font' | 'textAlign' | 'textBaseline' | 'direction'
  | 'shadowColor' | 'shadowBlur' | 'shadowOffsetX' | 'shadowOffsetY'
  | 'save' | 'restore' | 'beginPath' | 'closePath' | 'moveTo' | 'lineTo' | 'arc' | 'quadraticCurveTo'
  | 'fill' | 'stroke' | 'fillRect' | 'fillText' | 'measureText' | 'drawImage'
  | 'createLinearGradient' | 'createRadialGradient'
>;

export interface CardInput {
  address: string;
  net: Pick<NetworkEntry, 'name' | 'dot'>;
  lang: string;
  site: { url: string; host: string };
  /** off-screen QR images: the address (560 px, quiet zone 1) and the site (90 px, quiet zone 0) */
  addressQr: CanvasImageSource;
  siteQr: CanvasImageSource | null;
}

function roundRect(ctx: CardCtx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
  ctx.arc(x + r, y + r, r, Math.PI, Math.PI * 1.5);
  ctx.closePath();
}

function diagonal(ctx: CardCtx, x0: number, y0: number, x1: number, y1: number, from: string, to: string): CanvasGradient {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  return g;
}

function glow(ctx: CardCtx, x: number, y: number, r: number, rgb: string, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, `rgba(${rgb}, ${alpha})`);
  g.addColorStop(1, `rgba(${rgb}, 0)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, CARD_W, CARD_H);
}

function text(ctx: CardCtx, s: string, x: number, y: number, font: string, colour: string, align: CanvasTextAlign, dir: CanvasDirection): void {
  ctx.font = font;
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  ctx.direction = dir;
  ctx.fillText(s, x, y);
}

/** Paints the 900 × 1280 receive card; mirrored for Arabic, the one right-to-left language. */
export function drawReceiveCard(ctx: CardCtx, o: CardInput): void {
  const rtl = o.lang === 'ar';
  const tx = cardTexts(o.lang);
  const langDir: CanvasDirection = rtl ? 'rtl' : 'ltr';
  const startAlign: CanvasTextAlign = rtl ? 'right' : 'left';
  ctx.textBaseline = 'alphabetic';

  ctx.fillStyle = diagonal(ctx, 0, 0, CARD_W, CARD_H, '#071B49', '#12346F');
  ctx.fillRect(0, 0, CARD_W, CARD_H);
  glow(ctx, 900, 0, 620, '255, 121, 0', 0.4);
  glow(ctx, 0, 704, 560, '255, 157, 25', 0.15);

  // brand badge with its shield and keyhole
  const bx = rtl ? 810 : 90;
  const by = 92;
  ctx.beginPath();
  ctx.arc(bx, by, 34, 0, Math.PI * 2);
  ctx.fillStyle = diagonal(ctx, bx - 34, by - 34, bx + 34, by + 34, '#FF9D19', '#E95D00');
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(bx, by - 18);
  ctx.lineTo(bx + 15, by - 12);
  ctx.lineTo(bx + 15, by + 2);
  ctx.quadraticCurveTo(bx + 15, by + 14, bx, by + 22);
  ctx.quadraticCurveTo(bx - 15, by + 14, bx - 15, by + 2);
  ctx.lineTo(bx - 15, by - 12);
  ctx.closePath();
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  ctx.beginPath();
  ctx.arc(bx, by - 3, 4.5, 0, Math.PI * 2);
  ctx.fillStyle = '#071B49';
  ctx.fill();
  ctx.fillRect(bx - 2, by - 3, 4, 12);

  const sx = rtl ? 760 : 140;
  text(ctx, 'Quillmoor', sx, 90, `800 40px ${FONT}`, '#FFFFFF', startAlign, 'ltr');
  text(ctx, tx.sub, sx, 124, `500 22px ${FONT}`, 'rgba(255, 255, 255, 0.62)', startAlign, langDir);

  // network chip on the end side, sized to the network's full name
  ctx.font = `700 22px ${FONT}`;
  const cw = ctx.measureText(o.net.name).width + 52;
  const cx = rtl ? 56 : 844 - cw;
  roundRect(ctx, cx, 70, cw, 44, 22);
  ctx.fillStyle = 'rgba(255, 121, 0, 0.16)';
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgba(255, 121, 0, 0.45)';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(cx + 22, 92, 6, 0, Math.PI * 2);
  ctx.fillStyle = o.net.dot || '#FF7900';
  ctx.fill();
  text(ctx, o.net.name, cx + 38, 100, `700 22px ${FONT}`, '#FFE0BF', 'left', 'ltr');

  // QR tile: halo with its glow, white tile, the address symbol
  ctx.save();
  roundRect(ctx, 124, 184, 652, 652, 46);
  ctx.fillStyle = diagonal(ctx, 124, 184, 776, 836, '#FF9D19', '#E95D00');
  ctx.shadowColor = 'rgba(255, 121, 0, 0.5)';
  ctx.shadowBlur = 60;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 18;
  ctx.fill();
  ctx.restore();
  roundRect(ctx, 130, 190, 640, 640, 40);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  ctx.drawImage(o.addressQr, 170, 230, 560, 560);

  // the address as text, in two lines
  roundRect(ctx, 56, 880, 788, 150, 30);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.07)';
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.12)';
  ctx.stroke();
  const [l1, l2] = splitAddress(o.address);
  text(ctx, l1, 450, 942, `600 32px ${MONO}`, '#EAF0FF', 'center', 'ltr');
  text(ctx, l2, 450, 988, `600 32px ${MONO}`, '#EAF0FF', 'center', 'ltr');

  text(ctx, tx.warn, 450, 1082, `600 24px ${FONT}`, '#FFC46B', 'center', langDir);

  // footer: the site's QR on the end side, the call to action on the start side
  roundRect(ctx, 56, 1110, 788, 118, 30);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.06)';
  ctx.fill();
  const qx = rtl ? 74 : 736;
  roundRect(ctx, qx, 1124, 90, 90, 14);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  if (o.siteQr) ctx.drawImage(o.siteQr, qx + 4, 1128, 82, 82);
  const fx = rtl ? 818 : 82;
  text(ctx, tx.cta, fx, 1162, `800 30px ${FONT}`, '#FFFFFF', startAlign, langDir);
  text(ctx, o.site.host, fx, 1200, `600 26px ${FONT}`, '#FF9D19', startAlign, 'ltr');
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG export failed'))), 'image/png');
  });
}

/** The receive card of an address on the active network, as a PNG. */
export async function renderAddressImage(address: string, lang: string = appLang()): Promise<Blob> {
  const doc = document;
  const canvas = doc.createElement('canvas');
  canvas.width = CARD_W;
  canvas.height = CARD_H;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas drawing is not available');
  const site = productSite();
  await loadQrEncoder();
  const addressQr = qrCanvas(doc, address, 560, 1, '#071B49', '#FFFFFF');
  let siteQr: HTMLCanvasElement | null = null;
  try {
    siteQr = qrCanvas(doc, site.url, 90, 0, '#071B49', '#FFFFFF');
  } catch {
    /* the footer tile stays white */
  }
  drawReceiveCard(ctx, { address, net: NETWORKS[chainState.currentNetwork], lang, site, addressQr, siteQr });
  return toPng(canvas);
}

// ---- clipboard -------------------------------------------------------------------------------------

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
  render: renderAddressImage,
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
