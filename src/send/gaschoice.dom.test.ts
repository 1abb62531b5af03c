// The gas choices on the confirmation sheet: the radio list, the pack
// suggestion, the note that explains the picked way, and picking another row.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { walletPageSource } from '../../scripts/partials.mjs';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { setLang } from '../ui/i18n';
import * as toast from '../ui/toast';
import { gasState, refreshGasNote, renderGasOpts, resetGasChoices, selectGasOpt, type GasChoice } from './gaschoice';
import { sendState, type PendingSend } from './state';

const PAGE = walletPageSource();
/**
 * The 6 is the length of the opening body tag. The search for the script tag starts at the body,
 * so a script in the head cannot end the slice early, and the fixture gets the page's markup
 * without the inline script that follows.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('<script>', PAGE.indexOf('<body>')));

const base: PendingSend = { chain: 'tron', type: 'usdt', to: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', amount: 10 };
/**
 * Returns a new object on each call, so tests can tell records apart by identity and a change to
 * one does not reach another.
 */
const rec = (extra: Partial<PendingSend>): PendingSend => ({ ...base, ...extra });

/**
 * The default record is built per call, giving each row its own. That matters because picking a
 * row writes the fee text and the shown service fee onto the record that make returns.
 */
function row(id: GasChoice['id'], extra: Partial<GasChoice> = {}, made: PendingSend = rec({})): GasChoice {
  return { id, label: `${id} label`, fee: `${id} fee`, note: `${id} note`, costUsd: 1, make: async () => made, ...extra };
}

/**
 * Queries the page on each call, so the result reflects the latest render and not radios kept from
 * an earlier one.
 */
const radios = () => [...document.querySelectorAll<HTMLInputElement>('#confirm-gas-opts input[name="gasopt"]')];
const note = () => document.getElementById('confirm-gas-note')!;
/**
 * textContent joins nested elements without a space, which is why expected strings such as "burn
 * feeApp service 2 TRX" run together.
 */
const feeCell = () => document.getElementById('confirm-fee')!.textContent;

// The choices and the pending send live in module-level objects, so rows, a busy flag or a record
// from one test would leak into the next without this reset. English is set because most expected
// texts are English.
beforeEach(() => {
  document.body.innerHTML = BODY;
  setLang('en');
  resetGasChoices();
  Object.assign(sendState, { sendBusy: false, pendingTx: null, pendingSvcFee: '' });
});
afterEach(() => setLang('ar'));

describe('the radio list', () => {
  it('one radio per row in the group "gasopt", the pick checked, greyed rows disabled, texts escaped', () => {
    gasState.gasChoices = [row('credit', { dis: true }), row('rent', { label: '<img src=x onerror=alert(1)>', note: 'a & b' }), row('burn')];
    // The pick is the middle row, so a checked radio cannot come from a default to the first row
    // or from skipping the greyed one.
    gasState.gasPickIdx = 1;
    renderGasOpts();
    const box = document.getElementById('confirm-gas-opts')!;
    expect(box.style.display).toBe('');
    expect(box.querySelector('.gasTitle')?.textContent).toBe('⛽ Your energy is not enough for this transfer — pick a gas source:');
    // Each radio's value is its row index as text, and the greyed row keeps its place, so indexes
    // still match gasChoices.
    expect(radios().map((r) => [r.value, r.checked, r.disabled])).toEqual([['0', false, true], ['1', true, false], ['2', false, false]]);
    expect(box.querySelectorAll('.gasDis')).toHaveLength(1);
    // The label must arrive as text: no img element may exist, while the row shows the markup
    // literally.
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelectorAll('.gasRow b')[1].textContent).toBe('<img src=x onerror=alert(1)>');
    expect(box.querySelectorAll('.gasRow small')[1].textContent).toBe('a & b');
  });

  it('no rows: the box is hidden and empty', () => {
    gasState.gasChoices = [row('burn')];
    // Rendering one row first gives the box content, so the later assertions prove that it was
    // cleared. Resetting the choices changes state only, and a second render carries that to the
    // page.
    renderGasOpts();
    resetGasChoices();
    renderGasOpts();
    const box = document.getElementById('confirm-gas-opts')!;
    expect([box.style.display, box.innerHTML]).toEqual(['none', '']);
  });

  it('the pack suggestion in the interface language, its name escaped, with the plans button', () => {
    gasState.gasChoices = [row('rent')];
    // The figures agree with each other: 14.4 USDT for 10 sends is 1.44 each, two units make 2.88,
    // and 3 - 2.88 saves 0.12. Units above one bring in the sentence about the address using 2
    // sends.
    gasState.gasPromo = { lean: 2.88, padded: 3, save: 0.12, units: 2, name: '<b>Pro</b>', total: 14.4, sends: 10 };
    renderGasOpts();
    let promo = document.querySelector('#confirm-gas-opts .gasPromo')!;
    expect(promo.querySelector('b')?.textContent).toBe('💡 Your next transfers cost less with a pack');
    expect(promo.querySelector('small')?.textContent).toBe(
      'This transfer without a pack: 3.00 USDT. With "<b>Pro</b>" (10 sends for 14.4 USDT at once) it costs you ≈2.88 USDT — you save ~0.12 USDT on every transfer.'
      + ' (this address uses 2 sends of the quota) The energy is rented straight to your wallet. You can go ahead now without a subscription.',
    );
    expect(promo.querySelector('button')?.textContent).toBe('View packs');
    setLang('ar');
    // The texts are chosen while rendering, so the list is drawn again after the language switch
    // and the element is queried anew.
    renderGasOpts();
    promo = document.querySelector('#confirm-gas-opts .gasPromo')!;
    expect(promo.querySelector('b')?.textContent).toBe('💡 التحويلات القادمة أوفر مع الاشتراك في باقة');
    expect(promo.querySelector('small')?.textContent).toBe(
      'هذه التحويلة بدون باقة: 3.00 USDT. مع «<b>Pro</b>» (10 تحويلاً بـ 14.4 USDT دفعة واحدة) تُكلّفك ≈2.88 USDT — توفّر ~0.12 USDT في كل تحويلة.'
      + ' (هذا العنوان يستهلك 2 تحويلات من الحصة) تُؤجَّر الطاقة لمحفظتك مباشرة. يمكنك المتابعة الآن بدون اشتراك.',
    );
    expect(promo.querySelector('button')?.dataset.action).toBe('openPlans');
    expect(promo.querySelector('button')?.textContent).toBe('عرض الباقات');
  });
});

