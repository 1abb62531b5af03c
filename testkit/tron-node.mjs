// Stand-in TRON full node for the tests, on 127.0.0.1. It builds real
// transactions (protobuf raw_data_hex, txID = SHA-256 of the raw bytes, the
// raw_data JSON), checks broadcast signatures against the owner, keeps TRX and
// TRC-20 balances, and serves the same chain on several hosts, each of which
// can script failures.
import http from 'node:http';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { createBase58check } from '@scure/base';

const sha256 = (b) => new Uint8Array(createHash('sha256').update(b).digest());
const b58 = createBase58check(sha256);
const hex = (b) => Buffer.from(b).toString('hex');
const unhex = (h) => new Uint8Array(Buffer.from(h, 'hex'));
const textHex = (s) => Buffer.from(s, 'utf8').toString('hex');

export const USDT_CONTRACT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

/** "41…" hex of a T-address or hex address; null when it is neither. */
export function toHexAddr(a) {
  if (typeof a !== 'string') return null;
  if (/^(0x)?41[0-9a-fA-F]{40}$/.test(a)) return a.replace(/^0x/, '').toLowerCase();
  try {
    const raw = b58.decode(a);
    return raw.length === 21 && raw[0] === 0x41 ? hex(raw) : null;
  } catch {
    return null;
  }
}
export const toBase58 = (h) => b58.encode(unhex(h));

// ---- protobuf -----------------------------------------------------------------------------

function varint(n) {
  let v = BigInt(n);
  const out = [];
  do {
    let c = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) c |= 0x80;
    out.push(c);
  } while (v > 0n);
  return Buffer.from(out);
}
const key = (no, wire) => varint((no << 3) | wire);
const pbInt = (no, n) => (BigInt(n) === 0n ? Buffer.alloc(0) : Buffer.concat([key(no, 0), varint(n)]));
const pbBytes = (no, b) => {
  const buf = Buffer.from(b);
  return buf.length === 0 ? Buffer.alloc(0) : Buffer.concat([key(no, 2), varint(buf.length), buf]);
};

function readVarint(b, pos) {
  let out = 0n;
  let shift = 0n;
  for (;;) {
    if (pos >= b.length) throw new Error('truncated');
    const c = b[pos++];
    out |= BigInt(c & 0x7f) << shift;
    if (!(c & 0x80)) return [out, pos];
    shift += 7n;
  }
}
function fields(b) {
  const out = [];
  let pos = 0;
  while (pos < b.length) {
    const [k, p] = readVarint(b, pos);
    pos = p;
    const no = Number(k >> 3n);
    const wire = Number(k & 7n);
    if (wire === 0) {
      const [v, p2] = readVarint(b, pos);
      out.push({ no, int: v });
      pos = p2;
    } else if (wire === 2) {
      const [len, p2] = readVarint(b, pos);
      out.push({ no, bytes: b.subarray(p2, p2 + Number(len)) });
      pos = p2 + Number(len);
    } else throw new Error('wire type');
  }
  return out;
}
const get = (fs, no) => fs.find((f) => f.no === no);

const CONTRACTS = {
  TransferContract: { type: 1, encode: (v) => Buffer.concat([pbBytes(1, unhex(v.owner_address)), pbBytes(2, unhex(v.to_address)), pbInt(3, v.amount)]) },
  TriggerSmartContract: {
    type: 31,
    encode: (v) => Buffer.concat([pbBytes(1, unhex(v.owner_address)), pbBytes(2, unhex(v.contract_address)), pbInt(3, v.call_value ?? 0), pbBytes(4, unhex(v.data ?? ''))]),
  },
  FreezeBalanceV2Contract: { type: 54, encode: (v) => Buffer.concat([pbBytes(1, unhex(v.owner_address)), pbInt(2, v.frozen_balance), pbInt(3, v.resource === 'ENERGY' ? 1 : 0)]) },
  UnfreezeBalanceV2Contract: { type: 55, encode: (v) => Buffer.concat([pbBytes(1, unhex(v.owner_address)), pbInt(2, v.unfreeze_balance), pbInt(3, v.resource === 'ENERGY' ? 1 : 0)]) },
  WithdrawExpireUnfreezeContract: { type: 56, encode: (v) => pbBytes(1, unhex(v.owner_address)) },
  DelegateResourceContract: {
    type: 57,
    encode: (v) => Buffer.concat([pbBytes(1, unhex(v.owner_address)), pbInt(2, v.resource === 'ENERGY' ? 1 : 0), pbInt(3, v.balance), pbBytes(4, unhex(v.receiver_address))]),
  },
};

/** Decoded first contract of raw bytes: { type, owner, fields }. */
export function decodeRaw(raw) {
  const top = fields(raw);
  const c = fields(get(top, 11).bytes);
  const any = fields(get(c, 2).bytes);
  const value = fields(get(any, 2).bytes);
  return {
    type: Number(get(c, 1)?.int ?? 0n),
    owner: hex(get(value, 1).bytes),
    value,
    expiration: Number(get(top, 8)?.int ?? 0n),
    feeLimit: Number(get(top, 18)?.int ?? 0n),
  };
}

// ---- the node -------------------------------------------------------------------------------

