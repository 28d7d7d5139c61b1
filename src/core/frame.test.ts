// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vitest lifts the `vi.mock` calls above the imports, so the factory below can run before this
 * constant has its value. The arrow inside the factory therefore reads `syncNow` only when a test
 * sets off a synchronisation, never while the modules load.
 */
const syncNow = vi.fn();
vi.mock('../sync/engine', () => ({
  syncNow: () => syncNow(),
  pingSite: vi.fn(),
  lockDevice: vi.fn(),
  goOffline: vi.fn(),
}));
// With this module replaced as well, nothing the frame imports can send a request through it.
vi.mock('../store/api', () => ({ apiRequest: vi.fn(), setLocationProvider: vi.fn() }));

import { parseLocations } from '../store/normalise-catalogue';
import { normaliseSettings } from '../store/normalise-settings';
import { closeAllModals, topModalId } from './dialogs';
import {
  buildMainScreen,
  currentPageName,
  cycleTheme,
  frameKeyHandler,
  openLocationPicker,
  registerPage,
  resetFrameForTests,
  setLocationSwitcher,
  setRegisterScreen,
  showPage,
  updatePendingBadge,
  updateRegisterPill,
  updateStatus,
} from './frame';
import { DevicePrefs, resetPrefsForTests } from './prefs';
import { AppState, initialAppState, subscribe } from './state';

/**
 * A small copy of the page the frame is built into. The boot placeholder stands for content the
 * first build has to clear away, and the notice area for the child that must stay, with the
 * frame's parts inserted before it.
 */
const PAGE = `<div id="app" data-theme="auto"><div id="boot-placeholder"></div><div class="toasts" id="toasts"></div></div>`;

/**
 * Notices as "kind: message". A notice sent without a kind is recorded with nothing before the
 * colon, which is what the theme tests expect.
 */
let toasts: string[] = [];
let offToasts: () => void = () => {};

// The frame keeps its pages, current page and flags in module variables, so a fresh document alone
// is not enough: the state, the frame and the preferences are each put back before every test.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  // The fields are overwritten in place because the modules under test hold a reference to this
  // one `AppState` object; a new object would not reach them.
  Object.assign(AppState, initialAppState());
  AppState.device = {
    site: 'https://shop.example',
    device_id: 'd1',
    device_name: 'Till 1',
    site_name: 'Corner Shop',
    user: { id: 1, name: 'Device user' },
    location: { id: 0, name: '' },
    paired_at: '',
    prefix: 'T1',
  };
  // Both names differ from those of the device (Corner Shop, Device user), so the header test also
  // proves that the settings win over what the device was paired with.
  AppState.settings = normaliseSettings({
    receipt: { business_name: 'Rahman Stores' },
    user: { name: 'Nadia' },
  });
  resetFrameForTests();
  resetPrefsForTests();
  syncNow.mockReset();
  toasts = [];
  // The unsubscriber is kept for `afterEach`; without it the listeners of earlier tests would go
  // on recording, and one notice would appear several times.
  offToasts = subscribe('toast', (t) => toasts.push(`${t.kind}: ${t.message}`));
});

