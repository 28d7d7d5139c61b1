/*
 * Checks the sync rules as pure functions: plain records, answers and failures go in, and the
 * wait, order, count or decision that comes back is compared, with no database, network or timer
 * involved. Two builders supply complete outbox entries and failures, so a case names just the
 * members its rule depends on. Time is passed in as a number, which keeps the due and clock offset
 * cases exact. No state is shared between cases, so they can run in any order. The tables mostly
 * sit on the edges of a rule, where a changed comparison or a reordered check would show first.
 */
import { describe, expect, it } from 'vitest';
import {
  clockOffsetFrom,
  countOutbox,
  decideSaleAnswer,
  decideSaleFailure,
  higherVersion,
  isDeletableSale,
  isDue,
  LONGEST_RETRY_MS,
  isOutdated,
  pingBackoff,
  retryDelay,
  runQueue,
  type SaleDecision,
  serverRecord,
  syncedLogLine,
} from './decisions';
import type { OutboxEntry } from '../core/records/outbox';
import type { Failure } from '../store/api';

describe('retry schedule', () => {
  // Attempts count from 1 and are turned into an index by subtracting 1, clamped to the seven
  // steps of the schedule. Attempt 7 gives index 6 and 600,000 ms, and attempt 40 is clamped to
  // the same step. Attempt 0 would give index -1 and is clamped to the first step, 5,000 ms.
  it.each([
    [1, 5_000],
    [2, 15_000],
    [3, 30_000],
    [4, 60_000],
    [5, 120_000],
    [6, 300_000],
    [7, 600_000],
    [8, 600_000],
    [40, 600_000],
    [0, 5_000],
  ])('after attempt %i the entry waits %i ms', (attempts, ms) => {
    expect(retryDelay(attempts)).toBe(ms);
  });

  it('consecutive failed pings wait 5, 10, 20, 40, 60, 60 s', () => {
    // Unlike retryDelay, this index starts at 0 for the first failure, so 4 is already the last
    // step and 9 is clamped to it. The function can be handed straight to map because it takes one
    // parameter; a second one would receive the array index.
    expect([0, 1, 2, 3, 4, 5, 9].map(pingBackoff)).toEqual([5000, 10000, 20000, 40000, 60000, 60000, 60000]);
  });
});

/**
 * Builds a local sale: there is no `kind`, `source` is "local" and `server` is null, so the sale
 * rules apply unless a case overrides them. The casts on `payload` and `receipt` allow stubs with
 * a single member, so a rule that reads deeper into them needs a fuller entry.
 */
function entry(uuid: string, seq: number, status: OutboxEntry['status'], next = 0): OutboxEntry {
  return {
    client_uuid: uuid,
    local_number: `D-${seq}`,
    seq,
    created_at: '2024-01-01T00:00:00.000Z',
    status,
    attempts: 0,
    next_attempt_at: next,
    last_error: '',
    last_error_code: '',
    offline: false,
    payload: { lines: [] } as never,
    receipt: { total: 0 } as never,
    server: null,
    stock_applied: [],
    source: 'local',
  };
}

