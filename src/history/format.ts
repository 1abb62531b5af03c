// Display rules shared by the history list, the detail sheet, the export and
// the send screen's mini-log: amounts, addresses, dates, the direction and
// status labels, the explorers, and the translation of stored Arabic labels.
import { SETTINGS } from '../config';
import type { NetworkKey } from '../chain';
import { appLang, t } from '../ui/i18n';
import { escHtml, stripBidi } from '../ui/helpers';
import { DATE_TIME, TIME, amountFormat, dateFormat } from '../ui/formats';

/** Amount with 2, 4 or 6 fraction digits by size, en-US grouping, trailing zeros dropped. */
export function fmtAmount(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0';
  const a = Math.abs(n);
  const digits = a >= 1000 ? 2 : a >= 1 ? 4 : 6;
  const s = amountFormat(digits).format(n);
  // a tiny negative value rounds to "-0"
  return s === '-0' ? '0' : s;
}

/** First 7 characters, "…", last 6 for a text longer than 16; "—" for none. */
/** The asset as a row names it: coins by their symbol, a resource (energy) in the page's language. */
export function assetName(asset: unknown): string {
  const a = typeof asset === 'string' ? asset : '';
  return a === 'ENERGY' ? t('rs.en') : a;
}

export function shortAddr(a: unknown): string {
  const s = typeof a === 'string' ? a : '';
  if (!s) return '—';
  return s.length > 16 ? `${s.slice(0, 7)}…${s.slice(-6)}` : s;
}

/** Year, short month, day, hour and minute in the interface language's locale; "" for no time. */
export function fmtDateTime(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  return dateFormat(DATE_TIME).format(time);
}

/** Hour and minute in the interface language's locale; "" for no time. */
export function fmtTime(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  return dateFormat(TIME).format(time);
}

function labels<K extends string>(keys: Record<K, string>): Readonly<Record<K, string>> {
  const out = {} as Record<K, string>;
  // looked up at each read, so a language change shows at the next repaint
  for (const k of Object.keys(keys) as K[]) Object.defineProperty(out, k, { get: () => t(keys[k]), enumerable: true });
  return Object.freeze(out);
}

export const DIR_LABEL = labels({ in: 'hx.dir.in', out: 'hx.dir.out', self: 'hx.dir.self' });
export const STATUS_LABEL = labels({
  ok: 'hx.st.ok', fail: 'hx.st.fail', pending: 'hx.st.pending', processing: 'hx.st.processing',
});

export interface Explorer {
  /** shown in links */
  name: string;
  /** transaction page address; the hash is appended */
  tx: string;
}

export const EXPLORERS: Readonly<Record<NetworkKey, Explorer>> = Object.freeze({
  tron: { name: 'Tronscan', tx: SETTINGS.explorers.tron + '/#/transaction/' },
  bsc: { name: 'BscScan', tx: SETTINGS.explorers.bsc + '/tx/' },
  eth: { name: 'Etherscan', tx: SETTINGS.explorers.eth + '/tx/' },
  polygon: { name: 'PolygonScan', tx: SETTINGS.explorers.polygon + '/tx/' },
});

/** Blockscout bases of the networks that have one. */
export const BLOCKSCOUT: Readonly<Partial<Record<NetworkKey, string>>> = Object.freeze({
  eth: SETTINGS.blockscout.eth,
  polygon: SETTINGS.blockscout.polygon,
});

/** Base of the Etherscan-compatible account API of BNB Smart Chain. */
export const BSC_SCAN_API: string = SETTINGS.bscScanApi;

const TRON_HASH = /^[0-9a-fA-F]{64}$/;
const EVM_HASH = /^0x[0-9a-fA-F]{64}$/;

/** The explorer page of a transaction; "" when the hash is not one of that network's form. */
export function txLink(net: NetworkKey, hash: unknown): string {
  const e = EXPLORERS[net];
  if (!e || typeof hash !== 'string' || !(net === 'tron' ? TRON_HASH : EVM_HASH).test(hash)) return '';
  return e.tx + hash;
}


/** Markup-safe text: direction controls removed, &, <, >, " and ' as character references. */
export function esc(value: unknown): string {
  return stripBidi(escHtml(value));
}

/** Ordered prefix rules of stored Arabic labels; the first match wins. */
const LABEL_RULES: readonly (readonly [RegExp, string])[] = [
  [/^رسوم شبكة/, 'lbl.netFee'],
  [/^رسوم شراء الغاز/, 'lbl.gasFee'],
  [/^رسوم خدمة التطبيق/, 'lbl.appFee'],
  [/^شحن رصيد الغاز/, 'lbl.gasTopup'],
  [/^إقراض طاقة \(غاز\)/, 'lbl.energyLoan'],
  [/^طاقة منحة الإيداع/, 'lbl.depGrant'],
  // greedy: up to the label's last closing parenthesis
  [/^شراء غاز \(([\s\S]+)\)/, 'lbl.buyGas'],
  [/^تعبئة طاقة تلقائية/, 'lbl.autoRefill'],
  [/^تأجير طاقة باقة ([0-9]+) تحويل/, 'lbl.rentPack'],
  [/^تأجير طاقة /, 'lbl.rent'],
  [/^اشتراك باقة /, 'lbl.sub'],
  [/^تبديل /, 'lbl.swap'],
  [/^تحويل بين الشبكات /, 'lbl.xswap'],
  [/^جسر /, 'lbl.bridge'],
  [/^شراء TRX/, 'lbl.buyTrx'],
  [/^جهاز بدون اسم/, 'lbl.unnamed'],
];

/** An arrow of a stored label points along Arabic's reading; a left-to-right text turns it round. */
const ltrArrows = (s: string): string => s.replace(/[\u2190\u2192]/g, (c) => (c === '\u2190' ? '\u2192' : '\u2190'));

/** A stored label in the interface language; Arabic, and labels no rule knows, show as stored. */
export function trLbl(label: unknown): string {
  const s = typeof label === 'string' ? label : '';
  if (!s || appLang() === 'ar') return s;
  for (const [re, key] of LABEL_RULES) {
    const m = re.exec(s);
    if (m) return t(key, { a: ltrArrows(m[1] ?? '') }) + ltrArrows(s.slice(m[0].length));
  }
  return s;
}
