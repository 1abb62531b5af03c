/*
 * Checks what a held receipt becomes when it leaves the wallet: the text form, the file name, the
 * share line and the actions behind the buttons. The action tests build their actions with host,
 * whose fakes record calls in arrays, and compare those arrays whole, so an extra notice or copy
 * fails as surely as a missing one. For images, object addresses and anchor clicks are replaced as
 * well, which makes a download visible as a file name. The language is shared module state and is
 * reset after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import '../../public/i18n/tr';
import '../../public/i18n/tr.inline';
import { NETWORKS } from '../chain';
import { SETTINGS } from '../config';
import { setLang } from '../ui/i18n';
import type { Receipt } from './receipt-model';
import { RELEASE_MS, createShare, detailsText, imageShareText, receiptFileName, type ShareContext } from './receipt-share';

/**
 * Two characters repeated 32 times give the 64 hex digits of a TRON hash; the EVM one below adds
 * "0x" in front.
 */
const HASH = 'ab'.repeat(32);
const EVM_HASH = '0x' + 'cd'.repeat(32);
const FROM = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const TO = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
/**
 * Built from SETTINGS, so a change of the configured explorer does not break the expectations.
 */
const URL_OF = (h: string) => SETTINGS.explorers.tron + '/#/transaction/' + h;

beforeAll(() => setLang('en'));
afterEach(() => setLang('en'));

/**
 * Gives a new object on each call, so a test may change its receipt without touching another's.
 * The time is made from local parts and reads 05/03/2026 09:07 in any time zone.
 */
function receipt(over: Partial<Receipt> = {}): Receipt {
  return {
    chain: 'tron', hash: HASH, from: FROM, to: TO, amount: 12.5, asset: 'USDT', dir: 'out',
    time: new Date(2026, 2, 5, 9, 7).getTime(), status: 'ok', feeText: '1.345 TRX', sender: 'Ali', ...over,
  };
}

describe('text form', () => {
  it('the full form: 17 lines, the From, To and ID values on their own line', () => {
    // The text is split at line breaks, so a label and the value beneath it are two entries, and
    // blank separators count as entries too.
    expect(detailsText(receipt(), NETWORKS).split('\n')).toEqual([
      '🧾 *Transaction receipt — Quillmoor*',
      '━━━━━━━━━━━━━━━',
      '📤 Send',
      '💰 Amount: *12.5 USDT*',
      '🌐 Network: TRON',
      '✅ Succeeded',
      '👤 Sender: Ali',
      '',
      '📤 From:', FROM,
      '📥 To:', TO,
      '',
      '⛽ Fee: 1.345 TRX',
      '🕐 Date: 05/03/2026 09:07',
      '🔗 Transaction ID:', HASH,
      '',
      `🔍 Track it: ${URL_OF(HASH)}`,
      '_Generated from the Quillmoor wallet_',
    ]);
  });

  it('without hash, sender and fee the three blank lines stay between the groups', () => {
    // An absent sender, fee or hash takes its label away with it, and the tracking line goes with
    // the hash. The incoming direction changes the third line but does not swap From and To.
    expect(detailsText(receipt({ hash: '', sender: '', feeText: '', dir: 'in', status: 'processing' }), NETWORKS).split('\n')).toEqual([
      '🧾 *Transaction receipt — Quillmoor*',
      '━━━━━━━━━━━━━━━',
      '📥 Receive',
      '💰 Amount: *12.5 USDT*',
      '🌐 Network: TRON',
      '⏳ Transfer being processed',
      '',
      '📤 From:', FROM,
      '📥 To:', TO,
      '',
      '🕐 Date: 05/03/2026 09:07',
      '',
      '_Generated from the Quillmoor wallet_',
    ]);
  });

  // The text form reads raw statuses by its own rule, not through statusKey: 'confirmed' and
  // 'success' count as succeeded here, while statusKey maps 'confirmed' to pending. A status it
  // does not know is printed as it came.
  it.each([
    ['ok', '✅ Succeeded'], ['confirmed', '✅ Succeeded'], ['success', '✅ Succeeded'],
    ['processing', '⏳ Transfer being processed'], ['pending', '⏳ Processing'],
    ['fail', '❌ Failed'], ['failed', '❌ Failed'], ['stuck', '📊 stuck'],
  ])('status %s reads %s', (status, line) => {
    // Index 5 is the status line, after the title, the rule, the direction, the amount and the
    // network.
    expect(detailsText(receipt({ status }), NETWORKS).split('\n')[5]).toBe(line);
  });

  it('a hash in no form of its network gets no Track it line; an unknown network is named by its key', () => {
    // The malformed hash is still printed as the transaction ID; what it loses is the explorer
    // address.
    const text = detailsText(receipt({ hash: 'zz', chain: 'base' as never }), NETWORKS);
    expect(text).toContain('🌐 Network: base');
    expect(text).toContain('🔗 Transaction ID:\nzz');
    expect(text).not.toContain('Track it');
  });

  it('Arabic texts; Turkish reads its own; numbers and addresses never change', () => {
    setLang('ar');
    const ar = detailsText(receipt(), NETWORKS);
    expect(ar.split('\n')[0]).toBe('🧾 *إيصال معاملة — Quillmoor*');
    expect(ar).toContain('05/03/2026 09:07');
    expect(ar).toContain('12.5 USDT');
    setLang('tr');
    expect(detailsText(receipt(), NETWORKS).split('\n')[2]).toBe('📤 Gönderme');
  });
});

