/*
 * Checks how the wiring joins the modules: notification texts, the context objects handed to them,
 * address conversion, file saving, page handlers and the phone back button. The tests share live
 * module state: the apis holders, the open wallet, the current network and the language. The last
 * three are reset after each test, while the test that puts fakes into the holders restores them
 * itself. File writes go to an in-memory platform that records its calls, so results are read from
 * its call list and stored files.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { createMemoryPlatform, setPlatform } from '../platform';
import { chainState, type OpenWallet } from '../chain';
import type { HistoryApi, ReceiptApi, ReceiptRecord } from '../history';
import { walletState } from '../vault/state';
import { setLang, t } from '../ui/i18n';
import { pageShowSection, showSection } from '../ui/nav';
import { hardwareBack } from '../ui/back';
import {
  apis, makeNotifiers, openExt, pageHandlers, publishPageHandlers, routeBackActions, saveFileNative, tronFromHex, tronToHex,
} from '../app/wiring';
import { createHistory, historyContext, receiptContext } from '../app/historyWiring';
import { createSwap, swapContext } from '../app/swapWiring';
import { checkerContext, install as installChecker } from '../app/checkerWiring';
import { install as installUpdate, updateContext } from '../app/updateWiring';
import { createGasSponsor, sendPageHandlers } from '../app/sendWiring';
import { chatPageHandlers } from '../app/chatWiring';
import { engagePageHandlers } from '../app/engageWiring';
import { PARTS } from '../app/parts';

/**
 * The notices shorten this to its first 7 and last 6 characters, TXYZ123…QRSTUV. It contains 0 and
 * l, which Base58 does not have, so it serves for display only and could not be decoded as an
 * address.
 */
const SENDER = 'TXYZ1234567890abcdefghijklmnQRSTUV';

/**
 * Builds the real notifiers over fakes. The flag becomes the notify_in setting, and the network
 * tag is fixed, so a funds-received body ends in (TRC20) whatever chainState says.
 */
function notifiers(notifyIn = true) {
  const posted: unknown[][] = [];
  const n = makeNotifiers({
    // Keeps the whole argument list, so a comparison also catches a missing or extra data
    // argument.
    notify: (...a) => { posted.push(a); },
    getSettings: () => ({ notify_in: notifyIn }),
    networkTag: () => 'TRC20',
    t,
  });
  // posted is the same array the fake pushes into, so notices sent later show up in it.
  return { ...n, posted };
}

// The wallet, network and language are module-wide, so a value left behind would change the next
// test. Going back to Arabic matters most: the interface-language test sets no language and
// expects Arabic text.
afterEach(() => {
  setLang('ar');
  walletState.currentWallet = null;
  chainState.currentNetwork = 'tron';
});

describe('incoming and foreign-outgoing notifications', () => {
  // The rows fix the amount format by asset: 25 USDT gives 25.00, 0.5 TRX gives 0.500000, and the
  // string '3.456' in USDC is rounded to 3.46. Without a counterparty the "from" part drops out
  // entirely.
  it.each([
    ['USDT from a known sender', { amount: 25, asset: 'USDT', counterparty: SENDER }, '+25.00 USDT from TXYZ123…QRSTUV (TRC20)'],
    ['TRX with six decimals', { amount: 0.5, asset: 'TRX', counterparty: SENDER }, '+0.500000 TRX from TXYZ123…QRSTUV (TRC20)'],
    ['USDC without a counterparty', { amount: '3.456', asset: 'USDC' }, '+3.46 USDC (TRC20)'],
  ])('funds received: %s', (_n, item, body) => {
    setLang('en');
    const n = notifiers();
    n.notifyIn(item);
    expect(n.posted).toEqual([['Funds received', body]]);
  });

  it('reads the texts in the interface language at the moment of the call', () => {
    const n = notifiers();
    n.notifyIn({ amount: 25, asset: 'USDT', counterparty: SENDER });
    expect(n.posted[0]).toEqual(['استلام أموال', '+25.00 USDT من TXYZ123…QRSTUV (TRC20)']);
  });

  it('incoming notices switched off mute only the funds-received notice', () => {
    setLang('en');
    const n = notifiers(false);
    n.notifyIn({ amount: 25, asset: 'USDT' });
    // This notice ignores notify_in, since it warns of a transfer the app did not make. It prints
    // the amount as given, 12 and not 12.00, and carries an action for the tap. The single entry
    // in posted also proves that notifyIn stayed silent.
    n.foreignOut({ amount: 12, asset: 'USDT' });
    expect(n.posted).toEqual([[
      '⚠️ Outgoing transfer from an unknown device',
      "An outgoing 12 USDT transfer was NOT made from this app — if it wasn't you, move your assets and contact support",
      { action: 'open-devices' },
    ]]);
  });
});

