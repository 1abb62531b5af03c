/*
 * Runs the saved-account functions against the real page markup, a memory platform and real wallet
 * files, and reads the outcome back from localStorage, the DOM and walletState. Four wallet files
 * are built once, then each case starts from cleared storage, a rebuilt body and a new install().
 * A typical case seeds the store, opens a wallet from its text and only then acts. The imported
 * modules live through the whole run, so the state they hold is reset by hand between cases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { walletPageSource } from '../../scripts/partials.mjs';
import '../../public/i18n/ar';

// vitest hoists these mocks above the imports, so the account modules already receive the replaced
// functions. Spreading the original keeps the other exports real.
vi.mock(import('../ui/nav'), async (orig) => ({ ...(await orig()), showSection: vi.fn() }));
vi.mock(import('../ui/toast'), async (orig) => ({ ...(await orig()), showStatus: vi.fn(), hideStatus: vi.fn() }));
// Both dialogs return undefined until a case queues an answer with mockResolvedValueOnce.
vi.mock(import('../ui/dialogs'), async (orig) => ({ ...(await orig()), appPrompt: vi.fn(), appConfirm: vi.fn() }));

import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { on } from '../ui/events';

// what the vault reports, as the registry receives it
const clientErrorQueue: { kind: string; loc?: string; msg?: unknown }[] = [];
// Subscribed once for the whole run. The handler keeps pushing into this one array, so beforeEach
// empties it in place through its length.
on('report:clientError', (r) => {
  clientErrorQueue.push({ kind: r.kind, loc: r.where, msg: r.message });
});
import { appConfirm, appPrompt } from '../ui/dialogs';
import { showStatus } from '../ui/toast';
import {
  ACCOUNTS_BAK_KEY, DAMAGED_ENTRY_MSG, acctSheetState, acctUnlockGo, activeAccount, bindSheetSwipe, closeAcctUnlock,
  loadAccounts, nextAccountName, openAccounts, pendingAccount, refreshAccountLabels, refreshAcctBadges,
  registerActiveAccount, removeAccount, renameAccount, renderUnlockAccounts, saveAccounts, selectUnlockAccount,
  switchAccount, type AccountEntry, type AccountStore,
} from './accounts';
import { install } from './accounts.install';
import { bioServer } from './bio';
import { BAD_PASSWORD_MSG, buildWalletFile, derivePrivateKey, getAddressFromPrivateKey, setTestKdfIterations, type WalletFile } from './keys';
import { lockWallet, openWalletFromText, walletState } from './session';
import { ACCOUNTS_KEY, VAULT_KEY, getVault, initSealedStore } from './store';
import { UL_BLOCK_KEY, UL_FAILS_KEY } from './unlock';
import { wireRoomsForTests } from '../app/testWiring';

// neighbours wired as the page's start-up wires them
wireRoomsForTests();

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PW = 'correct horse 1';
/**
 * Only fx.c is built with this password. It stands for the account that the open session's
 * password cannot unlock.
 */
const OTHER_PW = 'another pass 2';
const RAW_B = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const RAW_C = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

const PAGE = walletPageSource();
/**
 * The 6 is the length of the opening tag, so the slice starts right behind it. The lazy match ends
 * each script at its nearest closing tag; a greedy one would swallow the markup between the first
 * and the last script.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.lastIndexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
// The unlock screen's own fields; provided here when its screen file does not carry them yet.
const UNLOCK_FIELDS = ['ul-accts', 'unlock-address', 'unlock-password', 'unlock-passphrase', 'dash-acct-name', 'set-acct-name'];

const toasts = vi.mocked(showStatus);
const prompt = vi.mocked(appPrompt);
const confirm = vi.mocked(appConfirm);
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const sheetShown = (id: string) => $(id).classList.contains('show');
/**
 * The texts of the error toasts in call order. Toasts of another kind are left out, so an empty
 * array does not mean that nothing was shown.
 */
const errorToasts = () => toasts.mock.calls.filter((c) => c[1] === 'error').map((c) => c[0]);

interface Fixture { file: WalletFile; text: string; address: string }
/**
 * Empty until beforeAll has run. The it.each tables are evaluated earlier, which is why they carry
 * the keys 'c' and 'd' and the case body looks the fixture up.
 */
