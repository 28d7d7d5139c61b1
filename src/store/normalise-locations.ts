/**
 * The site's business locations read into strict `Location` records: each with its
 * contact, receipt header, payment accounts, card-reader setting and open register.
 * A location without a valid id, or repeating an earlier id, is left out.
 */
import { moneyField, pick, toBool, toId } from '../core/money';
import type { Location, LocationReceipt, LocationRegister, PaymentAccount } from '../core/records/catalogue';
import { decodedAt, entriesOf, isRecord, listAt, type Rec, recordAt, textAt } from './normalise-read';

function locationReceipt(raw: Rec): LocationReceipt {
  return {
    name: decodedAt(raw, 'name', 'business_name'),
    address: textAt(raw, 'address'),
    phone: textAt(raw, 'phone', 'mobile'),
    email: textAt(raw, 'email'),
    tax_label: textAt(raw, 'tax_label'),
    tax_number: textAt(raw, 'tax_number'),
  };
}

function locationAccounts(raw: Rec): PaymentAccount[] | null {
  const list = listAt(raw, 'accounts', 'payment_accounts');
  if (!list) return null;
  const out: PaymentAccount[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = toId(pick(entry, 'id'));
    if (id === 0) continue;
    out.push({ id, name: textAt(entry, 'name', 'title'), method: textAt(entry, 'method', 'payment_method') });
  }
  return out;
}

function locationCardReaders(raw: Rec): boolean | null {
  const flag = pick(raw, 'card_readers_enabled');
  if (flag !== undefined) return toBool(flag);
  const readers = pick(raw, 'card_readers');
  return Array.isArray(readers) ? readers.length > 0 : null;
}

function locationRegister(value: unknown, decimals: number): LocationRegister | null {
  if (!isRecord(value)) return null;
  const id = toId(pick(value, 'id'));
  if (id === 0) return null;
  return {
    id,
    status: textAt(value, 'status') || 'open',
    opening_cash: moneyField(value, 'opening_cash', decimals) ?? 0,
    opened_at: textAt(value, 'opened_at'),
  };
}

/** One location, or none when it has no id. */
export function normaliseLocation(input: unknown, defaultId: number, decimals: number): Location | null {
  if (!isRecord(input)) return null;
  const raw = input;
  const id = toId(pick(raw, 'id', 'location_id'));
  if (id === 0) return null;
  const receipt = recordAt(raw, 'receipt_header', 'receipt');
  return {
    id,
    name: decodedAt(raw, 'name') || `#${id}`,
    code: textAt(raw, 'code', 'location_code'),
    address: textAt(raw, 'address'),
    phone: textAt(raw, 'phone', 'mobile'),
    email: textAt(raw, 'email'),
    tax_label: textAt(raw, 'tax_label'),
    tax_number: textAt(raw, 'tax_number'),
    is_default: toBool(pick(raw, 'default', 'is_default')) || (defaultId !== 0 && id === defaultId),
    receipt: receipt ? locationReceipt(receipt) : null,
    accounts: locationAccounts(raw),
    default_account: toId(pick(raw, 'default_account', 'default_account_id')),
    card_readers: locationCardReaders(raw),
    register: locationRegister(pick(raw, 'register'), decimals),
  };
}

/**
 * Locations of a list or of a record's member values. Entries without an id or
 * repeating an earlier id are skipped; when none is marked default, the first is.
 */
export function parseLocations(data: unknown, defaultId: number, decimals: number): Location[] {
  const out: Location[] = [];
  const seen = new Set<number>();
  for (const entry of entriesOf(data)) {
    const location = normaliseLocation(entry, defaultId, decimals);
    if (!location || seen.has(location.id)) continue;
    seen.add(location.id);
    out.push(location);
  }
  const first = out[0];
  if (first && !out.some((l) => l.is_default)) first.is_default = true;
  return out;
}
