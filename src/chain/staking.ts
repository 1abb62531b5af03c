// The figures of TRON resources and Stake 2.0, read from the node's account
// and resource records, and the exact expectations the staking transactions
// are checked against before they are signed. No DOM, no I/O.
import { serverUnits } from '../ui/num';
import type { TronAccount, TronAccountResources, TronResource } from './types';

/** The node's account figures are signed 64-bit integers; more is a node that lies. */
const INT64_MAX = 2n ** 63n - 1n;
/** Epoch ms below the year 5000. */
const EPOCH_MAX = 95_617_584_000_000n;
const DAY_MS = 86_400_000;
const SUN = 1_000_000n;

/** One resource: what is left of what the account has. */
export interface ResourceFigure {
  avail: bigint;
  total: bigint;
}

export interface ResourceFigures {
  bandwidth: ResourceFigure;
  energy: ResourceFigure;
}

/** A pending unstake: sun and the time it may be withdrawn (epoch ms). */
export interface PendingUnfreeze {
  sun: bigint;
  expireAt: number;
}

export interface StakedSums {
  energy: bigint;
  bandwidth: bigint;
}

/** A field of a node record: absent counts 0; present, it must be a believable integer or the read failed. */
function count(v: unknown, max: bigint = INT64_MAX): bigint {
  if (v === undefined || v === null) return 0n;
  const n = serverUnits(v, max);
  if (n === null) throw new Error('Unreadable resource figure');
  return n;
}

function listOf(v: unknown): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error('Unreadable resource list');
  return v;
}

function entry(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('Unreadable resource entry');
  return v as Record<string, unknown>;
}

const left = (total: bigint, used: bigint): bigint => (total > used ? total - used : 0n);

/** Bandwidth (free plus staked) and energy of a resource record; throws on an unreadable one. */
export function resourceFigures(r: TronAccountResources | null | undefined): ResourceFigures {
  const res = entry(r ?? {});
  const bwTotal = count(res.freeNetLimit) + count(res.NetLimit);
  const bwUsed = count(res.freeNetUsed) + count(res.NetUsed);
  const enTotal = count(res.EnergyLimit);
  return {
    bandwidth: { avail: left(bwTotal, bwUsed), total: bwTotal },
    energy: { avail: left(enTotal, count(res.EnergyUsed)), total: enTotal },
  };
}

/** How full a resource bar is, 0 to 100; empty when there is nothing at all. */
export function barPercent(f: ResourceFigure): number {
  if (f.total <= 0n) return 0;
  return Math.min(100, (Number(f.avail) * 100) / Number(f.total));
}

/** Staked sun per resource; a `frozenV2` entry of any type but "ENERGY" (or none) is bandwidth. */
export function stakedSums(account: TronAccount | null | undefined): StakedSums {
  const out: StakedSums = { energy: 0n, bandwidth: 0n };
  for (const raw of listOf(entry(account ?? {}).frozenV2)) {
    const e = entry(raw);
    const sun = count(e.amount);
    if (e.type === 'ENERGY') out.energy += sun;
    else out.bandwidth += sun;
  }
  return out;
}

/** The account's unstaked TRX still waiting (`unfrozenV2`), in the node's order. */
export function pendingUnfreezes(account: TronAccount | null | undefined): PendingUnfreeze[] {
  return listOf(entry(account ?? {}).unfrozenV2).map((raw) => {
    const e = entry(raw);
    return { sun: count(e.unfreeze_amount), expireAt: Number(count(e.unfreeze_expire_time, EPOCH_MAX)) };
  });
}

/** Whole days left, rounded up; 0 once the wait is over. */
export function daysLeft(p: PendingUnfreeze, now: number): number {
  const ms = Math.max(0, p.expireAt - now);
  return ms === 0 ? 0 : Math.ceil(ms / DAY_MS);
}

/** Sun as TRX with 2 decimals, rounded half up. */
export function trx2(sun: bigint): string {
  const cents = (sun + 5_000n) / 10_000n;
  return `${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`;
}

const AMOUNT_TEXT = /^(\d*)(?:\.(\d*))?$/;

/**
 * The typed TRX amount in sun, decimals beyond the sixth cut (1.2345678 TRX is
 * 1,234,567 sun); null when the text is no plain decimal number.
 */
export function parseTrxSun(text: unknown): bigint | null {
  const s = typeof text === 'string' ? text.trim() : '';
  if (s === '' || s.length > 40) return null;
  const m = AMOUNT_TEXT.exec(s);
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return null;
  const whole = BigInt(m[1] === '' ? '0' : m[1]);
  const frac = BigInt(((m[2] ?? '') + '000000').slice(0, 6));
  return whole * SUN + frac;
}

export function isResource(v: unknown): v is TronResource {
  return v === 'ENERGY' || v === 'BANDWIDTH';
}

/** What a staking transaction must be: its contract type, and its amount and resource where it has them. */
export interface OwnTxExpectation {
  kind: 'own';
  contractType: 'FreezeBalanceV2Contract' | 'UnfreezeBalanceV2Contract' | 'WithdrawExpireUnfreezeContract';
  sun?: bigint;
  resource?: TronResource;
}

export function stakeExpectation(sun: bigint, resource: TronResource): OwnTxExpectation {
  return { kind: 'own', contractType: 'FreezeBalanceV2Contract', sun, resource };
}

export function unstakeExpectation(sun: bigint, resource: TronResource): OwnTxExpectation {
  return { kind: 'own', contractType: 'UnfreezeBalanceV2Contract', sun, resource };
}

export function withdrawExpectation(): OwnTxExpectation {
  return { kind: 'own', contractType: 'WithdrawExpireUnfreezeContract' };
}
