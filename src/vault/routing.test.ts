/*
 * Checks that a tapped notification ends in the right chat, sheet or page call, and that a chat
 * tap waits while the wallet it names is not open. Three wallet records are built once; the tests
 * save them as accounts, open one through the real session code and hand notification data to
 * routeNotification. Results are read from spies that replace the chat and engage functions, and
 * from routingState, which holds the parked intent. Timers are faked, so after an open the clock
 * has to be advanced before the open's tail, and with it a parked intent, can run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the imports, so the spies they use come from vi.hoisted; an
 * ordinary const would not be initialised yet when a factory runs.
 */
const chatSpy = vi.hoisted(() => ({
  openSupport: vi.fn(),
  chatTab: vi.fn(),
  openChat: vi.fn(async (_id: unknown) => {}),
  openP2pChat: vi.fn(async (_id: unknown) => {}),
  setBubbleHidden: vi.fn(),
  updateChatBubble: vi.fn(),
}));
const engageSpy = vi.hoisted(() => ({
  checkAnnouncements: vi.fn(async (_force?: boolean) => {}),
  openInbox: vi.fn(),
  openInvite: vi.fn(async () => {}),
}));
// The real module is spread first and the spies after it, so other exports keep working while
// these functions are replaced. In the reverse order the real functions would win.
vi.mock(import('../chat'), async (orig) => ({ ...(await orig()), ...chatSpy }));
vi.mock(import('../engage'), async (orig) => ({ ...(await orig()), ...engageSpy }));
vi.mock(import('../ui/nav'), async (orig) => ({ ...(await orig()), showSection: vi.fn() }));
vi.mock(import('../ui/toast'), async (orig) => ({ ...(await orig()), showStatus: vi.fn(), hideStatus: vi.fn() }));

import { createMemoryPlatform, setPlatform } from '../platform';
import { acctUnlockGo } from './accounts';
import { install } from './accounts.install';
import { buildWalletFile, derivePrivateKey, getAddressFromPrivateKey, setTestKdfIterations, type WalletFile } from './keys';
import { routeNotification, routingState, runPendingPushAction } from './routing';
import { lockWallet, openWalletFromText, walletState } from './session';
import { ACCOUNTS_KEY, VAULT_KEY } from './store';
import { wireRoomsForTests } from '../app/testWiring';

// neighbours wired as the page's start-up wires them
wireRoomsForTests();

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PW = 'correct horse 1';
const OTHER_PW = 'another pass 2';
const RAW_B = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const RAW_C = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

let a: WalletFile;
let b: WalletFile;
let c: WalletFile;

/**
 * Writes the saved accounts and the active vault without opening anything. The active file must be
 * one of the objects in files, because indexOf compares by reference: seed([a, b], b) makes acc_1
 * active, while an equal copy would give index -1 and throw.
 */
function seed(files: WalletFile[], active: WalletFile): void {
  const list = files.map((f, i) => ({ id: 'acc_' + i, name: 'A' + i, address: f.address, file: f }));
  localStorage.setItem(ACCOUNTS_KEY, JSON.stringify({ list, active: list[files.indexOf(active)].id }));
  localStorage.setItem(VAULT_KEY, JSON.stringify(active));
}

/** The open's tail (a parked intent among it) runs once the home's frame is drawn: at most 250 ms. */
const homeDrawn = () => vi.advanceTimersByTimeAsync(250);

/**
 * Opens through the real session code and then lets the tail run, so on return an intent parked
 * for this wallet has already been handled.
 */
async function openAs(f: WalletFile, pw = PW): Promise<void> {
  expect(await openWalletFromText(JSON.stringify(f), pw)).toBe(true);
  await homeDrawn();
}

beforeAll(async () => {
  setTestKdfIterations(1000);
  a = await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: getAddressFromPrivateKey(await derivePrivateKey(ABANDON)),
    unified: true, hasPassphrase: false,
  });
  // a and b share one password and c has another. That difference decides whether a tap can switch
  // accounts unasked or has to show the password sheet.
  b = await buildWalletFile({ type: 'raw-private-key', secret: RAW_B, password: PW, address: getAddressFromPrivateKey(RAW_B) });
  c = await buildWalletFile({ type: 'raw-private-key', secret: RAW_C, password: OTHER_PW, address: getAddressFromPrivateKey(RAW_C) });
});
afterAll(() => setTestKdfIterations(null));

