/**
 * The main screen's frame: the header that is always there (shop, location, register,
 * clock, connection, "Sync now", tools), the status and update banners under it, and
 * one page below them.
 *
 * Pages belong to their own screens, which register a builder here (`registerPage`).
 * A tool is shown only when its page is registered when the header is built, so the
 * frame never offers a page that does not exist yet. The indicators are redrawn from
 * `AppState` by the application-wide event handlers of start-up.
 */
import './frame.css';
import { afterNextPaint, type Child, findAppRoot, h, replaceChildren, TOAST_AREA_ID } from './dom';
import { closeAllModals, closeModal, gateOnlineControls, openModal, topModalId } from './dialogs';
import { tr } from './i18n';
import { formatDateTime } from './money';
import { DevicePrefs, savePrefs } from './prefs';
import { AppState, notify } from './state';
import { applyTheme, effectiveTheme, type Theme } from './theme';
import { hostPlatform, openExternal } from './host/bridge';
import { switchLocation } from '../store/location-switch';
import { currentLocationId, hasSeveralLocations, locationName } from '../store/locations';
import { openAdminPanel } from '../settings/admin-panel';
import { syncNow } from '../sync/engine';

/**
 * "pos" is special among these: it is the page shown at the start, it has a placeholder when no
 * screen has registered it, and it is the one page whose key handler is asked.
 */
export type PageName = 'pos' | 'pending' | 'sales' | 'report' | 'settings';

/** Fills the page container; the frame has emptied it. */
export type PageBuilder = (container: HTMLElement) => void;
/** The selling page's keys; true when it consumed the key. */
export type PageKeyHandler = (ev: KeyboardEvent) => boolean;

/**
 * Elements are looked up by these ids each time they are needed instead of being kept in
 * variables, because a rebuild replaces them.
 */
export const HEADER_ID = 'app-header';
export const PAGE_ID = 'page';
export const STATUS_BANNER_ID = 'status-banner';
export const UPDATE_BANNER_ID = 'update-banner';
/** The selling screen's bar at the bottom of narrow screens; the frame removes it with the page. */
export const MOBILE_BAR_ID = 'mobile-bar';
export const PENDING_BADGE_ID = 'pending-badge';
/** Kept by the held sales. */
export const HELD_BADGE_ID = 'held-badge';
/** The request the selling screen answers by opening the held sales list. */
export const RECALL_EVENT = 'pq:recall';
const ICON_SRC = './icon.svg';

/**
 * `keys` is consulted for the selling page only; a handler registered with another page is stored
 * but not called by the frame.
 */
interface PageEntry {
  build: PageBuilder;
  keys?: PageKeyHandler;
}

/**
 * Registering a name again replaces the earlier builder. The order of registration has no effect
 * on the header, where `tools` sets the order.
 */
const pages = new Map<PageName, PageEntry>();
/**
 * Kept here and not read back from the document, so it outlives the elements: a rebuild returns to
 * the same page, and a page chosen before the frame exists is shown by the first build.
 */
let currentPage: PageName = 'pos';
/**
 * Becomes true at the first build and stays so when another screen clears the root, so it does not
 * prove that the header is still on the page.
 */
let built = false;
let syncBusy = false;
let heldSalesEnabled = false;
let registerScreen: (() => void) | null = null;
let updateBanner: ((banner: HTMLElement) => void) | null = null;
type LocationSwitcher = (id: number) => Promise<void>;
/**
 * Held as a variable so that the held sales can put their own step in front; the plain switch is
 * used until then.
 */
let locationSwitcher: LocationSwitcher = switchLocation;

/** A screen makes its page reachable from the frame. Tools appear at the next header build. */
export function registerPage(name: PageName, build: PageBuilder, keys?: PageKeyHandler): void {
  pages.set(name, keys ? { build, keys } : { build });
}

/** The held sales make the "Held sales" tool appear (it asks the selling page to recall). */
export function enableHeldSales(on = true): void {
  heldSalesEnabled = on;
}

/** The register screen makes the register chip a working control. */
export function setRegisterScreen(open: (() => void) | null): void {
  // The chip is created only if a screen is set when the header is built. An existing chip looks
  // the function up at each click, so a later replacement works at once, and null makes the click
  // do nothing.
  registerScreen = open;
}

/** The update announcement fills its banner (it hides the banner when there is nothing to say). */
export function setUpdateBanner(render: ((banner: HTMLElement) => void) | null): void {
  updateBanner = render;
}

