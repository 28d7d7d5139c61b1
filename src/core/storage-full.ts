/**
 * The device's storage running full. A write the browser refuses for want of space
 * fails with an error that says so and what to do (`STORAGE_FULL_TEXT`, in English as
 * the sync log keeps it; screens show it through `tr`, `failureText`); nothing of the
 * refused write is kept, and nothing stored before is lost. The state lasts until a
 * write succeeds again and is announced with the event "storage".
 */
import { emit } from './state';

export const STORAGE_FULL_TEXT =
  "This device's storage is full. Free some space on it (remove apps, files or other sites' data you do not need), then try again.";

export const STORAGE_FULL_CODE = 'storage_full';

let full = false;

/** Whether the last write was refused for want of space (until a write succeeds again). */
export function storageIsFull(): boolean {
  return full;
}

function setFull(next: boolean): void {
  if (full === next) return;
  full = next;
  emit('storage');
}

/** The browser's refusal for want of space, or our error made from it. */
export function isStorageFull(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const name = Reflect.get(err, 'name');
  return (
    name === 'QuotaExceededError' ||
    Reflect.get(err, 'code') === STORAGE_FULL_CODE ||
    // Old engines report a full disk by the legacy code of the same error.
    (name === undefined && Reflect.get(err, 'code') === 22)
  );
}

/**
 * What a failed write is reported as: a refusal for want of space becomes the error
 * that says so (and the state is noted); any other error is passed on unchanged.
 */
export function writeFailure(err: unknown): unknown {
  if (!isStorageFull(err)) return err;
  setFull(true);
  if (err instanceof Error && Reflect.get(err, 'code') === STORAGE_FULL_CODE) return err;
  const out = new Error(STORAGE_FULL_TEXT, { cause: err });
  Reflect.set(out, 'code', STORAGE_FULL_CODE);
  return out;
}

/** A write went through: there is room again. */
export function writeSucceeded(): void {
  if (full) setFull(false);
}
