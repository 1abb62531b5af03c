// The platform in force, and the few facilities the start-up script asks of
// it before the application is in: whether this is the phone build, the
// preferences mirror and the native plugins. The start-up script reads them
// here so that it carries neither the whole browser platform nor the phone
// bridge's other facilities, which come with the application (index.ts).
import type { Platform } from './types';
import { isNativeBridge, shellHost, type NativeBridge, type ShellHost } from './shell';
import { browserPreferences, missingPlugin, readLedgerHooks } from './web';

/** What the start-up script reads of its host. */
export type HostPlatform = Pick<Platform, 'native' | 'preferences' | 'plugin'>;

let active: Platform | null = null;
let phone: { host: ShellHost; bridge: NativeBridge } | null = null;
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
 * The phone shell's bridge with the start facilities built on it (one object,
 * which the application completes into the platform in force), null in a
 * plain browser.
 */
export function phoneShell(): { host: ShellHost; bridge: NativeBridge } | null {
  if (phone) return phone;
  const bridge = shellBridge();
  if (!isNativeBridge(bridge)) return null;
  phone = { host: shellHost(bridge, readLedgerHooks), bridge };
  return phone;
}

/** The host's start facilities: those of the platform in force, else the phone bridge's, else a plain browser's. */
export function hostPlatform(): HostPlatform {
  if (active) return active;
  const shell = phoneShell();
  if (shell) return shell.host;
  plainBrowser ??= { native: false, preferences: browserPreferences(), plugin: (name) => missingPlugin(name) };
  return plainBrowser;
}
