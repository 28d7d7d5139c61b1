/**
 * How features take part in the upload: the uploader table by entry kind, the
 * lifecycle events of a sale, and the checks, amendments and steps the engine waits for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteRecords, getAllRecords, getRecord, putRecord } from '../core/db';
import type { RegisterEntry, SaleEntry, SyncedSale } from '../core/records/outbox';
import { AppState, type EventMap, type EventName, subscribe } from '../core/state';
import { normaliseProducts } from '../store/normalise-catalogue';
import { recomputeStock } from '../store/stock';
import { readStockHolds } from '../store/stock-holds';
import { afterUploadSteps, createSyncEngine, type SyncEngine } from './engine';
import { listSyncLog } from './log';
import { uploaders } from './outbox';
import {
  afterDelete,
  beforeRetry,
  confirmAmendments,
  deleteChecks,
  deleteUnsyncedSale,
  retryChecks,
} from './sale-effects';
import type { FakeClock } from '../core/fake-clock.test-util';
import { saleEntry, uuidOf } from '../core/records/outbox.test-util';
import { type ScriptedSite, siteError } from '../store/scripted-site.test-util';
import { freshEngine, queueSales, testDeps } from './sync.test-util';

let clock: FakeClock;
let site: ScriptedSite;
let engine: SyncEngine;
/** What happened, in order: the site's requests and what features saw. */
let seen: string[];
/**
 * Undo functions for what a test registers. The uploader table, the check and step lists and the
 * event subscribers are shared module state rather than part of an engine, so an entry left behind
 * would also act in the tests that follow.
 */
const removals: (() => void)[] = [];

// The connection is set to online before each test because the uploads here are mostly started
// with `syncOutbox` directly, without a ping first to establish it.
beforeEach(async () => {
  ({ clock, site, engine } = await freshEngine());
  seen = [];
  AppState.online = true;
  AppState.net = 'online';
});

// `splice(0)` empties the array while handing over its contents, so no undo function is carried
// into the next test and run twice. The engine is stopped first, which clears its pending timer.
afterEach(() => {
  engine.stopSyncLoop();
  site.close();
  for (const r of removals.splice(0)) r();
});

const confirmed = { status: 'synced', order_id: 77, invoice_no: 'INV-77' };

/**
 * `seq` and `n` are separate so that a test can place the entry anywhere in the queue. The
 * identity starts from 100 + `n` (n = 1 gives `uuidOf(101)`), clear of the low numbers the sales
 * use. With `next_attempt_at` 0 the entry is due at once.
 */
function registerEntry(seq: number, n: number): RegisterEntry {
  return {
    client_uuid: uuidOf(100 + n),
    local_number: 'Register close',
    seq,
    created_at: '2026-01-01T10:00:00.000Z',
    status: 'pending',
    attempts: 0,
    next_attempt_at: 0,
    last_error: '',
    last_error_code: '',
    kind: 'register',
    session_uuid: 'sess-1',
    type: 'close',
    amount: 5000,
    location_id: 3,
    payload: { type: 'close' },
    source: 'event',
  };
}

/**
 * Records an event as a line in `seen`. `show` runs while the event is being delivered, so a value
 * it reads from `AppState`, such as a stock figure, is the one that held at that moment and not at
 * the end of the test.
 */
function watch<E extends EventName>(name: E, show: (payload: EventMap[E]) => string): void {
  removals.push(subscribe(name, (payload) => seen.push(`${name} ${show(payload)}`)));
}

