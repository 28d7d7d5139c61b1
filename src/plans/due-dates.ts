/**
 * Next due dates of plan lines. The device's dates are a preview of the site's: the
 * site moves a line's due date by the same rule when the sale arrives, so a receipt
 * printed offline shows the date the site will set. Dates are YYYY-MM-DD texts and
 * compare as texts.
 */
import type { MobilePlan } from './plan-types';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The first ten characters of a site value when they read YYYY-MM-DD; else ''. */
export function dateText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const head = value.slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(head) ? head : '';
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A YYYY-MM-DD text naming a real calendar day. */
export function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysIn(y, mo);
}

function write(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The local calendar day of a time (ms or ISO text); '' for a time that does not read. */
export function localDate(time: number | string | Date): string {
  const d = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return write(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

type Cycle = Pick<MobilePlan, 'cycle_type' | 'cycle_days'>;

/**
 * One billing cycle after `date`. Monthly keeps the day of the month, lowered to the
 * last day of a shorter month; days add calendar days. Empty without a plan, for a
 * plan without a cycle and for anything but exactly YYYY-MM-DD.
 */
export function nextDueAfter(plan: Cycle | null | undefined, date: string): string {
  if (!plan) return '';
  const m = DATE.exec(date);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (plan.cycle_type === 'monthly') {
    const year = mo === 12 ? y + 1 : y;
    const month = mo === 12 ? 1 : mo + 1;
    return write(year, month, Math.min(d, daysIn(year, month)));
  }
  if (plan.cycle_type === 'days' && plan.cycle_days > 0) {
    const t = new Date(Date.UTC(y, mo - 1, d + plan.cycle_days));
    return write(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
  }
  return '';
}

/**
 * The due date after a plan payment. "smart": a line paid late starts its new cycle on
 * the day of payment, a line paid early or on time keeps its rhythm. "due": the cycle
 * always continues from the due date. Each period continues from the previous result.
 */
export function nextDueForPayment(
  plan: Cycle | null | undefined,
  currentDue: string,
  paidOn: string,
  periods: number,
  renewFrom: 'smart' | 'due',
): string {
  let date = currentDue !== '' && (renewFrom === 'due' || currentDue >= paidOn) ? currentDue : paidOn;
  const n = Math.max(1, Math.floor(periods) || 1);
  for (let i = 0; i < n; i++) {
    date = nextDueAfter(plan, date);
    if (date === '') return '';
  }
  return date;
}
