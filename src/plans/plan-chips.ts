/**
 * The chip that marks a plan line in the cart panel: a plain badge for a plan payment,
 * a button for an activation that opens its form (and says so while its details are
 * missing).
 */
import { h } from '../core/dom';
import { tr } from '../core/i18n';
import type { CartLine } from '../selling/pricing';
import { planData } from './plan-state';
import { activationOf, renewalOf } from './plan-lines';
import { findActivation } from './plan-rules';
import './plan-chips.css';

export function planLineChip(line: CartLine, openForm: (lineKey: string) => void): HTMLElement {
  const renewal = renewalOf(line);
  if (renewal) {
    const due = findActivation(planData(), renewal.activation_id)?.next_due ?? '';
    let text = `${tr('Renewal')}: ${renewal.phone}`;
    if (renewal.number) text += ` · ${renewal.number}`;
    if (due) text += ` · ${tr('Due')} ${due}`;
    return h('span.plan-chip.plan-chip-renewal', null, text);
  }
  const details = activationOf(line);
  const open = (ev: MouseEvent) => {
    ev.stopPropagation();
    openForm(line.key);
  };
  if (!details) {
    return h(
      'button.plan-chip.plan-chip-needed',
      { type: 'button', onclick: open },
      tr('Activation details needed — tap'),
    );
  }
  let text = `${tr('Activation')}: ${details.phone}`;
  if (details.type === 'port_in') text += ` · ${tr('Port-in')}`;
  return h(
    'button.plan-chip',
    { type: 'button', onclick: open, title: tr('Edit the activation details') },
    text,
  );
}
