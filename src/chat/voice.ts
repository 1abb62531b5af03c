// Voice notes of a wallet-to-wallet thread: hold the mic to record, slide away
// to cancel, release to send; the clip goes sealed under the chat's key when it
// has one. Playback with the one device-wide speed, and the heard receipt the
// first time a peer's note is played. Recording stops itself at the size cap
// and the clip recorded so far is sent; played clips' object URLs are revoked
// once the thread is left.
import { getWallet } from '../chain';
import { store } from '../platform';
import { byId, show } from '../ui/dom';
import { escHtml, serverText } from '../ui/helpers';
import { t, uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { deviceId, report } from './neighbours';
import { withPub } from './p2prelay';
import { voiceClip } from './p2pdraw';
import { typingBeat } from './p2pinput';
import type { P2pMessage } from './p2pcore';
import { e2eKeyFor, e2eSeal, withEnvelope } from './seal';
import { pollSupport } from './sheet';
import { chatFlags, chatState, p2pOffered } from './state';
import { p2pExtras } from './hooks';
import { ok, request, type Answer } from './wire';

/**
 * Counted from recT0, which is set once the microphone is granted, so time spent waiting for
 * permission does not count towards the hold.
 */
export const HOLD_MIN_MS = 700;
export const REC_MAX_MS = 120_000;
/**
 * Counts recorded bytes, before base64: a clip right at the cap becomes about 546,000 characters
 * in the data URL that is sent.
 */
export const CLIP_MAX_BYTES = 409_600;
/** room left for the slice still on its way when the cap is near */
export const CAP_MARGIN_BYTES = 16_384;
export const SLICE_MS = 250;
/**
 * At this nominal rate a second takes about 3,000 bytes, so two minutes come to about 360,000,
 * below the 393,216 at which recording stops early. The size stop matters when a platform records
 * at a higher rate.
 */
export const BIT_RATE = 24_000;
/**
 * Both slide limits are exclusive: 60 px up keeps the clip and 61 cancels it. Sideways counts in
 * either direction, and sliding down does not cancel.
 */
export const CANCEL_UP_PX = 60;
export const CANCEL_SIDE_PX = 90;
export const SPEED_KEY = 'p2p_vspeed';
export const MIME_PREFERRED = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'] as const;

const NO_MIC = 'المايكروفون غير مدعوم على هذا الجهاز';
const MIC_DENIED = 'اسمح بالوصول للمايكروفون من إعدادات التطبيق';
const MIC_MISSING = 'لا يوجد مايكروفون على هذا الجهاز';
/** What the platform says when there is no microphone to give, as opposed to one refused. */
const NO_DEVICE_ERRORS = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);
const SEND_FAILED = 'تعذّر إرسال المقطع الصوتي';
const SEND_OFFLINE = 'تعذّر إرسال المقطع الصوتي — تحقق من الاتصال';
const PLAY_ERROR = 'تعذّر تشغيل المقطع الصوتي';
const PLAY_REFUSED = 'تعذّر تشغيل الصوت — المس الشاشة ثم أعد المحاولة';
const REC_PH = ' — اسحب للأعلى للإلغاء';
const INPUT_PH = 'اكتب رسالة…';

/** "m:ss" of a number of seconds; nothing counts as 0. */
export function fmtDur(s: unknown): string {
  // Rounds before splitting, so 59.6 becomes 60 and reads "1:00" rather than "0:60". Negative
  // values count as 0.
  const n = Math.max(0, Math.round(Number(s) || 0));
  return Math.floor(n / 60) + ':' + String(n % 60).padStart(2, '0');
}

/** The stored speed: 1, 2 or 3; anything else is 1. */
export function readSpeed(v: unknown): 1 | 2 | 3 {
  const n = Number(v);
  return n === 2 || n === 3 ? n : 1;
}

export const nextSpeed = (s: number): 1 | 2 | 3 => (s >= 3 ? 1 : ((s + 1) as 2 | 3));

/** The first container the platform records, '' for its own default. */
export function pickMime(supported: (type: string) => boolean): string {
  for (const m of MIME_PREFERRED) {
    try {
      // A check that throws counts as a no, and the next type is tried.
      if (supported(m)) return m;
    } catch {
      /* not asked */
    }
  }
  return '';
}

/** Whether a slide from the start point to (x, y) cancels the clip. */
export const slideCancels = (x0: number, y0: number, x: number, y: number): boolean =>
  y0 - y > CANCEL_UP_PX || Math.abs(x - x0) > CANCEL_SIDE_PX;

