/*
 * Runs the returns module against an in-memory IndexedDB and a scripted site, so the database
 * steps are real and the network is not. Before each test the fake site is installed through
 * `setReturnsSite`; it notes every request in `calls` and takes its reply from the queue
 * `answers`. The tests then compare three things: what was sent, what the function returned or
 * threw, and what is left in the database. Much of it turns on the pending return: when it is
 * stored, which failures keep it and which clear it. The last group covers the search for sales on
 * the device and on the site.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMeta, resetDatabaseForTests, setSetting } from '../core/db';
import { syncedSale } from '../core/records/outbox.test-util';
import { AppState, subscribe } from '../core/state';
import { ApiError, type ApiRequestOptions } from '../store/api';
import { buildReturn } from './return-rules';
import type { PendingReturn, ReturnableSale } from './return-types';
import {
  discardPendingReturn,
  findReturnableSales,
  getPendingReturn,
  listReturns,
  loadReturnableSale,
  PENDING_KEY,
  ReturnStillPending,
  setReturnsSite,
  submitReturn,
} from './returns';

/**
 * One request as the fake site saw it, kept so a test can check its content and order afterwards.
 */
interface Call {
  path: string;
  options: ApiRequestOptions | undefined;
  /** The pending return as stored when the request went out. */
  storedPending: unknown;
}

let calls: Call[];
let answers: ((call: Call) => unknown)[];

/**
 * Queues replies; each request takes one from the front. Scripting again within a test adds to the
 * end, so replies left unused would be served first.
 */
function script(...next: ((call: Call) => unknown)[]): void {
  answers.push(...next);
}

beforeEach(() => {
  resetDatabaseForTests(new IDBFactory());
  AppState.online = true;
  calls = [];
  answers = [];
  setReturnsSite(async (path, options) => {
    // The database is read before the reply runs, which is what lets a test prove that the return
    // was stored before it was sent.
    const call: Call = { path, options, storedPending: await getMeta(PENDING_KEY, null) };
    calls.push(call);
    const answer = answers.shift();
    // The search catches failures of the site, so a request without a script need not fail a test
    // by itself; hence the separate checks on `calls`.
    if (!answer) throw new Error(`no answer scripted for ${path}`);
    return answer(call);
  });
});
afterEach(() => {
  // Null puts the real `apiRequest` back.
  setReturnsSite(null);
  resetDatabaseForTests();
  AppState.online = false;
});

const sale: ReturnableSale = {
  order_id: 901,
  order_number: '901',
  invoice_no: 'GUL-000901',
  customer: 'Rahim',
  created_at: '',
  total: 90_000,
  lines: [
    {
      line_id: '1',
      serial_tracked: false,
      serial_label: '',
      product_id: 117,
      variation_id: 0,
      name: 'Tempered glass',
      sku: '',
      qty_sold: 2,
      qty_returned: 0,
      qty_returnable: 2,
      unit_refund: 45_000,
      serials: [],
      restock_default: true,
    },
  ],
  payments: [],
  card_txns: [],
  can_refund_card: false,
  refunded: 0,
  previous: [],
};

/**
 * A return of `qty` pieces of the one sale line, refunded in cash: 1 piece gives 45_000 minor
 * units, 2 give 90_000. The uuid is the identity that the pending checks compare.
 */
function pendingReturn(uuid: string, qty = 1): PendingReturn {
  return buildReturn(
    {
      uuid,
      now: '2025-03-06T10:00:00.000Z',
      clockOffsetMs: 0,
      locationId: 1,
      sessionUuid: 's1',
      cashier: 'Ana',
      decimals: 2,
    },
    sale,
    [{ line_id: '1', qty, restock: true, serials: [] }],
    { method: 'cash', account_id: 1, amount: 45_000 * qty, card_txn_id: '', label: 'Cash' },
    'Scratched',
    'Cash',
  );
}

/**
 * The site's confirmation. With two decimals its '450.00' equals 45_000 minor units, the refund
 * for one piece.
 */
const recorded = (creditNote: string) => () => ({
  credit_note: creditNote,
  total: '450.00',
  refund: { amount: '450.00' },
  status: 'done',
});
/**
 * Marked as a network failure, so a submit keeps the return and a search does not try its second
 * request.
 */
const noAnswer = () => {
  throw new ApiError('Cannot reach the server.', { status: 0, code: 'network', network: true });
};
/**
 * An answer from the site that is an error. No network mark is passed, so the status and code
 * decide what happens to the pending return.
 */
