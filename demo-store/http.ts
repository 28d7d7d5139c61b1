/**
 * The HTTP side of the site: where a request is routed (the three forms under which a
 * WordPress REST route is reachable), how bodies are read (size limit, JSON), how
 * answers look (the plugin's `ok`/`data` envelope; failures the way WordPress REST
 * errors look) and the cross-origin headers for a client served from elsewhere.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const NAMESPACE = '/pavquin/app/v1';
export const MAX_BODY_BYTES = 5 * 1024 * 1024;

/** A failure answered as a WordPress REST error: `code`, `message`, `data.status`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly data: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const noRoute = () =>
  new RestError(404, 'rest_no_route', 'No route was found matching the URL and request method.');

/** Where the request goes. `route` is the REST route ("/pavquin/app/v1/ping") for REST requests. */
export type Target =
  | { kind: 'rest'; route: string; query: URLSearchParams }
  | { kind: 'admin'; query: URLSearchParams; path: string }
  | { kind: 'control'; path: string; query: URLSearchParams }
  | { kind: 'static'; path: string; query: URLSearchParams };

/**
 * What a request asks for. `home` is the path WordPress is installed under ("" at the
 * root): its REST addresses answer only there, as "<home>/wp-json/…" or
 * "<home>/?rest_route=…" (also "<home>/index.php?rest_route=…").
 */
export function resolveTarget(rawUrl: string, home = ''): Target {
  let url: URL;
  try {
    url = new URL(rawUrl, 'http://site.invalid');
  } catch {
    return { kind: 'static', path: '/', query: new URLSearchParams() };
  }
  const query = url.searchParams;
  const path = url.pathname;
  const json = `${home}/wp-json`;
  if (path === json || path.startsWith(`${json}/`)) {
    return { kind: 'rest', route: trimSlash(decodePath(path.slice(json.length)) || '/'), query };
  }
  if (
    (path === `${home}/` || path === `${home}/index.php` || (home && path === home)) &&
    query.has('rest_route')
  ) {
    const route = query.get('rest_route') ?? '/';
    const rest = new URLSearchParams(query);
    rest.delete('rest_route');
    return { kind: 'rest', route: trimSlash(route.startsWith('/') ? route : `/${route}`), query: rest };
  }
  if (path.startsWith('/wp-admin')) return { kind: 'admin', path, query };
  if (path === '/__demo' || path.startsWith('/__demo/')) {
    return { kind: 'control', path: trimSlash(path.slice('/__demo'.length)) || '/', query };
  }
  return { kind: 'static', path: decodePath(path), query };
}

/** Whether an address (path and query) is under WordPress's "<home>/wp-json". */
export function isJsonPath(rawUrl: string, home = ''): boolean {
  const json = `${home}/wp-json`;
  return rawUrl === json || rawUrl.startsWith(`${json}/`) || rawUrl.startsWith(`${json}?`);
}

function decodePath(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

function trimSlash(p: string): string {
  return p.length > 1 && p.endsWith('/') ? p.replace(/\/+$/, '') || '/' : p;
}

/**
 * Reads the whole body, refusing more than `limit` bytes with 413. The size named by
 * Content-Length is checked before anything is read.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

function tooLarge(limit: number): RestError {
  return new RestError(
    413,
    'rest_payload_too_large',
    `The request body is larger than ${Math.round(limit / 1024 / 1024)} MB.`,
  );
}

/** The body as JSON; empty means an empty record. Malformed JSON is WordPress's 400. */
export function parseJsonBody(buf: Buffer): unknown {
  const text = buf.toString('utf8').trim();
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'rest_invalid_json', 'Invalid JSON body passed.');
  }
}

export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

export const API_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'X-PQ-App-Version',
  'X-PQ-Platform',
  'X-PQ-Token',
  'X-PQ-Device',
  'X-PQ-Location',
];

/**
 * The API authenticates by device token, never by cookie, so any origin may call it;
 * credentials mode stays off (no Allow-Credentials), so a browser never attaches the
 * admin page's cookie to these requests.
 */
export function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': API_HEADERS.join(', '),
    'Access-Control-Max-Age': '600',
  };
}

/** `before` is text a site printed ahead of the JSON (a byte-order mark, a PHP notice). */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
  headOnly = false,
  before = '',
): void {
  const text = before + JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(headOnly ? undefined : text);
}

export function restErrorBody(err: RestError): Record<string, unknown> {
  return { code: err.code, message: err.message, data: { status: err.status, ...err.data } };
}

/** Text for HTML: the five characters that could change markup are escaped. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** Header value as one text ('' when absent). */
export function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name.toLowerCase()];
  if (Array.isArray(v)) return v[0] ?? '';
  return v ?? '';
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}
