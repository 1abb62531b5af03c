// Rows of each remote source, built from the raw items its walkers read.
// Pure: every hash, address and amount is checked here (parse.ts), so a row
// carries a hash only when it has the network's form and an amount only when
// its integer text read cleanly in the token's decimals.
import {
  amountOf, counterpartyOf, direction, evmAddr, evmHash, gasRow, isoTime, list, msTime, obj, secTime, toDecimals,
  toUnits, tronAddr, tronHash, unitsToAmount,
} from './parse';
import type { HistoryRow, TxStatus } from './types';

/** What a builder knows of the wallet and the network it reads for. */
export interface RowScope {
  /** the wallet's address on the network */
  me: string;
  /** the network's native symbol */
  native: string;
}

/**
 * The decimals are fallbacks for items that state none readable. A network without usdcContract
 * yields no USDC rows, because both builders that look for USDC test that the contract is set
 * before comparing.
 */
export interface EvmScope extends RowScope {
  usdtContract: string;
  usdtDecimals: number;
  usdcContract?: string;
  usdcDecimals?: number;
}

/**
 * Hex addresses arrive in checksum or plain lower case depending on the source, so contracts and
 * wallets are compared without case.
 */
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Row ids need a hash; a row without one gets an id of its place in the list. */
function idBase(hash: string, seq: { n: number }): string {
  // The counter moves only for rows without a hash, and each builder shares one seq across its
  // loops, so a hashless native row and a hashless token row cannot both become "nohash-1".
  if (hash) return hash;
  seq.n += 1;
  return 'nohash-' + seq.n;
}

/** Hash → fee in whole native units, fees above 0 only. */
type FeeMap = Map<string, number>;

function addFee(map: FeeMap, hash: string, units: bigint | null, decimals: number): void {
  // Unreadable and zero fees are left out, and feeOf then answers 0 for them. Keys are lower-cased
  // here and in feeOf, so the two lists may spell one hash differently.
  if (!hash || units === null || units <= 0n) return;
  map.set(hash.toLowerCase(), unitsToAmount(units, decimals));
}

const feeOf = (map: FeeMap, hash: string): number => (hash ? map.get(hash.toLowerCase()) ?? 0 : 0);

/** A token row, followed by its fee row when it is outgoing and cost a fee. */
function pushToken(out: HistoryRow[], row: HistoryRow, scope: RowScope): void {
  out.push(row);
  // Gas is paid in the native coin, not in the token, so it gets a row of its own. Any direction
  // other than "in" counts here, but the builders set a token row's fee only when the sender is
  // the wallet.
  if ((row.fee ?? 0) > 0 && row.dir !== 'in') {
    const fee = gasRow(row.hash, row.time, row.fee ?? 0, scope.me, scope.native);
    // Without a hash, the fee row's id is derived from the token row's id, which is already
    // numbered, so the fee rows of two hashless transfers stay apart.
    if (!row.hash) fee.id = row.id + ':gasfee';
    out.push(fee);
  }
}

/**
 * The test on me matters when both addresses are empty: an unreadable sender would otherwise equal
 * an unset wallet and be charged a fee.
 */
const outgoing = (from: string, me: string) => !!me && same(from, me);

// ---- TRON (v1 REST) ---------------------------------------------------------------------------

export interface TronScope extends RowScope {
  usdtContract: string;
  tronFromHex: (hex: string) => string;
}

function tronFromHexSafe(scope: TronScope, v: unknown): string {
  // The hex form is the prefix byte 41 plus 20 address bytes, 42 digits without "0x". Anything
  // else, or a converter that throws, gives an empty address, so one bad item does not fail the
  // whole list.
  if (typeof v !== 'string' || !/^41[0-9a-fA-F]{40}$/.test(v)) return '';
  try {
    return tronAddr(scope.tronFromHex(v));
  } catch {
    return '';
  }
}

