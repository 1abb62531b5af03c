// The web view's clipboard and camera, shared by the browser platform and the
// phone bridge (whose camera stream is the web view's own).
import type { CameraApi, ClipboardApi } from './types';
import { unavailable } from './web';

/** The web view's clipboard text; null outside a secure page, on a refused permission or an empty clipboard. */
export async function webClipboardText(): Promise<string | null> {
  try {
    if (typeof window === 'undefined' || window.isSecureContext === false) return null;
    const clip = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clip || typeof clip.readText !== 'function') return null;
    const text = await clip.readText();
    return typeof text === 'string' && text !== '' ? text : null;
  } catch {
    return null;
  }
}

export function browserClipboard(): ClipboardApi {
  return { readText: webClipboardText };
}

export function browserCamera(): CameraApi {
  return {
    async open(facing) {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (!media || typeof media.getUserMedia !== 'function') throw unavailable('Camera');
      // a preference, not a demand: a device with one camera still opens it
      return media.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false });
    },
    // a browser picks pictures through a file chooser instead
    async getPhoto() {
      throw unavailable('Camera');
    },
    present: hasVideoInput,
  };
}

/** A video input among the devices the web view lists (no permission needed to see its kind). */
export async function hasVideoInput(): Promise<boolean> {
  try {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.enumerateDevices !== 'function') return false;
    return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

