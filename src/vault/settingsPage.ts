// Display settings applied to the page. The rest of the settings screen lands
// with the wallet settings feature.
import { settings } from '../shell/settings';

export function loadChatShare(): Promise<void> {
  return Promise.resolve();
}

export function applySettings(): void {
  document.body?.classList.toggle('hideBal', !!settings.hidebal);
  const cur = document.getElementById('pf-cur');
  if (cur) cur.textContent = String(settings.currency ?? '').toUpperCase();
  loadChatShare().catch(() => {});
}
