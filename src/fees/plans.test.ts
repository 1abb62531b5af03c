import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShellHooks, setWalletGetter, shellHooks, type OpenWallet } from '../chain';
import { store } from '../platform';
import { setLang, t } from '../ui/i18n';
import '../../public/i18n/ar';
import '../../public/i18n/en';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';
import { centreHooks, setCentreHooks } from './centreHooks';
import type { TronTx } from '../chain';
import type { GasApi, GasExecuteParams } from './gasfee';
import { planHooks, setPlanHooks } from './planHooks';
import { ENERGY_PENDING_KEY, SUB_PENDING_KEY, feeState, offers, payRail } from './planState';
import { requestDeps } from './platform';
import { purchaseClock } from './purchase';
import { onSubPayNetChange, openPlans, recoverSubscribe, refreshSubPayNote, resumeSubscribe, subscribePlan } from './plans';

const m = vi.hoisted(() => ({
  toast: vi.fn(), confirm: vi.fn(async (_h: string) => true), scan: vi.fn(), stable: vi.fn(), notify: vi.fn(() => 7),
  provider: null as unknown, signer: null as unknown, broadcast: vi.fn(), landed: vi.fn(async () => false),
}));
vi.mock('../ui/toast', async (orig) => ({ ...(await orig<typeof import('../ui/toast')>()), showStatus: m.toast }));
vi.mock('../ui/dialogs', async (orig) => ({ ...(await orig<typeof import('../ui/dialogs')>()), appConfirm: m.confirm }));
vi.mock('../chain', async (orig) => ({
  ...(await orig<typeof import('../chain')>()),
  scanUsdtBalances: m.scan, stableBalanceOn: m.stable, notify: m.notify,
  evmProvider: () => m.provider, getEvmWallet: () => m.signer, evmBroadcastSigned: m.broadcast, evmTxLanded: m.landed,
}));

const SCREEN = readFileSync(resolve(import.meta.dirname, '../../public/screens/plans.html'), 'utf8');
const A = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const B = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const TREASURY = 'TWX4G2MKS2wfJVEK8EY33Xo6sdhmXhsTNF';
const PAY_EVM = '0x' + 'cd'.repeat(20);
const EVM_ME = '0x' + '12'.repeat(20);
const TXID = 'ab'.repeat(32);
const HASH2 = 'ef'.repeat(32);
const REFUSED = 'عنوان الدفع غير موثّق في التطبيق — أُلغيت العملية حمايةً لأموالك';

type Body = Record<string, unknown>;
type Handler = (body: Body) => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>;

let routes: Record<string, Handler>;
let subscribes: Body[];
let keptAtActivation: (string | null)[];
let cfg: Body;
let planStatus: Body;
let wallet: string;
let tw: Record<string, ReturnType<typeof vi.fn>>;
let sheet: string[];
let api: Record<string, ReturnType<typeof vi.fn>>;
/** what the node reports of the wallet's resources to the sponsored payment's checks: enough for the fee and the payment */
let nodeResources: Record<string, number>;
/** the sponsor's pay address, as its credit record names it */
const SPONSOR_PAY = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';

function progress(title: string, labels: readonly string[]) {
  sheet.push(`open ${title} [${labels.length}]`);
  return {
    start: (i: number, s?: string) => sheet.push(`start ${i}${s ? ' ' + s : ''}`),
    done: (i: number, s?: string) => sheet.push(`done ${i}${s ? ' ' + s : ''}`),
    sub: (s: string) => sheet.push(`sub ${s}`),
    fail: (s: string) => sheet.push(`fail ${s}`),
    finish: (ti: string, s?: string) => sheet.push(`finish ${ti} | ${s ?? ''}`),
  };
}

const plans = (o: Body = {}) => ({
  monthly: { usdt: 10, days: 30, dailyTx: 5, label: 'شهرية', labelEn: 'Monthly' },
  other: { usdt: 10, days: 30, dailyTx: 5, labelEn: 'Other' },
  big: { usdt: 30, days: 90, dailyTx: 9, labelEn: 'Big' },
  lifetime: { usdt: 99, days: 0, dailyTx: 20, labelEn: 'Forever' },
  ...o,
});

