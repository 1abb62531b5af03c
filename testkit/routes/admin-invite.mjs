// The console's invitation programme settings and hand-granted vouchers on the
// stand-in backend. A save is checked whole, stored, and published as the
// wallet's view of the programme (state.invite.config, see invite.mjs): reward
// and tier descriptions in Arabic, English and Turkish, the cap, the links of
// the enabled download providers and the share text with the translation
// stand-in's copies. A voucher of kind `free` adds that many
// service-fee waivers to the wallet's TRON address (state.platform.vouchers,
// see platform.mjs); every voucher is listed on the wallet's invite sheet.
// A refusal names its field and stores nothing.
//
// state.inviteAdmin (made on first use): { config: InviteConfig as GET answers it, providerList }
import { toHexAddr } from '../tron-node.mjs';
import { machineCopy } from '../translate.mjs';
import { audit, guarded } from './admin.mjs';
import { inviteCodeOf } from './invite.mjs';
import { platformState } from './platform.mjs';
import { plansConfig } from './plans.mjs';
import { APK_FILE } from './admin-release.mjs';

/**
 * Each kind needs an entry under every language in `DESC`; `rewardDesc` calls the entry by kind
 * and would throw on a missing one.
 */
export const KINDS = Object.freeze(['free', 'pct', 'fixed', 'quota', 'credit', 'plan']);
export const REWARD_NETS = Object.freeze(['any', 'tron', 'bsc']);
export const PROVIDERS = Object.freeze([
  { id: 'direct', label: 'تحميل مباشر (APK)' },
  { id: 'telegram', label: 'قناة تلجرام' },
  { id: 'play', label: 'Google Play' },
]);

const isObj = (v) => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Wants `T` and 33 base58 characters, then a successful decode by `toHexAddr`, so a string of the
 * right shape alone does not pass. The type test comes first because a regular expression would
 * turn other values into text.
 */
const isTron = (a) => typeof a === 'string' && /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(a) && toHexAddr(a) !== null;
const clone = (v) => JSON.parse(JSON.stringify(v));

/**
 * A bad field in a posted body. Having its own class lets `answerRefusal` tell operator mistakes
 * from programming errors.
 */
class Refusal extends Error {
  constructor(field, message) { super(message); this.field = field; }
}
const must = (ok, field, message) => { if (!ok) throw new Refusal(field, `${field}: ${message}`); };
/**
 * Returns the value it checked, so it can sit inside an object being built. Both limits are
 * allowed; numeric strings, fractions and NaN are refused.
 */
const whole = (v, field, min, max) => { must(Number.isInteger(v) && v >= min && v <= max, field, `عدد صحيح من ${min} إلى ${max}`); return v; };

/**
 * Builds the defaults once and then hands out the same live object, so writing to its `config` is
 * the save. Provider entries are copied because freezing `PROVIDERS` does not freeze the objects
 * in it.
 */
export function inviteAdminState(state) {
  state.inviteAdmin ??= {
    config: {
      enabled: true,
      invitee: { kind: 'free', count: 3, pct: 0, usd: 0, net: 'any', days: 30, plan: '' },
      inviter: { kind: 'free', count: 2, pct: 0, usd: 0, net: 'any', days: 30, plan: '' },
      maxInvitesPerUser: 0, inviterOnFirstSend: true, shareMsg: '', tiers: [],
      providers: { direct: { on: false, url: '' }, telegram: { on: true, url: 'https://t.me/quillmoor' }, play: { on: false, url: '' } },
    },
    providerList: PROVIDERS.map((p) => ({ ...p })),
  };
  return state.inviteAdmin;
}

