/*
 * Drives the return endpoints of a temporary store over device calls and checks both the answers
 * and what the store's control interface says was recorded. One store and two paired devices serve
 * the whole run: a manager's till and a cashier's device. A test usually sells something with
 * `sell`, posts a body from `returnBody`, then reads the balance, stock or records back. Sales,
 * returns and stock pile up from test to test, so checks filter by order or `client_uuid`, or
 * compare with a figure read just before. Faults and open registers are reset before each test,
 * because they would change how later requests behave.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoStore } from './server';
import { SEED } from './seed';
import { type Answer, type Device, pairDevice, saleDoc, tempStore } from './testing';

/**
 * Filled in `beforeAll`, so these can be used inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let store: DemoStore;
let done: () => Promise<void>;
let till: Device;
let cashier: Device;
/**
 * Counts the sales of the whole run. `sell` raises it before use, so the first sale gets 1 and no
 * two sales of this file share a number.
 */
let n = 0;

type Rec = Record<string, unknown>;
const P = SEED.products;
const { gulshan: GULSHAN, dhanmondi: DHANMONDI } = SEED.locations;

beforeAll(async () => {
  ({ store, done } = await tempStore());
  // The manager's till works for two locations; the cashier's for Gulshan only.
  till = await pairDevice(store, {
    location: GULSHAN,
    locationIds: [GULSHAN, DHANMONDI],
    userId: SEED.users.manager,
  });
  cashier = await pairDevice(store, { location: GULSHAN, userId: SEED.users.farhana });
});
afterAll(() => done());
// A fault left armed would hit the next test's requests, and a register left open would take the
// refund of a return that names no session, since the store falls back to the register open at the
// location.
beforeEach(async () => {
  await store.control.clearFaults();
  for (const r of await store.control.registers()) {
    if (r.status === 'open') await store.control.closeRegister(r.id);
  }
});

/**
 * A sale line as the tests write it. Amounts are decimal strings, and `line_total` covers the
 * whole line, not one unit.
 */
interface Line {
  product_id: number;
  qty: number;
  unit_price: string;
  /** After line discount, coupons and the order discount. */
  line_total?: string;
  tax?: string;
  serials?: string[];
}

/** Records a sale on the site and answers its order id and the serial numbers it sold. */
async function sell(device: Device, lines: Line[], extra: Rec = {}): Promise<{ orderId: number; doc: Rec }> {
  // The counter goes up here, so calling `sell` twice with the same lines gives two separate
  // sales. `extra` is handed to `saleDoc` for fields of the whole sale, such as payments or the
  // location.
  const doc = saleDoc(device, ++n, lines, extra);
  const docLines = doc.lines as Rec[];
  // Puts the discounted total and the tax onto the built document, matched by position. A line
  // that gives neither keeps what `saleDoc` put there, so a test names these amounts just where
  // they matter.
  lines.forEach((l, i) => {
    const target = docLines[i];
    if (!target) return;
    if (l.line_total) target.line_total = l.line_total;
    if (l.tax) target.tax = l.tax;
  });
  const answer = await device.call('POST', '/sales', doc);
  // Stops the test here when the sale was not stored; otherwise `order_id` could turn into NaN and
  // the failure would show up later as a puzzling 404.
  expect(answer.data.status).toBe('synced');
  return { orderId: Number(answer.data.order_id), doc };
}

/**
 * Reads through the manager's till, which works for both locations; the header picks the one that
 * is asked about.
 */
async function serialsInStock(productId: number, location: number = GULSHAN): Promise<string[]> {
  const a = await till.call('GET', `/serials?product_id=${productId}`, undefined, {
    'X-PQ-Location': String(location),
  });
  // Takes the list from `data.serials` or from a body that is itself a list. Any other answer
  // gives an empty list, so a test that destructures a serial from it gets undefined.
  const list = Array.isArray(a.data.serials) ? a.data.serials : Array.isArray(a.body) ? a.body : [];
  return (list as Rec[]).map((s) => String(s.serial));
}

/**
 * Reads the stock through the control interface instead of a device call. A location with no
 * numeric entry counts as 0, so the result can be used in sums.
 */
async function stockOf(productId: number, location: number): Promise<number> {
  const stock = (await store.control.product(productId)).stock[String(location)];
  return typeof stock === 'number' ? stock : 0;
}