/** The held sales decide first what happens to a cart in progress, then switch. */
export function setLocationSwitcher(fn: LocationSwitcher | null): void {
  // Passing null brings back the plain switch, so there is always a function to call.
  locationSwitcher = fn ?? switchLocation;
}

export function isFrameBuilt(): boolean {
  return built;
}

export function currentPageName(): PageName {
  return currentPage;
}

/** Tests only. */
export function resetFrameForTests(): void {
  pages.clear();
  currentPage = 'pos';
  built = false;
  syncBusy = false;
  heldSalesEnabled = false;
  registerScreen = null;
  updateBanner = null;
  locationSwitcher = switchLocation;
}

function root(): HTMLElement | null {
  return findAppRoot();
}

/**
 * Answers null where there is no document, which lets the update functions be called outside a
 * page: they find no element and leave the drawing out.
 */
function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function icon(name: string): HTMLElement {
  return h('span.ic', { class: `ic-${name}`, 'aria-hidden': 'true' });
}

// ---------------------------------------------------------------------------
// Header

function businessName(): string {
  // `||` rather than `??`, so that a business name left blank falls through to the site's name
  // instead of showing an empty heading.
  return AppState.settings?.receipt.business_name || AppState.device?.site_name || 'Pavquin';
}

function cashierLine(): string {
  const cashier = AppState.settings?.user.name || AppState.device?.user.name || '';
  const device = AppState.device?.device_name ?? '';
  // Blank parts are dropped before joining, so no stray dot appears: "Nadia · Till 1" with both
  // names, just "Nadia" without a device name.
  return [cashier, device].filter((s) => s !== '').join(' · ');
}

/**
 * Has more fallbacks than `updateLocationLabel`: the names kept with the settings and with the
 * device are tried before the general word, so the chip can name a shop when `locationName` has
 * nothing to give.
 */
function initialLocationLabel(): string {
  return (
    locationName() || AppState.settings?.location.name || AppState.device?.location.name || tr('Location')
  );
}

/**
 * A tool with a `page` is marked active by `showPage`; one without is a plain action and is never
 * marked. `badge` is the id given to the tool's badge, which starts hidden until its owner fills
 * it.
 */
interface Tool {
  label: string;
  tip: string;
  icon: string;
  page?: PageName;
  badge?: string;
  run: () => void;
}

/**
 * Evaluated once for each header build, so a page registered or a feature enabled afterwards shows
 * up only at the next build. The order of the pushes is the order on screen.
 */
function tools(): Tool[] {
  const list: Tool[] = [
    { label: tr('Sell'), tip: tr('Register / sell'), icon: 'sell', page: 'pos', run: () => showPage('pos') },
  ];
  if (heldSalesEnabled) {
    list.push({
      label: tr('Held sales'),
      tip: tr('Held sales (F7)'),
      icon: 'held',
      badge: HELD_BADGE_ID,
      run: () => {
        showPage('pos');
        // The selling page answers on the next turn, once it has been built.
        setTimeout(() => document.dispatchEvent(new CustomEvent(RECALL_EVENT)), 0);
      },
    });
  }
  if (pages.has('pending')) {
    list.push({
      label: tr('Pending / Sync'),
      tip: tr('Pending sync & issues'),
      icon: 'pending',
      page: 'pending',
      badge: PENDING_BADGE_ID,
      run: () => showPage('pending'),
    });
  }
  // Needs both the site's flag and a registered page; either one alone leaves the tool out.
  if (AppState.phase3 && pages.has('report')) {
    list.push({
      label: tr('Day report'),
      tip: tr('Day report (Z-report)'),
      icon: 'report',
      page: 'report',
      run: () => showPage('report'),
    });
  }
  if (pages.has('sales')) {
    list.push({
      label: tr('Sales history'),
      tip: tr('Sales history / reprint (Alt+R)'),
      icon: 'sales',
      page: 'sales',
      run: () => showPage('sales'),
    });
  }
  list.push({
    label: tr('Admin panel'),
    tip: tr('Admin panel – all Pavquin features (needs internet)'),
    icon: 'admin',
    run: () => void openAdminPanel(),
  });
  if (pages.has('settings')) {
    list.push({
      label: tr('Settings'),
      tip: tr('Settings'),
      icon: 'settings',
      page: 'settings',
      run: () => showPage('settings'),
    });
  }
  list.push(
    { label: tr('Shortcuts'), tip: tr('Keyboard shortcuts (F1)'), icon: 'keys', run: () => showShortcuts() },
    { label: tr('Theme'), tip: tr('Light / dark theme'), icon: 'theme', run: () => void cycleTheme() },
  );
  return list;
}

