/**
 * The shop the demo store starts as: a phone and lifestyle retailer with three branches,
 * each with its own stock. Everything a cashier meets at a real counter is here: phones
 * sold by IMEI, variable products, services without stock, three tax classes (one with a
 * compound rate), shipping, coupons of every rule, customers whose names need HTML
 * decoding, payment methods that need the internet and some that do not.
 *
 * `SEED` names the records that tests refer to, so they need not repeat ids and codes.
 */
import { ean13, imei } from './codes';
import {
  emptyData,
  type SiteCategory,
  type SiteCoupon,
  type SiteCustomer,
  type SiteLocation,
  type SiteProduct,
  type SiteSerial,
  type SiteTaxRate,
  type SiteUser,
  type StoreData,
} from './data';
import { SEED_CARD_READERS } from './card';
import { generateCatalogue } from './generator';
import { buildMobileSeed, MOBILE_SEED, PLAN_PRODUCT_SPECS } from './mobile-seed';

/**
 * With `catalogue` absent, `buildSeed` installs the hand-written shop. With it present, generated
 * categories, brands, products and serials take their place and the mobile data is left out;
 * `seed` then defaults to 1 and `customers` to 0.
 */
export interface SeedOptions {
  /** A generated catalogue instead of the shop's own products (benchmarks). */
  catalogue?: { products: number; seed?: number; customers?: number };
}

/**
 * Also the business name on the receipt that `seedSettings` returns.
 */
export const SITE_NAME = 'Riverside Mobile & Lifestyle';

/** Ids and codes of the seed that tests use. */
export const SEED = {
  locations: { gulshan: 1, dhanmondi: 2, chattogram: 3 },
  users: { manager: 1, farhana: 2, tanvir: 3 },
  products: {
    galaxyA15: 101,
    redmiNote13: 102,
    primoH10: 103,
    galaxyS24: 104,
    galaxyS24_256: 105,
    galaxyS24_512: 106,
    nokia105: 107,
    symphonyB25: 108,
    anker20w: 110,
    baseusCable: 111,
    braidedCable: 112,
    phoneCase: 113,
    phoneCaseA15: 114,
    phoneCaseNote13: 115,
    phoneCaseIphone15: 116,
    temperedGlass: 117,
    powerBank: 118,
    jblTune520: 120,
    redmiBuds5: 121,
    jblGo3: 122,
    smartBand8: 125,
    smartBand8Black: 126,
    smartBand8Gold: 127,
    screenFitting: 130,
    diagnostics: 131,
    giftWrap: 132,
    dataTransfer: 133,
    water: 140,
    mangoJuice: 141,
    crackers: 142,
    coldCoffee: 143,
    teaCombo: 144,
    notebook: 150,
    gelPens: 151,
    tshirt: 160,
  },
  customers: { rahim: 1, rahimSons: 2, nusrat: 3, obrien: 4, bengaliName: 6, kamal: 7 },
  coupons: {
    percent: 'WELCOME10',
    fixedCart: 'SAVE200',
    fixedProduct: 'CASE50',
    individual: 'VIP15',
    expired: 'EXPIRED5',
    usedUp: 'ONCEONLY',
    audio: 'AUDIO20',
  },
  mobile: MOBILE_SEED,
} as const;

/**
 * Short alias for the spec tables below. Taking ids from `SEED` keeps a product and the tests that
 * refer to it on the same number.
 */
const P = SEED.products;

/** The product's first barcode, as the seed makes it. */
export function seedBarcode(id: number): string {
  // Seven fixed digits and the id padded to five make the twelve digits that come before the check
  // digit of an EAN-13 code. Id 101 gives 894100000101. Padding does not shorten, so an id above
  // 99999 would make the input too long.
  return ean13(`8941000${String(id).padStart(5, '0')}`);
}

/**
 * The ids must stay 1, 2, 3 in this order: `stockMap` and `imeiSerials` take a location's id from
 * its position in a stock or IMEI triple, plus one. Where a branch has accounts, `default_account`
 * is one of their ids; the third branch has null accounts and 0 instead. The first two share
 * accounts 2 and 3 but have separate cash drawers, 1 and 6.
 */
const LOCATIONS: SiteLocation[] = [
  {
    id: 1,
    name: 'Gulshan Flagship',
    code: 'GUL',
    address: 'House 12, Road 45, Gulshan-2, Dhaka 1212',
    phone: '+880 1711-000001',
    email: 'gulshan@riverside.example',
    tax_label: 'BIN',
    tax_number: '000123456-0101',
    receipt: null,
    accounts: [
      { id: 1, name: 'Gulshan cash drawer', method: 'cash' },
      { id: 2, name: 'City Bank card terminal', method: 'card' },
      { id: 3, name: 'bKash merchant 01711-000000', method: 'mobile_wallet' },
    ],
    default_account: 1,
    card_readers_enabled: null,
  },
  {
    id: 2,
    name: 'Dhanmondi Branch',
    code: 'DHN',
    address: 'Plot 7, Road 27 (old), Dhanmondi, Dhaka 1209',
    phone: '+880 1711-000002',
    email: 'dhanmondi@riverside.example',
    tax_label: 'BIN',
    tax_number: '000123456-0102',
    receipt: {
      name: 'Riverside Dhanmondi',
      address: 'Plot 7, Road 27 (old), Dhanmondi, Dhaka 1209',
      phone: '+880 1711-000002',
      email: 'dhanmondi@riverside.example',
      tax_label: 'BIN',
      tax_number: '000123456-0102',
    },
    accounts: [
      { id: 6, name: 'Dhanmondi cash drawer', method: 'cash' },
      { id: 2, name: 'City Bank card terminal', method: 'card' },
      { id: 3, name: 'bKash merchant 01711-000000', method: 'mobile_wallet' },
    ],
    default_account: 6,
    card_readers_enabled: null,
  },
  {
    id: 3,
    name: 'Chattogram Outlet',
    code: 'CTG',
    address: 'Shop 3, GEC Circle, Chattogram 4000',
    phone: '+880 1711-000003',
    email: 'ctg@riverside.example',
    tax_label: 'BIN',
    tax_number: '000123456-0103',
    receipt: null,
    accounts: null,
    default_account: 0,
    card_readers_enabled: null,
  },
];

