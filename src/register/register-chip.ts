/**
 * The header's register chip: whether a register is open at this location and how far
 * the site has confirmed the events of this device's register session. Pressing it
 * opens the register screen.
 */
import type { HeaderWidget } from '../app/types';
import { h } from '../core/dom';
import { tr } from '../core/i18n';
import { AppState } from '../core/state';
import { type ChipSession, chipView } from './register-views';

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** The current session as the chip reads it; whatever the state holds is read leniently. */
function chipSession(session: unknown): ChipSession | null {
  if (!isRecord(session)) return null;
  const events: Record<string, { status: string }> = {};
  if (isRecord(session.events)) {
    for (const [uuid, e] of Object.entries(session.events)) {
      events[uuid] = { status: isRecord(e) ? String(e.status ?? '') : '' };
    }
  }
  return { opened_at: typeof session.opened_at === 'string' ? session.opened_at : '', events };
}

/** Draws the chip from the register state, the session and the connection. */
export function updateRegisterChip(chip: HTMLElement): void {
  const view = chipView({
    session: chipSession(AppState.session),
    site: AppState.register,
    phase3: AppState.phase3,
    registerRequired: AppState.settings?.register_required ?? false,
    online: AppState.net !== 'offline',
  });
  const label = chip.querySelector('.register-label');
  if (label) label.textContent = view.label;
  chip.dataset.open = view.open ? 'true' : 'false';
  chip.dataset.state = view.state;
  chip.title = view.tooltip;
  chip.hidden = !view.visible;
}

/** The chip as a header widget; `openScreen` is the register screen. */
export function registerChip(openScreen: () => void): HeaderWidget {
  return {
    id: 'register-chip',
    order: 10,
    on: ['online', 'offline', 'data', 'session', 'location'],
    render: () =>
      h('button.chip.register-chip', { type: 'button', title: tr('Cash register'), onclick: openScreen }, [
        h('span.dot', { 'aria-hidden': 'true' }),
        h('span.chip-label.register-label', null, tr('Register')),
      ]),
    update: updateRegisterChip,
  };
}
