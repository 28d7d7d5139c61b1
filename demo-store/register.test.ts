/*
 * Runs register events, site-managed register actions and Z reports through paired devices against
 * one temporary store, and checks the statuses, reasons and money they answer. `session` builds
 * numbered events, `send` posts them one at a time, and `cashSale` adds the takings the site
 * counts into the drawer. The store is shared by the whole run: registers are closed between
 * tests, but sales, events and closed registers stay. Tests therefore use fresh uuids and look
 * only at their own session, or compare against a figure read beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoStore } from './server';
import { SEED } from './seed';
import { type Device, pairDevice, saleDoc, tempStore } from './testing';

let store: DemoStore;
let done: () => Promise<void>;
let till: Device;
let other: Device;

type Rec = Record<string, unknown>;
const GULSHAN = SEED.locations.gulshan;

beforeAll(async () => {
  ({ store, done } = await tempStore());
  // The till may work at Gulshan and Dhanmondi. Chattogram is left out on purpose, because the
  // "location_not_allowed" and 403 cases below need a location this device has no access to.
  till = await pairDevice(store, { location: GULSHAN, locationIds: [GULSHAN, SEED.locations.dhanmondi] });
  other = await pairDevice(store, { location: GULSHAN });
});
afterAll(() => done());

beforeEach(async () => {
  // Every test starts with no register open at the location.
  for (const r of await store.control.registers()) {
    // A location holds at most one open register, so one left over from an earlier test would turn
    // the next opening into a refusal. Closing goes through the control interface, which records
    // no counted cash.
    if (r.status === 'open') await store.control.closeRegister(r.id);
  }
});

/** The events of one register session, numbered as the till numbers them. */
function session(device: Device = till) {
  // One uuid ties the events, the sales made with it and the resulting register together. A test
  // that needs a second session must call `session` again.
  const session_uuid = crypto.randomUUID();
  let seq = 0;
  // The number is taken when an event is built, not when it is sent. Building open, cash and close
  // gives 1, 2 and 3, and a test may then send them in another order. The `client_uuid` is fixed
  // here too, so sending the same object twice is a repeat, while building it twice makes two
  // events.
  const event = (name: string, fields: Rec, at = new Date().toISOString()): Rec => ({
    client_uuid: crypto.randomUUID(),
    session_uuid,
    seq: ++seq,
    event: name,
    created_at: at,
    device_clock_offset: 0,
    device_id: device.deviceId,
    location_id: GULSHAN,
    money_format: 'decimal',
    ...fields,
  });
  return {
    session_uuid,
    // Must be the first event built in a session, since the register starts with the opening
    // booked as number 1.
    open: (float: string) => event('register_open', { opening_float: float, note: '' }),
    cash: (type: 'in' | 'out', amount: string, reason = '') =>
      event('register_cash', { type, amount, reason }),
    // `expected` is the device's own sum, which the site compares with its count. The sale list
    // stays empty even after a `cashSale`; the first test still expects no flags then.
    close: (counted: string, expected: string) =>
      event('register_close', {
        counted_cash: counted,
        expected_cash: expected,
        note: '',
        sale_uuids: [],
        sales_count: 0,
      }),
  };
}

/**
 * `device` is the one that makes the call. It does not change the `device_id` inside the event, so
 * a test sending through another device must patch that field itself.
 */
async function send(event: Rec, device: Device = till): Promise<Rec> {
  const a = await device.call('POST', '/register/events', {
    events: [event],
    device_clock_offset: 0,
    location_id: GULSHAN,
  });
  // A rejected or pending event still comes back with HTTP 200; the verdict is in its entry of
  // `results`, which is what callers check.
  expect(a.status).toBe(200);
  const results = a.data.results;
  if (!Array.isArray(results) || results.length !== 1)
    throw new Error(`unexpected answer ${JSON.stringify(a.body)}`);
  return results[0] as Rec;
}

/**
 * One item at quantity 1, so the sale adds exactly `amount` to the cash. It is always sent by
 * `till`, and an empty `sessionUuid` ties it to no register session.
 */
async function cashSale(sessionUuid: string, amount: string): Promise<void> {
  const doc = saleDoc(
    till,
    Math.floor(Math.random() * 1e6),
    [{ product_id: SEED.products.water, qty: 1, unit_price: amount }],
    {
      session_uuid: sessionUuid,
    },
  );
  const a = await till.call('POST', '/sales', doc);
  expect(a.status).toBe(200);
}

