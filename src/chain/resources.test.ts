// @vitest-environment node
// The resources cells and screen against the stand-in TRON node, which builds
// real Stake 2.0 transactions and really stakes, unstakes and withdraws; each
// one is signed through the real checked signer.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';
import { bytesToHex } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { startTronNode, toHexAddr } from '../../testkit/tron-node.mjs';
import { broadcastTronChecked, signTronChecked } from '../send/sign';
import { setWalletGetter } from './context';
import { createResources, RELOAD_AFTER_MS, type ResourceHooks, type ResourcesApi } from './resources';
import { createTronClient, tronAddressOfKey } from './tron';
import { createTronNet, type TronNet } from './tronnet';
import type { OpenWallet, TronBroadcastResult } from './types';

/**
 * This folder sits two levels below the project root, so the path to `public` does not depend on
 * where the test run was started.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * The tests run on the markup the pages load, not a copy: an id renamed in a screen file makes the
 * lookups below fail.
 */
const markup = (f: string) => readFileSync(resolve(ROOT, 'public', 'screens', f), 'utf8');
const DAY = 86_400_000;

/**
 * `node` and `net` are started once and shared by all the tests, so accounts and settings on the
 * node outlast a test. The other variables are set afresh in `beforeEach`.
 */
let node: Awaited<ReturnType<typeof startTronNode>>;
let net: TronNet;
let win: Window;
let doc: Document;
let wallet: OpenWallet | null;
let api: ResourcesApi;
let toasts: { text: string; kind: string }[];
let timers: { fn: () => void; ms: number }[];
let tags: [string, string][];
let refreshes: number;
/** runs just before the real broadcast: the place to script the node's answer */
let beforeBroadcast: () => void;
/** the stake button's state while the transaction is being signed */
let busyWhileSigning: boolean | null;
let refusals: string[] = [];

/**
 * Waits taken through this clock end at once, so pauses in the network layer cost the run no time,
 * while `now` stays the real time.
 */
const noWait = { now: () => Date.now(), sleep: async () => {} };
const el = (id: string) => doc.getElementById(id) as HTMLElement;
const input = (id: string) => doc.getElementById(id) as HTMLInputElement;
const text = (id: string) => (el(id).textContent ?? '').trim();
/**
 * Counts from the last `node.host.clear()`, so a test that prepares with real operations has to
 * clear the log before it can expect an empty list.
 */
const broadcasts = () => node.host.paths().filter((p) => p.startsWith('/wallet/broadcast'));
const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex');

/**
 * A random key gives each test an account the shared node has not seen, so stakes from earlier
 * tests cannot leak into its figures. With the default of 0 the account gets no funds.
 */
function newWallet(sun = 0): OpenWallet {
  const key = bytesToHex(secp256k1.utils.randomSecretKey());
  const w: OpenWallet = {
    address: tronAddressOfKey(key), evmAddress: '', seedPhrase: null, passphrase: '', privateKey: key, evmPrivateKey: key,
    tw: createTronClient(key, net),
  };
  if (sun) node.fund(w.address, sun);
  return w;
}

/** Runs the delayed reload the last operation queued. */
async function runReload(): Promise<void> {
  // Takes the oldest queued reload, so a test with several operations calls this after each one to
  // keep the queue in step. The delay is checked here because `later` only records it.
  const t = timers.shift();
  expect(t?.ms).toBe(RELOAD_AFTER_MS);
  t?.fn();
  await vi.waitFor(() => expect(node.host.paths().slice(-1)[0]).toMatch(/getaccount/));
  // A logged request only shows that the read has started. The pause gives the answers time to
  // come back and be painted before the caller looks at the screen.
  await new Promise((r) => setTimeout(r, 50));
}

beforeAll(async () => {
  node = await startTronNode();
  net = createTronNet({ proxy: null, publicHosts: [node.url], clock: noWait, fetch: () => globalThis.fetch });
});
afterAll(() => node.stop());