describe('the gas note', () => {
  // A sponsor quote with a charge of 1.5 USDT, which with the base amount of 10 gives the 11.50
  // total in the rental case. Overrides come last, so a case names just what sets it apart.
  const q = (extra: Record<string, unknown> = {}) => ({ chargeUsdt: 1.5, energyNeeded: 64_285, nativeAmount: 0, bwTrx: 0.35, ...extra });
  // The cases differ by flags on the record as much as by price: a zero charge reads as self-rent
  // or as a plan depending on the flag, and useCredit with a charge means prepaid credit unless
  // usePack is set. Numbered steps appear joined because textContent drops the line layout.
  it.each<[string, Partial<PendingSend>, string]>([
    ['self-rent', { sponsor: q({ chargeUsdt: 0 }), selfRent: true },
      '⛽ Energy rental for the sponsor wallet: ≈64285 energy is rented from the market instead of burning TRX, then 10 USDT is sent — no USDT fee'],
    ['a plan', { sponsor: q({ chargeUsdt: 0 }), useCredit: true },
      '⛽ Your subscription is active: your plan energy covers this transfer — a single transaction sends 10 USDT to the recipient'],
    ['two pack sends, none left', { sponsor: q(), useCredit: true, usePack: 2, packLeft: 0 },
      '⛽ Deducted from your send pack: 2 sends will be deducted from your quota, then 10 USDT is sent — no extra fees (0 left)'],
    ['one pack send', { sponsor: q(), useCredit: true, usePack: 1, packLeft: 4 },
      '⛽ Deducted from your send pack: one send will be deducted from your quota, then 10 USDT is sent — no extra fees (4 left)'],
    ['the prepaid credit', { sponsor: q(), useCredit: true },
      '⛽ Deducted from gas credit: 1.50 USDT is deducted from your prepaid credit, then 10 USDT is sent — a single transaction'],
    ['a rental', { sponsor: q(), useCredit: false },
      '⛽ Instant energy rental:1) Renting ≈64285 energy for your address2) Paying 1.50 USDT as the network fee3) Sending 10 USDT to the recipientTotal deducted: 11.50 USDT'],
    ['bandwidth only', { sponsor: q({ energySkip: true }), useCredit: false },
      '⛽ Instant energy rental:1) Sending ≈0.35 TRX to cover bandwidth — your current energy is enough2) Paying 1.50 USDT as the network fee3) Sending 10 USDT to the recipientTotal deducted: 11.50 USDT'],
    ['an EVM purchase of gas', { chain: 'bsc', sponsor: q({ chargeUsdt: 0.3, energyNeeded: 0, nativeAmount: 0.002 }) },
      '⛽ Instant energy rental:1) Renting ≈0.002 energy for your address2) Paying 0.30 USDT as the network fee3) Sending 10 USDT to the recipientTotal deducted: 10.30 USDT'],
  ])('%s', (_name, extra, text) => {
    // No gas rows exist at this point, so the note is worked out from the pending record alone.
    sendState.pendingTx = rec(extra);
    refreshGasNote();
    expect(note().style.display).toBe('');
    expect(note().textContent).toBe(text);
  });

  it('a fee above the amount adds the red line, except for pack sends; without a sponsor the note is hidden', () => {
    // The charge of 1.50 is above the amount of 1, which is the condition for the red line.
    sendState.pendingTx = rec({ amount: 1, sponsor: q(), useCredit: false });
    refreshGasNote();
    expect(note().querySelector('.gasWarn')?.textContent).toBe('⚠ The fee (1.50 USDT) exceeds the transfer amount itself — not economical');
    // Same charge and amount as before; only the pack flags differ. A pack send is paid from the
    // quota, so the USDT charge is not compared with the amount.
    sendState.pendingTx = rec({ amount: 1, sponsor: q(), useCredit: true, usePack: 1 });
    refreshGasNote();
    expect(note().querySelector('.gasWarn')).toBeNull();
    // A record without a sponsor hides the note that the two earlier refreshes had shown.
    sendState.pendingTx = rec({});
    refreshGasNote();
    expect(note().style.display).toBe('none');
  });
});

