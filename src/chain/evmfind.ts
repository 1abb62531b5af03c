// What an EVM address holds on each EVM network, read by its public address
// only: the native coin, USDT, USDC and the count of transactions it sent.
// A restored phrase has two candidate EVM keys; this tells which one was used.
import { checkedBalance } from '../ui/num';
import { erc20BalanceOf } from './balance-figures';
import { evmReaders, readQuantity, type EvmReaders } from './evmrpc';
import { NETWORKS } from './networks';
import type { EvmNetworkKey } from './types';

export const EVM_FIND_NETS: readonly EvmNetworkKey[] = Object.freeze(['bsc', 'eth', 'polygon']);
/** a network that has not answered by then counts as unread: an import does not wait on a dead node */
export const EVM_FIND_TIMEOUT_MS = 8_000;

export interface EvmHolding {
  net: EvmNetworkKey;
  native: bigint;
  usdt: bigint;
  usdc: bigint;
  /** transactions the address has sent */
  nonce: bigint;
}

/** Something there: a coin, a stable coin or a past transaction. */
export const holdsSomething = (h: EvmHolding): boolean => h.native > 0n || h.usdt > 0n || h.usdc > 0n || h.nonce > 0n;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('timeout')), ms);
    p.then((v) => { clearTimeout(timer); ok(v); }, (e: unknown) => { clearTimeout(timer); fail(e); });
  });
}

/** One network's holding; throws when any of its four figures cannot be read. */
export async function readEvmHolding(net: EvmNetworkKey, address: string, readers: EvmReaders = evmReaders): Promise<EvmHolding> {
  const entry = NETWORKS[net];
  const r = readers.reader(net);
  const token = async (contract: string | undefined, decimals: number): Promise<bigint> =>
    (contract ? checkedBalance(await erc20BalanceOf(r, contract, address), decimals) : 0n);
  const [native, usdt, usdc, nonce] = await Promise.all([
    (async () => checkedBalance(await r.getBalance(address), 18))(),
    token(entry.usdtContract, entry.usdtDecimals),
    token(entry.usdcContract, entry.usdcDecimals ?? 6),
    (async () => readQuantity(await readers.request(net, 'eth_getTransactionCount', [address, 'latest'])))(),
  ]);
  return { net, native, usdt, usdc, nonce };
}

/** The holdings on every EVM network that answered in time; a network that did not is left out. */
export async function readEvmHoldings(address: string, readers: EvmReaders = evmReaders, timeoutMs = EVM_FIND_TIMEOUT_MS): Promise<EvmHolding[]> {
  const got = await Promise.all(EVM_FIND_NETS.map((net) => withTimeout(readEvmHolding(net, address, readers), timeoutMs).catch(() => null)));
  return got.filter((h): h is EvmHolding => h !== null);
}
