// The transaction detail sheet and the CSV export. The sheet (`hx-sheet`)
// shows one row in full with its actions: the receipt, copying the id or the
// counterparty, the explorer page and, for a registered user of the app, a
// wallet-to-wallet chat. The export writes every loaded row into a
// spreadsheet-ready file. The CSV text itself is built by pure functions.
import type { NetworkKey } from '../chain';
import { byId } from '../ui/dom';
import { serverText } from '../ui/helpers';
import { t } from '../ui/i18n';
import { DIR_LABEL, STATUS_LABEL, assetName, esc, fmtAmount, fmtDateTime, trLbl, txLink, EXPLORERS } from './format';
import { isStableAsset, obj } from './parse';
import { plainAmount } from './filters';
import { dirClass } from './rowview';
import type { HistoryContext, HistoryRow, HistoryState, ReceiptRecord } from './types';

export const EXPORT_MIME = 'text/csv;charset=utf-8';
/** the download's object address is released this long after the click */
export const EXPORT_RELEASE_MS = 5000;
/** a chat lookup that has not answered by then is dropped */
export const RESOLVE_TIMEOUT_MS = 15_000;
const NAME_MAX = 40;
const MINUS = '\u2212';

const lc = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
const timeOf = (r: Pick<HistoryRow, 'time'>): number => (typeof r.time === 'number' && Number.isFinite(r.time) ? r.time : 0);

// ---- CSV ---------------------------------------------------------------------------------

const PLAIN_NUMBER = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;
const ADDRESS = /^(?:T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/;
// a spreadsheet runs a cell that begins with one of these as a formula
const FORMULA_LEAD = /^[=+\-@\t\r]/;

/**
 * One cell: a text a spreadsheet would read as a formula gets a leading
 * apostrophe (plain numbers and addresses stay as they are); a cell holding a
 * double quote, a comma or a line break is quoted with its quotes doubled.
 */
export function csvCell(value: unknown): string {
  let s = value === undefined || value === null ? '' : String(value);
  if (FORMULA_LEAD.test(s) && !PLAIN_NUMBER.test(s) && !ADDRESS.test(s)) s = "'" + s;
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csvLine(cells: readonly unknown[]): string {
  return cells.map(csvCell).join(',');
}

/** The export's file name from the current date in UTC. */
export function csvFileName(now: number): string {
  return `quillmoor-history-${new Date(now).toISOString().slice(0, 10)}.csv`;
}

export interface CsvScope {
  /** the active network, for rows that carry none */
  net: NetworkKey;
  netName: (net: NetworkKey) => string;
}

/** The nine cells of one row. */
export function csvRow(r: HistoryRow, scope: CsvScope): string[] {
  const net = r.net && scope.netName(r.net) ? r.net : scope.net;
  const dir = (DIR_LABEL as Record<string, string | undefined>)[r.dir] ?? String(r.dir ?? '');
  const status = (STATUS_LABEL as Record<string, string | undefined>)[r.status] ?? String(r.status ?? '');
  return [
    r.hash || '',
    timeOf(r) ? fmtDateTime(r.time) : '',
    scope.netName(net),
    dir,
    r.asset ?? '',
    plainAmount(r.amount),
    status,
    r.from || '',
    r.to || r.counterparty || '',
  ];
}

/** The whole file: byte order mark, the header of the interface language, one line per row, CR LF between lines. */
export function csvText(rows: readonly HistoryRow[], scope: CsvScope): string {
  const head = t('hx.csvHead').split('|');
  const lines = [csvLine(head), ...rows.map((r) => csvLine(csvRow(r, scope)))];
  return '\uFEFF' + lines.join('\r\n');
}

/** UTF-8 bytes of a text as Base64. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

// ---- the sheet -----------------------------------------------------------------------------

export interface DetailParts {
  ctx: HistoryContext;
  state: HistoryState;
}

export interface DetailDeps {
  /** the page's request function (the backend failover layer applies to "/api/" paths) */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  now?: () => number;
  /** browser download of the file; the page's own by default */
  download?: (blob: Blob, name: string) => void;
}

export interface Detail {
  openDetail: (row: HistoryRow | null | undefined) => void;
  closeDetail: () => void;
  exportCsv: () => Promise<void>;
  /** the row the sheet shows, or null */
  item: () => HistoryRow | null;
  receiptRecord: (row: HistoryRow) => ReceiptRecord;
}

function defaultDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), EXPORT_RELEASE_MS);
  }
}

