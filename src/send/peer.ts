// What the wallet already knows about the recipient being typed: the mini log
// of the network's latest transfers (narrowed to the recipient), one summary
// line (earlier activity, trusted, new, or the scam badge) and the chip that
// tells whether the address belongs to a user of the app. Nothing here blocks
// a send.
import { chainState, getWallet } from '../chain';
import { byId } from '../ui/dom';
import { escHtml, quiet } from '../ui/helpers';
import { appLang, t, uiText } from '../ui/i18n';
import {
  activeRecipientId, backend, fieldValue, hook, historyApi, jsonObjectOf, jsonPost, serverText,
} from './formState';
import { isValidRecipient } from './address';
import { checkScamFlag, isTrustedAddr } from './recipient';
import { paintSendRoute } from './routeHint';

export type AssetClass = 'usdt' | 'usdc' | 'native';

const WELL_FORMED = /^(?:T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/;
/** A complete address whose checksum fails: said at once, before any hint that reads as valid. */
export const BAD_ADDRESS_TEXT = '⚠️ عنوان غير صالح — تحقق من كل حرف فيه';
const NAME_MAX = 60;
/** PeerStats numbers beyond these are not believed. */
const COUNT_MAX = 1_000_000;
const SUM_MAX = 1e15;

/** The hint's own shape test: the Base58 alphabet of a TRON address, no checksum of either kind. */
export function isWellFormedRecipient(v: string): boolean {
  return WELL_FORMED.test(v);
}

export function hintAssetClass(): AssetClass {
  const tok = chainState.activeSendToken;
  return tok === 'trx' ? 'native' : tok === 'usdc' ? 'usdc' : 'usdt';
}

export function hintAssetName(cls: AssetClass = hintAssetClass()): string {
  if (cls === 'usdt') return 'USDT';
  if (cls === 'usdc') return 'USDC';
  return (byId('sendtab-native-name')?.textContent ?? '').trim() || 'TRX';
}

interface Stats {
  count: number;
  outCount: number;
  outSum: number;
  last: number;
}

const num = (v: unknown, max: number): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : 0);

function statsOf(raw: unknown): Stats | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const count = Math.floor(num(r.count, COUNT_MAX));
  if (count <= 0) return null;
  return { count, outCount: Math.floor(num(r.outCount, COUNT_MAX)), outSum: num(r.outSum, SUM_MAX), last: num(r.last, 95_617_584_000_000) };
}

function dateText(ms: number): string {
  let locale = 'ar-EG-u-nu-latn';
  try {
    if (appLang() !== 'ar') locale = t('m.862312a');
    return new Date(ms).toLocaleDateString(locale);
  } catch {
    return new Date(ms).toLocaleDateString('ar-EG-u-nu-latn');
  }
}

/** The address the "View all" link opens the history with. */
export const peerHint = { query: '', assetClass: 'usdt' as AssetClass };

export function sendPeerHint(v?: unknown): void {
  const box = byId('send-log');
  const list = byId('send-log-list');
  const hist = historyApi();
  if (!box || !list || !hist || typeof hist.renderSendLog !== 'function') return;
  const addr = typeof v === 'string' ? v.trim() : '';
  const shaped = isWellFormedRecipient(addr);
  const ok = shaped && isValidRecipient(addr);
  const cls = hintAssetClass();
  const a = hintAssetName(cls);
  const title = byId('send-log-title');
  if (title) title.textContent = t(ok ? 'send.logPeer' : 'send.logLast', { a });
  peerHint.query = ok ? addr : '';
  peerHint.assetClass = cls;

  const line = byId('send-peer-stats');
  if (line) {
    if (shaped && !ok) {
      line.textContent = uiText(BAD_ADDRESS_TEXT);
      line.style.display = '';
    } else if (!ok) {
      line.style.display = 'none';
    } else {
      let stats: Stats | null;
      try {
        stats = statsOf(hist.peerStatsFor?.(addr, cls));
      } catch {
        stats = null;
      }
      if (stats) {
        let html = t('hx.peerStat', { a: escHtml(a), n: stats.count });
        if (stats.outCount > 0) html += t('hx.peerOut', { s: stats.outSum.toFixed(2) });
        if (stats.last) html += t('hx.peerLast', { d: escHtml(dateText(stats.last)) });
        line.innerHTML = html;
        line.style.display = '';
      } else {
        line.innerHTML = isTrustedAddr(addr) ? t('hx.trusted') : t('hx.newAddr');
        line.style.display = '';
        quiet(checkScamFlag(addr, line));
      }
    }
  }

  try {
    hist.renderSendLog(list, ok ? addr : '', cls);
  } catch {
    /* the log shows its own texts */
  }
  box.style.display = '';

  quiet(paintSendRoute());
  if (chatOn()) quiet(checkPeerChip(addr, ok));
  else for (const id of ['peer-chip-usdt', 'peer-chip-trx']) hide(byId(id));
}

/** Page handler of the log's "View all" link. */
export function sendLogMore(): unknown {
  return historyApi()?.openFiltered(peerHint.query, peerHint.assetClass);
}

function chatOn(): boolean {
  try {
    return hook('chatP2p')?.() === true;
  } catch {
    return false;
  }
}

function hide(el: HTMLElement | null): void {
  if (el) el.style.display = 'none';
}

export async function checkPeerChip(addr: string, addrOk: boolean): Promise<void> {
  const chip = byId(chainState.activeSendToken === 'trx' ? 'peer-chip-trx' : 'peer-chip-usdt');
  if (!chip) return;
  const w = getWallet();
  const l = addr.toLowerCase();
  if (!chatOn() || !addrOk || !w || l === w.address.toLowerCase() || l === w.evmAddress.toLowerCase()) {
    hide(chip);
    return;
  }
  try {
    const res = await backend('/api/platform/p2p/resolve', jsonPost({ peer: addr }));
    if (!res.ok) {
      hide(chip);
      return;
    }
    const body = await jsonObjectOf(res);
    // the field moved on: this answer is about another address
    if (fieldValue(activeRecipientId()).trim() !== addr) return;
    if (!body) {
      hide(chip);
      return;
    }
    chip.textContent = '';
    if (body.found === true) {
      const who = document.createElement('span');
      who.className = 'peerWho';
      who.textContent = '👤 ' + (serverText(body.name, NAME_MAX) || t('chat.appUser'));
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'peerMsg';
      btn.textContent = '💬 ' + t('chat.msgBtn');
      btn.addEventListener('click', () => quiet(hook('openP2pWith')?.(addr)));
      chip.append(who, btn);
    } else {
      chip.textContent = uiText('ليست محفظة مستخدم للتطبيق');
    }
    chip.style.display = '';
  } catch {
    hide(chip);
  }
}
