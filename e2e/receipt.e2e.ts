// The receipt screen in a real browser against local peers: the card PNG (its
// size from the measured layout, the QR code, the right-to-left mirror with
// amounts, addresses and brand left to right), the watcher taking a real TRON
// and a real EVM transaction from pending to confirmed, and the image and
// text actions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { JsonRpcProvider, Network, Wallet, computeAddress, parseUnits } from 'ethers';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import { startPeerHarness, type Harness, type HomePeers } from './harness';
import { CLOSED } from '../testkit/closed-hosts.mjs';
import { importKey } from './flows';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'quillmoor-pass';
/**
 * The EVM and TRON wallets share this one private key, so both addresses can be derived here and
 * compared with what the page shows or stores.
 */
const EVM = computeAddress('0x' + KEY);
const PEER_TRON = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const PEER_EVM = '0x' + '2e'.repeat(20);
/**
 * 32 bytes as 64 hex digits: well formed as a transaction hash, though no transaction in these
 * tests stands behind it.
 */
const HASH = 'ab'.repeat(32);
const EXPLORER_TX = `${CLOSED}/#/transaction/`;

let h: Harness;
let peers: HomePeers;
let tron = '';

beforeAll(async () => {
  ({ h, peers } = await startPeerHarness('receipt'));
  // the wallet's TRON address: the same key's address on the node
  const { toBase58 } = await import('../testkit/tron-node.mjs');
  // A TRON address is the byte 41 followed by the same 20 bytes as the EVM address, written in
  // Base58 with a checksum. The 0x prefix therefore has to go before 41 is put in front.
  tron = toBase58('41' + EVM.slice(2).toLowerCase());
  // The amount is in sun, a millionth of a TRX, so this gives the wallet 50 TRX. The line below
  // gives 1 BNB in units of 10^-18.
  peers.node.fund(tron, 50_000_000);
  await peers.evm.bsc.fund(EVM, parseUnits('1', 18));
}, 120_000);

// The optional calls keep a failed beforeAll from causing a second error here, when h or peers was
// never assigned.
afterAll(async () => {
  await h?.close();
  await peers?.stop();
});

/** No web share sheet: sharing falls back to a download. Object addresses are timed. */
function pageFakes(): void {
  // This function is serialised and run inside the page, so it can use nothing from the test's own
  // scope.
  Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
  const w = window as unknown as { __urls: { made: number; revoked?: number }[] };
  w.__urls = [];
  // The map finds a record by its URL, while __urls keeps the order of creation. Both hold the
  // same object, so a revocation time written through the map is also seen in the array.
  const made = new Map<string, { made: number; revoked?: number }>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource) => {
    const u = create(o);
    const rec = { made: performance.now() };
    made.set(u, rec);
    w.__urls.push(rec);
    return u;
  };
  URL.revokeObjectURL = (u: string) => {
    // A URL that was not made through the wrapper has no record, but it is still passed on to the
    // real revoke.
    const rec = made.get(u);
    if (rec) rec.revoked = performance.now();
    revoke(u);
  };
}

const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 20_000 });

/**
 * Waits for the trimmed text of an element to equal the wanted text exactly, and returns the
 * milliseconds it took. On a timeout the error names the text actually shown, with the original
 * error kept as its cause. A missing element counts as empty text during the wait.
 */
async function until(page: Page, sel: string, want: string, timeout = 20_000): Promise<number> {
  const t0 = Date.now();
  try {
    await page.waitForFunction(([s, w]) => (document.querySelector(s)?.textContent ?? '').trim() === w, [sel, want] as const, { timeout });
  } catch (e) {
    const now = await page.textContent(sel);
    throw new Error(`${sel} never showed ${want}; it shows ${JSON.stringify(now)}`, { cause: e });
  }
  return Date.now() - t0;
}

