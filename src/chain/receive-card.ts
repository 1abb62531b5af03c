// The receive screen's shareable card: the address, its QR code and the
// product's site drawn on a canvas, as a PNG. Fetched when a card is made.
import { NETWORKS } from './networks';
import { chainState } from './context';
import type { NetworkEntry } from './types';
import { appLang } from '../ui/i18n';
import { cardTexts, loadQrEncoder, productSite, qrCanvas } from './receive-qr';

export const CARD_W = 900;
export const CARD_H = 1280;
const FONT = 'Segoe UI, Tahoma, Arial, sans-serif';
const MONO = 'Consolas, Courier New, monospace';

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
