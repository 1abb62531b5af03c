// The wallet home's live state as a new user meets it, against local peers:
// the stand-in TRON node and backend, three local EVM chains and the price
// stand-in. The page is built here with its settings pointing at them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { HDNodeWallet, computeAddress, parseUnits } from 'ethers';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { startPeerHarness, type Harness, type HomePeers } from './harness';
import { toBase58 } from '../testkit/tron-node.mjs';
import { sendTronUsdt } from '../testkit/tron-send.mjs';
import { importKey, importWords, until as waitText } from './flows';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'quillmoor-pass';
const EVM = computeAddress('0x' + KEY);
const TRON = toBase58('41' + EVM.slice(2).toLowerCase());
/** Another wallet, which pays the TRON deposit from outside the page. */
const SENDER_KEY = '7a'.repeat(32);
const SENDER_TRON = toBase58('41' + computeAddress('0x' + SENDER_KEY).slice(2).toLowerCase());

let h: Harness;
let peers: HomePeers;

beforeAll(async () => {
  ({ h, peers } = await startPeerHarness('home'));
  peers.node.fund(TRON, 25_000_000);
  peers.node.fundToken(TRON, 120_500_000);
  peers.node.fund(SENDER_TRON, 100_000_000);
  peers.node.fundToken(SENDER_TRON, 50_000_000);
  await Promise.all([
    peers.evm.bsc.fund(EVM, parseUnits('0.5', 18)),
    peers.evm.eth.fund(EVM, parseUnits('0.25', 18)),
    peers.evm.polygon.fund(EVM, parseUnits('10', 18)),
  ]);
  await peers.sendToken('bsc', 'USDT', EVM, parseUnits('100', 18));
  await peers.sendToken('bsc', 'USDC', EVM, parseUnits('50', 18));
  await peers.sendToken('eth', 'USDT', EVM, parseUnits('7', 6));
  await peers.sendToken('eth', 'USDC', EVM, parseUnits('3', 6));
}, 120_000);

afterAll(async () => {
  await h?.close();
  await peers?.stop();
});

/** Browser notifications the page shows, recorded; file sharing absent so the card downloads. */
function pageFakes(): void {
  const notes: { title: string; body?: string }[] = [];
  (window as unknown as { __notes: unknown }).__notes = notes;
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title: string, o?: { body?: string }) { notes.push({ title, body: o?.body }); }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true, writable: true });
  Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
}

const text = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 20_000 });
async function until(page: Page, sel: string, want: string, timeout = 20_000): Promise<number> {
  const t0 = Date.now();
  try {
    await page.waitForFunction(([s, w]) => (document.querySelector(s)?.textContent ?? '').trim() === w, [sel, want] as const, { timeout });
  } catch (e) {
    throw new Error(`${sel} never showed ${want}; it shows ${JSON.stringify(await text(page, sel))}`, { cause: e });
  }
  return Date.now() - t0;
}

/** The RGBA pixels of a canvas, or of a region of a PNG, decoded as a QR code. */
async function qrOfCanvas(page: Page, sel: string): Promise<string | null> {
  const img = await page.evaluate((s) => {
    const c = document.querySelector(s) as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let bin = '';
    for (let i = 0; i < d.data.length; i += 0x8000) bin += String.fromCharCode(...d.data.subarray(i, i + 0x8000));
    return { w: c.width, h: c.height, b64: btoa(bin) };
  }, sel);
  return jsQR(new Uint8ClampedArray(Buffer.from(img.b64, 'base64')), img.w, img.h)?.data ?? null;
}

/** Size, two badge-side pixels and the address QR of a shared card PNG, read back in the page. */
async function readCard(page: Page, png: Buffer) {
  const r = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = document.createElement('canvas');
    c.width = bmp.width;
    c.height = bmp.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
    const q = ctx.getImageData(150, 210, 600, 600);
    let bin = '';
    for (let i = 0; i < q.data.length; i += 0x8000) bin += String.fromCharCode(...q.data.subarray(i, i + 0x8000));
    return { w: bmp.width, h: bmp.height, left: px(90, 120), right: px(810, 120), qr: btoa(bin) };
  }, png.toString('base64'));
  const orange = (p: number[]) => p[0] > 200 && p[1] > 70 && p[1] < 170 && p[2] < 80;
  return {
    size: [png.readUInt32BE(16), png.readUInt32BE(20)],
    drawn: [r.w, r.h],
    badge: orange(r.right) && !orange(r.left) ? 'right' : orange(r.left) && !orange(r.right) ? 'left' : 'none',
    address: jsQR(new Uint8ClampedArray(Buffer.from(r.qr, 'base64')), 600, 600)?.data ?? null,
  };
}

