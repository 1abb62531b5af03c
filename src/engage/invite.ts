// The invitation programme: the invite sheet filled from the backend's view of
// the programme for this wallet, the share text and card, code redemption
// (the device re-registered once when the backend does not trust it yet), and
// the once-per-wallet code prompt after first entry.
import { SETTINGS } from '../config';
import { store } from '../platform';
import { getWallet, notify } from '../chain';
import { byId } from '../ui/dom';
import { appAlert, appModalClose, appPrompt, modalPending } from '../ui/dialogs';
import { escHtml, isNativeApp, serverText, shareImageFile, stripBidi } from '../ui/helpers';
import { _writeClipboard } from '../ui/clipboard';
import { appLang, t } from '../ui/i18n';
import { activeSectionId } from '../ui/screens';
import { showStatus } from '../ui/toast';
import { cardHooks, deviceIdOf, isWebLink, platformCall } from './cardApi';
import { renderInviteImage, type InviteLink } from './inviteCard';

/**
 * One step of the reward ladder: n is the number of rewarded invitations that reaches it.
 */
export interface InviteTier {
  n: number;
  desc: string;
}

/**
 * The checked form of the backend's answer, as readInviteInfo builds it. Missing texts are empty
 * strings, missing counts 0 and missing lists empty, so the readers below need no null checks; a
 * max of 0 means no limit.
 */
export interface InviteInfo {
  enabled: boolean;
  eligible: boolean;
  code: string;
  rewarded: number;
  max: number;
  tiers: InviteTier[];
  links: InviteLink[];
  vouchers: { desc: string }[];
  invitee: { desc: string };
  inviter: { desc: string };
  /**
   * Kept as it came, because only its truth matters: any truthy value replaces the button for
   * entering a code with the note that one was used.
   */
  invitedBy: unknown;
  shareMsg: string;
}

/**
 * Followed by the lower-cased address, so each wallet has its own flag.
 */
export const INV_ASKED_PREFIX = 'qm_inv_asked_';
export const NAME_SHEET_POLL_MS = 400;
export const NAME_SHEET_WAIT_MS = 120_000;
const SEP = ' — ';

/**
 * The last answer fetched by openInvite, shared with inviteCopy and inviteShare, which do nothing
 * while it holds no code, except that inviteCopy also takes a code as argument.
 */
export const inviteMem: { inviteState: InviteInfo | null } = { inviteState: null };

/**
 * Arrays and null also have the type object, so they are sorted out here; the empty object lets
 * callers read any field and get undefined.
 */
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const txt = (v: unknown, max = 400): string => serverText(v, max);
/** A count from the backend: a whole number of 0 or more, else 0. */
const count = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);
/**
 * Takes at most 50 entries. An entry that is no object becomes an empty one rather than being
 * dropped, so its fields read as empty text or 0.
 */
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.slice(0, 50).map(obj) : []);

/** The backend's answer as the sheet reads it: every field checked, every text made plain. */
export function readInviteInfo(raw: unknown): InviteInfo {
  // enabled and eligible must be exactly true; a 1 or "true" from the backend counts as false. An
  // answer that is no object gives a disabled programme with empty fields.
  const r = obj(raw);
  return {
    enabled: r.enabled === true,
    eligible: r.eligible === true,
    code: txt(r.code, 40),
    rewarded: count(r.rewarded),
    max: count(r.max),
    tiers: list(r.tiers).map((x) => ({ n: count(x.n), desc: txt(x.desc) })),
    links: list(r.links).map((x) => ({ label: txt(x.label, 80), url: typeof x.url === 'string' ? stripBidi(x.url).trim().slice(0, 500) : '' })),
    vouchers: list(r.vouchers).map((x) => ({ desc: txt(x.desc) })),
    invitee: { desc: txt(obj(r.invitee).desc) },
    inviter: { desc: txt(obj(r.inviter).desc) },
    invitedBy: r.invitedBy ?? null,
    shareMsg: typeof r.shareMsg === 'string' ? stripBidi(r.shareMsg).slice(0, 2000) : '',
  };
}

/** A reward as a short value: cut at the first " — ". */
export function shortReward(desc: string): string {
  // For "A — B — C" the first separator is at 1, so the result is "A".
  const i = desc.indexOf(SEP);
  return i < 0 ? desc : desc.slice(0, i);
}

/** The progress goal: the limit when set, else the largest tier (0 without tiers). */
export function inviteGoal(info: Pick<InviteInfo, 'max' | 'tiers'>): number {
  if (info.max > 0) return info.max;
  // Tiers may come in any order: 3 and 10 give 10, and an empty list gives the starting 0.
  return info.tiers.reduce((m, x) => Math.max(m, x.n), 0);
}

