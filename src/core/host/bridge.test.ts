/*
 * Checks how the bridge detects its host, hands out plugins and opens outside addresses, using
 * hand-made scopes in place of the page's globals. Tables of cases feed malformed or throwing host
 * objects to the lookups, which must answer "web" or undefined instead of failing. The address
 * tests run `openExternal` against recording fakes and compare the complete call log, so a wrong
 * route or an extra call both fail.
 */
import { describe, expect, it } from 'vitest';
import {
  androidPlugin,
  DESKTOP_MARKER,
  desktopHost,
  displayBridge,
  type HostPlatform,
  type HostScope,
  hostPlatform,
  openExternal,
} from './bridge';
import {
  fakeAndroid,
  fakeDesktop,
  fakeDisplayBridge,
  fakeWindow,
  installFakeAndroid,
  installFakeDesktop,
} from './fakes';

/**
 * The defaults pass every detection check, so a case fails only through the member it overrides.
 * `over` is spread last, which lets `Plugins: undefined` replace the default object.
 */
const androidLike = (over: Record<string, unknown>) => ({
  getPlatform: () => 'android',
  isPluginAvailable: () => true,
  Plugins: {},
  ...over,
});

describe('host detection', () => {
  it.each<[string, HostScope, HostPlatform]>([
    ['a plain page', {}, 'web'],
    ['the desktop host', { pqNative: fakeDesktop().host }, 'windows'],
    ['a pqNative without the marker', { pqNative: { platform: 'other', http: () => null } }, 'web'],
    ['a pqNative that is null', { pqNative: null }, 'web'],
    ['a pqNative that is a text', { pqNative: DESKTOP_MARKER }, 'web'],
    ['the Android host', { Capacitor: fakeAndroid().host }, 'android'],
    ['a plugin host running as a web page', { Capacitor: androidLike({ getPlatform: () => 'web' }) }, 'web'],
    [
      'a plugin host whose platform query throws',
      {
        Capacitor: androidLike({
          // `androidHost` catches this throw and answers undefined, so detection falls through to
          // "web".
          getPlatform: () => {
            throw new Error('x');
          },
        }),
      },
      'web',
    ],
    ['a plugin host without plugins', { Capacitor: androidLike({ Plugins: undefined }) }, 'web'],
    ['both hosts at once', { pqNative: fakeDesktop().host, Capacitor: fakeAndroid().host }, 'windows'],
  ])('treats %s as %s', (_case, scope, platform) => {
    expect(hostPlatform(scope)).toBe(platform);
    // Ties the two lookups together: a desktop object may be handed out exactly when the platform
    // is "windows".
    expect(desktopHost(scope) !== undefined).toBe(platform === 'windows');
  });

  it('installs a fake into a scope and restores the scope afterwards', () => {
    const scope: HostScope = {};
    const desktop = installFakeDesktop({}, scope);
    expect(hostPlatform(scope)).toBe('windows');
    expect(desktopHost(scope)).toBe(desktop.host);
    // The desktop fake must go before the Android one is checked, because `hostPlatform` tests for
    // the desktop first and would still answer "windows".
    desktop.uninstall();
    const android = installFakeAndroid({}, scope);
    expect(hostPlatform(scope)).toBe('android');
    android.uninstall();
    expect(scope).toEqual({});
  });
});

describe('Android plugins', () => {
  it('hands out only plugins the host reports available', () => {
    const fake = fakeAndroid({ available: ['PosScan'] });
    const scope: HostScope = { Capacitor: fake.host };
    expect(androidPlugin('PosScan', scope)).toBe(fake.plugins.PosScan);
    // The availability answer decides here, before the plugin object is looked at.
    expect(androidPlugin('PosPrint', scope)).toBeUndefined();
    expect(androidPlugin('SecureStorage', scope)).toBeUndefined();
  });

  // Three cases get past the platform check and stop at different later steps. With only `print`,
  // EscPos is reported available but refused, since `listPaired` is required too.
  it.each<[string, HostScope]>([
    ['on a plain page', {}],
    ['on the desktop host', { pqNative: fakeDesktop().host }],
    [
      'when the plugin lacks its methods',
      { Capacitor: androidLike({ Plugins: { EscPos: { print: () => 0 } } }) },
    ],
    ['when the plugin object is missing', { Capacitor: androidLike({ Plugins: {} }) }],
    [
      'when the availability query throws',
      {
        Capacitor: androidLike({
          isPluginAvailable: () => {
            throw new Error('x');
          },
        }),
      },
    ],
  ])('has no plugin %s', (_case, scope) => {
    expect(androidPlugin('EscPos', scope)).toBeUndefined();
  });

  it("passes the scanner plugin's own failure on when the device has no scanner", async () => {
    const scope: HostScope = { Capacitor: fakeAndroid({ failing: ['PosScan.scan'] }).host };
    // If the lookup gave undefined, `?.` would pass undefined to `expect`, and `rejects` fails on
    // anything that is not a promise, so a missing plugin cannot slip through.
    await expect(androidPlugin('PosScan', scope)?.scan()).rejects.toThrow('Scanner not available');
  });
});

