/**
 * The wiring made once for the whole run: the application-wide event handlers (the
 * notices of the connection and of confirmed sales, the outbox counts, the status),
 * the header clock, the frame's keys, the rebuild on a language change, the location
 * the API client sends, and stopping the loop when the window closes.
 */
import { coalesced, OUTBOX_REDRAW_GAP_MS } from '../core/coalesce';
import { setRebuildHandler, tr } from '../core/i18n';
import { setKeyHandler } from '../core/keys';
import { AppState, type EventMap, emit, notify, subscribe } from '../core/state';
import { setLocationProvider } from '../store/api';
import { currentLocationId } from '../store/locations';
import { stopSyncLoop } from '../sync/engine';
import { recountOutbox } from '../sync/outbox';
import { handleLocked, pairAgain, setBootRecovery, startMain } from './boot';
import { buildMainScreen, frameKeyHandler, isFrameBuilt, syncNowRunning, updateStatus } from './frame';
import { updateClock, updateLocationLabel } from './header';

/** Handlers of the whole run that need nothing but the toast area. */
export function subscribeAppHandlers(): void {
  subscribe('online', () => notify(tr('Back online – syncing…'), 'ok'));
  // A "Sync now" press that finds the site gone answers with its own notice; a second
  // one for the same loss would only repeat it.
  subscribe('offline', () => {
    if (!syncNowRunning()) notify(tr('Connection lost – working offline'), 'warn');
  });
  // A draining queue confirms sales one after another: the notice shows the newest of
  // them, a few times a second, in the place of the one before, instead of a wall of
  // notices (and a frame drawn for each).
  let lastSynced: EventMap['synced'] | null = null;
  const showSynced = coalesced(() => {
    const sale = lastSynced;
    lastSynced = null;
    const server = sale?.server;
    if (!sale || !server) return;
    const inv = server.invoice_no || server.order_number || '';
    notify(tr('{n} synced → invoice {inv}', { n: sale.local_number ?? '', inv }), 'ok', 'synced');
  }, OUTBOX_REDRAW_GAP_MS);
  subscribe('synced', (sale) => {
    if (!sale.server) return;
    lastSynced = sale;
    showSynced();
  });
  subscribe('net', () => updateStatus());
  // Counting reads the whole outbox; while a run drains the queue it is read a few
  // times a second, not twice per uploaded sale.
  const recount = coalesced(() => {
    recountOutbox().catch(() => undefined);
  }, OUTBOX_REDRAW_GAP_MS);
  subscribe('outbox', (change) => {
    // A step of the upload says how the counts moved; anything else is counted again.
    if (!change) {
      recount();
      return;
    }
    AppState.outboxCount = Math.max(0, AppState.outboxCount + change.outbox);
    AppState.issuesCount = Math.max(0, AppState.issuesCount + change.issues);
    emit('counts');
  });
  // The status is drawn at once, and while a queue drains a few times a second rather
  // than for every sale (the badges that follow the counts do the same on their own).
  subscribe('counts', coalesced(updateStatus, OUTBOX_REDRAW_GAP_MS));
  subscribe('data', () => updateLocationLabel());
  subscribe('location', () => updateLocationLabel());
  subscribe('locked', () => handleLocked());
}

export const CLOCK_INTERVAL_MS = 15_000;
let wired = false;

/**
 * The rest of the module-load wiring: the location the API client sends, the header
 * clock (it runs the whole time and does nothing while no header exists), the frame's
 * keys, the rebuild on a language change, and stopping the loop when the window closes.
 */
export function installAppWiring(): void {
  if (wired) return;
  wired = true;
  setLocationProvider(currentLocationId);
  setInterval(updateClock, CLOCK_INTERVAL_MS);
  setKeyHandler(frameKeyHandler);
  setRebuildHandler(() => {
    if (isFrameBuilt()) buildMainScreen();
  });
  setBootRecovery({ retry: () => void startMain(true), pairAgain: () => void pairAgain() });
  if (typeof window !== 'undefined') window.addEventListener('pagehide', () => stopSyncLoop());
}
