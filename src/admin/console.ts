// The console behind the sign-in: its tabs, views and their wiring. The entry
// fetches it after a sign-in, for a live session, or while idle on the form;
// evaluating it puts in its markup and binds its controls once.
import './shell';
import { copyTxt, defineActions, requestHooks, show, toast, type Answer } from './kit';
import { bindSubBars, cfgSection, currentTab, enterDash, frameHooks, qmOpenSub, refreshAll, showTab, toggleAdminTheme } from './frame';
import { logout } from './auth';
import { addAdmin, applyMyPerms, cancelAdminEdit, clearAdminSecrets, delAdmin, editAdmin, loadAdmins, saveAdminEdit } from './admins';
import {
  alertCfg, bindAlertPanelClose, clearAlerts, fillAlertForm, loadAlertCfg, renderAlerts, saveAlertCfg, setWatchDeps, startAlerts, toggleAlertPanel,
} from './alerts';
import {
  bioUnlock, fullSignIn, hasBioCreds, isLocked, lockAtStart, lockNow, markActivity, saveBioSession, setLockDeps, setupIdleLock, wipeBioSession,
} from './lock';
import { loadPushStatus, testPush } from './push';
import {
  bindSupportPicker, copySupAddress, loadSupport, openSupThread, sendSupReply, supAcceptChat, supCloseChat, supSetFilter, supToggleMt,
  supportHooks, supportOpenUser,
} from './support';
import {
  banArg, bindModeration, chatBan, devBan, ipBanAdd, ipBanClear, ipBanRemove, loadIpBans, loadScamList, loadViolations, moderationHooks, scamListAdd,
  scamListRemove, vioBan,
} from './moderation';
import { bindClientErrors, cerrCopyStack, cerrView, clearClientErrors, closeCerrView, loadClientErrors } from './clientlog';
import { bindChatView, closeChatView, cvBack, loadDisputes, openChatMsgs, openUserChats, resolveDispute } from './chatview';
import { CFG_SECTIONS, bindConfigForm, cfgHooks, lastCfg, loadConfig, onCfgSection, saveConfig } from './config';
import { bindPackRows, loadAutoPreview, packDelete, packEcon, packMarket, pkAdd, pkFloor, pkSuggest, wsRow } from './packs';
import { clearCfgSecrets, copyCfgBackup, saveKeys, showMyOtp, testKey } from './keys';
import { loadStats } from './stats';
import {
  CAP_FIELD, gasRebill, loadGasStatus, loadNettsHost, nettsHost, nettsHostCycles, nettsStopRow, paintOpCapHint, refreshHealth, setHealthDeps,
} from './gashealth';
import {
  bindLedgerFilters, closeGasPanel, forgiveGas, gasGoPage, gasOpsOfAddress, gasPanel, loadGasOps, openChatOf, openUserOf, setLedgerDeps,
} from './gasops';
import { loadMerchants, loadTreasury, renderMerchants, lastMerchants, setTreasuryDeps } from './treasury';
import { annotatePackRows, lastTrxUsd, loadMarket, marketHooks, mpLast, setPackEditor, startMarketTimer } from './market';
import { delAnn, loadAnn, sendAnn } from './announce';
import { fillTexts, loadAbout, resetAboutDefaults, saveAbout, savePolicy, saveSupport } from './texts';
import { loadRelease, publishRelease, setMinNow } from './release';
import { bindInviteKinds, grantVoucher, inviteHooks, ivSyncKinds, ivTierAdd, loadInvite, saveInvite, saveShareLinks } from './invite';
import { loadAudit, loadSwapOrders } from './feeds';
import {
  bindUsers, exportUsersCsv, fetchGroupBalances, loadDevices, loadUsers, lookupUser, uBulkNotify, uCard, uFetchPageBal, uGo, uSelClear, uToggleVisitors,
  uViewDel, uViewSave, usersCache, usersHooks, usrLiveRefresh,
} from './users';
import {
  bindDossier, closeUserPanel, notifyUser, upActArg, upCredit, upExtend, upFetchAll, upNote, upRevokeEnergy, upSetQuota, upTab, upWalBal,
  dossierOpen, upAddr, upRefresh, userPanel,
} from './dossier';
import { grantDlg, grantHooks, loadSubFails, sfCompensate, sfDismiss } from './grants';

