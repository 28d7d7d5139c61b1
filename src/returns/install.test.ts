/*
 * Installs the returns feature into a fake host, then exercises what it registered: the cart
 * command, the device data reporter and the returns source the register reads. The reporter and
 * the source read their records from storage, so each test starts on a new in-memory IndexedDB and
 * a fresh `AppState`, with the feature installed again.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppHost, Command, DeviceDataReporter } from '../app/types';
import { resetDatabaseForTests, setMeta, setSetting } from '../core/db';
import type { ReturnRecord } from '../core/records/return';
import { returnsSource, setReturnsSource } from '../core/returns-source';
import { AppState, initialAppState } from '../core/state';
import { normaliseSettings } from '../store/normalise-settings';
import { installReturns } from './install';

function fakeHost() {
  const commands = new Map<string, Command>();
  const reporters: DeviceDataReporter[] = [];
  const host = {
    addCommand: (cmd: Command) => {
      commands.set(cmd.id, cmd);
      return () => {};
    },
    addDeviceDataReporter: (r: DeviceDataReporter) => {
      reporters.push(r);
      return () => {};
    },
  };
  // The install function uses only the members above.
  return { host: host as unknown as AppHost, commands, reporters };
}

/**
 * Total and refund differ on purpose (5_000 against 4_000), so a sum taken from the wrong field
 * shows. The creation time is 10:00 local on 6 March 2026, months counting from 0, which keeps the
 * day tests independent of the time zone.
 */
function record(uuid: string, over: Partial<ReturnRecord> = {}): ReturnRecord {
  return {
    client_uuid: uuid,
    order_id: 901,
    invoice_no: 'GUL-000901',
    return_no: 'CN-1',
    created_at: new Date(2026, 2, 6, 10, 0).toISOString(),
    customer: '',
    lines: [],
    total: 5_000,
    refund: { method: 'cash', label: 'Cash', amount: 4_000 },
    reason: '',
    status: 'done',
    card_refund: null,
    cashier: '',
    location_id: 1,
    session_uuid: 's-1',
    ...over,
  };
}

let wiring: ReturnType<typeof fakeHost>;

beforeEach(() => {
  resetDatabaseForTests(new IDBFactory());
  Object.assign(AppState, initialAppState());
  wiring = fakeHost();
  installReturns(wiring.host);
});
afterEach(() => {
  // The source is held outside the host, so it outlives a test unless it is taken out here.
  setReturnsSource(null);
  resetDatabaseForTests();
});

describe('installReturns', () => {
  it('puts Return in the cart panel, online only, where the shop takes returns', () => {
    const cmd = wiring.commands.get('returns.open');
    expect(cmd).toMatchObject({
      label: 'Return',
      tip: 'Sell returns',
      cartAction: { order: 80, online: true },
    });
    expect(cmd?.when?.({ ...AppState, settings: normaliseSettings({}) })).toBe(true);
    expect(cmd?.when?.({ ...AppState, settings: normaliseSettings({ returns_enabled: false }) })).toBe(false);
  });

  it('reports a return the site has not confirmed as data only this device holds', async () => {
    const [reporter] = wiring.reporters;
    expect(await reporter?.collect()).toEqual([]);
    const pending = record('u-1', { return_no: '', status: 'pending' });
    // Written straight to storage, as after a send without an answer. The reporter reads just the
    // invoice number and the refund from `record`, so a minimal body will do.
    await setMeta('return_pending', { body: { client_uuid: 'u-1' }, record: pending });
    expect(await reporter?.collect()).toEqual([
      {
        text: expect.stringMatching(
          /^A return for invoice GUL-000901 \(refund .*40\.00\) was sent but the server has not confirmed it\.$/,
        ),
      },
    ]);
  });

  it('gives the register the kept returns of a session and of a day', async () => {
    // Both returns fall on the same day at location 1 but in different sessions, and the second is
    // refunded by card. Session s-1 therefore counts one return, while the day counts two with a
    // total of 10_000 and still only 4_000 in cash.
    await setSetting('returns', [
      record('u-1'),
      record('u-2', { session_uuid: 's-2', refund: { method: 'card', label: 'Card', amount: 5_000 } }),
    ]);
    expect(await returnsSource().sessionReturns('s-1')).toEqual({
      count: 1,
      total: 5_000,
      refunds_cash: 4_000,
    });
    expect(await returnsSource().dayReturns('2026-03-06', 1)).toEqual({
      count: 2,
      total: 10_000,
      refunds_cash: 4_000,
    });
    // A day without returns gives zeros, not null.
    expect(await returnsSource().dayReturns('2026-03-07', 1)).toEqual({
      count: 0,
      total: 0,
      refunds_cash: 0,
    });
  });
});
