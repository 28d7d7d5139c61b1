/*
 * Runs the thermal printing functions against fake desktop and Android hosts and a fake renderer,
 * so neither a printer nor a canvas is needed. Each test builds preferences and a host scope,
 * calls one function, then checks the result or the calls the fakes recorded. Where a whole job
 * matters, its bytes are decoded back into printer events and compared by kind and order. The
 * cases go from choosing a connection, through sending and encoding, to the test receipt and the
 * list of paired printers.
 */
import { describe, expect, it } from 'vitest';
import { fakeAndroid, fakeDesktop } from '../core/host/fakes';
import type { HostScope } from '../core/host/bridge';
import { type DevicePrefsRecord, defaultPrefs } from '../core/prefs';
import type { ReceiptTemplate } from '../core/records/catalogue';
import { decodeEscPos, printedLines } from './escpos-decode.test-util';
import type { ReceiptDoc } from './receipt-doc';
import type { LogoImage } from './receipt-raster';
import {
  encodeReceiptDoc,
  escposAvailable,
  escposTarget,
  escposTargetsForHost,
  kickDrawer,
  listPairedBluetoothPrinters,
  printTestReceipt,
  type ReceiptRenderer,
  sendEscPos,
} from './thermal-printer';

function prefs(over: Partial<DevicePrefsRecord> = {}): DevicePrefsRecord {
  // Only what a case is about gets overridden; the rest comes from the defaults. Several
  // expectations below rest on those defaults, such as 80 mm paper, a network target, and empty
  // printer and Bluetooth fields.
  return { ...defaultPrefs(), ...over };
}

/**
 * These are functions so that each use gets a fake host of its own. Tests that read the recorded
 * calls build the fake themselves, because the scope alone does not give access to them.
 */
const desktop = (): HostScope => ({ pqNative: fakeDesktop().host });
const desktopWithoutRaw = (): HostScope => ({ pqNative: fakeDesktop({ without: ['escpos'] }).host });
const android = (): HostScope => ({ Capacitor: fakeAndroid().host });
const androidWithoutEscPos = (): HostScope => ({ Capacitor: fakeAndroid({ available: ['PosPrint'] }).host });
/**
 * With neither host present the code looks at the page's own navigator for USB and serial, so the
 * empty lists expected for the web page also need a test environment that has neither.
 */
const web = (): HostScope => ({});

const template: ReceiptTemplate = {
  business_name: 'Corner Shop',
  address: '',
  phone: '',
  email: '',
  logo: '',
  header: '',
  footer: '',
  tax_number: '',
  return_policy: '',
  logo_data: 'data:image/png;base64,AAAA',
};

/** Records what it was asked to draw; its "logo" is a 16×1 raster. */
function fakeRenderer(logo: LogoImage | null = { width: 40, height: 10, draw: () => undefined }) {
  // Both the closures below and the caller hold this one array, so a test sees the renderer calls
  // in the order they were made.
  const calls: string[] = [];
  const renderer: ReceiptRenderer = {
    loadLogo: async (source) => {
      calls.push(`loadLogo ${source}`);
      return logo;
    },
    logoRaster: (_logo, paper) => {
      calls.push(`logoRaster ${paper}`);
      // One row of 16 dots packs into 16 / 8 = 2 bytes.
      return { width: 16, height: 1, data: Uint8Array.from([0xff, 0xff]) };
    },
    renderReceipt: async (doc, paper, withLogo) => {
      // Logs the paper, the number of document rows and whether a decoded logo arrived, which is
      // enough to tell image mode from text mode.
      calls.push(`renderReceipt ${paper} ${doc.length} ${withLogo ? 'logo' : 'no logo'}`);
      // The height of 2100 rows is more than one raster band holds, so the encoder has to split
      // it. The buffer is sized for the wider paper: 72 × 2100 = 151200 bytes, while 384 dots need
      // only 48 × 2100 = 100800.
      return { width: paper === 58 ? 384 : 576, height: 2100, data: new Uint8Array((576 / 8) * 2100) };
    },
  };
  return { renderer, calls };
}

