/**
 * The single road to the shop's site: the site address the cashier types, the three
 * address forms under which the site's API may answer, every request with its
 * identification headers, the device's credentials and the current location, the
 * time-outs, the answer envelope, and the one place where HTTP statuses become errors.
 *
 * There is no queue, no retry and no cache here: callers decide what a failure means.
 * `ApiError.network` tells them whether the failure says nothing about the request itself
 * (no connection, time-out, 502/503/504) and is therefore worth trying again later.
 */
import { prepareEntityDecoder } from '../core/html-entities';
import { desktopHost, type HostPlatform, hostPlatform } from '../core/host/bridge';
import { tr } from '../core/i18n';

/** The version the site sees in "X-PQ-App-Version" and in the pairing request. */
export const APP_VERSION: string = __APP_VERSION__;
export const API_NAMESPACE = 'pavquin/app/v1';
export const DEFAULT_TIMEOUT_MS = 20_000;

export interface ApiErrorInit {
  status?: number;
  code: string;
  network?: boolean;
  data?: unknown;
}

/** A failed call to the site: a ready-to-show message, the HTTP status (0 when none) and a stable code. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly network: boolean;
  readonly data: unknown;

  constructor(message: string, init: ApiErrorInit) {
    super(message);
    this.name = 'ApiError';
    this.status = init.status ?? 0;
    this.code = init.code;
    this.network = init.network ?? false;
    this.data = init.data ?? null;
  }
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof ApiError;
}

/**
 * What a failed call means, sorted here once for every caller:
 * - "no_answer" (temporary): no connection, a time-out, or 502/503/504. Nothing was
 *   learnt about the request itself; it is worth sending again later.
 * - "local" (temporary): no `ApiError` at all, a failure of this device around the
 *   request. It is treated as no answer: the request may not even have gone out.
 * - "locked" (permanent until the device is paired again): the site refused the
 *   device token (401), or the device holds none. Nothing queued is lost.
 * - "outdated" (permanent until the app is updated): the site wants a newer app (426).
 * - "refused": the site answered and refused. Whether for good is the caller's to say
 *   from the status and code: a sale's rejection codes are permanent, other refusals
 *   of an upload are tried again on the retry schedule.
 */
export type FailureKind = 'no_answer' | 'local' | 'locked' | 'outdated' | 'refused';

export interface Failure {
  kind: FailureKind;
  /** The HTTP status; 0 when there was no answer. */
  status: number;
  /** The site's code, the client's own ("network", "timeout", "http_500"), or "unknown" for a local failure. */
  code: string;
  message: string;
  /** The parsed answer body, when there was one. */
  body: unknown;
}

/** Sorts any failure of a call to the site; see `FailureKind` for what each kind means. */
export function classifyFailure(err: unknown): Failure {
  if (!(err instanceof ApiError)) {
    const message = err instanceof Error ? err.message : String(err);
    return { kind: 'local', status: 0, code: 'unknown', message, body: null };
  }
  const kind: FailureKind = err.network
    ? 'no_answer'
    : err.status === 401
      ? 'locked'
      : err.status === 426
        ? 'outdated'
        : 'refused';
  return { kind, status: err.status, code: err.code, message: err.message, body: err.data ?? null };
}

export interface ApiCredentials {
  apiBase: string;
  deviceId: string;
  token: string;
}

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiRequestOptions {
  /** Send to this base instead of the credentials' base (pairing tries each candidate). */
  base?: string;
  /** Send no credentials at all. */
  anonymous?: boolean;
  /** A record sent as JSON; makes the default method POST. */
  body?: unknown;
  method?: string;
  query?: Readonly<Record<string, QueryValue>>;
  timeoutMs?: number;
  /** false: no "X-PQ-Location" header. */
  location?: boolean;
  /**
   * Reads the answer even when text was printed before it (a PHP notice), for answers
   * that must not be lost (the pairing: its code is spent once the site answered). What
   * came before is handed to this function; the answer is used as the site meant it.
   */
  onTextBefore?: (text: string) => void;
}

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /**
   * Only whether anything answers at the address: a browser sends it without asking the
   * site's leave (no-cors), so a site that refuses this app's requests still counts as
   * there; the answer's status and body cannot be read (status 0, empty body).
   */
  reachOnly?: boolean;
}

export interface HttpAnswer {
  status: number;
  body: string;
  /** Where the answer came from after the redirects the request followed (when the transport knows). */
  url?: string;
}

