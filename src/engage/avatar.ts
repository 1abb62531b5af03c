// The profile photo: chosen from the phone's camera or gallery or from a file,
// framed in a 240 px circular cropper (one finger pans, two fingers zoom about
// the centre) and reduced to a 160 × 160 JPEG data URL.
import { getPlatform, type PhotoSource } from '../platform';
import { byId } from '../ui/dom';
import { escHtml } from '../ui/helpers';
import { uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';

export const CROP_VIEW = 240;
export const CROP_OUT = 160;
export const CROP_QUALITY = 0.85;
export const PHOTO_QUALITY = 85;
/** Larger files are refused before they are read: the photo ends up 160 px wide anyway. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;

export const MSG_UNREADABLE = 'تعذّر تحميل الصورة — جرّب صورة أخرى';
export const MSG_TOO_BIG = 'الصورة كبيرة جداً — اختر صورة أصغر من 10 ميغابايت';

// ---- the framing --------------------------------------------------------------------------------

export interface CropState {
  w: number;
  h: number;
  z0: number;
  z: number;
  ox: number;
  oy: number;
}

/** The picture just covering the viewport, centred. */
export function cropStart(w: number, h: number): CropState {
  const z0 = Math.max(CROP_VIEW / w, CROP_VIEW / h);
  return { w, h, z0, z: z0, ox: (CROP_VIEW - w * z0) / 2, oy: (CROP_VIEW - h * z0) / 2 };
}

/** Zoom to `n` within 0.9–4 × the cover factor, keeping the viewport's centre still. */
export function zoomTo(s: CropState, n: number): void {
  const c = CROP_VIEW / 2;
  const next = Math.min(4 * s.z0, Math.max(0.9 * s.z0, n));
  s.ox = c - ((c - s.ox) * next) / s.z;
  s.oy = c - ((c - s.oy) * next) / s.z;
  s.z = next;
}

/** Pointer gestures on the viewport: one pointer pans, two pinch; lifting any pointer ends the pinch. */
export class CropGesture {
  private pts = new Map<number, { x: number; y: number }>();
  private d0 = 0;
  private z1 = 0;

  constructor(readonly s: CropState) {}

  private spread(): number {
    const [a, b] = [...this.pts.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  down(id: number, x: number, y: number): void {
    this.pts.set(id, { x, y });
    if (this.pts.size === 2) {
      this.d0 = this.spread();
      this.z1 = this.s.z;
    }
  }

  move(id: number, x: number, y: number): void {
    const p = this.pts.get(id);
    if (!p) return;
    const dx = x - p.x;
    const dy = y - p.y;
    p.x = x;
    p.y = y;
    if (this.pts.size === 2) {
      if (this.d0 !== 0) zoomTo(this.s, this.z1 * (this.spread() / this.d0));
    } else if (this.pts.size === 1) {
      this.s.ox += dx;
      this.s.oy += dy;
    }
  }

  up(id: number): void {
    this.pts.delete(id);
    this.d0 = 0;
  }
}

/** Where the picture lands on the 160 px output. */
export function outputRect(s: CropState): [number, number, number, number] {
  const k = CROP_OUT / CROP_VIEW;
  return [s.ox * k, s.oy * k, s.w * s.z * k, s.h * s.z * k];
}

// ---- the cropper overlay ------------------------------------------------------------------------

function place(img: HTMLImageElement, s: CropState): void {
  img.style.left = s.ox + 'px';
  img.style.top = s.oy + 'px';
  img.style.width = s.w * s.z + 'px';
  img.style.height = s.h * s.z + 'px';
}

export function openAvatarCrop(image: HTMLImageElement, done: (dataUrl: string) => void): void {
  const w = image.naturalWidth || image.width;
  const h = image.naturalHeight || image.height;
  if (!w || !h) {
    showStatus(uiText(MSG_UNREADABLE), 'error');
    return;
  }
  byId('crop-modal')?.remove();
  const s = cropStart(w, h);
  const g = new CropGesture(s);
  const modal = document.createElement('div');
  modal.id = 'crop-modal';
  modal.className = 'cropModal';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  modal.innerHTML = `<div class="cropView" id="crop-view"></div><div class="cropHint">${escHtml(uiText('اسحب بإصبع — كبّر بإصبعين'))}</div>`
    + `<div class="cropBtns"><button type="button" class="btn primary" id="crop-done">${escHtml(uiText('تم'))}</button>`
    + `<button type="button" class="btn ghost" id="crop-cancel">${escHtml(uiText('إلغاء'))}</button></div>`;
  const view = modal.querySelector<HTMLElement>('#crop-view')!;
  const shown = document.createElement('img');
  shown.alt = '';
  shown.src = image.src;
  view.appendChild(shown);
  place(shown, s);
  view.addEventListener('pointerdown', (e) => {
    try {
      view.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured */
    }
    g.down(e.pointerId, e.clientX, e.clientY);
  });
  view.addEventListener('pointermove', (e) => {
    g.move(e.pointerId, e.clientX, e.clientY);
    place(shown, s);
  });
  const lift = (e: PointerEvent) => g.up(e.pointerId);
  view.addEventListener('pointerup', lift);
  view.addEventListener('pointercancel', lift);
  modal.querySelector('#crop-cancel')!.addEventListener('click', () => modal.remove());
  modal.querySelector('#crop-done')!.addEventListener('click', () => {
    const out = document.createElement('canvas');
    out.width = CROP_OUT;
    out.height = CROP_OUT;
    const ctx = out.getContext('2d');
    if (!ctx) {
      modal.remove();
      return;
    }
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, CROP_OUT, CROP_OUT);
    const [x, y, dw, dh] = outputRect(s);
    ctx.drawImage(image, x, y, dw, dh);
    const url = out.toDataURL('image/jpeg', CROP_QUALITY);
    modal.remove();
    done(url);
  });
  document.body.appendChild(modal);
}

/** Loads a picture (a data URL) and opens the cropper; an unreadable one gets the message. */
export function cropPicture(dataUrl: string, done: (dataUrl: string) => void): void {
  if (!/^data:image\//i.test(dataUrl)) {
    showStatus(uiText(MSG_UNREADABLE), 'error');
    return;
  }
  const img = new Image();
  img.onload = () => openAvatarCrop(img, done);
  img.onerror = () => showStatus(uiText(MSG_UNREADABLE), 'error');
  img.src = dataUrl;
}

/** A chosen file: refused when too large, else read and cropped. */
export function cropFile(file: File | undefined, done: (dataUrl: string) => void): void {
  if (!file) return;
  if (file.size > PICTURE_MAX_BYTES) {
    showStatus(uiText(MSG_TOO_BIG), 'error');
    return;
  }
  const reader = new FileReader();
  reader.onload = () => cropPicture(typeof reader.result === 'string' ? reader.result : '', done);
  reader.onerror = () => showStatus(uiText(MSG_UNREADABLE), 'error');
  reader.readAsDataURL(file);
}

// ---- choosing a source --------------------------------------------------------------------------

/** The profile dialog receives the cropped photo here. */
let sink: ((dataUrl: string) => void) | null = null;
export function setAvatarSink(fn: ((dataUrl: string) => void) | null): void {
  sink = fn;
}
const deliver = (url: string): void => sink?.(url);

function closeSourceSheet(): void {
  byId('ava-src')?.remove();
}

export async function pickAvatar(): Promise<void> {
  // a phone without a camera (or one that cannot tell) picks from its files like the web
  if (getPlatform().native && (await getPlatform().camera.present().catch(() => false))) {
    closeSourceSheet();
    const sheet = document.createElement('div');
    sheet.id = 'ava-src';
    sheet.className = 'avaSrc';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.innerHTML = '<div class="sheetBox"><div class="sheetHandle"></div>'
      + `<button type="button" class="btn ghost" data-action="pickAvatarSrc" data-arg="CAMERA">📷 ${escHtml(uiText('التقاط صورة بالكاميرا'))}</button>`
      + `<button type="button" class="btn ghost" data-action="pickAvatarSrc" data-arg="PHOTOS">🖼️ ${escHtml(uiText('اختيار من معرض الصور'))}</button>`
      + `<button type="button" class="btn ghost" id="ava-src-cancel">${escHtml(uiText('إلغاء'))}</button></div>`;
    sheet.addEventListener('click', (e) => {
      if (e.target === sheet || (e.target as Element | null)?.id === 'ava-src-cancel') closeSourceSheet();
    });
    document.body.appendChild(sheet);
    return;
  }
  (byId('pm-file') as HTMLInputElement | null)?.click();
}

export async function pickAvatarSrc(source?: string): Promise<void> {
  closeSourceSheet();
  const src: PhotoSource = source === 'CAMERA' ? 'CAMERA' : 'PHOTOS';
  let url: string;
  try {
    url = (await getPlatform().camera.getPhoto({ source: src, quality: PHOTO_QUALITY })).dataUrl;
  } catch {
    return; // cancelled or refused: nothing happens
  }
  if (url.length > PICTURE_MAX_BYTES * 1.4) {
    showStatus(uiText(MSG_TOO_BIG), 'error');
    return;
  }
  cropPicture(url, deliver);
}

/** The web file chooser of the dialog: the first file, then the chooser is cleared so the same file can be chosen again. */
export function avatarFileChosen(input: HTMLInputElement): void {
  const file = input.files?.[0];
  cropFile(file, deliver);
  input.value = '';
}

/** The dialog's preview: the photo in its circle, or the placeholder. */
export function pmSetAva(dialog: ParentNode, photo: string): void {
  const img = dialog.querySelector<HTMLImageElement>('#pm-ava-img');
  const ph = dialog.querySelector<HTMLElement>('#pm-ava-ph');
  if (!img || !ph) return;
  if (photo) {
    img.src = photo;
    img.style.display = '';
    ph.style.display = 'none';
  } else {
    img.removeAttribute('src');
    img.style.display = 'none';
    ph.style.display = '';
  }
}
