// Small pieces of the shell's screens: the confirmation sheet's fee line and
// its number format, the saved-accounts notice of the onboarding screens, the
// security tips cards and the sender-name field of the settings page.
import { escHtml } from './helpers';
import { appLang, msg, t } from './i18n';
import { persistSettings, settings } from './settings';
import { showStatus } from './toast';
import { byId } from './dom';

// ---- fee line ---------------------------------------------------------------------------------

/** 8 decimals at most, trailing zeros and a bare point dropped, never exponent notation. */
export function fmtFeeNum(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  // a fee that is not a number must not be painted as "NaN"
  if (!Number.isFinite(n)) return '0';
  let s = n.toFixed(8);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  if (s === '' || s === '-0') return '0';
  return s;
}

/** Paints the fee cell; returns the same content as one line of plain text. */
export function paintFeeLine(el: HTMLElement | null, base: string, service: string): string {
  const ar = appLang() === 'ar';
  // the interface language's own words where its tables have them, else English
  const svc = ar ? 'خدمة التطبيق' : msg('خدمة التطبيق') ?? 'App service';
  const plus = ar ? ' + خدمة التطبيق ' : msg(' + خدمة التطبيق ') ?? ' + app service ';
  const baseText = typeof base === 'string' ? base : String(base ?? '');
  const serviceText = typeof service === 'string' ? service : String(service ?? '');
  if (el) {
    let html = `<span class="feeBase">${baseText ? escHtml(baseText) : '—'}</span>`;
    if (serviceText) {
      html += `<span class="feeSvc">${escHtml(svc)} ${escHtml(serviceText)}</span>`;
    }
    el.innerHTML = html;
  }
  if (!serviceText) return baseText;
  return `${baseText}${plus}${serviceText}`;
}

// ---- saved-accounts notice -----------------------------------------------------------------------

export interface KeepNoticeDeps {
  /** number of saved accounts on this device */
  countAccounts: () => number;
}

const keepDeps: KeepNoticeDeps = { countAccounts: () => 0 };

export function setKeepNoticeDeps(d: Partial<KeepNoticeDeps>): void {
  Object.assign(keepDeps, d);
}

/** Keeps a screen's "adds an account beside them" notice in step with the account count. */
export function paintKeepNotice(id: string): void {
  const section = byId(id);
  if (!section) return;
  let n: number;
  try {
    n = Math.max(0, Math.floor(Number(keepDeps.countAccounts()) || 0));
  } catch {
    n = 0;
  }
  let note = section.querySelector<HTMLElement>('.acctKeep');
  if (n === 0) {
    note?.remove();
    return;
  }
  if (!note) {
    note = document.createElement('div');
    note.className = 'acctKeep';
    const sub = id === 'menu-section' ? null : section.querySelector(':scope > .subHeader');
    if (sub) sub.after(note);
    else section.prepend(note);
  }
  note.textContent = t('acct.keep', { n });
}

// ---- tips ---------------------------------------------------------------------------------------------

export const TIP_ICONS = ['🎭', '🌫️', '📋', '🚫', '📝', '🙅', '🔍', '✅', '🔓', '⚠️'] as const;

export type TipPiece = { kind: 'heading'; title: string } | { kind: 'card'; icon: string; title: string; body: string };

/** Splits the tips text into headings and cards; a piece without a leading bold part is skipped. */
export function parseTips(text: string): TipPiece[] {
  const out: TipPiece[] = [];
  let cards = 0;
  const pieces = String(text ?? '').split(/<br\s*\/?>\s*/i).map((p) => p.trim()).filter(Boolean);
  for (const piece of pieces) {
    const m = /^<b>([\s\S]*?)<\/b>([\s\S]*)$/i.exec(piece);
    if (!m) continue;
    const bold = m[1].trim();
    const rest = m[2].replace(/^[\s:\-–—]+/, '').trim();
    if (!bold.startsWith('•')) {
      out.push({ kind: 'heading', title: bold });
      continue;
    }
    const title = bold.replace(/^•\s*/, '').replace(/[:：]\s*$/, '').trim();
    out.push({ kind: 'card', icon: TIP_ICONS[cards % TIP_ICONS.length], title, body: rest });
    cards++;
  }
  return out;
}

/** Builds the tips cards from the active language's text. */
export function renderTips(): void {
  const box = byId('tips-cards');
  if (!box) return;
  // the tips text is the app's own dictionary entry, so its markup is trusted
  const html = parseTips(t('tip.body')).map((p) =>
    p.kind === 'heading'
      ? `<h3 class="tipSec">${p.title}</h3>`
      : `<div class="tipCard"><span class="tipIcon" aria-hidden="true">${p.icon}</span><div class="tipText"><b>${p.title}</b>${p.body ? `<p>${p.body}</p>` : ''}</div></div>`,
  );
  box.innerHTML = html.join('');
}

// ---- sender name ----------------------------------------------------------------------------------

export const NAME_TAKEN_MSG = 'هذا الاسم مستخدم — اختر اسماً آخر';
export const NAME_REMOVED_MSG = 'أُزيل اسم المُرسِل';
const NAME_MAX = 40;

export function nameSavedMsg(name: string): string {
  return t('set.nameSaved', { name });
}

/** The device registry's calls the sender-name field needs; the composition root fills them. */
export interface DeviceNameHooks {
  nameAvailable: (name: string) => Promise<boolean | null> | boolean | null;
  registerDevice: () => unknown;
}
const nameHooks: Partial<DeviceNameHooks> = {};

export function setDeviceNameHooks(h: Partial<DeviceNameHooks>): void {
  Object.assign(nameHooks, h);
}

/** The settings field's change handler: saves the sender name once the registry says it is free. */
export async function saveDeviceName(value: unknown): Promise<void> {
  const name = String(value ?? '').trim().slice(0, NAME_MAX);
  const stored = typeof settings.devname === 'string' ? settings.devname : '';
  if (name && name !== stored) {
    let free: boolean;
    try {
      free = nameHooks.nameAvailable ? (await nameHooks.nameAvailable(name)) !== false : true;
    } catch {
      free = true;
    }
    if (!free) {
      showStatus(NAME_TAKEN_MSG, 'error');
      const field = document.getElementById('set-devname') as HTMLInputElement | null;
      if (field) field.value = stored;
      return;
    }
  }
  settings.devname = name;
  persistSettings();
  try {
    Promise.resolve(nameHooks.registerDevice?.()).catch(() => {});
  } catch { /* the registration reports its own faults */ }
  showStatus(name ? nameSavedMsg(name) : NAME_REMOVED_MSG, 'success');
}
