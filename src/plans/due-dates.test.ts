/*
 * Runs the shared tables of cycles and payments through the due date functions, then checks the
 * two date text helpers against small tables of their own.
 */
import { describe, expect, it } from 'vitest';
import { DUE_AFTER_CASES, PAYMENT_CASES } from './due-date-cases.test-util';
import { dateText, isCalendarDate, nextDueAfter, nextDueForPayment } from './due-dates';

describe('due dates (the same table the demo store passes)', () => {
  it.each(DUE_AFTER_CASES)('%s', (_name, cycle, from, expected) => {
    expect(nextDueAfter(cycle, from)).toBe(expected);
  });

  it.each(PAYMENT_CASES)('%s', (_name, cycle, due, paid, periods, renewFrom, expected) => {
    expect(nextDueForPayment(cycle, due, paid, periods, renewFrom)).toBe(expected);
  });

  it('has no date without a plan', () => {
    expect(nextDueAfter(null, '2024-05-10')).toBe('');
  });
});

describe('date texts', () => {
  // The time is cut off, not converted, so no time zone can move the day.
  it.each([
    ['2024-05-10 08:00:00', '2024-05-10'],
    ['2024-05-10T08:00:00Z', '2024-05-10'],
    ['10.05.2024', ''],
    [20240510, ''],
    [null, ''],
  ])('%s reads as "%s"', (value, expected) => {
    expect(dateText(value)).toBe(expected);
  });

  // 29 February passes for 2024 but not for 2023: the year decides the month's length.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-00-10', false],
    ['24-05-10', false],
  ])('%s is a calendar day: %s', (text, ok) => {
    expect(isCalendarDate(text)).toBe(ok);
  });
});
