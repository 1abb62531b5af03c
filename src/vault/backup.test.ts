import { walletPageSource } from '../../scripts/partials.mjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const spy = vi.hoisted(() => ({ copies: [] as [string, boolean][], copyOk: true, qr: [] as string[] }));
vi.mock('../ui/helpers', async (orig) => ({
  ...(await orig<typeof import('../ui/helpers')>()),
  copyToClipboard: vi.fn(async (text: string, secret = false) => {
    spy.copies.push([text, secret]);
    return spy.copyOk;
  }),
}));
vi.mock('../chain', async (orig) => ({
  ...(await orig<typeof import('../chain')>()),
  generateQR: vi.fn(async (id: string, text: string) => {
    spy.qr.push(text);
    document.getElementById(id)?.replaceChildren(document.createElement('canvas'));
  }),
}));

import { chainState, makeTronClient, type NetworkKey, type OpenWallet } from '../chain';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { setNavHooks } from '../ui/nav';
import {
  BAD_RECORD_MSG, EVM_PATH, TRON_PATH, buildWalletFile, derivePrivateKey, getAddressFromPrivateKey,
  getEvmAddressFromPrivateKey, setTestKdfIterations,
} from './keys';
import { lockWallet, setSessionHooks } from './session';
import { walletState } from './state';
import { VAULT_KEY } from './store';
import { LINKED_MSG, ROOTED_MSG, applyOwnerUI, setOwnerFlag } from './owner';
import { UL_BLOCK_KEY, UL_FAILS_KEY, blockedMsg, loadUnlockFails } from './unlock';
import { settings } from '../ui/settings';
import { t } from '../ui/i18n';
import {
  BAD_PW_MSG, COPIED_MSG, COPY_FAILED_MSG, DOWNLOADED_MSG, ENTER_PW_MSG, MASK, NO_VAULT_MSG, SAVED_DOCS_MSG,
  SAVED_PICKED_MSG, SAVE_CANCELLED_MSG, backupState, clearBackupView, closeBackup, copyBackup, downloadCurrentVault,
  openBackup, pickBackupNet, revealBackup, toggleBackupSecret,
} from './backup';
import { wireRoomsForTests } from '../app/testWiring';

// neighbours wired as the page's start-up wires them
wireRoomsForTests();

const PAGE = walletPageSource();
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('<script>', PAGE.indexOf('<body>')));
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => $(id).style.display !== 'none';
const active = () => document.querySelector('.section.active')?.id;
const toast = () => ($('status').classList.contains('show') ? $('status').textContent : '');
const pwField = () => $('backup-password') as HTMLInputElement;

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const RAW = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'backup pw 123';

type Kind = 'unified' | 'imported' | 'raw';
const fixtures: Partial<Record<Kind, { wallet: OpenWallet; vault: string }>> = {};

async function fixture(kind: Kind): Promise<{ wallet: OpenWallet; vault: string }> {
  const hit = fixtures[kind];
  if (hit) return { wallet: { ...hit.wallet }, vault: hit.vault };
  const seed = kind === 'raw' ? null : ABANDON;
  const tron = seed ? await derivePrivateKey(seed, '', TRON_PATH) : RAW;
  const evm = kind === 'imported' ? await derivePrivateKey(ABANDON, '', EVM_PATH) : tron;
  const address = getAddressFromPrivateKey(tron);
  const file = await buildWalletFile(seed
    ? { type: 'bip39-seed', secret: seed, password: PW, address, unified: kind === 'unified', hasPassphrase: false }
    : { type: 'raw-private-key', secret: RAW, password: PW, address });
  const wallet: OpenWallet = {
    address, evmAddress: getEvmAddressFromPrivateKey(evm), seedPhrase: seed, passphrase: '',
    privateKey: tron, evmPrivateKey: evm, tw: makeTronClient(),
  };
  fixtures[kind] = { wallet, vault: JSON.stringify(file) };
  return { wallet: { ...wallet }, vault: JSON.stringify(file) };
}

