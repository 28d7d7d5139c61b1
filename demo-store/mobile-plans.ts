/**
 * Mobile plans as the site keeps them: carriers, plans (each sold through a catalogue
 * product), the lines the shop has activated and the plan payments applied to them.
 *
 * - "/bootstrap" carries `mobile_plans` (settings, carriers, plans, every activation)
 *   while the shop sells plans, and leaves the member out when it does not.
 * - "/changes" carries `mobile_plans` whenever any of it changed: settings, carriers and
 *   plans whole, the activations as `activations_upserts` / `activations_deletes`, or
 *   whole after the settings changed; null once the shop stopped selling plans.
 * - GET "/mobile/activations?q" finds lines by phone digits, number, customer or plan.
 * - An uploaded sale's plan lines are recorded with it: an activation becomes a line
 *   with its number and first due date; a plan payment moves the line's due date by the
 *   same rule the till previews. A payment for a period that another sale already paid
 *   (another device renewing the same line while offline) is not applied twice: the sale
 *   is stored for review with "renewal_conflict". Lines the site cannot record are
 *   reported as "activation_failed" or "renewal_failed"; the sale itself is kept.
 */
import { type DemoContext, data, logChange, nowIso } from './context';
import {
  MOBILE_OFF,
  type MobileConfig,
  own,
  type PlanResults,
  type SiteActivation,
  type SiteChange,
  type SiteMobilePlan,
  type StoreData,
  type Tx,
} from './data';
import { isRecord, RestError } from './http';
import { dueAfter, dueAfterPayment, isDateText, siteDay } from './mobile-dates';
import { activationNumber } from './mobile-seed';

/**
 * The types an activation may be stored with. recordActivation stores any other text as 'new'.
 */
const ACT_TYPES = ['new', 'port_in', 'upgrade'] as const;
const SEARCH_LIMIT = 20;
/** An activation in one of these states no longer holds its phone number. */
const ENDED = new Set(['cancelled', 'expired']);

/**
 * Turns an uploaded value into text without failing: a string stays as it is, a number becomes its
 * decimal text, and anything else (null, boolean, object) becomes ''. Callers can therefore trim
 * and cut the result without checking it first.
 */
function text(x: unknown): string {
  return typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '';
}

/**
 * Reads an id or a count from uploaded data. Integers pass unchanged, negative ones included;
 * texts of 1 to 12 digits are converted, so " 42 " gives 42. Anything else, such as "4.2" or null,
 * gives 0, which callers treat as "not given".
 */
function whole(x: unknown): number {
  if (typeof x === 'number' && Number.isInteger(x)) return x;
  if (typeof x === 'string' && /^\d{1,12}$/.test(x.trim())) return Number(x.trim());
  return 0;
}

/**
 * The form in which phone numbers are compared and searched: '01711-234567' and '01711 234567'
 * both become '01711234567'. A text without digits gives ''.
 */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '').slice(0, 40);
}

// ---------------------------------------------------------------------------
// On the wire

function planForWire(d: StoreData, p: SiteMobilePlan): Record<string, unknown> {
  // A plan sold through a variation takes its price from that variation; a variation_id of 0 falls
  // through to the product itself. A non-empty sale price wins over the regular one, and a missing
  // product gives '0.00' instead of an error.
  const product = d.products[String(p.variation_id || p.product_id)];
  return {
    id: p.id,
    carrier_id: p.carrier_id,
    carrier_name: d.carriers[String(p.carrier_id)]?.name ?? '',
    name: p.name,
    type: p.type,
    price: product ? (product.sale_price !== '' ? product.sale_price : product.regular_price) : '0.00',
    renews: p.cycle_type !== 'none',
    cycle_type: p.cycle_type,
    cycle_days: p.cycle_days,
    cycle_label: p.cycle_label,
    product_id: p.product_id,
    variation_id: p.variation_id,
    active: p.active,
  };
}

/**
 * The shape in which bootstrap, changes and search all send a line. Plan and carrier names are
 * looked up at the time of the answer, so a renamed plan shows its new name, and a missing record
 * gives ''. The ICCID, IMEI, port details and notes are not sent.
 */
export function activationForWire(d: StoreData, a: SiteActivation): Record<string, unknown> {
  const p = d.mobile_plans[String(a.plan_id)];
  return {
    id: a.id,
    number: a.number,
    customer_id: a.customer_id,
    customer_name: a.customer_name,
    carrier_id: a.carrier_id,
    carrier_name: d.carriers[String(a.carrier_id)]?.name ?? '',
    plan_id: a.plan_id,
    plan_name: p?.name ?? '',
    phone: a.phone,
    status: a.status,
    next_due: a.next_due,
    last_renewal_at: a.last_renewal_at,
    activation_date: a.activation_date,
  };
}

