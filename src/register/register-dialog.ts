/**
 * The register dialogs: the device's own register session (works offline; every action
 * is queued for upload) and the site-managed register (works only online). Amounts are
 * typed into number fields and read strictly: an empty field or a text the browser
 * cannot read as a number is refused with its message, never taken as 0.
 */
import './register.css';
import { closeModal, gateOnlineControls, ONLINE_ONLY_ATTR, openModal, PRIMARY_ATTR } from '../core/dialogs';
import { h } from '../core/dom';
import { tr } from '../core/i18n';
import { formatMoney, parseMinor, pick } from '../core/money';
import { AppState, notify, subscribe } from '../core/state';
import { locationName } from '../store/locations';
import type { OutboxEntry } from '../core/records/outbox';
import { getRecord } from '../core/db';
import type { HandedReport, RegisterSession } from './register-types';
import { sessionReportOf } from './report-data';
import { shortTime, signedMoney } from './report';
import { registerStateBadge } from './register-badge';
import { foreignSiteRegister, registerScreen, typedAmount } from './session-rules';
import {
  closeRegisterSession,
  currentSession,
  decimals,
  expectedCash,
  openRegisterSession,
  recordCashMove,
} from './sessions';
import { loadSiteRegister, runSiteAction, type SiteAction, siteRegisterUncertain } from './site-register';

/** What the dialogs ask of the rest of the application. */
export interface RegisterScreenHost {
  /** An upload run; forced runs send entries whose retry time has not come yet. */
  syncOutbox(force: boolean): Promise<void>;
  /** The report page, with a register session selected (none: the page's own choice). */
  /** Shows the report page; `closed`: the session with its report as just worked out, drawn without reading them again. */
  showReport(sessionUuid?: string, closed?: HandedReport): void;
  /** The header's register chip follows the register's state. */
  refreshChip(): void;
}

export const REGISTER_DIALOG_ID = 'register';

function field(label: string, control: HTMLElement): HTMLElement {
  return h('label.field', null, [h('span.field-label', null, label), control]);
}

function amountInput(cls: string, value = ''): HTMLInputElement {
  return h('input', {
    class: cls,
    type: 'number',
    min: '0',
    step: 'any',
    inputmode: 'decimal',
    autocomplete: 'off',
    value,
  });
}

function noteInput(cls: string, max: number): HTMLInputElement {
  return h('input', { class: cls, type: 'text', maxlength: String(max), autocomplete: 'off' });
}

/**
 * The amount in a number field, or null: an empty field and a text the browser could
 * not read as a number (which it reports as empty, with `badInput`) are both unclear.
 */
