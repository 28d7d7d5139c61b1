/**
 * The one keyboard listener of the application. Escape always closes the newest
 * dialog first (also on the pairing screen, before any main screen exists); every
 * other key goes to the handler that the main screen registers.
 */
import { closeModal, topModalId } from './dialogs';

/** Returns true when it consumed the key. */
export type KeyHandler = (ev: KeyboardEvent) => boolean;

/** What key handling reads of a key press (a `KeyboardEvent`, or a test's stand-in). */
export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** When the key was pressed (the event's own time, on the clock of `performance.now()`). */
  timeStamp?: number;
}

/** The letter of an Alt shortcut: from the key, or from the physical key where Alt turns letters into symbols. */
export function altLetter(ev: KeyLike): string {
  if (ev.key.length === 1 && /[a-z]/i.test(ev.key)) return ev.key.toLowerCase();
  const m = /^Key([A-Z])$/.exec(ev.code ?? '');
  return m?.[1] ? m[1].toLowerCase() : '';
}

/**
 * The test for a key written as the shortcut help shows it: a named key ("F7",
 * "Delete") or Alt with a letter ("Alt+R": without Ctrl or Cmd, the letter in either
 * case). Anything else (several keys in one text, "↑ ↓ ← →") has no test of its own.
 */
export function keyMatcher(text: string): ((ev: KeyLike) => boolean) | null {
  const alt = /^Alt\+([A-Za-z])$/.exec(text);
  if (alt?.[1]) {
    const letter = alt[1].toLowerCase();
    return (ev) => ev.altKey && !ev.ctrlKey && !ev.metaKey && altLetter(ev) === letter;
  }
  if (/^(?:F\d{1,2}|[A-Z][a-z]+)$/.test(text)) return (ev) => ev.key === text;
  return null;
}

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