/**
 * The open state lives in the header's attribute, not in a variable, so a rebuilt header starts
 * with its menu closed. `aria-expanded` is changed in the same place to keep the two in step.
 */
function setMenuOpen(open: boolean): void {
  const header = byId(HEADER_ID);
  const more = header?.querySelector<HTMLElement>('.more-btn');
  if (!header || !more) return;
  header.toggleAttribute('data-menu-open', open);
  more.setAttribute('aria-expanded', open ? 'true' : 'false');
}

function menuOpen(): boolean {
  return byId(HEADER_ID)?.hasAttribute('data-menu-open') ?? false;
}

function toolButton(tool: Tool): HTMLElement {
  return h(
    'button.tool',
    {
      type: 'button',
      title: tool.tip,
      dataset: tool.page ? { page: tool.page } : {},
      // The menu closes before the tool runs, so it does not stay open over the page or dialog the
      // tool brings up.
      onclick: () => {
        setMenuOpen(false);
        tool.run();
      },
    },
    [
      icon(tool.icon),
      h('span.tool-label', null, tool.label),
      tool.badge && h('span.badge', { id: tool.badge, hidden: true }),
    ],
  );
}

/** More tools than this do not fit beside the header's indicators on a 1440 px screen. */
const FEW_TOOLS = 5;

function buildHeader(): HTMLElement {
  const several = hasSeveralLocations();
  const list = tools();
  // `h` skips an attribute that is false and writes an empty one for true, so styles can test for
  // its mere presence. Five tools, such as Sell, Admin panel, Settings, Shortcuts and Theme, leave
  // it out; a sixth sets it.
  return h('header.app-header', { id: HEADER_ID, 'data-many-tools': list.length > FEW_TOOLS }, [
    h('div.brand', null, [
      h('img.brand-icon', { src: ICON_SRC, alt: '', width: '36', height: '36' }),
      h('div.brand-text', null, [
        h('span.brand-name', null, businessName()),
        h('span.brand-sub', null, cashierLine()),
      ]),
    ]),
    h(
      'button.chip.location-chip',
      {
        type: 'button',
        title: tr('Business location'),
        'aria-haspopup': several ? 'dialog' : null,
        onclick: () => openLocationPicker(),
      },
      [
        icon('location'),
        h('span.chip-label.location-label', null, initialLocationLabel()),
        several && h('span.caret', { 'aria-hidden': 'true' }, '▾'),
      ],
    ),
    registerScreen &&
      h(
        'button.chip.register-chip',
        { type: 'button', title: tr('Cash register'), onclick: () => registerScreen?.() },
        [h('span.dot', { 'aria-hidden': 'true' }), h('span.chip-label.register-label', null, tr('Register'))],
      ),
    h('span.spacer'),
    h('time.clock', { 'aria-live': 'off' }),
    h(
      'button.status-btn',
      {
        type: 'button',
        title: tr('Connection status'),
        dataset: { net: 'offline' },
        // The page is looked up at the moment of the click; with no pending page registered the
        // button is only an indicator.
        onclick: () => {
          if (pages.has('pending')) showPage('pending');
        },
      },
      [h('span.dot', { 'aria-hidden': 'true' }), h('span.status-label', null, tr('OFFLINE'))],
    ),
    h(
      'button.btn.sync-btn',
      {
        type: 'button',
        title: tr('Upload pending sales and refresh data'),
        onclick: () => void syncNowAction(),
      },
      [icon('sync'), h('span.sync-label', null, tr('Sync now'))],
    ),
    h(
      'button.more-btn',
      {
        type: 'button',
        title: tr('More'),
        'aria-expanded': 'false',
        'aria-controls': 'tools',
        // Asks the header for the present state at each click, because the menu is also closed by
        // a tool and by Escape.
        onclick: () => setMenuOpen(!menuOpen()),
      },
      [icon('more'), h('span.tool-label', null, tr('More'))],
    ),
    h('nav.tools', { id: 'tools', 'aria-label': tr('Tools') }, list.map(toolButton)),
  ]);
}

