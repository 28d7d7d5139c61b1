/**
 * Data that lives beside the catalogue and arrives in the same answers (the mobile
 * plan catalogue's members of "/bootstrap" and "/changes"). Its owner adds a
 * participant at start-up; without one those members are not read. Participants run in
 * the order they were added, after the catalogue itself is stored and loaded.
 */
import { ExtensionList } from '../core/extension-list';

export interface RefreshParticipant {
  /** Loads its stored data with the catalogue (start, a download, a delta that reloads). */
  load(): Promise<void>;
  /**
   * Takes its members of an answer: `records` are the answer's records in the order
   * they are searched (the first that carries the members decides). `full`: a full
   * download, where none at all means the site has none and the stored data is
   * cleared. Resolves to whether anything changed ("data" is announced then).
   */
  apply(records: readonly unknown[], full: boolean): Promise<boolean>;
}

export const refreshParticipants = new ExtensionList<RefreshParticipant>();

/** Every participant's load, in order. */
export async function loadParticipants(): Promise<void> {
  for (const p of refreshParticipants.items) await p.load();
}

/** Every participant's part of an answer, in order; true when one of them changed something. */
export async function applyParticipants(records: readonly unknown[], full: boolean): Promise<boolean> {
  let changed = false;
  for (const p of refreshParticipants.items) {
    if (await p.apply(records, full)) changed = true;
  }
  return changed;
}