describe('escposTargetsForHost', () => {
  // The arrays are compared in order, so swapping the kinds in a host's list fails here too.
  it.each([
    ['desktop host with raw printing', desktop(), ['windows', 'network']],
    ['desktop host without raw printing', desktopWithoutRaw(), []],
    ['Android host with the EscPos plugin', android(), ['bluetooth', 'network']],
    ['Android host without it', androidWithoutEscPos(), []],
    ['web page', web(), []],
  ])('%s', (_case, scope, expected) => {
    expect(escposTargetsForHost(scope)).toEqual(expected);
  });
});

describe('escposAvailable', () => {
  const escpos = { printer_mode: 'escpos' };
  // A case passes three checks in turn: the printer mode, whether the host offers the chosen kind,
  // and whether the field that kind needs is filled. Each false row is stopped by one of them; a
  // Windows printer on Android, for instance, has its name but fails the second.
  it.each<[string, Partial<DevicePrefsRecord>, HostScope, boolean]>([
    ['network printer with a host', { ...escpos, escpos_host: '10.0.0.5' }, desktop(), true],
    ['network host blank', { ...escpos, escpos_host: '' }, desktop(), false],
    ['network host only spaces', { ...escpos, escpos_host: '   ' }, android(), false],
    ['system printing mode', { printer_mode: 'system', escpos_host: '10.0.0.5' }, desktop(), false],
    [
      'windows printer named',
      { ...escpos, escpos_target: 'windows', escpos_printer: 'POS-80' },
      desktop(),
      true,
    ],
    [
      'windows printer on Android',
      { ...escpos, escpos_target: 'windows', escpos_printer: 'POS-80' },
      android(),
      false,
    ],
    ['windows printer without a name', { ...escpos, escpos_target: 'windows' }, desktop(), false],
    [
      'bluetooth printer paired',
      { ...escpos, escpos_target: 'bluetooth', escpos_bt: '00:11' },
      android(),
      true,
    ],
    [
      'bluetooth on the desktop',
      { ...escpos, escpos_target: 'bluetooth', escpos_bt: '00:11' },
      desktop(),
      false,
    ],
    ['bluetooth without an address', { ...escpos, escpos_target: 'bluetooth' }, android(), false],
    ['web page never', { ...escpos, escpos_host: '10.0.0.5' }, web(), false],
  ])('%s', (_case, over, scope, expected) => {
    expect(escposAvailable(prefs(over), scope)).toBe(expected);
  });
});

describe('escposTarget', () => {
  it.each([
    [
      'port 0 reads as 9100, host trimmed',
      { escpos_host: ' 10.0.0.5 ', escpos_port: 0 },
      { host: '10.0.0.5', port: 9100 },
    ],
    ['own port kept', { escpos_host: 'p', escpos_port: 9101 }, { port: 9101 }],
    [
      'bluetooth address',
      { escpos_target: 'bluetooth', escpos_bt: '00:11' },
      { kind: 'bluetooth', address: '00:11' },
    ],
  ])('%s', (_case, over, expected) => {
    // Compares only the fields a row names, so the other target fields may hold whatever the
    // defaults give.
    expect(escposTarget(prefs(over))).toMatchObject(expected);
  });
});