beforeEach(() => {
  win = new Window();
  doc = win.document as unknown as Document;
  // Cuts just the resources button out of the home screen, up to its first closing tag. Without a
  // match the `res-` and `bar-` elements are missing and the cell tests fail.
  const home = /<button type="button" class="resRow"[\s\S]*?<\/button>/.exec(markup('dashboard.html'))?.[0] ?? '';
  doc.body.innerHTML = home + markup('resources.html');
  toasts = [];
  timers = [];
  tags = [];
  refreshes = 0;
  beforeBroadcast = () => {};
  busyWhileSigning = null;
  refusals = [];
  // One TRX is 1,000,000 sun, so each test starts with 500 TRX.
  wallet = newWallet(500_000_000);
  setWalletGetter(() => wallet);
  const hooks: ResourceHooks = {
    signTronChecked: (tx, exp) => {
      // Signing falls between the disabling of the button and its release in `finally`, so the
      // state read here shows whether a second press was blocked while the operation ran.
      busyWhileSigning = (doc.getElementById('rs-btn') as HTMLButtonElement).disabled;
      // Notes why the signer refused, then throws the same error on, so that `rsGo` and
      // `rsWithdraw` still go through their own failure path.
      return signTronChecked(tx, exp).catch((e: unknown) => {
        refusals.push(String((e as { reason?: unknown }).reason));
        throw e;
      });
    },
    broadcastTronChecked: (signed): Promise<TronBroadcastResult> => {
      beforeBroadcast();
      return broadcastTronChecked(signed, net);
    },
    tagTx: (hash, w) => tags.push([hash, w]),
  };
  api = createResources({
    wallet: () => wallet,
    chain: { rsMode: 'stake' },
    reader: () => createTronClient(undefined, net),
    hooks,
    doc: () => doc,
    // Gives back the key with its variables as JSON, so the assertions pin which text was asked
    // for and with what numbers, whatever its wording in a language.
    t: (key, vars) => (vars ? `${key}${JSON.stringify(vars)}` : key),
    uiText: (s) => s,
    toast: (t, kind) => toasts.push({ text: t, kind }),
    explain: (e) => (e instanceof Error ? e.message : String(e)),
    explainNode: (a) => `node said ${JSON.stringify(a)}`,
    showSection: (id) => {
      for (const s of Array.from(doc.querySelectorAll('.section.active'))) s.classList.remove('active');
      doc.getElementById(id)?.classList.add('active');
    },
    refreshBalance: () => {
      refreshes++;
    },
    now: () => Date.now(),
    // Queued rather than timed: a reload happens only when a test runs it, and an empty list
    // proves that none was asked for.
    later: (fn, ms) => timers.push({ fn, ms }),
    group: (n) => n.toLocaleString('en-US'),
  });
  // Drops the requests made during setup, so a test can expect an empty log when nothing was
  // built.
  node.host.clear();
});

/**
 * Sets the tab first because `rsGo` takes the operation from `rsMode`, not from an argument. On
 * return the toast is out but the reload is only queued.
 */
async function stake(amount: string, resource: 'ENERGY' | 'BANDWIDTH', tab: 'stake' | 'unstake' = 'stake'): Promise<void> {
  api.setRsTab(tab);
  input('rs-amount').value = amount;
  (doc.getElementById('rs-resource') as HTMLSelectElement).value = resource;
  await api.rsGo();
}

describe('wallet-home cells', () => {
  it('show what is left of each resource over its total, with bars; an account with none reads 0/0 and an empty bar', async () => {
    await api.refreshResources();
    // The text includes the nested `small` element, hence "600" followed by "/600".
    expect(text('res-bandwidth')).toBe('600/600');
    expect(el('res-bandwidth').querySelector('small')?.textContent).toBe('/600');
    expect(el('bar-bandwidth').style.width).toBe('100%');
    expect(text('res-energy')).toBe('0/0');
    expect(el('bar-energy').style.width).toBe('0%');
  });

  it('keep their figures when the read fails, but never show another account its predecessor\'s', async () => {
    await stake('100', 'ENERGY');
    await api.refreshResources();
    expect(text('res-energy')).toBe('1000/1000');
    node.host.setMode(503);
    await api.refreshResources();
    expect(text('res-energy')).toBe('1000/1000');
    // The new address differs from the one the cells were painted for, so they are blanked before
    // the read. As that read fails too, the dashes stay until the node answers again.
    wallet = newWallet(1_000_000);
    await api.refreshResources();
    expect(text('res-energy')).toBe('--');
    node.host.setMode(null);
    await api.refreshResources();
    expect(text('res-energy')).toBe('0/0');
  });
});

