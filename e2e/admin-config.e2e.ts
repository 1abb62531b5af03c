// The console's configuration tab against the stand-in admin API: every
// section loaded, edited and saved on its own; the treasury behind a fresh
// code; send packs and wholesale desks; provider keys and their tests; the
// backup and the operator's own code behind a fresh code; refused input; and
// the wallet page reading what the console saved.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { importWords, onScreen, until } from './flows';
import { freshCode, liveCode, rootConsole, txt } from './admin-flows';
import { configState, maskKey } from '../testkit/routes/admin-config.mjs';
import { adminGasState } from '../testkit/routes/admin-gas.mjs';
import { DEFAULT_PRICES, startPriceApi } from '../testkit/price.mjs';
import { plansState } from '../testkit/routes/plans.mjs';
import { platformState } from '../testkit/routes/platform.mjs';
import { desk } from '../testkit/routes/support.mjs';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PW = 'config-pass-123';
const NEW_TREASURY = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(() => h?.close());
beforeEach(() => {
  for (const k of ['adminConfig', 'adminGas', 'plans', 'platform', 'support']) delete h.backend.state[k];
  h.backend.clearLog();
});

const st = () => h.backend.state;
const cfgPosts = () => h.backend.log.filter((r) => r.method === 'POST' && r.path === '/api/admin/config').map((r) => r.body as Record<string, any>);

/** Answers the page's prompts, confirms and alerts in order; records what they said. */
function dialogs(page: Page, answers: (string | null)[]) {
  const seen: string[] = [];
  page.on('dialog', (d: Dialog) => {
    seen.push(d.message());
    if (d.type() === 'alert') return void d.accept();
    const a = answers.shift();
    if (a === null || a === undefined) return void d.dismiss();
    return void d.accept(a);
  });
  return seen;
}

async function openConfig(page: Page, section = 'cfg-pricing'): Promise<void> {
  await page.click('.nav-item[data-tab="config"]');
  await page.waitForFunction(() => (document.getElementById('cfg-storage-ok')?.textContent ?? '').startsWith('التخزين'));
  await page.click(`#cfg-bar [data-arg="${section}"]`);
}

async function save(page: Page): Promise<string> {
  const before = cfgPosts().length;
  await page.click('#cfg-save-btn');
  await page.waitForFunction(() => !(document.getElementById('cfg-save-btn') as HTMLButtonElement).disabled && !/جاري/.test(document.getElementById('cfg-msg')?.textContent ?? ''));
  void before;
  return txt(page, '#cfg-msg');
}

