/**
 * Large catalogues for benchmarks: the same products for the same size and seed on every
 * run. A quarter of the products are variable (two to five variations each), one in
 * twenty is sold by IMEI, and every stocked item has a valid EAN-13 from the in-store
 * number range (prefix 2), unique over the catalogue.
 */
import { ean13, imei, seededRandom } from './codes';
import type { SiteBrand, SiteCategory, SiteCustomer, SiteProduct, SiteSerial } from './data';

export interface GeneratorOptions {
  /**
   * Counts top-level products; variations come on top of it, so the returned list can be longer.
   */
  products: number;
  seed: number;
  customers: number;
  /**
   * The first entry takes the fallback stock of a product the draws left without any; an empty
   * list gives products with empty stock and no serials.
   */
  locations: number[];
  date: string;
}

export interface GeneratedCatalogue {
  categories: SiteCategory[];
  brands: SiteBrand[];
  products: SiteProduct[];
  serials: SiteSerial[];
  customers: SiteCustomer[];
}

const GROUPS = [
  'Phones',
  'Accessories',
  'Audio',
  'Home',
  'Kitchen',
  'Grocery',
  'Stationery',
  'Clothing',
  'Toys',
  'Beauty',
];
const SUBS = ['Basics', 'Premium', 'Kids', 'Outdoor', 'Office'];
const BRANDS = [
  'Aurora',
  'Bengal',
  'Cobalt',
  'Delta',
  'Ember',
  'Falcon',
  'Garnet',
  'Harbor',
  'Indigo',
  'Jute & Co',
  'Kestrel',
  'Lotus',
  'Monsoon',
  'Nimbus',
  'Orchid',
  'Padma',
  'Quartz',
  'Rupsha',
  'Sundar',
  'Teesta',
];
const ADJECTIVES = [
  'Classic',
  'Smart',
  'Ultra',
  'Mini',
  'Pro',
  'Eco',
  'Deluxe',
  'Compact',
  'Fresh',
  'Rapid',
  'Soft',
  'Bold',
];
const NOUNS = [
  'Charger',
  'Cable',
  'Speaker',
  'Kettle',
  'Notebook',
  'Backpack',
  'Lamp',
  'Bottle',
  'Headset',
  'Mug',
  'Shirt',
  'Sandal',
  'Blender',
  'Umbrella',
  'Wallet',
  'Soap',
  'Tea',
  'Rice',
  'Puzzle',
  'Towel',
];
const SIZES = ['S', 'M', 'L', 'XL', 'XXL'];
const COLORS = ['Black', 'White', 'Red', 'Blue', 'Green'];

/**
 * Builds everything from one random stream, so the number and order of draws are part of the
 * result: one extra `rnd()` call shifts whatever is drawn after it. Customers are drawn last, so
 * their number does not change the products.
 */
