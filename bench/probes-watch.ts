/**
 * Watching the client's page from inside it: the first painted frame of its main
 * screen, resource timings, the search box's pause, a press and what it shows, the
 * end of an upload run, and the input of a field. Only watches; changes nothing.
 */

export interface Painted {
  /** When the frame after the work began (its animation-frame callbacks). */
  frame: number;
  /** When that frame's style, layout and paint were done. */
  painted: number;
}

/**
 * Resolves once the next frame has been drawn. A message posted from an animation
 * frame callback is delivered after that frame's rendering steps, so `painted - frame`
 * is the browser's own drawing time for what changed, without the wait for the frame.
 */
export function afterPaint(): Promise<Painted> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const frame = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve({ frame, painted: performance.now() });
      };
      channel.port2.postMessage(0);
    });
  });
}

// ---------------------------------------------------------------------------
// Watching the client's page

export interface ReadyMark {
  /** Which of the watched screens appeared (its index). */
  which: number;
  /** The first moment all selectors of that screen matched. */
  dom: number;
  frame: number;
  painted: number;
}

let readyScreens: string[][] = [];
let readyMark: ReadyMark | null = null;
let readyPainted = false;
let readyWaiters: ((mark: ReadyMark) => void)[] = [];
let readyObserver: MutationObserver | null = null;

function matchingScreen(): number {
  return readyScreens.findIndex(
    (selectors) => selectors.length > 0 && selectors.every((s) => document.querySelector(s) !== null),
  );
}

function markReady(): void {
  if (readyMark) return;
  const which = matchingScreen();
  if (which < 0) return;
  const dom = performance.now();
  readyMark = { which, dom, frame: dom, painted: dom };
  void afterPaint().then((p) => {
    const mark = { which, dom, frame: p.frame, painted: p.painted };
    readyMark = mark;
    readyPainted = true;
    // Watching on would make the page keep a record of every change it makes.
    readyObserver?.disconnect();
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const w of waiters) w(mark);
  });
}

/**
 * Watches from the start of the document for the first moment one of the screens is
 * there (each a list of selectors that must all match): the sell screen with its
 * search box and tiles, or the main frame without it. Installed before the page's scripts.
 */
export function watchReady(screens: string[][]): void {
  readyScreens = screens;
  readyMark = null;
  readyPainted = false;
  // Large catalogues download in hundreds of pages; keep every timing.
  performance.setResourceTimingBufferSize(100_000);
  readyObserver = new MutationObserver(markReady);
  readyObserver.observe(document, { childList: true, subtree: true, attributes: true });
}

/** The ready mark once painted; rejects after `timeoutMs`. */
export function readyAt(timeoutMs: number): Promise<ReadyMark> {
  if (readyMark && readyPainted) return Promise.resolve(readyMark);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready after ${timeoutMs} ms`)), timeoutMs);
    readyWaiters.push((mark) => {
      clearTimeout(timer);
      resolve(mark);
    });
    markReady();
  });
}

export interface RequestTimes {
  count: number;
  /** Start of the first matching request; -1 when none. */
  firstStart: number;
  /** End of the last matching response; -1 when none. */
  lastEnd: number;
  /** Decoded body bytes of all of them. */
  bytes: number;
}

/** Resource timings of the requests whose address contains `part`. */
export function requestTimes(part: string): RequestTimes {
  const entries = performance
    .getEntriesByType('resource')
    .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
    .filter((e) => e.name.includes(part));
  let firstStart = -1;
  let lastEnd = -1;
  let bytes = 0;
  for (const e of entries) {
    if (firstStart < 0 || e.startTime < firstStart) firstStart = e.startTime;
    if (e.responseEnd > lastEnd) lastEnd = e.responseEnd;
    bytes += e.decodedBodySize;
  }
  return { count: entries.length, firstStart, lastEnd, bytes };
}

// ---------------------------------------------------------------------------
// Search as you type in the client's page

export interface SearchTiming {
  /** Script time of the redraw that ends the pause: search and building the tiles. */
  script: number;
  /** The browser's style, layout and paint of the new tiles. */
  render: number;
  /** Tiles in the grid afterwards. */
  tiles: number;
}

let pauseDelay = 0;
let pauseTimings: SearchTiming[] = [];
let pauseWaiters: ((t: SearchTiming) => void)[] = [];
let timersWrapped = false;

/**
 * Times every timer of `delayMs` (the search box's pause) from the moment it fires to
 * the next painted frame. Timers of other lengths are passed through untouched.
 */
export function watchPause(delayMs: number, tileSelector: string): void {
  pauseDelay = delayMs;
  pauseTimings = [];
  if (timersWrapped) return;
  timersWrapped = true;
  const original = window.setTimeout.bind(window);
  const wrapped = (handler: TimerHandler, timeout?: number, ...args: unknown[]): number => {
    if (timeout !== pauseDelay || typeof handler !== 'function') return original(handler, timeout, ...args);
    return original(() => {
      const start = performance.now();
      handler(...args);
      const script = performance.now() - start;
      void afterPaint().then((p) => {
        const timing = {
          script,
          render: p.painted - p.frame,
          tiles: document.querySelectorAll(tileSelector).length,
        };
        pauseTimings.push(timing);
        const waiters = pauseWaiters;
        pauseWaiters = [];
        for (const w of waiters) w(timing);
      });
    }, timeout);
  };
  window.setTimeout = wrapped as typeof window.setTimeout;
}

/** Resolves with the timing of the next pause that ends. */
export function nextPause(timeoutMs: number): Promise<SearchTiming> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no search redraw within ${timeoutMs} ms`)), timeoutMs);
    pauseWaiters.push((t) => {
      clearTimeout(timer);
      resolve(t);
    });
  });
}