describe('sendEscPos', () => {
  // The first three bytes 1b 40 41 encode to G0BB and the last, 0a, to Cg==, which gives the
  // Base64 text expected below.
  const job = Uint8Array.from([0x1b, 0x40, 0x41, 0x0a]);
  const network = escposTarget(prefs({ escpos_host: '10.0.0.5' }));

  it('hands the desktop host the target and the Base64 bytes', async () => {
    const host = fakeDesktop();
    await sendEscPos(network, job, { pqNative: host.host });
    // The match is exact: the target's device and baud belong to the web page's printers and must
    // not reach the host.
    expect(host.calls).toEqual([
      {
        op: 'escpos',
        args: [{ kind: 'network', host: '10.0.0.5', port: 9100, printer: '', address: '', data: 'G0BBCg==' }],
      },
    ]);
  });

  it.each([
    ['the host says why', { ok: false, error: 'Printer offline' }, 'Printer offline'],
    ['the host says nothing', { ok: false }, 'Printer error'],
  ])('fails on the desktop when %s', async (_case, answer, message) => {
    // The host answers normally here rather than rejecting, so it is the false ok flag that has to
    // become an error. Without a reason from the host, the general message stands in.
    const host = fakeDesktop({ handlers: { escpos: async () => answer } });
    await expect(sendEscPos(network, job, { pqNative: host.host })).rejects.toThrow(message);
  });

  it('hands the Android plugin the target and the bytes', async () => {
    const host = fakeAndroid();
    await sendEscPos({ ...network, kind: 'bluetooth', address: '00:11' }, job, { Capacitor: host.host });
    // Host and port go along even for a Bluetooth target, while the printer name is left out of
    // the plugin's arguments.
    expect(host.calls).toEqual([
      {
        op: 'EscPos.print',
        args: [{ kind: 'bluetooth', address: '00:11', host: '10.0.0.5', port: 9100, data: 'G0BBCg==' }],
      },
    ]);
  });

  // The first row is refused before the plugin is called, the second passes on the plugin's own
  // message, and the last two find no route and reach the final error. A message matches when it
  // is contained in the error, so the last row gives only part of it.
  it.each<[string, HostScope, 'network' | 'windows', string]>([
    ['a Windows printer on Android', android(), 'windows', 'Not available on Android'],
    [
      'a rejected plugin call',
      { Capacitor: fakeAndroid({ failing: ['EscPos.print'] }).host },
      'network',
      'EscPos.print failed',
    ],
    [
      'the web page',
      web(),
      'network',
      'Raw ESC/POS printing is only available in the Windows and Android apps.',
    ],
    [
      'a desktop host without raw printing',
      desktopWithoutRaw(),
      'network',
      'only available in the Windows and Android apps',
    ],
  ])('fails for %s', async (_case, scope, kind, message) => {
    await expect(sendEscPos({ ...network, kind }, job, scope)).rejects.toThrow(message);
  });
});

describe('kickDrawer', () => {
  // Satisfies every condition for a drawer kick; the cases below switch off one at a time.
  const ready = prefs({ printer_mode: 'escpos', escpos_host: '10.0.0.5', drawer_kick: true });
  it('sends a drawer-only job when the drawer is on and the printer reachable', async () => {
    const host = fakeDesktop();
    await kickDrawer({ prefs: ready, scope: { pqNative: host.host } });
    // Falls back to empty data when nothing was sent, so the test fails on the comparison of
    // events instead of on a missing property.
    const sent = host.calls[0]?.args[0] as { data: string } | undefined;
    const events = decodeEscPos(Uint8Array.from(Buffer.from(sent?.data ?? '', 'base64')));
    expect(events.map((e) => e.op)).toEqual(['init', 'pulse']);
  });

  it.each([
    ['drawer preference off', { ...ready, drawer_kick: false }],
    ['no printer available', { ...ready, escpos_host: '' }],
  ])('does nothing with the %s', async (_case, p) => {
    const host = fakeDesktop();
    await kickDrawer({ prefs: p, scope: { pqNative: host.host } });
    expect(host.calls).toEqual([]);
  });
});

