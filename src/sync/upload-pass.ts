/**
 * One upload pass over the outbox, and the upload of one sale.
 *
 * What must stay true:
 * - Entries go strictly one after the other in upload order, each answer awaited
 *   before the next request; only the device's own writes overlap the next request.
 * - A sale is marked as being uploaded (from its stored state) before it is sent, and
 *   a sale marked ahead of its turn that is not sent goes back to where it was.
 * - An entry of another kind goes up once the sales before it are settled on the
 *   device, through the uploader of its kind.
 * - No database transaction is held open across a request.
 * What each answer or failure means for a sale is decided in `decisions.ts`.
 */
import { runTransaction, txGet } from '../core/db';
import { holdIdleWork } from '../core/idle-work';
import { tr } from '../core/i18n';
import type { OutboxEntry, SaleEntry, SiteAnswer, UploadOutcome } from '../core/records/outbox';
import { AppState, emit, type OutboxChange, notify } from '../core/state';
import { classifyFailure } from '../store/api';
import { englishReason, goOffline, lockDevice, markOutdated, setNet } from './connection';
import {
  BUSY_RETRY_MS,
  decideSaleAnswer,
  decideSaleFailure,
  isDue,
  isSaleEntry,
  retryDelay,
  runQueue,
  type SaleDecision,
  UPLOAD_TIMEOUT_MS,
} from './decisions';
import { writeSyncLog } from './log';
import { readOutbox, trimSales, updateOutboxEntry, uploadOfKind } from './outbox';
import {
  afterConfirmation,
  CONFIRM_STORES,
  type Confirmation,
  guarded,
  prepareConfirmation,
  writeConfirmations,
} from './sale-effects';

export interface SiteRequestOptions {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
  /** false: no location header (the ping). */
  location?: boolean;
}

/** What a pass is given: the site (the envelope's `data`, or an `ApiError`) and the clock. */
export interface PassDeps {
  request(path: string, options: SiteRequestOptions): Promise<unknown>;
  now(): number;
}

/** How many sales after the one being sent are marked as being uploaded. */
const MARK_AHEAD = 3;

/** A sale marked as being uploaded, with what it was before. */
interface Marked {
  entry: SaleEntry;
  before: Pick<SaleEntry, 'status' | 'attempts'>;
}

/** How the counts move when a sale is marked as being sent (1) or put back (-1). */
function markChange(marked: Marked, direction: 1 | -1): OutboxChange {
  // "syncing" waits like "pending" and is no issue; an entry in "error" is one.
  return { stockKept: true, outbox: 0, issues: marked.before.status === 'error' ? -direction : 0 };
}

function unreadableMessage(d: Extract<SaleDecision, { kind: 'retry' }>): string {
  if (d.unreadable === 'unknown_status') {
    // Both stay visible under the sync issues, so a manager can act on what the site said.
    const status = d.status ?? '';
    if (d.message !== '') {
      return tr('The server answered with an unknown status ({status}): {message}', {
        status,
        message: d.message,
      });
    }
    return tr('The server answered with an unknown status ({status}). The sale is kept and sent again.', {
      status,
    });
  }
  if (d.message !== '') return d.message;
  return tr('The server sent an answer that could not be read. The sale is kept and sent again.');
}

export interface UploadPass {
  /** One pass over the queue; resolves to the number of sales the site confirmed. */
  runPass(force: boolean): Promise<number>;
  uploadSale(entry: SaleEntry): Promise<UploadOutcome>;
}