describe('the uploader table', () => {
  it('an entry of another kind goes up through its uploader once the sales before it are settled', async () => {
    await queueSales(saleEntry(1), saleEntry(3));
    // Stored after sales 1 and 3 although its `seq` is 2, so the order in the log below comes from
    // `seq` and not from the order of writing.
    await putRecord('outbox', registerEntry(2, 1));
    site.on('POST /sales', confirmed);
    removals.push(
      uploaders.set('register', async (entry) => {
        const [sales, sale3] = await Promise.all([
          getAllRecords<SyncedSale>('sales'),
          getRecord<SaleEntry>('outbox', uuidOf(3)),
        ]);
        // The sale before it is confirmed on the device; the one after it is not marked yet.
        site.note(
          `upload ${entry.type}: confirmed ${sales.map((s) => s.local_number)}, next ${sale3?.status}`,
        );
        // The uploader takes its own entry out of the outbox before it reports 'synced'; the count
        // of 0 below depends on this.
        await deleteRecords('outbox', [entry.client_uuid]);
        return 'synced';
      }),
    );
    await engine.syncOutbox();
    // There is no ping in this log because `syncOutbox` is called directly. The refresh at the end
    // comes from the run having confirmed sales, and appears once however many were confirmed.
    expect(site.log).toEqual([
      'POST /sales#1 @ 1000ms → 200',
      'upload close: confirmed D-000001, next pending',
      'POST /sales#3 @ 1000ms → 200',
      'refresh @ 1000ms',
    ]);
    expect(AppState.outboxCount).toBe(0);
    expect((await getAllRecords<SyncedSale>('sales')).map((s) => s.local_number)).toEqual([
      'D-000001',
      'D-000003',
    ]);
  });

  it('without an uploader for its kind an entry waits, untouched, and the sales after it still go', async () => {
    const waiting = registerEntry(1, 1);
    await putRecord('outbox', waiting);
    await queueSales(saleEntry(2));
    site.on('POST /sales', confirmed);
    await engine.syncOutbox();
    expect(site.log).toEqual(['POST /sales#2 @ 1000ms → 200', 'refresh @ 1000ms']);
    // Compares the whole record, so a changed status, attempt count or retry time would fail here
    // as well as a deletion.
    expect(await getRecord('outbox', waiting.client_uuid)).toEqual(waiting);
    expect(AppState.outboxCount).toBe(1);
  });

  it('the removal of an uploader takes out only its own', async () => {
    const first = uploaders.set('register', async () => 'skipped');
    const second = async (): Promise<'synced'> => 'synced';
    removals.push(uploaders.set('register', second));
    // The first registration is undone after the second has replaced it. A removal that merely
    // cleared the key would take `second` out too.
    first();
    expect(uploaders.get('register')).toBe(second);
  });
});

describe('the lifecycle of a sale', () => {
  it('a confirmation is announced with the stored record and the site answer, after the amendments', async () => {
    await queueSales(saleEntry(1));
    site.on('POST /sales', { ...confirmed, activations: [{ id: 5 }] });
    // Three amendments in a row: the first changes the receipt, the second throws, and the third
    // still runs and reads the note the first one wrote. The stored sale and both log lines
    // therefore show that a failure costs only that amendment's own contribution.
    removals.push(
      confirmAmendments.add((entry, answer) => ({
        receipt: { ...entry.receipt, note: `activations ${JSON.stringify(answer.activations)}` },
        messages: ['Plan activation 5 recorded'],
      })),
      confirmAmendments.add(() => {
        throw new Error('not this one');
      }),
      confirmAmendments.add((entry) => ({ messages: [`second sees: ${entry.receipt.note}`] })),
    );
    watch(
      'sale_confirmed',
      ({ sale, answer }) => `${sale.local_number} ${sale.server.invoice_no} ${answer.order_id}`,
    );
    watch('synced', (sale) => sale.local_number);
    await engine.syncOutbox();
    const stored = await getRecord<SyncedSale>('sales', uuidOf(1));
    expect(stored?.receipt.note).toBe('activations [{"id":5}]');
    expect(seen).toEqual(['sale_confirmed D-000001 INV-77 77', 'synced D-000001']);
    const log = (await listSyncLog()).map((l) => l.message);
    expect(log).toContain('Sale D-000001: Plan activation 5 recorded');
    expect(log).toContain('Sale D-000001: second sees: activations [{"id":5}]');
  });

  // Each row gives the site's reply and the events expected in order. All three announce
  // `sale_rejected`, with `via` telling the route; only the refusal code is followed by the plain
  // `rejected` event as well.
  it.each<[string, unknown, string[]]>([
    [
      'an answer with status rejected',
      { status: 'rejected', message: 'No' },
      ['sale_rejected answer rejected'],
    ],
    [
      'a refusal code',
      siteError(422, 'sale_rejected', { message: 'No' }),
      ['sale_rejected error rejected', 'rejected rejected'],
    ],
    ['an identity of another sale', siteError(409, 'uuid_conflict'), ['sale_rejected conflict rejected']],
  ])(
    'a rejection through %s is announced as "sale_rejected" with the stored entry',
    async (_case, reply, events) => {
      await queueSales(saleEntry(1));
      site.on('POST /sales', reply);
      watch('sale_rejected', ({ entry, via }) => `${via} ${entry.status}`);
      watch('rejected', (entry) => entry.status);
      await engine.syncOutbox();
      expect(seen).toEqual(events);
    },
  );

  it('Retry asks the checks, waits for the steps, announces the sale and then sends it', async () => {
    await queueSales(saleEntry(1, { status: 'rejected' }));
    site.on('POST /sales', confirmed);
    // Switches the second check between the two attempts. A check returns null to agree or a
    // message to refuse, and `retryEntry` throws that message before any step runs or the entry is
    // touched, so `seen` stays empty and the status stays rejected.
    let refuse = true;
    removals.push(
      retryChecks.add(() => null),
      retryChecks.add(async () => (refuse ? 'Its card payment was already used for another sale.' : null)),
      beforeRetry.add(async (entry) => {
        seen.push(`claim ${entry.local_number} (${site.log.length} requests so far)`);
      }),
    );
    watch('sale_retried', ({ entry }) => `${entry.local_number} ${entry.status}`);
    await expect(engine.retryEntry(uuidOf(1))).rejects.toThrow('Its card payment was already used');
    expect(seen).toEqual([]);
    expect(await getRecord<SaleEntry>('outbox', uuidOf(1))).toMatchObject({ status: 'rejected' });
    refuse = false;
    await engine.retryEntry(uuidOf(1));
    // Zero requests at the claim shows that the step is awaited before the upload begins. The
    // event already says pending because it carries the entry as updated for the retry.
    expect(seen).toEqual(['claim D-000001 (0 requests so far)', 'sale_retried D-000001 pending']);
    expect(site.log).toEqual(['POST /sales#1 @ 1000ms → 200', 'refresh @ 1000ms']);
  });

  it('a delete check refuses with its message and leaves the sale', async () => {
    await queueSales(saleEntry(1, { status: 'error' }));
    removals.push(deleteChecks.add(async () => 'The card charge of this sale is used by another sale.'));
    await expect(deleteUnsyncedSale(uuidOf(1))).rejects.toThrow('used by another sale');
    expect(await getRecord('outbox', uuidOf(1))).toBeDefined();
  });

  it('a deleted sale gives its stock back after the steps, then is announced', async () => {
    for (const p of normaliseProducts(
      [{ id: 10, name: 'Phone', manage_stock: true, stock_quantity: 5 }],
      2,
    )) {
      AppState.products.set(p.id, p);
    }
    await queueSales(saleEntry(1, { status: 'error' }));
    // Applies the hold of the queued sale: 5 on the site less 1 held gives 4. The steps after the
    // delete still see 4, and only the announcement sees 5 again.
    await recomputeStock();
    removals.push(
      afterDelete.add(async (entry) => {
        seen.push(`close events without ${entry.local_number}, stock ${AppState.products.get(10)?.stock}`);
      }),
      afterDelete.add(() => {
        throw new Error('a failing step is passed over');
      }),
    );
    watch('sale_deleted', ({ entry }) => `${entry.local_number}, stock ${AppState.products.get(10)?.stock}`);
    await deleteUnsyncedSale(uuidOf(1));
    expect(seen).toEqual(['close events without D-000001, stock 4', 'sale_deleted D-000001, stock 5']);
    expect(await getRecord('outbox', uuidOf(1))).toBeUndefined();
    expect(await readStockHolds()).toEqual([]);
  });
});

