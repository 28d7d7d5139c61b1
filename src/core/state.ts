/**
 * The one in-memory state record and the event bus. Each field of `AppState` has
 * one writing subsystem; everyone may read it. Nothing here is persisted as a whole:
 * what must survive a restart is stored by its owner in the local database.
 */
import type {
  Brand,
  Category,
  Customer,
  DeviceRecord,
  Location,
  Product,
  StoreSettings,
  TaxRate,
} from './records/catalogue';
import type { OutboxEntry, SaleEntry, SiteAnswer, SyncedSale } from './records/outbox';

/** The cash register the site reports as current for the current location. */
export interface RegisterState {
  id: number;
  open: boolean;
  location: number;
  opened_at?: string;
  opening_cash?: number;
  [k: string]: unknown;
}

/** The open register session of the current location on this device (kept by the register). */
export interface RegisterSessionRef {
  session_uuid: string;
  [k: string]: unknown;
}

export type NetStatus = 'offline' | 'online' | 'syncing';

/** Why the site cannot be used, in words: an English text (a `tr` key) and its placeholders' values. */
export interface SiteProblemNote {
  text: string;
  values?: Record<string, string | number>;
}

export interface AppStateRecord {
  device: DeviceRecord | null;
  settings: StoreSettings | null;
  rates: TaxRate[];
  products: Map<number, Product>;
  categories: Category[];
  brands: Brand[];
  customers: Map<number, Customer>;
  net: NetStatus;
  online: boolean;
  outboxCount: number;
  issuesCount: number;
  lastSync: string;
  lastRefresh: string;
  outdated: boolean;
  minAppVersion: string;
  register: RegisterState | null;
  clockOffset: number;
  baseSettings: StoreSettings | null;
  locations: Location[];
  defaultLocationId: number;
  locationId: number;
  phase3: boolean;
  session: RegisterSessionRef | null;
  heldShared: number;
  mp: Record<string, unknown> | null;
  /** Set while no form of the site's address answers as the API, with the reason; null otherwise. */
  siteProblem: SiteProblemNote | null;
}

export function initialAppState(): AppStateRecord {
  return {
    device: null,
    settings: null,
    rates: [],
    products: new Map(),
    categories: [],
    brands: [],
    customers: new Map(),
    net: 'offline',
    online: false,
    outboxCount: 0,
    issuesCount: 0,
    lastSync: '',
    lastRefresh: '',
    outdated: false,
    minAppVersion: '',
    register: null,
    clockOffset: 0,
    baseSettings: null,
    locations: [],
    defaultLocationId: 0,
    locationId: 0,
    phase3: false,
    session: null,
    heldShared: 0,
    mp: null,
    siteProblem: null,
  };
}

/** The application's single state record, alive from module load to the end of the run. */
export const AppState: AppStateRecord = initialAppState();

/** "" neutral, "ok" success, "warn" warning, "err" error. */
export type ToastKind = '' | 'ok' | 'warn' | 'err';

export interface ToastPayload {
  message: string;
  kind: ToastKind;
  /**
   * Notices of one running series (the sales confirmed one after another while a queue
   * drains) share a key: each new one takes the place of the one still standing.
   */
  key?: string;
}

/**
 * What an "outbox" event knows about its change, when its emitter knows it: how the
 * waiting and issue counts moved, so that nobody has to read the whole queue for it,
 * and whether stock and serials stayed as they were (a step of the upload itself — a
 * sale marked as being sent, put back, or confirmed into the sales store with its stock
 * hold — or a register event queued) or moved (a sale recorded).
 */
export interface OutboxChange {
  stockKept: boolean;
  outbox: number;
  issues: number;
}

/** The site confirmed a sale: the record now stored in "sales", and the site's answer. */
export interface SaleConfirmed {
  sale: SyncedSale;
  answer: SiteAnswer;
}

/**
 * The site refused a sale for good: the entry as stored, now "rejected" with the site's
 * message. `via`: "answer" (an answer with status "rejected"), "error" (a refusal code),
 * "conflict" (the sale's identity belongs to another sale on the site).
 */
