/**
 * Card readers the site manages, and the charges the tills start on them.
 *
 * The till never talks to a terminal: it asks which readers its cashier may use at its
 * location (GET "/card/devices"), starts a charge (POST "/card/start"), polls it (GET
 * "/card/status", by `txn_id` or by the charge's `client_uuid`) and may cancel it (POST
 * "/card/cancel"). A charge is started once per `client_uuid`: a start repeated after a
 * lost answer answers the charge already made, so the customer is never charged twice.
 * Test readers let the till simulate the terminal's outcome (POST "/card/simulate").
 *
 * An integrated reader's charge waits ("pending") until the terminal reports; a charge
 * nobody finishes expires after `CHARGE_EXPIRES_MS`, so every charge ends. A standalone
 * terminal's charge was already taken on the terminal: its start records it approved,
 * with the approval code the cashier keyed in.
 *
 * A recorded sale may carry an approved charge as its "card_reader" payment: the
 * charge must be approved, taken on the same till, unused by any other sale and of the
 * payment's amount; the sale then uses it.
 */
import { randomBytes } from 'node:crypto';
import { currencyDecimals, type DemoContext, data, logChange, nowIso } from './context';
import { own, type SiteCardReader, type SiteCardTxn, type SiteDevice, type StoreData, type Tx } from './data';
import { isRecord, RestError } from './http';
import { minorToDecimal, toMinor } from './money';

/** A charge that no terminal finished expires after this long. */
export const CHARGE_EXPIRES_MS = 5 * 60_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const FINAL = new Set(['approved', 'declined', 'cancelled', 'expired']);
const BRANDS = new Set(['visa', 'mastercard', 'amex', 'unionpay', 'discover', 'other']);

/** A test reader of the DemoPay terminals, integrated, usable by every cashier of its locations. */
function testReader(id: string, name: string, patch: Partial<SiteCardReader> = {}): SiteCardReader {
  return {
    id,
    name,
    provider_label: 'DemoPay Terminal',
    account_id: 2,
    account_name: 'City Bank card terminal',
    location_ids: [],
    user_ids: [],
    integrated: true,
    require_code: false,
    test: true,
    simulate: true,
    summary: '',
    ...patch,
  };
}

/** The seed shop's readers. Chattogram has none. */
export const SEED_CARD_READERS: SiteCardReader[] = [
  testReader('rdr_gul_counter1', 'Counter 1 reader', { location_ids: [1], summary: 'Tap, chip or PIN' }),
  testReader('rdr_gul_citybank', 'City Bank terminal', {
    provider_label: 'City Bank',
    location_ids: [1, 2],
    integrated: false,
    require_code: true,
    test: false,
    simulate: false,
    summary: 'Key in the amount, then record the approval code',
  }),
  testReader('rdr_gul_manager', 'Manager desk reader', { location_ids: [1], user_ids: [1] }),
  testReader('rdr_dhn_counter', 'Dhanmondi counter reader', { location_ids: [2] }),
];

/** Whether card readers are on at this location: the location's own switch, else the shop's. */
export function cardReadersOn(d: StoreData, location: number): boolean {
  const own = d.locations[String(location)]?.card_readers_enabled;
  if (own === true || own === false) return own;
  return d.single.settings.card_readers_enabled === true;
}

function needCardReaders(d: StoreData, location: number): void {
  if (!cardReadersOn(d, location)) {
    throw new RestError(403, 'card_readers_disabled', 'Card readers are not switched on for this location.');
  }
}

function readersFor(d: StoreData, device: SiteDevice, location: number): SiteCardReader[] {
  return Object.values(d.card_readers)
    .filter(
      (r) =>
        r.location_ids.includes(location) && (r.user_ids.length === 0 || r.user_ids.includes(device.user_id)),
    )
    .sort((a, b) => a.name.localeCompare(b.name));
}

