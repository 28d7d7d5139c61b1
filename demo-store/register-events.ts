/**
 * POST "/register/events": the events of the devices' register sessions (opening, cash
 * moves, closing), each applied once and in the order of its session's `seq`.
 *
 * Each event is answered with one result:
 * - "applied": booked; the opening's result names the register the site made for it,
 *   the closing's carries the site's own figures (`register.expected`, `.difference`);
 * - "needs_review": booked, but a manager should look at it ("expected_mismatch": the
 *   device's expected cash differs from what the site counts for the register);
 * - "pending": an earlier event of the same session has not arrived yet; nothing is
 *   booked and the device sends it again later;
 * - "rejected": the site will never book it (an opening while another register is
 *   open at the location, an event of a session whose opening was refused, a malformed
 *   event). Rejections are remembered, so a repeat gets the same answer.
 * A `client_uuid` the site has answered before gets its first answer again.
 */
import { deviceAllows, type DemoContext, data, nowIso, updateMeta } from './context';
import type { SiteCashMove, SiteDevice, SiteRegister, SiteRegisterEvent, StoreData, Tx } from './data';
import { own } from './data';
import { RestError } from './http';
import { minorToDecimal, toMinor } from './money';
import { actionUuid, openAt, putClosedRegister, putNewRegister, registerCash } from './register';
import { currencyDecimals } from './sales';

/**
 * Fields differ by outcome, so the type stays loose. The object sent to the device is also the one
 * `remember` stores for repeats.
 */
type Result = Record<string, unknown>;

/**
 * The `EventName` type and the run-time check in `isEventName` both derive from this list, so a
 * new name added here passes `checkEvent`. `applyEvent` treats whatever is neither an opening nor
 * a cash move as a closing and would need its own branch.
 */
const EVENTS = ['register_open', 'register_cash', 'register_close'] as const;
type EventName = (typeof EVENTS)[number];

/** Register events in one request; the device sends one at a time. */
const MAX_EVENTS = 50;

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * Missing, null and wrongly typed values all become '', so callers test for one empty value. A
 * number is accepted as its string: 12 gives "12".
 */
function text(x: unknown): string {
  return typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '';
}

/**
 * Strings must be 1 to 9 digits, so " 12 " gives 12 while "-1" and "1.5" give null. A negative
 * number value passes, which is why callers check the range themselves.
 */
function whole(x: unknown): number | null {
  if (typeof x === 'number' && Number.isInteger(x)) return x;
  if (typeof x === 'string' && /^\d{1,9}$/.test(x.trim())) return Number(x.trim());
  return null;
}

function isEventName(x: unknown): x is EventName {
  return typeof x === 'string' && (EVENTS as readonly string[]).includes(x);
}

/**
 * Carries a reason code out of `checkEvent`. `postRegisterEvents` turns it into a "rejected"
 * result for that one event and goes on with the next.
 */
class Refusal extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An event whose form and device rights are checked, but not yet its place in the session. Amounts
 * stay raw in `body`, because `applyEvent` parses them with the currency's decimals.
 */
interface CheckedEvent {
  uuid: string;
  session: string;
  seq: number;
  event: EventName;
  location: number;
  /** The device's time of the event, moved onto the site's clock by the device's offset. */
  at: string;
  body: Record<string, unknown>;
}

/**
 * `actionUuid` may throw or return ''; both end in the same refusal, since the empty case falls
 * through to the last line.
 */
function uuidOf(x: unknown, field: string): string {
  try {
    const u = actionUuid(x);
    if (u !== '') return u;
  } catch {
    // answered below
  }
  throw new Refusal('invalid_event', `The event has no valid ${field}.`);
}

/**
 * With an offset of 90 seconds, 10:00:00Z becomes 10:01:30Z. A time that cannot be parsed gives
 * `fallback` unchanged, without the offset.
 */
function siteTime(createdAt: unknown, offsetSeconds: number, fallback: string): string {
  const ms = Date.parse(text(createdAt));
  return Number.isFinite(ms) ? new Date(ms + offsetSeconds * 1000).toISOString() : fallback;
}

/**
 * Runs before the transaction and writes nothing, so a refusal from here leaves no record and a
 * repeat is checked afresh.
 */
