// Gas credit deposits: a TRON top-up signed in the app (sponsored by the gas
// sponsor itself when the wallet lacks energy or TRX, the deposit then paying
// the fee), a top-up on an EVM rail, and a claim by hash of a deposit sent
// from elsewhere. Each ends by registering the hash with the backend, which
// verifies it on the chain and credits the rail's wallet address. Amounts are
// integer token units from the typed text on; a broadcast deposit that is not
// yet credited is never lost from view: its hash waits in the claim field.
import { Contract, Interface, isError, parseUnits, type TransactionRequest } from 'ethers';
import {
  EVM_MIN_GAS_GWEI, NETWORKS, USDT_CONTRACT, addressOn, evmBroadcastSigned, evmProvider, evmTxLanded, getEvmWallet, getWallet,
  isEvmNetwork, notify, readSettings, tr, type BroadcastHolder, type EvmNetworkKey, type OpenWallet,
} from '../chain';
import { byId } from '../ui/dom';
import { explainError, explainNodeResult, HAS_ARABIC, hexToText } from '../ui/explain';
import { serverUnits } from '../ui/num';
import { appLang, uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import type { TronTx } from '../chain';
import type { ProgressHandle } from '../ui/progress';
import { centreHooks, quietly } from './centreHooks';
import { decimalText, fmtUnits, hashFits, readAmount, railAddress, usdt2, usdtMicro, type AmountRead } from './centreCore';
import { gasCentre, gasDepAddrFor, gasDepPayAddr, refreshGasCredit, refreshGasDepCredit } from './centre';
import { GAS_TEXT, GasError, type GasApi, type GasCreditInfo, type GasDepositResult } from './gasfee';

// ---- texts -------------------------------------------------------------------------------------

export const DEPOSIT_TEXT = Object.freeze({
  openWallet: 'افتح محفظتك أولاً',
  noTron: 'محفظة TRON غير متاحة',
  badAmount: 'أدخل مبلغ USDT صحيحاً للإيداع',
  tooPrecise: 'للمبلغ منازل عشرية أكثر مما تقبله USDT على هذه الشبكة',
  noService: 'خدمة الغاز غير متاحة حالياً',
  noRail: 'شبكة غير مدعومة',
  noRailService: 'خدمة الغاز غير متاحة على هذه الشبكة حالياً',
  simFailed: 'محاكاة التحويل فشلت على الشبكة — تحقق من المبلغ',
  topupTitle: 'شحن رصيد الغاز',
  started: 'بدأت العملية — تُحدَّث الحالة هنا',
  broadcastLead: 'فشل بث الإيداع: ',
  claimGaveUp: 'تعذّر اعتماد الإيداع — المعاملة قد تحتاج وقتاً؛ أعد «اعتماد الإيداع» بعد دقيقة',
  reviewTitle: 'الإيداع قيد المراجعة',
  reviewSub: 'الإيداع من محفظة خارجية — يُضاف رصيدك فور موافقة الإدارة',
  reviewNote: 'أُرسل طلبك للإدارة — سيصلك إشعار فور إضافة الرصيد',
  failTitle: 'فشل شحن الرصيد',
  outNotCredited: 'الإيداع خرج على الشبكة ولم يُعتمد بعد — اضغط «تأكيد وصول الإيداع» بعد دقيقة',
  errorLead: 'خطأ: ',
  evmStep1: 'تجهيز المعاملة',
  evmStep3: 'اعتماد الإيداع',
  evmSigning: 'توقيع تحويل USDT…',
  evmWaiting: 'انتظار تأكيد الشبكة…',
  approved: 'تم اعتماد الإيداع',
  badTronHash: 'أدخل بصمة معاملة TRON صحيحة (64 حرفاً)',
  badEvmHash: 'أدخل بصمة معاملة صحيحة (0x + 64 حرفاً)',
  claimTitle: 'تأكيد وصول الإيداع',
  claimSteps: ['قراءة المعاملة من شبكة TRON', 'مطابقة الإيداع مع عنوان الشحن', 'إضافة الرصيد لمحفظتك'],
  claimTracking: 'نتتبع المعاملة على السلسلة — قد يستغرق حتى دقيقة…',
  claimChecking: 'جارٍ التحقق من المعاملة…',
  claimNotYetTitle: 'لم يُعتمد الإيداع بعد',
  claimNotYetNote: 'المعاملة تحتاج وقتاً — أعد المحاولة بعد دقيقة',
  claimNotYetToast: 'لم يُعتمد بعد — المعاملة قد تحتاج وقتاً؛ أعد الضغط بعد دقيقة',
  historyLabel: 'شحن رصيد الغاز',
  grantLabel: 'طاقة منحة الإيداع',
});

// code texts with values (runtime tables)
const K = Object.freeze({
  lowUsdt: 'm.7ec1c7a', // رصيد USDT غير كافٍ على {v0}: عندك {v1} USDT
  needNative: 'm.ed2b41d', // تحتاج {v0} لرسوم المعاملة على {v1} — …
  sendOn: 'm.2b6b216', // إرسال USDT على {v0}
  sendingOn: 'm.799b9f6', // جارٍ إرسال USDT على {v0}…
  added: 'm.37f6244', // أُضيف {v0} USDT إلى رصيد الغاز
  topped: 'm.f8c061f', // تم شحن {v0} USDT إلى رصيد الغاز
});

export const CLAIM_TRIES = 6;
export const CLAIM_PAUSE_MS = 5_000;
const FEE_LIMIT_SUN = 100_000_000;
/** the deposit must exceed the sponsor's charge by more than this, micro-USDT */
const OVER_CHARGE_MICRO = 10_000n;
const EVM_GAS_FALLBACK = 100_000n;
const ERC20 = ['function balanceOf(address) view returns (uint256)', 'function transfer(address to, uint256 amount) returns (bool)'];

// ---- errors -------------------------------------------------------------------------------------

/** A failure whose message is already the sentence to show, in the interface language. */
interface ShownError extends Error {
  shown: true;
}

function shown(message: string): ShownError {
  return Object.assign(new Error(message), { shown: true as const });
}

/** The node or chain said no to a signed deposit: told as an error, its hash still kept for the claim. */
function refused<E extends Error>(e: E): E & { refused: true } {
  return Object.assign(e, { refused: true as const });
}

const isRefusal = (e: unknown): boolean => !!e && typeof e === 'object' && (e as { refused?: unknown }).refused === true;

/** One sentence for a failure: our own as it is, a known Arabic text translated, anything else explained. */
export function explainDeposit(e: unknown): string {
  if (e && typeof e === 'object' && (e as Partial<ShownError>).shown === true) return (e as Error).message;
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  if (m && HAS_ARABIC.test(m) && appLang() !== 'ar') {
    const u = uiText(m);
    if (!HAS_ARABIC.test(u)) return u;
  }
  return explainError(e);
}

// ---- the progress of one flow -------------------------------------------------------------------

interface Flow {
  sheet: ProgressHandle | null;
  note: (title: string, body: string, final?: boolean) => void;
}

/** The progress sheet (when there is one) and, with transfer notifications on, one notification per flow. */
function openFlow(title: string, labels: readonly string[], noteTitle: string, firstNote: string): Flow {
  let sheet: ProgressHandle | null;
  try {
    sheet = centreHooks.openProgress?.(title, labels) ?? null;
  } catch {
    sheet = null;
  }
  const on = readSettings().notify_tx === true;
  let id: number | undefined;
  const note = (t: string, body: string, final = false) => {
    if (!on) return;
    try {
      const r = notify(t, body, { ...(id !== undefined ? { id } : {}), ongoing: !final });
      if (typeof r === 'number') id = r;
    } catch {
      /* notifications never stop the flow */
    }
  };
  note(noteTitle, firstNote);
  return { sheet, note };
}

const ui = (s: string) => uiText(s);

// ---- amount and balances --------------------------------------------------------------------------

function amountField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('gas-dep-amt');
}

