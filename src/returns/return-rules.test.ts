/*
 * These tests pin down the arithmetic and decisions of a sell return, from the items chosen at the
 * counter to the record kept on the device. Small builders supply a valid sale, choices, refund
 * and stored record, and each case overrides only the field under test. The cases follow a
 * return's path: value and validation, request and pending record, the site's answer or failure,
 * then the kept list and its figures. Money is in integer minor units inside the program and
 * becomes decimal text only in requests and answers. The later groups cover refund options,
 * accounts, the reading of a returnable sale and typed order ids.
 */
import { describe, expect, it } from 'vitest';
import type { Failure } from '../store/api';
import {
  accountsFor,
  buildReturn,
  confirmedRecord,
  dayFigures,
  keepsPending,
  proposedRefund,
  refundOptions,
  returnValue,
  sessionFigures,
  submissionMessage,
  typedOrderId,
  validateReturn,
  withRecord,
} from './return-rules';
import type {
  RefundChoice,
  ReturnableLine,
  ReturnableSale,
  ReturnLineChoice,
  ReturnRecord,
} from './return-types';
import { normaliseReturnable } from './returnable';

/**
 * `over` is spread last, so a case can replace any field. The unit refund of 333 makes fractional
 * quantities land on half units, which exercises the rounding. With no serials, the line passes
 * validation without any being chosen.
 */
function line(over: Partial<ReturnableLine> = {}): ReturnableLine {
  return {
    line_id: '1',
    serial_tracked: false,
    serial_label: '',
    product_id: 110,
    variation_id: 0,
    name: 'Charger',
    sku: 'CH-1',
    qty_sold: 3,
    qty_returned: 0,
    qty_returnable: 3,
    unit_refund: 333,
    serials: [],
    restock_default: true,
    ...over,
  };
}

/**
 * One object shared by every sale built below, so a test must not change it in place. Its
 * non-empty `serials` are what make `validateReturn` demand one serial per returned unit; that
 * check does not read `serial_tracked`.
 */
const phone = line({
  line_id: '2',
  name: 'Galaxy A15',
  qty_sold: 2,
  qty_returnable: 2,
  unit_refund: 2_000_000,
  serials: ['IMEI-1', 'IMEI-2'],
  serial_tracked: true,
});

/**
 * The total is one minor unit above what a full return is worth: 3 × 333 + 2 × 2,000,000 =
 * 4,000,999. The return's value is summed from the lines and never taken from this total. The card
 * payment has 30,000 of its 50,000 left, so tests can tell the paid amount from the refundable
 * one.
 */
function sale(over: Partial<ReturnableSale> = {}): ReturnableSale {
  return {
    order_id: 901,
    order_number: '901',
    invoice_no: 'GUL-000901',
    customer: 'Rahim Uddin',
    created_at: '2025-03-05T08:00:00Z',
    total: 4_001_000,
    lines: [line(), phone],
    payments: [{ method: 'cash', label: 'Cash', amount: 4_001_000, card_txn_id: '' }],
    card_txns: [{ txn_id: 't1', amount: 50_000, label: 'Visa •••• 4242', refundable: 30_000, account_id: 2 }],
    can_refund_card: true,
    refunded: 0,
    previous: [],
    ...over,
  };
}

const choice = (line_id: string, qty: number, serials: string[] = []): ReturnLineChoice => ({
  line_id,
  qty,
  restock: true,
  serials,
});

/**
 * The amount of 0 passes every amount check and the account is set, so a validation case fails
 * only for what it overrides or for its choices.
 */
const refund = (over: Partial<RefundChoice> = {}): RefundChoice => ({
  method: 'cash',
  account_id: 1,
  amount: 0,
  card_txn_id: '',
  label: 'Cash',
  ...over,
});

describe('returnValue', () => {
  // The first row works out as 333 × 1.5 = 499.5, rounded half away from zero to 500. In the
  // second, 5 is cut to the 3 returnable, giving 999. Rounding happens per line before adding up,
  // so the request's lines and the total in the record cannot drift apart.
  it.each([
    ['1.5 of a unit refund of 3.33 is 5.00, rounded once for the line', [choice('1', 1.5)], 500],
    ['more than returnable counts only what is returnable', [choice('1', 5)], 999],
    ['lines that are not chosen or not in the sale add nothing', [choice('1', 0), choice('9', 2)], 0],
    ['two lines add up', [choice('1', 1), choice('2', 1, ['IMEI-1'])], 2_000_333],
  ])('%s', (_case, choices, value) => {
    expect(returnValue(sale(), choices)).toBe(value);
  });
});