function checkEvent(
  ctx: DemoContext,
  device: SiteDevice,
  raw: unknown,
  fallbackLocation: number,
  offset: number,
): CheckedEvent {
  if (!isRecord(raw)) throw new Refusal('invalid_event', 'The event must be a JSON object.');
  const uuid = uuidOf(raw.client_uuid, 'client_uuid');
  const session = uuidOf(raw.session_uuid, 'session_uuid');
  const seq = whole(raw.seq);
  if (seq === null || seq < 1) throw new Refusal('invalid_event', 'The event has no valid seq.');
  if (!isEventName(raw.event)) throw new Refusal('invalid_event', 'The event names no known register event.');
  // The id is optional; only one that is present and differs from the sending device is refused.
  const deviceId = text(raw.device_id).trim();
  if (deviceId !== '' && deviceId !== device.id) {
    throw new Refusal(
      'device_mismatch',
      `This event belongs to device ${deviceId}, not to the device that sent it.`,
    );
  }
  // The event's own location wins over the request's, so the right to it is checked here again,
  // although the request's location was checked before.
  const location = whole(raw.location_id) ?? fallbackLocation;
  if (!deviceAllows(device, location)) {
    throw new Refusal('location_not_allowed', 'This device may not work for that location.');
  }
  // An offset on the event wins over the request's, so events recorded under different clock
  // offsets can travel together.
  const ownOffset = typeof raw.device_clock_offset === 'number' ? raw.device_clock_offset : offset;
  return {
    uuid,
    session,
    seq,
    event: raw.event,
    location,
    at: siteTime(raw.created_at, ownOffset, nowIso(ctx)),
    body: raw,
  };
}

/**
 * Relies on one register per session, which `applyEvent` keeps by rejecting an opening for a
 * session that already has one.
 */
function registerOfSession(d: StoreData, session: string): SiteRegister | undefined {
  return Object.values(d.registers).find((r) => r.session_uuid === session);
}

function refusedOpening(d: StoreData, session: string): SiteRegisterEvent | undefined {
  return Object.values(d.register_events).find(
    (e) => e.session_uuid === session && e.event === 'register_open' && e.result.status === 'rejected',
  );
}

/**
 * Stores the final answer under the event's `client_uuid`, in the same transaction as the booking,
 * so a failed commit undoes both and the event can be sent again. `arrival` numbers the records in
 * the order they were answered: after 41 comes 42. A `registerId` of 0 means no register was made.
 */
function remember(
  tx: Tx,
  ctx: DemoContext,
  device: SiteDevice,
  e: CheckedEvent,
  registerId: number,
  result: Result,
): Result {
  const d = data(ctx);
  const arrival = d.single.meta.arrival_seq + 1;
  updateMeta(tx, d, { arrival_seq: arrival });
  const record: SiteRegisterEvent = {
    client_uuid: e.uuid,
    session_uuid: e.session,
    device_id: device.id,
    event: e.event,
    seq: e.seq,
    register_id: registerId,
    received_at: nowIso(ctx),
    arrival,
    result,
  };
  tx.put('register_events', e.uuid, record);
  return result;
}

function rejected(uuid: string, reason: string, message: string): Result {
  return { client_uuid: uuid, status: 'rejected', reason, message };
}

/** The register's figures in a closing's result. */
function closingFigures(d: StoreData, r: SiteRegister): Result {
  // Figures stored on the register win; the expected cash is counted anew only when none is
  // stored.
  const decimals = currencyDecimals(d);
  return {
    id: r.id,
    status: r.status,
    expected: r.expected ?? minorToDecimal(registerCash(d, r).expected, decimals),
    counted: r.counted ?? null,
    difference: r.difference ?? null,
  };
}

