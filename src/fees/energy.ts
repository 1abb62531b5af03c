// Energy leases and send packs: the client of the operator's energy API,
// the energy pane of the swap screen (the wallet's lease or send quota and
// the offers), the send-pack cards the plans screen shows too, and the
// purchase of a lease or pack with its resume. A purchase pays the energy
// treasury in USDT on TRON or an EVM rail (purchase.ts) and keeps the payment
// under `energy_sub_pending`, per wallet, until the operator activated it.
import { NETWORKS, chainState, getWallet, isEvmNetwork, tronToHex } from '../chain';
import { appConfirm } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { escHtml } from '../ui/helpers';
import { t, uiText } from '../ui/i18n';
import { lblOf } from '../ui/labels';
import { showStatus } from '../ui/toast';
import { centreHooks, quietly } from './centreHooks';
import { GAS_TEXT } from './gasfee';
import { ENERGY_TIMEOUT_MS, backendJson, quotaExpDate, refreshPlanStatus } from './platform';
import {
  belowFloor, daysLeft, fix2, grouped, isObj, leasePerSend, num, packFigures, priceOk, priceText, quotaOf,
  readEnergyConfig, readEnergyStatus, sendsPerDay, text, tronTreasury, units2, type EnergyConfig, type PendingActivation,
} from './planCore';
import { ENERGY_PENDING_KEY, dropPending, offers, payRail, pendingFor, putPending, screens } from './planState';
import {
  PaymentUnknown, ShownError, explainPurchase, failFlow, openFlow, payOnEvm, payOnTron, resumeTarget, type Flow,
} from './purchase';

/**
 * Plain strings here are Arabic source phrases that most callers translate with uiText at display
 * time, while the line and rent functions translate inside themselves and return a finished
 * sentence. resume() hands the whole table to resumeTarget, so the keys form part of that call's
 * contract. historyLead is joined to an item's label untranslated, for the payment's history
 * entry.
 */
export const ENERGY_TEXT = Object.freeze({
  loading: 'جارٍ جلب حالة الاشتراك...',
  unavailable: 'خدمة تأجير الطاقة غير متاحة حالياً — تأكد من اتصالك بالخادم',
  paused: 'تأجير الطاقة متوقف مؤقتاً من إدارة المنصّة.',
  pending: 'لديك دفعة طاقة سابقة معلّقة',
  resume: 'استكمال التفعيل',
  noPending: 'لا دفعة طاقة معلّقة لهذه المحفظة',
  badHash: 'ألصق معرّف معاملة صحيح (64 محرف)',
  verifying: 'جاري التحقق من الدفعة على السلسلة...',
  stillVerifying: 'التحقق ما زال جارياً — أعد المحاولة بعد دقيقة',
  delegated: 'فُعّلت الطاقة! حوّل الآن — لا تحتاج TRX',
  subscribed: 'فُعّل الاشتراك — يكتمل التفويض خلال لحظات',
  resumeLead: 'الاستكمال: ',
  historyLead: 'تأجير طاقة ',
  // the lease card: each Arabic phrase is looked up on its own, the figures and separators stay as they are
  rent: (p: string) => `${uiText('استأجر —')} ${p} USDT`,
  // The e, x and o arguments of these lines arrive already formatted as text (grouped or cut to
  // two decimals). The results are plain text, and leaseCards escapes them when it builds the
  // list.
  line1: (e: string, n: number) => `${e} ${uiText('وحدة طاقة TRON يومياً — تكفي ≈')}${n} ${uiText('تحويل كل يوم')}`,
  line2: (d: number) => `${uiText('المدة:')} ${d} ${uiText('يوم — الطاقة تتجدد تلقائياً كل 24 ساعة')}`,
  line3: () => uiText('على شبكة TRON فقط — لتحويلات USDT-TRC20'),
  line4: (x: string, n: number) => `${uiText('سعر التحويل داخل الباقة ≈')} ${x}$ ${uiText('إن استعملت كامل حصتك')} (${n}/${uiText('يوم')})`,
  line4od: (o: string) => ` — ${uiText('مقابل')} ${o}$ ${uiText('للتحويل الواحد عند الطلب')}`,
  line5: () => uiText('تحويلاتك تنفّذ فوراً دون انتظار راعٍ أو شحن TRX'),
});

const esc = escHtml;

