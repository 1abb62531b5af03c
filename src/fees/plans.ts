// The plans screen and the plan purchase: the wallet's status and pack
// units, the operator's plans as cards, the send packs of the energy offer,
// the pay rail, the manage and rules cards, and two ways to finish an
// activation whose payment went through: the banner of the payment kept on
// this device for the open wallet, and the recovery card with a pasted id.
// A purchase pays in USDT on TRON or an EVM rail (purchase.ts) and keeps the
// payment under `sub_pending` until the backend has activated it.
import { NETWORKS, getWallet, isEvmNetwork, scanUsdtBalances, shellHooks, stableBalanceOn, type OpenWallet } from '../chain';
import { appConfirm } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { escHtml } from '../ui/helpers';
import { t, uiText } from '../ui/i18n';
import { lblOf } from '../ui/labels';
import { showStatus } from '../ui/toast';
import { centreHooks } from './centreHooks';
import { energyPendingBanner, loadEnergyOffer, packCards } from './energy';
import { GAS_TEXT } from './gasfee';
import {
  activePlanName, planAutorenew, planExpiryText, platformApi, quotaExpDate, refreshPlanStatus, updatePlanBadge,
} from './platform';
import {
  cardAction, defaultRail, evmAddress, isObj, num, offeredRails, priceOk, priceText, quotaOf, railLabel, readPlanStatus,
  readPlatformConfig, text, tronTreasury, units2, type PendingActivation, type PlanStatus, type PlatformConfig,
} from './planCore';
import {
  SUB_PENDING_KEY, dropPending, feeState, offers, payRail, pendingFor, pendingRecords, putPending, screens,
} from './planState';
import {
  PaymentUnknown, ShownError, explainPurchase, failFlow, openFlow, payOnEvm, payOnTron, resumeTarget, type Flow,
} from './purchase';

/**
 * The texts are kept in Arabic and most pass through uiText only when they are shown. resumeTarget
 * receives the whole object for its own messages, and historyLead is put before the plan name as
 * the history label of a payment on either rail.
 */
export const PLANS_TEXT = Object.freeze({
  noPending: 'لا دفعة معلّقة لهذه المحفظة',
  badHash: 'ألصق معرّف معاملة صحيح',
  verifying: 'جاري التحقق من الدفعة على السلسلة...',
  stillVerifying: 'التحقق ما زال جارياً — أعد المحاولة بعد دقيقة',
  resumedLifetime: 'فُعّلت بطاقتك الدائمة! غاز مجاني مدى الحياة',
  resumed: 'فُعّل اشتراكك! غاز مجاني الآن',
  resumeLead: 'الاستكمال: ',
  historyLead: 'اشتراك باقة ',
});

const esc = escHtml;

/**
 * The hook is optional and a fault in it is swallowed, so drawPlans goes on to load and draw even
 * when the screen switch fails.
 */
function go(id: string): void {
  try {
    shellHooks.showSection?.(id);
  } catch {
    /* the screen switch reports its own faults */
  }
}

/** A price as a card writes it. */
const priceShown = (n: number): string => (n >= 0 ? priceText(n) : String(n));

/**
 * Writes the string as markup, so whatever builds it has to escape its own values first. A missing
 * element is ignored.
 */
function setHtml(id: string, html: string): void {
  const el = byId(id);
  if (el) el.innerHTML = html;
}

// ---- the screen --------------------------------------------------------------------------------------

/** The plan a card names, in the interface language (the key when it has none). */
function nameOf(cfg: PlatformConfig | null, key: string): string {
  // The own-property test matters because the key can come from a kept payment or the backend: a
  // key such as "constructor" would otherwise read an inherited member instead of falling back to
  // the key itself.
  const p = cfg && Object.prototype.hasOwnProperty.call(cfg.plans, key) ? cfg.plans[key] : undefined;
  return labelOf(p, key);
}

function labelOf(p: { label: string; labelEn: string; labelTr: string } | undefined, key: string): string {
  return lblOf(p, key);
}

/**
 * What one drawing works from, gathered once in drawPlans and handed to the card builders.
 * packUnits and packEnd are both 0 when there is no energy offer, and packEnd is also 0 when no
 * end date is known.
 */
