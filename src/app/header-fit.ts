/**
 * Which header tools stand in the row and which wait in the "More" menu, decided by
 * measuring rather than by a screen width or a count: the row keeps as many tools, in
 * their order, as fit beside the shop name and the indicators; the rest go into the
 * menu, and "More" shows only while the menu holds any. Where the header takes two
 * rows (a phone) every tool is in the menu.
 *
 * The header tries its looks from the roomiest on, and takes the first that keeps every
 * tool in the row (or else the one that keeps the most):
 * - "full": labels beside the icons;
 * - "compact": labels under the icons;
 * - "small": smaller labels under the icons, "Sync now" and "More" drawn the same way;
 * - "tight": as "small", and the clock and the app's icon give way and the location's
 *   name is shortened (whole in its tooltip).
 *
 * Measured again whenever the header or anything in it changes size: the window, the
 * language, a badge, the connection status, a feature's widget.
 */

export const TOOLS_ROW_ID = 'tools';
export const TOOLS_MENU_ID = 'tools-menu';

const LOOKS = ['full', 'compact', 'small', 'tight'] as const;
type ToolsLook = (typeof LOOKS)[number];

function width(el: Element): number {
  return el.getBoundingClientRect().width;
}

function shown(el: Element): boolean {
  return el instanceof HTMLElement && !el.hidden && getComputedStyle(el).display !== 'none';
}

interface Measure {
  /** What the header has room for between its paddings. */
  room: number;
  gap: number;
  /** The header's other parts, with the gaps between them. */
  fixed: number;
  more: number;
  toolGap: number;
  tools: number[];
}

/** How many tools fit in the row (all of them, or as many as leave room for "More"). */
function fitting(m: Measure): number {
  const row = (n: number) =>
    n === 0 ? 0 : m.tools.slice(0, n).reduce((a, b) => a + b, 0) + m.toolGap * (n - 1);
  const all = m.tools.length;
  if (m.fixed + (all > 0 ? m.gap + row(all) : 0) <= m.room) return all;
  let n = all - 1;
  while (n > 0 && m.fixed + m.gap + m.more + m.gap + row(n) > m.room) n--;
  return n;
}

function measure(header: HTMLElement, row: HTMLElement, more: HTMLElement, look: ToolsLook): Measure {
  header.dataset.tools = look;
  const style = getComputedStyle(header);
  const gap = Number.parseFloat(style.columnGap) || 0;
  const room =
    header.clientWidth -
    (Number.parseFloat(style.paddingLeft) || 0) -
    (Number.parseFloat(style.paddingRight) || 0);
  const others = [...header.children].filter(
    (el) =>
      el !== row && el !== more && el.id !== TOOLS_MENU_ID && !el.classList.contains('spacer') && shown(el),
  );
  const fixed = others.reduce((sum, el) => sum + width(el), 0) + gap * Math.max(0, others.length - 1);
  const tools = [...row.children].map(width);
  const toolGap = Number.parseFloat(getComputedStyle(row).columnGap) || 0;
  return { room, gap, fixed, more: width(more), toolGap, tools };
}

interface Fit {
  look: ToolsLook;
  keep: number;
}

/**
 * Fits worked out before, by everything their measure depended on. The header goes back
 * and forth between a few states (a page's tool marked, a chip's state, a badge's count),
 * and measuring one costs a layout of the header for every look tried.
 */
const fits = new Map<string, Fit>();
const FITS_KEPT = 32;
let fontsWatched = false;

/**
 * What a fit depends on: the header's width and font, the zoom, the page's look, and the
 * header's contents, the tools in their order wherever they stand now.
 */
