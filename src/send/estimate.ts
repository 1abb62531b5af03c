// What one TRON USDT transfer will cost: the energy it needs (simulated on a
// node), the account's own energy and bandwidth, the network's energy price
// and the TRX it would burn. Sums are kept in sun (bigint) and turned into
// decimal TRX only for the record handed back.
import { AbiCoder } from 'ethers';
import { USDT_CONTRACT, getWallet, tronFetch, tronReadClient, tronToHex } from '../chain';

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
}

/** Fallback need of one USDT transfer when the simulation gives nothing. */
export const TRANSFER_ENERGY_HIGH = 130_000;
/** Bandwidth units one transfer takes, rounded up; at least this much free waives the margin. */
export const BANDWIDTH_FREE_MIN = 350;
export const BANDWIDTH_MARGIN_SUN = 350_000n;
export const ENERGY_FEE_FALLBACK = 100;
export const ENERGY_FEE_TTL_MS = 300_000;
const REVERT_WITH_REASON = '08c379a0';
const SELECTOR = 'transfer(address,uint256)';

// caps on node numbers: anything outside is an unreadable answer
const MAX_SIM_ENERGY = 5_000_000;
const MAX_ENERGY_FEE = 100_000;
const MAX_RESOURCE = Number.MAX_SAFE_INTEGER;

export interface EstimateDeps {
  /** one node route call (POST of the body as JSON) */
  tronFetch: (path: string, body?: unknown) => Promise<unknown>;
  /** TRX balance in sun */
  balanceOf: (address: string) => Promise<bigint>;
  now?: () => number;
}

export interface AccountRes {
  energy: number;
  freeBw: number;
}

export interface FeeEstimator {
  estimateTrc20Fee: (from: string, to: string, amount: number | string) => Promise<Trc20FeeEstimate>;
  getEnergyFee: () => Promise<number>;
  getAccountRes: (address: string) => Promise<AccountRes>;
  /** the energy-price cache: sun per energy unit and the time of the last successful read */
  cache: { value: number; at: number };
}

/** A node integer: a safe non-negative integer (number or digit text) not above `max`, else null. */
function nodeInt(v: unknown, max: number): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\d{1,16}$/.test(v)) n = Number(v);
  else return null;
  return Number.isSafeInteger(n) && n >= 0 && n <= max ? n : null;
}

/** floor(amount × 10^6) from a decimal amount; null for anything that is not a plain non-negative amount. */
export function usdtUnits(amount: number | string): bigint | null {
  let text: string;
  if (typeof amount === 'number') {
    if (!Number.isFinite(amount) || amount < 0 || amount >= 1e15) return null;
    text = amount.toFixed(9);
  } else if (typeof amount === 'string') {
    text = amount.trim();
  } else {
    return null;
  }
  const m = /^(\d{1,15})(?:\.(\d*))?$/.exec(text);
  if (!m) return null;
  return BigInt(m[1]) * 1_000_000n + BigInt(((m[2] ?? '') + '000000').slice(0, 6));
}

const sunToTrx = (sun: bigint): number => Number(sun) / 1_000_000;

function simulatedEnergy(answer: unknown): number | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as { result?: { result?: unknown }; constant_result?: unknown; energy_used?: unknown };
  if (a.result?.result !== true) return null;
  const first = Array.isArray(a.constant_result) ? a.constant_result[0] : undefined;
  if (typeof first === 'string' && first.toLowerCase().startsWith(REVERT_WITH_REASON)) return null;
  const used = nodeInt(a.energy_used, MAX_SIM_ENERGY);
  return used === null || used === 0 ? null : used;
}

export function createFeeEstimator(deps: EstimateDeps): FeeEstimator {
  const now = deps.now ?? (() => Date.now());
  const cache = { value: ENERGY_FEE_FALLBACK, at: 0 };

  async function getEnergyFee(): Promise<number> {
    if (cache.at > 0 && now() - cache.at < ENERGY_FEE_TTL_MS) return cache.value;
    try {
      const answer = (await deps.tronFetch('/wallet/getchainparameters')) as { chainParameter?: unknown } | null;
      const list = Array.isArray(answer?.chainParameter) ? answer.chainParameter : [];
      const entry = list.find((p: unknown) => (p as { key?: unknown })?.key === 'getEnergyFee') as { value?: unknown } | undefined;
      const value = nodeInt(entry?.value, MAX_ENERGY_FEE);
      if (value !== null && value > 0) {
        cache.value = value;
        cache.at = now();
      }
    } catch {
      /* the last price stands and the next call reads again */
    }
    return cache.value;
  }

  async function getAccountRes(address: string): Promise<AccountRes> {
    try {
      const r = (await deps.tronFetch('/wallet/getaccountresource', { address, visible: true })) as Record<string, unknown> | null;
      if (!r || typeof r !== 'object' || 'Error' in r) return { energy: 0, freeBw: 0 };
      const n = (k: string) => nodeInt(r[k] ?? 0, MAX_RESOURCE) ?? 0;
      return {
        energy: Math.max(0, n('EnergyLimit') - n('EnergyUsed')),
        freeBw: Math.max(0, n('freeNetLimit') - n('freeNetUsed')) + Math.max(0, n('NetLimit') - n('NetUsed')),
      };
    } catch {
      return { energy: 0, freeBw: 0 };
    }
  }

  async function simulate(from: string, to: string, units: bigint | null): Promise<number | null> {
    if (units === null) return null;
    try {
      const parameter = AbiCoder.defaultAbiCoder()
        .encode(['address', 'uint256'], ['0x' + tronToHex(to).slice(2), units])
        .slice(2);
      const answer = await deps.tronFetch('/wallet/triggerconstantcontract', {
        owner_address: from,
        contract_address: USDT_CONTRACT,
        function_selector: SELECTOR,
        parameter,
        visible: true,
      });
      return simulatedEnergy(answer);
    } catch {
      return null;
    }
  }

  async function estimateTrc20Fee(from: string, to: string, amount: number | string): Promise<Trc20FeeEstimate> {
    const [sim, price, res, balanceSun] = await Promise.all([
      simulate(from, to, usdtUnits(amount)),
      getEnergyFee(),
      getAccountRes(from),
      deps.balanceOf(from),
    ]);
    const energy = sim ?? TRANSFER_ENERGY_HIGH;
    const burn = BigInt(Math.max(0, energy - res.energy));
    const margin = res.freeBw >= BANDWIDTH_FREE_MIN ? 0n : BANDWIDTH_MARGIN_SUN;
    const needSun = burn * BigInt(price) + margin;
    // 110 % of the need, rounded up to the sun: the margin errs on the safe side
    const withMargin = (needSun * 11n + 9n) / 10n;
    const missing = withMargin > balanceSun ? withMargin - balanceSun : 0n;
    return {
      energy,
      avail: res.energy,
      trxNeeded: sunToTrx(needSun),
      trxBalance: sunToTrx(balanceSun),
      shortfall: sunToTrx(missing),
    };
  }

  return { estimateTrc20Fee, getEnergyFee, getAccountRes, cache };
}

/** The page's estimator: node calls through the TRON access layer, the balance by the open wallet's client. */
export const feeEstimator: FeeEstimator = createFeeEstimator({
  tronFetch: (path, body) => tronFetch(path, body),
  balanceOf: (address) => (getWallet()?.tw ?? tronReadClient).getBalance(address),
});

export const { estimateTrc20Fee, getEnergyFee, getAccountRes } = feeEstimator;
