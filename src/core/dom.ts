/**
 * The one way screens build DOM: `h('button.pay#go', { onclick }, [tr('Pay'), amount])`.
 * Text children are inserted as text nodes, never as markup; falsy children are skipped.
 */
export type Child = Node | string | number | false | null | undefined | Child[];

type Handler<E extends Event> = (ev: E) => void;

export interface Props {
  [attr: string]: unknown;
  onclick?: Handler<MouseEvent>;
  oninput?: Handler<Event>;
  onchange?: Handler<Event>;
  onkeydown?: Handler<KeyboardEvent>;
  onsubmit?: Handler<SubmitEvent>;
  dataset?: Record<string, string>;
  style?: Partial<CSSStyleDeclaration> | string;
}

function append(el: Node, child: Child): void {
  if (child === false || child === null || child === undefined) return;
  if (Array.isArray(child)) {
    for (const c of child) append(el, c);
    return;
  }
  el.appendChild(
    typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child,
  );
}

/** Parses "tag.cls1.cls2#id" (tag defaults to div). */
function parseSelector(sel: string): { tag: string; id: string; classes: string[] } {
  const m = sel.match(/^[a-zA-Z][a-zA-Z0-9-]*/);
  const tag = m ? m[0] : 'div';
  let id = '';
  const classes: string[] = [];
  for (const part of sel.slice(tag === 'div' && !m ? 0 : tag.length).match(/[.#][^.#]+/g) ?? []) {
    if (part.startsWith('#')) id = part.slice(1);
    else classes.push(part.slice(1));
  }
  return { tag, id, classes };
}

export function h<K extends keyof HTMLElementTagNameMap>(
  sel: K | `${K}.${string}` | `${K}#${string}`,
  props?: Props | null,
  children?: Child,
): HTMLElementTagNameMap[K];
export function h(sel: string, props?: Props | null, children?: Child): HTMLElement;
export function h(sel: string, props?: Props | null, children?: Child): HTMLElement {
  const { tag, id, classes } = parseSelector(sel);
  const el = document.createElement(tag);
  if (id) el.id = id;
  if (classes.length) el.classList.add(...classes);
  if (props) {
    for (const [key, value] of Object.entries(props)) {
      if (value === undefined || value === null || value === false) continue;
      if (key.startsWith('on') && typeof value === 'function') {
        el.addEventListener(key.slice(2), value as EventListener);
      } else if (key === 'dataset' && typeof value === 'object') {
        Object.assign(el.dataset, value);
      } else if (key === 'style') {
        if (typeof value === 'string') el.setAttribute('style', value);
        else Object.assign(el.style, value);
      } else if (key === 'class') {
        el.className = `${el.className} ${String(value)}`.trim();
      } else if (key in el && key !== 'list' && key !== 'form' && typeof value !== 'string') {
        (el as unknown as Record<string, unknown>)[key] = value;
      } else if (key === 'value' || key === 'checked' || key === 'disabled' || key === 'selected') {
        (el as unknown as Record<string, unknown>)[key] = value;
      } else {
        el.setAttribute(key, value === true ? '' : String(value));
      }
    }
  }
  append(el, children);
  return el;
}

/** Replaces every child of `el` with `children`. */
export function replaceChildren(el: Element, children: Child): void {
  el.textContent = '';
  append(el, children);
}

/** The page's root container (index.html), in which every screen is built. */
export const APP_ROOT_ID = 'app';
/** The page's area of notices (index.html); a screen that clears the root keeps it. */
export const TOAST_AREA_ID = 'toasts';

/** The root container of the application; every screen is built inside it. */
export function appRoot(): HTMLElement {
  const el = document.getElementById(APP_ROOT_ID);
  if (!el) throw new Error('The root container #app is missing');
  return el;
}

/** The root container, or null where there is no page (Node) or it is missing. */
export function findAppRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(APP_ROOT_ID);
}

/**
 * Empties the root container for a screen that replaces everything: header, page,
 * banners, start placeholder, pairing or start message box. The notice area and open
 * dialogs outlive a change of screen.
 */
export function clearScreen(): void {
  const el = findAppRoot();
  if (!el) return;
  el.removeAttribute('data-page');
  for (const child of [...el.children]) {
    if (child.id === TOAST_AREA_ID || child.classList.contains('modal-backdrop')) continue;
    child.remove();
  }
}

/**
 * Resolves once the frame now being prepared has been drawn (at once where no frames
 * are drawn): work that can wait for the screen to show its news goes after it.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * Like `afterNextPaint`, for work hidden behind what that frame shows (the cart and the
 * tiles under the completion screen): it waits, after the frame, for a quiet moment of
 * the page, so that the browser finishes showing the frame and answers the cashier's
 * next touch first. It waits at most `maxWaitMs` for that moment.
 */
export function afterPaintWhenIdle(maxWaitMs = 250): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: maxWaitMs });
      else setTimeout(resolve, 0);
    });
  });
}
