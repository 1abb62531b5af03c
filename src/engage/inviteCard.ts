// The invitation card: a 900 × 1320 portrait PNG with the brand, the code, the
// friend's reward, four selling points, a QR code of the first download link
// and the channel address. Mirrored for Arabic; code, brand and address stay
// left to right. Each block is measured and placed below the one before it,
// a line too wide for the card is drawn smaller, and a card whose content
// runs longer grows, so nothing leaves it or runs into the footer.
import { paintQr, qrModules, type QrModules } from '../chain';
import { appLang, t } from '../ui/i18n';
import { isWebLink } from './cardApi';

export const INV_W = 900;
export const INV_H = 1320;
export const INV_QR_PX = 250;
export const INV_QR_MARGIN = 2;
const FONT = '"Segoe UI", Tahoma, Arial, sans-serif';
const ORANGE = '#FF7900';
const CHECK = '#FF9D19';
const WARM = '#FFB26B';

export interface InviteLink {
  label: string;
  url: string;
}

/** What the card painter uses of a 2D context (a canvas in the page, a recorder in tests). */
export type InviteCtx = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'font' | 'textAlign' | 'textBaseline' | 'direction' | 'globalAlpha'
  | 'beginPath' | 'closePath' | 'moveTo' | 'arc' | 'fill' | 'fillRect' | 'fillText' | 'measureText' | 'createLinearGradient'
>;

const font = (px: number, bold = false): string => `${bold ? 'bold ' : ''}${px}px ${FONT}`;

/** Words added to a line while it stays within `max`; a word that would overflow starts the next line. */
export function wrapWords(ctx: Pick<InviteCtx, 'measureText'>, text: string, max: number): string[] {
  const words = String(text ?? '').split(' ');
  const lines: string[] = [];
  let line = '';
  for (const w of words) {
    const next = line ? line + ' ' + w : w;
    if (line && ctx.measureText(next).width > max) {
      lines.push(line);
      line = w;
    } else {
      line = next;
    }
  }
  lines.push(line);
  return lines;
}

