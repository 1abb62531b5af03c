import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AbiCoder, makeError } from 'ethers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORKS, setShellHooks, setWalletGetter, shellHooks, type OpenWallet } from '../chain';
import { t } from '../ui/i18n';
import '../../public/i18n/ar.inline';
import type { GasApi, GasCreditInfo, GasDepositResult, GasExecuteParams, GasGrant } from './gasfee';
import { GasError } from './gasfee';
import { centreHooks, setCentreHooks } from './centreHooks';
import { gasCentre } from './centre';
import * as dep from './deposit';
import { CLAIM_PAUSE_MS, claimGasDeposit, claimGasDepositTx, sendEvmDeposit, sendGasDeposit } from './deposit';

const toasts = vi.hoisted(() => ({ show: vi.fn() }));
const evm = vi.hoisted(() => ({
  provider: null as unknown, signer: null as unknown, broadcast: vi.fn(), notify: vi.fn((..._a: unknown[]) => 41 as number | undefined),
  landed: vi.fn(async (..._a: unknown[]) => false),
}));
vi.mock('../ui/toast', async (orig) => ({ ...(await orig<typeof import('../ui/toast')>()), showStatus: toasts.show }));
vi.mock('../chain', async (orig) => ({
  ...(await orig<typeof import('../chain')>()),
  evmProvider: () => evm.provider,
  getEvmWallet: () => evm.signer,
  evmBroadcastSigned: evm.broadcast,
  evmTxLanded: evm.landed,
  notify: evm.notify,
}));

const TRON_W = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const EVM_W = '0x' + '12'.repeat(20);
const SPONSOR = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const OTHER = 'TWX4G2MKS2wfJVEK8EY33Xo6sdhmXhsTNF';
const PAY_BSC = '0x' + 'cd'.repeat(20);
const TXID = 'ab'.repeat(32);
const SCREEN = readFileSync(resolve(import.meta.dirname, '../../public/screens/gas.html'), 'utf8');
const UNTRUSTED = 'عنوان الدفع غير موثّق في التطبيق — أُلغيت العملية حمايةً لأموالك';

// ---- fakes ---------------------------------------------------------------------------------------

let sheet: string[];
let settings: Record<string, unknown>;
let tw: Record<string, ReturnType<typeof vi.fn>>;
let api: { credit: ReturnType<typeof vi.fn>; deposit: ReturnType<typeof vi.fn>; available: ReturnType<typeof vi.fn>; quote: ReturnType<typeof vi.fn>; execute: ReturnType<typeof vi.fn> };
let hooks: Record<string, ReturnType<typeof vi.fn>>;
let grantOf: (p: GasExecuteParams) => GasGrant;

function progress(title: string, labels: readonly string[]) {
  sheet.push(`open ${title} [${labels.join(' / ')}]`);
  return {
    start: (i: number, s?: string) => sheet.push(`start ${i}${s ? ' ' + s : ''}`),
    done: (i: number, s?: string) => sheet.push(`done ${i}${s ? ' ' + s : ''}`),
    sub: (s: string) => sheet.push(`sub ${s}`),
    fail: (m: string) => sheet.push(`fail ${m}`),
    finish: (ti: string, s?: string) => sheet.push(`finish ${ti} | ${s ?? ''}`),
  };
}

