// What the vault asks of neighbouring features at run time. The composition
// root fills this in; an absent member leaves its feature out (a stand-in
// that does nothing), so the vault never imports another feature.
import type { ProfileCard } from '../engage';

export interface VaultNeighbours {
  /** this install's device id (device registry) */
  deviceId: () => string;
  /** the saved profile card of an address (engagement) */
  readProfile: (address: string) => ProfileCard;
  /** repaints the header avatar (engagement) */
  applyMyAvatar: () => unknown;
  /** the QR scanner filling field `inputId` (send form) */
  openScanner: (inputId: string) => unknown;
  /** checks the typed password against the open wallet (chat) */
  verifyWalletPassword: (password: string) => Promise<boolean>;
  /** opens an outside address in a new context (chat) */
  openExt: (url: string) => unknown;
  /** the gas-credit pill (fee services) */
  refreshGasCredit: () => unknown;
  /** saves a gas setting from the settings page (fee services) */
  saveGasSetting: (key: string, value: string) => unknown;
  /** the devices panel of the settings page (device registry) */
  loadDevicesPanel: () => unknown;
  /** notification routing targets (chat and engagement) */
  openSupport: () => unknown;
  chatTab: (tab: string) => unknown;
  openChat: (chatId: string) => unknown;
  openP2pChat: (chatId: string) => unknown;
  setBubbleHidden: (hidden: boolean) => unknown;
  updateChatBubble: () => unknown;
  checkAnnouncements: (force: boolean) => unknown;
  openInbox: () => unknown;
  openInvite: () => unknown;
}

export const vaultNeighbours: Partial<VaultNeighbours> = {};

export function setVaultNeighbours(n: Partial<VaultNeighbours>): void {
  Object.assign(vaultNeighbours, n);
}

/** The device id, "" while the registry is not wired. */
export function deviceId(): string {
  try {
    return String(vaultNeighbours.deviceId?.() ?? '');
  } catch {
    return '';
  }
}