interface Drawn {
  cfg: PlatformConfig;
  status: PlanStatus;
  packUnits: number;
  packEnd: number;
}

/**
 * Picks one of three pictures: a plan, with a second tag when pack units are left; pack units
 * alone; or the free allowance. A premium wallet with 12 units gets two tags, the same wallet with
 * 0 units gets one.
 */
function statusHtml({ status, packUnits, packEnd }: Drawn): string {
  const tags: string[] = [];
  // Stays empty for packEnd 0, which would otherwise be turned into a date. Without a plan the "no
  // expiry" text takes its place; beside a plan the part is left out.
  const till = packEnd > 0 ? t('pln.packTill', { d: quotaExpDate(packEnd) }) : '';
  if (status.premium) {
    const used = status.sponsoredToday ? t('pln.stUsed', { n: status.sponsoredToday }) : '';
    tags.push(
      `<div class="plTag hi"><div>${esc(t('pln.youHave'))} <b>${esc(activePlanName(status))}</b></div>`
      + `<div class="plTagSub">${esc(t('pln.stPrem', { e: planExpiryText(status), d: status.dailyLimit ?? 0 }) + used)}</div></div>`,
    );
    if (packUnits > 0) {
      tags.push(
        `<div class="plTag hi"><div>${esc(t('pln.packHave'))} <b>${esc(t('pln.packCov', { n: packUnits }))}</b></div>`
        + `<div class="plTagSub">${esc(t('pln.packAfter') + (till ? ' · ' + till : ''))}</div></div>`,
      );
    }
  } else if (packUnits > 0) {
    tags.push(
      `<div class="plTag hi"><div>${esc(t('pln.packHave'))} <b>${esc(t('pln.packCov', { n: packUnits }))}</b></div>`
      + `<div class="plTagSub">${esc(t('pln.packD') + ' · ' + (till || t('pln.packNoExp')))}</div></div>`,
    );
  } else {
    tags.push(
      `<div class="plTag"><div>${esc(t('pln.youHave'))} <b>${esc(t('pln.free'))}</b></div>`
      + `<div class="plTagSub">${esc(t('pln.freeD', { d: status.dailyLimit ?? 0 }))}</div></div>`,
    );
  }
  return tags.join('');
}

/** The active plan's key and price (−1 without one or when the settings lack it). */
function active(d: Pick<Drawn, 'cfg' | 'status'>): { key: string | null; price: number } {
  // A premium status without a plan name gives "" and not null. manageHtml therefore still draws
  // its card for such a wallet, while the price stays −1 unless the settings have a plan under
  // that key.
  const key = d.status.premium ? d.status.plan ?? '' : null;
  const price = key !== null && Object.prototype.hasOwnProperty.call(d.cfg.plans, key) ? d.cfg.plans[key].usdt : -1;
  return { key, price };
}

/**
 * Empty once the wallet is premium, even if a payment is still kept for it. The recovery card,
 * which does not look at the premium state, remains the way to reach that payment.
 */
function bannerHtml(d: Drawn, addr: string): string {
  const rec = pendingFor(SUB_PENDING_KEY, addr);
  if (!rec || !rec.txHash || d.status.premium) return '';
  // This is markup and goes into the sentence as it is, so the hash piece is escaped here and the
  // sentence around it is not escaped again. Only the first 18 characters are shown.
  const h = `<b class="ltr" dir="ltr">${esc(rec.txHash.slice(0, 18))}…</b>`;
  return `<div class="plNotice warn"><p>${t('pln.pend', { h })}</p>`
    + `<button type="button" class="btn primary" data-action="resumeSubscribe">${esc(t('pln.resume'))}</button></div>`;
}

