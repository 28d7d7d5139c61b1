/**
 * Codes from the three kinds of scanner, and the sell screen's keys.
 *
 * A hardware scanner types like a keyboard and ends each code with Enter, so the key
 * handler tells a scan from typing by timing alone:
 *
 *   key ──(>60 ms since the last)──► new burst ──► buffer the character
 *     │                                   └─ first character: after 90 ms, still alone
 *     │                                      and nothing focused → it was typing: hand
 *     │                                      it to the search box
 *     └─ Enter within 120 ms of the last character, 3 or more buffered → a scan
 *
 * A burst that does not end with Enter is dropped when the next key comes later. The
 * gaps are measured between the times the keys were pressed, as the events carry them,
 * not when they are handled: a busy moment of the page (a redraw, a large search) holds
 * the keys back and hands them over together, and a scan must not fall apart there.
 * The camera is read in a small dialog, one detection attempt every 200 ms; on Android
 * POS devices the built-in scanner is asked through the host's "PosScan" plugin.
 */
import { cameraAccessAvailable } from '../core/camera-access';
import { PRIMARY_ATTR, topModal } from '../core/dialogs';
import { androidPlugin } from '../core/host/bridge';
import { tr } from '../core/i18n';
import { PAY_METHOD_CLASS, PAYMENT_DIALOG_ID } from './dom-ids';
import type { KeyLike } from '../core/keys';

export type { KeyLike } from '../core/keys';

/** The longest gap between two keys of one burst. */
export const BURST_GAP_MS = 60;
/** The wait before a lone first key is treated as typing. */
export const FIRST_KEY_WAIT_MS = 90;
/** The longest gap between the last character and Enter for a scan. */
export const ENTER_GAP_MS = 120;
/** The fewest characters of a scanned code. */
export const MIN_SCAN_LENGTH = 3;
/** The pause between two camera detection attempts. */
export const CAMERA_ATTEMPT_MS = 200;

// ---------------------------------------------------------------------------
// Keys

/**
 * What the keys do on the sell screen; the screen supplies it. The shortcuts and the
 * navigation keys are commands of the registry; this handler decides when each may
 * have the key, and tells scans from typing.
 */
export interface SellKeyActions {
  /** A dialog is open: its keys are handled here (true when consumed). */
  dialogKey(ev: KeyLike): boolean | null;
  /** The focus is in a field that takes typed text. */
  typing(): boolean;
  /** The focus is on a control that Space presses or ticks (a button, a check box). */
  pressableFocused(): boolean;
  dialogOpen(): boolean;
  /** The selling shortcuts (F2, F4, Alt+D …), whatever has the focus; true when one ran. */
  shortcut(ev: KeyLike): boolean;
  /** The navigation keys (the arrows on a tile, PgUp / PgDn, Delete), only outside fields; true when one ran. */
  navigate(ev: KeyLike): boolean;
  typeIntoSearch(ch: string): void;
  /** "+" or "-" with a cart line focused: its quantity by one. False when no line is focused. */
  stepFocusedLine(delta: number): boolean;
  /** True when the code found something. */
  handleCode(code: string): boolean;
  /** A scanned code found nothing. */
  scanNotFound(code: string): void;
}

export interface KeyClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

const realClock: KeyClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/** When the key was pressed: the event's own time where it is one of this clock's, else now. */
function pressedAt(ev: KeyLike, now: number): number {
  const t = ev.timeStamp;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 && t <= now ? t : now;
}

/**
 * The sell screen's key handler over the given actions and clock. Returns true when
 * it consumed the key. The scanner state (`scanBuffer`, `lastKeyAt`) lives in the
 * handler for the run of the application.
 */
export function createSellKeyHandler(
  actions: SellKeyActions,
  clock: KeyClock = realClock,
): (ev: KeyLike) => boolean {
  let scanBuffer = '';
  let lastKeyAt = Number.NEGATIVE_INFINITY;

  return (ev: KeyLike): boolean => {
    if (actions.dialogOpen()) return actions.dialogKey(ev) === true;
    if (actions.shortcut(ev)) return true;
    if (actions.typing()) return false;

    const now = pressedAt(ev, clock.now());
    // Space on a focused button or check box is the cashier pressing it, unless a scan
    // is already under way (a code may hold a space).
    if (ev.key === ' ' && scanBuffer === '' && actions.pressableFocused()) return false;
    if (ev.key.length === 1 && !ev.ctrlKey && !ev.metaKey && !ev.altKey) {
      if (now - lastKeyAt > BURST_GAP_MS) scanBuffer = '';
      lastKeyAt = now;
      if (
        (ev.key === '+' || ev.key === '-') &&
        scanBuffer === '' &&
        actions.stepFocusedLine(ev.key === '+' ? 1 : -1)
      ) {
        return true;
      }
      scanBuffer += ev.key;
      if (scanBuffer.length === 1) {
        const ch = ev.key;
        clock.setTimeout(() => {
          if (
            scanBuffer === ch &&
            clock.now() - lastKeyAt >= BURST_GAP_MS &&
            !actions.typing() &&
            !actions.dialogOpen()
          ) {
            scanBuffer = '';
            actions.typeIntoSearch(ch);
          }
        }, FIRST_KEY_WAIT_MS);
      }
      return true;
    }

    if (ev.key === 'Enter' && scanBuffer.length >= MIN_SCAN_LENGTH && now - lastKeyAt < ENTER_GAP_MS) {
      const code = scanBuffer;
      scanBuffer = '';
      if (!actions.handleCode(code)) actions.scanNotFound(code);
      return true;
    }

    scanBuffer = '';
    return actions.navigate(ev);
  };
}

