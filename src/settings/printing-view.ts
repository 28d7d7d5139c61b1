/**
 * "Receipts & printing" of the settings screen: the receipt size and printing after a
 * sale, the choice between the system printer and a thermal printer, and the thermal
 * printer's connection, paper and options with its test and the drawer.
 */
import { h } from '../core/dom';
import { desktopHost, type HostPrinter, hostPlatform } from '../core/host/bridge';
import { tr } from '../core/i18n';
import { DevicePrefs, escposPort } from '../core/prefs';
import { AppState, notify } from '../core/state';
import { buildPrinterTestPage } from '../output/print-pages';
import { effectiveLayout, printHtml, printLook, printOptions } from '../output/print';
import {
  escposAvailable,
  escposTargetsForHost,
  kickDrawer,
  listPairedBluetoothPrinters,
  type PrinterTestReport,
  printTestReceipt,
  type ThermalKind,
} from '../output/thermal-printer';
import { actionButton, checkbox, choice, messageOf, type Option, row, save, section } from './settings-form';
import { readPort } from './settings-rules';

/**
 * The texts are translation keys, passed through tr only when drawn, so a redraw picks up a
 * changed language. The Record type makes the compiler demand a label for each new ThermalKind.
 */
const KIND_LABEL: Record<ThermalKind, string> = {
  windows: 'Windows printer (USB / installed)',
  network: 'Network printer (IP, port 9100)',
  bluetooth: 'Bluetooth printer',
  usb: 'USB printer',
  serial: 'Serial port printer',
};

/**
 * Offered for serial printers only. A stored speed outside the list, say 4800, makes the choice
 * show 9600, its first entry, without saving it.
 */
const BAUD_RATES = [9600, 19200, 38400, 57600, 115200];

/**
 * Gathered once, before drawing, so that the section itself can be drawn without waiting. Redraws
 * inside the section reuse the same facts; a printer installed meanwhile appears only when the
 * whole screen is built again.
 */
export interface PrintingFacts {
  /** The host's installed printers (desktop host only). */
  printers: readonly HostPrinter[];
  /**
   * The order matters: the first entry replaces a stored connection this host does not offer. An
   * empty list hides the printer mode choice and leaves only the system printer.
   */
  targets: readonly ThermalKind[];
}

/**
 * A failed or malformed printer list becomes an empty one. The settings page awaits this among
 * other facts without a catch, so a rejection here would keep the whole screen from being drawn.
 */
export async function printingFacts(): Promise<PrintingFacts> {
  const native = desktopHost();
  let printers: HostPrinter[] = [];
  if (native) {
    try {
      const list = await native.printers();
      printers = Array.isArray(list) ? list : [];
    } catch {
      printers = [];
    }
  }
  return { printers, targets: escposTargetsForHost() };
}

function printerName(p: HostPrinter): string {
  // An empty display name falls back to the name as well, not just a missing one. With name
  // "EPSON", display name "Epson TM-T20" and the default flag, the label is "Epson TM-T20
  // (default)", while the saved value stays "EPSON".
  const name = p.displayName || p.name;
  return p.isDefault ? `${name} (${tr('default')})` : name;
}

function receiptSize(): HTMLElement {
  // Anything other than 'a4', including settings that have not been loaded, is presented as 80 mm.
  const site = AppState.settings?.print_layout === 'a4' ? 'A4' : '80 mm';
  // The empty value means that the device has no choice of its own and follows the site; it is
  // stored as it stands.
  const options: Option[] = [
    { value: '', label: tr('Site default ({v})', { v: site }) },
    { value: 'slim', label: tr('Thermal receipt') },
    { value: 'a4', label: tr('A4 invoice') },
  ];
  return row(
    tr('Receipt size'),
    choice('set-layout', options, DevicePrefs.print_layout, (v) => void save({ print_layout: v })),
    'set-layout',
  );
}

function autoPrint(): HTMLElement {
  // Only a missing setting counts as yes; an explicit false from the site reads "no".
  const site = (AppState.settings?.auto_print ?? true) ? tr('yes') : tr('no');
  const options: Option[] = [
    { value: '', label: tr('Site default ({v})', { v: site }) },
    { value: 'on', label: tr('Always') },
    { value: 'off', label: tr('Never (ask with the button)') },
  ];
  // The preference has three states and the select only strings: null becomes '', true 'on' and
  // false 'off'. The change handler maps them back, so choosing "Never" stores false and choosing
  // the site default stores null.
  const value = DevicePrefs.auto_print === null ? '' : DevicePrefs.auto_print ? 'on' : 'off';
  return row(
    tr('Print after each sale'),
    choice('set-auto-print', options, value, (v) => void save({ auto_print: v === '' ? null : v === 'on' })),
    'set-auto-print',
  );
}

