/**
 * The offline app shell. The service worker precaches the whole client, so the web
 * host starts with no network once it has been opened. A new build's worker takes
 * control at once; the page then reloads onto it, but never under the cashier's hands:
 * not while a dialog is open, text is being typed or keys and taps are still coming.
 * Until such a quiet moment a toast says that the new version is waiting.
 */
import { Workbox } from 'workbox-window';
import { topModalId } from '../core/dialogs';
import { tr } from '../core/i18n';
import { isTypingTarget } from '../core/keys';
import { notify } from '../core/state';

/** How long the keyboard and screen must have been left alone before the page reloads. */
export const QUIET_AFTER_MS = 3000;
const QUIET_CHECK_MS = 1000;
/** A page that stays open all day still looks for a new build this often. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

let lastActivity = 0;
let reloadPending = false;

function now(): number {
  return Date.now();
}

function noteActivity(): void {
  lastActivity = now();
}

/** True when a focused field holds text the cashier has started to type. */
function typingInProgress(): boolean {
  const el = document.activeElement;
  if (!el || !isTypingTarget(el)) return false;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.value !== '';
  if (el instanceof HTMLSelectElement) return false;
  return (el.textContent ?? '') !== '';
}

let watching = false;

/** Keys, taps and typing anywhere on the page count as the cashier being at work. */
export function watchActivity(): void {
  if (watching) return;
  watching = true;
  for (const type of ['keydown', 'pointerdown', 'input'] as const) {
    document.addEventListener(type, noteActivity, { capture: true, passive: true });
  }
}

export function isQuietMoment(): boolean {
  return topModalId() === null && !typingInProgress() && now() - lastActivity >= QUIET_AFTER_MS;
}

export interface QuietReload {
  isQuiet: () => boolean;
  reload: () => void;
  announce: () => void;
}

const pageReload: QuietReload = {
  isQuiet: isQuietMoment,
  reload: () => location.reload(),
  announce: () =>
    notify(tr('A new version of Pavquin POS is ready. It opens as soon as you have finished.'), 'ok'),
};

/** Reloads now when the moment is quiet, otherwise announces it once and reloads at the next quiet moment. */
export function reloadWhenQuiet(deps: QuietReload = pageReload): void {
  if (reloadPending) return;
  if (deps.isQuiet()) {
    reloadPending = true;
    deps.reload();
    return;
  }
  reloadPending = true;
  deps.announce();
  const timer = setInterval(() => {
    if (!deps.isQuiet()) return;
    clearInterval(timer);
    deps.reload();
  }, QUIET_CHECK_MS);
}

/** Forgets a pending reload, so a test starts from a fresh page. */
export function resetReloadForTests(): void {
  reloadPending = false;
  lastActivity = 0;
}

export function registerServiceWorker(): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  watchActivity();
  const wb = new Workbox('./sw.js', { scope: './' });
  // The first worker to take control only caches what this page already runs. Any later
  // change of controller is a new build (found by this page's check or by another tab),
  // also on a page that was first opened without a worker.
  let controlled = navigator.serviceWorker.controller !== null;
  wb.addEventListener('controlling', () => {
    if (controlled) reloadWhenQuiet();
    controlled = true;
  });
  wb.register()
    .then(() => {
      setInterval(() => {
        wb.update().catch(() => {});
      }, UPDATE_CHECK_MS);
    })
    .catch(() => {
      // No worker (an insecure page, a host that does not allow one): the client still runs online.
    });
}
