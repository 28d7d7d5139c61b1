/**
 * The plan payment search: finds an existing line by phone number, activation number
 * or customer (on the site while online, else among the lines saved on the device) and
 * puts a plan payment of it into the cart.
 *
 * Every search gets a number; an answer that is not the latest one's, or that arrives
 * after the dialog closed, is dropped, so a slow early answer never overwrites a later one.
 */
import { closeModal, isModalOpen, openModal } from '../core/dialogs';
import { h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { AppState, notify } from '../core/state';
import { addPlanPayment, planContext, type PlanCartAccess } from './plan-controller';
import { planData, searchActivations } from './plan-data';
import type { PlanActivation } from './plan-types';
import { activationStatusText, findPlan, planTitle, renewalsAllowed } from './plan-rules';
import './plans.css';

/**
 * The same id opens and closes the dialog and lets a late answer check whether it is still
 * showing.
 */
export const PAYMENT_SEARCH_DIALOG = 'plan-payment';
/**
 * Wait after the last keystroke before a search starts; it is longer online, where a search may go
 * to the site.
 */
export const ONLINE_DELAY_MS = 350;
export const OFFLINE_DELAY_MS = 120;

function offlineText(): string {
  return tr('Offline: searching the lines saved on this device.');
}

function resultRow(a: PlanActivation, today: string, add: (a: PlanActivation) => void): HTMLElement {
  const data = planData();
  const plan = findPlan(data, a.plan_id);
  // The line's own product wins, then the plan's variation, then its plain product: with no
  // product on the line, variation 0 and product 170, the price shown is that of 170. Without a
  // known plan no price is shown.
  const product = plan
    ? AppState.products.get(a.product_id || plan.variation_id || plan.product_id)
    : undefined;
  const customer = a.customer_name || AppState.customers.get(a.customer_id)?.name || '';
  const planText = plan ? planTitle(plan) : (a.plan_name ?? '');
  // The dates differ once payments still in the outbox have been counted into next_due.
  const waiting = a.next_due !== a.server_next_due;
  // Year-month-day texts sort by date, so 2024-05-09 comes before 2024-05-10. An empty text would
  // sort before any date, hence the first test; a line due today is not overdue.
  const overdue = a.next_due !== '' && a.next_due < today;
  return h('li.plan-result', { class: overdue ? 'overdue' : '' }, [
    h('div.plan-result-text', null, [
      h('div', null, [h('b', null, a.phone), a.number && h('span.plan-number', null, ` ${a.number}`)]),
      h('div', null, [customer, customer && planText ? ' · ' : '', planText].join('')),
      h('div.plan-small', null, [
        `${activationStatusText(a.status)} · ${tr('Due')}: ${a.next_due || '\u2014'}`,
        waiting && ` (${tr('incl. payments waiting to sync')})`,
        overdue && h('span.plan-overdue', null, ` ${tr('Overdue')}`),
      ]),
    ]),
    h('button.btn.btn-primary', { type: 'button', onclick: () => add(a) }, [
      tr('Add payment'),
      product && h('span.plan-price', null, ` ${formatMoney(product.price)}`),
    ]),
  ]);
}

export function openPlanPaymentSearch(access: PlanCartAccess): void {
  if (!renewalsAllowed(planData())) {
    notify(tr('You are not allowed to take plan payments (renewals).'), 'err');
    return;
  }
  const input = h('input.plan-search', {
    type: 'search',
    placeholder: tr('Phone number, activation no. or customer…'),
    'aria-label': tr('Phone number, activation no. or customer…'),
    autocomplete: 'off',
  });
  const source = h(
    'p.hint.plan-source',
    null,
    AppState.online ? tr('Searching on the site (lines not on this device too).') : offlineText(),
  );
  const results = h('ul.plan-results', { 'aria-live': 'polite' });
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // addPlanPayment shows a refusal itself, so the dialog just stays open for another choice.
  const add = (a: PlanActivation): void => {
    if (addPlanPayment(a, access).ok) closeModal(PAYMENT_SEARCH_DIALOG);
  };

  const search = async (): Promise<void> => {
    // Enter or the button may come before the typing delay ends; without this the same query would
    // run a second time.
    clearTimeout(timer);
    // Taken before the length check, so cutting the text to one character also outdates an answer
    // still on its way, which would otherwise refill the emptied list.
    const mine = ++seq;
    const q = input.value.trim();
    if (q.length < 2) {
      replaceChildren(results, null);
      return;
    }
    try {
      const found = await searchActivations(q);
      if (mine !== seq || !isModalOpen(PAYMENT_SEARCH_DIALOG)) return;
      // Cached rows while online mean the site gave no answer, which is worded differently from
      // being offline.
      source.textContent =
        found.source === 'server'
          ? tr('Results from the site.')
          : AppState.online
            ? tr('Results saved on this device (the site could not be reached).')
            : offlineText();
      const today = planContext().today;
      replaceChildren(
        results,
        found.rows.length === 0
          ? h('li.plan-empty', null, tr('No matching lines.'))
          : found.rows.map((a) => resultRow(a, today, add)),
      );
    } catch (err) {
      // An outdated failure is dropped too, or it would replace the results of a newer search.
      if (mine !== seq || !isModalOpen(PAYMENT_SEARCH_DIALOG)) return;
      replaceChildren(results, h('li.plan-error', null, err instanceof Error ? err.message : String(err)));
    }
  };

  input.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void search(), AppState.online ? ONLINE_DELAY_MS : OFFLINE_DELAY_MS);
  });
  input.addEventListener('keydown', (ev) => {
    // Enter searches at once instead of waiting for the delay.
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    void search();
  });

  openModal({
    id: PAYMENT_SEARCH_DIALOG,
    title: tr('Plan payment — find the line by phone number'),
    size: 'lg',
    body: [
      h('div.plan-search-row', null, [
        input,
        h('button.btn', { type: 'button', onclick: () => void search() }, tr('Search')),
      ]),
      source,
      results,
    ],
    foot: [h('span.spacer'), h('button.btn', { type: 'button', 'data-close': '' }, tr('Cancel'))],
    focus: input,
    // Stops a search that has not started yet; one already sent is discarded by the isModalOpen
    // check when its answer comes.
    onRemoved: () => clearTimeout(timer),
  });
}
