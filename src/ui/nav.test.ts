/*
 * Runs the screen switch, the back handling and the page controls against the wallet page's real
 * markup, with a memory platform in place of the phone. The feature installers run once at load;
 * before each test the markup, platform, hooks, stack and call records are set afresh. Module
 * state such as the exit arm outlives a test, so the setup wears it off with a back press. The
 * cases steer the hooks through walletOpen, vault and accounts, which are read at call time, so a
 * value may change between two switches. Timers are faked throughout.
 */
import { walletPageSource } from '../../scripts/partials.mjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are lifted above the imports, so the spies their factories use must be lifted too;
 * a plain const would not be initialised yet when a factory runs.
 */
const spies = vi.hoisted(() => ({
  refreshBalance: vi.fn(async (_silent?: boolean) => {}),
  startDeviceBeat: vi.fn(),
  refreshPlanStatus: vi.fn(async () => {}),
}));
// Spreading the original keeps the rest of the module real and replaces just the one function, so
// the balance refresh is recorded and not run. The two mocks below work the same way.
vi.mock(import('../chain'), async (orig) => ({ ...(await orig()), refreshBalance: spies.refreshBalance }));
vi.mock(import('../registry/device'), async (orig) => ({ ...(await orig()), startDeviceBeat: spies.startDeviceBeat }));
vi.mock(import('../fees'), async (orig) => ({ ...(await orig()), refreshPlanStatus: spies.refreshPlanStatus }));

import { setShellHooks } from '../chain';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { recipientState, sendState } from '../send';
import { appConfirm, closeOpenModal, modalPending } from '../ui/dialogs';
import { register } from '../ui/i18n';
import { _backArm, bindHardwareBack, closeTopOverlay, hardwareBack, onBackButton } from '../ui/back';
import {
  activeSectionId,
  backToMenu,
  bindNavControls,
  goHome,
  menuBack,
  navStack,
  pageShowSection,
  SECTION_IDS,
  SECURE_SECTIONS,
  setNavHooks,
  showSection,
} from '../ui/nav';
import { showStatus } from '../ui/toast';
import { install as installRegistry } from '../registry/install';
import { install as installFees } from '../fees/install';
import { install as installSend } from '../send/install';

// the feature rooms register their screen hooks as the page's start-up does
installRegistry();
installFees();
// hook is declared further down, which works because the arrow reads it when gasApi is called;
// reading it directly here would throw at load.
installSend({ deviceLabel: () => 'test device', gasApi: () => ({ available: hook.gasAvailable }) });

const PAGE = walletPageSource();
/**
 * Takes the text after the body tag, whose length is the 6 added, up to the first plain script tag
 * behind it. The second search starts at the body, so a script in the head cannot end the slice
 * early.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('<script>', PAGE.indexOf('<body>')));

/**
 * The cast hides a null from the type checker, so a missing element shows up at its first use and
 * not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const toastText = () => $('status').textContent;
const toastShown = () => $('status').classList.contains('show');

let platform: MemoryPlatform;
/**
 * The hooks set in beforeEach close over this and the two variables below, so assigning one in a
 * test changes what the next switch sees, with no need to set the hooks again.
 */
let walletOpen = false;
let vault: string | null = null;
let accounts: unknown[] = [];
const hook = {
  initBiometric: vi.fn(async () => {}),
  renderUnlockAccounts: vi.fn(),
  applyOwnerUI: vi.fn(),
  initOpenSection: vi.fn(),
  openAccounts: vi.fn(),
  renderTips: vi.fn(),
  paintKeepNotice: vi.fn(),
  closePeerSheet: vi.fn(() => $('peer-sheet').classList.remove('open')),
  closeChatSheet: vi.fn(),
  gasAvailable: vi.fn(async (_net: string) => true),
  receiptBack: vi.fn(),
};
/**
 * Lists the capture requests in call order. It reads the platform variable, so it does not see
 * calls to a platform that a test installs with setPlatform alone.
 */
const secureFlags = () => platform.callsOf('PrivacyScreen', 'setSecure').map((c) => (c.args[0] as { secure: boolean }).secure);

