/**
 * Moving the device to another of its locations: by the cashier's choice, or because
 * the site no longer lets it sell for the current one. What the move changes (the
 * effective settings, stock, serials, the site's register summary and the register
 * session) follows here; the selling screen decides first what happens to a cart.
 */
import { setMeta } from '../core/db';
import { tr } from '../core/i18n';
import type { Location } from '../core/records/catalogue';
import { AppState, emit, notify, type RegisterState } from '../core/state';
import { writeSyncLog } from '../sync/log';
import { applyLocationScope, currentLocationId, loadCurrentSession, locationById } from './locations';
import { recomputeStock, stockSnapshot } from './stock';

/** The site's register summary stored with a location, as the register state of the device. */
function registerOfLocation(location: Location): RegisterState | null {
  const reg = location.register;
  if (reg?.status !== 'open') return null;
  return {
    id: reg.id,
    open: true,
    opened_at: reg.opened_at,
    opening_cash: reg.opening_cash,
    location: location.id,
  };
}

/**
 * Makes `id` the current location. The selling screen decides first what happens to
 * a cart in progress; this only moves the device.
 */
export async function switchLocation(id: number): Promise<void> {
  const location = locationById(id);
  if (!location) throw new Error(tr('Unknown location'));
  if (id === currentLocationId() && AppState.locationId !== 0) return;
  AppState.locationId = id;
  await setMeta('location_id', id);
  const before = stockSnapshot();
  applyLocationScope();
  AppState.register = registerOfLocation(location);
  await setMeta('register', AppState.register);
  await recomputeStock(before);
  await loadCurrentSession();
  emit('location', id);
  emit('data');
}

/** The location to move to when `id` is taken away: the default, else the first other one. */
function revocationTarget(id: number): Location | null {
  const others = AppState.locations.filter((l) => l.id !== id);
  return others.find((l) => l.id === AppState.defaultLocationId) ?? others[0] ?? null;
}

/** The site no longer lets this device sell for location `id`: move to another and say so. */
export async function revokeLocation(id: number): Promise<void> {
  const target = revocationTarget(id);
  const name = target?.name ?? '';
  await writeSyncLog(
    'warn',
    'Location #' + id + ' is no longer assigned to this device – switched to ' + (name || 'none'),
  );
  if (target) await switchLocation(target.id);
  emit('location_revoked', id);
  if (target) {
    notify(tr('This device may no longer sell for that location. Switched to {name}.', { name }), 'warn');
  } else {
    notify(tr('This device may no longer sell for that location.'), 'warn');
  }
}
