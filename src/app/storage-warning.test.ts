// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../core/host/fakes';
import {
  type AnswerMemory,
  askPersistentStorage,
  resetStorageWarningForTests,
  setStorageBannerRedraw,
  storageBanner,
} from './storage-warning';

/**
 * Only the two methods that are called exist here, hence the cast. `persisted` is the state before
 * asking, `persist` the browser's reply to the request.
 */
const storage = (persisted: boolean, granted: boolean) =>
  ({
    persisted: vi.fn(async () => persisted),
    persist: vi.fn(async () => granted),
  }) as unknown as StorageManager;

/**
 * Hands back the same object that `read` and `write` close over, so a test sees in `value` what
 * was written last.
 */
function memory(start = ''): AnswerMemory & { value: string } {
  const m = {
    value: start,
    read: () => m.value,
    write: (v: string) => {
      m.value = v;
    },
  };
  return m;
}

let el: HTMLElement;

beforeEach(() => {
  resetStorageWarningForTests();
  el = document.createElement('div');
  // Must follow the reset, which puts back a redraw that does nothing; without it a raised warning
  // would never reach `el`.
  setStorageBannerRedraw(() => storageBanner.render(el));
  storageBanner.render(el);
});

afterEach(() => resetStorageWarningForTests());

describe('the storage warning', () => {
  // Columns: the browser, the remembered answer, then the expected result, new memory and
  // visibility. With "refused" remembered, a second refusal returns false but leaves the banner
  // hidden; with "granted" remembered, the same refusal shows it.
  it.each([
    ['already persistent', storage(true, false), '', true, 'granted', false],
    ['granted now', storage(false, true), '', true, 'granted', false],
    ['refused the first time', storage(false, false), '', false, 'refused', true],
    ['refused again: already told', storage(false, false), 'refused', false, 'refused', false],
    ['refused after it was granted', storage(false, false), 'granted', false, 'refused', true],
  ])('%s', async (_case, store, before, result, after, shown) => {
    const m = memory(before);
    await expect(askPersistentStorage(store, m)).resolves.toBe(result);
    expect(m.value).toBe(after);
    expect(el.hidden).toBe(!shown);
  });

  it('says what can be done when asked, and goes when closed', async () => {
    await askPersistentStorage(storage(false, false), memory());
    expect(el.textContent).toContain('This browser may delete the sales stored on this device');
    expect(el.querySelector('.storage-help')).toBeNull();
    const [explain] = [...el.querySelectorAll('button')];
    explain?.click();
    expect(el.querySelector('.storage-help')?.textContent).toContain('Install the app');
    expect(el.querySelector('button')?.getAttribute('aria-expanded')).toBe('true');
    // Looked up again because the first click redrew the banner with new buttons; index 1 is OK.
    const ok = [...el.querySelectorAll('button')][1];
    ok?.click();
    expect(el.hidden).toBe(true);
  });

  it('a browser without the storage manager, or one that fails, is not asked again', async () => {
    await expect(askPersistentStorage(undefined, memory())).resolves.toBeUndefined();
    const failing = { persisted: async () => false, persist: async () => Promise.reject(new Error('no')) };
    // The rejection returns before the memory is written, so no answer is recorded.
    const m = memory();
    await expect(askPersistentStorage(failing as unknown as StorageManager, m)).resolves.toBeUndefined();
    expect(m.value).toBe('');
    expect(el.hidden).toBe(true);
  });

  it('the desktop host keeps its storage itself and is not asked', async () => {
    const fake = installFakeDesktop();
    const store = storage(false, false);
    try {
      await expect(askPersistentStorage(store, memory())).resolves.toBeUndefined();
    } finally {
      // In `finally`, so a failed expectation does not leave the fake host installed for later
      // tests.
      fake.uninstall();
    }
    // Undefined is also the result of a failed request, so this is what proves that none was made.
    expect(store.persist).not.toHaveBeenCalled();
  });
});