describe('encodeReceiptDoc', () => {
  // The row marked as a logo matters: without one in the document, the template's logo is not even
  // loaded.
  const latin: ReceiptDoc = [{ logo: true }, { text: 'Tea', align: 'center' }];
  const bengali: ReceiptDoc = [{ logo: true }, { text: 'চা' }];

  it('prints Latin text in text mode with the logo raster centred', async () => {
    const { renderer, calls } = fakeRenderer();
    const job = await encodeReceiptDoc(latin, false, { prefs: prefs(), template, renderer });
    const events = decodeEscPos(job);
    expect(calls).toEqual(['loadLogo data:image/png;base64,AAAA', 'logoRaster 80']);
    expect(events.find((e) => e.op === 'raster')).toMatchObject({ width: 16, height: 1, align: 'center' });
    // The line feed after the logo gives the gap below it.
    expect(printedLines(events)).toEqual(['', 'Tea']);
  });

  it('switches a document with Bengali text to one image in bands, with the drawer pulse', async () => {
    const { renderer, calls } = fakeRenderer();
    const job = await encodeReceiptDoc(bengali, true, { prefs: prefs({ paper: 58 }), template, renderer });
    // Only the last call is checked, because the logo is loaded before the mode is chosen and so
    // is logged first.
    expect(calls.at(-1)).toBe('renderReceipt 58 2 logo');
    // The 2100 rows arrive as three rasters, and the pulse follows the cut.
    expect(decodeEscPos(job).map((e) => e.op)).toEqual([
      'init',
      'raster',
      'raster',
      'raster',
      'cut',
      'pulse',
    ]);
  });

  // An empty list means the source was turned down before any loading. A non-empty logo_data wins
  // over logo even when it is not an image, and an accepted source reaches the renderer with its
  // letter case unchanged.
  it.each<[string, Partial<DevicePrefsRecord>, Partial<ReceiptTemplate>, string[]]>([
    ['logo preference off', { escpos_logo: false }, {}, []],
    ['logo given as a web address', {}, { logo_data: '', logo: 'https://shop.example/logo.png' }, []],
    ['logo data that is not an image', {}, { logo_data: 'data:text/html;base64,PHNjcmlwdD4=' }, []],
    [
      'upper-case media type still an image',
      {},
      { logo_data: 'DATA:IMAGE/PNG;base64,AAAA' },
      ['loadLogo DATA:IMAGE/PNG;base64,AAAA', 'logoRaster 80'],
    ],
    [
      'logo field used when logo_data is empty',
      {},
      { logo_data: '', logo: 'data:image/gif;base64,R0' },
      ['loadLogo data:image/gif;base64,R0', 'logoRaster 80'],
    ],
  ])('logo source: %s', async (_case, p, t, expected) => {
    const { renderer, calls } = fakeRenderer();
    await encodeReceiptDoc(latin, false, { prefs: prefs(p), template: { ...template, ...t }, renderer });
    expect(calls).toEqual(expected);
  });

  it('prints without the logo when it does not decode', async () => {
    const { renderer } = fakeRenderer(null);
    const events = decodeEscPos(await encodeReceiptDoc(latin, false, { prefs: prefs(), template, renderer }));
    expect(events.some((e) => e.op === 'raster')).toBe(false);
    // No empty line comes first here, unlike with a logo: the gap goes away together with the
    // raster.
    expect(printedLines(events)).toEqual(['Tea']);
  });

  it('uses image mode for Latin text when asked to', async () => {
    const { renderer, calls } = fakeRenderer();
    await encodeReceiptDoc(latin, false, {
      prefs: prefs({ escpos_render: 'image', escpos_logo: false }),
      template,
      renderer,
    });
    // The count stays at 2 because turning the logo off does not remove its row from the document;
    // the renderer just receives null.
    expect(calls).toEqual(['renderReceipt 80 2 no logo']);
  });
});

describe('printTestReceipt', () => {
  it('sends the test receipt to the configured printer without opening the drawer', async () => {
    const host = fakeDesktop();
    const { renderer } = fakeRenderer(null);
    await printTestReceipt({
      prefs: prefs({ printer_mode: 'escpos', escpos_host: 'p', paper: 58, drawer_kick: true }),
      template: { ...template, business_name: '' },
      scope: { pqNative: host.host },
      renderer,
      // A fixed text keeps the printed date independent of the clock and locale of the machine
      // running the test.
      now: () => '05/03/2024 14:07',
    });
    const sent = host.calls[0]?.args[0] as { data: string } | undefined;
    const events = decodeEscPos(Uint8Array.from(Buffer.from(sent?.data ?? '', 'base64')));
    // At 58 mm a line holds 32 characters: 5 for the label, 22 spaces and 5 for the value. The
    // first line shows the heading used when the business name is empty.
    expect(printedLines(events).slice(0, 5)).toEqual([
      'Pavquin',
      'Printer test',
      '05/03/2024 14:07',
      '-'.repeat(32),
      `Paper${' '.repeat(22)}58 mm`,
    ]);
    // The drawer preference is on in this test, so a missing pulse shows that the test receipt
    // ignores it.
    expect(events.some((e) => e.op === 'pulse')).toBe(false);
  });
});

describe('listPairedBluetoothPrinters', () => {
  // The entry with an empty address is dropped, since nothing could be sent to it; the web page
  // has no plugin to ask and gets an empty list.
  it.each<[string, HostScope, { name: string; address: string }[]]>([
    ['web page', web(), []],
    [
      'Android host',
      {
        Capacitor: fakeAndroid({
          paired: [
            { address: '00:11', name: 'PT-210' },
            { address: '', name: 'broken' },
          ],
        }).host,
      },
      [{ address: '00:11', name: 'PT-210' }],
    ],
  ])('%s', async (_case, scope, expected) => {
    expect(await listPairedBluetoothPrinters(scope)).toEqual(expected);
  });
});
