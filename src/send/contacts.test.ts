/*
 * Drives the address book through a small hand-built page and checks what the user sees and what
 * is stored. Each case starts with empty storage, TRON as the active network and no edit under
 * way, then fills the inputs by id and calls the exported functions directly. Results are read
 * back from the toast element, the list markup, localStorage and contactForm. The edit position
 * and the active network live in module objects that outlast a case, so they are reset by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../public/i18n/ar';
import { chainState } from '../chain';
import { appModalClose } from '../ui/dialogs';
import {
  CONTACTS_KEY, addContact, contactForm, contactNet, deleteContact, editContact, getContacts, renderContacts,
  toggleContactTrust,
} from './contacts';

const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';

/**
 * The type argument is only a cast: a missing id yields null and the test throws at its first use.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toast = () => $('status').textContent;
/**
 * Parses the raw storage text instead of calling getContacts, so entries which that function
 * filters out would still show up here.
 */
const stored = () => JSON.parse(localStorage.getItem(CONTACTS_KEY) ?? '[]');

function fill(name: string, addr: string, trusted = false): void {
  $('ct-name').value = name;
  $('ct-addr').value = addr;
  $('ct-trusted').checked = trusted;
}

beforeEach(() => {
  localStorage.clear();
  chainState.currentNetwork = 'tron';
  contactForm.editingContactIdx = -1;
  // The span inside the add button matters: the caption is written into it when it exists.
  document.body.innerHTML =
    '<div id="status"></div><input id="ct-name"><input id="ct-addr"><input id="ct-trusted" type="checkbox">' +
    '<button id="ct-add-btn"><span>إضافة</span></button><div id="contacts-list"></div>' +
    '<div id="app-modal"><div id="app-modal-msg"></div><input id="app-modal-input">' +
    '<button id="app-modal-cancel"></button><button id="app-modal-ok"></button></div>';
});

afterEach(() => {
  chainState.currentNetwork = 'tron';
  document.body.innerHTML = '';
});

describe('adding', () => {
  // A refusal must leave the book untouched, so each row checks the storage as well as the
  // message. The second row swaps the last character for another Base58 one, and the third changes
  // the case of a single letter, so only a checksum test can tell them from good addresses.
  it.each([
    ['no name', '  ', TRON, 'أدخل الاسم'],
    ['a T-address whose checksum fails', 'Ali', TRON.slice(0, -1) + 'u', 'العنوان غير صالح'],
    ['a mixed-case EVM address with a wrong checksum', 'Ali', EVM.replace('E0F', 'e0F'), 'العنوان غير صالح'],
  ])('refuses %s', (_case, name, addr, message) => {
    fill(name, addr);
    addContact();
    expect(toast()).toBe(message);
    expect(stored()).toEqual([]);
  });

  it('stores TRON for a T-address and the active EVM network (BNB Chain while on TRON) otherwise', () => {
    fill(' Ali ', ` ${TRON} `, true);
    addContact();
    fill('Mona', EVM);
    addContact();
    chainState.currentNetwork = 'polygon';
    // All-lowercase EVM addresses carry no checksum to verify, so this one is accepted and keeps
    // its letter case in storage.
    fill('Omar', EVM.toLowerCase());
    addContact();
    expect(stored()).toEqual([
      { name: 'Ali', addr: TRON, net: 'tron', trusted: true },
      { name: 'Mona', addr: EVM, net: 'bsc', trusted: false },
      { name: 'Omar', addr: EVM.toLowerCase(), net: 'polygon', trusted: false },
    ]);
    expect(toast()).toBe('تمت الإضافة');
    expect($('ct-name').value).toBe('');
  });

  it('edits in place: the network is worked out again and other fields stay', () => {
    // The entry has an extra field and no trusted flag: the save must carry the first over and
    // write the second as false.
    localStorage.setItem(CONTACTS_KEY, JSON.stringify([{ name: 'Mona', addr: EVM, net: 'bsc', note: 'kept' }]));
    editContact(0);
    expect($('ct-name').value).toBe('Mona');
    expect($('ct-add-btn').textContent).toBe('تحديث');
    chainState.currentNetwork = 'eth';
    $('ct-name').value = 'Mona B';
    addContact();
    expect(stored()).toEqual([{ name: 'Mona B', addr: EVM, net: 'eth', note: 'kept', trusted: false }]);
    expect(toast()).toBe('تم التحديث');
    expect($('ct-add-btn').textContent).toBe('إضافة');
    expect(contactForm.editingContactIdx).toBe(-1);
  });
});

describe('the list', () => {
  it('reads an entry without a usable network by its address', () => {
    // The casts put values into net that the type forbids but old or damaged storage could hold.
    expect(contactNet({ addr: TRON, net: 'moon' as never })).toBe('tron');
    expect(contactNet({ addr: EVM, net: undefined as never })).toBe('bsc');
    expect(contactNet(null)).toBeNull();
  });

  it('draws names as text and flips the trust star', () => {
    // The unknown network makes the tag fall back to BNB Chain by address shape, and the second
    // entry lacks a name and address, so it is dropped on reading.
    localStorage.setItem(CONTACTS_KEY, JSON.stringify([{ name: '<img src=x onerror=alert(1)>', addr: EVM, net: 'x' }, { bad: true }]));
    expect(getContacts()).toHaveLength(1);
    renderContacts();
    const list = $('contacts-list');
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('.ctName')!.textContent).toBe('<img src=x onerror=alert(1)>BNB Chain');
    expect(list.querySelector('[data-action="ctTrust"]')!.textContent).toBe('☆');
    toggleContactTrust(0);
    expect(toast()).toBe('وُسم كموثوق — يتخطى تحذيرات الإرسال');
    expect(list.querySelector('[data-action="ctTrust"]')!.textContent).toBe('⭐');
    // Passes the index as text, the form in which the row buttons hold it in data-arg.
    toggleContactTrust('0');
    expect(toast()).toBe('أُزيلت الثقة');
  });

  it('shows the empty-book line', () => {
    renderContacts();
    expect($('contacts-list').textContent).toBe('لا توجد عناوين محفوظة');
  });

  it('deletes after the question; the form follows the entry it loaded or leaves edit mode', async () => {
    localStorage.setItem(CONTACTS_KEY, JSON.stringify([
      { name: 'A&B', addr: TRON, net: 'tron' }, { name: 'C', addr: EVM, net: 'bsc' }, { name: 'D', addr: EVM, net: 'eth' },
    ]));
    editContact(2);
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting here
    // would hang.
    const gone = deleteContact(0);
    expect($('app-modal-msg').innerHTML).toBe('حذف «A&amp;B» من دفتر العناوين؟');
    appModalClose(true);
    await gone;
    expect(stored().map((c: { name: string }) => c.name)).toEqual(['C', 'D']);
    expect(contactForm.editingContactIdx).toBe(1);
    expect(toast()).toBe('حُذف العنوان');

    const cancelled = deleteContact(1);
    appModalClose(false);
    await cancelled;
    expect(stored()).toHaveLength(2);

    // Position 1 is now D, the entry still loaded in the form, so this deletion has to end edit
    // mode.
    const again = deleteContact(1);
    appModalClose(true);
    await again;
    expect(contactForm.editingContactIdx).toBe(-1);
    expect($('ct-add-btn').textContent).toBe('إضافة');
  });
});
