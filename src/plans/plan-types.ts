/**
 * The records of the mobile plans: the device's copy of the site's carriers, plans and
 * activated lines (stored whole in the settings store under "mobile_plans"), and the
 * plan members of a cart line. Member names are the stored format and must not change.
 */

export type CycleType = 'monthly' | 'days' | 'none';

export interface Carrier {
  id: number;
  name: string;
  logo: string;
}

export interface MobilePlan {
  id: number;
  carrier_id: number;
  carrier: string;
  name: string;
  type: string;
  /** Minor units. */
  price: number;
  cycle_type: CycleType;
  /** Days of a "days" cycle, else 0. */
  cycle_days: number;
  cycle_label: string;
  /** The catalogue product that sells the plan. */
  product_id: number;
  /** 0 when a simple product sells the plan. */
  variation_id: number;
  /** Whatever the site sent, carried unchanged. */
  commission_hint?: unknown;
  /** An inactive plan is still renewed but no longer sold as a new activation. */
  active: boolean;
}

/**
 * A plan payment the site confirmed without telling its due date. It keeps counting
 * towards the line's due date until the site's own record of the line arrives.
 */
export interface SyncedRenewal {
  /** The sale's `client_uuid`. */
  sale: string;
  /** YYYY-MM-DD, the sale's local date. */
  paid_on: string;
  periods: number;
}

/** One activated phone line. */
export interface PlanActivation {
  id: number;
  number: string;
  customer_id: number;
  customer_name: string;
  carrier_id: number;
  plan_id: number;
  phone: string;
  /** "pending", "active", "suspended", "cancelled", "expired", or the site's own word. */
  status: string;
  /** The due date as the device sees it: the site's, plus the renewals not yet in the site's date. */
  next_due: string;
  /** As the site last reported it. */
  server_next_due: string;
  last_renewal_at: string;
  product_id?: number;
  carrier_name?: string;
  plan_name?: string;
  /** Milliseconds: fetched by an online search and not part of the site's list. */
  found_at?: number;
  synced_renewals?: SyncedRenewal[];
}

/** The device's copy of the site's mobile plan data (null while the feature is off). */
export interface MobilePlanSettings {
  enabled: boolean;
  carriers: Carrier[];
  plans: MobilePlan[];
  activations: PlanActivation[];
  require_iccid: boolean;
  can_activate: boolean;
  can_renew: boolean;
  renew_from: 'due' | 'smart';
  act_types: ActivationType[];
}

export type ActivationType = 'new' | 'port_in' | 'upgrade';

/** What the activation form collects for a new line (the `activation` member of a cart line). */
export interface ActivationDetails {
  client_ref: string;
  plan_id: number;
  phone: string;
  iccid: string;
  imei: string;
  type: ActivationType;
  port_from_carrier: string;
  port_number: string;
  /** YYYY-MM-DD. */
  activation_date: string;
  status: 'pending' | 'active';
  notes: string;
}

/** One more billing period of an existing line (the `renewal` member of a cart line). */
export interface RenewalDetails {
  activation_id: number;
  number: string;
  phone: string;
  plan_id: number;
  /** Whole periods paid; 1 when added. */
  periods: number;
  /** The line's due date as the device knew it when the payment was added. */
  cycle_start: string;
  customer_name: string;
}