function railCardHtml(d: Drawn, balances: Record<string, number | null>): string {
  const offered = offeredRails(d.cfg);
  // With TRON as the only rail there is nothing to pick, so no select exists and currentRail falls
  // back to the kept choice.
  if (!offered.some((r) => r !== 'tron')) return '';
  const opts = offered.map((r) => {
    const b = balances[r];
    // A balance that could not be read shows as a dash, not as 0.00, so an unknown amount is not
    // mistaken for an empty one.
    const bal = typeof b === 'number' && Number.isFinite(b) ? b.toFixed(2) : '—';
    return `<option value="${esc(r)}"${r === payRail._subPayNet ? ' selected' : ''}>${esc(railLabel(r))} — ${esc(bal)} USDT</option>`;
  });
  return `<div class="plCard"><div class="plHead">${esc(t('pln.payNet'))}</div>`
    + `<select id="sub-pay-net" class="setSel">${opts.join('')}</select>`
    + `<p class="plNote" id="sub-pay-note">${esc(t('pln.payNetHint'))}</p></div>`;
}

/** The card of one plan; "" for a key without a plan. */
export function mkCard(key: string, d: Pick<Drawn, 'cfg' | 'status'>): string {
  const cfg = d.cfg;
  if (!Object.prototype.hasOwnProperty.call(cfg.plans, key)) return '';
  const plan = cfg.plans[key];
  const act = active(d);
  // The card's state comes from comparing this plan with the active key and price; a wallet
  // without a plan passes null and −1.
  const action = cardAction(key, plan, act.key, act.price);
  // These entries go into the list as markup, so each one escapes its own values. A dailyTx of 0
  // shows a dash, and days of 0 selects the lifetime text instead of a day count.
  const feats = [
    t('pln.f.daily', { n: plan.dailyTx ? esc(plan.dailyTx) : '—' }),
    esc(plan.days ? t('pln.f.days', { d: plan.days }) : t('pln.f.life')),
    esc(cfg.premiumFree ? t('pln.f.nofee') : t('pln.f.lowfee')),
    esc(t('pln.f.auto')),
    esc(t('pln.f.tron')),
  ];
  // Must match the id that subscribe and subscribePlanEvm build from the plan key, because they
  // disable and re-enable the button through it.
  const id = `plan-btn-${esc(key)}`;
  const arg = esc(key);
  let tail: string;
  if (action.kind === 'current') {
    tail = `<div class="plCur">${esc(t('pln.current'))}</div>`
      + (action.renew ? `<button type="button" class="btn" id="${id}" data-action="subscribePlan" data-arg="${arg}">${esc(t('pln.renew'))}</button>` : '');
  } else if (action.kind === 'smaller') {
    // A plan below the active one gets a note with the current end date and no button, so it
    // cannot be bought from its card.
    tail = `<p class="plNote">${esc(t('pln.smaller', { e: planExpiryText(d.status) }))}</p>`;
  } else {
    const word = action.upgrade ? t('pln.upgrade') : t('pln.sub');
    tail = `<button type="button" class="btn primary" id="${id}" data-action="subscribePlan" data-arg="${arg}">${esc(word)} — ${esc(priceShown(plan.usdt))} USDT</button>`
      + (action.upgrade ? `<p class="plNote">${esc(t('pln.upgNow'))}</p>` : '');
  }
  return `<div class="plCard plPlan${action.kind === 'current' ? ' current' : ''}">`
    + `<div class="plCardHead"><span class="plName">${esc(nameOf(cfg, key))}</span>`
    + `<span class="plPrice" dir="ltr">${esc(priceShown(plan.usdt))} <small>USDT</small></span></div>`
    + `<ul class="plFeat">${feats.map((f) => `<li>${f}</li>`).join('')}</ul>${tail}</div>`;
}

function manageHtml(d: Drawn): string {
  const act = active(d);
  if (act.key === null) return '';
  const on = readAutorenew();
  const plan = Object.prototype.hasOwnProperty.call(d.cfg.plans, act.key) ? d.cfg.plans[act.key] : null;
  // The note about the end date is only for a plan that ends: not for the lifetime key, not for a
  // plan with 0 days, and not for one the settings no longer list, whose length is unknown here.
  const stop = act.key !== 'lifetime' && plan && plan.days !== 0
    ? `<p class="plNote">${esc(t('pln.stopRen', { e: planExpiryText(d.status) }))}</p>` : '';
  return `<div class="plCard"><div class="plHead">${esc(t('pln.manage'))}</div>`
    + `<label class="plSwitch"><input type="checkbox" id="plan-autorenew"${on ? ' checked' : ''}><span>${esc(t('pln.arn'))}</span></label>`
    + `<p class="plNote">${esc(t('pln.arnD'))}</p>${stop}</div>`;
}

