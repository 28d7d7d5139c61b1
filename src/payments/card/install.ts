/**
 * Card reader payments join the application: the "Card reader" tab of the payment
 * dialog (where the store has card readers; it needs the internet), the approved list
 * following the sales, and the approved charges no sale uses (and charges whose end is
 * not known yet), reported as what exists only on this device so that unpairing or an
 * update never loses them.
 */
import type { AppHost } from '../../app/types';
import { h } from '../../core/dom';
import { tr } from '../../core/i18n';
import { addPaymentTab } from '../../selling/payment-tabs';
import { type CardFollowers, followCardSales } from './card-follow';

type View = typeof import('./card-view');
type Lifecycle = typeof import('./card-lifecycle');

let view: View | null = null;
let followers: CardFollowers | null = null;
let lifecycle: Promise<Lifecycle> | null = null;

// The approved list's code loads with the first card sale, the card tab or the start-up
// check, whichever comes first.
function loadLifecycle(): Promise<Lifecycle> {
  lifecycle ??= import('./card-lifecycle').then((m) => {
    followers = m.cardFollowers;
    return m;
  });
  return lifecycle;
}

function loadView(): Promise<View> {
  return Promise.all([import('./card-view'), loadLifecycle()]).then(([v]) => {
    view = v;
    return v;
  });
}

export function installCard(app: AppHost): void {
  addPaymentTab({
    id: 'card',
    label: () => tr('Card reader'),
    when: (settings) => settings?.card_readers === true,
    onlineOnly: true,
    build: (context) => {
      const panel = h('div.card-tab');
      loadView().then(
        (v) => {
          if (!context.signal.aborted) v.fillCardPanel(panel, context);
        },
        (err: unknown) => {
          panel.textContent = err instanceof Error ? err.message : String(err);
        },
      );
      return panel;
    },
    // Until the view has loaded, no charge can be running.
    holdsTab: () => (view?.cardTab().chargeRunning() ? tr('Finish or cancel the card charge first.') : null),
  });
  followCardSales(
    () => followers,
    () => loadLifecycle().then((m) => m.cardFollowers),
  );
  app.addDeviceDataReporter({
    id: 'card',
    collect: () => loadLifecycle().then((m) => m.cardsOnlyOnDevice()),
  });
  // A charge the last run left running is ended on the site and its answer read.
  app.addStartupTask(async () => {
    if (await (await loadLifecycle()).chargesLeftRunning())
      await (await loadView()).cardTab().recoverCharges();
  });
}
