/*
 * Runs register events through the uploader and checks what each answer of the site leaves behind.
 * A test opens a session, sometimes adds a cash move or a closing, and passes the resulting outbox
 * entry to an uploader whose site is scripted. It then reads back the outbox, the session, the
 * sync log and the toasts, which the uploader changes in the test database and the shared state.
 * The clock stands still, so retry times can be compared exactly, while thrown errors go through
 * the app's own classification.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteRecord, getAllRecords, getRecord } from '../core/db';
import { AppState, subscribe, type ToastPayload } from '../core/state';
import { ApiError, classifyFailure } from '../store/api';
import type { OutboxEntry, RegisterEntry } from '../core/records/outbox';
import type { SyncLogEntry } from '../sync/log';
import { registerEventUploader } from './event-upload';
import { freshRegister } from './register.test-util';
import {
  closeRegisterSession,
  getSession,
  listRegisterIssues,
  openRegisterSession,
  recordCashMove,
} from './sessions';

/**
 * The uploader's clock never moves, so a stored retry time is exactly this plus the delay: 20 s of
 * waiting is `NOW + 20_000`.
 */
const NOW = Date.parse('2026-02-01T10:00:00Z');

/** A scripted site: each POST "/register/events" takes the next answer; the log names each request. */
function site(...answers: (unknown | ((payload: Record<string, unknown>) => unknown))[]) {
  const log: string[] = [];
  // Counts the calls that reach beyond the entry, so a test can also prove that none was made.
  const calls = { offline: 0, locked: 0, outdated: 0 };
  const upload = registerEventUploader({
    now: () => NOW,
    request: async (path, options) => {
      const body = options.body as { events: Record<string, unknown>[] };
      const payload = body.events[0] ?? {};
      log.push(`POST ${path} ${String(payload.event)}#${String(payload.seq)}`);
      // The last answer is never used up: with two answers the first request takes the first and
      // all later ones get the second.
      const next = answers.length > 1 ? answers.shift() : answers[0];
      // A function sees the payload, so it can echo the event's uuid or change the database while
      // the request is under way. It may return a promise; if that rejects, the request fails just
      // as it does for an `Error` given as the answer.
      const answer = typeof next === 'function' ? next(payload) : next;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    failureOf: classifyFailure,
    goOffline: () => calls.offline++,
    lockDevice: () => calls.locked++,
    markOutdated: () => calls.outdated++,
    locationName: () => 'Dhanmondi',
  });
  return { upload, log, calls };
}

/**
 * `extra` is spread last, so it can add members such as `register_id` and also replace the status,
 * as the review test does.
 */
const applied =
  (extra: Record<string, unknown> = {}) =>
  (p: Record<string, unknown>) => ({
    results: [{ client_uuid: p.client_uuid, status: 'applied', ...extra }],
  });

async function entry(uuid: string): Promise<RegisterEntry | undefined> {
  return getRecord<RegisterEntry>('outbox', uuid);
}

let toasts: ToastPayload[] = [];
let unsubscribe = () => {};
beforeEach(async () => {
  await freshRegister();
  toasts = [];
  // Subscribed after the register is set up, so the toast lists below hold only what the test
  // caused.
  unsubscribe = subscribe('toast', (t) => toasts.push(t));
  AppState.online = true;
});
afterEach(() => unsubscribe());

describe('a booked event', () => {
  it('leaves the outbox with its log line, and its answer reaches the session', async () => {
    const opened = await openRegisterSession(10_000);
    const s = site(applied({ register_id: 21 }));
    expect(await s.upload(opened.entry)).toBe('synced');
    // "synced" is returned after the transaction that deletes the entry, so it must already be
    // gone here.
    expect(await entry(opened.entry.client_uuid)).toBeUndefined();
    const session = await getSession(opened.session.session_uuid);
    expect(session?.register_id).toBe(21);
    expect(session?.events[opened.entry.client_uuid]?.status).toBe('applied');
    expect(AppState.session).toMatchObject({ register_id: 21 });
    const log = await getAllRecords<SyncLogEntry>('sync_log');
    expect(log.map((l) => [l.level, l.message])).toEqual([
      ['info', 'Register open (Dhanmondi) applied – register #21'],
    ]);
  });

  it('warns about a closing the site flags for review, and lists it', async () => {
    await openRegisterSession(10_000);
    const closed = await closeRegisterSession(9_000);
    const s = site(
      applied({
        status: 'needs_review',
        flags: ['expected_mismatch'],
        register: { expected: '95.00', difference: '-5.00' },
      }),
    );
    expect(await s.upload(closed.entry)).toBe('synced');
    expect(toasts.map((t) => [t.kind, t.message])).toEqual([
      ['warn', 'Register event flagged for review by the server – see Sync issues'],
    ]);
    // The site sends amounts as decimal text and the session keeps minor units: "95.00" becomes
    // 9_500 and "-5.00" becomes -500.
    expect(await getSession(closed.session.session_uuid)).toMatchObject({
      server_expected: 9_500,
      server_difference: -500,
      flags: ['expected_mismatch'],
    });
    // The entry has left the outbox by now, so this issue is read from what the session remembers
    // of the event.
    expect(await listRegisterIssues()).toEqual([
      expect.objectContaining({ type: 'close', status: 'needs_review', reason: 'expected_mismatch' }),
    ]);
    const log = await getAllRecords<SyncLogEntry>('sync_log');
    // The answer had no `register_id`, so the line goes straight from "applied" to the flags.
    expect(log[0]).toMatchObject({
      level: 'warn',
      message: 'Register close (Dhanmondi) applied [expected_mismatch]',
    });
  });
});

describe('a refused opening', () => {
  it('ends its session, and every later event of it is refused on the device without asking the site', async () => {
    const opened = await openRegisterSession(10_000);
    // Recorded before the opening is uploaded, because the refusal ends the session and leaves
    // none to move cash in.
    const moved = await recordCashMove('in', 2_000, '');
    const s = site({
      results: [
        {
          status: 'rejected',
          reason: 'register_open',
          message: 'A cash register is already open at this location.',
        },
      ],
    });
    expect(await s.upload(opened.entry)).toBe('rejected');
    expect(await entry(opened.entry.client_uuid)).toMatchObject({
      status: 'rejected',
      last_error: 'A cash register is already open at this location.',
      last_error_code: 'register_open',
    });
    expect(AppState.session).toBeNull();

    // The stored session now says that its opening was refused, which the uploader checks before
    // it marks or sends anything. The request log therefore still holds the opening alone,
    // although the script would have answered again.
    expect(await s.upload(moved.entry)).toBe('rejected');
    expect(s.log).toEqual(['POST /register/events register_open#1']);
    const refused = await entry(moved.entry.client_uuid);
    // This code is set by the device, unlike "register_open" above, which is the reason the site
    // gave.
    expect(refused).toMatchObject({ status: 'rejected', last_error_code: 'session_rejected' });
    expect(refused?.last_error).toContain('can never be applied');
    expect((await listRegisterIssues()).map((i) => i.type)).toEqual(['cash', 'open']);
    expect(toasts.map((t) => t.kind)).toEqual(['err', 'err']);
    expect(toasts[0]?.message).toBe(
      'Register open was rejected: A cash register is already open at this location.',
    );
  });
});

describe('an event held back by the site', () => {
  it('waits 20 s for the earlier events of its session', async () => {
    // The opening is never uploaded and stays in the outbox. That is why the closing may wait: the
    // event it depends on can still be sent.
    await openRegisterSession(0);
    const closed = await closeRegisterSession(0);
    const s = site({ results: [{ status: 'pending' }] });
    expect(await s.upload(closed.entry)).toBe('error');
    // The attempt is counted when the entry is marked as syncing, before the request, and waiting
    // does not take it back.
    expect(await entry(closed.entry.client_uuid)).toMatchObject({
      status: 'waiting',
      attempts: 1,
      next_attempt_at: NOW + 20_000,
      last_error: 'Waiting for earlier items of this register session',
      last_error_code: 'pending',
    });
    // The session records the site's word "pending", while the entry in the outbox is "waiting".
    expect((await getSession(closed.session.session_uuid))?.events[closed.entry.client_uuid]?.status).toBe(
      'pending',
    );
    expect(await listRegisterIssues()).toEqual([]);
  });

  it('is refused once the earlier event it waits for has been removed from the device', async () => {
    const opened = await openRegisterSession(0);
    const closed = await closeRegisterSession(0);
    // Gone without ever being booked, so it can no longer arrive. The same "pending" answer that
    // made the closing wait in the test before now refuses it for good.
    await deleteRecord('outbox', opened.entry.client_uuid);
    const s = site({ results: [{ status: 'pending' }] });
    expect(await s.upload(closed.entry)).toBe('rejected');
    expect(await entry(closed.entry.client_uuid)).toMatchObject({
      status: 'rejected',
      last_error_code: 'earlier_event_removed',
    });
  });
});

describe('failures', () => {
  const apiError = (status: number, code: string, network = false, message = 'failed') =>
    new ApiError(message, { status, code, network });

  // Each row gives the answer, the outcome the upload returns, the members expected on the stored
  // entry, and the connection call it must cause, with an empty text for none. Attempts go from 0
  // to 1 before the request. Only the row without an answer goes back to 0, since an unreachable
  // site does not count against the event; the rejected token keeps its 1.
  it.each([
    [
      'no answer',
      apiError(0, 'network', true, 'Cannot reach the server.'),
      'network',
      { status: 'pending', attempts: 0, next_attempt_at: 0, last_error_code: 'network' },
      'offline',
    ],
    [
      'a rejected token',
      apiError(401, 'pq_bad_token'),
      'stop',
      { status: 'pending', attempts: 1, last_error: '' },
      'locked',
    ],
    [
      'an outdated app',
      apiError(426, 'app_outdated', false, 'Update'),
      'stop',
      { status: 'pending', last_error: 'Update' },
      'outdated',
    ],
    [
      'a location not allowed',
      apiError(403, 'location_not_allowed', false, 'Not here'),
      'rejected',
      { status: 'rejected', last_error_code: 'location_not_allowed' },
      '',
    ],
    [
      'a uuid conflict',
      apiError(409, 'uuid_conflict', false, 'Taken'),
      'rejected',
      { status: 'rejected', last_error: 'Taken' },
      '',
    ],
    [
      'a site without register sessions',
      apiError(404, 'rest_no_route'),
      'error',
      {
        status: 'error',
        next_attempt_at: NOW + 5_000,
        last_error:
          'The site does not support offline register sessions yet – update Pavquin Server to 1.5.2 or newer.',
      },
      '',
    ],
    [
      'a server error',
      apiError(500, 'internal_error', false, 'Boom'),
      'error',
      { status: 'error', last_error: 'Boom', last_error_code: 'internal_error' },
      '',
    ],
    [
      'an answer of unknown status',
      { results: [{ status: 'later', message: 'hm' }] },
      'error',
      { status: 'pending', next_attempt_at: NOW + 5_000, last_error: 'hm', last_error_code: 'later' },
      '',
    ],
  ])('%s', async (_name, answer, outcome, stored, call) => {
    const opened = await openRegisterSession(0);
    const s = site(answer);
    expect(await s.upload(opened.entry)).toBe(outcome);
    expect(await entry(opened.entry.client_uuid)).toMatchObject(stored);
    // Compares the names of all counters above zero, so a second, unwanted call fails the row as
    // well.
    expect(
      Object.entries(s.calls)
        .filter(([, n]) => n > 0)
        .map(([k]) => k),
    ).toEqual(call ? [call] : []);
  });

  it('writes nothing back for an event removed while its request was under way', async () => {
    const opened = await openRegisterSession(0);
    // Deletes the entry after it was marked and sent, then fails. The error would normally be
    // written to the entry, but the uploader looks it up again in the same transaction and writes
    // nothing when it is missing. A plain put of the copy in memory would bring the removed event
    // back, and the outbox would not be empty.
    const s = site(async () => {
      await deleteRecord('outbox', opened.entry.client_uuid);
      throw apiError(500, 'internal_error');
    });
    expect(await s.upload(opened.entry)).toBe('error');
    expect(await getAllRecords<OutboxEntry>('outbox')).toEqual([]);
  });
});