// ---- the API ---------------------------------------------------------------------------------------------

/** A request below /api/gas/energy; throws on a failure status with the server's message and code. */
export function energyApi(path: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  // A resolved answer is not yet a success: the two callers of /subscribe still test r.ok, because
  // a payment may be accepted for checking without being activated.
  return backendJson('/api/gas/energy', path, method, body, ENERGY_TIMEOUT_MS);
}

/** A fresh energy offer, kept as the one in use; throws when it cannot be read. */
export async function loadEnergyOffer(): Promise<EnergyConfig> {
  // The assignment comes after the read, so a request or an answer that throws leaves the
  // previously kept offer in place.
  const cfg = readEnergyConfig(await energyApi('/plans'));
  offers.energyCfg = cfg;
  return cfg;
}

/** The prepare step's pack offer: a fresh offer, or null. */
export async function energyOffer(): Promise<EnergyConfig | null> {
  // Null reports only that this fetch failed; offers.energyCfg keeps whatever an earlier load or
  // render put there.
  try {
    return await loadEnergyOffer();
  } catch {
    return null;
  }
}

// ---- the pane ------------------------------------------------------------------------------------------

const PANE = 'sw-pane-energy';

/** The pane's frame, written once into the swap screen's energy pane. */
function frame(): boolean {
  const pane = byId(PANE);
  if (!pane) return false;
  // The existing er-body marks a frame that is already built. Writing it again would wipe the hash
  // a user has pasted into er-hash, and redrawAfter comes through here after each activation.
  if (byId('er-body')) return true;
  // Both halves start hidden, and renderEnergyTab decides which one to show. The ids in this
  // markup are the ones setHtml, show and energyRecover look up, so they must change together.
  pane.innerHTML =
    `<div class="swCard" id="er-gate" style="display:none"><p class="swHint">${esc(t('er.gate'))}</p>`
    + `<button type="button" class="btn primary" data-action="swGoNetwork" data-arg="tron">${esc(t('sw.toTron'))}</button></div>`
    + '<div id="er-body" style="display:none">'
    + `<div class="swCard"><div class="swCardTitle">${esc(t('er.title'))}</div><p class="swHint">${esc(t('er.desc'))}</p></div>`
    + '<div id="er-status"></div><div id="er-plans"></div>'
    + `<div class="swCard"><div class="swCardTitle">${esc(t('er.rec'))}</div><p class="swHint">${esc(t('er.recText'))}</p>`
    + `<input id="er-hash" class="mono" type="text" dir="ltr" autocomplete="off" spellcheck="false" placeholder="${esc(t('er.hashPh'))}">`
    + '<div class="plRecBtns" id="er-recover"></div></div></div>';
  return true;
}

/**
 * Takes ready markup and inserts it as it is, so each caller escapes its values with esc first. A
 * missing element is skipped, which lets a render finish after the pane has left the page.
 */
function setHtml(id: string, html: string): void {
  const el = byId(id);
  if (el) el.innerHTML = html;
}

/**
 * The empty string removes the inline display value, handing the element back to the stylesheet
 * instead of forcing it to block.
 */
function show(id: string, on: boolean): void {
  const el = byId(id);
  if (el) el.style.display = on ? '' : 'none';
}

const labelOf = (item: { label: string; labelEn: string; labelTr: string } | undefined, key: string): string => lblOf(item, key);

/**
 * Builds one card for each lease on sale, in planKeys order. The button's data-arg carries the key
 * back to energySubscribe, and its er-btn- id is what setButton looks for.
 */
function leaseCards(cfg: EnergyConfig): string {
  const out: string[] = [];
  for (const key of cfg.planKeys) {
    const p = cfg.plans[key];
    // A lease that fails the offer's floor gets no card, though renderEnergyTab still gives it a
    // recovery button.
    if (belowFloor(key, p, cfg.floor)) continue;
    const n = sendsPerDay(p.energy);
    // The comparison with a single on-demand send needs a positive reference price; without one
    // the fourth line ends after the price inside the lease.
    const od = cfg.perSendUsdt > 0 ? ENERGY_TEXT.line4od(fix2(cfg.perSendUsdt)) : '';
    const lines = [
      ENERGY_TEXT.line1(grouped(p.energy), n), ENERGY_TEXT.line2(p.days), ENERGY_TEXT.line3(),
      ENERGY_TEXT.line4(fix2(leasePerSend(p)), n) + od, ENERGY_TEXT.line5(),
    ];
    out.push(
      `<div class="plCard"><div class="plCardHead"><span class="plName">${esc(labelOf(p, key))}</span>`
      + `<span class="plPrice" dir="ltr">${esc(priceText(Math.max(0, p.usdt)))} USDT</span></div>`
      + `<ul class="plFeat">${lines.map((l) => `<li>${esc(l)}</li>`).join('')}</ul>`
      + `<button type="button" class="btn primary" id="er-btn-${esc(key)}" data-action="energySubscribe" data-arg="${esc(key)}">`
      + `${esc(ENERGY_TEXT.rent(priceText(Math.max(0, p.usdt))))}</button></div>`,
    );
  }
  return out.join('');
}

