/**
 * A long queue in one pass: the bookkeeping written beside the requests (sales marked
 * ahead of their turn, confirmations written while the next request is out) must leave
 * the device's records telling, at every moment, which sales may have reached the site,
 * so a crash anywhere loses none and records none twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAllRecords, putRecords } from '../core/db';
import { type IdleWork, requestIdleWork } from '../core/idle-work';
import type { FakeClock } from '../core/fake-clock.test-util';
import type { StockHold } from '../core/records/catalogue';
import type { OutboxEntry, SyncedSale } from '../core/records/outbox';
import { saleEntry } from '../core/records/outbox.test-util';
import { AppState } from '../core/state';
import { freshStore } from '../store/catalogue.test-util';
import { NO_ANSWER, type Reply, type ScriptedSite, siteError } from '../store/scripted-site.test-util';
import { readStockHolds } from '../store/stock-holds';
import { createSyncEngine, type SyncEngine } from './engine';
import { resetInterruptedUploads } from './outbox';
import { freshEngine, queueSales, testDeps } from './sync.test-util';

/**
 * More than the 20 answers the crash test waits for, and far more than the three sales marked
 * ahead, so marks and confirmations overlap requests many times in a pass.
 */
const QUEUED = 40;

let clock: FakeClock;
let site: ScriptedSite;
let engine: SyncEngine;

beforeEach(async () => {
  ({ clock, site, engine } = await freshEngine());
  AppState.online = true;
  AppState.net = 'online';
});

// The crash test puts a second engine in `engine`, so this stops whichever one is current at the
// end.
afterEach(() => {
  engine.stopSyncLoop();
  site.close();
});

function uuidOfBody(body: unknown): string {
  return body && typeof body === 'object' && 'client_uuid' in body ? String(body.client_uuid) : '';
}

/**
 * Derives the record from the uuid alone, so a sale sent twice gets the same record both times.
 * Digits ending in 000017 give order 17 and "INV-17"; a uuid without digits, or ending in zeros,
 * falls back to 1.
 */
function recordFor(uuid: string): { status: string; order_id: number; invoice_no: string } {
  const n = Number.parseInt(uuid.replace(/\D/g, '').slice(-6), 10) || 1;
  return { status: 'synced', order_id: n, invoice_no: `INV-${n}` };
}

async function queueMany(): Promise<string[]> {
  const entries = Array.from({ length: QUEUED }, (_, i) => saleEntry(i + 1));
  await queueSales(...entries);
  return entries.map((e) => e.client_uuid);
}

interface Snapshot {
  outbox: OutboxEntry[];
  sales: SyncedSale[];
  meta: { key: string; value: unknown }[];
}

/**
 * Reads the stores a confirmation changes, apart from the sync log. The crash test later puts all
 * three back as the state the next start finds.
 */
async function snapshot(): Promise<Snapshot> {
  const [outbox, sales, meta] = await Promise.all([
    getAllRecords<OutboxEntry>('outbox'),
    getAllRecords<SyncedSale>('sales'),
    getAllRecords<{ key: string; value: unknown }>('meta'),
  ]);
  return { outbox, sales, meta };
}

/** Every sale the site has been sent is stored as confirmed, or as possibly sent ("syncing"); never both. */
function problemsOf(shot: Snapshot, sent: readonly string[]): string[] {
  const queued = new Map(shot.outbox.map((e) => [e.client_uuid, e]));
  const confirmed = new Set(shot.sales.map((s) => s.client_uuid));
  const problems: string[] = [];
  // Only sent sales are looked at, so one marked ahead and not yet sent is no problem. The
  // branches exclude one another, so a sale adds at most one line.
  for (const uuid of sent) {
    const waiting = queued.get(uuid);
    if (waiting && confirmed.has(uuid)) problems.push(`${uuid} both queued and confirmed`);
    else if (waiting && waiting.status !== 'syncing')
      problems.push(`${uuid} sent but stored as ${waiting.status}`);
    else if (!waiting && !confirmed.has(uuid)) problems.push(`${uuid} sent and lost`);
  }
  return problems;
}

