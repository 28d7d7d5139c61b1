/*
 * Pins down how the site client turns a typed address into a base URL, builds requests, reads
 * answers into data or an ApiError, and sorts failures into kinds. The apiRequest and
 * classifyFailure tests mostly swap the transport, the httpSend tests replace globalThis.fetch,
 * and the desktop test installs a fake host. Transport, platform, credentials, location provider
 * and entity decoder are shared module state, so the blocks that change them put them back
 * afterwards; a leftover would reach the tests that follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  ApiError,
  apiBaseCandidates,
  apiRequest,
  buildApiUrl,
  classifyFailure,
  type FailureKind,
  type HttpAnswer,
  type HttpRequest,
  httpSend,
  isLocalDevHost,
  normaliseSiteAddress,
  setApiCredentials,
  setLocationProvider,
  setPlatformForTests,
  setTransport,
  statusMessage,
} from './api';
import { installFakeDesktop } from '../core/host/fakes';
import { entityDecoderReady, prepareEntityDecoder, resetEntityDecoderForTests } from '../core/html-entities';
import { decodedAt } from './normalise-read';

const NS = 'pavquin/app/v1';

/**
 * Returns the ApiError a call throws, so that its fields can be checked one by one. Another kind
 * of error is thrown on unchanged, which lets the test report the real cause.
 */