/**
 * Each call makes a new `client_uuid`, so two calls are two returns even with equal arguments. To
 * repeat a return, a test must send the same object again. `extra` is spread last and can replace
 * any field, such as the location or the session.
 */
function returnBody(orderId: number, lines: Rec[], refund: Rec, extra: Rec = {}): Rec {
  return {
    client_uuid: crypto.randomUUID(),
    order_id: orderId,
    lines,
    refund,
    reason: 'Changed mind',
    created_at: new Date().toISOString(),
    device_clock_offset: 0,
    money_format: 'decimal',
    location_id: GULSHAN,
    ...extra,
  };
}

/**
 * The amount is a decimal string. '0' stands for a return that pays nothing back although a method
 * is named.
 */
const cashRefund = (amount: string) => ({ method: 'cash', account_id: 1, amount });

/**
 * Asks as the manager unless told otherwise; the device matters because `can_refund_card` depends
 * on the role of its user.
 */
async function returnable(orderId: number, device: Device = till): Promise<Answer> {
  return device.call('GET', `/sales/${orderId}/returnable`);
}

/**
 * Gives an empty list when the answer has no lines, so a refused request fails on the comparison
 * instead of throwing while the lines are read.
 */
function linesOf(a: Answer): Rec[] {
  return Array.isArray(a.data.lines) ? (a.data.lines as Rec[]) : [];
}

describe('GET /sales/{order_id}/returnable', () => {
  it('says what the customer paid per unit after every discount, tax included, and what is left', async () => {
    const [imei] = await serialsInStock(P.galaxyA15);
    // The three lines cover a tracked phone, a quantity above one and a service. The expected unit
    // refunds follow from the line totals: 19,800 / 1 = 19800.00 and 810 / 2 = 405.00, whatever
    // the unit price says.
    const { orderId } = await sell(till, [
      // a line discount and the order discount took the phone to 19,800
      {
        product_id: P.galaxyA15,
        qty: 1,
        unit_price: '21999.00',
        line_total: '19800.00',
        serials: [imei ?? ''],
      },
      // a coupon's share took 90 off the two screen protectors
      { product_id: P.temperedGlass, qty: 2, unit_price: '450.00', line_total: '810.00' },
      { product_id: P.screenFitting, qty: 1, unit_price: '100.00' },
    ]);
    const a = await returnable(orderId);
    expect(a.status).toBe(200);
    expect(a.data).toMatchObject({
      order_id: orderId,
      refunded: '0.00',
      returns: [],
      money_format: 'decimal',
    });
    // `toMatchObject` compares array lengths too, so this also proves that the answer has three
    // lines, in the order of the sale.
    expect(linesOf(a)).toMatchObject([
      {
        line_id: '1',
        qty_sold: 1,
        qty_returnable: 1,
        unit_refund: '19800.00',
        serial_tracked: true,
        serials: [imei],
        restock: true,
      },
      { line_id: '2', qty_sold: 2, qty_returned: 0, qty_returnable: 2, unit_refund: '405.00', serials: [] },
      // a service has no stock to go back to
      { line_id: '3', unit_refund: '100.00', restock: false },
    ]);
  });

  it('adds the tax to what was paid when prices were quoted without it', async () => {
    // The tax belongs to the whole line: (100.00 + 15.00) / 2 = 57.50 per unit. Without
    // `prices_include_tax: false` the tax would count as part of the total already and the result
    // would be 50.00.
    const { orderId } = await sell(
      till,
      [{ product_id: P.water, qty: 2, unit_price: '50.00', line_total: '100.00', tax: '15.00' }],
      { prices_include_tax: false },
    );
    expect(linesOf(await returnable(orderId))[0]).toMatchObject({ unit_refund: '57.50' });
  });

  // The two ids fail at different points: 999999 is read as a number and finds no sale, while
  // INV-1 is not read as a number at all. Both must end in the same answer.
  it.each([
    ['an order number the site does not have', '999999'],
    ['a text that is no number', 'INV-1'],
  ])('answers 404 for %s', async (_case, id) => {
    const a = await till.call('GET', `/sales/${id}/returnable`);
    expect(a.status).toBe(404);
    expect(a.body).toMatchObject({ code: 'sale_not_found' });
  });
});