/**
 * The ids match `SEED.users`. The three differ in what they may do at the counter: the manager has
 * a null `max_discount` and may edit prices, one cashier has 10 and may not, the other has 15 and
 * may.
 */
const USERS: SiteUser[] = [
  {
    id: 1,
    name: 'Shirin Rahman',
    display_name: 'Shirin Rahman',
    role: 'shop_manager',
    max_discount: null,
    edit_price: true,
  },
  {
    id: 2,
    name: 'Farhana Akter',
    display_name: 'Farhana Akter',
    role: 'cashier',
    max_discount: 10,
    edit_price: false,
  },
  {
    id: 3,
    name: 'Tanvir Hasan',
    display_name: 'Tanvir Hasan',
    role: 'cashier',
    max_discount: 15,
    edit_price: true,
  },
];

/**
 * `parent` holds the id of another row, or 0 at the top level. The shop's product specs list the
 * parent category beside the child, as in [10, 11], so a rule that names only a parent, such as
 * AUDIO20 with 30, finds its products in their own `category_ids` without walking this tree.
 */
const CATEGORIES: SiteCategory[] = [
  { id: 10, parent: 0, name: 'Mobile Phones', image: '' },
  { id: 11, parent: 10, name: 'Smartphones', image: '' },
  { id: 12, parent: 10, name: 'Feature Phones', image: '' },
  { id: 20, parent: 0, name: 'Accessories', image: '' },
  { id: 21, parent: 20, name: 'Chargers & Cables', image: '' },
  { id: 22, parent: 20, name: 'Cases & Covers', image: '' },
  { id: 23, parent: 20, name: 'Screen Protectors', image: '' },
  { id: 30, parent: 0, name: 'Audio', image: '' },
  { id: 31, parent: 30, name: 'Headphones & Earbuds', image: '' },
  { id: 32, parent: 30, name: 'Speakers', image: '' },
  { id: 40, parent: 0, name: 'Wearables', image: '' },
  { id: 50, parent: 0, name: 'Services', image: '' },
  { id: 60, parent: 0, name: 'Snacks & Drinks', image: '' },
  { id: 70, parent: 0, name: 'Books & Stationery', image: '' },
  { id: 80, parent: 0, name: 'Clothing', image: '' },
  { id: MOBILE_SEED.category, parent: 0, name: 'Mobile Plans', image: '' },
];

/**
 * Specs refer to these rows by id in `brand`. A spec without a brand ends up with `brand_id` 0,
 * which no row here uses.
 */
const BRANDS = [
  { id: 1, name: 'Samsung' },
  { id: 2, name: 'Xiaomi' },
  { id: 3, name: 'Walton' },
  { id: 4, name: 'Nokia' },
  { id: 5, name: 'Anker' },
  { id: 6, name: 'JBL' },
  { id: 7, name: 'Baseus' },
  { id: 8, name: 'Riverside' },
  { id: 9, name: 'Pran' },
  { id: 10, name: 'Symphony' },
];

/** Standard VAT, a reduced class for food and books, and a class with a compound duty. */
const TAX_RATES: SiteTaxRate[] = [
  { id: 1, tax_class: '', rate: 15, label: 'VAT', compound: false, shipping: true, priority: 1, order: 0 },
  {
    id: 2,
    tax_class: 'reduced-rate',
    rate: 5,
    label: 'VAT (reduced)',
    compound: false,
    shipping: false,
    priority: 1,
    order: 1,
  },
  {
    id: 3,
    tax_class: 'supplementary',
    rate: 15,
    label: 'VAT',
    compound: false,
    shipping: false,
    priority: 1,
    order: 2,
  },
  {
    id: 4,
    tax_class: 'supplementary',
    rate: 10,
    label: 'Supplementary duty',
    compound: true,
    shipping: false,
    priority: 2,
    order: 3,
  },
];

/** Stock per location: [Gulshan, Dhanmondi, Chattogram]; null = not sold there. */
type Stock3 = [number | null, number | null, number | null];

/**
 * Shorthand for a simple product, expanded by `seedProducts`. A spec gives either `imeis` or
 * `stock`; if both were set, `imeis` would win. With neither, the product keeps `manage_stock`
 * false and an empty stock map.
 */
