/**
 * Where the register learns of the returns made on this device: their count, total and
 * cash refunds for a register session (they lower its expected cash) and for a day at a
 * location (the day report). The returns fill it when they join the application; until
 * then there are none. It lives down here so that neither feature imports the other.
 */
import type { ReturnFigures } from './records/return';

export type { ReturnFigures };

export interface ReturnsSource {
  sessionReturns(sessionUuid: string): Promise<ReturnFigures>;
  /** `date` is a local date (YYYY-MM-DD); location 0 counts every location. */
  dayReturns(date: string, locationId: number): Promise<ReturnFigures>;
}

export const NO_RETURNS: ReturnFigures = Object.freeze({ count: 0, total: 0, refunds_cash: 0 });

const noReturns: ReturnsSource = {
  sessionReturns: async () => ({ ...NO_RETURNS }),
  dayReturns: async () => ({ ...NO_RETURNS }),
};

let source: ReturnsSource = noReturns;

/** Installs the source; null goes back to "no returns" (tests). */
export function setReturnsSource(next: ReturnsSource | null): void {
  source = next ?? noReturns;
}

export function returnsSource(): ReturnsSource {
  return source;
}

/**
 * The register sessions whose records must stay on the device for now: open ones, and
 * those the site has not applied in full. The register installs the answer; the returns
 * keep the returns of these sessions when they trim their list to its newest entries.
 */
export type SessionKeeper = () => Promise<ReadonlySet<string>>;

const keepNone: SessionKeeper = async () => new Set();
let keeper: SessionKeeper = keepNone;

/** Installs the register's answer; null goes back to keeping none (tests). */
export function setSessionKeeper(next: SessionKeeper | null): void {
  keeper = next ?? keepNone;
}

/** The sessions to keep. It rejects when the register cannot tell: the caller then trims nothing this time. */
export function sessionsToKeep(): Promise<ReadonlySet<string>> {
  return keeper();
}