export function createUploadPass(deps: PassDeps): UploadPass {
  /** Applies a decision's status change to the stored entry, keeping everything else. */
  function saveSale(entry: SaleEntry, patch: Partial<SaleEntry>): Promise<OutboxEntry | null> {
    return updateOutboxEntry(entry.client_uuid, (stored) =>
      isSaleEntry(stored) ? { ...stored, ...patch } : null,
    );
  }

  async function recordSaleSynced(
    entry: SaleEntry,
    answer: SiteAnswer,
    status: 'synced' | 'needs_review',
  ): Promise<void> {
    const c = await prepareConfirmation(entry, answer, status, deps.now());
    const [moved] = await runTransaction(CONFIRM_STORES, 'readwrite', (tx) =>
      writeConfirmations(tx, [c], deps.now()),
    );
    await afterConfirmation(c, moved === true);
  }

  async function carryOut(entry: SaleEntry, d: SaleDecision): Promise<UploadOutcome> {
    const n = entry.local_number;
    switch (d.kind) {
      case 'confirm':
        await recordSaleSynced(entry, d.answer, d.status);
        return 'synced';
      case 'reject': {
        // Permanent: kept as a sync issue until the cashier retries or deletes it.
        const message = d.message || tr('Rejected by the server');
        const logged = d.message || 'Rejected by the server';
        const saved = await saveSale(entry, {
          status: 'rejected',
          last_error: message,
          last_error_code: d.code,
        });
        if (d.via === 'answer') {
          void writeSyncLog('error', `Sale ${n} rejected: ${logged}`);
        } else if (d.via === 'error') {
          void writeSyncLog('error', `Sale ${n} rejected (${d.code}): ${logged}`);
        } else {
          void writeSyncLog('error', `Sale ${n}: ${logged}`);
        }
        const rejected: SaleEntry =
          saved && isSaleEntry(saved)
            ? saved
            : { ...entry, status: 'rejected', last_error: message, last_error_code: d.code };
        emit('sale_rejected', { entry: rejected, via: d.via });
        if (d.via === 'answer') notify(tr('Sale {n} was rejected – see Sync issues', { n }), 'err');
        if (d.via === 'error') {
          notify(tr('Sale {n} was rejected: {msg}', { n, msg: message }), 'err');
          emit('rejected', rejected);
        }
        emit('outbox');
        return 'rejected';
      }
      case 'network':
        // Temporary, and not the sale's fault: the attempt is not counted and the pass ends.
        await saveSale(entry, {
          status: 'pending',
          attempts: Math.max(0, entry.attempts - 1),
          last_error: d.message,
          last_error_code: d.code,
        });
        goOffline(englishReason(d));
        emit('outbox');
        return 'network';
      case 'locked':
        await saveSale(entry, { status: 'pending' });
        lockDevice();
        return 'stop';
      case 'outdated':
        // Kept waiting until the app is updated; no uploads run meanwhile.
        await saveSale(entry, { status: 'pending', last_error: d.message, last_error_code: d.code });
        void writeSyncLog('error', `Upload paused: ${d.message}`);
        emit('outbox');
        markOutdated(d.minVersion);
        return 'stop';
      case 'busy':
        // Temporary: the site is still storing this sale from an earlier attempt.
        await saveSale(entry, { status: 'pending', next_attempt_at: deps.now() + BUSY_RETRY_MS });
        emit('outbox');
        return 'error';
      case 'retry': {
        // Temporary: tried again on the retry schedule; an issue until then.
        const message = unreadableMessage(d);
        await saveSale(entry, {
          status: 'error',
          last_error: message,
          last_error_code: d.code,
          next_attempt_at: deps.now() + retryDelay(entry.attempts),
        });
        const said = d.unreadable === 'unknown_status' ? `status "${d.status ?? ''}" ` : '';
        void writeSyncLog('error', `Sale ${n} failed (${d.code}): ${said}${d.message || d.code}`);
        emit('outbox');
        return 'error';
      }
    }
  }

  /**
   * Marks a sale as being uploaded, inside a transaction over the outbox, from its
   * stored state (a sale being uploaded cannot be deleted). Null when it may not be
   * sent: gone, rejected, or not a sale.
   */
  async function markInside(tx: IDBTransaction, entry: SaleEntry): Promise<Marked | null> {
    const stored = await txGet<OutboxEntry>(tx, 'outbox', entry.client_uuid);
    if (!stored || !isSaleEntry(stored) || stored.status === 'rejected') return null;
    const started: SaleEntry = { ...stored, status: 'syncing', attempts: stored.attempts + 1 };
    tx.objectStore('outbox').put(started);
    return { entry: started, before: { status: stored.status, attempts: stored.attempts } };
  }

  async function markUploading(entry: SaleEntry): Promise<Marked | null> {
    const marked = await runTransaction('outbox', 'readwrite', (tx) => markInside(tx, entry));
    if (marked) emit('outbox', markChange(marked, 1));
    return marked;
  }

  /**
   * The device's bookkeeping beside the requests, in one transaction: the
   * confirmations of sales the site has answered, and the marks of sales to be sent next.
   */
  async function keepBooks(
    cs: readonly Confirmation[],
    next: readonly SaleEntry[],
  ): Promise<{ moved: boolean[]; marked: (Marked | null)[] }> {
    const books = await runTransaction(cs.length > 0 ? CONFIRM_STORES : 'outbox', 'readwrite', async (tx) => {
      const [moved, marked] = await Promise.all([
        writeConfirmations(tx, cs, deps.now()),
        Promise.all(next.map((e) => markInside(tx, e))),
      ]);
      return { moved, marked };
    });
    for (const m of books.marked) if (m) emit('outbox', markChange(m, 1));
    return books;
  }

  /** A sale marked ahead of its turn that will not be sent in this pass goes back to where it was. */
  async function unmark(marked: Marked): Promise<void> {
    const { status, attempts } = marked.before;
    const back = await updateOutboxEntry(marked.entry.client_uuid, (stored) =>
      !isSaleEntry(stored) || stored.status !== 'syncing' ? null : { ...stored, status, attempts },
    );
    emit('outbox', back ? markChange(marked, -1) : undefined);
  }

  async function sendSale(started: SaleEntry): Promise<SaleDecision> {
    try {
      const answer = await deps.request('/sales', {
        method: 'POST',
        body: started.payload,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      return decideSaleAnswer(answer);
    } catch (err) {
      return decideSaleFailure(classifyFailure(err));
    }
  }

  async function uploadSale(entry: SaleEntry): Promise<UploadOutcome> {
    // Taken from the store, not from the caller's copy: the entry may have been
    // deleted, retried or re-addressed by a re-pairing since the run read it.
    const marked = await markUploading(entry);
    if (!marked) return 'skipped';
    const outcome = await carryOut(marked.entry, await sendSale(marked.entry));
    if (outcome === 'synced') await guarded(() => trimSales(), undefined);
    return outcome;
  }

  /**
   * One pass over the queue in upload order. The site gets each sale only after it
   * has answered the one before; the device's own bookkeeping runs beside the
   * requests instead of between them. One bookkeeping transaction runs at a time:
   * it writes every confirmation the site has given since the last one began, and
   * marks the sales up to `MARK_AHEAD` places after the one being sent, so the mark a
   * request waits for was asked for well before. A slow database thus writes more per
   * transaction instead of holding up the next request, and confirmations are still
   * written in the order the site answered.
   */
  async function runPass(force: boolean): Promise<number> {
    if (!AppState.online || AppState.outdated) return 0;
    const queue = runQueue(await readOutbox());
    if (queue.length === 0) return 0;
    setNet('syncing');
    // The browser's idle work (the search index) waits for the run: a slice of it running
    // when an answer comes in would hold up the next request.
    const releaseIdleWork = holdIdleWork();
    let confirmed = 0;
    /** Marks asked for ahead of their turn, by place in the queue. */
    const marks = new Map<number, Promise<Marked | null>>();
    const pass: {
      /** The last place in the queue a mark was asked for. */
      markedTo: number;
      /** Confirmed by the site, for the next bookkeeping. */
      confirmations: Confirmation[];
      /** Sales to mark in the next bookkeeping, with who waits for each mark. */
      toMark: { entry: SaleEntry; answer: (marked: Marked | null) => void }[];
      /** The bookkeeping transaction under way. */
      running: Promise<void> | null;
      /** What follows the written confirmations (events, log lines), in order. */
      after: Promise<void>;
      /** The last confirmation, handed to the bookkeeping once the next request is out. */
      answered: (() => Promise<void>) | null;
      failure: { error: unknown } | null;
    } = {
      markedTo: -1,
      confirmations: [],
      toMark: [],
      running: null,
      after: Promise.resolve(),
      answered: null,
      failure: null,
    };

    /** Works out the last confirmation and hands it to the bookkeeping. */
    const handOver = async (): Promise<void> => {
      const answered = pass.answered;
      pass.answered = null;
      if (!answered) return;
      try {
        await answered();
      } catch (error) {
        pass.failure ??= { error };
      }
    };

    const keep = (): void => {
      if (pass.running || (pass.confirmations.length === 0 && pass.toMark.length === 0)) return;
      const cs = pass.confirmations.splice(0);
      const ms = pass.toMark.splice(0);
      pass.running = keepBooks(
        cs,
        ms.map((m) => m.entry),
      )
        .then(
          (books) => {
            for (const [i, m] of ms.entries()) m.answer(books.marked[i] ?? null);
            for (const [i, c] of cs.entries()) {
              const moved = books.moved[i] === true;
              pass.after = pass.after.then(() => afterConfirmation(c, moved).catch(() => undefined));
            }
          },
          (error: unknown) => {
            pass.failure ??= { error };
            for (const m of ms) m.answer(null);
          },
        )
        .finally(() => {
          pass.running = null;
          keep();
        });
    };
    /** After the request of the sale at `sent` has gone out: asks for the marks after it. */
    const markAfter = (sent: number): void => {
      for (let j = Math.max(pass.markedTo + 1, sent + 1); j <= sent + MARK_AHEAD; j++) {
        const e = queue[j];
        // Nothing is marked past an entry of another kind: it goes up once the sales before it are settled.
        if (!e || !isSaleEntry(e)) break;
        pass.markedTo = j;
        if (!isDue(e, deps.now(), force)) continue;
        marks.set(j, new Promise((answer) => pass.toMark.push({ entry: e, answer })));
      }
      keep();
    };
    /** Writes what waits, lets go of marks nobody will send, and waits for it all. */
    const settle = async (): Promise<void> => {
      await handOver();
      keep();
      for (const mark of marks.values()) {
        const marked = await mark;
        if (marked) await guarded(() => unmark(marked), undefined);
      }
      marks.clear();
      keep();
      while (pass.running) await pass.running;
      await pass.after;
    };

    try {
      for (const [index, entry] of queue.entries()) {
        if (pass.failure) break;
        let outcome: UploadOutcome;
        if (!isSaleEntry(entry)) {
          if (!isDue(entry, deps.now(), force)) continue;
          // An entry of another kind goes up once the sales before it are settled on the device.
          await settle();
          if (pass.failure) break;
          outcome = await uploadOfKind(entry);
        } else {
          const early = marks.get(index);
          marks.delete(index);
          let marked: Marked | null;
          if (early) {
            marked = await early;
          } else {
            if (!isDue(entry, deps.now(), force)) continue;
            marked = await markUploading(entry);
          }
          if (pass.failure) {
            if (marked) await guarded(() => unmark(marked), undefined);
            break;
          }
          if (!marked) continue;
          const sending = sendSale(marked.entry);
          // The sale before this one is confirmed beside this request, not ahead of it.
          await handOver();
          markAfter(index);
          const decision = await sending;
          if (decision.kind === 'confirm') {
            const sent = marked.entry;
            pass.answered = async () => {
              pass.confirmations.push(
                await prepareConfirmation(sent, decision.answer, decision.status, deps.now()),
              );
              keep();
            };
            outcome = 'synced';
          } else {
            await handOver();
            outcome = await carryOut(marked.entry, decision);
          }
        }
        if (outcome === 'network' || outcome === 'stop') break;
        if (outcome === 'synced') confirmed++;
      }
    } finally {
      try {
        await settle();
      } finally {
        releaseIdleWork();
      }
      if (AppState.online) setNet('online');
    }
    if (pass.failure) throw pass.failure.error;
    return confirmed;
  }

  return { runPass, uploadSale };
}
