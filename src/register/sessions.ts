/**
 * The register sessions of this device: opened with a float, worked with cash moves and
 * closed with the counted cash, online or not. Each change of a session and the event
 * that reports it to the site are written in one transaction, so a session and its
 * events never disagree: two events never share a `seq`, and a cash move is never
 * stored without its event or the other way round. The site's answers come back through
 * `reconcileRegisterEvent`, which re-reads the session in the transaction that writes
 * it, so an answer never overwrites a move made while the request was under way.
 */
import { runTransaction, txGet, txGetAll, txGetAllIndexed, txPut } from '../core/db';
import { tr } from '../core/i18n';
import { currentCurrency, minorToPlain } from '../core/money';
import { AppState, emit } from '../core/state';
import { newUuid } from '../core/uuid';
import { currentLocationId, locationName } from '../store/locations';
import { NO_RETURNS, type ReturnsSource, returnsSource, setReturnsSource } from '../core/returns-source';
import type { OutboxEntry, RegisterEntry, SyncedSale } from '../core/records/outbox';
import type {
  CashEffect,
  CashMove,
  EventSeq,
  RegisterIssue,
  RegisterSession,
  ReturnFigures,
  SiteRegister,
} from './register-types';
import {
  type EventFields,
  expectedFromEffects,
  isSession,
  newSession,
  nextEvent,
  queuePosition,
  type RegisterSale,
  reconcile,
  saleEffects,
  sessionEffects,
  sessionSalesOf,
  sessionUnsettled,
  withIssue,
} from './session-rules';

// ---------------------------------------------------------------------------
// What the sessions are given

export interface RegisterClock {
  now(): number;
}

let clock: RegisterClock = { now: () => Date.now() };

/** Tests replace the clock; null restores the real one. */
export function setRegisterClock(next: RegisterClock | null): void {
  clock = next ?? { now: () => Date.now() };
}

/**
 * The returns made on this device lower a session's expected cash; they come in
 * through the source the returns install (core/returns-source), none until then.
 */
export { setReturnsSource };
export type { ReturnsSource };

export function returnsOf(): ReturnsSource {
  return returnsSource();
}

export function decimals(): number {
  return AppState.settings?.currency.decimals ?? currentCurrency().decimals;
}

function nowIso(): string {
  return new Date(clock.now()).toISOString();
}

// ---------------------------------------------------------------------------
// Reading

function storedSession(x: unknown): RegisterSession | null {
  return isSession(x) ? x : null;
}

/** The current session as the state holds it. */
export function currentSession(): RegisterSession | null {
  return storedSession(AppState.session);
}

export async function getSession(sessionUuid: string): Promise<RegisterSession | null> {
  return runTransaction('sessions', 'readonly', async (tx) =>
    storedSession(await txGet(tx, 'sessions', sessionUuid)),
  );
}

/** Every session, the newest opening first. */
export async function listSessions(): Promise<RegisterSession[]> {
  const all = await runTransaction('sessions', 'readonly', (tx) => txGetAll<unknown>(tx, 'sessions'));
  return all.filter(isSession).sort((a, b) => b.opened_at.localeCompare(a.opened_at));
}

function isSaleRecord(x: unknown): x is RegisterSale {
  return (
    typeof x === 'object' &&
    x !== null &&
    'client_uuid' in x &&
    'payload' in x &&
    typeof x.payload === 'object' &&
    x.payload !== null &&
    !('kind' in x && x.kind === 'register')
  );
}

async function txSessionSales(tx: IDBTransaction, sessionUuid: string): Promise<RegisterSale[]> {
  // Through the session index: a day's confirmed sales are not read to find one session's.
  const [queued, confirmed] = await Promise.all([
    txGetAllIndexed<unknown>(tx, 'outbox', 'session', sessionUuid),
    txGetAllIndexed<unknown>(tx, 'sales', 'session', sessionUuid),
  ]);
  return sessionSalesOf(sessionUuid, queued.filter(isSaleRecord), confirmed.filter(isSaleRecord));
}

