/**
 * Stand-ins for the browser's serial and USB interfaces with a receipt printer behind
 * them, for tests (also put into the page by the end-to-end tests). Each fake printer
 * records every byte written to it, in order, per job (one open to close), and answers
 * a status request (DLE EOT n) with the status bytes it was given, or stays silent.
 */
import type {
  SerialLike,
  SerialPortLike,
  UsbDeviceLike,
  UsbInterfaceLike,
  UsbLike,
  WebDevices,
} from './web-printer';

export interface FakePrinterOptions {
  /** USB vendor and product of the printer (also of a USB serial adapter). */
  vendorId?: number;
  productId?: number;
  serialNumber?: string;
  productName?: string;
  manufacturerName?: string;
  /** Answers to DLE EOT 1 and DLE EOT 4; none makes the printer give no answer. */
  status?: { printer: number; paper: number } | null;
  /** Fails every write with this message. */
  failWrites?: string;
}

export interface FakePrinter {
  /** Every job as written: the bytes from opening to closing, status requests taken out. */
  jobs: Uint8Array[];
  /** The status requests it received, by their n. */
  statusRequests: number[];
  opens: number;
  readonly isOpen: boolean;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Takes the status requests (DLE EOT n) out of a write; answers what the printer would say. */
function printerCore(options: FakePrinterOptions) {
  const printer: FakePrinter & { isOpen: boolean } = {
    jobs: [],
    statusRequests: [],
    opens: 0,
    isOpen: false,
  };
  let current: Uint8Array[] = [];
  let answers: number[] = [];
  return {
    printer,
    open() {
      if (printer.isOpen)
        throw Object.assign(new Error('The port is already open.'), { name: 'InvalidStateError' });
      printer.isOpen = true;
      printer.opens += 1;
      current = [];
    },
    close() {
      if (!printer.isOpen) return;
      printer.isOpen = false;
      if (current.length > 0) printer.jobs.push(concat(current));
      current = [];
    },
    write(chunk: Uint8Array) {
      if (options.failWrites) throw new Error(options.failWrites);
      const kept: number[] = [];
      for (let i = 0; i < chunk.length; i++) {
        if (chunk[i] === 0x10 && chunk[i + 1] === 0x04 && chunk[i + 2] !== undefined) {
          const n = chunk[i + 2] ?? 0;
          printer.statusRequests.push(n);
          if (options.status) answers.push(n === 4 ? options.status.paper : options.status.printer);
          i += 2;
        } else kept.push(chunk[i] ?? 0);
      }
      if (kept.length > 0) current.push(Uint8Array.from(kept));
    },
    takeAnswers(): Uint8Array | null {
      if (answers.length === 0) return null;
      const out = Uint8Array.from(answers);
      answers = [];
      return out;
    },
  };
}

const NEVER = new Promise<never>(() => undefined);

export function fakeSerialPort(options: FakePrinterOptions = {}): {
  port: SerialPortLike;
  printer: FakePrinter;
} {
  const core = printerCore(options);
  let readable: ReadableStream<Uint8Array> | null = null;
  let writable: WritableStream<Uint8Array> | null = null;
  const port: SerialPortLike = {
    getInfo: () =>
      options.vendorId === undefined
        ? {}
        : { usbVendorId: options.vendorId, usbProductId: options.productId },
    async open() {
      core.open();
      writable = new WritableStream<Uint8Array>({ write: (chunk) => core.write(chunk) });
      readable = new ReadableStream<Uint8Array>({
        // The answer comes once it has been asked for; a silent printer never answers.
        async pull(controller) {
          for (let i = 0; i < 20; i++) {
            const answer = core.takeAnswers();
            if (answer) {
              controller.enqueue(answer);
              return;
            }
            await new Promise((r) => setTimeout(r, 10));
          }
          await NEVER;
        },
      });
    },
    async close() {
      core.close();
      readable = null;
      writable = null;
    },
    get readable() {
      return readable;
    },
    get writable() {
      return writable;
    },
  };
  return { port, printer: core.printer };
}

/** The serial interface with these ports already allowed; `requestPort` hands out `offered` (or cancels). */
export function fakeSerial(allowed: SerialPortLike[], offered: SerialPortLike | null = allowed[0] ?? null) {
  const granted = [...allowed];
  const serial: SerialLike = {
    async requestPort() {
      if (!offered)
        throw Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' });
      if (!granted.includes(offered)) granted.push(offered);
      return offered;
    },
    getPorts: async () => [...granted],
  };
  return serial;
}

export function fakeUsbPrinter(options: FakePrinterOptions = {}): {
  device: UsbDeviceLike;
  printer: FakePrinter;
} {
  const core = printerCore(options);
  let opened = false;
  let configured = false;
  const iface: UsbInterfaceLike = {
    interfaceNumber: 0,
    claimed: false,
    alternates: [
      {
        interfaceClass: 7,
        endpoints: [
          { endpointNumber: 1, direction: 'out', type: 'bulk' },
          { endpointNumber: 2, direction: 'in', type: 'bulk' },
        ],
      },
    ],
  };
  const device: UsbDeviceLike = {
    vendorId: options.vendorId ?? 0x0416,
    productId: options.productId ?? 0x5011,
    serialNumber: options.serialNumber ?? 'FAKE1',
    productName: options.productName ?? 'Receipt Printer',
    manufacturerName: options.manufacturerName ?? 'Fake',
    get opened() {
      return opened;
    },
    get configuration() {
      return configured ? { interfaces: [iface] } : null;
    },
    async open() {
      core.open();
      opened = true;
    },
    async close() {
      core.close();
      opened = false;
      iface.claimed = false;
    },
    async selectConfiguration() {
      configured = true;
    },
    async claimInterface() {
      iface.claimed = true;
    },
    async releaseInterface() {
      iface.claimed = false;
    },
    async transferOut(endpoint, data) {
      if (!opened || !iface.claimed || endpoint !== 1) throw new Error('transfer on a closed device');
      core.write(data);
      return { status: 'ok', bytesWritten: data.length };
    },
    async transferIn() {
      const answer = core.takeAnswers();
      if (!answer) return NEVER;
      return { status: 'ok', data: new DataView(answer.buffer) };
    },
  };
  return { device, printer: core.printer };
}

export function fakeUsb(allowed: UsbDeviceLike[], offered: UsbDeviceLike | null = allowed[0] ?? null) {
  const granted = [...allowed];
  const usb: UsbLike = {
    async requestDevice() {
      if (!offered) throw Object.assign(new Error('No device selected.'), { name: 'NotFoundError' });
      if (!granted.includes(offered)) granted.push(offered);
      return offered;
    },
    getDevices: async () => [...granted],
  };
  return usb;
}

export type { WebDevices };
