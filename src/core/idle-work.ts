/**
 * Background work done in the browser's idle time (the search index's pieces), and
 * the holds that keep it waiting. The browser hands out idle periods of up to 50 ms
 * whenever nothing else is due, including the few milliseconds an upload run waits
 * for the site's answer; a slice of work running when that answer comes in holds up
 * the next request by as long as the slice still runs. While a hold is taken (an
 * upload run is under way), idle callbacks wait and are handed to the browser when the
 * last hold is let go.
 */

export interface IdleWorkDeadline {
  timeRemaining(): number;
}

export type IdleWork = (deadline: IdleWorkDeadline) => void;

let holds = 0;
const held: IdleWork[] = [];

function browserIdle(): ((work: IdleWork) => unknown) | null {
  const idle = (globalThis as { requestIdleCallback?: (work: IdleWork) => unknown }).requestIdleCallback;
  return typeof idle === 'function' ? idle : null;
}

/**
 * Asks for `work` to run at an idle moment, once no hold is taken. False when the
 * browser has no idle callbacks (the caller does its work another way).
 */
export function requestIdleWork(work: IdleWork): boolean {
  const idle = browserIdle();
  if (!idle) return false;
  if (holds > 0) held.push(work);
  else idle(work);
  return true;
}

/** Keeps idle work waiting until the returned function is called (once; later calls do nothing). */
export function holdIdleWork(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    const idle = browserIdle();
    for (const work of held.splice(0)) idle?.(work);
  };
}
