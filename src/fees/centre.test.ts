import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chainState, setShellHooks, setWalletGetter, shellHooks, type OpenWallet } from '../chain';
import { t } from '../ui/i18n';
import '../../public/i18n/ar.inline';
import type { GasApi, GasCreditInfo } from './gasfee';
import { setCentreHooks, centreHooks } from './centreHooks';
import {
  copyGasAddr, copyGasDepositAddr, gasBack, gasCentre, gasDepAddrFor, gasDepPayAddr, loadGasPayInfo, onGasDepNetChange,
  openGasPage, refreshGasCredit, refreshGasDepCredit, saveGasSetting,
} from './centre';

const clip = vi.hoisted(() => ({ copy: vi.fn(async (_t: string) => true) }));
const toasts = vi.hoisted(() => ({ show: vi.fn() }));
vi.mock('../ui/helpers', async (orig) => ({ ...(await orig<typeof import('../ui/helpers')>()), copyToClipboard: clip.copy }));
vi.mock('../ui/toast', async (orig) => ({ ...(await orig<typeof import('../ui/toast')>()), showStatus: toasts.show }));

const TRON_W = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const EVM_W = '0x' + '12'.repeat(20);
const SPONSOR = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const PAY_BSC = '0x' + 'cd'.repeat(20);
const SCREEN = readFileSync(resolve(import.meta.dirname, '../../public/screens/gas.html'), 'utf8');

let answers: Record<string, GasCreditInfo | null>;
const credit = vi.fn(async (a: string) => answers[a] ?? null);
const shown: string[] = [];
const settings: Record<string, unknown> = {};

function page(): void {
  document.body.innerHTML = SCREEN +
    '<span id="gas-pill-bal">0.00</span><span id="gas-credit-bal">0.00 USDT</span>' +
    '<select id="gas-mode"><option>auto</option><option>per_tx</option><option>self</option></select>' +
    '<select id="gas-refill"><option>off</option><option>on</option></select>';
}
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const options = () => Array.from($<HTMLSelectElement>('gas-dep-net').options).map((o) => [o.value, o.textContent]);
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  toasts.show.mockClear();
  clip.copy.mockClear();
  page();
  answers = {};
  shown.length = 0;
  for (const k of Object.keys(settings)) delete settings[k];
  setWalletGetter(() => ({ address: TRON_W, evmAddress: EVM_W } as OpenWallet));
  chainState.currentNetwork = 'tron';
  setShellHooks({
    t, showSection: (id) => shown.push(id), getSettings: () => settings,
    saveSetting: vi.fn((k: string, v: unknown) => { settings[k] = v; }),
  });
  setCentreHooks({ gasApi: () => ({ credit } as unknown as GasApi), requirePayee: () => {} });
  Object.assign(gasCentre, { _gasFrom: 'dashboard', _gasPayInfo: { payAddrs: {}, payRails: [] }, _gasDepAddr: '', _gasDepNet: 'tron' });
});

afterEach(() => {
  for (const k of Object.keys(shellHooks)) delete (shellHooks as Record<string, unknown>)[k];
  for (const k of Object.keys(centreHooks)) delete (centreHooks as Record<string, unknown>)[k];
  setWalletGetter(() => null);
  chainState.currentNetwork = 'tron';
});

describe('opening and leaving the centre', () => {
  it('shows the stored settings before the settings screen was ever opened', async () => {
    Object.assign(settings, { gasMode: 'self', gasRefill: 'on' });
    openGasPage('dashboard');
    expect([$<HTMLSelectElement>('g-page-mode').value, $<HTMLSelectElement>('g-page-refill').value]).toEqual(['self', 'on']);
    expect($('g-trx-addr').textContent).toBe(TRON_W);
    expect(shown).toEqual(['gas-section']);
  });

  it.each([
    ['settings', 'settings-section'],
    ['dashboard', 'dashboard-section'],
    [undefined, 'dashboard-section'],
  ] as const)('opened from %s, the back icon returns to %s', (from, back) => {
    openGasPage(from);
    gasBack();
    expect(shown.at(-1)).toBe(back);
  });

  it('shows a dash for the TRON address without a wallet', () => {
    setWalletGetter(() => null);
    openGasPage();
    expect($('g-trx-addr').textContent).toBe('—');
  });
});