describe('validateReturn', () => {
  // `validateReturn` returns the first reason it meets, so a row must pass every earlier check to
  // reach its own message. The refund of 30,001, for example, uses a phone worth 2,000,000 to get
  // past the value limit and then exceeds the card's 30,000 by one. The refund of 334 is likewise
  // one above the 333 the charger is worth.
  it.each<[string, ReturnLineChoice[], RefundChoice, string]>([
    ['nothing chosen', [choice('1', 0)], refund(), 'Choose at least one item to return.'],
    ['a line the sale has not', [choice('9', 1)], refund(), 'Unknown sale line.'],
    ['more than returnable', [choice('1', 3.5)], refund(), 'Charger: only 3 can be returned.'],
    [
      'two serials for one unit',
      [choice('2', 1, ['IMEI-1', 'IMEI-2'])],
      refund(),
      'Galaxy A15: choose the returned serial numbers.',
    ],
    ['a negative refund', [choice('1', 1)], refund({ amount: -1 }), 'The refund cannot be negative.'],
    [
      'a refund above the value',
      [choice('1', 1)],
      refund({ amount: 334 }),
      'The refund cannot be more than the value of the returned items.',
    ],
    [
      'cash above 0 without an account',
      [choice('1', 1)],
      refund({ amount: 333, account_id: 0 }),
      'Choose the account the refund is paid from.',
    ],
    ['a refund of 0 with a method and no account', [choice('1', 1)], refund({ account_id: 0 }), ''],
    ['no refund now', [choice('1', 1)], refund({ method: '', account_id: 0, label: 'Credit note' }), ''],
    ['a card refund not allowed', [choice('1', 1)], refund({ method: 'card_reader', card_txn_id: 't1' }), ''],
    [
      'a card refund of an unknown payment',
      [choice('1', 1)],
      refund({ method: 'card_reader', card_txn_id: 'x' }),
      'Choose the card payment to refund.',
    ],
    [
      'a card refund above what is left of the payment',
      [choice('2', 1, ['IMEI-1'])],
      refund({ method: 'card_reader', card_txn_id: 't1', amount: 30_001 }),
      'The card refund cannot be more than the card payment.',
    ],
    [
      'a whole line with its serials',
      [choice('2', 2, ['IMEI-1', 'IMEI-2'])],
      refund({ amount: 4_000_000 }),
      '',
    ],
  ])('%s', (_case, choices, r, message) => {
    expect(validateReturn(sale(), choices, r)).toBe(message);
  });

  // The same choice and refund fail in the table above with a request for an account. Only the
  // last argument differs, and it switches that check off.
  it('asks for no account where the shop keeps none for the method', () => {
    expect(validateReturn(sale(), [choice('1', 1)], refund({ amount: 333, account_id: 0 }), false)).toBe('');
  });

  // The payment t1 exists and the amount is 0, so the missing right is the only thing left to
  // refuse. It is checked before the card payment is looked up.
  it('refuses a card refund where the user may not refund cards', () => {
    const r = refund({ method: 'card_reader', card_txn_id: 't1' });
    expect(validateReturn(sale({ can_refund_card: false }), [choice('1', 1)], r)).toBe(
      'You are not allowed to refund card payments.',
    );
  });
});