describe('the resources screen', () => {
  it('opens on the stake tab with a wallet open, and not at all without one', async () => {
    wallet = null;
    api.openResources();
    expect(el('resources-section').classList.contains('active')).toBe(false);
    wallet = newWallet(2_000_000);
    // Leaves another tab selected, so the check below proves that opening the screen goes back to
    // the stake tab.
    api.setRsTab('withdraw');
    api.openResources();
    expect(el('resources-section').classList.contains('active')).toBe(true);
    expect(el('rs-tab-stake').classList.contains('active')).toBe(true);
    // `openResources` starts the read without returning its promise, so the figures have to be
    // polled for.
    await vi.waitFor(() => expect(text('rs-bw-avail')).toBe('600'));
    expect(text('rs-staked-energy')).toBe('0.00 TRX');
    expect(text('rs-staked-bw')).toBe('0.00 TRX');
  });

  it('tabs show their own hint box, label the button, and hide the form on withdraw with the pending list drawn', () => {
    const visible = (id: string) => el(id).style.display !== 'none';
    api.setRsTab('unstake');
    expect([visible('rs-stake-box'), visible('rs-unstake-box'), visible('rs-withdraw-box'), visible('rs-form')]).toEqual([false, true, false, true]);
    expect(text('rs-btn')).toBe('rs.unstakeBtn');
    api.setRsTab('withdraw');
    expect([visible('rs-stake-box'), visible('rs-unstake-box'), visible('rs-withdraw-box'), visible('rs-form')]).toEqual([false, false, true, false]);
    expect(text('rs-unfreeze-list')).toBe('rs.unfreezeNone');
    api.setRsTab('stake');
    expect(text('rs-btn')).toBe('rs.btn');
    // An unknown mode is dropped before anything changes, so the tab chosen last stays active.
    api.setRsTab('everything');
    expect(el('rs-tab-stake').classList.contains('active')).toBe(true);
  });

  it('a failed or unreadable read leaves every figure as it is', async () => {
    await stake('3', 'BANDWIDTH');
    await api.loadResourcesDetail();
    // The 600 of free bandwidth plus 3 from the 3 TRX staked.
    expect(text('rs-bw-total')).toBe('603');
    node.host.setMode(500);
    await api.loadResourcesDetail();
    node.host.setMode(null);
    // Here the node does answer, but with a word where a number belongs. The load has to give up
    // before its first `setText`, or the screen would mix old and new figures.
    node.host.fail({ body: { freeNetLimit: 'plenty' } });
    await api.loadResourcesDetail();
    // the stake itself used 268 bytes of the free bandwidth
    expect([text('rs-bw-avail'), text('rs-bw-total'), text('rs-staked-bw')]).toEqual(['335', '603', '3.00 TRX']);
  });
});