const SEL_TRANSFER = 'a9059cbb';
const SEL_BALANCE = '70a08231';
/** the 4-byte selector of a function signature, in hex */
export const selectorOf = (sig) => hex(keccak_256(Buffer.from(String(sig), 'utf8'))).slice(0, 8);
/** daily free bandwidth of every account, bytes */
const FREE_NET = 600;
/** energy of staked and delegated-in TRX: 10 units per TRX */
const energyLimit = (a) => Number((a.frozen.ENERGY + (a.acquired?.ENERGY ?? 0n)) / 1_000_000n) * 10;
/** energy a USDT transfer uses: more when the recipient holds none yet */
const transferEnergy = (fresh) => (fresh ? 64_285 : 14_650);
/** Error(string) revert data of a reason text */
const revertData = (reason) => {
  const b = Buffer.from(reason, 'utf8');
  const words = Buffer.alloc(Math.ceil(b.length / 32) * 32);
  b.copy(words);
  return '08c379a0' + '20'.padStart(64, '0') + b.length.toString(16).padStart(64, '0') + words.toString('hex');
};

export async function startTronNode(opts = {}) {
  const chain = {
    accounts: new Map(), // hex -> { balance: bigint, frozen: { ENERGY: bigint, BANDWIDTH: bigint }, unfrozen: [{ type, amount: bigint, expire: ms }], created: number }
    tokens: new Map(), // contract hex -> Map(owner hex -> bigint)
    txs: new Map(), // txid -> { tx, info }
    block: { number: 60_000_000, hash: hex(sha256(Buffer.from('genesis'))) , timestamp: Date.now() },
    clock: () => Date.now(),
    // sun per energy unit, as the chain parameters report it
    energyFee: 210,
    // as on the real network, contract calls use the owner's energy and burn TRX for the rest, and bytes
    // beyond the free bandwidth burn TRX; a test that needs free calls says so ({ fees: false })
    fees: opts.fees !== false,
    // TRC-20 allowances: "owner hex|spender hex" -> bigint, per token contract hex
    allowances: new Map(),
  };
  const hosts = [];
  // Contracts with code of their own (an exchange router, a token's approve), by "41…" hex:
  // { selectors: Set of 4-byte hex, call(signature, paramHex, ownerHex) -> answer | null,
  //   energy(selector) -> units, run(ownerHex, selector, argsHex) -> 'SUCCESS' | 'REVERT' }.
  const extensions = new Map();
  const extFor = (contractHex, sel) => {
    const e = extensions.get(contractHex);
    return e && e.selectors.has(sel) ? e : null;
  };
  // broadcasts to accept and then lose, as a node that drops them from its pool does
  const lost = { count: 0, txids: [] };
  // answers to lose after the request ran, by route: a connection cut on the way back
  const lostAnswers = new Map();

  const account = (h, create = false) => {
    let a = chain.accounts.get(h);
    if (!a && create) {
      a = { balance: 0n, frozen: { ENERGY: 0n, BANDWIDTH: 0n }, unfrozen: [], created: chain.clock(), acquired: { ENERGY: 0n }, energyUsed: 0, netUsed: 0 };
      chain.accounts.set(h, a);
    }
    // accounts saved before resources were kept have none yet
    if (a && a.acquired === undefined) Object.assign(a, { acquired: { ENERGY: 0n }, energyUsed: 0, netUsed: 0 });
    // accounts saved when an unstake was one waiting sum: it is withdrawable
    if (a && !Array.isArray(a.unfrozen)) {
      a.unfrozen = a.unfreezing ? [{ type: 'BANDWIDTH', amount: BigInt(a.unfreezing), expire: chain.clock() }] : [];
      delete a.unfreezing;
    }
    return a ?? null;
  };
  const tokenLedger = (c) => chain.tokens.get(c) ?? null;
  // Stake 2.0: an unstake waits this long before it may be withdrawn; at most 32 wait at once
  let unfreezeDelayMs = opts.unfreezeDelayMs ?? 14 * 86_400_000;
  const UNFREEZE_MAX = 32;
  /** Moves the unstakes whose wait is over back to the balance; the sun moved. */
  function withdrawExpired(a) {
    const now = chain.clock();
    let sum = 0n;
    a.unfrozen = a.unfrozen.filter((u) => (u.expire <= now ? ((sum += u.amount), false) : true));
    a.balance += sum;
    return sum;
  }

  function nextBlock() {
    chain.block = { number: chain.block.number + 1, hash: hex(sha256(Buffer.from(String(chain.block.number + 1) + chain.block.hash))), timestamp: chain.clock() };
  }

  // Scripted tampering, a hostile node: each queued edit shapes the next built transaction.
  //   type: another contract type number; value: fields merged into the contract message;
  //   extra: { fee_limit }; valueTail, contractTail, rawTail: hex bytes appended to the
  //   contract message, the contract, the raw transaction; contracts: copies of the
  //   contract; txID: an id of its own; expiresInMs: the expiry this far after the
  //   node's clock instead of a minute. raw_data keeps showing the honest form.
  const tamperQueue = [];

  function buildTx(typeName, value, extra = {}) {
    const edit = tamperQueue.length ? tamperQueue.shift() : {};
    const codec = CONTRACTS[typeName];
    const blockNum = Buffer.alloc(8);
    blockNum.writeBigUInt64BE(BigInt(chain.block.number));
    const refBytes = blockNum.subarray(6, 8);
    const refHash = unhex(chain.block.hash).subarray(8, 16);
    const now = chain.clock();
    const expiration = now + 60_000;
    const rawExpiration = now + (edit.expiresInMs ?? 60_000);
    const typeUrl = `type.googleapis.com/protocol.${typeName}`;
    const built = { ...value, ...(edit.value ?? {}) };
    const fee = { ...extra, ...(edit.extra ?? {}) };
    const any = Buffer.concat([pbBytes(1, Buffer.from(typeUrl)), pbBytes(2, Buffer.concat([codec.encode(built), unhex(edit.valueTail ?? '')]))]);
    const contract = Buffer.concat([pbInt(1, edit.type ?? codec.type), pbBytes(2, any), unhex(edit.contractTail ?? '')]);
    const raw = Buffer.concat([
      pbBytes(1, refBytes), pbBytes(4, refHash), pbInt(8, rawExpiration),
      ...Array.from({ length: edit.contracts ?? 1 }, () => pbBytes(11, contract)), pbInt(14, now),
      ...(fee.fee_limit ? [pbInt(18, fee.fee_limit)] : []),
      unhex(edit.rawTail ?? ''),
    ]);
    const raw_data = {
      contract: [{ parameter: { value, type_url: typeUrl }, type: typeName }],
      ref_block_bytes: hex(refBytes), ref_block_hash: hex(refHash), expiration, timestamp: now,
      ...(extra.fee_limit ? { fee_limit: extra.fee_limit } : {}),
    };
    return { visible: false, txID: edit.txID ?? hex(sha256(raw)), raw_data, raw_data_hex: hex(raw) };
  }

  const validateError = (msg) => ({ Error: `class org.tron.core.exception.ContractValidateException : ${msg}` });

  function balanceOfCall(contractHex, data) {
    const ledger = tokenLedger(contractHex);
    const who = '41' + data.slice(8 + 24, 8 + 64);
    return (ledger?.get(who) ?? 0n).toString(16).padStart(64, '0');
  }

  const routes = {
    '/wallet/getnowblock': () => ({ blockID: chain.block.hash, block_header: { raw_data: { number: chain.block.number, timestamp: chain.block.timestamp } } }),
    '/wallet/getchainparameters': () => ({ chainParameter: [{ key: 'getTransactionFee', value: 1000 }, { key: 'getEnergyFee', value: chain.energyFee }] }),
    '/wallet/getaccount': (p) => {
      const h = toHexAddr(p.address);
      const a = h && account(h);
      if (!a) return {};
      return {
        address: h, balance: Number(a.balance), create_time: a.created,
        frozenV2: [{ amount: Number(a.frozen.BANDWIDTH) }, { type: 'ENERGY', amount: Number(a.frozen.ENERGY) }],
        ...(a.unfrozen.length ? {
          unfrozenV2: a.unfrozen.map((u) => ({ ...(u.type === 'ENERGY' ? { type: 'ENERGY' } : {}), unfreeze_amount: Number(u.amount), unfreeze_expire_time: u.expire })),
        } : {}),
      };
    },
    '/wallet/getaccountresource': (p) => {
      const h = toHexAddr(p.address);
      const a = h && account(h);
      if (!a) return {};
      return {
        freeNetLimit: FREE_NET, freeNetUsed: Math.min(FREE_NET, a.netUsed),
        ...(a.frozen.BANDWIDTH ? { NetLimit: Number(a.frozen.BANDWIDTH / 1_000_000n), NetUsed: 0 } : {}),
        ...(energyLimit(a) ? { EnergyLimit: energyLimit(a), EnergyUsed: Math.min(energyLimit(a), a.energyUsed) } : {}),
        TotalEnergyLimit: 180_000_000_000, TotalEnergyWeight: 19_000_000_000,
      };
    },
    '/wallet/createtransaction': (p) => {
      const owner = toHexAddr(p.owner_address);
      const to = toHexAddr(p.to_address);
      const amount = BigInt(p.amount ?? 0);
      if (!owner || !to) return validateError('Invalid address');
      if (owner === to) return validateError('Cannot transfer TRX to yourself.');
      if (amount <= 0n) return validateError('Amount must be greater than 0.');
      const a = account(owner);
      if (!a) return validateError('Validate TransferContract error, no OwnerAccount.');
      if (a.balance < amount) return validateError('Validate TransferContract error, balance is not sufficient.');
      return buildTx('TransferContract', { amount: Number(amount), owner_address: owner, to_address: to });
    },
    '/wallet/triggersmartcontract': (p) => {
      const owner = toHexAddr(p.owner_address);
      const contract = toHexAddr(p.contract_address);
      if (!owner || !contract || (!tokenLedger(contract) && !extensions.has(contract))) return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: textHex('No contract or not a valid smart contract') } };
      const own = extFor(contract, selectorOf(p.function_selector)) ? selectorOf(p.function_selector) : null;
      const sel = own ?? (p.function_selector === 'transfer(address,uint256)' && tokenLedger(contract) ? SEL_TRANSFER : null);
      if (!sel) return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: textHex('Unknown function') } };
      const data = sel + String(p.parameter ?? '');
      const tx = buildTx('TriggerSmartContract', { data, owner_address: owner, contract_address: contract, ...(p.call_value ? { call_value: p.call_value } : {}) }, { fee_limit: p.fee_limit });
      return { result: { result: true }, transaction: tx };
    },
    '/wallet/triggerconstantcontract': (p) => {
      const contract = toHexAddr(p.contract_address);
      if (!contract || (!tokenLedger(contract) && !extensions.has(contract))) return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: textHex('No contract or not a valid smart contract') } };
      const param = String(p.parameter ?? '');
      const ext = extFor(contract, selectorOf(p.function_selector));
      const extAnswer = ext?.call?.(p.function_selector, param, toHexAddr(p.owner_address));
      if (extAnswer) return extAnswer;
      if (p.function_selector === 'balanceOf(address)') {
        return { result: { result: true }, energy_used: 935, constant_result: [balanceOfCall(contract, SEL_BALANCE + param)] };
      }
      if (p.function_selector === 'transfer(address,uint256)') {
        const owner = toHexAddr(p.owner_address);
        const have = tokenLedger(contract).get(owner) ?? 0n;
        const want = BigInt('0x' + (param.slice(64, 128) || '0'));
        if (have < want) {
          return { result: { result: true }, energy_used: 1200, constant_result: [revertData('transfer amount exceeds balance')], transaction: { ret: [{ ret: 'FAILED' }] } };
        }
        const to = '41' + param.slice(24, 64);
        const fresh = (tokenLedger(contract).get(to) ?? 0n) === 0n;
        return { result: { result: true }, energy_used: transferEnergy(fresh), constant_result: ['0'.repeat(63) + '1'] };
      }
      return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: textHex('Unknown function') } };
    },
    '/wallet/freezebalancev2': (p) => {
      const owner = toHexAddr(p.owner_address);
      const a = owner && account(owner);
      const amount = BigInt(p.frozen_balance ?? 0);
      if (!a || a.balance < amount || amount < 1_000_000n) return validateError('frozenBalance must be less than or equal to accountBalance');
      return buildTx('FreezeBalanceV2Contract', { owner_address: owner, frozen_balance: Number(amount), ...(p.resource === 'ENERGY' ? { resource: 'ENERGY' } : {}) });
    },
    '/wallet/unfreezebalancev2': (p) => {
      const owner = toHexAddr(p.owner_address);
      const a = owner && account(owner);
      const res = p.resource === 'ENERGY' ? 'ENERGY' : 'BANDWIDTH';
      const amount = BigInt(p.unfreeze_balance ?? 0);
      if (!a || amount <= 0n || a.frozen[res] < amount) return validateError('Invalid unfreeze_balance, [' + amount + '] is invalid');
      if (a.unfrozen.filter((u) => u.expire > chain.clock()).length >= UNFREEZE_MAX) return validateError('Invalid unfreeze operation, unfreezing times is over limit');
      return buildTx('UnfreezeBalanceV2Contract', { owner_address: owner, unfreeze_balance: Number(amount), ...(res === 'ENERGY' ? { resource: 'ENERGY' } : {}) });
    },
    '/wallet/delegateresource': (p) => {
      const owner = toHexAddr(p.owner_address);
      const receiver = toHexAddr(p.receiver_address);
      const a = owner && account(owner);
      const res = p.resource === 'ENERGY' ? 'ENERGY' : 'BANDWIDTH';
      const amount = BigInt(p.balance ?? 0);
      if (!a || !receiver || res !== 'ENERGY') return validateError('delegate only ENERGY to a valid receiver');
      if (owner === receiver) return validateError('receiverAddress must not be the same as ownerAddress');
      if (amount < 1_000_000n || a.frozen.ENERGY < amount) return validateError('delegateBalance must be less than or equal to available FreezeEnergyV2 balance');
      return buildTx('DelegateResourceContract', { owner_address: owner, receiver_address: receiver, balance: Number(amount), resource: 'ENERGY' });
    },
    '/wallet/withdrawexpireunfreeze': (p) => {
      const owner = toHexAddr(p.owner_address);
      const a = owner && account(owner);
      if (!a || !a.unfrozen.some((u) => u.expire <= chain.clock())) return validateError('no unFreeze balance to withdraw ');
      return buildTx('WithdrawExpireUnfreezeContract', { owner_address: owner });
    },
    '/wallet/broadcasttransaction': (p) => broadcast(p),
    // the signed transaction as protobuf bytes: raw data (1) and signatures (2)
    '/wallet/broadcasthex': (p) => {
      let top;
      try { top = fields(unhex(String(p.transaction ?? ''))); } catch { return refuse('OTHER_ERROR', 'cannot decode the transaction', ''); }
      const raw = get(top, 1)?.bytes;
      if (!raw) return refuse('OTHER_ERROR', 'no raw data', '');
      const txid = hex(sha256(raw));
      const signature = top.filter((f) => f.no === 2 && f.bytes).map((f) => hex(f.bytes));
      return { ...broadcast({ txID: txid, raw_data_hex: hex(raw), signature }), txid };
    },
    '/wallet/gettransactionbyid': (p) => chain.txs.get(String(p.value ?? '').toLowerCase())?.tx ?? {},
    '/wallet/gettransactioninfobyid': (p) => chain.txs.get(String(p.value ?? '').toLowerCase())?.info ?? {},
    // local control (npm start): {"count": n} makes the next n broadcasts get lost
    '/testkit/lose-broadcasts': (p) => {
      lost.count = /^\d{1,3}$/.test(String(p.count ?? '1')) ? Number(p.count ?? 1) : 0;
      return { ok: true, count: lost.count };
    },
  };

  function refuse(code, message, txid) {
    return { code, message: textHex(message), txid };
  }

  function broadcast(tx) {
    const txid = String(tx.txID ?? '').toLowerCase();
    if (typeof tx.raw_data_hex !== 'string' || !/^([0-9a-f]{2})+$/i.test(tx.raw_data_hex)) return refuse('OTHER_ERROR', 'no raw data', txid);
    const raw = unhex(tx.raw_data_hex);
    if (hex(sha256(raw)) !== txid) return refuse('SIGERROR', 'Validate signature error: txID does not match the raw data', txid);
    let d;
    try { d = decodeRaw(raw); } catch { return refuse('OTHER_ERROR', 'cannot decode the transaction', txid); }
    const sig = Array.isArray(tx.signature) ? tx.signature[0] : null;
    if (typeof sig !== 'string' || !/^[0-9a-f]{130}$/i.test(sig)) return refuse('SIGERROR', 'Validate signature error: miss sig', txid);
    let signer;
    try {
      const s = unhex(sig);
      const rec = Uint8Array.of(s[64] >= 27 ? s[64] - 27 : s[64], ...s.subarray(0, 64));
      const pub = secp256k1.recoverPublicKey(rec, unhex(txid), { prehash: false });
      const full = secp256k1.Point.fromBytes(pub).toBytes(false);
      signer = '41' + hex(keccak_256(full.subarray(1)).subarray(12));
    } catch {
      return refuse('SIGERROR', 'Validate signature error: bad signature', txid);
    }
    if (signer !== d.owner) return refuse('SIGERROR', `Validate signature error: ${toBase58(signer)} is signed by ${toBase58(signer)} but it is not contained of permission.`, txid);
    if (d.expiration <= chain.clock()) return refuse('TRANSACTION_EXPIRATION_ERROR', 'Transaction expired', txid);
    if (chain.txs.has(txid)) return refuse('DUP_TRANSACTION_ERROR', 'Dup transaction', txid);
    const owner = account(d.owner);
    if (!owner) return refuse('CONTRACT_VALIDATE_ERROR', 'Validate TransferContract error, no OwnerAccount.', txid);
    if (lost.count > 0) {
      // accepted, then never executed: no block, no info, no list entry
      lost.count -= 1;
      lost.txids.push(txid);
      return { result: true, txid };
    }
    let receipt = { net_usage: 268 };
    let result;
    let fee = 0n;
    if (chain.fees) {
      const bytes = d.type === 31 ? 345 : 268;
      if (owner.netUsed + bytes <= FREE_NET) owner.netUsed += bytes;
      else {
        const burn = BigInt(bytes) * 1000n;
        const amount = d.type === 1 ? (get(d.value, 3)?.int ?? 0n) : 0n;
        if (owner.balance < burn + amount) return refuse('BANDWIDTH_ERROR', 'Account resource insufficient error.', txid);
        owner.balance -= burn;
        fee += burn;
        receipt = { net_fee: Number(burn) };
      }
    }
    if (d.type === 1) {
      const to = hex(get(d.value, 2).bytes);
      const amount = get(d.value, 3)?.int ?? 0n;
      if (owner.balance < amount) return refuse('CONTRACT_VALIDATE_ERROR', 'Validate TransferContract error, balance is not sufficient.', txid);
      owner.balance -= amount;
      account(to, true).balance += amount;
    } else if (d.type === 31) {
      const contract = hex(get(d.value, 2).bytes);
      const data = hex(get(d.value, 4)?.bytes ?? new Uint8Array());
      const ledger = tokenLedger(contract);
      result = 'SUCCESS';
      const ext = extFor(contract, data.slice(0, 8));
      const isTransfer = !ext && !!ledger && data.startsWith(SEL_TRANSFER);
      const need = ext ? ext.energy(data.slice(0, 8)) : transferEnergy(isTransfer && (ledger.get('41' + data.slice(8 + 24, 8 + 64)) ?? 0n) === 0n);
      let energyFee = 0n;
      if (chain.fees) {
        const use = Math.min(need, Math.max(0, energyLimit(owner) - owner.energyUsed));
        owner.energyUsed += use;
        energyFee = BigInt(need - use) * BigInt(chain.energyFee);
        // as on the chain, a call without a fee limit may burn nothing: its limit is 0
        const limit = BigInt(d.feeLimit || 0);
        if (energyFee > owner.balance || energyFee > limit) {
          energyFee = owner.balance < limit ? owner.balance : limit;
          result = 'OUT_OF_ENERGY';
        }
        owner.balance -= energyFee;
        fee += energyFee;
      }
      if (result === 'SUCCESS' && ext) result = ext.run(d.owner, data.slice(0, 8), data.slice(8)) === 'SUCCESS' ? 'SUCCESS' : 'REVERT';
      if (result === 'SUCCESS' && isTransfer) {
        const to = '41' + data.slice(8 + 24, 8 + 64);
        const amount = BigInt('0x' + data.slice(8 + 64, 8 + 128));
        const have = ledger.get(d.owner) ?? 0n;
        if (have < amount) result = 'REVERT';
        else {
          ledger.set(d.owner, have - amount);
          ledger.set(to, (ledger.get(to) ?? 0n) + amount);
        }
      }
      receipt = { ...receipt, energy_usage_total: need, ...(energyFee ? { energy_fee: Number(energyFee) } : {}), result };
    } else if (d.type === 54) {
      const amount = get(d.value, 2)?.int ?? 0n;
      const res = Number(get(d.value, 3)?.int ?? 0n) === 1 ? 'ENERGY' : 'BANDWIDTH';
      if (amount < 1_000_000n || owner.balance < amount) return refuse('CONTRACT_VALIDATE_ERROR', 'frozenBalance must be less than or equal to accountBalance', txid);
      owner.balance -= amount;
      owner.frozen[res] += amount;
    } else if (d.type === 55) {
      const amount = get(d.value, 2)?.int ?? 0n;
      const res = Number(get(d.value, 3)?.int ?? 0n) === 1 ? 'ENERGY' : 'BANDWIDTH';
      if (amount <= 0n || owner.frozen[res] < amount) return refuse('CONTRACT_VALIDATE_ERROR', `Invalid unfreeze_balance, [${amount}] is invalid`, txid);
      // as on the chain, an unstake also withdraws what has finished waiting
      withdrawExpired(owner);
      owner.frozen[res] -= amount;
      owner.unfrozen.push({ type: res, amount, expire: chain.clock() + unfreezeDelayMs });
    } else if (d.type === 56) {
      if (withdrawExpired(owner) === 0n) return refuse('CONTRACT_VALIDATE_ERROR', 'no unFreeze balance to withdraw ', txid);
    } else if (d.type === 57) {
      const amount = get(d.value, 3)?.int ?? 0n;
      if (owner.frozen.ENERGY < amount) return refuse('CONTRACT_VALIDATE_ERROR', 'delegateBalance must be less than or equal to available FreezeEnergyV2 balance', txid);
      owner.frozen.ENERGY -= amount;
      account(hex(get(d.value, 4).bytes), true).acquired.ENERGY += amount;
    }
    nextBlock();
    const signedTx = { ...tx, ret: [{ contractRet: result ?? 'SUCCESS' }] };
    const info = {
      id: txid, fee: Number(fee), blockNumber: chain.block.number, blockTimeStamp: chain.block.timestamp,
      contractResult: [''], receipt, ...(result && result !== 'SUCCESS' ? { result: 'FAILED' } : {}),
    };
    chain.txs.set(txid, { tx: signedTx, info });
    return { result: true, txid };
  }

  // ---- the v1 REST history: the account lists of TronGrid, from what really ran --------------

  const v1 = { pageCap: 200 };
  /** symbol, name and decimals of the TRC-20 tokens the node knows; others read as 6 decimals */
  const tokenMeta = new Map([[toHexAddr(USDT_CONTRACT), { symbol: 'USDT', name: 'Tether USD', decimals: 6 }]]);
  // opaque to the caller, with characters that must travel URL-encoded
  const fingerprintOf = (offset) => 'fp+' + Buffer.from(JSON.stringify({ o: offset })).toString('base64');
  function fingerprintOffset(fp) {
    if (typeof fp !== 'string' || !fp.startsWith('fp+')) return null;
    try {
      const o = JSON.parse(Buffer.from(fp.slice(3), 'base64').toString('utf8')).o;
      return Number.isSafeInteger(o) && o >= 0 ? o : null;
    } catch {
      return null;
    }
  }
  const decoded = (tx) => { try { return decodeRaw(unhex(tx.raw_data_hex)); } catch { return null; } };
  const typeName = (n) => Object.keys(CONTRACTS).find((k) => CONTRACTS[k].type === n) ?? 'UnknownContract';
  /** The JSON form of the raw data: a transaction broadcast as hex carries none of its own. */
  function rawDataOf(tx, d) {
    if (tx.raw_data) return tx.raw_data;
    const bytes = (no) => hex(get(d.value, no)?.bytes ?? new Uint8Array());
    const int = (no) => Number(get(d.value, no)?.int ?? 0n);
    const value = d.type === 1 ? { owner_address: d.owner, to_address: bytes(2), amount: int(3) }
      : d.type === 31 ? { owner_address: d.owner, contract_address: bytes(2), data: bytes(4), ...(int(3) ? { call_value: int(3) } : {}) }
        : { owner_address: d.owner };
    const name = typeName(d.type);
    return {
      contract: [{ parameter: { value, type_url: `type.googleapis.com/protocol.${name}` }, type: name }],
      expiration: d.expiration, ...(d.feeLimit ? { fee_limit: d.feeLimit } : {}),
    };
  }

  /** Transactions the account signed or received TRX or energy by, newest first, with their fees. */
  function v1Transactions(who) {
    const out = [];
    for (const { tx, info } of [...chain.txs.values()].reverse()) {
      const d = decoded(tx);
      if (!d) continue;
      const to = d.type === 1 ? hex(get(d.value, 2).bytes) : d.type === 57 ? hex(get(d.value, 4).bytes) : null;
      if (d.owner !== who && to !== who) continue;
      const r = info.receipt ?? {};
      out.push({
        ...tx, raw_data: rawDataOf(tx, d), blockNumber: info.blockNumber, block_timestamp: info.blockTimeStamp, internal_transactions: [],
        net_usage: r.net_usage ?? 0, net_fee: r.net_fee ?? 0, energy_usage_total: r.energy_usage_total ?? 0, energy_fee: r.energy_fee ?? 0,
      });
    }
    return out;
  }

  /** TRC-20 transfers that succeeded to or from the account, newest first; only one contract's when asked. */
  function v1Trc20(who, contractParam) {
    const only = contractParam === undefined ? null : toHexAddr(String(contractParam));
    const out = [];
    for (const { tx, info } of [...chain.txs.values()].reverse()) {
      const d = decoded(tx);
      if (!d || d.type !== 31 || info.receipt?.result !== 'SUCCESS') continue;
      const contract = hex(get(d.value, 2).bytes);
      const data = hex(get(d.value, 4)?.bytes ?? new Uint8Array());
      if (!tokenLedger(contract) || !data.startsWith(SEL_TRANSFER) || (only && contract !== only)) continue;
      const to = '41' + data.slice(8 + 24, 8 + 64);
      if (d.owner !== who && to !== who) continue;
      const meta = tokenMeta.get(contract) ?? { symbol: 'TOKEN', name: 'Token', decimals: 6 };
      out.push({
        transaction_id: tx.txID, token_info: { symbol: meta.symbol, address: toBase58(contract), decimals: meta.decimals, name: meta.name },
        block_timestamp: info.blockTimeStamp, from: toBase58(d.owner), to: toBase58(to), type: 'Transfer',
        value: BigInt('0x' + data.slice(8 + 64, 8 + 128)).toString(),
      });
    }
    return out;
  }

  async function addHost(hostOpts = {}) {
    const rest = hostOpts.rest !== false;
    const queue = [];
    let mode = null;
    const log = [];
    const held = new Set();
    const listFaults = [];
    const server = http.createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let raw = '';
      for await (const c of req) raw += c;
      let body = {};
      if (raw) { try { body = JSON.parse(raw); } catch { body = {}; } }
      const params = { ...Object.fromEntries(url.searchParams), ...(body && typeof body === 'object' ? body : {}) };
      log.push({ method: req.method, path: url.pathname, params, at: Date.now() });
      const fault = queue.length ? queue.shift() : mode;
      const json = (status, obj) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(obj)); };
      if (fault === 'drop') { req.socket.destroy(); return; }
      if (fault === 'hang') { held.add(res); return; }
      if (fault === 'html') { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<!doctype html><html><body>Service temporarily unavailable</body></html>'); return; }
      if (typeof fault === 'number') return json(fault, { Error: `status ${fault}` });
      if (fault && typeof fault === 'object') return json(fault.status ?? 200, fault.body ?? {});
      if (url.pathname.startsWith('/v1/')) {
        if (!rest) return json(404, { Error: 'Not Found' });
        const m = /^\/v1\/accounts\/([^/]+)\/transactions(\/trc20)?$/.exec(url.pathname);
        if (!m) return json(404, { Error: 'Not Found' });
        const who = toHexAddr(decodeURIComponent(m[1]));
        if (!who) return json(400, { success: false, error: 'invalid address' });
        const listName = m[2] ? 'trc20' : 'transactions';
        const offset = params.fingerprint === undefined ? 0 : fingerprintOffset(params.fingerprint);
        if (offset === null) return json(400, { success: false, error: 'invalid fingerprint' });
        const limit = Math.min(/^\d{1,4}$/.test(String(params.limit ?? '')) ? Math.max(1, Number(params.limit)) : 20, 200, v1.pageCap);
        const page = Math.floor(offset / limit) + 1;
        const at = listFaults.findIndex((f) => f.list === listName && (!f.page || f.page === page));
        if (at >= 0) {
          const [{ fault: f }] = listFaults.splice(at, 1);
          if (f === 'drop') { req.socket.destroy(); return; }
          if (typeof f === 'number') return json(f, { Error: `status ${f}` });
          return json(f.status ?? 200, f.body ?? {});
        }
        const items = listName === 'trc20' ? v1Trc20(who, params.contract_address) : v1Transactions(who);
        const data = items.slice(offset, offset + limit);
        const more = offset + limit < items.length;
        return json(200, { data, success: true, meta: { at: Date.now(), page_size: data.length, ...(more ? { fingerprint: fingerprintOf(offset + limit) } : {}) } });
      }
      const handler = routes[url.pathname];
      if (!handler) return json(404, { Error: 'Not Found' });
      try {
        const answer = handler(params);
        const cut = lostAnswers.get(url.pathname) ?? 0;
        if (cut > 0) {
          lostAnswers.set(url.pathname, cut - 1);
          req.socket.destroy();
          return;
        }
        return json(200, answer);
      } catch (e) {
        return json(500, { Error: String(e?.message ?? e) });
      }
    });
    await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
    const host = {
      url: `http://127.0.0.1:${server.address().port}`,
      rest, log,
      /** faults used one per request: 'drop', 'hang', 'html', a status, or { status?, body } */
      fail: (...faults) => { queue.push(...faults); },
      /** a fault for every request until cleared with null */
      setMode: (m) => { mode = m; },
      clear: () => { queue.length = 0; mode = null; log.length = 0; },
      paths: () => log.map((l) => l.path),
      /** a fault for one page of one v1 list ('transactions' or 'trc20'; page 0: any page), used once; faults as for fail() but 'drop', a status or { status?, body } */
      failList: (list, page, ...faults) => { for (const fault of faults) listFaults.push({ list, page, fault }); },
      close: () => new Promise((ok) => { for (const r of held) { try { r.destroy(); } catch { /* gone */ } } server.closeAllConnections?.(); server.close(() => ok()); }),
    };
    hosts.push(host);
    return host;
  }

  const first = await addHost({ rest: opts.rest !== false });
  chain.tokens.set(toHexAddr(USDT_CONTRACT), new Map());

  return {
    url: first.url,
    host: first,
    addHost,
    chain,
    /** credit TRX in sun, creating the account */
    fund: (address, sun) => { account(toHexAddr(address), true).balance += BigInt(sun); },
    /** credit TRC-20 units of a token (default USDT) */
    fundToken: (address, units, contract = USDT_CONTRACT) => {
      const c = toHexAddr(contract);
      if (!chain.tokens.has(c)) chain.tokens.set(c, new Map());
      const l = chain.tokens.get(c);
      const h = toHexAddr(address);
      l.set(h, (l.get(h) ?? 0n) + BigInt(units));
    },
    balance: (address) => account(toHexAddr(address))?.balance ?? 0n,
    tokenBalance: (address, contract = USDT_CONTRACT) => tokenLedger(toHexAddr(contract))?.get(toHexAddr(address)) ?? 0n,
    tx: (txid) => chain.txs.get(String(txid).toLowerCase()) ?? null,
    /** free energy of an account: staked and delegated-in, less what it used */
    energy: (address) => { const a = account(toHexAddr(address)); return a ? Math.max(0, energyLimit(a) - a.energyUsed) : 0; },
    /** charge energy and bandwidth on broadcasts (on by default, as the real network does) */
    setFees: (on) => { chain.fees = on === true; },
    /** the energy price the chain parameters report, sun per unit */
    setEnergyFee: (sun) => { chain.energyFee = Number(sun); },
    /** hostile answers: each edit (see buildTx) shapes one built transaction, in order */
    tamper: (...edits) => { tamperQueue.push(...edits); },
    /** staked sun per resource of an account */
    staked: (address) => { const a = account(toHexAddr(address)); return { ENERGY: a?.frozen.ENERGY ?? 0n, BANDWIDTH: a?.frozen.BANDWIDTH ?? 0n }; },
    /** an account's unstakes still waiting to be withdrawn: { type, amount, expire } */
    unfrozen: (address) => (account(toHexAddr(address))?.unfrozen ?? []).map((u) => ({ ...u })),
    /** how long later unstakes wait, ms (14 days by default) */
    setUnfreezeDelay: (ms) => { unfreezeDelayMs = Math.max(0, Number(ms) || 0); },
    /** ends the wait of an account's pending unstakes now, as if their days had passed */
    expireUnfreezes: (address) => { for (const u of account(toHexAddr(address))?.unfrozen ?? []) u.expire = Math.min(u.expire, chain.clock() - 1); },
    /** items per page of the v1 lists at most, whatever the caller's limit (200 by default) */
    setV1PageCap: (n) => { v1.pageCap = Math.max(1, Math.min(200, Number(n) || 200)); },
    /** a TRC-20 token the node knows, with its ledger (e.g. a look-alike of USDT) */
    defineToken: (contract, meta) => {
      const c = toHexAddr(contract);
      tokenMeta.set(c, { symbol: meta.symbol ?? 'TOKEN', name: meta.name ?? meta.symbol ?? 'Token', decimals: meta.decimals ?? 6 });
      if (!chain.tokens.has(c)) chain.tokens.set(c, new Map());
    },
    /** the next n valid broadcasts are answered as accepted and then lost */
    loseBroadcasts: (n = 1) => { lost.count = Math.max(0, Math.floor(Number(n) || 0)); },
    /** the next n requests of a route run and then lose their answer (the connection is cut) */
    loseAnswers: (path, n = 1) => { lostAnswers.set(path, Math.max(0, Math.floor(Number(n) || 0))); },
    /** ids of the broadcasts lost so far */
    lostTxids: () => [...lost.txids],
    /** gives a contract code of its own (see `extensions`); a token contract keeps its ledger */
    extend: (contract, ext) => { extensions.set(toHexAddr(contract), ext); },
    stop: () => Promise.all(hosts.map((h) => h.close())),
  };
}
