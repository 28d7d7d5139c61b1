/*
 * Drives the card followers against an in-memory IndexedDB, from a sale being stored to its
 * confirmation, rejection, retry or deletion. The tests put approvals on the list, store a sale
 * through record(), which runs the registered writes in one transaction, and then emit sale events
 * or run the retry hooks. Emitting an event does not wait for the list's work, so settle() comes
 * between an event and a look at the stored list. The last group replaces the shared registration
 * with its own, to control when the followers count as loaded.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetDatabaseForTests, runTransaction } from '../../core/db';
import type { SaleEntry } from '../../core/records/outbox';
import { saleEntry, syncedSale } from '../../core/records/outbox.test-util';
import { emit, subscribe, type ToastPayload } from '../../core/state';
import { testCart } from '../../selling/cart-fixtures.test-util';
import { recordWrites } from '../../selling/sale-record';
import { listSyncLog } from '../../sync/log';
import { beforeRetry, firstRefusal, retryChecks, runSteps } from '../../sync/sale-effects';
import { loadApprovedList, rememberApprovedCard } from './card-list';
import { type CardFollowers, cardSalesFollowed, followCardSales } from './card-follow';
import { cardFollowers, cardsOnlyOnDevice, followSales } from './card-lifecycle';
import { approvedEntry as entry } from './card.test-util';

let stop: () => void = () => {};
const toasts: ToastPayload[] = [];
let stopToasts: () => void = () => {};

beforeEach(() => {
  resetDatabaseForTests(new IDBFactory());
  // Registered with the followers at hand, so a card sale can be recorded at once; only the last
  // group tests the wait for a load.
  stop = followSales();
  toasts.length = 0;
  stopToasts = subscribe('toast', (t) => toasts.push(t));
});
afterEach(async () => {
  // work left running would write into the next test's database and toasts
  await cardSalesFollowed();
  // Taken out after each test, or the next followSales() would add a second set of followers and
  // handle each event twice.
  stop();
  stopToasts();
  resetDatabaseForTests();
});

/** A queued sale paid by these card transactions. */
function cardSale(seq: number, ...txnIds: string[]): SaleEntry {
  const base = saleEntry(seq);
  return {
    ...base,
    payload: {
      ...base.payload,
      payments: txnIds.map((id) => ({
        method: 'card_reader',
        account_id: 2,
        amount: '10.00',
        reference: 'A1',
        approval_code: 'A1',
        card_txn_id: id,
      })),
    },
  };
}

/** What the sale's own transaction writes through the added writes. */
async function record(sale: SaleEntry): Promise<void> {
  await runTransaction(['meta', 'outbox', 'sales', 'products'], 'readwrite', async (tx) => {
    for (const write of recordWrites.items) {
      // The third argument is filler for the card write, which takes just the transaction and the
      // entry.
      await write(tx, sale, {
        cart: testCart([]),
        payments: [],
        tendered: 0,
        change: 0,
        offline: false,
        credit: false,
      });
    }
  });
}

const usedBy = async () => (await loadApprovedList()).map((e) => [e.txn_id, e.used_by, e.settled]);
// the list follows the sale events on its own time; a test reads it once that work is done
const settle = () => cardSalesFollowed();