/** The typed amount in token units, or the warning already shown. */
function typedAmount(decimals: number): bigint | null {
  const r: AmountRead = readAmount(amountField()?.value ?? '', decimals);
  if (r.ok) return r.units;
  showStatus(r.reason === 'decimals' ? DEPOSIT_TEXT.tooPrecise : DEPOSIT_TEXT.badAmount, 'warn');
  return null;
}

function clearAmount(): void {
  const f = amountField();
  if (f) f.value = '';
}

/** After a broadcast that was not credited: the hash waits in the claim field (an empty one only). */
function keepHash(hash: string): void {
  const f = byId<HTMLInputElement>('gas-dep-hash');
  if (f && !f.value.trim()) f.value = hash;
}

function freeEnergy(r: unknown): number {
  const o = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  const limit = serverUnits(o.EnergyLimit ?? 0, BigInt(Number.MAX_SAFE_INTEGER)) ?? 0n;
  const used = serverUnits(o.EnergyUsed ?? 0, BigInt(Number.MAX_SAFE_INTEGER)) ?? 0n;
  return limit > used ? Number(limit - used) : 0;
}

// ---- the claim ------------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Registers a hash with the backend: up to 6 tries 5 s apart. `ok` or
 * `pending` ends at once; a hash already credited counts as ok with 0 added;
 * anything else is not final.
 */