// A dialog left open would leak into the next test: `frameKeyHandler` asks `topModalId` before it
// lets a selling key change the page.
afterEach(() => {
  offToasts();
  closeAllModals();
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Labels in document order, so comparing the whole list checks the order of the tools as well as
 * their presence.
 */
const toolLabels = () => [...document.querySelectorAll('.tool .tool-label')].map((e) => e.textContent);
const key = (k: string, extra: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key: k, ...extra });

/**
 * Takes the first `count` shops, from one to three. Dhanmondi is both the default and the current
 * one, and the later entries lack an address, or both address and phone, so missing details are
 * covered too.
 */
function useLocations(count: number): void {
  const all = [
    { id: 1, name: 'Dhanmondi', address: 'Road 27', phone: '017', default: true },
    { id: 2, name: 'Uttara', phone: '018' },
    { id: 3, name: 'Mirpur' },
  ];
  AppState.locations = parseLocations(all.slice(0, count), 0, 2);
  AppState.locationId = 1;
}

describe('header', () => {
  it('shows the shop, the cashier and the device', () => {
    buildMainScreen();
    expect($('.brand-name')?.textContent).toBe('Rahman Stores');
    expect($('.brand-sub')?.textContent).toBe('Nadia · Till 1');
  });

  // The first list holds the tools that need no registered page. The report page is registered as
  // well in the second half, yet its tool stays out because `phase3` is not set.
  it('shows only the tools whose pages exist', () => {
    buildMainScreen();
    expect(toolLabels()).toEqual(['Sell', 'Admin panel', 'Shortcuts', 'Theme']);
    registerPage('pending', () => {});
    registerPage('sales', () => {});
    registerPage('settings', () => {});
    registerPage('report', () => {});
    buildMainScreen();
    expect(toolLabels()).toEqual([
      'Sell',
      'Pending / Sync',
      'Sales history',
      'Admin panel',
      'Settings',
      'Shortcuts',
      'Theme',
    ]);
  });

  // The tool list is worked out while the header is built, so changing the flag alone leaves the
  // old header as it is; the second build picks it up.
  it('the day report appears at the next rebuild once the site announces locations', () => {
    registerPage('report', () => {});
    buildMainScreen();
    AppState.phase3 = true;
    expect(toolLabels()).not.toContain('Day report');
    buildMainScreen();
    expect(toolLabels()).toContain('Day report');
  });

  // The first build draws the selling placeholder, `showPage` draws the settings page once and the
  // rebuild draws it a second time. That is where the two calls come from.
  it('the page survives a rebuild', () => {
    const drawn = vi.fn();
    registerPage('settings', (el) => {
      drawn();
      el.textContent = 'settings page';
    });
    buildMainScreen();
    showPage('settings');
    buildMainScreen();
    expect($('#page')?.textContent).toBe('settings page');
    expect($('.tool.active .tool-label')?.textContent).toBe('Settings');
    expect(drawn).toHaveBeenCalledTimes(2);
  });
});

describe('status', () => {
  // Columns: the state, the expected look of the banner (null for a hidden banner) and the bold
  // text inside it. The last row has both reasons for a banner at once, and the version warning
  // has to win.
  it.each([
    ['offline with 2 waiting', { net: 'offline', outboxCount: 2 }, 'banner-warn', '2 waiting.'],
    ['offline with nothing waiting', { net: 'offline', outboxCount: 0 }, 'banner-warn', null],
    ['online', { net: 'online', outboxCount: 2 }, null, null],
    [
      'outdated while online',
      { net: 'online', outdated: true, minAppVersion: '2.0.0' },
      'banner-alert',
      null,
    ],
    [
      'outdated wins over offline',
      { net: 'offline', outboxCount: 2, outdated: true, minAppVersion: '2.0.0' },
      'banner-alert',
      null,
    ],
  ] as const)('%s', (_name, state, look, bold) => {
    // The state is set before the build, so these rows check that the build itself draws the
    // banner, without a separate `updateStatus`.
    Object.assign(AppState, state);
    buildMainScreen();
    const banner = $('#status-banner');
    expect(banner?.hidden).toBe(look === null);
    if (look) expect(banner?.classList.contains(look)).toBe(true);
    expect(banner?.querySelector('strong')?.textContent ?? null).toBe(bold);
    if (look === 'banner-alert') expect(banner?.textContent).toContain('(minimum 2.0.0)');
  });

  // The second half changes the connection without a rebuild, so `updateStatus` has to alter the
  // header and banner that already exist.
  it('shows the connection state and hides the offline banner once back online', () => {
    Object.assign(AppState, { net: 'offline', outboxCount: 2 });
    buildMainScreen();
    expect($('.status-label')?.textContent).toBe('OFFLINE');
    AppState.net = 'online';
    updateStatus();
    expect($('.status-label')?.textContent).toBe('ONLINE');
    expect($('.status-btn')?.dataset.net).toBe('online');
    expect($('#status-banner')?.hidden).toBe(true);
  });

  // Columns: sales waiting, issues, the expected number and whether the badge is red. With 3
  // waiting and 1 rejected the badge says 3, not 4, but is still red.
  it.each([
    ['3 waiting and 1 rejected', 3, 1, '3', true],
    ['none waiting and 1 rejected', 0, 1, '1', true],
    ['2 waiting and no issue', 2, 0, '2', false],
    ['nothing at all', 0, 0, null, false],
  ])('pending badge: %s', (_name, outboxCount, issuesCount, text, red) => {
    registerPage('pending', () => {});
    buildMainScreen();
    // The counts change only after the build has drawn an empty badge, so the result must come
    // from `updatePendingBadge`.
    Object.assign(AppState, { outboxCount, issuesCount });
    updatePendingBadge();
    const badge = $('#pending-badge');
    expect(badge?.hidden).toBe(text === null);
    if (text) expect(badge?.textContent).toBe(text);
    expect(badge?.classList.contains('badge-issue')).toBe(red);
  });
});

describe('register chip', () => {
  // Gives each status an event under a key of its own (`e0`, `e1`); only the statuses matter to
  // the chip, not the keys.
  const session = (statuses: string[]) => ({
    session_uuid: 's1',
    opened_at: '2024-05-01T08:00:00Z',
    events: Object.fromEntries(statuses.map((status, i) => [`e${i}`, { status }])),
  });

  // The last row has no session on this device, only the site's open register: the chip says open,
  // while its session state stays "none".
  it.each([
    ['no register', null, null, 'Register', 'false', 'none'],
    [
      'a session not yet confirmed',
      session(['queued']),
      null,
      'Register open (provisional)',
      'true',
      'provisional',
    ],
    ['a session fully applied', session(['applied', 'applied']), null, 'Register open', 'true', 'online'],
    [
      'a session with a rejected event',
      session(['applied', 'rejected']),
      null,
      'Register open',
      'true',
      'issue',
    ],
    ['the site’s register open', null, { id: 4, open: true, location: 1 }, 'Register open', 'true', 'none'],
  ])('%s', (_name, s, register, label, open, state) => {
    setRegisterScreen(() => {});
    AppState.session = s;
    AppState.register = register;
    // Being online rules out the one case in which the chip is hidden.
    AppState.net = 'online';
    buildMainScreen();
    updateRegisterPill();
    const chip = $('.register-chip');
    expect(chip?.querySelector('.register-label')?.textContent).toBe(label);
    expect([chip?.dataset.open, chip?.dataset.state]).toEqual([open, state]);
  });

  // The fresh state is offline, which makes all four conditions for hiding hold; setting `phase3`
  // breaks one of them and the chip returns without a rebuild.
  it('is hidden offline when the site has no locations, needs no register and none is open', () => {
    setRegisterScreen(() => {});
    buildMainScreen();
    expect($('.register-chip')?.hidden).toBe(true);
    AppState.phase3 = true;
    updateRegisterPill();
    expect($('.register-chip')?.hidden).toBe(false);
  });

  it('is not shown while no register screen exists', () => {
    buildMainScreen();
    expect($('.register-chip')).toBeNull();
  });
});

describe('location picker', () => {
  // The chip can still be clicked with a single location; the picker itself declines to open.
  it('with one location shows no caret and opens nothing', () => {
    useLocations(1);
    buildMainScreen();
    expect($('.location-chip .caret')).toBeNull();
    $('.location-chip')?.click();
    expect(topModalId()).toBeNull();
  });

  // Started from the settings page, so the test also shows that a choice leads back to selling
  // before the location changes.
  it('lists the locations, marks the current and the default, and switches from the selling page', async () => {
    useLocations(3);
    const switched = vi.fn(async () => {});
    setLocationSwitcher(switched);
    registerPage('settings', () => {});
    buildMainScreen();
    expect($('.location-chip .caret')).not.toBeNull();
    showPage('settings');
    openLocationPicker();
    const options = [...document.querySelectorAll<HTMLElement>('.location-option')];
    expect(options.map((o) => o.querySelector('.location-option-name')?.textContent)).toEqual([
      'Dhanmondi (default)',
      'Uttara',
      'Mirpur',
    ]);
    expect(options[0]?.querySelector('.location-option-detail')?.textContent).toBe('Road 27 · 017');
    expect(options[0]?.getAttribute('aria-current')).toBe('true');
    options[1]?.click();
    await vi.waitFor(() => expect(switched).toHaveBeenCalledWith(2));
    expect(currentPageName()).toBe('pos');
    expect(topModalId()).toBeNull();
  });

  // The dialog closes, but the choice ends there, before the switcher is reached.
  it('choosing the current location changes nothing', () => {
    useLocations(2);
    const switched = vi.fn(async () => {});
    setLocationSwitcher(switched);
    buildMainScreen();
    openLocationPicker();
    document.querySelector<HTMLElement>('.location-option.current')?.click();
    expect(switched).not.toHaveBeenCalled();
  });
});

describe('keys', () => {
  // The first F4 is used up by the change of page; only the second, pressed on the selling page,
  // reaches that page's own handler.
  it('F4 on another page goes to selling and is not passed on to it', () => {
    const sellKeys = vi.fn(() => true);
    registerPage('pos', () => {}, sellKeys);
    registerPage('settings', () => {});
    buildMainScreen();
    showPage('settings');
    expect(frameKeyHandler(key('F4'))).toBe(true);
    expect(currentPageName()).toBe('pos');
    expect(sellKeys).not.toHaveBeenCalled();
    expect(frameKeyHandler(key('F4'))).toBe(true);
    expect(sellKeys).toHaveBeenCalledOnce();
  });

  it('Alt+S twice quickly runs one synchronisation and shows its result', async () => {
    // Keeps the synchronisation unfinished until the test calls `finish`, so the second press
    // arrives while the first run is still going. That press is still consumed, though it starts
    // nothing.
    let finish: (v: { ok: boolean; message: string }) => void = () => {};
    syncNow.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    buildMainScreen();
    expect(frameKeyHandler(key('s', { altKey: true }))).toBe(true);
    expect(frameKeyHandler(key('S', { altKey: true }))).toBe(true);
    expect($('.sync-btn')?.classList.contains('spinning')).toBe(true);
    finish({ ok: true, message: 'Everything is synced.' });
    await vi.waitFor(() => expect(toasts).toEqual(['ok: Everything is synced.']));
    expect(syncNow).toHaveBeenCalledOnce();
    expect($('.sync-btn')?.classList.contains('spinning')).toBe(false);
  });

  // This one goes through the button rather than the keys, and ends in a rejection: the spinning
  // has to stop on failure too.
  it('a failed synchronisation shows its message as an error and stops spinning', async () => {
    syncNow.mockRejectedValue(new Error('Offline – the server cannot be reached.'));
    buildMainScreen();
    $('.sync-btn')?.click();
    await vi.waitFor(() => expect(toasts).toEqual(['err: Offline – the server cannot be reached.']));
    expect($('.sync-btn')?.classList.contains('spinning')).toBe(false);
  });

  it('F1 shows the shortcuts; keys do nothing before the frame exists', () => {
    expect(frameKeyHandler(key('F1'))).toBe(false);
    buildMainScreen();
    expect(frameKeyHandler(key('F1'))).toBe(true);
    expect(topModalId()).toBe('shortcuts');
    // One row for each entry of the shortcut table in `frame.ts`; adding or removing a shortcut
    // there changes this number.
    expect(document.querySelectorAll('.shortcuts tr')).toHaveLength(21);
  });

  it('Escape closes the tools menu', () => {
    buildMainScreen();
    $('.more-btn')?.click();
    expect($('.more-btn')?.getAttribute('aria-expanded')).toBe('true');
    expect(frameKeyHandler(key('Escape'))).toBe(true);
    expect($('#app-header')?.hasAttribute('data-menu-open')).toBe(false);
  });
});

describe('theme', () => {
  // The unknown stored value shows the recovery rule: it is not stepped on from, but replaced by
  // the system theme.
  it.each([
    ['auto', 'light', 'Theme: Light'],
    ['light', 'dark', 'Theme: Dark'],
    ['dark', 'auto', 'Theme: System'],
    ['a value of another version', 'auto', 'Theme: System'],
    ['', 'auto', 'Theme: System'],
  ])('%s → %s', async (from, to, toast) => {
    DevicePrefs.theme = from;
    expect(await cycleTheme()).toBe(to);
    expect(document.getElementById('app')?.dataset.theme).toBe(to);
    expect(toasts).toEqual([`: ${toast}`]);
  });
});
