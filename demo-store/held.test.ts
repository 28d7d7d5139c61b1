/*
 * Drives the held-sale endpoints of a temporary demo store from three paired devices, two at one
 * location and one confined to another. The store and the devices are set up once and shared, so
 * held sales pile up from test to test; the checks therefore look for an id or a uuid and do not
 * count whole lists. A test that changes a price, a setting or the minimum app version puts it
 * back at its end, while injected faults are cleared before each test. Most tests park a cart
 * through `hold` and then look at it from another device.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLAIM_MS } from './held';
import type { DemoStore } from './server';
import { SEED } from './seed';
import { type Device, pairDevice, request, saleDoc, tempStore } from './testing';

let store: DemoStore;
let done: () => Promise<void>;
/** Two tills of Gulshan, and one that sells for Dhanmondi only. */
let a: Device;
let b: Device;
let elsewhere: Device;
const { gulshan, dhanmondi } = SEED.locations;
const P = SEED.products;

beforeAll(async () => {
  ({ store, done } = await tempStore());
  a = await pairDevice(store, { location: gulshan, deviceName: 'Till A' });
  b = await pairDevice(store, { location: gulshan, deviceName: 'Till B' });
  // Its list of allowed locations holds Dhanmondi alone, which is what the 403 and 404 checks on
  // this device rest on.
  elsewhere = await pairDevice(store, {
    location: dhanmondi,
    locationIds: [dhanmondi],
    defaultLocationId: dhanmondi,
    deviceName: 'Till D',
  });
});
afterAll(() => done());
beforeEach(async () => {
  await store.control.clearFaults();
});

/**
 * Each call makes a new uuid and so a new held sale; to repeat an upload, send the same body
 * object again. `extra` is spread last and shallowly, so a `cart` in it replaces the whole cart.
 * The site takes the total from `totals.total` and does not work it out from the lines, so the two
 * are kept in step here: 3 × 20.00 = 60.00.
 */
function heldBody(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    client_uuid: crypto.randomUUID(),
    location_id: gulshan,
    label: 'Table 4',
    customer_id: 0,
    cart: {
      lines: [
        {
          product_id: P.water,
          variation_id: 0,
          name: 'Water',
          qty: 3,
          unit_price: '20.00',
          catalog_price: '20.00',
          price_source: 'catalog',
          discount_type: 'percent',
          discount: 0,
        },
      ],
      customer_id: 0,
      customer_name: '',
      order_discount: { type: 'percent', value: 0 },
      coupons: [],
      shipping: null,
      totals: { total: '60.00' },
      money_format: 'decimal',
    },
    ...extra,
  };
}

/**
 * Hands back the body along with the id, so that a test can send the very same upload again.
 */
async function hold(device: Device, extra: Record<string, unknown> = {}) {
  const body = heldBody(extra);
  const answer = await device.call('POST', '/held', body);
  expect(answer.status).toBe(200);
  return { body, id: Number(answer.data.id), answer };
}

type Item = Record<string, unknown>;

async function listed(device: Device, location: number = gulshan): Promise<Item[]> {
  const answer = await device.call('GET', `/held?location_id=${location}`);
  expect(answer.status).toBe(200);
  const list = answer.data.held;
  return Array.isArray(list) ? list : [];
}

/**
 * Asks the store's control side instead of a device, so the location rules of the lists play no
 * part. The site lowercases uuids before storing them; the strict comparison works because
 * `crypto.randomUUID` gives lowercase too.
 */
async function copiesOf(uuid: unknown): Promise<number> {
  return (await store.control.sharedHeld()).filter((h) => h.client_uuid === uuid).length;
}

