/**
 * The device's own preferences: printer and paper, sound, theme, language,
 * customer display. One record, held in memory for the whole run and stored whole
 * under the settings key "prefs". A text left empty (or `auto_print` left null)
 * defers to the store-wide default of the site's settings.
 */
import { getSetting, setSetting } from './db';

export interface DevicePrefsRecord {
  /** "auto" (follow the system), "light", "dark". */
  theme: string;
  /** "grid" or "list"; empty = the store's default view. */
  view: string;
  /** "slim" or "a4"; empty = the store's print layout. */
  print_layout: string;
  /** true = always, false = never, null = the store's auto_print. */
  auto_print: boolean | null;
  silent_print: boolean;
  printer: string;
  sound: boolean;
  /** Language code; empty = chosen automatically. */
  language: string;
  /** "system" or "escpos". */
  printer_mode: string;
  /** "windows", "network", "bluetooth"; on the web page "usb" or "serial". */
  escpos_target: string;
  escpos_printer: string;
  escpos_host: string;
  /** 1 to 65535; 0 or absent means 9100 (read it through `escposPort`). */
  escpos_port: number;
  escpos_bt: string;
  escpos_bt_name: string;
  /** The web page's thermal printer on USB or a serial port, as the browser identifies it. */
  escpos_device: string;
  /** That printer's name, as the settings screen shows it. */
  escpos_device_name: string;
  /** Line speed of a serial printer. */
  escpos_baud: number;
  /** Millimetres: 80 or 58. */
  paper: number;
  /** "auto", "text" or "image". */
  escpos_render: string;
  escpos_logo: boolean;
  escpos_cut: boolean;
  drawer_kick: boolean;
  display_enabled: boolean;
  display_id: number;
  /** At most 120 characters; empty = the standard thank-you text. */
  display_message: string;
  /** The version whose update banner was dismissed with "Later". */
  dismissed_update: string;
}

export function defaultPrefs(): DevicePrefsRecord {
  return {
    theme: 'auto',
    view: '',
    print_layout: '',
    auto_print: null,
    silent_print: false,
    printer: '',
    sound: true,
    language: '',
    printer_mode: 'system',
    escpos_target: 'network',
    escpos_printer: '',
    escpos_host: '',
    escpos_port: 9100,
    escpos_bt: '',
    escpos_bt_name: '',
    escpos_device: '',
    escpos_device_name: '',
    escpos_baud: 9600,
    paper: 80,
    escpos_render: 'auto',
    escpos_logo: true,
    escpos_cut: true,
    drawer_kick: false,
    display_enabled: false,
    display_id: 0,
    display_message: '',
    dismissed_update: '',
  };
}

type PrefKey = keyof DevicePrefsRecord;
type KeysOf<V> = { [K in PrefKey]: DevicePrefsRecord[K] extends V ? K : never }[PrefKey];

const TEXT_KEYS = [
  'theme',
  'view',
  'print_layout',
  'printer',
  'language',
  'printer_mode',
  'escpos_target',
  'escpos_printer',
  'escpos_host',
  'escpos_bt',
  'escpos_bt_name',
  'escpos_device',
  'escpos_device_name',
  'escpos_render',
  'display_message',
  'dismissed_update',
] as const satisfies readonly KeysOf<string>[];

const FLAG_KEYS = [
  'silent_print',
  'sound',
  'escpos_logo',
  'escpos_cut',
  'drawer_kick',
  'display_enabled',
] as const satisfies readonly KeysOf<boolean>[];

const NUMBER_KEYS = [
  'escpos_port',
  'escpos_baud',
  'paper',
  'display_id',
] as const satisfies readonly KeysOf<number>[];

function isOneOf<T extends string>(list: readonly T[], key: string): key is T {
  return (list as readonly string[]).includes(key);
}

/** The preferences every part reads directly. Change them only through `savePrefs`. */
export const DevicePrefs: DevicePrefsRecord = defaultPrefs();

/** Members of the stored record that this version does not know; written back unchanged. */
let foreign: Record<string, unknown> = {};

/**
 * Copies one stored member into the record when its type fits. A known member of
 * the wrong type (an edited or damaged record) keeps the current value rather than
 * handing, say, a text to code that adds to the port number.
 */
function overlayMember(target: DevicePrefsRecord, key: string, value: unknown): void {
  if (isOneOf(TEXT_KEYS, key)) {
    if (typeof value === 'string') target[key] = value;
  } else if (isOneOf(FLAG_KEYS, key)) {
    if (typeof value === 'boolean') target[key] = value;
  } else if (isOneOf(NUMBER_KEYS, key)) {
    if (typeof value === 'number' && Number.isFinite(value)) target[key] = value;
  } else if (key === 'auto_print') {
    if (value === null || typeof value === 'boolean') target.auto_print = value;
  } else {
    foreign[key] = value;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Overlays the stored "prefs" record on the in-memory one, member by member. */
export async function loadPrefs(): Promise<void> {
  const stored = await getSetting<unknown>('prefs', {});
  if (!isPlainRecord(stored)) return;
  for (const [key, value] of Object.entries(stored)) overlayMember(DevicePrefs, key, value);
}

/** The whole record as stored: the known members in their order, then the foreign ones. */
function storedForm(): Record<string, unknown> {
  return { ...DevicePrefs, ...foreign };
}

/**
 * Changes the in-memory preferences at once, then stores the whole record. Readers
 * see the new values even while the write is pending or when it fails; a failed
 * write reaches the caller.
 */
export async function savePrefs(changes: Partial<DevicePrefsRecord>): Promise<void> {
  for (const [key, value] of Object.entries(changes)) {
    if (value !== undefined) overlayMember(DevicePrefs, key, value);
  }
  await setSetting('prefs', storedForm());
}

/** TCP port of the network receipt printer; 0, absent or out of range means 9100. */
export function escposPort(prefs: DevicePrefsRecord = DevicePrefs): number {
  const port = prefs.escpos_port;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 9100;
}

/** Address of the network receipt printer without surrounding spaces. */
export function escposHost(prefs: DevicePrefsRecord = DevicePrefs): string {
  return prefs.escpos_host.trim();
}

/** Whether a completed sale prints by itself: the device's choice, else the store's. */
export function autoPrintEnabled(storeAutoPrint: boolean, prefs: DevicePrefsRecord = DevicePrefs): boolean {
  return prefs.auto_print ?? storeAutoPrint;
}

/** Tests only: back to the defaults, forgetting foreign members. */
export function resetPrefsForTests(): void {
  Object.assign(DevicePrefs, defaultPrefs());
  foreign = {};
}
