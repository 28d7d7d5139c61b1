/**
 * The thermal receipt printer and its cash drawer, reached through the host: the desktop
 * host's raw printing (network or installed Windows printer), the Android EscPos plugin
 * (Bluetooth or network), or on the web page a printer on USB or a serial port where the
 * browser offers those (the web printing layer, loaded with the first job).
 *
 * The target is built fresh from the device preferences for every job, so a change on
 * the settings screen applies to the next print.
 */
import { tr } from '../core/i18n';
import { type DevicePrefsRecord, DevicePrefs, escposHost, escposPort } from '../core/prefs';
import { AppState } from '../core/state';
import {
  androidPlugin,
  desktopHost,
  type EscPosTargetKind,
  type HostScope,
  hostPlatform,
} from '../core/host/bridge';
import type { ReceiptTemplate } from '../core/records/catalogue';
import {
  bytesToBase64,
  chooseRenderMode,
  drawerOnlyJob,
  encodeRasterJob,
  encodeTextMode,
  type RasterImage,
} from './escpos';
import { describePrinterStatus, STATUS_REQUEST } from './printer-status';
import { buildTestReceiptDoc, type ReceiptDoc } from './receipt-doc';
import {
  isImageDataUrl,
  type LogoImage,
  loadLogoImage,
  logoRaster,
  renderReceiptImage,
} from './receipt-raster';
import type { WebDevices, WebPrinterKind } from './web-printer';

/** How the thermal printer is reached: through the host, or from the web page itself. */
export type ThermalKind = EscPosTargetKind | WebPrinterKind;

export interface EscPosTarget {
  kind: ThermalKind;
  host: string;
  port: number;
  printer: string;
  address: string;
  /** The web page's USB or serial printer, as the browser identifies it. */
  device: string;
  /** Line speed of a serial printer. */
  baud: number;
}

function isWebKind(kind: ThermalKind): kind is WebPrinterKind {
  return kind === 'usb' || kind === 'serial';
}

/** What draws receipts and logos; the canvas renderer in the browser, a stand-in in tests. */
export interface ReceiptRenderer {
  loadLogo(source: string): Promise<LogoImage | null>;
  logoRaster(logo: LogoImage, paper: number): RasterImage;
  renderReceipt(doc: ReceiptDoc, paper: number, logo: LogoImage | null): Promise<RasterImage>;
}

const canvasRenderer: ReceiptRenderer = {
  loadLogo: loadLogoImage,
  logoRaster,
  renderReceipt: renderReceiptImage,
};

/** Where a job's settings come from; every member defaults to the running application's. */
export interface ThermalEnv {
  prefs: DevicePrefsRecord;
  /** The current receipt template (its logo is printed). */
  template: ReceiptTemplate | null;
  scope: HostScope | undefined;
  renderer: ReceiptRenderer;
  /** The local date and time printed on the test receipt. */
  now: () => string;
  /** The browser's USB and serial interfaces (the web page's printers); the page's own unless given. */
  devices: WebDevices | undefined;
}

function env(over: Partial<ThermalEnv> = {}): ThermalEnv {
  return {
    prefs: over.prefs ?? DevicePrefs,
    template: over.template !== undefined ? over.template : (AppState.settings?.receipt ?? null),
    scope: over.scope,
    renderer: over.renderer ?? canvasRenderer,
    now: over.now ?? (() => new Date().toLocaleString()),
    devices: over.devices,
  };
}

function targetKind(value: string): ThermalKind {
  return value === 'windows' || value === 'bluetooth' || value === 'usb' || value === 'serial'
    ? value
    : 'network';
}

export function escposTarget(prefs: DevicePrefsRecord = DevicePrefs): EscPosTarget {
  return {
    kind: targetKind(prefs.escpos_target),
    host: escposHost(prefs),
    port: escposPort(prefs),
    printer: prefs.escpos_printer,
    address: prefs.escpos_bt,
    device: prefs.escpos_device,
    baud: prefs.escpos_baud,
  };
}

/** The browser's printer interfaces, looked at without loading the web printing layer. */
function webKinds(devices: WebDevices | undefined): WebPrinterKind[] {
  const found =
    devices ??
    (typeof navigator === 'undefined' ? {} : (navigator as unknown as { serial?: unknown; usb?: unknown }));
  const kinds: WebPrinterKind[] = [];
  if (found.usb) kinds.push('usb');
  if (found.serial) kinds.push('serial');
  return kinds;
}

/** The connections this host can reach a thermal printer by. */
export function escposTargetsForHost(scope?: HostScope, devices?: WebDevices): ThermalKind[] {
  if (desktopHost(scope)?.escpos) return ['windows', 'network'];
  if (androidPlugin('EscPos', scope)) return ['bluetooth', 'network'];
  return hostPlatform(scope) === 'web' ? webKinds(devices) : [];
}

/** True only when receipts are meant for the thermal printer and it can be reached as configured. */
export function escposAvailable(
  prefs: DevicePrefsRecord = DevicePrefs,
  scope?: HostScope,
  devices?: WebDevices,
): boolean {
  if (prefs.printer_mode !== 'escpos') return false;
  const kind = prefs.escpos_target;
  if (!escposTargetsForHost(scope, devices).some((k) => k === kind)) return false;
  if (kind === 'network') return escposHost(prefs) !== '';
  if (kind === 'windows') return prefs.escpos_printer !== '';
  if (kind === 'usb' || kind === 'serial') return prefs.escpos_device !== '';
  return prefs.escpos_bt !== '';
}

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

