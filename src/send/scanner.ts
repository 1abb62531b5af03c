// The QR scanner: camera frames or a picked image, decoded on canvas pixels.
// One scanner session at a time; a camera stream that arrives after its
// session ended (closed while the permission was still being asked) is
// stopped on arrival, so the camera never stays on behind a closed overlay.
// The decoder is a part of its own, fetched only when the scanner opens or a
// picture is chosen; a failed fetch is tried again at the next open or pick.
import { getPlatform } from '../platform';
import { byId } from '../ui/dom';
import { showStatus } from '../ui/toast';
import { shellHooks } from '../chain';
import { stripControls } from './formState';

const SCHEME = /^(?:tron|ethereum|eth|bnb|bsc|polygon|matic):(.+)$/is;
/** Longest text a scan may put into a field; a seed phrase fits many times over. */
const SCAN_TEXT_MAX = 1_000;
/** A picked picture larger than this on its long side is scaled down before decoding. */
const IMAGE_SIDE_MAX = 4_096;

/**
 * What a scanned code puts into the field: a payment link's scheme removed and
 * the text cut before "?", then "&", then "@" (query, chain id, amount).
 */
export function scanTarget(text: string): string {
  let s = stripControls(String(text ?? '')).trim();
  const m = SCHEME.exec(s);
  if (m) s = m[1];
  for (const mark of ['?', '&', '@']) {
    const i = s.indexOf(mark);
    if (i >= 0) s = s.slice(0, i);
  }
  return s.trim().slice(0, SCAN_TEXT_MAX);
}

export type Decoder = (pixels: Uint8ClampedArray, width: number, height: number) => string | null;

/** Said when the decoder cannot be fetched (the toast translates it). */
const DECODER_FAILED_MSG = 'تعذّر تحميل هذا الجزء من التطبيق — تحقق من الاتصال ثم أعد المحاولة';

type JsQr = typeof import('jsqr').default;
let jsqr: JsQr | null = null;
let decoderFetch: Promise<JsQr> | null = null;

/** Fetches the QR decoder once; a failed fetch is tried again by the next call. */
export function loadQrDecoder(): Promise<void> {
  if (jsqr) return Promise.resolve();
  if (!decoderFetch) {
    const run = import('jsqr').then((m) => (jsqr = m.default));
    decoderFetch = run;
    run.catch(() => { if (decoderFetch === run) decoderFetch = null; });
  }
  return decoderFetch.then(() => undefined);
}

/** The text of a QR code in the pixels; null when there is none, or while the decoder is not in yet. */
export const decodeQr: Decoder = (pixels, width, height) => {
  if (!jsqr) return null;
  try {
    const code = jsqr(pixels, width, height);
    return code && typeof code.data === 'string' && code.data !== '' ? code.data : null;
  } catch {
    return null;
  }
};

export const scannerState = {
  scannerStream: null as MediaStream | null,
  scannerTargetInput: '',
  scannerRaf: null as number | null,
  scannerCanvas: null as HTMLCanvasElement | null,
  /** bumped by every open and close: a camera answer for an older session is released */
  session: 0,
  decode: decodeQr,
};

function rearmLock(): void {
  try {
    shellHooks.resetLockTimer?.();
  } catch {
    /* nothing to undo */
  }
}

function stopStream(stream: MediaStream | null): void {
  if (!stream) return;
  try {
    for (const track of stream.getTracks()) track.stop();
  } catch {
    /* already ended */
  }
}

function video(): HTMLVideoElement | null {
  return byId('scanner-video') as HTMLVideoElement | null;
}

