/*
 * Checks the totals and the address audit on small hand-made rows whose sums can be followed by
 * eye. A bare `row()` supplies an incoming, successful USDT row, so each case spells out just the
 * fields that matter to it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { setLang } from '../ui/i18n';
import { auditOf, summarize } from './summary';
import { ME, PEER, PEER_EVM, row } from './list.fixture';

beforeAll(() => setLang('en'));

describe('summary and audit line', () => {
  // Received is 0.005 + 10 = 10.005 and sent is 4: the failed 50, the self 100 and the TRX 7 stay
  // out of both sums. The TRX row still raises `inCount` to 3, because direction is counted before
  // the asset and status test.
  it('totals stable rows that did not fail: dust received counts, self transfers are not sent', () => {
    const rows = [
      row({ amount: 0.005 }), row({ amount: 10 }), row({ dir: 'out', amount: 4 }), row({ dir: 'self', amount: 100 }),
      row({ dir: 'out', amount: 50, status: 'fail' }), row({ asset: 'TRX', amount: 7 }),
    ];
    expect(summarize(rows)).toEqual({ received: 10.005, sent: 4, unit: 'USDT', inCount: 3, otherCount: 3, dust: 1 });
    // The unit names the stable coins met among the rows; with none at all it falls back to USDT.
    expect(summarize([row({ asset: 'USDC' })]).unit).toBe('USDC');
    expect(summarize([row({ asset: 'USDC' }), row()]).unit).toBe('USDT+USDC');
    expect(summarize([row({ asset: 'TRX' })]).unit).toBe('USDT');
  });

  // Five rows hold PEER in one of their address fields; the PEER_EVM row does not. The failed TRX
  // row raises the count but no sum, so received is 5 + 0.004 and sent is 2 + 1, the self transfer
  // included.
  it('from 10 characters on: every related row counts, any asset or status; the self transfer is sent', () => {
    const rows = [
      row({ amount: 0.004 }), row({ amount: 5 }), row({ dir: 'out', from: ME, to: PEER, amount: 2 }),
      row({ dir: 'self', from: PEER, to: PEER, amount: 1 }), row({ asset: 'TRX', amount: 9, status: 'fail' }),
      row({ counterparty: PEER_EVM, from: PEER_EVM }),
    ];
    // Nine characters are one short of `AUDIT_MIN`. The next query is ten characters from the
    // middle of the address in lower case, so matching is by substring and ignores case.
    expect(auditOf(rows, PEER.slice(0, 9))).toBeNull();
    expect(auditOf(rows, PEER.slice(3, 13).toLowerCase())).toEqual({ count: 5, received: 5.004, sent: 3 });
  });
});