/** USDT rows from the TRC-20 list, then TRX rows from the transactions list. */
export function tronRows(trc20: unknown[], txs: unknown[], scope: TronScope): HistoryRow[] {
  // Fees are collected before any row is built, since a TRC-20 item is matched to its cost only by
  // hash through the transactions list.
  const fees: FeeMap = new Map();
  for (const it of txs) {
    const o = obj(it);
    if (!o) continue;
    // A missing part counts as 0, but an unreadable one voids the sum, so no partial fee is shown.
    // For example 345000 + 13000000 sun is recorded as 13.345 TRX.
    const net = toUnits(o.net_fee ?? 0);
    const energy = toUnits(o.energy_fee ?? 0);
    addFee(fees, tronHash(o.txID), net === null || energy === null ? null : net + energy, 6);
  }
  const out: HistoryRow[] = [];
  const seq = { n: 0 };
  for (const it of trc20) {
    const o = obj(it);
    if (!o) continue;
    const info = obj(o.token_info);
    // An item without token_info, or whose info has no address field, passes the contract check
    // and is taken as USDT. An address that is present but not text becomes empty and is compared
    // like any other.
    const contract = text(info?.address);
    // only the genuine contract's transfers count
    if (info && info.address !== undefined && !same(contract, scope.usdtContract)) continue;
    const decimals = toDecimals(info?.decimals, 6);
    const hash = tronHash(o.transaction_id);
    const from = tronAddr(o.from);
    const to = tronAddr(o.to);
    const dir = direction(from, to, scope.me);
    // The id joins hash, sender and receiver, so one transaction that pays several receivers gives
    // distinct rows.
    pushToken(out, {
      id: `${idBase(hash, seq)}:${from}:${to}`, hash, time: msTime(o.block_timestamp), dir, asset: 'USDT',
      amount: amountOf(o.value, decimals), counterparty: counterpartyOf(from, to, scope.me), from, to, status: 'ok',
      fee: outgoing(from, scope.me) ? feeOf(fees, hash) : 0,
    }, scope);
  }
  for (const it of txs) {
    const o = obj(it);
    const raw = obj(o?.raw_data);
    const c = obj(list(raw?.contract)[0]);
    // Only plain TRX transfers become rows here. Contract calls are skipped, though their fees
    // were already taken by the first loop for the token rows.
    if (!o || !c || c.type !== 'TransferContract') continue;
    const v = obj(obj(c.parameter)?.value);
    // This list carries addresses as hex, unlike the TRC-20 list, so they are converted before
    // being compared with the wallet's address.
    const from = tronFromHexSafe(scope, v?.owner_address);
    const to = tronFromHexSafe(scope, v?.to_address);
    const hash = tronHash(o.txID);
    // A missing or empty result counts as success; only a stated result other than SUCCESS marks
    // the row failed.
    const ret = text(obj(list(o.ret)[0])?.contractRet);
    const netFee = toUnits(o.net_fee);
    out.push({
      id: `${idBase(hash, seq)}:trx`, hash, time: msTime(o.block_timestamp), dir: direction(from, to, scope.me), asset: 'TRX',
      amount: amountOf(v?.amount, 6), counterparty: counterpartyOf(from, to, scope.me), from, to,
      status: ret && ret !== 'SUCCESS' ? 'fail' : 'ok',
      fee: netFee === null ? 0 : unitsToAmount(netFee, 6),
    });
  }
  return out;
}

// ---- the operator's history index ---------------------------------------------------------------

/** Native rows, then USDT and USDC rows, of one index answer. */
export function indexRows(answer: Record<string, unknown>, scope: EvmScope): HistoryRow[] {
  const native = list(obj(answer.native)?.result);
  const tokens = list(obj(answer.token)?.result);
  const fees: FeeMap = new Map();
  for (const it of native) {
    const o = obj(it);
    const used = toUnits(o?.receipt_gas_used);
    const price = toUnits(o?.gas_price);
    // The fee is gas used times gas price in wei: 21000 × 5000000000 = 105000000000000, or
    // 0.000105 coin. Zero-value transactions are included, because token transfers are usually
    // such calls and their fee is looked up here.
    if (o && used !== null && price !== null) addFee(fees, evmHash(o.hash), used * price, 18);
  }
  const out: HistoryRow[] = [];
  const seq = { n: 0 };
  for (const it of native) {
    const o = obj(it);
    const units = toUnits(o?.value);
    // A zero or absent value moves no native coin and gives no row. A value that is present but
    // unreadable has null units and still makes one.
    if (!o || units === 0n || o.value === undefined || o.value === null) continue;
    const hash = evmHash(o.hash);
    const from = evmAddr(o.from_address);
    const to = evmAddr(o.to_address);
    out.push({
      id: `${idBase(hash, seq)}:native`, hash, time: isoTime(o.block_timestamp), dir: direction(from, to, scope.me),
      asset: scope.native, amount: unitsToAmount(units, 18), counterparty: counterpartyOf(from, to, scope.me), from, to,
      status: o.receipt_status === '0' || o.receipt_status === 0 ? 'fail' : 'ok', fee: feeOf(fees, hash),
    });
  }
  for (const it of tokens) {
    const o = obj(it);
    if (!o) continue;
    // an item that names its token is the network's USDT or USDC, or no row; one that names none is USDT
    const contract = o.address ?? o.token_address;
    // The choice ends in an empty asset for any foreign token, which the next line drops, so
    // imitation tokens that merely use the name USDT do not enter the history.
    const asset = contract === undefined || same(text(contract), scope.usdtContract) ? 'USDT'
      : scope.usdcContract && same(text(contract), scope.usdcContract) ? 'USDC' : '';
    if (!asset) continue;
    const fallback = asset === 'USDC' ? scope.usdcDecimals ?? 6 : scope.usdtDecimals;
    const hash = evmHash(o.transaction_hash);
    const from = evmAddr(o.from_address);
    const to = evmAddr(o.to_address);
    const dir = direction(from, to, scope.me);
    // The log index ends the id, so two transfers within one transaction stay separate even
    // between the same parties.
    pushToken(out, {
      id: `${idBase(hash, seq)}:${logIndexOf(o.log_index)}`, hash, time: isoTime(o.block_timestamp), dir, asset,
      amount: amountOf(o.value, toDecimals(o.token_decimals, fallback)),
      counterparty: counterpartyOf(from, to, scope.me), from, to, status: 'ok',
      fee: outgoing(from, scope.me) ? feeOf(fees, hash) : 0,
    }, scope);
  }
  return out;
}