/**
 * Plans that are no longer offered are included with `active` false, because existing lines may
 * still refer to them. The setting `answer_without_due_dates` is not passed on; it affects only
 * the answer built in recordSalePlans.
 */
function settingsForWire(d: StoreData): Record<string, unknown> {
  const m = d.single.mobile;
  return {
    enabled: m.enabled,
    require_iccid: m.require_iccid,
    can_activate: m.can_activate,
    can_renew: m.can_renew,
    renew_from: m.renew_from,
    act_types: m.act_types,
    carriers: Object.values(d.carriers),
    plans: Object.values(d.mobile_plans).map((p) => planForWire(d, p)),
  };
}

/**
 * Cancelled and expired lines are included too.
 */
function allActivations(d: StoreData): Record<string, unknown>[] {
  return Object.values(d.activations).map((a) => activationForWire(d, a));
}

/** The `mobile_plans` member of "/bootstrap"; undefined while the shop sells no plans. */
export function mobilePlansForBootstrap(d: StoreData): Record<string, unknown> | undefined {
  if (!d.single.mobile.enabled) return undefined;
  return { ...settingsForWire(d), activations: allActivations(d) };
}

/**
 * The `mobile_plans` member of a "/changes" answer for these changes; undefined when
 * none of them concerns mobile plans.
 */
export function mobilePlansForChanges(
  d: StoreData,
  entries: readonly SiteChange[],
): Record<string, unknown> | null | undefined {
  let settings = false;
  // A set, because one line may have changed several times within these entries and must be sent
  // once.
  const touched = new Set<string>();
  for (const c of entries) {
    if (c.kind === 'mobile_plans') settings = true;
    else if (c.kind === 'activation') touched.add(c.id);
  }
  if (!settings && touched.size === 0) return undefined;
  // Null goes out only when a settings change is among the entries, since that is the moment the
  // till has to drop its plan data. Line changes logged while plans are off give undefined, as if
  // nothing had happened.
  if (!d.single.mobile.enabled) return settings ? null : undefined;
  // After a change of the settings the till may have had no plan data at all: it gets
  // the whole list, not only what changed.
  if (settings) return { ...settingsForWire(d), activations: allActivations(d) };
  const upserts: Record<string, unknown>[] = [];
  const deletes: number[] = [];
  for (const id of touched) {
    // The present state of the line decides, not what the entry recorded. A line that was added
    // and then removed within the same entries ends up once in the deletes and not in the upserts.
    const a = own(d.activations, id);
    if (a) upserts.push(activationForWire(d, a));
    else deletes.push(Number(id));
  }
  // Settings, carriers and plans go along even when only a line changed.
  return { ...settingsForWire(d), activations_upserts: upserts, activations_deletes: deletes };
}

/** GET "/mobile/activations?q": lines by phone digits, or by every word of the query. */
export function searchActivations(ctx: DemoContext, query: URLSearchParams): Record<string, unknown> {
  const d = data(ctx);
  if (!d.single.mobile.enabled) {
    throw new RestError(404, 'mobile_plans_disabled', 'This shop does not sell mobile plans.');
  }
  const q = (query.get('q') ?? '').trim().toLowerCase().slice(0, 100);
  if (q.length < 2) {
    throw new RestError(400, 'rest_invalid_param', 'Invalid parameter(s): q (at least 2 characters)', {
      params: { q: 'at least 2 characters' },
    });
  }
  const digits = phoneDigits(q);
  // A query made only of digits, spaces and + ( ) - is compared with phone digits alone: "01711
  // 234" becomes "01711234" and finds '01711-234567'. "act-000001" contains letters, so it goes to
  // the word search below, as does a query of signs with fewer than two digits.
  const byPhone = /^[\d\s+()-]+$/.test(q) && digits.length >= 2;
  const words = q.split(/\s+/).filter(Boolean);
  const found = Object.values(d.activations).filter((a) => {
    if (byPhone) return phoneDigits(a.phone).includes(digits);
    const plan = d.mobile_plans[String(a.plan_id)];
    const customer = d.customers[String(a.customer_id)];
    // The name stored on the line comes first; the customer record is used when that is empty. A
    // missing plan leaves an undefined entry, which `join` turns into an empty text.
    const hay = [
      a.phone,
      a.number,
      a.customer_name || customer?.name || '',
      customer?.mobile ?? '',
      plan?.name,
    ]
      .join(' ')
      .toLowerCase();
    // Words may match in different fields and in any order, also as parts of words: "rah post"
    // finds a customer Rahim on the plan "Postpaid 499".
    return words.every((w) => hay.includes(w));
  });
  // The limit applies after the filter, and the answer does not say whether more lines matched.
  return { activations: found.slice(0, SEARCH_LIMIT).map((a) => activationForWire(d, a)) };
}

