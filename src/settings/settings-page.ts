/**
 * The settings screen: what the device knows about itself and the store, and the
 * device's own preferences, each saved the moment it is changed. It is built afresh
 * each time it is shown (and once more after "Re-download all data"), after gathering
 * what the host reports; the customer display and the app update add their sections.
 */
import './settings.css';
import type { AppHost, SettingsSection } from '../app/types';
import { getMeta } from '../core/db';
import { ONLINE_ONLY_ATTR, gateOnlineControls } from '../core/dialogs';
import { h } from '../core/dom';
import { desktopHost, hostPlatform } from '../core/host/bridge';
import { applyLanguage, currentLanguage, listLanguages, loadLanguage, tr } from '../core/i18n';
import { toInt } from '../core/money';
import { DevicePrefs } from '../core/prefs';
import { AppState, notify } from '../core/state';
import { applyTheme, effectiveTheme, type Theme } from '../core/theme';
import { APP_VERSION } from '../store/api';
import { currentLocationId, locationName } from '../store/locations';
import { describeTokenStorage } from '../store/pairing';
import { refreshData } from '../store/refresh';
import { logOutSection, windowsSection } from './logout-view';
import { printingFacts, printingSection } from './printing-view';
import { actionButton, checkbox, choice, messageOf, row, save, section } from './settings-form';
import { deviceRows, platformName } from './settings-rules';

/**
 * Everything the screen has to wait for. With it collected beforehand, the sections are built in
 * one go and the old content stays until the new one is complete.
 */
interface Facts {
  localSeq: number;
  tokenStorage: string;
  /**
   * Null when there is no desktop host or it failed to answer; the "Windows" section is then left
   * out.
   */
  autoStart: boolean | null;
  printing: Awaited<ReturnType<typeof printingFacts>>;
  added: { order: number; el: HTMLElement }[];
}

/**
 * Without an argument the host's autoStart only reports the state; the check box passes true or
 * false to change it. Any answer but true counts as off.
 */
async function autoStartState(): Promise<boolean | null> {
  const native = desktopHost();
  if (!native) return null;
  try {
    return (await native.autoStart()) === true;
  } catch {
    return null;
  }
}

/**
 * The added sections are built side by side. Each failure is caught inside its own task, since one
 * rejection would otherwise fail the whole Promise.all.
 */
async function addedSections(sections: readonly SettingsSection[]): Promise<Facts['added']> {
  const built = await Promise.all(
    sections.map(async (s) => {
      try {
        const el = await s.render();
        return el ? { order: s.order, el } : null;
      } catch {
        // A section that cannot be built is left out; the rest of the screen still works.
        return null;
      }
    }),
  );
  return built.filter((b): b is { order: number; el: HTMLElement } => b !== null);
}

async function gather(app: AppHost): Promise<Facts> {
  // The sources are asked at the same time and each brings its own fallback: 0, a dash, null or an
  // empty list. One of them failing must not cost the cashier the whole screen.
  const [seq, tokenStorage, autoStart, printing, added] = await Promise.all([
    getMeta<unknown>('local_seq', 0).catch(() => 0),
    describeTokenStorage().catch(() => '–'),
    autoStartState(),
    printingFacts(),
    addedSections(app.settingsSections()),
  ]);
  // The stored number is read as unknown, so it is turned into an integer here, with 0 for
  // anything unusable.
  return { localSeq: toInt(seq, 0), tokenStorage, autoStart, printing, added };
}

function heading(): HTMLElement {
  return h('header.set-heading', null, [
    h('h1', null, tr('Settings')),
    h('p.set-version', null, `Pavquin POS ${APP_VERSION} · ${platformName(hostPlatform())}`),
  ]);
}

