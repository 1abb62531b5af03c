// The language re-render hook: after every language switch, repaint the texts
// the application wrote itself. Each renderer runs in its own guard; the parts
// add the renderers of their screens when they install.
import { applyNetworkUI, switchSendTab, chainState } from '../chain';
import { setAcctTab, acctAddState } from '../vault/acctAdd';
import { setBackupMask } from '../vault/backup';
import { renderVerifyBox } from '../vault/verify';
import { repaintDevicesPanel } from '../registry';
import { makeLangFx, setLangHook } from '../ui/i18n';

const renderers: Array<() => unknown> = [
  () => applyNetworkUI(),
  () => switchSendTab(chainState.activeSendToken),
  () => setAcctTab(acctAddState.acctMode),
  () => setBackupMask(),
  () => renderVerifyBox(),
  () => repaintDevicesPanel(),
];

/** A renderer of a part's own texts, run after the others at every later switch. */
export function addLangFx(fn: () => unknown): void {
  renderers.push(fn);
}

export function buildLangFx(): () => void {
  return makeLangFx(renderers);
}

/** Installs the hook the engine calls at the end of every switch (also as window.applyLangFx). */
export function installLangFx(win: Record<string, unknown> = window as unknown as Record<string, unknown>): () => void {
  const fx = buildLangFx();
  setLangHook(fx);
  win.applyLangFx = fx;
  return fx;
}
