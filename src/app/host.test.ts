/*
 * Checks two parts of the shared appHost: gathering device-only data from several reporters, and
 * starting a command by its id. Each test registers its own entries on that one object, so the
 * registries are cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appHost } from './host';
import { clearRegistries } from './registries';

afterEach(() => clearRegistries());

describe('device-only data', () => {
  it('gathers every reporter\'s items with their source; one that fails says so instead of "nothing here"', async () => {
    appHost.addDeviceDataReporter({
      id: 'held',
      collect: async () => [{ text: '2 held sales not shared with the site' }],
    });
    appHost.addDeviceDataReporter({
      id: 'card',
      collect: () => Promise.reject(new Error('The card charges could not be read.')),
    });
    appHost.addDeviceDataReporter({ id: 'returns', collect: async () => [] });
    // The order is that of registration, and the empty list of "returns" adds no entry.
    expect(await appHost.collectDeviceOnlyData()).toEqual([
      { source: 'held', text: '2 held sales not shared with the site' },
      { source: 'card', text: 'The card charges could not be read.', failed: true },
    ]);
  });
});

describe('running a command by id', () => {
  it('runs it only while it is installed and available', () => {
    let runs = 0;
    let available = false;
    // The condition reads the variable at each call, so flipping it is enough; of the three calls
    // only the middle one runs the command.
    appHost.addCommand({ id: 'test.sync', label: 'Sync now', when: () => available, run: () => void runs++ });
    expect(appHost.run('test.sync')).toBe(false);
    available = true;
    expect(appHost.run('test.sync')).toBe(true);
    expect(appHost.run('test.missing')).toBe(false);
    expect(runs).toBe(1);
  });
});