describe('steps after the upload run', () => {
  it('run after the uploads of each good tick and of "Sync now", before the refresh', async () => {
    await queueSales(saleEntry(1));
    site.on('GET /ping', { server_unix: 1 });
    // A server error leaves the sale in the outbox, so both rounds have something to send. It also
    // confirms nothing, so neither refresh in the log can come from a confirmed run.
    site.on('POST /sales', siteError(500, 'http_500'));
    removals.push(
      afterUploadSteps.add(async () => {
        site.note(`share parked carts @ ${clock.now()}ms`);
      }),
      afterUploadSteps.add(async () => {
        throw new Error('a failing step is passed over');
      }),
    );
    engine.startSyncLoop();
    await clock.runUntil(1_000);
    // Runs at the same clock time as the tick. The forced run sends the failed sale again without
    // waiting for its retry time, and the refresh is repeated because "Sync now" does not apply
    // the tick's minimum interval.
    await engine.syncNow();
    expect(site.log).toEqual([
      'GET /ping @ 1000ms → 200',
      'POST /sales#1 @ 1000ms → 500 http_500',
      'share parked carts @ 1000ms',
      'refresh @ 1000ms',
      'GET /ping @ 1000ms → 200',
      'POST /sales#1 @ 1000ms → 500 http_500',
      'share parked carts @ 1000ms',
      'refresh @ 1000ms',
    ]);
  });
});

describe('the connection', () => {
  it('is announced whole whenever one of its members changes', async () => {
    // Starts from offline, undoing the general setup, so that the first answered ping is a change
    // and gets announced.
    AppState.online = false;
    AppState.net = 'offline';
    engine = createSyncEngine(testDeps(clock, site));
    watch('connection', (c) => `${c.net} ${c.online} ${c.outdated}`);
    // One reply for each ping, used in order.
    site.on('GET /ping', { server_unix: 1 }, siteError(426, 'upgrade_required'), { server_unix: 1 });
    await engine.pingSite();
    await engine.pingSite();
    await engine.pingSite();
    // Three pings give four announcements, because the 426 reply changes the state twice: first
    // `outdated` is set while still online, then the connection goes offline. The last ping brings
    // it back online, but `outdated` stays set.
    expect(seen).toEqual([
      'connection online true false',
      'connection online true true',
      'connection offline false true',
      'connection online true true',
    ]);
  });
});