/** The system printer's test page, in the layout receipts print in. */
async function printSystemTest(): Promise<void> {
  // Worked out once, so that the page's markup and the print options are certain to use the same
  // layout.
  const layout = effectiveLayout();
  const html = buildPrinterTestPage(
    AppState.settings?.receipt.business_name ?? '',
    new Date().toLocaleString(),
    AppState.device?.device_name ?? '',
    layout,
    printLook(),
  );
  // Caught here rather than left to the button's own handling, so that the notice says it was the
  // printing that failed.
  try {
    await printHtml(html, printOptions(layout));
  } catch (err) {
    notify(tr('Printing failed: {msg}', { msg: messageOf(err) }), 'err');
  }
}

function systemPart(facts: PrintingFacts): HTMLElement {
  // The printer choice and the silent switch exist only on the desktop host; elsewhere both
  // entries are false and the test button is all this part offers.
  const desktop = desktopHost() !== undefined;
  return h('div.set-part', { id: 'set-system-printer' }, [
    desktop &&
      row(
        tr('Printer'),
        choice(
          'set-printer',
          [
            { value: '', label: tr('System default printer') },
            ...facts.printers.map((p) => ({ value: p.name, label: printerName(p) })),
          ],
          DevicePrefs.printer,
          (v) => void save({ printer: v }),
        ),
        'set-printer',
      ),
    desktop &&
      checkbox(tr('Silent printing (no print dialog)'), DevicePrefs.silent_print, (on) => {
        void save({ silent_print: on });
      }),
    h(
      'div.set-actions',
      null,
      actionButton(tr('Print test receipt'), printSystemTest, '', { id: 'set-system-test' }),
    ),
  ]);
}

function textInput(
  id: string,
  value: string,
  placeholder: string,
  onchange: (v: string) => void,
): HTMLInputElement {
  // The change event fires when the edit is committed, by leaving the field or pressing Enter, not
  // on each key, so a half-typed address is not saved.
  const input = h('input.set-input', {
    id,
    type: 'text',
    value,
    placeholder,
    onchange: () => onchange(input.value),
  });
  return input;
}

function networkFields(): HTMLElement[] {
  const port = h('input.set-input.set-port', {
    id: 'set-escpos-port',
    type: 'number',
    min: '1',
    max: '65535',
    inputmode: 'numeric',
    value: String(escposPort()),
    // The min and max attributes do not stop anyone from typing other values, so the text goes
    // through readPort and the result is written back to the field. Typing 70000 shows and stores
    // 65535; letters give 9100.
    onchange: () => {
      const read = readPort(port.value);
      port.value = String(read);
      void save({ escpos_port: read });
    },
  });
  // Spaces around a pasted address are dropped before it is stored.
  const host = textInput('set-escpos-host', DevicePrefs.escpos_host, '192.168.1.50', (v) => {
    void save({ escpos_host: v.trim() });
  });
  return [row(tr('Printer IP address'), host, 'set-escpos-host'), row(tr('Port'), port, 'set-escpos-port')];
}

function windowsFields(facts: PrintingFacts): HTMLElement[] {
  // The dash stands for no printer chosen and stores an empty name. The options carry the host's
  // printer name as value and the friendlier one as label.
  const options = [
    { value: '', label: '–' },
    ...facts.printers.map((p) => ({ value: p.name, label: printerName(p) })),
  ];
  return [
    row(
      tr('Windows printer'),
      choice(
        'set-escpos-printer',
        options,
        DevicePrefs.escpos_printer,
        (v) => void save({ escpos_printer: v }),
      ),
      'set-escpos-printer',
    ),
  ];
}

function bluetoothFields(): HTMLElement[] {
  const note = h('p.set-hint', { role: 'status' });
  // Until the host answers, the select holds just the stored printer under its stored name, so the
  // current choice is visible while the list loads and remains so if loading fails.
  const select = h('select.set-input', { id: 'set-escpos-bt' }, [
    h('option', { value: DevicePrefs.escpos_bt }, DevicePrefs.escpos_bt_name || '–'),
  ]);
  // Address and name are saved together, because the name is what the select shows next time
  // before the list arrives. Picking the dash clears both.
  select.addEventListener('change', () => {
    const picked = select.selectedOptions[0];
    void save({ escpos_bt: select.value, escpos_bt_name: select.value ? (picked?.textContent ?? '') : '' });
  });
  // Runs once when the fields are drawn and again for each press of the refresh button. It handles
  // its own failures by writing them into the note, so the call that nobody awaits leaves no
  // unhandled rejection.
  const load = async () => {
    note.textContent = '';
    try {
      const printers = await listPairedBluetoothPrinters();
      select.replaceChildren(
        h('option', { value: '' }, '–'),
        ...printers.map((p) => h('option', { value: p.address }, p.name)),
      );
      // Setting the value from code fires no change event. A stored printer that is missing from
      // the list therefore shows as the dash while its preference is kept, and it is selected
      // again once a refresh finds it.
      select.value = printers.some((p) => p.address === DevicePrefs.escpos_bt) ? DevicePrefs.escpos_bt : '';
      if (printers.length === 0) {
        note.textContent = tr('No paired Bluetooth printer. Pair it in Android Settings → Bluetooth first.');
      }
    } catch (err) {
      note.textContent = messageOf(err);
    }
  };
  // Not awaited, so the fields appear at once and the list fills in later.
  void load();
  const refresh = actionButton('⟳', load, '.set-icon-btn', {
    title: tr('Refresh'),
    'aria-label': tr('Refresh'),
  });
  return [row(tr('Bluetooth printer'), h('div.set-inline', null, [select, refresh]), 'set-escpos-bt'), note];
}

