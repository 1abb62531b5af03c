// The install's identity: its device id, the user's sender name, the install
// metadata sent with registrations and reports, and the addresses it registers.
import { getPlatform, store } from '../platform';
import { getWallet, readSettings } from '../chain';
import { plainText } from './api';

export const DEVICE_ID_KEY = 'app_device_id';

/** "dev-", random fraction digits and the time, both in base 36. */
export function makeDeviceId(): string {
  return 'dev-' + Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/** The stored id, else a new one stored (valid for this page even when storage fails). */
export function loadDeviceId(): string {
  const stored = store.get(DEVICE_ID_KEY);
  if (stored && stored.trim()) return stored;
  const id = makeDeviceId();
  store.set(DEVICE_ID_KEY, id);
  return id;
}

export const DEVICE_ID: string = loadDeviceId();

/** The user's sender name; an old boolean value never counts. */
export function deviceLabel(): string {
  const v = readSettings().devname;
  return typeof v === 'string' ? v.trim() : '';
}

export interface DeviceMeta {
  platform: string;
  model: string;
  os: string;
  version: string;
  /** absent when the app information cannot be read */
  build?: string;
  hwId: string;
}

interface ClientHints {
  model?: unknown;
  platform?: unknown;
  platformVersion?: unknown;
}

let meta: DeviceMeta | null = null;

function joinModel(manufacturer: string, model: string): string {
  if (model && manufacturer && model.toLowerCase().startsWith(manufacturer.toLowerCase())) return model;
  return [manufacturer, model].filter(Boolean).join(' ');
}

async function fill(m: DeviceMeta): Promise<void> {
  const p = getPlatform();
  const [info, app, hw] = await Promise.allSettled([p.device.getInfo(), p.app.getInfo(), p.device.getId()]);
  if (info.status === 'fulfilled' && info.value) {
    const d = info.value;
    m.platform = plainText(d.platform, 40) || 'web';
    m.model = joinModel(plainText(d.manufacturer, 60), plainText(d.model, 80));
    const ver = plainText(d.osVersion, 40);
    const sdk = typeof d.sdkVersion === 'number' && Number.isFinite(d.sdkVersion) ? String(d.sdkVersion) : '';
    const wv = plainText(d.webViewVersion, 40);
    m.os = [ver ? (m.platform === 'ios' ? 'iOS ' : 'Android ') + ver : '', sdk ? 'SDK ' + sdk : '', wv ? 'WV ' + wv : '']
      .filter(Boolean)
      .join(' · ');
  }
  if (app.status === 'fulfilled' && app.value) {
    m.version = plainText(app.value.version, 40);
    m.build = plainText(String(app.value.build ?? ''), 40);
  }
  if (hw.status === 'fulfilled' && hw.value) m.hwId = plainText(hw.value.identifier, 64);
  if (!p.native && !m.model) {
    const ua = typeof navigator !== 'undefined'
      ? (navigator as unknown as { userAgentData?: { getHighEntropyValues?: (h: string[]) => Promise<ClientHints> } }).userAgentData
      : undefined;
    if (ua && typeof ua.getHighEntropyValues === 'function') {
      const h = await ua.getHighEntropyValues(['model', 'platformVersion']);
      const model = plainText(h?.model, 80);
      if (model) m.model = model;
      const pv = plainText(h?.platformVersion, 40);
      if (pv && !m.os) m.os = (plainText(h?.platform, 40) || 'Android') + ' ' + pv;
    }
  }
}

/** Built on first use, then the same record; never fails. A call made while it fills gets it as it is. */
export async function deviceMeta(): Promise<DeviceMeta> {
  if (meta) return meta;
  const m: DeviceMeta = { platform: 'web', model: '', os: '', version: '', hwId: '' };
  meta = m;
  try {
    await fill(m);
  } catch {
    /* keeps what was filled */
  }
  return m;
}

/** Tests only: the next call builds the record again. */
export function _resetDeviceMeta(): void {
  meta = null;
}

/** The open wallet's TRON and EVM addresses, in that order, without duplicates; empty while locked. */
export function allWalletAddresses(): string[] {
  const w = getWallet();
  if (!w) return [];
  const out: string[] = [];
  for (const a of [w.address, w.evmAddress]) if (typeof a === 'string' && a && !out.includes(a)) out.push(a);
  return out;
}
