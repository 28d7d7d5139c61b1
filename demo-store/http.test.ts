/*
 * Drives one running store over real HTTP to pin down which addresses reach the API, how bad
 * requests are answered, which cross-origin headers go out and how the client's files are served.
 * The store is started once with a small folder of its own and one paired device, and the tests
 * share them. After an oversized body or a broken request line, a plain ping proves that the same
 * store still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoStore } from './server';
import { API, type Device, pairDevice, request, tempDir, tempStore } from './testing';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect } from 'node:net';

let store: DemoStore;
let done: () => Promise<void>;
let device: Device;
let staticDir: string;

// The order matters: the folder is filled before its path is handed to the store, and pairing
// needs a store that is already running.
beforeAll(async () => {
  staticDir = await tempDir();
  await mkdir(join(staticDir, 'assets'));
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>client</title>');
  await writeFile(join(staticDir, 'assets', 'app-1.js'), 'console.log(1)');
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ store, done } = await tempStore({ staticDir }));
  device = await pairDevice(store);
});
afterAll(async () => {
  await done();
  await rm(staticDir, { recursive: true, force: true });
});

/**
 * Reads `device` when called, so call it inside a test; the it.each tables are built before
 * beforeAll has paired anything.
 */
function auth(): Record<string, string> {
  return { Authorization: `Bearer ${device.token}` };
}

describe('the API answers under each REST address form', () => {
  it.each([
    ['pretty route', '/wp-json/pavquin/app/v1/ping'],
    ['index.php with rest_route', '/index.php?rest_route=/pavquin/app/v1/ping'],
    ['site root with rest_route', '/?rest_route=/pavquin/app/v1/ping'],
  ])('%s', async (_, path) => {
    const a = await request(store.url + path, 'GET', undefined, auth());
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ ok: true, data: { pong: true } });
  });

  it('passes query members beside rest_route to the route', async () => {
    // rest_route is taken out of the query and page=9 stays, so the 400 proves that the route
    // received the value and checked it.
    const a = await request(
      `${store.url}/?rest_route=/pavquin/app/v1/bootstrap&page=9`,
      'GET',
      undefined,
      auth(),
    );
    expect(a.status).toBe(400);
    expect(a.body).toMatchObject({ code: 'rest_invalid_param' });
  });
});

describe('bad requests get a REST error and leave the store working', () => {
  // In the namespace row, parsing the address resolves '..' and drops the last segment of the API
  // prefix, so the route no longer lies under the plugin's namespace.
  it.each([
    ['unknown endpoint', 'GET', '/nothing-here', undefined, {}, 404, 'rest_no_route'],
    ['unknown namespace', 'GET', '/../wp/v2/posts', undefined, {}, 404, 'rest_no_route'],
    ['wrong method', 'DELETE', '/sales', undefined, {}, 404, 'rest_no_route'],
    ['GET on a POST-only route', 'GET', '/pair', undefined, {}, 404, 'rest_no_route'],
    ['malformed JSON', 'POST', '/sales', '{"client_uuid": ', {}, 400, 'rest_invalid_json'],
    ['JSON of the wrong type for pairing', 'POST', '/pair', '[1,2]', {}, 400, 'rest_invalid_param'],
  ])('%s', async (_, method, path, body, headers, status, code) => {
    const a = await request(store.url + API + path, method, body, { ...auth(), ...headers });
    expect(a.status).toBe(status);
    expect(a.body).toMatchObject({ code, data: { status } });
    expect(typeof (a.body as { message?: unknown }).message).toBe('string');
  });

  it('refuses a body over 5 MB with 413 and still answers afterwards', async () => {
    // 5,242,890 letters plus 8 characters of JSON around them make 5,242,898 bytes, 18 over
    // MAX_BODY_BYTES.
    const big = `{"x":"${'a'.repeat(5 * 1024 * 1024 + 10)}"}`;
    const a = await request(`${store.url + API}/sales`, 'POST', big, auth());
    expect(a.status).toBe(413);
    expect(a.body).toMatchObject({ code: 'rest_payload_too_large' });
    const after = await device.call('GET', '/ping');
    expect(after.status).toBe(200);
  });

  it('survives a request line that is not HTTP', async () => {
    await new Promise<void>((resolve) => {
      const port = Number(new URL(store.url).port);
      const s = connect(port, '127.0.0.1', () => s.end('NOT HTTP AT ALL\r\n\r\n'));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
      // Unread reply data would hold back the end of the stream, and 'close' might never come.
      s.resume();
    });
    expect((await device.call('GET', '/ping')).status).toBe(200);
  });
});

describe('cross-origin requests', () => {
  it('answers the preflight of the device headers', async () => {
    const res = await fetch(`${store.url + API}/sales`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://elsewhere.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,x-pq-token,x-pq-device,x-pq-location,x-pq-app-version,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of [
      'authorization',
      'x-pq-token',
      'x-pq-device',
      'x-pq-location',
      'x-pq-app-version',
      'content-type',
    ]) {
      expect(allowed).toContain(h);
    }
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('sends the origin header on answers and errors alike', async () => {
    const ok = await device.call('GET', '/ping');
    // Sent without a token to get a 401; without the origin header a browser would hide this
    // answer, error code included, from the client's script.
    const bad = await request(`${store.url + API}/ping`, 'GET');
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    expect(bad.status).toBe(401);
    expect(bad.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the built client is served at the site address', () => {
  // In the last row the encoded slashes keep fetch from resolving '..' itself; the store receives
  // the path as written and decodes it to '/../../etc/passwd.txt'.
  it.each([
    ['the page at /', '/', 200, 'client'],
    ['a client route without extension', '/sell/cart', 200, 'client'],
    ['a build asset', '/assets/app-1.js', 200, 'console.log(1)'],
    ['a missing asset', '/assets/missing.js', 404, 'Not found'],
    ['a path climbing out of the folder', '/..%2f..%2fetc%2fpasswd.txt', 404, 'Not found'],
  ])('%s', async (_, path, status, text) => {
    const res = await fetch(store.url + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it('serves the seed product pictures', async () => {
    const res = await fetch(`${store.url}/wp-content/uploads/pavquin-demo/p-101.svg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
  });
});
