// The prepare step: its checks in their order with what each shows, the
// routing of a stable-coin send, and the confirmation sheet it fills. The
// step's neighbours are plain recorders here; the pricing has its own tests
// against the real peers.
import { beforeEach, describe, expect, it } from 'vitest';
import { walletPageSource } from '../../scripts/partials.mjs';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { NETWORKS, USDT_CONTRACT } from '../chain/networks';
import type { ScanResult } from '../chain/balance-figures';
import type { NetworkKey, OpenWallet } from '../chain/types';
import { setLang } from '../ui/i18n';
import type { StatusAction, StatusKind } from '../ui/toast';
import { gasState } from './gaschoice';
import { createPrepare, routeStable, signedAmountText, type PrepareDeps } from './prepare';
import type { Priced, PricingInput } from './pricing';
import { formRoute, pickRouteNet } from './routing';
import { sendState, type PendingSend } from './state';

/**
 * The sheet is filled into the markup of the real wallet page, so an id renamed there breaks these
 * tests too.
 */
const PAGE = walletPageSource();
/**
 * Takes what lies between the body tag, whose text is 6 characters long, and the first script tag
 * after it: the markup without the page's scripts.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('<script>', PAGE.indexOf('<body>')));

const ME_TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const ME_EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const TO_TRON = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const TO_EVM = '0x4E9ce36E442e55EcD9025B9a6E0D88485d628A67';
const W = { address: ME_TRON, evmAddress: ME_EVM } as OpenWallet;

/**
 * What one run of the step did, one list per neighbour and in call order. Lists are separate, so
 * they give no order between, say, a toast and a screen switch.
 */
interface Seen {
  toasts: [string, StatusKind][];
  actions: (StatusAction | null | undefined)[];
  confirms: [string, string][];
  reports: [string, string][];
  parked: unknown[];
  priced: PricingInput[];
  codeReads: string[];
  scamAsked: string[];
  shown: string[];
  fault: unknown[];
  swap: string[];
  shortfall: unknown[];
  max: string[];
  set: [string, string][];
}

interface Setup {
  type?: string;
  fields?: Record<string, string>;
  net?: NetworkKey;
  /** answers of the confirm dialogs, in order (true when none left) */
  answers?: boolean[];
  /**
   * Replaces single neighbours. A replaced one no longer writes to its list in Seen unless the
   * test does so itself: with an own scamCheck, scamAsked stays empty.
   */
  deps?: Partial<PrepareDeps>;
  acked?: string[];
}

/**
 * Both forms are filled in, so a test can switch between the stable-coin and the coin form by type
 * alone and overrides just the field it is about.
 */
const DEFAULT_FIELDS = { 'send-to': TO_TRON, 'send-amount': '12', 'send-trx-to': TO_TRON, 'send-trx-amount': '1' };
/**
 * The record a successful pricing hands back, without any signing data. The form calls every coin
 * send trx; the record keeps that name on TRON and says native on the other networks.
 */
const tronRecord = (p: PricingInput): PendingSend => ({ chain: p.net, type: p.type === 'trx' ? (p.net === 'tron' ? 'trx' : 'native') : p.type, to: p.to, amount: p.amount });

/**
 * Runs one prepare step from start to end with fresh neighbours. The page, sendState and gasState
 * are shared between runs, which lets a test look at what an earlier step left behind or let two
 * steps overlap.
 */
async function run(s: Setup = {}): Promise<Seen> {
  const seen: Seen = { toasts: [], actions: [], confirms: [], reports: [], parked: [], priced: [], codeReads: [], scamAsked: [], shown: [], fault: [], swap: [], shortfall: [], max: [], set: [] };
  const fields: Record<string, string> = { ...DEFAULT_FIELDS, ...s.fields };
  // Copied because confirm takes answers off the front with shift, which would otherwise empty the
  // array in the test's table.
  const answers = [...(s.answers ?? [])];
  // Kept in lower case, and looked up that way below, so an acknowledgement holds for the same
  // address in another letter case.
  const acked = new Set((s.acked ?? []).map((a) => a.toLowerCase()));
  const deps: PrepareDeps = {
    wallet: () => W,
    network: () => s.net ?? 'tron',
    field: (id) => fields[id] ?? '',
    setField: (id, v) => { seen.set.push([id, v]); },
    toast: (text, kind, action) => { seen.toasts.push([text, kind]); seen.actions.push(action); },
    // Agrees once the listed answers run out. A test that expects a stop at a dialog therefore has
    // to pass false for it, and a dialog it did not foresee shows up in confirms rather than
    // ending the run.
    confirm: async (html, ok) => { seen.confirms.push([html, ok]); return answers.length ? answers.shift()! : true; },
    limitCheck: () => null,
    limitStrict: () => false,
    scamCheck: async (a) => { seen.scamAsked.push(a); return { listed: false, reason: '' }; },
    reportScam: (a, r) => seen.reports.push([a, r]),
    isDustSender: () => false,
    isAcked: (a) => acked.has(a.toLowerCase()),
    ackRecipient: (a) => acked.add(a.toLowerCase()),
    isTrusted: () => false,
    findSimilar: () => null,
    showPoisonSheet: (...a) => seen.parked.push(a),
    // Each network holds 100, more than the default 12, so the balance does not stop a run unless
    // a test changes the scan or the amount.
    scan: async () => ({ tron: 100, bsc: 100, eth: 100, polygon: 100 }),
    // A number no other neighbour produces, so finding 41 in the pricing input proves that it came
    // from this call.
    readMark: () => 41,
    // The answer 0x is the one for an address without code, so recipients count as personal
    // wallets until a test returns something longer.
    contractCode: async (_n, a) => { seen.codeReads.push(a); return '0x'; },
    busy: () => false,
    price: async (p) => { seen.priced.push(p); return { ok: true, record: tronRecord(p), feeText: '~1.00 TRX' }; },
    // Off by default, so the fee line holds the network fee alone except in the tests that bring
    // their own settings.
    serviceFeeCfg: async () => ({ enabled: false }),
    usableVoucherFor: async () => false,
    fillMax: (f) => seen.max.push(f),
    handleShortfall: (r) => seen.shortfall.push(r.shortfall),
    openSwap: (tab) => seen.swap.push(tab),
    // Collects faults instead of throwing. A step that fails inside still resolves, so a test of a
    // good outcome should check that this list is empty.
    report: (kind, err, ctx) => seen.fault.push([kind, err, ctx]),
    show: (id) => seen.shown.push(id),
    rearmLock: () => {},
    ...s.deps,
  };
  await createPrepare(deps).prepareSend(s.type ?? 'usdt');
  return seen;
}

