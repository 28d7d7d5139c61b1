/*
 * Checks the address of the shop's admin page and the ways of opening it: a browser window, the
 * desktop host or the Android host, depending on what the passed scope holds. Every test starts
 * from a reset AppState with a paired device, and a subscription collects the toasts as text, so
 * warnings and failures are checked by what the user is told. The system's connection state is
 * passed in as a function, while the client's own is read from AppState.net.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_MARKER, type HostScope } from '../core/host/bridge';
import { fakeAndroid } from '../core/host/fakes';
import { AppState, initialAppState, subscribe } from '../core/state';
import { adminPageUrl, openAdminPanel } from './admin-panel';

let toasts: string[] = [];
let off: () => void = () => {};

beforeEach(() => {
  Object.assign(AppState, initialAppState());
  // The site ends in two slashes on purpose: the opening tests expect ADMIN, which has a single
  // one there.
  AppState.device = {
    site: 'https://shop.example/store//',
    device_id: 'd1',
    device_name: 'Till',
    site_name: 'Shop',
    user: { id: 1, name: '' },
    location: { id: 0, name: '' },
    paired_at: '',
    prefix: 'T',
  };
  toasts = [];
  off = subscribe('toast', (t) => toasts.push(`${t.kind}: ${t.message}`));
});

// Without this, the subscriptions of earlier tests could go on adding to the same list and a toast
// would be counted twice.
afterEach(() => off());

const ADMIN = 'https://shop.example/store/wp-admin/admin.php?page=pavquin';

describe('the admin page address', () => {
  it.each([
    ['without a trailing slash', 'https://shop.example/store'],
    ['with one', 'https://shop.example/store/'],
    ['with several', 'https://shop.example/store///'],
  ])('%s', (_name, site) => {
    expect(adminPageUrl(site)).toBe(ADMIN);
  });

  // Unencoded, the & would end the page parameter and x=1 would become a second one.
  it('encodes another plugin page name', () => {
    expect(adminPageUrl('https://s.example', 'pavquin&x=1')).toBe(
      'https://s.example/wp-admin/admin.php?page=pavquin%26x%3D1',
    );
  });
});

describe('opening it', () => {
  // The warning needs both signals to say offline; a single one may be mistaken, so the page is
  // opened anyway.
  it.each([
    ['offline by the system and the client: only the warning', false, 'offline', false],
    ['offline by the client only: opened anyway', true, 'offline', true],
    ['offline by the system only: opened anyway', false, 'online', true],
  ] as const)('%s', async (_name, system, net, opened) => {
    AppState.net = net;
    const open = vi.fn();
    await openAdminPanel({ scope: { open }, systemOnline: () => system });
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (opened) expect(open).toHaveBeenCalledWith(ADMIN, '_blank', 'noopener,noreferrer');
    else
      expect(toasts).toEqual([
        'warn: The admin panel needs an internet connection. Selling in the POS works offline.',
      ]);
  });

  // The host's open resolves to false here instead of throwing, and that alone must lead to the
  // error toast.
  it('the desktop host gets the request with the labels; a refusal is shown as an error', async () => {
    const admin = { open: vi.fn(async () => false) };
    const scope: HostScope = { pqNative: { platform: DESKTOP_MARKER, admin } };
    await openAdminPanel({ scope, systemOnline: () => true });
    expect(admin.open).toHaveBeenCalledWith(
      expect.objectContaining({
        url: ADMIN,
        home: ADMIN,
        labels: expect.objectContaining({ close: 'Back to POS' }),
      }),
    );
    expect(toasts).toEqual(['err: The admin panel could not be opened.']);
  });

  it('the Android host opens the same request in its AdminWeb window; a failure of the plugin is shown', async () => {
    const android = fakeAndroid();
    await openAdminPanel({ scope: { Capacitor: android.host }, systemOnline: () => true });
    // Comparing the whole list also proves that the plugin was called exactly once.
    expect(android.calls).toEqual([
      {
        op: 'AdminWeb.open',
        args: [
          expect.objectContaining({
            url: ADMIN,
            home: ADMIN,
            labels: expect.objectContaining({ title: 'Admin panel' }),
          }),
        ],
      },
    ]);
    const failing = fakeAndroid({ failing: ['AdminWeb.open'] });
    await openAdminPanel({ scope: { Capacitor: failing.host }, systemOnline: () => true });
    // The plugin's own message reaches the toast. As the list holds this one entry, the successful
    // opening above showed none.
    expect(toasts).toEqual(['err: AdminWeb.open failed']);
  });
});