export async function claimGasDepositTx(txHash: string, payNet?: string, addr?: string): Promise<GasDepositResult> {
  const rail = payNet || gasCentre._gasDepNet || 'tron';
  const address = addr || gasDepAddrFor(rail) || addressOn('tron');
  const api = centreHooks.gasApi?.() ?? null;
  if (!api) throw shown(ui(DEPOSIT_TEXT.noService));
  for (let i = 0; i < CLAIM_TRIES; i++) {
    try {
      const r = await api.deposit(address, txHash, rail);
      if (r && (r.ok === true || r.pending === true)) return r;
    } catch (e) {
      if (e instanceof GasError && e.code === 'already_credited') return { ok: true, credited: 0, already: true };
    }
    await sleep(CLAIM_PAUSE_MS);
  }
  throw shown(ui(DEPOSIT_TEXT.claimGaveUp));
}

// ---- the TRON top-up -----------------------------------------------------------------------------------

/** A node answer that says the transaction is already on the chain. */
function dupAnswer(a: unknown): boolean {
  const r = (a ?? {}) as { code?: unknown; message?: unknown };
  let msg = typeof r.message === 'string' ? r.message : '';
  if (/^([0-9a-fA-F]{2})+$/.test(msg)) msg = hexToText(msg);
  return /DUP/i.test(`${typeof r.code === 'string' ? r.code : ''} ${msg}`);
}

/**
 * One TRON USDT transfer of `units` (micro-USDT) to a trusted sponsor:
 * node-built, checked, signed, broadcast once. The id of the signed bytes is
 * written to `holder` and recorded before anything leaves, so a deposit whose
 * answer is lost or refused stays in view; a lost answer resolves to the id
 * (the claim reads the chain), a refusal throws.
 */
export async function sendDepositTx(sponsorAddr: string, units: bigint, holder: { txHash?: string } = {}): Promise<string> {
  const { requirePayee, signTronChecked, broadcastTronChecked, usdtTransferExp } = centreHooks;
  if (!requirePayee) throw new Error(GAS_TEXT.untrusted);
  requirePayee(sponsorAddr);
  const w = getWallet();
  if (!w?.tw) throw shown(ui(DEPOSIT_TEXT.noTron));
  if (!signTronChecked || !broadcastTronChecked || !usdtTransferExp) throw new Error('Checked signing is not available');
  if (typeof units !== 'bigint' || units <= 0n) throw new Error('Invalid amount');
  const built = await w.tw.triggerSmartContract(
    USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: FEE_LIMIT_SUN, callValue: 0 },
    [{ type: 'address', value: sponsorAddr }, { type: 'uint256', value: units }], w.address,
  );
  const signed = await signTronChecked(built.transaction as TronTx, usdtTransferExp(sponsorAddr, units));
  // the id of the bytes that were checked and signed, not whatever the node echoes
  const hash = signed.txID;
  holder.txHash = hash;
  quietly(() => centreHooks.tagTx?.(hash, w.address));
  quietly(() =>
    centreHooks.recordGas?.({
      hash, dir: 'out', amount: decimalText(units, 6), asset: 'USDT', label: DEPOSIT_TEXT.historyLabel,
      counterparty: sponsorAddr, net: 'tron', me: w.address,
    }),
  );
  let answer: Awaited<ReturnType<typeof broadcastTronChecked>>;
  try {
    answer = await broadcastTronChecked(signed);
  } catch {
    // the answer was lost: the node may have it all the same, and the claim asks the chain
    return hash;
  }
  if (answer?.result === true || dupAnswer(answer)) return hash;
  throw refused(shown(ui(DEPOSIT_TEXT.broadcastLead) + explainNodeResult(answer)));
}

