/**
 * A typed client of the demo store's control interface, for tests and scripts:
 *
 *   const c = controlClient(store.url, store.controlToken);
 *   await c.setPrice(110, '1750.00');
 *   await c.faults({ dropNextSaleAnswers: 1 });
 *   const sales = await c.sales();
 */
import type { PairingCodeInfo } from './auth';
import type {
  SiteCardReader,
  SiteCardTxn,
  MobileConfig,
  SiteActivation,
  SiteCoupon,
  SiteCustomer,
  SiteDevice,
  SiteHeld,
  SiteProduct,
  SiteRegister,
  SiteRegisterEvent,
  SiteReturn,
  SiteSale,
} from './data';
import type { FaultPatch, FaultState } from './faults';
import type { WordPressPatch, WordPressState } from './wordpress';
import type { SalesListFormat } from './sales-list';
import type { MobileView } from './mobile-plans';

export interface PairingCodeRequest {
  deviceId?: string;
  locationIds?: number[];
  defaultLocationId?: number;
  userId?: number;
  label?: string;
  validMinutes?: number;
}

export type DeviceView = Omit<SiteDevice, 'token_hash'> & {
  paired: boolean;
  last_seen: { at: string; platform: string; app_version: string; address: string } | null;
};

export interface RejectedSaleView {
  at: string;
  device_id: string;
  client_uuid: string;
  local_number: string;
  code: string;
  message: string;
}

export type ProductPatch = Partial<
  Pick<
    SiteProduct,
    | 'name'
    | 'sku'
    | 'regular_price'
    | 'sale_price'
    | 'barcodes'
    | 'tax_class'
    | 'tax_status'
    | 'category_ids'
    | 'brand_id'
    | 'manage_stock'
    | 'menu_order'
  >
> & {
  /** The regular price; ends a sale price unless `sale_price` is given too. */
  price?: string;
  /** Location id → quantity (null: offered without stock tracking). */
  stock?: Record<string, number | null>;
};

export type CouponInput = Partial<Omit<SiteCoupon, 'code'>> & { code: string };

