// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllModals, openModal } from './dialogs';
import { h } from './dom';
import { handleKey, isTypingTarget, setKeyHandler } from './keys';

beforeEach(() => {
  // Replacing the whole body also drops an element that an earlier case appended and focused, so
  // no focus carries over.
  document.body.innerHTML = '<div id="app"></div>';
});

afterEach(() => {
  // The handler is module state in `keys.ts`. Left in place, one case's mock would receive the
  // next case's keys, and a dialog left open would take its Escape.
  setKeyHandler(null);
  closeAllModals();
});

describe('isTypingTarget', () => {
  it.each([
    ['a search field', () => h('input', { type: 'search' }), true],
    ['a plain input', () => h('input'), true],
    ['a number field', () => h('input', { type: 'number' }), true],
    ['a check box', () => h('input', { type: 'checkbox' }), false],
    ['a radio button', () => h('input', { type: 'radio' }), false],
    ['a push button input', () => h('input', { type: 'button' }), false],
    ['a submit input', () => h('input', { type: 'submit' }), false],
    ['a multi-line field', () => h('textarea'), true],
    ['a selection list', () => h('select'), true],
    ['an editable element', () => h('div', { contenteditable: 'true', tabindex: '0' }), true],
    ['a button', () => h('button'), false],
  ])('%s: %s', (_case, make, expected) => {
    const el = make();
    document.body.appendChild(el);
    el.focus();
    // `isTypingTarget` reads `document.activeElement`, so an element that did not take the focus
    // would let the `false` rows pass without being tested. The div has a `tabindex` for this
    // reason.
    expect(document.activeElement).toBe(el);
    expect(isTypingTarget()).toBe(expected);
  });

  it('is false when nothing has the focus', () => {
    // An explicit null is needed: leaving the argument out would select the default, the focused
    // element.
    expect(isTypingTarget(null)).toBe(false);
  });
});

describe('handleKey', () => {
  function key(k: string): KeyboardEvent {
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false
    // even for a consumed key.
    const ev = new KeyboardEvent('keydown', { key: k, cancelable: true });
    handleKey(ev);
    return ev;
  }

  it('Escape with a dialog open is consumed and never reaches the screen', () => {
    const screen = vi.fn(() => true);
    setKeyHandler(screen);
    openModal({ id: 'x', title: 'X', body: '' });
    expect(key('Escape').defaultPrevented).toBe(true);
    // The mock would consume Escape too, so `defaultPrevented` alone cannot tell which of the two,
    // dialog or screen, took it.
    expect(screen).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape without a dialog', 'Escape', true],
    ['another key', 'F2', true],
    ['a key the screen leaves alone', 'a', false],
  ])('%s goes to the screen handler', (_case, k, consumes) => {
    const screen = vi.fn((ev: KeyboardEvent) => consumes && ev.key === k);
    setKeyHandler(screen);
    expect(key(k).defaultPrevented).toBe(consumes);
    expect(screen).toHaveBeenCalledTimes(1);
  });
});
