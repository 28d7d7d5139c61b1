/**
 * The demo store's whole state: what a WordPress/WooCommerce site with the Pavquin
 * Server plugin keeps in its database. Texts are stored as typed (not HTML-encoded);
 * the API encodes names on the way out as WordPress does.
 *
 * Records are never changed in place: a change builds a new record and puts it through
 * a `Tx`, which records the patch for the journal and how to undo it.
 */

export interface SiteProduct {
  id: number;
  /** 0 for products; the variable product for a variation. */
  parent_id: number;
  type: 'simple' | 'variable' | 'variation';
  name: string;
  sku: string;
  barcodes: string[];
  /** Decimal texts as WooCommerce keeps them; `sale_price` '' means no sale. */
  regular_price: string;
  sale_price: string;
  tax_class: string;
  tax_status: 'taxable' | 'shipping' | 'none';
  manage_stock: boolean;
  /**
   * Location id → quantity. A location missing from a non-empty map does not offer the
   * product; null means offered there without stock tracking. Empty: offered everywhere.
   */
  stock: Record<string, number | null>;
  virtual: boolean;
  category_ids: number[];
  brand_id: number;
  serial_tracked: boolean;
  serial_label: string;
  /** Variations: `option` set; variable products: `options` lists the choices. */
  attributes: { name: string; option?: string; options?: string[] }[];
  variation_ids: number[];
  /** Site-relative path of the image, '' for none. */
  image: string;
  menu_order: number;
  date_modified: string;
}

export interface SiteCustomer {
  id: number;
  first_name: string;
  last_name: string;
  name: string;
  mobile: string;
  email: string;
  address: string;
  group: string;
  /** Decimal text; '' = no credit limit. */
  credit_limit: string;
  /** Decimal text; what the customer owes the shop. */
  balance: string;
  created_at: string;
  date_modified: string;
}

export interface SiteTaxRate {
  id: number;
  tax_class: string;
  rate: number;
  label: string;
  compound: boolean;
  shipping: boolean;
  priority: number;
  order: number;
}

export interface SiteCategory {
  id: number;
  parent: number;
  name: string;
  image: string;
}

export interface SiteBrand {
  id: number;
  name: string;
}

export interface SiteAccount {
  id: number;
  name: string;
  method: string;
}

export interface SiteLocation {
  id: number;
  name: string;
  code: string;
  address: string;
  phone: string;
  email: string;
  tax_label: string;
  tax_number: string;
  receipt: {
    name: string;
    address: string;
    phone: string;
    email: string;
    tax_label: string;
    tax_number: string;
  } | null;
  accounts: SiteAccount[] | null;
  default_account: number;
  card_readers_enabled: boolean | null;
}

export interface SiteUser {
  id: number;
  name: string;
  display_name: string;
  role: 'shop_manager' | 'cashier';
  max_discount: number | null;
  edit_price: boolean;
}

export interface SiteSerial {
  serial: string;
  /** The parent product for a variation, else the product itself. */
  product_id: number;
  variation_id: number;
  location_id: number;
  status: 'in_stock' | 'sold';
  sold_in: string;
}

export interface SiteDevice {
  id: string;
  number: number;
  /** The label the shop gave the device when creating it. */
  label: string;
  /** The name the device reported when it paired. */
  device_name: string;
  location_ids: number[];
  default_location_id: number;
  user_id: number;
  status: 'pending' | 'active' | 'revoked';
  /** SHA-256 of the device token, hex; '' before pairing. The token itself is never kept. */
  token_hash: string;
  prefix: string;
  platform: string;
  app_version: string;
  created_at: string;
  paired_at: string;
  revoked_at: string;
}

export interface SitePairingCode {
  /** SHA-256 of the code, hex; also the record's key. */
  hash: string;
  device_id: string;
  created_at: number;
  expires_at: number;
}

export type CouponType = 'percent' | 'fixed_cart' | 'fixed_product';

export interface SiteCoupon {
  code: string;
  type: CouponType;
  /** A percentage for "percent", else a decimal amount. */
  amount: string;
  description: string;
  individual_use: boolean;
  /** 0 = unlimited. */
  usage_limit: number;
  usage_limit_per_user: number;
  usage_count: number;
  used_by: Record<string, number>;
  minimum_amount: string;
  maximum_amount: string;
  /** ISO time; '' = never expires. */
  date_expires: string;
  product_ids: number[];
  excluded_product_ids: number[];
  product_categories: number[];
  excluded_product_categories: number[];
  exclude_sale_items: boolean;
  limit_usage_to_x_items: number;
  free_shipping: boolean;
}

