// Platform layer: the one place the page reaches its host. Code asks
// getPlatform() for facilities; tests swap in createMemoryPlatform().
import type { Platform } from './types';
import { createBrowserPlatform } from './browser';
import { completeBridgePlatform } from './bridge';
import { activePlatform, phoneShell, setPlatform } from './host';

export * from './types';
export { store } from './store';
export type { Store } from './store';
export { createBrowserPlatform, unavailable } from './browser';
export { createMemoryPlatform } from './memory';
export { createBridgePlatform, isNativeBridge } from './bridge';
export type { NativeBridge } from './bridge';
export type { MemoryPlatform, MemoryPlatformOptions, CallRecord, MemoryState } from './memory';

export { hostPlatform, setPlatform } from './host';
export type { HostPlatform } from './host';

export function getPlatform(): Platform {
  // the phone shell injects its bridge before any script runs
  let p = activePlatform();
  if (!p) {
    const shell = phoneShell();
    p = shell ? completeBridgePlatform(shell.host, shell.bridge) : createBrowserPlatform();
    setPlatform(p);
  }
  return p;
}