function errorText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e);
}

export function createDetail(parts: DetailParts, deps: DetailDeps = {}): Detail {
  const { ctx, state } = parts;
  const doFetch = deps.fetch ?? ((u: string, i?: RequestInit) => fetch(u, i));
  const now = deps.now ?? (() => Date.now());
  const download = deps.download ?? defaultDownload;
  let detailItem: HistoryRow | null = null;

  const toast = (text: string, kind: string) => ctx.showStatus?.(text, kind);
  const net = () => ctx.getNetwork();
  const me = () => ctx.getAddress() || '';

  /** From and To as the sheet and the receipt show them: the wallet stands in for a missing side. */
  function sides(r: HistoryRow): { from: string; to: string } {
    const incoming = r.dir === 'in';
    return {
      from: r.from || (incoming ? r.counterparty : me()) || '',
      to: r.to || (incoming ? me() : r.counterparty) || '',
    };
  }

  function receiptRecord(r: HistoryRow): ReceiptRecord {
    const { from, to } = sides(r);
    const native = ctx.NETWORKS[net()]?.native ?? '';
    const fee = typeof r.fee === 'number' && Number.isFinite(r.fee) && r.fee !== 0 ? r.fee : 0;
    return {
      chain: net(),
      hash: r.hash,
      time: r.time,
      status: r.status,
      amount: r.amount,
      asset: r.asset,
      dir: r.dir === 'in' ? 'in' : 'out',
      from,
      to,
      feeText: fee ? `${fmtAmount(fee)} ${native}` : '',
      sender: r.sender ?? '',
      external: r.external === true,
    };
  }

  function closeDetail(): void {
    byId('hx-sheet')?.classList.remove('open');
    detailItem = null;
  }

  const sheetShows = (r: HistoryRow) => detailItem === r && !!byId('hx-sheet')?.classList.contains('open');

  /** Whether the chat offer applies: a counterparty that is not the wallet itself, with the chat on. */
  function chatOffered(r: HistoryRow): boolean {
    if (!r.counterparty || !ctx.openP2pWith) return false;
    const w = ctx.getWallet();
    const cp = lc(r.counterparty);
    if (w && (cp === lc(w.address) || cp === lc(w.evmAddress))) return false;
    if (ctx.p2pEnabled) {
      try {
        if (ctx.p2pEnabled() === false) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  async function resolvePeer(r: HistoryRow, button: HTMLElement): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const res = await Promise.race([
        doFetch('/api/platform/p2p/resolve', {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ peer: r.counterparty }),
        }),
        new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('timeout')), RESOLVE_TIMEOUT_MS); }),
      ]);
      if (!res.ok) return;
      const answer = obj(await res.json());
      if (answer?.found !== true || !sheetShows(r)) return;
      const name = serverText(answer.name, NAME_MAX);
      button.textContent = t('m.63a01fd') + (name ? ' ' + name : '');
      button.hidden = false;
    } catch {
      /* no chat offer, no message */
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  function line(label: string, value: string, mono = false): string {
    return `<div class="hxLine"><span class="hxLineK">${esc(label)}</span>`
      + `<span class="hxLineV${mono ? ' mono' : ''}" dir="${mono ? 'ltr' : 'auto'}">${value}</span></div>`;
  }

  function sheetHtml(r: HistoryRow): string {
    const d = dirClass(r.dir);
    const entry = ctx.NETWORKS[net()];
    const sign = d === 'in' ? '+' : d === 'out' ? MINUS : '';
    const type = r.label ? trLbl(r.label) : DIR_LABEL[d];
    const status = (STATUS_LABEL as Record<string, string | undefined>)[r.status] ?? String(r.status ?? '');
    const { from, to } = sides(r);
    const fee = typeof r.fee === 'number' && Number.isFinite(r.fee) && r.fee !== 0 ? r.fee : 0;
    const link = r.hash ? txLink(net(), r.hash) : '';
    let html = `<div class="hxHead"><span class="hxIc big ${d}" aria-hidden="true">${d === 'in' ? '↓' : d === 'out' ? '↑' : '⇅'}</span>`
      + `<div class="hxHeadAmt ${d}" dir="ltr">${sign}${fmtAmount(r.amount)} ${esc(assetName(r.asset))}</div>`
      + `<div class="hxHeadType"><bdi>${esc(type)}</bdi> · <span class="hxBadge st-${esc(r.status)}">${esc(status)}</span></div></div>`;
    html += '<div class="hxLines">';
    html += line(t('m.547c106'), esc(`${entry?.name ?? net()} (${isStableAsset(r.asset) ? entry?.tag ?? '' : entry?.native ?? ''})`));
    html += line(t('m.eacaf39'), esc(timeOf(r) ? fmtDateTime(r.time) : '—'));
    if (r.sender) html += line(t('m.3bc6d32'), `👤 <bdi>${esc(trLbl(r.sender))}</bdi>`);
    else if (r.external) html += line(t('m.3bc6d32'), esc(t('m.3e8e540')));
    html += line(t('m.842a662'), esc(from || '—'), true);
    html += line(t('m.a66d94f'), esc(to || '—'), true);
    if (fee) html += line(t('m.35de0e4'), esc(`${fmtAmount(fee)} ${entry?.native ?? ''}`));
    if (r.hash) html += line(t('m.df30c1e'), esc(r.hash), true);
    html += '</div>';
    if (r.hash) html += `<button type="button" class="btn primary" id="hx-open-receipt">${esc(t('m.b948649'))}</button>`;
    let grid = '';
    if (r.hash) grid += `<button type="button" class="btn" id="hx-copy-hash">${esc(t('m.0954b48'))}</button>`;
    if (r.counterparty) {
      grid += `<button type="button" class="btn" id="hx-copy-addr">${esc(t('m.3a7e3b1'))}</button>`;
      grid += `<button type="button" class="btn" id="hx-msg-peer" hidden>💬 ${esc(t('m.978dd32'))}</button>`;
    }
    if (link) {
      grid += `<a class="btn" id="hx-explorer" href="${esc(link)}" target="_blank" rel="noopener noreferrer">`
        + `${esc(t('m.9fc2b4e', { v0: EXPLORERS[net()]?.name ?? '' }))}</a>`;
    }
    if (grid) html += `<div class="hxGrid">${grid}</div>`;
    html += `<button type="button" class="btn ghost" id="hx-close-detail">${esc(t('m.21250b8'))}</button>`;
    return html;
  }

  async function copy(text: string, ok: string): Promise<void> {
    let done: boolean;
    try {
      done = (await ctx.copyToClipboard?.(text)) === true;
    } catch {
      done = false;
    }
    if (done) toast(ok, 'success');
    else toast('تعذّر النسخ', 'error');
  }

  function openDetail(row: HistoryRow | null | undefined): void {
    if (!row) return;
    const sheet = byId('hx-sheet');
    const body = byId('hx-sheet-body');
    if (!sheet || !body) return;
    detailItem = row;
    body.innerHTML = sheetHtml(row);
    const bind = (id: string, fn: () => unknown) => {
      const el = body.querySelector<HTMLElement>('#' + id);
      if (el) el.addEventListener('click', () => { void fn(); });
    };
    bind('hx-open-receipt', () => {
      const rec = receiptRecord(row);
      closeDetail();
      return ctx.openReceipt?.(rec, 'history-section');
    });
    bind('hx-copy-hash', () => copy(row.hash, 'تم نسخ معرّف المعاملة'));
    bind('hx-copy-addr', () => copy(row.counterparty, 'تم نسخ عنوان الطرف'));
    bind('hx-close-detail', closeDetail);
    const msg = body.querySelector<HTMLElement>('#hx-msg-peer');
    if (msg && chatOffered(row)) {
      const peer = row.counterparty;
      msg.addEventListener('click', () => {
        closeDetail();
        void ctx.openP2pWith?.(peer);
      });
      void resolvePeer(row, msg);
    }
    sheet.classList.add('open');
  }

  async function exportCsv(): Promise<void> {
    try {
      const active = net();
      const text = csvText(state.items, { net: active, netName: (n) => ctx.NETWORKS[n]?.name ?? '' });
      const name = csvFileName(now());
      if (ctx.isNativeApp?.() === true) {
        if (!ctx.saveFileNative) throw new Error('no file access');
        await ctx.saveFileNative(name, utf8Base64(text));
        toast('حُفظ الملف في المستندات: ' + name, 'success');
      } else {
        download(new Blob([text], { type: EXPORT_MIME }), name);
        toast('تم تصدير السجل كملف CSV', 'success');
      }
    } catch (e) {
      toast('تعذّر التصدير: ' + errorText(e), 'error');
    }
  }

  return { openDetail, closeDetail, exportCsv, item: () => detailItem, receiptRecord };
}
