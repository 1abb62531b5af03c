/*
 * Drives the QR scanner through its public functions and checks what reaches the page: the target
 * field, the toast, the overlay class and the camera tracks. A scan ends in handleScanResult,
 * which reduces the text to an address, fills the field named in scannerState and closes the
 * overlay. Camera specs swap the platform for a memory one with a fake stream, and image specs
 * stub the bitmap and canvas calls. The decoder specs reset the module registry and import the
 * scanner anew, because a decoder that is already loaded would hide the loading step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform, createMemoryPlatform, setPlatform } from '../platform';
import { create } from 'qrcode';
import { closeScanner, handleScanResult, openScanner, qrFileChosen, scanTarget, scannerState } from './scanner';

const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

/** A stream whose tracks record being stopped. */
function fakeStream() {
  // stop is written as a method so that this is the track, and getTracks hands out the same object
  // each time; a spec can therefore see on track that the scanner stopped it.
  const track = { stopped: false, stop() { this.stopped = true; } };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

const overlayOpen = () => document.getElementById('scanner-overlay')!.classList.contains('open');
const toast = () => document.getElementById('status')!.textContent;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="status"></div><div id="scanner-overlay"><video id="scanner-video"></video></div>' +
    '<input id="qr-file" type="file"><input id="send-to">';
  const v = document.getElementById('scanner-video') as HTMLVideoElement;
  // Playing succeeds at once by default; the spec about a camera that cannot play replaces this
  // stub.
  v.play = vi.fn(async () => {});
  // the page's video takes any stream object; the test's fakes are plain objects
  Object.defineProperty(v, 'srcObject', { value: null, writable: true, configurable: true });
});

afterEach(() => {
  // The scanner's state lives in its module and outlasts a spec, so it is closed while the overlay
  // is still in the page.
  closeScanner();
  setPlatform(createBrowserPlatform());
  document.body.innerHTML = '';
});

describe('what a scan puts into the field', () => {
  // Only the address is kept: amount, value and chain id from a payment link are dropped. A known
  // scheme is recognised in any letter case, while an unknown one stays in the text, so a bitcoin:
  // link does not turn into a bare TRON address.
  it.each([
    ['a TRON payment link with an amount', `tron:${TRON}?amount=5`, TRON],
    ['an EVM link with a chain id and a value', `ethereum:${EVM}@56?value=1e18`, EVM],
    ['a scheme in capitals', `MATIC:${EVM}`, EVM],
    ['a plain address with a query', `  ${TRON}&x=1 `, TRON],
    ['an address with a direction control', `${TRON}\u202E`, TRON],
    ['a scheme with nothing after it stays as it is', 'tron:', 'tron:'],
    ['an unknown scheme is kept', `bitcoin:${TRON}`, `bitcoin:${TRON}`],
  ])('%s', (_case, text, want) => {
    expect(scanTarget(text)).toBe(want);
  });

  it('fills the target, raises input and change, and closes', () => {
    const field = document.getElementById('send-to') as HTMLInputElement;
    const seen: string[] = [];
    field.addEventListener('input', () => seen.push('input:' + field.value));
    // Listening on the body and not on the field proves that change bubbles. The input listener
    // records the value to show that the field is filled before the event fires.
    document.body.addEventListener('change', () => seen.push('change'));
    scannerState.scannerTargetInput = 'send-to';
    // The overlay is opened by hand because no openScanner call precedes the result; otherwise the
    // closing check below would prove nothing.
    document.getElementById('scanner-overlay')!.classList.add('open');
    handleScanResult(`tron:${TRON}?amount=1`);
    expect(seen).toEqual(['input:' + TRON, 'change']);
    expect(toast()).toBe('تم قراءة العنوان من QR');
    expect(overlayOpen()).toBe(false);
  });
});