/** The sponsor client's execute as it behaves: steps, the fee paid through payFee unless covered. */
async function fakeExecute(p: GasExecuteParams): Promise<GasGrant> {
  const g = grantOf(p);
  p.onStep?.('request');
  p.onStep?.('wait', g);
  if (Number(g.chargeUsdt) > 0 && !g.paidFrom) {
    p.onStep?.('pay', g);
    return { ...g, feeTx: await p.payFee!(String(g.sponsorAddress), Number(g.chargeUsdt)) };
  }
  return { ...g, feeTx: g.paidFrom ?? null };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const setAmount = (v: string) => { $<HTMLInputElement>('gas-dep-amt').value = v; };
const lastToast = () => toasts.show.mock.calls.at(-1);

beforeEach(() => {
  toasts.show.mockClear();
  evm.notify.mockClear();
  document.body.innerHTML = SCREEN;
  sheet = [];
  settings = {};
  tw = {
    trc20BalanceOf: vi.fn(async () => 100_000_000n),
    triggerSmartContract: vi.fn(async () => ({ result: { result: true }, transaction: { txID: TXID, raw_data_hex: '0a' } })),
    signMessage: vi.fn(async () => '0xsig'),
    getBalance: vi.fn(async () => 0n),
    getAccountResources: vi.fn(async () => ({ EnergyLimit: 70_000, EnergyUsed: 0 })),
  };
  setWalletGetter(() => ({ address: TRON_W, evmAddress: EVM_W, tw } as unknown as OpenWallet));
  setShellHooks({ t, getSettings: () => settings });
  grantOf = () => ({ id: 'g1', status: 'open', chargeUsdt: 1.2, sponsorAddress: SPONSOR, mode: 'energy', energyNeeded: 65_000, gasTx: 'ee'.repeat(32) });
  api = {
    credit: vi.fn(async (): Promise<GasCreditInfo> => ({ creditUsdt: 0, sponsorAddress: SPONSOR, payAddrs: { bsc: PAY_BSC }, payRails: ['tron', 'bsc'] })),
    deposit: vi.fn(async (): Promise<GasDepositResult> => ({ ok: true, credited: 5, creditUsdt: 5, feePaid: 0 })),
    available: vi.fn(async () => true),
    quote: vi.fn(async () => ({ chargeUsdt: 1.2, nonce: 'n1' })),
    execute: vi.fn(fakeExecute),
  };
  hooks = {
    requirePayee: vi.fn(),
    signTronChecked: vi.fn(async (tx: object) => ({ ...tx, signature: ['s'] })),
    broadcastTronChecked: vi.fn(async () => ({ result: true })),
    usdtTransferExp: vi.fn((to: string, units: bigint) => ({ to, units })),
    openProgress: vi.fn(progress),
    estimateTrc20Fee: vi.fn(async () => ({ energy: 65_000, avail: 70_000, trxNeeded: 0, trxBalance: 20, shortfall: 0 })),
    tagTx: vi.fn(),
    deviceLabel: vi.fn(() => 'Ali'),
    recordGas: vi.fn(),
    openReceipt: vi.fn(),
    openSwap: vi.fn(),
  };
  setCentreHooks({ ...(hooks as object), gasApi: () => api as unknown as GasApi });
  Object.assign(gasCentre, { _gasPayInfo: { payAddrs: { bsc: PAY_BSC }, payRails: ['tron', 'bsc'] }, _gasDepAddr: SPONSOR, _gasDepNet: 'tron' });
});

afterEach(() => {
  vi.useRealTimers();
  for (const k of Object.keys(shellHooks)) delete (shellHooks as Record<string, unknown>)[k];
  for (const k of Object.keys(centreHooks)) delete (centreHooks as Record<string, unknown>)[k];
  setWalletGetter(() => null);
});

// ---- the claim with retries ----------------------------------------------------------------------

describe('claimGasDepositTx', () => {
  it('tries six times 5 s apart, then gives up with the fixed message', async () => {
    vi.useFakeTimers();
    api.deposit.mockImplementation(async () => { throw new GasError('HTTP 202', { status: 202 }); });
    const p = claimGasDepositTx(TXID, 'tron', TRON_W);
    const outcome = p.then(() => 'resolved', (e: Error) => e.message);
    for (let i = 1; i <= 6; i++) {
      await vi.advanceTimersByTimeAsync(0);
      expect(api.deposit).toHaveBeenCalledTimes(i);
      await vi.advanceTimersByTimeAsync(CLAIM_PAUSE_MS - 1);
      expect(api.deposit).toHaveBeenCalledTimes(i);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await outcome).toBe('تعذّر اعتماد الإيداع — المعاملة قد تحتاج وقتاً؛ أعد «اعتماد الإيداع» بعد دقيقة');
    expect(api.deposit).toHaveBeenCalledTimes(6);
    expect(api.deposit).toHaveBeenCalledWith(TRON_W, TXID, 'tron');
  });

  it.each([
    ['ok on the third try', [{ ok: false }, new GasError('not_a_deposit', { status: 400, code: 'not_a_deposit' }), { ok: true, credited: 3 }], { ok: true, credited: 3 }, 3],
    ['pending at once', [{ pending: true }], { pending: true }, 1],
    ['already credited as ok with 0', [new GasError('dup', { status: 409, code: 'already_credited' })], { ok: true, credited: 0, already: true }, 1],
  ] as const)('%s', async (_l, answers, want, tries) => {
    vi.useFakeTimers();
    for (const a of answers) api.deposit.mockImplementationOnce(async () => { if (a instanceof Error) throw a; return a; });
    const p = claimGasDepositTx(TXID, 'bsc', EVM_W);
    await vi.advanceTimersByTimeAsync(CLAIM_PAUSE_MS * 3);
    await expect(p).resolves.toEqual(want);
    expect(api.deposit).toHaveBeenCalledTimes(tries);
  });

  it('credits the selected rail\'s address when none is given', async () => {
    gasCentre._gasDepNet = 'polygon';
    await claimGasDepositTx(TXID);
    expect(api.deposit).toHaveBeenCalledWith(EVM_W, TXID, 'polygon');
  });
});

// ---- the TRON top-up ----------------------------------------------------------------------------

describe('TRON top-up', () => {
  it('with enough energy and TRX asks no sponsor and marks both first steps done', async () => {
    setAmount('5');
    await sendGasDeposit();
    expect(api.available).not.toHaveBeenCalled();
    expect(api.quote).not.toHaveBeenCalled();
    expect(sheet.slice(0, 4)).toEqual([
      `open ${t('m.e42378e')} [${['m.7b61767', 'm.5c3ec49', 'm.c911524', 'm.583b94a'].map((k) => t(k)).join(' / ')}]`,
      'done 0 ' + t('m.99f3008'),
      'done 1',
      'start 2 ' + t('m.e979a2c'),
    ]);
    expect(tw.triggerSmartContract).toHaveBeenCalledWith(
      'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', 'transfer(address,uint256)', { feeLimit: 100_000_000, callValue: 0 },
      [{ type: 'address', value: SPONSOR }, { type: 'uint256', value: 5_000_000n }], TRON_W,
    );
    expect(hooks.usdtTransferExp).toHaveBeenCalledWith(SPONSOR, 5_000_000n);
    expect(api.deposit).toHaveBeenCalledWith(TRON_W, TXID, 'tron');
    expect(hooks.tagTx).toHaveBeenCalledWith(TXID, TRON_W);
    expect(hooks.recordGas).toHaveBeenCalledWith({ hash: TXID, dir: 'out', amount: '5', asset: 'USDT', label: 'شحن رصيد الغاز', counterparty: SPONSOR, net: 'tron', me: TRON_W });
    expect(sheet.at(-1)).toBe(`finish ${t('m.5097c93')} | ${t('m.77ec63b', { v0: '5.00' })}`);
    expect(hooks.openReceipt).toHaveBeenCalledWith(expect.objectContaining({
      chain: 'tron', hash: TXID, from: TRON_W, to: SPONSOR, amount: '5', asset: 'USDT', dir: 'out', status: 'pending', sender: 'Ali',
      feeText: t('m.1bfed56', { v0: '5.00' }),
    }), 'gas-section');
    expect(lastToast()).toEqual([t('m.e71451f', { v0: '5.00' }), 'success']);
    expect($<HTMLInputElement>('gas-dep-amt').value).toBe('');
  });

  describe('sponsored when the wallet lacks TRX', () => {
    beforeEach(() => {
      hooks.estimateTrc20Fee.mockResolvedValue({ energy: 65_000, avail: 0, trxNeeded: 13.65, trxBalance: 0, shortfall: 15.1 });
    });

    it.each([
      ['1.21', false],
      ['1.22', true],
    ])('a deposit of %s against a charge of 1.20 passes: %s', async (amount, passes) => {
      setAmount(amount);
      await sendGasDeposit();
      expect(api.execute).toHaveBeenCalledTimes(passes ? 1 : 0);
      if (!passes) {
        expect(tw.triggerSmartContract).not.toHaveBeenCalled();
        expect(sheet.at(-1)).toBe('fail ' + t('m.9b6c2a7', { v0: '1.20' }));
        expect(lastToast()).toEqual(['خطأ: ' + t('m.9b6c2a7', { v0: '1.20' }), 'error']);
      }
    });

    it('pays the fee with the whole deposit to the credit answer\'s sponsor, whatever the grant names', async () => {
      grantOf = () => ({ id: 'g2', status: 'open', chargeUsdt: 1.2, sponsorAddress: OTHER, mode: 'energy', energyNeeded: 65_000, gasTx: 'ee'.repeat(32) });
      api.deposit.mockResolvedValueOnce({ ok: true, credited: 0.8, creditUsdt: 0.8, feePaid: 1.2 });
      setAmount('2');
      await sendGasDeposit();
      expect(toasts.show).toHaveBeenCalledWith(t('m.ae69bb4', { v0: '0.80' }), 'info');
      const p = api.execute.mock.calls[0][0] as GasExecuteParams;
      expect(p).toMatchObject({
        net: 'tron', address: TRON_W, amount: 2, trxNeeded: 13.65, energyNeeded: 65_000, singleTx: true, deposit: true, to: SPONSOR,
        nonce: 'n1', maxCharge: 1.2,
      });
      expect(api.quote).toHaveBeenCalledWith({ net: 'tron', address: TRON_W, amount: 2, trxNeeded: 13.65, energyNeeded: 65_000, singleTx: true, deposit: true, to: SPONSOR });
      await expect(p.getEnergy!()).resolves.toBe(70_000);
      expect(hooks.usdtTransferExp).toHaveBeenCalledWith(SPONSOR, 2_000_000n);
      expect(tw.triggerSmartContract).toHaveBeenCalledTimes(1);
      expect(hooks.recordGas).toHaveBeenCalledWith(expect.objectContaining({ dir: 'in', asset: 'ENERGY', amount: 65_000, label: 'طاقة منحة الإيداع', counterparty: OTHER, net: 'tron' }));
      expect(sheet).toContain('start 0 ' + t('m.39c1f9d'));
      expect(sheet).toContain('done 0 ' + t('m.ab45350'));
      expect(sheet).toContain('done 1 ' + t('m.5306cda'));
      expect(hooks.openReceipt.mock.calls[0][0].feeText).toBe(t('m.0df61dd', { v0: '1.20' }) + t('m.1bfed56', { v0: '0.80' }));
      expect(lastToast()).toEqual([t('m.e71451f', { v0: '0.80' }) + t('m.e25b93f', { v0: '1.20' }), 'success']);
    });

    it('a grant paid from the credit: the deposit is broadcast after the grant and claimed', async () => {
      grantOf = () => ({ id: 'g3', status: 'open', chargeUsdt: 1.2, sponsorAddress: SPONSOR, mode: 'energy', energyNeeded: 65_000, paidFrom: 'credit' });
      setAmount('3');
      await sendGasDeposit();
      // no fee payment step: the deposit goes out after the grant
      expect(sheet.filter((l) => l.startsWith('start 2'))).toEqual(['start 2 ' + t('m.e979a2c')]);
      expect(api.execute.mock.invocationCallOrder[0]).toBeLessThan(tw.triggerSmartContract.mock.invocationCallOrder[0]);
      expect(tw.triggerSmartContract).toHaveBeenCalledTimes(1);
      expect(api.deposit).toHaveBeenCalledWith(TRON_W, TXID, 'tron');
      expect(lastToast()?.[1]).toBe('success');
    });

    it('refuses an untrusted sponsor only when the deposit is about to be built, after the grant', async () => {
      hooks.requirePayee.mockImplementation(() => { throw new Error(UNTRUSTED); });
      setAmount('3');
      await sendGasDeposit();
      expect(api.execute).toHaveBeenCalledTimes(1);
      expect(tw.triggerSmartContract).not.toHaveBeenCalled();
      expect(lastToast()).toEqual(['خطأ: ' + UNTRUSTED, 'error']);
    });

    it.each([
      ['the sponsor is not available', () => api.available.mockResolvedValue(false), 'm.a624abc'],
      ['no quote', () => api.quote.mockResolvedValue(null), 'm.b7b9a38'],
    ])('stops when %s', async (_l, arrange, key) => {
      arrange();
      setAmount('3');
      await sendGasDeposit();
      expect(api.execute).not.toHaveBeenCalled();
      expect(sheet.at(-1)).toBe('fail ' + t(key));
    });
  });

  it('a pending answer ends under review with no toast and no receipt', async () => {
    api.deposit.mockResolvedValueOnce({ pending: true });
    setAmount('5');
    await sendGasDeposit();
    expect(sheet.slice(-2)).toEqual(['done 3', 'finish الإيداع قيد المراجعة | الإيداع من محفظة خارجية — يُضاف رصيدك فور موافقة الإدارة']);
    expect(hooks.openReceipt).not.toHaveBeenCalled();
    expect(toasts.show).not.toHaveBeenCalled();
  });

  it('a broadcast deposit that is never credited waits in the claim field', async () => {
    vi.useFakeTimers();
    api.deposit.mockImplementation(async () => ({ status: 'confirming' }));
    setAmount('5');
    const run = sendGasDeposit();
    await vi.advanceTimersByTimeAsync(CLAIM_PAUSE_MS * 6);
    await run;
    expect($<HTMLInputElement>('gas-dep-hash').value).toBe(TXID);
    expect(lastToast()).toEqual(['الإيداع خرج على الشبكة ولم يُعتمد بعد — اضغط «تأكيد وصول الإيداع» بعد دقيقة', 'info']);
    expect(sheet.at(-1)).toMatch(/^fail تعذّر اعتماد الإيداع/);
  });

  it('a refused broadcast explains the node; the signed deposit is recorded all the same and its hash waits in the claim field', async () => {
    hooks.broadcastTronChecked.mockResolvedValue({ result: false, code: 'CONTRACT_VALIDATE_ERROR', message: Buffer.from('balance is not sufficient').toString('hex') });
    setAmount('5');
    await sendGasDeposit();
    expect(lastToast()?.[0]).toMatch(/^خطأ: فشل بث الإيداع: الرصيد غير كافٍ/);
    expect($<HTMLInputElement>('gas-dep-hash').value).toBe(TXID);
    expect(hooks.recordGas).toHaveBeenCalledWith(expect.objectContaining({ hash: TXID, dir: 'out', counterparty: SPONSOR, net: 'tron' }));
    expect(hooks.tagTx).toHaveBeenCalledWith(TXID, TRON_W);
    expect(api.deposit).not.toHaveBeenCalled();
  });

  it.each([
    ['lost on the way back', () => hooks.broadcastTronChecked.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['a duplicate: the node already has it', () => hooks.broadcastTronChecked.mockResolvedValue({ code: 'DUP_TRANSACTION_ERROR', message: Buffer.from('Dup transaction').toString('hex') })],
  ])('a broadcast answer %s: the signed hash is recorded, claimed and credited', async (_l, arrange) => {
    arrange();
    setAmount('5');
    await sendGasDeposit();
    expect(hooks.broadcastTronChecked).toHaveBeenCalledTimes(1);
    expect(hooks.recordGas).toHaveBeenCalledWith(expect.objectContaining({ hash: TXID, dir: 'out' }));
    expect(api.deposit).toHaveBeenCalledWith(TRON_W, TXID, 'tron');
    expect(lastToast()).toEqual([t('m.e71451f', { v0: '5.00' }), 'success']);
  });

  it('a sponsored deposit whose answer is lost is the fee payment all the same: its hash goes to the grant and the claim', async () => {
    hooks.estimateTrc20Fee.mockResolvedValue({ energy: 65_000, avail: 0, trxNeeded: 13, trxBalance: 0, shortfall: 13 });
    hooks.broadcastTronChecked.mockRejectedValue(new TypeError('Failed to fetch'));
    setAmount('5');
    await sendGasDeposit();
    expect(await api.execute.mock.results[0].value).toMatchObject({ feeTx: TXID });
    expect(api.deposit).toHaveBeenCalledWith(TRON_W, TXID, 'tron');
  });

  it('a sponsored deposit the node refuses keeps its hash in the claim field', async () => {
    hooks.estimateTrc20Fee.mockResolvedValue({ energy: 65_000, avail: 0, trxNeeded: 13, trxBalance: 0, shortfall: 13 });
    hooks.broadcastTronChecked.mockResolvedValue({ result: false, code: 'BANDWIDTH_ERROR' });
    setAmount('5');
    await sendGasDeposit();
    expect($<HTMLInputElement>('gas-dep-hash').value).toBe(TXID);
    expect(lastToast()?.[1]).toBe('error');
    expect(api.deposit).not.toHaveBeenCalled();
  });

  it.each([
    ['', 'أدخل مبلغ USDT صحيحاً للإيداع', 'warn'],
    ['0', 'أدخل مبلغ USDT صحيحاً للإيداع', 'warn'],
    ['1.0000001', 'للمبلغ منازل عشرية أكثر مما تقبله USDT على هذه الشبكة', 'warn'],
    ['100.000001', 'رصيد USDT غير كافٍ على TRON: عندك 100.0000 USDT', 'warn'],
  ])('refuses %j before anything is built', async (amount, text, kind) => {
    setAmount(amount);
    await sendGasDeposit();
    expect(lastToast()).toEqual([text, kind]);
    expect(hooks.openProgress).not.toHaveBeenCalled();
    expect(api.credit).not.toHaveBeenCalled();
  });

  it.each([
    ['no wallet', () => setWalletGetter(() => null), 'افتح محفظتك أولاً'],
    ['no sponsor address in the credit answer', () => api.credit.mockResolvedValue({ creditUsdt: 1 }), 'خدمة الغاز غير متاحة حالياً'],
    ['no credit answer', () => api.credit.mockResolvedValue(null), 'خدمة الغاز غير متاحة حالياً'],
    ['a balance that cannot be read', () => tw.trc20BalanceOf.mockRejectedValue(new Error('Failed to fetch')), undefined],
  ])('%s: an error toast and no sheet', async (_l, arrange, text) => {
    arrange();
    setAmount('5');
    await sendGasDeposit();
    expect(lastToast()?.[1]).toBe('error');
    if (text) expect(lastToast()?.[0]).toBe(text);
    expect(hooks.openProgress).not.toHaveBeenCalled();
  });

  it('posts one ongoing notification per flow when transfer notifications are on', async () => {
    settings.notify_tx = true;
    setAmount('5');
    await sendGasDeposit();
    const calls = evm.notify.mock.calls;
    expect(calls[0]).toEqual(['شحن رصيد الغاز', 'بدأت العملية — تُحدَّث الحالة هنا', { ongoing: true }]);
    expect(calls.slice(1).every((c) => (c[2] as { id?: number }).id === 41)).toBe(true);
    expect(calls.at(-1)).toEqual([t('m.5097c93'), t('m.67ec878', { v0: '5.00', v1: '5.00' }), { id: 41, ongoing: false }]);
  });
});

// ---- the EVM top-up --------------------------------------------------------------------------------

describe('EVM top-up', () => {
  const coder = AbiCoder.defaultAbiCoder();
  let reads: { token: bigint | Error; native: bigint | Error; gas: bigint | Error; fee: { maxFeePerGas: bigint | null; gasPrice: bigint | null } | Error };

  beforeEach(() => {
    gasCentre._gasDepNet = 'bsc';
    reads = { token: 50n * 10n ** 18n, native: 10n ** 16n, gas: 60_000n, fee: { maxFeePerGas: 3_000_000_000n, gasPrice: null } };
    const val = <T>(v: T | Error) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
    evm.provider = {
      getBalance: vi.fn(() => val(reads.native)),
      getFeeData: vi.fn(() => val(reads.fee)),
    };
    evm.signer = {
      provider: evm.provider,
      getAddress: async () => EVM_W,
      call: vi.fn(async () => (reads.token instanceof Error ? Promise.reject(reads.token) : coder.encode(['uint256'], [reads.token]))),
      estimateGas: vi.fn(() => val(reads.gas)),
    };
    evm.broadcast.mockReset();
    evm.broadcast.mockImplementation(async (_s: unknown, _tx: unknown, holder: { txHash?: string }) => {
      holder.txHash = '0x' + 'fe'.repeat(32);
      return { hash: '0x' + 'fe'.repeat(32) };
    });
    api.deposit.mockResolvedValue({ ok: true, credited: 10, creditUsdt: 10 });
  });

  it('sends the transfer with the estimated gas, claims it for the EVM address and says how much was added', async () => {
    setAmount('10');
    await sendGasDeposit();
    const [, tx] = evm.broadcast.mock.calls[0] as [unknown, { to: string; data: string; gasLimit: bigint }];
    expect(tx.to).toBe(NETWORKS.bsc.usdtContract);
    expect(tx.gasLimit).toBe(60_000n);
    expect(tx.data).toBe('0xa9059cbb' + coder.encode(['address', 'uint256'], [PAY_BSC, 10n * 10n ** 18n]).slice(2));
    expect(api.deposit).toHaveBeenCalledWith(EVM_W, '0x' + 'fe'.repeat(32), 'bsc');
    expect(hooks.recordGas).toHaveBeenCalledWith(expect.objectContaining({ dir: 'out', amount: '10', counterparty: PAY_BSC, net: 'bsc', me: EVM_W }));
    expect(sheet[0]).toBe('open شحن رصيد الغاز [تجهيز المعاملة / إرسال USDT على BNB Chain / اعتماد الإيداع]');
    expect(sheet.at(-1)).toBe('finish تم اعتماد الإيداع | أُضيف 10.00 USDT إلى رصيد الغاز');
    expect(lastToast()).toEqual(['تم شحن 10.00 USDT إلى رصيد الغاز', 'success']);
    expect(hooks.openReceipt).not.toHaveBeenCalled();
  });

  it('a native balance below the gas cost signs nothing and opens the gas tab of the swap screen', async () => {
    reads.native = 60_000n * 3_000_000_000n - 1n;
    setAmount('10');
    await sendEvmDeposit('bsc');
    expect(evm.broadcast).not.toHaveBeenCalled();
    expect(hooks.openSwap).toHaveBeenCalledWith('evmgas');
    expect(lastToast()).toEqual(['تحتاج BNB لرسوم المعاملة على BNB Chain — اشترِه من صفحة الغاز أو أرسل الإيداع من منصة أخرى', 'error']);
  });

  it('on BNB Chain the gas check prices at the 0.5 gwei floor the broadcast applies, not at the node\'s 0.1 gwei', async () => {
    reads.fee = { maxFeePerGas: null, gasPrice: 100_000_000n };
    // enough at 0.1 gwei, short at 0.5 gwei
    reads.native = 60_000n * 500_000_000n - 1n;
    setAmount('10');
    await sendEvmDeposit('bsc');
    expect(evm.broadcast).not.toHaveBeenCalled();
    expect(lastToast()).toEqual(['تحتاج BNB لرسوم المعاملة على BNB Chain — اشترِه من صفحة الغاز أو أرسل الإيداع من منصة أخرى', 'error']);
    reads.native = 60_000n * 500_000_000n;
    await sendEvmDeposit('bsc');
    expect(evm.broadcast).toHaveBeenCalledTimes(1);
  });

  describe('a broadcast that throws after signing', () => {
    const HASH = '0x' + 'fe'.repeat(32);
    beforeEach(() => {
      evm.landed.mockReset();
      evm.broadcast.mockImplementation(async (_s: unknown, _tx: unknown, holder: { txHash?: string }) => {
        holder.txHash = HASH;
        throw new Error('request timeout');
      });
    });

    it.each([
      ['that landed on the chain', 'insufficient funds for gas * price + value', true],
      ['whose outcome is unknown', 'request timeout', false],
    ])('%s is recorded, claimed and credited', async (_l, message, landed) => {
      evm.landed.mockResolvedValue(landed);
      evm.broadcast.mockImplementation(async (_s: unknown, _tx: unknown, holder: { txHash?: string }) => {
        holder.txHash = HASH;
        throw new Error(message);
      });
      setAmount('10');
      await sendEvmDeposit('bsc');
      expect(hooks.tagTx).toHaveBeenCalledWith(HASH, EVM_W);
      expect(hooks.recordGas).toHaveBeenCalledWith(expect.objectContaining({ hash: HASH, net: 'bsc' }));
      expect(api.deposit).toHaveBeenCalledWith(EVM_W, HASH, 'bsc');
      expect(lastToast()).toEqual(['تم شحن 10.00 USDT إلى رصيد الغاز', 'success']);
    });

    it('refused for gas and not on the chain: recorded, not claimed, told as an error; the hash waits in the claim field', async () => {
      evm.landed.mockResolvedValue(false);
      evm.broadcast.mockImplementation(async (_s: unknown, _tx: unknown, holder: { txHash?: string }) => {
        holder.txHash = HASH;
        throw new Error('insufficient funds for gas * price + value');
      });
      setAmount('10');
      await sendEvmDeposit('bsc');
      expect(evm.landed).toHaveBeenCalledWith(HASH, 'bsc');
      expect($<HTMLInputElement>('gas-dep-hash').value).toBe(HASH);
      expect(hooks.recordGas).toHaveBeenCalledWith(expect.objectContaining({ hash: HASH, net: 'bsc' }));
      expect(api.deposit).not.toHaveBeenCalled();
      expect(lastToast()?.[1]).toBe('error');
    });

    it('whose claim never comes through leaves the hash in the claim field with the note that it went out', async () => {
      vi.useFakeTimers();
      api.deposit.mockImplementation(async () => ({ status: 'confirming' }));
      setAmount('10');
      const run = sendEvmDeposit('bsc');
      await vi.advanceTimersByTimeAsync(CLAIM_PAUSE_MS * 6);
      await run;
      expect($<HTMLInputElement>('gas-dep-hash').value).toBe(HASH);
      expect(lastToast()).toEqual(['الإيداع خرج على الشبكة ولم يُعتمد بعد — اضغط «تأكيد وصول الإيداع» بعد دقيقة', 'info']);
    });

    it('that never signed keeps nothing', async () => {
      evm.broadcast.mockImplementation(async () => { throw new Error('user rejected'); });
      setAmount('10');
      await sendEvmDeposit('bsc');
      expect($<HTMLInputElement>('gas-dep-hash').value).toBe('');
      expect(hooks.recordGas).not.toHaveBeenCalled();
      expect(lastToast()?.[1]).toBe('error');
    });
  });

  it.each([
    ['the token balance read', () => { reads.token = new Error('could not detect network'); }],
    ['the native balance read', () => { reads.native = new Error('Failed to fetch'); }],
    ['the fee data', () => { reads.fee = new Error('timeout'); }],
  ])('a failure of %s before the sheet is caught and explained', async (_l, arrange) => {
    arrange();
    setAmount('10');
    await expect(sendEvmDeposit('bsc')).resolves.toBeUndefined();
    expect(lastToast()?.[1]).toBe('error');
    expect(lastToast()?.[0]).not.toBe('');
    expect(hooks.openProgress).not.toHaveBeenCalled();
    expect(evm.broadcast).not.toHaveBeenCalled();
  });

  it('a refused simulation stops with its sentence; any other estimate failure takes 100,000 gas', async () => {
    reads.gas = makeError('reverted', 'CALL_EXCEPTION', { action: 'estimateGas', data: null, reason: null, transaction: { to: null, data: '0x' }, invocation: null, revert: null });
    setAmount('10');
    await sendEvmDeposit('bsc');
    expect(lastToast()).toEqual(['محاكاة التحويل فشلت على الشبكة — تحقق من المبلغ', 'error']);
    reads.gas = new Error('rpc hiccup');
    await sendEvmDeposit('bsc');
    expect((evm.broadcast.mock.calls[0][1] as { gasLimit: bigint }).gasLimit).toBe(100_000n);
  });

  it.each([
    ['an amount above the balance', '50.5', 'رصيد USDT غير كافٍ على BNB Chain: عندك 50.0000 USDT', 'warn'],
    ['more decimals than the token has', '1.' + '1'.repeat(19), 'للمبلغ منازل عشرية أكثر مما تقبله USDT على هذه الشبكة', 'warn'],
  ])('refuses %s with a sentence', async (_l, amount, text, kind) => {
    setAmount(amount);
    await sendEvmDeposit('bsc');
    expect(lastToast()).toEqual([text, kind]);
    expect(evm.broadcast).not.toHaveBeenCalled();
  });

  it('an untrusted pay address builds and reads nothing', async () => {
    hooks.requirePayee.mockImplementation(() => { throw new Error(UNTRUSTED); });
    setAmount('10');
    await sendEvmDeposit('bsc');
    expect(lastToast()).toEqual([UNTRUSTED, 'error']);
    expect((evm.signer as { call: ReturnType<typeof vi.fn> }).call).not.toHaveBeenCalled();
  });

  it.each([
    ['tron', 'شبكة غير مدعومة'],
    ['eth', 'خدمة الغاز غير متاحة على هذه الشبكة حالياً'],
  ])('on %s: %s', async (net, text) => {
    setAmount('10');
    await sendEvmDeposit(net);
    expect(lastToast()).toEqual([text, 'error']);
  });

  it('a pending answer ends under review', async () => {
    api.deposit.mockResolvedValue({ pending: true });
    setAmount('10');
    await sendEvmDeposit('bsc');
    expect(sheet.slice(-2)).toEqual(['done 2', 'finish الإيداع قيد المراجعة | الإيداع من محفظة خارجية — يُضاف رصيدك فور موافقة الإدارة']);
    expect(toasts.show).not.toHaveBeenCalled();
  });
});

// ---- the claim by hash ------------------------------------------------------------------------------

describe('claim by hash', () => {
  const h64 = 'c'.repeat(64);
  const claim = async (rail: string, hash: string) => {
    gasCentre._gasDepNet = rail as never;
    $<HTMLInputElement>('gas-dep-hash').value = hash;
    await claimGasDeposit();
  };

  it.each([
    ['bsc', '0x' + h64, true],
    ['bsc', ' ' + h64 + ' ', true],
    ['bsc', '0x' + h64.slice(1), false],
    ['tron', h64, true],
    ['tron', '0x' + h64, false],
  ])('%s %s accepted: %s', async (rail, hash, ok) => {
    await claim(rail, hash);
    if (ok) expect(api.deposit).toHaveBeenCalledWith(rail === 'tron' ? TRON_W : EVM_W, hash.trim(), rail);
    else {
      expect(api.deposit).not.toHaveBeenCalled();
      expect(lastToast()).toEqual([rail === 'tron' ? 'أدخل بصمة معاملة TRON صحيحة (64 حرفاً)' : 'أدخل بصمة معاملة صحيحة (0x + 64 حرفاً)', 'error']);
    }
  });

  it('an already credited hash succeeds with 0.00 added and clears the field', async () => {
    api.deposit.mockRejectedValue(new GasError('dup', { status: 409, code: 'already_credited' }));
    await claim('tron', h64);
    expect(lastToast()).toEqual([t('m.0c685aa', { v0: '0.00' }), 'success']);
    expect($<HTMLInputElement>('gas-dep-hash').value).toBe('');
  });

  it('a pending answer is shown as under review, without a toast', async () => {
    api.deposit.mockResolvedValue({ pending: true });
    await claim('tron', h64);
    expect(sheet.at(-1)).toBe('finish الإيداع قيد المراجعة | الإيداع من محفظة خارجية — يُضاف رصيدك فور موافقة الإدارة');
    expect(toasts.show).not.toHaveBeenCalled();
  });

  it('an uncredited hash stays in the field; one claim at a time, the button dimmed meanwhile', async () => {
    vi.useFakeTimers();
    api.deposit.mockResolvedValue({ status: 'confirming' });
    const first = claim('tron', h64);
    await vi.advanceTimersByTimeAsync(0);
    const btn = $<HTMLButtonElement>('gas-claim-btn');
    expect([dep._claimGasBusy, btn.disabled, btn.style.opacity]).toEqual([true, true, '0.55']);
    await claimGasDeposit();
    expect(hooks.openProgress).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CLAIM_PAUSE_MS * 6);
    await first;
    expect(api.deposit).toHaveBeenCalledTimes(6);
    expect($<HTMLInputElement>('gas-dep-hash').value).toBe(h64);
    expect(lastToast()).toEqual(['لم يُعتمد بعد — المعاملة قد تحتاج وقتاً؛ أعد الضغط بعد دقيقة', 'info']);
    expect([dep._claimGasBusy, btn.disabled, btn.style.opacity]).toEqual([false, false, '']);
  });
});