beforeEach(() => {
  setLang('en');
  document.body.innerHTML = SCREEN + '<div id="status"></div>';
  store.remove(SUB_PENDING_KEY);
  store.remove(ENERGY_PENDING_KEY);
  Object.assign(payRail, { _subPayNet: 'tron', _subPayNetManual: false });
  Object.assign(offers, { platformCfg: null, energyCfg: null, energyStatus: null });
  sheet = [];
  subscribes = [];
  keptAtActivation = [];
  wallet = A;
  cfg = { plans: plans(), plansEnabled: true, treasury: TREASURY, payRails: ['tron'], payAddrs: { tron: TREASURY } };
  planStatus = { premium: false, dailyLimit: 1 };
  routes = {
    'GET /api/platform/config': () => ({ body: cfg }),
    'GET /api/platform/status/*': () => ({ body: planStatus }),
    'GET /api/gas/energy/plans': () => ({ body: { enabled: true, treasury: TREASURY, packs: { p40: { usdt: 20, sends: 40, labelEn: 'Forty' } }, perSendUsdt: 1 } }),
    'GET /api/gas/energy/status/*': () => ({ body: { active: false } }),
    'POST /api/platform/subscribe': (b) => {
      subscribes.push(b);
      keptAtActivation.push(store.get(SUB_PENDING_KEY));
      return { body: { ok: true } };
    },
  };
  vi.spyOn(requestDeps, 'base').mockReturnValue('');
  vi.spyOn(requestDeps, 'fetch').mockImplementation(async (url, init) => {
    const path = url.replace(/\/(T[1-9A-Za-z]{33})$/, '/*');
    const h = routes[`${init.method} ${path}`];
    const r = h ? await h(init.body ? JSON.parse(String(init.body)) : {}) : { status: 404 };
    return new Response(JSON.stringify(r.body ?? {}), { status: r.status ?? 200 });
  });
  tw = {
    trc20BalanceOf: vi.fn(async () => 50_000_000n),
    triggerSmartContract: vi.fn(async () => ({ result: { result: true }, transaction: { txID: TXID, raw_data_hex: '0a' } })),
    getTransactionInfo: vi.fn(async () => ({ id: TXID, receipt: { result: 'SUCCESS' } })),
    signMessage: vi.fn(async () => '0xsig'),
    getBalance: vi.fn(async () => 0n),
    getAccountResources: vi.fn(async () => ({ EnergyLimit: 0, EnergyUsed: 0 })),
  };
  const wallets = new Map<string, OpenWallet>();
  setWalletGetter(() => {
    if (!wallets.has(wallet)) wallets.set(wallet, { address: wallet, evmAddress: EVM_ME, tw } as unknown as OpenWallet);
    return wallets.get(wallet)!;
  });
  const settings: Record<string, unknown> = {};
  setShellHooks({
    getSettings: () => settings,
    showSection: (id: string) => {
      for (const s of Array.from(document.querySelectorAll('.section'))) s.classList.toggle('active', s.id === id);
    },
  });
  nodeResources = { EnergyLimit: 130_000, EnergyUsed: 0, freeNetLimit: 690, freeNetUsed: 0 };
  api = {
    credit: vi.fn(async () => ({ sendQuota: 0, sponsorAddress: SPONSOR_PAY })),
    available: vi.fn(async () => true),
    quote: vi.fn(async () => ({ chargeUsdt: 1.5, nonce: 'n1', enoughUsdt: true, usdtBalance: 50 })),
    execute: vi.fn(async (p: GasExecuteParams) => {
      p.onStep?.('request');
      p.onStep?.('pay');
      return { feeTx: await p.payFee!(SPONSOR_PAY, 1.5) };
    }),
  };
  setCentreHooks({
    gasApi: () => api as unknown as GasApi,
    // the node the resource checks read: a USDT transfer needs 65,000 energy, and the account holds the node's figures
    tronCall: vi.fn(async (path: string) => (path === '/wallet/triggerconstantcontract'
      ? { result: { result: true }, energy_used: 65_000, constant_result: ['01'] } : nodeResources)),
    requirePayee: vi.fn(),
    signTronChecked: vi.fn(async (tx: TronTx) => ({ ...tx, signature: ['s'] })),
    broadcastTronChecked: vi.fn(async () => ({ result: true })),
    usdtTransferExp: vi.fn((to: string, units: bigint) => ({ kind: 'call', to, units }) as never),
    openProgress: vi.fn(progress),
    estimateTrc20Fee: vi.fn(async () => ({ energy: 65_000, avail: 70_000, trxNeeded: 0, trxBalance: 20, shortfall: 0 })),
    tagTx: vi.fn(),
    recordGas: vi.fn(),
    openSwap: vi.fn(),
  });
  setPlanHooks({ payGasFee: vi.fn(async () => 'fe'.repeat(32)), ensureDeviceName: vi.fn(async () => true) });
  vi.spyOn(purchaseClock, 'sleep').mockResolvedValue(undefined);
  m.toast.mockClear();
  m.confirm.mockClear();
  m.confirm.mockResolvedValue(true);
  m.scan.mockResolvedValue({ tron: 0, bsc: 0, eth: 0, polygon: 0 });
  m.stable.mockResolvedValue(null);
  m.broadcast.mockReset();
  m.landed.mockReset();
  m.landed.mockResolvedValue(false);
});

