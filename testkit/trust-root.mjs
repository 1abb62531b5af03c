// The development trust root: the key that signs the trust bundles of
// development builds, the stand-in backend and the tests. It lives only here;
// a release build names the operator's own root (QM_TRUST_ROOT), whose key
// never touches this repository, so bundles signed here mean nothing there.
//
//   node testkit/trust-root.mjs          prints the shipped development bundle (public/trust.json)
//   node testkit/trust-root.mjs address  prints the root address to build with
import { Wallet, keccak256, toUtf8Bytes } from 'ethers';
import { pathToFileURL } from 'node:url';

export const DEV_ROOT_KEY = keccak256(toUtf8Bytes('quillmoor development trust root'));
export const DEV_ROOT_ADDRESS = new Wallet(DEV_ROOT_KEY).address;
/** a key that is not the root, for refusal cases */
export const OTHER_SIGNER_KEY = keccak256(toUtf8Bytes('quillmoor development other signer'));

/** The pinned payees of the app (the built-in treasury), as the shipped bundle lists them. */
export const DEV_PINNED = Object.freeze({ tron: 'TWX4G2MKS2wfJVEK8EY33Xo6sdhmXhsTNF', evm: '0xe168876d7ec8d538a32c36a50b54c04ecccc973c' });

/**
 * Signs a message text as it is (EIP-191 personal message).
 * @param {string} msg
 * @param {string} [key]
 * @returns {{ msg: string, sig: string }}
 */
export function signText(msg, key = DEV_ROOT_KEY) {
  return { msg, sig: new Wallet(key).signMessageSync(msg) };
}

/**
 * Signs any content object as the bundle's message (for malformed-content cases too).
 * @param {unknown} content
 * @param {string} [key]
 */
export function signContent(content, key = DEV_ROOT_KEY) {
  return signText(JSON.stringify(content), key);
}

/**
 * A well-formed bundle: { t: "trust", seq, tron, evm, at }.
 * @param {{ seq: number, tron?: string[], evm?: string[], at?: number }} content
 * @param {string} [key]
 */
export function signBundle({ seq, tron = [DEV_PINNED.tron], evm = [DEV_PINNED.evm], at = Date.now() }, key = DEV_ROOT_KEY) {
  return signContent({ t: 'trust', seq, tron, evm, at }, key);
}

/** The bundle shipped beside development pages: seq 1, exactly the pinned payees, a fixed signing time. */
export function shippedDevBundle() {
  return signBundle({ seq: 1, at: 1767225600000 });
}

/**
 * The trust of the local network (a LOCAL_SERVICES entry of testkit/local-network.mjs):
 * the page is built to trust the development root, and the stand-in backend
 * serves a bundle listing the pinned payees and `payees` (the stand-in
 * sponsor, treasuries). Its seq is the start time in seconds, so a page that
 * cached the bundle of an earlier start takes the new one.
 * @param {{ tron?: string[], evm?: string[] }} [payees]
 */
export function trustService(payees = {}) {
  const bundle = signBundle({
    seq: Math.floor(Date.now() / 1000),
    tron: [DEV_PINNED.tron, ...(payees.tron ?? [])],
    evm: [DEV_PINNED.evm, ...(payees.evm ?? []).map((a) => a.toLowerCase())],
  });
  return { env: { QM_TRUST_ROOT: DEV_ROOT_ADDRESS }, wire: (state) => { state.trustBundle = bundle; } };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = process.argv[2] === 'address' ? DEV_ROOT_ADDRESS : JSON.stringify(shippedDevBundle(), null, 2);
  process.stdout.write(out + '\n');
}