beforeEach(() => {
  // Fake time lets the tests check both sides of the 700 ms delay before a conversation opens.
  vi.useFakeTimers();
  vi.clearAllMocks();
  localStorage.clear();
  setPlatform(createMemoryPlatform({ native: false }));
  document.body.innerHTML = `<div id="acct-sheet"></div><div id="acct-unlock"><p id="au-addr"></p>
    <input id="au-password"><input id="au-passphrase"><p id="au-err"></p><button id="au-btn"></button></div>`;
  // These objects belong to their modules and outlive a test, so an open wallet or a parked intent
  // left here would change how the next tap is routed.
  walletState.currentWallet = null;
  walletState.sessionPassword = null;
  routingState.pendingPushAction = null;
  install();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('chat taps', () => {
  it('a support reply to the open wallet opens the sheet and, 700 ms later, the conversation', async () => {
    seed([a], a);
    await openAs(a);
    vi.clearAllMocks();
    // The numeric chatId goes through text(), which is why openChat is expected to receive the
    // string '42'.
    await routeNotification({ action: 'open-support', to: a.address, chatId: 42 });
    expect(chatSpy.openSupport).toHaveBeenCalledTimes(1);
    expect(chatSpy.setBubbleHidden).toHaveBeenCalledWith(false);
    // 699 ms is one short of CHAT_OPEN_DELAY_MS; the single millisecond added next reaches 700 and
    // fires the timer.
    await vi.advanceTimersByTimeAsync(699);
    expect(chatSpy.openChat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(chatSpy.openChat).toHaveBeenCalledWith('42');
    expect(routingState.pendingPushAction).toBeNull();
  });

  it('a wallet-to-wallet message to the open EVM address, any letter case, opens that tab and chat', async () => {
    seed([a], a);
    await openAs(a);
    // toUpperCase also turns the prefix into 0X, so the replace restores 0x and leaves just the
    // digits in another case. matchesOpenWallet lowercases both sides before it compares.
    await routeNotification({ action: 'open-p2p', to: walletState.currentWallet!.evmAddress.toUpperCase().replace('0X', '0x'), chatId: 'p9' });
    expect(chatSpy.chatTab).toHaveBeenCalledWith('p2p');
    await vi.advanceTimersByTimeAsync(700);
    expect(chatSpy.openP2pChat).toHaveBeenCalledWith('p9');
    expect(chatSpy.openChat).not.toHaveBeenCalled();
  });

  it('a message for another account under the same password switches to it, then opens', async () => {
    seed([a, b], a);
    await openAs(a);
    vi.clearAllMocks();
    // The lowercased address still finds b, since the account lookup lowercases both sides. The
    // intent is cleared before it runs, so the switch and the router's own call together open
    // support once.
    await routeNotification({ action: 'open-support', to: b.address.toLowerCase(), chatId: '7' });
    expect(walletState.currentWallet?.address).toBe(b.address);
    expect(chatSpy.openSupport).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(chatSpy.openChat).toHaveBeenCalledWith('7');
  });

  it('an account with another password asks on its sheet; the chat opens after the user opens it', async () => {
    seed([a, c], a);
    await openAs(a);
    vi.clearAllMocks();
    // switchAccount returns with a still open, so the router's immediate run finds no match and
    // the intent stays parked for c.
    await routeNotification({ action: 'open-support', to: c.address, chatId: '8' });
    expect(walletState.currentWallet?.address).toBe(a.address);
    expect(document.getElementById('acct-unlock')!.classList.contains('show')).toBe(true);
    expect(chatSpy.openSupport).not.toHaveBeenCalled();
    expect(routingState.pendingPushAction).toEqual({ action: 'open-support', chatId: '8', to: c.address });
    (document.getElementById('au-password') as HTMLInputElement).value = OTHER_PW;
    // the password check takes its origin-wide turn on a timer
    const going = acctUnlockGo();
    await vi.advanceTimersByTimeAsync(100);
    await going;
    await homeDrawn();
    expect(walletState.currentWallet?.address).toBe(c.address);
    expect(chatSpy.openSupport).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(chatSpy.openChat).toHaveBeenCalledWith('8');
  });

  it('only TRON addresses switch: another account\'s EVM address leaves the intent waiting', async () => {
    seed([a, b], a);
    // b is opened first just to read its EVM address, which the saved account entry does not hold.
    await openAs(b);
    const evmB = walletState.currentWallet!.evmAddress;
    await openAs(a);
    vi.clearAllMocks();
    await routeNotification({ action: 'open-p2p', to: evmB, chatId: '1' });
    expect(walletState.currentWallet?.address).toBe(a.address);
    expect(chatSpy.openSupport).not.toHaveBeenCalled();
    expect(routingState.pendingPushAction?.to).toBe(evmB);
  });

  it('a tap while locked waits for the addressed wallet; another account leaves it waiting', async () => {
    seed([a, b], a);
    // With no wallet open, switchToNotifiedAccount returns at once, even though b is among the
    // saved accounts. The intent then depends on a later open.
    await routeNotification({ action: 'open-support', to: b.address, chatId: '3' });
    expect(chatSpy.openSupport).not.toHaveBeenCalled();
    await openAs(a);
    expect(chatSpy.openSupport).not.toHaveBeenCalled();
    expect(routingState.pendingPushAction).not.toBeNull();
    // Locking leaves the parked intent alone, so it survives from the open of a to the open of b.
    lockWallet();
    await openAs(b);
    expect(chatSpy.openSupport).toHaveBeenCalledTimes(1);
    expect(routingState.pendingPushAction).toBeNull();
  });

  it('two chat taps while locked: only the second is remembered', async () => {
    await routeNotification({ action: 'open-support', to: a.address, chatId: '1' });
    await routeNotification({ action: 'open-p2p', to: a.address, chatId: '2' });
    expect(routingState.pendingPushAction).toEqual({ action: 'open-p2p', chatId: '2', to: a.address });
  });
});

describe('other actions', () => {
  it('"frozen" opens the support list under whichever wallet is opened next', async () => {
    seed([a], a);
    // The empty address matches any wallet, and the empty chatId means no timer is set. Waiting
    // 1000 ms, past the 700 ms delay, proves that no conversation follows.
    await routeNotification({ action: 'frozen' });
    expect(routingState.pendingPushAction).toEqual({ action: 'open-support', chatId: '', to: '' });
    await openAs(a);
    expect(chatSpy.openSupport).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(chatSpy.openChat).not.toHaveBeenCalled();
  });

  it('"open-invite" while locked does nothing and parks nothing; with a wallet it opens the sheet', async () => {
    await routeNotification({ action: 'open-invite' });
    expect(engageSpy.openInvite).not.toHaveBeenCalled();
    expect(routingState.pendingPushAction).toBeNull();
    seed([a], a);
    await openAs(a);
    await routeNotification({ action: 'open-invite' });
    expect(engageSpy.openInvite).toHaveBeenCalledTimes(1);
  });

  it('"open-inbox" fetches at once and opens the inbox with a wallet; an unreachable backend is swallowed', async () => {
    seed([a], a);
    await openAs(a);
    await routeNotification({ action: 'open-inbox' });
    // The router does not wait for the announcement fetch, so advancing by 0 ms lets its promise
    // chain settle before the inbox is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(engageSpy.checkAnnouncements).toHaveBeenCalledWith(true);
    expect(engageSpy.openInbox).toHaveBeenCalledTimes(1);
    // A rejected fetch skips the step that opens the inbox, so the call count stays at the one
    // from the first tap.
    engageSpy.checkAnnouncements.mockRejectedValueOnce(new Error('offline'));
    await routeNotification({ action: 'open-inbox' });
    await vi.advanceTimersByTimeAsync(0);
    expect(engageSpy.openInbox).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['open-update', 'openUpdate'],
    ['open-plans', 'openPlans'],
  ])('"%s" calls the page opener %s, locked or not', async (action, handler) => {
    const fn = vi.fn();
    (window as unknown as Record<string, unknown>)[handler] = fn;
    await routeNotification({ action });
    expect(fn).toHaveBeenCalledTimes(1);
    delete (window as unknown as Record<string, unknown>)[handler];
    // With the opener removed from window, pageHandler returns null and the optional call does
    // nothing, so the tap still resolves.
    await expect(routeNotification({ action })).resolves.toBeUndefined();
  });

  // Null and the empty action stop at the first check. The number 42 becomes the text '42' and,
  // like 'incoming', falls to the default case, which parks nothing.
  it.each([null, {}, { action: '' }, { action: 'incoming', to: 'x' }, { action: 42 }])('%j does nothing', async (data) => {
    await routeNotification(data as never);
    expect(routingState.pendingPushAction).toBeNull();
    expect(chatSpy.openSupport).not.toHaveBeenCalled();
    runPendingPushAction();
  });
});
