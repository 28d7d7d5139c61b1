/**
 * Sell returns on this device: finding the sale, loading what the site says can still
 * be returned, and sending a return exactly once. A return is stored as the pending
 * return (meta "return_pending") before it is sent, and leaves it only when the site
 * recorded it (then it joins the kept list "returns") or refused it for good. A pending
 * return is always sent again as it is, under its own identity, and a new return never
 * takes its place while it waits: the site may hold it already.
 */
import { getMeta, runTransaction, txGet, txPut } from '../core/db';
import { tr } from '../core/i18n';
import { currentCurrency } from '../core/money';
import { sessionsToKeep } from '../core/returns-source';
import type { SyncedSale } from '../core/records/outbox';
import { AppState } from '../core/state';
import { ApiError, type ApiRequestOptions, apiRequest, classifyFailure } from '../store/api';
import { lockDevice, markOutdated } from '../sync/connection';
import { requiredVersion } from '../sync/decisions';
import { writeSyncLog } from '../sync/log';
import {
  confirmedRecord,
  isPendingReturn,
  isReturnRecord,
  keepsPending,
  matches,
  searchKey,
  withRecord,
} from './return-rules';
import type { PendingReturn, ReturnableSale, ReturnRecord, SaleCandidate } from './return-types';
import { candidateOfListItem, normaliseReturnable, saleListItems } from './returnable';

export const PENDING_KEY = 'return_pending';
export const RETURNS_KEY = 'returns';
const RETURN_TIMEOUT_MS = 90_000;
const LIST_TIMEOUT_MS = 20_000;
const CANDIDATES_SHOWN = 30;

/** The site as the returns use it; tests hand in their own. */
export type SiteCall = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

let site: SiteCall = apiRequest;

export function setReturnsSite(next: SiteCall | null): void {
  site = next ?? apiRequest;
}

function decimals(): number {
  return AppState.settings?.currency.decimals ?? currentCurrency().decimals;
}

function needsInternet(): ApiError {
  return new ApiError(tr('Needs internet'), { status: 0, code: 'offline', network: true });
}

/** A failure the cashier reads; the site's own message otherwise. */
export class ReturnStillPending extends Error {
  constructor(
    message: string,
    readonly pending: PendingReturn,
  ) {
    super(message);
    this.name = 'ReturnStillPending';
  }
}

// ---------------------------------------------------------------------------------------
// Stored returns

export async function getPendingReturn(): Promise<PendingReturn | null> {
  const stored = await getMeta<unknown>(PENDING_KEY, null);
  return isPendingReturn(stored) ? stored : null;
}

/** Forgets the pending return; only the one with this identity, when given. */
export async function discardPendingReturn(uuid?: string): Promise<void> {
  await runTransaction('meta', 'readwrite', async (tx) => {
    const stored = await txGet<{ value?: unknown }>(tx, 'meta', PENDING_KEY);
    const pending = isPendingReturn(stored?.value) ? stored.value : null;
    if (uuid !== undefined && pending && pending.body.client_uuid !== uuid) return;
    await txPut(tx, 'meta', { key: PENDING_KEY, value: null });
  });
}

/** The returns kept on this device, newest first. */
export async function listReturns(): Promise<ReturnRecord[]> {
  const stored = await runTransaction('settings', 'readonly', (tx) =>
    txGet<{ value?: unknown }>(tx, 'settings', RETURNS_KEY),
  );
  const list = stored?.value;
  return Array.isArray(list) ? list.filter(isReturnRecord) : [];
}

/**
 * Stores the return as pending before it is sent. The same return again is fine; another
 * one is refused while one waits, so a return the site may hold is never lost.
 */
async function storePending(pending: PendingReturn): Promise<void> {
  await runTransaction('meta', 'readwrite', async (tx) => {
    const stored = await txGet<{ value?: unknown }>(tx, 'meta', PENDING_KEY);
    const waiting = isPendingReturn(stored?.value) ? stored.value : null;
    if (waiting && waiting.body.client_uuid !== pending.body.client_uuid) {
      throw new ReturnStillPending(
        tr('A return for invoice {n} was not confirmed by the server.', { n: waiting.record.invoice_no }),
        waiting,
      );
    }
    // A pending return is sent again as first stored: its body is never replaced.
    await txPut(tx, 'meta', { key: PENDING_KEY, value: waiting ?? pending });
  });
}

/** The confirmed record joins the kept list and the pending return goes, together. */
async function storeConfirmed(record: ReturnRecord): Promise<void> {
  // Asked before the transaction, which must not wait on anything but the database.
  const keep = await sessionsToKeep().catch(() => null);
  await runTransaction(['meta', 'settings'], 'readwrite', async (tx) => {
    const stored = await txGet<{ value?: unknown }>(tx, 'settings', RETURNS_KEY);
    const list = Array.isArray(stored?.value) ? stored.value.filter(isReturnRecord) : [];
    await txPut(tx, 'settings', { key: RETURNS_KEY, value: withRecord(list, record, keep) });
    const pending = await txGet<{ value?: unknown }>(tx, 'meta', PENDING_KEY);
    if (isPendingReturn(pending?.value) && pending.value.body.client_uuid === record.client_uuid) {
      await txPut(tx, 'meta', { key: PENDING_KEY, value: null });
    }
  });
}

