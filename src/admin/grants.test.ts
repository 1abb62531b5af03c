import { describe, expect, it } from 'vitest';
import { grantOptions } from './grants';

describe('trial grant options', () => {
  it('plans with a price or a daily count, then enabled packs with sends, in the configuration\'s order', () => {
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
