/**
 * The site's point-of-sale settings, read once into a strict `StoreSettings`.
 *
 * Member names differ between site versions, so every field accepts a list of
 * aliases tried in order; booleans arrive as "yes", "1" or true, amounts as decimal
 * text or as minor units. Nothing here fails on odd input: a missing or mistyped
 * member gives the field's default. The raw record is kept beside the result (the
 * settings key "raw_settings") so that a later delta can be laid over it and the
 * whole record normalised again.
 */
import { decodeEntities } from '../core/html-entities';
import { normaliseCurrency, pick, readMinor, readMoney, toBool, toFloat, toId, toInt } from '../core/money';
import {
  decodedAt,
  isRecord,
  listAt,
  noteDropped,
  type Rec,
  recordAt,
  shownValue,
  text,
  textAt,
} from './normalise-read';
import type {
  DeviceRecord,
  LatestApp,
  Location,
  LocationHeader,
  NamedRef,
  PaymentAccount,
  PaymentMethod,
  ReceiptTemplate,
  ShippingMethod,
  StoreSettings,
  TaxSettings,
} from '../core/records/catalogue';

/**
 * What the caller knows besides the raw record: the user, location and site name of
 * the download answer, each falling back to the paired device's.
 */
export interface SettingsContext {
  user?: unknown;
  location?: unknown;
  site_name?: unknown;
}

export const WALK_IN_NAME = 'Walk-in customer';

export const DEFAULT_OFFLINE_METHODS: readonly string[] = [
  'cash',
  'card',
  'cheque',
  'bank_transfer',
  'mobile_wallet',
  'gift_card',
  'other',
];

const STANDARD_LABELS: Readonly<Record<string, string>> = {
  cash: 'Cash',
  card: 'Card',
  bank_transfer: 'Bank transfer',
  mobile_wallet: 'Mobile wallet',
  cheque: 'Cheque',
  gift_card: 'Gift card / voucher',
  other: 'Other',
};

/** The standard label of a payment method key, or none. */
export function standardMethodLabel(key: string): string | undefined {
  return Object.hasOwn(STANDARD_LABELS, key) ? STANDARD_LABELS[key] : undefined;
}

function namedRef(record: unknown, nameAliases: string[], defaultName = ''): NamedRef {
  return { id: toId(pick(record, 'id')), name: decodedAt(record, ...nameAliases) || defaultName };
}

export function normaliseTaxSettings(tax: unknown, raw: unknown): TaxSettings {
  const enabled = toBool(pick(tax, 'enabled', 'calc_taxes') ?? pick(raw, 'tax_enabled'));
  const prices_include_tax = toBool(
    pick(tax, 'prices_include_tax', 'pricesInc', 'prices_inc') ?? pick(raw, 'prices_include_tax'),
  );
  const round_at_subtotal = toBool(
    pick(tax, 'round_at_subtotal', 'roundAtSubtotal', 'tax_round_at_subtotal') ??
      pick(raw, 'tax_round_at_subtotal'),
  );
  const shown = text(pick(tax, 'display', 'tax_display') ?? pick(raw, 'tax_display'));
  const display = shown === 'incl' || shown === 'excl' ? shown : prices_include_tax ? 'incl' : 'excl';
  return { enabled, prices_include_tax, round_at_subtotal, display };
}

const LOGO_DATA_URL = /^data:image\//i;

export function normaliseReceipt(
  receipt: unknown,
  raw: unknown,
  loc: unknown,
  siteName: string,
): ReceiptTemplate {
  const business_name =
    decodedAt(receipt, 'business_name', 'name') ||
    decodedAt(raw, 'business_name') ||
    siteName ||
    decodedAt(raw, 'site_name');
  const logo = textAt(receipt, 'logo', 'logo_url');
  const logoData = textAt(receipt, 'logo_data');
  return {
    business_name,
    address: textAt(receipt, 'address', 'business_address') || textAt(loc, 'address'),
    phone: textAt(receipt, 'phone', 'mobile') || textAt(loc, 'phone'),
    email: textAt(receipt, 'email') || textAt(loc, 'email'),
    logo,
    header: textAt(receipt, 'header', 'header_text'),
    footer: textAt(receipt, 'footer', 'footer_text'),
    tax_number: textAt(receipt, 'tax_number', 'tax_id', 'vat_number') || textAt(loc, 'tax_number'),
    return_policy: textAt(receipt, 'return_policy', 'returns_policy', 'return_policy_text'),
    logo_data: LOGO_DATA_URL.test(logoData) ? logoData : LOGO_DATA_URL.test(logo) ? logo : '',
  };
}