// ---------------------------------------------------------------------------
// Completing a sale in the client's page

let clickAt = -1;
let clickSelector = '';
let clicksWatched = false;

/** Notes the time of the next click on an element matching the selector (capture phase). */
export function watchClick(selector: string): void {
  clickAt = -1;
  clickSelector = selector;
  if (clicksWatched) return;
  clicksWatched = true;
  document.addEventListener(
    'click',
    (ev) => {
      if (ev.target instanceof Element && ev.target.closest(clickSelector)) clickAt = performance.now();
    },
    { capture: true },
  );
}

/** When the watched click happened (-1 before it). */
export function clickTime(): number {
  return clickAt;
}

export interface ClickToScreen {
  /** From the click to the moment the screen was in the document: the script's part. */
  dom: number;
  /** From the click to the painted frame showing it. */
  painted: number;
}

/** From the watched click to the painted frame in which the selector first matched. */
export function appearedAfterClick(selector: string, timeoutMs: number): Promise<ClickToScreen> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${selector} did not appear`)), timeoutMs);
    const check = (observer?: MutationObserver) => {
      if (!document.querySelector(selector)) return;
      const dom = performance.now() - clickAt;
      observer?.disconnect();
      void afterPaint().then((p) => {
        clearTimeout(timer);
        resolve({ dom, painted: p.painted - clickAt });
      });
    };
    const observer = new MutationObserver(() => check(observer));
    observer.observe(document, { childList: true, subtree: true });
    check(observer);
  });
}

/**
 * Milliseconds since navigation of the painted frame in which the element's `data-net`
 * went from "syncing" back to anything else: the end of the first upload run.
 */
export function syncedAt(selector: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no upload run ended within ${timeoutMs} ms`)),
      timeoutMs,
    );
    let syncing = false;
    const observer = new MutationObserver(() => {
      const net = document.querySelector(selector)?.getAttribute('data-net') ?? '';
      if (net === 'syncing') syncing = true;
      else if (syncing) {
        observer.disconnect();
        void afterPaint().then((p) => {
          clearTimeout(timer);
          resolve(p.painted);
        });
      }
    });
    observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['data-net'] });
  });
}

export interface RequestSplit {
  count: number;
  /** Median time from a request's start to the end of its answer. */
  inFlight: number;
  /** Median time from the end of one answer to the start of the next request: the sender's own work. */
  gap: number;
}

