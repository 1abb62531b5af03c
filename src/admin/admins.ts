// Operator accounts and the navigation they open. The server enforces every
// permission; hiding an item only spares the operator a refused way.
import { $, api, esc, failText, msg, safeImageSrc, show, toast, type Answer } from './kit';
import { NAV_PERM, type Tab } from './frame';

/**
 * The order here is the order of the boxes drawn by drawPerms and of the list readPerms returns.
 */
export const PERM_LABELS: readonly (readonly [string, string])[] = [
  ['*', 'كل الصلاحيات'],
  ['support', 'الدعم'],
  ['users', 'المستخدمون والأجهزة'],
  ['gas', 'الغاز'],
  ['disputes', 'النزاعات'],
  ['viol', 'الفلترة والمخالفات'],
  ['ann', 'الإعلانات'],
  ['inv', 'مكافآت الدعوة'],
  ['config', 'الإعدادات'],
  ['admins', 'الإداريون'],
];

const LABEL = new Map(PERM_LABELS);

export interface OperatorAccount { username: string; displayName: string; agent: string; perms: string[]; totp: boolean }

/** Whether a permission list opens a tab's navigation item ("devices", an older key, counts as "users"). */
export function allowsTab(perms: readonly string[], tab: Tab): boolean {
  // A tab with no entry in NAV_PERM needs no permission and is open to every operator.
  const need = NAV_PERM[tab];
  if (!need) return true;
  if (perms.includes('*') || perms.includes(need)) return true;
  return need === 'users' && perms.includes('devices');
}

// the signed-in operator's own permissions, as last read (every permission until known)
let mine: string[] = ['*'];

/**
 * Reads the operator's own permissions into the module and hides the navigation they do not open.
 * On a failed read both stay as they were. drawPerms depends on the stored list, so this has to
 * finish before boxes are drawn for a changed operator.
 */
export async function applyMyPerms(): Promise<void> {
  let a: Answer;
  try {
    a = await api('/auth/me');
  } catch {
    return;
  }
  if (!a || a.error) return;
  // An answer without a list counts as every permission; entries that are not text are dropped.
  const perms = Array.isArray(a.perms) ? a.perms.filter((p): p is string => typeof p === 'string') : ['*'];
  mine = perms;
  // only hides: what is hidden comes back at the next load
  document.querySelectorAll<HTMLElement>('.nav-item[data-tab]').forEach((el) => {
    if (!allowsTab(perms, el.dataset.tab as Tab)) el.hidden = true;
  });
}

/**
 * Turns one untyped list entry into an account, or null when it has no text user name, since edit
 * and delete address accounts by that name. Other fields fall back to empty values, and totp is
 * true only for a literal true.
 */
function readAccount(v: unknown): OperatorAccount | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.username !== 'string') return null;
  return {
    username: o.username,
    displayName: typeof o.displayName === 'string' ? o.displayName : '',
    agent: typeof o.agent === 'string' ? o.agent : '',
    perms: Array.isArray(o.perms) ? o.perms.filter((p): p is string => typeof p === 'string') : [],
    totp: o.totp === true,
  };
}

let list: OperatorAccount[] = [];
/**
 * The user name the open edit card will be saved under; null until an edit is first opened.
 */
let editTarget: string | null = null;

export function permsText(perms: readonly string[]): string {
  if (perms.includes('*')) return '<b>كل الصلاحيات</b>';
  // A key without a label is shown as it stands. Both go through esc because the result is written
  // as HTML.
  return perms.map((p) => esc(LABEL.get(p) ?? p)).join('، ');
}

const GRANT_ONLY_ALL = 'منح الصلاحيات لمن يملك كل الصلاحيات فقط';

/** The check boxes of a permission set; without every permission one can only take away, not grant. */
export function drawPerms(boxId: string, checked: readonly string[]): void {
  const box = $(boxId);
  if (!box) return;
  const grants = mine.includes('*');
  box.innerHTML = PERM_LABELS.map(([k, label]) => {
    const on = checked.includes(k);
    // The lock is fixed at drawing time. Without "*", a box drawn ticked can be unticked and
    // ticked again until the next drawing, while one drawn unticked stays disabled.
    const locked = !on && !grants;
    return `<label class="perm"${locked ? ` title="${esc(GRANT_ONLY_ALL)}"` : ''}><input type="checkbox" data-perm="${esc(k)}"${on ? ' checked' : ''}${locked ? ' disabled' : ''}> ${esc(label)}</label>`;
  }).join('');
}

