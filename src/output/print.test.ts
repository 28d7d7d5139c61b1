/*
 * Checks which way a print job leaves the program: through a desktop or Android host, through the
 * web page's print frame, or as raw bytes to a thermal printer. Most tests build a rig from device
 * preferences and a fake host, pass its environment to a print function, and then read the
 * recorded host calls, frame pages and toasts. The order of the recorded calls matters, since it
 * shows a fallback after a failure and the drawer opening after an A4 page. The last group tests
 * the pure decisions about drawer, layout and automatic printing without a rig.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeAndroid, fakeDesktop, type HostCall } from '../core/host/fakes';
import type { HostScope } from '../core/host/bridge';
import { type DevicePrefsRecord, defaultPrefs } from '../core/prefs';
import { subscribe, type ToastPayload } from '../core/state';
import type { ReturnRecord } from '../core/records/return';
import type { ReceiptSnapshot } from '../core/records/sale';
import { normaliseSettings } from '../store/normalise-settings';
import { CMD_DRAWER_PULSE } from './escpos';
import {
  effectiveAutoPrint,
  effectiveLayout,
  type PrintEnv,
  printHtml,
  printOptions,
  printReport,
  printReturnReceipt,
  printSaleReceipt,
  saleOpensDrawer,
} from './print';
import type { ReceiptSale } from './receipt-doc';
import { testLine, testSnapshot } from './receipt-fixtures.test-util';

/**
 * The business name doubles as a marker: finding "Corner Shop" in a page or in job bytes shows
 * that the template from these settings was used.
 */
const settings = normaliseSettings({ receipt: { business_name: 'Corner Shop', address: '1 High St' } });
const source = { settings, baseSettings: settings };

/**
 * Overrides replace whole top-level fields, so passing lines drops the default line and does not
 * add to it.
 */
function receipt(over: Partial<ReceiptSnapshot> = {}): ReceiptSnapshot {
  return testSnapshot({ lines: [testLine({ qty: 1, unit_price: 300 })], ...over });
}

/**
 * A server of null makes this a sale that has not been uploaded.
 */
const cashSale: ReceiptSale = {
  local_number: 'D-000042',
  created_at: '2024-03-05T14:07:00Z',
  server: null,
  receipt: receipt(),
};

/**
 * It has a return number as well as an invoice number, so "CN-1" in the output identifies the
 * credit note itself.
 */
const creditNote: ReturnRecord = {
  client_uuid: 'r-1',
  order_id: 1,
  invoice_no: 'INV-1',
  return_no: 'CN-1',
  created_at: '2024-03-06T10:00:00Z',
  customer: '',
  lines: [{ name: 'Tea', qty: 1, amount: 300, restock: true, serials: [] }],
  total: 300,
  refund: { method: 'cash', label: 'Cash', amount: 300 },
  reason: '',
  status: 'done',
  card_refund: null,
  cashier: 'Ana',
  location_id: 1,
};

function prefs(over: Partial<DevicePrefsRecord> = {}): DevicePrefsRecord {
  return { ...defaultPrefs(), ...over };
}

/** A desktop host with raw printing and a network printer configured. */
const thermal = prefs({ printer_mode: 'escpos', escpos_target: 'network', escpos_host: '10.0.0.9' });

/**
 * What a test can observe, plus the environment to pass as the last argument: calls made to the
 * host, pages sent to the print frame, and toasts shown. The arrays fill while the print function
 * runs, so read them after awaiting it.
 */
interface Rig {
  calls: HostCall[];
  pages: string[];
  toasts: ToastPayload[];
  over: Partial<PrintEnv>;
}

/**
 * Holds one subscription only. A second rig in the same test would overwrite it, and the first
 * listener would then stay subscribed into later tests.
 */
let stopToasts: (() => void) | null = null;

/**
 * Builds the environment for one test. The default is the web with no host; the failing list names
 * desktop operations that should fail and has no effect on the other hosts.
 */
