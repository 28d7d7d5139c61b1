/*
 * Checks the customer rules that need no screen, then creation on a scripted site, including the
 * duplicate answer and its waiver. Creation is followed from the typed input through the request
 * body to the two places a customer is kept: the in-memory map and the "customers" store.
 * Database, app state and site are rebuilt for each test, so the size of the map shows whether
 * that test stored anything.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getRecord, resetDatabaseForTests } from '../core/db';
import { AppState, initialAppState, subscribe } from '../core/state';
import { normaliseSettings } from '../store/normalise-settings';
import {
  createCustomer,
  DuplicateCustomerError,
  emailLooksRight,
  looksLikePhone,
  prefillFromText,
  rememberCustomer,
} from './customers';
import { http, ScriptedSite } from '../store/scripted-site.test-util';

let site: ScriptedSite;

beforeEach(() => {
  resetDatabaseForTests(new IDBFactory());
  Object.assign(AppState, initialAppState());
  AppState.settings = normaliseSettings({ customer_create: true });
  AppState.online = true;
  site = new ScriptedSite();
});

afterEach(() => site.close());

describe('what the cashier typed', () => {
  // The rule is one leading character plus at least five more, with spaces and dashes counting.
  // `+12 34` has exactly five after the plus and passes; `+12 3` has four and fails, as does
  // `12345` with four after its first digit.
  it.each([
    ['+880 1711-23', true],
    ['01711234567', true],
    ['123456', true],
    ['12345', false],
    ['+12 34', true],
    ['+12 3', false],
    ['Ann 0171', false],
    ['0171 abc 99', false],
  ])('%s counts as a phone number: %s', (text, phone) => {
    expect(looksLikePhone(text)).toBe(phone);
  });

  // Focus goes to the field still to be filled: a phone number fills the mobile and focuses the
  // name, other text does the reverse. `12345` is too short for a phone number, so it lands in the
  // name.
  it.each([
    ['+880 1711-234567', { name: '', mobile: '+880 1711-234567' }, 'name'],
    ['Rahim Uddin', { name: 'Rahim Uddin', mobile: '' }, 'mobile'],
    ['12345', { name: '12345', mobile: '' }, 'mobile'],
    ['   ', { name: '', mobile: '' }, 'name'],
  ])('the form opened from %j', (text, fields, focus) => {
    const { input, focus: at } = prefillFromText(text);
    expect(input).toMatchObject(fields);
    expect(at).toBe(focus);
  });

  it.each([
    ['ann@shop.test', true],
    [' ann@shop.test ', true],
    ['ann@shop', false],
    ['ann shop@x.test', false],
    ['ann@@x.test', false],
    ['@x.test', false],
  ])('email %j looks right: %s', (email, fine) => {
    expect(emailLooksRight(email)).toBe(fine);
  });
});

describe('creating a customer on the site', () => {
  // The matches sit in a nested `data` record, the place `duplicateMatches` looks first. The name
  // is sent with an HTML entity and is expected back decoded.
  const duplicate = (message: string) =>
    http(409, {
      code: 'duplicate_customer',
      message,
      data: {
        status: 409,
        matches: [{ id: 42, name: 'Karim &amp; Sons', mobile: '01711234567', email: '', match: 'mobile' }],
      },
    });

  it.each([
    ['without a message', '', 'A customer with this mobile number or email already exists.'],
    [
      'with its own message',
      'Karim & Sons already has this number.',
      'Karim & Sons already has this number.',
    ],
  ])('a duplicate answer %s lists the matches with what they matched on', async (_case, said, message) => {
    site.on('/customers', duplicate(said));
    const err = await createCustomer({ name: 'Karim', mobile: '01711-234567', email: '', address: '' }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(DuplicateCustomerError);
    // Narrows the type for the lines below; the assertion above has already failed the test if the
    // error is of another class.
    if (!(err instanceof DuplicateCustomerError)) return;
    expect(err.message).toBe(message);
    expect(err.matches).toEqual([expect.objectContaining({ id: 42, name: 'Karim & Sons', match: 'mobile' })]);
    // Matches are only offered to the cashier, so none may be stored before one is chosen.
    expect(AppState.customers.size).toBe(0);
  });

  it('waiving the check sends allow_duplicate and stores the new customer on the device', async () => {
    site.on(
      '/customers',
      http(200, { ok: true, data: { customer: { id: 77, name: 'Karim', mobile: '01711234567' } } }),
    );
    let announced = 0;
    const off = subscribe('customers', () => announced++);
    const c = await createCustomer(
      { name: ' Karim ', mobile: '01711234567', email: '', address: ' Road 1 ' },
      true,
    );
    off();
    // `toEqual` covers the whole body: name and address arrive trimmed, the empty email is still
    // sent, and `allow_duplicate` appears because the second argument was true.
    expect(site.bodies[0]).toEqual({
      name: 'Karim',
      mobile: '01711234567',
      email: '',
      address: 'Road 1',
      allow_duplicate: true,
    });
    expect(c.id).toBe(77);
    expect(AppState.customers.get(77)?.name).toBe('Karim');
    // Can be read at once, because `createCustomer` waits for the database write before it
    // resolves.
    expect(await getRecord('customers', 77)).toMatchObject({ id: 77, name: 'Karim' });
    expect(announced).toBe(1);
  });

  // `fields` is spread last, so each row supplies its own name and email. Both checks run before
  // the request is built.
  it.each([
    ['no name', { name: '  ', email: '' }, 'Enter the customer name.'],
    ['a bad email', { name: 'Ann', email: 'ann@shop' }, 'That email address does not look right.'],
  ])('%s is refused before anything is sent', async (_case, fields, message) => {
    await expect(createCustomer({ mobile: '', address: '', ...fields })).rejects.toThrow(message);
    expect(site.requests()).toEqual([]);
  });

  // The request itself succeeds here. The missing id is noticed after normalising and before
  // `rememberCustomer`, so neither the map nor the database is touched.
  it('an answer without a customer id is an error and stores nothing', async () => {
    site.on('/customers', http(200, { ok: true, data: { customer: { name: 'Ann' } } }));
    await expect(createCustomer({ name: 'Ann', mobile: '', email: '', address: '' })).rejects.toThrow(
      'The site did not return the new customer.',
    );
    expect(AppState.customers.size).toBe(0);
  });

  // Choosing a duplicate passes the match object straight to `rememberCustomer`, which copies the
  // fields one by one. Storing the object as it came would write `match` to the database; the cast
  // lets the extra member through the type check.
  it('a match chosen from a duplicate answer is stored without its match text', async () => {
    await rememberCustomer({
      id: 5,
      name: 'Ann',
      mobile: '',
      email: '',
      group: '',
      credit_limit: null,
      balance: 0,
      search: 'ann',
      match: 'email',
    } as Parameters<typeof rememberCustomer>[0]);
    expect(await getRecord('customers', 5)).not.toHaveProperty('match');
  });
});
