/**
 * What the pending page relies on from the engine's bookkeeping, run through the real
 * engine on fake-indexeddb: the stored entry after an upload tells the page whether
 * the site may hold the sale, and what the site said when its answer was unknown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getRecord, putRecord } from '../core/db';
import { AppState } from '../core/state';
import { ApiError } from '../store/api';
import { freshStore } from '../store/catalogue.test-util';
import type { SaleEntry } from '../core/records/outbox';
import { createSyncEngine } from '../sync/engine';
import { waitingSale } from './history.test-util';
import { isIssue, maySiteHold, saleRowText, splitOutbox } from './pending-logic';

beforeEach(async () => {
  await freshStore();
  AppState.online = true;
});

/**
 * Runs one upload whose request is scripted by `answer`, then reads the entry back from the
 * database, because the pending page draws from stored records and not from the object passed in.
 * A throwing `answer` becomes a rejected request, as a lost connection would.
 */
async function uploadAnswered(answer: () => unknown): Promise<SaleEntry> {
  const entry = waitingSale({ n: 1 });
  await putRecord('outbox', entry);
  const engine = createSyncEngine({
    appVersion: '1.5.1',
    watchConnectivity: () => {},
    refresh: async () => {},
    request: async () => answer(),
  });
  await engine.uploadSale(entry);
  const stored = await getRecord<SaleEntry>('outbox', entry.client_uuid);
  // Fails here with a clear reason, so no test goes on to judge a missing entry.
  if (!stored) throw new Error('the entry left the outbox');
  return stored;
}

describe('after an upload', () => {
  // `maySiteHold` needs either a counted attempt or a stored error code. A lost answer or a
  // timeout must therefore leave a trace in the entry, or an offline delete would be allowed for a
  // sale the site may have stored.
  it.each<[string, () => unknown, boolean]>([
    [
      'whose answer was lost',
      () => {
        throw new ApiError('Cannot reach the server.', { status: 0, code: 'network', network: true });
      },
      true,
    ],
    [
      'that timed out',
      () => {
        throw new ApiError('The server did not answer in time.', {
          status: 0,
          code: 'timeout',
          network: true,
        });
      },
      true,
    ],
    ['that the site refused', () => ({ status: 'rejected', message: 'No', code: 'sale_rejected' }), true],
  ])('a sale %s may be on the site', async (_name, answer, held) => {
    expect(maySiteHold(await uploadAnswered(answer))).toBe(held);
  });

  it('a sale never sent may not', () => {
    // The fixture has 0 attempts and an empty error code, so both conditions are false.
    expect(maySiteHold(waitingSale({ n: 2 }))).toBe(false);
  });

  it("a sale answered with a status this app does not know is a sync issue showing the site's status and message", async () => {
    const stored = await uploadAnswered(() => ({
      status: 'parked',
      message: 'Held for a stock count',
      order_id: 9,
    }));
    // `isIssue` accepts just `rejected` and `error`, so the unknown status must not be stored as
    // the entry's own; it survives in the error text.
    expect(isIssue(stored)).toBe(true);
    expect(splitOutbox([stored]).issues).toEqual([stored]);
    // `saleRowText` puts `last_error` first, ahead of any texts for flags.
    const [error] = saleRowText(stored).errors;
    expect(error).toContain('parked');
    expect(error).toContain('Held for a stock count');
  });
});
