/**
 * Shared by the sync tests: the engine's dependencies on the fake clock, talking to the
 * scripted site through the real store API client, and sales put in the outbox.
 */
import { putRecord } from '../core/db';
import { FakeClock } from '../core/fake-clock.test-util';
import type { SaleEntry } from '../core/records/outbox';
import { freshStore } from '../store/catalogue.test-util';
import { ScriptedSite } from '../store/scripted-site.test-util';
import { createSyncEngine, type SyncDeps, type SyncEngine } from './engine';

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

/** An empty store, the fake clock at 1,000 ms, the scripted site and an engine over them. */
export async function freshEngine(): Promise<{ clock: FakeClock; site: ScriptedSite; engine: SyncEngine }> {
  await freshStore();
  const clock = new FakeClock();
  clock.t = 1_000;
  const site = new ScriptedSite(clock);
  return { clock, site, engine: createSyncEngine(testDeps(clock, site)) };
}

export async function queueSales(...entries: SaleEntry[]): Promise<void> {
  for (const e of entries) await putRecord('outbox', e);
}
