/**
 * Sharing held carts with the site, and the work the site still owes after a held
 * cart left this device.
 *
 * What must stay true:
 * - Every upload of a held cart carries its `hold_uuid`, the first one included, so a
 *   lost answer sent again never makes a second shared copy.
 * - Every write after an upload re-reads the record: a cart resumed or deleted while
 *   the request was out is not brought back, and the copy it left on the site is
 *   queued for removal.
 * - A shared copy that must go is queued under the meta key "held_cleanup" in the same
 *   transaction that makes it unwanted, and retried until the site has done it.
 * - One upload pass at a time; a second call returns 0 at once.
 */
import { getAllRecords, getMeta, getRecord, runTransaction, txDelete, txGet, txPut } from '../core/db';
import { confirmDialog } from '../core/dialogs';
import { currentCurrency } from '../core/money';
import { AppState, emit } from '../core/state';
import { newUuid } from '../core/uuid';
import { ApiError } from '../store/api';
import { currentLocationId } from '../store/locations';
import { heldFailure, heldUpload } from './held-rules';
import { type HeldSite, heldSite } from './held-site';
import type { HeldCart, HeldCleanup } from './held-types';

export const CLEANUP_KEY = 'held_cleanup';

export interface HeldDeps {
  site: HeldSite;
  now(): number;
  confirm(title: string, message: string, okText: string, danger: boolean): Promise<boolean>;
}

const defaultDeps = (): HeldDeps => ({ site: heldSite, now: () => Date.now(), confirm: confirmDialog });
let deps: HeldDeps = defaultDeps();

export function heldDeps(): HeldDeps {
  return deps;
}

/** Tests replace the site, the clock and the cashier's answers; null puts the real ones back. */
export function setHeldDeps(over: Partial<HeldDeps> | null): void {
  deps = over ? { ...deps, ...over } : defaultDeps();
}

let uploading = false;
let cleaning: Promise<void> | null = null;
/** Uploads under way, by `hold_uuid`: a hold and a pass never send one cart at once. */
const inFlight = new Set<string>();

export function resetHeldForTests(): void {
  deps = defaultDeps();
  uploading = false;
  cleaning = null;
  inFlight.clear();
}

export function decimals(): number {
  return currentCurrency().decimals;
}

export function holdingAllowed(): boolean {
  return AppState.settings?.hold === true;
}

export function canShareHeld(): boolean {
  return AppState.phase3 && AppState.online && holdingAllowed();
}

export function failureFacts(err: unknown): {
  status: number;
  code: string;
  network: boolean;
  message: string;
} {
  if (err instanceof ApiError)
    return { status: err.status, code: err.code, network: err.network, message: err.message };
  return {
    status: 0,
    code: 'network',
    network: true,
    message: err instanceof Error ? err.message : String(err),
  };
}

/** No clear answer came back: the site may have stored what was sent. */
function mayHaveArrived(f: { status: number; network: boolean }): boolean {
  return f.network || f.status === 0 || f.status === 409 || f.status >= 500;
}

// ---------------------------------------------------------------------------
// Work left on the site

export async function txQueueCleanup(tx: IDBTransaction, entry: HeldCleanup): Promise<void> {
  const stored = await txGet<{ key: string; value: unknown }>(tx, 'meta', CLEANUP_KEY);
  const list = Array.isArray(stored?.value) ? (stored.value as HeldCleanup[]) : [];
  const same = (e: HeldCleanup) =>
    e.kind === entry.kind &&
    (e.kind === 'delete' && entry.kind === 'delete'
      ? e.id === entry.id
      : e.kind === 'withdraw' && entry.kind === 'withdraw' && e.client_uuid === entry.client_uuid);
  if (list.some(same)) return;
  await txPut(tx, 'meta', { key: CLEANUP_KEY, value: [...list, entry] });
}

async function replaceCleanup(done: HeldCleanup, next: HeldCleanup | null): Promise<void> {
  await runTransaction('meta', 'readwrite', async (tx) => {
    const stored = await txGet<{ key: string; value: unknown }>(tx, 'meta', CLEANUP_KEY);
    const list = Array.isArray(stored?.value) ? (stored.value as HeldCleanup[]) : [];
    const rest = list.filter((e) => JSON.stringify(e) !== JSON.stringify(done));
    await txPut(tx, 'meta', { key: CLEANUP_KEY, value: next ? [...rest, next] : rest });
  });
}

export async function pendingCleanup(): Promise<HeldCleanup[]> {
  const list = await getMeta<unknown>(CLEANUP_KEY, []);
  return Array.isArray(list) ? (list as HeldCleanup[]) : [];
}

/** "done" also when the site no longer has it or another device took it over; "keep" to try again later. */
async function deleteOnSite(id: number, locationId: number): Promise<'done' | 'keep' | 'stop'> {
  try {
    await deps.site.remove(id, locationId);
    return 'done';
  } catch (err) {
    const f = failureFacts(err);
    const kind = heldFailure(f);
    if (kind === 'stop') return 'stop';
    if (f.status === 404 || f.code === 'held_in_use' || f.status === 409) return 'done';
    return kind === 'retry' ? 'keep' : 'done';
  }
}

