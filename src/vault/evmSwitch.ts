// The other EVM address of the open phrase wallet, and the switch to it. A
// phrase has two EVM keys (the TRON-path key of wallets made here, the
// standard path of others); the accounts sheet names both, and switching marks
// the record the other way and opens it again under the password in use.
import { appConfirm } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { explainError } from '../ui/explain';
import { t } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { EVM_PATH, derivePrivateKey, getEvmAddressFromPrivateKey, withUnified, type WalletFile } from './keys';
import { openWalletFromText } from './session';
import { walletState } from './state';
import { getVault } from './store';
import { ERROR_PREFIX } from './unlock';

interface EvmSides {
  file: WalletFile;
  inUse: string;
  other: string;
}

/** The open phrase wallet's record and its two EVM addresses; null for a key wallet or none open. */
async function sides(): Promise<EvmSides | null> {
  const w = walletState.currentWallet;
  if (!w || !w.seedPhrase) return null;
  // the opener stored the open wallet's record as the vault
  const text = getVault();
  const file = text ? JSON.parse(text) as WalletFile : null;
  if (!file || file.address !== w.address || file.type !== 'bip39-seed') return null;
  const other = file.unified === true
    ? getEvmAddressFromPrivateKey(await derivePrivateKey(w.seedPhrase, w.passphrase, EVM_PATH))
    : getEvmAddressFromPrivateKey(w.privateKey);
  return { file, inUse: w.evmAddress, other };
}

let paintSeq = 0;

/** Draws the two addresses and the switch under the account list; hidden for anything but a phrase wallet. */
export async function renderEvmChoice(): Promise<void> {
  const box = byId('acct-evm');
  if (!box) return;
  const seq = ++paintSeq;
  const w = walletState.currentWallet;
  const got = await sides().catch(() => null);
  if (seq !== paintSeq || walletState.currentWallet !== w) return;
  if (!got || got.other === got.inUse) {
    box.style.display = 'none';
    box.replaceChildren();
    return;
  }
  const line = (cls: string, text: string) => {
    const d = document.createElement('div');
    d.className = cls;
    d.textContent = text;
    return d;
  };
  const inUse = line('acctEvmLine', t('m.e1a0c08', { v0: got.inUse }));
  inUse.id = 'acct-evm-used';
  const other = line('acctEvmLine', t('m.e1a0c09', { v0: got.other }));
  other.id = 'acct-evm-other';
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'btn';
  btn.id = 'acct-evm-switch';
  btn.dataset.action = 'acctEvmSwitch';
  btn.textContent = t('m.e1a0c0a');
  box.replaceChildren(inUse, other, btn);
  box.style.display = '';
}

/** Makes the other EVM address the one this account uses, after the user agrees. */
export async function acctEvmSwitch(): Promise<void> {
  const pw = walletState.sessionPassword;
  const w = walletState.currentWallet;
  const got = await sides().catch(() => null);
  if (!got || !pw || !w) return;
  if (!(await appConfirm(t('m.e1a0c0b', { v0: got.other })))) return;
  // locked or switched meanwhile: the answer was for another wallet
  if (walletState.currentWallet !== w || walletState.sessionPassword !== pw) return;
  try {
    const rec = withUnified(got.file, got.file.unified !== true);
    if (await openWalletFromText(JSON.stringify(rec), pw, w.passphrase)) {
      showStatus(t('m.e1a0c0c'), 'success');
      void renderEvmChoice();
    }
  } catch (e) {
    showStatus(ERROR_PREFIX + explainError(e), 'error');
  }
}
