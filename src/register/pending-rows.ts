/**
 * The register's rows on the pending page, as plain records the page draws: its events
 * in the outbox, and the events the site refused or flagged. No DOM here.
 */
import { tr } from '../core/i18n';
import type { RegisterEntry } from '../core/records/outbox';
import type { RegisterIssue } from './register-types';
import { shortTime } from './register-format';

/** A row as the pending page draws it (its rows of every kind share this outline). */
export interface RegisterRow {
  mark: string;
  title: string;
  status: string;
  details: string[];
  errors: string[];
  amount?: number;
}

/** The label of an event as the pending page shows it. */
export function eventLabel(type: string, move?: unknown): string {
  if (type === 'open') return tr('Register open');
  if (type === 'close') return tr('Register close');
  return move === 'out' ? tr('Cash out') : tr('Cash in');
}

/** A register event of the outbox. */
export function registerRow(entry: RegisterEntry, location: string): RegisterRow {
  const reason = typeof entry.payload.reason === 'string' ? entry.payload.reason : '';
  return {
    mark: '▣',
    title: eventLabel(entry.type, entry.payload.type),
    status: entry.status,
    details: [
      shortTime(entry.created_at),
      location,
      reason,
      entry.attempts > 0 ? tr('{n} attempt(s)', { n: entry.attempts }) : '',
    ],
    errors: entry.last_error ? [entry.last_error] : [],
    amount: entry.amount,
  };
}

/** A register event the site refused or flagged, under "Cash register – flagged by the server". */
export function issueRow(issue: RegisterIssue): RegisterRow {
  const errors = issue.message ? [issue.message] : [];
  if (issue.flags.includes('expected_mismatch')) {
    errors.push(
      tr(
        'The expected cash calculated by the server differs from the app – a manager should check this session on the site (POS Apps → Sync issues).',
      ),
    );
  }
  return {
    mark: '▣',
    title: eventLabel(issue.type),
    status: issue.status,
    details: [shortTime(issue.at), issue.location, issue.reason],
    errors,
  };
}