function deviceSection(facts: Facts, rebuild: () => void): HTMLElement | null {
  const device = AppState.device;
  // Without a pairing there is nothing to describe and the section is left out.
  if (!device) return null;
  const rows = deviceRows({
    device,
    settings: AppState.settings,
    locationName: locationName(currentLocationId()),
    locationCount: AppState.locations.length,
    localSeq: facts.localSeq,
    tokenStorage: facts.tokenStorage,
    products: AppState.products.size,
    customers: AppState.customers.size,
    rates: AppState.rates.length,
    lastRefresh: AppState.lastRefresh,
  });
  const list = h(
    'dl.set-list',
    null,
    rows.map((r) =>
      h('div.set-item', null, [
        h('dt', null, r.label),
        h('dd', null, [r.value, r.note && [' ', h('small', null, r.note)]]),
      ]),
    ),
  );
  const progress = h('p.set-hint', { id: 'set-download-progress', role: 'status', 'aria-live': 'polite' });
  const download = actionButton(
    tr('Re-download all data'),
    async () => {
      progress.textContent = tr('Downloading…');
      try {
        // The progress line is rewritten as pages arrive, for example "Page 3 of 12".
        await refreshData(true, {
          onProgress: (done, pages) => {
            progress.textContent = tr('Page {n} of {total}', { n: done, total: pages });
          },
        });
      } catch (err) {
        // Caught here and not left to the button, because the progress line has to be cleared too;
        // returning skips the success notice and the rebuild.
        progress.textContent = '';
        notify(messageOf(err), 'err');
        return;
      }
      notify(tr('All data downloaded again'), 'ok');
      // The counts in the list were taken when the section was built, so the screen is drawn again
      // to show the new ones.
      rebuild();
    },
    '',
    { id: 'set-redownload', [ONLINE_ONLY_ATTR]: '' },
  );
  return section('set-device', tr('This device'), [list, h('div.set-actions', null, download), progress]);
}

const THEMES: { value: Theme; label: string }[] = [
  { value: 'auto', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

function themeSwitch(): HTMLElement {
  const group = h('div.set-switch', { role: 'group', 'aria-label': tr('Theme') });
  const mark = () => {
    // The pressed button is read back from the theme in force rather than taken from the click, so
    // the first drawing and later changes share this one path.
    const now = effectiveTheme();
    for (const button of group.querySelectorAll('button')) {
      button.setAttribute('aria-pressed', String(button.dataset.theme === now));
    }
  };
  for (const t of THEMES) {
    group.appendChild(
      h(
        'button.btn.set-switch-btn',
        {
          type: 'button',
          dataset: { theme: t.value },
          onclick: async () => {
            // The save is started but not awaited yet, so the theme changes at once instead of
            // after the write. This relies on the preference being updated in memory as soon as
            // save is called.
            const saving = save({ theme: t.value });
            applyTheme();
            mark();
            await saving;
          },
        },
        tr(t.label),
      ),
    );
  }
  mark();
  return group;
}

function languageSection(): HTMLElement {
  const language = choice(
    'set-language',
    listLanguages().map((l) => ({ value: l.code, label: l.name })),
    currentLanguage(),
    async (code) => {
      // The texts must be loaded before the interface is drawn again. A failed save only yields
      // false, so the language still changes for this run; a failed load rejects and the redraw is
      // skipped.
      await Promise.all([save({ language: code }), loadLanguage(code)]);
      // The whole interface, this screen with it, is drawn again in the new language.
      applyLanguage(true);
    },
  );
  return section('set-language-section', tr('Language & appearance'), [
    row(tr('Language'), language, 'set-language'),
    row(tr('Theme'), themeSwitch()),
    checkbox(tr('Beep on scan / errors'), DevicePrefs.sound, (on) => void save({ sound: on })),
  ]);
}

/** Each drawing of the screen takes a number; a slower, older one never overwrites a newer one. */
let drawing = 0;

export async function renderSettings(container: HTMLElement, app: AppHost): Promise<void> {
  // If the screen is asked for twice in quick succession, the calls hold 1 and 2; when the first
  // finishes late, it finds the counter at 2 and stops.
  const mine = ++drawing;
  // Remembered before the wait: if the container shows another page or has left the document by
  // the time the facts arrive, nothing is drawn into it.
  const page = container.dataset.page;
  const facts = await gather(app);
  if (mine !== drawing || !container.isConnected || container.dataset.page !== page) return;
  const rebuild = () => void renderSettings(container, app);
  // The gaps leave room for added sections: one with order 60 lands between printing and
  // "Windows". For equal orders the screen's own section comes first, as the sort is stable and
  // the own ones lead the list.
  const own: { order: number; el: HTMLElement | null }[] = [
    { order: 30, el: deviceSection(facts, rebuild) },
    { order: 40, el: languageSection() },
    { order: 50, el: printingSection(facts.printing) },
    { order: 70, el: windowsSection(facts.autoStart) },
    { order: 80, el: logOutSection(app) },
  ];
  const sections = [...own, ...facts.added]
    .filter((s): s is { order: number; el: HTMLElement } => s.el !== null)
    .sort((a, b) => a.order - b.order)
    .map((s) => s.el);
  container.replaceChildren(h('div.settings', null, [heading(), ...sections]));
  // Has to come after the new content is in place, because it works on the controls inside the
  // container, among them the download button marked as online only.
  gateOnlineControls(container);
}
