/*
 * Checks the site's due-date functions against case tables kept with the plan code under src, so
 * both sides answer to the same expected dates.
 */
import { describe, expect, it } from 'vitest';
import { DUE_AFTER_CASES, PAYMENT_CASES } from '../src/plans/due-date-cases.test-util';
import { dueAfter, dueAfterPayment, isDateText } from './mobile-dates';

describe("the site's due dates follow the till's table", () => {
  it.each(DUE_AFTER_CASES)('%s', (_name, cycle, from, expected) => {
    expect(dueAfter(cycle, from)).toBe(expected);
  });

  it.each(PAYMENT_CASES)('%s', (_name, cycle, due, paid, periods, renewFrom, expected) => {
    expect(dueAfterPayment(cycle, due, paid, periods, renewFrom)).toBe(expected);
  });

  // 2023 has no 29 February, so daysIn refuses it; '2024-1-01' already fails the two-digit
  // pattern.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-1-01', false],
  ])('%s is a calendar day: %s', (text, ok) => {
    expect(isDateText(text)).toBe(ok);
  });
});
