// The one way a TRON transaction gets signed in the wallet: after the check
// against what the user approved, by the extension host's hardware signer or
// by the open wallet's key. What leaves here carries only the checked bytes.
import { getWallet } from '../chain/context';
import { notePublicHash } from '../chain/pubhash';
import { signedTxHex, tronToHex } from '../chain/tron';

export { signedTxHex };
import { tronnet, type TronNet } from '../chain/tronnet';
import type { TronBroadcastResult } from '../chain/types';
import { getPlatform } from '../platform';
import { verifyTronTx, type TronTx, type TxExpectation } from './txcheck';

/**
 * Checks the node-built transaction against the expectation (owned by the open
 * wallet's TRON address) and signs it. A refusal propagates and nothing is
 * signed. The node's decoded `raw_data` is not carried over: only `txID`,
 * `raw_data_hex` and the signature, so a broadcast can only send the bytes
 * that were checked.
 */
export async function signTronChecked(tx: TronTx, exp: TxExpectation, privateKey?: string): Promise<TronTx> {
  const wallet = getWallet();
  await verifyTronTx(tx, { ...exp, owner: wallet?.address ?? '' }, tronToHex);
  if (!wallet) throw new Error('No wallet is open');
  const checked: TronTx = { txID: tx.txID, raw_data_hex: tx.raw_data_hex };
  // the check computed this id from the bytes: once signed it is a public transaction hash
  notePublicHash(tx.txID);
  if (typeof tx.visible === 'boolean') checked.visible = tx.visible;

  const ledger = wallet.ledger === true ? getPlatform().ledger() : null;
  if (ledger?.first && ledger.signer) {
    const sig = await ledger.signer.signRaw(tx.raw_data_hex);
    return { ...checked, signature: [sig] };
  }
  return (await wallet.tw.sign(checked, privateKey ?? wallet.privateKey)) as TronTx;
}

/**
 * Broadcasts a transaction from signTronChecked through the node's hex route,
 * so the node receives exactly the checked bytes and no JSON of its own making.
 */
export async function broadcastTronChecked(signed: TronTx, net: Pick<TronNet, 'tronFetch'> = tronnet): Promise<TronBroadcastResult> {
  const r = await net.tronFetch('/wallet/broadcasthex', { transaction: signedTxHex(signed) });
  return (r && typeof r === 'object' ? r : {}) as TronBroadcastResult;
}
