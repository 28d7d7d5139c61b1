/**
 * The pending-sync page and the sales history join the application: their pages
 * (loaded on first show; the pending page is where the connection status leads), the
 * header tools with the pending badge, Alt+R, and the events that keep the pages
 * current while shown.
 */
import type { AppHost } from '../app/types';
import { coalesced, OUTBOX_REDRAW_GAP_MS } from '../core/coalesce';
import { subscribe } from '../core/state';

type PendingPage = typeof import('./pending-page');
type SalesPage = typeof import('./sales-page');

let pendingPage: PendingPage | null = null;
let salesPage: SalesPage | null = null;

async function loadPending(): Promise<PendingPage> {
  pendingPage ??= await import('./pending-page');
  return pendingPage;
}

async function loadSales(): Promise<SalesPage> {
  salesPage ??= await import('./sales-page');
  return salesPage;
}

let subscribed = false;

/** The pages draw themselves again only while shown; a page never loaded has nothing to do. */
function followEvents(): void {
  if (subscribed) return;
  subscribed = true;
  // An upload run announces "outbox" twice per sale; the pages read the whole queue.
  const outboxChanged = coalesced(() => {
    pendingPage?.pendingPageChanged();
    salesPage?.salesPageOutboxChanged();
  }, OUTBOX_REDRAW_GAP_MS);
  subscribe('outbox', outboxChanged);
  for (const name of ['net', 'data', 'location'] as const) {
    subscribe(name, () => pendingPage?.pendingPageChanged());
  }
  subscribe('counts', () => salesPage?.salesPageCountsChanged());
  for (const name of ['online', 'offline', 'locked'] as const) {
    subscribe(name, () => salesPage?.salesPageConnectionChanged());
  }
}

export function installHistory(app: AppHost): void {
  app.addPage({ id: 'pending', load: loadPending, statusTarget: true });
  app.addPage({ id: 'sales', load: loadSales });
  app.addCommand({
    id: 'history.pending',
    label: 'Pending / Sync',
    tip: 'Pending sync & issues',
    icon: 'pending',
    page: 'pending',
    tool: { order: 30, badge: app.pendingBadge },
  });
  app.addCommand({
    id: 'history.sales',
    label: 'Sales history',
    tip: 'Sales history / reprint (Alt+R)',
    icon: 'sales',
    page: 'sales',
    key: 'Alt+R',
    help: 'Sales history / reprint',
    helpOrder: 120,
    tool: { order: 50 },
  });
  followEvents();
}