describe('display window bridge', () => {
  it.each<[string, unknown, boolean]>([
    ['a working bridge', fakeDisplayBridge().bridge, true],
    ['a bridge without ready', { onUpdate: () => undefined }, false],
    ['no bridge', undefined, false],
  ])('finds %s: %s', (_case, pqDisplay, found) => {
    expect(displayBridge({ pqDisplay }) !== undefined).toBe(found);
  });
});

describe('opening outside addresses', () => {
  // Each entry is a factory, so every case starts with an empty log. `log` is a function because
  // the merged arrays are copies and must be taken after the call under test.
  const hosts = {
    desktop: () => {
      const w = fakeWindow();
      const d = fakeDesktop();
      w.scope.pqNative = d.host;
      return { scope: w.scope, log: () => [...d.calls, ...w.calls] };
    },
    'desktop without openExternal': () => {
      const w = fakeWindow();
      // Without this optional member `openExternal` falls through to the window's `open`.
      const d = fakeDesktop({ without: ['openExternal'] });
      w.scope.pqNative = d.host;
      return { scope: w.scope, log: () => [...d.calls, ...w.calls] };
    },
    android: () => {
      const w = fakeWindow();
      const a = fakeAndroid();
      w.scope.Capacitor = a.host;
      return { scope: w.scope, log: () => [...a.calls, ...w.calls] };
    },
    web: () => {
      const w = fakeWindow();
      return { scope: w.scope, log: () => w.calls };
    },
  };
  type HostName = keyof typeof hosts;

  it.each<[HostName, string, unknown[]]>([
    ['desktop', 'https://example.com/a', [{ op: 'openExternal', args: ['https://example.com/a'] }]],
    [
      'desktop without openExternal',
      'https://example.com/a',
      [{ op: 'open', args: ['https://example.com/a', '_blank', 'noopener,noreferrer'] }],
    ],
    [
      'android',
      'https://example.com/app.apk',
      [{ op: 'location.assign', args: ['https://example.com/app.apk'] }],
    ],
    [
      'web',
      'http://shop.test/x',
      [{ op: 'open', args: ['http://shop.test/x', '_blank', 'noopener,noreferrer'] }],
    ],
    [
      'web',
      '  HTTPS://Example.COM/Path?q=1 ',
      [{ op: 'open', args: ['https://example.com/Path?q=1', '_blank', 'noopener,noreferrer'] }],
    ],
  ])('on the %s host opens %s', async (host, url, expected) => {
    const { scope, log } = hosts[host]();
    await openExternal(url, scope);
    expect(log()).toEqual(expected);
  });

  // The last three have no scheme, so `new URL` throws without a base; the others parse but have
  // another protocol.
  const refused = [
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'ftp://example.com/x',
    '//example.com/x',
    'example.com',
    '',
  ];
  const hostNames: HostName[] = ['desktop', 'desktop without openExternal', 'android', 'web'];
  // Eight addresses on the web plus one on each of three other hosts give eleven cases. The
  // address check runs before any host lookup, so one address per remaining host suffices.
  const cases = [
    ...refused.map((u) => ['web', u] as const),
    ...hostNames.filter((h) => h !== 'web').map((h) => [h, 'javascript:alert(1)'] as const),
  ];
  it.each(cases)('on the %s host refuses %j and opens nothing', async (host, url) => {
    const { scope, log } = hosts[host]();
    await expect(openExternal(url, scope)).rejects.toThrow(
      'Only web addresses (http or https) can be opened.',
    );
    // A rejection alone would not show that no host call came before it.
    expect(log()).toEqual([]);
  });
});
