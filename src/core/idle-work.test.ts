import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdIdleWork, type IdleWork, requestIdleWork } from './idle-work';

/** The browser's idle callbacks, run by the test when it says the page is idle. */
let asked: IdleWork[] = [];
function idleNow(): void {
  for (const work of asked.splice(0)) work({ timeRemaining: () => 50 });
}

beforeEach(() => {
  asked = [];
  vi.stubGlobal('requestIdleCallback', (work: IdleWork) => asked.push(work));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('idle work', () => {
  it('runs at the next idle moment when nothing holds it', () => {
    const ran: string[] = [];
    expect(requestIdleWork(() => ran.push('a'))).toBe(true);
    idleNow();
    expect(ran).toEqual(['a']);
  });

  it('waits while any hold is taken, and goes to the browser in order when the last is let go', () => {
    const ran: string[] = [];
    const first = holdIdleWork();
    const second = holdIdleWork();
    requestIdleWork(() => ran.push('a'));
    requestIdleWork(() => ran.push('b'));
    idleNow();
    first();
    first(); // letting go twice counts once
    idleNow();
    expect(ran).toEqual([]);
    second();
    idleNow();
    expect(ran).toEqual(['a', 'b']);
    // No hold is left: new work goes straight to the browser.
    requestIdleWork(() => ran.push('c'));
    idleNow();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('answers false without idle callbacks, so the caller does the work another way', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    expect(requestIdleWork(() => undefined)).toBe(false);
  });
});