describe('the queue', () => {
  // Entries z and y share seq 1, but z is rejected and is filtered out before the sort. Entries a
  // and b tie on 1.002 and fall back to client_uuid, which puts a first although it was passed in
  // later. An entry in "error" keeps its place in the order.
  it('goes by seq, equal seq by client_uuid, and leaves rejected entries out', () => {
    const q = runQueue([
      entry('c', 3, 'pending'),
      entry('b', 1.002, 'pending'),
      entry('z', 1, 'rejected'),
      entry('a', 1.002, 'error'),
      entry('y', 1, 'pending'),
    ]);
    expect(q.map((e) => e.client_uuid)).toEqual(['y', 'a', 'b', 'c']);
  });

  // With now at 1000, the wait is next minus 1000. A wait of 0 is due and a wait of 1 is not. The
  // longest regular wait, 600,000 ms, must still be respected, so the clock check uses a strict
  // "greater than"; 30 days is 2,592,000,000 ms, far beyond it, and counts as due.
  it.each([
    ['at once', 0, false, true],
    ['due now', 1000, false, true],
    ['waiting for its retry time', 1001, false, false],
    ['waiting, but forced', 1001, true, true],
    ['waiting the longest retry delay', 1000 + LONGEST_RETRY_MS, false, false],
    ['set by a clock 30 days ahead, now put back', 1000 + 30 * 86_400_000, false, true],
  ])('an entry %s is due: %s', (_case, next, force, due) => {
    expect(isDue({ next_attempt_at: next }, 1000, force)).toBe(due);
  });

  // The two counts overlap: five entries give 4 and 2 because b, in "error", is in both. They must
  // not be added up to get the number of entries.
  it('counts an error as waiting and as an issue, a rejection only as an issue', () => {
    const counts = countOutbox([
      entry('a', 1, 'pending'),
      entry('b', 2, 'error'),
      entry('c', 3, 'rejected'),
      entry('d', 4, 'waiting'),
      entry('e', 5, 'syncing'),
    ]);
    expect(counts).toEqual({ outboxCount: 4, issuesCount: 2 });
  });

  // The builder keeps the sale local and without a server record, so the status alone decides
  // here. A "syncing" sale is held back because its request may already be on the way to the site.
  it.each([
    ['pending', true],
    ['error', true],
    ['rejected', true],
    ['syncing', false],
  ] as const)('a %s sale is deletable: %s', (status, deletable) => {
    expect(isDeletableSale(entry('a', 1, status))).toBe(deletable);
  });

  it('a register event is never a deletable sale', () => {
    // The status stays "pending", which would be deletable for a sale, so the refusal comes from
    // what marks the entry as an event. A defined `kind` ends the check before source and status
    // are read.
    const reg = { ...entry('r', 1, 'pending'), kind: 'register', source: 'event' } as unknown as OutboxEntry;
    expect(isDeletableSale(reg)).toBe(false);
  });
});

describe('answers to a sale upload', () => {
  // The matcher leaves out the decision's `answer` member, which toEqual would otherwise require
  // in each confirming row.
  const confirm = (status: 'synced' | 'needs_review') => expect.objectContaining({ kind: 'confirm', status });
  // The reject rows show the fallbacks: the message is taken from `message`, then `reason`, and
  // the code becomes "rejected" when the answer has none. Those rows are compared in full, so an
  // extra member in the decision would fail them.
  it.each<[string, unknown, unknown]>([
    ['status synced', { status: 'synced', order_id: 5 }, confirm('synced')],
    ['status needs_review', { status: 'needs_review', order_id: 5 }, confirm('needs_review')],
    ['no status but an order id', { order_id: 12, invoice_no: 'INV-12' }, confirm('synced')],
    ['no status but an invoice number', { invoice_number: 'INV-3' }, confirm('synced')],
    ['status in capitals', { status: 'Synced', order_id: 1 }, confirm('synced')],
    [
      'rejected with message and code',
      { status: 'rejected', message: 'Out of range', code: 'bad_total' },
      { kind: 'reject', via: 'answer', message: 'Out of range', code: 'bad_total' },
    ],
    [
      'rejected with only a reason',
      { status: 'rejected', reason: 'Closed' },
      { kind: 'reject', via: 'answer', message: 'Closed', code: 'rejected' },
    ],
    [
      'rejected bare',
      { status: 'rejected' },
      { kind: 'reject', via: 'answer', message: '', code: 'rejected' },
    ],
  ])('%s', (_case, answer, decision) => {
    expect(decideSaleAnswer(answer)).toEqual(decision);
  });

  // A wrong confirmation would take a sale out of the outbox that the site may not hold, so doubt
  // has to end in a retry. The last two rows carry order id 5 and still do not confirm: an unknown
  // status outweighs a named order, and a number is not read as a status word.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'OK'],
    ['a list', [{ status: 'synced' }]],
    ['an empty record', {}],
    ['a record naming no sale', { ok: 1 }],
    ['order id 0 and no number', { order_id: 0 }],
    ['an unknown status', { status: 'queued', order_id: 5 }],
    ['a numeric status', { status: 200, order_id: 5 }],
  ])('%s never confirms', (_case, answer) => {
    expect(decideSaleAnswer(answer).kind).toBe('retry');
  });
});

