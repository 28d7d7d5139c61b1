/** Times as the register's rows and dialogs show them. */
import { numberLocale } from '../core/i18n';

/** Abbreviated month, day, hours and minutes in the number locale; "–" without a time. */
export function shortTime(value: string): string {
  if (value === '') return '–';
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return value;
  return new Intl.DateTimeFormat(numberLocale(), {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(ms));
}
