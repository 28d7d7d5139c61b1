// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the factory can run before this constant has a
 * value. The arrow wrapper in the factory reads `syncNow` only when it is called, which is late
 * enough; putting the mock itself in the factory's object would read it too early.
 */
const syncNow = vi.fn();
vi.mock('../sync/engine', () => ({
  syncNow: () => syncNow(),
  pingSite: vi.fn(),
  lockDevice: vi.fn(),
  goOffline: vi.fn(),
}));
vi.mock('../store/api', () => ({ apiRequest: vi.fn(), setLocationProvider: vi.fn() }));

import { parseLocations } from '../store/normalise-catalogue';
import { normaliseSettings } from '../store/normalise-settings';
/**
 * This factory puts the mock straight into its object instead of behind a wrapper, so the mock
 * must already exist when the lifted `vi.mock` runs; `vi.hoisted` moves its creation up there too.
 */
const switchLocation = vi.hoisted(() => vi.fn(async (_id: number) => {}));
vi.mock('../store/location-switch', () => ({ switchLocation }));

import { closeAllModals, topModalId } from '../core/dialogs';
import { DevicePrefs, resetPrefsForTests } from '../core/prefs';
import { AppState, emit, initialAppState, subscribe } from '../core/state';
import { registerChip } from '../register/register-chip';
import { SELLING_COMMANDS, SELLING_KEY_HELP } from '../selling/install';
import { installSettings } from '../settings/install';
import {
  buildMainScreen,
  currentPageName,
  cycleTheme,
  FRAME_COMMANDS,
  frameKeyHandler,
  openLocationPicker,
  resetFrameForTests,
  showPage,
  updateStatus,
} from './frame';
import { appHost } from './host';
import { clearRegistries } from './registries';
import type { Command, PageModule } from './types';

/**
 * The least markup the frame needs: a root and, as its direct child, the toast area.
 * `buildMainScreen` inserts its parts before `#toasts` when that is a child of the root, so the
 * toasts stay last.
 */
const PAGE = `<div id="app" data-theme="auto"><div id="boot-placeholder"></div><div class="toasts" id="toasts"></div></div>`;

let toasts: string[] = [];
/**
 * Starts as a function that does nothing, so `afterEach` can call it even when the setup failed
 * before it subscribed.
 */
let offToasts: () => void = () => {};

beforeEach(() => {
  document.body.innerHTML = PAGE;
  // `AppState` is one shared object that the modules import, so its fields are overwritten in
  // place; a new object here would not reach them.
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
  // These names deliberately differ from the device's `site_name` and `user`, so the header test
  // can tell which source wins: it expects Rahman Stores rather than Corner Shop, and Nadia rather
  // than Device user.
  AppState.settings = normaliseSettings({
    receipt: { business_name: 'Rahman Stores' },
    user: { name: 'Nadia' },
  });
  // The frame keeps its page, its built flag and its loaded modules at module level, so they would
  // leak from one test to the next. This and the clearing of the registries must come before the
  // commands are added below, or the fresh entries would be wiped.
  resetFrameForTests();
  clearRegistries();
  // The application's own commands, without the sell screen's page (the frame shows its stand-in).
  for (const cmd of [...FRAME_COMMANDS, ...SELLING_COMMANDS]) appHost.addCommand(cmd);
  for (const row of SELLING_KEY_HELP) appHost.addKeyHelp(row);
  installSettings(appHost);
  // `mockClear` forgets the calls but keeps the async implementation given above. `syncNow` gets
  // `mockReset` instead, because single tests give it their own implementation, which must not
  // outlast them.
  switchLocation.mockClear();
  resetPrefsForTests();
  syncNow.mockReset();
  toasts = [];
  // Each toast is kept as its kind, a colon and its message, for example "ok: Everything is
  // synced." A notice sent without a kind leaves the part before the colon empty, which is why the
  // theme tests expect ": Theme: Light".
  offToasts = subscribe('toast', (t) => toasts.push(`${t.kind}: ${t.message}`));
});

