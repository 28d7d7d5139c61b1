/**
 * The store API under "pavquin/app/v1": its routes, who may call them, and what each
 * answers. Every route but "/pair" needs a device token; routes that work for a location
 * check that the device may use it; uploads from an app older than the site's
 * `min_app_version` are refused with 426 so nothing is recorded by an outdated till.
 */
import { clientAddress } from './guessing';
import type { IncomingMessage } from 'node:http';
import { authenticate, deviceLocations, pair, siteName } from './auth';
import { cancelCharge, chargeStatus, listCardReaders, simulateCharge, startCharge } from './card';
import { bootstrap, changes, requestLocation, serialsOf } from './catalogue';
import { type DemoContext, data, deviceAllows, nowIso } from './context';
import { validateCoupon } from './coupons';
import { createCustomer } from './customers';
import type { SiteDevice } from './data';
import { claimHeld, deleteHeld, getHeld, listHeld, postHeld, releaseHeld } from './held';
import { header, NAMESPACE, RestError } from './http';
import { searchActivations } from './mobile-plans';
import { currentRegister, postRegisterCash, postRegisterClose, postRegisterOpen } from './register';
import { postRegisterEvents } from './register-events';
import { reportZ } from './reports';
import { postReturn, returnable } from './returns';
import { getSale, postSale } from './sales';
import { listSales } from './sales-list';

export const PLUGIN_VERSION = '1.5.2';

/**
 * What `runRoute` hands to a route's `run`, put together after its checks have passed.
 */
interface Call {
  ctx: DemoContext;
  req: IncomingMessage;
  query: URLSearchParams;
  body: unknown;
  /** Set for every route but "/pair". */
  device: SiteDevice | null;
  /**
   * 0 for a route that is not marked `located`, so a `run` that reads it needs that flag.
   */
  location: number;
  /**
   * The captured parts of a pattern path, in order and still as text; empty for a fixed path.
   */
  params: string[];
}

/**
 * POST "/pair" with guessing slowed: an address (or, in a rush, every address) that
 * guessed too often is refused with 429 before its code is even looked at.
 */
async function pairGuarded(c: Call): Promise<unknown> {
  // The limiter has to be asked before `pair`, and `null` means the attempt may go on. Otherwise
  // the wait in seconds goes into the message and, for the app to read, into `retry_after`.
  const address = clientAddress(c.req);
  const wait = c.ctx.pairingGuesses.admit(address);
  if (wait !== null) {
    throw new RestError(
      429,
      'pair_too_many_attempts',
      `Too many pairing attempts from this device. Try again in ${wait} seconds.`,
      { retry_after: wait },
    );
  }
  try {
    const answer = await pair(c.ctx, c.body);
    c.ctx.pairingGuesses.succeeded(address);
    return answer;
  } catch (err) {
    // Only a refusal below 500 counts as a wrong guess. A failure on the server's side is not held
    // against the caller, and either way the error goes on unchanged.
    if (err instanceof RestError && err.status < 500) c.ctx.pairingGuesses.failed(address);
    throw err;
  }
}

/**
 * `path` is compared as a whole when it is a text; a pattern has to anchor both ends itself. `run`
 * may return a value or a promise, as `runRoute` awaits both.
 */
interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  path: string | RegExp;
  anonymous?: boolean;
  /** Works for the request's location ("X-PQ-Location"). */
  located?: boolean;
  /** Records something: refused for apps older than `min_app_version`. */
  upload?: boolean;
  run(call: Call): unknown;
}

/**
 * Narrows the device from "maybe null" for the handlers. `runRoute` has already set it on every
 * route that is not `anonymous`, so the 401 arises only if an anonymous route asks for a device.
 */
function needDevice(call: Call): SiteDevice {
  if (!call.device) throw new RestError(401, 'pq_missing_token', 'This device is not signed in.');
  return call.device;
}

/**
 * The location a register action works for: the body's `location_id` when it sends one
 * (the device may have to be allowed it), else the request's.
 */
function bodyLocation(call: Call): number {
  const raw =
    typeof call.body === 'object' && call.body !== null ? Reflect.get(call.body, 'location_id') : undefined;
  // These values all count as "not sent" and fall back to the request's location.
  if (raw === undefined || raw === null || raw === '' || raw === 0) return call.location;
  // Both `7` and `"7"` give 7. A text such as `"7.5"`, or one of more than nine digits, becomes
  // NaN, and a number such as 7.5 fails the whole-number test below; each ends in the same 403 as
  // a location the device may not use.
  const id = typeof raw === 'number' ? raw : /^\d{1,9}$/.test(String(raw)) ? Number(raw) : Number.NaN;
  const device = needDevice(call);
  if (!Number.isInteger(id) || !deviceAllows(device, id)) {
    throw new RestError(403, 'location_not_allowed', 'This device may not work for that location.', {
      location_id: raw,
    });
  }
  return id;
}