export class ControlError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ControlClient {
  reset(): Promise<void>;
  restart(options?: { crash?: boolean }): Promise<void>;
  advanceClock(ms: number): Promise<void>;
  createPairingCode(options?: PairingCodeRequest): Promise<PairingCodeInfo>;
  devices(): Promise<DeviceView[]>;
  revokeDevice(deviceId: string): Promise<void>;
  setDeviceLocations(deviceId: string, locationIds: number[], defaultLocationId?: number): Promise<number[]>;
  /** Takes one location away from a device (it keeps the others). */
  takeLocation(deviceId: string, locationId: number): Promise<number[]>;
  product(id: number): Promise<SiteProduct>;
  updateProduct(id: number, patch: ProductPatch): Promise<SiteProduct>;
  setPrice(id: number, price: string): Promise<SiteProduct>;
  setSalePrice(id: number, salePrice: string | null): Promise<SiteProduct>;
  setStock(id: number, locationId: number, qty: number | null): Promise<SiteProduct>;
  deleteProduct(id: number): Promise<number[]>;
  customers(): Promise<SiteCustomer[]>;
  updateCustomer(id: number, patch: Partial<Omit<SiteCustomer, 'id'>>): Promise<SiteCustomer>;
  deleteCustomer(id: number): Promise<void>;
  settings(): Promise<Record<string, unknown>>;
  updateSettings(patch: Record<string, unknown>): Promise<Record<string, unknown>>;
  setMinAppVersion(version: string): Promise<void>;
  putCoupon(coupon: CouponInput): Promise<SiteCoupon>;
  deleteCoupon(code: string): Promise<void>;
  openRegister(locationId: number, openingCash: string): Promise<SiteRegister>;
  closeRegister(id: number): Promise<SiteRegister>;
  registers(): Promise<SiteRegister[]>;
  /** The register session events the site has answered, oldest first (never the "pending" ones). */
  registerEvents(): Promise<SiteRegisterEvent[]>;
  /** What GET "/reports/z" computes: for a register, or for a whole day at a location. */
  reportZ(
    ask: { register_id: number } | { date?: string; location_id: number },
  ): Promise<Record<string, unknown>>;
  faults(patch: FaultPatch): Promise<FaultState>;
  /** Makes the site behave like a real WordPress in the ways named (see wordpress.ts); answers the whole state. */
  wordpress(patch: WordPressPatch): Promise<WordPressState>;
  clearFaults(): Promise<FaultState>;
  /** Every recorded sale, in the order the site received them. */
  sales(): Promise<SiteSale[]>;
  rejections(): Promise<RejectedSaleView[]>;
  /** How GET "/sales" words amounts ("minor": whole minor units) and times (local: no zone). */
  salesListFormat(patch: Partial<SalesListFormat>): Promise<SalesListFormat>;
  /** Sales whose total is above `maxTotal` (a decimal text) are refused; null lifts the rule. */
  saleRules(rules: { maxTotal: string | null }): Promise<void>;
  /** Sales being stored right now, and how many sales and returns wait on `holdSales` and `holdReturns`. */
  inFlight(): Promise<{ sales: string[]; held: number; held_returns: number }>;
  releaseHeldSales(): Promise<number>;
  /** Card readers on or off for the shop (locations without a switch of their own follow it). */
  setCardReaders(enabled: boolean): Promise<void>;
  cardReaders(): Promise<SiteCardReader[]>;
  /** Adds or changes a reader; left-out members keep their values. */
  putCardReader(reader: Partial<SiteCardReader> & { id: string }): Promise<SiteCardReader>;
  /** Every card charge the site knows, pending ones past their time shown expired. */
  cardTxns(): Promise<SiteCardTxn[]>;
  /** What the terminal reports for a pending charge: the customer paid, was declined, walked away. */
  cardOutcome(txnId: string, outcome: 'approve' | 'decline' | 'timeout'): Promise<SiteCardTxn>;
  /** The mobile plans: settings, carriers, plans, activations and the renewals applied. */
  mobile(): Promise<MobileView>;
  /** Changes the mobile plan settings (`enabled: false`: the shop stops selling plans). */
  updateMobile(patch: Partial<MobileConfig>): Promise<MobileConfig>;
  updateActivation(
    id: number,
    patch: Partial<Pick<SiteActivation, 'phone' | 'customer_name' | 'notes' | 'next_due' | 'status'>>,
  ): Promise<SiteActivation>;
  deleteActivation(id: number): Promise<void>;
  /** Every held sale the site keeps (parked carts shared by the tills), the deleted and sold ones too. */
  sharedHeld(): Promise<SiteHeld[]>;
  /** Every return the site recorded, oldest first. */
  returns(): Promise<SiteReturn[]>;
  /** Lets returns held by the `holdReturns` fault go on; answers how many waited. */
  releaseHeldReturns(): Promise<number>;
}

