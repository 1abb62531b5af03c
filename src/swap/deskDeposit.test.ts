// The desk deposit on TRON: which fee rows are offered and which one is
// preselected, the picker in the shared bottom sheet, and the deposit itself
// with its sponsored run, the energy read again after it, and the checked
// transfer.
import { beforeEach, describe, expect, it } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import type { OpenWallet } from '../chain';
import type { GasApi, GasExecuteParams } from '../fees';
import type { Trc20FeeEstimate, TronTx, TxExpectation } from '../send';
import { setLang } from '../ui/i18n';
import {
  DEPOSIT_FEE_LIMIT, createDeposit, deskGasRows, packUnits, preselect, xsPickGas, type DeskGasChoice, type PickOptions, type RowInput,
} from './deskDeposit';

const ME = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const DEPOSIT = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
const USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

/**
 * A need of 130,000 energy with none free, worth 4 TRX, and 50 TRX held: burning is affordable
 * unless a test says otherwise.
 */
const est = (over: Partial<Trc20FeeEstimate> = {}): Trc20FeeEstimate => ({ energy: 130_000, avail: 0, trxNeeded: 4, trxBalance: 50, shortfall: 0, ...over });
/**
 * Defaults to an ordinary wallet with no pack and no credit, so renting and burning are what is
 * offered. Both quotes price TRX at 0.30.
 */
const rows = (over: Partial<RowInput> = {}) => deskGasRows({
  est: est(), amountUsdt: 9.5, sponsorWallet: false, quota: 0, credit: 0,
  main: { chargeUsdt: 1.5, nonce: 'n1', costUsd: 1.2, priceUsd: 0.3 }, rent: { chargeUsdt: 0.9, nonce: 'n2', usdtBalance: 100, priceUsd: 0.3 }, ...over,
});
const ids = (r: { id: string }[]) => r.map((x) => x.id);

// Labels are compared as English text, so the language is set again before every test.
beforeEach(() => setLang('en'));

