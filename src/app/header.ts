/**
 * The header bar of the main screen, left to right: the shop and cashier, the location
 * chip, the features' widgets (the register chip), the clock, the connection status,
 * "Sync now", the tools of the command registry and the "More" button that folds them
 * into a menu on narrow screens. Built from `AppState` and the registries at every
 * build of the frame; the widgets and badges are drawn again after their events.
 */
import { coalesced, OUTBOX_REDRAW_GAP_MS } from '../core/coalesce';
import { h } from '../core/dom';
import { tr } from '../core/i18n';
import { AppState, type EventName, subscribe } from '../core/state';
import { hasSeveralLocations, locationName } from '../store/locations';
import { fitHeaderSoon, markFoldedBadges, TOOLS_MENU_ID, TOOLS_ROW_ID, watchHeaderFit } from './header-fit';
import { commands, widgets, inOrder } from './registries';
import type { BadgeSpec, Command, HeaderWidget } from './types';

export const HEADER_ID = 'app-header';
const ICON_SRC = './icon.svg';

/** What the header's own controls do; the frame lends them. */
export interface HeaderActions {
  openLocationPicker(): void;
  showStatusPage(): void;
  syncNow(): void;
  runTool(cmd: Command): void;
}

export function headerEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(HEADER_ID);
}

export function icon(name: string): HTMLElement {
  return h('span.ic', { class: `ic-${name}`, 'aria-hidden': 'true' });
}

export function businessName(): string {
  return AppState.settings?.receipt.business_name || AppState.device?.site_name || 'Pavquin';
}

function cashierLine(): string {
  const cashier = AppState.settings?.user.name || AppState.device?.user.name || '';
  const device = AppState.device?.device_name ?? '';
  return [cashier, device].filter((s) => s !== '').join(' · ');
}

function initialLocationLabel(): string {
  return (
    locationName() || AppState.settings?.location.name || AppState.device?.location.name || tr('Location')
  );
}

export function setMenuOpen(open: boolean): void {
  const header = headerEl();
  const more = header?.querySelector<HTMLElement>('.more-btn');
  if (!header || !more) return;
  header.toggleAttribute('data-menu-open', open);
  more.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function menuOpen(): boolean {
  return headerEl()?.hasAttribute('data-menu-open') ?? false;
}

/** Whether the element is the "More" button or inside the menu it opens. */
function inMenu(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`.more-btn, #${TOOLS_MENU_ID}`) !== null;
}

let menuWatched = false;

/**
 * The open "More" menu closes as soon as the cashier works elsewhere: a press
 * anywhere else (a tile, the cart), or the focus moving out of it (a dialog opened
 * by a key takes the focus). Escape closes it too (the frame's keys).
 */
function watchMenu(): void {
  if (menuWatched || typeof document === 'undefined') return;
  menuWatched = true;
  const away = (ev: Event) => {
    if (menuOpen() && !inMenu(ev.target)) setMenuOpen(false);
  };
  document.addEventListener('pointerdown', away, true);
  document.addEventListener('focusin', away, true);
}

// ---------------------------------------------------------------------------
// Badges and widgets

/** The badges of the tools now in the header, by element id. */
const badges = new Map<string, BadgeSpec>();
/** The widgets' elements in the header now, by widget id. */
const widgetEls = new Map<string, HTMLElement>();
/** One coalesced redraw per event name, for everything that listens to it. */
const listening = new Set<EventName>();

export function drawBadge(spec: BadgeSpec): void {
  const el = typeof document === 'undefined' ? null : document.getElementById(spec.id);
  if (!el) return;
  const n = spec.count(AppState);
  el.hidden = n === 0;
  el.textContent = n === 0 ? '' : String(n);
  el.classList.toggle('badge-issue', spec.alert?.(AppState) ?? false);
  const header = el.closest<HTMLElement>(`#${HEADER_ID}`);
  if (header) markFoldedBadges(header);
}

function drawWidget(widget: HeaderWidget): void {
  const el = widgetEls.get(widget.id);
  if (!el?.isConnected || !widget.update) return;
  widget.update(el);
  // A widget's new state often has a width of its own (the register chip open or closed).
  refitSoon();
}

/** The header's contents changed now: the frame that shows them shows the tools fitted to them. */
function refitSoon(): void {
  const header = headerEl();
  if (header) fitHeaderSoon(header);
}

/** Draws the badges and widgets with these ids now; all of them when none are given. */
export function refreshHeaderParts(ids: readonly string[] = []): void {
  for (const spec of badges.values()) if (ids.length === 0 || ids.includes(spec.id)) drawBadge(spec);
  for (const widget of widgets.values()) {
    if (ids.length === 0 || ids.includes(widget.id)) drawWidget(widget);
  }
}

/**
 * Subscribes once per event name: a burst of events (a queue draining) redraws a few
 * times a second, and the first event of a burst at once.
 */