/** The slices kept for a clip: all of them, or the leading ones that fit the cap. */
export function slicesWithin(sizes: readonly number[], cap = CLIP_MAX_BYTES): number {
  let total = 0;
  for (let i = 0; i < sizes.length; i++) {
    total += sizes[i];
    // The index of the slice that overflows equals the number of slices before it: 200,000 +
    // 200,000 + 20,000 passes 409,600 at index 2, so two are kept. Only a leading run is usable,
    // because later slices of a recording do not play without the first.
    if (total > cap) return i;
  }
  return sizes.length;
}

/** A playable object URL of a data URL (some web views refuse data URLs for audio); the value itself when it cannot be decoded. */
export function dataUrlToBlobUrl(u: string): string {
  if (typeof u !== 'string' || !u.startsWith('data:')) return u;
  try {
    const comma = u.indexOf(',');
    if (comma < 0) return u;
    const head = u.slice(5, comma);
    // For "data:audio/webm;codecs=opus;base64,…" the head is "audio/webm;codecs=opus;base64" and
    // the type becomes "audio/webm"; parameters are dropped.
    const type = head.split(';')[0] || 'audio/webm';
    // Expects base64. Anything atob rejects throws, and the caller gets the data URL back
    // unchanged.
    const bin = atob(u.slice(comma + 1));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return URL.createObjectURL(new Blob([bytes], { type }));
  } catch {
    return u;
  }
}

// ---- playback --------------------------------------------------------------------------------------

let voiceSpeed: 1 | 2 | 3 = (() => {
  try {
    return readSpeed(store.get(SPEED_KEY));
  } catch {
    return 1;
  }
})();

/**
 * clip is the source the player was built from, compared later to notice that its key now stands
 * for another note. url is what the audio element loads and must be revoked with the player.
 */
interface Player { audio: HTMLAudioElement; clip: string; url: string }
const players = new Map<string, Player>();
/**
 * The note started last; it is paused when another one is started, so two notes do not play over
 * each other.
 */
let lastKey = '';

export const currentSpeed = (): number => voiceSpeed;

function revoke(url: string): void {
  // dataUrlToBlobUrl may have handed back its input, and only object URLs can be revoked.
  if (url.startsWith('blob:')) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      /* already gone */
    }
  }
}

function dropPlayer(key: string): void {
  const p = players.get(key);
  if (!p) return;
  players.delete(key);
  try {
    p.audio.pause();
  } catch {
    /* not playing */
  }
  // The element lets go of the URL before it is revoked.
  p.audio.removeAttribute('src');
  revoke(p.url);
}

/** Stops every player and frees its clip. */
export function dropPlayers(): void {
  for (const k of [...players.keys()]) dropPlayer(k);
  lastKey = '';
}

/**
 * Each call on a data URL creates a new object URL, which the caller owns and has to revoke.
 */
export function voiceUrl(key: string): string {
  return dataUrlToBlobUrl(voiceClip(key));
}

function playBtn(key: string, sym: string): void {
  // Looked up by id on each call, so a button redrawn since playback began still gets its symbol,
  // and one no longer on the page is skipped.
  const b = document.getElementById('vb-' + key);
  if (b) b.textContent = sym;
}

function sendHeard(key: string): void {
  const w = getWallet();
  const id = chatState.p2pChatId;
  // The key is one character followed by the message's index in p2pView, so the receipt depends on
  // that list matching what is drawn.
  const m = chatState.p2pView[Number(key.slice(1))] as P2pMessage | undefined;
  if (!w || !id || !m || !m.audio || m.heard) return;
  if (String(m.from).toLowerCase() === w.address.toLowerCase()) return;
  // Marked before the request goes out, so further taps on the same message send no second
  // receipt. A failed request is ignored and the mark stays.
  m.heard = true;
  void request('/api/platform/p2p/heard', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address: chatState.p2pMyAddr || w.address, deviceId: deviceId(), chatId: id, t: m.t }),
  }).catch(() => {});
}

