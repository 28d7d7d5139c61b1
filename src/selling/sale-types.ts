/** The sale records moved to `core/records/sale.ts`; this path goes once every branch imports them from there. */
export type * from '../core/records/sale';
