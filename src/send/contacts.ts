// The address book: named recipients kept on the device, one book shared by
// every saved account, edited on its own screen. The send form's picker and
// the recipient checks read it through getContacts.
import { NETWORKS, chainState, isNetworkKey, type NetworkKey } from '../chain';
import { store } from '../platform';
import { appConfirm } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { copyToClipboard, escHtml } from '../ui/helpers';
import { t, uiText } from '../ui/i18n';
import { pageShowSection } from '../ui/nav';
import { showStatus } from '../ui/toast';
import { isValidRecipient } from './address';

/**
 * Changing this key would leave books that are already saved unread.
 */
export const CONTACTS_KEY = 'usdt_wallet_contacts';

export interface Contact {
  name: string;
  /** as typed, trimmed, letter case kept */
  addr: string;
  /**
   * Not checked when the book is read, so a stored value may be no network at all; contactNet
   * handles that.
   */
  net: NetworkKey;
  trusted?: boolean;
  /**
   * Lets fields unknown to this code be typed, so an edit can carry them over.
   */
  [extra: string]: unknown;
}

/** The stored book; entries without a text name and address are left out. */
export function getContacts(): Contact[] {
  const raw = store.getJSON<unknown>(CONTACTS_KEY, []);
  if (!Array.isArray(raw)) return [];
  // Positions used everywhere else count within this filtered list, not the stored one: with a
  // broken entry first, the next good one has index 0. Because changes write the filtered list
  // back, a broken entry disappears from storage at the next save.
  return raw.filter(
    (c): c is Contact => !!c && typeof c === 'object' && typeof (c as Contact).name === 'string' && typeof (c as Contact).addr === 'string',
  );
}

/**
 * Replaces the whole book, so callers read the list, change it and pass all of it back.
 */
export function setContacts(list: Contact[]): void {
  store.setJSON(CONTACTS_KEY, list);
}

/** The entry's network: its stored key when that is a network, else by the address's shape. */
export function contactNet(c: Pick<Contact, 'addr' | 'net'> | null | undefined): NetworkKey | null {
  if (!c) return null;
  if (typeof c.net === 'string' && isNetworkKey(c.net)) return c.net;
  return typeof c.addr === 'string' && c.addr.startsWith('T') ? 'tron' : 'bsc';
}

/** Where a saved address goes: TRON for a T-address, else the active EVM network (BNB Chain while TRON is active). */
export function netForAddr(addr: string, active: NetworkKey = chainState.currentNetwork): NetworkKey {
  // Looks only at the first letter; addContact has validated the address before it asks. With
  // Polygon active, a 0x address is filed under polygon.
  if (addr.startsWith('T')) return 'tron';
  return active === 'tron' ? 'bsc' : active;
}

/**
 * Position of the entry loaded in the form, or -1 while adding. It is a property of an object
 * because importers can't reassign an imported variable but can set a field.
 */
export const contactForm = { editingContactIdx: -1 };

const input = (id: string) => byId(id) as HTMLInputElement | null;

function setCaption(text: string): void {
  const btn = byId('ct-add-btn');
  if (!btn) return;
  const span = btn.querySelector('span');
  // Writing to the span keeps the button's other children; without a span the whole button content
  // is replaced.
  (span ?? btn).textContent = uiText(text);
}

/**
 * Attaches no listener: the action name and row index travel as data attributes, and indexOf turns
 * the text index back into a number.
 */
function iconButton(action: string, index: number, text: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'ctBtn';
  b.dataset.action = action;
  b.dataset.arg = String(index);
  b.textContent = text;
  b.title = uiText(title);
  b.setAttribute('aria-label', b.title);
  return b;
}

/**
 * Redraws everything from storage. The indexes baked into the buttons hold only for the book as
 * drawn, so any change to the book must be saved first and followed by a call to this.
 */
export function renderContacts(): void {
  const box = byId('contacts-list');
  if (!box) return;
  box.textContent = '';
  const list = getContacts();
  if (!list.length) {
    const p = document.createElement('p');
    p.className = 'ctNone';
    p.textContent = t('ct.none');
    box.appendChild(p);
    return;
  }
  list.forEach((c, i) => {
    const row = document.createElement('div');
    row.className = 'ctRow';
    const main = document.createElement('div');
    main.className = 'ctMain';
    const name = document.createElement('div');
    name.className = 'ctName';
    // Set as text so that markup in a name is shown and not run, and set before the tag is
    // appended, since assigning textContent removes existing children.
    name.textContent = c.name;
    const tag = document.createElement('span');
    tag.className = 'ctNet';
    // contactNet returns null only for a missing entry, so the fallback here just satisfies the
    // type.
    tag.textContent = NETWORKS[contactNet(c) ?? 'tron'].name;
    name.appendChild(tag);
    const addr = document.createElement('div');
    addr.className = 'ctAddr';
    addr.dir = 'ltr';
    addr.textContent = c.addr;
    main.append(name, addr);
    const tools = document.createElement('div');
    tools.className = 'ctTools';
    tools.append(
      iconButton('ctTrust', i, c.trusted ? '⭐' : '☆', c.trusted ? 'عنوان موثوق' : 'وضع علامة موثوق'),
      iconButton('editContact', i, '✏️', 'تعديل'),
      iconButton('ctCopy', i, '📋', 'نسخ'),
      iconButton('ctDelete', i, '🗑', 'حذف'),
    );
    row.append(main, tools);
    box.appendChild(row);
  });
}

