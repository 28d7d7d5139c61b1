/**
 * The few register rules the application needs at start, before any register screen has
 * loaded: how far the site has applied a session, and which session a sale belongs to.
 */
import type { EventState, SessionSyncState } from './register-types';

/** How far the site has applied a session. */
export function sessionSyncState(
  session: { events: Readonly<Record<string, Pick<EventState, 'status'>>> } | null | undefined,
): SessionSyncState {
  if (!session) return 'none';
  const states = Object.values(session.events);
  if (states.some((e) => e.status === 'rejected' || e.status === 'needs_review')) return 'issue';
  if (states.length > 0 && states.every((e) => e.status === 'applied')) return 'online';
  return 'provisional';
}

/** A sale as its session is read from it: its own record's `session_uuid`, else its payload's. */
export interface SessionOfSale {
  session_uuid?: string;
  payload: { session_uuid?: string };
}

/** The session a sale belongs to: its own record's, else its payload's. */
export function saleSession(sale: SessionOfSale): string {
  return sale.session_uuid || sale.payload.session_uuid || '';
}