/** Books one checked event inside `tx`, or answers why it cannot be booked (yet). */
function applyEvent(ctx: DemoContext, tx: Tx, device: SiteDevice, e: CheckedEvent): Result {
  const d = data(ctx);
  const decimals = currencyDecimals(d);
  // The repeat check must come first. Once booked, an event's seq is no longer above `last_seq`,
  // so a resend would otherwise be rejected as out of sequence instead of getting its first
  // answer.
  const known = own(d.register_events, e.uuid);
  if (known) {
    // This rejection is not remembered: records are keyed by `client_uuid`, and storing it would
    // overwrite the other event's answer.
    if (known.device_id !== device.id || known.session_uuid !== e.session) {
      return rejected(e.uuid, 'uuid_conflict', 'This client_uuid belongs to another register event.');
    }
    return known.result;
  }
  // A session whose opening was refused has no register, so without this check its later events
  // would stay "pending" for good and the device would keep sending them.
  const refusal = refusedOpening(d, e.session);
  if (refusal) {
    return remember(
      tx,
      ctx,
      device,
      e,
      0,
      rejected(
        e.uuid,
        'session_rejected',
        'The opening of this register session was refused, so its events cannot be booked.',
      ),
    );
  }
  const register = registerOfSession(d, e.session);

  if (e.event === 'register_open') {
    if (register || e.seq !== 1) {
      return remember(
        tx,
        ctx,
        device,
        e,
        register?.id ?? 0,
        rejected(e.uuid, 'invalid_sequence', 'A register session is opened once, by its first event.'),
      );
    }
    // Keeps at most one open register per location. The refusal is final for the session; opening
    // later takes a new session.
    const other = openAt(d, e.location);
    if (other) {
      return remember(
        tx,
        ctx,
        device,
        e,
        0,
        rejected(e.uuid, 'register_open', 'A cash register is already open at this location.'),
      );
    }
    // A float of 0 is allowed, unlike a cash move of 0 below.
    const cash = toMinor(e.body.opening_float, decimals);
    if (cash === null || cash < 0) {
      return remember(
        tx,
        ctx,
        device,
        e,
        0,
        rejected(e.uuid, 'invalid_amount', 'The opening float is not a decimal amount.'),
      );
    }
    const r = putNewRegister(ctx, tx, e.location, cash, device.user_id, {
      clientUuid: e.uuid,
      deviceId: device.id,
      note: text(e.body.note).slice(0, 200),
      sessionUuid: e.session,
      openedAt: e.at,
    });
    return remember(tx, ctx, device, e, r.id, { client_uuid: e.uuid, status: 'applied', register_id: r.id });
  }

  // `last_seq` is the seq of the last booked event. With 3 booked, seq 4 goes on, 5 and above
  // wait, and 3 or below is rejected further down. An event without a register waits for the
  // opening, whatever its seq.
  const applied = register?.last_seq ?? 0;
  if (!register || e.seq > applied + 1) {
    // Not remembered: the device sends it again once the earlier events have arrived.
    return {
      client_uuid: e.uuid,
      status: 'pending',
      reason: 'pending',
      message: 'Waiting for earlier events of this register session.',
    };
  }
  // A resend of the booked event was answered above, so this is a different `client_uuid` claiming
  // a seq already used.
  if (e.seq <= applied) {
    return remember(
      tx,
      ctx,
      device,
      e,
      register.id,
      rejected(e.uuid, 'invalid_sequence', `Event ${e.seq} of this register session was booked already.`),
    );
  }
  // Rejections from here on leave `last_seq` as it was, so the session still expects this seq.
  // Another try needs a new `client_uuid`, as the old one keeps getting the stored rejection.
  if (register.location_id !== e.location) {
    return remember(
      tx,
      ctx,
      device,
      e,
      register.id,
      rejected(e.uuid, 'location_mismatch', 'This register session belongs to another location.'),
    );
  }
  if (register.status !== 'open') {
    return remember(
      tx,
      ctx,
      device,
      e,
      register.id,
      rejected(e.uuid, 'register_closed', 'This register session was closed already.'),
    );
  }

  if (e.event === 'register_cash') {
    const type = e.body.type === 'in' || e.body.type === 'out' ? e.body.type : null;
    const amount = toMinor(e.body.amount, decimals);
    // The direction comes from `type` alone, so the amount has to be positive; a negative "out" is
    // refused, not read as "in".
    if (!type || amount === null || amount <= 0) {
      return remember(
        tx,
        ctx,
        device,
        e,
        register.id,
        rejected(e.uuid, 'invalid_amount', 'A cash move needs a type and an amount above 0.'),
      );
    }
    const move: SiteCashMove = {
      client_uuid: e.uuid,
      type,
      amount: minorToDecimal(amount, decimals),
      reason: text(e.body.reason).slice(0, 200),
      at: e.at,
    };
    // The move and the new `last_seq` go into one put, so neither can be stored without the other.
    tx.put('registers', register.id, {
      ...register,
      last_seq: e.seq,
      moves: [...(register.moves ?? []), move],
    });
    return remember(tx, ctx, device, e, register.id, {
      client_uuid: e.uuid,
      status: 'applied',
      register_id: register.id,
    });
  }

  // Only a closing gets this far: the branches for openings and cash moves both return.
  const counted = toMinor(e.body.counted_cash, decimals);
  if (counted === null || counted < 0) {
    return remember(
      tx,
      ctx,
      device,
      e,
      register.id,
      rejected(e.uuid, 'invalid_amount', 'The counted cash is not a decimal amount.'),
    );
  }
  // A missing or unreadable amount gives null, which equals no number, so it counts as a mismatch
  // and not as a reason to reject. If the device says 150.00 and the site counts 145.00, the
  // register is still closed, with the flag set.
  const deviceExpected = toMinor(e.body.expected_cash, decimals);
  const siteExpected = registerCash(d, register).expected;
  const mismatch = deviceExpected !== siteExpected;
  const flags = mismatch ? ['expected_mismatch'] : [];
  const closed = putClosedRegister(
    ctx,
    tx,
    { ...register, last_seq: e.seq },
    {
      counted,
      clientUuid: e.uuid,
      note: text(e.body.note).slice(0, 200),
      closedAt: e.at,
      deviceExpected: text(e.body.expected_cash),
      flags,
    },
  );
  // The status depends on the two expected amounts only. A drawer counted short or over while both
  // agree is still "applied"; the result carries that difference in `register`.
  return remember(tx, ctx, device, e, closed.id, {
    client_uuid: e.uuid,
    status: mismatch ? 'needs_review' : 'applied',
    register_id: closed.id,
    flags,
    ...(mismatch
      ? {
          reason: 'expected_mismatch',
          message: `The device expects ${text(e.body.expected_cash) || 'no amount'} in the drawer; the site counts ${minorToDecimal(siteExpected, decimals)}.`,
        }
      : {}),
    register: closingFigures(d, closed),
  });
}