function methodKeyOf(entry: unknown, aliases: string[]): string {
  if (isRecord(entry)) return textAt(entry, ...aliases).trim();
  return text(entry).trim();
}

/**
 * Payment methods with their labels and whether each works offline. A key listed
 * twice keeps its first entry: the payment dialog tells methods apart by key.
 */
export function normalisePaymentMethods(raw: unknown): PaymentMethod[] {
  const offlineList = listAt(raw, 'offline_payment_methods', 'payment_methods_offline', 'offline_methods');
  const offlineKeys = new Set(
    offlineList
      ? offlineList.map((entry) => methodKeyOf(entry, ['key', 'method'])).filter((k) => k !== '')
      : DEFAULT_OFFLINE_METHODS,
  );
  const given = pick(raw, 'payment_methods', 'methods');
  const found: { key: string; label: string; own?: unknown }[] = [];
  if (Array.isArray(given)) {
    for (const entry of given) {
      if (isRecord(entry)) {
        found.push({
          key: methodKeyOf(entry, ['key', 'method', 'id']),
          label: textAt(entry, 'label', 'name', 'title'),
          own: pick(entry, 'offline'),
        });
      } else {
        found.push({ key: methodKeyOf(entry, []), label: '' });
      }
    }
  } else if (isRecord(given)) {
    for (const [key, value] of Object.entries(given)) {
      // A site may describe a method by a record instead of a bare label.
      if (isRecord(value))
        found.push({ key, label: textAt(value, 'label', 'name', 'title'), own: pick(value, 'offline') });
      else found.push({ key, label: text(value) });
    }
  }
  const out: PaymentMethod[] = [];
  const seen = new Set<string>();
  for (const { key, label, own } of found) {
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push({
      key,
      label: label || standardMethodLabel(key) || key,
      offline: own !== undefined ? toBool(own) : offlineKeys.has(key),
    });
  }
  if (out.length === 0) out.push({ key: 'cash', label: 'Cash', offline: true });
  return out;
}

export function normaliseAccount(entry: unknown, methodAliases: string[]): PaymentAccount {
  return {
    id: toId(pick(entry, 'id')),
    name: textAt(entry, 'name', 'title'),
    method: textAt(entry, ...methodAliases),
  };
}

const COST_MEMBERS = ['cost', 'default_cost', 'amount'] as const;

/** The first cost member that holds a value: its cost, or null when it is not an amount of 0 or more. */
function shippingCost(entry: Rec, decimals: number): { cost: number | null; given: unknown } {
  for (const member of COST_MEMBERS) {
    const cost = readMoney(entry, member, decimals);
    if (cost === undefined) continue;
    const given = pick(entry, `${member}_minor`) ?? pick(entry, member);
    return { cost: cost !== null && cost >= 0 ? cost : null, given };
  }
  return { cost: 0, given: undefined };
}

/** Shipping methods; a method whose cost is not an amount of 0 or more is left out (noted). */
export function normaliseShippingMethods(value: unknown, decimals: number): ShippingMethod[] {
  const entries = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
  const out: ShippingMethod[] = [];
  entries.forEach((entry, i) => {
    if (!isRecord(entry)) return;
    const zone = decodedAt(entry, 'zone');
    let title = decodedAt(entry, 'title', 'method_title', 'label', 'name');
    if (zone !== '') title = title === '' ? `(${zone})` : `${title} (${zone})`;
    const { cost, given } = shippingCost(entry, decimals);
    if (cost === null) {
      noteDropped(
        `Shipping method "${(title || 'Shipping').slice(0, 40)}" left out: its cost ${shownValue(given)} is not an amount of 0 or more`,
      );
      return;
    }
    out.push({
      id: textAt(entry, 'id', 'method_id', 'instance_id', 'key') || `m${i}`,
      title: title || 'Shipping',
      cost,
      tax_class: textAt(entry, 'tax_class'),
      taxable: textAt(entry, 'tax_status') === 'none' ? false : toBool(pick(entry, 'taxable'), true),
    });
  });
  return out;
}

function sha(value: unknown): string {
  return text(value).trim().toLowerCase();
}

