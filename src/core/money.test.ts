/*
 * Checks how amounts, quantities, versions, dates and loosely typed record values are read and
 * written, mostly as tables of input and expected result. Amounts are whole numbers of minor
 * units, so 12.50 at 2 decimals is 1250; `parseMinor` and `readMinor` lead from text to that form,
 * and `minorToPlain`, `minorToNumber` and `formatMoney` lead back. `parseMinor` answers 0 for what
 * it cannot read, while `readMinor`, `readMoney` and `moneyField` keep that apart from a real
 * zero. The currency and the locale provider are shared module state, so both are reset after each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  compareVersions,
  currentCurrency,
  formatDateTime,
  formatMoney,
  minorToNumber,
  minorToPlain,
  moneyField,
  normaliseCurrency,
  parseMinor,
  readMinor,
  readMoney,
  toId,
  parseQty,
  pick,
  qtyToText,
  roundHalfAway,
  setCurrency,
  setLocaleProvider,
  toBool,
  toFloat,
  toInt,
  toText,
} from './money';

afterEach(() => {
  setCurrency(undefined);
  setLocaleProvider(() => undefined);
});

describe('parseMinor', () => {
  // Where both separators occur, the later one is the decimal mark: "1.234,56" and "1,234.56" both
  // give 123456. A comma without a point is a decimal comma, so "1,234" is 1.234 and gives 123,
  // not 123400. Halves round away from zero, also where binary fractions fall short: 1.005 * 100
  // is 100.49999999999999 in floating point, yet 101 is expected.
  it.each([
    ['text 12.345', '12.345', 2, 1235],
    ['text -12.345', '-12.345', 2, -1235],
    ['grouping points, decimal comma', '1.234,56', 2, 123456],
    ['grouping commas, decimal point', '1,234.56', 2, 123456],
    ['decimal comma', '12,5', 2, 1250],
    ['lone comma is a decimal comma', '1,234', 2, 123],
    ['several commas: first is the decimal comma', '1,234,567', 2, 123],
    ['symbol and space', '$ 7', 2, 700],
    ['empty text', '', 2, 0],
    ['spaces only', '   ', 2, 0],
    ['text without digits', 'abc', 2, 0],
    ['a lone hyphen', '-', 2, 0],
    ['null', null, 2, 0],
    ['undefined', undefined, 2, 0],
    ['number 1.005', 1.005, 2, 101],
    ['number -2.675', -2.675, 2, -268],
    ['number 0.1 + 0.2', 0.1 + 0.2, 2, 30],
    ['number -0.001 is zero, not negative zero', -0.001, 2, 0],
    ['NaN', Number.NaN, 2, 0],
    ['Infinity', Number.POSITIVE_INFINITY, 2, 0],
    ['0 decimals, text 12.5', '12.5', 0, 13],
    ['0 decimals, text -12.5', '-12.5', 0, -13],
    ['0 decimals, text 12.4', '12.4', 0, 12],
    ['3 decimals, text 1.2345', '1.2345', 3, 1235],
    ['text after a second point is ignored', '1.23.99', 2, 123],
    ['half rounds up on a fraction of 9s', '0.995', 2, 100],
    ['negative in parentheses-free accounting text', 'USD -3.10', 2, -310],
  ])('%s', (_case, value, decimals, expected) => {
    // `Object.is` tells 0 from -0, which `===` does not, so the -0.001 row fails if rounding
    // leaves a negative zero.
    expect(Object.is(parseMinor(value, decimals), expected)).toBe(true);
  });

  it('uses the current currency decimals when none are given', () => {
    // With 0 decimals the minor unit is the whole unit, so 12.5 rounds to 13; with 3 decimals 1.5
    // is scaled by 1000 to 1500.
    setCurrency({ decimals: 0 });
    expect(parseMinor('12.5')).toBe(13);
    setCurrency({ decimals: 3 });
    expect(parseMinor('1.5')).toBe(1500);
  });
});

describe('minorToPlain and minorToNumber', () => {
  // A fractional count of minor units is rounded before it is split: 12.6 becomes 13, hence
  // "0.13". After rounding, -0.4 is zero and must lose its sign. Small amounts are padded, so 7 at
  // 4 decimals is "0.0007".
  it.each([
    [-5, 2, '-0.05'],
    [123456, 2, '1234.56'],
    [13, 0, '13'],
    [0, 2, '0.00'],
    [-100, 2, '-1.00'],
    [7, 4, '0.0007'],
    [12.6, 2, '0.13'],
    [-0.4, 2, '0.00'],
    [Number.NaN, 2, '0.00'],
  ])('%s with %s decimals is %s', (minor, decimals, expected) => {
    expect(minorToPlain(minor, decimals)).toBe(expected);
  });

  it('reads back what parseMinor wrote', () => {
    // Only text with exactly two decimals and no grouping can come back unchanged; "1.5" would
    // return as "1.50".
    for (const text of ['0.01', '-0.05', '1234.56', '999999.99']) {
      expect(minorToPlain(parseMinor(text, 2), 2)).toBe(text);
    }
  });

  it.each([
    [1250, 2, 12.5],
    [-5, 2, -0.05],
    [13, 0, 13],
  ])('minorToNumber(%s, %s) is %s', (minor, decimals, expected) => {
    expect(minorToNumber(minor, decimals)).toBe(expected);
  });
});

describe('formatMoney', () => {
  it.each([
    ['defaults', {}, -123450, '\u2212$1,234.50'],
    ['defaults, positive', {}, 123456, '$1,234.56'],
    ['small amount', {}, 5, '$0.05'],
    ['millions', {}, 123456789, '$1,234,567.89'],
    [
      'euro right_space with point grouping and decimal comma',
      { symbol: '€', position: 'right_space' as const, thousand: '.', decimal: ',' },
      -123456,
      '\u22121.234,56 €',
    ],
    ['empty thousand separator', { thousand: '' }, 123456, '$1234.56'],
    ['right', { symbol: 'kr', position: 'right' as const }, 100, '1.00kr'],
    ['left_space', { symbol: '৳', position: 'left_space' as const }, 100, '৳ 1.00'],
    ['no decimals', { symbol: '¥', decimals: 0 }, 1234567, '¥1,234,567'],
  ])('%s', (_case, currency, minor, expected) => {
    setCurrency(currency);
    expect(formatMoney(minor)).toBe(expected);
  });
});

describe('setCurrency and normaliseCurrency', () => {
  // Decimals out of range are replaced by the default and not clamped to the nearest limit, so 7
  // and -1 both end at 2.
  it.each([[7], [-1], [2.5], [Number.NaN]])('decimals %s becomes 2', (decimals) => {
    setCurrency({ decimals });
    expect(currentCurrency().decimals).toBe(2);
  });

  it('overlays the given fields on the defaults, not on the previous currency', () => {
    setCurrency({ code: 'EUR', symbol: '€', decimals: 3 });
    // This call names only the code, so the "€" and the 3 decimals of the call before must not
    // survive: the result has "$" and 2.
    setCurrency({ code: 'BDT' });
    expect(currentCurrency()).toEqual({
      code: 'BDT',
      symbol: '$',
      position: 'left',
      decimals: 2,
      thousand: ',',
      decimal: '.',
    });
  });

  // An empty thousand separator is a valid choice (no grouping), but an empty decimal separator
  // falls back to the point, since without a mark 12.50 would read as 1250. Decimals may arrive as
  // text: "0" becomes the number 0.
  it.each([
    ['missing record gives all defaults', undefined, {}],
    [
      'primary names',
      { code: 'EUR', symbol: '&euro;', position: 'right_space', decimals: 3, thousand: '.', decimal: ',' },
      { code: 'EUR', symbol: '€', position: 'right_space', decimals: 3, thousand: '.', decimal: ',' },
    ],
    [
      'aliases',
      { pos: 'right', num_decimals: '0', thousand_sep: ' ', decimal_sep: ',' },
      { position: 'right', decimals: 0, thousand: ' ', decimal: ',' },
    ],
    [
      'last aliases',
      { precision: 4, thousand_separator: "'", decimal_separator: ',' },
      { decimals: 4, thousand: "'", decimal: ',' },
    ],
    ['unknown position is left', { position: 'top' }, { position: 'left' }],
    ['decimals out of range is 2', { decimals: 9 }, { decimals: 2 }],
    ['empty thousand separator stays empty', { thousand_sep: '' }, { thousand: '' }],
    ['empty decimal separator is the point', { decimal_sep: '' }, { decimal: '.' }],
    ['entity in a separator is decoded', { thousand_sep: '&nbsp;' }, { thousand: '\u00a0' }],
    ['null members fall through to the defaults', { code: null, symbol: null }, {}],
  ])('%s', (_case, raw, expected) => {
    // `expected` is spread last, so a row lists only the fields that differ from the defaults and
    // the others are still compared.
    expect(normaliseCurrency(raw)).toEqual({
      code: 'USD',
      symbol: '$',
      position: 'left',
      decimals: 2,
      thousand: ',',
      decimal: '.',
      ...expected,
    });
  });
});

describe('roundHalfAway', () => {
  // A value a hair below a half counts as the half, which absorbs floating-point error: 2.4999999
  // gives 3, while 2.4999 is too far off and gives 2. -0.49 must give 0, not -0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999999, 3],
    [2.4999, 2],
    [-2.4999, -2],
    [0.49, 0],
    [-0.49, 0],
    [Number.NaN, 0],
  ])('%s gives %s', (x, expected) => {
    expect(Object.is(roundHalfAway(x), expected)).toBe(true);
  });
});

describe('quantities', () => {
  // Quantities keep four decimals, so 2.00005 becomes 2.0001. Text is read as far as it forms a
  // number: "3 pcs" is 3, and "pcs" is 0.
  it.each([
    ['text with a decimal comma', '1,5', 1.5],
    ['more than 4 decimals', '0.33333', 0.3333],
    ['number more than 4 decimals', 2.00005, 2.0001],
    ['text without a number', 'pcs', 0],
    ['trailing words', '3 pcs', 3],
    ['leading spaces and a sign', '  -2.5', -2.5],
    ['exponent', '1e2', 100],
    ['null', null, 0],
    ['Infinity', Number.POSITIVE_INFINITY, 0],
  ])('parseQty: %s', (_case, value, expected) => {
    expect(parseQty(value)).toBe(expected);
  });

  // Rounding to four decimals hides binary noise (0.1 + 0.2 is "0.3"), trailing zeros are dropped,
  // and a negative value that rounds to zero shows no minus sign.
  it.each([
    [2, '2'],
    [1.5, '1.5'],
    [1 / 3, '0.3333'],
    [0.1 + 0.2, '0.3'],
    [-0.00001, '0'],
  ])('qtyToText(%s) is %s', (q, expected) => {
    expect(qtyToText(q)).toBe(expected);
  });
});

describe('value readers', () => {
  // Only null and absent members are passed over. False, 0 and empty text are answers, so a real 0
  // in `a` is not replaced by the 5 in `b`. `constructor` exists on every plain object through its
  // prototype and must not be found there.
  it.each([
    ['first existing member', { a: 1, b: 2 }, ['a', 'b'], 1],
    ['skips null', { a: null, b: 2 }, ['a', 'b'], 2],
    ['false counts as present', { a: false, b: true }, ['a', 'b'], false],
    ['0 counts as present', { a: 0, b: 5 }, ['a', 'b'], 0],
    ['empty text counts as present', { a: '', b: 'x' }, ['a', 'b'], ''],
    ['nothing qualifies', { a: null }, ['a', 'b'], undefined],
    ['absent record', null, ['a'], undefined],
    ['never reads the prototype', {}, ['constructor', 'toString'], undefined],
  ])('pick: %s', (_case, record, names, expected) => {
    expect(pick(record, ...names)).toBe(expected);
  });

  // Records and arrays give empty text, where a plain `String()` would give "[object Object]" and
  // "1,2".
  it.each([
    [null, ''],
    [undefined, ''],
    [12.5, '12.5'],
    [true, 'true'],
    ['x', 'x'],
    [{ a: 1 }, ''],
    [[1, 2], ''],
  ])('toText(%s) is %j', (x, expected) => {
    expect(toText(x)).toBe(expected);
  });

  // JSON can carry members named like the conversion hooks of every object: a record
  // holding them is not a value, and reading it must neither throw nor call them.
  const HOSTILE = JSON.parse('{"toString": 1, "valueOf": {"x": 2}}') as unknown;

  // `String(HOSTILE)` throws a TypeError because neither hook is callable, so each reader has to
  // check the type before converting. The fallbacks differ: `toInt` and `toFloat` return the given
  // default, `toBool` returns false even with a default of true, and `compareVersions` ranks the
  // record below "1".
  it('no reader converts a record to text or a number', () => {
    expect(toText(HOSTILE)).toBe('');
    expect(toInt(HOSTILE, 4)).toBe(4);
    expect(toId(HOSTILE)).toBe(0);
    expect(toFloat(HOSTILE, 5)).toBe(5);
    expect(toBool(HOSTILE, true)).toBe(false);
    expect(parseMinor(HOSTILE)).toBe(0);
    expect(readMinor(HOSTILE)).toBeNull();
    expect(moneyField({ price: HOSTILE }, 'price')).toBeUndefined();
    expect(compareVersions(HOSTILE, '1')).toBe(-1);
    expect(normaliseCurrency({ symbol: HOSTILE, code: HOSTILE, thousand: HOSTILE }).symbol).toBe('$');
  });

  // Text may have a tail ("12abc" is 12) and an exponent is honoured: "1e3" is 1000, where
  // `parseInt` would stop at 1. Numbers too large to be exact integers give the default.
  it.each([
    ['12abc', 0, 12],
    [1.9, 0, 1],
    ['  -7', 0, -7],
    ['+3', 0, 3],
    ['abc', 5, 5],
    ['', 9, 9],
    [null, 4, 4],
    [true, 1, 1],
    ['1e3', 0, 1000],
    [1e21, 6, 6],
    ['99999999999999999999', 6, 6],
  ])('toInt(%j, %s) is %s', (x, def, expected) => {
    expect(toInt(x, def)).toBe(expected);
  });

  // Stricter than `toInt`: the whole text must be one positive whole number, so "12abc" and 7.9
  // give 0 instead of 12 and 7. Above `MAX_SAFE_INTEGER` neighbouring integers share one
  // floating-point value, so two different ids could not be told apart.
  it.each([
    [7, 7],
    ['12', 12],
    [' 12 ', 12],
    ['1e3', 1000],
    [7.9, 0],
    ['7.9', 0],
    ['12abc', 0],
    [-3, 0],
    ['-3', 0],
    [0, 0],
    [1e21, 0],
    [Number.MAX_SAFE_INTEGER + 1, 0],
    [true, 0],
    ['', 0],
  ])('toId(%j) is %s', (x, expected) => {
    expect(toId(x)).toBe(expected);
  });

  // A currency sign or code around the number is accepted, but a letter or a minus between digits
  // makes the whole text unreadable. U+2212 counts as a minus, so the sign `formatMoney` writes
  // can be read back. "2.5E-1" is 0.25 and gives 25; "1e400" overflows to Infinity and gives null.
  it.each([
    ['12.50', 1250],
    ['$ 7', 700],
    ['1,234.56', 123456],
    ['1.234,56', 123456],
    ['-2.50', -250],
    ['\u22122.50', -250],
    ['$-5', -500],
    ['1e3', 100000],
    ['2.5E-1', 25],
    [12.5, 1250],
    ['12 USD', 1200],
    ['NaN', null],
    ['Infinity', null],
    ['1e400', null],
    ['12-34', null],
    ['12abc34', null],
    ['--5', null],
    ['abc', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [1e300, null],
    ['9'.repeat(30), null],
    [true, null],
    [[12], null],
  ])('readMinor(%j) at 2 decimals is %s', (value, expected) => {
    expect(readMinor(value, 2)).toBe(expected);
  });

  // Three outcomes are kept apart: an amount, null for a member that is there but unreadable, and
  // undefined for no member. A minor member is not scaled by the decimals, so "1.25e3" is 1250.
  it.each([
    ['a minor member that is not a whole number', { price_minor: '12.5' }, null],
    ['a minor member in exponent form', { price_minor: '1.25e3' }, 1250],
    ['a minor member beyond exact integers', { price_minor: 1e21 }, null],
    ['an unreadable decimal member', { price: 'NaN' }, null],
    ['no member', {}, undefined],
  ])('readMoney: %s', (_case, record, expected) => {
    expect(readMoney(record, 'price', 2)).toBe(expected);
  });

  // "1e400" overflows to Infinity when converted, and an infinite result is treated like
  // unreadable text: the default 7 is returned.
  it.each([
    ['1,5', 0, 1.5],
    ['2.5kg', 0, 2.5],
    [' 3', 0, 3],
    ['abc', 7, 7],
    ['Infinity', 7, 7],
    ['1e400', 7, 7],
    [null, 1, 1],
  ])('toFloat(%j, %s) is %s', (x, def, expected) => {
    expect(toFloat(x, def)).toBe(expected);
  });

  // Null and empty text take the default. Words match in any letter case but are not trimmed, so "
  // yes" is not read as a yes, and a number other than 0, such as 2, is true.
  it.each([
    ['Yes', false, true],
    ['YES', false, true],
    ['TrUe', false, true],
    ['on', false, true],
    ['1', false, true],
    ['off', true, false],
    ['no', true, false],
    [' yes', false, false],
    ['', true, true],
    ['', false, false],
    [null, true, true],
    [0, true, false],
    [2, false, true],
    [false, true, false],
    [true, false, true],
  ])('toBool(%j, %s) is %s', (x, def, expected) => {
    expect(toBool(x, def)).toBe(expected);
  });

  // The minor member is used as it stands, so 1250 wins over a price of "99". When it is null or
  // empty, the decimal member is read: "3.10" gives 310. An unreadable minor member does not fall
  // back: "12abc" beside a price of "5" gives undefined, not 500.
  it.each([
    ['minor member wins', { price_minor: 1250, price: '99' }, 1250],
    ['minor member as text', { price_minor: '1250' }, 1250],
    ['empty minor member falls back to the decimal member', { price_minor: '', price: '3.10' }, 310],
    ['null minor member falls back', { price_minor: null, price: 3.1 }, 310],
    ['decimal member only', { price: '12.50' }, 1250],
    ['empty decimal member is nothing', { price: '' }, undefined],
    ['null decimal member is nothing', { price: null }, undefined],
    ['neither member', {}, undefined],
    ['zero is a value', { price: 0 }, 0],
    ['an amount in exponent form', { price: '1e3' }, 100000],
    ['an unreadable amount is none', { price: 'NaN' }, undefined],
    ['an unreadable minor member is none', { price_minor: '12abc', price: '5' }, undefined],
  ])('moneyField: %s', (_case, record, expected) => {
    expect(moneyField(record, 'price', 2)).toBe(expected);
  });

  it('moneyField parses the decimal member at the given decimals', () => {
    // The default currency has 2 decimals and would give 1250; 13 shows that the argument decides.
    expect(moneyField({ price: '12.5' }, 'price', 0)).toBe(13);
  });
});

describe('compareVersions', () => {
  // Parts are compared as numbers, so 1.5.1 is below 1.10 because 5 is less than 10, and missing
  // parts count as 0. Suffixes carry no weight: "2.0.0-rc2" equals "2.0.0-rc1", and a beta equals
  // its release.
  it.each([
    ['1.5.1', '1.10', -1],
    ['1.10', '1.9', 1],
    ['1.5.1', '1.5.1.0', 0],
    ['1.5.1', '1.5.1-0', 0],
    ['', '0', 0],
    [null, '0.0.1', -1],
    ['2.0.0-beta', '2.0.0', 0],
    ['2.0.0-rc2', '2.0.0-rc1', 0],
    ['1.2rc', '1.2', 0],
    ['1.2.3', '1.2', 1],
  ])('%j against %j is %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('formatDateTime', () => {
  // A missing value shows an en dash, while text that is no date is returned unchanged so the
  // reader still sees what was stored.
  it.each([
    ['none', null, '\u2013'],
    ['empty', '', '\u2013'],
    ['not a date', 'yesterday-ish', 'yesterday-ish'],
  ])('%s', (_case, value, expected) => {
    expect(formatDateTime(value)).toBe(expected);
  });

  it('ISO text and milliseconds of the same moment give the same text, in the given locale', () => {
    setLocaleProvider(() => 'en-GB');
    const iso = '2024-03-05T14:07:00Z';
    const text = formatDateTime(iso);
    // `Date.parse` yields the milliseconds of the same instant, so both input forms must lead to
    // one text.
    expect(text).toBe(formatDateTime(Date.parse(iso)));
    expect(text).toMatch(/Mar/);
    expect(text).toMatch(/05/);
  });

  it('a Bengali locale with Latin digits keeps Latin digits', () => {
    // This is the tag `numberLocale` builds for Bengali. Plain "bn" formats with Bengali digits,
    // which `\d` does not match because it covers only 0 to 9.
    setLocaleProvider(() => 'bn-u-nu-latn');
    expect(formatDateTime('2024-03-05T14:07:00Z')).toMatch(/\d/);
  });

  it('a malformed locale falls back to the system locale instead of failing', () => {
    // `Intl` throws a RangeError for a malformed tag, so without a fallback one bad locale would
    // break every date shown.
    setLocaleProvider(() => 'not a locale!!');
    expect(formatDateTime('2024-03-05T14:07:00Z')).toMatch(/\d/);
  });
});