// The function itself is handed over, not its result, so the lock state is evaluated at each
// check.
requestHooks.locked = isLocked;
// One callback empties both groups of secrets, the administrator fields and the configuration
// keys. A new form holding secrets has to be added here to be cleared with them.
setLockDeps({ enterDash, logout, clearSecrets: () => { clearAdminSecrets(); clearCfgSecrets(); } });
setWatchDeps({ locked: isLocked, paintMerchants: renderMerchants });
setHealthDeps({ reloadLedger: loadGasOps });
setLedgerDeps({
  userOf: (a) => {
    // Addresses are compared without regard to case. usersCache is a live module binding read at
    // call time, so the lookup sees the list as last loaded; an address outside that list gives
    // null.
    const u = usersCache.find((r) => r.address.toLowerCase() === a.toLowerCase());
    return u ? { name: typeof u.name === 'string' ? u.name : '', premium: u.premium === true } : null;
  },
  openUser: (a) => { void userPanel(a); },
  openChat: (a) => { void supportOpenUser(a); },
});
setTreasuryDeps({
  // Read at each call, so a changed alert threshold applies without wiring this up again.
  merchLow: () => alertCfg().merchLow,
  trxUsd: lastTrxUsd,
  // Gives null until a configuration has loaded, and also when the stored mode is not a string.
  energyMode: () => (lastCfg && typeof lastCfg.energyMode === 'string' ? lastCfg.energyMode : null),
});
setPackEditor({
  // The rows are queried afresh on each call because packs can be added and removed while the page
  // is open.
  rows: () => Array.from(document.querySelectorAll<HTMLElement>('#pk-rows .pk-row')),
  recompute: (row) => packEcon(row),
  econ: packMarket.econ,
  setLoaded: () => { packMarket.loaded = true; },
});
packMarket.load = loadMarket;
packMarket.annotate = annotatePackRows;
// Hooks added here run after loadConfig has filled the fields, so the hint is painted from loaded
// values.
cfgHooks.afterLoad.push(() => paintOpCapHint());
// Not awaited, so the save button is released without waiting for the treasury card.
cfgHooks.afterSave.push(() => { void loadTreasury(); });
// New prices can arrive before any merchants were loaded; there is nothing to redraw then.
marketHooks.afterRender = () => { const l = lastMerchants(); if (l) renderMerchants(l); };

supportHooks.locked = isLocked;
supportHooks.usersCache = () => usersCache;
usersHooks.usersTabShown = () => currentTab() === 'users';
supportHooks.userPanel = (a) => { void userPanel(a); };
supportHooks.notifyUser = (a) => { void notifyUser(a); };
grantHooks.config = () => lastCfg;
grantHooks.refresh = upRefresh;
supportHooks.showTab = showTab;

// what hangs on the platform configuration: the texts it holds, the About record and the orders feed
inviteHooks.lastCfg = () => lastCfg;
// The texts are filled from the argument because lastCfg is not yet updated while these hooks run.
// The two loads are not awaited, so a rejection in them does not turn the configuration load into
// a failed one.
cfgHooks.afterLoad.push((cfg) => { fillTexts(cfg); void loadAbout(); void loadSwapOrders(); });

// This only registers the loaders; nothing is fetched at this point. loadMarket is wrapped so that
// it gets false, where the loadMarketFresh action passes true.
frameHooks.loaders.push(
  applyMyPerms,
  loadStats,
  loadDisputes,
  loadViolations,
  loadSupport,
  loadConfig,
  loadUsers,
  loadSubFails,
  loadTreasury,
  loadRelease,
  loadInvite,
  loadGasStatus,
  loadGasOps,
  loadMerchants,
  () => loadMarket(false),
  loadScamList,
  loadAdmins,
  loadIpBans,
  loadClientErrors,
);
frameHooks.afterLoad.push(
  () => { loadAlertCfg(); renderAlerts(); startAlerts(); },
  setupIdleLock,
  saveBioSession,
  loadPushStatus,
);
// a chat or device ban shows in the users list and the open dossier
moderationHooks.reloadUsers = loadUsers;
moderationHooks.reloadDevices = loadDevices;
// Returns undefined when no dossier is open, so a ban made from another view does not open one;
// otherwise the panel is reopened for the address it was showing.
moderationHooks.reopenDossier = () => (dossierOpen() ? userPanel(upAddr) : undefined);
// back on the overview, the treasury card and the figures are read afresh
frameHooks.reloadOnShow.stats = () => Promise.all([loadTreasury(), loadStats()]);
frameHooks.reloadOnShow.admins = loadAdmins;
frameHooks.reloadOnShow.support = loadSupport;
frameHooks.reloadOnShow.viol = loadViolations;
frameHooks.reloadOnShow.cerr = loadClientErrors;
// Leaving the tab empties its secret fields, so they are not still filled when the tab is opened
// again.
frameHooks.onLeave.admins = clearAdminSecrets;
// Gives every section the save bar handler first. The assignments after this loop replace some of
// those entries, so they must come later and call onCfgSection themselves, or the bar would keep
// the state of the previous section.
for (const id of CFG_SECTIONS) frameHooks.onConfigSection[id] = () => onCfgSection(id);
// each pack row shows its cost and profit from the market prices
frameHooks.onConfigSection['cfg-plans'] = () => { onCfgSection('cfg-plans'); if (mpLast === null) void loadMarket(false); };
frameHooks.onConfigSection['cfg-system'] = () => { onCfgSection('cfg-system'); void loadAudit(); };
frameHooks.onConfigSection['cfg-alerts'] = () => { onCfgSection('cfg-alerts'); fillAlertForm(); };
frameHooks.onLeave.config = clearCfgSecrets;
frameHooks.reloadOnShow.ann = loadAnn;
frameHooks.reloadOnShow.inv = loadInvite;