export function fieldAmount(input: HTMLInputElement): number | null {
  if (input.validity.badInput) return null;
  return typedAmount(input.value, decimals());
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * The message after an action of the device's session: offline it is saved; online the
 * event is sent at once and the message says what the site made of it.
 */
export async function reportRegisterOutcome(
  host: RegisterScreenHost,
  uuid: string,
  text: string,
): Promise<void> {
  if (!AppState.online) {
    notify(`${text} · ${tr('Saved offline – will sync automatically.')}`, 'warn');
    return;
  }
  try {
    await host.syncOutbox(true);
  } catch {
    // The upload reports its own failures; the action itself is saved.
  }
  const entry = await getRecord<OutboxEntry>('outbox', uuid);
  if (entry?.status === 'rejected') {
    notify(tr('The server refused it: {msg}', { msg: entry.last_error }), 'err');
  } else if (entry?.status === 'waiting') {
    notify(`${text} · ${tr('The server applies it after the earlier items of the session arrive.')}`, 'warn');
  } else {
    notify(text, 'ok');
  }
}

function refuse(input: HTMLInputElement, message: string): void {
  input.focus();
  notify(message, 'err');
}

// ---------------------------------------------------------------------------
// The device's own register session

function closedBody(host: RegisterScreenHost): void {
  const opening = amountInput('reg-opening', '0');
  const note = noteInput('reg-open-note', 120);
  const open = async () => {
    const amount = fieldAmount(opening);
    if (amount === null) return refuse(opening, tr('Enter a valid amount.'));
    try {
      const made = await openRegisterSession(amount, note.value.trim());
      closeModal(REGISTER_DIALOG_ID);
      host.refreshChip();
      await reportRegisterOutcome(host, made.entry.client_uuid, tr('Register opened'));
      host.refreshChip();
    } catch (error) {
      notify(messageOf(error), 'err');
    }
  };
  openModal({
    id: REGISTER_DIALOG_ID,
    title: `${tr('Cash register')} – ${locationName()}`,
    size: 'sm',
    body: h('div.register-dialog', null, [
      h('p.reg-state', null, h('b', null, tr('Closed'))),
      !AppState.online &&
        h(
          'p.hint.warn',
          null,
          tr('Offline – the session is opened on this device and uploaded when the connection returns.'),
        ),
      field(tr('Opening cash'), opening),
      field(tr('Note'), note),
    ]),
    foot: [
      h('button.btn', { type: 'button', onclick: () => showReportFrom(host) }, tr('Day report')),
      h('span.spacer'),
      h(
        'button.btn.btn-primary.reg-open-btn',
        { type: 'button', [PRIMARY_ATTR]: '', onclick: () => void open() },
        tr('Open register'),
      ),
    ],
    focus: opening,
  });
}

function showReportFrom(host: RegisterScreenHost, sessionUuid?: string): void {
  closeModal(REGISTER_DIALOG_ID);
  host.showReport(sessionUuid);
}

function openBody(host: RegisterScreenHost, session: RegisterSession, expected: number): void {
  const amount = amountInput('reg-move-amount');
  const moveNote = noteInput('reg-move-note', 120);
  const counted = amountInput('reg-counted');
  const closeNote = noteInput('reg-close-note', 200);
  const hint = h('p.hint.reg-difference', { 'aria-live': 'polite' });
  counted.addEventListener('input', () => {
    const value = fieldAmount(counted);
    hint.textContent =
      value === null
        ? ''
        : tr('Difference: {d} (expected {e}, provisional)', {
            d: signedMoney(value - expected),
            e: formatMoney(expected),
          });
  });

  const move = async (type: 'in' | 'out') => {
    const value = fieldAmount(amount);
    if (value === null || value <= 0) return refuse(amount, tr('Enter a valid amount.'));
    try {
      const made = await recordCashMove(type, value, moveNote.value.trim());
      closeModal(REGISTER_DIALOG_ID);
      await reportRegisterOutcome(
        host,
        made.entry.client_uuid,
        type === 'in' ? tr('Cash in recorded') : tr('Cash out recorded'),
      );
    } catch (error) {
      notify(messageOf(error), 'err');
    }
  };
  const close = async () => {
    const value = fieldAmount(counted);
    if (value === null) return refuse(counted, tr('Enter the counted cash.'));
    try {
      // The report's figures are worked out while the database stores the closing.
      let handed: HandedReport | null = null;
      const made = await closeRegisterSession(value, closeNote.value.trim(), (closing) => {
        handed = {
          session: closing.session,
          figures: sessionReportOf(closing.session, closing.sales, closing.returns),
        };
      });
      // The report replaces the dialog in the same task: the screen goes from the dialog
      // straight to the report, with no frame of the sell screen between them, and the
      // upload's outcome follows as a message while the report is shown.
      host.refreshChip();
      host.showReport(
        made.session.session_uuid,
        handed ?? { session: made.session, figures: sessionReportOf(made.session, made.sales, made.returns) },
      );
      closeModal(REGISTER_DIALOG_ID);
      await reportRegisterOutcome(host, made.entry.client_uuid, tr('Register closed'));
      host.refreshChip();
    } catch (error) {
      notify(messageOf(error), 'err');
    }
  };

  const moves = session.moves.map((m) =>
    h('li', null, [
      `${shortTime(m.at)} · ${m.type === 'in' ? tr('Cash in') : tr('Cash out')} `,
      h('b', null, formatMoney(m.amount)),
      m.reason ? ` – ${m.reason}` : '',
    ]),
  );
  openModal({
    id: REGISTER_DIALOG_ID,
    title: `${tr('Cash register')} – ${session.location_name || locationName(session.location_id)}`,
    size: 'md',
    body: h('div.register-dialog', null, [
      h('p.reg-state', null, [
        h('b', null, tr('Open')),
        ` ${tr('since')} ${shortTime(session.opened_at)} `,
        registerStateBadge(session),
        session.register_id
          ? h('small.reg-number', null, ` ${tr('Register no.')} #${session.register_id}`)
          : '',
      ]),
      h('div.reg-figures', null, [
        h('div.reg-figure', null, [
          h('span', null, tr('Opening float')),
          h('strong', null, formatMoney(session.opening_float)),
        ]),
        h('div.reg-figure', null, [
          h('span', null, tr('Expected cash')),
          h('strong.reg-expected', null, formatMoney(expected)),
          h('small', null, tr('provisional')),
        ]),
      ]),
      moves.length > 0 && h('ul.reg-moves', null, moves),
      h('div.reg-row', null, [field(tr('Cash in / out amount'), amount), field(tr('Note'), moveNote)]),
      h('div.reg-actions', null, [
        h('button.btn.reg-cash-in', { type: 'button', onclick: () => void move('in') }, tr('Cash in')),
        h('button.btn.reg-cash-out', { type: 'button', onclick: () => void move('out') }, tr('Cash out')),
      ]),
      h('hr'),
      field(tr('Counted cash at closing'), counted),
      hint,
      field(tr('Closing note'), closeNote),
      !AppState.online &&
        h(
          'p.hint.warn',
          null,
          tr(
            'Offline – cash moves and the closing are saved on this device and uploaded in order with the sales.',
          ),
        ),
    ]),
    foot: [
      h(
        'button.btn',
        { type: 'button', onclick: () => showReportFrom(host, session.session_uuid) },
        tr('Day report'),
      ),
      h('span.spacer'),
      h(
        'button.btn.btn-danger.reg-close-btn',
        { type: 'button', onclick: () => void close() },
        tr('Close register'),
      ),
    ],
    focus: amount,
  });
}

/** The dialog of the device's own register session. */
export async function showOfflineRegisterDialog(host: RegisterScreenHost): Promise<void> {
  const session = currentSession();
  if (!session) {
    closedBody(host);
    return;
  }
  openBody(host, session, await expectedCash(session));
}

// ---------------------------------------------------------------------------
// The site-managed register

/** The dialog of the register the site manages; its actions need a connection. */
export function showSiteRegisterDialog(host: RegisterScreenHost): void {
  const r = AppState.register;
  const open = r?.open === true;
  const amount = amountInput('reg-move-amount');
  const note = noteInput('reg-move-note', 120);
  const counted = amountInput('reg-counted');
  const opening = amountInput('reg-opening', '0');
  const unsure = siteRegisterUncertain();

  const act = async (button: HTMLButtonElement, make: () => SiteAction | null, done: string) => {
    const action = make();
    if (!action) return;
    button.disabled = true;
    try {
      const result = await runSiteAction(action, r);
      if (result === 'done') {
        notify(done, 'ok');
        await loadSiteRegister().catch(() => undefined);
        closeModal(REGISTER_DIALOG_ID);
        host.refreshChip();
        return;
      }
      notify(tr('The server did not answer – the register is read again before you go on.'), 'warn');
      await rereadAndRedraw(host);
    } catch (error) {
      notify(messageOf(error), 'err');
      button.disabled = false;
    }
  };

  const cash = (type: 'in' | 'out') => (): SiteAction | null => {
    const value = fieldAmount(amount);
    if (value === null || value <= 0) {
      refuse(amount, tr('Enter a valid amount.'));
      return null;
    }
    return { kind: 'cash', type, amount: value, reason: note.value.trim() };
  };

  const actionButton = (cls: string, label: string, make: () => SiteAction | null, done: string) => {
    const button: HTMLButtonElement = h(`button.btn.${cls}`, {
      type: 'button',
      [ONLINE_ONLY_ATTR]: '',
      disabled: unsure,
      onclick: () => void act(button, make, done),
    });
    button.textContent = label;
    return button;
  };

  const expected = pick(r?.summary, 'expected');
  const since =
    open && typeof r?.opened_at === 'string' && r.opened_at !== '' ? shortTimeOrText(r.opened_at) : '';
  const body = h('div.register-dialog', null, [
    !AppState.online &&
      h(
        'p.hint.warn',
        null,
        tr(
          'Offline – the register can be opened, closed or adjusted only while online. Sales still record the open session.',
        ),
      ),
    AppState.phase3 &&
      open &&
      h(
        'p.hint',
        null,
        tr('This register was opened on the site or by an earlier app version – it is managed online.'),
      ),
    unsure &&
      h(
        'p.hint.warn.reg-unsure',
        null,
        tr('Checking the register with the server before anything else is done…'),
      ),
    h('p.reg-state', null, [
      h('b', null, open ? tr('Open') : tr('Closed')),
      since ? ` ${tr('since')} ${since}` : '',
    ]),
    open &&
      expected !== undefined &&
      expected !== null &&
      expected !== '' &&
      h(
        'p.reg-site-expected',
        null,
        `${tr('Expected cash')}: ${formatMoney(parseMinor(expected, decimals()))}`,
      ),
    open
      ? [
          h('div.reg-row', null, [field(tr('Cash in / out amount'), amount), field(tr('Note'), note)]),
          h('div.reg-actions', null, [
            actionButton('reg-cash-in', tr('Cash in'), cash('in'), tr('Cash in recorded')),
            actionButton('reg-cash-out', tr('Cash out'), cash('out'), tr('Cash out recorded')),
          ]),
          h('hr'),
          field(tr('Counted cash at closing'), counted),
        ]
      : field(tr('Opening cash'), opening),
  ]);
  const foot = [
    AppState.phase3 &&
      h('button.btn', { type: 'button', onclick: () => showReportFrom(host) }, tr('Day report')),
    h('span.spacer'),
    open
      ? actionButton(
          'btn-danger.reg-close-btn',
          tr('Close register'),
          () => {
            const value = fieldAmount(counted);
            if (value === null) {
              refuse(counted, tr('Enter the counted cash.'));
              return null;
            }
            return { kind: 'close', counted: value };
          },
          tr('Register closed'),
        )
      : actionButton(
          'btn-primary.reg-open-btn',
          tr('Open register'),
          () => {
            const value = fieldAmount(opening);
            if (value === null) {
              refuse(opening, tr('Enter a valid amount.'));
              return null;
            }
            return { kind: 'open', opening: value };
          },
          tr('Register opened'),
        ),
  ];
  const box = openModal({
    id: REGISTER_DIALOG_ID,
    title: tr('Cash register'),
    size: 'sm',
    body,
    foot,
    focus: open ? amount : opening,
  });
  gateOnlineControls(box);
  // The buttons follow the connection while the dialog is open; after a lost answer the
  // register is read again as soon as the site can be reached.
  const offOnline = subscribe('online', () => {
    if (!box.isConnected) return offOnline();
    if (siteRegisterUncertain()) void rereadAndRedraw(host);
    else gateOnlineControls(box);
  });
  const offOffline = subscribe('offline', () => {
    if (!box.isConnected) return offOffline();
    gateOnlineControls(box);
  });
}

function shortTimeOrText(text: string): string {
  return Number.isFinite(Date.parse(text)) ? shortTime(text) : text;
}

/** After a lost answer: the register as the site now has it, then the dialog drawn from it. */
async function rereadAndRedraw(host: RegisterScreenHost): Promise<void> {
  try {
    await loadSiteRegister();
  } catch {
    // Still unsure: the actions stay disabled until the site can be read.
  }
  host.refreshChip();
  showSiteRegisterDialog(host);
}

/** The Register button: the site's register is read first when online, then the right dialog shows. */
export async function openRegisterScreen(host: RegisterScreenHost): Promise<void> {
  if (AppState.online) {
    try {
      await loadSiteRegister();
      host.refreshChip();
    } catch {
      // The last stored register decides.
    }
  }
  const screen = registerScreen(AppState.phase3, foreignSiteRegister(AppState.register, currentSession()));
  if (screen === 'offline') await showOfflineRegisterDialog(host);
  else showSiteRegisterDialog(host);
}
