// Trusted payees. The backend is not trusted for money: an address it hands
// over as a place to pay is paid only when it is built in (the pinned
// treasury) or listed in a bundle signed offline by the trust root. Bundles
// are checked here every time they are loaded. A bundle replaces the one in
// force only with a higher sequence number and a signing time no earlier
// than its own; the shipped bundle, the newest at build time, is built into
// the page and stands first, so an old root-signed bundle that still lists a
// dropped payee is refused even on a fresh install, whatever number it bears.
import { verifyMessage } from 'ethers';
import SHIPPED_BUNDLE from '../../public/trust.json';
import { FEE_TREASURY_TRON, TRUST_ROOT } from '../config';
import { WALLET_API_BASE } from '../chain/failover';
import { tronToHex } from '../chain/tron';
import { store } from '../platform';

export const TRUST_KEY = 'trust_bundle_v1';
export const TRUST_TIMEOUT_MS = 8_000;
export const PAYEE_REFUSED = 'عنوان الدفع غير موثّق في التطبيق — أُلغيت العملية حمايةً لأموالك';

/** The root's EVM address in lower case, from the build setting in either form; "" trusts no bundle. */
export function rootAddressOf(setting: unknown): string {
  const s = typeof setting === 'string' ? setting.trim() : '';
  if (/^0x[0-9a-fA-F]{40}$/.test(s)) return s.toLowerCase();
  try {
    return '0x' + tronToHex(s).slice(2);
  } catch {
    return '';
  }
}

/** The built-in treasury (it also receives the service fee): both forms of one account, from one build setting. */
export const PINNED = Object.freeze({
  tron: FEE_TREASURY_TRON,
  evm: rootAddressOf(FEE_TREASURY_TRON),
});

export const ROOT_ADDRESS: string = rootAddressOf(TRUST_ROOT);

/** A root-signed payee list: `msg` is the JSON of {t, seq, tron, evm, at}, `sig` its EIP-191 signature. */
export interface TrustBundle {
  msg: string;
  sig: string;
}

export interface TrustState {
  seq: number;
  /** signing time of the bundle in force (epoch ms); 0 for the pinned payees alone */
  at: number;
  /** compared exactly */
  tron: ReadonlySet<string>;
  /** lower case */
  evm: ReadonlySet<string>;
}

export interface TrustDeps {
  /** the root's EVM address */
  root: string;
  storage?: { get(key: string): string | null; set(key: string, value: string): unknown };
  /** looked up at each use, so the backend failover layer applies */
  fetch?: () => (url: string, init?: RequestInit) => Promise<Response>;
  /** the shipped file first, then the backend's route */
  sources?: () => string[];
  /** the shipped bundle as built into the page: it stands before the cache and any source */
  shipped?: unknown;
  timeoutMs?: number;
}

export interface Trust {
  state: () => TrustState;
  /** applies a bundle that passes every check; true when it did */
  accept: (bundle: unknown, persist: boolean) => boolean;
  isTrustedPayee: (address: unknown) => boolean;
  requirePayee: (address: unknown) => void;
  trustInit: () => Promise<void>;
}

const SIG = /^0x[0-9a-fA-F]{130}$/;

export function createTrust(deps: TrustDeps): Trust {
  const root = rootAddressOf(deps.root);
  const storage = deps.storage ?? store;
  const doFetch = deps.fetch ?? (() => (url: string, init?: RequestInit) => fetch(url, init));
  const sources = deps.sources ?? (() => ['trust.json', WALLET_API_BASE + '/api/trust']);
  const timeoutMs = deps.timeoutMs ?? TRUST_TIMEOUT_MS;

  let state: TrustState = { seq: 0, at: 0, tron: new Set([PINNED.tron]), evm: new Set([PINNED.evm.toLowerCase()]) };

  function accept(bundle: unknown, persist: boolean): boolean {
    if (!bundle || typeof bundle !== 'object') return false;
    const { msg, sig } = bundle as Record<string, unknown>;
    if (typeof msg !== 'string' || typeof sig !== 'string' || !root || !SIG.test(sig)) return false;
    try {
      if (verifyMessage(msg, sig).toLowerCase() !== root) return false;
    } catch {
      return false;
    }
    let body: unknown;
    try {
      body = JSON.parse(msg);
    } catch {
      return false;
    }
    if (!body || typeof body !== 'object') return false;
    const { t, seq, tron, evm, at } = body as Record<string, unknown>;
    if (t !== 'trust' || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= state.seq) return false;
    // a higher number signed before the bundle in force is an old bundle renumbered or kept back: never newer
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0 || at < state.at) return false;
    if (!Array.isArray(tron) || !Array.isArray(evm)) return false;
    const texts = (list: unknown[]) => list.filter((a): a is string => typeof a === 'string');
    // one assignment: a check never sees a mixture of two bundles
    state = { seq, at, tron: new Set(texts(tron)), evm: new Set(texts(evm).map((a) => a.toLowerCase())) };
    if (persist) {
      try {
        storage.set(TRUST_KEY, JSON.stringify(bundle));
      } catch {
        /* the bundle applies all the same */
      }
    }
    return true;
  }

  function isTrustedPayee(address: unknown): boolean {
    const a = address === undefined || address === null ? '' : String(address);
    if (a === '') return false;
    return a.startsWith('0x') ? state.evm.has(a.toLowerCase()) : state.tron.has(a);
  }

  function requirePayee(address: unknown): void {
    if (!isTrustedPayee(address)) throw new Error(PAYEE_REFUSED);
  }

  async function load(url: string): Promise<void> {
    const ctrl = typeof AbortController === 'undefined' ? null : new AbortController();
    const timer = ctrl ? setTimeout(() => ctrl.abort(), timeoutMs) : null;
    try {
      const init: RequestInit = { cache: 'no-store' };
      if (ctrl) init.signal = ctrl.signal;
      const res = await doFetch()(url, init);
      if (!res.ok) return;
      accept(await res.json(), true);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  async function trustInit(): Promise<void> {
    // before the first wait: the shipped bundle, then a newer cached one, are in force from the start
    if (deps.shipped !== undefined) accept(deps.shipped, false);
    try {
      const cached = storage.get(TRUST_KEY);
      if (cached) accept(JSON.parse(cached), false);
    } catch {
      /* a damaged cache leaves the pinned payees */
    }
    let list: string[];
    try {
      list = sources();
    } catch {
      return;
    }
    for (const url of list) {
      try {
        await load(url);
      } catch {
        /* offline, time-out, bad JSON: the next source */
      }
    }
  }

  return { state: () => state, accept, isTrustedPayee, requirePayee, trustInit };
}

const page = createTrust({ root: ROOT_ADDRESS, shipped: SHIPPED_BUNDLE });

/** Loads the trust bundles: cached, shipped, then live. Never fails. */
export const trustInit = (): Promise<void> => page.trustInit();
export const isTrustedPayee = (address: unknown): boolean => page.isTrustedPayee(address);
/** Fails with the refusal unless the address is a trusted payee. */
export const requirePayee = (address: unknown): void => page.requirePayee(address);
