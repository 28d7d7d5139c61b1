/**
 * Guessing slowed down, as a WordPress security plugin does it for log-ins: wrong
 * pairing codes and wrong admin passwords are counted per client address and over
 * all addresses together.
 *
 * - An address with `perAddress` wrong guesses within `windowMs` is refused (429 with
 *   Retry-After) until the oldest of them is out of the window; a right guess clears
 *   its count.
 * - When all addresses together have made `overall` wrong guesses within
 *   `overallWindowMs` (guessing spread over many addresses), every address may try
 *   only once per `overallWindowMs` until the rush is over: the real user at an address
 *   of their own still gets through with the right code or password, a guesser with
 *   many addresses is slowed to one guess per address per window.
 *
 * Only the connection's own address counts: a forwarded-for header is the sender's
 * word and would let anyone pick a fresh address for each guess.
 */

export interface GuessRules {
  perAddress: number;
  windowMs: number;
  overall: number;
  overallWindowMs: number;
}

export const DEFAULT_GUESS_RULES: GuessRules = {
  perAddress: 5,
  windowMs: 15 * 60_000,
  overall: 50,
  overallWindowMs: 60_000,
};

/** Addresses remembered at most; beyond, the least recently seen are forgotten first. */
const MAX_ADDRESSES = 10_000;

interface AddressState {
  failures: number[];
  lastAttempt: number;
}

export class GuessLimiter {
  private readonly addresses = new Map<string, AddressState>();
  private recent: number[] = [];

  constructor(
    private readonly now: () => number,
    readonly rules: GuessRules = DEFAULT_GUESS_RULES,
  ) {}

  /**
   * Whether this address may guess now: null when it may (the attempt is noted), else
   * the seconds it has to wait.
   */
  admit(address: string): number | null {
    const now = this.now();
    const state = this.stateOf(address, now);
    const { perAddress, windowMs, overall, overallWindowMs } = this.rules;
    const oldest = state.failures[0];
    if (state.failures.length >= perAddress && oldest !== undefined) return seconds(oldest + windowMs - now);
    this.recent = this.recent.filter((t) => t > now - overallWindowMs);
    if (this.recent.length >= overall && state.lastAttempt > now - overallWindowMs) {
      return seconds(state.lastAttempt + overallWindowMs - now);
    }
    state.lastAttempt = now;
    return null;
  }

  failed(address: string): void {
    const now = this.now();
    this.stateOf(address, now).failures.push(now);
    this.recent.push(now);
  }

  succeeded(address: string): void {
    const state = this.addresses.get(address);
    if (state) state.failures = [];
  }

  private stateOf(address: string, now: number): AddressState {
    let state = this.addresses.get(address);
    if (state) {
      this.addresses.delete(address);
    } else {
      state = { failures: [], lastAttempt: 0 };
      if (this.addresses.size >= MAX_ADDRESSES) {
        const first = this.addresses.keys().next().value;
        if (first !== undefined) this.addresses.delete(first);
      }
    }
    // Kept in order of last use, so the first one is the one to forget.
    this.addresses.set(address, state);
    state.failures = state.failures.filter((t) => t > now - this.rules.windowMs);
    return state;
  }
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** The address a request came from, as the connection knows it. */
export function clientAddress(req: { socket: { remoteAddress?: string | undefined } }): string {
  return req.socket.remoteAddress ?? '';
}
