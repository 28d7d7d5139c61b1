/**
 * Small shape guards shared by the normalisers of site data. The site's records are
 * loosely typed: any member may be missing, null, a list where a record was meant or
 * a record where a text was meant. These readers turn such values into "nothing"
 * instead of texts like "[object Object]", so no odd member ever reaches a screen.
 *
 * What a normaliser leaves out (a record it drops, a value it ignores) is noted with
 * `noteDropped`; whoever normalises a download collects the notes for the sync log.
 */
import { decodeEntities } from '../core/html-entities';
import { pick, toText } from '../core/money';

export type Rec = Record<string, unknown>;

/** A JSON object (not a list, not null). */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text of a scalar; empty for none, records and lists. */
export function text(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'object') return '';
  return toText(value);
}

/** `text` of the first present member. */
export function textAt(record: unknown, ...names: string[]): string {
  return text(pick(record, ...names));
}

/** `textAt` with HTML character references decoded (names arrive HTML-encoded). */
export function decodedAt(record: unknown, ...names: string[]): string {
  return decodeEntities(textAt(record, ...names));
}

/** The value of the first listed member that holds a list. */
export function listAt(record: unknown, ...names: string[]): unknown[] | undefined {
  if (!isRecord(record)) return undefined;
  for (const name of names) {
    if (!Object.hasOwn(record, name)) continue;
    const value = record[name];
    if (Array.isArray(value)) return value;
  }
  return undefined;
}

/** The value of the first listed member that holds a record. */
export function recordAt(record: unknown, ...names: string[]): Rec | undefined {
  if (!isRecord(record)) return undefined;
  for (const name of names) {
    if (!Object.hasOwn(record, name)) continue;
    const value = record[name];
    if (isRecord(value)) return value;
  }
  return undefined;
}

/** Whether the record has the member at all, even as null. */
export function has(record: unknown, name: string): boolean {
  return isRecord(record) && Object.hasOwn(record, name);
}

/** Entries of a list, or the member values of a record; nothing else. */
export function entriesOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return [];
}

let notes: string[] | null = null;

/** Notes that a record or value of the site's data was left out (English, for the sync log). */
export function noteDropped(line: string): void {
  notes?.push(line);
}

/** Runs `work` (synchronous) and returns what it gave with the notes it made. */
export function collectDropped<T>(work: () => T): { value: T; dropped: string[] } {
  const outer = notes;
  const mine: string[] = [];
  notes = mine;
  try {
    return { value: work(), dropped: mine };
  } finally {
    notes = outer;
  }
}

/** A site value as a log line shows it: short, and a record or list only by its kind. */
export function shownValue(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (isRecord(value)) return 'a record';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const t = text(value);
  return JSON.stringify(t.length > 40 ? `${t.slice(0, 40)}…` : t);
}
