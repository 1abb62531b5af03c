/*
 * Checks TRON transactions against what the page meant to sign, using raw bytes encoded here by
 * hand. Small writer functions build a contract message, wrap it in a raw transaction and hash
 * that into its id, so a test can alter one field and still have a matching id. An expectation
 * states the owner, recipient, amounts or call data, and `check` runs the verifier under a fixed
 * clock. Refusals are compared by their reason code, which also pins which check speaks first when
 * a transaction breaks several rules. The expiry rule and the field reader are tested on their own
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { Interface } from 'ethers';
import { tronToHex } from '../chain/tron';
import {
  MAX_EXPIRY_AHEAD_MS, OWN_TYPES, TX_MISMATCH, expiryVerdict, readFields, txExpiration, usdtTransferExp, verifyTronTx, type TronTx, type TxExpectation,
} from './txcheck';

// ---- a small protocol-buffer writer for the fixtures ------------------------------------------

function varint(n: bigint | number): Uint8Array {
  // BigInt is needed because the bit operators on numbers cut to 32 bits, and expiry times in
  // milliseconds are far larger. Expects a value of zero or more.
  let v = BigInt(n);
  const out: number[] = [];
  // The body runs once even for 0, which must give the single byte 0x00 and not an empty array.
  do {
    let c = Number(v & 0x7fn);
    v >>= 7n;
    // The top bit says that more bytes follow, so it is set after the shift, when what remains is
    // known. For 300 the low seven bits are 0x2c and 2 remains, giving 0xac and then 0x02.
    if (v > 0n) c |= 0x80;
    out.push(c);
  } while (v > 0n);
  return Uint8Array.from(out);
}
/**
 * The field number sits above three bits of wire type. Field 11 with wire 2 gives 0x5a; field 18
 * with wire 0 gives 144, which already takes two bytes, 0x90 0x01.
 */
const key = (no: number, wire: number) => varint((no << 3) | wire);
const int = (no: number, n: bigint | number) => concatBytes(key(no, 0), varint(n));
/**
 * Text passed here is read as hex, never as characters. Addresses must go through `h` first, and
 * real text through `utf8ToBytes`.
 */
const bytes = (no: number, b: Uint8Array | string) => {
  const v = typeof b === 'string' ? hexToBytes(b) : b;
  // The length counts the decoded bytes, half the number of hex digits.
  return concatBytes(key(no, 2), varint(v.length), v);
};
const cat = (...parts: Uint8Array[]) => concatBytes(...parts);

/** One contract: its type and the encoded contract message inside the "Any" parameter. */
function contract(type: number, value: Uint8Array, extra: Uint8Array = new Uint8Array(0)): Uint8Array {
  // The type URL is the same for all contract types, although exact transactions of several types
  // pass below. The numeric type in field 1 is therefore what tells them apart.
  const any = cat(bytes(1, utf8ToBytes('type.googleapis.com/protocol.X')), bytes(2, value));
  // `extra` lands inside the contract, after type and parameter. Tests use it for a Permission_id
  // (field 5); bytes added through `tail` in `raw` land outside, at transaction level.
  return cat(int(1, type), bytes(2, any), extra);
}

/** The page's clock in these cases: the node built each transaction at this moment. */
const NOW = 1_767_225_600_000;

/** A raw transaction around contracts, with the usual reference fields and the node's usual minute to live. */
function raw(contracts: Uint8Array[], opts: { feeLimit?: bigint | number; tail?: Uint8Array; expiration?: number | null } = {}): Uint8Array {
  // Leaving the option out means a minute to live, while null leaves field 8 out altogether. The
  // two must stay distinct, as a transaction without an expiry is a case of its own.
  const expiration = opts.expiration === undefined ? NOW + 60_000 : opts.expiration;
  // Fields 1 and 4 are the block reference, 8 the expiry, 11 the contracts, 14 the timestamp and
  // 18 the fee limit. `tail` comes last, so a field repeated there follows the proper one, which
  // is the order the duplicate tests need.
  return cat(
    bytes(1, 'ab12'), bytes(4, '0102030405060708'), ...(expiration === null ? [] : [int(8, expiration)]),
    ...contracts.map((c) => bytes(11, c)),
    int(14, NOW),
    ...(opts.feeLimit !== undefined ? [int(18, opts.feeLimit)] : []),
    opts.tail ?? new Uint8Array(0),
  );
}

