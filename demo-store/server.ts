/**
 * The demo store: a small HTTP server standing in for the shop's WordPress/WooCommerce
 * site with the Pavquin Server plugin. It serves the store API (under all three forms of
 * the REST address), the built client at "/", the shop's admin page for devices, and a
 * control interface for tests. State is kept in `dataDir` and survives restarts.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { ADMIN_PATH, AdminPage } from './admin';
import { matchRoute, ROUTE_METHODS, routeExists, runRoute } from './api';
import { createPairingCode, type PairingCodeInfo, type PairingCodeOptions } from './auth';
import type { DemoContext } from './context';
import { checkControlAccess, type ControlHooks, handleControl } from './control';
import { type ControlClient, controlClient } from './control-client';
import type { StoreData } from './data';
import { Faults } from './faults';
import { DEFAULT_GUESS_RULES, GuessLimiter, type GuessRules } from './guessing';
import { defaultSalesListFormat } from './sales-list';
import {
  corsHeaders,
  NAMESPACE,
  noRoute,
  parseJsonBody,
  RestError,
  readBody,
  isJsonPath,
  resolveTarget,
  restErrorBody,
  sendJson as sendJsonPlain,
} from './http';
import { PersistentStore } from './persistence';
import { buildSeed, type SeedOptions } from './seed';
import { serveStatic } from './static';
import {
  bodyPrefix,
  initialWordPress,
  NOT_LOGGED_IN,
  sendHomePage,
  sendToHomePage,
  signedIn,
  type WordPressPatch,
  type WordPressState,
  wordpressCors,
} from './wordpress';

const ROOT = resolve(import.meta.dirname, '..');

export interface DemoStoreOptions {
  /** Address to listen on; default "127.0.0.1". */
  host?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Where the state is kept; default demo-store/data/. */
  dataDir?: string;
  /** Start from the seed, discarding what is stored. */
  fresh?: boolean;
  /** The built client served at "/"; default dist/. */
  staticDir?: string;
  /** Default: PQ_DEMO_ADMIN_PASSWORD, else generated. */
  adminPassword?: string;
  /** Default: PQ_DEMO_CONTROL_TOKEN, else generated. */
  controlToken?: string;
  /** A generated catalogue of this size instead of the shop's own products. */
  catalogue?: SeedOptions['catalogue'];
  /** The clock (milliseconds since the epoch); default Date.now. */
  now?: () => number;
  /** The address devices are told to use; default derived from host and port. */
  siteUrl?: string;
  /** Top-level products (and customers) per "/bootstrap" page; default 500. */
  bootstrapPageSize?: number;
  /** Change-log entries per "/changes" answer; default 1000. */
  changesPageSize?: number;
  /** When a snapshot of the whole state replaces the journal; default after 2000 commits or 32 MB. */
  compactAfter?: { lines: number; bytes: number };
  /** How wrong pairing codes and admin passwords are slowed; default `DEFAULT_GUESS_RULES`. */
  guessRules?: Partial<GuessRules>;
  /**
   * Further host names the store answers to, besides those it was started for (the
   * site address's host, the address it listens on, and loopback or the machine's own
   * addresses). A request naming any other host (a DNS-rebinding page) is refused.
   */
  allowedHosts?: string[];
}

export interface DemoStore {
  /** The site address to type into the client, e.g. "http://127.0.0.1:54321". */
  readonly url: string;
  readonly adminUrl: string;
  readonly adminPassword: string;
  readonly controlToken: string;
  readonly dataDir: string;
  /** A typed client of the control interface. */
  readonly control: ControlClient;
  createPairingCode(options?: PairingCodeOptions): Promise<PairingCodeInfo>;
  /** Stops and starts again on the same address from what is on disk; `crash` skips the tidy shutdown. */
  restart(options?: { crash?: boolean }): Promise<void>;
  /** The live state, for assertions; never change it. */
  state(): StoreData;
  close(): Promise<void>;
}

function readablePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const group = () => Array.from({ length: 4 }, () => alphabet[randomInt(alphabet.length)]).join('');
  return `${group()}-${group()}-${group()}`;
}

function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

function siteUrlFor(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? lanAddress() : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** The host names a store started with these addresses answers to (lower case, without port). */
export function hostNamesFor(host: string, siteUrl: string, extra: readonly string[] = []): Set<string> {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1']);
  names.add(new URL(siteUrl).hostname.replace(/^\[|\]$/g, '').toLowerCase());
  if (host === '0.0.0.0' || host === '::' || host === '') {
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) names.add(a.address.toLowerCase());
  } else {
    names.add(host.replace(/^\[|\]$/g, '').toLowerCase());
  }
  for (const name of extra) names.add(name.trim().toLowerCase());
  return names;
}

