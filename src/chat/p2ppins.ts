// The peer keys pinned per peer address, kept with the wallet.
import { store } from '../platform';
import { chatKeySigner, tronAddressOfPub } from './seal';
import { PEER_KEYS, PEER_KEYS_MAX, tronAddress } from './p2prelay';

/**
 * The checked key of each peer, kept with the wallet under each of the peer's
 * addresses (TRON and EVM): a peer that once had a key keeps sealing under it
 * in every chat, a fresh chat id included, also after a restart, whatever the
 * relay later says. Public keys only. Older installs kept `{ chatId: key }`;
 * those entries are still read by chat id (and checked again by address).
 */
export interface PinStore { v: 2; peers: Record<string, string>; chats: Record<string, string> }

export function readPins(): PinStore {
  try {
    const v = store.getJSON<unknown>(PEER_KEYS + tronAddress(), {});
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { v: 2, peers: {}, chats: {} };
    const o = v as Record<string, unknown>;
    const strings = (x: unknown): Record<string, string> => {
      const out: Record<string, string> = {};
      if (x && typeof x === 'object' && !Array.isArray(x)) for (const [k, val] of Object.entries(x)) if (typeof val === 'string') out[k] = val;
      return out;
    };
    return o.v === 2 ? { v: 2, peers: strings(o.peers), chats: strings(o.chats) } : { v: 2, peers: {}, chats: strings(o) };
  } catch {
    return { v: 2, peers: {}, chats: {} };
  }
}

/** The pin for a chat: the peer's (checked when it was kept), else an older install's pin of the chat id. */
export function pinFor(chatId: string, peerAddr: string): { pub: string; checked: boolean } {
  const pins = readPins();
  const byPeer = peerAddr ? pins.peers[peerAddr.toLowerCase()] : undefined;
  if (byPeer) return { pub: byPeer, checked: true };
  const byChat = pins.chats[chatId];
  return byChat ? { pub: byChat, checked: false } : { pub: '', checked: false };
}

/** Tests and the forward picker: the key kept for a chat and its peer, '' when none. */
export function pinnedKey(chatId: string, peerAddr = ''): string {
  return pinFor(chatId, peerAddr).pub;
}

/** Pins a checked key under every address of the peer. */
export function pinPeer(addrs: readonly string[], pub: string): void {
  try {
    const pins = readPins();
    let changed = false;
    for (const a of addrs) {
      const k = a.toLowerCase();
      if (!k || pins.peers[k] === pub) continue;
      delete pins.peers[k];
      pins.peers[k] = pub;
      changed = true;
    }
    if (!changed) return;
    const ids = Object.keys(pins.peers);
    for (const id of ids.slice(0, Math.max(0, ids.length - PEER_KEYS_MAX))) delete pins.peers[id];
    store.setJSON(PEER_KEYS + tronAddress(), pins);
  } catch {
    /* kept for this thread only */
  }
}

/** The addresses a checked key vouches for: the member address, the key's TRON address and the EVM address that signed it. */
export function vouchedAddresses(peerAddr: string, pub: string, sig: string): string[] {
  const out = [peerAddr, tronAddressOfPub(pub)];
  const signer = sig ? chatKeySigner(pub, sig) : '';
  if (signer) out.push(signer);
  return out.filter(Boolean);
}
