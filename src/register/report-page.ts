/**
 * The report page: the Z report of a register session or the day report of this
 * device, from its own records, replaced by the site's figures when the site has them.
 * The page is drawn from its state; the site's answer for a report no longer selected
 * is dropped.
 */
import './register.css';
import { gateOnlineControls, ONLINE_ONLY_ATTR } from '../core/dialogs';
import { h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { AppState, notify, subscribe } from '../core/state';
import { printReport } from '../output/print';
import { currentLocationId, locationName } from '../store/locations';
import type { PrintLayout } from '../core/records/catalogue';
import type { HandedReport, RegisterSession, ReportFigures } from './register-types';
import { longTime, moveTypeText, reportRows, reportStatusText, reportTitle } from './report';
import { dayReport, fetchServerReport, sessionReport, today } from './report-data';
import { reportPageHtml, reportPrintRows } from './report-print';
import { registerStateBadge } from './register-badge';
import { currentSession, listSessions } from './sessions';

/** Register sessions offered in the selector, the newest first. */
export const REPORT_SESSIONS_LISTED = 30;
const DAY = 'day';

interface PageState {
  /**
   * The page's own element while it is shown. The main screen reuses one container for
   * every page, so the page is shown exactly while this element is in the document.
   */
  container: HTMLElement | null;
  /** A `session_uuid`, "day", or '' before anything was chosen. */
  selected: string;
  /** The device's own figures of the selection. */
  local: ReportFigures | null;
  /** The selected session as stored, for its badge; null for the day report. */
  session: RegisterSession | null;
  /** The site's figures, once loaded for the selection. */
  server: ReportFigures | null;
  error: string;
  loading: boolean;
  /** Counts the drawings; an answer for an older one is dropped. */
  generation: number;
}

const state: PageState = {
  container: null,
  selected: '',
  local: null,
  session: null,
  server: null,
  error: '',
  loading: false,
  generation: 0,
};
let unsubscribers: (() => void)[] = [];

/** A report handed over with a selection, drawn at once by the next drawing instead of being read. */
let handedOver: (HandedReport & { key: string }) | null = null;

/**
 * Selects a report ("day" or a `session_uuid`) for the next drawing. `report`: that
 * session and its report as the caller has just worked them out (a closing), so the page shows it
 * without reading the session's sales again.
 */
export function selectReport(key: string, report?: HandedReport): void {
  state.selected = key;
  handedOver = report && key !== '' ? { ...report, key } : null;
}

function sessionOption(s: RegisterSession): string {
  let text = `${tr('Register session')}: ${longTime(s.opened_at)}`;
  text += s.status === 'open' ? ` · ${tr('open')}` : s.closed_at ? ` → ${longTime(s.closed_at)}` : '';
  if (s.register_id) text += ` · #${s.register_id}`;
  return text;
}

function shown(): ReportFigures | null {
  return state.server ?? state.local;
}

function badgeKind(r: ReportFigures): string {
  if (r.final) return 'synced';
  return r.source === 'server' ? 'syncing' : 'pending';
}

function metaLine(r: ReportFigures): string {
  const parts = [r.location, r.device, r.cashier];
  if (r.kind === 'session') {
    parts.push(r.opened_at ? longTime(r.opened_at) + (r.closed_at ? ` → ${longTime(r.closed_at)}` : '') : '');
  } else {
    parts.push(r.date);
  }
  let line = parts.filter((p) => p !== '').join(' · ');
  if (!r.final && r.pending > 0) line += ` · ${tr('{n} item(s) waiting to upload', { n: r.pending })}`;
  return line;
}

function bodyOf(r: ReportFigures): HTMLElement {
  const local = state.local;
  const mismatch =
    r.source === 'server' && r.final && local !== null && local.cash.expected !== r.cash.expected
      ? tr('The device calculated {a} expected cash, the server {b}.', {
          a: formatMoney(local.cash.expected),
          b: formatMoney(r.cash.expected),
        })
      : '';
  const rows = reportRows(r).map((row) =>
    row.value === null
      ? h('tr', null, h('th', { colspan: '2' }, row.label))
      : h(row.key ? 'tr.b' : 'tr', null, [h('td', null, row.label), h('td.v', null, row.value)]),
  );
  return h('div.report-body', null, [
    h('h3.report-title', null, [
      reportTitle(r),
      h(`span.reg-badge.${badgeKind(r)}.report-status`, null, reportStatusText(r)),
    ]),
    h('p.report-meta', null, [metaLine(r), state.session && [' ', registerStateBadge(state.session)]]),
    mismatch && h('p.report-error.report-mismatch', null, mismatch),
    state.error && h('p.report-error.report-failed', null, state.error),
    h('table.report-table', null, h('tbody', null, rows)),
    r.moves.length > 0 && [
      h('h4', null, tr('Cash moves')),
      h(
        'ul.report-moves',
        null,
        r.moves.map((m) =>
          h(
            'li',
            null,
            `${longTime(m.at)} · ${moveTypeText(m.type)} ${formatMoney(m.amount)}${m.reason ? ` – ${m.reason}` : ''}`,
          ),
        ),
      ),
    ],
  ]);
}

async function print(layout: PrintLayout): Promise<void> {
  const r = shown();
  if (!r) return;
  const now = new Date().toISOString();
  try {
    await printReport(
      {
        rows: (template) => reportPrintRows(r, template, now),
        page: (template, l, look) => reportPageHtml(r, template, l, now, look),
      },
      layout,
    );
  } catch (error) {
    notify(
      tr('Printing failed: {msg}', { msg: error instanceof Error ? error.message : String(error) }),
      'err',
    );
  }
}

/** Loads the site's figures of the report on display; an answer for another selection is dropped. */
async function loadServerFigures(): Promise<void> {
  const local = state.local;
  if (!local || !AppState.online || state.loading) return;
  const generation = state.generation;
  const selected = state.selected;
  state.loading = true;
  draw();
  try {
    const server = await fetchServerReport(local);
    if (generation !== state.generation || selected !== state.selected) return;
    state.server = server;
    state.error = '';
  } catch (error) {
    if (generation !== state.generation || selected !== state.selected) return;
    state.error = tr('Final figures not available: {msg}', {
      msg: error instanceof Error ? error.message : String(error),
    });
  } finally {
    state.loading = false;
    if (generation === state.generation) draw();
  }
}

let sessionsListed: RegisterSession[] = [];

/** The selector's options: the sessions listed and the day report; the selection chosen. */
function fillSelect(select: HTMLSelectElement): void {
  select.replaceChildren(
    ...sessionsListed.map((s) => h('option', { value: s.session_uuid }, sessionOption(s))),
    h('option', { value: DAY }, tr('Today – all sales on this device')),
  );
  select.value = state.selected;
}

/** Draws the page from its state, without reading anything. */
function draw(): void {
  const container = state.container;
  if (!container) return;
  const r = shown();
  const select = h('select.report-select', {
    'aria-label': tr('Report'),
    onchange: (e: Event) => {
      const target = e.target;
      if (target instanceof HTMLSelectElement) {
        selectReport(target.value);
        void rebuild();
      }
    },
  });
  fillSelect(select);
  const serverButton = h(
    'button.btn.report-server-btn',
    {
      type: 'button',
      [ONLINE_ONLY_ATTR]: '',
      disabled: state.loading,
      onclick: () => void loadServerFigures(),
    },
    tr('Final figures from the server'),
  );
  replaceChildren(container, [
    h('section.report-page', null, [
      h('div.report-head', null, [
        h('h2', null, `${tr('Day report')} – ${locationName()}`),
        select,
        serverButton,
        h('button.btn.report-print-btn', { type: 'button', onclick: () => void print('slim') }, tr('Print')),
        h('button.btn.report-a4-btn', { type: 'button', onclick: () => void print('a4') }, tr('A4')),
      ]),
      r && bodyOf(r),
    ]),
  ]);
  gateOnlineControls(container);
}

/** Reads the sessions and the selected report afresh, then draws; loads the site's figures when it can. */
async function rebuild(): Promise<void> {
  if (!state.container) return;
  const generation = ++state.generation;
  const location = currentLocationId();
  const given = handedOver?.key === state.selected ? handedOver : null;
  handedOver = null;
  if (given) {
    // Shown at once; the session list for the selector follows.
    state.local = given.figures;
    state.session = given.session;
    state.server = null;
    state.error = '';
    state.loading = false;
    sessionsListed = [];
    draw();
  }
  const sessions = (await listSessions())
    .filter((s) => s.status !== 'rejected' && (!location || s.location_id === location))
    .slice(0, REPORT_SESSIONS_LISTED);
  if (state.selected === '')
    state.selected = currentSession()?.session_uuid ?? sessions[0]?.session_uuid ?? DAY;
  const session = sessions.find((s) => s.session_uuid === state.selected);
  if (!session) state.selected = DAY;
  const local =
    given && session
      ? given.figures
      : session
        ? await sessionReport(session)
        : await dayReport(today(), location);
  if (generation !== state.generation) return;
  sessionsListed = sessions;
  const select = state.container?.querySelector<HTMLSelectElement>('select.report-select');
  if (given && session && select) {
    // The report drawn at once stands; only its selector gets the sessions.
    state.session = session;
    fillSelect(select);
  } else {
    state.local = local;
    state.session = session ?? null;
    state.server = null;
    state.error = '';
    state.loading = false;
    draw();
  }
  if (AppState.online && AppState.phase3 && (local.kind === 'day' || local.register_id > 0))
    await loadServerFigures();
}

/** Shows the page in the container the main screen gives it; it follows the register and the location while shown. */
export async function showReportPage(container: HTMLElement): Promise<void> {
  for (const off of unsubscribers) off();
  const root = h('div.report-root');
  replaceChildren(container, root);
  state.container = root;
  const whileShown = (fn: () => void) => () => {
    if (state.container !== root || !root.isConnected) return;
    fn();
  };
  unsubscribers = [
    subscribe(
      'session',
      whileShown(() => void rebuild()),
    ),
    subscribe(
      'location',
      whileShown(() => {
        state.selected = '';
        void rebuild();
      }),
    ),
    subscribe(
      'online',
      whileShown(() => gateOnlineControls(container)),
    ),
    subscribe(
      'offline',
      whileShown(() => gateOnlineControls(container)),
    ),
  ];
  await rebuild();
}

/** The page module's entry, as the main screen loads it. */
export function render(container: HTMLElement): Promise<void> {
  return showReportPage(container);
}

/** The page's state, for tests. */
export function reportPageState(): Readonly<PageState> {
  return state;
}
