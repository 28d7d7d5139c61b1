/*
 * Checks how the sales list is filtered, ordered and formatted, and how a cap on a sale's total is
 * enforced. One temporary store and two devices paired at the same location serve the whole file,
 * so uploaded sales pile up from test to test while the list format and the cap are reset before
 * each one. Sales go in through POST, settings change through the control interface, and the
 * results are read back through either.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoStore } from './server';
import { SEED } from './seed';
import { type Device, pairDevice, saleDoc, tempStore } from './testing';

let store: DemoStore;
let done: () => Promise<void>;
let till: Device;
let other: Device;
/**
 * Shared by both devices, and raised before each use so that no two sales of this file get the
 * same number.
 */
let n = 0;

type Rec = Record<string, unknown>;
const water = (qty = 1) => [{ product_id: SEED.products.water, qty, unit_price: '20.00' }];

beforeAll(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ store, done } = await tempStore());
  till = await pairDevice(store, { location: SEED.locations.gulshan });
  other = await pairDevice(store, { location: SEED.locations.gulshan });
});
afterAll(() => done());
// Resets the settings but not the sales, so a test must find its own sale by client_uuid or by its
// place in the list.
beforeEach(async () => {
  await store.control.salesListFormat({ money_format: 'decimal', local_times: false, gmt_offset: 0 });
  await store.control.saleRules({ maxTotal: null });
});

async function mine(): Promise<Rec[]> {
  const a = await till.call('GET', '/sales?mine=1');
  expect(a.status).toBe(200);
  const list = a.data.sales;
  // An expectation does not narrow the type, so this check is what lets the list be returned as
  // records.
  if (!Array.isArray(list)) throw new Error('no list of sales');
  return list;
}

describe('GET /sales?mine=1', () => {
  it("lists the device's own sales, newest first, with the site's invoice numbers", async () => {
    // Uploaded first and therefore given the lower order_id, which is what the list sorts by;
    // created_at plays no part in the order.
    const first = saleDoc(till, ++n, water(2), { created_at: '2025-03-05T08:00:00.000Z' });
    const second = saleDoc(till, ++n, water(1));
    await till.call('POST', '/sales', first);
    const answer = await till.call('POST', '/sales', second);
    await other.call('POST', '/sales', saleDoc(other, ++n, water()));
    const list = await mine();
    // The exact match also proves that the other device's sale is left out, and it holds only
    // while no earlier test uploads from `till`.
    expect(list.map((s) => s.client_uuid)).toEqual([second.client_uuid, first.client_uuid]);
    expect(list[0]).toMatchObject({
      invoice_no: answer.data.invoice_no,
      order_id: answer.data.order_id,
      local_number: second.local_number,
      money_format: 'decimal',
      total: '20.00',
    });
    expect(list[1]).toMatchObject({ created_at: '2025-03-05T08:00:00.000Z', total: '40.00' });
  });

  it('words every amount in whole minor units when told to, and says so', async () => {
    await till.call('POST', '/sales', saleDoc(till, ++n, water(3)));
    // Switched after the upload on purpose: amounts are converted when the list is read.
    await store.control.salesListFormat({ money_format: 'minor' });
    const [item] = await mine();
    // Three at 20.00 make 60.00, or 6000 minor units; qty is not an amount and stays 3.
    expect(item).toMatchObject({
      money_format: 'minor',
      total: 6000,
      tendered: 6000,
      change: 0,
      totals: { total: 6000, subtotal: 6000 },
      lines: [{ unit_price: 2000, total: 6000, qty: 3 }],
      payments: [{ amount: 6000 }],
    });
  });

  it("sends times as the site's wall clock without a zone, naming its UTC offset", async () => {
    const doc = saleDoc(till, ++n, water(), { created_at: '2025-03-05T20:30:00.000Z' });
    await till.call('POST', '/sales', doc);
    await store.control.salesListFormat({ local_times: true, gmt_offset: 6 });
    // Calls the route directly because `mine` returns only the sales and would drop gmt_offset.
    const a = await till.call('GET', '/sales?mine=1');
    expect(a.data.gmt_offset).toBe(6);
    const item = (a.data.sales as Rec[]).find((s) => s.client_uuid === doc.client_uuid);
    // 20:30 UTC is 02:30 the next day in Dhaka
    expect(item?.created_at).toBe('2025-03-06 02:30:00');
    expect(item?.received_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('refuses a bad switch', async () => {
    // The cast gets a wrong value past the type checker so that the runtime check is reached.
    await expect(store.control.salesListFormat({ money_format: 'cents' as 'minor' })).rejects.toThrow(
      /money_format/,
    );
  });
});

describe('GET /sales?mine=0&search', () => {
  it("finds the location's sales of every till by invoice, order number with or without #, or customer", async () => {
    const answer = await other.call(
      'POST',
      '/sales',
      saleDoc(other, ++n, water(), { customer_id: SEED.customers.nusrat }),
    );
    const orderId = String(answer.data.order_id);
    const invoice = String(answer.data.invoice_no);
    const found = async (term: string) => {
      // Without encoding, a leading "#" would start a URL fragment and the term would never reach
      // the server.
      const a = await till.call('GET', `/sales?mine=0&search=${encodeURIComponent(term)}&limit=50`);
      expect(a.status).toBe(200);
      return (a.data.sales as Rec[]).map((s) => String(s.order_id));
    };
    for (const term of [invoice, invoice.toLowerCase(), orderId, `#${orderId}`, 'nusrat']) {
      // Carrying the term on both sides makes a failure show which search missed; other sales may
      // match too, since the search is by substring.
      expect({ term, found: await found(term) }).toMatchObject({
        term,
        found: expect.arrayContaining([orderId]),
      });
    }
    expect(await found('no-such-sale')).toEqual([]);
  });
});

describe("the shop's own sale rules", () => {
  it('refuses a sale above the limit without storing it, and takes it once the rule is relaxed', async () => {
    await store.control.saleRules({ maxTotal: '50.00' });
    const doc = saleDoc(till, ++n, water(3));
    const refused = await till.call('POST', '/sales', doc);
    // A refusal by rule is a normal 200 answer, with the outcome in its status field.
    expect(refused.status).toBe(200);
    expect(refused.data).toMatchObject({ status: 'rejected', code: 'sale_rejected' });
    expect(String(refused.data.message)).toMatch(/need a manager's approval/);
    expect((await store.control.sales()).some((s) => s.client_uuid === doc.client_uuid)).toBe(false);
    expect((await store.control.rejections()).at(-1)).toMatchObject({ client_uuid: doc.client_uuid });

    await store.control.saleRules({ maxTotal: '100.00' });
    // The same document, worth 60.00, now fits under 100.00: a rejection does not use up its
    // client_uuid.
    const taken = await till.call('POST', '/sales', doc);
    expect(taken.data).toMatchObject({ status: 'synced', client_uuid: doc.client_uuid });
    expect((await store.control.sales()).filter((s) => s.client_uuid === doc.client_uuid)).toHaveLength(1);
  });

  it('still answers a repeat of a stored sale with its record, whatever the rule', async () => {
    const doc = saleDoc(till, ++n, water(3));
    await till.call('POST', '/sales', doc);
    await store.control.saleRules({ maxTotal: '1.00' });
    const again = await till.call('POST', '/sales', doc);
    // A 409 rather than a rejection shows that the repeat is recognised before the cap of 1.00 is
    // applied.
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 'duplicate_sale' });
  });
});