export interface SaleRejected {
  entry: SaleEntry;
  via: 'answer' | 'error' | 'conflict';
}

/** The payment dialog's sums as they stand (minor units): what is due, handed over, and given back. */
export interface PaymentProgress {
  total: number;
  paying: number;
  change: number;
}

/** The connection as the header shows it; announced as a whole whenever one member changes. */
export interface ConnectionState {
  net: NetStatus;
  online: boolean;
  outdated: boolean;
}

/**
 * Payload type of every event name. The lifecycle of a sale, for features that react
 * to it: "sale_recorded" (stored on the device), "sale_confirmed", "sale_rejected",
 * "sale_deleted" (a sale that never reached the site, taken out by the cashier) and
 * "sale_retried" (queued again by the cashier). "synced" and "rejected" are the
 * screens' own announcements of the same moments ("rejected" only for a refusal code).
 */
export interface EventMap {
  toast: ToastPayload;
  net: undefined;
  online: undefined;
  offline: undefined;
  connection: ConnectionState;
  outbox: OutboxChange | undefined;
  counts: undefined;
  data: undefined;
  held: undefined;
  location: number;
  location_revoked: number;
  session: undefined;
  sale_recorded: { entry: SaleEntry };
  sale_confirmed: SaleConfirmed;
  sale_rejected: SaleRejected;
  sale_deleted: { entry: SaleEntry };
  sale_retried: { entry: SaleEntry };
  synced: SyncedSale;
  rejected: OutboxEntry;
  locked: undefined;
  /** The language of the interface changed to this code (its pack is loaded). */
  language: string;
  /** The current cart changed (read it with `currentCart()`); emitted as each change is saved. */
  cart_changed: undefined;
  /** The payment dialog's sums changed; null when the dialog closed. */
  payment_progress: PaymentProgress | null;
  /** The device's storage became full, or a write succeeded again after it was (`storageIsFull()`). */
  storage: undefined;
  /** This window started or stopped editing the current cart (another window of the device has it). */
  cart_place: undefined;
  cart_customer: undefined;
  customers: undefined;
  mobile_plans: undefined;
}

export type EventName = keyof EventMap;
export type Handler<E extends EventName> = (payload: EventMap[E]) => void;

export interface EventBus {
  subscribe<E extends EventName>(event: E, handler: Handler<E>): () => void;
  emit<E extends EventName>(
    event: E,
    ...payload: undefined extends EventMap[E] ? [] | [EventMap[E]] : [EventMap[E]]
  ): void;
}

/** Where the "[pq] handler error" line goes; tests replace it. */
export type ErrorLogger = (line: string, event: string, error: unknown) => void;

export function createEventBus(
  log: ErrorLogger = (line, event, error) => console.error(line, event, error),
): EventBus {
  // A Set keeps first-subscription order and holds one entry per handler object.
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  return {
    subscribe(event, handler) {
      let set = handlers.get(event);
      if (!set) {
        set = new Set();
        handlers.set(event, set);
      }
      const fn = handler as (payload: unknown) => void;
      set.add(fn);
      return () => {
        handlers.get(event)?.delete(fn);
      };
    },
    emit(event, ...payload) {
      const set = handlers.get(event);
      if (!set) return;
      // Copy first: a handler that unsubscribes (or subscribes) during delivery
      // changes later deliveries, not this one's iteration.
      for (const fn of [...set]) {
        if (!set.has(fn)) continue;
        try {
          fn(payload[0]);
        } catch (error) {
          log('[pq] handler error', event, error);
        }
      }
    },
  };
}

/** The application's single event bus. */
export const bus: EventBus = createEventBus();
export const subscribe: EventBus['subscribe'] = (event, handler) => bus.subscribe(event, handler);
export const emit: EventBus['emit'] = (event, ...payload) => bus.emit(event, ...payload);

/** Announce a notice from code that has no access to the screen. */
export function notify(message: string, kind: ToastKind = '', key?: string): void {
  emit('toast', key === undefined ? { message, kind } : { message, kind, key });
}
