/**
 * Folding a burst of events into a few runs of the work they ask for. An upload run
 * announces "outbox" twice per sale; work that reads the whole outbox or redraws the
 * tiles on each of them turns draining 500 queued sales into minutes.
 */

/** Least time between two reactions to "outbox" that read the whole queue. */
export const OUTBOX_REDRAW_GAP_MS = 250;

/**
 * Returns a trigger that runs `work` at once when it last ran more than `gapMs` ago,
 * and otherwise once more at the end of that gap, however often it was pulled
 * meanwhile: a single change is seen at once, the last change of a burst always.
 */
export function coalesced(work: () => void, gapMs: number): () => void {
  let lastRun = Number.NEGATIVE_INFINITY;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    lastRun = Date.now();
    work();
  };
  return () => {
    if (pending !== null) return;
    const wait = lastRun + gapMs - Date.now();
    if (wait <= 0) {
      run();
      return;
    }
    pending = setTimeout(() => {
      pending = null;
      run();
    }, wait);
  };
}