describe('camera', () => {
  it('a stream that arrives after the scanner closed is stopped at once and never attached', async () => {
    const { stream, track } = fakeStream();
    // Keeps the camera request pending until the spec calls give, which puts the close between the
    // request and the stream's arrival.
    let give!: (s: MediaStream) => void;
    setPlatform(createMemoryPlatform({ camera: () => new Promise<MediaStream>((r) => { give = r; }) }));
    const opening = openScanner('send-to');
    expect(overlayOpen()).toBe(true);
    closeScanner();
    // The platform may ask for the camera some turns after openScanner was called, so give is
    // awaited before use.
    await vi.waitFor(() => expect(give).toBeTypeOf('function'));
    give(stream);
    await opening;
    // Nothing else holds the late stream, so if it were not stopped here the camera would stay on
    // behind a closed scanner.
    expect(track.stopped).toBe(true);
    expect(scannerState.scannerStream).toBeNull();
    expect((document.getElementById('scanner-video') as HTMLVideoElement).srcObject ?? null).toBeNull();
  });

  it('asks for the rear camera, runs the frame loop, and closing ends every track', async () => {
    const { stream, track } = fakeStream();
    const camera = vi.fn(() => stream);
    setPlatform(createMemoryPlatform({ camera }));
    await openScanner('send-to');
    expect(camera).toHaveBeenCalledWith('environment');
    expect(scannerState.scannerStream).toBe(stream);
    closeScanner();
    // The second close must be harmless, since the scanner can be closed by a result, by the user
    // and by the cleanup here.
    closeScanner();
    expect(track.stopped).toBe(true);
    expect(scannerState.scannerRaf).toBeNull();
    expect(overlayOpen()).toBe(false);
  });

  // openScanner resolves even though the camera request is rejected, and the overlay must stay
  // because the upload is then the remaining way to scan.
  it('a refused camera leaves the overlay open for the image upload', async () => {
    setPlatform(createMemoryPlatform({ camera: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }));
    await openScanner('send-to');
    expect(overlayOpen()).toBe(true);
    expect(toast()).toBe('الكاميرا غير متاحة — استخدم رفع صورة QR');
  });

  it('a camera that opens but cannot play is switched off again', async () => {
    const { stream, track } = fakeStream();
    setPlatform(createMemoryPlatform({ camera: () => stream }));
    // The failure comes after the stream was granted, so the track has to be stopped explicitly
    // while the overlay stays open for the upload.
    (document.getElementById('scanner-video') as HTMLVideoElement).play = vi.fn(async () => { throw new Error('no'); });
    await openScanner('send-to');
    expect(track.stopped).toBe(true);
    expect(scannerState.scannerStream).toBeNull();
    expect(overlayOpen()).toBe(true);
  });
});

describe('image', () => {
  it('an unreadable file says so and clears the input for the next choice', async () => {
    const input = document.getElementById('qr-file') as HTMLInputElement;
    const file = new File(['not an image'], 'x.png', { type: 'image/png' });
    // A file input accepts only a FileList for files, so the spec shadows the property on this one
    // element with a plain array.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    vi.stubGlobal('createImageBitmap', vi.fn(async () => { throw new Error('decode'); }));
    // Browsers raise no change event when the same file is chosen again, so the input has to be
    // emptied after each attempt, also after a failed one.
    const cleared = vi.spyOn(input, 'value', 'set');
    await qrFileChosen({ target: input } as unknown as Event);
    expect(toast()).toBe('فشل قراءة الصورة');
    expect(cleared).toHaveBeenCalledWith('');
    vi.unstubAllGlobals();
  });
});

/** RGBA pixels of a QR code of `text`: 4 pixels a module, a 4-module quiet zone. */
function qrPixels(text: string): { data: Uint8ClampedArray; width: number; height: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  // The 8 extra modules are the quiet zone, 4 on each side. For a 29-module code the side is (29 +
  // 8) * 4 = 148 pixels.
  const side = (modules.size + 8) * scale;
  // Every byte starts at 255, which makes all pixels white and opaque.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels 0 to 15 give -4 to -1, the quiet zone, and pixel 16 gives module 0.
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      if (r < 0 || c < 0 || r >= modules.size || c >= modules.size || !modules.get(r, c)) continue;
      // Clears red, green and blue but not the fourth byte, so a dark module is opaque black and
      // not transparent.
      data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, width: side, height: side };
}