export type HttpTransport = (request: HttpRequest) => Promise<HttpAnswer>;

let credentials: ApiCredentials | null = null;
let locationProvider: () => number = () => 0;
let transportOverride: HttpTransport | null = null;
let platformOverride: HostPlatform | null = null;

/** Installed by pairing and by restoring the device; none while unpaired or after the token was forgotten. */
export function setApiCredentials(next: ApiCredentials | null): void {
  credentials = next ? { ...next } : null;
}

export function apiCredentials(): ApiCredentials | null {
  return credentials ? { ...credentials } : null;
}

/** Start-up installs the current location of the device. */
export function setLocationProvider(fn: () => number): void {
  locationProvider = fn;
}

/** Tests replace the network with a scripted site; null restores the real one. */
export function setTransport(transport: HttpTransport | null): void {
  transportOverride = transport;
}

/** Tests pretend to run on another host; null restores detection. */
export function setPlatformForTests(platform: HostPlatform | null): void {
  platformOverride = platform;
}

export function apiPlatform(): HostPlatform {
  return platformOverride ?? hostPlatform();
}

// ---------------------------------------------------------------------------------------
// Site address

const SCHEME = /^https?:\/\//i;
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
/** A DNS name (international names arrive in their "xn--" form), an IPv4 or a bracketed IPv6 address. */
const HOST_NAME = /^(?:\[[0-9a-f:.]+\]|[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?)$/i;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLocalHostName(host: string): boolean {
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') return true;
  if (host.endsWith('.localhost') || host.endsWith('.test') || host.endsWith('.local')) return true;
  const m = IPV4.exec(host);
  if (!m) return false;
  const octets = m.slice(1).map(Number);
  if (octets.some((o) => o > 255)) return false;
  const [a, b] = octets;
  if (a === 10) return true;
  if (a === 192 && b === 168) return true;
  return a === 172 && b !== undefined && b >= 16 && b <= 31;
}

/**
 * True for hosts of development sites on the cashier's own machine or network, the only
 * ones allowed over plain http. Only the host decides: the text is cut at the first "/",
 * "?", "#" or "\", and anything up to an "@" is sign-in information, not the host, so
 * "evil.com#.test" or "x.test@evil.com" are not taken for local sites.
 */
export function isLocalDevHost(text: string): boolean {
  let rest = text.trim().replace(SCHEME, '');
  const end = rest.search(/[/?#\\]/);
  if (end >= 0) rest = rest.slice(0, end);
  const at = rest.lastIndexOf('@');
  if (at >= 0) rest = rest.slice(at + 1);
  let host: string;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    host = close >= 0 ? rest.slice(0, close + 1) : rest;
  } else {
    const colon = rest.indexOf(':');
    host = colon >= 0 ? rest.slice(0, colon) : rest;
  }
  return isLocalHostName(host.toLowerCase());
}

function invalidSite(message: string): ApiError {
  return new ApiError(message, { status: 0, code: 'invalid_site' });
}

/** Cuts the path at a "wp-json" or "wp-admin" segment, with everything after it. */
function sitePath(pathname: string): string {
  const segments = pathname.split('/');
  const cut = segments.findIndex((s) => {
    const lower = s.toLowerCase();
    return lower === 'wp-json' || lower === 'wp-admin';
  });
  const kept = cut >= 0 ? segments.slice(0, cut) : segments;
  return kept.join('/').replace(/\/+$/, '');
}

/**
 * The site address as it is stored and used: scheme, lower-case host, a port other than
 * the scheme's default, and the path of the WordPress installation (without "/wp-json"
 * or "/wp-admin" and what follows, without query and fragment). Throws `ApiError`.
 */
export function normaliseSiteAddress(text: string): string {
  let typed = text.trim();
  if (!typed) throw invalidSite(tr('Enter your site address.'));
  if (!SCHEME.test(typed)) {
    // "ftp://shop" would otherwise become "https://ftp//shop".
    if (OTHER_SCHEME.test(typed)) throw invalidSite(tr('That does not look like a web address.'));
    typed = (isLocalDevHost(typed) ? 'http://' : 'https://') + typed;
  }
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    throw invalidSite(tr('That does not look like a web address.'));
  }
  // Browsers differ on hosts such as "shop example.com": some refuse them, others escape them.
  if (!HOST_NAME.test(url.hostname)) throw invalidSite(tr('That does not look like a web address.'));
  // The parsed host decides, not the typed text, so no trick of the text passes http.
  if (url.protocol === 'http:' && !isLocalHostName(url.hostname.toLowerCase())) {
    throw new ApiError(
      tr('HTTPS is required (http is only allowed for localhost / .test / .local development sites).'),
      { status: 0, code: 'https_required' },
    );
  }
  return `${url.protocol}//${url.host.toLowerCase()}${sitePath(url.pathname)}`;
}

/** The three forms under which the API may answer, in the order they are tried. */
export function apiBaseCandidates(site: string): [string, string, string] {
  return [
    `${site}/wp-json/${API_NAMESPACE}`,
    `${site}/index.php?rest_route=/${API_NAMESPACE}`,
    `${site}/?rest_route=/${API_NAMESPACE}`,
  ];
}

/** The base a device paired before the base was stored uses. */
export function defaultApiBase(site: string): string {
  return apiBaseCandidates(site)[0];
}

/** Members that are none or empty are left out; 0 and false are sent. */
export function buildApiUrl(
  base: string,
  path: string,
  query?: Readonly<Record<string, QueryValue>>,
): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === null || value === undefined || value === '') continue;
    params.append(name, String(value));
  }
  const qs = params.toString();
  if (!qs) return base + path;
  return base + path + (base.includes('?rest_route=') ? '&' : '?') + qs;
}

