/**
 * The seed shop's mobile plans: the four carriers it works with, the plans it sells
 * (each through a catalogue product of the "Mobile Plans" category) and lines it has
 * activated for customers of the seed. Due dates count from the day the seed is made,
 * so a fresh store always has a line due soon, one overdue and one cancelled.
 */
import type { MobileConfig, SiteActivation, SiteCarrier, SiteCustomer, SiteMobilePlan } from './data';
import { daysFrom, siteDay } from './mobile-dates';

/** Ids of the seed's mobile plan records that tests use. */
export const MOBILE_SEED = {
  category: 90,
  products: { gpPostpaid: 170, robi30: 171, blSim: 172, teletalk: 173 },
  carriers: { grameenphone: 1, robi: 2, banglalink: 3, teletalk: 4 },
  plans: { gpPostpaid: 1, robi30: 2, blSim: 3, teletalk: 4 },
  /** Rahim's line is due in 10 days, Nusrat's was due 5 days ago, Ayesha's is cancelled. */
  activations: { rahim: 1, nusrat: 2, kamal: 3, ayesha: 4, sadia: 5 },
  phones: {
    rahim: '01711-234567',
    nusrat: '01912-345678',
    kamal: '01711-000111',
    ayesha: '01730-101010',
    sadia: '01677-445566',
  },
} as const;

const M = MOBILE_SEED;

/** The catalogue products that sell the plans: services without stock or barcode. */
export const PLAN_PRODUCT_SPECS = [
  {
    id: M.products.gpPostpaid,
    name: 'Grameenphone Postpaid 499',
    sku: 'MP-GP-499',
    price: '499.00',
    cats: [M.category],
    virtual: true,
  },
  {
    id: M.products.robi30,
    name: 'Robi 30-day Internet 30GB',
    sku: 'MP-ROBI-30',
    price: '399.00',
    cats: [M.category],
    virtual: true,
  },
  {
    id: M.products.blSim,
    name: 'Banglalink Prepaid SIM',
    sku: 'MP-BL-SIM',
    price: '300.00',
    cats: [M.category],
    virtual: true,
  },
  {
    id: M.products.teletalk,
    name: 'Teletalk Monthly 199',
    sku: 'MP-TT-199',
    price: '199.00',
    cats: [M.category],
    virtual: true,
  },
];

/**
 * buildMobileSeed hands out a copy of this object, but the `act_types` array inside is shared. It
 * must be replaced, as configPatch does, and not edited in place.
 */
export const MOBILE_SEED_CONFIG: MobileConfig = {
  enabled: true,
  require_iccid: false,
  can_activate: true,
  can_renew: true,
  renew_from: 'smart',
  act_types: ['new', 'port_in', 'upgrade'],
  answer_without_due_dates: false,
};

const CARRIERS: SiteCarrier[] = [
  { id: M.carriers.grameenphone, name: 'Grameenphone', logo: '' },
  { id: M.carriers.robi, name: 'Robi', logo: '' },
  { id: M.carriers.banglalink, name: 'Banglalink', logo: '' },
  { id: M.carriers.teletalk, name: 'Teletalk', logo: '' },
];

/**
 * Fills in what the seed plans have in common. `extra` is spread last so that it can override the
 * defaults, as 'postpaid' and `active: false` do below. A `variation_id` of 0 makes planForWire
 * take the price from the product.
 */
function plan(
  id: number,
  carrierId: number,
  name: string,
  productId: number,
  cycle: Pick<SiteMobilePlan, 'cycle_type' | 'cycle_days'>,
  extra: Partial<SiteMobilePlan> = {},
): SiteMobilePlan {
  return {
    id,
    carrier_id: carrierId,
    name,
    type: 'prepaid',
    ...cycle,
    cycle_label: '',
    product_id: productId,
    variation_id: 0,
    active: true,
    ...extra,
  };
}

/**
 * Between them the plans reach different branches of the sale code: monthly cycles, a cycle of 30
 * days, a plan without a cycle, whose payments recordRenewal refuses, and an inactive plan, which
 * recordActivation refuses while its existing line can still be paid.
 */