async function usdtOnTron(w: OpenWallet): Promise<bigint> {
  const raw = await w.tw.trc20BalanceOf(USDT_CONTRACT, w.address);
  const n = serverUnits(raw, 10n ** 21n);
  if (n === null) throw new Error('Unreadable balance');
  return n;
}

/** The top-up button: the TRON top-up, or on an EVM rail the EVM one. */
export async function sendGasDeposit(): Promise<void> {
  const w = getWallet();
  if (!w) {
    showStatus(DEPOSIT_TEXT.openWallet, 'error');
    return;
  }
  const rail = gasCentre._gasDepNet;
  if (rail !== 'tron') {
    await sendEvmDeposit(rail);
    return;
  }
  if (!w.tw) {
    showStatus(DEPOSIT_TEXT.noTron, 'error');
    return;
  }
  const units = typedAmount(6);
  if (units === null) return;
  try {
    const balance = await usdtOnTron(w);
    if (balance < units) {
      showStatus(tr(K.lowUsdt, { v0: 'TRON', v1: fmtUnits(balance, 6, 4) }), 'warn');
      return;
    }
  } catch (e) {
    showStatus(explainDeposit(e), 'error');
    return;
  }
  const api = centreHooks.gasApi?.() ?? null;
  let info: GasCreditInfo | null;
  try {
    info = api ? await api.credit(w.address) : null;
  } catch {
    info = null;
  }
  const sponsor = railAddress('tron', info?.sponsorAddress);
  if (!api || !info || !sponsor) {
    showStatus(DEPOSIT_TEXT.noService, 'error');
    return;
  }
  await runTronDeposit(w, api, sponsor, units);
}

