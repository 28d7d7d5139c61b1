/**
 * Faults the demo store can be told to show, so tests and demos can watch the client
 * cope with a slow, failing or vanished site. They live in memory only and apply to the
 * store API (never to the control interface, so a fault can always be lifted).
 */

export interface FailRule {
  /** How many more requests get this answer. */
  count: number;
  status: number;
  /** Route below the namespace ("/sales"); a trailing "*" matches a prefix; absent = every route. */
  path?: string;
  method?: string;
  /** Answer with an HTML page (like a proxy or a login page) instead of a REST error. */
  html?: boolean;
}

export interface DropRule {
  count: number;
  path?: string;
  method?: string;
}

/** What the control interface accepts; every member is optional and replaces the current one. */
export interface FaultPatch {
  /** Milliseconds added before every API answer. */
  latencyMs?: number;
  /** The next requests answered with a given status. Replaces the list; null clears it. */
  failNext?: FailRule | FailRule[] | null;
  /** POST "/sales": the next N sales are stored, then the answer is cut off part-way. */
  dropNextSaleAnswers?: number;
  /** Any route: the answer is produced (and stored), then cut off part-way. */
  dropNextAnswers?: DropRule | DropRule[] | null;
  /** The site is down: API connections destroyed at once; "all" includes pages and the admin. */
  down?: boolean | 'all';
  /** POST "/sales" waits before storing until `releaseHeldSales`, so a sale stays "in progress". */
  holdSales?: boolean;
  /** POST "/sales": the next N well-formed sales are answered "rejected" (code "sale_rejected") and not stored. */
  rejectNextSales?: number;
  /** POST "/card/cancel": the next N cancels find the customer was faster and answer "approved". */
  cardApproveOnCancel?: number;
  /** Any route: the request is handled (and what it records is stored), then answered with this status. Replaces the list; null clears it. */
  failAfterStoring?: FailRule | FailRule[] | null;
  /** POST "/returns" waits before storing until `releaseHeldReturns`, so a return stays "in progress". */
  holdReturns?: boolean;
}

export interface FaultState {
  latencyMs: number;
  failNext: FailRule[];
  dropNext: DropRule[];
  down: boolean | 'all';
  holdSales: boolean;
  rejectNextSales: number;
  cardApproveOnCancel: number;
  failAfter: FailRule[];
  holdReturns: boolean;
}

function routeMatches(rule: { path?: string; method?: string }, route: string, method: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  if (!rule.path) return true;
  if (rule.path.endsWith('*')) return route.startsWith(rule.path.slice(0, -1));
  return route === rule.path;
}

