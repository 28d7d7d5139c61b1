/**
 * Mobile plans join the application: plan lines in the cart (the product that sells a
 * plan, its chip, the activation form), the "Plan payment" cart action, the check
 * before payment, the plan members of a recorded sale, the plan data of the catalogue
 * refresh, and the site's answers folded back into confirmed sales. The screens load
 * on first use.
 */
import type { AppHost } from '../app/types';
import { notify, subscribe } from '../core/state';
import { saleLineExtensions } from '../selling/sale-extensions';
import { cartAccess } from '../selling/sell-screen';
import { refreshParticipants } from '../store/refresh-participants';
import { confirmAmendments } from '../sync/sale-effects';
import { planData } from './plan-state';
import type { SaleEntry } from '../core/records/outbox';

// What changes the copy loads with the first refresh or sale, not with the first page.
const sync = () => import('./plan-sync');
type Hooks = typeof import('./plan-hooks');
let hooks: Hooks | null = null;
// The rules the cart and the sale ask load before any plan data reaches the state, so
// while `hooks` is null there is no plan data and no line is a plan line.
const data = () =>
  Promise.all([import('./plan-data'), import('./plan-hooks')]).then(([m, h]) => {
    hooks = h;
    return m;
  });
/** A sale with plan lines, or an answer that speaks of plans: anything else is left alone at once. */
const hasPlanResults = (entry: Pick<SaleEntry, 'payload'>, answer: Record<string, unknown>) =>
  entry.payload.lines.some((l) => l.activation !== undefined || l.renewal !== undefined) ||
  Array.isArray(answer.activations) ||
  Array.isArray(answer.renewals);
const follow = (entry: Pick<SaleEntry, 'payload'>) => {
  if (entry.payload.lines.some((l) => l.renewal !== undefined))
    void sync().then((m) => m.followOutbox(entry));
};

function openActivationForm(lineKey: string): void {
  import('./activation-form')
    .then((v) => v.openActivationForm(lineKey, cartAccess))
    .catch((err: unknown) => notify(err instanceof Error ? err.message : String(err), 'err'));
}

export function installPlans(app: AppHost): void {
  app.setPlanLines({
    planOfProduct: (product) => hooks?.findPlanOfProduct(planData(), product) ?? null,
    canActivate: () => hooks?.activationsAllowed(planData()) ?? false,
    isPlanLine: (line) => hooks?.isPlanLine(line, hooks.planContext()) ?? false,
    openActivationForm,
    lineBadge: (line) => hooks?.planLineChip(line, openActivationForm) ?? null,
  });
  app.addCommand({
    id: 'plans.payment',
    label: 'Plan payment',
    tip: 'Take a plan payment: find the line by phone number',
    when: () => hooks?.renewalsAllowed(planData()) ?? false,
    run: () => import('./payment-search').then((v) => v.openPlanPaymentSearch(cartAccess)),
    cartAction: { order: 40 },
  });
  app.addCheckoutGate({
    id: 'plans.lines',
    check: (cart) => {
      const problem = hooks?.planCheckoutProblem(cart) ?? null;
      if (!problem) return null;
      const { lineKey } = problem;
      return problem.openForm
        ? { message: problem.message, beep: true, fix: () => openActivationForm(lineKey) }
        : { message: problem.message, beep: true };
    },
  });
  saleLineExtensions.add({
    validate: (cart) => (hooks ? (hooks.checkCartPlans(cart, hooks.planContext())?.message ?? null) : null),
    payloadFields: (line, cart) => hooks?.planPayloadFields(line, cart, hooks.planContext()) ?? null,
    receiptInfo: (line, _cart, createdAt) =>
      hooks?.planReceiptInfo(line, createdAt, hooks.planContext()) ?? null,
  });
  // A sale's plan lines in one line each under its row on the pending page and in the history.
  app.pending.addSaleSummary((sale) => hooks?.planSummaryTexts(sale.receipt) ?? []);
  refreshParticipants.add({
    load: () => data().then((m) => m.loadMobilePlans()),
    apply: (records, full) => data().then((m) => m.refreshMobilePlans(records, full)),
  });
  confirmAmendments.add((entry, answer) =>
    hasPlanResults(entry, answer) ? sync().then((m) => m.amendWithPlanResults(entry, answer)) : null,
  );
  // The due dates of the lines follow the outbox: a plan payment counts while it waits,
  // and no longer once it is deleted or refused.
  subscribe('sale_recorded', ({ entry }) => follow(entry));
  subscribe('sale_deleted', ({ entry }) => follow(entry));
  subscribe('sale_retried', ({ entry }) => follow(entry));
  subscribe('sale_rejected', ({ entry }) => follow(entry));
  subscribe('sale_confirmed', ({ sale }) => follow(sale));
}
