import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeAddress, getAddress, parseUnits } from 'ethers';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  NETWORKS,
  USDT_CONTRACT,
  activeAddress,
  addressOn,
  chainState,
  getEvmWallet,
  installChainMenuCloser,
  makeTronClient,
  refreshBalance,
  setShellHooks,
  setWalletGetter,
  shellHooks,
  switchNetwork,
  switchSendTab,
  tronReadClient,
} from './index';
import type { OpenWallet } from './types';

// TronWeb's documented example pair, and the key 1.
const KEY_A = 'da146374a75310b9666e834ee4ad0866d6f4035967bfc76217c5a495fff9f0d0';
const KEY_ONE = '0'.repeat(63) + '1';
const b58 = createBase58check(sha256);

function wallet(key = KEY_A): OpenWallet {
  return {
    address: makeTronClient(key).defaultAddress.base58,
    evmAddress: computeAddress('0x' + key),
    seedPhrase: null,
    passphrase: '',
    privateKey: key,
    evmPrivateKey: key,
    tw: makeTronClient(key),
  };
}

afterEach(() => {
  setWalletGetter(() => null);
  for (const k of Object.keys(shellHooks)) delete (shellHooks as Record<string, unknown>)[k];
  chainState.currentNetwork = 'tron';
  chainState.activeSendToken = 'usdt';
  document.body.innerHTML = '';
});