function rig(
  p: DevicePrefsRecord,
  host: 'web' | 'desktop' | 'android' | 'android-without-print' = 'web',
  failing: ('escpos' | 'print')[] = [],
): Rig {
  const pages: string[] = [];
  const toasts: ToastPayload[] = [];
  stopToasts = subscribe('toast', (t) => toasts.push(t));
  // For the web the scope stays empty and calls stays an empty list, which is how a test can show
  // that no host was used.
  let scope: HostScope = {};
  let calls: HostCall[] = [];
  // The fake is placed under the global name for its platform: pqNative for the desktop, Capacitor
  // for Android. The rig shares the fake's own calls array, so later calls show up in it.
  if (host === 'desktop') {
    const fake = fakeDesktop({ failing });
    scope = { pqNative: fake.host };
    calls = fake.calls;
  } else if (host !== 'web') {
    // The variant without print offers only the EscPos plugin, which makes it a real Android host
    // that still has to use the print frame.
    const fake = fakeAndroid(host === 'android' ? {} : { available: ['EscPos'] });
    scope = { Capacitor: fake.host };
    calls = fake.calls;
  }
  return {
    calls,
    pages,
    toasts,
    over: {
      prefs: p,
      settings: source,
      scope,
      printPage: async (html) => {
        pages.push(html);
      },
      // A host prints the roll page the frame measured; the mark shows it went that way.
      measure: async (html) => `${html}<!-- measured -->`,
    },
  };
}

/**
 * Decodes the base64 data of a raw print job. A missing or differently shaped call gives an empty
 * list, so a test that expects no pulse should also look for some text, to show that there was a
 * job at all.
 */
function jobBytes(call: HostCall | undefined): number[] {
  const job = call?.args[0];
  if (typeof job !== 'object' || job === null || !('data' in job) || typeof job.data !== 'string') return [];
  return [...Buffer.from(job.data, 'base64')];
}

/**
 * Looks for the whole pulse sequence starting at each position. Near the end the comparison reads
 * undefined, which equals no byte, so a cut-off pulse does not match.
 */
function hasPulse(bytes: number[]): boolean {
  const pulse = [...CMD_DRAWER_PULSE];
  return bytes.some((_, i) => pulse.every((b, k) => bytes[i + k] === b));
}

/** The page text handed to the desktop host's print operation. */
function printedPage(call: HostCall | undefined): string {
  const html = call?.args[0];
  return typeof html === 'string' ? html : '';
}

// Cleared first so that a test without a rig does not call the previous test's unsubscribe
// function again.
beforeEach(() => {
  stopToasts = null;
});

afterEach(() => {
  stopToasts?.();
});

describe('printHtml', () => {
  it('desktop host: the page and the options go to its print operation', async () => {
    const r = rig(prefs(), 'desktop');
    await printHtml('<p>x</p>', { layout: 'a4', silent: true, deviceName: 'Office' }, r.over);
    // The A4 page arrives without the measured mark, so it was passed on unchanged.
    expect(r.calls).toEqual([
      { op: 'print', args: ['<p>x</p>', { layout: 'a4', silent: true, deviceName: 'Office' }] },
    ]);
    expect(r.pages).toEqual([]);
  });

  it.each([
    ['with the host message', { ok: false, error: 'Paper out' }, 'Paper out'],
    ['without a message', { ok: false }, 'Printing failed'],
  ])('desktop host refusing %s fails with that text', async (_c, answer, message) => {
    // The host answers normally with ok set to false and does not reject, so printHtml itself has
    // to turn that answer into an error. Without a message from the host a general text takes its
    // place.
    const fake = fakeDesktop({ handlers: { print: async () => answer } });
    await expect(
      printHtml('<p/>', { layout: 'slim', silent: false }, { scope: { pqNative: fake.host } }),
    ).rejects.toThrow(message);
  });

  it('Android host with its print plugin: html, the job name and the layout', async () => {
    const r = rig(prefs(), 'android');
    await printHtml('<p>x</p>', { layout: 'a4', silent: false }, r.over);
    // The silent flag is not part of what the plugin receives; only the page, the job name and the
    // layout are.
    expect(r.calls).toEqual([
      { op: 'PosPrint.print', args: [{ html: '<p>x</p>', name: 'Pavquin receipt', layout: 'a4' }] },
    ]);
    expect(r.pages).toEqual([]);
  });

  it.each([
    ['desktop', 'print'],
    ['android', 'PosPrint.print'],
  ] as const)('%s host: a roll page goes sized to its measured length', async (host, op) => {
    const r = rig(prefs(), host);
    await printHtml('<p>x</p>', { layout: 'slim', silent: false }, r.over);
    expect(r.calls.map((c) => c.op)).toEqual([op]);
    // The desktop takes the page as its first argument and Android as a field of an object.
    // Searching the serialised arguments covers both shapes with one check.
    expect(JSON.stringify(r.calls[0]?.args)).toContain('<p>x</p><!-- measured -->');
  });

  it.each([['web', 'web'] as const, ['Android without the print plugin', 'android-without-print'] as const])(
    '%s: the page goes to the print frame',
    async (_c, host) => {
      const r = rig(prefs(), host);
      await printHtml('<p>x</p>', { layout: 'slim', silent: false }, r.over);
      // The frame gets the page without the measured mark, unlike the two hosts in the test above.
      expect(r.pages).toEqual(['<p>x</p>']);
      expect(r.calls).toEqual([]);
    },
  );

  it.each([
    ['no printer named', prefs(), { layout: 'slim', silent: false }],
    [
      'a named printer, silent',
      prefs({ printer: 'Office', silent_print: true }),
      { layout: 'slim', silent: true, deviceName: 'Office' },
    ],
  ])('printOptions: %s', (_c, p, expected) => {
    // toEqual treats a missing key and an undefined one alike, so the first case holds for either
    // form of deviceName.
    expect(printOptions('slim', p)).toEqual(expected);
  });
});

