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
    accounts: new Map(), // hex -> { balance: bigint, frozen: { ENERGY: bigint, BANDWIDTH: bigint }, unfreezing: bigint, created: number }
    tokens: new Map(), // contract hex -> Map(owner hex -> bigint)
    txs: new Map(), // txid -> { tx, info }
    block: { number: 60_000_000, hash: hex(sha256(Buffer.from('genesis'))) , timestamp: Date.now() },
    clock: () => Date.now(),
    // sun per energy unit, as the chain parameters report it
    energyFee: 210,
    // with fees on, contract calls use the owner's energy and burn TRX for the rest, and bytes beyond the free bandwidth burn TRX
    fees: opts.fees === true,
  };
  const hosts = [];

  const account = (h, create = false) => {
    let a = chain.accounts.get(h);
    if (!a && create) {
      a = { balance: 0n, frozen: { ENERGY: 0n, BANDWIDTH: 0n }, unfreezing: 0n, created: chain.clock(), acquired: { ENERGY: 0n }, energyUsed: 0, netUsed: 0 };
      chain.accounts.set(h, a);
    }
    // accounts saved before resources were kept have none yet
    if (a && a.acquired === undefined) Object.assign(a, { acquired: { ENERGY: 0n }, energyUsed: 0, netUsed: 0 });
    return a ?? null;
  };
  const tokenLedger = (c) => chain.tokens.get(c) ?? null;

  function nextBlock() {
    chain.block = { number: chain.block.number + 1, hash: hex(sha256(Buffer.from(String(chain.block.number + 1) + chain.block.hash))), timestamp: chain.clock() };
  }

  // Scripted tampering, a hostile node: each queued edit shapes the next built transaction.
  //   type: another contract type number; value: fields merged into the contract message;
  //   extra: { fee_limit }; valueTail, contractTail, rawTail: hex bytes appended to the
  //   contract message, the contract, the raw transaction; contracts: copies of the
  //   contract; txID: an id of its own. raw_data keeps showing the honest form.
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
    const typeUrl = `type.googleapis.com/protocol.${typeName}`;
    const built = { ...value, ...(edit.value ?? {}) };
    const fee = { ...extra, ...(edit.extra ?? {}) };
    const any = Buffer.concat([pbBytes(1, Buffer.from(typeUrl)), pbBytes(2, Buffer.concat([codec.encode(built), unhex(edit.valueTail ?? '')]))]);
    const contract = Buffer.concat([pbInt(1, edit.type ?? codec.type), pbBytes(2, any), unhex(edit.contractTail ?? '')]);
    const raw = Buffer.concat([
      pbBytes(1, refBytes), pbBytes(4, refHash), pbInt(8, expiration),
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
      if (!owner || !contract || !tokenLedger(contract)) return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: textHex('No contract or not a valid smart contract') } };
      const sel = p.function_selector === 'transfer(address,uint256)' ? SEL_TRANSFER : null;
      if (!sel) return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: textHex('Unknown function') } };
      const data = sel + String(p.parameter ?? '');
      const tx = buildTx('TriggerSmartContract', { data, owner_address: owner, contract_address: contract, ...(p.call_value ? { call_value: p.call_value } : {}) }, { fee_limit: p.fee_limit });
      return { result: { result: true }, transaction: tx };
    },
    '/wallet/triggerconstantcontract': (p) => {
      const contract = toHexAddr(p.contract_address);
      if (!contract || !tokenLedger(contract)) return { result: { code: 'CONTRACT_VALIDATE_ERROR', message: textHex('No contract or not a valid smart contract') } };
      const param = String(p.parameter ?? '');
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
      if (!a || a.frozen[res] < amount) return validateError('Invalid unfreeze_balance, [' + amount + '] is invalid');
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
      if (!a || a.unfreezing === 0n) return validateError('no unFreeze balance to withdraw ');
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
      const isTransfer = !!ledger && data.startsWith(SEL_TRANSFER);
      const need = transferEnergy(isTransfer && (ledger.get('41' + data.slice(8 + 24, 8 + 64)) ?? 0n) === 0n);
      let energyFee = 0n;
      if (chain.fees) {
        const use = Math.min(need, Math.max(0, energyLimit(owner) - owner.energyUsed));
        owner.energyUsed += use;
        energyFee = BigInt(need - use) * BigInt(chain.energyFee);
        const limit = BigInt(d.feeLimit || 0);
        if (energyFee > owner.balance || (limit > 0n && energyFee > limit)) {
          energyFee = owner.balance < limit || limit === 0n ? owner.balance : limit;
          result = 'OUT_OF_ENERGY';
        }
        owner.balance -= energyFee;
        fee += energyFee;
      }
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
      owner.balance -= amount;
      owner.frozen[res] += amount;
    } else if (d.type === 55) {
      const amount = get(d.value, 2)?.int ?? 0n;
      const res = Number(get(d.value, 3)?.int ?? 0n) === 1 ? 'ENERGY' : 'BANDWIDTH';
      owner.frozen[res] -= amount;
      owner.unfreezing += amount;
    } else if (d.type === 56) {
      owner.balance += owner.unfreezing;
      owner.unfreezing = 0n;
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

  async function addHost(hostOpts = {}) {
    const rest = hostOpts.rest !== false;
    const queue = [];
    let mode = null;
    const log = [];
    const held = new Set();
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
        const data = [...chain.txs.values()].filter(({ tx }) => decodeRaw(unhex(tx.raw_data_hex)).owner === who).map(({ tx }) => tx);
        return json(200, { data, success: true, meta: { at: Date.now(), page_size: data.length } });
      }
      const handler = routes[url.pathname];
      if (!handler) return json(404, { Error: 'Not Found' });
      try {
        return json(200, handler(params));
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
    /** charge energy and bandwidth on broadcasts (off by default) */
    setFees: (on) => { chain.fees = on === true; },
    /** the energy price the chain parameters report, sun per unit */
    setEnergyFee: (sun) => { chain.energyFee = Number(sun); },
    /** hostile answers: each edit (see buildTx) shapes one built transaction, in order */
    tamper: (...edits) => { tamperQueue.push(...edits); },
    stop: () => Promise.all(hosts.map((h) => h.close())),
  };
}