const fx: Record<'a' | 'b' | 'c' | 'd', Fixture> = {} as never;

/**
 * Keeps the serialised form next to the object, so that cases can compare the stored vault with it
 * as an exact string.
 */
async function make(file: Promise<WalletFile>): Promise<Fixture> {
  const f = await file;
  return { file: f, text: JSON.stringify(f), address: f.address };
}

let mem: MemoryPlatform;
let seq = 0;

/**
 * seq is never reset, so ids stay unique over the whole run: acc_t1, acc_t2 and so on.
 */
function entry(f: Fixture, name: string): AccountEntry {
  return { id: 'acc_t' + ++seq, name, address: f.address, file: f.file };
}

/**
 * Writes localStorage directly, without going through saveAccounts. The first entry is active by
 * default, and its file also becomes the stored vault. With null as the active entry, or an empty
 * list, the vault key is left untouched.
 */
function seed(list: AccountEntry[], active: AccountEntry | null = list[0] ?? null): AccountStore {
  const s = { list, active: active ? active.id : null };
  localStorage.setItem(ACCOUNTS_KEY, JSON.stringify(s));
  if (active) localStorage.setItem(VAULT_KEY, JSON.stringify(active.file));
  return s;
}

/**
 * Gives work that was started without a returned promise five timer turns to finish. It relies on
 * real timers; under fake ones the first wait would never end.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeAll(async () => {
  // Has to come before the first buildWalletFile call. afterAll passes null to end the override.
  setTestKdfIterations(1000);
  fx.a = await make(buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: getAddressFromPrivateKey(await derivePrivateKey(ABANDON)),
    unified: true, hasPassphrase: false,
  }));
  fx.b = await make(buildWalletFile({ type: 'raw-private-key', secret: RAW_B, password: PW, address: getAddressFromPrivateKey(RAW_B) }));
  fx.c = await make(buildWalletFile({ type: 'raw-private-key', secret: RAW_C, password: OTHER_PW, address: getAddressFromPrivateKey(RAW_C) }));
  // Same words and same password as fx.a, but the address is derived with a passphrase and
  // therefore differs. buildWalletFile is told only that a passphrase exists, not what it is, so
  // the password alone cannot lead to this address.
  fx.d = await make(buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: getAddressFromPrivateKey(await derivePrivateKey(ABANDON, 'TREZOR')),
    hasPassphrase: true,
  }));
});
afterAll(() => setTestKdfIterations(null));

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  clientErrorQueue.length = 0;
  // The cases run as the web build unless they set a native platform themselves.
  mem = createMemoryPlatform({ native: false });
  setPlatform(mem);
  document.body.innerHTML = BODY;
  for (const id of UNLOCK_FIELDS) {
    if (!document.getElementById(id)) {
      // Fields whose id names a password or passphrase become inputs because the cases set and
      // read their value; for the others a div with text is enough. Fields the page already has
      // are kept, so no id appears twice.
      const el = document.createElement(id.includes('password') || id.includes('passphrase') ? 'input' : 'div');
      el.id = id;
      document.body.appendChild(el);
    }
  }
  // Module state is not touched by clearing the storage or rebuilding the body. Without these
  // resets a wallet opened in one case would still be open in the next.
  walletState.currentWallet = null;
  walletState.sessionPassword = null;
  acctSheetState.acctUnread = new Map();
  pendingAccount.name = null;
  // no request leaves the test; cases that need answers stub their own
  vi.stubGlobal('fetch', vi.fn(async () => { throw new Error('offline'); }));
  // Comes last because install() binds the backdrop clicks to the sheets it finds; before the new
  // body is in place it would miss them.
  install();
});

afterEach(() => {
  // A case that fakes the clock would otherwise leave flush() hanging in the cases after it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the store', () => {
  it('a fresh install writes an empty store and labels the account "Account 1"', () => {
    const s = loadAccounts();
    expect(s).toEqual({ list: [], active: null });
    expect(JSON.parse(localStorage.getItem(ACCOUNTS_KEY)!)).toEqual({ list: [], active: null });
    expect(activeAccount()).toBeNull();
    // The label falls back to a default name although the list holds no entry.
    refreshAccountLabels();
    expect($('dash-acct-name').textContent).toBe('Account 1');
  });

  // The first text fails in JSON.parse. The second parses well but its list is an object, so
  // checking the syntax alone would not catch it.
  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON without a list array', '{"list":{"a":1},"active":null}'],
  ])('%s is stashed in .bak and the store rebuilt from the stored vault', (_n, text) => {
    // The clock is fixed because the id of the rebuilt entry is the current time in base 36:
    // 1700000000000 gives acc_loyw3v28.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    localStorage.setItem(ACCOUNTS_KEY, text);
    localStorage.setItem(VAULT_KEY, fx.a.text);
    const s = loadAccounts();
    // The backup has to be the unreadable text exactly as it was, not a repaired form.
    expect(localStorage.getItem(ACCOUNTS_BAK_KEY)).toBe(text);
    expect(s.list).toHaveLength(1);
    expect(s.list[0]).toMatchObject({ id: 'acc_' + (1_700_000_000_000).toString(36), name: 'Account 1', address: fx.a.address });
    expect(s.active).toBe(s.list[0].id);
    expect(clientErrorQueue.map((r) => [r.kind, r.loc])).toEqual([['acct_store', 'loadAccounts']]);
    // rebuilt and saved: the next load reads it without another report
    expect(loadAccounts()).toEqual(s);
    expect(clientErrorQueue).toHaveLength(1);
  });

  // Only the plain key is filled here; the memory platform starts without a sealed copy. Falling
  // back is not treated as damage, so no backup is written.
  it('on the phone a missing sealed copy falls back to the plain one', async () => {
    mem = createMemoryPlatform({ native: true });
    setPlatform(mem);
    await initSealedStore();
    const s = { list: [entry(fx.a, 'Main')], active: null };
    localStorage.setItem(ACCOUNTS_KEY, JSON.stringify(s));
    expect(loadAccounts().list.map((e) => e.name)).toEqual(['Main']);
    expect(localStorage.getItem(ACCOUNTS_BAK_KEY)).toBeNull();
    // back to the plain store for the other tests
    setPlatform(createMemoryPlatform({ native: true, fail: ['SecureVault.dump'] }));
    // beforeEach swaps the platform but never runs initSealedStore, so what this case switched on
    // has to be undone here. The failing dump is what makes the store settle on plain storage.
    await initSealedStore();
  });

  // A gap is not filled: Account 1 and Account 3 lead to 4, not to the free 2. Names without a
  // number still count, so two of them lead to 3. A lone Account 2 also leads to 3, because the
  // number after the count of one is already taken.
  it.each([
    [['Account 1', 'Account 3'], 'Account 4'],
    [['Work', 'Savings'], 'Account 3'],
    [[], 'Account 1'],
    [['Account 2'], 'Account 3'],
  ])('default name with %j saved is %s', (names, want) => {
    expect(nextAccountName({ list: names.map((n) => entry(fx.a, n)), active: null })).toBe(want);
  });

  it('registering refreshes an entry of the same address and applies a pending name once', () => {
    const a = entry(fx.a, 'Main');
    const b = entry(fx.b, 'Spare');
    seed([a, b], a);
    pendingAccount.name = 'Renamed';
    // Same address with a changed createdAt. The address decides that this is the known entry, and
    // the new date shows that its file was replaced and not merely kept.
    const fresh = { ...fx.b.file, createdAt: 'later' };
    registerActiveAccount(fresh);
    let s = loadAccounts();
    expect(s.list.map((e) => e.name)).toEqual(['Main', 'Renamed']);
    expect(s.list[1].file.createdAt).toBe('later');
    expect(s.active).toBe(b.id);
    expect(pendingAccount.name).toBeNull();
    // The pending name was used up by the first call, so this new address gets a default name. Two
    // entries are saved, neither with a number, which gives Account 3.
    registerActiveAccount(fx.c.file);
    s = loadAccounts();
    expect(s.list.map((e) => [e.name, e.address])).toEqual([['Main', fx.a.address], ['Renamed', fx.b.address], ['Account 3', fx.c.address]]);
    // The current time in base 36 has eight digits, as in loyw3v28. Asking for nine or more means
    // the id must hold more than the bare time.
    expect(s.list[2].id).toMatch(/^acc_[0-9a-z]{9,}$/);
    expect(s.active).toBe(s.list[2].id);
  });
});

describe('the accounts sheet', () => {
  // Expects the store to be seeded already. The mocks are cleared after the opening so that its
  // own toasts do not count in the case.
  async function openAs(f: Fixture, pw = PW): Promise<void> {
    expect(await openWalletFromText(f.text, pw)).toBe(true);
    vi.clearAllMocks();
  }

  it('lists rows with initial or photo, shortened address and the active mark; names stay text', async () => {
    // The three names cover a lower-case initial, markup used as a name, and a name made only of
    // spaces.
    const a = entry(fx.a, 'main');
    const b = entry(fx.b, '<img src=x onerror=alert(1)>');
    const c = entry(fx.c, '  ');
    seed([a, b, c], a);
    localStorage.setItem('qm_profile:' + fx.c.address, JSON.stringify({ avatar: 'data:image/png;base64,AAAA' }));
    // An avatar that is not an image data URL must not reach an img element; the row falls back to
    // the span with the initial.
    localStorage.setItem('qm_profile:' + fx.b.address, JSON.stringify({ avatar: 'javascript:alert(1)' }));
    await openAs(fx.a);
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 500 })));
    openAccounts();
    expect(sheetShown('acct-sheet')).toBe(true);
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#acct-list .acctRow'));
    expect(rows).toHaveLength(3);
    expect(rows[0].classList.contains('active')).toBe(true);
    expect(rows[0].querySelector('.acctCheck')?.getAttribute('title')).toBe('النشط');
    expect(rows[0].querySelector('.acctAv')?.textContent).toBe('M');
    // DOM implementations may return a colour as written or as rgb(), so both spellings pass: hex
    // 12, 34 and 6f are 18, 52 and 111.
    expect((rows[0].querySelector('.acctAv') as HTMLElement).style.background).toMatch(/#12346f|rgb\(18, 52, 111\)/i);
    expect((rows[1].querySelector('.acctAv') as HTMLElement).tagName).toBe('SPAN');
    // Reading the whole markup back as textContent proves that it was inserted as text; parsed as
    // HTML it would have left no text at all.
    expect(rows[1].querySelector('.acctName')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#acct-list img[onerror]')).toBeNull();
    expect((rows[2].querySelector('img.acctAv') as HTMLImageElement).src).toContain('data:image/png');
    expect(rows[1].querySelector('.acctAddr')?.textContent).toBe(fx.b.address.slice(0, 8) + '...' + fx.b.address.slice(-6));
  });

  it('badges: "9+" above nine, hidden at zero, from one GET with the addresses and device id', async () => {
    const a = entry(fx.a, 'A');
    const b = entry(fx.b, 'B');
    const c = entry(fx.c, 'C');
    seed([a, b, c], a);
    await openAs(fx.a);
    // The three counts cover the cases of a badge: 12 is above nine and shows "9+", 3 is shown as
    // it is, and the text 'x' is no count and hides the badge.
    const fetchMock = vi.fn(async (_url: string) => Response.json({ unread: { [fx.a.address]: 12, [fx.b.address]: 3, [fx.c.address]: 'x' } }));
    vi.stubGlobal('fetch', fetchMock);
    openAccounts();
    // openAccounts returns before the unread request is answered, so the badges are filled only
    // after these turns.
    await flush();
    // The dummy base lets a relative request path be parsed; it has no effect on an absolute one.
    const url = new URL(fetchMock.mock.calls[0][0], 'http://x');
    expect(url.pathname).toBe('/api/platform/unread');
    expect(url.searchParams.get('addrs')).toBe([fx.a.address, fx.b.address, fx.c.address].join(','));
    expect(url.searchParams.get('deviceId')).toBeTruthy();
    const badges = Array.from(document.querySelectorAll<HTMLElement>('#acct-list .acctBadge'));
    expect(badges.map((x) => [x.textContent, x.style.display])).toEqual([['9+', ''], ['3', ''], ['', 'none']]);
    // 11 and more take the singular in Arabic
    expect(badges[0].title).toBe('12 رسالة غير مقروءة');
    // a failed refresh keeps the last counts
    fetchMock.mockRejectedValueOnce(new Error('offline'));
    // Only this one request fails. The promise is awaited directly, so no flush is needed before
    // the badge is read again.
    await refreshAcctBadges();
    expect(badges[0].textContent).toBe('9+');
  });

  it('switching under the same password needs no typing', async () => {
    const a = entry(fx.a, 'A');
    const b = entry(fx.b, 'B');
    seed([a, b], a);
    await openAs(fx.a);
    // fx.b was built with the same password as fx.a, so the password of the open session is
    // enough.
    await switchAccount(b.id);
    expect(walletState.currentWallet?.address).toBe(fx.b.address);
    expect(sheetShown('acct-unlock')).toBe(false);
    expect(loadAccounts().active).toBe(b.id);
    // The switch also moves the stored vault, so the account opened last is the one the unlock
    // screen starts from.
    expect(getVault()).toBe(fx.b.text);
  });

  // The two accounts ask for different reasons: fx.c has another password, while fx.d shares the
  // password but also needs its passphrase. Only the second shows the passphrase field.
  it.each([
    ['another password', 'c' as const, false],
    ['a passphrase', 'd' as const, true],
  ])('an account with %s asks on the password sheet', async (_n, key, ppShown) => {
    const a = entry(fx.a, 'A');
    const other = entry(fx[key], 'Other');
    seed([a, other], a);
    await openAs(fx.a);
    await switchAccount(other.id);
    // The old wallet stays open until the new one is really unlocked; asking for a password must
    // not lock the user out of the current account.
    expect(walletState.currentWallet?.address).toBe(fx.a.address);
    expect(sheetShown('acct-unlock')).toBe(true);
    expect(acctSheetState.acctUnlockId).toBe(other.id);
    expect($('au-addr').textContent).toBe('Other — ' + fx[key].address.slice(0, 8) + '...' + fx[key].address.slice(-6));
    expect(input('au-passphrase').style.display).toBe(ppShown ? '' : 'none');
    // The silent attempt with the session password is allowed to fail, so no error toast may come
    // from it.
    expect(errorToasts()).toEqual([]);
  });

  it('tapping the active row only closes the sheet', async () => {
    const a = entry(fx.a, 'A');
    seed([a, entry(fx.b, 'B')], a);
    await openAs(fx.a);
    openAccounts();
    const before = walletState.currentWallet;
    (document.querySelector('#acct-list .acctRow') as HTMLElement).click();
    await flush();
    // The second check compares object identity, not the address: opening the same account again
    // would create another object and fail it.
    expect(sheetShown('acct-sheet')).toBe(false);
    expect(walletState.currentWallet).toBe(before);
  });
});

describe('the password sheet', () => {
  // Leaves fx.a open and the password sheet waiting for the other account. It depends on
  // switchAccount not being able to open that account by itself, so it takes only 'c' and 'd'.
  async function sheetFor(key: 'c' | 'd'): Promise<AccountEntry> {
    const a = entry(fx.a, 'A');
    const other = entry(fx[key], 'Other');
    seed([a, other], a);
    expect(await openWalletFromText(fx.a.text, PW)).toBe(true);
    await switchAccount(other.id);
    vi.clearAllMocks();
    return other;
  }

  it('a wrong password is said on the sheet, counts in the lock-out and is no app failure', async () => {
    await sheetFor('c');
    const unhandled = vi.fn();
    // Catches a rejection that escapes acctUnlockGo. The flush before the handler is removed gives
    // a late one time to arrive.
    process.on('unhandledRejection', unhandled);
    input('au-password').value = 'typo';
    await acctUnlockGo();
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect($('au-err').textContent).toBe(BAD_PASSWORD_MSG);
    expect($('au-err').style.display).toBe('');
    expect(sheetShown('acct-unlock')).toBe(true);
    // A mistyped password belongs to the user, so it appears only in the sheet's own error line:
    // no toast and no client error report.
    expect(errorToasts()).toEqual([]);
    expect(clientErrorQueue).toEqual([]);
    // The count is kept under the unlock screen's own key, so failures here and there add up.
    expect(localStorage.getItem(UL_FAILS_KEY)).toBe('1');
    expect(walletState.currentWallet?.address).toBe(fx.a.address);
  });

  it('a block of the unlock screen holds here too and a third failure starts it', async () => {
    await sheetFor('c');
    // Two earlier failures are planted so that a single typo reaches the third, which sets a block
    // time in the future.
    localStorage.setItem(UL_FAILS_KEY, '2');
    input('au-password').value = 'typo';
    await acctUnlockGo();
    expect(localStorage.getItem(UL_FAILS_KEY)).toBe('3');
    expect(Number(localStorage.getItem(UL_BLOCK_KEY))).toBeGreaterThan(Date.now());
    // blocked: even the right password is not tried
    input('au-password').value = OTHER_PW;
    await acctUnlockGo();
    expect(walletState.currentWallet?.address).toBe(fx.a.address);
    // Still 3: an attempt during the block is neither tried nor counted.
    expect(localStorage.getItem(UL_FAILS_KEY)).toBe('3');
  });

  it('the right password opens the account, closes the sheet and clears the count', async () => {
    const other = await sheetFor('c');
    localStorage.setItem(UL_FAILS_KEY, '1');
    input('au-password').value = OTHER_PW;
    await acctUnlockGo();
    expect(walletState.currentWallet?.address).toBe(fx.c.address);
    expect(sheetShown('acct-unlock')).toBe(false);
    expect(acctSheetState.acctUnlockId).toBeNull();
    expect(loadAccounts().active).toBe(other.id);
    // Success removes the key altogether; a stored '0' would fail here.
    expect(localStorage.getItem(UL_FAILS_KEY)).toBeNull();
  });

  it('the passphrase account opens with its passphrase; a wrong one is refused and counted', async () => {
    await sheetFor('d');
    input('au-password').value = PW;
    // The password is right in both attempts, so the passphrase alone decides. A wrong one also
    // counts as a failure.
    input('au-passphrase').value = 'wrong';
    await acctUnlockGo();
    expect(walletState.currentWallet?.address).toBe(fx.a.address);
    expect(localStorage.getItem(UL_FAILS_KEY)).toBe('1');
    // Only the passphrase is typed anew. The password has to stay in its field after a refused
    // attempt, since an empty one would just bring the request to enter it.
    input('au-passphrase').value = 'TREZOR';
    await acctUnlockGo();
    expect(walletState.currentWallet?.address).toBe(fx.d.address);
  });

  it('an empty password asks for one and counts nothing; closing forgets the account', async () => {
    await sheetFor('c');
    await acctUnlockGo();
    expect(errorToasts()).toEqual(['أدخل كلمة المرور']);
    // An empty field is no attempt, so it must not bring the user closer to a block.
    expect(localStorage.getItem(UL_FAILS_KEY)).toBeNull();
    input('au-password').value = 'half typed';
    closeAcctUnlock();
    expect(acctSheetState.acctUnlockId).toBeNull();
    // Closing also empties the field, so a half-typed password does not wait there for the next
    // account.
    expect(input('au-password').value).toBe('');
  });
});

describe('rename and remove', () => {
  // The long name shows the order of the steps. Two spaces and 40 letters are trimmed first and
  // then cut to 30 letters; cutting first would leave only 28.
  it.each([
    ['a new name', 'Savings', 'Savings'],
    ['spaces keep the old name', '   ', 'Main'],
    ['a long name is cut to 30', '  ' + 'x'.repeat(40), 'x'.repeat(30)],
  ])('rename: %s', async (_n, answer, want) => {
    const a = entry(fx.a, 'Main');
    seed([a], a);
    prompt.mockResolvedValueOnce(answer);
    await renameAccount(a.id);
    // The dialog is given the current name as its starting value.
    expect(prompt).toHaveBeenCalledWith('اسم الحساب:', 'Main');
    expect(loadAccounts().list[0].name).toBe(want);
    expect($('dash-acct-name').textContent).toBe(want);
  });

  it('removing a non-active account keeps the wallet open and clears its biometric slot', async () => {
    const a = entry(fx.a, 'A');
    // The name holds markup because the confirmation text is built as HTML and has to show it
    // escaped.
    const b = entry(fx.b, '<b>B</b>');
    seed([a, b], a);
    // the phone build: slots exist only there
    mem = createMemoryPlatform({ credentials: { [bioServer(fx.b.address)]: { username: '', password: PW } } });
    setPlatform(mem);
    expect(await openWalletFromText(fx.a.text, PW)).toBe(true);
    confirm.mockResolvedValueOnce(true);
    await removeAccount(b.id);
    // The biometric slot may be cleared after removeAccount has resolved, so its check has to
    // wait.
    await flush();
    const html = confirm.mock.calls[0][0];
    expect(html).toContain('&lt;b&gt;B&lt;/b&gt;');
    expect(html).toContain(fx.b.address);
    expect(html).not.toContain('<b>B</b>');
    expect(loadAccounts().list.map((e) => e.id)).toEqual([a.id]);
    expect(walletState.currentWallet?.address).toBe(fx.a.address);
    expect(mem.state.credentials.has(bioServer(fx.b.address))).toBe(false);
  });

  // The vault must never keep pointing at a removed account. With fx.b left, its file replaces the
  // vault and its entry becomes active; with none left, the vault is gone and the store is empty
  // again. The wallet is locked in both cases.
  it.each([
    ['another account left: the vault points at it', true],
    ['the last account: the vault is removed', false],
  ])('removing the active account locks; %s', async (_n, withOther) => {
    const a = entry(fx.a, 'A');
    const list = withOther ? [a, entry(fx.b, 'B')] : [a];
    seed(list, a);
    expect(await openWalletFromText(fx.a.text, PW)).toBe(true);
    confirm.mockResolvedValueOnce(true);
    await removeAccount(a.id);
    expect(walletState.currentWallet).toBeNull();
    const s = loadAccounts();
    if (withOther) {
      expect(s.list.map((e) => e.address)).toEqual([fx.b.address]);
      expect(s.active).toBe(s.list[0].id);
      expect(getVault()).toBe(fx.b.text);
    } else {
      expect(s).toEqual({ list: [], active: null });
      expect(getVault()).toBeNull();
    }
  });

  it('a cancelled removal changes nothing', async () => {
    const a = entry(fx.a, 'A');
    const s = seed([a, entry(fx.b, 'B')], a);
    confirm.mockResolvedValueOnce(false);
    await removeAccount(s.list[1].id);
    expect(loadAccounts().list).toHaveLength(2);
  });
});

describe('the unlock chips', () => {
  it('show only with two or more accounts, the stored vault highlighted, "…" in the address', () => {
    const a = entry(fx.a, 'A');
    seed([a], a);
    renderUnlockAccounts();
    expect($('ul-accts').style.display).toBe('none');
    expect($('ul-accts').children).toHaveLength(0);
    const b = entry(fx.b, 'B');
    // The second entry is the active one, so its file is the stored vault. The highlight has to
    // follow that and not the position in the list.
    seed([a, b], b);
    renderUnlockAccounts();
    const chips = Array.from($('ul-accts').querySelectorAll<HTMLElement>('.ulChip'));
    expect(chips.map((c) => c.classList.contains('active'))).toEqual([false, true]);
    expect(chips[0].title).toBe(fx.a.address);
    // The chips use the single ellipsis character, while the rows of the accounts sheet use three
    // dots.
    expect(chips[0].textContent).toContain(fx.a.address.slice(0, 8) + '…' + fx.a.address.slice(-6));
  });

  it('picking a chip makes that account the stored vault and empties the fields', () => {
    const a = entry(fx.a, 'A');
    const b = entry(fx.b, 'B');
    seed([a, b], a);
    input('unlock-password').value = 'typed';
    renderUnlockAccounts();
    (document.querySelector('#ul-accts .ulChip[data-id="' + b.id + '"]') as HTMLElement).click();
    expect(getVault()).toBe(fx.b.text);
    expect(loadAccounts().active).toBe(b.id);
    // The unlock screen shows ten characters from each end, more than the eight and six of the
    // rows and chips.
    expect($('unlock-address').textContent).toBe(fx.b.address.slice(0, 10) + '...' + fx.b.address.slice(-10));
    expect(input('unlock-password').value).toBe('');
    // Picking a chip only chooses what will be unlocked; the wallet itself stays closed. The typed
    // password is dropped because it was meant for the account shown before.
    expect(walletState.currentWallet).toBeNull();
  });

  it('a damaged entry never becomes the stored vault', () => {
    const a = entry(fx.a, 'A');
    // An entry with an empty ciphertext could never be opened. The spreads build new objects, so
    // the shared fixture keeps its own file.
    const bad = { ...entry(fx.b, 'B'), file: { ...fx.b.file, ciphertext: '' } };
    seed([a, bad], a);
    selectUnlockAccount(bad.id);
    expect(errorToasts()).toEqual([DAMAGED_ENTRY_MSG]);
    // Refusing has to happen before anything is written: both the vault and the active mark still
    // belong to the first account.
    expect(getVault()).toBe(fx.a.text);
    expect(loadAccounts().active).toBe(a.id);
  });
});

describe('lock', () => {
  it('closes both sheets and drops a pending name', async () => {
    const a = entry(fx.a, 'A');
    seed([a, entry(fx.c, 'C')], a);
    expect(await openWalletFromText(fx.a.text, PW)).toBe(true);
    // fx.c has another password, so this brings up the password sheet and gives lockWallet
    // something to close.
    await switchAccount(loadAccounts().list[1].id);
    pendingAccount.name = 'x';
    lockWallet();
    expect(sheetShown('acct-unlock')).toBe(false);
    expect(acctSheetState.acctUnlockId).toBeNull();
    expect(pendingAccount.name).toBeNull();
  });

  it('the saved store survives a save of what was loaded', () => {
    const s = seed([entry(fx.a, 'A')]);
    // A load followed by a save must lose or change nothing, including the ids and the wallet
    // files.
    saveAccounts(loadAccounts());
    expect(JSON.parse(localStorage.getItem(ACCOUNTS_KEY)!)).toEqual(s);
  });
});

/**
 * Uses a plain Event with touches added, so no TouchEvent constructor is needed. As in a browser,
 * touchend carries no touches, so the code under test has to remember the last position from
 * touchmove.
 */
