/**
 * Due dates of mobile plan lines as the site computes them. The till shows the same
 * dates before the site has answered, so both must follow one rule: a monthly cycle
 * keeps the day of the month (lowered to the month's last day), a cycle of days adds
 * calendar days, and a plan without a cycle has no next due date. The two sides are
 * checked against one table of cases.
 */

export type CycleType = 'monthly' | 'days' | 'none';

export interface Cycle {
  cycle_type: CycleType;
  cycle_days: number;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD text that names a real calendar day. */
export function isDateText(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysIn(y, mo);
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function write(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** One cycle after `date`; '' without a cycle or for anything but a YYYY-MM-DD text. */
export function dueAfter(cycle: Cycle, date: string): string {
  const m = DATE.exec(date);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (cycle.cycle_type === 'monthly') {
    const year = mo === 12 ? y + 1 : y;
    const month = mo === 12 ? 1 : mo + 1;
    return write(year, month, Math.min(d, daysIn(year, month)));
  }
  if (cycle.cycle_type === 'days' && cycle.cycle_days > 0) {
    const t = new Date(Date.UTC(y, mo - 1, d + cycle.cycle_days));
    return write(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
  }
  return '';
}

/**
 * The due date after a plan payment of `periods` cycles made on `paidOn`. "smart": a
 * line paid late starts its new cycle on the day of payment, one paid early or on time
 * keeps its rhythm; "due": the cycle always continues from the due date.
 */
export function dueAfterPayment(
  cycle: Cycle,
  currentDue: string,
  paidOn: string,
  periods: number,
  renewFrom: 'smart' | 'due',
): string {
  let date = currentDue !== '' && (renewFrom === 'due' || currentDue >= paidOn) ? currentDue : paidOn;
  const n = Math.max(1, Math.floor(periods) || 1);
  for (let i = 0; i < n; i++) {
    date = dueAfter(cycle, date);
    if (date === '') return '';
  }
  return date;
}

/** The calendar day of an ISO time at the site (the demo shop keeps its books in UTC). */
export function siteDay(iso: string): string {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? '' : new Date(t).toISOString().slice(0, 10);
}

/** `days` calendar days after (or before) the day of `iso`. */
export function daysFrom(iso: string, days: number): string {
  const t = new Date(Date.parse(iso));
  t.setUTCDate(t.getUTCDate() + days);
  return t.toISOString().slice(0, 10);
}
