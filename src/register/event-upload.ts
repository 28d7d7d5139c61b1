/**
 * The upload of one register event: POST "/register/events" with the event alone, and
 * what its answer does to the entry and its session. A booked event leaves the outbox
 * in the transaction that folds the site's answer into its session and writes its log
 * line, so a crash can never leave one without the other (sent again, the event gets
 * the site's first answer back). Every status change is made on the stored entry, so an
 * entry removed while its request was under way is never written back.
 */
import { runTransaction, txGet, txGetAll } from '../core/db';
import { tr } from '../core/i18n';
import { AppState, emit, notify } from '../core/state';
import type { OutboxEntry, RegisterEntry, UploadOutcome } from '../core/records/outbox';
import { apiRequest, classifyFailure, type Failure } from '../store/api';
import { locationName } from '../store/locations';
import { goOffline, lockDevice, markOutdated } from '../sync/connection';
import { txSyncLog, writeSyncLog } from '../sync/log';
import {
  type DecisionTexts,
  decideEventFailure,
  decideEventResult,
  type EventDecision,
} from './event-decisions';
import { resultFor, sessionRefused, waitsForRemovedEvent } from './session-rules';
import { afterReconcile, getSession, reconcileRegisterEvent, txReconcile } from './sessions';

/** POST "/register/events". */
export const EVENT_UPLOAD_TIMEOUT_MS = 90_000;

/** What the uploader is given by the sync engine that runs it. */
export interface EventUploadDeps {
  now(): number;
  /** The site: the envelope's `data`, or a failure. */
  request(path: string, options: { method: 'POST'; body: unknown; timeoutMs: number }): Promise<unknown>;
  /** A failed request as the decisions read it (`classifyFailure`). */
  failureOf(error: unknown): Failure;
  goOffline(reason: string): void;
  lockDevice(): void;
  markOutdated(minVersion: string): void;
  locationName(id: number): string;
}

function texts(): DecisionTexts {
  return {
    rejected: tr('Rejected by the server'),
    waiting: tr('Waiting for earlier items of this register session'),
    unsupported: tr(
      'The site does not support offline register sessions yet – update Pavquin Server to 1.5.2 or newer.',
    ),
  };
}

/** Why the device itself refuses an event the site can never book. */
const REFUSED_SESSION = 'session_rejected';
const REMOVED_EARLIER = 'earlier_event_removed';

function clientRefusal(code: typeof REFUSED_SESSION | typeof REMOVED_EARLIER): {
  message: string;
  logged: string;
} {
  if (code === REFUSED_SESSION) {
    return {
      message: tr(
        'The server refused the opening of this register session, so this event can never be applied. A manager should correct the register on the site; then remove the event here.',
      ),
      logged: 'the opening of its register session was refused',
    };
  }
  return {
    message: tr(
      'An earlier event of this register session was removed before the server applied it, so this event can never be applied. A manager should correct the register on the site; then remove the event here.',
    ),
    logged: 'an earlier event of its register session was removed before the site applied it',
  };
}

function isRegisterEntry(x: unknown): x is RegisterEntry {
  return typeof x === 'object' && x !== null && 'kind' in x && x.kind === 'register';
}

