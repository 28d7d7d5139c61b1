// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetDatabaseForTests } from '../core/db';
import type { Product } from '../core/records/catalogue';
import { AppState, initialAppState } from '../core/state';
import { normaliseProduct } from '../store/normalise-catalogue';
import { normaliseSettings } from '../store/normalise-settings';
import { addProduct, resetCartForTests } from './cart';
import { buildTile, redrawTile, tileModel } from './tile';

/**
 * The parent is null for a product that stands alone and given for a variation, so the parent has
 * to be created first.
 */
const product = (raw: Record<string, unknown>, parent: Product | null = null) =>
  normaliseProduct(raw, 2, parent);

const shirt = product({ id: 20, type: 'variable', name: 'Shirt', price: '5.00' });
const shirtS = product({ id: 21, price: '5.00', stock: 3 }, shirt);
const shirtL = product({ id: 22, price: '7.50', stock: 0 }, shirt);
// The ids are set last because a variation needs its parent to exist. Shirt's prices of 5.00 and
// 7.50 make drawPrice show two amounts, while Cap's two equal prices of 4.00 make it show one.
shirt.variation_ids = [21, 22];
const cap = product({ id: 30, type: 'variable', name: 'Cap', price: '4.00' });
const capA = product({ id: 31, price: '4.00' }, cap);
const capB = product({ id: 32, price: '4.00' }, cap);
cap.variation_ids = [31, 32];

/** Tiles of every kind: each is drawn over every other and must read as if built anew. */
const PRODUCTS: Record<string, Product> = {
  'plain with a SKU': product({ id: 1, name: 'Tea', price: '10.00', sku: 'TEA-1' }),
  'no SKU, accented initials': product({ id: 2, name: 'éclair', price: '2.00' }),
  'on sale, stock tracked': product({
    id: 3,
    name: 'Mug',
    regular_price: '8.00',
    sale_price: '6.00',
    price: '6.00',
    stock: 40,
  }),
  'low stock, with an image': product({
    id: 4,
    name: 'Pen',
    price: '1.00',
    stock: 2,
    image: 'https://shop.example/pen.png',
  }),
  'out of stock (blocked online)': product({ id: 5, name: 'Ink', price: '3.00', stock: 0 }),
  'serial numbers': product({
    id: 6,
    name: 'Phone',
    price: '300.00',
    serial_tracked: true,
    serial_label: 'IMEI',
    stock: 5,
  }),
  'in the cart': product({ id: 7, name: 'Tea bags', price: '4.00', sku: 'TB' }),
  'variations, a price range': shirt,
  'variations, one price': cap,
};

/** The element and everything in it, attributes sorted: two tiles that read the same describe the same. */
function describeNode(n: Node): string {
  // Type 3 is a text node. Each one is quoted by itself, so text split over two nodes does not
  // pass for the same text in one node.
  if (n.nodeType === 3) return JSON.stringify(n.textContent);
  if (!(n instanceof Element)) return '';
  // Sorted because a redrawn tile may gain its attributes in another order than a new one, which
  // makes no difference to what it shows.
  const attrs = [...n.attributes].map((a) => `${a.name}=${JSON.stringify(a.value)}`).sort();
  return `<${n.localName} ${attrs.join(' ')}>${[...n.childNodes].map(describeNode).join('')}</>`;
}

beforeEach(() => {
  resetDatabaseForTests(new IDBFactory());
  Object.assign(AppState, initialAppState());
  AppState.settings = normaliseSettings({});
  // isBlocked answers true only while online, so without this the products with no stock would not
  // get the blocked class.
  AppState.online = true;
  AppState.locationId = 1;
  // The variations are put in the state beside their parents, since tileModel looks up variations
  // and stock through AppState and not in PRODUCTS.
  const all = [...Object.values(PRODUCTS), shirtS, shirtL, capA, capB];
  AppState.products = new Map(all.map((p) => [p.id, p]));
  resetCartForTests();
  const inCart = PRODUCTS['in the cart'];
  if (inCart) addProduct(inCart, 2);
});

describe('a tile drawn over another product', () => {
  const names = Object.keys(PRODUCTS);
  // Nine products give 81 ordered pairs. Both directions count, as a part may be added correctly
  // yet not removed, and a product paired with itself must survive a redraw where no key differs.
  const pairs = names.flatMap((from) => names.map((to) => [from, to] as const));

  it.each(pairs)('%s, then %s: the same as a tile built for it', (from, to) => {
    const a = PRODUCTS[from];
    const b = PRODUCTS[to];
    if (!a || !b) throw new Error('no such product');
    const el = buildTile(tileModel(a), 0);
    // The index goes from 0 to 3, so the tab order and the stored index must change as well, even
    // when the product stays the same.
    redrawTile(el, tileModel(b), 3);
    expect(describeNode(el)).toBe(describeNode(buildTile(tileModel(b), 3)));
  });

  it('shows a product whose stock and price changed under the same id', () => {
    const before = product({ id: 8, name: 'Soap', price: '2.00', stock: 9, sku: 'S' });
    const after = product({ id: 8, name: 'Soap bar', price: '2.50', stock: 0 });
    AppState.products.set(8, before);
    const el = buildTile(tileModel(before), 1);
    // The state is replaced before tileModel runs, because the stock figure is read through
    // AppState. Stock 9 to 0 turns the badge key to "out", and the missing SKU must clear the old
    // "S".
    AppState.products.set(8, after);
    redrawTile(el, tileModel(after), 1);
    expect(describeNode(el)).toBe(describeNode(buildTile(tileModel(after), 1)));
    // Checked directly too: comparing two tiles alone would pass if both were wrong in the same
    // way.
    expect(el.textContent).toContain('Soap bar');
    expect(el.classList.contains('blocked')).toBe(true);
  });
});
