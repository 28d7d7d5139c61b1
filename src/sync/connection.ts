/**
 * The device's connection to the site as the whole application sees it: online or
 * not, uploading, locked out (the token was refused) or too old for the site. The sync
 * loop and the catalogue refresh both report what their requests found here, and the
 * ping is read here: the site's clock, the minimum app version and the location list.
 *
 * Every change of `AppState.net`, `online` or `outdated` is announced as "connection"
 * with the three together; "net", "online", "offline" and "locked" keep their own
 * meanings for the header and start-up.
 */
import { setMeta } from '../core/db';
import { AppState, type ConnectionState, emit, type NetStatus } from '../core/state';
import { APP_VERSION, apiRequest, classifyFailure, type Failure } from '../store/api';
import type { SiteProblem } from '../store/base-discovery';
import type { Rediscovery } from '../store/base-moves';
import { mergeLocations } from '../store/locations';
import { revokeLocation } from '../store/location-switch';
import {
  clockOffsetFrom,
  higherVersion,
  isOutdated,
  PING_RETRY_TIMEOUT_MS,
  PING_TIMEOUT_MS,
  requiredVersion,
} from './decisions';
import { writeSyncLog } from './log';

let announced: ConnectionState = { net: AppState.net, online: AppState.online, outdated: AppState.outdated };

/** Announces the connection when it differs from what was last announced. */
function announceConnection(): void {
  const now: ConnectionState = { net: AppState.net, online: AppState.online, outdated: AppState.outdated };
  if (now.net === announced.net && now.online === announced.online && now.outdated === announced.outdated)
    return;
  announced = now;
  emit('connection', now);
}

export function setNet(next: NetStatus): void {
  if (AppState.net === next) return;
  AppState.net = next;
  emit('net');
  announceConnection();
}

/**
 * A connectivity check (or an upload, or the platform) failed since the site last
 * answered. Only then is a good ping a reconnection: the first good check of a run,
 * at start or after pairing, is not announced as "Back online".
 */
let checkFailed = false;

/** Least time between two searches for the API's address after the stored one stopped working. */
export const REDISCOVER_EVERY_MS = 60_000;
let lastRediscovery = Number.NEGATIVE_INFINITY;

/** A new sync engine starts a run in which nothing has failed yet, from the connection as it stands. */
export function startConnectionRun(): void {
  checkFailed = false;
  lastRediscovery = Number.NEGATIVE_INFINITY;
  announced = { net: AppState.net, online: AppState.online, outdated: AppState.outdated };
}

/** The site could not be reached: offline, announced once per transition. */
export function goOffline(reason: string): void {
  const was = AppState.online;
  AppState.online = false;
  checkFailed = true;
  setNet('offline');
  announceConnection();
  if (was) {
    void writeSyncLog('warn', `Offline: ${reason}`);
    emit('offline');
  }
}

function setSiteProblem(problem: SiteProblem | null): void {
  const next = problem ? { text: problem.text, ...(problem.values ? { values: problem.values } : {}) } : null;
  if (JSON.stringify(next) === JSON.stringify(AppState.siteProblem)) return;
  AppState.siteProblem = next;
  emit('net');
}

/** The site answered: online, and "Back online" when a check had failed before. */
function markOnline(): void {
  setSiteProblem(null);
  const was = AppState.online;
  AppState.online = true;
  if (AppState.net === 'offline') setNet('online');
  announceConnection();
  if (!was && checkFailed) {
    checkFailed = false;
    void writeSyncLog('info', 'Back online');
    emit('online');
  }
}

/** The site refused the device token: pairing takes over; the outbox stays. */
export function lockDevice(): void {
  AppState.online = false;
  setNet('offline');
  announceConnection();
  void writeSyncLog('error', 'Device token rejected (401) – pairing required');
  emit('locked');
}

/**
 * The site wants a newer app (at least `minVersion` when its refusal says so): uploads
 * pause and the banner says so, with the version.
 */
export function markOutdated(minVersion = ''): void {
  if (minVersion !== '') AppState.minAppVersion = higherVersion(AppState.minAppVersion, minVersion);
  AppState.outdated = true;
  emit('net');
  announceConnection();
}

/** The site accepts this app again (its minimum was lowered): uploads resume at once. */
function clearOutdated(): void {
  AppState.outdated = false;
  void writeSyncLog('info', `Uploads resumed: the site accepts app version ${APP_VERSION}`);
  emit('net');
  announceConnection();
}

/** The log is English: the client's own network messages are logged in their English form. */
export function englishReason(f: Pick<Failure, 'code' | 'message'>): string {
  if (f.code === 'network') return 'Cannot reach the server.';
  if (f.code === 'timeout') return 'The server did not answer in time.';
  return f.message;
}

// ---------------------------------------------------------------------------
// The ping

export interface PingRequestOptions {
  timeoutMs: number;
  /** false: no location header. */
  location: false;
}

/** What a ping needs; the sync engine passes its own, tests a scripted site and clock. */
export interface PingDeps {
  /** The site: the envelope's `data`, or an `ApiError`. */
  request(path: string, options: PingRequestOptions): Promise<unknown>;
  now(): number;
  appVersion: string;
  /** Takes a ping's location list; a current location missing from it is left. */
  updateLocations(locations: unknown, defaultLocationId: unknown): Promise<void>;
  /**
   * Looks for where the API answers now, after the stored base stopped answering as it
   * (adopting the one found); absent: the base is never looked for again.
   */
  rediscover?(): Promise<Rediscovery>;
}

/** The ping's location list over the stored one; a current location it lacks is left with the warning. */
export async function takePingLocations(locations: unknown, defaultId: unknown): Promise<void> {
  const revoked = await mergeLocations(locations, Number(defaultId) || 0);
  if (revoked !== 0) await revokeLocation(revoked);
}

