// Measured in the page: opening a record sealed at the shipped iteration count,
// next to the bare PBKDF2 derivation with the same parameters.
import { buildWalletFile, decryptData, derivePrivateKey, base64ToArrayBuffer, KDF_ITERATIONS, EVM_PATH, TRON_PATH } from '../../src/vault/keys';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PASSWORD = 'bench password 1';

/**
 * Takes the same password through key import and a 256-bit derivation, then drops the bits, since
 * only the elapsed time matters. The import runs on each call, so it is part of the figure.
 */
async function rawDerive(salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<void> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, ['deriveBits']);
  await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, 256);
}

async function run(rounds: number) {
  const rec = await buildWalletFile({ type: 'bip39-seed', secret: MNEMONIC, password: PASSWORD, address: 'T', unified: true, hasPassphrase: false });
  // The record's own salt, decoded once before any clock starts, feeds the bare derivation.
  const salt = base64ToArrayBuffer(rec.salt);
  const raw: number[] = [];
  const open: number[] = [];
  const full: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await rawDerive(salt, KDF_ITERATIONS);
    raw.push(performance.now() - t);
    t = performance.now();
    await decryptData(rec, PASSWORD);
    open.push(performance.now() - t);
    t = performance.now();
    // Decrypts again instead of reusing the result above, so a `full` sample holds one whole
    // opening plus both key derivations; `full` minus `open` roughly gives the cost of the two
    // keys.
    const m = await decryptData(rec, PASSWORD);
    await derivePrivateKey(m, '', TRON_PATH);
    await derivePrivateKey(m, '', EVM_PATH);
    full.push(performance.now() - t);
  }
  return { iterations: rec.iter, raw, open, full };
}

(window as unknown as { __benchVault: typeof run }).__benchVault = run;
