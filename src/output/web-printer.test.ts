/*
 * Runs receipt printing against fake serial and USB printers: a test builds a printer, puts it in
 * a fake device list, hands that list and a set of preferences to the print functions, then reads
 * back the bytes the fake recorded. The device id in the preferences must equal the one worked out
 * from the fake's vendor, product and serial number, or the job finds no printer. Recorded jobs
 * are decoded to printed lines and drawer pulses, so most checks on them are about what the paper
 * shows and not about raw commands.
 */
import { describe, expect, it } from 'vitest';
import { type DevicePrefsRecord, defaultPrefs } from '../core/prefs';
import { normaliseSettings } from '../store/normalise-settings';
import { decodeEscPos, printedLines } from './escpos-decode.test-util';
import { describePrinterStatus } from './printer-status';
import { printSaleReceipt } from './print';
import { testSnapshot } from './receipt-fixtures.test-util';
import { escposAvailable, escposTargetsForHost, printTestReceipt } from './thermal-printer';
import { chooseWebPrinter, type WebDevices } from './web-printer';
import { fakeSerial, fakeSerialPort, fakeUsb, fakeUsbPrinter } from './web-printer-fake.test-util';

const settings = normaliseSettings({ receipt: { business_name: 'Corner Shop' } });

/**
 * The overrides are spread last, so a test can replace the ESC/POS values set here. Rendering is
 * set to text because the tests search the decoded job for words.
 */
function prefs(over: Partial<DevicePrefsRecord> = {}): DevicePrefsRecord {
  return { ...defaultPrefs(), printer_mode: 'escpos', escpos_render: 'text', escpos_logo: false, ...over };
}

/**
 * The fake answers request 4 with `paper` and other requests with `printer`; 0x12 for both reads
 * as "online, paper OK".
 */
const ONLINE_PAPER_OK = { printer: 0x12, paper: 0x12 };

describe('which printers the web page reaches', () => {
  // The device lists are empty on purpose: a kind counts as reachable when its interface exists,
  // even with no printer allowed yet. USB is expected before serial.
  it.each([
    ['USB and serial', { usb: fakeUsb([]), serial: fakeSerial([]) }, ['usb', 'serial']],
    ['serial only', { serial: fakeSerial([]) }, ['serial']],
    ['neither', {}, []],
  ] as const)('%s', (_name, devices, kinds) => {
    expect(escposTargetsForHost({}, devices as WebDevices)).toEqual(kinds);
  });

  it('a chosen printer is usable; one never chosen, or the web kinds on a host, are not', () => {
    const devices = { usb: fakeUsb([]) };
    const usb = prefs({ escpos_target: 'usb', escpos_device: 'usb:0416:5011:FAKE1' });
    // True although the fake list holds no device: the check needs the interface and a remembered
    // id, not a printer that is present.
    expect(escposAvailable(usb, {}, devices)).toBe(true);
    expect(escposAvailable({ ...usb, escpos_device: '' }, {}, devices)).toBe(false);
    expect(escposAvailable(usb, {}, {})).toBe(false);
  });

  it('the browser chooser names the printer; closing it chooses nothing', async () => {
    // Only the names are overridden, so the id still comes from the fake's defaults: 0x0416,
    // 0x5011 and FAKE1 give usb:0416:5011:FAKE1.
    const { device } = fakeUsbPrinter({ manufacturerName: 'Xprinter', productName: 'XP-80C' });
    expect(await chooseWebPrinter('usb', { usb: fakeUsb([], device) })).toEqual({
      kind: 'usb',
      id: 'usb:0416:5011:FAKE1',
      name: 'Xprinter XP-80C',
    });
    // A serial port reports no product name, so the shown name is built from the same four-digit
    // hex numbers as the id.
    const { port } = fakeSerialPort({ vendorId: 0x1a86, productId: 0x7523 });
    expect(await chooseWebPrinter('serial', { serial: fakeSerial([], port) })).toEqual({
      kind: 'serial',
      id: 'serial:1a86:7523',
      name: 'USB serial printer 1a86:7523',
    });
    // With nothing offered the fake throws a NotFoundError, which counts as a cancel and becomes
    // null; errors of other kinds would be thrown on.
    expect(await chooseWebPrinter('serial', { serial: fakeSerial([], null) })).toBeNull();
  });
});