describe('sections', () => {
  it('fills every section from one load, posts only the open one, and the stand-in merges it without touching the others', async () => {
    const { page, context, errors } = await rootConsole(h);
    await openConfig(page);
    // the first section is open, the save bar under it; keys and system hide the bar
    expect(await page.locator('#cfg-pricing').isVisible()).toBe(true);
    expect(await page.locator('#cfg-savebar').isVisible()).toBe(true);
    await page.click('#cfg-bar [data-arg="cfg-keys"]');
    expect(await page.locator('#cfg-savebar').isVisible()).toBe(false);
    await page.click('#cfg-bar [data-arg="cfg-pricing"]');
    // the stand-in's state lives in memory: the line says so, and the warning box shows
    expect(await txt(page, '#cfg-storage-ok')).toBe('التخزين: ⚠ مؤقت (يُمحى بالنشر) — المسار: الذاكرة — نسخ Postgres: غير مفعّل');
    expect(await page.locator('#cfg-ephemeral-warn').isVisible()).toBe(true);
    expect(await page.inputValue('#sf-tron')).toBe('2');
    expect(await page.inputValue('#c-markup')).toBe('1.35');

    await page.fill('#sf-tron', '3.5');
    await page.fill('#c-flat', '');
    expect(await save(page)).toMatch(/^✓ تم الحفظ وتأكيده على الخادم/);
    const [pricing] = cfgPosts();
    expect(Object.keys(pricing).sort()).toEqual(['pricing', 'section', 'serviceFee']);
    expect(pricing.section).toBe('pricing');
    expect(pricing.pricing.flatFeeUsdt).toBe(0);
    expect(pricing.serviceFee).toEqual({ enabled: true, tron: 3.5, bsc: 0.001, eth: 0.00015, polygon: 2 });
    // the wallet's own route answers the saved fee
    expect(platformState(st()).serviceFee.tron).toBe(3.5);

    // a missing business plan shows its defaults and is posted with them; the lifetime plan's days are 0, the monthly label never goes
    await page.click('#cfg-bar [data-arg="cfg-plans"]');
    expect([await page.inputValue('#p-b-u'), await page.inputValue('#p-b-d'), await page.inputValue('#p-b-t'), await page.inputValue('#p-b-l')]).toEqual(['30', '30', '60', 'أعمال']);
    await page.fill('#p-m-u', '12.5');
    expect(await save(page)).toMatch(/^✓/);
    const plans = cfgPosts()[1];
    expect(plans.section).toBe('plans');
    expect(plans.pricing).toBeUndefined();
    expect(plans.plans.business).toMatchObject({ usdt: 30, days: 30, dailyTx: 60, label: 'أعمال' });
    expect(plans.plans.lifetime.days).toBe(0);
    expect('label' in plans.plans.monthly).toBe(false);
    expect(configState(st()).config.serviceFee.tron).toBe(3.5);
    expect(configState(st()).config.plans.monthly.label).toBe('الشهرية');
    expect(plansState(st()).config.plans.monthly.usdt).toBe(12.5);

    // the chat switches go with the system section, which the wallet's support routes answer
    await page.click('#cfg-bar [data-arg="cfg-system"]');
    await page.uncheck('#chat-p2p');
    await page.click('#cfg-system [data-action="saveConfig"]');
    await expect.poll(() => txt(page, '#cfg-msg')).toMatch(/^✓/);
    expect(cfgPosts()[2]).toEqual({ section: 'system', p2pEnabled: false, voiceEnabled: true });
    expect(desk(st()).p2pEnabled).toBe(false);

    // nothing to post on the alerts section
    await page.click('#cfg-bar [data-arg="cfg-alerts"]');
    expect(await save(page)).toBe('لا حقول قابلة للحفظ في هذا التبويب');
    expect(cfgPosts()).toHaveLength(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses to save before a complete load, and reports a save the server answered but did not keep', async () => {
    const { page, context } = await rootConsole(h);
    await page.route('**/api/admin/config', (r) => (r.request().method() === 'GET' ? r.abort() : r.continue()));
    await page.evaluate(() => location.reload());
    await page.locator('#app').waitFor({ state: 'visible' });
    await page.click('.nav-item[data-tab="config"]');
    await expect.poll(() => txt(page, '#cfg-storage-ok')).toMatch(/^⚠ تعذّر تحميل الإعدادات/);
    await page.click('#cfg-save-btn');
    expect(await txt(page, '#cfg-msg')).toMatch(/^⚠ الإعدادات لم تُحمّل بعد من الخادم/);
    expect(cfgPosts()).toHaveLength(0);
    await page.unroute('**/api/admin/config');

    await page.evaluate(() => location.reload());
    await page.locator('#app').waitFor({ state: 'visible' });
    configState(st()).dropEnergy = true;
    await openConfig(page, 'cfg-energy');
    await page.selectOption('#er-mode', 'hybrid');
    expect(await save(page)).toMatch(/^⚠ رُدّ على الطلب لكن القيم لم تثبت/);
    await context.close();
  });
});

describe('treasury', () => {
  it('asks a fresh code only for a new address, keeps it on a good code, and compares later saves with what was saved', async () => {
    const { page, context, secret } = await rootConsole(h);
    await openConfig(page, 'cfg-treasury');
    const old = await page.inputValue('#c-treasury');
    expect(old).toMatch(/^T/);
    // same address: no code asked, none posted
    expect(await save(page)).toMatch(/^✓/);
    expect(cfgPosts()[0]).toEqual({ section: 'treasury', gasEnabled: true, treasury: old });

    await page.fill('#c-treasury', NEW_TREASURY);
    await page.fill('#c-totp', '12345');
    expect(await save(page)).toBe('⚠ تغيير الخزينة يتطلب إدخال رمز المصادقة الثنائية (6 أرقام) في حقل الخزينة');
    expect(cfgPosts()).toHaveLength(1);
    await page.fill('#c-totp', '000000');
    expect(await save(page)).toBe('فشل الحفظ: رمز المصادقة غير صحيح أو مستعمل — لم تُغيَّر الخزينة');
    expect(configState(st()).treasury).toBe(old);
    expect(await page.inputValue('#c-totp')).toBe('000000');

    await page.fill('#c-totp', freshCode(secret));
    expect(await save(page)).toMatch(/^✓/);
    expect(configState(st()).treasury).toBe(NEW_TREASURY);
    expect(plansState(st()).config.treasury).toBe(NEW_TREASURY);
    // a code once used never stays on screen
    expect(await page.inputValue('#c-totp')).toBe('');
    // the saved address is the base now: saving it again asks nothing, going back asks again
    expect(await save(page)).toMatch(/^✓/);
    expect(cfgPosts().at(-1)).toEqual({ section: 'treasury', gasEnabled: true, treasury: NEW_TREASURY });
    await page.fill('#c-treasury', old);
    expect(await save(page)).toMatch(/^⚠ تغيير الخزينة يتطلب/);
    // the stand-in checks the address itself
    await page.fill('#c-treasury', 'TnotAnAddress');
    await page.fill('#c-totp', freshCode(secret));
    expect(await save(page)).toBe('فشل الحفظ: قيمة غير صالحة في treasury: عنوان TRON غير صالح');
    await context.close();
  });
});

describe('send packs', () => {
  it('adds a pack priced from cost and margin, saves it for the wallet to sell, leaves an untouched new row out, and deletes through its own route', { timeout: 120_000 }, async () => {
    // the row's cost is written by hand below; at this TRX price the backend's real cost (25 × 2.6 TRX × $0.12,
    // plus the 20 % margin: $9.36) is under the price saved, so the backend sells the pack and the wallet shows it
    adminGasState(st()).market.trxUsd = 0.12;
    const { page, context } = await rootConsole(h);
    const answers: (string | null)[] = [null, 'yes'];
    const said = dialogs(page, answers);
    await openConfig(page, 'cfg-plans');
    expect(await page.locator('#pk-rows .pk-row').count()).toBe(2);
    await page.click('#pk-add');
    await page.click('#pk-add');
    const rows = page.locator('#pk-rows .pk-row');
    expect(await rows.count()).toBe(4);
    const keys = await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key));
    expect(new Set(keys).size).toBe(4);
    expect(keys[2]).toMatch(/^pk[0-9a-z]+$/);
    const row = rows.nth(2);
    await row.locator('.pk-label').fill('باقة 25');
    await row.locator('.pk-label-en').fill('25-send pack');
    await row.locator('.pk-sends').fill('25');
    await rows.nth(0).locator('.pk-sends').fill('12.7');
    await rows.nth(0).locator('.pk-valid').fill('-3');
    // the market prices write the live cost of one covered send into the row
    await row.evaluate((el) => { (el as HTMLElement).dataset.cost = '0.4936'; });
    await row.locator('.pk-margin').fill('25');
    // cost 25 × 0.4936 = 12.34 at 25 % gives 15.425, up to the cent 15.43; the margin stays as typed
    expect(await row.locator('.pk-usdt').inputValue()).toBe('15.43');
    expect(await row.locator('.pk-margin').inputValue()).toBe('25');
    expect(await row.locator('.pk-cost').inputValue()).toBe('12.34');
    expect(await row.locator('.pk-per').innerText()).toBe('= 0.617$ / تحويل');

    expect(await save(page)).toMatch(/^✓/);
    const posted = cfgPosts()[0].energyPacks;
    expect(Object.keys(posted)).toEqual([...keys.slice(0, 3)]);
    expect(posted[keys[0]!]).toMatchObject({ sends: 12, validDays: 0 });
    expect(posted[keys[2]!]).toEqual({ label: 'باقة 25', labelEn: '25-send pack', sends: 25, usdt: 15.43, provider: 'auto', validDays: 0, enabled: true });
    expect(plansState(st()).energy.packs[keys[2]!]).toMatchObject({ sends: 25, usdt: 15.43, label: 'باقة 25' });

    // the wallet's plans screen sells it
    const w = await h.newPage({ locale: 'en-US' });
    await importWords(w.page, h.url, WORDS, PW);
    await w.page.click('#plans-btn');
    await onScreen(w.page, 'plans-section');
    await expect.poll(() => w.page.locator('#plans-list').innerText(), { timeout: 30_000 }).toContain('25-send pack');

    // deleting: cancelled first, then confirmed; the stand-in drops it and the rows are drawn again
    await row.locator('[data-action="pkDelete"]').click();
    expect(said[0]).toContain('حذف «باقة 25» نهائياً؟');
    expect(configState(st()).config.energyPacks[keys[2]!]).toBeDefined();
    await page.locator('#pk-rows .pk-row').nth(2).locator('[data-action="pkDelete"]').click();
    await expect.poll(() => configState(st()).config.energyPacks[keys[2]!]).toBeUndefined();
    await expect.poll(() => page.locator('#pk-rows .pk-row').count()).toBe(2);
    expect(plansState(st()).energy.packs[keys[2]!]).toBeUndefined();
    await w.context.close();

    // a refused deletion keeps the row and names the reason
    configState(st()).config.plansAuto = { enabled: true };
    said.length = 0;
    answers.push('yes');
    await page.locator('#pk-rows .pk-row').first().locator('[data-action="pkDelete"]').click();
    await expect.poll(() => said.find((m) => m.startsWith('تعذّر الحذف'))).toBe('تعذّر الحذف: التسعير الآلي مفعّل — عطّله قبل حذف الباقات');
    expect(await page.locator('#pk-rows .pk-row').count()).toBe(2);
    await context.close();
  });

  it('prices the stored packs from the market: the lowest suggested price on all, and one row at the market\'s minimum margin', async () => {
    const { page, context } = await rootConsole(h);
    await openConfig(page, 'cfg-plans');
    const first = page.locator('#pk-rows .pk-row').first();
    await expect.poll(() => first.locator('.pk-econ').innerText(), { timeout: 20_000 }).toMatch(/^الكلفة الآن ≈/);
    const live = Number(await first.evaluate((el) => (el as HTMLElement).dataset.cost));
    expect(live).toBeGreaterThan(0);
    expect(await first.locator('.pk-cost').inputValue()).toBe((live * 10).toFixed(2));

    await page.click('#pk-suggest');
    await expect.poll(() => txt(page, '#adm-toast')).toBe('طُبّق أقل سعر مقترح على 2 باقة — راجع ثم اضغط حفظ');
    expect(cfgPosts()).toHaveLength(0);

    // the market's minimum margin (jit-margin) on one row, rounded up to the cent
    await page.click('#cfg-bar [data-arg="cfg-energy"]');
    await page.selectOption('#er-mode', 'jit');
    await page.fill('#jit-margin', '40');
    await page.click('#cfg-bar [data-arg="cfg-plans"]');
    await first.locator('[data-action="pkFloor"]').click();
    expect(await first.locator('.pk-margin').inputValue()).toBe('40');
    expect(await first.locator('.pk-usdt').inputValue()).toBe((Math.ceil(Math.round(live * 10 * 1.4 * 1e6) / 1e4) / 100).toFixed(2));
    await context.close();
  });

  it('shows the automatic pricing box and the preview the server computes from the price service and the desks', async () => {
    const price = await startPriceApi({ prices: { ...DEFAULT_PRICES, tron: { usd: 0.12, eur: 0.11 } } });
    st().priceApi = price.url;
    delete st().adminGas;
    try {
      const { page, context } = await rootConsole(h);
      await openConfig(page, 'cfg-plans');
      expect(await page.locator('#pa-box').isVisible()).toBe(false);
      await page.check('#pa-enabled');
      expect(await page.locator('#pa-box').isVisible()).toBe(true);
      await page.fill('#pa-capital', '2500');
      const calc = () => page.click('[data-action="loadAutoPreview"]');
      await calc();
      // the market buys from desks: a send costs the cheapest linked desk's day rental (7.25 TRX) at the price service's TRX
      await expect.poll(() => txt(page, '#pa-preview')).toContain('سعر TRX ≈ 0.12$ → تجميد ≈ 10417 TRX → طاقة ≈ 104,170/يوم → 1 تحويلة متزامنة');
      expect(await txt(page, '#pa-preview')).toContain('كلفة التحويلة: 0.87$/يوم — سعر سوق حي (استيراد مباشر من التاجر)');
      expect(await txt(page, '#pa-preview')).toContain('الشهرية: 84.83$ / 30 يوم / 5 تحويلة يومياً (كلفة متوقعة 65.25$ — أرضية 76.35$)');
      expect(await txt(page, '#pa-warn')).toBe('');
      const q = h.backend.log.find((r) => r.path === '/api/admin/plans-auto')!.query;
      expect(q).toEqual({ capitalUsd: '2500', utilizationPct: '50', marginPct: '30', lifetimeDays: '365' });

      // the preview follows the price service as it moves
      for (const [usd, line, cost, warn] of [
        [0.25, 'سعر TRX ≈ 0.25$ → تجميد ≈ 5000 TRX → طاقة ≈ 50,000/يوم → 0 تحويلة متزامنة', 'كلفة التحويلة: 1.8125$/يوم', 'رأس المال لا يكفي لتحويلة متزامنة واحدة'],
        [0.05, 'سعر TRX ≈ 0.05$ → تجميد ≈ 25000 TRX → طاقة ≈ 250,000/يوم → 3 تحويلة متزامنة', 'كلفة التحويلة: 0.3625$/يوم', ''],
      ] as const) {
        price.setPrices({ ...DEFAULT_PRICES, tron: { usd, eur: usd } });
        // past the few seconds the backend keeps a price
        adminGasState(st()).price!.at = 0;
        await calc();
        await expect.poll(() => txt(page, '#pa-preview')).toContain(line);
        expect(await txt(page, '#pa-preview')).toContain(cost);
        expect(await txt(page, '#pa-warn')).toBe(warn);
      }

      // energy from frozen TRX, saved in the console: the fixed freezing estimate
      await page.click('#cfg-bar [data-arg="cfg-energy"]');
      await page.selectOption('#er-mode', 'stake');
      expect(await save(page)).toMatch(/^✓ تم الحفظ وتأكيده على الخادم/);
      await page.click('#cfg-bar [data-arg="cfg-plans"]');
      await calc();
      await expect.poll(() => txt(page, '#pa-preview')).toContain('كلفة التحويلة: 0.42$/يوم — تقدير ثابت (اقتصاد التجميد)');
      expect(await txt(page, '#pa-preview')).toContain('الشهرية: 40.95$ / 30 يوم / 5 تحويلة يومياً (كلفة متوقعة 31.5$ — أرضية 36.86$)');

      // no price ever read: a clear refusal, no invented figure
      price.setDown(503);
      delete st().adminGas;
      await calc();
      await expect.poll(() => txt(page, '#pa-preview')).toBe('تعذّر الحساب: سعر TRX غير متاح الآن — لم يُقرأ من مزوّد الأسعار بعد، أعد المحاولة بعد قليل');
      expect(await txt(page, '#pa-warn')).toBe('');
      await context.close();
    } finally {
      delete st().priceApi;
      delete st().adminGas;
      await price.close();
    }
  });
});

