import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chainState, setShellHooks, setWalletGetter, shellHooks, tronToHex, type OpenWallet } from '../chain';
import { store } from '../platform';
import { setLang, t } from '../ui/i18n';
import '../../public/i18n/ar';
import '../../public/i18n/en';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';
import { centreHooks, setCentreHooks } from './centreHooks';
import type { TronTx } from '../chain';
import type { GasApi } from './gasfee';
import { energyRecover, energyResume, energySubscribe, packCards, renderEnergyTab } from './energy';
import { planHooks, setPlanHooks } from './planHooks';
import { ENERGY_PENDING_KEY, offers, payRail } from './planState';
import { requestDeps } from './platform';
import { purchaseClock } from './purchase';
import { readEnergyConfig } from './planCore';

const m = vi.hoisted(() => ({
  toast: vi.fn(), confirm: vi.fn(async (_h: string) => true), notify: vi.fn(() => 3),
  provider: null as unknown, signer: null as unknown, broadcast: vi.fn(),
}));
vi.mock('../ui/toast', async (orig) => ({ ...(await orig<typeof import('../ui/toast')>()), showStatus: m.toast }));
vi.mock('../ui/dialogs', async (orig) => ({ ...(await orig<typeof import('../ui/dialogs')>()), appConfirm: m.confirm }));
vi.mock('../chain', async (orig) => ({
  ...(await orig<typeof import('../chain')>()),
  notify: m.notify, evmProvider: () => m.provider, getEvmWallet: () => m.signer, evmBroadcastSigned: m.broadcast,
}));

const A = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const TREASURY = 'TWX4G2MKS2wfJVEK8EY33Xo6sdhmXhsTNF';
const TXID = 'ab'.repeat(32);
const DAY = 86_400_000;

type Body = Record<string, unknown>;
let offer: Body;
let status: Body;
let subscribes: Body[];
let answer: () => Body;
let tw: Record<string, ReturnType<typeof vi.fn>>;
let sheet: string[];
let credit: unknown;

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

beforeEach(() => {
  setLang('en');
  document.body.innerHTML = '<div class="swPane" id="sw-pane-energy"></div><div id="status"></div>';
  chainState.currentNetwork = 'tron';
  store.remove(ENERGY_PENDING_KEY);
  Object.assign(payRail, { _subPayNet: 'tron', _subPayNetManual: false });
  Object.assign(offers, { platformCfg: null, energyCfg: null, energyStatus: null });
  sheet = [];
  subscribes = [];
  credit = { sendQuota: 0 };
  answer = () => ({ ok: true, delegated: true });
  offer = {
    enabled: true, treasury: TREASURY, perSendUsdt: 1,
    plans: {
      e30: { usdt: 9, energy: 130_000, days: 30, label: 'شهر' },
      small: { usdt: 10, energy: 64_000, days: 7, label: 'أسبوع' },
    },
    packs: { p40: { usdt: 20, sends: 40, validDays: 0, labelEn: 'Forty' } },
    floor: { small: 12 },
  };
  status = { active: false };
  vi.spyOn(requestDeps, 'base').mockReturnValue('');
  vi.spyOn(requestDeps, 'fetch').mockImplementation(async (url, init) => {
    let body: unknown = {};
    let code = 200;
    if (url === '/api/gas/energy/plans') body = offer;
    else if (url === `/api/gas/energy/status/${A}`) body = status;
    else if (url === '/api/gas/energy/subscribe') {
      subscribes.push({ ...JSON.parse(String(init.body)), kept: store.get(ENERGY_PENDING_KEY) });
      body = answer();
    } else code = 404;
    return new Response(JSON.stringify(body), { status: code });
  });
  tw = {
    trc20BalanceOf: vi.fn(async () => 100_000_000n),
    triggerSmartContract: vi.fn(async () => ({ result: { result: true }, transaction: { txID: TXID, raw_data_hex: '0a' } })),
    getTransactionInfo: vi.fn(async () => ({ id: TXID, receipt: { result: 'SUCCESS' } })),
    getBalance: vi.fn(async () => 0n),
    getAccountResources: vi.fn(async () => ({})),
    signMessage: vi.fn(async () => '0xsig'),
  };
  const w = { address: A, evmAddress: '0x' + '12'.repeat(20), tw } as unknown as OpenWallet;
  setWalletGetter(() => w);
  setShellHooks({ getSettings: () => ({}) });
  setCentreHooks({
    gasApi: () => ({ credit: async () => credit, available: async () => true, quote: vi.fn(), execute: vi.fn() }) as unknown as GasApi,
    requirePayee: vi.fn(),
    signTronChecked: vi.fn(async (tx: TronTx) => ({ ...tx, signature: ['s'] })),
    broadcastTronChecked: vi.fn(async () => ({ result: true })),
    usdtTransferExp: vi.fn(() => ({ kind: 'call' }) as never),
    openProgress: vi.fn(progress),
    estimateTrc20Fee: vi.fn(async () => ({ energy: 65_000, avail: 70_000, trxNeeded: 0, trxBalance: 20, shortfall: 0 })),
    tagTx: vi.fn(),
    recordGas: vi.fn(),
  });
  setPlanHooks({ ensureDeviceName: vi.fn(async () => true), payGasFee: vi.fn() });
  vi.spyOn(purchaseClock, 'sleep').mockResolvedValue(undefined);
  m.toast.mockClear();
  m.confirm.mockClear();
  m.confirm.mockResolvedValue(true);
  m.broadcast.mockReset();
});

