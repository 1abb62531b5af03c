// The console's app releases on the stand-in backend: the raw package upload,
// the listing and the later minimum-version change. An accepted upload becomes
// the release record the wallet's update check reads (state.appRelease, see
// app-version.mjs) and the file it downloads (state.apkFiles['app.apk'], see
// download.mjs), with the SHA-256 of the stored bytes.
//
// Checks the real backend keeps and this one too: a fresh code of the
// signed-in operator; a ZIP package holding AndroidManifest.xml (read here as
// text with its versionCode/versionName attributes, a stand-in's shortcut for
// the binary manifest); at most `maxBytes`; a version code above the current
// one; notes that are Base64 of valid UTF-8. A refusal names its field and
// changes nothing.
//
// state.adminRelease (made on first use): { maxBytes, history: [{ versionName, versionCode }] }
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { TextDecoder } from 'node:util';
import { audit, codeCheck, guarded } from './admin.mjs';

export const APK_FILE = 'app.apk';
export const APK_TYPE = 'application/vnd.android.package-archive';

export function releaseState(state) {
  state.adminRelease ??= { maxBytes: 512 * 1024, history: [] };
  return state.adminRelease;
}

const refuse = (status, field, message) => ({ status, body: { error: 'bad_' + field, field, message } });
const header = (req, name) => {
  const v = req.headers?.[name];
  return Array.isArray(v) ? v[0] : v;
};

/** The stored (uncompressed) entries of a ZIP by their local headers; null when it is not a ZIP. */
export function zipEntries(bytes) {
  if (bytes.length < 30 || bytes.readUInt32LE(0) !== 0x04034b50) return null;
  const out = new Map();
  let at = 0;
  while (at + 30 <= bytes.length && bytes.readUInt32LE(at) === 0x04034b50) {
    const method = bytes.readUInt16LE(at + 8);
    const size = bytes.readUInt32LE(at + 18);
    const nameLen = bytes.readUInt16LE(at + 26);
    const extraLen = bytes.readUInt16LE(at + 28);
    const start = at + 30 + nameLen + extraLen;
    if (start + size > bytes.length) return null;
    const name = bytes.subarray(at + 30, at + 30 + nameLen).toString('utf8');
    out.set(name, { method, data: bytes.subarray(start, start + size) });
    at = start + size;
  }
  return out;
}

/** versionCode and versionName of the package's manifest, or null when it has none. */
export function manifestOf(bytes) {
  const entries = zipEntries(bytes);
  const m = entries?.get('AndroidManifest.xml');
  if (!m) return null;
  const text = m.method === 0 ? m.data.toString('utf8') : '';
  const code = /versionCode="(\d{1,9})"/.exec(text);
  const name = /versionName="([^"]{1,64})"/.exec(text);
  return { versionCode: code ? Number(code[1]) : null, versionName: name ? name[1] : '' };
}

/** The release notes of the x-notes-b64 header, or null when they are not Base64 of UTF-8 text. */
export function notesOf(b64) {
  const s = String(b64 ?? '');
  if (s === '') return '';
  if (s.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(s, 'base64'));
  } catch {
    return null;
  }
}

function listing(state) {
  const r = state.appRelease;
  if (!r?.available) return { history: releaseState(state).history };
  const { versionName, versionCode, size, publishedAt, minVersionCode, notes } = r;
  return { current: { versionName, versionCode, size, publishedAt, minVersionCode, notes }, history: releaseState(state).history };
}

