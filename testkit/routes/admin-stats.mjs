// Stand-in of the console's overview figures (/api/admin/stats), each read
// from the state the other stand-ins really keep: the sponsor's ledger and
// the plan payments (admin-gas.mjs, plans.mjs), the users list and the device
// registry as the users tab reads them (admin-users.mjs), the chat bans,
// strikes and violations (admin-moderation.mjs), the support desk
// (support.mjs), the wallet-to-wallet relay (p2p.mjs), the older dispute
// tickets, the announcements (engage.mjs) and the invitation programme
// (invite.mjs, with its fee vouchers in platform.mjs).
//
// Day and week run on UTC days: "today" from 00:00 UTC, "this week" the last
// seven days. A TRON delegation is pending reclaim while the send it paid for
// is still open (unpaid); `adminState(state).stuckReclaims` adds the stuck ones
// a test scripts.
import { adminState, guarded } from './admin.mjs';
import { evasionsOf, gasOps, monthOf, readTrxUsd, shortGrantsOf } from './admin-gas.mjs';
import { allUsers, deviceView } from './admin-users.mjs';
import { gasState } from './gas.mjs';
import { moderation } from './admin-moderation.mjs';
import { plansState } from './plans.mjs';
import { platformState } from './platform.mjs';

const DAY = 86_400_000;
const lc = (a) => String(a ?? '').toLowerCase();
const round = (v, dp = 4) => Math.round(v * 10 ** dp) / 10 ** dp;
const list = (v) => (Array.isArray(v) ? v : []);
const values = (v) => (v && typeof v === 'object' ? Object.values(v) : []);

/** The figures, at the moment `now`. */
export async function overview(state, now = Date.now()) {
  await readTrxUsd(state);
  const today = new Date(now).setUTCHours(0, 0, 0, 0);
  const month = monthOf(now);
  const g = gasState(state);
  const p = plansState(state);
  const ops = gasOps(state, await shortGrantsOf(state));
  const inToday = (t) => t >= today;
  const inMonth = (t) => monthOf(t) === month;
  const sum = (xs, f) => round(xs.reduce((s, o) => s + f(o), 0));
  const fee = (o) => o._income;
  const cost = (o) => (o.status === 'settled' || o.status === 'forgiven' ? o.costUsd : 0);
  const acts = p.activations.filter((x) => Number.isFinite(x.usdt));
  const subs = (xs) => sum(xs, (x) => x.usdt);
  const profit = (f) => round(sum(ops.filter((o) => f(o.created)), fee) + subs(acts.filter((x) => f(x.at ?? 0))) - sum(ops.filter((o) => f(o.created)), cost));

  const users = allUsers(state);
  const view = deviceView(state);
  const wallets = new Set([...users.map((u) => lc(u.address)), ...ops.map((o) => lc(o.address)), ...acts.map((x) => lc(x.address)), ...g.credit.keys()]);
  const creditTotal = [...g.credit.values()].reduce((s, v) => s + Number(v), 0) / 1e6;

  const open = ops.filter((o) => o.status === 'open');
  const forgiven = ops.filter((o) => o.status === 'forgiven');
  const stuck = Number(adminState(state).stuckReclaims) || 0;
  const awaitingReclaim = open.filter((o) => o.net === 'tron' && o.kind === 'send').length;
  const evasions = (await evasionsOf(state, open)).size;

  const m = moderation(state);
  const chats = values(state.support?.chats);
  const e = state.engage && typeof state.engage === 'object' ? state.engage : {};
  return {
    revenue: {
      gasFeesToday: sum(ops.filter((o) => inToday(o.created)), fee), gasFeesMonth: sum(ops.filter((o) => inMonth(o.created)), fee), gasFeesTotal: sum(ops, fee),
      subsMonth: subs(acts.filter((x) => inMonth(x.at ?? 0))), subsTotal: subs(acts),
    },
    profit: { today: profit(inToday), month: profit(inMonth), total: profit(() => true) },
    g: {
      people: {
        wallets: wallets.size,
        installedOnly: users.filter((u) => u.installedOnly === true).length,
        newToday: users.filter((u) => Number(u.createdAt) >= today).length,
        newWeek: users.filter((u) => Number(u.createdAt) > now - 7 * DAY).length,
        premium: [...p.subs.values()].filter((s) => s.expiresAt === null || s.expiresAt > now).length,
        energySubs: [...p.leases.values()].filter((l) => l.expiresAt > now).length,
        quotaHolders: [...g.quota.values()].filter((v) => v > 0).length, creditHolders: [...g.credit.values()].filter((v) => v > 0n).length,
        chatBanned: users.filter((u) => u.chatBanned === true).length,
        chatLocked: users.filter((u) => u.chatLock === true).length,
        creditTotal: round(creditTotal, 2),
      },
      devices: {
        total: view.totalDevices, active: view.activeDevices, verified: view.devices.filter((d) => d.verified === true).length,
        wallets: Object.keys(view.wallets).length, banned: view.devices.filter((d) => d.banned === true).length,
      },
      gas: {
        opsToday: ops.filter((o) => inToday(o.created)).length, opsTotal: ops.length, settled: ops.filter((o) => o.status === 'settled').length,
        openCount: open.length, openDebt: sum(open, (o) => o._open), forgivenCount: forgiven.length, forgivenLoss: sum(forgiven, (o) => o.lossUsd ?? 0), evasions,
        costToday: sum(ops.filter((o) => inToday(o.created)), cost), lossToday: sum(ops.filter((o) => inToday(o.created) && o.status === 'forgiven'), (o) => o.lossUsd ?? 0),
        costMonth: sum(ops.filter((o) => inMonth(o.created)), cost),
        pendingReclaims: awaitingReclaim + stuck, stuckReclaims: stuck,
      },
      comms: {
        threadsOpen: chats.filter((c) => c?.status !== 'closed').length,
        unreadAdmin: chats.reduce((s, c) => s + Math.max(0, list(c?.msgs).filter((x) => x.from === 'user').length - Number(c?.adminSeen ?? 0)), 0),
        p2pChats: values(state.p2p?.chats).filter((c) => Array.isArray(c?.members)).length,
        disputesOpen: list(state.disputes).filter((d) => d?.status === 'open').length,
        viosToday: m.violations.filter((v) => Number(v.t) >= today).length,
        viosTotal: m.violations.length,
        announcements: list(e.announcements).filter((a) => !a?.expiresAt || Date.parse(a.expiresAt) > now).length,
      },
      invites: inviteFigures(state),
    },
  };
}

/**
 * The invitation programme as the wallet's stand-ins keep it: codes redeemed
 * (state.invite, invite.mjs) and the fee vouchers, units left and units a
 * send consumed (state.platform, platform.mjs), as the invitations tab counts them.
 */
function inviteFigures(state) {
  const inv = state.invite && typeof state.invite === 'object' ? state.invite : {};
  const wallets = values(inv.wallets);
  const p = platformState(state);
  let left = 0;
  for (const n of p.vouchers.values()) left += Number(n) || 0;
  return {
    enabled: inv.config?.enabled === true,
    redeemed: wallets.filter((w) => w?.invitedBy).length,
    paidInviters: wallets.filter((w) => w?.rewarded).length,
    vouchersOut: left, vouchersUsed: p.used.length,
  };
}

export const routes = {
  'GET /api/admin/stats': guarded(null, async (_req, state) => ({ body: await overview(state) })),
};