/**
 * The id is the SHA-256 of the raw bytes, computed after any change, so altered transactions get
 * past the id check and reach the one under test. The decoded `raw_data` stays empty, since the
 * bytes decide.
 */
const txOf = (r: Uint8Array, txID = bytesToHex(sha256(r))): TronTx => ({ txID, raw_data_hex: bytesToHex(r), raw_data: { contract: [] } });

// ---- accounts and expectations --------------------------------------------------------------------

const OWNER = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const TO = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const OTHER = 'TWX4G2MKS2wfJVEK8EY33Xo6sdhmXhsTNF';
const USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const WTRX = 'TNUC9Qb1rRpS5CbWLmNMxXBjyFoydXjWFR';
const ROUTER = 'TKzxdSv2FZKQrEqkKVgp5DcwEXBEKMg2Ax';
const h = (a: string) => tronToHex(a);
/**
 * The ABI encoder takes a 20-byte 0x address, so the leading 41 of the TRON form is dropped.
 */
const evm = (a: string) => '0x' + h(a).slice(2);

/**
 * An amount of 0 leaves the field out, as protocol-buffer writers do with default values. The
 * default of 1,000,000 sun is 1 TRX.
 */
const transfer = (o: { owner?: string; to?: string; amount?: bigint | number; tail?: Uint8Array } = {}) =>
  cat(bytes(1, o.owner ?? h(OWNER)), bytes(2, o.to ?? h(TO)), ...(o.amount === 0 ? [] : [int(3, o.amount ?? 1_000_000)]), o.tail ?? new Uint8Array(0));

const ERC20 = new Interface(['function transfer(address,uint256)', 'function name()']);
/**
 * USDT has six decimals, so 1,500,000 units are 1.5 USDT. The result without 0x is 136 hex digits:
 * 8 for the selector and 64 for each of the two arguments.
 */
const usdtData = (to = TO, units: bigint | number = 1_500_000) => ERC20.encodeFunctionData('transfer', [evm(to), units]).slice(2);

const trigger = (o: { owner?: string; contract?: string; callValue?: number; data?: string; tail?: Uint8Array } = {}) =>
  cat(
    bytes(1, o.owner ?? h(OWNER)), bytes(2, o.contract ?? h(USDT)),
    ...(o.callValue ? [int(3, o.callValue)] : []),
    bytes(4, o.data ?? usdtData()),
    o.tail ?? new Uint8Array(0),
  );

const trxTx = (o: Parameters<typeof transfer>[0] = {}, r: Parameters<typeof raw>[1] = {}) => txOf(raw([contract(1, transfer(o))], r));
/**
 * The second argument replaces its default as a whole. A test that sets an expiry has to repeat
 * the fee limit, and `usdtTx({}, {})` gives a call with none.
 */
const usdtTx = (o: Parameters<typeof trigger>[0] = {}, r: Parameters<typeof raw>[1] = { feeLimit: 100_000_000 }) =>
  txOf(raw([contract(31, trigger(o))], r));
/** FreezeBalanceV2: owner, amount, resource (ENERGY = 1) */
const freezeTx = (amount = 10_000_000, resource = 1, tail: Uint8Array = new Uint8Array(0)) =>
  txOf(raw([contract(54, cat(bytes(1, h(OWNER)), int(2, amount), ...(resource ? [int(3, resource)] : []), tail))]));

const trxExp: TxExpectation = { kind: 'trx', owner: OWNER, to: TO, sun: 1_000_000 };
const usdtExp: TxExpectation = { ...usdtTransferExp(TO, 1_500_000), owner: OWNER };
/**
 * States nothing but the owner, so any of the own contract types fits, whatever its amount.
 * `stakeExp` pins type, amount and resource as well.
 */
const ownExp: TxExpectation = { kind: 'own', owner: OWNER };
const stakeExp: TxExpectation = { kind: 'own', owner: OWNER, contractType: 54, sun: 10_000_000, resource: 'ENERGY' };

/**
 * Hands in the clock so that the expiry result does not depend on when the tests run.
 */
const check = (tx: unknown, exp: TxExpectation, now = NOW) => verifyTronTx(tx, exp, tronToHex, now);