function fitKey(header: HTMLElement, row: HTMLElement, menu: HTMLElement): string {
  const style = getComputedStyle(header);
  const root = document.documentElement;
  const looks = [...root.attributes].map((a) => `${a.name}=${a.value}`).join(' ');
  const parts = [...header.children].filter((el) => el !== row && el !== menu).map(partKey);
  const tools = toolsInOrder(row, menu).map((el) => el.outerHTML);
  return [
    header.clientWidth,
    window.devicePixelRatio,
    style.fontSize,
    style.fontFamily,
    style.flexWrap,
    looks,
    ...parts,
    '',
    ...tools,
  ].join('\n');
}

/**
 * A part of the header as its width depends on it. The clock's figures all take the
 * same width; "More" is its label (its mark and its state follow from the fit itself).
 */
function partKey(el: Element): string {
  if (el.classList.contains('clock')) return `clock ${(el.textContent ?? '').replace(/\d/g, '0')}`;
  if (el.classList.contains('more-btn')) return `more ${el.querySelector('.tool-label')?.textContent ?? ''}`;
  return el.outerHTML;
}

function toolsInOrder(row: HTMLElement, menu: HTMLElement): Element[] {
  return [...row.children, ...menu.children].sort((a, b) => order(a) - order(b));
}

/** Whether the header already stands as it was fitted before in the state it is in now. */
function fittedAsBefore(header: HTMLElement): boolean {
  const row = header.querySelector<HTMLElement>(`#${TOOLS_ROW_ID}`);
  const menu = header.querySelector<HTMLElement>(`#${TOOLS_MENU_ID}`);
  if (!row || !menu) return false;
  const fit = fits.get(fitKey(header, row, menu));
  return (
    fit !== undefined && header.dataset.tools === fit.look && standsAs(row, toolsInOrder(row, menu), fit.keep)
  );
}

function forgetFitsOnFontChange(): void {
  if (fontsWatched || typeof document.fonts?.addEventListener !== 'function') return;
  fontsWatched = true;
  // A face that arrives late changes every width measured with the one before it.
  document.fonts.addEventListener('loadingdone', () => fits.clear());
}

/** Puts each tool in the row or the menu, by measuring the header as it is now (or as it was in the same state). */
export function fitHeaderTools(header: HTMLElement): void {
  fitTools(header, false);
}

/**
 * The fit itself; `unlessFitted`: nothing moves when the header already stands as it was
 * fitted before in its state. A fit known for the state moves only the tools that change
 * place; one not known yet is measured with every tool back in the row, in its order, at
 * its natural width.
 */
function fitTools(header: HTMLElement, unlessFitted: boolean): void {
  const row = header.querySelector<HTMLElement>(`#${TOOLS_ROW_ID}`);
  const menu = header.querySelector<HTMLElement>(`#${TOOLS_MENU_ID}`);
  const more = header.querySelector<HTMLElement>('.more-btn');
  if (!row || !menu || !more) return;
  forgetFitsOnFontChange();
  const key = fitKey(header, row, menu);
  const tools = toolsInOrder(row, menu);
  let fit = fits.get(key);
  if (fit && unlessFitted && header.dataset.tools === fit.look && standsAs(row, tools, fit.keep)) return;
  // A tool taken to the other side loses the focus as it moves: it gets it back.
  const focused = document.activeElement;
  if (!fit) {
    place(row, tools);
    fit = measureFit(header, row, more, tools.length);
    if (fits.size >= FITS_KEPT) fits.clear();
    fits.set(key, fit);
  }
  const { look, keep } = fit;
  header.dataset.tools = look;
  place(row, tools.slice(0, keep));
  place(menu, tools.slice(keep));
  if (focused instanceof HTMLElement && focused !== document.activeElement && tools.includes(focused))
    focused.focus({ preventScroll: true });
  markFoldedBadges(header);
  const folded = keep < tools.length;
  header.toggleAttribute('data-folded', folded);
  if (!folded && header.hasAttribute('data-menu-open')) {
    header.removeAttribute('data-menu-open');
    more.setAttribute('aria-expanded', 'false');
  }
}

