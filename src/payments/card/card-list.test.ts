/*
 * Tests the stored list of approved charges directly, without sale events: how charges are
 * remembered, marked as used, released, claimed, settled and forgotten. Each test starts with an
 * empty in-memory database and reads the list back after its changes. Together they pin down that
 * simultaneous changes are not lost, that a settled charge stays with its sale, and that a mark
 * made in a sale's transaction is undone with it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMeta, resetDatabaseForTests, runTransaction, setMeta, txPut } from '../../core/db';
import {
  approvedCardsNotUsed,
  claimCardPayments,
  forgetApprovedCard,
  loadApprovedList,
  markCardPaymentsUsed,
  releaseCardPayments,
  rememberApprovedCard,
  settleCardPayments,
} from './card-list';
import { CARD_TXNS_KEY } from './card-types';
import { approvedEntry as entry } from './card.test-util';

beforeEach(() => resetDatabaseForTests(new IDBFactory()));
afterEach(() => resetDatabaseForTests());

const ids = async () => (await loadApprovedList()).map((e) => e.txn_id);

describe('the stored approved list', () => {
  it('keeps both of two changes made at the same moment', async () => {
    await rememberApprovedCard(entry('first'));
    // Four changes start without waiting for each other. If two of them read the same old list,
    // the later write would drop the earlier one's change.
    await Promise.all([
      rememberApprovedCard(entry('a')),
      rememberApprovedCard(entry('b')),
      markCardPaymentsUsed(['first'], 'sale-1'),
      rememberApprovedCard(entry('c')),
    ]);
    expect(await ids()).toEqual(['first', 'a', 'b', 'c']);
    expect((await approvedCardsNotUsed()).map((e) => e.txn_id)).toEqual(['a', 'b', 'c']);
  });

  it('follows a charge from approval through a rejected sale to the sale the site accepts', async () => {
    await rememberApprovedCard(entry('t1'));
    await markCardPaymentsUsed(['t1'], 'rejected-sale');
    expect(await approvedCardsNotUsed()).toEqual([]);
    // The answer is the number of charges given back: 1 the first time, then 0, as no charge names
    // that sale any more.
    expect(await releaseCardPayments('rejected-sale')).toBe(1);
    expect(await releaseCardPayments('rejected-sale')).toBe(0);
    await markCardPaymentsUsed(['t1'], 'corrected-sale');
    await settleCardPayments('corrected-sale');
    expect(await loadApprovedList()).toEqual([{ ...entry('t1'), used_by: 'corrected-sale', settled: true }]);
    // a settled charge is never given back
    expect(await releaseCardPayments('corrected-sale')).toBe(0);
    await forgetApprovedCard('t1');
    expect(await ids()).toEqual([]);
  });

  it('lets a sale queued again take its charges back only while no other sale uses them', async () => {
    await rememberApprovedCard(entry('t1'));
    await rememberApprovedCard(entry('t2'));
    await markCardPaymentsUsed(['t2'], 'other-sale');
    // A claim takes the whole set or nothing: t2 belongs to another sale, so t1 stays free as
    // well.
    expect(await claimCardPayments(['t1', 't2'], 'retried-sale')).toBe(false);
    expect((await loadApprovedList()).map((e) => e.used_by)).toEqual(['', 'other-sale']);
    await releaseCardPayments('other-sale');
    // An id that is not on the list, like "gone", does not stop the claim and adds no entry.
    expect(await claimCardPayments(['t1', 't2', 'gone'], 'retried-sale')).toBe(true);
    expect((await loadApprovedList()).map((e) => e.used_by)).toEqual(['retried-sale', 'retried-sale']);
  });

  it('marks a sale’s charges inside the sale’s own transaction, undone with it', async () => {
    await rememberApprovedCard(entry('t1'));
    await expect(
      runTransaction(['meta', 'outbox'], 'readwrite', async (tx) => {
        await txPut(tx, 'outbox', { client_uuid: 'sale-1' });
        // Passing `tx` makes the mark part of the sale's transaction, so the throw below undoes it
        // along with the outbox row and t1 is unused again.
        await markCardPaymentsUsed(['t1'], 'sale-1', tx);
        throw new Error('the sale could not be saved');
      }),
    ).rejects.toThrow('the sale could not be saved');
    expect((await approvedCardsNotUsed()).map((e) => e.txn_id)).toEqual(['t1']);
  });

  it('writes nothing when a change finds nothing to do', async () => {
    // The stored value is not a list, so a needless write would replace it; finding the same text
    // at the end shows that nothing was written.
    await setMeta(CARD_TXNS_KEY, 'left by an older version');
    await settleCardPayments('no-sale');
    await forgetApprovedCard('none');
    expect(await releaseCardPayments('no-sale')).toBe(0);
    expect(await getMeta(CARD_TXNS_KEY, null)).toBe('left by an older version');
  });
});
