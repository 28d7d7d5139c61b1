/**
 * The hosts the application runs in, and typed access to what they offer.
 *
 * - The Windows desktop host injects `pqNative`, whose `platform` member carries
 *   `DESKTOP_MARKER`; members typed optional may be absent, and that feature is then off.
 * - The customer display window of the desktop host injects `pqDisplay`.
 * - The Android host is a plugin host: a global `Capacitor` object that names its platform,
 *   says which plugins are available and holds them under `Plugins`; every plugin method
 *   takes one options record and answers with a promise.
 * - Without either the application is a plain web page.
 *
 * Every lookup reads the globals at call time and tolerates anything odd in them, so a plain
 * page (no globals) is "web" and tests can hand in a scope of their own.
 */
import { tr } from '../i18n';

export type HostPlatform = 'windows' | 'android' | 'web';

/** The fixed value of `pqNative.platform` that tells the desktop host from anything else. */
export const DESKTOP_MARKER = 'pavquin-desktop';

// ---------------------------------------------------------------------------------------
// Desktop host

export interface HostHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** The host aborts the request after this long; its failure then mentions "AbortError". */
  timeoutMs: number;
}

export interface HostHttpAnswer {
  status: number;
  body: string;
}

/** Answer of host operations that either work or say why not. */
export interface HostResult {
  ok: boolean;
  error?: string;
}

export interface HostPrintOptions {
  layout: 'slim' | 'a4';
  silent: boolean;
  /** The installed printer to use; left out for the system default. */
  deviceName?: string;
}

export interface HostPrinter {
  name: string;
  displayName: string;
  isDefault: boolean;
}

export type EscPosTargetKind = 'network' | 'windows' | 'bluetooth';

export interface HostEscPosJob {
  kind: EscPosTargetKind;
  host: string;
  port: number;
  /** Name of an installed Windows printer (kind "windows"). */
  printer: string;
  /** Bluetooth address (kind "bluetooth"). */
  address: string;
  /** The job's bytes as standard Base64. */
  data: string;
}

export interface HostScreen {
  id: number;
  label: string;
  width: number;
  height: number;
  primary: boolean;
}

export interface HostDisplayWindow {
  /** Opens the customer display on the screen with this id; answers whether it opened. */
  open(screenId: number): Promise<boolean>;
  /** Hands the display the complete state to show; nothing is awaited. */
  update(state: object): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface HostSecretStore {
  /** The stored text, or none when nothing is stored under the name. */
  get(name: string): Promise<string | null | undefined>;
  set(name: string, value: string): Promise<void>;
  del(name: string): Promise<void>;
  /** True when the operating system's data protection guards the values. */
  isEncrypted(): Promise<boolean>;
}

/** What the client hands the host to open the site's admin pages in its own window. */
export interface AdminPanelRequest {
  url: string;
  home: string;
  labels: Record<string, string>;
}

export interface HostUpdateDownload {
  url: string;
  sha256: string;
  version: string;
  /** Expected signer of the installer; empty when the site names none. */
  publisher: string;
}

export interface HostUpdateDownloadResult {
  ok: boolean;
  file?: string;
  code?: string;
  error?: string;
  signed?: boolean;
  publisher?: string;
}

export interface HostUpdateInstallResult {
  ok: boolean;
  code?: string;
  error?: string;
}

export interface HostUpdater {
  /** Downloads and verifies the installer; a file that fails the checks is deleted by the host. */
  download(request: HostUpdateDownload): Promise<HostUpdateDownloadResult>;
  /** Subscribes to download progress; answers the function that ends the subscription. */
  onProgress(listener: (received: number, total: number) => void): () => void;
  install(file: string): Promise<HostUpdateInstallResult>;
}

export interface PqNative {
  platform: string;
  http(request: HostHttpRequest): Promise<HostHttpAnswer>;
  print(html: string, options: HostPrintOptions): Promise<HostResult>;
  printers(): Promise<HostPrinter[]>;
  secret: HostSecretStore;
  /** Without an argument reports whether the app starts with Windows; with one switches it. */
  autoStart(on?: boolean): Promise<boolean>;
  escpos?: (job: HostEscPosJob) => Promise<HostResult>;
  display?: HostDisplayWindow;
  displays?: () => Promise<HostScreen[]>;
  admin?: { open(request: AdminPanelRequest): Promise<boolean> };
  openExternal?: (url: string) => void | Promise<void>;
  update?: HostUpdater;
}

/** The bridge of the customer display window. */
export interface PqDisplay {
  onUpdate(render: (state: unknown) => void): void;
  ready(): void;
}

// ---------------------------------------------------------------------------------------
// Android host

export interface PosPrintPlugin {
  print(options: { html: string; name: string; layout: 'slim' | 'a4' }): Promise<unknown>;
}

export interface EscPosPlugin {
  print(options: {
    kind: EscPosTargetKind;
    address: string;
    host: string;
    port: number;
    data: string;
  }): Promise<unknown>;
  listPaired(options?: Record<string, never>): Promise<{ devices?: { address: string; name: string }[] }>;
}

export interface PosScanPlugin {
  scan(options?: Record<string, never>): Promise<{ cancelled?: boolean; value?: string | null }>;
}

export interface AdminWebPlugin {
  open(options: AdminPanelRequest): Promise<unknown>;
}

export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value?: string | null }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