describe('POST /returns', () => {
  it('records a return once, restocks at the sale’s location and counts it in what is left', async () => {
    // The serial has to come from Dhanmondi's stock, because the sale below is booked there.
    const [imei] = await serialsInStock(P.galaxyA15, DHANMONDI);
    // Sold at Dhanmondi; the return is taken while the till works for Gulshan.
    const { orderId } = await sell(
      till,
      [
        { product_id: P.galaxyA15, qty: 1, unit_price: '20000.00', serials: [imei ?? ''] },
        { product_id: P.temperedGlass, qty: 3, unit_price: '400.00' },
      ],
      { location_id: DHANMONDI },
    );
    // Read after the sale, so the later comparison shows the effect of the return alone and not
    // that of the three pieces sold.
    const glassBefore = await stockOf(P.temperedGlass, DHANMONDI);
    // The refund equals the value of what comes back: 20,000 for the phone plus 2 × 400 for the
    // glass. `returnBody` sets Gulshan as the location, which must not decide where the phone is
    // restocked.
    const body = returnBody(
      orderId,
      [
        { line_id: '1', qty: 1, restock: true, serials: [imei] },
        { line_id: '2', qty: 2, restock: false },
      ],
      cashRefund('20800.00'),
    );
    const first = await till.call('POST', '/returns', body);
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject({
      status: 'done',
      total: '20800.00',
      refund: { method: 'cash', amount: '20800.00' },
    });
    expect(String(first.data.credit_note)).toMatch(/^CN-\d+$/);

    // The same object goes out again, with the same `client_uuid`, lines and refund, so the store
    // must answer with the credit note it already gave.
    const again = await till.call('POST', '/returns', body);
    expect(again.status).toBe(200);
    expect(again.data.credit_note).toBe(first.data.credit_note);
    expect((await store.control.returns()).filter((r) => r.client_uuid === body.client_uuid)).toHaveLength(1);

    // Only the restocked phone went back, and at Dhanmondi; the glass was not restocked.
    expect(await serialsInStock(P.galaxyA15, DHANMONDI)).toContain(imei);
    expect(await stockOf(P.temperedGlass, DHANMONDI)).toBe(glassBefore);

    // One of one phone and two of three glasses are back, so 0 and 1 are left. The sale came to
    // 20,000 + 3 × 400 = 21,200; with 20,800 refunded, 400.00 can still be paid out. The glass
    // counts as returned although it was not restocked.
    const left = await returnable(orderId);
    expect(linesOf(left)).toMatchObject([
      { qty_returned: 1, qty_returnable: 0, serials: [] },
      { qty_returned: 2, qty_returnable: 1 },
    ]);
    expect(left.data).toMatchObject({
      refunded: '20800.00',
      refundable: '400.00',
      returns: [{ credit_note: first.data.credit_note, total: '20800.00', status: 'done' }],
    });
  });

  it('restocks a returned item that keeps stock', async () => {
    const { orderId } = await sell(till, [{ product_id: P.anker20w, qty: 2, unit_price: '1500.00' }]);
    const before = await stockOf(P.anker20w, GULSHAN);
    // An empty method with amount '0' is a return without a refund. `total` is still the value of
    // the goods, 1500.00, while the refund stays at 0.00.
    const a = await till.call(
      'POST',
      '/returns',
      returnBody(orderId, [{ line_id: '1', qty: 1, restock: true }], { method: '', amount: '0' }),
    );
    expect(a.status).toBe(200);
    expect(a.data).toMatchObject({ total: '1500.00', refund: { method: '', amount: '0.00' } });
    expect(await stockOf(P.anker20w, GULSHAN)).toBe(before + 1);
  });

  it('refuses what cannot be returned or refunded, with its message, and records nothing', async () => {
    // Two serials in stock: the first is sold below, the second stays unsold and serves as a real
    // serial that the sale line never had.
    const [imei, otherImei] = await serialsInStock(P.galaxyA15);
    const { orderId } = await sell(
      till,
      [
        { product_id: P.galaxyA15, qty: 1, unit_price: '20000.00', serials: [imei ?? ''] },
        { product_id: P.temperedGlass, qty: 2, unit_price: '400.00' },
      ],
      // a credit sale: the customer paid 300 of the 20,800 so far
      {
        customer_id: SEED.customers.rahim,
        credit_sale: true,
        payments: [{ method: 'cash', account_id: 1, amount: '300.00', reference: '', approval_code: '' }],
      },
    );
    const glass = (qty: number) => ({ line_id: '2', qty, restock: true });
    // Each case is a label, the body, the status, the error code and a pattern for the message.
    // Most bodies break a single rule. The refund of 400.01 breaks two, since it is above the 400
    // value and above the 300 paid, so it also fixes that the value is checked first. 300.01 is
    // within the value and reaches the check on payments.
    const cases: [string, Rec, number, string, RegExp][] = [
      [
        'more than was sold',
        returnBody(orderId, [glass(3)], cashRefund('0')),
        400,
        'return_qty_exceeded',
        /only 2 can be returned/,
      ],
      [
        'a line the sale has not',
        returnBody(orderId, [{ line_id: '9', qty: 1 }], cashRefund('0')),
        400,
        'return_line_unknown',
        /not a line/,
      ],
      [
        'a serial line without its serial',
        returnBody(orderId, [{ line_id: '1', qty: 1 }], cashRefund('0')),
        400,
        'return_serials_missing',
        /choose the returned serial numbers/,
      ],
      [
        'a serial the line did not sell',
        returnBody(orderId, [{ line_id: '1', qty: 1, serials: [otherImei] }], cashRefund('0')),
        400,
        'return_serial_invalid',
        /was not sold/,
      ],
      [
        'a refund above the returned value',
        returnBody(orderId, [glass(1)], cashRefund('400.01')),
        400,
        'refund_exceeds_value',
        /more than the value/,
      ],
      [
        'a refund above what was paid',
        returnBody(orderId, [glass(1)], cashRefund('300.01')),
        400,
        'refund_exceeds_payments',
        /left of the sale's payments/,
      ],
      [
        'a refund without a method',
        returnBody(orderId, [glass(1)], { method: '', amount: '5.00' }),
        400,
        'refund_method_missing',
        /needs a payment method/,
      ],
      [
        'a method the shop has not',
        returnBody(orderId, [glass(1)], { method: 'crypto', amount: '5.00' }),
        400,
        'refund_method_unknown',
        /no payment method/,
      ],
      [
        'an amount that is no number',
        returnBody(orderId, [glass(1)], { method: 'cash', amount: '5,00' }),
        400,
        'rest_invalid_param',
        /not a decimal amount/,
      ],
      [
        'nothing to return',
        returnBody(orderId, [], cashRefund('0')),
        400,
        'return_empty',
        /at least one item/,
      ],
      [
        'a sale the site does not have',
        returnBody(999_999, [glass(1)], cashRefund('0')),
        404,
        'sale_not_found',
        /no sale/,
      ],
    ];
    // `what` is part of both compared objects, so a failing comparison prints which case it was.
    for (const [what, body, status, code, message] of cases) {
      const a = await till.call('POST', '/returns', body);
      expect({ what, status: a.status, body: a.body }).toMatchObject({
        what,
        status,
        body: { code, message: expect.stringMatching(message) },
      });
    }
    // Looks after all the cases at once: one refused request that stored a record would show up
    // here. The successful return that follows also needs both glasses to be still returnable.
    expect((await store.control.returns()).filter((r) => r.order_id === orderId)).toEqual([]);

    // The whole line back, then the same item again: the second is refused.
    expect(
      (await till.call('POST', '/returns', returnBody(orderId, [glass(2)], cashRefund('300.00')))).status,
    ).toBe(200);
    // Nothing is left of the line now, so the code differs from the 'more than was sold' case
    // above, where two pieces were still left. The refund is 0, so the money plays no part in the
    // refusal.
    const twice = await till.call('POST', '/returns', returnBody(orderId, [glass(1)], cashRefund('0')));
    expect(twice.status).toBe(400);
    expect(twice.body).toMatchObject({
      code: 'return_already_returned',
      message: `#${P.temperedGlass} was already returned.`,
    });
  });

  it('answers a reused identity that carries another return with 409, keeping the first', async () => {
    const { orderId } = await sell(till, [{ product_id: P.temperedGlass, qty: 2, unit_price: '400.00' }]);
    const first = returnBody(orderId, [{ line_id: '1', qty: 1, restock: true }], cashRefund('400.00'));
    expect((await till.call('POST', '/returns', first)).status).toBe(200);
    // The spread keeps the `client_uuid` while quantity and refund change. Asking for both pieces
    // would be fine as a return of its own; the reused identity is what gets it refused.
    const changed = {
      ...first,
      lines: [{ line_id: '1', qty: 2, restock: true }],
      refund: cashRefund('800.00'),
    };
    const a = await till.call('POST', '/returns', changed);
    expect(a.status).toBe(409);
    expect(a.body).toMatchObject({ code: 'return_uuid_conflict' });
    expect((await store.control.returns()).filter((r) => r.order_id === orderId)).toMatchObject([
      { total: '400.00' },
    ]);
  });

  it('answers 409 "return_in_progress" to a repeat while the first is being stored', async () => {
    const { orderId } = await sell(till, [{ product_id: P.temperedGlass, qty: 1, unit_price: '400.00' }]);
    // Makes the store hold a return between accepting it and writing it, which gives the test time
    // to send the repeat.
    await store.control.faults({ holdReturns: true });
    const body = returnBody(orderId, [{ line_id: '1', qty: 1, restock: true }], cashRefund('400.00'));
    // Not awaited on purpose: the answer comes only after the release below, so waiting here would
    // block the test.
    const first = till.call('POST', '/returns', body);
    // Waits until the first request is really held. Without this the repeat could arrive before it
    // and be held in its place.
    await expect.poll(async () => (await store.control.inFlight()).held_returns).toBe(1);
    const repeat = await till.call('POST', '/returns', body);
    expect(repeat.status).toBe(409);
    expect(repeat.body).toMatchObject({ code: 'return_in_progress' });
    // Answers how many returns were let go. One means that the repeat was refused at once and did
    // not wait in the same place.
    expect(await store.control.releaseHeldReturns()).toBe(1);
    expect((await first).status).toBe(200);
    // With the record stored, the same body is no longer 'in progress' and is answered from the
    // record.
    expect((await till.call('POST', '/returns', body)).status).toBe(200);
    expect((await store.control.returns()).filter((r) => r.order_id === orderId)).toHaveLength(1);
  });

  // In both faults the return is stored but the till does not learn it: one loses the answer, the
  // other replaces it with a 500.
  it.each([
    ['the answer is lost', { dropNextAnswers: { count: 1, path: '/returns', method: 'POST' } }],
    [
      'the site fails with 500 after storing',
      { failAfterStoring: { count: 1, status: 500, path: '/returns' } },
    ],
  ])('when %s, the same return sent again is answered as recorded, once', async (_case, fault) => {
    const { orderId } = await sell(till, [{ product_id: P.temperedGlass, qty: 1, unit_price: '400.00' }]);
    const body = returnBody(orderId, [{ line_id: '1', qty: 1, restock: true }], cashRefund('400.00'));
    await store.control.faults(fault);
    // A lost answer may reject the call, which becomes null here; the other fault gives a normal
    // answer with status 500. The check below accepts both and fails if the fault did not strike.
    const lost = await till.call('POST', '/returns', body).catch(() => null);
    expect(lost === null || lost.status === 500).toBe(true);
    // Read before the retry, which proves that the first request wrote the record and gives the
    // credit note the retry has to repeat.
    const [stored] = await store.control.returns().then((all) => all.filter((r) => r.order_id === orderId));
    expect(stored).toBeDefined();
    const again = await till.call('POST', '/returns', body);
    expect(again.status).toBe(200);
    expect(again.data.credit_note).toBe(stored?.credit_note);
    expect((await store.control.returns()).filter((r) => r.order_id === orderId)).toHaveLength(1);
  });

  it('refunds card payments for managers only, within what is left of the charge', async () => {
    await store.control.setCardReaders(true);
    // The charge has to exist and be approved before the sale, because the sale's payment refers
    // to it by `card_txn_id`. That id later ties the refund to the charge.
    const started = await cashier.call('POST', '/card/start', {
      device_id: 'rdr_gul_counter1',
      amount: '800.00',
      currency: 'BDT',
      client_uuid: crypto.randomUUID(),
    });
    const txnId = String((started.data.txn as Rec).txn_id);
    await cashier.call('POST', '/card/simulate', { txn_id: txnId, outcome: 'approve' });
    const { orderId } = await sell(cashier, [{ product_id: P.temperedGlass, qty: 2, unit_price: '400.00' }], {
      payments: [
        {
          method: 'card_reader',
          account_id: 2,
          amount: '800.00',
          reference: '',
          approval_code: '',
          card_txn_id: txnId,
        },
      ],
    });
    // Same sale, two devices: the cashier and the manager get different answers because of the
    // role of the device's user.
    expect((await returnable(orderId, cashier)).data).toMatchObject({ can_refund_card: false });
    expect((await returnable(orderId)).data).toMatchObject({
      can_refund_card: true,
      card_payments: [{ txn_id: txnId, amount: '800.00', refundable: '800.00' }],
    });
    const card = (amount: string) => ({
      method: 'card_reader',
      account_id: 0,
      amount,
      card_txn_id: txnId,
    });
    const line = [{ line_id: '1', qty: 1, restock: true }];
    // The refusal must leave nothing behind. The manager's return below asks for the same piece
    // and the same 400.00 under a new `client_uuid`.
    const refused = await cashier.call('POST', '/returns', returnBody(orderId, line, card('400.00')));
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ code: 'card_refund_not_allowed' });
    const ok = await till.call('POST', '/returns', returnBody(orderId, line, card('400.00')));
    expect(ok.data).toMatchObject({
      refund: { method: 'card_reader', amount: '400.00', card: { status: 'approved' } },
    });
    // 800.00 charged less the 400.00 refunded to the card.
    expect((await returnable(orderId)).data).toMatchObject({ card_payments: [{ refundable: '400.00' }] });
  });
});