/** The channel address as printed: without an http(s) scheme. */
export const bareAddress = (url: string): string => url.replace(/^https?:\/\//i, '');

/** How far a line of text reaches below its baseline, in parts of its size. */
const DESCENT = 0.25;
/** No text is drawn smaller than this to fit. */
const MIN_PX = 14;
/** Room between the content and the footer, and under the footer. */
const FOOT_GAP = 48;
const FOOT_MARGIN = 40;

/** What one layout pass does: draws, or only measures. */
interface Pass {
  ctx: InviteCtx;
  draw: boolean;
  /** the lowest point any text or box reaches so far */
  bottom: number;
}

/** The size from `px` down at which `s` fits `max`: a long word shrinks its own line rather than leave the card. */
function fitPx(ctx: InviteCtx, s: string, px: number, bold: boolean, max: number): number {
  let p = px;
  ctx.font = font(p, bold);
  while (p > MIN_PX && ctx.measureText(s).width > max) {
    p -= 1;
    ctx.font = font(p, bold);
  }
  return p;
}

function say(
  pass: Pass, s: string, x: number, y: number, px: number, bold: boolean, colour: string, alpha: number,
  align: CanvasTextAlign, dir: CanvasDirection, max = INV_W - 60,
): void {
  const { ctx } = pass;
  const p = fitPx(ctx, s, px, bold, max);
  pass.bottom = Math.max(pass.bottom, y + p * DESCENT);
  if (!pass.draw) return;
  ctx.font = font(p, bold);
  ctx.fillStyle = colour;
  ctx.globalAlpha = alpha;
  ctx.textAlign = align;
  ctx.direction = dir;
  ctx.fillText(s, x, y);
  ctx.globalAlpha = 1;
}

function roundRect(ctx: InviteCtx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
  ctx.arc(x + r, y + r, r, Math.PI, Math.PI * 1.5);
  ctx.closePath();
}

export interface InviteCardInput {
  code: string;
  links: readonly InviteLink[];
  rewardLine: string;
  channel: string;
  lang: string;
  /** the QR symbol of a text; throws when it cannot be made */
  qr?: (text: string) => QrModules;
}

/**
 * One pass over the card, top to bottom, each block placed below the one
 * before it as measured: a long reward grows the code card and moves what
 * follows down; the footer sits under the content, 40 px above the bottom of
 * a card of `height`. Returns the lowest point of the content.
 */
function layCard(pass: Pass, o: InviteCardInput, height: number, qr: QrModules | null): number {
  const { ctx, draw } = pass;
  const rtl = o.lang === 'ar';
  const dir: CanvasDirection = rtl ? 'rtl' : 'ltr';
  const C = INV_W / 2;
  ctx.textBaseline = 'alphabetic';
  if (draw) {
    const g = ctx.createLinearGradient(0, 0, INV_W, height);
    g.addColorStop(0, '#071B49');
    g.addColorStop(1, '#12346F');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, INV_W, height);
  }

  // the brand in its two halves, centred as a pair
  ctx.font = font(66, true);
  ctx.direction = 'ltr';
  const a = 'Quill';
  const b = 'moor';
  const wa = ctx.measureText(a).width;
  const wb = ctx.measureText(b).width;
  const x0 = C - (wa + wb) / 2;
  say(pass, a, x0, 115, 66, true, '#fff', 1, 'left', 'ltr');
  say(pass, b, x0 + wa, 115, 66, true, ORANGE, 1, 'left', 'ltr');

  say(pass, t('inv.imgTag'), C, 172, 32, false, '#fff', 0.9, 'center', dir);
  // the code card holds its label, the code and every line of the reward
  ctx.font = font(29);
  const reward = wrapWords(ctx, o.rewardLine, 700);
  const lastReward = 442 + (reward.length - 1) * 40;
  const cardBottom = Math.max(460, Math.ceil(lastReward + 29 * DESCENT + 10));
  if (draw) {
    roundRect(ctx, 60, 215, 780, cardBottom - 215, 28);
    ctx.fillStyle = '#fff';
    ctx.globalAlpha = 0.12;
    ctx.fill();
    ctx.globalAlpha = 1;
  }
  say(pass, t('inv.imgCode'), C, 272, 30, false, '#fff', 0.85, 'center', dir, 740);
  say(pass, o.code, C, 390, 105, true, '#fff', 1, 'center', 'ltr', 740);
  reward.forEach((line, i) => say(pass, line, C, 442 + i * 40, 29, false, WARM, 1, 'center', dir, 700));
  pass.bottom = Math.max(pass.bottom, cardBottom);

  const shift = cardBottom - 460;
  say(pass, t('inv.imgWhy'), C, 535 + shift, 30, true, '#fff', 1, 'center', dir);
  let y = 588 + shift;
  // right to left the lines end before the check marks at x 120
  const room = rtl ? 600 : 640;
  for (const key of ['inv.imgF1', 'inv.imgF2', 'inv.imgF3', 'inv.imgF4']) {
    say(pass, '✓', 120, y, 26, true, CHECK, 1, 'center', dir);
    ctx.font = font(26);
    const lines = wrapWords(ctx, t(key), room);
    lines.forEach((line, i) => say(pass, line, rtl ? 750 : 150, y + i * 40, 26, false, '#fff', 0.92, rtl ? 'right' : 'left', dir, room));
    y += lines.length * 40 + 8;
  }

  if (o.links[0]) {
    if (qr) {
      if (draw) {
        ctx.fillStyle = '#fff';
        ctx.fillRect(315, y + 12, 270, 270);
        paintQr(ctx, qr, 325, y + 22, INV_QR_PX, INV_QR_MARGIN);
      }
      pass.bottom = Math.max(pass.bottom, y + 282);
      y += 292;
    }
    say(pass, t('inv.imgScan'), C, y + 20, 28, false, '#fff', 1, 'center', dir);
    y += 34;
  }
  if (o.channel) {
    say(pass, t('inv.imgChan'), C, y + 62, 24, false, '#fff', 0.85, 'center', dir);
    say(pass, bareAddress(o.channel), C, y + 100, 27, true, WARM, 1, 'center', 'ltr');
  }
  const content = pass.bottom;
  say(pass, t('inv.imgFoot'), C, height - FOOT_MARGIN, 22, false, '#fff', 0.6, 'center', dir);
  return content;
}

/** The QR symbol of the first link when it is a web address; null when there is none or it cannot be made. */
function firstLinkQr(o: InviteCardInput): QrModules | null {
  const first = o.links[0];
  // only a web address goes into the code a friend will scan
  if (!first || !isWebLink(first.url)) return null;
  try {
    return (o.qr ?? qrModules)(first.url.trim());
  } catch {
    return null;
  }
}

/** The card's height: 1320 px, or more when the content measured needs it above the footer. */
export function inviteCardHeight(ctx: InviteCtx, o: InviteCardInput, qr: QrModules | null = firstLinkQr(o)): number {
  const content = layCard({ ctx, draw: false, bottom: 0 }, o, INV_H, qr);
  return Math.max(INV_H, Math.ceil(content + FOOT_GAP + FOOT_MARGIN));
}

/** Paints the card on a surface of the height it needs (`inviteCardHeight`); a QR code that cannot be made is left out, nothing else. Returns that height. */
export function drawInviteCard(ctx: InviteCtx, o: InviteCardInput): number {
  const qr = firstLinkQr(o);
  const height = inviteCardHeight(ctx, o, qr);
  layCard({ ctx, draw: true, bottom: 0 }, o, height, qr);
  return height;
}

/** The card as a PNG image. */
export function renderInviteImage(code: string, links: readonly InviteLink[], rewardLine: string, channel: string): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    try {
      const canvas = document.createElement('canvas');
      canvas.width = INV_W;
      canvas.height = INV_H;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('Canvas drawing is not available');
      const o = { code, links, rewardLine, channel, lang: appLang() };
      // a new height clears the surface and its state: measured first, then drawn
      canvas.height = inviteCardHeight(ctx, o);
      drawInviteCard(ctx, o);
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png');
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
