// The devices panel: how many installs hold the open wallet (settings row) and
// the sheet that lists them. Every server text lands as plain text.
import { activeAddress } from '../chain';
import { byId } from '../ui/dom';
import { t } from '../ui/i18n';
import { apiCall, epochMs, jsonObject, plainText } from './api';
import { DEVICE_ID, allWalletAddresses } from './identity';

export interface DeviceRecord {
  deviceId: string;
  label: string;
  model: string;
  platform: string;
  linkedAt: number | null;
  active: boolean;
  lastSeen: number | null;
}

export interface DeviceList {
  devices: DeviceRecord[];
  active: number;
}

const MAX_ROWS = 100;
const LIST_TIMEOUT_MS = 20_000;

/** Whole minutes since `ms` (never negative) as the shared relative-time text. */
export function timeAgo(ms: number, now: number = Date.now()): string {
  const min = Math.max(0, Math.floor((now - ms) / 60_000));
  if (min < 1) return t('ago.now');
  if (min < 60) return t('ago.min', { n: min });
  if (min < 24 * 60) return t('ago.hour', { n: Math.floor(min / 60) });
  return t('ago.day', { n: Math.floor(min / (24 * 60)) });
}

/** The list answer as the panel uses it; null when it is not one. */
export function parseDeviceList(body: Record<string, unknown>): DeviceList | null {
  if (!Array.isArray(body.devices)) return null;
  const devices: DeviceRecord[] = [];
  for (const d of body.devices.slice(0, MAX_ROWS)) {
    if (!d || typeof d !== 'object') continue;
    const r = d as Record<string, unknown>;
    devices.push({
      deviceId: plainText(r.deviceId, 80),
      label: plainText(r.label, 40),
      model: plainText(r.model, 80),
      platform: plainText(r.platform, 40),
      linkedAt: epochMs(r.linkedAt),
      active: r.active === true,
      lastSeen: epochMs(r.lastSeen),
    });
  }
  const a = body.active;
  const active = typeof a === 'number' && Number.isInteger(a) && a >= 0 ? Math.min(a, devices.length) : devices.filter((d) => d.active).length;
  return { devices, active };
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function deviceRow(d: DeviceRecord, now: number): HTMLElement {
  const row = el('div', 'devRow');
  row.appendChild(el('span', d.active ? 'devDot on' : 'devDot'));
  const main = el('div', 'devMain');
  const name = el('div', 'devName', d.label || t('dev.unnamed'));
  if (d.deviceId && d.deviceId === DEVICE_ID) {
    name.appendChild(document.createTextNode(' '));
    name.appendChild(el('span', 'devMe', t('dev.thisDevice')));
  }
  main.appendChild(name);
  const sub = [[d.model, d.platform].filter(Boolean).join(' · '), d.linkedAt !== null ? t('dev.linked', { t: timeAgo(d.linkedAt, now) }) : '']
    .filter(Boolean)
    .join(' · ');
  if (sub) main.appendChild(el('div', 'devSub', sub));
  row.appendChild(main);
  row.appendChild(el('span', 'devSeen', d.active ? t('chat.online') : d.lastSeen !== null ? timeAgo(d.lastSeen, now) : ''));
  return row;
}

function setText(id: string, s: string): void {
  const e = byId(id);
  if (e) e.textContent = s;
}

function showMessage(list: HTMLElement, s: string): void {
  list.replaceChildren(el('div', 'devEmpty', s));
}

let seq = 0;
/** What the panel shows now, so a language switch paints it again without asking the server. */
let shown: DeviceList | 'old' | 'fail' | null = null;

function paint(outcome: DeviceList | 'old' | 'fail'): void {
  const list = byId('dev-list');
  if (!list) return;
  if (outcome === 'old' || outcome === 'fail') {
    setText('dev-count', t(outcome === 'old' ? 'dev.needServer' : 'dev.fail'));
    showMessage(list, t(outcome === 'old' ? 'dev.errOld' : 'dev.err'));
    return;
  }
  const count = t('dev.count', { a: outcome.active, n: outcome.devices.length });
  setText('dev-count', count);
  setText('dev-count2', count);
  if (!outcome.devices.length) {
    showMessage(list, t('dev.none'));
    return;
  }
  const now = Date.now();
  list.replaceChildren(...outcome.devices.map((d) => deviceRow(d, now)));
}

/** The language re-render: the last answer in the new language. */
export function repaintDevicesPanel(): void {
  try {
    if (shown && activeAddress()) paint(shown);
  } catch {
    /* never fails */
  }
}

/** Never fails to its caller; a late answer of a superseded call, or for another wallet, is dropped. */
export async function loadDevicesPanel(): Promise<void> {
  try {
    const list = byId('dev-list');
    if (!list) return;
    if (!activeAddress()) {
      shown = null;
      setText('dev-count', '—');
      return;
    }
    const wallets = allWalletAddresses();
    const mine = ++seq;
    const current = () => mine === seq && allWalletAddresses().join(',') === wallets.join(',');
    showMessage(list, t('dev.loading'));
    const q = `deviceId=${encodeURIComponent(DEVICE_ID)}&wallets=${encodeURIComponent(wallets.join(','))}`;
    let outcome: DeviceList | 'old' | 'fail';
    try {
      outcome = await apiCall(`/api/devices/list-many?${q}`, { method: 'GET', cache: 'no-store' }, LIST_TIMEOUT_MS, async (res) => {
        if (res.status === 404) return 'old' as const;
        if (!res.ok) return 'fail' as const;
        return parseDeviceList(await jsonObject(res)) ?? ('fail' as const);
      });
    } catch {
      outcome = 'fail';
    }
    if (!current()) return;
    shown = outcome;
    paint(outcome);
  } catch {
    /* never fails */
  }
}

const backdropBound = new WeakSet<HTMLElement>();

export function closeDevicesSheet(): void {
  byId('dev-sheet')?.classList.remove('show');
}

/** Shows the sheet and loads the list; a tap outside the sheet's box closes it. */
export function openDevicesSheet(): void {
  const sheet = byId('dev-sheet');
  if (!sheet) return;
  if (!backdropBound.has(sheet)) {
    backdropBound.add(sheet);
    sheet.addEventListener('click', (ev) => {
      if (ev.target === sheet) closeDevicesSheet();
    });
  }
  sheet.classList.add('show');
  void loadDevicesPanel();
}
