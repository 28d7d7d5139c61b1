/**
 * The fake clock of the unit tests: `now` and timers that run in time order, each to the
 * end of its work (a timer callback's promise is waited for), so a loop with its timer
 * passed in runs on it as a timeline.
 */
export class FakeClock {
  t = 0;
  private nextId = 1;
  private timers: { id: number; at: number; fn: () => unknown }[] = [];

  now = (): number => this.t;

  setTimer = (fn: () => unknown, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + ms, fn });
    return id;
  };

  clearTimer = (handle: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };

  pending(): number {
    return this.timers.length;
  }

  /** Runs every timer due up to `end` in time order, each to the end of its work. */
  async runUntil(end: number): Promise<void> {
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next || next.at > end) break;
      this.timers = this.timers.filter((t) => t.id !== next.id);
      this.t = next.at;
      await next.fn();
    }
    this.t = end;
  }
}
