// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIRM_ID,
  closeAllModals,
  closeModal,
  confirmDialog,
  gateOnlineControls,
  ONLINE_ONLY_ATTR,
  openModal,
  PRIMARY_ATTR,
  topModal,
  topModalId,
} from './dialogs';
import { h } from './dom';
import { handleKey } from './keys';
import { AppState } from './state';

/**
 * With an id the match uses the `data-modal` attribute that every backdrop carries. The result is
 * an array copied at call time, so a dialog removed later stays in an array taken earlier.
 */
function backdrops(id?: string): HTMLElement[] {
  const sel = id === undefined ? '.modal-backdrop' : `.modal-backdrop[data-modal="${id}"]`;
  return [...document.querySelectorAll<HTMLElement>(sel)];
}

/**
 * Hands the event straight to `handleKey`, so no key listener has to be installed on the page.
 */
function press(key: string): void {
  handleKey(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

/**
 * The backdrop remembers where the press began and judges the click by it, so both events are
 * needed and both must bubble up to it from inside the box.
 */
function pointer(down: Element, up: Element): void {
  down.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  up.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/**
 * Relies on the footer order of `confirmDialog`: the spacer is a span, so button 0 is Cancel and
 * button 1 is OK. The search covers the whole document; another open dialog with footer buttons
 * could shift these positions.
 */
function confirmButtons(): { cancel: HTMLButtonElement; ok: HTMLButtonElement } {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('.modal-foot button')];
  const cancel = buttons[0];
  const ok = buttons[1];
  if (!cancel || !ok) throw new Error('confirmation buttons missing');
  return { cancel, ok };
}

// `openModal` gates its controls by the shared `AppState.online`, so a test that ended offline
// must not pass that on to the next.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><div id="toasts"></div></div>';
  AppState.online = true;
});

// The open dialogs are kept in a module-level map that survives a new `body.innerHTML`; without
// this call they would still count as open in the next test.
afterEach(() => {
  closeAllModals();
  vi.useRealTimers();
});

