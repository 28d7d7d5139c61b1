/*
 * Checks the pure rules of register sessions with plain objects: no database, page or clock is
 * involved, so times and uuids are passed in as literals. Session cases start from one default
 * session and override only the fields they depend on. Events are chained by handing the session
 * returned by one call to the next, and the answer cases fold a site result into a session and
 * look at the session, issue and clear flag that come back. The remaining groups cover typed
 * amounts, queue places, the choice of screen and the gathering of a session's sales.
 */
import { describe, expect, it } from 'vitest';
import type { RegisterIssue, RegisterSession, SiteRegister } from './register-types';
import {
  foreignSiteRegister,
  newSession,
  nextEvent,
  queuePosition,
  reconcile,
  registerScreen,
  resultFor,
  sessionRefused,
  sessionSalesOf,
  sessionSyncState,
  siteRegisterFrom,
  typedAmount,
  waitsForRemovedEvent,
  withIssue,
} from './session-rules';

/**
 * Built through `newSession`, so the defaults are the real ones: `next_seq` 1, `register_id` 0, no
 * events. The spread is shallow: an `events` or `flags` override replaces the whole value instead
 * of merging into it.
 */
function session(over: Partial<RegisterSession> = {}): RegisterSession {
  return {
    ...newSession({
      session_uuid: 's-1',
      location_id: 3,
      location_name: 'Dhanmondi',
      opened_at: '2026-02-01T09:00:00.000Z',
      opening_float: 10_000,
      note: '',
      cashier: 'Rina',
    }),
    ...over,
  };
}

/**
 * `client_uuid` is left out because each event must bring its own: a session keys its events by
 * it, so a repeated one would overwrite the earlier event.
 */
const facts = {
  created_at: '2026-02-01T09:05:00.000Z',
  clock_offset_ms: 2_600,
  device_id: 'dev-7',
  decimals: 2,
};

describe('typedAmount', () => {
  // The row 1.005 guards the rounding: 1.005 * 100 is 100.49999999999999 in floating point, so a
  // bare multiply and round would give 100 and not 101.
  it.each([
    ['100', 10_000],
    [' 20.00 ', 2_000],
    ['0', 0],
    ['100.5', 10_050],
    ['.5', 50],
    ['1.005', 101],
    ['1e2', 10_000],
  ])('reads %j as %i minor units', (text, minor) => {
    expect(typedAmount(text, 2)).toBe(minor);
  });

  // `Number` alone would not do here: it turns "" and blanks into 0 and "0x10" into 16, so the
  // pattern has to refuse them first. "1e999" does fit the pattern, becomes Infinity and is
  // stopped by the finite check after it.
  it.each(['', '   ', 'abc', '12,50', '1O0', '-5', '5-', '1e999', 'Infinity', '0x10', '1 000'])(
    'refuses %j instead of reading it as 0',
    (text) => {
      expect(typedAmount(text, 2)).toBeNull();
    },
  );
});

