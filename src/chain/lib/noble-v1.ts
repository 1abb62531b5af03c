// ethers 6 is written against @noble/curves 1.x and @noble/hashes 1.x and
// ships its own copies of both. The wallet build points ethers' imports of
// them here (vite.config.ts), so the page carries one copy of each library,
// ours. Nothing is computed here: each call ethers makes is handed to the 2.x
// function that does the same, with the 1.x defaults spelled out.
import { secp256k1 as curve } from '@noble/curves/secp256k1.js';
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { hexToBytes } from '@noble/hashes/utils.js';

export { keccak_256 } from '@noble/hashes/sha3.js';
export { sha256, sha512 } from '@noble/hashes/sha2.js';
export { ripemd160 } from '@noble/hashes/legacy.js';
export { hmac } from '@noble/hashes/hmac.js';
export { pbkdf2 } from '@noble/hashes/pbkdf2.js';
export { scrypt, scryptAsync } from '@noble/hashes/scrypt.js';

type Bytes = Uint8Array;
type Hex = Bytes | string;

const bytes = (v: Hex): Bytes => (typeof v === 'string' ? hexToBytes(v) : v);

/** The 1.x point surface ethers uses (SigningKey.computePublicKey and addPoints). */
export interface ProjectivePointV1 {
  readonly point: WeierstrassPoint<bigint>;
  add(other: ProjectivePointV1): ProjectivePointV1;
  toRawBytes(compressed?: boolean): Bytes;
  toHex(compressed?: boolean): string;
}

const wrap = (point: WeierstrassPoint<bigint>): ProjectivePointV1 => ({
  point,
  add: (other) => wrap(point.add(other.point)),
  // 1.x encodes compressed unless told otherwise, as 2.x does
  toRawBytes: (compressed = true) => point.toBytes(compressed),
  toHex: (compressed = true) => point.toHex(compressed),
});

export const secp256k1 = {
  /** 1.x signs the 32-byte digest it is given (no hashing), low-s, and returns r, s and the recovery bit. */
  sign: (digest: Bytes, secretKey: Bytes, opts: { lowS?: boolean } = {}) =>
    curve.Signature.fromBytes(curve.sign(digest, secretKey, { prehash: false, lowS: opts.lowS ?? true, format: 'recovered' }), 'recovered'),
  getPublicKey: (secretKey: Bytes, compressed = true): Bytes => curve.getPublicKey(secretKey, compressed),
  getSharedSecret: (secretKey: Bytes, publicKey: Hex, compressed = true): Bytes => curve.getSharedSecret(secretKey, bytes(publicKey), compressed),
  ProjectivePoint: {
    fromHex: (v: Hex): ProjectivePointV1 => wrap(curve.Point.fromBytes(bytes(v))),
  },
  Signature: {
    /** r ‖ s; the 2.x object has the addRecoveryBit and recoverPublicKey(digest) ethers calls. */
    fromCompact: (v: Hex) => curve.Signature.fromBytes(bytes(v), 'compact'),
  },
};

