/**
 * The device's record of a sell return, kept in the settings-store list "returns"
 * (newest first) and printed as the credit note; the register counts its refunds.
 * Money in minor units. Member names are the stored format and must not change.
 */

export interface ReturnRecordLine {
  name: string;
  qty: number;
  /** Unit refund × quantity, rounded. */
  amount: number;
  restock: boolean;
  serials: string[];
}

export interface ReturnRefund {
  /** Empty = no refund now (credit note only), "card_reader" = card refund, else a payment method key. */
  method: string;
  label: string;
  amount: number;
}

export interface ReturnCardRefund {
  status: string;
  amount: number;
  message: string;
}

export interface ReturnRecord {
  client_uuid: string;
  order_id: number;
  invoice_no: string;
  /** The credit-note number given by the site; empty until then. */
  return_no: string;
  /** ISO 8601. */
  created_at: string;
  customer: string;
  lines: ReturnRecordLine[];
  total: number;
  refund: ReturnRefund;
  reason: string;
  /** "pending" before the site answered; then the site's status, else "done"; "held" awaits a manager. */
  status: string;
  card_refund: ReturnCardRefund | null;
  cashier: string;
  location_id: number;
  /** Only when a register session was open. */
  session_uuid?: string;
}

/** What returns contribute to a register session or a day: how many, their total and the part refunded in cash. */
export type ReturnFigures = { count: number; total: number; refunds_cash: number };
