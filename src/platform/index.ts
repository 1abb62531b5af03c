// Platform layer: the one place the page reaches its host. Code asks
// getPlatform() for facilities; tests swap in createMemoryPlatform().
import type { Platform } from './types';
import { createBrowserPlatform } from './browser';
import { createBridgePlatform, isNativeBridge } from './bridge';

export * from './types';
export { store } from './store';
export type { Store } from './store';
export { createBrowserPlatform, unavailable } from './browser';
export { createMemoryPlatform } from './memory';
export { createBridgePlatform, isNativeBridge } from './bridge';
export type { NativeBridge } from './bridge';
export type { MemoryPlatform, MemoryPlatformOptions, CallRecord, MemoryState } from './memory';

let active: Platform | null = null;

export function getPlatform(): Platform {
  if (!active) {
    // The phone shell injects its bridge before any script runs.
    const bridge = typeof window !== 'undefined' ? (window as unknown as { QuillmoorBridge?: unknown }).QuillmoorBridge : undefined;
    const browser = createBrowserPlatform();
    active = isNativeBridge(bridge) ? createBridgePlatform(bridge, browser.ledger) : browser;
  }
  return active;
}

export function setPlatform(p: Platform): void {
  active = p;
}
