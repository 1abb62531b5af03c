/*
 * Covers the shared helpers: escaping and cleaning of text, recognising addresses, copying with a
 * timed wipe of secrets, time limits on promises, and sharing an image on a phone or in a browser.
 * Cases load the helpers through fresh, because the last copied address and the chosen platform
 * live in module state and would carry over. Writes to the clipboard end in a mock that keeps the
 * text in clip, and toasts are mocks too, so a case reads the outcome from those. Platform calls
 * go to a memory platform whose methods are spied on.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { Platform } from '../platform';

// The raw writer stands for the system clipboard: it answers as the test says
// and keeps what was last written.
const clip = vi.hoisted(() => ({ text: '', refuse: false }));
// Vitest moves this call above the imports, so the state its factory uses has to come from
// vi.hoisted.
vi.mock('./clipboard', () => ({
  _writeClipboard: vi.fn(async (t: string) => {
    // A refusal leaves clip.text as it was, like a clipboard that keeps its earlier content.
    if (clip.refuse) return false;
    clip.text = t;
    return true;
  }),
}));
vi.mock('../ui/toast', () => ({ showStatus: vi.fn() }));

/**
 * Both samples have a valid form: T with 33 Base58 characters, and a mixed-case EVM address whose
 * letter case carries the checksum. Rows below break one property at a time.
 */
const TRON = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';

// the platform module of the current module graph (fresh after each reset)
let plat: typeof import('../platform');

/**
 * Everything is imported after the reset, so the test and the helpers share one module graph. The
 * plat variable must be renewed here as well: setPlatform on a copy from an earlier graph would
 * not reach these helpers.
 */
async function fresh() {
  vi.resetModules();
  const h = await import('../ui/helpers');
  const toast = await import('../ui/toast');
  const clipboard = await import('./clipboard');
  plat = await import('../platform');
  return { h, showStatus: vi.mocked(toast.showStatus), write: vi.mocked(clipboard._writeClipboard) };
}

// Clearing drops the recorded calls but keeps the implementations, so the mocked writer goes on
// answering. The clip object outlives the module reset and is put back by hand.
beforeEach(() => {
  vi.clearAllMocks();
  clip.text = '';
  clip.refuse = false;
});

// Cases turn on fake timers themselves. Left on, they would stall a later case that waits on a
// real timer, such as the 10 ms wait for unhandled rejections.
afterEach(() => {
  vi.useRealTimers();
});