describe('energy', () => {
  it('hides the market and desks in stake mode but posts them, drops a desk without a URL, and keeps a stored key from a new host without a fresh code', async () => {
    const a = configState(st());
    a.config.energyMode = 'jit';
    a.config.energyJit = { ...a.config.energyJit, provider: 'https://market.test/order', apiKey: 'market-key-123456' };
    a.config.energyWholesale = [{ name: 'Desk A', url: 'https://desk-a.test/api', apiKey: 'desk-a-secret-999', priceSun: 40, dailyUsd: 30, enabled: true }];
    const { page, context, secret } = await rootConsole(h);
    const answers: (string | null)[] = [];
    dialogs(page, answers);
    await openConfig(page, 'cfg-energy');
    expect(await page.inputValue('#jit-key')).toBe(maskKey('market-key-123456'));
    expect(await page.locator('.ws-row .ws-key').first().inputValue()).toBe(maskKey('desk-a-secret-999'));
    expect(await page.content()).not.toContain('market-key-123456');
    expect(await page.content()).not.toContain('desk-a-secret-999');

    await page.click('#ws-add');
    await page.locator('.ws-row').nth(1).locator('.ws-name').fill('No URL desk');
    await page.locator('.ws-row').nth(1).locator('.ws-key').fill('k');
    await page.selectOption('#er-mode', 'stake');
    expect(await page.locator('#jit-box').isVisible()).toBe(false);
    expect(await page.locator('#ws-box').isVisible()).toBe(false);
    expect(await txt(page, '#er-mode-hint')).toMatch(/^كل اشتراك يفوَّض من TRX مجمّد/);
    expect(await save(page)).toMatch(/^✓/);
    const body = cfgPosts()[0];
    expect(body.energyMode).toBe('stake');
    expect(body.energyJit.provider).toBe('https://market.test/order');
    expect(body.energyWholesale.map((d: any) => d.name)).toEqual(['Desk A']);
    // the masked key posted back keeps the stored one
    expect(a.config.energyJit.apiKey).toBe('market-key-123456');
    expect(a.config.energyWholesale[0].apiKey).toBe('desk-a-secret-999');

    // a new host for the stored key: no code, nothing posted
    await page.selectOption('#er-mode', 'jit');
    await page.locator('.ws-row').first().locator('.ws-url').fill('https://elsewhere.test/api');
    answers.push(null);
    expect(await save(page)).toMatch(/^⚠ تغيير رابط المزوّد مع المفتاح المحفوظ يتطلب رمز المصادقة الثنائية/);
    expect(cfgPosts()).toHaveLength(1);
    // with a fresh code the stored key moves with it
    answers.push(freshCode(secret));
    expect(await save(page)).toMatch(/^✓/);
    expect(cfgPosts()[1].otp).toMatch(/^\d{6}$/);
    expect(a.config.energyWholesale[0]).toMatchObject({ url: 'https://elsewhere.test/api', apiKey: 'desk-a-secret-999' });
    // the key typed again needs no code
    await page.fill('#jit-provider', 'https://market-2.test/order');
    await page.fill('#jit-key', 'a-new-market-key-42');
    expect(await save(page)).toMatch(/^✓/);
    expect(cfgPosts()[2].otp).toBeUndefined();
    expect(a.config.energyJit).toMatchObject({ provider: 'https://market-2.test/order', apiKey: 'a-new-market-key-42' });
    // once kept, the typed key leaves the field for its masked form
    expect(await page.inputValue('#jit-key')).toBe(maskKey('a-new-market-key-42'));
    await context.close();
  });
});