describe('the decoder, a part fetched on first use', () => {
  // A mock of jsqr or a scanner instance left in the registry would carry over into the next
  // spec's import.
  afterEach(() => {
    vi.doUnmock('jsqr');
    vi.resetModules();
    vi.unstubAllGlobals();
  });

  it('reads nothing before it is in, then reads the code', async () => {
    // Earlier specs may have loaded the decoder into the scanner imported at the top; a new
    // instance starts without it.
    vi.resetModules();
    const fresh = await import('./scanner');
    const px = qrPixels(TRON);
    // decodeQr answers synchronously and gives null while the decoder is absent, the same null a
    // caller has to expect for a frame without a code.
    expect(fresh.decodeQr(px.data, px.width, px.height)).toBeNull();
    await fresh.loadQrDecoder();
    expect(fresh.decodeQr(px.data, px.width, px.height)).toBe(TRON);
  });

  it('a picture chosen while it cannot be fetched says so, not "no QR", and the next choice fetches it again', async () => {
    vi.resetModules();
    // doMock is not hoisted and affects only imports made after it, so it has to come before the
    // scanner tries to load the decoder.
    vi.doMock('jsqr', () => { throw new Error('offline'); });
    const fresh = await import('./scanner');
    const px = qrPixels(TRON);
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: px.width, height: px.height, close() {} })));
    // the canvas of the test's page gives back the code's pixels
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage() {},
      getImageData: () => px,
    } as unknown as CanvasRenderingContext2D);
    const input = document.getElementById('qr-file') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File(['png'], 'code.png', { type: 'image/png' })], configurable: true });
    // The new instance has its own scannerState, so setting the target on the one imported at the
    // top would have no effect.
    fresh.scannerState.scannerTargetInput = 'send-to';

    await fresh.qrFileChosen({ target: input } as unknown as Event);
    expect(toast()).toBe('تعذّر تحميل هذا الجزء من التطبيق — تحقق من الاتصال ثم أعد المحاولة');
    expect((document.getElementById('send-to') as HTMLInputElement).value).toBe('');

    // The same scanner instance is used again without a reset, so the second choice succeeds only
    // if the failed load was not remembered.
    vi.doUnmock('jsqr');
    await fresh.qrFileChosen({ target: input } as unknown as Event);
    expect((document.getElementById('send-to') as HTMLInputElement).value).toBe(TRON);
    expect(toast()).toBe('تم قراءة العنوان من QR');
    // unstubAllGlobals restores only stubbed globals, so the spy on the canvas prototype needs its
    // own restore.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockRestore();
  });

  it('an open camera whose decoder cannot be fetched says so; a scanner closed meanwhile stays silent', async () => {
    vi.resetModules();
    vi.doMock('jsqr', () => { throw new Error('offline'); });
    const fresh = await import('./scanner');
    // After the reset the scanner uses a new platform module too; setting the camera on the
    // instance imported at the top would not reach it.
    const platform = await import('../platform');
    const { stream } = fakeStream();
    platform.setPlatform(platform.createMemoryPlatform({ camera: () => stream }));
    await fresh.openScanner('send-to');
    // The decoder's failure may surface after openScanner has resolved, so the toast is polled.
    await vi.waitFor(() => expect(toast()).toBe('تعذّر تحميل هذا الجزء من التطبيق — تحقق من الاتصال ثم أعد المحاولة'));
    // The shared cleanup closes the scanner imported at the top, so this instance has to be closed
    // here.
    fresh.closeScanner();

    document.getElementById('status')!.textContent = '';
    const opening = fresh.openScanner('send-to');
    fresh.closeScanner();
    await opening;
    // Gives a late failure time to show its toast, since the empty text would otherwise pass
    // before the load had failed.
    await new Promise((r) => setTimeout(r, 20));
    expect(toast()).toBe('');
  });

  // The usual camera message suggests uploading a picture, which cannot work without the decoder,
  // so it must not replace the loading error.
  it('without a camera nor the decoder, the decoder\'s sentence stays: a picture cannot be read either', async () => {
    vi.resetModules();
    vi.doMock('jsqr', () => { throw new Error('offline'); });
    const fresh = await import('./scanner');
    const platform = await import('../platform');
    platform.setPlatform(platform.createMemoryPlatform({ camera: () => { throw new Error('no camera'); } }));
    await fresh.openScanner('send-to');
    expect(toast()).toBe('تعذّر تحميل هذا الجزء من التطبيق — تحقق من الاتصال ثم أعد المحاولة');
    fresh.closeScanner();
  });
});
