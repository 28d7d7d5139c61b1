/**
 * The cart's action buttons (discount, coupon, hold, the features' actions…), one per
 * cart action of the command registry. They wrap onto as many rows as they need; on a
 * phone or a short screen, where every row costs a cart line, they keep to one row
 * that scrolls sideways (a swipe, the mouse wheel, or Tab), faded at the side where
 * more actions wait. Which actions show follows the state at each redraw.
 */
import { ONLINE_ONLY_ATTR } from '../core/dialogs';
import { h } from '../core/dom';
import { tr } from '../core/i18n';
import { AppState } from '../core/state';
import type { Command } from '../app/types';
import { kbd } from './cart-ui';
import { linkedHost } from './host-link';
import type { Cart } from './pricing';

interface CartAction {
  cmd: Command;
  button: HTMLButtonElement;
}

export interface ActionRow {
  el: HTMLElement;
  /** Shows each action while its command is available, with its "set" mark from the cart. */
  mark(cart: Cart): void;
}

function actionButton(cmd: Command): HTMLButtonElement {
  const label = tr(cmd.label);
  return h(
    'button.btn.action-btn',
    {
      type: 'button',
      dataset: { action: cmd.id },
      title: cmd.tip ? tr(cmd.tip) : label,
      [ONLINE_ONLY_ATTR]: cmd.cartAction?.online === true,
      onclick: () => linkedHost()?.run(cmd.id),
    },
    [
      h('span.action-label', null, label),
      cmd.key && kbd(cmd.key),
      h('span.set-mark', { 'aria-hidden': 'true' }),
    ],
  );
}

/** Marks the sides of a scrolling row where actions are out of view. */
function markEdges(row: HTMLElement): void {
  const room = row.scrollWidth - row.clientWidth;
  row.toggleAttribute('data-more-start', room > 1 && row.scrollLeft > 1);
  row.toggleAttribute('data-more-end', room > 1 && row.scrollLeft < room - 1);
}

export function buildActionRow(): ActionRow {
  const actions: CartAction[] = (linkedHost()?.cartActions() ?? []).map((cmd) => ({
    cmd,
    button: actionButton(cmd),
  }));
  const el = h(
    'div.cart-actions',
    {
      onscroll: () => markEdges(el),
      // A mouse without a sideways wheel scrolls the one row with its wheel.
      onwheel: (ev: WheelEvent) => {
        if (el.scrollWidth <= el.clientWidth || ev.deltaX !== 0 || ev.deltaY === 0) return;
        ev.preventDefault();
        el.scrollLeft += ev.deltaY;
      },
      // Tab to a button out of view brings it in.
      onfocusin: () => markEdges(el),
    },
    actions.map((a) => a.button),
  );
  let pending = false;
  const markSoon = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      markEdges(el);
    });
  };
  if (typeof ResizeObserver !== 'undefined') {
    const watch = new ResizeObserver(() => {
      if (el.isConnected) markEdges(el);
      else watch.disconnect();
    });
    watch.observe(el);
  }
  return {
    el,
    mark: (cart) => {
      for (const { cmd, button } of actions) {
        button.hidden = !(cmd.when?.(AppState) ?? true);
        button.classList.toggle('is-set', cmd.cartAction?.isSet?.(cart) ?? false);
      }
      // After the frame's layout, not in the middle of the redraw.
      markSoon();
    },
  };
}
