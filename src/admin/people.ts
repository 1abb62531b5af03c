// Folding wallet records into persons, the visitor rule, filtering, sorting,
// the pager's page list and the CSV text. No page access here: the users tab
// draws what these return.
import { num } from './kit';

/**
 * Only the address is relied on as text; the other fields are unchecked and are read through `n0`,
 * `str` or a strict comparison.
 */
export type UserRecord = Record<string, unknown> & { address: string };
export interface DeviceRecord { id?: unknown; version?: unknown; build?: unknown; walletList?: unknown; wallets?: unknown; lang?: unknown; push?: unknown; verified?: unknown; banned?: unknown }
export interface DeviceRegistryView { devices?: DeviceRecord[]; totalDevices?: unknown; activeDevices?: unknown; wallets?: Record<string, { devices?: { deviceId?: unknown }[] }> }

/**
 * One person made of one or more wallets. `members` is sorted newest first, and `address`, `name`
 * and `note` come from `primary` alone; the other fields combine all members.
 */
export interface PersonGroup {
  members: UserRecord[];
  primary: UserRecord;
  address: string;
  name: string;
  note: string;
  wallets: number;
  sponsored: number;
  sponsoredToday: number;
  feesUsdt: number;
  payUsdt: number;
  vio: number;
  sendQuota: number;
  creditUsdt: number;
  createdAt: number;
  dailyLimit: number;
  secretStrikes: number;
  premium: boolean;
  energySubs: Record<string, unknown>[];
  chatLock: boolean;
  chatBanned: boolean;
  installedOnly: boolean;
  hasTron: boolean;
  hasEvm: boolean;
}

const n0 = (v: unknown): number => num(v) ?? 0;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isEvm = (a: string): boolean => /^0x/i.test(a);

/**
 * Needs at least one record, since the primary is taken from the list; `userGroups` creates a
 * group only when it has a record to put in it. The input array is copied before sorting and keeps
 * its order.
 */
export function groupsFrom(records: UserRecord[]): PersonGroup {
  // newest first; equal times keep the list order (the sort is stable)
  const members = [...records].sort((a, b) => Math.max(0, n0(b.createdAt)) - Math.max(0, n0(a.createdAt)));
  // The newest wallet with a name, or simply the newest if none has one.
  const primary = members.find((m) => str(m.name) !== '') ?? members[0];
  const sum = (k: string): number => members.reduce((s, m) => s + n0(m[k]), 0);
  // Starts from 0, so negative or unreadable values can't pull the result below 0.
  const max = (k: string): number => members.reduce((s, m) => Math.max(s, n0(m[k])), 0);
  return {
    members,
    primary,
    address: primary.address,
    name: str(primary.name),
    note: str(primary.note),
    wallets: members.length,
    sponsored: sum('sponsored'),
    sponsoredToday: sum('sponsoredToday'),
    feesUsdt: sum('feesUsdt'),
    payUsdt: sum('payUsdt'),
    vio: sum('vio'),
    sendQuota: sum('sendQuota'),
    creditUsdt: sum('creditUsdt'),
    createdAt: max('createdAt'),
    dailyLimit: max('dailyLimit'),
    secretStrikes: max('secretStrikes'),
    premium: members.some((m) => m.premium === true),
    energySubs: members.map((m) => m.energySub).filter((e): e is Record<string, unknown> => !!e && typeof e === 'object'),
    chatLock: members.some((m) => m.chatLock === true),
    chatBanned: members.some((m) => m.chatBanned === true),
    installedOnly: members.every((m) => m.installedOnly === true),
    hasTron: members.some((m) => m.address.startsWith('T')),
    hasEvm: members.some((m) => isEvm(m.address)),
  };
}

