/*
 * Checks what `installHeld` adds to the application by running it against a fake host that records
 * commands, reporters and header refreshes. Each test starts with an empty in-memory database and
 * fresh state, then reads a recorded command or reporter, or emits an event and waits for the
 * recount to reach `refreshHeader`.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppHost, Command, DeviceDataReporter } from '../app/types';
import { putRecord, resetDatabaseForTests } from '../core/db';
import { AppState, emit, initialAppState } from '../core/state';
import { testCart, testCartLine } from '../selling/cart-fixtures.test-util';
import type { HeldCart } from './held-types';
import { HELD_BADGE_ID, installHeld } from './install';

/** The parts of the host held sales use, recording what they add. */
function fakeHost() {
  const commands = new Map<string, Command>();
  const reporters: DeviceDataReporter[] = [];
  const refreshed: string[] = [];
  const host = {
    addCommand: (cmd: Command) => {
      commands.set(cmd.id, cmd);
      return () => {};
    },
    addLocationGuard: () => () => {},
    addDeviceDataReporter: (r: DeviceDataReporter) => {
      reporters.push(r);
      return () => {};
    },
    // The startup recount is dropped here, so the first refresh a test sees comes from an event it
    // emitted itself.
    addStartupTask: () => () => {},
    refreshHeader: (...ids: string[]) => {
      refreshed.push(...ids);
    },
  };
  // The install function uses only the members above.
  return { host: host as unknown as AppHost, commands, reporters, refreshed };
}

function heldAt(id: string, location_id: number, label = id): HeldCart {
  return {
    ...testCart([testCartLine()], { id }),
    location_id,
    label,
    held_total: 1250,
    held_at: '2026-03-01T08:00:00Z',
    hold_uuid: `u-${id}`,
    pending_upload: true,
    upload_error: '',
  };
}

/**
 * Recounts run unawaited after `emit`, so this polls until `count` ids are recorded, for at most
 * 50 waits of 2 ms. Running out does not throw; the expectations that follow fail instead.
 */
async function settle(refreshed: string[], count: number): Promise<void> {
  for (let i = 0; i < 50 && refreshed.length < count; i++) await new Promise((r) => setTimeout(r, 2));
}

let wiring: ReturnType<typeof fakeHost>;

beforeEach(() => {
  resetDatabaseForTests(new IDBFactory());
  // Copied into the existing object because the code under test holds a reference to that same
  // `AppState`.
  Object.assign(AppState, initialAppState());
  AppState.locationId = 1;
  wiring = fakeHost();
  installHeld(wiring.host);
});

describe('held sales in the application', () => {
  it('offers Hold, Recall and the tool only while the store allows holding', () => {
    const hold = wiring.commands.get('held.hold');
    expect([hold?.key, wiring.commands.get('held.recall')?.key]).toEqual(['F6', 'F7']);
    expect(wiring.commands.get('sell.discard')?.key).toBe('Alt+D');
    AppState.settings = null;
    expect(hold?.when?.(AppState)).toBe(false);
  });

  it("counts this location's held carts on the badge, and the shared ones only while online", async () => {
    await putRecord('held_carts', heldAt('a', 1));
    await putRecord('held_carts', heldAt('b', 2));
    // Location 0 is neither of the two used here, yet this cart counts at both: a and c make 2 at
    // location 1, b and c make 2 at location 2.
    await putRecord('held_carts', heldAt('c', 0));
    const badge = wiring.commands.get('held.tool')?.tool?.badge;
    emit('held');
    await settle(wiring.refreshed, 1);
    expect(wiring.refreshed).toContain(HELD_BADGE_ID);
    AppState.heldShared = 3;
    expect(badge?.count(AppState)).toBe(2);
    // 2 local carts plus 3 shared ones give 5.
    AppState.online = true;
    expect(badge?.count(AppState)).toBe(5);

    // the shared count was the old location's
    AppState.locationId = 2;
    emit('location', 2);
    await settle(wiring.refreshed, 2);
    // Still online, so 2 rather than 5 shows that the location event set `heldShared` to 0.
    expect(badge?.count(AppState)).toBe(2);
  });

  it('names every held cart kept on this device before the device is unpaired or updated', async () => {
    await putRecord('held_carts', heldAt('a', 1, 'Table 4'));
    const items = await wiring.reporters[0]?.collect();
    expect(items?.map((i) => i.text)).toEqual(['Held sale "Table 4" ($12.50) is kept on this device only.']);
  });
});
