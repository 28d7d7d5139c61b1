/**
 * The cash register joins the application: the header's register chip and the register
 * screens behind it, the "Day report" tool and page, the upload of register events, the
 * checkout gate of a store that requires an open register, what a deleted sale changes
 * in a queued closing, the sales kept for the reports, and the register events that
 * exist only on this device. Screens and the upload load on first use.
 */
import type { AppHost } from '../app/types';
import { setSessionKeeper } from '../core/returns-source';
import { tr } from '../core/i18n';
import { notify } from '../core/state';
import { locationName } from '../store/locations';
import type { SyncedSale } from '../core/records/outbox';
import { AppState } from '../core/state';
import { salesKept, uploaders } from '../sync/outbox';
import { afterDelete } from '../sync/sale-effects';
import { syncOutbox } from '../sync/engine';
import { registerChip } from './register-chip';
import type { RegisterScreenHost } from './register-dialog';
import { registerRow } from './pending-rows';
import { registerRefusal } from './register-views';
import { saleSession } from './register-state';

/** A row for an entry that is not the register's (never asked for: the page asks by kind). */
function noRow(entry: { local_number: string; status: string }) {
  return { title: entry.local_number, status: entry.status, details: [], errors: [] };
}

export function installRegister(app: AppHost): void {
  // The report page's module, once loaded: a closing shows its report in the task that
  // finished the closing, with no wait for a module in between.
  let reportPage: typeof import('./report-page') | null = null;
  const loadReportPage = () =>
    import('./report-page').then((page) => {
      reportPage = page;
      return page;
    });
  const host: RegisterScreenHost = {
    syncOutbox: (force) => syncOutbox(force),
    showReport: (sessionUuid, closed) => {
      const show = (page: typeof import('./report-page')) => {
        page.selectReport(sessionUuid ?? '', closed);
        app.showPage('report');
      };
      if (reportPage) show(reportPage);
      else
        void loadReportPage().then(show, () => {
          // The page's files could not be fetched (offline before the device kept all of
          // them): the closing is stored all the same, and the page itself says what failed
          // instead of the screen staying as it was.
          app.showPage('report');
        });
    },
    refreshChip: () => app.refreshHeader('register-chip'),
  };
  const openScreen = (): void => {
    // The register screen leads to the report (a closing shows it): its module comes along.
    void loadReportPage().catch(() => undefined);
    void import('./register-dialog')
      .then((screens) => screens.openRegisterScreen(host))
      .catch((error: unknown) => notify(error instanceof Error ? error.message : String(error), 'err'));
  };

  app.addHeaderWidget(registerChip(openScreen));
  app.addPage({ id: 'report', load: loadReportPage });
  app.addCommand({
    id: 'register.report',
    label: 'Day report',
    tip: 'Day report (Z-report)',
    icon: 'report',
    page: 'report',
    when: (s) => s.phase3,
    tool: { order: 40 },
  });
  app.addCheckoutGate({
    id: 'register.required',
    // After the other gates, where the register check always stood.
    order: 100,
    check: () => {
      const open = AppState.session !== null || AppState.register?.open === true;
      const message = registerRefusal(AppState.settings?.register_required ?? false, open);
      return message ? { message } : null;
    },
  });
  app.addDeviceDataReporter({
    id: 'register',
    collect: () => import('./register-actions').then((m) => m.deviceOnlyData()),
  });

  app.pending.setEntryView('register', {
    row: (entry) =>
      entry.kind === 'register' ? registerRow(entry, locationName(entry.location_id)) : noRow(entry),
    actions: (entry, place) =>
      place === 'issues' && entry.kind === 'register' && entry.status === 'rejected'
        ? [
            {
              label: tr('Remove'),
              tip: tr('Remove this register event'),
              icon: 'remove',
              danger: true,
              run: () => import('./register-actions').then((m) => m.removeRefused(entry.client_uuid)),
            },
          ]
        : [],
  });
  app.pending.addSection({
    id: 'register.warnings',
    order: 10,
    title: () => tr('Cash register – flagged by the server'),
    load: () => import('./register-actions').then((m) => m.warningRows()),
  });

  uploaders.set('register', (entry) => import('./event-upload').then((m) => m.uploadRegisterEvent(entry)));
  afterDelete.add((entry) =>
    import('./sessions').then((m) => m.removeSaleFromCloseEvents(entry.client_uuid)),
  );
  setSessionKeeper(() => import('./sessions').then((m) => m.sessionsStillCounting()));
  salesKept.add(async () => {
    const counting = await (await import('./sessions')).sessionsStillCounting();
    return (sale: SyncedSale) => counting.has(saleSession(sale));
  });
}