async function openWallet(opts: { grantClipboard?: boolean; noImageClipboard?: boolean } = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const { page, context, errors } = await h.newPage();
  // Init scripts take effect with the next document that loads, not in the one already open. They
  // are therefore registered before importKey is given the address of the app.
  await context.addInitScript(pageFakes);
  // With the constructor gone, the page cannot build an image item for the clipboard, which sends
  // the snapshot down its download path.
  if (opts.noImageClipboard) await context.addInitScript(() => { delete (window as { ClipboardItem?: unknown }).ClipboardItem; });
  if (opts.grantClipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
  await page.setViewportSize({ width: 420, height: 960 });
  await importKey(page, h.url, KEY, PW);
  return { page, context, errors };
}

type Rec = Record<string, unknown>;

/** Opens a receipt through the page handler and waits for its card. */
async function openReceipt(page: Page, rec: Rec, back = 'history-section'): Promise<void> {
  // Clearing the old image first makes the wait for a blob: source mean this receipt's card.
  // Without it, a second call on the same page could be satisfied by the previous card and measure
  // the wrong picture.
  await page.evaluate(() => document.getElementById('rc-img')?.removeAttribute('src'));
  await page.evaluate(([r, b]) => (window as unknown as { openReceipt: (r: unknown, b: string) => Promise<void> }).openReceipt(r, b as string), [rec, back] as const);
  await onScreen(page, 'receipt-section');
  await page.waitForFunction(() => (document.getElementById('rc-img') as HTMLImageElement).src.startsWith('blob:'));
}

/**
 * A rectangle in pixels of the PNG, not in card units; px converts from one to the other.
 */
interface Crop { x: number; y: number; w: number; h: number }

/** The preview PNG's size and the RGBA bytes of some regions (device pixels), as Base64. */
async function readCard(page: Page, crops: Crop[]): Promise<{ w: number; h: number; crops: string[] }> {
  return page.evaluate(async (cs) => {
    const img = document.getElementById('rc-img') as HTMLImageElement;
    // Until the image is decoded, its natural size may read as 0 and drawImage may draw nothing.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const out = cs.map((r) => {
      const d = ctx.getImageData(r.x, r.y, r.w, r.h).data;
      let bin = '';
      // The bytes go over in chunks of 32,768 because spreading a whole region into one call could
      // exceed the engine's argument limit. The amount region is 1344 by 144 pixels, or 774,144
      // bytes of RGBA, and takes 24 chunks.
      for (let i = 0; i < d.length; i += 0x8000) bin += String.fromCharCode(...d.subarray(i, i + 0x8000));
      return btoa(bin);
    });
    return { w: c.width, h: c.height, crops: out };
  }, crops);
}

/**
 * Gives the text of the QR code found in the crop, or null when there is none. The crop passed
 * here must be the one the bytes were read with, since the width and height are not part of the
 * Base64 text.
 */
const qrOf = (b64: string, c: Crop) => jsQR(new Uint8ClampedArray(Buffer.from(b64, 'base64')), c.w, c.h)?.data ?? null;
/** A card region in device pixels: card units → (24 + u) × 2. */
const px = (x: number, y: number, w: number, hgt: number): Crop => ({ x: (24 + x) * 2, y: (24 + y) * 2, w: w * 2, h: hgt * 2 });

/**
 * Measures in the page's own browser, so the result reflects whichever of the listed fonts is
 * installed there. The checks on line fitting thus hold for the machine running the test.
 */
async function monoWidth(page: Page, text: string): Promise<number> {
  return page.evaluate((s) => {
    const c = document.createElement('canvas').getContext('2d')!;
    c.font = "20px Consolas, 'Courier New', monospace";
    return c.measureText(s).width;
  }, text);
}

