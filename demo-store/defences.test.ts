/**
 * The site's own defences over real HTTP: guessing of pairing codes and admin
 * passwords slowed per client address and overall, the client page's
 * Content-Security-Policy, the admin cookie over https, and only the store's own host
 * names answered. Other client addresses are loopback addresses of their own
 * (127.0.0.2, …), as separate machines would be.
 */
import { request as httpRequest } from 'node:http';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_PATH } from './admin';
import type { DemoStore, DemoStoreOptions } from './server';
import { API, tempDir, tempStore } from './testing';

/**
 * Node gives `set-cookie` as an array and leaves absent headers undefined, so header values are
 * wide here and the tests pass them through `String()` or `Number()` before checking them.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request from the given client address, with the Host header of the store unless told otherwise. */
function send(
  store: DemoStore,
  from: string,
  method: string,
  path: string,
  body = '',
  headers: Record<string, string> = {},
): Promise<Reply> {
  const url = new URL(store.url);
  return new Promise((resolve, reject) => {
    // `localAddress` binds the outgoing socket, and that is what makes the store see a different
    // client. The caller's headers are spread last, so a test can replace `host` while the
    // connection still goes to the store's real address. The length is counted in bytes, since a
    // non-ASCII body is longer than its character count.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method,
        path,
        headers: { host: url.host, 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte UTF-8 character may be split
        // across two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const pairFrom = (store: DemoStore, from: string, code: string) =>
  send(store, from, 'POST', `${API}/pair`, JSON.stringify({ code, device_name: 'Till', platform: 'web' }), {
    'content-type': 'application/json',
  });

/**
 * The form encoding turns the space in "correct horse" into "+", so the store has to decode the
 * body before comparing.
 */
const loginFrom = (store: DemoStore, from: string, password: string) =>
  send(store, from, 'POST', ADMIN_PATH, new URLSearchParams({ action: 'login', password }).toString(), {
    'content-type': 'application/x-www-form-urlencoded',
  });

/**
 * Each test registers its teardown here. `splice(0)` empties the list as it hands it over, so
 * nothing runs again after the next test; entries run one at a time in the order they were added.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const done of cleanup.splice(0)) await done();
});

/**
 * The options are spread after the default password, so a test may override it. Teardown is
 * registered before the store is returned, so it runs even when an assertion fails.
 */
async function open(options: DemoStoreOptions = {}): Promise<DemoStore> {
  const { store, done } = await tempStore({ adminPassword: 'correct horse', ...options });
  cleanup.push(done);
  return store;
}

describe('guessing', () => {
  it('an address that guessed 5 wrong pairing codes is refused with Retry-After; the real till elsewhere pairs', async () => {
    // The store reads time through this closure, so moving `clock` forward lets a waiting period
    // pass without a real delay.
    let clock = Date.parse('2025-03-01T10:00:00Z');
    const store = await open({ now: () => clock });
    const { code } = await store.createPairingCode();
    for (let i = 0; i < 5; i++) expect((await pairFrom(store, '127.0.0.2', `WRONG${i}AA`)).status).toBe(403);
    // The correct code is sent on purpose: a 429 here shows that the address is refused before its
    // code is considered.
    const refused = await pairFrom(store, '127.0.0.2', code);
    expect(refused.status).toBe(429);
    // Exactly 900 seconds (15 minutes) can be expected because the clock has not moved since the
    // last wrong guess.
    expect(Number(refused.headers['retry-after'])).toBe(900);
    expect(JSON.parse(refused.text)).toMatchObject({ code: 'pair_too_many_attempts' });
    // The code was not even looked at: the real till, at its own address, pairs with it.
    expect((await pairFrom(store, '127.0.0.3', code)).status).toBe(200);
    // 901 seconds in total, one past the announced wait. The 403 then means the guess was judged
    // again rather than turned away.
    clock += 15 * 60_000 + 1000;
    expect((await pairFrom(store, '127.0.0.2', 'WRONGXAA')).status).toBe(403);
  });

  it('guessing spread over many addresses slows every address to one try a minute; a right code still works', async () => {
    let clock = Date.parse('2025-03-01T10:00:00Z');
    const store = await open({ now: () => clock, guessRules: { overall: 6 } });
    const { code } = await store.createPairingCode();
    // Three addresses with two guesses each make 6, which reaches `overall` while every address
    // stays below the 5 wrong tries that block a single one.
    for (let n = 10; n < 13; n++) {
      for (let i = 0; i < 2; i++)
        expect((await pairFrom(store, `127.0.0.${n}`, `GUESS${n}${i}`)).status).toBe(403);
    }
    // The rush is on: an address that tried within the minute waits for it…
    const again = await pairFrom(store, '127.0.0.10', 'GUESSXXX');
    expect(again.status).toBe(429);
    expect(Number(again.headers['retry-after'])).toBeLessThanOrEqual(60);
    // …one that did not gets its one try, and the right code pairs.
    expect((await pairFrom(store, '127.0.0.20', code)).status).toBe(200);
    // A wrong guess uses up this address's one try, so the next at the same clock time gets 429.
    expect((await pairFrom(store, '127.0.0.21', 'GUESSYYY')).status).toBe(403);
    expect((await pairFrom(store, '127.0.0.21', 'GUESSZZZ')).status).toBe(429);
    clock += 61_000;
    expect((await pairFrom(store, '127.0.0.10', 'GUESSQQQ')).status).toBe(403);
  });

  it('wrong admin passwords are slowed the same way; the admin at another address signs in', async () => {
    // No clock is injected, so real time passes between requests and the wait below is only
    // checked to be positive, not exact.
    const store = await open();
    for (let i = 0; i < 5; i++) expect((await loginFrom(store, '127.0.0.2', `guess ${i}`)).status).toBe(403);
    const refused = await loginFrom(store, '127.0.0.2', 'correct horse');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.text).toContain('Too many wrong passwords');
    const admin = await loginFrom(store, '127.0.0.3', 'correct horse');
    expect(admin.status).toBe(303);
    // This login came over plain http, where a browser would not send a Secure cookie back, so the
    // flag must be absent.
    expect(String(admin.headers['set-cookie'])).not.toContain('Secure');
  });
});

describe('the page and the host', () => {
  it('the admin cookie is Secure when the store is reached over https (a proxy in front says so)', async () => {
    const store = await open();
    const admin = await send(
      store,
      '127.0.0.1',
      'POST',
      ADMIN_PATH,
      new URLSearchParams({ action: 'login', password: 'correct horse' }).toString(),
      { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https' },
    );
    expect(admin.status).toBe(303);
    expect(String(admin.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure; Max-Age=/);
  });

  it('answers only to the host names it was started for', async () => {
    const store = await open({ allowedHosts: ['till.shop.test'] });
    // The port is known only once the store is running, so the Host values are built after `open`.
    const port = new URL(store.url).port;
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `till.shop.test:${port}`,
      `[::1]:${port}`,
    ]) {
      // 401 means the host name was accepted and the request got as far as the sign-in check; a
      // refused name gives 421. The second argument to `expect` names the failing host.
      expect((await send(store, '127.0.0.1', 'GET', `${API}/ping`, '', { host })).status, host).toBe(401);
    }
    // The second name begins with an accepted address, so it would slip through a prefix
    // comparison; the whole name has to match.
    for (const host of [`attacker.example:${port}`, `127.0.0.1.attacker.example:${port}`]) {
      const refused = await send(store, '127.0.0.1', 'GET', `${API}/ping`, '', { host });
      expect(refused.status, host).toBe(421);
    }
    // The page at "/" is covered as well, not just the API routes.
    expect((await send(store, '127.0.0.1', 'GET', '/', '', { host: `rebind.example:${port}` })).status).toBe(
      421,
    );
  });

  it('serves the client page with a policy that allows its inline start-up script by hash and the API on this site', async () => {
    const staticDir = await tempDir();
    cleanup.push(() => rm(staticDir, { recursive: true, force: true }));
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    // The same string goes into the page and into the hash below. A CSP hash covers the exact text
    // between the script tags, so even one added space would make them differ.
    const early = 'globalThis.pqEarlyRead = 1;';
    await writeFile(
      join(staticDir, 'index.html'),
      `<!doctype html><head><script>${early}</script><script type="module" src="./assets/main.js"></script></head>`,
    );
    const store = await open({ staticDir });
    const page = await send(store, '127.0.0.1', 'GET', '/');
    expect(page.status).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    const hash = createHash('sha256').update(early, 'utf8').digest('base64');
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
    // Only the inline script gets a hash; the module loaded through `src` is covered by 'self'.
    expect(policy.match(/'sha256-/g)).toHaveLength(1);
    // The semicolon is part of the check: it proves that no further source follows 'self'.
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'self'");
  });
});