export function progressPct(rewarded: number, goal: number): number {
  // A goal of 0 is caught before the division. 4 of 10 gives 40, and 7 of 5 is capped from 140 to
  // 100 so the bar cannot outgrow its track.
  return goal > 0 ? Math.min(100, Math.round((rewarded / goal) * 100)) : 0;
}

/** The channel: the first web link labelled with the word for channel, else the built-in one. */
export function channelOf(links: readonly InviteLink[], fallback: string = SETTINGS.inviteChannel): string {
  // Both conditions must hold for the same link, so a labelled entry with another scheme is passed
  // over and a later one can still match.
  const hit = links.find((l) => l.label.includes('قناة') && isWebLink(l.url));
  return hit ? hit.url : fallback;
}

/** The share text, from the operator's own message when there is one. */
export function inviteShareText(info: InviteInfo, channel: string): string {
  const code = info.code;
  const reward = shortReward(info.invitee.desc);
  // The channel has its own line in the text, so its link is left out here to avoid naming it
  // twice.
  const extra = info.links.filter((l) => l.url !== channel).map((l) => `${l.label}: ${l.url}`);
  const own = info.shareMsg.trim();
  const tail = [`${t('inv.msgCode')} ${code}`, `${t('inv.msgReward')} ${reward}`];
  if (own) {
    // Splitting and joining fills every occurrence of a placeholder, and a dollar sign in the
    // inserted value stays literal, unlike with a replacement string.
    const msg = own.split('{code}').join(code).split('{reward}').join(reward).split('{chan}').join(channel);
    return [msg, '', ...tail, `${t('inv.msgChan')} ${channel}`, ...extra].join('\n');
  }
  return [
    t('inv.msgHead'), '', t('inv.msgF1'), t('inv.msgF2'), t('inv.msgF3'), t('inv.msgF4'), '',
    ...tail, t('inv.msgWarn'), '', `${t('inv.msgChan')} ${channel}`, ...extra,
  ].join('\n');
}

// ---- the sheet --------------------------------------------------------------------------------

export function renderInviteSheet(info: InviteInfo): void {
  const body = byId('invite-body');
  if (!body) return;
  const ar = appLang() === 'ar';
  const code = escHtml(info.code);
  const parts: string[] = [];
  parts.push(`<div class="invHero"><div class="invGift" aria-hidden="true">🎁</div><b>${escHtml(t('inv.heroT'))}</b><p>${escHtml(t('inv.heroP'))}</p></div>`);
  // The label begins with a clipboard sign, which is cut off for the tooltip.
  const tip = escHtml(t('inv.tap').replace(/^📋\s*/, ''));
  parts.push(`<button type="button" class="invCode" id="inv-code" data-action="inviteCopy" data-arg="${code}" title="${tip}"><span class="invCodeLbl">${escHtml(t('inv.code'))}</span><span class="invCodeVal mono" dir="ltr">${code}</span><span class="invTap">${escHtml(t('inv.tap'))}</span></button>`);
  let limit = '';
  if (info.max > 0) limit = ' — ' + (ar ? `حتى ${info.max} دعوة` : `up to ${info.max} invites`);
  parts.push(`<div class="invRewards"><div class="invRow">🎉 ${escHtml(t('inv.friendGets'))}: <b>${escHtml(shortReward(info.invitee.desc))}</b></div>`
    + `<div class="invRow">🏆 ${escHtml(t('inv.youGet'))}: <b>${escHtml(shortReward(info.inviter.desc))}</b> <small>${escHtml(t('inv.afterFirst'))}${escHtml(limit)}</small></div></div>`);
  const goal = inviteGoal(info);
  if (goal > 0) {
    const pct = progressPct(info.rewarded, goal);
    parts.push(`<div class="invProg" id="inv-progress"><div>${escHtml(t('inv.progress'))} <b>${info.rewarded} / ${goal}</b></div><div class="invBar"><div class="invFill" style="width:${pct}%"></div></div></div>`);
  } else if (info.rewarded > 0) {
    // Without a goal there is nothing to measure against, so the bare count is shown, and at 0 no
    // progress block at all.
    parts.push(`<div class="invProg" id="inv-progress"><div>${escHtml(t('inv.progress'))} <b>${info.rewarded}</b></div></div>`);
  }
  if (info.tiers.length) {
    const arrow = ar ? '←' : '→';
    parts.push('<div class="invTiers" id="inv-tiers">' + info.tiers.map((x) => `<div class="invTier${info.rewarded >= x.n ? ' done' : ''}"><span class="invCheck">✓</span> ${x.n} ${escHtml(t('inv.tierEnd'))} ${arrow} ${escHtml(x.desc)}</div>`).join('') + '</div>');
  }
  parts.push(`<button type="button" class="btn primary" id="inv-share" data-action="inviteShare">${escHtml(t('inv.share'))}</button>`);
  parts.push(`<button type="button" class="btn ghost" id="inv-copy" data-action="inviteCopy" data-arg="${code}">${escHtml(t('inv.copyOnly'))}</button>`);
  if (info.links.length) {
    // only a web address becomes a link; anything else is shown as text
    const rows = info.links.map((l) => `<div class="invLink">🔗 ${escHtml(l.label)} ${isWebLink(l.url)
      ? `<a href="${escHtml(l.url)}" target="_blank" rel="noopener noreferrer">${escHtml(t('inv.open'))}</a>`
      : `<span class="invRaw mono" dir="ltr">${escHtml(l.url)}</span>`}</div>`);
    parts.push(`<div class="invLinks" id="inv-links"><h4>${escHtml(t('inv.dlLinks'))}</h4>${rows.join('')}</div>`);
  }
  if (info.vouchers.length) {
    parts.push(`<div class="invVouchers" id="inv-vouchers"><h4>${escHtml(t('inv.vouches'))}</h4>${info.vouchers.map((v) => `<div>🎁 ${escHtml(v.desc)}</div>`).join('')}</div>`);
  }
  parts.push(info.invitedBy
    ? `<div class="invUsed" id="inv-used">${escHtml(t('inv.used'))}</div>`
    : `<button type="button" class="btn ghost" id="inv-have" data-action="inviteRedeem">${escHtml(t('inv.haveCode'))}</button>`);
  // Replaces the whole body at once, so nothing of an earlier render remains. The texts from the
  // backend went through escHtml above, since this string is parsed as HTML; the numbers come from
  // count when info was built by readInviteInfo.
  body.innerHTML = parts.join('');
}