/**
 * The defaults describe a refusal with status 500 and no body, which matches none of the special
 * checks and ends in a retry. Overrides are spread last, so they win.
 */
function failure(f: Partial<Failure>): Failure {
  return { kind: 'refused', status: 500, code: 'http_500', message: 'Boom', body: null, ...f };
}

describe('failures of a sale upload', () => {
  // The checks run in order: the failure's kind, then a rejection by code or by the body's data,
  // then the 409 cases. In the row with reason "stock", the inner reason replaces the outer code
  // "invalid". In the row whose data holds the number 409, that number is no known status word, so
  // the sale is retried instead of confirmed.
  it.each<[string, Partial<Failure>, Partial<SaleDecision>]>([
    [
      'no ApiError at all',
      { kind: 'local', status: 0, code: 'unknown' },
      { kind: 'network', code: 'unknown' },
    ],
    ['no answer', { kind: 'no_answer', status: 0, code: 'network' }, { kind: 'network', code: 'network' }],
    ['503', { kind: 'no_answer', status: 503, code: 'http_503' }, { kind: 'network' }],
    ['401', { kind: 'locked', status: 401, code: 'invalid_token' }, { kind: 'locked' }],
    ['not paired', { kind: 'locked', status: 401, code: 'not_paired' }, { kind: 'locked' }],
    ['426', { kind: 'outdated', status: 426, code: 'upgrade_required' }, { kind: 'outdated' }],
    [
      'sale_rejected',
      { status: 422, code: 'sale_rejected' },
      { kind: 'reject', via: 'error', code: 'sale_rejected' },
    ],
    ['location_not_allowed', { status: 403, code: 'location_not_allowed' }, { kind: 'reject', via: 'error' }],
    [
      'a body whose data is rejected, with a reason',
      {
        status: 400,
        code: 'invalid',
        body: { code: 'invalid', data: { status: 'rejected', reason: 'stock' } },
      },
      { kind: 'reject', via: 'error', code: 'stock' },
    ],
    ['409 uuid_conflict', { status: 409, code: 'uuid_conflict' }, { kind: 'reject', via: 'conflict' }],
    ['409 sale_in_progress', { status: 409, code: 'sale_in_progress' }, { kind: 'busy' }],
    [
      '409 with the stored record',
      {
        status: 409,
        code: 'duplicate',
        body: { code: 'duplicate', data: { status: 'synced', order_id: 9 } },
      },
      { kind: 'confirm', status: 'synced', answer: { status: 'synced', order_id: 9 } },
    ],
    [
      '409 with the stored record flagged',
      { status: 409, code: 'duplicate', body: { data: { status: 'needs_review', order_id: 9 } } },
      { kind: 'confirm', status: 'needs_review' },
    ],
    [
      '409 whose data carries only the HTTP status',
      { status: 409, code: 'conflict', body: { code: 'conflict', data: { status: 409 } } },
      { kind: 'retry', code: 'conflict' },
    ],
    [
      '409 whose data carries an unknown status',
      { status: 409, code: 'duplicate', body: { data: { status: 'pending' } } },
      { kind: 'retry' },
    ],
    ['500', {}, { kind: 'retry', code: 'http_500', message: 'Boom' }],
    ['200 with ok false', { status: 200, code: 'http_200' }, { kind: 'retry', code: 'http_200' }],
    ['404', { status: 404, code: 'rest_no_route' }, { kind: 'retry' }],
  ])('%s', (_case, f, decision) => {
    // A partial match: members a row leaves out, such as the message, are not checked.
    expect(decideSaleFailure(failure(f))).toMatchObject(decision);
  });
});

