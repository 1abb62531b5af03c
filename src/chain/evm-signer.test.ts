// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { JsonRpcProvider, Network, Wallet } from 'ethers';
import { KeyWallet } from './evm';

const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

describe('the key signer', () => {
  // The full wallet is the reference. Its signing is deterministic, so the same key and input must
  // give identical signature strings, and plain equality is enough.
  it('signs as the EVM client\'s full wallet does: address, message and transaction', async () => {
    const ours = new KeyWallet(KEY);
    const full = new Wallet(KEY);
    expect(ours.address).toBe(full.address);
    expect(await ours.signMessage('QMR-DEV:x:y:1')).toBe(await full.signMessage('QMR-DEV:x:y:1'));
    // Nonce, gas and chain are all given because neither signer has a provider to fill them in.
    const tx = { to: '0x52908400098527886E0F7030069857D2E4169EE7', value: 5n, nonce: 3, gasLimit: 21000n, gasPrice: 3_000_000_000n, chainId: 56n };
    expect(await ours.signTransaction(tx)).toBe(await full.signTransaction(tx));
  });

  it('keeps the provider it is given, and a connect keeps the key', () => {
    // The static network makes the provider take chain 56 as given instead of asking the node, so
    // nothing has to listen at this address.
    const provider = new JsonRpcProvider('http://127.0.0.1:9', Network.from(56), { staticNetwork: true });
    const w = new KeyWallet(KEY, provider);
    expect(w.provider).toBe(provider);
    expect(new KeyWallet(KEY).provider).toBeNull();
    expect(new KeyWallet(KEY).connect(provider).address).toBe(w.address);
    provider.destroy();
  });
});
