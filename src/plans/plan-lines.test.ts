/*
 * Checks the rules for plan lines, from the details typed in the form to the printed receipt. The
 * fixtures build carts of activation or renewal lines, which go with a `PlanContext` into pure
 * functions, so the day and the plan data are plain arguments. The groups follow a line through a
 * sale: details are cleaned and validated, the cart is checked before payment, and the upload and
 * receipt parts are made. The last group covers which existing lines can take another payment.
 */
import { describe, expect, it } from 'vitest';
import { testCartLine } from '../selling/cart-fixtures.test-util';
import {
  activationLine,
  cartWith,
  planContext,
  planData,
  renewalLine,
  TODAY,
} from './plan-fixtures.test-util';
import {
  activationOf,
  checkCartPlans,
  checkRenewable,
  defaultActivationDetails,
  normaliseActivationDetails,
  planPayloadFields,
  planReceiptInfo,
  planSummaryTexts,
  validateActivationDetails,
} from './plan-lines';

/**
 * Shared between tests, so the functions under test must not change it; a test that needs other
 * settings builds its own context.
 */
const ctx = planContext();

describe('activation details', () => {
  // The phone is merely trimmed, so its inner dash and space survive, while ICCID and IMEI lose
  // theirs. Both port fields are filled in on purpose: type `new` has to blank them, or a leftover
  // carrier would stay on a line that is no port-in.
  it('keeps letters and digits of ICCID and IMEI, and drops port fields of a line that is no port-in', () => {
    const d = normaliseActivationDetails(
      {
        ...defaultActivationDetails(null, TODAY),
        phone: '  0171-234 5678 ',
        iccid: '8988 0190-1234',
        imei: '35-1234 5678',
        type: 'new',
        port_from_carrier: 'Robi',
        port_number: '0181',
        notes: ' hi ',
      },
      TODAY,
    );
    expect(d).toMatchObject({
      phone: '0171-234 5678',
      iccid: '898801901234',
      imei: '3512345678',
      port_from_carrier: '',
      port_number: '',
      notes: 'hi',
    });
  });

  // `problem` is a part of the expected message, with '' for a date that passes. 2024-02-30 has
  // the right form and still fails, so checking the pattern alone would not be enough.
  it.each([
    ['empty becomes today', '', TODAY, ''],
    ['a real date stays', '2024-04-30', '2024-04-30', ''],
    ['mistyped is refused, never replaced by today', '30/04/2024', '30/04/2024', 'real date'],
    ['a day the month does not have is refused', '2024-02-30', '2024-02-30', 'real date'],
  ])('activation date: %s', (_name, typed, kept, problem) => {
    const line = activationLine('a', '01711', { activation_date: typed });
    const d = activationOf(line);
    if (!d) throw new Error('fixture');
    // Normalising has to come before validation: this is the step that turns an empty date into
    // today.
    const n = normaliseActivationDetails(d, TODAY);
    expect(n.activation_date).toBe(kept);
    const message = validateActivationDetails(n, cartWith([line]), 'a', ctx);
    if (problem === '') expect(message).toBe('');
    else expect(message).toContain(problem);
  });

  // Validation stops at the first problem, so each row is valid up to the check it aims at. An
  // undefined customer means the default one of `cartWith`. The details are not normalised here,
  // so the blank carrier ' ' is caught by the validator's own trim.
  it.each([
    [
      'no real customer (walk-in)',
      { id: 0, name: 'Walk-in' },
      {},
      'Select the customer first — a plan activation needs a customer from Contacts.',
    ],
    ['a phone without digits', undefined, { phone: ' - ' }, 'Enter the phone number.'],
    [
      'a port-in without its carrier',
      undefined,
      { type: 'port_in', port_from_carrier: ' ' },
      'Port-in: enter the previous carrier.',
    ],
  ])('refuses %s', (_name, customer, over, message) => {
    const line = activationLine('a', '01711-234567', over);
    const d = activationOf(line);
    if (!d) throw new Error('fixture');
    const cart = customer ? cartWith([line], customer) : cartWith([line]);
    expect(validateActivationDetails(d, cart, 'a', ctx)).toBe(message);
  });

  // The fixture line has an empty ICCID, which passes under the shared context; the setting alone
  // makes the difference.
  it('asks for the ICCID when the shop requires it', () => {
    const line = activationLine('a', '01711');
    const d = activationOf(line);
    if (!d) throw new Error('fixture');
    const strict = planContext({ data: planData({ require_iccid: true }) });
    expect(validateActivationDetails(d, cartWith([line]), 'a', strict)).toBe(
      'Enter the SIM card number (ICCID).',
    );
  });

  // Both spellings reduce to the digits 01712345678. The key 'b' makes the check skip the line
  // being validated, which would otherwise match itself, and the message quotes the phone as typed
  // on that line.
  it('counts two spellings of one number as the same phone', () => {
    const first = activationLine('a', '0171-234 5678');
    const second = activationLine('b', '+0171 2345678');
    const d = activationOf(second);
    if (!d) throw new Error('fixture');
    expect(validateActivationDetails(d, cartWith([first, second]), 'b', ctx)).toBe(
      'Phone number +0171 2345678 is used for two activations in this cart.',
    );
  });
});