interface ProductSpec {
  id: number;
  name: string;
  sku: string;
  /**
   * A decimal string with tax included, because `seedSettings` turns `prices_include_tax` on. At
   * 15% VAT, 22999.00 is 19999.13 net plus 2999.87 tax.
   */
  price: string;
  /**
   * Price while on sale. Left out, it becomes an empty string on the product, not zero.
   */
  sale?: string;
  cats: number[];
  brand?: number;
  /**
   * Must equal a `tax_class` in `TAX_RATES`; left out, it becomes the empty string, which is the
   * standard VAT row. The class 'supplementary' matches two rows, the second compound with
   * priority 2: on 100.00 net, VAT is 15.00 and the duty is 10% of 115.00, so 11.50.
   */
  taxClass?: string;
  /**
   * Left out, it becomes 'taxable'. Gift wrapping sets 'none', so it is a service that carries no
   * tax while the other services do.
   */
  taxStatus?: SiteProduct['tax_status'];
  /** Managed stock per location; absent = not managed (services). */
  stock?: Stock3;
  /** IMEIs per location: how many each location holds. */
  imeis?: [number, number, number];
  /**
   * Left out, it counts as 1. Above 1 it adds a single second code with another prefix, and for a
   * virtual product it is not read at all.
   */
  barcodes?: number;
  /**
   * Marks a service: the product gets no barcode. It does not switch stock handling off by itself;
   * that follows from leaving out `stock` and `imeis`.
   */
  virtual?: boolean;
}

/**
 * A variable product has no price or stock of its own here, since both belong to its variations.
 * `seedProducts` works out the parent's price and serial tracking from them.
 */
interface VariableSpec extends Omit<ProductSpec, 'price' | 'stock' | 'imeis'> {
  /**
   * The order matters: entry i names what `options[i]` of each variation means. With ['Size',
   * 'Color'], the options ['M', 'Black'] read as size M and colour Black.
   */
  attribute: string[];
  variations: {
    id: number;
    options: string[];
    sku: string;
    price: string;
    sale?: string;
    stock?: Stock3;
    imeis?: [number, number, number];
  }[];
}

/**
 * Some rows are there for their edge cases: the power bank has 0 at Dhanmondi and so is sold there
 * but out of stock, while the cold coffee has null at two branches and is not sold there. The plan
 * products spread in at the end pass through the same conversion as the rest.
 */
const SIMPLE: ProductSpec[] = [
  {
    id: P.galaxyA15,
    name: 'Samsung Galaxy A15 (6/128GB)',
    sku: 'SM-A155F-128',
    price: '22999.00',
    cats: [10, 11],
    brand: 1,
    imeis: [4, 3, 2],
  },
  {
    id: P.redmiNote13,
    name: 'Xiaomi Redmi Note 13 (8/256GB)',
    sku: 'RN13-8-256',
    price: '27999.00',
    sale: '25999.00',
    cats: [10, 11],
    brand: 2,
    imeis: [3, 2, 2],
  },
  {
    id: P.primoH10,
    name: 'Walton Primo H10',
    sku: 'WAL-H10',
    price: '10999.00',
    cats: [10, 11],
    brand: 3,
    imeis: [2, 2, 3],
  },
  {
    id: P.nokia105,
    name: 'Nokia 105 (2023)',
    sku: 'NOK-105-23',
    price: '1850.00',
    cats: [10, 12],
    brand: 4,
    imeis: [5, 4, 4],
  },
  {
    id: P.symphonyB25,
    name: 'Symphony B25 Feature Phone',
    sku: 'SYM-B25',
    price: '1450.00',
    cats: [10, 12],
    brand: 10,
    stock: [12, 8, 10],
  },
  {
    id: P.anker20w,
    name: 'Anker 20W USB-C Charger',
    sku: 'ANK-A2633',
    price: '1650.00',
    cats: [20, 21],
    brand: 5,
    stock: [25, 15, 10],
    barcodes: 2,
  },
  {
    id: P.baseusCable,
    name: 'Baseus USB-C to Lightning Cable 1m',
    sku: 'BAS-CL-1M',
    price: '890.00',
    cats: [20, 21],
    brand: 7,
    stock: [30, 20, 12],
  },
  {
    id: P.braidedCable,
    name: 'Riverside Braided USB-C Cable 2m',
    sku: 'RVS-CBL-2M',
    price: '450.00',
    sale: '399.00',
    cats: [20, 21],
    brand: 8,
    stock: [60, 40, 25],
  },
  {
    id: P.temperedGlass,
    name: 'Tempered Glass Screen Protector',
    sku: 'RVS-TG-UNI',
    price: '350.00',
    cats: [20, 23],
    brand: 8,
    stock: [100, 80, 50],
  },
  {
    id: P.powerBank,
    name: 'Anker PowerCore 10000 Power Bank',
    sku: 'ANK-A1263',
    price: '2890.00',
    cats: [20, 21],
    brand: 5,
    stock: [2, 0, 1],
  },
  {
    id: P.jblTune520,
    name: 'JBL Tune 520BT Headphones',
    sku: 'JBL-T520BT',
    price: '5499.00',
    cats: [30, 31],
    brand: 6,
    taxClass: 'supplementary',
    stock: [6, 4, 3],
  },
  {
    id: P.redmiBuds5,
    name: 'Xiaomi Redmi Buds 5',
    sku: 'XMI-BUDS5',
    price: '2799.00',
    cats: [30, 31],
    brand: 2,
    stock: [10, 6, 5],
  },
  {
    id: P.jblGo3,
    name: 'JBL Go 3 Portable Speaker',
    sku: 'JBL-GO3',
    price: '3999.00',
    sale: '3599.00',
    cats: [30, 32],
    brand: 6,
    taxClass: 'supplementary',
    stock: [5, 5, 2],
  },
  {
    id: P.screenFitting,
    name: 'Screen protector fitting',
    sku: 'SRV-FIT',
    price: '100.00',
    cats: [50],
    virtual: true,
  },
  {
    id: P.diagnostics,
    name: 'Phone diagnostics & repair estimate',
    sku: 'SRV-DIAG',
    price: '300.00',
    cats: [50],
    virtual: true,
  },
  {
    id: P.giftWrap,
    name: 'Gift wrapping',
    sku: 'SRV-WRAP',
    price: '50.00',
    cats: [50],
    virtual: true,
    taxStatus: 'none',
  },
  {
    id: P.dataTransfer,
    name: 'Data transfer (old phone to new)',
    sku: 'SRV-DATA',
    price: '200.00',
    cats: [50],
    virtual: true,
  },
  {
    id: P.water,
    name: 'Mineral Water 500ml',
    sku: 'DRK-WTR-500',
    price: '20.00',
    cats: [60],
    taxClass: 'reduced-rate',
    stock: [120, 80, 60],
  },
  {
    id: P.mangoJuice,
    name: 'Pran Mango Juice 250ml',
    sku: 'PRN-MNG-250',
    price: '30.00',
    cats: [60],
    brand: 9,
    taxClass: 'reduced-rate',
    stock: [96, 48, 48],
  },
  {
    id: P.crackers,
    name: 'Potato Crackers 40g',
    sku: 'PRN-CRK-40',
    price: '25.00',
    cats: [60],
    brand: 9,
    taxClass: 'reduced-rate',
    stock: [60, 40, 30],
  },
  {
    id: P.coldCoffee,
    name: 'Cold Coffee Can 250ml',
    sku: 'DRK-COF-250',
    price: '90.00',
    cats: [60],
    taxClass: 'reduced-rate',
    stock: [24, null, null],
  },
  {
    id: P.teaCombo,
    name: 'Tea & Biscuit Combo',
    sku: 'SNK-TEA-CMB',
    price: '60.00',
    cats: [60],
    taxClass: 'reduced-rate',
    stock: [30, 20, 0],
  },
  {
    id: P.notebook,
    name: 'A5 Spiral Notebook, 120 pages',
    sku: 'STN-NB-A5',
    price: '120.00',
    cats: [70],
    taxClass: 'reduced-rate',
    stock: [40, 30, 20],
  },
  {
    id: P.gelPens,
    name: 'Gel Pen Pack (5 pcs)',
    sku: 'STN-GEL-5',
    price: '100.00',
    cats: [70],
    taxClass: 'reduced-rate',
    stock: [50, 30, 30],
  },
  ...PLAN_PRODUCT_SPECS,
];