// ---------------------------------------------------------------------------
// Plan lines of an uploaded sale

export interface SalePlanOutcome {
  /**
   * Null when the sale has no plan lines at all; a sale whose plan lines all failed still has
   * results.
   */
  results: PlanResults | null;
  /** Flags and readable reasons for review. */
  problems: { flag: 'activation_failed' | 'renewal_failed' | 'renewal_conflict'; message: string }[];
}

/**
 * What plan lines need to know of their sale. `uuid` tells this sale's payments from those of
 * other sales, `customerId` stands in when an activation names no customer, and `createdAt` gives
 * the day a plan payment counts from.
 */
interface SaleFacts {
  uuid: string;
  deviceId: string;
  customerId: number;
  createdAt: string;
}

/**
 * A refusal of one plan line, with a message meant to be read. recordSalePlans turns this class
 * into a flag and lets other errors through, so a programming or storage error is not mistaken for
 * a refused line.
 */
class LineFailure extends Error {}

/**
 * The `never` return type has to be written out: it lets TypeScript treat `plan` or `customer` as
 * present after `if (!plan) fail(…)`.
 */
function fail(message: string): never {
  throw new LineFailure(message);
}

/**
 * One above the highest id in use; the first line of an empty store gets 1.
 */
function nextActivationId(d: StoreData): number {
  let max = 0;
  for (const a of Object.values(d.activations)) max = Math.max(max, a.id);
  return max + 1;
}

/**
 * Checks an uploaded activation and stores it as a new line. All checks come before the first
 * write, so a refused activation leaves nothing of itself in `tx`. A new check belongs above
 * `tx.put` for the same reason.
 */
function recordActivation(
  ctx: DemoContext,
  tx: Tx,
  sale: SaleFacts,
  raw: Record<string, unknown>,
  lineRef: string,
): SiteActivation {
  const d = data(ctx);
  const m = d.single.mobile;
  if (!m.enabled || !m.can_activate) fail('Plan activations are not allowed for this device.');
  const plan = own(d.mobile_plans, String(whole(raw.plan_id)));
  if (!plan) fail(`Plan #${whole(raw.plan_id)} does not exist on the site.`);
  // Only new activations are refused here. recordRenewal does not look at `active`, so lines
  // already on a withdrawn plan can still be paid.
  if (!plan.active) fail('This plan is no longer offered for new activations.');
  // The customer named on the plan line wins over the sale's customer, so a line can be bought for
  // someone else. A 0 on both sides means nobody and is refused below.
  const customerId = whole(raw.customer_id) || sale.customerId;
  const customer = customerId > 0 ? own(d.customers, String(customerId)) : undefined;
  if (!customer) fail('A plan activation needs a customer.');
  const phone = text(raw.phone).trim().slice(0, 60);
  const digits = phoneDigits(phone);
  if (digits === '') fail('The activation has no phone number.');
  // Numbers are compared by digits, so different spacing does not hide a duplicate. Pending and
  // suspended lines still hold their number; cancelled and expired ones release it.
  const taken = Object.values(d.activations).find(
    (a) => !ENDED.has(a.status) && phoneDigits(a.phone) === digits,
  );
  if (taken) fail(`Phone number ${phone} already has a line (${taken.number}).`);
  const iccid = text(raw.iccid)
    .replace(/[^0-9a-z]/gi, '')
    .slice(0, 40);
  if (m.require_iccid && iccid === '') fail('The SIM card number (ICCID) is missing.');
  const typeText = text(raw.type);
  // An unknown or missing type is recorded as 'new' instead of being refused. The check below then
  // applies to the resulting type, so the upload still fails if the shop does not offer 'new'.
  const type = ACT_TYPES.find((t) => t === typeText) ?? 'new';
  // An empty list of offered types means no restriction.
  if (m.act_types.length > 0 && !m.act_types.includes(type))
    fail(`Activations of type ${type} are not offered.`);
  // The port details are kept for a port-in only; for other types they are stored empty even if
  // the upload contains them.
  const portFrom = type === 'port_in' ? text(raw.port_from_carrier).trim().slice(0, 191) : '';
  if (type === 'port_in' && portFrom === '') fail('A port-in needs the previous carrier.');
  const activationDate = text(raw.activation_date).trim();
  if (!isDateText(activationDate)) fail('The activation date is not a date.');
  const id = nextActivationId(d);
  const now = nowIso(ctx);
  // Customer name and carrier are copied onto the line here. activationForWire reads them from the
  // line, so a later change of the customer's name or the plan's carrier does not alter what this
  // line shows.
  const a: SiteActivation = {
    id,
    number: activationNumber(id),
    customer_id: customer.id,
    customer_name: customer.name,
    carrier_id: plan.carrier_id,
    plan_id: plan.id,
    phone,
    iccid,
    imei: text(raw.imei)
      .replace(/[^0-9a-z]/gi, '')
      .slice(0, 40),
    type,
    port_from_carrier: portFrom,
    port_number: type === 'port_in' ? text(raw.port_number).trim().slice(0, 60) : '',
    status: raw.status === 'pending' ? 'pending' : 'active',
    activation_date: activationDate,
    next_due: dueAfter(plan, activationDate),
    last_renewal_at: '',
    notes: text(raw.notes).trim().slice(0, 2000),
    sale_uuid: sale.uuid,
    client_ref: text(raw.client_ref).slice(0, 64) || lineRef,
    device_id: sale.deviceId,
    created_at: now,
    date_modified: now,
  };
  tx.put('activations', id, a);
  // mobilePlansForChanges picks lines by this kind of entry; without it the tills would not learn
  // of the new line through "/changes".
  logChange(tx, d, 'activation', id);
  return a;
}