afterEach(() => {
  setWalletGetter(() => null);
  for (const o of [shellHooks, centreHooks, planHooks]) for (const k of Object.keys(o)) delete (o as Record<string, unknown>)[k];
  feeState.planStatus = null;
});

const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const statusText = () => ($('#plan-status')?.textContent ?? '').replace(/\s+/g, ' ').trim();
const listText = () => ($('#plans-list')?.textContent ?? '').replace(/\s+/g, ' ').trim();
const buttonText = (key: string) => (document.getElementById(`plan-btn-${key}`)?.textContent ?? null);
const kept = (key = SUB_PENDING_KEY) => JSON.parse(store.get(key) ?? '{}') as Record<string, Body>;
const toasts = () => m.toast.mock.calls.map((c) => [c[0], c[1]]);
const lastToast = () => m.toast.mock.calls.at(-1);
const keep = (rec: Body, key = SUB_PENDING_KEY) => store.set(key, JSON.stringify({ ...kept(key), [String(rec.addr)]: rec }));

// ---- the screen ------------------------------------------------------------------------------------------

describe('the plans screen', () => {
  it('shows only the frozen text to a banned address', async () => {
    planStatus = { premium: true, plan: 'monthly', banned: true };
    keep({ plan: 'monthly', txHash: TXID, addr: A });
    await openPlans();
    expect(statusText()).toBe(t('pln.banned'));
    expect($('#plans-list')?.innerHTML).toBe('');
  });

  it('with plans off shows the banner of this wallet\'s payment, then the notice, and nothing else', async () => {
    cfg.plansEnabled = false;
    cfg.payRails = ['tron', 'bsc'];
    cfg.payAddrs = { tron: TREASURY, bsc: PAY_EVM };
    keep({ plan: 'monthly', txHash: TXID, addr: A });
    await openPlans();
    const list = $('#plans-list')!;
    expect(list.children.length).toBe(2);
    expect(list.children[0].textContent).toContain(`(ID ${TXID.slice(0, 18)}…)`);
    expect(list.children[1].textContent).toBe(t('pln.off'));
    expect([$('#sub-pay-net'), $('#rec-hash'), $('.plPlan')]).toEqual([null, null, null]);
  });

  it('an equal price counts as smaller, a dearer plan offers the upgrade, the active one renews', async () => {
    planStatus = { premium: true, plan: 'monthly', planLabel: 'Monthly', expiresAt: Date.now() + 86_400_000 * 10, dailyLimit: 5, sponsoredToday: 2 };
    await openPlans();
    expect(statusText()).toContain('Your plan: Monthly');
    expect(statusText()).toContain('5 free gas sends daily on TRON — used 2 today');
    expect(buttonText('monthly')).toBe(t('pln.renew'));
    expect(buttonText('other')).toBeNull();
    expect(listText()).toContain('Smaller than your plan — available after it ends (Until');
    expect(buttonText('big')).toBe('Upgrade — 30 USDT');
    expect($('.plPlan.current')?.textContent).toContain(t('pln.current'));
    expect(listText()).toContain(t('pln.upgNow'));
    expect(listText()).toContain('To stop renewal');
  });

  it('an active lifetime plan has no renew button and no stop-renewal note, but the switch', async () => {
    planStatus = { premium: true, plan: 'lifetime' };
    await openPlans();
    expect(buttonText('lifetime')).toBeNull();
    expect($('#plan-autorenew')).not.toBeNull();
    expect(listText()).not.toContain('To stop renewal');
  });

  it('an active plan the settings lack lets every card upgrade at its own price', async () => {
    planStatus = { premium: true, plan: 'gone' };
    await openPlans();
    expect(['monthly', 'other', 'big', 'lifetime'].map(buttonText)).toEqual([
      'Upgrade — 10 USDT', 'Upgrade — 10 USDT', 'Upgrade — 30 USDT', 'Upgrade — 99 USDT',
    ]);
  });

  it('a premium wallet with 4 pack units and no end shows two tags, the second without a date', async () => {
    planStatus = { premium: true, plan: 'monthly' };
    api.credit.mockResolvedValue({ sendQuota: 4, sendQuotaExpires: 0 });
    await openPlans();
    const tags = Array.from(document.querySelectorAll('#plan-status .plTag')).map((e) => e.textContent);
    expect(tags).toHaveLength(2);
    expect(tags[1]).toBe('Send pack: 4 covered sends' + t('pln.packAfter'));
  });

  it('shows pack units of a free wallet with their end, and the send packs of the offer', async () => {
    const end = new Date(2027, 5, 1).getTime();
    api.credit.mockResolvedValue({ sendQuota: '3', sendQuotaExpires: end });
    await openPlans();
    expect(statusText()).toContain('Send pack: 3 covered sends');
    expect(statusText()).toContain('valid until ' + new Date(end).toLocaleDateString('en'));
    expect(document.getElementById('er-btn-p40')?.textContent).toBe('Buy pack — 20 USDT');
  });

  it('keeps a stored payment of another wallet out of the banner, but gives its plan a recovery button', async () => {
    keep({ plan: 'legacy', txHash: TXID, addr: B });
    await openPlans();
    expect(listText()).not.toContain('pending payment');
    const recover = Array.from(document.querySelectorAll('[data-action="recoverSubscribe"]')).map((b) => (b as HTMLElement).dataset.arg);
    expect(recover).toEqual(['monthly', 'other', 'big', 'lifetime', 'legacy']);
  });

  it('shows a lease or pack payment kept for this wallet with its own resume button', async () => {
    keep({ plan: 'p40', txHash: HASH2, addr: A }, ENERGY_PENDING_KEY);
    await openPlans();
    expect(document.querySelector('[data-action="energyResume"]')).not.toBeNull();
    expect(listText()).toContain(HASH2.slice(0, 18));
  });

  it('shows a hostile plan key as text and hands it to the button as data', async () => {
    const evil = 'x"><img src=x onerror="alert(1)">';
    cfg.plans = { [evil]: { usdt: 5, days: 30, label: '<b>bold</b>', labelEn: '<b>bold</b>' } };
    await openPlans();
    expect(document.querySelector('#plans-list img')).toBeNull();
    const btn = document.getElementById(`plan-btn-${evil}`) as HTMLElement;
    expect(btn.dataset.arg).toBe(evil);
    expect($('.plName')?.textContent).toBe('<b>bold</b>');
  });

  it('shows the read failure instead of the screen when the settings have no plans', async () => {
    cfg = { plansEnabled: true };
    await openPlans();
    expect(statusText()).toBe(t('pln.err'));
    expect($('#plans-list')?.innerHTML).toBe('');
  });
});

