// Fee services: the gas sponsor client, the gas centre and the plan state
// behind the settings badge and the header crown. The platform API lands
// with the backend client; until then no plan is known.
import { showStatus } from '../ui/toast';
import { getWallet, shellHooks, tr } from '../chain';
import { byId } from '../ui/dom';

function go(id: string): void {
  try {
    shellHooks.showSection?.(id);
  } catch {
    /* the screen switch reports its own faults */
  }
}

// ---- records -----------------------------------------------------------------------

export interface PlanStatus {
  premium?: boolean;
  plan?: string;
  planLabel?: string;
  expiresAt?: number;
  sponsoredToday?: number;
  dailyLimit?: number;
  banned?: boolean;
}

export interface EnergyStatus {
  active?: boolean;
  expiresAt?: number;
  [key: string]: unknown;
}

export interface CrownInfo {
  /** prepaid send-pack units left */
  quota: number;
  energy: EnergyStatus | null;
}

export interface FeeState {
  planStatus: PlanStatus | null;
  crownInfo: CrownInfo;
}

export const feeState: FeeState = { planStatus: null, crownInfo: { quota: 0, energy: null } };

// ---- gas sponsor client -------------------------------------------------------------------

export {
  initGasSponsor, chargeCap, HARD_MAX_CHARGE_USDT, PENDING_KEY, GasError,
} from './gasfee';
export type {
  GasApi, GasSponsorContext, GasSponsorInfo, GasQuote, GasGrant, GasCreditInfo, GasDepositResult, GasBuyQuote,
  GasPurchase, GasExecuteParams, GasBuyParams, GasStep, UnsettledFee,
} from './gasfee';

// ---- energy refill after a send ------------------------------------------------------------------

export { refillGasIfWanted, refillWanted, setRefillHooks, REFILL_DELAY_MS } from './refill';
export type { RefillHooks } from './refill';

// ---- plan status, badge and crown ------------------------------------------------------------

/** Never fails; a status that cannot be read leaves the plan state empty. */
export async function refreshPlanStatus(): Promise<void> {
  try {
    feeState.planStatus = null;
    feeState.crownInfo = { quota: 0, energy: null };
    updateCrown();
    updatePlanBadge();
  } catch {
    /* never fails to its caller */
  }
}

export function updatePlanBadge(): void {
  const el = byId('plan-badge');
  if (!el) return;
  const s = feeState.planStatus;
  if (s?.banned) {
    el.textContent = 'مجمّد';
    el.style.background = '#d93025';
    el.style.display = '';
  } else if (s?.premium) {
    el.textContent = s.plan === 'lifetime' ? 'دائمة' : 'بريميوم';
    el.style.background = '';
    el.style.display = '';
  } else {
    el.style.display = 'none';
  }
}

export function updateCrown(): void {
  const el = byId('crown-btn');
  if (!el) return;
  const { planStatus, crownInfo } = feeState;
  const show = !!planStatus?.premium || crownInfo.energy?.active === true || crownInfo.quota > 0;
  el.style.display = show ? '' : 'none';
}

export function openCrown(): void {}

// ---- gas centre and deposits ------------------------------------------------------------------

export {
  gasCentre, gasDepAddrFor, gasDepPayAddr, goGasTopup, openGasTopup, openGasPage, gasBack, refreshGasCredit,
  loadGasPayInfo, onGasDepNetChange, refreshGasDepCredit, copyGasDepositAddr, copyGasAddr, saveGasSetting,
  GAS_DEP_NETS, GAS_SELECTS,
} from './centre';
export type { GasCentreState } from './centre';
export {
  sendGasDeposit, sendEvmDeposit, claimGasDeposit, sendDepositTx, claimGasDepositTx, _claimGasBusy,
} from './deposit';
export { setCentreHooks } from './centreHooks';
export type { CentreHooks } from './centreHooks';

// ---- plans and packs ----------------------------------------------------------------------------

export function openPlans(): void {
  if (!getWallet()) {
    showStatus(tr('pln.open'), 'error');
    return;
  }
  go('plans-section');
}

export async function subscribePlan(_plan?: string): Promise<void> {}
export function onSubPayNetChange(): void {}
export async function resumeSubscribe(): Promise<void> {}
export function renderEnergyTab(): void {}
export async function energySubscribe(_id?: string): Promise<void> {}
export async function energyResume(): Promise<void> {}
