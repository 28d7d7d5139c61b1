/**
 * The sales history: every sale of this device, newest first (waiting, confirmed, and
 * those only the site still knows), searched by number or customer, reprinted as a
 * receipt or an A4 invoice, and deleted while it never reached the site.
 *
 * A key press in the search only filters the list held in memory and puts rows back
 * that were drawn before; the database is read again when the outbox changes, the
 * site's list when the page opens online.
 */
import './history.css';
import { h, replaceChildren } from '../core/dom';
import { gateOnlineControls } from '../core/dialogs';
import { tr } from '../core/i18n';
import { currentCurrency, formatMoney } from '../core/money';
import { AppState } from '../core/state';
import { apiRequest } from '../store/api';
import { WALK_IN_NAME } from '../store/normalise-settings';
import type { SaleEntry, SyncedSale } from '../core/records/outbox';
import { isDeletableSale } from '../sync/decisions';
import { listAllSales } from '../sync/outbox';
import { appActionDeps, reprintSale } from './app-deps';
import { confirmDeleteSale } from './pending-actions';
import { type PendingSlotReader, pendingSlots, type RowAction } from './pending-slots';
import { actionButton, figure, saleRow } from './rows';
import {
  type HistoryRow,
  type HistorySale,
  mergeHistory,
  type SearchResult,
  type SiteSale,
  searchHistory,
  siteSalesFrom,
  todayFigures,
} from './sales-logic';

/** Rows drawn at most; the search finds the older ones. */
export const ROWS_SHOWN = 300;
export const SEARCH_ID = 'sales-search';

/** Kept while the application runs, like the page's search term on a real till. */
let term = '';
let siteSales: SiteSale[] = [];
let deviceSales: (SaleEntry | SyncedSale)[] = [];
let rows: HistoryRow[] = [];
let shown: HTMLElement | null = null;
let slots: PendingSlotReader | null = null;
/** A drawn row per sale record; a new record (after a re-read) gets a new row. */
let drawnRows = new WeakMap<HistorySale, HTMLElement>();
let reading = 0;

interface PageParts {
  figures: HTMLElement;
  hint: HTMLElement;
  list: HTMLElement;
  more: HTMLElement;
}
let parts: PageParts | null = null;

function isShown(): boolean {
  return shown?.isConnected === true;
}

/** A sale still in the outbox (neither confirmed nor from the site's list). */
function isQueuedSale(sale: HistorySale): sale is SaleEntry {
  return sale.source === 'local' && sale.server === null;
}

function saleButtons(sale: HistorySale): HTMLElement[] {
  const actions: RowAction[] = [
    { label: tr('Receipt'), tip: tr('Reprint receipt'), run: () => reprintSale(sale, 'slim') },
    { label: tr('A4'), tip: tr('A4 invoice'), run: () => reprintSale(sale, 'a4') },
  ];
  if (isQueuedSale(sale) && isDeletableSale(sale)) {
    actions.push({
      label: tr('Delete unsynced sale'),
      icon: 'delete',
      danger: true,
      run: async () => {
        await confirmDeleteSale(sale.client_uuid, appActionDeps);
      },
    });
  }
  return actions.map((a) => actionButton(a, () => void reloadDevice()));
}

function rowOf(sale: HistorySale): HTMLElement {
  let el = drawnRows.get(sale);
  if (!el) {
    el = saleRow(sale, slots?.saleSummaries(sale) ?? [], saleButtons(sale));
    drawnRows.set(sale, el);
  }
  return el;
}

/** Rows put on the screen at once; more follow as the list is scrolled towards its end. */
const FIRST_ROWS = 12;
const MORE_ROWS = 48;
/** What the search found, and how much of it is on the screen. */
let found: SearchResult = { rows: [], matched: 0 };
let drawnCount = 0;
let watcher: IntersectionObserver | null = null;

function drawMore(count: number): void {
  if (!parts || drawnCount >= found.rows.length) return;
  const next = found.rows.slice(drawnCount, drawnCount + count);
  drawnCount += next.length;
  for (const r of next) parts.list.appendChild(rowOf(r.sale));
  gateOnlineControls(parts.list);
}

/**
 * The list for the current term. Only the first rows are drawn now, so a key press
 * costs the same however many sales match; the end marker draws more as it comes
 * near the window.
 */
function drawList(): void {
  if (!parts) return;
  found = searchHistory(rows, term, ROWS_SHOWN);
  drawnCount = 0;
  if (found.rows.length === 0) {
    replaceChildren(
      parts.list,
      h('li.hempty', null, rows.length === 0 ? tr('No sales yet.') : tr('No sales match the search.')),
    );
  } else {
    // without an observer (an old web view) the whole list is drawn at once
    const first = watcher ? FIRST_ROWS : ROWS_SHOWN;
    if (!keepFirstRows(first)) {
      parts.list.textContent = '';
      drawMore(first);
    }
    rearm();
  }
  parts.more.hidden = found.matched <= found.rows.length;
  parts.more.textContent = parts.more.hidden
    ? ''
    : tr('Showing the newest {n} of {total} sales – search to find older ones.', {
        n: found.rows.length,
        total: found.matched,
      });
}