/**
 * Each variation needs as many options as its product has attributes, because they are paired by
 * position and a missing one turns into an empty string. Variation ids share one number range with
 * product ids, since both become records in the same product table.
 */
const VARIABLE: VariableSpec[] = [
  {
    id: P.galaxyS24,
    name: 'Samsung Galaxy S24',
    sku: 'SM-S921B',
    cats: [10, 11],
    brand: 1,
    attribute: ['Storage'],
    variations: [
      { id: P.galaxyS24_256, options: ['256GB'], sku: 'SM-S921B-256', price: '99999.00', imeis: [2, 1, 0] },
      { id: P.galaxyS24_512, options: ['512GB'], sku: 'SM-S921B-512', price: '114999.00', imeis: [1, 1, 0] },
    ],
  },
  {
    id: P.phoneCase,
    name: 'Silicone Phone Case',
    sku: 'RVS-CASE',
    cats: [20, 22],
    brand: 8,
    attribute: ['Model'],
    variations: [
      {
        id: P.phoneCaseA15,
        options: ['Galaxy A15'],
        sku: 'RVS-CASE-A15',
        price: '550.00',
        stock: [15, 10, 6],
      },
      {
        id: P.phoneCaseNote13,
        options: ['Redmi Note 13'],
        sku: 'RVS-CASE-RN13',
        price: '550.00',
        stock: [12, 8, 0],
      },
      {
        id: P.phoneCaseIphone15,
        options: ['iPhone 15'],
        sku: 'RVS-CASE-IP15',
        price: '600.00',
        stock: [8, null, null],
      },
    ],
  },
  {
    id: P.smartBand8,
    name: 'Xiaomi Smart Band 8',
    sku: 'XMI-BAND8',
    cats: [40],
    brand: 2,
    taxClass: 'supplementary',
    attribute: ['Color'],
    variations: [
      {
        id: P.smartBand8Black,
        options: ['Graphite Black'],
        sku: 'XMI-BAND8-BLK',
        price: '3999.00',
        stock: [6, 3, 2],
      },
      {
        id: P.smartBand8Gold,
        options: ['Champagne Gold'],
        sku: 'XMI-BAND8-GLD',
        price: '3999.00',
        sale: '3699.00',
        stock: [4, 2, 0],
      },
    ],
  },
  {
    id: P.tshirt,
    name: 'Riverside Classic T-Shirt',
    sku: 'RVS-TEE',
    cats: [80],
    brand: 8,
    attribute: ['Size', 'Color'],
    variations: [
      { id: 161, options: ['S', 'Black'], sku: 'RVS-TEE-S-BLK', price: '650.00', stock: [8, 5, 4] },
      { id: 162, options: ['M', 'Black'], sku: 'RVS-TEE-M-BLK', price: '650.00', stock: [10, 6, 5] },
      { id: 163, options: ['L', 'Black'], sku: 'RVS-TEE-L-BLK', price: '650.00', stock: [6, 0, 3] },
      { id: 164, options: ['S', 'White'], sku: 'RVS-TEE-S-WHT', price: '650.00', stock: [5, 4, 0] },
      { id: 165, options: ['M', 'White'], sku: 'RVS-TEE-M-WHT', price: '650.00', stock: [9, 5, 2] },
      {
        id: 166,
        options: ['L', 'White'],
        sku: 'RVS-TEE-L-WHT',
        price: '650.00',
        sale: '590.00',
        stock: [4, 2, 2],
      },
    ],
  },
];

