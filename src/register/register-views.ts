/**
 * What the register shows elsewhere at start, as plain records: the header's register
 * chip, the checkout gate's refusal, and what exists only on this device when it is to
 * be unpaired or updated. No DOM here; kept small, it loads with the first page.
 */
import { tr } from '../core/i18n';
import { formatDateTime } from '../core/money';
import type { RegisterEntry } from '../core/records/outbox';
import type { EventState, RegisterSession, SiteRegister } from './register-types';
import { sessionSyncState } from './register-state';

// ---------------------------------------------------------------------------
// The header's chip

export interface ChipView {
  visible: boolean;
  /** A register is open: this device's session or the site's register. */
  open: boolean;
  state: ReturnType<typeof sessionSyncState>;
  label: string;
  tooltip: string;
}

const STATE_TEXT = {
  none: '',
  online: 'synced',
  issue: 'needs review',
  provisional: 'provisional, not yet confirmed by the server',
} as const;

/** The session as the chip reads it: its opening time and how far its events got. */
export type ChipSession = Pick<RegisterSession, 'opened_at'> & {
  events: Readonly<Record<string, Pick<EventState, 'status'>>>;
};

export interface ChipFacts {
  session: ChipSession | null;
  site: SiteRegister | null;
  phase3: boolean;
  registerRequired: boolean;
  online: boolean;
}

export function chipView(f: ChipFacts): ChipView {
  const open = f.session !== null || f.site?.open === true;
  const state = sessionSyncState(f.session);
  const label = !open
    ? tr('Register')
    : state === 'provisional'
      ? tr('Register open (provisional)')
      : tr('Register open');
  const tooltip = f.session
    ? tr('Register session since {time} – {state}', {
        time: formatDateTime(f.session.opened_at),
        state: tr(STATE_TEXT[state]),
      })
    : tr('Cash register');
  return {
    visible: f.phase3 || f.registerRequired || open || f.online,
    open,
    state,
    label,
    tooltip,
  };
}

// ---------------------------------------------------------------------------
// What exists only on this device

/**
 * The register's items that exist only on this device, named for the cashier before
 * unpairing or an update: events not yet on the site, and refused ones (which never
 * leave on their own, so the cashier is told where to remove them).
 */
export function deviceOnlyItems(entries: readonly RegisterEntry[]): string[] {
  const refused = entries.filter((e) => e.status === 'rejected').length;
  const waiting = entries.length - refused;
  const out: string[] = [];
  if (waiting > 0) out.push(tr('{n} cash register event(s) not yet on the server', { n: waiting }));
  if (refused > 0) {
    out.push(
      tr(
        '{n} cash register event(s) refused by the server – remove them on the Pending page once a manager has corrected the register',
        { n: refused },
      ),
    );
  }
  return out;
}

// ---------------------------------------------------------------------------
// The checkout gate

/** Why a sale cannot be paid yet: the store requires an open cash register and none is. */
export function registerRefusal(required: boolean, open: boolean): string | null {
  return required && !open ? tr('Open the cash register first (Register button).') : null;
}