describe('sharing a held cart with the location', () => {
  it('lists a held cart on every till of its location, with its cart and current prices', async () => {
    // The catalogue price now differs from the 20.00 in the cart, which lets the test tell the
    // held price from the `catalog_price_now` added on reading.
    await store.control.setPrice(P.water, '25.00');
    const { id, answer } = await hold(a);
    expect(answer.data).toMatchObject({ reference: expect.stringMatching(/H\d+$/), total: '60.00' });
    const item = (await listed(b)).find((x) => x.id === id);
    expect(item).toMatchObject({
      label: 'Table 4',
      items_count: 3,
      total: '60.00',
      device_name: 'Till A',
      source: 'app',
      in_use: null,
    });
    expect((await listed(elsewhere, dhanmondi)).some((x) => x.id === id)).toBe(false);
    const one = await b.call('GET', `/held/${id}`);
    expect(one.data.cart).toMatchObject({ lines: [{ unit_price: '20.00', catalog_price_now: '25.00' }] });
    // A held sale of a location the device may not use gets the same 404 as one that does not
    // exist.
    expect((await elsewhere.call('GET', `/held/${id}`)).status).toBe(404);
    await store.control.setPrice(P.water, '20.00');
  });

  it('keeps one held sale per client_uuid: a repeat, or a repeat after a lost answer, answers with it', async () => {
    const { body, id } = await hold(a);
    const again = await a.call('POST', '/held', body);
    expect(again.data.id).toBe(id);

    // Set after the two uploads above, because the fault hits the next POST to this path. The till
    // then sees a failure without knowing whether the cart was stored, and the retry with the same
    // uuid must leave one copy.
    await store.control.faults({ dropNextAnswers: { count: 1, path: '/held', method: 'POST' } });
    const lost = heldBody();
    await expect(a.call('POST', '/held', lost)).rejects.toThrow();
    const retried = await a.call('POST', '/held', lost);
    expect(retried.status).toBe(200);
    expect(await copiesOf(lost.client_uuid)).toBe(1);
    expect(await copiesOf(body.client_uuid)).toBe(1);
  });

  it('never brings back a held sale that was deleted or sold when its upload is repeated', async () => {
    const deleted = await hold(a);
    expect((await b.call('DELETE', `/held/${deleted.id}?location_id=${gulshan}`)).status).toBe(200);
    const sold = await hold(a);
    // The `held_id` in the sale is what closes the held sale as sold, even though another till
    // parked it.
    const sale = saleDoc(b, 1, [{ product_id: P.water, qty: 3, unit_price: '20.00' }], { held_id: sold.id });
    expect((await b.call('POST', '/sales', sale)).data.status).toBe('synced');

    for (const [what, h] of [
      ['deleted', deleted],
      ['sold', sold],
    ] as const) {
      const again = await a.call('POST', '/held', h.body);
      // `status` is in the answer just for a closed held sale, and its value is the way it was
      // closed, so `what` serves as both the expected value and the failure label.
      expect(again.data, what).toMatchObject({ id: h.id, status: what });
      expect(
        (await listed(a)).some((x) => x.id === h.id),
        what,
      ).toBe(false);
    }
  });

  it('refuses another device reusing a uuid with "uuid_conflict"', async () => {
    const { body } = await hold(a);
    const other = await b.call('POST', '/held', body);
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ code: 'uuid_conflict' });
  });

  it.each([
    ['no lines', { cart: { lines: [], totals: { total: '0' } } }, 400, 'invalid_held_cart'],
    ['a bad uuid', { client_uuid: 'nope' }, 400, 'invalid_client_uuid'],
    [
      'a location the device may not use',
      { location_id: SEED.locations.chattogram },
      403,
      'location_not_allowed',
    ],
  ])('refuses a held cart with %s', async (_, extra, status, code) => {
    // The base location is one this device may use, so each row fails for its own reason; `extra`
    // comes after it and can override it, as the last row does.
    const answer = await elsewhere.call('POST', '/held', heldBody({ location_id: dhanmondi, ...extra }));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
  });

  it('answers "held_disabled" while the site does not share held sales, and 426 to an outdated app', async () => {
    await store.control.updateSettings({ held_sharing: false });
    const off = await a.call('POST', '/held', heldBody());
    expect(off.status).toBe(403);
    expect(off.body).toMatchObject({ code: 'held_disabled' });
    // Switched back on because the later tests share this store and park carts too.
    await store.control.updateSettings({ held_sharing: true });

    await store.control.setMinAppVersion('9.0.0');
    expect((await a.call('POST', '/held', heldBody())).status).toBe(426);
    await store.control.setMinAppVersion('');
  });
});