async function runOneCleanup(entry: HeldCleanup): Promise<boolean> {
  if (entry.kind === 'delete') {
    const outcome = await deleteOnSite(entry.id, entry.location_id);
    if (outcome === 'done') await replaceCleanup(entry, null);
    return outcome !== 'stop';
  }
  // Sent again under the same uuid, the upload answers with the copy the site kept, if any.
  let answer: unknown;
  try {
    answer = await deps.site.hold(entry.upload);
  } catch (err) {
    const kind = heldFailure(failureFacts(err));
    if (kind === 'stop') return false;
    if (kind !== 'retry') await replaceCleanup(entry, null);
    return true;
  }
  const rec = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const id = typeof rec.id === 'number' ? rec.id : Number(rec.id);
  const gone = typeof rec.status === 'string' && rec.status !== '';
  const next: HeldCleanup | null =
    Number.isInteger(id) && id > 0 && !gone ? { kind: 'delete', id, location_id: entry.location_id } : null;
  await replaceCleanup(entry, next);
  if (next) await runOneCleanup(next);
  return true;
}

/** Works through the queue once; a second call while it runs waits for the same run. */
export function runHeldCleanup(): Promise<void> {
  if (!cleaning) {
    cleaning = (async () => {
      for (const entry of await pendingCleanup()) {
        if (!(await runOneCleanup(entry))) break;
      }
    })().finally(() => {
      cleaning = null;
    });
  }
  return cleaning;
}

// ---------------------------------------------------------------------------
// Sharing one held cart

export type ShareOutcome = 'shared' | 'gone' | 'busy' | 'stop' | 'retry' | 'conflict' | 'refused';

/**
 * Uploads one pending held cart under its `hold_uuid`. Every write afterwards re-reads
 * the record: a cart resumed or deleted while the request was out is not brought back,
 * and the shared copy it left on the site is queued for removal.
 */
export async function shareRecord(id: string): Promise<{ outcome: ShareOutcome; message: string }> {
  let record = await getRecord<HeldCart>('held_carts', id);
  if (!record?.pending_upload) return { outcome: 'gone', message: '' };
  if (!record.hold_uuid) {
    // A cart held before carts had their uuid gets one now, written only if it is still
    // held: a cart resumed meanwhile must not come back.
    const uuid = newUuid();
    record = await runTransaction('held_carts', 'readwrite', async (tx) => {
      const now = await txGet<HeldCart>(tx, 'held_carts', id);
      if (!now?.pending_upload || now.hold_uuid) return now;
      const next = { ...now, hold_uuid: uuid };
      await txPut(tx, 'held_carts', next);
      return next;
    });
    if (!record?.pending_upload) return { outcome: 'gone', message: '' };
  }
  const uuid = record.hold_uuid;
  if (inFlight.has(uuid)) return { outcome: 'busy', message: '' };
  inFlight.add(uuid);
  const upload = heldUpload(record, currentLocationId(), decimals());
  try {
    let answer: unknown;
    try {
      answer = await deps.site.hold(upload);
    } catch (err) {
      const f = failureFacts(err);
      const kind = heldFailure(f);
      const tried = mayHaveArrived(f);
      await runTransaction(['held_carts', 'meta'], 'readwrite', async (tx) => {
        const now = await txGet<HeldCart>(tx, 'held_carts', id);
        if (!now || now.hold_uuid !== uuid) {
          if (tried) {
            await txQueueCleanup(tx, {
              kind: 'withdraw',
              client_uuid: uuid,
              location_id: upload.location_id,
              upload,
            });
          }
          return;
        }
        if (kind === 'conflict') await txPut(tx, 'held_carts', { ...now, hold_uuid: newUuid() });
        else if (kind === 'refused')
          await txPut(tx, 'held_carts', { ...now, pending_upload: false, upload_error: f.message });
        else if (tried && !now.upload_tried) await txPut(tx, 'held_carts', { ...now, upload_tried: true });
      });
      return { outcome: kind, message: f.message };
    }
    const rec = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const siteId = Number(rec.id);
    await runTransaction(['held_carts', 'meta'], 'readwrite', async (tx) => {
      const now = await txGet<HeldCart>(tx, 'held_carts', id);
      if (now && now.hold_uuid === uuid) {
        await txDelete(tx, 'held_carts', id);
      } else if (Number.isInteger(siteId) && siteId > 0 && !rec.status) {
        await txQueueCleanup(tx, { kind: 'delete', id: siteId, location_id: upload.location_id });
      }
    });
    return { outcome: 'shared', message: '' };
  } finally {
    inFlight.delete(uuid);
  }
}

/**
 * Shares the held carts that wait for the connection, one after the other; a failure
 * without an answer ends the pass. Resolves to how many were shared.
 */
export async function uploadPendingHeldCarts(): Promise<number> {
  if (uploading || !canShareHeld()) return 0;
  uploading = true;
  try {
    await runHeldCleanup();
    let shared = 0;
    for (const record of await getAllRecords<HeldCart>('held_carts')) {
      if (!record.pending_upload) continue;
      const { outcome } = await shareRecord(record.id);
      if (outcome === 'shared') shared++;
      if (outcome === 'stop') break;
    }
    if (shared > 0) emit('held');
    return shared;
  } finally {
    uploading = false;
  }
}
