/**
 * The sync engine: the connectivity loop, and the upload of the outbox to the site.
 *
 * The loop is a small state machine; its timer and network come in as `SyncDeps`,
 * so tests run it on a fake clock against a scripted site.
 *
 *                  startSyncLoop                      answered
 *     stopped ───────────────────▶ due ──timer──▶ pinging ───────▶ uploading ─▶ sharing ─▶ refreshing¹
 *       ▲                           ▲  ▲              │ no answer                                │
 *       │ stopSyncLoop              │  │              ▼                                          │
 *       │ (from any state;          │  └─ 5,10,20,40,60,60… s ── backing off                     │
 *       │  a run in flight ends)    └───────────────────────── 15 s ─────────────────────────────┘
 *
 *     ¹ at most once a minute. Platform "network back": failures forgotten, due in 200 ms.
 *       "network lost": offline at once. "Sync now": ping, forced run, due again in 15 s.
 *
 * What must stay true, whatever happens:
 * - An entry leaves the outbox only when the site has confirmed it, and then in one
 *   transaction with its arrival in "sales", its stock hold and its log line.
 * - One upload run at a time; every caller waits on the run in flight. Within a run
 *   entries go strictly one after the other in `seq` order, each answer awaited
 *   before the next request; only the device's own writes overlap the next request.
 * - Every status change re-reads the stored entry, so an entry deleted or changed
 *   while a run was under way is never written back from a stale copy.
 * - No database transaction is held open across a request.
 * Which failures are permanent and which temporary is decided in `decisions.ts`.
 */
import { getAllRecords, getRecord, req, runTransaction, setMeta, txGet, txGetAll, txPut } from '../core/db';
import { tr } from '../core/i18n';
import { minorToPlain } from '../core/money';
import { AppState, emit, type NetStatus, notify, type OutboxChange } from '../core/state';
import { APP_VERSION, ApiError, apiRequest } from '../store/api';
import { mergeLocations, revokeLocation } from '../store/locations';
import type { StockHold } from '../store/records';
import { txPutStockHold } from '../store/stock-holds';
import { lastRefreshAt, recomputeStock, refreshData, setLastRefreshAt } from '../store/refresh';
import {
  BUSY_RETRY_MS,
  clockOffsetFrom,
  compareNewestFirst,
  countOutbox,
  decideSaleAnswer,
  decideSaleFailure,
  higherVersion,
  inUploadOrder,
  isDeletableSale,
  isDue,
  isOutdated,
  isRegisterEntry,
  type OutboxEntry,
  PING_RETRY_TIMEOUT_MS,
  PING_TIMEOUT_MS,
  pingBackoff,
  RECONNECT_DELAY_MS,
  REFRESH_PERIOD_MS,
  type RegisterEntry,
  retryDelay,
  runQueue,
  SALES_KEEP,
  type SaleDecision,
  type SaleEntry,
  type SyncedSale,
  SYNC_NOW_OFFLINE_TICK_MS,
  serverRecord,
  stockHoldFor,
  syncedLogLine,
  TICK_MS,
  UPLOAD_TIMEOUT_MS,
  type UploadFailure,
  type UploadOutcome,
} from './decisions';
import { type SyncLogLevel, txSyncLog, writeSyncLog } from './log';

export { isDeletableSale, writeSyncLog };
export type { OutboxEntry, RegisterEntry, SaleEntry, SyncedSale, UploadOutcome };

// ---------------------------------------------------------------------------
// What the engine is given

export interface SiteRequestOptions {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
  /** false: no location header (the ping). */
  location?: boolean;
}

export interface SyncDeps {
  now(): number;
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
  /** Takes a ping's location list; a current location missing from it is left. */
  updateLocations(locations: unknown, defaultLocationId: unknown): Promise<void>;
  appVersion: string;
}

/**
 * What other subsystems do around an upload. They install their part at start-up;
 * until they do, the defaults do nothing. Each is called in a guard: its failure
 * never stops the upload bookkeeping.
 */