/** The plugins the Android host registers, by the names it registers them under. */
export interface AndroidPlugins {
  PosPrint: PosPrintPlugin;
  EscPos: EscPosPlugin;
  PosScan: PosScanPlugin;
  AdminWeb: AdminWebPlugin;
  SecureStorage: SecureStoragePlugin;
  /** Registered by the host for the status and navigation bars; the client calls nothing of it. */
  SystemBars: object;
}

export type AndroidPluginName = keyof AndroidPlugins;

export interface AndroidHostGlobal {
  getPlatform(): string;
  isPluginAvailable(name: string): boolean;
  Plugins: Partial<Record<string, unknown>>;
}

// ---------------------------------------------------------------------------------------
// Detection

/** Where the host objects are looked up; the page's global scope unless a test hands in its own. */
export interface HostScope {
  pqNative?: unknown;
  pqDisplay?: unknown;
  Capacitor?: unknown;
  open?: (url?: string, target?: string, features?: string) => unknown;
  location?: { assign(url: string): void };
}

function pageScope(): HostScope {
  return globalThis;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

function hasMethods(value: unknown, methods: readonly string[]): value is Record<string, unknown> {
  return isObject(value) && methods.every((m) => typeof value[m] === 'function');
}

function isDesktop(value: unknown): value is PqNative {
  return isObject(value) && value.platform === DESKTOP_MARKER;
}

function isAndroidGlobal(value: unknown): value is AndroidHostGlobal {
  return (
    isObject(value) &&
    typeof value.getPlatform === 'function' &&
    typeof value.isPluginAvailable === 'function' &&
    isObject(value.Plugins)
  );
}

function androidHost(scope: HostScope): AndroidHostGlobal | undefined {
  const cap = scope.Capacitor;
  if (!isAndroidGlobal(cap)) return undefined;
  try {
    return cap.getPlatform() === 'android' ? cap : undefined;
  } catch {
    return undefined;
  }
}

/** The `pqNative` object of the desktop host, or undefined elsewhere. */
export function desktopHost(scope: HostScope = pageScope()): PqNative | undefined {
  const native = scope.pqNative;
  return isDesktop(native) ? native : undefined;
}

export function hostPlatform(scope: HostScope = pageScope()): HostPlatform {
  if (desktopHost(scope)) return 'windows';
  if (androidHost(scope)) return 'android';
  return 'web';
}

/** The customer display window's bridge, or undefined outside that window. */
export function displayBridge(scope: HostScope = pageScope()): PqDisplay | undefined {
  const bridge = scope.pqDisplay;
  return isDisplayBridge(bridge) ? bridge : undefined;
}

function isDisplayBridge(value: unknown): value is PqDisplay {
  return hasMethods(value, ['onUpdate', 'ready']);
}

/** The methods a plugin object must have before it is handed out. */
const PLUGIN_METHODS: Record<AndroidPluginName, readonly string[]> = {
  PosPrint: ['print'],
  EscPos: ['print', 'listPaired'],
  PosScan: ['scan'],
  AdminWeb: ['open'],
  SecureStorage: ['get', 'set', 'remove'],
  SystemBars: [],
};

function isPlugin<K extends AndroidPluginName>(name: K, value: unknown): value is AndroidPlugins[K] {
  return hasMethods(value, PLUGIN_METHODS[name]);
}

/**
 * The named Android plugin, only when the Android host reports it available (a plugin
 * object may exist as a stub that fails on every call when the native side lacks it).
 */
export function androidPlugin<K extends AndroidPluginName>(
  name: K,
  scope: HostScope = pageScope(),
): AndroidPlugins[K] | undefined {
  const cap = androidHost(scope);
  if (!cap) return undefined;
  try {
    if (!cap.isPluginAvailable(name)) return undefined;
  } catch {
    return undefined;
  }
  const plugin = cap.Plugins[name];
  return isPlugin(name, plugin) ? plugin : undefined;
}

// ---------------------------------------------------------------------------------------
// Outside addresses

/** True for absolute http and https addresses; everything else (javascript:, file:, data:, ...) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens a web address outside the application. Only http and https addresses are opened;
 * anything else fails with a message. On the web page the new window gets no handle back
 * to the application (no opener, no referrer).
 */
export async function openExternal(url: string, scope: HostScope = pageScope()): Promise<void> {
  if (!isWebAddress(url)) throw new Error(tr('Only web addresses (http or https) can be opened.'));
  const address = new URL(url.trim()).href;
  const native = desktopHost(scope);
  if (native?.openExternal) {
    await native.openExternal(address);
    return;
  }
  if (androidHost(scope) && scope.location) {
    // The Android host intercepts navigation of its own view to outside addresses and
    // hands them to the system (browser or downloads).
    scope.location.assign(address);
    return;
  }
  if (typeof scope.open === 'function') scope.open(address, '_blank', 'noopener,noreferrer');
}