function readerWire(r: SiteCardReader): Record<string, unknown> {
  return {
    id: r.id,
    name: r.name,
    provider_label: r.provider_label,
    account_id: r.account_id,
    account_name: r.account_name,
    simulate: r.simulate,
    test: r.test,
    integrated: r.integrated,
    require_code: r.require_code,
    summary: r.summary,
  };
}

/** GET "/card/devices": the readers this till's cashier may use at the request's location. */
export function listCardReaders(ctx: DemoContext, device: SiteDevice, location: number): unknown {
  const d = data(ctx);
  needCardReaders(d, location);
  return { devices: readersFor(d, device, location).map(readerWire) };
}

function text(x: unknown): string {
  return typeof x === 'string' ? x.trim() : typeof x === 'number' ? String(x) : '';
}

function badParam(name: string, message: string): RestError {
  return new RestError(400, 'rest_invalid_param', `Invalid parameter(s): ${name}. ${message}`);
}

/** A charge as the till sees it; the amount as a decimal text. */
function txnWire(t: SiteCardTxn): Record<string, unknown> {
  return {
    txn: {
      txn_id: t.txn_id,
      client_uuid: t.client_uuid,
      device_id: t.reader_id,
      status: t.status,
      message: t.message,
      amount: t.amount,
      currency: t.currency,
      brand: t.brand,
      last4: t.last4,
      approval: t.approval,
      created_at: t.created_at,
    },
  };
}

function newTxnId(): string {
  return `ctx_${randomBytes(9).toString('hex')}`;
}

function approvalCode(): string {
  return randomBytes(3).toString('hex').toUpperCase();
}

function storeCurrency(d: StoreData): string {
  const c = d.single.settings.currency;
  return isRecord(c) && typeof c.code === 'string' ? c.code : '';
}

/** The charge of this till under `txn_id`, or a 404. Another till's charge is not this till's to see. */
function txnOfDevice(d: StoreData, device: SiteDevice, txnId: string): SiteCardTxn {
  const t = own(d.card_txns, txnId);
  if (!t || t.device_id !== device.id) {
    throw new RestError(404, 'card_txn_not_found', 'There is no such card charge for this device.');
  }
  return t;
}

function byClientUuid(d: StoreData, uuid: string): SiteCardTxn | undefined {
  return Object.values(d.card_txns).find((t) => t.client_uuid === uuid);
}

/** A pending charge past its time has expired; the change is written with the next one. */
function current(ctx: DemoContext, t: SiteCardTxn): SiteCardTxn {
  if (FINAL.has(t.status)) return t;
  if (ctx.now() - Date.parse(t.created_at) < CHARGE_EXPIRES_MS) return t;
  return { ...t, status: 'expired', message: 'The card was not presented in time.', updated_at: nowIso(ctx) };
}

async function putTxn(ctx: DemoContext, t: SiteCardTxn): Promise<void> {
  await ctx.store.transact((tx) => tx.put('card_txns', t.txn_id, t));
}