export interface SyncHooks {
  /** Uploads one register event (the register sessions install it). */
  uploadRegisterEvent: ((entry: RegisterEntry) => Promise<UploadOutcome>) | null;
  /** Shares carts parked while offline. */
  uploadParkedCarts(): Promise<void>;
  /** The mobile plan results of a confirmed sale; may amend the entry's receipt lines. */
  applyPlanResults(entry: SaleEntry, answer: Record<string, unknown>): Promise<string[]> | string[];
  recomputeDueDates(): Promise<void>;
  /** Releases the sale's card transactions that are not settled; resolves to how many. */
  releaseCardPayments(entry: SaleEntry): Promise<number>;
  settleCardPayments(entry: SaleEntry): Promise<void>;
  /** True when one of the sale's card transactions is marked as used by another sale. */
  cardPaymentsUsedElsewhere(entry: SaleEntry): Promise<boolean>;
  /** Marks the sale's card transactions that are still recorded as used by it again. */
  claimCardPayments(entry: SaleEntry): Promise<void>;
  /** Takes a deleted sale out of every queued register close event. */
  removeSaleFromCloseEvents(clientUuid: string): Promise<void>;
}

const noHooks: SyncHooks = {
  uploadRegisterEvent: null,
  uploadParkedCarts: async () => {},
  applyPlanResults: () => [],
  recomputeDueDates: async () => {},
  releaseCardPayments: async () => 0,
  settleCardPayments: async () => {},
  cardPaymentsUsedElsewhere: async () => false,
  claimCardPayments: async () => {},
  removeSaleFromCloseEvents: async () => {},
};

let hooks: SyncHooks = { ...noHooks };

/** Installs (or, with null, removes) the parts other subsystems play around uploads. */
export function setSyncHooks(changes: Partial<SyncHooks> | null): void {
  hooks = changes ? { ...hooks, ...changes } : { ...noHooks };
}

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
// Connection state (shared by every engine: it is the application's)

function setNet(next: NetStatus): void {
  if (AppState.net === next) return;
  AppState.net = next;
  emit('net');
}

/**
 * A connectivity check (or an upload, or the platform) failed since the site last
 * answered. Only then is a good ping a reconnection: the first good check of a run,
 * at start or after pairing, is not announced as "Back online".
 */
let checkFailed = false;

/** The site could not be reached: offline, announced once per transition. */
export function goOffline(reason: string): void {
  const was = AppState.online;
  AppState.online = false;
  checkFailed = true;
  setNet('offline');
  if (was) {
    void writeSyncLog('warn', `Offline: ${reason}`);
    emit('offline');
  }
}

/** The site refused the device token: pairing takes over; the outbox stays. */
export function lockDevice(): void {
  AppState.online = false;
  setNet('offline');
  void writeSyncLog('error', 'Device token rejected (401) – pairing required');
  emit('locked');
}

/** The site wants a newer app: uploads pause and the banner says so. */
export function markOutdated(): void {
  AppState.outdated = true;
  emit('net');
}

/** The log is English: the client's own network messages are logged in their English form. */
function englishReason(f: Pick<UploadFailure, 'code' | 'message'>): string {
  if (f.code === 'network') return 'Cannot reach the server.';
  if (f.code === 'timeout') return 'The server did not answer in time.';
  return f.message;
}

/** A failed request as the decisions read it; anything that is no `ApiError` counts as no answer. */
export function failureOf(err: unknown): UploadFailure {
  if (err instanceof ApiError) {
    return {
      api: true,
      status: err.status,
      code: err.code,
      network: err.network,
      message: err.message,
      body: err.data ?? null,
    };
  }
  const message = err instanceof Error ? err.message : String(err);
  return { api: false, status: 0, code: 'unknown', network: true, message, body: null };
}

// ---------------------------------------------------------------------------
// The outbox store

async function readOutbox(): Promise<OutboxEntry[]> {
  return getAllRecords<OutboxEntry>('outbox');
}

/**
 * Changes one stored entry in a transaction of its own, from its stored state; the
 * sale upload and the register event upload change entries through this, or (the
 * marks and confirmations of an upload pass) inside their own transactions, always
 * from the stored state. Null when the entry is gone (confirmed or deleted
 * meanwhile): nothing is written.
 */
export async function updateOutboxEntry(
  clientUuid: string,
  change: (stored: OutboxEntry) => OutboxEntry | null,
): Promise<OutboxEntry | null> {
  return runTransaction('outbox', 'readwrite', async (tx) => {
    const stored = await txGet<OutboxEntry>(tx, 'outbox', clientUuid);
    if (!stored) return null;
    const next = change(stored);
    if (!next) return null;
    await txPut(tx, 'outbox', next);
    return next;
  });
}

