/**
 * What the card tab works with: the services passed in (site, list, clock, notices)
 * and what the open payment dialog lends it, and the tab's state as the view draws it.
 */
import type { CardSite } from './card-site';
import type { ApprovedCardPayment, CardReaderDevice, CardStatus, CardTransaction } from './card-types';

export interface CardClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The approved list as the tab uses it. */
export interface CardList {
  /** Adds or merges an entry (an approval, or a charge that runs: "pending"). */
  remember(entry: ApprovedCardPayment): Promise<void>;
  notUsed(): Promise<ApprovedCardPayment[]>;
  forget(txnId: string): Promise<void>;
  /** The charges still "pending" on the list. */
  pending(): Promise<ApprovedCardPayment[]>;
  /** A "pending" entry goes; an approved one stays. */
  forgetPending(txnId: string): Promise<void>;
}

export interface CardDeps {
  site: CardSite;
  list: CardList;
  clock: CardClock;
  online(): boolean;
  beep(ok: boolean): void;
  newUuid(): string;
  /** The reader remembered on this device ("pq_card_device"); writing may fail silently. */
  readChosen(): string;
  writeChosen(id: string): void;
  /** The account of the store's "card" method. */
  cardAccount(): number;
  formatMoney(minor: number): string;
  decimals(): number;
  /** A notice for the cashier outside the tab (the dialog may be gone). */
  notice(message: string, kind: 'ok' | 'warn' | 'err'): void;
  /** The device's history of background work. */
  log(level: 'info' | 'warn' | 'error', text: string): void;
}

/** A card line as the payment dialog takes it. */
export interface CardPaymentLine {
  card_txn_id: string;
  card_label: string;
  amount: number;
  account_id: number;
  approval: string;
}

/** What the open payment dialog lends the tab. */
export interface CardPaymentPort {
  total(): number;
  /** The dialog's card-reader lines. */
  cardLines(): readonly { card_txn_id?: string; amount: number }[];
  /** The cart's `sale_uuid`, made and stored on the cart first when it has none. */
  saleUuid(): string;
  /** Puts the card line first, drops the manual lines, and goes on: the rest in cash, or the sale completes. */
  applyCardPayment(line: CardPaymentLine): void;
}

export type PanelState = CardStatus | 'starting' | 'checking' | 'unknown';

export interface StatusPanel {
  state: PanelState;
  title: string;
  text: string;
}

/** A charge the tab follows: the site's record and the reader it runs on. */
export interface Charge extends CardTransaction {
  reader: CardReaderDevice;
}

export interface CardTabState {
  devices: CardReaderDevice[];
  loaded: boolean;
  /** The device list's failure, shown in its place. */
  loadError: string;
  loading: boolean;
  /** Id of the chosen reader; '' for none. */
  device: string;
  txn: Charge | null;
  /** A start or record request is under way. */
  busy: boolean;
  cancelling: boolean;
  panel: StatusPanel | null;
  message: string;
  /** What the amount field holds. */
  amountText: string;
  /** Approved payments no sale uses, less those on a line of the dialog. */
  unused: ApprovedCardPayment[];
}
