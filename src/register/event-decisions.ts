/**
 * What the site's answer to a register event means, without doing any of it. Every
 * outcome is one of two kinds:
 * - permanent: the site refused the event ("rejected"), or the device knows the site can
 *   never book it. The entry stays in the outbox as a sync issue, is never sent again on
 *   its own, and the cashier may remove it;
 * - temporary: everything else. The entry stays and is sent again — at once after the
 *   connection returns, after 20 s when the site waits for an earlier event of the
 *   session, after 5 s for a status this app does not know, else on the retry schedule.
 * Only "applied" and "needs_review" take an event out of the outbox.
 */
import { toText } from '../core/money';
import type { Failure } from '../store/api';
import { BUSY_RETRY_MS, requiredVersion, retryDelay, WAITING_RETRY_MS } from '../sync/decisions';

export type EventDecision =
  | { kind: 'confirm'; status: 'applied' | 'needs_review' }
  | { kind: 'reject'; message: string; code: string; via: 'answer' | 'error' }
  | { kind: 'waiting'; message: string; code: string; delay: number }
  | { kind: 'unknown'; message: string; code: string; delay: number }
  | { kind: 'network'; message: string; code: string }
  | { kind: 'locked' }
  | { kind: 'outdated'; message: string; code: string; minVersion: string }
  | { kind: 'retry'; message: string; code: string; delay: number; logMessage: string };

/** Texts the decisions need in the cashier's language; English where they are logged. */
export interface DecisionTexts {
  rejected: string;
  waiting: string;
  unsupported: string;
}

/** What one result of POST "/register/events" means for its entry. */
export function decideEventResult(result: Record<string, unknown>, texts: DecisionTexts): EventDecision {
  const status = toText(result.status);
  const reason = toText(result.reason);
  const message = toText(result.message);
  if (status === 'applied' || status === 'needs_review') return { kind: 'confirm', status };
  if (status === 'rejected') {
    return {
      kind: 'reject',
      message: message || reason || texts.rejected,
      code: reason || 'rejected',
      via: 'answer',
    };
  }
  if (status === 'pending') {
    return {
      kind: 'waiting',
      message: message || texts.waiting,
      code: reason || 'pending',
      delay: WAITING_RETRY_MS,
    };
  }
  return { kind: 'unknown', message, code: reason || status || 'retry', delay: BUSY_RETRY_MS };
}

/** Codes with which the site refuses a register event for good. */
const REFUSING_CODES: readonly string[] = ['location_not_allowed', 'uuid_conflict'];

/** What a failed POST "/register/events" means; the first matching row decides. */
export function decideEventFailure(f: Failure, attempts: number, texts: DecisionTexts): EventDecision {
  if (f.kind === 'no_answer' || f.kind === 'local')
    return { kind: 'network', message: f.message, code: f.code };
  if (f.kind === 'locked') return { kind: 'locked' };
  if (f.kind === 'outdated')
    return { kind: 'outdated', message: f.message, code: f.code, minVersion: requiredVersion(f) };
  if (REFUSING_CODES.includes(f.code) || f.status === 403) {
    return { kind: 'reject', message: f.message, code: f.code, via: 'error' };
  }
  return {
    kind: 'retry',
    message: f.status === 404 ? texts.unsupported : f.message,
    code: f.code,
    delay: retryDelay(attempts),
    logMessage: f.message,
  };
}
