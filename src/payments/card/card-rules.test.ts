/*
 * Checks the card payment rules by passing plain values to them and comparing what they return,
 * with no database or site involved. The cases follow a charge's path: the site's statuses,
 * readers and charge answers become strict records, the cashier's text becomes minor units, and
 * the approved list changes as sales claim, settle and release its entries. The list tests pass
 * each returned list to the next rule, so within one test the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import {
  cardLabel,
  cardTxnIdsOfPayments,
  markUsed,
  normaliseDevices,
  normaliseStatus,
  normaliseTransaction,
  readList,
  readTypedAmount,
  release,
  rememberEntry,
  SETTLED_KEPT,
  settle,
  usedElsewhere,
} from './card-rules';
import { approvedEntry as entry } from './card.test-util';

describe('the site’s statuses', () => {
  // Words are matched whole after trimming and lower-casing. One missing from the table, such as
  // "requires_payment_method", reads as pending, so an unfamiliar answer never passes for an
  // approval or a failure.
  it.each([
    ['approved', 'approved'],
    ['Succeeded', 'approved'],
    ['success', 'approved'],
    ['paid', 'approved'],
    ['CAPTURED', 'approved'],
    ['declined', 'declined'],
    ['canceled', 'cancelled'],
    ['cancelled', 'cancelled'],
    ['failed', 'failed'],
    ['error', 'failed'],
    ['expired', 'failed'],
    ['processing', 'processing'],
    ['requires_payment_method', 'pending'],
    ['', 'pending'],
    [null, 'pending'],
  ])('%s counts as %s', (raw, want) => {
    expect(normaliseStatus(raw)).toBe(want);
  });
});

describe('readers from the site', () => {
  it('reads the aliases, drops readers without an id and entries that are not records', () => {
    // Reader "a" needs `account.id` tried before `account`, since a whole record reads as no text
    // and would give account 0. Reader "b" has an account id without a leading digit, which gives
    // 0, and an explicit "no" for `integrated`, which is true when absent.
    const devices = normaliseDevices({
      devices: [
        {
          device_id: 'a',
          label: 'Desk',
          providerLabel: 'P',
          account: { id: 7, name: 'Bank' },
          can_simulate: 1,
        },
        { id: 'b', name: '', integrated: 'no', require_code: 'yes', test_mode: true, account_id: 'x' },
        { name: 'no id' },
        'junk',
        { id: 'c', account: 9, accountName: 'Nine', summary: 'tap' },
      ],
    });
    expect(devices).toEqual([
      {
        id: 'a',
        name: 'Desk',
        provider: 'P',
        account_id: 7,
        account_name: 'Bank',
        simulate: true,
        test: false,
        integrated: true,
        require_code: false,
        summary: '',
      },
      {
        id: 'b',
        name: 'Card reader',
        provider: '',
        account_id: 0,
        account_name: '',
        simulate: false,
        test: true,
        integrated: false,
        require_code: true,
        summary: '',
      },
      expect.objectContaining({ id: 'c', account_id: 9, account_name: 'Nine', summary: 'tap' }),
    ]);
  });

  it.each([
    ['a list', [{ id: 'x' }]],
    ['its items', { items: [{ id: 'x' }] }],
  ])('finds the list as %s', (_name, answer) => {
    expect(normaliseDevices(answer).map((d) => d.id)).toEqual(['x']);
  });

  it('reads nothing from an answer without a list', () => {
    // A `devices` member that is not an array is passed over, then `items` is tried, and the
    // result is an empty list instead of an error.
    expect(normaliseDevices({ devices: 'none' })).toEqual([]);
    expect(normaliseDevices(null)).toEqual([]);
  });
});

describe('charges from the site', () => {
  it('reads the txn record with its aliases; last4 keeps the last four characters', () => {
    // The nested `txn` record is read in place of the answer around it. The amount is in major
    // units: "60.50" at 2 decimals becomes 6050.
    const t = normaliseTransaction(
      {
        txn: {
          id: 't1',
          status: 'succeeded',
          error: 'x',
          amount: '60.50',
          card_brand: 'visa',
          card_last4: '424242',
          auth_code: 'Z9',
        },
      },
      {},
      2,
    );
    expect(t).toEqual({
      txn_id: 't1',
      status: 'approved',
      message: 'x',
      warning: '',
      card: '',
      amount: 6050,
      brand: 'visa',
      last4: '4242',
      approval: 'Z9',
    });
  });

  it('falls back to the caller’s id, status and amount', () => {
    const t = normaliseTransaction({ ok: true }, { txn_id: 't2', status: 'cancelled', amount: 500 }, 2);
    expect(t).toMatchObject({ txn_id: 't2', status: 'cancelled', amount: 500 });
    // An empty amount counts as absent, so the fallback amount applies, and 0 when there is none.
    expect(normaliseTransaction({ amount: '' }, {}, 2)).toMatchObject({ status: 'pending', amount: 0 });
  });

  it.each([
    [{ card: 'Visa debit ending 1', brand: 'visa', last4: '1' }, 'Visa debit ending 1'],
    [{ brand: 'mastercard', last4: '5454' }, 'Mastercard •••• 5454'],
    [{ brand: 'amex', last4: '' }, 'Amex'],
    [{ brand: '', last4: '1234' }, '•••• 1234'],
    [{ brand: '', last4: '' }, ''],
  ])('labels %j as "%s"', (card, want) => {
    expect(cardLabel(card)).toBe(want);
  });
});

describe('the amount the cashier types', () => {
  // A separator that repeats can only group: "1,234,567" is 1234567 whole units, or 123456700
  // minor. A lone one before three digits is ambiguous at 2 decimals but a plain fraction at 3.
  // "99999999999999" is refused because times 100 it exceeds the safe integers.
  it.each<[string, number, number | 'empty' | 'unclear']>([
    ['60', 2, 6000],
    ['60.00', 2, 6000],
    ['60,5', 2, 6050],
    [' 1 250.75 ', 2, 125075],
    ['1,250.75', 2, 125075],
    ['1.250,75', 2, 125075],
    ['1,234,567', 2, 123456700],
    ['.5', 2, 50],
    ['0', 2, 0],
    ['1.500', 3, 1500],
    ['', 2, 'empty'],
    ['   ', 2, 'empty'],
    ['abc', 2, 'unclear'],
    ['.', 2, 'unclear'],
    ['৳60', 2, 'unclear'],
    ['-60', 2, 'unclear'],
    ['60abc', 2, 'unclear'],
    ['1,500', 2, 'unclear'],
    ['1.500', 2, 'unclear'],
    ['60.005', 2, 'unclear'],
    ['1.2.3', 2, 'unclear'],
    ['12,34,567', 2, 'unclear'],
    ['1,250,75.00', 2, 'unclear'],
    ['1.250.75', 2, 'unclear'],
    ['60.5', 0, 'unclear'],
    ['99999999999999', 2, 'unclear'],
  ])('"%s" at %i decimals reads as %s', (text, decimals, want) => {
    const got = readTypedAmount(text, decimals);
    expect(got.ok ? got.minor : got.reason).toBe(want);
  });
});

describe('the approved list', () => {
  it('merges a remembered entry over the old one, keeping the sale that uses it', () => {
    const list = [entry('a', { used_by: 'sale-1' }), entry('b')];
    // The newer approval wins, but the blank `used_by` must not wipe the claim of sale-1, or a
    // second sale could take the same charge.
    const next = rememberEntry(list, entry('a', { approval: 'NEW', used_by: '' }));
    expect(next.map((e) => [e.txn_id, e.approval, e.used_by])).toEqual([
      ['a', 'NEW', 'sale-1'],
      ['b', 'A1', ''],
    ]);
    expect(rememberEntry(next, entry('c')).map((e) => e.txn_id)).toEqual(['a', 'b', 'c']);
  });

  it('marks, releases and settles by sale', () => {
    let list = markUsed([entry('a'), entry('b'), entry('c')], ['a', 'b'], 's1');
    expect(list.map((e) => e.used_by)).toEqual(['s1', 's1', '']);
    // With no ids the list comes back unchanged, so s2 claims nothing.
    expect(markUsed(list, [], 's2')).toEqual(list);
    expect(usedElsewhere(list, ['a'], 's2')).toBe(true);
    // A sale's own claim on "a" and the unclaimed "c" do not count as use elsewhere.
    expect(usedElsewhere(list, ['a', 'c'], 's1')).toBe(false);

    // `markUsed` overwrites a claim without checking it, so "b" moves from s1 to s3 and settling
    // s1 then touches only "a".
    const settledA = settle(markUsed(list, ['b'], 's3'), 's1');
    expect(settledA.changed).toBe(true);
    // unsettled first, then the settled
    expect(settledA.list.map((e) => [e.txn_id, e.settled])).toEqual([
      ['b', false],
      ['c', false],
      ['a', true],
    ]);
    // The repeat finds nothing left to settle; `settleCardPayments` relies on this flag to skip
    // the write.
    expect(settle(settledA.list, 's1').changed).toBe(false);

    list = settledA.list;
    const released = release(list, 's3');
    expect(released.count).toBe(1);
    expect(released.list.find((e) => e.txn_id === 'b')?.used_by).toBe('');
    // a settled entry stays with its sale
    expect(release(list, 's1').count).toBe(0);
    // An empty sale id equals the `used_by` of unclaimed entries such as "c", so `release` has to
    // exclude it explicitly.
    expect(release(list, '').count).toBe(0);
  });

  it(`keeps every unsettled entry and the newest ${SETTLED_KEPT} settled ones`, () => {
    // That makes 205 settled entries, s0 to s204. Settling "last" gives 206, so the oldest six, s0
    // to s5, go and s6 comes first after the unsettled "open".
    const old = Array.from({ length: SETTLED_KEPT + 5 }, (_, i) =>
      entry(`s${i}`, { used_by: 'x', settled: true }),
    );
    const list = [...old, entry('open'), entry('last', { used_by: 'sale' })];
    const { list: next } = settle(list, 'sale');
    expect(next).toHaveLength(SETTLED_KEPT + 1);
    expect(next[0]?.txn_id).toBe('open');
    expect(next[1]?.txn_id).toBe('s6');
    expect(next.at(-1)?.txn_id).toBe('last');
  });

  it('reads what is stored leniently, dropping what is not an entry', () => {
    expect(readList('x')).toEqual([]);
    // An entry needs a non-empty text id to survive. The fractional amount becomes 0, since minor
    // units are whole, and a missing status reads as approved.
    expect(readList([{ txn_id: '' }, null, { txn_id: 't', amount: 1.5 }])).toEqual([
      { txn_id: 't', amount: 0, status: 'approved', used_by: '', settled: false },
    ]);
  });

  it('names the card transactions of a sale’s payments once each', () => {
    // Only "card_reader" payments with an id count; a numeric id comes back as text.
    expect(
      cardTxnIdsOfPayments([
        { method: 'card_reader', card_txn_id: 't1' },
        { method: 'card_reader', card_txn_id: 't1' },
        { method: 'card_reader' },
        { method: 'card', card_txn_id: 'manual' },
        { method: 'card_reader', card_txn_id: 42 },
      ]),
    ).toEqual(['t1', '42']);
  });
});
