// Saved-accounts sheet: the parts the boot step binds. The store, the rows and
// switching land with the accounts feature.

const FIELD = 'input, button, textarea, select, .acctRow';

export function closeAccounts(): void {
  document.getElementById('acct-sheet')?.classList.remove('show', 'open');
}

export const acctSheetState = { acctUnlockId: null as string | null };

export function closeAcctUnlock(): void {
  document.getElementById('acct-unlock')?.classList.remove('show', 'open');
  acctSheetState.acctUnlockId = null;
}

/**
 * A downward swipe of more than 90 px on a bottom sheet closes it. The box
 * follows the finger down (never up) and springs back on release.
 */
export function bindSheetSwipe(sheetId: string, close: () => void): void {
  const sheet = document.getElementById(sheetId);
  if (!sheet) throw new Error('no sheet ' + sheetId);
  if (sheet.dataset.swipe) return;
  sheet.dataset.swipe = '1';
  const box = (sheet.querySelector('.sheetBox, .sheet-box') as HTMLElement | null) ?? sheet;
  let startY: number | null = null;
  let dy = 0;
  sheet.addEventListener('touchstart', (ev) => {
    const t = ev.touches[0];
    const target = ev.target as Element | null;
    if (!t || !target || !box.contains(target) || target.closest(FIELD)) { startY = null; return; }
    startY = t.clientY;
    dy = 0;
    box.style.transition = 'none';
  }, { passive: true });
  sheet.addEventListener('touchmove', (ev) => {
    const t = ev.touches[0];
    if (startY === null || !t) return;
    dy = Math.max(0, t.clientY - startY);
    box.style.transform = `translateY(${dy}px)`;
  }, { passive: true });
  const end = () => {
    if (startY === null) return;
    startY = null;
    box.style.transition = '';
    box.style.transform = '';
    if (dy > 90) close();
    dy = 0;
  };
  sheet.addEventListener('touchend', end);
  sheet.addEventListener('touchcancel', end);
}
