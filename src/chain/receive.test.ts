import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { createMemoryPlatform, type MemoryPlatform } from '../platform';
import {
  QR_MARGIN, QR_PX, _writeClipboard, cardTexts, createReceive, generateQR, paintQr, loadQrEncoder, productSite, qrModules, type ReceiveDeps,
} from './receive';
import { CARD_H, CARD_W, drawReceiveCard, splitAddress, type CardCtx } from './receive-card';

// the encoder is fetched with the first code drawn; the drawing tests below call it directly
beforeAll(() => loadQrEncoder());
import type { OpenWallet } from './types';

/**
 * The lengths matter to the card tests: 34 characters here and 42 in the EVM address split into
 * halves of 17 and 21.
 */
const TRON_ADDR = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const EVM_ADDR = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

/** A 2D context that only fills rectangles, into an RGBA buffer the QR decoder reads. */
function raster(w: number, h: number) {
  // Every byte starts at 255, which is opaque white, so a dark pixel found later must have been
  // painted.
  const px = new Uint8ClampedArray(w * h * 4).fill(255);
  let colour = [0, 0, 0];
  const ctx = {
    set fillStyle(v: string) {
      const hex = String(v).replace('#', '');
      // Only six-digit hex colours are understood, which covers the painter's defaults: '#FFFFFF'
      // becomes [255, 255, 255].
      colour = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
    },
    get fillStyle() {
      return '#' + colour.map((c) => c.toString(16).padStart(2, '0')).join('');
    },
    fillRect(x: number, y: number, rw: number, rh: number) {
      // Rectangles are clipped to the buffer, as a canvas does. Coordinates must be whole numbers,
      // since a fractional index into a typed array stores nothing; paintQr rounds its edges, so
      // it meets this.
      for (let j = Math.max(0, y); j < Math.min(h, y + rh); j++) {
        for (let i = Math.max(0, x); i < Math.min(w, x + rw); i++) {
          // Four bytes per pixel, row by row: at width 180 the pixel x 3, y 2 starts at (2 * 180 +
          // 3) * 4 = 1452.
          const o = (j * w + i) * 4;
          px[o] = colour[0];
          px[o + 1] = colour[1];
          px[o + 2] = colour[2];
          px[o + 3] = 255;
        }
      }
    },
  };
  return { ctx, px };
}

describe('QR drawing', () => {
  it.each([
    ['a TRON address', TRON_ADDR, QR_PX, QR_MARGIN],
    ['an EVM address', EVM_ADDR, QR_PX, QR_MARGIN],
    ['the card symbol', TRON_ADDR, 560, 1],
  ])('%s decodes to exactly itself (%i px, quiet zone %i)', (_w, text, size, margin) => {
    const r = raster(size, size);
    paintQr(r.ctx, qrModules(text), 0, 0, size, margin);
    // jsQR returns null when it finds no symbol, so an unreadable drawing compares undefined with
    // the text and fails.
    expect(jsQR(r.px, size, size)?.data).toBe(text);
  });

  it('keeps the quiet zone light and paints whole-pixel modules without seams', () => {
    const m = qrModules(TRON_ADDR);
    const r = raster(QR_PX, QR_PX);
    paintQr(r.ctx, m, 0, 0, QR_PX, QR_MARGIN);
    // Rounded down to stay inside the margin: a symbol of 29 modules gives 360 / 33 = 10.9, so the
    // diagonal pixels 0 to 9 are checked while the first module starts at pixel 11.
    const quiet = Math.floor((2 * QR_PX) / (m.size + 4));
    for (let i = 0; i < quiet; i++) expect(r.px[(i * QR_PX + i) * 4]).toBe(255);
    // the top-left finder's outer ring is dark along its whole edge
    const cell = QR_PX / (m.size + 4);
    const y = Math.round(2 * cell);
    // Reads the red channel along the ring's top pixel row, starting at its left corner (x equals
    // y there). With 29 modules a cell is 5.45 px, so 37 pixels from x 11 are read, ending just
    // inside the seven-module edge. One light seam would add 255 to the set below.
    const row = Array.from({ length: Math.round(7 * cell) - 1 }, (_, k) => r.px[(y * QR_PX + y + k) * 4]);
    expect(new Set(row)).toEqual(new Set([0]));
  });

  describe('generateQR', () => {
    afterEach(() => {
      document.body.innerHTML = '';
    });

    it('replaces what the box held with one 180 px canvas of the text', async () => {
      document.body.innerHTML = '<div id="dash-qr"><canvas></canvas><span>old</span></div>';
      const drawn = raster(QR_PX, QR_PX);
      // Whatever generateQR paints on its canvas lands in the buffer, where it can be decoded.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => drawn.ctx as never);
      await generateQR('dash-qr', EVM_ADDR);
      const box = document.getElementById('dash-qr')!;
      expect(box.children).toHaveLength(1);
      const canvas = box.firstElementChild as HTMLCanvasElement;
      expect([canvas.tagName, canvas.width, canvas.height]).toEqual(['CANVAS', 180, 180]);
      expect(jsQR(drawn.px, QR_PX, QR_PX)?.data).toBe(EVM_ADDR);
    });

    it('leaves the box empty and only logs when drawing fails', async () => {
      document.body.innerHTML = '<div id="dash-qr"><span>old</span></div>';
      // Without a context qrCanvas throws inside generateQR's try block, which empties the box and
      // logs the error instead of rejecting.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(generateQR('dash-qr', TRON_ADDR)).resolves.toBeUndefined();
      expect(document.getElementById('dash-qr')!.children).toHaveLength(0);
      expect(warn).toHaveBeenCalled();
      // An unknown id returns before the encoder or a canvas is touched.
      await expect(generateQR('missing', TRON_ADDR)).resolves.toBeUndefined();
    });
  });
});

