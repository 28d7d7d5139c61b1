/*
 * Checks the path of plan data on the device: raw site data is normalised, products and cart lines
 * are matched to plans, lines are searched, and later refreshes and search finds are merged into
 * the copy. The lookup and search tests share one copy and only read it, while the merge tests
 * change theirs and so call planData() themselves. Ages of search finds are measured against a
 * fixed NOW, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Customer } from '../core/records/catalogue';
import { cycleOf, normaliseActivation, normaliseActivations, normaliseMobilePlans } from './normalise-plans';
import { planData, planProducts, RAW_PLANS } from './plan-fixtures.test-util';
import { mergeFound, mergeRefresh, planSource, searchCached } from './plan-copy';
import { activationTypes, findPlanOfLine, findPlanOfProduct, planTitle } from './plan-rules';

describe('reading the site’s plan data', () => {
  // The site may send a cycle as a number, a text, a nested object or separate fields. Each row
  // pins one form, and a text that fits none, such as "weekly", means no renewal instead of an
  // error.
  it.each([
    ['renews "0" beats a monthly cycle', { renews: '0', cycle: 'monthly' }, 'none', 0],
    ['30', { cycle: 30 }, 'days', 30],
    ['"30 days"', { cycle: '30 days' }, 'days', 30],
    ['"days:30"', { cycle: 'days:30' }, 'days', 30],
    ['"Day - 7"', { cycle: 'Day - 7' }, 'days', 7],
    ['"month"', { cycle: 'month' }, 'monthly', 0],
    ['"weekly" is not a cycle', { cycle: 'weekly' }, 'none', 0],
    ['"one_time"', { cycle: 'one_time' }, 'none', 0],
    ['a nested cycle', { cycle: { type: 'Days', days: '14' } }, 'days', 14],
    ['a type with its days', { cycle_type: 'days', cycle_days: 10 }, 'days', 10],
  ])('cycle: %s', (_name, raw, type, days) => {
    // The day count is 0 in every row whose type is not 'days', so a monthly cycle carries no
    // stray number.
    expect(cycleOf(raw)).toEqual({ cycle_type: type, cycle_days: days });
  });

  it('reads aliases, bare carrier names, prices in minor units and drops entries without an id', () => {
    // Ids arrive as numbers or numeric strings, and switches as 'yes', 1, 'off' or 'TRUE'. Plans
    // and activations without a positive id are dropped, but a bare carrier name is kept with id
    // 0.
    const d = normaliseMobilePlans(
      {
        enabled: 'yes',
        carriers: ['Teletalk', { id: 2, name: 'Robi', logo: '/r.png' }],
        plans: [
          { id: 7, carrier_id: 2, name: 'X', price_minor: 12345, cycle: '30 days', wc_product_id: '44' },
          { id: 0, name: 'no id' },
        ],
        activations: [
          {
            id: '3',
            activation_no: 'A-3',
            contact_id: 9,
            phone_number: '017',
            next_due_date: '2024-06-01 00:00:00',
            plan: 'Gold',
          },
          { id: -1 },
        ],
        settings: { require_iccid: 1, renew_from: 'due' },
        permissions: { activate: 'off', renew: 'TRUE' },
        act_types: { port_in: 1, upgrade: 1, eSIM: 1 },
      },
      2,
    );
    // The plan's carrier name is looked up through `carrier_id` 2, and `price_minor` 12345 is
    // taken over unscaled. The unknown type 'eSIM' is left out of `act_types`.
    expect(d).toMatchObject({
      enabled: true,
      carriers: [
        { id: 0, name: 'Teletalk', logo: '' },
        { id: 2, name: 'Robi', logo: '/r.png' },
      ],
      plans: [
        {
          id: 7,
          carrier: 'Robi',
          price: 12345,
          cycle_type: 'days',
          cycle_days: 30,
          cycle_label: '30 days',
          product_id: 44,
          active: true,
        },
      ],
      require_iccid: true,
      can_activate: false,
      can_renew: true,
      renew_from: 'due',
      act_types: ['port_in', 'upgrade'],
    });
    // toEqual compares whole records, so it also pins the defaults: status 'active', 0 for missing
    // ids, and `server_next_due` starting equal to `next_due`. The time of day is cut from the
    // date.
    expect(d?.activations).toEqual([
      {
        id: 3,
        number: 'A-3',
        customer_id: 9,
        customer_name: '',
        carrier_id: 0,
        plan_id: 0,
        phone: '017',
        status: 'active',
        next_due: '2024-06-01',
        server_next_due: '2024-06-01',
        last_renewal_at: '',
        plan_name: 'Gold',
      },
    ]);
    // null is the form the rules read as "feature off", so absent data and an explicit false must
    // both end there.
    expect(normaliseMobilePlans(null, 2)).toBeNull();
    expect(normaliseMobilePlans(false, 2)).toBeNull();
  });

  it.each([
    [
      { id: 1, customer: { id: 4, name: 'Nusrat' }, status_key: 'suspended' },
      { customer_id: 4, customer_name: 'Nusrat', status: 'suspended' },
    ],
    [
      { id: 1, next_due: '01/06/2024', product_id: 0 },
      { next_due: '', server_next_due: '' },
    ],
  ])('activation %#', (raw, expected) => {
    // A date not written year first becomes '' instead of being guessed at, and a `product_id` of
    // 0 leaves the key out altogether.
    const a = normaliseActivation(raw);
    expect(a).toMatchObject(expected);
    expect(a).not.toHaveProperty('product_id');
  });
});

describe('plans of products and lines', () => {
  const data = planData();
  const products = planProducts();
  // Product 180 finds nothing because its plan names variation 182, and a product that is not a
  // variation matches only plans whose `variation_id` is 0.
  it.each([
    ['a simple product', 170, 1],
    ['the variation a plan names', 182, 4],
    ['the variable parent sells none itself', 180, null],
    ['a product without a plan', 10, null],
  ])('%s', (_name, id, planId) => {
    const p = products.get(id);
    if (!p) throw new Error('fixture');
    expect(findPlanOfProduct(data, p)?.id ?? null).toBe(planId);
  });

  it('finds a line’s plan by its plan id, else by its product, and none while the feature is off', () => {
    // Product 170 alone would give plan 1, so the answer 2 shows that the line's own `plan_id`
    // goes first.
    expect(findPlanOfLine(data, { plan_id: 2, product_id: 170, variation_id: 0 }, products)?.id).toBe(2);
    expect(findPlanOfLine(data, { product_id: 180, variation_id: 182 }, products)?.id).toBe(4);
    // Even a valid `plan_id` finds nothing here. The spread makes a new object, so the shared copy
    // stays switched on for the other tests.
    expect(
      findPlanOfLine({ ...data, enabled: false }, { plan_id: 2, product_id: 170, variation_id: 0 }, products),
    ).toBeNull();
  });

  it('titles plans with carrier and cycle, and limits activation types', () => {
    // "30 days" is the plan's own label; a plan of 30 days without one would read "Every 30 days".
    expect(data.plans.map(planTitle)).toEqual([
      'Grameenphone — Postpaid 499 · Monthly',
      'Robi — Internet 30GB · 30 days',
      'Banglalink — Prepaid SIM · One-time (no renewal)',
      'Grameenphone — Family pack · Monthly',
      'Grameenphone — Old plan · Monthly',
    ]);
    expect(activationTypes({ ...data, act_types: ['port_in'] }).map(([k]) => k)).toEqual(['port_in']);
    // An empty limit means no limit: all three types are offered, in their fixed order.
    expect(activationTypes({ ...data, act_types: [] }).map(([k]) => k)).toEqual([
      'new',
      'port_in',
      'upgrade',
    ]);
  });
});

describe('searching lines on the device', () => {
  const data = planData();
  const customers = new Map<number, Customer>([
    [
      3,
      {
        id: 3,
        name: 'Nusrat Jahan',
        mobile: '01912-345678',
        email: '',
        group: '',
        credit_limit: null,
        balance: 0,
        search: '',
      } as Customer,
    ],
  ]);
  // A query of digits and spaces is compared with the digits of the phone, so '01 7' works as 017.
  // With letters in it, every word has to be found. The length is taken after trimming, so ' 0 '
  // is too short.
  it.each([
    ['digits with spaces match phone digits', '01 7', [11]],
    ['letters make it a word search', 'rahim 017', [11]],
    ['the customer record’s name', 'nusrat', [12]],
    ['the plan name', 'prepaid', [14]],
    ['the number', 'act-12', [12]],
    ['cancelled lines never match', '01730', []],
    ['a query under 2 characters', ' 0 ', []],
  ])('%s', (_name, q, ids) => {
    expect(searchCached(data, customers, q).map((a) => a.id)).toEqual(ids);
  });
});

describe('refreshing the copy', () => {
  const NOW = Date.parse('2024-05-10T12:00:00Z');
  it('takes the first source with plan data; an off flag counts as null; none says nothing', () => {
    // The first source has no plan data and is passed over; the second wins, and the later null
    // does not undo it.
    expect(planSource([{ x: 1 }, { mobile_plans: { enabled: true } }, { mobile_plans: null }]).raw).toEqual({
      enabled: true,
    });
    // Found with null and not found differ: the first switches the feature off, the second says
    // nothing about it.
    expect(planSource([{ mobile_plans_enabled: 'no' }])).toEqual({ found: true, raw: null });
    expect(planSource([{ mobile_plans_enabled: true }, {}]).found).toBe(false);
  });

  it('keeps the lines when the data has no list, and recent search finds when the list misses them', () => {
    const current = planData();
    const [first] = current.activations;
    if (!first) throw new Error('fixture');
    // One find is a second old, the other 25 hours, so only the first counts as recent.
    current.activations.push(
      { ...first, id: 90, found_at: NOW - 1000 },
      { ...first, id: 91, found_at: NOW - 25 * 3600_000 },
    );
    // The key must be absent, not empty: a missing list keeps every line, even the old find 91,
    // while a list that is present replaces them.
    const { activations: _a, ...withoutList } = RAW_PLANS;
    expect(mergeRefresh(current, withoutList, 2, NOW)?.activations.map((a) => a.id)).toEqual([
      11, 12, 13, 14, 90, 91,
    ]);
    const withList = { ...RAW_PLANS, activations: [RAW_PLANS.activations[0]] };
    expect(mergeRefresh(current, withList, 2, NOW)?.activations.map((a) => a.id)).toEqual([11, 90]);
  });

  it('applies deletes, then upserts, over the kept lines; the site’s record ends renewals counted meanwhile', () => {
    const current = planData();
    const first = current.activations[0];
    if (!first) throw new Error('fixture');
    // A renewal confirmed without its date. If it outlived the site's new date 2024-06-20,
    // recomputeDue would add its month again and show 07-20.
    first.synced_renewals = [{ sale: 's1', paid_on: '2024-05-09', periods: 1 }];
    const { activations: _a, ...rest } = RAW_PLANS;
    const next = mergeRefresh(
      current,
      {
        ...rest,
        activations_deletes: [12, '13'],
        activations_upserts: [
          { id: 11, plan_id: 1, phone: '017', next_due: '2024-06-20' },
          { id: 20, plan_id: 2 },
        ],
      },
      2,
      NOW,
    );
    expect(next?.activations.map((a) => [a.id, a.server_next_due, a.synced_renewals])).toEqual([
      [11, '2024-06-20', undefined],
      [14, '', undefined],
      [20, '', undefined],
    ]);
    expect(mergeRefresh(current, null, 2, NOW)).toBeNull();
  });

  it('marks search finds, but not lines of the site’s list, and keeps a known customer name', () => {
    const data = planData();
    const found = normaliseActivations([
      { id: 11, phone: '017', plan_id: 1 },
      { id: 30, customer_name: 'New', plan_id: 1 },
    ]);
    mergeFound(data, found, NOW);
    expect(data.activations.find((a) => a.id === 11)).toMatchObject({
      phone: '017',
      customer_name: 'Rahim Uddin',
    });
    expect(data.activations.find((a) => a.id === 11)).not.toHaveProperty('found_at');
    expect(data.activations.find((a) => a.id === 30)?.found_at).toBe(NOW);
  });
});