describe('events of a session', () => {
  // The count restarts at 1 whenever the sale counter differs from the stored `base`. In the last
  // row the place stays capped at .999 while `n` runs on to 1201, so a late event never reaches
  // the place of sale 5.
  it.each([
    ['no event since the counter was 4', 4, null, 4.001, { base: 4, n: 1 }],
    ['the second event after sale 4', 4, { base: 4, n: 1 }, 4.002, { base: 4, n: 2 }],
    ['the first event after a new sale', 5, { base: 4, n: 7 }, 5.001, { base: 5, n: 1 }],
    ['the 999th and later share a place', 4, { base: 4, n: 1_200 }, 4.999, { base: 4, n: 1_201 }],
  ])('sorts %s', (_name, counter, last, seq, next) => {
    expect(queuePosition(counter, last)).toEqual({ seq, next });
  });

  it('takes the next seq for the payload, enters the event as queued and builds each kind of payload', () => {
    // The third argument is the place in the upload queue and is independent of the session's own
    // numbering, which starts at 1 in the payload.
    const open = nextEvent(session(), { type: 'open', opening_float: 10_000, note: 'float' }, 4.001, {
      ...facts,
      client_uuid: 'e-1',
    });
    // The entry keeps the amount in minor units (10000) while the payload carries decimal text
    // ("100.00"). The clock offset is sent in whole seconds: 2600 ms rounds to 3.
    expect(open.entry).toMatchObject({
      kind: 'register',
      type: 'open',
      local_number: 'Register open',
      seq: 4.001,
      amount: 10_000,
      status: 'pending',
      source: 'event',
      payload: {
        client_uuid: 'e-1',
        session_uuid: 's-1',
        seq: 1,
        event: 'register_open',
        device_clock_offset: 3,
        location_id: 3,
        money_format: 'decimal',
        opening_float: '100.00',
        note: 'float',
      },
    });
    expect(open.session).toMatchObject({
      next_seq: 2,
      events: { 'e-1': { type: 'open', status: 'queued', seq: 1 } },
    });

    // It has to start from `open.session`: `nextEvent` returns a new session and leaves its
    // argument alone, so passing the first session again would hand out seq 1 twice.
    const cash = nextEvent(open.session, { type: 'cash', move: 'out', amount: 500, reason: 'milk' }, 4.002, {
      ...facts,
      client_uuid: 'e-2',
    });
    // Inside the payload `type` is the direction of the move, while the entry's own `type` stays
    // "cash". The amount is sent without a sign, so only the direction tells money out from money
    // in.
    expect(cash.entry.payload).toMatchObject({
      seq: 2,
      event: 'register_cash',
      type: 'out',
      amount: '5.00',
      reason: 'milk',
    });
    // The queue place moves on to 5.001, as after another sale, yet the session's numbering simply
    // continues with 3.
    const close = nextEvent(
      cash.session,
      { type: 'close', counted: 16_000, expected: 16_500, note: '', sale_uuids: ['a', 'b'] },
      5.001,
      { ...facts, client_uuid: 'e-3' },
    );
    // The amount of a closing entry is the counted cash, not the expected 16500.
    expect(close.entry).toMatchObject({ local_number: 'Register close', amount: 16_000 });
    expect(close.entry.payload).toMatchObject({
      seq: 3,
      counted_cash: '160.00',
      expected_cash: '165.00',
      sale_uuids: ['a', 'b'],
      sales_count: 2,
    });
    expect(close.session.next_seq).toBe(4);
  });

  // A single pending event beside an applied one is enough for "provisional", and both a flagged
  // and a refused event give "issue".
  it.each([
    ['no session', null, 'none'],
    [
      'no event answered',
      session({ events: { a: { type: 'open', status: 'queued', flags: [] } } }),
      'provisional',
    ],
    [
      'every event applied',
      session({
        events: {
          a: { type: 'open', status: 'applied', flags: [] },
          b: { type: 'cash', status: 'applied', flags: [] },
        },
      }),
      'online',
    ],
    [
      'one waiting',
      session({
        events: {
          a: { type: 'open', status: 'applied', flags: [] },
          b: { type: 'cash', status: 'pending', flags: [] },
        },
      }),
      'provisional',
    ],
    [
      'one flagged',
      session({ events: { a: { type: 'close', status: 'needs_review', flags: [] } } }),
      'issue',
    ],
    ['one refused', session({ events: { a: { type: 'open', status: 'rejected', flags: [] } } }), 'issue'],
  ])('the state of a session with %s', (_name, s, state) => {
    expect(sessionSyncState(s)).toBe(state);
  });
});