async function share(page: Page): Promise<Buffer> {
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), page.click('#recv-share')]);
  expect(dl.suggestedFilename()).toBe('quillmoor.app-address.png');
  return readFileSync((await dl.path())!);
}

interface LogRead { contract: string; from: number; to: number }

/**
 * The deposit scan's eth_getLogs calls to a chain since a log position. Its window
 * starts just past its cursor; the history's own log reads on these short local
 * chains start at block 0, so they are not counted.
 */
function scanReads(net: string, from: number): LogRead[] {
  const out: LogRead[] = [];
  for (const l of h.backend.log.slice(from)) {
    const body = l.body as { method?: string; params?: { address?: string; fromBlock?: string; toBlock?: string }[] };
    if (l.path !== `/api/evm/${net}` || body?.method !== 'eth_getLogs') continue;
    const q = body.params?.[0];
    const read = { contract: String(q?.address ?? '').toLowerCase(), from: parseInt(q?.fromBlock ?? '', 16), to: parseInt(q?.toBlock ?? '', 16) };
    if (read.from > 0) out.push(read);
  }
  return out;
}

/**
 * Waits until the deposit scan watches the chain. Its first sight of a network only
 * seeds its cursor, so a deposit before it is never a live hit; an empty block is
 * mined until a scan reads the logs past its cursor. Returns the log position then.
 */
async function scanWatching(net: 'bsc', from: number): Promise<number> {
  await expect.poll(async () => {
    if (scanReads(net, from).length === 0) await peers.evm[net].rpc('evm_mine', []);
    return scanReads(net, from).length;
  }, { timeout: 30_000, interval: 2_000 }).toBeGreaterThan(0);
  return h.backend.log.length;
}

/** The page's stored alert record of a history bucket (network key, bar, lower-case address). */
const alertRecord = (page: Page, bucket: string) =>
  page.evaluate((b) => (JSON.parse(localStorage.getItem('usdt_wallet_txnotified_v1') ?? '{}') as Record<string, unknown>)[b] ?? null, bucket);