describe('picking another row', () => {
  function sheet(rows: GasChoice[], pick = 0): void {
    gasState.gasChoices = rows;
    gasState.gasPickIdx = pick;
    // The starting record belongs to none of the rows, so an identity check tells whether a pick
    // replaced it.
    sendState.pendingTx = rec({ feeText: 'first' });
    sendState.pendingSvcFee = '2 TRX';
    // The pending service fee is kept beside its display text: the text goes into the fee cell,
    // and this object is what a record without a sponsor receives as svcShown.
    sendState.pendingSvc = { fee: 2, voucher: false };
    renderGasOpts();
  }

  it('builds the row\'s record, repaints the fee (the service fee only without a sponsor), the list and the note', async () => {
    const burnRec = rec({ tx: { txID: 'a', raw_data_hex: '' } });
    // One row has a sponsor and the other has not, so moving between them covers both fee layouts.
    sheet([row('rent', {}, rec({ sponsor: { chargeUsdt: 1.5 } })), row('burn', {}, burnRec)]);
    radios()[1].click();
    // The click handler awaits the row's make, so the new record arrives only after the click has
    // returned.
    await vi.waitFor(() => expect(sendState.pendingTx).toBe(burnRec));
    expect(gasState.gasPickIdx).toBe(1);
    expect(feeCell()).toBe('burn feeApp service 2 TRX');
    // The fee is also stored on the record as a single line with a plus sign, unlike the two-part
    // text in the cell.
    expect(burnRec.feeText).toBe('burn fee + app service 2 TRX');
    expect(burnRec.svcShown).toEqual({ fee: 2, voucher: false });
    expect(radios().map((r) => r.checked)).toEqual([false, true]);
    expect(note().style.display).toBe('none');
    await selectGasOpt(0);
    expect(feeCell()).toBe('rent fee');
    // With a sponsor no service fee is displayed, and the record says so with a fee of 0, although
    // the pending service fee is still 2.
    expect((sendState.pendingTx as PendingSend).svcShown).toEqual({ fee: 0, voucher: false });
    expect(note().style.display).toBe('');
  });

  // The setups are functions because the table is evaluated while tests are being collected,
  // before beforeEach has put the page in place.
  it.each([
    ['a greyed row', () => sheet([row('rent'), row('credit', { dis: true })]), 1],
    ['an index of no row', () => sheet([row('rent')]), 7],
    ['any row while a send runs', () => { sheet([row('rent'), row('burn')]); sendState.sendBusy = true; }, 1],
  ] as const)('%s changes nothing', async (_name, setUp, index) => {
    setUp();
    // Taken after the setup, so the comparison is by identity with the record the sheet opened
    // with.
    const before = sendState.pendingTx;
    await selectGasOpt(index);
    expect(sendState.pendingTx).toBe(before);
    expect(gasState.gasPickIdx).toBe(0);
    expect(radios()[0].checked).toBe(true);
  });

  it('a burn row the node will not build: the option toast, and the sheet keeps describing the earlier record', async () => {
    const shown = vi.spyOn(toast, 'showStatus').mockImplementation(() => {});
    // The rejection comes from make itself, so the failure happens before there is any record to
    // put in place.
    sheet([row('rent'), row('burn', { make: () => Promise.reject(new Error('balance is not sufficient')) })]);
    const before = sendState.pendingTx;
    radios()[1].click();
    await vi.waitFor(() => expect(shown).toHaveBeenCalled());
    // Only the fixed start of the message is pinned; what follows depends on how the error is
    // worded for the user.
    expect(shown.mock.calls[0][0]).toMatch(/^Could not prepare this option: /);
    expect(shown.mock.calls[0][1]).toBe('error');
    expect(sendState.pendingTx).toBe(before);
    expect(gasState.gasPickIdx).toBe(0);
    // the checked radio is the record's, not the refused one
    expect(radios().map((r) => r.checked)).toEqual([true, false]);
  });
});