describe('credit displays', () => {
  it('on an EVM network the pill and both cells show the EVM address, the tron rail line the TRON address', async () => {
    answers[EVM_W] = { creditUsdt: 2.345 };
    answers[TRON_W] = { creditUsdt: 7, sponsorAddress: SPONSOR };
    chainState.currentNetwork = 'bsc';
    await refreshGasCredit();
    expect([$('gas-pill-bal').textContent, $('gas-credit-bal').textContent, $('g-credit-bal').textContent]).toEqual(['2.35', '2.35 USDT', '2.35 USDT']);
    await refreshGasDepCredit();
    expect($('gas-dep-credit').textContent).toBe('رصيدك على هذه الشبكة: 7.00 USDT');
    expect($('gas-dep-credit').style.display).toBe('');
  });

  it('leaves every cell as it was when the read fails or does not read, and hides the rail line', async () => {
    answers[TRON_W] = { creditUsdt: 5 };
    await refreshGasCredit();
    answers[TRON_W] = null;
    await refreshGasCredit();
    answers[TRON_W] = { creditUsdt: '-3' as never };
    await refreshGasCredit();
    expect($('gas-pill-bal').textContent).toBe('5.00');
    $('gas-dep-credit').style.display = '';
    await refreshGasDepCredit();
    expect($('gas-dep-credit').style.display).toBe('none');
  });

  it('drops an answer that arrives after a network switch', async () => {
    let release: (v: GasCreditInfo) => void = () => {};
    credit.mockImplementationOnce(() => new Promise((r) => { release = r; }));
    const p = refreshGasCredit();
    chainState.currentNetwork = 'eth';
    release({ creditUsdt: 9 });
    await p;
    expect($('gas-pill-bal').textContent).toBe('0.00');
  });
});

describe('deposit rails', () => {
  it('offers a rail only when it is live and has a pay address', async () => {
    answers[TRON_W] = { sponsorAddress: SPONSOR, payRails: ['tron', 'bsc', 'eth'], payAddrs: { bsc: PAY_BSC } };
    gasCentre._gasDepNet = 'eth';
    await loadGasPayInfo();
    expect(options()).toEqual([['tron', 'TRON (TRC20)'], ['bsc', 'BNB Chain']]);
    // the rail chosen before is no longer usable: the first usable one is selected
    expect(gasCentre._gasDepNet).toBe('tron');
    expect([gasDepPayAddr('tron'), gasDepPayAddr('bsc'), gasDepPayAddr('eth')]).toEqual([SPONSOR, PAY_BSC, '']);
    expect([gasDepAddrFor('tron'), gasDepAddrFor('polygon'), gasDepAddrFor('ton')]).toEqual([TRON_W, EVM_W, '']);
  });

  it('keeps the chosen rail across openings while it stays usable, and sets the hash hint per rail', async () => {
    answers[TRON_W] = { sponsorAddress: SPONSOR, payRails: ['tron', 'polygon'], payAddrs: { polygon: PAY_BSC } };
    await loadGasPayInfo();
    $<HTMLSelectElement>('gas-dep-net').value = 'polygon';
    onGasDepNetChange();
    expect($<HTMLInputElement>('gas-dep-hash').placeholder).toBe('بصمة معاملة الشبكة (0x… 66 حرفاً)');
    await loadGasPayInfo();
    expect([gasCentre._gasDepNet, $<HTMLSelectElement>('gas-dep-net').value]).toEqual(['polygon', 'polygon']);
    $<HTMLSelectElement>('gas-dep-net').value = 'tron';
    onGasDepNetChange();
    expect($<HTMLInputElement>('gas-dep-hash').placeholder).toBe('بصمة معاملة TRON (64 حرفاً)');
  });

  it('with no rails, sponsor nor pay addresses: the single TRON option, and copying reads once more then fails', async () => {
    answers[TRON_W] = {};
    await loadGasPayInfo();
    expect(options()).toEqual([['tron', 'TRON (TRC20)']]);
    credit.mockClear();
    await copyGasDepositAddr();
    expect(credit).toHaveBeenCalledWith(TRON_W);
    expect(clip.copy).not.toHaveBeenCalled();
    expect(toasts.show).toHaveBeenLastCalledWith('تعذّر جلب عنوان الشحن — أعد المحاولة بعد لحظات', 'error');
  });

  it('leaves the select as it was when the pay info cannot be read', async () => {
    answers[TRON_W] = null;
    await loadGasPayInfo();
    expect(options()).toEqual([['tron', 'TRON (TRC20)']]);
    expect(gasCentre._gasDepNet).toBe('tron');
  });
});

