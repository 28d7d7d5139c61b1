/*
 * Runs the sync engine against a scripted site and a fake clock, and checks what it sends, stores,
 * counts, logs and announces. A test queues sales in the outbox, scripts the replies per route,
 * then drives the engine through its loop, a single upload, an upload run, a ping or "Sync now".
 * Results are read back from the database stores, the shared AppState, the site's request log and
 * the recorded events. Clock, site, engine and event list are module variables set anew before
 * each test, so a test must finish its pending work before it returns. The last tests cover
 * deleting and retrying queued sales and trimming the sync log.
 */
import { readStockHolds } from '../store/stock-holds';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countRecords, getAllRecords, getMeta, getRecord, putRecord } from '../core/db';
import { AppState, type EventName, subscribe } from '../core/state';
import { setLocationProvider } from '../store/api';
import type { OutboxEntry, SaleEntry, SyncedSale, UploadOutcome } from '../core/records/outbox';
import { createSyncEngine, type SyncEngine } from './engine';
import { recountOutbox, resetInterruptedUploads } from './outbox';
import { deleteUnsyncedSale, retryChecks } from './sale-effects';
import { LOG_KEEP, listSyncLog, type SyncLogEntry, writeSyncLog } from './log';
import type { FakeClock } from '../core/fake-clock.test-util';
import { STORAGE_FULL_TEXT } from '../core/storage-full';
import { saleEntry, uuidOf } from '../core/records/outbox.test-util';
import {
  NO_ANSWER,
  type Reply,
  type ScriptedSite,
  siteError,
  TIMED_OUT,
} from '../store/scripted-site.test-util';
import { freshEngine, queueSales, testDeps } from './sync.test-util';

/**
 * Assigned in beforeEach. Tests that need other dependencies put their own engine into the same
 * variable, and afterEach then stops that one.
 */
let clock: FakeClock;
let site: ScriptedSite;
let engine: SyncEngine;
let events: string[];
const unsubscribers: (() => void)[] = [];
/** Checks and steps a test adds to the engine's lists, taken out after it. */
const removals: (() => void)[] = [];

/**
 * Appends the events to the shared list in the order they fire, so a test can compare whole
 * sequences. A toast also carries its kind: an error toast is recorded as "toast:err", other
 * events by name alone.
 */
function watch(...names: EventName[]): void {
  for (const name of names) {
    unsubscribers.push(
      subscribe(name, (payload: unknown) => {
        // The payload is unknown here, so each step of the condition narrows it before kind is
        // read; a toast without a kind is recorded as plain "toast".
        const detail =
          name === 'toast' && payload && typeof payload === 'object' && 'kind' in payload
            ? `:${payload.kind}`
            : '';
        events.push(`${name}${detail}`);
      }),
    );
  }
}

beforeEach(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment to the existing variables.
  ({ clock, site, engine } = await freshEngine());
  events = [];
  watch('synced', 'rejected', 'locked', 'offline', 'online', 'toast');
});

afterEach(() => {
  engine.stopSyncLoop();
  site.close();
  // splice(0) empties the constant array while handing back its items, so no subscription is
  // released twice and the next test starts with an empty list.
  for (const u of unsubscribers.splice(0)) u();
  for (const r of removals.splice(0)) r();
});

/**
 * Sets by hand the connection state that a good ping leaves behind, for tests that call uploads or
 * runs directly. Tests of going offline need it too, because "offline" is announced when a working
 * connection is lost.
 */
function online(): void {
  AppState.online = true;
  AppState.net = 'online';
}

async function stored(uuid: string): Promise<OutboxEntry | undefined> {
  return getRecord<OutboxEntry>('outbox', uuid);
}

/** Per sale number, the replies of POST /sales in turn; the last one repeats. */
/** The requests of the site's log without their times and the refreshes. */
function requests(): string[] {
  return site.requests();
}

/**
 * Builds one reply function for the whole route and picks the script by the sale in the body. The
 * local number "D-000002" loses its first two characters and "000002" becomes 2. The arrays passed
 * in are used up by shift, so a script belongs to one test.
 */
function salesBySeq(script: Record<number, Reply[]>): (body: unknown) => unknown {
  return (body) => {
    const n =
      body && typeof body === 'object' && 'local_number' in body
        ? Number(String(body.local_number).slice(2))
        : 0;
    // A sale without a script gets an empty queue and therefore undefined as its reply.
    const queue = script[n] ?? [];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    // A scripted function runs only when its turn comes, which lets a test delete a sale or wait
    // for a gate in the middle of an upload.
    return typeof next === 'function' ? next(body) : next;
  };
}

