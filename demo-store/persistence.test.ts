/*
 * Checks that committed state outlives restarts of the demo store and that broken or outdated
 * files are handled by fixed rules. The first group drives a running server through a paired
 * device's calls and the store's control handle; the second opens PersistentStore directly on a
 * tiny state and alters journal.jsonl or store.json between two opens. Tests share only the list
 * of folders to remove. Except where the refusal itself is tested, a store is closed before its
 * folder is opened again, since the folder's lock admits one store at a time.
 */
import { appendFile, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyData, type StoreData } from './data';
import { journalSize, PersistentStore } from './persistence';
import { startDemoStore } from './server';
import { SEED } from './seed';
import { pairDevice, saleDoc, tempDir } from './testing';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so no later test tries to remove
// them again. `force` lets a folder that is already gone pass.
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function dir(): Promise<string> {
  const d = await tempDir();
  dirs.push(d);
  return d;
}

/**
 * Passed as a function because `open` builds a seed only when it loads no snapshot. Settings start
 * at { n: 0 }, so a reopened store that shows 0 has lost its commits.
 */
function tiny(): StoreData {
  return emptyData(
    {
      epoch: 'aaaaaaaa',
      change_seq: 0,
      change_floor: 1,
      next_order_id: 1,
      next_customer_id: 1,
      next_device_number: 1,
      next_register_id: 1,
      invoice_counters: {},
      arrival_seq: 0,
      created_at: '',
    },
    { n: 0 },
  );
}

describe('the demo store across restarts', () => {
  it.each([
    ['a tidy restart', false],
    ['a crash (journal replayed)', true],
  ])('keeps devices, sales, stock and cursors after %s', async (_, crash) => {
    const d = await dir();
    const store = await startDemoStore({ dataDir: d, fresh: true, staticDir: d });
    try {
      const dev = await pairDevice(store, { location: 1 });
      // The cursor is taken before the sale and the price change, so `/changes` has to report the
      // new price from it even though the restart came in between.
      const cursor = String((await dev.call('GET', '/bootstrap')).data.cursor);
      const doc = saleDoc(dev, 1, [{ product_id: SEED.products.water, qty: 4, unit_price: '20.00' }]);
      await dev.call('POST', '/sales', doc);
      await store.control.setPrice(SEED.products.anker20w, '1700.00');
      await store.restart({ crash });
      expect((await dev.call('GET', '/ping')).status).toBe(200);
      // The same document again: 409 shows that the first sale was kept. The stock check below
      // agrees: 120 less 4 is 116, while a second booking would leave 112.
      const again = await dev.call('POST', '/sales', doc);
      expect(again.status).toBe(409);
      const changes = await dev.call('GET', `/changes?since=${cursor}`);
      expect(changes.status).toBe(200);
      const prices = (
        (changes.data.upserts as { products: { id: number; price: string }[] }).products ?? []
      ).map((p) => [p.id, p.price]);
      expect(prices).toContainEqual([SEED.products.anker20w, '1700.00']);
      expect((await store.control.product(SEED.products.water)).stock['1']).toBe(116);
    } finally {
      await store.close();
    }
  });

  it('starts from the seed with fresh, forgetting devices and sales', async () => {
    const d = await dir();
    const first = await startDemoStore({ dataDir: d, fresh: true, staticDir: d });
    const dev = await pairDevice(first);
    await dev.call(
      'POST',
      '/sales',
      saleDoc(dev, 1, [{ product_id: SEED.products.water, qty: 1, unit_price: '20.00' }]),
    );
    await first.close();
    // The later stores listen on the first one's port so that the last request of `dev` reaches
    // the fresh store.
    const port = Number(new URL(first.url).port);
    // Opening without `fresh` first proves that the sale was on disk, so the empty list further
    // down comes from `fresh` and not from a sale that was never stored.
    const kept = await startDemoStore({ dataDir: d, staticDir: d, port });
    expect(await kept.control.sales()).toHaveLength(1);
    await kept.close();
    const fresh = await startDemoStore({ dataDir: d, fresh: true, staticDir: d, port });
    try {
      expect(await fresh.control.sales()).toHaveLength(0);
      expect((await dev.call('GET', '/ping')).status).toBe(401);
    } finally {
      await fresh.close();
    }
  });

  it('refuses a second store on a data folder in use', async () => {
    const d = await dir();
    const first = await startDemoStore({ dataDir: d, fresh: true, staticDir: d });
    try {
      // Within one process the refusal comes from the `heldHere` set: a lock file carrying the
      // process's own pid would be taken over as stale.
      await expect(startDemoStore({ dataDir: d, staticDir: d })).rejects.toThrow(/in use/);
    } finally {
      await first.close();
    }
  });
});