/**
 * The toast that announces the pricing. It comes before the outcome, so finding it last means that
 * nothing further was said.
 */
const CALC = ['Calculating transaction details…', 'info'];
const RULE = (places: number) => `Invalid amount — digits only, with at most ${places} decimals`;
const REVIEW = ['Review the transaction carefully, then confirm', 'info'];
const CHECK_USDT = ['Checking USDT balance across networks…', 'info'];
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

// sendState and gasState live in modules and outlast a test. Without this reset a record or gas
// list from one test would be found by the next, and the expected English texts depend on the
// language set here.
beforeEach(() => {
  document.body.innerHTML = BODY;
  setLang('en');
  Object.assign(sendState, { sendBusy: false, pendingTx: null, pendingSvcFee: '' });
  gasState.gasChoices = [];
});

describe('the checks, in order, each with what it shows', () => {
  const LIMIT = 'Daily limit reached';
  // Each row gives a setup, the last toast (null for none besides the balance check) and what else
  // to expect. Amounts follow readTypedAmount: 1.0000009 has seven places and breaks the limit of
  // 6, 1234567890.123456 has 10 + 6 = 16 digits and is one over 15, while 0.000000000000000001
  // counts as one digit, since leading zeros are dropped. A plain 0 reads well as a number, so it
  // gets the general text and not the rule about digits.
  it.each<[string, Setup, [string, string] | null, { confirm?: string; priced?: boolean; reports?: [string, string][] }]>([
    ['no open wallet', { deps: { wallet: () => null } }, ['Wallet is locked', 'error'], {}],
    ['an empty recipient', { fields: { 'send-to': '  ' } }, ['Invalid recipient address', 'warn'], {}],
    ['a T-address of 33 characters', { fields: { 'send-to': TO_TRON.slice(0, 33) } }, ['Invalid recipient address', 'warn'], {}],
    ['a T-address of 34 characters with a wrong checksum', { fields: { 'send-to': TO_TRON.slice(0, 33) + 'Z' } }, ['Invalid recipient address', 'warn'], {}],
    ['a mixed-case 0x address with a wrong checksum', { fields: { 'send-to': TO_EVM.replace('E9ce', 'e9ce') } }, ['Invalid recipient address', 'warn'], {}],
    ['a 0x recipient of a TRX send on TRON', { type: 'trx', fields: { 'send-trx-to': TO_EVM } }, ['Invalid recipient address', 'warn'], {}],
    ['a T recipient of a coin send on an EVM network', { type: 'trx', net: 'bsc', fields: { 'send-trx-to': TO_TRON } }, ['Invalid recipient address', 'warn'], {}],
    ['an amount of 0', { fields: { 'send-amount': '0' } }, ['Invalid amount', 'warn'], {}],
    ['an amount of -1', { fields: { 'send-amount': '-1' } }, [RULE(6), 'warn'], {}],
    ['an amount that begins with no number', { fields: { 'send-amount': 'abc12' } }, [RULE(6), 'warn'], {}],
    ['an empty amount', { fields: { 'send-amount': '' } }, ['Invalid amount', 'warn'], {}],
    ['an amount of 12 followed by letters', { fields: { 'send-amount': ' 12abc' } }, [RULE(6), 'warn'], {}],
    ['a comma for the point', { fields: { 'send-amount': '1,5' } }, [RULE(6), 'warn'], {}],
    ['a blank between thousands', { fields: { 'send-amount': '5 000' } }, [RULE(6), 'warn'], {}],
    ['an exponent', { fields: { 'send-amount': '1e2' } }, [RULE(6), 'warn'], {}],
    ['a seventh place of USDT, even to a 0x address BNB Chain could take', { net: 'bsc', fields: { 'send-to': TO_EVM, 'send-amount': '1.0000009' } }, [RULE(6), 'warn'], {}],
    ['a seventh place of TRX', { type: 'trx', fields: { 'send-trx-amount': '0.1234567' } }, [RULE(6), 'warn'], {}],
    ['a nineteenth place of BNB', { type: 'trx', net: 'bsc', fields: { 'send-trx-to': TO_EVM, 'send-trx-amount': '0.0000000000000000001' } }, [RULE(18), 'warn'], {}],
    ['sixteen digits', { fields: { 'send-amount': '1234567890.123456' } }, ['The amount is too long — 15 digits at most', 'warn'], {}],
    ['eighteen places of BNB, which the coin has', { type: 'trx', net: 'bsc', fields: { 'send-trx-to': TO_EVM, 'send-trx-amount': '0.000000000000000001' } }, REVIEW as [string, string], { priced: true }],
    ['blanks around the amount', { fields: { 'send-amount': '  12.5\t' } }, REVIEW as [string, string], { priced: true }],
    ['USDC to a TRON address', { type: 'usdc' }, ['USDC runs on EVM networks only — enter a 0x address', 'error'], {}],
    ['TRX to the TRON USDT contract, acknowledged or not', { type: 'trx', fields: { 'send-trx-to': USDT_CONTRACT }, acked: [USDT_CONTRACT] },
      ['🚫 This is a token contract address (USDT/USDC), not a wallet — sending to it loses the funds for good. Check the address', 'error'], {}],
    ['USDT to an EVM USDC contract in upper case', { fields: { 'send-to': '0x' + NETWORKS.bsc.usdcContract!.slice(2).toUpperCase() } },
      ['🚫 This is a token contract address (USDT/USDC), not a wallet — sending to it loses the funds for good. Check the address', 'error'], {}],
    ['a send to oneself, declined', { fields: { 'send-to': ME_TRON }, answers: [false] }, null,
      { confirm: '⚠️ <b>Sending to yourself:</b> the recipient is your own wallet address — the network fee is burned and the balance stays the same. Continue?' }],
    ['a daily limit passed, strict', { deps: { limitCheck: () => LIMIT, limitStrict: () => true } }, [LIMIT, 'error'], {}],
    ['a daily limit passed, declined', { deps: { limitCheck: () => '<i>limit</i>' }, answers: [false] }, null,
      { confirm: '&lt;i&gt;limit&lt;/i&gt;<br>Do you want to continue anyway?' }],
    ['a scam-listed recipient, even acknowledged', { acked: [TO_TRON], deps: { scamCheck: async () => ({ listed: true, reason: 'phishing' }) } },
      ['🚫 Blocked — this address is on the fraud list (phishing). Send stopped to protect you', 'error'], { reports: [[TO_TRON, 'send-attempt']] }],
    ['a dust sender, declined', { deps: { isDustSender: () => true }, answers: [false] }, null, {
      confirm: '⚠️ <b>Poisoning warning:</b> This address previously sent you a microscopic amount (dust) — the scammer pattern planted in history to be copied later by mistake.<br>Only send if you are sure it is correct and intended.',
      reports: [[TO_TRON, 'dust-target']],
    }],
    ['a dust sender already acknowledged', { acked: [TO_TRON], deps: { isDustSender: () => true } }, REVIEW as [string, string], { priced: true }],
    ['a look-alike of a known address', { deps: { findSimilar: () => 'tpl66vk2gcxncd7ejg9pgjrfqcrazjhuzz' } }, null, { reports: [[TO_TRON, 'lookalike']] }],
    ['a look-alike already acknowledged', { acked: [TO_TRON], deps: { findSimilar: () => 'x' } }, REVIEW as [string, string], { priced: true }],
    ['a look-alike of a trusted contact', { deps: { findSimilar: () => 'x', isTrusted: () => true } }, REVIEW as [string, string], { priced: true }],
    ['a contract recipient on an EVM network, declined', {
      net: 'bsc', fields: { 'send-to': TO_EVM }, answers: [false], deps: { contractCode: async () => '0x6080' },
    }, null, {
      confirm: '⚠️ <b>Warning:</b> This address is a smart contract, not a personal wallet — a transfer to it may reach no one and be lost for good if the contract is not made to receive it.<br>Continue only if you are sure this address is correct and intended.',
    }],
    ['a contract read that fails', { net: 'bsc', fields: { 'send-to': TO_EVM }, deps: { contractCode: async () => { throw new Error('rpc'); } } }, REVIEW as [string, string], { priced: true }],
    ['a confirmed send still running, after every check', { deps: { busy: () => true } }, ['A send is in progress — wait for it to finish', 'info'], {}],
  ])('%s', async (_name, setup, shown, want) => {
    const seen = await run(setup);
    // Only the last toast is compared, because sends that get further have shown the balance check
    // or the calculation toast before it.
    if (shown) expect(seen.toasts.at(-1)).toEqual(shown);
    else expect(seen.toasts.filter(([t]) => t !== CHECK_USDT[0])).toEqual([]);
    // Compares the last dialog, the one the run stopped at; earlier ones were answered with yes.
    if (want.confirm) expect(seen.confirms.at(-1)?.[0]).toBe(want.confirm);
    // Rows without reports expect none, so an address reported by mistake fails the row.
    expect(seen.reports).toEqual(want.reports ?? []);
    // Rows that do not say priced expect that pricing was never reached. This holds each check to
    // its place ahead of the pricing, even where the toast alone would look right.
    expect(seen.priced.length > 0).toBe(want.priced === true);
  });

  it('the scam list is asked on every send, the contract code only while not acknowledged, and never on TRON', async () => {
    const evm = { net: 'bsc' as const, fields: { 'send-to': TO_EVM } };
    // An unacknowledged 0x recipient on an EVM network has its code read once.
    expect((await run(evm)).codeReads).toEqual([TO_EVM]);
    // The acknowledgement saves the code read but not the question to the scam list, so an address
    // listed after it was accepted is still caught.
    const again = await run({ ...evm, acked: [TO_EVM] });
    expect([again.codeReads, again.scamAsked]).toEqual([[], [TO_EVM]]);
    expect((await run()).codeReads).toEqual([]);
  });

  it('an accepted dust warning and contract warning acknowledge the recipient; the look-alike parks the send and prices nothing', async () => {
    const acked: string[] = [];
    // This ackRecipient only records and leaves the run's own set untouched, so isAcked keeps
    // answering false between the two warnings. Both dialogs therefore appear, and the recipient
    // is noted twice.
    const seen = await run({ net: 'bsc', fields: { 'send-to': TO_EVM }, deps: { isDustSender: () => true, contractCode: async () => '0x60', ackRecipient: (a) => acked.push(a) } });
    expect(seen.confirms.map(([, ok]) => ok)).toEqual(["I'm sure — continue", "I'm sure — continue"]);
    expect(acked).toEqual([TO_EVM, TO_EVM]);
    // A look-alike ends the step without a toast: the recipient, the form type and the similar
    // address go to the poison sheet, which needs them to let the user take up the send again.
    const parked = await run({ type: 'trx', deps: { findSimilar: () => 'tsimilar' } });
    expect(parked.parked).toEqual([[TO_TRON, 'trx', 'tsimilar']]);
    expect(parked.priced).toEqual([]);
  });

  it('a stop before the reset leaves the earlier record; the reset drops it even when the pricing then refuses', async () => {
    const earlier = { chain: 'tron', type: 'usdt', to: TO_TRON, amount: 1 } as PendingSend;
    sendState.pendingTx = earlier;
    await run({ fields: { 'send-amount': '0' } });
    // Compared by identity: a refused amount must leave the very record that was held before, not
    // an equal copy.
    expect(sendState.pendingTx).toBe(earlier);
    // Fills the three values the reset clears, so that finding them empty afterwards shows the
    // reset at work and not the state they began in.
    gasState.gasChoices = [{ id: 'burn', label: '', fee: '', note: '', make: async () => earlier }];
    sendState.pendingSvcFee = '2 TRX';
    // Refuses after the reset has run. Keeping the earlier record here would leave a send on hold
    // that no longer matches the form.
    const refusing = async (): Promise<Priced> => ({ ok: false, stop: { text: 'no', kind: 'warn' } });
    await run({ deps: { price: refusing } });
    expect([sendState.pendingTx, gasState.gasChoices, sendState.pendingSvcFee]).toEqual([null, [], '']);
  });
});