describe('file name and share text', () => {
  // The name takes the first ten characters of a well-formed hash, so an EVM name holds "0x" and
  // eight digits. Anything else becomes 'tx', which keeps slashes and dots out of the file name.
  // The last row is 66 characters long, just like a real EVM hash, so a check of length alone
  // would accept it.
  it.each([
    ['tron', HASH, `receipt-${HASH.slice(0, 10)}.png`],
    ['bsc', EVM_HASH, 'receipt-0xcdcdcdcd.png'],
    ['tron', '', 'receipt-tx.png'],
    ['tron', '../../etc/passwd', 'receipt-tx.png'],
    ['bsc', '0x/../../a' + 'b'.repeat(56), 'receipt-tx.png'],
  ])('%s %s saves as %s', (chain, hash, name) => {
    expect(receiptFileName({ chain: chain as Receipt['chain'], hash })).toBe(name);
  });

  it('share text: asset, amount, a dash and the explorer address; without a hash it ends with the dash', () => {
    expect(imageShareText(receipt({ amount: 1500 }))).toBe(`USDT 1,500 — ${URL_OF(HASH)}`);
    // No space is left behind the dash when the address is missing.
    expect(imageShareText(receipt({ hash: '' }))).toBe('USDT 12.5 —');
  });
});

// ---- the actions ------------------------------------------------------------------------------

interface Fakes {
  native?: boolean;
  shareImageFile?: ShareContext['shareImageFile'];
  saveFileNative?: ShareContext['saveFileNative'];
  /**
   * Left out, the copy succeeds; false reports a failure, and 'throw' rejects.
   */
  copy?: boolean | 'throw';
  /**
   * Giving this also creates navigator.share and canShare; without it the window has no web sheet
   * at all.
   */
  share?: (data: ShareData) => Promise<void>;
  canShareFiles?: boolean;
  clipboardWrite?: (items: unknown[]) => Promise<void>;
  held?: Receipt | null;
  noCanvas?: boolean;
}

/**
 * Builds the actions over one receipt and returns the arrays its fakes write to. Options left out
 * give a browser without web sheet or image clipboard, a working text copy and a card already
 * drawn.
 */