describe('the receipt card', () => {
  it('1,440 px wide, as high as its measured layout; QR of the explorer address; mirrored in Arabic with amount, addresses and brand left to right', async () => {
    const { page, errors } = await openWallet();
    // TRON addresses fit one 514-unit line of the address font, a hash takes two
    expect(await monoWidth(page, tron)).toBeLessThanOrEqual(514);
    // Above 514 and at most 1028, twice the line width, means the hash needs a second line and no
    // third. The expected panel height depends on that.
    const hw = await monoWidth(page, HASH);
    expect(hw).toBeGreaterThan(514);
    expect(hw).toBeLessThanOrEqual(1028);

    const rec = { chain: 'tron', hash: HASH, from: tron, to: PEER_TRON, amount: 1234.5, asset: 'USDT', dir: 'out', status: 'ok', feeText: '1.1 TRX', sender: 'Ali', time: Date.UTC(2026, 2, 5, 9, 7) };
    // four rows (sender) → panel 252; blocks 88 + 16 + 88 + 16 + 118; QR area at 1144; card 1468
    const q = 1144;
    // below the pill's shadow, which is as wide as the label of each language
    const amount = px(0, 428, 672, 72);
    const brand = px(120, 40, 270, 60);
    // Only the left edge varies: the address line starts at 100 in the Arabic card and at 42 in
    // the English one, while its width and height stay the same.
    const line = (x: number) => px(x, 834, 514, 26);
    // The two QR regions mirror each other on a card 672 units wide: 672 - (470 + 190) = 12. In
    // pixels this one starts at x = (24 + 470) * 2 = 988 and y = (24 + 1134) * 2 = 2316, and is
    // 380 on each side.
    const qrLtr = px(470, q - 10, 190, 190);
    const qrRtl = px(12, q - 10, 190, 190);

    // Arabic (the device language here)
    await openReceipt(page, rec);
    expect(await page.textContent('#rc-badge')).toBe('ناجحة');
    const ar = await readCard(page, [amount, brand, line(100), qrRtl, qrLtr]);
    // Width: (672 + 48) * 2 = 1440. Height: (1468 + 48) * 2 = 3032. The 48 is the margin of 24
    // units on both sides.
    expect([ar.w, ar.h]).toEqual([1440, (1468 + 48) * 2]);
    expect(qrOf(ar.crops[3], qrRtl)).toBe(EXPLORER_TX + HASH);
    // Searching the opposite region as well shows that the code has moved with the direction, not
    // merely that it exists somewhere.
    expect(qrOf(ar.crops[4], qrLtr)).toBeNull();

    // English: the QR box on the right; the left-to-right parts are the very same pixels
    await page.evaluate(() => (window as unknown as { setLang: (c: string) => Promise<string> }).setLang('en'));
    // The receipt is opened again so that a card drawn after the language change is the one read.
    await openReceipt(page, rec);
    expect(await page.textContent('#rc-badge')).toBe('Succeeded');
    const en = await readCard(page, [amount, brand, line(42), qrRtl, qrLtr]);
    expect([en.w, en.h]).toEqual([ar.w, ar.h]);
    expect(qrOf(en.crops[4], qrLtr)).toBe(EXPLORER_TX + HASH);
    expect(qrOf(en.crops[3], qrRtl)).toBeNull();
    // Equal Base64 text means equal RGBA bytes, so a shift of one pixel or a different smoothing
    // would fail here. The third crop compares the address line at its two different left edges.
    expect(en.crops[0]).toBe(ar.crops[0]);
    expect(en.crops[1]).toBe(ar.crops[1]);
    expect(en.crops[2]).toBe(ar.crops[2]);

    // without a sender: 60 units less; without a hash: no QR code, the same height
    await openReceipt(page, { ...rec, sender: '', dir: 'in' });
    // One row fewer takes 60 units off: 1468 - 60 = 1408, which gives 2912 pixels. No region is
    // needed, only the size.
    expect((await readCard(page, [])).h).toBe((1408 + 48) * 2);
    await openReceipt(page, { ...rec, hash: '', status: 'processing' });
    const bare = await readCard(page, [px(470, q - 10, 190, 190)]);
    // The sender is back in this record, so the height must equal that of the full card even
    // though the hash is empty.
    expect([bare.w, bare.h]).toEqual([en.w, en.h]);
    expect(qrOf(bare.crops[0], qrLtr)).toBeNull();
    // a hash in no form of its network draws no QR code and makes no link
    await openReceipt(page, { ...rec, hash: 'zz' + HASH.slice(2, 60) });
    // The hash used here has 60 characters and begins with zz, so it fails both on length and on
    // being hex.
    expect(qrOf((await readCard(page, [qrLtr])).crops[0], qrLtr)).toBeNull();
    expect(errors).toEqual([]);
  });
});