export function voiceToggle(key?: unknown): void {
  const k = typeof key === 'string' ? key : '';
  const clip = k ? voiceClip(k) : '';
  if (!clip) return;
  sendHeard(k);
  if (lastKey && lastKey !== k) {
    try {
      players.get(lastKey)?.audio.pause();
    } catch {
      /* not playing */
    }
  }
  let p = players.get(k);
  // Keys follow positions in the thread, so after a redraw the same key can carry a different
  // clip. The old player is then dropped and a new one built.
  if (!p || p.clip !== clip) {
    dropPlayer(k);
    const url = voiceUrl(k);
    const audio = new Audio(url);
    audio.playbackRate = voiceSpeed;
    // The button returns to ▶ through the audio's own events, so a pause from any source, such as
    // another note starting, needs no extra painting.
    const reset = () => playBtn(k, '▶');
    audio.addEventListener('ended', reset);
    audio.addEventListener('pause', reset);
    audio.addEventListener('error', () => {
      reset();
      showStatus(PLAY_ERROR, 'error');
    });
    p = { audio, clip, url };
    players.set(k, p);
  }
  lastKey = k;
  const a = p.audio;
  if (a.paused) {
    a.playbackRate = voiceSpeed;
    // The button changes only once playback has really begun; a refusal by the platform leaves it
    // at ▶ and shows the notice.
    a.play().then(() => playBtn(k, '⏸')).catch(() => showStatus(PLAY_REFUSED, 'error'));
  } else {
    a.pause();
  }
}

/**
 * The key is ignored because the speed is shared: existing players and the rate buttons on the
 * page are updated in place, without redrawing the thread.
 */
export function voiceRate(_key?: unknown): void {
  voiceSpeed = nextSpeed(voiceSpeed);
  try {
    store.set(SPEED_KEY, String(voiceSpeed));
  } catch {
    /* this page keeps the speed anyway */
  }
  for (const p of players.values()) p.audio.playbackRate = voiceSpeed;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('.chatVoiceRate'))) b.textContent = 'x' + voiceSpeed;
}

function chipHtml(key: string, m: P2pMessage, own: boolean): string {
  const p = players.get(key);
  // Lets a redraw in the middle of playback keep the pause sign, provided the player still belongs
  // to this message's clip.
  const playing = !!p && p.clip === m.audio && !p.audio.paused;
  const k = escHtml(key);
  return `<div class="chatVoice"><button type="button" class="chatVoiceBtn" id="vb-${k}" data-action="voiceToggle" data-arg="${k}">${playing ? '⏸' : '▶'}</button>`
    + `<span class="chatVoiceDur">${escHtml(fmtDur(m.dur ?? 1))}</span>`
    + `<button type="button" class="chatVoiceBtn chatVoiceRate" data-action="voiceRate" data-arg="${k}">x${voiceSpeed}</button>`
    + (own ? `<span class="chatHeard${m.heard ? ' on' : ''}" title="${escHtml(t(m.heard ? 'chat.heard' : 'chat.notHeard'))}">🎤</span>` : '')
    + '</div>';
}

// ---- recording -------------------------------------------------------------------------------------

interface Recording { rec: MediaRecorder; stream: MediaStream; slices: Blob[]; bytes: number; capped: boolean }

/**
 * Set just before the recorder starts and cleared first thing in recStop, so it also serves as the
 * guard against stopping twice.
 */
let recording: Recording | null = null;
/**
 * True while the microphone request is unanswered; a new press is ignored meanwhile.
 */
let waiting = false;
let recT0 = 0;
let recTick: ReturnType<typeof setInterval> | null = null;
/**
 * The verdict of the latest pointer move, so sliding back within the limits withdraws the cancel.
 */
let recCancel = false;
/**
 * 0 from a press until its release. recStart reads it after its wait to learn that the finger has
 * already gone.
 */
let recRelease = 0;
let held = false;
let x0 = 0;
let y0 = 0;

export const recorderState = (): 'idle' | 'waiting' | 'recording' => (recording ? 'recording' : waiting ? 'waiting' : 'idle');

function threadOpen(): boolean {
  return chatState.chatMode === 'p2p' && !!chatState.p2pChatId;
}

export function recUi(on: boolean): void {
  byId('chat-mic-btn')?.classList.toggle('recording', on);
  const hint = byId('rec-hint');
  if (hint) {
    hint.style.display = on ? '' : 'none';
    hint.classList.toggle('cancel', on && recCancel);
  }
  // The input's placeholder doubles as the recording timer, so it has to be restored when
  // recording ends.
  if (!on) {
    const input = byId<HTMLInputElement>('chat-input');
    if (input) input.placeholder = uiText(INPUT_PH);
  }
}

function tick(): void {
  const input = byId<HTMLInputElement>('chat-input');
  if (input) input.placeholder = '⏺ ' + fmtDur((Date.now() - recT0) / 1000) + REC_PH;
  typingBeat();
  // Checked on each 500 ms tick, so a clip can run slightly past two minutes. It is sent, not
  // discarded.
  if (Date.now() - recT0 > REC_MAX_MS && recording) recStop(false);
}