async function reasonOf(tx: unknown, exp: TxExpectation, now = NOW): Promise<{ reason: string; message: string }> {
  try {
    await check(tx, exp, now);
  } catch (e) {
    const err = e as Error & { reason: string };
    return { reason: err.reason, message: err.message };
  }
  // Stands outside the try block: thrown inside it, the error would be caught and returned as if
  // the verifier had refused.
  throw new Error('accepted');
}

describe('verifyTronTx refuses', () => {
  // Used as it is where the fault lies in the expectation or the envelope and not in the bytes.
  // The row with one differing byte cuts `usdtData()` at -66 and -64: the last 64 digits are the
  // amount, and the two before them the final byte of the recipient.
  const good = usdtTx();
  // Encoder and expectation share this signature, so in the last row the second token of the path
  // is the difference between them.
  const SWAP = 'swapExactTokensForTokens(uint256,uint256,address[],address,uint256)';
  // The stray bytes are field keys: 0x0b is field 1 with wire type 3, 0x08 0x80 a varint that
  // promises another byte, 0x52 0x05 0x01 a length of 5 with one byte left, 0x09 a fixed value
  // that needs eight bytes. These rows carry no fee limit either, yet expect `wire` or `trunc`, so
  // malformed bytes must be reported before the rules about content.
  it.each<[string, unknown, TxExpectation, string]>([
    ['no transaction', null, usdtExp, 'missing'],
    ['no raw_data_hex', { txID: good.txID }, usdtExp, 'missing'],
    ['no txID', { raw_data_hex: good.raw_data_hex }, usdtExp, 'missing'],
    ['raw bytes that are not hex', { txID: good.txID, raw_data_hex: 'zz' + good.raw_data_hex.slice(2) }, usdtExp, 'missing'],
    ['an id that is not the hash of the raw bytes', { ...good, txID: bytesToHex(sha256(utf8ToBytes('other'))) }, usdtExp, 'txid'],
    ['an unknown wire type', txOf(cat(raw([contract(31, trigger())]), Uint8Array.of(0x0b))), usdtExp, 'wire'],
    ['a varint cut off at the end', txOf(cat(raw([contract(31, trigger())]), Uint8Array.of(0x08, 0x80))), usdtExp, 'trunc'],
    ['a length that runs past the end', txOf(cat(raw([contract(31, trigger())]), Uint8Array.of(0x52, 0x05, 0x01))), usdtExp, 'trunc'],
    ['a fixed-width value cut off', txOf(cat(raw([contract(31, trigger())]), Uint8Array.of(0x09, 1, 2, 3))), usdtExp, 'trunc'],
    ['a length past the end inside the contract', txOf(raw([cat(contract(31, trigger()), Uint8Array.of(0x1a, 0x7f))])), usdtExp, 'trunc'],
    ['no contract', txOf(raw([])), usdtExp, 'contracts'],
    ['two contracts', txOf(raw([contract(31, trigger()), contract(31, trigger())])), usdtExp, 'contracts'],
    ['another owner', usdtTx({ owner: h(TO) }), usdtExp, 'owner'],
    ['no owner', txOf(raw([contract(31, cat(bytes(2, h(USDT)), bytes(4, usdtData())))])), usdtExp, 'owner'],
    ['no expected owner', good, { ...usdtExp, owner: undefined }, 'owner'],
    ['a fee limit one sun above the cap', usdtTx({}, { feeLimit: 100_000_001 }), usdtExp, 'fee_limit'],
    // the chain reads it as 0: nothing may be burnt for the call's energy
    ['a contract call without a fee limit', usdtTx({}, {}), usdtExp, 'fee_limit'],
    ['a contract call with a fee limit of 0', usdtTx({}, { feeLimit: 0 }), usdtExp, 'fee_limit'],
    ['a TRX transfer checked as a call', trxTx(), usdtExp, 'type'],
    ['a contract call checked as a TRX transfer', usdtTx(), trxExp, 'type'],
    ['a TRX transfer checked as own', trxTx(), ownExp, 'type'],
    ['a contract call checked as own', usdtTx(), ownExp, 'type'],
    ['a stake of another type than stated', txOf(raw([contract(55, cat(bytes(1, h(OWNER)), int(2, 10_000_000), int(3, 1)))])), stakeExp, 'type'],
    ['a TRX transfer to someone else', trxTx({ to: h(OTHER) }), trxExp, 'to'],
    ['a TRX transfer of one sun more', trxTx({ amount: 1_000_001 }), trxExp, 'amount'],
    ['a TRX transfer of nothing', trxTx({ amount: 0 }), trxExp, 'amount'],
    ['the same call to another contract', usdtTx({ contract: h(OTHER) }), usdtExp, 'contract'],
    ['TRX sent along with the call', usdtTx({ callValue: 1 }), usdtExp, 'call_value'],
    ['a call token value of 0', usdtTx({ tail: int(5, 0) }), usdtExp, 'token'],
    ['a token id', usdtTx({ tail: int(6, 1_000_001) }), usdtExp, 'token'],
    ['a selector without parentheses', good, { ...usdtExp, selector: 'transfer' }, 'selector'],
    ['a selector with text after the parentheses', good, { ...usdtExp, selector: 'transfer(address,uint256)x' }, 'selector'],
    ['a recipient that differs in one byte', usdtTx({ data: 'a9059cbb' + usdtData().slice(8, -66) + 'ff' + usdtData().slice(-64) }), usdtExp, 'data'],
    ['another amount', usdtTx({ data: usdtData(TO, 1_500_001) }), usdtExp, 'data'],
    ['call data beyond the selector of name()', usdtTx({ data: ERC20.encodeFunctionData('name').slice(2) + '00' }), { ...usdtExp, selector: 'name()', params: [] }, 'data'],
    ['parameters that do not fit the selector', good, { ...usdtExp, params: [{ type: 'address', value: TO }] }, 'data'],
    ['an invalid T-address parameter', good, { ...usdtTransferExp(TO.slice(0, -1) + 'X', 1_500_000), owner: OWNER }, 'data'],
    ['an unknown kind', good, { ...usdtExp, kind: 'swap' as TxExpectation['kind'] }, 'kind'],
    ['an address[] with another path', usdtTx({ data: new Interface([`function ${SWAP}`]).encodeFunctionData('swapExactTokensForTokens', [1, 2, [evm(USDT), evm(OTHER)], evm(OWNER), 3]).slice(2), contract: h(ROUTER) }),
      { kind: 'call', owner: OWNER, contract: ROUTER, selector: SWAP, params: [
        { type: 'uint256', value: 1 }, { type: 'uint256', value: 2 }, { type: 'address[]', value: [USDT, WTRX] }, { type: 'address', value: OWNER }, { type: 'uint256', value: 3 },
      ] }, 'data'],
  ])('%s', async (_name, tx, exp, reason) => {
    const got = await reasonOf(tx, exp);
    expect(got.reason).toBe(reason);
    // All refusals show one message; the reason code beside it tells the cases apart.
    expect(got.message).toBe(TX_MISMATCH);
  });
});

