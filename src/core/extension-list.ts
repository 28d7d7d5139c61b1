/**
 * A list that features fill at start-up with their part in another subsystem's work
 * (the checks, amendments and steps around a sale, the participants of a refresh).
 * The owner runs the entries in the order they were added. `add` answers the removal
 * of that one entry, so a test or a feature switched off takes its own part out again.
 */
export class ExtensionList<T> {
  private added: { entry: T }[] = [];

  add(entry: T): () => void {
    // Each addition is an entry of its own: an object added twice runs twice, and each
    // removal takes out its own entry only.
    const own = { entry };
    this.added = [...this.added, own];
    return () => {
      this.added = this.added.filter((e) => e !== own);
    };
  }

  /** The entries as they stand; a list being run is not changed by an `add` during the run. */
  get items(): readonly T[] {
    return this.added.map((e) => e.entry);
  }

  /** Tests: back to the empty list. */
  clear(): void {
    this.added = [];
  }
}