describe('the cart check before payment', () => {
  // A null code means the cart may go to payment. The line without details names product 170,
  // which plan 1 sells, so it counts as a plan line even without a saved form. The plain line
  // passes with quantity 3 because it is skipped before the quantity check.
  it.each([
    ['quantity 1 passes', [activationLine('a', '017')], null],
    ['any other quantity is refused, however close', [{ ...activationLine('a', '017'), qty: 1.0001 }], 'qty'],
    ['an activation without details', [testCartLine({ key: 'a', product_id: 170, name: 'GP' })], 'details'],
    ['two renewals of one line', [renewalLine('r1', 11), renewalLine('r2', 11)], 'twice'],
    ['a renewal needs no customer', [renewalLine('r1', 11)], null],
    ['plain lines are not plan lines', [testCartLine({ key: 'x', qty: 3 })], null],
  ])('%s', (_name, lines, code) => {
    // A renewal row that should pass gets a cart with no customer at all, which proves that
    // renewals do not need one; the other rows keep the default customer.
    const cart = cartWith(lines, code === null && lines.some((l) => l.renewal) ? null : undefined);
    expect(checkCartPlans(cart, ctx)?.code ?? null).toBe(code);
  });

  // The cart check tests the customer before it validates the details, so the code is `customer`
  // with its own message, not `invalid` with the wording of the form.
  it('needs a real customer for an activation, also with the walk-in customer selected', () => {
    const cart = cartWith([activationLine('a', '017')], { id: 0, name: 'Walk-in customer' });
    expect(checkCartPlans(cart, ctx)).toEqual({
      index: 0,
      code: 'customer',
      message: 'A plan activation needs a customer: select the customer before payment.',
    });
  });

  it('refuses what the site does not allow, and checks nothing while plans are off', () => {
    const noRenew = planContext({ data: planData({ can_renew: false }) });
    expect(checkCartPlans(cartWith([renewalLine('r', 11)]), noRenew)?.code).toBe('not_allowed');
    const off = planContext({ data: planData({ enabled: false }) });
    // Quantity 2 would give `qty` if plans were on, so null shows that the switch is looked at
    // first.
    expect(checkCartPlans(cartWith([{ ...activationLine('a', '017'), qty: 2 }]), off)).toBeNull();
  });
});