export async function openScanner(inputId: string): Promise<void> {
  const s = scannerState;
  // a second open replaces the first: its camera is released first
  closeScanner();
  const session = ++s.session;
  s.scannerTargetInput = typeof inputId === 'string' ? inputId : '';
  byId('scanner-overlay')?.classList.add('open');
  rearmLock();
  // fetched while the camera is asked for; until it is in, frames are skipped
  const decoder = loadQrDecoder().then(() => true, () => {
    if (session === s.session) showStatus(DECODER_FAILED_MSG, 'error');
    return false;
  });
  let stream: MediaStream | null = null;
  try {
    stream = await getPlatform().camera.open('environment');
    if (session !== s.session) {
      stopStream(stream);
      return;
    }
    const v = video();
    if (!v) throw new Error('no video element');
    s.scannerStream = stream;
    v.srcObject = stream;
    v.setAttribute('playsinline', '');
    v.muted = true;
    await v.play();
    if (session !== s.session) return;
    if (!s.scannerCanvas) s.scannerCanvas = document.createElement('canvas');
    scanLoop();
  } catch {
    if (session !== s.session) {
      stopStream(stream);
      return;
    }
    // a camera that opened but cannot be shown is not left running
    dropStream();
    stopStream(stream);
    // without the decoder a picture cannot be read either: its sentence stays
    if ((await decoder) && session === s.session) showStatus('الكاميرا غير متاحة — استخدم رفع صورة QR', 'info');
  }
}

function dropStream(): void {
  const s = scannerState;
  stopStream(s.scannerStream);
  s.scannerStream = null;
  const v = video();
  if (v) {
    try {
      v.pause();
    } catch {
      /* not playing */
    }
    v.srcObject = null;
  }
}

export function closeScanner(): void {
  const s = scannerState;
  s.session++;
  if (s.scannerRaf !== null) {
    try {
      cancelAnimationFrame(s.scannerRaf);
    } catch {
      /* no frame pending */
    }
    s.scannerRaf = null;
  }
  dropStream();
  byId('scanner-overlay')?.classList.remove('open');
  const file = byId('qr-file') as HTMLInputElement | null;
  if (file) file.value = '';
}

export function scanLoop(): void {
  const s = scannerState;
  s.scannerRaf = null;
  const v = video();
  if (!s.scannerStream || !v) return;
  try {
    if (v.readyState >= 2 && v.videoWidth > 0 && v.videoHeight > 0) {
      const c = s.scannerCanvas ?? (s.scannerCanvas = document.createElement('canvas'));
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const ctx = c.getContext('2d', { willReadFrequently: true });
      if (ctx) {
        ctx.drawImage(v, 0, 0, c.width, c.height);
        const img = ctx.getImageData(0, 0, c.width, c.height);
        const text = s.decode(img.data, img.width, img.height);
        if (text) {
          handleScanResult(text);
          return;
        }
      }
    }
  } catch {
    /* the next frame tries again */
  }
  if (s.scannerStream) s.scannerRaf = requestAnimationFrame(scanLoop);
}

export function scanFromImage(): void {
  (byId('qr-file') as HTMLInputElement | null)?.click();
}

async function pixelsOf(file: Blob): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const bmp = await createImageBitmap(file);
  try {
    const scale = Math.min(1, IMAGE_SIDE_MAX / Math.max(bmp.width, bmp.height, 1));
    const w = Math.max(1, Math.round(bmp.width * scale));
    const h = Math.max(1, Math.round(bmp.height * scale));
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(bmp, 0, 0, w, h);
    const img = ctx.getImageData(0, 0, w, h);
    return { data: img.data, width: img.width, height: img.height };
  } finally {
    bmp.close?.();
  }
}

export async function qrFileChosen(ev?: Event): Promise<void> {
  const input = ((ev?.target as HTMLInputElement | null) ?? byId('qr-file')) as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  const decoder = loadQrDecoder().then(() => true, () => false);
  try {
    let px: Awaited<ReturnType<typeof pixelsOf>>;
    try {
      px = await pixelsOf(file);
    } catch {
      showStatus('فشل قراءة الصورة', 'error');
      return;
    }
    if (!(await decoder)) {
      showStatus(DECODER_FAILED_MSG, 'error');
      return;
    }
    const text = scannerState.decode(px.data, px.width, px.height);
    if (text) handleScanResult(text);
    else showStatus('لم يتم العثور على QR في الصورة', 'error');
  } finally {
    // the same file chosen again must fire the change event again
    input.value = '';
  }
}

export function handleScanResult(text: string): void {
  const value = scanTarget(text);
  const field = byId(scannerState.scannerTargetInput) as HTMLInputElement | HTMLTextAreaElement | null;
  if (field && 'value' in field) {
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    showStatus('تم قراءة العنوان من QR', 'success');
  }
  closeScanner();
}
