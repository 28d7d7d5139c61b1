/**
 * The cash register joins the application: the header's register chip and the register
 * screens behind it, the "Day report" tool and page, the upload of register events, the
 * checkout gate of a store that requires an open register, what a deleted sale changes
 * in a queued closing, the sales kept for the reports, and the register events that
 * exist only on this device. Screens and the upload load on first use.
 */
import type { AppHost } from '../app/types';
import { setSessionKeeper } from '../core/returns-source';
import { notify } from '../core/state';
import type { SyncedSale } from '../core/records/outbox';
import { AppState } from '../core/state';
import { salesKept, readOutbox, uploaders } from '../sync/outbox';
import { afterDelete } from '../sync/sale-effects';
import { syncOutbox } from '../sync/engine';
import { registerChip } from './register-chip';
import type { RegisterScreenHost } from './register-dialog';
import { deviceOnlyItems, registerRefusal } from './register-views';
import { saleSession } from './register-state';

export function installRegister(app: AppHost): void {
  const host: RegisterScreenHost = {
    syncOutbox: (force) => syncOutbox(force),
    showReport: (sessionUuid) => {
      void import('./report-page').then((page) => {
        page.selectReport(sessionUuid ?? '');
        app.showPage('report');
      });
    },
    refreshChip: () => app.refreshHeader('register-chip'),
  };
  const openScreen = (): void => {
    void import('./register-dialog')
      .then((screens) => screens.openRegisterScreen(host))
      .catch((error: unknown) => notify(error instanceof Error ? error.message : String(error), 'err'));
  };

  app.addHeaderWidget(registerChip(openScreen));
  app.addPage({ id: 'report', load: () => import('./report-page') });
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
    collect: async () => {
      const entries = (await readOutbox()).filter((e) => e.kind === 'register');
      return deviceOnlyItems(entries).map((text) => ({ text }));
    },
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
