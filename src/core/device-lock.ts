/**
 * Work that only one window of the device may do at a time (an upload run: two windows
 * sending the same queue at once would each send what the other is sending, and later
 * sales could overtake earlier ones). The browser's lock is held for the work; a window
 * whose turn it is not waits for the other to finish. Without the browser's locks
 * (an old web view, tests in Node) the work simply runs.
 */
interface Locks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function browserLocks(): Locks | null {
  if (typeof navigator !== 'object' || navigator === null || !('locks' in navigator)) return null;
  const locks = navigator.locks as unknown as Locks | undefined;
  return locks && typeof locks.request === 'function' ? locks : null;
}

export function withDeviceLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = browserLocks();
  return locks ? locks.request(name, work) : work();
}
