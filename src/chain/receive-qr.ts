// The app's QR drawing routine and the receive card's texts, apart from the
// screen so the card (fetched when the screen opens) can take them without an
// import circle. QR symbols come from the `qrcode` encoder, fetched at first use.
import { SETTINGS } from '../config';
import type { BuildSettings } from '../config/settings';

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
