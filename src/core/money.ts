/**
 * Money, quantities and the lenient readers of site data.
 *
 * Amounts are integer minor units of the current currency everywhere inside the
 * application; real numbers appear only while parsing input and at the edges
 * (display, the plain decimal text sent to the site). Quantities are real numbers
 * kept to 4 decimals. Nothing here touches the DOM: the number locale of the
 * language module arrives through `setLocaleProvider`.
 */
import { decodeEntities } from './html-entities';

// Read by the normalisers of site data beside the readers here.
export { decodeEntities };

export type CurrencyPosition = 'left' | 'right' | 'left_space' | 'right_space';

export interface Currency {
  /** ISO code as the site gives it. */
  code: string;
  symbol: string;
  position: CurrencyPosition;
  /** Minor-unit digits, a whole number 0 to 4. */
  decimals: number;
  /** Grouping separator; empty means no grouping. */
  thousand: string;
  /** Decimal separator; never empty. */
  decimal: string;
}

const POSITIONS: readonly CurrencyPosition[] = ['left', 'right', 'left_space', 'right_space'];

function isPosition(value: unknown): value is CurrencyPosition {
  return typeof value === 'string' && (POSITIONS as readonly string[]).includes(value);
}

function defaultCurrency(): Currency {
  return { code: 'USD', symbol: '$', position: 'left', decimals: 2, thousand: ',', decimal: '.' };
}

function validDecimals(d: unknown): d is number {
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 4;
}

let current: Currency = defaultCurrency();

/**
 * The current currency becomes the defaults overlaid with the given fields.
 * Missing fields keep their defaults; decimals outside 0..4 (or not whole) become 2,
 * and an empty decimal separator becomes the point so amounts never run together.
 */
export function setCurrency(currency: Partial<Currency> | null | undefined): void {
  const next = defaultCurrency();
  if (currency) {
    if (typeof currency.code === 'string') next.code = currency.code;
    if (typeof currency.symbol === 'string') next.symbol = currency.symbol;
    if (currency.position !== undefined)
      next.position = isPosition(currency.position) ? currency.position : 'left';
    if (currency.decimals !== undefined) next.decimals = currency.decimals;
    if (typeof currency.thousand === 'string') next.thousand = currency.thousand;
    if (typeof currency.decimal === 'string' && currency.decimal !== '') next.decimal = currency.decimal;
  }
  if (!validDecimals(next.decimals)) next.decimals = 2;
  current = next;
}

/** A copy of the current currency. */
export function currentCurrency(): Currency {
  return { ...current };
}

/** Reads the site's "currency" record of the store settings into a strict `Currency`. */
export function normaliseCurrency(raw: unknown): Currency {
  const out = defaultCurrency();
  const code = toText(pick(raw, 'code'));
  if (code !== '') out.code = code;
  const symbol = decodeEntities(toText(pick(raw, 'symbol')));
  if (symbol !== '') out.symbol = symbol;
  const position = toText(pick(raw, 'position', 'pos'));
  out.position = isPosition(position) ? position : 'left';
  const decimals = toInt(pick(raw, 'decimals', 'num_decimals', 'precision'), 2);
  out.decimals = validDecimals(decimals) ? decimals : 2;
  // Separators are decoded like the symbol: a site may store a thin or non-breaking
  // space as "&nbsp;", which must not be shown literally inside every amount.
  const thousand = pick(raw, 'thousand', 'thousand_sep', 'thousand_separator');
  if (thousand !== undefined) out.thousand = decodeEntities(toText(thousand));
  const decimal = decodeEntities(toText(pick(raw, 'decimal', 'decimal_sep', 'decimal_separator')));
  if (decimal !== '') out.decimal = decimal;
  return out;
}

export function pow10(decimals: number): number {
  return 10 ** decimals;
}

/** Normalises negative zero, which would otherwise leak into stored and compared amounts. */
function noNegZero(n: number): number {
  return n === 0 ? 0 : n;
}

