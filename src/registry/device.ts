// Registration of the install with the backend's device registry under signed
// ownership proofs, the server clock offset, the sender-name check and the
// 60 s device heartbeat.
import { store } from '../platform';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { activeAddress, getWallet } from '../chain';
import type { OpenWallet } from '../chain';
import { appLang } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { noted } from '../chain/reach';
import { apiCall, epochMs, jsonInit, jsonObject } from './api';
import { DEVICE_ID, allWalletAddresses, deviceLabel, deviceMeta, type DeviceMeta } from './identity';
import { reportClientError } from './reports';
import { checkNewPeers } from './tags';

export const SRV_OFF_KEY = 'qm_srv_off';
/** The proofs' lifetime on the backend bounds the offset learned from it. */
export const OFFSET_MAX_MS = 600_000;
const REGISTER_TIMEOUT_MS = 60_000;
const RENAME_TIMEOUT_MS = 20_000;
const RESIGN_PASSES = 2;
export const BEAT_EVERY_MS = 60_000;
export const INVITE_DELAY_MS = 6_000;
export const NAME_TAKEN_MSG = 'اسمك مستخدم من مستخدم آخر — غيّره من الإعدادات ليظهر في الدردشات';

export interface OwnershipProof {
  ts: number;
  sig: string;
}

export interface DeviceRegistration {
  wallets: string[];
  deviceId: string;
  label: string;
  lang: string;
  meta: DeviceMeta;
  proofs: Record<string, OwnershipProof>;
}

export interface RegistrationResult {
  verified?: unknown;
  now?: unknown;
  proofWhy?: unknown;
  proven?: unknown;
  nameTaken?: unknown;
  peers?: unknown;
}

// ---- server clock offset ------------------------------------------------------------------------

function readOffset(): number {
  const n = Number(store.get(SRV_OFF_KEY));
  return Number.isFinite(n) ? clampOffset(n) : 0;
}

export function clampOffset(ms: number): number {
  return Math.max(-OFFSET_MAX_MS, Math.min(OFFSET_MAX_MS, ms));
}

let srvOffset = readOffset();

/** Backend clock minus device clock, in ms. */
export function serverOffset(): number {
  return srvOffset;
}

/** Tests only: read the stored offset again. */
export function _reloadOffset(): void {
  srvOffset = readOffset();
}

// ---- proofs ---------------------------------------------------------------------------------------

export function proofText(address: string, deviceId: string, ts: number): string {
  return `QMR-DEV:${address}:${deviceId}:${ts}`;
}

const PERSONAL_PREFIX = '\x19Ethereum Signed Message:\n';

/**
 * EIP-191 personal signature of a text with a secp256k1 key of 64 hex digits:
 * r || s || v (27 or 28) over Keccak-256 of the prefix, the byte length and
 * the bytes, as the EVM client library signs a message.
 */
export function personalSign(privateKeyHex: string, text: string): string {
  const key = hexToBytes(String(privateKeyHex).replace(/^0x/, ''));
  const m = utf8ToBytes(text);
  const digest = keccak_256(concatBytes(utf8ToBytes(PERSONAL_PREFIX + String(m.length)), m));
  const rec = secp256k1.sign(digest, key, { prehash: false, format: 'recovered' });
  return '0x' + bytesToHex(concatBytes(rec.subarray(1), Uint8Array.of(27 + rec[0])));
}

/**
 * EIP-191 signatures of every address, all with one time stamp: the TRON
 * address with the TRON key (the backend turns the recovered 0x address into
 * TRON form), the EVM address with the EVM signer. A failure leaves that proof out.
 */
export async function signProofs(w: OpenWallet, wallets: readonly string[], now: number = Date.now()): Promise<Record<string, OwnershipProof>> {
  const ts = Math.round(now + srvOffset);
  const proofs: Record<string, OwnershipProof> = {};
  for (const address of wallets) {
    try {
      const text = proofText(address, DEVICE_ID, ts);
      let sig: string;
      if (address === w.address) sig = personalSign(w.privateKey, text);
      else if (address === w.evmAddress) sig = personalSign(w.evmPrivateKey, text);
      else continue;
      proofs[address] = { ts, sig };
    } catch {
      /* the other proof is still sent */
    }
  }
  return proofs;
}

// ---- registration -----------------------------------------------------------------------------------

/** Work the heartbeat runs besides registration, set by the composition root. */
export interface BeatHooks {
  /** locks the wallet when its keys were found scrubbed; true when it did */
  recoverIfScrubbed: () => boolean;
  /** each time the wallet home shows (announcement banner and check) */
  onShow: Array<() => unknown>;
  /** 6 s after the wallet home shows (the invitation prompt) */
  afterShow: Array<() => unknown>;
  /** every 60 s tick with a wallet open (chat and account badges) */
  each: Array<() => unknown>;
  /** every 60 s tick, wallet open or not (announcements, price alerts) */
  always: Array<() => unknown>;
  /** after each registration the backend accepted (the chat publishes its key) */
  registered: Array<() => unknown>;
  /** runs the ticks: every `ms` unless the page's back-off stretches the wait; a tick's result settles when its registration has */
  pace: (ms: number, tick: () => unknown) => { stop: () => void };
}
function interval(ms: number, tick: () => unknown): { stop: () => void } {
  const h = setInterval(tick, ms);
  return { stop: () => clearInterval(h) };
}
export const beatHooks: BeatHooks = { recoverIfScrubbed: () => false, onShow: [], afterShow: [], each: [], always: [], registered: [], pace: interval };
export function setBeatHooks(h: Partial<BeatHooks>): void {
  if (h.recoverIfScrubbed) beatHooks.recoverIfScrubbed = h.recoverIfScrubbed;
  if (h.pace) beatHooks.pace = h.pace;
  if (h.onShow) beatHooks.onShow.push(...h.onShow);
  if (h.afterShow) beatHooks.afterShow.push(...h.afterShow);
  if (h.each) beatHooks.each.push(...h.each);
  if (h.always) beatHooks.always.push(...h.always);
  if (h.registered) beatHooks.registered.push(...h.registered);
}

