// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllModals, openModal } from '../core/dialogs';
import { h } from '../core/dom';
import {
  isQuietMoment,
  QUIET_AFTER_MS,
  type QuietReload,
  reloadWhenQuiet,
  resetReloadForTests,
  watchActivity,
} from './service-worker';

// The order matters: the fake clock is installed before it is set. The reset puts the last
// activity at 0, so at 100,000 ms each test starts long past the 3000 ms wait. watchActivity adds
// its listeners on the first call only; they sit on the document, so replacing the body leaves
// them in place.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  resetReloadForTests();
  vi.useFakeTimers();
  vi.setSystemTime(100_000);
  watchActivity();
});

// A dialog left open would make the next test's moment count as busy.
afterEach(() => {
  closeAllModals();
  vi.useRealTimers();
});

describe('isQuietMoment', () => {
  // The field must be in the document before focus() can make it the active element, which
  // isQuietMoment looks at.
  function focusField(value: string): void {
    const el = h('input', { type: 'search', value });
    document.body.appendChild(el);
    el.focus();
  }

  it.each([
    ['nothing going on', () => {}, true],
    ['a dialog open', () => openModal({ id: 'pay', title: 'Pay', body: '' }), false],
    ['text typed into a field', () => focusField('4006'), false],
    ['an empty search field holding the focus', () => focusField(''), true],
    [
      'a key pressed a moment ago',
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })),
      false,
    ],
    ['a tap a moment ago', () => document.dispatchEvent(new Event('pointerdown')), false],
  ])('%s: %s', (_case, arrange, quiet) => {
    arrange();
    expect(isQuietMoment()).toBe(quiet);
  });

  // The limit itself counts as quiet: 2999 ms after the key is too early, 3000 ms is enough.
  it('is quiet again once the keys have been left alone long enough', () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    vi.advanceTimersByTime(QUIET_AFTER_MS - 1);
    expect(isQuietMoment()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isQuietMoment()).toBe(true);
  });
});

describe('reloadWhenQuiet', () => {
  function deps(quiet: () => boolean): QuietReload & { log: string[] } {
    const log: string[] = [];
    return { log, isQuiet: quiet, reload: () => log.push('reload'), announce: () => log.push('announce') };
  }

  it('reloads at once when the moment is quiet, without a notice', () => {
    const d = deps(() => true);
    reloadWhenQuiet(d);
    expect(d.log).toEqual(['reload']);
  });

  it('while busy, announces once and reloads at the next quiet moment', () => {
    let busy = true;
    const d = deps(() => !busy);
    reloadWhenQuiet(d);
    // The second call finds a reload pending and returns, so there is one notice and one timer.
    reloadWhenQuiet(d);
    vi.advanceTimersByTime(10_000);
    expect(d.log).toEqual(['announce']);
    busy = false;
    // One check interval is enough for the reload; the further ten seconds show that the timer was
    // cleared.
    vi.advanceTimersByTime(1_000);
    vi.advanceTimersByTime(10_000);
    expect(d.log).toEqual(['announce', 'reload']);
  });
});
