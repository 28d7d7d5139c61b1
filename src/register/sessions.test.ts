/*
 * Runs the register session functions against stored records and checks three things after each
 * step: the session, its queued events in the outbox, and the copy held in AppState. Sessions are
 * opened, moved and closed through the public calls, and the site's answers are fed in by hand
 * through reconcileRegisterEvent. Amounts passed in are whole minor units, while event payloads
 * carry them as decimal text, so 15_000 is reported as '150.00'. A returns source is installed
 * only by the tests that need refunds or a failing read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteRecord, getAllRecords, getMeta, getRecord, setMeta } from '../core/db';
import { AppState, subscribe } from '../core/state';
import type { OutboxEntry, RegisterEntry } from '../core/records/outbox';
import { loadCurrentSession } from '../store/locations';
import { DHANMONDI, freshRegister, storeSale, testSale, UTTARA } from './register.test-util';
import type { RegisterSession } from './register-types';
import { sessionReport, sessionReportOf } from './report-data';
import {
  closeRegisterSession,
  expectedCash,
  getSession,
  listRegisterIssues,
  openRegisterSession,
  reconcileRegisterEvent,
  recordCashMove,
  removeSaleFromCloseEvents,
  sessionsStillCounting,
  setReturnsSource,
} from './sessions';

// The register state and the returns source live at module level, so a source installed by one
// test would still answer in the next without the second reset.
beforeEach(async () => {
  await freshRegister();
  setReturnsSource(null);
});

/**
 * The outbox holds sales as well as register events, so entries are picked by kind. Their order is
 * not the order of recording, so callers sort them or compare sets and counts.
 */
async function registerEntries(): Promise<RegisterEntry[]> {
  return (await getAllRecords<OutboxEntry>('outbox')).filter(
    (e): e is RegisterEntry => e.kind === 'register',
  );
}