export function controlClient(siteUrl: string, token: string): ControlClient {
  const base = `${siteUrl.replace(/\/+$/, '')}/__demo`;
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const init: RequestInit = {
      method,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { ...init.headers, 'Content-Type': 'application/json' };
    }
    const res = await fetch(base + path, init);
    const parsed: unknown = await res.json().catch(() => null);
    const rec: Record<string, unknown> = {};
    if (typeof parsed === 'object' && parsed !== null) Object.assign(rec, parsed);
    if (!res.ok || rec.ok !== true) {
      throw new ControlError(
        res.status,
        typeof rec.code === 'string' ? rec.code : `http_${res.status}`,
        typeof rec.message === 'string' ? rec.message : `Control request failed (HTTP ${res.status}).`,
      );
    }
    // The control interface is ours and answers in the shapes declared above.
    return rec.data as T;
  }
  const enc = encodeURIComponent;
  const client: ControlClient = {
    reset: async () => {
      await call('POST', '/reset', {});
    },
    restart: async (o = {}) => {
      const { boot } = await call<{ boot: number }>('POST', '/restart', { crash: o.crash === true });
      // the store answers before it restarts; wait until the next start answers
      for (let i = 0; i < 400; i++) {
        await new Promise((r) => setTimeout(r, 25));
        try {
          if ((await call<{ boot: number }>('GET', '/')).boot > boot) return;
        } catch {
          // not listening yet
        }
      }
      throw new ControlError(0, 'restart_timeout', 'The demo store did not come back after the restart.');
    },
    advanceClock: async (ms) => {
      await call('POST', '/clock', { advance_ms: ms });
    },
    createPairingCode: (o = {}) =>
      call('POST', '/pairing-code', {
        device_id: o.deviceId,
        location_ids: o.locationIds,
        default_location_id: o.defaultLocationId,
        user_id: o.userId,
        label: o.label,
        valid_minutes: o.validMinutes,
      }),
    devices: () => call('GET', '/devices'),
    revokeDevice: async (id) => {
      await call('POST', `/devices/${enc(id)}/revoke`, {});
    },
    setDeviceLocations: async (id, ids, def) =>
      (
        await call<{ location_ids: number[] }>('POST', `/devices/${enc(id)}/locations`, {
          location_ids: ids,
          default_location_id: def,
        })
      ).location_ids,
    takeLocation: async (id, locationId) => {
      const device = (await client.devices()).find((d) => d.id === id);
      if (!device) throw new ControlError(404, 'device_not_found', 'There is no such device.');
      return client.setDeviceLocations(
        id,
        device.location_ids.filter((l) => l !== locationId),
      );
    },
    product: (id) => call('GET', `/products/${id}`),
    updateProduct: (id, patch) => call('POST', `/products/${id}`, patch),
    setPrice: (id, price) => call('POST', `/products/${id}`, { price }),
    setSalePrice: (id, sale) => call('POST', `/products/${id}`, { sale_price: sale ?? '' }),
    setStock: (id, loc, qty) => call('POST', `/products/${id}`, { stock: { [String(loc)]: qty } }),
    deleteProduct: async (id) => (await call<{ deleted: number[] }>('DELETE', `/products/${id}`)).deleted,
    customers: () => call('GET', '/customers'),
    updateCustomer: (id, patch) => call('POST', `/customers/${id}`, patch),
    deleteCustomer: async (id) => {
      await call('DELETE', `/customers/${id}`);
    },
    settings: () => call('GET', '/settings'),
    updateSettings: (patch) => call('POST', '/settings', patch),
    setMinAppVersion: async (version) => {
      await call('POST', '/min-app-version', { version });
    },
    putCoupon: (c) => call('POST', '/coupons', c),
    deleteCoupon: async (code) => {
      await call('DELETE', `/coupons/${enc(code)}`);
    },
    openRegister: (locationId, openingCash) =>
      call('POST', '/registers', { location_id: locationId, opening_cash: openingCash }),
    closeRegister: (id) => call('POST', `/registers/${id}/close`, {}),
    registers: () => call('GET', '/registers'),
    registerEvents: () => call('GET', '/register-events'),
    reportZ: (ask) => call('POST', '/reports/z', ask),
    faults: (patch) => call('POST', '/faults', patch),
    wordpress: (patch) => call('POST', '/wordpress', patch),
    clearFaults: () => call('POST', '/faults/clear', {}),
    sales: () => call('GET', '/sales'),
    rejections: () => call('GET', '/rejections'),
    salesListFormat: (patch) => call('POST', '/sales-list', patch),
    saleRules: async (rules) => {
      await call('POST', '/sale-rules', { max_total: rules.maxTotal });
    },
    inFlight: () => call('GET', '/inflight'),
    releaseHeldSales: async () => (await call<{ released: number }>('POST', '/release-held', {})).released,
    setCardReaders: async (enabled) => {
      await call('POST', '/card/enabled', { enabled });
    },
    cardReaders: () => call('GET', '/card/readers'),
    putCardReader: (reader) => call('POST', '/card/readers', reader),
    cardTxns: () => call('GET', '/card/txns'),
    cardOutcome: (txnId, outcome) => call('POST', `/card/txns/${enc(txnId)}/outcome`, { outcome }),
    mobile: () => call('GET', '/mobile'),
    updateMobile: (patch) => call('POST', '/mobile', patch),
    updateActivation: (id, patch) => call('POST', `/mobile/activations/${id}`, patch),
    deleteActivation: async (id) => {
      await call('DELETE', `/mobile/activations/${id}`);
    },
    sharedHeld: () => call('GET', '/held'),
    returns: () => call('GET', '/returns'),
    releaseHeldReturns: async () =>
      (await call<{ released: number }>('POST', '/release-held-returns', {})).released,
  };
  return client;
}
