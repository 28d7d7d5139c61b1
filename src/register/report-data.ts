/**
 * The reports' figures from this device's records, and the site's own figures.
 */
import { runTransaction, txGetAll } from '../core/db';
import { AppState } from '../core/state';
import { apiRequest } from '../store/api';
import { locationName } from '../store/locations';
import type { RegisterSession, ReportFigures, ReturnFigures } from './register-types';
import {
  buildDayReport,
  buildSessionReport,
  daySales,
  localDate,
  type ReportFacts,
  type ReportSale,
  serverReport,
} from './report';
import { decimals, returnsOf, sessionSales } from './sessions';

/** GET "/reports/z" may take a while on a busy site. */
export const REPORT_TIMEOUT_MS = 45_000;

/**
 * Read afresh for each report, so a changed setting shows in the next one. An empty user name in
 * the settings falls back to the device's user, as `||` is used there and not `??`.
 */
function facts(): ReportFacts {
  const methods = AppState.settings?.methods ?? [];
  return {
    device: AppState.device?.device_name ?? '',
    cashier: AppState.settings?.user.name || AppState.device?.user.name || '',
    decimals: decimals(),
    // A method missing from the settings yields '' here, not its key.
    methodLabel: (key) => methods.find((m) => m.key === key)?.label ?? '',
  };
}

/**
 * The outbox also holds register events, which carry a payload too, hence the test on `kind`. Only
 * the presence of the two objects is checked, not their members.
 */
function isReportSale(x: unknown): x is ReportSale {
  return (
    typeof x === 'object' &&
    x !== null &&
    !('kind' in x && x.kind === 'register') &&
    'receipt' in x &&
    typeof x.receipt === 'object' &&
    x.receipt !== null &&
    'payload' in x &&
    typeof x.payload === 'object' &&
    x.payload !== null
  );
}

/**
 * The two reads do not depend on each other and run side by side; if either fails, the report
 * fails.
 */
export async function sessionReport(session: RegisterSession): Promise<ReportFigures> {
  const [sales, returns] = await Promise.all([
    sessionSales(session.session_uuid),
    returnsOf().sessionReturns(session.session_uuid),
  ]);
  return sessionReportOf(session, sales, returns);
}

/** The Z report of a session from its sales and returns as already read (a closing has them at hand). */
export function sessionReportOf(
  session: RegisterSession,
  sales: readonly unknown[],
  returns: ReturnFigures,
): ReportFigures {
  const report = buildSessionReport(session, sales.filter(isReportSale), returns, facts());
  // The name stored with the session wins; the current name of its location fills in when that is
  // empty.
  return { ...report, location: report.location || locationName(session.location_id) };
}

export async function dayReport(date: string, locationId: number): Promise<ReportFigures> {
  // One transaction over both stores gives a single view of them. With two separate ones, a sale
  // confirmed in between could be counted twice or missed.
  const [queued, synced] = await runTransaction(['outbox', 'sales'], 'readonly', (tx) =>
    Promise.all([txGetAll<unknown>(tx, 'outbox'), txGetAll<unknown>(tx, 'sales')]),
  );
  // Queued and confirmed sales are passed separately, narrowed by the same guard.
  const sales = daySales(queued.filter(isReportSale), synced.filter(isReportSale), date, locationId);
  const returns = await returnsOf().dayReturns(date, locationId);
  return buildDayReport(
    sales,
    returns,
    { date, location: locationName(locationId), location_id: locationId },
    facts(),
  );
}

/**
 * `now` is in milliseconds; a caller can pass it to fix the day.
 */
export function today(now = Date.now()): string {
  return localDate(new Date(now).toISOString());
}

/** The site's figures for the report on display; its `pending` is the local report's. */
export async function fetchServerReport(
  local: ReportFigures,
  request: typeof apiRequest = apiRequest,
): Promise<ReportFigures> {
  const device = AppState.device?.device_id ?? '';
  // A register number above 0 identifies the report by itself: 12 asks for register 12 on this
  // device. With 0, the value before the site assigns one, the query goes by date and location,
  // taking today when the report has no date.
  const query: Record<string, string | number> =
    local.register_id > 0
      ? { register_id: local.register_id, device_id: device }
      : { date: local.date || today(), location_id: local.location_id, device_id: device };
  // A failed request is not caught here; the rejection reaches the caller.
  const answer = await request('/reports/z', { query, timeoutMs: REPORT_TIMEOUT_MS });
  // `pending` comes after the spread so that it replaces the value from the site's answer: only
  // this device knows what it has yet to send.
  return { ...serverReport(answer, local, decimals()), pending: local.pending };
}