function readAutorenew(): boolean {
  try {
    // Only a stored true counts as on. A missing hook, a missing setting or a failing read leaves
    // the switch off.
    return shellHooks.getSettings?.().autorenew === true;
  } catch {
    return false;
  }
}

function rulesHtml(): string {
  // The numbers are the endings of the text keys pln.r1 to pln.r7, so a new rule needs both its
  // text and its number here.
  const items = [1, 2, 3, 4, 5, 6, 7].map((i) => `<li>${esc(t(`pln.r${i}`))}</li>`).join('');
  return `<div class="plCard"><div class="plHead">${esc(t('pln.rules'))}</div><ol class="plRules">${items}</ol></div>`;
}

function recoveryHtml(cfg: PlatformConfig): string {
  // Copied because the loop below adds keys, and cfg.planKeys also decides which plan cards are
  // drawn.
  const keys = [...cfg.planKeys];
  // A payment may be kept for a plan that is no longer listed; it still needs a recovery button.
  // Listed keys a and b with two kept payments for c give the buttons a, b and c, with c once.
  for (const rec of Object.values(pendingRecords(SUB_PENDING_KEY))) if (!keys.includes(rec.plan)) keys.push(rec.plan);
  const buttons = keys
    .map((k) => `<button type="button" class="btn" data-action="recoverSubscribe" data-arg="${esc(k)}">${esc(nameOf(cfg, k))}</button>`)
    .join('');
  return `<div class="plCard"><div class="plHead">${esc(t('pln.rec'))}</div><p class="plNote">${esc(t('pln.recD'))}</p>`
    + `<input id="rec-hash" class="mono" type="text" dir="ltr" autocomplete="off" spellcheck="false" placeholder="${esc(t('pln.recPh'))}">`
    + `<div class="plRecBtns">${buttons}</div></div>`;
}

function packSectionHtml(): string {
  const e = offers.energyCfg;
  if (!e || !e.enabled || e.packKeys.length === 0) return '';
  return `<div class="plSecHead">${esc(t('pln.packs'))} <small>${esc(t('pln.tronOnly'))}</small></div>${packCards()}`;
}

/** Chooses the rail the picker shows: a manual pick while it is offered, else the one with the most USDT. */
function settleRail(cfg: PlatformConfig, balances: Record<string, number | null>): void {
  const offered = offeredRails(cfg);
  // A manual pick survives redraws while its rail is offered, even if another rail holds more
  // USDT.
  if (payRail._subPayNetManual && offered.includes(payRail._subPayNet)) return;
  payRail._subPayNet = defaultRail(offered, balances);
}

/**
 * Has to run after the new markup is in place. Each drawing replaces the select and the switch, so
 * listeners are attached to fresh elements and do not pile up.
 */
function bindControls(): void {
  const sel = byId<HTMLSelectElement>('sub-pay-net');
  if (sel) {
    sel.value = payRail._subPayNet;
    sel.addEventListener('change', () => onSubPayNetChange());
  }
  const sw = byId<HTMLInputElement>('plan-autorenew');
  sw?.addEventListener('change', () => planAutorenew(sw.checked));
}

async function usdtBalances(): Promise<Record<string, number | null>> {
  try {
    return (await scanUsdtBalances(false)) as Record<string, number | null>;
  } catch {
    // A failed scan gives no balances at all: the picker shows a dash for each rail and the cards
    // are still drawn.
    return {};
  }
}

/** Draws the screen; never fails to its caller. */
export async function openPlans(): Promise<void> {
  const w = getWallet();
  if (!w) {
    showStatus(t('pln.open'), 'error');
    return;
  }
  try {
    // A failure anywhere in the drawing, including settings that cannot be read, ends in one error
    // line and an empty list, so the loading mark does not stay.
    await drawPlans(w);
  } catch {
    setHtml('plan-status', `<div class="plErr">${esc(t('pln.err'))}</div>`);
    setHtml('plans-list', '');
  }
}

