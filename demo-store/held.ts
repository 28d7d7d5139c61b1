/**
 * Held sales as the site shares them between the devices of a location: a cart parked
 * on one till, listed on every till of its location, claimed by the one that resumes
 * it, and gone once it is deleted or sold (a sale carrying its `held_id`).
 *
 * What must stay true:
 * - A `client_uuid` makes one held sale, ever. A repeat from the same device answers
 *   with the held sale the site already has, even after it was deleted or sold, so an
 *   answer lost and sent again never brings back a cart that was sold meanwhile.
 *   Another device sending a known uuid gets "uuid_conflict".
 * - A claim lasts `CLAIM_MS`; while it lasts, other devices can neither claim nor
 *   delete the held sale ("held_in_use", with who holds it and until when).
 * - A held sale leaves the lists when it is deleted or sold; its record stays as the
 *   memory of its uuid.
 */
import { type DemoContext, data, deviceAllows, nowIso } from './context';
import { own, type SiteDevice, type SiteHeld, type StoreData } from './data';
import { isRecord, RestError } from './http';
import { currentPrice } from './catalogue';
import { minorOr0, minorToDecimal, toMinor } from './money';
import { currencyDecimals } from './sales';

/** How long a claim keeps other devices away from a held sale. */
export const CLAIM_MS = 20 * 60_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_LINES = 500;

function text(x: unknown, max = 200): string {
  return (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '').trim().slice(0, max);
}

function whole(x: unknown): number {
  if (typeof x === 'number' && Number.isInteger(x)) return x;
  if (typeof x === 'string' && /^\d{1,12}$/.test(x.trim())) return Number(x.trim());
  return 0;
}

function userName(d: StoreData, device: SiteDevice): string {
  return d.users[String(device.user_id)]?.display_name ?? '';
}

function deviceName(device: SiteDevice): string {
  return device.device_name || device.label || device.id;
}

/** Sharing can be switched off on the site while holding on the till stays allowed. */
function sharingOff(d: StoreData): boolean {
  return d.single.settings.hold === false || d.single.settings.held_sharing === false;
}

function claimActive(held: SiteHeld, now: number): boolean {
  return held.claim !== null && Date.parse(held.claim.until) > now;
}

function inUse(held: SiteHeld, device: SiteDevice, now: number): Record<string, unknown> | null {
  if (!held.claim || !claimActive(held, now)) return null;
  return {
    device_name: held.claim.device_name,
    user: held.claim.user,
    until: held.claim.until,
    mine: held.claim.device_id === device.id,
  };
}

function inUseError(held: SiteHeld, device: SiteDevice, now: number): RestError {
  const who = inUse(held, device, now);
  return new RestError(
    409,
    'held_in_use',
    `This held sale is in use on ${held.claim?.device_name ?? 'another device'}.`,
    {
      in_use: who,
    },
  );
}

function notFound(): RestError {
  return new RestError(404, 'held_not_found', 'The site has no such held sale.');
}

/** The location a request names in its body or query; 0 = none named. A location the device may not use is refused. */
function namedLocation(device: SiteDevice, raw: unknown): number {
  const id = whole(raw);
  if (id !== 0 && !deviceAllows(device, id)) {
    throw new RestError(403, 'location_not_allowed', 'This device may not work for that location.', {
      location_id: id,
    });
  }
  return id;
}

/** An open held sale this device may see, by the id in the address. */
function visibleHeld(d: StoreData, device: SiteDevice, id: string): SiteHeld {
  const held = /^\d{1,12}$/.test(id) ? own(d.held, String(Number(id))) : undefined;
  if (held?.closed !== '' || !deviceAllows(device, held.location_id)) throw notFound();
  return held;
}

function itemForWire(held: SiteHeld, device: SiteDevice, now: number): Record<string, unknown> {
  return {
    id: held.id,
    reference: held.reference,
    label: held.label,
    location_id: held.location_id,
    customer_id: held.customer_id,
    customer_name: held.customer_name,
    items_count: held.items_count,
    total: held.total,
    user: { name: held.user },
    device_name: held.device_name,
    source: held.source,
    created_at: held.created_at,
    updated_at: held.updated_at,
    in_use: inUse(held, device, now),
  };
}

