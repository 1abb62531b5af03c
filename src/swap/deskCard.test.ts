// The share card of a finished conversion: its texts per language, the
// layout as painted on a recording context, and the quiet offer that shares
// nothing until its chip is tapped.
import { beforeEach, describe, expect, it } from 'vitest';
import type { NetworkEntry } from '../chain';
import {
  CARD_FILE, CARD_H, CARD_W, XS_TXT, cardTexts, createCard, paintXsCard, shareMessage, xsSite, type CardCtx, type CardInput,
} from './deskCard';
import type { SwapOrder } from './deskOrder';

/**
 * One recorded call. A snapshot of the style comes with it, because the painter reuses one context
 * and changes its styles between calls.
 */
interface Op { op: string; args: unknown[]; dir?: string; font?: string; align?: string; fill?: unknown }

/**
 * Stands in for a 2D context: drawing calls land in `ops` in the order they are made, so a test
 * can check positions, layers and styles without a real canvas.
 */
function recorder(): CardCtx & { ops: Op[] } {
  const ops: Op[] = [];
  // The painter adds colour stops to what the gradient calls return, so a stub with a working
  // addColorStop is needed.
  const grad = () => ({ addColorStop: () => {} });
  const ctx = {
    ops, fillStyle: '' as unknown, strokeStyle: '' as unknown, lineWidth: 1, lineCap: 'butt', lineJoin: 'miter', font: '', textAlign: 'start', direction: 'inherit', globalAlpha: 1,
    // The comma expression records the call first and then returns the stub gradient.
    createLinearGradient: (...args: unknown[]) => (ops.push({ op: 'linear', args }), grad()),
    createRadialGradient: (...args: unknown[]) => (ops.push({ op: 'radial', args }), grad()),
    // A fixed 30 units per character makes centring predictable: "Quill" measures 150 and "moor"
    // 120.
    measureText: (t: string) => ({ width: t.length * 30 }),
  } as unknown as CardCtx & { ops: Op[] };
  for (const name of ['fillRect', 'beginPath', 'closePath', 'moveTo', 'lineTo', 'arc', 'arcTo', 'fill', 'stroke', 'clip', 'save', 'restore', 'drawImage']) {
    // `ctx.fillStyle` is read when the call happens, not when the recorder is built, so the entry
    // keeps the colour in force at that moment.
    (ctx as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => ops.push({ op: name, args, fill: ctx.fillStyle });
  }
  // Text calls also keep direction, font and alignment, which the layout tests compare.
  (ctx as unknown as Record<string, unknown>).fillText = (...args: unknown[]) =>
    ops.push({ op: 'fillText', args, dir: ctx.direction, font: ctx.font, align: ctx.textAlign, fill: ctx.fillStyle });
  return ctx;
}

const ORDER: Pick<SwapOrder, 'label' | 'amount' | 'fromNet' | 'toNet'> = { label: 'Quayside Swap', amount: 100, fromNet: 'tron', toNet: 'bsc' };
const img = { tag: 'icon' } as unknown as CanvasImageSource;
/**
 * Builds a complete left-to-right English input; a test overrides just the fields it is about.
 */
const input = (over: Partial<CardInput> = {}): CardInput => ({
  order: ORDER, received: 99.4, texts: XS_TXT.en, rtl: false, site: 'quillmoor.app',
  // An unknown key comes back as it is, following the rule stated for `netName` in CardInput.
  netName: (n) => ({ tron: 'TRON', bsc: 'BNB Chain' } as Record<string, string>)[n] ?? n,
  icons: { from: img, to: img }, qr: { tag: 'qr' } as unknown as CanvasImageSource, ...over,
});
/**
 * Reduces the log to text, x, y and direction, so the expectations do not depend on fonts or
 * colours.
 */
const texts = (ops: Op[]) => ops.filter((o) => o.op === 'fillText').map((o) => [o.args[0], o.args[1], o.args[2], o.dir]);

describe('the card texts', () => {
  it('Turkish has its own set, any other language gets English', () => {
    expect(cardTexts('tr').title).toBe('Ağlar arası takas tamamlandı');
    expect(cardTexts('ar').share).toBe('مشاركة');
    // toBe compares identity: an unsupported language gets the English object itself, not a copy.
    expect(cardTexts('fr')).toBe(XS_TXT.en);
  });

  it('the share text carries the amount with 2 decimals and the whole site; the card prints the site without its scheme', () => {
    expect(shareMessage(XS_TXT.en, 100, 'https://quillmoor.app')).toBe('Swapped 100.00 USDT across networks with Quillmoor — https://quillmoor.app');
    // The trailing slash is dropped, so a path can be appended to `url` without doubling it.
    expect(xsSite('https://wallet.example/')).toEqual({ url: 'https://wallet.example', bare: 'wallet.example' });
    expect(xsSite('javascript:alert(1)').url).toBe('https://quillmoor.app');
  });
});

describe('the card as painted', () => {
  it('an order of 100 USDT received as 99.4: the source on the left, the target on the right, the arrow to the right', () => {
    const ctx = recorder();
    paintXsCard(ctx, input());
    // The background gradient has to come first, since whatever is painted later covers it.
    expect(ctx.ops[0]).toEqual({ op: 'linear', args: [0, 0, CARD_W, CARD_H] });
    const t = texts(ctx.ops);
    // Both amounts have two decimals, so 99.4 is printed as 99.40; the ≈ marks the received side
    // alone.
    expect(t).toContainEqual(['100.00 USDT', 230, 665, 'ltr']);
    expect(t).toContainEqual(['≈ 99.40 USDT', 670, 665, 'ltr']);
    expect(t).toContainEqual(['TRON', 230, 700, 'ltr']);
    expect(t).toContainEqual(['BNB Chain', 670, 700, 'ltr']);
    expect(t).toContainEqual(['Quayside Swap · quillmoor.app', 450, 452, 'ltr']);
    expect(t).toContainEqual(['Get the wallet', 450, 1020, 'ltr']);
    // The panel outline and the check mark also use moveTo and lineTo, so the arrow's points are
    // looked for inside a longer list.
    const lines = ctx.ops.filter((o) => o.op === 'moveTo' || o.op === 'lineTo').map((o) => o.args);
    expect(lines).toEqual(expect.arrayContaining([[360, 565], [540, 565], [520, 545], [520, 585]]));
    // An icon is drawn from its corner: centre 230, 565 minus the radius 40 gives 190, 525. The
    // image argument is cut off with slice(1).
    expect(ctx.ops.filter((o) => o.op === 'drawImage').map((o) => o.args.slice(1))).toEqual([[190, 525, 80, 80], [630, 525, 80, 80], [375, 810, 150, 150]]);
  });

  it('Arabic: the texts right to left but the brand and the footer left to right; the sides stay where they are', () => {
    const ctx = recorder();
    paintXsCard(ctx, input({ texts: XS_TXT.ar, rtl: true }));
    const t = texts(ctx.ops);
    expect(t).toContainEqual(['تم التحويل بين الشبكات', 450, 410, 'rtl']);
    // Direction changes while x stays at 230: in Arabic the source is still on the left.
    expect(t).toContainEqual(['100.00 USDT', 230, 665, 'rtl']);
    expect(t).toContainEqual(['≈ 99.40 USDT', 670, 665, 'rtl']);
    // The address at the bottom keeps left to right even on a right-to-left card.
    expect(t).toContainEqual(['quillmoor.app', 450, 1055, 'ltr']);
    // the brand: two halves measured together and centred on 450
    const brand = ctx.ops.filter((o) => o.op === 'fillText' && o.args[2] === 105);
    // The halves total 150 + 120 = 270, so the word starts at 450 − 135 = 315 and its second half
    // at 465.
    expect(brand.map((o) => [o.args[0], o.args[1], o.dir, o.fill])).toEqual([['Quill', 450 - 135, 'ltr', '#fff'], ['moor', 450 - 135 + 150, 'ltr', '#FF7900']]);
  });

  it('no label, no icons, no QR: the subtitle starts with " · ", white discs stay, and no white square', () => {
    const ctx = recorder();
    paintXsCard(ctx, input({ order: { ...ORDER, label: '' }, icons: { from: null, to: null }, qr: null }));
    expect(texts(ctx.ops)).toContainEqual([' · quillmoor.app', 450, 452, 'ltr']);
    expect(ctx.ops.filter((o) => o.op === 'drawImage')).toEqual([]);
    // Radius 40 picks out the icon circles; the circle behind the check mark has radius 46.
    const discs = ctx.ops.filter((o) => o.op === 'arc' && o.args[2] === 40);
    // Two arcs per side are the white disc and its ring. With an image there would be a third, the
    // clipping circle.
    expect(discs.map((o) => o.args.slice(0, 2))).toEqual([[230, 565], [230, 565], [670, 565], [670, 565]]);
    // The white square behind the QR code starts its path at 365 + 20, 800, so the absence of that
    // point shows it was not painted.
    expect(ctx.ops.some((o) => o.op === 'moveTo' && o.args[0] === 385 && o.args[1] === 800)).toBe(false);
  });
});

describe('the offer', () => {
  let toasts: { text: string; kind: string; action?: { label: string; onClick: () => void } }[];
  let shares: unknown[][];
  const networks = { tron: { name: 'TRON', icon: '' }, bsc: { name: 'BNB Chain', icon: '' } } as unknown as Record<string, NetworkEntry>;
  // Returns a factory, as `createCanvas` expects. With `fail` set, toBlob reports null, which is
  // how a canvas says it could not make an image.
  const canvas = (fail = false) => () => ({
    getContext: () => recorder() as never,
    toBlob: (cb: BlobCallback) => cb(fail ? null : new Blob(['png'], { type: 'image/png' })),
  });
  const order = { ...ORDER, id: 'xs_1', depositAddress: '', expected: 99.5, status: 'done', eta: 0, createdAt: 0, wallet: '' } as SwapOrder;

  beforeEach(() => {
    toasts = [];
    shares = [];
  });

  it('a quiet success toast with a Share chip; tapping it shares the PNG with its name and text', async () => {
    // No `generateQR` is given, so the card is drawn without a QR code and without touching the
    // document for one.
    const card = createCard({
      networks, lang: () => 'tr', site: () => 'https://quillmoor.app', createCanvas: canvas(),
      showStatus: (text, kind, action) => toasts.push({ text, kind, action }),
      shareImage: (image, name, text) => {
        shares.push([image, name, text]);
      },
    });
    await card.xsOfferShare(order, 99.4);
    expect(toasts.map((t) => [t.text, t.kind, t.action?.label])).toEqual([['Takas tamamlandı — cüzdan bağlantısıyla paylaşın', 'success', 'Paylaş']]);
    // The card is already made at this point, but sharing waits for the tap.
    expect(shares).toEqual([]);
    toasts[0].action!.onClick();
    expect(shares).toHaveLength(1);
    expect(shares[0][0]).toBeInstanceOf(Blob);
    // The text uses the amount sent, 100.00, not the 99.4 received.
    expect(shares[0].slice(1)).toEqual([CARD_FILE, 'Quillmoor ile 100.00 USDT ağlar arasında takas edildi — https://quillmoor.app']);
  });

  it('without a share service, or when the card cannot be made, no toast; a failed share is swallowed', async () => {
    // Without `shareImage` the offer ends before anything is drawn.
    await createCard({ networks, createCanvas: canvas(), showStatus: (t, k) => toasts.push({ text: t, kind: k }) }).xsOfferShare(order, 1);
    // Here the drawing itself fails: the null blob rejects, and the offer ends without a toast.
    await createCard({ networks, createCanvas: canvas(true), showStatus: (t, k) => toasts.push({ text: t, kind: k }), shareImage: () => {} }).xsOfferShare(order, 1);
    expect(toasts).toEqual([]);
    const card = createCard({
      networks, createCanvas: canvas(), showStatus: (text, kind, action) => toasts.push({ text, kind, action }),
      shareImage: () => Promise.reject(new Error('cancelled')),
    });
    await card.xsOfferShare(order, 1);
    // The expectation sees a synchronous throw; the rejected promise has to be absorbed by the
    // click handler itself, or it would surface as an unhandled rejection.
    expect(() => toasts[0].action!.onClick()).not.toThrow();
  });
});
