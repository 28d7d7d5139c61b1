/**
 * The cash registers the site keeps. A register is opened on the site (the site-managed
 * register: "/register/open", "/register/cash", "/register/close", or the control
 * interface) or by the first event of a device's register session ("/register/events",
 * in register-events.ts). At most one register is open at a location; GET
 * "/register/current" answers it, or 404 when none is open.
 *
 * Every action of the site-managed register may carry a `client_uuid`: an action whose
 * uuid the site has already booked answers success again and books nothing, so a till
 * that lost an answer can send the same action again without counting cash twice.
 */
import { type DemoContext, data, logChange, nowIso, updateMeta } from './context';
import type { SiteCashMove, SiteDevice, SiteRegister, SiteReturn, SiteSale, StoreData, Tx } from './data';
import { RestError } from './http';
import { minorOr0, minorToDecimal, toMinor } from './money';
import { currencyDecimals } from './sales';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function text(x: unknown): string {
  return typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '';
}

/** A `client_uuid` as sent, lower-cased; '' when absent; a text that is no UUID is refused. */
export function actionUuid(x: unknown): string {
  const t = text(x).trim().toLowerCase();
  if (t === '') return '';
  if (!UUID.test(t)) throw new RestError(400, 'rest_invalid_param', 'Invalid parameter(s): client_uuid');
  return t;
}

export function openAt(d: StoreData, location: number): SiteRegister | undefined {
  return Object.values(d.registers).find((r) => r.location_id === location && r.status === 'open');
}

/** The sales the site counts for a register: sold while it was open, or in its register session. */
export function registerSales(d: StoreData, r: SiteRegister): SiteSale[] {
  return Object.values(d.sales)
    .filter(
      (s) =>
        (r.id > 0 && s.register_id === r.id) ||
        (r.session_uuid !== undefined && r.session_uuid !== '' && s.payload.session_uuid === r.session_uuid),
    )
    .sort((a, b) => a.arrival - b.arrival);
}

/** Cash taken by one sale: its payments of method "cash" (the change is already taken off them). */
export function cashOfSale(s: SiteSale, decimals: number): number {
  const payments = Array.isArray(s.payload.payments) ? s.payload.payments : [];
  let cash = 0;
  for (const p of payments) {
    if (isRecord(p) && p.method === 'cash') cash += minorOr0(p.amount, decimals);
  }
  return cash;
}

/**
 * The returns booked in a register: by the register session they carry (matched when
 * the session's events arrive, whatever came first), or taken while it was the one open.
 */
export function registerReturns(d: StoreData, r: SiteRegister): SiteReturn[] {
  return Object.values(d.returns)
    .filter(
      (x) =>
        (r.id > 0 && x.register_id === r.id) ||
        (r.session_uuid !== undefined && r.session_uuid !== '' && x.session_uuid === r.session_uuid),
    )
    .sort((a, b) => a.id - b.id);
}

/** Cash paid out of the drawer by returns: the refunds by method "cash". */
export function cashRefundsOf(returns: readonly SiteReturn[], decimals: number): number {
  let cash = 0;
  for (const x of returns) if (x.refund.method === 'cash') cash += minorOr0(x.refund.amount, decimals);
  return cash;
}

/** Cash refunded by the returns booked in a register. */
export function registerCashRefunds(d: StoreData, r: SiteRegister): number {
  return cashRefundsOf(registerReturns(d, r), currencyDecimals(d));
}

export interface RegisterCash {
  opening: number;
  cashSales: number;
  cashIn: number;
  cashOut: number;
  refunds: number;
  expected: number;
}

/** The drawer as the site counts it: opening float, cash sales, cash moves and cash refunds. */
export function registerCash(d: StoreData, r: SiteRegister): RegisterCash {
  const decimals = currencyDecimals(d);
  const opening = minorOr0(r.opening_cash, decimals);
  let cashSales = 0;
  for (const s of registerSales(d, r)) cashSales += cashOfSale(s, decimals);
  let cashIn = 0;
  let cashOut = 0;
  for (const m of r.moves ?? []) {
    const amount = minorOr0(m.amount, decimals);
    if (m.type === 'in') cashIn += amount;
    else cashOut += amount;
  }
  const refunds = registerCashRefunds(d, r);
  return {
    opening,
    cashSales,
    cashIn,
    cashOut,
    refunds,
    expected: opening + cashSales + cashIn - cashOut - refunds,
  };
}

