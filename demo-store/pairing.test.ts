/*
 * Checks over HTTP how a till is paired with the demo store and how its token is tested
 * afterwards. One temporary store serves all tests and takes its time from the `clock` variable
 * here, so codes can expire without waiting. Tests create their own codes and devices, which keeps
 * them apart although they share the store. The first group covers the life of a pairing code, the
 * second the tokens that pairing hands out.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoStore } from './server';
import { SEED } from './seed';
import { API, pairDevice, request, tempStore } from './testing';

/**
 * Filled by beforeAll, so it is not yet usable while the test tables below are being built.
 */
let store: DemoStore;
let done: () => Promise<void>;
let dir: string;
/**
 * The store's time in milliseconds. Tests move it forward and do not set it back, so a code must
 * be created right before the step that depends on its age.
 */
let clock = Date.parse('2025-03-01T10:00:00Z');

beforeAll(async () => {
  // `now` is a function reading the variable at each call; passing the value itself would freeze
  // the store's time.
  ({ store, done, dir } = await tempStore({ now: () => clock }));
});
afterAll(() => done());

/**
 * Sends no token, as a till that is not paired yet has none, and returns the raw answer so that
 * refusals can be checked too.
 */
function pair(code: string) {
  return request(`${store.url + API}/pair`, 'POST', {
    code,
    device_name: 'Front till',
    platform: 'web',
    app_version: '1.5.1',
  });
}

describe('pairing', () => {
  it('trades a code for a device token, with the device, cashier and locations', async () => {
    const { code, deviceId } = await store.createPairingCode({
      locationIds: [SEED.locations.gulshan, SEED.locations.dhanmondi],
      defaultLocationId: SEED.locations.dhanmondi,
      userId: SEED.users.tanvir,
    });
    // Eight characters from the capital letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    // Sends the code as a person might type it, for instance "abcd-EFGH" for "ABCDEFGH". Lower
    // case and a dash must not matter.
    const a = await pair(`${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`);
    expect(a.status).toBe(200);
    expect(a.data).toMatchObject({
      device_id: deviceId,
      site_name: 'Riverside Mobile & Lifestyle',
      user: { id: SEED.users.tanvir, name: 'Tanvir Hasan' },
      location: { id: SEED.locations.dhanmondi, name: 'Dhanmondi Branch' },
      default_location_id: SEED.locations.dhanmondi,
      prefix: expect.stringMatching(/^[A-Z0-9]{1,8}$/),
    });
    // `toEqual` also checks the order: the default location, which was given second, is not moved
    // to the front.
    expect((a.data.locations as { id: number }[]).map((l) => l.id)).toEqual([1, 2]);
    expect(String(a.data.device_token).length).toBeGreaterThanOrEqual(32);
  });

  // Each row holds a function instead of a finished code, because the store does not exist until
  // beforeAll has run.
  it.each([
    ['a wrong code', async () => 'ZZZZZZZZ', 'pair_code_invalid'],
    [
      'a code used once already',
      async () => {
        const { code } = await store.createPairingCode();
        // The first use has to succeed; otherwise the later refusal would not show that the code
        // was used up.
        expect((await pair(code)).status).toBe(200);
        return code;
      },
      'pair_code_invalid',
    ],
    [
      'a code past its 15 minutes',
      async () => {
        const { code } = await store.createPairingCode();
        // 15 minutes are 900,000 ms, so the extra millisecond puts the code just past its limit.
        clock += 15 * 60_000 + 1;
        return code;
      },
      'pair_code_expired',
    ],
    [
      'an older code of a device given a new one',
      async () => {
        const first = await store.createPairingCode();
        // The first code is neither used nor expired; the second code for the same device is what
        // ends it.
        await store.createPairingCode({ deviceId: first.deviceId });
        return first.code;
      },
      'pair_code_invalid',
    ],
  ])('refuses %s with 403 and its own message', async (_, make, code) => {
    const a = await pair(await make());
    expect(a.status).toBe(403);
    expect(a.body).toMatchObject({ code, data: { status: 403 } });
  });

  it('accepts a code just before it expires', async () => {
    const { code } = await store.createPairingCode();
    // One second short of the limit: 899,000 of 900,000 ms. Together with the expired case above
    // this pins the limit from both sides.
    clock += 15 * 60_000 - 1000;
    expect((await pair(code)).status).toBe(200);
  });

  it('keeps neither tokens nor codes in the clear on disk', async () => {
    const { code } = await store.createPairingCode();
    const a = await pair(code);
    const token = String(a.data.device_token);
    // A code still waiting to be used is a case of its own, since the store must be able to
    // recognise it later.
    const unused = (await store.createPairingCode()).code;
    await store.restart();
    // Both files are read and searched as one text, so a secret in either of them fails the test.
    const files =
      (await readFile(join(dir, 'store.json'), 'utf8')) +
      (await readFile(join(dir, 'journal.jsonl'), 'utf8'));
    expect(files).not.toContain(token);
    expect(files).not.toContain(code);
    expect(files).not.toContain(unused);
  });
});

