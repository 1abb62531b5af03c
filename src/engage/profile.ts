// The wallet's profile card (name, status, phone, e-mail, photo): kept per
// wallet on the device, edited in the "My profile" dialog, saved to the
// backend that shows it to chat peers. The photo places outside the dialog
// (home chip, settings card) are painted from it.
import { getWallet } from '../chain';
import { store } from '../platform';
import { byId } from '../ui/dom';
import { escHtml, serverText } from '../ui/helpers';
import { t, uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { avatarFileChosen, pmSetAva, setAvatarSink } from './avatar';
import { cardHooks, deviceIdOf, platformCall } from './cardApi';
import { PM_CC, detectCode, flagOf, phoneFull, rowOf, splitStoredPhone, type DialRow } from './phone';

/**
 * These field names are both the keys of the stored JSON and, spread into the request, the keys
 * sent to the backend; renaming one makes cards already stored read back empty in that field.
 */
export interface ProfileCard {
  name: string;
  status: string;
  phone: string;
  email: string;
  /** data URL of a JPEG, or empty */
  avatar: string;
}

export const PROFILE_PREFIX = 'qm_profile:';
/**
 * The limits count code points and are checked when the dialog is saved. The refusal messages
 * spell out 60, 140 and 120 themselves, so a changed limit needs its message changed too.
 */
export const NAME_MAX = 60;
export const STATUS_MAX = 140;
export const EMAIL_MAX = 120;

export const emptyProfile = (): ProfileCard => ({ name: '', status: '', phone: '', email: '', avatar: '' });

/**
 * The card is replaced whole on load and on save, so read it through this object each time; a
 * reference kept from earlier goes stale.
 */
export const profileState = { myProfile: emptyProfile() };

/** The dialog's own state: the selected dial code and the photo not yet saved. */
export const pmState = { pmCcVal: '', pending: '' };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A stored card, empty when absent or unreadable. */
export function readProfile(address: string): ProfileCard {
  if (!address) return emptyProfile();
  const raw = store.getJSON<unknown>(PROFILE_PREFIX + address, null);
  // Stored text, numbers and null are refused here; an array passes but ends up as an empty card,
  // since it has none of the named fields.
  if (!raw || typeof raw !== 'object') return emptyProfile();
  const r = raw as Record<string, unknown>;
  return { name: str(r.name), status: str(r.status), phone: str(r.phone), email: str(r.email), avatar: str(r.avatar) };
}

/**
 * With no wallet the address is empty, which yields an empty card, so the previous wallet's photo
 * gives way to the placeholders.
 */
export function loadMyProfile(): void {
  profileState.myProfile = readProfile(getWallet()?.address ?? '');
  applyMyAvatar();
}

/** Only an image data URL counts as a photo. */
const photoOf = (p: ProfileCard): string => (/^data:image\//i.test(p.avatar) ? p.avatar : '');

export function applyMyAvatar(): void {
  const photo = photoOf(profileState.myProfile);
  const chip = byId('dash-profile');
  if (chip) {
    if (photo) {
      // The photo goes in as an element property, so the stored string is never parsed as markup.
      const img = document.createElement('img');
      img.src = photo;
      img.alt = '';
      chip.replaceChildren(img);
    } else {
      chip.textContent = '👤';
    }
  }
  const set = byId('set-avatar');
  if (set instanceof HTMLImageElement) {
    // Source and corner radius are set in both cases, so removing a photo also brings back the
    // logo and its squarer corners.
    set.src = photo || 'img/logo.svg';
    set.style.borderRadius = photo ? '50%' : '10px';
  }
}

// ---- the dialog ---------------------------------------------------------------------------------

const field = (id: string): HTMLInputElement | null => byId(id) as HTMLInputElement | null;

function ccButton(row: DialRow | undefined): void {
  const b = byId('pm-cc');
  if (b) b.textContent = row ? `${flagOf(row)} +${row.code}` : '🌐 —';
}

/**
 * Changes the code used for saving and the button's label together; undefined clears both.
 */
function selectCode(row: DialRow | undefined): void {
  pmState.pmCcVal = row?.code ?? '';
  ccButton(row);
}

export function pmCcRender(filter = ''): void {
  const box = byId('pm-cc-rows');
  if (!box) return;
  const f = filter.trim().replace(/^\+/, '');
  // The index is taken before filtering because pmCcPick looks it up in the full table. Searching
  // "+90" leaves only Turkey, whose button still carries 1, not 0.
  const rows = PM_CC.map((r, i) => [r, i] as const).filter(([r]) => !f || r.name.includes(f) || r.code.startsWith(f));
  box.innerHTML = rows.length
    ? rows.map(([r, i]) => `<button type="button" class="profCcOpt" data-action="pmCcPick" data-arg="${i}"><span>${flagOf(r)} ${escHtml(r.name)}</span><span dir="ltr">+${r.code}</span></button>`).join('')
    : `<div class="profCcNone">${escHtml(uiText('لا نتائج'))}</div>`;
}

export function pmCcToggle(): void {
  const list = byId('pm-cc-list');
  if (!list) return;
  if (list.classList.contains('open')) {
    list.classList.remove('open');
    return;
  }
  list.classList.add('open');
  // Clearing the search box from script fires no input event, so the full list is rendered
  // explicitly each time it opens.
  pmCcRender('');
  const q = field('pm-cc-q');
  if (q) {
    q.value = '';
    setTimeout(() => q.focus(), 60);
  }
}

/**
 * The index arrives as the text of the button's data-arg; a missing one becomes NaN, finds no row
 * and leaves the selection and the list as they are.
 */
export function pmCcPick(index?: string): void {
  const row = PM_CC[Number(index)];
  if (!row) return;
  selectCode(row);
  byId('pm-cc-list')?.classList.remove('open');
}

/** Wires the country list and restores the card's phone into the code and the field. */
export function pmFillCountries(dialog: HTMLElement): void {
  // The selected code outlives the dialog's markup, so the one from the last opening is dropped
  // before the stored phone is read.
  selectCode(undefined);
  const q = dialog.querySelector<HTMLInputElement>('#pm-cc-q');
  q?.addEventListener('input', () => pmCcRender(q.value.trim()));
  const phone = dialog.querySelector<HTMLInputElement>('#pm-phone');
  const stored = splitStoredPhone(profileState.myProfile.phone);
  // +963912345678 selects 963 and puts 912345678 in the field. A number no row matches keeps the
  // globe and appears as stored.
  if (stored.code) selectCode(rowOf(stored.code));
  if (phone) {
    phone.value = stored.national;
    phone.addEventListener('input', () => {
      const hit = detectCode(phone.value);
      if (!hit) return;
      selectCode(rowOf(hit.code));
      // Typing +9012345678 selects Turkey and leaves 12345678. This assignment fires no input
      // event, so the handler does not call itself.
      phone.value = hit.national;
    });
  }
}

/** The phone field in international form, or the message that refuses it. */
export function pmPhoneFull(dialog: ParentNode): { phone: string } | { error: string } {
  // Depends on the code kept by selectCode, not on the button's text, so pmFillCountries must have
  // run for this dialog.
  const r = phoneFull(dialog.querySelector<HTMLInputElement>('#pm-phone')?.value ?? '', pmState.pmCcVal);
  if ('phone' in r) return r;
  if (r.error === 'no_code') return { error: uiText('اختر رمز الدولة من القائمة 🌐') };
  return { error: t('prof.phoneLen', { v0: r.row.name, v1: r.lengths }) };
}

function hideDialog(): void {
  const m = byId('prof-modal');
  if (m) m.style.display = 'none';
}

/**
 * Creates the outer element once and reuses it. The listeners sit on it rather than on the fields,
 * so they survive editMyProfile replacing its contents and are not added twice.
 */
function dialogEl(): HTMLElement {
  let m = byId('prof-modal');
  if (m) return m;
  m = document.createElement('div');
  m.id = 'prof-modal';
  m.className = 'profModal';
  m.addEventListener('click', (e) => {
    const el = e.target as Element | null;
    // The target equals the outer element only for a tap on the backdrop; taps inside the card
    // have a deeper target.
    if (el === m) hideDialog();
    else if (el?.closest?.('#pm-cancel')) hideDialog();
    // a tap outside the country list and its button closes the list
    if (!el?.closest?.('#pm-cc-list') && !el?.closest?.('#pm-cc')) byId('pm-cc-list')?.classList.remove('open');
  });
  m.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement | null;
    if (el?.id === 'pm-file') avatarFileChosen(el);
  });
  document.body.appendChild(m);
  return m;
}

