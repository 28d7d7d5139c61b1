/**
 * The web page keeps the device's data (its sales among them) only while the browser
 * does not evict it. Once the main screen stands, the app asks for persistent storage;
 * when the browser refuses, a banner under the header says so, in the cashier's
 * language, covering nothing, with "What can I do?". It shows once per device: the
 * browser's answer is remembered beside the language choice (it outlives the local
 * database), and the banner shows again only when the answer changes to a refusal.
 * The desktop and Android hosts keep their storage themselves and are not asked.
 */
import { h, replaceChildren } from '../core/dom';
import { hostPlatform } from '../core/host/bridge';
import { tr } from '../core/i18n';
import type { BannerSpec } from './types';

export const STORAGE_BANNER_ID = 'storage-warning';
/** The browser's last answer: "granted" or "refused". */
export const STORAGE_ANSWER_KEY = 'pq_storage';

/** Where the answer is remembered; the page's local storage unless a test hands in its own. */
export interface AnswerMemory {
  read(): string;
  write(answer: string): void;
}

const pageMemory: AnswerMemory = {
  read: () => {
    try {
      return localStorage.getItem(STORAGE_ANSWER_KEY) ?? '';
    } catch {
      return '';
    }
  },
  write: (answer) => {
    try {
      localStorage.setItem(STORAGE_ANSWER_KEY, answer);
    } catch {
      // without the memory the warning shows at the next refusal again
    }
  },
};

let warning = false;
let explained = false;
let redraw: () => void = () => {};

/** The banner: shown while the refusal is new, until the cashier closes it. */
export const storageBanner: BannerSpec = {
  id: STORAGE_BANNER_ID,
  order: 5,
  render(el) {
    el.hidden = !warning;
    el.classList.add('banner-warn', 'storage-banner');
    if (!warning) {
      replaceChildren(el, null);
      return;
    }
    replaceChildren(el, [
      h(
        'span.storage-text',
        null,
        tr('This browser may delete the sales stored on this device when it runs short of space.'),
      ),
      h(
        'button.btn.banner-btn',
        {
          type: 'button',
          'aria-expanded': explained ? 'true' : 'false',
          onclick: () => {
            explained = !explained;
            redraw();
          },
        },
        tr('What can I do?'),
      ),
      h('button.btn.banner-btn', { type: 'button', onclick: () => dismiss() }, tr('OK')),
      explained &&
        h(
          'p.storage-help',
          null,
          tr(
            'Install the app (the browser menu’s “Install” or “Add to Home screen”), or allow this site to keep its data in the browser’s site settings. Until then, upload the sales often: a sale on the site is safe.',
          ),
        ),
    ]);
  },
};

function dismiss(): void {
  warning = false;
  explained = false;
  redraw();
}

/** How the banner is drawn again; the frame lends its banner drawing. */
export function setStorageBannerRedraw(fn: () => void): void {
  redraw = fn;
}

/**
 * Asks for persistent storage (web page only) and raises the banner when the browser
 * refuses for the first time on this device, or refuses again after having granted it.
 */
export async function askPersistentStorage(
  storage: StorageManager | undefined = typeof navigator === 'undefined' ? undefined : navigator.storage,
  memory: AnswerMemory = pageMemory,
): Promise<boolean | undefined> {
  if (hostPlatform() !== 'web' || !storage || typeof storage.persist !== 'function') return undefined;
  let granted: boolean;
  try {
    granted =
      (typeof storage.persisted === 'function' && (await storage.persisted())) || (await storage.persist());
  } catch {
    return undefined;
  }
  const answer = granted ? 'granted' : 'refused';
  if (!granted && memory.read() !== 'refused') {
    warning = true;
    redraw();
  }
  memory.write(answer);
  return granted;
}

/** Tests only. */
export function resetStorageWarningForTests(): void {
  warning = false;
  explained = false;
  redraw = () => {};
}