/** A TRX transfer built by the node and signed with the wallet's key; not broadcast yet. */
async function signedTrx(to: string, sun: number): Promise<Rec & { txID: string }> {
  // The node only builds the transaction and returns it with its txID. With visible set to true
  // the addresses go in as Base58 instead of hex.
  const r = await fetch(peers.node.url + '/wallet/createtransaction', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ owner_address: tron, to_address: to, amount: sun, visible: true }),
  });
  const tx = (await r.json()) as Rec & { txID: string };
  // The txID is already the SHA-256 hash of the raw transaction, so prehash is off; hashing it
  // again would sign a different message.
  const sig = secp256k1.sign(Buffer.from(tx.txID, 'hex'), Buffer.from(KEY, 'hex'), { prehash: false, format: 'recovered' });
  // The recovered format puts the recovery byte first, while TRON takes r and s first and that
  // byte last. The 65 bytes are therefore rotated by one.
  const rsv = Buffer.concat([Buffer.from(sig.subarray(1)), Buffer.from([sig[0]])]).toString('hex');
  return { ...tx, signature: [rsv] };
}

const localLog = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('usdt_wallet_txlog_v1') ?? '{}'));

async function seedPending(page: Page, net: string, own: string, hash: string, to: string): Promise<void> {
  // Puts a pending entry at the front of the list for this network and address, keeping entries
  // already there. The address is lowercased in the key, for TRON's Base58 too, so lookups must do
  // the same. Asset and amount are fixed whatever was really sent; the tests look only at the hash
  // and the status.
  await page.evaluate(([n, o, hh, t]) => {
    const log = JSON.parse(localStorage.getItem('usdt_wallet_txlog_v1') ?? '{}');
    const key = `${n}|${o.toLowerCase()}`;
    log[key] = [{ id: 'local-' + hh, hash: hh, time: Date.now(), dir: 'out', asset: 'USDT', amount: 1, counterparty: t, from: o, to: t, status: 'pending', local: true, net: n }, ...(log[key] ?? [])];
    localStorage.setItem('usdt_wallet_txlog_v1', JSON.stringify(log));
  }, [net, own, hash, to] as const);
}

