/**
 * The pending-sync page: what the site has not received yet (the queue, in upload
 * order), what it refused or failed on (the sync issues), confirmed sales it flagged,
 * the sections other features add, and the sync log. Drawn from the stored records on
 * each change of the outbox, the connection or the data while it is shown.
 */
import './history.css';
import { type Child, h, replaceChildren } from '../core/dom';
import { gateOnlineControls } from '../core/dialogs';
import { getAllRecords } from '../core/db';
import { tr } from '../core/i18n';
import { AppState, notify } from '../core/state';
import type { OutboxEntry, SyncedSale } from '../core/records/outbox';
import { isDeletableSale, isSaleEntry } from '../sync/decisions';
import { syncNow } from '../sync/engine';
import { listOutbox } from '../sync/outbox';
import { listSyncLog, type SyncLogEntry } from '../sync/log';
import { appActionDeps, reprintSale } from './app-deps';
import { confirmDeleteSale, retryIssue } from './pending-actions';
import { flaggedSales, LOG_SHOWN, newestLog, shortTime, splitOutbox } from './pending-logic';
import {
  type PendingSlotReader,
  pendingSlots,
  type RowAction,
  type RowPlace,
  type SectionRow,
} from './pending-slots';
import { actionButton, describedRow, figure, saleRow } from './rows';

const NET_LABEL = { online: 'ONLINE', syncing: 'SYNCING', offline: 'OFFLINE' } as const;

/**
 * The page's own element while it is shown. The main screen reuses one container for
 * every page, so the page is shown exactly while this element is in the document.
 */
let shown: HTMLElement | null = null;
let slots: PendingSlotReader | null = null;
/** Draws overlap when events come fast; only the newest one is put on the screen. */
let drawing = 0;
let syncBusy = false;

function isShown(root: HTMLElement): boolean {
  return shown === root && root.isConnected;
}

interface PageData {
  entries: OutboxEntry[];
  flagged: SyncedSale[];
  log: SyncLogEntry[];
  sections: { title: string; rows: SectionRow[] }[];
}

async function readPage(reader: PendingSlotReader): Promise<PageData> {
  const [entries, sales, log, sections] = await Promise.all([
    listOutbox(),
    getAllRecords<SyncedSale>('sales'),
    listSyncLog(LOG_SHOWN),
    Promise.all(
      reader.sections().map(async (s) => ({ title: s.title(), rows: await s.load().catch(() => []) })),
    ),
  ]);
  return { entries, flagged: flaggedSales(sales), log: newestLog(log), sections };
}

function redraw(): void {
  if (shown?.isConnected) void draw(shown);
}

function saleActions(entry: OutboxEntry, place: RowPlace): RowAction[] {
  if (!isSaleEntry(entry)) return [];
  const actions: RowAction[] = [
    { label: tr('Reprint receipt'), icon: 'print', run: () => reprintSale(entry, 'slim') },
  ];
  if (place === 'issues') {
    actions.push({
      label: tr('Retry'),
      needsInternet: true,
      run: () => retryIssue(entry.client_uuid, appActionDeps),
    });
  }
  if (isDeletableSale(entry)) {
    actions.push({
      label: tr('Delete this unsynced sale'),
      icon: 'delete',
      danger: true,
      run: async () => {
        await confirmDeleteSale(entry.client_uuid, appActionDeps);
      },
    });
  }
  return actions;
}

function entryRow(reader: PendingSlotReader, entry: OutboxEntry, place: RowPlace): HTMLElement {
  const buttons = (actions: RowAction[]) => actions.map((a) => actionButton(a, redraw));
  if (!entry.kind) {
    return saleRow(entry, reader.saleSummaries(entry), buttons(saleActions(entry, place)));
  }
  const view = reader.entryView(entry.kind);
  const own = view?.actions?.(entry, place) ?? [];
  const retry: RowAction[] =
    place === 'issues'
      ? [{ label: tr('Retry'), needsInternet: true, run: () => retryIssue(entry.client_uuid, appActionDeps) }]
      : [];
  const described = view?.row(entry) ?? {
    title: tr(entry.local_number),
    status: entry.status,
    details: [
      shortTime(entry.created_at),
      entry.attempts > 0 ? tr('{n} attempt(s)', { n: entry.attempts }) : '',
    ],
    errors: entry.last_error ? [entry.last_error] : [],
  };
  return describedRow(described, buttons([...retry, ...own]));
}

/**
 * Rows a list draws at most. A till that was offline for days may queue thousands of
 * sales, and the page is drawn again as each goes up; the figures give the full count.
 */
export const LIST_SHOWN = 100;

function rowList(
  entries: readonly OutboxEntry[],
  row: (e: OutboxEntry) => HTMLElement,
  empty: string,
): Child {
  if (entries.length === 0) return h('p.hempty', null, empty);
  const rest = entries.length - LIST_SHOWN;
  return [
    h('ul.hrows', null, entries.slice(0, LIST_SHOWN).map(row)),
    rest > 0 ? h('p.hnote', null, tr('… and {n} more.', { n: rest })) : null,
  ];
}

