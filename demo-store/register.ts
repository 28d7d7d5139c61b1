/**
 * The cash registers the site manages. GET "/register/current" answers the register open
 * at the request's location, or 404 when none is open. Registers are opened and closed
 * through the control interface until the register endpoints of the till land here.
 */
import { type DemoContext, data, logChange, nowIso, updateMeta } from './context';
import type { SiteRegister } from './data';
import { RestError } from './http';
import { minorOr0, minorToDecimal, toMinor } from './money';
import { currencyDecimals } from './sales';

function openAt(ctx: DemoContext, location: number): SiteRegister | undefined {
  return Object.values(data(ctx).registers).find((r) => r.location_id === location && r.status === 'open');
}

/** Cash the drawer should hold: the opening float and the cash taken by sales at this register. */
function expectedCash(ctx: DemoContext, r: SiteRegister): string {
  const d = data(ctx);
  const decimals = currencyDecimals(d);
  let cash = minorOr0(r.opening_cash, decimals);
  for (const s of Object.values(d.sales)) {
    if (s.register_id !== r.id) continue;
    const payments = Array.isArray(s.payload.payments) ? s.payload.payments : [];
    for (const p of payments) {
      if (typeof p === 'object' && p !== null && 'method' in p && p.method === 'cash' && 'amount' in p) {
        cash += minorOr0(p.amount, decimals);
      }
    }
  }
  return minorToDecimal(cash, decimals);
}

export function currentRegister(ctx: DemoContext, location: number): Record<string, unknown> {
  const r = openAt(ctx, location);
  if (!r) throw new RestError(404, 'no_register', 'No cash register is open at this location.');
  return {
    id: r.id,
    register_id: r.id,
    status: r.status,
    open: true,
    location_id: r.location_id,
    opening_cash: r.opening_cash,
    opened_at: r.opened_at,
    opened_by: r.opened_by,
    summary: { expected: expectedCash(ctx, r) },
  };
}

export async function openRegister(
  ctx: DemoContext,
  location: number,
  openingCash: string,
): Promise<SiteRegister> {
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    if (!d.locations[String(location)])
      throw new RestError(404, 'location_not_found', 'There is no such location.');
    if (openAt(ctx, location))
      throw new RestError(409, 'register_open', 'A register is already open at this location.');
    const decimals = currencyDecimals(d);
    const cash = toMinor(openingCash, decimals);
    if (cash === null || cash < 0)
      throw new RestError(400, 'rest_invalid_param', 'Invalid parameter(s): opening_cash');
    const id = d.single.meta.next_register_id;
    updateMeta(tx, d, { next_register_id: id + 1 });
    const r: SiteRegister = {
      id,
      location_id: location,
      status: 'open',
      opening_cash: minorToDecimal(cash, decimals),
      opened_at: nowIso(ctx),
      closed_at: '',
      opened_by: 1,
    };
    tx.put('registers', id, r);
    logChange(tx, d, 'locations', '');
    return r;
  });
  return result;
}

export async function closeRegister(ctx: DemoContext, id: number): Promise<SiteRegister> {
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    const r = d.registers[String(id)];
    if (!r) throw new RestError(404, 'register_not_found', 'There is no such register.');
    const next: SiteRegister = { ...r, status: 'closed', closed_at: nowIso(ctx) };
    tx.put('registers', id, next);
    logChange(tx, d, 'locations', '');
    return next;
  });
  return result;
}