// The page's scroll position as a value the case sets, counting the switch's reads of it and its scrolls.
function withPageScroll(run: (page: { y: number; reads: number; readonly scrolls: number }) => void): void {
  let y = 0;
  let reads = 0;
  const own = Object.getOwnPropertyDescriptor(window, 'scrollY');
  Object.defineProperty(window, 'scrollY', { configurable: true, get: () => { reads++; return y; } });
  // Scrolling writes the same y that the scrollY getter returns, so a position the switch restores
  // can be read back. Reading page.y goes round the getter and does not add to the count of reads.
  const scrolled = vi.spyOn(window, 'scrollTo').mockImplementation(((_x: number, to: number) => { y = to; }) as typeof window.scrollTo);
  const page = {
    get y() { return y; },
    set y(v: number) { y = v; },
    get reads() { return reads; },
    set reads(v: number) { reads = v; },
    get scrolls() { return scrolled.mock.calls.length; },
  };
  // The callback must be synchronous: the real scroll members return as soon as it does, and also
  // when an expectation in it throws.
  try {
    run(page);
  } finally {
    scrolled.mockRestore();
    if (own) Object.defineProperty(window, 'scrollY', own);
    else delete (window as { scrollY?: number }).scrollY;
  }
}

/**
 * Puts a sheet into the open state without running the code that normally opens it, so a test can
 * stack up overlays freely.
 */
function openSheet(id: string, cls = 'show'): HTMLElement {
  // the page's own element when it has one, else a new one at the end
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    // The added element sits in the body, so the next beforeEach removes it when it writes the
    // markup again.
    document.body.appendChild(el);
  }
  // Replaces the whole class list, including classes from the markup. An empty cls leaves none,
  // for overlays whose open state is not held in a class.
  el.className = cls;
  return el;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = BODY;
  platform = createMemoryPlatform();
  setPlatform(platform);
  walletOpen = false;
  vault = null;
  accounts = [];
  // Hooks given here replace those of the last test, but names left out keep their value. A test
  // that sets another hook, such as screenReady or closeAcctUnlock, therefore has to set it back
  // to null itself.
  setNavHooks({
    isWalletOpen: () => walletOpen,
    getVault: () => vault,
    homeTarget: () => (vault ? 'unlock-section' : 'menu-section'),
    loadAccounts: () => ({ list: accounts }),
    initBiometric: hook.initBiometric,
    renderUnlockAccounts: hook.renderUnlockAccounts,
    applyOwnerUI: hook.applyOwnerUI,
    initOpenSection: hook.initOpenSection,
    openAccounts: hook.openAccounts,
    renderTips: hook.renderTips,
    paintKeepNotice: hook.paintKeepNotice,
    closePeerSheet: hook.closePeerSheet,
    closeChatSheet: hook.closeChatSheet,
    // The false reaches the spy from this wiring, which is what the logo test later finds as the
    // argument of the refresh.
    refreshHome: () => spies.refreshBalance(false),
    actions: { receiptBack: hook.receiptBack },
    // as the application stage wires it
    closeModal: closeOpenModal,
  });
  setShellHooks({ showSection });
  // A back press on any other screen disarms an exit arm left by an earlier test.
  showSection('tips-section');
  // The press and the switch before it leave traces of their own: an active screen, stack entries,
  // hook calls and capture requests. The lines below wipe them, so they must stay after this one.
  hardwareBack();
  document.body.innerHTML = BODY;
  // Emptied in place because nav holds the same array; the imported binding could not be assigned
  // anyway.
  navStack.length = 0;
  // mockClear forgets the calls but keeps the implementations, so closePeerSheet still removes its
  // class and gasAvailable still answers true.
  for (const f of [...Object.values(hook), ...Object.values(spies)]) f.mockClear();
  platform.calls.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('page frame', () => {
  it('has the 27 screens, only the onboarding menu active, and the modal, toast and pull hint', () => {
    const ids = Array.from(document.querySelectorAll('.section')).map((s) => s.id);
    // Compares order as well as content, so a new screen has to stand at the same place in
    // SECTION_IDS as in the page.
    expect(ids).toEqual([...SECTION_IDS]);
    expect(Array.from(document.querySelectorAll('.section.active')).map((s) => s.id)).toEqual(['menu-section']);
    for (const id of ['app-modal', 'app-modal-msg', 'app-modal-input', 'app-modal-ok', 'app-modal-cancel', 'status', 'pull-hint',
      'chain-pill', 'chain-menu', 'net-health', 'sec-warn', 'menu-back', 'logo-btn']) {
      expect($(id), id).not.toBeNull();
    }
    expect(($('app-modal-input') as HTMLInputElement).maxLength).toBe(60);
  });

  // A null row stands for a screen without a back arrow in its sub-header. The other rows give the
  // action and, where there is one, its argument after a space. These attributes also decide what
  // the phone's back button does there.
  it.each([
    ['menu-section', null], ['unlock-section', null], ['dashboard-section', null],
    ['create-section', 'backToMenu'], ['import-section', 'backToMenu'], ['import-pk-section', 'backToMenu'],
    ['open-section', 'backToMenu'], ['gas-section', 'gasBack'], ['backup-section', 'closeBackup'],
    ['update-section', 'updateBack'], ['checker-section', 'checkerBack'], ['receipt-section', 'receiptBack'],
    ['confirm-section', 'cancelSend'], ['acct-add-section', 'acctAddBack'],
    ['settings-section', 'showSection dashboard-section'], ['history-section', 'showSection dashboard-section'],
    ['swap-section', 'showSection dashboard-section'], ['send-section', 'showSection dashboard-section'],
    ['receive-section', 'showSection dashboard-section'], ['resources-section', 'showSection dashboard-section'],
    ['password-section', 'showSection settings-section'], ['notify-section', 'showSection settings-section'],
    ['contacts-section', 'showSection settings-section'], ['about-section', 'showSection settings-section'],
    ['plans-section', 'showSection settings-section'], ['policy-section', 'showSection settings-section'],
    ['tips-section', 'showSection settings-section'],
  ])('%s has the back arrow %s', (id, back) => {
    const btn = $(id).querySelector<HTMLElement>('.subHeader .backBtn');
    // Dropping an absent argument keeps "backToMenu" free of a trailing space, while data-action
    // "showSection" with data-arg "dashboard-section" becomes "showSection dashboard-section".
    const wired = btn ? [btn.dataset.action, btn.dataset.arg].filter(Boolean).join(' ') : null;
    expect(wired).toBe(back);
  });
});

