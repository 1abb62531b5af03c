/*
 * Exercises the device id, the error reports and the own-transaction tags through the registry's
 * public index. The report tests make a report and then look at clientErrorQueue, an array shared
 * with the reporting code, while the id and tag tests look at local storage. Both stores are
 * emptied before each test, and the timing tests run on fake timers so that the report limits can
 * be hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWalletGetter } from '../chain';
import type { OpenWallet } from '../chain';
import {
  DEVICE_ID,
  DEVICE_ID_KEY,
  OWN_TX_KEY,
  clientErrorQueue,
  loadDeviceId,
  reportClientError,
  reportTechFail,
  stackLocation,
  tagTx,
} from './index';

const ID_FORMAT = /^dev-[0-9a-z]+$/;

beforeEach(() => {
  localStorage.clear();
  // Emptied in place: an import cannot be reassigned, and the reporting code must go on filling
  // the array seen here.
  clientErrorQueue.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  setWalletGetter(() => null);
});

describe('device id', () => {
  it('is made once, stored and then read back', () => {
    expect(DEVICE_ID).toMatch(ID_FORMAT);
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const id = loadDeviceId();
    expect(id).toMatch(ID_FORMAT);
    expect(id.endsWith((1_700_000_000_000).toString(36))).toBe(true);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
    vi.setSystemTime(1_800_000_000_000);
    expect(loadDeviceId()).toBe(id);
  });

  it('keeps an id stored by an earlier run and replaces a blank one', () => {
    localStorage.setItem(DEVICE_ID_KEY, 'dev-abc123');
    expect(loadDeviceId()).toBe('dev-abc123');
    localStorage.setItem(DEVICE_ID_KEY, '  ');
    expect(loadDeviceId()).toMatch(ID_FORMAT);
  });

  it('is still valid for the page when storage refuses it', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(loadDeviceId()).toMatch(ID_FORMAT);
  });
});

describe('reportClientError', () => {
  it('cuts the texts and adds the device context', async () => {
    const w = { address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY' } as OpenWallet;
    setWalletGetter(() => w);
    document.body.innerHTML = '<section id="send-section" class="active"></section>';
    // Each text is longer than its limit, so the cuts show: 1000 to 490 for the message, 5000 to
    // 1900 for the stack, 100 to 60 for the name. The location left undefined is stored as an
    // empty string.
    await reportClientError('js', 'm'.repeat(1000), 's'.repeat(5000), undefined, 'N'.repeat(100));
    const r = clientErrorQueue[0];
    expect(r.msg).toHaveLength(490);
    expect(r.stack).toHaveLength(1900);
    expect(r.name).toHaveLength(60);
    expect(r.loc).toBe('');
    expect(r.wallet).toBe(w.address);
    expect(r.deviceId).toBe(DEVICE_ID);
    expect(r.net).toBe('tron');
    expect(r.screen).toBe('send-section');
    document.body.innerHTML = '';
  });

  it('keeps the 30 newest and never throws', async () => {
    // Reports e0 to e39 go in and the ten oldest drop out, which leaves e10 in front.
    for (let i = 0; i < 40; i++) await reportClientError('js', `e${i}`);
    expect(clientErrorQueue).toHaveLength(30);
    expect(clientErrorQueue[0].msg).toBe('e10');
    // Turning this message into text throws, and the promise must still resolve, since callers do
    // not wait for it with a catch.
    await expect(reportClientError('js', { toString: () => { throw new Error('x'); } })).resolves.toBeUndefined();
  });

  it.each([
    ['Error: x\n    at f (https://app.example/assets/wallet-1a2b.js:12:34)\n    at g (https://app.example/x.js:1:2)', 'https://app.example/assets/wallet-1a2b.js:12:34'],
    ['f@capacitor://localhost/main.js:7:9', 'capacitor://localhost/main.js:7:9'],
    ['wallet.js:12', ''],
    ['', ''],
  ])('takes the location of %j as %j', (stack, loc) => {
    // The first frame with a scheme, a line and a column wins. A bare wallet.js:12 has neither
    // scheme nor column and gives an empty string.
    expect(stackLocation(stack)).toBe(loc);
  });
});

describe('reportTechFail', () => {
  it('sends one report per kind per 60 s, with context and code', () => {
    vi.useFakeTimers();
    const err = Object.assign(new Error('long message'), { shortMessage: 'short', code: 'CALL_EXCEPTION' });
    reportTechFail('send_prepare', err, { net: 'tron', to: 'T'.repeat(80) });
    reportTechFail('send_prepare', err);
    expect(clientErrorQueue).toHaveLength(1);
    expect(clientErrorQueue[0].msg).toBe(`short | net=tron to=${'T'.repeat(60)} | code=CALL_EXCEPTION`);
    // One millisecond short of the window the report is still dropped; at 60,000 ms it passes. The
    // dropped calls in between do not extend the window, which runs from the last report that was
    // queued.
    vi.advanceTimersByTime(59_999);
    reportTechFail('send_prepare', 'text failure');
    expect(clientErrorQueue).toHaveLength(1);
    vi.advanceTimersByTime(1);
    reportTechFail('send_prepare', 'text failure');
    expect(clientErrorQueue).toHaveLength(2);
    expect(clientErrorQueue[1].msg).toBe('text failure');
    // another kind has its own window
    reportTechFail('send_gas', new Error('g'));
    expect(clientErrorQueue).toHaveLength(3);
  });

  it('holds failed EVM balance reads to one report per 15 minutes', () => {
    vi.useFakeTimers();
    // One failure every 15 s for 30 minutes makes 120 calls. Those at 0 and 900,000 ms are queued;
    // the next window would open at 1,800,000 ms, where the loop has ended.
    for (let t = 0; t < 30 * 60_000; t += 15_000) {
      reportTechFail('balance_evm', new Error('rpc down'), { net: 'bsc', silent: true });
      vi.advanceTimersByTime(15_000);
    }
    expect(clientErrorQueue).toHaveLength(2);
  });

  it('never throws, whatever it is handed', () => {
    // A null error has no message to read, and a symbol throws when joined to a string.
    expect(() => reportTechFail('odd', null, { v: Symbol('s') })).not.toThrow();
  });
});

describe('tagTx', () => {
  it('stores each hash once and keeps the 300 newest', async () => {
    await tagTx('h0', 'Twallet');
    await tagTx('h0', 'Twallet');
    expect(JSON.parse(localStorage.getItem(OWN_TX_KEY)!)).toEqual(['h0']);
    // With h0 already stored this makes 301 hashes, so h0, the oldest, is dropped and h1 leads.
    for (let i = 1; i <= 300; i++) await tagTx(`h${i}`, 'Twallet');
    const list = JSON.parse(localStorage.getItem(OWN_TX_KEY)!);
    expect(list).toHaveLength(300);
    expect(list[0]).toBe('h1');
    expect(list[299]).toBe('h300');
  });

  it('records nothing without a hash or an address', async () => {
    await tagTx('', 'Twallet');
    await tagTx('h1');
    // Null, not an empty list: the key is not even created.
    expect(localStorage.getItem(OWN_TX_KEY)).toBeNull();
  });
});
