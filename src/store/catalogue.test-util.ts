/** A fresh database and state for the tests that use the local database. */
import { DB_NAME, resetDatabaseForTests } from '../core/db';
import { AppState, initialAppState } from '../core/state';
import { resetLocations } from './locations';

export async function freshStore(): Promise<void> {
  resetDatabaseForTests();
  await new Promise<void>((resolve) => {
    const del = indexedDB.deleteDatabase(DB_NAME);
    del.onsuccess = () => resolve();
    del.onerror = () => resolve();
    del.onblocked = () => resolve();
  });
  Object.assign(AppState, initialAppState());
  resetLocations();
}
