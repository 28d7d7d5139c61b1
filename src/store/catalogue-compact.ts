/**
 * The few texts that most products repeat (their kind, tax status and class, serial
 * label, attribute values, a variation's image), held once for the whole catalogue. Records read
 * from the database or parsed from an answer each bring a copy of their own: on a
 * catalogue of 100,000 products those copies alone take megabytes.
 *
 * Only equal texts are swapped for one another, so nothing a reader can see changes.
 */
import type { Product } from '../core/records/catalogue';

/** One text for equal texts, for the catalogue being compacted. */
type Texts = Map<string, string>;

function shared(seen: Texts, text: string): string {
  const known = seen.get(text);
  if (known !== undefined) return known;
  seen.set(text, text);
  return text;
}

/** The kinds and tax statuses a catalogue holds, as the code's own texts. */
function kind(seen: Texts, type: string): string {
  switch (type) {
    case 'simple':
      return 'simple';
    case 'variation':
      return 'variation';
    case 'variable':
      return 'variable';
    default:
      return shared(seen, type);
  }
}

function taxStatus(seen: Texts, status: string): string {
  switch (status) {
    case 'taxable':
      return 'taxable';
    case 'none':
      return 'none';
    case 'shipping':
      return 'shipping';
    default:
      return shared(seen, status);
  }
}

/**
 * Makes the products' repeated texts one text each. A variation's image is most often
 * its parent's: it takes the parent's text. Other images are left alone, being as a
 * rule each product's own.
 */
export function shareRepeatedTexts(products: ReadonlyMap<number, Product>): void {
  const seen: Texts = new Map();
  for (const p of products.values()) {
    p.type = kind(seen, p.type);
    p.tax_status = taxStatus(seen, p.tax_status);
    if (p.tax_class !== '') p.tax_class = shared(seen, p.tax_class);
    if (p.serial_label !== '') p.serial_label = shared(seen, p.serial_label);
    if (p.image !== '' && p.parent_id !== 0) {
      const parent = products.get(p.parent_id);
      if (parent && parent.image === p.image) p.image = parent.image;
    }
    const attributes = p.attributes;
    for (const name in attributes) {
      const value = attributes[name];
      if (typeof value === 'string' && value !== '') attributes[name] = shared(seen, value);
    }
  }
}
