/**
 * The print dispatch: every print of the application (sale receipts, credit notes,
 * reports) goes through here. A slim print goes to the thermal printer when one is set
 * up and reachable; otherwise, and always for A4, the printable page is handed to the
 * host's printing (desktop host, Android print plugin) or to the web page's own print
 * dialog through one reused hidden frame.
 *
 * A thermal printer that fails never loses a receipt: the cashier is told, and the slim
 * page is printed the normal way instead.
 */
import './print.css';
import { androidPlugin, desktopHost, type HostPrintOptions, type HostScope } from '../core/host/bridge';
import { tr } from '../core/i18n';
import { type DevicePrefsRecord, DevicePrefs, autoPrintEnabled } from '../core/prefs';
import { AppState, notify } from '../core/state';
import type { ReturnRecord } from '../core/records/return';
import type { PrintLayout, ReceiptTemplate, StoreSettings } from '../core/records/catalogue';
import { type PageLook, paperWidth } from './page-frame';
import { shippedPageFonts } from './print-fonts';
import { measuredPage, printInFrame } from './print-frame';
import { buildReceiptPage, buildReturnPage } from './print-pages';
import {
  buildReturnReceiptDoc,
  buildSaleReceiptDoc,
  currentReceiptTemplate,
  type ReceiptDoc,
  type ReceiptSale,
  type ReceiptSettingsSource,
  receiptTemplateForSale,
} from './receipt-doc';
import {
  encodeReceiptDoc,
  escposAvailable,
  escposTarget,
  kickDrawer,
  type ReceiptRenderer,
  sendEscPos,
} from './thermal-printer';
import type { WebDevices } from './web-printer';

export type { PrintLayout };
export { currentPrintFrame, printInFrame } from './print-frame';

/** What the host receives with every page. */
export type PrintOptions = HostPrintOptions;

/** A report as the dispatch prints it: its thermal rows and its page, both from the current template. */
export interface PrintableReport {
  rows(template: ReceiptTemplate): ReceiptDoc;
  page(template: ReceiptTemplate, layout: PrintLayout, look: PageLook): string;
}

/** Where a print's settings and devices come from; every member defaults to the running application's. */
export interface PrintEnv {
  prefs: DevicePrefsRecord;
  settings: ReceiptSettingsSource;
  scope: HostScope | undefined;
  /** Thermal image renderer; the canvas one unless a test hands in its own. */
  renderer: ReceiptRenderer | undefined;
  /** The web page's printing of one page; the hidden print frame unless a test hands in its own. */
  printPage: (html: string) => Promise<void>;
  /** The browser's USB and serial interfaces for the web page's thermal printer; the page's own unless given. */
  devices: WebDevices | undefined;
  /** A roll page sized to its content for a host that prints the text; measured in the hidden frame by default. */
  measure: (html: string) => Promise<string>;
  /** The shipped faces and the roll's width the pages are built with. */
  look: PageLook;
}

function env(over: Partial<PrintEnv> = {}): PrintEnv {
  const prefs = over.prefs ?? DevicePrefs;
  return {
    prefs,
    settings: over.settings ?? { settings: AppState.settings, baseSettings: AppState.baseSettings },
    scope: over.scope,
    renderer: over.renderer,
    printPage: over.printPage ?? printInFrame,
    devices: over.devices,
    measure: over.measure ?? measuredPage,
    look: over.look ?? printLook(prefs),
  };
}

