// The stage's feature installs publish their page handlers and hooks here,
// after the page kit exists and before the boot step runs. The installs of
// the features that travel in parts run when their part is in.
import { install as installOnboarding } from '../vault/onboard.install';
import { install as installAccounts } from '../vault/accounts.install';
import { install as installWalletSettings } from '../vault/settings.install';
import { install as installRegistry } from '../registry/install';

type Install = readonly [string, () => void];

export function runInstalls(list: readonly Install[], log: (...a: unknown[]) => void = console.warn): void {
  for (const [name, fn] of list) {
    try { fn(); } catch (e) { log('[install] ' + name, e); }
  }
}

export function installFeatures(log: (...a: unknown[]) => void = console.warn): void {
  runInstalls([
    ['onboarding', () => installOnboarding()],
    ['accounts', () => installAccounts()],
    ['wallet-settings', () => installWalletSettings()],
    ['registry', () => installRegistry()],
  ], log);
}
