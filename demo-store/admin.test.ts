/*
 * Drives the admin page over HTTP against one temporary store, started once for the file with a
 * known password. The helpers post URL-encoded forms without following redirects, and `signIn`
 * trades the password for a session cookie, then reads the hidden form token out of the page that
 * cookie opens. Tests that change something send both back. Devices made in one test stay in the
 * store for the next, so a test finds its own by label or id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoStore } from './server';
import { API, request, tempStore } from './testing';

let store: DemoStore;
let done: () => Promise<void>;

beforeAll(async () => {
  ({ store, done } = await tempStore({ adminPassword: 'correct horse' }));
});
afterAll(() => done());

const page = () => store.adminUrl;

/**
 * An array is appended once per element, so `locations: ['1', '2']` becomes
 * `locations=1&locations=2`, the shape ticked checkboxes have and the page reads with `getAll`.
 */
function form(fields: Record<string, string | string[]>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const x of Array.isArray(v) ? v : [v]) p.append(k, x);
  return p.toString();
}

async function post(body: string, cookie = ''): Promise<Response> {
  // Redirects stay unfollowed so that the 303 and its Set-Cookie header can be checked; following
  // it would return the page behind it instead.
  return fetch(page(), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
    body,
  });
}

async function signIn(): Promise<{ cookie: string; token: string }> {
  const res = await post(form({ action: 'login', password: 'correct horse' }));
  expect(res.status).toBe(303);
  const set = res.headers.get('set-cookie') ?? '';
  // A Cookie header takes just the `name=value` pair, so the attributes after the first semicolon
  // are cut off.
  const cookie = set.split(';')[0] ?? '';
  const html = await (await fetch(page(), { headers: { Cookie: cookie } })).text();
  const token = /name="_token" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return { cookie, token };
}

describe('the admin page', () => {
  it('shows only the sign-in form without a session', async () => {
    const html = await (await fetch(page())).text();
    expect(html).toContain('type="password"');
    expect(html).not.toContain('Add device');
  });

  it('refuses a wrong password', async () => {
    const res = await post(form({ action: 'login', password: 'wrong' }));
    expect(res.status).toBe(403);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('signs in with a session cookie that scripts and other sites cannot use', async () => {
    const res = await post(form({ action: 'login', password: 'correct horse' }));
    const set = res.headers.get('set-cookie') ?? '';
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
  });

  it('creates a device and shows its code and QR code, which pair once', async () => {
    const { cookie, token } = await signIn();
    const res = await post(
      form({
        action: 'create',
        _token: token,
        label: 'Counter <b>2</b>',
        user_id: '3',
        locations: ['1', '2'],
        default_location_id: '2',
      }),
      cookie,
    );
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('Counter &lt;b&gt;2&lt;/b&gt;');
    expect(html).not.toContain('<b>2</b>');
    expect(html).toContain('<svg');
    // `data-code` holds the code without the hyphen of the visible text, so it can go to "/pair"
    // unchanged.
    const code = /data-code="([A-Z2-9]{8})"/.exec(html)?.[1] ?? '';
    expect(code).toHaveLength(8);
    // The QR content is JSON shown as escaped text, hence `&quot;` in place of each quote.
    expect(html).toContain(`&quot;code&quot;:&quot;${code}&quot;`);
    expect(html).toContain(`&quot;site&quot;:&quot;${store.url}&quot;`);
    const paired = await request(`${store.url + API}/pair`, 'POST', {
      code,
      device_name: 'T',
      platform: 'web',
      app_version: '1.5.1',
    });
    expect(paired.data).toMatchObject({ default_location_id: 2, user: { id: 3 } });
  });

  it('refuses a form without the session token', async () => {
    const { cookie } = await signIn();
    const res = await post(form({ action: 'create', label: 'X', user_id: '2', locations: '1' }), cookie);
    expect(res.status).toBe(403);
    // The status alone would not show that nothing was stored, so the device list is checked too.
    const devices = await store.control.devices();
    expect(devices.some((d) => d.label === 'X')).toBe(false);
  });

  it('revokes a device from the list', async () => {
    const { cookie, token } = await signIn();
    const { deviceId } = await store.createPairingCode({ label: 'To revoke' });
    const res = await post(form({ action: 'revoke', _token: token, device_id: deviceId }), cookie);
    expect(await res.text()).toContain('The device was revoked.');
    expect((await store.control.devices()).find((d) => d.id === deviceId)?.status).toBe('revoked');
  });

  it('signs out', async () => {
    const { cookie, token } = await signIn();
    await post(form({ action: 'logout', _token: token }), cookie);
    // The old cookie is sent again on purpose: the server must have dropped the session, not
    // merely told the browser to forget it.
    const html = await (await fetch(page(), { headers: { Cookie: cookie } })).text();
    expect(html).toContain('type="password"');
  });
});