function listen(events: readonly EventName[] | undefined): void {
  for (const name of events ?? []) {
    if (listening.has(name)) continue;
    listening.add(name);
    const redraw = coalesced(() => {
      for (const spec of badges.values()) if (spec.on?.includes(name)) drawBadge(spec);
      for (const widget of widgets.values()) if (widget.on?.includes(name)) drawWidget(widget);
    }, OUTBOX_REDRAW_GAP_MS);
    subscribe(name, redraw);
  }
}

// ---------------------------------------------------------------------------
// Building

function toolButton(cmd: Command, actions: HeaderActions, index: number): HTMLElement {
  const badge = cmd.tool?.badge;
  const order = String(index);
  return h(
    'button.tool',
    {
      type: 'button',
      title: tr(cmd.tip ?? cmd.label),
      dataset: cmd.page ? { page: cmd.page, command: cmd.id, order } : { command: cmd.id, order },
      onclick: () => {
        setMenuOpen(false);
        actions.runTool(cmd);
      },
    },
    [
      cmd.icon && icon(cmd.icon),
      h('span.tool-label', null, tr(cmd.label)),
      badge && h('span.badge', { id: badge.id, hidden: true }),
    ],
  );
}

export function buildHeader(actions: HeaderActions): HTMLElement {
  watchMenu();
  const several = hasSeveralLocations();
  const tools = commands.tools(AppState);
  badges.clear();
  for (const cmd of tools) {
    const badge = cmd.tool?.badge;
    if (badge) {
      badges.set(badge.id, badge);
      listen(badge.on);
    }
  }
  widgetEls.clear();
  const widgetList = inOrder(widgets.values()).map((widget) => {
    const el = widget.render();
    widgetEls.set(widget.id, el);
    listen(widget.on);
    return el;
  });
  return h('header.app-header', { id: HEADER_ID }, [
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
        title: locationTitle(initialLocationLabel()),
        'aria-haspopup': several ? 'dialog' : null,
        onclick: () => actions.openLocationPicker(),
      },
      [
        icon('location'),
        h('span.chip-label.location-label', null, initialLocationLabel()),
        several && h('span.caret', { 'aria-hidden': 'true' }, '▾'),
      ],
    ),
    widgetList,
    h('span.spacer'),
    h('time.clock', { 'aria-live': 'off' }),
    h(
      'button.status-btn',
      {
        type: 'button',
        title: tr('Connection status'),
        dataset: { net: 'offline' },
        onclick: () => actions.showStatusPage(),
      },
      [h('span.dot', { 'aria-hidden': 'true' }), h('span.status-label', null, tr('OFFLINE'))],
    ),
    h(
      'button.btn.sync-btn',
      {
        type: 'button',
        title: tr('Upload pending sales and refresh data'),
        onclick: () => actions.syncNow(),
      },
      [icon('sync'), h('span.sync-label', null, tr('Sync now'))],
    ),
    h(
      'nav.tools',
      { id: TOOLS_ROW_ID, 'aria-label': tr('Tools') },
      tools.map((cmd, i) => toolButton(cmd, actions, i)),
    ),
    h(
      'button.more-btn',
      {
        type: 'button',
        title: tr('More'),
        'aria-expanded': 'false',
        'aria-controls': TOOLS_MENU_ID,
        onclick: () => setMenuOpen(!menuOpen()),
      },
      [
        icon('more'),
        h('span.tool-label', null, tr('More')),
        h('span.badge.more-badge', { hidden: true, 'aria-hidden': 'true' }),
      ],
    ),
    h('div.tools-menu', { id: TOOLS_MENU_ID, role: 'group', 'aria-label': tr('More') }),
  ]);
}

/** Fits the tools to the header in the page now, and again whenever its parts change size. */
export function fitHeader(): void {
  const header = headerEl();
  if (header) watchHeaderFit(header);
}

/** Marks the tool of the page now shown. */
export function markActiveTool(page: string): void {
  for (const tool of headerEl()?.querySelectorAll<HTMLElement>('.tool') ?? []) {
    const active = tool.dataset.page === page;
    tool.classList.toggle('active', active);
    if (active) tool.setAttribute('aria-current', 'page');
    else tool.removeAttribute('aria-current');
  }
  refitSoon();
}

/** The chip's tooltip names the location whole, as a narrow header shortens it. */
function locationTitle(name: string): string {
  return tr('Business location: {name}', { name });
}

export function updateLocationLabel(): void {
  const chip = headerEl()?.querySelector<HTMLElement>('.location-chip');
  const label = chip?.querySelector('.location-label');
  if (!chip || !label) return;
  const name = locationName() || tr('Location');
  label.textContent = name;
  chip.title = locationTitle(name);
  refitSoon();
}

export function clockText(date: Date = new Date()): string {
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export function updateClock(): void {
  const clock = headerEl()?.querySelector<HTMLElement>('.clock');
  if (!clock) return;
  const now = new Date();
  clock.textContent = clockText(now);
  clock.setAttribute('datetime', now.toISOString());
}
