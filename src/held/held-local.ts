/**
 * Which held carts of this device a location shows. Small on purpose: the held-sales
 * badge counts with it at start-up, before the held-sales screens are loaded.
 */
import type { HeldCart } from './held-types';

/**
 * The local held carts of a location, newest first: those of the location, those
 * without one, and (when the device has locations) those of locations it no longer
 * sells for, so no held cart becomes unreachable.
 */
export function localHeldOf(
  records: readonly HeldCart[],
  location: number,
  deviceLocations: readonly number[],
) {
  const known = new Set(deviceLocations);
  return records
    .filter(
      (r) => !r.location_id || r.location_id === location || (known.size > 0 && !known.has(r.location_id)),
    )
    .sort((a, b) => (a.held_at < b.held_at ? 1 : a.held_at > b.held_at ? -1 : 0));
}