/** POST "/card/start". */
export async function startCharge(
  ctx: DemoContext,
  device: SiteDevice,
  location: number,
  body: unknown,
): Promise<unknown> {
  const d = data(ctx);
  needCardReaders(d, location);
  const b = isRecord(body) ? body : {};
  const clientUuid = text(b.client_uuid).toLowerCase();
  if (!UUID.test(clientUuid)) throw badParam('client_uuid', 'A charge needs a UUID of its own.');
  const known = byClientUuid(d, clientUuid);
  if (known) {
    if (known.device_id !== device.id) {
      throw new RestError(
        409,
        'uuid_conflict',
        'Another device already started a charge under this client_uuid.',
        {
          client_uuid: clientUuid,
        },
      );
    }
    // The first start's answer was lost: this is the same charge, not a second one.
    const now = current(ctx, known);
    if (now !== known) await putTxn(ctx, now);
    return txnWire(now);
  }
  const readerId = text(b.device_id);
  const reader = readersFor(d, device, location).find((r) => r.id === readerId);
  if (!reader) throw new RestError(404, 'card_reader_not_found', 'This card reader is not available here.');
  const decimals = currencyDecimals(d);
  const minor = toMinor(b.amount, decimals);
  if (minor === null || minor <= 0) throw badParam('amount', 'The amount must be a decimal above zero.');
  const currency = text(b.currency).toUpperCase();
  const shop = storeCurrency(d);
  if (currency !== '' && shop !== '' && currency !== shop.toUpperCase()) {
    throw new RestError(400, 'currency_mismatch', `This shop charges in ${shop}, not ${currency}.`);
  }
  const saleUuid = text(b.sale_uuid).toLowerCase();
  const base = {
    txn_id: newTxnId(),
    client_uuid: clientUuid,
    sale_uuid: UUID.test(saleUuid) ? saleUuid : '',
    reader_id: reader.id,
    device_id: device.id,
    location_id: location,
    amount: minorToDecimal(minor, decimals),
    currency: shop,
    created_at: nowIso(ctx),
    updated_at: nowIso(ctx),
    used_by: '',
  };
  let t: SiteCardTxn;
  if (reader.integrated) {
    const busy = Object.values(d.card_txns).some(
      (x) => x.reader_id === reader.id && !FINAL.has(current(ctx, x).status),
    );
    if (busy) throw new RestError(409, 'card_reader_busy', 'The card reader is busy with another charge.');
    t = { ...base, status: 'pending', message: '', brand: '', last4: '', approval: '' };
  } else {
    const code = text(b.approval_code).slice(0, 40);
    if (reader.require_code && code === '') {
      throw new RestError(400, 'approval_code_required', 'Enter the approval code from the terminal.');
    }
    const last4 = text(b.last4);
    if (last4 !== '' && !/^\d{4}$/.test(last4)) throw badParam('last4', 'Last 4 digits must be 4 numbers.');
    const brand = text(b.brand).toLowerCase();
    t = {
      ...base,
      status: 'approved',
      message: '',
      brand: BRANDS.has(brand) ? brand : '',
      last4,
      approval: code,
    };
  }
  await ctx.store.transact((tx) => {
    // Two starts of one charge can race; the second finds the first here.
    const again = byClientUuid(data(ctx), clientUuid);
    if (again) {
      t = again;
      return;
    }
    tx.put('card_txns', t.txn_id, t);
  });
  return txnWire(t);
}

/** GET "/card/status": by `txn_id`, or by the `client_uuid` of a start whose answer was lost. */
export async function chargeStatus(
  ctx: DemoContext,
  device: SiteDevice,
  query: URLSearchParams,
): Promise<unknown> {
  const d = data(ctx);
  const txnId = (query.get('txn_id') ?? '').trim();
  const uuid = (query.get('client_uuid') ?? '').trim().toLowerCase();
  let t: SiteCardTxn | undefined;
  if (txnId !== '') t = txnOfDevice(d, device, txnId);
  else if (uuid !== '') {
    t = byClientUuid(d, uuid);
    if (!t || t.device_id !== device.id) {
      throw new RestError(404, 'card_txn_not_found', 'No charge was started under this client_uuid.');
    }
  } else throw badParam('txn_id', 'Name the charge by txn_id or client_uuid.');
  const now = current(ctx, t);
  if (now !== t) await putTxn(ctx, now);
  return txnWire(now);
}

/**
 * Ends a pending charge with a terminal outcome; a final charge keeps its status.
 * Used by the till's cancel and simulate, and by the control interface.
 */
async function finish(
  ctx: DemoContext,
  txnId: string,
  outcome: () => Partial<SiteCardTxn>,
): Promise<SiteCardTxn> {
  const { result } = await ctx.store.transact((tx) => {
    const stored = own(data(ctx).card_txns, txnId);
    if (!stored) throw new RestError(404, 'card_txn_not_found', 'There is no such card charge.');
    const t = current(ctx, stored);
    const patch = FINAL.has(t.status) ? null : outcome();
    const next = patch ? { ...t, ...patch, updated_at: nowIso(ctx) } : t;
    if (next !== stored) tx.put('card_txns', txnId, next);
    return next;
  });
  return result;
}

