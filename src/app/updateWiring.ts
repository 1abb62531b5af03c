// The self-update part: the update screen, its banners and the release check.
import { ensureNotifyPermission, notify } from '../chain';
import { initUpdate } from '../update/update';
import { install as installUpdate } from '../update/install';
import { homeTarget } from '../vault/store';
import { showSection } from '../ui/nav';
import { isNativeApp } from '../ui/helpers';
import { apis, create, isWalletOpen } from './wiring';

export type UpdateContext = {
  isNativeApp: () => boolean;
  showSection: (id: string) => void;
  notify: (title: string, body: string, data?: Record<string, unknown>) => unknown;
  ensureNotifyPermission: () => Promise<boolean>;
};

export function updateContext(): UpdateContext {
  return { isNativeApp, showSection, notify, ensureNotifyPermission };
}

export function install(): void {
  // When initUpdate throws, create logs a warning and returns null, so the holder stays empty and
  // the rest of start-up goes on.
  apis.updateApi = create('update', () => initUpdate(updateContext()));
  // The API goes in as a getter, so the holder is read at the time of each call; it can be null if
  // creation failed.
  installUpdate({ api: () => apis.updateApi, walletOpen: isWalletOpen, homeTarget });
}