describe('printSaleReceipt', () => {
  it('slim without a thermal printer: the slim page through the host, never the drawer', async () => {
    const r = rig(prefs({ drawer_kick: true }));
    await printSaleReceipt(cashSale, 'slim', true, r.over);
    expect(r.pages).toHaveLength(1);
    expect(r.pages[0]).toContain('<body class="slim">');
    expect(r.pages[0]).toContain('Corner Shop');
  });

  it('slim with a network printer but no host that reaches it: the slim page', async () => {
    // The preferences name a network printer, but the web scope has no host to send raw bytes
    // through, so the job has to become a page.
    const r = rig(thermal, 'web');
    await printSaleReceipt(cashSale, 'slim', false, r.over);
    expect(r.pages).toHaveLength(1);
    expect(r.pages[0]).toContain('<body class="slim">');
  });

  it.each([
    ['drawer asked, preference on', true, true, true],
    ['drawer asked, preference off', true, false, false],
    ['no drawer asked, preference on', false, true, false],
  ])('thermal printer, %s: pulse in the job = %s', async (_c, drawer, kick, pulse) => {
    const r = rig({ ...thermal, drawer_kick: kick }, 'desktop');
    await printSaleReceipt(cashSale, 'slim', drawer, r.over);
    // A single call shows that the pulse travels inside the receipt's own job and not as a second
    // one. It needs both the caller's request and the device preference.
    expect(r.calls.map((c) => c.op)).toEqual(['escpos']);
    const bytes = jobBytes(r.calls[0]);
    // latin1 maps each byte to one character, so the text can be searched even though command
    // bytes surround it.
    expect(Buffer.from(bytes).toString('latin1')).toContain('Corner Shop');
    expect(hasPulse(bytes)).toBe(pulse);
    expect(r.toasts).toEqual([]);
  });

  it('a failing thermal printer says so and prints the slim page instead, without the drawer', async () => {
    const r = rig({ ...thermal, drawer_kick: true }, 'desktop', ['escpos']);
    await printSaleReceipt(cashSale, 'slim', true, r.over);
    // The raw job is tried first and the page follows only after it failed. The toast below
    // carries the host's own error text.
    expect(r.calls.map((c) => c.op)).toEqual(['escpos', 'print']);
    expect(printedPage(r.calls[1])).toContain('<body class="slim">');
    expect(r.calls[1]?.args[1]).toEqual({ layout: 'slim', silent: false });
    expect(r.toasts).toEqual([
      { message: 'Thermal printer: escpos failed – using the normal print instead.', kind: 'err' },
    ]);
  });

  it('A4 with a thermal printer set up: the A4 page, then the drawer', async () => {
    const r = rig({ ...thermal, drawer_kick: true }, 'desktop');
    await printSaleReceipt(cashSale, 'a4', true, r.over);
    // The page comes first and the drawer job second, because a page cannot carry the pulse.
    expect(r.calls.map((c) => c.op)).toEqual(['print', 'escpos']);
    expect(printedPage(r.calls[0])).toContain('<body class="a4">');
    // The drawer job holds no receipt text: just ESC @, the ESC/POS command that initialises the
    // printer, and then the pulse.
    expect(jobBytes(r.calls[1])).toEqual([0x1b, 0x40, ...CMD_DRAWER_PULSE]);
  });

  it('A4 that fails to print fails to the caller and opens no drawer', async () => {
    const r = rig({ ...thermal, drawer_kick: true }, 'desktop', ['print']);
    await expect(printSaleReceipt(cashSale, 'a4', true, r.over)).rejects.toThrow('print failed');
    // No escpos call follows the failed page, so the drawer stays closed when nothing was printed.
    expect(r.calls.map((c) => c.op)).toEqual(['print']);
  });

  it('A4 whose drawer fails still counts as printed', async () => {
    const r = rig({ ...thermal, drawer_kick: true }, 'desktop', ['escpos']);
    // By this point the paper is out, so a drawer error must not reach the caller, who might
    // otherwise print the receipt twice.
    await expect(printSaleReceipt(cashSale, 'a4', true, r.over)).resolves.toBeUndefined();
    expect(r.calls.map((c) => c.op)).toEqual(['print', 'escpos']);
  });
});

