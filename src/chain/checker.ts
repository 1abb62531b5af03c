// The key and seed balance checker: a read-only tool that derives the TRON and
// EVM addresses of a pasted private key or mnemonic on the device, reads the
// native and USDT balances on all four networks by those public addresses,
// counts the installs registered for them and keeps a journal of addresses
// only. The key, the phrase and the passphrase never leave this module's
// locals: no request, no storage, no toast ever carries them.
import { SETTINGS } from '../config';
import { store } from '../platform';
import { on } from '../ui/events';
import { explainError } from '../ui/explain';
import { appLang } from '../ui/i18n';
import { SECTION_IDS, onEnter } from '../ui/nav';
import { checkedBalance } from '../ui/num';
import { coercePrice, erc20BalanceOf, fixedUnits, units } from './balance-figures';
import type { EvmReader } from './evmrpc';
import { WALLET_API_BASE } from './failover';
import {
  CK_TEXT, JOURNAL_KEY, addToJournal, balanceOfParam, constantUint, detect, deviceCount, journalAddr, parseJournal,
  type CheckKind, type CheckerJournalEntry, type CkTextKey, type Detected,
} from './keycheck';
import { tronToHex } from './tron';
import type { EvmNetworkKey, NetworkEntry, NetworkKey, TronClient } from './types';

export { JOURNAL_KEY, JOURNAL_MAX, detect } from './keycheck';
export type { CheckerJournalEntry } from './keycheck';

export const CHECK_NETS: readonly NetworkKey[] = Object.freeze(['tron', 'bsc', 'eth', 'polygon']);
/** Price-API coin ids of the four native coins (matic-network prices POL). */
const PRICE_IDS: Readonly<Record<NetworkKey, string>> = { tron: 'tron', bsc: 'binancecoin', eth: 'ethereum', polygon: 'matic-network' };
const HTTP_TIMEOUT_MS = 15_000;

/** What the shell passes to `initChecker`; the optional members are the page's own facilities unless given. */
export interface CheckerContext {
  mnemonicLib: { validateMnemonic: (phrase: string) => boolean };
  evmLib: { Wallet: new (privateKey: string) => { address: string }; getAddress: (address: string) => string };
  NETWORKS: Readonly<Record<NetworkKey, Readonly<NetworkEntry>>>;
  USDT_CONTRACT: string;
  paths: { tron: string; evm: string };
  derivePrivateKey: (mnemonic: string, passphrase: string, path: string) => Promise<string>;
  tronAddressFromKey: (privateKeyHex: string) => string;
  tronClient: Pick<TronClient, 'getBalance'>;
  tronFetch: (path: string, body?: unknown) => Promise<unknown>;
  evmProvider: (net: EvmNetworkKey) => unknown;
  showStatus: (text: string, kind?: string) => void;
  showSection: (id: string) => void;
  copyToClipboard: (text: string) => Promise<boolean>;
  deviceId: string;
  isWalletOpen: () => boolean;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  priceApi?: string;
  apiBase?: string;
  lang?: () => string;
  now?: () => number;
  doc?: () => Document | null;
  storage?: { get: (key: string) => string | null; setJSON: (key: string, value: unknown) => boolean };
}

export interface CheckerApi {
  open: () => void;
  back: () => void;
  run: () => Promise<void>;
  /** reads the EVM networks again with the phrase's other EVM address */
  switchEvm: () => Promise<void>;
  copy: (which: string) => Promise<void>;
}

interface NetBalance {
  native: bigint;
  nativeDecimals: number;
  usdt: bigint;
  usdtDecimals: number;
}

/** A failure whose message is already the sentence to show after the failure lead. */
class ShownError extends Error {}

let checkerApi: CheckerApi | null = null;