// Handlers receive the control's argument as a string, and the element as a second parameter.
// Functions that fit this are listed bare; the rest are wrapped to split or convert the argument,
// or to keep it from arriving as an unexpected parameter, as with lockNow.
defineActions({
  showTab: (tab) => showTab(tab),
  // The argument joins tab and pane with a colon: 'config:cfg-plans' gives 'config' and
  // 'cfg-plans'.
  qmOpenSub: (arg) => { const [tab, pane] = arg.split(':'); qmOpenSub(tab, pane); },
  cfgSection: (id) => cfgSection(id),
  toggleAdminTheme,
  copyTxt: (text) => copyTxt(text),
  refreshAll: () => refreshAll(markActivity),
  logout,
  addAdmin,
  editAdmin: (u) => editAdmin(u),
  saveAdminEdit,
  cancelAdminEdit,
  delAdmin: (u) => delAdmin(u),
  lockNow: () => lockNow(),
  bioUnlock,
  fullSignIn,
  toggleAlertPanel,
  clearAlerts,
  saveAlertCfg: () => saveAlertCfg({ wipeBio: wipeBioSession }),
  testPush,
  supSetFilter: (chip) => supSetFilter(chip),
  openSupThread: (id) => openSupThread(id),
  supToggleMt: (key) => supToggleMt(key),
  sendSupReply,
  supAcceptChat,
  supCloseChat,
  supportOpenUser: (address) => supportOpenUser(address),
  copySupAddress: (address) => copySupAddress(address),
  // Goes through the hook at click time rather than capturing it, so it follows whatever is
  // assigned to supportHooks.
  supUserPanel: (address) => supportHooks.userPanel(address),
  supNotifyUser: (address) => supportHooks.notifyUser(address),
  openUserChats: (address) => openUserChats(address),
  // Splits at the first colon, so only the second part may contain more of them: 'a:b:c' gives 'a'
  // and 'b:c'.
  openChatMsgs: (arg) => { const i = arg.indexOf(':'); return openChatMsgs(arg.slice(0, i), arg.slice(i + 1)); },
  cvBack,
  closeChatView,
  // banArg turns the single string into the argument list, which is spread into the call; chatBan
  // and devBan share the same format.
  vioBan: (arg) => vioBan(...banArg(arg)),
  chatBan: (arg) => chatBan(...banArg(arg)),
  devBan: (arg) => devBan(...banArg(arg)),
  scamListAdd,
  scamListRemove: (address) => scamListRemove(address),
  ipBanAdd,
  ipBanRemove: (ip) => ipBanRemove(ip),
  ipBanClear,
  loadClientErrors,
  clearClientErrors,
  cerrView: (i) => cerrView(Number(i)),
  closeCerrView,
  cerrCopyStack,
  sendAnn,
  delAnn: (id) => delAnn(id),
  savePolicy,
  saveSupport,
  saveAbout,
  resetAboutDefaults,
  publishRelease,
  setMinNow,
  saveInvite,
  // The tier has to be in the page before the kinds are synced, so that its own controls are
  // covered too.
  ivTierAdd: () => { ivTierAdd(); ivSyncKinds(); },
  // Removes the row from the page only; nothing is posted until the invitation form is saved.
  ivTierDel: (_a, el) => { el.closest('.iv-tier')?.remove(); },
  grantVoucher,
  saveShareLinks,
  loadSwapOrders,
  loadAudit,
  // Splits at the last colon, the reverse of openChatMsgs: 'a:b:c' gives 'a:b' and 'c', so here
  // the first part may contain colons.
  resolveDispute: (arg) => { const i = arg.lastIndexOf(':'); return resolveDispute(arg.slice(0, i), arg.slice(i + 1)); },
  saveConfig,
  loadAutoPreview,
  pkAdd,
  pkSuggest,
  pkFloor: (_a, el) => { const row = el.closest<HTMLElement>('.pk-row'); if (row) return pkFloor(row); },
  // config.ts already imports from the packs module, so the reload is passed in as a callback and
  // no import back is needed for it. A control outside a pack row does nothing.
  pkDelete: (_a, el) => { const row = el.closest<HTMLElement>('.pk-row'); if (row) return packDelete(row, loadConfig); },
  wsAdd: () => { wsRow(null); },
  wsDel: (_a, el) => { el.closest('.ws-row')?.remove(); },
  saveKeys: () => saveKeys(loadConfig),
  testKey: (name) => testKey(name),
  copyCfgBackup,
  showMyOtp,
  refreshHealth,
  gasRebill,
  loadNettsHost,
  nettsAdd: () => nettsHost('add', { infinity: true }),
  nettsStop: () => nettsHost('stop'),
  nettsHostCycles,
  nettsStopRow: (a) => nettsStopRow(a),
  gasPanel: (id) => gasPanel(id),
  closeGasPanel,
  forgiveGas: (a) => forgiveGas(a),
  gasGoPage: (n) => gasGoPage(n),
  gasOpsOfAddress: (a) => gasOpsOfAddress(a),
  gasOpenUser: (a) => openUserOf(a),
  gasOpenChat: (a) => openChatOf(a),
  loadMerchants,
  loadMarketFresh: () => loadMarket(true),
  usrLiveRefresh,
  uFetchPageBal,
  // Only the argument 'sel' asks for the selection; anything else passes false.
  exportUsersCsv: (arg) => exportUsersCsv(arg === 'sel'),
  lookupUser,
  uCard: (arg) => uCard(arg),
  uGo: (p) => uGo(p),
  uToggleVisitors,
  // The toast appears only when the copy reports success.
  uCopyAddr: (a) => { void copyTxt(a).then((ok) => { if (ok) toast('تم نسخ العنوان'); }); },
  fetchGroupBalances: (a) => fetchGroupBalances(a),
  userPanel: (a) => userPanel(a),
  closeUserPanel,
  upTab: (k) => upTab(k),
  upFetchAll,
  upWalBal: (a) => upWalBal(a),
  upAct: (v) => upActArg(v),
  // 'ADDR|30' gives the address and the number 30; upSetQuota below splits the same way but passes
  // its second part on as text.
  upExtend: (v) => { const [a, s] = v.split('|'); return upExtend(a, Number(s)); },
  upSetQuota: (v) => { const [a, q] = v.split('|'); return upSetQuota(a, q); },
  upNote: (a) => upNote(a),
  upCredit: (a) => upCredit(a),
  upRevokeEnergy: (a) => upRevokeEnergy(a),
  notifyUser: (a) => notifyUser(a),
  // The panel closes only after the ban call has settled, and it stays open if that call rejects.
  upChatBan: async (v) => { await chatBan(...banArg(v)); closeUserPanel(); },
  // The dossier is closed and the support tab shown before the thread is opened, so the thread
  // appears in a visible view.
  upOpenThread: (id) => { closeUserPanel(); showTab('support'); return openSupThread(id); },
  grantDlg: (a) => grantDlg(a),
  sfCompensate: (v) => sfCompensate(v),
  sfDismiss: (id) => sfDismiss(id),
  upVioLog: () => { closeUserPanel(); showTab('viol'); },
  uBulkNotify,
  uSelClear,
  uViewSave,
  uViewDel,
});