/** The host name a request names in its Host header (lower case, without port or brackets). */
export function requestHostName(hostHeader: string): string {
  const value = hostHeader.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end < 0 ? value : value.slice(1, end);
  }
  const colon = value.indexOf(':');
  return colon < 0 ? value : value.slice(0, colon);
}

function newEpoch(): string {
  return randomBytes(6).toString('hex');
}

/**
 * An answer lost on its way: its head goes out, then the connection dies part-way
 * through the body. A browser repeats a request by itself when a reused connection dies
 * before any answer arrived, which would hide the loss; once the head has arrived it
 * never does, so the caller sees the failure as a real till would.
 */
/** The wait a refusal for too many guesses names, as the Retry-After header. */
function retryAfter(err: RestError): Record<string, string> {
  const wait = err.data.retry_after;
  return err.status === 429 && typeof wait === 'number' ? { 'Retry-After': String(wait) } : {};
}

function cutOff(res: ServerResponse, cors: Record<string, string>): void {
  const start = '{"ok":true,"data":{';
  res.writeHead(200, {
    ...cors,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(start.length + 4096),
  });
  res.write(start, () => res.socket?.destroy());
}

export async function startDemoStore(options: DemoStoreOptions = {}): Promise<DemoStore> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir ?? join(ROOT, 'demo-store', 'data'));
  const staticDir = resolve(options.staticDir ?? join(ROOT, 'dist'));
  const adminPassword = options.adminPassword ?? process.env.PQ_DEMO_ADMIN_PASSWORD ?? readablePassword();
  const controlToken =
    options.controlToken ?? process.env.PQ_DEMO_CONTROL_TOKEN ?? randomBytes(24).toString('base64url');
  const seedOptions: SeedOptions = options.catalogue ? { catalogue: options.catalogue } : {};
  let clockOffset = 0;
  const baseNow = options.now ?? Date.now;
  const now = () => baseNow() + clockOffset;
  const seed = () => buildSeed(seedOptions, new Date(now()).toISOString(), newEpoch());

  let url = '';
  const persist = await PersistentStore.open({
    dir: dataDir,
    fresh: options.fresh === true,
    seed,
    ...(options.compactAfter ? { compactAfter: options.compactAfter } : {}),
  });
  const watch = (p: PersistentStore) => {
    p.afterCommit = (tx) => {
      if (tx.touched.has('products')) ctx.parentIds = null;
    };
  };
  const ctx: DemoContext = {
    store: persist,
    now,
    siteUrl: () => url,
    faults: new Faults(),
    seedOptions,
    inflightSales: new Set(),
    rejections: [],
    salesList: defaultSalesListFormat(),
    saleRules: { max_total: null },
    lastSeen: new Map(),
    bootstrapPageSize: options.bootstrapPageSize ?? 500,
    changesPageSize: options.changesPageSize ?? 1000,
    parentIds: null,
    boot: 1,
    pairingGuesses: new GuessLimiter(now, { ...DEFAULT_GUESS_RULES, ...options.guessRules }),
  };
  watch(persist);
  const admin = new AdminPage(
    ctx,
    () => adminPassword,
    new GuessLimiter(now, { ...DEFAULT_GUESS_RULES, ...options.guessRules }),
  );
  let hostNames = new Set<string>();
  const sockets = new Set<import('node:net').Socket>();
  let server: Server;
  let closed = false;
  let wp: WordPressState = initialWordPress();
  /** The listener redirects lead to, standing in for the site's https address; started when first asked for. */
  let secure: Server | null = null;

  async function startSecure(): Promise<string> {
    if (secure) return wp.secureUrl;
    const s = createServer((req, res) => handle(req, res, true));
    trackSockets(s);
    await new Promise<void>((resolveListen, reject) => {
      s.once('error', reject);
      s.listen(0, host, () => resolveListen());
    });
    secure = s;
    const { port: securePort } = s.address() as AddressInfo;
    return siteUrlFor(host, securePort);
  }

  const hooks: ControlHooks = {
    async reset() {
      ctx.faults.clear();
      wp = { ...initialWordPress(), secureUrl: wp.secureUrl };
      ctx.rejections.length = 0;
      ctx.salesList = defaultSalesListFormat();
      ctx.saleRules = { max_total: null };
      ctx.lastSeen.clear();
      await ctx.store.replaceAll(seed());
      ctx.parentIds = null;
    },
    restart(crash) {
      setImmediate(() => {
        store.restart({ crash }).catch((err: unknown) => console.error('[demo-store] restart failed:', err));
      });
    },
    advanceClock(ms) {
      clockOffset += ms;
      return clockOffset;
    },
    async wordpress(patch: WordPressPatch | null) {
      if (patch) {
        wp = { ...wp, ...patch };
        if (wp.redirect && !wp.secureUrl) wp.secureUrl = await startSecure();
      }
      return { ...wp };
    },
  };

  async function handleRest(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    query: URLSearchParams,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const cors = wp.cors ? wordpressCors(req, wp) : corsHeaders();
    const headOnly = method === 'HEAD';
    if (ctx.faults.state.down) {
      req.socket.destroy();
      return;
    }
    const sub = route.startsWith(NAMESPACE) ? route.slice(NAMESPACE.length) || '/' : route;
    const before = bodyPrefix(wp, sub);
    const sendJson: typeof sendJsonPlain = (r, status, body, extra, head) =>
      sendJsonPlain(r, status, body, extra, head, before);
    // A security setting refuses REST requests of visitors who are not signed in before any route is looked at.
    if (wp.refuseAnonymous && !signedIn(req)) {
      req.resume();
      sendJson(res, 401, restErrorBody(NOT_LOGGED_IN()), cors, headOnly);
      return;
    }
    if (method === 'OPTIONS' && wp.cors) {
      // WordPress answers a preflight of any route with 200 and its headers.
      req.resume();
      res.writeHead(200, { ...cors, Allow: `${ROUTE_METHODS.join(', ')}, OPTIONS` });
      res.end();
      return;
    }
    if (method === 'OPTIONS') {
      res.writeHead(routeExists(route) || route === NAMESPACE ? 204 : 404, {
        ...cors,
        Allow: `${ROUTE_METHODS.join(', ')}, OPTIONS`,
      });
      res.end();
      return;
    }
    const latency = ctx.faults.state.latencyMs;
    if (latency > 0) await new Promise((r) => setTimeout(r, latency));
    const failure = ctx.faults.takeFailure(sub, method);
    if (failure) {
      req.resume();
      if (failure.html) {
        const html = `<!doctype html><title>Error ${failure.status}</title><h1>Error ${failure.status}</h1>`;
        res.writeHead(failure.status, { ...cors, 'Content-Type': 'text/html; charset=utf-8' });
        res.end(html);
      } else {
        const err = new RestError(failure.status, 'demo_fault', `Injected failure (HTTP ${failure.status}).`);
        sendJson(res, failure.status, restErrorBody(err), cors, headOnly);
      }
      return;
    }
    try {
      const matched = wp.plugin ? matchRoute(route, method) : null;
      if (!matched) {
        req.resume();
        throw noRoute();
      }
      let body: unknown;
      if (matched.route.method === 'POST') body = parseJsonBody(await readBody(req));
      else req.resume();
      const result = await runRoute(ctx, req, matched, query, body);
      // a rejected sale was not stored, so dropping its answer would test nothing
      const rejected =
        typeof result === 'object' && result !== null && 'status' in result && result.status === 'rejected';
      if (!rejected && ctx.faults.takeDrop(sub, method)) {
        cutOff(res, cors);
        return;
      }
      const late = rejected ? null : ctx.faults.takeFailureAfter(sub, method);
      if (late) {
        const err = new RestError(late.status, 'demo_fault', `Injected failure (HTTP ${late.status}).`);
        sendJson(res, late.status, restErrorBody(err), cors, headOnly);
        return;
      }
      sendJson(res, 200, { ok: true, data: result }, cors, headOnly);
    } catch (err) {
      if (err instanceof RestError) {
        // the answer to a repeat of a stored sale may be lost like the first one
        if (err.code === 'duplicate_sale' && ctx.faults.takeDrop(sub, method)) {
          cutOff(res, cors);
          return;
        }
        sendJson(res, err.status, restErrorBody(err), { ...cors, ...retryAfter(err) }, headOnly);
        return;
      }
      console.error('[demo-store] request failed:', err);
      sendJson(
        res,
        500,
        restErrorBody(new RestError(500, 'internal_error', 'The site had a problem with this request.')),
        cors,
        headOnly,
      );
    }
  }

  async function handleControlRequest(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
    try {
      checkControlAccess(req, controlToken);
      const method = req.method ?? 'GET';
      const body = method === 'POST' || method === 'PUT' ? parseJsonBody(await readBody(req)) : undefined;
      if (body === undefined) req.resume();
      const result = await handleControl(ctx, hooks, method, path, body);
      sendJsonPlain(res, 200, { ok: true, data: result });
    } catch (err) {
      const e =
        err instanceof RestError
          ? err
          : new RestError(500, 'internal_error', err instanceof Error ? err.message : String(err));
      if (!(err instanceof RestError)) console.error('[demo-store] control failed:', err);
      sendJsonPlain(res, e.status, restErrorBody(e));
    }
  }

  /**
   * A REST address as the site's settings and its front server treat it: redirected to
   * the secure address, or (plain permalinks) an ordinary page address. True when answered.
   */
  function siteAnswersFirst(req: IncomingMessage, res: ServerResponse, viaSecure: boolean): boolean {
    const method = req.method ?? 'GET';
    if (wp.redirect && !viaSecure) {
      req.resume();
      // A front server configured to send the cross-origin headers with every answer, so a browser may follow.
      const cors = wp.cors ? wordpressCors(req, wp) : corsHeaders();
      res.writeHead(wp.redirect, { ...cors, Location: wp.secureUrl + (req.url ?? '/'), 'Content-Length': 0 });
      res.end();
      return true;
    }
    if (wp.plainPermalinks && isJsonPath(req.url ?? '', wp.home)) {
      req.resume();
      if (method === 'GET' || method === 'HEAD') sendToHomePage(res, viaSecure ? wp.secureUrl : url);
      else sendHomePage(res, false);
      return true;
    }
    return false;
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse, viaSecure = false): Promise<void> {
    // Only the host names the store was started for: a page of another site whose name
    // was pointed at this machine (DNS rebinding) reaches nothing here.
    if (!hostNames.has(requestHostName(req.headers.host ?? ''))) {
      req.resume();
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('This site does not answer to that host name.');
      return;
    }
    const target = resolveTarget(req.url ?? '/', wp.home);
    if (ctx.faults.state.down === 'all' && target.kind !== 'control') {
      req.socket.destroy();
      return;
    }
    if (target.kind === 'rest') {
      if (!ctx.faults.state.down && siteAnswersFirst(req, res, viaSecure)) return;
      return handleRest(req, res, target.route, target.query);
    }
    if (target.kind === 'control') return handleControlRequest(req, res, target.path);
    if (target.kind === 'admin') return admin.handle(req, res, target.path, target.query);
    return serveStatic(ctx, staticDir, req, res, target.path);
  }

  function handle(req: IncomingMessage, res: ServerResponse, viaSecure: boolean): void {
    onRequest(req, res, viaSecure).catch((err: unknown) => {
      console.error('[demo-store] request failed:', err);
      if (!res.headersSent) {
        sendJsonPlain(
          res,
          500,
          restErrorBody(new RestError(500, 'internal_error', 'The site had a problem.')),
        );
      } else {
        res.destroy();
      }
    });
  }

  function trackSockets(s: Server): void {
    s.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    s.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
  }

  function listen(port: number): Promise<number> {
    server = createServer((req, res) => handle(req, res, false));
    trackSockets(server);
    return new Promise((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolveListen((server.address() as AddressInfo).port);
      });
    });
  }

  async function stopListening(): Promise<void> {
    await new Promise<void>((r) => {
      server.close(() => r());
      for (const s of sockets) s.destroy();
    });
  }

  let port: number;
  try {
    port = await listen(options.port ?? 0);
  } catch (err) {
    await persist.close(false);
    throw err;
  }
  url = options.siteUrl?.replace(/\/+$/, '') ?? siteUrlFor(host, port);
  hostNames = hostNamesFor(host, url, options.allowedHosts);
  const loopbackUrl = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}`;

  const store: DemoStore = {
    get url() {
      return url;
    },
    get adminUrl() {
      return url + ADMIN_PATH;
    },
    adminPassword,
    controlToken,
    dataDir,
    control: controlClient(loopbackUrl, controlToken),
    createPairingCode: (o) => createPairingCode(ctx, o),
    state: () => ctx.store.data,
    async restart(o = {}) {
      if (closed) throw new Error('The demo store is closed.');
      await stopListening();
      ctx.faults.clear();
      ctx.inflightSales.clear();
      await ctx.store.close(o.crash !== true);
      ctx.store = await PersistentStore.open({ dir: dataDir, fresh: false, seed });
      watch(ctx.store);
      ctx.parentIds = null;
      await listen(port);
      ctx.boot++;
    },
    async close() {
      if (closed) return;
      closed = true;
      ctx.faults.clear();
      const s = secure;
      if (s) await new Promise<void>((r) => s.close(() => r()));
      await stopListening();
      await ctx.store.close();
    },
  };
  return store;
}