/**
 * Turns the positional triple into a map keyed by location id as a string. [24, null, null]
 * becomes { '1': 24 } and [30, 20, 0] becomes { '1': 30, '2': 20, '3': 0 }, so a missing key says
 * "not sold here" and a zero says "sold out".
 */
function stockMap(stock: Stock3 | undefined): Record<string, number | null> {
  const map: Record<string, number | null> = {};
  if (!stock) return map;
  stock.forEach((qty, i) => {
    // The test is against null and not for truthiness, because a zero must be kept; otherwise a
    // sold-out product would look like one the branch does not carry.
    if (qty !== null) map[String(i + 1)] = qty;
  });
  return map;
}

/**
 * Makes one serial record per unit and the stock map in the same loop, so the stock of a location
 * equals the number of its serials in stock. Pass 0 as `variationId` for a simple product.
 */
function imeiSerials(
  productId: number,
  variationId: number,
  counts: [number, number, number],
): { serials: SiteSerial[]; stock: Record<string, number> } {
  const serials: SiteSerial[] = [];
  const stock: Record<string, number> = {};
  // Counts across all locations and does not restart at each one, which keeps the numbers unique
  // within an item. Counts of [4, 3, 2] give units 1 to 4, then 5 to 7, then 8 and 9.
  let n = 0;
  counts.forEach((count, i) => {
    const location = i + 1;
    // Written for a count of zero too, so a phone that is out of stock at a branch still counts as
    // sold there.
    stock[String(location)] = count;
    for (let k = 0; k < count; k++) {
      n++;
      // The number is built from the variation's id where there is one. Two variations of a
      // product both start counting at 1, so using the parent's id would give them the same
      // serials.
      const item = variationId || productId;
      // The argument of `imei` is 14 digits, which leaves the fifteenth for the check digit: 35,
      // the item id padded to six, the unit number padded to six. The first unit of product 101
      // gives 35000101000001.
      serials.push({
        serial: imei(`35${String(item).padStart(6, '0')}${String(n).padStart(6, '0')}`),
        product_id: productId,
        variation_id: variationId,
        location_id: location,
        status: 'in_stock',
        sold_in: '',
      });
    }
  });
  return { serials, stock };
}

/**
 * A complete simple product with neutral values, which `seedProducts` then overwrites field by
 * field. Each call makes new arrays and maps, so pushing a barcode onto one product does not reach
 * another.
 */
function baseProduct(id: number, date: string): SiteProduct {
  return {
    id,
    parent_id: 0,
    type: 'simple',
    name: '',
    sku: '',
    barcodes: [],
    regular_price: '0.00',
    sale_price: '',
    tax_class: '',
    tax_status: 'taxable',
    manage_stock: false,
    stock: {},
    virtual: false,
    category_ids: [],
    brand_id: 0,
    serial_tracked: false,
    serial_label: '',
    attributes: [],
    variation_ids: [],
    image: `/wp-content/uploads/pavquin-demo/p-${id}.svg`,
    menu_order: 0,
    date_modified: date,
  };
}

/**
 * Expands both spec tables into flat product records and gathers the serials on the way. A
 * variable product comes before its variations in the list, and all records carry the same
 * modification date.
 */