export function normaliseLatestApp(value: unknown): LatestApp | null {
  if (!isRecord(value)) return null;
  const version = textAt(value, 'version').trim();
  if (version === '') return null;
  return {
    version,
    windows_url: textAt(value, 'windows_url', 'windows'),
    android_url: textAt(value, 'android_url', 'android'),
    notes: textAt(value, 'notes', 'release_notes'),
    windows_sha256: sha(pick(value, 'windows_sha256', 'sha256')),
    android_sha256: sha(pick(value, 'android_sha256')),
    publisher: textAt(value, 'publisher', 'windows_publisher'),
  };
}

const PLAIN_FLAGS = new Set(['0', '1', 'yes', 'no', 'true', 'false', 'on', 'off']);

/**
 * Whether the cashier may change a line's unit price. Besides flags the site may
 * send a policy word ("manager", "always", ...): any word allows it except "none"
 * and "never".
 */
export function readPriceEdit(value: unknown): boolean {
  if (isRecord(value)) return toBool(pick(value, 'allowed', 'enabled', 'allow'));
  if (typeof value === 'string' && value !== '' && !PLAIN_FLAGS.has(value.toLowerCase())) {
    const word = value.toLowerCase();
    return word !== 'none' && word !== 'never';
  }
  return toBool(value);
}

/** Quick cash amounts: a list, or a comma-separated text; amounts not above 0 are dropped. */
export function readQuickCash(value: unknown, decimals: number): number[] {
  const pieces = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  const out: number[] = [];
  for (const piece of pieces) {
    if (isRecord(piece) || Array.isArray(piece)) continue;
    const minor = readMinor(typeof piece === 'string' ? piece.trim() : piece, decimals);
    if (minor !== null && minor > 0) out.push(minor);
  }
  return out;
}

function readRoundingStep(raw: unknown, decimals: number): number {
  const minor = pick(raw, 'rounding_step_minor');
  const step =
    minor !== undefined && minor !== '' && !isRecord(minor)
      ? toInt(minor)
      : readMinor(text(pick(raw, 'rounding', 'rounding_step', 'cash_rounding')), decimals);
  return Math.max(step ?? 0, 0);
}