/** Recomputes the waiting and issue counts and announces them. */
export async function recountOutbox(): Promise<void> {
  const counts = countOutbox(await readOutbox());
  AppState.outboxCount = counts.outboxCount;
  AppState.issuesCount = counts.issuesCount;
  emit('counts');
}

/**
 * At start-up: an upload cut off by the closing of the application is waiting
 * again. The site records a `client_uuid` once, so sending it again is safe.
 */
export async function resetInterruptedUploads(): Promise<void> {
  await runTransaction('outbox', 'readwrite', async (tx) => {
    for (const entry of await txGetAll<OutboxEntry>(tx, 'outbox')) {
      if (entry.status === 'syncing') await txPut(tx, 'outbox', { ...entry, status: 'pending' });
    }
  });
  await recountOutbox();
}

/** Every entry in upload order. */
export async function listOutbox(): Promise<OutboxEntry[]> {
  return inUploadOrder(await readOutbox());
}

/** The sales of the outbox and every confirmed sale, newest first. */
export async function listAllSales(): Promise<(SaleEntry | SyncedSale)[]> {
  const [queued, synced] = await Promise.all([readOutbox(), getAllRecords<SyncedSale>('sales')]);
  const sales: (SaleEntry | SyncedSale)[] = queued.filter((e): e is SaleEntry => !isRegisterEntry(e));
  for (const s of synced) sales.push(s);
  return sales.sort(compareNewestFirst);
}

/** Keeps the newest `SALES_KEEP` confirmed sales. */
async function trimSales(): Promise<void> {
  await runTransaction('sales', 'readwrite', async (tx) => {
    const store = tx.objectStore('sales');
    const count = await new Promise<number>((resolve, reject) => {
      const r = store.count();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    let excess = count - SALES_KEEP;
    if (excess <= 0) return;
    await new Promise<void>((resolve, reject) => {
      const cursor = store.index('created_at').openCursor();
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c || excess <= 0) {
          resolve();
          return;
        }
        c.delete();
        excess--;
        c.continue();
      };
    });
  });
}

function isCardEntry(entry: OutboxEntry): entry is SaleEntry {
  return (
    !isRegisterEntry(entry) &&
    (entry.payload.payments ?? []).some((p) => p.method === 'card_reader' && p.card_txn_id)
  );
}

async function guarded<T>(work: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/** A rejected sale gives its approved card payments back for the corrected sale. */
async function releaseRejectedCardPayments(entry: SaleEntry): Promise<void> {
  await guarded(() => hooks.recomputeDueDates(), undefined);
  const released = await guarded(() => hooks.releaseCardPayments(entry), 0);
  if (released > 0) {
    void writeSyncLog('warn', `Sale ${entry.local_number}: approved card payment released for reuse`);
    notify(
      tr('The approved card payment of {n} can be used again (Payment → Card reader).', {
        n: entry.local_number,
      }),
      'warn',
    );
  }
}

/**
 * Takes a sale out of the outbox. Fails with a message when it is gone or is no
 * longer a sale that never reached the site (one being uploaded, for instance).
 */
export async function deleteUnsyncedSale(clientUuid: string): Promise<void> {
  const removed = await runTransaction(
    ['outbox', 'sync_log'],
    'readwrite',
    async (tx) => {
      const entry = await txGet<OutboxEntry>(tx, 'outbox', clientUuid);
      if (!entry) throw new Error(tr('This sale is no longer in the queue (it may have synced).'));
      if (isRegisterEntry(entry) || !isDeletableSale(entry)) {
        throw new Error(tr('Synced sales cannot be deleted from the app.'));
      }
      tx.objectStore('outbox').delete(clientUuid);
      txSyncLog(
        tx,
        'warn',
        `Deleted unsynced sale ${entry.local_number} (${minorToPlain(entry.receipt?.total ?? 0)})`,
      );
      return entry;
    },
    { durability: 'strict' },
  );
  await guarded(() => hooks.releaseCardPayments(removed), 0);
  await guarded(() => hooks.removeSaleFromCloseEvents(removed.client_uuid), undefined);
  // The recomputation no longer finds the sale's deduction, so its stock comes back.
  await guarded(() => recomputeStock(), undefined);
  await guarded(() => hooks.recomputeDueDates(), undefined);
  emit('outbox');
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
    updateLocations: async (locations, defaultId) => {
      const revoked = await mergeLocations(locations, Number(defaultId) || 0);
      if (revoked !== 0) await revokeLocation(revoked);
    },
    appVersion: APP_VERSION,
  };
}

