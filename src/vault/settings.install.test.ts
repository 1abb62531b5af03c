/*
 * Mounts the wallet page's body in the test document, installs the settings handlers on it once,
 * and drives the screens through clicks, change events, navigation and locking. The checks read
 * both the page and the modules' own state, since a secret or a setting lives in both. That state
 * is shared by all the tests: each starts from a fresh open wallet on the settings screen, while
 * other values carry over unless a test puts them back.
 */
import { walletPageSource } from '../../scripts/partials.mjs';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { makeTronClient } from '../chain';
import { createMemoryPlatform, setPlatform, store } from '../platform';
import { bindPageActions } from '../ui/actions';
import { bindNavControls, goHome, showSection } from '../ui/nav';
import { hardwareBack } from '../ui/back';
import { SETTINGS_KEY, settings } from '../ui/settings';
import { backupState } from './backup';
import { lockWallet } from './session';
import { walletState } from './state';
import { chatShareState } from './settingsPage';
import { setDeviceNameHooks } from '../ui/feeLine';
import { install } from './settings.install';
import { install as installOnboarding } from './onboard.install';

const PAGE = walletPageSource();
/**
 * The 6 is the length of `<body>`, so the slice starts just after the tag. The search for
 * `<script>` begins at the body, so one in the head cannot end it early.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('<script>', PAGE.indexOf('<body>')));
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const win = window as unknown as Record<string, unknown>;
/**
 * Waits one timer turn, by which time promise callbacks already queued have run. Under fake timers
 * it would not resolve by itself.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

const HANDLERS = [
  'openSettings', 'toggleSwitch', 'chatShareToggle', 'openVerifyApp', 'openBackup', 'pickBackupNet', 'closeBackup',
  'revealBackup', 'copyBackup', 'toggleBackupSecret', 'downloadCurrentVault', 'changePassword',
  'deleteWalletFromSettings', 'setBackupMask', 'renderVerifyBox',
];

/**
 * Puts the secret in the state and on the page, so that clearing only one of them fails the
 * checks.
 */
function holdSecret(): void {
  showSection('backup-section');
  backupState.secret = 'held secret';
  $('backup-value').textContent = 'held secret';
}

beforeAll(() => {
  document.body.innerHTML = BODY;
  setPlatform(createMemoryPlatform({ native: false }));
  install();
  bindNavControls(document);
  bindPageActions(document);
});

beforeEach(() => {
  // Set directly, not through openWalletFromText, so no decryption runs and the open counter stays
  // as it was. A new record is needed each time because lockWallet scrubs the old one and sets
  // this to null.
  walletState.currentWallet = {
    address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', evmAddress: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
    seedPhrase: null, passphrase: '', privateKey: '1'.repeat(64), evmPrivateKey: '1'.repeat(64), tw: makeTronClient(),
  };
  showSection('settings-section');
});

describe('install', () => {
  it('publishes every page handler of the settings page', () => {
    for (const name of HANDLERS) expect(typeof win[name], name).toBe('function');
  });

  it.each([
    ['the logo', () => goHome()],
    ['a switch from code', () => showSection('dashboard-section')],
    ["the phone's back button", () => hardwareBack()],
    ['the back icon', () => document.querySelector<HTMLElement>('#backup-section .backBtn')!.click()],
  ])('leaving the backup screen by %s forgets the secret', async (_l, leave) => {
    holdSecret();
    leave();
    await tick();
    expect(backupState.secret).toBe('');
    expect($('backup-value').textContent).toBe('');
  });

  it.each([
    ['the back icon', () => document.querySelector<HTMLElement>('#password-section .backBtn')!.click()],
    ['the logo', () => goHome()],
  ])('leaving the password screen by %s empties its fields, whatever the outcome', async (_l, leave) => {
    showSection('password-section');
    for (const id of ['pw-old', 'pw-new', 'pw-new2']) $(id).value = 'typed ' + id;
    leave();
    await tick();
    expect(['pw-old', 'pw-new', 'pw-new2'].map((id) => $(id).value)).toEqual(['', '', '']);
  });

  it('locking clears the revealed secret, the password fields and the chat-sharing answer', () => {
    // lockWallet schedules its switch to the home target 1000 ms later. On the fake clock, which
    // is never advanced, that switch cannot fire during a later test.
    vi.useFakeTimers();
    holdSecret();
    // These three ids are not in LOCK_CLEARED_FIELDS, so the lock's own loop leaves them; what it
    // notifies must empty them, before lockWallet returns, as no tick is awaited.
    for (const id of ['pw-old', 'pw-new', 'pw-new2']) $(id).value = 'typed';
    chatShareState.shared = true;
    chatShareState.known = true;
    $('row-chatshare').style.display = '';
    lockWallet();
    expect(backupState.secret).toBe('');
    expect(['pw-old', 'pw-new', 'pw-new2'].map((id) => $(id).value)).toEqual(['', '', '']);
    expect([chatShareState.shared, chatShareState.known]).toEqual([false, false]);
    expect($('row-chatshare').style.display).toBe('none');
    vi.useRealTimers();
  });

  it('a switch row tap flips its setting through the delegated page action', async () => {
    // Starting from false, one tap must give true; a tap handled twice would flip it back and
    // fail.
    settings.wipe_on_fail = false;
    document.querySelector<HTMLElement>('[data-arg="wipe_on_fail"]')!.click();
    await tick();
    expect(settings.wipe_on_fail).toBe(true);
    expect($('sw-wipe_on_fail').classList.contains('on')).toBe(true);
    settings.wipe_on_fail = false;
  });

  it('the auto-lock and currency selects save their setting on change', () => {
    const sel = $('set-currency') as unknown as HTMLSelectElement;
    sel.value = 'aed';
    // Assigning `value` from code fires no change event, so it is dispatched by hand.
    sel.dispatchEvent(new Event('change'));
    expect(settings.currency).toBe('aed');
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).currency).toBe('aed');
    const lock = $('set-autolock') as unknown as HTMLSelectElement;
    lock.value = '5';
    lock.dispatchEvent(new Event('change'));
    expect(settings.autolock).toBe('5');
    settings.currency = 'usd';
  });
});

describe('the sender-name field with the onboarding handlers installed too', () => {
  it('one change checks the name once, writes the settings once and registers once', async () => {
    installOnboarding();
    const nameAvailable = vi.fn(async () => true);
    const registerDevice = vi.fn();
    setDeviceNameHooks({ nameAvailable, registerDevice });
    // The spy still calls through, so the settings are really written while the calls are counted.
    const writes = vi.spyOn(store, 'setJSON');
    settings.devname = '';
    $('set-devname').value = 'Layla';
    // Bubbling lets listeners on the field and on its ancestors both hear the change, so double
    // handling would show in the counts.
    $('set-devname').dispatchEvent(new Event('change', { bubbles: true }));
    for (let i = 0; i < 5; i++) await tick();
    expect(settings.devname).toBe('Layla');
    expect(nameAvailable).toHaveBeenCalledTimes(1);
    // Counts writes under the settings key only; other keys may be stored meanwhile.
    expect(writes.mock.calls.filter(([key]) => key === SETTINGS_KEY)).toHaveLength(1);
    expect(registerDevice).toHaveBeenCalledTimes(1);
    settings.devname = '';
  });
});
