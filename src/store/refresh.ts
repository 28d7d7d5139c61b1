/**
 * Bringing the device's copy of the catalogue up to date: a full download when asked
 * or when no cursor is stored, else the deltas since the cursor; then the stock this
 * device has sold, and the site's current register. One refresh runs at a time.
 *
 * What must stay true:
 *   - A download or delta that fails part-way stores nothing of itself (see
 *     `catalogue-download.ts` and `catalogue-delta.ts`); the cursor is written in the
 *     same transaction as the data it stands for.
 *   - No transaction stays open across a request.
 *   - A site that keeps asking for a restart fails the refresh instead of looping.
 */
import { getAllRecords, getMeta, setMeta } from '../core/db';
import { tr } from '../core/i18n';
import { pick, toInt, toText } from '../core/money';
import { AppState, emit, type RegisterState } from '../core/state';
import { goOffline, lockDevice, pingSite } from '../sync/connection';
import { apiRequest, classifyFailure } from './api';
import { downloadAll, type RefreshProgress } from './catalogue-download';
import { followChanges } from './catalogue-delta';
import type { CatalogueSite } from './catalogue-store';
import { revokeLocation } from './location-switch';
import { currentLocationId, hasSeveralLocations } from './locations';
import { isRecord } from './normalise-read';
import { pruneStockHolds } from './stock-holds';
import { readSiteRegister } from './site-register-read';
import { recomputeStock } from './stock';

export type { RefreshProgress };

const REGISTER_TIMEOUT_MS = 20_000;
/**
 * Downloads restarted within one refresh (410, "invalid_cursor", "full_resync", a
 * location the site took away). A site that keeps asking for a restart then fails the
 * refresh instead of looping.
 */
const MAX_RESTARTS = 3;

/** The network, the clock and the connection of the refresh; tests replace them with a scripted site. */
export interface RefreshDeps extends CatalogueSite {
  pingSite(): Promise<boolean>;
  lockDevice(): void;
  goOffline(reason: string): void;
}

const defaultDeps: RefreshDeps = {
  request: (path, options) => apiRequest(path, options),
  pingSite: () => pingSite(),
  lockDevice: () => lockDevice(),
  goOffline: (reason) => goOffline(reason),
  now: () => Date.now(),
};

let deps: RefreshDeps = defaultDeps;

export function setRefreshDeps(changes: Partial<RefreshDeps> | null): void {
  deps = changes ? { ...defaultDeps, ...changes } : defaultDeps;
}

export interface RefreshOptions {
  onProgress?: RefreshProgress;
  /**
   * Nothing is sold while this download runs (the start's download screen): when the
   * device holds no complete catalogue, the pages are written as they arrive.
   */
  pageByPage?: boolean;
}

let lastRefreshMs = 0;

/** When the last refresh completed (milliseconds since the epoch; 0 before the first). */
export function lastRefreshAt(): number {
  return lastRefreshMs;
}

/** The sync loop sets it to 0 after confirmed uploads so the next tick refreshes. */
export function setLastRefreshAt(ms: number): void {
  lastRefreshMs = ms;
}

/** The site's current register for the current location; its failures never fail the refresh. */
async function refreshRegister(): Promise<void> {
  let register: RegisterState | null;
  try {
    register = await readSiteRegister(deps.request, currentLocationId(), { timeoutMs: REGISTER_TIMEOUT_MS });
  } catch {
    // No register open is an answer (null); a failure leaves the last one.
    return;
  }
  try {
    if (register) {
      const id = register.id;
      const sessions = await getAllRecords<unknown>('sessions');
      // Closed here, the close not yet applied there: the site still reports it open.
      const closedHere = sessions.some(
        (s) => isRecord(s) && toInt(s.register_id) === id && s.status !== 'open',
      );
      if (closedHere) register = null;
    }
    AppState.register = register;
    await setMeta('register', register);
    const loc = currentLocationId();
    const index = AppState.locations.findIndex((l) => l.id === loc);
    const location = AppState.locations[index];
    if (location) {
      const summary =
        register?.open === true
          ? {
              id: register.id,
              status: 'open',
              opening_cash: 0,
              opened_at: toText(pick(register, 'opened_at')),
            }
          : null;
      AppState.locations = AppState.locations.map((l, i) => (i === index ? { ...l, register: summary } : l));
      await setMeta('locations', AppState.locations);
    }
  } catch {
    // A local write failing here must not undo a refresh that has been stored.
  }
}

async function runRefresh(full: boolean, options: RefreshOptions, restarts: number): Promise<void> {
  const started = deps.now();
  try {
    const cursor = toText(await getMeta<unknown>('cursor', ''));
    if (full || cursor === '') {
      await downloadAll(deps, options.onProgress, options.pageByPage === true && cursor === '');
    } else if ((await followChanges(deps, cursor)) === 'full') {
      if (restarts >= MAX_RESTARTS) throw new Error(tr('The server keeps asking for a full download.'));
      return runRefresh(true, options, restarts + 1);
    }
  } catch (err) {
    const f = classifyFailure(err);
    if (f.kind === 'locked') {
      deps.lockDevice();
      throw err;
    }
    if (f.kind === 'no_answer') {
      deps.goOffline(f.message);
      throw err;
    }
    if (restarts >= MAX_RESTARTS) throw err;
    if (f.code === 'location_not_allowed') {
      const before = currentLocationId();
      await deps.pingSite();
      if (currentLocationId() === before && hasSeveralLocations()) await revokeLocation(before);
      if (currentLocationId() !== before) return runRefresh(true, options, restarts + 1);
      throw err;
    }
    if (f.code === 'invalid_cursor' || f.status === 410) {
      await setMeta('cursor', '');
      return runRefresh(true, options, restarts + 1);
    }
    throw err;
  }
  lastRefreshMs = deps.now();
  await pruneStockHolds(started);
  await recomputeStock();
  AppState.lastRefresh = new Date(deps.now()).toISOString();
  await refreshRegister();
  emit('data');
}

interface Running {
  full: boolean;
  done: Promise<void>;
}

let running: Running | null = null;

/**
 * Brings the catalogue up to date: a full download when `full` is set or no cursor is
 * stored, else the deltas since the cursor. Callers asking while a refresh runs share
 * it when it does at least what they ask (a running full download covers a delta);
 * a full download asked during a delta starts when that delta has ended. Fails with
 * the site's error (an `ApiError`) after the stored catalogue was left as it was.
 */
export function refreshData(full = false, options: RefreshOptions = {}): Promise<void> {
  const current = running;
  if (current && (current.full || !full)) return current.done;
  const previous = current?.done.catch(() => undefined) ?? Promise.resolve();
  const entry: Running = {
    full,
    done: previous.then(() => runRefresh(full, options, 0)),
  };
  running = entry;
  const clear = (): void => {
    if (running === entry) running = null;
  };
  entry.done.then(clear, clear);
  return entry.done;
}