describe('showSection', () => {
  it('makes exactly one screen active and pushes unless the target is already last', () => {
    showSection('create-section');
    showSection('create-section');
    // Only the last entry is compared. The repeated create-section adds nothing, but after
    // import-section it is pushed again, so one screen can stand in the stack more than once.
    expect(navStack).toEqual(['create-section']);
    showSection('import-section');
    showSection('create-section');
    expect(navStack).toEqual(['create-section', 'import-section', 'create-section']);
    expect(Array.from(document.querySelectorAll('.section.active')).map((s) => s.id)).toEqual(['create-section']);
    expect(activeSectionId()).toBe('create-section');
  });

  it('blocks capture on the nine secret screens and allows it elsewhere', () => {
    expect(SECURE_SECTIONS.size).toBe(9);
    showSection('create-section');
    showSection('menu-section');
    walletOpen = true;
    showSection('checker-section');
    showSection('acct-add-section');
    showSection('dashboard-section');
    // One request per switch, in order: create true, menu false, checker true, acct-add true,
    // dashboard false. The two trues in a row show that a request goes out even when the value
    // does not change.
    expect(secureFlags()).toEqual([true, false, true, true, false]);
  });

  it.each([
    ['a phone build that refuses it', { fail: ['PrivacyScreen.setSecure'] }],
    ['outside the phone build (no plug-in)', { native: false }],
  ])('a capture request never fails the switch: %s', (_n, opts) => {
    // Replaces the platform from beforeEach after the setup switches are done, so the failing or
    // absent plug-in is met by this one switch.
    setPlatform(createMemoryPlatform(opts));
    expect(() => showSection('unlock-section')).not.toThrow();
    expect(activeSectionId()).toBe('unlock-section');
  });

  it('sets the inWallet marker from whether a wallet is open at the moment of the switch', () => {
    walletOpen = true;
    showSection('dashboard-section');
    expect($('app').classList.contains('inWallet')).toBe(true);
    walletOpen = false;
    showSection('unlock-section');
    expect($('app').classList.contains('inWallet')).toBe(false);
  });

  // The last column is the number of scrollY reads expected of the switch: one when it must find
  // the position itself, none when the caller passes fromY.
  it.each([
    ['read from the page at the switch', undefined, 1],
    ['handed in by a caller that read it before writing the screen', 240, 0],
  ])('the way back opens where the screen was left, its position %s', (_n, given, reads) => {
    withPageScroll((page) => {
      showSection('unlock-section');
      // the user scrolls down there
      page.y = 240;
      // Drops the reads made by the first switch, so only the one under test is counted.
      page.reads = 0;
      showSection('create-section', given === undefined ? undefined : { fromY: given });
      expect(page.reads).toBe(reads);
      // a new screen starts at its top
      expect(page.y).toBe(0);
      showSection('unlock-section');
      // The 240 recorded when the unlock screen was left is put back, although the page stood at 0
      // on the screen between.
      expect(page.y).toBe(240);
    });
  });

  it('a switch in place (the served page shows that screen already) neither reads nor moves the position', () => {
    withPageScroll((page) => {
      // the user scrolled the served screen before the start
      page.y = 300;
      showSection('unlock-section', { inPlace: true });
      expect(activeSectionId()).toBe('unlock-section');
      // No read, no scroll, and the 300 the user had reached is still there.
      expect([page.reads, page.scrolls, page.y]).toEqual([0, 0, 300]);
      // from there on it is a screen like any other: another wallet opens the menu at its top, the way back where it was left
      page.y = 120;
      showSection('menu-section');
      expect(page.y).toBe(0);
      showSection('unlock-section');
      // What counts is the position at leaving, 120, and not the 300 from before the in-place
      // switch.
      expect(page.y).toBe(120);
    });
  });

  it('hides a showing toast; a toast shown right after the switch stays its full time', () => {
    showStatus('قديم', 'info');
    showSection('create-section');
    expect(toastShown()).toBe(false);
    showStatus('جديد', 'info');
    // No fake time has passed before this, so the count starts at the second toast. A hide that
    // the switch put off to a later tick would take the new toast down within these 3,499 ms.
    vi.advanceTimersByTime(3_499);
    expect(toastShown()).toBe(true);
  });

  it('closes an open history detail sheet', () => {
    const hx = openSheet('hx-sheet', 'open');
    showSection('history-section');
    expect(hx.classList.contains('open')).toBe(false);
  });

  it('works on a page without any of its elements', () => {
    // With an empty body every lookup finds nothing, so each path through the switch, the back
    // press and the overlay check has to cope with a missing element.
    document.body.innerHTML = '';
    expect(() => { showSection('dashboard-section'); hardwareBack(); closeTopOverlay(); }).not.toThrow();
  });
});

