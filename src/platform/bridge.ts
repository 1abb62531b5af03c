// The phone build: the native shell injects one small bridge object on the
// window before the page's scripts run. Everything here forwards to it.
import type {
  Platform, AppApi, FilesystemApi, ShareApi, LocalNotificationsApi, PushApi, DeviceApi, HttpApi, LedgerHooks, ClipboardApi,
} from './types';
import { forward, shellHost, type NativeBridge, type ShellHost } from './shell';
import { browserCamera, webClipboardText } from './media';

export { isNativeBridge } from './shell';
export type { NativeBridge } from './shell';

/** The phone's clipboard first; a failure or an empty answer falls through to the web view's. */
function bridgeClipboard(bridge: NativeBridge): ClipboardApi {
  return {
    async readText() {
      try {
        const r = (await bridge.call('Clipboard', 'read', [])) as { value?: unknown } | null;
        if (r && typeof r.value === 'string' && r.value !== '') return r.value;
      } catch {
        /* the web view's clipboard is next */
      }
      return webClipboardText();
    },
  };
}

/** Adds the application's facilities to the start-up script's part of the phone platform, in place. */
export function completeBridgePlatform(host: ShellHost, bridge: NativeBridge): Platform {
  const rest: Omit<Platform, keyof ShellHost> = {
    app: forward<AppApi>(bridge, 'App'),
    filesystem: forward<FilesystemApi>(bridge, 'Filesystem'),
    share: forward<ShareApi>(bridge, 'Share'),
    localNotifications: forward<LocalNotificationsApi>(bridge, 'LocalNotifications'),
    push: forward<PushApi>(bridge, 'PushNotifications'),
    device: forward<DeviceApi>(bridge, 'Device'),
    http: forward<HttpApi>(bridge, 'Http'),
    clipboard: bridgeClipboard(bridge),
    // the web view's own camera stream; still pictures from the phone's camera or gallery
    camera: {
      open: (facing) => browserCamera().open(facing),
      getPhoto: async ({ source, quality }) => {
        const r = (await bridge.call('Camera', 'getPhoto', [{ source, quality, resultType: 'dataUrl' }])) as { dataUrl?: unknown } | null;
        if (!r || typeof r.dataUrl !== 'string') throw new Error('No picture');
        return { dataUrl: r.dataUrl };
      },
      present: () => browserCamera().present(),
    },
  };
  return Object.assign(host, rest);
}

export function createBridgePlatform(bridge: NativeBridge, ledger: () => LedgerHooks | null): Platform {
  return completeBridgePlatform(shellHost(bridge, ledger), bridge);
}