describe('register session events', () => {
  it('applies a session worked offline in order, and the register and its Z report follow it', async () => {
    const s = session();
    const opened = await send(s.open('100.00'));
    expect(opened).toMatchObject({ status: 'applied' });
    const id = Number(opened.register_id);
    expect(id).toBeGreaterThan(0);

    // The sale is not a register event and takes no number; it reaches the drawer through its
    // `session_uuid`.
    await cashSale(s.session_uuid, '50.00');
    expect(await send(s.cash('in', '20.00', 'Change from bank'))).toMatchObject({
      status: 'applied',
      register_id: id,
    });
    expect(await send(s.cash('out', '5.00'))).toMatchObject({ status: 'applied' });

    const current = await till.call('GET', '/register/current');
    // Expected cash is 100.00 opening + 50.00 sale + 20.00 in - 5.00 out = 165.00.
    expect(current.data).toMatchObject({
      id,
      open: true,
      session_uuid: s.session_uuid,
      summary: { expected: '165.00' },
    });

    // The device reports the same 165.00 as the site, so no flag is raised. The difference is
    // counted minus expected: 160.00 - 165.00 = -5.00.
    const closed = await send(s.close('160.00', '165.00'));
    expect(closed).toMatchObject({
      status: 'applied',
      register_id: id,
      flags: [],
      register: { id, status: 'closed', expected: '165.00', counted: '160.00', difference: '-5.00' },
    });
    expect((await till.call('GET', '/register/current')).status).toBe(404);

    const z = await till.call('GET', `/reports/z?register_id=${id}&device_id=${till.deviceId}`);
    expect(z.status).toBe(200);
    expect(z.data).toMatchObject({
      type: 'session',
      final: true,
      status: 'closed',
      register_id: id,
      location_name: 'Gulshan Flagship',
      sales: { count: 1, total: '50.00', net: '50.00' },
      payments: [{ method: 'cash', label: 'Cash', amount: '50.00', count: 1 }],
      cash: {
        opening: '100.00',
        cash_sales: '50.00',
        cash_in: '20.00',
        cash_out: '5.00',
        refunds: '0.00',
        expected: '165.00',
        counted: '160.00',
        difference: '-5.00',
      },
    });
    // Movements keep the order in which they were booked, and their label is the reason given,
    // empty when there was none.
    expect(z.data.movements).toEqual([
      expect.objectContaining({ kind: 'in', amount: '20.00', label: 'Change from bank' }),
      expect.objectContaining({ kind: 'out', amount: '5.00', label: '' }),
    ]);
  });

  it('holds an event back until the earlier ones have arrived, and books every event once', async () => {
    const s = session();
    const open = s.open('10.00');
    const cash = s.cash('in', '5.00');
    // All three events are built before any is sent, so the closing is number 3 and can arrive
    // first.
    const close = s.close('15.00', '15.00');

    expect(await send(close)).toMatchObject({ status: 'pending', reason: 'pending' });
    expect(await send(open)).toMatchObject({ status: 'applied' });
    // The opening is booked but number 2 is still absent, so the closing has to wait although its
    // register now exists.
    expect(await send(close)).toMatchObject({ status: 'pending' });
    expect(await send(cash)).toMatchObject({ status: 'applied' });
    const first = await send(close);
    expect(first).toMatchObject({ status: 'applied', register: { expected: '15.00', difference: '0.00' } });

    // Answers that were lost are asked for again: the same answer, nothing booked twice.
    expect(await send(open)).toEqual(
      expect.objectContaining({ status: 'applied', register_id: first.register_id }),
    );
    expect(await send(cash)).toMatchObject({ status: 'applied' });
    // The repeated closing must give back the entire first answer, not just the same status.
    expect(await send(close)).toEqual(first);
    const register = (await store.control.registers()).find((r) => r.id === first.register_id);
    // The cash move was sent twice but stands in the drawer once. Over the whole test eight sends
    // leave three stored events.
    expect(register?.moves).toHaveLength(1);
    expect(
      (await store.control.registerEvents()).filter((e) => e.session_uuid === s.session_uuid),
    ).toHaveLength(3);
  });

  it('refuses an opening while another register is open at the location, and every later event of that session', async () => {
    // Opened through the control interface, so it belongs to no register session and blocks the
    // till's opening.
    const site = await store.control.openRegister(GULSHAN, '500.00');
    const s = session();
    const open = s.open('100.00');
    expect(await send(open)).toMatchObject({ status: 'rejected', reason: 'register_open' });
    expect(await send(s.cash('in', '20.00'))).toMatchObject({
      status: 'rejected',
      reason: 'session_rejected',
    });
    // A repeat gets its own original reason, not the "session_rejected" that later events of the
    // session receive.
    expect(await send(open)).toMatchObject({ status: 'rejected', reason: 'register_open' });

    // Once the site's register is closed, the same opening stays refused: a new session opens.
    await store.control.closeRegister(site.id);
    expect(await send(open)).toMatchObject({ status: 'rejected', reason: 'register_open' });
    expect(await send(session().open('0.00'))).toMatchObject({ status: 'applied' });
  });

  it('flags a closing whose expected cash differs from what the site counts', async () => {
    const s = session();
    await send(s.open('100.00'));
    await cashSale(s.session_uuid, '30.00');
    // The site counts 100.00 + 30.00 = 130.00 while the device claims 120.00. The closing is still
    // carried out, and the difference follows the site's figure: 125.00 - 130.00 = -5.00, not
    // +5.00.
    const closed = await send(s.close('125.00', '120.00'));
    expect(closed).toMatchObject({
      status: 'needs_review',
      flags: ['expected_mismatch'],
      register: { expected: '130.00', counted: '125.00', difference: '-5.00' },
    });
  });

  it.each([
    ['an unknown event', { event: 'register_party' }, 'invalid_event'],
    ['a seq that is no number', { seq: 'two' }, 'invalid_event'],
    ['another device', { device_id: 'someone-else' }, 'device_mismatch'],
    ['a location the device may not use', { location_id: SEED.locations.chattogram }, 'location_not_allowed'],
  ])('rejects an event with %s', async (_name, patch, reason) => {
    const s = session();
    // The patch is spread last over an otherwise valid opening, so the patched field is the sole
    // cause of the rejection.
    expect(await send({ ...s.open('1.00'), ...patch })).toMatchObject({ status: 'rejected', reason });
  });

  // The table holds functions because an event can be built only once its session exists.
  it.each([
    ['an opening float that is not a decimal', (s: ReturnType<typeof session>) => s.open('ten')],
    ['a cash move of 0', (s: ReturnType<typeof session>) => s.cash('in', '0.00')],
    ['a counted cash that is not a decimal', (s: ReturnType<typeof session>) => s.close('', '0.00')],
  ])('rejects %s', async (name, make) => {
    const s = session();
    // Cash moves and closings need a booked opening before their amount is looked at. The choice
    // depends on the word "opening" in the case title, so renaming a case can change its setup.
    if (!name.includes('opening')) await send(s.open('0.00'));
    expect(await send(make(s))).toMatchObject({ status: 'rejected', reason: 'invalid_amount' });
  });

  it('rejects an event uuid that another device used already', async () => {
    const s = session();
    const open = s.open('0.00');
    expect(await send(open)).toMatchObject({ status: 'applied' });
    // The `device_id` is switched to the sender's, otherwise the event would fail as
    // "device_mismatch" before showing the uuid conflict.
    expect(await send({ ...open, device_id: other.deviceId }, other)).toMatchObject({
      status: 'rejected',
      reason: 'uuid_conflict',
    });
  });
});

