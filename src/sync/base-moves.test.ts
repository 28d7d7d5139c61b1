/*
 * Runs `pingSite` with the real request and rediscovery code against a scripted site, to check
 * when a failed ping leads to a search for the API's address and what the search leaves behind.
 * Each test scripts the answers per address, pings, then looks at the credentials, the application
 * state, the sync log and the requests sent. The clock is a plain variable, so the minute between
 * two searches passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMeta, setMeta } from '../core/db';
import { AppState } from '../core/state';
import { apiCredentials, apiRequest, setApiCredentials } from '../store/api';
import { freshStore } from '../store/catalogue.test-util';
import {
  FakeSite,
  HOME_PAGE,
  INDEX_PHP,
  PRETTY,
  REST_ROUTE,
  restError,
  SITE,
} from '../store/fake-site.test-util';
import { rediscoverApiBase } from '../store/base-moves';
import { type PingDeps, pingSite, REDISCOVER_EVERY_MS, startConnectionRun } from './connection';
import { listSyncLog } from './log';

const REFUSED_HERE =
  "The site answers but refuses this app's requests from this address. Pavquin Server must be installed and allow this app.";
const SECURE = 'https://secure.shop.example/wp-json/pavquin/app/v1';

let site: FakeSite;
let now: number;

function deps(): PingDeps {
  return {
    request: (path, options) => apiRequest(path, options),
    now: () => now,
    appVersion: '1.5.1',
    // Location lists play no part here, so a good ping changes no locations.
    updateLocations: async () => undefined,
    rediscover: rediscoverApiBase,
  };
}

/**
 * Reversed so that the expected lines read from oldest to newest.
 */
async function log(): Promise<string[]> {
  return (await listSyncLog()).map((e) => `${e.level}: ${e.message}`).reverse();
}

beforeEach(async () => {
  await freshStore();
  now = 1_000_000;
  // The time of the last search is module state: without this reset, a search in one test would
  // hold back the search in the next, whose clock starts at the same value.
  startConnectionRun();
  site = new FakeSite();
  AppState.device = { site: SITE } as never;
  AppState.online = true;
  AppState.net = 'online';
  setApiCredentials({ apiBase: PRETTY, deviceId: 'd1', token: 'tok' });
  await setMeta('api_base', PRETTY);
});

afterEach(() => {
  site.close();
  setApiCredentials(null);
});

describe('a paired device whose stored API base stopped working', () => {
  it.each([
    [
      'the shop switched to plain permalinks: /wp-json/ now redirects to the home page',
      () => {
        // The address is scripted twice, with and without the token, because the ping carries it
        // and the search does not; both must fail for the old base to be given up.
        site
          .on('GET TOKEN', `${PRETTY}/ping`, site.unreadable())
          .on('GET', `${PRETTY}/ping`, site.unreadable());
        site.api(INDEX_PHP);
      },
      INDEX_PHP,
    ],
    [
      'the site now redirects to its secure address (which requests with the token never follow)',
      () => {
        site.redirect(`${SITE}/`, 'https://secure.shop.example/');
        site.api(SECURE);
      },
      SECURE,
    ],
    [
      'the site answers its home page where the API was',
      () => {
        site.on('GET TOKEN', `${PRETTY}/ping`, HOME_PAGE).on('GET', `${PRETTY}/ping`, HOME_PAGE);
        site.on('GET', `${INDEX_PHP}/ping`, HOME_PAGE);
        site.api(REST_ROUTE);
      },
      REST_ROUTE,
    ],
  ])('%s: finds the working base, adopts it, logs it and carries on', async (_name, arrange, base) => {
    arrange();
    // One call covers the whole path: the ping fails, the search adopts a base, and the ping is
    // asked again there. The result is true only because that second ping succeeds.
    expect(await pingSite(deps())).toBe(true);
    expect(apiCredentials()).toEqual({ apiBase: base, deviceId: 'd1', token: 'tok' });
    // The new base must reach both the credentials that requests use and the stored value.
    expect(await getMeta('api_base', '')).toBe(base);
    expect(AppState).toMatchObject({ online: true, siteProblem: null });
    expect(await log()).toEqual([
      `info: The site's API now answers at ${base} (was ${PRETTY}); using it from now on`,
    ]);
    // The search itself is anonymous: the token only ever goes to the adopted base.
    const withToken = site.sent.filter((r) => r.headers['X-PQ-Token']).map((r) => r.url);
    // Exactly two requests carry the token: the ping that failed and its repeat at the new base.
    expect(withToken).toEqual([`${PRETTY}/ping`, `${base}/ping`]);
  });

  it('when no form works the banner gets the reason, and the search waits a minute before asking again', async () => {
    for (const b of [PRETTY, INDEX_PHP, REST_ROUTE]) {
      site.on('GET TOKEN', `${b}/ping`, site.unreadable()).on('GET', `${b}/ping`, site.unreadable());
    }
    expect(await pingSite(deps())).toBe(false);
    expect(AppState).toMatchObject({ online: false, net: 'offline', siteProblem: { text: REFUSED_HERE } });
    // The reason found by the search replaces the ping's own failure message, so the log and the
    // banner say the same.
    expect(await log()).toEqual([`warn: Offline: ${REFUSED_HERE}`]);
    const asked = site.sent.length;

    // At 59,999 ms the search is still held back, so the failed ping adds a single request. The
    // reason from the first search stays, as going offline does not clear it.
    now += REDISCOVER_EVERY_MS - 1;
    expect(await pingSite(deps())).toBe(false);
    expect(site.sent.length).toBe(asked + 1);
    expect(AppState.siteProblem?.text).toBe(REFUSED_HERE);

    // The site is mended: the next good ping clears the reason.
    site.api(PRETTY);
    // The full 60,000 ms have now passed, but the ping succeeds at the stored base and no search
    // is needed.
    now += 1;
    expect(await pingSite(deps())).toBe(true);
    expect(AppState.siteProblem).toBeNull();
  });

  it.each([
    ['a time-out', () => Object.assign(new Error('x'), { name: 'AbortError' }), { online: false }],
    [
      "the site's own trouble (503)",
      () => restError(503, 'maintenance', 'Down for maintenance'),
      { online: false },
    ],
    [
      'a refused token (401), which locks the device',
      () => restError(401, 'pq_invalid_token'),
      { online: false },
    ],
  ])('%s does not look for another base', async (_name, reply, state) => {
    site.on('GET TOKEN', `${PRETTY}/ping`, reply());
    await pingSite(deps());
    expect(AppState).toMatchObject(state);
    // The search asks without the token, so a token on every request proves that none was started.
    expect(site.sent.every((r) => r.headers['X-PQ-Token'])).toBe(true);
    expect(apiCredentials()?.apiBase).toBe(PRETTY);
  });

  it('a base found behind text printed before every answer is reported, not adopted', async () => {
    site.on('GET TOKEN', `${PRETTY}/ping`, site.unreadable()).on('GET', `${PRETTY}/ping`, site.unreadable());
    // A 401 asking for the token shows that the API is there, but the notice printed before the
    // JSON keeps the answer from being usable.
    site.on('GET', `${INDEX_PHP}/ping`, {
      status: 401,
      body: '<b>Notice</b>: x\n{"code":"pq_missing_token","message":"Sign in"}',
    });
    // The device goes offline with its old base kept, and the banner names the cause.
    expect(await pingSite(deps())).toBe(false);
    expect(AppState.siteProblem?.text).toContain('prints text before its answers');
    expect(apiCredentials()?.apiBase).toBe(PRETTY);
  });
});
