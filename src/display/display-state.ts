/**
 * What the customer display shows, as one complete record of ready texts: the display
 * window does no arithmetic and no translation, it only lays the texts out. Every label
 * is translated and every amount formatted here, in the cashier's language.
 */
import { tr } from '../core/i18n';
import { formatMoney, qtyToText } from '../core/money';
import type { ReceiptSnapshot } from '../core/records/sale';
import type { Cart, CartTotals } from '../selling/pricing';
import type { DisplayLine, DisplayMode, DisplayRow, DisplayState } from './display-types';

export type { DisplayState } from './display-types';

/** What the display reads of the store, the device and the preferences; gathered fresh for each state. */
export interface DisplayContext {
  lang: string;
  /** The receipt's business name. */
  businessName: string;
  /** The paired site's name. */
  siteName: string;
  /** The current location's name, only when the device has several locations. */
  location: string;
  logoData: string;
  logo: string;
  /** The `display_message` preference. */
  message: string;
  taxEnabled: boolean;
  pricesIncludeTax: boolean;
}

/** The amount with the minus sign of a deduction before it. */
function minus(amount: number): string {
  return `−${formatMoney(amount)}`;
}

/** The frame every state shares: who is selling, and the labels in the cashier's language. */
export function baseState(ctx: DisplayContext, mode: DisplayMode = 'idle'): DisplayState {
  return {
    mode,
    lang: ctx.lang,
    business: ctx.businessName || ctx.siteName || 'Pavquin',
    location: ctx.location,
    logo: ctx.logoData || ctx.logo,
    message: ctx.message.trim() || tr('Thank you for shopping with us!'),
    lines: [],
    rows: [],
    total_label: tr('Total'),
    total: formatMoney(0),
    paid_label: tr('Paid'),
    paid: '',
    change_label: tr('Change'),
    change: '',
    welcome: tr('Welcome!'),
    items_label: tr('Your items'),
  };
}

export const idleState = (ctx: DisplayContext): DisplayState => baseState(ctx, 'idle');

function lineOf(cart: Cart, totals: CartTotals, index: number): DisplayLine | null {
  const line = cart.lines[index];
  if (!line) return null;
  const figures = totals.lines[index];
  const gross = figures?.gross ?? 0;
  const discount = figures?.line_discount ?? 0;
  const qty = qtyToText(line.qty);
  const parts = [
    `${qty} × ${formatMoney(line.unit_price)}`,
    discount > 0 ? `${tr('Discount')} ${minus(discount)}` : '',
    line.serials.join(', '),
  ];
  return {
    name: line.name,
    qty,
    total: formatMoney(gross - discount),
    meta: parts.filter((p) => p !== '').join(' · '),
  };
}

function rowsOf(cart: Cart, totals: CartTotals, ctx: DisplayContext): DisplayRow[] {
  const rows: DisplayRow[] = [{ label: tr('Subtotal'), value: formatMoney(totals.subtotal) }];
  if (totals.discount !== 0) rows.push({ label: tr('Discount'), value: minus(totals.discount) });
  if (totals.shipping !== 0) {
    const title = cart.shipping?.method_title.trim() || tr('Shipping');
    rows.push({ label: title, value: formatMoney(totals.shipping) });
  }
  if (ctx.taxEnabled && totals.tax !== 0) {
    const label = ctx.pricesIncludeTax ? `${tr('Tax')} (${tr('incl.')})` : tr('Tax');
    rows.push({ label, value: formatMoney(totals.tax) });
  }
  if (totals.rounding !== 0) rows.push({ label: tr('Rounding'), value: formatMoney(totals.rounding) });
  return rows;
}

/** The cart as the customer sees it; an empty cart is the idle state. */
export function cartState(cart: Cart, totals: CartTotals, ctx: DisplayContext): DisplayState {
  if (cart.lines.length === 0) return idleState(ctx);
  const lines: DisplayLine[] = [];
  for (let i = 0; i < cart.lines.length; i++) {
    const line = lineOf(cart, totals, i);
    if (line) lines.push(line);
  }
  return {
    ...baseState(ctx, 'cart'),
    lines,
    rows: rowsOf(cart, totals, ctx),
    total: formatMoney(totals.total),
  };
}

/** The payment dialog's sums over the cart; only a cart state takes them. */
export function progressState(
  last: DisplayState,
  total: number,
  paying: number,
  change: number,
): DisplayState | null {
  if (last.mode !== 'cart') return null;
  return {
    ...last,
    total: formatMoney(total),
    paid: paying !== 0 ? formatMoney(paying) : '',
    change: change > 0 ? formatMoney(change) : '',
  };
}

/** The screen after a sale: its total, what was handed over, and the change. */
export function paidState(
  receipt: Pick<ReceiptSnapshot, 'total' | 'tendered' | 'change'>,
  ctx: DisplayContext,
): DisplayState {
  const tendered = receipt.tendered > 0 ? receipt.tendered : receipt.total;
  return {
    ...baseState(ctx, 'paid'),
    total: formatMoney(receipt.total),
    paid: formatMoney(tendered),
    change: receipt.change > 0 ? formatMoney(receipt.change) : '',
  };
}
