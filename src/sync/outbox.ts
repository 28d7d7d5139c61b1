/**
 * The outbox: what the device still has to report to the site, in upload order, and
 * the table of uploaders by entry kind. Sales are the sync engine's own; every other
 * kind (register events) is uploaded by the uploader its feature puts in the table.
 * An entry of a kind without an uploader waits in the queue, untouched, until there is one.
 *
 * Every change of a stored entry starts from the stored state, inside a transaction of
 * its own or of the caller, so an entry deleted or changed meanwhile is never written
 * back from a stale copy.
 */
import { getAllRecords, runTransaction, txGet, txGetAll, txPut } from '../core/db';
import type {
  EntryOfKind,
  OutboxEntry,
  OutboxKind,
  SaleEntry,
  SyncedSale,
  UploadOutcome,
} from '../core/records/outbox';
import { ExtensionList } from '../core/extension-list';
import { AppState, emit } from '../core/state';
import { compareNewestFirst, countOutbox, inUploadOrder, isSaleEntry, SALES_KEEP } from './decisions';

// ---------------------------------------------------------------------------
// Uploaders by kind

/**
 * Uploads one entry of its kind and says what that did to the pass. It changes the
 * stored entry through `updateOutboxEntry` (status, attempts, errors) and emits
 * "outbox" after each change, as the sale upload does.
 */
export type Uploader<K extends OutboxKind> = (entry: EntryOfKind<K>) => Promise<UploadOutcome>;

type UploaderMap = { [K in OutboxKind]?: Uploader<K> };

export interface UploaderTable {
  /** Puts the uploader of a kind in the table (in place of one there before); answers its removal. */
  set<K extends OutboxKind>(kind: K, uploader: Uploader<K>): () => void;
  get<K extends OutboxKind>(kind: K): Uploader<K> | undefined;
  /** Tests: no uploader of any kind. */
  clear(): void;
}

function uploaderTable(): UploaderTable {
  let table: UploaderMap = {};
  return {
    set(kind, uploader) {
      table = { ...table, [kind]: uploader };
      return () => {
        if (table[kind] === uploader) table = { ...table, [kind]: undefined };
      };
    },
    get(kind) {
      return table[kind];
    },
    clear() {
      table = {};
    },
  };
}

export const uploaders: UploaderTable = uploaderTable();

/** Uploads an entry that is not a sale with the uploader of its kind; "skipped" while there is none. */
export function uploadOfKind(entry: Exclude<OutboxEntry, SaleEntry>): Promise<UploadOutcome> {
  const upload = uploaders.get(entry.kind);
  return upload ? upload(entry) : Promise.resolve('skipped');
}

// ---------------------------------------------------------------------------
// The store

export async function readOutbox(): Promise<OutboxEntry[]> {
  return getAllRecords<OutboxEntry>('outbox');
}

/**
 * Changes one stored entry in a transaction of its own, from its stored state; the
 * uploads change entries through this, or (the marks and confirmations of an upload
 * pass) inside their own transactions, always from the stored state. Null when the
 * entry is gone (confirmed or deleted meanwhile) or `change` answers null: nothing is written.
 */
export async function updateOutboxEntry(
  clientUuid: string,
  change: (stored: OutboxEntry) => OutboxEntry | null,
): Promise<OutboxEntry | null> {
  return runTransaction('outbox', 'readwrite', async (tx) => {
    const stored = await txGet<OutboxEntry>(tx, 'outbox', clientUuid);
    if (!stored) return null;
    const next = change(stored);
    if (!next) return null;
    await txPut(tx, 'outbox', next);
    return next;
  });
}

/** Recomputes the waiting and issue counts and announces them. */
export async function recountOutbox(): Promise<void> {
  const counts = countOutbox(await readOutbox());
  AppState.outboxCount = counts.outboxCount;
  AppState.issuesCount = counts.issuesCount;
  emit('counts');
}

/**
 * At start-up: an upload cut off by the closing of the application is waiting
 * again. The site records a `client_uuid` once, so sending it again is safe.
 */
export async function resetInterruptedUploads(): Promise<void> {
  await runTransaction('outbox', 'readwrite', async (tx) => {
    for (const entry of await txGetAll<OutboxEntry>(tx, 'outbox')) {
      if (entry.status === 'syncing') await txPut(tx, 'outbox', { ...entry, status: 'pending' });
    }
  });
  await recountOutbox();
}

/** Every entry in upload order. */
export async function listOutbox(): Promise<OutboxEntry[]> {
  return inUploadOrder(await readOutbox());
}

/** The sales of the outbox and every confirmed sale, newest first. */
export async function listAllSales(): Promise<(SaleEntry | SyncedSale)[]> {
  const [queued, synced] = await Promise.all([readOutbox(), getAllRecords<SyncedSale>('sales')]);
  const sales: (SaleEntry | SyncedSale)[] = queued.filter(isSaleEntry);
  for (const s of synced) sales.push(s);
  return sales.sort(compareNewestFirst);
}

/**
 * Confirmed sales a feature still needs on the device. Each entry answers, when a trim
 * is due, which sales it keeps: the register keeps the sales of its sessions until the
 * site has applied every event of them, so expected cash and reports lose nothing.
 */
export const salesKept = new ExtensionList<() => Promise<(sale: SyncedSale) => boolean>>();

function countSales(tx: IDBTransaction): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const r = tx.objectStore('sales').count();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Keeps the newest `SALES_KEEP` confirmed sales, and besides them every sale a feature
 * still needs (`salesKept`); a keeper that fails keeps everything this time.
 */
export async function trimSales(): Promise<void> {
  const due = await runTransaction('sales', 'readonly', countSales);
  if (due <= SALES_KEEP) return;
  // Asked outside the transaction, which may only wait for the database.
  const keeps: ((sale: SyncedSale) => boolean)[] = [];
  for (const keeper of salesKept.items) {
    try {
      keeps.push(await keeper());
    } catch {
      return;
    }
  }
  await runTransaction('sales', 'readwrite', async (tx) => {
    // The oldest beyond the newest `SALES_KEEP` go, unless a feature still needs them.
    let excess = (await countSales(tx)) - SALES_KEEP;
    if (excess <= 0) return;
    await new Promise<void>((resolve, reject) => {
      const cursor = tx.objectStore('sales').index('created_at').openCursor();
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c || excess <= 0) {
          resolve();
          return;
        }
        const sale: SyncedSale = c.value;
        if (!keeps.some((keep) => keep(sale))) c.delete();
        excess--;
        c.continue();
      };
    });
  });
}