export function currentRegister(ctx: DemoContext, location: number): Record<string, unknown> {
  const d = data(ctx);
  const r = openAt(d, location);
  if (!r) throw new RestError(404, 'no_register', 'No cash register is open at this location.');
  const decimals = currencyDecimals(d);
  return {
    id: r.id,
    register_id: r.id,
    status: r.status,
    open: true,
    location_id: r.location_id,
    opening_cash: r.opening_cash,
    opened_at: r.opened_at,
    opened_by: r.opened_by,
    ...(r.session_uuid ? { session_uuid: r.session_uuid } : {}),
    summary: { expected: minorToDecimal(registerCash(d, r).expected, decimals) },
  };
}

/** A register as the register actions answer it. */
function registerAnswer(d: StoreData, r: SiteRegister): Record<string, unknown> {
  const decimals = currencyDecimals(d);
  return {
    id: r.id,
    register_id: r.id,
    status: r.status,
    open: r.status === 'open',
    location_id: r.location_id,
    opening_cash: r.opening_cash,
    opened_at: r.opened_at,
    closed_at: r.closed_at,
    summary: { expected: minorToDecimal(registerCash(d, r).expected, decimals) },
  };
}

function amountOf(value: unknown, field: string, decimals: number, least: number): number {
  const minor = toMinor(value, decimals);
  if (minor === null || minor < least)
    throw new RestError(400, 'rest_invalid_param', `Invalid parameter(s): ${field}`);
  return minor;
}

export interface OpenOptions {
  clientUuid?: string;
  deviceId?: string;
  note?: string;
  /** Only for a register session's opening: the session and when the device opened it. */
  sessionUuid?: string;
  openedAt?: string;
}

/** Opens a register at a location inside `tx`; the caller has checked that none is open there. */
export function putNewRegister(
  ctx: DemoContext,
  tx: Tx,
  location: number,
  openingCash: number,
  userId: number,
  options: OpenOptions = {},
): SiteRegister {
  const d = data(ctx);
  const id = d.single.meta.next_register_id;
  updateMeta(tx, d, { next_register_id: id + 1 });
  const r: SiteRegister = {
    id,
    location_id: location,
    status: 'open',
    opening_cash: minorToDecimal(openingCash, currencyDecimals(d)),
    opened_at: options.openedAt ?? nowIso(ctx),
    closed_at: '',
    opened_by: userId,
    device_id: options.deviceId ?? '',
    open_uuid: options.clientUuid ?? '',
    close_uuid: '',
    moves: [],
    open_note: options.note ?? '',
    ...(options.sessionUuid ? { session_uuid: options.sessionUuid, last_seq: 1 } : {}),
  };
  tx.put('registers', id, r);
  logChange(tx, d, 'locations', '');
  return r;
}

/** Opens the site-managed register of a location (the control interface and POST "/register/open"). */
export async function openRegister(
  ctx: DemoContext,
  location: number,
  openingCash: unknown,
  options: OpenOptions & { userId?: number } = {},
): Promise<SiteRegister> {
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    if (!d.locations[String(location)])
      throw new RestError(404, 'location_not_found', 'There is no such location.');
    const uuid = options.clientUuid ?? '';
    const repeat = uuid !== '' ? Object.values(d.registers).find((r) => r.open_uuid === uuid) : undefined;
    if (repeat) return repeat;
    if (openAt(d, location))
      throw new RestError(409, 'register_open', 'A cash register is already open at this location.');
    const cash = amountOf(openingCash, 'opening_cash', currencyDecimals(d), 0);
    return putNewRegister(ctx, tx, location, cash, options.userId ?? 1, options);
  });
  return result;
}

/** The register a site action names: it must exist, be open and belong to the request's location. */
function actionRegister(d: StoreData, id: unknown, location: number): SiteRegister {
  const r = d.registers[String(text(id).trim())];
  if (!r) throw new RestError(404, 'register_not_found', 'There is no such register.');
  if (r.location_id !== location)
    throw new RestError(403, 'location_not_allowed', 'This register belongs to another location.');
  if (r.status !== 'open') throw new RestError(409, 'register_closed', 'This cash register is closed.');
  return r;
}