describe('the files on disk', () => {
  it('cuts off a torn last journal line and keeps every whole commit', async () => {
    const d = await dir();
    const s = await PersistentStore.open({ dir: d, fresh: true, seed: tiny });
    for (let i = 1; i <= 3; i++) await s.transact((tx) => tx.set('settings', { n: i }));
    await s.close(false);
    await appendFile(join(d, 'journal.jsonl'), '{"n":4,"p":[{"s":"settings","v":{"n":');
    const again = await PersistentStore.open({ dir: d, fresh: false, seed: tiny });
    expect(again.data.single.settings).toEqual({ n: 3 });
    // Commits once more after the repair. Had the torn bytes stayed, this entry would be glued to
    // them in one unparsable last line, and the third open would drop it and read 3 instead of 5.
    await again.transact((tx) => tx.set('settings', { n: 5 }));
    await again.close(false);
    const third = await PersistentStore.open({ dir: d, fresh: false, seed: tiny });
    expect(third.data.single.settings).toEqual({ n: 5 });
    await third.close();
  });

  it('refuses a journal damaged in the middle rather than guessing', async () => {
    const d = await dir();
    const s = await PersistentStore.open({ dir: d, fresh: true, seed: tiny });
    await s.transact((tx) => tx.set('settings', { n: 1 }));
    await s.close(false);
    const text = await readFile(join(d, 'journal.jsonl'), 'utf8');
    // An unparsable line is tolerated only at the very end. Here a whole entry follows it, so
    // replay throws at byte 0.
    await writeFile(join(d, 'journal.jsonl'), `garbage\n${text}`);
    await expect(PersistentStore.open({ dir: d, fresh: false, seed: tiny })).rejects.toThrow(/damaged/);
  });

  it('skips journal lines already in the snapshot (a crash between snapshot and truncation)', async () => {
    const d = await dir();
    const s = await PersistentStore.open({ dir: d, fresh: true, seed: tiny });
    await s.transact((tx) => tx.set('settings', { n: 1 }));
    // Copied while the journal holds commit 1 alone. The snapshot below carries commit 2, so when
    // the copy is put back its entry is skipped, 1 not being above 2.
    const journal = await readFile(join(d, 'journal.jsonl'), 'utf8');
    await s.transact((tx) => tx.put('brands', 1, { id: 1, name: 'Kept' }));
    await s.compact();
    await s.close(false);
    await writeFile(join(d, 'journal.jsonl'), journal);
    const again = await PersistentStore.open({ dir: d, fresh: false, seed: tiny });
    expect(again.data.brands['1']).toEqual({ id: 1, name: 'Kept' });
    await again.close();
  });

  it('loads a snapshot written before a collection existed, with that collection empty', async () => {
    const d = await dir();
    const s = await PersistentStore.open({ dir: d, fresh: true, seed: tiny });
    await s.transact((tx) => tx.put('brands', 1, { id: 1, name: 'Kept' }));
    await s.compact();
    await s.close();
    const snapshot = JSON.parse(await readFile(join(d, 'store.json'), 'utf8'));
    // `readSnapshot` adds missing collections before it checks the form of the data; in the other
    // order this file could be turned away as another format.
    delete snapshot.data.card_txns;
    await writeFile(join(d, 'store.json'), JSON.stringify(snapshot));
    const again = await PersistentStore.open({ dir: d, fresh: false, seed: tiny });
    expect(again.data.brands['1']).toEqual({ id: 1, name: 'Kept' });
    expect(again.data.card_txns).toEqual({});
    await again.close();
  });

  it('undoes a change whose callback fails, writing nothing', async () => {
    const d = await dir();
    const s = await PersistentStore.open({ dir: d, fresh: true, seed: tiny });
    const before = await journalSize(d);
    await expect(
      s.transact((tx) => {
        // One added row and one overwritten value, both made before the throw, so the undo is
        // tested for each kind. The throw comes before the append, hence the unchanged journal
        // size.
        tx.put('brands', 7, { id: 7, name: 'Half' });
        tx.set('settings', { n: 9 });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(s.data.brands['7']).toBeUndefined();
    expect(s.data.single.settings).toEqual({ n: 0 });
    expect(await journalSize(d)).toBe(before);
    await s.close();
  });

  it('replaces the journal by a snapshot after the set number of commits, and keeps every commit', async () => {
    const d = await dir();
    // The byte limit is out of reach, so the line count alone triggers the snapshot. `transact`
    // finishes compaction before it resolves; the sizes read after each commit therefore stand for
    // 1, 2, 0 and 1 lines.
    const s = await PersistentStore.open({
      dir: d,
      fresh: true,
      seed: tiny,
      compactAfter: { lines: 3, bytes: Number.MAX_SAFE_INTEGER },
    });
    const sizes: number[] = [];
    for (let n = 1; n <= 4; n++) {
      await s.transact((tx) => tx.put('brands', n, { id: n, name: `Brand ${n}` }));
      sizes.push(await journalSize(d));
    }
    await s.close(false);
    // The third commit's snapshot emptied the journal; the fourth starts it again.
    expect(sizes[0]).toBeGreaterThan(0);
    expect(sizes[1]).toBeGreaterThan(sizes[0] ?? 0);
    expect(sizes[2]).toBe(0);
    expect(sizes[3]).toBeGreaterThan(0);
    // Brands 1 to 3 come from the snapshot of commit 3, brand 4 from the single journal line
    // replayed on top.
    const again = await PersistentStore.open({ dir: d, fresh: false, seed: tiny });
    expect(Object.keys(again.data.brands).sort()).toEqual(['1', '2', '3', '4']);
    await again.close();
  });

  it('leaves no temporary files behind', async () => {
    const d = await dir();
    const s = await PersistentStore.open({ dir: d, fresh: true, seed: tiny });
    await s.transact((tx) => tx.set('settings', { n: 1 }));
    await s.compact();
    await s.close();
    // The exact list also shows that `close` removed the lock file.
    expect((await readdir(d)).sort()).toEqual(['journal.jsonl', 'store.json']);
  });
});
