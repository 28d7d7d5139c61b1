/**
 * Start-up: from launch to the first real screen. The local database opens first;
 * without it nothing else may start, because every sale is written there before
 * anything else happens. Then the device's preferences, language and theme are applied,
 * and the store connection takes over from the restored device (`continueBoot`):
 *
 *   starting → pairing (no token) ─────────────┐
 *            → loading (start message) → main  │  paired: loading with a forced download
 *                      └→ download failed ──────┤  "Retry": loading; "Pair again": pairing
 *   token rejected at any time → pairing (repair); the local data, and every queued sale, stay.
 */
import { forgetToken, restoreDevice } from '../store/pairing';
import {
  dropCatalogueReadAhead,
  hasCatalogue,
  loadLocalData,
  readCatalogueAhead,
} from '../store/catalogue-load';
import { refreshData } from '../store/refresh';
import { prepareCatalogueIndex } from '../store/search/product-search';
import { pingSite, startSyncLoop, stopSyncLoop } from '../sync/engine';
import { loadCurrentCart } from '../selling/cart';
import { resetInterruptedUploads } from '../sync/outbox';
import { closeAllModals } from '../core/dialogs';
import { openDatabase } from '../core/db';
import { afterPaintWhenIdle, clearScreen, findAppRoot, h, replaceChildren } from '../core/dom';
import { applyLanguage, chooseLanguage, currentLanguage, loadLanguage, setLanguage, tr } from '../core/i18n';
import { loadPrefs } from '../core/prefs';
import { AppState, notify } from '../core/state';
import { applyTheme, loadInterfaceFonts } from '../core/theme';
import { buildMainScreen } from './frame';
import { startupTasks } from './registries';

export const PLACEHOLDER_ID = 'boot-placeholder';
export const BOOT_BOX_ID = 'boot-box';
const ICON_SRC = './icon.svg';

export interface BootRecovery {
  /** "Retry" after a failed start; without one the page is loaded again. */
  retry?: () => void;
  /** "Pair again": forget the token and show the pairing screen. Shown only when given. */
  pairAgain?: () => void;
}

let recovery: BootRecovery = {};

/** The store connection gives the start message its "Retry" and "Pair again" actions. */
export function setBootRecovery(actions: BootRecovery): void {
  recovery = actions;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

const root = findAppRoot;

function appIcon(): HTMLElement {
  return h('img.app-icon', { src: ICON_SRC, alt: '', width: '72', height: '72' });
}

function placeholder(): HTMLElement | null {
  const el = root();
  if (!el) return null;
  let ph = document.getElementById(PLACEHOLDER_ID);
  if (!ph) {
    ph = h('div.boot-placeholder', { id: PLACEHOLDER_ID });
    el.prepend(ph);
  }
  return ph;
}

/** The page is written in English; once the language is known the placeholder speaks it. */
function translatePlaceholder(): void {
  const text = document.getElementById(PLACEHOLDER_ID)?.querySelector('.boot-text');
  if (text) text.textContent = tr('Starting Pavquin POS…');
}

function showDatabaseUnavailable(message: string): void {
  const ph = placeholder();
  if (!ph) return;
  replaceChildren(ph, [
    appIcon(),
    h(
      'p.boot-text.boot-failed',
      { role: 'alert' },
      tr('Local database unavailable: {msg}', { msg: message }),
    ),
  ]);
}

/**
 * The start message box: the icon, "Pavquin POS", the paired site, the message, and
 * a running progress bar, or after a failure the buttons that lead on.
 */
export function showBootMessage(message: string, failed = false): HTMLElement | null {
  const el = root();
  if (!el) return null;
  clearScreen();
  const site = AppState.device?.site_name || AppState.device?.site || '';
  const retry = recovery.retry ?? (() => location.reload());
  const box = h('div.boot-box', { id: BOOT_BOX_ID }, [
    appIcon(),
    h('h1.boot-title', null, 'Pavquin POS'),
    site && h('p.boot-site', null, site),
    h('p.boot-text', { class: failed ? 'boot-failed' : null, role: failed ? 'alert' : null }, message),
    failed
      ? h('div.boot-actions', null, [
          h('button.btn.btn-primary', { type: 'button', onclick: retry }, tr('Retry')),
          recovery.pairAgain &&
            h('button.btn', { type: 'button', onclick: recovery.pairAgain }, tr('Pair again')),
        ])
      : h('div.progress', { role: 'progressbar', 'aria-label': message }, h('div.progress-bar')),
  ]);
  el.prepend(box);
  return box;
}

async function dropToken(): Promise<void> {
  try {
    await forgetToken();
  } catch {
    // The pairing screen replaces the token either way.
  }
}

/** "Pair again" on a failed start: the token goes, the local data stays. */
export async function pairAgain(): Promise<void> {
  await dropToken();
  await showPairing('repair');
}

/**
 * Each start of the store connection (start-up, "Retry", a pairing completed, the
 * locked handling) takes a new number; an older chain that is still awaiting the site
 * sees that it is no longer current and leaves the screen to the newer one.
 */
let generation = 0;

/**
 * The pairing screen is needed once per device (and after a revocation), so it is
 * loaded when it is first shown (the offline shell keeps it with the rest).
 */
function showPairing(mode: 'new' | 'repair'): Promise<void> {
  const mine = ++generation;
  // A pairing may replace the stored data: what was read ahead is not used.
  dropCatalogueReadAhead();
  return import('../store/pairing-screen').then(
    ({ showPairingScreen }) => {
      if (mine === generation) showPairingScreen(mode, resumeAfterPairing);
    },
    (err: unknown) => {
      if (mine === generation) showBootMessage(failureMessage(err), true);
    },
  );
}

/** The site rejected the device token: back to pairing, with every queued sale kept. */
export function handleLocked(): void {
  generation++;
  stopSyncLoop();
  const dropped = dropToken();
  closeAllModals();
  notify(
    tr('This device was revoked or its token is invalid. Pair it again – queued sales are kept.'),
    'err',
  );
  void dropped.then(() => showPairing('repair'));
}

function showDownloadProgress(box: HTMLElement | null, done: number, pages: number): void {
  if (!box || pages <= 1) return;
  let line = box.querySelector<HTMLElement>('.boot-progress');
  if (!line) {
    line = h('p.boot-progress', { 'aria-live': 'polite' });
    box.appendChild(line);
  }
  line.textContent = tr('Page {n} of {total}', { n: done, total: pages });
}

function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message || tr('Refresh failed');
  return String(err);
}