describe('the approved list follows the sales', () => {
  it('a sale takes its charges when stored; the site accepting it settles them', async () => {
    await rememberApprovedCard(entry('t1'));
    await rememberApprovedCard(entry('t2'));
    const sale = cardSale(1, 't1');
    await record(sale);
    expect(await usedBy()).toEqual([
      ['t1', sale.client_uuid, false],
      ['t2', '', false],
    ]);
    // The payload is copied from the card sale because the follower skips a sale whose payments
    // name no charge. The charge is then found by `client_uuid`, so both fixtures must give sale 1
    // the same one.
    emit('sale_confirmed', { sale: { ...syncedSale(1), payload: sale.payload }, answer: {} });
    await settle();
    // The order matters to this check: once settled, t1 comes after the unsettled t2.
    expect(await usedBy()).toEqual([
      ['t2', '', false],
      ['t1', sale.client_uuid, true],
    ]);
    await rememberApprovedCard({ ...entry('t3'), status: 'pending' });
    // t1 is settled and drops out; t2 is approved and unused, t3 is still pending. Unused
    // approvals are listed before pending charges, and both block.
    expect(await cardsOnlyOnDevice()).toEqual([
      {
        blocks: true,
        text: expect.stringMatching(
          /^Approved card payment of \$10\.00 \(Visa •••• 4242, .+\) that no sale uses yet$/,
        ),
      },
      {
        blocks: true,
        text: expect.stringMatching(
          /^Card charge of \$10\.00 on Counter reader \(.+\) whose outcome is not known yet$/,
        ),
      },
    ]);
  });

  it('a rejected sale gives its charge back and says so; Retry takes it back unless another sale has it', async () => {
    await rememberApprovedCard(entry('t1'));
    const rejected = cardSale(1, 't1');
    await record(rejected);
    emit('sale_rejected', { entry: { ...rejected, status: 'rejected' }, via: 'answer' });
    await settle();
    expect(await usedBy()).toEqual([['t1', '', false]]);
    expect(toasts).toContainEqual({
      message: 'The approved card payment of D-000001 can be used again (Payment → Card reader).',
      kind: 'warn',
    });
    expect((await listSyncLog()).map((l) => l.message)).toContain(
      'Sale D-000001: approved card payment released for reuse',
    );

    // retried at once: nothing else has the charge, so it is taken again
    expect(await firstRefusal(retryChecks, rejected)).toBeNull();
    // The check before this only asks whether another sale holds the charge; this step is what
    // writes the sale's id back on it.
    await runSteps(beforeRetry, rejected);
    expect(await usedBy()).toEqual([['t1', rejected.client_uuid, false]]);

    // rejected again, and the corrected sale takes the charge: Retry is refused now
    emit('sale_rejected', { entry: rejected, via: 'error' });
    // The charge has to be free again before the corrected sale is recorded, so the release is
    // awaited first.
    await settle();
    const corrected = cardSale(2, 't1');
    await record(corrected);
    expect(await firstRefusal(retryChecks, rejected)).toBe(
      'Its card payment was already used for another sale – delete this sale instead.',
    );
    // deleting the rejected sale leaves the corrected sale's charge alone
    emit('sale_deleted', { entry: rejected });
    await settle();
    // A release goes by the sale's own `client_uuid`. The charge now carries the corrected sale's,
    // so deleting the rejected one finds nothing to give back.
    expect(await usedBy()).toEqual([['t1', corrected.client_uuid, false]]);
  });

  it('a deleted sale gives its charge back quietly', async () => {
    await rememberApprovedCard(entry('t1'));
    const sale = cardSale(1, 't1');
    await record(sale);
    emit('sale_deleted', { entry: sale });
    await settle();
    expect(await usedBy()).toEqual([['t1', '', false]]);
    // Unlike a rejection, a deletion releases the charge without a toast.
    expect(toasts).toEqual([]);
  });

  it('counts a charge being given back as only on this device, before the list has it back', async () => {
    await rememberApprovedCard(entry('t1'));
    const sale = cardSale(1, 't1');
    await record(sale);
    expect(await cardsOnlyOnDevice()).toEqual([]);
    emit('sale_deleted', { entry: sale });
    // No settle() here on purpose: cardsOnlyOnDevice() itself waits for the release under way.
    // Reading the list straight away could still show t1 as used and report nothing.
    expect(await cardsOnlyOnDevice()).toEqual([
      { blocks: true, text: expect.stringMatching(/^Approved card payment of \$10\.00 /) },
    ]);
  });

  it('leaves sales without card payments alone', async () => {
    await rememberApprovedCard(entry('t1'));
    const cash = saleEntry(1);
    await record(cash);
    emit('sale_rejected', { entry: cash, via: 'answer' });
    expect(await firstRefusal(retryChecks, cash)).toBeNull();
    await settle();
    expect(await usedBy()).toEqual([['t1', '', false]]);
  });
});

describe('the list loaded on first need', () => {
  it('loads for card sales only, and a card sale stored before it is ready fails instead of leaving its charge free', async () => {
    // The shared registration must go first, since its followers are ready from the start and
    // would take the charge.
    stop();
    let ready: CardFollowers | null = null;
    // Loading also sets `ready`, because the write inside the transaction looks only at `ready()`
    // and cannot wait for `load()`.
    const load = vi.fn(async () => {
      ready = cardFollowers;
      return cardFollowers;
    });
    // Kept in `stop` so that afterEach removes this registration too.
    stop = followCardSales(() => ready, load);
    await rememberApprovedCard(entry('t1'));
    const sale = cardSale(1, 't1');
    await expect(record(sale)).rejects.toThrow('The card payments are not ready yet; try again.');
    expect(await usedBy()).toEqual([['t1', '', false]]);
    // saleEntry(2) names no card charge, so its deletion must not trigger the load.
    emit('sale_deleted', { entry: saleEntry(2) });
    expect(load).not.toHaveBeenCalled();
    // the card tab loads the list before a charge can be taken
    await load();
    await record(sale);
    expect(await usedBy()).toEqual([['t1', sale.client_uuid, false]]);
    emit('sale_confirmed', { sale: { ...syncedSale(1), payload: sale.payload }, answer: {} });
    await settle();
    expect(await usedBy()).toEqual([['t1', sale.client_uuid, true]]);
  });
});
