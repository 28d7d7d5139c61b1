/*
 * Checks how the key handler from `createSellKeyHandler` tells a scanner's burst from a person
 * typing, and where it sends other keys. Each test calls `setup`, which builds a fake clock, a
 * mutable `World` and a real command registry, and hands the handler actions that read that world
 * and append to its log. Tests then feed keys, move the clock by hand, and compare the log and the
 * handler's answers, where `true` means the key was consumed. No real time passes, so limits such
 * as 89 against 90 ms are tested exactly.
 */
import { describe, expect, it } from 'vitest';
import { createCommandRegistry } from '../app/commands';
import type { KeyScope } from '../app/types';
import { AppState } from '../core/state';
import { createSellKeyHandler, type KeyClock, type KeyLike, type SellKeyActions } from './scanner';

/** A clock whose time moves only when the test says so, running due timers in order. */
class FakeClock implements KeyClock {
  /**
   * Starts above zero, so a key stamped 0 lies a full second before the clock.
   */
  t = 1000;
  private timers: { at: number; fn: () => void }[] = [];
  now = (): number => this.t;
  /**
   * Returns no handle, so a queued timer cannot be cancelled: a callback that is no longer wanted
   * has to find that out when it runs.
   */
  setTimeout = (fn: () => void, ms: number): void => {
    this.timers.push({ at: this.t + ms, fn });
  };
  /**
   * Runs timers due up to and including the end time. The list is sorted again on each pass
   * because a callback may queue another timer that also falls due within this step.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      // Set before the callback runs, so that `now()` inside it gives the timer's own due time and
      // not the end of the step.
      this.t = next.at;
      next.fn();
    }
    this.t = end;
  }
}

/**
 * The actions read these fields at each call, so a test can change one between two keys. A
 * `focusedLine` of -1 means no line has the focus.
 */
interface World {
  log: string[];
  typing: boolean;
  dialog: boolean;
  focusedLine: number;
  lines: number;
  tileFocused: boolean;
  pressable: boolean;
  codes: Set<string>;
}

/**
 * Overrides are spread last and replace whole values: a test that passes `codes` loses the two
 * default codes.
 */
function setup(over: Partial<World> = {}) {
  const clock = new FakeClock();
  const w: World = {
    log: [],
    typing: false,
    dialog: false,
    focusedLine: -1,
    lines: 0,
    tileFocused: false,
    pressable: false,
    codes: new Set(['4006381333931', 'AB12']),
    ...over,
  };
  const say = (s: string) => () => {
    w.log.push(s);
  };
  // The selling keys and navigation keys as the registry holds them (the application's own
  // table reaches the real screen; these only say what ran).
  const registry = createCommandRegistry();
  const shortcut = (key: string, logged: string) =>
    registry.add({ id: logged, label: logged, key, keyScope: 'sell', run: say(logged) });
  shortcut('F2', 'focus search');
  shortcut('F3', 'focus customer');
  shortcut('F4', 'checkout');
  shortcut('F6', 'hold');
  shortcut('F8', 'order discount');
  shortcut('F9', 'sale note');
  shortcut('Alt+D', 'discard');
  shortcut('Alt+N', 'new customer');
  shortcut('Alt+C', 'coupons');
  const nav = (id: string, keyTest: (ev: KeyLike) => boolean, run: (ev?: KeyLike) => void) =>
    registry.add({ id, label: id, keyScope: 'sell-nav', keyTest, run });
  nav(
    'tiles',
    (ev) => ev.key.startsWith('Arrow') && w.tileFocused,
    (ev) => w.log.push(`tile ${ev?.key}`),
  );
  nav('tap', (ev) => ev.key === 'Enter' && w.tileFocused, say('tap tile'));
  nav(
    'lines',
    (ev) => (ev.key === 'PageDown' || ev.key === 'PageUp') && w.lines > 0,
    (ev) => w.log.push(`line ${ev?.key === 'PageUp' ? -1 : 1}`),
  );
  nav('remove', (ev) => ev.key === 'Delete' && w.focusedLine >= 0, say('remove line'));
  // The answer says whether a command matched the key, not what its run returned.
  const runKey = (ev: KeyLike, scope: KeyScope): boolean => {
    const cmd = registry.commandForKey(ev, scope, AppState);
    cmd?.run?.(ev);
    return cmd !== null;
  };
  const actions: SellKeyActions = {
    // Only Enter counts as consumed by the dialog; other keys are logged and answered with
    // `false`.
    dialogKey: (ev) => {
      w.log.push(`dialog ${ev.key}`);
      return ev.key === 'Enter';
    },
    typing: () => w.typing,
    pressableFocused: () => w.pressable,
    dialogOpen: () => w.dialog,
    shortcut: (ev) => runKey(ev, 'sell'),
    navigate: (ev) => runKey(ev, 'sell-nav'),
    typeIntoSearch: (ch) => {
      w.log.push(`type ${ch}`);
      // Stands for the focus moving into the search box: from here on `typing()` answers true.
      w.typing = true;
    },
    stepFocusedLine: (d) => {
      if (w.focusedLine < 0) return false;
      w.log.push(`qty ${d > 0 ? '+' : ''}${d}`);
      return true;
    },
    handleCode: (code) => {
      w.log.push(`code ${code}`);
      return w.codes.has(code);
    },
    scanNotFound: (code) => w.log.push(`not found ${code}`),
  };
  const handle = createSellKeyHandler(actions, clock);
  // Carries no `timeStamp` unless the test passes one, and has all modifiers up by default.
  const key = (k: string, mods: Partial<KeyLike> = {}): boolean =>
    handle({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });
  /** Types the text and Enter, `gap` ms between keys, and returns what each key answered. */
  const burst = (text: string, gap: number, enter = true): boolean[] => {
    // The clock also moves after the last character, so Enter comes `gap` ms after it, and without
    // Enter the clock is left `gap` ms past it.
    const out: boolean[] = [];
    for (const ch of text) {
      out.push(key(ch));
      clock.advance(gap);
    }
    if (enter) out.push(key('Enter'));
    return out;
  };
  /**
   * Types the text and Enter as a page that was busy right after the first key hands them
   * over: the other keys come together `busy` ms later, ahead of any timer (input goes
   * first), each carrying the time it was pressed, `stamp(i)` for the i-th (Enter last).
   */
  const heldBack = (text: string, busy: number, stamp: (i: number) => number): void => {
    [...text, 'Enter'].forEach((ch, i) => {
      // Moves the time directly, not through `advance`, so overdue timers stay queued while the
      // held back keys are handled; `advance(0)` below then runs them.
      if (i === 1) clock.t += busy;
      key(ch, { timeStamp: stamp(i) });
    });
    clock.advance(0);
  };
  return { clock, w, key, burst, heldBack };
}

describe('scanner bursts', () => {
  it('13 digits 5 ms apart and Enter is one scan, and every key is consumed', () => {
    const { w, burst } = setup();
    expect(burst('4006381333931', 5).every(Boolean)).toBe(true);
    expect(w.log).toEqual(['code 4006381333931']);
  });

  it('a scanned code that matches nothing is reported as not found', () => {
    const { w, burst } = setup();
    burst('0000000000000', 5);
    expect(w.log).toEqual(['code 0000000000000', 'not found 0000000000000']);
  });

  it.each([
    ['2 characters are too few', 'AB', 5, 5],
    ['a gap of 61 ms splits the burst', 'AB12', 61, 5],
    ['Enter 120 ms after the last character is too late', 'AB12', 5, 120],
  ])('%s: the Enter is not a scan', (_case, text, gap, enterAfter) => {
    const { w, burst, clock, key } = setup();
    burst(text, gap, false);
    // `burst` already moved the clock `gap` ms past the last character, so only the difference is
    // added: 115 for the late Enter, and -56 for the split burst, which turns the clock back to 5
    // ms after the last character.
    clock.advance(enterAfter - gap);
    expect(key('Enter')).toBe(false);
    expect(w.log.some((l) => l.startsWith('code'))).toBe(false);
  });

  it('Enter 119 ms after the last character still ends the scan', () => {
    const { w, burst, clock, key } = setup();
    burst('AB12', 5, false);
    // With the 5 ms from `burst` this makes 119, the last millisecond before the 120 refused
    // above.
    clock.advance(114);
    expect(key('Enter')).toBe(true);
    expect(w.log).toEqual(['code AB12']);
  });

  it('a burst that never ends with Enter is dropped when the next key comes later', () => {
    const { w, burst, clock } = setup();
    burst('AB1', 5, false);
    clock.advance(200);
    burst('AB12', 5);
    expect(w.log).toEqual(['code AB12']);
  });

  // The first key is handled at 1000 and the rest at 2000. At 61 ms apart Enter is stamped 1000 +
  // 61 * 13 = 1793, still behind the clock, so the stamps count and the gaps split the code. Where
  // the stamps are not believed, the leading 4 stands 1000 ms before the others and drops out of
  // the expected code.
  it.each<[string, (start: number) => (i: number) => number, string[]]>([
    ['pressed 5 ms apart: one scan', (start) => (i) => start + 5 * i, ['code 4006381333931']],
    ['pressed 61 ms apart: no scan', (start) => (i) => start + 61 * i, []],
    // a time that cannot be this clock's is not believed: the handling time counts, and
    // the keys before the busy moment are a burst of their own
    ['stamped ahead of the clock', (start) => (i) => start + 1e6 + 5 * i, ['code 006381333931']],
    ['stamped 0', () => () => 0, ['code 006381333931']],
  ])('keys held back by a busy page after the first, %s', (_case, stamps, expected) => {
    const { w, heldBack, clock } = setup();
    heldBack('4006381333931', 1000, stamps(clock.now()));
    expect(w.log.filter((l) => l.startsWith('code'))).toEqual(expected);
  });

  it('with a field focused the keys are left to the field', () => {
    const { w, burst } = setup({ typing: true });
    expect(burst('4006381333931', 5).some(Boolean)).toBe(false);
    expect(w.log).toEqual([]);
  });
});

describe('typing outside any field', () => {
  it('a slow first letter goes to the search box after 90 ms and the next keys are left to it', () => {
    const { w, key, clock } = setup();
    expect(key('t')).toBe(true);
    clock.advance(89);
    expect(w.log).toEqual([]);
    clock.advance(1);
    expect(w.log).toEqual(['type t']);
    expect(key('e')).toBe(false);
  });

  // 500 ms is well past the 90 ms wait, so a first letter still due for the search box would show
  // up in the log.
  it('the first key of a burst is not handed to the search box', () => {
    const { w, burst, clock } = setup();
    burst('AB12', 5);
    clock.advance(500);
    expect(w.log).toEqual(['code AB12']);
  });

  it('Space on a focused button or check box presses it; inside a scan it is part of the code', () => {
    const { w, key, burst, clock } = setup({ pressable: true, codes: new Set(['AB 12']) });
    expect(key(' ')).toBe(false);
    clock.advance(500);
    expect(w.log).toEqual([]);
    burst('AB 12', 5);
    expect(w.log).toEqual(['code AB 12']);
  });

  // The dialog opens after the key but before the 90 ms are up, so the check has to happen when
  // the wait ends, not when the key is pressed.
  it('a dialog opened meanwhile keeps the letter out of the search box', () => {
    const { w, key, clock } = setup();
    key('t');
    w.dialog = true;
    clock.advance(100);
    expect(w.log).toEqual([]);
  });
});

describe('line keys', () => {
  it.each([
    ['+', 'qty +1'],
    ['-', 'qty -1'],
  ])('%s on a focused line changes its quantity', (k, logged) => {
    const { w, key } = setup({ focusedLine: 0, lines: 1 });
    expect(key(k)).toBe(true);
    expect(w.log).toEqual([logged]);
  });

  // A line has the focus here, so a `+` taken for a line key would log `qty +1` and break the
  // code.
  it('+ as the second character of a fast burst is part of the code', () => {
    const { w, burst } = setup({ focusedLine: 0, lines: 1 });
    w.codes.add('A+B');
    burst('A+B', 5);
    expect(w.log).toEqual(['code A+B']);
  });

  it.each([
    ['PageDown', 2, 0, 'line 1'],
    ['PageUp', 2, 1, 'line -1'],
    ['Delete', 2, 1, 'remove line'],
  ])('%s', (k, lines, focused, logged) => {
    const { w, key } = setup({ lines, focusedLine: focused });
    expect(key(k)).toBe(true);
    expect(w.log).toEqual([logged]);
  });

  // Neither `keyTest` matches: PageDown needs at least one line, Delete a focused one.
  it.each([
    ['PageDown', 0, -1],
    ['Delete', 2, -1],
  ])('%s with nothing to act on is not consumed', (k, lines, focused) => {
    const { key } = setup({ lines, focusedLine: focused });
    expect(key(k)).toBe(false);
  });
});

describe('shortcuts and navigation', () => {
  // `typing` is true throughout, so shortcuts must work from inside a field too. The last rows
  // cover Alt with Shift held, and a layout where Alt+C yields `ç` and only `code` still names the
  // key.
  it.each([
    ['F2', {}, 'focus search'],
    ['F3', {}, 'focus customer'],
    ['F4', {}, 'checkout'],
    ['F6', {}, 'hold'],
    ['F8', {}, 'order discount'],
    ['F9', {}, 'sale note'],
    ['d', { altKey: true }, 'discard'],
    ['N', { altKey: true, shiftKey: true }, 'new customer'],
    ['ç', { altKey: true, code: 'KeyC' }, 'coupons'],
  ])('%s', (k, mods, logged) => {
    const { w, key } = setup({ typing: true });
    expect(key(k, mods)).toBe(true);
    expect(w.log).toEqual([logged]);
  });

  // `setup` registers no command for F7, which is how the case without held sales is represented.
  it('Alt shortcuts need Ctrl up, and F7 without held sales is not consumed', () => {
    const { w, key } = setup();
    expect(key('d', { altKey: true, ctrlKey: true })).toBe(false);
    expect(key('F7')).toBe(false);
    expect(w.log).toEqual([]);
  });

  it('arrows and Enter on a focused tile move and tap it', () => {
    const { w, key } = setup({ tileFocused: true });
    key('ArrowRight');
    key('ArrowUp');
    key('Enter');
    expect(w.log).toEqual(['tile ArrowRight', 'tile ArrowUp', 'tap tile']);
  });

  // F4 has a registered command, yet only the dialog logs it, and four fast characters reach the
  // dialog one by one.
  it('with a dialog open only the dialog handles keys, shortcuts included', () => {
    const { w, key, burst } = setup({ dialog: true });
    expect(key('F4')).toBe(false);
    expect(key('Enter')).toBe(true);
    burst('AB12', 5, false);
    expect(w.log).toEqual(['dialog F4', 'dialog Enter', 'dialog A', 'dialog B', 'dialog 1', 'dialog 2']);
  });
});
