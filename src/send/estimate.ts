// What one TRON USDT transfer will cost: the energy it needs (simulated on a
// node), the account's own energy and bandwidth, the network's energy price
// and the TRX it would burn. Sums are kept in sun (bigint) and turned into
// decimal TRX only for the record handed back.
import { getWallet, tronFetch, tronReadClient } from '../chain';
import {
  TRANSFER_ENERGY_HIGH, TRC20_TX_BYTES, TRX_TX_BYTES, accountRes, bandwidthBurn, nodeInt, transferEnergy, type AccountRes,
  type Trc20FeeEstimate,
} from '../chain/trc20cost';

export { TRANSFER_ENERGY_HIGH };
export type { Trc20FeeEstimate };
export type { AccountRes };

/**
 * TRX a plain TRX transfer signed right after this transfer burns for its
 * bytes (the service fee's own cost): none while the bandwidth left after
 * the transfer covers it.
 */
export function followingTrxTransferBurn(est: Pick<Trc20FeeEstimate, 'freeBw'>): number {
  return sunToTrx(bandwidthBurn(est.freeBw ?? 0, [TRC20_TX_BYTES, TRX_TX_BYTES]) - bandwidthBurn(est.freeBw ?? 0, [TRC20_TX_BYTES]));
}

const sunToTrx = (sun: bigint): number => Number(sun) / 1_000_000;

/** Bandwidth units one transfer takes: at least this much free means it burns no TRX for its bytes. */
export const BANDWIDTH_FREE_MIN = TRC20_TX_BYTES;
export const ENERGY_FEE_FALLBACK = 100;
export const ENERGY_FEE_TTL_MS = 300_000;

// caps on node numbers: anything outside is an unreadable answer
const MAX_ENERGY_FEE = 100_000;

export interface EstimateDeps {
  /** one node route call (POST of the body as JSON) */
  tronFetch: (path: string, body?: unknown) => Promise<unknown>;
  /** TRX balance in sun */
  balanceOf: (address: string) => Promise<bigint>;
  now?: () => number;
}

export interface FeeEstimator {
  estimateTrc20Fee: (from: string, to: string, amount: number | string) => Promise<Trc20FeeEstimate>;
  getEnergyFee: () => Promise<number>;
  getAccountRes: (address: string) => Promise<AccountRes>;
  /** the energy-price cache: sun per energy unit and the time of the last successful read */
  cache: { value: number; at: number };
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

  function getAccountRes(address: string): Promise<AccountRes> {
    return accountRes(deps.tronFetch, address);
  }

  async function simulate(from: string, to: string, units: bigint | null): Promise<number | null> {
    return units === null ? null : transferEnergy(deps.tronFetch, from, to, units);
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
    // the bytes of the transfer itself: burnt whole unless the free bandwidth covers them
    const margin = bandwidthBurn(res.freeBw, [TRC20_TX_BYTES]);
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
      freeBw: res.freeBw,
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