describe('what a plan line adds to the sale', () => {
  // The fixture's `client_ref` is empty, so the upload carries the line key 'k1' instead, and
  // `customer_id` is read from the cart, not from the details.
  it('uploads the activation with the cart’s customer, and port fields only for a port-in', () => {
    const line = activationLine('k1', '01711', {
      type: 'port_in',
      port_from_carrier: 'Robi',
      port_number: '0181',
    });
    expect(planPayloadFields(line, cartWith([line]), ctx)).toEqual({
      activation: {
        client_ref: 'k1',
        customer_id: 1,
        plan_id: 1,
        phone: '01711',
        iccid: '',
        imei: '',
        type: 'port_in',
        port_from_carrier: 'Robi',
        port_number: '0181',
        activation_date: TODAY,
        status: 'active',
        notes: '',
      },
    });
    // For a new line the port fields must be absent, not present as empty strings.
    const plain = activationLine('k2', '01711');
    expect(planPayloadFields(plain, cartWith([plain]), ctx)?.activation).not.toHaveProperty(
      'port_from_carrier',
    );
  });

  it('uploads a renewal with its period start and the line key', () => {
    expect(planPayloadFields(renewalLine('r1', 11), cartWith([]), ctx)).toEqual({
      renewal: { activation_id: 11, periods: 1, cycle_start: '2024-05-20', client_ref: 'r1' },
    });
    expect(planPayloadFields(testCartLine(), cartWith([]), ctx)).toBeNull();
  });

  // Both lines are on the monthly plan. The activation counts from its own date: 2024-05-10 gives
  // 2024-06-10. The renewal is paid on 2024-05-10, ahead of the cached due date 2024-05-20, and
  // counts from that due date to 2024-06-20, so paying early loses no days.
  it('prints a provisional due date: one cycle after activation, or after the cached due date of a renewal', () => {
    expect(planReceiptInfo(activationLine('a', '017'), '2024-05-10T06:00:00', ctx)).toEqual({
      kind: 'activation',
      phone: '017',
      number: '',
      next_due: '2024-06-10',
      plan: 'Grameenphone — Postpaid 499 · Monthly',
      client_ref: 'a',
      provisional: true,
    });
    expect(planReceiptInfo(renewalLine('r', 11), '2024-05-10T06:00:00', ctx)).toMatchObject({
      kind: 'renewal',
      number: 'ACT-11',
      next_due: '2024-06-20',
      activation_id: 11,
      provisional: true,
    });
  });

  // Four lines give three texts, as the one without `mp` is left out. An empty number adds no
  // separator, and a failure prints fixed words, not its stored reason 'x'.
  it('sums up plan lines for lists of sales', () => {
    const lines = [
      {
        mp: {
          kind: 'activation' as const,
          phone: '017',
          number: '',
          next_due: '',
          plan: '',
          provisional: true,
        },
      },
      {},
      {
        mp: {
          kind: 'renewal' as const,
          phone: '018',
          number: 'A-1',
          next_due: '',
          plan: '',
          provisional: false,
          conflict: true,
        },
      },
      {
        mp: {
          kind: 'renewal' as const,
          phone: '019',
          number: '',
          next_due: '',
          plan: '',
          provisional: true,
          failed: 'x',
        },
      },
    ];
    expect(planSummaryTexts({ lines })).toEqual([
      'Activation: 017',
      'Plan payment: 018 · A-1 · renewal conflict',
      'Plan payment: 019 · not recorded',
    ]);
  });
});

describe('lines that can be renewed', () => {
  const data = planData();
  // Throws on an unknown id, so a changed fixture stops the test here and not inside the function
  // under test.
  const byId = (id: number) => {
    const a = data.activations.find((x) => x.id === id);
    if (!a) throw new Error('fixture');
    return a;
  };
  it.each([
    ['an active monthly line', 11, [], ''],
    ['a cancelled line', 13, [], 'This line is cancelled and cannot be renewed.'],
    ['a one-time plan', 14, [], 'This plan has no billing cycle, so it cannot be renewed.'],
    ['a line already in the cart', 11, [renewalLine('r', 11)], 'This line is already in the cart.'],
  ])('%s', (_name, id, lines, message) => {
    const r = checkRenewable(byId(id), cartWith(lines), ctx);
    expect(r.ok ? '' : r.message).toBe(message);
  });

  // The spread makes a copy, so plan id 99 does not leak into the data shared by this group.
  // Comparing whole results also shows that neither refusal carries `warn`, which is kept for a
  // line already in the cart.
  it('needs the plan and its product', () => {
    const a = { ...byId(11), plan_id: 99 };
    expect(checkRenewable(a, cartWith([]), ctx)).toEqual({
      ok: false,
      message: 'The plan of this activation no longer exists.',
    });
    const noProduct = planContext({ products: new Map() });
    expect(checkRenewable(byId(11), cartWith([]), noProduct)).toEqual({
      ok: false,
      message: 'This plan has no POS product — link a product to the plan first.',
    });
  });
});