function stopStream(stream: MediaStream | null): void {
  try {
    for (const tr of stream?.getTracks() ?? []) tr.stop();
  } catch {
    /* already released */
  }
}

export async function recStart(): Promise<void> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md?.getUserMedia || typeof MediaRecorder === 'undefined') {
    showStatus(NO_MIC, 'error');
    return;
  }
  waiting = true;
  let stream: MediaStream;
  try {
    stream = await md.getUserMedia({ audio: true });
  } catch (e) {
    waiting = false;
    const name = e && typeof e === 'object' ? String((e as { name?: unknown }).name ?? '') : '';
    // Only the listed error names mean there is no device; any other failure is reported as a
    // denied permission.
    showStatus(NO_DEVICE_ERRORS.has(name) ? MIC_MISSING : MIC_DENIED, 'error');
    return;
  }
  waiting = false;
  const mime = pickMime((m) => MediaRecorder.isTypeSupported(m));
  let rec: MediaRecorder;
  try {
    rec = new MediaRecorder(stream, mime ? { mimeType: mime, audioBitsPerSecond: BIT_RATE } : { audioBitsPerSecond: BIT_RATE });
  } catch {
    // The microphone is already live here, so each failure from this point on has to release it.
    stopStream(stream);
    showStatus(NO_MIC, 'error');
    return;
  }
  const r: Recording = { rec, stream, slices: [], bytes: 0, capped: false };
  rec.addEventListener('dataavailable', (ev: BlobEvent) => {
    if (!ev.data || !ev.data.size) return;
    // Slices go to this recording's own object, not the shared variable, because the last one
    // arrives after recStop has cleared it. For the same reason the cap test first checks that
    // this recording is still current.
    r.slices.push(ev.data);
    r.bytes += ev.data.size;
    // stop before the cap, keeping what was recorded
    if (recording === r && r.bytes >= CLIP_MAX_BYTES - CAP_MARGIN_BYTES) {
      r.capped = true;
      recStop(false);
    }
  });
  recT0 = Date.now();
  recording = r;
  try {
    rec.start(SLICE_MS);
  } catch {
    recording = null;
    stopStream(stream);
    showStatus(NO_MIC, 'error');
    return;
  }
  chatState.typingKind = 'rec';
  typingBeat();
  // the finger left while the microphone was being obtained
  if (recRelease || !threadOpen()) {
    // The thread may also have been left during the wait. The leaving hook found no recording to
    // stop then, so it is discarded here.
    recStop(true);
    return;
  }
  recUi(true);
  // Shows 0:00 at once instead of after the first half second.
  tick();
  recTick = setInterval(tick, 500);
}

export function recStop(cancelled: boolean): void {
  chatState.typingKind = 't';
  const r = recording;
  if (!r) return;
  // Taken now, because the stop event and the file reading come later and would lengthen it.
  const dur = (Date.now() - recT0) / 1000;
  recording = null;
  if (recTick) clearInterval(recTick);
  recTick = null;
  recCancel = false;
  recUi(false);
  // Ending the tracks can itself stop the recorder, but its events fire later, so the stop
  // listener added below still hears them.
  stopStream(r.stream);
  // With no slice yet there is nothing to send. No stop listener is attached on this path, so the
  // clip is never read.
  if (cancelled || !r.slices.length) {
    try {
      r.rec.stop();
    } catch {
      /* already stopped */
    }
    return;
  }
  const type = r.rec.mimeType || 'audio/webm';
  // Assembly waits for the stop event because the recorder delivers its final slice just before
  // it.
  r.rec.addEventListener('stop', () => {
    const keep = slicesWithin(r.slices.map((b) => b.size));
    const blob = new Blob(r.slices.slice(0, keep), { type });
    const secs = Math.max(1, Math.round(dur));
    if (r.capped) showStatus(t('chat.recCap', { t: fmtDur(secs) }), 'info');
    const fr = new FileReader();
    fr.onload = () => {
      if (typeof fr.result === 'string') void sendVoiceMsg(fr.result, secs);
    };
    fr.readAsDataURL(blob);
  }, { once: true });
  try {
    r.rec.stop();
  } catch {
    /* the stop event still decides */
  }
}