/**
 * Loads the stored data and shows the main screen; downloads the catalogue first when
 * asked or when the device has none. A failed download with a stored catalogue opens
 * the main screen with it; without one the start message offers "Retry" and "Pair again".
 */
export async function startMain(forceDownload: boolean): Promise<void> {
  const mine = ++generation;
  const stale = (): boolean => mine !== generation;
  const catalogued = hasCatalogue();
  catalogued.catch(() => undefined);
  try {
    // Independent: queued statuses do not change the stock a queued sale takes.
    // The stored cart is read beside them, so the sell screen shows it from its first frame.
    await Promise.all([
      loadLocalData(undefined, { indexLater: true }),
      resetInterruptedUploads(),
      loadCurrentCart(),
    ]);
  } catch (err) {
    if (!stale())
      showBootMessage(
        tr('Could not load the data stored on this device: {msg}', { msg: failureMessage(err) }),
        true,
      );
    return;
  }
  if (stale()) return;
  if (forceDownload || !(await catalogued)) {
    const box = showBootMessage(tr('Downloading products, customers and settings…'));
    let failure = '';
    if (!(await pingSite())) {
      failure = tr('The server cannot be reached.');
    } else {
      try {
        await refreshData(true, {
          onProgress: (done, pages) => showDownloadProgress(box, done, pages),
          pageByPage: true,
        });
      } catch (err) {
        failure = failureMessage(err);
      }
    }
    // A rejected token has already moved the screen to pairing.
    if (stale()) return;
    if (failure && !(await hasCatalogue())) {
      showBootMessage(tr('Could not download the catalogue: {msg}', { msg: failure }), true);
      return;
    }
  }
  if (stale()) return;
  buildMainScreen();
  prepareIndexAfterPaint();
  // The sync loop's first round (a request to the site) and the features' start-up work
  // wait for the page's first quiet moment after the screen's first frame: the screen is
  // shown, and answers the cashier's first key, before them.
  void afterPaintWhenIdle().then(() => {
    if (stale()) return;
    startSyncLoop();
    runStartupTasks();
  });
}

/** The features' work once the main screen stands (the customer display opens); failures are theirs. */
function runStartupTasks(): void {
  for (const task of [...startupTasks]) {
    try {
      Promise.resolve(task()).catch(() => undefined);
    } catch {
      // A task that fails at once is ignored like one that fails later.
    }
  }
}

/**
 * The search index's name order and code lookups, built once the main screen has
 * been painted: the first keystroke then finds them ready, and a scan before that
 * builds the code lookups itself.
 */
function prepareIndexAfterPaint(): void {
  // The first frame's callbacks run before its paint; the next frame's come after it.
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      setTimeout(() => prepareCatalogueIndex(AppState.products), 0);
    });
  });
}

/** What the pairing screen runs once the device is paired: start with a fresh download. */
export function resumeAfterPairing(): Promise<void> {
  return startMain(true);
}

/**
 * Where start-up goes once the database, preferences, language and theme are in place:
 * the restored device decides between the pairing screen and the main screen.
 */
export async function continueBoot(restoring: Promise<boolean> = restoreDevice()): Promise<void> {
  let paired = false;
  try {
    paired = await restoring;
  } catch (err) {
    notify(failureMessage(err), 'err');
  }
  if (!paired) {
    await showPairing(AppState.device ? 'repair' : 'new');
    return;
  }
  await startMain(false);
}

export async function boot(): Promise<void> {
  // Loaded in every language, so that a later switch to Bengali finds them ready, and
  // begun at once: the currency sign of a taka shop is in them, and the first frame
  // of the sell screen would otherwise wait for them after the database.
  const fonts = loadInterfaceFonts();
  // The remembered choice is readable before the database: its pack is fetched beside it.
  const guessed = chooseLanguage();
  const pack = loadLanguage(guessed);
  try {
    await openDatabase();
  } catch (err) {
    // The preferences live in the database, but the stored choice and the system
    // language are readable without it: the cashier reads this in their language.
    await pack;
    if (setLanguage(guessed) !== 'en') await fonts;
    showDatabaseUnavailable(messageOf(err));
    return;
  }
  const prefs = loadPrefs();
  // The stored catalogue and the device's secrets are read beside the preferences.
  readCatalogueAhead();
  const restoring = restoreDevice();
  restoring.catch(() => undefined);
  try {
    await prefs;
  } catch (err) {
    // The defaults still let the cashier sell; what went wrong is shown, not hidden.
    notify(tr('The device settings could not be read: {msg}', { msg: messageOf(err) }), 'err');
  }
  await loadLanguage(chooseLanguage());
  applyLanguage(false);
  applyTheme();
  if (currentLanguage() !== 'en') await fonts;
  translatePlaceholder();
  await continueBoot(restoring);
}
