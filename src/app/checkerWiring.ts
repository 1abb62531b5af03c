// The balance checker part: a key or a phrase checked on every network.
import { mnemonicToSeedWebcrypto, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { NETWORKS, USDT_CONTRACT, evmProvider, initChecker, tronFetch, tronReadClient } from '../chain';
import { DEVICE_ID } from '../registry';
import { EVM_PATH, TRON_PATH, derivePrivateKey, getAddressFromPrivateKey } from '../vault/keys';
import { setNavHooks, showSection } from '../ui/nav';
import { copyToClipboard } from '../ui/helpers';
import { evmLib } from './evmLib';
import { apis, create, isWalletOpen, toast, type Toast, type Win } from './wiring';

/** What the balance checker uses of the BIP-39 library. */
export const mnemonicLib = Object.freeze({
  // The English list is bound here, so callers pass only the phrase; a phrase in another
  // language's words does not validate.
  validateMnemonic: (m: string) => validateMnemonic(m, wordlist),
  // Takes no word list, so it does not check the words; that is validateMnemonic's job. The
  // passphrase enters the derivation: the same phrase with another passphrase gives another seed.
  mnemonicToSeed: (m: string, passphrase = '') => mnemonicToSeedWebcrypto(m, passphrase),
  wordlist,
});

export type CheckerContext = {
  mnemonicLib: typeof mnemonicLib;
  evmLib: typeof evmLib;
  NETWORKS: typeof NETWORKS;
  USDT_CONTRACT: string;
  paths: { tron: string; evm: string };
  derivePrivateKey: typeof derivePrivateKey;
  tronAddressFromKey: (privateKeyHex: string) => string;
  tronClient: typeof tronReadClient;
  tronFetch: typeof tronFetch;
  evmProvider: typeof evmProvider;
  showStatus: Toast;
  showSection: (id: string) => void;
  copyToClipboard: typeof copyToClipboard;
  /** fixed when the checker is created */
  deviceId: string;
  /**
   * A function, not a boolean, so the checker can ask again at the moment of use.
   */
  isWalletOpen: () => boolean;
};

/**
 * Gathers what the checker needs from the chain, vault and page modules, so initChecker receives
 * it all as one argument.
 */
export function checkerContext(): CheckerContext {
  return {
    mnemonicLib,
    evmLib,
    NETWORKS,
    USDT_CONTRACT,
    paths: { tron: TRON_PATH, evm: EVM_PATH },
    derivePrivateKey,
    tronAddressFromKey: getAddressFromPrivateKey,
    tronClient: tronReadClient,
    tronFetch,
    evmProvider,
    showStatus: toast,
    showSection,
    copyToClipboard,
    deviceId: DEVICE_ID,
    isWalletOpen,
  };
}

/** Window-level wrappers of the checker API. */
export function checkerHandlers(): Win {
  // Each wrapper looks up apis.checkerApi when called. While that is empty, the call does nothing
  // and returns undefined.
  return {
    openChecker: () => apis.checkerApi?.open(),
    checkerBack: () => apis.checkerApi?.back(),
    checkerRun: () => apis.checkerApi?.run(),
    checkerEvmSwitch: () => apis.checkerApi?.switchEvm(),
    checkerCopy: (which: string) => apis.checkerApi?.copy(which),
  };
}

export function install(win: Win = window as unknown as Win): void {
  // The context is built inside the factory, so DEVICE_ID is read when the factory runs.
  apis.checkerApi = create('checker', () => initChecker(checkerContext()));
  // Replaces anything already on the window under these names.
  Object.assign(win, checkerHandlers());
  // Gives navigation the same back step as the window handler, again looked up at call time.
  setNavHooks({ actions: { checkerBack: () => apis.checkerApi?.back() } });
}