describe('makeTronClient', () => {
  it.each([
    [KEY_A, 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY'],
    [KEY_ONE, 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC'],
  ])('binds the T-address of %s', (key, address) => {
    const c = makeTronClient(key);
    expect(c.defaultAddress.base58).toBe(address);
    expect(c.readOnly).toBe(false);
    // same account as the EVM address of the key, behind the 0x41 prefix
    const payload = b58.decode(address);
    expect(bytesToHex(payload)).toBe('41' + computeAddress('0x' + key).slice(2).toLowerCase());
    expect(c.defaultAddress.hex).toBe(bytesToHex(payload));
  });

  it('reads upper-case hex the same', () => {
    expect(makeTronClient(KEY_A.toUpperCase()).defaultAddress.base58).toBe('TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY');
  });

  it.each([
    ['empty', ''],
    ['short', KEY_A.slice(2)],
    ['0x-prefixed', '0x' + KEY_A],
    ['non-hex', KEY_A.slice(1) + 'g'],
    ['zero', '0'.repeat(64)],
    ['above the curve order', 'f'.repeat(64)],
  ])('rejects a %s key without quoting it', (_label, key) => {
    let err: unknown;
    try {
      makeTronClient(key);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(Error);
    if (key) expect((err as Error).message).not.toContain(key.slice(-16));
  });

  it('is read-only without a key', async () => {
    const c = makeTronClient();
    expect(c.defaultAddress).toEqual({ base58: '', hex: '' });
    expect(c.readOnly).toBe(true);
    expect(tronReadClient.readOnly).toBe(true);
    await expect(c.signMessage('x')).rejects.toThrow('Read-only');
  });
});

describe('addressOn', () => {
  it('gives "" for every key while locked', () => {
    for (const net of Object.keys(NETWORKS)) expect(addressOn(net)).toBe('');
  });

  it('the three EVM networks share one address; TRON has the T-address', () => {
    const w = wallet();
    setWalletGetter(() => w);
    expect(addressOn('tron')).toBe(w.address);
    expect(new Set(['bsc', 'eth', 'polygon'].map(addressOn))).toEqual(new Set([w.evmAddress]));
    expect(addressOn('bitcoin')).toBe('');
  });
});

describe('activeAddress', () => {
  it('is empty with no wallet open, or when the getter fails', () => {
    expect(activeAddress()).toBe('');
    setWalletGetter(() => {
      throw new Error('locked');
    });
    expect(activeAddress()).toBe('');
  });

  it('gives the T-address on TRON and the shared EVM address elsewhere', () => {
    const w = wallet();
    setWalletGetter(() => w);
    expect(activeAddress()).toBe(w.address);
    for (const net of ['bsc', 'eth', 'polygon'] as const) {
      chainState.currentNetwork = net;
      expect(activeAddress()).toBe(w.evmAddress);
    }
  });
});

describe('switchNetwork', () => {
  function menu(): HTMLElement {
    document.body.innerHTML = '<div id="chain-pill"><span id="chain-label">TRON</span></div><div id="chain-menu" class="open"></div>';
    return document.getElementById('chain-menu')!;
  }

  it.each(['', 'TRON', 'bitcoin', 'constructor', '__proto__', 'toString'])('rejects the unknown key %j', (key) => {
    const m = menu();
    const changed = vi.fn();
    setShellHooks({ onNetworkChanged: changed });
    switchNetwork(key);
    expect(chainState.currentNetwork).toBe('tron');
    expect(changed).not.toHaveBeenCalled();
    expect(m.classList.contains('open')).toBe(false);
  });

  it('only closes the menu for the active network', () => {
    const m = menu();
    const changed = vi.fn();
    const lock = vi.fn();
    setShellHooks({ onNetworkChanged: changed, resetLockTimer: lock });
    switchNetwork('tron');
    expect(m.classList.contains('open')).toBe(false);
    expect(changed).not.toHaveBeenCalled();
    expect(lock).not.toHaveBeenCalled();
  });

  it('switches, repaints, tells the history and re-arms the lock', () => {
    const m = menu();
    const changed = vi.fn();
    const lock = vi.fn();
    setShellHooks({ onNetworkChanged: changed, resetLockTimer: lock });
    const ev = new Event('click');
    const stop = vi.spyOn(ev, 'stopPropagation');
    switchNetwork('polygon', ev);
    expect(chainState.currentNetwork).toBe('polygon');
    expect(document.getElementById('chain-label')!.textContent).toBe('Polygon');
    expect(m.classList.contains('open')).toBe(false);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(lock).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalled();
  });

  it('a failing history hook does not break the switch', () => {
    setShellHooks({
      onNetworkChanged: () => {
        throw new Error('boom');
      },
    });
    expect(() => switchNetwork('eth')).not.toThrow();
    expect(chainState.currentNetwork).toBe('eth');
  });

  it('drops a USDC send tab back to USDT on TRON', () => {
    switchNetwork('bsc');
    switchSendTab('usdc');
    expect(chainState.activeSendToken).toBe('usdc');
    switchNetwork('tron');
    expect(chainState.activeSendToken).toBe('usdt');
    switchSendTab('usdc');
    expect(chainState.activeSendToken).toBe('usdt');
    switchSendTab('anything');
    expect(chainState.activeSendToken).toBe('trx');
  });
});

describe('network menu', () => {
  it('closes on a tap outside the chip, not on the chip', () => {
    document.body.innerHTML = '<div id="chain-pill"><b id="dot"></b></div><div id="chain-menu" class="open"></div><p id="else"></p>';
    const off = installChainMenuCloser(document);
    const m = document.getElementById('chain-menu')!;
    document.getElementById('dot')!.dispatchEvent(new Event('click', { bubbles: true }));
    expect(m.classList.contains('open')).toBe(true);
    document.getElementById('else')!.dispatchEvent(new Event('click', { bubbles: true }));
    expect(m.classList.contains('open')).toBe(false);
    off();
  });
});

describe('NETWORKS', () => {
  it('walks tron, bsc, eth, polygon in order', () => {
    expect(Object.keys(NETWORKS)).toEqual(['tron', 'bsc', 'eth', 'polygon']);
    expect(Object.values(NETWORKS).map((n) => n.native)).toEqual(['TRX', 'BNB', 'ETH', 'POL']);
    expect([NETWORKS.bsc.chainId, NETWORKS.eth.chainId, NETWORKS.polygon.chainId]).toEqual([56, 1, 137]);
  });

  it.each([
    ['tron', 1_500_000n],
    ['bsc', 1_500_000_000_000_000_000n],
    ['eth', 1_500_000n],
    ['polygon', 1_500_000n],
  ] as const)('1.5 USDT on %s is %s base units', (net, units) => {
    expect(parseUnits('1.5', NETWORKS[net].usdtDecimals)).toBe(units);
  });

  it('carries checksummed EVM contracts and no USDC on TRON', () => {
    expect(NETWORKS.tron.usdcContract).toBeUndefined();
    expect(USDT_CONTRACT).toBe('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t');
    expect(b58.decode(USDT_CONTRACT)[0]).toBe(0x41);
    for (const net of ['bsc', 'eth', 'polygon'] as const) {
      const e = NETWORKS[net];
      expect(getAddress(e.usdtContract!)).toBe(e.usdtContract);
      expect(getAddress(e.usdcContract!)).toBe(e.usdcContract);
    }
  });
});

describe('EVM signer and balance refresh', () => {
  it('signs with the open wallet and refuses while locked', () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(() => getEvmWallet('eth')).toThrow();
    const w = wallet(KEY_ONE);
    setWalletGetter(() => w);
    expect(getEvmWallet('eth').address).toBe(w.evmAddress);
    expect(() => getEvmWallet('tron')).toThrow();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('settles at once with no wallet open', async () => {
    await expect(refreshBalance(false)).resolves.toBeUndefined();
  });
});