/**
 * `matchRoute` takes the first entry that fits method and path. The id patterns stop at a slash,
 * so "/sales/12/returnable" cannot be taken by the pattern for a single sale, whatever their
 * order. The flags choose the checks made before `run`, so a new route that records something
 * needs `upload` to have the app's version checked.
 */
const ROUTES: Route[] = [
  { method: 'POST', path: '/pair', anonymous: true, run: (c) => pairGuarded(c) },
  {
    method: 'GET',
    path: '/ping',
    // Not marked `upload`, so an outdated app still gets an answer and can learn `min_app_version`
    // from it. An empty text there means no minimum is set. `server_unix` is in whole seconds,
    // from a clock that counts milliseconds.
    run: (c) => {
      const device = needDevice(c);
      const d = data(c.ctx);
      return {
        pong: true,
        server_unix: Math.floor(c.ctx.now() / 1000),
        server_time: nowIso(c.ctx),
        min_app_version:
          typeof d.single.settings.min_app_version === 'string' ? d.single.settings.min_app_version : '',
        plugin_version: PLUGIN_VERSION,
        site_name: siteName(d),
        device_id: device.id,
        locations: deviceLocations(c.ctx, device),
        default_location_id: device.default_location_id,
      };
    },
  },
  {
    method: 'GET',
    path: '/bootstrap',
    located: true,
    run: (c) => bootstrap(c.ctx, needDevice(c), c.location, c.query.get('page')),
  },
  {
    method: 'GET',
    path: '/changes',
    located: true,
    run: (c) => changes(c.ctx, needDevice(c), c.location, c.query.get('since')),
  },
  { method: 'POST', path: '/sales', upload: true, run: (c) => postSale(c.ctx, needDevice(c), c.body) },
  {
    method: 'GET',
    path: '/sales',
    located: true,
    run: (c) => listSales(c.ctx, needDevice(c), c.location, c.query),
  },
  {
    method: 'GET',
    path: /^\/sales\/([^/]+)\/returnable$/,
    located: true,
    run: (c) => returnable(c.ctx, needDevice(c), c.params[0] ?? ''),
  },
  {
    method: 'POST',
    path: '/returns',
    located: true,
    upload: true,
    run: (c) => postReturn(c.ctx, needDevice(c), c.location, c.body),
  },
  {
    method: 'GET',
    path: /^\/sales\/([^/]+)$/,
    located: true,
    run: (c) => getSale(c.ctx, needDevice(c), c.params[0] ?? ''),
  },
  { method: 'GET', path: '/register/current', located: true, run: (c) => currentRegister(c.ctx, c.location) },
  {
    method: 'POST',
    path: '/register/events',
    upload: true,
    run: (c) => postRegisterEvents(c.ctx, needDevice(c), c.body),
  },
  {
    method: 'POST',
    path: '/register/open',
    located: true,
    upload: true,
    // The body's location takes precedence, but `located` still has `requestLocation` run first,
    // as the fallback comes from it.
    run: (c) => postRegisterOpen(c.ctx, needDevice(c), bodyLocation(c), c.body),
  },
  {
    method: 'POST',
    path: '/register/cash',
    located: true,
    upload: true,
    run: (c) => postRegisterCash(c.ctx, bodyLocation(c), c.body),
  },
  {
    method: 'POST',
    path: '/register/close',
    located: true,
    upload: true,
    run: (c) => postRegisterClose(c.ctx, bodyLocation(c), c.body),
  },
  {
    method: 'GET',
    path: '/reports/z',
    located: true,
    run: (c) => reportZ(c.ctx, needDevice(c), c.location, c.query),
  },
  { method: 'GET', path: '/serials', located: true, run: (c) => serialsOf(c.ctx, c.location, c.query) },
  {
    method: 'POST',
    path: '/customers',
    located: true,
    upload: true,
    run: (c) => createCustomer(c.ctx, c.body),
  },
  { method: 'POST', path: '/coupons/validate', located: true, run: (c) => validateCoupon(c.ctx, c.body) },
  {
    method: 'GET',
    path: '/card/devices',
    located: true,
    run: (c) => listCardReaders(c.ctx, needDevice(c), c.location),
  },
  {
    method: 'POST',
    path: '/card/start',
    located: true,
    run: (c) => startCharge(c.ctx, needDevice(c), c.location, c.body),
  },
  { method: 'GET', path: '/card/status', run: (c) => chargeStatus(c.ctx, needDevice(c), c.query) },
  { method: 'POST', path: '/card/cancel', run: (c) => cancelCharge(c.ctx, needDevice(c), c.body) },
  { method: 'POST', path: '/card/simulate', run: (c) => simulateCharge(c.ctx, needDevice(c), c.body) },
  {
    method: 'GET',
    path: '/mobile/activations',
    // Called only for its check; the search itself takes no device.
    run: (c) => {
      needDevice(c);
      return searchActivations(c.ctx, c.query);
    },
  },
  { method: 'GET', path: '/held', located: true, run: (c) => listHeld(c.ctx, needDevice(c), c.query) },
  {
    method: 'POST',
    path: '/held',
    located: true,
    upload: true,
    run: (c) => postHeld(c.ctx, needDevice(c), c.body),
  },
  {
    method: 'GET',
    path: /^\/held\/(\d+)$/,
    located: true,
    // The pattern accepts digits only, so "/held/abc" matches no route at all. The id is passed on
    // as text.
    run: (c) => getHeld(c.ctx, needDevice(c), c.params[0] ?? ''),
  },
  {
    method: 'POST',
    path: /^\/held\/(\d+)\/claim$/,
    located: true,
    run: (c) => claimHeld(c.ctx, needDevice(c), c.params[0] ?? '', c.body),
  },
  {
    method: 'POST',
    path: /^\/held\/(\d+)\/release$/,
    located: true,
    run: (c) => releaseHeld(c.ctx, needDevice(c), c.params[0] ?? '', c.body),
  },
  {
    method: 'DELETE',
    path: /^\/held\/(\d+)$/,
    located: true,
    run: (c) => deleteHeld(c.ctx, needDevice(c), c.params[0] ?? '', c.query),
  },
];