function webPrinterFields(kind: 'usb' | 'serial', redraw: () => void): HTMLElement[] {
  // The stored device id starts with its connection kind, so a printer chosen over USB, with an id
  // beginning "usb:", is not presented as the chosen one after switching to serial.
  const chosen = DevicePrefs.escpos_device.startsWith(`${kind}:`);
  const name = chosen ? DevicePrefs.escpos_device_name : tr('No printer chosen yet');
  const pick = actionButton(
    tr('Choose printer'),
    async () => {
      const web = await import('../output/web-printer');
      const printer = await web.chooseWebPrinter(kind);
      // Closing the chooser without a pick leaves the stored printer as it was.
      if (!printer) return;
      // The name on the row is fixed when the fields are built, so showing the new printer takes a
      // redraw; after a failed save there is none.
      if (await save({ escpos_device: printer.id, escpos_device_name: printer.name })) redraw();
    },
    '',
    { id: 'set-web-printer' },
  );
  const fields = [row(tr('Printer'), h('div.set-inline', null, [h('span.set-value', null, name), pick]))];
  if (kind === 'serial') {
    fields.push(
      row(
        tr('Speed (baud)'),
        choice(
          'set-escpos-baud',
          BAUD_RATES.map((b) => ({ value: String(b), label: String(b) })),
          String(DevicePrefs.escpos_baud),
          (v) => void save({ escpos_baud: Number(v) }),
        ),
        'set-escpos-baud',
      ),
    );
  }
  return fields;
}

/**
 * Joins what the test found into one line, leaving out empty parts. A network test of 120 bytes on
 * 80 mm paper without a status reads "Connection: Network printer (IP, port 9100) · 120 bytes sent
 * · paper 80 mm". Only USB and serial mention a missing status.
 */
function reportText(report: PrinterTestReport): string {
  const parts = [
    tr('Connection: {v}', { v: tr(KIND_LABEL[report.connection]) }),
    tr('{n} bytes sent', { n: report.bytes }),
    tr('paper {n} mm', { n: report.paper }),
    report.status === null
      ? report.connection === 'usb' || report.connection === 'serial'
        ? tr('the printer gave no status answer')
        : ''
      : tr('printer answer: {v}', { v: report.status }),
  ];
  return parts.filter((p) => p !== '').join(' · ');
}

