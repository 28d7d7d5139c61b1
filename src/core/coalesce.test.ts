/*
 * Drives `coalesced` on a fake clock, which moves `Date.now()` and `setTimeout` together, and
 * compares the times at which the work ran with the expected list. Each table row is one list of
 * pull times in ascending order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coalesced } from './coalesce';

describe('coalesced', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Pulls the trigger at the given times (ms) and returns the times the work ran. */
  function runsFor(pulls: number[], gapMs = 250): number[] {
    const start = Date.now();
    const ran: number[] = [];
    const trigger = coalesced(() => ran.push(Date.now() - start), gapMs);
    let at = 0;
    for (const t of pulls) {
      vi.advanceTimersByTime(t - at);
      at = t;
      trigger();
    }
    // Lets a delayed run still pending after the last pull fire: in the last row the pull at 270
    // waits 260 + 250 - 270 = 240 ms and runs at 510.
    vi.advanceTimersByTime(10 * gapMs);
    return ran;
  }

  it.each([
    ['a single pull runs at once', [0], [0]],
    ['a burst runs at once and once more at the end of the gap', [0, 10, 20, 30], [0, 250]],
    ['pulls a gap apart each run at once', [0, 300, 600], [0, 300, 600]],
    ['a long burst runs once per gap, the last pull included', [0, 100, 200, 300, 400, 450], [0, 250, 500]],
    ['a pull just after a run waits for the rest of its gap', [0, 260, 270], [0, 260, 510]],
  ])('%s', (_name, pulls, expected) => {
    expect(runsFor(pulls)).toEqual(expected);
  });
});