export interface SiteSale {
  order_id: number;
  order_number: string;
  invoice_no: string;
  client_uuid: string;
  status: 'synced' | 'needs_review';
  flags: string[];
  /** Why the sale needs review, readable. */
  review: string[];
  /** The device whose token uploaded the sale. */
  device_id: string;
  /** The device that made the sale when it was re-paired since ('' when not). */
  original_device_id: string;
  local_number: string;
  /** The device's sale counter of this sale. */
  seq: number;
  /** Order of arrival on the site, over all devices. */
  arrival: number;
  location_id: number;
  register_id: number;
  customer_id: number;
  customer_name: string;
  cashier: string;
  total: string;
  offline: boolean;
  created_at: string;
  received_at: string;
  paylink: { url: string; amountText: string } | null;
  /** The document as uploaded. */
  payload: Record<string, unknown>;
  /** What the site did with the sale's mobile plan lines; absent when it had none. */
  plan_results?: PlanResults;
}

/** The mobile plan members of a sale's answer, as the site sends them again for a repeat. */
export interface PlanResults {
  activations: Record<string, unknown>[];
  renewals: Record<string, unknown>[];
  flag_details: {
    activation_failed: Record<string, unknown>[];
    renewal_failed: Record<string, unknown>[];
    renewal_conflict: Record<string, unknown>[];
  };
}

/** A cash move of a register: booked on the site, or applied from a device's register session. */
export interface SiteCashMove {
  /** The action's or event's `client_uuid` ('' when the caller sent none). */
  client_uuid: string;
  type: 'in' | 'out';
  amount: string;
  reason: string;
  at: string;
}

export interface SiteRegister {
  id: number;
  location_id: number;
  status: 'open' | 'closed';
  opening_cash: string;
  opened_at: string;
  closed_at: string;
  opened_by: number;
  /** Set for a register opened by a device's register session (through "/register/events"). */
  session_uuid?: string;
  /** The device that opened it; '' when it was opened on the site. */
  device_id?: string;
  /** `client_uuid` of the opening (event or site action); '' when none was sent. */
  open_uuid?: string;
  /** `client_uuid` of the closing; '' when none was sent. */
  close_uuid?: string;
  /** The `seq` of the last event of its register session the site applied. */
  last_seq?: number;
  moves?: SiteCashMove[];
  open_note?: string;
  close_note?: string;
  /** Decimal texts, set at closing: the counted cash, the site's expected cash, their difference. */
  counted?: string;
  expected?: string;
  difference?: string;
  /** The device's own expected cash at closing, as it sent it. */
  device_expected?: string;
  flags?: string[];
}

/** An event of a device's register session as the site answered it; a repeat gets the same answer. */
export interface SiteRegisterEvent {
  client_uuid: string;
  session_uuid: string;
  device_id: string;
  event: string;
  seq: number;
  register_id: number;
  received_at: string;
  /** Order of arrival on the site, counted with the sales' `arrival`. */
  arrival: number;
  /** The result sent back: `status`, and `reason`, `message`, `flags`, `register` where they apply. */
  result: Record<string, unknown>;
}

/** A card terminal the site manages, as the shop sets it up (Settings → Card readers). */
export interface SiteCardReader {
  id: string;
  name: string;
  provider_label: string;
  account_id: number;
  account_name: string;
  /** Locations whose tills may use it. */
  location_ids: number[];
  /** Cashiers (site users) who may use it; empty = every cashier of those locations. */
  user_ids: number[];
  /** false: a standalone terminal, on which the cashier keys in the amount. */
  integrated: boolean;
  /** A standalone terminal's charge needs its approval code. */
  require_code: boolean;
  test: boolean;
  /** Test outcomes may be simulated from the till. */
  simulate: boolean;
  summary: string;
}

export type CardTxnStatus = 'pending' | 'processing' | 'approved' | 'declined' | 'cancelled' | 'expired';

/** One charge on a card reader. */
export interface SiteCardTxn {
  txn_id: string;
  /** The charge's identity from the till: a repeated start with it answers this charge. */
  client_uuid: string;
  /** The sale the till meant the charge for, when it said. */
  sale_uuid: string;
  reader_id: string;
  /** The till (device) that started it. */
  device_id: string;
  location_id: number;
  /** Decimal text in the store's currency. */
  amount: string;
  currency: string;
  status: CardTxnStatus;
  message: string;
  brand: string;
  last4: string;
  approval: string;
  created_at: string;
  updated_at: string;
  /** `client_uuid` of the recorded sale that this charge pays; '' while none. */
  used_by: string;
}

