// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, setBootRecovery, showBootMessage } from './boot';
import * as db from '../core/db';
import { openModal, closeAllModals } from '../core/dialogs';
import { clearScreen } from '../core/dom';
import { syncNowAction } from './frame';
import { registerShippedPacks, resetLanguagesForTests } from '../core/i18n';
import { resetPrefsForTests } from '../core/prefs';
import { subscribeAppHandlers } from './wiring';
import { ApiError } from '../store/api';
import { showPairingScreen } from '../store/pairing-screen';
import { createSyncEngine, useSyncEngine } from '../sync/engine';
import { OUTBOX_REDRAW_GAP_MS } from '../core/coalesce';
import { syncedSale } from '../core/records/outbox.test-util';
import { AppState, emit } from '../core/state';
import { installToasts } from '../core/toast';

// Start-up goes on to the pairing screen once the language and theme are in place; here it
// only records the call, so the start placeholder stays to be read.
vi.mock('../store/pairing-screen', () => ({ showPairingScreen: vi.fn() }));

vi.mock('../core/db', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/db')>();
  return { ...actual, openDatabase: vi.fn(actual.openDatabase) };
});

const PAGE = `
  <div id="app" data-theme="auto" data-view="grid" data-pane="products">
    <div class="boot-placeholder" id="boot-placeholder">
      <img class="app-icon" src="./icon.svg" alt="" /><p class="boot-text">Starting Pavquin POS…</p>
    </div>
    <div class="toasts" id="toasts"></div>
  </div>`;

const toasts = () =>
  [...document.querySelectorAll('#toasts .toast')].map((t) => [t.textContent, t.className]);
const placeholderText = () => document.querySelector('#boot-placeholder')?.textContent?.trim();

installToasts();
subscribeAppHandlers();

beforeEach(async () => {
  document.body.innerHTML = PAGE;
  document.documentElement.lang = 'en';
  localStorage.clear();
  resetLanguagesForTests();
  registerShippedPacks();
  resetPrefsForTests();
  db.resetDatabaseForTests();
  await new Promise<void>((resolve) => {
    const del = indexedDB.deleteDatabase(db.DB_NAME);
    del.onsuccess = () => resolve();
    del.onerror = () => resolve();
  });
  AppState.device = null;
});

afterEach(() => {
  closeAllModals();
  setBootRecovery({});
  vi.unstubAllGlobals();
});

describe('boot', () => {
  it.each([
    ['English', '', 'Local database unavailable: Quota exceeded'],
    ['the stored language', 'bn', 'স্থানীয় ডেটাবেস পাওয়া যাচ্ছে না: Quota exceeded'],
  ])('a database that cannot be opened shows why in %s and stops', async (_case, stored, text) => {
    if (stored) localStorage.setItem('pq_lang', stored);
    await db.setSetting('prefs', { theme: 'dark' });
    db.resetDatabaseForTests();
    vi.mocked(db.openDatabase).mockRejectedValueOnce(new Error('Quota exceeded'));
    await boot();
    expect(placeholderText()).toBe(text);
    expect(document.getElementById('app')?.dataset.theme).toBe('auto');
  });

  it('applies the stored preferences, language and theme and keeps the start placeholder', async () => {
    await db.setSetting('prefs', { theme: 'dark', language: 'bn' });
    await boot();
    expect(document.getElementById('app')?.dataset.theme).toBe('dark');
    expect(document.documentElement.lang).toBe('bn');
    expect(localStorage.getItem('pq_lang')).toBe('bn');
    expect(placeholderText()).toBe('Pavquin POS চালু হচ্ছে…');
    expect(vi.mocked(showPairingScreen)).toHaveBeenLastCalledWith('new', expect.any(Function));
  });

  it('opens the local database with its ten stores', async () => {
    await boot();
    const conn = await db.openDatabase();
    expect([...conn.objectStoreNames].sort()).toEqual([...db.STORE_NAMES].sort());
  });

  it('preferences that cannot be read leave the defaults and say so', async () => {
    await db.setSetting('prefs', { theme: 'dark' });
    const read = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementationOnce(() => {
      throw new Error('read failed');
    });
    await boot();
    read.mockRestore();
    expect(document.getElementById('app')?.dataset.theme).toBe('auto');
    expect(toasts()).toEqual([['The device settings could not be read: read failed', 'toast toast-err']]);
  });
});