function clearRoot(el: HTMLElement): void {
  // Works on a copy because `children` is a live list: removing an element while walking the list
  // itself would shift the rest and skip some. Notices and open dialogs are kept.
  for (const child of [...el.children]) {
    if (child.id === TOAST_AREA_ID || child.classList.contains('modal-backdrop')) continue;
    child.remove();
  }
}

/** Builds the whole frame and shows the current page (which survives a rebuild). */
export function buildMainScreen(): void {
  // Without a root container nothing is built and `built` keeps its value, so the update functions
  // stay idle before the first build.
  const el = root();
  if (!el) return;
  clearRoot(el);
  const toasts = byId(TOAST_AREA_ID);
  const parts = [
    buildHeader(),
    h('div.banner', { id: STATUS_BANNER_ID, hidden: true, role: 'status' }),
    h('div.banner', { id: UPDATE_BANNER_ID, hidden: true }),
    h('main.page', { id: PAGE_ID }),
  ];
  for (const part of parts) {
    // Each part goes directly before the notice area, which yields header, status banner, update
    // banner, page, notices. `insertBefore` throws when the reference is not a child of the same
    // parent, so otherwise the parts are appended.
    if (toasts && toasts.parentElement === el) el.insertBefore(part, toasts);
    else el.appendChild(part);
  }
  // Must come before the updates below: `updateStatus` returns at once while this is false, and
  // the new header would keep its initial "OFFLINE" label and a hidden banner.
  built = true;
  updateStatus();
  updatePendingBadge();
  updateRegisterPill();
  renderUpdateBanner();
  // The first time of day formatted costs the browser its date and time data (some
  // 8 ms): the clock is set once the first frame of the screen is drawn.
  void afterNextPaint().then(updateClock);
  // Comes after the parts are in the document, because it looks up the page container and the tool
  // buttons by id in order to fill and mark them.
  showPage(currentPage);
}

/** Runs the update announcement's banner, when one is installed. */
export function renderUpdateBanner(): void {
  const banner = byId(UPDATE_BANNER_ID);
  if (!banner || !updateBanner) return;
  // A failing announcement hides its banner and goes no further; otherwise the exception would
  // stop `buildMainScreen` before it shows a page.
  try {
    updateBanner(banner);
  } catch {
    banner.hidden = true;
  }
}

// ---------------------------------------------------------------------------
// Pages

function sellPlaceholder(container: HTMLElement): void {
  // Stands in while no selling screen is registered, so the start page is not blank.
  replaceChildren(
    container,
    h('section.sell-empty', null, [
      h('h2.sell-empty-name', null, businessName()),
      h('p.sell-empty-count', null, tr('{n} products in the catalogue', { n: AppState.products.size })),
    ]),
  );
}

/**
 * Empties the container, marks the matching tool, closes the dialogs and then runs the page's
 * builder. Showing the page that is already open goes through the same steps, which is how a page
 * is drawn afresh.
 */
export function showPage(page: PageName): void {
  // Recorded before the container is looked up: with no frame yet, the call still decides which
  // page the next build shows.
  currentPage = page;
  const el = byId(PAGE_ID);
  if (!el) return;
  byId(MOBILE_BAR_ID)?.remove();
  el.textContent = '';
  el.dataset.page = page;
  for (const tool of byId(HEADER_ID)?.querySelectorAll<HTMLElement>('.tool') ?? []) {
    // Tools that are plain actions have no `data-page`, so the comparison is false for them
    // whichever page is shown.
    const active = tool.dataset.page === page;
    tool.classList.toggle('active', active);
    if (active) tool.setAttribute('aria-current', 'page');
    else tool.removeAttribute('aria-current');
  }
  // Happens before the builder runs; in the other order, a dialog opened by the new page while it
  // is being built would be closed again.
  closeAllModals();
  const entry = pages.get(page);
  // An unregistered page other than selling falls back to the settings builder, and stays empty if
  // that is not registered either.
  try {
    if (entry) entry.build(el);
    else if (page === 'pos') sellPlaceholder(el);
    else if (pages.get('settings')) pages.get('settings')?.build(el);
  } catch (err) {
    // Replaces whatever the builder had drawn before it threw. The header stays usable, so the
    // user can still go to another page.
    replaceChildren(
      el,
      h('p.page-error', { role: 'alert' }, err instanceof Error ? err.message : String(err)),
    );
  }
  // Run last because the builder has just created new controls, which no earlier call can have
  // covered.
  gateOnlineControls();
}

