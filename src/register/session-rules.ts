/**
 * What the register sessions decide, without doing any of it: a new session and its
 * events, where an event sorts in the upload queue, the expected cash, how the site's
 * answer to an event changes its session, which events can never be applied, and
 * which register screen is shown. Nothing here touches the database or the page.
 */
export { saleSession, sessionSyncState } from './register-state';
import { minorToPlain, parseMinor, pick, toInt, toText } from '../core/money';
import type { RegisterEntry } from '../core/records/outbox';
import { registerFromAnswer } from '../store/site-register-read';
import { saleSession } from './register-state';
import type {
  CashEffect,
  EventSeq,
  EventState,
  RegisterEventType,
  RegisterIssue,
  RegisterSession,
  SiteRegister,
} from './register-types';

/** Register issues kept, newest first. */
export const ISSUES_KEEP = 100;
/** Register events after one sale that still get a place of their own in the queue. */
export const EVENTS_PER_SALE = 999;

/** The untranslated labels of the three kinds of event (the entries' `local_number`). */
export const EVENT_LABEL: Record<RegisterEventType, string> = {
  open: 'Register open',
  cash: 'Cash in / out',
  close: 'Register close',
};

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

// ---------------------------------------------------------------------------
// Amounts typed by a person

/** The plain decimal form a number field hands over: digits, an optional point and decimals, or an exponent. */
const TYPED_NUMBER = /^[+]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * An amount the cashier typed, in minor units; null when the text is empty or is not
 * plainly a number. Unlike the lenient reader of site data, nothing unclear is ever
 * read as 0: "12,50", "1O0" or "" give null, and the caller asks again.
 */
export function typedAmount(text: string, decimals: number): number | null {
  const t = text.trim();
  if (!TYPED_NUMBER.test(t)) return null;
  const value = Number(t);
  if (!Number.isFinite(value)) return null;
  const minor = parseMinor(value, decimals);
  return Number.isSafeInteger(minor) ? minor : null;
}

// ---------------------------------------------------------------------------
// Sessions and their events

export function isSession(x: unknown): x is RegisterSession {
  return (
    isRecord(x) &&
    typeof x.session_uuid === 'string' &&
    typeof x.status === 'string' &&
    isRecord(x.events) &&
    Array.isArray(x.moves)
  );
}

export interface NewSessionFacts {
  session_uuid: string;
  location_id: number;
  location_name: string;
  opened_at: string;
  opening_float: number;
  note: string;
  cashier: string;
}

export function newSession(f: NewSessionFacts): RegisterSession {
  return {
    session_uuid: f.session_uuid,
    location_id: f.location_id,
    location_name: f.location_name,
    status: 'open',
    opened_at: f.opened_at,
    opening_float: Math.round(f.opening_float),
    open_note: f.note,
    moves: [],
    closed_at: '',
    counted: null,
    expected: null,
    close_note: '',
    next_seq: 1,
    register_id: 0,
    cashier: f.cashier,
    events: {},
    server_expected: null,
    server_difference: null,
    flags: [],
  };
}

/**
 * Where a register event sorts in the upload queue: after the last sale made before it
 * and before the next one. `counter` is the sale counter; `k` counts the events since it
 * last changed. From the 999th event after one sale on, events share a place (and are
 * then taken in the order of their uuid; the site orders a session's events by its own `seq`).
 */
export function queuePosition(counter: number, last: EventSeq | null): { seq: number; next: EventSeq } {
  const k = last && last.base === counter ? last.n + 1 : 1;
  return { seq: counter + Math.min(k, EVENTS_PER_SALE) / 1000, next: { base: counter, n: k } };
}

export interface EventFacts {
  client_uuid: string;
  created_at: string;
  /** Milliseconds, site minus device. */
  clock_offset_ms: number;
  device_id: string;
  decimals: number;
}

export type EventFields =
  | { type: 'open'; opening_float: number; note: string }
  | { type: 'cash'; move: 'in' | 'out'; amount: number; reason: string }
  | { type: 'close'; counted: number; expected: number; note: string; sale_uuids: string[] };

function eventAmount(fields: EventFields): number {
  if (fields.type === 'open') return fields.opening_float;
  if (fields.type === 'cash') return fields.amount;
  return fields.counted;
}

function typeFields(fields: EventFields, decimals: number): Record<string, unknown> {
  const dec = (n: number) => minorToPlain(n, decimals);
  if (fields.type === 'open') return { opening_float: dec(fields.opening_float), note: fields.note };
  if (fields.type === 'cash') return { type: fields.move, amount: dec(fields.amount), reason: fields.reason };
  return {
    counted_cash: dec(fields.counted),
    expected_cash: dec(fields.expected),
    note: fields.note,
    sale_uuids: [...fields.sale_uuids],
    sales_count: fields.sale_uuids.length,
  };
}