describe('buildReturn', () => {
  // The offset is in milliseconds here but goes out in whole seconds: 2,400 is rounded to 2 in the
  // expected request.
  const ctx = {
    uuid: '0b6f2c1e-6d1f-4c39-9c43-3f2f7f1d2a10',
    now: '2025-03-06T10:00:00.000Z',
    clockOffsetMs: 2_400,
    locationId: 1,
    sessionUuid: 'session-1',
    cashier: 'Farhana',
    decimals: 2,
  };

  it('builds the request and the record from the same choices', () => {
    const choices = [choice('1', 1.5), { ...choice('2', 1, ['IMEI-2']), restock: false }, choice('9', 1)];
    const p = buildReturn(ctx, sale(), choices, refund({ amount: 1_000_500 }), '  damaged  ', 'Cash');
    // The charger's line must carry no `serials` key, while the phone's line does. The refund of
    // 1,000,500 minor units becomes '10005.00' at 2 decimals, and the reason is trimmed.
    expect(p.body).toEqual({
      client_uuid: ctx.uuid,
      order_id: 901,
      lines: [
        { line_id: '1', qty: 1.5, restock: true },
        { line_id: '2', qty: 1, restock: false, serials: ['IMEI-2'] },
      ],
      refund: { method: 'cash', account_id: 1, amount: '10005.00' },
      reason: 'damaged',
      created_at: ctx.now,
      device_clock_offset: 2,
      money_format: 'decimal',
      location_id: 1,
      session_uuid: 'session-1',
    });
    // Each line's amount is worked out again from the sale, and the total is their sum: 500 +
    // 2,000,000. The return number stays empty and the status pending until the site answers.
    expect(p.record).toMatchObject({
      client_uuid: ctx.uuid,
      invoice_no: 'GUL-000901',
      return_no: '',
      status: 'pending',
      customer: 'Rahim Uddin',
      total: 2_000_500,
      lines: [
        { name: 'Charger', qty: 1.5, amount: 500, restock: true, serials: [] },
        { name: 'Galaxy A15', qty: 1, amount: 2_000_000, restock: false, serials: ['IMEI-2'] },
      ],
      refund: { method: 'cash', label: 'Cash', amount: 1_000_500 },
      session_uuid: 'session-1',
      cashier: 'Farhana',
    });
  });

  // An empty method overrides whatever amount, account and label the form still holds, so
  // leftovers from an earlier selection cannot be sent.
  it('sends an empty method and 0 for "no refund now", and leaves out a session when none is open', () => {
    const p = buildReturn(
      { ...ctx, sessionUuid: '' },
      sale(),
      [choice('1', 1)],
      refund({ method: '', amount: 500, account_id: 3 }),
      '',
      'whatever the list said',
    );
    expect(p.body.refund).toEqual({ method: '', account_id: 0, amount: '0.00' });
    expect(p.record.refund).toEqual({ method: '', label: 'Credit note', amount: 0 });
    // Checks for the key itself, because `toEqual` would treat a key holding undefined as absent.
    expect('session_uuid' in p.body || 'session_uuid' in p.record).toBe(false);
  });

  it('names the card payment of a card refund', () => {
    const r = refund({ method: 'card_reader', card_txn_id: 't1', account_id: 0, amount: 300 });
    expect(buildReturn(ctx, sale(), [choice('1', 1)], r, '', 'Card').body.refund).toEqual({
      method: 'card_reader',
      account_id: 0,
      amount: '3.00',
      card_txn_id: 't1',
    });
  });
});

describe('confirmedRecord', () => {
  // Built once for all rows. This is safe to share because `confirmedRecord` spreads it into a new
  // record and leaves the original as it was.
  const pending = buildReturn(
    { uuid: 'u1', now: 'now', clockOffsetMs: 0, locationId: 1, sessionUuid: '', cashier: '', decimals: 2 },
    sale(),
    [choice('1', 1)],
    refund({ amount: 333 }),
    '',
    'Cash',
  );

  // Amounts arrive as decimal text and are stored in minor units, so '3.30' becomes 330. Whatever
  // the answer leaves out falls back to the pending record: the second row has no total and keeps
  // 333. For the refund, `refund.amount` comes first, then `refunded`, then the pending amount.
  it.each([
    [
      'the credit note, total and refund of the answer',
      { credit_note: 'CN-7', total: '3.30', refund: { amount: '3.00' }, status: 'done' },
      { return_no: 'CN-7', total: 330, refund: { amount: 300 }, status: 'done', card_refund: null },
    ],
    [
      'the number from return_id, the amount from refunded, "done" by default',
      { return_id: 12, refunded: '1.00' },
      { return_no: '12', total: 333, refund: { amount: 100 }, status: 'done' },
    ],
    [
      'the pending amount when the answer has none',
      { ref_no: 'R-1', status: 'held' },
      { return_no: 'R-1', refund: { amount: 333 }, status: 'held' },
    ],
    [
      'the card refund',
      { id: 5, refund: { card: { status: 'failed', amount: '3.33', message: 'Declined' } } },
      { card_refund: { status: 'failed', amount: 333, message: 'Declined' } },
    ],
  ])('takes %s', (_case, answer, expected) => {
    expect(confirmedRecord(pending, answer, 2)).toMatchObject(expected);
  });
});