describe('the pay rail', () => {
  beforeEach(() => {
    cfg.payRails = ['tron', 'bsc', 'polygon', 'eth'];
    cfg.payAddrs = { tron: TREASURY, bsc: PAY_EVM, polygon: PAY_EVM };
    m.scan.mockResolvedValue({ tron: 0, bsc: 12.5, polygon: 12.5, eth: 100 });
  });
  const options = () => Array.from(document.querySelectorAll('#sub-pay-net option')).map((o) => (o as HTMLOptionElement).value);
  const picked = () => (document.getElementById('sub-pay-net') as HTMLSelectElement).value;

  it('offers rails with a pay address and preselects the largest balance, the earlier one on a tie', async () => {
    await openPlans();
    expect(options()).toEqual(['tron', 'bsc', 'polygon']);
    expect(picked()).toBe('bsc');
    expect(document.querySelector('#sub-pay-net option[value="bsc"]')?.textContent).toBe('BNB Chain · BEP20 — 12.50 USDT');
  });

  it('keeps a manual pick while it is offered, then falls back to the default', async () => {
    await openPlans();
    (document.getElementById('sub-pay-net') as HTMLSelectElement).value = 'polygon';
    onSubPayNetChange();
    await openPlans();
    expect(picked()).toBe('polygon');
    cfg.payAddrs = { tron: TREASURY, bsc: PAY_EVM };
    await openPlans();
    expect(picked()).toBe('bsc');
  });

  it('shows no picker when only TRON is offered, and "—" for balances that cannot be read', async () => {
    cfg.payAddrs = { tron: TREASURY };
    await openPlans();
    expect(document.getElementById('sub-pay-net')).toBeNull();
    cfg.payAddrs = { tron: TREASURY, bsc: PAY_EVM };
    m.scan.mockRejectedValue(new Error('down'));
    await openPlans();
    expect(document.querySelector('#sub-pay-net option[value="bsc"]')?.textContent).toBe('BNB Chain · BEP20 — — USDT');
    expect(picked()).toBe('tron');
  });

  it('writes the balance and the gas coin of an EVM rail into the note, the hint when the balance cannot be read', async () => {
    await openPlans();
    payRail._subPayNet = 'bsc';
    m.stable.mockResolvedValue(7);
    await refreshSubPayNote();
    expect($('#sub-pay-note')?.textContent).toBe('Your balance on this network: 7.00 USDT · needs BNB for gas');
    m.stable.mockResolvedValue(null);
    await refreshSubPayNote();
    expect($('#sub-pay-note')?.textContent).toBe(t('pln.payNetHint'));
  });
});

