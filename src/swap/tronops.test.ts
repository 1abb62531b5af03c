/*
 * Runs the TRON operations against a fake node, wallet and signer, with no network and no real
 * waiting. Each test builds its operations through a helper with working defaults and overrides
 * just the dependency it examines. Two shared lists link the fakes to the assertions: one records
 * the node calls, the other is a queue of answers that the outcome polls consume in order. Both
 * lists and the wallet are rebuilt before each test, so changes made to them don't leak into the
 * next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenWallet, TronTxInfo } from '../chain';
import type { OpRecord } from '../history';
import type { TronTx, TxExpectation } from '../send';
import { tronToHex } from '../chain/tron';
import { register, setLang } from '../ui/i18n';
import { createTronOps, firstWord, type TronOpsDeps } from './tronops';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';

const USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const ME = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const TX = { txID: 'ab'.repeat(32), raw_data_hex: '0a00' };

/**
 * One entry is used up per poll: an Error is thrown, anything else is returned. Entries left over
 * show how many polls did not happen.
 */
let infos: (TronTxInfo | Error)[];
let fetched: [string, unknown][];
let wallet: OpenWallet;

function deps(over: Partial<TronOpsDeps> = {}): TronOpsDeps {
  return {
    USDT_CONTRACT: USDT,
    // Reads the variable at call time, so the wallet built by beforeEach is the one used.
    getWallet: () => wallet,
    tronToHex,
    tronFetch: async (path, body) => {
      fetched.push([path, body]);
      // An answer without constant_result, which the balance read takes as zero USDT.
      return {};
    },
    // Keeps txID from the built transaction, since sendTron returns the id of what was signed.
    signTronChecked: async (tx) => ({ ...tx, signature: ['00'] }),
    broadcastTronChecked: async () => ({ result: true, txid: TX.txID }),
    getAccountRes: async () => ({ energy: 1234, freeBw: 0 }),
    // Resolves at once, so even the full run of 40 polls takes no real time.
    sleep: async () => {},
    ...over,
  };
}

beforeEach(() => {
  register('en', {});
  // The expected messages below are the English ones.
  setLang('en');
  infos = [];
  fetched = [];
  wallet = {
    address: ME, evmAddress: '0x' + '11'.repeat(20), seedPhrase: null, passphrase: '', privateKey: '', evmPrivateKey: '',
    tw: {
      // In sun: 12_500_000 / 1_000_000 gives the 12.5 TRX expected below.
      getBalance: async () => 12_500_000n,
      getTransactionInfo: async () => {
        // An exhausted queue answers with an empty object; having no id, it counts as not yet in a
        // block.
        const next = infos.shift() ?? {};
        if (next instanceof Error) throw next;
        return next;
      },
      triggerSmartContract: async () => ({ result: { result: true }, transaction: TX }),
    } as unknown as OpenWallet['tw'],
  };
});

describe('read-only calls and balances', () => {
  it('asks the node with Base58 addresses and the ABI-coded parameter', async () => {
    const ops = createTronOps(deps());
    await ops.tronConstant(ME, USDT, 'balanceOf(address)', ops.encodeParams([{ type: 'address', value: ME }]));
    // The parameter is one 32-byte word: 24 zeros, then the 40 hex digits of the address after
    // slice(2) drops TRON's leading prefix byte.
    expect(fetched).toEqual([['/wallet/triggerconstantcontract', {
      owner_address: ME, contract_address: USDT, function_selector: 'balanceOf(address)',
      parameter: '000000000000000000000000' + tronToHex(ME).slice(2), visible: true,
    }]]);
  });

  it('an answer with no return data is a USDT balance of 0; an unreadable or absurd one fails the read', async () => {
    expect(await createTronOps(deps()).tronBalances(ME)).toEqual({ trx: 12.5, trxSun: 12_500_000n, usdtRaw: 0n, usdt: 0 });
    const answering = (word: string) => createTronOps(deps({ tronFetch: async () => ({ constant_result: [word] }) }));
    // The word is 6ea050, far shorter than 64 digits, and is still accepted; 7_250_000 / 1_000_000
    // is 7.25.
    expect((await answering((7_250_000n).toString(16)).tronBalances(ME)).usdt).toBe(7.25);
    await expect(answering('zz').tronBalances(ME)).rejects.toThrow();
    // This word is valid hex, so it passes the pattern and is rejected by the upper bound for a
    // balance.
    await expect(answering('f'.repeat(64)).tronBalances(ME)).rejects.toThrow();
    expect(firstWord({ constant_result: [] })).toBeNull();
  });

  it('available energy is the resources read, 0 when that fails', async () => {
    expect(await createTronOps(deps()).getAvailableEnergy(ME)).toBe(1234);
    expect(await createTronOps(deps({ getAccountRes: async () => { throw new Error('x'); } })).getAvailableEnergy(ME)).toBe(0);
  });
});

