/*
 * Checks which grant options a configuration yields, and what the operator is told when a grant or
 * a compensation fails. The option cases are plain calls, while the failure cases stub the browser
 * dialogs and fetch, run the whole flow and read the resulting alert or toast. Stubs are removed
 * in a finally block before the assertions, so a call that throws cannot leak them into the next
 * case.
 */
import { describe, expect, it, vi } from 'vitest';
import { grantDlg, grantHooks, grantOptions, sfCompensate } from './grants';

describe('trial grant options', () => {
  it('plans with a price or a daily count, then enabled packs with sends, in the configuration\'s order', () => {
    // free drops out because it has neither a price nor a dailyTx, while zero stays because a
    // daily count of 0 still counts; off is disabled and none has 0 sends.
    const cfg = {
      plans: {
        free: { usdt: 0, days: 30, label: 'مجانية' },
        zero: { usdt: 0, dailyTx: 0, days: 0 },
        monthly: { usdt: 10, days: 30, label: 'الشهرية' },
      },
      energyPacks: { off: { sends: 5, enabled: false }, none: { sends: 0 }, p10: { sends: 10, label: 'باقة 10' } },
    };
    expect(grantOptions(cfg)).toEqual([
      { key: 'zero', label: 'بريميوم — zero (دائمة)' },
      { key: 'monthly', label: 'بريميوم — الشهرية (30 يوم)' },
      { key: 'p10', label: 'تحويلات — باقة 10 (10 تحويلاً)' },
    ]);
    expect(grantOptions(null)).toEqual([]);
  });
});

describe('the trial grant dialog', () => {
  const cfg = { plans: { monthly: { usdt: 10, days: 30, label: 'الشهرية' } } };
  it.each([
    ['a connection that fails', () => Promise.reject(new TypeError('Failed to fetch')), 'تعذر الاتصال: Failed to fetch'],
    ['an answer that does not read', () => Promise.resolve(new Response('<html>')), /^تعذر الاتصال: .+/],
    ['a refusal', () => Promise.resolve(new Response(JSON.stringify({ error: 'unknown_plan', message: 'باقة غير معروفة' }))), 'فشل: باقة غير معروفة'],
  ])('reports %s in its own words', async (_l, answer, shown) => {
    grantHooks.config = () => cfg;
    const alerts: string[] = [];
    // Answer 1 picks monthly, the only option this configuration yields, so the flow reaches the
    // stubbed fetch.
    vi.stubGlobal('prompt', () => '1');
    vi.stubGlobal('confirm', () => true);
    vi.stubGlobal('alert', (m: string) => { alerts.push(m); });
    vi.stubGlobal('fetch', vi.fn(answer));
    try {
      await grantDlg('TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(alerts).toHaveLength(1);
    // The wording of a parse error belongs to the runtime, so that case only requires some text
    // after the prefix.
    if (typeof shown === 'string') expect(alerts[0]).toBe(shown);
    else expect(alerts[0]).toMatch(shown);
  });
});

describe('compensating a failed subscription', () => {
  it.each([
    ['a connection that fails', () => Promise.reject(new TypeError('Failed to fetch')), 'فشل الاتصال بالخادم'],
    ['a refusal, even one whose word is "network"', () => Promise.resolve(new Response(JSON.stringify({ error: 'network' }))), 'تعذّر التعويض: network'],
    ['a refusal with its message', () => Promise.resolve(new Response(JSON.stringify({ error: 'x', message: 'باقة غير معروفة' }))), 'تعذّر التعويض: باقة غير معروفة'],
  ])('reports %s', async (_l, answer, shown) => {
    vi.stubGlobal('confirm', () => true);
    vi.stubGlobal('fetch', vi.fn(answer));
    try {
      await sfCompensate(JSON.stringify(['sf1', 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf', 'monthly', 'الشهرية']));
    } finally {
      vi.unstubAllGlobals();
    }
    // The three expected texts differ, so a toast left by the previous case cannot pass for this
    // one.
    expect(document.getElementById('adm-toast')?.textContent).toBe(shown);
  });
});