describe('copying', () => {
  it('never copies a pay address that is not a trusted payee and shows the refusal', async () => {
    answers[TRON_W] = { sponsorAddress: SPONSOR, payRails: ['tron', 'bsc'], payAddrs: { bsc: PAY_BSC } };
    await loadGasPayInfo();
    gasCentre._gasDepNet = 'bsc';
    const requirePayee = vi.fn((a: string) => { if (a === PAY_BSC) throw new Error('عنوان الدفع غير موثّق في التطبيق — أُلغيت العملية حمايةً لأموالك'); });
    setCentreHooks({ requirePayee });
    await copyGasDepositAddr();
    expect(requirePayee).toHaveBeenCalledWith(PAY_BSC);
    expect(clip.copy).not.toHaveBeenCalled();
    expect(toasts.show).toHaveBeenLastCalledWith('عنوان الدفع غير موثّق في التطبيق — أُلغيت العملية حمايةً لأموالك', 'error');
  });

  it('without the trusted-payee check copies nothing', async () => {
    answers[TRON_W] = { sponsorAddress: SPONSOR };
    await loadGasPayInfo();
    delete centreHooks.requirePayee;
    await copyGasDepositAddr();
    expect(clip.copy).not.toHaveBeenCalled();
    expect(toasts.show.mock.calls.at(-1)?.[1]).toBe('error');
  });

  it.each([
    ['tron', SPONSOR, 'تم نسخ عنوان الشحن — أرسل إليه USDT (TRC20) من أي محفظة'],
    ['bsc', PAY_BSC, 'تم نسخ عنوان الشحن — أرسل إليه USDT (BEP20) من أي محفظة'],
  ] as const)('copies the trusted %s pay address with its tag', async (rail, addr, text) => {
    answers[TRON_W] = { sponsorAddress: SPONSOR, payRails: ['tron', 'bsc'], payAddrs: { bsc: PAY_BSC } };
    await loadGasPayInfo();
    gasCentre._gasDepNet = rail;
    await copyGasDepositAddr();
    expect(clip.copy).toHaveBeenCalledWith(addr);
    expect(toasts.show).toHaveBeenLastCalledWith(text, 'success');
  });

  it('copies the own TRON address and says so either way', async () => {
    await copyGasAddr();
    expect(clip.copy).toHaveBeenLastCalledWith(TRON_W);
    expect(toasts.show).toHaveBeenLastCalledWith('تم نسخ العنوان', 'success');
    clip.copy.mockResolvedValueOnce(false);
    await copyGasAddr();
    expect(toasts.show).toHaveBeenLastCalledWith('فشل النسخ. انسخ يدوياً', 'error');
  });
});

describe('gas settings', () => {
  const sel = (id: string) => $<HTMLSelectElement>(id).value;

  it('declining the refill confirmation resets both selects and saves nothing', async () => {
    setShellHooks({ appConfirm: vi.fn(async () => false) });
    $<HTMLSelectElement>('g-page-refill').value = 'on';
    await saveGasSetting('gasRefill', 'on');
    expect([sel('gas-refill'), sel('g-page-refill')]).toEqual(['off', 'off']);
    expect(shellHooks.saveSetting).not.toHaveBeenCalled();
    expect(settings.gasRefill).toBeUndefined();
  });

  it('asks with the activation button before switching the refill on, then both screens agree', async () => {
    const ask = vi.fn(async (_html: string, _ok?: string) => true);
    setShellHooks({ appConfirm: ask });
    await saveGasSetting('gasRefill', 'on');
    expect(ask.mock.calls[0][1]).toBe('تفعيل');
    expect(ask.mock.calls[0][0]).toMatch(/^<b>تعبئة الطاقة بعد كل إرسال<\/b><br><br>/);
    expect([settings.gasRefill, sel('gas-refill'), sel('g-page-refill')]).toEqual(['on', 'on', 'on']);
    await saveGasSetting('gasRefill', 'off');
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('a gas source changed on the centre shows on the settings screen, saved once', async () => {
    await saveGasSetting('gasMode', 'per_tx');
    expect([sel('gas-mode'), sel('g-page-mode')]).toEqual(['per_tx', 'per_tx']);
    expect(shellHooks.saveSetting).toHaveBeenCalledTimes(1);
  });

  it('ignores values that are no setting', async () => {
    await saveGasSetting('gasMode', 'free');
    await saveGasSetting('autolock', '0');
    expect(shellHooks.saveSetting).not.toHaveBeenCalled();
  });

  it('the centre\'s selects save through their change events once installed', async () => {
    const { install } = await import('./install');
    install();
    const s = $<HTMLSelectElement>('g-page-mode');
    s.value = 'self';
    s.dispatchEvent(new Event('change'));
    await flush();
    expect(settings.gasMode).toBe('self');
    expect(sel('gas-mode')).toBe('self');
  });
});
