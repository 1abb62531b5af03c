// Engagement's reaction to a wallet opening: its profile card is read afresh.
import { on } from '../ui/events';
import { loadMyProfile } from './index';
import { closeInviteSheet } from './invite';

export function install(): void {
  on('wallet:opened', () => loadMyProfile());
  // a tap on the invite sheet's backdrop closes it
  if (typeof document !== 'undefined') {
    document.addEventListener('click', (ev) => {
      if ((ev.target as Element | null)?.id === 'invite-sheet') closeInviteSheet();
    });
  }
}
