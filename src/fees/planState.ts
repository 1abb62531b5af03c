// What the plans, leases and packs keep between screens: the open wallet's
// plan status and crown summary, the last platform settings and energy
// offer, the pay rail, and the pending activations kept on the device per
// wallet address. The screens of this room read and write these objects.
import { store } from '../platform';
import {
  readPendingMap, sameHash, type EnergyConfig, type EnergyStatus, type PendingActivation, type PlanStatus, type PlatformConfig,
} from './planCore';

export interface CrownInfo {
  /** prepaid send-pack units left */
  quota: number;
  energy: EnergyStatus | null;
}

export interface FeeState {
  /** the open wallet's plan; null while unknown, after a failed read and while locked */
  planStatus: PlanStatus | null;
  crownInfo: CrownInfo;
}

export const feeState: FeeState = { planStatus: null, crownInfo: { quota: 0, energy: null } };

/** The install's copies of the last answers; not cleared on lock. */
export interface OfferState {
  platformCfg: PlatformConfig | null;
  energyCfg: EnergyConfig | null;
  energyStatus: EnergyStatus | null;
}

export const offers: OfferState = { platformCfg: null, energyCfg: null, energyStatus: null };

/** The pay rail of plans, leases and packs: one pair for the install, kept across lock and account switches. */
export interface PayRailState {
  _subPayNet: string;
  _subPayNetManual: boolean;
}

export const payRail: PayRailState = { _subPayNet: 'tron', _subPayNetManual: false };

/** Screens of this room that other flows of it redraw after a purchase. */
export const screens: { redrawPlans?: () => unknown } = {};

// ---- pending activations -----------------------------------------------------------------------------

export const SUB_PENDING_KEY = 'sub_pending';
export const ENERGY_PENDING_KEY = 'energy_sub_pending';
export type PendingKey = typeof SUB_PENDING_KEY | typeof ENERGY_PENDING_KEY;

export function pendingRecords(key: PendingKey): Record<string, PendingActivation> {
  try {
    return readPendingMap(store.get(key));
  } catch {
    return Object.create(null) as Record<string, PendingActivation>;
  }
}

/** The record of one wallet, or null. */
export function pendingFor(key: PendingKey, addr: string): PendingActivation | null {
  if (!addr) return null;
  return pendingRecords(key)[addr] ?? null;
}

function write(key: PendingKey, all: Record<string, PendingActivation>): void {
  try {
    if (Object.keys(all).length === 0) store.remove(key);
    else store.set(key, JSON.stringify(all));
  } catch {
    /* a blocked store keeps nothing; the payment is still on the chain */
  }
}

/** Keeps a payment awaiting activation; another wallet's record stays as it is. */
export function putPending(key: PendingKey, rec: PendingActivation): void {
  const all = pendingRecords(key);
  all[rec.addr] = { ...rec };
  write(key, all);
}

/** Forgets the wallet's record, only when it holds this very payment. */
export function dropPending(key: PendingKey, addr: string, txHash: string): void {
  const all = pendingRecords(key);
  const rec = all[addr];
  if (!rec || !sameHash(rec.txHash, txHash)) return;
  delete all[addr];
  write(key, all);
}
