/**
 * Toasts: short notices at the bottom centre, above every dialog, that go away by
 * themselves (errors after 5 s so they can be read, everything else after 3 s).
 * The message is always inserted as text, never as markup: it may come from the site.
 */
import { h, TOAST_AREA_ID } from './dom';
import { subscribe, type ToastKind } from './state';

export const TOAST_MS = 3000;
export const ERROR_TOAST_MS = 5000;
/**
 * At most this many notices stand at once: a queue of hundreds of sales going up after
 * a day offline says "synced" for each, and a wall of toasts would hide the screen.
 * The oldest neutral or success notice gives way first; warnings and errors stay longest.
 */
export const MAX_TOASTS = 4;

const KIND_CLASS: Record<ToastKind, string> = {
  '': 'toast-info',
  ok: 'toast-ok',
  warn: 'toast-warn',
  err: 'toast-err',
};

let unsubscribe: (() => void) | null = null;

const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Removes the notice after its time, counted again from now. */
function expireLater(el: HTMLElement, kind: ToastKind): void {
  const old = timers.get(el);
  if (old !== undefined) clearTimeout(old);
  timers.set(
    el,
    setTimeout(() => el.remove(), kind === 'err' ? ERROR_TOAST_MS : TOAST_MS),
  );
}

/**
 * Shows a notice. With a key, a standing notice of the same key is replaced in place
 * (its text, kind and time) instead of a new one being stacked on it.
 */
export function showToast(message: string, kind: ToastKind = '', key?: string): void {
  const area = typeof document === 'undefined' ? null : document.getElementById(TOAST_AREA_ID);
  if (!area) return;
  const text = String(message);
  if (!text) return;
  const cls = KIND_CLASS[kind] ?? KIND_CLASS[''];
  if (key) {
    const standing = [...area.querySelectorAll<HTMLElement>('.toast')].find((t) => t.dataset.key === key);
    if (standing) {
      standing.className = `toast ${cls}`;
      standing.textContent = text;
      expireLater(standing, kind);
      return;
    }
  }
  const el = h('div.toast', { class: cls }, text);
  if (key) el.dataset.key = key;
  area.appendChild(el);
  const shown = [...area.querySelectorAll<HTMLElement>('.toast')];
  while (shown.length > MAX_TOASTS) {
    const idx = shown.findIndex(
      (t) => t.classList.contains('toast-info') || t.classList.contains('toast-ok'),
    );
    const [oldest] = shown.splice(idx >= 0 && shown[idx] !== el ? idx : 0, 1);
    oldest?.remove();
  }
  expireLater(el, kind);
}

/** Lets the toast area show every "toast" event; made once at module load. */
export function installToasts(): void {
  if (unsubscribe) return;
  unsubscribe = subscribe('toast', (t) => showToast(t.message, t.kind, t.key));
}