/** Records what the card painter does; text width is 10 px per character. */
function recorder() {
  const ops: { op: string; args: unknown[]; font?: string; align?: string; dir?: string; fill?: unknown }[] = [];
  const state: Record<string, unknown> = {};
  const grad = { addColorStop: () => {} };
  const rec = (op: string) => (...args: unknown[]) => {
    // The drawing state is copied with each call because the painter keeps changing the same
    // properties; read afterwards, they would show only the last values.
    ops.push({ op, args, font: state.font as string, align: state.textAlign as string, dir: state.direction as string, fill: state.fillStyle });
  };
  const ctx = new Proxy(state, {
    get(t, k: string) {
      // Assigned properties read back their value, and any other name becomes a recording
      // function. save and restore are therefore only recorded: restore does not bring earlier
      // state back.
      if (k in t) return t[k];
      if (k === 'measureText') return (s: string) => ({ width: s.length * 10 });
      // Gradient creation is left out of the log, and all gradients are one shared object, so
      // fills made with them cannot be told apart.
      if (k === 'createLinearGradient' || k === 'createRadialGradient') return () => grad;
      return rec(k);
    },
    set(t, k: string, v) {
      t[k] = v;
      return true;
    },
  }) as unknown as CardCtx;
  const texts = () => ops.filter((o) => o.op === 'fillText').map((o) => ({ s: o.args[0], x: o.args[1], y: o.args[2], align: o.align, dir: o.dir }));
  return { ctx, ops, texts };
}