/**
 * Loads in stages and writes the result only at the end. After the waits it compares the open
 * wallet with w again, because the user may have switched meanwhile; a stale run then stops
 * without touching the screen.
 */
async function drawPlans(w: OpenWallet): Promise<void> {
  const addr = w.address;
  go('plans-section');
  setHtml('plan-status', '<div class="plLoading" aria-busy="true">…</div>');
  setHtml('plans-list', '');
  // The two requests run side by side, and both are required: if either fails, openPlans shows the
  // error.
  const [rawCfg, rawStatus] = await Promise.all([platformApi('/config'), platformApi('/status/' + encodeURIComponent(addr))]);
  const cfg = readPlatformConfig(rawCfg);
  if (!cfg) throw new Error('No plans in the platform settings');
  // an answer for a wallet that is no longer the open one is not shown
  if (getWallet() !== w) return;
  const status = readPlanStatus(rawStatus);
  // Shared before anything is drawn, because the purchase buttons read their plans and addresses
  // from offers.platformCfg and the badge is refreshed from the new status.
  offers.platformCfg = cfg;
  feeState.planStatus = status;
  updatePlanBadge();

  // The energy side is an extra: a rejected offer or credit request becomes null and the plans are
  // drawn without it.
  const [offer, credit] = await Promise.all([
    loadEnergyOffer().catch(() => null),
    Promise.resolve(centreHooks.gasApi?.()?.credit(addr) ?? null).catch(() => null),
  ]);
  let packUnits = 0;
  let packEnd = 0;
  if (offer) {
    packUnits = quotaOf(credit);
    // An end date counts only while units are left, and a negative one is raised to 0, which
    // statusHtml reads as "no date".
    packEnd = packUnits > 0 && isObj(credit) ? Math.max(0, num(credit.sendQuotaExpires)) : 0;
  }
  const d: Drawn = { cfg, status, packUnits, packEnd };
  // Checked after the shared status and the badge are updated, so they are current for a banned
  // wallet too, but no plan, banner or recovery card is drawn.
  if (status.banned) {
    if (getWallet() !== w) return;
    setHtml('plan-status', `<div class="plErr">${esc(t('pln.banned'))}</div>`);
    setHtml('plans-list', '');
    return;
  }
  // Both banners are added before the plansEnabled test, so a payment already made can still be
  // finished while plans are switched off.
  const parts: string[] = [bannerHtml(d, addr), energyPendingBanner(addr)];
  if (!cfg.plansEnabled) {
    parts.push(`<div class="plNotice">${esc(t('pln.off'))}</div>`);
  } else {
    let balances: Record<string, number | null> = {};
    if (offeredRails(cfg).some((r) => r !== 'tron')) {
      balances = await usdtBalances();
      // Must come before railCardHtml, which marks the option equal to the settled rail as
      // selected.
      settleRail(cfg, balances);
    }
    parts.push(railCardHtml(d, balances));
    for (const key of cfg.planKeys) parts.push(mkCard(key, d));
    parts.push(packSectionHtml(), manageHtml(d), rulesHtml(), recoveryHtml(cfg));
  }
  // The balance scan was one more wait, so the wallet is compared once more before the first
  // write.
  if (getWallet() !== w) return;
  setHtml('plan-status', statusHtml(d));
  setHtml('plans-list', parts.join(''));
  bindControls();
}

// ---- the pay rail --------------------------------------------------------------------------------------

export function onSubPayNetChange(): void {
  const v = byId<HTMLSelectElement>('sub-pay-net')?.value;
  if (v) {
    payRail._subPayNet = v;
    // Marks the rail as chosen by hand, which is what keeps settleRail from replacing it at the
    // next drawing.
    payRail._subPayNetManual = true;
  }
  void refreshSubPayNote().catch(() => {});
}