// ---------------------------------------------------------------------------------------
// Finding and loading the sale

/** The device's confirmed sales that the site numbered, newest first. */
export function numberedSales(sales: readonly SyncedSale[]): SyncedSale[] {
  return sales
    .filter((s) => s.server && s.server.order_id > 0)
    .sort((a, b) => b.created_at.localeCompare(a.created_at));
}

export function candidateOfSale(s: SyncedSale): SaleCandidate {
  return {
    order_id: s.server.order_id,
    label: s.server.invoice_no || s.server.order_number || String(s.server.order_id),
    customer: s.receipt.customer,
    total: s.receipt.total,
    created_at: s.created_at,
  };
}

function isNetworkFailure(err: unknown): boolean {
  return err instanceof ApiError && err.network;
}

/**
 * The sales a typed number or name may mean: the device's own confirmed sales, then
 * (online) the site's; newest first, at most 30. A site that cannot search answers for
 * the device's own list instead; no answer at all ends the search with what was found.
 */
export async function findReturnableSales(
  term: string,
  own: readonly SyncedSale[],
): Promise<SaleCandidate[]> {
  const key = searchKey(term);
  if (key === '') return [];
  const found = new Map<number, SaleCandidate>();
  for (const s of numberedSales(own)) {
    const keys = [s.local_number, s.server.invoice_no, s.server.order_number, String(s.server.order_id)];
    if (matches(keys, key)) found.set(s.server.order_id, candidateOfSale(s));
  }
  if (AppState.online) {
    let answer: unknown = null;
    try {
      answer = await site('/sales', {
        query: { mine: 0, search: term.trim(), limit: 50 },
        timeoutMs: LIST_TIMEOUT_MS,
      });
    } catch (err) {
      if (!isNetworkFailure(err)) {
        answer = await site('/sales', { query: { mine: 1 }, timeoutMs: LIST_TIMEOUT_MS }).catch(() => null);
      }
    }
    const format =
      typeof answer === 'object' && answer !== null ? String(Reflect.get(answer, 'money_format') ?? '') : '';
    for (const item of saleListItems(answer)) {
      const { candidate, keys } = candidateOfListItem(item, decimals(), format);
      if (candidate.order_id === 0 || found.has(candidate.order_id) || !matches(keys, key)) continue;
      found.set(candidate.order_id, candidate);
    }
  }
  return [...found.values()]
    .sort((a, b) => b.created_at.localeCompare(a.created_at))
    .slice(0, CANDIDATES_SHOWN);
}

export async function loadReturnableSale(orderId: number): Promise<ReturnableSale> {
  if (!AppState.online) throw needsInternet();
  const answer = await site(`/sales/${encodeURIComponent(String(orderId))}/returnable`, {
    timeoutMs: LIST_TIMEOUT_MS,
  });
  return normaliseReturnable(answer, orderId, decimals(), (id) => AppState.customers.get(id)?.name ?? '');
}

// ---------------------------------------------------------------------------------------
// Sending

/**
 * Sends a return and answers its confirmed record. It is stored as pending first; a
 * failure that leaves the site's side unknown keeps it (to be sent again, unchanged), a
 * clear refusal clears it. Fails with `ReturnStillPending` while another return waits.
 */
export async function submitReturn(pending: PendingReturn): Promise<ReturnRecord> {
  if (!AppState.online) throw needsInternet();
  await storePending(pending);
  // What goes out is what was stored: a return waiting under this identity is sent as it was.
  const sent = (await getPendingReturn()) ?? pending;
  const invoice = sent.record.invoice_no;
  let answer: unknown;
  try {
    answer = await site('/returns', { body: sent.body, timeoutMs: RETURN_TIMEOUT_MS });
  } catch (err) {
    const failure = classifyFailure(err);
    if (keepsPending(failure)) {
      void writeSyncLog('warn', `Return for invoice ${invoice}: ${failure.message} – kept to be sent again`);
    } else {
      await discardPendingReturn(sent.body.client_uuid);
      void writeSyncLog('warn', `Return for invoice ${invoice} refused: ${failure.message}`);
    }
    if (failure.kind === 'locked') lockDevice();
    if (failure.kind === 'outdated') markOutdated(requiredVersion(failure));
    throw err;
  }
  const record = confirmedRecord(sent, answer, decimals());
  await storeConfirmed(record);
  void writeSyncLog('info', `Return for invoice ${invoice} recorded as ${record.return_no || '(no number)'}`);
  return record;
}