/** One card per send pack of the offer in use; "" without one. */
export function packCards(): string {
  // Reads the shared offer instead of taking an argument, so the plans screen can call it too. The
  // caller must have stored an offer first, otherwise the result is empty.
  const cfg = offers.energyCfg;
  if (!cfg) return '';
  return cfg.packKeys.map((key) => {
    const p = cfg.packs[key];
    const price = priceText(Math.max(0, p.usdt));
    // The per-send price is shown in any case, the on-demand price only when the offer has one,
    // and the saving only when it is above zero.
    const { per, saving } = packFigures(p, cfg.perSendUsdt);
    const perLine = t('pln.pk.per', { p: fix2(per) })
      + (cfg.perSendUsdt > 0 ? t('pln.pk.od', { o: fix2(cfg.perSendUsdt) }) : '')
      + (saving > 0 ? t('pln.pk.save', { s: saving }) : '');
    // A validDays of zero or less is worded as a pack without expiry.
    const lines = [t('pln.pk.cov', { n: p.sends }), perLine, p.validDays > 0 ? t('pln.pk.days', { d: p.validDays }) : t('pln.pk.noexp')];
    return `<div class="plCard plPack"><div class="plCardHead"><span class="plName">${esc(labelOf(p, key))}</span>`
      + `<span class="plPrice" dir="ltr">${esc(price)} USDT</span></div>`
      + `<ul class="plFeat">${lines.map((l) => `<li>${esc(l)}</li>`).join('')}</ul>`
      + `<button type="button" class="btn primary" id="er-btn-${esc(key)}" data-action="energySubscribe" data-arg="${esc(key)}">`
      + `${esc(t('pln.pk.buy', { p: price }))}</button></div>`;
  }).join('');
}

/** The banner of a lease or pack payment kept for this wallet; "" without one. */
export function energyPendingBanner(addr: string): string {
  // The lookup is by wallet address, so a payment kept for another wallet on this device does not
  // show up here. The first 18 characters of the hash are enough to recognise it.
  const rec = pendingFor(ENERGY_PENDING_KEY, addr);
  if (!rec) return '';
  return `<div class="plNotice warn"><p>${esc(uiText(ENERGY_TEXT.pending))} (<b class="ltr" dir="ltr">${esc(rec.txHash.slice(0, 18))}…</b>).</p>`
    + `<button type="button" class="btn primary" data-action="energyResume">${esc(uiText(ENERGY_TEXT.resume))}</button></div>`;
}

/**
 * Chooses one of three cards: a lease that is active or pending, else a send quota, else the note
 * that there is no subscription. A wallet with both a lease and a quota therefore sees the lease
 * alone. It reads offers.energyStatus, which the caller must set beforehand.
 */