/** A posted reward checked and filed as it is stored (value into pct or usd by kind). */
export function rewardOf(state, r, field) {
  must(isObj(r), field, 'مكافأة ناقصة');
  must(KINDS.includes(r.kind), `${field}.kind`, 'نوع غير معروف');
  // Absent numbers count as 0, but null is treated the same way while a string such as `"3"` is
  // refused.
  const count = whole(r.count ?? 0, `${field}.count`, 0, 1000);
  const value = r.value ?? 0;
  must(typeof value === 'number' && Number.isFinite(value) && value >= 0, `${field}.value`, 'رقم من 0');
  if (r.kind === 'pct') must(value <= 100, `${field}.value`, 'النسبة حتى 100');
  must(REWARD_NETS.includes(r.net ?? 'any'), `${field}.net`, 'شبكة غير معروفة');
  const days = whole(r.days ?? 0, `${field}.days`, 0, 3650);
  const plan = typeof r.plan === 'string' ? r.plan : '';
  // The own-property test keeps inherited names such as `constructor` from passing as a plan.
  if (r.kind === 'plan') must(!!plan && Object.prototype.hasOwnProperty.call(plansConfig(state).plans ?? {}, plan), `${field}.plan`, 'باقة غير معروفة');
  // `value` has one home per kind: 5 with `fixed` is stored as `usd: 5, pct: 0`, and 20 with `pct`
  // as `pct: 20, usd: 0`. The result is built field by field, so unknown posted keys are dropped.
  const money = r.kind === 'fixed' || r.kind === 'credit';
  return { kind: r.kind, count, pct: money ? 0 : value, usd: money ? value : 0, net: r.net ?? 'any', days, plan: r.kind === 'plan' ? plan : '' };
}

/**
 * `any` has no entry on purpose of the lookup in `rewardDesc`: a reward valid on either network
 * gets no network suffix.
 */
const NET_WORD = { tron: 'TRON', bsc: 'BSC' };

const xfers = (n) => (n === 1 ? 'transfer' : 'transfers');

/**
 * Entries take the stored reward, apart from `days`, which takes a number; `plan` also needs the
 * label, since the reward holds the plan's id alone.
 */
const DESC = {
  ar: {
    free: (r) => `${r.count} تحويلات مجانية`, pct: (r) => `خصم ${r.pct}٪ على ${r.count} تحويلات`,
    fixed: (r) => `خصم ${r.usd} USDT على ${r.count} تحويلات`, quota: (r) => `${r.count} تحويلات مكفولة`,
    credit: (r) => `رصيد ${r.usd} USDT`, plan: (_r, label) => `باقة ${label}`, days: (d) => `صالحة ${d} يوماً`,
  },
  en: {
    free: (r) => `${r.count} free ${xfers(r.count)}`, pct: (r) => `${r.pct}% off ${r.count} ${xfers(r.count)}`,
    fixed: (r) => `${r.usd} USDT off ${r.count} ${xfers(r.count)}`, quota: (r) => `${r.count} sponsored ${xfers(r.count)}`,
    credit: (r) => `${r.usd} USDT credit`, plan: (_r, label) => `${label} plan`, days: (d) => `valid ${d} days`,
  },
  tr: {
    free: (r) => `${r.count} ücretsiz transfer`, pct: (r) => `${r.count} transferde %${r.pct} indirim`,
    fixed: (r) => `${r.count} transferde ${r.usd} USDT indirim`, quota: (r) => `${r.count} sponsorlu transfer`,
    credit: (r) => `${r.usd} USDT bakiye`, plan: (_r, label) => `${label} paketi`, days: (d) => `${d} gün geçerli`,
  },
};

/** The description the wallet shows for a stored reward, in one language (Arabic by default). */
export function rewardDesc(state, r, lang = 'ar') {
  const plans = plansConfig(state).plans ?? {};
  const t = DESC[lang] ?? DESC.ar;
  // A plan that is no longer configured, or has no label, is shown by its id instead of failing.
  const head = t[r.kind](r, plans[r.plan]?.label ?? r.plan);
  // In English, a `free` reward of 3 on `tron` for 30 days reads "3 free transfers — TRON — valid
  // 30 days". Zero days adds no validity text.
  return head + (NET_WORD[r.net] ? ` — ${NET_WORD[r.net]}` : '') + (r.days > 0 ? ` — ${t.days(r.days)}` : '');
}

/** A reward's description in the three languages the wallet reads. */
const descs = (state, r) => ({ ar: rewardDesc(state, r, 'ar'), en: rewardDesc(state, r, 'en'), tr: rewardDesc(state, r, 'tr') });

