/**
 * The records of held sales: a cart parked on this device (`HeldCart`, the store
 * "held_carts"), a held sale the site shares with the location's other devices
 * (`SharedHeldSale`), and the document a held cart travels in (`HeldCartDocument`).
 * Member names are those of the stored and wire formats and must not change.
 */
import type { Cart } from '../selling/pricing';
import type { DecimalText } from '../core/records/sale';

/**
 * A cart held on this device: the cart as it was when held (without `held_id` and
 * `held_ref`), with where and when it was held and whether it still waits to be shared.
 */
export interface HeldCart extends Omit<Cart, 'held_id' | 'held_ref'> {
  /** The cart's location, else the device's location when it was held. */
  location_id: number;
  label: string;
  /** Minor units: the cart's total when held. */
  held_total: number;
  held_at: string;
  /**
   * The upload's `client_uuid`, made once when the cart is held: every upload of this
   * cart, the first one included, carries it, so the site keeps one copy however
   * often an answer is lost. Replaced only when the site reports a conflict.
   */
  hold_uuid: string;
  pending_upload: boolean;
  /** Why the site refused to share it; empty otherwise. */
  upload_error: string;
  /**
   * An upload under `hold_uuid` went out and its answer never came: the site may
   * hold a copy, which must be taken back if the cart is resumed or deleted here.
   */
  upload_tried?: boolean;
}

export interface HeldInUse {
  device_name: string;
  user: string;
  until: string;
  /** Claimed by this device. */
  mine: boolean;
}

/** One held sale of the site's list, read leniently once. */
export interface SharedHeldSale {
  id: number;
  ref: string;
  label: string;
  customer_id: number;
  customer_name: string;
  items_count: number;
  /** Minor units. */
  total: number;
  user: string;
  device_name: string;
  /** "web" marks the site's own web register. */
  source: string;
  created_at: string;
  updated_at: string;
  in_use: HeldInUse | null;
}

export interface HeldDocumentLine {
  product_id: number;
  variation_id: number;
  name: string;
  sku: string;
  qty: number;
  unit_price: DecimalText;
  catalog_price: DecimalText;
  price_source: 'edited' | 'catalog';
  discount_type: 'percent' | 'fixed';
  /** Decimal text for "fixed", the percentage as a number for "percent". */
  discount: DecimalText | number;
  tax_class: string;
  tax_status: string;
  note: string;
  serials: string[];
  category_ids: number[];
  on_sale: boolean;
  plan_id?: number;
  activation?: Record<string, unknown>;
  renewal?: Record<string, unknown>;
}

/** The cart as the site keeps it: money as plain decimal text. */
export interface HeldCartDocument {
  lines: HeldDocumentLine[];
  customer_id: number;
  customer_name: string;
  order_discount: { type: 'percent' | 'fixed'; value: DecimalText | number };
  note: string;
  note_public: boolean;
  coupons: { code: string }[];
  shipping: { method_id: string; method_title: string; amount: DecimalText; tax_class: string } | null;
  totals: { total: DecimalText };
  money_format: 'decimal';
}

/** The body of POST "/held". */
export interface HeldUpload {
  client_uuid: string;
  location_id: number;
  label: string;
  customer_id: number;
  cart: HeldCartDocument;
}

/**
 * Work left on the site after a held cart left this device: a shared copy to delete
 * (the cart was resumed from it and held or discarded again), or an upload whose
 * answer was lost for a cart resumed or deleted here since, to be taken back. Kept
 * under the meta key "held_cleanup" and retried until the site has done it.
 */
export type HeldCleanup =
  | { kind: 'delete'; id: number; location_id: number }
  | { kind: 'withdraw'; client_uuid: string; location_id: number; upload: HeldUpload };

/** Where a held cart ended up: shared, on the device until the connection returns, or on the device only. */
export type HoldResult = 'shared' | 'local' | 'device';

/** Claiming or deleting a held sale that another device has open. */
export class HeldInUseError extends Error {
  constructor(
    message: string,
    readonly device: string,
  ) {
    super(message);
    this.name = 'HeldInUseError';
  }
}