/** Draws the current page again (a location change on the report or pending page). */
export function renderPageAgain(only: readonly PageName[]): void {
  // The `built` check keeps a change of location before the first build from drawing anything;
  // pages not named in `only` are left as they are, with what was typed into them.
  if (built && only.includes(currentPage)) showPage(currentPage);
}

// ---------------------------------------------------------------------------
// Indicators

const NET_LABEL = { online: 'ONLINE', syncing: 'SYNCING', offline: 'OFFLINE' } as const;

function downloadAddress(): string {
  // The current settings come first, the base settings only when those carry no release details. A
  // host other than the two below gets no address, and the banner then has no download button.
  const latest = AppState.settings?.latest_app ?? AppState.baseSettings?.latest_app ?? null;
  if (!latest) return '';
  const platform = hostPlatform();
  if (platform === 'windows') return latest.windows_url;
  if (platform === 'android') return latest.android_url;
  return '';
}

/**
 * Null means there is nothing to say and the banner is hidden. The version check comes first, so a
 * device that is both outdated and offline shows only the update message.
 */
function statusBannerContent(): { look: string; children: Child } | null {
  if (AppState.outdated) {
    const url = downloadAddress();
    return {
      look: 'banner-alert',
      children: [
        h(
          'span',
          null,
          tr(
            'This app version is too old for the server (minimum {v}). Sales are kept on this device – please update the app to sync.',
            { v: AppState.minAppVersion },
          ),
        ),
        url &&
          h(
            'button.btn.banner-btn',
            {
              type: 'button',
              onclick: () => {
                // The address opens asynchronously, so a failure arrives as a rejection; it is
                // shown as an error notice instead of being lost.
                openExternal(url).catch((err: unknown) =>
                  notify(err instanceof Error ? err.message : String(err), 'err'),
                );
              },
            },
            tr('Download update'),
          ),
      ],
    };
  }
  if (AppState.net === 'offline') {
    return {
      look: 'banner-warn',
      children: [
        h(
          'span',
          null,
          tr(
            'Offline mode – sales are saved on this device and uploaded automatically when the connection returns.',
          ),
        ),
        AppState.outboxCount > 0 && [' ', h('strong', null, tr('{n} waiting.', { n: AppState.outboxCount }))],
      ],
    };
  }
  return null;
}

/**
 * True while a tooltip update waits for the next frame. Several status changes before that frame
 * share one update, which reads the state when it runs and so shows the latest values.
 */
let titlePending = false;

/**
 * Redraws the connection button, the banner and the gated controls from `AppState`. It can be
 * called at any time: before the first build it does nothing, and each element that is absent is
 * skipped.
 */
export function updateStatus(): void {
  if (!built) return;
  const btn = byId(HEADER_ID)?.querySelector<HTMLElement>('.status-btn');
  if (btn) {
    const net = AppState.net;
    btn.dataset.net = net;
    const label = btn.querySelector('.status-label');
    if (label) label.textContent = tr(NET_LABEL[net]);
    // The tooltip's times wait for the frame: the first date formatted costs the browser
    // its date and time data, which the screen's first frame should not wait for.
    if (!titlePending) {
      titlePending = true;
      // The flag is cleared first, before the header is looked up; were it cleared after the early
      // return, a header gone at that moment would block every later tooltip.
      void afterNextPaint().then(() => {
        titlePending = false;
        // The header may have been built again meanwhile.
        const now = byId(HEADER_ID)?.querySelector<HTMLElement>('.status-btn');
        if (!now) return;
        now.title =
          AppState.net === 'offline'
            ? tr('Offline – sales are saved on this device')
            : tr('Last sync: {a} · Data refreshed: {b}', {
                a: formatDateTime(AppState.lastSync),
                b: formatDateTime(AppState.lastRefresh),
              });
      });
    }
  }
  const banner = byId(STATUS_BANNER_ID);
  if (banner) {
    const content = statusBannerContent();
    // Resets the class list so that the previous look goes: going from offline to outdated would
    // otherwise leave both `banner-warn` and `banner-alert` on the element.
    banner.className = 'banner';
    if (content) {
      banner.classList.add(content.look);
      replaceChildren(banner, content.children);
      banner.hidden = false;
    } else {
      banner.textContent = '';
      banner.hidden = true;
    }
  }
  // The connection may be what changed, so the controls that depend on it are gated anew,
  // including when no banner is shown.
  gateOnlineControls();
}

