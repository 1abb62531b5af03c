// The profile card as a new user edits it on the local network: the phone
// under the country-code table, the photo framed in the cropper, the card the
// backend then shows a chat peer, and bad input refused with the card unchanged.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { startHarness, type Harness } from './harness';
import { importWords, newLocalPage, onScreen, text, until } from './flows';

/**
 * TRON and EVM are the addresses the tests expect for the wallet imported from these words, so the
 * three constants have to change together.
 */
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const PW = 'profile-pass-1';
const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const PEER = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
/**
 * The localStorage key under which the page keeps this wallet's card; the address keeps its mixed
 * case here.
 */
const KEY = 'qm_profile:' + TRON;
let h: Harness;
// the PNG writer of the test tools (it ships no types)
const { PNG } = createRequire(import.meta.url)('pngjs') as { PNG: { new (o: { width: number; height: number }): { data: Buffer }; sync: { write(p: unknown): Buffer } } };

beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
beforeEach(() => {
  const s = h.backend.state;
  // Keys are deleted in place instead of assigning a new object, so whatever else holds this state
  // object sees it emptied too. The harness itself keeps running between tests.
  for (const k of Object.keys(s)) delete s[k];
  // saves() counts requests from this log, so entries of an earlier test would spoil its count.
  h.backend.clearLog();
});

/** A 4000 × 3000 PNG: red left half, blue right half. */
function bigPicture(): Buffer {
  const png = new PNG({ width: 4000, height: 3000 });
  for (let y = 0; y < 3000; y++) {
    for (let x = 0; x < 4000; x++) {
      // Four bytes per pixel, row after row: x = 2, y = 1 starts at (4000 + 2) * 4 = 16008.
      const i = (y * 4000 + x) * 4;
      const red = x < 2000;
      png.data[i] = red ? 255 : 0;
      png.data[i + 1] = 0;
      png.data[i + 2] = red ? 0 : 255;
      png.data[i + 3] = 255;
    }
  }
  // Two flat colours compress very well, so despite 12 million pixels the file stays far below the
  // 10 MB at which the dialog refuses a picture.
  return PNG.sync.write(png);
}

/**
 * Imports the wallet into a fresh page and returns only once the backend lists it under this
 * device. Tests add a peer to registry.installs directly, which would throw if the registry did
 * not exist yet.
 */
async function newUser(): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const { page, context, errors } = await newLocalPage(h.browser);
  // Set by an init script so that the key is there before any page script runs, on every load. Its
  // suffix is TRON in lower case, so other words need another suffix.
  await page.addInitScript(() => localStorage.setItem('qm_inv_asked_' + 'tuezsdksodhqmezwihtdobin46zxhgwydh', '1'));
  await importWords(page, h.url, WORDS, PW);
  const deviceId = await page.evaluate(() => localStorage.getItem('app_device_id') ?? '');
  const end = Date.now() + 20_000;
  // Registration happens in the background after the import. The backend state is read in this
  // process every 100 ms, for 20 seconds at most; the optional chaining covers a registry that
  // beforeEach has just cleared.
  while (h.backend.state.registry?.installs?.[deviceId]?.wallets?.[TRON] === undefined) {
    if (Date.now() > end) throw new Error('the wallet never registered');
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return { page, close: () => context.close(), errors };
}

/**
 * Opens the settings through the page's global function, not a button, so it works from whichever
 * screen a test is on, also for reopening the dialog after a save.
 */
async function openDialog(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { openSettings: () => void }).openSettings());
  await onScreen(page, 'settings-section');
  await page.click('#set-acct-name');
  await page.waitForSelector('#prof-modal', { state: 'visible' });
}

/**
 * The raw string, or null while no card is stored; comparing it before and after shows whether a
 * refused save touched the card.
 */
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);
const saves = () => h.backend.log.filter((r) => r.path === '/api/platform/profile' && r.method === 'POST');

/**
 * Dispatches synthetic events because Playwright's mouse is a single pointer, while a pinch needs
 * two pointer ids down at once. Coordinates are client coordinates, not offsets within the crop
 * view.
 */
