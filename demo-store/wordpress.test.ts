/*
 * Checks over plain HTTP how the demo store imitates a WordPress site: cross-origin headers,
 * missing routes, redirects, printed text and refused visitors. One store and one paired device
 * serve the whole run, and the switches go back to their defaults before each test, so a test sets
 * only what it needs. Requests mostly go through `raw`, which shows redirects and the exact text
 * of a body instead of following or parsing them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoStore } from './server';
import { API, type Device, pairDevice, tempStore } from './testing';

let store: DemoStore;
let done: () => Promise<void>;
let device: Device;
/**
 * Sent only as a header value; nothing has to listen at this address.
 */
const ORIGIN = 'http://till.localhost:5173';

beforeAll(async () => {
  ({ store, done } = await tempStore());
  // Pairing happens once, before any switch is changed, because several switches would block it;
  // the token then serves every test.
  device = await pairDevice(store);
});
afterAll(async () => {
  await done();
});
beforeEach(async () => {
  // `wordpressPatch` copies only the members it is given, so every switch has to be named here.
  // One left out would keep the value of the test before.
  await store.control.wordpress({
    cors: false,
    appHeaders: true,
    plugin: true,
    plainPermalinks: false,
    refuseAnonymous: false,
    prefix: null,
    prefixPath: null,
    redirect: null,
    home: '',
  });
});

interface Raw {
  status: number;
  text: string;
  headers: Headers;
}

/**
 * Answers the redirect itself rather than its target, since Node's fetch with `manual` leaves
 * status and Location readable. `base` sends the request to another listener, such as the secure
 * one; without it the store's normal address is used.
 */
async function raw(path: string, init: RequestInit & { base?: string } = {}): Promise<Raw> {
  const res = await fetch((init.base ?? store.url) + path, { redirect: 'manual', ...init });
  // ignoreBOM: the byte-order mark is what some tests look for.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());
  return { status: res.status, text, headers: res.headers };
}

/**
 * A function, because `device` is assigned in `beforeAll`, after this line has run.
 */
const tokenHeaders = () => ({ 'X-PQ-Token': device.token, 'X-PQ-Device': device.deviceId });

