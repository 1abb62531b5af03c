// The invitation card: a 900 × 1320 portrait PNG with the brand, the code, the
// friend's reward, four selling points, a QR code of the first download link
// and the channel address. Mirrored for Arabic; code, brand and address stay left to right.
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

function say(ctx: InviteCtx, s: string, x: number, y: number, f: string, colour: string, alpha: number, align: CanvasTextAlign, dir: CanvasDirection): void {
  ctx.font = f;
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

/** Paints the card; a QR code that cannot be made is left out, nothing else. */
export function drawInviteCard(ctx: InviteCtx, o: InviteCardInput): void {
  const rtl = o.lang === 'ar';
  const dir: CanvasDirection = rtl ? 'rtl' : 'ltr';
  const C = INV_W / 2;
  ctx.textBaseline = 'alphabetic';
  const g = ctx.createLinearGradient(0, 0, INV_W, INV_H);
  g.addColorStop(0, '#071B49');
  g.addColorStop(1, '#12346F');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, INV_W, INV_H);

  // the brand in its two halves, centred as a pair
  ctx.font = font(66, true);
  ctx.direction = 'ltr';
  const a = 'Quill';
  const b = 'moor';
  const wa = ctx.measureText(a).width;
  const wb = ctx.measureText(b).width;
  const x0 = C - (wa + wb) / 2;
  say(ctx, a, x0, 115, font(66, true), '#fff', 1, 'left', 'ltr');
  say(ctx, b, x0 + wa, 115, font(66, true), ORANGE, 1, 'left', 'ltr');

  say(ctx, t('inv.imgTag'), C, 172, font(32), '#fff', 0.9, 'center', dir);
  roundRect(ctx, 60, 215, 780, 245, 28);
  ctx.fillStyle = '#fff';
  ctx.globalAlpha = 0.12;
  ctx.fill();
  ctx.globalAlpha = 1;
  say(ctx, t('inv.imgCode'), C, 272, font(30), '#fff', 0.85, 'center', dir);
  say(ctx, o.code, C, 390, font(105, true), '#fff', 1, 'center', 'ltr');
  ctx.font = font(29);
  wrapWords(ctx, o.rewardLine, 700).forEach((line, i) => say(ctx, line, C, 442 + i * 40, font(29), WARM, 1, 'center', dir));

  say(ctx, t('inv.imgWhy'), C, 535, font(30, true), '#fff', 1, 'center', dir);
  let y = 588;
  for (const key of ['inv.imgF1', 'inv.imgF2', 'inv.imgF3', 'inv.imgF4']) {
    say(ctx, '✓', 120, y, font(26, true), CHECK, 1, 'center', dir);
    ctx.font = font(26);
    const lines = wrapWords(ctx, t(key), 640);
    lines.forEach((line, i) => say(ctx, line, rtl ? 750 : 150, y + i * 40, font(26), '#fff', 0.92, rtl ? 'right' : 'left', dir));
    y += lines.length * 40 + 8;
  }

  const first = o.links[0];
  if (first) {
    let m: QrModules | null = null;
    // only a web address goes into the code a friend will scan
    if (isWebLink(first.url)) {
      try {
        m = (o.qr ?? qrModules)(first.url.trim());
      } catch {
        m = null;
      }
    }
    if (m) {
      ctx.fillStyle = '#fff';
      ctx.fillRect(315, y + 12, 270, 270);
      paintQr(ctx, m, 325, y + 22, INV_QR_PX, INV_QR_MARGIN);
      y += 292;
    }
    say(ctx, t('inv.imgScan'), C, y + 20, font(28), '#fff', 1, 'center', dir);
    y += 34;
  }
  if (o.channel) {
    say(ctx, t('inv.imgChan'), C, y + 62, font(24), '#fff', 0.85, 'center', dir);
    say(ctx, bareAddress(o.channel), C, y + 100, font(27, true), WARM, 1, 'center', 'ltr');
  }
  say(ctx, t('inv.imgFoot'), C, 1280, font(22), '#fff', 0.6, 'center', dir);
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
      drawInviteCard(ctx, { code, links, rewardLine, channel, lang: appLang() });
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png');
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