async function pointer(page: Page, type: string, id: number, x: number, y: number): Promise<void> {
  await page.evaluate(([t, i, cx, cy]) => {
    document.getElementById('crop-view')!.dispatchEvent(new PointerEvent(t as string, { pointerId: i as number, clientX: cx as number, clientY: cy as number, bubbles: true }));
  }, [type, id, x, y] as const);
}

/**
 * Reads left, top, width and height from the inline style, not from layout. A value that is not
 * set yet comes back as NaN, so wait for the width before calling it.
 */
const cropImg = (page: Page) => page.$eval('#crop-view img', (e) => {
  const s = (e as HTMLElement).style;
  return [parseFloat(s.left), parseFloat(s.top), parseFloat(s.width), parseFloat(s.height)];
});

describe('the profile card', () => {
  it('a phone typed with +971 selects the Emirates; the saved card is what a chat peer is shown, and it reopens with the code selected', async () => {
    const { page, close, errors } = await newUser();
    await openDialog(page);
    // the name field starts from the account name
    expect(await page.inputValue('#pm-name')).toBe('Account 1');
    await page.fill('#pm-name', '  Sara  ');
    await page.fill('#pm-status', 'Available to chat');
    // The code moves out of the typed text into the country button, and the field keeps just the
    // national digits, without spaces.
    await page.fill('#pm-phone', '+971 50 123 4567');
    await until(page, '#pm-cc', '🇦🇪 +971');
    expect(await page.inputValue('#pm-phone')).toBe('501234567');
    await page.fill('#pm-email', 'sara@example.com');
    await page.click('#pm-save');
    await until(page, '#status', 'Profile saved');
    expect(await page.isVisible('#prof-modal')).toBe(false);
    const card = { name: 'Sara', status: 'Available to chat', phone: '+971501234567', email: 'sara@example.com', avatar: '' };
    // Compares the whole card: the name is trimmed, the phone is code and digits joined, and with
    // no photo the avatar is an empty string.
    expect(JSON.parse((await stored(page))!)).toEqual(card);
    const peerView = await page.evaluate(async (a) => (await fetch('/api/platform/profile/' + a)).json(), TRON);
    expect(peerView).toEqual({ profile: card });
    // a wallet with a chat to this one is shown the card's name in its chat list
    const s = h.backend.state;
    // The peer exists only as backend state, with no second browser: an install that owns PEER,
    // and a chat with both wallets as members. The request below then asks as that device.
    s.registry.installs['dev-peer'] = { deviceId: 'dev-peer', label: 'Peer', wallets: { [PEER]: Date.now() } };
    s.p2p = { chats: { c1: { id: 'c1', members: [PEER, TRON], createdAt: Date.now(), msgs: [], read: {}, deliv: {}, typing: {} } }, seq: 1 };
    const list = await page.evaluate(async (a) => (await fetch(`/api/platform/p2p/${a}?deviceId=dev-peer`)).json(), PEER);
    expect(list.chats.map((c: { name: string; avatar: string }) => [c.name, c.avatar])).toEqual([['Sara', '']]);

    // Reopening has to split the stored +971501234567 back into the selected code and the national
    // digits.
    await openDialog(page);
    expect(await text(page, '#pm-cc')).toBe('🇦🇪 +971');
    expect(await page.inputValue('#pm-phone')).toBe('501234567');
    expect(await page.inputValue('#pm-name')).toBe('Sara');
    expect(errors).toEqual([]);
    await close();
  });

  it('the country list: search, pick Lebanon, a 6-digit number is refused naming 7–8, an 8-digit one with its trunk 0 saves', async () => {
    const { page, close } = await newUser();
    await openDialog(page);
    await page.click('#pm-cc');
    await page.waitForSelector('#pm-cc-list.open');
    await page.fill('#pm-cc-q', 'لبنان');
    expect(await page.$$eval('#pm-cc-rows .profCcOpt', (els) => els.length)).toBe(1);
    await page.click('#pm-cc-rows .profCcOpt');
    await until(page, '#pm-cc', '🇱🇧 +961');
    expect(await page.isVisible('#pm-cc-list')).toBe(false);
    await page.fill('#pm-phone', '123456');
    await page.click('#pm-save');
    await until(page, '#status', 'The لبنان number must be 7–8 digits');
    // The refusal comes from the page itself: no POST reached the backend. This must stay ahead of
    // the successful save below.
    expect(saves()).toHaveLength(0);
    // Nine digits typed; dropping the leading 0 leaves 71234567, which is 8 digits and within 7–8,
    // so +96171234567 is stored.
    await page.fill('#pm-phone', '071234567');
    await page.click('#pm-save');
    await until(page, '#status', 'Profile saved');
    expect(h.backend.state.profiles[TRON].phone).toBe('+96171234567');
    await close();
  });

  it('bad input: a huge name, a phone without a code, a corrupt picture and a 20 MB picture get a message and leave the card as it was', async () => {
    const { page, close } = await newUser();
    await openDialog(page);
    await page.fill('#pm-name', 'Before');
    await page.click('#pm-save');
    await until(page, '#status', 'Profile saved');
    const before = await stored(page);

    await openDialog(page);
    await page.fill('#pm-name', 'x'.repeat(5000));
    await page.click('#pm-save');
    // Each expected message in this test differs from the one before it, so the wait cannot be
    // satisfied by a status still showing from the previous step.
    await until(page, '#status', 'The name is too long — 60 characters at most');
    // Each bad value is put right before the next is tried, so that one field at a time is at
    // fault. The last save needs both name and phone valid to get as far as the backend.
    await page.fill('#pm-name', 'Fine');
    await page.fill('#pm-phone', '5321234567');
    await page.click('#pm-save');
    await until(page, '#status', 'Pick the country code from the list 🌐');
    await page.fill('#pm-phone', '');

    await page.setInputFiles('#pm-file', { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    await until(page, '#status', 'Could not load the image — try another one');
    expect(await page.$('#crop-modal')).toBeNull();
    // These bytes are no picture either, yet the size message is expected, so the size has to be
    // checked before decoding is tried.
    await page.setInputFiles('#pm-file', { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(20 * 1024 * 1024, 1) });
    await until(page, '#status', 'The picture is too large — pick one under 10 MB');
    expect(await page.$('#crop-modal')).toBeNull();

    // a refusal by the backend keeps the dialog open and the card as it was
    h.backend.state.profileFail = { status: 413, body: { error: 'too_long', message: 'Card refused by the server' } };
    await page.click('#pm-save');
    await until(page, '#status', 'Card refused by the server');
    expect(await page.isVisible('#prof-modal')).toBe(true);
    // Neither copy may change: the page's stored string and the backend's card both still hold the
    // name Before, not Fine.
    expect(await stored(page)).toBe(before);
    expect(h.backend.state.profiles[TRON].name).toBe('Before');
    await close();
  });

  it('a 4000 × 3000 picture opens at z0 0.08 (320 × 240, ox −40); a pinch zooms about the centre, lifting a finger pans with no jump; the 160 × 160 JPEG becomes the photo everywhere', async () => {
    const { page, close, errors } = await newUser();
    await openDialog(page);
    await page.setInputFiles('#pm-file', { name: 'big.png', mimeType: 'image/png', buffer: bigPicture() });
    await page.waitForSelector('#crop-modal', { timeout: 20_000 });
    // The modal can be in the document before the image is framed; a set width shows the framing
    // has been applied.
    await page.waitForFunction(() => !!(document.querySelector('#crop-view img') as HTMLElement | null)?.style.width);
    // The short side fills the 240 px view: 240 / 3000 = 0.08, so the width is 4000 * 0.08 = 320,
    // and centring gives (240 - 320) / 2 = -40.
    expect(await cropImg(page)).toEqual([-40, 0, 320, 240]);

    // two fingers 40 px apart spread to 80: zoom ×2 about the centre (120, 120)
    await pointer(page, 'pointerdown', 1, 100, 120);
    await pointer(page, 'pointerdown', 2, 140, 120);
    await pointer(page, 'pointermove', 2, 180, 120);
    // The point under the centre stays put: left is 120 - (120 + 40) * 2 = -200 and top is 120 -
    // 120 * 2 = -120. The shifted midpoint of the fingers adds no pan.
    expect(await cropImg(page)).toEqual([-200, -120, 640, 480]);
    await pointer(page, 'pointerup', 2, 180, 120);
    // Finger 1 last stood at (100, 120), so this move pans by 10 and 10, from -200, -120 to -190,
    // -110. Measuring from the lifted finger would make the picture jump.
    await pointer(page, 'pointermove', 1, 110, 130);
    expect(await cropImg(page)).toEqual([-190, -110, 640, 480]);
    await pointer(page, 'pointerup', 1, 110, 130);
    // back to the start framing, so the result shows both halves
    await pointer(page, 'pointerdown', 1, 110, 130);
    await pointer(page, 'pointermove', 1, 100, 120);
    await pointer(page, 'pointerup', 1, 100, 120);
    await pointer(page, 'pointerdown', 1, 100, 120);
    await pointer(page, 'pointerdown', 2, 180, 120);
    // The distance shrinks from 80 to 40, halving the zoom about the centre: 120 - (120 + 200) / 2
    // = -40 and 120 - (120 + 120) / 2 = 0.
    await pointer(page, 'pointermove', 2, 140, 120);
    await pointer(page, 'pointerup', 1, 100, 120);
    await pointer(page, 'pointerup', 2, 140, 120);
    expect(await cropImg(page)).toEqual([-40, 0, 320, 240]);

    await page.click('#crop-done');
    await page.waitForSelector('#crop-modal', { state: 'detached' });
    const photo = await page.getAttribute('#pm-ava-img', 'src');
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    const px = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src!;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      // The colour seam lies in the middle of the crop, at x = 80 of 160. Both samples are 60 px
      // away from it, clear of any blending by scaling or JPEG.
      return { w: img.naturalWidth, h: img.naturalHeight, left: at(20, 80), right: at(140, 80) };
    }, photo);
    expect([px.w, px.h]).toEqual([160, 160]);
    // JPEG is lossy, so the channels are only required to be strong, not exactly 255.
    expect(px.left[0]).toBeGreaterThan(200);
    expect(px.right[2]).toBeGreaterThan(200);

    // cancelling a second crop leaves the pending photo as it was
    await page.setInputFiles('#pm-file', { name: 'big.png', mimeType: 'image/png', buffer: bigPicture() });
    await page.waitForSelector('#crop-modal', { timeout: 20_000 });
    await page.click('#crop-cancel');
    expect(await page.getAttribute('#pm-ava-img', 'src')).toBe(photo);

    await page.click('#pm-save');
    await until(page, '#status', 'Profile saved');
    expect(h.backend.state.profiles[TRON].avatar).toBe(photo);
    // the photo a chat peer's list shows, the wallet reached under its EVM address
    const s = h.backend.state;
    s.registry.installs['dev-peer'] = { deviceId: 'dev-peer', label: 'Peer', wallets: { [PEER]: Date.now() } };
    // The chat names the wallet by its EVM address while the card is stored under TRON, so the
    // photo appears only if the backend links the two addresses.
    s.p2p = { chats: { c1: { id: 'c1', members: [PEER, EVM], createdAt: Date.now(), msgs: [], read: {}, deliv: {}, typing: {} } }, seq: 1 };
    const list = await page.evaluate(async (a) => (await fetch(`/api/platform/p2p/${a}?deviceId=dev-peer`)).json(), PEER);
    expect(list.chats[0].avatar).toBe(photo);
    expect(await page.getAttribute('#set-avatar', 'src')).toBe(photo);
    expect(await page.$eval('#dash-profile img', (e) => e.getAttribute('src'))).toBe(photo);
    expect(errors).toEqual([]);
    await close();
  });
});
