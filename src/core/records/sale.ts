/**
 * The record types of a sale as it is stored on the device and uploaded to the site.
 *
 * `SalePayload` is the wire document of POST "/sales": its money members are plain
 * decimal texts (the site reads them as such because `money_format` says "decimal"),
 * percentages are numbers. `ReceiptSnapshot` is the receipt frozen at the moment of
 * sale: its money members are integer minor units, and printing only formats them.
 * Member names are those of the stored and wire formats and must not change.
 */
import type { LocationHeader } from './catalogue';

/** The contact details of the location where a sale was made, frozen with the sale. */
export type { LocationHeader };

/** A plain decimal amount as the site reads it: "12.50", "-0.02"; a point, no grouping. */
export type DecimalText = string;

/** The renewal member of an uploaded plan-payment line. */
export interface RenewalPayload {
  activation_id: number;
  periods: number;
  /** Only when the cart line knew the cycle start. */
  cycle_start?: string;
  /** The cart line's key. */
  client_ref: string;
}

/** The activation member of an uploaded plan-activation line. */
export interface ActivationPayload {
  client_ref: string;
  /** 0 without a customer. */
  customer_id: number;
  plan_id: number;
  phone: string;
  iccid: string;
  imei: string;
  type: 'new' | 'port_in' | 'upgrade';
  /** Only for type "port_in". */
  port_from_carrier?: string;
  /** Only for type "port_in". */
  port_number?: string;
  /** YYYY-MM-DD. */
  activation_date: string;
  status: 'pending' | 'active';
  notes: string;
}

/** One entry of `SalePayload.lines`, in cart order. */
export interface SalePayloadLine {
  product_id: number;
  variation_id: number;
  qty: number;
  unit_price: DecimalText;
  catalog_price: DecimalText;
  price_source: 'edited' | 'catalog';
  discount_type: 'percent' | 'fixed';
  /** Decimal text for "fixed", the percentage as a number for "percent". */
  discount: DecimalText | number;
  /** The line's own discount. */
  discount_amount: DecimalText;
  /** After line discount, coupons and the line's share of the order discount. */
  line_total: DecimalText;
  tax: DecimalText;
  tax_class: string;
  serials: string[];
  note: string;
  name: string;
  /** Only on plan-payment lines. */
  renewal?: RenewalPayload;
  /** Only on plan-activation lines. */
  activation?: ActivationPayload;
}

export interface SalePayloadCoupon {
  code: string;
  amount: DecimalText;
}

export interface SalePayloadShipping {
  method_id: string;
  method_title: string;
  amount: DecimalText;
  tax_class: string;
  tax: DecimalText;
}

export interface SalePayloadOrderDiscount {
  type: 'percent' | 'fixed';
  /** Decimal text for "fixed", the percentage as a number for "percent". */
  value: DecimalText | number;
  amount: DecimalText;
}

export interface SalePayloadTotals {
  subtotal: DecimalText;
  tax: DecimalText;
  discount: DecimalText;
  rounding: DecimalText;
  /** Only when not zero. */
  shipping?: DecimalText;
  /** The coupons' total; only when not zero. */
  coupons?: DecimalText;
  total: DecimalText;
}

export interface SalePayloadPayment {
  /** Payment method key, or "card_reader". */
  method: string;
  /** 0 = none. */
  account_id: number;
  amount: DecimalText;
  reference: string;
  /** The same text as `reference`. */
  approval_code: string;
  /** Only for a card-reader payment. */
  card_txn_id?: string;
}

/** The sale document uploaded as the body of POST "/sales"; members in this order. */
export interface SalePayload {
  client_uuid: string;
  device_id: string;
  local_number: string;
  /** ISO 8601 in UTC, device clock. */
  created_at: string;
  /** Site minus device clock, whole seconds. */
  device_clock_offset: number;
  location_id: number;
  register_id: number;
  /** Only when a register session is open at the sale's location. */
  session_uuid?: string;
  /** Only for a cart recalled from a shared held sale. */
  held_id?: number;
  /** 0 for the walk-in customer. */
  customer_id: number;
  lines: SalePayloadLine[];
  /** Only when the cart has coupons. */
  coupons?: SalePayloadCoupon[];
  /** Only when the cart has a shipping charge above 0. */
  shipping?: SalePayloadShipping;
  order_discount: SalePayloadOrderDiscount;
  totals: SalePayloadTotals;
  prices_include_tax: boolean;
  payments: SalePayloadPayment[];
  tendered: DecimalText;
  change: DecimalText;
  note: string;
  note_public: boolean;
  offline: boolean;
  credit_sale: boolean;
  /** Only for an online-payment sale. */
  online_payment?: true;
  /** Only for an online-payment sale. */
  online_account_id?: 0;
  money_format: 'decimal';
}

/** What a receipt prints about a mobile-plan line; amended once the site has answered. */
export interface PlanReceiptInfo {
  kind: 'activation' | 'renewal';
  phone: string;
  /** The activation number; empty for a new activation until the site assigns one. */
  number: string;
  /** Date text of the next due date (YYYY-MM-DD); may be empty. */
  next_due: string;
  /** The plan's title. */
  plan: string;
  /** Renewals from the start; activations once the site has recorded them. */
  activation_id?: number;
  /** Activations only. */
  client_ref?: string;
  /** True while the due date is the device's own computation. */
  provisional: boolean;
  /** The message when the site did not record the activation or payment. */
  failed?: string;
  /** True when the site refused to apply the renewal twice. */
  conflict?: boolean;
}

/** One receipt line; amounts in minor units. */
export interface ReceiptSnapshotLine {
  name: string;
  sku: string;
  /** Up to 4 decimals. */
  qty: number;
  unit_price: number;
  /** The line's own discount. */
  discount: number;
  /** Gross less the line's own discount; coupon and order discounts are not spread here. */
  total: number;
  note: string;
  serials: string[];
  /** Only on mobile-plan lines. */
  mp?: PlanReceiptInfo;
}

export interface ReceiptTaxLine {
  label: string;
  amount: number;
}

export interface ReceiptPayment {
  label: string;
  amount: number;
  reference: string;
}

export interface ReceiptCoupon {
  code: string;
  amount: number;
}

export interface ReceiptShipping {
  label: string;
  amount: number;
  tax: number;
}

/** Everything a receipt or invoice of a sale shows, frozen at the moment of sale; minor units. */
export interface ReceiptSnapshot {
  customer: string;
  cashier: string;
  location: string;
  location_id: number;
  /** Null when the sale's location is not one of the known business locations. */
  header: LocationHeader | null;
  lines: ReceiptSnapshotLine[];
  subtotal: number;
  /** Line, coupon and order discounts together. */
  discount: number;
  tax: number;
  rounding: number;
  total: number;
  tax_lines: ReceiptTaxLine[];
  payments: ReceiptPayment[];
  /** Only coupons whose amount is above 0. */
  coupons: ReceiptCoupon[];
  shipping: ReceiptShipping | null;
  tendered: number;
  change: number;
  /** The sale note when it is to be printed, else empty. */
  note: string;
  prices_include_tax: boolean;
}