describe('credit notes and reports', () => {
  it('a credit note on the thermal printer never carries the drawer pulse', async () => {
    const r = rig({ ...thermal, drawer_kick: true }, 'desktop');
    await printReturnReceipt(creditNote, 'slim', r.over);
    const bytes = jobBytes(r.calls[0]);
    // Finding the return number proves that the job was decoded, which gives the missing pulse
    // below its meaning.
    expect(Buffer.from(bytes).toString('latin1')).toContain('CN-1');
    expect(hasPulse(bytes)).toBe(false);
  });

  it('a credit note in A4 goes to the page, without the drawer', async () => {
    const r = rig({ ...thermal, drawer_kick: true }, 'desktop');
    await printReturnReceipt(creditNote, 'a4', r.over);
    expect(r.calls.map((c) => c.op)).toEqual(['print']);
    expect(printedPage(r.calls[0])).toContain('RETURN / CREDIT NOTE');
  });

  it.each([
    ['slim on the thermal printer', 'slim', thermal, 'escpos'],
    ['A4 as a page', 'a4', thermal, 'print'],
  ] as const)('a report %s, built with the current template', async (_c, layout, p, op) => {
    const r = rig(p, 'desktop');
    // Records which builder ran and with what, since a report supplies both thermal rows and a
    // page.
    const seen: string[] = [];
    await printReport(
      {
        rows: (t) => {
          seen.push(`rows ${t.business_name}`);
          return [{ text: 'Z report' }];
        },
        page: (t, l) => {
          seen.push(`page ${t.business_name} ${l}`);
          return '<p>Z report</p>';
        },
      },
      layout,
      r.over,
    );
    expect(r.calls.map((c) => c.op)).toEqual([op]);
    // Only the builder that is needed may run: rows for the thermal printer, page with its layout
    // for A4. The business name shows that the current template was handed over.
    expect(seen).toEqual(layout === 'slim' ? ['rows Corner Shop'] : ['page Corner Shop a4']);
  });
});

describe('decisions', () => {
  it.each([
    ['a cash payment', [{ method: 'cash' }], 0, true],
    ['card only without change', [{ method: 'card' }], 0, false],
    ['card with change given', [{ method: 'card' }], 100, true],
    ['a credit sale without payments', [], 0, false],
    ['a sale without uploaded payments', undefined, 0, false],
  ])('saleOpensDrawer: %s → %s', (_c, payments, change, opens) => {
    // The case without uploaded payments has no payload at all, so the decision must cope with
    // that. Change of 100 opens the drawer even for a card sale, because the change is handed out
    // in cash.
    const sale = { payload: payments === undefined ? undefined : { payments }, receipt: { change } };
    expect(saleOpensDrawer(sale)).toBe(opens);
  });

  it.each([
    ['store slim, device unset', 'slim', '', 'slim'],
    ['store A4, device unset', 'a4', '', 'a4'],
    ['store A4, device slim', 'a4', 'slim', 'slim'],
    ['store slim, device A4', 'slim', 'a4', 'a4'],
  ] as const)('effectiveLayout: %s → %s', (_c, store, device, layout) => {
    // An empty device value means "not set" and lets the store's layout through; any other value
    // wins over the store.
    expect(effectiveLayout({ print_layout: store }, prefs({ print_layout: device }))).toBe(layout);
  });

  it.each([
    ['store on, device unset', true, null, true],
    ['store off, device unset', false, null, false],
    ['store on, device off', true, false, false],
    ['store off, device on', false, true, true],
    ['no settings yet, device unset', undefined, null, true],
  ])('effectiveAutoPrint: %s → %s', (_c, store, device, on) => {
    // For the device null means "not set", while false is a real choice that overrides the store.
    // When the settings themselves are still null, automatic printing counts as on.
    const s = store === undefined ? null : { auto_print: store };
    expect(effectiveAutoPrint(s, prefs({ auto_print: device }))).toBe(on);
  });
});
