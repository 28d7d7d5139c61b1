/** The small badge that says how far the site has applied a register session. */
import { h } from '../core/dom';
import { tr } from '../core/i18n';
import type { RegisterSession } from './register-types';
import { sessionSyncState } from './session-rules';

/** How far the site has applied a session, as a badge; the report page shows the same. */
export function registerStateBadge(session: RegisterSession | null): HTMLElement {
  const state = sessionSyncState(session);
  if (state === 'online') return h('span.reg-badge.synced', null, tr('Synced'));
  if (state === 'issue') return h('span.reg-badge.rejected', null, tr('Needs review'));
  return h(
    'span.reg-badge.pending',
    { title: tr('Saved on this device – uploaded in order with the sales') },
    tr('Provisional'),
  );
}
