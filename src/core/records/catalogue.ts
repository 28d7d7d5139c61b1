/**
 * Strict records of the store connection: what the normalisers make of the site's
 * data. Every other part of the client reads these and never the site's raw data,
 * so every member is present and typed. Member names are the stored format (they go
 * into the local database as they are), so they stay snake_case and must not be
 * renamed without a migration. "None" is always `null`, never a missing member.
 */
import type { Currency } from '../money';

export type { Currency };

/** A site entity referred to by id and name (cashier, location, walk-in customer). */
export interface NamedRef {
  id: number;
  name: string;
}

/** The paired device, stored under the meta key "device". */
export interface DeviceRecord {
  /** The normalised site address. */
  site: string;
  device_id: string;
  device_name: string;
  site_name: string;
  user: NamedRef;
  location: NamedRef;
  /** ISO 8601 time of pairing. */
  paired_at: string;
  /** Prefix of the local sale numbers. */
  prefix: string;
}

export type TaxDisplay = 'incl' | 'excl';

export interface TaxSettings {
  enabled: boolean;
  prices_include_tax: boolean;
  round_at_subtotal: boolean;
  display: TaxDisplay;
}

export interface ReceiptTemplate {
  business_name: string;
  address: string;
  phone: string;
  email: string;
  logo: string;
  header: string;
  footer: string;
  tax_number: string;
  return_policy: string;
  /** An image data URL that printing can use without a download; empty when none. */
  logo_data: string;
}

export interface PaymentMethod {
  key: string;
  /** Shown as the site sent it, never translated. */
  label: string;
  /** False: usable only while the device is online. */
  offline: boolean;
}

export interface PaymentAccount {
  id: number;
  name: string;
  method: string;
}

export interface ShippingMethod {
  id: string;
  title: string;
  /** Minor units, excluding tax. */
  cost: number;
  /** Empty means the standard class. */
  tax_class: string;
  taxable: boolean;
}

/** The update announcement of the site. */
export interface LatestApp {
  version: string;
  windows_url: string;
  android_url: string;
  notes: string;
  /** Lower-case hex. */
  windows_sha256: string;
  /** Lower-case hex. */
  android_sha256: string;
  publisher: string;
}

export type DefaultView = 'grid' | 'list';
export type PrintLayout = 'slim' | 'a4';

export interface StoreSettings {
  currency: Currency;
  tax: TaxSettings;
  /** Cash rounding step in minor units; 0 = no rounding. */
  rounding_step: number;
  allow_overselling: boolean;
  /** May the cashier change a line's unit price. */
  price_edit: boolean;
  /** Largest discount a cashier may give, percent; null = no limit. */
  max_discount: number | null;
  line_discount: boolean;
  order_discount: boolean;
  require_customer: boolean;
  credit_sale: boolean;
  receipt: ReceiptTemplate;
  location: NamedRef;
  walk_in: NamedRef;
  methods: PaymentMethod[];
  accounts: PaymentAccount[];
  default_account: number;
  register_required: boolean;
  /** Quick cash amounts, minor units, each above 0. */
  quick_cash: number[];
  hold: boolean;
  show_stock: boolean;
  show_images: boolean;
  low_stock: number;
  /** Quantity one scan adds; at least 1. */
  scan_qty: number;
  default_view: DefaultView;
  auto_print: boolean;
  print_layout: PrintLayout;
  user: NamedRef;
  site_name: string;
  /** Empty: the payment dialog preselects cash. */
  default_payment: string;
  card_readers: boolean;
  coupons: boolean;
  shipping: boolean;
  shipping_methods: ShippingMethod[];
  shipping_tax_class: string;
  returns: boolean;
  customer_create: boolean;
  min_app_version: string;
  latest_app: LatestApp | null;
}

/** The business contact printed on a sale made at one location. */
export interface LocationHeader {
  name: string;
  address: string;
  phone: string;
  email: string;
  tax_number: string;
}

/** Stock per location id (as text); null = stock not tracked at that location. */
export type StockByLocation = Record<string, number | null>;
/** Serials in stock per location id (as text). */
export type SerialsByLocation = Record<string, string[]>;

/** "simple", "variable" (has variations), "variation", or another type the site uses. */
export type ProductType = string;

/** One simple product, variable product or variation (store "products", key `id`). */
export interface Product {
  id: number;
  /** The variable product of a variation; 0 otherwise. */
  parent_id: number;
  type: ProductType;
  name: string;
  sku: string;
  barcodes: string[];
  /** Minor units. */
  price: number;
  regular_price: number;
  sale_price: number | null;
  /** Empty = standard class. */
  tax_class: string;
  tax_status: string;
  manage_stock: boolean;
  /** Sellable stock after this device's own deductions; null = not tracked. */
  stock: number | null;
  /** Stock as the site reported it for the current location. */
  server_stock: number | null;
  image: string;
  category_ids: number[];
  brand_id: number;
  serial_tracked: boolean;
  serial_label: string;
  /** Normalised serial numbers in stock. */
  serials: string[];
  variation_ids: number[];
  attributes: Record<string, string>;
  loc_stock: StockByLocation | null;
  loc_serials: SerialsByLocation | null;
  /** Offered at the current location. */
  available: boolean;
  sort: number;
  /** Lower-case search text prepared once (name, SKU, barcodes, parent's name). */
  search: string;
}

/** Store "customers", key `id`. */
export interface Customer {
  id: number;
  name: string;
  mobile: string;
  email: string;
  group: string;
  /** Minor units; null = no limit given. */
  credit_limit: number | null;
  /** Minor units. */
  balance: number;
  search: string;
}

/** Store "taxes", key `id`. */
export interface TaxRate {
  id: number;
  /** Empty = standard class. */
  tax_class: string;
  /** Percent. */
  rate: number;
  label: string;
  compound: boolean;
  /** Applies to shipping. */
  shipping: boolean;
  priority: number;
  order: number;
}

/** Settings key "categories". */
export interface Category {
  id: number;
  /** 0 = top level. */
  parent: number;
  name: string;
  image: string;
  count: number;
}

/** Settings key "brands". */
export interface Brand {
  id: number;
  name: string;
}

/** A location's own receipt header. */
export interface LocationReceipt {
  name: string;
  address: string;
  phone: string;
  email: string;
  tax_label: string;
  tax_number: string;
}

/** The cash register the site reports open at a location. */
export interface LocationRegister {
  id: number;
  status: string;
  /** Minor units. */
  opening_cash: number;
  opened_at: string;
}

/** A business location of the shop (meta key "locations"). */
export interface Location {
  id: number;
  name: string;
  code: string;
  address: string;
  phone: string;
  email: string;
  tax_label: string;
  tax_number: string;
  is_default: boolean;
  receipt: LocationReceipt | null;
  /** Null: the store's accounts apply. */
  accounts: PaymentAccount[] | null;
  default_account: number;
  /** Null: the store's setting applies. */
  card_readers: boolean | null;
  register: LocationRegister | null;
}

export interface StockHoldItem {
  id: number;
  qty: number;
}

/**
 * Stock a confirmed sale took that the site's stock figures may not include yet
 * (one meta record per sale, see `stock-holds.ts`). Dropped once a refresh that started after
 * `at` has succeeded.
 */
export interface StockHold {
  /** `client_uuid` of the confirmed sale. */
  uuid: string;
  /** Confirmation time, milliseconds since the epoch. */
  at: number;
  items: StockHoldItem[];
  serials: string[];
  /** Location id of the sale; 0 when none. */
  loc: number;
}
