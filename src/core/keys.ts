/**
 * The one keyboard listener of the application. Escape always closes the newest
 * dialog first (also on the pairing screen, before any main screen exists); every
 * other key goes to the handler that the main screen registers.
 */
import { closeModal, topModalId } from './dialogs';

/** Returns true when it consumed the key. */
export type KeyHandler = (ev: KeyboardEvent) => boolean;

let screenHandler: KeyHandler | null = null;
let installed = false;

const NON_TYPING_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'image']);

/** True when the focused element takes typed text, so keys are typing rather than a scan or a shortcut. */
export function isTypingTarget(
  el: Element | null = typeof document === 'undefined' ? null : document.activeElement,
): boolean {
  if (!el) return false;
  if (el instanceof HTMLInputElement) return !NON_TYPING_INPUTS.has(el.type);
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The main screen's handler for every key that no dialog consumed; null removes it. */
export function setKeyHandler(fn: KeyHandler | null): void {
  screenHandler = fn;
}

export function handleKey(ev: KeyboardEvent): void {
  // Keys that finish an input-method composition belong to the text being composed.
  if (ev.isComposing) return;
  let consumed = false;
  if (ev.key === 'Escape') {
    const id = topModalId();
    if (id !== null) {
      closeModal(id);
      consumed = true;
    }
  }
  if (!consumed && screenHandler) consumed = screenHandler(ev);
  if (consumed) {
    ev.preventDefault();
    ev.stopPropagation();
  }
}

export function installKeyHandler(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', handleKey);
}