interface Exchange {
  ok: boolean;
  body: RegistrationResult;
  arrivedAt: number;
  rtt: number;
}

// the background polls hear from it whether the backend answered at all
const post = noted(async (reg: DeviceRegistration): Promise<Exchange> => {
  const sentAt = Date.now();
  let arrivedAt = sentAt;
  let ok = false;
  const body = await apiCall('/api/devices/register', jsonInit(reg, { cache: 'no-store' }), REGISTER_TIMEOUT_MS, (res) => {
    arrivedAt = Date.now();
    ok = res.ok;
    return jsonObject(res);
  });
  return { ok, body, arrivedAt, rtt: arrivedAt - sentAt };
});

let rejectionReported = false;
let lastWarnedName = '';

function whyText(r: RegistrationResult): string {
  if (r.proofWhy !== undefined && r.proofWhy !== null) {
    try {
      return String(JSON.stringify(r.proofWhy)).slice(0, 300);
    } catch {
      return 'unreadable';
    }
  }
  if (Array.isArray(r.proven)) return `proven=${r.proven.length}`;
  return 'no-why';
}

/** One registration pass; never fails, shows only the name-taken toast. */
export async function registerDevice(): Promise<void> {
  try {
    if (beatHooks.recoverIfScrubbed()) return;
    const wallets = allWalletAddresses();
    const w = getWallet();
    if (!wallets.length || !w) return;
    const meta = await deviceMeta();
    const label = deviceLabel();
    const build = async (): Promise<DeviceRegistration> => ({
      wallets, deviceId: DEVICE_ID, label, lang: appLang(), meta, proofs: await signProofs(w, wallets),
    });
    let reg = await build();
    let ex = await post(reg);
    for (let pass = 0; pass < RESIGN_PASSES; pass++) {
      const now = epochMs(ex.body.now);
      if (ex.body.verified !== false || now === null || getWallet()?.address !== w.address) break;
      srvOffset = clampOffset(now - ex.arrivedAt);
      store.set(SRV_OFF_KEY, String(srvOffset));
      reg = await build();
      ex = await post(reg);
    }
    const r = ex.body;
    if (r.verified === false && !rejectionReported) {
      rejectionReported = true;
      const now = epochMs(r.now);
      const skew = now === null ? '' : ` skew=${ex.arrivedAt - now} off=${Math.round(srvOffset)} rtt=${ex.rtt}`;
      void reportClientError(
        'dev_reg',
        `proofs rejected wallets=${wallets.length} sent=${Object.keys(reg.proofs).length} why=${whyText(r)}${skew}`,
        '',
        'registerDevice',
      );
    }
    if (r.nameTaken === true && label && label !== lastWarnedName) {
      lastWarnedName = label;
      showStatus(NAME_TAKEN_MSG, 'error');
    }
    // only a real peer list counts: an error answer must not seed or alarm
    if (ex.ok && Array.isArray(r.peers)) checkNewPeers(r.peers, w.address);
    if (ex.ok && getWallet()?.address === w.address) runAll(beatHooks.registered);
  } catch {
    /* offline or abandoned: the next heartbeat tries again */
  }
}

/** False only when the backend answers 409; no connection counts as free. */
export async function nameAvailable(name: string, wallet: string = activeAddress()): Promise<boolean> {
  try {
    const status = await apiCall('/api/devices/rename', jsonInit({ wallet, deviceId: DEVICE_ID, label: name }), RENAME_TIMEOUT_MS, (res) => res.status);
    return status !== 409;
  } catch {
    return true;
  }
}

// ---- heartbeat ----------------------------------------------------------------------------------------

let beat: { stop: () => void } | null = null;

function runAll(list: ReadonlyArray<() => unknown>): void {
  for (const fn of list) {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      /* fire-and-forget */
    }
  }
}

/** One tick; settles when its registration has, so the pace hears whether the backend answered. */
function tick(): Promise<void> {
  // the registration looks for scrubbed keys first and locks on them
  const reg = registerDevice();
  runAll(beatHooks.always);
  if (getWallet()) runAll(beatHooks.each);
  return reg;
}

/** Each time the wallet home shows with a wallet open: one pass now; the 60 s ticks start once. */
export function startDeviceBeat(): void {
  void registerDevice();
  runAll(beatHooks.onShow);
  if (beatHooks.afterShow.length) setTimeout(() => runAll(beatHooks.afterShow), INVITE_DELAY_MS);
  beat ??= beatHooks.pace(BEAT_EVERY_MS, tick);
}

/** Tests only: forget the page's flags and the ticks. */
export function _resetDevice(): void {
  beat?.stop();
  beat = null;
  rejectionReported = false;
  lastWarnedName = '';
  srvOffset = readOffset();
  beatHooks.recoverIfScrubbed = () => false;
  beatHooks.onShow.length = 0;
  beatHooks.afterShow.length = 0;
  beatHooks.each.length = 0;
  beatHooks.always.length = 0;
  beatHooks.registered.length = 0;
  beatHooks.pace = interval;
}
