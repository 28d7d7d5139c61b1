/*
 * Runs the demo store's control interface against a live store over HTTP, checking each control
 * action by what a paired device then sees. One store and one paired device are set up before the
 * first test and shared by the whole run, so faults, clock shifts and sales left by one test carry
 * into the next. Tests that inject faults therefore use them up or lift them, and the test that
 * resets the store pairs the device again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlClient } from './control-client';
import type { DemoStore } from './server';
import { type Device, pairDevice, request, saleDoc, tempStore } from './testing';

let store: DemoStore;
let done: () => Promise<void>;
let device: Device;

beforeAll(async () => {
  ({ store, done } = await tempStore());
  device = await pairDevice(store);
});
afterAll(() => done());

describe('the control interface', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer nope' }],
  ])('refuses %s', async (_, headers) => {
    const a = await request(`${store.url}/__demo/sales`, 'GET', undefined, headers);
    expect(a.status).toBe(401);
  });

  it('does not count as the store API: a device token does not open it', async () => {
    const a = await request(`${store.url}/__demo/sales`, 'GET', undefined, {
      Authorization: `Bearer ${device.token}`,
    });
    expect(a.status).toBe(401);
    // The typed client turns any answer that is not ok into a thrown `ControlError`, so the
    // refusal shows as a rejected promise rather than a status.
    await expect(controlClient(store.url, device.token).sales()).rejects.toThrow();
  });
});

describe('faults', () => {
  it('answers the next N requests of a route with the given status, then recovers', async () => {
    await store.control.faults({ failNext: { count: 2, status: 503, path: '/ping' } });
    const statuses = [];
    // One request more than the count: the first two use up the fault and the third shows that the
    // route recovers by itself.
    for (let i = 0; i < 3; i++) statuses.push((await device.call('GET', '/ping')).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('can answer with an HTML page as a proxy would', async () => {
    // With status 200 a check of the status alone would take this page for a good answer; only the
    // body gives it away.
    await store.control.faults({ failNext: { count: 1, status: 200, html: true } });
    const a = await device.call('GET', '/ping');
    expect(a.status).toBe(200);
    expect(String(a.body)).toContain('<h1>');
  });

  it('refuses connections while the site is down, and keeps the control interface up', async () => {
    await store.control.faults({ down: true });
    await expect(device.call('GET', '/ping')).rejects.toThrow();
    const doc = saleDoc(device, 1, [{ product_id: 140, qty: 1, unit_price: '20.00' }]);
    await expect(device.call('POST', '/sales', doc)).rejects.toThrow();
    // This call gets through although the site is down, because the control interface stays
    // reachable. Without it the pings below and in later tests would be refused.
    await store.control.faults({ down: false });
    expect((await device.call('GET', '/ping')).status).toBe(200);
    // The sale refused during the outage must leave no trace, or a till sending it again would
    // meet a duplicate.
    expect((await store.control.sales()).some((s) => s.client_uuid === doc.client_uuid)).toBe(false);
  });

  it('clears every fault with clearFaults', async () => {
    await store.control.faults({
      latencyMs: 50,
      down: true,
      failNext: { count: 5, status: 500 },
      rejectNextSales: 2,
      cardApproveOnCancel: 1,
      failAfterStoring: { count: 1, status: 500 },
      holdReturns: true,
    });
    const state = await store.control.clearFaults();
    expect(state).toEqual({
      latencyMs: 0,
      failNext: [],
      dropNext: [],
      down: false,
      holdSales: false,
      rejectNextSales: 0,
      cardApproveOnCancel: 0,
      failAfter: [],
      holdReturns: false,
    });
    expect((await device.call('GET', '/ping')).status).toBe(200);
  });
});

describe('restarts and the clock', () => {
  it('restarts over the control interface, keeping the device and its sales', async () => {
    const doc = saleDoc(device, 3, [{ product_id: 140, qty: 1, unit_price: '20.00' }]);
    await device.call('POST', '/sales', doc);
    await store.control.restart({ crash: true });
    expect((await device.call('GET', '/ping')).status).toBe(200);
    // The same document, with the same `client_uuid`, is sent twice; 409 instead of a fresh
    // success proves that the first copy survived the crash.
    expect((await device.call('POST', '/sales', doc)).status).toBe(409);
  });

  it('moves the clock forward so a pairing code expires', async () => {
    const { code } = await store.control.createPairingCode();
    await store.control.advanceClock(16 * 60_000);
    const a = await request(`${store.url}/wp-json/pavquin/app/v1/pair`, 'POST', { code, device_name: 'x' });
    expect(a.body).toMatchObject({ code: 'pair_code_expired' });
  });
});

describe('catalogue edits', () => {
  it('resets to the seed: prices, sales and devices are as at the start', async () => {
    await store.control.setPrice(110, '1.00');
    await device.call(
      'POST',
      '/sales',
      saleDoc(device, 2, [{ product_id: 140, qty: 1, unit_price: '20.00' }]),
    );
    await store.control.reset();
    expect((await store.control.product(110)).regular_price).toBe('1650.00');
    expect(await store.control.sales()).toEqual([]);
    expect((await device.call('GET', '/ping')).status).toBe(401);
    // The reset dropped the old pairing, hence the 401 above; later tests need a device with a
    // working token.
    device = await pairDevice(store);
  });

  it.each([
    ['a price that is not a number', { price: 'cheap' }],
    ['stock at an unknown location', { stock: { '99': 1 } }],
  ])('refuses %s and changes nothing', async (_, patch) => {
    const before = await store.control.product(110);
    await expect(store.control.updateProduct(110, patch as never)).rejects.toThrow();
    // Comparing the whole product also catches a patch that was partly applied before it was
    // refused.
    expect(await store.control.product(110)).toEqual(before);
  });
});