describe('verifyTronTx refuses what the node added around an exact transfer', () => {
  const memo = (n: number) => bytes(10, new Uint8Array(n).fill(0x41));
  // The permission id belongs to the contract and not to the raw transaction, so it goes in
  // through `extra`.
  const withPermission = (id: number) => txOf(raw([contract(31, trigger(), int(5, id))], { feeLimit: 100_000_000 }));
  // The optional fifth entry moves the page's clock: a transaction living until `NOW + 60_000` has
  // expired at `NOW + 61_000`. An extension widens the limit by its own length and no more:
  // 600,000 ms on top of ten minutes allow 1,200,000, while 23 hours are 82,800,000.
  it.each<[string, TronTx, TxExpectation, string, number?]>([
    ['an expiry 23 hours out', usdtTx({}, { feeLimit: 100_000_000, expiration: NOW + 23 * 3_600_000 }), usdtExp, 'expiration'],
    ['an expiry one ms past 10 minutes', trxTx({}, { expiration: NOW + MAX_EXPIRY_AHEAD_MS + 1 }), trxExp, 'expiration'],
    ['an expiry that has passed', trxTx({}, { expiration: NOW - 1 }), trxExp, 'expired'],
    ['an expiry of this very moment', trxTx({}, { expiration: NOW }), trxExp, 'expired'],
    ['no expiry at all', trxTx({}, { expiration: null }), trxExp, 'expired'],
    ['a transaction the page clock has outlived', trxTx(), trxExp, 'expired', NOW + 61_000],
    ['a page extension that does not cover the expiry', usdtTx({}, { feeLimit: 100_000_000, expiration: NOW + 23 * 3_600_000 }), { ...usdtExp, extraExpiryMs: 600_000 }, 'expiration'],
    ['a 2 kB memo', usdtTx({}, { feeLimit: 100_000_000, tail: memo(2048) }), usdtExp, 'memo'],
    ['a one-byte memo on a TRX transfer', trxTx({}, { tail: memo(1) }), trxExp, 'memo'],
    ['a memo on a stake', txOf(raw([contract(54, cat(bytes(1, h(OWNER)), int(2, 10_000_000), int(3, 1)))], { tail: memo(8) })), stakeExp, 'memo'],
    ['Permission_id 2', withPermission(2), usdtExp, 'permission'],
    ['Permission_id 1 on a TRX transfer', txOf(raw([contract(1, transfer(), int(5, 1))])), trxExp, 'permission'],
    ['a second Permission_id after a 0', txOf(raw([contract(31, trigger(), cat(int(5, 0), int(5, 3)))], { feeLimit: 100_000_000 })), usdtExp, 'dup'],
    ['a second expiry', trxTx({}, { tail: int(8, NOW + 23 * 3_600_000) }), trxExp, 'dup'],
  ])('%s', async (_name, tx, exp, reason, now = NOW) => {
    const got = await reasonOf(tx, exp, now);
    expect(got).toEqual({ reason, message: TX_MISMATCH });
  });

  it('passes an expiry up to 10 minutes ahead, an empty memo, a Permission_id of 0, and the page\'s own extension', async () => {
    // Both ends of the window: exactly ten minutes ahead still passes, and so does a single
    // millisecond.
    await expect(check(trxTx({}, { expiration: NOW + MAX_EXPIRY_AHEAD_MS }), trxExp)).resolves.toBe(true);
    await expect(check(trxTx({}, { expiration: NOW + 1 }), trxExp)).resolves.toBe(true);
    // A memo field that is present but has no bytes counts as no memo, and a written Permission_id
    // of 0 counts as the default.
    await expect(check(trxTx({}, { tail: bytes(10, new Uint8Array(0)) }), trxExp)).resolves.toBe(true);
    await expect(check(withPermission(0), usdtExp)).resolves.toBe(true);
    // 660,000 ms ahead is 60,000 over the plain limit. The same bytes pass when the expectation
    // states the page's extension and are refused when it does not.
    const extended = usdtTx({}, { feeLimit: 100_000_000, expiration: NOW + 60_000 + 600_000 });
    await expect(check(extended, { ...usdtExp, extraExpiryMs: 600_000 })).resolves.toBe(true);
    expect((await reasonOf(extended, usdtExp)).reason).toBe('expiration');
  });
});

