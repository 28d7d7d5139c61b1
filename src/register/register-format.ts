/** Times as the register's rows, dialogs and reports show them. */
import { numberLocale } from '../core/i18n';

/**
 * One formatter per locale and form: building one costs the browser its date data
 * (about a millisecond), and a report formats a time on every line of its selector.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

function format(form: 'short' | 'long', options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const locale = numberLocale();
  const key = `${form} ${locale}`;
  let fmt = formats.get(key);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat(locale, options);
    formats.set(key, fmt);
  }
  return fmt;
}

/** Abbreviated month, day, hours and minutes in the number locale; "–" without a time. */
export function shortTime(value: string): string {
  if (value === '') return '–';
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return value;
  return format('short', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(
    new Date(ms),
  );
}

/** Year, abbreviated month, day, hours and minutes in the number locale; a text that is no date unchanged. */
export function longTime(value: string): string {
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return value;
  return format('long', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(ms));
}
