/**
 * The rows both pages draw: a sale (waiting, confirmed or from the site's list), any
 * other outbox entry as its feature describes it, and their buttons. Rows are drawn
 * from ready texts; the buttons call back and the page draws itself again after.
 */
import { type Child, h } from '../core/dom';
import { ONLINE_ONLY_ATTR } from '../core/dialogs';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { saleRowText, statusBadge } from './pending-logic';
import type { EntryRow, RowAction } from './pending-slots';
import type { HistorySale } from './sales-logic';

export function badge(status: string): HTMLElement {
  const b = statusBadge(status);
  return h('span.st', { class: b.tone ? `st-${b.tone}` : '' }, b.label);
}

/**
 * One button. A press runs the action once (a second press while it runs does
 * nothing), then `after` (the page's redraw).
 */
export function actionButton(action: RowAction, after: () => void): HTMLButtonElement {
  let busy = false;
  const props: Record<string, unknown> = {
    type: 'button',
    title: action.tip ?? action.label,
    // an icon alone needs a name; a text button is named by its text
    'aria-label': action.icon ? action.label : undefined,
    onclick: async () => {
      if (busy) return;
      busy = true;
      try {
        await action.run();
      } finally {
        busy = false;
        after();
      }
    },
  };
  if (action.needsInternet) props[ONLINE_ONLY_ATTR] = '';
  const cls = action.danger ? 'btn.btn-row.btn-danger' : 'btn.btn-row';
  return h(
    `button.${cls}`,
    props,
    action.icon ? h('span.ic', { class: `ic-${action.icon}`, 'aria-hidden': 'true' }) : action.label,
  );
}

function rowShell(main: Child, amount: number | undefined, buttons: readonly HTMLElement[]): HTMLElement {
  return h('li.hrow', null, [
    h('div.hrow-main', null, main),
    h('div.hrow-side', null, [
      amount === undefined ? null : h('span.hrow-amount', null, formatMoney(amount)),
      buttons.length > 0 ? h('span.hrow-actions', null, [...buttons]) : null,
    ]),
  ]);
}

function errorLines(errors: readonly string[]): Child {
  return errors.map((e) => h('div.hrow-error', { role: 'note' }, e));
}

/** A sale's row: number, the site's invoice, status, details, plan summaries, errors, total. */
export function saleRow(
  sale: HistorySale,
  summaries: readonly string[],
  buttons: readonly HTMLElement[],
): HTMLElement {
  const t = saleRowText(sale);
  const row = rowShell(
    [
      h('div.hrow-line', null, [
        h('span.hrow-no', null, t.number),
        t.invoice ? [' → ', h('span.hrow-inv', { title: tr('Server invoice') }, t.invoice)] : null,
        ' ',
        badge(sale.status),
        t.offline
          ? [' ', h('span.st.st-warn', { title: tr('Completed while offline') }, tr('offline'))]
          : null,
      ]),
      t.details ? h('div.hrow-details', null, t.details) : null,
      summaries.length > 0 ? h('div.hrow-details.hrow-plans', null, summaries.join(' · ')) : null,
      errorLines(t.errors),
    ],
    sale.receipt?.total ?? 0,
    buttons,
  );
  row.dataset.uuid = sale.client_uuid;
  return row;
}

/** A row another feature describes (a register event, a register warning). */
export function describedRow(row: EntryRow, buttons: readonly HTMLElement[]): HTMLElement {
  return rowShell(
    [
      h('div.hrow-line', null, [
        row.mark ? h('span.hrow-mark', { 'aria-hidden': 'true' }, row.mark) : null,
        h('span.hrow-no', null, row.title),
        ' ',
        badge(row.status),
      ]),
      row.details.some((d) => d !== '')
        ? h('div.hrow-details', null, row.details.filter((d) => d !== '').join(' · '))
        : null,
      errorLines(row.errors),
    ],
    row.amount,
    buttons,
  );
}

/** One of the figures at the head of a page. */
export function figure(label: string, value: string, tone: '' | 'warn' | 'bad' = ''): HTMLElement {
  return h('div.hfig', { class: tone ? `hfig-${tone}` : '' }, [
    h('div.hfig-label', null, label),
    h('div.hfig-value', null, value),
  ]);
}