describe('entry hooks', () => {
  it('starts the heartbeat once the wallet home is drawn, only while a wallet is open', async () => {
    // a frame comes, or the 250 ms fallback
    const drawn = () => vi.advanceTimersByTimeAsync(300);
    showSection('dashboard-section');
    await drawn();
    expect(spies.startDeviceBeat).not.toHaveBeenCalled();
    walletOpen = true;
    // Leaving for settings makes the next call a real entry to the wallet home, this time with a
    // wallet open.
    showSection('settings-section');
    showSection('dashboard-section');
    // Checked before any time passes: the start must wait for the drawing and not run inside the
    // switch.
    expect(spies.startDeviceBeat).not.toHaveBeenCalled();
    await drawn();
    expect(spies.startDeviceBeat).toHaveBeenCalledTimes(1);
  });

  it('the unlock screen offers biometrics and draws the account chips', () => {
    showSection('unlock-section');
    expect(hook.initBiometric).toHaveBeenCalledTimes(1);
    expect(hook.renderUnlockAccounts).toHaveBeenCalledTimes(1);
  });

  it('settings applies the owner rows; a failing tips renderer is ignored', () => {
    showSection('settings-section');
    expect(hook.applyOwnerUI).toHaveBeenCalledTimes(1);
    // The throw is used up by the one switch below and cannot reach a later test.
    hook.renderTips.mockImplementationOnce(() => { throw new Error('tips'); });
    showStatus('x', 'info');
    expect(() => showSection('tips-section')).not.toThrow();
    expect(toastShown()).toBe(false);
  });

  it('paints the keep notice on the menu and the four onboarding screens only', () => {
    // The hook gets the screen's id as its first argument. Unlock and settings are in the walk to
    // show that they do not call it.
    for (const id of ['menu-section', 'create-section', 'import-section', 'import-pk-section', 'open-section', 'unlock-section', 'settings-section']) showSection(id);
    expect(hook.paintKeepNotice.mock.calls.map((c) => c[0])).toEqual(
      ['menu-section', 'create-section', 'import-section', 'import-pk-section', 'open-section']);
  });

  // The columns after the name are the open wallet, the vault, the saved accounts, whether the row
  // shows, and its text. Three accounts fill {n} and give "back to 3"; an empty list gives the
  // plain label, and an open wallet shows the row even with no vault.
  it.each([
    ['neither a wallet nor a vault', false, null, [], false, ''],
    ['a vault, no saved accounts', false, 'v', [], true, 'menu.backAcct'],
    ['a vault and three saved accounts', false, 'v', [1, 2, 3], true, 'back to 3'],
    ['an open wallet', true, null, [], true, 'menu.backAcct'],
  ])('the menu back row with %s', (_n, open, v, list, shown, label) => {
    // Fixed texts for the two keys keep the expected labels independent of the application's own
    // wording.
    register('ar', { 'acct.backToAccounts': 'back to {n}', 'menu.backAcct': 'menu.backAcct' });
    walletOpen = open;
    vault = v;
    accounts = list;
    showSection('menu-section');
    const row = $('menu-back');
    expect(row.style.display !== 'none').toBe(shown);
    if (shown) expect(row.textContent).toBe(label);
  });
});