function enabledButton(el: Element | null): el is HTMLButtonElement {
  return el instanceof HTMLButtonElement && !el.disabled && !el.hidden && el.offsetParent !== null;
}

/**
 * Keys while a dialog is open (the topmost counts): Ctrl+Enter presses its primary
 * button, Enter does too unless the focus is in a multi-line field, on a button or on
 * a link; Alt+1 … Alt+9 choose the payment dialog's methods. Nothing else is handled,
 * so a scanner types into the dialog's focused field.
 */
export function handleDialogKey(ev: KeyLike, box: HTMLElement | null = topModal()): boolean {
  if (!box) return false;
  const primary = box.querySelector(`[${PRIMARY_ATTR}]`);
  if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
    if (!enabledButton(primary)) return false;
    primary.click();
    return true;
  }
  const digit =
    /^(?:Digit|Numpad)([1-9])$/.exec(ev.code ?? '')?.[1] ?? (/^[1-9]$/.test(ev.key) ? ev.key : '');
  if (ev.altKey && !ev.ctrlKey && digit && box.closest(`[data-modal="${PAYMENT_DIALOG_ID}"]`)) {
    const buttons = box.querySelectorAll(`button.${PAY_METHOD_CLASS}`);
    const button = buttons[Number(digit) - 1] ?? null;
    if (!enabledButton(button)) return false;
    button.click();
    return true;
  }
  if (ev.key === 'Enter' && !ev.shiftKey && !ev.altKey) {
    const focus = document.activeElement;
    if (
      focus instanceof HTMLTextAreaElement ||
      focus instanceof HTMLButtonElement ||
      focus instanceof HTMLAnchorElement
    ) {
      return false;
    }
    if (!enabledButton(primary)) return false;
    primary.click();
    return true;
  }
  return false;
}

let sellKeyHandler: ((ev: KeyLike) => boolean) | null = null;

/** The sell screen installs its actions once; the frame then routes its keys here. */
export function installSellKeys(actions: SellKeyActions): void {
  sellKeyHandler = createSellKeyHandler(actions);
}

/** Every key press while the sell screen is shown, after the frame's own keys. */
export function handleSellScreenKey(ev: KeyboardEvent): boolean {
  if (ev.isComposing) return false;
  return sellKeyHandler ? sellKeyHandler(ev) : false;
}

// ---------------------------------------------------------------------------
// Camera and the Android scanner

/** The Android scanner plugin is there, or the page may use the camera (a detector is always found for it). */
export function cameraScanAvailable(): boolean {
  return androidPlugin('PosScan') !== undefined || cameraAccessAvailable();
}

/** Scans one code: the Android plugin first, else the camera. An empty text means the cashier cancelled. */
export async function scanOnce(title: string = tr('Scan barcode')): Promise<string> {
  const plugin = androidPlugin('PosScan');
  if (plugin) {
    try {
      const answer = await plugin.scan({});
      if (answer.cancelled) return '';
      return answer.value === null || answer.value === undefined ? '' : String(answer.value);
    } catch (err) {
      if (!cameraAccessAvailable()) throw err instanceof Error ? err : new Error(tr('Scanner not available'));
    }
  }
  if (!cameraAccessAvailable()) throw new Error(tr('Camera scanning is not available on this device.'));
  return openCameraScanner(title);
}

/**
 * The camera dialog with the sell screen's symbologies: the rear camera's picture and
 * one detection attempt every 200 ms, ended by the first code, the close button or a
 * press outside (an empty text). The camera is stopped however it ends.
 */
export async function openCameraScanner(title: string = tr('Scan barcode')): Promise<string> {
  // The scanner, its detectors and their symbologies load with the first scan.
  const [{ openCameraScanner: openCamera }, { SYMBOLOGIES }] = await Promise.all([
    import('../core/camera-scan'),
    import('../core/symbologies'),
  ]);
  return openCamera({
    title,
    hint: tr('Point the camera at the barcode.'),
    formats: SYMBOLOGIES,
    intervalMs: CAMERA_ATTEMPT_MS,
    accept: (text) => text.trim() !== '',
  });
}
