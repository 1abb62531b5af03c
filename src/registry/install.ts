// Start-up of the device registry: the page handlers of the devices sheet and
// the security warning, the heartbeat on the wallet home, the reports announced
// by the page kit and the network layer, the error listeners, the report flush
// and the crash drain. Every step runs once per page.
import { on } from '../ui/events';
import { afterPaint } from '../ui/frame';
import { isWalletOpen, onEnter } from '../ui/nav';
import { startDeviceBeat } from './device';
import { closeDevicesSheet, loadDevicesPanel, openDevicesSheet } from './panel';
import { drainCrashLog, installErrorReporting, reportClientError, reportTechFail, startReportFlush } from './reports';
import { installInputEnvWatch, secWarnDismiss, secWarnFix } from './secwarn';

let installed = false;

export function install(win: Window = window, doc: Document = document): void {
  if (installed) return;
  installed = true;
  Object.assign(win as unknown as Record<string, unknown>, {
    openDevicesSheet, closeDevicesSheet, refreshDevices: loadDevicesPanel, secWarnFix, secWarnDismiss,
  });
  on('report:clientError', (p) => {
    if (p && typeof p.kind === 'string') void reportClientError(p.kind, p.message, p.stack, p.where);
  });
  on('report:techFail', (p) => {
    if (p && typeof p.kind === 'string') reportTechFail(p.kind, p.err, p.context);
  });
  // each time the wallet home shows with a wallet open: one heartbeat pass, once the home is drawn
  onEnter('dashboard-section', () => afterPaint(() => {
    if (isWalletOpen()) startDeviceBeat();
  }));
  installErrorReporting(win);
  startReportFlush(win);
  void drainCrashLog();
  installInputEnvWatch(doc);
}

/** Tests only. */
export function _resetInstall(): void {
  installed = false;
}