/** How the time of the requests whose address contains `part` splits between the wire and the sender. */
export function requestSplit(part: string): RequestSplit {
  const entries = performance
    .getEntriesByType('resource')
    .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
    .filter((e) => e.name.includes(part))
    .sort((a, b) => a.startTime - b.startTime);
  const mid = (values: number[]) => {
    const sorted = values.sort((a, b) => a - b);
    return sorted.length === 0 ? -1 : (sorted[Math.floor(sorted.length / 2)] ?? -1);
  };
  const gaps: number[] = [];
  for (let i = 1; i < entries.length; i++) {
    const before = entries[i - 1];
    const now = entries[i];
    if (before && now) gaps.push(now.startTime - before.responseEnd);
  }
  return {
    count: entries.length,
    inFlight: mid(entries.map((e) => e.responseEnd - e.startTime)),
    gap: mid(gaps),
  };
}

// ---------------------------------------------------------------------------
// Typing into a field of the client's page

let inputSelector = '';
let keyAt = -1;
let inputTimings: SearchTiming[] = [];
let inputsWatched = false;

/**
 * Times every key typed into a field matching the selector: from the key's arrival at
 * the document (capture phase) to the end of its input handlers, with the style and
 * layout the browser then does before the key's task ends (forced here, so that it is
 * counted), plus the browser's drawing of the frame after it. The wait for that frame
 * is left out, as for the product search.
 */
export function watchInputs(selector: string, itemSelector: string): void {
  inputSelector = selector;
  inputTimings = [];
  if (inputsWatched) return;
  inputsWatched = true;
  const matches = (ev: Event) => ev.target instanceof Element && ev.target.matches(inputSelector);
  document.addEventListener(
    'keydown',
    (ev) => {
      if (matches(ev)) keyAt = performance.now();
    },
    { capture: true },
  );
  document.addEventListener('input', (ev) => {
    if (!matches(ev)) return;
    const start = keyAt;
    keyAt = -1;
    // The editor lays the page out before the key's task ends; it is done here, inside the timing.
    void document.documentElement.offsetHeight;
    const script = start < 0 ? Number.NaN : performance.now() - start;
    void afterPaint().then((p) => {
      inputTimings.push({
        script,
        render: p.painted - p.frame,
        tiles: document.querySelectorAll(itemSelector).length,
      });
    });
  });
}

/** The timings of the inputs so far, once `count` of them are in; they are cleared. */
export async function takeInputs(count: number, timeoutMs: number): Promise<SearchTiming[]> {
  const until = performance.now() + timeoutMs;
  while (inputTimings.length < count) {
    if (performance.now() > until) throw new Error(`${inputTimings.length} of ${count} inputs timed`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const taken = inputTimings;
  inputTimings = [];
  return taken;
}

// ---------------------------------------------------------------------------
// A cart drawn from the site's answer

export interface AnswerToScreen {
  /** From the end of the answer to the moment the items were in the document. */
  dom: number;
  /** From the end of the answer to the painted frame showing them. */
  painted: number;
}

/**
 * From the end of the newest answer whose address contains every part of `request`
 * to the painted frame in which `count` elements match `selector`.
 */
export function itemsAfterAnswer(
  selector: string,
  count: number,
  request: string[],
  timeoutMs: number,
): Promise<AnswerToScreen> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${count} × ${selector} did not appear`)), timeoutMs);
    const check = (observer: MutationObserver) => {
      if (document.querySelectorAll(selector).length < count) return;
      const dom = performance.now();
      observer.disconnect();
      void afterPaint().then((p) => {
        clearTimeout(timer);
        const answers = performance
          .getEntriesByType('resource')
          .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
          .filter((e) => request.every((part) => e.name.includes(part)) && e.responseEnd <= dom);
        const end = Math.max(-1, ...answers.map((e) => e.responseEnd));
        if (end < 0) reject(new Error(`no answer of ${request.join(' ')}`));
        else resolve({ dom: dom - end, painted: p.painted - end });
      });
    };
    const observer = new MutationObserver(() => check(observer));
    observer.observe(document, { childList: true, subtree: true });
  });
}

/** The median interval between animation frames over `frames` frames: the screen's frame. */
export function frameInterval(frames = 30): Promise<number> {
  return new Promise((resolve) => {
    const times: number[] = [];
    const step = (t: number) => {
      times.push(t);
      if (times.length <= frames) {
        requestAnimationFrame(step);
        return;
      }
      const deltas = times.slice(1).map((v, i) => v - (times[i] ?? v));
      deltas.sort((a, b) => a - b);
      resolve(deltas[Math.floor(deltas.length / 2)] ?? 16.7);
    };
    requestAnimationFrame(step);
  });
}
