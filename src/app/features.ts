// Feature modules publish their page handlers and hooks here, after the page
// kit exists and before the boot step runs. Each install gets what it needs
// of its neighbours as a context from the composition root.
import { install as installOnboarding } from '../vault/onboard.install';
import { install as installAccounts } from '../vault/accounts.install';
import { install as installWalletSettings } from '../vault/settings.install';
import { install as installUpdate } from '../update/install';
import { install as installRegistry } from '../registry/install';
import { install as installSend } from '../send/install';
import { install as installFees } from '../fees/install';
import { install as installChat } from '../chat/install';
import { install as installEngage } from '../engage/install';
import { deviceLabel } from '../registry';
import { walletState } from '../vault/state';
import { homeTarget } from '../vault/store';
import type { ApiHolders } from './wiring';

type Install = readonly [string, () => void];

function runInstalls(list: readonly Install[], log: (...a: unknown[]) => void): void {
  for (const [name, fn] of list) {
    try { fn(); } catch (e) { log('[install] ' + name, e); }
  }
}

/** The rooms that react to announcements and screen switches (also what unit tests of their neighbours wire). */
export function installRooms(apis: ApiHolders, log: (...a: unknown[]) => void = console.warn): void {
  runInstalls([
    ['registry', () => installRegistry()],
    ['send', () => installSend({ deviceLabel, gasApi: () => apis.gasApi, swapApi: () => apis.swapApi })],
    ['fees', () => installFees()],
    ['chat', () => installChat()],
    ['engage', () => installEngage()],
  ], log);
}

export function installFeatures(apis: ApiHolders, log: (...a: unknown[]) => void = console.warn): void {
  runInstalls([
    ['onboarding', () => installOnboarding()],
    ['accounts', () => installAccounts()],
    ['wallet-settings', () => installWalletSettings()],
    ['update', () => installUpdate({ api: () => apis.updateApi, walletOpen: () => walletState.currentWallet !== null, homeTarget })],
  ], log);
  installRooms(apis, log);
}