export async function sendVoiceMsg(dataUrl: string, dur: number): Promise<void> {
  const w = getWallet();
  const s = chatState;
  const id = s.p2pChatId;
  if (!w || !id || s.chatMode !== 'p2p') return;
  // a key that is not the peer's: nothing leaves, as for texts
  if (s.keyState.mode === 'blocked') {
    showStatus(t('chat.keyBad'), 'error');
    return;
  }
  const body: Record<string, unknown> = withPub({ address: s.p2pMyAddr || w.address, deviceId: deviceId(), chatId: id, peer: s.p2pPeerAddr || '' });
  let key = s.chatE2eKey;
  if (!key && s.keyState.pub) {
    key = await e2eKeyFor(w.privateKey, s.keyState.pub, id, report);
    // Deriving the key takes time; if the chat or the wallet changed meanwhile, the clip is
    // dropped without a notice.
    if (s.p2pChatId !== id || getWallet() !== w) return;
  }
  if (key) {
    // The duration is sealed with the audio, so neither appears in the readable part of the body.
    const enc = await e2eSeal(withEnvelope({ k: 'a', d: dataUrl, dur }, String(body.address), id), key);
    if (!enc) {
      showStatus(SEND_FAILED, 'error');
      return;
    }
    body.enc = enc;
  } else if (s.keyState.pub) {
    // a key is known but no chat key came of it: never send it readable
    showStatus(SEND_FAILED, 'error');
    return;
  } else {
    // Reached only when there is neither a chat key nor a known peer key.
    body.audio = dataUrl;
    body.dur = dur;
  }
  let a: Answer;
  try {
    a = await request('/api/platform/p2p/message', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  } catch {
    // The clip is not kept for a retry; after this notice it has to be recorded again.
    showStatus(SEND_OFFLINE, 'error');
    return;
  }
  if (ok(a)) void pollSupport();
  else showStatus(serverText(a.body.message, 300) || SEND_FAILED, 'error');
}

// ---- the hold gesture ------------------------------------------------------------------------------

let bound = false;

/**
 * Uses closest so that a press on something inside the button counts as well.
 */
const onMic = (ev: Event): HTMLElement | null => (ev.target as Element | null)?.closest?.<HTMLElement>('#chat-mic-btn') ?? null;

/**
 * Listens on the document, so the mic button may be redrawn freely. Calls after the first do
 * nothing, even with another document.
 */
export function bindVoiceHold(doc: Document = document): void {
  if (bound) return;
  bound = true;
  doc.addEventListener('pointerdown', (ev: PointerEvent) => {
    const btn = onMic(ev);
    if (!btn) return;
    if (!threadOpen() || !p2pOffered() || !chatFlags.voice || recording || waiting) return;
    ev.preventDefault();
    x0 = ev.clientX;
    y0 = ev.clientY;
    held = true;
    recCancel = false;
    // Must be cleared before recStart, or the previous release would cancel this recording.
    recRelease = 0;
    try {
      // Keeps the move and release events coming to the button after the finger slides off it.
      btn.setPointerCapture(ev.pointerId);
    } catch {
      /* not captured */
    }
    void recStart();
  });
  doc.addEventListener('pointermove', (ev: PointerEvent) => {
    if (!held || !recording) return;
    recCancel = slideCancels(x0, y0, ev.clientX, ev.clientY);
    recUi(true);
  });
  const release = () => {
    if (!held) return;
    held = false;
    recRelease = Date.now();
    // Released while still waiting for the microphone: recRelease is already set, and recStart
    // cancels on seeing it.
    if (!recording) return;
    // A recording of 699 ms is dropped and one of 700 ms is sent, unless the last move was in the
    // cancel range.
    recStop(recCancel || Date.now() - recT0 < HOLD_MIN_MS);
  };
  doc.addEventListener('pointerup', release);
  doc.addEventListener('pointercancel', release);
  // A long press would otherwise open the context menu in the middle of a recording.
  doc.addEventListener('contextmenu', (ev) => {
    if (onMic(ev)) ev.preventDefault();
  });
}

// ---- thread hooks ----------------------------------------------------------------------------------

p2pExtras.voiceChip = chipHtml;
p2pExtras.voiceTag = () => 'x' + voiceSpeed;
p2pExtras.thread.push(() => {
  show('chat-mic-btn', threadOpen() && p2pOffered() && chatFlags.voice);
});
// An unfinished recording is discarded, not sent, when its thread is left. Clearing held makes the
// later finger release do nothing.
p2pExtras.left.push(() => {
  held = false;
  recStop(true);
  dropPlayers();
});

/** Tests only. */
export function _resetVoice(speed?: 1 | 2 | 3): void {
  recStop(true);
  dropPlayers();
  waiting = false;
  held = false;
  recRelease = 0;
  recCancel = false;
  // Lets bindVoiceHold attach again; listeners already on a document stay there.
  bound = false;
  if (speed) voiceSpeed = speed;
}