describe('opening, moving cash and closing', () => {
  it('stores each event with its session, in queue order after the sales before it', async () => {
    // Events queue behind the last local number: with local_seq at 4 the first two get 4.001 and
    // 4.002. The seq in the payload is separate and counts 1, 2, 3 within the session.
    await setMeta('local_seq', 4);
    const changes: unknown[] = [];
    const stop = subscribe('outbox', (change) => changes.push(change));
    const opened = await openRegisterSession(10_000, 'morning');
    // Listening stops here so that the two cash moves below, which announce themselves too, don't
    // add to the captured changes.
    stop();
    // One more entry waits; no stock moved, so nobody reads the queue again for it.
    expect(changes).toEqual([{ stockKept: true, outbox: 1, issues: 0 }]);
    const inMove = await recordCashMove('in', 2_000, 'bank');
    // Moving the local number on restarts the fraction: the third event becomes 5.001, not 5.003,
    // and so sorts after whatever took number 5.
    await setMeta('local_seq', 5);
    const outMove = await recordCashMove('out', 500, '');

    const stored = await getSession(opened.session.session_uuid);
    expect(stored).toMatchObject({
      status: 'open',
      location_id: DHANMONDI,
      location_name: 'Dhanmondi',
      opening_float: 10_000,
      open_note: 'morning',
      cashier: 'Rina',
      next_seq: 4,
      moves: [
        { client_uuid: inMove.entry.client_uuid, type: 'in', amount: 2_000, reason: 'bank' },
        { client_uuid: outMove.entry.client_uuid, type: 'out', amount: 500, reason: '' },
      ],
    });
    expect(Object.values(stored?.events ?? {}).map((e) => [e.type, e.status, e.seq])).toEqual([
      ['open', 'queued', 1],
      ['cash', 'queued', 2],
      ['cash', 'queued', 3],
    ]);
    const entries = await registerEntries();
    expect(
      entries.map((e) => [e.type, e.seq, e.payload.seq]).sort((a, b) => Number(a[1]) - Number(b[1])),
    ).toEqual([
      ['open', 4.001, 1],
      ['cash', 4.002, 2],
      ['cash', 5.001, 3],
    ]);
    // The stored counter matches the last place given out, 5.001. The next event at the same local
    // number continues from n 1.
    expect(await getMeta('event_seq', null)).toEqual({ base: 5, n: 1 });
    expect(AppState.session).toMatchObject({ session_uuid: opened.session.session_uuid, next_seq: 4 });
  });

  // Each move re-reads the session inside a readwrite transaction over the same stores, and
  // IndexedDB runs such transactions one after another. Reading the session from AppState instead
  // would let all three start from the same next_seq and overwrite each other's moves.
  it('never gives two cash moves made at once the same seq, and keeps both moves', async () => {
    await openRegisterSession(0);
    await Promise.all([
      recordCashMove('in', 100, 'a'),
      recordCashMove('in', 200, 'b'),
      recordCashMove('out', 50, 'c'),
    ]);
    const session = await getSession(String(AppState.session?.session_uuid));
    // The default sort compares numbers as text, which is fine because both sides are sorted
    // alike; the order in which the moves landed is left open.
    expect(session?.moves.map((m) => m.amount).sort()).toEqual([100, 200, 50].sort());
    const seqs = (await registerEntries()).map((e) => e.payload.seq);
    // Four events are the opening with seq 1 and the moves with 2, 3 and 4, which leaves next_seq
    // at 5.
    expect(new Set(seqs).size).toBe(4);
    expect(session?.next_seq).toBe(5);
  });

  it.each([
    [
      'a second session here',
      async () => openRegisterSession(0),
      'A register session is already open at this location.',
    ],
    [
      'a session at another location',
      async () => {
        // Clearing the state's session shows that the refusal rests on the stored sessions: the
        // open one is found whatever AppState says, and its own location name goes into the
        // message.
        AppState.locationId = UTTARA;
        AppState.session = null;
        return openRegisterSession(0);
      },
      'A register session is still open at Dhanmondi – close it there first.',
    ],
  ])('refuses %s while one is open', async (_name, again, message) => {
    await openRegisterSession(1_000);
    await expect(again()).rejects.toThrow(message);
    // The refusal is thrown inside the transaction before anything is put, so only the first
    // opening is queued.
    expect(await registerEntries()).toHaveLength(1);
  });

  it('refuses to open while the site reports its own register open, and refuses unclear amounts', async () => {
    AppState.register = { id: 9, open: true, location: DHANMONDI };
    await expect(openRegisterSession(0)).rejects.toThrow(
      'A cash register is already open at this location (opened on the site or in another app session). Close it first.',
    );
    // The site's register is checked before the amount, so it has to be gone for the amount
    // refusals to be reached.
    AppState.register = null;
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY]) {
      await expect(openRegisterSession(bad)).rejects.toThrow('Enter a valid amount.');
    }
    expect(await getAllRecords('sessions')).toEqual([]);
    await openRegisterSession(0);
    // A cash move needs at least 1 after rounding, so 0 is refused here although it is a valid
    // opening float.
    for (const bad of [0, -5, Number.NaN])
      await expect(recordCashMove('in', bad, '')).rejects.toThrow('Enter a valid amount.');
    await expect(closeRegisterSession(Number.NaN)).rejects.toThrow('Enter a valid amount.');
    expect(await registerEntries()).toHaveLength(1);
  });

  it('refuses moves and closing without an open session', async () => {
    await expect(recordCashMove('in', 100, '')).rejects.toThrow('No register session is open.');
    await expect(closeRegisterSession(0)).rejects.toThrow('No register session is open.');
  });

  it('closes with the expected cash of float, cash sales, moves and cash refunds, listing its sales', async () => {
    const { session } = await openRegisterSession(10_000);
    const uuid = session.session_uuid;
    // The refund is given only for this session's uuid, so asking for a wrong session would show
    // up as 1_000 too much in the expected cash.
    setReturnsSource({
      sessionReturns: async (s) => ({
        count: s === uuid ? 1 : 0,
        total: 1_000,
        refunds_cash: s === uuid ? 1_000 : 0,
      }),
      dayReturns: async () => ({ count: 0, total: 0, refunds_cash: 0 }),
    });
    const cash = await storeSale(testSale([['cash', '50.00']], { session: uuid }));
    const mixed = await storeSale(
      testSale(
        [
          ['cash', '0.00'],
          ['bkash', '30.00'],
        ],
        { session: uuid },
      ),
      true,
    );
    // Belongs to a different session, so its 99.00 must appear neither in the expected cash nor in
    // the closing's list.
    await storeSale(testSale([['cash', '99.00']], { session: 'another' }));
    await recordCashMove('in', 2_000, '');
    await recordCashMove('out', 500, '');
    // 10_000 float + 5_000 cash sale + 2_000 in - 500 out - 1_000 refund = 15_500. The bkash 30.00
    // adds no cash, yet that sale is still listed and counted in the closing.
    expect(await expectedCash((await getSession(uuid)) as RegisterSession)).toBe(15_500);

    // A closing clears the site's register only when the ids match and are not 0, so this record
    // with id 0 is left alone.
    AppState.register = { id: 0, open: false, location: DHANMONDI };
    // What is worked out while the closing is stored sees the closing as it resolves; a
    // fault there loses nothing of the closing.
    let seen: unknown = null;
    // The callback runs inside the closing's transaction, after its writes are requested; what it
    // throws is caught there, otherwise it would fail the whole closing.
    const closed = await closeRegisterSession(15_000, 'short', (closing) => {
      seen = closing;
      throw new Error('the report failed');
    });
    expect(seen).toEqual(closed);
    expect(closed.session).toMatchObject({
      status: 'closed',
      counted: 15_000,
      expected: 15_500,
      close_note: 'short',
    });
    expect(closed.entry.payload).toMatchObject({
      counted_cash: '150.00',
      expected_cash: '155.00',
      sale_uuids: [cash.client_uuid, mixed.client_uuid],
      sales_count: 2,
    });
    expect(AppState.session).toBeNull();
    // Loading again from storage shows that the session is closed in the database too, not merely
    // dropped from the state.
    await loadCurrentSession();
    expect(AppState.session).toBeNull();
    // The report the closing hands to the report page is the one its stored records give.
    expect(closed.sales.map((s) => s.client_uuid)).toEqual([cash.client_uuid, mixed.client_uuid]);
    expect(sessionReportOf(closed.session, closed.sales, closed.returns)).toEqual(
      await sessionReport(closed.session),
    );
  });

  it('a closing whose returns cannot be read fails and leaves the session open', async () => {
    const { session } = await openRegisterSession(10_000);
    // The returns are read beside the transaction, and a failure is held until the closing waits
    // for the figures. It is rethrown there before any write, so neither the closed session nor a
    // close event is stored.
    setReturnsSource({
      sessionReturns: async () => {
        throw new Error('returns unreadable');
      },
      dayReturns: async () => ({ count: 0, total: 0, refunds_cash: 0 }),
    });
    await expect(closeRegisterSession(10_000)).rejects.toThrow('returns unreadable');
    expect(await getSession(session.session_uuid)).toMatchObject({ status: 'open' });
    expect((await registerEntries()).map((e) => e.type)).toEqual(['open']);
  });

  it('forgets the site register that its own session had become', async () => {
    const { session } = await openRegisterSession(0);
    // The applied answer gives the session register_id 9, which is what later ties it to the
    // site's register.
    await reconcileRegisterEvent(
      { ...(await registerEntries())[0], session_uuid: session.session_uuid } as RegisterEntry,
      { status: 'applied', register_id: 9 },
    );
    AppState.register = { id: 9, open: true, location: DHANMONDI };
    await setMeta('register', AppState.register);
    await closeRegisterSession(0);
    expect(AppState.register).toBeNull();
    // The fallback 'unset' tells a stored null from a record that isn't there: the closing writes
    // null in its own transaction and clears the state afterwards.
    expect(await getMeta('register', 'unset')).toBeNull();
  });
});

