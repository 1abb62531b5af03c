// Engagement's reaction to a wallet opening: its profile card is read afresh.
import { on } from '../ui/events';
import { loadMyProfile } from './index';

export function install(): void {
  on('wallet:opened', () => loadMyProfile());
}