describe('which failures keep the pending return', () => {
  // `keepsPending` decides from the kind and status alone. The code matters only to
  // `submissionMessage`, and there only together with status 409.
  const failure = (kind: Failure['kind'], status: number, code = ''): Failure => ({
    kind,
    status,
    code,
    message: 'm',
    body: null,
  });
  // Dropping a return the site may have stored would invite a second one under a new identity, so
  // doubt means keeping it. Only a 4xx other than 401, 408, 409 and 429 clears it. The kind is
  // looked at first: the 502 is kept as no answer before its status counts.
  it.each<[string, Failure, boolean]>([
    ['no answer', failure('no_answer', 0, 'network'), true],
    ['a time-out', failure('no_answer', 0, 'timeout'), true],
    ['a 500 after the site may have stored it', failure('refused', 500, 'http_500'), true],
    ['a 502 from a proxy', failure('no_answer', 502), true],
    ['a rejected token', failure('locked', 401), true],
    ['a request time-out', failure('refused', 408), true],
    ['"return_in_progress"', failure('refused', 409, 'return_in_progress'), true],
    ['another 409', failure('refused', 409, 'return_uuid_conflict'), true],
    ['too many requests', failure('refused', 429), true],
    ['a refusal of the return', failure('refused', 400, 'return_already_returned'), false],
    ['not allowed', failure('refused', 403, 'card_refund_not_allowed'), false],
    ['a sale the site does not know', failure('refused', 404, 'sale_not_found'), false],
    ['an outdated app', failure('outdated', 426), false],
  ])('%s', (_case, f, keeps) => {
    expect(keepsPending(f)).toBe(keeps);
  });

  // Without an answer the failure's own message is replaced entirely. After a 500 it is kept and
  // the promise of a safe resend is added, while a refusal shows the site's message alone, since
  // nothing is left to send again.
  it.each<[string, Failure, string]>([
    [
      'no answer',
      failure('no_answer', 0),
      'No answer from the server. The return is kept and can be sent again safely (it will not be recorded twice).',
    ],
    [
      'in progress',
      failure('refused', 409, 'return_in_progress'),
      'The site is still saving this return – try again in a moment.',
    ],
    [
      'a 500',
      { ...failure('refused', 500), message: 'The server had a problem (HTTP 500).' },
      'The server had a problem (HTTP 500). The return is kept and can be sent again safely (it will not be recorded twice).',
    ],
    [
      'a refusal',
      { ...failure('refused', 400), message: 'Charger was already returned.' },
      'Charger was already returned.',
    ],
  ])('tells the cashier about %s', (_case, f, text) => {
    expect(submissionMessage(f)).toBe(text);
  });
});

/**
 * The number sets the identity, so two calls with the same `n` stand for the same return. Total
 * and refund differ (1,000 and 800), so a figure that adds up the wrong one shows. There is no
 * session by default, so such a record is never held beyond the limit.
 */
function record(n: number, over: Partial<ReturnRecord> = {}): ReturnRecord {
  return {
    client_uuid: `r${n}`,
    order_id: n,
    invoice_no: `INV-${n}`,
    return_no: `CN-${n}`,
    created_at: '2025-03-06T10:00:00.000Z',
    customer: '',
    lines: [],
    total: 1_000,
    refund: { method: 'cash', label: 'Cash', amount: 800 },
    reason: '',
    status: 'done',
    card_refund: null,
    cashier: '',
    location_id: 1,
    ...over,
  };
}

