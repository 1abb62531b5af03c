// Fee services: the gas sponsor client, the gas centre, and the plans,
// energy leases and send packs with the plan state behind the settings badge
// and the header crown.

// ---- records -----------------------------------------------------------------------

export type { PlanStatus, EnergyStatus, EnergyConfig, PlatformConfig, PendingActivation } from './planCore';
export { feeState, offers, payRail } from './planState';
export type { CrownInfo, FeeState, OfferState, PayRailState } from './planState';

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

export {
  platformApi, refreshPlanStatus, updatePlanBadge, updateCrown, openCrown, planExpiryText, quotaExpDate, planAutorenew,
  LS_RENEW_NOTIF,
} from './platform';
export { setPlanHooks } from './planHooks';
export type { PlanHooks } from './planHooks';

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

export {
  openPlans, mkCard, onSubPayNetChange, refreshSubPayNote, subscribePlan, subscribePlanEvm, resumeSubscribe, recoverSubscribe,
} from './plans';
export {
  energyApi, energyOffer, renderEnergyTab, packCards, energySubscribe, energySubscribeEvm, energyResume, energyRecover,
} from './energy';
export { SUB_PENDING_KEY, ENERGY_PENDING_KEY } from './planState';
