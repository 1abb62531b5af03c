// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { buildSettings } from '../src/config/settings';
import { DEV_ROOT_ADDRESS, OTHER_SIGNER_KEY, signBundle, signContent } from '../testkit/trust-root.mjs';
import { checkShippedTrust, rootOf } from './trust-check.mjs';

const SHIPPED = readFileSync(new URL('../public/trust.json', import.meta.url), 'utf8');
/**
 * A fixed clock keeps the date check independent of the day the tests run; Date.UTC counts months
 * from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 28);
const text = (b: unknown) => JSON.stringify(b);

describe('the build check of the shipped trust bundle', () => {
  it('passes the shipped file under the development root, and checks only its form under a root that is no address', () => {
    expect(checkShippedTrust(SHIPPED, { root: DEV_ROOT_ADDRESS, now: NOW })).toEqual({ seq: 1, at: 1767225600000, signed: true });
    // Empty settings give a root that rootOf turns into "", so the check returns before any
    // signature is verified and reports signed as false.
    const defaults = buildSettings({}).trustRoot;
    expect(rootOf(defaults)).toBe('');
    expect(checkShippedTrust(SHIPPED, { root: defaults, now: NOW })).toMatchObject({ signed: false });
  });

  // Each row gets as far as the check it is meant to fail: the other key signs at NOW - 1, so the
  // date passes and only the signer differs, while the row with seq 0 is refused before its
  // signature is looked at.
  it.each<[string, string, RegExp]>([
    ['signed by another key', text(signBundle({ seq: 2, at: NOW - 1 }, OTHER_SIGNER_KEY)), /not signed by the trust root/],
    ['dated after the build', text(signBundle({ seq: 2, at: NOW + 1 })), /dated after this build/],
    ['without a signing time', text(signContent({ t: 'trust', seq: 2, tron: [], evm: [] })), /no signing time/],
    ['with a seq of 0', text(signContent({ t: 'trust', seq: 0, tron: [], evm: [], at: 1 })), /must be/],
    ['with a message that is not JSON', text({ msg: '{', sig: '0x' }), /msg of trust.json is not JSON/],
    ['that is not JSON', '{"msg":', /not JSON/],
  ])('fails a bundle %s', (_name, t, why) => {
    expect(() => checkShippedTrust(t, { root: DEV_ROOT_ADDRESS, now: NOW })).toThrow(why);
  });

  it('reads the root in each of its forms', () => {
    const low = DEV_ROOT_ADDRESS.toLowerCase();
    // Replacing 0x by 41 gives the hex TRON form of the same address; 0x1234 fits no form and
    // yields "".
    expect([rootOf(DEV_ROOT_ADDRESS), rootOf('41' + low.slice(2)), rootOf('TWX4G2MKS2wfJVEK8EY33Xo6sdhmXhsTNF'), rootOf('0x1234')])
      .toEqual([low, low, '0xe168876d7ec8d538a32c36a50b54c04ecccc973c', '']);
  });
});