describe('routing a stable-coin send', () => {
  // A network left out is null, which stands for a read that failed and differs from 0, a balance
  // that was read and is empty.
  const scan = (s: Partial<Record<NetworkKey, number | null>>): ScanResult => ({ tron: null, bsc: null, eth: null, polygon: null, ...s });
  // Columns: asset, recipient, amount, active network, balances, expected network. In the row
  // about a billionth, 39.999999999 is 39999999999 billionths; covers adds 1 and reaches the
  // 40000000000 of the amount, so the send stays on BNB Chain although Ethereum holds 500. TRON
  // balances such as 900 or 999 count for nothing when the recipient is a 0x address.
  it.each<[string, 'usdt' | 'usdc', string, number, NetworkKey, ScanResult, NetworkKey]>([
    ['stays on the active network that covers the amount, even when another holds more', 'usdt', TO_EVM, 40, 'bsc', scan({ bsc: 50, eth: 500 }), 'bsc'],
    ['covering means within a billionth', 'usdt', TO_EVM, 40, 'bsc', scan({ bsc: 39.999999999, eth: 500 }), 'bsc'],
    ['else the network holding the most', 'usdt', TO_EVM, 40, 'bsc', scan({ bsc: 10, eth: 60, polygon: 80 }), 'polygon'],
    ['the earlier network on a tie', 'usdt', TO_EVM, 40, 'bsc', scan({ bsc: 10, eth: 80, polygon: 80 }), 'eth'],
    ['a 0x recipient while TRON is active goes to the richest EVM network', 'usdt', TO_EVM, 5, 'tron', scan({ tron: 900, bsc: 5, eth: 7 }), 'eth'],
    ['a TRON recipient while an EVM network is active goes to TRON', 'usdt', TO_TRON, 5, 'bsc', scan({ tron: 6, bsc: 900 }), 'tron'],
    ['an active network whose read failed does not hold it', 'usdt', TO_EVM, 5, 'bsc', scan({ eth: 6 }), 'eth'],
    ['USDC only where the network has a USDC contract', 'usdc', TO_EVM, 5, 'tron', scan({ tron: 999, polygon: 6 }), 'polygon'],
  ])('%s', (_name, asset, to, amount, active, s, net) => {
    expect(routeStable(asset, to, amount, active, s)).toEqual({ ok: true, net });
  });

  it('no network holds it: the balance of the network the send would go on, the amount and the networks that could not be read; the max chip only above 0', () => {
    // the active network is compatible: its own balance, not the sum of all networks
    expect(routeStable('usdt', TO_EVM, 50, 'bsc', scan({ bsc: 10, eth: 20.009 }))).toEqual({
      ok: false,
      stop: { text: 'Not enough USDT on BNB Chain — you have 10.00 and need 50 (could not check: Polygon)', kind: 'warn', chip: { label: 'اضبط على الأقصى', max: 'send-amount' } },
    });
    // The three networks hold 3000 together, yet none covers 1500 alone, and a transfer leaves
    // from one network. The balance named is the 1000 on Polygon.
    expect(routeStable('usdc', TO_EVM, 1500, 'polygon', scan({ bsc: 1000, eth: 1000, polygon: 1000 }))).toMatchObject({
      ok: false, stop: { text: 'Not enough USDC on Polygon — you have 1000.00 and need 1500' },
    });
    // a 0x recipient on TRON: the richest EVM network, where the send would go
    expect(routeStable('usdt', TO_EVM, 50, 'tron', scan({ tron: 900, bsc: 10, eth: 20, polygon: 5 }))).toMatchObject({
      ok: false, stop: { text: 'Not enough USDT on Ethereum — you have 20.00 and need 50' },
    });
    // All three EVM reads answered 0, so no network is named as unchecked, and the exact
    // comparison also proves that no chip is offered.
    const none = routeStable('usdt', TO_EVM, 50, 'bsc', scan({ bsc: 0, eth: 0, polygon: 0 }));
    expect(none).toEqual({ ok: false, stop: { text: 'Not enough USDT on BNB Chain — you have 0.00 and need 50', kind: 'warn' } });
  });

  // formRoute names a network for the form to show while routeStable decides the send, so it gives
  // an answer even where the send would be refused. With 55 wanted, 50 on BNB Chain falls short
  // and Polygon with 60 is named; with 500 wanted nobody covers it and the active network stays.
  // Null in place of the balances means none have been read yet.
  it.each<[string, 'usdt' | 'usdc', string, number, NetworkKey, ScanResult | null, NetworkKey | null]>([
    ['the form names where a 0x recipient on TRON goes: the richest EVM network', 'usdt', TO_EVM, 5, 'tron', scan({ tron: 900, bsc: 100, eth: 7 }), 'bsc'],
    ['no amount yet: still that network', 'usdt', TO_EVM, 0, 'tron', scan({ bsc: 1, eth: 7 }), 'eth'],
    ['more than any holds: the richest, where the send would be refused', 'usdt', TO_EVM, 5_000, 'tron', scan({ bsc: 100, eth: 7 }), 'bsc'],
    ['a compatible active network short of the amount: the richer one that covers it', 'usdc', TO_EVM, 55, 'bsc', scan({ bsc: 50, polygon: 60 }), 'polygon'],
    ['a compatible active network nobody covers: the active one', 'usdc', TO_EVM, 500, 'bsc', scan({ bsc: 50, polygon: 60 }), 'bsc'],
    ['no balances read: the first compatible network', 'usdt', TO_EVM, 5, 'tron', null, 'bsc'],
    ['a TRON recipient from an EVM network goes to TRON', 'usdt', TO_TRON, 5, 'polygon', scan({ tron: 10, polygon: 100 }), 'tron'],
  ])('%s', (_name, asset, to, amount, active, s, net) => {
    expect(formRoute(asset, to, amount, active, s)).toBe(net);
  });

  it('a network picked on the form for this recipient is where the send goes, or is refused naming its balance; another recipient drops the pick', () => {
    // BNB Chain with 100 is the richest EVM network, so it would be chosen without a pick; Polygon
    // with 40 in a result can only come from the pick.
    const s = scan({ tron: 900, bsc: 100, eth: 7, polygon: 40 });
    pickRouteNet(TO_EVM, 'polygon');
    try {
      expect([formRoute('usdt', TO_EVM, 5, 'tron', s), routeStable('usdt', TO_EVM, 5, 'tron', s)]).toEqual(['polygon', { ok: true, net: 'polygon' }]);
      // The pick is binding: 50 is more than the 40 on Polygon, and the send is refused there
      // rather than moved to BNB Chain, which could cover it.
      expect(routeStable('usdt', TO_EVM, 50, 'tron', s)).toMatchObject({ ok: false, stop: { kind: 'warn', text: expect.stringContaining('Polygon') } });
      // a pick that is no network this recipient can take, or made for another recipient, does not count
      expect(routeStable('usdt', TO_TRON, 5, 'bsc', scan({ tron: 10 }))).toEqual({ ok: true, net: 'tron' });
      expect(formRoute('usdt', '0x' + '1'.repeat(40), 5, 'tron', s)).toBe('bsc');
    } finally {
      // The pick is held by the routing module and not by the test, so it has to be dropped even
      // when an expectation fails, or later tests would route by it.
      pickRouteNet('', null);
    }
  });

  it('every compatible read failed: the step stops, whatever other networks hold', () => {
    // The 1000 on TRON cannot reach a 0x address, and the other three reads are null. That is an
    // error about reading and not a shortage, since no balance is known that could be called too
    // low.
    expect(routeStable('usdt', TO_EVM, 1, 'tron', scan({ tron: 1000 }))).toEqual({
      ok: false, stop: { text: 'Could not verify the USDT balance — the network contract is not responding. Try again', kind: 'error' },
    });
  });

  it('in the step: the check toast first, and the network row says when the network was picked for the user', async () => {
    // The default recipient is a T address, so the send must leave BNB Chain in spite of its 1000,
    // and TRON covers the 12 with 50.
    const seen = await run({ net: 'bsc', deps: { scan: async () => scan({ tron: 50, bsc: 1000 }) } });
    expect(seen.toasts[0]).toEqual(CHECK_USDT);
    expect(seen.priced[0].net).toBe('tron');
    expect(text('confirm-net')).toBe('TRON (TRC20) — auto-picked for available balance');
    // The active network can take this recipient and covers the amount, so it is kept and the row
    // carries no remark.
    const stayed = await run({ net: 'bsc', fields: { 'send-to': TO_EVM } });
    expect(stayed.priced[0].net).toBe('bsc');
    expect(text('confirm-net')).toBe('BNB Chain (BEP20)');
    // a network the user picked on the form: that one, and not called auto-picked
    pickRouteNet(TO_EVM, 'polygon');
    try {
      // BNB Chain and Polygon hold the same 1000, and a tie goes to the earlier network, so
      // Polygon shows that the pick decided.
      const picked = await run({ net: 'tron', fields: { 'send-to': TO_EVM }, deps: { scan: async () => scan({ tron: 50, bsc: 1000, polygon: 1000 }) } });
      expect(picked.priced[0].net).toBe('polygon');
      expect(text('confirm-net')).toBe('Polygon (Polygon)');
    } finally {
      pickRouteNet('', null);
    }
  });
});

