// The share card of a finished cross-network conversion: the brand, the two
// networks with the amounts, a QR code leading to the app's download and the
// product site, offered quietly in a success toast. Nothing is shared unless
// the user taps the toast's action; every failure here is swallowed.
import type { NetworkEntry } from '../chain';
import { SETTINGS } from '../config';
import { appLang } from '../ui/i18n';
import type { SwapOrder } from './deskOrder';

/**
 * The painter's coordinates are fixed numbers laid out around x = 450, half this width, so a new
 * width means new coordinates too.
 */
export const CARD_W = 900;
/**
 * The lowest text sits on the baseline 1055, just 5 units above this edge.
 */
export const CARD_H = 1060;
export const CARD_FILE = 'quillmoor-swap.png';
/**
 * The QR service is given this id rather than an element, so the holder carrying it must be in the
 * document while the service draws.
 */
export const QR_ID = 'xs-share-qr';
/**
 * Joined directly to the site address, which xsSite returns without a trailing slash.
 */
export const DOWNLOAD_PATH = '/download/app.apk';
const FONT = '"Segoe UI", Tahoma, Arial, sans-serif';
/** The brand word in its two halves: white, then orange. */
export const BRAND = Object.freeze(['Quill', 'moor'] as const);

export interface CardTexts {
  title: string;
  tagline: string;
  get: string;
  toast: string;
  share: string;
  msg: string;
}

/**
 * The `msg` texts must keep the placeholders {amount} and {site}, which shareMessage fills in.
 * Object.freeze is shallow: it locks the three language entries, while the texts inside are
 * protected by their Readonly type alone.
 */
export const XS_TXT: Readonly<Record<'ar' | 'en' | 'tr', Readonly<CardTexts>>> = Object.freeze({
  ar: {
    title: 'تم التحويل بين الشبكات', tagline: 'محفظة USDT ذاتية الحفظ', get: 'حمّل المحفظة',
    toast: 'اكتمل التحويل — شارك إنجازك مع رابط المحفظة', share: 'مشاركة',
    msg: 'حوّلت {amount} USDT بين الشبكات عبر محفظة Quillmoor — حمّلها من {site}',
  },
  en: {
    title: 'Cross-network swap complete', tagline: 'Self-custody USDT wallet', get: 'Get the wallet',
    toast: 'Swap complete — share it with the wallet link', share: 'Share',
    msg: 'Swapped {amount} USDT across networks with Quillmoor — {site}',
  },
  tr: {
    title: 'Ağlar arası takas tamamlandı', tagline: 'Öz saklamalı USDT cüzdanı', get: 'Cüzdanı indir',
    toast: 'Takas tamamlandı — cüzdan bağlantısıyla paylaşın', share: 'Paylaş',
    msg: 'Quillmoor ile {amount} USDT ağlar arasında takas edildi — {site}',
  },
});

export function cardTexts(lang: string): Readonly<CardTexts> {
  // The explicit comparisons narrow `lang` to a key of the table, and a string that merely names
  // an inherited object property still ends up with English.
  return lang === 'ar' || lang === 'tr' || lang === 'en' ? XS_TXT[lang] : XS_TXT.en;
}

/** The product site as a setting: the full address, and the same without its scheme. */
export function xsSite(value: unknown = SETTINGS.productSite): { url: string; bare: string } {
  const url = typeof value === 'string' && /^https?:\/\/[^\s]+$/i.test(value.trim()) ? value.trim().replace(/\/+$/, '') : 'https://quillmoor.app';
  return { url, bare: url.replace(/^https?:\/\//i, '') };
}

/**
 * A NaN or infinite amount is written as 0.00, so the message never shows "NaN". Each placeholder
 * is replaced once, at its first occurrence.
 */
export function shareMessage(texts: CardTexts, amount: number, site: string): string {
  return texts.msg.replace('{amount}', (Number.isFinite(amount) ? amount : 0).toFixed(2)).replace('{site}', site);
}

/** What the painter uses of a 2D context (a canvas in the page, a recorder in tests). */
export interface CardCtx {
  /**
   * Typed unknown because it holds either a colour string or a gradient object.
   */
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textAlign: string;
  direction: string;
  globalAlpha: number;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(o: number, c: string): void };
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): { addColorStop(o: number, c: string): void };
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  save(): void;
  restore(): void;
  drawImage(img: CanvasImageSource, x: number, y: number, w: number, h: number): void;
}

