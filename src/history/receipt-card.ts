// The receipt card: a normalised receipt drawn on a new canvas from its
// measured layout, the mirror of its language and its QR code.
import type { NetworkEntry, NetworkKey } from '../chain';
import { paintQr, qrModules, type QrModules } from '../chain/receive';
import { appLang } from '../ui/i18n';
import { amountLine, explorerUrl, statusKey, type Receipt } from './receipt-model';
import { CARD_W, MARGIN, MONO_FONT, SCALE, measureLayout, mirror, pngSize } from './receipt-layout';
import { NAVY, font, loadNetIcon, roundRect, type Ctx } from './receipt-marks';
import { blocks, body, details, emblem, footer, header, pill, qrArea } from './receipt-sections';

// ---- the card ---------------------------------------------------------------------------------------

/** QR symbol of a text, as the shell's encoder gives it. */
export type QrEncoder = (text: string) => QrModules | Promise<QrModules>;

/**
 * What a caller supplies for drawing. Only the networks are required; without the others, draw
 * uses qrModules, loadNetIcon and the page's own document.
 */
export interface DrawEnv {
  networks: Partial<Record<NetworkKey, Readonly<NetworkEntry>>>;
  qrEncoder?: QrEncoder;
  loadIcon?: (path: string) => Promise<CanvasImageSource | null>;
  doc?: Document;
}

/**
 * Only the table's own keys count, so a chain called "constructor" finds nothing inherited. For
 * null, draw throws before it creates a canvas.
 */
function networkOf(env: DrawEnv, chain: unknown): Readonly<NetworkEntry> | null {
  return typeof chain === 'string' && Object.prototype.hasOwnProperty.call(env.networks, chain)
    ? env.networks[chain as NetworkKey] ?? null
    : null;
}

function context2d(canvas: HTMLCanvasElement): Ctx {
  const c = canvas.getContext('2d');
  if (!c) throw new Error('Canvas drawing is not available');
  return c;
}

/** A new canvas with the card of a normalised receipt. */
export async function draw(r: Receipt, env: DrawEnv): Promise<HTMLCanvasElement> {
  const net = networkOf(env, r.chain);
  if (!net) throw new Error(`No network "${String(r.chain)}" to draw a receipt for`);
  const doc = env.doc ?? document;
  const url = explorerUrl(r);
  const encode = env.qrEncoder ?? qrModules;
  // Both waits run together. A rejected icon load becomes null and the card is still drawn, but a
  // failing QR encoder rejects the whole draw. TRON loads no image.
  const [netIcon, symbol] = await Promise.all([
    r.chain === 'tron' ? Promise.resolve(null) : (env.loadIcon ?? loadNetIcon)(net.icon).catch(() => null),
    url ? Promise.resolve(encode(url)) : Promise.resolve(null),
  ]);
  // read after the waits: a card drawn after a language change is in the new language
  const rtl = appLang() === 'ar';

  // The height must be known before the real canvas gets its size, and setting a canvas's size
  // resets its context, so the text is measured on a separate one.
  const scratch = context2d(doc.createElement('canvas'));
  scratch.font = MONO_FONT;
  const L = measureLayout(r, scratch);
  const size = pngSize(L.height);
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const c = context2d(canvas);

  let qr: HTMLCanvasElement | null = null;
  if (symbol) {
    qr = doc.createElement('canvas');
    qr.width = 150 * SCALE;
    qr.height = 150 * SCALE;
    paintQr(context2d(qr), symbol, 0, 0, 150 * SCALE, 1, NAVY, '#FFFFFF');
  }

  c.fillStyle = '#EEF1F8';
  c.fillRect(0, 0, canvas.width, canvas.height);
  // From here on, coordinates are card units. Scaling comes before the shift, so the margin of 24
  // units becomes 48 pixels.
  c.scale(SCALE, SCALE);
  c.translate(MARGIN, MARGIN);
  c.save();
  c.shadowColor = 'rgba(7, 27, 73, 0.22)';
  // Canvas shadows ignore the current transform, so blur and offset are scaled by hand.
  c.shadowBlur = 36 * SCALE;
  c.shadowOffsetY = 12 * SCALE;
  roundRect(c, 0, 0, CARD_W, L.height, 34);
  c.fillStyle = '#FFFFFF';
  c.fill();
  // Drops the shadow; otherwise every later shape would cast one too.
  c.restore();
  c.save();
  roundRect(c, 0, 0, CARD_W, L.height, 34);
  c.clip();

  const m = mirror(rtl);
  const k = statusKey(r.status);
  header(c, r, rtl, netIcon);
  body(c, L.height);
  emblem(c, k);
  pill(c, k, rtl);
  c.save();
  c.font = font(900, 66);
  c.fillStyle = NAVY;
  // Keeps the sign, number and asset in this order on an Arabic card as well. The x of 336 is half
  // the card's width.
  c.direction = 'ltr';
  c.textAlign = 'center';
  c.fillText(amountLine(r), 336, 484);
  c.restore();
  details(c, r, L, m, rtl, net, netIcon);
  blocks(c, L, m, rtl);
  // Without an explorer address the QR area stays empty, but the layout's height is unchanged.
  if (qr) qrArea(c, r, L.qrTop, m, rtl, qr);
  footer(c, L.height);
  c.restore();
  return canvas;
}