describe('the expiry rule on its own', () => {
  // The window excludes the present moment and includes its far end: with no extension, `NOW` is
  // expired, `NOW + 600_000` is ok and `NOW + 600_001` is too far. A bigint expiry is taken as
  // well, which is what `txExpiration` returns.
  it.each<[string, bigint | number, number, number, string]>([
    ['a minute ahead', NOW + 60_000, NOW, 0, 'ok'],
    ['exactly 10 minutes ahead', NOW + 600_000, NOW, 0, 'ok'],
    ['10 minutes and 1 ms ahead', NOW + 600_001, NOW, 0, 'too_far'],
    ['11 minutes ahead with a 10-minute extension', BigInt(NOW + 660_000), NOW, 600_000, 'ok'],
    ['a day ahead with a 10-minute extension', NOW + 86_400_000, NOW, 600_000, 'too_far'],
    ['this very moment', NOW, NOW, 0, 'expired'],
    ['a second ago', NOW - 1_000, NOW, 0, 'expired'],
    ['nothing (0)', 0, NOW, 0, 'expired'],
    ['a negative extension counts as none', NOW + 600_001, NOW, -5, 'too_far'],
  ])('%s: %s', (_name, expiration, now, extra, verdict) => {
    expect(expiryVerdict(expiration, now, extra)).toBe(verdict);
  });

  it('reads the expiry from the raw bytes, null where there is none or they cannot be read', () => {
    expect(txExpiration(trxTx())).toBe(BigInt(NOW + 60_000));
    expect(txExpiration(trxTx({}, { expiration: null }))).toBeNull();
    expect(txExpiration({ raw_data_hex: 'zz' })).toBeNull();
    // The expiry here is well formed and comes before the damaged tail, yet the answer is null:
    // bytes that cannot be read to the end give no partial result.
    expect(txExpiration(txOf(cat(raw([contract(1, transfer())]), Uint8Array.of(0x08, 0x80))))).toBeNull();
    expect(txExpiration(null)).toBeNull();
  });
});