const PLANS: SiteMobilePlan[] = [
  plan(
    M.plans.gpPostpaid,
    M.carriers.grameenphone,
    'Postpaid 499',
    M.products.gpPostpaid,
    { cycle_type: 'monthly', cycle_days: 0 },
    { type: 'postpaid' },
  ),
  plan(M.plans.robi30, M.carriers.robi, 'Internet 30GB', M.products.robi30, {
    cycle_type: 'days',
    cycle_days: 30,
  }),
  plan(M.plans.blSim, M.carriers.banglalink, 'Prepaid SIM', M.products.blSim, {
    cycle_type: 'none',
    cycle_days: 0,
  }),
  plan(
    M.plans.teletalk,
    M.carriers.teletalk,
    'Monthly 199',
    M.products.teletalk,
    { cycle_type: 'monthly', cycle_days: 0 },
    { active: false },
  ),
];

/**
 * Derives the shown number from the id, for seed lines and uploaded activations alike: 7 gives
 * "ACT-000007". Padding does not cut, so 1234567 gives "ACT-1234567", and different ids keep
 * different numbers.
 */
export function activationNumber(id: number): string {
  return `ACT-${String(id).padStart(6, '0')}`;
}

export interface MobileSeed {
  config: MobileConfig;
  carriers: SiteCarrier[];
  plans: SiteMobilePlan[];
  activations: SiteActivation[];
}

/**
 * Builds fresh records with dates relative to `nowIso`, so the same input gives the same seed. The
 * lines refer to customers 1, 3, 5, 7 and 8; if one is absent from `customers`, its line is still
 * made, with an empty name.
 */
export function buildMobileSeed(nowIso: string, customers: readonly SiteCustomer[]): MobileSeed {
  const today = siteDay(nowIso);
  // Makes one line as if activated 90 days earlier. The empty `sale_uuid` and `device_id` show
  // that no uploaded sale stands behind it.
  const line = (
    id: number,
    customerId: number,
    planId: number,
    phone: string,
    nextDue: string,
    status: SiteActivation['status'] = 'active',
  ): SiteActivation => {
    // The carrier follows from the plan, so the two cannot disagree; an unknown plan id would give
    // carrier 0.
    const p = PLANS.find((x) => x.id === planId);
    return {
      id,
      number: activationNumber(id),
      customer_id: customerId,
      customer_name: customers.find((c) => c.id === customerId)?.name ?? '',
      carrier_id: p?.carrier_id ?? 0,
      plan_id: planId,
      phone,
      iccid: `8988019${String(id).padStart(12, '0')}`,
      imei: '',
      type: 'new',
      port_from_carrier: '',
      port_number: '',
      status,
      activation_date: daysFrom(nowIso, -90),
      next_due: nextDue,
      last_renewal_at: '',
      notes: '',
      sale_uuid: '',
      client_ref: '',
      device_id: '',
      created_at: nowIso,
      date_modified: nowIso,
    };
  };
  const A = M.activations;
  // Carriers and plans are copied one by one, so a store that changes its records does not alter
  // the constants the next seed is built from.
  return {
    config: { ...MOBILE_SEED_CONFIG },
    carriers: CARRIERS.map((c) => ({ ...c })),
    plans: PLANS.map((p) => ({ ...p })),
    activations: [
      line(A.rahim, 1, M.plans.gpPostpaid, M.phones.rahim, daysFrom(nowIso, 10)),
      line(A.nusrat, 3, M.plans.robi30, M.phones.nusrat, daysFrom(nowIso, -5)),
      line(A.kamal, 7, M.plans.gpPostpaid, M.phones.kamal, daysFrom(nowIso, 20)),
      line(A.ayesha, 5, M.plans.robi30, M.phones.ayesha, daysFrom(nowIso, 3), 'cancelled'),
      line(A.sadia, 8, M.plans.teletalk, M.phones.sadia, today),
    ],
  };
}
