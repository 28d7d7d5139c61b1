/**
 * The header's register chip: whether a register is open at this location and how far
 * the site has confirmed the events of this device's register session. Pressing it
 * opens the register screen, which hands this widget to the application.
 */
import type { HeaderWidget } from '../app/types';
import { h } from '../core/dom';
import { tr } from '../core/i18n';
import { formatDateTime } from '../core/money';
import { AppState } from '../core/state';

export type RegisterSyncState = 'none' | 'issue' | 'online' | 'provisional';

/** How far the site has applied the events of the current register session. */
export function registerSessionState(session: unknown = AppState.session): RegisterSyncState {
  if (typeof session !== 'object' || session === null) return 'none';
  const events = 'events' in session ? session.events : undefined;
  const list = typeof events === 'object' && events !== null ? Object.values(events) : [];
  const statuses = list.map((e: unknown) =>
    typeof e === 'object' && e !== null && 'status' in e ? String(e.status) : '',
  );
  if (statuses.some((s) => s === 'rejected' || s === 'needs_review')) return 'issue';
  if (statuses.length > 0 && statuses.every((s) => s === 'applied')) return 'online';
  return 'provisional';
}

const SESSION_STATE_TEXT: Record<RegisterSyncState, string> = {
  none: '',
  online: 'synced',
  issue: 'needs review',
  provisional: 'provisional, not yet confirmed by the server',
};

/** Draws the chip from the register state, the session and the connection. */
export function updateRegisterChip(chip: HTMLElement): void {
  const session = AppState.session;
  const open = session !== null || AppState.register?.open === true;
  const state = registerSessionState(session);
  const label = chip.querySelector('.register-label');
  if (label) {
    label.textContent = !open
      ? tr('Register')
      : state === 'provisional'
        ? tr('Register open (provisional)')
        : tr('Register open');
  }
  chip.dataset.open = open ? 'true' : 'false';
  chip.dataset.state = state;
  const openedAt = session && typeof session.opened_at === 'string' ? session.opened_at : '';
  chip.title = session
    ? tr('Register session since {time} – {state}', {
        time: formatDateTime(openedAt),
        state: tr(SESSION_STATE_TEXT[state]),
      })
    : tr('Cash register');
  chip.hidden =
    !AppState.phase3 &&
    !(AppState.settings?.register_required ?? false) &&
    !open &&
    AppState.net === 'offline';
}

/** The chip as a header widget; `openScreen` is the register screen. */
export function registerChip(openScreen: () => void): HeaderWidget {
  return {
    id: 'register-chip',
    order: 10,
    on: ['online', 'data', 'session', 'location'],
    render: () =>
      h('button.chip.register-chip', { type: 'button', title: tr('Cash register'), onclick: openScreen }, [
        h('span.dot', { 'aria-hidden': 'true' }),
        h('span.chip-label.register-label', null, tr('Register')),
      ]),
    update: updateRegisterChip,
  };
}
