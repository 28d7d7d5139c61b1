/**
 * Modal dialogs addressed by an identifier, the yes/no confirmation built on them,
 * and the gating of controls that only work with a connection to the site.
 *
 * At most one dialog per identifier is open; dialogs stack in the order they were
 * opened and the newest is on top. The contents belong to the calling screens.
 */
import { afterNextPaint, type Child, findAppRoot, h } from './dom';
import { tr } from './i18n';
import { AppState } from './state';

export type ModalSize = 'sm' | 'md' | 'lg' | 'xl';

export interface ModalRequest {
  id: string;
  title: string;
  /** Nominal widths 440, 560 (default), 760 and 960 px; never wider than the screen. */
  size?: ModalSize;
  body: Child;
  foot?: Child;
  /** The element to focus, or a selector inside the dialog. */
  focus?: HTMLElement | string;
  /** The close action: the cashier closed it (close button, backdrop, Escape, `closeModal`). */
  onClose?: () => void;
  /**
   * Lets go of what the dialog holds (subscriptions, timers, a running request's signal)
   * however it goes away: closed, replaced, closed silently, or removed with every dialog
   * when a page is shown. Runs before the close action.
   */
  onRemoved?: () => void;
}

interface OpenDialog {
  backdrop: HTMLElement;
  box: HTMLElement;
  onClose: (() => void) | undefined;
  /** Runs however the dialog goes away, silently or not, so nobody waits on it forever. */
  onRemoved: (() => void) | undefined;
  returnFocus: Element | null;
}

/** Marks an element whose press closes its dialog with the close action. */
export const CLOSE_ATTR = 'data-close';
/** Marks the dialog's primary action: it takes the focus when no input comes first. */
export const PRIMARY_ATTR = 'data-primary';
/** Marks a control that only works with a connection to the site. */
export const ONLINE_ONLY_ATTR = 'data-online-only';

export const CONFIRM_ID = 'confirm';
const FOCUS_DELAY_MS = 30;

// A Map keeps insertion order, which is the stacking order: reopening deletes first.
const open = new Map<string, OpenDialog>();
let titleSeq = 0;

function dialogHost(): HTMLElement {
  return findAppRoot() ?? document.body;
}

/**
 * `focusLater`: the screen is being replaced (a page shown over the dialogs); the focus goes
 * back once that page has been drawn, unless the page has put it somewhere meanwhile, so the
 * layout that focusing needs is not done once for the old screen and again for the new.
 */
function removeDialog(id: string, focusLater = false): OpenDialog | undefined {
  const dlg = open.get(id);
  if (!dlg) return undefined;
  open.delete(id);
  dlg.backdrop.remove();
  const back = dlg.returnFocus;
  if (back instanceof HTMLElement && open.size === 0) {
    if (!focusLater) {
      if (back.isConnected) back.focus();
    } else {
      void afterNextPaint().then(() => {
        const now = document.activeElement;
        if (back.isConnected && open.size === 0 && (now === null || now === document.body)) back.focus();
      });
    }
  }
  dlg.onRemoved?.();
  return dlg;
}

function focusTarget(box: HTMLElement, focus: ModalRequest['focus']): HTMLElement | null {
  if (focus instanceof HTMLElement) return focus;
  if (typeof focus === 'string') return box.querySelector<HTMLElement>(focus);
  for (const el of box.querySelectorAll<HTMLElement>(`input, select, textarea, [${PRIMARY_ATTR}]`)) {
    if (isDisableable(el) && el.disabled) continue;
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'hidden')) continue;
    return el;
  }
  return null;
}

function openModalInternal(req: ModalRequest, onGone?: () => void): HTMLElement {
  removeDialog(req.id);
  const own = req.onRemoved;
  const onRemoved =
    own && onGone
      ? () => {
          own();
          onGone();
        }
      : (own ?? onGone);
  const titleId = `modal-title-${++titleSeq}`;
  const box = h(
    `div.modal.modal-${req.size ?? 'md'}`,
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: '-1' },
    [
      h('div.modal-head', null, [
        h('h2.modal-title', { id: titleId }, req.title),
        h(
          'button.modal-x',
          { type: 'button', 'aria-label': tr('Close'), title: tr('Close'), [CLOSE_ATTR]: '' },
          '×',
        ),
      ]),
      h('div.modal-body', null, req.body),
      req.foot !== undefined && req.foot !== null && h('div.modal-foot', null, req.foot),
    ],
  );
  const backdrop = h('div.modal-backdrop', { dataset: { modal: req.id } }, box);
  // A press counts as outside only when it also began on the backdrop: selecting text in
  // an input and letting go outside the box must not close the dialog.
  let downOnBackdrop = false;
  backdrop.addEventListener('pointerdown', (ev) => {
    downOnBackdrop = ev.target === backdrop;
  });
  backdrop.addEventListener('click', (ev) => {
    const target = ev.target;
    if (target === backdrop) {
      if (downOnBackdrop) closeModal(req.id);
    } else if (
      target instanceof Element &&
      target.closest(`[${CLOSE_ATTR}]`) &&
      open.get(req.id)?.box === box
    ) {
      closeModal(req.id);
    }
    downOnBackdrop = false;
  });

  open.set(req.id, {
    backdrop,
    box,
    onClose: req.onClose,
    onRemoved,
    returnFocus: typeof document === 'undefined' ? null : document.activeElement,
  });
  dialogHost().appendChild(backdrop);
  gateOnlineControls(box);

  setTimeout(() => {
    if (open.get(req.id)?.box !== box) return;
    const el = focusTarget(box, req.focus);
    if (!el) {
      box.focus();
      return;
    }
    el.focus();
    if (el instanceof HTMLInputElement) {
      try {
        el.select();
      } catch {
        // input types without a text selection
      }
    }
  }, FOCUS_DELAY_MS);
  return box;
}