describe('refused input', () => {
  it('names the field of text in a number, a negative price, a margin over 1,000 % or a non-http URL and posts nothing; the stand-in refuses the same', async () => {
    const { page, context } = await rootConsole(h);
    await openConfig(page, 'cfg-pricing');
    await page.locator('#c-markup').fill('');
    await page.locator('#c-markup').pressSequentially('1-2');
    expect(await save(page)).toBe('قيمة غير صالحة في «هامش الغاز (×)»: ليست رقماً');
    await page.fill('#c-markup', '1.2');
    await page.click('#cfg-bar [data-arg="cfg-plans"]');
    await page.fill('#p-b-u', '-5');
    expect(await save(page)).toBe('قيمة غير صالحة في «السعر (USDT)»: لا تُقبل قيمة سالبة');
    await page.fill('#p-b-u', '30');
    await page.check('#pa-enabled');
    await page.fill('#pa-margin', '1000.5');
    expect(await save(page)).toBe('قيمة غير صالحة في «هامش الربح (%)»: الحد الأقصى 1000');
    await page.fill('#pa-margin', '30');
    await page.locator('#pk-rows .pk-row').first().locator('.pk-usdt').fill('-1');
    expect(await save(page)).toBe('قيمة غير صالحة في «باقة «باقة 10 تحويلات»: السعر (USDT)»: لا تُقبل قيمة سالبة');
    await page.locator('#pk-rows .pk-row').first().locator('.pk-usdt').fill('8');
    await page.click('#cfg-bar [data-arg="cfg-energy"]');
    await page.selectOption('#er-mode', 'jit');
    await page.fill('#jit-provider', 'ftp://market.test/order');
    expect(await save(page)).toBe('قيمة غير صالحة في «رابط API الطلب (POST JSON)»: رابط http أو https فقط');
    await page.fill('#jit-provider', '');
    await page.locator('.ws-row').first().locator('.ws-url').fill('javascript:alert(1)');
    expect(await save(page)).toBe('قيمة غير صالحة في «مزوّد «1»: رابط API»: رابط http أو https فقط');
    expect(cfgPosts()).toHaveLength(0);

    // what slips past the page is refused by the stand-in, and its message shown
    const token = await page.evaluate(() => sessionStorage.getItem('adm_sess'));
    const post = async (b: unknown) => {
      const res = await fetch(h.url + '/api/admin/config', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body: JSON.stringify(b) });
      return { status: res.status, body: await res.json() };
    };
    for (const [b, field] of [
      [{ section: 'pricing', pricing: { markup: 'abc' } }, 'pricing.markup'],
      [{ section: 'plans', plans: { monthly: { usdt: -1 } } }, 'plans.monthly.usdt'],
      [{ section: 'plans', plansAuto: { marginPct: 1001 } }, 'plansAuto.marginPct'],
      [{ section: 'energy', energyJit: { provider: 'file:///etc/passwd' } }, 'energyJit.provider'],
      [{ section: 'energy', energyWholesale: [{ url: 'http//x' }] }, 'energyWholesale.0.url'],
      [{ section: 'plans', energyPacks: { pkx: { provider: 'data:x' } } }, 'energyPacks.pkx.provider'],
    ] as const) {
      const r = await post(b);
      expect(r.status, field).toBe(400);
      expect(r.body.message).toContain(field);
    }
    expect(cfgPosts().length).toBe(6);
    await page.click('#cfg-bar [data-arg="cfg-treasury"]');
    await page.fill('#c-treasury', 'bogus');
    await page.fill('#c-totp', '123456');
    expect(await save(page)).toBe('فشل الحفظ: قيمة غير صالحة في treasury: عنوان TRON غير صالح');
    await context.close();
  });
});