describe('the fee rows of the deposit', () => {
  // The cases pin the edge: 71,500 energy is one send and 71,501 already two. A need of 0 still
  // takes one send.
  it.each([[130_000, 2, 'Send pack — 2 sends deducted'], [71_500, 1, 'Send pack — 1 send deducted'], [71_501, 2, 'Send pack — 2 sends deducted'], [0, 1, 'Send pack — 1 send deducted']])(
    'a need of %d energy takes %d pack sends', (energy, units, label) => {
      expect(packUnits(energy)).toBe(units);
      // The quota is set because the pack row appears only while sends are left.
      expect(rows({ est: est({ energy }), quota: 3 }).find((r) => r.id === 'pack')?.label).toBe(label);
    },
  );

  it('the sponsor\'s own wallet sees only its self-rent and burning', () => {
    // A quota of 5 and a credit of 50 would give an ordinary wallet a pack and a credit row; here
    // they change nothing.
    const r = rows({ sponsorWallet: true, quota: 5, credit: 50 });
    expect(ids(r)).toEqual(['selfrent', 'burn']);
    expect(r[0]).toMatchObject({ label: 'Rent energy for the platform wallet', fee: '~1.20$', note: 'instead of burning ~4.0 TRX', costUsd: 1.2, runKind: 'main' });
  });

  it('sends left in the pack: the pack and no rent; none left: rent and no pack', () => {
    // The rent quote is still there by default, so it is the sends left that hide the rent row.
    expect(ids(rows({ quota: 2 }))).toEqual(['pack', 'burn']);
    expect(rows({ quota: 2 })[0]).toMatchObject({ fee: '0 USDT', note: 'Covered by your pack — left 2', costUsd: 0 });
    expect(ids(rows({ quota: 0 }))).toEqual(['rent', 'burn']);
    // With no pack and no rent quote, burning is all that remains.
    expect(ids(rows({ quota: 0, rent: null }))).toEqual(['burn']);
  });

  it('the credit row needs a credit of at least the charge and a charge above 0', () => {
    // A credit equal to the charge is enough, 1.50 against 1.50; one cent less in the next case
    // removes the row.
    expect(rows({ credit: 1.5 }).find((r) => r.id === 'credit')).toMatchObject({ fee: '1.50 USDT', note: 'Your balance 1.50 USDT', runKind: 'credit' });
    expect(ids(rows({ credit: 1.49 }))).not.toContain('credit');
    // A charge of 0 is not taken as a free run: the row is left out despite a credit of 9.
    expect(ids(rows({ credit: 9, main: { chargeUsdt: 0, nonce: 'n' } }))).not.toContain('credit');
  });

  it('rent is disabled, with its reason, when the USDT balance cannot hold the amount plus the charge', () => {
    // The balance must hold 9.5 + 0.6 = 10.1. With 10 the row stays visible but disabled, and with
    // exactly 10.1 it can be picked.
    const short = rows({ rent: { chargeUsdt: 0.6, usdtBalance: 10 } }).find((r) => r.id === 'rent');
    expect(short).toMatchObject({ dis: true, why: 'USDT balance cannot cover the amount plus the fee together' });
    expect(rows({ rent: { chargeUsdt: 0.6, usdtBalance: 10.1 } }).find((r) => r.id === 'rent')?.dis).toBeUndefined();
    // A quote that does not state the USDT balance counts as one that cannot cover it.
    expect(rows({ rent: { chargeUsdt: 0.6 } }).find((r) => r.id === 'rent')?.dis).toBe(true);
  });

  it('burning is offered only when the TRX held covers the need, priced at the quote\'s TRX price', () => {
    // Holding 3.99 of the 4 TRX needed, the burn row is left out altogether, unlike rent, which
    // stays as a disabled row.
    expect(ids(rows({ est: est({ trxBalance: 3.99 }) }))).toEqual(['rent']);
    // With both quotes missing the row still carries a dollar cost: 4 TRX at 0.30 is 1.20.
    const burn = rows({ est: est({ trxNeeded: 4 }), main: null, rent: null });
    expect(burn).toEqual([{
      id: 'burn', label: 'Burn from my TRX balance', fee: '~4.00 TRX', note: 'Direct network fee — no middleman ≈ 1.20$', costUsd: 4 * 0.3, runKind: null,
    }]);
  });

  // Burning costs 4 TRX times the price. The second case also shows that the rent quote's price is
  // the one used: at the main quote's 0.30 burning would cost 1.20 and lose to 0.90.
  it.each([
    ['rent at 0.90 beats burning 4 TRX at 0.30 (1.20)', 0.3, 0.9, 'rent'],
    ['burning 4 TRX at 0.20 (0.80) beats rent at 0.90', 0.2, 0.9, 'burn'],
    ['a rent charge of 0 ranks as infinite', 0.3, 0, 'burn'],
  ])('preselection: %s', (_n, price, charge, want) => {
    const r = rows({ rent: { chargeUsdt: charge, usdtBalance: 100, priceUsd: price } });
    // `preselect` returns an index into the rows, not an id, so the row is looked up before
    // comparing.
    expect(r[preselect(r)].id).toBe(want);
  });

  it('preselection skips disabled rows and falls back to the first row', () => {
    // The cheapest row is disabled and the other two tie at 5, so the earlier of them, index 1,
    // wins.
    expect(preselect([{ costUsd: 0.1, dis: true }, { costUsd: 5 }, { costUsd: 5 }])).toBe(1);
    // With nothing left to pick, the answer is index 0 even though that row is disabled; the
    // caller still has to check it.
    expect(preselect([{ costUsd: 1, dis: true }, { dis: true }])).toBe(0);
    // A missing cost and an infinite one are no basis for a choice, so the first row stands.
    expect(preselect([{ costUsd: Infinity }, {}])).toBe(0);
  });
});

