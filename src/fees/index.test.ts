/*
 * Exercises the fee services through the page: badge and crown painting, the sponsor client with
 * no sponsor reachable, and the confirmed refill setting. Cases write to the shared `feeState`,
 * the shared `shellHooks` and a small hand-built DOM, then read the outcome back from elements or
 * a mocked `saveSetting`. An absent hook is itself a tested condition, so the cleanup between
 * cases matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setShellHooks, shellHooks } from '../chain';
import { feeState, initGasSponsor, refreshPlanStatus, saveGasSetting, updateCrown, updatePlanBadge } from './index';
import type { CrownInfo, PlanStatus } from './index';

// Hooks and state are emptied in place because they are shared module objects. An `appConfirm`
// left over from the confirmed refill would defeat the later case that relies on having no dialog.
afterEach(() => {
  for (const k of Object.keys(shellHooks)) delete (shellHooks as Record<string, unknown>)[k];
  feeState.planStatus = null;
  feeState.crownInfo = { quota: 0, energy: null };
  document.body.innerHTML = '';
});

describe('plan badge and crown', () => {
  const paint = (status: PlanStatus | null, crown: CrownInfo = { quota: 0, energy: null }) => {
    // The badge starts visible and the crown hidden, so the "no status" row passes only if the
    // badge is actively hidden, and the other crown rows only if it is actively shown.
    document.body.innerHTML = '<span id="plan-badge"></span><button id="crown-btn" style="display:none"></button>';
    feeState.planStatus = status;
    feeState.crownInfo = crown;
    updatePlanBadge();
    updateCrown();
    const badge = document.getElementById('plan-badge')!;
    return {
      badge: badge.style.display === 'none' ? null : badge.textContent,
      crown: document.getElementById('crown-btn')!.style.display !== 'none',
    };
  };

  // The frozen row sets `banned` and `premium` together to fix their precedence. Pack units or an
  // active lease show the crown without a badge, while a lease record with `active: false` does
  // not. An `undefined` crown takes the default of `paint`.
  it.each([
    ['no status', null, undefined, null, false],
    ['frozen before premium', { banned: true, premium: true }, undefined, 'مجمّد', true],
    ['lifetime', { premium: true, plan: 'lifetime' }, undefined, 'دائمة', true],
    ['premium', { premium: true, plan: 'month' }, undefined, 'بريميوم', true],
    ['free with pack units', { premium: false }, { quota: 3, energy: null }, null, true],
    ['active lease only', null, { quota: 0, energy: { active: true } }, null, true],
    ['lapsed lease', null, { quota: 0, energy: { active: false } }, null, false],
  ] as const)('%s', (_l, status, crown, badge, shown) => {
    expect(paint(status as PlanStatus | null, crown as CrownInfo | undefined)).toEqual({ badge, crown: shown });
  });

  it('refresh without a sponsor leaves the plan state empty and hides both', async () => {
    document.body.innerHTML = '<span id="plan-badge">x</span><button id="crown-btn"></button>';
    // Starting from a premium plan and two units proves that stale state is cleared, not merely
    // left empty.
    feeState.planStatus = { premium: true };
    feeState.crownInfo = { quota: 2, energy: null };
    await refreshPlanStatus();
    expect(feeState).toEqual({ planStatus: null, crownInfo: { quota: 0, energy: null } });
    expect(document.getElementById('crown-btn')!.style.display).toBe('none');
  });
});

describe('gas sponsor client', () => {
  it('counts an unreachable sponsor as none', async () => {
    const api = initGasSponsor();
    // Reads resolve to `false` or null without a sponsor, whereas the two paying calls below
    // reject.
    await expect(api.available('tron')).resolves.toBe(false);
    await expect(api.quote({})).resolves.toBeNull();
    await expect(api.credit('T1')).resolves.toBeNull();
    // a call without a network or address is refused before any request
    await expect(api.execute({} as never)).rejects.toThrow();
    await expect(api.buyGas({} as never)).rejects.toThrow();
  });
});

describe('saveGasSetting', () => {
  const selects = () => {
    document.body.innerHTML =
      '<select id="gas-refill"><option>off</option><option>on</option></select>' +
      '<select id="g-page-refill"><option>off</option><option>on</option></select>';
  };

  it('stores nothing and resets both selects when refill is declined', async () => {
    selects();
    const save = vi.fn();
    setShellHooks({ saveSetting: save, appConfirm: async () => false });
    // Both selects start at "off", so this one is switched by hand to make its reset observable.
    (document.getElementById('gas-refill') as HTMLSelectElement).value = 'on';
    await saveGasSetting('gasRefill', 'on');
    expect(save).not.toHaveBeenCalled();
    expect((document.getElementById('gas-refill') as HTMLSelectElement).value).toBe('off');
    expect((document.getElementById('g-page-refill') as HTMLSelectElement).value).toBe('off');
  });

  it('saves a confirmed refill and syncs the other select', async () => {
    selects();
    const save = vi.fn();
    setShellHooks({ saveSetting: save, appConfirm: async () => true });
    await saveGasSetting('gasRefill', 'on');
    expect(save).toHaveBeenCalledWith('gasRefill', 'on');
    expect((document.getElementById('g-page-refill') as HTMLSelectElement).value).toBe('on');
  });

  it('refuses refill without a confirmation dialog', async () => {
    // No selects exist here either, so the refusal must also cope with their absence.
    const save = vi.fn();
    setShellHooks({ saveSetting: save });
    await saveGasSetting('gasRefill', 'on');
    expect(save).not.toHaveBeenCalled();
  });
});
