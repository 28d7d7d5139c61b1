/**
 * How a real WordPress site behaves where the demo store's own ways would hide a fault
 * of the client: WordPress's cross-origin answers (the origin echoed with credentials,
 * its own allowed headers plus those the plugin adds, a 200 preflight for any route), the
 * plain permalink setting (no REST under "/wp-json/"), a front server that redirects
 * the site to its secure address, PHP text printed before the answers, and a security
 * setting that refuses REST requests of visitors who are not signed in.
 *
 * Everything is off until the control interface switches it on; the state is in memory.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_HEADERS, header, isRecord, RestError } from './http';

/** The headers WordPress itself allows cross-origin REST requests to send. */
export const WORDPRESS_ALLOWED_HEADERS = [
  'Authorization',
  'X-WP-Nonce',
  'Content-Disposition',
  'Content-MD5',
  'Content-Type',
];

/** What the plugin adds to WordPress's list: the app's own headers. */
export const PLUGIN_HEADERS = API_HEADERS.filter(
  (h) => !WORDPRESS_ALLOWED_HEADERS.some((w) => w.toLowerCase() === h.toLowerCase()),
);

export type BodyPrefix = 'bom' | 'notice';

export interface WordPressState {
  /** WordPress's cross-origin answers instead of the demo store's open ones. */
  cors: boolean;
  /** With `cors`: the plugin adds the app's headers to the allowed list (false: a site that does not allow this app). */
  appHeaders: boolean;
  /** The plugin is active; false: every route of the app's namespace is missing, and so are its headers. */
  plugin: boolean;
  /** Plain permalinks: "/wp-json/…" is an ordinary page address (GET: 301 to the home page; POST: the home page). */
  plainPermalinks: boolean;
  /** A security setting: REST requests without the device's token are refused with 401 "rest_not_logged_in". */
  refuseAnonymous: boolean;
  /** Text printed before REST bodies: a byte-order mark or a PHP notice; `prefixPath` limits it to one route. */
  prefix: BodyPrefix | null;
  prefixPath: string | null;
  /** The site's REST addresses redirect, with this status, to the same address on the secure listener. */
  redirect: 301 | 307 | null;
  /** The path WordPress is installed under ("/shop"; "" at the root): its REST addresses are there only. */
  home: string;
  /** The address of the listener redirects lead to ("http → https" on loopback); empty until one is asked for. */
  secureUrl: string;
}

export type WordPressPatch = Partial<Omit<WordPressState, 'secureUrl'>>;

export function initialWordPress(): WordPressState {
  return {
    cors: false,
    appHeaders: true,
    plugin: true,
    plainPermalinks: false,
    refuseAnonymous: false,
    prefix: null,
    prefixPath: null,
    redirect: null,
    home: '',
    secureUrl: '',
  };
}

function bool(x: unknown, name: string): boolean {
  if (typeof x !== 'boolean') throw new RestError(400, 'demo_bad_request', `${name} must be true or false.`);
  return x;
}

/** A patch from the control interface, checked member by member. */
export function wordpressPatch(body: unknown): WordPressPatch {
  if (!isRecord(body)) throw new RestError(400, 'demo_bad_request', 'Send a JSON object.');
  const out: WordPressPatch = {};
  if ('cors' in body) out.cors = bool(body.cors, 'cors');
  if ('appHeaders' in body) out.appHeaders = bool(body.appHeaders, 'appHeaders');
  if ('plugin' in body) out.plugin = bool(body.plugin, 'plugin');
  if ('plainPermalinks' in body) out.plainPermalinks = bool(body.plainPermalinks, 'plainPermalinks');
  if ('refuseAnonymous' in body) out.refuseAnonymous = bool(body.refuseAnonymous, 'refuseAnonymous');
  if ('prefix' in body) {
    if (body.prefix !== null && body.prefix !== 'bom' && body.prefix !== 'notice') {
      throw new RestError(400, 'demo_bad_request', 'prefix is "bom", "notice" or null.');
    }
    out.prefix = body.prefix;
  }
  if ('prefixPath' in body) {
    if (body.prefixPath !== null && typeof body.prefixPath !== 'string') {
      throw new RestError(400, 'demo_bad_request', 'prefixPath is a route such as "/pair", or null.');
    }
    out.prefixPath = body.prefixPath;
  }
  if ('home' in body) {
    if (typeof body.home !== 'string' || (body.home !== '' && !/^(\/[a-z0-9-]+)+$/.test(body.home))) {
      throw new RestError(400, 'demo_bad_request', 'home is a path such as "/shop", or "" for the root.');
    }
    out.home = body.home;
  }
  if ('redirect' in body) {
    if (body.redirect !== null && body.redirect !== 301 && body.redirect !== 307) {
      throw new RestError(400, 'demo_bad_request', 'redirect is 301, 307 or null.');
    }
    out.redirect = body.redirect;
  }
  return out;
}

/** WordPress's cross-origin headers for a REST answer (none without an Origin). */
export function wordpressCors(req: IncomingMessage, state: WordPressState): Record<string, string> {
  const origin = header(req, 'origin');
  const allowed =
    state.appHeaders && state.plugin
      ? [...WORDPRESS_ALLOWED_HEADERS, ...PLUGIN_HEADERS]
      : WORDPRESS_ALLOWED_HEADERS;
  const out: Record<string, string> = {
    'Access-Control-Expose-Headers': 'X-WP-Total, X-WP-TotalPages, Link',
    'Access-Control-Allow-Headers': allowed.join(', '),
  };
  if (origin) {
    out['Access-Control-Allow-Origin'] = origin;
    out['Access-Control-Allow-Methods'] = 'OPTIONS, GET, POST, PUT, PATCH, DELETE';
    out['Access-Control-Allow-Credentials'] = 'true';
    out.Vary = 'Origin';
  }
  return out;
}

/** Whether a request carries the device's token (the security setting lets those through). */
export function signedIn(req: IncomingMessage): boolean {
  return header(req, 'x-pq-token') !== '' || /^Bearer\s+\S/i.test(header(req, 'authorization'));
}

export const NOT_LOGGED_IN = () =>
  new RestError(401, 'rest_not_logged_in', 'You are not currently logged in.');

const NOTICE =
  '<br />\n<b>Deprecated</b>:  Creation of dynamic property Shop_Theme::$cart is deprecated in ' +
  '<b>/var/www/html/wp-content/themes/shop/functions.php</b> on line <b>42</b><br />\n';

/** What is printed before the body of an answer to `route` (below the namespace). */
export function bodyPrefix(state: WordPressState, route: string): string {
  if (!state.prefix) return '';
  if (state.prefixPath && state.prefixPath !== route) return '';
  return state.prefix === 'bom' ? '\uFEFF' : NOTICE;
}

/** The shop's home page, as WordPress answers an address it has no page for: no cross-origin headers. */
export function sendHomePage(res: ServerResponse, headOnly: boolean): void {
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Riverside Mobile &amp; Lifestyle</title></head>' +
    '<body class="home"><h1>Riverside Mobile &amp; Lifestyle</h1><p>Phones, accessories and more.</p></body></html>';
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=UTF-8',
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(headOnly ? undefined : html);
}

/** WordPress's canonical redirect of a page address to the home page (no cross-origin headers). */
export function sendToHomePage(res: ServerResponse, siteUrl: string): void {
  res.writeHead(301, {
    Location: `${siteUrl}/`,
    'Content-Type': 'text/html; charset=UTF-8',
    'Content-Length': 0,
  });
  res.end();
}
