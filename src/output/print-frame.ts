/**
 * The web page's printing: one hidden frame, created on first use and reused, is
 * loaded with the page. Once the page and the faces its text uses are in, a roll
 * page is sized to the receipt's measured length (a roll has no page height of its
 * own, and a size the browser does not accept puts the receipt on a Letter sheet),
 * the frame gets the focus and its print dialog opens. Prints run one after another:
 * a page must not replace the one being printed.
 *
 * The frame gives the focus back once the dialog call returns, so the keys work on
 * the screen the cashier was on (the "Sale completed" screen's "New sale").
 */
import { h } from '../core/dom';
import { PAGE_FONT_FAMILY, PAGE_SIZE_ID, rollLengthMm, withPageHeight, withRollHeight } from './page-frame';

/** How long the frame waits for its page (and its logo) to load before printing anyway. */
const FRAME_LOAD_LIMIT_MS = 10_000;
/** How long it waits for the faces; a face that does not come prints in the fallback font. */
const FACES_LIMIT_MS = 5_000;

let frame: HTMLIFrameElement | null = null;
let frameQueue: Promise<void> = Promise.resolve();

function printFrame(): HTMLIFrameElement {
  if (frame?.isConnected) return frame;
  frame = h('iframe.print-frame', { title: 'print', 'aria-hidden': 'true', tabindex: '-1' });
  document.body.appendChild(frame);
  return frame;
}

function withLimit(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

function loadFrame(target: HTMLIFrameElement, html: string): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      target.removeEventListener('load', finish);
      resolve();
    };
    const timer = setTimeout(finish, FRAME_LOAD_LIMIT_MS);
    target.addEventListener('load', finish);
    target.srcdoc = html;
  });
}

/** Waits for the shipped faces the page's text needs, in both weights, and for any other face in use. */
async function facesLoaded(doc: Document): Promise<void> {
  const fonts = doc.fonts;
  if (!fonts) return;
  const text = doc.body?.textContent ?? '';
  // Lays the page out first: the faces its text uses are asked for during layout.
  doc.body?.getBoundingClientRect();
  const wanted = [400, 700].map((weight) => fonts.load(`${weight} 12px "${PAGE_FONT_FAMILY}"`, text));
  await withLimit(
    Promise.all(wanted).then(() => fonts.ready),
    FACES_LIMIT_MS,
  );
}

/** Sets a roll page's height to its content's, once the faces are in (they change the lines' heights). */
function sizeToContent(doc: Document): number | null {
  const rule = doc.getElementById(PAGE_SIZE_ID);
  if (!rule || !doc.body?.classList.contains('slim')) return null;
  const mm = rollLengthMm(doc.documentElement.scrollHeight);
  rule.textContent = withRollHeight(rule.textContent ?? '', mm);
  return mm;
}

/** Runs `work` on the loaded page in the frame, after the prints queued before it. */
function inFrame<T>(html: string, work: (target: HTMLIFrameElement, doc: Document | null) => T): Promise<T> {
  const run = frameQueue.then(async () => {
    const target = printFrame();
    await loadFrame(target, html);
    const doc = target.contentDocument;
    if (doc) await facesLoaded(doc);
    return work(target, doc);
  });
  frameQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/**
 * Loads the page into the hidden frame, sizes a roll page, focuses the frame and opens
 * its print dialog. The dialog's own failures are not visible to the page and are not
 * reported.
 */
export function printInFrame(html: string): Promise<void> {
  return inFrame(html, (target, doc) => {
    const win = target.contentWindow;
    if (!win) return;
    if (doc) sizeToContent(doc);
    const before = document.activeElement;
    try {
      win.focus();
      win.print();
    } catch {
      // the browser's print dialog gives no failure back to the page
    }
    // The frame keeps the focus after its dialog; the screen underneath gets it back.
    if (before instanceof HTMLElement && before !== target && before.isConnected) before.focus();
    else if (document.activeElement === target) target.blur();
  });
}

/**
 * A roll page with its height set to the receipt's measured length, for a host that
 * prints the page's text itself; the page unchanged when it cannot be measured here.
 */
export async function measuredPage(html: string): Promise<string> {
  if (typeof document === 'undefined' || !document.body) return html;
  const mm = await inFrame(html, (_target, doc) => (doc ? sizeToContent(doc) : null));
  return mm === null ? html : withPageHeight(html, mm);
}

/** The hidden print frame, for the end-to-end tests of the web page's printing. */
export function currentPrintFrame(): HTMLIFrameElement | null {
  return frame;
}