function seedProducts(date: string): { products: SiteProduct[]; serials: SiteSerial[] } {
  const products: SiteProduct[] = [];
  const serials: SiteSerial[] = [];
  for (const s of SIMPLE) {
    const p = baseProduct(s.id, date);
    p.name = s.name;
    p.sku = s.sku;
    p.regular_price = s.price;
    p.sale_price = s.sale ?? '';
    p.category_ids = s.cats;
    p.brand_id = s.brand ?? 0;
    p.tax_class = s.taxClass ?? '';
    p.tax_status = s.taxStatus ?? 'taxable';
    p.virtual = s.virtual ?? false;
    // Services have nothing to scan, so their barcode list stays empty. Other products get a code
    // derived from their id, which is how `seedBarcode` lets a test work out the code without
    // looking the product up.
    if (!s.virtual) {
      p.barcodes = [seedBarcode(s.id)];
      // a second code from an older packaging run
      if ((s.barcodes ?? 1) > 1) p.barcodes.push(ean13(`8941001${String(s.id).padStart(5, '0')}`));
    }
    // IMEI counts come first because for these products stock is derived from the serials made,
    // not stated separately. Taking both from one call keeps them equal.
    if (s.imeis) {
      const made = imeiSerials(s.id, 0, s.imeis);
      serials.push(...made.serials);
      p.manage_stock = true;
      p.stock = made.stock;
      p.serial_tracked = true;
      p.serial_label = 'IMEI';
    } else if (s.stock) {
      // Must be set along with the map: `baseProduct` starts with `manage_stock` false, which is
      // what services keep.
      p.manage_stock = true;
      p.stock = stockMap(s.stock);
    }
    products.push(p);
  }
  // One spec yields a parent record plus one record per variation, linked both ways through
  // `variation_ids` and `parent_id`.
  for (const v of VARIABLE) {
    const parent = baseProduct(v.id, date);
    parent.type = 'variable';
    parent.name = v.name;
    parent.sku = v.sku;
    parent.category_ids = v.cats;
    parent.brand_id = v.brand ?? 0;
    parent.tax_class = v.taxClass ?? '';
    // The parent lists each distinct option once, in the order of first appearance, because a Set
    // keeps insertion order. The six T-shirts give S, M, L for Size and Black, White for Color.
    parent.attributes = v.attribute.map((name, i) => ({
      name,
      options: [...new Set(v.variations.map((x) => x.options[i] ?? ''))],
    }));
    parent.variation_ids = v.variations.map((x) => x.id);
    // One variation with IMEIs makes the whole family serial-tracked. The variations below copy
    // this flag from here, so parent and children agree.
    const serialTracked = v.variations.some((x) => x.imeis);
    parent.serial_tracked = serialTracked;
    parent.serial_label = serialTracked ? 'IMEI' : '';
    const regular = v.variations.map((x) => Number(x.price));
    // The lowest regular price among the variations; sale prices play no part. The phone cases at
    // 550.00, 550.00 and 600.00 give 550.00, and the T-shirt stays at 650.00 although one
    // variation is on sale for 590.00. `toFixed` restores the two decimals that `Number` drops.
    parent.regular_price = Math.min(...regular).toFixed(2);
    // The parent goes in with `manage_stock` false, no stock and no barcode: what is scanned and
    // counted is the variation.
    products.push(parent);
    for (const x of v.variations) {
      const p = baseProduct(x.id, date);
      p.type = 'variation';
      // The variation's own `category_ids` stay empty, so a category rule such as CASE50 with
      // category 22 can only be matched through this link to the parent.
      p.parent_id = v.id;
      // Joins all options, for example "Riverside Classic T-Shirt - M, Black".
      p.name = `${v.name} - ${x.options.join(', ')}`;
      p.sku = x.sku;
      p.barcodes = [seedBarcode(x.id)];
      p.regular_price = x.price;
      p.sale_price = x.sale ?? '';
      // A marker in place of a class name: the rate is to be taken from the parent. The Smart Band
      // 8 variations come under 'supplementary' this way without repeating it.
      p.tax_class = 'parent';
      p.brand_id = parent.brand_id;
      // Clears the path that `baseProduct` derived from the id, so a variation does not name a
      // picture of its own.
      p.image = '';
      // A variation holds one chosen `option` per attribute, whereas its parent holds the list of
      // `options` under the same name.
      p.attributes = v.attribute.map((name, i) => ({ name, option: x.options[i] ?? '' }));
      p.serial_tracked = serialTracked;
      p.serial_label = parent.serial_label;
      if (x.imeis) {
        // The serials carry both ids, the parent as product and this record as variation, while
        // the number itself is built from the variation's id.
        const made = imeiSerials(v.id, x.id, x.imeis);
        serials.push(...made.serials);
        p.manage_stock = true;
        p.stock = made.stock;
      } else if (x.stock) {
        p.manage_stock = true;
        p.stock = stockMap(x.stock);
      }
      products.push(p);
    }
  }
  return { products, serials };
}

/**
 * Fills in a customer with no group, no credit limit and a zero balance. The full name skips an
 * empty part, so no stray space is left.
 */
function customer(
  id: number,
  first: string,
  last: string,
  mobile: string,
  email: string,
  extra: Partial<SiteCustomer> = {},
): SiteCustomer {
  // `extra` is spread last so that it can replace any default, including the joined name.
  return {
    id,
    first_name: first,
    last_name: last,
    name: [first, last].filter(Boolean).join(' '),
    mobile,
    email,
    address: '',
    group: '',
    credit_limit: '',
    balance: '0.00',
    created_at: '2024-01-15T09:00:00.000Z',
    date_modified: '2024-01-15T09:00:00.000Z',
    ...extra,
  };
}

/**
 * The ids stay below 1001, where numbering of new customers starts. The rows include a missing
 * email, a missing mobile, a non-Latin name, and balances above and below zero. The customer tests
 * match against the mobile of customer 1 and the email of customer 3, so changing those breaks
 * them.
 */
const CUSTOMERS: SiteCustomer[] = [
  customer(1, 'Rahim', 'Uddin', '01711-234567', 'rahim.uddin@example.com', { address: 'Banani, Dhaka' }),
  customer(2, 'Rahim & Sons', 'Traders', '01819-112233', 'orders@rahimsons.example', {
    name: 'Rahim & Sons Traders',
    group: 'wholesale',
    credit_limit: '50000.00',
    balance: '12500.00',
    address: 'Nawabpur Road, Dhaka',
  }),
  customer(3, 'Nusrat', 'Jahan', '01912-345678', 'nusrat.jahan@example.com', { group: 'vip' }),
  customer(4, "O'Brien", 'Tea House', '01555-667788', 'hello@obrientea.example', {
    name: "O'Brien Tea House",
    credit_limit: '10000.00',
  }),
  customer(5, 'Ayesha', 'Siddiqua', '01730-101010', 'dr.ayesha@example.com'),
  customer(6, 'রহিম', 'উদ্দিন', '01313-998877', ''),
  customer(7, 'Md. Kamal', 'Hossain', '01711-000111', 'kamal.hossain@example.com', { group: 'vip' }),
  customer(8, 'Sadia', 'Islam', '01677-445566', ''),
  customer(9, 'Chittagong Mobile', 'Mart', '01811-500500', 'ctgmobilemart@example.com', {
    name: 'Chittagong Mobile Mart',
    group: 'wholesale',
    credit_limit: '100000.00',
  }),
  customer(10, 'Farzana', 'Haque', '', 'farzana.haque@example.com'),
  customer(11, 'Arif', 'Chowdhury', '01999-123123', 'arif.c@example.com'),
  customer(12, 'Lina & Rafi', 'Events', '01744-777888', 'events@linarafi.example', {
    name: 'Lina & Rafi Events',
    balance: '-500.00',
  }),
];