function touch(el: Element, type: string, y: number) {
  const ev = new Event(type, { bubbles: true }) as Event & { touches: { clientY: number }[] };
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  el.dispatchEvent(ev);
}

describe('bindSheetSwipe', () => {
  // Runs after the outer beforeEach and replaces the full page, including the sheets install() had
  // bound, with the few elements a swipe needs.
  beforeEach(() => {
    document.body.innerHTML = '<div id="acct-sheet" class="show"><div class="sheetBox"><p id="txt">x</p><input id="fld"></div></div><div id="acct-unlock" class="show"></div>';
  });

  // The limit itself does not close: from 100 to 195 is 95 px and closes, from 100 to 190 is
  // exactly 90 and springs back. The last drag covers 200 px but starts on an input, where the
  // gesture belongs to the field.
  it.each([
    ['more than 90 px down closes', 'txt', 100, 195, 1],
    ['90 px or less springs back', 'txt', 100, 190, 0],
    ['an upward drag never closes', 'txt', 300, 100, 0],
    ['a drag that starts on a field is ignored', 'fld', 100, 300, 0],
  ])('%s', (_n, startId, from, to, closes) => {
    const close = vi.fn();
    bindSheetSwipe('acct-sheet', close);
    const start = document.getElementById(startId)!;
    touch(start, 'touchstart', from);
    touch(start, 'touchmove', to);
    touch(start, 'touchend', to);
    expect(close).toHaveBeenCalledTimes(closes);
    // The box must end without a leftover offset whether the sheet closed or not.
    expect((document.querySelector('.sheetBox') as HTMLElement).style.transform).toBe('');
  });

  it('binds once and throws for a missing sheet', () => {
    const close = vi.fn();
    bindSheetSwipe('acct-sheet', close);
    bindSheetSwipe('acct-sheet', close);
    const txt = document.getElementById('txt')!;
    // One drag of 200 px after binding twice: a second set of listeners would call close twice.
    touch(txt, 'touchstart', 0); touch(txt, 'touchmove', 200); touch(txt, 'touchend', 200);
    expect(close).toHaveBeenCalledTimes(1);
    // Unlike a backdrop click, which is skipped when its sheet is absent, a swipe on an unknown id
    // is an error.
    expect(() => bindSheetSwipe('nope', close)).toThrow();
  });
});