async function openWith(kind: Kind, net: NetworkKey = 'tron'): Promise<OpenWallet> {
  const { wallet, vault } = await fixture(kind);
  localStorage.setItem(VAULT_KEY, vault);
  walletState.currentWallet = wallet;
  chainState.currentNetwork = net;
  return wallet;
}

async function reveal(pw = PW): Promise<void> {
  pwField().value = pw;
  await revealBackup();
}

let mem: MemoryPlatform;

beforeAll(() => setTestKdfIterations(1000));
afterAll(() => setTestKdfIterations(null));

beforeEach(() => {
  document.body.innerHTML = BODY;
  localStorage.clear();
  mem = createMemoryPlatform({ native: false });
  setPlatform(mem);
  walletState.currentWallet = null;
  chainState.currentNetwork = 'tron';
  spy.copies = [];
  spy.copyOk = true;
  spy.qr = [];
  setNavHooks({ applyOwnerUI, getVault: () => localStorage.getItem(VAULT_KEY) });
  clearBackupView();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('revealing a private key', () => {
  it.each([
    ['TRON', 'tron' as NetworkKey, 'Private Key — TRON', (w: OpenWallet) => w.privateKey],
    ['Polygon', 'polygon' as NetworkKey, 'Private Key — Polygon (EVM)', (w: OpenWallet) => w.evmPrivateKey],
    ['BNB Chain', 'bsc' as NetworkKey, 'Private Key — BNB Chain (EVM)', (w: OpenWallet) => w.evmPrivateKey],
  ])('a one-key wallet on %s reveals its key with no chooser, hint or full backup', async (_l, net, label, key) => {
    const w = await openWith('unified', net);
    await openBackup('pk');
    expect(active()).toBe('backup-section');
    expect($('backup-title').textContent).toBe(t('ac.pkTab'));
    expect(shown('backup-chooser')).toBe(false);
    expect(shown('backup-auth')).toBe(true);
    await reveal();
    expect($('backup-label').textContent).toBe(label);
    expect(backupState.secret).toBe(key(w));
    expect([shown('backup-hint'), shown('backup-full')]).toEqual([false, false]);
    expect([shown('backup-auth'), shown('backup-reveal')]).toEqual([false, true]);
    expect(pwField().value).toBe('');
  });

  it('a two-key wallet offers the chooser; a full reveal shows both keys with the hint', async () => {
    const w = await openWith('imported', 'eth');
    await openBackup('pk');
    expect([shown('backup-chooser'), shown('backup-auth')]).toEqual([true, false]);
    expect($('backup-onenet').textContent).toBe('bk.oneNet — Ethereum');
    // the chooser's full-backup button restarts as a seed backup
    await openBackup('seed');
    expect([shown('backup-chooser'), shown('backup-auth')]).toEqual([false, true]);
    await openBackup('pk');
    pwField().value = PW;
    // revealing straight from the chooser state: both keys
    await revealBackup();
    expect($('backup-label').textContent).toBe('bk.allKeys');
    expect(backupState.secret).toBe(
      `Private Key — TRON:\n${w.privateKey}\n\nPrivate Key — BSC / ETH / Polygon (EVM):\n${w.evmPrivateKey}`);
    expect([shown('backup-hint'), shown('backup-full')]).toEqual([true, true]);
    toggleBackupSecret();
    expect(spy.qr.at(-1)).toBe(backupState.secret);
  });

  it.each([
    ['TRON', 'tron' as NetworkKey, 'Private Key — TRON', (w: OpenWallet) => w.privateKey],
    ['Ethereum', 'eth' as NetworkKey, 'Private Key — Ethereum (EVM)', (w: OpenWallet) => w.evmPrivateKey],
  ])('"key for this network only" on %s reveals only that network\'s key', async (_l, net, label, key) => {
    const w = await openWith('imported', net);
    await openBackup('pk');
    pickBackupNet();
    expect([shown('backup-chooser'), shown('backup-auth')]).toEqual([false, true]);
    await reveal();
    expect($('backup-label').textContent).toBe(label);
    expect(backupState.secret).toBe(key(w));
    expect(backupState.secret).not.toContain('\n');
    expect([shown('backup-hint'), shown('backup-full')]).toEqual([true, true]);
  });

  it('a seed backup reveals the mnemonic under its label', async () => {
    await openWith('imported');
    await openBackup('seed');
    expect($('backup-title').textContent).toBe('bk.seedT');
    await reveal();
    expect($('backup-label').textContent).toBe('bk.seedL');
    expect(backupState.secret).toBe(ABANDON);
  });
});

describe('masking, showing and copying', () => {
  it.each([['seed', 'imported'], ['pk', 'imported'], ['pk', 'raw']] as const)(
    'the masked %s value of a %s wallet is exactly 24 bullets', async (kind, w) => {
      await openWith(w);
      await openBackup(kind);
      await reveal();
      expect($('backup-value').textContent).toBe(MASK);
      expect(MASK).toBe('•'.repeat(24));
      expect(shown('backup-qr')).toBe(false);
      expect($('backup-toggle').textContent).toBe('bk.show');
    });

  it('shows in clear with a QR code of the whole text, and masks again', async () => {
    await openWith('unified');
    await openBackup('seed');
    await reveal();
    toggleBackupSecret();
    expect($('backup-value').textContent).toBe(ABANDON);
    expect(spy.qr).toEqual([ABANDON]);
    expect(shown('backup-qr')).toBe(true);
    expect($('backup-toggle').textContent).toBe('bk.mask');
    toggleBackupSecret();
    expect($('backup-value').textContent).toBe(MASK);
    expect($('backup-qr').childElementCount).toBe(0);
  });

  it('copy works while masked, copies the clear text as a secret', async () => {
    await openWith('unified');
    await openBackup('seed');
    await reveal();
    await copyBackup();
    expect(spy.copies).toEqual([[ABANDON, true]]);
    expect(toast()).toBe(COPIED_MSG);
    spy.copyOk = false;
    await copyBackup();
    expect(toast()).toBe(COPY_FAILED_MSG);
  });

  it('copy and toggle do nothing with no secret held', async () => {
    await openWith('unified');
    await openBackup('seed');
    await copyBackup();
    toggleBackupSecret();
    expect(spy.copies).toEqual([]);
    expect($('backup-value').textContent).toBe('');
  });
});

describe('password check', () => {
  it.each([
    ['an empty field', '', ENTER_PW_MSG],
    ['a wrong password', 'wrong pw', BAD_PW_MSG],
  ])('%s refuses and keeps the typed text', async (_l, pw, text) => {
    await openWith('unified');
    await openBackup('seed');
    await reveal(pw);
    expect(toast()).toBe(text);
    expect(pwField().value).toBe(pw);
    expect(backupState.secret).toBe('');
    expect(shown('backup-reveal')).toBe(false);
  });

  it('wrong passwords add to the growing wait, which then holds back every reveal; they never run the armed wipe', async () => {
    settings.wipe_on_fail = true;
    try {
      await openWith('unified');
      await openBackup('seed');
      localStorage.setItem(UL_FAILS_KEY, '1');
      await reveal('wrong pw');
      expect(toast()).toBe(BAD_PW_MSG);
      await reveal('wrong pw');
      expect(toast()).toBe(`${BAD_PW_MSG} · ${t('lock.wait', { s: 5 })}${t('lock.wipeLeft', { n: 7 })}`);
      await reveal();
      expect(toast()).toBe(blockedMsg(5));
      expect(backupState.secret).toBe('');
      localStorage.setItem(UL_FAILS_KEY, '12');
      localStorage.removeItem(UL_BLOCK_KEY);
      await reveal('wrong pw');
      expect(loadUnlockFails()).toBe(13);
      expect(localStorage.getItem(VAULT_KEY)).not.toBeNull();
      localStorage.removeItem(UL_BLOCK_KEY);
      await reveal();
      expect(backupState.secret).toBe(ABANDON);
      expect(loadUnlockFails()).toBe(0);
    } finally {
      settings.wipe_on_fail = false;
    }
  });

  it('a missing stored vault counts as a wrong password', async () => {
    await openWith('unified');
    localStorage.removeItem(VAULT_KEY);
    await openBackup('seed');
    await reveal();
    expect(toast()).toBe(BAD_PW_MSG);
  });

  it('nothing to show for the kind keeps the password step and the typed password', async () => {
    await openWith('raw');
    await openBackup('seed');
    await reveal();
    expect(toast()).toBe('st.noData');
    expect(shown('backup-auth')).toBe(true);
    expect(pwField().value).toBe(PW);
  });

  it('a reveal still decrypting when the screen is left paints nothing', async () => {
    await openWith('unified');
    await openBackup('seed');
    pwField().value = PW;
    const pending = revealBackup();
    closeBackup();
    await pending;
    expect(backupState.secret).toBe('');
    expect($('backup-value').textContent).toBe('');
    expect(active()).toBe('settings-section');
  });

  it('a wallet whose keys were scrubbed reveals no zeros', async () => {
    const w = await openWith('raw');
    await openBackup('pk');
    w.privateKey = '0'.repeat(64);
    w.evmPrivateKey = '0'.repeat(64);
    await reveal();
    expect(backupState.secret).toBe('');
    expect(walletState.currentWallet).toBeNull();
  });
});

describe('leaving and locking', () => {
  it('closeBackup forgets the secret and returns to settings, or the home target once locked', async () => {
    await openWith('unified');
    await openBackup('seed');
    await reveal();
    toggleBackupSecret();
    closeBackup();
    expect(backupState.secret).toBe('');
    expect($('backup-value').textContent).toBe('');
    expect($('backup-qr').childElementCount).toBe(0);
    expect(active()).toBe('settings-section');
    walletState.currentWallet = null;
    closeBackup();
    expect(active()).toBe('unlock-section');
  });

  it('locking while a secret shows empties the value, the QR box and the held secret', async () => {
    setSessionHooks({ clearBackupView });
    await openWith('unified');
    await openBackup('seed');
    await reveal();
    toggleBackupSecret();
    vi.useFakeTimers();
    lockWallet();
    expect(backupState.secret).toBe('');
    expect($('backup-value').textContent).toBe('');
    expect($('backup-qr').childElementCount).toBe(0);
    setSessionHooks({ clearBackupView: null });
  });

  it('reopening starts from an empty view', async () => {
    await openWith('unified');
    await openBackup('seed');
    await reveal();
    pwField().value = 'half typed';
    await openBackup('seed');
    expect([backupState.secret, pwField().value, $('backup-value').textContent]).toEqual(['', '', '']);
    expect([shown('backup-auth'), shown('backup-reveal')]).toEqual([true, false]);
  });
});

describe('device guards', () => {
  it('a linked device refuses every entry point, even called directly', async () => {
    const w = await openWith('unified');
    setOwnerFlag(w.address, false);
    await openBackup('seed');
    expect(active()).not.toBe('backup-section');
    expect(toast()).toBe(LINKED_MSG);
    backupState.secret = 'held';
    for (const fn of [revealBackup, copyBackup, downloadCurrentVault]) {
      $('status').classList.remove('show');
      pwField().value = PW;
      await fn();
      expect(toast()).toBe(LINKED_MSG);
    }
    expect(spy.copies).toEqual([]);
    expect(mem.callsOf('SavePicker', 'saveAs')).toEqual([]);
  });

  it('a rooted phone refuses the plaintext backups and still downloads the encrypted file', async () => {
    mem = createMemoryPlatform({ native: true, security: { rooted: true } });
    setPlatform(mem);
    await openWith('unified');
    for (const kind of ['pk', 'seed']) {
      await openBackup(kind);
      expect(toast()).toBe(ROOTED_MSG);
      expect(active()).not.toBe('backup-section');
    }
    await downloadCurrentVault();
    expect(mem.callsOf('SavePicker', 'saveAs')).toHaveLength(1);
    expect(toast()).toBe(SAVED_PICKED_MSG);
  });
});

describe('downloadCurrentVault', () => {
  const name = (a: string) => `wallet_${a.slice(0, 6)}...${a.slice(-4)}.wallet`;

  it('in a browser hands over a two-space JSON file under the dotted name', async () => {
    const { wallet, vault } = await fixture('unified');
    await openWith('unified');
    const blobs: Blob[] = [];
    const names: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { blobs.push(b as Blob); return 'blob:x'; });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
    await downloadCurrentVault();
    expect(names).toEqual([name(wallet.address)]);
    expect(blobs[0].type).toBe('application/json');
    expect(await blobs[0].text()).toBe(JSON.stringify(JSON.parse(vault), null, 2));
    expect(toast()).toBe(DOWNLOADED_MSG);
  });

  it('on the phone offers the file to the save-as dialog', async () => {
    mem = createMemoryPlatform({ native: true });
    setPlatform(mem);
    const { wallet, vault } = await fixture('unified');
    await openWith('unified');
    await downloadCurrentVault();
    expect(mem.callsOf('SavePicker', 'saveAs')[0].args[0]).toEqual({
      fileName: name(wallet.address), content: JSON.stringify(JSON.parse(vault), null, 2), mime: 'application/json',
    });
    expect(toast()).toBe(SAVED_PICKED_MSG);
  });

  it('a cancelled save-as dialog shows the info toast and writes nothing', async () => {
    mem = createMemoryPlatform({ native: true, saved: false });
    setPlatform(mem);
    await openWith('unified');
    await downloadCurrentVault();
    expect(toast()).toBe(SAVE_CANCELLED_MSG);
    expect($('status').classList.contains('info')).toBe(true);
    expect(mem.callsOf('Filesystem', 'writeFile')).toEqual([]);
  });

  it('without the dialog falls back to the Documents folder under the underscore name', async () => {
    mem = createMemoryPlatform({ native: true, missing: ['SavePicker'] });
    setPlatform(mem);
    const { wallet } = await fixture('unified');
    await openWith('unified');
    await downloadCurrentVault();
    const file = `documents/wallet_${wallet.address.slice(0, 6)}_${wallet.address.slice(-4)}.wallet`;
    expect(mem.state.files.has(file)).toBe(true);
    expect(toast()).toBe(SAVED_DOCS_MSG);
  });

  it('a failing Documents write explains the failure', async () => {
    mem = createMemoryPlatform({ native: true, missing: ['SavePicker'], fail: ['Filesystem.writeFile'] });
    setPlatform(mem);
    await openWith('unified');
    await downloadCurrentVault();
    expect(toast()).toMatch(/^تعذّر حفظ الملف: .+/);
    expect($('status').classList.contains('error')).toBe(true);
  });

  it.each([
    ['no stored vault', null, NO_VAULT_MSG],
    ['a stored vault that is not JSON', '{broken', BAD_RECORD_MSG],
    ['a stored vault without an address', '{"version":2}', BAD_RECORD_MSG],
  ])('%s ends with a clear message', async (_l, stored, text) => {
    await openWith('unified');
    if (stored === null) localStorage.removeItem(VAULT_KEY);
    else localStorage.setItem(VAULT_KEY, stored);
    await expect(downloadCurrentVault()).resolves.toBeUndefined();
    expect(toast()).toBe(text);
  });

  it('refuses a stored vault of a linked address even with no wallet open', async () => {
    const { wallet, vault } = await fixture('unified');
    localStorage.setItem(VAULT_KEY, vault);
    setOwnerFlag(wallet.address, false);
    await downloadCurrentVault();
    expect(toast()).toBe(LINKED_MSG);
  });
});