/** A coupon with every rule member at its "no restriction" value, then `extra` over it. */
export function coupon(
  code: string,
  type: SiteCoupon['type'],
  amount: string,
  extra: Partial<SiteCoupon> = {},
): SiteCoupon {
  // Empty strings stand for no amount or date limit, 0 for no count limit and empty lists for no
  // product or category limit. The lists and `used_by` are new on each call, so coupons do not
  // share their usage records.
  return {
    code,
    type,
    amount,
    description: '',
    individual_use: false,
    usage_limit: 0,
    usage_limit_per_user: 0,
    usage_count: 0,
    used_by: {},
    minimum_amount: '',
    maximum_amount: '',
    date_expires: '',
    product_ids: [],
    excluded_product_ids: [],
    product_categories: [],
    excluded_product_categories: [],
    exclude_sale_items: false,
    limit_usage_to_x_items: 0,
    free_shipping: false,
    ...extra,
  };
}

/**
 * Percent amounts are plain numbers such as '10', the others are money with two decimals. ONCEONLY
 * is used up from the start because its count already equals its limit of 1. AUDIO20 covers
 * category 30 but leaves out one headphone by id and the speaker because it is on sale, so only
 * the earbuds qualify. FREESHIP takes 0.00 off the goods and works through `free_shipping` alone.
 */
const COUPONS: SiteCoupon[] = [
  coupon('WELCOME10', 'percent', '10', {
    description: '10% off a first purchase of ৳ 500 or more',
    minimum_amount: '500.00',
  }),
  coupon('SAVE200', 'fixed_cart', '200.00', {
    description: '৳ 200 off orders of ৳ 2,000 or more',
    minimum_amount: '2000.00',
  }),
  coupon('CASE50', 'fixed_product', '50.00', {
    description: '৳ 50 off each phone case, up to two',
    product_categories: [22],
    limit_usage_to_x_items: 2,
  }),
  coupon('VIP15', 'percent', '15', {
    description: '15% for VIP customers, not combined with other coupons',
    individual_use: true,
    usage_limit: 100,
    usage_limit_per_user: 2,
  }),
  coupon('EXPIRED5', 'percent', '5', {
    description: 'Eid offer (ended)',
    date_expires: '2024-04-15T23:59:59.000Z',
  }),
  coupon('ONCEONLY', 'fixed_cart', '100.00', { description: 'Used up', usage_limit: 1, usage_count: 1 }),
  coupon('AUDIO20', 'percent', '20', {
    description: '20% off audio, sale items excluded',
    product_categories: [30],
    exclude_sale_items: true,
    excluded_product_ids: [P.jblTune520],
  }),
  coupon('FREESHIP', 'fixed_cart', '0.00', {
    description: 'Free home delivery',
    free_shipping: true,
    minimum_amount: '3000.00',
  }),
];

/** The site's point-of-sale settings under the plugin's own member names. */
export function seedSettings(): Record<string, unknown> {
  // A new object on each call, so one store's changes do not reach another. The currency symbol is
  // an HTML entity and needs decoding before it is shown. Each entry in `offline_payment_methods`
  // must be a key from `payment_methods`; the two wallets and bank transfer are left out there
  // because they need a connection. `default_account` is an id from `payment_accounts`, here the
  // cash drawer.
  return {
    currency: {
      code: 'BDT',
      symbol: '&#2547;',
      position: 'left_space',
      decimals: 2,
      thousand: ',',
      decimal: '.',
    },
    tax: {
      enabled: true,
      prices_include_tax: true,
      round_at_subtotal: false,
      display: 'incl',
      shipping_tax_class: '',
    },
    rounding: '0.00',
    allow_overselling: false,
    line_discount: true,
    order_discount: true,
    require_customer: false,
    credit_sale: true,
    receipt: {
      business_name: SITE_NAME,
      address: 'House 12, Road 45, Gulshan-2, Dhaka 1212',
      phone: '+880 1711-000001',
      email: 'hello@riverside.example',
      logo: '',
      header: 'Thank you for shopping with us!',
      footer: 'Follow us for offers: riverside.example',
      tax_number: '000123456-0101',
      return_policy:
        'Unused goods can be exchanged within 7 days with this receipt. Phones: manufacturer warranty only.',
    },
    walk_in_customer: { id: 0, name: 'Walk-in customer' },
    payment_methods: [
      { key: 'cash', label: 'Cash' },
      { key: 'card', label: 'Card (POS terminal)' },
      { key: 'mobile_wallet', label: 'bKash' },
      { key: 'nagad', label: 'Nagad' },
      { key: 'bank_transfer', label: 'Bank transfer' },
      { key: 'cheque', label: 'Cheque' },
      { key: 'gift_card', label: 'Gift card / voucher' },
    ],
    offline_payment_methods: ['cash', 'card', 'cheque', 'gift_card'],
    payment_accounts: [
      { id: 1, name: 'Cash drawer', method: 'cash' },
      { id: 2, name: 'City Bank card terminal', method: 'card' },
      { id: 3, name: 'bKash merchant 01711-000000', method: 'mobile_wallet' },
      { id: 4, name: 'Nagad merchant 01711-000000', method: 'nagad' },
      { id: 5, name: 'BRAC Bank current account', method: 'bank_transfer' },
    ],
    default_account: 1,
    register_required: false,
    quick_cash: ['100.00', '500.00', '1000.00', '2000.00'],
    hold: true,
    show_stock: true,
    show_images: true,
    low_stock: 3,
    scan_qty: 1,
    default_view: 'grid',
    auto_print: true,
    print_layout: 'slim',
    default_payment: 'cash',
    card_readers_enabled: false,
    coupons_enabled: true,
    shipping_methods: [
      {
        id: 'flat_rate:1',
        title: 'Home delivery',
        zone: 'Dhaka city',
        cost: '80.00',
        tax_status: 'taxable',
        tax_class: '',
      },
      {
        id: 'flat_rate:2',
        title: 'Courier & parcel',
        zone: 'Outside Dhaka',
        cost: '150.00',
        tax_status: 'taxable',
        tax_class: '',
      },
      {
        id: 'local_pickup:3',
        title: 'Store pickup',
        zone: '',
        cost: '0.00',
        tax_status: 'none',
        tax_class: '',
      },
    ],
    returns_enabled: true,
    customer_create: true,
    min_app_version: '',
    latest_app: null,
  };
}