function failureOf(fn: () => unknown): ApiError {
  try {
    fn();
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  // Placed after the try, so the catch above cannot mistake it for an error of the call; a call
  // that returns normally ends here and fails the test.
  throw new Error('expected an ApiError');
}

/**
 * The counterpart of failureOf for promises: it awaits the call, returns the ApiError it rejects
 * with and fails when the promise resolves.
 */
async function rejection(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  throw new Error('expected an ApiError');
}

describe('normaliseSiteAddress', () => {
  // A path is cut at a whole wp-json segment, so /store/wp-json/x leaves /store while /wp-jsonish
  // stays. A host typed without a scheme gets https, except a local one such as localhost:8080,
  // which gets http. Port 443 goes because it is the default of https; 8443 has to stay.
  it.each([
    ['bare host gains https', 'Shop.Example.com', 'https://shop.example.com'],
    ['localhost with port and /wp-admin/ gains http', 'localhost:8080/wp-admin/', 'http://localhost:8080'],
    [
      'wp-json path keeps only the install path',
      'https://shop.com/store/wp-json/x',
      'https://shop.com/store',
    ],
    ['default port, query and fragment dropped', 'https://shop.com:443/shop/?a=1#f', 'https://shop.com/shop'],
    ['other port kept', 'https://shop.com:8443', 'https://shop.com:8443'],
    ['upper-case scheme', 'HTTPS://SHOP.COM/', 'https://shop.com'],
    ['.test over http', 'http://myshop.test', 'http://myshop.test'],
    ['192.168 over http', 'http://192.168.1.20/wp', 'http://192.168.1.20/wp'],
    ['172.20 with a port over http', 'http://172.20.0.5:8080', 'http://172.20.0.5:8080'],
    ['[::1] with a port over http', 'http://[::1]:8080', 'http://[::1]:8080'],
    ['sign-in information is not kept', 'https://user:pw@shop.com', 'https://shop.com'],
    ['an international name in its ASCII form', 'https://দোকান.com', 'https://xn--p5b7ah1gxc.com'],
    ['wp-json only as a whole segment', 'https://shop.com/wp-jsonish', 'https://shop.com/wp-jsonish'],
  ])('%s', (_name, typed, expected) => {
    expect(normaliseSiteAddress(typed)).toBe(expected);
  });

  it.each([
    ['empty', '   ', 'invalid_site', 'Enter your site address.'],
    ['not an address', 'my shop', 'invalid_site', 'That does not look like a web address.'],
    ['another scheme', 'ftp://shop.com', 'invalid_site', 'That does not look like a web address.'],
    [
      'an escaped space in the host',
      'shop%20example.com',
      'invalid_site',
      'That does not look like a web address.',
    ],
    ['a host of symbols', 'https://sh*p.com', 'invalid_site', 'That does not look like a web address.'],
    ['public host over http', 'http://shop.com', 'https_required', 'HTTPS is required'],
    ['172.32 over http', 'http://172.32.0.1', 'https_required', 'HTTPS is required'],
    ['local-looking fragment over http', 'http://evil.com#.test', 'https_required', 'HTTPS is required'],
    ['local-looking sign-in over http', 'http://x.test@evil.com', 'https_required', 'HTTPS is required'],
  ])('%s is refused before sending', (_name, typed, code, message) => {
    const err = failureOf(() => normaliseSiteAddress(typed));
    expect(err.code).toBe(code);
    // Status 0 means that no HTTP answer was involved; the address is refused while it is being
    // read.
    expect(err.status).toBe(0);
    expect(err.message).toContain(message);
  });
});

describe('isLocalDevHost', () => {
  it.each([
    ['localhost:8080/x', true],
    ['https://shop.localhost', true],
    ['site.LOCAL', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['[::1]:3000', true],
    ['127.0.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['10.0.0.256', false],
    ['localhost.evil.com', false],
    ['evil.com?q=.test', false],
    ['x.test@evil.com', false],
  ])('%s → %s', (text, expected) => {
    expect(isLocalDevHost(text)).toBe(expected);
  });
});

describe('apiBaseCandidates and buildApiUrl', () => {
  // Taken by position, so the names hold only while the order stays as the next test states it.
  const [pretty, indexPhp, rest] = apiBaseCandidates('https://shop.com/store');

  it('lists the three bases in order', () => {
    expect([pretty, indexPhp, rest]).toEqual([
      `https://shop.com/store/wp-json/${NS}`,
      `https://shop.com/store/index.php?rest_route=/${NS}`,
      `https://shop.com/store/?rest_route=/${NS}`,
    ]);
  });

  // A rest_route base already contains its ?, so the path extends the route and the query goes on
  // with &. A second ? would become part of the route's value. Zero must be sent, which rules out
  // a plain truthiness test for leaving members out.
  it.each([
    [
      'rest_route base joins the query with &',
      rest,
      '/held',
      { location_id: 3 },
      `${rest}/held&location_id=3`,
    ],
    ['pretty base joins with ?', pretty, '/held', { location_id: 3 }, `${pretty}/held?location_id=3`],
    [
      '0 is sent, empty and none are not',
      pretty,
      '/x',
      { a: 0, b: '', c: null, d: undefined },
      `${pretty}/x?a=0`,
    ],
    ['no members, no ?', pretty, '/ping', {}, `${pretty}/ping`],
    [
      'values are form-encoded in order',
      pretty,
      '/sales',
      { search: 'a b&c', limit: 50 },
      `${pretty}/sales?search=a+b%26c&limit=50`,
    ],
  ])('%s', (_name, base, path, query, expected) => {
    // The fallback serves the types. A base missing from the list would still fail here, because
    // the expected text would then begin with "undefined".
    expect(buildApiUrl(base ?? '', path, query)).toBe(expected);
  });
});

describe('statusMessage', () => {
  // 500 and 503 share one sentence with the number filled in, and a status without a text of its
  // own, such as 409, gets the general one. 200 is listed because an answer with that status can
  // fail too, as the apiRequest tables show.
  it.each([
    [401, 'This device is no longer authorised. Pair it again.'],
    [403, 'Not allowed.'],
    [404, 'The Pavquin POS app API was not found on this site (is Pavquin Server up to date?).'],
    [426, 'This app version is too old. Please update.'],
    [500, 'The server had a problem (HTTP 500).'],
    [503, 'The server had a problem (HTTP 503).'],
    [200, 'Request failed (HTTP 200).'],
    [409, 'Request failed (HTTP 409).'],
  ])('%i', (status, message) => {
    expect(statusMessage(status)).toBe(message);
  });
});

describe('apiRequest', () => {
  const BASE = `https://shop.com/wp-json/${NS}`;
  let sent: HttpRequest[];
  let reply: (req: HttpRequest) => Promise<HttpAnswer>;

  beforeEach(() => {
    sent = [];
    reply = async () => ({ status: 200, body: '{"ok":true,"data":{}}' });
    // The transport looks up reply at the moment of sending, so a test may change the answer after
    // this setup and before its request.
    setTransport((req) => {
      sent.push(req);
      return reply(req);
    });
    setPlatformForTests('web');
    setApiCredentials({ apiBase: BASE, deviceId: 'dev-7', token: 'tok-secret' });
    setLocationProvider(() => 4);
  });

  afterEach(() => {
    setTransport(null);
    setPlatformForTests(null);
    setApiCredentials(null);
    setLocationProvider(() => 0);
  });

  function answer(status: number, body: string): void {
    reply = async () => ({ status, body });
  }

  // An envelope is unwrapped to its data, while a body with neither ok nor code is returned as it
  // is. The last row starts with byte-order marks, which JSON.parse does not accept as white
  // space, so they have to go before parsing.
  it.each([
    ['envelope data', 200, '{"ok":true,"data":{"n":1}}', { n: 1 }],
    ['plain record without ok or code', 200, '{"n":2}', { n: 2 }],
    ['plain list', 200, '[1,2]', [1, 2]],
    ['201 envelope', 201, '{"ok":true,"data":[3]}', [3]],
    ['envelope after byte-order marks', 200, '\uFEFF\uFEFF\n{"ok":true,"data":{"n":4}}', { n: 4 }],
  ])('2xx %s is returned', async (_name, status, body, expected) => {
    answer(status, body);
    expect(await apiRequest('/x')).toEqual(expected);
  });

  // A 2xx status alone is no success: HTML, ok false and a code member all fail. Without a code
  // from the site the code is http_ plus the status. The network flag is true for 0, 502, 503 and
  // 504 but false for 500. In the 401 row the site's code is kept, while the text comes from
  // statusMessage because the body has no message.
  it.each([
    ['HTML page on 200', 200, '<html>login</html>', 'http_200', 'Request failed (HTTP 200).', false],
    ['ok false on 200', 200, '{"ok":false}', 'http_200', 'Request failed (HTTP 200).', false],
    ['code member on 200', 200, '{"code":"busy","message":"Busy now"}', 'busy', 'Busy now', false],
    ['empty 404', 404, '', 'http_404', statusMessage(404), false],
    [
      'site code and message',
      409,
      '{"code":"uuid_conflict","message":"Seen"}',
      'uuid_conflict',
      'Seen',
      false,
    ],
    [
      'code under data',
      400,
      '{"data":{"code":"coupon_invalid"}}',
      'coupon_invalid',
      statusMessage(400),
      false,
    ],
    ['503 with message', 503, '{"message":"Maintenance"}', 'http_503', 'Maintenance', true],
    ['502 HTML', 502, '<h1>Bad gateway</h1>', 'http_502', statusMessage(502), true],
    ['504', 504, '', 'http_504', statusMessage(504), true],
    ['500 is not a network failure', 500, '', 'http_500', statusMessage(500), false],
    ['401', 401, '{"code":"rest_forbidden"}', 'rest_forbidden', statusMessage(401), false],
    ['host status 0', 0, '', 'network', 'Cannot reach the server.', true],
    [
      'a PHP notice before the envelope (only the pairing reads past it)',
      200,
      '<b>Notice</b>: x\n{"ok":true,"data":{}}',
      'http_200',
      'Request failed (HTTP 200).',
      false,
    ],
  ])('%s fails', async (_name, status, body, code, message, network) => {
    answer(status, body);
    // No onTextBefore is passed, which is why the row with the PHP notice fails here although its
    // envelope is intact.
    const err = await rejection(apiRequest('/x'));
    expect({ status: err.status, code: err.code, message: err.message, network: err.network }).toEqual({
      status,
      code,
      message,
      network,
    });
  });

  // Followed through envelopeInText, the first body takes three tries. The record starting with
  // "not" closes but does not parse. The brace after "quotes" stays one level open to the end of
  // the text, so it gives -1. The third brace opens the envelope, and the braces in "{7}" are not
  // counted because they stand inside a string. In the refusal, {} parses but is no envelope, so
  // the search moves on to the record with code and message.
  it.each([
    [
      'a success',
      200,
      '<br />\n<b>Warning</b>: {"not": json} and "quotes { in <b>x.php</b><br />\n{"ok":true,"data":{"id":"{7}"}}\n<!-- cache -->',
      { id: '{7}' },
    ],
    ['a refusal', 403, 'Deprecated: f() {}\n{"code":"pair_code_invalid","message":"Bad code"}', 'Bad code'],
  ])(
    'a request that asks for it reads %s from behind the text printed before it',
    async (_n, status, body, expected) => {
      answer(status, body);
      const before: string[] = [];
      // The callback does two jobs: its presence turns on the reading past printed text, and it
      // receives that text.
      const call = apiRequest('/pair', { body: {}, onTextBefore: (t) => before.push(t) });
      if (typeof expected === 'string')
        await expect(call).rejects.toMatchObject({ message: expected, status });
      else expect(await call).toEqual(expected);
      expect(before).toHaveLength(1);
      // In both bodies a line break stands directly before the envelope, so this ending shows that
      // the text was not cut at an earlier brace.
      expect(before[0]?.endsWith('\n')).toBe(true);
    },
  );

  it('keeps the parsed body of a failure', async () => {
    answer(409, '{"code":"uuid_conflict","message":"m","data":{"sale":{"id":9}}}');
    const err = await rejection(apiRequest('/sales', { body: {} }));
    // The error holds the whole parsed body and not just its data member, so the sale is found one
    // level further down, under data.data.sale.
    expect(err.data).toEqual({ code: 'uuid_conflict', message: 'm', data: { sale: { id: 9 } } });
  });

  // A time-out is recognised by the error's name or by AbortError inside its message; the second
  // row is a plain Error whose name says nothing. Both kinds of failure carry status 0 and the
  // network flag, so the code is what separates them.
  it.each([
    [
      'a time-out (abort)',
      Object.assign(new Error('aborted'), { name: 'AbortError' }),
      'timeout',
      'The server did not answer in time.',
    ],
    [
      'a host failure mentioning AbortError',
      new Error('net: AbortError: timed out'),
      'timeout',
      'The server did not answer in time.',
    ],
    ['a refused connection', new TypeError('Failed to fetch'), 'network', 'Cannot reach the server.'],
  ])('a transport failure from %s', async (_name, failure, code, message) => {
    reply = async () => {
      throw failure;
    };
    const err = await rejection(apiRequest('/x'));
    expect({ status: err.status, code: err.code, message: err.message, network: err.network }).toEqual({
      status: 0,
      code,
      message,
      network: true,
    });
  });

  it('sends identification, credentials and location with a JSON body', async () => {
    await apiRequest('/sales', { body: { a: 1 }, timeoutMs: 90_000 });
    // The whole request is compared, so an additional header would fail as well. No method was
    // asked for: the body makes it a POST. The location number 4 is sent as text.
    expect(sent[0]).toEqual({
      url: `${BASE}/sales`,
      method: 'POST',
      timeoutMs: 90_000,
      body: '{"a":1}',
      headers: {
        Accept: 'application/json',
        'X-PQ-App-Version': APP_VERSION,
        'X-PQ-Platform': 'web',
        'Content-Type': 'application/json',
        Authorization: 'Bearer tok-secret',
        'X-PQ-Token': 'tok-secret',
        'X-PQ-Device': 'dev-7',
        'X-PQ-Location': '4',
      },
    });
  });

  it.each([
    [
      'the location header is left out on request',
      { location: false },
      0,
      ['Authorization', 'X-PQ-Device', 'X-PQ-Token'],
    ],
    ['location 0 sends no location header', {}, 0, ['Authorization', 'X-PQ-Device', 'X-PQ-Token']],
    ['an anonymous request carries no credentials', { anonymous: true }, 4, []],
  ])('%s', async (_name, options, location, credentialHeaders) => {
    // The anonymous row keeps location 4 on purpose of the comparison: its empty list shows that
    // the option itself drops the location header, not a missing location.
    setLocationProvider(() => location);
    await apiRequest('/ping', options);
    // Headers that go with any request are filtered out and the rest must match exactly.
    // Content-Type is not filtered, so these rows also show that a request without a body does not
    // send it.
    const names = Object.keys(sent[0]?.headers ?? {}).filter(
      (n) => n !== 'Accept' && !n.startsWith('X-PQ-App') && n !== 'X-PQ-Platform',
    );
    expect(names.sort()).toEqual(credentialHeaders);
    expect(sent[0]?.method).toBe('GET');
    // 20 seconds is the limit when the options give no timeoutMs.
    expect(sent[0]?.timeoutMs).toBe(20_000);
  });

  it('a given base is used even without credentials', async () => {
    setApiCredentials(null);
    // Pairing happens before there are credentials to take a base from, so the base has to come
    // with the request.
    await apiRequest('/pair', { base: 'https://a.test/b', body: { code: 'X' }, anonymous: true });
    expect(sent[0]?.url).toBe('https://a.test/b/pair');
  });

  it('without a base it fails as not paired with status 401 and sends nothing', async () => {
    setApiCredentials(null);
    const err = await rejection(apiRequest('/ping'));
    // This 401 is set by the client itself; the empty list below proves that no server was asked.
    expect([err.status, err.code, err.message]).toEqual([401, 'not_paired', 'This device is not paired.']);
    expect(sent).toEqual([]);
  });
});

describe('classifyFailure', () => {
  afterEach(() => {
    setTransport(null);
    setApiCredentials(null);
  });

  // The return type never lets a function that just throws stand in the table's column of
  // functions returning an HttpAnswer.
  const timeout = (): never => {
    throw Object.assign(new Error('AbortError: the request timed out'), { name: 'AbortError' });
  };
  const refusedConnection = (): never => {
    throw new TypeError('Failed to fetch');
  };

  // A 503 counts as no_answer although a status arrived, and the status is kept beside the kind.
  // With an HTML body there is no site code, hence http_503. A 200 with ok false is a refusal, so
  // the kind cannot be told from a 2xx status.
  it.each<[string, () => HttpAnswer, FailureKind, number, string]>([
    ['no connection', refusedConnection, 'no_answer', 0, 'network'],
    ['a time-out', timeout, 'no_answer', 0, 'timeout'],
    ['503 from a proxy', () => ({ status: 503, body: '<html>busy</html>' }), 'no_answer', 503, 'http_503'],
    [
      'a refused token',
      () => ({ status: 401, body: '{"code":"invalid_token"}' }),
      'locked',
      401,
      'invalid_token',
    ],
    [
      'an app too old',
      () => ({ status: 426, body: '{"code":"upgrade_required"}' }),
      'outdated',
      426,
      'upgrade_required',
    ],
    [
      'a refusal of the site',
      () => ({ status: 422, body: '{"code":"sale_rejected"}' }),
      'refused',
      422,
      'sale_rejected',
    ],
    ['200 with ok false', () => ({ status: 200, body: '{"ok":false,"code":"bad"}' }), 'refused', 200, 'bad'],
  ])('%s', async (_case, answer, kind, status, code) => {
    setApiCredentials({ apiBase: 'https://shop.test/wp-json/x', deviceId: 'd', token: 't' });
    // Calling answer inside an async function turns its throw into a rejected promise, the form in
    // which a transport reports a failure.
    setTransport(async () => answer());
    // The catch makes the failure a plain value. If the request succeeded by mistake, the data
    // would be classified instead and the match would fail.
    const err = await apiRequest('/sales', { body: {} }).catch((e: unknown) => e);
    expect(classifyFailure(err)).toMatchObject({ kind, status, code });
  });

  it('a failure that is no error of the site client is local: no status, the code "unknown"', () => {
    // Status 0 also occurs with no_answer, so the status alone does not tell a local error from a
    // lost connection.
    expect(classifyFailure(new RangeError('Invalid time value'))).toEqual({
      kind: 'local',
      status: 0,
      code: 'unknown',
      message: 'Invalid time value',
      body: null,
    });
    // A record shaped like a site error is still not one.
    expect(classifyFailure({ status: 401, code: 'invalid_token', network: false }).kind).toBe('local');
  });
});

describe('httpSend on the web page', () => {
  afterEach(() => {
    setTransport(null);
  });

  it('sends no cookies and uses no cache', async () => {
    const seen: RequestInit[] = [];
    // fetch is global, so the real one is kept and put back in the finally block, which also runs
    // when an expectation fails.
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (_url, init) => {
      seen.push(init ?? {});
      return new Response('{"ok":true}', { status: 200 });
    };
    try {
      const answer = await httpSend({ url: 'https://a.test/x', method: 'GET', headers: {}, timeoutMs: 1000 });
      // A Response made by hand has an empty url, and this exact comparison shows that the empty
      // text is not passed on in the answer.
      expect(answer).toEqual({ status: 200, body: '{"ok":true}' });
      expect([seen[0]?.credentials, seen[0]?.cache]).toEqual(['omit', 'no-store']);
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  // With redirect set to error, fetch rejects at the first redirect instead of repeating the
  // request elsewhere, so the token header does not travel to another address. The headers are the
  // sole difference between the two rows, so the choice follows from them.
  it.each([
    [
      'a request carrying the device token never follows a redirect',
      { 'X-PQ-Token': 't', 'X-PQ-Device': 'd' },
      'error',
    ],
    ['an anonymous request (pairing) may follow one', { Accept: 'application/json' }, 'follow'],
  ])('%s', async (_name, headers, redirect) => {
    const seen: RequestInit[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (_url, init) => {
      seen.push(init ?? {});
      return new Response('{}', { status: 200 });
    };
    try {
      await httpSend({ url: 'https://a.test/x', method: 'GET', headers, timeoutMs: 1000 });
      expect(seen[0]?.redirect).toBe(redirect);
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it('reports where the answer came from after redirects, and asks an opaque question when only reachability counts', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (url, init) => {
      seen.push({ url: String(url), init: init ?? {} });
      const response = new Response('{"ok":true}', { status: 200 });
      // url is a getter without a setter on Response, so it cannot be assigned; defining an own
      // property hides it for this one object.
      Object.defineProperty(response, 'url', { value: 'https://www.a.test/x' });
      return response;
    };
    try {
      const answer = await httpSend({ url: 'https://a.test/x', method: 'GET', headers: {}, timeoutMs: 1000 });
      expect(answer.url).toBe('https://www.a.test/x');
      const reach = await httpSend({
        url: 'https://a.test/',
        method: 'GET',
        headers: {},
        timeoutMs: 1000,
        reachOnly: true,
      });
      // The fake returns a readable body even here, so the empty text comes from httpSend. A real
      // no-cors answer from another origin is opaque, with neither status nor body readable.
      expect(reach.body).toBe('');
      expect([seen[1]?.init.mode, seen[1]?.init.credentials, seen[1]?.init.headers]).toEqual([
        'no-cors',
        'omit',
        undefined,
      ]);
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it('a site that never answers is aborted as a time-out', async () => {
    const realFetch = globalThis.fetch;
    globalThis.fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        // The promise settles through the abort signal and in no other way. If httpSend passed no
        // signal or did not abort after 5 ms, the test would hang until the runner's own limit.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    try {
      await expect(
        httpSend({ url: 'https://a.test/x', method: 'GET', headers: {}, timeoutMs: 5 }),
      ).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      globalThis.fetch = realFetch;
    }
  });
});

describe('on the desktop host', () => {
  it('hands the request to the host and reads its AbortError as a time-out', async () => {
    const desktop = installFakeDesktop({
      handlers: { http: async () => ({ status: 200, body: '{"ok":true,"data":"pong"}' }) },
    });
    setApiCredentials({ apiBase: 'https://shop.com/wp-json/pavquin/app/v1', deviceId: 'd', token: 't' });
    try {
      expect(await apiRequest('/ping', { timeoutMs: 5000 })).toBe('pong');
      // The platform is not set by hand in this test; the windows header follows from the
      // installed fake host.
      expect(desktop.calls[0]?.args[0]).toMatchObject({
        url: 'https://shop.com/wp-json/pavquin/app/v1/ping',
        timeoutMs: 5000,
        headers: { 'X-PQ-Platform': 'windows' },
      });
      // The handler is replaced on the fake already in place. Its error has the plain name Error,
      // so the time-out can be recognised by the message alone.
      desktop.handlers.http = async () => {
        throw new Error('Request failed: AbortError');
      };
      const err = await rejection(apiRequest('/ping'));
      expect([err.code, err.network]).toEqual(['timeout', true]);
    } finally {
      desktop.uninstall();
      setApiCredentials(null);
    }
  });
});

describe('apiRequest and the entity table', () => {
  // The decoder is put back to its unprepared state, so a ready decoder at the end of a test is
  // the work of the request.
  beforeEach(() => {
    setApiCredentials({ apiBase: `https://shop.com/wp-json/${NS}`, deviceId: 'dev-7', token: 'tok' });
    resetEntityDecoderForTests();
  });

  afterEach(async () => {
    setTransport(null);
    setApiCredentials(null);
    // The decoder's state outlives this block, so it is prepared again and not left reset.
    await prepareEntityDecoder();
  });

  it.each<[string, number, string]>([
    ['an answer', 200, '{"ok":true,"data":{"name":"Caf&eacute; &euro;"}}'],
    ["a failure with the site's data", 409, '{"code":"duplicate","name":"Caf&eacute; &euro;"}'],
  ])('%s is handed on with the named references decodable', async (_case, status, body) => {
    setTransport(async () => ({ status, body }));
    let data: unknown;
    try {
      data = await apiRequest('/x');
    } catch (err) {
      // The 409 rejects, so its body is taken from the error. Any other error is kept as it is and
      // fails the checks below.
      data = err instanceof ApiError ? err.data : err;
    }
    expect(entityDecoderReady()).toBe(true);
    // decodedAt answers without waiting, so the table of named references has to be loaded before
    // apiRequest settles, on success and on failure alike.
    expect(decodedAt(data, 'name')).toBe('Café €');
  });
});
