/**
 * Held sales join the application: Hold (F6) and Recall (F7) in the cart panel, the
 * "Held sales" tool with its badge, Discard (which also deletes the shared held sale a
 * cart came from), the location switch with a cart, the sharing of held carts after
 * each upload run, and the held carts that exist only on this device.
 *
 * Everything but the badge's count loads with its first use.
 */
import type { AppHost } from '../app/types';
import { getAllRecords } from '../core/db';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { AppState, type AppStateRecord, subscribe } from '../core/state';
import { currentLocationId } from '../store/locations';
import { afterUploadSteps } from '../sync/engine';
import { localHeldOf } from './held-local';
import type { HeldCart } from './held-types';

export const HELD_BADGE_ID = 'held-badge';

const view = () => import('./held-view');
const sales = () => import('./held-sales');

/** Held carts of the current location on this device, counted after every change of them. */
let localCount = 0;

async function readHeldCarts(): Promise<HeldCart[]> {
  return getAllRecords<HeldCart>('held_carts');
}

async function recount(app: AppHost): Promise<void> {
  try {
    const records = await readHeldCarts();
    localCount = localHeldOf(
      records,
      currentLocationId(),
      AppState.locations.map((l) => l.id),
    ).length;
  } catch {
    // the count shown stays until the next change
  }
  app.refreshHeader(HELD_BADGE_ID);
}

const holdingOn = (s: AppStateRecord) => s.settings?.hold === true;

export function installHeld(app: AppHost): void {
  const recall = async () => (await view()).showHeldSales();
  app.addCommand({
    id: 'held.hold',
    label: 'Hold',
    tip: 'Hold / park the sale',
    key: 'F6',
    help: 'Hold / park the sale',
    helpOrder: 60,
    keyScope: 'sell',
    switchesToSell: true,
    when: holdingOn,
    run: async () => {
      await (await view()).holdCurrentCart();
    },
    cartAction: { order: 60 },
  });
  app.addCommand({
    id: 'held.recall',
    label: 'Recall',
    key: 'F7',
    help: 'Recall held sales',
    helpOrder: 70,
    keyScope: 'sell',
    switchesToSell: true,
    when: holdingOn,
    run: recall,
    cartAction: { order: 70 },
  });
  app.addCommand({
    id: 'held.tool',
    label: 'Held sales',
    tip: 'Held sales (F7)',
    icon: 'held',
    keyScope: 'sell',
    when: holdingOn,
    run: recall,
    tool: {
      order: 20,
      badge: {
        id: HELD_BADGE_ID,
        count: (s) => localCount + (s.online ? s.heldShared : 0),
        on: ['held', 'net', 'location'],
      },
    },
  });
  // The cart's Discard, which also deletes the shared held sale a recalled cart came from.
  app.addCommand({
    id: 'sell.discard',
    label: 'Discard',
    key: 'Alt+D',
    help: 'Discard the sale',
    keyScope: 'sell',
    helpOrder: 130,
    run: async () => (await sales()).discardSale(),
    cartAction: { order: 90 },
  });
  app.addLocationGuard(async (to) => (await sales()).prepareLocationSwitch(to));
  app.addDeviceDataReporter({
    id: 'held',
    collect: async () =>
      (await readHeldCarts()).map((r) => ({
        text: tr('Held sale "{label}" ({total}) is kept on this device only.', {
          label: r.label || tr('Held sale'),
          total: formatMoney(r.held_total),
        }),
      })),
  });
  app.addStartupTask(() => recount(app));
  subscribe('held', () => void recount(app));
  subscribe('location', (id) => {
    // The shared count was of the old location; the list of the new one is read when it is opened.
    AppState.heldShared = 0;
    void recount(app);
    // The site took the location away, or another part moved the device: a cart of the old location is held there.
    void sales().then((m) => m.holdCartOfOtherLocation(id));
  });
  afterUploadSteps.add(async () => {
    if (!AppState.phase3 || !AppState.online || !holdingOn(AppState)) return;
    const { uploadPendingHeldCarts } = await import('./held-upload');
    await uploadPendingHeldCarts();
  });
}
