/**
 * Strict records of the store connection: what the normalisers make of the site's
 * data. Every other part of the client reads these and never the site's raw data.
 *
 * (Skeleton: the store-records work fills in every field.)
 */
export interface DeviceRecord {
  site: string;
  device_id: string;
  [k: string]: unknown;
}
export interface StoreSettings {
  [k: string]: unknown;
}
export interface Product {
  id: number;
  [k: string]: unknown;
}
export interface Customer {
  id: number;
  [k: string]: unknown;
}
export interface TaxRate {
  id: number;
  [k: string]: unknown;
}
export interface Category {
  id: number;
  [k: string]: unknown;
}
export interface Brand {
  id: number;
  [k: string]: unknown;
}
export interface Location {
  id: number;
  [k: string]: unknown;
}