describe('the fee picker in the shared bottom sheet', () => {
  // The first row carries markup in its label and is disabled, which covers escaping and the
  // greyed state at once. The rows are deliberately not sorted by cost.
  const choices: DeskGasChoice[] = [
    { id: 'rent', label: 'Rent <b>x</b>', fee: '0.90 USDT', note: 'instead of burning ~4.0 TRX', dis: true, why: 'too poor', costUsd: 0.9 },
    { id: 'burn', label: 'Burn from my TRX balance', fee: '~4.00 TRX', note: 'Direct network fee', costUsd: 1.2 },
    { id: 'pack', label: 'Send pack — 1 send deducted', fee: '0 USDT', note: 'left 2', costUsd: 0 },
  ];
  let reports: unknown[][];
  let plans: number;
  const sheet = () => document.getElementById('hx-sheet') as HTMLElement;
  // Opens the picker with the pack row, index 2, preselected, and returns its promise unresolved
  // until a button is pressed or the sheet closes.
  const open = (defIdx = 2, opts: PickOptions = { packs: true }) => xsPickGas(choices, defIdx, opts, {
    report: (...a) => reports.push(a),
    openPlans: () => {
      plans++;
    },
  });
  const click = (id: string) => (document.getElementById(id) as HTMLElement).click();

  beforeEach(() => {
    // The picker works on a sheet that is already in the page, so a fresh, closed one is put there
    // before each test.
    document.body.innerHTML = '<div id="hx-sheet" class="hxSheet"><div id="hx-sheet-body"></div></div>';
    reports = [];
    plans = 0;
  });

  it('shows every row escaped, greys a disabled one with its reason, checks the preselected one and lifts the sheet', async () => {
    const picked = open(2, { packs: true, note: 'Every option needs more' });
    expect(sheet().classList.contains('open')).toBe(true);
    // The sheet is raised while the picker is open; the end of the test checks that the raise is
    // undone.
    expect(sheet().style.zIndex).toBe('200');
    const body = document.getElementById('hx-sheet-body') as HTMLElement;
    expect(body.querySelector('.xsgTitle')?.textContent).toBe('How to cover the deposit fee');
    expect(body.querySelector('.xsgNote')?.textContent).toBe('Every option needs more');
    const r = Array.from(body.querySelectorAll('.xsgRow'));
    // The text content still shows the literal <b> tags, which proves the label was inserted as
    // text and not parsed as markup.
    expect(r.map((x) => x.querySelector('.xsgLabel')?.textContent)).toEqual(['Rent <b>x</b>', 'Burn from my TRX balance', 'Send pack — 1 send deducted']);
    expect(r[0].classList.contains('dis')).toBe(true);
    expect((r[0].querySelector('input') as HTMLInputElement).disabled).toBe(true);
    // The reason is appended to the row's usual note rather than replacing it.
    expect(r[0].querySelector('.xsgSmall')?.textContent).toBe('instead of burning ~4.0 TRX — too poor');
    expect((r[2].querySelector('input') as HTMLInputElement).checked).toBe(true);
    expect(body.querySelector('#xsg-packs')?.textContent).toBe('View packs');
    click('xsg-go');
    // Confirming without touching a radio returns the preselected row.
    expect((await picked)?.id).toBe('pack');
    expect(sheet().classList.contains('open')).toBe(false);
    expect(sheet().style.zIndex).toBe('');
  });

  it('the pick follows the radio; a disabled pick, Cancel, the back button and View packs resolve to none', async () => {
    let p = open();
    const radio = document.querySelectorAll<HTMLInputElement>('input[name="xsgas"]')[1];
    radio.checked = true;
    // Setting `checked` from code fires no change event, so it is dispatched by hand.
    radio.dispatchEvent(new Event('change'));
    click('xsg-go');
    expect((await p)?.id).toBe('burn');

    // Starting on the disabled row and confirming must not hand that row to the caller.
    p = open(0);
    click('xsg-go');
    expect(await p).toBeNull();

    p = open();
    click('xsg-cancel');
    expect(await p).toBeNull();

    p = open();
    // the back button or a screen switch closes the sheet from outside
    sheet().classList.remove('open');
    // No button was pressed here, so the picker has to notice the lost class by itself; otherwise
    // this await would hang.
    expect(await p).toBeNull();
    expect(sheet().style.zIndex).toBe('');

    p = open();
    click('xsg-packs');
    expect(await p).toBeNull();
    // The counter reaches 1 through View packs alone; Cancel and closing from outside did not open
    // the plans.
    expect(plans).toBe(1);
    expect(reports).toEqual([]);
  });

  it('a sheet that is not displayed reports and resolves to none at once', async () => {
    // The sheet sits in a hidden parent, so opening it would show nothing and the deposit would
    // wait for a choice that nobody can make.
    document.body.innerHTML = '<div style="display:none"><div id="hx-sheet" class="hxSheet"><div id="hx-sheet-body"></div></div></div>';
    expect(await open()).toBeNull();
    expect(reports).toEqual([['xswap', 'gas picker sheet not visible — aborting before deposit', '', 'xsPickGas']]);
    // The open class must not stay behind after the picker has given up.
    expect(sheet().classList.contains('open')).toBe(false);
  });
});

