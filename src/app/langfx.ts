// The language re-render hook: after every language switch, repaint the texts
// the application wrote itself. Each renderer runs in its own guard.
import { applyNetworkUI, switchSendTab, setRsTab, chainState } from '../chain';
import { populateContactPicker } from '../send';
import { updatePeerStatus, supportShowList, chatState } from '../chat';
import { setAcctTab, acctAddState } from '../vault/acctAdd';
import { setBackupMask } from '../vault/backup';
import { renderVerifyBox } from '../vault/verify';
import { repaintDevicesPanel } from '../registry';
import { makeLangFx, setLangHook } from '../ui/i18n';

export function buildLangFx(): () => void {
  return makeLangFx([
    () => applyNetworkUI(),
    () => switchSendTab(chainState.activeSendToken),
    () => setRsTab(chainState.rsMode),
    () => setAcctTab(acctAddState.acctMode),
    () => { if (chatState.p2pChatId) updatePeerStatus(chatState.peerOnlineNow, chatState.peerLastSeen); },
    () => setBackupMask(),
    () => { if (chatState.view === 'list') supportShowList(); },
    () => renderVerifyBox(),
    () => populateContactPicker(),
    () => repaintDevicesPanel(),
  ]);
}

/** Installs the hook the engine calls at the end of every switch (also as window.applyLangFx). */
export function installLangFx(win: Record<string, unknown> = window as unknown as Record<string, unknown>): () => void {
  const fx = buildLangFx();
  setLangHook(fx);
  win.applyLangFx = fx;
  return fx;
}