export async function refreshSubPayNote(): Promise<void> {
  const note = byId('sub-pay-note');
  if (!note) return;
  // Remembered before the wait, so that the answer can be matched with the rail picked by then.
  const rail = payRail._subPayNet || 'tron';
  let bal: number | null;
  try {
    bal = await stableBalanceOn(rail, 'usdt');
  } catch {
    bal = null;
  }
  // a later change of rail has written its own note
  if ((payRail._subPayNet || 'tron') !== rail) return;
  // An unreadable balance brings back the general hint. A balance of 12.5 is written as 12.50, and
  // an EVM rail also names the coin that pays its network fee.
  if (typeof bal !== 'number' || !Number.isFinite(bal)) {
    note.textContent = t('pln.payNetHint');
    return;
  }
  let s = t('pln.payNetBal', { v0: bal.toFixed(2) });
  if (isEvmNetwork(rail)) s += ' · ' + t('pln.payNetGas', { x: NETWORKS[rail].native });
  note.textContent = s;
}

/** The rail a purchase pays on: the visible picker when there is one, else the kept choice. */
export function currentRail(): string {
  const v = byId<HTMLSelectElement>('sub-pay-net')?.value;
  // The visible value is copied to the shared state, so what is paid on is what the picker shows.
  // The manual mark is left alone.
  if (v) payRail._subPayNet = v;
  return payRail._subPayNet || 'tron';
}

// ---- purchase ------------------------------------------------------------------------------------------

/** Throws the trusted-payee refusal unless the address is a trusted payee. */
export function checkPayee(address: string): void {
  // Without the hook no address can be checked, so every payee is refused. Callers learn the
  // result only through the throw; a normal return means the payment may go on.
  if (!centreHooks.requirePayee) throw new Error(GAS_TEXT.untrusted);
  centreHooks.requirePayee(address);
}

function refusalText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : GAS_TEXT.untrusted;
}

export function setButton(id: string, on: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  // The button may be gone after a redraw, so a missing element is not an error.
  if (b) b.disabled = !on;
}

function successText(plan: string): string {
  return plan === 'lifetime' ? t('m.330607a') : t('m.d30784e');
}

/** Keeps the payment, asks the backend to activate it, and ends the flow on its answer. */
async function activate(flow: Flow, step: number, plan: string, name: string, rec: PendingActivation, w: OpenWallet): Promise<void> {
  flow.note(t('m.216694a'));
  flow.sheet?.start(step, t('m.7ade265'));
  // Stored before the request goes out. If the call fails or the app is closed now, the money is
  // already sent, and this record is what lets the banner finish the activation.
  putPending(SUB_PENDING_KEY, rec);
  const body: Record<string, unknown> = { address: rec.addr, plan, txHash: rec.txHash };
  // Set only for a payment on an EVM rail; a TRON payment is sent to the backend without the
  // field.
  if (rec.payNet) body.payNet = rec.payNet;
  const r = await platformApi('/subscribe', 'POST', body);
  // Anything but a true ok counts as a refusal. It throws before the record is dropped, so the
  // payment stays kept for another try.
  if (r.ok !== true) throw new ShownError(text(r.message, 300) || t('m.e5cd7b2'));
  dropPending(SUB_PENDING_KEY, rec.addr, rec.txHash);
  const ok = successText(plan);
  if (rec.payNet) flow.sheet?.done(step);
  flow.sheet?.finish(t('m.4285fc1'), t('m.a4050b3', { v0: name }));
  flow.note(ok, { title: 'فُعّلت الباقة ✓', final: true });
  showStatus(ok, 'success');
  // The success is reported either way, but the status and the screen are refreshed only if the
  // paying wallet is still open.
  if (getWallet() !== w) return;
  await refreshPlanStatus();
  await openPlans();
}

function keepUnknown(e: unknown, rec: Omit<PendingActivation, 'txHash'>): void {
  // The payment may have gone out although its result is not known, so its hash is kept for a
  // later resume. Other errors store nothing here; if activate failed, its record has already been
  // written.
  if (e instanceof PaymentUnknown) putPending(SUB_PENDING_KEY, { ...rec, txHash: e.hash });
}

/** The subscribe, upgrade and renew buttons. Never fails to its caller. */
export async function subscribePlan(plan?: unknown): Promise<void> {
  try {
    await subscribe(plan);
  } catch (e) {
    showStatus(t('m.3f6c043') + explainPurchase(e), 'error');
  }
}

