// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules loaded below get these stubs in place
// of the sync engine. Each stub returns undefined and does nothing, which keeps background syncing
// out of these tests.
vi.mock('../sync/engine', () => ({ pingSite: vi.fn(), lockDevice: vi.fn(), goOffline: vi.fn() }));

import { countRecords, getMeta, putRecord, setMeta } from '../core/db';
import { registerPack, resetLanguagesForTests, setLanguage } from '../core/i18n';
import type { SecureStore } from '../core/secure-store';
import { AppState } from '../core/state';
import { type HttpAnswer, setApiCredentials, setPlatformForTests, setTransport } from './api';
import { freshStore } from './catalogue.test-util';
import { setSecretStoreForTests } from './pairing';
// Loaded here, so the first pairing's own import of it does not count against the waits below.
import './pair-request';
import { PAIRING_BOX_ID, showPairingScreen } from './pairing-screen';
import type { DeviceRecord } from '../core/records/catalogue';

const SITE = 'https://shop.example';

/**
 * Its id "100" and name "Counter 2" differ from the answered id "200" and the default name
 * "Browser POS", so a test can tell which values a new pairing replaced and which it kept.
 */
const storedDevice: DeviceRecord = {
  site: SITE,
  device_id: '100',
  device_name: 'Counter 2',
  site_name: 'Shop',
  user: { id: 1, name: 'Nadia' },
  location: { id: 2, name: 'Dhanmondi' },
  paired_at: '2024-01-01T00:00:00.000Z',
  prefix: 'D100',
};

const secrets = new Map<string, string>();
/**
 * Keeps secrets in the map above and gives null for an unknown name. Tests read the map directly
 * to see whether a pairing stored a secret.
 */
const memory: SecureStore = {
  get: async (n) => secrets.get(n) ?? null,
  set: async (n, v) => {
    secrets.set(n, v);
  },
  del: async (n) => {
    secrets.delete(n);
  },
  describeSecretStorage: async () => 'memory',
};

let answer: HttpAnswer;
/**
 * Counts every call of the transport, the address ping as well as the pairing request, so 0 means
 * that nothing left the device.
 */
let requests: number;

beforeEach(async () => {
  await freshStore();
  secrets.clear();
  setSecretStoreForTests(memory);
  setPlatformForTests('web');
  requests = 0;
  answer = {
    status: 200,
    body: JSON.stringify({ ok: true, data: { device_id: '200', device_token: 'tok', site_name: 'Shop' } }),
  };
  // The answer is read when a request arrives, not when the transport is set, so a test may
  // replace it after this setup. Every request within a test gets the same answer unless the test
  // changes it.
  setTransport(async () => {
    requests++;
    return answer;
  });
  document.body.innerHTML = '<div id="app"><div id="boot-placeholder"></div><div id="toasts"></div></div>';
});

// These overrides live in modules and outlast a test. Without this step the pack registered by the
// language test, for one, would still be there for the next test.
afterEach(() => {
  setTransport(null);
  setPlatformForTests(null);
  setSecretStoreForTests(null);
  setApiCredentials(null);
  resetLanguagesForTests();
});

/**
 * Looks the box up on every call because a redraw may replace the element. It throws when the
 * screen is closed, so tests that expect it to be gone query the document themselves.
 */
function box(): HTMLElement {
  const el = document.getElementById(PAIRING_BOX_ID);
  if (!el) throw new Error('no pairing screen');
  return el;
}

function input(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`no input ${id}`);
  return el;
}

function buttons(): string[] {
  return [...box().querySelectorAll('button')].map((b) => b.textContent ?? '');
}

function message(): string {
  return box().querySelector('.pairing-msg')?.textContent ?? '';
}

/**
 * Fits only attempts that leave the screen open: after a successful pairing the box is gone and
 * the wait would time out, so those tests send the event themselves and wait for their callback.
 * The form has to disable its button while handling the event, or the wait ends before the attempt
 * does.
 */
async function submit(): Promise<void> {
  box()
    .querySelector('form')
    ?.dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => {
    expect(box().querySelector<HTMLButtonElement>('.pairing-submit')?.disabled).toBe(false);
  });
}