describe('the site-managed register', () => {
  const uuid = () => crypto.randomUUID();

  it('opens, moves cash and closes once per client_uuid', async () => {
    const openUuid = uuid();
    const opened = await till.call('POST', '/register/open', {
      opening_cash: '200.00',
      location_id: GULSHAN,
      client_uuid: openUuid,
    });
    expect(opened.status).toBe(200);
    const id = Number(opened.data.id);
    const again = await till.call('POST', '/register/open', {
      opening_cash: '200.00',
      location_id: GULSHAN,
      client_uuid: openUuid,
    });
    expect(again.data.id).toBe(id);
    // A new uuid makes this a real second opening rather than a repeat, so the register already
    // open at the location refuses it.
    const second = await till.call('POST', '/register/open', {
      opening_cash: '1.00',
      location_id: GULSHAN,
      client_uuid: uuid(),
    });
    expect(second.status).toBe(409);

    const move = {
      register_id: id,
      type: 'in',
      amount: '20.00',
      reason: 'float top-up',
      location_id: GULSHAN,
      client_uuid: uuid(),
    };
    expect((await till.call('POST', '/register/cash', move)).status).toBe(200);
    // Same body and same uuid: answered with success but not added, which is why the next check
    // expects 200.00 + 20.00 = 220.00 and not 240.00.
    expect((await till.call('POST', '/register/cash', move)).status).toBe(200);
    const current = await till.call('GET', '/register/current');
    expect(current.data).toMatchObject({ id, open: true, summary: { expected: '220.00' } });

    const close = {
      register_id: id,
      counted: '220.00',
      closing_cash: '220.00',
      location_id: GULSHAN,
      client_uuid: uuid(),
    };
    const closed = await till.call('POST', '/register/close', close);
    expect(closed.data).toMatchObject({ id, status: 'closed', open: false });
    // The register is closed by now, yet the repeat succeeds because the closing uuid is looked up
    // before the open status is checked.
    expect((await till.call('POST', '/register/close', close)).status).toBe(200);
    expect((await till.call('GET', '/register/current')).status).toBe(404);
    // The fresh uuid matters here: with the old one the move would be recognised as already booked
    // and answer 200 instead of 409.
    expect((await till.call('POST', '/register/cash', { ...move, client_uuid: uuid() })).status).toBe(409);
  });

  it.each([
    ['open', { opening_cash: 'lots' }],
    ['open', { opening_cash: '-1.00' }],
    ['open', { opening_cash: '1.00', client_uuid: 'not-a-uuid' }],
  ])('refuses /register/%s with %j', async (action, body) => {
    // A float of 0 is allowed, so only amounts below it or unreadable ones fail. The malformed
    // uuid is refused before the store is touched.
    const a = await till.call('POST', `/register/${action}`, { location_id: GULSHAN, ...body });
    expect(a.status).toBe(400);
  });

  it('refuses a cash move of nothing and a register of another location', async () => {
    const r = await store.control.openRegister(GULSHAN, '0.00');
    // A cash move must be at least one minor unit, unlike an opening float or a counted amount,
    // which may be 0.
    const zero = await till.call('POST', '/register/cash', {
      register_id: r.id,
      type: 'in',
      amount: '0',
      location_id: GULSHAN,
    });
    expect(zero.status).toBe(400);
    const elsewhere = await till.call('POST', '/register/cash', {
      register_id: r.id,
      type: 'in',
      amount: '1.00',
      location_id: SEED.locations.chattogram,
    });
    expect(elsewhere.status).toBe(403);
  });
});

