/**
 * Due dates while plan payments wait to be uploaded, and the site's answer to an
 * uploaded sale folded back into its receipt and into the device's copy of the lines.
 *
 * What must stay true: a line's device due date is the site's date plus every plan
 * payment the site's date does not contain yet — those still in the outbox, and those
 * the site confirmed without telling the new date — each counted once. So two
 * payments of one line sold offline print consecutive dates, deleting the first moves
 * the date back, and a receipt never shows a date one cycle too early.
 */
import { pick, toInt, toText } from '../core/money';
import type { SaleEntry } from '../core/records/outbox';
import type { Product } from '../core/records/catalogue';
import { dateText, localDate, nextDueForPayment } from './due-dates';
import type { MobilePlan, MobilePlanSettings, PlanActivation } from './plan-types';
import { findPlan, findPlanOfLine } from './plan-rules';

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function records(x: unknown): Record<string, unknown>[] {
  return Array.isArray(x) ? x.filter(isRecord) : [];
}

/** A queued sale as the outbox holds it; register events and others are told apart by their shape. */
interface QueuedSale {
  client_uuid: string;
  seq: number;
  created_at: string;
  lines: Record<string, unknown>[];
}

function queuedSales(entries: readonly unknown[]): QueuedSale[] {
  const out: QueuedSale[] = [];
  for (const e of entries) {
    if (!isRecord(e) || e.kind === 'register' || e.status === 'rejected') continue;
    const payload = e.payload;
    if (!isRecord(payload) || !Array.isArray(payload.lines)) continue;
    out.push({
      client_uuid: toText(e.client_uuid),
      seq: Number(e.seq) || 0,
      created_at: toText(e.created_at),
      lines: records(payload.lines),
    });
  }
  return out.sort((a, b) => a.seq - b.seq);
}

function renewOnce(
  data: MobilePlanSettings,
  a: PlanActivation,
  plan: MobilePlan | null,
  paidOn: string,
  periods: number,
): void {
  const due = nextDueForPayment(plan, a.next_due, paidOn, periods > 0 ? periods : 1, data.renew_from);
  if (due !== '') a.next_due = due;
}

/**
 * Sets every cached line's `next_due` (in place): the site's date, then the payments the
 * site confirmed without a date, then the renewals of the sales still queued, in order.
 */
export function recomputeDue(
  data: MobilePlanSettings,
  outbox: readonly unknown[],
  products: ReadonlyMap<number, Product>,
): void {
  const counted = new Set<string>();
  for (const a of data.activations) {
    a.next_due = a.server_next_due;
    const plan = findPlan(data, a.plan_id);
    for (const r of a.synced_renewals ?? []) {
      counted.add(r.sale);
      renewOnce(data, a, plan, r.paid_on, r.periods);
    }
  }
  for (const sale of queuedSales(outbox)) {
    if (counted.has(sale.client_uuid)) continue;
    const paidOn = localDate(sale.created_at);
    for (const line of sale.lines) {
      const renewal = line.renewal;
      if (!isRecord(renewal)) continue;
      const a = data.activations.find((x) => x.id === toInt(renewal.activation_id));
      if (!a) continue;
      const plan =
        findPlan(data, a.plan_id) ??
        findPlanOfLine(
          data,
          { product_id: toInt(line.product_id), variation_id: toInt(line.variation_id) },
          products,
        );
      renewOnce(data, a, plan, paidOn, toInt(renewal.periods));
    }
  }
}

// ---------------------------------------------------------------------------
// The site's answer to an uploaded sale

/** Whether a `flag_details` entry (an id, or a record with `activation_id`) names the line. */
function namesActivation(entry: unknown, id: number): boolean {
  if (isRecord(entry)) return toInt(pick(entry, 'activation_id', 'id')) === id;
  return toInt(entry) === id;
}

function refOf(entry: unknown): string {
  return isRecord(entry) ? toText(entry.client_ref) : toText(entry);
}

function messageOf(entry: unknown): string {
  return isRecord(entry) ? toText(entry.message) : '';
}

const isApplied = (r: Record<string, unknown>) => {
  const s = toText(r.status);
  return s === '' || s === 'applied';
};

/**
 * Takes the site's answer to an uploaded sale: the receipt lines of `entry` (in place)
 * get the activation numbers, the site's due dates, and failure or conflict marks; the
 * copy `data` (in place) gets the new lines and the site's due dates of renewed ones.
 * Returns the sync log messages, one per plan line the answer speaks of.
 */