describe('the pairing screen', () => {
  it('new mode: empty site field with focus, default device name, no repair controls', () => {
    showPairingScreen('new', () => undefined);
    expect(document.getElementById('boot-placeholder')).toBeNull();
    expect(box().dataset.mode).toBe('new');
    expect(input('pair-site').readOnly).toBe(false);
    expect(input('pair-name').value).toBe('Browser POS');
    expect(document.activeElement).toBe(input('pair-site'));
    expect(buttons()).not.toContain('Use a different site (erases local data)');
    expect(box().textContent).toContain('Connect this device to your store');
  });

  it('repair mode after a revoked token: fixed site, site in bold in the note, focus on the code', () => {
    // Repair mode needs this record; without one the screen opens in new mode, as a later test
    // shows.
    AppState.device = storedDevice;
    showPairingScreen('repair', () => undefined);
    expect(input('pair-site').value).toBe(SITE);
    expect(input('pair-site').readOnly).toBe(true);
    expect(document.getElementById('pair-name')).toBeNull();
    expect(document.activeElement).toBe(input('pair-code'));
    expect(box().querySelector('.pairing-note strong')?.textContent).toBe(SITE);
    expect(box().querySelector('.pairing-note')?.textContent).toBe(
      `This device was disconnected from ${SITE}. Sales saved on this device are kept and will upload after pairing.`,
    );
    expect(buttons()).toEqual(['Pair device', 'Use a different site (erases local data)']);
  });

  it('repair mode with a cancel action shows the administrator note and "Cancel"', () => {
    AppState.device = storedDevice;
    const cancel = vi.fn();
    showPairingScreen('repair', () => undefined, cancel);
    expect(box().querySelector('.pairing-note')?.textContent).toContain('Ask the shop administrator');
    expect(buttons()).toEqual(['Pair device', 'Cancel']);
    // Index 1 is "Cancel", as the exact list checked just before proves.
    box().querySelectorAll('button')[1]?.click();
    expect(cancel).toHaveBeenCalledOnce();
    expect(document.getElementById(PAIRING_BOX_ID)).toBeNull();
  });

  it('repair mode without a device record works in new mode', () => {
    showPairingScreen('repair', () => undefined);
    expect(box().dataset.mode).toBe('new');
  });

  // Each row breaks one rule only. "ABCD-EFGH" becomes eight letters and passes, so the first row
  // fails on the space in the address; "AB" is under the minimum of four characters, so the second
  // fails on its code.
  it.each([
    ['a mistyped address', 'http://shop example', 'ABCD-EFGH', 'That does not look like a web address.'],
    ['a short code', SITE, 'AB', 'Enter the pairing code shown on the site (8 characters).'],
  ])('%s shows its message, sends nothing and erases nothing', async (_name, site, code, text) => {
    // The cursor serves as a marker: a new pairing with an empty outbox clears it, so finding "c1"
    // afterwards shows that no erasing took place.
    await setMeta('cursor', 'c1');
    const done = vi.fn();
    showPairingScreen('new', done);
    input('pair-site').value = site;
    input('pair-code').value = code;
    await submit();
    expect(message()).toBe(text);
    expect([requests, done.mock.calls.length]).toEqual([0, 0]);
    expect(await getMeta('cursor', '')).toBe('c1');
    expect(input('pair-code').value).toBe(code);
  });

  it("the site's refusal is shown and nothing is stored", async () => {
    // The site's own words reach the screen only if pairRequest rethrows the error as it is: this
    // code must not count as a refusal of anonymous visitors, and 403 is not among the statuses it
    // rewords.
    answer = { status: 403, body: '{"code":"pair_code_expired","message":"This pairing code has expired."}' };
    showPairingScreen('new', () => undefined);
    input('pair-site').value = SITE;
    input('pair-code').value = 'abcd-efgh';
    await submit();
    expect(message()).toBe('This pairing code has expired.');
    expect(await getMeta('device', null)).toBeNull();
    expect(secrets.size).toBe(0);
  });

  // The columns are the number of queued sales and the cursor expected after pairing. With no
  // sales the cursor falls back to the default handed to getMeta; with one, both the sale and "c1"
  // survive.
  it.each([
    ['an empty outbox starts from empty stores', 0, ''],
    ['queued sales keep the local data', 1, 'c1'],
  ])('new mode: %s', async (_name, queued, cursorAfter) => {
    await setMeta('cursor', 'c1');
    if (queued) await putRecord('outbox', { client_uuid: 'a', seq: 1, payload: { device_id: '9' } });
    const done = vi.fn();
    showPairingScreen('new', done);
    input('pair-site').value = 'shop.example';
    input('pair-code').value = 'abcd-efgh';
    // A name of spaces counts as none, so the device is stored as "Browser POS". Likewise the bare
    // "shop.example" is stored with https in front.
    input('pair-name').value = '  ';
    box()
      .querySelector('form')
      ?.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(document.getElementById(PAIRING_BOX_ID)).toBeNull();
    expect(await getMeta('cursor', '')).toBe(cursorAfter);
    expect(await countRecords('outbox')).toBe(queued);
    expect(AppState.device).toMatchObject({ site: SITE, device_id: '200', device_name: 'Browser POS' });
  });

  it('repair mode pairs the stored device again', async () => {
    AppState.device = storedDevice;
    await setMeta('device', storedDevice);
    const done = vi.fn();
    showPairingScreen('repair', done);
    input('pair-code').value = 'NEWCODE1';
    box()
      .querySelector('form')
      ?.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(AppState.device?.device_id).toBe('200');
    // Repair mode has no name field, so the name has to come from the stored device while the id
    // comes from the answer.
    expect(AppState.device?.device_name).toBe('Counter 2');
  });

  it('the language selector redraws the screen in the chosen language and remembers it', async () => {
    // Registered before the screen is drawn, so that the selector has a "bn" option to choose.
    registerPack('bn', { _language: 'বাংলা', 'Pair device': 'ডিভাইস যুক্ত করুন' });
    setLanguage('en');
    showPairingScreen('new', () => undefined);
    const select = box().querySelector('select');
    if (!select) throw new Error('no language selector');
    expect(select.getAttribute('aria-label')).toBe('Language');
    select.value = 'bn';
    // Setting the value from a script fires no event, so the change is sent by hand.
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(buttons()[0]).toBe('ডিভাইস যুক্ত করুন'));
    expect(localStorage.getItem('pq_lang')).toBe('bn');
    // Counts all matches because a lookup by id would return the first box and hide a second one
    // left by the redraw.
    expect(document.querySelectorAll(`#${PAIRING_BOX_ID}`)).toHaveLength(1);
  });

  it('"Use a different site" asks first when sales wait, then erases and shows new mode', async () => {
    AppState.device = storedDevice;
    await setMeta('device', storedDevice);
    await putRecord('outbox', { client_uuid: 'a', seq: 1, payload: {} });
    // The first question is declined and the second accepted, so one test covers both outcomes:
    // the sale is still there after the first click and gone after the second.
    const confirm = vi.fn<(text?: string) => boolean>().mockReturnValueOnce(false).mockReturnValueOnce(true);
    const before = window.confirm;
    window.confirm = confirm;
    showPairingScreen('repair', () => undefined);
    // A function rather than a stored element, so each click goes to the button currently on the
    // screen.
    const danger = () =>
      [...box().querySelectorAll('button')].find((b) => b.classList.contains('btn-danger'));
    danger()?.click();
    // The question comes some time after the click, so the test waits for it before checking that
    // declining kept the sale.
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(confirm.mock.calls[0]?.[0]).toBe('1 unsynced sale(s) on this device will be LOST. Continue?');
    expect(await countRecords('outbox')).toBe(1);
    danger()?.click();
    await vi.waitFor(() => expect(box().dataset.mode).toBe('new'));
    expect([await countRecords('outbox'), await getMeta('device', null), AppState.device]).toEqual([
      0,
      null,
      null,
    ]);
    window.confirm = before;
  });
});