function host(f: Fakes = {}) {
  const toasts: [string, string][] = [];
  const copied: string[] = [];
  const opened: unknown[][] = [];
  const shared: ShareData[] = [];
  // Painting puts the card into the variable that the canvas getter reads, so an action that found
  // null sees the card when it asks again after paint.
  const paint = vi.fn(async () => { canvas = card; });
  const card = {
    // The native save is expected to receive just the part after the comma.
    toDataURL: () => 'data:image/png;base64,UE5HREFUQQ==',
    toBlob: (cb: (b: Blob | null) => void) => cb(new Blob(['png'], { type: 'image/png' })),
  };
  let canvas: typeof card | null = f.noCanvas ? null : card;
  const nav: Record<string, unknown> = {};
  if (f.share) {
    // The data is recorded before the given function runs, so a sheet that rejects still counts as
    // opened, and an empty array proves it was not called.
    nav.share = async (d: ShareData) => { shared.push(d); await f.share!(d); };
    // Refuses only data with files, so canShareFiles: false leaves sharing of text possible.
    nav.canShare = (d: ShareData) => (d.files ? f.canShareFiles !== false : true);
  }
  if (f.clipboardWrite) nav.clipboard = { write: f.clipboardWrite };
  class FakeItem { constructor(public items: Record<string, Blob>) {} }
  const win = {
    navigator: nav,
    ClipboardItem: f.clipboardWrite ? FakeItem : undefined,
    // Returning null matches browsers, which give no window handle when noopener is asked for.
    open: (...a: unknown[]) => { opened.push(a); return null; },
  } as unknown as Window;
  const ctx: ShareContext = {
    NETWORKS,
    isNativeApp: () => f.native === true,
    shareImageFile: f.shareImageFile,
    saveFileNative: f.saveFileNative,
    copyToClipboard: async (text) => {
      // Throws before recording, so a refused copy leaves the array empty.
      if (f.copy === 'throw') throw new Error('denied');
      copied.push(text);
      return f.copy !== false;
    },
    showStatus: (text, kind) => { toasts.push([text, kind ?? '']); },
  };
  // null has to stay null, meaning no receipt is held; only a missing option falls back to the
  // default, which ?? would not tell apart.
  const held = f.held === undefined ? receipt() : f.held;
  const actions = createShare({ ctx, held: () => held, canvas: () => canvas, paint, win });
  return { actions, toasts, copied, opened, shared, paint, ctx };
}