describe('the site record of a confirmed sale', () => {
  // Missing numbers are filled step by step: the order number falls back to the order id, and the
  // invoice to the order number. Order id 7 alone therefore gives "7" for both, while order id 0
  // counts as none and leaves them blank. Flags are turned into text, so 3 becomes "3".
  it.each<[string, Record<string, unknown>, object]>([
    [
      'every member',
      { order_id: '77', order_number: 'A77', invoice_no: 'INV-77', flags: ['renewal_conflict', 3] },
      { order_id: 77, order_number: 'A77', invoice_no: 'INV-77', flags: ['renewal_conflict', '3'] },
    ],
    ['invoice_number', { order_id: 7, invoice_number: 'I-7' }, { order_number: '7', invoice_no: 'I-7' }],
    ['only an order id', { order_id: 7 }, { order_id: 7, order_number: '7', invoice_no: '7', flags: [] }],
    ['nothing', {}, { order_id: 0, order_number: '', invoice_no: '', flags: [], paylink: null }],
    [
      'a payment link',
      { order_id: 1, paylink: { url: 'https://pay.example/x', amountText: '10.00' } },
      { paylink: { url: 'https://pay.example/x', amountText: '10.00' } },
    ],
    ['a payment link that is no record', { order_id: 1, paylink: 'https://x' }, { paylink: null }],
  ])('%s', (_case, answer, server) => {
    expect(serverRecord(answer, '2024-05-01T10:00:00.000Z')).toMatchObject({
      ...server,
      synced_at: '2024-05-01T10:00:00.000Z',
    });
  });

  it('logs the invoice, else the order number, with the flags', () => {
    const server = serverRecord({ order_number: '55', flags: ['activation_failed', 'x'] }, '');
    expect(syncedLogLine('D-000003', server)).toBe(
      'Sale D-000003 synced as invoice 55 [activation_failed, x]',
    );
  });
});

describe('the ping answer', () => {
  // The ping leaves at 1,000 and is answered at 2,000, so the site's time is set against the
  // midpoint, 1,500. A `server_unix` of 1,000 seconds is 1,000,000 ms and gives an offset of
  // 998,500. An unreadable time gives null and not 0, which would claim that the clocks agree.
  it.each<[string, unknown, number | null]>([
    ['server_unix', { server_unix: 1_000 }, 1_000_000 - 1_500],
    ['server_time', { server_time: '1970-01-01T00:16:40.000Z' }, 1_000_000 - 1_500],
    ['time', { time: '1970-01-01T00:16:41.000Z' }, 1_001_000 - 1_500],
    ['an unreadable time', { server_time: 'soon' }, null],
    ['nothing', {}, null],
  ])('offset from %s', (_case, answer, offset) => {
    expect(clockOffsetFrom(answer, 1_000, 2_000)).toBe(offset);
  });

  // Parts compare as numbers, so 1.10 is higher than 1.5. On the tie between 1.6 and 1.6.0 the
  // ping's spelling is returned.
  it.each([
    ['1.6.0', '', '1.6.0'],
    ['', '1.4', '1.4'],
    ['1.5', '1.10', '1.10'],
    ['1.6', '1.6.0', '1.6'],
  ])('the higher of %s (ping) and %s (settings) is %s', (ping, settings, higher) => {
    expect(higherVersion(ping, settings)).toBe(higher);
  });

  // An app equal to the minimum is still accepted; it has to be strictly lower to be outdated.
  // 1.5.1 is below 1.10 because 5 is less than 10.
  it.each([
    ['1.5.1', '', false],
    ['1.5.1', '1.5.1', false],
    ['1.5.1', '1.5.2', true],
    ['1.5.1', '1.10', true],
    ['1.5.1', '1.5-beta', false],
  ])('app %s with minimum "%s" is outdated: %s', (app, min, outdated) => {
    expect(isOutdated(app, min)).toBe(outdated);
  });
});