/** The sales of a session, oldest first: queued and confirmed, each once. */
export async function sessionSales(sessionUuid: string): Promise<(OutboxEntry | SyncedSale)[]> {
  const sales = await runTransaction(['outbox', 'sales'], 'readonly', (tx) =>
    txSessionSales(tx, sessionUuid),
  );
  // Only sale records pass the filter above; their stored type is the outbox's or the sales store's.
  return sales as (OutboxEntry | SyncedSale)[];
}

/** Everything that moves cash in or out of the session's drawer. */
export async function cashEffects(
  session: RegisterSession,
  sales?: readonly RegisterSale[],
): Promise<CashEffect[]> {
  const [own, refunds] = await Promise.all([
    sales ?? sessionSales(session.session_uuid),
    returnsOf().sessionReturns(session.session_uuid),
  ]);
  const effects = [...sessionEffects(session), ...saleEffects(own, decimals())];
  if (refunds.refunds_cash !== 0) effects.push({ kind: 'refund', amount: -refunds.refunds_cash, ref: '' });
  return effects;
}

/**
 * The cash the drawer should hold: the float, the cash of every sale of the session
 * (whatever its upload state, rejected ones included until they are deleted), the cash
 * moves, less the cash refunds.
 */
export async function expectedCash(session: RegisterSession): Promise<number> {
  return expectedFromEffects(await cashEffects(session));
}

/**
 * The sessions whose records must stay on the device: open ones, and those the site has
 * not applied in full. Their sales and returns are not trimmed away, so their expected
 * cash and reports never lose records.
 */
export async function sessionsStillCounting(): Promise<Set<string>> {
  const all = await listSessions();
  return new Set(all.filter((s) => s.status === 'open' || sessionUnsettled(s)).map((s) => s.session_uuid));
}

/** True when a register is open: this device's session or the site's register. */
export function registerIsOpen(): boolean {
  return AppState.session !== null || AppState.register?.open === true;
}

// ---------------------------------------------------------------------------
// Writing a session with its event

interface MetaRecord {
  key: string;
  value: unknown;
}

function metaValue<T>(record: unknown, guard: (x: unknown) => x is T, fallback: T): T {
  if (typeof record !== 'object' || record === null || !('value' in record)) return fallback;
  return guard(record.value) ? record.value : fallback;
}

function isEventSeq(x: unknown): x is EventSeq {
  return (
    typeof x === 'object' &&
    x !== null &&
    'base' in x &&
    'n' in x &&
    typeof x.base === 'number' &&
    typeof x.n === 'number'
  );
}

