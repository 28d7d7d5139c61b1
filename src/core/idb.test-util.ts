/**
 * The IndexedDB a database test runs on: a new fake-indexeddb factory per test in
 * Node, and in Chromium the browser's own, emptied of every database the last test
 * left. The same suite thereby checks the database layer against both.
 */
import { IDBFactory as FakeFactory } from 'fake-indexeddb';

export const REAL_IDB: boolean = __REAL_IDB__;

function deleteDatabase(idb: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = idb.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/** A factory with no databases in it. */
export async function freshFactory(): Promise<IDBFactory> {
  if (!REAL_IDB) return new FakeFactory();
  for (const { name } of await indexedDB.databases()) if (name) await deleteDatabase(indexedDB, name);
  return indexedDB;
}
