// Transfers signed outside the page, as another wallet makes them: the stand-in
// TRON node builds the transaction, the key signs its id, the node checks and
// runs it. For tests that need a deposit that really happened on the node.
import { Buffer } from 'node:buffer';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { USDT_CONTRACT, toHexAddr } from './tron-node.mjs';

async function post(nodeUrl, path, body) {
  const r = await fetch(nodeUrl.replace(/\/+$/, '') + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return r.json();
}

async function signAndSend(nodeUrl, keyHex, built) {
  if (!built?.txID) throw new Error('the node built nothing: ' + JSON.stringify(built));
  const sig = secp256k1.sign(Buffer.from(built.txID, 'hex'), Buffer.from(keyHex, 'hex'), { prehash: false, format: 'recovered' });
  const rsv = Buffer.concat([Buffer.from(sig.subarray(1)), Buffer.from([sig[0]])]).toString('hex');
  const res = await post(nodeUrl, '/wallet/broadcasttransaction', { ...built, signature: [rsv] });
  if (res.result !== true) throw new Error('broadcast refused: ' + JSON.stringify(res));
  return built.txID;
}

/** Sends `units` of USDT (10^-6) from the key's account; resolves with the transaction id once the node ran it. */
export async function sendTronUsdt(nodeUrl, keyHex, from, to, units, feeLimit = 100_000_000) {
  const parameter = toHexAddr(to).slice(2).padStart(64, '0') + BigInt(units).toString(16).padStart(64, '0');
  const built = await post(nodeUrl, '/wallet/triggersmartcontract', {
    owner_address: from, contract_address: USDT_CONTRACT, function_selector: 'transfer(address,uint256)', parameter, fee_limit: feeLimit, visible: true,
  });
  return signAndSend(nodeUrl, keyHex, built.transaction);
}

/** Sends `sun` of TRX from the key's account; resolves with the transaction id. */
export async function sendTronTrx(nodeUrl, keyHex, from, to, sun) {
  return signAndSend(nodeUrl, keyHex, await post(nodeUrl, '/wallet/createtransaction', { owner_address: from, to_address: to, amount: sun, visible: true }));
}
