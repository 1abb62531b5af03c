// The Telegram link page: asks the backend for a one-time code for a wallet
// this browser's wallet install is registered for, then sends the user to the bot.
import { acceptedAddress, botName, deepLink, linkCode } from './link';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const state = { username: '' };

function deviceId(): string {
  try {
    return localStorage.getItem('app_device_id') ?? '';
  } catch {
    return '';
  }
}

function message(text: string, err = false): void {
  const m = $('m');
  m.textContent = text;
  m.className = err ? 'msg err' : 'msg';
}

/** The answer's JSON; with `strict`, an error status counts as no answer. */
async function call(path: string, init?: RequestInit, strict = false): Promise<Record<string, unknown>> {
  const res = await fetch('/api/platform/tg/' + path, { cache: 'no-store', ...init });
  if (strict && !res.ok) throw new Error('HTTP ' + res.status);
  const body: unknown = await res.json();
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
}

/** A text from the backend, as plain text without direction controls. */
const plain = (v: unknown): string => (typeof v === 'string' ? v : String(v ?? '')).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').slice(0, 300);

export async function gen(): Promise<void> {
  const address = acceptedAddress(($('addr') as HTMLInputElement).value);
  if (!address) {
    message('أدخل عنوان TRON (T…) أو EVM (0x…) صحيحاً', true);
    return;
  }
  const btn = $('gen') as HTMLButtonElement;
  message('…');
  btn.disabled = true;
  let r: Record<string, unknown>;
  try {
    r = await call('linkcode', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ address, deviceId: deviceId() }),
    });
  } catch {
    btn.disabled = false;
    message('تعذر الاتصال بالخادم', true);
    return;
  }
  btn.disabled = false;
  if (r.error) {
    message(plain(r.error), true);
    return;
  }
  const code = linkCode(r.code);
  if (!code) {
    message('تعذر الاتصال بالخادم', true);
    return;
  }
  message('');
  $('code').textContent = code;
  $('manual').textContent = '/start ' + code;
  const link = $('deeplink') as HTMLAnchorElement;
  const href = deepLink(state.username, code);
  if (href) {
    link.href = href;
    link.hidden = false;
  } else {
    link.removeAttribute('href');
    link.hidden = true;
  }
  $('form').hidden = true;
  $('done').hidden = false;
}

export function again(): void {
  $('done').hidden = true;
  $('form').hidden = false;
}

async function start(): Promise<void> {
  const pre = new URLSearchParams(location.search).get('addr');
  if (pre !== null) ($('addr') as HTMLInputElement).value = pre;
  $('gen').addEventListener('click', () => void gen());
  $('again').addEventListener('click', () => again());
  $('addr').addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') void gen();
  });
  try {
    const info = await call('botinfo', undefined, true);
    state.username = botName(info.username);
    if (info.enabled !== true) {
      $('off').hidden = false;
      $('form').hidden = true;
    }
  } catch {
    /* the form stays usable; without a bot name there is no deep-link button */
  }
}

void start();