describe('the connectivity loop on a fake clock', () => {
  it('backs off, reconnects, retries by schedule, skips entries not due and refreshes at most once a minute', async () => {
    await queueSales(saleEntry(1), saleEntry(2));
    // Starting from zero makes the times in the expected log absolute. Unanswered pings follow
    // after 5 s and then 10 s; after the reconnection the ticks are 15 s apart.
    clock.t = 0;
    const pings: Reply[] = [NO_ANSWER(), NO_ANSWER(), NO_ANSWER(), { server_unix: 1 }];
    site.on('GET /ping', ...pings);
    const err500 = siteError(500, 'http_500');
    // Sale 1 fails at 20200, 35200 and 50200 ms. After the third failure it is not yet due at the
    // 65200 tick and goes up at 80200. Sale 2 is first reported as in progress, then confirmed by
    // a 409 that carries the stored record.
    site.on(
      'POST /sales',
      salesBySeq({
        1: [err500, err500, err500, { status: 'synced', order_id: 501, invoice_no: 'INV-501' }],
        2: [
          siteError(409, 'sale_in_progress'),
          siteError(409, 'duplicate', { data: { status: 'synced', order_id: 502 } }),
        ],
      }),
    );

    engine.startSyncLoop();
    await clock.runUntil(20_000);
    site.note('network back @ 20000ms');
    // The waiting retry is replaced by a tick 200 ms later, so the next ping goes out at 20200 ms.
    engine.networkBack();
    // Ends just after the tick at 140200 ms, which is 60 s after the refresh at 80200 and so
    // brings the next one. The refreshes at 35200 and 80200 come sooner, in ticks that confirmed a
    // sale.
    await clock.runUntil(141_000);
    const sales = await getAllRecords<SyncedSale>('sales');
    // The record for sale 2 holds no invoice number, so its order id 502 shows up in that place.
    site.note(
      `outbox ${await countRecords('outbox')}, sales ${sales.map((s) => `${s.local_number}=${s.server.invoice_no}`).join(' ')}`,
    );

    expect(site.log).toEqual([
      'GET /ping @ 0ms → network',
      'GET /ping @ 5000ms → network',
      'GET /ping @ 15000ms → network',
      'network back @ 20000ms',
      'GET /ping @ 20200ms → 200',
      'POST /sales#1 @ 20200ms → 500 http_500',
      'POST /sales#2 @ 20200ms → 409 sale_in_progress',
      'refresh @ 20200ms',
      'GET /ping @ 35200ms → 200',
      'POST /sales#1 @ 35200ms → 500 http_500',
      'POST /sales#2 @ 35200ms → 409 duplicate',
      'refresh @ 35200ms',
      'GET /ping @ 50200ms → 200',
      'POST /sales#1 @ 50200ms → 500 http_500',
      'GET /ping @ 65200ms → 200',
      'GET /ping @ 80200ms → 200',
      'POST /sales#1 @ 80200ms → 200',
      'refresh @ 80200ms',
      'GET /ping @ 95200ms → 200',
      'GET /ping @ 110200ms → 200',
      'GET /ping @ 125200ms → 200',
      'GET /ping @ 140200ms → 200',
      'refresh @ 140200ms',
      'outbox 0, sales D-000001=INV-501 D-000002=502',
    ]);
  });

  it('a network that comes back while a ping is still waiting gets its tick 200 ms after that ping', async () => {
    clock.t = 0;
    // The placeholder satisfies the compiler; the Promise executor runs synchronously and replaces
    // it before the ping can ask for an answer.
    let answer: (reply: unknown) => void = () => {};
    const slowPing = new Promise((resolve) => {
      answer = resolve;
    });
    site.on('GET /ping', () => slowPing, { server_unix: 1 });
    engine.startSyncLoop();
    // Not awaited yet: the tick hangs on the open ping, and awaiting it here would block the test
    // before it could supply the answer.
    const firstTick = clock.runUntil(0);
    engine.networkBack();
    // The clock is moved by hand while the ping is open. The site logs a request with the time of
    // its answer, hence 3000 ms, and the next tick counts its 200 ms from there and not from the
    // networkBack call at 0.
    clock.t = 3_000;
    answer(NO_ANSWER());
    await firstTick;
    await clock.runUntil(10_000);
    expect(site.log).toEqual([
      'GET /ping @ 3000ms → network',
      'GET /ping @ 3200ms → 200',
      'refresh @ 3200ms',
    ]);
  });

  it('schedules nothing once stopped, and a stopped loop still uploads when asked', async () => {
    site.on('GET /ping', { server_unix: 1 });
    site.on('POST /sales', { status: 'synced', order_id: 1 });
    engine.startSyncLoop();
    engine.stopSyncLoop();
    // Long enough for several ticks, had stopping left a timer behind.
    await clock.runUntil(100_000);
    expect(site.log).toEqual([]);
    await queueSales(saleEntry(1));
    const result = await engine.syncNow();
    expect(result).toEqual({ ok: true, message: 'Everything is synced.' });
    // A manual sync must not start the loop again, so no timer may be waiting afterwards.
    expect(clock.pending()).toBe(0);
  });
});

/**
 * What one table row expects. Optional fields that are left out are not checked, so a row names
 * only what matters for its case.
 */
interface Expected {
  outcome: UploadOutcome;
  /** Where the sale ends up and with which status. */
  store: 'outbox' | 'sales';
  status: string;
  attempts?: number;
  /**
   * Absolute clock time, not a delay. The clock of a fresh engine stands at 1000 ms, so 6000 means
   * a wait of 5 s after the first failure.
   */
  next?: number;
  code?: string;
  /**
   * An empty list demands that no event fires, while leaving the field out skips the check.
   */
  events?: string[];
}

