/**
 * The cart's lines as the pane draws them. A recalled cart brings dozens of lines into
 * one frame, so a line is a copy of one prepared line (its stepper, field and buttons
 * already labelled) with its own texts filled in, and the list answers every press,
 * change and key of its lines with one listener each, found from the line's index and key.
 */
import { h } from '../core/dom';
import { tr } from '../core/i18n';
import { formatMoney, parseQty, qtyToText } from '../core/money';
import { beep } from '../core/sound';
import { currentCart, isPlanLine, planLines, removeLine, setFocusedLine, setLineQuantity } from './cart';
import { hasDigit } from './cart-ui';
import { type CartLine, type CartTotals, lineGross } from './pricing';

export interface LineOpeners {
  /** The line's own dialog (a press on the line outside its controls). */
  lineDialog: (index: number) => void;
}

let prepared: { labels: string; line: HTMLElement } | null = null;

/** The line every drawn line is copied from, built again when the language changed its labels. */
function preparedLine(): HTMLElement {
  const decrease = tr('Decrease');
  const increase = tr('Increase');
  const remove = tr('Remove');
  const quantity = tr('Quantity');
  const labels = `${decrease}\n${increase}\n${remove}\n${quantity}`;
  if (prepared?.labels === labels) return prepared.line;
  const line = h('div.cart-line', { role: 'listitem' }, [
    h('div.line-main', null, [h('div.line-name'), h('div.line-details')]),
    h('div.stepper', null, [
      h(
        'button.btn.step',
        { type: 'button', 'aria-label': decrease, title: decrease, dataset: { step: '-1' } },
        '−',
      ),
      h('input.qty-input', { type: 'text', inputmode: 'decimal', 'aria-label': quantity }),
      h(
        'button.btn.step',
        { type: 'button', 'aria-label': increase, title: increase, dataset: { step: '1' } },
        '+',
      ),
    ]),
    h('span.line-amount.line-final'),
    h('button.btn.icon-btn.line-remove', { type: 'button', 'aria-label': remove, title: remove }, '×'),
  ]);
  prepared = { labels, line };
  return line;
}

function details(el: HTMLElement, line: CartLine, lineDiscount: number): void {
  const plans = planLines();
  if (isPlanLine(line) && plans?.lineBadge) {
    const badge = plans.lineBadge(line);
    if (badge instanceof HTMLElement) el.append(badge);
  }
  el.append(h('span.unit', null, formatMoney(line.unit_price)));
  if (line.unit_price !== line.catalog_price) el.append(h('span.tag.tag-edited', null, tr('Price edited')));
  if (lineDiscount > 0) {
    const pct = line.discount_type === 'percent' ? ` (${qtyToText(line.discount)}%)` : '';
    el.append(h('span.line-disc', null, `−${formatMoney(lineDiscount)}${pct}`));
  }
  if (line.serials.length > 0) el.append(h('span.serials', null, line.serials.join(', ')));
  if (line.note) el.append(h('span.line-note', null, line.note));
}

/** The elements of the cart's lines; `focus` is the highlighted one, flashed with `flash`. */
export function lineElements(
  lines: readonly CartLine[],
  totals: CartTotals,
  focus: number,
  flash: boolean,
): HTMLElement[] {
  const proto = preparedLine();
  return lines.map((line, i) => {
    const t = totals.lines[i];
    const el = proto.cloneNode(true) as HTMLElement;
    const [main, stepper, amount] = el.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
    const [name, info] = main.children as unknown as [HTMLElement, HTMLElement];
    const [down, qty, up] = stepper.children as unknown as [
      HTMLButtonElement,
      HTMLInputElement,
      HTMLButtonElement,
    ];
    el.dataset.index = String(i);
    el.dataset.key = line.key;
    if (i === focus) el.className = flash ? 'cart-line focused flash' : 'cart-line focused';
    name.textContent = line.name;
    const lineDiscount = t?.line_discount ?? 0;
    details(info, line, lineDiscount);
    qty.value = qtyToText(line.qty);
    if (line.serials.length > 0 || isPlanLine(line)) {
      stepper.className = 'stepper locked';
      qty.readOnly = true;
      down.disabled = true;
      up.disabled = true;
    }
    const gross = t?.gross ?? lineGross(line);
    const afterLine = gross - lineDiscount;
    if (afterLine === gross) {
      amount.textContent = formatMoney(afterLine);
    } else {
      const both = h('div.line-amount', null, [
        h('s.line-gross', null, formatMoney(gross)),
        h('span.line-final', null, formatMoney(afterLine)),
      ]);
      amount.replaceWith(both);
    }
    return el;
  });
}

/** The drawn line an event came from, with its index, while it still stands for that line of the cart. */
function lineOf(target: EventTarget | null): { el: HTMLElement; index: number; line: CartLine } | null {
  if (!(target instanceof Element)) return null;
  const el = target.closest<HTMLElement>('.cart-line');
  if (!el) return null;
  const index = Number(el.dataset.index);
  const line = currentCart().lines[index];
  // A line drawn for a cart that has since been replaced answers nothing.
  if (!line || line.key !== el.dataset.key) return null;
  return { el, index, line };
}

function quantityTyped(field: HTMLInputElement, index: number, line: CartLine): void {
  // Text without a number is a slip of the finger, not a quantity of 0 that removes the line.
  if (!hasDigit(field.value)) {
    beep(false);
    field.value = qtyToText(line.qty);
    return;
  }
  setLineQuantity(index, parseQty(field.value));
}

/** The list's listeners: the steppers, the remove buttons, the quantity fields and the press on a line. */
export function listenToLines(list: HTMLElement, open: LineOpeners): void {
  list.addEventListener('click', (ev) => {
    const found = lineOf(ev.target);
    if (!found || !(ev.target instanceof Element)) return;
    const { index, line } = found;
    const control = ev.target.closest<HTMLElement>('button, input, a');
    if (control) {
      if (control instanceof HTMLButtonElement && control.disabled) return;
      if (control.classList.contains('line-remove')) removeLine(index);
      else if (control.dataset.step) setLineQuantity(index, line.qty + Number(control.dataset.step));
      return;
    }
    setFocusedLine(index);
    const plans = planLines();
    if (plans && isPlanLine(line) && ev.target.closest('.plan-edit')) {
      plans.openActivationForm(line.key);
      return;
    }
    open.lineDialog(index);
  });
  list.addEventListener('change', (ev) => {
    const found = lineOf(ev.target);
    if (found && ev.target instanceof HTMLInputElement && ev.target.classList.contains('qty-input')) {
      quantityTyped(ev.target, found.index, found.line);
    }
  });
  list.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || !(ev.target instanceof HTMLInputElement)) return;
    if (!ev.target.classList.contains('qty-input')) return;
    ev.preventDefault();
    ev.target.blur();
  });
}
