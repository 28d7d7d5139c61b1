/** The catalogue records moved to `core/records/catalogue.ts`; this path goes once every branch imports them from there. */
export type * from '../core/records/catalogue';