export function readPerms(boxId: string): string[] {
  const box = $(boxId);
  if (!box) return [];
  const on = new Set(Array.from(box.querySelectorAll<HTMLInputElement>('input[data-perm]')).filter((i) => i.checked).map((i) => i.dataset.perm ?? ''));
  // Filtering the label list, not the boxes, gives a fixed order without duplicates; samePerms
  // relies on there being none.
  return PERM_LABELS.map(([k]) => k).filter((k) => on.has(k));
}

function drawTable(): void {
  const body = $('admins-body');
  if (!body) return;
  if (!list.length) {
    body.innerHTML = '<tr><td colspan="5" class="empty">لا مشرفون</td></tr>';
    return;
  }
  // the user name travels as data to its operation, never as script
  body.innerHTML = list.map((a) => `<tr>
    <td><b>${esc(a.username)}</b></td>
    <td>${esc(a.agent)}</td>
    <td>${permsText(a.perms)}</td>
    <td>${a.totp ? '🔐 مفعّلة' : '—'}</td>
    <td class="btns"><button class="sm ghost" data-action="editAdmin" data-arg="${esc(a.username)}">تعديل</button><button class="sm danger" data-action="delAdmin" data-arg="${esc(a.username)}">حذف</button></td>
  </tr>`).join('');
}

/**
 * Reloads the accounts and redraws the table, and also resets the add form's permission boxes. The
 * boxes are cleared even when the request then fails, while the table and list keep their last
 * contents.
 */
export async function loadAdmins(): Promise<void> {
  drawPerms('aa-perms', []);
  let a: Answer;
  try {
    a = await api('/auth/admins');
  } catch {
    return;
  }
  // An answer without an admins array empties the list, so the table shows its empty row and
  // editAdmin finds nobody.
  list = Array.isArray(a.admins) ? a.admins.map(readAccount).filter((x): x is OperatorAccount => x !== null) : [];
  drawTable();
}

function showQr(boxId: string, imgId: string, secretId: string, a: Answer): void {
  const src = safeImageSrc(a.qr);
  const img = $<HTMLImageElement>(imgId);
  if (img) {
    // Without a usable source the attribute is removed, so the code of an earlier account cannot
    // stay on display beside the new secret.
    if (src) img.src = src;
    else img.removeAttribute('src');
  }
  const s = $(secretId);
  if (s) s.textContent = typeof a.secret === 'string' ? a.secret : '';
  // Either part is enough to show the box, as the secret can be typed in when there is no image.
  show(boxId, !!src || typeof a.secret === 'string');
}

/** Takes any shown authenticator secret out of the page. */
export function clearAdminSecrets(): void {
  // Covers the add form's box and the edit card's box. Hiding alone would leave the secret in the
  // document, so image and text are emptied first.
  for (const [box, img, secret] of [['aa-qr-box', 'aa-qr', 'aa-secret'], ['ae-qr-box', 'ae-qr', 'ae-secret']] as const) {
    $<HTMLImageElement>(img)?.removeAttribute('src');
    const s = $(secret);
    if (s) s.textContent = '';
    show(box, false);
  }
}

function input(id: string): HTMLInputElement | null {
  return $<HTMLInputElement>(id);
}

/**
 * Creates an account from the add form. After a failure the fields keep what was typed; after
 * success they are emptied, any authenticator code is shown and the list is read again, which also
 * unticks the permission boxes.
 */
export async function addAdmin(): Promise<void> {
  let a: Answer;
  try {
    a = await api('/auth/admins', 'POST', {
      username: (input('aa-user')?.value ?? '').trim(),
      password: input('aa-pass')?.value ?? '',
      displayName: (input('aa-display')?.value ?? '').trim(),
      perms: readPerms('aa-perms'),
    });
  } catch {
    msg('aa-msg', 'تعذر الاتصال');
    return;
  }
  if (a.error) {
    msg('aa-msg', failText(a, 'فشل'));
    return;
  }
  msg('aa-msg', 'أُضيف المشرف بنجاح', 'ok');
  for (const id of ['aa-user', 'aa-pass', 'aa-display']) { const el = input(id); if (el) el.value = ''; }
  if (a.qr) showQr('aa-qr-box', 'aa-qr', 'aa-secret', a);
  await loadAdmins();
}