describe('verifyTronTx refuses a checked field that occurs twice', () => {
  // parsers keep the last occurrence: we would show the first and the chain would run the second
  it.each<[string, TronTx, TxExpectation]>([
    ['the amount', trxTx({ tail: int(3, 900_000_000) }), trxExp],
    ['the recipient', trxTx({ tail: bytes(2, h(OTHER)) }), trxExp],
    ['the owner', trxTx({ tail: bytes(1, h(OTHER)) }), trxExp],
    ['the call data', usdtTx({ tail: bytes(4, usdtData(OTHER)) }), usdtExp],
    ['the called contract', usdtTx({ tail: bytes(2, h(OTHER)) }), usdtExp],
    ['the fee limit', usdtTx({}, { feeLimit: 1, tail: int(18, 5_000_000_000) }), usdtExp],
    ['the contract type', txOf(raw([cat(contract(31, trigger()), int(1, 1))])), usdtExp],
    ['the contract parameter', txOf(raw([cat(contract(31, trigger()), bytes(2, cat(bytes(2, trigger({ data: usdtData(OTHER) })))))])), usdtExp],
    ['the staked amount', freezeTx(10_000_000, 1, int(2, 500_000_000)), stakeExp],
  ])('%s', async (_name, tx, exp) => {
    // In each row the first occurrence holds an acceptable value, so the duplicate itself has to
    // be noticed. The fee limit row shows the order too: its second value is far above the cap,
    // but `dup` is reported and not `fee_limit`.
    expect((await reasonOf(tx, exp)).reason).toBe('dup');
  });
});

describe('verifyTronTx with an own operation stated exactly', () => {
  // The layout differs from a stake: here field 2 is the resource and field 3 the amount, the
  // other way round from `freezeTx`. A reader using one layout for both would mistake the resource
  // code 1 for an amount.
  const delegate = (receiver: string, amount = 10_000_000) =>
    txOf(raw([contract(57, cat(bytes(1, h(OWNER)), int(2, 1), int(3, amount), bytes(4, h(receiver))))]));
  // The type is given by name here and by number in `stakeExp`; the verifier takes either.
  const delegateExp: TxExpectation = { kind: 'own', owner: OWNER, contractType: 'DelegateResourceContract', sun: 10_000_000, resource: 'ENERGY', receiver: TO };

  // `freezeTx(10_000_000, 0)` leaves the resource out, which the chain reads as bandwidth, not
  // energy. In the last row the message holds no amount, and a stated amount that cannot be
  // compared must lead to refusal instead of being skipped.
  it.each<[string, TronTx, TxExpectation, string]>([
    ['a delegation of everything to someone else for a stake', delegate(OTHER, 900_000_000), stakeExp, 'type'],
    ['another amount', freezeTx(10_000_001), stakeExp, 'amount'],
    ['another resource', freezeTx(10_000_000, 0), stakeExp, 'resource'],
    ['a delegation to another receiver', delegate(OTHER), delegateExp, 'receiver'],
    ['an amount stated for a type that has none', txOf(raw([contract(56, bytes(1, h(OWNER)))])), { kind: 'own', owner: OWNER, sun: 1 }, 'amount'],
  ])('refuses %s', async (_name, tx, exp, reason) => {
    expect((await reasonOf(tx, exp)).reason).toBe(reason);
  });

  it('accepts the stated stake and delegation', async () => {
    await expect(check(freezeTx(), stakeExp)).resolves.toBe(true);
    await expect(check(delegate(TO), delegateExp)).resolves.toBe(true);
  });
});