function readMaxDiscount(raw: unknown, user: unknown): number | null {
  const value =
    pick(raw, 'max_discount', 'max_cashier_discount', 'maxDiscount', 'pos_max_discount') ??
    pick(user, 'max_discount', 'maxDiscount');
  const t = text(value).trim();
  if (t === '') return null;
  const n = toFloat(t, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

function readShipping(raw: unknown, methods: ShippingMethod[]): boolean {
  if (methods.length > 0) return true;
  const value = pick(raw, 'shipping');
  if (typeof value === 'object' && value !== null) return false;
  return toBool(value);
}

/** Builds the strict settings from the raw settings record. Pure; never fails on odd input. */
export function normaliseSettings(raw: unknown, context: SettingsContext = {}): StoreSettings {
  const tax = recordAt(raw, 'tax') ?? {};
  const receipt = recordAt(raw, 'receipt', 'receipt_template', 'invoice') ?? {};
  const loc = recordAt(raw, 'location') ?? (isRecord(context.location) ? context.location : {});
  const walkIn = recordAt(raw, 'walk_in_customer', 'walk_in', 'default_customer') ?? {};
  const user = recordAt(raw, 'user', 'cashier') ?? (isRecord(context.user) ? context.user : {});
  const contextSite = decodeEntities(text(context.site_name));

  const currency = normaliseCurrency(recordAt(raw, 'currency'));
  const d = currency.decimals;
  const shipping_methods = normaliseShippingMethods(pick(raw, 'shipping_methods'), d);

  return {
    currency,
    tax: normaliseTaxSettings(tax, raw),
    rounding_step: readRoundingStep(raw, d),
    allow_overselling: toBool(pick(raw, 'allow_overselling', 'overselling', 'oversell')),
    price_edit: readPriceEdit(
      pick(raw, 'price_edit', 'price_edit_policy', 'can_edit_price', 'editPrice') ??
        pick(user, 'edit_price', 'editPrice', 'can_edit_price'),
    ),
    max_discount: readMaxDiscount(raw, user),
    line_discount: toBool(pick(raw, 'line_discount', 'pos_line_discount', 'lineDiscount'), true),
    order_discount: toBool(pick(raw, 'order_discount', 'pos_enable_discount', 'orderDiscount'), true),
    require_customer: toBool(pick(raw, 'require_customer', 'pos_require_customer', 'requireCust')),
    credit_sale: toBool(pick(raw, 'credit_sale', 'pos_enable_credit_sale', 'creditSale')),
    receipt: normaliseReceipt(receipt, raw, loc, contextSite),
    location: { id: toId(pick(loc, 'id')), name: decodedAt(loc, 'name') },
    walk_in: namedRef(walkIn, ['name'], WALK_IN_NAME),
    methods: normalisePaymentMethods(raw),
    accounts: (listAt(raw, 'payment_accounts', 'accounts') ?? [])
      .filter(isRecord)
      .map((entry) => normaliseAccount(entry, ['method', 'payment_method', 'type'])),
    default_account: toId(pick(raw, 'default_account', 'default_account_id')),
    register_required: toBool(
      pick(raw, 'register_required', 'require_register', 'pos_require_register', 'register'),
    ),
    quick_cash: readQuickCash(pick(raw, 'quick_cash', 'quickCash'), d),
    hold: toBool(pick(raw, 'hold', 'pos_enable_hold'), true),
    show_stock: toBool(pick(raw, 'show_stock', 'pos_show_stock'), true),
    show_images: toBool(pick(raw, 'show_images', 'pos_show_images'), true),
    low_stock: toFloat(text(pick(raw, 'low_stock', 'pos_low_stock')), 5),
    scan_qty: Math.max(1, toFloat(text(pick(raw, 'scan_qty', 'pos_scan_qty')), 1)),
    default_view: textAt(raw, 'view', 'default_view', 'pos_default_view') === 'list' ? 'list' : 'grid',
    auto_print: toBool(pick(raw, 'auto_print', 'pos_auto_print'), true),
    print_layout: textAt(raw, 'print_layout', 'receipt_size', 'printLayout') === 'a4' ? 'a4' : 'slim',
    user: namedRef(user, ['name', 'display_name']),
    site_name: contextSite || decodedAt(raw, 'site_name'),
    default_payment: textAt(raw, 'default_payment', 'pos_default_payment'),
    card_readers: toBool(pick(raw, 'card_readers_enabled', 'card_readers')),
    coupons: toBool(pick(raw, 'coupons_enabled', 'coupons')),
    shipping: readShipping(raw, shipping_methods),
    shipping_methods,
    shipping_tax_class: text(pick(tax, 'shipping_tax_class') ?? pick(raw, 'shipping_tax_class')),
    returns: toBool(pick(raw, 'returns_enabled', 'sell_returns', 'returns'), true),
    customer_create: toBool(pick(raw, 'customer_create', 'can_create_customers', 'create_customers'), true),
    min_app_version: textAt(raw, 'min_app_version'),
    latest_app: normaliseLatestApp(pick(raw, 'latest_app')),
  };
}

/** Answer members that the site sends beside `settings` and that belong in the raw settings. */
export const TOP_LEVEL_SETTING_MEMBERS: readonly string[] = [
  'card_readers_enabled',
  'coupons_enabled',
  'shipping_methods',
  'latest_app',
  'min_app_version',
  'printers',
  'returns_enabled',
  'customer_create',
];

/**
 * Copies the setting members the site sends at the top of an answer into the raw
 * settings record (`raw` is changed). A `receipt` record is laid over the raw
 * receipt member by member. Returns whether anything was copied.
 */
export function mergeTopLevelSettings(answer: unknown, raw: Rec): boolean {
  if (!isRecord(answer)) return false;
  let copied = false;
  for (const name of TOP_LEVEL_SETTING_MEMBERS) {
    if (!Object.hasOwn(answer, name)) continue;
    raw[name] = answer[name];
    copied = true;
  }
  const receipt = answer.receipt;
  if (isRecord(receipt)) {
    const before = raw.receipt;
    raw.receipt = { ...(isRecord(before) ? before : {}), ...receipt };
    copied = true;
  }
  return copied;
}

/** The context of a download: the answer's user, location and site name, else the device's. */
export function downloadContext(answer: unknown, device: DeviceRecord | null): SettingsContext {
  return {
    user: pick(answer, 'user') ?? device?.user,
    location: pick(answer, 'location') ?? device?.location,
    site_name: pick(answer, 'site_name') ?? device?.site_name,
  };
}

/** What a full download makes of the settings: the raw record to store and the base settings. */
export interface BuiltSettings {
  raw: Rec;
  settings: StoreSettings;
}

/**
 * The base settings of a full download (the bootstrap answer). The caller makes the
 * currency current and stores "settings" and "raw_settings" with the catalogue.
 */
export function settingsFromBootstrap(answer: unknown, device: DeviceRecord | null): BuiltSettings {
  const given = pick(answer, 'settings');
  const raw: Rec = isRecord(given) ? { ...given } : {};
  mergeTopLevelSettings(answer, raw);
  const tax = pick(answer, 'tax');
  if (isRecord(tax)) raw.tax = tax;
  return { raw, settings: normaliseSettings(raw, downloadContext(answer, device)) };
}

/**
 * The settings after a delta (a changes answer), or none when the delta carries no
 * settings. `storedRaw` is the stored "raw_settings". The settings are normalised with
 * the device's own user, location and site name: a delta carries no context.
 */
export function settingsFromChanges(
  answer: unknown,
  storedRaw: unknown,
  device: DeviceRecord | null,
): BuiltSettings | null {
  const upserts = pick(answer, 'upserts');
  const taxValue = pick(upserts, 'tax');
  const tax = isRecord(taxValue) ? taxValue : undefined;
  const top: Rec = {};
  let copied = mergeTopLevelSettings(upserts, top);
  if (!copied) copied = mergeTopLevelSettings(answer, top);
  const settingsValue = pick(upserts, 'settings');
  const given = isRecord(settingsValue) && Object.keys(settingsValue).length > 0 ? settingsValue : undefined;
  if (!given && !tax && !copied) return null;
  const raw: Rec = { ...(isRecord(storedRaw) ? storedRaw : {}), ...(given ?? {}), ...top };
  if (tax) raw.tax = tax;
  return {
    raw,
    settings: normaliseSettings(raw, {
      user: device?.user,
      location: device?.location,
      site_name: device?.site_name,
    }),
  };
}

/**
 * The receipt with the location's contact (its own receipt header, else its own
 * details) where those are given. Business name, header, footer, logo and return
 * policy stay shop-wide.
 */
export function applyLocationContact(receipt: ReceiptTemplate, location: Location): ReceiptTemplate {
  const contact = location.receipt ?? location;
  return {
    ...receipt,
    address: contact.address || receipt.address,
    phone: contact.phone || receipt.phone,
    email: contact.email || receipt.email,
    tax_number: contact.tax_number || receipt.tax_number,
  };
}

/**
 * The effective settings at a location: the base settings with the location's name,
 * contact, payment accounts, default account and card-reader setting. None without
 * base settings; the base unchanged for a location not in the list.
 */
export function applyLocationOverrides(
  base: StoreSettings | null,
  id: number,
  locations: readonly Location[],
): StoreSettings | null {
  if (!base) return null;
  const location = locations.find((l) => l.id === id);
  if (!location) return base;
  const out: StoreSettings = {
    ...base,
    location: { id: location.id, name: location.name },
    receipt: applyLocationContact(base.receipt, location),
  };
  if (location.accounts && location.accounts.length > 0) {
    out.accounts = location.accounts.map((account) => ({
      ...account,
      method: account.method || base.accounts.find((b) => b.id === account.id)?.method || '',
    }));
  }
  if (location.default_account !== 0) out.default_account = location.default_account;
  if (location.card_readers !== null) out.card_readers = location.card_readers;
  return out;
}

const EMPTY_RECEIPT: ReceiptTemplate = {
  business_name: '',
  address: '',
  phone: '',
  email: '',
  logo: '',
  header: '',
  footer: '',
  tax_number: '',
  return_policy: '',
  logo_data: '',
};

/**
 * The contact stored with a sale made at the location; none for a location not in
 * the list. Built from the base receipt, else the effective one.
 */
export function locationHeader(
  id: number,
  locations: readonly Location[],
  base: StoreSettings | null,
  effective: StoreSettings | null = null,
): LocationHeader | null {
  const location = locations.find((l) => l.id === id);
  if (!location) return null;
  const contact = applyLocationContact(base?.receipt ?? effective?.receipt ?? EMPTY_RECEIPT, location);
  return {
    name: location.name,
    address: contact.address,
    phone: contact.phone,
    email: contact.email,
    tax_number: contact.tax_number,
  };
}