export interface MatchedRoute {
  route: Route;
  params: string[];
}

/** The route for a REST route text and method; `null` when the namespace has no such route. */
export function matchRoute(restRoute: string, method: string): MatchedRoute | null {
  // The slash keeps out a longer name that merely begins with the same text as the namespace.
  if (restRoute !== NAMESPACE && !restRoute.startsWith(`${NAMESPACE}/`)) return null;
  // The bare namespace becomes "/", which no entry serves, so it ends in `null`.
  const path = restRoute.slice(NAMESPACE.length) || '/';
  const m = method === 'HEAD' ? 'GET' : method;
  for (const route of ROUTES) {
    if (route.method !== m) continue;
    if (typeof route.path === 'string') {
      if (route.path === path) return { route, params: [] };
    } else {
      // These patterns are shared by all requests and have no `g` flag; with one, `exec` would
      // start from where the last match ended. Dropping the first element leaves the captures:
      // "/held/12/claim" gives `["12"]`.
      const hit = route.path.exec(path);
      if (hit) return { route, params: hit.slice(1) };
    }
  }
  return null;
}

/**
 * HEAD is left out because `matchRoute` treats it as GET.
 */
export const ROUTE_METHODS = ['GET', 'POST', 'DELETE'] as const;

/** Whether any method serves this route (for the preflight's Allow). */
export function routeExists(restRoute: string): boolean {
  return ROUTE_METHODS.some((m) => matchRoute(restRoute, m) !== null);
}

/** Version texts compared part by part as whole numbers ("1.10" is above "1.9"). */
export function compareVersions(a: string, b: string): number {
  // "1.5.2" becomes `[1, 5, 2]`. A part that does not start with a number counts as 0, and so does
  // an empty version.
  const pa = (a || '0').split(/[.-]/).map((x) => Number.parseInt(x, 10) || 0);
  const pb = (b || '0').split(/[.-]/).map((x) => Number.parseInt(x, 10) || 0);
  // The shorter version is filled up with zeros, so "1.5" equals "1.5.0". For "1.10" and "1.9" the
  // second parts give 10 - 9 = 1, so the result is 1.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * Runs a matched route after its checks, in a fixed order: device, location, app version. A check
 * that throws ends the request before `run`, so nothing has been recorded by the route by then.
 */
export async function runRoute(
  ctx: DemoContext,
  req: IncomingMessage,
  matched: MatchedRoute,
  query: URLSearchParams,
  body: unknown,
): Promise<unknown> {
  const { route, params } = matched;
  let device: SiteDevice | null = null;
  let location = 0;
  if (!route.anonymous) {
    device = authenticate(ctx, req);
    // One entry per device, overwritten at each call and read by the admin page for "Last seen".
    // It is written before the later checks, so a call refused as outdated still counts. The texts
    // come from the app's headers and are cut to 20 characters to bound what is kept.
    ctx.lastSeen.set(device.id, {
      at: nowIso(ctx),
      platform: header(req, 'x-pq-platform').slice(0, 20),
      app_version: header(req, 'x-pq-app-version').slice(0, 20),
      address: req.socket.remoteAddress ?? '',
    });
    if (route.located) location = requestLocation(device, req);
  }
  if (route.upload) {
    const min = data(ctx).single.settings.min_app_version;
    const version = header(req, 'x-pq-app-version').trim();
    // A minimum that is unset or empty switches the check off. An empty version counts as 0, so an
    // app that sends none is refused as soon as the minimum is above 0.
    if (typeof min === 'string' && min !== '' && compareVersions(version, min) < 0) {
      throw new RestError(
        426,
        'app_outdated',
        `This app version is too old for this shop. Update to ${min} or newer.`,
        {
          min_app_version: min,
        },
      );
    }
  }
  return await route.run({ ctx, req, query, body, device, location, params });
}