/** The stored cart with each line's current catalogue price, so the till can re-check prices it cannot see. */
function cartForWire(d: StoreData, held: SiteHeld): Record<string, unknown> {
  const decimals = currencyDecimals(d);
  const lines = Array.isArray(held.cart.lines) ? held.cart.lines : [];
  return {
    ...held.cart,
    lines: lines.map((raw) => {
      if (!isRecord(raw)) return raw;
      const id = whole(raw.variation_id) || whole(raw.product_id);
      const product = own(d.products, String(id));
      if (!product) return raw;
      return {
        ...raw,
        catalog_price_now: minorToDecimal(minorOr0(currentPrice(product), decimals), decimals),
      };
    }),
  };
}

/** GET "/held": the open held sales of one location (or of all the device's locations). */
export function listHeld(ctx: DemoContext, device: SiteDevice, query: URLSearchParams) {
  const d = data(ctx);
  const location = namedLocation(device, query.get('location_id'));
  const now = ctx.now();
  const held = Object.values(d.held)
    .filter((x) => x.closed === '' && deviceAllows(device, x.location_id))
    .filter((x) => location === 0 || x.location_id === location)
    .sort((a, b) => b.id - a.id)
    .map((x) => itemForWire(x, device, now));
  return { held };
}

/** GET "/held/{id}". */
export function getHeld(ctx: DemoContext, device: SiteDevice, id: string) {
  const d = data(ctx);
  const held = visibleHeld(d, device, id);
  return { ...itemForWire(held, device, ctx.now()), cart: cartForWire(d, held) };
}

interface CheckedHold {
  uuid: string;
  locationId: number;
  label: string;
  customerId: number;
  cart: Record<string, unknown>;
  total: string;
  items: number;
}

function checkHold(d: StoreData, device: SiteDevice, body: unknown): CheckedHold {
  if (!isRecord(body)) throw new RestError(400, 'rest_invalid_param', 'The held sale must be a JSON object.');
  const uuid = text(body.client_uuid).toLowerCase();
  if (!UUID.test(uuid))
    throw new RestError(400, 'invalid_client_uuid', 'The held sale has no valid client_uuid.');
  const locationId = namedLocation(device, body.location_id) || device.default_location_id;
  if (!d.locations[String(locationId)]) {
    throw new RestError(400, 'unknown_location', `Location #${locationId} does not exist on the site.`);
  }
  const cart = body.cart;
  if (!isRecord(cart) || !Array.isArray(cart.lines) || cart.lines.length === 0) {
    throw new RestError(400, 'invalid_held_cart', 'The held sale has no cart lines.');
  }
  if (cart.lines.length > MAX_LINES) {
    throw new RestError(400, 'invalid_held_cart', `A held sale may have at most ${MAX_LINES} lines.`);
  }
  const decimals = currencyDecimals(d);
  const totals = isRecord(cart.totals) ? cart.totals : {};
  const total = toMinor(totals.total ?? '0', decimals);
  if (total === null || total < 0) {
    throw new RestError(400, 'invalid_amount', 'The total of the held sale is not a decimal number.');
  }
  let items = 0;
  for (const line of cart.lines) {
    const qty = isRecord(line) && typeof line.qty === 'number' && Number.isFinite(line.qty) ? line.qty : 0;
    if (!(qty > 0))
      throw new RestError(400, 'invalid_quantity', 'A line of the held sale has no valid quantity.');
    items += qty;
  }
  return {
    uuid,
    locationId,
    label: text(body.label, 120),
    customerId: whole(body.customer_id),
    cart,
    total: minorToDecimal(total, decimals),
    items: Math.round(items * 10_000) / 10_000,
  };
}

function byUuid(d: StoreData, uuid: string): SiteHeld | undefined {
  return Object.values(d.held).find((x) => x.client_uuid === uuid);
}

function conflict(uuid: string): RestError {
  return new RestError(409, 'uuid_conflict', `Another held sale was already stored under ${uuid}.`, {
    client_uuid: uuid,
  });
}