describe('stake, unstake, withdraw', () => {
  it('stake for energy and bandwidth, unstake, wait, withdraw: the node\'s account changes and the screen follows', async () => {
    const me = wallet!.address;
    // Taken before the first stake for the sum at the end: 100.123456 + 20 - 40 leaves 80.123456
    // TRX still staked, and the fees come on top.
    const start = node.balance(me);

    await stake('100.1234567', 'ENERGY');
    expect(toasts.at(-1)).toEqual({ text: 'تم تجميد TRX بنجاح', kind: 'success' });
    // cut after six decimals, not rounded
    expect(node.staked(me).ENERGY).toBe(100_123_456n);
    expect(input('rs-amount').value).toBe('');
    expect(busyWhileSigning).toBe(true);
    expect((el('rs-btn') as HTMLButtonElement).disabled).toBe(false);
    // tagged as this device's own, under the TRON address, with the id of the signed bytes
    expect(tags).toHaveLength(1);
    expect(tags[0][1]).toBe(me);
    expect(node.tx(tags[0][0])).not.toBeNull();
    await runReload();
    expect(text('rs-en-avail')).toBe('1,000');
    expect(text('rs-staked-energy')).toBe('100.12 TRX');
    expect(text('res-energy')).toBe('1000/1000');
    expect(refreshes).toBe(1);

    // The total becomes 600 + 20 = 620, of which 2 x 268 = 536 are used. The 84 left cannot carry
    // another 268 bytes, so the unstake and the withdrawal below burn TRX instead.
    await stake('20', 'BANDWIDTH');
    expect(node.staked(me).BANDWIDTH).toBe(20_000_000n);
    await runReload();
    // two stakes of 268 bytes each came out of the free bandwidth
    expect([text('rs-bw-avail'), text('rs-bw-total'), text('rs-staked-bw')]).toEqual(['84', '620', '20.00 TRX']);

    await stake('40', 'ENERGY', 'unstake');
    expect(toasts.at(-1)).toEqual({ text: 'تم فك التجميد — يعود الرصيد بعد 14 يوماً', kind: 'success' });
    expect(node.staked(me).ENERGY).toBe(60_123_456n);
    expect(node.unfrozen(me).map((u: { amount: bigint }) => u.amount)).toEqual([40_000_000n]);
    await runReload();
    api.setRsTab('withdraw');
    // Looked up anew each time, because `renderUnfreeze` replaces the rows and a kept element
    // would show the old state.
    const row = () => el('rs-unfreeze-list').querySelector('.rsPending') as HTMLElement;
    expect(row().querySelector('.rsPendAmt')?.textContent).toBe('40.00 TRX');
    expect(row().querySelector('.rsPendWhen')?.textContent).toBe('rs.daysLeft{"n":14}');

    // nothing has finished waiting: the node refuses to build, the button comes back
    await api.rsWithdraw();
    expect(toasts.at(-1)?.kind).toBe('error');
    expect(toasts.at(-1)?.text).toMatch(/^فشل: .*no unFreeze balance to withdraw/);
    expect((el('rs-withdraw-btn') as HTMLButtonElement).disabled).toBe(false);

    node.expireUnfreezes(me);
    // The expiry happened on the node only; the row keeps its 14 days until the account is read
    // again.
    await api.loadResourcesDetail();
    expect(row().querySelector('.rsPendWhen.ready')?.textContent).toBe('rs.ready');
    const before = node.balance(me);
    await api.rsWithdraw();
    expect(toasts.at(-1)).toEqual({ text: 'تم سحب المبالغ المحرّرة إلى رصيدك', kind: 'success' });
    // the 40 TRX back, less the 0.268 TRX its bytes burnt (the free bandwidth is used up)
    expect(node.balance(me) - before).toBe(40_000_000n - 268_000n);
    await runReload();
    expect(text('rs-unfreeze-list')).toBe('rs.unfreezeNone');
    // the unstake and the withdrawal each burnt 0.268 TRX
    expect(start - node.balance(me)).toBe(80_123_456n + 2n * 268_000n);
    expect(tags.map(([, w]) => w)).toEqual([me, me, me, me]);
  });

  // The last amount is above zero but is cut after six decimals, which leaves 0 sun, so it is
  // turned down like a plain 0.
  it.each([['0'], [''], ['abc'], ['-5'], ['0.0000009']])('amount %j: the amount toast, nothing built', async (amount) => {
    await stake(amount, 'ENERGY');
    expect(toasts).toEqual([{ text: 'أدخل كمية TRX', kind: 'error' }]);
    expect(node.host.paths()).toEqual([]);
  });

  it('the node refusing to build a stake (too little TRX) gives the failure toast with its reason', async () => {
    await stake('501', 'ENERGY');
    expect(toasts).toHaveLength(1);
    expect(toasts[0].text).toMatch(/^فشل: .*frozenBalance must be less than or equal to accountBalance/);
    expect(broadcasts()).toEqual([]);
    expect((el('rs-btn') as HTMLButtonElement).disabled).toBe(false);
    // The reload is queued only after a successful broadcast, so a failed build leaves no timer.
    expect(timers).toEqual([]);
  });

  // A function, since the table below is built before `beforeAll` has set `net`, which `newWallet`
  // needs. The table therefore holds the word OTHER, swapped for a real address inside the test.
  const other = () => toHexAddr(newWallet().address);
  it.each([
    ['another amount', 'stake', { value: { frozen_balance: 99_000_000 } }, 'amount'],
    ['the other resource', 'stake', { value: { resource: 'BANDWIDTH' } }, 'resource'],
    ['an unstake in place of the stake', 'stake', { type: 55 }, 'type'],
    ['another owner', 'stake', { value: { owner_address: 'OTHER' } }, 'owner'],
    ['a stake in place of the unstake', 'unstake', { type: 54 }, 'type'],
    ['another own operation in place of the withdrawal', 'withdraw', { type: 13 }, 'type'],
  ] as const)('a node that builds %s: refused before signing, nothing broadcast', async (_case, op, edit, reason) => {
    const me = wallet!.address;
    const e = JSON.parse(JSON.stringify(edit).replace('"OTHER"', JSON.stringify(other())));
    // An unstake needs a stake and a withdrawal needs an expired unstake. These steps run before
    // `tamper` so that they succeed, and their toasts and requests are then cleared from the
    // counts.
    if (op !== 'stake') {
      await stake('20', 'ENERGY');
      await stake('10', 'ENERGY', 'unstake');
      node.expireUnfreezes(me);
      toasts = [];
      node.host.clear();
    }
    // Read after the preparation, so the comparison at the end shows that the altered transaction
    // changed nothing on the node.
    const staked = node.staked(me);
    node.tamper(e);
    if (op === 'withdraw') await api.rsWithdraw();
    else await stake('10', 'ENERGY', op);
    expect(toasts).toHaveLength(1);
    expect(toasts[0].kind).toBe('error');
    expect(toasts[0].text).toContain('أرسلت الشبكة معاملة لا تطابق طلبك');
    expect(refusals).toEqual([reason]);
    expect(broadcasts()).toEqual([]);
    expect(node.staked(me)).toEqual(staked);
  });

  it('a refused broadcast names the node\'s reason; no success, no tag, no reload', async () => {
    // Scripted just before the broadcast; set any earlier, the failure could hit the request that
    // builds the transaction.
    beforeBroadcast = () => node.host.fail({ body: { code: 'BANDWIDTH_ERROR', message: hex('Account resource insufficient error.'), txid: 'ab' } });
    await stake('10', 'ENERGY');
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toEqual({ text: `فشل: فشل بث المعاملة: node said ${JSON.stringify({ code: 'BANDWIDTH_ERROR', message: hex('Account resource insufficient error.'), txid: 'ab' })}`, kind: 'error' });
    expect(tags).toEqual([]);
    expect(timers).toEqual([]);
    expect(node.staked(wallet!.address).ENERGY).toBe(0n);
  });

  it('a pending unstake a day and a bit away shows 2 days left', async () => {
    // A wait of 30 hours: a started day counts as a whole one, so 1.25 days reads as 2.
    node.setUnfreezeDelay(DAY + 6 * 3_600_000);
    try {
      await stake('5', 'ENERGY');
      await stake('5', 'ENERGY', 'unstake');
    } finally {
      // The delay belongs to the shared node, so it is put back even when a step fails; otherwise
      // later tests would inherit it.
      node.setUnfreezeDelay(14 * DAY);
    }
    // The tab comes first because a load draws the pending list only in withdraw mode.
    api.setRsTab('withdraw');
    await api.loadResourcesDetail();
    expect(el('rs-unfreeze-list').querySelector('.rsPendWhen')?.textContent).toBe('rs.daysLeft{"n":2}');
  });
});