function logIndexOf(v: unknown): string {
  // Index 0 must give "0", not an empty string, hence the test against null rather than for
  // truthiness.
  const u = toUnits(v);
  return u === null ? '' : u.toString();
}

// ---- Blockscout v2 --------------------------------------------------------------------------------

const hashOf = (v: unknown): string => text(obj(v)?.hash);

function blockscoutStatus(v: unknown): TxStatus {
  // A status that is neither "ok" nor "error", including a missing one, reads as pending, while
  // the other native builders take anything not marked failed as ok.
  return v === 'ok' ? 'ok' : v === 'error' ? 'fail' : 'pending';
}

/** Native rows, then USDT and USDC rows, of the two Blockscout lists. */
export function blockscoutRows(txs: unknown[], transfers: unknown[], scope: EvmScope): HistoryRow[] {
  const fees: FeeMap = new Map();
  for (const it of txs) {
    const o = obj(it);
    // Blockscout states the total fee in wei, so nothing is multiplied here.
    if (o) addFee(fees, evmHash(o.hash), toUnits(obj(o.fee)?.value), 18);
  }
  const out: HistoryRow[] = [];
  const seq = { n: 0 };
  for (const it of txs) {
    const o = obj(it);
    const units = toUnits(o?.value);
    if (!o || units === 0n || o.value === undefined || o.value === null) continue;
    const hash = evmHash(o.hash);
    const from = evmAddr(hashOf(o.from));
    const to = evmAddr(hashOf(o.to));
    out.push({
      id: `${idBase(hash, seq)}:native`, hash, time: isoTime(o.timestamp), dir: direction(from, to, scope.me),
      asset: scope.native, amount: unitsToAmount(units, 18), counterparty: counterpartyOf(from, to, scope.me), from, to,
      status: blockscoutStatus(o.status), fee: feeOf(fees, hash),
    });
  }
  const usdt = scope.usdtContract.toLowerCase();
  const usdc = scope.usdcContract ? scope.usdcContract.toLowerCase() : '';
  for (const it of transfers) {
    const o = obj(it);
    const token = obj(o?.token);
    if (!o) continue;
    // The contract address is accepted under either of two field names. Unlike in indexRows, a
    // transfer that names no contract is dropped, which the test for an empty contract below
    // ensures.
    const contract = text(token?.address_hash ?? token?.address).toLowerCase();
    const asset = contract && contract === usdt ? 'USDT' : contract && contract === usdc ? 'USDC' : '';
    if (!asset) continue;
    const total = obj(o.total);
    const fallback = asset === 'USDC' ? scope.usdcDecimals ?? 6 : scope.usdtDecimals;
    const hash = evmHash(o.transaction_hash ?? o.tx_hash);
    const from = evmAddr(hashOf(o.from));
    const to = evmAddr(hashOf(o.to));
    pushToken(out, {
      id: `${idBase(hash, seq)}:${logIndexOf(o.log_index)}`, hash, time: isoTime(o.timestamp),
      dir: direction(from, to, scope.me), asset, amount: amountOf(total?.value, toDecimals(total?.decimals, fallback)),
      counterparty: counterpartyOf(from, to, scope.me), from, to, status: 'ok',
      fee: outgoing(from, scope.me) ? feeOf(fees, hash) : 0,
    }, scope);
  }
  return out;
}

// ---- Etherscan-compatible API (BNB Smart Chain) ------------------------------------------------------

