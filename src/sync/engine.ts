/**
 * The sync engine: the connectivity loop, and the upload of the outbox to the site.
 *
 * The loop is a small state machine; its timer and network come in as `SyncDeps`,
 * so tests run it on a fake clock against a scripted site.
 *
 *                  startSyncLoop                      answered
 *     stopped ───────────────────▶ due ──timer──▶ pinging ───────▶ uploading ─▶ after-upload steps ─▶ refreshing¹
 *       ▲                           ▲  ▲              │ no answer                                          │
 *       │ stopSyncLoop              │  │              ▼                                                    │
 *       │ (from any state;          │  └─ 5,10,20,40,60,60… s ── backing off                               │
 *       │  a run in flight ends)    └───────────────────────── 15 s ───────────────────────────────────────┘
 *
 *     ¹ at most once a minute. Platform "network back": failures forgotten, due in 200 ms.
 *       "network lost": offline at once. "Sync now": ping, forced run, due again in 15 s.
 *
 * What must stay true, whatever happens:
 * - An entry leaves the outbox only when the site has confirmed it, and then in one
 *   transaction with its arrival in "sales", its stock hold and its log line.
 * - One upload run at a time; every caller waits on the run in flight. Within a run
 *   entries go strictly one after the other (`upload-pass.ts`).
 * - Every status change re-reads the stored entry, so an entry deleted or changed
 *   while a run was under way is never written back from a stale copy.
 * - No database transaction is held open across a request.
 * The connection state and the ping are kept in `connection.ts`; which failures are
 * permanent and which temporary is decided in `decisions.ts`.
 */
import { getRecord, setMeta } from '../core/db';
import { withDeviceLock } from '../core/device-lock';
import { ExtensionList } from '../core/extension-list';
import { tr } from '../core/i18n';
import type { OutboxEntry, SaleEntry, UploadOutcome } from '../core/records/outbox';
import { AppState, emit } from '../core/state';
import { APP_VERSION, apiRequest, classifyFailure } from '../store/api';
import { lastRefreshAt, refreshData, setLastRefreshAt } from '../store/refresh';
import {
  goOffline,
  lookForApiBase,
  type PingDeps,
  pingSite as ping,
  startConnectionRun,
  takePingLocations,
} from './connection';
import {
  isSaleEntry,
  pingBackoff,
  RECONNECT_DELAY_MS,
  REFRESH_PERIOD_MS,
  SYNC_NOW_OFFLINE_TICK_MS,
  TICK_MS,
} from './decisions';
import { writeSyncLog } from './log';
import { recountOutbox, trimSales, updateOutboxEntry } from './outbox';
import { beforeRetry, firstRefusal, guarded, retryChecks, runSteps } from './sale-effects';
import { createUploadPass, type SiteRequestOptions } from './upload-pass';

export type { SiteRequestOptions };

// ---------------------------------------------------------------------------
// What the engine is given