describe('openModal and closeModal', () => {
  it('opening an open id replaces it without running the old close action', () => {
    const first = vi.fn();
    openModal({ id: 'pay', title: 'One', body: 'a', onClose: first });
    openModal({ id: 'pay', title: 'Two', body: 'b' });
    expect(first).not.toHaveBeenCalled();
    expect(backdrops('pay')).toHaveLength(1);
    expect(topModal()?.querySelector('.modal-title')?.textContent).toBe('Two');
  });

  // The last value is the number of `onClose` calls expected after the first close.
  it.each([
    ['with its close action', false, 1],
    ['silently', true, 0],
  ])('closes %s', (_case, silent, calls) => {
    const onClose = vi.fn();
    openModal({ id: 'x', title: 'X', body: '', onClose });
    closeModal('x', silent);
    expect(backdrops()).toHaveLength(0);
    expect(onClose).toHaveBeenCalledTimes(calls);
    // The id has left the map by now, so this non-silent close finds nothing and the count must
    // not grow, not even from 0 after a silent close.
    closeModal('x');
    expect(onClose).toHaveBeenCalledTimes(calls);
  });

  it('stacks in the order of opening; Escape closes only the newest, with its close action', () => {
    const older = vi.fn();
    const newer = vi.fn();
    openModal({ id: 'a', title: 'A', body: '', onClose: older });
    openModal({ id: 'b', title: 'B', body: '', onClose: newer });
    expect(topModalId()).toBe('b');
    press('Escape');
    expect(newer).toHaveBeenCalledTimes(1);
    expect(older).not.toHaveBeenCalled();
    expect(topModalId()).toBe('a');
    press('Escape');
    expect(older).toHaveBeenCalledTimes(1);
    expect(topModal()).toBeNull();
  });

  it('closeAllModals removes every dialog without close actions', () => {
    const onClose = vi.fn();
    openModal({ id: 'a', title: 'A', body: '', onClose });
    openModal({ id: 'b', title: 'B', body: '', onClose });
    closeAllModals();
    expect(backdrops()).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();
  });

  // The last value is the expected log. 'removed' comes first because `removeDialog` runs
  // `onRemoved` before `closeModal` gets to `onClose`.
  it.each([
    ['closed', () => closeModal('x'), 'removed closed'],
    ['closed silently', () => closeModal('x', true), 'removed'],
    ['replaced by a dialog of its id', () => openModal({ id: 'x', title: 'Y', body: '' }), 'removed'],
    ['removed with every dialog', () => closeAllModals(), 'removed'],
    ['closed by Escape', () => press('Escape'), 'removed closed'],
  ])('lets go of what it holds once when %s, before its close action', (_case, act, calls) => {
    const log: string[] = [];
    openModal({
      id: 'x',
      title: 'X',
      body: '',
      onClose: () => log.push('closed'),
      onRemoved: () => log.push('removed'),
    });
    act();
    // Two more attempts to close show that neither callback runs again. In the replaced case this
    // removes the second dialog, which has no callbacks, so the log stays 'removed'.
    closeAllModals();
    closeModal('x');
    expect(log.join(' ')).toBe(calls);
  });

  // In the drag case the press begins in the body, so the click that lands on the backdrop is
  // ignored. The last two rows press on the backdrop but click a `data-close` element, which
  // closes wherever the press began.
  it.each([
    ['a press on the backdrop', (bd: HTMLElement) => pointer(bd, bd), 1],
    [
      'a press inside the box',
      (bd: HTMLElement) =>
        pointer(bd.querySelector('.modal-body') ?? bd, bd.querySelector('.modal-body') ?? bd),
      0,
    ],
    [
      'a drag from the box to the backdrop',
      (bd: HTMLElement) => pointer(bd.querySelector('.modal-body') ?? bd, bd),
      0,
    ],
    ['the close button', (bd: HTMLElement) => pointer(bd, bd.querySelector('.modal-x') ?? bd), 1],
    ['an element marked as closing', (bd: HTMLElement) => pointer(bd, bd.querySelector('#done') ?? bd), 1],
  ])('%s closes the dialog %i time(s)', (_case, act, calls) => {
    const onClose = vi.fn();
    openModal({
      id: 'x',
      title: 'X',
      body: h('p', null, 'text'),
      foot: h('button#done', { 'data-close': '' }, 'Done'),
      onClose,
    });
    const bd = backdrops('x')[0];
    if (!bd) throw new Error('no dialog');
    act(bd);
    expect(onClose).toHaveBeenCalledTimes(calls);
    // `calls` doubles as a flag: 1 close action means no backdrop is left, 0 means the dialog is
    // still there.
    expect(backdrops('x')).toHaveLength(calls ? 0 : 1);
  });

  it('shows title and body text from data as text, never as markup', () => {
    openModal({ id: 'x', title: '<img src=x onerror=alert(1)>', body: '<b>bold</b>' });
    const box = topModal();
    expect(box?.querySelector('img, b')).toBeNull();
    expect(box?.querySelector('.modal-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('is announced as a modal dialog labelled by its title', () => {
    const box = openModal({ id: 'x', title: 'Payment', body: '' });
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    // The title id contains a running number, so it is read from the box instead of being written
    // out here.
    const label = box.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(label)?.textContent).toBe('Payment');
    expect(box.querySelector('.modal-x')?.getAttribute('aria-label')).toBe('Close');
  });
});

describe('focus when a dialog opens', () => {
  // The value is never empty, so a test of the selection has something to select.
  const field = (id: string, props: Record<string, unknown> = {}) =>
    h('input', { id, value: `v-${id}`, ...props });

  // Candidates are tried in document order, which is why the primary button wins over the input
  // after it. With no `focus` given, 'c' is passed over as a check box and 'd' as disabled,
  // leaving 'e'.
  it.each([
    ['the first text input', [field('a'), field('b')], undefined, 'a'],
    [
      'past a check box and a disabled input',
      [field('c', { type: 'checkbox' }), field('d', { disabled: true }), field('e')],
      undefined,
      'e',
    ],
    [
      'a selection list before an input',
      [h('select#s', null, h('option', null, '1')), field('f')],
      undefined,
      's',
    ],
    [
      'the primary action when no input comes first',
      [h('button#p', { [PRIMARY_ATTR]: '' }, 'OK'), field('g')],
      undefined,
      'p',
    ],
    ['the element the request names', [field('h'), field('i')], '#i', 'i'],
  ])('goes to %s', (_case, body, focus, expected) => {
    // Must come before `openModal`, which starts the focus timer; a timer started on the real
    // clock would not react to the advance below.
    vi.useFakeTimers();
    openModal({ id: 'x', title: 'X', body, ...(focus ? { focus } : {}) });
    // Equals `FOCUS_DELAY_MS`, which is not exported; a longer delay there needs a larger step
    // here.
    vi.advanceTimersByTime(30);
    expect(document.activeElement?.id).toBe(expected);
  });

  it('selects the whole content of a focused input', () => {
    vi.useFakeTimers();
    openModal({ id: 'x', title: 'X', body: field('q') });
    vi.advanceTimersByTime(30);
    const input = document.getElementById('q');
    if (!(input instanceof HTMLInputElement)) throw new Error('no input');
    // The value is 'v-q', so the selection runs from 0 to 3.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length]);
  });

  it('a dialog closed before the focus moves takes no focus', () => {
    vi.useFakeTimers();
    const outside = h('input#outside');
    document.body.appendChild(outside);
    outside.focus();
    openModal({ id: 'x', title: 'X', body: field('inside') });
    // Closing returns the focus to `outside` at once. The timer is still pending, but when it
    // fires it finds no open dialog with its box and leaves the focus alone.
    closeModal('x');
    vi.advanceTimersByTime(30);
    expect(document.activeElement?.id).toBe('outside');
  });
});

describe('focus when the dialogs go', () => {
  // Needs real timers: it waits for an animation frame and then for a zero timeout, so the delayed
  // return of the focus can happen first.
  const painted = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

  // The opener must have the focus before `openModal`, which records the active element as the
  // place to return to. The focus is then moved inside by hand instead of waiting for the timer.
  function openFrom(id: string): HTMLElement {
    const opener = h('button', { id }, id);
    document.body.appendChild(opener);
    opener.focus();
    openModal({ id: 'x', title: 'X', body: h('input#inside') });
    (document.getElementById('inside') as HTMLElement).focus();
    return opener;
  }

  it('closed, the dialog gives the focus back to what had it at once', () => {
    const opener = openFrom('opener');
    closeModal('x');
    expect(document.activeElement).toBe(opener);
  });

  it('removed by a page shown over it, the focus goes back once that page is drawn', async () => {
    const opener = openFrom('opener');
    closeAllModals();
    // Removing the focused input leaves the focus on the body; the return to the opener is only
    // scheduled so far.
    expect(document.activeElement).toBe(document.body);
    await painted();
    expect(document.activeElement).toBe(opener);
  });

  it('a page that puts the focus in a field of its own keeps it there', async () => {
    openFrom('opener');
    closeAllModals();
    const search = h('input#search');
    document.body.appendChild(search);
    // The delayed return acts only when nothing or the body has the focus, so focusing this field
    // first cancels its effect.
    search.focus();
    await painted();
    expect(document.activeElement).toBe(search);
  });
});

describe('confirmDialog', () => {
  // In the last row the new confirmation removes the first, whose removal callback answers false.
  // The second promise is left unawaited and is settled by the cleanup after the test.
  const answers: [string, () => void, boolean][] = [
    ['OK', () => confirmButtons().ok.click(), true],
    ['Cancel', () => confirmButtons().cancel.click(), false],
    ['the close button', () => document.querySelector<HTMLElement>('.modal-x')?.click(), false],
    ['Escape', () => press('Escape'), false],
    ['a page change', () => closeAllModals(), false],
    ['another confirmation in its place', () => void confirmDialog('Again', '?'), false],
  ];

  it.each(answers)('%s answers %s', async (_case, act, expected) => {
    const answer = confirmDialog('Discard the sale?', 'The cart is emptied.');
    // The dialog is built while the promise is being created, so its buttons can be pressed
    // without waiting.
    act();
    await expect(answer).resolves.toBe(expected);
  });

  it('pressing OK twice gives one true and closes the dialog', async () => {
    const answer = confirmDialog('Delete?', 'Sure?');
    const { ok } = confirmButtons();
    // `settle(true)` marks the question answered before closing, so the `settle(false)` triggered
    // by the removal returns early and true stands.
    ok.click();
    // The button is already out of the document but its handler still runs; the settled mark makes
    // it do nothing.
    ok.click();
    await expect(answer).resolves.toBe(true);
    expect(backdrops(CONFIRM_ID)).toHaveLength(0);
  });

  it.each([
    ['a primary OK by default', false, undefined, 'OK', 'btn-primary'],
    ['a danger button with its own text', true, 'Delete', 'Delete', 'btn-danger'],
  ])('draws %s', (_case, danger, okText, label, cls) => {
    // An undefined `okText` takes the default label, which the first row expects as 'OK'.
    void confirmDialog('T', 'line one\nline two', okText, danger);
    const { ok } = confirmButtons();
    expect(ok.textContent).toBe(label);
    expect(ok.classList.contains(cls)).toBe(true);
    expect(ok.hasAttribute(PRIMARY_ATTR)).toBe(true);
    expect(document.querySelector('.confirm-message')?.textContent).toBe('line one\nline two');
  });
});

describe('gateOnlineControls', () => {
  function control(props: Record<string, unknown> = {}): HTMLButtonElement {
    const el = h('button', { [ONLINE_ONLY_ATTR]: '', ...props }, 'Coupon');
    document.getElementById('app')?.appendChild(el);
    return el;
  }

  // The first gating stores the control's own tooltip per element, so 'Apply a coupon' can replace
  // 'Needs internet' later.
  it('offline disables a control and says it needs internet; online gives back its tooltip', () => {
    const el = control({ title: 'Apply a coupon' });
    AppState.online = false;
    gateOnlineControls();
    expect([el.disabled, el.title, el.classList.contains('needs-net')]).toEqual([
      true,
      'Needs internet',
      true,
    ]);
    AppState.online = true;
    gateOnlineControls();
    expect([el.disabled, el.title, el.classList.contains('needs-net')]).toEqual([
      false,
      'Apply a coupon',
      false,
    ]);
  });

  // Offline gating finds the control already disabled and does not claim it, so going online
  // leaves it alone. It had no tooltip, so the attribute is removed rather than left empty.
  it('a control its own screen disabled stays disabled after reconnecting', () => {
    const el = control({ disabled: true });
    AppState.online = false;
    gateOnlineControls();
    AppState.online = true;
    gateOnlineControls();
    expect(el.disabled).toBe(true);
    expect(el.hasAttribute('title')).toBe(false);
  });

  // The second pass sees a disabled control but must keep the claim made by the first, or nothing
  // would enable it again.
  it('gating twice while offline still enables the control when the connection returns', () => {
    const el = control();
    AppState.online = false;
    gateOnlineControls();
    gateOnlineControls();
    AppState.online = true;
    gateOnlineControls();
    expect(el.disabled).toBe(false);
  });

  // `openModal` gates only its own box, so `outside` stays enabled although the device is offline.
  it('touches only the controls inside the scope', () => {
    const outside = control();
    AppState.online = false;
    const box = openModal({
      id: 'x',
      title: 'X',
      body: h('button#inside', { [ONLINE_ONLY_ATTR]: '' }, 'Go'),
    });
    expect(box.querySelector<HTMLButtonElement>('#inside')?.disabled).toBe(true);
    expect(outside.disabled).toBe(false);
  });
});
