// The energy refill after a send: a wallet that pays its sponsored sends
// from the prepaid gas credit may ask for the next block of energy right
// after a TRON send, so the following send finds its energy in place. Only
// when the user chose it, only after a send that was itself paid from the
// credit, and only from the credit: the refill never pays on the chain. It
// shows nothing; every failure ends it silently.
import { getWallet, type OpenWallet, type TronClient } from '../chain';
import type { GasRecord } from '../history';
import { serverNumber } from '../ui/num';
import { settings } from '../ui/settings';
import type { GasApi, GasGrant, GasQuote } from './gasfee';

export const REFILL_DELAY_MS = 15_000;
export const REFILL_MIN_CREDIT = 0.6;
export const REFILL_AMOUNT = 1;
export const REFILL_ENERGY = 64_000;
export const REFILL_LABEL = 'تعبئة طاقة تلقائية';
export const REFILL_NEEDS_CREDIT = 'refill requires credit';

export interface RefillHooks {
  /** the gas sponsor client, once created */
  gas: () => Pick<GasApi, 'credit' | 'quote' | 'execute'> | null;
  recordGas: (rec: GasRecord) => unknown;
  refreshGasCredit: () => unknown;
  later: (fn: () => unknown, ms: number) => unknown;
  wallet: () => OpenWallet | null;
}

export const refillHooks: RefillHooks = {
  gas: () => null,
  recordGas: () => undefined,
  refreshGasCredit: () => undefined,
  later: (fn, ms) => setTimeout(fn, ms),
  wallet: () => getWallet(),
};

export function setRefillHooks(h: Partial<RefillHooks>): void {
  Object.assign(refillHooks, h);
}

const USD = { min: 0, max: 1e9 };
const ENERGY = { min: 1, max: 10_000_000 };
const SCRUBBED = /^0{64}$/;

/** What the refill reads of a broadcast send (the send pipeline's pending record has these fields). */
export interface RefillSend {
  chain: string;
  type: string;
  usePack?: number;
  sponsor?: GasQuote;
  useCredit?: boolean;
  energyNeeded?: number;
}

/** Did this send earn a refill? A TRON USDT send whose sponsor charge above 0 came from the credit. */
export function refillWanted(sent: Partial<RefillSend> | null | undefined): boolean {
  if (settings.gasMode !== 'auto' || settings.gasRefill !== 'on') return false;
  if (!sent || sent.chain !== 'tron' || sent.type !== 'usdt') return false;
  if (typeof sent.usePack === 'number' && sent.usePack > 0) return false;
  if (!sent.sponsor || sent.useCredit === false) return false;
  return (serverNumber(sent.sponsor.chargeUsdt, USD) ?? 0) > 0;
}

async function freeEnergy(tw: TronClient, address: string): Promise<number> {
  try {
    const r = await tw.getAccountResources(address);
    const limit = serverNumber(r?.EnergyLimit ?? 0, { min: 0, max: 1e15 }) ?? 0;
    const used = serverNumber(r?.EnergyUsed ?? 0, { min: 0, max: 1e15 }) ?? 0;
    return Math.max(0, limit - used);
  } catch {
    return 0;
  }
}

async function refill(sent: Partial<RefillSend>, w: OpenWallet): Promise<void> {
  const gas = refillHooks.gas();
  if (!gas) return;
  const address = w.address;
  const tw = w.tw;
  const info = await gas.credit(address);
  const credit = serverNumber(info?.creditUsdt ?? 0, USD);
  if (!info || credit === null || credit < REFILL_MIN_CREDIT) return;
  const energy = serverNumber(sent.energyNeeded, ENERGY) ?? REFILL_ENERGY;
  const quote = await gas.quote({ net: 'tron', address, amount: REFILL_AMOUNT, energyNeeded: energy });
  const charge = serverNumber(quote?.chargeUsdt, USD);
  if (!quote || charge === null || charge > credit) return;
  const grantEnergy = serverNumber(sent.energyNeeded, ENERGY) ?? serverNumber(quote.energyNeeded, ENERGY) ?? REFILL_ENERGY;
  const grant: GasGrant = await gas.execute({
    net: 'tron', address, amount: REFILL_AMOUNT, energyNeeded: grantEnergy, nonce: typeof quote.nonce === 'string' ? quote.nonce : undefined,
    refill: true, maxCharge: charge,
    getNative: async () => Number(await tw.getBalance(address)) / 1_000_000,
    getEnergy: () => freeEnergy(tw, address),
    onStep: () => undefined,
    payFee: () => Promise.reject(new Error(REFILL_NEEDS_CREDIT)),
    // only the wallet that sent signs; locked or switched meanwhile, the refill ends here
    sign: (text) => {
      const now = refillHooks.wallet();
      if (now !== w || SCRUBBED.test(String(w.privateKey ?? ''))) throw new Error('wallet changed');
      return w.tw.signMessage(text);
    },
  });
  try {
    const r = refillHooks.refreshGasCredit();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* the credit cells keep what they show */
  }
  const gasTx = typeof grant?.gasTx === 'string' && /^[0-9a-fA-F]{64}$/.test(grant.gasTx) ? grant.gasTx : '';
  if (gasTx) {
    refillHooks.recordGas({
      hash: gasTx, dir: 'in', amount: serverNumber(grant.energyNeeded, { min: 0, max: 1e9 }) ?? 0, asset: 'ENERGY', label: REFILL_LABEL,
      counterparty: typeof grant.sponsorAddress === 'string' ? grant.sponsorAddress.slice(0, 64) : '', net: 'tron', me: address,
    });
  }
}

/** Called once a TRON send was broadcast; returns at once, the refill runs 15 s later on a timer. */
export function refillGasIfWanted(sent: Partial<RefillSend> | null | undefined): void {
  try {
    if (!refillWanted(sent)) return;
    const w = refillHooks.wallet();
    if (!w || !w.tw) return;
    const kept = { ...sent } as Partial<RefillSend>;
    refillHooks.later(() => {
      refill(kept, w).catch(() => {
        /* nothing is shown, reported or retried */
      });
    }, REFILL_DELAY_MS);
  } catch {
    /* never fails to the send */
  }
}