describe('page-level switch', () => {
  it('refreshes the plan status before showing settings', () => {
    // The check sits inside the mock to see the screen at the moment of the call, when the fresh
    // markup still has the menu active.
    spies.refreshPlanStatus.mockImplementationOnce(async () => { expect(activeSectionId()).toBe('menu-section'); });
    pageShowSection('settings-section');
    expect(spies.refreshPlanStatus).toHaveBeenCalledTimes(1);
    expect(activeSectionId()).toBe('settings-section');
  });

  it('prepares the open-file screen after showing it', () => {
    // The opposite order to settings: the screen must already be active when its preparation runs.
    hook.initOpenSection.mockImplementationOnce(() => expect(activeSectionId()).toBe('open-section'));
    pageShowSection('open-section');
    expect(hook.initOpenSection).toHaveBeenCalledTimes(1);
  });

  it('the send screen opened by its page control starts empty and warms the sponsor; opened by code it keeps its fields', () => {
    // the send screen's own recipient field
    const to = $('send-to') as HTMLInputElement;
    to.value = 'TXYZ';
    showSection('send-section');
    expect(to.value).toBe('TXYZ');
    expect(hook.gasAvailable).not.toHaveBeenCalled();
    // Leaves the send screen so that the page-level call enters it again. The recipient that
    // survived showSection is cleared this time, so the clearing belongs to the page-level path.
    showSection('dashboard-section');
    pageShowSection('send-section');
    expect(to.value).toBe('');
    expect(hook.gasAvailable).toHaveBeenCalledWith('tron');
  });
});