describe('GET /reports/z by day', () => {
  it('adds up the day of one device at a location, and is not final while a register is open there', async () => {
    const day = new Date().toISOString();
    // Built from local date parts, as the report does. Cutting the date out of the ISO text would
    // give the UTC day, which differs for part of each day: 02:00 at UTC+6 is still 20:00 of the
    // day before.
    const local = `${new Date(day).getFullYear()}-${String(new Date(day).getMonth() + 1).padStart(2, '0')}-${String(new Date(day).getDate()).padStart(2, '0')}`;
    const before = await till.call(
      'GET',
      `/reports/z?date=${local}&location_id=${GULSHAN}&device_id=${till.deviceId}`,
    );
    expect(before.status).toBe(200);
    // Earlier tests have sold on this till on the same day, so the count is compared with this
    // starting value instead of a fixed number.
    const count = Number((before.data.sales as Rec).count);
    await cashSale('', '12.50');
    const r = await store.control.openRegister(GULSHAN, '0.00');
    const after = await till.call(
      'GET',
      `/reports/z?date=${local}&location_id=${GULSHAN}&device_id=${till.deviceId}`,
    );
    // An open register at the location is enough to keep the day from being final, whichever way
    // it was opened.
    expect(after.data).toMatchObject({ type: 'day', final: false, date: local, sales: { count: count + 1 } });
    await store.control.closeRegister(r.id);
    const closed = await till.call(
      'GET',
      `/reports/z?date=${local}&location_id=${GULSHAN}&device_id=${till.deviceId}`,
    );
    expect(closed.data.final).toBe(true);

    const elsewhere = await till.call(
      'GET',
      `/reports/z?date=${local}&location_id=${SEED.locations.chattogram}`,
    );
    expect(elsewhere.status).toBe(403);
  });
});