/** Native rows of txlist, then USDT rows of tokentx. */
export function bscScanRows(txlist: unknown[], tokentx: unknown[], scope: EvmScope): HistoryRow[] {
  const fees: FeeMap = new Map();
  for (const it of txlist) {
    const o = obj(it);
    const used = toUnits(o?.gasUsed);
    const price = toUnits(o?.gasPrice);
    // As in indexRows, fees of zero-value calls are recorded too, for the token rows built later.
    if (o && used !== null && price !== null) addFee(fees, evmHash(o.hash), used * price, 18);
  }
  const out: HistoryRow[] = [];
  const seq = { n: 0 };
  for (const it of txlist) {
    const o = obj(it);
    const units = toUnits(o?.value);
    if (!o || units === 0n || o.value === undefined || o.value === null) continue;
    const hash = evmHash(o.hash);
    const from = evmAddr(o.from);
    const to = evmAddr(o.to);
    out.push({
      id: `${idBase(hash, seq)}:native`, hash, time: secTime(o.timeStamp), dir: direction(from, to, scope.me),
      asset: scope.native, amount: unitsToAmount(units, 18), counterparty: counterpartyOf(from, to, scope.me), from, to,
      status: o.isError === '1' || o.txreceipt_status === '0' ? 'fail' : 'ok', fee: feeOf(fees, hash),
    });
  }
  const usdt = scope.usdtContract.toLowerCase();
  for (const it of tokentx) {
    const o = obj(it);
    if (!o || text(o.contractAddress).toLowerCase() !== usdt) continue;
    const hash = evmHash(o.hash);
    const from = evmAddr(o.from);
    const to = evmAddr(o.to);
    const units = toUnits(o.value);
    // The id is made of parties and amount instead of a log index, so transfers in one transaction
    // are told apart when either differs.
    pushToken(out, {
      id: `${idBase(hash, seq)}:usdt:${from}:${to}:${units === null ? '' : units.toString()}`, hash, time: secTime(o.timeStamp),
      dir: direction(from, to, scope.me), asset: 'USDT',
      amount: unitsToAmount(units, toDecimals(o.tokenDecimal, scope.usdtDecimals)),
      counterparty: counterpartyOf(from, to, scope.me), from, to, status: 'ok',
      fee: outgoing(from, scope.me) ? feeOf(fees, hash) : 0,
    }, scope);
  }
  return out;
}

// ---- raw Transfer logs -----------------------------------------------------------------------------

export interface ScannedLog {
  /**
   * The log is kept as received and checked in logRows. Asset and decimals come with it because a
   * Transfer log names neither.
   */
  log: unknown;
  asset: 'USDT' | 'USDC';
  decimals: number;
}

function topicAddr(v: unknown): string {
  if (typeof v !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(v)) throw new Error('unreadable log topic');
  // An indexed address is left-padded to 32 bytes, so the last 40 of the 64 digits are the
  // address.
  return '0x' + v.slice(-40);
}

function hexNumber(v: unknown): number {
  const u = toUnits(v);
  // NaN stands for unreadable or beyond exact number range; callers test with Number.isFinite
  // before using it.
  return u === null || u > BigInt(Number.MAX_SAFE_INTEGER) ? NaN : Number(u);
}

/**
 * Rows of the logs found, incoming before outgoing as given; a transfer found
 * by both scans (to oneself) gives one row. An unreadable topic or amount fails.
 */
export function logRows(found: ScannedLog[], latest: number, blockMs: number, now: number, scope: RowScope): HistoryRow[] {
  const taken = new Set<string>();
  const out: HistoryRow[] = [];
  const seq = { n: 0 };
  for (const f of found) {
    const l = obj(f.log);
    // Throwing abandons the whole result, where the other builders skip a bad item, so a partly
    // read scan cannot pass for a complete one.
    if (!l) throw new Error('unreadable log');
    const topics = list(l.topics);
    // Topic 0 is the event signature; the sender and receiver follow it.
    const from = evmAddr(topicAddr(topics[1]));
    const to = evmAddr(topicAddr(topics[2]));
    const data = text(l.data);
    if (!/^0x[0-9a-fA-F]{1,64}$/.test(data)) throw new Error('unreadable log amount');
    const index = hexNumber(l.logIndex);
    const rawHash = text(l.transactionHash);
    // Hash and log index identify a log, so a transfer to oneself, seen by both scans, has the
    // same key twice and its second copy is skipped.
    const key = `${rawHash}|${index}|${f.asset}`;
    if (taken.has(key)) continue;
    taken.add(key);
    const hash = evmHash(rawHash);
    const block = hexNumber(l.blockNumber);
    // Logs are dated by block distance: with latest 1000, block 990 and 3000 ms per block, the row
    // is 30 seconds before now. A block above latest, or an unreadable one, gets age 0 and so the
    // time now.
    const age = Number.isFinite(block) ? Math.max(0, latest - block) : 0;
    out.push({
      id: `${idBase(hash, seq)}:raw:${Number.isFinite(index) ? index : ''}`, hash, time: now - age * blockMs,
      dir: direction(from, to, scope.me), asset: f.asset, amount: unitsToAmount(BigInt(data), f.decimals),
      counterparty: counterpartyOf(from, to, scope.me), from, to, status: 'ok',
    });
  }
  return out;
}