/** One line of a recorded return: what came back of one sale line. */
export interface SiteReturnLine {
  /** The sale line's key in the returnable answer (its position, from 1). */
  line_id: string;
  product_id: number;
  variation_id: number;
  name: string;
  qty: number;
  restock: boolean;
  serials: string[];
  /** Decimal texts: what the customer paid per unit, and for the returned quantity. */
  unit_refund: string;
  amount: string;
}

/** A sell return the site recorded against one of its sales; a `client_uuid` is recorded once. */
export interface SiteReturn {
  id: number;
  credit_note: string;
  client_uuid: string;
  device_id: string;
  order_id: number;
  /** The location of the sale, where restocked items went back. */
  sale_location_id: number;
  /** The location the till worked for when it took the return. */
  location_id: number;
  /** The register the refund is booked in: the return's register session, else the one open at its location. */
  register_id: number;
  session_uuid: string;
  lines: SiteReturnLine[];
  /** Decimal texts. */
  total: string;
  refund: {
    method: string;
    account_id: number;
    amount: string;
    card_txn_id: string;
    card: { status: string; amount: string; message: string } | null;
  };
  reason: string;
  status: 'done';
  user_id: number;
  /** The till's time of the return, and when the site received it. */
  created_at: string;
  received_at: string;
  /** The request's lines and refund in a fixed form: a repeat must match it. */
  fingerprint: string;
}

/** A cart parked on a till and shared with the other devices of its location. */
export interface SiteHeld {
  id: number;
  /** The till's identity of the held cart; recorded once, ever. */
  client_uuid: string;
  reference: string;
  location_id: number;
  label: string;
  customer_id: number;
  customer_name: string;
  /** The cart document as the till sent it (money as decimal texts). */
  cart: Record<string, unknown>;
  /** Decimal text. */
  total: string;
  items_count: number;
  device_id: string;
  device_name: string;
  user: string;
  /** "web" for the site's own web register. */
  source: 'app' | 'web';
  created_at: string;
  updated_at: string;
  /** The device resuming it, until `until`; null when free. */
  claim: { device_id: string; device_name: string; user: string; until: string } | null;
  /** '' while it waits; "deleted" or "sold" once it left the lists. */
  closed: '' | 'deleted' | 'sold';
  closed_at: string;
}

export type ChangeKind =
  | 'product'
  | 'customer'
  | 'settings'
  | 'tax_rates'
  | 'categories'
  | 'brands'
  | 'locations'
  | 'device'
  /** Mobile plans: the settings, carriers or plans (id ''). */
  | 'mobile_plans'
  /** Mobile plans: one activated line (id = its id). */
  | 'activation';

export interface SiteCarrier {
  id: number;
  name: string;
  /** Site-relative path of the logo, '' for none. */
  logo: string;
}

/** A mobile plan the shop sells; its price is that of its catalogue product. */
export interface SiteMobilePlan {
  id: number;
  carrier_id: number;
  name: string;
  type: 'prepaid' | 'postpaid';
  cycle_type: 'monthly' | 'days' | 'none';
  /** Days of a "days" cycle, else 0. */
  cycle_days: number;
  cycle_label: string;
  product_id: number;
  /** 0 when the plan is sold by a simple product. */
  variation_id: number;
  /** An inactive plan is still renewed but no longer sold as a new line. */
  active: boolean;
}

export type ActivationStatus = 'pending' | 'active' | 'suspended' | 'cancelled' | 'expired';

/** One activated phone line. */
export interface SiteActivation {
  id: number;
  number: string;
  customer_id: number;
  customer_name: string;
  carrier_id: number;
  plan_id: number;
  phone: string;
  iccid: string;
  imei: string;
  type: 'new' | 'port_in' | 'upgrade';
  port_from_carrier: string;
  port_number: string;
  status: ActivationStatus;
  /** YYYY-MM-DD. */
  activation_date: string;
  /** YYYY-MM-DD; '' for a plan without a cycle. */
  next_due: string;
  /** ISO time of the last applied renewal; '' for none. */
  last_renewal_at: string;
  notes: string;
  /** The sale that activated the line and the device's reference in it ('' for lines made on the site). */
  sale_uuid: string;
  client_ref: string;
  device_id: string;
  created_at: string;
  date_modified: string;
}