/** Persons of the list: the backend's group ids when any record has one, else links through the installs. */
export function userGroups(users: UserRecord[], reg: DeviceRegistryView | null): PersonGroup[] {
  // A Map keeps insertion order, so persons come out in the order in which their first wallet
  // appears in the list.
  const byKey = new Map<string, UserRecord[]>();
  const put = (k: string, r: UserRecord): void => {
    const g = byKey.get(k);
    if (g) g.push(r);
    else byKey.set(k, [r]);
  };
  // One record with an id switches the whole list to ids; the registry is then not consulted, and
  // a record without an id is keyed by its own address.
  if (users.some((u) => str(u.grpId) !== '')) {
    for (const u of users) put((str(u.grpId) || u.address).toLowerCase(), u);
  } else {
    // A union-find over lower-case addresses: each wallet points to a parent, and the wallets that
    // reach the same root are one person.
    const parent = new Map<string, string>();
    const find = (x: string): string => {
      if (!parent.has(x)) parent.set(x, x);
      let cur = x;
      while (parent.get(cur) !== cur) {
        const up = parent.get(cur) as string;
        // Each step points the wallet at its grandparent and jumps there, which shortens the chain
        // for later lookups. With c → b → a, looking up c sets c → a and returns a.
        const grand = parent.get(up) as string;
        parent.set(cur, grand);
        cur = grand;
      }
      return cur;
    };
    for (const d of reg?.devices ?? []) {
      const list = Array.isArray(d.walletList) ? d.walletList.filter((w): w is string => typeof w === 'string').map((w) => w.toLowerCase()) : [];
      // Linking each wallet to the first of its install is enough to join them all. Installs that
      // share a wallet merge through it.
      for (let i = 1; i < list.length; i++) {
        const a = find(list[0]);
        const b = find(list[i]);
        // Roots are joined, not the wallets themselves, so whatever was already linked to either
        // one moves along.
        if (a !== b) parent.set(b, a);
      }
    }
    // Only listed users form groups; an address known just to the registry can link others but
    // adds no member.
    for (const u of users) put(find(u.address.toLowerCase()), u);
  }
  return [...byKey.values()].map(groupsFrom);
}

/**
 * True only when nothing ties the person to the service: no install, balance, payment,
 * subscription, chat flag, ban, note, chat link or debt on any member.
 */
export function isVisitorGroup(g: PersonGroup): boolean {
  if (g.members.some((m) => n0(m.deviceCount) > 0)) return false;
  if (g.creditUsdt > 0 || g.feesUsdt > 0 || g.sponsored > 0 || g.payUsdt > 0 || g.sendQuota > 0) return false;
  if (g.premium || g.energySubs.length || g.chatLock || g.chatBanned) return false;
  return !g.members.some((m) => m.banned === true || str(m.note) !== '' || (m.tgChat !== undefined && m.tgChat !== null && m.tgChat !== '') || n0(m.debtUsdt) > 0);
}

/** Version texts of the installs holding an address. */
export function versionsOf(address: string, reg: DeviceRegistryView | null): string[] {
  if (!reg) return [];
  const ids = (reg.wallets?.[address]?.devices ?? []).map((d) => String(d.deviceId ?? ''));
  // Installs without a version text are dropped, so the result can be shorter than the list of
  // installs.
  return (reg.devices ?? []).filter((d) => ids.includes(String(d.id ?? ''))).map(versionText).filter(Boolean);
}

export function versionText(d: DeviceRecord): string {
  const v = str(d.version);
  if (!v) return '';
  return str(d.build) ? `${v} - ${str(d.build)}` : v;
}

export interface UserFilter { q: string; plan: string; state: string; net: string; ver: string }

/**
 * Each filter that is set must hold. Empty or unknown `plan`, `state` and `net` values restrict
 * nothing, while search text and version may each match any one member.
 */