/** The look the printed pages are built with: the shipped faces and the device's roll width. */
export function printLook(prefs: DevicePrefsRecord = DevicePrefs): PageLook {
  return { fonts: shippedPageFonts(), paper: paperWidth(prefs.paper) };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The layout a sale prints in: the device's choice, else the store's. */
export function effectiveLayout(
  settings: Pick<StoreSettings, 'print_layout'> | null = AppState.settings,
  prefs: DevicePrefsRecord = DevicePrefs,
): PrintLayout {
  if (prefs.print_layout === 'a4' || prefs.print_layout === 'slim') return prefs.print_layout;
  return settings?.print_layout === 'a4' ? 'a4' : 'slim';
}

/** Whether a completed sale prints by itself: the device's choice, else the store's (on unless it says otherwise). */
export function effectiveAutoPrint(
  settings: Pick<StoreSettings, 'auto_print'> | null = AppState.settings,
  prefs: DevicePrefsRecord = DevicePrefs,
): boolean {
  return autoPrintEnabled(settings?.auto_print ?? true, prefs);
}

export function printOptions(layout: PrintLayout, prefs: DevicePrefsRecord = DevicePrefs): PrintOptions {
  const options: PrintOptions = { layout, silent: prefs.silent_print };
  if (prefs.printer) options.deviceName = prefs.printer;
  return options;
}

// ---------------------------------------------------------------------------------------
// Host printing

/**
 * Prints one page through the host: desktop host, Android print plugin, else the web
 * page's dialog. A host prints a roll page sized to the receipt's measured length.
 */
export async function printHtml(
  html: string,
  options: PrintOptions,
  over: Partial<Pick<PrintEnv, 'scope' | 'printPage' | 'measure'>> = {},
): Promise<void> {
  const native = desktopHost(over.scope);
  const plugin = native ? null : androidPlugin('PosPrint', over.scope);
  if (native || plugin) {
    const page = options.layout === 'slim' ? await (over.measure ?? measuredPage)(html) : html;
    if (native) {
      const answer = await native.print(page, options);
      if (!answer?.ok) throw new Error(answer?.error || tr('Printing failed'));
    } else {
      await plugin?.print({ html: page, name: 'Pavquin receipt', layout: options.layout });
    }
    return;
  }
  await (over.printPage ?? printInFrame)(html);
}

/**
 * The common road of every print: the thermal printer for slim prints when it is
 * available (falling back to the slim page when it fails), else the page in the given
 * layout. `drawer` only ever applies to sales.
 */
async function dispatch(
  e: PrintEnv,
  layout: PrintLayout,
  template: ReceiptTemplate,
  thermalDoc: () => ReceiptDoc,
  pageOf: (layout: PrintLayout) => string,
  drawer: boolean,
): Promise<void> {
  if (layout === 'slim' && escposAvailable(e.prefs, e.scope, e.devices)) {
    try {
      const thermal = {
        prefs: e.prefs,
        template,
        scope: e.scope,
        ...(e.renderer ? { renderer: e.renderer } : {}),
      };
      const bytes = await encodeReceiptDoc(thermalDoc(), drawer && e.prefs.drawer_kick, thermal);
      await sendEscPos(escposTarget(e.prefs), bytes, e.scope, e.devices);
    } catch (error) {
      notify(
        tr('Thermal printer: {msg} – using the normal print instead.', {
          msg: messageOf(error) || tr('Printer error'),
        }),
        'err',
      );
      await printHtml(pageOf('slim'), printOptions('slim', e.prefs), e);
    }
    return;
  }
  await printHtml(pageOf(layout), printOptions(layout, e.prefs), e);
  if (drawer) {
    try {
      await kickDrawer({ prefs: e.prefs, scope: e.scope, devices: e.devices });
    } catch {
      // the receipt is out; a drawer that did not open is opened by hand
    }
  }
}

/**
 * Prints a sale's receipt (slim) or invoice (A4); with `drawer` the cash drawer opens
 * with the thermal job or after the page. Failures reach the caller, who shows
 * "Printing failed: {msg}".
 */
export async function printSaleReceipt(
  sale: ReceiptSale,
  layout: PrintLayout,
  drawer = false,
  over: Partial<PrintEnv> = {},
): Promise<void> {
  const e = env(over);
  const template = receiptTemplateForSale(sale, e.settings);
  await dispatch(
    e,
    layout,
    template,
    () => buildSaleReceiptDoc(sale, template, e.prefs.escpos_logo),
    (l) => buildReceiptPage(sale, template, l, e.look),
    drawer,
  );
}

/** Prints a credit note with the current receipt template; never opens the drawer. */
export async function printReturnReceipt(
  ret: ReturnRecord,
  layout: PrintLayout,
  over: Partial<PrintEnv> = {},
): Promise<void> {
  const e = env(over);
  const template = currentReceiptTemplate(e.settings);
  await dispatch(
    e,
    layout,
    template,
    () => buildReturnReceiptDoc(ret, template, e.prefs.escpos_logo),
    (l) => buildReturnPage(ret, template, l, e.look),
    false,
  );
}

/** Prints a register or day report with the current receipt template; never opens the drawer. */
export async function printReport(
  report: PrintableReport,
  layout: PrintLayout,
  over: Partial<PrintEnv> = {},
): Promise<void> {
  const e = env(over);
  const template = currentReceiptTemplate(e.settings);
  await dispatch(
    e,
    layout,
    template,
    () => report.rows(template),
    (l) => report.page(template, l, e.look),
    false,
  );
}

/** A sale as the drawer decision reads it: the uploaded payments (when known) and the receipt's change. */
export interface DrawerSale {
  payload?: { payments?: readonly { method: string }[] } | null;
  receipt: { change: number };
}

/** True when the sale took cash or gave change: the drawer has to open. */
export function saleOpensDrawer(sale: DrawerSale): boolean {
  const payments = sale.payload?.payments ?? [];
  return payments.some((p) => p.method === 'cash') || sale.receipt.change > 0;
}