function plainList(rows: HTMLElement[]): HTMLElement {
  return h('ul.hrows', null, rows);
}

async function runSyncNow(button: HTMLButtonElement): Promise<void> {
  if (syncBusy) return;
  syncBusy = true;
  button.setAttribute('aria-busy', 'true');
  button.classList.add('spinning');
  try {
    const result = await syncNow();
    notify(result.message, result.ok ? 'ok' : 'err');
  } catch (err) {
    notify(err instanceof Error ? err.message : String(err), 'err');
  } finally {
    syncBusy = false;
    button.removeAttribute('aria-busy');
    button.classList.remove('spinning');
    redraw();
  }
}

function head(): HTMLElement {
  const button = h(
    'button.btn.btn-primary.hsync',
    { type: 'button', onclick: () => void runSyncNow(button) },
    [h('span.ic.ic-sync', { 'aria-hidden': 'true' }), tr('Sync now')],
  );
  if (syncBusy) button.setAttribute('aria-busy', 'true');
  return h('header.hhead', null, [
    h('div.hhead-top', null, [h('h2', null, tr('Pending sync')), button]),
    h(
      'p.hnote',
      null,
      tr(
        'Sales and cash register events are uploaded one at a time in the order they were made. An item leaves this list only after the server confirms it.',
      ),
    ),
  ]);
}

function figures(queue: number, issues: number): HTMLElement {
  return h('div.hfigs', null, [
    figure(tr('Status'), tr(NET_LABEL[AppState.net]), AppState.net === 'offline' ? 'bad' : ''),
    figure(tr('Waiting to upload'), String(queue), queue > 0 ? 'warn' : ''),
    figure(tr('Sync issues'), String(issues), issues > 0 ? 'bad' : ''),
    figure(tr('Last sale synced'), shortTime(AppState.lastSync)),
    figure(tr('Data refreshed'), shortTime(AppState.lastRefresh)),
  ]);
}

function section(title: string, body: Child, note?: string): HTMLElement {
  return h('section.hsec', null, [h('h3', null, title), note ? h('p.hnote', null, note) : null, body]);
}

function logList(log: readonly SyncLogEntry[]): HTMLElement {
  if (log.length === 0) return h('p.hempty', null, tr('No entries yet.'));
  return h(
    'ul.hlog',
    null,
    log.map((e) =>
      h('li', { class: `hlog-${e.level}` }, [h('span.hlog-at', null, shortTime(e.at)), ' · ', e.message]),
    ),
  );
}

function pageContent(reader: PendingSlotReader, data: PageData): Child {
  const { queue, issues } = splitOutbox(data.entries);
  const sectionButtons = (actions: RowAction[]) => actions.map((a) => actionButton(a, redraw));
  return [
    head(),
    figures(queue.length, issues.length),
    section(
      tr('Queue ({n})', { n: queue.length }),
      rowList(
        queue,
        (e) => entryRow(reader, e, 'queue'),
        tr('Nothing waiting – all sales are on the server.'),
      ),
    ),
    section(
      tr('Sync issues ({n})', { n: issues.length }),
      rowList(issues, (e) => entryRow(reader, e, 'issues'), tr('No issues.')),
      tr(
        'Rejected sales are never deleted automatically. A manager should check them on the site (POS Apps → Sync issues), then retry or delete here.',
      ),
    ),
    data.flagged.length > 0
      ? section(
          tr('Synced but flagged for review'),
          plainList(data.flagged.map((s) => saleRow(s, reader.saleSummaries(s), []))),
        )
      : null,
    data.sections
      .filter((s) => s.rows.length > 0)
      .map((s) => section(s.title, plainList(s.rows.map((r) => describedRow(r, sectionButtons(r.actions)))))),
    section(tr('Sync log'), logList(data.log)),
  ];
}

async function draw(root: HTMLElement): Promise<void> {
  const reader = slots;
  if (!reader) return;
  const mine = ++drawing;
  let data: PageData;
  try {
    data = await readPage(reader);
  } catch (err) {
    if (mine === drawing && isShown(root)) {
      replaceChildren(
        root,
        h('p.page-error', { role: 'alert' }, err instanceof Error ? err.message : String(err)),
      );
    }
    return;
  }
  if (mine !== drawing || !isShown(root)) return;
  replaceChildren(root, pageContent(reader, data));
  gateOnlineControls(root);
}

/** Draws the page into the container the main screen gives, and keeps it current while shown. */
export function showPendingPage(container: HTMLElement, reader: PendingSlotReader): void {
  const root = h('div.hpage.hpage-pending');
  replaceChildren(container, root);
  shown = root;
  slots = reader;
  void draw(root);
}

/** The events that change what the page shows call this; it draws only while the page is shown. */
export function pendingPageChanged(): void {
  redraw();
}

/** The page as the main screen loads it. */
export function render(container: HTMLElement): void {
  showPendingPage(container, pendingSlots);
}
