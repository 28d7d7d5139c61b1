/*
 * Checks the payment rules with tables of cases: which method and account a new line starts with,
 * which quick-cash amounts are offered and applied, when a set of lines may complete a sale, and
 * what is recorded from it. Money is an integer in the currency's minor units, so 3720 stands for
 * 37.20 at two decimals. The parts mirror the dialog's path: lines are built, validated into a
 * summary with change, then turned into payments with that change taken off the cash. In each
 * table the first column only names the case.
 */
import { describe, expect, it } from 'vitest';
import { normaliseSettings } from '../store/normalise-settings';
import {
  applyQuickCash,
  defaultAccountFor,
  initialMethod,
  leftForCard,
  nextLineId,
  type PaymentLine,
  paymentLineLabel,
  paymentsFromLines,
  quickCashAmounts,
  readLineAmount,
  validatePayments,
} from './payment-rules';

/**
 * The default method is the one that needs internet, so online and offline runs give different
 * answers. Cash and card set no `offline` flag, and the cases below expect them to work offline.
 */
const settings = normaliseSettings({
  payment_methods: [
    { key: 'cash', label: 'Cash' },
    { key: 'card', label: 'Card' },
    { key: 'bkash', label: 'bKash', offline: false },
  ],
  default_payment: 'bkash',
});

/**
 * `over` is spread last, so a case can replace any field, such as the reference, or add the
 * card-reader ones. Each line gets a fresh id.
 */
function line(method: string, amount: number, over: Partial<PaymentLine> = {}): PaymentLine {
  return { id: nextLineId(), method, account_id: 0, amount, reference: '', ...over };
}

describe('initialMethod', () => {
  // The fallback order is the store default, then cash, then the first method usable offline, then
  // null. In the last case cash wins although card is listed first.
  it.each([
    ['online: the store default', true, settings, 'bkash'],
    ['offline: the default needs internet, cash is taken', false, settings, 'cash'],
    [
      'offline without cash: the first method that works offline',
      false,
      normaliseSettings({
        payment_methods: [
          { key: 'bkash', label: 'bKash', offline: false },
          { key: 'cheque', label: 'Cheque' },
        ],
      }),
      'cheque',
    ],
    [
      'offline with nothing usable',
      false,
      normaliseSettings({ payment_methods: [{ key: 'bkash', label: 'bKash', offline: false }] }),
      null,
    ],
    ['no default set: cash', true, normaliseSettings({ payment_methods: ['card', 'cash'] }), 'cash'],
  ])('%s', (_c, online, s, expected) => {
    expect(initialMethod(s, online)).toBe(expected);
  });
});

describe('defaultAccountFor', () => {
  // No account here has id 9, so a result of 9 can only come from `default_account`, not from this
  // list.
  const accounts = [
    { id: 3, name: 'Till', method: 'cash' },
    { id: 4, name: 'General', method: '' },
    { id: 5, name: 'Card acquirer', method: 'card' },
  ];
  // An account of the method itself comes first. After that cash and the others part ways: cash
  // goes to the store default (9), while cheque takes the account with an empty method (4) even
  // though a default is set. With nothing left the answer is 0.
  it.each([
    ['an account of the method', { accounts, default_account: 9 }, 'card', 5],
    ['cash prefers its own account over the default', { accounts, default_account: 9 }, 'cash', 3],
    [
      'cash without its own account takes the store default',
      { accounts: accounts.slice(1), default_account: 9 },
      'cash',
      9,
    ],
    [
      'another method takes the first account without a method',
      { accounts, default_account: 9 },
      'cheque',
      4,
    ],
    [
      'nothing fits',
      { accounts: [{ id: 3, name: 'Till', method: 'cash' }], default_account: 0 },
      'cheque',
      0,
    ],
  ])('%s', (_c, s, method, expected) => {
    expect(defaultAccountFor(s, method)).toBe(expected);
  });
});