/**
 * Text or number to integer minor units. Exact halves round away from zero; a
 * number gets a tiny nudge so that 1.005 (stored as 1.00499…) still gives 101.
 * Both "1.234,56" and "1,234.56" are understood; a lone comma is a decimal comma.
 */
export function parseMinor(value: unknown, decimals: number = current.decimals): number {
  if (value === null || value === undefined || value === '') return 0;
  const scale = pow10(decimals);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const nudged = value * scale + (value >= 0 ? 0.000000001 : -0.000000001);
    const n = Math.round(nudged);
    return Number.isFinite(n) ? noNegZero(n) : 0;
  }
  let s = toText(value).trim();
  if (s === '') return 0;
  const lastComma = s.lastIndexOf(',');
  const lastPoint = s.lastIndexOf('.');
  if (lastComma >= 0 && lastPoint >= 0) {
    if (lastComma > lastPoint) s = s.replace(/\./g, '').replace(',', '.');
    else s = s.replace(/,/g, '');
  } else if (lastComma >= 0) {
    s = s.replace(',', '.');
  }
  s = s.replace(/[^0-9.-]/g, '');
  const negative = s.startsWith('-');
  s = s.replace(/-/g, '');
  const parts = s.split('.');
  const intPart = parts[0] ?? '';
  const fracPart = (parts[1] ?? '').padEnd(decimals + 1, '0').slice(0, decimals + 1);
  let result = (intPart === '' ? 0 : Number(intPart)) * scale;
  if (decimals > 0) result += Number(fracPart.slice(0, decimals));
  if ((fracPart.charCodeAt(decimals) || 48) >= 53) result += 1;
  if (negative) result = -result;
  return Number.isFinite(result) ? noNegZero(result) : 0;
}

/** Integer minor units, halves away from zero; anything not finite counts as 0. */
function wholeMinor(minor: number): number {
  if (!Number.isFinite(minor)) return 0;
  const n = Math.round(Math.abs(minor));
  return noNegZero(minor < 0 ? -n : n);
}

/** The plain decimal text sent to the site: no grouping, always a point (1250 → "12.50"). */
export function minorToPlain(minor: number, decimals: number = current.decimals): string {
  const m = wholeMinor(minor);
  const scale = pow10(decimals);
  const abs = Math.abs(m);
  const intPart = Math.floor(abs / scale);
  const sign = m < 0 ? '-' : '';
  if (decimals <= 0) return sign + String(intPart);
  const frac = String(abs - intPart * scale).padStart(decimals, '0');
  return `${sign}${intPart}.${frac}`;
}

export function minorToNumber(minor: number, decimals: number = current.decimals): number {
  return wholeMinor(minor) / pow10(decimals);
}

function groupDigits(digits: string, separator: string): string {
  if (separator === '' || digits.length <= 3) return digits;
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return groups.join(separator);
}

/** Display text with the current currency's symbol and separators; negatives start with "−" (U+2212). */
export function formatMoney(minor: number): string {
  const m = wholeMinor(minor);
  const cur = current;
  const plain = minorToPlain(Math.abs(m), cur.decimals);
  const [intPart = '0', frac] = plain.split('.');
  let number = groupDigits(intPart, cur.thousand);
  if (frac !== undefined) number += cur.decimal + frac;
  let text: string;
  switch (cur.position) {
    case 'right':
      text = number + cur.symbol;
      break;
    case 'left_space':
      text = `${cur.symbol} ${number}`;
      break;
    case 'right_space':
      text = `${number} ${cur.symbol}`;
      break;
    default:
      text = cur.symbol + number;
  }
  return m < 0 ? `\u2212${text}` : text;
}

/**
 * Half away from zero, with a tolerance of 1e-7 below the half so that
 * floating-point shares such as 2.4999999 still round up in magnitude.
 * Not-finite input gives 0 rather than poisoning every total it reaches.
 */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const n = Math.floor(Math.abs(x) + 0.5 + 0.0000001);
  return noNegZero(x < 0 ? -n : n);
}