/** A plan payment the site applied: one line of a sale. */
export interface SiteRenewal {
  /** The sale's `client_uuid`, ":" and the line's position. */
  key: string;
  activation_id: number;
  sale_uuid: string;
  device_id: string;
  /** The due date the payment was for: the period it pays. */
  period_start: string;
  periods: number;
  /** YYYY-MM-DD. */
  paid_on: string;
  /** The line's due date after this payment. */
  next_due: string;
  created_at: string;
}

/** The shop's mobile plan settings. */
export interface MobileConfig {
  enabled: boolean;
  require_iccid: boolean;
  can_activate: boolean;
  can_renew: boolean;
  renew_from: 'smart' | 'due';
  /** Activation types offered; empty = all. */
  act_types: string[];
  /**
   * Demo only: renewals are applied but their answers carry no due date, as some
   * sites answer; the till then learns the date from the next refresh.
   */
  answer_without_due_dates: boolean;
}

export interface SiteChange {
  seq: number;
  kind: ChangeKind;
  /** Product or customer id, device id; '' for whole lists. */
  id: string;
  deleted: boolean;
}

export interface StoreMeta {
  /** Changes on every reset, so cursors from before it are unknown. */
  epoch: string;
  change_seq: number;
  /** Lowest change seq still in the log; older cursors cannot be served. */
  change_floor: number;
  next_order_id: number;
  next_customer_id: number;
  next_device_number: number;
  next_register_id: number;
  invoice_counters: Record<string, number>;
  arrival_seq: number;
  created_at: string;
}

export interface Collections {
  products: SiteProduct;
  customers: SiteCustomer;
  tax_rates: SiteTaxRate;
  categories: SiteCategory;
  brands: SiteBrand;
  locations: SiteLocation;
  users: SiteUser;
  serials: SiteSerial;
  devices: SiteDevice;
  pairing_codes: SitePairingCode;
  coupons: SiteCoupon;
  sales: SiteSale;
  changes: SiteChange;
  registers: SiteRegister;
  card_readers: SiteCardReader;
  card_txns: SiteCardTxn;
  carriers: SiteCarrier;
  mobile_plans: SiteMobilePlan;
  activations: SiteActivation;
  renewals: SiteRenewal;
  register_events: SiteRegisterEvent;
  held: SiteHeld;
  returns: SiteReturn;
}

export type CollectionName = keyof Collections;

export const COLLECTION_NAMES = [
  'products',
  'customers',
  'tax_rates',
  'categories',
  'brands',
  'locations',
  'users',
  'serials',
  'devices',
  'pairing_codes',
  'coupons',
  'sales',
  'changes',
  'registers',
  'card_readers',
  'card_txns',
  'carriers',
  'mobile_plans',
  'activations',
  'renewals',
  'register_events',
  'held',
  'returns',
] as const satisfies readonly CollectionName[];

export interface Singles {
  meta: StoreMeta;
  /** The site's point-of-sale settings as the plugin sends them (canonical member names). */
  settings: Record<string, unknown>;
  mobile: MobileConfig;
}

export type SingleName = keyof Singles;

export type CollectionsData = { [C in CollectionName]: Record<string, Collections[C]> };

export type StoreData = CollectionsData & { single: Singles };

/**
 * A record of a collection by a key that may come from outside: only the collection's
 * own records count, never what a key like "__proto__" would reach.
 */
export function own<T>(col: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(col, key) ? col[key] : undefined;
}

function checkKey(k: string): void {
  if (k === '__proto__') throw new Error('"__proto__" cannot be a record key');
}

/** One change of the journal: a record put or deleted, or a single value replaced. */
export type Patch =
  | { c: CollectionName; k: string; v: unknown }
  | { c: CollectionName; k: string; d: 1 }
  | { s: SingleName; v: unknown };

/**
 * Changes to `StoreData` made as one unit: applied at once in memory, recorded as
 * patches for the journal, and undone in reverse order when the write fails.
 */
export class Tx {
  readonly patches: Patch[] = [];
  readonly touched = new Set<CollectionName | SingleName>();
  private readonly undo: (() => void)[] = [];

  constructor(private readonly data: StoreData) {}

