/**
 * The main screen's frame: the header that is always there, the status banner and the
 * features' banners under it, and one page below them.
 *
 * Pages, tools, keys and banners come from the registries the features fill at module
 * load: the frame names none of them. A page loads its module the first time it is
 * shown. The indicators are redrawn from `AppState` by the application-wide handlers.
 */
import './frame.css';
import {
  afterNextPaint,
  afterPaintWhenIdle,
  type Child,
  clearScreen,
  findAppRoot,
  h,
  replaceChildren,
  TOAST_AREA_ID,
} from '../core/dom';
import { closeAllModals, closeModal, gateOnlineControls, openModal, topModalId } from '../core/dialogs';
import { hostPlatform, openExternal } from '../core/host/bridge';
import { tr } from '../core/i18n';
import type { KeyLike } from '../core/keys';
import { formatDateTime } from '../core/money';
import { DevicePrefs, savePrefs } from '../core/prefs';
import { AppState, notify } from '../core/state';
import { STORAGE_FULL_TEXT, storageIsFull } from '../core/storage-full';
import { applyTheme, effectiveTheme, type Theme } from '../core/theme';
import { switchLocation } from '../store/location-switch';
import { currentLocationId, hasSeveralLocations, locationName } from '../store/locations';
import { announcement, downloadAddress } from '../store/update-announcement';
import { syncNow } from '../sync/engine';
import {
  buildHeader,
  businessName,
  fitHeader,
  headerEl,
  markActiveTool,
  menuOpen,
  refreshHeaderParts,
  setMenuOpen,
  updateClock,
} from './header';
import { banners, commands, inOrder, locationGuards, pages } from './registries';
import type { BannerSpec, Command, PageModule, PageSpec } from './types';

export const PAGE_ID = 'page';
export const STATUS_BANNER_ID = 'status-banner';
export const SELL_PAGE = 'pos';

let currentPage = SELL_PAGE;
let built = false;
let syncBusy = false;

export function isFrameBuilt(): boolean {
  return built;
}

export function currentPageName(): string {
  return currentPage;
}

