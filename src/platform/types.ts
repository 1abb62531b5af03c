// Typed surface of everything the page asks of its host: the phone bridge,
// the app's own native plugins and the extension host's hardware signer.
// Every operation is async; listener registration resolves to a handle.

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** Routing data of a notification: a push's data map or a local notification's extra. */
export interface NotificationData {
  action?: string;
  to?: string;
  chatId?: string | number;
  id?: number;
  ongoing?: boolean;
  [key: string]: unknown;
}

// ---- phone bridge -------------------------------------------------------

export interface AppInfo {
  /** version name, e.g. "1.4.2" */
  version: string;
  /** version code as text */
  build: string;
}

export interface AppStateEvent {
  isActive: boolean;
}

export interface AppApi {
  /** Hardware back presses; never fired outside the phone. */
  onBackButton(cb: () => void): Promise<ListenerHandle>;
  onAppStateChange(cb: (state: AppStateEvent) => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
  getInfo(): Promise<AppInfo>;
}

/** Plain text key-value storage kept outside the web view. */
export interface PreferencesApi {
  /** null when absent */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type FsDirectory = 'documents' | 'cache';
export type FsEncoding = 'utf8' | 'base64';

export interface FsPermissions {
  publicStorage: PermissionState;
}

export interface FsWriteOptions {
  directory: FsDirectory;
  path: string;
  data: string;
  encoding: FsEncoding;
  /** create missing parent folders */
  recursive?: boolean;
}

export interface FsPathOptions {
  directory: FsDirectory;
  path: string;
}

export interface FsReadOptions extends FsPathOptions {
  encoding: FsEncoding;
}

export interface FsEntry {
  name: string;
}

export interface DownloadOptions {
  url: string;
  directory: FsDirectory;
  path: string;
}

export interface DownloadProgress {
  /** bytes received so far */
  bytes: number;
  /** content length when the server gave one */
  contentLength: number | null;
}

export interface FilesystemApi {
  checkPermissions(): Promise<FsPermissions>;
  requestPermissions(): Promise<FsPermissions>;
  /** Replaces a file of the same name; resolves to the file's address. */
  writeFile(opts: FsWriteOptions): Promise<{ uri: string }>;
  /** Text as UTF-8 or Base64 per `encoding`. */
  readFile(opts: FsReadOptions): Promise<{ data: string }>;
  readdir(opts: FsPathOptions): Promise<{ files: FsEntry[] }>;
  deleteFile(opts: FsPathOptions): Promise<void>;
  /** Address of a file, for the share sheet. */
  getUri(opts: FsPathOptions): Promise<{ uri: string }>;
  /** Resolves to the saved file's path. */
  downloadFile(opts: DownloadOptions): Promise<{ path: string }>;
  /** Progress events of running downloads. */
  onDownloadProgress(cb: (p: DownloadProgress) => void): Promise<ListenerHandle>;
}

export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
  /** file addresses from `filesystem.getUri` / `writeFile` */
  files?: string[];
  /** title of the system chooser */
  dialogTitle?: string;
}

export interface ShareApi {
  /** Rejects when sharing is unavailable or the user cancels. */
  share(opts: ShareOptions): Promise<void>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  ongoing?: boolean;
  /** routing data, reported back on a tap */
  extra?: NotificationData;
  channelId?: string;
  /** browser notifications only */
  icon?: string;
  /** phone status-bar icon resource and its tint */
  smallIcon?: string;
  iconColor?: string;
}

export interface LocalNotificationAction {
  actionId: string;
  notification: LocalNotification;
}

export interface LocalNotificationsApi {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  /** Scheduling again under an id replaces the shown notification. */
  schedule(notifications: LocalNotification[]): Promise<void>;
  onAction(cb: (action: LocalNotificationAction) => void): Promise<ListenerHandle>;
}

export interface PushChannel {
  id: string;
  name: string;
  description?: string;
  /** 1-5, 5 highest */
  importance?: number;
  /** lock-screen visibility: -1 secret, 0 private, 1 public */
  visibility?: number;
  sound?: string;
}

export interface PushMessage {
  title?: string;
  body?: string;
  data: NotificationData;
}

export interface PushAction {
  actionId: string;
  notification: PushMessage;
}

export interface PushApi {
  createChannel(channel: PushChannel): Promise<void>;
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  onRegistration(cb: (token: { value: string }) => void): Promise<ListenerHandle>;
  onRegistrationError(cb: (err: { error: string }) => void): Promise<ListenerHandle>;
  /** A push that arrived while the app is in the foreground. */
  onReceived(cb: (msg: PushMessage) => void): Promise<ListenerHandle>;
  /** A tap on a push. */
  onAction(cb: (action: PushAction) => void): Promise<ListenerHandle>;
}

export interface DeviceInfo {
  /** "android", "ios" or "web" */
  platform: string;
  model: string;
  manufacturer: string;
  osVersion: string;
  /** Android SDK level when known */
  sdkVersion?: number;
  webViewVersion?: string;
}

export interface DeviceApi {
  getInfo(): Promise<DeviceInfo>;
  /** Stable hardware identifier (survives a reinstall). */
  getId(): Promise<{ identifier: string }>;
}

export interface HttpRequest {
  url: string;
  /** default GET */
  method?: string;
  headers?: Record<string, string>;
  /** request body as text */
  data?: string;
  /** ms */
  connectTimeout?: number;
  /** ms */
  readTimeout?: number;
}

export interface HttpResponse {
  status: number;
  /** names lower-cased */
  headers: Record<string, string>;
  /** body text, or an already parsed JSON value on some native clients */
  data: unknown;
  url: string;
}

export interface HttpApi {
  /** Resolves for every HTTP status; rejects only when no answer came. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ---- clipboard and camera ------------------------------------------------

export interface ClipboardApi {
  /**
   * The clipboard's text from the first channel that yields a non-empty one
   * (the phone's own clipboard, then the web view's); null when none does.
   * Never rejects.
   */
  readText(): Promise<string | null>;
}

export type CameraFacing = 'environment' | 'user';

export type PhotoSource = 'CAMERA' | 'PHOTOS';

export interface CameraApi {
  /** A live video stream, preferring the camera facing that way; rejects when refused or absent. */
  open(facing: CameraFacing): Promise<MediaStream>;
  /** The phone's camera or gallery: one still picture as a data URL; rejects when cancelled, refused or absent. */
  getPhoto(opts: { source: PhotoSource; quality: number }): Promise<{ dataUrl: string }>;
  /** Whether the device has a camera at all; false when that cannot be told. */
  present(): Promise<boolean>;
}

// ---- the app's own native plugins ----------------------------------------

export interface SecureVaultPlugin {
  /** Every sealed key with its text; `data` missing means none. */
  dump(): Promise<{ data?: Record<string, string> }>;
  /** Rejects when the value could not be sealed. */
  seal(opts: { key: string; value: string }): Promise<void>;
  open(opts: { key: string }): Promise<{ value: string }>;
  remove(opts: { key: string }): Promise<void>;
}

export interface RescuedOrigin {
  vault?: string;
  accounts?: string;
}

export interface VaultRescuePlugin {
  /** Older web-view origins that still hold data, in probe order. */
  recover(): Promise<{ origins?: Record<string, RescuedOrigin> }>;
}

export interface EnvironmentStatus {
  rooted: boolean;
  /** active keyboard is not the system's own */
  externalKeyboard: boolean;
  /** USB debugging switched on */
  adbEnabled: boolean;
  usbConnected: boolean;
}

export interface SecurityStatusPlugin {
  check(): Promise<EnvironmentStatus>;
  showImePicker(): Promise<void>;
  openDevSettings(): Promise<void>;
}

export interface PrivacyScreenPlugin {
  /** true blocks screen capture */
  setSecure(opts: { secure: boolean }): Promise<void>;
}

export interface SavePickerPlugin {
  /** `saved` false when the user cancelled; rejects when no dialog can be shown. */
  saveAs(opts: { fileName: string; content: string; mime: string }): Promise<{ saved: boolean }>;
}

export interface AppVerifyPlugin {
  /** Colon-separated uppercase SHA-256 fingerprints joined by "|". */
  signatureSha256(): Promise<{ fingerprint: string }>;
}

export interface ApkInstallerPlugin {
  getVersion(): Promise<{ versionCode: number | string; versionName?: string }>;
  canInstall(): Promise<{ granted: boolean }>;
  openInstallSettings(): Promise<void>;
  /** Resolves when the system installer took the file. */
  install(opts: { path: string }): Promise<void>;
}

export interface BiometricPromptOptions {
  reason: string;
  title: string;
  subtitle: string;
  description: string;
}

export interface BiometricCredentials {
  username: string;
  password: string;
}

/** Prompt error codes meaning the user cancelled or gave up. */
export const BIO_CANCEL_CODES: readonly string[] = ['5', '10', '13', '16', '17'];

export interface BiometricAuthPlugin {
  isAvailable(): Promise<{ isAvailable: boolean }>;
  /** Resolves when the user is recognised; rejects with an Error carrying `code` otherwise. */
  verifyIdentity(opts: BiometricPromptOptions): Promise<void>;
  /** Rejects when nothing is stored for the server id. */
  getCredentials(opts: { server: string }): Promise<BiometricCredentials>;
  /** Replaces what was stored for the server id. */
  setCredentials(opts: { server: string } & BiometricCredentials): Promise<void>;
  deleteCredentials(opts: { server: string }): Promise<void>;
}

export interface SendKeepAlivePlugin {
  start(opts: { text: string }): Promise<void>;
  stop(): Promise<void>;
}

export interface CrashTake {
  /** stack text of a stashed fatal crash (given once) */
  crash?: string;
  /** last system exit; repeated on every take */
  exitReason?: string;
  exitAt?: number | string;
  exitSignal?: number;
  exitDesc?: string;
}

export interface CrashLogPlugin {
  take(): Promise<CrashTake>;
}

export interface PluginMap {
  SecureVault: SecureVaultPlugin;
  VaultRescue: VaultRescuePlugin;
  BiometricAuth: BiometricAuthPlugin;
  PrivacyScreen: PrivacyScreenPlugin;
  SavePicker: SavePickerPlugin;
  SecurityStatus: SecurityStatusPlugin;
  SendKeepAlive: SendKeepAlivePlugin;
  CrashLog: CrashLogPlugin;
  ApkInstaller: ApkInstallerPlugin;
  AppVerify: AppVerifyPlugin;
}

export type PluginName = keyof PluginMap;

export const PLUGIN_NAMES: readonly PluginName[] = [
  'SecureVault',
  'VaultRescue',
  'BiometricAuth',
  'PrivacyScreen',
  'SavePicker',
  'SecurityStatus',
  'SendKeepAlive',
  'CrashLog',
  'ApkInstaller',
  'AppVerify',
];

// ---- extension host -------------------------------------------------------

export interface LedgerSigner {
  /** Signs a TRON transaction's raw_data_hex; resolves to one signature. */
  signRaw(rawDataHex: string): Promise<string>;
}

export interface LedgerHooks {
  /** host asked for hardware-first onboarding */
  first: boolean;
  signer: LedgerSigner | null;
  onboard: (() => Promise<void>) | null;
}

// ---- the whole ----------------------------------------------------------------

export interface Platform {
  /** true only in the phone build */
  native: boolean;
  app: AppApi;
  preferences: PreferencesApi;
  filesystem: FilesystemApi;
  share: ShareApi;
  localNotifications: LocalNotificationsApi;
  push: PushApi;
  device: DeviceApi;
  http: HttpApi;
  clipboard: ClipboardApi;
  camera: CameraApi;
  plugin<N extends PluginName>(name: N): PluginMap[N];
  /** null when no host supplied any hardware-signer hook */
  ledger(): LedgerHooks | null;
}

/** Error thrown by facilities the running platform lacks. */
export interface PlatformError extends Error {
  code?: string;
}