describe('a pass over a long queue', () => {
  it('keeps every sent sale stored as possibly sent until its confirmation is written, and sends each once, in order', async () => {
    const uuids = await queueMany();
    const sent: string[] = [];
    const problems: string[] = [];
    site.on('POST /sales', async (body: unknown) => {
      const uuid = uuidOfBody(body);
      sent.push(uuid);
      // Checked while the request is out and with its own sale already in `sent`: the mark must be
      // stored before the request leaves. Earlier sales may still be "syncing" here, because their
      // confirmations are written beside later requests.
      problems.push(...problemsOf(await snapshot(), sent));
      return recordFor(uuid);
    });
    await engine.syncOutbox();
    expect(problems).toEqual([]);
    expect(sent).toEqual(uuids);
    const after = await snapshot();
    expect(after.outbox).toEqual([]);
    expect(after.sales.map((s) => s.client_uuid).sort()).toEqual([...uuids].sort());
    // One hold for each sale: a confirmation that was written without its hold, or a hold without
    // its sale, would make the lists differ.
    expect((await readStockHolds()).map((h: StockHold) => h.uuid).sort()).toEqual([...uuids].sort());
    expect(AppState).toMatchObject({ outboxCount: 0, issuesCount: 0, net: 'online' });
  });

  it('a crash after answers whose confirmations were not yet written sends those sales again, and the site’s 409 confirms each once', async () => {
    const uuids = await queueMany();
    const taken = new Set<string>();
    let atCrash: Snapshot | null = null;
    let answeredAtCrash: string[] = [];
    site.on('POST /sales', async (body: unknown) => {
      const uuid = uuidOfBody(body);
      // Twenty sales are answered and this is the 21st request. The pass hands over the 20th
      // confirmation only after this request has gone out, so the snapshot can still find that
      // sale in the outbox.
      if (taken.size === 20) {
        // The window goes away while this request is out: what is stored now is all the next start finds.
        atCrash = await snapshot();
        answeredAtCrash = [...taken];
        return NO_ANSWER();
      }
      taken.add(uuid);
      return recordFor(uuid);
    });
    await engine.syncOutbox();
    if (!atCrash) throw new Error('no crash');
    const crashed: Snapshot = atCrash;
    // Some of the sales the site had answered were still waiting to be written as confirmed.
    const unwritten = crashed.outbox.filter((e) => answeredAtCrash.includes(e.client_uuid));
    expect(unwritten.length).toBeGreaterThan(0);
    expect(problemsOf(crashed, answeredAtCrash)).toEqual([]);

    // The next start, from what the crash left.
    engine.stopSyncLoop();
    // The first pass went on after the snapshot, writing its remaining confirmations and putting
    // marked sales back. The store is therefore emptied and refilled with what the crash left.
    await freshStore();
    await putRecords('outbox', crashed.outbox);
    await putRecords('sales', crashed.sales);
    await putRecords('meta', crashed.meta);
    // Answered but unwritten sales, the unanswered one and those marked ahead are all stored as
    // "syncing"; this makes them "pending" again.
    await resetInterruptedUploads();
    engine = createSyncEngine(testDeps(clock, site));
    // The unanswered request ended the first pass as a network failure, which takes the device
    // offline, and a pass does nothing while `AppState.online` is false.
    AppState.online = true;
    const again: string[] = [];
    site.on('POST /sales', (body: unknown): Reply => {
      const uuid = uuidOfBody(body);
      again.push(uuid);
      // `taken` carries over from the first run, so the site still knows the 20 sales it recorded.
      // Their 409 carries the record the confirmation is made from.
      if (taken.has(uuid)) {
        return siteError(409, 'duplicate', { data: recordFor(uuid) });
      }
      taken.add(uuid);
      return recordFor(uuid);
    });
    await engine.syncOutbox();

    // The unwritten ones went again first (the site answered with its record), then the rest.
    expect(again.slice(0, unwritten.length).sort()).toEqual(unwritten.map((e) => e.client_uuid).sort());
    expect(new Set(again).size).toBe(again.length);
    const after = await snapshot();
    expect(after.outbox).toEqual([]);
    expect(after.sales.map((s) => s.client_uuid).sort()).toEqual([...uuids].sort());
    expect((await readStockHolds()).map((h) => h.uuid).sort()).toEqual([...uuids].sort());
    // 20 recorded before the crash and 20 after it. The 21st sale was never added to `taken` in
    // the first run, so it counts among the later ones.
    expect(taken.size).toBe(QUEUED);
  });

  it('while the site holds a request, the sales it has answered already leave the queue', async () => {
    await queueMany();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answered: string[] = [];
    site.on('POST /sales', async (body: unknown) => {
      const uuid = uuidOfBody(body);
      // Holds the fourth request only: three sales are answered by then, and once it is let go the
      // count moves past 3.
      if (answered.length === 3) await held;
      answered.push(uuid);
      return recordFor(uuid);
    });
    // Not awaited yet, since the pass cannot end while the fourth request is held.
    const run = engine.syncOutbox();
    // Polled because the confirmations are written in the background. The third is handed over
    // only once the fourth request is out, so it may arrive a little later than the others.
    await vi.waitFor(
      async () => {
        const confirmed = new Set((await getAllRecords<SyncedSale>('sales')).map((s) => s.client_uuid));
        expect(answered).toHaveLength(3);
        expect(answered.filter((u) => confirmed.has(u))).toEqual(answered);
      },
      { timeout: 2_000, interval: 20 },
    );
    release();
    await run;
    expect((await getAllRecords<SyncedSale>('sales')).length).toBe(QUEUED);
  });

  it.each([
    ['ends', () => ({ status: 'synced', order_id: 1, invoice_no: 'INV-1' })],
    ['is cut short by a lost connection', () => NO_ANSWER()],
  ])('the browser’s idle work waits while the pass runs, and is let go when it %s', async (_, answer) => {
    await queueMany();
    const asked: IdleWork[] = [];
    // Collects the work without ever running it, so the length of `asked` tells how much has
    // reached the browser.
    vi.stubGlobal('requestIdleCallback', (work: IdleWork) => asked.push(work));
    try {
      const heldDuringPass: number[] = [];
      site.on('POST /sales', (body: unknown) => {
        // Work asked for while a request is out is not handed to the browser yet.
        requestIdleWork(() => undefined);
        heldDuringPass.push(asked.length);
        const reply = answer();
        // A reply with a `status` only marks the case that succeeds; it is replaced by the record
        // of the sale being sent, so that order numbers differ.
        return 'status' in reply ? recordFor(uuidOfBody(body)) : reply;
      });
      await engine.syncOutbox();
      expect(heldDuringPass.length).toBeGreaterThan(0);
      expect(heldDuringPass.every((n) => n === 0)).toBe(true);
      // Each request asked for one piece of work, and all of it arrives once the pass lets go: 40
      // pieces when the pass ends normally, one when the first request gets no answer.
      expect(asked).toHaveLength(heldDuringPass.length);
    } finally {
      // Restores the global even when an expectation fails, so that later tests do not inherit the
      // stub.
      vi.unstubAllGlobals();
    }
  });
});