describe('the confirmation watcher, for real', () => {
  it('TRON: pending until the stand-in node has the transaction in a block, then confirmed and handed to the history', async () => {
    const { page, errors } = await openWallet();
    const tx = await signedTrx(PEER_TRON, 1_000_000);
    await seedPending(page, 'tron', tron, tx.txID, PEER_TRON);
    // The number of requests the node has served so far. Slicing from here leaves out earlier
    // lookups, so the count of exactly one below belongs to this receipt.
    const mark = peers.node.host.paths().length;
    await openReceipt(page, { chain: 'tron', hash: tx.txID, from: tron, to: PEER_TRON, amount: 1, asset: 'TRX', dir: 'out', status: 'pending', feeText: '~1.1 TRX' }, 'dashboard-section');
    expect(await page.textContent('#rc-badge')).toBe('معلّقة');
    // the first poll, 2.5 s after opening, finds nothing yet
    await expect.poll(() => peers.node.host.paths().slice(mark).filter((p: string) => p === '/wallet/gettransactioninfobyid').length, { timeout: 6000, interval: 100 }).toBe(1);
    // Read after the node has been asked once, so the badge shows the outcome of a lookup that
    // found nothing and not just its initial state.
    expect(await page.textContent('#rc-badge')).toBe('معلّقة');
    const b = await fetch(peers.node.url + '/wallet/broadcasttransaction', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(tx) });
    expect(await b.json()).toMatchObject({ result: true });
    // the next poll comes 2.5 s after the first
    await until(page, '#rc-badge', 'ناجحة', 6000);
    // The stored entry was seeded as pending and the test does not touch it again, so the ok below
    // can only have been written by the page.
    const log = await localLog(page);
    expect(log[`tron|${tron.toLowerCase()}`].find((r: Rec) => r.hash === tx.txID).status).toBe('ok');
    expect(errors).toEqual([]);
  });

  it('EVM: pending while the local chain holds the transaction unmined, confirmed with the measured fee once mined', async () => {
    const { page, context, errors } = await openWallet({ grantClipboard: true });
    const chain = peers.evm.bsc;
    const n = new Network('local', chain.chainId);
    // A static network spares the provider its chain detection, and a cacheTimeout of -1 turns off
    // the brief caching of identical requests in ethers.
    const provider = new JsonRpcProvider(chain.url, n, { staticNetwork: n, cacheTimeout: -1 });
    // Without automatic mining the sent transaction stays in the pool with no receipt until
    // evm_mine is called.
    await chain.rpc('evm_setAutomine', [false]);
    let hash = '';
    try {
      const sent = await new Wallet('0x' + KEY, provider).sendTransaction({ to: PEER_EVM, value: parseUnits('0.01', 18) });
      hash = sent.hash;
      await seedPending(page, 'bsc', EVM, hash, PEER_EVM);
      await openReceipt(page, { chain: 'bsc', hash, from: EVM, to: PEER_EVM, amount: 0.01, asset: 'BNB', dir: 'out', status: 'pending', feeText: '~0.0001 BNB' }, 'dashboard-section');
      // Counts the calls through the backend's BSC route whose first parameter is this hash.
      // Waiting for at least one makes sure the page has looked the transaction up before the
      // badge is checked and the block is mined.
      const reads = () => h.backend.log.filter((l) => l.path === '/api/evm/bsc' && (l.body as { params?: unknown[] })?.params?.[0] === hash).length;
      await expect.poll(reads, { timeout: 6000, interval: 100 }).toBeGreaterThanOrEqual(1);
      expect(await page.textContent('#rc-badge')).toBe('معلّقة');
      await chain.rpc('evm_mine', []);
    } finally {
      // The chain is shared by the whole suite, so automatic mining is switched back on even when
      // a check above fails. Otherwise later transactions would stay unmined.
      await chain.rpc('evm_setAutomine', [true]);
      provider.destroy();
    }
    await until(page, '#rc-badge', 'ناجحة', 6000);
    const log = await localLog(page);
    expect(log[`bsc|${EVM.toLowerCase()}`].find((r: Rec) => r.hash === hash).status).toBe('ok');
    // the text form carries the fee the chain measured
    await page.click('#rc-details');
    await until(page, '#status', 'نُسخت تفاصيل المعاملة — جاهزة للصق');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // The receipt was opened with the estimate ~0.0001 BNB, which this pattern cannot match
    // because it wants four zeros after the point. A match such as 0.000021 must therefore come
    // from the mined transaction.
    expect(text).toMatch(/⛽ .*: 0\.0000\d\d BNB/);
    expect(text).toContain(`${hash}`);
    await context.clearPermissions();
    expect(errors).toEqual([]);
  });
});