describe('the amount on the sheet is the one signed', () => {
  // The text follows the places of the asset on its network. TRX has 6, so 0.1234567 shows as
  // 0.123456, where rounding would give 0.123457. USDT has 6 on Ethereum, which leaves 1 of
  // 1.0000009, but 18 on BNB Chain, where all of it stays. The BNB row uses 1e-18, a number
  // JavaScript prints with an exponent, which must not reach the sheet.
  it.each<[string, Partial<PendingSend>, string]>([
    ['USDT on TRON', { chain: 'tron', type: 'usdt', amount: 12.5 }, '12.5'],
    ['a millionth of USDT on TRON', { chain: 'tron', type: 'usdt', amount: 0.000001 }, '0.000001'],
    ['TRX past its places shows the cut the signature carries', { chain: 'tron', type: 'trx', amount: 0.1234567 }, '0.123456'],
    ['USDT on Ethereum past its places', { chain: 'eth', type: 'usdt', amount: 1.0000009 }, '1'],
    ['USDT on BNB Chain, 18 places', { chain: 'bsc', type: 'usdt', amount: 1.0000009 }, '1.0000009'],
    ['BNB', { chain: 'bsc', type: 'native', amount: 1e-18 }, '0.000000000000000001'],
  ])('%s', (_name, rec, shown) => {
    expect(signedAmountText({ to: TO_TRON, ...rec } as PendingSend)).toBe(shown);
  });
});