function statusCard(credit: unknown): string {
  const s = offers.energyStatus;
  if (s && (s.active || s.pending)) {
    const n = daysLeft(s.expiresAt ?? 0, Date.now());
    // Pending is tested before active throughout this card, so a status with both flags reads as
    // pending and gets the delay note in place of the send button.
    const head = s.pending ? t('er.stPend2') : t('er.stAct');
    const tail = s.pending
      ? `<p class="plNote">${esc(t('er.stLate'))}</p>`
      : `<button type="button" class="btn primary" data-action="selectSendToken" data-arg="usdt">${esc(t('er.stGo'))}</button>`;
    return `<div class="plCard current"><div class="plHead">${esc(head)}</div><div class="plFig" dir="ltr">${esc(s.energy ?? '')}</div>`
      + `<p>${esc(t('er.stPlan', { p: s.planLabel || s.plan || '', n }))}</p>`
      + `<p>${esc(s.pending ? t('er.stPend') : t('er.stDel'))}</p><p>${esc(t('er.stNoTrx'))}</p>${tail}</div>`;
  }
  const quota = quotaOf(credit);
  if (quota > 0) {
    // The credit answer is untyped, so its expiry is read only from an object and clamped at zero;
    // zero then selects the text for a quota without expiry.
    const exp = isObj(credit) ? Math.max(0, num(credit.sendQuotaExpires)) : 0;
    return `<div class="plCard current"><div class="plHead">${esc(t('er.quota', { n: quota }))}</div>`
      + `<p>${esc(t('er.quotaD1'))}</p><p>${esc(t('er.quotaD2'))}</p>`
      + `<p>${esc(exp > 0 ? t('er.quotaExp', { d: quotaExpDate(exp) }) : t('er.quotaNoExp'))}</p>`
      + `<button type="button" class="btn primary" data-action="selectSendToken" data-arg="usdt">${esc(t('er.stGo'))}</button></div>`;
  }
  return `<p class="plNote">${esc(t('er.noSub'))}</p>`;
}

/**
 * A missing gas client, an empty answer and a failed request all become null. The quota is an
 * extra on this pane, so its failure must not stop the lease offer from being drawn.
 */
async function creditOf(address: string): Promise<unknown> {
  try {
    return (await centreHooks.gasApi?.()?.credit(address)) ?? null;
  } catch {
    return null;
  }
}

/** Draws the energy pane; no result. */
export async function renderEnergyTab(): Promise<void> {
  if (!frame()) return;
  // Energy leases concern TRON, so on another network the pane shows the gate with its switch
  // button and sends no request.
  if (chainState.currentNetwork !== 'tron') {
    show('er-gate', true);
    show('er-body', false);
    return;
  }
  show('er-gate', false);
  show('er-body', true);
  const w = getWallet();
  if (!w) return;
  const addr = w.address;
  // The old cards and buttons are cleared before the requests start, so nobody can press a buy or
  // recovery button that belongs to the previous wallet or offer while the new data loads.
  setHtml('er-status', `<p class="plNote">${esc(uiText(ENERGY_TEXT.loading))}</p>`);
  setHtml('er-plans', '');
  setHtml('er-recover', '');
  // The requests run side by side and each turns its own failure into null, because one rejection
  // would otherwise make Promise.all reject and leave the loading text standing.
  const [cfg, status, credit] = await Promise.all([
    energyApi('/plans').then(readEnergyConfig, () => null),
    energyApi('/status/' + encodeURIComponent(addr)).then(readEnergyStatus, () => null),
    creditOf(addr),
  ]);
  // The wallet may have been switched during the requests. The check compares the wallet object
  // itself, and without it one wallet's lease and pending payment would be drawn for another.
  if (getWallet() !== w) return;
  // The offer and the status are both required. If either is missing, the shared offers object
  // stays untouched and the user sees the unavailable message.
  if (!cfg || !status) {
    setHtml('er-status', `<p class="plErr">${esc(uiText(ENERGY_TEXT.unavailable))}</p>`);
    return;
  }
  // Both must be stored before the markup is built: statusCard reads energyStatus and packCards
  // reads energyCfg from this shared object.
  offers.energyCfg = cfg;
  offers.energyStatus = status;
  setHtml('er-status', statusCard(credit));
  // With leasing paused the status card above stays visible, so a running lease or quota can still
  // be seen.
  if (!cfg.enabled) {
    setHtml('er-plans', `<p class="plErr">${esc(uiText(ENERGY_TEXT.paused))}</p>`);
    return;
  }
  setHtml('er-plans', energyPendingBanner(addr) + leaseCards(cfg) + packCards());
  // The list comes from the unfiltered keys, so a payment for a lease that is no longer displayed
  // can still be recovered with its hash.
  setHtml('er-recover', [...cfg.planKeys.map((k) => [k, labelOf(cfg.plans[k], k)]), ...cfg.packKeys.map((k) => [k, labelOf(cfg.packs[k], k)])]
    .map(([k, l]) => `<button type="button" class="btn" data-action="energyRecover" data-arg="${esc(k)}">${esc(l)}</button>`)
    .join(''));
}