  put<C extends CollectionName>(c: C, key: string | number, value: Collections[C]): void {
    const cols: CollectionsData = this.data;
    const col: Record<string, Collections[C]> = cols[c];
    const k = String(key);
    checkKey(k);
    const had = Object.hasOwn(col, k);
    const old = col[k];
    this.undo.push(() => {
      if (had && old !== undefined) col[k] = old;
      else delete col[k];
    });
    col[k] = value;
    this.patches.push({ c, k, v: value });
    this.touched.add(c);
  }

  del(c: CollectionName, key: string | number): void {
    const col: Record<string, unknown> = this.data[c];
    const k = String(key);
    checkKey(k);
    if (!Object.hasOwn(col, k)) return;
    const old = col[k];
    this.undo.push(() => {
      col[k] = old;
    });
    delete col[k];
    this.patches.push({ c, k, d: 1 });
    this.touched.add(c);
  }

  set<S extends SingleName>(s: S, value: Singles[S]): void {
    const old = this.data.single[s];
    this.undo.push(() => {
      this.data.single[s] = old;
    });
    this.data.single[s] = value;
    this.patches.push({ s, v: value });
    this.touched.add(s);
  }

  rollback(): void {
    for (let i = this.undo.length - 1; i >= 0; i--) this.undo[i]?.();
    this.undo.length = 0;
    this.patches.length = 0;
  }
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function isCollectionName(x: unknown): x is CollectionName {
  return typeof x === 'string' && (COLLECTION_NAMES as readonly string[]).includes(x);
}

/** Replays one journal patch; a patch that does not fit the state is an error (damaged journal). */
export function applyPatch(data: StoreData, patch: unknown): void {
  if (!isRecord(patch)) throw new Error('journal entry is not a record');
  if (typeof patch.s === 'string') {
    if (patch.s === 'meta' && isRecord(patch.v)) {
      // A meta record from the journal was written by this program; its shape is ours.
      data.single.meta = patch.v as unknown as StoreMeta;
      return;
    }
    if (patch.s === 'settings' && isRecord(patch.v)) {
      data.single.settings = patch.v;
      return;
    }
    if (patch.s === 'mobile' && isRecord(patch.v)) {
      data.single.mobile = { ...MOBILE_OFF, ...patch.v };
      return;
    }
    throw new Error(`journal entry names an unknown value ${String(patch.s)}`);
  }
  if (!isCollectionName(patch.c) || typeof patch.k !== 'string' || patch.k === '__proto__') {
    throw new Error('journal entry names no known collection');
  }
  const col: Record<string, unknown> = data[patch.c];
  if (patch.d === 1) delete col[patch.k];
  else if (isRecord(patch.v)) col[patch.k] = patch.v;
  else throw new Error('journal entry holds no record');
}

/** A shop that sells no mobile plans. */
export const MOBILE_OFF: MobileConfig = {
  enabled: false,
  require_iccid: false,
  can_activate: true,
  can_renew: true,
  renew_from: 'smart',
  act_types: [],
  answer_without_due_dates: false,
};

export function emptyData(
  meta: StoreMeta,
  settings: Record<string, unknown>,
  mobile: MobileConfig = MOBILE_OFF,
): StoreData {
  return {
    products: {},
    customers: {},
    tax_rates: {},
    categories: {},
    brands: {},
    locations: {},
    users: {},
    serials: {},
    devices: {},
    pairing_codes: {},
    coupons: {},
    sales: {},
    changes: {},
    registers: {},
    card_readers: {},
    card_txns: {},
    carriers: {},
    mobile_plans: {},
    activations: {},
    renewals: {},
    register_events: {},
    held: {},
    returns: {},
    single: { meta, settings, mobile },
  };
}

/**
 * A snapshot written before a collection existed gets that collection empty, so a
 * newer demo store keeps the shop's state instead of refusing it; one from before the
 * mobile plans gets them switched off.
 */
export function addMissingCollections(x: unknown): void {
  if (!isRecord(x)) return;
  for (const c of COLLECTION_NAMES) if (x[c] === undefined) x[c] = {};
  if (isRecord(x.single) && !isRecord(x.single.mobile)) x.single.mobile = { ...MOBILE_OFF };
}

/** Checks the outline of a loaded snapshot: every collection a record, both singles present. */
export function isStoreData(x: unknown): x is StoreData {
  if (!isRecord(x) || !isRecord(x.single)) return false;
  if (!isRecord(x.single.meta) || !isRecord(x.single.settings)) return false;
  if (!isRecord(x.single.mobile)) return false;
  return COLLECTION_NAMES.every((c) => isRecord(x[c]));
}