describe('escHtml', () => {
  // The ampersand is escaped without a look at what follows it, so text that is already escaped
  // changes again. Only null and undefined become empty; zero and false are falsy too but keep
  // their text.
  it.each([
    ['all five, order kept', `<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['plain text unchanged', 'USDT 12.5 → TRON', 'USDT 12.5 → TRON'],
    ['Arabic unchanged', 'تم النسخ', 'تم النسخ'],
    ['ampersand alone', 'a & b', 'a &amp; b'],
    ['already escaped text is escaped again', '&amp; &lt;', '&amp;amp; &amp;lt;'],
    ['a script tag', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['empty', '', ''],
    ['a number', 12.5, '12.5'],
    ['zero', 0, '0'],
    ['a bigint', 10n ** 18n, '1000000000000000000'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['false', false, 'false'],
    ['direction controls are dropped', 'pay \u202Eevil\u202C to \u2066T\u2069 \u200Eok\u200F\u061C', 'pay evil to T ok'],
  ])('%s', async (_name, input, expected) => {
    const { h } = await fresh();
    expect(h.escHtml(input)).toBe(expected);
  });

  // A symbol throws when it is joined to a string but not when passed to String, and an object may
  // throw from its own toString. The first keeps its text, the second ends as empty text.
  it('never throws, even for values without a text form', async () => {
    const { h } = await fresh();
    expect(h.escHtml(Symbol('x'))).toBe('Symbol(x)');
    expect(h.escHtml({ toString() { throw new Error('no'); } })).toBe('');
  });
});

describe('quiet', () => {
  it('swallows rejections and accepts plain values and broken thenables', async () => {
    const { h } = await fresh();
    const unhandled = vi.fn();
    // Node reports an unhandled rejection only after the pending microtasks, hence the short real
    // wait before the check. The listener is taken off in finally so that it does not stay for
    // later cases.
    process.on('unhandledRejection', unhandled);
    try {
      h.quiet(Promise.reject(new Error('background')));
      h.quiet(42);
      h.quiet(undefined);
      h.quiet({ then() { throw new Error('bad thenable'); } });
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());

  // The value comes at 500 ms, before the limit of 1000 ms. The clock then moves on to 1500 ms,
  // past the limit, and the settled promise must keep its value.
  it('resolves with the promise when it wins', async () => {
    const { h } = await fresh();
    const p = h.withTimeout(new Promise((r) => setTimeout(() => r('max'), 500)), 1000, 'maxAmt');
    vi.advanceTimersByTime(500);
    await expect(p).resolves.toBe('max');
    // the late timer changes nothing
    vi.advanceTimersByTime(1000);
    await expect(p).resolves.toBe('max');
  });

  it('rejects as the promise does when it fails first', async () => {
    const { h } = await fresh();
    const err = new Error('node down');
    const p = h.withTimeout(new Promise((_r, j) => setTimeout(() => j(err), 10)), 1000, 'maxAmt');
    // The expectation is attached before the clock moves, so the rejection finds a handler waiting
    // and is not reported as unhandled.
    const check = expect(p).rejects.toBe(err);
    vi.advanceTimersByTime(10);
    await check;
  });

  it('rejects with "timeout: {tag}" once the time is up', async () => {
    const { h } = await fresh();
    const p = h.withTimeout(new Promise(() => {}), 3000, 'maxAmt');
    let settled = false;
    // Marks any outcome before the limit and also handles the later rejection of this promise.
    p.catch(() => { settled = true; });
    vi.advanceTimersByTime(2999);
    await Promise.resolve();
    expect(settled).toBe(false);
    const check = expect(p).rejects.toThrow('timeout: maxAmt');
    vi.advanceTimersByTime(1);
    await check;
  });

  it('accepts a plain value', async () => {
    const { h } = await fresh();
    await expect(h.withTimeout(7, 100, 'x')).resolves.toBe(7);
  });
});

describe('server texts', () => {
  // The cap counts whole characters: with 3, the sample keeps a, b and the emoji, and the ellipsis
  // is added on top of the cap. Counting UTF-16 units would cut the emoji in half, as it takes
  // two. Outer spaces are trimmed, while the line break inside stays.
  it.each([
    ['a plain text', 'Quillmoor 1.4.2', 200, 'Quillmoor 1.4.2'],
    ['direction controls and other controls dropped, line breaks kept', ' 1.4\u202E2\u0007\nnew ', 200, '1.42\nnew'],
    ['cut at the cap, by characters not halves of one', 'ab😀cdef', 3, 'ab😀…'],
    ['a number as text', 42, 200, '42'],
    ['not text', { a: 1 }, 200, ''],
    ['nothing', undefined, 200, ''],
  ])('%s', async (_l, input, max, expected) => {
    const { h } = await fresh();
    expect(h.serverText(input, max)).toBe(expected);
  });

  // Such an address is refused as a whole, not cleaned: with the control dropped, the text shown
  // would differ from the one received.
  it('an address holding a direction control is never shown', async () => {
    const { h } = await fresh();
    expect(h.shownAddress(TRON)).toBe(TRON);
    expect(h.shownAddress(TRON.slice(0, 10) + '\u202E' + TRON.slice(10))).toBe('');
    expect(h.shownAddress('\u2067' + EVM)).toBe('');
    expect(h.shownAddress(7)).toBe('');
  });
});

describe('isWalletAddrStr', () => {
  // For TRON only the form counts: T, 33 more characters and the Base58 alphabet. The row with the
  // direction override is 34 characters long (1 + 16 + 1 + 16), so the length alone would let it
  // pass. The EVM rows show that lower case is accepted without a checksum, while mixed case has
  // to match it.
  it.each([
    ['T plus 33 characters, unchecked', 'T' + 'x'.repeat(33), true],
    ['a real TRON address, padded', `  ${TRON} `, true],
    ['T plus 32 characters', 'T' + 'x'.repeat(32), false],
    ['T plus 34 characters', 'T' + 'x'.repeat(34), false],
    ['34 characters with a direction override inside', 'T' + 'x'.repeat(16) + '\u202E' + 'x'.repeat(16), false],
    ['a letter Base58 leaves out', 'T' + 'x'.repeat(32) + '0', false],
    ['an EVM address', EVM, true],
    ['an EVM address in lower case', EVM.toLowerCase(), true],
    ['an EVM address with a bad checksum', EVM.replace('E7', 'e7'), false],
    ['an ICAP text, which the wallet never shows', 'XE7338O073KYGTWWZN0F2WZ0R8PX5ZPPZS', false],
    ['a mnemonic', 'abandon '.repeat(11) + 'about', false],
    ['empty', '', false],
    ['not text', 12345, false],
  ])('%s → %s', async (_name, input, expected) => {
    const { h } = await fresh();
    expect(h.isWalletAddrStr(input)).toBe(expected);
  });
});

describe('copyToClipboard', () => {
  // The address is read through h each time because an exported variable is a live binding; a
  // destructured copy would stay at its first value. The last text is T with 32 characters, one
  // short, so it is copied but not remembered.
  it('remembers the last address copied, trimmed, and only addresses', async () => {
    const { h } = await fresh();
    expect(h.lastCopiedAddr).toBe('');
    expect(await h.copyToClipboard(` ${TRON}\n`)).toBe(true);
    expect(h.lastCopiedAddr).toBe(TRON);
    expect(await h.copyToClipboard('just a note')).toBe(true);
    expect(h.lastCopiedAddr).toBe(TRON);
    expect(await h.copyToClipboard(EVM)).toBe(true);
    expect(h.lastCopiedAddr).toBe(EVM);
    expect(await h.copyToClipboard('T' + 'a'.repeat(32))).toBe(true);
    expect(h.lastCopiedAddr).toBe(EVM);
  });

  // The first copy is an ordinary one and starts no timer, so a count of zero shows that the
  // refused secret started none either. A wipe after a refused write would overwrite something the
  // helper never put there.
  it('a refused write answers false, keeps the last address and schedules no wipe', async () => {
    vi.useFakeTimers();
    const { h } = await fresh();
    await h.copyToClipboard(TRON);
    clip.refuse = true;
    expect(await h.copyToClipboard(EVM)).toBe(false);
    expect(await h.copyToClipboard('seed words here', true)).toBe(false);
    expect(h.lastCopiedAddr).toBe(TRON);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only the next call of the writer fails. The caller gets false, as for a refusal, and the
  // address is not remembered.
  it('never rejects, even when the writer throws', async () => {
    const { h, write } = await fresh();
    write.mockRejectedValueOnce(new Error('denied'));
    await expect(h.copyToClipboard(TRON)).resolves.toBe(false);
    expect(h.lastCopiedAddr).toBe('');
  });

  // One millisecond before the limit the secret is still there. The wipe goes through the same
  // mocked writer, so its single space can be read from clip.text.
  it('wipes a copied secret 60 s later with one space', async () => {
    vi.useFakeTimers();
    const { h } = await fresh();
    await h.copyToClipboard('abandon '.repeat(11) + 'about', true);
    vi.advanceTimersByTime(59_999);
    expect(clip.text).toContain('abandon');
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(clip.text).toBe(' ');
  });

  it('does not wipe after an ordinary copy', async () => {
    vi.useFakeTimers();
    const { h } = await fresh();
    await h.copyToClipboard(TRON);
    vi.advanceTimersByTime(120_000);
    expect(clip.text).toBe(TRON);
  });

  // At 60 s the first secret's time is up, but the second copy at 30 s moved the wipe to 90 s. The
  // address copied at 60 s does not cancel it and is overwritten, while lastCopiedAddr, which is
  // kept in the module and not in the clipboard, stays.
  it('a second secret restarts the 60 s, and the wipe overwrites whatever is there', async () => {
    vi.useFakeTimers();
    const { h } = await fresh();
    await h.copyToClipboard('first secret', true);
    vi.advanceTimersByTime(30_000);
    await h.copyToClipboard('second secret', true);
    vi.advanceTimersByTime(30_000);
    expect(clip.text).toBe('second secret');
    // an address copied in between is wiped as well: the wipe cannot read the clipboard
    await h.copyToClipboard(TRON);
    vi.advanceTimersByTime(30_000);
    await Promise.resolve();
    expect(clip.text).toBe(' ');
    expect(h.lastCopiedAddr).toBe(TRON);
  });
});

describe('copyText', () => {
  // The line breaks and indent around the address show that the copied text is trimmed. The blank
  // element holds spaces only, so after trimming it has nothing to copy.
  beforeEach(() => {
    document.body.innerHTML = `<span id="addr">\n  ${TRON}\n</span><span id="blank">   </span>`;
  });

  it('copies the element text and confirms', async () => {
    const { h, showStatus } = await fresh();
    await h.copyText('addr');
    expect(clip.text).toBe(TRON);
    expect(h.lastCopiedAddr).toBe(TRON);
    expect(showStatus).toHaveBeenCalledWith('تم النسخ', 'success');
  });

  it('shows the error toast when the clipboard refuses', async () => {
    clip.refuse = true;
    const { h, showStatus } = await fresh();
    await h.copyText('addr');
    expect(showStatus).toHaveBeenCalledWith('فشل النسخ. انسخ يدوياً', 'error');
  });

  it.each(['blank', 'missing'])('does nothing, silently, for a %s element', async (id) => {
    const { h, showStatus, write } = await fresh();
    await h.copyText(id);
    expect(write).not.toHaveBeenCalled();
    expect(showStatus).not.toHaveBeenCalled();
  });
});

describe('isNativeApp', () => {
  // The same loaded helpers must give both answers, so a result remembered from the first call or
  // from load time would fail.
  it('asks the platform on every call', async () => {
    const { h } = await fresh();
    plat.setPlatform(plat.createMemoryPlatform({ native: true }));
    expect(h.isNativeApp()).toBe(true);
    plat.setPlatform(plat.createBrowserPlatform());
    expect(h.isNativeApp()).toBe(false);
  });
});

describe('image sharing', () => {
  // Four bytes are enough to check the encoding: they become eight Base64 characters, the last two
  // of them padding.
  const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
  const B64 = 'iVBORw==';

  // Puts in place a native platform whose file and share calls are spied on and, by default, noted
  // in order in calls. An override replaces the default whole, so it leaves no entry there.
  function phone(overrides: { share?: Platform['share']['share']; writeFile?: Platform['filesystem']['writeFile'] } = {}) {
    const p = plat.createMemoryPlatform({ native: true });
    const fs = p.filesystem;
    const calls: string[] = [];
    // Deleting always fails here, as it would with no earlier file of that name, so every phone
    // case also shows that this failure does not stop the share.
    vi.spyOn(fs, 'deleteFile').mockImplementation(async () => { calls.push('delete'); throw new Error('no such file'); });
    const write = vi.spyOn(fs, 'writeFile').mockImplementation(
      overrides.writeFile ?? (async (o) => { calls.push('write'); return { uri: 'file:///cache/' + o.path }; }),
    );
    // Answers with another scheme than writeFile does, so the files passed to the share sheet
    // reveal which of the two results was used.
    vi.spyOn(fs, 'getUri').mockImplementation(async (o) => { calls.push('uri'); return { uri: 'content://cache/' + o.path }; });
    const share = vi.spyOn(p.share, 'share').mockImplementation(overrides.share ?? (async () => { calls.push('share'); }));
    plat.setPlatform(p);
    return { write, share, calls };
  }

  // The old file goes before the new one is written, and the address for sharing is asked for only
  // once the file exists. The third argument serves as both the text and the dialog title.
  it('phone build: writes the Base64 to the cache and opens the share sheet with the brand title', async () => {
    const { h } = await fresh();
    const ph = phone();
    await h.shareImage(png(), 'receipt.png', 'My receipt');
    expect(ph.calls).toEqual(['delete', 'write', 'uri', 'share']);
    expect(ph.write).toHaveBeenCalledWith({ directory: 'cache', path: 'receipt.png', data: B64, encoding: 'base64' });
    expect(ph.share).toHaveBeenCalledWith({
      title: 'Quillmoor', text: 'My receipt', dialogTitle: 'My receipt', files: ['content://cache/receipt.png'],
    });
  });

  it('phone build: a cancelled share sheet shows nothing and does not reject', async () => {
    const { h, showStatus } = await fresh();
    phone({ share: async () => { throw new Error('Share canceled'); } });
    await expect(h.shareImage(png(), 'a.png', 't')).resolves.toBeUndefined();
    expect(showStatus).not.toHaveBeenCalled();
  });

  // Unlike a cancelled sheet, a failure before the sheet opens must reach the caller, since
  // nothing could be shared.
  it('phone build: a failed write rejects to the caller', async () => {
    const { h } = await fresh();
    phone({ writeFile: async () => { throw new Error('disk full'); } });
    await expect(h.shareImage(png(), 'a.png', 't')).rejects.toThrow('disk full');
  });

  it('browser: downloads under the file name and releases the URL after 4 s', async () => {
    vi.useFakeTimers();
    const { h } = await fresh();
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:qm/1');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const seen: { download: string; href: string; inPage: boolean }[] = [];
    // A plain function is used because the clicked link arrives as this. Its state is noted during
    // the click, when it must be in the page; afterwards it has to be gone.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      seen.push({ download: this.download, href: this.href, inPage: this.isConnected });
    });
    await h.shareImage(png(), 'swap-card.png', 'text');
    expect(create).toHaveBeenCalled();
    expect(seen).toEqual([{ download: 'swap-card.png', href: 'blob:qm/1', inPage: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    // The object URL has to outlive the click, as the browser may still be reading from it: it is
    // held at 3999 ms and released at 4000 ms.
    vi.advanceTimersByTime(3999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:qm/1');
  });

  // Here the given title fills both title fields, and a cancel is passed on, so the caller has to
  // handle the rejection that shareImage swallows.
  it('shareImageFile uses the given title and lets a cancel reject', async () => {
    const { h } = await fresh();
    const ph = phone();
    await h.shareImageFile(png(), 'r.png', 'Receipt', 'Sent 5 USDT');
    expect(ph.share).toHaveBeenCalledWith({
      title: 'Receipt', text: 'Sent 5 USDT', dialogTitle: 'Receipt', files: ['content://cache/r.png'],
    });
    ph.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(h.shareImageFile(png(), 'r.png', 'Receipt', 'x')).rejects.toThrow('canceled');
  });
});