/**
 * Rebuilds the markup on each opening, then fills it, so edits abandoned earlier disappear. The
 * fields must exist before the photo, phone and text steps look them up.
 */
export function editMyProfile(): void {
  if (!getWallet()) return;
  const m = dialogEl();
  const u = (s: string) => escHtml(uiText(s));
  m.innerHTML = `<div class="profCard" role="dialog" aria-modal="true"><h3>${u('ملفي الشخصي')}</h3>`
    + `<button type="button" class="profAva" id="pm-ava" data-action="pickAvatar"><span class="profAvaBox"><img id="pm-ava-img" alt="" style="display:none"><span id="pm-ava-ph">👤</span><span class="profBadge">📷</span></span><span>${u('تغيير الصورة الشخصية')}</span></button>`
    + '<input type="file" id="pm-file" accept="image/*" hidden>'
    + `<input type="text" id="pm-name" autocomplete="off" placeholder="${u('الاسم')}">`
    + `<input type="text" id="pm-status" autocomplete="off" placeholder="${u('الحالة — مثال: متاح للمراسلة')}">`
    + `<div class="profPhone"><button type="button" class="profCc" id="pm-cc" data-action="pmCcToggle" dir="ltr">🌐 —</button><input type="tel" id="pm-phone" inputmode="tel" dir="ltr" autocomplete="off" placeholder="${u('رقم الهاتف مع الرمز أو بدونه')}"></div>`
    + `<div class="profCcList" id="pm-cc-list"><input type="search" id="pm-cc-q" autocomplete="off" placeholder="🔍 ${u('ابحث عن دولة أو رمز…')}"><div id="pm-cc-rows"></div></div>`
    + `<input type="email" id="pm-email" dir="ltr" autocomplete="off" placeholder="${u('البريد الإلكتروني')}">`
    + `<div class="profBtns"><button type="button" class="btn primary" id="pm-save" data-action="saveMyProfile">${u('حفظ')}</button><button type="button" class="btn ghost" id="pm-cancel">${u('إلغاء')}</button></div></div>`;
  const card = profileState.myProfile;
  // Starting from the saved photo means a save without a new choice keeps it, and a photo chosen
  // but cancelled is forgotten.
  pmState.pending = photoOf(card);
  pmSetAva(m, pmState.pending);
  setAvatarSink((url) => {
    pmState.pending = url;
    const dlg = byId('prof-modal');
    if (dlg) pmSetAva(dlg, url);
  });
  pmFillCountries(m);
  let acct: string;
  try {
    // The account name is only a suggestion for an empty name, so an absent or throwing hook must
    // not stop the dialog from opening.
    acct = cardHooks.accountName?.() ?? '';
  } catch {
    acct = '';
  }
  // Values are assigned as properties after the markup is built, so quotes or tags in a card stay
  // plain text. A suggested account name left in place is saved as the card's name.
  (m.querySelector('#pm-name') as HTMLInputElement).value = card.name || acct;
  (m.querySelector('#pm-status') as HTMLInputElement).value = card.status;
  (m.querySelector('#pm-email') as HTMLInputElement).value = card.email;
  m.style.display = 'flex';
}