describe('the deposit', () => {
  // One log for all the stubs, which lets the tests check the order of steps across them.
  let events: string[];
  let executed: GasExecuteParams[];
  // Successive answers to the energy reading, taken from the front; once the list is empty the
  // reading is 0.
  let energyReads: number[];
  let buildFails: boolean;
  let broadcastOk: boolean;
  let credit: Record<string, unknown> | null;
  // Answers in the order they are asked for: the main quote first, then the rent quote.
  let quotes: (Record<string, unknown> | null)[];
  let estimate: Trc20FeeEstimate | null;
  // Plays the user: receives the rows and the preselected index, and returns the row chosen or
  // null.
  let pick: (c: DeskGasChoice[], i: number, o: PickOptions) => DeskGasChoice | null;
  let picked: { choices: DeskGasChoice[]; defIdx: number; opts: PickOptions }[];
  let expectations: TxExpectation[];

  const wallet = {
    address: ME, evmAddress: '0x' + '12'.repeat(20),
    tw: {
      triggerSmartContract: async (contract: string, selector: string, options: { feeLimit?: number }, params: unknown[], owner: string) => {
        events.push(`build ${contract} ${selector} ${options.feeLimit} ${JSON.stringify(params)} ${owner}`);
        if (buildFails) throw new Error('Contract validate error');
        // The id is in upper case on purpose: the tests expect the deposit to return and tag it in
        // lower case.
        return { result: { result: true }, transaction: { txID: 'AB'.repeat(32), raw_data_hex: '00' } };
      },
      signMessage: async (t: string) => `sig(${t})`,
      // Seven million sun, which is 7 TRX.
      getBalance: async () => 7_000_000n,
      getAccountResources: async () => ({ EnergyLimit: 100, EnergyUsed: 0 }),
    },
  } as unknown as OpenWallet;

  const gasApi = {
    credit: async () => credit,
    available: async () => false,
    quote: async (p: Record<string, unknown>) => {
      events.push('quote ' + JSON.stringify(p));
      // A used-up list gives null, meaning no quote could be had.
      return quotes.shift() ?? null;
    },
    execute: async (p: GasExecuteParams) => {
      executed.push(p);
      events.push('execute');
      return {};
    },
  } as unknown as GasApi;

  // The stubs read the variables above when they are called, so a test can change them after
  // beforeEach and still use this builder.
  const deposit = () => createDeposit({
    USDT_CONTRACT: USDT,
    getWallet: () => wallet,
    estimateTrc20Fee: async (from, to, amount) => {
      // Logs the amount as it arrives here, in whole USDT: 9,500,000 units appear as 9.5, since
      // USDT on TRON has 6 decimals.
      events.push(`estimate ${from} ${to} ${amount}`);
      if (!estimate) throw new Error('node down');
      return estimate;
    },
    gasApi: () => gasApi,
    signTronChecked: async (tx: TronTx, exp: TxExpectation) => {
      // Keeps what the signature was asked to be checked against, so a test can compare it with
      // the deposit requested.
      expectations.push(exp);
      events.push('sign');
      return { ...tx, signature: ['s'] };
    },
    usdtTransferExp: (to, units) => ({ kind: 'call', contract: USDT, selector: 'transfer(address,uint256)', params: [{ type: 'address', value: to }, { type: 'uint256', value: units }], feeLimit: 100_000_000 }),
    broadcastTronChecked: async () => {
      events.push('broadcast');
      // A refusal comes as a result with a code, not as an exception, and the deposit has to
      // recognise it.
      return broadcastOk ? { result: true } : { result: false, code: 'BANDWITH_ERROR', message: '' };
    },
    payGasFee: async () => 'fee',
    getAvailableEnergy: async () => energyReads.shift() ?? 0,
    tagOwn: (hash, net) => events.push(`tag ${hash} ${net}`),
    deviceId: () => 'dev-9',
    pickGas: async (choices, defIdx, opts) => {
      picked.push({ choices, defIdx, opts });
      return pick(choices, defIdx, opts);
    },
    // Waits end at once, so repeated energy readings cost no test time.
    sleep: async () => {},
  });

  beforeEach(() => {
    events = [];
    executed = [];
    energyReads = [];
    buildFails = false;
    broadcastOk = true;
    // The sponsor is a different address from the wallet, with no sends and no credit, so rent and
    // burn are offered.
    credit = { sponsorAddress: 'TSponsorXXXXXXXXXXXXXXXXXXXXXXXXXX', sendQuota: 0, creditUsdt: 0 };
    quotes = [{ chargeUsdt: 1.5, nonce: 'n-main', costUsd: 1.2, priceUsd: 0.3 }, { chargeUsdt: 0.9, nonce: 'n-rent', usdtBalance: 100, priceUsd: 0.3 }];
    estimate = est();
    // By default the preselected row is accepted, which with these quotes is rent at 0.90 against
    // burning at 1.20.
    pick = (c, i) => c[i];
    picked = [];
    expectations = [];
  });

  // The edge is 97% of the need: 130,000 × 0.97 = 126,100 free energy goes straight to the
  // transfer, and one unit less asks the user.
  it.each([[126_100, false], [126_099, true]])('a need of 130,000 energy with %d free opens the picker: %s', async (avail, opens) => {
    estimate = est({ avail });
    // In the case that opens the picker rent is taken, so the reading after the run must show the
    // energy as arrived.
    energyReads = [130_000];
    await deposit().sendUsdtTron(DEPOSIT, 9_500_000n);
    expect(picked.length > 0).toBe(opens);
  });

  it('without an estimate the transfer is built at once, checked as a USDT transfer of exactly this amount, and tagged', async () => {
    estimate = null;
    expect(await deposit().sendUsdtTron(DEPOSIT, 9_500_000n)).toBe('ab'.repeat(32));
    expect(picked).toEqual([]);
    // The complete log: no quote and no run, so a failed estimate skips the fee step instead of
    // blocking the deposit.
    expect(events).toEqual([
      `estimate ${ME} ${DEPOSIT} 9.5`,
      `build ${USDT} transfer(address,uint256) ${DEPOSIT_FEE_LIMIT} [{"type":"address","value":"${DEPOSIT}"},{"type":"uint256","value":"9500000"}] ${ME}`,
      'sign', 'broadcast', `tag ${'ab'.repeat(32)} tron`,
    ]);
    // The same address and units that went into building are demanded again at signing.
    expect(expectations[0].params).toEqual([{ type: 'address', value: DEPOSIT }, { type: 'uint256', value: 9_500_000n }]);
  });

  it('the check before signing runs once the fee is covered and before the transfer is built; its refusal builds nothing', async () => {
    // Two empty readings before the full one, so the deposit has to go on reading after the run.
    energyReads = [0, 0, 130_000];
    const check = async () => {
      events.push('check');
    };
    await deposit().sendUsdtTron(DEPOSIT, 9_500_000n, check);
    const at = events.indexOf('check');
    expect(at).toBeGreaterThan(events.indexOf('execute'));
    // Build follows directly after the check, so no other logged step can slip in between.
    expect(events[at + 1]).toMatch(/^build /);

    // The log is cleared for a second deposit, whose check refuses. Its error reaches the caller
    // unchanged, and nothing is built, signed or broadcast.
    events = [];
    energyReads = [130_000];
    await expect(deposit().sendUsdtTron(DEPOSIT, 9_500_000n, async () => {
      throw new Error('changed');
    })).rejects.toThrow('changed');
    expect(events.filter((e) => /^(build|sign|broadcast)/.test(e))).toEqual([]);
  });

  it('rent picked: the sponsor runs with the rent quote, the energy is read again, then the transfer', async () => {
    // The first two readings find nothing, and the third shows the full need.
    energyReads = [0, 0, 130_000];
    await deposit().sendUsdtTron(DEPOSIT, 9_500_000n);
    expect(picked[0].opts).toEqual({ packs: true });
    expect(picked[0].choices.map((c) => c.id)).toEqual(['rent', 'burn']);
    expect(executed).toHaveLength(1);
    // The nonce and the cap of 0.9 come from the rent quote, not from the main quote at 1.5, so
    // the run is tied to the price the user was shown.
    expect(executed[0]).toMatchObject({
      net: 'tron', address: ME, amount: 9.5, trxNeeded: 4, energyNeeded: 130_000, to: DEPOSIT, deviceId: 'dev-9', nonce: 'n-rent', useCredit: false, maxCharge: 0.9,
    });
    // The fields of the other kinds of run must be absent as keys, not just undefined.
    expect(executed[0]).not.toHaveProperty('singleTx');
    expect(executed[0]).not.toHaveProperty('payWith');
    expect(await executed[0].sign?.('m')).toBe('sig(m)');
    // The run is handed readers for the wallet's own state: 7,000,000 sun arrive as 7 TRX, and
    // energy as the limit of 100 minus the 0 used.
    expect(await executed[0].getNative?.()).toBe(7);
    expect(await executed[0].getEnergy?.()).toBe(100);
    // The transfer is built after the run, not alongside it.
    expect(events.indexOf('execute')).toBeLessThan(events.findIndex((e) => e.startsWith('build')));
    // An empty list means that all three readings were used: the deposit kept reading until the
    // energy was there.
    expect(energyReads).toEqual([]);
  });

  it('the prepaid credit and the sponsor wallet: each run carries its own fields', async () => {
    // Making the wallet its own sponsor switches the offer to self-rent and burning.
    credit = { sponsorAddress: ME, creditUsdt: 10, sendQuota: 0 };
    energyReads = [130_000];
    pick = (c) => c.find((x) => x.id === 'selfrent') ?? null;
    await deposit().sendUsdtTron(DEPOSIT, 9_500_000n);
    // The sponsor's own wallet is never offered rent from others, so a second quote is not asked
    // for.
    expect(events.filter((e) => e.startsWith('quote'))).toHaveLength(1);
    // Index 0 is the estimate, so the quote is the second event.
    expect(events[1]).toContain('"singleTx":true');
    expect(executed[0]).toMatchObject({ singleTx: true, nonce: 'n-main', maxCharge: 1.5 });

    executed = [];
    credit = { sponsorAddress: 'TOther', creditUsdt: 10, sendQuota: 0 };
    // The null answers the rent quote. The credit row needs the main quote alone: a credit of 10
    // covers its charge of 1.5.
    quotes = [{ chargeUsdt: 1.5, nonce: 'n-main', costUsd: 1.2 }, null];
    energyReads = [130_000];
    pick = (c) => c.find((x) => x.id === 'credit') ?? null;
    await deposit().sendUsdtTron(DEPOSIT, 9_500_000n);
    // Paying from credit is marked with `payWith` and uses the nonce of the main quote.
    expect(executed[0]).toMatchObject({ payWith: 'credit', nonce: 'n-main' });
  });

  it('energy that has not arrived after the run stops the deposit before anything is built', async () => {
    // Five empty readings and then 120,000 of the 130,000 needed: a partial arrival is treated
    // like none, since sending now would burn TRX for the rest.
    energyReads = [0, 0, 0, 0, 0, 120_000];
    await expect(deposit().sendUsdtTron(DEPOSIT, 9_500_000n)).rejects.toThrow('The rented energy has not fully arrived — the deposit was not sent');
    expect(events.some((e) => e.startsWith('build'))).toBe(false);
  });

  it('burn picked: no run, straight to the transfer', async () => {
    // The preselection would be rent here, so burning is picked explicitly.
    pick = (c) => c.find((x) => x.id === 'burn') ?? null;
    await deposit().sendUsdtTron(DEPOSIT, 9_500_000n);
    expect(executed).toEqual([]);
    // The deposit still runs through to tagging the hash, with no energy awaited.
    expect(events.at(-1)).toBe(`tag ${'ab'.repeat(32)} tron`);
  });

  // Each case changes the shared variables in its setup and names the start of the message the
  // user gets.
  it.each([
    ['the picker gives none', () => { pick = () => null; }, 'Aborted before the deposit — the provider order will expire unpaid'],
    ['every row is disabled', () => { quotes = [{ chargeUsdt: 1.5, nonce: 'n' }, { chargeUsdt: 0.9, usdtBalance: 1 }]; estimate = est({ trxBalance: 1 }); },
      'Your balance cannot cover the transfer fee — retry with a smaller amount, subscribe to a pack, or top up TRX'],
    ['there is no way at all', () => { credit = null; estimate = est({ trxBalance: 1 }); }, 'No way to cover the fee right now — top up TRX or a send pack and retry'],
    ['the node builds nothing', () => { estimate = null; buildFails = true; }, 'Could not build the transaction: '],
    ['the broadcast is refused', () => { estimate = null; broadcastOk = false; }, 'Broadcast failed: '],
  ])('fails when %s', async (_n, setup, message) => {
    // Runs after beforeEach and before the deposit is created, so the changes are in place for its
    // first call.
    setup();
    await expect(deposit().sendUsdtTron(DEPOSIT, 9_500_000n)).rejects.toThrow(message);
    if (message.startsWith('Your balance')) {
      // The picker is still opened when no row can be picked, so the user sees the reasons; the
      // note on top says what would help.
      expect(picked[0].opts.note).toBe('Every option needs more balance than you have — lower the swap amount or subscribe to a send pack (cheaper energy per operation).');
      // Rent needs 9.5 + 0.9 USDT and finds 1. The stub returns the disabled row anyway, and the
      // deposit must refuse it.
      expect(picked[0].choices.every((c) => c.dis)).toBe(true);
    }
    // In all but the refused broadcast, the failure comes before anything is sent to the network.
    if (!message.startsWith('Broadcast')) expect(events).not.toContain('broadcast');
  });
});