/** After a purchase or resume: the pane (whether shown or not), the crown and the plans screen when it is open. */
function redrawAfter(): void {
  // Three separate quietly calls are started without waiting, so the caller's success message does
  // not depend on any redraw. The plans screen registers its redraw in screens and is skipped when
  // it has none.
  quietly(renderEnergyTab);
  quietly(refreshPlanStatus);
  quietly(() => screens.redrawPlans?.());
}

// ---- purchase ------------------------------------------------------------------------------------------

function checkPayee(address: string): void {
  // Without an installed check the payment is refused. Skipping the check instead would let money
  // go to an address nobody had verified.
  if (!centreHooks.requirePayee) throw new Error(GAS_TEXT.untrusted);
  centreHooks.requirePayee(address);
}

function refusalText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : GAS_TEXT.untrusted;
}

/**
 * The second argument means enabled, not disabled. The button may be gone by the time a purchase
 * ends, since redrawAfter can replace the cards, so a missing one is ignored.
 */
function setButton(key: string, on: boolean): void {
  const b = byId<HTMLButtonElement>(`er-btn-${key}`);
  if (b) b.disabled = !on;
}

/**
 * The common form of a lease and a pack, which lets both payment paths and activate work without
 * knowing which kind is being bought.
 */
interface Item {
  key: string;
  pack: boolean;
  price: number;
  label: string;
  /** the confirmation's text */
  ask: string;
}

/**
 * Leases are looked up before packs, so a key present in both would be sold as the lease. Null
 * means that the offer does not contain the key.
 */
function itemOf(cfg: EnergyConfig, key: string): Item | null {
  // The key comes from a button attribute, and the own-property test keeps a name such as
  // "constructor" from matching something inherited from Object.prototype.
  if (Object.prototype.hasOwnProperty.call(cfg.plans, key)) {
    const p = cfg.plans[key];
    const label = labelOf(p, key);
    return {
      key, pack: false, price: p.usdt, label,
      ask: t('m.083865c', { v0: priceText(Math.max(0, p.usdt)), v1: esc(label), v2: grouped(p.energy), v3: esc(p.days) }),
    };
  }
  if (Object.prototype.hasOwnProperty.call(cfg.packs, key)) {
    const p = cfg.packs[key];
    const label = labelOf(p, key);
    return { key, pack: true, price: p.usdt, label, ask: t('m.99760a0', { v0: priceText(Math.max(0, p.usdt)), v1: esc(label), v2: esc(p.sends) }) };
  }
  return null;
}

/** The rail a purchase pays on: the plans screen's picker when it is on the page, else the kept choice. */
function railNow(): string {
  // Reading the picker also stores its value, so the choice survives once the picker has left the
  // page. An empty value does not overwrite the stored one, and TRON is the default.
  const v = byId<HTMLSelectElement>('sub-pay-net')?.value;
  if (v) payRail._subPayNet = v;
  return payRail._subPayNet || 'tron';
}

/**
 * Runs after the payment has been sent. step is the index of the activation step in the flow's
 * list: 3 on TRON, which has four steps, and 2 on an EVM rail, which has three.
 */
async function activate(flow: Flow, step: number, item: Item, rec: PendingActivation): Promise<void> {
  flow.note(t('m.216694a'));
  flow.sheet?.start(step, t('m.7ade265'));
  if (!rec.payNet) showStatus(t('m.eddf403'), 'info');
  // The record is stored before the request because the money has already left the wallet. If the
  // app closes or the request fails from here on, the banner can still offer to resume.
  putPending(ENERGY_PENDING_KEY, rec);
  const body: Record<string, unknown> = { address: rec.addr, plan: item.key, txHash: rec.txHash };
  // A record without payNet stands for a TRON payment, and the request then leaves the field out.
  if (rec.payNet) body.payNet = rec.payNet;
  const r = await energyApi('/subscribe', 'POST', body);
  // Throwing here skips dropPending, so a payment the operator has not confirmed yet stays
  // available to energyResume.
  if (r.ok !== true) throw new ShownError(text(r.message, 300) || t('m.9ddbb8a'));
  dropPending(ENERGY_PENDING_KEY, rec.addr, rec.txHash);
  // The operator may accept the payment before the energy is delegated, and the two outcomes get
  // different messages.
  const ok = r.delegated === true ? t('m.77eda5c') : t('m.95d0251');
  flow.sheet?.finish(t('m.4285fc1'), t('m.a4050b3', { v0: item.label }));
  flow.note(ok, { title: 'فُعّلت الباقة ✓', final: true });
  showStatus(ok, 'success');
  redrawAfter();
}