describe('the kept returns', () => {
  // Records are added at the front, so after 101 of them r1 sits at index 100 and is dropped.
  // Adding r50 again removes its older copy and moves it to the front.
  it('keeps the newest 100, the 101st dropping the oldest, and one record per identity', () => {
    let list: ReturnRecord[] = [];
    for (let i = 1; i <= 101; i++) list = withRecord(list, record(i));
    expect(list).toHaveLength(100);
    expect(list[0]?.client_uuid).toBe('r101');
    expect(list.at(-1)?.client_uuid).toBe('r2');
    const again = withRecord(list, record(50, { return_no: 'CN-50b' }));
    expect(again.filter((r) => r.client_uuid === 'r50')).toEqual([
      expect.objectContaining({ return_no: 'CN-50b' }),
    ]);
    expect(again[0]?.client_uuid).toBe('r50');
  });

  it('keeps beyond the newest 100 the returns of sessions that still count them, and drops nothing when unsure', () => {
    let list: ReturnRecord[] = [];
    // Only r1 and r2 belong to the open session, and they are the oldest, so they are the first to
    // pass the limit.
    for (let i = 1; i <= 100; i++)
      list = withRecord(list, record(i, { session_uuid: i <= 2 ? 'open' : 'closed' }));
    const kept = withRecord(list, record(101), new Set(['open']));
    expect(kept).toHaveLength(101);
    expect(kept.at(-1)?.client_uuid).toBe('r1');
    // With r102 added, r2 and r1 fall at indexes 100 and 101. An empty set says no session needs
    // them and both go; null says the answer is unknown, so all 102 stay.
    expect(withRecord(kept, record(102), new Set())).toHaveLength(100);
    expect(withRecord(kept, record(102), null)).toHaveLength(102);
  });

  it('counts a session’s and a day’s returns and their cash refunds', () => {
    const list = [
      record(1, { session_uuid: 's1' }),
      record(2, { session_uuid: 's1', refund: { method: 'card', label: 'Card', amount: 1_000 } }),
      record(3, { session_uuid: 's2', location_id: 2 }),
      record(4, { created_at: '2025-03-07T10:00:00.000Z' }),
      record(5, { location_id: 0, refund: { method: '', label: 'Credit note', amount: 0 } }),
    ];
    expect(sessionFigures(list, 's1')).toEqual({ count: 2, total: 2_000, refunds_cash: 800 });
    // An empty session id must count nothing, not the returns made without a session.
    expect(sessionFigures(list, '')).toEqual({ count: 0, total: 0, refunds_cash: 0 });
    // Cuts the date out of the text instead of converting it to local time, so the result does not
    // depend on the time zone of the machine running the tests.
    const day = (iso: string) => iso.slice(0, 10);
    // Location 1 counts records 1, 2 and 5, the last because a record without a location counts
    // anywhere. Record 4 is on the next day. Only record 1 paid cash, hence 800; with location 0,
    // record 3 joins and makes it 1,600.
    expect(dayFigures(list, '2025-03-06', 1, day)).toEqual({ count: 3, total: 3_000, refunds_cash: 800 });
    expect(dayFigures(list, '2025-03-06', 0, day)).toEqual({ count: 4, total: 4_000, refunds_cash: 1_600 });
  });
});

describe('refund options and accounts', () => {
  const methods = [
    { key: 'cash', label: 'Cash', offline: true },
    { key: 'card', label: 'Card (POS terminal)', offline: true },
    { key: 'online', label: 'Online', offline: false },
    { key: 'card_reader', label: 'Card reader', offline: false },
  ];

  // Payment t2 has nothing left to refund, so it gets no option. The plain card reader method is
  // left out as well, because a reader refund must name the payment it goes back to.
  it('offers the counter methods, the card payments with something left, and "no refund" last', () => {
    const s = sale({
      card_txns: [
        ...sale().card_txns,
        { txn_id: 't2', amount: 100, label: 'Card', refundable: 0, account_id: 0 },
      ],
    });
    expect(refundOptions(methods, s).map((o) => [o.method, o.card_txn_id])).toEqual([
      ['cash', ''],
      ['card', ''],
      ['card_reader', 't1'],
      ['', ''],
    ]);
    // The pattern leaves room before the figure for a currency sign, and checks that the limit
    // shown is the 300.00 left and not the 500.00 paid.
    expect(refundOptions(methods, s)[2]?.label).toMatch(/^Card refund – Visa •••• 4242 \(max .*300\.00\)$/);
    expect(refundOptions(methods, sale({ can_refund_card: false })).map((o) => o.method)).toEqual([
      'cash',
      'card',
      '',
    ]);
  });

  // An account made for the method wins over the default 9, so cash preselects 1. A card reader
  // refund looks for accounts of method 'card'. No account names nagad, so the default is used,
  // and it fits because its empty method accepts any.
  it.each([
    ['cash', 1, [1, 9]],
    ['card_reader', 2, [2, 9]],
    ['nagad', 9, [9]],
  ])('accounts for %s', (method, preselected, ids) => {
    const accounts = [
      { id: 1, name: 'Drawer', method: 'cash' },
      { id: 2, name: 'Terminal', method: 'card' },
      { id: 9, name: 'Any', method: '' },
    ];
    const got = accountsFor(accounts, 9, method);
    expect({ preselected: got.preselected, ids: got.accounts.map((a) => a.id) }).toEqual({
      preselected,
      ids,
    });
  });

  // The results follow the order of the options: cash and card get the full 2,000,000, the reader
  // payment is capped at its 30,000, and the credit note gets 0.
  it('proposes the return value, capped at the card payment, 0 without a method', () => {
    const options = refundOptions(methods, sale());
    const chosen = [choice('2', 1, ['IMEI-1'])];
    expect(options.map((o) => proposedRefund(sale(), chosen, o))).toEqual([2_000_000, 2_000_000, 30_000, 0]);
  });
});