describe('printing a sale on the web page', () => {
  const sale = { receipt: testSnapshot(), server: null, local_number: 'T-000042', created_at: '' };

  // Each row passes a function, not a printer, so the fake and its recorded jobs are made fresh
  // inside the test.
  it.each([
    ['serial', () => fakeSerialPort({ vendorId: 0x0416, productId: 0x5011 })],
    ['usb', () => fakeUsbPrinter()],
  ] as const)('over %s: the receipt and the drawer pulse, as the paper prints them', async (kind, make) => {
    const made = make();
    const devices: WebDevices =
      'port' in made ? { serial: fakeSerial([made.port]) } : { usb: fakeUsb([made.device]) };
    // A serial id ends after the product number; a USB id also carries the device's serial number.
    const device = kind === 'serial' ? 'serial:0416:5011' : 'usb:0416:5011:FAKE1';
    const pages: string[] = [];
    await printSaleReceipt(sale as never, 'slim', true, {
      prefs: prefs({ escpos_target: kind, escpos_device: device, drawer_kick: true }),
      settings: { settings, baseSettings: settings },
      devices,
      printPage: async (html) => {
        pages.push(html);
      },
    });
    // Page printing is the fallback, so an empty list proves that the receipt went to the printer
    // alone.
    expect(pages).toEqual([]);
    // The fake files a job only when it is closed after bytes were written, so one entry means the
    // receipt and the pulse shared a single opening.
    expect(made.printer.jobs).toHaveLength(1);
    const events = decodeEscPos(made.printer.jobs[0] ?? new Uint8Array());
    expect(printedLines(events)).toContain('Corner Shop');
    expect(printedLines(events).some((l) => l.includes('T-000042'))).toBe(true);
    expect(events.filter((e) => e.op === 'pulse')).toHaveLength(1);
    expect(made.printer.isOpen).toBe(false);
  });

  it('a printer that is gone: the receipt is printed as a page instead, with the reason', async () => {
    const pages: string[] = [];
    // The serial interface exists but has no allowed port, so looking up the remembered id fails
    // as "not connected" and the receipt must reach printPage exactly once.
    await printSaleReceipt(sale as never, 'slim', false, {
      prefs: prefs({ escpos_target: 'serial', escpos_device: 'serial:0416:5011' }),
      settings: { settings, baseSettings: settings },
      devices: { serial: fakeSerial([]) },
      printPage: async (html) => {
        pages.push(html);
      },
    });
    expect(pages).toHaveLength(1);
  });
});

describe('"Test printer" on the web page', () => {
  it("reports the connection, the bytes sent, the paper and the printer's answer", async () => {
    const { device, printer } = fakeUsbPrinter({ status: ONLINE_PAPER_OK });
    const report = await printTestReceipt({
      prefs: prefs({ escpos_target: 'usb', escpos_device: 'usb:0416:5011:FAKE1', paper: 58 }),
      template: null,
      devices: { usb: fakeUsb([device]) },
      now: () => '25/12/2026 10:00',
    });
    expect(printer.statusRequests).toEqual([1, 4]);
    // The fake takes the status requests out of the recorded job, so `bytes` equals the job's
    // length only if the report leaves those requests out of its count.
    expect(report).toEqual({
      connection: 'usb',
      bytes: printer.jobs[0]?.length,
      paper: 58,
      status: 'online, paper OK',
    });
    expect(printedLines(decodeEscPos(printer.jobs[0] ?? new Uint8Array()))).toContain('Printer test');
  });

  it('a printer that gives no status answer is reported as such', async () => {
    // Without a vendor id both number parts of the id are empty, which makes it "serial::". The
    // silent printer also makes this test wait the full 1.5 seconds of real time for an answer.
    const { port } = fakeSerialPort({ status: null });
    const report = await printTestReceipt({
      prefs: prefs({ escpos_target: 'serial', escpos_device: 'serial::' }),
      template: null,
      devices: { serial: fakeSerial([port]) },
    });
    expect(report.status).toBeNull();
    expect(report.bytes).toBeGreaterThan(100);
  });

  it('a failing write reaches the cashier with its message, and the port is closed again', async () => {
    // The failure starts in the fake's write, rejects the writer and passes through the job's
    // cleanup, which closes the port before the error reaches the caller.
    const { port, printer } = fakeSerialPort({ failWrites: 'The device has been lost.' });
    await expect(
      printTestReceipt({
        prefs: prefs({ escpos_target: 'serial', escpos_device: 'serial::' }),
        template: null,
        devices: { serial: fakeSerial([port]) },
      }),
    ).rejects.toThrow('The device has been lost.');
    expect(printer.isOpen).toBe(false);
  });

  // The bytes are the printer answer, then the paper answer. 0x1a is 0x12 with 0x08 added and
  // reads as offline; 0x1e adds 0x0c for paper low; 0x72 adds 0x60 for paper out. A lone 0xff or
  // no bytes must give null, not a made-up state.
  it.each([
    ['online, paper OK', [0x12, 0x12], 'online, paper OK'],
    ['offline, paper low', [0x1a, 0x1e], 'offline, paper low'],
    ['paper out', [0x12, 0x72], 'online, paper out'],
    ['stray bytes', [0xff], null],
    ['nothing', [], null],
  ])('reads the status answer: %s', (_name, bytes, text) => {
    expect(describePrinterStatus(bytes)).toBe(text);
  });
});