/** Tests only. */
export function resetFrameForTests(): void {
  modules.clear();
  currentPage = SELL_PAGE;
  built = false;
  syncBusy = false;
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------
// Commands

/** Runs a command: its own action, or else the page it shows. A failure is shown, not lost. */
export function runCommand(cmd: Command, ev?: KeyLike): void {
  try {
    if (cmd.run) Promise.resolve(cmd.run(ev)).catch((err: unknown) => notify(messageOf(err), 'err'));
    else if (cmd.page) showPage(cmd.page);
  } catch (err) {
    notify(messageOf(err), 'err');
  }
}

/** A header tool: a command that acts on the sell screen gets that screen first, and runs once it is built. */
export function runTool(cmd: Command): void {
  if (cmd.keyScope === 'sell' && cmd.run && currentPage !== SELL_PAGE) {
    showPage(SELL_PAGE);
    setTimeout(() => runCommand(cmd), 0);
    return;
  }
  runCommand(cmd);
}

// ---------------------------------------------------------------------------
// Building

/** Builds the whole frame and shows the current page (which survives a rebuild). */
export function buildMainScreen(): void {
  const el = findAppRoot();
  if (!el) return;
  clearScreen();
  const toasts = byId(TOAST_AREA_ID);
  const parts = [
    buildHeader({
      openLocationPicker,
      showStatusPage,
      syncNow: () => void syncNowAction(),
      runTool,
    }),
    h('div.banner', { id: STATUS_BANNER_ID, hidden: true, role: 'status' }),
    ...inOrder(banners.values()).map((b) => h('div.banner', { id: b.id, hidden: true })),
    h('main.page', { id: PAGE_ID }),
  ];
  for (const part of parts) {
    if (toasts && toasts.parentElement === el) el.insertBefore(part, toasts);
    else el.appendChild(part);
  }
  built = true;
  updateStatus();
  refreshHeaderParts();
  fitHeader();
  for (const banner of banners.values()) renderBanner(banner);
  // The first time of day formatted costs the browser its date and time data (some
  // 8 ms): the clock is set once the first frame of the screen is drawn and the page is quiet.
  void afterPaintWhenIdle().then(updateClock);
  showPage(currentPage);
}

/** Fills a feature's banner; a banner that fails to draw is hidden rather than left half drawn. */
export function renderBanner(banner: BannerSpec): void {
  const el = byId(banner.id);
  if (!el) return;
  try {
    banner.render(el);
  } catch {
    el.hidden = true;
  }
}

// ---------------------------------------------------------------------------
// Pages

function sellPlaceholder(container: HTMLElement): void {
  replaceChildren(
    container,
    h('section.sell-empty', null, [
      h('h2.sell-empty-name', null, businessName()),
      h('p.sell-empty-count', null, tr('{n} products in the catalogue', { n: AppState.products.size })),
    ]),
  );
}

function pageError(el: HTMLElement, err: unknown): void {
  replaceChildren(el, h('p.page-error', { role: 'alert' }, messageOf(err)));
}

/** Each show takes a number: a page module that arrives after another page was chosen is not drawn. */
let showing = 0;
/** A page's module is asked for once; a failed load is asked for again at the next show. */
const modules = new Map<string, Promise<PageModule>>();

function pageModule(id: string, load: () => Promise<PageModule>): Promise<PageModule> {
  let mod = modules.get(id);
  if (!mod) {
    mod = load();
    modules.set(id, mod);
    mod.catch(() => modules.delete(id));
  }
  return mod;
}

function drawPage(el: HTMLElement, spec: PageSpec | undefined): void {
  const mine = ++showing;
  try {
    if (!spec) {
      sellPlaceholder(el);
      return;
    }
    if (spec.build) {
      spec.build(el);
      return;
    }
    if (!spec.load) return;
    el.setAttribute('aria-busy', 'true');
    pageModule(spec.id, spec.load)
      .then(async (mod) => {
        if (mine !== showing) return;
        el.removeAttribute('aria-busy');
        await mod.render(el);
        gateOnlineControls(el);
      })
      .catch((err: unknown) => {
        if (mine !== showing) return;
        el.removeAttribute('aria-busy');
        pageError(el, err);
      });
  } catch (err) {
    pageError(el, err);
  }
}

export function showPage(page: string): void {
  // A page nobody installed is not offered; asked for anyway, the sell page stands in.
  currentPage = pages.has(page) ? page : SELL_PAGE;
  const el = byId(PAGE_ID);
  if (!el) return;
  el.textContent = '';
  el.removeAttribute('aria-busy');
  el.dataset.page = currentPage;
  // The root names the page too, for the rules that size the whole screen by it: a
  // selector on what the root contains would be checked again at every change of any page.
  findAppRoot()?.setAttribute('data-page', currentPage);
  markActiveTool(currentPage);
  closeAllModals();
  drawPage(el, pages.get(currentPage));
  gateOnlineControls();
}

/** Draws the current page again when it is one of these (a location change on a report). */
export function renderPageAgain(only: readonly string[]): void {
  if (built && only.includes(currentPage)) showPage(currentPage);
}

function showStatusPage(): void {
  const target = [...pages.values()].find((p) => p.statusTarget);
  if (target) showPage(target.id);
}

// ---------------------------------------------------------------------------
// Connection status and its banner

const NET_LABEL = { online: 'ONLINE', syncing: 'SYNCING', offline: 'OFFLINE' } as const;

function statusDownloadAddress(): string {
  return downloadAddress(announcement(AppState.settings, AppState.baseSettings), hostPlatform());
}

function statusBannerContent(): { look: string; children: Child } | null {
  if (AppState.outdated) {
    const url = statusDownloadAddress();
    return {
      look: 'banner-alert',
      children: [
        h(
          'span',
          null,
          AppState.minAppVersion
            ? tr(
                'This app version is too old for the server (minimum {v}). Sales are kept on this device – please update the app to sync.',
                { v: AppState.minAppVersion },
              )
            : tr(
                'This app version is too old for the server. Sales are kept on this device – please update the app to sync.',
              ),
        ),
        url &&
          h(
            'button.btn.banner-btn',
            {
              type: 'button',
              onclick: () => {
                openExternal(url).catch((err: unknown) => notify(messageOf(err), 'err'));
              },
            },
            tr('Download update'),
          ),
      ],
    };
  }
  if (AppState.net === 'offline') {
    const problem = AppState.siteProblem;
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
        problem && [' ', h('span.banner-reason', null, tr(problem.text, problem.values))],
        AppState.outboxCount > 0 && [' ', h('strong', null, tr('{n} waiting.', { n: AppState.outboxCount }))],
      ],
    };
  }
  return null;
}

let titlePending = false;