const refused =
  (status: number, code: string, message = 'Refused.') =>
  () => {
    throw new ApiError(message, { status, code });
  };

describe('submitReturn', () => {
  it('stores the return as pending before sending it, and keeps the confirmed record instead', async () => {
    const p = pendingReturn('u-1');
    script(recorded('CN-000001'));
    const record = await submitReturn(p);
    expect(calls).toMatchObject([{ path: '/returns', options: { body: p.body, timeoutMs: 90_000 } }]);
    // A snapshot from the moment of sending; by now the confirmed return has already left the
    // pending slot.
    expect(calls[0]?.storedPending).toEqual(p);
    expect(record).toMatchObject({
      client_uuid: 'u-1',
      return_no: 'CN-000001',
      status: 'done',
      session_uuid: 's1',
    });
    expect(await getPendingReturn()).toBeNull();
    expect(await listReturns()).toEqual([record]);
  });

  // In these cases the site may hold the return or could still accept it, so it must survive the
  // failure and must not yet show among the kept returns.
  it.each([
    ['no answer', noAnswer],
    ['a 500 after the site may have stored it', refused(500, 'http_500')],
    ['"return_in_progress"', refused(409, 'return_in_progress')],
    ['a rejected token', refused(401, 'pq_invalid_token')],
  ])(
    'after %s keeps the return, and sending again sends the same identity and body',
    async (_case, failure) => {
      const p = pendingReturn('u-2');
      script(failure, recorded('CN-000002'));
      await expect(submitReturn(p)).rejects.toBeInstanceOf(ApiError);
      expect(await getPendingReturn()).toEqual(p);
      expect(await listReturns()).toEqual([]);
      // The form hands in the same return again; even if something in it had changed, the stored one goes out.
      AppState.online = true; // paired again, or back online
      // The same uuid with quantity 2 would ask for 90_000. `storePending` keeps the first
      // version, so both requests carry the body for one piece.
      const record = await submitReturn({ ...pendingReturn('u-2', 2) });
      expect(calls.map((c) => c.options?.body)).toEqual([p.body, p.body]);
      expect(record).toMatchObject({ return_no: 'CN-000002', total: 45_000 });
      expect(await getPendingReturn()).toBeNull();
    },
  );

  // Here the site gave a definite no, so keeping the return would only block the next one.
  it.each([
    [
      'a refusal of the return',
      refused(400, 'return_already_returned', 'Tempered glass was already returned.'),
    ],
    ['a sale the site does not know', refused(404, 'sale_not_found')],
    ['a cashier who may not refund cards', refused(403, 'card_refund_not_allowed')],
  ])('after %s clears the pending return', async (_case, failure) => {
    script(failure);
    await expect(submitReturn(pendingReturn('u-3'))).rejects.toBeInstanceOf(ApiError);
    expect(await getPendingReturn()).toBeNull();
    expect(await listReturns()).toEqual([]);
  });

  it('never replaces a return that waits for an answer with another one', async () => {
    const waiting = pendingReturn('u-4');
    script(noAnswer);
    await expect(submitReturn(waiting)).rejects.toBeInstanceOf(ApiError);
    // Turns the rejection into a value, so both its class and its fields can be checked.
    const error = await submitReturn(pendingReturn('u-5')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReturnStillPending);
    expect(error).toMatchObject({
      message: 'A return for invoice GUL-000901 was not confirmed by the server.',
      pending: waiting,
    });
    // Still the one request of the first return: the second was stopped while storing, before the
    // site was called.
    expect(calls).toHaveLength(1);
    expect(await getPendingReturn()).toEqual(waiting);

    // Discarding another identity leaves it; discarding its own clears it.
    await discardPendingReturn('u-5');
    expect(await getPendingReturn()).toEqual(waiting);
    await discardPendingReturn('u-4');
    expect(await getPendingReturn()).toBeNull();
  });

  // The online check comes before `storePending`, so a submit offline leaves nothing waiting.
  it('sends nothing and stores nothing offline', async () => {
    AppState.online = false;
    await expect(submitReturn(pendingReturn('u-6'))).rejects.toThrow('Needs internet');
    await expect(loadReturnableSale(901)).rejects.toThrow('Needs internet');
    expect(calls).toEqual([]);
    expect(await getPendingReturn()).toBeNull();
  });

  it('gives the device back to pairing when the site rejects its token', async () => {
    let locked = 0;
    // Counts the 'locked' events, so locking twice would fail the test as well.
    const stop = subscribe('locked', () => locked++);
    script(refused(401, 'pq_invalid_token'));
    await expect(submitReturn(pendingReturn('u-7'))).rejects.toBeInstanceOf(ApiError);
    stop();
    expect(locked).toBe(1);
    // The return outlives the lock and can be sent again once the device is paired.
    expect(await getPendingReturn()).not.toBeNull();
  });
});