const record = { status: 'synced', order_id: 77, invoice_no: 'INV-77' };

// The outcome tells a run how to go on, the stored status what becomes of the sale. Without an
// answer, or with a 503, the sale stays pending and the attempt is not counted. A 409 confirms the
// sale when its data is a sale record; data such as { status: 409 } is only the HTTP status and
// leaves an error.
describe('uploadSale against a scripted site', () => {
  it.each<[string, () => Reply, Expected]>([
    ['200 synced', () => record, { outcome: 'synced', store: 'sales', status: 'synced', events: ['synced'] }],
    ['200 without status', () => ({ order_id: 8 }), { outcome: 'synced', store: 'sales', status: 'synced' }],
    [
      '200 needs_review',
      () => ({ status: 'needs_review', order_id: 8 }),
      { outcome: 'synced', store: 'sales', status: 'needs_review' },
    ],
    [
      '200 rejected',
      () => ({ status: 'rejected', message: 'Total does not add up', code: 'bad_total' }),
      { outcome: 'rejected', store: 'outbox', status: 'rejected', code: 'bad_total', events: ['toast:err'] },
    ],
    [
      '200 with an unknown status',
      () => ({ status: 'queued', order_id: 3 }),
      {
        outcome: 'error',
        store: 'outbox',
        status: 'error',
        attempts: 1,
        next: 6_000,
        code: 'unknown_status',
      },
    ],
    [
      '200 with an empty record',
      () => ({}),
      { outcome: 'error', store: 'outbox', status: 'error', next: 6_000, code: 'bad_answer' },
    ],
    [
      '200 with no data',
      () => null,
      { outcome: 'error', store: 'outbox', status: 'error', code: 'bad_answer' },
    ],
    [
      'no answer',
      () => NO_ANSWER(),
      { outcome: 'network', store: 'outbox', status: 'pending', attempts: 0, next: 0, events: ['offline'] },
    ],
    [
      '503',
      () => siteError(503, 'http_503'),
      { outcome: 'network', store: 'outbox', status: 'pending', attempts: 0, events: ['offline'] },
    ],
    [
      '401',
      () => siteError(401, 'invalid_token'),
      { outcome: 'stop', store: 'outbox', status: 'pending', events: ['locked'] },
    ],
    [
      '426',
      () => siteError(426, 'upgrade_required'),
      { outcome: 'stop', store: 'outbox', status: 'pending', code: 'upgrade_required' },
    ],
    [
      'sale_rejected',
      () => siteError(422, 'sale_rejected', { message: 'Closed till' }),
      {
        outcome: 'rejected',
        store: 'outbox',
        status: 'rejected',
        code: 'sale_rejected',
        events: ['toast:err', 'rejected'],
      },
    ],
    [
      '409 uuid_conflict',
      () => siteError(409, 'uuid_conflict'),
      { outcome: 'rejected', store: 'outbox', status: 'rejected', code: 'uuid_conflict', events: [] },
    ],
    [
      '409 sale_in_progress',
      () => siteError(409, 'sale_in_progress'),
      { outcome: 'error', store: 'outbox', status: 'pending', next: 6_000 },
    ],
    [
      '409 with the stored record',
      () => siteError(409, 'duplicate', { data: record }),
      { outcome: 'synced', store: 'sales', status: 'synced', events: ['synced'] },
    ],
    [
      '409 whose data holds only the HTTP status',
      () => siteError(409, 'conflict', { data: { status: 409 } }),
      { outcome: 'error', store: 'outbox', status: 'error', code: 'conflict' },
    ],
    [
      '500',
      () => siteError(500, 'http_500'),
      { outcome: 'error', store: 'outbox', status: 'error', attempts: 1, next: 6_000, code: 'http_500' },
    ],
  ])('%s', async (_case, reply, want) => {
    // Without this, the rows that expect "offline" would have no connection to lose.
    online();
    const entry = saleEntry(1);
    await queueSales(entry);
    site.on('POST /sales', () => reply());
    const outcome = await engine.uploadSale(entry);
    expect(outcome).toBe(want.outcome);
    const inOutbox = await stored(entry.client_uuid);
    const inSales = await getRecord<SyncedSale>('sales', entry.client_uuid);
    const found = want.store === 'outbox' ? inOutbox : inSales;
    // The sale must be in exactly one store: a confirmed one has left the outbox, an unconfirmed
    // one has not reached "sales".
    expect(want.store === 'outbox' ? inSales : inOutbox).toBeUndefined();
    // Fields are spread in only when the row sets them, because toMatchObject treats a key with
    // the value undefined as a demand that the field be undefined.
    expect(found).toMatchObject({
      status: want.status,
      ...(want.attempts !== undefined ? { attempts: want.attempts } : {}),
      ...(want.next !== undefined ? { next_attempt_at: want.next } : {}),
      ...(want.code !== undefined ? { last_error_code: want.code } : {}),
    });
    if (want.events) expect(events).toEqual(want.events);
  });

  it('a failure of the device around the request is no answer: kept pending, the attempt not counted', async () => {
    online();
    const entry = saleEntry(1);
    await queueSales(entry);
    // Same clock and site, but a request function that throws a plain TypeError instead of an
    // error from the site. The message is kept on the entry, so the cause stays readable although
    // the outcome is the same as for a lost network.
    engine = createSyncEngine(
      testDeps(clock, site, {
        request: async () => {
          throw new TypeError('Do not know how to serialize a BigInt');
        },
      }),
    );
    expect(await engine.uploadSale(entry)).toBe('network');
    expect(await stored(entry.client_uuid)).toMatchObject({
      status: 'pending',
      attempts: 0,
      last_error_code: 'unknown',
      last_error: 'Do not know how to serialize a BigInt',
    });
  });

  it('confirms in one go: the sale in "sales" with the site record, its stock hold and its log line', async () => {
    online();
    clock.t = 50_000;
    // A hold from an earlier sale is already stored. The new one must be appended to the list, not
    // written over it.
    await putRecord('meta', {
      key: 'stock_hold',
      value: [{ uuid: 'older', at: 1, items: [], serials: [], loc: 0 }],
    });
    const entry = saleEntry(4);
    await queueSales(entry);
    site.on('POST /sales', {
      status: 'synced',
      order_id: 90,
      order_number: 'A90',
      flags: ['renewal_conflict'],
    });
    await engine.uploadSale(entry);
    const synced = await getRecord<SyncedSale>('sales', entry.client_uuid);
    // The successful attempt counts as well, so attempts goes from 0 to 1. The reply has no
    // invoice number, so the order number A90 is stored as one, and the missing payment link
    // becomes null.
    expect(synced).toMatchObject({
      status: 'synced',
      last_error: '',
      attempts: 1,
      server: {
        order_id: 90,
        order_number: 'A90',
        invoice_no: 'A90',
        flags: ['renewal_conflict'],
        paylink: null,
      },
    });
    expect(await readStockHolds()).toEqual([
      { uuid: 'older', at: 1, items: [], serials: [], loc: 0 },
      { uuid: entry.client_uuid, at: 50_000, items: [{ id: 10, qty: 1 }], serials: ['IMEI-1'], loc: 3 },
    ]);
    expect((await listSyncLog()).map((l: SyncLogEntry) => l.message)).toContain(
      'Sale D-000004 synced as invoice A90 [renewal_conflict]',
    );
  });

  it('a late answer for a sale another window has confirmed meanwhile adds no second stock hold', async () => {
    online();
    const entry = saleEntry(1);
    await queueSales(entry);
    // The gate holds the first reply back until release is called, while the second scripted reply
    // comes at once. The later upload can therefore overtake the earlier one.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    site.on(
      'POST /sales',
      async () => {
        await gate;
        return record;
      },
      record,
    );
    const slow = engine.uploadSale(entry);
    // The page was reloaded meanwhile: the new start sends the sale again and gets it confirmed.
    await resetInterruptedUploads();
    // A second engine over the same database and site stands for the other window. What the two
    // share is the stored data, so the late upload can learn only from there that the sale is
    // already confirmed.
    const other = createSyncEngine(testDeps(clock, site));
    expect(await other.uploadSale(entry)).toBe('synced');
    release();
    // The late upload has to be awaited before the checks, otherwise its second hold or event
    // could appear after they have passed.
    await slow;
    expect(await readStockHolds()).toHaveLength(1);
    expect(events.filter((e) => e === 'synced')).toHaveLength(1);
  });

  it('waits 600 s after the 7th failure and does not count an attempt that got no answer', async () => {
    online();
    // Six counted failures are preset. The unanswered upload leaves the count at 6; the 500 after
    // it makes it 7 and sets the next attempt to 1000 + 600000 = 601000 ms.
    const entry = saleEntry(1, { attempts: 6 });
    await queueSales(entry);
    site.on('POST /sales', NO_ANSWER(), siteError(500, 'http_500'));
    await engine.uploadSale(entry);
    expect(await stored(entry.client_uuid)).toMatchObject({ attempts: 6, status: 'pending' });
    // The unanswered upload took the app offline, so the state is restored before the second one.
    online();
    await engine.uploadSale(entry);
    expect(await stored(entry.client_uuid)).toMatchObject({ attempts: 7, next_attempt_at: 1_000 + 600_000 });
  });

  it('sends what is stored, not a stale copy, and skips an entry that is gone', async () => {
    online();
    const entry = saleEntry(1);
    // The stored entry differs from the object later passed to uploadSale. The body that arrives
    // shows that the engine reads the outbox again by uuid and uses its argument only to find the
    // sale.
    await queueSales({
      ...entry,
      payload: { ...entry.payload, original_device_id: 'old-dev' } as SaleEntry['payload'],
    });
    site.on('POST /sales', record);
    await engine.uploadSale(entry);
    expect(site.bodies[0]).toMatchObject({ original_device_id: 'old-dev' });
    // Sale 9 was never queued, so it is skipped without a request and the log keeps its single
    // line.
    expect(await engine.uploadSale(saleEntry(9))).toBe('skipped');
    expect(site.log).toHaveLength(1);
  });
});

