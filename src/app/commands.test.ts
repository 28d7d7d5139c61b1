/*
 * Checks how shortcut text becomes a key test and how the command registry orders, filters and
 * looks up what is added to it. Plain objects stand in for keyboard events, so no page is needed.
 * Each registry case builds its own registry, but the key lookup case also writes to the shared
 * `AppState`, which it resets first.
 */
import { describe, expect, it } from 'vitest';
import { keyMatcher, type KeyLike } from '../core/keys';
import { AppState, initialAppState } from '../core/state';
import { createCommandRegistry } from './commands';

const ev = (key: string, mods: Partial<KeyLike> = {}): KeyLike => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('keys written as the shortcut help shows them', () => {
  // Shift does not spoil an Alt shortcut, while an extra Ctrl or Meta does. The `ç` row matches
  // through `code`, since `key` no longer holds the letter.
  it.each([
    ['F7', ev('F7'), true],
    ['F7', ev('F8'), false],
    ['Delete', ev('Delete'), true],
    ['Alt+R', ev('r', { altKey: true }), true],
    ['Alt+R', ev('R', { altKey: true, shiftKey: true }), true],
    ['Alt+C', ev('ç', { altKey: true, code: 'KeyC' }), true],
    ['Alt+R', ev('r', { altKey: true, ctrlKey: true }), false],
    ['Alt+R', ev('r', { altKey: true, metaKey: true }), false],
    ['Alt+R', ev('r'), false],
  ])('%s against %o: %s', (text, press, expected) => {
    // A null matcher would give undefined here, which fails the rows expecting false as well.
    expect(keyMatcher(text)?.(press)).toBe(expected);
  });

  // With null, the registry matches such a command only if it brings its own `keyTest`; its key
  // text still appears in the help.
  it.each(['↑ ↓ ← →', 'PgUp / PgDn', 'Alt+1…9'])('%s has no test of its own', (text) => {
    expect(keyMatcher(text)).toBeNull();
  });
});

describe('the command registry', () => {
  it('orders tools and cart actions, leaves out unavailable tools, and a later id replaces the earlier', () => {
    const r = createCommandRegistry();
    const state = initialAppState();
    r.add({ id: 'b', label: 'B', tool: { order: 20 } });
    r.add({ id: 'a', label: 'A', tool: { order: 10 } });
    r.add({ id: 'c', label: 'C', tool: { order: 30 }, when: (s) => s.phase3 });
    r.add({ id: 'x', label: 'X', cartAction: { order: 90 } });
    r.add({ id: 'y', label: 'Y', cartAction: { order: 10 } });
    expect(r.tools(state).map((c) => c.id)).toEqual(['a', 'b']);
    expect(r.tools({ ...state, phase3: true }).map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(r.cartActions().map((c) => c.id)).toEqual(['y', 'x']);
    // The same id overwrites the map entry, and order 5 now puts it ahead of A's 10.
    const remove = r.add({ id: 'b', label: 'B2', tool: { order: 5 } });
    expect(r.tools(state).map((c) => c.label)).toEqual(['B2', 'A']);
    // Removing the replacement does not bring the earlier B back.
    remove();
    expect(r.get('b')).toBeUndefined();
  });

  it('finds a key only in its scope and only while its command is available', () => {
    const r = createCommandRegistry();
    Object.assign(AppState, initialAppState());
    r.add({
      id: 'hold',
      label: 'Hold',
      key: 'F6',
      keyScope: 'sell',
      switchesToSell: true,
      when: (s) => s.online,
    });
    r.add({ id: 'sync', label: 'Sync now', key: 'Alt+S' });
    expect(r.commandForKey(ev('F6'), 'sell', AppState)).toBeNull();
    // `switchesToSell` ignores `when`, so F6 counts even while Hold is unavailable.
    expect(r.switchesToSell(ev('F6'))).toBe(true);
    AppState.online = true;
    expect(r.commandForKey(ev('F6'), 'sell', AppState)?.id).toBe('hold');
    expect(r.commandForKey(ev('F6'), 'global', AppState)).toBeNull();
    expect(r.commandForKey(ev('s', { altKey: true }), 'global', AppState)?.id).toBe('sync');
    expect(r.switchesToSell(ev('s', { altKey: true }))).toBe(false);
  });

  it('the help rows follow their order, commands and dialog keys together, the unordered last', () => {
    const r = createCommandRegistry();
    r.addHelp({ key: 'Esc', help: 'Close dialog / clear search', helpOrder: 220 });
    r.add({ id: 'f1', label: 'Shortcuts', key: 'F1', help: 'Show keyboard shortcuts', helpOrder: 10 });
    r.add({ id: 'later', label: 'A later key', key: 'F11' });
    r.add({ id: 'no-key', label: 'Theme' });
    r.add({ id: 'f4', label: 'Pay (open payment)', key: 'F4', helpOrder: 40 });
    // Orders 10, 40 and 220 come first; F11 has none and sorts as the largest safe integer. Theme
    // has no key, so no row, and F4 falls back to its label.
    expect(r.helpRows()).toEqual([
      { key: 'F1', help: 'Show keyboard shortcuts' },
      { key: 'F4', help: 'Pay (open payment)' },
      { key: 'Esc', help: 'Close dialog / clear search' },
      { key: 'F11', help: 'A later key' },
    ]);
  });
});