describe('answers of the site', () => {
  it('keeps a cash move made while the answer to an earlier event was on its way', async () => {
    const opened = await openRegisterSession(0);
    // The upload read the session before this move was made…
    await recordCashMove('in', 700, 'late');
    // …and its answer arrives afterwards.
    await reconcileRegisterEvent(opened.entry, { status: 'applied', register_id: 12 });
    // The answer is folded into the session as stored now, not as it was when the entry was made.
    // The opening took seq 1 and the move 2, so next_seq stays 3.
    const session = await getSession(opened.session.session_uuid);
    expect(session?.moves.map((m) => m.amount)).toEqual([700]);
    expect(session?.register_id).toBe(12);
    expect(session?.next_seq).toBe(3);
    expect(AppState.session).toMatchObject({ register_id: 12, moves: [{ amount: 700 }] });
  });

  it('ends the session whose opening is refused and records the issue, freeing the device to open again', async () => {
    const opened = await openRegisterSession(5_000);
    await reconcileRegisterEvent(opened.entry, {
      status: 'rejected',
      reason: 'register_open',
      message: 'Open already',
    });
    expect((await getSession(opened.session.session_uuid))?.status).toBe('rejected');
    // Any status other than open empties the state's session, if it is the one the answer belongs
    // to.
    expect(AppState.session).toBeNull();
    expect(await listRegisterIssues()).toEqual([
      expect.objectContaining({
        client_uuid: opened.entry.client_uuid,
        status: 'rejected',
        reason: 'register_open',
        location: 'Dhanmondi',
      }),
    ]);
    // Only sessions with status open block a new opening, so the rejected one may stay stored.
    await expect(openRegisterSession(0)).resolves.toBeTruthy();
  });

  it('drops nothing when the session of an answer is gone', async () => {
    // No session is stored under this uuid, so the answer is given up before any write and even a
    // rejection adds no issue.
    await reconcileRegisterEvent(
      { client_uuid: 'e', type: 'open', payload: { seq: 1 }, session_uuid: 'gone' },
      { status: 'rejected' },
    );
    expect(await listRegisterIssues()).toEqual([]);
  });
});