// ---- purchase on TRON ------------------------------------------------------------------------------------

async function loaded(): Promise<void> {
  await openPlans();
  m.toast.mockClear();
}

describe('buying a plan on TRON', () => {
  it.each([
    ['a price of 0', { usdt: 0 }, TREASURY],
    ['a price of 1000.01', { usdt: 1000.01 }, TREASURY],
    ['a treasury of 33 characters', { usdt: 10 }, TREASURY.slice(0, 33)],
    ['a treasury with an O after the T', { usdt: 10 }, 'T' + 'O' + TREASURY.slice(2)],
  ])('refuses %s before anything is asked or signed', async (_l, plan, treasury) => {
    cfg.plans = { p: { days: 30, ...plan } };
    cfg.treasury = treasury;
    await loaded();
    await subscribePlan('p');
    expect(lastToast()).toEqual([t('m.59253d4'), 'error']);
    expect(m.confirm).not.toHaveBeenCalled();
    expect(tw.triggerSmartContract).not.toHaveBeenCalled();
  });

  it('accepts a price of exactly 1000', async () => {
    cfg.plans = { p: { usdt: 1000, days: 30 } };
    tw.trc20BalanceOf.mockResolvedValue(2_000_000_000n);
    await loaded();
    await subscribePlan('p');
    expect(m.confirm).toHaveBeenCalledTimes(1);
    expect(subscribes).toHaveLength(1);
  });

  it('refuses a treasury that is not a trusted payee before the confirmation', async () => {
    vi.mocked(centreHooks.requirePayee!).mockImplementation(() => { throw new Error(REFUSED); });
    await loaded();
    await subscribePlan('monthly');
    expect(lastToast()).toEqual([REFUSED, 'error']);
    expect(m.confirm).not.toHaveBeenCalled();
  });

  it('pays with its own resources, keeps the payment while the activation is asked, and forgets it once active', async () => {
    await loaded();
    await subscribePlan('monthly');
    expect(m.confirm.mock.calls[0][0]).toContain('<b>10 USDT</b>');
    expect(sheet).toEqual([
      'open Buying plan "Monthly" [4]'.replace('Buying plan "Monthly"', t('m.421b51f', { v0: 'Monthly' })),
      `start 0 ${t('m.653b44a')}`, `done 0 ${t('m.cf8ea8c')}`, `done 1 ${t('m.99f3008')}`,
      `start 2 ${t('m.6c3da75', { v0: '10' })}`, `done 2 ${t('m.b1d1938')}`, `start 3 ${t('m.7ade265')}`,
      `finish ${t('m.4285fc1')} | ${t('m.a4050b3', { v0: 'Monthly' })}`,
    ]);
    expect(tw.triggerSmartContract.mock.calls[0][3]).toEqual([{ type: 'address', value: TREASURY }, { type: 'uint256', value: 10_000_000n }]);
    expect(centreHooks.usdtTransferExp).toHaveBeenCalledWith(TREASURY, 10_000_000n);
    expect(subscribes).toEqual([{ address: A, plan: 'monthly', txHash: TXID }]);
    expect(JSON.parse(String(keptAtActivation[0]))).toEqual({ [A]: { plan: 'monthly', txHash: TXID, addr: A } });
    expect(store.get(SUB_PENDING_KEY)).toBeNull();
    expect(lastToast()).toEqual([t('m.d30784e'), 'success']);
    expect(centreHooks.recordGas).toHaveBeenCalledWith(expect.objectContaining({ hash: TXID, amount: 10, asset: 'USDT', net: 'tron', me: A }));
  });

  it('keeps the payment when the activation is refused, and the banner resumes it with the same hash on TRON', async () => {
    routes['POST /api/platform/subscribe'] = (b) => {
      subscribes.push(b);
      return subscribes.length === 1 ? { body: { ok: false, message: 'not yet' } } : { body: { ok: true } };
    };
    await loaded();
    await subscribePlan('monthly');
    expect(sheet.at(-1)).toBe('fail not yet');
    expect(lastToast()).toEqual([t('m.3f6c043') + 'not yet', 'error']);
    expect(kept()[A]).toEqual({ plan: 'monthly', txHash: TXID, addr: A });
    await openPlans();
    expect(listText()).toContain(`(ID ${TXID.slice(0, 18)}…)`);
    await resumeSubscribe();
    expect(subscribes[1]).toEqual({ address: A, plan: 'monthly', txHash: TXID, payNet: 'tron' });
    expect(store.get(SUB_PENDING_KEY)).toBeNull();
  });

  it.each([
    ['REVERT', 'REVERT (insufficient USDT at execution)'],
    ['OUT_OF_ENERGY', 'OUT_OF_ENERGY'],
  ])('a payment that ends in %s fails with its verdict and keeps nothing', async (result, verdict) => {
    tw.getTransactionInfo.mockResolvedValue({ id: TXID, receipt: { result } });
    await loaded();
    await subscribePlan('monthly');
    expect(sheet.at(-1)).toBe(`fail ${t('m.1ccc2dd', { v0: verdict })}`);
    expect(store.get(SUB_PENDING_KEY)).toBeNull();
    expect(subscribes).toEqual([]);
  });

  it('keeps a payment it could not see confirmed within 20 waits, so that it can be resumed', async () => {
    tw.getTransactionInfo.mockResolvedValue({});
    await loaded();
    await subscribePlan('monthly');
    expect(tw.getTransactionInfo).toHaveBeenCalledTimes(20);
    expect(sheet.at(-1)).toBe(`fail ${t('m.7b96aef')}`);
    expect(kept()[A]).toEqual({ plan: 'monthly', txHash: TXID, addr: A });
    expect(subscribes).toEqual([]);
  });

  it.each([
    ['an unreadable balance reads as a read failure, never as 0', async () => { throw new Error('node down'); }, 'Could not read the balance — try again'],
    ['a balance 0.01 below the price is refused', async () => 9_990_000n, 'Your balance is only 9.99 USDT — you need 10 USDT to subscribe'],
  ])('%s', async (_l, read, text) => {
    tw.trc20BalanceOf.mockImplementation(read);
    await loaded();
    await subscribePlan('monthly');
    expect(sheet.at(-1)).toBe(`fail ${text}`);
    expect(tw.triggerSmartContract).not.toHaveBeenCalled();
  });

  it('without TRX and without the sponsor names the TRX need and asks for no quote', async () => {
    vi.mocked(centreHooks.estimateTrc20Fee!).mockResolvedValue({ energy: 65_000, avail: 0, trxNeeded: 13.5, trxBalance: 0.25, shortfall: 14.6 });
    api.available.mockResolvedValue(false);
    await loaded();
    await subscribePlan('monthly');
    expect(sheet.at(-1)).toBe(`fail ${t('m.42ad06f', { v0: '13.50', v1: '0.25' })}`);
    expect(api.quote).not.toHaveBeenCalled();
  });

  it.each([
    ['the sponsor says the wallet cannot cover it', { enoughUsdt: false, usdtBalance: 11 }, 50_000_000n, '11.00'],
    ['the sponsor says nothing and the balance read is short', {}, 11_000_000n, '11.00'],
  ])('price plus charge is refused when %s, and nothing is paid', async (_l, q, balance, have) => {
    vi.mocked(centreHooks.estimateTrc20Fee!).mockResolvedValue({ energy: 65_000, avail: 0, trxNeeded: 13.5, trxBalance: 0, shortfall: 14.6 });
    api.quote.mockResolvedValue({ chargeUsdt: 1.5, nonce: 'n', ...q });
    tw.trc20BalanceOf.mockResolvedValue(balance);
    await loaded();
    await subscribePlan('monthly');
    expect(sheet.at(-1)).toBe(`fail You need 11.50 USDT (subscription + gas fee) and have ${have}`);
    expect(api.execute).not.toHaveBeenCalled();
  });

  it('short of energy, the sponsor lends it for the payment and its fee goes through the send room', async () => {
    vi.mocked(centreHooks.estimateTrc20Fee!).mockResolvedValue({ energy: 65_000, avail: 0, trxNeeded: 10, trxBalance: 0, shortfall: 11 });
    await loaded();
    await subscribePlan('monthly');
    const p = api.execute.mock.calls[0][0] as GasExecuteParams;
    expect([p.net, p.amount, p.trxNeeded, p.energyNeeded, p.to, p.nonce, p.maxCharge]).toEqual(['tron', 10, 22, 130_000, TREASURY, 'n1', 1.5]);
    expect(planHooks.payGasFee).toHaveBeenCalledWith({ chain: 'tron' }, SPONSOR_PAY, 1.5);
    expect(sheet).toContain(`done 1 ${t('m.fd4ee5f')}`);
    expect(subscribes).toHaveLength(1);
  });

  it.each([
    // the sponsor says it delegated, but the account holds energy for the payment alone: the fee is never paid
    ['energy for one transfer only', { EnergyLimit: 65_000 }],
    // energy enough, but the second transfer's bytes would burn TRX the sponsor never lent
    ['no free bandwidth for the second transfer', { freeNetLimit: 600 }],
  ])('a grant short of what the fee and the payment need (%s): nothing is paid, the sheet names the gap', async (_name, res) => {
    vi.mocked(centreHooks.estimateTrc20Fee!).mockResolvedValue({ energy: 65_000, avail: 0, trxNeeded: 10, trxBalance: 0, shortfall: 11 });
    Object.assign(nodeResources, res);
    await loaded();
    await subscribePlan('monthly');
    expect((api.execute.mock.calls[0][0] as GasExecuteParams).energyNeeded).toBe(130_000);
    expect(planHooks.payGasFee).not.toHaveBeenCalled();
    expect(tw.triggerSmartContract).not.toHaveBeenCalled();
    expect(sheet.at(-1)).toMatch(/^fail /);
    expect(subscribes).toHaveLength(0);
  });

  it('a cancelled sender name after the grant pays nothing for the plan, keeps nothing and adds no toast of its own', async () => {
    vi.mocked(centreHooks.estimateTrc20Fee!).mockResolvedValue({ energy: 65_000, avail: 0, trxNeeded: 10, trxBalance: 0, shortfall: 11 });
    vi.mocked(planHooks.ensureDeviceName!).mockResolvedValue(false);
    await loaded();
    await subscribePlan('monthly');
    expect(api.execute).toHaveBeenCalled();
    expect(sheet.at(-1)).toBe(`fail ${t('m.82045a2')}`);
    expect(tw.triggerSmartContract).not.toHaveBeenCalled();
    expect(store.get(SUB_PENDING_KEY)).toBeNull();
    expect(toasts().filter(([, k]) => k === 'error')).toEqual([]);
  });

  it('another wallet\'s purchase leaves this wallet\'s kept payment alone', async () => {
    keep({ plan: 'big', txHash: HASH2, addr: B });
    routes['POST /api/platform/subscribe'] = () => ({ body: { ok: false } });
    await loaded();
    await subscribePlan('monthly');
    expect(lastToast()).toEqual([t('m.3f6c043') + t('m.e5cd7b2'), 'error']);
    expect(Object.keys(kept()).sort()).toEqual([A, B].sort());
    expect(kept()[B].txHash).toBe(HASH2);
  });
});

