// Signed EVM broadcast: fill in, lift the fee to the network's floor, reclaim a
// nonce slot an earlier dead broadcast of this install still holds, sign, keep
// the hash before anything leaves the device, broadcast, mirror.
import {
  FetchRequest, JsonRpcProvider, keccak256, parseUnits,
  type AbstractSigner, type Provider, type TransactionLike, type TransactionRequest, type TransactionResponse,
} from 'ethers';
import { getPlatform } from '../platform';
import { shellHooks } from './context';
import { EVM_MIN_GAS_GWEI, PUBLIC_HOP_MS, _nativeRpcGetUrl, bareEvmNetwork, evmProvider } from './evm';
import { NETWORKS, isEvmNetwork } from './networks';
import { notePublicHash } from './pubhash';
import type { EvmNetworkKey } from './types';

/**
 * Handed in by the caller; `txHash` and `signedTx` (the signed raw bytes, so
 * a caller can send the same transaction again instead of signing a second
 * one) are written before the broadcast is attempted.
 */
export interface BroadcastHolder {
  chain: string;
  txHash?: string;
  signedTx?: string;
  [key: string]: unknown;
}

export const FRESH_ROW_MS = 180_000;
const MIRRORS = 2;

type Fill = TransactionLike<string>;

/** Raises the fee of a filled-in transaction to at least `needed` wei. */
export function raiseFee(tx: Fill, needed: bigint): void {
  if (tx.maxFeePerGas != null) {
    const max = BigInt(tx.maxFeePerGas) < needed ? needed : BigInt(tx.maxFeePerGas);
    tx.maxFeePerGas = max;
    if (tx.maxPriorityFeePerGas == null || BigInt(tx.maxPriorityFeePerGas) > max) tx.maxPriorityFeePerGas = max;
  } else if (tx.gasPrice != null) {
    if (BigInt(tx.gasPrice) < needed) tx.gasPrice = needed;
  }
}

function floorWei(chain: EvmNetworkKey): bigint | null {
  const g = EVM_MIN_GAS_GWEI[chain];
  return g ? parseUnits(g, 'gwei') : null;
}

function report(kind: string, msg: string, stack: string): void {
  try {
    void Promise.resolve(shellHooks.reportClientError?.(kind, msg, stack)).catch(() => {});
  } catch {
    /* reports never fail a broadcast */
  }
}

const lower = (s: unknown) => (typeof s === 'string' ? s.toLowerCase() : '');

/** The stuck-nonce check; resolves to the transaction to sign (the filled one when nothing is reclaimed). */
async function reclaimSlot(provider: Provider, from: string, filled: Fill, chain: EvmNetworkKey, floor: bigint | null): Promise<Fill> {
  const history = shellHooks.history?.() ?? null;
  if (!history || typeof history.pendingLocal !== 'function') return filled;
  try {
    const mined = await provider.getTransactionCount(from, 'latest');
    const nonce = Number(filled.nonce);
    if (!(nonce > mined)) return filled;
    const rows = history.pendingLocal(chain) ?? [];
    const now = Date.now();
    const next: Fill = { ...filled };
    for (const row of rows) {
      let old: TransactionResponse | null;
      try {
        old = await provider.getTransaction(row.hash);
      } catch {
        continue;
      }
      if (!old || lower(old.from) !== lower(from) || old.nonce !== mined) continue;
      const oldPrice = old.gasPrice ?? old.maxFeePerGas ?? 0n;
      if (floor !== null && oldPrice >= floor) return filled;
      const same = !!old.to && !!next.to && lower(old.to) === lower(next.to)
        && lower(old.data || '0x') === lower(next.data || '0x')
        && BigInt(old.value ?? 0) === BigInt(next.value ?? 0);
      if (!same && now - (row.time || 0) < FRESH_ROW_MS) continue;
      next.nonce = mined;
      raiseFee(next, (oldPrice * 115n) / 100n);
      // a node refuses a replacement whose tip is not raised as well
      if (next.maxFeePerGas != null && old.maxPriorityFeePerGas != null) {
        const tip = (old.maxPriorityFeePerGas * 115n) / 100n;
        const max = BigInt(next.maxFeePerGas);
        if (BigInt(next.maxPriorityFeePerGas ?? 0) < tip) next.maxPriorityFeePerGas = tip > max ? max : tip;
      }
      try {
        history.setLocalStatus?.(row.hash, 'fail', chain);
      } catch {
        /* the history update never fails a broadcast */
      }
      report('tx_replace', `${chain} استُبدلت معاملة عالقة عند nonce ${mined} (${row.hash.slice(0, 18)}…)`, `oldGas=${oldPrice}`);
      return next;
    }
    if (rows.length > 0 && rows.every((r) => now - (r.time || 0) > FRESH_ROW_MS)) {
      next.nonce = mined;
      if (floor !== null) raiseFee(next, floor);
      else if (next.maxFeePerGas != null && next.maxPriorityFeePerGas != null && BigInt(next.maxPriorityFeePerGas) > BigInt(next.maxFeePerGas)) {
        next.maxPriorityFeePerGas = next.maxFeePerGas;
      }
      report('tx_replace', `${chain} re-signed at mined nonce ${mined} — stale slot (pending=${nonce})`, '');
      return next;
    }
    return filled;
  } catch {
    return filled;
  }
}

function mirror(chain: EvmNetworkKey, signed: string): void {
  const targets = (NETWORKS[chain].rpcs ?? []).slice(0, MIRRORS);
  const chainId = NETWORKS[chain].chainId ?? 0;
  let native: boolean;
  try {
    native = getPlatform().native;
  } catch {
    native = false;
  }
  for (const url of targets) {
    try {
      const req = new FetchRequest(url);
      req.timeout = PUBLIC_HOP_MS;
      if (native) req.getUrlFunc = _nativeRpcGetUrl;
      const network = bareEvmNetwork(chainId);
      const p = new JsonRpcProvider(req, network, { staticNetwork: network, batchMaxCount: 1 });
      void p.send('eth_sendRawTransaction', [signed]).catch(() => {}).finally(() => p.destroy());
    } catch {
      /* a mirror never fails the send */
    }
  }
}

/** Fills in, floors, reclaims a stuck slot, signs, stores the hash in the holder, broadcasts and mirrors. */
export async function evmBroadcastSigned(signer: AbstractSigner, tx: TransactionRequest, holder: BroadcastHolder): Promise<TransactionResponse> {
  const chain = holder?.chain;
  if (!isEvmNetwork(chain)) throw new Error(`Not an EVM network: ${String(chain)}`);
  const provider = signer.provider ?? evmProvider(chain);
  const floor = floorWei(chain);
  // fill first: a gas price put on an unfilled transaction would make it type 1, which BSC nodes refuse
  let filled = (await signer.populateTransaction(tx)) as Fill;
  filled = { ...filled };
  if (floor !== null) raiseFee(filled, floor);
  const from = await signer.getAddress();
  filled = await reclaimSlot(provider, from, filled, chain, floor);
  const signed = await signer.signTransaction(filled);
  holder.txHash = keccak256(signed);
  holder.signedTx = signed;
  notePublicHash(holder.txHash);
  const response = await provider.broadcastTransaction(signed);
  mirror(chain, signed);
  return response;
}

/** True only when the hash is set and the network has a receipt for it. */
export async function evmTxLanded(hash: string, chain: string): Promise<boolean> {
  if (!hash) return false;
  try {
    return (await evmProvider(chain).getTransactionReceipt(hash)) !== null;
  } catch {
    return false;
  }
}