async function subscribe(plan: unknown): Promise<void> {
  const w = getWallet();
  const cfg = offers.platformCfg;
  if (!w || !cfg || !cfg.plansEnabled || !cfg.treasury) {
    showStatus(t('m.044b106'), 'error');
    return;
  }
  // The key comes from a button's data, so it must be an own key of the current plans; otherwise
  // the call ends quietly.
  if (typeof plan !== 'string' || !Object.prototype.hasOwnProperty.call(cfg.plans, plan)) return;
  const rail = currentRail();
  if (rail !== 'tron' && Object.prototype.hasOwnProperty.call(cfg.payAddrs, rail) && cfg.payAddrs[rail]) {
    // The EVM purchase has its own checks, question, button lock and flow, so nothing below may
    // run after it.
    await subscribePlanEvm(plan, rail);
    return;
  }
  const price = cfg.plans[plan].usdt;
  const treasury = cfg.treasury;
  if (!priceOk(price) || !tronTreasury(treasury)) {
    showStatus(t('m.59253d4'), 'error');
    return;
  }
  try {
    // Checked before the question, so a refused address ends the purchase without asking the user
    // to confirm it.
    checkPayee(treasury);
  } catch (e) {
    showStatus(refusalText(e), 'error');
    return;
  }
  const name = nameOf(cfg, plan);
  // A refusal here leaves nothing to undo: the button is still enabled and no flow is open.
  if (!(await appConfirm(t('m.8798de9', { v0: priceText(price), v1: esc(name) })))) return;
  const btn = `plan-btn-${plan}`;
  setButton(btn, false);
  // Steps are counted from 0, so the activation is step 3 of these four. Adding or removing a step
  // means changing the number passed to activate below.
  const flow = openFlow(t('m.421b51f', { v0: name }), [t('m.ff010b1'), t('m.1506e15'), t('m.b5e2b79'), t('m.1116ca5')]);
  try {
    const txHash = await payOnTron({
      w, to: treasury, price, flow,
      texts: {
        lowBalance: (v0, v1) => t('m.3459e35', { v0, v1 }),
        noTrx: (v0, v1) => t('m.42ad06f', { v0, v1 }),
        // the sponsor's word when it gives one; without it the balance just read decides
        lowForCharge: (quote, units, charge, balance) => {
          const need = units2(units + charge, 6);
          // Units of 10000000 and a charge of 1500000 need 11.5 USDT. With a balance of 11000000
          // this refuses if the quote is silent on enoughUsdt, passes if it says true, and refuses
          // at any balance if it says false.
          if (quote.enoughUsdt === false || (quote.enoughUsdt !== true && balance < units + charge)) {
            // The balance shown comes from the side that decided: the quote's own figure when the
            // quote refused, else the one just read.
            return t('m.6c5ed4b', { v0: need, v1: quote.enoughUsdt === false ? num(quote.usdtBalance).toFixed(2) : units2(balance, 6) });
          }
          return null;
        },
        sponsorToast: t('m.23acb5d'),
        historyLabel: PLANS_TEXT.historyLead + name,
      },
    });
    showStatus(t('m.9827bea'), 'info');
    await activate(flow, 3, plan, name, { plan, txHash, addr: w.address }, w);
  } catch (e) {
    // Uses the address of the wallet that paid, taken at the start, and not whichever wallet is
    // open by now.
    keepUnknown(e, { plan, addr: w.address });
    failFlow(flow, e, t('m.3f6c043'));
  } finally {
    setButton(btn, true);
  }
}