async function runTronDeposit(w: OpenWallet, api: GasApi, sponsor: string, units: bigint): Promise<void> {
  const flow = openFlow(
    tr('m.e42378e'), [tr('m.7b61767'), tr('m.5c3ec49'), tr('m.c911524'), tr('m.583b94a')],
    DEPOSIT_TEXT.topupTitle, DEPOSIT_TEXT.started,
  );
  const { sheet, note } = flow;
  const amountText = decimalText(units, 6);
  const amount = Number(amountText);
  // the deposit's id once signed, whatever its broadcast answers
  const signed: { txHash?: string } = {};
  let sent = '';
  const deposit = async () => {
    try {
      sent = await sendDepositTx(sponsor, units, signed);
      return sent;
    } finally {
      if (!sent && signed.txHash) sent = signed.txHash;
    }
  };
  try {
    const est = await centreHooks.estimateTrc20Fee!(w.address, sponsor, amountText);
    let hash: string;
    if (Number(est.shortfall) > 0) {
      if (!(await api.available('tron'))) throw shown(tr('m.a624abc'));
      const fields = {
        net: 'tron', address: w.address, amount, trxNeeded: est.trxNeeded, energyNeeded: est.energy,
        singleTx: true, deposit: true, to: sponsor,
      };
      const quote = await api.quote(fields);
      const charge = quote ? usdtMicro(quote.chargeUsdt) : null;
      if (!quote || charge === null) throw shown(tr('m.b7b9a38'));
      if (units <= charge + OVER_CHARGE_MICRO) throw shown(tr('m.9b6c2a7', { v0: usdt2(charge) }));
      if (units - charge < charge) showStatus(tr('m.ae69bb4', { v0: usdt2(units - charge) }), 'info');
      note(DEPOSIT_TEXT.topupTitle, tr('m.34b7bee'));
      await api.execute({
        ...fields,
        nonce: typeof quote.nonce === 'string' ? quote.nonce : undefined,
        maxCharge: Number(charge) / 1_000_000,
        sign: (text) => w.tw.signMessage(text),
        getNative: async () => Number(await w.tw.getBalance(w.address)) / 1_000_000,
        getEnergy: async () => freeEnergy(await w.tw.getAccountResources(w.address)),
        // the deposit itself pays the fee: the whole amount to the sponsor of the credit answer
        payFee: () => deposit(),
        onStep: (step, g) => {
          if (step === 'request') sheet?.start(0, tr('m.39c1f9d'));
          else if (step === 'wait') {
            note(DEPOSIT_TEXT.topupTitle, tr('m.71a4844'));
            sheet?.done(0, tr('m.ab45350'));
            sheet?.start(1, tr('m.1290fb3'));
            if (g && typeof g.gasTx === 'string' && g.gasTx) {
              quietly(() =>
                centreHooks.recordGas?.({
                  hash: g.gasTx as string, dir: 'in', amount: Number(g.energyNeeded) || 0, asset: 'ENERGY',
                  label: DEPOSIT_TEXT.grantLabel, counterparty: String(g.sponsorAddress ?? ''), net: 'tron', me: w.address,
                }),
              );
            }
          } else if (step === 'pay') {
            note(DEPOSIT_TEXT.topupTitle, tr('m.b40cc71'));
            sheet?.done(1, tr('m.5306cda'));
            sheet?.start(2, tr('m.e979a2c'));
          }
        },
      });
      if (sent) hash = sent;
      else {
        // nothing was broadcast: the fee was taken elsewhere (credit, pack) or there was none to pay
        sheet?.done(1, tr('m.5306cda'));
        sheet?.start(2, tr('m.e979a2c'));
        hash = await deposit();
      }
      if (!hash) throw shown(tr('m.b074818'));
    } else {
      note(DEPOSIT_TEXT.topupTitle, tr('m.05f7079'));
      sheet?.done(0, tr('m.99f3008'));
      sheet?.done(1);
      sheet?.start(2, tr('m.e979a2c'));
      hash = await deposit();
    }
    note(DEPOSIT_TEXT.topupTitle, tr('m.47d1a37'));
    sheet?.done(2, tr('m.93709bc'));
    sheet?.start(3, tr('m.00cd94b'));
    const res = await claimGasDepositTx(hash, 'tron', w.address);
    clearAmount();
    quietly(refreshGasCredit);
    quietly(refreshGasDepCredit);
    if (res.pending === true && res.ok !== true) {
      endInReview(flow, 3);
      return;
    }
    const credited = usdtMicro(res.credited) ?? 0n;
    const fee = usdtMicro(res.feePaid) ?? 0n;
    const c = usdt2(credited);
    sheet?.done(3, tr('m.25ee6cc'));
    sheet?.finish(tr('m.5097c93'), tr('m.77ec63b', { v0: c }));
    note(tr('m.5097c93'), tr('m.67ec878', { v0: c, v1: usdt2(usdtMicro(res.creditUsdt) ?? 0n) }), true);
    quietly(() =>
      centreHooks.openReceipt?.(
        {
          chain: 'tron', hash, from: w.address, to: sponsor, amount: amountText, asset: 'USDT', dir: 'out', status: 'pending',
          sender: centreHooks.deviceLabel?.() ?? '',
          feeText: (fee > 0n ? tr('m.0df61dd', { v0: usdt2(fee) }) : '') + tr('m.1bfed56', { v0: c }),
        },
        'gas-section',
      ),
    );
    showStatus(tr('m.e71451f', { v0: c }) + (fee > 0n ? tr('m.e25b93f', { v0: usdt2(fee) }) : ''), 'success');
  } catch (e) {
    failTopup(flow, e, sent);
  }
}

function endInReview(flow: Flow, step: number): void {
  flow.sheet?.done(step);
  flow.sheet?.finish(ui(DEPOSIT_TEXT.reviewTitle), ui(DEPOSIT_TEXT.reviewSub));
  flow.note(DEPOSIT_TEXT.reviewTitle, DEPOSIT_TEXT.reviewNote, true);
}

function failTopup(flow: Flow, e: unknown, sent: string): void {
  const msg = explainDeposit(e);
  flow.sheet?.fail(msg);
  flow.note(DEPOSIT_TEXT.failTitle, msg, true);
  // a signed deposit is never lost from view: nodes are not trusted, not even when they refuse
  if (sent) keepHash(sent);
  if (sent && !isRefusal(e)) showStatus(DEPOSIT_TEXT.outNotCredited, 'info');
  else showStatus(ui(DEPOSIT_TEXT.errorLead) + msg, 'error');
}

// ---- the EVM top-up -------------------------------------------------------------------------------------

/** The gas price the broadcast will sign at: never below the network's floor. */
function atFloor(net: string, price: bigint): bigint {
  const g = EVM_MIN_GAS_GWEI[net as EvmNetworkKey];
  const floor = g ? parseUnits(g, 'gwei') : 0n;
  return price < floor ? floor : price;
}

const GAS_REFUSAL = /insufficient funds|exceeds balance|intrinsic gas/i;