describe('signed contract call', () => {
  const params = [{ type: 'address', value: USDT }, { type: 'uint256', value: '5' }];

  it('checks the built call against exactly what was asked, then broadcasts it once', async () => {
    const sign = vi.fn(async (tx: TronTx, _exp: TxExpectation) => ({ ...tx, signature: ['00'] }));
    // Answers with a different id on purpose, so the check on the returned id can tell the two
    // sources apart.
    const broadcast = vi.fn(async () => ({ result: true, txid: 'cd'.repeat(32) }));
    const txid = await createTronOps(deps({ signTronChecked: sign, broadcastTronChecked: broadcast })).sendTron(USDT, 'approve(address,uint256)', params, 100_000_000);
    // The second argument of the first signing call is the expectation. It must repeat the
    // caller's own values, not ones read back from the built transaction.
    expect(sign.mock.calls[0][1]).toEqual({ kind: 'call', feeLimit: 100_000_000, contract: USDT, selector: 'approve(address,uint256)', params, callValue: 0 });
    // the id of the checked bytes, whatever the node's answer names
    expect(txid).toBe(TX.txID);
    expect(broadcast).toHaveBeenCalledTimes(1);
  });

  it('a refused build, a refused check and a refused broadcast each fail at once; nothing is sent twice', async () => {
    const refusing = deps();
    // Replaces the method on the shared wallet object; sendTron looks it up when called, so
    // operations built earlier see the change too.
    (wallet.tw as unknown as { triggerSmartContract: () => Promise<never> }).triggerSmartContract = async () => {
      throw new Error('No contract or not a valid smart contract');
    };
    await expect(createTronOps(refusing).sendTron(USDT, 'approve(address,uint256)', params, 1)).rejects.toThrow(/^Could not build the transaction: /);
    // Puts a working build back, otherwise the next two cases would stop before signing.
    wallet.tw.triggerSmartContract = (async () => ({ result: { result: true }, transaction: TX })) as never;

    const broadcast = vi.fn(async () => ({ result: true }));
    // sendTron doesn't wrap a signing error, so the Arabic text arrives unchanged although the
    // language is English.
    const check = createTronOps(deps({ signTronChecked: async () => { throw new Error('أرسلت الشبكة معاملة لا تطابق طلبك — لم يُوقَّع شيء'); }, broadcastTronChecked: broadcast }));
    await expect(check.sendTron(USDT, 'approve(address,uint256)', params, 1)).rejects.toThrow(/لا تطابق طلبك/);
    expect(broadcast).not.toHaveBeenCalled();

    // The answer has no result: true, which is enough to count as refused. Its message is
    // hex-coded text.
    const refused = vi.fn(async () => ({ code: 'SIGERROR', message: Buffer.from('Validate signature error').toString('hex') }));
    await expect(createTronOps(deps({ broadcastTronChecked: refused })).sendTron(USDT, 'approve(address,uint256)', params, 1)).rejects.toThrow(/^Broadcast failed: Signature error/);
    expect(refused).toHaveBeenCalledTimes(1);
  });
});