describe('sharing and saving', () => {
  const rec = { chain: 'tron', hash: HASH, from: PEER_TRON, to: PEER_TRON, amount: 25, asset: 'USDT', dir: 'out', status: 'ok', sender: 'Ali' };

  it('save downloads the PNG and releases it after 2,000 ms; share without a share sheet downloads with its notice; no hash saves as receipt-tx.png', async () => {
    const { page, errors } = await openWallet();
    await openReceipt(page, rec);
    // The wait for the download is started together with the click, since a listener added
    // afterwards could miss the event.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#rc-save')]);
    expect(dl.suggestedFilename()).toBe(`receipt-${HASH.slice(0, 10)}.png`);
    const png = readFileSync((await dl.path())!);
    // In a PNG the 8-byte signature is followed by the length and type of the first chunk, 4 bytes
    // each. The width thus starts at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1440, (1468 + 48) * 2]);
    await until(page, '#status', 'تم تنزيل الإيصال');
    await page.waitForFunction(() => (window as unknown as { __urls: { revoked?: number }[] }).__urls.at(-1)?.revoked !== undefined, null, { timeout: 5000 });
    const t = await page.evaluate(() => (window as unknown as { __urls: { made: number; revoked: number }[] }).__urls.at(-1)!);
    // The lower bound shows that the object URL outlives the click by the full delay; the upper
    // one leaves a second for a late timer.
    expect(t.revoked - t.made).toBeGreaterThanOrEqual(2000);
    expect(t.revoked - t.made).toBeLessThan(3000);

    const [shared] = await Promise.all([page.waitForEvent('download'), page.click('#rc-share')]);
    expect(shared.suggestedFilename()).toBe(`receipt-${HASH.slice(0, 10)}.png`);
    await until(page, '#status', 'المشاركة غير مدعومة هنا — تم تنزيل الإيصال كصورة');

    await openReceipt(page, { ...rec, hash: '', status: 'processing' });
    const [bare] = await Promise.all([page.waitForEvent('download'), page.click('#rc-save')]);
    expect(bare.suggestedFilename()).toBe('receipt-tx.png');
    // copy hash and the explorer do nothing without a hash
    await page.evaluate(() => { document.getElementById('status')!.textContent = ''; });
    // The status line was blanked just before, so any notice from this click would show. The fixed
    // pause gives a late one time to appear, because absence cannot be waited for.
    await page.click('#rc-hash');
    await page.waitForTimeout(300);
    expect(await page.textContent('#status')).toBe('');
    expect(errors).toEqual([]);
  });

  it('snapshot puts the card on the clipboard as an image; copy hash, share as text and the explorer', async () => {
    const { page, errors } = await openWallet({ grantClipboard: true });
    await openReceipt(page, rec);
    await page.click('#rc-snap');
    await until(page, '#status', 'نُسخت اللقطة — افتح أي تطبيق والصقها');
    const size = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      const bmp = await createImageBitmap(await item.getType('image/png'));
      // The list of types is part of the comparison, so the clipboard item must hold the PNG and
      // no second format beside it.
      return [item.types, bmp.width, bmp.height];
    });
    expect(size).toEqual([['image/png'], 1440, (1468 + 48) * 2]);

    await page.click('#rc-hash');
    await until(page, '#status', 'تم نسخ معرّف المعاملة (Hash)');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(HASH);

    await page.click('#rc-text');
    await until(page, '#status', 'تم نسخ تفاصيل المعاملة');
    const lines = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(lines[0]).toBe('🧾 *إيصال معاملة — Quillmoor*');
    // The third line from the end is blank and sets the explorer link, on the line after it, apart
    // from the details.
    expect(lines.at(-3)).toBe('');
    expect(lines.at(-2)).toContain(EXPLORER_TX + HASH);

    await page.evaluate(() => {
      const w = window as unknown as { __opened: unknown[][] };
      w.__opened = [];
      window.open = (...a: unknown[]) => { w.__opened.push(a); return null; };
    });
    await page.click('#rc-exp');
    // The replaced window.open only records its arguments, so no tab opens and no address is
    // visited. The comparison covers the number of calls as well as the address, the target and
    // the feature string.
    expect(await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)).toEqual([[EXPLORER_TX + HASH, '_blank', 'noopener,noreferrer']]);
    expect(errors).toEqual([]);
  });

  it('where the clipboard takes no images, the snapshot is saved and says so', async () => {
    const { page, errors } = await openWallet({ noImageClipboard: true });
    await openReceipt(page, rec);
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#rc-snap')]);
    expect(dl.suggestedFilename()).toBe(`receipt-${HASH.slice(0, 10)}.png`);
    await until(page, '#status', 'الحافظة لا تقبل صوراً هنا — حُفظت اللقطة في مستندات الهاتف');
    // done goes back where the receipt came from
    await page.click('#rc-back');
    // This is the default return screen that openReceipt handed to the page, as the test gave no
    // other.
    await onScreen(page, 'history-section');
    expect(errors).toEqual([]);
  });
});