function evmErrorText(e: unknown): string {
  const err = (e ?? {}) as { shortMessage?: unknown; message?: unknown; error?: { message?: unknown }; info?: { error?: { message?: unknown } } };
  const head = typeof err.shortMessage === 'string' && err.shortMessage ? err.shortMessage : typeof err.message === 'string' ? err.message : String(e);
  const nested = err.error?.message ?? err.info?.error?.message;
  return head + (typeof nested === 'string' ? ' ' + nested : '');
}

/** Balances, gas and fee price before anything is signed; null after a refusal already shown. */
async function evmReady(
  net: string, entry: (typeof NETWORKS)[keyof typeof NETWORKS], token: string, me: string, pay: string, units: bigint,
): Promise<{ gas: bigint; signer: ReturnType<typeof getEvmWallet> } | null> {
  const provider = evmProvider(net);
  const signer = getEvmWallet(net);
  const usdt = new Contract(token, ERC20, signer);
  const [tokenBal, nativeBal] = await Promise.all([usdt.balanceOf(me) as Promise<unknown>, provider.getBalance(me)]);
  if (typeof tokenBal !== 'bigint' || typeof nativeBal !== 'bigint') throw new Error('Unreadable balance');
  if (tokenBal < units) {
    showStatus(tr(K.lowUsdt, { v0: entry.name, v1: fmtUnits(tokenBal, entry.usdtDecimals, 4) }), 'warn');
    return null;
  }
  let gas: bigint;
  try {
    gas = BigInt(await usdt.transfer.estimateGas(pay, units));
  } catch (e) {
    if (isError(e, 'CALL_EXCEPTION')) {
      showStatus(DEPOSIT_TEXT.simFailed, 'error');
      return null;
    }
    gas = EVM_GAS_FALLBACK;
  }
  const fees = await provider.getFeeData();
  const price = atFloor(net, fees.maxFeePerGas ?? fees.gasPrice ?? 0n);
  if (nativeBal < gas * price) {
    showStatus(tr(K.needNative, { v0: entry.native, v1: entry.name }), 'error');
    quietly(() => centreHooks.openSwap?.('evmgas'));
    return null;
  }
  return { gas, signer };
}

