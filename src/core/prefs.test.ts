/*
 * Runs the preference functions against the settings store on an in-memory IndexedDB. The load and
 * save tests mostly seed or change the "prefs" record, then compare `DevicePrefs` or the stored
 * record with `defaultPrefs()` plus the expected differences. `DevicePrefs` is one module-level
 * object shared by these tests, so hooks reset it and the database around each of them. The helper
 * tests pass records of their own instead.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from './db';
import { getSetting, resetDatabaseForTests, setSetting } from './db';
import {
  autoPrintEnabled,
  DevicePrefs,
  defaultPrefs,
  escposHost,
  escposPort,
  loadPrefs,
  resetPrefsForTests,
  savePrefs,
} from './prefs';

beforeEach(() => {
  // A new factory starts the test with an empty database. The preferences need their own reset
  // because `loadPrefs` only overlays stored members, so a value left by an earlier test would
  // survive loading.
  resetDatabaseForTests(new IDBFactory());
  resetPrefsForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetDatabaseForTests();
  resetPrefsForTests();
});

describe('loadPrefs', () => {
  it('with nothing stored keeps the defaults', async () => {
    await loadPrefs();
    expect(DevicePrefs).toEqual(defaultPrefs());
    expect(DevicePrefs.printer_mode).toBe('system');
  });

  it('a stored record that lacks paper keeps 80 and takes the members it has', async () => {
    await setSetting('prefs', { theme: 'dark', printer_mode: 'escpos', auto_print: false });
    await loadPrefs();
    expect(DevicePrefs).toEqual({
      ...defaultPrefs(),
      theme: 'dark',
      printer_mode: 'escpos',
      auto_print: false,
    });
    expect(DevicePrefs.paper).toBe(80);
  });

  // Nothing is converted: "58" does not become 58, nor 0 false. Null is refused for `theme`,
  // though `auto_print` accepts it.
  it.each([
    ['a text where a number belongs', { paper: '58' }],
    ['a number where a flag belongs', { sound: 0 }],
    ['a text where auto_print belongs', { auto_print: 'yes' }],
    ['a null text', { theme: null }],
  ])('a known member of the wrong type keeps the default: %s', async (_case, stored) => {
    await setSetting('prefs', stored);
    await loadPrefs();
    expect(DevicePrefs).toEqual(defaultPrefs());
  });

  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'broken'],
  ])('a stored value that is %s is ignored', async (_case, stored) => {
    await setSetting('prefs', stored);
    await loadPrefs();
    expect(DevicePrefs).toEqual(defaultPrefs());
  });
});

describe('savePrefs', () => {
  it('with only theme stores the whole record, every other member unchanged', async () => {
    await setSetting('prefs', { paper: 58, sound: false });
    await loadPrefs();
    await savePrefs({ theme: 'light' });
    expect(await getSetting('prefs', null)).toEqual({
      ...defaultPrefs(),
      paper: 58,
      sound: false,
      theme: 'light',
    });
  });

  it('keeps members written by other versions, through load and save', async () => {
    await setSetting('prefs', { theme: 'dark', kiosk_mode: { on: true }, future_flag: 3 });
    await loadPrefs();
    await savePrefs({ sound: false });
    const stored = await getSetting<Record<string, unknown>>('prefs', {});
    expect(stored).toMatchObject({ theme: 'dark', sound: false, kiosk_mode: { on: true }, future_flag: 3 });
    // The stored record held only `theme` of these three. `storedForm` spreads `DevicePrefs`
    // before the foreign members, so the known ones lead in the order of `defaultPrefs`.
    expect(Object.keys(stored).slice(0, 3)).toEqual(['theme', 'view', 'print_layout']);
  });

  it('auto_print can go back to null to follow the store again', async () => {
    await savePrefs({ auto_print: false });
    // `savePrefs` skips only undefined, so null gets through as a real value.
    await savePrefs({ auto_print: null });
    expect(DevicePrefs.auto_print).toBeNull();
    expect(await getSetting<Record<string, unknown>>('prefs', {})).toMatchObject({ auto_print: null });
  });

  it('changes the in-memory record before the write, and a failed write reaches the caller', async () => {
    vi.spyOn(db, 'setSetting').mockRejectedValueOnce(new Error('QuotaExceededError'));
    // Not awaited on purpose: an async function runs synchronously up to its first await, so the
    // new theme must be visible before the rejected write settles.
    const pending = savePrefs({ theme: 'dark' });
    expect(DevicePrefs.theme).toBe('dark');
    await expect(pending).rejects.toThrow('QuotaExceededError');
    expect(DevicePrefs.theme).toBe('dark');
  });

  it('after the settings store is emptied and the app restarts, the defaults are back', async () => {
    await savePrefs({ printer_mode: 'escpos' });
    await db.clearAllStores();
    // Stands in for the restart. Emptying the stores leaves `DevicePrefs` at "escpos", and loading
    // from an empty store overlays nothing.
    resetPrefsForTests();
    await loadPrefs();
    expect(DevicePrefs.printer_mode).toBe('system');
  });
});

describe('helpers', () => {
  // The limits are inclusive: 65535 is kept, while 65536 falls back to 9100, as do 0 and the
  // fraction 12.5.
  it.each([
    [0, 9100],
    [9100, 9100],
    [515, 515],
    [65535, 65535],
    [65536, 9100],
    [-1, 9100],
    [12.5, 9100],
  ])('escpos_port %s is reached on port %s', (port, expected) => {
    expect(escposPort({ ...defaultPrefs(), escpos_port: port })).toBe(expected);
  });

  it('the printer address is used without surrounding spaces', () => {
    expect(escposHost({ ...defaultPrefs(), escpos_host: '  192.168.1.50 ' })).toBe('192.168.1.50');
  });

  // Only null defers to the store; a device's false wins over the store's true.
  it.each([
    [null, true, true],
    [null, false, false],
    [false, true, false],
    [true, false, true],
  ])('auto_print %s with the store saying %s prints: %s', (auto_print, store, expected) => {
    expect(autoPrintEnabled(store, { ...defaultPrefs(), auto_print })).toBe(expected);
  });
});
