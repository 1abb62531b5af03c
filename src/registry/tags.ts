// Own-transaction tags and new-device alerts. Tags let every install of the
// wallet show which device sent a transaction; the peer check warns when the
// wallet turns up on an install never seen before.
import { store } from '../platform';
import { activeAddress, getWallet, notify } from '../chain';
import { t } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { apiCall, jsonInit, plainText } from './api';
import { DEVICE_ID } from './identity';
import { loadDevicesPanel } from './panel';

export const OWN_TX_KEY = 'usdt_wallet_own_tx_v1';
export const OWN_TX_MAX = 300;
export const KNOWN_PEERS_KEY = 'usdt_wallet_known_peers_v1';
const PEERS_PER_WALLET_MAX = 500;
const TAG_ATTEMPTS = 3;
const TAG_TIMEOUT_MS = 20_000;

export interface PeerDevice {
  deviceId: string;
  label: string;
  reinstall: boolean;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Hashes this install broadcast, oldest first. */
export function ownTxList(): string[] {
  const raw = store.getJSON<unknown>(OWN_TX_KEY, []);
  return Array.isArray(raw) ? raw.filter((h): h is string => typeof h === 'string') : [];
}

/** Remembers a hash as this install's own and tags it on the backend (3 attempts); never fails. */
export async function tagTx(hash: string, wallet: string = activeAddress()): Promise<void> {
  try {
    if (typeof hash !== 'string' || !hash || hash.length > 200 || typeof wallet !== 'string' || !wallet) return;
    try {
      const list = ownTxList();
      if (!list.includes(hash)) {
        list.push(hash);
        store.setJSON(OWN_TX_KEY, list.slice(-OWN_TX_MAX));
      }
    } catch {
      /* a lost local mark only costs the sender label */
    }
    for (let attempt = 1; attempt <= TAG_ATTEMPTS; attempt++) {
      let ok = false;
      try {
        ok = await apiCall('/api/devices/tx/tag', jsonInit({ wallet, hash, deviceId: DEVICE_ID }), TAG_TIMEOUT_MS, (res) => res.ok);
      } catch {
        ok = false;
      }
      if (ok) return;
      await sleep(2_000 * attempt);
    }
  } catch {
    /* tagging failures are silent */
  }
}

type PeerMaps = Record<string, Record<string, 1>>;

/** The stored maps of seen device ids, one per wallet; unreadable storage counts as seen-but-empty. */
function readPeerMaps(): { maps: PeerMaps; unreadable: boolean } {
  const raw = store.get(KNOWN_PEERS_KEY);
  if (raw === null) return { maps: {}, unreadable: false };
  try {
    const v: unknown = JSON.parse(raw);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { maps: {}, unreadable: true };
    const maps: PeerMaps = {};
    for (const [w, m] of Object.entries(v as Record<string, unknown>)) {
      if (!m || typeof m !== 'object' || Array.isArray(m)) continue;
      maps[w] = {};
      for (const id of Object.keys(m as object)) maps[w][id] = 1;
    }
    return { maps, unreadable: false };
  } catch {
    return { maps: {}, unreadable: true };
  }
}

function peersOf(list: unknown[]): PeerDevice[] {
  const out: PeerDevice[] = [];
  const seen = new Set<string>();
  for (const p of list) {
    if (!p || typeof p !== 'object') continue;
    const r = p as Record<string, unknown>;
    const id = plainText(r.deviceId, 80);
    if (!id || id === DEVICE_ID || seen.has(id)) continue;
    seen.add(id);
    out.push({ deviceId: id, label: plainText(r.label, 40), reinstall: r.reinstall === true });
  }
  return out;
}

/**
 * The registration answer's other installs of `wallet`. The first list seen
 * for a wallet only seeds its map; later ones alert on each new device that is
 * not the same handset installed again.
 */
export function checkNewPeers(peers: unknown, wallet: string = getWallet()?.address ?? ''): void {
  try {
    if (!Array.isArray(peers) || typeof wallet !== 'string' || !wallet) return;
    const { maps, unreadable } = readPeerMaps();
    const others = peersOf(peers);
    const known = maps[wallet];
    const save = () => {
      const ids = Object.keys(maps[wallet]);
      if (ids.length > PEERS_PER_WALLET_MAX) maps[wallet] = Object.fromEntries(ids.slice(-PEERS_PER_WALLET_MAX).map((id) => [id, 1 as const]));
      store.setJSON(KNOWN_PEERS_KEY, maps);
    };
    if (!known && !unreadable) {
      maps[wallet] = Object.fromEntries(others.map((p) => [p.deviceId, 1 as const]));
      save();
      return;
    }
    const map = known ?? {};
    maps[wallet] = map;
    const fresh = others.filter((p) => !map[p.deviceId]);
    if (!fresh.length) return;
    for (const p of fresh) map[p.deviceId] = 1;
    save();
    const alarming = fresh.filter((p) => !p.reinstall);
    if (alarming.length) {
      for (const p of alarming) {
        notify(t('m.d26716e'), t('m.d6b5c85', { v0: p.label || t('m.5656ace') }), { action: 'open-devices' });
      }
      showStatus(alarming.length === 1 ? t('dev.newOne') : t('dev.newMany', { n: alarming.length }), 'warn');
    }
    void loadDevicesPanel();
  } catch {
    /* the alert is a fallback of the backend's own push */
  }
}
