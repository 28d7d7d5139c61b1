/**
 * The card endpoints of the site. Every answer is read once here into strict records;
 * failures arrive as the store API client's `ApiError`.
 */
import { currentCurrency, minorToPlain } from '../../core/money';
import { apiRequest } from '../../store/api';
import { normaliseDevices, normaliseTransaction } from './card-rules';
import type { CardReaderDevice, CardTransaction } from './card-types';

/** A start may wait for the terminal to wake; the site answers within this. */
export const START_TIMEOUT_MS = 45_000;
export const STATUS_TIMEOUT_MS = 20_000;

export interface StartRequest {
  device_id: string;
  /** Minor units. */
  amount: number;
  /** The charge's own identity: a start repeated with it is the same charge. */
  client_uuid: string;
  /** The sale the charge is for. */
  sale_uuid: string;
  /** A standalone terminal's payment. */
  approval_code?: string;
  brand?: string;
  last4?: string;
}

/** A charge is looked up by its transaction, or by the identity its start carried. */
export type ChargeRef = { txn_id: string } | { client_uuid: string };

export interface CardSite {
  readers(): Promise<CardReaderDevice[]>;
  start(request: StartRequest): Promise<CardTransaction>;
  status(ref: ChargeRef): Promise<CardTransaction>;
  cancel(txnId: string): Promise<CardTransaction>;
  simulate(txnId: string, outcome: 'approve' | 'decline'): Promise<void>;
}

function decimals(): number {
  return currentCurrency().decimals;
}

export const siteCardApi: CardSite = {
  async readers() {
    return normaliseDevices(await apiRequest('/card/devices'));
  },
  async start(r) {
    const body: Record<string, unknown> = {
      device_id: r.device_id,
      amount: minorToPlain(r.amount, decimals()),
      currency: currentCurrency().code,
      client_uuid: r.client_uuid,
      sale_uuid: r.sale_uuid,
    };
    if (r.approval_code !== undefined) {
      body.approval_code = r.approval_code;
      body.brand = r.brand ?? '';
      body.last4 = r.last4 ?? '';
    }
    const answer = await apiRequest('/card/start', { body, timeoutMs: START_TIMEOUT_MS });
    return normaliseTransaction(answer, { amount: r.amount }, decimals());
  },
  async status(ref) {
    const answer = await apiRequest('/card/status', { query: ref, timeoutMs: STATUS_TIMEOUT_MS });
    return normaliseTransaction(answer, 'txn_id' in ref ? { txn_id: ref.txn_id } : {}, decimals());
  },
  async cancel(txnId) {
    const answer = await apiRequest('/card/cancel', { body: { txn_id: txnId } });
    return normaliseTransaction(answer, { txn_id: txnId, status: 'cancelled' }, decimals());
  },
  async simulate(txnId, outcome) {
    await apiRequest('/card/simulate', { body: { txn_id: txnId, outcome } });
  },
};