describe('wallet home, live', () => {
  it('balances on TRON and BNB Smart Chain, the portfolio in euros, deposits within one poll, the receive card', async () => {
    const { page, context, errors } = await h.newPage({ storage: { usdt_wallet_settings: JSON.stringify({ currency: 'eur' }) } });
    await context.addInitScript(pageFakes);
    await page.setViewportSize({ width: 420, height: 960 });
    await importKey(page, h.url, KEY, PW);

    // TRON: TRX with 4 decimals, USDT with 2
    await until(page, '#bal-native', '25.0000');
    await until(page, '#bal-token', '120.50');
    expect(await page.isVisible('#tok-usdc')).toBe(false);
    // the health dot stays neutral until the first probe: none runs at start
    expect(await page.getAttribute('#net-health', 'class')).toBe('netHealth');

    // the portfolio across all four networks, in the chosen currency
    // TRON 120.5×0.92 + 25×0.23; BSC 150×0.92 + 0.5×550; ETH 10×0.92 + 0.25×2750; Polygon 10×0.46
    await until(page, '#pf-total', '1230.91');
    expect(await text(page, '#pf-cur')).toBe('EUR');
    expect(await text(page, '#pf-sub')).toBe('USDT 227.5 · USDC 53');
    const chips = await page.$$eval('#pf-nets .pfChip', (els) => els.map((e) => [e.getAttribute('data-net'), e.querySelector('.pfVal')?.textContent, e.classList.contains('active')]));
    expect(chips).toEqual([
      ['tron', '116.61 EUR', true], ['bsc', '413.00 EUR', false], ['eth', '696.70 EUR', false], ['polygon', '4.60 EUR', false],
    ]);
    expect(peers.price.log.at(-1)).toMatchObject({ path: '/api/v3/simple/price', currencies: ['eur'] });

    // switch to BNB Smart Chain from the header menu
    const mark = h.backend.log.length;
    await page.click('#chain-pill');
    await page.click('#chain-menu [data-net="bsc"]');
    expect(await text(page, '#chain-label')).toBe('BNB Chain');
    await until(page, '#bal-native', '0.500000');
    await until(page, '#bal-token', '100.00');
    await until(page, '#bal-usdc', '50.00');
    expect(await page.isVisible('#tok-usdc')).toBe(true);
    expect(await text(page, '#dash-net')).toBe('BNB Smart Chain (BEP20)');
    await page.waitForFunction(() => document.getElementById('net-health')?.classList.contains('ok'));
    expect(await page.getAttribute('#net-health', 'title')).toBe('الشبكة تعمل بشكل طبيعي');

    // the deposit scan's first sight of BSC only seeds its cursor: the deposit waits until it reads logs past it
    const scans = await scanWatching('bsc', mark);
    const { blockNumber } = (await peers.sendToken('bsc', 'USDT', EVM, parseUnits('25', 18)))!;
    // one scan every 9 s: the hit refreshes the balance at once
    const took = await until(page, '#bal-token', '125.00', 11_000);
    expect(took).toBeLessThan(11_000);
    // the scan that met the deposit read the Transfer logs of USDT and of USDC, at most 41 blocks each
    const met = scanReads('bsc', scans).filter((r) => r.from <= blockNumber && blockNumber <= r.to);
    expect(met.map((r) => r.contract).sort()).toEqual([peers.evm.bsc.tokens.USDT, peers.evm.bsc.tokens.USDC].map((a) => a.toLowerCase()).sort());
    for (const r of scanReads('bsc', mark)) expect(r.to - r.from).toBeLessThanOrEqual(40);
    // the network's chip shows what the token list shows: 125 USDT and 50 USDC
    await until(page, '#pf-nets [data-net="bsc"] .pfStable', '175 USDT+USDC', 5_000);

    // back to TRON from its portfolio chip; a transfer another wallet makes on the node reaches
    // the backend's deposit feed, and its next 4 s poll alerts it and refreshes the list
    await page.click('#pf-nets [data-net="tron"]');
    await until(page, '#bal-token', '120.50');
    const deposit = await sendTronUsdt(peers.node.url, SENDER_KEY, SENDER_TRON, TRON, 5_000_000);
    await until(page, '#bal-token', '125.50', 6_000);
    const notes = () => page.evaluate(() => (window as unknown as { __notes: { body?: string }[] }).__notes);
    await expect.poll(async () => (await notes()).map((n) => n.body), { timeout: 6_000 })
      .toContain(`+5.00 USDT من ${SENDER_TRON.slice(0, 7)}…${SENDER_TRON.slice(-6)} (TRC20)`);
    const fed = h.backend.log.filter((l) => l.path === `/api/incoming/${TRON}` && l.query.since);
    expect(fed.length).toBeGreaterThan(0);
    expect(peers.node.tx(deposit)?.info.receipt.result).toBe('SUCCESS');
    // one read feeds the list and the chip
    await until(page, '#pf-nets [data-net="tron"] .pfStable', '125.5 USDT', 5_000);
    expect(await text(page, '#pf-nets [data-net="tron"] .pfNative')).toBe(`${Number(await text(page, '#bal-native'))} TRX`);

    // money that moved on another network shows on its chip as soon as the user taps refresh
    await peers.sendToken('eth', 'USDT', EVM, parseUnits('5', 6));
    await page.click('#dash-refresh');
    await until(page, '#pf-nets [data-net="eth"] .pfStable', '15 USDT+USDC', 5_000);
    await until(page, '#status', 'تم تحديث الرصيد');

    // a USDT read the node does not answer: the list keeps its figure and the toast says the read failed
    await page.route('**/wallet/triggerconstantcontract', (route) => (String(route.request().postData()).includes('balanceOf')
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"Error":"status 503"}' })
      : route.continue()));
    await page.click('#dash-refresh');
    await waitText(page, '#status', /^تعذّر تحديث الرصيد: /);
    expect(await text(page, '#bal-token')).toBe('125.50');
    await page.unroute('**/wallet/triggerconstantcontract');

    // the receive screen: the QR decodes to the exact address
    await page.click('#dash-recv');
    await onScreen(page, 'receive-section');
    expect(await text(page, '#dash-address')).toBe(TRON);
    expect(await qrOfCanvas(page, '#dash-qr canvas')).toBe(TRON);

    // the shared card: 900 × 1280, its QR is the address, mirrored in Arabic
    const ar = await readCard(page, await share(page));
    expect(ar).toEqual({ size: [900, 1280], drawn: [900, 1280], badge: 'right', address: TRON });
    await expect.poll(() => text(page, '#status')).toBe('تم تنزيل صورة العنوان');

    // in English the card reads left to right; on BSC it carries the EVM address
    await page.evaluate(() => (window as unknown as { setLang: (c: string) => void }).setLang('en'));
    await page.evaluate(() => (window as unknown as { switchNetwork: (n: string) => void }).switchNetwork('bsc'));
    expect(await text(page, '#recv-net-label')).toBe('BNB Smart Chain — send BSC-network assets only');
    expect(await qrOfCanvas(page, '#dash-qr canvas')).toBe(EVM);
    const en = await readCard(page, await share(page));
    expect(en).toEqual({ size: [900, 1280], drawn: [900, 1280], badge: 'left', address: EVM });

    expect(errors).toEqual([]);
    // this page's polls must not feed the next test's view of the backend log
    await context.close();
  }, 120_000);

  it('a deposit on the local chain raises one incoming notification with the amount and sender', async () => {
    const { page, context } = await h.newPage();
    await context.addInitScript(pageFakes);
    await importKey(page, h.url, KEY, PW);
    const mark = h.backend.log.length;
    await page.evaluate(() => (window as unknown as { switchNetwork: (n: string) => void }).switchNetwork('bsc'));
    // the bucket's first load records the past silently; the scan's first sight only seeds its cursor
    await expect.poll(() => alertRecord(page, `bsc|${EVM.toLowerCase()}`), { timeout: 15_000, interval: 250 }).not.toBeNull();
    await scanWatching('bsc', mark);
    const from = peers.evm.bsc.accounts[0].address;
    await peers.sendToken('bsc', 'USDT', EVM, parseUnits('12.5', 18));
    const notes = () => page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes);
    const one = [{ title: 'استلام أموال', body: `+12.50 USDT من ${from.slice(0, 7)}…${from.slice(-6)} (BEP20)` }];
    await expect.poll(notes, { timeout: 12_000 }).toEqual(one);
    // the hit's follow-up history loads list the same transfer and stay silent
    const alerted = h.backend.log.length;
    const loads = () => h.backend.log.slice(alerted).filter((l) => l.path === '/api/history/bsc').length;
    await expect.poll(loads, { timeout: 10_000, interval: 250 }).toBeGreaterThanOrEqual(2);
    await new Promise((ok) => setTimeout(ok, 1_000));
    expect(await notes()).toEqual(one);
    await context.close();
  }, 90_000);
});