export function openContacts(): void {
  renderContacts();
  pageShowSection('contacts-section');
}

/**
 * Text that is not a number becomes NaN, which finds no entry, so callers stop at their
 * missing-entry check.
 */
const indexOf = (i: unknown): number => (typeof i === 'number' ? i : Number.parseInt(String(i), 10));

/**
 * Loads an entry into the form and remembers its position; nothing is stored until addContact
 * runs.
 */
export function editContact(i: number | string): void {
  const idx = indexOf(i);
  const c = getContacts()[idx];
  if (!c) return;
  contactForm.editingContactIdx = idx;
  const name = input('ct-name');
  const addr = input('ct-addr');
  const trusted = input('ct-trusted');
  if (name) name.value = c.name;
  if (addr) addr.value = c.addr;
  if (trusted) trusted.checked = c.trusted === true;
  setCaption('تحديث');
  name?.focus();
}

export function resetContactForm(): void {
  contactForm.editingContactIdx = -1;
  const name = input('ct-name');
  const addr = input('ct-addr');
  const trusted = input('ct-trusted');
  if (name) name.value = '';
  if (addr) addr.value = '';
  if (trusted) trusted.checked = false;
  setCaption('إضافة');
}

/**
 * Serves both adding and updating, depending on editingContactIdx. A refused input returns before
 * anything is written and leaves the fields and edit mode as they were.
 */
export function addContact(): void {
  const name = (input('ct-name')?.value ?? '').trim();
  const addr = (input('ct-addr')?.value ?? '').trim();
  if (!name) {
    showStatus('أدخل الاسم', 'error');
    return;
  }
  if (!isValidRecipient(addr)) {
    showStatus('العنوان غير صالح', 'error');
    return;
  }
  const entry = { name, addr, net: netForAddr(addr), trusted: input('ct-trusted')?.checked === true };
  const list = getContacts();
  const idx = contactForm.editingContactIdx;
  // If the remembered position no longer exists, the entry is appended as a new one.
  if (idx >= 0 && list[idx]) {
    // The new values come last so they win, while fields the form doesn't know survive from the
    // old entry.
    list[idx] = { ...list[idx], ...entry };
    showStatus('تم التحديث', 'success');
  } else {
    list.push(entry);
    showStatus('تمت الإضافة', 'success');
  }
  // Saved before the redraw because renderContacts reads the book from storage again.
  setContacts(list);
  resetContactForm();
  renderContacts();
}

export function toggleContactTrust(i: number | string): void {
  const idx = indexOf(i);
  const list = getContacts();
  const c = list[idx];
  if (!c) return;
  // A missing flag counts as untrusted, so the first toggle sets it to true.
  c.trusted = !c.trusted;
  setContacts(list);
  renderContacts();
  showStatus(c.trusted ? 'وُسم كموثوق — يتخطى تحذيرات الإرسال' : 'أُزيلت الثقة', 'info');
}

export async function copyContact(i: number | string): Promise<void> {
  const c = getContacts()[indexOf(i)];
  if (!c) return;
  if (await copyToClipboard(c.addr)) showStatus('تم نسخ العنوان', 'success');
  else showStatus('فشل النسخ', 'error');
}

export async function deleteContact(i: number | string): Promise<void> {
  const idx = indexOf(i);
  const c = getContacts()[idx];
  if (!c) return;
  // The name is escaped because the question is shown as HTML.
  if (!(await appConfirm(t('ct.delAsk', { name: escHtml(c.name) }), 'حذف'))) return;
  // read again: the book may have changed while the question was open
  const list = getContacts();
  if (!list[idx]) return;
  list.splice(idx, 1);
  setContacts(list);
  // Read only after the answer, since another entry may have been loaded into the form in the
  // meantime.
  const editing = contactForm.editingContactIdx;
  // Staying in edit mode would make the next save overwrite whichever entry moved into the freed
  // position. When an earlier entry goes, the position drops by one: editing 2 and deleting 0
  // gives 1. Later deletions don't affect it.
  if (editing === idx) resetContactForm();
  // the form keeps following the entry it loaded
  else if (editing > idx) contactForm.editingContactIdx = editing - 1;
  renderContacts();
  showStatus('حُذف العنوان', 'success');
}