// The binders run once, when this module is evaluated. The shell import stands first so that the
// markup exists before the controls are looked up.
bindAlertPanelClose();
bindSubBars();
bindSupportPicker();
bindChatView();
bindModeration();
bindClientErrors();
bindPackRows();
bindConfigForm();
bindLedgerFilters();
bindUsers();
bindDossier();
document.getElementById(CAP_FIELD)?.addEventListener('input', paintOpCapHint);
// The timer's test is true only while the app element exists and is visible; a missing element
// compares as undefined and gives false.
startMarketTimer(() => document.getElementById('app')?.hidden === false);
bindInviteKinds();
// Placed after the section handlers are registered, so the entry for the pricing section already
// exists when that section is opened.
cfgSection('cfg-pricing');

loadAlertCfg();

export { enterDash };

/** After the server's status: enters a live session or the stored-credential lock; false leaves the form to the entry. */
export async function resume(st: Answer): Promise<boolean> {
  // A live session takes precedence, and stored credentials are looked up only without one.
  if (st.session === true) {
    enterDash();
    return true;
  }
  if (await hasBioCreds()) {
    show('auth', false);
    show('app', true);
    lockAtStart();
    setupIdleLock();
    // Not awaited: resume reports true at once, with the console already locked, and unlocking
    // goes on by itself. Awaiting it would hold the caller until the unlock attempt had finished.
    void bioUnlock();
    return true;
  }
  return false;
}