describe('reconcile', () => {
  // These sessions hold no events, so `reconcile` finds no earlier state and takes the seq from
  // the payload. `as const` keeps `type` a literal, as the entry type demands.
  const open = { client_uuid: 'e-1', type: 'open' as const, payload: { seq: 1 } };
  const cash = { client_uuid: 'e-2', type: 'cash' as const, payload: { seq: 2 } };
  const close = { client_uuid: 'e-3', type: 'close' as const, payload: { seq: 3 } };
  const at = '2026-02-01T10:00:00.000Z';

  // Only an opening may replace a number already set; other events fill in a missing one (0). The
  // number is read from `register_id` or from the nested `register.id`, and an answer naming
  // neither leaves the session untouched.
  it.each([
    ['an opening sets the number even over one already set', open, 5, { register_id: 9 }, 9],
    ['another event sets it when there is none', cash, 0, { register: { id: 9 } }, 9],
    ['another event keeps one already set', cash, 5, { register_id: 9 }, 5],
    ["an answer without a number keeps the session's", open, 5, {}, 5],
  ])('register number: %s', (_name, entry, before, result, after) => {
    const done = reconcile(
      session({ register_id: before }),
      entry,
      { status: 'applied', ...result },
      0,
      2,
      at,
    );
    expect(done.session.register_id).toBe(after);
  });

  it("takes the site's figures from a booked closing, forgets the site register it closed and collects flags once", () => {
    // Number 9 matters twice: the answer names no register id, so the session keeps its own, and
    // it equals the site register id passed below, which is what makes `clearSiteRegister` true.
    const s = session({ register_id: 9, status: 'closed', flags: ['late'] });
    const done = reconcile(
      s,
      close,
      {
        status: 'needs_review',
        flags: ['expected_mismatch', 'late', 'expected_mismatch'],
        register: { expected: '130.00', difference: '-5.00' },
      },
      9,
      2,
      at,
    );
    // "late" was already on the session, so only "expected_mismatch" is appended, once. Amounts
    // arrive as decimal text and are stored in minor units, sign included: "-5.00" becomes -500.
    expect(done.session).toMatchObject({
      server_expected: 13_000,
      server_difference: -500,
      flags: ['late', 'expected_mismatch'],
      events: { 'e-3': { type: 'close', status: 'needs_review', seq: 3 } },
    });
    expect(done.clearSiteRegister).toBe(true);
    // The answer gives no reason, so the issue's reason is its distinct flags joined by a comma.
    // They keep the answer's order, unlike the session's list, which puts its older flags first.
    expect(done.issue).toEqual({
      client_uuid: 'e-3',
      session_uuid: 's-1',
      type: 'close',
      status: 'needs_review',
      reason: 'expected_mismatch, late',
      message: '',
      flags: ['expected_mismatch', 'late'],
      at,
      location: 'Dhanmondi',
    });
  });

  it('ends an open session whose opening is refused, and keeps a closed one closed', () => {
    const refused = { status: 'rejected', reason: 'register_open', message: 'Already open' };
    const open1 = reconcile(session(), open, refused, 0, 2, at);
    expect(open1.session.status).toBe('rejected');
    expect(open1.issue).toMatchObject({
      status: 'rejected',
      reason: 'register_open',
      message: 'Already open',
    });
    // Only the session's status is protected here; the refused opening is still entered among its
    // events, and that entry is what `sessionRefused` looks for.
    expect(reconcile(session({ status: 'closed' }), open, refused, 0, 2, at).session.status).toBe('closed');
  });

  it('records no issue for a booked or waiting event', () => {
    expect(reconcile(session(), cash, { status: 'applied' }, 0, 2, at).issue).toBeNull();
    expect(reconcile(session(), cash, { status: 'pending' }, 0, 2, at).issue).toBeNull();
  });

  it('keeps the newest 100 issues, one per event', () => {
    const issue = (n: number): RegisterIssue => ({
      client_uuid: `e-${n}`,
      session_uuid: 's',
      type: 'cash',
      status: 'rejected',
      reason: '',
      message: String(n),
      flags: [],
      at,
      location: '',
    });
    let list: RegisterIssue[] = [];
    // One more than the limit: the newest goes in front, so the first issue, e-1, drops off the
    // end.
    for (let n = 1; n <= 101; n++) list = withIssue(list, issue(n));
    expect(list).toHaveLength(100);
    expect(list[0]?.client_uuid).toBe('e-101');
    expect(list.at(-1)?.client_uuid).toBe('e-2');
    // The older e-50 is taken out before the list is cut, so 99 others plus the new one make 100
    // and no other issue is lost.
    list = withIssue(list, { ...issue(50), message: 'again' });
    expect(list).toHaveLength(100);
    expect(list.filter((i) => i.client_uuid === 'e-50').map((i) => i.message)).toEqual(['again']);
  });

  // A matching uuid wins over position, as in the first row. Without a match the first record is
  // used, and an answer holding no record gives an empty object, hence the undefined status.
  it.each([
    [
      'a results list',
      { results: [{ client_uuid: 'x' }, { client_uuid: 'e-2', status: 'applied' }] },
      'applied',
    ],
    ['an events list', { events: [{ client_uuid: 'e-2', status: 'pending' }] }, 'pending'],
    ['a bare list, first element', [{ client_uuid: 'other', status: 'rejected' }], 'rejected'],
    ['a record', { status: 'needs_review' }, 'needs_review'],
    ['nothing usable', 'ok', undefined],
  ])('finds the result in %s', (_name, answer, status) => {
    expect(resultFor(answer, 'e-2').status).toBe(status);
  });
});