describe('a deleted sale', () => {
  it('leaves the queued closing that listed it, with the expected cash recomputed', async () => {
    const { session } = await openRegisterSession(10_000);
    const kept = await storeSale(testSale([['cash', '50.00']], { session: session.session_uuid }));
    const doomed = await storeSale(testSale([['cash', '20.00']], { session: session.session_uuid }));
    const closed = await closeRegisterSession(17_000);
    // 10_000 float + 5_000 + 2_000 from the two cash sales = 17_000.
    expect(closed.entry.payload.expected_cash).toBe('170.00');

    // The sale leaves the outbox first, as its deletion does.
    await deleteRecord('outbox', doomed.client_uuid);
    await removeSaleFromCloseEvents(doomed.client_uuid);

    const close = await getRecord<RegisterEntry>('outbox', closed.entry.client_uuid);
    expect(close?.payload).toMatchObject({
      sale_uuids: [kept.client_uuid],
      sales_count: 1,
      expected_cash: '150.00',
    });
    // The session's own figure changes in the same transaction as the closing event, so the two
    // agree at 15_000. The counted 17_000 is left as entered.
    expect((await getSession(session.session_uuid))?.expected).toBe(15_000);
  });
});

describe('records kept for the reports', () => {
  it('keeps the records of open sessions and of those the site has not applied in full', async () => {
    const a = await openRegisterSession(0);
    // The first session must be closed before the second can open at the same location.
    await closeRegisterSession(0);
    const b = await openRegisterSession(0);
    // Both events of the first session, opening and closing, are answered as applied; the second
    // session is kept because it is still open.
    for (const e of await registerEntries()) {
      if (e.session_uuid === a.session.session_uuid) await reconcileRegisterEvent(e, { status: 'applied' });
    }
    expect(await sessionsStillCounting()).toEqual(new Set([b.session.session_uuid]));
    // One event back at pending is enough to make a closed session count again.
    await reconcileRegisterEvent(a.entry, { status: 'pending' });
    expect(await sessionsStillCounting()).toEqual(new Set([a.session.session_uuid, b.session.session_uuid]));
  });
});
