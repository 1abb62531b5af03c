// Where the vault's records live on the device and how they are found again:
// the sealed store (phone, hardware key), device-local storage, and the
// preferences mirror that survives an origin change. The owner map and the
// guards that keep secrets off linked and rooted devices are in owner.ts.
import { hostPlatform } from '../platform/host';
import { store } from '../platform/store';
import { showSection } from '../ui/nav';
import { byId } from '../ui/dom';

export const VAULT_KEY = 'usdt_wallet_vault';
export const ACCOUNTS_KEY = 'usdt_wallet_accounts';
export const OWNER_MAP_KEY = 'usdt_owner_map';
/** Mirror-only mark left by an explicit removal, so no copy is pulled back at the next start. */
export const VAULT_REMOVED_KEY = 'usdt_wallet_vault_removed';

/** Keys migrated into the sealed store at start, in this order. */
const SEALED_KEYS = [VAULT_KEY, ACCOUNTS_KEY, OWNER_MAP_KEY] as const;

// In-memory copy of every sealed key, so reads stay synchronous; null while
// not hydrated (browser, extension, or a phone whose keystore failed).
let sealedStore: Record<string, string> | null = null;
// Per-key write counter: only the newest write of a key may clean up or fall back.
const writeSeq: Record<string, number> = {};
const deletedAt: Record<string, number> = {};

function native(): boolean {
  try {
    return hostPlatform().native === true;
  } catch {
    return false;
  }
}

function secureVault() {
  return hostPlatform().plugin('SecureVault');
}

function bump(key: string): number {
  writeSeq[key] = (writeSeq[key] ?? 0) + 1;
  return writeSeq[key];
}

/** True once the sealed store has been hydrated for this run. */
export function sealedHydrated(): boolean {
  return sealedStore !== null;
}

// ---- preferences mirror ------------------------------------------------------

export function mirrorSet(key: string, text: string): void {
  try {
    hostPlatform().preferences.set(key, text).catch(() => {});
  } catch { /* no preferences facility */ }
}

export function mirrorDel(key: string): void {
  try {
    hostPlatform().preferences.remove(key).catch(() => {});
  } catch { /* no preferences facility */ }
}

