// Send pipeline and transaction trust: the services the shell and vault call.
// Each step lives in its own file: trusted payees, the transaction check and
// checked signing, the form, the prepare step and its pricing, the gates, the
// sponsored run, the confirmation and the service fee.

export { sendRegistry, setSendRegistryHooks, txAuthHooks, setTxAuthHooks } from './gates';
export type { SendRegistryHooks, TxAuthHooks, TxPasswordOutcome } from './gates';

// ---- records ---------------------------------------------------------------------

export type { TxParam, TxExpectation, TronTx, TronResourceName, TxCheckError } from './txcheck';
export type { TrustBundle, TrustState } from './trust';

export type { Trc20FeeEstimate, AccountRes, FeeEstimator, EstimateDeps } from './estimate';
export type { ProgressHandle, ProgressHooks } from './progress';

export { sendState, pendingSend, pipelineHooks, setPipelineHooks } from './state';
export type { PendingTx, PendingSend, PendingType, SendState, PipelineHooks, ServiceFeeCfg } from './state';

// ---- trust ---------------------------------------------------------------------------

export { trustInit, isTrustedPayee, requirePayee, ROOT_ADDRESS, PINNED, TRUST_KEY, PAYEE_REFUSED } from './trust';
export { verifyTronTx, usdtTransferExp, OWN_TYPES } from './txcheck';
export { signTronChecked, broadcastTronChecked } from './sign';

// ---- fee estimate and progress sheet ---------------------------------------------------------

export {
  estimateTrc20Fee, getEnergyFee, getAccountRes, createFeeEstimator, feeEstimator, TRANSFER_ENERGY_HIGH,
} from './estimate';
export { openProgress, closeProgress, progressBackground, installProgress, setProgressHooks } from './progress';

export {
  runSponsoredSend, payGasFee, sendRun, sendRunHooks, setSendRunHooks, keysGone, FLOW_LINGER_MS,
} from './sponsored';
export type { SendRunHooks, SendProgressState, SponsorClient } from './sponsored';

// ---- send form and recipient safety ------------------------------------------------------

export {
  KNOWN_ADDRS_KEY, DUST_SENDERS_KEY, learnAddrs, learnDustSenders, dustSenders, isDustSender, isTrustedAddr,
  findSimilarKnownAddr, sharedEnds, similarAddr, reportScam, scamCheck, checkScamFlag, readClipboard, pasteNotice,
  isAcked, ackRecipient, showPoisonSheet, poisonCancel, poisonProceed, recipientState,
} from './recipient';
export type { ScamAnswer, ScamReason, PoisonPending, PasteNotice } from './recipient';
export { isTronRecipient, isEvmRecipient, isValidRecipient } from './address';
export {
  CONTACTS_KEY, getContacts, setContacts, contactNet, openContacts, renderContacts, editContact, resetContactForm,
  addContact, toggleContactTrust, copyContact, deleteContact,
} from './contacts';
export type { Contact } from './contacts';
export {
  selectSendToken, sendActive, populateContactPicker, pickContact, pasteAddr, clearSendInputs, fillMaxAmount,
  computeMax, withTimeout,
} from './form';
export type { MaxOutcome } from './form';
export { openScanner, closeScanner, scanFromImage, qrFileChosen, scanLoop, handleScanResult, scanTarget } from './scanner';
export { sendPeerHint, checkPeerChip, sendLogMore, isWellFormedRecipient } from './peer';
export { SPEND_KEY, spendToday, limitCheck, limitRecord, openLimits, limitsSave } from './limits';
export type { DailySpend } from './limits';
export { setSendFormHooks } from './formState';
export type { SendFormHooks, SendType } from './formState';

// ---- confirmation gates --------------------------------------------------------------------------

export {
  ensureDeviceName, devNameConfirm, devNameCancel, devNameKeyPress, requireTxAuth, promptTxPassword, txAuthConfirm,
  txAuthCancel, txAuthKeyPress, closeTxAuth,
} from './gates';

// ---- prepare, confirm, cancel ------------------------------------------------------------------------------

export { prepareSend, createPrepare, prepareDeps, resetPrepared, readAmount, routeStable, compatibleNets, tokenContracts } from './prepare';
export type { PrepareDeps, Route, SendTab } from './prepare';
export { priceSend, pricingDeps, mkBurn, trxTransferFee, freeBandwidth, gasCap } from './pricing';
export type { Priced, PricingDeps, PricingInput, Refusal, EvmReader } from './pricing';
export {
  selectGasOpt, renderGasOpts, refreshGasNote, gasState, gasPickIdx, gasPromo, packUnits, buildGasChoices, cleanQuote,
  cleanCredit, resetGasChoices,
} from './gaschoice';
export type { GasChoice, GasPromo, GasState, SendGas } from './gaschoice';
export { confirmSend, cancelSend, doConfirmSend, endSendProgress, showSendReceipt } from './confirm';
export type { SendReceipt } from './confirm';

// ---- service fee -----------------------------------------------------------------------------------

export {
  SERVICE_FEE, SVC_FEE_MAX, FEE_TREASURY_TRON, feeTreasuryEvm, serviceFeeCfg, usableVoucherFor, collectServiceFee,
} from './svcfee';
