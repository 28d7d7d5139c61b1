/*
 * Exercises the catalogue endpoints through paired devices against a demo store: paging of the
 * bootstrap, changes after a cursor, location rights, registers and serial numbers. One store and
 * one Gulshan device are set up first and shared, so edits made through store.control stay in
 * place for later tests, and the bootstrap tests, which read seeded values, have to run before
 * them. A change test takes a cursor, makes its edits, then asks what came after that cursor.
 * Tests that need another page size for changes, or a reset, start a store of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidEan13, isValidImei } from './codes';
import type { DemoStore } from './server';
import { SEED } from './seed';
import { type Device, pairDevice, saleDoc, tempStore } from './testing';

let store: DemoStore;
let done: () => Promise<void>;
let device: Device;

type Rec = Record<string, unknown>;
const P = SEED.products;

beforeAll(async () => {
  // Ten per page makes the 12 seeded customers alone need ceil(12 / 10) = 2 pages, so there is a
  // second page to fetch. The outer parentheses are needed because a statement cannot begin with a
  // destructuring brace.
  ({ store, done } = await tempStore({ bootstrapPageSize: 10 }));
  device = await pairDevice(store, { location: SEED.locations.gulshan });
});
afterAll(() => done());

/**
 * Fetches page 1, then the further pages it announces, and joins the product and customer lists in
 * page order. The first answer is returned whole because settings, serials and the cursor come
 * with page 1 only.
 */
async function allBootstrap(d: Device): Promise<{ first: Rec; products: Rec[]; customers: Rec[] }> {
  const first = (await d.call('GET', '/bootstrap')).data;
  // Copied, so that the pushes below do not lengthen the list inside the returned first answer.
  const products = [...(first.products as Rec[])];
  const customers = [...(first.customers as Rec[])];
  for (let page = 2; page <= Number(first.pages); page++) {
    const a = await d.call('GET', `/bootstrap?page=${page}`);
    expect(a.data.page).toBe(page);
    products.push(...(a.data.products as Rec[]));
    customers.push(...(a.data.customers as Rec[]));
  }
  return { first, products, customers };
}

/**
 * Asks as the shared device, so stock is that of its location, and fails at once on a status other
 * than 200; refused cursors are therefore tested with a direct call.
 */
async function changesSince(cursor: string): Promise<Rec> {
  const a = await device.call('GET', `/changes?since=${encodeURIComponent(cursor)}`);
  expect(a.status).toBe(200);
  return a.data;
}

describe('bootstrap', () => {
  it('pages the products and customers; page 1 carries the rest', async () => {
    const { first, products, customers } = await allBootstrap(device);
    expect(Number(first.pages)).toBeGreaterThan(1);
    for (const k of [
      'settings',
      'tax_rates',
      'categories',
      'brands',
      'serials',
      'locations',
      'cursor',
      'user',
      'location',
    ]) {
      expect(first, k).toHaveProperty(k);
    }
    const ids = products.map((p) => p.id);
    // A product sent on two pages would make the set smaller than the list, so this catches
    // overlapping slices.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toContain(P.galaxyS24);
    expect(customers.length).toBe(12);
  });

  it('sends names HTML-encoded as WordPress does, and valid barcodes and IMEIs', async () => {
    const { first, products, customers } = await allBootstrap(device);
    expect(customers.find((c) => c.id === SEED.customers.rahimSons)?.name).toBe('Rahim &amp; Sons Traders');
    expect(customers.find((c) => c.id === SEED.customers.obrien)?.name).toBe('O&#039;Brien Tea House');
    expect((first.categories as Rec[]).find((c) => c.id === 21)?.name).toBe('Chargers &amp; Cables');
    const codes = products
      .flatMap((p) => [p, ...((p.variations as Rec[] | undefined) ?? [])])
      .flatMap((p) => p.barcodes as string[]);
    expect(codes.length).toBeGreaterThan(30);
    expect(codes.every(isValidEan13)).toBe(true);
    expect(new Set(codes).size).toBe(codes.length);
    const serials = (first.serials as Rec[]).map((s) => String(s.serial));
    expect(serials.length).toBeGreaterThan(5);
    expect(serials.every(isValidImei)).toBe(true);
  });

  it('gives stock and serials of the requested location, with every location alongside', async () => {
    // Each location gets its own device, so nothing but the pairing location differs between the
    // two answers.
    const at = async (loc: number) => {
      const d = await pairDevice(store, { location: loc });
      const { products } = await allBootstrap(d);
      return products.find((p) => p.id === P.galaxyA15) as Rec;
    };
    const gul = await at(SEED.locations.gulshan);
    const ctg = await at(SEED.locations.chattogram);
    expect(gul.stock_quantity).toBe(4);
    expect(ctg.stock_quantity).toBe(2);
    expect((ctg.serials as string[]).length).toBe(2);
    expect(gul.stock_by_location).toEqual({ '1': 4, '2': 3, '3': 2 });
  });

  it('nests variations under their product, with the parent tax class', async () => {
    const { products } = await allBootstrap(device);
    const tee = products.find((p) => p.id === P.tshirt) as Rec;
    const variations = tee.variations as Rec[];
    // The order is that of the parent's variation_ids. A later test deletes 164 from this same
    // store, so this one has to come before it.
    expect(variations.map((v) => v.id)).toEqual([161, 162, 163, 164, 165, 166]);
    expect(variations[0]).toMatchObject({ type: 'variation', parent_id: P.tshirt, tax_class: 'parent' });
    expect(variations[0]?.attributes).toEqual([
      { name: 'Size', option: 'S' },
      { name: 'Color', option: 'Black' },
    ]);
  });
});

