/**
 * The sell screen joins the application: its page (built at once, it is the first
 * screen), the "Sell" tool, the selling keys and the cart panel's own actions, and the
 * keys that dialogs and fields handle, for the shortcut help.
 */
import type { AppHost, Command, KeyHelpRow } from '../app/types';
import type { KeyLike } from '../core/keys';
import { currentCart, focusedLine, removeLine } from './cart';
import {
  checkout,
  discardSale,
  moveFocusedLine,
  openCouponsDialog,
  openOrderDiscountDialog,
  openSaleNoteDialog,
  openShippingDialog,
} from './cart-panel';
import { focusSearch } from './catalogue-state';
import { focusCustomerField, openNewCustomerForm } from './customers';
import { linkHost } from './host-link';
import { tapFocusedTile } from './product-grid';
import { handleSellScreenKey } from './scanner';
import { renderSellScreen, showPane, wireSellScreen } from './sell-screen';
import { moveTileFocus, tileHasFocus } from './tile-grid';

type Arrow = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';
/**
 * Typed as plain strings so that `includes` accepts whatever key name an event carries; a list of
 * `Arrow` values would refuse a `string` argument.
 */
const ARROWS: readonly string[] = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'];

/**
 * Narrows the key to `Arrow`, so `sell.tiles` can hand it to `moveTileFocus` without a cast.
 */
function isArrow(key: string): key is Arrow {
  return ARROWS.includes(key);
}

const pageKey = (ev: KeyLike): boolean => ev.key === 'PageDown' || ev.key === 'PageUp';

/**
 * `installSelling` registers these in the order written. Where `keyTest` is given, `key` is only
 * the text for people to read: '↑ ↓ ← →' names four keys at once, and the test decides which
 * events count.
 */