/** The wallet's view of the programme from the stored settings. */
export function publishInvite(state, host) {
  const c = inviteAdminState(state).config;
  const links = [];
  // Walks the provider list rather than the settings, so links keep the list's order whatever
  // order they were saved in.
  for (const p of inviteAdminState(state).providerList) {
    const s = c.providers?.[p.id];
    if (!s?.on) continue;
    if (p.id === 'direct') {
      // The direct link is built from the host the operator's request came in on. It is left out
      // while no release is available or the host is empty, even if the provider is on.
      if (state.appRelease?.available && host) links.push({ label: p.label, url: `http://${host}/download/${APK_FILE}` });
    } else if (/^https:\/\/[^\s]+$/.test(s.url ?? '')) links.push({ label: p.label, url: s.url });
  }
  // Replaces `config` alone, because the wallets' invitation records live in the same
  // `state.invite` object and must survive a save.
  state.invite ??= {};
  state.invite.config = {
    enabled: c.enabled, max: c.maxInvitesPerUser, inviterOnFirstSend: c.inviterOnFirstSend,
    tiers: c.tiers.map((t) => ({ n: t.n, desc: descs(state, t.reward) })),
    links, invitee: { desc: descs(state, c.invitee) }, inviter: { desc: descs(state, c.inviter) },
    shareMsg: { ar: c.shareMsg, en: machineCopy(c.shareMsg, 'en'), tr: machineCopy(c.shareMsg, 'tr') },
  };
}

/**
 * Outstanding vouchers are the sum of the waivers left per address, so balances of 3 and 2 count
 * as 5, not as two. Inviters count once however often they were rewarded.
 */
function stats(state) {
  const wallets = Object.values(state.invite?.wallets ?? {});
  const p = platformState(state);
  let left = 0;
  for (const n of p.vouchers.values()) left += n;
  return {
    redeemed: wallets.filter((w) => w.invitedBy).length, paidInviters: wallets.filter((w) => w.rewarded > 0).length,
    vouchersOutstanding: left, vouchersUsed: p.used.length,
  };
}

const answerRefusal = (e) => {
  if (e instanceof Refusal) return { status: 400, body: { error: 'bad_field', field: e.field, message: e.message } };
  // Anything other than a refusal is passed on, so a bug is not reported to the operator as a bad
  // field.
  throw e;
};
/**
 * A missing body, an array or plain text becomes an empty object, which the field checks then
 * refuse by name instead of throwing on access.
 */
const body = (req) => (isObj(req.body) ? req.body : {});
const hostOf = (req) => String(req.headers?.host ?? '');

