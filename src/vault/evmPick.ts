// Which EVM key a phrase's wallet uses. A wallet made here keeps its EVM funds
// on the TRON-path key (`unified`); other wallets use the standard EVM path.
// The words alone do not say which, so an import reads what both addresses
// hold on the EVM networks: one with something is taken, both are the user's
// choice, neither keeps the standard path.
import { NETWORKS, readEvmHoldings, holdsSomething, type EvmHolding } from '../chain';
import { fixedUnits } from '../chain/balance-figures';
import { appModal } from '../ui/dialogs';
import { escHtml } from '../ui/helpers';
import { t } from '../ui/i18n';
import { showStatus } from '../ui/toast';
import { EVM_PATH, TRON_PATH, derivePrivateKeys, getEvmAddressFromPrivateKey } from './keys';

export type EvmKeyPick = 'tronPath' | 'standard';

export interface EvmCandidate {
  address: string;
  holdings: EvmHolding[];
}

export interface EvmPickDeps {
  read: (address: string) => Promise<EvmHolding[]>;
  /** true: the TRON-path key; false: the standard path */
  ask: (tronPath: EvmCandidate, standard: EvmCandidate) => Promise<boolean>;
}

/** The rule: only one with something is taken; both asks; neither is the standard path. */
export function evmPickRule(tronPathHas: boolean, standardHas: boolean): EvmKeyPick | 'ask' {
  if (tronPathHas && standardHas) return 'ask';
  return tronPathHas ? 'tronPath' : 'standard';
}

/** The two EVM addresses of a phrase: its TRON-path key's and its standard path's. */
export async function evmAddressesOf(phrase: string, passphrase: string): Promise<{ tronPath: string; standard: string }> {
  const [tronKey, evmKey] = await derivePrivateKeys(phrase, passphrase, [TRON_PATH, EVM_PATH]);
  return { tronPath: getEvmAddressFromPrivateKey(tronKey), standard: getEvmAddressFromPrivateKey(evmKey) };
}

export const shortEvm = (a: string): string => (a.length > 12 ? `${a.slice(0, 6)}…${a.slice(-4)}` : a);

function holdingLines(hs: EvmHolding[]): string {
  const found = hs.filter(holdsSomething);
  if (!found.length) return `<div class="evmPickLine">${escHtml(t('m.e1a0c07'))}</div>`;
  return found.map((h) => {
    const e = NETWORKS[h.net];
    const figures = [
      `${fixedUnits(h.native, 18, 4)} ${e.native}`,
      `${fixedUnits(h.usdt, e.usdtDecimals, 2)} USDT`,
      `${fixedUnits(h.usdc, e.usdcDecimals ?? 6, 2)} USDC`,
    ];
    return `<div class="evmPickLine"><b>${escHtml(e.name)}</b> <span dir="ltr">${escHtml(figures.join(' · '))}</span>`
      + ` · ${escHtml(t('m.e1a0c06', { v0: h.nonce.toString() }))}</div>`;
  }).join('');
}

/** The question with both addresses and what each holds; OK takes the TRON-path key. */
export async function askEvmKey(tronPath: EvmCandidate, standard: EvmCandidate): Promise<boolean> {
  const block = (label: string, c: EvmCandidate) => `<div class="evmPick"><div class="evmPickHead">${escHtml(label)}</div>`
    + `<div class="evmPickAddr mono" dir="ltr">${escHtml(c.address)}</div>${holdingLines(c.holdings)}</div>`;
  const html = `<div class="swConfirmMain">${escHtml(t('m.e1a0c02'))}</div>`
    + block(t('m.e1a0c03'), tronPath) + block(t('m.e1a0c04'), standard);
  const r = await appModal({
    html,
    okText: t('m.e1a0c05', { v0: shortEvm(tronPath.address) }),
    cancelText: t('m.e1a0c05', { v0: shortEvm(standard.address) }),
  });
  return r === true;
}

const defaultDeps: EvmPickDeps = { read: (a) => readEvmHoldings(a), ask: askEvmKey };

/**
 * Whether the wallet of an imported phrase is to be `unified` (its EVM key the
 * TRON-path key). A network that cannot be read counts as holding nothing
 * there; the accounts sheet still offers the other address afterwards.
 */
export async function chooseEvmKey(phrase: string, passphrase: string, deps: EvmPickDeps = defaultDeps): Promise<boolean> {
  const both = await evmAddressesOf(phrase, passphrase);
  if (both.tronPath === both.standard) return false;
  showStatus(t('m.e1a0c01'), 'info');
  const [a, b] = await Promise.all([deps.read(both.tronPath), deps.read(both.standard)]);
  const pick = evmPickRule(a.some(holdsSomething), b.some(holdsSomething));
  if (pick !== 'ask') return pick === 'tronPath';
  return deps.ask({ address: both.tronPath, holdings: a }, { address: both.standard, holdings: b });
}