function approved(): Partial<SiteCardTxn> {
  return { status: 'approved', message: '', brand: 'visa', last4: '4242', approval: approvalCode() };
}

const OUTCOMES: Record<string, () => Partial<SiteCardTxn>> = {
  approve: approved,
  decline: () => ({ status: 'declined', message: 'The card was declined (insufficient funds).' }),
  timeout: () => ({ status: 'expired', message: 'The card was not presented in time.' }),
};

export function isOutcome(x: string): boolean {
  return Object.hasOwn(OUTCOMES, x);
}

/** The terminal's outcome for a charge (the customer tapped, was declined, walked away). */
export function settleOnTerminal(ctx: DemoContext, txnId: string, outcome: string): Promise<SiteCardTxn> {
  const make = Object.hasOwn(OUTCOMES, outcome) ? OUTCOMES[outcome] : undefined;
  if (!make) throw badParam('outcome', 'The outcome is "approve", "decline" or "timeout".');
  return finish(ctx, txnId, make);
}

/** POST "/card/cancel". A charge the customer completed first stays approved. */
export async function cancelCharge(ctx: DemoContext, device: SiteDevice, body: unknown): Promise<unknown> {
  const txnId = text(isRecord(body) ? body.txn_id : '');
  if (txnId === '') throw badParam('txn_id', 'Name the charge to cancel.');
  txnOfDevice(data(ctx), device, txnId);
  const t = await finish(ctx, txnId, () =>
    ctx.faults.take('cardApproveOnCancel')
      ? approved()
      : { status: 'cancelled', message: 'Cancelled at the till.' },
  );
  return txnWire(t);
}

/** POST "/card/simulate" on a test reader. */
export async function simulateCharge(ctx: DemoContext, device: SiteDevice, body: unknown): Promise<unknown> {
  const b = isRecord(body) ? body : {};
  const d = data(ctx);
  const t = txnOfDevice(d, device, text(b.txn_id));
  const reader = own(d.card_readers, t.reader_id);
  if (!reader?.simulate) {
    throw new RestError(403, 'simulate_not_allowed', 'Outcomes can be simulated on test readers only.');
  }
  if (FINAL.has(current(ctx, t).status)) {
    throw new RestError(409, 'card_txn_final', 'This charge has already ended.');
  }
  return txnWire(await settleOnTerminal(ctx, t.txn_id, text(b.outcome).toLowerCase()));
}

export interface CardPaymentProblem {
  code: string;
  message: string;
}

function cardPayments(payments: unknown): Record<string, unknown>[] {
  return Array.isArray(payments)
    ? payments.filter((p): p is Record<string, unknown> => isRecord(p) && p.method === 'card_reader')
    : [];
}

/**
 * Why the sale's "card_reader" payments cannot be taken, or null: each must name an
 * approved charge of this till, of its amount, that no other sale uses.
 */
export function checkCardPayments(
  d: StoreData,
  device: SiteDevice,
  originalDeviceId: string,
  saleUuid: string,
  payments: unknown,
): CardPaymentProblem | null {
  const decimals = currencyDecimals(d);
  const seen = new Set<string>();
  for (const p of cardPayments(payments)) {
    const id = text(p.card_txn_id);
    const t = id === '' ? undefined : own(d.card_txns, id);
    const till = new Set([device.id, originalDeviceId].filter((x) => x !== ''));
    if (!t || !till.has(t.device_id)) {
      return {
        code: 'card_payment_unknown',
        message: `The card payment ${id || '(without a charge)'} is not a charge of this device.`,
      };
    }
    if (t.status !== 'approved') {
      return { code: 'card_payment_not_approved', message: `The card charge ${id} was not approved.` };
    }
    if (seen.has(id) || (t.used_by !== '' && t.used_by !== saleUuid)) {
      return { code: 'card_payment_used', message: `The card charge ${id} already pays another sale.` };
    }
    seen.add(id);
    if (toMinor(p.amount, decimals) !== toMinor(t.amount, decimals)) {
      return {
        code: 'card_payment_amount',
        message: `The card payment (${text(p.amount)}) is not the amount charged (${t.amount}).`,
      };
    }
  }
  return null;
}