// ---------------------------------------------------------------------------------------
// Messages and errors

export function statusMessage(status: number): string {
  switch (status) {
    case 401:
      return tr('This device is no longer authorised. Pair it again.');
    case 403:
      return tr('Not allowed.');
    case 404:
      return tr('The Pavquin POS app API was not found on this site (is Pavquin Server up to date?).');
    case 426:
      return tr('This app version is too old. Please update.');
    default:
      return status >= 500
        ? tr('The server had a problem (HTTP {n}).', { n: status })
        : tr('Request failed (HTTP {n}).', { n: status });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Byte-order marks (a PHP file saved with one prints it before every answer) and white space. */
const LEADING_NOISE = /^[\uFEFF\s]+/;

export function parseBody(text: string): unknown {
  const clean = text.replace(LEADING_NOISE, '');
  if (!clean) return undefined;
  try {
    return JSON.parse(clean);
  } catch {
    // A login page, a cache page or a proxy's error page: not an answer of the API.
    return undefined;
  }
}

const NETWORK_STATUSES = new Set([0, 502, 503, 504]);

/** The failure an answer stands for, or null when it carries data. */
function answerFailure(status: number, parsed: unknown): ApiError | null {
  if (status >= 200 && status <= 299) {
    if (isRecord(parsed) && parsed.ok === true) return null;
    const plain = (isRecord(parsed) && !('ok' in parsed) && !('code' in parsed)) || Array.isArray(parsed);
    if (plain) return null;
  }
  const body = isRecord(parsed) ? parsed : null;
  const code =
    nonEmptyText(body?.code) ||
    nonEmptyText(isRecord(body?.data) ? body.data.code : undefined) ||
    (status === 0 ? 'network' : `http_${status}`);
  // A host that reports status 0 received no answer at all.
  const fallback = status === 0 ? tr('Cannot reach the server.') : statusMessage(status);
  const message = nonEmptyText(body?.message) || fallback;
  return new ApiError(message, {
    status,
    code,
    network: NETWORK_STATUSES.has(status),
    data: parsed ?? null,
  });
}

function unwrap(parsed: unknown): unknown {
  if (isRecord(parsed) && parsed.ok === true) return parsed.data;
  return parsed;
}

export function isTimeoutFailure(err: unknown): boolean {
  if (err instanceof Error || (typeof err === 'object' && err !== null)) {
    const rec = err as { name?: unknown; message?: unknown };
    const name = typeof rec.name === 'string' ? rec.name : '';
    const message = typeof rec.message === 'string' ? rec.message : '';
    return name === 'AbortError' || name === 'TimeoutError' || message.includes('AbortError');
  }
  return typeof err === 'string' && err.includes('AbortError');
}

// ---------------------------------------------------------------------------------------
// Sending

function currentLocation(): number {
  try {
    const id = locationProvider();
    return Number.isFinite(id) ? Math.trunc(id) : 0;
  } catch {
    return 0;
  }
}

/** The headers of one request; the token is only ever written into these. */
export function requestHeaders(options: ApiRequestOptions = {}): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'X-PQ-App-Version': APP_VERSION,
    'X-PQ-Platform': apiPlatform(),
  };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (!options.anonymous && credentials) {
    headers.Authorization = `Bearer ${credentials.token}`;
    headers['X-PQ-Token'] = credentials.token;
    headers['X-PQ-Device'] = credentials.deviceId;
    if (options.location !== false) {
      const loc = currentLocation();
      if (loc !== 0) headers['X-PQ-Location'] = String(loc);
    }
  }
  return headers;
}