/**
 * Fills an empty store in two stages: records that both kinds of seed share, then either the
 * generated catalogue or the hand-written shop. The time and the epoch come in as arguments, so
 * the caller decides them and this function reads no clock.
 */
export function buildSeed(options: SeedOptions, nowIso: string, epoch: string): StoreData {
  // The counters start above the seeded ids: the shop's customers end at 12 and new ones begin at
  // 1001, so a created customer cannot take the place of a seeded one.
  const d = emptyData(
    {
      epoch,
      change_seq: 0,
      change_floor: 1,
      next_order_id: 5001,
      next_customer_id: 1001,
      next_device_number: 1,
      next_register_id: 1,
      invoice_counters: {},
      arrival_seq: 0,
      created_at: nowIso,
    },
    seedSettings(),
  );
  // Each table is an object keyed by the record's id as a string. These five loops run for a
  // generated catalogue too, so staff, branches, tax rates, coupons and card readers are the same
  // in both.
  for (const l of LOCATIONS) d.locations[String(l.id)] = l;
  for (const u of USERS) d.users[String(u.id)] = u;
  for (const t of TAX_RATES) d.tax_rates[String(t.id)] = t;
  // Keyed in lower case so that a code can be found however the cashier types it; the record keeps
  // its original spelling for display.
  for (const c of COUPONS) d.coupons[c.code.toLowerCase()] = c;
  for (const r of SEED_CARD_READERS) d.card_readers[r.id] = r;

  // This branch returns early, so none of the shop's own categories, brands, products or mobile
  // records are mixed into a generated catalogue.
  if (options.catalogue) {
    // The generator is given the real location ids, so that its stock and serials can refer to
    // branches that exist in this store.
    const g = generateCatalogue({
      products: options.catalogue.products,
      seed: options.catalogue.seed ?? 1,
      customers: options.catalogue.customers ?? 0,
      locations: LOCATIONS.map((l) => l.id),
      date: nowIso,
    });
    for (const c of g.categories) d.categories[String(c.id)] = c;
    for (const b of g.brands) d.brands[String(b.id)] = b;
    for (const p of g.products) d.products[String(p.id)] = p;
    for (const s of g.serials) d.serials[s.serial] = s;
    // With no generated customers, which is the default, the shop's own list is used and the store
    // still has someone to sell to.
    const customers = g.customers.length > 0 ? g.customers : CUSTOMERS;
    for (const c of customers) d.customers[String(c.id)] = c;
    // Moves the counter past the highest customer id but not below 1001. A highest id of 2500
    // gives 2501, while the shop's own twelve leave it at 1001.
    d.single.meta.next_customer_id = Math.max(1001, ...customers.map((c) => c.id + 1));
    return d;
  }

  for (const c of CATEGORIES) d.categories[String(c.id)] = c;
  for (const b of BRANDS) d.brands[String(b.id)] = b;
  // A fixed date and not `nowIso`, so the shop's product records come out the same whenever the
  // store is built.
  const { products, serials } = seedProducts('2025-01-10T08:00:00.000Z');
  for (const p of products) d.products[String(p.id)] = p;
  // The serial is the key, so a repeated one would silently replace the earlier record and leave
  // stock higher than the number of serials. The numbering in `imeiSerials` prevents that.
  for (const s of serials) d.serials[s.serial] = s;
  for (const c of CUSTOMERS) d.customers[String(c.id)] = c;
  // Receives the shop's customers so that its records can refer to them. The plan products
  // themselves are already in, through the end of `SIMPLE`; what is added here is the
  // configuration, carriers, plans and activations.
  const mobile = buildMobileSeed(nowIso, CUSTOMERS);
  d.single.mobile = mobile.config;
  for (const c of mobile.carriers) d.carriers[String(c.id)] = c;
  for (const p of mobile.plans) d.mobile_plans[String(p.id)] = p;
  for (const a of mobile.activations) d.activations[String(a.id)] = a;
  return d;
}