describe('the receive card', () => {
  // An empty object will do, since drawImage is recorded and never reads the image.
  const img = {} as CanvasImageSource;
  const site = { url: 'https://quillmoor.app', host: 'quillmoor.app' };
  const draw = (lang: string, address = TRON_ADDR) => {
    const r = recorder();
    drawReceiveCard(r.ctx, { address, net: { name: 'BNB Chain', dot: '#F0B90B' }, lang, site, addressQr: img, siteQr: img });
    return r;
  };

  // The chip's left edge depends on the name's width in left-to-right layouts: 'BNB Chain'
  // measures 9 * 10 = 90, plus 52 of padding makes 142, so the chip starts at 844 - 142 = 702 and
  // its text at 740. In Arabic it is pinned at 56.
  it.each([
    ['ar', { badge: 810, brand: 760, align: 'right', chip: 56, siteQr: 74, cta: 818, dir: 'rtl' }],
    ['en', { badge: 90, brand: 140, align: 'left', chip: 844 - (9 * 10 + 52), siteQr: 736, cta: 82, dir: 'ltr' }],
    ['tr', { badge: 90, brand: 140, align: 'left', chip: 844 - (9 * 10 + 52), siteQr: 736, cta: 82, dir: 'ltr' }],
  ])('mirrors only for Arabic: %s', (lang, want) => {
    const r = draw(lang);
    const arcs = r.ops.filter((o) => o.op === 'arc');
    // The badge must stay the first arc drawn; the background before it uses only fillRect, and
    // the rounded tiles come later.
    expect(arcs[0].args.slice(0, 3)).toEqual([want.badge, 92, 34]);
    const t = r.texts();
    const tx = cardTexts(lang);
    expect(t.find((x) => x.s === 'Quillmoor')).toMatchObject({ x: want.brand, y: 90, align: want.align, dir: 'ltr' });
    expect(t.find((x) => x.s === tx.sub)).toMatchObject({ x: want.brand, y: 124, dir: want.dir });
    expect(t.find((x) => x.s === 'BNB Chain')).toMatchObject({ x: want.chip + 38, y: 100, dir: 'ltr' });
    expect(t.find((x) => x.s === tx.warn)).toMatchObject({ x: 450, y: 1082, align: 'center', dir: want.dir });
    expect(t.find((x) => x.s === tx.cta)).toMatchObject({ x: want.cta, y: 1162, align: want.align });
    expect(t.find((x) => x.s === 'quillmoor.app')).toMatchObject({ x: want.cta, y: 1200, dir: 'ltr' });
    // Dropping the image argument leaves position and size. The site's QR sits 4 px inside its
    // tile, at x 740 or, mirrored, 78.
    const images = r.ops.filter((o) => o.op === 'drawImage').map((o) => o.args.slice(1));
    expect(images).toEqual([[170, 230, 560, 560], [want.siteQr + 4, 1128, 82, 82]]);
  });

  it.each([
    ['a TRON address', TRON_ADDR, 17],
    ['an EVM address', EVM_ADDR, 21],
  ])('writes %s in two lines split %i + the rest', (_w, address, first) => {
    const [a, b] = splitAddress(address);
    expect(a.length).toBe(first);
    expect(a + b).toBe(address);
    // The two address lines are picked by their baselines. Each half stays left-to-right and
    // centred, whatever the card's language.
    const lines = draw('en', address).texts().filter((x) => x.y === 942 || x.y === 988);
    expect(lines.map((x) => [x.s, x.x, x.align, x.dir])).toEqual([[a, 450, 'center', 'ltr'], [b, 450, 'center', 'ltr']]);
  });

  it('a language without its own texts takes the English set', () => {
    // Compares identity: the fallback hands out the English object itself, not a copy.
    expect(cardTexts('fr')).toBe(cardTexts('en'));
    expect(cardTexts('tr').warn).toBe('Yalnızca bu ağın varlıklarını gönderin');
  });

  it('is 900 × 1280 and prints the build\'s site, else the product default', () => {
    expect([CARD_W, CARD_H]).toEqual([900, 1280]);
    expect(productSite({ productSite: 'https://get.example.org/' })).toEqual({ url: 'https://get.example.org', host: 'get.example.org' });
    // Only http and https addresses are accepted, so another scheme yields the default site.
    expect(productSite({ productSite: 'javascript:alert(1)' }).host).toBe('quillmoor.app');
  });
});