export interface SyncDeps extends PingDeps {
  /** A timer; a callback may return a promise (a fake clock waits for it). */
  setTimer(fn: () => unknown, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** The site: the envelope's `data`, or an `ApiError`. */
  request(path: string, options: SiteRequestOptions): Promise<unknown>;
  /** The platform's notifications that the network came back or was lost. */
  watchConnectivity(onBack: () => void, onLost: () => void): void;
  /** The catalogue's delta refresh and the time it last succeeded. */
  refresh(): Promise<void>;
  lastRefreshAt(): number;
  setLastRefreshAt(ms: number): void;
}

/**
 * Work of each good tick and of "Sync now" after the upload run, before the refresh
 * (held carts parked while offline are shared). Run in the order added; a step that
 * fails is passed over.
 */
export const afterUploadSteps = new ExtensionList<() => Promise<void>>();

/** The lock an upload run holds across the device's windows. */
export const UPLOAD_LOCK = 'pavquin-upload-run';

export interface SyncNowResult {
  ok: boolean;
  message: string;
}

export type SaleOnServer = boolean | 'undecided';

export interface SyncEngine {
  startSyncLoop(): void;
  stopSyncLoop(): void;
  pingSite(): Promise<boolean>;
  syncOutbox(force?: boolean): Promise<void>;
  syncNow(): Promise<SyncNowResult>;
  retryEntry(clientUuid: string): Promise<void>;
  checkSaleOnServer(clientUuid: string): Promise<SaleOnServer>;
  uploadSale(entry: SaleEntry): Promise<UploadOutcome>;
  /** The site answered a ping after the platform said the network was back. */
  networkBack(): void;
  networkLost(): void;
}

// ---------------------------------------------------------------------------
// The engine

function browserConnectivity(onBack: () => void, onLost: () => void): void {
  const target: Partial<Pick<EventTarget, 'addEventListener'>> = globalThis;
  if (typeof target.addEventListener !== 'function') return;
  target.addEventListener('online', onBack);
  target.addEventListener('offline', onLost);
}

export function defaultSyncDeps(): SyncDeps {
  return {
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => {
      if (handle !== undefined && handle !== null) clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    request: (path, options) => apiRequest(path, options),
    watchConnectivity: browserConnectivity,
    refresh: () => refreshData(),
    lastRefreshAt: () => lastRefreshAt(),
    setLastRefreshAt: (ms) => setLastRefreshAt(ms),
    updateLocations: takePingLocations,
    appVersion: APP_VERSION,
    rediscover: lookForApiBase,
  };
}

interface Run {
  force: boolean;
  done: Promise<void>;
}

export function createSyncEngine(overrides: Partial<SyncDeps> = {}): SyncEngine {
  const deps: SyncDeps = { ...defaultSyncDeps(), ...overrides };
  // A new engine starts a run: nothing has failed in it yet.
  startConnectionRun();
  const pass = createUploadPass(deps);
  let timer: unknown = null;
  let stopped = true;
  let subscribed = false;
  let pingFailures = 0;
  let ticking = false;
  /** The network came back while a tick was under way: tick again soon after it. */
  let reconnectAfterTick = false;
  let inflight: Run | null = null;
  let refreshing: Promise<void> | null = null;

  const nowIso = (): string => new Date(deps.now()).toISOString();

  /** Every step after the upload run of a good tick or of "Sync now", in order; failures are passed over. */
  async function runAfterUploadSteps(): Promise<void> {
    for (const step of afterUploadSteps.items) await guarded(step, undefined);
  }

  function schedule(ms: number): void {
    if (stopped) return;
    if (timer !== null) deps.clearTimer(timer);
    timer = deps.setTimer(() => {
      timer = null;
      return tick();
    }, ms);
  }

  /** One data refresh at a time; a caller asking while one runs shares it. */
  function refreshOnce(): Promise<void> {
    if (refreshing) return refreshing;
    const run = deps.refresh().then(() => deps.setLastRefreshAt(deps.now()));
    const done = run.finally(() => {
      if (refreshing === done) refreshing = null;
    });
    refreshing = done;
    return done;
  }

  async function tick(): Promise<void> {
    // Ticks never overlap: a timer that fires during a tick leaves the scheduling
    // to the tick in progress.
    if (ticking) return;
    ticking = true;
    try {
      if (await pingSite()) {
        await guarded(() => syncOutbox(false), undefined);
        await runAfterUploadSteps();
        if (deps.now() - deps.lastRefreshAt() >= REFRESH_PERIOD_MS)
          await guarded(() => refreshOnce(), undefined);
        schedule(TICK_MS);
      } else {
        const delay = pingBackoff(pingFailures);
        pingFailures++;
        schedule(delay);
      }
    } catch {
      schedule(TICK_MS);
    } finally {
      ticking = false;
    }
    if (reconnectAfterTick) {
      reconnectAfterTick = false;
      pingFailures = 0;
      schedule(RECONNECT_DELAY_MS);
    }
  }

  function networkBack(): void {
    pingFailures = 0;
    // A tick under way (a ping waiting for its long time-out, say) would replace the
    // reconnect timer with its back-off when it ends; the reconnect waits for it instead.
    if (ticking) {
      reconnectAfterTick = true;
      return;
    }
    schedule(RECONNECT_DELAY_MS);
  }

  function networkLost(): void {
    goOffline('Network connection lost');
  }

  function startSyncLoop(): void {
    stopped = false;
    if (!subscribed) {
      subscribed = true;
      deps.watchConnectivity(networkBack, networkLost);
    }
    schedule(0);
  }

  function stopSyncLoop(): void {
    stopped = true;
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  }

  async function pingSite(): Promise<boolean> {
    const answered = await ping(deps);
    if (answered) pingFailures = 0;
    return answered;
  }

  /** After a run that confirmed sales: the site's stock now includes them, so refresh soon, without waiting. */
  async function afterConfirmedRun(): Promise<void> {
    await guarded(() => trimSales(), undefined);
    AppState.lastSync = nowIso();
    await guarded(() => setMeta('last_sync', AppState.lastSync), undefined);
    deps.setLastRefreshAt(0);
    void refreshOnce().catch(() => undefined);
  }

  function syncOutbox(force = false): Promise<void> {
    // Every caller waits on the run in flight; its force flag is not changed.
    if (inflight) return inflight.done;
    const run: Run = {
      force,
      done: (async () => {
        try {
          // One run at a time on the device, whichever of its windows starts it.
          const confirmed = await withDeviceLock(UPLOAD_LOCK, () => pass.runPass(force));
          if (confirmed > 0) await afterConfirmedRun();
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          void writeSyncLog('error', `Upload run failed: ${message}`);
        } finally {
          inflight = null;
          await guarded(() => recountOutbox(), undefined);
        }
      })(),
    };
    inflight = run;
    return run.done;
  }

  /**
   * A forced run. When an unforced run was in flight, entries waiting for their
   * retry time were skipped by it, so a forced run follows once it has ended.
   */
  async function forcedRun(): Promise<void> {
    const joined = inflight;
    await syncOutbox(true);
    if (joined && !joined.force) await syncOutbox(true);
  }

  async function syncNow(): Promise<SyncNowResult> {
    pingFailures = 0;
    if (!(await pingSite())) {
      schedule(SYNC_NOW_OFFLINE_TICK_MS);
      return { ok: false, message: tr('Offline – the server cannot be reached.') };
    }
    const tooOld = () => ({
      ok: false,
      message: tr('This app version is too old for the server. Please update the app.'),
    });
    if (AppState.outdated) return tooOld();
    await forcedRun();
    // An upload the site refused as too old stops here, as the check above would have.
    if (AppState.outdated) return tooOld();
    await runAfterUploadSteps();
    try {
      await refreshOnce();
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      return { ok: false, message: message || tr('Refresh failed') };
    }
    schedule(TICK_MS);
    await recountOutbox();
    const n = AppState.outboxCount;
    return {
      ok: true,
      message: n > 0 ? tr('{n} sale(s) still waiting.', { n }) : tr('Everything is synced.'),
    };
  }

  async function retryEntry(clientUuid: string): Promise<void> {
    const entry = await getRecord<OutboxEntry>('outbox', clientUuid);
    if (!entry) return;
    if (isSaleEntry(entry)) {
      const refusal = await firstRefusal(retryChecks, entry);
      if (refusal) throw new Error(refusal);
      await runSteps(beforeRetry, entry);
    }
    // An entry being uploaded right now is left to that upload.
    const queued = await updateOutboxEntry(clientUuid, (stored) =>
      stored.status === 'syncing' ? null : { ...stored, status: 'pending', next_attempt_at: 0 },
    );
    if (isSaleEntry(entry)) emit('sale_retried', { entry: queued && isSaleEntry(queued) ? queued : entry });
    emit('outbox');
    await forcedRun();
  }

  async function checkSaleOnServer(clientUuid: string): Promise<SaleOnServer> {
    let answer: unknown;
    try {
      answer = await deps.request(`/sales/${encodeURIComponent(clientUuid)}`, {});
    } catch (err) {
      const f = classifyFailure(err);
      // 404 for the sale means the site never stored it; 404 for the route itself
      // means a site that cannot tell, and a sale must not be deleted on that.
      if (f.kind === 'refused' && f.status === 404 && f.code !== 'rest_no_route') return false;
      return 'undecided';
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
    const record: Record<string, unknown> = { ...answer };
    const status = typeof record.status === 'string' ? record.status : '';
    if (status === 'synced' || status === 'needs_review') return true;
    const orderId = Number.parseInt(String(record.order_id ?? '0'), 10);
    return Number.isFinite(orderId) && orderId !== 0;
  }

  return {
    startSyncLoop,
    stopSyncLoop,
    pingSite,
    syncOutbox,
    syncNow,
    retryEntry,
    checkSaleOnServer,
    uploadSale: pass.uploadSale,
    networkBack,
    networkLost,
  };
}

// ---------------------------------------------------------------------------
// The application's engine

let engine: SyncEngine | null = null;

function appEngine(): SyncEngine {
  if (!engine) engine = createSyncEngine();
  return engine;
}

/** Tests: run the application's operations on an engine of their own (null: back to the default). */
export function useSyncEngine(next: SyncEngine | null): void {
  engine?.stopSyncLoop();
  engine = next;
}

export const startSyncLoop = (): void => appEngine().startSyncLoop();
export const stopSyncLoop = (): void => appEngine().stopSyncLoop();
export const pingSite = (): Promise<boolean> => appEngine().pingSite();
export const syncOutbox = (force = false): Promise<void> => appEngine().syncOutbox(force);
export const syncNow = (): Promise<SyncNowResult> => appEngine().syncNow();
export const retryEntry = (clientUuid: string): Promise<void> => appEngine().retryEntry(clientUuid);
export const checkSaleOnServer = (clientUuid: string): Promise<SaleOnServer> =>
  appEngine().checkSaleOnServer(clientUuid);
export const uploadSale = (entry: SaleEntry): Promise<UploadOutcome> => appEngine().uploadSale(entry);