/** POST "/register/events". */
export async function postRegisterEvents(
  ctx: DemoContext,
  device: SiteDevice,
  body: unknown,
): Promise<Record<string, unknown>> {
  // A body that is no object is treated as empty and ends in the 400 for missing events. Errors
  // that concern the whole request are thrown before the first event is booked.
  const b = isRecord(body) ? body : {};
  const events = Array.isArray(b.events) ? b.events : null;
  if (!events || events.length === 0) {
    throw new RestError(400, 'rest_missing_callback_param', 'Missing parameter(s): events');
  }
  if (events.length > MAX_EVENTS) {
    throw new RestError(400, 'rest_invalid_param', `At most ${MAX_EVENTS} events per request.`);
  }
  const location = whole(b.location_id) ?? device.default_location_id;
  if (!deviceAllows(device, location)) {
    throw new RestError(403, 'location_not_allowed', 'This device may not work for that location.', {
      location_id: location,
    });
  }
  // A missing or unusable offset counts as 0, which leaves the device's times as sent.
  const offset =
    typeof b.device_clock_offset === 'number' && Number.isFinite(b.device_clock_offset)
      ? b.device_clock_offset
      : 0;
  const results: Result[] = [];
  // Each event has its own transaction, awaited in turn, so an opening and the cash move after it
  // can share a request. If a write fails midway, the events before it stay booked, and sending
  // the request again returns their stored answers. Results keep the order of the events.
  for (const raw of events) {
    let checked: CheckedEvent;
    try {
      checked = checkEvent(ctx, device, raw, location, offset);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      // The id is returned as sent, even when malformed, so the device can match the answer to its
      // event; it is '' when there is none.
      const uuid = isRecord(raw) ? text(raw.client_uuid) : '';
      results.push(rejected(uuid, err.reason, err.message));
      continue;
    }
    const { result } = await ctx.store.transact((tx) => applyEvent(ctx, tx, device, checked));
    results.push(result);
  }
  return { results };
}
