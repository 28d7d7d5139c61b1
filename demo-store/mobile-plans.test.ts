/*
 * Follows mobile plan lines from the catalogue through uploaded sales to the next "/changes"
 * answer. Most tests take a cursor or read a line first, act through a device or through
 * store.control, then compare the answer with what the site has stored. The store, both devices,
 * the sale counter and the seeded lines are shared and not reset between tests, so the order of
 * the tests counts: renewals move due dates for good, and the deletion comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dueAfter, dueAfterPayment, siteDay } from './mobile-dates';
import type { DemoStore } from './server';
import { SEED } from './seed';
import { type Device, pairDevice, saleDoc, tempStore } from './testing';

let store: DemoStore;
let done: () => Promise<void>;
let till: Device;
let other: Device;
/**
 * Number of the last sale built, shared by both devices. In planSale(…, activationOf(…)) the
 * argument is evaluated before ++n runs, hence the n + 1 in client_ref: with n at 0 the member
 * gets 'ref-1', the sale gets number 1, and the test can then expect `ref-${n}`.
 */
let n = 0;

type Rec = Record<string, unknown>;
const M = SEED.mobile;

beforeAll(async () => {
  ({ store, done } = await tempStore());
  till = await pairDevice(store, { location: SEED.locations.gulshan });
  // A second device at the same location, needed to pay for a period the till also tries to renew.
  other = await pairDevice(store, { location: SEED.locations.gulshan });
});
afterAll(() => done());

/**
 * Anything but an array becomes an empty list, so a missing member fails in an expectation instead
 * of throwing on the way there.
 */
const recs = (x: unknown): Rec[] => (Array.isArray(x) ? x : []);

/**
 * Call this before the change under test; a cursor taken afterwards would already cover it and
 * "/changes" would not report it.
 */
async function cursorNow(): Promise<string> {
  return String((await till.call('GET', '/bootstrap')).data.cursor);
}

async function changesSince(cursor: string): Promise<Rec> {
  const a = await till.call('GET', `/changes?since=${encodeURIComponent(cursor)}`);
  expect(a.status).toBe(200);
  return a.data;
}

/**
 * Reads the site's own record through store.control, independent of what the API told a device. An
 * unknown id throws, so no check runs against undefined.
 */
async function activation(id: number) {
  const found = (await store.control.mobile()).activations.find((a) => a.id === id);
  if (!found) throw new Error(`no activation ${id}`);
  return found;
}

/** A sale of one plan line: an activation or a renewal member on the plan's product line. */
function planSale(device: Device, productId: number, price: string, member: Rec, extra: Rec = {}): Rec {
  const doc = saleDoc(device, ++n, [{ product_id: productId, qty: 1, unit_price: price }], extra);
  const [line] = recs(doc.lines);
  // Changes the line object inside `doc` itself, because recs hands back the same array; the
  // returned sale therefore carries the member.
  if (line) Object.assign(line, member);
  return doc;
}

/**
 * The defaults are chosen to exercise the site: the ICCID has spaces and a hyphen that must be
 * gone when stored, and 31 March is followed by a shorter month. `extra` is spread last, so it
 * overrides any default.
 */
function activationOf(phone: string, extra: Rec = {}): Rec {
  return {
    activation: {
      client_ref: `ref-${n + 1}`,
      customer_id: SEED.customers.obrien,
      plan_id: M.plans.gpPostpaid,
      phone,
      iccid: '8988 0190-0000 1234',
      imei: '',
      type: 'new',
      activation_date: '2025-03-31',
      status: 'active',
      notes: '',
      ...extra,
    },
  };
}

/**
 * `cycleStart` is the due date the device knew when it took the payment. Two sales sent with the
 * same value claim the same period, which is how the conflict test is set up.
 */
const renewalOf = (activationId: number, cycleStart: string, ref = 'line-1'): Rec => ({
  renewal: { activation_id: activationId, periods: 1, cycle_start: cycleStart, client_ref: ref },
});

