/**
 * The cart's action buttons (discount, coupon, hold, the features' actions…), one per
 * cart action of the command registry. They wrap onto as many rows as the pane lets
 * them have: on a phone or a short screen, where every row costs a cart line, one row; the
 * actions that do not fit wait behind "More actions", in their order. Which actions
 * show follows the state at each redraw; the row is fitted again when that set or the
 * pane's width changes.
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

/** The screens where the actions keep to one row: a phone, or one short beside the catalogue. */
const SHORT_SCREEN = '(max-width: 767.98px), (max-height: 900px)';

function rowsAllowed(): number {
  try {
    return window.matchMedia(SHORT_SCREEN).matches ? 1 : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function actionButton(cmd: Command, after: () => void): HTMLButtonElement {
  const label = tr(cmd.label);
  return h(
    'button.btn.action-btn',
    {
      type: 'button',
      dataset: { action: cmd.id },
      title: cmd.tip ? tr(cmd.tip) : label,
      [ONLINE_ONLY_ATTR]: cmd.cartAction?.online === true,
      onclick: () => {
        after();
        linkedHost()?.run(cmd.id);
      },
    },
    [
      h('span.action-label', null, label),
      cmd.key && kbd(cmd.key),
      h('span.set-mark', { 'aria-hidden': 'true' }),
    ],
  );
}

/** The rows the visible children of `row` take, by their distinct tops. */
function rowCount(row: HTMLElement): number {
  const tops = new Set<number>();
  for (const el of row.children) {
    if (el instanceof HTMLElement && !el.hidden) tops.add(Math.round(el.offsetTop));
  }
  return tops.size;
}

export function buildActionRow(): ActionRow {
  const actions: CartAction[] = [];
  const menu = h('div.action-menu', {
    id: 'cart-more-actions',
    role: 'group',
    'aria-label': tr('More actions'),
  });
  const setOpen = (open: boolean) => {
    menu.classList.toggle('open', open);
    more.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  const more = h(
    'button.btn.action-btn.action-more',
    {
      type: 'button',
      hidden: true,
      'aria-expanded': 'false',
      'aria-controls': 'cart-more-actions',
      onclick: () => setOpen(!menu.classList.contains('open')),
    },
    [h('span.action-label', null, tr('More actions')), h('span.set-mark', { 'aria-hidden': 'true' })],
  );
  for (const cmd of linkedHost()?.cartActions() ?? []) {
    actions.push({ cmd, button: actionButton(cmd, () => setOpen(false)) });
  }
  const row = h('div.cart-actions-row', null, [...actions.map((a) => a.button), more]);
  const el = h('div.cart-actions', null, [row, menu]);

  let fitted = '';
  /** Puts as many shown actions in the row as its rows allow, the rest in the menu; `force` after a resize. */
  const placeActions = (force: boolean) => {
    if (!el.isConnected) return;
    const shownNow = actions.filter((a) => !a.button.hidden);
    const allowed = rowsAllowed();
    const key = `${shownNow.map((a) => a.cmd.id).join(',')}|${allowed}`;
    if (key === fitted && !force) return;
    fitted = key;
    row.replaceChildren(...actions.map((a) => a.button), more);
    more.hidden = true;
    const folded: HTMLElement[] = [];
    if (row.clientWidth > 0 && rowCount(row) > allowed) {
      more.hidden = false;
      for (let i = shownNow.length - 1; i >= 0 && rowCount(row) > allowed; i--) {
        const button = shownNow[i]?.button;
        if (!button) continue;
        folded.unshift(button);
        button.remove();
      }
    }
    menu.replaceChildren(...folded);
    if (folded.length === 0) setOpen(false);
    more.classList.toggle(
      'is-set',
      folded.some((b) => b.classList.contains('is-set')),
    );
  };

  let width = 0;
  if (typeof ResizeObserver !== 'undefined') {
    const watch = new ResizeObserver(() => {
      if (!el.isConnected) {
        watch.disconnect();
        return;
      }
      if (row.clientWidth === width) return;
      width = row.clientWidth;
      placeActions(true);
    });
    watch.observe(row);
  }
  openMenu = { el, close: () => setOpen(false), refit: () => placeActions(true) };

  return {
    el,
    mark: (cart) => {
      for (const { cmd, button } of actions) {
        button.hidden = !(cmd.when?.(AppState) ?? true);
        button.classList.toggle('is-set', cmd.cartAction?.isSet?.(cart) ?? false);
      }
      placeActions(false);
    },
  };
}

/** The menu of the cart pane now shown; a press elsewhere closes it. */
let openMenu: { el: HTMLElement; close(): void; refit(): void } | null = null;

if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (ev) => {
      if (openMenu && ev.target instanceof Node && !openMenu.el.contains(ev.target)) openMenu.close();
    },
    true,
  );
  try {
    window.matchMedia(SHORT_SCREEN).addEventListener('change', () => openMenu?.refit());
  } catch {
    // without media queries the actions wrap as they come
  }
}