describe('changes since a cursor', () => {
  it('reports a price change and a deletion once', async () => {
    const start = String((await device.call('GET', '/bootstrap')).data.cursor);
    await store.control.setPrice(P.anker20w, '1750.00');
    await store.control.deleteProduct(P.gelPens);
    const first = await changesSince(start);
    const upserts = first.upserts as Rec;
    expect((upserts.products as Rec[]).map((p) => [p.id, p.price])).toEqual([[P.anker20w, '1750.00']]);
    expect((first.deletes as Rec).products).toEqual([P.gelPens]);
    expect(first.has_more).toBe(false);
    const second = await changesSince(String(first.cursor));
    // The first answer's cursor has moved past both changes. Upserts then has no members at all,
    // while deletes keeps its two empty lists.
    expect(second.upserts).toEqual({});
    expect(second.deletes).toEqual({ products: [], customers: [] });
  });

  it('sends a changed variation inside its parent, and a deleted variation as a delete', async () => {
    const start = String((await device.call('GET', '/bootstrap')).data.cursor);
    await store.control.setSalePrice(162, '599.00');
    await store.control.deleteProduct(164);
    const c = await changesSince(start);
    const tee = ((c.upserts as Rec).products as Rec[]).find((p) => p.id === P.tshirt) as Rec;
    expect((tee.variations as Rec[]).find((v) => v.id === 162)?.price).toBe('599.00');
    expect(tee.variation_ids).not.toContain(164);
    // The deleted variation goes by its own id, as its record, and with it the link to the parent,
    // is gone.
    expect((c.deletes as Rec).products).toEqual([164]);
  });

  it('reports settings, customer and stock changes made by a sale', async () => {
    const start = String((await device.call('GET', '/bootstrap')).data.cursor);
    await store.control.updateSettings({ low_stock: 2 });
    await store.control.updateCustomer(SEED.customers.nusrat, { mobile: '01912-000000' });
    const sold = await device.call(
      'POST',
      '/sales',
      saleDoc(device, 1, [{ product_id: P.water, qty: 2, unit_price: '20.00' }]),
    );
    expect(sold.data.status).toBe('synced');
    const c = await changesSince(start);
    const upserts = c.upserts as Rec;
    expect((upserts.settings as Rec).low_stock).toBe(2);
    expect((upserts.customers as Rec[]).map((x) => x.id)).toEqual([SEED.customers.nusrat]);
    // 118 is what is left after the 2 sold, so no other test may sell water from the shared store.
    expect((upserts.products as Rec[]).find((p) => p.id === P.water)?.stock_quantity).toBe(118);
  });

  it('pages a long list of changes with has_more until it is done', async () => {
    // A store of its own with 3 changes per page: with one logged change per price edit, the five
    // edits come as 3, then 2.
    const { store: s, done: d } = await tempStore({ changesPageSize: 3 });
    try {
      const dev = await pairDevice(s);
      let cursor = String((await dev.call('GET', '/bootstrap')).data.cursor);
      for (const id of [P.water, P.crackers, P.mangoJuice, P.notebook, P.teaCombo])
        await s.control.setPrice(id, '11.00');
      const seen: unknown[] = [];
      let more = true;
      // The cap of ten rounds ends the loop even if has_more were to stay true.
      for (let round = 0; more && round < 10; round++) {
        const a = (await dev.call('GET', `/changes?since=${cursor}`)).data;
        seen.push(...(((a.upserts as Rec).products as Rec[] | undefined) ?? []).map((p) => p.id));
        more = a.has_more === true;
        cursor = String(a.cursor);
      }
      expect(seen).toEqual([P.water, P.crackers, P.mangoJuice, P.notebook, P.teaCombo]);
    } finally {
      await d();
    }
  });

  // The rows stop at different checks in parseCursor: the form, the epoch and the highest number
  // given out.
  it.each([
    ['an empty cursor', ''],
    ['a cursor of another store', 'abcdef123456-1'],
    ['a cursor from the future', 'FUTURE'],
    ['garbage', '%27%3B--'],
  ])('answers 410 "invalid_cursor" for %s', async (_, cursor) => {
    let since = cursor;
    if (cursor === 'FUTURE') {
      const real = String((await device.call('GET', '/bootstrap')).data.cursor);
      // Only the number grows: a cursor ending in -7 becomes one ending in -57. The epoch stays
      // right, so the refusal comes from the range check.
      since = real.replace(/-(\d+)$/, (_m, n: string) => `-${Number(n) + 50}`);
    }
    const a = await device.call('GET', `/changes?since=${since}`);
    expect(a.status).toBe(410);
    expect(a.body).toMatchObject({ code: 'invalid_cursor' });
  });

  it('makes cursors from before a reset unknown', async () => {
    const { store: s, done: d } = await tempStore();
    try {
      const dev = await pairDevice(s);
      const cursor = String((await dev.call('GET', '/bootstrap')).data.cursor);
      await s.control.reset();
      // A device paired after the reset asks, so the 410 concerns the cursor and not an outdated
      // pairing.
      const again = await pairDevice(s);
      const a = await again.call('GET', `/changes?since=${cursor}`);
      expect(a.status).toBe(410);
    } finally {
      await d();
    }
  });
});