/**
 * A conflict is a result and not a LineFailure, because it is reported under its own flag and with
 * `applied` false.
 */
type RenewalOutcome = { kind: 'applied'; activation: SiteActivation } | { kind: 'conflict'; message: string };

/**
 * Moves a line's due date for an uploaded plan payment and keeps a renewal record of the period it
 * paid. That record is what later payments are checked against, so the two must be written
 * together. A refusal or a conflict returns before either write.
 */
function recordRenewal(
  ctx: DemoContext,
  tx: Tx,
  sale: SaleFacts,
  raw: Record<string, unknown>,
  key: string,
): RenewalOutcome {
  const d = data(ctx);
  const m = d.single.mobile;
  if (!m.enabled || !m.can_renew) fail('Plan payments (renewals) are not allowed for this device.');
  const id = whole(raw.activation_id);
  const a = own(d.activations, String(id));
  if (!a) fail(`There is no activation #${id} on the site.`);
  // Cancelled is the one status that blocks a payment. Expired, suspended and pending lines can be
  // paid, and the payment leaves their status as it was.
  if (a.status === 'cancelled') fail('This line is cancelled and cannot be renewed.');
  const plan = own(d.mobile_plans, String(a.plan_id));
  if (!plan) fail('The plan of this activation no longer exists.');
  if (plan.cycle_type === 'none') fail('This plan has no billing cycle, so it cannot be renewed.');
  const cycleStart = text(raw.cycle_start).trim();
  // The period is named by its start as the till saw it. Say two offline tills both saw a line due
  // on 1 March: the first upload moves the due date to April, yet the second still names 1 March
  // and so meets the first one's record. The line's present due date is only the fallback when the
  // till sent no usable date.
  const period = isDateText(cycleStart) ? cycleStart : a.next_due;
  // Records of the same sale are left out, so two lines of one sale paying for the same period do
  // not count as a conflict.
  const paidBefore = Object.values(d.renewals).find(
    (r) => r.activation_id === a.id && r.period_start === period && r.sale_uuid !== sale.uuid,
  );
  if (paidBefore) {
    return {
      kind: 'conflict',
      message: `The line ${a.phone} was already renewed for the period from ${period || 'its start'}; this payment was not applied twice.`,
    };
  }
  // The day of the sale counts, not the day of the upload, so a payment taken offline is dated
  // when the customer paid. Today is used when the sale's time gives no day.
  const paidOn = siteDay(sale.createdAt) || siteDay(nowIso(ctx));
  // Keeps the count between 1 and 36: a missing or unreadable value reads as 0 and becomes 1, and
  // 50 becomes 36.
  const periods = Math.min(Math.max(whole(raw.periods), 1), 36);
  // Counts from the due date the site holds, not from the `cycle_start` the till sent.
  const nextDue = dueAfterPayment(plan, a.next_due, paidOn, periods, m.renew_from);
  const now = nowIso(ctx);
  tx.put('renewals', key, {
    key,
    activation_id: a.id,
    sale_uuid: sale.uuid,
    device_id: sale.deviceId,
    period_start: period,
    periods,
    paid_on: paidOn,
    next_due: nextDue,
    created_at: now,
  });
  const next: SiteActivation = { ...a, next_due: nextDue, last_renewal_at: now, date_modified: now };
  tx.put('activations', a.id, next);
  logChange(tx, d, 'activation', a.id);
  return { kind: 'applied', activation: next };
}