describe('quickCashAmounts', () => {
  const seedStore = [10_000, 50_000, 100_000, 200_000];
  // Order matters, as `toEqual` compares position by position. An amount that is both round and a
  // store amount appears once, like 4000 in the second case. For 101 the three round amounts keep
  // their places and five store amounts fill up to eight, so 6 and 7 drop out.
  it.each([
    ['37.20, no store amounts', 3720, [], [3800, 4000, 5000, 10000]],
    [
      'the store amounts at or above the total join the round ones; those below come last',
      3720,
      [500, 4000, 20000],
      [3800, 4000, 5000, 10000, 20000, 500],
    ],
    ['a round total offers only larger multiples', 5000, [], [6000, 10000]],
    [
      'a large total: the next round amounts in notes, then the store amounts below it',
      2_186_910,
      seedStore,
      [2_190_000, 2_200_000, 2_500_000, 3_000_000, ...seedStore],
    ],
    [
      'a large total without store amounts: the nearest round amounts, at most eight',
      2_186_910,
      [],
      [2_190_000, 2_200_000, 2_500_000, 3_000_000, 4_000_000, 5_000_000],
    ],
    [
      'a store amount above the large total is among the first',
      2_186_910,
      [2_300_000, 10_000],
      [2_190_000, 2_200_000, 2_300_000, 2_500_000, 3_000_000, 4_000_000, 5_000_000, 10_000],
    ],
    ['at most eight, at least three round ones', 101, [1, 2, 3, 4, 5, 6, 7], [200, 500, 1000, 1, 2, 3, 4, 5]],
    ['nothing at zero', 0, [], []],
  ])('%s', (_c, total, store, expected) => {
    expect(quickCashAmounts(total, 2, store)).toEqual(expected);
  });

  // The second argument is the number of decimals. At 0, 372 is already whole units and the first
  // offer is 375; at 2, 3720 starts at 3800.
  it('a currency without decimals counts denominations in whole units', () => {
    expect(quickCashAmounts(372, 0, [])).toEqual([375, 380, 400, 500]);
  });
});

describe('applyQuickCash', () => {
  // The 999 must never show in a result: an added cash line has its amount overwritten, giving
  // 3000 below.
  const makeCash = () => line('cash', 999);
  // The total is 3720 throughout. Tendering 5000 covers it, so cash becomes 5000 - 2000 = 3000
  // beside a card line of 2000. Tendering 1000 does not, so cash is simply 1000. With 9000 on card
  // the difference is negative and cash stops at 0.
  it.each([
    ['the cash line takes the amount', [line('cash', 3720)], 5000, [5000]],
    [
      'an amount covering the total counts the other lines',
      [line('card', 2000), line('cash', 0)],
      5000,
      [2000, 3000],
    ],
    [
      'an amount below the total is taken as it is',
      [line('card', 2000), line('cash', 0)],
      1000,
      [2000, 1000],
    ],
    ['no cash line: one is added', [line('card', 2000)], 5000, [2000, 3000]],
    ['never below 0', [line('card', 9000), line('cash', 0)], 5000, [9000, 0]],
  ])('%s', (_c, lines, amount, expected) => {
    expect(applyQuickCash(lines, amount, 3720, makeCash).map((l) => l.amount)).toEqual(expected);
  });

  // The check reads the original line object, so returning a new array is not enough: a changed
  // line has to be a copy.
  it('leaves the lines it was given untouched', () => {
    const lines = [line('cash', 100)];
    applyQuickCash(lines, 5000, 3720, makeCash);
    expect(lines[0]?.amount).toBe(100);
  });
});

