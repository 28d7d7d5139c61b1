/**
 * The sync log: the history of background work (uploads, connection changes,
 * location changes) that the pending-sync page shows. Its texts are English and
 * never translated, so a log read out over the phone means the same to everyone.
 *
 * The store is bounded: whenever a write leaves more than `LOG_LIMIT` entries, the
 * oldest are deleted until the newest `LOG_KEEP` remain. Entries written inside
 * another transaction (a confirmed sale, a deleted sale) are trimmed by the next
 * `writeSyncLog`. Writing the log never fails its caller: losing a log line must
 * never stop an upload.
 */
import { runTransaction, txCount, txGetAll } from '../core/db';

export type SyncLogLevel = 'info' | 'warn' | 'error';

/** Record of the store "sync_log"; `id` is assigned by the store on insert. */
export interface SyncLogEntry {
  id?: number;
  /** ISO 8601 time. */
  at: string;
  level: SyncLogLevel;
  message: string;
}

export const LOG_LIMIT = 600;
export const LOG_KEEP = 500;

/** The log line as it is stored; `now` in milliseconds since the epoch. */
export function logRecord(level: SyncLogLevel, message: string, now: number = Date.now()): SyncLogEntry {
  return { at: new Date(now).toISOString(), level, message };
}

/**
 * Adds a log line inside a transaction that also covers "sync_log", so the line
 * commits (or vanishes) together with the change it describes.
 */
export function txSyncLog(tx: IDBTransaction, level: SyncLogLevel, message: string, now?: number): void {
  tx.objectStore('sync_log').add(logRecord(level, message, now));
}

/** Deletes the oldest entries so that `keep` remain, when more than `limit` are stored. */
async function trimInside(tx: IDBTransaction, limit: number, keep: number): Promise<void> {
  const count = await txCount(tx, 'sync_log');
  if (count <= limit) return;
  const store = tx.objectStore('sync_log');
  const doomed = await new Promise<IDBValidKey[]>((resolve, reject) => {
    const request = store.getAllKeys(null, count - keep);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const last = doomed[doomed.length - 1];
  if (last !== undefined) store.delete(IDBKeyRange.upperBound(last));
}

/** Appends one line and trims the log; failures are swallowed. */
export async function writeSyncLog(level: SyncLogLevel, message: string, now?: number): Promise<void> {
  try {
    await runTransaction('sync_log', 'readwrite', async (tx) => {
      txSyncLog(tx, level, message, now);
      await trimInside(tx, LOG_LIMIT, LOG_KEEP);
    });
  } catch {
    // The log is diagnostics only; the work it describes has already happened.
  }
}

/** The newest `limit` entries, newest first. */
export async function listSyncLog(limit = 60): Promise<SyncLogEntry[]> {
  const all = await runTransaction('sync_log', 'readonly', (tx) => txGetAll<SyncLogEntry>(tx, 'sync_log'));
  return all.slice(-limit).reverse();
}