describe('returns in the register and the Z report', () => {
  it("books a cash refund in the register of the return's session, and the reports show it", async () => {
    // Ties the register opening, the sale and the return together; the same value is sent with all
    // three.
    const session_uuid = crypto.randomUUID();
    const open = await till.call('POST', '/register/events', {
      events: [
        {
          client_uuid: crypto.randomUUID(),
          session_uuid,
          seq: 1,
          event: 'register_open',
          created_at: new Date().toISOString(),
          device_clock_offset: 0,
          device_id: till.deviceId,
          location_id: GULSHAN,
          money_format: 'decimal',
          opening_float: '1000.00',
          note: '',
        },
      ],
      device_clock_offset: 0,
      location_id: GULSHAN,
    });
    const registerId = Number((open.data.results as Rec[])[0]?.register_id);
    const { orderId } = await sell(till, [{ product_id: P.temperedGlass, qty: 2, unit_price: '400.00' }], {
      session_uuid,
    });
    // Asks again on each call, so the two checks see the register before and after the return.
    const expected = async () => ((await till.call('GET', '/register/current')).data.summary as Rec).expected;
    // 1,000 opening float plus 2 × 400 of cash sales.
    expect(await expected()).toBe('1800.00');

    // Refunds 350 for an item worth 400, so the report has to keep the value of the goods and the
    // cash paid out apart.
    const a = await till.call(
      'POST',
      '/returns',
      returnBody(orderId, [{ line_id: '1', qty: 1, restock: true }], cashRefund('350.00'), { session_uuid }),
    );
    expect(a.status).toBe(200);
    expect(await expected()).toBe('1450.00');

    const z = await till.call('GET', `/reports/z?register_id=${registerId}`);
    // Net sales fall by the returned value, 800 − 400 = 400. The cash in the drawer falls by the
    // refund, 1,800 − 350 = 1,450.
    expect(z.data).toMatchObject({
      sales: { total: '800.00', net: '400.00' },
      returns: { count: 1, total: '400.00', refunded_cash: '350.00' },
      cash: { refunds: '350.00', expected: '1450.00' },
    });
    // Earlier tests may have added returns from this till to the same report, so the check asks
    // for a count above zero and not an exact one.
    const day = await till.call('GET', `/reports/z?location_id=${GULSHAN}&device_id=${till.deviceId}`);
    expect(day.data).toMatchObject({ returns: { count: expect.any(Number) } });
    expect(Number((day.data.returns as Rec).count)).toBeGreaterThan(0);
  });
});