afterEach(() => {
  setWalletGetter(() => null);
  chainState.currentNetwork = 'tron';
  for (const o of [shellHooks, centreHooks, planHooks]) for (const k of Object.keys(o)) delete (o as Record<string, unknown>)[k];
});

const text = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const shown = (id: string) => (document.getElementById(id) as HTMLElement).style.display !== 'none';
const kept = () => JSON.parse(store.get(ENERGY_PENDING_KEY) ?? '{}') as Record<string, Body>;
const lastToast = () => m.toast.mock.calls.at(-1);

// ---- the pane -------------------------------------------------------------------------------------------

describe('the energy pane', () => {
  it('shows only the gate off TRON, and the pane on TRON', async () => {
    chainState.currentNetwork = 'bsc';
    await renderEnergyTab();
    expect([shown('er-gate'), shown('er-body')]).toEqual([true, false]);
    expect(document.querySelector('#er-gate [data-action="swGoNetwork"]')?.getAttribute('data-arg')).toBe('tron');
    chainState.currentNetwork = 'tron';
    await renderEnergyTab();
    expect([shown('er-gate'), shown('er-body')]).toEqual([false, true]);
  });

  it('leaves out a lease whose floor is above its price, but keeps its recovery button', async () => {
    await renderEnergyTab();
    expect(document.getElementById('er-btn-small')).toBeNull();
    expect(document.getElementById('er-btn-e30')?.textContent).toBe('Rent — 9 USDT');
    const rec = Array.from(document.querySelectorAll('#er-recover button')).map((b) => (b as HTMLElement).dataset.arg);
    expect(rec).toEqual(['e30', 'small', 'p40']);
  });

  it('writes the lease lines with sends per day and the price per send against the on-demand one', async () => {
    offer.floor = {};
    await renderEnergyTab();
    const lines = () => Array.from(document.querySelectorAll('#er-plans .plCard:first-child li')).map((l) => l.textContent);
    expect(lines()).toEqual([
      '130,000 TRON energy units a day — enough for ≈2 transfers every day',
      'Term: 30 days — the energy renews automatically every 24 hours',
      'On the TRON network only — for USDT-TRC20 transfers',
      'Per-transfer price in the plan ≈ 0.15$ if you use your full quota (2/day) — versus 1.00$ for a single on-demand transfer',
      'Your transfers go through at once — no waiting for a sponsor or a TRX top-up',
    ]);
    expect(text('#er-plans .plCard:nth-child(2) li')).toContain('≈1 transfers');
    // the Arabic card is the same text it always was, phrase by phrase
    setLang('ar');
    await renderEnergyTab();
    expect(lines()[0]).toBe('130,000 وحدة طاقة TRON يومياً — تكفي ≈2 تحويل كل يوم');
    expect(lines()[3]).toBe('سعر التحويل داخل الباقة ≈ 0.15$ إن استعملت كامل حصتك (2/يوم) — مقابل 1.00$ للتحويل الواحد عند الطلب');
    expect(text('#er-plans .plCard:nth-child(2) li')).toContain('≈1 تحويل');
    expect(document.getElementById('er-btn-e30')?.textContent).toBe('استأجر — 9 USDT');
    setLang('en');
  });

  it.each([
    ['with an on-demand price', 1, ['40 covered sends on TRON — one deducted per send', '≈ $0.50 per send — instead of $1.00 without a package — save 50%', 'No expiry']],
    ['without one', 0, ['40 covered sends on TRON — one deducted per send', '≈ $0.50 per send', 'No expiry']],
  ])('gives a pack of 40 sends for 20 USDT its figures %s', (_l, perSend, lines) => {
    offers.energyCfg = readEnergyConfig({ ...offer, perSendUsdt: perSend });
    document.body.innerHTML = packCards();
    expect(Array.from(document.querySelectorAll('li')).map((l) => l.textContent)).toEqual(lines);
    expect(document.getElementById('er-btn-p40')?.textContent).toBe('Buy pack — 20 USDT');
  });

  it.each([
    ['an ended lease shows 0 days and the way to send', { active: true, expiresAt: Date.now() - DAY, planLabel: 'Month', energy: 130000 }, ['Your subscription is active — send now', 'Plan: Month · 0 days left']],
    ['a pending lease says it is activating', { pending: true, expiresAt: Date.now() + 1.2 * DAY, plan: 'e30' }, ['Your subscription is activating', 'Plan: e30 · 2 days left', 'If activation takes over a minute, refresh this page']],
  ])('%s', async (_l, s, parts) => {
    status = s;
    await renderEnergyTab();
    for (const p of parts) expect(text('#er-status')).toContain(p);
  });

  it('shows the send quota when there is no lease, and the note when there is nothing', async () => {
    credit = { sendQuota: 6, sendQuotaExpires: 0 };
    await renderEnergyTab();
    expect(text('#er-status')).toContain('📦 6 covered sends left');
    expect(text('#er-status')).toContain('No expiry');
    credit = null;
    await renderEnergyTab();
    expect(text('#er-status')).toBe(t('er.noSub'));
  });

  it('says the service is unavailable when the energy API fails, and paused when it is switched off', async () => {
    status = { active: false };
    vi.mocked(requestDeps.fetch).mockResolvedValueOnce(new Response('{}', { status: 503 }));
    await renderEnergyTab();
    expect(text('#er-status')).toBe('Energy rental is unavailable right now — check your connection to the server');
    offer.enabled = false;
    await renderEnergyTab();
    expect(text('#er-plans')).toBe('Energy rental is paused by the platform admin.');
    expect(text('#er-recover')).toBe('');
  });

  it('shows a hostile key as text and buys exactly that key', async () => {
    const evil = 'k"><img src=x onerror=1>';
    offer.plans = {};
    offer.packs = { [evil]: { usdt: 5, sends: 10, label: '<i>x</i>' } };
    await renderEnergyTab();
    expect(document.querySelector('#er-plans img, #er-plans i')).toBeNull();
    const btn = document.getElementById(`er-btn-${evil}`) as HTMLElement;
    expect(btn.dataset.arg).toBe(evil);
    await energySubscribe(btn.dataset.arg);
    expect(subscribes[0].plan).toBe(evil);
  });
});

