/*
 * Covers the upload of sales from a paired device: storing each one exactly once, rejecting those
 * that cannot be taken, flagging those that need review, and reading them back. Most tests build a
 * document, post it, and then compare the answer with what the control interface says was stored.
 * The store, the main device and the counter are shared by the whole file, so stock and sales
 * carry over; tests that need a clean list or revoke a device pair one of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoStore } from './server';
import { SEED } from './seed';
import { type Device, pairDevice, saleDoc, tempStore } from './testing';

let store: DemoStore;
let done: () => Promise<void>;
let device: Device;
/**
 * Sequence number of the main device's latest sale. Devices paired inside a test start again from
 * 1.
 */
let n = 0;

type Rec = Record<string, unknown>;
const P = SEED.products;

beforeAll(async () => {
  ({ store, done } = await tempStore());
  device = await pairDevice(store, { location: SEED.locations.gulshan });
});
afterAll(() => done());

const water = (qty = 1) => [{ product_id: P.water, qty, unit_price: '20.00' }];

/**
 * Returns a count rather than a yes or no, so that a sale stored twice shows up as 2.
 */
async function recorded(uuid: unknown): Promise<number> {
  return (await store.control.sales()).filter((s) => s.client_uuid === uuid).length;
}

/**
 * Polls up to 400 times with 5 ms between tries, so it gives up after roughly two seconds at the
 * earliest. An error thrown by the check itself ends the wait at once.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition never came true');
}

describe('recording a sale exactly once', () => {
  it('stores a sale with its numbers and answers with the order', async () => {
    const doc = saleDoc(device, ++n, water(3));
    const a = await device.call('POST', '/sales', doc);
    expect(a.status).toBe(200);
    expect(a.data).toMatchObject({
      status: 'synced',
      client_uuid: doc.client_uuid,
      order_id: expect.any(Number),
      order_number: expect.any(String),
      invoice_no: expect.stringMatching(/^GUL-\d{6}$/),
    });
    const [sale] = (await store.control.sales()).filter((s) => s.client_uuid === doc.client_uuid);
    expect(sale).toMatchObject({
      device_id: device.deviceId,
      local_number: doc.local_number,
      seq: n,
      location_id: 1,
    });
    // Three units left location 1, which puts its stock at 120 before this sale, while location 2
    // is untouched. The figure is exact, so no test that sells water at location 1 may run before
    // this one.
    expect((await store.control.product(P.water)).stock).toMatchObject({ '1': 117, '2': 80 });
  });

  it('answers a repeat with 409 and the stored record, recording it once', async () => {
    const doc = saleDoc(device, ++n, water());
    const first = await device.call('POST', '/sales', doc);
    const again = await device.call('POST', '/sales', doc);
    expect(again.status).toBe(409);
    // The 409 carries the stored record, so a device that missed the first answer still learns its
    // order and invoice numbers.
    expect(again.body).toMatchObject({
      code: 'duplicate_sale',
      data: { status: 'synced', order_id: first.data.order_id, invoice_no: first.data.invoice_no },
    });
    expect(await recorded(doc.client_uuid)).toBe(1);
  });

  it('records a sale whose answer was dropped once, and answers its repeat with the record', async () => {
    // Only one answer is dropped, so the repeat further down gets its reply.
    await store.control.faults({ dropNextSaleAnswers: 1 });
    const doc = saleDoc(device, ++n, water());
    await expect(device.call('POST', '/sales', doc)).rejects.toThrow();
    // The call failed on the device's side, yet the sale is already stored; the device cannot tell
    // this from an upload that never arrived and has to send it again.
    expect(await recorded(doc.client_uuid)).toBe(1);
    const again = await device.call('POST', '/sales', doc);
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ data: { status: 'synced', client_uuid: doc.client_uuid } });
    expect(await recorded(doc.client_uuid)).toBe(1);
  });

  it('answers 409 "sale_in_progress" to a repeat that arrives while the first is being stored', async () => {
    await store.control.faults({ holdSales: true });
    const doc = saleDoc(device, ++n, water());
    // Not awaited, because this request stays open until the hold is lifted; awaiting it here
    // would block the test.
    const first = device.call('POST', '/sales', doc);
    // Makes sure the first upload is the one being held before the repeat is sent; otherwise the
    // two could arrive in either order.
    await waitFor(async () => (await store.control.inFlight()).held === 1);
    const second = await device.call('POST', '/sales', doc);
    const lookup = await device.call('GET', `/sales/${doc.client_uuid}`);
    // Lifted before the expectations, so that a failing one does not leave the shared store
    // holding sales, and so that the first request can finish.
    await store.control.faults({ holdSales: false });
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({ code: 'sale_in_progress' });
    // A lookup during the hold gets 409 rather than 404, since the sale is on its way and not
    // unknown.
    expect(lookup.status).toBe(409);
    expect((await first).status).toBe(200);
    expect(await recorded(doc.client_uuid)).toBe(1);
  });

  it('records each of many concurrent uploads of one sale once', async () => {
    const doc = saleDoc(device, ++n, water());
    // All eight requests start without waiting for one another. One must win with 200 and the
    // other seven get 409, whichever reason each of them meets.
    const answers = await Promise.all(Array.from({ length: 8 }, () => device.call('POST', '/sales', doc)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true);
    expect(await recorded(doc.client_uuid)).toBe(1);
  });

  it('takes the repeat of a re-paired device as the same sale', async () => {
    // A device of its own, since it is revoked below and the shared one must keep working.
    const old = await pairDevice(store, { location: 1 });
    const doc = saleDoc(old, 1, water());
    await old.call('POST', '/sales', doc);
    await store.control.revokeDevice(old.deviceId);
    const successor = await pairDevice(store, { location: 1 });
    // The client_uuid stays the same while device_id names the new pairing; original_device_id
    // ties the sale to the device that first uploaded it.
    const again = await successor.call('POST', '/sales', {
      ...doc,
      device_id: successor.deviceId,
      original_device_id: old.deviceId,
    });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 'duplicate_sale' });
  });

  it('stores original_device_id of a queue uploaded after re-pairing', async () => {
    const doc = saleDoc(device, ++n, water(), { original_device_id: '999' });
    await device.call('POST', '/sales', doc);
    const [sale] = (await store.control.sales()).filter((s) => s.client_uuid === doc.client_uuid);
    // The sale belongs to the device that uploaded it, and the earlier id is kept beside it; the
    // list of a device's own sales matches on either.
    expect(sale).toMatchObject({ device_id: device.deviceId, original_device_id: '999' });
  });

  it('answers 409 "uuid_conflict" when another device reuses a recorded client_uuid', async () => {
    const doc = saleDoc(device, ++n, water());
    await device.call('POST', '/sales', doc);
    const other = await pairDevice(store, { location: 1 });
    // Same client_uuid from a different device, this time without adding an original_device_id
    // that links the two, so it counts as a clash and not as a repeat.
    const a = await other.call('POST', '/sales', { ...doc, device_id: other.deviceId });
    expect(a.status).toBe(409);
    expect(a.body).toMatchObject({ code: 'uuid_conflict' });
    expect(await recorded(doc.client_uuid)).toBe(1);
  });
});

describe('sales the site cannot take are rejected with a code and a message', () => {
  const line = water()[0];
  // Each row spoils one thing in an otherwise valid sale and names the code expected for it. The
  // change returns unknown because a row may replace the whole document with something that is not
  // a record.
  it.each<[string, (d: Rec) => unknown, string]>([
    ['not a record', () => [1, 2], 'invalid_sale'],
    ['no client_uuid', (d) => ({ ...d, client_uuid: 'x' }), 'invalid_client_uuid'],
    ['no lines', (d) => ({ ...d, lines: [] }), 'empty_sale'],
    ['a line without product', (d) => ({ ...d, lines: [{ ...line, product_id: 'abc' }] }), 'invalid_line'],
    ['a quantity of 0', (d) => ({ ...d, lines: [{ ...line, qty: 0 }] }), 'invalid_quantity'],
    ['a quantity as text', (d) => ({ ...d, lines: [{ ...line, qty: '2' }] }), 'invalid_quantity'],
    ['an amount that is no decimal', (d) => ({ ...d, totals: { total: '12,50' } }), 'invalid_amount'],
    ['a negative total', (d) => ({ ...d, totals: { total: '-5.00' } }), 'invalid_total'],
    ['another device id', (d) => ({ ...d, device_id: '424242' }), 'device_mismatch'],
    ['an unknown location', (d) => ({ ...d, location_id: 77 }), 'unknown_location'],
  ])('%s', async (_, change, code) => {
    // The number is used up even though the sale is rejected; later sales of the same device are
    // accepted in spite of such gaps.
    const doc = saleDoc(device, ++n, water());
    const a = await device.call('POST', '/sales', change(doc));
    // Rejections answer 200, so the device has to read the status in the body to know that nothing
    // was stored.
    expect(a.status).toBe(200);
    expect(a.data).toMatchObject({ status: 'rejected', code });
    expect(String(a.data.message).length).toBeGreaterThan(5);
    expect(await recorded(doc.client_uuid)).toBe(0);
  });

  it('rejects a sale for a location the device may not sell for, and takes it once allowed', async () => {
    const d = await pairDevice(store, { locationIds: [1], location: 1 });
    const doc = saleDoc(d, 1, water(), { location_id: 2 });
    expect((await d.call('POST', '/sales', doc)).data).toMatchObject({
      status: 'rejected',
      code: 'location_not_allowed',
    });
    // Only the device's permission changes. The identical document then goes through, so the
    // earlier rejection was not final for that client_uuid.
    await store.control.setDeviceLocations(d.deviceId, [1, 2]);
    expect((await d.call('POST', '/sales', doc)).data).toMatchObject({ status: 'synced' });
  });
});

describe('sales stored for review', () => {
  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeAll` has paired the device. These sales have problems the site can sort out later, so
  // they are stored and flagged instead of rejected. The coupon named `__proto__` guards against a
  // plain object lookup finding an inherited property and treating the coupon as known.
  it.each<[string, () => Rec, string]>([
    [
      'an offline sale that oversold',
      () =>
        saleDoc(device, ++n, [{ product_id: P.powerBank, qty: 5, unit_price: '2890.00' }], { offline: true }),
      'oversold',
    ],
    [
      'a serial number the site does not hold',
      () =>
        saleDoc(device, ++n, [
          { product_id: P.galaxyA15, qty: 1, unit_price: '22999.00', serials: ['490154203237518'] },
        ]),
      'serial_unavailable',
    ],
    [
      'a product deleted on the site',
      () => saleDoc(device, ++n, [{ product_id: 9999, qty: 1, unit_price: '5.00' }]),
      'product_missing',
    ],
    ['payments short of the total', () => ({ ...saleDoc(device, ++n, water()), payments: [] }), 'underpaid'],
    [
      'a coupon the site does not have, named like an object property',
      () => saleDoc(device, ++n, water(), { coupons: [{ code: '__proto__', amount: '1.00' }] }),
      'coupon_unknown',
    ],
  ])('%s', async (_, make, flag) => {
    const doc = make();
    const a = await device.call('POST', '/sales', doc);
    expect(a.status).toBe(200);
    // Other flags may accompany the expected one, so the match is on containing it.
    expect(a.data).toMatchObject({ status: 'needs_review', flags: expect.arrayContaining([flag]) });
    expect(String(a.data.message)).not.toBe('');
    // Unlike a rejected sale, a flagged one is recorded.
    expect(await recorded(doc.client_uuid)).toBe(1);
  });

  it('takes a serial out of stock when sold, and flags it when sold again', async () => {
    const serial = (await device.call('GET', `/serials?product_id=${P.primoH10}`)).data.serials as Rec[];
    // Takes a serial the site currently lists for the product, so the first sale has nothing to be
    // flagged for.
    const imei = String(serial[0]?.serial);
    const line = [{ product_id: P.primoH10, qty: 1, unit_price: '10999.00', serials: [imei] }];
    const first = await device.call('POST', '/sales', saleDoc(device, ++n, line));
    expect(first.data.status).toBe('synced');
    const left = (await device.call('GET', `/serials?product_id=${P.primoH10}`)).data.serials as Rec[];
    expect(left.map((s) => s.serial)).not.toContain(imei);
    const second = await device.call('POST', '/sales', saleDoc(device, ++n, line));
    // A new sale of the same serial is still stored, and the exact list shows that the serial is
    // the only complaint.
    expect(second.data).toMatchObject({ status: 'needs_review', flags: ['serial_unavailable'] });
  });
});

describe('reading sales back', () => {
  it('finds a sale by client_uuid, and 404 for one it does not have', async () => {
    const doc = saleDoc(device, ++n, water());
    const stored = await device.call('POST', '/sales', doc);
    const a = await device.call('GET', `/sales/${doc.client_uuid}`);
    expect(a.data).toMatchObject({
      status: 'synced',
      order_id: stored.data.order_id,
      local_number: doc.local_number,
    });
    const missing = await device.call('GET', `/sales/${crypto.randomUUID()}`);
    expect(missing.status).toBe(404);
    // `__proto__` exists on ordinary objects, so a careless keyed lookup would return something;
    // it must be as unknown as a random id.
    expect((await device.call('GET', '/sales/__proto__')).status).toBe(404);
  });

  it("lists the device's own sales newest first, and searches a location's sales", async () => {
    // A fresh device has no sales yet, which lets the list below be compared exactly.
    const d = await pairDevice(store, { location: 3 });
    const a = saleDoc(d, 1, water(), { location_id: 3 });
    const b = saleDoc(d, 2, water(), { location_id: 3 });
    await d.call('POST', '/sales', a);
    await d.call('POST', '/sales', b);
    const mine = await d.call('GET', '/sales?mine=1');
    expect((mine.data.sales as Rec[]).map((s) => s.client_uuid)).toEqual([b.client_uuid, a.client_uuid]);
    // The searching device did not make this sale and was paired at another location. The header
    // moves the request to location 3, and the sale is visible only because the device's allowed
    // locations include it.
    const found = await device.call(
      'GET',
      `/sales?mine=0&search=${encodeURIComponent(String(b.local_number))}&limit=50`,
      undefined,
      {
        'X-PQ-Location': '3',
      },
    );
    expect((found.data.sales as Rec[]).map((s) => s.client_uuid)).toContain(b.client_uuid);
  });
});

describe('an app older than the site allows', () => {
  it('may ping and read but not upload (426)', async () => {
    await store.control.setMinAppVersion('1.10.0');
    // The minimum version applies to the whole shared store, so it is put back even when an
    // expectation fails.
    try {
      const ping = await device.call('GET', '/ping');
      expect(ping.data.min_app_version).toBe('1.10.0');
      const doc = saleDoc(device, ++n, water());
      const a = await device.call('POST', '/sales', doc);
      expect(a.status).toBe(426);
      // The upload was refused before anything was stored, so the same document can be sent again.
      expect(await recorded(doc.client_uuid)).toBe(0);
      // A version equal to the minimum is enough, and the header sets it for this request alone.
      const newer = await device.call('POST', '/sales', doc, { 'X-PQ-App-Version': '1.10.0' });
      expect(newer.status).toBe(200);
    } finally {
      await store.control.setMinAppVersion('');
    }
  });
});