describe('events the site can never book', () => {
  const events: RegisterSession['events'] = {
    o: { type: 'open', status: 'applied', flags: [], seq: 1 },
    c1: { type: 'cash', status: 'rejected', flags: [], seq: 2 },
    c2: { type: 'cash', status: 'queued', flags: [], seq: 3 },
    z: { type: 'close', status: 'pending', flags: [], seq: 4 },
  };
  const close = { client_uuid: 'z', payload: { seq: 4 } };

  // A refused opening counts only against the other events, because an event's own uuid is
  // skipped. The refused cash move c1 in the last check does not make the session refused.
  it('refuses every event of a session whose opening was refused, but not the opening itself', () => {
    const refused = session({
      events: { ...events, o: { type: 'open', status: 'rejected', flags: [], seq: 1 } },
    });
    expect(sessionRefused(refused, close)).toBe(true);
    expect(sessionRefused(refused, { client_uuid: 'o' })).toBe(false);
    expect(sessionRefused(session({ events }), close)).toBe(false);
  });

  // The opening is in none of the sets, yet it blocks nothing because it is applied. The refused
  // c1 blocks only once it has left the queue, and c2 does so even though the site never answered
  // it.
  it.each([
    ['every earlier event still queued or booked', new Set(['c1', 'c2', 'z']), false],
    ['a refused event removed after the site answered it', new Set(['c2', 'z']), true],
    ['an unanswered earlier event removed', new Set(['c1', 'z']), true],
  ])('a held-back closing with %s', (_name, queued, never) => {
    expect(waitsForRemovedEvent(session({ events }), close, queued)).toBe(never);
  });
});

describe('the site register and the screen', () => {
  const site = (id: number, open = true): SiteRegister => ({ id, open, location: 3 });

  it.each([
    ['an answer with only register_id', { register_id: '7', status: 'open' }, { id: 7, open: true }],
    ['an answer without open or status', { id: 7 }, { id: 7, open: true }],
    ['a closed status', { id: 7, status: 'closed' }, { id: 7, open: false }],
    ['open false over status', { id: 7, open: false, status: 'open' }, { id: 7, open: false }],
    ['open null: the status decides', { id: 7, open: null, status: 'closed' }, { id: 7, open: false }],
    ['open null without a status', { id: 7, open: null }, { id: 7, open: true }],
  ])('reads %s', (_name, answer, expected) => {
    expect(siteRegisterFrom(answer, 3)).toMatchObject({ ...expected, location: 3 });
  });

  it('keeps no register without a number', () => {
    expect(siteRegisterFrom({ status: 'open' }, 3)).toBeNull();
    expect(siteRegisterFrom(null, 3)).toBeNull();
  });

  // A session whose number is still 0 cannot be compared with the site's register, so that
  // register is not treated as foreign and the screen stays "offline". Without phase3 the result
  // is "site" whatever the registers are.
  it.each([
    ['phase3, no session, site register open', true, null, site(9), 'site'],
    ['phase3, session without a number, site register open', true, session(), site(9), 'offline'],
    ['phase3, session 7, site register 9', true, session({ register_id: 7 }), site(9), 'site'],
    ['phase3, session 9, site register 9', true, session({ register_id: 9 }), site(9), 'offline'],
    ['phase3, site register closed', true, null, site(9, false), 'offline'],
    ['no phase3', false, session(), null, 'site'],
  ])('%s shows the %s screen', (_name, phase3, current, reg, screen) => {
    expect(registerScreen(phase3, foreignSiteRegister(reg, current))).toBe(screen);
  });
});

describe('sessionSalesOf', () => {
  it("takes a session's sales once each, the outbox copy over the confirmed one, oldest first", () => {
    // The session uuid can sit on the sale itself or only in its payload; sale a uses the second
    // form and must still be found.
    const sale = (uuid: string, at: string, session_uuid?: string, inPayload?: string) => ({
      client_uuid: uuid,
      created_at: at,
      ...(session_uuid ? { session_uuid } : {}),
      payload: { ...(inPayload ? { session_uuid: inPayload } : {}), payments: [] },
    });
    const queued = [sale('b', '2026-02-01T10:00:00Z', 's-1'), sale('x', '2026-02-01T08:00:00Z', 's-2')];
    const confirmed = [
      sale('a', '2026-02-01T11:00:00Z', undefined, 's-1'),
      { ...sale('b', '2026-02-01T10:00:00Z', 's-1'), stale: true },
    ];
    const got = sessionSalesOf('s-1', queued, confirmed);
    // Confirmed sales are collected first, a before b, so this order comes from the sort by
    // `created_at` and not from insertion.
    expect(got.map((s) => s.client_uuid)).toEqual(['b', 'a']);
    expect(got[0]).not.toHaveProperty('stale');
  });
});