function count(x: unknown): number {
  const n = Number(x);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function asList<T>(x: T | T[] | null | undefined): T[] {
  if (x === null || x === undefined) return [];
  return Array.isArray(x) ? x : [x];
}

function noFaults(): FaultState {
  return {
    latencyMs: 0,
    failNext: [],
    dropNext: [],
    down: false,
    holdSales: false,
    rejectNextSales: 0,
    cardApproveOnCancel: 0,
    failAfter: [],
    holdReturns: false,
  };
}

export class Faults {
  state: FaultState = noFaults();
  private held: (() => void)[] = [];
  private heldReturns: (() => void)[] = [];

  apply(patch: FaultPatch): FaultState {
    const s = this.state;
    if (patch.latencyMs !== undefined)
      s.latencyMs = Math.max(0, Math.min(120_000, Number(patch.latencyMs) || 0));
    if (patch.failNext !== undefined) s.failNext = asList(patch.failNext).filter((r) => r.count > 0);
    if (patch.dropNextAnswers !== undefined)
      s.dropNext = asList(patch.dropNextAnswers).filter((r) => r.count > 0);
    if (patch.dropNextSaleAnswers !== undefined) {
      s.dropNext = s.dropNext.filter((r) => !(r.path === '/sales' && r.method === 'POST'));
      if (patch.dropNextSaleAnswers > 0) {
        s.dropNext.push({ count: patch.dropNextSaleAnswers, path: '/sales', method: 'POST' });
      }
    }
    if (patch.down !== undefined) s.down = patch.down;
    if (patch.holdSales !== undefined) {
      s.holdSales = patch.holdSales;
      if (!patch.holdSales) this.releaseHeldSales();
    }
    if (patch.rejectNextSales !== undefined) s.rejectNextSales = count(patch.rejectNextSales);
    if (patch.cardApproveOnCancel !== undefined) s.cardApproveOnCancel = count(patch.cardApproveOnCancel);
    if (patch.failAfterStoring !== undefined)
      s.failAfter = asList(patch.failAfterStoring).filter((r) => r.count > 0);
    if (patch.holdReturns !== undefined) {
      s.holdReturns = patch.holdReturns;
      if (!patch.holdReturns) this.releaseHeldReturns();
    }
    return this.snapshot();
  }

  clear(): FaultState {
    this.releaseHeldSales();
    this.releaseHeldReturns();
    this.state = noFaults();
    return this.snapshot();
  }

  snapshot(): FaultState {
    const s = this.state;
    return {
      latencyMs: s.latencyMs,
      failNext: s.failNext.map((r) => ({ ...r })),
      dropNext: s.dropNext.map((r) => ({ ...r })),
      down: s.down,
      holdSales: s.holdSales,
      rejectNextSales: s.rejectNextSales,
      cardApproveOnCancel: s.cardApproveOnCancel,
      failAfter: s.failAfter.map((r) => ({ ...r })),
      holdReturns: s.holdReturns,
    };
  }

  /** Whether this counted fault applies to the request now, consuming one use of it. */
  take(kind: 'rejectNextSales' | 'cardApproveOnCancel'): boolean {
    if (this.state[kind] <= 0) return false;
    this.state[kind]--;
    return true;
  }

  /** The failure to answer with instead of handling the request, consuming one use of it. */
  takeFailure(route: string, method: string): FailRule | null {
    const rule = this.state.failNext.find((r) => r.count > 0 && routeMatches(r, route, method));
    if (!rule) return null;
    rule.count--;
    this.state.failNext = this.state.failNext.filter((r) => r.count > 0);
    return rule;
  }

  /** The failure to answer with after the request was handled, consuming one use of it. */
  takeFailureAfter(route: string, method: string): FailRule | null {
    const rule = this.state.failAfter.find((r) => r.count > 0 && routeMatches(r, route, method));
    if (!rule) return null;
    rule.count--;
    this.state.failAfter = this.state.failAfter.filter((r) => r.count > 0);
    return rule;
  }

  /** Whether this answer is to be dropped, consuming one use of the rule. */
  takeDrop(route: string, method: string): boolean {
    const rule = this.state.dropNext.find((r) => r.count > 0 && routeMatches(r, route, method));
    if (!rule) return false;
    rule.count--;
    this.state.dropNext = this.state.dropNext.filter((r) => r.count > 0);
    return true;
  }

  /** Resolves at once, or when held sales are released. */
  saleGate(): Promise<void> {
    if (!this.state.holdSales) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }

  heldCount(): number {
    return this.held.length;
  }

  releaseHeldSales(): number {
    const waiting = this.held;
    this.held = [];
    for (const go of waiting) go();
    return waiting.length;
  }

  /** Resolves at once, or when held returns are released. */
  returnGate(): Promise<void> {
    if (!this.state.holdReturns) return Promise.resolve();
    return new Promise((resolve) => this.heldReturns.push(resolve));
  }

  heldReturnCount(): number {
    return this.heldReturns.length;
  }

  releaseHeldReturns(): number {
    const waiting = this.heldReturns;
    this.heldReturns = [];
    for (const go of waiting) go();
    return waiting.length;
  }
}