function thermalPart(facts: PrintingFacts, redraw: () => void): HTMLElement {
  // A connection this host does not offer (stored on another host) gives way to the first one offered.
  if (!facts.targets.some((k) => k === DevicePrefs.escpos_target) && facts.targets[0]) {
    // Not awaited, yet the next line reads the preference again. This relies on save changing
    // DevicePrefs in memory before the write finishes; otherwise the fields of the old connection
    // would be drawn.
    void save({ escpos_target: facts.targets[0] });
  }
  // The cast holds because this part is drawn only when there are targets, so the step above has
  // left one of them in the preference.
  const kind = DevicePrefs.escpos_target as ThermalKind;
  const connection = choice(
    'set-escpos-target',
    facts.targets.map((k) => ({ value: k, label: tr(KIND_LABEL[k]) })),
    kind,
    async (v) => {
      // Each connection has its own fields, so the whole part is drawn again once the choice is
      // saved.
      if (await save({ escpos_target: v })) redraw();
    },
  );
  // With the first three kinds ruled out, only 'usb' and 'serial' remain, which is what
  // webPrinterFields accepts.
  const fields =
    kind === 'network'
      ? networkFields()
      : kind === 'windows'
        ? windowsFields(facts)
        : kind === 'bluetooth'
          ? bluetoothFields()
          : webPrinterFields(kind, redraw);
  const report = h('p.set-hint.set-report', { role: 'status', id: 'set-printer-report' });
  const test = actionButton(
    tr('Print test receipt'),
    async () => {
      // Checked at each press, not when drawn, since the printer's address or name may have been
      // filled in since without a redraw.
      if (!escposAvailable()) {
        notify(tr('Choose the printer first.'), 'warn');
        return;
      }
      // The earlier report is cleared first, so that a failing test does not leave an old success
      // on display.
      report.textContent = '';
      try {
        const found = await printTestReceipt();
        report.textContent = reportText(found);
        notify(tr('Sent to the printer'), 'ok');
      } catch (err) {
        notify(messageOf(err), 'err');
      }
    },
    '',
    { id: 'set-thermal-test' },
  );
  const drawer = actionButton(
    tr('Open drawer'),
    async () => {
      if (!escposAvailable()) {
        notify(tr('Choose the printer first.'), 'warn');
        return;
      }
      // The drawer opens for this one press even with the automatic opening off.
      await kickDrawer({ prefs: { ...DevicePrefs, drawer_kick: true } });
    },
    '',
    { id: 'set-drawer' },
  );
  return h('div.set-part', { id: 'set-thermal' }, [
    row(tr('Connection'), connection, 'set-escpos-target'),
    ...fields,
    row(
      tr('Paper width'),
      choice(
        'set-paper',
        [
          { value: '80', label: '80 mm' },
          { value: '58', label: '58 mm' },
        ],
        String(DevicePrefs.paper === 58 ? 58 : 80),
        (v) => void save({ paper: Number(v) }),
      ),
      'set-paper',
    ),
    row(
      tr('Print mode'),
      choice(
        'set-escpos-render',
        [
          { value: 'auto', label: tr('Automatic (image for non-Latin text)') },
          { value: 'text', label: tr('Text (fastest, Latin only)') },
          { value: 'image', label: tr('Image (any language)') },
        ],
        DevicePrefs.escpos_render,
        (v) => void save({ escpos_render: v }),
      ),
      'set-escpos-render',
    ),
    checkbox(tr('Print logo'), DevicePrefs.escpos_logo, (on) => void save({ escpos_logo: on })),
    checkbox(tr('Cut paper'), DevicePrefs.escpos_cut, (on) => void save({ escpos_cut: on })),
    checkbox(
      tr('Open cash drawer on cash sales'),
      DevicePrefs.drawer_kick,
      (on) => void save({ drawer_kick: on }),
    ),
    h(
      'p.set-hint',
      null,
      tr(
        'The cash drawer must be connected to the receipt printer (RJ11 "DK" port). If the thermal printer fails, the receipt is printed with the system printer instead.',
      ),
    ),
    h('div.set-actions', null, [test, drawer]),
    report,
  ]);
}

/**
 * The section and its body are created once and only the body's content is replaced on a redraw,
 * so the element handed to the page stays valid. The draw function is passed down as the redraw
 * callback of the thermal part.
 */
export function printingSection(facts: PrintingFacts): HTMLElement {
  const body = h('div.set-body');
  const draw = () => {
    const parts: (HTMLElement | false)[] = [receiptSize(), autoPrint()];
    if (facts.targets.length > 0) {
      parts.push(
        row(
          tr('Receipt printer'),
          choice(
            'set-printer-mode',
            [
              { value: 'system', label: tr('System printer (print dialog / driver)') },
              { value: 'escpos', label: tr('ESC/POS thermal printer (direct)') },
            ],
            DevicePrefs.printer_mode === 'escpos' ? 'escpos' : 'system',
            async (v) => {
              // What follows depends on the mode, system or thermal, so the body is drawn again as
              // soon as the choice is saved.
              if (await save({ printer_mode: v })) draw();
            },
          ),
          'set-printer-mode',
        ),
      );
    } else if (hostPlatform() === 'web') {
      // Shown only in a browser that offers no thermal connection; another host without targets
      // gets neither the choice nor this hint.
      parts.push(
        h(
          'p.set-hint',
          { id: 'set-no-thermal' },
          tr(
            'This browser cannot reach a thermal printer directly, so receipts print through the print dialog. Chrome or Edge on a computer can print straight to a USB or serial receipt printer.',
          ),
        ),
      );
    }
    // A stored 'escpos' mode alone is not enough: on a host without thermal targets the system
    // printer's part is drawn and the stored mode is left alone.
    parts.push(
      DevicePrefs.printer_mode === 'escpos' && facts.targets.length > 0
        ? thermalPart(facts, draw)
        : systemPart(facts),
    );
    // The false entries must go first, because replaceChildren would turn them into the text
    // "false".
    body.replaceChildren(...parts.filter((p): p is HTMLElement => p !== false));
  };
  draw();
  return section('set-printing', tr('Receipts & printing'), body);
}