/**
 * When the list already begins with the rows the term finds first (a key that keeps the
 * newest matches, such as the next letter of an invoice prefix), those rows stay in the
 * page and only the ones after them go: taking them out and putting them back would lay
 * out and paint every row again.
 */
function keepFirstRows(count: number): boolean {
  if (!parts) return false;
  const list = parts.list;
  const first = found.rows.slice(0, count);
  if (list.children.length < first.length) return false;
  if (!first.every((r, i) => list.children[i] === drawnRows.get(r.sale))) return false;
  while (list.children.length > first.length) list.lastElementChild?.remove();
  drawnCount = first.length;
  gateOnlineControls(list);
  return true;
}

let listEnd: HTMLElement | null = null;

/**
 * Asks again whether the end marker is near the window: an observer reports only
 * changes, and the marker may still be in view after a batch of rows (a tall screen,
 * a short list).
 */
function rearm(): void {
  if (!watcher || !listEnd) return;
  watcher.unobserve(listEnd);
  watcher.observe(listEnd);
}

function watchListEnd(end: HTMLElement): void {
  watcher?.disconnect();
  listEnd = end;
  if (typeof IntersectionObserver !== 'function') {
    watcher = null;
    return;
  }
  watcher = new IntersectionObserver(
    (seen) => {
      if (!seen.some((e) => e.isIntersecting) || drawnCount >= found.rows.length) return;
      drawMore(MORE_ROWS);
      rearm();
    },
    { rootMargin: '0px 0px 400px 0px' },
  );
  watcher.observe(end);
}

function drawFigures(): void {
  if (!parts) return;
  const today = todayFigures(rows, Date.now());
  const waiting = AppState.outboxCount;
  replaceChildren(parts.figures, [
    figure(tr('Today – sales'), String(today.count)),
    figure(tr('Today – total'), formatMoney(today.total)),
    figure(tr('Not synced yet'), String(waiting), waiting > 0 ? 'warn' : ''),
  ]);
  parts.hint.hidden = AppState.online;
}

function remerge(): void {
  // Offline, the page lists what the device holds, and says so.
  rows = mergeHistory(deviceSales, AppState.online ? siteSales : []);
  drawFigures();
  drawList();
}

/** Reads the device's sales again (after a change of the outbox) and draws the list. */
async function reloadDevice(): Promise<void> {
  const mine = ++reading;
  const sales = await listAllSales().catch(() => null);
  if (mine !== reading || sales === null || !isShown()) return;
  deviceSales = sales;
  remerge();
}

/** The sales the site reports for this device; a failure keeps what the device holds. */
async function loadSiteSales(): Promise<void> {
  if (!AppState.online) return;
  try {
    const answer = await apiRequest('/sales', { query: { mine: 1 } });
    const walkIn = AppState.settings?.walk_in.name ?? '';
    siteSales = siteSalesFrom(answer, {
      decimals: currentCurrency().decimals,
      walkInName: walkIn === WALK_IN_NAME ? '' : walkIn,
      pricesIncludeTax: AppState.settings?.tax.prices_include_tax ?? false,
    });
  } catch {
    return;
  }
  if (isShown()) remerge();
}

/** Draws the page into the container the main screen gives, then fills it. */
export function showSalesHistory(container: HTMLElement, reader: PendingSlotReader): void {
  slots = reader;
  drawnRows = new WeakMap();
  const search = h('input.hsearch', {
    id: SEARCH_ID,
    type: 'search',
    value: term,
    placeholder: tr('Search number or customer…'),
    'aria-label': tr('Search number or customer…'),
    autocomplete: 'off',
    spellcheck: false,
    oninput: () => {
      term = search.value;
      drawList();
    },
  });
  parts = {
    figures: h('div.hfigs'),
    hint: h(
      'p.hnote.hoffline',
      { hidden: AppState.online },
      tr('Offline: showing sales stored on this device only.'),
    ),
    list: h('ul.hrows'),
    more: h('p.hnote', { hidden: true }),
  };
  const end = h('div.hlist-end', { 'aria-hidden': 'true' });
  // The main screen reuses one container for every page: the page is shown exactly
  // while its own element is in the document.
  shown = h('div.hpage.hpage-sales', null, [
    h('header.hhead', null, h('div.hhead-top', null, [h('h2', null, tr('Sales history')), search])),
    parts.figures,
    parts.hint,
    parts.list,
    end,
    parts.more,
  ]);
  replaceChildren(container, shown);
  watchListEnd(end);
  drawFigures();
  void reloadDevice();
  void loadSiteSales();
}

/** The outbox changed: read the device's sales again while the page is shown. */
export function salesPageOutboxChanged(): void {
  if (isShown()) void reloadDevice();
}

/** The counts changed: the figures follow. */
export function salesPageCountsChanged(): void {
  if (isShown()) drawFigures();
}

/** The connection changed: the site's sales leave or come back, with the hint and the gated buttons. */
export function salesPageConnectionChanged(): void {
  if (!isShown()) return;
  remerge();
  if (AppState.online) void loadSiteSales();
}

/** The page as the main screen loads it. */
export function render(container: HTMLElement): void {
  showSalesHistory(container, pendingSlots);
}