/** Opens a dialog on top of the others; an open dialog of the same id is replaced without its close action. */
export function openModal(req: ModalRequest): HTMLElement {
  return openModalInternal(req);
}

/** Removes the dialog and, unless `silent`, runs its close action. An id that is not open is ignored. */
export function closeModal(id: string, silent = false): void {
  const dlg = removeDialog(id);
  if (dlg && !silent) dlg.onClose?.();
}

/** Removes every dialog without running close actions (a page that replaces the screen). */
export function closeAllModals(): void {
  for (const id of [...open.keys()].reverse()) removeDialog(id, true);
}

/** The dialog opened last among those open. */
export function topModal(): HTMLElement | null {
  let top: HTMLElement | null = null;
  for (const dlg of open.values()) top = dlg.box;
  return top;
}

export function topModalId(): string | null {
  let top: string | null = null;
  for (const id of open.keys()) top = id;
  return top;
}

export function isModalOpen(id: string): boolean {
  return open.has(id);
}

/**
 * Asks a yes/no question. True only for OK; Cancel, the close button, the backdrop,
 * Escape and a page change all answer false. The first answer decides.
 */
export function confirmDialog(
  title: string,
  message: string,
  okText = tr('OK'),
  danger = false,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      closeModal(CONFIRM_ID, true);
      resolve(answer);
    };
    openModalInternal(
      {
        id: CONFIRM_ID,
        title,
        size: 'sm',
        body: h('p.confirm-message', null, message),
        foot: [
          h('span.spacer'),
          h('button.btn', { type: 'button', onclick: () => settle(false) }, tr('Cancel')),
          h(
            danger ? 'button.btn.btn-danger' : 'button.btn.btn-primary',
            { type: 'button', [PRIMARY_ATTR]: '', onclick: () => settle(true) },
            okText,
          ),
        ],
        onClose: () => settle(false),
      },
      () => settle(false),
    );
  });
}

type Disableable =
  HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLFieldSetElement;

function isDisableable(el: Element): el is Disableable {
  return (
    el instanceof HTMLButtonElement ||
    el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLFieldSetElement
  );
}

interface GateMemory {
  title: string;
  gatedByUs: boolean;
}
const gateMemory = new WeakMap<Element, GateMemory>();

/**
 * Disables the online-only controls inside `scope` (the whole screen when omitted)
 * while the device is offline, and gives them back when it is online. A control that
 * its own screen had disabled stays disabled: only what the gating disabled is enabled again.
 */
export function gateOnlineControls(scope: ParentNode = document): void {
  const online = AppState.online;
  const needsInternet = tr('Needs internet');
  for (const el of scope.querySelectorAll<HTMLElement>(`[${ONLINE_ONLY_ATTR}]`)) {
    let memory = gateMemory.get(el);
    if (!memory) {
      memory = { title: el.getAttribute('title') ?? '', gatedByUs: false };
      gateMemory.set(el, memory);
    }
    if (online) {
      if (memory.gatedByUs) {
        if (isDisableable(el)) el.disabled = false;
        else el.removeAttribute('aria-disabled');
        memory.gatedByUs = false;
      }
      if (memory.title) el.setAttribute('title', memory.title);
      else el.removeAttribute('title');
      el.classList.remove('needs-net');
    } else {
      const enabled = isDisableable(el) ? !el.disabled : el.getAttribute('aria-disabled') !== 'true';
      if (enabled) {
        if (isDisableable(el)) el.disabled = true;
        else el.setAttribute('aria-disabled', 'true');
        memory.gatedByUs = true;
      }
      el.setAttribute('title', needsInternet);
      el.classList.add('needs-net');
    }
  }
}
