import type { ApprovedCardPayment } from './card-types';

/** An approved charge of 10.00 on the counter reader, no sale using it; `patch` changes it. */
export function approvedEntry(txn_id: string, patch: Partial<ApprovedCardPayment> = {}): ApprovedCardPayment {
  return {
    txn_id,
    device_id: 'r1',
    device_name: 'Counter reader',
    amount: 1000,
    brand: 'visa',
    last4: '4242',
    approval: 'A1',
    status: 'approved',
    created_at: '2026-01-01T09:00:00.000Z',
    used_by: '',
    account_id: 2,
    settled: false,
    ...patch,
  };
}
