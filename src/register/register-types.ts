/**
 * The records of the cash register. A register session is the drawer's working period
 * at one location on this device (store "sessions"); its events travel to the site
 * through the outbox. The site's own register of the current location is the
 * `SiteRegister` (meta key "register"). Money is in integer minor units; member names
 * are the stored format and must not change.
 */
import type { ReturnFigures } from '../core/records/return';
import type { RegisterState } from '../core/state';

export type RegisterEventType = 'open' | 'cash' | 'close';
export type CashMoveType = 'in' | 'out';
export type SessionStatus = 'open' | 'closed' | 'rejected';

/** A cash move of a register session, in the order made. */
export type CashMove = {
  /** The move's event. */
  client_uuid: string;
  type: CashMoveType;
  /** Above 0. */
  amount: number;
  reason: string;
  /** The event's `created_at`. */
  at: string;
};

/** How far the site has answered one event; `status` is "queued" until its first answer. */
export type EventState = {
  type: RegisterEventType;
  status: string;
  reason?: string;
  message?: string;
  flags: string[];
  /** The event's own `seq` within its session (kept by this app beside the fields above). */
  seq?: number;
};

export type RegisterSession = {
  session_uuid: string;
  location_id: number;
  location_name: string;
  status: SessionStatus;
  opened_at: string;
  opening_float: number;
  open_note: string;
  moves: CashMove[];
  /** Empty while open. */
  closed_at: string;
  /** Null while open. */
  counted: number | null;
  /** The device's expected cash at closing; null while open. */
  expected: number | null;
  close_note: string;
  /** The payload `seq` of the next event of this session; 1 at creation. */
  next_seq: number;
  /** The site's register number; 0 until the site assigns one. */
  register_id: number;
  cashier: string;
  /** Keyed by the event's `client_uuid`. */
  events: Record<string, EventState>;
  server_expected: number | null;
  server_difference: number | null;
  /** Every flag the site attached to any event of the session, each once. */
  flags: string[];
};

/** A register event the site refused or flagged (meta "register_issues", newest first). */
export type RegisterIssue = {
  client_uuid: string;
  session_uuid: string;
  type: RegisterEventType;
  status: 'needs_review' | 'rejected';
  reason: string;
  message: string;
  flags: string[];
  at: string;
  location: string;
};

/**
 * The site's register of the current location (GET "/register/current") with all its
 * members; the screens read `opened_at` and `summary.expected` (a decimal text).
 */
export type SiteRegister = RegisterState;

/** "none" without a session; "issue" once the site refused or flagged an event; "online" when all are applied. */
export type SessionSyncState = 'none' | 'issue' | 'online' | 'provisional';

/** Counter of register events within one local sale number (meta "event_seq"). */
export type EventSeq = { base: number; n: number };

/**
 * One thing that moves cash in or out of a session's drawer, signed: the opening float,
 * a cash payment of a sale, a cash move, a cash refund. The expected cash is their sum,
 * so a later kind of record (returns) adds its effects without changing the sum.
 */
export type CashEffect = {
  kind: 'opening' | 'sale' | 'move' | 'refund';
  /** Minor units; refunds and cash out are negative. */
  amount: number;
  /** The record it comes from (a sale's or move's `client_uuid`), '' for the opening. */
  ref: string;
};

/** What returns contribute to a report: how many, their total and the part refunded in cash. */
export type { ReturnFigures };

/** One report's figures, from the device's own records or from the site. */
export type ReportFigures = {
  /** The site's final figures. */
  final: boolean;
  /** "server" for the site's figures; absent for the device's own. */
  source?: 'server';
  kind: 'session' | 'day';
  location: string;
  location_id: number;
  device: string;
  cashier: string;
  /** YYYY-MM-DD, local. */
  date: string;
  opened_at: string;
  closed_at: string;
  status: string;
  register_id: number;
  session_uuid: string;
  sales: { count: number; gross: number; discount: number; tax: number; total: number; net: number };
  returns: ReturnFigures;
  payments: { label: string; amount: number; count: number }[];
  cash: {
    opening: number;
    cash_sales: number;
    refunds: number;
    cash_in: number;
    cash_out: number;
    expected: number;
    counted: number | null;
    difference: number | null;
  };
  moves: { at: string; type: string; amount: number; reason: string }[];
  flags: string[];
  /** Items of this report the site has not confirmed yet. */
  pending: number;
};

/** A session's report as a closing has just worked it out, handed to the report page. */
export interface HandedReport {
  session: RegisterSession;
  figures: ReportFigures;
}
