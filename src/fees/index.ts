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

// ---- gas centre ------------------------------------------------------------------------------

export const gasPage = { backTarget: 'dashboard' as 'dashboard' | 'settings' };

/** Silent on every failure; an unanswered read leaves the cells as they were. */
export async function refreshGasCredit(): Promise<void> {}

export function openGasPage(from?: string): void {
  gasPage.backTarget = from === 'settings' ? 'settings' : 'dashboard';
  go('gas-section');
  void refreshGasCredit();
}

export function openGasTopup(): void {
  openGasPage('settings');
}

export function goGasTopup(): void {
  openGasPage('dashboard');
}

export function gasBack(): void {
  go(gasPage.backTarget === 'settings' ? 'settings-section' : 'dashboard-section');
}

const REFILL_CONFIRM =
  '<b>تعبئة الطاقة بعد كل إرسال</b><br><br>' +
  '• بعد كل تحويلة يستأجر التطبيق طاقة جديدة تلقائياً ويخصم <b>رسومها من رصيد الغاز</b><br>' +
  '• الطاقة المستأجرة تعيش <b>≈ ساعة واحدة</b> ثم تنتهي — إن لم ترسل خلالها ضاع رسم التعبئة<br>' +
  '• مفيد فقط للتحويلات المتتالية: التحويلة التالية تخرج فورية بلا انتظار<br>' +
  '• إن كنت ترسل مرة كل بضع ساعات اتركه موقوفاً — كل إرسال يستأجر طاقته بنفسه عند الحاجة<br><br>' +
  'تفعيل الآن؟';

function setSelects(key: string, value: string): void {
  if (typeof document === 'undefined') return;
  const ids = key === 'gasMode' ? ['gas-mode', 'g-page-mode'] : ['gas-refill', 'g-page-refill'];
  for (const id of ids) {
    const el = byId(id);
    if (el && 'value' in el) (el as HTMLSelectElement).value = value;
  }
}

export async function saveGasSetting(key: string, value: string): Promise<void> {
  if (key !== 'gasMode' && key !== 'gasRefill') return;
  if (key === 'gasRefill' && value === 'on') {
    let ok: boolean;
    try {
      ok = shellHooks.appConfirm ? await shellHooks.appConfirm(REFILL_CONFIRM, 'تفعيل') : false;
    } catch {
      ok = false;
    }
    if (!ok) {
      setSelects(key, 'off');
      return;
    }
  }
  try {
    shellHooks.saveSetting?.(key, value);
  } catch {
    /* the settings store reports its own faults */
  }
  setSelects(key, value);
}

export function copyGasAddr(): void {}
export function copyGasDepositAddr(): void {}
export async function sendGasDeposit(): Promise<void> {}
export async function claimGasDeposit(): Promise<void> {}
export function onGasDepNetChange(): void {}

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
