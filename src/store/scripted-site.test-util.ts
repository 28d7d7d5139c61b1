/**
 * The scripted site of the unit tests. It sits where the network does (the store API
 * client's transport), so every request goes through the real client: the envelope, the
 * headers, the time-out failure and the one place where HTTP statuses become `ApiError`s.
 * A failure a test scripts is therefore the very error the site's answer would give.
 *
 * Routes: "POST /sales", "/changes?since=c1" (any method), "/bootstrap" (any query),
 * "GET /sales/*" (any last segment); the first that matches, in that order of precision,
 * answers. Each route answers from a queue; its last answer keeps answering. Without a
 * route the site answers 404 "rest_no_route".
 *
 * Every request is logged on one timeline with the clock's time and what it got:
 * "POST /sales#1 @ 5000ms → 200" (a sale body is tagged with its number, any other body
 * with its `code`); tests add their own notes (`note`) to the same timeline.
 */
import { type HttpAnswer, type HttpRequest, setApiCredentials, setTransport } from './api';

/** An answer with its own status and body, as the site's server would send it. */
export class HttpReply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/** No answer at all: the connection failed, or the request ran out of time. */
export class NoAnswer {
  constructor(readonly reason: 'network' | 'timeout') {}
}

/**
 * What a route answers: the data of a successful answer (sent in the site's envelope),
 * an `HttpReply` or `NoAnswer`, or a function of the request's body and query that
 * gives one of them (it may wait, to hold the answer back).
 */
export type Reply = unknown;
type ReplyFn = (body: unknown, query: Readonly<Record<string, string>>) => unknown;

/** The site's error answer: WordPress's `{ code, message, data }` with the HTTP status. */
export function siteError(
  status: number,
  code: string,
  options: { message?: string; data?: unknown } = {},
): HttpReply {
  const body: Record<string, unknown> = { code, message: options.message ?? `failed ${status}` };
  if (options.data !== undefined) body.data = options.data;
  return new HttpReply(status, body);
}

/** Any answer with a status and a body, sent as it is (a body that is no text is sent as JSON). */
export function http(status: number, body: unknown): HttpReply {
  return new HttpReply(status, body);
}

export const NO_ANSWER = (): NoAnswer => new NoAnswer('network');
export const TIMED_OUT = (): NoAnswer => new NoAnswer('timeout');

export const SITE_API_BASE = 'https://shop.test/wp-json/pavquin/app/v1';

function isReplyFn(x: unknown): x is ReplyFn {
  return typeof x === 'function';
}

function tagOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  if ('local_number' in body) return `#${Number(String(body.local_number).split('-').pop())}`;
  if ('code' in body) return ` ${String(body.code)}`;
  return '';
}

function describe(reply: unknown): string {
  if (reply instanceof NoAnswer) return reply.reason;
  if (reply instanceof HttpReply) {
    const code =
      typeof reply.body === 'object' && reply.body !== null && 'code' in reply.body
        ? ` ${String(reply.body.code)}`
        : '';
    return `${reply.status}${code}`;
  }
  return '200';
}

export class ScriptedSite {
  /** The timeline: every request with its time and result, and the tests' notes. */
  readonly log: string[] = [];
  /** The body of every request that had one, in order. */
  readonly bodies: unknown[] = [];
  /** Every request as the transport got it (headers, time-outs). */
  readonly sent: HttpRequest[] = [];
  private readonly routes = new Map<string, Reply[]>();
  private readonly asked: string[] = [];

  /** Installs itself as the network, with a paired device's credentials, until `close`. */
  constructor(private readonly clock: { now(): number } = { now: () => 0 }) {
    setApiCredentials({ apiBase: SITE_API_BASE, deviceId: 'dev-1', token: 'tok' });
    setTransport((request) => this.answer(request));
  }

  /** Queues answers for a route; the last one keeps answering. */
  on(route: string, ...replies: Reply[]): this {
    this.routes.set(route, replies);
    return this;
  }

  /** Adds a line of the test's own to the timeline ("refresh @ 5000ms"). */
  note(line: string): void {
    this.log.push(line);
  }

  /** The requests sent so far, answered or not, without times and results: "GET /changes?since=c1". */
  requests(): string[] {
    return [...this.asked];
  }

  /** Forgets the requests and the timeline so far (the routes stay). */
  clear(): void {
    this.log.length = 0;
    this.asked.length = 0;
    this.bodies.length = 0;
    this.sent.length = 0;
  }

  close(): void {
    setTransport(null);
    setApiCredentials(null);
  }

  private route(method: string, path: string, search: string): Reply[] | undefined {
    const dir = path.replace(/\/[^/]+$/, '/*');
    for (const key of [
      `${method} ${path}${search}`,
      `${path}${search}`,
      `${method} ${path}`,
      path,
      `${method} ${dir}`,
      dir,
    ]) {
      const queue = this.routes.get(key);
      if (queue && queue.length > 0) return queue;
    }
    return undefined;
  }

  private async answer(request: HttpRequest): Promise<HttpAnswer> {
    this.sent.push(request);
    const url = new URL(request.url);
    const path = url.pathname.startsWith(new URL(SITE_API_BASE).pathname)
      ? url.pathname.slice(new URL(SITE_API_BASE).pathname.length)
      : url.pathname;
    const query = Object.fromEntries(url.searchParams);
    const search =
      url.search === '' ? '' : `?${[...url.searchParams].map(([k, v]) => `${k}=${v}`).join('&')}`;
    const body: unknown = request.body === undefined ? undefined : JSON.parse(request.body);
    if (body !== undefined) this.bodies.push(body);
    const asked = `${request.method} ${path}${search}${tagOf(body)}`;
    this.asked.push(asked);
    const queue = this.route(request.method, path, search);
    const next = !queue
      ? siteError(404, 'rest_no_route', { message: 'No route' })
      : queue.length > 1
        ? queue.shift()
        : queue[0];
    const reply = isReplyFn(next) ? await next(body, query) : next;
    this.log.push(`${asked} @ ${this.clock.now()}ms → ${describe(reply)}`);
    if (reply instanceof NoAnswer) {
      if (reply.reason === 'network') throw new TypeError('Failed to fetch');
      throw Object.assign(new Error('AbortError: the request timed out'), { name: 'AbortError' });
    }
    if (reply instanceof HttpReply) {
      return {
        status: reply.status,
        body: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null),
      };
    }
    return { status: 200, body: JSON.stringify({ ok: true, data: reply ?? null }) };
  }
}