export async function mirrorGet(key: string): Promise<string | null> {
  try {
    const v = await hostPlatform().preferences.get(key);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

// ---- sealed store ---------------------------------------------------------------

/** Seals `text` and reads it back; true only when the read-back equals it. */
async function sealVerified(key: string, text: string): Promise<boolean> {
  try {
    const sv = secureVault();
    await sv.seal({ key, value: text });
    const back = await sv.open({ key });
    return !!back && back.value === text;
  } catch {
    return false;
  }
}

/** Hydrates the sealed store and migrates plain copies into it (phone build only). */
export async function initSealedStore(): Promise<void> {
  if (!native()) return;
  try {
    const dump = await secureVault().dump();
    const data: Record<string, string> = {};
    if (dump && dump.data && typeof dump.data === 'object') {
      for (const [k, v] of Object.entries(dump.data)) if (typeof v === 'string') data[k] = v;
    }
    sealedStore = data;
  } catch {
    sealedStore = null;
    return;
  }
  for (const key of SEALED_KEYS) {
    try {
      const plain = store.get(key);
      if (plain === null) continue;
      // A plain copy only outlives a verified seal when that seal failed, so it
      // is the newest text: it wins over an older sealed copy.
      const hydrated: Record<string, string> = sealedStore;
      hydrated[key] = plain;
      if (await sealVerified(key, plain)) {
        store.remove(key);
        mirrorDel(key);
      }
    } catch { /* the plain copy stays for the next start */ }
  }
}

export function sealedGet(key: string): string | null {
  if (!sealedStore) return null;
  const v = sealedStore[key];
  return typeof v === 'string' ? v : null;
}

/** Updates the in-memory copy at once and seals in the background. */
export function sealedSet(key: string, text: string): void {
  if (!sealedStore) return;
  sealedStore[key] = text;
  const seq = bump(key);
  void sealVerified(key, text).then((ok) => {
    const newest = writeSeq[key] === seq;
    if (!newest) {
      // A removal came after this write: make sure the seal did not bring the key back.
      if ((deletedAt[key] ?? 0) > seq) {
        try {
          secureVault().remove({ key }).catch(() => {});
        } catch { /* no plugin */ }
      }
      return;
    }
    if (ok) {
      store.remove(key);
      mirrorDel(key);
    } else {
      // never leave the only copy in memory: keep durable plain copies for the next start
      store.set(key, text);
      mirrorSet(key, text);
    }
  });
}

export function sealedDel(key: string): void {
  if (sealedStore) delete sealedStore[key];
  deletedAt[key] = bump(key);
  try {
    secureVault().remove({ key }).catch(() => {});
  } catch { /* no plugin */ }
}

// ---- the stored vault -------------------------------------------------------------

/** The vault's write rule, shared by the accounts store: sealed only when hydrated, else plain and mirror. */
export function writeKept(key: string, text: string): void {
  if (sealedStore) {
    sealedSet(key, text);
    return;
  }
  store.set(key, text);
  mirrorSet(key, text);
}

export function saveVault(text: string): void {
  mirrorDel(VAULT_REMOVED_KEY);
  writeKept(VAULT_KEY, text);
}

export function getVault(): string | null {
  if (sealedStore) return sealedGet(VAULT_KEY);
  return store.get(VAULT_KEY);
}

/** Removes every copy of the vault: sealed, plain and mirror, and marks the removal. */
export function clearVault(): void {
  if (sealedStore || native()) sealedDel(VAULT_KEY);
  store.remove(VAULT_KEY);
  mirrorDel(VAULT_KEY);
  mirrorSet(VAULT_REMOVED_KEY, '1');
}

/** The stored vault's address; '' when there is none or it is unreadable. */
export function vaultAddress(text: string | null = getVault()): string {
  if (!text) return '';
  try {
    const v = JSON.parse(text) as { address?: unknown } | null;
    return v && typeof v === 'object' && typeof v.address === 'string' ? v.address : '';
  } catch {
    return '';
  }
}

export function vaultExists(): boolean {
  const v = getVault();
  return typeof v === 'string' && v.length > 0;
}

export function homeTarget(): 'unlock-section' | 'menu-section' {
  return vaultExists() ? 'unlock-section' : 'menu-section';
}

/** Address shortened to its first 10 and last 10 characters. */
export function shortAddress(addr: string): string {
  return addr.slice(0, 10) + '...' + addr.slice(-10);
}

/** The unlock screen's chip: the stored wallet's address, or nothing (the chip hides when empty). */
export function paintUnlockChip(): void {
  const chip = byId('unlock-address');
  if (!chip) return;
  const a = vaultAddress();
  chip.textContent = a ? shortAddress(a) : '';
}

function hasAccountsText(): boolean {
  return !!(sealedGet(ACCOUNTS_KEY) || store.get(ACCOUNTS_KEY));
}

export interface DiscoveryOptions {
  /** the served page shows the unlock screen already: a wallet found activates it where the user has it */
  unlockShown?: boolean;
  /** a person picked another screen before the wallet was found (the served unlock screen's "another wallet"): it stays */
  chosen?: () => boolean;
}

/**
 * Start-up discovery: hydrate the sealed store, read the vault, else pull it
 * back from the mirror, else (phone) from the rescue plugin; with a vault show
 * the unlock screen. Resolves whether a vault was found.
 */
export async function discoverVault(opts: DiscoveryOptions = {}): Promise<boolean> {
  await initSealedStore();
  let vault = getVault();
  // an explicit removal stops every pull-back until a new vault is saved
  const removed = vault ? null : await mirrorGet(VAULT_REMOVED_KEY);
  if (!vault && !removed) {
    const mirrored = await mirrorGet(VAULT_KEY);
    if (mirrored) {
      vault = mirrored;
      if (sealedStore) saveVault(mirrored);
      else store.set(VAULT_KEY, mirrored);
      const accounts = await mirrorGet(ACCOUNTS_KEY);
      if (accounts && !hasAccountsText()) store.set(ACCOUNTS_KEY, accounts);
    }
  }
  if (!vault && !removed && native()) {
    try {
      const answer = await hostPlatform().plugin('VaultRescue').recover();
      const origins = answer && answer.origins && typeof answer.origins === 'object' ? answer.origins : {};
      for (const origin of Object.values(origins)) {
        if (!origin || typeof origin !== 'object') continue;
        if (!vault && typeof origin.vault === 'string' && origin.vault) {
          vault = origin.vault;
          if (sealedStore) saveVault(vault);
          else {
            store.set(VAULT_KEY, vault);
            mirrorSet(VAULT_KEY, vault);
          }
        }
        if (typeof origin.accounts === 'string' && origin.accounts && !hasAccountsText()) {
          store.set(ACCOUNTS_KEY, origin.accounts);
          mirrorSet(ACCOUNTS_KEY, origin.accounts);
        }
      }
    } catch { /* no rescue plugin, or it failed */ }
  }
  // the served page writes the chip from the stored record while it is parsed: nothing found, nothing shown;
  // the same text is not written again (that would lay the chip out anew on the way to the unlock screen)
  const chip = byId('unlock-address');
  if (!vault) {
    if (chip?.textContent) chip.textContent = '';
    return false;
  }
  // a damaged vault still opens the unlock screen
  const address = vaultAddress(vault);
  const text = address ? shortAddress(address) : '';
  if (chip && text && chip.textContent !== text) chip.textContent = text;
  if (opts.chosen?.()) return true;
  if (opts.unlockShown) showSection('unlock-section', { inPlace: true });
  else showSection('unlock-section');
  return true;
}