describe('context objects', () => {
  // Each row holds a name, the context builder and the exact member list. A member added to a
  // context, removed or moved has to change here too, in the same position.
  it.each([
    ['swap', swapContext, ['evmLib', 'USDT_CONTRACT', 'signTronChecked', 'usdtTransferExp', 'requirePayee', 'NETWORKS', 'getNetwork', 'getWallet', 'getSettings', 'tronToHex', 'showStatus', 'showSection', 'switchNetwork', 'refreshBalance', 'evmProvider', 'getEvmWallet', 'notify', 'generateQR', 'copyToClipboard', 'gasApi', 'payGasFee', 'deviceId', 'report', 'tagTx', 'recordOp', 'shareImage', 'broadcastTronChecked', 'estimateTrc20Fee', 'getEnergyFee', 'getAccountRes', 'openProgress']],
    ['history', historyContext, ['evmLib', 'NETWORKS', 'USDT_CONTRACT', 'getNetwork', 'getWallet', 'getAddress', 'tronFromHex', 'evmProvider', 'copyToClipboard', 'showStatus', 'showSection', 'isNativeApp', 'saveFileNative', 'openReceipt', 'onPeerAddrs', 'openP2pWith', 'p2pEnabled', 'foreignOut', 'notifyIn', 'report', 'onDustSenders', 'ownTxList']],
    ['receipt', receiptContext, ['evmLib', 'NETWORKS', 'qrEncoder', 'evmProvider', 'report', 'copyToClipboard', 'showStatus', 'showSection', 'refreshBalance', 'isNativeApp', 'deviceLabel', 'saveFileNative', 'shareImageFile', 'onStatus']],
    ['checker', checkerContext, ['mnemonicLib', 'evmLib', 'NETWORKS', 'USDT_CONTRACT', 'paths', 'derivePrivateKey', 'tronAddressFromKey', 'tronClient', 'tronFetch', 'evmProvider', 'showStatus', 'showSection', 'copyToClipboard', 'deviceId', 'isWalletOpen']],
    ['update', updateContext, ['isNativeApp', 'showSection', 'notify', 'ensureNotifyPermission']],
  ] as const)('the %s context carries its members in order', (_n, build, members) => {
    // Object.keys gives string keys in insertion order, so this compares the order in the object
    // literal as well as the names.
    expect(Object.keys(build())).toEqual(members);
  });

  // The contexts are built while no wallet is open, and the same objects are asked again after the
  // state changes. A context that copied the wallet or network when built would still answer null
  // or the old network.
  it('getters answer the live state: the wallet, its address and the network, null and empty while locked', () => {
    const swap = swapContext();
    const history = historyContext();
    expect(swap.getWallet()).toBeNull();
    expect(history.getAddress()).toBe('');
    const w = { address: 'TAbc', evmAddress: '0xabc' } as OpenWallet;
    walletState.currentWallet = w;
    // On bsc the address getter switches to the wallet's EVM address, hence 0xabc and not TAbc
    // below.
    chainState.currentNetwork = 'bsc';
    expect(swap.getWallet()).toBe(w);
    expect(history.getAddress()).toBe('0xabc');
    expect(history.getNetwork()).toBe('bsc');
    expect(checkerContext().isWalletOpen()).toBe(true);
  });

  // Compares function identity, because the two switches are easily confused: modules must receive
  // showSection itself, while the handler of the same name published for markup is
  // pageShowSection.
  it('modules get the plain screen switch while markup gets the page wrapper', () => {
    expect(swapContext().showSection).toBe(showSection);
    expect(updateContext().showSection).toBe(showSection);
    expect(pageHandlers().showSection).toBe(pageShowSection);
  });

  // The parts load in no fixed order, so a context may exist before the module it calls. The three
  // contexts are therefore built first and the holders swapped afterwards.
  it('looks later modules up at the moment of the call', () => {
    const swap = swapContext();
    const history = historyContext();
    const receipt = receiptContext();
    // A shallow copy is enough, as only the holders are replaced. The finally block writes them
    // back into the same apis object, because other modules hold a reference to it.
    const saved = { ...apis };
    try {
      apis.historyApi = null;
      apis.receiptApi = null;
      // With no history module the record is dropped silently; a swap must not fail because its
      // history row cannot be written.
      expect(() => swap.recordOp({ hash: 'h', amount: 1, asset: 'USDT', label: 'x', counterparty: '' })).not.toThrow();
      const recordOp = vi.fn();
      const setLocalStatus = vi.fn();
      const show = vi.fn(async () => {});
      apis.historyApi = { recordOp, setLocalStatus } as unknown as HistoryApi;
      apis.receiptApi = { show } as unknown as ReceiptApi;
      swap.recordOp({ hash: 'h', amount: 1, asset: 'USDT', label: 'x', counterparty: '' });
      const rec = { chain: 'tron', amount: 1, asset: 'USDT' } as ReceiptRecord;
      void history.openReceipt(rec, 'history-section');
      receipt.onStatus('0xhash', 'ok');
      expect(recordOp).toHaveBeenCalledWith(expect.objectContaining({ hash: 'h' }));
      expect(show).toHaveBeenCalledWith(rec, 'history-section');
      expect(setLocalStatus).toHaveBeenCalledWith('0xhash', 'ok');
    } finally {
      Object.assign(apis, saved);
    }
  });

  it('converts TRON addresses both ways', () => {
    // The hex form is 21 bytes: the 41 prefix, then the 20-byte account.
    expect(tronToHex('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')).toBe('41a614f803b6fd780986a42c78ec9c7f77e6ded13c');
    expect(tronFromHex('41a614f803b6fd780986a42c78ec9c7f77e6ded13c')).toBe('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t');
    // The EVM style is accepted as well: 0x and 40 digits without the 41 prefix give the same
    // address as the full form.
    expect(tronFromHex('0xa614f803b6fd780986a42c78ec9c7f77e6ded13c')).toBe('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t');
    // Only the last character differs from the valid address, t turned into u, which breaks the
    // Base58Check checksum.
    expect(() => tronToHex('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6u')).toThrow();
    expect(() => tronFromHex('zz')).toThrow();
  });
});