/** Records the plan lines of a sale being stored in `tx`. */
export function recordSalePlans(
  ctx: DemoContext,
  tx: Tx,
  sale: SaleFacts,
  lines: readonly unknown[],
): SalePlanOutcome {
  const results: PlanResults = {
    activations: [],
    renewals: [],
    flag_details: { activation_failed: [], renewal_failed: [], renewal_conflict: [] },
  };
  const problems: SalePlanOutcome['problems'] = [];
  // Set as soon as a plan line is seen, before it is tried, so that failed lines are reported as
  // well.
  let any = false;
  lines.forEach((line, i) => {
    if (!isRecord(line)) return;
    // The index counts all lines of the sale, ordinary products included. A plan line in third
    // place gets a key ending in ":2", and the spoken-for reference "line-3" if it is an
    // activation without its own.
    const key = `${sale.uuid}:${i}`;
    // A line carrying both members is treated as an activation, and its renewal is ignored.
    if (isRecord(line.activation)) {
      any = true;
      const raw = line.activation;
      const ref = text(raw.client_ref) || `line-${i + 1}`;
      try {
        const a = recordActivation(ctx, tx, sale, raw, ref);
        results.activations.push({
          client_ref: ref,
          id: a.id,
          number: a.number,
          status: a.status,
          next_due: a.next_due,
          phone: a.phone,
        });
      } catch (err) {
        // Each line has its own try block, so a refused line does not stop the ones after it.
        // Other errors leave the whole method.
        if (!(err instanceof LineFailure)) throw err;
        // A failed activation appears only in `flag_details`, matched by its reference; a failed
        // renewal below also gets an entry of its own in `renewals`.
        results.flag_details.activation_failed.push({ client_ref: ref, message: err.message });
        problems.push({ flag: 'activation_failed', message: `Activation ${ref}: ${err.message}` });
      }
    } else if (isRecord(line.renewal)) {
      any = true;
      const raw = line.renewal;
      const activationId = whole(raw.activation_id);
      const ref = text(raw.client_ref);
      try {
        const r = recordRenewal(ctx, tx, sale, raw, key);
        if (r.kind === 'conflict') {
          results.renewals.push({
            activation_id: activationId,
            client_ref: ref,
            status: 'conflict',
            applied: false,
            message: r.message,
          });
          results.flag_details.renewal_conflict.push({ activation_id: activationId, message: r.message });
          problems.push({ flag: 'renewal_conflict', message: r.message });
          // Ends the work on this line only; the loop goes on with the next one.
          return;
        }
        // The setting changes the answer alone: the due date has already been moved in the store,
        // and the till is just not told the new one.
        const withDate = !data(ctx).single.mobile.answer_without_due_dates;
        results.renewals.push({
          activation_id: activationId,
          client_ref: ref,
          status: 'applied',
          number: r.activation.number,
          ...(withDate ? { next_due: r.activation.next_due } : {}),
        });
      } catch (err) {
        if (!(err instanceof LineFailure)) throw err;
        results.renewals.push({
          activation_id: activationId,
          client_ref: ref,
          status: 'failed',
          message: err.message,
        });
        results.flag_details.renewal_failed.push({ activation_id: activationId, message: err.message });
        problems.push({
          flag: 'renewal_failed',
          message: `Plan payment for #${activationId}: ${err.message}`,
        });
      }
    }
  });
  return { results: any ? results : null, problems };
}

/** The plan members of a sale's answer. */
export function planAnswer(results: PlanResults | undefined): Record<string, unknown> {
  if (!results) return {};
  return { activations: results.activations, renewals: results.renewals, flag_details: results.flag_details };
}

// ---------------------------------------------------------------------------
// Control interface ("/__demo/mobile/…")

