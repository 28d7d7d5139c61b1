// @vitest-environment happy-dom
/**
 * The parts of the settings screen that only the desktop and Android hosts show, with
 * the hosts' fakes in place: the thermal printer's connection and fields, the test and
 * the drawer, and the customer display's switch.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetDatabaseForTests } from '../core/db';
import {
  type FakeAndroid,
  type FakeDesktop,
  installFakeAndroid,
  installFakeDesktop,
} from '../core/host/fakes';
import { DevicePrefs, resetPrefsForTests, savePrefs } from '../core/prefs';
import { subscribe } from '../core/state';
import { renderDisplaySettings } from '../display/display-settings-view';
import { printingFacts, printingSection } from './printing-view';

/**
 * Each notice is recorded as "kind: message", for instance "warn: Choose the printer first.", so
 * one comparison checks both severity and text.
 */
let toasts: string[] = [];
let off = () => {};
let host: FakeDesktop | FakeAndroid | null = null;

// Every test starts with an empty database and default preferences; otherwise a connection saved
// by one test would decide what the next one draws.
beforeEach(() => {
  resetDatabaseForTests(new IDBFactory());
  resetPrefsForTests();
  toasts = [];
  off = subscribe('toast', (t) => toasts.push(`${t.kind}: ${t.message}`));
});

// The fake host is removed even when a test fails halfway, so the next test does not run on the
// wrong platform. Tests that install none leave it null.
afterEach(() => {
  off();
  host?.uninstall();
  host = null;
  document.body.replaceChildren();
});

/**
 * The facts are read from the host right here, so a test has to install its fake and save its
 * preferences before calling this.
 */
async function drawPrinting(): Promise<HTMLElement> {
  const el = printingSection(await printingFacts());
  document.body.appendChild(el);
  return el;
}

/**
 * A timer turn comes after all promise callbacks already queued, so one call lets finished work
 * take effect.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Lets the saves and redraws run until the check holds (the database answers on later turns). */
async function until(check: () => boolean): Promise<void> {
  // Gives up quietly after 100 turns instead of throwing; the expectation that follows then fails
  // and shows the actual state.
  for (let i = 0; i < 100 && !check(); i++) await settle();
}

/**
 * A missing select yields an empty list, so the test fails on a readable comparison instead of a
 * null error.
 */
function options(select: Element | null): string[] {
  return [...(select?.querySelectorAll('option') ?? [])].map((o) => o.textContent ?? '');
}