describe('the clipboard writer', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('uses the clipboard interface in a secure context', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('isSecureContext', true);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    expect(await _writeClipboard('T1')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('T1');
  });

  it.each([
    [true, true],
    [false, false],
  ])('falls back to the copy command when the interface is blocked; its result (%s) decides', async (result, want) => {
    vi.stubGlobal('isSecureContext', true);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async () => { throw new Error('blocked'); } } });
    let seen = '';
    // Captures the focused field's value at the moment of the copy command. With no focused text
    // field it would record the command name instead, and the comparison with 'TXYZ' would fail.
    (document as unknown as { execCommand: (c: string) => boolean }).execCommand = (c: string) => {
      seen = (document.activeElement as HTMLTextAreaElement | null)?.value ?? c;
      return result;
    };
    expect(await _writeClipboard('TXYZ')).toBe(want);
    expect(seen).toBe('TXYZ');
    // The temporary field must be gone whether the command succeeded or not.
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('the receive screen', () => {
  // Builds the screen on fake dependencies that report into one log. By default there is an open
  // wallet, a browser platform, a copy that succeeds and no web sharing; each option changes one
  // of these.
  function setup(o: { wallet?: boolean; native?: boolean; copy?: boolean | Error; share?: 'ok' | 'abort' | 'fail' | 'none'; render?: Error } = {}) {
    const w = o.wallet === false ? null : ({ address: TRON_ADDR } as OpenWallet);
    const p: MemoryPlatform = createMemoryPlatform({ native: o.native ?? false });
    const log = { toasts: [] as [string, string][], sections: [] as string[], qr: [] as [string, string][], rearm: 0, downloads: [] as string[], shares: [] as ShareData[], warmed: 0 };
    const deps: ReceiveDeps = {
      wallet: () => w,
      address: () => (w ? TRON_ADDR : ''),
      // The language is English, so the card's texts and the download toast are expected in
      // English, while the copy and image failure toasts are expected in Arabic.
      lang: () => 'en',
      platform: () => p,
      native: () => o.native ?? false,
      render: async () => {
        if (o.render) throw o.render;
        // These are the first four bytes of the PNG signature, which encode in base64 to the
        // 'iVBORw==' expected by the phone test.
        return new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
      },
      warmCard: () => void log.warmed++,
      toast: (s, k) => void log.toasts.push([s, k]),
      copy: async () => {
        if (o.copy instanceof Error) throw o.copy;
        return o.copy ?? true;
      },
      showSection: (id) => void log.sections.push(id),
      drawQR: (id, text) => void log.qr.push([id, text]),
      resetLockTimer: () => void log.rearm++,
      siteHost: () => 'quillmoor.app',
      webShare: () => (o.share === 'none' || !o.share ? null : {
        canShare: () => true,
        share: async (d: ShareData) => {
          log.shares.push(d);
          // The two refusals differ by the error's name: this one is called AbortError, while the
          // next only mentions NotAllowedError in its message and keeps the name Error.
          if (o.share === 'abort') throw Object.assign(new Error('closed'), { name: 'AbortError' });
          if (o.share === 'fail') throw new Error('NotAllowedError');
        },
      }),
      download: (_f, name) => void log.downloads.push(name),
    };
    return { api: createReceive(deps), log, p };
  }

  it('opens the screen, draws the active address and fetches the card\'s drawing for a share; without a wallet only opens it', () => {
    const s = setup();
    s.api.openReceive();
    expect(s.log.sections).toEqual(['receive-section']);
    expect(s.log.qr).toEqual([['dash-qr', TRON_ADDR]]);
    expect(s.log.warmed).toBe(1);
    const locked = setup({ wallet: false });
    locked.api.openReceive();
    expect(locked.log.qr).toEqual([]);
  });

  // A copy that returns false and one that throws must look the same to the user, and the lock
  // timer is re-armed once even after a failure.
  it.each([
    [true, ['تم نسخ العنوان', 'success']],
    [false, ['فشل النسخ. انسخ يدوياً', 'error']],
    [new Error('denied'), ['فشل النسخ. انسخ يدوياً', 'error']],
  ])('copy result %s shows its toast and re-arms the lock', async (copy, toast) => {
    const s = setup({ copy });
    await s.api.copyAddress();
    expect(s.log.toasts).toEqual([toast]);
    expect(s.log.rearm).toBe(1);
  });

  it('copy with no wallet does nothing', async () => {
    const s = setup({ wallet: false });
    await s.api.copyAddress();
    expect([s.log.toasts.length, s.log.rearm]).toEqual([0, 0]);
  });

  // The columns after the share mode are the number of share attempts, the downloaded names and
  // the toasts. The file name starts with the host from siteHost.
  it.each([
    ['shares the file and stops', 'ok', 1, [], []],
    ['a closed share sheet is silent', 'abort', 1, [], []],
    ['any other refusal downloads', 'fail', 1, ['quillmoor.app-address.png'], [['Address image downloaded', 'success']]],
    ['without file sharing it downloads', 'none', 0, ['quillmoor.app-address.png'], [['Address image downloaded', 'success']]],
  ] as const)('browser: %s', async (_w, share, shares, downloads, toasts) => {
    const s = setup({ share });
    await s.api.shareAddressImage();
    expect(s.log.shares).toHaveLength(shares);
    // The row without web sharing records no share, so there is nothing to inspect.
    if (shares) expect(s.log.shares[0]).toMatchObject({ title: 'My wallet address', text: TRON_ADDR });
    expect(s.log.downloads).toEqual(downloads);
    expect(s.log.toasts).toEqual(toasts);
  });

  it('phone: replaces share-address.png in the cache and opens the share sheet, twice', async () => {
    const s = setup({ native: true });
    await s.api.shareAddressImage();
    await s.api.shareAddressImage();
    const writes = s.p.callsOf('Filesystem', 'writeFile');
    // Each share writes the file anew under the same name, and the deletions are counted to match,
    // one per share.
    expect(writes).toHaveLength(2);
    expect(writes[0].args[0]).toMatchObject({ directory: 'cache', path: 'share-address.png', encoding: 'base64', data: 'iVBORw==' });
    expect(s.p.callsOf('Filesystem', 'deleteFile')).toHaveLength(2);
    // Index 1 is the second share. The phone's sheet uses shareTitle, 'Wallet address', where the
    // browser's uses webTitle, 'My wallet address'.
    expect(s.p.state.shared[1]).toMatchObject({ title: 'Wallet address', text: TRON_ADDR, dialogTitle: 'Share receive address' });
    expect(s.log.toasts).toEqual([]);
  });

  it('a render failure shows the image toast; no address ends at once', async () => {
    const s = setup({ render: new Error('Canvas drawing is not available') });
    await s.api.shareAddressImage();
    // The error's own message is appended to the toast.
    expect(s.log.toasts).toEqual([['تعذّر إنشاء الصورة: Canvas drawing is not available', 'error']]);
    const none = setup({ wallet: false });
    await none.api.shareAddressImage();
    expect(none.log.toasts).toEqual([]);
  });
});