async function fetchInfo(address: string): Promise<InviteInfo> {
  const r = await platformCall('/invite/me?address=' + encodeURIComponent(address));
  return readInviteInfo(r.body);
}

/**
 * Nothing changes on the page until the answer is in. A failed request leaves inviteState, any
 * open dialog and the sheet as they were and shows just the offline status.
 */
export async function openInvite(): Promise<void> {
  const w = getWallet();
  if (!w) return;
  let info: InviteInfo;
  try {
    info = await fetchInfo(w.address);
  } catch {
    showStatus(t('inv.offline'), 'error');
    return;
  }
  inviteMem.inviteState = info;
  // A waiting dialog is dismissed as declined before the alert or the sheet appears.
  if (modalPending()) appModalClose(false);
  if (!info.enabled) {
    void appAlert(escHtml(t('inv.disabled')));
    return;
  }
  renderInviteSheet(info);
  byId('invite-sheet')?.classList.add('open');
}

export function closeInviteSheet(): void {
  byId('invite-sheet')?.classList.remove('open', 'show');
}

export async function inviteCopy(code?: string): Promise<void> {
  // An empty string as argument is not replaced by the stored code, because ?? gives way only to
  // null and undefined; it ends at the next check.
  const c = String(code ?? inviteMem.inviteState?.code ?? '');
  if (!c) return;
  let ok: boolean;
  try {
    ok = (await _writeClipboard(c)) === true;
  } catch {
    ok = false;
  }
  // When the clipboard refuses, the code itself is shown, so it can still be read and typed.
  showStatus(ok ? t('inv.copied') : c, 'info');
}

const aborted = (e: unknown): boolean => !!e && typeof e === 'object' && (e as { name?: string }).name === 'AbortError';

/**
 * Tries the ways of sharing in order: the native sheet with the card, the browser's share with the
 * card as a file, and last the text alone on the clipboard. Errors while building the card end in
 * the failure message.
 */