describe("WordPress's cross-origin answers", () => {
  it("echo the origin with credentials and allow WordPress's headers plus the app's, on answers and on a preflight of any route", async () => {
    await store.control.wordpress({ cors: true });
    const ping = await raw(`${API}/ping`, { headers: { Origin: ORIGIN, ...tokenHeaders() } });
    expect(ping.status).toBe(200);
    expect(ping.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(ping.headers.get('access-control-allow-credentials')).toBe('true');
    // The route does not exist on purpose: the preflight must get 200 all the same, as WordPress
    // answers it without looking the route up.
    const preflight = await raw(`${API}/no-such-route`, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(200);
    // One name comes from WordPress's own list and one from the plugin's, so both halves of the
    // joined header are covered.
    const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
    expect(allowed).toContain('X-WP-Nonce');
    expect(allowed).toContain('X-PQ-Token');

    // Models a site that does not allow this app: the list shrinks to WordPress's own names.
    await store.control.wordpress({ appHeaders: false });
    const refusing = await raw(`${API}/pair`, { method: 'OPTIONS', headers: { Origin: ORIGIN } });
    expect(refusing.headers.get('access-control-allow-headers')).not.toContain('X-PQ');
  });

  it('without the plugin the namespace is missing, for a device with its token too', async () => {
    await store.control.wordpress({ cors: true, plugin: false });
    const a = await raw(`${API}/ping`, { headers: { Origin: ORIGIN, ...tokenHeaders() } });
    // The 404 still echoes the origin, so a browser client could read the code and tell a missing
    // plugin from a network failure. One array compares all three values at once.
    expect([a.status, JSON.parse(a.text).code, a.headers.get('access-control-allow-origin')]).toEqual([
      404,
      'rest_no_route',
      ORIGIN,
    ]);
    // `appHeaders` is still true here; `wordpressCors` adds the app's headers only when the plugin
    // is active as well.
    const preflight = await raw(`${API}/ping`, { method: 'OPTIONS', headers: { Origin: ORIGIN } });
    expect(preflight.headers.get('access-control-allow-headers')).not.toContain('X-PQ');
  });
});

describe('plain permalinks', () => {
  it('make /wp-json/ a page address: GET is sent to the home page, POST gets it; the query form still works', async () => {
    await store.control.wordpress({ cors: true, plainPermalinks: true });
    const get = await raw(`${API}/ping`, { headers: { Origin: ORIGIN } });
    // The null matters: `cors` is on, but the redirect is a page answer, not a REST one, and
    // carries no cross-origin headers.
    expect([get.status, get.headers.get('location'), get.headers.get('access-control-allow-origin')]).toEqual(
      [301, `${store.url}/`, null],
    );
    // The POST gets status 200 with HTML, so the status alone does not show that the API was
    // missed.
    const post = await raw(`${API}/pair`, { method: 'POST', body: '{}', headers: { Origin: ORIGIN } });
    expect([
      post.status,
      post.headers.get('content-type'),
      post.headers.get('access-control-allow-origin'),
    ]).toEqual([200, 'text/html; charset=UTF-8', null]);
    // The text stops before the ampersand, which the page holds as an HTML entity.
    expect(post.text).toContain('<h1>Riverside Mobile');
    const query = await raw('/index.php?rest_route=/pavquin/app/v1/ping', { headers: tokenHeaders() });
    expect(query.status).toBe(200);
  });
});

describe('WordPress installed in a folder', () => {
  it('answers its REST addresses under the folder only; at the root they are ordinary pages', async () => {
    await store.control.wordpress({ home: '/shop' });
    for (const path of [
      `/shop${API}/ping`,
      '/shop/?rest_route=/pavquin/app/v1/ping',
      '/shop/index.php?rest_route=/pavquin/app/v1/ping',
    ]) {
      const a = await raw(path, { headers: tokenHeaders() });
      // The path is part of the compared value only so that a failure names the address that
      // broke.
      expect([path, JSON.parse(a.text)]).toMatchObject([path, { ok: true, data: { pong: true } }]);
    }
    const root = await raw(`${API}/ping`, { headers: tokenHeaders() });
    expect(root.text).not.toContain('"pong"');
    // Unlike plain permalinks, where a POST gets the home page with 200, a POST outside the folder
    // is refused with 405.
    const post = await raw(`${API}/pair`, { method: 'POST', body: '{}' });
    expect(post.status).toBe(405);
  });

  // Each value breaks a different rule: no leading slash, a trailing slash, dots outside the
  // allowed characters, and not a string. The cast gets them past the type check.
  it.each([['shop'], ['/shop/'], ['/../x'], [7]])('refuses the folder %j', async (home) => {
    await expect(store.control.wordpress({ home } as never)).rejects.toThrow(/home is a path/);
  });
});

describe('a redirect of the API to the secure address', () => {
  it.each([301, 307] as const)('%s leads to a listener that answers the API', async (status) => {
    const { secureUrl } = await store.control.wordpress({ redirect: status });
    expect(secureUrl).not.toBe(store.url);
    // The query form shows that Location keeps the query string as well as the path.
    const first = await raw('/?rest_route=/pavquin/app/v1/ping', { headers: tokenHeaders() });
    expect([first.status, first.headers.get('location')]).toEqual([
      status,
      `${secureUrl}/?rest_route=/pavquin/app/v1/ping`,
    ]);
    // The redirect is still switched on, so this also proves the secure listener answers itself
    // instead of redirecting again.
    const there = await raw(`${API}/ping`, { base: secureUrl, headers: tokenHeaders() });
    expect(JSON.parse(there.text)).toMatchObject({ ok: true, data: { pong: true } });
  });
});

describe('text printed before the answers', () => {
  // The second case limits the notice to "/bootstrap" and asks for "/ping", so its body must start
  // with plain JSON.
  it.each([
    ['a byte-order mark before every answer', { prefix: 'bom' as const }, '/ping', '\uFEFF{"ok":true'],
    [
      'a PHP notice before one route only',
      { prefix: 'notice' as const, prefixPath: '/bootstrap' },
      '/ping',
      '{"ok":true',
    ],
    ['a PHP notice before every answer', { prefix: 'notice' as const }, '/ping', '<br />\n<b>Deprecated</b>'],
  ])('%s', async (_name, patch, path, start) => {
    await store.control.wordpress(patch);
    const a = await raw(`${API}${path}`, { headers: tokenHeaders() });
    expect(a.text.startsWith(start)).toBe(true);
    // The closing brace shows that the JSON arrived whole behind the printed text.
    expect(a.text.endsWith('}')).toBe(true);
  });
});

describe('REST refused to visitors who are not signed in', () => {
  it('refuses every anonymous request, preflights included, before any route; a device with its token passes', async () => {
    await store.control.wordpress({ cors: true, refuseAnonymous: true });
    // A real route, a preflight and an unknown route: the last would give 404 if routes were
    // looked up first, so its 401 proves the order.
    for (const [path, method] of [
      [`${API}/ping`, 'GET'],
      [`${API}/pair`, 'OPTIONS'],
      ['/wp-json/nothing/here', 'GET'],
    ] as const) {
      const a = await raw(path, { method, headers: { Origin: ORIGIN } });
      expect([a.status, JSON.parse(a.text).code, a.headers.get('access-control-allow-origin')]).toEqual([
        401,
        'rest_not_logged_in',
        ORIGIN,
      ]);
    }
    // `device.call` sends the token, which is what `signedIn` looks for.
    expect((await device.call('GET', '/ping')).status).toBe(200);
  });
});