describe('saving files to Documents', () => {
  // Gives each test a fresh platform with no files or recorded calls. Tests that inspect the calls
  // install an instance of their own, to keep a handle on it.
  beforeEach(() => setPlatform(createMemoryPlatform()));

  it('writes Base64 data under its folder, creating it', async () => {
    const mem = createMemoryPlatform();
    setPlatform(mem);
    await saveFileNative('Receipts')('receipt-abc.png', btoa('png'));
    // The folder and name are joined into one path, and recursive makes the write create a missing
    // Receipts folder.
    expect(mem.callsOf('Filesystem', 'writeFile')[0].args[0]).toEqual({
      directory: 'documents', path: 'Receipts/receipt-abc.png', data: btoa('png'), encoding: 'base64', recursive: true,
    });
    // The stored bytes read png again, so the data was decoded from Base64 and not saved as its
    // text.
    expect(new TextDecoder().decode(mem.state.files.get('documents/Receipts/receipt-abc.png'))).toBe('png');
  });

  // A name must be one plain file name: parent steps, either kind of slash, a bare "..", an empty
  // name and a NUL character are refused.
  it.each(['../vault.json', 'a/b.csv', 'a\\b.csv', '..', '', 'x\u0000.csv'])('refuses the name %j', async (name) => {
    const mem = createMemoryPlatform();
    setPlatform(mem);
    await expect(saveFileNative('Exports')(name, 'AA==')).rejects.toThrow();
    // The refusal has to come before the write; a rejection after the file was stored would pass
    // the line above but fail here.
    expect(mem.callsOf('Filesystem', 'writeFile')).toEqual([]);
  });

  it('a failing write rejects', async () => {
    // The platform is told to fail this one call, and its error must reach the caller, so that a
    // failed save is not taken for a finished one.
    setPlatform(createMemoryPlatform({ fail: ['Filesystem.writeFile'] }));
    await expect(saveFileNative('Exports')('history.csv', 'AA==')).rejects.toThrow(/injected/);
  });
});