function isNumber(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/**
 * Stores the next event of `session` and the session it leaves, with the event's place
 * in the queue, in the caller's transaction over "sessions", "outbox" and "meta".
 */
async function txRecordEvent(
  tx: IDBTransaction,
  session: RegisterSession,
  fields: EventFields,
  change: (next: RegisterSession, entry: RegisterEntry) => RegisterSession = (next) => next,
  counters: Promise<[unknown, unknown]> = txEventCounters(tx),
): Promise<{ session: RegisterSession; entry: RegisterEntry }> {
  const [counter, last] = await counters;
  const place = queuePosition(metaValue(counter, isNumber, 0), metaValue(last, isEventSeq, null));
  const made = nextEvent(session, fields, place.seq, {
    client_uuid: newUuid(),
    created_at: nowIso(),
    clock_offset_ms: AppState.clockOffset,
    device_id: AppState.device?.device_id ?? '',
    decimals: decimals(),
  });
  const next = change(made.session, made.entry);
  tx.objectStore('meta').put({ key: 'event_seq', value: place.next } satisfies MetaRecord);
  tx.objectStore('sessions').put(next);
  tx.objectStore('outbox').put(made.entry);
  return { session: next, entry: made.entry };
}

/** The device's counters an event takes its place in the queue from. */
function txEventCounters(tx: IDBTransaction): Promise<[unknown, unknown]> {
  return Promise.all([txGet(tx, 'meta', 'local_seq'), txGet(tx, 'meta', 'event_seq')]);
}

/** A register event was queued: one more entry waits, and no stock or serial moved. */
function announce(): void {
  emit('outbox', { stockKept: true, outbox: 1, issues: 0 });
  emit('session');
}

function cashier(): string {
  return AppState.settings?.user.name || AppState.device?.user.name || '';
}

/** A whole number of minor units of at least `least`, else the refusal the cashier sees. */
function checkedAmount(amount: number, least: number): number {
  if (!Number.isFinite(amount) || Math.round(amount) < least) throw new Error(tr('Enter a valid amount.'));
  return Math.round(amount);
}

export interface Recorded {
  session: RegisterSession;
  entry: RegisterEntry;
}

/** Opens a session at the current location with its opening float. */
export async function openRegisterSession(amount: number, note = ''): Promise<Recorded> {
  const location = currentLocationId();
  const name = locationName(location);
  const made = await runTransaction(['sessions', 'outbox', 'meta'], 'readwrite', async (tx) => {
    const open = (await txGetAll<unknown>(tx, 'sessions'))
      .filter(isSession)
      .filter((s) => s.status === 'open');
    if (open.some((s) => s.location_id === location)) {
      throw new Error(tr('A register session is already open at this location.'));
    }
    const elsewhere = open[0];
    if (elsewhere) {
      throw new Error(
        tr('A register session is still open at {name} – close it there first.', {
          name: elsewhere.location_name || locationName(elsewhere.location_id),
        }),
      );
    }
    if (AppState.register?.open) {
      throw new Error(
        tr(
          'A cash register is already open at this location (opened on the site or in another app session). Close it first.',
        ),
      );
    }
    const float = checkedAmount(amount, 0);
    const session = newSession({
      session_uuid: newUuid(),
      location_id: location,
      location_name: name,
      opened_at: nowIso(),
      opening_float: float,
      note,
      cashier: cashier(),
    });
    return txRecordEvent(tx, session, { type: 'open', opening_float: float, note });
  });
  AppState.session = made.session;
  announce();
  return made;
}

/** The current session, read afresh inside `tx`; refused when there is none open. */
async function txOpenSession(tx: IDBTransaction): Promise<RegisterSession> {
  const uuid = currentSession()?.session_uuid;
  const stored = uuid ? storedSession(await txGet(tx, 'sessions', uuid)) : null;
  if (stored?.status !== 'open') throw new Error(tr('No register session is open.'));
  return stored;
}

/** Records cash put into ("in") or taken out of ("out") the drawer. */
export async function recordCashMove(type: 'in' | 'out', amount: number, reason: string): Promise<Recorded> {
  const made = await runTransaction(['sessions', 'outbox', 'meta'], 'readwrite', async (tx) => {
    const session = await txOpenSession(tx);
    const moved = checkedAmount(amount, 1);
    return txRecordEvent(tx, session, { type: 'cash', move: type, amount: moved, reason }, (next, entry) => {
      const move: CashMove = {
        client_uuid: entry.client_uuid,
        type,
        amount: moved,
        reason,
        at: entry.created_at,
      };
      return { ...next, moves: [...next.moves, move] };
    });
  });
  AppState.session = made.session;
  announce();
  return made;
}

/** How many small reads a closing makes, at most, while it waits for the returns' own read. */
const RETURNS_WAIT_READS = 2000;

/**
 * Inside the closing's transaction: the returns figures read beside it. A transaction
 * ends once nothing of it is asked for, so it asks for one small record at a time
 * until they are in; a read that never ends fails the closing rather than hanging it.
 */
async function txAwaitReturns(
  tx: IDBTransaction,
  returns: { figures: ReturnFigures | null; failure: { error: unknown } | null },
): Promise<ReturnFigures> {
  for (let reads = 0; reads < RETURNS_WAIT_READS; reads++) {
    if (returns.failure) throw returns.failure.error;
    if (returns.figures) return returns.figures;
    await txGet(tx, 'meta', 'event_seq');
  }
  throw new Error(tr('The returns of the session could not be read.'));
}

/** A closing as recorded, with the session's sales and returns it counted (its report needs nothing more). */
export interface Closed extends Recorded {
  sales: readonly RegisterSale[];
  returns: ReturnFigures;
}

/**
 * Closes the current session with the counted cash; its closing event lists its sales.
 * `whileStoring` gets the closing as it is being written, while the database stores it
 * (the report can be worked out meanwhile); the closing does not wait for it nor fail
 * through it, and nothing of it counts unless the closing resolves.
 */
export async function closeRegisterSession(
  counted: number,
  note = '',
  whileStoring?: (closing: Closed) => void,
): Promise<Closed> {
  const stores = ['sessions', 'outbox', 'meta', 'sales'] as const;
  // The returns are read beside the closing's own reads rather than before them: one
  // wait for the database after the press instead of two.
  const open = currentSession();
  const returns: { figures: ReturnFigures | null; failure: { error: unknown } | null } = {
    figures: open ? null : NO_RETURNS,
    failure: null,
  };
  if (open) {
    returnsOf()
      .sessionReturns(open.session_uuid)
      .then(
        (figures) => {
          returns.figures = figures;
        },
        (error: unknown) => {
          returns.failure = { error };
        },
      );
  }
  const made = await runTransaction(stores, 'readwrite', async (tx) => {
    // Everything the closing reads is asked for at once: one wait for the database, not three.
    const counters = txEventCounters(tx);
    // A closing refused before it waits for them leaves no rejection unheard.
    counters.catch(() => undefined);
    const [session, early] = await Promise.all([
      txOpenSession(tx),
      open ? txSessionSales(tx, open.session_uuid) : Promise.resolve([]),
    ]);
    const sales =
      session.session_uuid === open?.session_uuid ? early : await txSessionSales(tx, session.session_uuid);
    const count = checkedAmount(counted, 0);
    const refunds = await txAwaitReturns(tx, returns);
    const effects = [...sessionEffects(session), ...saleEffects(sales, decimals())];
    const expected = expectedFromEffects(effects) - refunds.refunds_cash;
    const closing: RegisterSession = {
      ...session,
      status: 'closed',
      closed_at: nowIso(),
      counted: count,
      expected,
      close_note: note,
    };
    const site = AppState.register;
    if (closing.register_id !== 0 && site?.id === closing.register_id) {
      tx.objectStore('meta').put({ key: 'register', value: null } satisfies MetaRecord);
    }
    const recorded = await txRecordEvent(
      tx,
      closing,
      {
        type: 'close',
        counted: count,
        expected,
        note,
        sale_uuids: sales.map((s) => s.client_uuid),
      },
      undefined,
      counters,
    );
    const closed = { ...recorded, sales, returns: refunds };
    try {
      whileStoring?.(closed);
    } catch {
      // The caller's own work; the closing is stored all the same.
    }
    return closed;
  });
  if (made.session.register_id !== 0 && AppState.register?.id === made.session.register_id)
    AppState.register = null;
  AppState.session = null;
  announce();
  return made;
}

// ---------------------------------------------------------------------------
// The site's answers

function isIssueList(x: unknown): x is RegisterIssue[] {
  return Array.isArray(x);
}

/**
 * Folds the site's result for one event into its session, in the caller's transaction
 * over "sessions" and "meta": the session is read here, not taken from the caller, so a
 * move made meanwhile is kept. Returns the session as written, or null when it is gone.
 */
export async function txReconcile(
  tx: IDBTransaction,
  entry: Pick<RegisterEntry, 'client_uuid' | 'type' | 'payload' | 'session_uuid'>,
  result: Record<string, unknown>,
): Promise<{ session: RegisterSession; clearedSite: boolean } | null> {
  const [stored, issues] = await Promise.all([
    txGet(tx, 'sessions', entry.session_uuid),
    txGet(tx, 'meta', 'register_issues'),
  ]);
  const session = storedSession(stored);
  if (!session) return null;
  const site = AppState.register;
  const done = reconcile(session, entry, result, site?.id ?? 0, decimals(), nowIso());
  await txPut(tx, 'sessions', done.session);
  if (done.issue) {
    const list = withIssue(metaValue(issues, isIssueList, []), done.issue);
    await txPut(tx, 'meta', { key: 'register_issues', value: list } satisfies MetaRecord);
  }
  if (done.clearSiteRegister) await txPut(tx, 'meta', { key: 'register', value: null } satisfies MetaRecord);
  return { session: done.session, clearedSite: done.clearSiteRegister };
}

/** After a reconciliation has committed: the state follows it. */
export function afterReconcile(done: { session: RegisterSession; clearedSite: boolean } | null): void {
  if (!done) return;
  const { session } = done;
  if (done.clearedSite) AppState.register = null;
  const current = currentSession();
  if (current?.session_uuid === session.session_uuid) {
    AppState.session = session.status === 'open' ? session : null;
  }
  emit('session');
}

/** Folds the site's result for one event into its session, in a transaction of its own. */
export async function reconcileRegisterEvent(
  entry: Pick<RegisterEntry, 'client_uuid' | 'type' | 'payload' | 'session_uuid'>,
  result: Record<string, unknown>,
): Promise<void> {
  const done = await runTransaction(['sessions', 'meta'], 'readwrite', (tx) =>
    txReconcile(tx, entry, result),
  );
  afterReconcile(done);
}

function closingsListing(entries: readonly OutboxEntry[], saleUuid: string): RegisterEntry[] {
  return entries.filter(
    (e): e is RegisterEntry =>
      e.kind === 'register' &&
      e.type === 'close' &&
      e.status !== 'syncing' &&
      Array.isArray(e.payload.sale_uuids) &&
      e.payload.sale_uuids.map(String).includes(saleUuid),
  );
}

/**
 * A sale deleted from the outbox leaves every queued closing that lists it: the list,
 * its count and the expected cash (in the closing and in its session) no longer hold it.
 */
export async function removeSaleFromCloseEvents(saleUuid: string): Promise<void> {
  const before = closingsListing(
    await runTransaction('outbox', 'readonly', (tx) => txGetAll<OutboxEntry>(tx, 'outbox')),
    saleUuid,
  );
  if (before.length === 0) return;
  // Read outside the transaction, which may only wait for the database.
  const refunds = new Map<string, number>();
  for (const e of before)
    refunds.set(e.session_uuid, (await returnsOf().sessionReturns(e.session_uuid)).refunds_cash);
  const dec = decimals();
  await runTransaction(['sessions', 'outbox', 'sales'], 'readwrite', async (tx) => {
    for (const entry of closingsListing(await txGetAll<OutboxEntry>(tx, 'outbox'), saleUuid)) {
      const sale_uuids = (entry.payload.sale_uuids as unknown[]).map(String).filter((u) => u !== saleUuid);
      const payload: Record<string, unknown> = {
        ...entry.payload,
        sale_uuids,
        sales_count: sale_uuids.length,
      };
      const session = storedSession(await txGet(tx, 'sessions', entry.session_uuid));
      if (session) {
        const sales = (await txSessionSales(tx, session.session_uuid)).filter(
          (s) => s.client_uuid !== saleUuid,
        );
        const expected =
          expectedFromEffects([...sessionEffects(session), ...saleEffects(sales, dec)]) -
          (refunds.get(session.session_uuid) ?? 0);
        payload.expected_cash = minorToPlain(expected, dec);
        await txPut(tx, 'sessions', { ...session, expected });
      }
      await txPut(tx, 'outbox', { ...entry, payload });
    }
  });
  emit('outbox');
  emit('session');
}

/** The register events the site refused or flagged, newest first. */
export async function listRegisterIssues(): Promise<RegisterIssue[]> {
  const record = await runTransaction('meta', 'readonly', (tx) => txGet(tx, 'meta', 'register_issues'));
  return metaValue(record, isIssueList, []);
}

/** Takes one warning off the list ("Mark as seen"). */
export async function dismissRegisterIssue(clientUuid: string): Promise<void> {
  await runTransaction('meta', 'readwrite', async (tx) => {
    const list = metaValue(await txGet(tx, 'meta', 'register_issues'), isIssueList, []);
    await txPut(tx, 'meta', {
      key: 'register_issues',
      value: list.filter((i) => i.client_uuid !== clientUuid),
    } satisfies MetaRecord);
  });
}

/** The site's register as stored, for the screens. */
export function siteRegister(): SiteRegister | null {
  return AppState.register;
}

/**
 * Removes a register event the site refused, when it is still refused: an event that
 * went back to the queue (Retry) meanwhile is kept. True when it was removed.
 */
export async function removeRefusedEvent(clientUuid: string): Promise<boolean> {
  const removed = await runTransaction('outbox', 'readwrite', async (tx) => {
    const stored = await txGet<OutboxEntry>(tx, 'outbox', clientUuid);
    if (stored?.kind !== 'register' || stored.status !== 'rejected') return false;
    tx.objectStore('outbox').delete(clientUuid);
    return true;
  });
  if (removed) emit('outbox');
  return removed;
}
