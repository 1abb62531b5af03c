// Shared fixtures of the receipt tests: hashes and addresses of each chain, a
// monospace measurer and a receipt with overrides.
import type { Receipt } from './receipt-model';

export const TRON_HASH = 'ab'.repeat(32);
export const EVM_HASH = '0x' + 'cd'.repeat(32);
export const T_FROM = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
export const T_TO = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
export const E_ADDR = '0x' + '1f'.repeat(20);

/** Courier-like advance: 0.6 em of a 20-unit font per character. */
export const mono = { measureText: (s: string) => ({ width: Array.from(s).length * 12 }) };

export function receipt(over: Partial<Receipt> = {}): Receipt {
  return {
    chain: 'tron', hash: TRON_HASH, from: T_FROM, to: T_TO, amount: 12.5, asset: 'USDT', dir: 'out',
    time: Date.UTC(2026, 2, 5, 9, 7), status: 'pending', feeText: '', sender: '', ...over,
  };
}
