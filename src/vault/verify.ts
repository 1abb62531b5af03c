// The app verification card of the About screen: the published file's
// SHA-256 from the release record (with a QR code of it) and, in the phone
// build, whether the installed app is signed with the official certificate.
// It only informs; nothing depends on its verdict.
import { WALLET_API_BASE } from '../chain';
import { vaultNeighbours } from './neighbours';
import { OFFICIAL_FINGERPRINT, SETTINGS } from '../config';
import { getPlatform } from '../platform';
import { copyToClipboard } from '../ui/helpers';
import { t } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { byId } from '../ui/dom';

export type Verdict = '' | 'ok' | 'bad';

/** Survives closing the card, so a language switch repaints without asking again. */
export const vfyState: { sha: string; verdict: Verdict } = { sha: '', verdict: '' };

const OK_FALLBACK = '#3ecf8e';
const COPY_FAILED_MSG = 'فشل النسخ. انسخ يدوياً';
const BAD_COLOUR = '#ffb3b3';

/** The product web site; a build setting when the build names one. */
function productSite(): string {
  return SETTINGS.productSite.replace(/\/+$/, '');
}

export function qrImageUrl(sha: string): string {
  return SETTINGS.qrImageApi + '/v1/create-qr-code/?size=140x140&data=' + encodeURIComponent('Quillmoor SHA-256 ' + sha);
}

/** "ok" only for an exact match of the first fingerprint with a configured official one. */
export function judgeFingerprint(answer: unknown, official: string = OFFICIAL_FINGERPRINT): Verdict {
  const first = typeof answer === 'string' ? answer.split('|')[0] : '';
  return official !== '' && first === official ? 'ok' : 'bad';
}

/** Paints the card from `vfyState`; an empty field paints nothing. */
export function renderVerifyBox(): void {
  const area = byId('vfy-sha');
  if (vfyState.sha && area) {
    const head = document.createTextNode(t('vfy.shaH'));
    const sha = document.createElement('b');
    sha.className = 'vfyShaVal';
    sha.textContent = vfyState.sha;
    area.replaceChildren(head, document.createElement('br'), sha);
  }
  const line = byId('vfy-auto');
  if (vfyState.verdict && line) {
    line.style.display = '';
    const ok = vfyState.verdict === 'ok';
    line.style.color = ok ? `var(--ok, ${OK_FALLBACK})` : BAD_COLOUR;
    line.textContent = t(ok ? 'vfy.ok' : 'vfy.bad');
  }
}

async function fetchSha(): Promise<string> {
  const res = await fetch(WALLET_API_BASE + '/api/app/version');
  const body: unknown = await res.json();
  const sha = body && typeof body === 'object' ? (body as { sha256?: unknown }).sha256 : undefined;
  if (typeof sha === 'string') return sha;
  if (typeof sha === 'number') return String(sha);
  return '';
}

/** The feature tile: toggles the card; every opening asks again. */
export async function openVerifyApp(): Promise<void> {
  const box = byId('verify-box');
  if (!box) return;
  if (box.style.display !== 'none') {
    box.style.display = 'none';
    return;
  }
  box.style.display = '';
  const sig = byId('vfy-sig');
  if (sig) sig.textContent = OFFICIAL_FINGERPRINT;
  const area = byId('vfy-sha');
  if (area && !area.textContent) area.textContent = '…';
  let sha: string;
  try {
    sha = await fetchSha();
  } catch {
    sha = '';
  }
  if (sha) {
    vfyState.sha = sha;
    renderVerifyBox();
    const img = byId('vfy-qr') as HTMLImageElement | null;
    if (img) img.src = qrImageUrl(sha);
    const wrap = byId('vfy-qrw');
    if (wrap) wrap.style.display = '';
  } else if (area) {
    area.textContent = '';
  }
  try {
    const answer = await getPlatform().plugin('AppVerify').signatureSha256();
    vfyState.verdict = judgeFingerprint(answer?.fingerprint);
    renderVerifyBox();
  } catch {
    /* no plugin outside the phone build: the verdict stays as it was */
  }
}

/**
 * Tap on the official fingerprint: one toast that tells what happened, none
 * when there is nothing to copy (a build without an official fingerprint).
 */
export async function copyVerifySig(): Promise<void> {
  const text = (byId('vfy-sig')?.textContent ?? '').trim();
  if (!text) return;
  if (await copyToClipboard(text)) showStatus(t('vfy.copied'), 'success');
  else showStatus(COPY_FAILED_MSG, 'error');
}

/** The button that opens the site's verification page in the system browser. */
export function openVerifyPage(): void {
  vaultNeighbours.openExt?.(productSite() + '/verify');
}
