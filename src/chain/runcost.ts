// The resources a sponsored TRON run must hold before it signs a transfer:
// each TRC-20 transfer is priced by its own recipient's holding read from the
// chain just before (a recipient holding no USDT costs several times more),
// and nothing is signed while the free energy is short of what is left to
// send or the bandwidth would burn more TRX than the sponsor lent. A run that
// is still short once the waits are over stops with a sentence naming the gap
// and what has already been paid, instead of burning the user's TRX.
import { worded } from '../ui/explain';
import { t } from '../ui/i18n';
import { TRANSFER_ENERGY_HIGH, TRC20_TX_BYTES, accountRes, bandwidthBurn, transferEnergy, type AccountRes, type NodeCall } from './trc20cost';
import { tronFetch } from './tronnet';

export interface RunCostDeps {
  call: NodeCall;
  /** the wallet's TRX balance in sun */
  balance: () => Promise<bigint>;
  sleep: (ms: number) => Promise<void>;
}

/** How often and how long a run waits for resources still on their way before it names the gap. */
export const RES_READS = 8;
export const RES_PAUSE_MS = 1_000;

/** The energy a USDT transfer of `units` to `to` needs now; the high fallback when the node cannot say. */
export async function transferNeed(call: NodeCall, from: string, to: string, units: bigint): Promise<number> {
  if (!to) return TRANSFER_ENERGY_HIGH;
  return (await transferEnergy(call, from, to, units)) ?? TRANSFER_ENERGY_HIGH;
}

export interface Gap {
  /** energy missing */
  energy: number;
  /** TRX (sun) the bandwidth would burn beyond what the run may spend */
  sun: bigint;
}

/**
 * What the account lacks to send transfers of these energy needs in a row:
 * every unit of energy, and bandwidth that would take the TRX balance below
 * `floorSun` (where the run started: a sponsored run spends none of the
 * user's TRX). Null when nothing is missing.
 */
export function gapOf(res: AccountRes, balanceSun: bigint, needs: readonly number[], floorSun: bigint): Gap | null {
  const energy = Math.max(0, needs.reduce((a, b) => a + b, 0) - res.energy);
  const burn = bandwidthBurn(res.freeBw, needs.map(() => TRC20_TX_BYTES));
  const sun = balanceSun - burn < floorSun ? floorSun - (balanceSun - burn) : 0n;
  return energy > 0 || sun > 0n ? { energy, sun } : null;
}

/** Reads until the account holds what the transfers need (resources may still be arriving); the last gap, or null. */
export async function waitForResources(deps: RunCostDeps, address: string, needs: readonly number[], floorSun: bigint): Promise<Gap | null> {
  let gap: Gap | null = null;
  for (let i = 0; i < RES_READS; i++) {
    if (i > 0) await deps.sleep(RES_PAUSE_MS);
    let balance: bigint;
    try {
      balance = await deps.balance();
    } catch {
      continue;
    }
    gap = gapOf(await accountRes(deps.call, address), balance, needs, floorSun);
    if (!gap) return null;
  }
  return gap ?? { energy: needs.reduce((a, b) => a + b, 0), sun: 0n };
}

/** What the run has paid when it stops: nothing, the fee in USDT, or a send of the pack. */
export type Paid = { kind: 'none' } | { kind: 'fee'; usdt: number } | { kind: 'pack' };

export const SHORT_TEXT = 'وصلت موارد أقل مما يلزم — أُوقف الإرسال قبل حرق أي TRX لم يُعرض عليك';

/** The stop of a short run, in the interface language: the gap and what was already paid. */
export function shortfallError(gap: Gap, paid: Paid): Error {
  const parts: string[] = [];
  if (gap.energy > 0) parts.push(t('m.a58e102', { v0: gap.energy.toLocaleString('en-US') }));
  if (gap.sun > 0n) parts.push(t('m.a58e103', { v0: (Number(gap.sun) / 1_000_000).toFixed(3) }));
  const paidText = paid.kind === 'fee' ? t('m.a58e105', { v0: paid.usdt.toFixed(2) }) : paid.kind === 'pack' ? t('m.a58e106') : t('m.a58e104');
  return worded(new Error(SHORT_TEXT), 'm.a58e101', { v0: parts.join(' + '), v1: paidText });
}

export const runCostDeps = (balance: () => Promise<bigint>, sleep: (ms: number) => Promise<void>): RunCostDeps => ({
  call: (path, body) => tronFetch(path, body),
  balance,
  sleep,
});