export interface CardInput {
  /**
   * Only the fields that are painted are asked for, so a card can be painted without a full order.
   */
  order: Pick<SwapOrder, 'label' | 'amount' | 'fromNet' | 'toNet'>;
  received: number;
  texts: CardTexts;
  rtl: boolean;
  site: string;
  /** display name of a network; the key when the table has none */
  netName: (net: string) => string;
  icons: { from: CanvasImageSource | null; to: CanvasImageSource | null };
  qr: CanvasImageSource | null;
}

/**
 * Leaves a closed path and paints nothing; the caller fills or strokes it. The path starts after
 * the top-left corner, and each arcTo adds the straight edge leading up to its corner as well as
 * the curve.
 */
function roundRect(ctx: CardCtx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * Sets every text style it depends on, so the result does not depend on what was painted before.
 * With centre alignment `x` is the middle of the text in either direction, which is why `dir` does
 * not move it. The fill colour stays changed afterwards.
 */
function text(ctx: CardCtx, s: string, x: number, y: number, font: string, color: string, dir: string): void {
  ctx.font = `${font} ${FONT}`;
  ctx.fillStyle = color;
  ctx.textAlign = 'center';
  ctx.direction = dir;
  ctx.fillText(s, x, y);
}

/**
 * Paints a network's disc around the centre cx, cy, with or without its image.
 */
function icon(ctx: CardCtx, img: CanvasImageSource | null, cx: number, cy: number): void {
  // The disc goes down first: it shows through transparent parts of an image and remains as the
  // placeholder when there is none.
  ctx.fillStyle = '#fff';
  ctx.beginPath();
  ctx.arc(cx, cy, 40, 0, Math.PI * 2);
  ctx.fill();
  if (img) {
    // A clip can be lifted only by restoring a saved state; without this pair the rest of the card
    // would be cut to the circle.
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, 40, 0, Math.PI * 2);
    ctx.clip();
    // The 80 by 80 square encloses the circle of radius 40 exactly, so the clip cuts off just the
    // corners.
    ctx.drawImage(img, cx - 40, cy - 40, 80, 80);
    ctx.restore();
  }
  // The ring comes last, over the edge of the image.
  ctx.strokeStyle = 'rgba(255,255,255,0.25)';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(cx, cy, 40, 0, Math.PI * 2);
  ctx.stroke();
}

/**
 * Two decimals for the painted amounts: 99.4 gives "99.40", and a value that is not finite gives
 * "0.00".
 */
const usd2 = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(2);

