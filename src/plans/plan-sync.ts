/**
 * The mobile plans' part in the life of a sale after it is recorded: the site's answer
 * to an upload amends the sale's receipt (activation numbers, the site's due dates,
 * failure and conflict marks) before the sale is stored as confirmed, and the due
 * dates of the cached lines follow every change of the outbox.
 */
import type { ReceiptSnapshot } from '../core/records/sale';
import type { SaleEntry } from '../core/records/outbox';
import { changePlanData, planData, recomputeDueDates } from './plan-data';
import { applyPlanResults } from './plan-results';

export interface PlanAmendment {
  receipt: ReceiptSnapshot;
  /** One sync log message per plan line the answer spoke of. */
  messages: string[];
}

/** The receipt of a confirmed sale with the site's plan results; null for a sale without plan lines. */
export async function amendWithPlanResults(
  entry: SaleEntry,
  answer: Record<string, unknown>,
): Promise<PlanAmendment | null> {
  const receipt = structuredClone(entry.receipt);
  const amended = { ...entry, receipt };
  let messages: string[] = [];
  if (planData()) {
    await changePlanData((data) => {
      messages = applyPlanResults(amended, answer, data);
    }, entry.client_uuid);
  } else {
    messages = applyPlanResults(amended, answer, null);
  }
  return messages.length > 0 ? { receipt, messages } : null;
}

/** After a sale that renews a plan line entered, left or came back to the outbox. */
export async function followOutbox(_entry: Pick<SaleEntry, 'payload'>): Promise<void> {
  await recomputeDueDates();
}
