/*
 * Checks the data the demo shop starts from: check digits, the small fixed shop and the generated
 * large catalogue. The shop is built once and the tests only read it, while the catalogue is
 * generated anew from one shared set of options. Where figures must agree, such as stock and
 * serial numbers, the tests recount them from the data.
 */
import { describe, expect, it } from 'vitest';
import { ean13, imei, isValidEan13, isValidImei } from './codes';
import { generateCatalogue } from './generator';
import { buildSeed, SEED } from './seed';

describe('check digits', () => {
  // For the first row, digits weighted 1 and 3 in turn add up to 89, so the check digit is 1,
  // which brings the sum to 90.
  it.each([
    ['400638133393', '4006381333931'],
    ['590123412345', '5901234123457'],
  ])('EAN-13 of %s is %s', (first12, full) => {
    expect(ean13(first12)).toBe(full);
    expect(isValidEan13(full)).toBe(true);
    // Moves the last digit on by one, with 9 wrapping to 0, so the code keeps 13 digits and only
    // the check digit is wrong.
    expect(isValidEan13(`${full.slice(0, 12)}${(Number(full[12]) + 1) % 10}`)).toBe(false);
  });

  it('IMEI Luhn digit', () => {
    expect(imei('49015420323751')).toBe('490154203237518');
    expect(isValidImei('490154203237519')).toBe(false);
  });
});

describe('the seed shop', () => {
  const d = buildSeed({}, '2025-01-01T00:00:00.000Z', 'abcdef012345');
  it('has three locations, every rule of coupon, the three tax classes and a compound rate', () => {
    expect(Object.keys(d.locations)).toEqual(['1', '2', '3']);
    expect(new Set(Object.values(d.coupons).map((c) => c.type))).toEqual(
      new Set(['percent', 'fixed_cart', 'fixed_product']),
    );
    const rates = Object.values(d.tax_rates);
    expect(new Set(rates.map((r) => r.tax_class))).toEqual(new Set(['', 'reduced-rate', 'supplementary']));
    expect(rates.some((r) => r.compound)).toBe(true);
  });

  it('lists every variation under its parent and keeps serial stock equal to the IMEIs held', () => {
    for (const p of Object.values(d.products)) {
      if (p.type === 'variable')
        for (const v of p.variation_ids) expect(d.products[String(v)]?.parent_id).toBe(p.id);
      // A variable product is skipped because its variations are checked as entries of their own.
      if (p.serial_tracked && p.type !== 'variable') {
        for (const [loc, qty] of Object.entries(p.stock)) {
          const held = Object.values(d.serials).filter(
            (s) => (s.variation_id || s.product_id) === p.id && String(s.location_id) === loc,
          );
          expect(held.length, `${p.name} at ${loc}`).toBe(qty);
        }
      }
    }
    expect(d.products[String(SEED.products.screenFitting)]?.manage_stock).toBe(false);
  });
});

describe('the large catalogue generator', () => {
  const o = {
    products: 2000,
    seed: 7,
    customers: 50,
    locations: [1, 2, 3],
    date: '2025-01-01T00:00:00.000Z',
  };
  it('makes the same catalogue for the same size and seed, and another for another seed', () => {
    const a = generateCatalogue(o);
    expect(generateCatalogue(o)).toEqual(a);
    expect(generateCatalogue({ ...o, seed: 8 }).products[0]?.name).not.toBe(a.products[0]?.name);
  });

  it('makes the number of products asked for, a quarter of them variable, with unique valid barcodes', () => {
    const g = generateCatalogue(o);
    // Variations carry their parent's id, so they are left out and the 2000 counts top-level
    // products only.
    const top = g.products.filter((p) => p.parent_id === 0);
    expect(top).toHaveLength(2000);
    const variable = top.filter((p) => p.type === 'variable').length / top.length;
    expect(variable).toBeGreaterThan(0.2);
    expect(variable).toBeLessThan(0.3);
    const codes = g.products.flatMap((p) => p.barcodes);
    // A repeated barcode would make the set smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every(isValidEan13)).toBe(true);
    expect(g.serials.every((s) => isValidImei(s.serial))).toBe(true);
    expect(g.customers).toHaveLength(50);
  });
});