describe('keys, backup and own code', () => {
  it('saves typed keys only, shows them masked, refuses a bad Netts address, and tests keys against the fake providers', async () => {
    const { page, context } = await rootConsole(h);
    await openConfig(page, 'cfg-keys');
    expect(await txt(page, '#k-netts-cur')).toBe('لا يوجد مفتاح — Netts لا يدخل المقارنة ولا الشراء');
    await page.fill('#k-netts', 'netts-key-abcdef');
    for (const bad of ['300.1.2', 'abc']) {
      await page.fill('#k-netts-ip', bad);
      await page.click('[data-action="saveKeys"]');
      expect(await txt(page, '#keys-msg')).toBe('عنوان IP غير صالح لـNetts');
    }
    expect(cfgPosts()).toHaveLength(0);
    await page.fill('#k-netts-ip', '127.0.0.1');
    await page.fill('#k-tg-token', '123456:AAE-abcdefghijk');
    await page.fill('#k-tg-chat', '998877');
    await page.uncheck('#sw-ss-on');
    await page.click('[data-action="saveKeys"]');
    await expect.poll(() => txt(page, '#keys-msg')).toBe('تم حفظ المفاتيح — سارية فوراً');
    expect(cfgPosts()[0]).toEqual({
      section: 'keys', apiKeys: { tg_token: '123456:AAE-abcdefghijk', tg_chat: '998877', netts: 'netts-key-abcdef', netts_ip: '127.0.0.1' },
      swapDesks: { changenow: true, sideshift: false, fixedfloat: true },
    });
    expect(await page.inputValue('#k-netts')).toBe('');
    await expect.poll(() => txt(page, '#k-netts-cur')).toBe('المحفوظ حالياً: ' + maskKey('netts-key-abcdef') + ' — IP: 127.0.0.1');
    expect(await txt(page, '#k-tg-cur')).toBe('المحفوظ حالياً: رمز ' + maskKey('123456:AAE-abcdefghijk') + ' — محادثة 998877');
    expect(await page.isChecked('#sw-ss-on')).toBe(false);
    expect(await page.content()).not.toContain('netts-key-abcdef');

    // the stored pair tested, then the chat id alone typed
    await page.click('[data-action="testKey"][data-arg="telegram"]');
    await expect.poll(() => txt(page, '#k-tg-cur')).toBe('✓ أُرسلت رسالة اختبار إلى المحادثة 998877');
    expect(await page.locator('#k-tg-cur').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(31, 157, 85)');
    await page.fill('#k-tg-chat', '5555');
    await page.click('[data-action="testKey"][data-arg="telegram"]');
    await expect.poll(() => txt(page, '#k-tg-cur')).toBe('✓ أُرسلت رسالة اختبار إلى المحادثة 5555');
    await page.fill('#k-alchemy', 'invalid-key');
    await page.click('[data-action="testKey"][data-arg="alchemy"]');
    await expect.poll(() => txt(page, '#k-alchemy-cur')).toBe('✗ المزوّد رفض المفتاح (401)');
    await page.click('[data-action="testKey"][data-arg="rpc_eth"]');
    await expect.poll(() => txt(page, '#k-rpc-cur')).toBe('✗ لا يوجد مفتاح محفوظ أو مكتوب');
    const tests = configState(st()).keyTests;
    expect(tests.map((t: any) => [t.name, t.value])).toEqual([['telegram', ''], ['telegram', '|5555'], ['alchemy', 'invalid-key'], ['rpc_eth', '']]);
    expect(configState(st()).telegramSent.map((m: any) => m.chat)).toEqual(['998877', '5555']);
    await context.close();
  });

  it('releases the backup with the keys and the own secret only for a fresh code, and takes the backup out of the page once copied and on lock', { timeout: 90_000 }, async () => {
    configState(st()).config.apiKeys = { alchemy: 'alch-plain-secret-77' };
    const { page, context, secret } = await rootConsole(h);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
    const answers: (string | null)[] = [];
    const said = dialogs(page, answers);
    await openConfig(page, 'cfg-system');
    // the box of a load carries no key
    const keyless = await page.inputValue('#cfg-backup');
    expect(Buffer.from(keyless, 'base64').toString()).not.toContain('alch-plain-secret-77');

    answers.push('12345');
    await page.click('[data-action="copyCfgBackup"]');
    answers.push('000000');
    await page.click('[data-action="copyCfgBackup"]');
    await expect.poll(() => said.at(-1)).toBe('رمز المصادقة غير صحيح أو مستعمل');
    expect(await page.inputValue('#cfg-backup')).toBe('');
    expect(h.backend.log.filter((r) => r.path === '/api/admin/config/backup')).toHaveLength(1);

    answers.push(freshCode(secret));
    await page.click('[data-action="copyCfgBackup"]');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(JSON.parse(Buffer.from(copied, 'base64').toString()).apiKeys.alchemy).toBe('alch-plain-secret-77');
    // the confirmation shows on screen where the operator is, not at the tab's foot
    await expect.poll(() => page.locator('#adm-toast').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [el.textContent, r.top >= 0 && r.bottom <= innerHeight && getComputedStyle(el).opacity === '1'];
    })).toEqual(['نُسخت النسخة الاحتياطية — الصقها في PLATFORM_CONFIG_B64', true]);
    expect(await page.inputValue('#cfg-backup')).toBe('');
    expect(await page.content()).not.toContain(copied.slice(0, 30));

    // the own code: refused with the server's message, then shown, then gone on lock
    answers.push('000000');
    await page.click('[data-action="showMyOtp"]');
    await expect.poll(() => said.at(-1)).toBe('رمز المصادقة غير صحيح أو مستعمل');
    expect(await page.locator('#my-otp').isVisible()).toBe(false);
    answers.push(await liveCode(secret));
    await page.click('[data-action="showMyOtp"]');
    await expect.poll(() => txt(page, '#my-otp-key')).toBe(secret);
    expect(await page.locator('#my-otp-img').evaluate((i: HTMLImageElement) => i.src.startsWith('data:image/png'))).toBe(true);
    const otpReq = h.backend.log.filter((r) => r.path === '/api/admin/auth/otp');
    expect(otpReq).toHaveLength(2);
    await page.locator('[data-action="lockNow"]:visible').first().click();
    await page.locator('#lock-screen').waitFor({ state: 'visible' });
    expect(await page.inputValue('#cfg-backup')).toBe('');
    expect(await page.locator('#my-otp-key').textContent()).toBe('');
    expect(await page.content()).not.toContain(secret);
    await context.close();
  });
});

describe('the wallet follows', () => {
  it('switching off wallet-to-wallet chat in the console sends the open chat sheet back to support with its notice', { timeout: 120_000 }, async () => {
    const w = await h.newPage({ locale: 'en-US' });
    await w.page.setViewportSize({ width: 420, height: 900 });
    await importWords(w.page, h.url, WORDS, PW);
    await w.page.click('#chat-btn');
    await w.page.click('#chat-tab-p2p');
    await w.page.locator('#p2p-addr').waitFor({ state: 'visible' });

    const { page, context } = await rootConsole(h);
    await openConfig(page, 'cfg-system');
    expect(await page.isChecked('#chat-p2p')).toBe(true);
    await page.uncheck('#chat-p2p');
    await page.click('#cfg-system [data-action="saveConfig"]');
    await expect.poll(() => txt(page, '#cfg-msg')).toMatch(/^✓/);

    // the sheet's next list poll reads the switch
    await until(w.page, '#status', 'User-to-user chat is paused by the admin', 30_000);
    expect(await w.page.locator('#chat-tab-p2p').isVisible()).toBe(false);
    expect(await w.page.locator('#p2p-addr').isVisible()).toBe(false);
    await w.context.close();
    await context.close();
  });
});