describe('claims', () => {
  it('keeps a claimed held sale from other devices until the claim is released or expires', async () => {
    const { id } = await hold(a);
    const claim = await b.call('POST', `/held/${id}/claim`, { location_id: gulshan });
    expect(claim.status).toBe(200);
    expect(claim.data).toMatchObject({ id, label: 'Table 4', cart: { lines: [{ qty: 3 }] } });

    const refused = await a.call('POST', `/held/${id}/claim`, { location_id: gulshan });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({
      code: 'held_in_use',
      data: { in_use: { device_name: 'Till B', until: expect.any(String) } },
    });
    const del = await a.call('DELETE', `/held/${id}?location_id=${gulshan}`);
    expect(del.status).toBe(409);
    expect((await listed(a)).find((x) => x.id === id)?.in_use).toMatchObject({
      device_name: 'Till B',
      mine: false,
    });
    expect((await listed(b)).find((x) => x.id === id)?.in_use).toMatchObject({ mine: true });

    // the claimant may claim again; a release lets the others in
    expect((await b.call('POST', `/held/${id}/claim`, { location_id: gulshan })).status).toBe(200);
    // Releasing another device's claim answers 200 but changes nothing; the 409 on the next line
    // shows that Till B still holds it.
    expect((await a.call('POST', `/held/${id}/release`, { location_id: gulshan })).status).toBe(200);
    expect((await a.call('POST', `/held/${id}/claim`, {})).status).toBe(409);
    expect((await b.call('POST', `/held/${id}/release`, { location_id: gulshan })).status).toBe(200);
    expect((await a.call('POST', `/held/${id}/claim`, { location_id: gulshan })).status).toBe(200);

    // Till A's claim is not released here, so time alone must end it: 20 minutes plus one second
    // puts the clock past `until`.
    await store.control.advanceClock(CLAIM_MS + 1000);
    expect((await listed(b)).find((x) => x.id === id)?.in_use).toBeNull();
    expect((await b.call('POST', `/held/${id}/claim`, { location_id: gulshan })).status).toBe(200);
  });

  it('refuses a claim for another location than the held sale belongs to', async () => {
    const { id } = await hold(a);
    // Till A may work for Dhanmondi, so the request gets past the device check and is refused for
    // naming a location other than the held sale's own.
    const claim = await a.call('POST', `/held/${id}/claim`, { location_id: dhanmondi });
    expect(claim.status).toBe(403);
    expect(claim.body).toMatchObject({ code: 'held_other_location' });
  });
});

describe('deleting', () => {
  it('deletes once: the held sale leaves the lists and a second delete answers 404', async () => {
    const { id } = await hold(a);
    expect((await b.call('DELETE', `/held/${id}?location_id=${gulshan}`)).data).toMatchObject({
      deleted: true,
    });
    expect((await listed(a)).some((x) => x.id === id)).toBe(false);
    // The record stays in the store as closed, but reading, claiming and deleting all treat a
    // closed held sale as missing.
    expect((await b.call('DELETE', `/held/${id}`)).status).toBe(404);
    expect((await b.call('GET', `/held/${id}`)).status).toBe(404);
    expect((await b.call('POST', `/held/${id}/claim`, {})).status).toBe(404);
  });

  it('takes DELETE in the preflight and in every address form', async () => {
    const pre = await request(`${store.url}/wp-json/pavquin/app/v1/held/1`, 'OPTIONS');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('allow')).toContain('DELETE');
    const { id } = await hold(a);
    // This is WordPress's address form without pretty permalinks. It goes through `request` and
    // not `device.call`, so the token has to be passed by hand.
    const answer = await request(`${store.url}/?rest_route=/pavquin/app/v1/held/${id}`, 'DELETE', undefined, {
      Authorization: `Bearer ${a.token}`,
    });
    expect(answer.status).toBe(200);
  });
});