/**
 * Opens the edit card from the list last loaded, without a request of its own; an unknown name
 * changes nothing. Password and authenticator choice are reset so that nothing left from another
 * account is sent for this one.
 */
export function editAdmin(username: string): void {
  const acc = list.find((a) => a.username === username);
  if (!acc) return;
  editTarget = acc.username;
  const title = $('ae-title');
  if (title) title.textContent = 'تعديل مشرف — ' + acc.username;
  const d = input('ae-display');
  if (d) d.value = acc.displayName;
  const p = input('ae-pass');
  if (p) p.value = '';
  const t = $<HTMLSelectElement>('ae-totp');
  if (t) t.value = 'keep';
  msg('ae-msg', '');
  // Empties both boxes, so opening an edit also removes the code shown for an account just added.
  clearAdminSecrets();
  drawPerms('ae-perms', acc.perms);
  show('adm-edit-card', true);
  $('adm-edit-card')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

export function cancelAdminEdit(): void {
  show('adm-edit-card', false);
  clearAdminSecrets();
}

/**
 * Compares without regard to order: support, gas equals gas, support. The length test catches a
 * removed permission, which the one-way search would miss; as x comes from readPerms without
 * duplicates, the two tests together are enough.
 */
const samePerms = (x: readonly string[], y: readonly string[]) => x.length === y.length && x.every((p) => y.includes(p));

/**
 * Sends the edit card as one PATCH. The display name and permissions always go along, password and
 * authenticator only when changed. A cancelled or malformed code ends the save before any request,
 * with the form left as it was.
 */
export async function saveAdminEdit(): Promise<void> {
  if (!editTarget) return;
  const body: Record<string, unknown> = { displayName: (input('ae-display')?.value ?? '').trim(), perms: readPerms('ae-perms') };
  const pass = input('ae-pass')?.value ?? '';
  // An empty field means the password stays, so it is left out. Unlike the display name, the
  // password is not trimmed, as blanks may belong to it.
  if (pass) body.password = pass;
  if ($<HTMLSelectElement>('ae-totp')?.value === 'reset') body.totp = 'reset';
  const before = list.find((x) => x.username === editTarget)?.perms ?? [];
  // the server takes a new password, secret or permission set only with the editor's live code
  if (pass || body.totp || !samePerms(body.perms as string[], before)) {
    // A cancelled prompt gives null, which becomes "" and fails the six-digit test like any other
    // wrong answer.
    const code = (window.prompt('تغيير كلمة المرور أو المصادقة أو الصلاحيات يتطلب رمزاً حياً من تطبيقك — أدخل رمز المصادقة الثنائية (6 خانات):') ?? '').trim();
    if (!/^\d{6}$/.test(code)) {
      msg('ae-msg', 'لم يُحفظ — هذا التعديل يتطلب رمز المصادقة الثنائية (6 أرقام)');
      return;
    }
    body.otp = code;
  }
  let a: Answer;
  try {
    // Encoding keeps a name such as a/b within one path segment.
    a = await api('/auth/admins/' + encodeURIComponent(editTarget), 'PATCH', body);
  } catch {
    msg('ae-msg', 'تعذر الاتصال');
    return;
  }
  if (a.error) {
    msg('ae-msg', failText(a, 'فشل'));
    return;
  }
  msg('ae-msg', 'حُفظ التعديل', 'ok');
  // what was sent is done: a second save must not change the password or the secret again
  const p = input('ae-pass');
  if (p) p.value = '';
  const t = $<HTMLSelectElement>('ae-totp');
  if (t) t.value = 'keep';
  if (a.qr) showQr('ae-qr-box', 'ae-qr', 'ae-secret', a);
  // The operator may have edited their own account. Their permissions are read first because
  // loadAdmins redraws the add form's boxes, whose locks depend on them.
  await applyMyPerms();
  await loadAdmins();
}

export async function delAdmin(username: string): Promise<void> {
  if (!username || !window.confirm(`حذف المشرف «${username}» نهائياً؟ تُلغى جلساته فوراً.`)) return;
  let a: Answer;
  try {
    a = await api('/auth/admins/' + encodeURIComponent(username), 'DELETE');
  } catch {
    toast('تعذر الاتصال');
    return;
  }
  if (a.error) {
    toast(failText(a, 'فشل الحذف'));
    return;
  }
  toast('حُذف المشرف');
  await loadAdmins();
}