describe('image actions', () => {
  let downloads: string[];
  let revoked: string[];
  beforeEach(() => {
    downloads = [];
    revoked = [];
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:receipt');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => { revoked.push(u); });
    // A function, not an arrow, because this must be the clicked anchor whose download name is
    // recorded. The replacement also keeps the click from starting a real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { downloads.push(this.download); });
  });
  afterEach(() => vi.useRealTimers());

  it('save in a browser downloads the PNG and releases its address after 2,000 ms', async () => {
    // The fake clock must be in place before save, or the release would be scheduled on the real
    // one and advancing would not reach it.
    vi.useFakeTimers();
    const h = host();
    await h.actions.save();
    expect(downloads).toEqual([`receipt-${HASH.slice(0, 10)}.png`]);
    expect(h.toasts).toEqual([['Receipt downloaded', 'success']]);
    expect(RELEASE_MS).toBe(2000);
    // One millisecond short of RELEASE_MS the address must still be held; the next one releases
    // it, as 1999 + 1 = 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(revoked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(revoked).toEqual(['blob:receipt']);
  });

  it('a card not drawn yet is painted first', async () => {
    const h = host({ noCanvas: true });
    await h.actions.save();
    expect(h.paint).toHaveBeenCalledTimes(1);
    expect(downloads).toHaveLength(1);
  });

  it('save on the phone writes Base64 to the documents, or says why it could not', async () => {
    const writes: [string, string][] = [];
    const ok = host({ native: true, saveFileNative: async (n, b) => { writes.push([n, b]); } });
    await ok.actions.save();
    expect(writes).toEqual([[`receipt-${HASH.slice(0, 10)}.png`, 'UE5HREFUQQ==']]);
    expect(ok.toasts).toEqual([['Receipt saved to your documents', 'success']]);
    expect(downloads).toEqual([]);
    // A failed native save ends with the reason shown; it does not go on to a browser download.
    const bad = host({ native: true, saveFileNative: async () => { throw new Error('disk full'); } });
    await bad.actions.save();
    expect(bad.toasts).toEqual([['Could not save the receipt: disk full', 'error']]);
    expect(downloads).toEqual([]);
  });

  it('share on the phone goes to the system sheet and writes nothing to the documents', async () => {
    const calls: unknown[][] = [];
    const save = vi.fn();
    const h = host({ native: true, shareImageFile: async (...a) => { calls.push(a); }, saveFileNative: save });
    await h.actions.share();
    expect(calls).toHaveLength(1);
    // The first argument is the image, which is checked by its type below; the others are the file
    // name, the title and the text.
    expect(calls[0].slice(1)).toEqual([`receipt-${HASH.slice(0, 10)}.png`, 'Transaction receipt', `USDT 12.5 — ${URL_OF(HASH)}`]);
    expect(calls[0][0]).toBeInstanceOf(Blob);
    expect(save).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });

  it('a cancelled system sheet ends silently; another failure falls back to the web sheet, then to saving', async () => {
    const save = vi.fn(async () => {});
    // The cancellation comes as a plain Error, so its message is all that sets it apart from
    // 'plugin missing' below; here the word is in capitals.
    const cancelled = host({ native: true, shareImageFile: async () => { throw new Error('Share CANCELED by user'); }, saveFileNative: save });
    await cancelled.actions.share();
    expect(save).not.toHaveBeenCalled();
    expect(cancelled.toasts).toEqual([]);

    // With the native sheet failing, the web sheet takes the image as a file, and nothing is
    // saved.
    const web = host({ native: true, shareImageFile: async () => { throw new Error('plugin missing'); }, share: async () => {}, saveFileNative: save });
    await web.actions.share();
    expect(web.shared).toHaveLength(1);
    expect((web.shared[0].files as File[])[0].name).toBe(`receipt-${HASH.slice(0, 10)}.png`);
    expect(save).not.toHaveBeenCalled();

    // No web sheet is given here, so the chain runs to its last step and saves.
    const saved = host({ native: true, shareImageFile: async () => { throw new Error('plugin missing'); }, saveFileNative: save });
    await saved.actions.share();
    expect(save).toHaveBeenCalledTimes(1);
    expect(saved.toasts).toEqual([['Receipt saved to your documents', 'success']]);
  });

  it('in a browser: an aborted web sheet ends silently; one that fails or takes no files downloads with the share notice', async () => {
    // The name AbortError marks a sheet the user closed; downloading after that would act against
    // their choice. NotAllowedError below counts as a failure and goes on to the download.
    const abort = host({ share: async () => { throw new DOMException('closed', 'AbortError'); } });
    await abort.actions.share();
    expect(downloads).toEqual([]);
    expect(abort.toasts).toEqual([]);

    const failing = host({ share: async () => { throw new DOMException('nope', 'NotAllowedError'); } });
    await failing.actions.share();
    const noFiles = host({ share: async () => {}, canShareFiles: false });
    await noFiles.actions.share();
    // canShare refused the files, so share itself was never called.
    expect(noFiles.shared).toEqual([]);
    const none = host({ held: receipt({ hash: '' }) });
    await none.actions.share();
    // The three hosts write to the same array in order: the failing sheet, the one without files,
    // and the receipt without a hash.
    expect(downloads).toEqual([`receipt-${HASH.slice(0, 10)}.png`, `receipt-${HASH.slice(0, 10)}.png`, 'receipt-tx.png']);
    for (const h of [failing, noFiles, none]) {
      // Just one notice each: the share notice takes the place of the ordinary 'Receipt
      // downloaded'.
      expect(h.toasts).toEqual([['Sharing is not supported here — the receipt was downloaded as an image', 'success']]);
    }
  });

  it('snapshot puts one PNG item on the clipboard; a clipboard that refuses images saves instead and says so', async () => {
    const items: unknown[][] = [];
    const ok = host({ clipboardWrite: async (i) => { items.push(i); } });
    await ok.actions.snapshot();
    expect(items).toHaveLength(1);
    // items[0] is the array handed to write and its first entry the clipboard item, whose keys are
    // the offered types.
    expect(Object.keys((items[0][0] as { items: Record<string, Blob> }).items)).toEqual(['image/png']);
    expect(ok.toasts).toEqual([['Snapshot copied — open any app and paste it', 'success']]);
    expect(downloads).toEqual([]);

    const refused = host({ clipboardWrite: async () => { throw new DOMException('no', 'NotAllowedError'); } });
    await refused.actions.snapshot();
    expect(downloads).toHaveLength(1);
    // Saving reports itself first, then the second notice explains why the snapshot did not reach
    // the clipboard.
    expect(refused.toasts).toEqual([
      ['Receipt downloaded', 'success'],
      ['Clipboard cannot hold images here — the snapshot was saved to your documents', 'info'],
    ]);

    // With no image clipboard the snapshot turns to saving, which fails too. The notice that
    // claims it was saved must then not follow.
    const failedSave = host({ native: true, saveFileNative: async () => { throw new Error('disk full'); } });
    await failedSave.actions.snapshot();
    expect(failedSave.toasts).toEqual([['Could not save the receipt: disk full', 'error']]);
  });

  it('every action does nothing while no receipt is held', async () => {
    // The sheet and the clipboard are both available, so the empty arrays below come from the
    // missing receipt and not from missing abilities.
    const h = host({ held: null, share: async () => {}, clipboardWrite: async () => {} });
    await h.actions.share();
    await h.actions.snapshot();
    await h.actions.save();
    await h.actions.shareText();
    await h.actions.copyDetails();
    await h.actions.copyHash();
    h.actions.openExplorer();
    expect([downloads, h.toasts, h.copied, h.opened, h.shared]).toEqual([[], [], [], [], []]);
    expect(h.actions.detailsText()).toBe('');
  });
});