/** The fields as a card, or the message of the first field that is refused. */
function cardFromDialog(m: HTMLElement): { card: ProfileCard } | { error: string } {
  const phone = pmPhoneFull(m);
  if ('error' in phone) return phone;
  const val = (id: string) => (m.querySelector<HTMLInputElement>('#' + id)?.value ?? '').trim();
  const name = val('pm-name');
  const status = val('pm-status');
  const email = val('pm-email');
  // Counting code points makes an emoji such as 👤 one character, where the string's length would
  // give two.
  if (Array.from(name).length > NAME_MAX) return { error: uiText('الاسم طويل جداً — 60 حرفاً على الأكثر') };
  if (Array.from(status).length > STATUS_MAX) return { error: uiText('الحالة طويلة جداً — 140 حرفاً على الأكثر') };
  if (Array.from(email).length > EMAIL_MAX) return { error: uiText('عنوان البريد طويل جداً — 120 حرفاً على الأكثر') };
  return { card: { name, status, phone: phone.phone, email, avatar: pmState.pending } };
}

/**
 * Blocks a second save while one is awaiting the backend.
 */
let saving = false;

/**
 * Saves to the backend first, then the device, then memory and the screen. A failure at either of
 * the first two steps shows a message and leaves the dialog open with its fields intact.
 */
export async function saveMyProfile(): Promise<void> {
  const w = getWallet();
  const m = byId('prof-modal');
  if (!w || !m || saving) return;
  // Built before the flag is raised, so a refused field can return without leaving saving locked.
  const built = cardFromDialog(m);
  if ('error' in built) {
    showStatus(built.error, 'error');
    return;
  }
  const card = built.card;
  saving = true;
  try {
    const r = await platformCall('/profile', 'POST', { address: w.address, deviceId: deviceIdOf(), ...card });
    if (r.status < 200 || r.status > 299) {
      const why = typeof r.body.message === 'string' && r.body.message ? r.body.message : typeof r.body.error === 'string' && r.body.error ? r.body.error : '';
      showStatus(serverText(why, 300) || uiText('فشل الحفظ'), 'error');
      return;
    }
    // The wallet may have changed during the request. The card belongs to the one captured at the
    // start, so it must not become the new wallet's profile in memory.
    if (getWallet()?.address !== w.address) return;
    if (!store.setJSON(PROFILE_PREFIX + w.address, card)) {
      showStatus(uiText('تعذّر الحفظ'), 'error');
      return;
    }
    // Must precede applyMyAvatar, which paints from this state.
    profileState.myProfile = card;
    hideDialog();
    applyMyAvatar();
    showStatus(uiText('تم حفظ الملف الشخصي'), 'success');
  } catch {
    showStatus(uiText('تعذّر الحفظ'), 'error');
  } finally {
    // Also runs after the early returns inside the try, so each outcome allows another save.
    saving = false;
  }
}

