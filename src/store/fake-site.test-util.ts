/**
 * A site as a browser on another origin meets it, at the API client's transport: answers
 * by method and full address, redirects that anonymous requests follow (the answer then
 * says where it came from) and requests with the token refuse, answers the page may not
 * read (they fail like a dropped connection), and whether anything answers at all.
 *
 *   const site = new FakeSite().api(INDEX_PHP, pairAnswer('7'));
 *   site.on('GET', `${PRETTY}/ping`, site.unreadable());   // the home page, without CORS
 */
import { type HttpAnswer, type HttpRequest, setTransport } from './api';

export const SITE = 'https://shop.example';
export const NS = 'pavquin/app/v1';
export const PRETTY = `${SITE}/wp-json/${NS}`;
export const INDEX_PHP = `${SITE}/index.php?rest_route=/${NS}`;
export const REST_ROUTE = `${SITE}/?rest_route=/${NS}`;

/** An answer, a failure, or a function giving one when the request arrives. */
export type Reply = HttpAnswer | Error | (() => HttpAnswer | Error);

export const json = (status: number, body: unknown): HttpAnswer => ({ status, body: JSON.stringify(body) });
export const restError = (status: number, code: string, message = `failed ${status}`): HttpAnswer =>
  json(status, { code, message, data: { status } });
export const NO_ROUTE = restError(
  404,
  'rest_no_route',
  'No route was found matching the URL and request method.',
);
export const HOME_PAGE: HttpAnswer = {
  status: 200,
  body: '<!doctype html><title>Shop</title><h1>Welcome</h1>',
};

function hasToken(request: HttpRequest): boolean {
  return Object.keys(request.headers).some((n) => n.toLowerCase() === 'x-pq-token');
}

export class FakeSite {
  readonly sent: HttpRequest[] = [];
  private readonly replies = new Map<string, Reply>();
  private readonly moves: [string, string][] = [];
  private reachable = true;

  constructor() {
    setTransport((request) => this.answer(request));
  }

  /** What a request of that method to that address gets. */
  on(method: string, url: string, reply: Reply): this {
    this.replies.set(`${method} ${url}`, reply);
    return this;
  }

  /** The app's API at this base: an anonymous ping is asked for the token, one with it answered; "/pair" answers `pair`. */
  api(base: string, pair?: Reply): this {
    this.on('GET', `${base}/ping`, restError(401, 'pq_missing_token', 'This device is not signed in.'));
    this.on('GET TOKEN', `${base}/ping`, json(200, { ok: true, data: { pong: true } }));
    if (pair) this.on('POST', `${base}/pair`, pair);
    return this;
  }

  /** Every address under `from` is redirected to the same place under `to`. */
  redirect(from: string, to: string): this {
    this.moves.push([from, to]);
    return this;
  }

  /** Nothing at all answers, not even an opaque request. */
  down(): this {
    this.reachable = false;
    return this;
  }

  /** An answer the page may not read (no cross-origin headers), or a dropped connection. */
  unreadable(): Error {
    return new TypeError('Failed to fetch');
  }

  /** "GET /ping", "POST /pair" with the base's form: "GET PRETTY/ping". */
  requests(): string[] {
    const names: [string, string][] = [
      [PRETTY, 'PRETTY'],
      [INDEX_PHP, 'INDEX_PHP'],
      [REST_ROUTE, 'REST_ROUTE'],
    ];
    return this.sent.map((r) => {
      if (r.reachOnly) return `REACH ${r.url}`;
      const named = names.find(([b]) => r.url.startsWith(`${b}/`));
      const url = named ? `${named[1]}${r.url.slice(named[0].length)}` : r.url;
      return `${r.method} ${url}`;
    });
  }

  close(): void {
    setTransport(null);
  }

  private async answer(request: HttpRequest): Promise<HttpAnswer> {
    this.sent.push(request);
    if (!this.reachable) throw new TypeError('Failed to fetch');
    if (request.reachOnly) return { status: 0, body: '' };
    let url = request.url;
    const move = this.moves.find(([from]) => url.startsWith(from));
    if (move) {
      // Requests with the token refuse every redirect.
      if (hasToken(request)) throw new TypeError('Failed to fetch');
      url = move[1] + url.slice(move[0].length);
    }
    const token = hasToken(request);
    const found =
      (token ? this.replies.get(`${request.method} TOKEN ${url}`) : undefined) ??
      this.replies.get(`${request.method} ${url}`) ??
      NO_ROUTE;
    const reply = typeof found === 'function' ? found() : found;
    if (reply instanceof Error) throw reply;
    return move ? { ...reply, url } : reply;
  }
}