/** Makes the register event uploader the engine calls for entries of kind "register". */
export function registerEventUploader(
  deps: EventUploadDeps,
): (entry: RegisterEntry) => Promise<UploadOutcome> {
  /** Changes the stored entry; null (nothing written) when it has left the outbox. */
  async function save(
    uuid: string,
    patch: (stored: RegisterEntry) => Partial<RegisterEntry> | null,
  ): Promise<RegisterEntry | null> {
    const saved = await runTransaction('outbox', 'readwrite', async (tx) => {
      const stored = await txGet(tx, 'outbox', uuid);
      if (!isRegisterEntry(stored)) return null;
      const change = patch(stored);
      if (!change) return null;
      const next: RegisterEntry = { ...stored, ...change };
      tx.objectStore('outbox').put(next);
      return next;
    });
    emit('outbox');
    return saved;
  }

  const delayed = (ms: number): number => (ms > 0 ? deps.now() + ms : 0);

  async function confirm(
    entry: RegisterEntry,
    result: Record<string, unknown>,
    status: string,
  ): Promise<UploadOutcome> {
    const number = result.register_id;
    const flags = Array.isArray(result.flags) ? result.flags.map(String) : [];
    let line = `${entry.local_number} (${deps.locationName(entry.location_id)}) applied`;
    if (number !== undefined && number !== null && number !== '') line += ` – register #${String(number)}`;
    if (flags.length > 0) line += ` [${flags.join(', ')}]`;
    const level = status === 'needs_review' ? 'warn' : 'info';
    const done = await runTransaction(['outbox', 'sync_log', 'sessions', 'meta'], 'readwrite', async (tx) => {
      const reconciled = await txReconcile(tx, entry, result);
      tx.objectStore('outbox').delete(entry.client_uuid);
      txSyncLog(tx, level, line, deps.now());
      return reconciled;
    });
    afterReconcile(done);
    if (status === 'needs_review')
      notify(tr('Register event flagged for review by the server – see Sync issues'), 'warn');
    emit('outbox');
    return 'synced';
  }

  async function refuse(
    entry: RegisterEntry,
    message: string,
    code: string,
    logged: string,
    toast: boolean,
  ): Promise<UploadOutcome> {
    const done = await runTransaction(['outbox', 'sessions', 'meta'], 'readwrite', async (tx) => {
      const stored = await txGet(tx, 'outbox', entry.client_uuid);
      // Removed meanwhile: nothing is left to refuse.
      if (!isRegisterEntry(stored)) return null;
      tx.objectStore('outbox').put({
        ...stored,
        status: 'rejected',
        next_attempt_at: 0,
        last_error: message,
        last_error_code: code,
      } satisfies RegisterEntry);
      return txReconcile(tx, stored, { status: 'rejected', reason: code, message });
    });
    afterReconcile(done);
    emit('outbox');
    void writeSyncLog('error', `${entry.local_number} rejected (${code}): ${logged}`, deps.now());
    if (toast)
      notify(tr('{what} was rejected: {msg}', { what: tr(entry.local_number), msg: message }), 'err');
    return 'rejected';
  }

  async function carryOut(
    entry: RegisterEntry,
    d: EventDecision,
    result: Record<string, unknown>,
  ): Promise<UploadOutcome> {
    switch (d.kind) {
      case 'confirm':
        return confirm(entry, result, d.status);
      case 'reject':
        // Permanent: kept as a sync issue until the cashier retries or removes it.
        return refuse(entry, d.message, d.code, d.message, d.via === 'answer');
      case 'waiting': {
        // The site waits for an earlier event. When that event has left the device unbooked,
        // it will never come: refused here, so the entry does not wait for ever.
        const [session, queued] = await Promise.all([getSession(entry.session_uuid), queuedUuids()]);
        if (session && waitsForRemovedEvent(session, entry, queued)) {
          const why = clientRefusal(REMOVED_EARLIER);
          return refuse(entry, why.message, REMOVED_EARLIER, why.logged, true);
        }
        await reconcileRegisterEvent(entry, result);
        await save(entry.client_uuid, () => ({
          status: 'waiting',
          next_attempt_at: delayed(d.delay),
          last_error: d.message,
          last_error_code: d.code,
        }));
        return 'error';
      }
      case 'unknown':
        // Temporary: an answer this app does not know; asked again soon.
        await save(entry.client_uuid, () => ({
          status: 'pending',
          next_attempt_at: delayed(d.delay),
          last_error: d.message,
          last_error_code: d.code,
        }));
        return 'error';
      case 'network':
        // Temporary, and not the event's fault: the attempt is not counted and the pass ends.
        await save(entry.client_uuid, (stored) => ({
          status: 'pending',
          attempts: Math.max(0, stored.attempts - 1),
          next_attempt_at: 0,
          last_error: d.message,
          last_error_code: d.code,
        }));
        deps.goOffline(d.message);
        return 'network';
      case 'locked':
        await save(entry.client_uuid, () => ({
          status: 'pending',
          next_attempt_at: 0,
          last_error: '',
          last_error_code: '',
        }));
        deps.lockDevice();
        return 'stop';
      case 'outdated':
        await save(entry.client_uuid, () => ({
          status: 'pending',
          next_attempt_at: 0,
          last_error: d.message,
          last_error_code: d.code,
        }));
        deps.markOutdated(d.minVersion);
        emit('net');
        return 'stop';
      case 'retry':
        // Temporary: tried again on the retry schedule; an issue until then.
        await save(entry.client_uuid, () => ({
          status: 'error',
          next_attempt_at: delayed(d.delay),
          last_error: d.message,
          last_error_code: d.code,
        }));
        void writeSyncLog('error', `${entry.local_number} failed (${d.code}): ${d.logMessage}`, deps.now());
        return 'error';
    }
  }

  async function queuedUuids(): Promise<Set<string>> {
    const all = await runTransaction('outbox', 'readonly', (tx) => txGetAll<OutboxEntry>(tx, 'outbox'));
    return new Set(all.map((e) => e.client_uuid));
  }

  return async function uploadRegisterEvent(entry: RegisterEntry): Promise<UploadOutcome> {
    const session = await getSession(entry.session_uuid);
    if (session && sessionRefused(session, entry)) {
      // Nothing is sent: the site books nothing of a session whose opening it refused.
      const why = clientRefusal(REFUSED_SESSION);
      return refuse(entry, why.message, REFUSED_SESSION, why.logged, true);
    }
    const marked = await save(entry.client_uuid, (stored) => ({
      status: 'syncing',
      attempts: stored.attempts + 1,
    }));
    if (!marked) return 'skipped';
    let decision: EventDecision;
    let result: Record<string, unknown> = {};
    try {
      const answer = await deps.request('/register/events', {
        method: 'POST',
        body: {
          events: [marked.payload],
          device_clock_offset: Math.round(AppState.clockOffset / 1000),
          location_id: marked.location_id,
        },
        timeoutMs: EVENT_UPLOAD_TIMEOUT_MS,
      });
      result = resultFor(answer, marked.client_uuid);
      decision = decideEventResult(result, texts());
    } catch (error) {
      decision = decideEventFailure(deps.failureOf(error), marked.attempts, texts());
      if (decision.kind === 'reject')
        result = { status: 'rejected', reason: decision.code, message: decision.message };
    }
    return carryOut(marked, decision, result);
  };
}

/** The uploader of the running application. */
export const uploadRegisterEvent = registerEventUploader({
  now: () => Date.now(),
  request: (path, options) => apiRequest(path, options),
  failureOf: classifyFailure,
  goOffline,
  lockDevice,
  markOutdated,
  locationName: (id) => locationName(id),
});
