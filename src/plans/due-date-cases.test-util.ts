/**
 * The due date rule as a table of cases. The till's preview and the demo store's own
 * computation are both tested against it, so a receipt printed offline shows the date
 * the site will set.
 */

export interface CycleCase {
  cycle_type: 'monthly' | 'days' | 'none';
  cycle_days: number;
}

const MONTHLY: CycleCase = { cycle_type: 'monthly', cycle_days: 0 };
const DAYS_30: CycleCase = { cycle_type: 'days', cycle_days: 30 };
const NONE: CycleCase = { cycle_type: 'none', cycle_days: 0 };

/** [name, cycle, from, one cycle later] */
export const DUE_AFTER_CASES: [string, CycleCase, string, string][] = [
  ['monthly, same day', MONTHLY, '2024-05-10', '2024-06-10'],
  ['monthly from 31 January of a leap year', MONTHLY, '2024-01-31', '2024-02-29'],
  ['monthly from 31 January', MONTHLY, '2023-01-31', '2023-02-28'],
  ['monthly from 31 March', MONTHLY, '2024-03-31', '2024-04-30'],
  ['monthly across the year end', MONTHLY, '2024-12-15', '2025-01-15'],
  ['monthly from 31 December', MONTHLY, '2024-12-31', '2025-01-31'],
  ['30 days across February of a leap year', DAYS_30, '2024-02-15', '2024-03-16'],
  ['30 days across the year end', DAYS_30, '2024-12-20', '2025-01-19'],
  ['7 days', { cycle_type: 'days', cycle_days: 7 }, '2023-02-25', '2023-03-04'],
  ['no cycle', NONE, '2024-05-10', ''],
  ['days without a count', { cycle_type: 'days', cycle_days: 0 }, '2024-05-10', ''],
  ['not a date', MONTHLY, '10/05/2024', ''],
  ['a date with a time', MONTHLY, '2024-05-10T10:00:00Z', ''],
  ['empty', MONTHLY, '', ''],
];

/** [name, cycle, current due, paid on, periods, renew from, next due] */
export const PAYMENT_CASES: [string, CycleCase, string, string, number, 'smart' | 'due', string][] = [
  ['smart: paid late starts from the payment', MONTHLY, '2024-05-01', '2024-05-10', 1, 'smart', '2024-06-10'],
  ['smart: paid early keeps the rhythm', MONTHLY, '2024-05-01', '2024-04-25', 1, 'smart', '2024-06-01'],
  ['smart: paid on the due day', MONTHLY, '2024-05-01', '2024-05-01', 1, 'smart', '2024-06-01'],
  ['due: paid late continues from the due date', MONTHLY, '2024-05-01', '2024-05-10', 1, 'due', '2024-06-01'],
  ['due: paid early', MONTHLY, '2024-05-01', '2024-04-25', 1, 'due', '2024-06-01'],
  ['two periods continue from each result', MONTHLY, '2024-01-31', '2024-01-20', 2, 'smart', '2024-03-29'],
  ['no current due starts from the payment', DAYS_30, '', '2024-02-15', 1, 'due', '2024-03-16'],
  ['periods below 1 count as one', DAYS_30, '2024-03-01', '2024-02-20', 0, 'smart', '2024-03-31'],
  ['no cycle gives no date', NONE, '2024-05-01', '2024-05-10', 1, 'smart', ''],
];
