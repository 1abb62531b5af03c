// Publishes the self-update's page handlers and hooks; called once by the start-up code.
import { walletState } from '../vault/state';
import { homeTarget } from '../vault/store';
import { pageShowSection, setNavHooks, showSection } from '../ui/nav';
import { makeUpdateBack } from './update';
import { apis } from '../app/wiring';

export const updateBack = makeUpdateBack({
  api: () => apis.updateApi,
  showSection,
  showSettings: pageShowSection,
  walletOpen: () => walletState.currentWallet !== null,
  homeTarget,
});

export function openUpdate(): void {
  apis.updateApi?.open();
}

const BANNERS = '#upd-banner, #upd-banner-menu';

export function install(doc: Document = document, win: Record<string, unknown> = window as unknown as Record<string, unknown>): void {
  Object.assign(win, { openUpdate, updateBack });
  // the hardware back button runs the screen's back control
  setNavHooks({ actions: { updateBack } });
  // a banner without its own action still opens the update screen
  doc.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const banner = target.closest(BANNERS);
    if (!banner || target.closest('[data-action]')) return;
    openUpdate();
  });
}