/** Paints the card, layer by layer; the source side is always on the left. */
export function paintXsCard(ctx: CardCtx, o: CardInput): void {
  const W = CARD_W;
  // Passed on to the translated texts, the subtitle, amounts and network names; the brand and the
  // bottom address ignore it.
  const dir = o.rtl ? 'rtl' : 'ltr';
  const bg = ctx.createLinearGradient(0, 0, W, CARD_H);
  bg.addColorStop(0, '#071B49');
  bg.addColorStop(1, '#12346F');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, W, CARD_H);
  // The orange fades to full transparency at radius 520. Beyond that the last stop continues, so
  // filling the whole card leaves the corners as they were.
  const glow = ctx.createRadialGradient(450, 330, 40, 450, 330, 520);
  glow.addColorStop(0, 'rgba(255,121,0,0.25)');
  glow.addColorStop(1, 'rgba(255,121,0,0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, W, CARD_H);

  // the brand word: two halves measured and centred together, always left to right
  ctx.font = `bold 64px ${FONT}`;
  ctx.direction = 'ltr';
  // The widths depend on the font set just above, so it must be set before measuring.
  const w1 = ctx.measureText(BRAND[0]).width;
  const w2 = ctx.measureText(BRAND[1]).width;
  // With widths of 150 and 120 the word starts at 450 − 135 = 315, and the second half follows at
  // 465.
  const x0 = 450 - (w1 + w2) / 2;
  // Left alignment makes x the left edge of each half; the `text` helper centres, so it cannot be
  // used for this word.
  ctx.textAlign = 'left';
  ctx.fillStyle = '#fff';
  ctx.fillText(BRAND[0], x0, 105);
  ctx.fillStyle = '#FF7900';
  ctx.fillText(BRAND[1], x0 + w1, 105);

  text(ctx, o.texts.tagline, 450, 152, '27px', 'rgba(255,255,255,0.75)', dir);

  // The translucent panel reaches from 70 to 830, leaving the same margin on both sides. The one
  // path serves both the fill and the outline.
  roundRect(ctx, 70, 205, 760, 560, 30);
  ctx.fillStyle = 'rgba(255,255,255,0.07)';
  ctx.fill();
  ctx.strokeStyle = 'rgba(255,255,255,0.16)';
  ctx.lineWidth = 2;
  ctx.stroke();

  ctx.fillStyle = 'rgba(52,211,153,0.18)';
  ctx.beginPath();
  ctx.arc(450, 305, 46, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#34d399';
  ctx.lineWidth = 9;
  // Round ends and joins belong to the check mark; the join style is not reset afterwards.
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(430, 305);
  ctx.lineTo(446, 322);
  ctx.lineTo(474, 288);
  ctx.stroke();

  text(ctx, o.texts.title, 450, 410, 'bold 40px', '#fff', dir);
  text(ctx, `${o.order.label || ''} · ${o.site}`, 450, 452, '24px', 'rgba(255,255,255,0.6)', dir);

  // The icon centres lie 220 to either side of the middle, and the amounts and names below reuse
  // the same x.
  icon(ctx, o.icons.from, 230, 565);
  icon(ctx, o.icons.to, 670, 565);

  ctx.strokeStyle = '#FF7900';
  ctx.lineWidth = 6;
  ctx.lineCap = 'round';
  ctx.beginPath();
  // Shaft and both barbs are separate strokes of one path. The shaft, 360 to 540, stays inside the
  // gap between the discs, whose inner edges are at 270 and 630.
  ctx.moveTo(360, 565);
  ctx.lineTo(540, 565);
  ctx.moveTo(540, 565);
  ctx.lineTo(520, 545);
  ctx.moveTo(540, 565);
  ctx.lineTo(520, 585);
  ctx.stroke();

  // The amount sent belongs under the source icon; the received amount goes right, marked as
  // approximate.
  text(ctx, `${usd2(o.order.amount)} USDT`, 230, 665, 'bold 44px', '#fff', dir);
  text(ctx, `≈ ${usd2(o.received)} USDT`, 670, 665, 'bold 44px', '#fff', dir);
  text(ctx, o.netName(o.order.fromNet), 230, 700, '24px', 'rgba(255,255,255,0.65)', dir);
  text(ctx, o.netName(o.order.toNet), 670, 700, '24px', 'rgba(255,255,255,0.65)', dir);

  if (o.qr) {
    // The square is 10 units larger than the code on each side, which gives the dark modules the
    // light margin that scanners rely on.
    roundRect(ctx, 365, 800, 170, 170, 20);
    ctx.fillStyle = '#fff';
    ctx.fill();
    ctx.drawImage(o.qr, 375, 810, 150, 150);
  }

  text(ctx, o.texts.get, 450, 1020, 'bold 30px', '#FFB26B', dir);
  // A web address reads left to right in every language, so `dir` is not used here.
  text(ctx, o.site, 450, 1055, '26px', 'rgba(255,255,255,0.55)', 'ltr');
}

// ---- in the page ------------------------------------------------------------------------------

export interface CardDeps {
  networks: Readonly<Record<string, Readonly<NetworkEntry> | undefined>>;
  generateQR?: (elementId: string, text: string) => unknown;
  shareImage?: (image: Blob, fileName: string, text: string) => Promise<unknown> | unknown;
  showStatus?: (text: string, kind: string, action?: { label: string; onClick: () => void }) => unknown;
  lang?: () => string;
  site?: () => string;
  /** a blank canvas of the card's size (the page's own by default) */
  createCanvas?: () => Pick<HTMLCanvasElement, 'getContext' | 'toBlob'>;
}

/**
 * Never rejects: a missing source, a load error or an exception all give null, so one bad icon
 * cannot make the whole card fail.
 */
function loadImage(src: string | undefined): Promise<HTMLImageElement | null> {
  if (!src) return Promise.resolve(null);
  return new Promise((ok) => {
    try {
      const img = new Image();
      // The handlers are attached before `src` is set, so the outcome cannot be missed.
      img.onload = () => ok(img);
      img.onerror = () => ok(null);
      img.src = src;
    } catch {
      ok(null);
    }
  });
}

export function createCard(d: CardDeps) {
  // Language and site are read through functions on every use, so a change made after createCard
  // is picked up by the next card.
  const lang = () => (d.lang ?? appLang)();
  const site = () => xsSite(d.site ? d.site() : SETTINGS.productSite);

  /** The site's download QR as drawn by the page's QR service, copied off its hidden holder. */
  async function siteQr(url: string): Promise<CanvasImageSource | null> {
    if (!d.generateQR) return null;
    const holder = document.createElement('div');
    holder.id = QR_ID;
    // Hidden from the user but still in the document, so the service can find it by id.
    holder.style.display = 'none';
    document.body.appendChild(holder);
    try {
      // Awaiting works for a service that draws at once as well as for one that returns a promise.
      await d.generateQR(QR_ID, url + DOWNLOAD_PATH);
      // The service may draw a canvas or an image; a canvas is preferred when both are there.
      const drawn = holder.querySelector('canvas') ?? holder.querySelector('img');
      if (!drawn) return null;
      // An image that is still loading would be painted as nothing, so its load is awaited. An
      // error ends the wait too, so the card is not held up forever.
      if (drawn instanceof HTMLImageElement && !drawn.complete) {
        await new Promise<void>((ok) => {
          drawn.onload = () => ok();
          drawn.onerror = () => ok();
        });
      }
      if (drawn instanceof HTMLCanvasElement) {
        // a copy: the holder goes away
        const c = document.createElement('canvas');
        // Setting a canvas's size clears it, so both dimensions come before the drawing.
        c.width = drawn.width;
        c.height = drawn.height;
        c.getContext('2d')?.drawImage(drawn, 0, 0);
        return c;
      }
      return drawn;
    } catch {
      return null;
    } finally {
      // Runs on the early returns and on failure alike, so no holder with this id is left behind
      // for the next card to collide with.
      holder.remove();
    }
  }

  // Rejects when there is no 2D context or no image comes out; xsOfferShare turns that into making
  // no offer.
  async function xsDrawCard(order: SwapOrder, received: number): Promise<Blob> {
    // Site and language are read before the first await, so one card keeps to one language even if
    // the user switches meanwhile.
    const s = site();
    const l = lang();
    let canvas: Pick<HTMLCanvasElement, 'getContext' | 'toBlob'>;
    // A canvas supplied from outside must already have the card's size; nothing here sets it.
    if (d.createCanvas) canvas = d.createCanvas();
    else {
      const c = document.createElement('canvas');
      c.width = CARD_W;
      c.height = CARD_H;
      canvas = c;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas');
    // The three loads run side by side. An icon or code that cannot be had arrives as null, and
    // the painter leaves it out.
    const [from, to, qr] = await Promise.all([
      loadImage(d.networks[order.fromNet]?.icon), loadImage(d.networks[order.toNet]?.icon), siteQr(s.url),
    ]);
    paintXsCard(ctx as unknown as CardCtx, {
      order, received, texts: cardTexts(l), rtl: l === 'ar', site: s.bare,
      netName: (net) => d.networks[net]?.name || net, icons: { from, to }, qr,
    });
    return new Promise((ok, fail) => {
      // toBlob signals failure by passing null rather than throwing, so null is turned into a
      // rejection here.
      canvas.toBlob((blob) => (blob ? ok(blob) : fail(new Error('No image'))), 'image/png');
    });
  }

  async function xsOfferShare(order: SwapOrder, received: number): Promise<void> {
    try {
      // Checked before drawing, so no card is made that could not be offered.
      if (!d.shareImage || !d.showStatus) return;
      // Taken before the drawing is awaited, so toast, chip and message share one language.
      const texts = cardTexts(lang());
      let image: Blob;
      try {
        // The image is finished before the toast appears; if it cannot be made, the user sees
        // nothing.
        image = await xsDrawCard(order, received);
      } catch {
        return;
      }
      // The message gets the full address with its scheme, while the card prints the bare one.
      const text = shareMessage(texts, order.amount, site().url);
      d.showStatus(texts.toast, 'success', {
        label: texts.share,
        // By the time of the tap image and text are ready, so the share call is made within the
        // tap itself with nothing to wait for.
        onClick: () => {
          try {
            const r = d.shareImage!(image, CARD_FILE, text);
            // A share may fail later through a promise, which the surrounding catch cannot see, so
            // its rejection gets an empty handler.
            if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
          } catch {
            /* a failed share changes nothing */
          }
        },
      });
    } catch {
      /* the conversion never depends on the card */
    }
  }

  return { xsDrawCard, xsOfferShare };
}
