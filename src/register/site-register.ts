/**
 * The site's own register of the current location: read through GET
 * "/register/current", and worked online through "/register/open", "/register/cash" and
 * "/register/close". Each action carries a `client_uuid`, and an action tried again with
 * the same figures after its answer was lost carries the same one, so a site that drops
 * repeats books it once. After a lost answer the register is read again before any
 * action is offered: the cashier sees whether the first press counted.
 */
import { setMeta } from '../core/db';
import { AppState } from '../core/state';
import { newUuid } from '../core/uuid';
import { isApiError, apiRequest } from '../store/api';
import { currentLocationId } from '../store/locations';
import type { SiteRegister } from './register-types';
import { readSiteRegister } from '../store/site-register-read';
import { decimals } from './sessions';
import { minorToPlain } from '../core/money';

type Request = typeof apiRequest;

/** Reads the site's register of the current location and keeps it; 404 means none is open. */
export async function loadSiteRegister(request: Request = apiRequest): Promise<SiteRegister | null> {
  const register = await readSiteRegister(request, currentLocationId());
  AppState.register = register;
  await setMeta('register', register);
  uncertain = false;
  return register;
}

export type SiteAction =
  | { kind: 'open'; opening: number }
  | { kind: 'cash'; type: 'in' | 'out'; amount: number; reason: string }
  | { kind: 'close'; counted: number };

/** The request of one action, as the site reads it. */
export function siteActionRequest(
  action: SiteAction,
  registerId: number,
  location: number,
  clientUuid: string,
  dec: number,
): { path: string; body: Record<string, unknown> } {
  const money = (n: number) => minorToPlain(n, dec);
  const common = { location_id: location, client_uuid: clientUuid };
  if (action.kind === 'open')
    return { path: '/register/open', body: { opening_cash: money(action.opening), ...common } };
  if (action.kind === 'cash') {
    return {
      path: '/register/cash',
      body: {
        register_id: registerId,
        type: action.type,
        amount: money(action.amount),
        reason: action.reason,
        ...common,
      },
    };
  }
  const counted = money(action.counted);
  return {
    path: '/register/close',
    body: { register_id: registerId, counted, closing_cash: counted, ...common },
  };
}

/** The last action whose answer never came: tried again unchanged, it keeps its uuid. */
let unanswered: { key: string; uuid: string } | null = null;
/** Set after a lost answer until the register has been read again. */
let uncertain = false;

/** True while the site's register must be read again before an action is offered. */
export function siteRegisterUncertain(): boolean {
  return uncertain;
}

export type SiteActionResult = 'done' | 'lost';

/**
 * Sends one action. "done": the site booked it; "lost": no answer came (it may or may
 * not have been booked), and the register is to be read again. A refusal by the site
 * is thrown with its message.
 */
export async function runSiteAction(
  action: SiteAction,
  register: SiteRegister | null,
  request: Request = apiRequest,
): Promise<SiteActionResult> {
  const location = currentLocationId();
  const registerId = register?.id ?? 0;
  const key = JSON.stringify([action, registerId, location]);
  const uuid = unanswered?.key === key ? unanswered.uuid : newUuid();
  const { path, body } = siteActionRequest(action, registerId, location, uuid, decimals());
  try {
    await request(path, { method: 'POST', body });
  } catch (error) {
    if (isApiError(error) && error.network) {
      unanswered = { key, uuid };
      uncertain = true;
      return 'lost';
    }
    unanswered = null;
    throw error;
  }
  unanswered = null;
  return 'done';
}

/** Tests only. */
export function resetSiteActionsForTests(): void {
  unanswered = null;
  uncertain = false;
}
