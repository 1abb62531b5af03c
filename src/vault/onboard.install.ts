// Publishes the onboarding, wallet-file and unlock handlers and hooks; called
// once by the start-up code.
import { paintKeepNotice, renderTips, saveDeviceName, setKeepNoticeDeps } from '../ui/feeLine';
import { setNavHooks } from '../ui/nav';
import { initOpenSection, openWallet, refreshWalletList } from './files';
import {
  clearPendingWallet, createWallet, enterWallet, importPrivateKey, importWallet, leftCreateScreen, pastePk,
  savePendingWallet,
} from './onboard';
import { sessionHooks, setSessionHooks } from './session';
import { paintUnlockChip } from './store';
import { forgetVault, makeOpenKeyPress, togglePwd, unlockKeyPress, unlockWallet } from './unlock';
import { warmAddressDerivation, warmSeedDerivation } from './keys';

/**
 * Idle runs of a recovery phrase's derivation on throw-away input, one per
 * idle turn: after a single run the real one took ~1.5–2× the time it takes
 * once the engine has optimised the code (a few runs).
 */
const SEED_WARM_TURNS = 4;

/** Calls `fn` each time the screen stops or starts being the active one. */
function watchScreen(id: string, onChange: (active: boolean) => void): void {
  const el = document.getElementById(id);
  if (!el || typeof MutationObserver === 'undefined') return;
  let was = el.classList.contains('active');
  new MutationObserver(() => {
    const now = el.classList.contains('active');
    if (now === was) return;
    was = now;
    onChange(now);
  }).observe(el, { attributes: true, attributeFilter: ['class'] });
}

/** Runs `fn` once the page is idle (within 2 s), never inside a tap's own work. */
function whenIdle(fn: () => void): void {
  // the second step can come due after the page (or a test's document) has gone
  if (typeof window === 'undefined') return;
  const idle = (window as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle.call(window, fn, { timeout: 2_000 });
  else setTimeout(fn, 300);
}

function onKey(ids: readonly string[], handler: (ev: Event) => void): void {
  for (const id of ids) document.getElementById(id)?.addEventListener('keydown', handler);
}

function countAccounts(): number {
  const s = sessionHooks.accounts?.loadAccounts();
  return Array.isArray(s?.list) ? s.list.length : 0;
}

export function install(): void {
  const win = window as unknown as Record<string, unknown>;
  const openKeyPress = makeOpenKeyPress(openWallet);
  Object.assign(win, {
    createWallet, enterWallet, importWallet, importPrivateKey, pastePk,
    downloadWallet: savePendingWallet, refreshWalletList, openWallet,
    unlockWallet, unlockKeyPress, openKeyPress, togglePwd, forgetVault, saveDeviceName, renderTips,
  });
  // the checker and the scanner of these screens come with their own parts

  setKeepNoticeDeps({ countAccounts });
  setNavHooks({ initOpenSection, renderTips, paintKeepNotice });
  setSessionHooks({ clearPendingWallet });

  // the key derivation's one-time costs are paid while a password is typed, in short steps
  whenIdle(() => {
    warmAddressDerivation();
    let turns = 0;
    const seedTurn = () => {
      warmSeedDerivation();
      if (++turns < SEED_WARM_TURNS) whenIdle(seedTurn);
    };
    whenIdle(seedTurn);
  });

  onKey(['unlock-password', 'unlock-passphrase'], unlockKeyPress);
  onKey(['open-password', 'open-passphrase'], openKeyPress);

  watchScreen('create-section', (active) => {
    if (!active) leftCreateScreen();
  });
  // the password field takes the focus the first time the unlock screen shows
  let focused = false;
  watchScreen('unlock-section', (active) => {
    // a lock after an import in this visit reaches the screen without the boot step that names the wallet
    if (active) paintUnlockChip();
    if (!active || focused) return;
    focused = true;
    document.getElementById('unlock-password')?.focus();
  });
}
