/**
 * Records of the stores "outbox" and "sales": what the device still has to report to
 * the site, and the sales the site has confirmed. Member names are the stored format
 * and must not change without a migration.
 *
 * Two kinds share the outbox: sale entries (no `kind`; made when a sale is recorded,
 * uploaded by the sync engine itself) and entries of the kinds in `OutboxKind` (made
 * by their feature, uploaded by the uploader it puts in the outbox's table).
 */
import type { StockHoldItem } from './catalogue';
import type { ReceiptSnapshot, SalePayload } from './sale';

export type EntryStatus = 'pending' | 'syncing' | 'error' | 'rejected' | 'waiting';

export type EntryBase = {
  /** Key, and the item's identity on the site. */
  client_uuid: string;
  /** Sale: its local number. Register entry: the untranslated label, translated when shown. */
  local_number: string;
  /** Upload order, ascending. */
  seq: number;
  /** ISO 8601 in UTC. */
  created_at: string;
  status: EntryStatus;
  /** Attempts so far; one that ended in a network failure is not counted. */
  attempts: number;
  /** Earliest unforced attempt, milliseconds since the epoch; 0 = at once. */
  next_attempt_at: number;
  last_error: string;
  last_error_code: string;
};

/** What the site told about a confirmed sale. */
export interface ServerRecord {
  order_id: number;
  order_number: string;
  invoice_no: string;
  flags: string[];
  /** ISO 8601: when the device recorded the confirmation. */
  synced_at: string;
  /** An online payment link (`url`, optional `amountText`), as the site sent it. */
  paylink: Record<string, unknown> | null;
}

/** A sale waiting in the outbox. */
export type SaleEntry = EntryBase & {
  kind?: undefined;
  offline: boolean;
  payload: SalePayload;
  receipt: ReceiptSnapshot;
  server: ServerRecord | null;
  stock_applied: StockHoldItem[];
  source: 'local';
  session_uuid?: string;
};

/** A cash-register event waiting in the outbox; made and uploaded by the register sessions. */
export type RegisterEntry = EntryBase & {
  kind: 'register';
  session_uuid: string;
  type: 'open' | 'cash' | 'close';
  /** Minor units: opening float, moved amount or counted cash. */
  amount: number;
  location_id: number;
  payload: Record<string, unknown>;
  source: 'event';
};

export type OutboxEntry = SaleEntry | RegisterEntry;

/** The kinds of outbox entry that are not sales; each is uploaded by the uploader of its kind. */
export type OutboxKind = NonNullable<OutboxEntry['kind']>;

/** The entries of one kind. */
export type EntryOfKind<K extends OutboxKind> = Extract<OutboxEntry, { kind: K }>;

/** A sale the site confirmed (store "sales"): the entry as it stood, with the site's record. */
export type SyncedSale = Omit<SaleEntry, 'status' | 'server'> & {
  status: 'synced' | 'needs_review';
  server: ServerRecord;
};

/**
 * What one upload did to the pass: "network" and "stop" end it, the others go on
 * with the next entry. "skipped": the entry was gone (deleted or confirmed) by the
 * time its turn came, or its kind has no uploader yet, and nothing was sent.
 */
export type UploadOutcome = 'synced' | 'rejected' | 'error' | 'network' | 'stop' | 'skipped';

/** An answer of the site as the store API client hands it over: the envelope's `data`, a record. */
export type SiteAnswer = Record<string, unknown>;