function roundQty(q: number): number {
  if (!Number.isFinite(q)) return 0;
  return noNegZero(Math.round(q * 10000) / 10000);
}

/** A quantity as typed or sent: first comma is a decimal comma, trailing text ignored ("3 pcs" → 3). */
export function parseQty(value: unknown): number {
  if (typeof value === 'number') return roundQty(value);
  return roundQty(Number.parseFloat(toText(value).replace(',', '.')));
}

/** Shortest text that reads back as the quantity: 1, 1.5, 0.3333. */
export function qtyToText(q: number): string {
  return String(roundQty(q));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The first listed member that exists and is not null. False, 0 and "" count as
 * present. Only own members are read, so a name such as "constructor" never
 * reaches the object's prototype.
 */
export function pick(record: unknown, ...names: string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const name of names) {
    if (!Object.hasOwn(record, name)) continue;
    const value = record[name];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/**
 * The text form of a scalar: a text as it is, a number in its shortest form, true as
 * "true". Nothing else has one: a record or a list reads as empty text, never as
 * "[object Object]" — and never by calling members the site may have sent under the
 * names `toString` or `valueOf`.
 */
export function toText(x: unknown): string {
  if (typeof x === 'string') return x;
  if (typeof x === 'number' || typeof x === 'boolean' || typeof x === 'bigint') return String(x);
  return '';
}

/** A whole plain number as JavaScript writes it, exponent form included (1e3, 2.5E-1). */
const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Leading base-10 integer of the text form ("12abc" → 12, 1.9 → 1); a number, or a
 * text that is a whole number in exponent form (1e3), is read as that number. `def`
 * when no digit reads or the integer is beyond the exactly representable ones.
 */
export function toInt(x: unknown, def = 0): number {
  let n: number;
  if (typeof x === 'number') n = x;
  else {
    const t = toText(x).trim();
    n = PLAIN_NUMBER.test(t) ? Number(t) : Number.parseInt(t, 10);
  }
  if (!Number.isFinite(n)) return def;
  const whole = Math.trunc(n);
  return Number.isSafeInteger(whole) ? noNegZero(whole) : def;
}

/**
 * The id of a site record: a positive whole number, as a number or as a text of digits
 * (or in exponent form); 0 for anything else — none, 7.9, "12abc", -3, 1e21 — so that
 * no odd value is ever taken for another record's id.
 */
export function toId(x: unknown): number {
  let n: number;
  if (typeof x === 'number') n = x;
  else if (typeof x === 'string') {
    const t = x.trim();
    n = PLAIN_NUMBER.test(t) ? Number(t) : Number.NaN;
  } else return 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Characters that may stand between the digits of an amount: decimal marks and grouping. */
const AMOUNT_INNER = /^[\d.,'\s\u00a0\u202f]*$/;

/**
 * An amount the site sent, in minor units; null when it does not read as one. A
 * number (or a text in exponent form, 1e3) is read as a number; other texts by the
 * separator rules of `parseMinor`, provided they hold an amount and nothing else
 * between its digits ("NaN", "12-34", "12abc34" do not). Infinite amounts and amounts
 * beyond the exactly representable integers do not read either.
 */
export function readMinor(value: unknown, decimals: number = current.decimals): number | null {
  let minor: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value * pow10(decimals))) return null;
    minor = parseMinor(value, decimals);
  } else if (typeof value === 'string') {
    const t = value.trim().replace(/\u2212/g, '-');
    if (PLAIN_NUMBER.test(t) && /e/i.test(t)) return readMinor(Number(t), decimals);
    const first = t.search(/\d/);
    if (first < 0) return null;
    let last = first;
    for (let i = t.length - 1; i > first; i--) {
      const c = t.charCodeAt(i);
      if (c >= 48 && c <= 57) {
        last = i;
        break;
      }
    }
    if (!AMOUNT_INNER.test(t.slice(first, last + 1))) return null;
    if (t.slice(0, first).replace(/[^-]/g, '').length > 1) return null;
    minor = parseMinor(t, decimals);
  } else return null;
  return Number.isSafeInteger(minor) ? minor : null;
}

/** Minor units as the site sends them under `<field>_minor`: a whole number, or null. */
function readWholeMinor(value: unknown): number | null {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && PLAIN_NUMBER.test(value.trim())) n = Number(value.trim());
  return Number.isSafeInteger(n) ? noNegZero(n) : null;
}