/**
 * The next event of a session, as the outbox entry to store and the session it leaves:
 * the session's `next_seq` is taken for the payload and advanced, and the event is
 * entered as "queued". Both are written together by the caller.
 */
export function nextEvent(
  session: RegisterSession,
  fields: EventFields,
  queueSeq: number,
  f: EventFacts,
): { entry: RegisterEntry; session: RegisterSession } {
  const seq = session.next_seq;
  const payload: Record<string, unknown> = {
    client_uuid: f.client_uuid,
    session_uuid: session.session_uuid,
    seq,
    event: `register_${fields.type}`,
    created_at: f.created_at,
    device_clock_offset: Math.round(f.clock_offset_ms / 1000),
    device_id: f.device_id,
    location_id: session.location_id,
    money_format: 'decimal',
    ...typeFields(fields, f.decimals),
  };
  const entry: RegisterEntry = {
    kind: 'register',
    client_uuid: f.client_uuid,
    session_uuid: session.session_uuid,
    type: fields.type,
    local_number: EVENT_LABEL[fields.type],
    seq: queueSeq,
    created_at: f.created_at,
    status: 'pending',
    attempts: 0,
    next_attempt_at: 0,
    last_error: '',
    last_error_code: '',
    amount: eventAmount(fields),
    location_id: session.location_id,
    payload,
    source: 'event',
  };
  const state: EventState = { type: fields.type, status: 'queued', flags: [], seq };
  return {
    entry,
    session: { ...session, next_seq: seq + 1, events: { ...session.events, [f.client_uuid]: state } },
  };
}

/** True while the site has not applied (or flagged) every event of the session. */
export function sessionUnsettled(session: RegisterSession): boolean {
  return Object.values(session.events).some((e) => e.status !== 'applied' && e.status !== 'needs_review');
}

// ---------------------------------------------------------------------------
// Expected cash

/** A sale as the register reads it: an outbox entry or a confirmed sale. */
export interface RegisterSale {
  client_uuid: string;
  created_at: string;
  session_uuid?: string;
  payload: { session_uuid?: string; payments?: readonly { method: string; amount: string }[] };
}

/** Cash a sale took: its payments of method "cash" (the change is already off them). */
export function saleCash(sale: RegisterSale, decimals: number): number {
  let cash = 0;
  for (const p of sale.payload.payments ?? [])
    if (p.method === 'cash') cash += parseMinor(p.amount, decimals);
  return cash;
}

/** The session's own effects on the drawer: its opening float and its cash moves. */
export function sessionEffects(session: RegisterSession): CashEffect[] {
  return [
    { kind: 'opening', amount: session.opening_float, ref: '' },
    ...session.moves.map(
      (m): CashEffect => ({
        kind: 'move',
        amount: m.type === 'in' ? m.amount : -m.amount,
        ref: m.client_uuid,
      }),
    ),
  ];
}

export function saleEffects(sales: readonly RegisterSale[], decimals: number): CashEffect[] {
  return sales.map((s) => ({ kind: 'sale', amount: saleCash(s, decimals), ref: s.client_uuid }));
}

/** The cash the drawer should hold. */
export function expectedFromEffects(effects: readonly CashEffect[]): number {
  return effects.reduce((sum, e) => sum + e.amount, 0);
}

/**
 * The sales of one session, oldest first: the outbox's and the confirmed ones, each
 * `client_uuid` once (the outbox's copy wins: it is the newer state).
 */
export function sessionSalesOf(
  sessionUuid: string,
  queued: readonly RegisterSale[],
  confirmed: readonly RegisterSale[],
): RegisterSale[] {
  const byUuid = new Map<string, RegisterSale>();
  for (const s of confirmed) if (saleSession(s) === sessionUuid) byUuid.set(s.client_uuid, s);
  for (const s of queued) if (saleSession(s) === sessionUuid) byUuid.set(s.client_uuid, s);
  return [...byUuid.values()].sort((a, b) => a.created_at.localeCompare(b.created_at));
}

// ---------------------------------------------------------------------------
// The site's answers

/** The member of an answer that is the result for one event. */
export function resultFor(answer: unknown, clientUuid: string): Record<string, unknown> {
  const listed = (x: unknown): unknown[] | null => (Array.isArray(x) ? x : null);
  const results = (isRecord(answer) ? (listed(answer.results) ?? listed(answer.events)) : null) ??
    listed(answer) ?? [answer];
  const records = results.filter(isRecord);
  return records.find((r) => toText(r.client_uuid) === clientUuid) ?? records[0] ?? {};
}

function texts(x: unknown): string[] {
  return Array.isArray(x) ? x.map((v) => toText(v)).filter((v) => v !== '') : [];
}

/** The register number an answer names: its `register_id`, else its `register.id`, else 0. */
export function resultRegisterId(result: Record<string, unknown>): number {
  return toInt(result.register_id) || toInt(pick(result.register, 'id')) || 0;
}

