// What one TRON transaction of the wallet costs in resources: the energy a
// USDT transfer needs by the node's simulation (a recipient that holds no
// USDT yet costs several times more), the bytes a transfer takes, and the
// account's free energy, bandwidth and TRX read together. Shared by every
// flow that signs TRC-20 transfers, so each prices them the same way.
import { USDT_CONTRACT } from './networks';
import { tronToHex } from './tron';

/** Fallback need of one USDT transfer when the simulation gives nothing. */
export const TRANSFER_ENERGY_HIGH = 130_000;
/** Bytes of a TRC-20 transfer and of a plain TRX transfer as the network meters them. */
export const TRC20_TX_BYTES = 345;
export const TRX_TX_BYTES = 268;
/** sun burnt per byte when the free bandwidth does not cover a transaction */
export const SUN_PER_BYTE = 1_000n;

const REVERT_WITH_REASON = '08c379a0';
const MAX_SIM_ENERGY = 5_000_000;

/** A node integer: a safe non-negative integer (number or digit text) not above `max`, else null. */
export function nodeInt(v: unknown, max: number): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\d{1,16}$/.test(v)) n = Number(v);
  else return null;
  return Number.isSafeInteger(n) && n >= 0 && n <= max ? n : null;
}

/** The energy of a constant call's answer; null when it failed, reverted or names none. */
export function simulatedEnergy(answer: unknown): number | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as { result?: { result?: unknown }; constant_result?: unknown; energy_used?: unknown };
  if (a.result?.result !== true) return null;
  const first = Array.isArray(a.constant_result) ? a.constant_result[0] : undefined;
  if (typeof first === 'string' && first.toLowerCase().startsWith(REVERT_WITH_REASON)) return null;
  const used = nodeInt(a.energy_used, MAX_SIM_ENERGY);
  return used === null || used === 0 ? null : used;
}

export type NodeCall = (path: string, body?: unknown) => Promise<unknown>;

/** The simulated energy of a USDT transfer of `units` from `from` to `to`; null when the node gives none. */
export async function transferEnergy(call: NodeCall, from: string, to: string, units: bigint): Promise<number | null> {
  try {
    if (units < 0n || units >= 1n << 256n) return null;
    // the call's two words: the recipient's 20-byte account and the amount, each padded to 32 bytes
    const parameter = tronToHex(to).slice(2).toLowerCase().padStart(64, '0') + units.toString(16).padStart(64, '0');
    const answer = await call('/wallet/triggerconstantcontract', {
      owner_address: from, contract_address: USDT_CONTRACT, function_selector: 'transfer(address,uint256)', parameter, visible: true,
    });
    return simulatedEnergy(answer);
  } catch {
    return null;
  }
}

export interface AccountRes {
  energy: number;
  freeBw: number;
}

/** Free energy and bandwidth (daily allowance plus staked) of an account; 0 and 0 when unreadable. */
export async function accountRes(call: NodeCall, address: string): Promise<AccountRes> {
  try {
    const r = (await call('/wallet/getaccountresource', { address, visible: true })) as Record<string, unknown> | null;
    if (!r || typeof r !== 'object' || 'Error' in r) return { energy: 0, freeBw: 0 };
    const n = (k: string) => nodeInt(r[k] ?? 0, Number.MAX_SAFE_INTEGER) ?? 0;
    return {
      energy: Math.max(0, n('EnergyLimit') - n('EnergyUsed')),
      freeBw: Math.max(0, n('freeNetLimit') - n('freeNetUsed')) + Math.max(0, n('NetLimit') - n('NetUsed')),
    };
  } catch {
    return { energy: 0, freeBw: 0 };
  }
}

/**
 * TRX (sun) burnt for the bandwidth of transactions of these sizes signed in
 * this order: each one the free bandwidth covers whole uses it, any other
 * burns for all its bytes.
 */
export function bandwidthBurn(freeBw: number, bytes: readonly number[]): bigint {
  let free = Math.max(0, Math.floor(freeBw));
  let sun = 0n;
  for (const b of bytes) {
    if (free >= b) free -= b;
    else sun += BigInt(b) * SUN_PER_BYTE;
  }
  return sun;
}

/** What one TRON USDT transfer needs and what the sender lacks, as the send sheet and the gas centre read it. */
export interface Trc20FeeEstimate {
  /** energy units the transfer needs */
  energy: number;
  /** energy the sender has available now */
  avail: number;
  /** TRX the transfer would burn */
  trxNeeded: number;
  /** the sender's TRX balance */
  trxBalance: number;
  /** TRX missing, with a 10 % margin on the need */
  shortfall: number;
  /** the sender's free bandwidth now (bytes); absent: unknown */
  freeBw?: number;
}