/**
 * PaymentUnknown carries the hash of a payment whose outcome could not be established. Storing it
 * lets the user verify that payment later instead of paying again; other errors add no record.
 */
function keepUnknown(e: unknown, rec: Omit<PendingActivation, 'txHash'>): void {
  if (e instanceof PaymentUnknown) putPending(ENERGY_PENDING_KEY, { ...rec, txHash: e.hash });
}

/** The buy buttons of leases and packs. Never fails to its caller. */
export async function energySubscribe(key?: unknown): Promise<void> {
  try {
    await buy(key);
  } catch (e) {
    showStatus(t('m.ff559b3') + explainPurchase(e), 'error');
  }
}

/**
 * Checks everything that can be checked before asking the user, then pays and activates. Errors
 * inside the payment part are shown in the flow; earlier ones reach energySubscribe.
 */
async function buy(key: unknown): Promise<void> {
  const w = getWallet();
  const cfg = offers.energyCfg;
  if (!w || !cfg || !cfg.enabled || !cfg.treasury) {
    showStatus(t('m.ed1ac6d'), 'error');
    return;
  }
  if (typeof key !== 'string') return;
  const item = itemOf(cfg, key);
  if (!item) return;
  const rail = railNow();
  const plat = offers.platformCfg;
  // An EVM rail needs an entry of its own in payAddrs and a wallet with an EVM address; otherwise
  // the purchase goes on as a TRON one. The entry only shows that the rail is offered, since the
  // payee is derived from the energy treasury.
  if (rail !== 'tron' && plat && Object.prototype.hasOwnProperty.call(plat.payAddrs, rail) && plat.payAddrs[rail] && w.evmAddress) {
    await energySubscribeEvm(key, rail);
    return;
  }
  const treasury = cfg.treasury;
  if (!priceOk(item.price) || !tronTreasury(treasury)) {
    showStatus(t('m.5e5b1f7'), 'error');
    return;
  }
  try {
    checkPayee(treasury);
  } catch (e) {
    showStatus(refusalText(e), 'error');
    return;
  }
  // Declining returns before the button is disabled or a flow opened, so nothing has to be undone.
  if (!(await appConfirm(item.ask))) return;
  // The button stays disabled until the finally block, which stops a second press from starting
  // another payment for the same item.
  setButton(key, false);
  const flow = openFlow(t('m.0a24db7', { v0: item.label }), [t('m.ff010b1'), t('m.1506e15'), t('m.3909378'), t('m.1116ca5')]);
  try {
    const txHash = await payOnTron({
      w, to: treasury, price: item.price, flow,
      texts: {
        lowBalance: (v0, v1) => t('m.dc80674', { v0, v1 }),
        noTrx: (v0, v1) => t('m.6806d03', { v0, v1 }),
        // Decides whether the wallet can pay the price plus the sponsor's charge; null means no
        // objection. The larger of the local and the sponsor's balance counts. With a price of 5
        // and a charge of 1.5, balances of 6 and 6.4 are refused, while 6 and 6.5 pass. The tiny
        // addend absorbs floating-point error.
        lowForCharge: (quote, units, charge, balance) => {
          const theirs = num(quote.usdtBalance);
          const local = Number(balance) / 1_000_000;
          return Math.max(local, theirs) + 0.000000001 < Number(units + charge) / 1_000_000
            ? t('m.a37e085', { v0: units2(units + charge, 6), v1: units2(balance, 6) }) : null;
        },
        sponsorToast: t('m.dac1680'),
        historyLabel: ENERGY_TEXT.historyLead + item.label,
      },
    });
    await activate(flow, 3, item, { plan: key, txHash, addr: w.address });
  } catch (e) {
    // The hash is saved before the failure is displayed, so the record exists whatever happens to
    // the flow afterwards.
    keepUnknown(e, { plan: key, addr: w.address });
    failFlow(flow, e, t('m.ff559b3'));
  } finally {
    setButton(key, true);
  }
}