/** The queue when something waits, else the rejected entries; red while any issue exists. */
export function pendingBadgeCount(): number {
  // The two numbers are not added up: 3 waiting and 1 rejected gives 3, none waiting and 1
  // rejected gives 1. The colour tells of the issue in both cases.
  return AppState.outboxCount > 0 ? AppState.outboxCount : AppState.issuesCount;
}

export function updatePendingBadge(): void {
  const badge = byId(PENDING_BADGE_ID);
  const n = pendingBadgeCount();
  // The badge exists only when the pending page was registered at the last header build; without
  // it, the banner below is still brought up to date.
  if (badge) {
    badge.hidden = n === 0;
    badge.textContent = n === 0 ? '' : String(n);
    badge.classList.toggle('badge-issue', AppState.issuesCount > 0);
  }
  // The offline banner repeats the number of waiting sales, so it would go stale here. No other
  // state shows that number.
  if (AppState.net === 'offline') updateStatus();
}

/**
 * "none" means there is no session, "issue" that an event was rejected or needs review, "online"
 * that every event is applied, and "provisional" is whatever remains.
 */
export type RegisterSyncState = 'none' | 'issue' | 'online' | 'provisional';

/** How far the site has applied the events of the current register session. */
export function registerSessionState(session: unknown = AppState.session): RegisterSyncState {
  // The session is taken as `unknown` and checked at each step, so one without events, or with
  // events of an odd shape, gives a state instead of an exception.
  if (typeof session !== 'object' || session === null) return 'none';
  const events = 'events' in session ? session.events : undefined;
  const list = typeof events === 'object' && events !== null ? Object.values(events) : [];
  // An event without a status becomes an empty text, which counts neither as a problem nor as
  // applied; a single one is enough to keep the session provisional.
  const statuses = list.map((e: unknown) =>
    typeof e === 'object' && e !== null && 'status' in e ? String(e.status) : '',
  );
  // Checked first so that one bad event outweighs any number of good ones: applied plus rejected
  // is an issue.
  if (statuses.some((s) => s === 'rejected' || s === 'needs_review')) return 'issue';
  // The length test is needed because `every` is true for an empty list: a session with no events
  // yet would otherwise count as confirmed.
  if (statuses.length > 0 && statuses.every((s) => s === 'applied')) return 'online';
  return 'provisional';
}

const SESSION_STATE_TEXT: Record<RegisterSyncState, string> = {
  none: '',
  online: 'synced',
  issue: 'needs review',
  provisional: 'provisional, not yet confirmed by the server',
};

export function updateRegisterPill(): void {
  const chip = byId(HEADER_ID)?.querySelector<HTMLElement>('.register-chip');
  if (!chip) return;
  const session = AppState.session;
  // Open means either a session on this device or a register the site reports as open. In the
  // second case there is no session, so the state is "none" and the label is the plain "Register
  // open".
  const open = session !== null || AppState.register?.open === true;
  const state = registerSessionState(session);
  const label = chip.querySelector('.register-label');
  if (label) {
    label.textContent = !open
      ? tr('Register')
      : state === 'provisional'
        ? tr('Register open (provisional)')
        : tr('Register open');
  }
  chip.dataset.open = open ? 'true' : 'false';
  chip.dataset.state = state;
  // `opened_at` is used only if it really is a text; any other value is passed on as an empty one.
  const openedAt = session && typeof session.opened_at === 'string' ? session.opened_at : '';
  chip.title = session
    ? tr('Register session since {time} – {state}', {
        time: formatDateTime(openedAt),
        state: tr(SESSION_STATE_TEXT[state]),
      })
    : tr('Cash register');
  // Hidden only when all four hold: no `phase3`, no register required, none open, and offline. A
  // register that is open therefore stays visible offline, and going online brings the chip back
  // at the next update.
  const hide =
    !AppState.phase3 &&
    !(AppState.settings?.register_required ?? false) &&
    !open &&
    AppState.net === 'offline';
  chip.hidden = hide;
}

/**
 * Changes the label in place, without a rebuild of the header, so the page below keeps its
 * content.
 */
export function updateLocationLabel(): void {
  const label = byId(HEADER_ID)?.querySelector('.location-label');
  if (label) label.textContent = locationName() || tr('Location');
}