/** Sends a byte job; fails with a message that can be shown to the cashier as it is. */
export async function sendEscPos(
  target: EscPosTarget,
  bytes: Uint8Array,
  scope?: HostScope,
  devices?: WebDevices,
): Promise<void> {
  const { kind } = target;
  if (isWebKind(kind)) {
    const web = await import('./web-printer');
    await web.sendToWebPrinter({ kind, device: target.device, baud: target.baud }, bytes, devices);
    return;
  }
  const data = bytesToBase64(bytes);
  const native = desktopHost(scope);
  if (native?.escpos) {
    let answer: Awaited<ReturnType<typeof native.escpos>>;
    const { host, port, printer, address } = target;
    try {
      answer = await native.escpos({ kind, host, port, printer, address, data });
    } catch (error) {
      throw new Error(messageOf(error, tr('Printer error')));
    }
    if (!answer?.ok) throw new Error(answer?.error || tr('Printer error'));
    return;
  }
  const plugin = androidPlugin('EscPos', scope);
  if (plugin) {
    if (kind === 'windows') throw new Error(tr('Not available on Android'));
    try {
      await plugin.print({
        kind,
        address: target.address,
        host: target.host,
        port: target.port,
        data,
      });
    } catch (error) {
      throw new Error(messageOf(error, tr('Printer error')));
    }
    return;
  }
  throw new Error(tr('Raw ESC/POS printing is only available in the Windows and Android apps.'));
}

/** The logo printing can use: an embedded image of the template; web addresses are never fetched here. */
function logoSource(template: ReceiptTemplate | null): string {
  if (!template) return '';
  const source = template.logo_data || template.logo;
  return isImageDataUrl(source) ? source : '';
}

/**
 * The whole printer job of a document: text mode, or one raster of the receipt when the
 * preference asks for images or ("auto") the text needs characters the printer's code
 * page lacks.
 */
export async function encodeReceiptDoc(
  doc: ReceiptDoc,
  drawer: boolean,
  over: Partial<ThermalEnv> = {},
): Promise<Uint8Array> {
  const e = env(over);
  const { paper, escpos_render: mode, escpos_cut: cut } = e.prefs;
  const source = e.prefs.escpos_logo && doc.some((row) => row.logo) ? logoSource(e.template) : '';
  const logo = source ? await e.renderer.loadLogo(source) : null;
  if (chooseRenderMode(doc, mode) === 'image') {
    return encodeRasterJob(await e.renderer.renderReceipt(doc, paper, logo), { cut, drawer });
  }
  let logoBits: RasterImage | null = null;
  if (logo) {
    try {
      logoBits = e.renderer.logoRaster(logo, paper);
    } catch {
      // A logo that cannot be drawn is left out; the receipt still prints.
      logoBits = null;
    }
  }
  return encodeTextMode(doc, { paper, mode, cut, drawer, logo: logoBits });
}

/** Opens the cash drawer on the receipt printer; does nothing unless the drawer is enabled and reachable. */
export async function kickDrawer(over: Partial<ThermalEnv> = {}): Promise<void> {
  const e = env(over);
  if (!e.prefs.drawer_kick || !escposAvailable(e.prefs, e.scope, e.devices)) return;
  await sendEscPos(escposTarget(e.prefs), drawerOnlyJob(), e.scope, e.devices);
}

/** What the printer test found: how the printer was reached, what went out, and its answer. */
export interface PrinterTestReport {
  connection: ThermalKind;
  bytes: number;
  paper: number;
  /** The printer's answer to the status request, in words; null when it gave none (or cannot). */
  status: string | null;
}

/**
 * The settings screen's printer test: builds, encodes and sends the test receipt. A
 * printer the web page reaches itself is asked for its status after the receipt.
 */
export async function printTestReceipt(over: Partial<ThermalEnv> = {}): Promise<PrinterTestReport> {
  const e = env(over);
  const doc = buildTestReceiptDoc(
    e.template?.business_name ?? '',
    e.prefs.paper,
    e.prefs.escpos_target,
    e.now(),
  );
  const bytes = await encodeReceiptDoc(doc, false, e);
  const target = escposTarget(e.prefs);
  const report: PrinterTestReport = {
    connection: target.kind,
    bytes: bytes.length,
    paper: e.prefs.paper,
    status: null,
  };
  const { kind } = target;
  if (isWebKind(kind)) {
    const web = await import('./web-printer');
    const answer = await web.sendAndAskStatus(
      { kind, device: target.device, baud: target.baud },
      bytes,
      STATUS_REQUEST,
      e.devices,
    );
    report.status = describePrinterStatus(answer);
    return report;
  }
  await sendEscPos(target, bytes, e.scope);
  return report;
}

/** Paired Bluetooth printers known to the Android host; none elsewhere. */
export async function listPairedBluetoothPrinters(
  scope?: HostScope,
): Promise<{ name: string; address: string }[]> {
  const plugin = androidPlugin('EscPos', scope);
  if (!plugin) return [];
  const answer = await plugin.listPaired({});
  const devices = Array.isArray(answer?.devices) ? answer.devices : [];
  return devices
    .filter((d) => d !== null && typeof d === 'object' && typeof d.address === 'string' && d.address !== '')
    .map((d) => ({
      name: typeof d.name === 'string' && d.name !== '' ? d.name : d.address,
      address: d.address,
    }));
}
