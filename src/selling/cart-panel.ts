/**
 * The cart pane: lines with their steppers, the notices of a recalled sale, the totals
 * in their fixed order, the action buttons, the Pay button; the dialogs that change a
 * line or the cart as a whole; and the checkout gate before the payment dialog.
 *
 * Every amount shown comes from `cartTotals` of the current cart; every change ends
 * with `saveCurrentCart` and a redraw. The panel keeps no state of its own beyond the
 * flag that blocks a second checkout while the coupons are being checked.
 */
import { confirmDialog, gateOnlineControls } from '../core/dialogs';
import { h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import { formatMoney, qtyToText } from '../core/money';
import { beep } from '../core/sound';
import { AppState, notify } from '../core/state';
import { newUuid } from '../core/uuid';
import { currentLocationId, locationName } from '../store/locations';
import { cartTotals, currentCart, focusedLine, resetCart, saveCurrentCart, setFocusedLine } from './cart';
import { type ActionRow, buildActionRow } from './action-row';
import { lineElements, listenToLines } from './cart-line-view';
import { changed, kbd, redrawCartDialog, removeButton, settings } from './cart-ui';
import { couponNeedsRecheckMark, sameCouponCode } from './coupon-rules';
import { checkoutCouponCheck, scheduleCouponCheck } from './coupons';
import { buildCustomerField, focusCustomerField, refreshCustomerField } from './customers';
import { linkedHost } from './host-link';
import type { Cart, CartTotals } from './pricing';

// ---------------------------------------------------------------------------
// The pane

interface PanelRefs {
  root: HTMLElement;
  notices: HTMLElement;
  lines: HTMLElement;
  totals: HTMLElement;
  pay: HTMLButtonElement;
  payAmount: HTMLElement;
  actions: ActionRow;
}

let refs: PanelRefs | null = null;
let barUpdate: ((items: number, total: number) => void) | null = null;

function shown(): PanelRefs | null {
  return refs?.root.isConnected ? refs : null;
}

/** Builds the cart pane; the narrow-screen bar is told the item count and total on every redraw. */
export function buildCartPane(
  onBar: (items: number, total: number) => void,
  focusSearch: () => void,
): HTMLElement {
  barUpdate = onBar;
  const notices = h('div.cart-notices');
  const lines = h('div.cart-lines', { role: 'list', 'aria-label': tr('Cart lines') });
  listenToLines(lines, { lineDialog: openLineDialog });
  const actions = buildActionRow();
  const totals = h('div.cart-totals');
  const payAmount = h('span.pay-amount');
  const pay = h('button.btn.btn-primary.pay-btn', { type: 'button', onclick: () => void checkout() }, [
    h('span.pay-label', null, tr('Pay')),
    kbd('F4'),
    payAmount,
  ]);
  const root = h('section.pane.pane-cart', { 'aria-label': tr('Cart') }, [
    buildCustomerField(focusSearch),
    h('div.cart-scroll', null, [notices, lines]),
    actions.el,
    totals,
    pay,
  ]);
  refs = { root, notices, lines, totals, pay, payAmount, actions };
  return root;
}

// ---------------------------------------------------------------------------
// Drawing

function drawNotices(r: PanelRefs, cart: Cart): void {
  const out: HTMLElement[] = [];
  if (cart.held_id) {
    const ref = cart.held_ref || `#${cart.held_id}`;
    out.push(h('div.notice.notice-info', null, tr('Recalled held sale {ref}', { ref })));
  }
  if (cart.price_notes && cart.price_notes.length > 0) {
    out.push(
      h('div.notice.notice-warn', { role: 'status' }, [
        h('span', null, `${tr('Prices changed since the sale was held')}: ${cart.price_notes.join(' · ')}`),
        h(
          'button.btn.btn-small',
          {
            type: 'button',
            onclick: () => {
              currentCart().price_notes = [];
              saveCurrentCart();
              renderCartPanel();
            },
          },
          tr('Dismiss'),
        ),
      ]),
    );
  }
  replaceChildren(r.notices, out);
  r.notices.hidden = out.length === 0;
}

function drawLines(r: PanelRefs, cart: Cart, totals: CartTotals, flash: boolean): void {
  if (cart.lines.length === 0) {
    replaceChildren(
      r.lines,
      h('div.cart-empty', null, [
        h('p.cart-empty-title', null, tr('Cart is empty')),
        h('p.cart-empty-hint', null, tr('Scan a barcode or tap a product to start a sale.')),
      ]),
    );
    return;
  }
  const focus = focusedLine();
  const els = lineElements(cart.lines, totals, focus, flash);
  r.lines.replaceChildren(...els);
  const el = els[focus];
  if (el) el.scrollIntoView({ block: 'nearest' });
}

function row(label: (HTMLElement | string | null | false)[] | string, amount: string, cls = ''): HTMLElement {
  return h('div.total-row', { class: cls }, [
    h('span.total-label', null, label),
    h('span.total-amount', null, amount),
  ]);
}

function drawTotals(r: PanelRefs, cart: Cart, t: CartTotals): void {
  const rows: HTMLElement[] = [];
  rows.push(row(tr('Subtotal ({n} items)', { n: qtyToText(t.items) }), formatMoney(t.subtotal)));
  if (t.line_discount !== 0) rows.push(row(tr('Line discounts'), `−${formatMoney(t.line_discount)}`, 'disc'));
  const recheck = couponNeedsRecheckMark(cart);
  cart.coupons.forEach((c, i) => {
    const amount = t.coupons[i]?.amount ?? 0;
    rows.push(
      row(
        [
          tr('Coupon {code}', { code: c.code.toUpperCase() }),
          recheck && h('span.recheck', null, ` ${tr('(re-check)')}`),
          removeButton(tr('Remove coupon'), () => {
            currentCart().coupons = currentCart().coupons.filter((x) => !sameCouponCode(x.code, c.code));
            changed();
          }),
        ],
        `−${formatMoney(amount)}`,
        'disc',
      ),
    );
  });
  if (t.order_discount !== 0) {
    const pct = cart.order_discount.type === 'percent' ? ` (${qtyToText(cart.order_discount.value)}%)` : '';
    rows.push(
      row(
        [
          `${tr('Discount')}${pct}`,
          removeButton(tr('Remove discount'), () => {
            currentCart().order_discount = { type: 'percent', value: 0 };
            changed();
          }),
        ],
        `−${formatMoney(t.order_discount)}`,
        'disc',
      ),
    );
  }
  if (cart.shipping && t.shipping !== 0) {
    rows.push(
      row(
        [
          cart.shipping.method_title || tr('Shipping'),
          removeButton(tr('Remove shipping'), () => {
            currentCart().shipping = null;
            changed();
          }),
        ],
        formatMoney(t.shipping),
      ),
    );
  }
  const tax = settings()?.tax;
  if (tax?.enabled) {
    const incl = tax.prices_include_tax ? ` (${tr('incl.')})` : '';
    if (t.tax_lines.length > 1) {
      for (const tl of t.tax_lines) rows.push(row(`${tl.label}${incl}`, formatMoney(tl.amount), 'tax'));
    } else {
      rows.push(row(`${t.tax_lines[0]?.label || tr('Tax')}${incl}`, formatMoney(t.tax), 'tax'));
    }
  }
  if (t.rounding !== 0) rows.push(row(tr('Rounding'), formatMoney(t.rounding)));
  rows.push(row(tr('Total'), formatMoney(t.total), 'grand'));
  if (!AppState.online && (cart.coupons.length > 0 || (cart.shipping?.amount ?? 0) > 0)) {
    rows.push(
      h(
        'div.total-row.warn-row',
        { role: 'status' },
        tr('Coupons and shipping need internet – remove them to sell offline.'),
      ),
    );
  }
  replaceChildren(r.totals, rows);
}

/**
 * Redraws lines, notices, totals, the action marks and the Pay button from the current
 * cart; with `flash` the focused line is briefly highlighted. Nothing when not shown.
 */
export function renderCartPanel(flash = false): void {
  const r = shown();
  if (!r) return;
  const cart = currentCart();
  const totals = cartTotals(cart);
  drawNotices(r, cart);
  drawLines(r, cart, totals, flash);
  drawTotals(r, cart, totals);
  r.payAmount.textContent = formatMoney(totals.total);
  r.pay.disabled = cart.lines.length === 0;
  barUpdate?.(totals.items, totals.total);
  r.actions.mark(cart);
  refreshCustomerField();
  gateOnlineControls(r.root);
  scheduleCouponCheck();
  redrawCartDialog();
}

// ---------------------------------------------------------------------------
// The cart's dialogs (a line, the order discount, the note, coupons, shipping) load
// with the first one opened: the first screen does not wait for them.

const cartDialogs = () => import('./cart-dialogs');

export function openLineDialog(index: number): void {
  void cartDialogs().then((d) => d.openLineDialog(index));
}

export function openOrderDiscountDialog(): void {
  void cartDialogs().then((d) => d.openOrderDiscountDialog());
}

export function openSaleNoteDialog(): void {
  void cartDialogs().then((d) => d.openSaleNoteDialog());
}

export function openCouponsDialog(): void {
  void cartDialogs().then((d) => d.openCouponsDialog());
}

export function openShippingDialog(): void {
  void cartDialogs().then((d) => d.openShippingDialog());
}

/** Empties the cart after the cashier confirms. */
export async function discardSale(): Promise<void> {
  const cart = currentCart();
  if (cart.lines.length === 0 && cart.customer === null) return;
  const ok = await confirmDialog(
    tr('Discard sale?'),
    tr('Remove all items from the cart?'),
    tr('Discard'),
    true,
  );
  if (ok && cart === currentCart()) resetCart();
}

// ---------------------------------------------------------------------------
// Checkout

type PaymentOpener = (cart: Cart, totals: CartTotals, onComplete: () => void) => void;

interface PaymentModule {
  openPaymentDialog: PaymentOpener;
}

function isPaymentModule(mod: unknown): mod is PaymentModule {
  return (
    typeof mod === 'object' && mod !== null && typeof Reflect.get(mod, 'openPaymentDialog') === 'function'
  );
}

// The payment dialog is its own module; it is found at build time, not imported by name,
// so the sell screen builds and works up to this step without it.
const paymentModules = import.meta.glob('./payment-dialog.ts');

async function loadPaymentOpener(): Promise<PaymentOpener | null> {
  const load = paymentModules['./payment-dialog.ts'];
  if (!load) return null;
  const mod = await load();
  return isPaymentModule(mod) ? mod.openPaymentDialog : null;
}

let paymentOpener: () => Promise<PaymentOpener | null> = loadPaymentOpener;

/** Tests put their own payment step here. */
export function setPaymentOpenerForTests(fn: PaymentOpener | null): void {
  paymentOpener = fn ? async () => fn : loadPaymentOpener;
}

let checkoutRunning = false;

/** Whether a checkout is under way (a second press of Pay or F4 does nothing meanwhile). */
export function checkoutBusy(): boolean {
  return checkoutRunning;
}

/**
 * The checkout gate: each check in order, the first that fails stops with its
 * message; the coupons are validated again with the site whatever their signatures.
 * Then the cart gets its sale identity and the payment dialog opens. One gate at a
 * time: the flag covers every wait, the coupon check and the loading of the dialog.
 */
export async function checkout(): Promise<void> {
  if (checkoutRunning || currentCart().lines.length === 0) return;
  checkoutRunning = true;
  try {
    await runCheckout(currentCart());
  } finally {
    checkoutRunning = false;
  }
}

async function runCheckout(cart: Cart): Promise<void> {
  const s = settings();
  if (s?.require_customer && !cart.customer) {
    notify(tr('Select a customer first.'), 'err');
    focusCustomerField();
    return;
  }
  for (const gate of linkedHost()?.checkoutGates() ?? []) {
    const refusal = await gate.check(cart);
    if (!refusal) continue;
    if (refusal.beep) beep(false);
    notify(refusal.message, 'err');
    refusal.fix?.();
    return;
  }
  if (cart !== currentCart()) return;
  if (cart.location_id && cart.location_id !== currentLocationId()) {
    notify(
      tr('This cart belongs to {name} – switch back to that location to sell it.', {
        name: locationName(cart.location_id),
      }),
      'err',
    );
    return;
  }
  if (!AppState.online && (cart.coupons.length > 0 || (cart.shipping?.amount ?? 0) > 0)) {
    notify(tr('Coupons and shipping need internet – remove them to sell offline.'), 'err');
    return;
  }
  if (cart.coupons.length > 0) {
    const go = await checkoutCouponCheck(cart);
    if (!go || cart !== currentCart()) return;
  }
  if (!cart.sale_uuid) {
    cart.sale_uuid = newUuid();
    saveCurrentCart();
  }
  const open = await paymentOpener();
  if (!open) {
    notify(tr('Payment is not available on this device yet.'), 'warn');
    return;
  }
  if (cart !== currentCart()) return;
  // The one call into the payment step; completing the sale starts a fresh cart (the
  // sale record stores it with the sale, so it is usually in place already).
  // The completion screen covers the cart: the empty one is drawn behind it afterwards.
  open(cart, cartTotals(cart), () => {
    if (cart === currentCart()) resetCart({ drawAfterPaint: true });
  });
}

/** Moves the focused line one up or down within the lines (PgUp / PgDn). */
export function moveFocusedLine(delta: number): void {
  const cart = currentCart();
  if (cart.lines.length === 0) return;
  const at = focusedLine();
  const next = at < 0 ? (delta > 0 ? 0 : cart.lines.length - 1) : at + delta;
  setFocusedLine(Math.max(0, Math.min(cart.lines.length - 1, next)));
  renderCartPanel();
}
