// The platform in force, and the few facilities the start-up script asks of
// it before the application is in: whether this is the phone build, the
// preferences mirror and the native plugins. The start-up script reads them
// here so that it carries the phone bridge but not the whole browser platform,
// which comes with the application (index.ts builds it on first use).
import type { Platform } from './types';
import { createBridgePlatform, isNativeBridge } from './bridge';
import { browserPreferences, missingPlugin, readLedgerHooks } from './web';

/** What the start-up script reads of its host. */
export type HostPlatform = Pick<Platform, 'native' | 'preferences' | 'plugin'>;

let active: Platform | null = null;
let plainBrowser: HostPlatform | null = null;

function shellBridge(): unknown {
  return typeof window !== 'undefined' ? (window as unknown as { QuillmoorBridge?: unknown }).QuillmoorBridge : undefined;
}

/** The platform in force; null until built or set. */
export function activePlatform(): Platform | null {
  return active;
}

export function setPlatform(p: Platform): void {
  active = p;
}

/**
 * The phone bridge's platform when the shell injected one (made the platform
 * in force), null in a plain browser.
 */
export function bridgePlatform(): Platform | null {
  if (active) return active.native ? active : null;
  const bridge = shellBridge();
  if (!isNativeBridge(bridge)) return null;
  active = createBridgePlatform(bridge, readLedgerHooks);
  return active;
}

/** The host's start facilities: those of the platform in force, else the phone bridge's, else a plain browser's. */
export function hostPlatform(): HostPlatform {
  if (active) return active;
  const bridged = bridgePlatform();
  if (bridged) return bridged;
  plainBrowser ??= { native: false, preferences: browserPreferences(), plugin: (name) => missingPlugin(name) };
  return plainBrowser;
}