export const routes = {
  'GET /api/admin/app/release': guarded('config', (_req, state) => ({ body: listing(state) })),

  'POST /api/admin/app/upload': guarded('config', (req, state, _p, op) => {
    const rs = releaseState(state);
    if (!String(header(req, 'content-type') ?? '').startsWith(APK_TYPE)) return refuse(415, 'file', 'file: نوع الملف ليس APK');
    const bytes = Buffer.isBuffer(req.bytes) ? req.bytes : Buffer.alloc(0);
    if (bytes.length === 0) return refuse(400, 'file', 'file: الملف فارغ');
    if (bytes.length > rs.maxBytes) return refuse(413, 'file', `file: أكبر من الحد (${rs.maxBytes} بايت)`);
    const manifest = manifestOf(bytes);
    if (!manifest) return refuse(400, 'file', 'file: ليس حزمة APK (لا AndroidManifest.xml)');

    const codeHdr = header(req, 'x-version-code');
    let versionCode = manifest.versionCode;
    if (codeHdr !== undefined) {
      if (!/^\d{1,9}$/.test(codeHdr) || Number(codeHdr) < 1) return refuse(400, 'versionCode', 'versionCode: عدد صحيح من 1');
      versionCode = Number(codeHdr);
    }
    if (!versionCode) return refuse(400, 'versionCode', 'versionCode: لا رقم إصدار في الحزمة');
    const current = state.appRelease?.available ? Number(state.appRelease.versionCode) : 0;
    if (versionCode <= current) return refuse(409, 'versionCode', `versionCode: يجب أن يكون أكبر من ${current}`);

    let versionName = manifest.versionName || String(versionCode);
    const nameHdr = header(req, 'x-version-name');
    if (nameHdr !== undefined) {
      try { versionName = decodeURIComponent(nameHdr).trim(); } catch { return refuse(400, 'versionName', 'versionName: ترميز غير صالح'); }
      if (!versionName || versionName.length > 64) return refuse(400, 'versionName', 'versionName: من 1 إلى 64 حرفاً');
    }
    const minHdr = String(header(req, 'x-min-version-code') ?? '0');
    if (!/^\d{1,9}$/.test(minHdr)) return refuse(400, 'minVersionCode', 'minVersionCode: عدد صحيح من 0');
    const notes = notesOf(header(req, 'x-notes-b64'));
    if (notes === null) return refuse(400, 'notes', 'notes: ليست نصاً صالحاً (Base64 لـ UTF-8)');
    if (notes.length > 4000) return refuse(400, 'notes', 'notes: أطول من 4000 حرف');
    // the code is checked last: a refused file does not spend the operator's code
    const code = codeCheck(op, header(req, 'x-otp'));
    if (code !== 'ok') return refuse(403, 'otp', code === 'replay' ? 'otp: الرمز استُخدم من قبل' : 'otp: رمز المصادقة غير صحيح');

    if (state.appRelease?.available) rs.history.unshift({ versionName: state.appRelease.versionName, versionCode: state.appRelease.versionCode });
    state.apkFiles = { ...(state.apkFiles ?? {}), [APK_FILE]: Buffer.from(bytes) };
    state.appRelease = {
      available: true, versionCode, versionName, url: '/download/' + APK_FILE, size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'), minVersionCode: Number(minHdr),
      notes, notesEn: '', notesTr: '', publishedAt: new Date().toISOString(),
    };
    audit(state, req, 'app_release', `${op.username}: ${versionName} (${versionCode})`);
    return { body: { ok: true, release: { versionName, versionCode } } };
  }),

  'POST /api/admin/app/min-version': guarded('config', (req, state, _p, op) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const min = b.minVersionCode;
    if (typeof min !== 'number' || !Number.isInteger(min) || min < 0) return refuse(400, 'minVersionCode', 'minVersionCode: عدد صحيح من 0');
    const code = codeCheck(op, b.otp);
    if (code !== 'ok') return refuse(403, 'otp', 'otp: رمز المصادقة غير صحيح أو مستعمل');
    if (!state.appRelease?.available) return refuse(409, 'release', 'release: لم يُنشر أي إصدار بعد');
    state.appRelease = { ...state.appRelease, minVersionCode: min };
    audit(state, req, 'app_min_version', `${op.username}: ${min}`);
    return { body: { ok: true, minVersionCode: min } };
  }),
};

/** A ZIP of stored (uncompressed) entries: the smallest package the upload accepts, for tests and local runs. */
export function storedZip(entries) {
  const parts = [];
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text, 'utf8');
    const nameB = Buffer.from(name, 'utf8');
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt32LE(data.length, 18);
    h.writeUInt32LE(data.length, 22);
    h.writeUInt16LE(nameB.length, 26);
    parts.push(h, nameB, data);
  }
  return Buffer.concat(parts);
}