describe('a screen whose feature is not in yet', () => {
  // beforeEach does not name screenReady, so without this a waiting screen would stay blocked in
  // later tests.
  afterEach(() => setNavHooks({ screenReady: null }));

  // Makes one screen wait: screenReady returns a pending promise for that id and null, meaning
  // ready, for all others. The caller ends the wait with arrive or fail.
  function fetching(id: string) {
    let done: () => void = () => {};
    let fail: (e: Error) => void = () => {};
    // The promise runs its callback at once, so done and fail are the real functions before
    // fetching returns.
    const wait = new Promise<void>((ok, no) => { done = ok; fail = no; });
    const ready = new Set<string>();
    const screenReady = vi.fn((s: string) => (s === id && !ready.has(s) ? wait : null));
    setNavHooks({ screenReady });
    // The id is marked ready before the promise resolves, so a switch that asks again after the
    // wait gets null and goes through.
    return { screenReady, arrive: () => { ready.add(id); done(); }, fail };
  }

  it('shows once its feature is in, with its entry hooks, by code and by its page control alike', async () => {
    const f = fetching('send-section');
    showSection('dashboard-section');
    pageShowSection('send-section');
    // nothing of the switch ran yet: no entry hook, the screen on show stays
    expect(activeSectionId()).toBe('dashboard-section');
    expect(hook.gasAvailable).not.toHaveBeenCalled();
    f.arrive();
    // The waiting switch goes on in a promise callback after arrive, so the check is repeated
    // until that has run.
    await vi.waitFor(() => expect(activeSectionId()).toBe('send-section'));
    expect(hook.gasAvailable).toHaveBeenCalledWith('tron');
    expect(navStack.at(-1)).toBe('send-section');
    // once in, the switch is at once
    showSection('dashboard-section');
    showSection('send-section');
    expect(activeSectionId()).toBe('send-section');
  });

  it('a screen switched to meanwhile stays, and a failed fetch leaves the screen on show', async () => {
    const f = fetching('send-section');
    showSection('dashboard-section');
    showSection('send-section');
    showSection('settings-section');
    f.arrive();
    // Two turns of the promise queue let the waiting switch run without moving the fake clock. It
    // must notice that settings was chosen since and give up.
    await Promise.resolve();
    await Promise.resolve();
    expect(activeSectionId()).toBe('settings-section');

    // This replaces the earlier screenReady, so from here swap-section is the one that waits.
    const g = fetching('swap-section');
    showSection('swap-section');
    g.fail(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    expect(activeSectionId()).toBe('settings-section');
  });
});

describe('goHome, backToMenu, menuBack', () => {
  it('with a wallet open the logo empties the stack, shows the home and refreshes visibly', () => {
    walletOpen = true;
    showSection('settings-section');
    showSection('tips-section');
    goHome();
    // The stack held settings and tips; it is emptied before the switch pushes the home, so the
    // back press below finds nothing to return to and warns about the exit.
    expect(navStack).toEqual(['dashboard-section']);
    expect(spies.refreshBalance).toHaveBeenCalledWith(false);
    hardwareBack();
    expect(toastText()).toBe('اضغط رجوع مرة أخرى للخروج');
  });

  it('without a wallet the logo shows the home target and keeps the stack', () => {
    vault = 'v';
    showSection('create-section');
    goHome();
    expect(activeSectionId()).toBe('unlock-section');
    // Here the target is pushed on top, so create-section can still be reached by going back.
    expect(navStack).toEqual(['create-section', 'unlock-section']);
    expect(spies.refreshBalance).not.toHaveBeenCalled();
  });

  // The first row has both an open wallet and a vault, which shows that the open wallet decides.
  it.each([
    ['a wallet open', true, 'v', 'dashboard-section'],
    ['a vault stored', false, 'v', 'unlock-section'],
    ['nothing', false, null, 'menu-section'],
  ])('onboarding back with %s goes to %s', (_n, open, v, target) => {
    walletOpen = open;
    vault = v;
    // Both ways back must agree, so each starts again from the create screen.
    for (const back of [backToMenu, menuBack]) {
      showSection('create-section');
      back();
      expect(activeSectionId()).toBe(target);
    }
  });
});

describe('hardwareBack', () => {
  it('with the modal open cancels the modal and nothing else', async () => {
    showSection('settings-section');
    const p = appConfirm('؟');
    hardwareBack();
    // The back press answers the question with false, as cancelling does; a promise left pending
    // would keep the caller waiting.
    await expect(p).resolves.toBe(false);
    expect(modalPending()).toBe(false);
    expect(activeSectionId()).toBe('settings-section');
  });

  it('on the wallet home: first press warns, a second within 2,500 ms exits', () => {
    walletOpen = true;
    showSection('dashboard-section');
    hardwareBack();
    expect(toastText()).toBe('اضغط رجوع مرة أخرى للخروج');
    expect(platform.state.exited).toBe(false);
    // 2,000 ms is inside the 2,500 ms window, so the next press counts as the second one.
    vi.advanceTimersByTime(2_000);
    hardwareBack();
    expect(platform.state.exited).toBe(true);
  });

  it('on the wallet home: a second press after the arm ran out warns again and arms anew', () => {
    walletOpen = true;
    showSection('dashboard-section');
    hardwareBack();
    vi.advanceTimersByTime(2_700);
    // The timer set by the first press has fired at 2,600 ms and cleared the arm.
    expect(_backArm).toBe(0);
    // Overwrites the warning, so finding its text again below proves that the press showed it
    // anew.
    showStatus('other', 'info');
    hardwareBack();
    expect(platform.state.exited).toBe(false);
    expect(toastText()).toBe('اضغط رجوع مرة أخرى للخروج');
    expect(_backArm).toBeGreaterThan(Date.now());
  });

  it('the first press timer disarms a re-arm made between 2,500 and 2,600 ms', () => {
    walletOpen = true;
    showSection('dashboard-section');
    hardwareBack();
    // The window of the first press closed at 2,500 ms, so a press at 2,550 arms again and does
    // not exit. The first press's timer still fires at 2,600, so at 2,610 the new arm is gone too.
    vi.advanceTimersByTime(2_550);
    hardwareBack();
    expect(platform.state.exited).toBe(false);
    vi.advanceTimersByTime(60);
    expect(_backArm).toBe(0);
  });

  it('a press on another screen disarms the exit', () => {
    walletOpen = true;
    showSection('dashboard-section');
    hardwareBack();
    showSection('send-section');
    // This press follows the send screen's back arrow to the wallet home and clears the arm on the
    // way, so the press after it is a first one again.
    hardwareBack();
    expect(_backArm).toBe(0);
    expect(activeSectionId()).toBe('dashboard-section');
    hardwareBack();
    expect(platform.state.exited).toBe(false);
  });

  it.each([
    ['a vault', 'v', 'unlock-section'],
    ['no vault', null, 'menu-section'],
  ])('on the unlock screen and the menu it walks the stack, then the home target, never exits (%s)', (_n, v, home) => {
    vault = v;
    showSection('menu-section');
    showSection('unlock-section');
    hardwareBack();
    expect(activeSectionId()).toBe('menu-section');
    expect(navStack).toEqual(['menu-section']);
    // Only the current screen is left in the stack, so this press goes to the home target: unlock
    // with a vault, the menu without.
    hardwareBack();
    expect(activeSectionId()).toBe(home);
    for (let i = 0; i < 4; i++) hardwareBack();
    expect(platform.state.exited).toBe(false);
  });

  it('runs the screen\'s back arrow as a tap would: show a screen through the page-level switch', () => {
    walletOpen = true;
    showSection('dashboard-section');
    showSection('contacts-section');
    hardwareBack();
    expect(activeSectionId()).toBe('settings-section');
    // The plan refresh is the mark of the page-level switch, so one call shows which path the
    // arrow took.
    expect(spies.refreshPlanStatus).toHaveBeenCalledTimes(1);
  });

  it('runs a named back action supplied by the wiring', () => {
    showSection('receipt-section');
    hardwareBack();
    expect(hook.receiptBack).toHaveBeenCalledTimes(1);
  });

  it('runs the gas centre\'s own back action', () => {
    walletOpen = true;
    showSection('gas-section');
    hardwareBack();
    expect(activeSectionId()).toBe('dashboard-section');
  });

  it('on the confirmation screen runs cancelSend, which refuses while a send runs', () => {
    walletOpen = true;
    showSection('dashboard-section');
    showSection('confirm-section');
    sendState.sendBusy = true;
    try {
      hardwareBack();
      expect(activeSectionId()).toBe('confirm-section');
      expect(toastText()).toBe('العملية جارية — تصلك النتيجة بالإشعار');
    } finally {
      // sendState is shared by the whole module, so it is put back even when an expectation fails;
      // otherwise later tests would find a send still running.
      sendState.sendBusy = false;
    }
  });

  it('the add-account back arrow shows the wallet home and opens the accounts sheet', () => {
    walletOpen = true;
    showSection('acct-add-section');
    hardwareBack();
    expect(activeSectionId()).toBe('dashboard-section');
    expect(hook.openAccounts).toHaveBeenCalledTimes(1);
  });

  it('a back action that fails falls through to the stack', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Stands in for the working action in this test; beforeEach supplies the usual one again.
    setNavHooks({ actions: { receiptBack: () => { throw new Error('no receipt'); } } });
    showSection('history-section');
    showSection('receipt-section');
    hardwareBack();
    expect(activeSectionId()).toBe('history-section');
    expect(warn).toHaveBeenCalledWith('[nav] back icon', expect.objectContaining({ message: 'no receipt' }));
  });

  it('a back action not supplied yet falls through to the stack, then the home target', () => {
    showSection('settings-section');
    showSection('update-section');
    hardwareBack();
    expect(activeSectionId()).toBe('settings-section');
    // With the stack emptied, checker-section is its sole entry and there is no earlier screen, so
    // the press ends at the home target, the menu.
    navStack.length = 0;
    showSection('checker-section');
    hardwareBack();
    expect(activeSectionId()).toBe('menu-section');
  });

  it('the guard lands on a valid screen when the routine fails', () => {
    walletOpen = true;
    showSection('settings-section');
    openSheet('peer-sheet', 'open');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The failure happens while an overlay is being closed, before any screen is chosen.
    // onBackButton catches it, logs it and, as a wallet is open, shows the wallet home.
    hook.closePeerSheet.mockImplementationOnce(() => { throw new Error('peer'); });
    expect(() => onBackButton()).not.toThrow();
    expect(activeSectionId()).toBe('dashboard-section');
    expect(warn).toHaveBeenCalledWith('[nav] back', expect.objectContaining({ message: 'peer' }));
  });

  it('is bound to the phone\'s back button only in the phone build', async () => {
    walletOpen = true;
    await expect(bindHardwareBack()).resolves.toBe(true);
    showSection('dashboard-section');
    platform.fireBackButton();
    expect(toastText()).toBe('اضغط رجوع مرة أخرى للخروج');
    // With no phone build the promise resolves to false, which tells the caller that nothing was
    // bound.
    setPlatform(createMemoryPlatform({ native: false }));
    await expect(bindHardwareBack()).resolves.toBe(false);
  });
});

