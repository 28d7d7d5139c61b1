/**
 * Shared by the sync tests: the engine's dependencies on the fake clock, talking to the
 * scripted site through the real store API client, and sales put in the outbox.
 */
import { putRecord } from '../core/db';
import type { FakeClock } from '../core/fake-clock.test-util';
import type { SaleEntry } from '../core/records/outbox';
import type { ScriptedSite } from '../store/scripted-site.test-util';
import type { SyncDeps } from './engine';

/**
 * Engine dependencies on the fake clock; requests go to the scripted site installed as
 * the network, and each refresh is a note on its timeline ("refresh @ 1000ms").
 */
export function testDeps(
  clock: FakeClock,
  site: ScriptedSite,
  over: Partial<SyncDeps> = {},
): Partial<SyncDeps> {
  // Long enough ago that the first good tick refreshes, as it does on a real clock.
  let lastRefresh = -60_000;
  return {
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    watchConnectivity: () => {},
    refresh: async () => {
      site.note(`refresh @ ${clock.now()}ms`);
    },
    lastRefreshAt: () => lastRefresh,
    setLastRefreshAt: (ms) => {
      lastRefresh = ms;
    },
    updateLocations: async () => {},
    appVersion: '1.5.1',
    ...over,
  };
}

export async function queueSales(...entries: SaleEntry[]): Promise<void> {
  for (const e of entries) await putRecord('outbox', e);
}