// ---- purchase on an EVM rail ---------------------------------------------------------------------------------

describe('buying a plan on an EVM rail', () => {
  let token: Record<string, ReturnType<typeof vi.fn>>;
  beforeEach(() => {
    cfg.payRails = ['tron', 'bsc'];
    cfg.payAddrs = { tron: TREASURY, bsc: PAY_EVM };
    m.scan.mockResolvedValue({ tron: 0, bsc: 50 });
    token = {
      balanceOf: vi.fn(async () => 50n * 10n ** 18n),
      estimateGas: vi.fn(async () => 60_000n),
    };
    const call = vi.fn(async (tx: { data?: string }) => {
      const d = String(tx.data ?? '');
      if (d.startsWith('0x70a08231')) return '0x' + (50n * 10n ** 18n).toString(16).padStart(64, '0');
      return '0x';
    });
    m.provider = {
      getBalance: vi.fn(async () => 10n ** 16n),
      getFeeData: vi.fn(async () => ({ gasPrice: 10n ** 9n, maxFeePerGas: null })),
      estimateGas: token.estimateGas,
      call,
      getTransactionReceipt: vi.fn(async () => null),
      getNetwork: vi.fn(async () => ({ chainId: 56n })),
      resolveName: vi.fn(async (n: string) => n),
    };
    m.signer = { provider: m.provider, getAddress: async () => EVM_ME, call, estimateGas: token.estimateGas, resolveName: async (n: string) => n };
    m.broadcast.mockImplementation(async (_s: unknown, _tx: unknown, holder: { txHash?: string }) => {
      holder.txHash = '0x' + TXID;
      return { hash: '0x' + TXID };
    });
  });

  it('pays the rail\'s address and sends the network with the activation', async () => {
    await loaded();
    await subscribePlan('monthly');
    expect(m.confirm.mock.calls[0][0]).toContain(' — BNB Chain (BEP20)');
    expect(subscribes).toEqual([{ address: A, plan: 'monthly', txHash: '0x' + TXID, payNet: 'bsc' }]);
    expect(JSON.parse(String(keptAtActivation[0]))[A]).toEqual({ plan: 'monthly', txHash: '0x' + TXID, addr: A, payNet: 'bsc' });
    expect(centreHooks.recordGas).toHaveBeenCalledWith(expect.objectContaining({ net: 'bsc', me: EVM_ME, counterparty: PAY_EVM }));
    expect(store.get(SUB_PENDING_KEY)).toBeNull();
  });

  it('without gas at the floor price, after a failed estimate of 100,000, opens the gas tab and pays nothing', async () => {
    token.estimateGas.mockRejectedValue(new Error('no estimate'));
    vi.mocked((m.provider as { getFeeData: ReturnType<typeof vi.fn> }).getFeeData).mockResolvedValue({ gasPrice: 1n, maxFeePerGas: null });
    // 100,000 gas at the 0.5 gwei floor of BNB Chain is 5e13 wei; one wei less is not enough
    vi.mocked((m.provider as { getBalance: ReturnType<typeof vi.fn> }).getBalance).mockResolvedValue(5n * 10n ** 13n - 1n);
    await loaded();
    await subscribePlan('monthly');
    expect(centreHooks.openSwap).toHaveBeenCalledWith('evmgas');
    expect(sheet.at(-1)).toBe(`fail ${t('pln.payNeedGas', { x: 'BNB', n: 'BNB Chain' })}`);
    expect(m.broadcast).not.toHaveBeenCalled();
  });

  it.each([
    ['not on the chain yet is kept for a resume', false, null, true],
    ['reverted is not kept', true, 0, false],
  ])('a broadcast that threw after its hash was fixed and is %s', async (_l, landed, status, keeps) => {
    m.broadcast.mockImplementation(async (_s: unknown, _tx: unknown, holder: { txHash?: string }) => {
      holder.txHash = '0x' + TXID;
      throw new Error('socket hang up');
    });
    m.landed.mockResolvedValue(landed);
    vi.mocked((m.provider as { getTransactionReceipt: ReturnType<typeof vi.fn> }).getTransactionReceipt).mockResolvedValue({ status });
    await loaded();
    await subscribePlan('monthly');
    expect(subscribes).toEqual([]);
    expect(kept()[A] ?? null).toEqual(keeps ? { plan: 'monthly', txHash: '0x' + TXID, addr: A, payNet: 'bsc' } : null);
  });

  it('a broadcast that threw but landed goes on to the activation', async () => {
    m.broadcast.mockImplementation(async (_s: unknown, _tx: unknown, holder: { txHash?: string }) => {
      holder.txHash = '0x' + TXID;
      throw new Error('socket hang up');
    });
    m.landed.mockResolvedValue(true);
    vi.mocked((m.provider as { getTransactionReceipt: ReturnType<typeof vi.fn> }).getTransactionReceipt).mockResolvedValue({ status: 1 });
    await loaded();
    await subscribePlan('monthly');
    expect(subscribes).toHaveLength(1);
  });
});

