/*
 * Checks the stateful plan data against a fresh store and a scripted site. Plan data goes in
 * through refreshMobilePlans, queued sales are written straight into the outbox, and results are
 * read back from planData, the stored setting or a search. The file-level setup runs before the
 * nested one, so each search test starts with newly loaded plans.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSetting, putRecord } from '../core/db';
import { AppState } from '../core/state';
import { http, NO_ANSWER, ScriptedSite } from '../store/scripted-site.test-util';
import { freshStore } from '../store/catalogue.test-util';
import { planProducts, RAW_PLANS } from './plan-fixtures.test-util';
import {
  loadMobilePlans,
  planData,
  recomputeDueDates,
  refreshMobilePlans,
  SETTING_KEY,
  searchActivations,
} from './plan-data';

let site: ScriptedSite;

beforeEach(async () => {
  await freshStore();
  AppState.products = planProducts();
  site = new ScriptedSite();
});
afterEach(() => site.close());

/**
 * A waiting sale with one renewal of one period. Each seq gives its own client_uuid and
 * local_number, so two payments of the same line stay separate records.
 */
const queuedRenewal = (seq: number, activationId: number) => ({
  client_uuid: `s${seq}`,
  local_number: `T-${seq}`,
  seq,
  status: 'pending',
  created_at: '2024-05-10T06:00:00',
  payload: {
    lines: [{ product_id: 170, variation_id: 0, renewal: { activation_id: activationId, periods: 1 } }],
  },
});

describe('the stored copy', () => {
  it('is stored with due dates counting the outbox, and a full refresh without plan data turns it off', async () => {
    await putRecord('outbox', queuedRenewal(1, 11));
    expect(await refreshMobilePlans([{ products: [] }, { mobile_plans: RAW_PLANS }], true)).toBe(true);
    expect(planData()?.activations.find((a) => a.id === 11)?.next_due).toBe('2024-06-20');
    const stored = await getSetting<{ activations: { id: number; next_due: string }[] }>(
      SETTING_KEY,
      null as never,
    );
    expect(stored.activations.find((a) => a.id === 11)?.next_due).toBe('2024-06-20');

    // A partial refresh that mentions no plans changes nothing; the same silence in a full one
    // turns plans off.
    expect(await refreshMobilePlans([{ upserts: {} }, {}], false)).toBe(false);
    expect(planData()).not.toBeNull();
    await refreshMobilePlans([{}, {}], true);
    expect(planData()).toBeNull();
    // Null instead of the fallback text shows that the off state was written, not just left unset.
    expect(await getSetting(SETTING_KEY, 'unset')).toBeNull();
  });

  it('loads the stored copy at start, and recomputes when the outbox changes', async () => {
    await refreshMobilePlans([{ mobile_plans: RAW_PLANS }], true);
    // Clears the memory, so the five plans can only come from the stored copy.
    AppState.mp = null;
    await loadMobilePlans();
    expect(planData()?.plans).toHaveLength(5);
    await putRecord('outbox', queuedRenewal(1, 11));
    await putRecord('outbox', queuedRenewal(2, 11));
    await recomputeDueDates();
    expect(planData()?.activations.find((a) => a.id === 11)?.next_due).toBe('2024-07-20');
  });
});

describe('searching lines', () => {
  beforeEach(async () => {
    await refreshMobilePlans([{ mobile_plans: RAW_PLANS }], true);
  });

  it('asks the site while online and keeps what it found, without cancelled lines', async () => {
    AppState.online = true;
    site.on(
      '/mobile/activations',
      http(200, {
        ok: true,
        data: {
          activations: [
            { id: 11, phone: '01711-234567', plan_id: 1, next_due: '2024-05-21' },
            { id: 50, phone: '01711-999', plan_id: 1, customer_name: 'New line' },
            { id: 51, phone: '01711-888', status: 'cancelled' },
          ],
        },
      }),
    );
    const found = await searchActivations(' 01711 ');
    expect(site.requests()).toEqual(['GET /mobile/activations?q=01711']);
    expect(found.source).toBe('server');
    expect(found.rows.map((a) => [a.id, a.next_due, a.customer_name])).toEqual([
      [11, '2024-05-21', 'Rahim Uddin'],
      [50, '', 'New line'],
    ]);
    expect(planData()?.activations.find((a) => a.id === 50)?.found_at).toEqual(expect.any(Number));
  });

  it('searches the device when the site cannot be reached, and passes a refusal on', async () => {
    AppState.online = true;
    site.on('/mobile/activations', NO_ANSWER());
    expect(await searchActivations('rahim')).toMatchObject({ source: 'cache', rows: [{ id: 11 }] });
    // A 403 is an answer, so it must surface as an error and not fall back to the device.
    site.on(
      '/mobile/activations',
      http(403, { code: 'forbidden', message: 'Not for you.', data: { status: 403 } }),
    );
    await expect(searchActivations('rahim')).rejects.toThrow('Not for you.');
    AppState.online = false;
    expect((await searchActivations('01912')).rows.map((a) => a.id)).toEqual([12]);
    // One character is below the minimum of two, so nothing matches.
    expect(await searchActivations('0')).toEqual({ rows: [], source: 'cache' });
  });
});