/** Inside the sale's transaction: its card charges are now used by it. */
export function claimCardPayments(tx: Tx, d: StoreData, saleUuid: string, payments: unknown): void {
  for (const p of cardPayments(payments)) {
    const t = own(d.card_txns, text(p.card_txn_id));
    if (t && t.used_by !== saleUuid) tx.put('card_txns', t.txn_id, { ...t, used_by: saleUuid });
  }
}

// ---------------------------------------------------------------------------------------
// The control interface's side

/** Turns card readers on or off for the whole shop (locations without their own switch). */
export async function setCardReadersEnabled(ctx: DemoContext, enabled: boolean): Promise<boolean> {
  await ctx.store.transact((tx) => {
    const d = data(ctx);
    tx.set('settings', { ...d.single.settings, card_readers_enabled: enabled });
    logChange(tx, d, 'settings', '');
  });
  return enabled;
}

/** Adds or replaces a reader; members left out keep the stored reader's or a test reader's values. */
export async function putCardReader(
  ctx: DemoContext,
  body: Record<string, unknown>,
): Promise<SiteCardReader> {
  const id = text(body.id);
  if (id === '' || id === '__proto__') throw badParam('id', 'A reader needs an id.');
  const { result } = await ctx.store.transact((tx) => {
    const base: SiteCardReader =
      own(data(ctx).card_readers, id) ??
      testReader(id, 'Card reader', { provider_label: '', account_id: 0, account_name: '' });
    const next: SiteCardReader = { ...base };
    for (const k of ['name', 'provider_label', 'account_name', 'summary'] as const) {
      const v = body[k];
      if (typeof v === 'string') next[k] = v;
    }
    for (const k of ['integrated', 'require_code', 'test', 'simulate'] as const) {
      const v = body[k];
      if (typeof v === 'boolean') next[k] = v;
    }
    if (Number.isInteger(body.account_id)) next.account_id = Number(body.account_id);
    for (const k of ['location_ids', 'user_ids'] as const) {
      const v = body[k];
      if (v === undefined) continue;
      if (!Array.isArray(v) || !v.every((x) => Number.isInteger(x))) {
        throw badParam(k, 'A list of whole numbers.');
      }
      next[k] = v;
    }
    tx.put('card_readers', id, next);
    return next;
  });
  return result;
}

/** Routes under "/__demo/card/…"; null when the path is not one of them. */
export async function handleCardControl(
  ctx: DemoContext,
  method: string,
  parts: string[],
  body: unknown,
): Promise<unknown> {
  const [, b = '', c = '', e = ''] = parts;
  const o = isRecord(body) ? body : {};
  if (b === 'enabled' && method === 'POST' && parts.length === 2) {
    if (typeof o.enabled !== 'boolean') throw badParam('enabled', 'true or false.');
    return { enabled: await setCardReadersEnabled(ctx, o.enabled) };
  }
  if (b === 'readers' && parts.length === 2) {
    if (method === 'GET') return Object.values(data(ctx).card_readers);
    if (method === 'POST') return await putCardReader(ctx, o);
  }
  if (b === 'txns' && method === 'GET' && parts.length === 2) {
    return Object.values(data(ctx).card_txns).map((t) => current(ctx, t));
  }
  if (b === 'txns' && e === 'outcome' && method === 'POST' && parts.length === 4) {
    return await settleOnTerminal(ctx, c, text(o.outcome).toLowerCase());
  }
  return null;
}