/** Whether the row holds the first `keep` tools, in their order, and nothing else. */
function standsAs(row: HTMLElement, tools: readonly Element[], keep: number): boolean {
  if (row.children.length !== keep) return false;
  for (let i = 0; i < keep; i++) if (row.children[i] !== tools[i]) return false;
  return true;
}

/**
 * Gives `parent` these children first, in this order, moving only those not yet in their
 * place; children after them are left for the other container to take.
 */
function place(parent: HTMLElement, els: readonly Element[]): void {
  els.forEach((el, i) => {
    const at = parent.children[i] ?? null;
    if (at !== el) parent.insertBefore(el, at);
  });
}

/**
 * The "More" button shows a mark while a tool folded into its menu has a count to
 * show (sales waiting or refused, held carts), red when one of them is an issue: the
 * count is never out of sight.
 */
export function markFoldedBadges(header: HTMLElement): void {
  const mark = header.querySelector<HTMLElement>('.more-badge');
  const menu = header.querySelector<HTMLElement>(`#${TOOLS_MENU_ID}`);
  if (!mark || !menu) return;
  const shownBadges = [...menu.querySelectorAll<HTMLElement>('.tool .badge')].filter((b) => !b.hidden);
  mark.hidden = shownBadges.length === 0;
  mark.classList.toggle(
    'badge-issue',
    shownBadges.some((b) => b.classList.contains('badge-issue')),
  );
}

function measureFit(header: HTMLElement, row: HTMLElement, more: HTMLElement, count: number): Fit {
  header.setAttribute('data-measuring', '');
  let look: ToolsLook = 'full';
  let keep = 0;
  // A header that wraps onto two rows is a phone's: its tools live in the menu.
  if (getComputedStyle(header).flexWrap !== 'wrap' && header.clientWidth > 0) {
    for (const next of LOOKS) {
      const n = fitting(measure(header, row, more, next));
      if (n > keep || next === 'full') {
        look = next;
        keep = n;
      }
      if (keep === count) break;
    }
  }
  header.removeAttribute('data-measuring');
  return { look, keep };
}

function order(el: Element): number {
  return el instanceof HTMLElement ? Number(el.dataset.order ?? 0) : 0;
}

let observer: ResizeObserver | null = null;
let scheduled = false;

/**
 * Fits the tools at the start of the next frame, before its layout; `unlessFitted`: not
 * when the header then already stands as fitted before in its state.
 */
function fitNextFrame(header: HTMLElement, unlessFitted: boolean): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(() => {
    scheduled = false;
    if (header.isConnected) fitTools(header, unlessFitted);
    else observer?.disconnect();
  });
}

/**
 * For a change of the header's contents made now (a page's tool marked, a widget drawn
 * again): the frame that shows the change shows it fitted. Left to the ResizeObserver,
 * which hears of a size only after a frame's layout, the fit would take a frame of its
 * own after that one.
 */
export function fitHeaderSoon(header: HTMLElement): void {
  if (header.isConnected) fitNextFrame(header, true);
}

/**
 * Fits the tools now and again after each change of size of the header or of one of
 * its parts. A refit that changes nothing changes no size, so this settles at once.
 */
export function watchHeaderFit(header: HTMLElement): void {
  fitHeaderTools(header);
  if (typeof ResizeObserver === 'undefined') return;
  observer?.disconnect();
  observer = new ResizeObserver(() => {
    // Sizes are laid out now: a change that leads back to a state fitted before (a page
    // switched to and from, a chip's state) leaves the header as it stands, and asks for
    // no frame of its own.
    if (scheduled || fittedAsBefore(header)) return;
    fitNextFrame(header, false);
  });
  observer.observe(header);
  for (const el of header.children)
    if (el.id !== TOOLS_ROW_ID && el.id !== TOOLS_MENU_ID) observer.observe(el);
  for (const el of header.querySelectorAll('.tool')) observer.observe(el);
}