export async function inviteShare(): Promise<void> {
  const info = inviteMem.inviteState;
  if (!info || !info.code) return;
  try {
    const channel = channelOf(info.links);
    const text = inviteShareText(info, channel);
    const card = await renderInviteImage(info.code, info.links, `${t('inv.imgReward')} ${shortReward(info.invitee.desc)}`, channel);
    if (isNativeApp()) {
      try {
        await shareImageFile(card, 'share-invite.png', t('inv.shareTitle'), text, t('inv.share'));
      } catch {
        /* a closed or cancelled share sheet is no failure */
      }
      return;
    }
    const file = new File([card], 'quillmoor-invite.png', { type: 'image/png' });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    // canShare is asked with the real file, because a browser may offer share without accepting
    // files.
    if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      await nav.share({ title: t('inv.shareTitle'), text, files: [file] });
      return;
    }
    await _writeClipboard(text);
    showStatus(t('inv.copiedText'), 'info');
  } catch (e) {
    // Closing the browser's share sheet rejects with AbortError, which is a choice and not a
    // failure.
    if (aborted(e)) return;
    showStatus(t('inv.shareFail') + (e instanceof Error ? e.message : String(e)), 'error');
  }
}

export async function inviteRedeem(): Promise<void> {
  if (modalPending()) appModalClose(false);
  const answer = await appPrompt(escHtml(t('inv.prompt')), '');
  const code = (answer ?? '').trim();
  // A cancelled prompt and a blank entry both end here without a request.
  if (!code) return;
  await inviteRedeemCode(code);
}

export async function inviteRedeemCode(code: string): Promise<void> {
  const w = getWallet();
  if (!w) return;
  const body = { address: w.address, deviceId: deviceIdOf(), code };
  try {
    let r = await platformCall('/invite/redeem', 'POST', body);
    // One repeat at most: the second answer goes through the same checks below, so a second
    // device_untrusted is reported like any refusal.
    if (r.body.error === 'device_untrusted') {
      try {
        await cardHooks.registerDevice?.();
      } catch {
        /* the second answer tells */
      }
      // The device id is read again, since registering may have changed it.
      r = await platformCall('/invite/redeem', 'POST', { ...body, deviceId: deviceIdOf() });
    }
    if (r.body.ok === true) {
      const d = txt(obj(r.body.reward).desc);
      showStatus(t('inv.redeemOk') + d, 'info');
      // The code is already redeemed at this point. Without this inner catch a failing
      // notification would reach the outer one and be reported as offline.
      try {
        notify(t('inv.redeemNtf'), d || t('inv.redeemAdded'));
      } catch {
        /* no notifications here */
      }
      void appAlert(t('inv.congrats').replace('{d}', escHtml(d)));
      return;
    }
    showStatus(txt(r.body.message, 300) || t('inv.redeemFail'), 'error');
  } catch {
    showStatus(t('inv.offline'), 'error');
  }
}

// ---- the first-run prompt ---------------------------------------------------------------------

export const firstRunDeps = {
  sleep: (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms)),
  now: (): number => Date.now(),
  nameSheetOpen: (): boolean => !!byId('devname-sheet')?.classList.contains('show'),
  /** the wallet home still shown with no dialog waiting: the prompt never covers another screen or cancels a dialog */
  canAsk: (): boolean => activeSectionId() === 'dashboard-section' && !modalPending(),
};

/**
 * Asks a wallet once for an invitation code. It waits for the name sheet, then checks the stored
 * flag, the programme and the screen in that order, and stores the flag just before eligibility is
 * looked at.
 */
export async function inviteFirstRun(): Promise<void> {
  const w = getWallet();
  if (!w) return;
  const address = w.address;
  if (firstRunDeps.nameSheetOpen()) {
    const end = firstRunDeps.now() + NAME_SHEET_WAIT_MS;
    // Ends when the sheet closes or the time is up; in both cases the flow goes on.
    while (firstRunDeps.nameSheetOpen() && firstRunDeps.now() < end) await firstRunDeps.sleep(NAME_SHEET_POLL_MS);
    // The wait can last two minutes, so another wallet may be open by now, and the prompt must not
    // be made for the earlier address.
    if (getWallet()?.address !== address) return;
  }
  const key = INV_ASKED_PREFIX + address.toLowerCase();
  if (store.get(key) !== null) return;
  let info: InviteInfo;
  try {
    info = await fetchInfo(address);
  } catch {
    // Offline says nothing and leaves the flag unset, so a later call tries again.
    return;
  }
  if (!info.enabled) return;
  // not now: the flag stays unset, so a later showing of the home asks
  if (!firstRunDeps.canAsk()) return;
  // Stored before the prompt opens, so a dismissed prompt or a failed redemption does not bring
  // the question back.
  store.set(key, '1');
  if (!info.eligible) return;
  const answer = await appPrompt(t('inv.askQ').replace('{r}', escHtml(shortReward(info.invitee.desc))), '');
  const code = (answer ?? '').trim();
  if (!code) return;
  await inviteRedeemCode(code);
}