/** A USDT transfer on an EVM rail, gas paid by the wallet, then claimed for the EVM address. */
export async function sendEvmDeposit(net: string): Promise<void> {
  const rail = isEvmNetwork(net) ? net : null;
  const entry = rail ? NETWORKS[rail] : null;
  const w = getWallet();
  const me = w?.evmAddress ?? '';
  const token = entry?.usdtContract ?? '';
  if (!entry || !w || !me || !token) {
    showStatus(DEPOSIT_TEXT.noRail, 'error');
    return;
  }
  const pay = gasDepPayAddr(net);
  if (!pay) {
    showStatus(DEPOSIT_TEXT.noRailService, 'error');
    return;
  }
  try {
    if (!centreHooks.requirePayee) throw new Error(GAS_TEXT.untrusted);
    centreHooks.requirePayee(pay);
  } catch (e) {
    showStatus(e instanceof Error && e.message ? e.message : GAS_TEXT.untrusted, 'error');
    return;
  }
  const units = typedAmount(entry.usdtDecimals);
  if (units === null) return;

  // everything before the sheet opens is caught here and explained: nothing is signed yet
  let ready: { gas: bigint; signer: ReturnType<typeof getEvmWallet> } | null;
  try {
    ready = await evmReady(net, entry, token, me, pay, units);
  } catch (e) {
    showStatus(explainDeposit(e), 'error');
    return;
  }
  if (!ready) return;
  const { gas, signer } = ready;

  const flow = openFlow(
    ui(DEPOSIT_TEXT.topupTitle), [ui(DEPOSIT_TEXT.evmStep1), tr(K.sendOn, { v0: entry.name }), ui(DEPOSIT_TEXT.evmStep3)],
    DEPOSIT_TEXT.topupTitle, tr(K.sendingOn, { v0: entry.name }),
  );
  const { sheet, note } = flow;
  let sent = '';
  try {
    sheet?.start(0, ui(DEPOSIT_TEXT.evmSigning));
    const data = new Interface(ERC20).encodeFunctionData('transfer', [pay, units]);
    const holder: BroadcastHolder = { chain: net };
    const tx: TransactionRequest = { to: token, data, gasLimit: gas };
    let lost: unknown = null;
    try {
      const answer = await evmBroadcastSigned(signer, tx, holder);
      sent = holder.txHash || answer.hash;
    } catch (e) {
      // signed or not: without a hash nothing left the device
      if (!holder.txHash) throw e;
      sent = holder.txHash;
      lost = e;
    }
    const hash = sent;
    quietly(() => centreHooks.tagTx?.(hash, me));
    quietly(() =>
      centreHooks.recordGas?.({
        hash, dir: 'out', amount: decimalText(units, entry.usdtDecimals), asset: 'USDT', label: DEPOSIT_TEXT.historyLabel,
        counterparty: pay, net: rail ?? undefined, me,
      }),
    );
    // the answer was lost or refused: the chain tells whether it landed, as for a send; a refusal for gas
    // ends here, any other outcome is unknown and goes to the claim, which reads the chain through the backend
    if (lost && GAS_REFUSAL.test(evmErrorText(lost)) && !(await evmTxLanded(hash, net))) throw refused(toError(lost));
    sheet?.done(0);
    sheet?.done(1);
    sheet?.start(2);
    note(DEPOSIT_TEXT.topupTitle, DEPOSIT_TEXT.evmWaiting);
    const res = await claimGasDepositTx(hash, net, me);
    clearAmount();
    quietly(refreshGasDepCredit);
    if (res.pending === true && res.ok !== true) {
      endInReview(flow, 2);
      return;
    }
    const c = usdt2(usdtMicro(res.credited) ?? 0n);
    sheet?.done(2);
    sheet?.finish(ui(DEPOSIT_TEXT.approved), tr(K.added, { v0: c }));
    note(DEPOSIT_TEXT.approved, tr(K.added, { v0: c }), true);
    showStatus(tr(K.topped, { v0: c }), 'success');
  } catch (e) {
    failTopup(flow, e, sent);
  }
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

// ---- the claim by hash ----------------------------------------------------------------------------------

/** A claim is running: one at a time. */
export let _claimGasBusy = false;

function claimButton(on: boolean): void {
  const b = byId<HTMLButtonElement>('gas-claim-btn');
  if (!b) return;
  b.disabled = !on;
  b.style.opacity = on ? '' : '0.55';
}

/** The claim button: registers a hash typed into the claim field for the selected rail. */
export async function claimGasDeposit(): Promise<void> {
  const field = byId<HTMLInputElement>('gas-dep-hash');
  const hash = (field?.value ?? '').trim();
  const rail = gasCentre._gasDepNet;
  if (!hashFits(rail, hash)) {
    showStatus(rail === 'tron' ? DEPOSIT_TEXT.badTronHash : DEPOSIT_TEXT.badEvmHash, 'error');
    return;
  }
  if (!getWallet() || _claimGasBusy) return;
  _claimGasBusy = true;
  claimButton(false);
  const flow = openFlow(ui(DEPOSIT_TEXT.claimTitle), DEPOSIT_TEXT.claimSteps.map(ui), DEPOSIT_TEXT.claimTitle, DEPOSIT_TEXT.claimChecking);
  const { sheet, note } = flow;
  try {
    sheet?.start(0, ui(DEPOSIT_TEXT.claimTracking));
    const res = await claimGasDepositTx(hash, rail, gasDepAddrFor(rail));
    sheet?.done(0);
    sheet?.done(1);
    sheet?.start(2);
    if (field) field.value = '';
    quietly(refreshGasCredit);
    quietly(refreshGasDepCredit);
    if (res.pending === true && res.ok !== true) {
      endInReview(flow, 2);
      return;
    }
    const c = usdt2(usdtMicro(res.credited) ?? 0n);
    sheet?.done(2);
    sheet?.finish(ui(DEPOSIT_TEXT.approved), tr(K.added, { v0: c }));
    note(DEPOSIT_TEXT.approved, tr(K.added, { v0: c }), true);
    showStatus(tr('m.0c685aa', { v0: c }), 'success');
  } catch (e) {
    sheet?.fail(explainDeposit(e));
    note(DEPOSIT_TEXT.claimNotYetTitle, DEPOSIT_TEXT.claimNotYetNote, true);
    showStatus(DEPOSIT_TEXT.claimNotYetToast, 'info');
  } finally {
    _claimGasBusy = false;
    claimButton(true);
  }
}
