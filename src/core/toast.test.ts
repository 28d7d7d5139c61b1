// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notify } from './state';
import { installToasts, showToast } from './toast';

/**
 * Queries the page afresh at each call, so removed toasts drop out; document order equals arrival
 * order because new toasts are appended.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('#toasts .toast')];

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><div id="toasts" role="status" aria-live="polite"></div></div>';
  // The fake clock must be in place before a toast is shown, since `expireLater` calls
  // `setTimeout` at that moment.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('showToast', () => {
  it.each([
    ['neutral', '', 'toast-info', 3000],
    ['success', 'ok', 'toast-ok', 3000],
    ['warning', 'warn', 'toast-warn', 3000],
    ['error', 'err', 'toast-err', 5000],
  ] as const)('a %s toast has its look and stays %i ms', (_case, kind, cls, ms) => {
    showToast('Saved', kind);
    expect(shown()[0]?.classList.contains(cls)).toBe(true);
    // Stops one millisecond short, so both sides of the limit are checked: an error still stands
    // at 4999 ms and is gone at 5000.
    vi.advanceTimersByTime(ms - 1);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(0);
  });

  it('inserts the message as text, never as markup', () => {
    showToast('<img src=x onerror=alert(1)> & <b>x</b>', 'err');
    const toast = shown()[0];
    expect(toast?.querySelector('*')).toBeNull();
    expect(toast?.textContent).toBe('<img src=x onerror=alert(1)> & <b>x</b>');
  });

  it('stacks toasts in order of arrival', () => {
    showToast('first');
    showToast('second', 'ok');
    expect(shown().map((t) => t.textContent)).toEqual(['first', 'second']);
  });

  it('keeps at most four standing: the oldest neutral or success notice gives way, an error stays', () => {
    showToast('offline', 'err');
    // The error and notices 1 to 3 fill the four places. Notice 4 makes five, so the first success
    // notice, at index 1, goes; 5 and 6 push out 2 and 3 likewise.
    for (let n = 1; n <= 6; n++) showToast(`${n} synced`, 'ok');
    expect(shown().map((t) => t.textContent)).toEqual(['offline', '4 synced', '5 synced', '6 synced']);
  });

  it('a notice with a key takes the place of the standing one of that key, with its full time again', () => {
    showToast('offline', 'warn');
    showToast('1 synced', 'ok', 'synced');
    vi.advanceTimersByTime(2000);
    // Replacing at 2000 ms restarts the clock, so this notice ends at 5000. The unkeyed warning
    // keeps its own end at 3000, which is why only "2 synced" is left at 4999.
    showToast('2 synced', 'ok', 'synced');
    expect(shown().map((t) => t.textContent)).toEqual(['offline', '2 synced']);
    vi.advanceTimersByTime(2999);
    expect(shown().map((t) => t.textContent)).toEqual(['2 synced']);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(0);
    // The expired element has left the area, so the key finds nothing standing and a new toast is
    // made.
    showToast('3 synced', 'ok', 'synced');
    expect(shown().map((t) => t.textContent)).toEqual(['3 synced']);
  });

  it('does nothing without a toast area', () => {
    document.body.innerHTML = '';
    expect(() => showToast('x')).not.toThrow();
  });
});

describe('the "toast" event', () => {
  it('reaches the toast area once, however often the area is installed', () => {
    installToasts();
    // The second call returns early because `unsubscribe` is already set; a second subscription
    // would show the notice twice.
    installToasts();
    notify('Back online', 'ok');
    expect(shown().map((t) => [t.textContent, t.className])).toEqual([['Back online', 'toast toast-ok']]);
  });
});