describe('normaliseReturnable', () => {
  it('reads the answer leniently, once', () => {
    // The comma is a thousands separator in the total '1,234.50' but a decimal mark in the
    // quantity '2,5'. The card payment states no refundable amount, so all of it counts as
    // refundable.
    const s = normaliseReturnable(
      {
        order_number: '1001',
        customer: { name: 'Rahim &amp; Sons' },
        totals: { total: '1,234.50' },
        items: [
          { id: 7, name: 'Case', qty: '3', returned: 1, price: '10.00' },
          { name: 'Phone', quantity: 1, qty_returnable: 'x', unit_refund: '100', serials: ['A'] },
          { name: 'Cable', qty: '2,5', qty_returnable: -1, restock: false },
        ],
        payments: [{ method: 'card_reader', amount: '50.00', txn_id: 'T9' }],
        returns: [{ return_id: 'R1', total: '5.00', date: 'd', status: 'done' }],
      },
      1001,
      2,
    );
    expect(s).toMatchObject({
      order_id: 1001,
      order_number: '1001',
      invoice_no: '1001',
      customer: 'Rahim & Sons',
      total: 123_450,
      card_txns: [{ txn_id: 'T9', amount: 5_000, refundable: 5_000, label: 'Card' }],
      can_refund_card: true,
      previous: [{ credit_note: 'R1', total: 500 }],
    });
    // Items without an id take their position as line id, so the second is '2'. A returnable
    // quantity that is unreadable or negative becomes 0, which blocks the return of that line;
    // only a missing one is worked out from sold less returned.
    expect(s.lines).toMatchObject([
      // sold 3, 1 returned, no returnable from the site: 2 left
      {
        line_id: '7',
        qty_sold: 3,
        qty_returned: 1,
        qty_returnable: 2,
        unit_refund: 1_000,
        restock_default: true,
      },
      { line_id: '2', serial_tracked: true, qty_returnable: 0, unit_refund: 10_000, serials: ['A'] },
      { line_id: '3', qty_sold: 2.5, qty_returnable: 0, restock_default: false },
    ]);
  });

  it('names a local customer by id, and takes no card refund right unless told or carried', () => {
    const s = normaliseReturnable(
      { customer_id: 3, can_refund_card: false, card_payments: [{ id: 'c', amount: '1' }] },
      5,
      2,
      (id) => (id === 3 ? 'Nusrat' : ''),
    );
    expect(s).toMatchObject({
      customer: 'Nusrat',
      can_refund_card: false,
      card_txns: [{ txn_id: 'c', amount: 100 }],
    });
  });
});

describe('typedOrderId', () => {
  // A leading # and outer spaces are accepted, but any other character gives 0, which stands for
  // "not an order id".
  it.each([
    ['1001', 1001],
    [' #1001 ', 1001],
    ['INV-1001', 0],
    ['', 0],
  ])('%s', (term, id) => {
    expect(typedOrderId(term)).toBe(id);
  });
});