/** POST "/held". */
export async function postHeld(ctx: DemoContext, device: SiteDevice, body: unknown) {
  const d = data(ctx);
  if (sharingOff(d)) {
    throw new RestError(403, 'held_disabled', 'This site does not share held sales between devices.');
  }
  const hold = checkHold(d, device, body);
  const { result } = await ctx.store.transact((tx): SiteHeld | RestError => {
    const known = byUuid(data(ctx), hold.uuid);
    if (known) return known.device_id === device.id ? known : conflict(hold.uuid);
    const ids = Object.values(data(ctx).held).map((x) => x.id);
    const id = Math.max(0, ...ids) + 1;
    const customer = hold.customerId > 0 ? d.customers[String(hold.customerId)] : undefined;
    const location = d.locations[String(hold.locationId)];
    const at = nowIso(ctx);
    const next: SiteHeld = {
      id,
      client_uuid: hold.uuid,
      reference: `${location?.code ?? 'H'}-H${String(id).padStart(4, '0')}`,
      location_id: hold.locationId,
      label: hold.label,
      customer_id: customer ? customer.id : 0,
      customer_name: customer?.name ?? text(hold.cart.customer_name, 120),
      cart: hold.cart,
      total: hold.total,
      items_count: hold.items,
      device_id: device.id,
      device_name: deviceName(device),
      user: userName(d, device),
      source: 'app',
      created_at: at,
      updated_at: at,
      claim: null,
      closed: '',
      closed_at: '',
    };
    tx.put('held', id, next);
    return next;
  });
  if (result instanceof RestError) throw result;
  const out: Record<string, unknown> = { ...itemForWire(result, device, ctx.now()) };
  if (result.closed !== '') out.status = result.closed;
  return out;
}

/** POST "/held/{id}/claim": the held sale for this device, kept from the others for a while. */
export async function claimHeld(ctx: DemoContext, device: SiteDevice, id: string, body: unknown) {
  const location = namedLocation(device, isRecord(body) ? body.location_id : 0);
  const { result } = await ctx.store.transact((tx): SiteHeld | RestError => {
    const d = data(ctx);
    const held = visibleHeld(d, device, id);
    const now = ctx.now();
    if (claimActive(held, now) && held.claim?.device_id !== device.id) return inUseError(held, device, now);
    if (location !== 0 && location !== held.location_id) {
      const name = d.locations[String(held.location_id)]?.name ?? `#${held.location_id}`;
      return new RestError(403, 'held_other_location', `This held sale belongs to ${name}.`);
    }
    const next: SiteHeld = {
      ...held,
      claim: {
        device_id: device.id,
        device_name: deviceName(device),
        user: userName(d, device),
        until: new Date(now + CLAIM_MS).toISOString(),
      },
      updated_at: nowIso(ctx),
    };
    tx.put('held', held.id, next);
    return next;
  });
  if (result instanceof RestError) throw result;
  return {
    ...itemForWire(result, device, ctx.now()),
    cart: cartForWire(data(ctx), result),
  };
}

/** POST "/held/{id}/release": this device's claim ends; another device's claim is left alone. */
export async function releaseHeld(ctx: DemoContext, device: SiteDevice, id: string, body: unknown) {
  namedLocation(device, isRecord(body) ? body.location_id : 0);
  await ctx.store.transact((tx) => {
    const held = visibleHeld(data(ctx), device, id);
    if (held.claim?.device_id === device.id) {
      tx.put('held', held.id, { ...held, claim: null, updated_at: nowIso(ctx) });
    }
  });
  return { released: true };
}

/** DELETE "/held/{id}": refused while another device has it claimed. */
export async function deleteHeld(ctx: DemoContext, device: SiteDevice, id: string, query: URLSearchParams) {
  namedLocation(device, query.get('location_id'));
  const { result } = await ctx.store.transact((tx): RestError | null => {
    const held = visibleHeld(data(ctx), device, id);
    const now = ctx.now();
    if (claimActive(held, now) && held.claim?.device_id !== device.id) return inUseError(held, device, now);
    tx.put('held', held.id, { ...held, claim: null, closed: 'deleted', closed_at: nowIso(ctx) });
    return null;
  });
  if (result) throw result;
  return { deleted: true, id: Number(id) };
}
