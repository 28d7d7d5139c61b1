/**
 * Sell returns join the application: the cart panel's Return action (online only), the
 * returns' part in the register's expected cash and reports, and a return the site has
 * not confirmed, which exists only on this device until it is sent again. The dialog
 * and the requests load with their first use.
 */
import type { AppHost } from '../app/types';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { setReturnsSource } from '../core/returns-source';
import { AppState, notify } from '../core/state';

const store = () => import('./returns');
const rules = () => import('./return-rules');

export function installReturns(app: AppHost): void {
  app.addCommand({
    id: 'returns.open',
    label: 'Return',
    tip: 'Sell returns',
    when: (s) => s.settings?.returns === true,
    run: async () => {
      if (!AppState.online) {
        notify(tr('Sell returns need internet.'), 'err');
        return;
      }
      (await import('./returns-dialog')).openReturns();
    },
    cartAction: { order: 80, online: true },
  });
  app.addDeviceDataReporter({
    id: 'returns',
    collect: async () => {
      const waiting = await (await store()).getPendingReturn();
      if (!waiting) return [];
      const { invoice_no: invoice, refund } = waiting.record;
      return [
        {
          text: tr(
            'A return for invoice {n} (refund {amount}) was sent but the server has not confirmed it.',
            {
              n: invoice,
              amount: formatMoney(refund.amount),
            },
          ),
        },
      ];
    },
  });
  setReturnsSource({
    sessionReturns: async (sessionUuid) => {
      const [{ listReturns }, { sessionFigures }] = await Promise.all([store(), rules()]);
      return sessionFigures(await listReturns(), sessionUuid);
    },
    dayReturns: async (date, locationId) => {
      const [{ listReturns }, { dayFigures, localDateOf }] = await Promise.all([store(), rules()]);
      return dayFigures(await listReturns(), date, locationId, localDateOf);
    },
  });
}