describe('the confirmation sheet', () => {
  // Fee settings with an amount for each network; a send takes the one of the network it is routed
  // to, so TRON gives 2 TRX.
  const svc = { serviceFeeCfg: async () => ({ enabled: true, tron: 2, bsc: 0.0005, eth: 0.0001, polygon: 0.5 }) };

  it('USDT on TRON: the rows, the fee with the app service fee, then the screen, the review toast and the lock re-armed', async () => {
    let rearmed = 0;
    // Typed as 12.50 but expected as 12.5: the sheet shows the amount that was read, without the
    // closing zero.
    const seen = await run({ fields: { 'send-amount': '12.50' }, deps: { ...svc, rearmLock: () => { rearmed += 1; } } });
    expect(['confirm-from', 'confirm-to', 'confirm-net', 'confirm-amount', 'confirm-token'].map(text))
      .toEqual([ME_TRON, TO_TRON, 'TRON (TRC20)', '12.5 USDT', 'USDT (TRC20)']);
    expect(document.querySelector('#confirm-fee .feeBase')?.textContent).toBe('~1.00 TRX');
    // The two parts of the fee line sit in elements of their own, while feeText on the record
    // joins them into one text.
    expect(document.querySelector('#confirm-fee .feeSvc')?.textContent).toBe('App service 2 TRX');
    expect(sendState.pendingSvcFee).toBe('2 TRX');
    expect((sendState.pendingTx as PendingSend).feeText).toBe('~1.00 TRX + app service 2 TRX');
    // the record keeps what its sheet showed: the fee collected after the send is never more
    expect((sendState.pendingTx as PendingSend).svcShown).toEqual({ fee: 2, voucher: false });
    // The toasts end with the calculation and then the review, the sheet is opened once, and the
    // lock is re-armed once.
    expect([seen.shown, seen.toasts.slice(-2), rearmed]).toEqual([['confirm-section'], [CALC, REVIEW], 1]);
    expect(document.getElementById('confirm-gas-opts')?.style.display).toBe('none');
  });

  // The pair at the end tells two kinds of zero apart: voucher is true only where a voucher waived
  // a fee that was due, not where no fee applied. In the USDC row the voucher read throws, so a
  // step that waited for it would fail and be reported.
  it.each<[string, Setup, string, { fee: number; voucher: boolean }]>([
    ['a usable voucher for the routed network waives it', { deps: { ...svc, usableVoucherFor: async (n) => n === 'tron' } }, '', { fee: 0, voucher: true }],
    ['a USDC send never carries it', { type: 'usdc', net: 'eth', fields: { 'send-to': TO_EVM }, deps: { ...svc, usableVoucherFor: async () => { throw new Error('not asked'); } } }, '', { fee: 0, voucher: false }],
    ['a sponsored record never shows it', {
      deps: { ...svc, price: async (p) => ({ ok: true, record: { ...tronRecord(p), sponsor: { chargeUsdt: 1.5 } }, feeText: '1.50 USDT' }) },
    }, '1.50 USDT', { fee: 0, voucher: false }],
    ['the fee switched off shows none', { deps: { serviceFeeCfg: async () => ({ enabled: false, tron: 2 }) } }, '', { fee: 0, voucher: false }],
  ])('the service fee: %s', async (_name, setup, feeText, shown) => {
    const seen = await run(setup);
    // Checked first, because a step that failed would also leave no service fee on the page and
    // could pass for a waived one.
    expect(seen.fault).toEqual([]);
    expect(document.querySelector('#confirm-fee .feeSvc')).toBeNull();
    if (feeText) expect((sendState.pendingTx as PendingSend).feeText).toBe(feeText);
    expect((sendState.pendingTx as PendingSend).svcShown).toEqual(shown);
  });

  describe('the fee line\'s reads run beside the pricing, and end as when they ran one after the other', () => {
    /** A read that answers only when the test says so, noting when it was asked. */
    function held<T>(name: string, log: string[]) {
      // Both are assigned before held returns, since a promise runs its executor at once; the
      // exclamation marks tell TypeScript so.
      let answer!: (v: T) => void;
      let fail!: (e: unknown) => void;
      const done = new Promise<T>((ok, no) => { answer = ok; fail = no; });
      return { ask: () => { log.push(name); return done; }, answer, fail };
    }
    const on = { enabled: true, tron: 2, bsc: 0.0005, eth: 0.0001, polygon: 0.5 };

    it('the settings, the voucher and the pricing are all asked before any answers; the pricing gets this step\'s read mark', async () => {
      const log: string[] = [];
      const cfg = held<typeof on>('cfg', log);
      const voucher = held<boolean>('voucher', log);
      const priced = held<Priced>('price', log);
      let input: PricingInput | null = null;
      // Not awaited, because the step cannot finish until the three answers below are given.
      const step = run({ deps: { serviceFeeCfg: cfg.ask, usableVoucherFor: voucher.ask, price: (p) => { input = p; return priced.ask(); } } });
      // Reads run one after the other would stop at the first name, as nothing has been answered,
      // and the poll would time out.
      await expect.poll(() => log.length).toBe(3);
      // Sorted, because the rule is that all three are asked, not which goes first.
      expect([...log].sort()).toEqual(['cfg', 'price', 'voucher']);
      expect(input).toMatchObject({ net: 'tron', readMark: 41 });
      // answers in the reverse order change nothing on the sheet
      voucher.answer(false);
      // The voucher's answer is already in when the settings arrive, and the pricing comes last of
      // all.
      cfg.answer(on);
      priced.answer({ ok: true, record: tronRecord(input!), feeText: '~1.00 TRX' });
      const seen = await step;
      expect(document.querySelector('#confirm-fee .feeSvc')?.textContent).toBe('App service 2 TRX');
      expect((sendState.pendingTx as PendingSend).svcShown).toEqual({ fee: 2, voucher: false });
      expect([seen.shown, seen.toasts.slice(-2)]).toEqual([['confirm-section'], [CALC, REVIEW]]);
    });

    // The outcome decides which half of the test applies. A voucher read that throws counts only
    // where its answer is needed: with the fee off, or 0 on TRON, there is nothing to waive and
    // the sheet appears as usual.
    it.each<[string, Partial<PrepareDeps>, 'sheet' | 'failed', { fee: number; voucher: boolean } | null]>([
      // the page's voucher read answers false on every failure: the fee stays on the sheet
      ['a voucher read answering "not usable" after a failure keeps the fee', { serviceFeeCfg: async () => on, usableVoucherFor: async () => false }, 'sheet', { fee: 2, voucher: false }],
      ['a voucher read that throws fails the step, as it did', { serviceFeeCfg: async () => on, usableVoucherFor: async () => { throw new Error('voucher down'); } }, 'failed', null],
      ['a voucher read that throws while the fee is off is never heard', { serviceFeeCfg: async () => ({ ...on, enabled: false }), usableVoucherFor: async () => { throw new Error('voucher down'); } }, 'sheet', { fee: 0, voucher: false }],
      ['a voucher read that throws while the fee on the network is 0 is never heard', { serviceFeeCfg: async () => ({ ...on, tron: 0 }), usableVoucherFor: async () => { throw new Error('voucher down'); } }, 'sheet', { fee: 0, voucher: false }],
      ['a settings read that throws fails the step', { serviceFeeCfg: async () => { throw new Error('cfg down'); }, usableVoucherFor: async () => true }, 'failed', null],
    ])('%s', async (_name, deps, outcome, shown) => {
      const unheard: unknown[] = [];
      const onUnheard = (e: unknown) => unheard.push(e);
      // Node raises this event when a promise rejects and nobody handles it. Reads started early
      // risk just that if the step ends without awaiting them, so the test listens for it.
      process.on('unhandledRejection', onUnheard);
      try {
        const seen = await run({ deps });
        // The event comes after the promise callbacks have run, so the test gives it a moment
        // before it looks at the list.
        await new Promise((r) => setTimeout(r, 10));
        if (outcome === 'failed') {
          expect(seen.toasts.at(-1)?.[0]).toMatch(/^Could not prepare the transaction: /);
          // A failed step leaves neither a record nor fee data, so nothing can be confirmed from
          // it, and the screen stays where it was.
          expect([sendState.pendingTx, sendState.pendingSvc, seen.shown]).toEqual([null, null, []]);
          expect(seen.fault.map((f) => (f as unknown[])[0])).toEqual(['send_prepare']);
        } else {
          expect(seen.fault).toEqual([]);
          expect((sendState.pendingTx as PendingSend).svcShown).toEqual(shown);
          expect(seen.shown).toEqual(['confirm-section']);
        }
        expect(unheard).toEqual([]);
      } finally {
        // Taken off in any case, or the listener would go on catching rejections of later tests.
        process.off('unhandledRejection', onUnheard);
      }
    });

    it('a pricing refusal leaves the early reads unheard, even when they fail', async () => {
      const unheard: unknown[] = [];
      const onUnheard = (e: unknown) => unheard.push(e);
      process.on('unhandledRejection', onUnheard);
      try {
        // Both reads fail while the pricing refuses in the ordinary way. The refusal is what the
        // user sees, and the failures must turn into neither a fault report nor an unhandled
        // rejection.
        const seen = await run({ deps: {
          serviceFeeCfg: async () => { throw new Error('cfg down'); }, usableVoucherFor: async () => { throw new Error('voucher down'); },
          price: async () => ({ ok: false, stop: { text: 'short', kind: 'warn' } }),
        } });
        await new Promise((r) => setTimeout(r, 10));
        expect([seen.toasts.at(-1), seen.fault, unheard]).toEqual([['short', 'warn'], [], []]);
      } finally {
        process.off('unhandledRejection', onUnheard);
      }
    });
  });

  it('a record priced through the gas choices comes with its list: the picked row is the fee line, and the list is painted', async () => {
    // Only the fields the painted list needs carry meaning; make is never called here, because the
    // record comes ready from the pricing.
    const rows = ['rent', 'burn'].map((id) => ({ id, label: id, fee: `${id} fee`, note: '', costUsd: 1, make: async () => ({} as PendingSend) })) as never[];
    const price = async (p: PricingInput): Promise<Priced> => ({
      ok: true, record: { ...tronRecord(p), sponsor: { chargeUsdt: 1.5 } }, feeText: 'burn fee', choices: { gasChoices: rows, gasPickIdx: 1, gasPromo: null },
    });
    await run({ deps: { price } });
    expect(text('confirm-fee')).toBe('burn fee');
    // gasPickIdx is 1 and counts from 0, so the second radio is the checked one.
    expect([...document.querySelectorAll<HTMLInputElement>('#confirm-gas-opts input')].map((r) => r.checked)).toEqual([false, true]);
    // The same array and not a copy, so the list on the sheet and the one in gasState are one.
    expect(gasState.gasChoices).toBe(rows);
  });

  it('two prepare steps at once: the list on the sheet always belongs to the record held', async () => {
    let release!: () => void;
    // Holds back the first step's pricing until release is called, which lets the second step
    // begin later and finish earlier.
    const slow = new Promise<void>((r) => { release = r; });
    const rows = [{ id: 'rent', label: 'rent', fee: '1.50 USDT', note: '', costUsd: 1, make: async () => ({} as PendingSend) }] as never[];
    let first: PendingSend | null = null;
    // Started and left waiting in its pricing; awaiting it here would hang, since release is
    // called further down.
    const a = run({
      deps: {
        price: async (p) => {
          await slow;
          first = { ...tronRecord(p), sponsor: { chargeUsdt: 1.5 } };
          return { ok: true, record: first, feeText: '1.50 USDT', choices: { gasChoices: rows, gasPickIdx: 0, gasPromo: null } };
        },
      },
    });
    // The second step runs through while the first waits. Its pricing returns no choices, so the
    // list must be empty even though the first step has one to come.
    await run({ fields: { 'send-amount': '3' } });
    // The amount 3 shows whose record is held. Had the waiting step put its list in place already,
    // that list would stand beside a record it does not belong to.
    expect([(sendState.pendingTx as PendingSend).amount, gasState.gasChoices]).toEqual([3, []]);
    release();
    await a;
    // the last record built is shown, with its own list
    expect(sendState.pendingTx).toBe(first);
    // The list changes together with the record. If the two were set at different moments, the
    // sheet could offer gas choices that build another send.
    expect(gasState.gasChoices).toBe(rows);
  });

  it('a coin send on an EVM network names the coin', async () => {
    await run({ type: 'trx', net: 'bsc', fields: { 'send-trx-to': TO_EVM, 'send-trx-amount': '0.5' } });
    // The sender shown is the 0x address of the wallet, since the T address has no meaning on BNB
    // Chain, and the coin's name replaces TRX in the amount and token rows.
    expect(['confirm-from', 'confirm-net', 'confirm-amount', 'confirm-token'].map(text)).toEqual([ME_EVM, 'BNB Chain (BNB)', '0.5 BNB', 'BNB']);
    expect((sendState.pendingTx as PendingSend).type).toBe('native');
  });

  it('a failure in the pricing: reported as send_prepare, explained in the toast, no record and no screen switch', async () => {
    const err = new Error('socket hang up');
    const seen = await run({ deps: { price: async () => { throw err; } } });
    // The report carries the routed network, the asset's name, the amount as a number and the
    // recipient, so a failure can be traced to its send.
    expect(seen.fault).toEqual([['send_prepare', err, { net: 'tron', asset: 'USDT', amount: 12, to: TO_TRON }]]);
    // The point at the end of the pattern asks for at least one more character, so a toast without
    // an explanation fails.
    expect(seen.toasts.at(-1)?.[0]).toMatch(/^Could not prepare the transaction: ./);
    expect(seen.toasts.at(-1)?.[1]).toBe('error');
    expect([sendState.pendingTx, seen.shown]).toEqual([null, []]);
  });

  it('a refusal of the pricing: its toast and chip, the swap screen or the TRX shortfall screen', async () => {
    // Wraps a fixed refusal as a pricing function, so each case below differs only in what the
    // refusal asks the step to do.
    const stop = (s: Priced) => async () => s;
    const chip = await run({ deps: { price: stop({ ok: false, stop: { text: 'short', kind: 'warn', chip: { label: 'Max ≈ 9.69', field: 'send-amount', value: '9.69' } } }) } });
    expect(chip.toasts.at(-1)).toEqual(['short', 'warn']);
    expect(chip.actions.at(-1)?.label).toBe('Max ≈ 9.69');
    // The toast is only recorded, so the test presses its button itself. A chip with field and
    // value writes that value into the form.
    chip.actions.at(-1)?.onClick();
    expect(chip.set).toEqual([['send-amount', '9.69']]);
    const max = await run({ deps: { price: stop({ ok: false, stop: { text: 'x', kind: 'warn', chip: { label: 'm', max: 'send-amount' } } }) } });
    // A chip with max hands the field's name to fillMax instead, which leaves the figure to be
    // worked out at the time of the press.
    max.actions.at(-1)?.onClick();
    expect(max.max).toEqual(['send-amount']);
    const swap = await run({ deps: { price: stop({ ok: false, stop: { text: 'gas', kind: 'error', swapTab: 'evmgas' } }) } });
    expect(swap.swap).toEqual(['evmgas']);
    const est = { energy: 1, avail: 0, trxNeeded: 5, trxBalance: 1, shortfall: 4.5 };
    const short = await run({ deps: { price: stop({ ok: false, stop: { text: '', kind: 'error', shortfall: est } }) } });
    // The shortfall screen gets the estimate unchanged and takes the place of a toast: the last
    // one is still the calculation toast from before the refusal.
    expect([short.shortfall, short.toasts.at(-1)]).toEqual([[est], CALC]);
    expect(sendState.pendingTx).toBeNull();
  });
});
