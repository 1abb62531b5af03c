import { walletPageSource } from '../../scripts/partials.mjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { FP } = vi.hoisted(() => ({
  FP: Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0')).join(':'),
}));
vi.mock('../config', async (orig) => ({ ...(await orig<typeof import('../config')>()), OFFICIAL_FINGERPRINT: FP }));

import { WALLET_API_BASE } from '../chain';
import { SETTINGS } from '../config';
import { createMemoryPlatform, setPlatform, type MemoryPlatformOptions } from '../platform';
import { copyVerifySig, judgeFingerprint, openVerifyApp, qrImageUrl, renderVerifyBox, vfyState } from './verify';

const PAGE = walletPageSource();
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('<script>', PAGE.indexOf('<body>')));
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => $(id).style.display !== 'none';
const SHA = 'ab'.repeat(32);

let answer: () => Response | Promise<Response>;
const fetchMock = vi.fn((_url: string) => Promise.resolve(answer()));
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });

function platform(o: MemoryPlatformOptions): void {
  setPlatform(createMemoryPlatform(o));
}

beforeEach(() => {
  document.body.innerHTML = BODY;
  vfyState.sha = '';
  vfyState.verdict = '';
  platform({ native: false });
  fetchMock.mockClear();
  answer = () => json({ available: true, versionCode: 7, sha256: SHA });
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => vi.unstubAllGlobals());

describe('judgeFingerprint', () => {
  it.each([
    ['an exact match', FP, 'ok'],
    ['a match in the first of two entries', FP + '|' + '00:'.repeat(31) + '00', 'ok'],
    ['a match only in the second entry', '00:11|' + FP, 'bad'],
    ['the same fingerprint in lower case', FP.toLowerCase(), 'bad'],
    ['an empty answer', '', 'bad'],
    ['no text at all', undefined, 'bad'],
  ])('%s', (_l, fp, verdict) => {
    expect(judgeFingerprint(fp)).toBe(verdict);
  });

  it('never calls a copy genuine when no official fingerprint is configured', () => {
    expect(judgeFingerprint('', '')).toBe('bad');
  });
});

describe('openVerifyApp', () => {
  it('in a browser shows the SHA-256 and its QR code but no verdict', async () => {
    const pending = openVerifyApp();
    expect(shown('verify-box')).toBe(true);
    expect($('vfy-sha').textContent).toBe('…');
    await pending;
    expect(fetchMock).toHaveBeenCalledWith(WALLET_API_BASE + '/api/app/version');
    expect($('vfy-sha').textContent).toBe('vfy.shaH' + SHA);
    expect($('vfy-sha').querySelector('b')?.textContent).toBe(SHA);
    expect(shown('vfy-qrw')).toBe(true);
    expect(($('vfy-qr') as HTMLImageElement).getAttribute('src')).toBe(qrImageUrl(SHA));
    expect(qrImageUrl(SHA)).toBe(
      `${SETTINGS.qrImageApi}/v1/create-qr-code/?size=140x140&data=${encodeURIComponent('Quillmoor SHA-256 ' + SHA)}`);
    expect(shown('vfy-auto')).toBe(false);
    expect($('vfy-sig').textContent).toBe(FP);
  });

  it.each([
    ['a genuine signature', FP + '|AA:BB', 'vfy.ok'],
    ['a different signature', FP.toLowerCase(), 'vfy.bad'],
  ])('in the phone build judges %s', async (_l, fingerprint, text) => {
    platform({ native: true, fingerprint });
    await openVerifyApp();
    expect(shown('vfy-auto')).toBe(true);
    expect($('vfy-auto').textContent).toBe(text);
  });

  it('a failing plugin leaves the verdict as it was', async () => {
    platform({ native: true, fingerprint: FP });
    await openVerifyApp();
    await openVerifyApp();
    platform({ native: true, fail: ['AppVerify.signatureSha256'] });
    await openVerifyApp();
    expect(vfyState.verdict).toBe('ok');
    expect($('vfy-auto').textContent).toBe('vfy.ok');
  });

  it('a second tap closes without asking; a third asks again and keeps the old SHA meanwhile', async () => {
    await openVerifyApp();
    await openVerifyApp();
    expect(shown('verify-box')).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    let release!: () => void;
    answer = () => new Promise<Response>((r) => { release = () => r(json({ sha256: 'cd'.repeat(32) })); });
    const third = openVerifyApp();
    expect($('vfy-sha').textContent).toBe('vfy.shaH' + SHA);
    await Promise.resolve();
    release();
    await third;
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect($('vfy-sha').querySelector('b')?.textContent).toBe('cd'.repeat(32));
  });

  it('shows a SHA-256 text with markup characters literally', async () => {
    answer = () => json({ sha256: '<img src=x onerror=alert(1)>' });
    await openVerifyApp();
    expect($('vfy-sha').querySelector('img')).toBeNull();
    expect($('vfy-sha').querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it.each([
    ['an answer without sha256', () => json({ available: false })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['no connection', () => { throw new TypeError('Failed to fetch'); }],
  ])('%s empties the SHA area and keeps the stored SHA', async (_l, next) => {
    await openVerifyApp();
    await openVerifyApp();
    answer = next;
    await openVerifyApp();
    expect($('vfy-sha').textContent).toBe('');
    expect(vfyState.sha).toBe(SHA);
    expect($('status').classList.contains('show')).toBe(false);
    // a language switch paints the stored SHA again
    renderVerifyBox();
    expect($('vfy-sha').querySelector('b')?.textContent).toBe(SHA);
  });

  it('does nothing without the card', async () => {
    $('verify-box').remove();
    await openVerifyApp();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('copyVerifySig', () => {
  const clipboard = (write: (text: string) => Promise<void>) => {
    const writeText = vi.fn(write);
    vi.stubGlobal('isSecureContext', true);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    return writeText;
  };

  it('copies the shown fingerprint and says so', async () => {
    const writeText = clipboard(async () => {});
    await openVerifyApp();
    await copyVerifySig();
    expect(writeText).toHaveBeenCalledWith(FP);
    expect($('status').textContent).toBe('vfy.copied');
  });

  it('a refused clipboard shows the failure, not "copied"', async () => {
    clipboard(async () => { throw new Error('denied'); });
    await openVerifyApp();
    await copyVerifySig();
    expect($('status').textContent).toBe('فشل النسخ. انسخ يدوياً');
  });

  it('with no official fingerprint in the build nothing is copied and no toast shows', async () => {
    const writeText = clipboard(async () => {});
    $('vfy-sig').textContent = '';
    $('status').textContent = '';
    await copyVerifySig();
    expect(writeText).not.toHaveBeenCalled();
    expect($('status').textContent).toBe('');
  });
});