export const routes = {
  'GET /api/admin/invite': guarded('inv', (_req, state) => {
    const a = inviteAdminState(state);
    // Answers with copies, so nothing done to the response can alter the stored settings.
    return { body: { config: clone(a.config), providerList: clone(a.providerList), stats: stats(state) } };
  }),

  'POST /api/admin/invite': guarded('inv', (req, state, _p, op) => {
    const a = inviteAdminState(state);
    const b = body(req);
    let next;
    try {
      must(typeof b.enabled === 'boolean', 'enabled', 'قيمة منطقية');
      must(typeof b.inviterOnFirstSend === 'boolean', 'inviterOnFirstSend', 'قيمة منطقية');
      must(typeof (b.shareMsg ?? '') === 'string' && String(b.shareMsg ?? '').length <= 2000, 'shareMsg', 'نص حتى 2000 حرف');
      must(Array.isArray(b.tiers ?? []) && (b.tiers ?? []).length <= 20, 'tiers', 'حتى 20 مستوى');
      // The new config is assembled apart from the stored one, so a refusal in the last tier
      // leaves everything as it was. Spreading the old config first carries over `providers`,
      // which have their own route.
      next = {
        ...a.config,
        enabled: b.enabled, inviterOnFirstSend: b.inviterOnFirstSend, shareMsg: String(b.shareMsg ?? ''),
        invitee: rewardOf(state, b.invitee, 'invitee'), inviter: rewardOf(state, b.inviter, 'inviter'),
        maxInvitesPerUser: whole(b.maxInvitesPerUser ?? 0, 'maxInvitesPerUser', 0, 100_000),
        tiers: (b.tiers ?? []).map((t, i) => {
          must(isObj(t), `tiers.${i}`, 'مستوى ناقص');
          // The index goes into the field name, so a bad count in the third tier is refused as
          // `tiers.2.reward.count`.
          return { n: whole(t.n, `tiers.${i}.n`, 1, 100_000), reward: rewardOf(state, t.reward, `tiers.${i}.reward`) };
        }),
      };
    } catch (e) {
      return answerRefusal(e);
    }
    // Store before publishing: `publishInvite` reads the settings back from the state and would
    // otherwise publish the previous ones.
    a.config = next;
    publishInvite(state, hostOf(req));
    audit(state, req, 'invite_config', op.username);
    return { body: { ok: true } };
  }),

  'POST /api/admin/share-links': guarded('inv', (req, state, _p, op) => {
    const a = inviteAdminState(state);
    const posted = body(req).providers;
    // Starts from the saved providers, so one that is not posted keeps its setting. The copy is
    // shallow, which suffices because entries are replaced whole, never edited.
    const next = { ...a.config.providers };
    try {
      must(isObj(posted), 'providers', 'قائمة ناقصة');
      for (const [id, s] of Object.entries(posted)) {
        must(a.providerList.some((p) => p.id === id), `providers.${id}`, 'مزوّد غير معروف');
        must(isObj(s) && typeof s.on === 'boolean', `providers.${id}.on`, 'قيمة منطقية');
        const url = typeof s.url === 'string' ? s.url.trim() : '';
        // An empty link is accepted even for a provider switched on; `publishInvite` then leaves
        // it out. For `direct` any posted link is discarded, as its address is worked out on
        // publishing.
        if (id !== 'direct' && url) must(/^https:\/\/[^\s]+$/.test(url) && url.length <= 500, `providers.${id}.url`, 'الرابط يجب أن يبدأ بـ https://');
        next[id] = { on: s.on, url: id === 'direct' ? '' : url };
      }
    } catch (e) {
      return answerRefusal(e);
    }
    a.config = { ...a.config, providers: next };
    publishInvite(state, hostOf(req));
    audit(state, req, 'share_links', op.username);
    return { body: { ok: true } };
  }),

  'POST /api/admin/voucher-grant': guarded('inv', (req, state, _p, op) => {
    const b = body(req);
    const address = typeof b.address === 'string' ? b.address.trim() : '';
    let reward;
    try {
      must(isTron(address), 'address', 'عنوان TRON للمحفظة');
      // Stricter than the 0 to 1000 `rewardOf` allows: a grant by hand must state a count, and at
      // most 100. It runs first, so a bad count is refused as `count` rather than `voucher.count`.
      must(Number.isInteger(b.count) && b.count >= 1 && b.count <= 100, 'count', 'عدد صحيح من 1 إلى 100');
      reward = rewardOf(state, b, 'voucher');
    } catch (e) {
      return answerRefusal(e);
    }
    if (reward.kind === 'free') {
      const v = platformState(state).vouchers;
      // Adds to what is left instead of overwriting it: an address with 2 waivers granted 3 more
      // has 5. The other kinds change no balance here and are just listed.
      v.set(address, (v.get(address) ?? 0) + reward.count);
    }
    state.invite ??= {};
    state.invite.wallets ??= {};
    // The address may never have opened the invitation sheet, so its record is made here with its
    // own code and no inviter; an existing record is kept.
    const w = (state.invite.wallets[address] ??= { code: inviteCodeOf(address), rewarded: 0, vouchers: [], invitedBy: null, sponsored: false });
    // The text is stored as it reads now, so renaming a plan later does not change vouchers
    // already granted.
    w.vouchers.push({ desc: descs(state, reward) });
    audit(state, req, 'voucher_grant', `${op.username}: ${address} ${reward.kind} ×${reward.count}`);
    return { body: { ok: true } };
  }),
};