afterEach(() => {
  offToasts();
  closeAllModals();
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const toolLabels = () => [...document.querySelectorAll('.tool .tool-label')].map((e) => e.textContent);
/**
 * These events are passed directly to `frameKeyHandler` and never dispatched, so the tests see the
 * frame's own decision as its return value: true when the key was used, false when it was left
 * alone.
 */
const key = (k: string, extra: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key: k, ...extra });

/** A page of a later feature, with its tool, as that feature adds them. */
function addPage(id: string, label: string, order: number, extra: Partial<Command> = {}, render = vi.fn()) {
  appHost.addPage({ id, build: render });
  // The command has a page but no `run`, so its tool goes through `runTool` and `runCommand` to
  // `showPage`. `extra` is spread last and replaces whole fields: a caller that passes `tool` must
  // repeat the order in it.
  appHost.addCommand({ id: `test.${id}`, label, page: id, tool: { order }, ...extra });
  return render;
}

/**
 * Takes the first `count` shops and makes number 1 the current one. One shop gives the case
 * without a choice, two or more the case with a picker. Uttara and Mirpur lack an address so that
 * incomplete details occur too.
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

  it('shows the installed tools in their order, each with its label, tooltip and page', () => {
    buildMainScreen();
    // Shortcuts and Theme close the row because their tool orders are 80 and 90. "Sync now" is a
    // frame command as well, but it has no `tool` and so gets no label here. The pages added next,
    // with orders 30 and 50, land between Sell and Admin panel.
    expect(toolLabels()).toEqual(['Sell', 'Admin panel', 'Settings', 'Shortcuts', 'Theme']);
    addPage('pending', 'Pending / Sync', 30, { tip: 'Pending sync & issues' });
    addPage('sales', 'Sales history', 50);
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
    const pending = $('.tool[data-page="pending"]');
    expect(pending?.title).toBe('Pending sync & issues');
    pending?.click();
    expect(currentPageName()).toBe('pending');
    expect(pending?.getAttribute('aria-current')).toBe('page');
  });

  it('the day report appears at the next rebuild once the site announces locations', () => {
    addPage('report', 'Day report', 40, { when: (s) => s.phase3 });
    buildMainScreen();
    // Changing the state alone redraws nothing: the tool's `when` condition counts again only when
    // the header is built anew, so the label must still be absent on the next line.
    AppState.phase3 = true;
    expect(toolLabels()).not.toContain('Day report');
    buildMainScreen();
    expect(toolLabels()).toContain('Day report');
  });

  it('the page survives a rebuild', () => {
    const drawn = addPage(
      'settings',
      'Settings',
      70,
      {},
      vi.fn((el: HTMLElement) => {
        el.textContent = 'settings page';
      }),
    );
    buildMainScreen();
    showPage('settings');
    buildMainScreen();
    expect($('#page')?.textContent).toBe('settings page');
    expect($('.tool.active .tool-label')?.textContent).toBe('Settings');
    // The first build shows the sell page and does not draw this one. `showPage` draws it once,
    // and the second build ends by showing the current page again, which makes two.
    expect(drawn).toHaveBeenCalledTimes(2);
  });
});

describe('pages', () => {
  it('a page loads its module on its first show, and one chosen meanwhile wins', async () => {
    let arrive: (m: PageModule) => void = () => {};
    // The promise stays open until the test calls `arrive`, which makes it possible to choose
    // another page while the module is still on its way.
    const load = vi.fn(() => new Promise<PageModule>((resolve) => (arrive = resolve)));
    appHost.addPage({ id: 'sales', load });
    addPage('settings', 'Settings', 70);
    buildMainScreen();
    showPage('sales');
    expect(load).toHaveBeenCalledOnce();
    expect($('#page')?.getAttribute('aria-busy')).toBe('true');
    showPage('settings');
    // The module arrives after `settings` was chosen. The number taken by the sales show no longer
    // equals `showing`, so `drawPage` must drop the late result instead of drawing over the newer
    // page.
    arrive({
      render: (el) => {
        el.textContent = 'sales page';
      },
    });
    // The callback on the module's promise runs as a microtask. Without these waits the check
    // below would pass simply because the callback had not run yet.
    await Promise.resolve();
    await Promise.resolve();
    expect($('#page')?.dataset.page).toBe('settings');
    expect($('#page')?.textContent).not.toContain('sales page');
    showPage('sales');
    await vi.waitFor(() => expect($('#page')?.textContent).toBe('sales page'));
  });

  it('a page that fails to load says why, on the page', async () => {
    appHost.addPage({ id: 'sales', load: () => Promise.reject(new Error('Failed to fetch module')) });
    buildMainScreen();
    showPage('sales');
    await vi.waitFor(() => expect($('#page .page-error')?.textContent).toBe('Failed to fetch module'));
  });

  it('a page is drawn again after its events only while shown, and the status button shows its target', () => {
    const render = vi.fn();
    appHost.addPage({ id: 'pending', build: render, redrawOn: ['location'], statusTarget: true });
    buildMainScreen();
    // The count goes from 0 to 1 to 2: this event comes while the sell page is shown and draws
    // nothing, the click on the status button draws once, and the event after it draws the second
    // time.
    emit('location', 2);
    expect(render).not.toHaveBeenCalled();
    $('.status-btn')?.click();
    expect(currentPageName()).toBe('pending');
    emit('location', 3);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('a page nobody installed is not shown; the sell page stands in', () => {
    buildMainScreen();
    // Neither `report` nor `pos` is registered in this test. `showPage` falls back to `pos`, finds
    // no spec for it either, and `drawPage` fills in the sell placeholder that the last line looks
    // for.
    showPage('report');
    expect(currentPageName()).toBe('pos');
    expect($('#page .sell-empty')).not.toBeNull();
  });
});

describe('status', () => {
  // Each row gives a name, the state, the banner's class (null means hidden) and the text of its
  // `strong` element (null means there is none). With 0 waiting the banner still shows but has no
  // count. An outdated app is tested before the connection, so being offline with 2 waiting does
  // not change its banner.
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
    Object.assign(AppState, state);
    buildMainScreen();
    const banner = $('#status-banner');
    expect(banner?.hidden).toBe(look === null);
    if (look) expect(banner?.classList.contains(look)).toBe(true);
    expect(banner?.querySelector('strong')?.textContent ?? null).toBe(bold);
    if (look === 'banner-alert') expect(banner?.textContent).toContain('(minimum 2.0.0)');
  });

  it('shows the connection state and hides the offline banner once back online', () => {
    Object.assign(AppState, { net: 'offline', outboxCount: 2 });
    buildMainScreen();
    expect($('.status-label')?.textContent).toBe('OFFLINE');
    // Assigning to `AppState` notifies nobody, so the test calls `updateStatus` itself to bring
    // the label, the button's `data-net` and the banner up to date.
    AppState.net = 'online';
    updateStatus();
    expect($('.status-label')?.textContent).toBe('ONLINE');
    expect($('.status-btn')?.dataset.net).toBe('online');
    expect($('#status-banner')?.hidden).toBe(true);
  });

  it('says in words why the site cannot be used, in the language of the moment', () => {
    // The problem is stored as a text with a placeholder plus its values, and is put into words
    // only when the banner is drawn: {n} with 503 becomes "HTTP 503". That is how it can follow
    // the language of the moment.
    Object.assign(AppState, {
      net: 'offline',
      outboxCount: 0,
      siteProblem: { text: 'The server had a problem (HTTP {n}).', values: { n: 503 } },
    });
    buildMainScreen();
    expect($('#status-banner .banner-reason')?.textContent).toBe('The server had a problem (HTTP 503).');
    AppState.siteProblem = null;
    updateStatus();
    expect($('#status-banner .banner-reason')).toBeNull();
  });

  // The columns are the waiting count, the rejected count, the expected text (null for a hidden
  // badge) and whether it is red. The two counts are not added up: 3 waiting with 1 rejected shows
  // 3, and the rejected one only turns it red.
  it.each([
    ['3 waiting and 1 rejected', 3, 1, '3', true],
    ['none waiting and 1 rejected', 0, 1, '1', true],
    ['2 waiting and no issue', 2, 0, '2', false],
    ['nothing at all', 0, 0, null, false],
  ])('pending badge: %s', (_name, outboxCount, issuesCount, text, red) => {
    addPage('pending', 'Pending / Sync', 30, { tool: { order: 30, badge: appHost.pendingBadge } });
    buildMainScreen();
    Object.assign(AppState, { outboxCount, issuesCount });
    appHost.refreshHeader('pending-badge');
    const badge = $('#pending-badge');
    expect(badge?.hidden).toBe(text === null);
    if (text) expect(badge?.textContent).toBe(text);
    expect(badge?.classList.contains('badge-issue')).toBe(red);
  });
});

describe('header widgets and banners', () => {
  it('a widget sits after the location chip, is drawn at build and after its events', () => {
    appHost.addHeaderWidget(registerChip(() => {}));
    AppState.net = 'online';
    buildMainScreen();
    // The element is looked up once and read again after the event, so the test also requires the
    // widget to be redrawn inside the same element.
    const chip = $('.location-chip')?.nextElementSibling;
    expect(chip?.classList.contains('register-chip')).toBe(true);
    expect(chip?.querySelector('.register-label')?.textContent).toBe('Register');
    AppState.register = { id: 4, open: true, location: 1 };
    emit('data');
    expect(chip?.querySelector('.register-label')?.textContent).toBe('Register open');
  });

  it('a banner is filled at build and after its events, and hidden when drawing it fails', () => {
    // `render` reads this flag each time it draws, so one banner can succeed at the build and
    // throw at the next event. `renderBanner` catches the error and hides the element, leaving no
    // outdated text on screen.
    let fail = false;
    appHost.addBanner({
      id: 'update-banner',
      order: 10,
      on: ['data'],
      render: (el) => {
        if (fail) throw new Error('no announcement');
        el.textContent = 'Pavquin POS 1.6.0 is available.';
        el.hidden = false;
      },
    });
    buildMainScreen();
    const banner = $('#update-banner');
    expect(banner?.previousElementSibling?.id).toBe('status-banner');
    expect(banner?.hidden).toBe(false);
    fail = true;
    emit('data');
    expect(banner?.hidden).toBe(true);
  });
});

describe('location picker', () => {
  it('with one location shows no caret and opens nothing', () => {
    useLocations(1);
    buildMainScreen();
    expect($('.location-chip .caret')).toBeNull();
    $('.location-chip')?.click();
    expect(topModalId()).toBeNull();
  });

  it('lists the locations, marks the current and the default, and switches from the selling page', async () => {
    useLocations(3);
    addPage('settings', 'Settings', 70);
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
    // The click closes the picker, shows the sell page because `settings` was open, and only then
    // asks for the switch to location 2.
    options[1]?.click();
    await vi.waitFor(() => expect(switchLocation).toHaveBeenCalledWith(2));
    expect(currentPageName()).toBe('pos');
    expect(topModalId()).toBeNull();
  });

  it('choosing the current location changes nothing', () => {
    useLocations(2);
    buildMainScreen();
    openLocationPicker();
    document.querySelector<HTMLElement>('.location-option.current')?.click();
    // This can be checked without waiting: `choose` compares the id with the current one and
    // returns before its first `await`.
    expect(switchLocation).not.toHaveBeenCalled();
  });

  // The refusing guard is second on purpose. Guards are asked one after another and the first
  // refusal ends the round, so a refusal in first place would leave `asked` at [2] rather than [2,
  // 2].
  it.each([
    ['every guard agrees', [true, true], true],
    ['one guard keeps the device where it is', [true, false], false],
  ])('the location switch is guarded: %s', async (_name, answers, switched) => {
    useLocations(2);
    const asked: number[] = [];
    for (const answer of answers) {
      appHost.addLocationGuard(async (to) => {
        asked.push(to);
        return answer;
      });
    }
    buildMainScreen();
    openLocationPicker();
    document.querySelectorAll<HTMLElement>('.location-option')[1]?.click();
    await vi.waitFor(() => expect(asked).toEqual([2, 2]));
    // `asked` is filled before the second guard's answer has come back to `switchGuarded`. One
    // more microtask lets that answer take effect, so that the check sees a switch if there is
    // going to be one.
    await Promise.resolve();
    expect(switchLocation.mock.calls.length > 0).toBe(switched);
  });
});

describe('keys', () => {
  it('F4 on another page goes to selling and is not passed on to it', () => {
    const sellKeys = vi.fn(() => true);
    appHost.addPage({ id: 'pos', build: () => {}, keys: sellKeys });
    addPage('settings', 'Settings', 70);
    buildMainScreen();
    showPage('settings');
    // The first F4 only brings the sell page, and the handler returns before it reaches that
    // page's keys. The second F4 finds the sell page already open and is handed to `sellKeys`,
    // which gives exactly one call.
    expect(frameKeyHandler(key('F4'))).toBe(true);
    expect(currentPageName()).toBe('pos');
    expect(sellKeys).not.toHaveBeenCalled();
    expect(frameKeyHandler(key('F4'))).toBe(true);
    expect(sellKeys).toHaveBeenCalledOnce();
  });

  it('Alt+S twice quickly runs one synchronisation and shows its result', async () => {
    let finish: (v: { ok: boolean; message: string }) => void = () => {};
    syncNow.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    buildMainScreen();
    expect(frameKeyHandler(key('s', { altKey: true }))).toBe(true);
    expect(frameKeyHandler(key('S', { altKey: true }))).toBe(true);
    expect($('.sync-btn')?.classList.contains('spinning')).toBe(true);
    // `finish` is the real resolver by now, because the first key press called `syncNow` before
    // anything was awaited. The second press found `syncBusy` set and returned at once. The
    // spinner is removed in the same step that shows the toast, so no further wait is needed.
    finish({ ok: true, message: 'Everything is synced.' });
    await vi.waitFor(() => expect(toasts).toEqual(['ok: Everything is synced.']));
    expect(syncNow).toHaveBeenCalledOnce();
    expect($('.sync-btn')?.classList.contains('spinning')).toBe(false);
  });

  it('a failed synchronisation shows its message as an error and stops spinning', async () => {
    syncNow.mockRejectedValue(new Error('Offline – the server cannot be reached.'));
    buildMainScreen();
    $('.sync-btn')?.click();
    await vi.waitFor(() => expect(toasts).toEqual(['err: Offline – the server cannot be reached.']));
    expect($('.sync-btn')?.classList.contains('spinning')).toBe(false);
  });

  it('F1 shows the keys of every installed command in their order; keys do nothing before the frame exists', () => {
    // The keys of later features, as they add them.
    appHost.addCommand({
      id: 'test.hold',
      label: 'Hold',
      key: 'F6',
      help: 'Hold / park the sale',
      helpOrder: 60,
    });
    appHost.addCommand({
      id: 'test.recall',
      label: 'Recall',
      key: 'F7',
      help: 'Recall held sales',
      helpOrder: 70,
    });
    appHost.addCommand({ id: 'test.sales', label: 'Sales history / reprint', key: 'Alt+R', helpOrder: 120 });
    // F1 is a registered command here, yet the handler refuses it because the frame is not built.
    // The same key opens the dialog right after the build.
    expect(frameKeyHandler(key('F1'))).toBe(false);
    buildMainScreen();
    expect(frameKeyHandler(key('F1'))).toBe(true);
    expect(topModalId()).toBe('shortcuts');
    const rows = [...document.querySelectorAll('.shortcuts tr')];
    // The rows follow `helpOrder`, not the order of adding: F1 has 10 and comes first, the added
    // F6 and F7 have 60 and 70, Alt+R has 120 and stands before Alt+S with 140. The theme command
    // has no key and therefore no row.
    expect(rows.map((r) => r.querySelector('kbd')?.textContent)).toEqual([
      'F1',
      'F2',
      'F3',
      'F4',
      'F6',
      'F7',
      'F8',
      'F9',
      'Alt+N',
      'Alt+C',
      'Alt+R',
      'Alt+D',
      'Alt+S',
      '↑ ↓ ← →',
      'PgUp / PgDn',
      'Enter',
      'Alt+1…9',
      '+ / −',
      'Delete',
      'Ctrl+Enter',
      'Esc',
    ]);
    expect(rows[3]?.querySelector('td')?.textContent).toBe('Pay (open payment)');
  });

  it('a global key runs its command on any page, and a failing command shows its message', async () => {
    appHost.addCommand({
      id: 'test.sales',
      label: 'Sales history',
      key: 'Alt+R',
      // The command returns a rejected promise instead of throwing. The handler has already
      // answered true by then, and `runCommand` turns the later rejection into an error toast.
      run: () => Promise.reject(new Error('The history could not be read.')),
    });
    buildMainScreen();
    expect(frameKeyHandler(key('r', { altKey: true }))).toBe(true);
    await vi.waitFor(() => expect(toasts).toEqual(['err: The history could not be read.']));
    // An extra Ctrl makes it a different key combination. No command takes it and the current page
    // has no keys of its own, so the event is left unused.
    expect(frameKeyHandler(key('r', { altKey: true, ctrlKey: true }))).toBe(false);
  });

  it('a tool of a command that acts on the sell screen shows that screen first, then runs', async () => {
    const recall = vi.fn();
    appHost.addCommand({
      id: 'test.held',
      label: 'Held sales',
      keyScope: 'sell',
      run: recall,
      tool: { order: 20 },
    });
    addPage('settings', 'Settings', 70);
    buildMainScreen();
    showPage('settings');
    $('.tool[data-command="test.held"]')?.click();
    expect(currentPageName()).toBe('pos');
    // `runTool` shows the sell page at once but puts the command off with `setTimeout`, so that it
    // finds the page already built. Directly after the click it therefore must not have run.
    expect(recall).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(recall).toHaveBeenCalledOnce());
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
  it.each([
    ['auto', 'light', 'Theme: Light'],
    ['light', 'dark', 'Theme: Dark'],
    ['dark', 'auto', 'Theme: System'],
    ['a value of another version', 'auto', 'Theme: System'],
    ['', 'auto', 'Theme: System'],
  ])('%s → %s', async (from, to, toast) => {
    // A known value moves one step through auto, light and dark, and dark returns to auto. A value
    // that `effectiveTheme` does not give back unchanged has no place in the cycle, so the press
    // starts over at auto.
    DevicePrefs.theme = from;
    expect(await cycleTheme()).toBe(to);
    expect(document.getElementById('app')?.dataset.theme).toBe(to);
    expect(toasts).toEqual([`: ${toast}`]);
  });
});
