// Publishes the wallet settings page's handlers and hooks; called once by the start-up code.
import { vaultNeighbours } from './neighbours';
import { setNavHooks } from '../ui/nav';
import { saveSetting, setSettingsHooks } from '../ui/settings';
import { setTheme } from '../ui/theme';
import { setLang } from '../ui/i18n';
import { setSessionHooks } from './session';
import {
  clearBackupView, closeBackup, copyBackup, downloadCurrentVault, openBackup, pickBackupNet, revealBackup,
  setBackupMask, toggleBackupSecret,
} from './backup';
import { changePassword, clearPasswordFields, deleteWalletFromSettings } from './password';
import { applySettings, chatShareToggle, openSettings, resetChatShare, toggleSwitch } from './settingsPage';
import { copyVerifySig, openVerifyApp, openVerifyPage, renderVerifyBox } from './verify';

type Win = Record<string, unknown>;

/** Everything the wallet drops when it locks: the revealed backup, the password fields, the chat-sharing answer. */
export function onWalletLock(): void {
  for (const fn of [clearBackupView, clearPasswordFields, resetChatShare]) {
    try {
      fn();
    } catch { /* the next one still runs */ }
  }
}

/**
 * Runs `onLeave` whenever the screen stops being the active one, whichever
 * way it was left (back icon, logo, back button, a lock, a switch from code).
 */
export function watchLeave(sectionId: string, onLeave: () => void): MutationObserver | null {
  const el = typeof document === 'undefined' ? null : document.getElementById(sectionId);
  if (!el || typeof MutationObserver === 'undefined') return null;
  const isActive = (cls: string | null) => (cls ?? '').split(/\s+/).includes('active');
  const obs = new MutationObserver((records) => {
    // records arrive in a batch: a show and a leave within one task still count as a leave
    if (el.classList.contains('active') || !records.some((r) => isActive(r.oldValue))) return;
    try {
      onLeave();
    } catch { /* nothing to undo */ }
  });
  obs.observe(el, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  return obs;
}

function onChange(id: string, fn: (value: string) => unknown): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (!el || el.dataset.boundChange) return;
  el.dataset.boundChange = '1';
  el.addEventListener('change', () => {
    try {
      const r = fn(el.value);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch (e) {
      console.warn('[settings] ' + id, e);
    }
  });
}

/** A page handler of another module, looked up when the control is used. */
function pageHandler(name: string): ((...a: unknown[]) => unknown) | null {
  const fn = (window as unknown as Win)[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown) : null;
}

export function install(): void {
  const win = window as unknown as Win;
  Object.assign(win, {
    openSettings, toggleSwitch, chatShareToggle,
    openBackup, pickBackupNet, revealBackup, toggleBackupSecret, copyBackup, closeBackup, downloadCurrentVault,
    setBackupMask, changePassword, deleteWalletFromSettings, openVerifyApp, renderVerifyBox,
    copyVerifySig, openVerifyPage,
  });

  // the back icon and the phone's back button of the backup screen
  setNavHooks({ actions: { closeBackup } });
  setSessionHooks({ clearBackupView: onWalletLock });
  setSettingsHooks({ applySettings });

  // a revealed secret and typed passwords never outlive their screen
  watchLeave('backup-section', clearBackupView);
  watchLeave('password-section', clearPasswordFields);

  onChange('set-autolock', (v) => saveSetting('autolock', v));
  onChange('set-currency', (v) => saveSetting('currency', v));
  onChange('set-theme', (v) => setTheme(v));
  onChange('set-lang', (v) => setLang(v));
  onChange('gas-mode', (v) => vaultNeighbours.saveGasSetting?.('gasMode', v));
  onChange('gas-refill', (v) => vaultNeighbours.saveGasSetting?.('gasRefill', v));
  onChange('set-devname', (v) => pageHandler('saveDeviceName')?.(v));
}
