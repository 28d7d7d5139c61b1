/**
 * The records of sell returns: what the site says can still be returned of a sale, the
 * cashier's choices, the request sent to the site, and the device's record of a return
 * (shared with the register and the printing, in core/records/return). Money is in
 * integer minor units; member names are those of the stored and wire formats.
 */
import type { ReturnRecord } from '../core/records/return';

export type { ReturnCardRefund, ReturnRecord, ReturnRecordLine, ReturnRefund } from '../core/records/return';

/** One line of the sale as the site can take it back. */
export interface ReturnableLine {
  /** Text key of the sale line. */
  line_id: string;
  serial_tracked: boolean;
  serial_label: string;
  product_id: number;
  variation_id: number;
  name: string;
  sku: string;
  qty_sold: number;
  qty_returned: number;
  /** Never below 0. */
  qty_returnable: number;
  /** Per unit, what the customer paid after every discount. */
  unit_refund: number;
  /** Serial numbers that can still come back. */
  serials: string[];
  restock_default: boolean;
}

export interface ReturnablePayment {
  method: string;
  label: string;
  amount: number;
  card_txn_id: string;
}

/** A card payment of the sale that may be refunded on its card. */
export interface ReturnableCard {
  txn_id: string;
  amount: number;
  label: string;
  /** What is left to refund of it. */
  refundable: number;
  account_id: number;
}

/** An earlier return of the sale. */
export interface PreviousReturn {
  credit_note: string;
  date: string;
  total: number;
  status: string;
}

/** The site's answer to GET "/sales/{order_id}/returnable", normalised. */
export interface ReturnableSale {
  order_id: number;
  order_number: string;
  invoice_no: string;
  customer: string;
  created_at: string;
  total: number;
  lines: ReturnableLine[];
  payments: ReturnablePayment[];
  card_txns: ReturnableCard[];
  /** This user may refund card payments. */
  can_refund_card: boolean;
  /** Refunded so far. */
  refunded: number;
  previous: PreviousReturn[];
}

/** What the cashier chose for one line. */
export interface ReturnLineChoice {
  line_id: string;
  /** 0 = not returned. */
  qty: number;
  restock: boolean;
  serials: string[];
}

/** How the customer gets the money back. */
export interface RefundChoice {
  /** Empty = no refund now, "card_reader" = card refund, else a payment method key. */
  method: string;
  account_id: number;
  /** Minor units, never below 0; 0 without a method. */
  amount: number;
  /** For a card refund. */
  card_txn_id: string;
  /** The chosen refund option's text, or "Credit note" without a method. */
  label: string;
}

export interface ReturnRequestLine {
  line_id: string;
  qty: number;
  restock: boolean;
  /** Only when some are chosen. */
  serials?: string[];
}

/** The body of POST "/returns"; money as decimal text. */
export interface ReturnRequest {
  client_uuid: string;
  order_id: number;
  lines: ReturnRequestLine[];
  refund: { method: string; account_id: number; amount: string; card_txn_id?: string };
  reason: string;
  created_at: string;
  device_clock_offset: number;
  money_format: 'decimal';
  location_id: number;
  /** Only while a register session is open. */
  session_uuid?: string;
}

/** A return sent and not yet answered (meta "return_pending"): sent again as it is, never rebuilt. */
export interface PendingReturn {
  body: ReturnRequest;
  record: ReturnRecord;
}

/** A sale the cashier may pick to take items back from. */
export interface SaleCandidate {
  order_id: number;
  label: string;
  customer: string;
  total: number;
  created_at: string;
}