export function clockText(date: Date = new Date()): string {
  // An undefined locale means the browser's own, so the clock shows 12 or 24 hours as is usual
  // there.
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export function updateClock(): void {
  const clock = byId(HEADER_ID)?.querySelector<HTMLElement>('.clock');
  if (!clock) return;
  const now = new Date();
  clock.textContent = clockText(now);
  // The visible text is local time, while the attribute carries the same moment in UTC for
  // programs that read the element.
  clock.setAttribute('datetime', now.toISOString());
}

// ---------------------------------------------------------------------------
// Dialogs and actions

export const LOCATION_DIALOG_ID = 'location-picker';
export const SHORTCUTS_DIALOG_ID = 'shortcuts';

export function openLocationPicker(): void {
  // Checked here too, not only by leaving out the caret: the chip stays clickable with one
  // location, and other code can call this function directly.
  if (!hasSeveralLocations()) return;
  const current = currentLocationId();
  // The steps are in order: the dialog closes at once, choosing the current location ends there,
  // the selling page is shown, and only then does the switch begin. A switch that fails is
  // reported as a notice and leaves the user on the selling page.
  const choose = async (id: number): Promise<void> => {
    closeModal(LOCATION_DIALOG_ID, true);
    if (id === current) return;
    if (currentPage !== 'pos') showPage('pos');
    try {
      await locationSwitcher(id);
    } catch (err) {
      notify(err instanceof Error ? err.message : String(err), 'err');
    }
  };
  openModal({
    id: LOCATION_DIALOG_ID,
    title: tr('Business location'),
    size: 'sm',
    body: [
      h(
        'p.picker-hint',
        null,
        tr('Sales, stock, receipts, the cash register and held sales follow the location you sell for.'),
      ),
      h(
        'div.location-list',
        { role: 'list' },
        AppState.locations.map((loc) => {
          // Joins only what is known: "Road 27 · 017" with both parts, just the phone without an
          // address. With neither, the detail line is left out altogether.
          const detail = [loc.address, loc.phone].filter((s) => s !== '').join(' · ');
          const isCurrent = loc.id === current;
          return h(
            'button.location-option',
            {
              type: 'button',
              role: 'listitem',
              'aria-current': isCurrent ? 'true' : null,
              class: isCurrent ? 'current' : null,
              'data-primary': isCurrent ? '' : null,
              onclick: () => void choose(loc.id),
            },
            [
              h('span.location-option-name', null, [loc.name, loc.is_default && ` (${tr('default')})`]),
              detail && h('span.location-option-detail', null, detail),
              isCurrent && h('span.location-option-mark', { 'aria-hidden': 'true' }, '✓'),
            ],
          );
        }),
      ),
    ],
  });
}

/**
 * Display text only: a change here binds no key. The actions are the English texts handed to `tr`
 * when the dialog opens, so they must match the translation keys exactly.
 */
const SHORTCUT_ROWS: readonly [string, string][] = [
  ['F1', 'Show keyboard shortcuts'],
  ['F2', 'Focus product search / scan'],
  ['F3', 'Search customer'],
  ['F4', 'Pay (open payment)'],
  ['F6', 'Hold / park the sale'],
  ['F7', 'Recall held sales'],
  ['F8', 'Order discount'],
  ['F9', 'Sale note'],
  ['Alt+N', 'New customer (online)'],
  ['Alt+C', 'Coupon (online)'],
  ['Alt+R', 'Sales history / reprint'],
  ['Alt+D', 'Discard the sale'],
  ['Alt+S', 'Sync now'],
  ['↑ ↓ ← →', 'Move between products (↓ from the search box)'],
  ['PgUp / PgDn', 'Select the previous / next cart line'],
  ['Enter', 'Add the selected product / confirm dialog'],
  ['Alt+1…9', 'Add a payment method line (payment dialog)'],
  ['+ / −', 'Increase / decrease quantity of the selected line'],
  ['Delete', 'Remove the selected cart line'],
  ['Ctrl+Enter', 'Complete sale (payment dialog)'],
  ['Esc', 'Close dialog / clear search'],
];

export function showShortcuts(): void {
  openModal({
    id: SHORTCUTS_DIALOG_ID,
    title: tr('Keyboard shortcuts'),
    size: 'md',
    body: [
      h('table.shortcuts', null, [
        h(
          'tbody',
          null,
          SHORTCUT_ROWS.map(([key, action]) =>
            h('tr', null, [h('th', { scope: 'row' }, h('kbd', null, key)), h('td', null, tr(action))]),
          ),
        ),
      ]),
      h(
        'p.shortcuts-hint',
        null,
        tr('Barcode scanners in keyboard mode work anywhere on the register screen.'),
      ),
    ],
  });
}

/**
 * One step per press: system, light, dark and back to system. Typing it as a full record makes the
 * compiler ask for an entry whenever a theme is added.
 */
const THEME_CYCLE: Record<Theme, Theme> = { auto: 'light', light: 'dark', dark: 'auto' };
const THEME_NAME: Record<Theme, string> = { auto: 'System', light: 'Light', dark: 'Dark' };

export async function cycleTheme(): Promise<Theme> {
  const stored = DevicePrefs.theme;
  // The stored value is stepped on only if `effectiveTheme` gives it back unchanged: "light" leads
  // to "dark". A value it does not recognise comes back as another one, and the cycle starts again
  // from "auto".
  const next = effectiveTheme(stored) === stored ? THEME_CYCLE[effectiveTheme(stored)] : 'auto';
  // The preference and the look change before the save is awaited, so the press answers at once.
  // If saving fails, the error is shown and the new theme still holds in memory.
  DevicePrefs.theme = next;
  applyTheme();
  notify(tr('Theme: {v}', { v: tr(THEME_NAME[next]) }));
  try {
    await savePrefs({ theme: next });
  } catch (err) {
    notify(err instanceof Error ? err.message : String(err), 'err');
  }
  return next;
}

/** A "Sync now" press is under way; its answer is its notice. */
export function syncNowRunning(): boolean {
  return syncBusy;
}

/** "Sync now": one run at a time; the result is shown as a toast. */
export async function syncNowAction(): Promise<void> {
  // The test and the set below have no `await` between them, so a second press cannot slip in; it
  // returns without starting a run or showing a notice.
  if (syncBusy) return;
  syncBusy = true;
  const btn = byId(HEADER_ID)?.querySelector<HTMLElement>('.sync-btn');
  btn?.classList.add('spinning');
  btn?.setAttribute('aria-busy', 'true');
  try {
    const result = await syncNow();
    notify(result.message, result.ok ? 'ok' : 'err');
  } catch (err) {
    notify(err instanceof Error ? err.message : String(err), 'err');
  } finally {
    // In `finally`, so a failed run also frees the button; otherwise every later press would be
    // ignored.
    syncBusy = false;
    // Looked up again because the header may have been rebuilt during the run, and `btn` would
    // then be an element no longer on the page.
    const now = byId(HEADER_ID)?.querySelector<HTMLElement>('.sync-btn');
    now?.classList.remove('spinning');
    now?.removeAttribute('aria-busy');
  }
}

/**
 * The keys that lead from another page back to selling. F1 is missing because the frame answers it
 * itself on every page.
 */
const SELLING_KEYS = new Set(['F2', 'F3', 'F4', 'F6', 'F7', 'F8', 'F9']);

/** The keys that work everywhere once the frame exists; Escape for dialogs comes first (keys.ts). */
export function frameKeyHandler(ev: KeyboardEvent): boolean {
  // Both checks are needed: `built` stays true after another screen has cleared the root, and the
  // keys must not act on a frame that is gone.
  if (!built || !byId(HEADER_ID)) return false;
  // Escape is taken only while the menu is open; otherwise it goes on to the selling page's
  // handler, or is left unconsumed on other pages.
  if (ev.key === 'Escape' && menuOpen()) {
    setMenuOpen(false);
    return true;
  }
  // Ctrl is ruled out because Windows reports AltGr as Ctrl+Alt, and typing a character with it
  // must not start a synchronisation. Lower-casing makes the shortcuts work with Shift or Caps
  // Lock too.
  if (ev.altKey && !ev.ctrlKey) {
    const key = ev.key.toLowerCase();
    if (key === 's') {
      // Counts as consumed even when a run is already under way and this press starts nothing.
      void syncNowAction();
      return true;
    }
    // Without a sales page the key is not consumed here and falls through to the checks below.
    if (key === 'r' && pages.has('sales')) {
      showPage('sales');
      return true;
    }
  }
  if (ev.key === 'F1') {
    showShortcuts();
    return true;
  }
  // The selling page sees a key only after the frame's own shortcuts, and its answer is passed on;
  // with no handler registered the key counts as not consumed.
  if (currentPage === 'pos') return pages.get('pos')?.keys?.(ev) ?? false;
  // Such a press only changes the page; pressing again performs the action. While a dialog is open
  // the key is left alone, because `showPage` would close that dialog.
  if (SELLING_KEYS.has(ev.key) && topModalId() === null) {
    showPage('pos');
    return true;
  }
  return false;
}