export function initChecker(ctx: CheckerContext): CheckerApi {
  const doc = () => (ctx.doc ? ctx.doc() : typeof document === 'undefined' ? null : document);
  const now = () => (ctx.now ? ctx.now() : Date.now());
  const storage = ctx.storage ?? store;
  const ar = () => (ctx.lang ? ctx.lang() : appLang()) === 'ar';
  const txt = (k: CkTextKey): string => (ar() ? CK_TEXT[k].ar : CK_TEXT[k].en);
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const setText = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  const shown = (id: string, on: boolean) => {
    const el = byId(id);
    if (el) el.style.display = on ? '' : 'none';
  };
  const toast = (text: string, kind: string) => {
    try {
      ctx.showStatus(text, kind);
    } catch {
      /* the toast reports its own faults */
    }
  };
  const go = (id: string) => {
    try {
      ctx.showSection(id);
    } catch {
      /* the screen switch reports its own faults */
    }
  };

  let backTarget = 'menu-section';
  let runNo = 0;
  let last = { tron: '', evm: '' };
  // a phrase has two EVM keys: the standard path's, and the TRON-path key a wallet made here uses
  let evmSide: 'standard' | 'tronPath' = 'standard';

  function clearFields(): void {
    for (const id of ['ck-input', 'ck-passphrase']) {
      const el = byId(id) as HTMLInputElement | HTMLTextAreaElement | null;
      if (el) el.value = '';
    }
  }

  function setBusy(on: boolean): void {
    const btn = byId('ck-btn') as HTMLButtonElement | null;
    if (btn) btn.disabled = on;
  }

  async function http(url: string): Promise<Response> {
    const f = ctx.fetch ?? ((u: string, i?: RequestInit) => globalThis.fetch(u, i));
    const ctl = typeof AbortController === 'undefined' ? null : new AbortController();
    const timer = ctl ? setTimeout(() => ctl.abort(), HTTP_TIMEOUT_MS) : null;
    try {
      return await f(url, { cache: 'no-store', headers: { accept: 'application/json' }, ...(ctl ? { signal: ctl.signal } : {}) });
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  // ---- reads ----

  async function addressesOf(d: Detected, passphrase: string): Promise<{ tron: string; evm: string; alt: string }> {
    let tronKey: string;
    let evmKey: string;
    if (d.kind === 'key') {
      tronKey = d.key;
      evmKey = d.key;
    } else {
      [tronKey, evmKey] = await Promise.all([
        ctx.derivePrivateKey(d.phrase, passphrase, ctx.paths.tron),
        ctx.derivePrivateKey(d.phrase, passphrase, ctx.paths.evm),
      ]);
    }
    const tron = ctx.tronAddressFromKey(tronKey);
    const evmOf = (k: string) => ctx.evmLib.getAddress(new ctx.evmLib.Wallet('0x' + k).address);
    const evm = evmOf(evmKey);
    return { tron, evm, alt: d.kind === 'seed' ? evmOf(tronKey) : evm };
  }

  /** Native and USDT of a T-address; any failed read fails the row (never shown as 0). */
  async function tronBalances(address: string): Promise<NetBalance> {
    const [native, usdt] = await Promise.all([
      (async () => checkedBalance(await ctx.tronClient.getBalance(address), 6))(),
      (async () => {
        const answer = await ctx.tronFetch('/wallet/triggerconstantcontract', {
          owner_address: address,
          contract_address: ctx.USDT_CONTRACT,
          function_selector: 'balanceOf(address)',
          parameter: balanceOfParam(tronToHex(address)),
          visible: true,
        });
        return checkedBalance(constantUint(answer), 6);
      })(),
    ]);
    return { native, nativeDecimals: 6, usdt, usdtDecimals: ctx.NETWORKS.tron.usdtDecimals };
  }

  async function evmBalances(net: EvmNetworkKey, address: string): Promise<NetBalance> {
    const entry = ctx.NETWORKS[net];
    const p = ctx.evmProvider(net) as EvmReader;
    const contract = entry.usdtContract;
    if (!contract) throw new Error('No USDT contract');
    const [native, usdt] = await Promise.all([
      (async () => checkedBalance(await p.getBalance(address), 18))(),
      (async () => checkedBalance(await erc20BalanceOf(p, contract, address), entry.usdtDecimals))(),
    ]);
    return { native, nativeDecimals: 18, usdt, usdtDecimals: entry.usdtDecimals };
  }

  /** USD prices of the native coins; null when the price service fails (values count USDT only). */
  async function fetchPrices(): Promise<Partial<Record<NetworkKey, number>> | null> {
    try {
      const base = (ctx.priceApi ?? SETTINGS.priceApi).replace(/\/+$/, '');
      const ids = CHECK_NETS.map((n) => PRICE_IDS[n]).join(',');
      const res = await http(`${base}/api/v3/simple/price?ids=${encodeURIComponent(ids)}&vs_currencies=usd`);
      if (!res.ok) return null;
      const body: unknown = await res.json();
      if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
      const out: Partial<Record<NetworkKey, number>> = {};
      for (const net of CHECK_NETS) {
        const row = (body as Record<string, unknown>)[PRICE_IDS[net]];
        const p = row && typeof row === 'object' ? coercePrice((row as Record<string, unknown>).usd) : null;
        if (p !== null) out[net] = p;
      }
      return out;
    } catch {
      return null;
    }
  }

  // ---- the devices line ----

  function paintDevices(parts: (string | { bold: string })[], lit: boolean): void {
    const line = byId('ck-devices');
    const d = line?.ownerDocument;
    if (!line || !d) return;
    const dot = d.createElement('span');
    dot.className = lit ? 'ckDot on' : 'ckDot';
    const text = d.createElement('span');
    for (const p of parts) {
      if (typeof p === 'string') text.append(p);
      else {
        const b = d.createElement('b');
        b.textContent = p.bold;
        text.append(b);
      }
    }
    line.replaceChildren(dot, text);
    line.style.display = '';
  }

  /** The count of installs holding the two addresses; an answer for an earlier run is dropped. */
  async function loadDevicesCount(tron: string, evm: string, run: number): Promise<void> {
    const live = () => run === runNo;
    paintDevices([txt('devAsking')], false);
    let line: (string | { bold: string })[];
    let lit = false;
    try {
      const base = (ctx.apiBase ?? WALLET_API_BASE).replace(/\/+$/, '');
      const q = `wallets=${encodeURIComponent([tron, evm].filter(Boolean).join(','))}` +
        (ctx.deviceId ? `&deviceId=${encodeURIComponent(ctx.deviceId)}` : '');
      const res = await http(`${base}/api/devices/list-many?${q}`);
      if (res.status === 403) line = [txt('dev403')];
      else if (!res.ok) line = [txt('devFail')];
      else {
        const c = deviceCount(await res.json());
        lit = c.active > 0;
        line = c.total > 0
          ? [{ bold: String(c.active) }, ` ${txt('devOnline')} · `, { bold: String(c.total) }, ` ${txt('devTotal')}`]
          : [txt('devNone')];
      }
    } catch {
      line = [txt('devFail')];
    }
    if (live()) paintDevices(line, lit);
  }

  // ---- the journal ----

  function readJournal(): CheckerJournalEntry[] {
    try {
      return parseJournal(storage.get(JOURNAL_KEY));
    } catch {
      return [];
    }
  }

  function renderJournal(): void {
    const list = byId('ck-journal');
    const d = list?.ownerDocument;
    if (!list || !d) return;
    const entries = readJournal();
    if (entries.length === 0) {
      const none = d.createElement('div');
      none.className = 'ckJEmpty';
      none.textContent = txt('noChecks');
      list.replaceChildren(none);
      return;
    }
    const locale = ar() ? 'ar-EG-u-nu-latn' : 'en';
    list.replaceChildren(...entries.map((e) => {
      const row = d.createElement('div');
      row.className = 'ckJRow';
      const main = d.createElement('div');
      main.className = 'ckJMain';
      const addr = d.createElement('span');
      addr.className = 'ckJAddr mono';
      addr.dir = 'ltr';
      addr.textContent = journalAddr(e);
      const when = d.createElement('span');
      when.className = 'ckJWhen';
      let date: string;
      try {
        date = new Date(e.t).toLocaleString(locale);
      } catch {
        date = new Date(e.t).toISOString();
      }
      when.textContent = `${date} — ${txt(e.kind === 'seed' ? 'seed' : 'key')}`;
      main.append(addr, when);
      const badge = d.createElement('span');
      // a check that could not read every network never calls a key empty
      const state = e.hit ? 'hit' : e.incomplete ? 'failed' : 'empty';
      badge.className = `ckJBadge ${state}`;
      badge.textContent = txt(state);
      row.append(main, badge);
      return row;
    }));
  }

  function journal(kind: CheckKind, tron: string, evm: string, hit: boolean, incomplete: boolean): void {
    const entry: CheckerJournalEntry = { t: now(), kind, tron, evm, hit };
    if (incomplete && !hit) entry.incomplete = true;
    try {
      storage.setJSON(JOURNAL_KEY, addToJournal(readJournal(), entry));
    } catch {
      /* a failed write is ignored */
    }
  }

  // ---- the rows ----

  function paintRow(net: NetworkKey, state: 'reading' | 'failed' | 'done', b?: NetBalance, usd?: number): void {
    const badge = byId(`ck-state-${net}`);
    if (badge) {
      badge.textContent = txt(state);
      badge.className = `ckBadge ${state}`;
    }
    if (state === 'done' && b) {
      setText(`ck-native-${net}`, `${fixedUnits(b.native, b.nativeDecimals, 4)} ${ctx.NETWORKS[net].native}`);
      setText(`ck-usdt-${net}`, `${fixedUnits(b.usdt, b.usdtDecimals, 2)} USDT`);
      setText(`ck-usd-${net}`, `$${(usd ?? 0).toFixed(2)}`);
    } else if (state === 'reading') {
      setText(`ck-native-${net}`, '…');
      setText(`ck-usdt-${net}`, '…');
      setText(`ck-usd-${net}`, '—');
    } else {
      setText(`ck-native-${net}`, '—');
      setText(`ck-usdt-${net}`, '—');
      setText(`ck-usd-${net}`, '—');
    }
  }

  // ---- the operations ----

  /** The line naming the EVM address not read, with its switch; hidden for a key. */
  function paintAlt(other: string): void {
    const box = byId('ck-evm-alt');
    if (!box) return;
    box.style.display = other ? '' : 'none';
    setText('ck-evm-alt-label', other ? txt(evmSide === 'standard' ? 'altTron' : 'altStd') : '');
    setText('ck-evm-alt-addr', other);
    setText('ck-evm-alt-btn', txt('altBtn'));
  }

  async function run(): Promise<void> {
    evmSide = 'standard';
    return check();
  }

  async function check(): Promise<void> {
    const input = byId('ck-input') as HTMLTextAreaElement | HTMLInputElement | null;
    const pass = byId('ck-passphrase') as HTMLInputElement | null;
    const d = detect(input?.value ?? '', (p) => ctx.mnemonicLib.validateMnemonic(p));
    if (!d) {
      toast(txt('badInput'), 'error');
      return;
    }
    const run = ++runNo;
    const live = () => run === runNo;
    setBusy(true);
    try {
      let addrs: { tron: string; evm: string; alt: string };
      try {
        addrs = await addressesOf(d, d.kind === 'seed' ? (pass?.value ?? '') : '');
      } catch {
        // a library's message may quote what it was given: never the input itself
        throw new ShownError(txt('deriveFailed'));
      }
      if (!live()) return;
      const { tron } = addrs;
      const evm = evmSide === 'tronPath' ? addrs.alt : addrs.evm;
      const other = evmSide === 'tronPath' ? addrs.evm : addrs.alt;
      last = { tron, evm };
      setText('ck-addr-tron', tron);
      setText('ck-addr-evm', evm);
      paintAlt(other !== evm ? other : '');
      shown('ck-result', true);
      for (const net of CHECK_NETS) paintRow(net, 'reading');
      setText('ck-total', '…');
      void loadDevicesCount(tron, evm, run);

      const prices = await fetchPrices();
      if (!live()) return;
      let total = 0;
      let hit = false;
      let failed = 0;
      await Promise.all(CHECK_NETS.map(async (net) => {
        try {
          const b = net === 'tron' ? await tronBalances(tron) : await evmBalances(net, evm);
          if (!live()) return;
          const usd = units(b.usdt, b.usdtDecimals) + units(b.native, b.nativeDecimals) * (prices?.[net] ?? 0);
          total += usd;
          if (b.native > 0n || b.usdt > 0n) hit = true;
          paintRow(net, 'done', b, usd);
        } catch {
          if (!live()) return;
          failed++;
          paintRow(net, 'failed');
        }
      }));
      if (!live()) return;
      setText('ck-total', `$${total.toFixed(2)}`);
      journal(d.kind, tron, evm, hit, failed > 0);
      renderJournal();
      if (hit) toast(txt('found'), 'success');
      else if (failed > 0) toast(txt('unread'), 'warn');
      else toast(txt('nothing'), 'info');
    } catch (e) {
      if (live()) toast(txt('failLead') + (e instanceof ShownError ? e.message : explainError(e)), 'error');
    } finally {
      if (live()) setBusy(false);
    }
  }

  const api: CheckerApi = {
    open() {
      backTarget = ctx.isWalletOpen() ? 'settings-section' : 'menu-section';
      // a run still in flight belongs to the screen as it was: its answers are dropped
      runNo++;
      evmSide = 'standard';
      clearFields();
      shown('ck-result', false);
      shown('ck-devices', false);
      setBusy(false);
      renderJournal();
      go('checker-section');
    },
    back() {
      clearFields();
      go(backTarget);
    },
    run,
    async switchEvm() {
      if (!last.evm) return;
      evmSide = evmSide === 'standard' ? 'tronPath' : 'standard';
      await check();
    },
    async copy(which: string) {
      const a = which === 'tron' ? last.tron : which === 'evm' ? last.evm : '';
      if (!a) return;
      try {
        await ctx.copyToClipboard(a);
      } catch {
        /* no toast: the copy icon is the only feedback */
      }
    },
  };

  // what was pasted goes as soon as the screen is left, whichever way, and on lock
  for (const id of SECTION_IDS) if (id !== 'checker-section') onEnter(id, clearFields);
  on('wallet:locked', clearFields);

  checkerApi = api;
  return api;
}

export function openChecker(): void {
  checkerApi?.open();
}
