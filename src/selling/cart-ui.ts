/**
 * What the cart pane and its dialogs share: the settings they read, the small controls
 * they both draw, and the redraw of an open cart dialog after the cart changed. The
 * pane loads the dialogs with the first one opened; both import this, neither the other.
 */
import { h } from '../core/dom';
import { AppState } from '../core/state';
import { renderSell, saveCurrentCart } from './cart';

export function settings() {
  return AppState.settings;
}

export function maxDiscount(): number | null {
  return settings()?.max_discount ?? null;
}

export function kbd(key: string): HTMLElement {
  return h('kbd.key-hint', null, key);
}

/** Typed text that holds a number at all (the money and quantity readers turn anything else into 0). */
export function hasDigit(text: string): boolean {
  return /\d/.test(text);
}

export function removeButton(label: string, run: () => void): HTMLElement {
  return h(
    'button.btn.icon-btn.row-remove',
    { type: 'button', 'aria-label': label, title: label, onclick: run },
    '×',
  );
}

/** A change of the cart made from the pane or a dialog: saved, and the cart drawn again. */
export function changed(): void {
  saveCurrentCart();
  renderSell(false, false);
}

/** Redraws the open cart dialog that shows the cart (the coupon list) after a change. */
let redrawOpenDialog: (() => void) | null = null;

export function setOpenDialogRedraw(fn: (() => void) | null): void {
  redrawOpenDialog = fn;
}

export function redrawCartDialog(): void {
  redrawOpenDialog?.();
}