/** The EVM form of the energy treasury: the same 20-byte account; "" when it is no TRON address. */
export function treasuryEvm(treasury: string): string {
  try {
    // The hex form of a TRON address is the byte 41 followed by the 20 account bytes. Dropping the
    // first two digits leaves the 40 that an EVM address has.
    return '0x' + tronToHex(treasury).slice(2);
  } catch {
    return '';
  }
}

/** A lease or pack paid on an EVM rail to the treasury's EVM form; no sender-name gate. */
export async function energySubscribeEvm(key: string, net: string): Promise<void> {
  // Exported and callable without buy(), so it checks the wallet, offer, item, network and price
  // again itself.
  const w = getWallet();
  const cfg = offers.energyCfg;
  if (!w || !w.evmAddress || !cfg) {
    showStatus(t('m.ed1ac6d'), 'error');
    return;
  }
  const item = itemOf(cfg, key);
  // An invalid treasury becomes an empty payee, which the next condition refuses together with an
  // unknown item or network.
  const payee = tronTreasury(cfg.treasury) ? treasuryEvm(cfg.treasury) : '';
  if (!item || !isEvmNetwork(net) || !payee || !priceOk(item.price)) {
    showStatus(t('m.5e5b1f7'), 'error');
    return;
  }
  try {
    // The check is made on the EVM form, because that is the address the money will go to.
    checkPayee(payee);
  } catch (e) {
    showStatus(refusalText(e), 'error');
    return;
  }
  const entry = NETWORKS[net];
  // The network's name and tag are added to the question, so the user confirms the rail as well as
  // the price.
  if (!(await appConfirm(item.ask + ` — ${esc(entry.name)} (${esc(entry.tag)})`))) return;
  setButton(key, false);
  const flow = openFlow(t('m.0a24db7', { v0: item.label }), [t('m.ff010b1'), t('m.3909378'), t('m.1116ca5')]);
  try {
    const txHash = await payOnEvm({
      w, net, to: payee, price: item.price, flow,
      lowBalance: (v0, v1) => t('m.dc80674', { v0, v1 }),
      historyLabel: ENERGY_TEXT.historyLead + item.label,
    });
    // payNet is kept in the record because a hash alone does not say on which chain the payment
    // must be looked up.
    await activate(flow, 2, item, { plan: key, txHash, addr: w.address, payNet: net });
  } catch (e) {
    keepUnknown(e, { plan: key, addr: w.address, payNet: net });
    failFlow(flow, e, t('m.ff559b3'));
  } finally {
    setButton(key, true);
  }
}

// ---- resume --------------------------------------------------------------------------------------------

/** Re-verifies a payment: the one kept for this wallet, or a pasted hash for a key. Never fails to its caller. */
export async function energyResume(key?: unknown, hash?: unknown): Promise<void> {
  try {
    await resume(key, hash);
  } catch (e) {
    showStatus(uiText(ENERGY_TEXT.resumeLead) + explainPurchase(e), 'error');
  }
}

async function resume(key: unknown, hash: unknown): Promise<void> {
  // A null target ends the attempt before any request; the text table supplies the wording for
  // that case.
  const target = resumeTarget(ENERGY_PENDING_KEY, key, hash, ENERGY_TEXT);
  if (!target) return;
  const { addr, plan, txHash, rail } = target;
  showStatus(uiText(ENERGY_TEXT.verifying), 'info');
  // This repeats only the activation request and sends no payment, so it can be tried again as
  // often as needed. Unlike activate, it passes the rail for TRON too.
  const r = await energyApi('/subscribe', 'POST', { address: addr, plan, txHash, payNet: rail });
  // A refusal or an unfinished check leaves the stored record alone, so the banner remains for the
  // next attempt.
  if (r.ok !== true) throw new ShownError(text(r.message, 300) || uiText(ENERGY_TEXT.stillVerifying));
  // only the payment just activated is forgotten
  dropPending(ENERGY_PENDING_KEY, addr, txHash);
  showStatus(uiText(r.delegated === true ? ENERGY_TEXT.delegated : ENERGY_TEXT.subscribed), 'success');
  redrawAfter();
}

/** A recovery button of the energy pane: its key with the pasted id. */
export function energyRecover(key?: unknown): Promise<void> {
  const field = byId<HTMLInputElement>('er-hash');
  // A missing field gives an empty string, and trimming removes spaces or line ends picked up when
  // the hash was copied.
  return energyResume(key, (field?.value ?? '').trim());
}