describe('waiting for the outcome', () => {
  const handle = () => {
    const subs: string[] = [];
    return { subs, p: { start() {}, done() {}, fail() {}, finish() {}, sub: (s: string) => subs.push(s) } };
  };

  it('counts a block without a receipt result or FAILED as success; failed polls and not-yet answers go on', async () => {
    // The first two polls report 3 s and 6 s; the third finds the id and returns before reporting,
    // hence two lines.
    infos = [new Error('network'), {}, { id: TX.txID, blockNumber: 5 }];
    const { subs, p } = handle();
    expect(await createTronOps(deps()).waitTron(TX.txID, p)).toMatchObject({ id: TX.txID });
    expect(subs).toEqual(['Waiting for confirmation… (3s)', 'Waiting for confirmation… (6s)']);
  });

  it('fails on the poll that first sees OUT_OF_ENERGY, with the explained reason', async () => {
    infos = [{}, { id: TX.txID, receipt: { result: 'OUT_OF_ENERGY' } }, { id: TX.txID }];
    await expect(createTronOps(deps()).waitTron(TX.txID)).rejects.toThrow(/^On-chain transaction failed: Not enough energy/);
    // The last entry would have counted as success, so its still being queued proves that polling
    // stopped at the failure.
    expect(infos).toHaveLength(1);
  });

  it('a FAILED result without a receipt result reads as a revert', async () => {
    // With no receipt result to explain, the wait falls back to REVERT as the reason.
    infos = [{ id: TX.txID, result: 'FAILED' }];
    await expect(createTronOps(deps()).waitTron(TX.txID)).rejects.toThrow(/^On-chain transaction failed: The smart contract rejected/);
  });

  it('40 polls 3 s apart without a block end with the time-out text', async () => {
    const sleeps: number[] = [];
    const { subs, p } = handle();
    await expect(createTronOps(deps({ sleep: async (ms) => { sleeps.push(ms); } })).waitTron(TX.txID, p))
      .rejects.toThrow('Confirmation timed out — check the transaction later');
    // The set collapses equal pauses, so a single member proves that all 40 were 3000 ms; 40 × 3 s
    // is the 120 s in the last line.
    expect([sleeps.length, new Set(sleeps)]).toEqual([40, new Set([3000])]);
    expect(subs.at(-1)).toBe('Waiting for confirmation… (120s)');
  });
});

describe('tagging and recording', () => {
  it('tags and records under the TRON address on TRON and the EVM address elsewhere; no hash, nothing', () => {
    const tags: [string, string][] = [];
    const records: OpRecord[] = [];
    const ops = createTronOps(deps({ tagTx: (h, w) => tags.push([h, w]), recordOp: (r) => records.push(r) }));
    // Neither call names both extras: h1 falls back to USDT as its asset, and h2 to an empty
    // counterparty.
    ops.tagOp('h1', 'tron', 12.5, 'تبديل 12.50 USDT ← TRX', 'TRouter');
    ops.tagOp('h2', 'bsc', 3, 'label', undefined, 'USDC');
    ops.tagOp('', 'tron', 1, 'x');
    expect(tags).toEqual([['h1', ME], ['h2', wallet.evmAddress]]);
    expect(records).toEqual([
      { hash: 'h1', amount: 12.5, asset: 'USDT', label: 'تبديل 12.50 USDT ← TRX', counterparty: 'TRouter', net: 'tron', me: ME },
      { hash: 'h2', amount: 3, asset: 'USDC', label: 'label', counterparty: '', net: 'bsc', me: wallet.evmAddress },
    ]);
  });

  it('without the history still tags; failures of either never reach the caller', () => {
    const tags: string[] = [];
    createTronOps(deps({ tagTx: (h) => tags.push(h) })).tagOp('h', 'tron', 1, 'x');
    expect(tags).toEqual(['h']);
    const loud = createTronOps(deps({
      // A rejected promise isn't caught by try, so tagOwn attaches its own handler; the recorder
      // below covers the synchronous throw.
      tagTx: () => Promise.reject(new Error('offline')),
      recordOp: () => { throw new Error('broken'); },
    }));
    expect(() => loud.tagOp('h', 'tron', 1, 'x')).not.toThrow();
  });
});
