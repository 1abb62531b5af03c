// Publishes the self-update's page handlers and hooks; called once by the start-up code.
import { pageShowSection, setNavHooks, showSection } from '../ui/nav';
import { makeUpdateBack, type UpdateApi } from './update';

/** What the self-update's handlers read at tap time; the composition root supplies it. */
export interface UpdateInstallContext {
  /** the updater, once created */
  api: () => UpdateApi | null;
  walletOpen: () => boolean;
  /** the screen to show while no wallet is open */
  homeTarget: () => string;
}

const BANNERS = '#upd-banner, #upd-banner-menu';

export function install(
  ctx: UpdateInstallContext, doc: Document = document, win: Record<string, unknown> = window as unknown as Record<string, unknown>,
): void {
  const updateBack = makeUpdateBack({
    api: ctx.api,
    showSection,
    showSettings: pageShowSection,
    walletOpen: ctx.walletOpen,
    homeTarget: ctx.homeTarget,
  });
  const openUpdate = (): void => {
    ctx.api()?.open();
  };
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