/** Leading real number of the text form, first comma read as a point; `def` when none or infinite. */
export function toFloat(x: unknown, def = 0): number {
  const n = Number.parseFloat(toText(x).replace(',', '.'));
  return Number.isFinite(n) ? noNegZero(n) : def;
}

const TRUE_WORDS = new Set(['1', 'yes', 'true', 'on']);

/** Site flags: booleans as is, numbers true unless 0, texts "1"/"yes"/"true"/"on" in any case (untrimmed). */
export function toBool(x: unknown, def = false): boolean {
  if (x === null || x === undefined || x === '') return def;
  if (typeof x === 'boolean') return x;
  if (typeof x === 'number') return x !== 0;
  return TRUE_WORDS.has(toText(x).toLowerCase());
}

/**
 * An amount member of a site record: `<field>_minor` (already minor units) wins
 * when it holds something, else `<field>` read at the given decimals (`readMinor`).
 * Nothing (undefined) when neither holds a value; null when the member that holds
 * one does not read as an amount — the caller decides whether the record can stand
 * without it.
 */
export function readMoney(
  record: unknown,
  field: string,
  decimals: number = current.decimals,
): number | null | undefined {
  if (!isRecord(record)) return undefined;
  const minorName = `${field}_minor`;
  const minor = Object.hasOwn(record, minorName) ? record[minorName] : undefined;
  if (minor !== null && minor !== undefined && minor !== '') return readWholeMinor(minor);
  const value = Object.hasOwn(record, field) ? record[field] : undefined;
  if (value === null || value === undefined || value === '') return undefined;
  return readMinor(value, decimals);
}

/**
 * An amount member of a site record as `readMoney` reads it; a value that does not
 * read as an amount counts as none (the field's default then applies).
 */
export function moneyField(
  record: unknown,
  field: string,
  decimals: number = current.decimals,
): number | undefined {
  return readMoney(record, field, decimals) ?? undefined;
}

function versionPieces(v: unknown): number[] {
  const text = toText(v) || '0';
  return text.split(/[.-]/).map((piece) => toInt(piece, 0));
}

/** -1, 0 or 1; "1.10" is above "1.9", and "1.5.1" equals "1.5.1.0" and "1.5.1-0". */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = versionPieces(a);
  const pb = versionPieces(b);
  const len = Math.max(pa.length, pb.length);
  for (let i = 0; i < len; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

let localeProvider: () => string | undefined = () => undefined;

/** The language module hands in its number locale; undefined means the system's own. */
export function setLocaleProvider(fn: () => string | undefined): void {
  localeProvider = fn;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let fmt = dateFormats.get(key);
  if (!fmt) {
    const options: Intl.DateTimeFormatOptions = {
      month: 'short',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    };
    try {
      fmt = new Intl.DateTimeFormat(locale, options);
    } catch {
      // A malformed locale tag must not break every date on screen.
      fmt = new Intl.DateTimeFormat(undefined, options);
    }
    dateFormats.set(key, fmt);
  }
  return fmt;
}

/** Short local date and time ("Mar 05, 14:07" in English); "–" for nothing; unreadable input unchanged. */
export function formatDateTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '\u2013';
  const ms = typeof value === 'number' ? value : Date.parse(value);
  if (!Number.isFinite(ms)) return String(value);
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return String(value);
  return dateFormat(localeProvider()).format(date);
}