describe('showBootMessage', () => {
  it('replaces the screen but keeps the toast area and open dialogs', () => {
    document.getElementById('app')?.append(Object.assign(document.createElement('header'), { id: 'hdr' }));
    openModal({ id: 'x', title: 'X', body: '' });
    showBootMessage('Downloading products, customers and settings…');
    const ids = [...(document.getElementById('app')?.children ?? [])].map((c) => c.id || c.className);
    expect(ids).toEqual(['boot-box', 'toasts', 'modal-backdrop']);
  });

  it.each([
    ['the site name', { site_name: 'Corner Shop', site: 'https://shop.example' }, 'Corner Shop'],
    [
      'the address when the name is empty',
      { site_name: '', site: 'https://shop.example' },
      'https://shop.example',
    ],
  ])('names the paired site: %s', (_case, device, shown) => {
    AppState.device = {
      ...device,
      device_id: 'd1',
      device_name: 'Till 1',
      user: { id: 1, name: 'A' },
      location: { id: 0, name: '' },
      paired_at: '',
      prefix: '',
    };
    const box = showBootMessage('Loading');
    expect(box?.querySelector('.boot-site')?.textContent).toBe(shown);
  });

  it('while working shows a progress bar and no buttons', () => {
    const box = showBootMessage('Downloading…');
    expect(box?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(box?.querySelectorAll('button')).toHaveLength(0);
  });

  it('after a failure "Retry" and "Pair again" run their actions', () => {
    const retry = vi.fn();
    const pairAgain = vi.fn();
    setBootRecovery({ retry, pairAgain });
    const box = showBootMessage('Could not download the catalogue: offline', true);
    const buttons = [...(box?.querySelectorAll('button') ?? [])];
    expect(buttons.map((b) => b.textContent)).toEqual(['Retry', 'Pair again']);
    for (const b of buttons) b.click();
    expect([retry.mock.calls.length, pairAgain.mock.calls.length]).toEqual([1, 1]);
    expect(box?.querySelector('[role="progressbar"]')).toBeNull();
  });

  it('shows no "Pair again" that would do nothing', () => {
    const box = showBootMessage('Failed', true);
    expect([...(box?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(['Retry']);
  });

  it('clearScreen leaves only the toast area', () => {
    clearScreen();
    expect([...(document.getElementById('app')?.children ?? [])].map((c) => c.id)).toEqual(['toasts']);
  });
});

describe('toasts of the whole run', () => {
  // Each case runs on a clock past the notice gap of the one before.
  let later = Date.now();
  const pastTheGap = () => {
    later += 10 * OUTBOX_REDRAW_GAP_MS;
    vi.useFakeTimers({ now: later });
  };
  const sale = (server: { invoice_no?: string; order_number?: string }) =>
    syncedSale(7, server, { local_number: 'T1-0007' });

  it.each([
    ['back online', () => emit('online'), [['Back online – syncing…', 'toast toast-ok']]],
    ['connection lost', () => emit('offline'), [['Connection lost – working offline', 'toast toast-warn']]],
    [
      'a sale with its invoice',
      () => emit('synced', sale({ invoice_no: 'INV-12', order_number: '881' })),
      [['T1-0007 synced → invoice INV-12', 'toast toast-ok']],
    ],
    [
      'a sale with an order number only',
      () => emit('synced', sale({ order_number: '881' })),
      [['T1-0007 synced → invoice 881', 'toast toast-ok']],
    ],
  ])('%s', (_case, act, shown) => {
    pastTheGap();
    try {
      act();
      expect(toasts()).toEqual(shown);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a queue confirmed sale after sale shows the first at once and then the newest, in one notice', () => {
    pastTheGap();
    try {
      for (const n of [1, 2, 3])
        emit('synced', syncedSale(n, { invoice_no: `INV-${n}` }, { local_number: `T1-000${n}` }));
      expect(toasts()).toEqual([['T1-0001 synced → invoice INV-1', 'toast toast-ok']]);
      vi.advanceTimersByTime(OUTBOX_REDRAW_GAP_MS);
      expect(toasts()).toEqual([['T1-0003 synced → invoice INV-3', 'toast toast-ok']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a Sync now press that finds the site gone gives one notice, its own', async () => {
    AppState.online = true;
    AppState.net = 'online';
    useSyncEngine(
      createSyncEngine({
        request: async () => {
          throw new ApiError('Cannot reach the server.', { code: 'network', network: true });
        },
      }),
    );
    try {
      await syncNowAction();
    } finally {
      useSyncEngine(null);
    }
    expect(AppState.online).toBe(false);
    expect(toasts()).toEqual([['Offline – the server cannot be reached.', 'toast toast-err']]);
  });
});
