// The build's check of the shipped trust bundle (public/trust.json). The page
// carries this bundle and refuses any other signed before it, so what ships
// must be the newest the root has signed: a well-formed bundle signed by the
// build's trust root and not dated after the build itself. A build whose root
// is not a valid address trusts no bundle, and only the form is checked.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { decodeBase58, verifyMessage } from 'ethers';

const sha256 = (b) => createHash('sha256').update(b).digest();

/** The root's EVM address in lower case from a build setting (0x, 41… hex or base58 TRON form); "" when it is none. */
export function rootOf(setting) {
  const s = typeof setting === 'string' ? setting.trim() : '';
  if (/^0x[0-9a-fA-F]{40}$/.test(s)) return s.toLowerCase();
  if (/^41[0-9a-fA-F]{40}$/.test(s)) return '0x' + s.slice(2).toLowerCase();
  if (!/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(s)) return '';
  let bytes;
  try {
    bytes = Buffer.from(decodeBase58(s).toString(16).padStart(50, '0'), 'hex');
  } catch {
    return '';
  }
  if (bytes.length !== 25 || bytes[0] !== 0x41) return '';
  const sum = sha256(sha256(bytes.subarray(0, 21))).subarray(0, 4);
  return sum.equals(bytes.subarray(21)) ? '0x' + bytes.subarray(1, 21).toString('hex') : '';
}

/**
 * Checks the shipped bundle's text; returns its seq and signing time, or
 * throws with what is wrong.
 * @param {string} text
 * @param {{ root: string, now: number }} opts
 * @returns {{ seq: number, at: number, signed: boolean }}
 */
export function checkShippedTrust(text, { root, now }) {
  let bundle;
  try {
    bundle = JSON.parse(text);
  } catch {
    throw new Error('trust.json is not JSON');
  }
  if (!bundle || typeof bundle.msg !== 'string' || typeof bundle.sig !== 'string') throw new Error('trust.json needs a text msg and a text sig');
  let body;
  try {
    body = JSON.parse(bundle.msg);
  } catch {
    throw new Error('the msg of trust.json is not JSON');
  }
  const { t, seq, tron, evm, at } = body ?? {};
  if (t !== 'trust' || !Number.isSafeInteger(seq) || seq < 1 || !Array.isArray(tron) || !Array.isArray(evm)) {
    throw new Error('the msg of trust.json must be {"t":"trust","seq":…,"tron":[…],"evm":[…],"at":…}');
  }
  if (!Number.isSafeInteger(at) || at < 0) throw new Error('trust.json has no signing time (at, epoch ms)');
  if (at > now) throw new Error(`trust.json is dated after this build (${new Date(at).toISOString()})`);
  const r = rootOf(root);
  if (!r) return { seq, at, signed: false };
  let signer = '';
  try {
    signer = verifyMessage(bundle.msg, bundle.sig).toLowerCase();
  } catch {
    /* reported below */
  }
  if (signer !== r) throw new Error('trust.json is not signed by the trust root of this build (QM_TRUST_ROOT); sign the newest bundle with that root');
  return { seq, at, signed: true };
}
