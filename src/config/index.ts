import type { BuildSettings } from './settings';

declare const __QM_SETTINGS__: BuildSettings;

/** The settings this bundle was built with. */
export const SETTINGS: BuildSettings = __QM_SETTINGS__;

/** Server id of the biometric credential slots. */
export const BIO_SERVER: string = SETTINGS.bioServer;
export const TRUST_ROOT: string = SETTINGS.trustRoot;
/** The built-in treasury: the pinned payee and the receiver of the service fee. */
export const FEE_TREASURY_TRON: string = SETTINGS.treasuryTron;
export const OFFICIAL_FINGERPRINT: string = SETTINGS.officialFingerprint;