describe('the thermal printer on the hosts', () => {
  it('on Android a stored "windows" connection gives way to Bluetooth, whose paired printers are listed', async () => {
    host = installFakeAndroid({ paired: [{ address: '00:11:22', name: 'PT-210' }] });
    await savePrefs({ printer_mode: 'escpos', escpos_target: 'windows' });
    const el = await drawPrinting();
    // Before the host answers, the select holds a single entry for the stored printer. More than
    // one option therefore means that the paired list has arrived.
    await until(() => (el.querySelector('#set-escpos-bt')?.querySelectorAll('option').length ?? 0) > 1);
    expect(DevicePrefs.escpos_target).toBe('bluetooth');
    expect(options(el.querySelector('#set-escpos-target'))).toEqual([
      'Bluetooth printer',
      'Network printer (IP, port 9100)',
    ]);
    expect(options(el.querySelector('#set-escpos-bt'))).toEqual(['–', 'PT-210']);
    const select = el.querySelector<HTMLSelectElement>('#set-escpos-bt');
    if (!select) throw new Error('no Bluetooth choice');
    select.value = '00:11:22';
    select.dispatchEvent(new Event('change'));
    // Checked without waiting: the preference has to change within the event itself, before the
    // database write is done. The drawing code depends on the same order.
    expect(DevicePrefs).toMatchObject({ escpos_bt: '00:11:22', escpos_bt_name: 'PT-210' });
  });

  it('on Android without a paired printer the cashier is told where to pair one', async () => {
    host = installFakeAndroid({ paired: [] });
    await savePrefs({ printer_mode: 'escpos', escpos_target: 'bluetooth' });
    const el = await drawPrinting();
    // The section is drawn before the list is answered, so the note appears only on a later turn.
    await settle();
    expect(el.textContent).toContain(
      'No paired Bluetooth printer. Pair it in Android Settings → Bluetooth first.',
    );
  });

  it('on the desktop the port is read whole and clamped, and the test never reaches the host unset', async () => {
    host = installFakeDesktop({
      printers: [{ name: 'EPSON', displayName: 'Epson TM-T20', isDefault: true }],
    });
    await savePrefs({ printer_mode: 'escpos', escpos_target: 'network' });
    const el = await drawPrinting();
    const port = el.querySelector<HTMLInputElement>('#set-escpos-port');
    if (!port) throw new Error('no port field');
    // One number above the range and one text that is no number: the first is clamped to the
    // highest port, the second falls back to the usual one.
    for (const [typed, stored] of [
      ['70000', 65535],
      ['letters', 9100],
    ] as const) {
      port.value = typed;
      port.dispatchEvent(new Event('change'));
      expect(DevicePrefs.escpos_port).toBe(stored);
    }
    // The connection is 'network' but no address was saved, so both buttons must stop at their
    // warning.
    el.querySelector<HTMLButtonElement>('#set-thermal-test')?.click();
    el.querySelector<HTMLButtonElement>('#set-drawer')?.click();
    await until(() => toasts.length === 2);
    expect(toasts).toEqual(['warn: Choose the printer first.', 'warn: Choose the printer first.']);
    // Only the print operation is filtered out, because other calls to the host, such as listing
    // printers, do not matter here.
    expect(host.calls.filter((c) => c.op === 'escpos')).toEqual([]);

    const target = el.querySelector<HTMLSelectElement>('#set-escpos-target');
    if (!target) throw new Error('no connection choice');
    target.value = 'windows';
    target.dispatchEvent(new Event('change'));
    // The new fields appear only after the preference is saved and the part is drawn again, so the
    // test waits for the element.
    await until(() => el.querySelector('#set-escpos-printer') !== null);
    expect(options(el.querySelector('#set-escpos-printer'))).toEqual(['–', 'Epson TM-T20 (default)']);
  });

  it('"Open drawer" sends the pulse even with the automatic opening off, and leaves the preference off', async () => {
    host = installFakeDesktop();
    await savePrefs({ printer_mode: 'escpos', escpos_target: 'network', escpos_host: '10.0.0.9' });
    const el = await drawPrinting();
    el.querySelector<HTMLButtonElement>('#set-drawer')?.click();
    await until(() => host?.calls.some((c) => c.op === 'escpos') === true);
    // The wait ends at the first call; the exact count shows that a single press sent no second
    // pulse by then.
    expect(host.calls.filter((c) => c.op === 'escpos')).toHaveLength(1);
    // The press works on a copy of the preferences with the drawer switched on; this makes sure
    // the shared object was not changed with it.
    expect(DevicePrefs.drawer_kick).toBe(false);
  });
});

describe('the customer display on the desktop host', () => {
  it('switched on when it does not open: the message, and the preference stays on', async () => {
    // The host refuses by answering false rather than by throwing, so this covers the path in
    // which no exception reports the failure.
    host = installFakeDesktop({
      screens: [{ id: 4, label: '', width: 1024, height: 768, primary: false }],
      handlers: { 'display.open': async () => false },
    });
    const el = await renderDisplaySettings();
    if (!el) throw new Error('no display section');
    document.body.appendChild(el);
    const toggle = el.querySelector<HTMLInputElement>('#set-display-on');
    if (!toggle) throw new Error('no switch');
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    await until(() => toasts.length > 0);
    expect(host.calls.filter((c) => c.op === 'display.open')).toEqual([{ op: 'display.open', args: [0] }]);
    expect(toasts).toEqual(['err: Could not open the customer display.']);
    expect(DevicePrefs.display_enabled).toBe(true);
  });

  it('without screens offers "No second screen found"', async () => {
    host = installFakeDesktop({ screens: [] });
    const el = await renderDisplaySettings();
    // The fallback to null lets a section that was not built fail as an empty list.
    expect(options(el?.querySelector('#set-display-screen') ?? null)).toEqual(['No second screen found']);
  });
});
