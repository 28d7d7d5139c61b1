/*
 * Checks the plain records the register hands to other screens: the header chip, the checkout
 * gate, the rows of the pending page and the list of items held only on this device. The chip and
 * gate cases are tables that pass in every fact as an argument, so no database or application
 * state is set up. The row cases build their entries through one helper and override just the
 * members under test. Texts are compared in English, so they depend on the translation function
 * returning its key.
 */
import { describe, expect, it } from 'vitest';
import type { RegisterEntry } from '../core/records/outbox';
import { issueRow, registerRow } from './pending-rows';
import { chipView, deviceOnlyItems, registerRefusal } from './register-views';

/**
 * One event without an answer from the site, so this session counts as provisional, not as synced
 * or in need of attention.
 */
const open = { opened_at: '2026-02-01T09:00:00.000Z', events: { a: { status: 'queued' } } };
/**
 * The baseline in which nothing makes the chip visible. Each row below spreads its own change over
 * it, so a visible chip can be put down to that one fact.
 */
const facts = { session: null, site: null, phase3: false, registerRequired: false, online: false };

describe('the register chip', () => {
  it.each([
    ['offline, no capability, nothing required or open', {}, false],
    ['online', { online: true }, true],
    ['with the capability flag', { phase3: true }, true],
    ['when the store requires a register', { registerRequired: true }, true],
    ['with a session open', { session: open }, true],
    ['with the site register open', { site: { id: 3, open: true, location: 1 } }, true],
  ])('is shown %s: %s', (_name, over, visible) => {
    expect(chipView({ ...facts, ...over }).visible).toBe(visible);
  });
});

describe('the checkout gate', () => {
  // The fourth combination, not required but open, is not listed.
  it.each([
    [true, false, 'Open the cash register first (Register button).'],
    [true, true, null],
    [false, false, null],
  ])('required %s, open %s: %s', (required, isOpen, message) => {
    expect(registerRefusal(required, isOpen)).toBe(message);
  });
});

describe('pending page rows', () => {
  // Builds a waiting event with two failed attempts; `over` is spread last and so wins over the
  // defaults. `satisfies` makes a changed entry type show up here at compile time.
  const entry = (
    type: RegisterEntry['type'],
    payload: Record<string, unknown>,
    over: Partial<RegisterEntry> = {},
  ) =>
    ({
      kind: 'register',
      client_uuid: 'e',
      session_uuid: 's',
      type,
      local_number: 'Cash in / out',
      seq: 1.001,
      created_at: '2026-02-01T09:00:00.000Z',
      status: 'waiting',
      attempts: 2,
      next_attempt_at: 0,
      last_error: 'Waiting for earlier items of this register session',
      last_error_code: 'pending',
      amount: 500,
      location_id: 3,
      payload,
      source: 'event',
      ...over,
    }) satisfies RegisterEntry;

  it('names a cash move by its direction and lists its reason, attempts and error', () => {
    const row = registerRow(entry('cash', { type: 'out', reason: 'milk' }), 'Dhanmondi');
    expect(row).toMatchObject({ title: 'Cash out', status: 'waiting', amount: 500 });
    // The first detail is left out of the comparison. The rest have fixed places, so their order
    // matters here.
    expect(row.details.slice(1)).toEqual(['Dhanmondi', 'milk', '2 attempt(s)']);
    expect(row.errors).toEqual(['Waiting for earlier items of this register session']);
    // Missing details stay as empty strings in their places: no reason and 0 attempts give two
    // blanks, not a shorter list.
    expect(registerRow(entry('open', {}, { attempts: 0, last_error: '' }), '').details.slice(2)).toEqual([
      '',
      '',
    ]);
  });

  it('explains an expected-cash mismatch flagged by the site', () => {
    const row = issueRow({
      client_uuid: 'e',
      session_uuid: 's',
      type: 'close',
      status: 'needs_review',
      reason: 'expected_mismatch',
      message: 'The site counts 130.00',
      flags: ['expected_mismatch'],
      at: '2026-02-01T18:00:00.000Z',
      location: 'Dhanmondi',
    });
    expect(row.title).toBe('Register close');
    // The site's own message comes first, then the explanation for the cashier.
    expect(row.errors).toEqual([
      'The site counts 130.00',
      'The expected cash calculated by the server differs from the app – a manager should check this session on the site (POS Apps → Sync issues).',
    ]);
  });

  it('names the register events that exist only on this device, and where refused ones go', () => {
    expect(deviceOnlyItems([])).toEqual([]);
    // Two entries, one of them rejected: 2 - 1 = 1 is counted as waiting, and the waiting line
    // precedes the refused one.
    expect(deviceOnlyItems([entry('open', {}), entry('cash', {}, { status: 'rejected' })])).toEqual([
      '1 cash register event(s) not yet on the server',
      '1 cash register event(s) refused by the server – remove them on the Pending page once a manager has corrected the register',
    ]);
  });
});