describe('plan data in the catalogue', () => {
  it('sends settings, carriers, plans with their cycles and prices, and the seed customers’ lines', async () => {
    const mp = (await till.call('GET', '/bootstrap')).data.mobile_plans as Rec;
    expect(mp).toMatchObject({ enabled: true, can_activate: true, can_renew: true, renew_from: 'smart' });
    expect(recs(mp.carriers).map((c) => c.name)).toEqual(['Grameenphone', 'Robi', 'Banglalink', 'Teletalk']);
    expect(recs(mp.plans).find((p) => p.id === M.plans.robi30)).toMatchObject({
      carrier_name: 'Robi',
      cycle_type: 'days',
      cycle_days: 30,
      price: '399.00',
      product_id: M.products.robi30,
      active: true,
    });
    // Inactive plans and cancelled lines are still sent, marked as such rather than left out.
    expect(recs(mp.plans).find((p) => p.id === M.plans.teletalk)?.active).toBe(false);
    const lines = recs(mp.activations);
    expect(lines.find((a) => a.id === M.activations.rahim)).toMatchObject({
      number: 'ACT-000001',
      customer_id: SEED.customers.rahim,
      customer_name: 'Rahim Uddin',
      phone: M.phones.rahim,
      status: 'active',
      next_due: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    expect(lines.find((a) => a.id === M.activations.ayesha)?.status).toBe('cancelled');
  });

  it('leaves the member out while plans are off, and "/changes" says so and later sends the whole list', async () => {
    const cursor = await cursorNow();
    await store.control.updateMobile({ enabled: false });
    expect((await till.call('GET', '/bootstrap')).data).not.toHaveProperty('mobile_plans');
    const off = await changesSince(cursor);
    // An absent member in a delta would look like "nothing changed", so switching plans off is
    // sent as an explicit null.
    expect((off.upserts as Rec).mobile_plans).toBeNull();
    await store.control.updateMobile({ enabled: true });
    const on = (await changesSince(String(off.cursor))).upserts as Rec;
    // Counts the seeded lines alone, so this has to run before the tests that add or delete one.
    expect(recs((on.mobile_plans as Rec).activations).length).toBe(5);
  });

  it('finds lines by phone digits, or by every word, and refuses a query under 2 characters', async () => {
    // The default sort compares numbers as text; that is harmless here because the expected ids go
    // through the same sort.
    const ids = async (q: string) =>
      recs((await till.call('GET', `/mobile/activations?q=${encodeURIComponent(q)}`)).data.activations)
        .map((a) => a.id)
        .sort();
    expect(await ids('0171 1')).toEqual([M.activations.rahim, M.activations.kamal].sort());
    expect(await ids('nusrat')).toEqual([M.activations.nusrat]);
    expect(await ids('kamal postpaid')).toEqual([M.activations.kamal]);
    expect(await ids('ACT-000005')).toEqual([M.activations.sadia]);
    expect((await till.call('GET', '/mobile/activations?q=a')).status).toBe(400);
  });
});

describe('plan lines of uploaded sales', () => {
  it('records an activation with its number and first due date, and answers a repeat alike', async () => {
    const cursor = await cursorNow();
    // Monthly from 2025-03-31: April has 30 days, so the day is lowered from 31 and the first due
    // date is 2025-04-30.
    const doc = planSale(till, M.products.gpPostpaid, '499.00', activationOf('01555 000 001'));
    const a = await till.call('POST', '/sales', doc);
    expect(a.data.status).toBe('synced');
    const [made] = recs(a.data.activations);
    expect(made).toMatchObject({
      client_ref: `ref-${n}`,
      number: expect.stringMatching(/^ACT-\d{6}$/),
      next_due: '2025-04-30',
      status: 'active',
    });
    const stored = await activation(Number(made?.id));
    expect(stored).toMatchObject({ iccid: '8988019000001234', customer_name: "O'Brien Tea House" });
    // The same document again gets 409 but the same activation data, so a till that lost the first
    // answer still learns the number and due date.
    const again = await till.call('POST', '/sales', doc);
    expect(again.status).toBe(409);
    expect(recs(again.data.activations)).toEqual([made]);
    const delta = (await changesSince(cursor)).upserts as Rec;
    expect(recs((delta.mobile_plans as Rec).activations_upserts).map((x) => x.id)).toEqual([made?.id]);
    // A single changed line travels in activations_upserts; the full `activations` list appears
    // only when plans are switched back on in the test above.
    expect(delta.mobile_plans).not.toHaveProperty('activations');
  });

  it('moves the due date of a renewed line by the same rule the till previews', async () => {
    const before = await activation(M.activations.kamal);
    const doc = planSale(till, M.products.gpPostpaid, '499.00', renewalOf(before.id, before.next_due));
    const a = await till.call('POST', '/sales', doc);
    const expected = dueAfterPayment(
      { cycle_type: 'monthly', cycle_days: 0 },
      before.next_due,
      siteDay(String(doc.created_at)),
      1,
      'smart',
    );
    expect(a.data.status).toBe('synced');
    expect(recs(a.data.renewals)).toEqual([
      expect.objectContaining({ activation_id: before.id, status: 'applied', next_due: expected }),
    ]);
    expect((await activation(before.id)).next_due).toBe(expected);
    // Holds only while the seeded due date is not before the day of the sale: then "smart" keeps
    // the rhythm and counts from the old due date, not from the payment.
    expect(dueAfter({ cycle_type: 'monthly', cycle_days: 0 }, before.next_due)).toBe(expected);
  });

  it('does not apply a renewal twice when another device paid the same period', async () => {
    const line = await activation(M.activations.rahim);
    const first = planSale(other, M.products.gpPostpaid, '499.00', renewalOf(line.id, line.next_due));
    expect((await other.call('POST', '/sales', first)).data.status).toBe('synced');
    const moved = (await activation(line.id)).next_due;
    // Uses the due date read before the other device paid, as a till that had not synced would.
    // The sale itself is kept, but the line must stay at `moved`, one cycle on and not two.
    const late = planSale(till, M.products.gpPostpaid, '499.00', renewalOf(line.id, line.next_due, 'k-7'));
    const a = await till.call('POST', '/sales', late);
    expect(a.data).toMatchObject({ status: 'needs_review', flags: ['renewal_conflict'] });
    expect(recs(a.data.renewals)).toEqual([
      expect.objectContaining({
        activation_id: line.id,
        client_ref: 'k-7',
        status: 'conflict',
        applied: false,
      }),
    ]);
    expect((a.data.flag_details as Rec).renewal_conflict).toEqual([
      expect.objectContaining({ activation_id: line.id }),
    ]);
    expect((await activation(line.id)).next_due).toBe(moved);
  });

  // The first row rewrites a hyphen of the taken number as a space, so the match cannot depend on
  // how the number is written; the port-in row sends a blank carrier, which counts as missing.
  // Rows are built before beforeAll runs, so they hold seed constants only, and the sale is built
  // inside the test.
  it.each([
    [
      'a phone number that already has a line',
      activationOf(M.phones.rahim.replace('-', ' ')),
      'activation_failed',
      /already has a line \(ACT-000001\)/,
    ],
    [
      'a port-in without its carrier',
      activationOf('01555 000 002', { type: 'port_in', port_from_carrier: ' ' }),
      'activation_failed',
      /previous carrier/,
    ],
    ['a renewal of a cancelled line', renewalOf(M.activations.ayesha, ''), 'renewal_failed', /cancelled/],
    [
      'a renewal of a line the site does not have',
      renewalOf(999, ''),
      'renewal_failed',
      /no activation #999/,
    ],
  ])('keeps the sale for review and reports %s', async (_name, member, flag, message) => {
    const doc = planSale(till, M.products.gpPostpaid, '499.00', member);
    const a = await till.call('POST', '/sales', doc);
    expect(a.data).toMatchObject({ status: 'needs_review', flags: [flag] });
    const details = recs((a.data.flag_details as Rec)[flag]);
    expect(details).toHaveLength(1);
    expect(String(details[0]?.message)).toMatch(message);
  });

  it('can answer renewals without their due date; the next "/changes" brings it', async () => {
    await store.control.updateMobile({ answer_without_due_dates: true });
    // Taken after the setting is changed, so the delta that follows starts from the renewal and
    // not from the settings update.
    const cursor = await cursorNow();
    try {
      const line = await activation(M.activations.nusrat);
      const doc = planSale(till, M.products.robi30, '399.00', renewalOf(line.id, line.next_due));
      const a = await till.call('POST', '/sales', doc);
      const [renewal] = recs(a.data.renewals);
      expect(renewal).toMatchObject({ status: 'applied' });
      expect(renewal).not.toHaveProperty('next_due');
      const delta = (await changesSince(cursor)).upserts as Rec;
      const sent = recs((delta.mobile_plans as Rec).activations_upserts).find((x) => x.id === line.id);
      expect(sent?.next_due).toBe((await activation(line.id)).next_due);
      expect(sent?.next_due).not.toBe(line.next_due);
    } finally {
      // Restored even when an expectation fails, since later tests use the same store.
      await store.control.updateMobile({ answer_without_due_dates: false });
    }
  });

  it('sends a line deleted on the site as a delete', async () => {
    const cursor = await cursorNow();
    // The search test above still needs this line as ACT-000005, so it can only be removed after
    // that.
    await store.control.deleteActivation(M.activations.sadia);
    const mp = ((await changesSince(cursor)).upserts as Rec).mobile_plans as Rec;
    expect(mp.activations_deletes).toEqual([M.activations.sadia]);
    expect(mp.activations_upserts).toEqual([]);
  });
});