describe('page handlers', () => {
  // Names that must lead to a function. A handler may move between the stage and a part, as long
  // as one of them still provides it.
  const REGISTRY = [
    'showSection', 'goHome', 'backToMenu', 'menuBack', 'appModalClose', 'appConfirm', 'appPrompt', 'appAlert', 'showStatus',
    'hideStatus', 'saveSetting', 'setTheme', 'openExt', 'copyText',
    'setLang', 't', 'applyLangFx', 'lockWallet',
    'refreshBalance', 'switchNetwork', 'toggleChainMenu', 'openReceive', 'copyAddress', 'shareAddressImage', 'switchSendTab',
    'selectSendToken', 'testNotification', 'openResources', 'setRsTab', 'rsGo', 'rsWithdraw',
    'prepareSend', 'sendActive', 'confirmSend', 'cancelSend', 'selectGasOpt', 'txAuthConfirm', 'txAuthCancel', 'txAuthKeyPress',
    'openContacts', 'addContact', 'pickContact', 'pasteAddr', 'fillMaxAmount', 'poisonCancel', 'poisonProceed', 'sendPeerHint',
    'openScanner', 'closeScanner', 'scanFromImage', 'qrFileChosen', 'openLimits', 'limitsSave',
    'openGasPage', 'openGasTopup', 'goGasTopup', 'gasBack', 'saveGasSetting', 'copyGasAddr', 'copyGasDepositAddr',
    'sendGasDeposit', 'claimGasDeposit', 'onGasDepNetChange', 'openCrown', 'openPlans', 'subscribePlan', 'onSubPayNetChange',
    'planAutorenew', 'resumeSubscribe', 'renderEnergyTab', 'energySubscribe', 'energyResume',
    'openSupport', 'submitDispute', 'supportShowList', 'supportBack', 'openChat', 'newChat', 'sendSupportMsg', 'endChat',
    'closeChatSheet', 'chatTab', 'resolveP2pPeer', 'newP2pChat', 'openP2pWith', 'openP2pChat', 'delP2pChat', 'emojiToggle',
    'emojiPut', 'voiceToggle', 'voiceRate', 'bindVoiceHold', 'setReplyTo', 'renderReplyBar', 'forwardMsg', 'openPeerProfile',
    'closePeerSheet', 'peerRename', 'peerDisappear', 'peerLockToggle', 'peerFavToggle', 'peerBlockToggle', 'peerReport',
    'mtToggle', 'p2pMtToggle', 'openSiteDownload', 'openInbox', 'openInvite', 'inviteShare', 'inviteCopy', 'inviteRedeem', 'closeInviteSheet',
    'openPriceAlerts', 'priceAlertAdd', 'priceAlertDel', 'openAbout', 'openPolicy', 'editMyProfile', 'saveMyProfile',
    'pmCcToggle', 'pmCcPick', 'pickAvatar', 'pickAvatarSrc',
  ];

  /** The fallback handlers each part publishes before its rooms' own installs. */
  const partFallbacks: Record<string, () => Record<string, unknown>> = {
    send: sendPageHandlers, chat: chatPageHandlers, engage: engagePageHandlers,
  };

  it('publishes every shell and neighbour handler as a function, from the stage or from the part that lists it', () => {
    const h = pageHandlers();
    // A name passes if the stage publishes it as a function. Otherwise the first part listing it
    // in PARTS is its owner, and no owner means missing. For send, chat and engage the fallback
    // object must really hold the function; for other parts the listing is accepted, since their
    // handlers appear only on install.
    const missing = REGISTRY.filter((n) => {
      if (typeof h[n] === 'function') return false;
      const owner = Object.entries(PARTS).find(([, spec]) => spec.handlers?.includes(n));
      if (!owner) return true;
      const fallbacks = partFallbacks[owner[0]];
      return fallbacks ? typeof fallbacks()[n] !== 'function' : false;
    });
    expect(missing).toEqual([]);
    // i18n is published as an object, so it cannot go through the function check above.
    expect(typeof h.i18n).toBe('object');
  });

  it('keeps the masked password prompt off the page', () => {
    expect(pageHandlers()).not.toHaveProperty('appPromptPw');
    // A plain object stands in for the window and collects what the stage and the parts publish,
    // one over the other, as on the page.
    const win: Record<string, unknown> = {};
    publishPageHandlers(win);
    createSwap(win);
    createHistory(win);
    installChecker(win);
    for (const make of Object.values(partFallbacks)) Object.assign(win, make());
    expect(win).not.toHaveProperty('appPromptPw');
    // The real window is checked too, because the swap module publishes there even when createSwap
    // is given another target.
    expect(window).not.toHaveProperty('appPromptPw');
  });

  it('the modules are created with their handlers, which forward to the API objects', async () => {
    setPlatform(createMemoryPlatform({ native: false }));
    const win: Record<string, unknown> = {};
    createSwap(win);
    createHistory(win);
    installChecker(win);
    installUpdate();
    // The chain is truthy only if all five holders are filled. As create turns a throwing factory
    // into null, this is where a module that failed to build shows up.
    expect(apis.swapApi && apis.historyApi && apis.receiptApi && apis.checkerApi && apis.updateApi).toBeTruthy();
    const wrappers = ['openReceipt', 'receiptBack', 'receiptShare', 'receiptSnapshot', 'receiptSave', 'receiptText',
      'receiptCopyDetails', 'receiptCopyHash', 'receiptExplorer', 'devNameConfirm', 'devNameCancel', 'devNameKeyPress',
      'openChecker', 'checkerBack', 'checkerRun', 'checkerCopy', 'openHistory', 'reloadHistory', 'setHistoryDir',
      'setHistoryAsset', 'closeHistoryDetail'];
    expect(wrappers.filter((n) => typeof win[n] !== 'function')).toEqual([]);
    // The spy is set after the handlers were published, so it sees the call only if the wrapper
    // looks setDir up on the API object at call time.
    const setDir = vi.spyOn(apis.historyApi as HistoryApi, 'setDir');
    // Called as markup would, with the event as an extra argument; the wrapper passes on the
    // direction alone.
    (win.setHistoryDir as (d: string, ev?: Event) => void)('in', new Event('click'));
    expect(setDir).toHaveBeenCalledWith('in');
    // the swap module publishes its own handlers and the progress sheet
    expect(typeof (window as unknown as Record<string, unknown>).gasProgress).toBe('function');
  });

  // One broken module must not stop the others, so create catches the error, logs it under the
  // module's name and yields null. The last call shows that a later attempt can still fill the
  // holder.
  it('a factory that throws leaves its holder empty and start-up goes on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(createGasSponsor(() => { throw new Error('boom'); })).toBeNull();
    expect(apis.gasApi).toBeNull();
    expect(warn).toHaveBeenCalledWith('[wiring] gas', expect.any(Error));
    expect(createGasSponsor()).not.toBeNull();
  });

  it('a back arrow whose handler lives only on the window works from the phone back button', () => {
    // The back button looks for the arrow of the active section, so the markup needs the active
    // class and a backBtn. The arrow names its handler only in data-action.
    document.body.innerHTML = '<section id="x-section" class="section active"><div class="subHeader"><button class="backBtn" data-action="xBack"></button></div></section>';
    const xBack = vi.fn();
    // routeBackActions has to run before hardwareBack, and one press must run the handler once,
    // not once per route.
    routeBackActions(document, { xBack });
    hardwareBack();
    expect(xBack).toHaveBeenCalledTimes(1);
  });

  it('opens outside links without an opener and refuses other schemes', () => {
    // The fake keeps window.open from running and records each call.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openExt('javascript:alert(1)');
    openExt('data:text/html,x');
    openExt(' https://t.me/quillmoor ');
    // Comparing the full call list proves two things at once: the javascript and data addresses
    // never reached window.open, and the padded https one was trimmed and opened in a new tab with
    // noopener and noreferrer.
    expect(open.mock.calls).toEqual([['https://t.me/quillmoor', '_blank', 'noopener,noreferrer']]);
  });
});
