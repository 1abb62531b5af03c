// Device registry, error reports and device safety: the install's identity and
// metadata, registration under signed ownership proofs with the heartbeat,
// own-transaction tags and new-device alerts, the devices panel, client error
// reports with their queue, and the input-environment warnings.
export {
  DEVICE_ID, DEVICE_ID_KEY, makeDeviceId, loadDeviceId, deviceLabel, deviceMeta, allWalletAddresses,
} from './identity';
export type { DeviceMeta } from './identity';
export {
  CLIENT_LOG_KEY, reportClientError, reportTechFail, flushClientLog, _clFlush, readClientQueue, stackLocation,
  installErrorReporting, startReportFlush, drainCrashLog,
} from './reports';
export type { ClientErrorReport } from './reports';
export { SCRUB_MARK, scrubSecrets } from './scrub';
export {
  SRV_OFF_KEY, registerDevice, nameAvailable, startDeviceBeat, setBeatHooks, beatHooks, serverOffset, proofText,
} from './device';
export type { BeatHooks, OwnershipProof, DeviceRegistration, RegistrationResult } from './device';
export { OWN_TX_KEY, KNOWN_PEERS_KEY, tagTx, ownTxList, checkNewPeers } from './tags';
export type { PeerDevice } from './tags';
export { loadDevicesPanel, repaintDevicesPanel, openDevicesSheet, closeDevicesSheet, timeAgo } from './panel';
export type { DeviceRecord } from './panel';
export { checkInputEnv, showSecWarn, secWarnFix, secWarnDismiss, installInputEnvWatch, risksOf } from './secwarn';
export type { SecurityRisk } from './secwarn';
export { install } from './install';