describe('device token checks', () => {
  // The rows separate a missing token from a wrong one, which carry different codes. The
  // X-PQ-Token row also sends a device id, so that the refusal is not about a missing header.
  it.each([
    ['no token at all', () => ({}), 'pq_missing_token'],
    ['a wrong bearer token', () => ({ Authorization: 'Bearer not-a-token' }), 'pq_invalid_token'],
    [
      'a wrong X-PQ-Token',
      () => ({ 'X-PQ-Token': 'not-a-token', 'X-PQ-Device': '1001' }),
      'pq_invalid_token',
    ],
  ])('answers 401 for %s', async (_, headers, code) => {
    const a = await request(`${store.url + API}/ping`, 'GET', undefined, headers());
    expect(a.status).toBe(401);
    expect(a.body).toMatchObject({ code });
  });

  it('accepts the token as bearer and as X-PQ-Token with its device', async () => {
    const d = await pairDevice(store);
    const bearer = await request(`${store.url + API}/ping`, 'GET', undefined, {
      Authorization: `Bearer ${d.token}`,
    });
    const pq = await request(`${store.url + API}/ping`, 'GET', undefined, {
      'X-PQ-Token': d.token,
      'X-PQ-Device': d.deviceId,
    });
    expect([bearer.status, pq.status]).toEqual([200, 200]);
  });

  // Token and device id are each valid; only the combination is wrong.
  it('refuses a valid token sent in the name of another device', async () => {
    const d = await pairDevice(store);
    const other = await pairDevice(store);
    const a = await request(`${store.url + API}/ping`, 'GET', undefined, {
      'X-PQ-Token': d.token,
      'X-PQ-Device': other.deviceId,
    });
    expect(a.status).toBe(401);
  });

  it('refuses a revoked device, and the token replaced by a new pairing', async () => {
    const d = await pairDevice(store);
    await store.control.revokeDevice(d.deviceId);
    const revoked = await d.call('GET', '/ping');
    expect(revoked.status).toBe(401);
    // A revoked device gets its own code, different from that of an unknown token, so a till can
    // tell the two apart.
    expect(revoked.body).toMatchObject({ code: 'pq_device_revoked' });

    const e = await pairDevice(store);
    const again = await store.createPairingCode({ deviceId: e.deviceId });
    // The old token is tried only after the new code has been used, as it is the completed pairing
    // that replaces it.
    expect((await pair(again.code)).status).toBe(200);
    expect((await e.call('GET', '/ping')).status).toBe(401);
  });

  it('lets "/pair" through without a token but nothing else', async () => {
    // These calls carry no token. That "/pair" works without one is shown by the tests above,
    // whose helper sends none.
    for (const path of ['/bootstrap', '/changes', '/sales', '/register/current', '/serials']) {
      const a = await request(`${store.url + API}${path}`, 'GET');
      // The path is passed as the message, so a failure names the route that let the call through.
      expect(a.status, path).toBe(401);
    }
  });
});
