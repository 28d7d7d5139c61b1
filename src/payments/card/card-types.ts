/**
 * Records of card reader payments: the readers the site offers this cashier, a charge
 * on one of them as the site reports it, and the device's list of approved charges.
 */

/** Statuses of a charge; the last four are final. */
export type CardStatus = 'pending' | 'processing' | 'approved' | 'declined' | 'cancelled' | 'failed';

export const FINAL_STATUSES: readonly CardStatus[] = ['approved', 'declined', 'cancelled', 'failed'];

/** The meta key of the approved list. */
export const CARD_TXNS_KEY = 'card_txns';

/** The small persistent preference that remembers the chosen reader. */
export const CARD_DEVICE_PREF = 'pq_card_device';

export interface CardReaderDevice {
  id: string;
  name: string;
  provider: string;
  account_id: number;
  account_name: string;
  /** Test outcomes may be simulated. */
  simulate: boolean;
  test: boolean;
  /** false: a standalone terminal, on which the cashier keys in the amount. */
  integrated: boolean;
  /** A standalone terminal's payment needs its approval code. */
  require_code: boolean;
  summary: string;
}

export interface CardTransaction {
  txn_id: string;
  status: CardStatus;
  message: string;
  warning: string;
  /** A ready display text of the card, when the site gives one. */
  card: string;
  /** Minor units. */
  amount: number;
  brand: string;
  last4: string;
  approval: string;
}

/**
 * One entry of the device's card transactions ("card_txns"), in the order of approval.
 * Nearly all are approved charges. A charge that was still running when the
 * application stopped is kept as "pending" until the site tells how it ended: then it
 * becomes approved, or leaves the list.
 */
export interface ApprovedCardPayment {
  txn_id: string;
  device_id: string;
  device_name: string;
  /** Minor units. */
  amount: number;
  brand: string;
  last4: string;
  approval: string;
  status: 'approved' | 'pending';
  /** ISO time of the approval on this device. */
  created_at: string;
  /** `client_uuid` of the sale that uses it; empty while no sale does. */
  used_by: string;
  account_id: number;
  /** Set once the site accepted the sale that used it. */
  settled: boolean;
}
