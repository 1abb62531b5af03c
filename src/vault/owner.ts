// The owner map and the guards that keep secrets off linked and rooted
// devices. They come with the application stage, not the start-up script.
import { hostPlatform } from '../platform/host';
import { store } from '../platform/store';
import { showStatus } from '../ui/toast';
import { vaultNeighbours } from './neighbours';
import { walletState } from './state';
import { OWNER_MAP_KEY, mirrorSet, sealedGet, sealedSet } from './store';

export const LINKED_MSG = 'النسخ الاحتياطي والمفاتيح متاحة على الجهاز الأصلي للمحفظة فقط — هذا الجهاز مرتبط';
export const ROOTED_MSG =
  'جهازك مروّت (Root) — كشف المفاتيح والعبارة محظور هنا. للنسخ الاحتياطي صدّر ملف المحفظة المشفر من «الأدوات»';

let rootedAnswer: boolean | null = null;

function native(): boolean {
  try {
    return hostPlatform().native === true;
  } catch {
    return false;
  }
}

function parseObject(text: string | null): Record<string, string> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : null;
  } catch {
    return null;
  }
}

/** The owner map: lower-cased TRON address → "1" (owner) or "0" (linked). */
export function ownerMap(): Record<string, string> {
  return parseObject(store.get(OWNER_MAP_KEY)) ?? parseObject(sealedGet(OWNER_MAP_KEY)) ?? {};
}

/** Records this device's role for an address; an owner is never turned into linked. */
export function setOwnerFlag(address: string | null | undefined, isOwner: boolean): void {
  const map = ownerMap();
  const key = String(address ?? '').toLowerCase();
  if (map[key] === '1' && !isOwner) return;
  map[key] = isOwner ? '1' : '0';
  const text = JSON.stringify(map);
  // sealed too once the sealed store is in (a no-op before)
  sealedSet(OWNER_MAP_KEY, text);
  store.set(OWNER_MAP_KEY, text);
  mirrorSet(OWNER_MAP_KEY, text);
}

export function isOwnerDevice(address?: string | null): boolean {
  const addr = address || walletState.currentWallet?.address;
  if (!addr) return true;
  return ownerMap()[String(addr).toLowerCase()] !== '0';
}

/** True when the open wallet is linked (imported) on this device. */
export function linkedDevice(): boolean {
  return !!walletState.currentWallet && !isOwnerDevice();
}

export function linkedGuard(): boolean {
  if (!linkedDevice()) return false;
  showStatus(LINKED_MSG, 'error');
  return true;
}

export async function rootedCheck(): Promise<boolean> {
  if (!native()) return false;
  if (rootedAnswer !== null) return rootedAnswer;
  try {
    const st = await hostPlatform().plugin('SecurityStatus').check();
    rootedAnswer = !!(st && st.rooted === true);
  } catch {
    rootedAnswer = false;
  }
  return rootedAnswer;
}

export async function rootedGuard(): Promise<boolean> {
  if (!(await rootedCheck())) return false;
  showStatus(ROOTED_MSG, 'error');
  return true;
}

function showRow(id: string, show: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = show ? '' : 'none';
}

/** Owner-dependent rows of the settings screen. */
export function applyOwnerUI(): void {
  const linked = linkedDevice();
  const w = walletState.currentWallet;
  showRow('row-pk', !linked);
  showRow('row-vault', !linked);
  showRow('row-seed', !linked && !!w && hasMnemonic(w));
  showRow('row-linked-note', linked);
  try {
    vaultNeighbours.applyMyAvatar?.();
  } catch { /* the photo is cosmetic */ }
}

function hasMnemonic(w: object): boolean {
  const m = (w as { seedPhrase?: unknown }).seedPhrase;
  return typeof m === 'string' && m.length > 0;
}