/** The purchase on an EVM rail: the rail's pay address, no sender-name gate, no wait for a receipt. */
export async function subscribePlanEvm(plan: string, net: string): Promise<void> {
  const w = getWallet();
  const cfg = offers.platformCfg;
  if (!w || !w.evmAddress || !cfg || !cfg.plansEnabled) {
    showStatus(t('m.044b106'), 'error');
    return;
  }
  // A rail without an own entry gives "", which has to fail the address test below before any
  // payment is prepared.
  const payee = Object.prototype.hasOwnProperty.call(cfg.payAddrs, net) ? cfg.payAddrs[net] : '';
  const offer = Object.prototype.hasOwnProperty.call(cfg.plans, plan) ? cfg.plans[plan] : null;
  if (!offer || !isEvmNetwork(net) || !evmAddress(payee) || !priceOk(offer.usdt)) {
    showStatus(t('m.59253d4'), 'error');
    return;
  }
  try {
    checkPayee(payee);
  } catch (e) {
    showStatus(refusalText(e), 'error');
    return;
  }
  const price = offer.usdt;
  const name = nameOf(cfg, plan);
  const entry = NETWORKS[net];
  // The network is named in the question because one EVM address has the same form on every EVM
  // network, so the address alone does not tell where the USDT goes.
  const ask = t('m.8798de9', { v0: priceText(price), v1: esc(name) }) + ` — ${esc(entry.name)} (${esc(entry.tag)})`;
  if (!(await appConfirm(ask))) return;
  const btn = `plan-btn-${plan}`;
  setButton(btn, false);
  // One step fewer than on TRON, which makes the activation step 2 in the activate call below.
  const flow = openFlow(t('m.421b51f', { v0: name }), [t('m.ff010b1'), t('m.b5e2b79'), t('m.1116ca5')]);
  try {
    const txHash = await payOnEvm({
      w, net, to: payee, price, flow,
      lowBalance: (v0, v1) => t('m.3459e35', { v0, v1 }),
      historyLabel: PLANS_TEXT.historyLead + name,
    });
    await activate(flow, 2, plan, name, { plan, txHash, addr: w.address, payNet: net }, w);
  } catch (e) {
    // The rail is kept with the hash, so that a later resume can tell which chain the payment is
    // on.
    keepUnknown(e, { plan, addr: w.address, payNet: net });
    failFlow(flow, e, t('m.3f6c043'));
  } finally {
    setButton(btn, true);
  }
}

// ---- resume --------------------------------------------------------------------------------------------

/**
 * Without arguments (the banner): the payment kept for the open wallet. With a
 * plan key and a pasted hash (the recovery card): that payment, on the rail
 * picked now. Never fails to its caller.
 */
export async function resumeSubscribe(plan?: unknown, hash?: unknown): Promise<void> {
  try {
    await resume(plan, hash);
  } catch (e) {
    showStatus(uiText(PLANS_TEXT.resumeLead) + explainPurchase(e), 'error');
  }
}

async function resume(plan: unknown, hash: unknown): Promise<void> {
  // Turns both ways of calling into one target: wallet, address, plan, hash and rail. Without a
  // target there is nothing to send, and the call ends here.
  const target = resumeTarget(SUB_PENDING_KEY, plan, hash, PLANS_TEXT);
  if (!target) return;
  const { w, addr, plan: key, txHash, rail } = target;
  showStatus(uiText(PLANS_TEXT.verifying), 'info');
  // Sends no money: it only asks the backend to activate a payment that already exists, so it can
  // be repeated after a failure.
  const r = await platformApi('/subscribe', 'POST', { address: addr, plan: key, txHash, payNet: rail });
  // Thrown before the drop below, so a payment the backend has not confirmed yet stays kept and
  // the user can try again.
  if (r.ok !== true) throw new ShownError(text(r.message, 300) || uiText(PLANS_TEXT.stillVerifying));
  // only the payment just activated is forgotten; another one kept for this wallet stays
  dropPending(SUB_PENDING_KEY, addr, txHash);
  showStatus(uiText(key === 'lifetime' ? PLANS_TEXT.resumedLifetime : PLANS_TEXT.resumed), 'success');
  if (getWallet() !== w) return;
  await refreshPlanStatus();
  await openPlans();
}

/** A recovery button: its plan with the pasted id. */
export function recoverSubscribe(plan?: unknown): Promise<void> {
  // Spaces around a pasted id are cut off. An absent field counts as an empty id, which still goes
  // through resumeSubscribe as a string.
  const field = byId<HTMLInputElement>('rec-hash');
  return resumeSubscribe(plan, (field?.value ?? '').trim());
}

// Set when the module loads, so other screens can ask for a redraw through the shared object. It
// draws only while the plans section is active, since openPlans would otherwise switch the user to
// it.
screens.redrawPlans = () => {
  if (byId('plans-section')?.classList.contains('active')) return openPlans();
  return undefined;
};