describe('locations', () => {
  it('tells a device when a location is taken away, and refuses that location', async () => {
    const d = await pairDevice(store, { location: SEED.locations.dhanmondi });
    const cursor = String((await d.call('GET', '/bootstrap')).data.cursor);
    await store.control.takeLocation(d.deviceId, SEED.locations.dhanmondi);
    const ping = await d.call('GET', '/ping', undefined, { 'X-PQ-Location': '' });
    expect((ping.data.locations as Rec[]).map((l) => l.id)).toEqual([1, 3]);
    const refused = await d.call('GET', `/changes?since=${cursor}`);
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ code: 'location_not_allowed' });
    // The same cursor works once an allowed location is named, and the change logged for this
    // device brings the shortened list.
    const elsewhere = await d.call('GET', `/changes?since=${cursor}`, undefined, { 'X-PQ-Location': '1' });
    expect(((elsewhere.data.upserts as Rec).locations as Rec[]).map((l) => l.id)).toEqual([1, 3]);
  });

  it('shows an open register in the location list and at "/register/current"', async () => {
    const none = await device.call('GET', '/register/current');
    expect(none.status).toBe(404);
    const r = await store.control.openRegister(SEED.locations.gulshan, '500.00');
    const cur = await device.call('GET', '/register/current');
    // No sale has gone through this register, so the expected figure equals the opening 500.00.
    expect(cur.data).toMatchObject({ id: r.id, status: 'open', open: true, summary: { expected: '500.00' } });
    const ping = await device.call('GET', '/ping');
    expect((ping.data.locations as Rec[])[0]?.register).toMatchObject({ id: r.id, status: 'open' });
    await store.control.closeRegister(r.id);
    expect((await device.call('GET', '/register/current')).status).toBe(404);
  });
});

describe('serials', () => {
  // Columns are title, query, expected status and expected number of serials. The number is
  // compared for status 200 only, so the 0 in the refused rows is not looked at.
  it.each([
    ['a phone at its location', `product_id=${P.galaxyA15}`, 200, 4],
    ['a variation', `product_id=${P.galaxyS24}&variation_id=${P.galaxyS24_256}`, 200, 2],
    [
      'a variation under the wrong parent',
      `product_id=${P.galaxyA15}&variation_id=${P.galaxyS24_256}`,
      404,
      0,
    ],
    ['no product id', 'variation_id=5', 400, 0],
  ])('%s', async (_, query, status, count) => {
    const a = await device.call('GET', `/serials?${query}`);
    expect(a.status).toBe(status);
    if (status === 200) expect((a.data.serials as Rec[]).length).toBe(count);
  });
});
