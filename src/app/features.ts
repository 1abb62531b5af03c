// Feature modules publish their page handlers and hooks here, after the shell's
// own modules exist and before the boot step runs.
import { install as installOnboarding } from '../vault/onboard.install';
import { install as installAccounts } from '../vault/accounts.install';
import { install as installWalletSettings } from '../vault/settings.install';
import { install as installUpdate } from '../update/install';
import { install as installHome } from './homeHooks';

export function installFeatures(log: (...a: unknown[]) => void = console.warn): void {
  for (const [name, fn] of [
    ['onboarding', installOnboarding],
    ['accounts', installAccounts],
    ['wallet-settings', installWalletSettings],
    ['update', installUpdate],
    ['home', installHome],
  ] as const) {
    try { fn(); } catch (e) { log('[install] ' + name, e); }
  }
}