describe('validatePayments', () => {
  const base = { total: 10000, credit: false, online: true, settings };
  // An empty message means the sale may complete. Credit lifts the need for full payment only
  // while online. Card 6000 plus cash 6000 passes because the non-cash part stays within 10000 and
  // the extra 2000 is change.
  it.each([
    ['no line', [], base, 'Add a payment.'],
    ['no line, credit ticked online', [], { ...base, credit: true }, ''],
    ['no line, credit ticked offline', [], { ...base, credit: true, online: false }, 'Add a payment.'],
    ['less than the total', [line('cash', 5000)], base, 'Payment is less than the total.'],
    ['less than the total on credit', [line('cash', 5000)], { ...base, credit: true }, ''],
    [
      'card above the total',
      [line('card', 11000)],
      base,
      'Non-cash payments cannot exceed the total (change is given in cash only).',
    ],
    ['cash above the total gives change', [line('cash', 11000)], base, ''],
    ['card plus cash above the total', [line('card', 6000), line('cash', 6000)], base, ''],
    [
      'offline with a method that needs internet',
      [line('bkash', 10000)],
      { ...base, online: false },
      'This payment method needs internet.',
    ],
    [
      'offline with a card-reader line',
      [line('card_reader', 10000)],
      { ...base, online: false },
      'This payment method needs internet.',
    ],
    ['offline with a card line', [line('card', 10000)], { ...base, online: false }, ''],
    ['exact cash', [line('cash', 10000)], base, ''],
  ])('%s', (_c, lines, ctx, message) => {
    expect(validatePayments(lines, ctx).message).toBe(message);
  });

  it('reports paying, change and due', () => {
    const v = validatePayments([line('card', 2000), line('cash', 5000)], { ...base, total: 3720 });
    expect(v.summary).toMatchObject({ paying: 7000, change: 3280, due: 0 });
  });
});

describe('paymentsFromLines', () => {
  // Change comes off cash lines in order. With 500 and 2000 and change of 1000, the first line is
  // used up and dropped, and the second gives the other 500, leaving 1500.
  it.each([
    [
      'card 20.00 and cash 50.00 against 37.20',
      [line('card', 2000, { reference: 'AP1' }), line('cash', 5000)],
      3280,
      [
        { method: 'card', amount: 2000, reference: 'AP1' },
        { method: 'cash', amount: 1720, reference: '' },
      ],
    ],
    ['one cash line of 50.00 against 10.00', [line('cash', 5000)], 4000, [{ method: 'cash', amount: 1000 }]],
    [
      'change taken from the first cash lines first; a line left at 0 is dropped',
      [line('cash', 500), line('cash', 2000)],
      1000,
      [{ method: 'cash', amount: 1500 }],
    ],
    ['lines of 0 are skipped', [line('card', 0), line('cash', 1000)], 0, [{ method: 'cash', amount: 1000 }]],
    ['a credit sale without lines', [], 0, []],
  ])('%s', (_c, lines, change, expected) => {
    // Only the fields a case lists are compared, but the number and order of payments must match
    // exactly.
    expect(paymentsFromLines(lines, change)).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it('a card-reader payment keeps its transaction and label; other lines carry neither', () => {
    const payments = paymentsFromLines(
      [
        line('card_reader', 1000, { card_txn_id: 'tx9', card_label: 'VISA 4242', reference: 'A7' }),
        line('card', 500),
      ],
      0,
    );
    expect(payments).toEqual([
      {
        method: 'card_reader',
        account_id: 0,
        amount: 1000,
        reference: 'A7',
        card_txn_id: 'tx9',
        card_label: 'VISA 4242',
      },
      { method: 'card', account_id: 0, amount: 500, reference: '' },
    ]);
  });
});

describe('small readers', () => {
  // Unreadable, empty and negative text all become 0, and a comma works as the decimal separator.
  it.each([
    ['12.50', 1250],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    ['1,5', 150],
  ])('readLineAmount(%j) = %i', (text, minor) => {
    expect(readLineAmount(text, 2)).toBe(minor);
  });

  it.each([
    [
      'a card-reader line with a label',
      { method: 'card_reader', card_label: 'VISA 4242' },
      'Card reader · VISA 4242',
    ],
    ['a card-reader line without a label', { method: 'card_reader' }, 'Card reader'],
    ['a store method', { method: 'bkash' }, 'bKash'],
    ['an unknown key', { method: 'voucher' }, 'voucher'],
  ])('paymentLineLabel: %s', (_c, l, label) => {
    expect(paymentLineLabel(l, settings, 'Card reader')).toBe(label);
  });

  // Cash is ignored because an approved card payment replaces the manual lines: 10000 - 3000
  // leaves 7000.
  it('leftForCard counts only card-reader lines', () => {
    expect(leftForCard([line('card_reader', 3000), line('cash', 5000)], 10000)).toBe(7000);
  });
});