export interface Reconciled {
  session: RegisterSession;
  /** To put at the front of the issue list. */
  issue: RegisterIssue | null;
  /** The site register this device closed: forget it. */
  clearSiteRegister: boolean;
}

/**
 * Folds the site's result for one event into its session. `siteRegisterId` is the id
 * of the stored site register (0 when none); `at` the time of the answer.
 */
export function reconcile(
  session: RegisterSession,
  entry: Pick<RegisterEntry, 'client_uuid' | 'type' | 'payload'>,
  result: Record<string, unknown>,
  siteRegisterId: number,
  decimals: number,
  at: string,
): Reconciled {
  const status = toText(result.status);
  const flags = [...new Set(texts(result.flags))];
  const reason = toText(result.reason);
  const message = toText(result.message);
  const before = session.events[entry.client_uuid];
  const seq = before?.seq ?? toInt(entry.payload.seq);
  const state: EventState = {
    type: entry.type,
    status,
    ...(reason !== '' ? { reason } : {}),
    ...(message !== '' ? { message } : {}),
    flags,
    ...(seq > 0 ? { seq } : {}),
  };
  const next: RegisterSession = {
    ...session,
    events: { ...session.events, [entry.client_uuid]: state },
    flags: [
      ...session.flags,
      ...flags.filter((f, i) => !session.flags.includes(f) && flags.indexOf(f) === i),
    ],
  };
  const number = resultRegisterId(result);
  if (number !== 0 && (entry.type === 'open' || next.register_id === 0)) next.register_id = number;

  let clearSiteRegister = false;
  if (entry.type === 'close' && (status === 'applied' || status === 'needs_review')) {
    const register = isRecord(result.register) ? result.register : null;
    const amount = (x: unknown) =>
      x === undefined || x === null || x === '' ? null : parseMinor(x, decimals);
    if (register) {
      const expected = amount(register.expected);
      const difference = amount(register.difference);
      if (expected !== null) next.server_expected = expected;
      if (difference !== null) next.server_difference = difference;
    }
    clearSiteRegister = siteRegisterId !== 0 && siteRegisterId === next.register_id;
  }
  if (entry.type === 'open' && status === 'rejected' && next.status === 'open') next.status = 'rejected';

  const issue: RegisterIssue | null =
    status === 'needs_review' || status === 'rejected'
      ? {
          client_uuid: entry.client_uuid,
          session_uuid: session.session_uuid,
          type: entry.type,
          status,
          reason: reason || flags.join(', '),
          message,
          flags,
          at,
          location: session.location_name,
        }
      : null;
  return { session: next, issue, clearSiteRegister };
}

/** The issue list with a new issue in front: an older issue of the same event leaves, the newest 100 stay. */
export function withIssue(list: readonly RegisterIssue[], issue: RegisterIssue): RegisterIssue[] {
  return [issue, ...list.filter((i) => i.client_uuid !== issue.client_uuid)].slice(0, ISSUES_KEEP);
}

/**
 * True when the event belongs to a session whose opening the site refused: the site
 * never books anything of that session, so the event is refused here without asking.
 */
export function sessionRefused(session: RegisterSession, entry: Pick<RegisterEntry, 'client_uuid'>): boolean {
  return Object.entries(session.events).some(
    ([uuid, e]) => uuid !== entry.client_uuid && e.type === 'open' && e.status === 'rejected',
  );
}

/**
 * True when the site holds this event back ("pending") for an earlier event of its
 * session that has left the device without being booked (removed by the cashier after
 * a refusal): the site books a session's events only in order, so this one would wait
 * for ever. `queued` holds the `client_uuid`s still in the outbox.
 */
export function waitsForRemovedEvent(
  session: RegisterSession,
  entry: Pick<RegisterEntry, 'client_uuid' | 'payload'>,
  queued: ReadonlySet<string>,
): boolean {
  const seq = toInt(entry.payload.seq);
  return Object.entries(session.events).some(
    ([uuid, e]) =>
      uuid !== entry.client_uuid &&
      e.seq !== undefined &&
      e.seq < seq &&
      e.status !== 'applied' &&
      e.status !== 'needs_review' &&
      !queued.has(uuid),
  );
}

// ---------------------------------------------------------------------------
// The site's register

/** The site's answer to GET "/register/current" as the device keeps it; null without a register number. */
export const siteRegisterFrom: (answer: unknown, location: number) => SiteRegister | null =
  registerFromAnswer;

/** The site's open register when it is not this device's current session's; otherwise null. */
export function foreignSiteRegister(
  site: SiteRegister | null,
  current: RegisterSession | null,
): SiteRegister | null {
  if (!site?.open) return null;
  if (!current) return site;
  if (current.register_id === 0) return null;
  return current.register_id !== site.id ? site : null;
}

/** Which register dialog the Register button shows. */
export function registerScreen(phase3: boolean, foreign: SiteRegister | null): 'offline' | 'site' {
  return phase3 && !foreign ? 'offline' : 'site';
}
