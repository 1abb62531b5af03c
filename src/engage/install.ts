// Engagement's reactions to the page: a wallet opening reads its profile card
// afresh; the invite sheet closes on its backdrop; the About screen's link rows
// and product-site feature get their handlers.
import { on } from '../ui/events';
import { loadMyProfile, openAboutLink, openProductSite } from './index';
import { closeInviteSheet } from './invite';

export function install(): void {
  on('wallet:opened', () => loadMyProfile());
  // a tap on the invite sheet's backdrop closes it
  if (typeof document !== 'undefined') {
    document.addEventListener('click', (ev) => {
      if ((ev.target as Element | null)?.id === 'invite-sheet') closeInviteSheet();
    });
  }
  if (typeof window !== 'undefined') Object.assign(window as unknown as Record<string, unknown>, { openAboutLink, openProductSite });
}