/** Sends a request and resolves with the answer's data; every failure is an `ApiError`. */
export async function apiRequest(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const base = options.base ?? credentials?.apiBase;
  if (!base) {
    // Status 401 on purpose: callers treat a missing pairing like a rejected token.
    throw new ApiError(tr('This device is not paired.'), { status: 401, code: 'not_paired' });
  }
  const hasBody = options.body !== undefined;
  const request: HttpRequest = {
    url: buildApiUrl(base, path, options.query),
    method: (options.method ?? (hasBody ? 'POST' : 'GET')).toUpperCase(),
    headers: requestHeaders(options),
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  };
  if (hasBody) request.body = JSON.stringify(options.body);

  // The names in an answer are decoded by the synchronous normalisers: the table of
  // named references loads while the request is on its way, and no answer (nor the
  // site's data of a failure) is handed on before it has.
  const decoder = prepareEntityDecoder();
  let answer: HttpAnswer;
  try {
    answer = await httpSend(request);
  } catch (err) {
    if (isTimeoutFailure(err)) {
      throw new ApiError(tr('The server did not answer in time.'), {
        status: 0,
        code: 'timeout',
        network: true,
      });
    }
    throw new ApiError(tr('Cannot reach the server.'), { status: 0, code: 'network', network: true });
  }
  await decoder;
  let parsed = parseBody(answer.body);
  if (parsed === undefined && options.onTextBefore) {
    const { envelopeInText } = await import('./answer-text');
    const found = envelopeInText(answer.body);
    if (found) {
      parsed = found.value;
      options.onTextBefore(found.before);
    }
  }
  const failure = answerFailure(answer.status, parsed);
  if (failure) throw failure;
  return unwrap(parsed);
}

/**
 * One HTTP exchange. The desktop host sends it itself (and applies the time-out); elsewhere
 * the page's own client sends it with no cache and no cookies or other ambient credentials,
 * the device token in the headers being the only credential the site ever sees.
 */
export async function httpSend(request: HttpRequest): Promise<HttpAnswer> {
  if (transportOverride) return transportOverride(request);
  const native = desktopHost();
  if (native) return hostSend(native.http.bind(native), request);
  return fetchSend(request);
}

async function hostSend(
  send: (request: HttpRequest) => Promise<unknown>,
  request: HttpRequest,
): Promise<HttpAnswer> {
  const answer: unknown = await send(request);
  if (!isRecord(answer) || typeof answer.status !== 'number') {
    throw new Error('The host answered without a status');
  }
  const got: HttpAnswer = { status: answer.status, body: typeof answer.body === 'string' ? answer.body : '' };
  if (typeof answer.url === 'string' && answer.url !== '') got.url = answer.url;
  return got;
}

function hasToken(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => {
    const lower = name.toLowerCase();
    return lower === 'x-pq-token' || lower === 'authorization';
  });
}

async function fetchSend(request: HttpRequest): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    if (request.reachOnly) {
      // An opaque answer: that it came is all a page may learn of it.
      const response = await fetch(request.url, {
        method: 'GET',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
        signal: controller.signal,
      });
      return { status: response.status, body: '' };
    }
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      cache: 'no-store',
      credentials: 'omit',
      // A redirect would carry the device token to wherever it points (browsers drop only
      // Authorization on a cross-site hop, not X-PQ-Token), so requests with credentials
      // never follow one; anonymous ones (pairing) may.
      redirect: hasToken(request.headers) ? 'error' : 'follow',
      signal: controller.signal,
    };
    if (request.body !== undefined) init.body = request.body;
    const response = await fetch(request.url, init);
    // The timer also covers the body: a site that stalls half-way is as silent as one that never answers.
    const body = await response.text();
    const got: HttpAnswer = { status: response.status, body };
    if (response.url) got.url = response.url;
    return got;
  } catch (err) {
    if (controller.signal.aborted) {
      const timeout = new Error('AbortError: the request timed out');
      timeout.name = 'AbortError';
      throw timeout;
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