function configPatch(current: MobileConfig, body: Record<string, unknown>): MobileConfig {
  // Works on a copy and takes over only members of the expected type. Unknown names and wrong
  // types are ignored without an error, so the returned settings show what was accepted.
  const next = { ...current };
  for (const k of [
    'enabled',
    'require_iccid',
    'can_activate',
    'can_renew',
    'answer_without_due_dates',
  ] as const) {
    if (typeof body[k] === 'boolean') next[k] = body[k];
  }
  if (body.renew_from === 'smart' || body.renew_from === 'due') next.renew_from = body.renew_from;
  // The list is replaced as a whole, not merged. Entries that are not texts are dropped, and an
  // empty list lifts the restriction in recordActivation.
  if (Array.isArray(body.act_types))
    next.act_types = body.act_types.filter((t): t is string => typeof t === 'string');
  return next;
}

/**
 * Changes only phone, customer name, notes, due date and status; other members in the body are
 * ignored. The modification time moves even when nothing else does.
 */
function activationPatch(a: SiteActivation, body: Record<string, unknown>, now: string): SiteActivation {
  const next = { ...a, date_modified: now };
  for (const k of ['phone', 'customer_name', 'notes'] as const)
    if (typeof body[k] === 'string') next[k] = body[k];
  // An empty text is accepted and clears the due date, while a text that is not a date leaves the
  // old one in place.
  if (typeof body.next_due === 'string' && (body.next_due === '' || isDateText(body.next_due))) {
    next.next_due = body.next_due;
  }
  const status = body.status;
  if (
    status === 'pending' ||
    status === 'active' ||
    status === 'suspended' ||
    status === 'cancelled' ||
    status === 'expired'
  ) {
    next.status = status;
  }
  return next;
}

/**
 * The stored records as they are, including members that activationForWire holds back, such as the
 * ICCID and notes.
 */
export interface MobileView {
  config: MobileConfig;
  carriers: unknown[];
  plans: SiteMobilePlan[];
  activations: SiteActivation[];
  renewals: unknown[];
}

/** `parts` follow "mobile": GET [] the state; POST [] the settings; POST ["activations", id] a line. */
export async function mobileControl(
  ctx: DemoContext,
  method: string,
  parts: readonly string[],
  body: unknown,
): Promise<unknown> {
  const d = data(ctx);
  const [a = '', b = ''] = parts;
  if (method === 'GET' && parts.length === 0) {
    return {
      config: d.single.mobile,
      carriers: Object.values(d.carriers),
      plans: Object.values(d.mobile_plans),
      activations: Object.values(d.activations),
      renewals: Object.values(d.renewals).sort((x, y) => x.created_at.localeCompare(y.created_at)),
    } satisfies MobileView;
  }
  if (method === 'DELETE' && a === 'activations' && parts.length === 2) {
    await ctx.store.transact((tx) => {
      // Looked up inside the transaction, so the check and the removal work on the same state.
      if (!own(data(ctx).activations, b)) {
        throw new RestError(404, 'activation_not_found', 'There is no such activation.');
      }
      tx.del('activations', b);
      // Once the line is gone, mobilePlansForChanges finds this id without a record and puts it
      // among the deletes.
      logChange(tx, data(ctx), 'activation', b, true);
    });
    return { deleted: Number(b) };
  }
  // Must stay below the GET and DELETE branches, which work without a body. An unknown route
  // called without an object body is therefore answered with 400 here and does not reach the 404
  // at the end.
  if (!isRecord(body))
    throw new RestError(400, 'rest_invalid_param', 'The request body must be a JSON object.');
  if (method === 'POST' && parts.length === 0) {
    const { result } = await ctx.store.transact((tx) => {
      const next = configPatch(data(ctx).single.mobile ?? MOBILE_OFF, body);
      tx.set('mobile', next);
      // An entry of this kind makes the next "/changes" answer carry the full plan data, or null
      // if the new settings turned plans off.
      logChange(tx, data(ctx), 'mobile_plans', '');
      return next;
    });
    return result;
  }
  if (method === 'POST' && a === 'activations' && parts.length === 2) {
    const { result } = await ctx.store.transact((tx) => {
      const cur = own(data(ctx).activations, b);
      if (!cur) throw new RestError(404, 'activation_not_found', 'There is no such activation.');
      const next = activationPatch(cur, body, nowIso(ctx));
      tx.put('activations', next.id, next);
      logChange(tx, data(ctx), 'activation', next.id);
      return next;
    });
    return result;
  }
  throw new RestError(
    404,
    'rest_no_route',
    `The control interface has no ${method} /mobile/${parts.join('/')}.`,
  );
}
