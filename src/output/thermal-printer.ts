/**
 * The thermal receipt printer and its cash drawer, reached through the host: the desktop
 * host's raw printing (network or installed Windows printer) or the Android EscPos plugin
 * (Bluetooth or network). A plain web page cannot send raw bytes anywhere.
 *
 * The target is built fresh from the device preferences for every job, so a change on
 * the settings screen applies to the next print.
 */
import { tr } from '../core/i18n';
import { type DevicePrefsRecord, DevicePrefs, escposHost, escposPort } from '../core/prefs';
import { AppState } from '../core/state';
import { androidPlugin, desktopHost, type EscPosTargetKind, type HostScope } from '../core/host/bridge';
import type { ReceiptTemplate } from '../core/records/catalogue';
import {
  bytesToBase64,
  chooseRenderMode,
  drawerOnlyJob,
  encodeRasterJob,
  encodeTextMode,
  type RasterImage,
} from './escpos';
import { buildTestReceiptDoc, type ReceiptDoc } from './receipt-doc';
import {
  isImageDataUrl,
  type LogoImage,
  loadLogoImage,
  logoRaster,
  renderReceiptImage,
} from './receipt-raster';

export interface EscPosTarget {
  kind: EscPosTargetKind;
  host: string;
  port: number;
  printer: string;
  address: string;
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
}

function env(over: Partial<ThermalEnv> = {}): ThermalEnv {
  return {
    prefs: over.prefs ?? DevicePrefs,
    template: over.template !== undefined ? over.template : (AppState.settings?.receipt ?? null),
    scope: over.scope,
    renderer: over.renderer ?? canvasRenderer,
    now: over.now ?? (() => new Date().toLocaleString()),
  };
}

function targetKind(value: string): EscPosTargetKind {
  return value === 'windows' || value === 'bluetooth' ? value : 'network';
}

export function escposTarget(prefs: DevicePrefsRecord = DevicePrefs): EscPosTarget {
  return {
    kind: targetKind(prefs.escpos_target),
    host: escposHost(prefs),
    port: escposPort(prefs),
    printer: prefs.escpos_printer,
    address: prefs.escpos_bt,
  };
}

/** The connections this host can reach a thermal printer by. */
export function escposTargetsForHost(scope?: HostScope): EscPosTargetKind[] {
  if (desktopHost(scope)?.escpos) return ['windows', 'network'];
  if (androidPlugin('EscPos', scope)) return ['bluetooth', 'network'];
  return [];
}

/** True only when receipts are meant for the thermal printer and it can be reached as configured. */
export function escposAvailable(prefs: DevicePrefsRecord = DevicePrefs, scope?: HostScope): boolean {
  if (prefs.printer_mode !== 'escpos') return false;
  const kind = prefs.escpos_target;
  if (!escposTargetsForHost(scope).some((k) => k === kind)) return false;
  if (kind === 'network') return escposHost(prefs) !== '';
  if (kind === 'windows') return prefs.escpos_printer !== '';
  return prefs.escpos_bt !== '';
}

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

/** Sends a byte job; fails with a message that can be shown to the cashier as it is. */
export async function sendEscPos(target: EscPosTarget, bytes: Uint8Array, scope?: HostScope): Promise<void> {
  const data = bytesToBase64(bytes);
  const native = desktopHost(scope);
  if (native?.escpos) {
    let answer: Awaited<ReturnType<typeof native.escpos>>;
    try {
      answer = await native.escpos({ ...target, data });
    } catch (error) {
      throw new Error(messageOf(error, tr('Printer error')));
    }
    if (!answer?.ok) throw new Error(answer?.error || tr('Printer error'));
    return;
  }
  const plugin = androidPlugin('EscPos', scope);
  if (plugin) {
    if (target.kind === 'windows') throw new Error(tr('Not available on Android'));
    try {
      await plugin.print({
        kind: target.kind,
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
  if (!e.prefs.drawer_kick || !escposAvailable(e.prefs, e.scope)) return;
  await sendEscPos(escposTarget(e.prefs), drawerOnlyJob(), e.scope);
}

/** The settings screen's printer test: builds, encodes and sends the test receipt. */
export async function printTestReceipt(over: Partial<ThermalEnv> = {}): Promise<void> {
  const e = env(over);
  const doc = buildTestReceiptDoc(
    e.template?.business_name ?? '',
    e.prefs.paper,
    e.prefs.escpos_target,
    e.now(),
  );
  const bytes = await encodeReceiptDoc(doc, false, e);
  await sendEscPos(escposTarget(e.prefs), bytes, e.scope);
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