export function applyPlanResults(
  entry: Pick<SaleEntry, 'client_uuid' | 'created_at' | 'payload' | 'receipt'>,
  answer: Record<string, unknown>,
  data: MobilePlanSettings | null,
): string[] {
  const lines = entry.payload.lines;
  const activations = records(answer.activations);
  const renewals = records(answer.renewals);
  const hasPlanLines = lines.some((l) => l.activation || l.renewal);
  if (activations.length === 0 && renewals.length === 0 && !hasPlanLines) return [];
  const flags = Array.isArray(answer.flags) ? answer.flags.map(toText) : [];
  const details = isRecord(answer.flag_details) ? answer.flag_details : {};
  const activationFailed = Array.isArray(details.activation_failed) ? details.activation_failed : [];
  const renewalFailed = Array.isArray(details.renewal_failed) ? details.renewal_failed : [];
  const renewalConflict = Array.isArray(details.renewal_conflict) ? details.renewal_conflict : [];
  const activationLines = lines.filter((l) => l.activation).length;
  const messages: string[] = [];
  const added: PlanActivation[] = [];

  lines.forEach((line, i) => {
    const mp = entry.receipt.lines[i]?.mp;
    if (line.activation) {
      const ref = line.activation.client_ref;
      const recorded =
        activations.find((a) => toText(a.client_ref) === ref) ??
        (activations.length === 1 && activationLines === 1 ? activations[0] : undefined);
      if (!recorded) {
        const failure =
          activationFailed.find((f) => refOf(f) === ref) ??
          (flags.includes('activation_failed') && activationFailed.length === 1
            ? activationFailed[0]
            : undefined);
        if (failure === undefined || !mp) return;
        const msg = messageOf(failure) || 'Not recorded';
        mp.failed = msg;
        messages.push(`Activation for ${mp.phone || line.activation.phone} was NOT recorded: ${msg}`);
        return;
      }
      const siteDue = dateText(pick(recorded, 'next_due', 'next_due_date'));
      const due = siteDue || mp?.next_due || '';
      const number = toText(pick(recorded, 'number', 'activation_no'));
      const id = toInt(recorded.id);
      if (mp) {
        mp.number = number;
        mp.activation_id = id;
        mp.next_due = due;
        mp.provisional = siteDue === '';
      }
      const plan = findPlan(data, line.activation.plan_id);
      added.push({
        id,
        number,
        customer_id: line.activation.customer_id,
        customer_name: entry.receipt.customer,
        carrier_id: plan?.carrier_id ?? 0,
        plan_id: line.activation.plan_id,
        phone: line.activation.phone,
        status: toText(recorded.status) || line.activation.status || 'active',
        next_due: due,
        server_next_due: due,
        last_renewal_at: '',
      });
      messages.push(`Plan activation ${number} \u2014 ${line.activation.phone} recorded`);
      return;
    }
    if (!line.renewal) return;
    const id = line.renewal.activation_id;
    const mine = renewals.filter((r) => toInt(r.activation_id) === id);
    const applied = mine.find(isApplied) ?? mine[0];
    const conflict =
      mine.some((r) => r.status === 'conflict' || r.applied === false || r.conflict === true) ||
      (flags.includes('renewal_conflict') &&
        (renewalConflict.length > 0
          ? renewalConflict.some((c) => namesActivation(c, id))
          : mine.length === 0));
    const failedEntry =
      mine.find((r) => r.status === 'failed') ?? renewalFailed.find((f) => namesActivation(f, id));
    const failed = !conflict && failedEntry !== undefined && !mine.some(isApplied);
    const siteDue = applied ? dateText(pick(applied, 'next_due', 'next_due_date')) : '';
    const cached = data?.activations.find((a) => a.id === id);
    if (cached && mine.length > 0 && siteDue !== '') cached.server_next_due = siteDue;
    if (cached && !conflict && !failed && siteDue === '') {
      // Confirmed without the new date: the payment keeps counting until the site's
      // own record of the line arrives with a refresh.
      const counted = cached.synced_renewals ?? [];
      if (!counted.some((r) => r.sale === entry.client_uuid)) {
        cached.synced_renewals = [
          ...counted,
          {
            sale: entry.client_uuid,
            paid_on: localDate(entry.created_at),
            periods: line.renewal.periods || 1,
          },
        ];
      }
    }
    const failure = failed ? messageOf(failedEntry) || 'Not recorded' : '';
    if (mp) {
      if (siteDue !== '') {
        mp.next_due = siteDue;
        mp.provisional = false;
      }
      if (conflict) mp.conflict = true;
      if (failed) mp.failed = failure;
    }
    const phone = mp?.phone || cached?.phone || `#${id}`;
    if (failed) messages.push(`Plan payment for ${phone} was NOT recorded: ${failure}`);
    else if (conflict) {
      messages.push(
        `Plan payment for ${phone} was NOT applied twice (renewal conflict) \u2013 a manager must check it.`,
      );
    } else {
      const number = mp?.number || cached?.number || '';
      const lineText = number !== '' ? `${phone} (${number})` : phone;
      messages.push(`Line ${lineText} renewed \u2014 next due ${siteDue || '\u2014'}`);
    }
  });

  if (data) {
    for (const a of added) {
      if (a.id > 0 && !data.activations.some((x) => x.id === a.id)) data.activations.push(a);
    }
  }
  return messages;
}
