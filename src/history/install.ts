/**
 * The pending-sync page and the sales history join the application: their pages
 * (loaded on first show), the header tools, Alt+R, and the events that keep them
 * current while shown. The slots of the pending page are made here, once.
 */
import { coalesced, OUTBOX_REDRAW_GAP_MS } from '../core/coalesce';
import { registerPage } from '../core/frame';
import { subscribe } from '../core/state';
import { createPendingSlots, type PendingSlotReader, type PendingSlots } from './pending-slots';

type PendingPage = typeof import('./pending-page');
type SalesPage = typeof import('./sales-page');

const slots = createPendingSlots();
let pendingPage: PendingPage | null = null;
let salesPage: SalesPage | null = null;

/** Where other features add their rows, sections and sale summaries. */
export const pendingSlots: PendingSlots = slots;

function reader(): PendingSlotReader {
  return slots;
}

async function showPending(container: HTMLElement): Promise<void> {
  pendingPage ??= await import('./pending-page');
  pendingPage.showPendingPage(container, reader());
}

async function showSales(container: HTMLElement): Promise<void> {
  salesPage ??= await import('./sales-page');
  salesPage.showSalesHistory(container, reader());
}

let subscribed = false;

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

export function installHistory(): void {
  registerPage('pending', (container) => void showPending(container));
  registerPage('sales', (container) => void showSales(container));
  followEvents();
}