export function generateCatalogue(o: GeneratorOptions): GeneratedCatalogue {
  const rnd = seededRandom(o.seed);
  const pick = <T>(list: readonly T[]): T => {
    const x = list[Math.floor(rnd() * list.length)];
    if (x === undefined) throw new Error('pick from an empty list');
    return x;
  };
  const int = (min: number, max: number) => min + Math.floor(rnd() * (max - min + 1));

  const categories: SiteCategory[] = [];
  GROUPS.forEach((g, i) => {
    // Groups get 100, 200 and so on up to 1000, their subcategories the numbers just after, such
    // as 101 to 105. The product loop finds the parent by rounding down to the hundred (1003 gives
    // 1000), so a group must stay below 100 subcategories.
    const top = (i + 1) * 100;
    categories.push({ id: top, parent: 0, name: g, image: '' });
    SUBS.forEach((s, k) => {
      categories.push({ id: top + k + 1, parent: top, name: `${g} ${s}`, image: '' });
    });
  });
  const leafIds = categories.filter((c) => c.parent !== 0).map((c) => c.id);
  const brands: SiteBrand[] = BRANDS.map((name, i) => ({ id: i + 1, name }));

  const products: SiteProduct[] = [];
  const serials: SiteSerial[] = [];
  // Products and variations share this counter because barcodes are built from the id and must not
  // repeat.
  let nextId = 10_000;
  const stockFor = (): Record<string, number | null> => {
    const m: Record<string, number | null> = {};
    // A skipped location gets no key at all, which is different from a stock of 0.
    for (const l of o.locations) if (rnd() < 0.9) m[String(l)] = int(0, 60);
    if (Object.keys(m).length === 0 && o.locations[0] !== undefined) m[String(o.locations[0])] = int(1, 20);
    return m;
  };
  // Returns fresh arrays and objects on each call, since the callers change them in place. Id
  // 10000 gives the barcode digits 200000010000, twelve of them, which leaves the thirteenth for
  // the check digit.
  const base = (id: number): SiteProduct => ({
    id,
    parent_id: 0,
    type: 'simple',
    name: '',
    sku: '',
    barcodes: [ean13(`2${String(id).padStart(11, '0')}`)],
    regular_price: '0.00',
    sale_price: '',
    tax_class: '',
    tax_status: 'taxable',
    manage_stock: true,
    stock: {},
    virtual: false,
    category_ids: [],
    brand_id: 0,
    serial_tracked: false,
    serial_label: '',
    attributes: [],
    variation_ids: [],
    image: '',
    menu_order: 0,
    date_modified: o.date,
  });

  for (let i = 0; i < o.products; i++) {
    const id = nextId++;
    const p = base(id);
    const cat = pick(leafIds);
    p.category_ids = [Math.floor(cat / 100) * 100, cat];
    p.brand_id = pick(brands).id;
    p.name = `${brands[p.brand_id - 1]?.name ?? ''} ${pick(ADJECTIVES)} ${pick(NOUNS)} ${int(100, 999)}`;
    p.sku = `GEN-${id}`;
    const price = int(20, 20_000);
    p.regular_price = `${price}.00`;
    if (rnd() < 0.1) p.sale_price = `${Math.max(1, Math.floor(price * 0.9))}.00`;
    p.tax_class = rnd() < 0.2 ? 'reduced-rate' : '';
    // One draw decides the kind: below 0.25 variable, then up to 0.3 tracked by IMEI, up to 0.33
    // virtual without stock or barcode, and the rest plain stocked products.
    const kind = rnd();
    if (kind < 0.25) {
      p.type = 'variable';
      p.manage_stock = false;
      p.barcodes = [];
      const count = int(2, 5);
      const useColor = rnd() < 0.5;
      // Both lists hold five values, the largest possible `count`, so the slice is never short; 3
      // sizes are S, M and L.
      const options = (useColor ? COLORS : SIZES).slice(0, count);
      p.attributes = [{ name: useColor ? 'Color' : 'Size', options }];
      products.push(p);
      for (const option of options) {
        const v = base(nextId++);
        v.type = 'variation';
        v.parent_id = id;
        v.name = `${p.name} - ${option}`;
        v.sku = `${p.sku}-${option.toUpperCase()}`;
        v.regular_price = p.regular_price;
        v.tax_class = 'parent';
        v.brand_id = p.brand_id;
        v.attributes = [{ name: useColor ? 'Color' : 'Size', option }];
        v.stock = stockFor();
        p.variation_ids.push(v.id);
        products.push(v);
      }
    } else if (kind < 0.3) {
      p.serial_tracked = true;
      p.serial_label = 'IMEI';
      p.stock = {};
      // Runs on across locations instead of restarting, so two units of a product do not share a
      // number. For id 10003 the first unit is built from 86000100030001, the 14 digits before an
      // IMEI's check digit.
      let n = 0;
      for (const l of o.locations) {
        const count = int(0, 3);
        // The stock is the same number as the serials pushed below, so the two agree for each
        // location.
        p.stock[String(l)] = count;
        for (let k = 0; k < count; k++) {
          n++;
          serials.push({
            serial: imei(`86${String(id).padStart(8, '0')}${String(n).padStart(4, '0')}`),
            product_id: id,
            variation_id: 0,
            location_id: l,
            status: 'in_stock',
            sold_in: '',
          });
        }
      }
      products.push(p);
    } else if (kind < 0.33) {
      p.manage_stock = false;
      p.virtual = true;
      p.barcodes = [];
      products.push(p);
    } else {
      p.stock = stockFor();
      products.push(p);
    }
  }

  const customers: SiteCustomer[] = [];
  const first = ['Abdul', 'Ayesha', 'Farid', 'Jannat', 'Karim', 'Mitu', 'Nayeem', 'Rupa', 'Sohel', 'Tahmina'];
  const last = ['Ahmed', 'Begum', 'Chowdhury', 'Das', 'Hossain', 'Islam', 'Khan', 'Miah', 'Rahman', 'Sarkar'];
  for (let i = 0; i < o.customers; i++) {
    const f = pick(first);
    const l = pick(last);
    // Names can repeat, so the index goes into the email to keep it unique.
    customers.push({
      id: 2000 + i,
      first_name: f,
      last_name: l,
      name: `${f} ${l}`,
      mobile: `01${int(3, 9)}${String(int(0, 99_999_999)).padStart(8, '0')}`,
      email: `${f.toLowerCase()}.${l.toLowerCase()}${i}@example.com`,
      address: '',
      group: rnd() < 0.1 ? 'wholesale' : '',
      credit_limit: '',
      balance: '0.00',
      created_at: o.date,
      date_modified: o.date,
    });
  }
  return { categories, brands, products, serials, customers };
}