describe('verifyTronTx accepts', () => {
  it('the exact TRX transfer and USDT transfer, whatever the decoded raw_data says', async () => {
    await expect(check(trxTx(), trxExp)).resolves.toBe(true);
    // The decoded part names another recipient and the check still passes, because the signed
    // bytes are exact. The decoded view must not influence the verdict in either direction.
    await expect(check({ ...usdtTx(), raw_data: { contract: [{ parameter: { value: { to_address: h(OTHER) } } }] } }, usdtExp)).resolves.toBe(true);
  });

  it('an id in upper case, a fee limit at the cap, amounts as text or bigint', async () => {
    const tx = usdtTx();
    await expect(check({ ...tx, txID: tx.txID.toUpperCase() }, usdtExp)).resolves.toBe(true);
    // One sun is enough: the fee limit has to be above zero and within the cap, not equal to it.
    // The next line runs with the default, which sits exactly at the cap.
    await expect(check(usdtTx({}, { feeLimit: 1 }), usdtExp)).resolves.toBe(true);
    await expect(check(usdtTx(), { ...usdtTransferExp(TO, '1500000'), owner: OWNER })).resolves.toBe(true);
    await expect(check(trxTx(), { ...trxExp, sun: 1_000_000n })).resolves.toBe(true);
  });

  it('a selector with no parameters: exactly the 4 selector bytes', async () => {
    const tx = usdtTx({ data: ERC20.encodeFunctionData('name').slice(2) });
    // The empty parameter list adds nothing to the selector. The refusal table holds the
    // counterpart, the same call with one extra zero byte.
    await expect(check(tx, { ...usdtExp, selector: 'name()', params: [] })).resolves.toBe(true);
  });

  it('a router call with an address[] of T-addresses and a 0x address, and TRX sent along', async () => {
    const SIG = 'swapExactETHForTokens(uint256,address[],address,uint256)';
    const data = new Interface([`function ${SIG}`]).encodeFunctionData('swapExactETHForTokens', [5, [evm(WTRX), evm(USDT)], evm(OWNER), 1_800_000_000]).slice(2);
    // The stated `feeLimit` replaces the usual cap: 150,000,000 passes here, while 100,000,001 is
    // refused for a plain USDT transfer. T-addresses and 0x addresses may be mixed, even within
    // one array, as both encode to the same 20 bytes.
    const exp: TxExpectation = {
      kind: 'call', owner: OWNER, contract: ROUTER, selector: SIG, callValue: 2_000_000, feeLimit: 150_000_000,
      params: [{ type: 'uint256', value: '5' }, { type: 'address[]', value: [WTRX, evm(USDT)] }, { type: 'address', value: evm(OWNER) }, { type: 'uint256', value: 1_800_000_000 }],
    };
    await expect(check(usdtTx({ contract: h(ROUTER), callValue: 2_000_000, data }, { feeLimit: 150_000_000 }), exp)).resolves.toBe(true);
  });

  it.each(Object.keys(OWN_TYPES).map(Number))('own contract type %i', async (type) => {
    // The message holds an owner and nothing else, and there is no fee limit. That suffices, as
    // `ownExp` states no amount and the fee limit is demanded of contract calls.
    await expect(check(txOf(raw([contract(type, bytes(1, h(OWNER)))])), ownExp)).resolves.toBe(true);
  });

  it('the pinned own types are the Stake, vote and withdraw contracts', () => {
    // Integer keys come out in ascending order, so the order of declaration does not matter. Types
    // 1 and 31, the transfer and the contract call, must stay out, or they would pass with just
    // the owner checked.
    expect(Object.keys(OWN_TYPES).map(Number)).toEqual([4, 11, 12, 13, 54, 55, 56, 57, 58, 59]);
    expect(OWN_TYPES[54]).toBe('FreezeBalanceV2Contract');
  });
});

describe('readFields', () => {
  it('reads varints of any length and skips fixed-width fields', () => {
    // This value needs 71 bits, eleven varint bytes, and would lose its final 5 as a plain number.
    const big = 2n ** 70n + 5n;
    // 0x11 opens field 2 with eight fixed bytes and 0x1d field 3 with four. Skipping a wrong count
    // would misplace the start of field 4, so reading `beef` there proves both widths.
    const f = readFields(cat(int(1, big), Uint8Array.of(0x11, 1, 2, 3, 4, 5, 6, 7, 8), Uint8Array.of(0x1d, 1, 2, 3, 4), bytes(4, 'beef')));
    expect(f.map((x) => [x.no, x.wire])).toEqual([[1, 0], [2, 1], [3, 5], [4, 2]]);
    expect(f[0].int).toBe(big);
    expect(bytesToHex(f[3].bytes!)).toBe('beef');
  });
});