// ---- resume ----------------------------------------------------------------------------------------------

describe('resume', () => {
  beforeEach(async () => {
    await loaded();
  });

  it('with nothing kept for this wallet says so', async () => {
    keep({ plan: 'monthly', txHash: TXID, addr: B });
    await resumeSubscribe();
    expect(lastToast()).toEqual(['No pending payment for this wallet', 'error']);
    expect(subscribes).toEqual([]);
  });

  it('a pasted hash goes on the rail picked now: on BNB Chain a TRON id gets the 0x', async () => {
    payRail._subPayNet = 'bsc';
    (document.getElementById('rec-hash') as HTMLInputElement).value = `  ${TXID} `;
    await recoverSubscribe('big');
    expect(subscribes[0]).toEqual({ address: A, plan: 'big', txHash: '0x' + TXID, payNet: 'bsc' });
  });

  it('refuses a pasted TRON hash with 0x on TRON', async () => {
    await resumeSubscribe('big', '0x' + TXID);
    expect(lastToast()).toEqual(['Paste a valid transaction ID', 'error']);
    expect(subscribes).toEqual([]);
  });

  it('an empty field resumes the kept payment with its own plan', async () => {
    keep({ plan: 'lifetime', txHash: TXID, addr: A });
    await recoverSubscribe('big');
    expect(subscribes[0]).toEqual({ address: A, plan: 'lifetime', txHash: TXID, payNet: 'tron' });
    expect(m.toast.mock.calls.some((c) => c[1] === 'success')).toBe(true);
  });

  it('activating another payment leaves the kept one, which is still unpaid for', async () => {
    keep({ plan: 'monthly', txHash: TXID, addr: A });
    await resumeSubscribe('big', HASH2);
    expect(subscribes[0]).toMatchObject({ txHash: HASH2 });
    expect(kept()[A].txHash).toBe(TXID);
  });

  it('a refusal says the verification is still running, headed by the resume lead', async () => {
    keep({ plan: 'monthly', txHash: TXID, addr: A });
    routes['POST /api/platform/subscribe'] = () => ({ body: { ok: false } });
    await resumeSubscribe();
    expect(lastToast()).toEqual(['Completion: Verification is still running — try again in a minute', 'error']);
    expect(kept()[A].txHash).toBe(TXID);
  });
});