export const SELLING_COMMANDS: readonly Command[] = [
  { id: 'sell.page', label: 'Sell', tip: 'Register / sell', icon: 'sell', page: 'pos', tool: { order: 10 } },
  {
    id: 'sell.search',
    label: 'Focus product search / scan',
    key: 'F2',
    keyScope: 'sell',
    switchesToSell: true,
    helpOrder: 20,
    // Wrapped in a function because `run` may be handed the key event, which would otherwise
    // arrive as the argument in place of `true`.
    run: () => focusSearch(true),
  },
  {
    id: 'sell.customer',
    label: 'Search customer',
    key: 'F3',
    keyScope: 'sell',
    switchesToSell: true,
    helpOrder: 30,
    run: () => {
      // The pane comes first: a browser does not focus a field that is not being displayed.
      showPane('cart');
      focusCustomerField();
    },
  },
  {
    id: 'sell.pay',
    label: 'Pay (open payment)',
    key: 'F4',
    keyScope: 'sell',
    switchesToSell: true,
    helpOrder: 40,
    run: checkout,
  },
  {
    id: 'sell.discount',
    label: 'Discount',
    key: 'F8',
    help: 'Order discount',
    keyScope: 'sell',
    switchesToSell: true,
    helpOrder: 80,
    // Settings can still be null; the optional chain then gives undefined, and the strict
    // comparison keeps the command off until the store has plainly allowed it.
    when: (s) => s.settings?.order_discount === true,
    run: openOrderDiscountDialog,
    cartAction: { order: 10, isSet: (cart) => cart.order_discount.value > 0 },
  },
  {
    id: 'sell.coupon',
    label: 'Coupon',
    tip: 'Coupons',
    key: 'Alt+C',
    help: 'Coupon (online)',
    keyScope: 'sell',
    helpOrder: 110,
    when: (s) => s.settings?.coupons === true,
    run: openCouponsDialog,
    cartAction: { order: 20, online: true, isSet: (cart) => cart.coupons.length > 0 },
  },
  {
    id: 'sell.shipping',
    label: 'Shipping',
    when: (s) => s.settings?.shipping === true,
    run: openShippingDialog,
    cartAction: { order: 30, online: true, isSet: (cart) => cart.shipping !== null },
  },
  {
    id: 'sell.note',
    label: 'Sale note',
    key: 'F9',
    keyScope: 'sell',
    switchesToSell: true,
    helpOrder: 90,
    run: openSaleNoteDialog,
    cartAction: { order: 50, isSet: (cart) => cart.note !== '' },
  },
  {
    id: 'sell.newCustomer',
    label: 'New customer (online)',
    key: 'Alt+N',
    keyScope: 'sell',
    helpOrder: 100,
    // A store that does not let the till create customers shows no "New" button; the key follows it.
    when: (s) => s.settings?.customer_create === true,
    run: () => openNewCustomerForm(''),
  },
  {
    id: 'sell.discard',
    label: 'Discard',
    key: 'Alt+D',
    help: 'Discard the sale',
    keyScope: 'sell',
    helpOrder: 130,
    run: discardSale,
    cartAction: { order: 90 },
  },
  {
    id: 'sell.tiles',
    label: 'Move between products (↓ from the search box)',
    key: '↑ ↓ ← →',
    keyScope: 'sell-nav',
    helpOrder: 150,
    // Without focus on a tile the test fails, so arrows pressed in a text field still move its
    // caret.
    keyTest: (ev) => isArrow(ev.key) && tileHasFocus(),
    run: (ev) => {
      // The event is optional for `run`, so it is checked again here; the check also narrows the
      // key's type.
      if (ev && isArrow(ev.key)) moveTileFocus(ev.key);
    },
  },
  {
    id: 'sell.lines',
    label: 'Select the previous / next cart line',
    key: 'PgUp / PgDn',
    keyScope: 'sell-nav',
    helpOrder: 160,
    keyTest: (ev) => pageKey(ev) && currentCart().lines.length > 0,
    // Anything but PageUp, a call without an event included, moves to the next line.
    run: (ev) => moveFocusedLine(ev?.key === 'PageUp' ? -1 : 1),
  },
  {
    id: 'sell.tap',
    label: 'Add the selected product / confirm dialog',
    key: 'Enter',
    keyScope: 'sell-nav',
    helpOrder: 170,
    // Enter belongs to this command only while a tile has focus; elsewhere it stays with the
    // field, button or dialog that has it.
    keyTest: (ev) => ev.key === 'Enter' && tileHasFocus(),
    run: () => void tapFocusedTile(),
  },
  {
    id: 'sell.removeLine',
    label: 'Remove the selected cart line',
    key: 'Delete',
    keyScope: 'sell-nav',
    helpOrder: 200,
    // Index 0 is the first line and counts as selected; a negative index means that no line is.
    keyTest: (ev) => ev.key === 'Delete' && focusedLine() >= 0,
    run: () => {
      // Read afresh, because `run` can be called without `keyTest` having passed just before; with
      // no line selected nothing is removed.
      const i = focusedLine();
      if (i >= 0) removeLine(i);
    },
  },
];

/** Keys that the payment dialog, the cart lines and every dialog handle themselves. */
export const SELLING_KEY_HELP: readonly KeyHelpRow[] = [
  { key: 'Alt+1…9', help: 'Add a payment method line (payment dialog)', helpOrder: 180 },
  { key: '+ / −', help: 'Increase / decrease quantity of the selected line', helpOrder: 190 },
  { key: 'Ctrl+Enter', help: 'Complete sale (payment dialog)', helpOrder: 210 },
  { key: 'Esc', help: 'Close dialog / clear search', helpOrder: 220 },
];

/**
 * The host is linked first, so that page building, command registration and wiring already find it
 * through `linkedHost()`. Moved to the end, anything that asks for the host during those steps
 * would get null and act as if no application existed.
 */
export function installSelling(app: AppHost): void {
  linkHost(app);
  app.addPage({ id: 'pos', build: renderSellScreen, keys: handleSellScreenKey });
  for (const cmd of SELLING_COMMANDS) app.addCommand(cmd);
  for (const row of SELLING_KEY_HELP) app.addKeyHelp(row);
  wireSellScreen();
}