export function updateStatus(): void {
  if (!built) return;
  const btn = headerEl()?.querySelector<HTMLElement>('.status-btn');
  if (btn) {
    const net = AppState.net;
    btn.dataset.net = net;
    const label = btn.querySelector('.status-label');
    if (label) label.textContent = tr(NET_LABEL[net]);
    // The tooltip's times wait for the frame: the first date formatted costs the browser
    // its date and time data, which the screen's first frame should not wait for.
    if (!titlePending) {
      titlePending = true;
      void afterNextPaint().then(() => {
        titlePending = false;
        // The header may have been built again meanwhile.
        const now = headerEl()?.querySelector<HTMLElement>('.status-btn');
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
  gateOnlineControls();
}

/** The queue when something waits, else the rejected entries; red while any issue exists. */
export function pendingBadgeCount(): number {
  return AppState.outboxCount > 0 ? AppState.outboxCount : AppState.issuesCount;
}

// ---------------------------------------------------------------------------
// Dialogs and actions

export const LOCATION_DIALOG_ID = 'location-picker';
export const SHORTCUTS_DIALOG_ID = 'shortcuts';

/** Asks the features' guards, then switches; any guard may keep the device where it is. */
async function switchGuarded(id: number): Promise<void> {
  for (const guard of [...locationGuards]) {
    if (!(await guard(id))) return;
  }
  await switchLocation(id);
  notify(tr('Now selling for {name}', { name: locationName(id) }), 'ok');
}

export function openLocationPicker(): void {
  if (!hasSeveralLocations()) return;
  const current = currentLocationId();
  const choose = async (id: number): Promise<void> => {
    closeModal(LOCATION_DIALOG_ID, true);
    if (id === current) return;
    if (currentPage !== SELL_PAGE) showPage(SELL_PAGE);
    try {
      await switchGuarded(id);
    } catch (err) {
      notify(messageOf(err), 'err');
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

/** The keys of every installed command and the keys that dialogs handle, as the registry orders them. */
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
          commands
            .helpRows()
            .map(({ key, help }) =>
              h('tr', null, [h('th', { scope: 'row' }, h('kbd', null, key)), h('td', null, tr(help))]),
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

const THEME_CYCLE: Record<Theme, Theme> = { auto: 'light', light: 'dark', dark: 'auto' };
const THEME_NAME: Record<Theme, string> = { auto: 'System', light: 'Light', dark: 'Dark' };

export async function cycleTheme(): Promise<Theme> {
  const stored = DevicePrefs.theme;
  const next = effectiveTheme(stored) === stored ? THEME_CYCLE[effectiveTheme(stored)] : 'auto';
  DevicePrefs.theme = next;
  applyTheme();
  notify(tr('Theme: {v}', { v: tr(THEME_NAME[next]) }));
  try {
    await savePrefs({ theme: next });
  } catch (err) {
    notify(messageOf(err), 'err');
  }
  return next;
}

/** A "Sync now" press is under way; its answer is its notice. */
export function syncNowRunning(): boolean {
  return syncBusy;
}

/** "Sync now": one run at a time; the result is shown as a toast. */
export async function syncNowAction(): Promise<void> {
  if (syncBusy) return;
  syncBusy = true;
  const btn = headerEl()?.querySelector<HTMLElement>('.sync-btn');
  btn?.classList.add('spinning');
  btn?.setAttribute('aria-busy', 'true');
  try {
    const result = await syncNow();
    notify(result.message, result.ok ? 'ok' : 'err');
  } catch (err) {
    notify(messageOf(err), 'err');
  } finally {
    syncBusy = false;
    const now = headerEl()?.querySelector<HTMLElement>('.sync-btn');
    now?.classList.remove('spinning');
    now?.removeAttribute('aria-busy');
  }
}

/**
 * Every key once the frame exists (Escape for dialogs comes first, in core/keys): the
 * global commands, then the page's own keys; a selling key on another page only
 * brings the sell page.
 */
export function frameKeyHandler(ev: KeyboardEvent): boolean {
  if (!built || !headerEl()) return false;
  if (ev.key === 'Escape' && menuOpen()) {
    setMenuOpen(false);
    return true;
  }
  const global = commands.commandForKey(ev, 'global', AppState);
  if (global) {
    runCommand(global, ev);
    return true;
  }
  if (currentPage !== SELL_PAGE && topModalId() === null && commands.switchesToSell(ev)) {
    showPage(SELL_PAGE);
    return true;
  }
  return pages.get(currentPage)?.keys?.(ev) ?? false;
}

/**
 * The frame's own banner: the device's storage is full. Shown from the refused write
 * until a write succeeds again, so the cashier knows why a sale cannot be saved and
 * what to do.
 */
export const STORAGE_BANNER: BannerSpec = {
  id: 'storage-banner',
  order: 0,
  on: ['storage'],
  render(el) {
    el.hidden = !storageIsFull();
    el.className = 'banner banner-alert';
    el.setAttribute('role', 'alert');
    el.textContent = el.hidden ? '' : tr(STORAGE_FULL_TEXT);
  },
};

/** The frame's own commands: the shortcut help, the theme, "Sync now". */
export const FRAME_COMMANDS: readonly Command[] = [
  {
    id: 'app.shortcuts',
    label: 'Shortcuts',
    tip: 'Keyboard shortcuts (F1)',
    icon: 'keys',
    key: 'F1',
    help: 'Show keyboard shortcuts',
    helpOrder: 10,
    run: showShortcuts,
    tool: { order: 80 },
  },
  {
    id: 'app.theme',
    label: 'Theme',
    tip: 'Light / dark theme',
    icon: 'theme',
    run: () => void cycleTheme(),
    tool: { order: 90 },
  },
  { id: 'app.sync', label: 'Sync now', key: 'Alt+S', helpOrder: 140, run: () => void syncNowAction() },
];