describe('a phrase restored on this device', () => {
  const SHOTS = process.env.QM_SCREENSHOTS || resolve(import.meta.dirname, '..', '.cache', 'screenshots');
  mkdirSync(SHOTS, { recursive: true });
  const RPW = 'restore-pass-1';
  const evmAt = (words: string, path: string) => HDNodeWallet.fromPhrase(words, '', path).address;
  const vaultRecord = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('usdt_wallet_vault') ?? '{}') as { unified?: boolean });
  const onPolygon = async (page: Page) => {
    await page.evaluate(() => (window as unknown as { switchNetwork: (n: string) => void }).switchNetwork('polygon'));
    await until(page, '#chain-label', 'Polygon');
  };
  const deleteWallet = async (page: Page) => {
    await page.evaluate(() => void (window as unknown as { deleteWalletFromSettings: () => Promise<void> }).deleteWalletFromSettings());
    await page.waitForSelector('#app-modal.open');
    await page.click('#app-modal-ok');
    await onScreen(page, 'menu-section');
  };

  it('finds the EVM funds of a wallet made here; with funds on both keys the user chooses, and the accounts sheet and the checker switch to the other', async () => {
    const { page, context, errors } = await h.newPage();
    await page.setViewportSize({ width: 420, height: 960 });
    await page.goto(h.url + '/');
    await onScreen(page, 'menu-section');
    await page.click('#menu-create');
    await page.fill('#create-password', RPW);
    await page.fill('#create-password2', RPW);
    await page.click('#create-go');
    await page.waitForSelector('#create-result', { state: 'visible', timeout: 30_000 });
    const words = await text(page, '#new-seed');
    await page.click('#create-enter');
    await onScreen(page, 'dashboard-section');
    // a wallet made here: its EVM key is the TRON-path key
    const made = evmAt(words, "m/44'/195'/0'/0/0");
    const standard = evmAt(words, "m/44'/60'/0'/0/0");
    await onPolygon(page);
    await until(page, '#dash-address', made);
    await peers.sendToken('polygon', 'USDT', made, parseUnits('3', 6));

    // deleted and restored from the words: the same EVM address and its 3 USDT, with no question
    await deleteWallet(page);
    await importWords(page, h.url, words, RPW);
    expect(await page.isVisible('#app-modal.open')).toBe(false);
    expect((await vaultRecord(page)).unified).toBe(true);
    await onPolygon(page);
    await until(page, '#dash-address', made);
    await until(page, '#bal-token', '3.00');

    // funds on the standard path too: the import asks, naming both addresses with what each holds
    await peers.sendToken('polygon', 'USDC', standard, parseUnits('2', 6));
    await deleteWallet(page);
    await page.goto(h.url + '/');
    await onScreen(page, 'menu-section');
    await page.click('#menu-seed');
    await page.fill('#import-seed', words);
    await page.fill('#import-password', RPW);
    await page.fill('#import-password2', RPW);
    await page.click('#import-go');
    await page.waitForSelector('#app-modal.open', { timeout: 30_000 });
    await page.screenshot({ path: resolve(SHOTS, 'restore-evm-choice-420x960.png'), animations: 'disabled' });
    const asked = await text(page, '#app-modal-msg');
    expect(asked).toContain(made);
    expect(asked).toContain(standard);
    expect(asked).toMatch(/Polygon 0\.0000 POL · 3\.00 USDT · 0\.00 USDC · 0 معاملة صادرة/);
    expect(asked).toMatch(/Polygon 0\.0000 POL · 0\.00 USDT · 2\.00 USDC/);
    expect(await text(page, '#app-modal-cancel')).toBe(`استخدم ${standard.slice(0, 6)}…${standard.slice(-4)}`);
    await page.click('#app-modal-cancel');
    await onScreen(page, 'dashboard-section');
    expect((await vaultRecord(page)).unified).toBeUndefined();
    await onPolygon(page);
    await until(page, '#dash-address', standard);
    await until(page, '#bal-usdc', '2.00');

    // the accounts sheet names the other address and switches to it
    await page.evaluate(() => (window as unknown as { openAccounts: () => void }).openAccounts());
    await until(page, '#acct-evm-other', `عنوان EVM الآخر لهذه العبارة: ${made}`);
    await page.screenshot({ path: resolve(SHOTS, 'restore-accounts-evm-420x960.png'), animations: 'disabled' });
    expect(await text(page, '#acct-evm-used')).toBe(`عنوان EVM المستخدم: ${standard}`);
    await page.click('#acct-evm-switch');
    await page.waitForSelector('#app-modal.open');
    expect(await text(page, '#app-modal-msg')).toContain(made);
    await page.click('#app-modal-ok');
    await until(page, '#acct-evm-used', `عنوان EVM المستخدم: ${made}`);
    expect((await vaultRecord(page)).unified).toBe(true);
    await page.evaluate(() => (window as unknown as { closeAccounts: () => void }).closeAccounts());
    await onPolygon(page);
    await until(page, '#dash-address', made);
    await until(page, '#bal-token', '3.00');

    // the checker reads the standard path first and offers the other address
    await page.evaluate(() => (window as unknown as { openChecker: () => void }).openChecker());
    await onScreen(page, 'checker-section');
    await page.fill('#ck-input', words);
    await page.click('#ck-btn');
    await until(page, '#ck-addr-evm', standard);
    expect(await text(page, '#ck-evm-alt-text')).toBe(`محفظة أُنشئت في هذا التطبيق؟ عنوان EVM لها: ${made}`);
    await until(page, '#ck-state-polygon', 'تم');
    expect(await text(page, '#ck-usdt-polygon')).toBe('0.00 USDT');
    await page.click('#ck-evm-alt-btn');
    await until(page, '#ck-addr-evm', made);
    await until(page, '#ck-usdt-polygon', '3.00 USDT');
    expect(await text(page, '#ck-evm-alt-text')).toBe(`عنوان EVM على المسار القياسي: ${standard}`);
    await page.screenshot({ path: resolve(SHOTS, 'restore-checker-evm-420x960.png'), animations: 'disabled', fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