export function defaultPingDeps(): PingDeps {
  return {
    request: (path, options) => apiRequest(path, options),
    now: () => Date.now(),
    appVersion: APP_VERSION,
    updateLocations: takePingLocations,
    rediscover: lookForApiBase,
  };
}

/** The search for the API's address, loaded the first time a ping needs it. */
export const lookForApiBase = (): Promise<Rediscovery> =>
  import('../store/base-moves').then((m) => m.rediscoverApiBase());

async function takeLocations(deps: PingDeps, answer: unknown): Promise<void> {
  if (typeof answer !== 'object' || answer === null || !('locations' in answer)) return;
  const { locations } = answer;
  if (!Array.isArray(locations) || locations.length === 0) return;
  if (!AppState.phase3) {
    AppState.phase3 = true;
    await setMeta('phase3', true);
  }
  await deps.updateLocations(locations, 'default_location_id' in answer ? answer.default_location_id : 0);
}

/** What a ping answer tells besides "online": the site's clock, its minimum version, its location list. */
async function readPingAnswer(deps: PingDeps, answer: unknown, t0: number, t1: number): Promise<void> {
  const offset = clockOffsetFrom(answer, t0, t1);
  if (offset !== null) AppState.clockOffset = offset;

  const statesMinimum = typeof answer === 'object' && answer !== null && 'min_app_version' in answer;
  const fromPing = statesMinimum ? String(answer.min_app_version ?? '').trim() : '';
  const fromSettings = (AppState.baseSettings ?? AppState.settings)?.min_app_version ?? '';
  AppState.minAppVersion = higherVersion(fromPing, fromSettings);
  const outdated = isOutdated(deps.appVersion, AppState.minAppVersion);
  if (outdated && !AppState.outdated) {
    void writeSyncLog(
      'error',
      `Upload paused: the site requires app version ${AppState.minAppVersion} or newer`,
    );
    markOutdated();
  } else if (!outdated && AppState.outdated && statesMinimum) {
    // The site answers this app and says it asks for no newer one (its minimum was
    // lowered since a 426). A site that does not say keeps the device waiting: trying
    // again would only be refused again at every tick.
    clearOutdated();
  }

  // A location list the device cannot take must not make the site look unreachable.
  try {
    await takeLocations(deps, answer);
  } catch {
    // The next ping brings the list again.
  }
}

/**
 * A failed ping that may mean the stored base no longer leads to the API: no answer the
 * page may read (a redirect, which requests with the token never follow, or a page
 * without the site's cross-origin headers), a missing route, or an answer that is no
 * REST answer (the home page). Time-outs and the site's own trouble (5xx) say nothing
 * about the address.
 */
function baseMayHaveMoved(f: Failure): boolean {
  if (f.kind !== 'no_answer' && f.kind !== 'refused') return false;
  if (f.code === 'network') return true;
  if (f.code === 'rest_no_route') return true;
  return f.code.startsWith('http_') && f.status < 500;
}

type PingOutcome = { answer: unknown; t0: number } | { failure: Failure };

async function askPing(deps: PingDeps): Promise<PingOutcome> {
  let t0 = deps.now();
  try {
    try {
      return { answer: await deps.request('/ping', { timeoutMs: PING_TIMEOUT_MS, location: false }), t0 };
    } catch (err) {
      if (classifyFailure(err).code !== 'timeout') throw err;
      t0 = deps.now();
      return {
        answer: await deps.request('/ping', { timeoutMs: PING_RETRY_TIMEOUT_MS, location: false }),
        t0,
      };
    }
  } catch (err) {
    return { failure: classifyFailure(err) };
  }
}

/**
 * After a ping that may mean the API moved: at most once a minute, every form of the
 * site's address is asked anonymously; a base found is adopted (and logged) and the ping
 * asked again there; none found leaves the reason in words for the banner.
 */
async function lookForBase(deps: PingDeps, failed: Failure): Promise<PingOutcome | null> {
  if (!deps.rediscover || !baseMayHaveMoved(failed)) return null;
  const now = deps.now();
  if (now - lastRediscovery < REDISCOVER_EVERY_MS) return null;
  lastRediscovery = now;
  let found: Rediscovery;
  try {
    found = await deps.rediscover();
  } catch {
    return null;
  }
  if ('problem' in found) {
    setSiteProblem(found.problem);
    return { failure: { ...failed, message: found.english, code: found.problem.code } };
  }
  if (!('moved' in found)) return null;
  void writeSyncLog(
    'info',
    `The site's API now answers at ${found.moved} (was ${found.from}); using it from now on`,
  );
  return askPing(deps);
}

/**
 * Asks the site whether it is there. A slow site gets one longer chance before the
 * device calls itself offline. A refused token locks the device; an app too old for
 * the site is marked outdated (and is offline, as for any other failure). When the
 * stored address of the API seems to lead elsewhere now, the API is looked for again.
 */
export async function pingSite(deps: PingDeps = defaultPingDeps()): Promise<boolean> {
  let outcome = await askPing(deps);
  if ('failure' in outcome) outcome = (await lookForBase(deps, outcome.failure)) ?? outcome;
  if ('failure' in outcome) {
    const f = outcome.failure;
    if (f.kind === 'locked') {
      lockDevice();
      return false;
    }
    if (f.kind === 'outdated') markOutdated(requiredVersion(f));
    goOffline(englishReason(f) || 'ping failed');
    return false;
  }
  await readPingAnswer(deps, outcome.answer, outcome.t0, deps.now());
  markOnline();
  return true;
}
