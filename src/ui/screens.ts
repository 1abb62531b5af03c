// Facts about the screens that the dialogs and the screen switch both need:
// which screens block capture, and which one is showing.
import { hostPlatform } from '../platform/host';

/** Screens that show or take secrets: screen capture and recording are blocked there. */
export const SECURE_SECTIONS: ReadonlySet<string> = new Set([
  'unlock-section', 'create-section', 'import-section', 'import-pk-section', 'open-section',
  'backup-section', 'checker-section', 'acct-add-section', 'password-section',
]);

/** Asks PrivacyScreen to block or allow capture; fire-and-forget, failures ignored. */
export function setCaptureBlock(secure: boolean): void {
  try {
    const host = hostPlatform();
    // only the phone build has the plug-in: elsewhere the call would only make a failure to ignore
    if (!host.native) return;
    const p = host.plugin('PrivacyScreen').setSecure({ secure });
    Promise.resolve(p).catch(() => {});
  } catch {
    /* no plugin outside the phone build */
  }
}

/** Id of the active screen, empty when none is active. */
export function activeSectionId(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector('.section.active')?.id ?? '';
}
