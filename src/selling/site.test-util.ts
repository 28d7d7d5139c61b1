/**
 * A scripted site for the selling tests: answers POSTs by path from a queue and logs
 * each request with its body ("POST /coupons/validate SAVE10").
 */
import { type HttpRequest, setApiCredentials, setTransport } from '../store/api';

export type SiteReply = { status: number; body: unknown } | 'down';
/** A reply, or one that comes only when the test lets it. */
export type SiteAnswer = SiteReply | (() => Promise<SiteReply>);

export class SellSite {
  readonly log: string[] = [];
  readonly bodies: unknown[] = [];
  private readonly queues = new Map<string, SiteAnswer[]>();

  constructor() {
    setApiCredentials({
      apiBase: 'https://shop.test/wp-json/pavquin/app/v1',
      deviceId: 'dev-1',
      token: 'tok',
    });
    setTransport((req) => this.answer(req));
  }

  /** Queues answers for a path; the last one keeps answering. */
  on(path: string, ...answers: SiteAnswer[]): this {
    this.queues.set(path, answers);
    return this;
  }

  private async answer(req: HttpRequest): Promise<{ status: number; body: string }> {
    const url = new URL(req.url);
    const path = url.pathname.replace(/^\/wp-json\/pavquin\/app\/v1/, '');
    const body: unknown = req.body ? JSON.parse(req.body) : undefined;
    this.bodies.push(body);
    const code = typeof body === 'object' && body !== null && 'code' in body ? ` ${String(body.code)}` : '';
    this.log.push(`${req.method} ${path}${code}`);
    const queue = this.queues.get(path) ?? [];
    const queued = queue.length > 1 ? queue.shift() : queue[0];
    const next = typeof queued === 'function' ? await queued() : queued;
    if (!next) return { status: 404, body: JSON.stringify({ code: 'rest_no_route', message: 'No route' }) };
    if (next === 'down') throw new TypeError('Failed to fetch');
    return { status: next.status, body: JSON.stringify(next.body) };
  }

  close(): void {
    setTransport(null);
    setApiCredentials(null);
  }
}