/** Closes a register inside `tx` with what the closing reports. */
export function putClosedRegister(
  ctx: DemoContext,
  tx: Tx,
  r: SiteRegister,
  close: {
    counted: number | null;
    clientUuid: string;
    note: string;
    closedAt?: string;
    deviceExpected?: string;
    flags?: string[];
  },
): SiteRegister {
  const d = data(ctx);
  const decimals = currencyDecimals(d);
  const expected = registerCash(d, r).expected;
  const next: SiteRegister = {
    ...r,
    status: 'closed',
    closed_at: close.closedAt ?? nowIso(ctx),
    close_uuid: close.clientUuid,
    close_note: close.note,
    expected: minorToDecimal(expected, decimals),
    ...(close.counted !== null
      ? {
          counted: minorToDecimal(close.counted, decimals),
          difference: minorToDecimal(close.counted - expected, decimals),
        }
      : {}),
    ...(close.deviceExpected !== undefined ? { device_expected: close.deviceExpected } : {}),
    ...(close.flags && close.flags.length > 0 ? { flags: close.flags } : {}),
  };
  tx.put('registers', r.id, next);
  logChange(tx, d, 'locations', '');
  return next;
}

/** POST "/register/open". */
export async function postRegisterOpen(
  ctx: DemoContext,
  device: SiteDevice,
  location: number,
  body: unknown,
): Promise<Record<string, unknown>> {
  const b = isRecord(body) ? body : {};
  const r = await openRegister(ctx, location, b.opening_cash, {
    clientUuid: actionUuid(b.client_uuid),
    deviceId: device.id,
    userId: device.user_id,
    note: text(b.note).slice(0, 200),
  });
  return registerAnswer(data(ctx), r);
}

/** POST "/register/cash". */
export async function postRegisterCash(
  ctx: DemoContext,
  location: number,
  body: unknown,
): Promise<Record<string, unknown>> {
  const b = isRecord(body) ? body : {};
  const uuid = actionUuid(b.client_uuid);
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    const known =
      uuid !== ''
        ? Object.values(d.registers).find((r) => r.moves?.some((m) => m.client_uuid === uuid))
        : undefined;
    if (known) return known;
    const r = actionRegister(d, b.register_id, location);
    const type = b.type === 'in' || b.type === 'out' ? b.type : null;
    if (!type) throw new RestError(400, 'rest_invalid_param', 'Invalid parameter(s): type');
    const decimals = currencyDecimals(d);
    const amount = amountOf(b.amount, 'amount', decimals, 1);
    const move: SiteCashMove = {
      client_uuid: uuid,
      type,
      amount: minorToDecimal(amount, decimals),
      reason: text(b.reason).slice(0, 200),
      at: nowIso(ctx),
    };
    const next: SiteRegister = { ...r, moves: [...(r.moves ?? []), move] };
    tx.put('registers', r.id, next);
    return next;
  });
  return registerAnswer(data(ctx), result);
}

/** POST "/register/close": `counted` (or `closing_cash`) is the counted cash. */
export async function postRegisterClose(
  ctx: DemoContext,
  location: number,
  body: unknown,
): Promise<Record<string, unknown>> {
  const b = isRecord(body) ? body : {};
  const uuid = actionUuid(b.client_uuid);
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    const known = uuid !== '' ? Object.values(d.registers).find((r) => r.close_uuid === uuid) : undefined;
    if (known) return known;
    const r = actionRegister(d, b.register_id, location);
    const counted = amountOf(b.counted ?? b.closing_cash, 'counted', currencyDecimals(d), 0);
    return putClosedRegister(ctx, tx, r, { counted, clientUuid: uuid, note: text(b.note).slice(0, 200) });
  });
  return registerAnswer(data(ctx), result);
}

/** Closes a register from the control interface (a manager closing it on the site). */
export async function closeRegister(ctx: DemoContext, id: number): Promise<SiteRegister> {
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    const r = d.registers[String(id)];
    if (!r) throw new RestError(404, 'register_not_found', 'There is no such register.');
    if (r.status !== 'open') return r;
    return putClosedRegister(ctx, tx, r, { counted: null, clientUuid: '', note: '' });
  });
  return result;
}