describe('upload runs', () => {
  it('three callers at once share one run and every sale goes up once, in seq order', async () => {
    online();
    // Queued out of order on purpose: the requests must follow the sequence numbers, not the order
    // of insertion.
    await queueSales(saleEntry(3), saleEntry(1), saleEntry(2));
    site.on('POST /sales', record);
    // The second caller asks for a forced run. Separate runs side by side could each send the same
    // sale, so the three requests in the log also prove that the callers did not overlap.
    await Promise.all([engine.syncOutbox(), engine.syncOutbox(true), engine.syncOutbox()]);
    expect(requests()).toEqual(['POST /sales#1', 'POST /sales#2', 'POST /sales#3']);
    expect(await countRecords('outbox')).toBe(0);
    expect(AppState.net).toBe('online');
  });

  it('a retry time set while the clock ran a month ahead is due once the clock is put right', async () => {
    online();
    await queueSales(saleEntry(1));
    site.on('POST /sales', siteError(500, 'http_500'), record);
    const rightTime = clock.t;
    // 30 days in milliseconds. The failed upload then stores a retry time a month ahead of the
    // right time.
    clock.t = rightTime + 30 * 86_400_000;
    await engine.syncOutbox();
    expect((await stored(uuidOf(1)))?.next_attempt_at).toBeGreaterThan(rightTime + 30 * 86_400_000);
    // One minute after the right time the stored retry time still lies about a month ahead. Simply
    // comparing it with the clock would hold the sale back all that time, yet it has to go up in
    // this run.
    clock.t = rightTime + 60_000;
    await engine.syncOutbox();
    expect(requests()).toEqual(['POST /sales#1', 'POST /sales#1']);
    expect(await countRecords('outbox')).toBe(0);
  });

  it('a run on a full device logs that the storage is full, and the sale waits unchanged', async () => {
    online();
    await queueSales(saleEntry(1));
    site.on('POST /sales', record);
    const stores = IDBObjectStore.prototype as unknown as { put: (...args: unknown[]) => IDBRequest };
    const put = stores.put;
    // Only writes to the outbox fail, so the engine can still write its log line to another store.
    // It has to be a function expression, as an arrow function would not receive the object store
    // as this.
    stores.put = function (this: IDBObjectStore, ...args: unknown[]) {
      if (this.name === 'outbox') throw new DOMException('', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      await engine.syncOutbox();
    } finally {
      // The patched method sits on a prototype that later tests use too, so it is put back even
      // when the run throws.
      stores.put = put;
    }
    const log = (await listSyncLog()).map((e) => e.message);
    expect(log).toContain(`Upload run failed: ${STORAGE_FULL_TEXT}`);
    expect(await stored(uuidOf(1))).toMatchObject({ status: 'pending', attempts: 0 });
    // The failing outbox write comes before the request, so a device that cannot record the upload
    // sends nothing.
    expect(requests()).toEqual([]);
  });

  it('a sale deleted while an earlier one is uploading is not sent', async () => {
    online();
    await queueSales(saleEntry(1), saleEntry(2));
    site.on(
      'POST /sales',
      salesBySeq({
        1: [
          async () => {
            // Runs while the site is answering for sale 1, when the run is already under way. A
            // run that worked through a list read at its start would still post sale 2.
            await deleteUnsyncedSale(uuidOf(2));
            return record;
          },
        ],
        2: [record],
      }),
    );
    await engine.syncOutbox();
    expect(requests()).toEqual(['POST /sales#1']);
    expect(await countRecords('outbox')).toBe(0);
    expect(await countRecords('sales')).toBe(1);
  });

  it('no answer ends the pass; a temporary failure lets the next entry go; rejected entries stay out', async () => {
    online();
    await queueSales(saleEntry(1), saleEntry(2, { status: 'rejected' }), saleEntry(3), saleEntry(4));
    // Sale 1 fails with a 500 and the pass goes on, sale 2 is passed over as rejected, and sale 3
    // gets no answer, which ends the pass before sale 4.
    site.on('POST /sales', salesBySeq({ 1: [siteError(500, 'http_500')], 3: [NO_ANSWER()], 4: [record] }));
    await engine.syncOutbox();
    expect(requests()).toEqual(['POST /sales#1', 'POST /sales#3']);
    expect(AppState.net).toBe('offline');
    // Sales 1, 3 and 4 still wait, which makes 3. The issues are sale 1 with its error and the
    // rejected sale 2, so a sale in error counts in both numbers.
    expect(AppState).toMatchObject({ outboxCount: 3, issuesCount: 2 });
    // Marked as being uploaded while #3 was on its way, never sent: back as it was.
    expect(await stored(uuidOf(4))).toMatchObject({ status: 'pending', attempts: 0 });
  });

  it.each([
    ['offline', { online: false, outdated: false }],
    ['outdated', { online: true, outdated: true }],
  ])('runs nothing while %s', async (_case, flags) => {
    Object.assign(AppState, flags);
    await queueSales(saleEntry(1));
    // Even a forced run respects these two states: forcing overrides retry times only.
    await engine.syncOutbox(true);
    expect(site.log).toEqual([]);
  });

  it('Retry brings a rejected sale back and uploads it at once', async () => {
    online();
    // Two things keep this sale back, its status and a retry time far ahead of the clock. Retry
    // has to get past both.
    await queueSales(saleEntry(1, { status: 'rejected', next_attempt_at: 999_999 }));
    site.on('POST /sales', record);
    await engine.retryEntry(uuidOf(1));
    expect(await countRecords('sales')).toBe(1);
  });

  it('Retry refuses a sale whose card payment another sale has used', async () => {
    online();
    const entry = saleEntry(1, { status: 'rejected' });
    entry.payload.payments = [
      {
        method: 'card_reader',
        account_id: 0,
        amount: '10.00',
        reference: '',
        approval_code: '',
        card_txn_id: 't1',
      },
    ];
    await queueSales(entry);
    const used = new Set(['t1']);
    // A check returns the text that refuses the retry, or null to let it pass. The list outlives
    // the test, so the function that takes the check out again is kept for afterEach.
    removals.push(
      retryChecks.add((e) =>
        (e.payload.payments ?? []).some((p) => p.card_txn_id && used.has(p.card_txn_id))
          ? 'Its card payment was already used for another sale – delete this sale instead.'
          : null,
      ),
    );
    await expect(engine.retryEntry(entry.client_uuid)).rejects.toThrow(
      'Its card payment was already used for another sale – delete this sale instead.',
    );
    // The refusal comes before any change: the sale keeps its status and nothing is sent.
    expect(await stored(entry.client_uuid)).toMatchObject({ status: 'rejected' });
    expect(site.log).toEqual([]);
  });

  it('the 501st confirmed sale removes the oldest', async () => {
    online();
    for (let i = 0; i < 500; i++) {
      // Creation times one second apart give a clear oldest sale. Date.UTC carries seconds over 59
      // into minutes, so i = 499 becomes 00:08:19.
      const s = saleEntry(1000 + i, { created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString() });
      await putRecord('sales', { ...s, status: 'synced', server: null });
    }
    const entry = saleEntry(1);
    await queueSales(entry);
    site.on('POST /sales', record);
    await engine.uploadSale(entry);
    expect(await countRecords('sales')).toBe(500);
    // Number 1000 is the sale with i = 0, the earliest creation time. The sale just confirmed must
    // survive the trimming.
    expect(await getRecord('sales', uuidOf(1000))).toBeUndefined();
    expect(await getRecord('sales', entry.client_uuid)).toBeDefined();
  });
});

describe('the outbox outside of runs', () => {
  it.each<[string, Partial<SaleEntry> | null, string | null]>([
    ['a pending sale is deleted', {}, null],
    ['a rejected sale is deleted', { status: 'rejected' }, null],
    [
      'a sale being uploaded is refused',
      { status: 'syncing' },
      'Synced sales cannot be deleted from the app.',
    ],
    ['a sale no longer queued is refused', null, 'This sale is no longer in the queue (it may have synced).'],
  ])('%s', async (_case, over, message) => {
    // A null in the row means that nothing is queued, which is how a sale that has left the outbox
    // looks to the caller.
    if (over) await queueSales(saleEntry(1, over));
    const done = deleteUnsyncedSale(uuidOf(1));
    if (message) {
      await expect(done).rejects.toThrow(message);
      return;
    }
    await done;
    expect(await countRecords('outbox')).toBe(0);
    expect((await listSyncLog())[0]?.message).toBe('Deleted unsynced sale D-000001 (10.00)');
  });

  it('an upload cut off by closing is waiting again after the start, nothing else changed', async () => {
    await queueSales(
      saleEntry(1, { status: 'syncing', attempts: 2, next_attempt_at: 77 }),
      saleEntry(2, { status: 'error' }),
    );
    await resetInterruptedUploads();
    // Only the status is reset. The two failures and the retry time 77 stay, so a restart does not
    // shorten the wait of a sale that keeps failing.
    expect(await stored(uuidOf(1))).toMatchObject({ status: 'pending', attempts: 2, next_attempt_at: 77 });
    expect(await stored(uuidOf(2))).toMatchObject({ status: 'error' });
    expect(AppState).toMatchObject({ outboxCount: 2, issuesCount: 1 });
  });

  it('counts a rejected sale as an issue only, and a waiting register event as neither', async () => {
    await queueSales(saleEntry(1, { status: 'rejected' }), saleEntry(2));
    await putRecord('outbox', { ...saleEntry(3), kind: 'register', status: 'waiting', source: 'event' });
    await recountOutbox();
    expect(AppState).toMatchObject({ outboxCount: 2, issuesCount: 1 });
  });

  // The answer has three values, and "undecided" must not be read as no. A 404 means no only if
  // the site looked for the sale; with the code rest_no_route the route itself was not found,
  // which says nothing about the sale.
  it.each<[string, Reply, boolean | 'undecided']>([
    ['a stored sale: yes', { status: 'synced', order_id: 4 }, true],
    ['a sale flagged for review: yes', { status: 'needs_review' }, true],
    ['an order id only: yes', { order_id: 4 }, true],
    ['an empty answer: no', null, false],
    ['another status: no', { status: 'unknown' }, false],
    ['404 for the sale: no', siteError(404, 'not_found'), false],
    ['404 for the route itself: cannot tell', siteError(404, 'rest_no_route'), 'undecided'],
    ['no answer: cannot tell', NO_ANSWER(), 'undecided'],
    ['500: cannot tell', siteError(500, 'http_500'), 'undecided'],
  ])('asking the site about %s', async (_case, reply, answer) => {
    site.on(`GET /sales/${uuidOf(1)}`, reply);
    expect(await engine.checkSaleOnServer(uuidOf(1))).toBe(answer);
  });
});

describe('pingSite', () => {
  it('takes the clock offset, the higher minimum version and the location list', async () => {
    const locationCalls: unknown[] = [];
    engine = createSyncEngine(
      testDeps(clock, site, {
        updateLocations: async (l, d) => {
          locationCalls.push([l, d]);
        },
      }),
    );
    // The stored settings ask for 1.4 and the ping for 1.6, so 1.6 must win. The cast allows a
    // settings object with just this one field.
    AppState.baseSettings = { min_app_version: '1.4' } as never;
    site.on('GET /ping', {
      server_unix: 11,
      min_app_version: '1.6',
      locations: [{ id: 2 }],
      default_location_id: 2,
    });
    // The ping succeeds although the app turns out to be outdated: reaching the site and being new
    // enough are separate facts.
    expect(await engine.pingSite()).toBe(true);
    // The offset is site time minus device time: 11 s are 11000 ms, less the clock's 1000 ms,
    // which leaves 10000.
    expect(AppState).toMatchObject({
      online: true,
      net: 'online',
      clockOffset: 10_000,
      minAppVersion: '1.6',
      outdated: true,
      phase3: true,
    });
    expect(locationCalls).toEqual([[[{ id: 2 }], 2]]);
    // The run's first good check is no reconnection.
    expect(events).toEqual([]);
    expect(await getMeta('phase3', false)).toBe(true);
  });

  it('tries once more with the long time-out after a time-out', async () => {
    // Without server_unix the offset is taken from the ISO text: 2000 ms minus the clock's 1000 ms
    // gives the 1000 checked at the end.
    site.on('GET /ping', TIMED_OUT(), {
      server_time: '1970-01-01T00:00:02.000Z',
    });
    setLocationProvider(() => 3);
    try {
      expect(await engine.pingSite()).toBe(true);
    } finally {
      // The provider is set for the whole module, so it is reset even if the ping fails, or later
      // tests would run with location 3.
      setLocationProvider(() => 0);
    }
    // Neither carries the location: a ping asks after the site, not after a location.
    expect(site.sent.map((r) => [r.timeoutMs, r.headers['X-PQ-Location'] ?? 'none'])).toEqual([
      [5_000, 'none'],
      [25_000, 'none'],
    ]);
    expect(AppState.clockOffset).toBe(1_000);
  });

  it.each<[string, Reply, Partial<typeof AppState>, string[]]>([
    ['401 locks the device', siteError(401, 'invalid_token'), { online: false, outdated: false }, ['locked']],
    ['426 marks the app outdated', siteError(426, 'upgrade'), { online: false, outdated: true }, ['offline']],
    ['no answer goes offline', NO_ANSWER(), { online: false, net: 'offline' }, ['offline']],
  ])('%s', async (_case, reply, state, emitted) => {
    // Starts connected so that losing the connection is a change. A 401 also sets online to false,
    // but announces "locked" and not "offline" as well.
    online();
    site.on('GET /ping', reply);
    expect(await engine.pingSite()).toBe(false);
    expect(AppState).toMatchObject(state);
    expect(events).toEqual(emitted);
  });
});

describe('connection events over a run', () => {
  const OK = { server_unix: 1 };
  // Only changes are announced. Failures before the first good check stay silent, but the good
  // check after them counts as a reconnection. After a rejected token, the next good ping brings
  // no "online".
  it.each<[string, Reply[], string[]]>([
    ['first good check at start', [OK, OK], []],
    ['good check after failing at start', [NO_ANSWER(), NO_ANSWER(), OK, OK], ['online']],
    ['lost and back', [OK, NO_ANSWER(), OK], ['offline', 'online']],
    ['lost twice', [OK, NO_ANSWER(), OK, NO_ANSWER(), OK], ['offline', 'online', 'offline', 'online']],
    ['token rejected, then paired again', [OK, siteError(401, 'invalid_token'), OK], ['locked']],
  ])('%s', async (_case, replies, emitted) => {
    site.on('GET /ping', ...replies);
    // One ping for each scripted reply, one after the other, because each result depends on the
    // state the previous ping left.
    for (const _ of replies) await engine.pingSite();
    expect(events).toEqual(emitted);
  });
});

describe('syncNow', () => {
  it.each<[string, Reply, Partial<typeof AppState>, { ok: boolean; message: string }]>([
    ['offline', NO_ANSWER(), {}, { ok: false, message: 'Offline – the server cannot be reached.' }],
    [
      'outdated',
      { server_unix: 1 },
      { outdated: true },
      { ok: false, message: 'This app version is too old for the server. Please update the app.' },
    ],
  ])('%s', async (_case, ping, state, result) => {
    // In the outdated row the ping says nothing about a minimum version, so the flag set here
    // stays and stops the upload.
    Object.assign(AppState, state);
    site.on('GET /ping', ping);
    expect(await engine.syncNow()).toEqual(result);
  });

  it('an upload refused as too old names the version; once the site asks for less, Sync now uploads', async () => {
    await queueSales(saleEntry(1));
    // The first ping names no minimum version, so the upload is tried and the 426 sets it to
    // 2.0.0. The second ping sends an empty one, which lifts the requirement; merely leaving the
    // field out would not.
    site.on('GET /ping', { server_unix: 1 }, { server_unix: 1, min_app_version: '' });
    site.on(
      'POST /sales',
      siteError(426, 'app_outdated', { data: { min_app_version: '2.0.0' } }),
      salesBySeq({ 1: [record] }),
    );
    expect(await engine.syncNow()).toMatchObject({ ok: false });
    expect(AppState).toMatchObject({ outdated: true, minAppVersion: '2.0.0' });
    expect(await engine.syncNow()).toEqual({ ok: true, message: 'Everything is synced.' });
    expect(AppState.outdated).toBe(false);
    expect(requests()).toEqual(['GET /ping', 'POST /sales#1', 'GET /ping', 'POST /sales#1']);
  });

  it('uploads entries waiting for their retry time, and reports what still waits', async () => {
    await queueSales(saleEntry(1, { status: 'error', next_attempt_at: 500_000 }), saleEntry(2));
    site.on('GET /ping', { server_unix: 1 });
    site.on('POST /sales', salesBySeq({ 1: [record], 2: [siteError(500, 'http_500')] }));
    // ok means that the sync itself went through, not that the outbox is empty. Sale 1 goes up in
    // spite of its retry time of 500000, and sale 2, which fails with a 500, is the one still
    // waiting.
    expect(await engine.syncNow()).toEqual({ ok: true, message: '1 sale(s) still waiting.' });
    expect(requests()).toEqual(['GET /ping', 'POST /sales#1', 'POST /sales#2']);
  });

  it('runs forced after waiting for an unforced run already in flight', async () => {
    online();
    // Sale 2 is not due, so the unforced run passes over it. If "Sync now" merely joined that run,
    // sale 2 would stay behind; it takes a second, forced run to send it.
    await queueSales(saleEntry(1), saleEntry(2, { status: 'error', next_attempt_at: 500_000 }));
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first upload of the unforced run is held until "Sync now" has had its ping answered.
    engine = createSyncEngine(testDeps(clock, site, { updateLocations: async () => release() }));
    // The location list makes the ping call updateLocations, which opens the gate. Without that
    // call the first upload would never be answered.
    site.on('GET /ping', { server_unix: 1, locations: [{ id: 1 }] });
    site.on(
      'POST /sales',
      salesBySeq({
        1: [
          async () => {
            await gate;
            return record;
          },
        ],
        2: [record],
      }),
    );
    const tickRun = engine.syncOutbox();
    await Promise.all([tickRun, engine.syncNow()]);
    expect(requests().filter((l) => l.startsWith('POST'))).toEqual(['POST /sales#1', 'POST /sales#2']);
  });

  it('reports a failed refresh', async () => {
    engine = createSyncEngine(
      testDeps(clock, site, {
        refresh: async () => {
          throw new Error('Catalogue broken');
        },
      }),
    );
    site.on('GET /ping', { server_unix: 1 });
    // The error from the refresh is turned into a result with its message, so the caller of
    // syncNow does not have to catch it.
    expect(await engine.syncNow()).toEqual({ ok: false, message: 'Catalogue broken' });
  });
});

describe('the sync log', () => {
  it('the 601st entry trims the log to the newest 500', async () => {
    // Written one at a time so that the stored order matches the line numbers. All 600 entries
    // stay, which shows that trimming waits for the 601st instead of running as soon as 500 is
    // passed.
    for (let i = 1; i <= 600; i++) await writeSyncLog('info', `line ${i}`);
    expect(await countRecords('sync_log')).toBe(600);
    await writeSyncLog('warn', 'line 601');
    expect(await countRecords('sync_log')).toBe(LOG_KEEP);
    const all = await getAllRecords<SyncLogEntry>('sync_log');
    // The records come back oldest first. Of 601 lines the newest 500 remain, and 601 - 500 + 1 =
    // 102 is the first of them.
    expect([all[0]?.message, all.at(-1)?.message]).toEqual(['line 102', 'line 601']);
  });
});