describe('closeTopOverlay', () => {
  it('returns false when nothing is open', () => {
    expect(closeTopOverlay()).toBe(false);
  });

  it('the account password sheet closes through its own closer, which forgets the typed password', () => {
    const sheet = document.getElementById('acct-unlock') ?? openSheet('acct-unlock', 'show');
    sheet.classList.add('show');
    const closeAcctUnlock = vi.fn();
    setNavHooks({ closeAcctUnlock });
    expect(closeTopOverlay()).toBe(true);
    expect(closeAcctUnlock).toHaveBeenCalledTimes(1);
    // The spy does not touch the sheet, so the class was removed by closeTopOverlay itself,
    // besides calling the closer.
    expect(sheet.classList.contains('show')).toBe(false);
    setNavHooks({ closeAcctUnlock: null });
  });

  it('closes only the peer sheet over an open chat', () => {
    const chat = openSheet('chat-sheet', 'open');
    const peer = openSheet('peer-sheet', 'open');
    showSection('dashboard-section');
    // One press takes off one layer: the peer sheet goes, while the chat below it and the screen
    // stay.
    hardwareBack();
    expect(peer.classList.contains('open')).toBe(false);
    expect(chat.classList.contains('open')).toBe(true);
    expect(hook.closeChatSheet).not.toHaveBeenCalled();
    expect(activeSectionId()).toBe('dashboard-section');
  });

  it('takes the cropper first, then the profile editor, then the history sheet', () => {
    const prof = openSheet('prof-modal', '');
    prof.style.display = 'flex';
    const hx = openSheet('hx-sheet', 'open');
    const close = document.createElement('button');
    close.id = 'hx-close-detail';
    // The history sheet is closed by tapping its own button, so this handler has to drop the
    // class; otherwise the last call would still find the sheet open.
    const tapped = vi.fn(() => hx.classList.remove('open'));
    close.addEventListener('click', tapped);
    hx.appendChild(close);
    // The cropper counts as open by being in the page at all, with no class, and closing removes
    // the element. The profile editor is judged by its inline display.
    openSheet('crop-modal', '');
    expect(closeTopOverlay()).toBe(true);
    expect(document.getElementById('crop-modal')).toBeNull();
    expect(closeTopOverlay()).toBe(true);
    expect(prof.style.display).toBe('none');
    expect(closeTopOverlay()).toBe(true);
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(closeTopOverlay()).toBe(false);
  });

  it('the sender-name sheet releases the waiting send with its notice', () => {
    const sheet = openSheet('devname-sheet');
    expect(closeTopOverlay()).toBe(true);
    expect(sheet.classList.contains('show')).toBe(false);
    expect(toastText()).toBe('أُلغي التحويل — الاسم إجباري للإرسال');
  });

  it('the address-poisoning sheet drops the parked send', () => {
    recipientState.poisonPending = { to: 'T1', type: 'usdt' };
    const sheet = openSheet('poison-sheet');
    expect(closeTopOverlay()).toBe(true);
    expect(sheet.classList.contains('show')).toBe(false);
    // The parked send has to go together with its sheet, so that nothing is left waiting for an
    // answer.
    expect(recipientState.poisonPending).toBeNull();
  });

  it('closes the first shown bottom sheet in page order', () => {
    // the accounts sheet stands before the devices sheet in the page
    const dev = openSheet('dev-sheet');
    const acct = openSheet('acct-sheet');
    // Confirms the premise: the devices sheet follows the accounts sheet in the page. It was
    // opened first and still stays, so the page order decides and not the order of opening.
    expect(acct.compareDocumentPosition(dev) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(closeTopOverlay()).toBe(true);
    expect(acct.classList.contains('show')).toBe(false);
    expect(dev.classList.contains('show')).toBe(true);
  });

  it('closes the scanner last', () => {
    const scanner = openSheet('scanner-overlay', 'open');
    expect(closeTopOverlay()).toBe(true);
    expect(scanner.classList.contains('open')).toBe(false);
  });
});

describe('bindNavControls', () => {
  it('binds the logo, the back arrows and the menu buttons once, resolving actions at tap time', () => {
    const late = vi.fn();
    bindNavControls(document);
    // The second call must add no listeners. The single late call and the single balance refresh
    // below would each be two if it did.
    bindNavControls(document);
    $('menu-create').click();
    expect(activeSectionId()).toBe('create-section');
    expect(navStack).toEqual(['create-section']);
    ($('create-section').querySelector('.backBtn') as HTMLElement).click();
    expect(activeSectionId()).toBe('menu-section');
    // Supplied after the binding, so the tap reaches it only because the action is looked up when
    // the tap comes.
    setNavHooks({ actions: { checkerBack: late } });
    showSection('checker-section');
    ($('checker-section').querySelector('.backBtn') as HTMLElement).click();
    expect(late).toHaveBeenCalledTimes(1);
    walletOpen = true;
    $('logo-btn').click();
    expect(activeSectionId()).toBe('dashboard-section');
    expect(spies.refreshBalance).toHaveBeenCalledTimes(1);
  });

  it('leaves controls of other modules to the wiring', () => {
    bindNavControls(document);
    // The data-bound mark tells who took a control: "nav" on the logo, none on the lock button,
    // which stays free for another module to bind.
    expect($('lock-btn').dataset.bound).toBeUndefined();
    expect($('logo-btn').dataset.bound).toBe('nav');
  });
});