describe('the kept returns', () => {
  it('leaves out stored values that are no return records', async () => {
    const p = pendingReturn('u-8');
    // Writes junk straight into the list's setting, past the code that normally fills it, to show
    // that reading filters entry by entry.
    await setSetting('returns', [p.record, { client_uuid: 'junk' }, null]);
    expect(await listReturns()).toEqual([p.record]);
  });
});

describe('findReturnableSales', () => {
  // Two numbered sales an hour apart, and one with order id 0, which `numberedSales` leaves out
  // because the site gave it no number.
  const own = [
    syncedSale(
      1,
      { order_id: 1001, invoice_no: 'GUL-001001', order_number: '1001' },
      { created_at: '2025-03-05T09:00:00Z' },
    ),
    syncedSale(
      2,
      { order_id: 1002, invoice_no: 'GUL-001002', order_number: '1002' },
      { created_at: '2025-03-05T10:00:00Z' },
    ),
    syncedSale(3, { order_id: 0, invoice_no: '', order_number: '' }),
  ];
  // A row as the site lists it: id 1003 becomes 'GUL-001003', and the total is a decimal string
  // unless `over` changes it.
  const listItem = (id: number, at: string, over: Record<string, unknown> = {}) => ({
    order_id: id,
    invoice_no: `GUL-00${id}`,
    order_number: String(id),
    customer_name: 'Nusrat',
    total: '250.00',
    created_at: at,
    ...over,
  });

  it("finds the device's own sales by number, with or without #, then the site's, newest first", async () => {
    // Order 1002 is also on the device and must appear once. Order 2004 does not match "100"; its
    // date 'z' would sort it first if it slipped through.
    script(() => ({
      sales: [
        listItem(1002, '2025-03-05T10:00:00Z'),
        listItem(1003, '2025-03-05T11:00:00Z'),
        listItem(2004, 'z'),
      ],
    }));
    const found = await findReturnableSales(' #100 ', own);
    // The site gets the typed term with only the spaces trimmed, while matching on the device
    // ignores the '#'.
    expect(calls[0]?.options?.query).toEqual({ mine: 0, search: '#100', limit: 50 });
    expect(found.map((c) => [c.order_id, c.label])).toEqual([
      [1003, 'GUL-001003'],
      [1002, 'GUL-001002'],
      [1001, 'GUL-001001'],
    ]);
    expect(found[0]).toMatchObject({ customer: 'Nusrat', total: 25_000 });
  });

  it('asks for the device’s own list when the site cannot search, and keeps what it found without an answer', async () => {
    // The refusal makes the search ask again with `mine: 1`. That second reply is a bare array
    // whose total is already in minor units, so 12_345 must stay 12_345.
    script(refused(400, 'rest_invalid_param'), () => [
      listItem(1005, '2025-03-06T10:00:00Z', { total: 12_345, money_format: 'minor' }),
    ]);
    const found = await findReturnableSales('1005', own);
    expect(calls.map((c) => c.options?.query)).toEqual([{ mine: 0, search: '1005', limit: 50 }, { mine: 1 }]);
    expect(found).toMatchObject([{ order_id: 1005, total: 12_345 }]);

    script(noAnswer);
    expect((await findReturnableSales('GUL-001001', own)).map((c) => c.order_id)).toEqual([1001]);
    // Two requests from the first search and one from this one: without an answer there is no
    // second try.
    expect(calls).toHaveLength(3);
  });

  it('searches only the device offline, and nothing for an empty term', async () => {
    // Checked while still online, so the empty term itself is what stops the request.
    expect(await findReturnableSales('  ', own)).toEqual([]);
    AppState.online = false;
    expect((await findReturnableSales('gul-00100', own)).map((c) => c.order_id)).toEqual([1002, 1001]);
    expect(calls).toEqual([]);
  });
});