export function passes(g: PersonGroup, f: UserFilter, reg: DeviceRegistryView | null): boolean {
  const q = f.q.trim().toLowerCase();
  if (q && !g.members.some((m) => [m.address, str(m.note), str(m.name)].some((t) => t.toLowerCase().includes(q)))) return false;
  switch (f.plan) {
    case 'prem': if (!g.premium) return false; break;
    case 'energy': if (!g.energySubs.length) return false; break;
    case 'pack': if (!(g.sendQuota > 0)) return false; break;
    // "free" also excludes persons whose wallets are all `installedOnly`; those have their own
    // choice, "inst".
    case 'free': if (g.premium || g.installedOnly) return false; break;
    case 'inst': if (!g.installedOnly) return false; break;
    default: break;
  }
  switch (f.state) {
    case 'ok': if (g.chatLock || g.chatBanned) return false; break;
    case 'vio': if (!(g.vio > 0)) return false; break;
    case 'clock': if (!g.chatLock) return false; break;
    case 'cban': if (!g.chatBanned) return false; break;
    default: break;
  }
  if (f.net === 'tron' && !g.hasTron) return false;
  if (f.net === 'evm' && !g.hasEvm) return false;
  // With a version chosen but no registry, `versionsOf` returns an empty list and nobody passes.
  if (f.ver && !g.members.some((m) => versionsOf(m.address, reg).includes(f.ver))) return false;
  return true;
}

export const SORT_KEYS = ['new', 'name', 'today', 'spons', 'fees', 'bal', 'wallets', 'vio', 'state'] as const;

export function sortValue(g: PersonGroup, key: string, usdtOf: (a: string) => number): number | string {
  switch (key) {
    case 'name': return (g.name || g.address).toLowerCase();
    case 'today': return g.sponsoredToday;
    case 'spons': return g.sponsored;
    case 'fees': return g.feesUsdt;
    case 'bal': return g.members.reduce((s, m) => s + usdtOf(m.address), 0);
    case 'wallets': return g.wallets;
    case 'vio': return g.vio;
    // A chat lock outranks a ban, so a person with both sorts as locked.
    case 'state': return g.chatLock ? 2 : g.chatBanned ? 1 : 0;
    default: return g.createdAt;
  }
}

export function sortGroups(list: PersonGroup[], key: string, dir: number, usdtOf: (a: string) => number): PersonGroup[] {
  // An unknown key falls back to the creation time.
  const k = (SORT_KEYS as readonly string[]).includes(key) ? key : 'new';
  const coll = new Intl.Collator('ar');
  // Sort values are worked out once per group, so balances are not summed again at every
  // comparison. The list passed in is not reordered, and equal values keep their order in both
  // directions.
  return list
    .map((g) => ({ g, v: sortValue(g, k, usdtOf) }))
    .sort((a, b) => {
      const c = typeof a.v === 'string' && typeof b.v === 'string' ? coll.compare(a.v, b.v) : Number(a.v) - Number(b.v);
      return c * dir;
    })
    .map((x) => x.g);
}

/** The pager's entries: page numbers, with 0 where numbers are skipped. */
export function pageList(page: number, pages: number): number[] {
  const out: number[] = [];
  for (let i = 1; i <= pages; i++) {
    if (i === 1 || i === pages || Math.abs(i - page) <= 2) out.push(i);
    else if (out[out.length - 1] !== 0) out.push(0);
  }
  return out;
}

// ---- CSV ----------------------------------------------------------------------------------------------

/** One quoted cell; a text a spreadsheet would run as a formula gets an apostrophe first. */
export function csvCell(v: unknown): string {
  let s = String(v ?? '').replace(/"/g, '""');
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return '"' + s + '"';
}

export const CSV_HEADER = ['name', 'primary_address', 'wallets', 'all_addresses', 'premium', 'sponsored', 'fees_usdt', 'violations', 'created'];

export function csvRow(g: PersonGroup): string[] {
  const size = num(g.primary.grpSize);
  return [
    g.name,
    g.address,
    String(size ?? g.members.length),
    g.members.map((m) => m.address).join(' '),
    g.premium ? 'yes' : 'no',
    String(g.sponsored),
    g.feesUsdt.toFixed(2),
    String(g.vio),
    new Date(g.createdAt || 0).toISOString(),
  ];
}

export function usersCsv(groups: PersonGroup[]): string {
  return '\uFEFF' + [CSV_HEADER, ...groups.map(csvRow)].map((r) => r.map(csvCell).join(',')).join('\n');
}
