/**
 * Shared by the sync tests: a fake clock whose timers run in time order (waiting for
 * the promise a timer callback returns), a scripted site that answers from queues
 * and logs every request with the fake time ("POST /sales#1 @ 5000ms → 200"), and
 * outbox entries made to measure.
 */
import { putRecord } from '../core/db';
import type { SaleEntry } from '../core/records/outbox';
export { saleEntry, uuidOf } from '../core/records/outbox.test-util';
import type { SyncDeps } from './engine';
import type { SiteRequestOptions } from './upload-pass';
import { ApiError } from '../store/api';

export class FakeClock {
  t = 0;
  private nextId = 1;
  private timers: { id: number; at: number; fn: () => unknown }[] = [];

  now = (): number => this.t;

  setTimer = (fn: () => unknown, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + ms, fn });
    return id;
  };

  clearTimer = (handle: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };

  pending(): number {
    return this.timers.length;
  }

  /** Runs every timer due up to `end` in time order, each to the end of its work. */
  async runUntil(end: number): Promise<void> {
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next || next.at > end) break;
      this.timers = this.timers.filter((t) => t.id !== next.id);
      this.t = next.at;
      await next.fn();
    }
    this.t = end;
  }
}

export type Reply = unknown | Error | ((body: unknown) => unknown | Promise<unknown>);

/** An error as the store API client raises it. */
export function siteError(
  status: number,
  code: string,
  options: { network?: boolean; data?: unknown; message?: string } = {},
): ApiError {
  return new ApiError(options.message ?? `failed ${status}`, {
    status,
    code,
    network: options.network ?? false,
    data: options.data ?? null,
  });
}

export const NO_ANSWER = (): ApiError =>
  siteError(0, 'network', { network: true, message: 'Cannot reach the server.' });

function describeReply(reply: unknown): string {
  if (reply instanceof ApiError) return reply.status === 0 ? reply.code : `${reply.status} ${reply.code}`;
  return '200';
}

/** Answers by "METHOD /path" from queues; the last answer of a queue keeps answering. */
export class ScriptedSite {
  readonly log: string[] = [];
  readonly bodies: unknown[] = [];
  private readonly routes = new Map<string, Reply[]>();

  constructor(private readonly clock: { now(): number }) {}

  on(route: string, ...replies: Reply[]): this {
    this.routes.set(route, replies);
    return this;
  }

  request = async (path: string, options: SiteRequestOptions): Promise<unknown> => {
    const method = options.method ?? (options.body !== undefined ? 'POST' : 'GET');
    const route = `${method} ${path}`;
    const body = options.body;
    let tag = '';
    if (body && typeof body === 'object' && 'local_number' in body) {
      tag = `#${Number(String(body.local_number).split('-').pop())}`;
      this.bodies.push(structuredClone(body));
    }
    const queue = this.routes.get(route) ?? this.routes.get(`${method} ${path.replace(/\/[^/]+$/, '/*')}`);
    const next =
      !queue || queue.length === 0
        ? siteError(404, 'rest_no_route')
        : queue.length > 1
          ? queue.shift()
          : queue[0];
    let reply: unknown;
    try {
      reply = typeof next === 'function' ? await next(body) : next;
    } catch (err) {
      reply = err;
    }
    this.log.push(`${route}${tag} @ ${this.clock.now()}ms → ${describeReply(reply)}`);
    if (reply instanceof Error) throw reply;
    return structuredClone(reply);
  };
}

/** Engine dependencies on the fake clock and the scripted site; refreshes are logged. */
export function testDeps(
  clock: FakeClock,
  site: ScriptedSite,
  over: Partial<SyncDeps> = {},
): Partial<SyncDeps> {
  // Long enough ago that the first good tick refreshes, as it does on a real clock.
  let lastRefresh = -60_000;
  return {
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    request: site.request,
    watchConnectivity: () => {},
    refresh: async () => {
      site.log.push(`refresh @ ${clock.now()}ms`);
    },
    lastRefreshAt: () => lastRefresh,
    setLastRefreshAt: (ms) => {
      lastRefresh = ms;
    },
    updateLocations: async () => {},
    appVersion: '1.5.1',
    ...over,
  };
}

export async function queueSales(...entries: SaleEntry[]): Promise<void> {
  for (const e of entries) await putRecord('outbox', e);
}
