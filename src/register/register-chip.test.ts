// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, initialAppState } from '../core/state';
import { registerChip } from './register-chip';

/**
 * Rendering alone gives only the default label; the update call fills in label, data attributes
 * and visibility from AppState, so a test must set the state before calling this.
 */
function chip(): HTMLElement {
  const widget = registerChip(() => {});
  const el = widget.render();
  widget.update?.(el);
  return el;
}

// The tests write to the one shared AppState, so its initial fields are copied back onto that same
// object, which the chip module also reads.
beforeEach(() => {
  Object.assign(AppState, initialAppState());
});

describe('register chip', () => {
  // Event keys come from the position: ['applied', 'rejected'] gives e0 applied and e1 rejected.
  const session = (statuses: string[]) => ({
    session_uuid: 's1',
    opened_at: '2024-05-01T08:00:00Z',
    events: Object.fromEntries(statuses.map((status, i) => [`e${i}`, { status }])),
  });

  it.each([
    ['no register', null, null, 'Register', 'false', 'none'],
    [
      'a session not yet confirmed',
      session(['queued']),
      null,
      'Register open (provisional)',
      'true',
      'provisional',
    ],
    ['a session fully applied', session(['applied', 'applied']), null, 'Register open', 'true', 'online'],
    [
      'a session with a rejected event',
      session(['applied', 'rejected']),
      null,
      'Register open',
      'true',
      'issue',
    ],
    ['the site’s register open', null, { id: 4, open: true, location: 1 }, 'Register open', 'true', 'none'],
  ])('%s', (_name, s, register, label, open, state) => {
    AppState.session = s;
    AppState.register = register;
    AppState.net = 'online';
    const el = chip();
    expect(el.querySelector('.register-label')?.textContent).toBe(label);
    // The last row shows the two values are independent: a site register without a device session
    // gives open 'true' but state 'none'.
    expect([el.dataset.open, el.dataset.state]).toEqual([open, state]);
  });

  it('is hidden offline when the site has no locations, needs no register and none is open', () => {
    expect(chip().hidden).toBe(true);
    AppState.phase3 = true;
    expect(chip().hidden).toBe(false);
  });
});
