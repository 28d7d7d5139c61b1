/**
 * Thermal printing from the web page: the same ESC/POS jobs the hosts send, written to a
 * receipt printer on a serial port (Web Serial) or on USB (WebUSB), where the browser
 * offers them. The cashier picks the printer once in the settings (the browser's own
 * chooser); the browser remembers the permission and the preferences remember which
 * printer it was, so later jobs find it again without asking.
 *
 * Only the few calls of the two browser interfaces used here are typed below; a test
 * hands in fakes of the same shape.
 */
import { tr } from '../core/i18n';

export type WebPrinterKind = 'serial' | 'usb';

export interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialPortLike {
  getInfo(): SerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

export interface SerialLike {
  requestPort(options?: object): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

export interface UsbEndpointLike {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
}

export interface UsbInterfaceLike {
  interfaceNumber: number;
  claimed: boolean;
  alternates: readonly { interfaceClass: number; endpoints: readonly UsbEndpointLike[] }[];
}

export interface UsbDeviceLike {
  vendorId: number;
  productId: number;
  serialNumber?: string | null;
  productName?: string | null;
  manufacturerName?: string | null;
  readonly opened: boolean;
  readonly configuration: { interfaces: readonly UsbInterfaceLike[] } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string; bytesWritten?: number }>;
  transferIn(endpoint: number, length: number): Promise<{ status: string; data?: DataView | null }>;
}

export interface UsbLike {
  requestDevice(options: { filters: object[] }): Promise<UsbDeviceLike>;
  getDevices(): Promise<UsbDeviceLike[]>;
}

/** The browser's device interfaces; either may be missing. */
export interface WebDevices {
  serial?: SerialLike;
  usb?: UsbLike;
}

export function browserDevices(): WebDevices {
  if (typeof navigator === 'undefined') return {};
  const nav = navigator as unknown as { serial?: SerialLike; usb?: UsbLike };
  return { serial: nav.serial, usb: nav.usb };
}

/** A printer as the preferences remember it. */
export interface ChosenPrinter {
  kind: WebPrinterKind;
  /** Which device it is: "serial:0416:5011", "usb:0416:5011:SN123". */
  id: string;
  /** What the settings screen shows. */
  name: string;
}

/** Where a job goes: the kind, the remembered device and the serial line speed. */
export interface WebPrinterTarget {
  kind: WebPrinterKind;
  device: string;
  baud: number;
}

export const DEFAULT_BAUD = 9600;
/** The printer class of USB devices. */
const USB_PRINTER_CLASS = 7;
/** How long a status request waits for the printer's answer. */
const STATUS_WAIT_MS = 1500;

const hex4 = (n: number | undefined) => (n === undefined ? '' : n.toString(16).padStart(4, '0'));

function serialId(port: SerialPortLike): string {
  const info = port.getInfo();
  return `serial:${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
}

function serialName(port: SerialPortLike): string {
  const info = port.getInfo();
  if (info.usbVendorId === undefined) return tr('Serial port');
  return tr('USB serial printer {id}', { id: `${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}` });
}

function usbId(device: UsbDeviceLike): string {
  return `usb:${hex4(device.vendorId)}:${hex4(device.productId)}:${device.serialNumber ?? ''}`;
}

function usbName(device: UsbDeviceLike): string {
  const name = [device.manufacturerName, device.productName].filter((p) => p && p.trim() !== '').join(' ');
  return name || tr('USB printer {id}', { id: `${hex4(device.vendorId)}:${hex4(device.productId)}` });
}

/** The kinds of printer this browser can reach. */
export function webPrinterKinds(devices: WebDevices = browserDevices()): WebPrinterKind[] {
  const kinds: WebPrinterKind[] = [];
  if (devices.usb) kinds.push('usb');
  if (devices.serial) kinds.push('serial');
  return kinds;
}

function isCancel(err: unknown): boolean {
  return err instanceof Error && (err.name === 'NotFoundError' || err.name === 'AbortError');
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * Opens the browser's chooser for a printer of this kind (it must run from a click).
 * Null when the cashier closed the chooser without choosing.
 */
export async function chooseWebPrinter(
  kind: WebPrinterKind,
  devices: WebDevices = browserDevices(),
): Promise<ChosenPrinter | null> {
  try {
    if (kind === 'serial') {
      if (!devices.serial) throw new Error(tr('This browser cannot use serial printers.'));
      const port = await devices.serial.requestPort({});
      return { kind, id: serialId(port), name: serialName(port) };
    }
    if (!devices.usb) throw new Error(tr('This browser cannot use USB printers.'));
    const device = await devices.usb.requestDevice({ filters: [] });
    return { kind, id: usbId(device), name: usbName(device) };
  } catch (err) {
    if (isCancel(err)) return null;
    throw err;
  }
}

function notConnected(): Error {
  return new Error(
    tr(
      'The thermal printer is not connected, or the browser no longer allows it. Choose it again in Settings.',
    ),
  );
}

async function findSerial(target: WebPrinterTarget, devices: WebDevices): Promise<SerialPortLike> {
  if (!devices.serial) throw new Error(tr('This browser cannot use serial printers.'));
  const port = (await devices.serial.getPorts()).find((p) => serialId(p) === target.device);
  if (!port) throw notConnected();
  return port;
}

async function findUsb(target: WebPrinterTarget, devices: WebDevices): Promise<UsbDeviceLike> {
  if (!devices.usb) throw new Error(tr('This browser cannot use USB printers.'));
  const device = (await devices.usb.getDevices()).find((d) => usbId(d) === target.device);
  if (!device) throw notConnected();
  return device;
}

/** Resolves with the value, or with null once the time is up. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

async function serialJob(
  target: WebPrinterTarget,
  devices: WebDevices,
  bytes: Uint8Array,
  ask: Uint8Array | null,
): Promise<Uint8Array | null> {
  const port = await findSerial(target, devices);
  // A port left open by an earlier job of this page is used as it is.
  if (!port.writable) await port.open({ baudRate: target.baud > 0 ? target.baud : DEFAULT_BAUD });
  try {
    const writer = port.writable?.getWriter();
    if (!writer) throw notConnected();
    try {
      await writer.write(bytes);
      if (ask) await writer.write(ask);
    } finally {
      writer.releaseLock();
    }
    if (!ask || !port.readable) return null;
    const reader = port.readable.getReader();
    try {
      const first = await within(reader.read(), STATUS_WAIT_MS);
      return first && !first.done && first.value ? first.value : null;
    } finally {
      await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  } finally {
    await port.close().catch(() => undefined);
  }
}

function usbEndpoints(device: UsbDeviceLike): { iface: UsbInterfaceLike; out: number; in: number | null } {
  const interfaces = device.configuration?.interfaces ?? [];
  // A printer-class interface first, then any with a bulk endpoint out.
  const ordered = [...interfaces].sort(
    (a, b) =>
      Number(b.alternates[0]?.interfaceClass === USB_PRINTER_CLASS) -
      Number(a.alternates[0]?.interfaceClass === USB_PRINTER_CLASS),
  );
  for (const iface of ordered) {
    const endpoints = iface.alternates[0]?.endpoints ?? [];
    const out = endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
    const back = endpoints.find((e) => e.direction === 'in' && e.type === 'bulk');
    if (out) return { iface, out: out.endpointNumber, in: back?.endpointNumber ?? null };
  }
  throw new Error(tr('This USB device is not a printer that takes print jobs.'));
}

async function usbJob(
  target: WebPrinterTarget,
  devices: WebDevices,
  bytes: Uint8Array,
  ask: Uint8Array | null,
): Promise<Uint8Array | null> {
  const device = await findUsb(target, devices);
  if (!device.opened) await device.open();
  try {
    if (!device.configuration) await device.selectConfiguration(1);
    const { iface, out, in: back } = usbEndpoints(device);
    if (!iface.claimed) await device.claimInterface(iface.interfaceNumber);
    const sent = await device.transferOut(out, bytes);
    if (sent.status !== 'ok') throw new Error(tr('Printer error'));
    if (!ask || back === null) return null;
    await device.transferOut(out, ask);
    const answer = await within(device.transferIn(back, 8), STATUS_WAIT_MS);
    const data = answer?.status === 'ok' ? answer.data : null;
    return data ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
  } finally {
    await device.close().catch(() => undefined);
  }
}

/** Jobs of this page go out one after the other: a port is opened by one job at a time. */
let queue: Promise<unknown> = Promise.resolve();

function queued<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

async function runJob(
  target: WebPrinterTarget,
  bytes: Uint8Array,
  ask: Uint8Array | null,
  devices: WebDevices,
): Promise<Uint8Array | null> {
  try {
    return await queued(() =>
      target.kind === 'serial' ? serialJob(target, devices, bytes, ask) : usbJob(target, devices, bytes, ask),
    );
  } catch (err) {
    throw new Error(messageOf(err) || tr('Printer error'));
  }
}

/** Sends one job to the remembered printer; fails with a message for the cashier. */
export async function sendToWebPrinter(
  target: WebPrinterTarget,
  bytes: Uint8Array,
  devices: WebDevices = browserDevices(),
): Promise<void> {
  await runJob(target, bytes, null, devices);
}

/** Sends a job followed by the status request; the printer's answer, or null when it gave none. */
export function sendAndAskStatus(
  target: WebPrinterTarget,
  bytes: Uint8Array,
  request: readonly number[],
  devices: WebDevices = browserDevices(),
): Promise<Uint8Array | null> {
  return runJob(target, bytes, Uint8Array.from(request), devices);
}