describe('text actions', () => {
  it('share as text uses the web sheet; a failing sheet copies instead; an abort ends there', async () => {
    const h = host({ share: async () => {} });
    await h.actions.shareText();
    expect(h.shared).toEqual([{ title: 'Transaction receipt', text: detailsText(receipt(), NETWORKS) }]);
    expect(h.copied).toEqual([]);

    const abort = host({ share: async () => { throw new DOMException('x', 'AbortError'); } });
    await abort.actions.shareText();
    // The aborted sheet must not fall back to copying, which would replace what the user has on
    // the clipboard.
    expect(abort.copied).toEqual([]);

    const failing = host({ share: async () => { throw new Error('boom'); } });
    await failing.actions.shareText();
    expect(failing.copied).toEqual([detailsText(receipt(), NETWORKS)]);
    expect(failing.toasts).toEqual([['Transaction details copied', 'success']]);

    // There is no web sheet here, so the text goes straight to the clipboard, whose false answer
    // becomes the error notice.
    const bare = host({ copy: false });
    await bare.actions.shareText();
    expect(bare.toasts).toEqual([['Copy failed', 'error']]);
  });

  it('copy details and copy hash, with their notices; a throwing clipboard is a failed copy', async () => {
    const h = host();
    await h.actions.copyDetails();
    await h.actions.copyHash();
    expect(h.copied).toEqual([detailsText(receipt(), NETWORKS), HASH]);
    expect(h.toasts).toEqual([['Transaction details copied — ready to paste', 'success'], ['Transaction ID (hash) copied', 'success']]);
    // A rejected copy is caught and gives the same notice as one that returns false; the action
    // itself does not reject.
    const bad = host({ copy: 'throw' });
    await bad.actions.copyHash();
    expect(bad.toasts).toEqual([['Copy failed', 'error']]);
  });

  it('the watcher-filled fee reaches the text form at the moment of the call', async () => {
    const r = receipt({ feeText: '~1 TRX' });
    const h = host({ held: r });
    // Changes the held object after the actions were created. The new fee shows up because the
    // text is built from held() at the time of the call, not kept from earlier.
    r.feeText = '1.345 TRX';
    await h.actions.copyDetails();
    expect(h.copied[0]).toContain('⛽ Fee: 1.345 TRX');
  });

  it('without a hash copy hash and the explorer do nothing', async () => {
    const h = host({ held: receipt({ hash: '' }) });
    await h.actions.copyHash();
    h.actions.openExplorer();
    expect([h.copied, h.opened, h.toasts]).toEqual([[], [], []]);
  });

  it('the explorer opens in a new window without access back to the wallet; a malformed hash opens nothing', () => {
    const h = host();
    h.actions.openExplorer();
    // noopener leaves the new page without a reference to the wallet's window, and noreferrer also
    // withholds the referring address.
    expect(h.opened).toEqual([[URL_OF(HASH), '_blank', 'noopener,noreferrer']]);
    // Sixty digits and four other characters keep the length at 64, so it is the hex check that
    // refuses this hash.
    const bad = host({ held: receipt({ hash: HASH.slice(0, 60) + '"><x' }) });
    bad.actions.openExplorer();
    expect(bad.opened).toEqual([]);
  });
});