interface Run {
  force: boolean;
  done: Promise<void>;
}

/** How the counts move when a sale is marked as being sent (1) or put back (-1). */
function markChange(marked: Marked, direction: 1 | -1): OutboxChange {
  // "syncing" waits like "pending" and is no issue; an entry in "error" is one.
  return { upload: true, outbox: 0, issues: marked.before.status === 'error' ? -direction : 0 };
}

/** How many sales after the one being sent are marked as being uploaded. */
const MARK_AHEAD = 3;

/** The stores a sale's confirmation changes together. */
const CONFIRM_STORES = ['outbox', 'sales', 'meta', 'sync_log'] as const;

/** A sale marked as being uploaded, with what it was before. */
interface Marked {
  entry: SaleEntry;
  before: Pick<SaleEntry, 'status' | 'attempts'>;
}

export function createSyncEngine(overrides: Partial<SyncDeps> = {}): SyncEngine {
  const deps: SyncDeps = { ...defaultSyncDeps(), ...overrides };
  // A new engine starts a run: nothing has failed in it yet.
  checkFailed = false;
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
        await guarded(() => hooks.uploadParkedCarts(), undefined);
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

  async function takeLocations(answer: unknown): Promise<void> {
    if (typeof answer !== 'object' || answer === null || !('locations' in answer)) return;
    const { locations } = answer;
    if (!Array.isArray(locations) || locations.length === 0) return;
    if (!AppState.phase3) {
      AppState.phase3 = true;
      await setMeta('phase3', true);
    }
    await deps.updateLocations(locations, 'default_location_id' in answer ? answer.default_location_id : 0);
  }

  async function pingSite(): Promise<boolean> {
    let t0 = deps.now();
    let answer: unknown;
    try {
      try {
        answer = await deps.request('/ping', { timeoutMs: PING_TIMEOUT_MS, location: false });
      } catch (err) {
        if (!(err instanceof ApiError) || err.code !== 'timeout') throw err;
        // A slow site gets one longer chance before the device calls itself offline.
        t0 = deps.now();
        answer = await deps.request('/ping', { timeoutMs: PING_RETRY_TIMEOUT_MS, location: false });
      }
    } catch (err) {
      const f = failureOf(err);
      if (f.api && f.status === 401) {
        lockDevice();
        return false;
      }
      if (f.api && f.status === 426) markOutdated();
      goOffline(englishReason(f) || 'ping failed');
      return false;
    }
    const t1 = deps.now();
    const offset = clockOffsetFrom(answer, t0, t1);
    if (offset !== null) AppState.clockOffset = offset;

    const fromPing =
      typeof answer === 'object' && answer !== null && 'min_app_version' in answer
        ? String(answer.min_app_version ?? '').trim()
        : '';
    const fromSettings = (AppState.baseSettings ?? AppState.settings)?.min_app_version ?? '';
    AppState.minAppVersion = higherVersion(fromPing, fromSettings);
    if (isOutdated(deps.appVersion, AppState.minAppVersion) && !AppState.outdated) {
      void writeSyncLog(
        'error',
        `Upload paused: the site requires app version ${AppState.minAppVersion} or newer`,
      );
      markOutdated();
    }

    // A location list the device cannot take must not make the site look unreachable.
    await guarded(() => takeLocations(answer), undefined);

    const was = AppState.online;
    AppState.online = true;
    pingFailures = 0;
    if (AppState.net === 'offline') setNet('online');
    if (!was && checkFailed) {
      checkFailed = false;
      void writeSyncLog('info', 'Back online');
      emit('online');
    }
    return true;
  }

  // -- uploading one sale ---------------------------------------------------

  /** Applies a decision's status change to the stored entry, keeping everything else. */
  function saveSale(entry: SaleEntry, patch: Partial<SaleEntry>): Promise<OutboxEntry | null> {
    return updateOutboxEntry(entry.client_uuid, (stored) =>
      isRegisterEntry(stored) ? null : { ...stored, ...patch },
    );
  }

  /** What the site confirmed for one sale, ready to be written. */
  interface Confirmation {
    entry: SaleEntry;
    synced: SyncedSale;
    level: SyncLogLevel;
    hold: StockHold;
    messages: string[];
  }

  async function prepareConfirmation(
    entry: SaleEntry,
    answer: Record<string, unknown>,
    status: 'synced' | 'needs_review',
  ): Promise<Confirmation> {
    const messages = await guarded(() => hooks.applyPlanResults(entry, answer), []);
    const server = serverRecord(answer, nowIso());
    return {
      entry,
      synced: { ...entry, status, last_error: '', last_error_code: '', server },
      level: status === 'needs_review' ? 'warn' : 'info',
      hold: stockHoldFor(entry, deps.now()),
      messages,
    };
  }

  /**
   * Confirmations inside a transaction over the confirmation's stores: each sale
   * leaves the outbox and arrives in "sales" with its stock hold and its log line. A
   * sale confirmed already (by another window of the app, after a reload during the
   * upload) is left alone and answers false: it is in "sales" once, with one hold.
   */
  async function writeConfirmations(tx: IDBTransaction, cs: readonly Confirmation[]): Promise<boolean[]> {
    const outbox = tx.objectStore('outbox');
    const keys = await Promise.all(cs.map((c) => req(outbox.getKey(c.entry.client_uuid))));
    return cs.map((c, i) => {
      if (keys[i] === undefined) return false;
      outbox.delete(c.entry.client_uuid);
      tx.objectStore('sales').put(c.synced);
      txPutStockHold(tx, c.hold);
      const server = c.synced.server;
      if (server) txSyncLog(tx, c.level, syncedLogLine(c.entry.local_number, server), deps.now());
      return true;
    });
  }

  async function afterConfirmation(c: Confirmation, moved: boolean): Promise<void> {
    if (!moved) return;
    const { entry, level, messages } = c;
    const flags = c.synced.server?.flags ?? [];
    await guarded(() => hooks.settleCardPayments(entry), undefined);
    if (messages.length > 0) {
      await guarded(() => hooks.recomputeDueDates(), undefined);
      for (const m of messages) await writeSyncLog(level, `Sale ${entry.local_number}: ${m}`);
      if (flags.includes('renewal_conflict')) {
        notify(
          tr('Sale {n}: plan payment not applied twice (renewal conflict) – see Sync issues', {
            n: entry.local_number,
          }),
          'warn',
        );
      } else if (flags.includes('activation_failed') || flags.includes('renewal_failed')) {
        notify(
          tr('Sale {n}: a plan activation / payment could not be recorded – see Sync issues', {
            n: entry.local_number,
          }),
          'warn',
        );
      }
    }
    emit('synced', c.synced);
    emit('outbox', { upload: true, outbox: -1, issues: 0 });
  }

  async function recordSaleSynced(
    entry: SaleEntry,
    answer: Record<string, unknown>,
    status: 'synced' | 'needs_review',
  ): Promise<void> {
    const c = await prepareConfirmation(entry, answer, status);
    const [moved] = await runTransaction(CONFIRM_STORES, 'readwrite', (tx) => writeConfirmations(tx, [c]));
    await afterConfirmation(c, moved === true);
  }

  function unreadableMessage(d: Extract<SaleDecision, { kind: 'retry' }>): string {
    if (d.unreadable === 'unknown_status') {
      // Both stay visible under the sync issues, so a manager can act on what the site said.
      const status = d.status ?? '';
      if (d.message !== '') {
        return tr('The server answered with an unknown status ({status}): {message}', {
          status,
          message: d.message,
        });
      }
      return tr('The server answered with an unknown status ({status}). The sale is kept and sent again.', {
        status,
      });
    }
    if (d.message !== '') return d.message;
    return tr('The server sent an answer that could not be read. The sale is kept and sent again.');
  }

  async function carryOut(entry: SaleEntry, d: SaleDecision): Promise<UploadOutcome> {
    const n = entry.local_number;
    switch (d.kind) {
      case 'confirm':
        await recordSaleSynced(entry, d.answer, d.status);
        return 'synced';
      case 'reject': {
        // Permanent: kept as a sync issue until the cashier retries or deletes it.
        const message = d.message || tr('Rejected by the server');
        const logged = d.message || 'Rejected by the server';
        await saveSale(entry, { status: 'rejected', last_error: message, last_error_code: d.code });
        if (d.via === 'answer') {
          void writeSyncLog('error', `Sale ${n} rejected: ${logged}`);
        } else if (d.via === 'error') {
          void writeSyncLog('error', `Sale ${n} rejected (${d.code}): ${logged}`);
        } else {
          void writeSyncLog('error', `Sale ${n}: ${logged}`);
        }
        await releaseRejectedCardPayments(entry);
        if (d.via === 'answer') notify(tr('Sale {n} was rejected – see Sync issues', { n }), 'err');
        if (d.via === 'error') {
          notify(tr('Sale {n} was rejected: {msg}', { n, msg: message }), 'err');
          const stored = await getRecord<OutboxEntry>('outbox', entry.client_uuid);
          emit(
            'rejected',
            stored ?? { ...entry, status: 'rejected', last_error: message, last_error_code: d.code },
          );
        }
        emit('outbox');
        return 'rejected';
      }
      case 'network':
        // Temporary, and not the sale's fault: the attempt is not counted and the pass ends.
        await saveSale(entry, {
          status: 'pending',
          attempts: Math.max(0, entry.attempts - 1),
          last_error: d.message,
          last_error_code: d.code,
        });
        goOffline(englishReason(d));
        emit('outbox');
        return 'network';
      case 'locked':
        await saveSale(entry, { status: 'pending' });
        lockDevice();
        return 'stop';
      case 'outdated':
        // Kept waiting until the app is updated; no uploads run meanwhile.
        await saveSale(entry, { status: 'pending', last_error: d.message, last_error_code: d.code });
        void writeSyncLog('error', `Upload paused: ${d.message}`);
        emit('outbox');
        markOutdated();
        return 'stop';
      case 'busy':
        // Temporary: the site is still storing this sale from an earlier attempt.
        await saveSale(entry, { status: 'pending', next_attempt_at: deps.now() + BUSY_RETRY_MS });
        emit('outbox');
        return 'error';
      case 'retry': {
        // Temporary: tried again on the retry schedule; an issue until then.
        const message = unreadableMessage(d);
        await saveSale(entry, {
          status: 'error',
          last_error: message,
          last_error_code: d.code,
          next_attempt_at: deps.now() + retryDelay(entry.attempts),
        });
        const said = d.unreadable === 'unknown_status' ? `status "${d.status ?? ''}" ` : '';
        void writeSyncLog('error', `Sale ${n} failed (${d.code}): ${said}${d.message || d.code}`);
        emit('outbox');
        return 'error';
      }
    }
  }

  /**
   * Marks a sale as being uploaded, inside a transaction over the outbox, from its
   * stored state (a sale being uploaded cannot be deleted). Null when it may not be
   * sent: gone, rejected, or not a sale.
   */
  async function markInside(tx: IDBTransaction, entry: SaleEntry): Promise<Marked | null> {
    const stored = await txGet<OutboxEntry>(tx, 'outbox', entry.client_uuid);
    if (!stored || isRegisterEntry(stored) || stored.status === 'rejected') return null;
    const started: SaleEntry = { ...stored, status: 'syncing', attempts: stored.attempts + 1 };
    tx.objectStore('outbox').put(started);
    return { entry: started, before: { status: stored.status, attempts: stored.attempts } };
  }

  async function markUploading(entry: SaleEntry): Promise<Marked | null> {
    const marked = await runTransaction('outbox', 'readwrite', (tx) => markInside(tx, entry));
    if (marked) emit('outbox', markChange(marked, 1));
    return marked;
  }

  /**
   * The device's bookkeeping beside the requests, in one transaction: the
   * confirmations of sales the site has answered, and the marks of sales to be sent next.
   */
  async function keepBooks(
    cs: readonly Confirmation[],
    next: readonly SaleEntry[],
  ): Promise<{ moved: boolean[]; marked: (Marked | null)[] }> {
    const books = await runTransaction(cs.length > 0 ? CONFIRM_STORES : 'outbox', 'readwrite', async (tx) => {
      const [moved, marked] = await Promise.all([
        writeConfirmations(tx, cs),
        Promise.all(next.map((e) => markInside(tx, e))),
      ]);
      return { moved, marked };
    });
    for (const m of books.marked) if (m) emit('outbox', markChange(m, 1));
    return books;
  }

  /** A sale marked ahead of its turn that will not be sent in this pass goes back to where it was. */
  async function unmark(marked: Marked): Promise<void> {
    const { status, attempts } = marked.before;
    const back = await updateOutboxEntry(marked.entry.client_uuid, (stored) =>
      isRegisterEntry(stored) || stored.status !== 'syncing' ? null : { ...stored, status, attempts },
    );
    emit('outbox', back ? markChange(marked, -1) : undefined);
  }

  async function sendSale(started: SaleEntry): Promise<SaleDecision> {
    try {
      const answer = await deps.request('/sales', {
        method: 'POST',
        body: started.payload,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      return decideSaleAnswer(answer);
    } catch (err) {
      return decideSaleFailure(failureOf(err));
    }
  }

  async function uploadSale(entry: SaleEntry): Promise<UploadOutcome> {
    // Taken from the store, not from the caller's copy: the entry may have been
    // deleted, retried or re-addressed by a re-pairing since the run read it.
    const marked = await markUploading(entry);
    if (!marked) return 'skipped';
    const outcome = await carryOut(marked.entry, await sendSale(marked.entry));
    if (outcome === 'synced') await guarded(() => trimSales(), undefined);
    return outcome;
  }

  async function uploadEntry(entry: OutboxEntry): Promise<UploadOutcome> {
    if (!isRegisterEntry(entry)) return uploadSale(entry);
    // Register events wait in the queue until their uploader is installed.
    return hooks.uploadRegisterEvent ? hooks.uploadRegisterEvent(entry) : 'skipped';
  }

  // -- runs -------------------------------------------------------------------

  /**
   * One pass over the queue in upload order. The site gets each sale only after it
   * has answered the one before; the device's own bookkeeping runs beside the
   * requests instead of between them. One bookkeeping transaction runs at a time:
   * it writes every confirmation the site has given since the last one began, and
   * marks the sales up to `MARK_AHEAD` places after the one being sent, so the mark a
   * request waits for was asked for well before. A slow database thus writes more per
   * transaction instead of holding up the next request, and confirmations are still
   * written in the order the site answered.
   */
  async function runPass(force: boolean): Promise<void> {
    if (!AppState.online || AppState.outdated) return;
    const queue = runQueue(await readOutbox());
    if (queue.length === 0) return;
    setNet('syncing');
    let confirmed = 0;
    /** Marks asked for ahead of their turn, by place in the queue. */
    const marks = new Map<number, Promise<Marked | null>>();
    const pass: {
      /** The last place in the queue a mark was asked for. */
      markedTo: number;
      /** Confirmed by the site, for the next bookkeeping. */
      confirmations: Confirmation[];
      /** Sales to mark in the next bookkeeping, with who waits for each mark. */
      toMark: { entry: SaleEntry; answer: (marked: Marked | null) => void }[];
      /** The bookkeeping transaction under way. */
      running: Promise<void> | null;
      /** What follows the written confirmations (events, card payments), in order. */
      after: Promise<void>;
      failure: { error: unknown } | null;
    } = {
      markedTo: -1,
      confirmations: [],
      toMark: [],
      running: null,
      after: Promise.resolve(),
      failure: null,
    };

    const keep = (): void => {
      if (pass.running || (pass.confirmations.length === 0 && pass.toMark.length === 0)) return;
      const cs = pass.confirmations.splice(0);
      const ms = pass.toMark.splice(0);
      pass.running = keepBooks(
        cs,
        ms.map((m) => m.entry),
      )
        .then(
          (books) => {
            for (const [i, m] of ms.entries()) m.answer(books.marked[i] ?? null);
            for (const [i, c] of cs.entries()) {
              const moved = books.moved[i] === true;
              pass.after = pass.after.then(() => afterConfirmation(c, moved).catch(() => undefined));
            }
          },
          (error: unknown) => {
            pass.failure ??= { error };
            for (const m of ms) m.answer(null);
          },
        )
        .finally(() => {
          pass.running = null;
          keep();
        });
    };
    /** After the request of the sale at `sent` has gone out: asks for the marks after it. */
    const markAfter = (sent: number): void => {
      for (let j = Math.max(pass.markedTo + 1, sent + 1); j <= sent + MARK_AHEAD; j++) {
        const e = queue[j];
        // Nothing is marked past a register event: it goes up once the sales before it are settled.
        if (!e || isRegisterEntry(e)) break;
        pass.markedTo = j;
        if (!isDue(e, deps.now(), force)) continue;
        marks.set(j, new Promise((answer) => pass.toMark.push({ entry: e, answer })));
      }
      keep();
    };
    /** Writes what waits, lets go of marks nobody will send, and waits for it all. */
    const settle = async (): Promise<void> => {
      keep();
      for (const mark of marks.values()) {
        const marked = await mark;
        if (marked) await guarded(() => unmark(marked), undefined);
      }
      marks.clear();
      keep();
      while (pass.running) await pass.running;
      await pass.after;
    };

    try {
      for (const [index, entry] of queue.entries()) {
        if (pass.failure) break;
        let outcome: UploadOutcome;
        if (isRegisterEntry(entry)) {
          if (!isDue(entry, deps.now(), force)) continue;
          // A register event goes up once the sales before it are settled on the device.
          await settle();
          if (pass.failure) break;
          outcome = await uploadEntry(entry);
        } else {
          const early = marks.get(index);
          marks.delete(index);
          let marked: Marked | null;
          if (early) {
            marked = await early;
          } else {
            if (!isDue(entry, deps.now(), force)) continue;
            marked = await markUploading(entry);
          }
          if (pass.failure) {
            if (marked) await guarded(() => unmark(marked), undefined);
            break;
          }
          if (!marked) continue;
          const sending = sendSale(marked.entry);
          markAfter(index);
          const decision = await sending;
          if (decision.kind === 'confirm') {
            pass.confirmations.push(
              await prepareConfirmation(marked.entry, decision.answer, decision.status),
            );
            keep();
            outcome = 'synced';
          } else {
            outcome = await carryOut(marked.entry, decision);
          }
        }
        if (outcome === 'network' || outcome === 'stop') break;
        if (outcome === 'synced') confirmed++;
      }
    } finally {
      await settle();
      if (AppState.online) setNet('online');
    }
    if (pass.failure) throw pass.failure.error;
    if (confirmed > 0) {
      await guarded(() => trimSales(), undefined);
      AppState.lastSync = nowIso();
      await guarded(() => setMeta('last_sync', AppState.lastSync), undefined);
      // The site's stock now includes these sales: refresh soon, without waiting.
      deps.setLastRefreshAt(0);
      void refreshOnce().catch(() => undefined);
    }
  }

  function syncOutbox(force = false): Promise<void> {
    // Every caller waits on the run in flight; its force flag is not changed.
    if (inflight) return inflight.done;
    const run: Run = {
      force,
      done: (async () => {
        try {
          await runPass(force);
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
    if (AppState.outdated) {
      return { ok: false, message: tr('This app version is too old for the server. Please update the app.') };
    }
    await forcedRun();
    await guarded(() => hooks.uploadParkedCarts(), undefined);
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
    if (isCardEntry(entry)) {
      if (await hooks.cardPaymentsUsedElsewhere(entry)) {
        throw new Error(tr('Its card payment was already used for another sale – delete this sale instead.'));
      }
      await guarded(() => hooks.claimCardPayments(entry), undefined);
    }
    // An entry being uploaded right now is left to that upload.
    await updateOutboxEntry(clientUuid, (stored) =>
      stored.status === 'syncing' ? null : { ...stored, status: 'pending', next_attempt_at: 0 },
    );
    await guarded(() => hooks.recomputeDueDates(), undefined);
    emit('outbox');
    await forcedRun();
  }

  async function checkSaleOnServer(clientUuid: string): Promise<SaleOnServer> {
    let answer: unknown;
    try {
      answer = await deps.request(`/sales/${encodeURIComponent(clientUuid)}`, {});
    } catch (err) {
      const f = failureOf(err);
      // 404 for the sale means the site never stored it; 404 for the route itself
      // means a site that cannot tell, and a sale must not be deleted on that.
      if (f.api && f.status === 404 && f.code !== 'rest_no_route') return false;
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
    uploadSale,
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