// ---- purchase -------------------------------------------------------------------------------------------

describe('buying a lease or a pack', () => {
  beforeEach(async () => {
    await renderEnergyTab();
    m.toast.mockClear();
  });

  it('a pack bought with enough resources skips the sponsor and is credited', async () => {
    await energySubscribe('p40');
    expect(m.confirm.mock.calls[0][0]).toContain('<b>20 USDT</b>');
    expect(sheet.slice(0, 4)).toEqual([`open ${t('m.0a24db7', { v0: 'Forty' })} [4]`, `start 0 ${t('m.653b44a')}`, `done 0 ${t('m.cf8ea8c')}`, `done 1 ${t('m.99f3008')}`]);
    expect(subscribes[0]).toMatchObject({ address: A, plan: 'p40', txHash: TXID });
    expect(JSON.parse(String(subscribes[0].kept))[A]).toEqual({ plan: 'p40', txHash: TXID, addr: A });
    expect(store.get(ENERGY_PENDING_KEY)).toBeNull();
    expect(lastToast()).toEqual(['Energy activated! Send now — no TRX needed', 'success']);
    expect(centreHooks.recordGas).toHaveBeenCalledWith(expect.objectContaining({ label: 'تأجير طاقة Forty', counterparty: TREASURY }));
  });

  it.each([
    ['0', 0, false],
    ['1000.01', 1000.01, false],
    ['1000', 1000, true],
  ])('a price of %s is %s', async (_l, usdt, accepted) => {
    offer.packs = { p: { usdt, sends: 10 } };
    tw.trc20BalanceOf.mockResolvedValue(2_000_000_000n);
    await renderEnergyTab();
    await energySubscribe('p');
    if (accepted) expect(m.confirm).toHaveBeenCalled();
    else {
      expect(lastToast()).toEqual([t('m.5e5b1f7'), 'error']);
      expect(m.confirm).not.toHaveBeenCalled();
    }
  });

  it('a payment that reverts fails with the verdict and keeps nothing', async () => {
    tw.getTransactionInfo.mockResolvedValue({ id: TXID, receipt: { result: 'REVERT' } });
    await energySubscribe('e30');
    expect(sheet.at(-1)).toBe('fail The transaction failed on-chain (REVERT (insufficient USDT at execution)) — nothing arrived');
    expect(lastToast()?.[0]).toMatch(/^Rental failed: /);
    expect(store.get(ENERGY_PENDING_KEY)).toBeNull();
  });

  it('an activation refused with a message keeps the payment, and the banner resumes it on its own rail', async () => {
    answer = () => ({ ok: false, message: 'later' });
    await energySubscribe('e30');
    expect(sheet.at(-1)).toBe('fail later');
    expect(kept()[A]).toEqual({ plan: 'e30', txHash: TXID, addr: A });
    // a stored TRON payment goes on TRON whatever the picker says now
    payRail._subPayNet = 'bsc';
    answer = () => ({ ok: true, delegated: false });
    await energyResume();
    expect(subscribes.at(-1)).toMatchObject({ plan: 'e30', txHash: TXID, payNet: 'tron' });
    expect(lastToast()).toEqual(['Subscription active — delegation completes in moments', 'success']);
    expect(store.get(ENERGY_PENDING_KEY)).toBeNull();
  });

  it.each([
    ['en', 'This pack is priced below today\'s cost of its sends plus the platform\'s margin, so it was not activated. Your payment is kept by the platform, unused — resume the activation later without paying again.'],
    ['ar', 'سعر هذه الباقة اليوم أقل من كلفة تحويلاتها مع هامش المنصّة، فلم تُفعَّل. دفعتك محفوظة لدى المنصّة ولم تُستخدم — استكمل التفعيل لاحقاً دون دفع مجدداً.'],
  ])('a pack sale the operator refuses after the payment shows its sentence as it is (%s), credits nothing and is resumed without paying again', async (lang, said) => {
    setLang(lang as 'en' | 'ar');
    answer = () => ({ ok: false, error: 'below_cost', message: said, minUsdt: 37.44 });
    await energySubscribe('p40');
    expect(sheet.at(-1)).toBe(`fail ${said}`);
    expect(lastToast()).toEqual([`${t('m.ff559b3')}${said}`, 'error']);
    expect(m.toast.mock.calls.some(([x]) => x === t('m.77eda5c') || x === t('m.95d0251'))).toBe(false);
    // one payment, kept for the resume
    expect(centreHooks.broadcastTronChecked).toHaveBeenCalledTimes(1);
    expect(kept()[A]).toEqual({ plan: 'p40', txHash: TXID, addr: A });
    answer = () => ({ ok: true });
    await energyResume();
    expect(subscribes.at(-1)).toMatchObject({ plan: 'p40', txHash: TXID, payNet: 'tron' });
    expect(centreHooks.broadcastTronChecked).toHaveBeenCalledTimes(1);
    expect(store.get(ENERGY_PENDING_KEY)).toBeNull();
    setLang('en');
  });

  it('refuses when the sponsor\'s charge and the price exceed both balances', async () => {
    vi.mocked(centreHooks.estimateTrc20Fee!).mockResolvedValue({ energy: 65_000, avail: 0, trxNeeded: 10, trxBalance: 0, shortfall: 11 });
    const api = { credit: async () => null, available: async () => true, quote: vi.fn(async () => ({ chargeUsdt: 1.5, nonce: 'n', usdtBalance: 9 })), execute: vi.fn() };
    setCentreHooks({ gasApi: () => api as unknown as GasApi });
    tw.trc20BalanceOf.mockResolvedValue(10_000_000n);
    await energySubscribe('e30');
    expect(sheet.at(-1)).toBe(`fail ${t('m.a37e085', { v0: '10.50', v1: '10.00' })}`);
    expect(api.execute).not.toHaveBeenCalled();
  });

  it('pays an EVM rail to the treasury\'s EVM form, and refuses it when that is not a trusted payee', async () => {
    offers.platformCfg = { plans: {}, planKeys: [], premiumFree: false, plansEnabled: true, treasury: TREASURY, payRails: ['bsc'], payAddrs: { bsc: '0x' + '99'.repeat(20) } };
    payRail._subPayNet = 'bsc';
    vi.mocked(centreHooks.requirePayee!).mockImplementation((a: string) => {
      if (a.startsWith('0x')) throw new Error('untrusted ' + a);
    });
    await energySubscribe('p40');
    expect(lastToast()).toEqual([`untrusted 0x${tronToHex(TREASURY).slice(2)}`, 'error']);
    expect(m.confirm).not.toHaveBeenCalled();
  });
});

describe('resume', () => {
  beforeEach(async () => {
    await renderEnergyTab();
  });

  it.each([
    ['a pasted TRON hash with 0x on TRON is refused', 'tron', '0x' + TXID, null],
    ['a pasted EVM hash without 0x is sent with it', 'polygon', TXID, '0x' + TXID],
  ])('%s', async (_l, rail, pasted, sent) => {
    payRail._subPayNet = rail;
    (document.getElementById('er-hash') as HTMLInputElement).value = pasted;
    await energyRecover('p40');
    if (sent === null) {
      expect(lastToast()).toEqual(['Paste a valid transaction ID (64 characters)', 'error']);
      expect(subscribes).toEqual([]);
    } else {
      expect(subscribes[0]).toMatchObject({ plan: 'p40', txHash: sent, payNet: rail });
    }
  });

  it('with nothing kept says so', async () => {
    await energyResume();
    expect(lastToast()).toEqual(['No pending energy payment for this wallet', 'error']);
  });
});
